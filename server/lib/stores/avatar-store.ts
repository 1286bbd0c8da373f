// A user's avatar: a 128 × 128 WebP kept inline in the user's row of `users`, so it is backed up
// and deleted with the account. Uploads of any common raster format are normalised here; the image
// library is loaded on the first normalisation, so a server that never sees an avatar never loads it.
import db from '../db.ts';

export const AVATAR_SIZE = 128;
/** The largest upload accepted before normalising (2 MB). */
export const AVATAR_MAX_UPLOAD = 2 * 1024 * 1024;
/**
 * Width × height beyond which an upload is not decoded. A 2 MB file of a flat colour can claim
 * tens of thousands of pixels a side; decoding it would take gigabytes and seconds of the server.
 * 40 megapixels is above any photo a 2 MB file plausibly holds.
 */
export const AVATAR_MAX_INPUT_PIXELS = 40_000_000;

const WEBP_QUALITY = 82;

export interface StoredAvatar {
  buf: Buffer;
  /** UTC text `YYYY-MM-DD HH:MM:SS`. */
  at: string | null;
}

// ---------------------------------------------------------------------------------------------
// Columns. The users store creates the table; when this module happens to load first, the columns
// are added at the first use instead of never.

let columnsReady = false;

function ensureColumns(): boolean {
  if (columnsReady) return true;
  const cols = new Set(db.prepare('PRAGMA table_info(users)').all<{ name: string }>().map((c) => c.name));
  if (cols.size === 0) return false;
  if (!cols.has('avatar') || !cols.has('avatar_at')) {
    // Both in one transaction: a crash between them must not leave `avatar` without `avatar_at`.
    db.transaction(() => {
      if (!cols.has('avatar')) db.exec('ALTER TABLE users ADD COLUMN avatar BLOB');
      if (!cols.has('avatar_at')) db.exec('ALTER TABLE users ADD COLUMN avatar_at TEXT');
    })();
    console.log('[avatar-store] users.avatar / avatar_at columns added');
  }
  columnsReady = true;
  return true;
}

ensureColumns();

// ---------------------------------------------------------------------------------------------
// Normalising

type SharpFactory = (typeof import('sharp'))['default'];
let sharpLoading: Promise<SharpFactory> | null = null;

function loadSharp(): Promise<SharpFactory> {
  sharpLoading ??= import('sharp').then(
    (m) => m.default,
    (err: unknown) => {
      sharpLoading = null;
      throw err;
    },
  );
  return sharpLoading;
}

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0): boolean =>
  b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x);
const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

// Raster formats only. Vector and document formats (SVG, PDF) are programs of a sort, with
// references to outside resources, and have no place in a profile picture.
function isAcceptedFormat(b: Uint8Array): boolean {
  return (
    startsWith(b, [0xff, 0xd8, 0xff]) || // JPEG
    startsWith(b, [0x89, ...ascii('PNG\r\n'), 0x1a, 0x0a]) ||
    startsWith(b, ascii('GIF8')) ||
    (startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8)) ||
    startsWith(b, ascii('ftyp'), 4) // AVIF / HEIF
  );
}

/** The upload as a 128 × 128 WebP: upright, first frame only, cropped on its most salient part. */
export async function normalizeAvatar(bytes: Uint8Array | null | undefined): Promise<Buffer> {
  if (!bytes || bytes.length === 0) throw new Error('empty image');
  if (bytes.length > AVATAR_MAX_UPLOAD) throw new Error('image too large (> 2MB)');
  if (!isAcceptedFormat(bytes)) throw new Error('unsupported image format (JPEG, PNG, WebP, GIF or AVIF expected)');
  const input = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sharp = await loadSharp();
  return sharp(input, { limitInputPixels: AVATAR_MAX_INPUT_PIXELS, pages: 1, autoOrient: true })
    .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover', position: 'attention' })
    .webp({ quality: WEBP_QUALITY })
    .toBuffer();
}

// ---------------------------------------------------------------------------------------------
// Storage

/** Normalises and stores; nothing is written when normalising fails. An unknown id changes nothing. */
export async function setAvatar(userId: string, bytes: Uint8Array | null | undefined): Promise<Buffer> {
  const webp = await normalizeAvatar(bytes);
  if (!ensureColumns()) return webp;
  db.prepare(`UPDATE users SET avatar = ?, avatar_at = datetime('now') WHERE id = ?`).run(webp, userId);
  return webp;
}

export function clearAvatar(userId: string): void {
  if (!ensureColumns()) return;
  db.prepare('UPDATE users SET avatar = NULL, avatar_at = NULL WHERE id = ?').run(userId);
}

export function getAvatar(userId: string): StoredAvatar | null {
  if (!ensureColumns()) return null;
  const row = db.prepare('SELECT avatar, avatar_at FROM users WHERE id = ?').get<{ avatar: unknown; avatar_at: unknown }>(userId);
  if (!row || !Buffer.isBuffer(row.avatar) || row.avatar.length === 0) return null;
  return { buf: row.avatar, at: typeof row.avatar_at === 'string' ? row.avatar_at : null };
}

export function avatarAt(userId: string): string | null {
  if (!ensureColumns()) return null;
  const row = db
    .prepare('SELECT avatar_at FROM users WHERE id = ? AND avatar IS NOT NULL')
    .get<{ avatar_at: unknown }>(userId);
  return typeof row?.avatar_at === 'string' ? row.avatar_at : null;
}

export function avatarDataUrl(userId: string): string | null {
  const stored = getAvatar(userId);
  return stored ? `data:image/webp;base64,${stored.buf.toString('base64')}` : null;
}
