// Cutting one long finished text into card-sized chalk notes: how much fits on one card is the
// machine's arithmetic, not the model's. Cuts fall at blank lines outside code fences, then, for
// a paragraph too tall by itself, at sentence ends, never inside a word; nothing is dropped.
import { CARD_MAX_H } from '../../shared/board/screen.ts';
import { textBox } from '../../shared/board/sketch/sketch-layout.ts';

// Fences as Markdown reads them (the board draws notes as Markdown): a run of three or more
// backticks or tildes opens one, unless backticks are followed by another backtick on the line
// (inline code); only a run of the same character, at least as long and alone on its line,
// closes it. A `~~~` block or a ```` block quoting a ``` line is one block like any other.
const FENCE_OPEN_RE = /^[ \t]*(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE_RE = /^[ \t]*(`{3,}|~{3,})[ \t]*$/;

/** The run of the fence a line opens, or null. */
function fenceOpenedBy(line: string): string | null {
  const m = FENCE_OPEN_RE.exec(line);
  if (!m) return null;
  return m[1]![0] === '`' && m[2]!.includes('`') ? null : m[1]!;
}

function closesFence(line: string, run: string): boolean {
  const m = FENCE_CLOSE_RE.exec(line);
  return !!m && m[1]![0] === run[0] && m[1]!.length >= run.length;
}
// A sentence ends after one of these; "." does not (numbers, names and paths hold it). A
// half-width mark ends one only where no other ASCII sign follows it: in `find?q=1` or `a;b` it
// is inside a link or a piece of code.
const SENTENCE_END_RE = /[。！？；]\s*|[!?;](?![\x21-\x7e])\s*/g;

/** The blocks of a text: runs of lines between blank lines outside fences, trimmed, never empty. */
export function splitBlocks(text: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  const close = (): void => {
    const block = current.join('\n').trim();
    if (block !== '') blocks.push(block);
    current = [];
  };
  for (const line of (typeof text === 'string' ? text : '').split(/\r?\n/)) {
    const opens: string | null = fence === null ? fenceOpenedBy(line) : null;
    if (fence !== null) {
      if (closesFence(line, fence)) fence = null;
      current.push(line);
    } else if (opens !== null) {
      fence = opens;
      current.push(line);
    } else if (line.trim() === '') {
      close();
    } else {
      current.push(line);
    }
  }
  close();
  return blocks;
}

function sentencesOf(block: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (const m of block.matchAll(SENTENCE_END_RE)) {
    const endMark = m.index + m[0].trimEnd().length;
    pieces.push(block.slice(start, endMark));
    start = m.index + m[0].length;
  }
  pieces.push(block.slice(start));
  const kept = pieces.filter((p) => p.trim() !== '');
  return kept.length < 2 ? [block] : kept;
}

export interface FlowOptions {
  /** The note width in grid units. */
  wUnits?: number | null;
  /** The text size key (default `md`; `sm` is measured as `md`). */
  size?: string;
  /** The height limit of one chunk in pixels (default one card). */
  maxH?: number;
}

/** The chunk bodies of a long text in order; each fits under `maxH` unless one sentence alone is taller. */
export function flowChunks(text: string, opts: FlowOptions = {}): string[] {
  const size = !opts.size || opts.size === 'sm' ? 'md' : opts.size;
  const maxH = opts.maxH ?? CARD_MAX_H;
  const fits = (t: string): boolean => textBox(t, size, { md: true, wUnits: opts.wUnits ?? null }).h <= maxH;
  const atoms: string[] = [];
  for (const block of splitBlocks(text)) {
    // A too tall block that holds a fence stays whole: a cut could split a code block between notes.
    if (fits(block) || block.split('\n').some((l) => fenceOpenedBy(l) !== null)) atoms.push(block);
    else atoms.push(...sentencesOf(block));
  }
  if (atoms.length === 0) return [];
  const chunks: string[] = [];
  let current = atoms[0]!;
  for (const atom of atoms.slice(1)) {
    const joined = `${current}\n\n${atom}`;
    if (fits(joined)) {
      current = joined;
    } else {
      chunks.push(current);
      current = atom;
    }
  }
  chunks.push(current);
  return chunks;
}
