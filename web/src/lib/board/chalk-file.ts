// A chalk note's file as the in-place editor reads it: the front matter the server keeps, and
// the body the user edits.

const HEAD = /^---\r?\n[\s\S]{0,800}?\r?\n---(?:\r?\n)?/;

export function splitChalkFile(text: string): { head: string; body: string } {
  const m = HEAD.exec(text);
  const head = m ? m[0] : '';
  return { head, body: text.slice(head.length).replace(/^(?:\r?\n)+|(?:\r?\n)+$/g, '') };
}

/** What a save sends: the head read at opening, the new body and one line end. */
export const chalkFileText = (head: string, body: string): string => `${head}${body}\n`;

/** The file name of a chalk note from its board id or path. */
export const chalkNameOf = (idOrPath: string): string => idOrPath.slice(idOrPath.lastIndexOf('/') + 1);
