// Cutting a text to a number of UTF-16 code units without leaving half a character behind: a
// cut that falls inside a surrogate pair drops the pair's first half too.

/** The first `max` code units of `text`, one fewer when the last would be a lone high surrogate. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
