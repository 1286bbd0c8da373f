// Editors on some systems save a byte-order mark before a file's text, which no parser of JSON or
// front matter takes for part of it.

/** The text without the byte-order mark it may begin with. */
export const withoutBom = (text: string): string => (text.startsWith('\ufeff') ? text.slice(1) : text);
