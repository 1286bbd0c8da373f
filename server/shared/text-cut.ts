// Cutting a text to a number of UTF-16 code units without leaving half a character behind: a
// cut that falls inside a surrogate pair drops the pair's first half too. And a text mended where
// such a half is already in it, for the places that must send only whole characters.

/** Half of a surrogate pair with no other half beside it. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const LONE_SURROGATES = new RegExp(LONE_SURROGATE.source, 'g');

/**
 * `text` with every half of a surrogate pair that has no other half replaced by U+FFFD: such a
 * half has no UTF-8 form, and a strict JSON reader refuses a body that escapes one.
 */
export function wellFormed(text: string): string {
  return LONE_SURROGATE.test(text) ? text.replace(LONE_SURROGATES, '\ufffd') : text;
}

/** The first `max` code units of `text`, one fewer when the last would be a lone high surrogate. */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * The text of the first bytes of a UTF-8 file: a character the byte cut split at the very end is
 * left out whole, so the text never ends in a replacement character the file does not hold.
 */
export function decodeUtf8Head(bytes: Uint8Array, cut: boolean): string {
  let end = bytes.length;
  if (cut) {
    // Step back over continuation bytes to the lead byte of the last character.
    let lead = end - 1;
    while (lead >= 0 && lead > end - 4 && (bytes[lead]! & 0xc0) === 0x80) lead--;
    if (lead >= 0) {
      const b = bytes[lead]!;
      const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
      if (end - lead < need) end = lead;
    }
  }
  return new TextDecoder('utf-8').decode(bytes.subarray(0, end));
}

/**
 * The text of the last bytes of a UTF-8 file: when the read began inside the file (`cut`), the
 * trailing bytes of a character the start split are left out, so the text never begins with
 * replacement characters the file does not hold.
 */
export function decodeUtf8Tail(bytes: Uint8Array, cut: boolean): string {
  let start = 0;
  // A character has at most three bytes after its lead byte.
  if (cut) while (start < 3 && start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start++;
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(start));
}
