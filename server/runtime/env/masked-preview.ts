// How a secret is shown: four bullets and, for one longer than eight characters, its last four,
// so that the owner can tell which key is set without the key being shown. The same form stands
// for a stored key in a document handed back unchanged.

export const BULLETS = '\u2022\u2022\u2022\u2022';

/** Counted in code points, so a masked tail never splits a character. */
export function maskedPreview(value: string): string {
  const chars = Array.from(value);
  if (chars.length === 0) return '';
  return chars.length <= 8 ? BULLETS : BULLETS + chars.slice(-4).join('');
}

/** Whether a text is a masked preview rather than a key. */
export const isMaskedPreview = (text: unknown): text is string => typeof text === 'string' && text.startsWith(BULLETS);
