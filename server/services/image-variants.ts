// The display variants of images: every picture the board, a product window or a product page
// loads over HTTP goes out as a WebP (or, from the cache, AVIF) encoding of its source, at full
// size, at one of three responsive widths or at thumbnail size. The files in a desk are the
// deliverables and are never changed; variants live in the server's cache under a key that carries
// the source's path, time, size, change time and inode, so a redrawn image is encoded afresh without invalidation.
import crypto from 'node:crypto';
import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Request, Response } from 'express';
import { loadSharp } from '../lib/lazy-modules.ts';
import { writeFileAtomic } from '../lib/fs/atomic-write.ts';
import { readRegularFile, openRegularFile, regularFileStat } from '../lib/fs/regular-file.ts';
import { sniffImageType } from '../shared/image-type.ts';
import { errText } from '../lib/err-text.ts';
import { platform } from '../runtime/platform.ts';
import { envNumber, QUALITY, streamHandle } from './media-common.ts';

export type ImageFormat = 'webp' | 'avif';

const FORMATS: Readonly<Record<ImageFormat, { ext: string; mime: string; quality: number }>> = Object.freeze({
  webp: { ext: '.webp', mime: 'image/webp', quality: envNumber('KESTRANE_WEBP_QUALITY', 82, QUALITY) },
  avif: { ext: '.avif', mime: 'image/avif', quality: envNumber('KESTRANE_AVIF_QUALITY', 55, QUALITY) },
});

/** A smaller source is never transcoded. */
export const MIN_SOURCE_BYTES = 4096;
/** Whole pixels: the resize refuses a fraction. */
export const THUMBNAIL_MAX_DIM = envNumber('KESTRANE_THUMBNAIL_MAX_DIM', 512, { whole: true });
export const THUMBNAIL_QUALITY = envNumber('KESTRANE_THUMBNAIL_QUALITY', 78, QUALITY);
export const RESPONSIVE_WIDTHS: readonly number[] = Object.freeze([480, 960, 1440]);
export const WARM_QUEUE_MAX = 5000;
export const WARM_GAP_MS = envNumber('KESTRANE_WARM_GAP_MS', 120);
/** Sources above this many pixels are not decoded (a decompression bomb stays a file). */
const MAX_INPUT_PIXELS = 100_000_000;
/** Sources above this size are sent as they are rather than read into memory to be encoded. */
const MAX_SOURCE_BYTES = 64 * 1024 * 1024;

export const variantDir = (): string => path.join(platform.cacheRoot, 'variants');

export interface SourceStat {
  size: number;
  mtimeMs: number;
  /** The inode and its change time: an edit that keeps time and size (a coarse clock, a tool
   *  that puts the old time back) still moves the change time, a replace by rename the inode. */
  ctimeMs?: number;
  ino?: number;
}

/** What of a source's state its variants and version tags follow. */
const sourceState = (st: SourceStat): string => `${st.mtimeMs}|${st.size}|${st.ctimeMs ?? ''}|${st.ino ?? ''}`;

export interface ImageVariant {
  bytes: Buffer;
  etag: string;
  mime: string;
}

const TRANSCODABLE = /\.(?:png|jpe?g)$/i;

/** Only PNG and JPEG sources get variants: WebP already is one, SVG is text, GIF may move. */
export function shouldTranscode(file: string): boolean {
  return TRANSCODABLE.test(file);
}

