// A short, stable hash of a text (djb2 over its UTF-16 code units, unsigned 32 bits, base 36).
// Ids built from it are stored in files, so the same text must give the same id across restarts.

export function fingerprint(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}
