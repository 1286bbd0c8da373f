// What one loose file on the board is: an image, a video, a note or any other file, and what it
// can be exported as. The one rule, note first, then image, then video, then file: the artifact
// wall stamps it on every file card, export collection applies it to a bare path, and the board
// in the browser applies the same order.

export interface FileKind {
  id: 'image' | 'video' | 'note' | 'file';
  exportFormats: readonly string[];
}

export const FILE_KINDS: readonly FileKind[] = Object.freeze([
  Object.freeze({ id: 'image', exportFormats: Object.freeze(['raw', 'zip']) }),
  Object.freeze({ id: 'video', exportFormats: Object.freeze(['raw', 'zip']) }),
  Object.freeze({ id: 'note', exportFormats: Object.freeze(['raw', 'zip', 'md']) }),
  Object.freeze({ id: 'file', exportFormats: Object.freeze(['raw', 'zip']) }),
] as FileKind[]);

export type FileKindId = FileKind['id'];

export const IMAGE_EXTS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.svg']);
export const VIDEO_EXTS: ReadonlySet<string> = new Set(['.mp4', '.webm']);

/** Notes are recognised by where they live: every file below these folders, whatever its name. */
export const NOTE_ROOTS: readonly string[] = Object.freeze(['assets/notes/', 'notes/']);

export function fileKindDef(id: unknown): FileKind | null {
  return FILE_KINDS.find((k) => k.id === id) ?? null;
}

/** The lower-cased extension with its dot, or '' (a leading dot alone starts no extension). */
export function extOf(name: string): string {
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at).toLowerCase() : '';
}

export function fileKindOfPath(rel: unknown): FileKindId {
  if (typeof rel !== 'string') return 'file';
  const p = rel.replace(/\\/g, '/');
  if (NOTE_ROOTS.some((root) => p.startsWith(root))) return 'note';
  const ext = extOf(p);
  if (IMAGE_EXTS.has(ext)) return 'image';
  if (VIDEO_EXTS.has(ext)) return 'video';
  return 'file';
}

/** What the kind rule reads of a file record of the artifact wall. */
export interface FileRecordLike {
  kind?: unknown;
  isImage?: unknown;
  isVideo?: unknown;
  cardKind?: FileKindId;
  exports?: string[];
  [key: string]: unknown;
}

export function fileKindOfRecord(rec: unknown): FileKindId {
  if (!rec || typeof rec !== 'object') return 'file';
  const r = rec as FileRecordLike;
  if (r.kind === 'note') return 'note';
  if (r.isImage === true) return 'image';
  if (r.isVideo === true) return 'video';
  return 'file';
}

/** Sets `cardKind` and `exports` on the record itself and returns it. */
export function decorateCardKind<T extends FileRecordLike>(rec: T): T {
  const kind = fileKindOfRecord(rec);
  rec.cardKind = kind;
  rec.exports = [...(fileKindDef(kind)?.exportFormats ?? [])];
  return rec;
}

/**
 * Whether the card of a generated file loads a thumbnail: only images a thumbnail can be made of.
 * An SVG never gets one (no thumbnail is made of vector text), so its card shows the file itself.
 */
export function hasGeneratedThumb(kind: unknown, ext: string): boolean {
  return kind === 'generated' && IMAGE_EXTS.has(ext) && ext !== '.svg';
}
