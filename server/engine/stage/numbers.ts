// How the stage reads numbers that come from tool calls, the display and hand-edited story files:
// a JSON number, or a text that reads as one; anything else is not a number.

/** The number `v` stands for, NaN when it stands for none (empty text, a boolean, an object). */
export function readNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** `v` read as a finite number, else `fallback`. */
export function finiteOr(v: unknown, fallback: number): number {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : fallback;
}