const firstQuery = (req: Request, name: string): string | null => {
  const v = (req.query as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : null;
};

/** The `?w=` bound when it is one of the responsive widths; anything else means full size. */
export function parseWidth(req: Request): number | null {
  const n = Number(firstQuery(req, 'w'));
  return RESPONSIVE_WIDTHS.includes(n) ? n : null;
}

export function parseFormat(req: Request): ImageFormat | null {
  const f = firstQuery(req, 'f');
  return f === 'webp' || f === 'avif' ? f : null;
}

export function pickFormat(req: Request): ImageFormat | null {
  const accept = String(req.headers.accept ?? '');
  if (accept.includes('image/avif')) return 'avif';
  if (accept.includes('image/webp')) return 'webp';
  return null;
}

/** A short tag that changes with the file: image addresses carrying it may be cached for a year. */
export function versionTag(st: SourceStat): string {
  return crypto.createHash('sha1').update(sourceState(st)).digest('hex').slice(0, 10);
}

/**
 * A tagged address names one version and may be kept for a year. A plain one is rewritten in place
 * (a page's own pictures, a redrawn image, a PDF built again): the browser asks again on every use
 * and is answered 304 while the file is unchanged.
 */
export function imageCacheControl(req: Request): string {
  return firstQuery(req, 'v') ? 'private, max-age=31536000, immutable' : 'private, no-cache';
}

const THUMB_RE = /^(.*)[\\/]\.thumbnails[\\/]([^\\/]+)\.thumb\.(?:webp|jpg)$/;

/** A ".thumb.webp" (or the older ".thumb.jpg") address inside a ".thumbnails" folder. */
export function isThumbPath(abs: string): boolean {
  return THUMB_RE.test(abs);
}

const ORIGINAL_EXTS = ['.png', '.jpg', '.jpeg', '.webp', '.gif'];

const isFileAt = async (candidate: string): Promise<boolean> => (await regularFileStat(candidate)) !== null;

/**
 * The image a thumbnail address stands for: the same base name in the folder above ".thumbnails",
 * its extension in any case (a camera's "IMG.JPG" is as much an original as "img.jpg").
 */
export async function findOriginalForThumbnail(abs: string): Promise<string | null> {
  const m = THUMB_RE.exec(abs);
  if (!m) return null;
  const dir = m[1]!;
  const stem = m[2]!;
  for (const ext of ORIGINAL_EXTS) {
    const candidate = path.join(dir, `${stem}${ext}`);
    if (await isFileAt(candidate)) return candidate;
  }
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return null;
  }
  for (const ext of ORIGINAL_EXTS) {
    for (const name of names) {
      if (name.length !== stem.length + ext.length || !name.startsWith(stem) || name.slice(stem.length).toLowerCase() !== ext) continue;
      const candidate = path.join(dir, name);
      if (await isFileAt(candidate)) return candidate;
    }
  }
  return null;
}

interface Spec {
  format: ImageFormat;
  quality: number;
  maxDim: number | null;
}

const specText = (s: Spec): string => `${s.format}/q${s.quality}/d${s.maxDim ?? 0}`;
const keyOf = (abs: string, st: SourceStat, s: Spec): string =>
  crypto.createHash('sha1').update(`${abs}|${sourceState(st)}|${specText(s)}`).digest('hex');

const inFlight = new Map<string, Promise<ImageVariant | null>>();

/**
 * Whether the bytes are an animated PNG: an animation control chunk comes before the first image
 * data. The decoder reads such a file as its first frame only, so a variant would be a still.
 */
export function isAnimatedPng(bytes: Buffer): boolean {
  if (sniffImageType(bytes) !== 'image/png') return false;
  for (let at = 8; at + 8 <= bytes.length; ) {
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'acTL') return true;
    if (type === 'IDAT' || type === 'IEND') return false;
    at += 12 + bytes.readUInt32BE(at);
  }
  return false;
}

/** The encoded variant, or null when the source is one that must go out as it is. */
async function encode(abs: string, s: Spec): Promise<Buffer | null> {
  const source = await readRegularFile(abs, { maxBytes: MAX_SOURCE_BYTES });
  if (isAnimatedPng(source)) return null;
  const sharp = await loadSharp();
  let img = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS });
  // The decoder goes by the bytes, not the name: a GIF or WebP saved as ".png" or ".jpg" that
  // moves would come out as a still of its first frame.
  if (((await img.metadata()).pages ?? 1) > 1) return null;
  img = img.rotate();
  if (s.maxDim) img = img.resize({ width: s.maxDim, height: s.maxDim, fit: 'inside', withoutEnlargement: true });
  return s.format === 'avif' ? img.avif({ quality: s.quality, effort: 3 }).toBuffer() : img.webp({ quality: s.quality }).toBuffer();
}

export interface VariantOptions {
  format?: ImageFormat;
  quality?: number | null;
  maxDim?: number | null;
  /** Look in the cache only, never encode. */
  cacheOnly?: boolean;
}

