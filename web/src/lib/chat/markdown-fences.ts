// Fenced code as Markdown reads it: a line of three or more backticks or tildes, standing at most
// three spaces in, opens a fence (after backticks the rest of the line holds no backtick, else the
// line is prose with inline code); only a line of the same character, at least as many of them,
// with nothing but spaces after them, closes it. An opening line with an info string ("```js")
// never closes one.

export interface Fence {
  char: '`' | '~';
  length: number;
}

const OPENING = /^ {0,3}(`{3,}|~{3,})([^\n]*)$/;
const CLOSING = /^ {0,3}(`{3,}|~{3,})[ \t\r]*$/;

/** The fence this line opens, if it opens one. */
export function fenceOpenedBy(line: string): Fence | null {
  const m = OPENING.exec(line);
  if (!m) return null;
  const run = m[1]!;
  const char = run[0] as Fence['char'];
  if (char === '`' && m[2]!.includes('`')) return null;
  return { char, length: run.length };
}

/** Whether this line closes the open fence. */
export function closesFence(line: string, fence: Fence): boolean {
  const m = CLOSING.exec(line);
  return !!m && m[1]![0] === fence.char && m[1]!.length >= fence.length;
}

/**
 * Where the fenced blocks of a text stand, as [start, end) offsets: from the opening line to the
 * end of its closing line, or to the end of the text for a fence still open (an answer arriving).
 */
export function fencedSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let fence: Fence | null = null;
  let start = 0;
  let at = 0;
  while (at <= text.length) {
    const nl = text.indexOf('\n', at);
    const end = nl < 0 ? text.length : nl;
    const line = text.slice(at, end);
    if (fence) {
      if (closesFence(line, fence)) {
        spans.push([start, end]);
        fence = null;
      }
    } else {
      fence = fenceOpenedBy(line);
      start = at;
    }
    if (nl < 0) break;
    at = nl + 1;
  }
  if (fence) spans.push([start, text.length]);
  return spans;
}
