// Units of Word documents: points, twips (1/20 pt), half-points (font sizes as written into the
// package), the Chinese font-size names and the paper sizes.

/** The Chinese font-size names and their sizes in points; no other spelling is a size name. */
export const ZIHAO: Readonly<Record<string, number>> = Object.freeze({
  初号: 42,
  小初: 36,
  一号: 26,
  小一: 24,
  二号: 22,
  小二: 18,
  三号: 16,
  小三: 15,
  四号: 14,
  小四: 12,
  五号: 10.5,
  小五: 9,
  六号: 7.5,
  小六: 6.5,
  七号: 5.5,
  八号: 5,
});

/** Portrait paper sizes in twips. */
export const PAGE_SIZES: Readonly<Record<string, { w: number; h: number }>> = Object.freeze({
  A4: { w: 11906, h: 16838 },
  A3: { w: 16838, h: 23811 },
  Letter: { w: 12240, h: 15840 },
  B5: { w: 9978, h: 14170 },
});

/** The nearest whole number, a half going upward. */
export const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

export const ptToTwip = (pt: number): number => roundHalfUp(pt * 20);
export const ptToHalf = (pt: number): number => roundHalfUp(pt * 2);
export const mmToTwip = (mm: number): number => roundHalfUp((mm * 1440) / 25.4);
export const twipToPt = (twip: number): number => twip / 20;

export const isSizeName = (v: unknown): v is string => typeof v === 'string' && Object.hasOwn(ZIHAO, v);

/** Points of a size value: a number as it is, a size name by the table. */
export function sizePt(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (isSizeName(value)) return ZIHAO[value]!;
  throw new Error(`unknown font size: ${typeof value === 'string' ? value : JSON.stringify(value)}`);
}
