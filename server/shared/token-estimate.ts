// The rough token count of a text that the performance channel cuts its history by and the
// context editor shows beside each entry: a lower bound without any chat-template overhead,
// never used for billing. Server and page count with this one function, so their figures agree.

const isWide = (c: number): boolean => (c >= 0x2e80 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) || (c >= 0xff00 && c <= 0xffef);

/**
 * Each CJK character one token, all other UTF-16 units together one per four, rounded up (a
 * character outside the basic plane is two such units); 0 for an empty or absent text.
 */
export function estTokens(text: string | null | undefined): number {
  if (!text) return 0;
  let wide = 0;
  for (let i = 0; i < text.length; i++) if (isWide(text.charCodeAt(i))) wide++;
  return wide + Math.ceil((text.length - wide) / 4);
}