/** The variant of a source, encoded now unless asked for the cache only; null: use the next tier. */
export async function imageVariant(abs: string, st: SourceStat, opts: VariantOptions = {}): Promise<ImageVariant | null> {
  const format = opts.format ?? 'webp';
  if (!Object.hasOwn(FORMATS, format)) return null;
  if (!shouldTranscode(abs) || st.size < MIN_SOURCE_BYTES) return null;
  const spec: Spec = { format, quality: opts.quality ?? FORMATS[format].quality, maxDim: opts.maxDim ?? null };
  const key = keyOf(abs, st, spec);
  const file = path.join(variantDir(), `${key}${FORMATS[format].ext}`);
  const variant = (bytes: Buffer): ImageVariant => ({ bytes, etag: key, mime: FORMATS[format].mime });
  if (opts.cacheOnly) {
    try {
      return variant(await fsp.readFile(file));
    } catch {
      return null;
    }
  }
  const pending = inFlight.get(key);
  if (pending) return pending;
  const job = (async (): Promise<ImageVariant | null> => {
    try {
      try {
        return variant(await fsp.readFile(file));
      } catch {
        // not cached yet
      }
      const bytes = await encode(abs, spec);
      if (bytes === null || bytes.length >= st.size) return null;
      await fsp.mkdir(variantDir(), { recursive: true });
      await writeFileAtomic(file, bytes);
      return variant(bytes);
    } catch (err) {
      console.warn(`[image-variant] ${format} ${path.basename(abs)}: ${(err as Error)?.message ?? String(err)}`);
      return null;
    }
  })().finally(() => inFlight.delete(key));
  inFlight.set(key, job);
  return job;
}

// ----- the warm queue: the tiers the request path does not encode, made one at a time ----------

interface WarmItem {
  abs: string;
  st: SourceStat;
  spec: Spec;
  key: string;
}

const warmQueue: WarmItem[] = [];
const warmKeys = new Set<string>();
let warmRunning = false;

export interface WarmSpec {
  format?: ImageFormat;
  quality?: number | null;
  maxDim?: number | null;
}

/**
 * The standard warm set of one image, in the order the request path asks for them: WebP at full
 * size, at the thumbnail bound and at the three responsive widths, then AVIF at full size and at
 * the three widths.
 */
export function warmSpecsFor(): WarmSpec[] {
  return [
    { format: 'webp' },
    { format: 'webp', maxDim: THUMBNAIL_MAX_DIM, quality: THUMBNAIL_QUALITY },
    ...RESPONSIVE_WIDTHS.map((w) => ({ format: 'webp' as const, maxDim: w })),
    { format: 'avif' },
    ...RESPONSIVE_WIDTHS.map((w) => ({ format: 'avif' as const, maxDim: w })),
  ];
}

async function drainWarmQueue(): Promise<void> {
  if (warmRunning) return;
  warmRunning = true;
  try {
    while (warmQueue.length > 0) {
      const item = warmQueue.shift()!;
      warmKeys.delete(item.key);
      await imageVariant(item.abs, item.st, { format: item.spec.format, quality: item.spec.quality, maxDim: item.spec.maxDim }).catch(() => null);
      // The pause leaves the core to requests: an encoding occupies it fully while it runs.
      if (warmQueue.length > 0) await new Promise<void>((resolve) => setTimeout(resolve, WARM_GAP_MS).unref());
    }
  } finally {
    warmRunning = false;
  }
}

/** Queues variants for background encoding and returns at once. */
export function enqueueWarm(abs: string, st: SourceStat, specs: readonly WarmSpec[]): void {
  if (!shouldTranscode(abs) || st.size < MIN_SOURCE_BYTES) return;
  for (const s of specs) {
    const format = s.format ?? 'webp';
    if (!Object.hasOwn(FORMATS, format)) continue;
    const spec: Spec = { format, quality: s.quality ?? FORMATS[format].quality, maxDim: s.maxDim ?? null };
    const key = keyOf(abs, st, spec);
    if (warmKeys.has(key)) continue;
    if (warmQueue.length >= WARM_QUEUE_MAX) break;
    warmKeys.add(key);
    warmQueue.push({ abs, st, spec, key });
  }
  void drainWarmQueue();
}

export function warmQueueStats(): { pending: number; running: boolean } {
  return { pending: warmQueue.length, running: warmRunning };
}

// ----- the chat thumbnail of a produced image -------------------------------------------------

/**
 * The thumbnail a generator writes beside its image for the chat: WebP, the long edge at most
 * `THUMBNAIL_MAX_DIM`. Null when it cannot be made (logged under `who`): the image stands without it.
 */
export async function makeThumbnail(bytes: Buffer, who: string): Promise<Buffer | null> {
  try {
    const sharp = await loadSharp();
    const img = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS });
    const { width = 0, height = 0 } = await img.metadata();
    const fit = width >= height ? { width: THUMBNAIL_MAX_DIM, withoutEnlargement: true } : { height: THUMBNAIL_MAX_DIM, withoutEnlargement: true };
    const pipeline = Math.max(width, height) > THUMBNAIL_MAX_DIM ? img.resize(fit) : img;
    return await pipeline.webp({ quality: THUMBNAIL_QUALITY }).toBuffer();
  } catch (err) {
    console.warn(`[${who}] thumbnail failed (${errText(err)})`);
    return null;
  }
}

