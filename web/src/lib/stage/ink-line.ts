// The timing of a sprite's handwritten line: each character inks in after the one before it and,
// when the line is replaced, the characters vanish from the end. Short lines take their time per
// character, long ones hurry, both within bounds, so a line always reads as written by hand.

export type InkPhase = 'in' | 'out';

/** How long each character takes to appear and to vanish. */
export const INK_SHOW_MS = 90;
export const INK_HIDE_MS = 70;
/** What an erasure waits beyond its last character before the next line starts. */
export const INK_OUT_TAIL_MS = 120;
/** The mark sketches itself in this time; a figure's first line waits for it. */
export const PEN_STROKE_MS = 760;

/** The characters of a line, one per code point. */
export const inkChars = (text: string): string[] => Array.from(text);

// Characters of scripts written without spaces, and their full-width punctuation: a line may break after any of them.
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\u3000-\u303f\uff00-\uffef]/u;

/**
 * The characters of a line grouped into what must stay on one line: a run of characters of a
 * spaced script (a word with its punctuation) is one group; a space or a CJK character is a group
 * of its own. `start` is the index of the group's first character in the line.
 */
export function inkWords(chars: readonly string[]): Array<{ start: number; chars: string[] }> {
  const out: Array<{ start: number; chars: string[] }> = [];
  let word: { start: number; chars: string[] } | null = null;
  chars.forEach((ch, i) => {
    if (/\s/u.test(ch) || UNSPACED.test(ch)) {
      word = null;
      out.push({ start: i, chars: [ch] });
    } else if (word) word.chars.push(ch);
    else out.push((word = { start: i, chars: [ch] }));
  });
  return out;
}

const clamp = (lo: number, hi: number, v: number) => Math.min(hi, Math.max(lo, v));

/** Milliseconds between two characters inking in, for a line of n characters. */
export const inkInStep = (n: number): number => (n > 0 ? clamp(22, 60, Math.round(1600 / n)) : 0);

/** Milliseconds between two characters being erased, for a line of n characters. */
export const inkOutStep = (n: number): number => (n > 0 ? clamp(12, 40, Math.round(700 / n)) : 0);

/** Milliseconds needed to erase a line, its final pause included; 0 for an empty line. */
export function inkOutDuration(text: string): number {
  const n = inkChars(text).length;
  return n ? n * inkOutStep(n) + INK_OUT_TAIL_MS : 0;
}

/** When the character at `index` of n starts to show (phase "in") or to vanish (phase "out"). */
export function inkCharDelay(phase: InkPhase, index: number, n: number, delay: number): number {
  return phase === 'in' ? delay + index * inkInStep(n) : (n - 1 - index) * inkOutStep(n);
}

/** A character's fixed tilt (degrees) and vertical shift (px), so the same line always looks the same. */
export function inkJitter(char: string, index: number): { turn: number; shift: number } {
  const m = (((char.codePointAt(0) ?? 0) * 31 + index * 7) % 7 + 7) % 7;
  return { turn: (m - 3) * 0.8, shift: (m % 3) - 1 };
}
