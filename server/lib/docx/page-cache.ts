// The page images and the PDF of Office documents, rendered once per document version. A version
// is the document's path, modification time, size, change time and inode; one render makes the PDF and every page at
// 120 dpi, so opening a document costs one LibreOffice start and turning its pages costs nothing.
// Requests for one version share one render, at most three renders run at once (the rest wait in
// the order they came), and an entry is never invalidated: a new version simply gets a new one.
// Thumbnails and region crops are cut from the cached pages, never rendered anew.
import { createHash, randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { loadSharp } from '../lazy-modules.ts';
import { makeSlotPool } from '../async/slot-pool.ts';
import { writeFileAtomic } from '../fs/atomic-write.ts';
import { profile } from '../../runtime/profile.ts';
import { cleanupRender, missingProgram, renderDocx } from './render.ts';

export const CACHE_DIR_NAME = 'docx-pages';
export const CACHE_DPI = 120;
/** The generation of the render pipeline: part of every key, so a pipeline change retires old entries. */
export const RENDER_GEN = 'fonts-v2';
export const MAX_CONCURRENT = 3;
export const WEBP_QUALITY = 82;
export const PDF_FILE = 'doc.pdf';
export const META_FILE = 'meta.json';

export const EMPTY_RENDER_TEXT = '这份文档渲染出来是空的';
export const OUTSIDE_PAGE_TEXT = '圈选区域落在页面之外';
export const LIBREOFFICE_MISSING_TEXT = '这台机器没有 LibreOffice（找不到 soffice），装了才能把文档转成 PDF';
export const PDFTOPPM_MISSING_TEXT = '这台机器没有 pdftoppm（poppler-utils），装了才能把文档画成页面图';

/** An error that carries the HTTP status (and code) its route answers with. */
export interface StatusError extends Error {
  status: number;
  code: string;
}

const statusError = (status: number, code: string, message: string): StatusError => Object.assign(new Error(message), { status, code });

/** The cache's root, read at call time. */
export function cacheDir(): string {
  return path.join(profile.cacheRoot, CACHE_DIR_NAME);
}

/**
 * The key of one document version: SHA-1 of path, modification time (fraction kept), size, change
 * time, inode, resolution and generation. The change time and inode catch a rewrite that keeps the
 * time and size (a coarse clock, a tool that puts the old time back).
 */
export function cacheKey(absPath: string, st: Pick<Stats, 'mtimeMs' | 'size' | 'ctimeMs' | 'ino'>): string {
  return createHash('sha1').update([absPath, st.mtimeMs, st.size, st.ctimeMs, st.ino, CACHE_DPI, RENDER_GEN].join('|')).digest('hex');
}

export interface PagesEntry {
  dir: string;
  count: number;
}

interface Meta {
  count: number;
  dpi: number;
  ms: number;
}

/** The entry's record when `meta.json` reads and parses; a count of 0 is returned too (the caller decides). */
async function readMeta(dir: string): Promise<Meta | null> {
  try {
    const meta: unknown = JSON.parse(await fsp.readFile(path.join(dir, META_FILE), 'utf8'));
    const count = (meta as { count?: unknown } | null)?.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return null;
    return meta as Meta;
  } catch {
    return null;
  }
}

const complete = (meta: Meta | null): meta is Meta => meta !== null && meta.count > 0;

// The gate: at most three renders, the others in the order they came.
const gate = makeSlotPool(MAX_CONCURRENT);
const inFlight = new Map<string, Promise<PagesEntry>>();

/** Renders running and renders waiting for a slot. */
export function renderGateState(): { running: number; waiting: number } {
  return { running: gate.used, waiting: gate.waiting };
}

/** A missing program as the reply the document routes have always given; any other error unchanged. */
function asRouteError(err: unknown): unknown {
  const missing = missingProgram(err);
  if (missing === 'soffice') return statusError(503, 'LIBREOFFICE_MISSING', LIBREOFFICE_MISSING_TEXT);
  if (missing === 'pdftoppm') return statusError(503, 'PDFTOPPM_MISSING', PDFTOPPM_MISSING_TEXT);
  return err;
}

/** Copies `from` to `to` through a temporary name, so `to` is whole or absent. */
async function copyWhole(from: string, to: string): Promise<void> {
  const tmp = `${to}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fsp.copyFile(from, tmp);
    await fsp.rename(tmp, to);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function renderEntry(doc: string, dir: string): Promise<PagesEntry> {
  const again = await readMeta(dir);
  if (complete(again)) return { dir, count: again.count };
  let result;
  try {
    result = await renderDocx(doc, { pngPages: true, dpi: CACHE_DPI });
  } catch (err) {
    throw asRouteError(err);
  }
  try {
    await fsp.mkdir(dir, { recursive: true });
    for (const [i, png] of result.pngs.entries()) await copyWhole(png, path.join(dir, `page-${i + 1}.png`));
    await copyWhole(result.pdf, path.join(dir, PDF_FILE));
    const meta: Meta = { count: result.pngs.length, dpi: CACHE_DPI, ms: result.ms };
    // Written last: an entry without it is rendered again.
    await writeFileAtomic(path.join(dir, META_FILE), JSON.stringify(meta));
    return { dir, count: meta.count };
  } finally {
    await cleanupRender(result);
  }
}

async function regularFileStat(doc: string): Promise<Stats> {
  const st = await fsp.stat(doc);
  if (!st.isFile()) throw statusError(400, 'NOT_A_FILE', `not a file: ${path.basename(doc)}`);
  return st;
}

/** The entry of the document's current version, rendered first when there is none. */
export async function ensurePages(absPath: string): Promise<PagesEntry> {
  const doc = path.resolve(absPath);
  const st = await regularFileStat(doc);
  const key = cacheKey(doc, st);
  const dir = path.join(cacheDir(), key);
  const meta = await readMeta(dir);
  if (complete(meta)) return { dir, count: meta.count };
  // Looking up and registering happen with no await between them.
  const running = inFlight.get(key);
  if (running) return running;
  const job: Promise<PagesEntry> = gate.run(() => renderEntry(doc, dir)).finally(() => {
    if (inFlight.get(key) === job) inFlight.delete(key);
  });
  inFlight.set(key, job);
  return job;
}

/** The page count of the current version (rendering it when needed). */
export async function pageCount(absPath: string): Promise<number> {
  return (await ensurePages(absPath)).count;
}

/** Any page number to one of 1 … count: not a number or 0 is 1, a fraction is cut. */
export function clampPage(page: unknown, count: number): number {
  const n = Number(page);
  const wanted = Number.isFinite(n) && n !== 0 ? Math.trunc(n) : 1;
  return Math.min(count, Math.max(1, wanted));
}

async function pagesOf(absPath: string): Promise<PagesEntry> {
  const entry = await ensurePages(absPath);
  if (entry.count === 0) throw statusError(422, 'EMPTY_RENDER', EMPTY_RENDER_TEXT);
  return entry;
}

export interface PageImage {
  buf: Buffer;
  mime: 'image/png' | 'image/webp';
  count: number;
}

/** One page: the cached PNG, or with `width` a WebP of that width (never enlarged). */
export async function pageImage(absPath: string, page: unknown, opts: { width?: number } = {}): Promise<PageImage> {
  const { dir, count } = await pagesOf(absPath);
  const png = await fsp.readFile(path.join(dir, `page-${clampPage(page, count)}.png`));
  const width = typeof opts.width === 'number' && Number.isFinite(opts.width) ? Math.round(opts.width) : 0;
  if (width <= 0) return { buf: png, mime: 'image/png', count };
  const sharp = await loadSharp();
  const webp = await sharp(png).resize({ width, withoutEnlargement: true }).webp({ quality: WEBP_QUALITY }).toBuffer();
  return { buf: webp, mime: 'image/webp', count };
}

export interface PageRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A crop of one page around a region given in the cached image's pixels: `pad` pixels of context
 * on each side within the page, fitted into `longEdge` × `longEdge`, as WebP.
 */
export async function regionShotFromPage(
  absPath: string,
  page: unknown,
  region: PageRegion,
  opts: { pad?: number; longEdge?: number } = {},
): Promise<{ buf: Buffer; page: number }> {
  const pad = opts.pad ?? 32;
  const longEdge = opts.longEdge ?? 1200;
  const { dir, count } = await pagesOf(absPath);
  const n = clampPage(page, count);
  const png = await fsp.readFile(path.join(dir, `page-${n}.png`));
  const sharp = await loadSharp();
  const { width: iw = 0, height: ih = 0 } = await sharp(png).metadata();
  const left = Math.max(0, Math.round(region.x - pad));
  const top = Math.max(0, Math.round(region.y - pad));
  const width = Math.min(iw - left, Math.round(region.w + 2 * pad));
  const height = Math.min(ih - top, Math.round(region.h + 2 * pad));
  // NaN fails these tests too.
  if (!(width >= 1 && height >= 1)) throw statusError(400, 'REGION_OUTSIDE_PAGE', OUTSIDE_PAGE_TEXT);
  const buf = await sharp(png)
    .extract({ left, top, width, height })
    .resize({ width: longEdge, height: longEdge, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: WEBP_QUALITY })
    .toBuffer();
  return { buf, page: n };
}

/** The whole PDF of the current version; an entry made before the PDF was kept gets one now. */
export async function docPdf(absPath: string): Promise<{ buf: Buffer }> {
  const doc = path.resolve(absPath);
  const { dir } = await ensurePages(doc);
  const file = path.join(dir, PDF_FILE);
  try {
    return { buf: await fsp.readFile(file) };
  } catch {
    // rendered again below
  }
  await gate.run(async () => {
    let result;
    try {
      result = await renderDocx(doc);
    } catch (err) {
      throw asRouteError(err);
    }
    try {
      await copyWhole(result.pdf, file);
    } finally {
      await cleanupRender(result);
    }
  });
  return { buf: await fsp.readFile(file) };
}
