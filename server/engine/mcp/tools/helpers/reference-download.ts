// The pictures a web search found, downloaded into the desk's "参考图" folder, where the user sees
// the same files the agent looks at. The image addresses come from outside pages and the relay,
// so every download goes through the egress fetch (every hop checked, the connection made to the
// approved address, at most five redirects); a refused hop drops that image
// and the next candidate takes its place. Only PNG, JPEG, WebP and GIF of 5 KB to 5 MB are kept,
// judged by their bytes.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { egressFetch } from '../../../browse/egress-fetch.ts';
import { writeFileAtomic } from '../../../../lib/fs/atomic-write.ts';
import { ensureDirInside } from '../../../../lib/fs/dir-inside.ts';
import { safeResolveWrite } from '../../../../lib/fs/safe-paths.ts';
import { sniffImageType } from '../../../../shared/image-type.ts';

export const REFERENCE_IMAGE_DIR = '参考图';
export const DL_TIMEOUT_MS = 10_000;
export const DL_MIN_BYTES = 5120;
export const DL_MAX_BYTES = 5_242_880;
export const DL_BATCH = 3;
export const MAX_HOPS = 5;
export const MIME_TO_EXT: Readonly<Record<string, string>> = Object.freeze({
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
});

/** One image hit of a search, in order of preference. */
export interface ImageCandidate {
  url: string;
  description: string;
  title: string;
}

export interface ReferenceImage extends ImageCandidate {
  /** Relative to the root that holds the folder, with forward slashes. */
  relPath: string;
  absPath: string;
  sizeBytes: number;
  mimeType: string;
  base64: string;
}

export interface DownloadOptions {
  workspaceRoot?: string | null;
  sharedRoot?: string | null;
  stopAfter?: number;
  /** The time limit of one image, request and body together. */
  timeoutMs?: number;
}

/** The image's bytes and content type, or null when any hop, check or limit fails. */
async function fetchImage(url: string, timeoutMs: number): Promise<{ bytes: Buffer; mime: string } | null> {
  try {
    const res = await egressFetch(url, {
      headers: { Accept: 'image/*', 'User-Agent': 'Mozilla/5.0 (Kestrane reference download)' },
      timeoutMs,
      maxBytes: DL_MAX_BYTES,
      maxRedirects: MAX_HOPS,
    });
    const claimed = res.contentType.split(';')[0]!.trim().toLowerCase();
    if (res.status < 200 || res.status >= 300 || !(claimed in MIME_TO_EXT) || res.body.length < DL_MIN_BYTES) return null;
    // A site's word for its bytes is no proof (a hotlink guard answers a page as "image/png", a
    // PNG goes out as "image/jpeg"): the picture is kept, named and shown as what it really is.
    const mime = sniffImageType(res.body);
    return mime === null ? null : { bytes: res.body, mime };
  } catch {
    return null;
  }
}

const nameFor = (url: string, mime: string): string => `ref-${crypto.createHash('sha256').update(url).digest('hex').slice(0, 10)}${MIME_TO_EXT[mime]}`;

/** Writes the image unless a file of its name is there already (the same address gives the same file); false when it cannot. */
async function keep(root: string, rel: string, bytes: Buffer): Promise<string | null> {
  try {
    if ((await ensureDirInside(root, REFERENCE_IMAGE_DIR)) !== null) return null;
    const abs = await safeResolveWrite(root, rel);
    if (abs === null) return null;
    const st = await fsp.lstat(abs).catch(() => null);
    if (st?.isFile()) return abs;
    if (st) return null;
    await writeFileAtomic(abs, bytes);
    return abs;
  } catch {
    return null;
  }
}

/**
 * Downloads the candidates three at a time, in order, until `stopAfter` are held; the images kept,
 * in candidate order. Never throws; nothing is written (no folder either) when none succeeds.
 */
export async function downloadReferenceImages(images: readonly ImageCandidate[], opts: DownloadOptions = {}): Promise<ReferenceImage[]> {
  const root = opts.sharedRoot || opts.workspaceRoot;
  if (!root) return [];
  const limit = opts.stopAfter ?? Infinity;
  const timeoutMs = opts.timeoutMs ?? DL_TIMEOUT_MS;
  const taken: ReferenceImage[] = [];
  for (let i = 0; i < images.length && taken.length < limit; i += DL_BATCH) {
    const batch = images.slice(i, i + DL_BATCH);
    const got = await Promise.all(batch.map((img) => fetchImage(img.url, timeoutMs)));
    for (let j = 0; j < batch.length && taken.length < limit; j++) {
      const g = got[j];
      if (!g) continue;
      const img = batch[j]!;
      const relPath = `${REFERENCE_IMAGE_DIR}/${nameFor(img.url, g.mime)}`;
      const absPath = await keep(root, relPath, g.bytes);
      if (absPath === null) continue;
      taken.push({ url: img.url, description: img.description, title: img.title, relPath, absPath: path.resolve(absPath), sizeBytes: g.bytes.length, mimeType: g.mime, base64: g.bytes.toString('base64') });
    }
  }
  return taken;
}
