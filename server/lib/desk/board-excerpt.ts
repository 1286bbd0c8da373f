// A few lines of the newest chalk note for a project's home card. Notes are no products: the
// cover pipeline has nothing to photograph for a project told in notes, so the card carries the
// opening of its newest note as handwriting instead. The home page asks this for every project on
// each visit: one folder listing and one read of at most 4096 bytes, never a look at file times.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { resolveInside } from '../fs/path-guard.ts';
import { readRegularFile } from '../fs/regular-file.ts';
import { CHALK_DIR } from '../../shared/desk/scan-names.ts';
import { cutUnits, decodeUtf8Head } from '../../shared/text-cut.ts';

/** The most bytes read of the newest note. */
export const HEAD_BYTES = 4096;
const ELLIPSIS = '…';

export interface ChalkPreview {
  /** The number of chalk note files. */
  count: number;
  /** The opening of the newest note. */
  text: string;
}

const FRONT_MATTER_RE = /^---\r?\n(?:[\s\S]*?\r?\n)?---\r?\n/;
const FENCE_OPEN_RE = /^[ \t]*```/;
const FENCE_CLOSE_RE = /^[ \t]*```[ \t]*$/;
const LINE_MARK_RE = /^\s*(?:#{1,6}\s+|>\s+|[-*+]\s+)/;
const TASK_BOX_RE = /^\s*\[[ xX]\]\s*/;

/** Drops fenced blocks whole (an unclosed fence takes the rest of the text). */
function withoutFences(lines: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!FENCE_OPEN_RE.test(lines[i]!)) {
      out.push(lines[i]!);
      continue;
    }
    let close = i + 1;
    while (close < lines.length && !FENCE_CLOSE_RE.test(lines[close]!)) close++;
    i = close;
  }
  return out;
}

function plainLine(line: string): string {
  return line
    .replace(LINE_MARK_RE, '')
    .replace(TASK_BOX_RE, '')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/(?<!\*)\*(?!\*)([^*\n]+?)(?<!\*)\*(?!\*)/g, '$1')
    .replace(/`([^`\n]+)`/g, '$1')
    .trim();
}

/** The note as a few lines of handwriting: no front matter, no fenced blocks, no Markdown marks. */
export function excerptOf(text: string, max: number): string {
  const body = String(text ?? '').replace(FRONT_MATTER_RE, '');
  const lines = withoutFences(body.split(/\r?\n/))
    .map(plainLine)
    .filter((l) => l !== '');
  if (lines.length === 0) return '';
  let out = lines[0]!;
  for (const line of lines.slice(1)) {
    if (out.length >= max) break;
    // The fit test leaves out the line feed that would join the line; the cut below counts it.
    if (out.length + line.length > max) break;
    out += `\n${line}`;
  }
  // A cut inside a surrogate pair drops its first half too: no half an emoji before the ellipsis.
  return out.length > max ? `${cutUnits(out, max)}${ELLIPSIS}` : out;
}

/** The preview of the desk's chalk notes, or null when there is none. */
export async function chalkPreview(deskRoot: string, opts: { max?: number } = {}): Promise<ChalkPreview | null> {
  const max = opts.max ?? 150;
  let dir: string;
  let names: string[];
  try {
    dir = resolveInside(deskRoot, CHALK_DIR);
    names = (await fsp.readdir(dir)).filter((n) => n.endsWith('.md'));
  } catch {
    return null;
  }
  if (names.length === 0) return null;
  // Names begin with a UTC stamp: the greatest is the newest note.
  names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(path.join(dir, names[0]!), { headBytes: HEAD_BYTES + 1 });
  } catch {
    return null;
  }
  const cut = bytes.length > HEAD_BYTES;
  const text = excerptOf(decodeUtf8Head(bytes.subarray(0, HEAD_BYTES), cut), max);
  return text === '' ? null : { count: names.length, text };
}