// ----- the WebP sibling of a PNG master ---------------------------------------------------------

export interface WebpSibling {
  /** `<relative folder>/<name>.webp`. */
  rel: string;
  /** Its size in bytes. */
  bytes: number;
}

/**
 * Writes the WebP that pages reference beside a PNG master (`x.png` → `x.webp`, display quality,
 * even when it comes out larger) and queues the master's whole warm set, so that every image
 * generator gets both in one call. Null for any other master, and when encoding
 * or writing fails (logged): the master is the deliverable, the sibling only a convenience.
 * Null as well, with nothing written, when the master is gone by the time the sibling is encoded
 * (the picture, or its project, deleted right after it was made): a display copy of nothing would
 * come onto the board as a picture of its own.
 */
export async function writeWebpSibling(absMaster: string, bytes: Buffer, relFolder: string): Promise<WebpSibling | null> {
  if (!/\.png$/i.test(absMaster)) return null;
  const out = absMaster.replace(/\.png$/i, '.webp');
  try {
    const sharp = await loadSharp();
    const webp = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).webp({ quality: FORMATS.webp.quality }).toBuffer();
    // Looked at again after the encoding, right before the write.
    const st = await regularFileStat(absMaster);
    if (st === null) return null;
    await writeFileAtomic(out, webp);
    enqueueWarm(absMaster, st, warmSpecsFor());
    return { rel: `${relFolder.replace(/\/+$/, '')}/${path.basename(out)}`, bytes: webp.length };
  } catch (err) {
    console.warn(`[image-variant] webp sibling of ${path.basename(absMaster)} failed: ${errText(err)}`);
    return null;
  }
}

// ----- answering a request ----------------------------------------------------------------------

export interface SendImageOptions {
  fallbackMime?: string;
  maxDim?: number | null;
  quality?: number | null;
}

/** The strong tag of a file sent as it is, from the state of the file opened. */
export const wholeFileTag = (st: SourceStat): string => `"f-${versionTag(st)}"`;

/**
 * Streams a regular file whole with its type and length. Given the request, the answer carries the
 * file's tag and is a 304 for the tag the browser holds: for answers a browser keeps and revalidates.
 */
export async function sendWhole(res: Response, abs: string, mime: string, req?: Request): Promise<void> {
  const { handle, stats } = await openRegularFile(abs);
  try {
    if (req) {
      const etag = wholeFileTag(stats);
      res.setHeader('ETag', etag);
      if (req.headers['if-none-match'] === etag) {
        res.status(304).end();
        return;
      }
    }
    res.status(200).setHeader('Content-Type', mime);
    res.setHeader('Content-Length', String(stats.size));
    if (stats.size === 0) {
      res.end();
      return;
    }
    // Bounded by the size sent: a file grown in place since must not run past the promised length.
    await streamHandle(res, handle, { start: 0, end: stats.size - 1 });
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * Answers one image request: an AVIF variant from the cache, else a WebP variant (encoded now
 * when missing), else the source. The caller has checked the path and set `Cache-Control`.
 */
export async function sendImage(req: Request, res: Response, abs: string, st: SourceStat | fs.Stats, opts: SendImageOptions = {}): Promise<void> {
  const bound = opts.maxDim ?? parseWidth(req);
  const transcodable = shouldTranscode(abs);
  const forced = transcodable ? parseFormat(req) : null;
  if (!forced) res.vary('Accept');
  const wanted = forced ?? (transcodable ? pickFormat(req) : null);
  let v: ImageVariant | null = null;
  if (wanted === 'avif') {
    v = await imageVariant(abs, st, { format: 'avif', maxDim: bound, cacheOnly: true });
    if (!v) enqueueWarm(abs, st, [{ format: 'avif', maxDim: bound }]);
  }
  if (!v && wanted) v = await imageVariant(abs, st, { format: 'webp', maxDim: bound, quality: opts.quality ?? null });
  if (v) {
    if (req.headers['if-none-match'] === `"${v.etag}"`) {
      res.status(304).end();
      return;
    }
    res.status(200).setHeader('Content-Type', v.mime);
    res.setHeader('ETag', `"${v.etag}"`);
    res.setHeader('Content-Length', String(v.bytes.length));
    res.end(v.bytes);
    return;
  }
  await sendWhole(res, abs, opts.fallbackMime ?? 'application/octet-stream', req);
}
