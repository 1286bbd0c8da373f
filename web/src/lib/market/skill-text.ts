// A skill's SKILL.md as the market page shows it: the text in full, as the agent reads it, with its
// head (the `---` block of name and description at the top) shown as a code block. Read as
// Markdown, the closing `---` would turn the head's lines into a heading above a rule.

const HEAD = /^\ufeff?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

export function skillMarkdownForReading(text: string): string {
  const m = HEAD.exec(text);
  if (!m) return text;
  const head = m[1]!;
  // A fence longer than any run of backticks in the head, so the head cannot close it.
  const longest = Math.max(0, ...Array.from(head.matchAll(/`+/g), (r) => r[0].length));
  const fence = '`'.repeat(Math.max(3, longest + 1));
  return `${fence}yaml\n---\n${head}\n---\n${fence}\n\n${text.slice(m[0].length)}`;
}
