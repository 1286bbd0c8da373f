// The name rules shared by the routes that take file and folder names from a request: a proposed
// name made safe to store (readable: Chinese and other scripts, hyphens and dots stay), a test of
// one path segment, and the repair of an upload's name that the multipart parser read as Latin-1.

/** Control characters and the characters no file system takes in a name. */
export const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;
const SPACE_RUN = /[\p{Zs}\u2028\u2029\uFEFF]+/gu;
/**
 * Names Windows takes for a device in every folder, whatever the letter case and extension: a
 * file written under one goes to the device (or nowhere) and is lost, its write told as done.
 */
export const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])(?=\.|$)/i;
export const MAX_NAME_CODE_POINTS = 80;
/**
 * A file system takes names of at most 255 bytes: 240 leaves room for the time an upload of a
 * taken name is prefixed with, and still holds 80 code points of Chinese.
 */
export const MAX_NAME_BYTES = 240;

/**
 * A proposed name made safe to store: no separators or controls, no leading dots, no device name
 * of Windows (`_` follows it), at most 80 code points and 240 bytes of UTF-8 (its extension kept).
 */
export function sanitizeFilename(proposed: unknown): string {
  return sanitizeFilenameOrEmpty(proposed) || 'unnamed';
}

/** `sanitizeFilename`, with the empty text where it would fall back to "unnamed" (nothing but dots or nothing at all). */
export function sanitizeFilenameOrEmpty(proposed: unknown): string {
  const s = String(proposed ?? '')
    .normalize('NFC')
    .replace(UNSAFE_NAME_CHARS, '_')
    .replace(SPACE_RUN, '_')
    .replace(/^\.+/, '')
    .replace(DEVICE_NAME, '$&_');
  if (s === '') return '';
  const cps = [...s];
  if (cps.length <= MAX_NAME_CODE_POINTS && Buffer.byteLength(s) <= MAX_NAME_BYTES) return s;
  const ext = /\.[A-Za-z0-9]{1,10}$/.exec(s)?.[0] ?? '';
  const stem = cps.slice(0, Math.min(cps.length - ext.length, MAX_NAME_CODE_POINTS - ext.length));
  let bytes = Buffer.byteLength(stem.join('')) + ext.length;
  while (bytes > MAX_NAME_BYTES) bytes -= Buffer.byteLength(stem.pop()!);
  return stem.join('') + ext;
}

/** Whether a text taken from a request is usable as one path segment. */
export function safeSegment(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v.length <= 200 && !v.includes('/') && !v.includes('\\') && !v.includes('..') && !v.startsWith('.');
}

/** The UTF-8 name behind a name read byte for byte as Latin-1; the name as received when it is not UTF-8. */
export function decodeUploadName(received: unknown): string {
  const name = String(received ?? '');
  // Characters beyond Latin-1 mean the name was decoded properly already.
  if ([...name].some((c) => c.codePointAt(0)! > 0xff)) return name;
  const decoded = Buffer.from(name, 'latin1').toString('utf8');
  return decoded.includes('\uFFFD') ? name : decoded;
}

/** A name as a case-blind, form-blind file system (macOS, Windows) tells names apart: two names alike here are one file there. */
export const foldedName = (name: string): string => name.normalize('NFC').toLowerCase();
