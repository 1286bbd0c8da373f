// The two measures every digest of a role-play export uses: a text's size and its peek.
import { cutUnits } from '../../shared/text-cut.ts';

/** How many characters a peek keeps. */
export const PEEK = 60;

/** A field's text, or "" when it holds anything else. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A text's size in UTF-16 code units; 0 for anything that is not text. */
export function sizeOf(v: unknown): number {
  return typeof v === 'string' ? v.length : 0;
}

const SPACE = /\s/;

/**
 * The text with every run of white space made one space, trimmed and cut to `max` code units (a
 * cut never splits a surrogate pair). It stops reading once the cut is full, so a peek of an entry
 * of a megabyte costs no more than one of a line.
 */
export function folded(text: string, max: number): string {
  let out = '';
  let gap = false;
  // One unit past the cut, so that cutUnits can see a pair the cut would split.
  for (let i = 0; i < text.length && out.length <= max; i++) {
    const c = text[i]!;
    if (SPACE.test(c)) {
      gap = out !== '';
      continue;
    }
    if (gap) out += ' ';
    gap = false;
    out += c;
  }
  return cutUnits(out, max);
}

/** The peek of a field: its text folded and cut to `PEEK`; "" for anything that is not text. */
export function peekOf(v: unknown): string {
  return folded(textOf(v), PEEK);
}
