// Cutting one long finished text into card-sized chalk notes: how much fits on one card is the
// machine's arithmetic, not the model's. Cuts fall at blank lines outside code fences, then, for
// a paragraph too tall by itself, at sentence ends, never inside a word; a tall list is cut only
// between its items and a tall table not at all; nothing is dropped.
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
// A list item at the margin; indented lines below it (its text, a nested list) belong to it.
const ITEM_RE = /^(?:[-*+]|\d{1,9}[.)])[ \t]+/;
// The delimiter row under a table's header: dashes between bars, optional colons. Each run of
// blanks is read by one `[ \t]*` only (never two side by side around an optional bar), so a
// long line that is no delimiter fails in linear time, not in the square of its blanks.
const TABLE_DELIM_RE = /^[ \t]*(?:\|[ \t]*)?:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*(?:\|[ \t]*)?$/;

const holdsTable = (lines: readonly string[]): boolean =>
  lines.some((l, i) => l.includes('|') && lines[i + 1] !== undefined && lines[i + 1]!.includes('|') && TABLE_DELIM_RE.test(lines[i + 1]!));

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

/** The chunk bodies of a long text in order; each fits under `maxH` unless one sentence, list item or table alone is taller. */
export function flowChunks(text: string, opts: FlowOptions = {}): string[] {
  const size = !opts.size || opts.size === 'sm' ? 'md' : opts.size;
  const maxH = opts.maxH ?? CARD_MAX_H;
  const fits = (t: string): boolean => textBox(t, size, { md: true, wUnits: opts.wUnits ?? null }).h <= maxH;
  // Each atom with the text that joins it to the one before when both go on one card.
  const atoms: Array<{ text: string; glue: string }> = [];
  const paragraph = (t: string): void => {
    for (const s of fits(t) ? [t] : sentencesOf(t)) atoms.push({ text: s, glue: '\n\n' });
  };
  for (const block of splitBlocks(text)) {
    const lines = block.split('\n');
    // A too tall block that holds a fence or a table stays whole: a cut could split a code block
    // between notes, or leave rows without their header (and a cell cut at a sentence end).
    if (fits(block) || lines.some((l) => fenceOpenedBy(l) !== null) || holdsTable(lines)) {
      atoms.push({ text: block, glue: '\n\n' });
    } else if (lines.some((l) => ITEM_RE.test(l))) {
      // A list: the lines before its first item, then one whole item at a time, kept tight.
      const units: string[][] = [];
      for (const line of lines) {
        if (units.length === 0 || ITEM_RE.test(line)) units.push([line]);
        else units[units.length - 1]!.push(line);
      }
      units.forEach((unit, i) => {
        const t = unit.join('\n');
        if (ITEM_RE.test(unit[0]!)) atoms.push({ text: t, glue: i === 0 ? '\n\n' : '\n' });
        else paragraph(t);
      });
    } else {
      paragraph(block);
    }
  }
  if (atoms.length === 0) return [];
  const chunks: string[] = [];
  let current = atoms[0]!.text;
  for (const atom of atoms.slice(1)) {
    const joined = `${current}${atom.glue}${atom.text}`;
    if (fits(joined)) {
      current = joined;
    } else {
      chunks.push(current);
      current = atom.text;
    }
  }
  chunks.push(current);
  return chunks;
}
