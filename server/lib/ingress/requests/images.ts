// Images of a request made fit for the upstream: shrunk to the longest edge a vision model takes,
// and re-encoded when the upstream cannot decode their type. An image that needs neither is left
// as it was after reading its header. The runtime re-sends the whole history with every request,
// so results are kept by content: the same screenshot costs one encode and always comes out as the
// same bytes (which keeps the upstream's prompt cache warm).
import crypto from 'node:crypto';
import type sharpType from 'sharp';
import { loadSharp } from '../../lazy-modules.ts';

type Image = ReturnType<typeof sharpType>;
type Writer = (img: Image) => Image;

/** The media types the ingress can write, with their encoder settings. */
export const IMAGE_WRITERS: Readonly<Record<string, Writer>> = Object.freeze({
  'image/png': (img) => img.png({ compressionLevel: 9 }),
  'image/jpeg': (img) => img.jpeg({ quality: 90, mozjpeg: true }),
  'image/webp': (img) => img.webp({ quality: 85 }),
});

const DEFAULT_MAX_DIM = 1568;

/** The longest image edge sent upstream, read once at start. */
export const VISION_MAX_DIM = ((): number => {
  const n = Math.floor(Number(process.env.KESTRANE_VISION_MAX_DIM));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_MAX_DIM;
})();

export interface ImageBlock {
  type: 'image';
  source?: { type?: string; media_type?: string; data?: string; [k: string]: unknown };
  [k: string]: unknown;
}

type Rec = Record<string, any>;

// Results by content and settings; `null` means "leave as it is". Bounded by the bytes held.
const CACHE_MAX_BYTES = 64 * 1024 * 1024;
const CACHE_MAX_ENTRIES = 512;
const cache = new Map<string, { mediaType: string; data: string } | null>();
let cacheBytes = 0;

function cacheGet(key: string): { mediaType: string; data: string } | null | undefined {
  const hit = cache.get(key);
  if (hit === undefined) return undefined;
  cache.delete(key);
  cache.set(key, hit);
  return hit;
}

function cachePut(key: string, value: { mediaType: string; data: string } | null): void {
  const size = value ? value.data.length : 0;
  if (size > CACHE_MAX_BYTES) return;
  cache.set(key, value);
  cacheBytes += size;
  for (const [k, v] of cache) {
    if (cacheBytes <= CACHE_MAX_BYTES && cache.size <= CACHE_MAX_ENTRIES) break;
    cache.delete(k);
    cacheBytes -= v ? v.data.length : 0;
  }
}

/** Forgets every kept result (tests and benchmarks measure the first encode). */
export function clearImageCache(): void {
  cache.clear();
  cacheBytes = 0;
}

function targetType(mediaType: string, alpha: boolean, allowed: readonly string[]): string | null {
  const preferred = alpha ? ['image/png', 'image/jpeg'] : ['image/jpeg', 'image/png'];
  return preferred.find((t) => allowed.includes(t)) ?? allowed.find((t) => Object.hasOwn(IMAGE_WRITERS, t)) ?? null;
}

async function recode(data: string, mediaType: string, maxDim: number, allowed: readonly string[] | null): Promise<{ mediaType: string; data: string } | null> {
  const transcode = allowed !== null && !allowed.includes(mediaType);
  const input = Buffer.from(data, 'base64');
  const sharp = await loadSharp();
  const meta = await sharp(input).metadata();
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const alpha = meta.hasAlpha === true;
  const resize = Math.max(width, height) > maxDim;
  if (!transcode && !resize) return null;

  const target = transcode ? targetType(mediaType, alpha, allowed!) : mediaType;
  if (target === null) {
    console.warn(`[model-ingress] 上游 imageFormats 里没有能写的格式，原样透传 ${mediaType}`);
    return null;
  }
  let img = sharp(input);
  if (resize) img = img.resize({ ...(width >= height ? { width: maxDim } : { height: maxDim }), fit: 'inside', withoutEnlargement: true });
  if (alpha && (resize || target === 'image/jpeg')) img = img.flatten({ background: '#ffffff' });
  const out = await IMAGE_WRITERS[target]!(img).toBuffer();
  return { mediaType: target, data: out.toString('base64') };
}

/**
 * A copy of the block fit for the upstream, or null to leave the block as it was. Only base64
 * PNG, JPEG and WebP are considered: a GIF would lose its frames. A codec error leaves the image.
 */
export async function maybeNormalizeImageBlock(block: ImageBlock, maxDim: number, allowed?: readonly string[] | null): Promise<ImageBlock | null> {
  const source = block?.source;
  const mediaType = source?.media_type;
  const data = source?.data;
  if (source?.type !== 'base64' || typeof data !== 'string' || data === '') return null;
  if (typeof mediaType !== 'string' || !Object.hasOwn(IMAGE_WRITERS, mediaType)) return null;
  const allowList = Array.isArray(allowed) ? allowed : null;
  const key = `${crypto.createHash('sha256').update(data).digest('base64')}|${mediaType}|${maxDim}|${allowList ? allowList.join(',') : '*'}`;
  let result = cacheGet(key);
  if (result === undefined) {
    try {
      result = await recode(data, mediaType, maxDim, allowList);
    } catch (err) {
      console.warn(`[model-ingress] image normalize failed (passthrough): ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
    cachePut(key, result);
  }
  if (result === null) return null;
  return { ...block, source: { type: 'base64', media_type: result.mediaType, data: result.data } };
}

/**
 * Puts every top-level image, and every image directly inside a tool result, of every message
 * through the single-image step, one image after another. Answers whether anything changed.
 */
export async function normalizeImages(messages: unknown[], maxDim: number, allowed?: readonly string[] | null): Promise<boolean> {
  let changed = false;
  for (const message of messages) {
    const content = (message as Rec | null)?.content;
    if (!Array.isArray(content)) continue;
    const top = normalizeList(content, maxDim, allowed);
    if (top !== false && (await top)) changed = true;
    for (const block of content) {
      if ((block as Rec | null)?.type !== 'tool_result' || !Array.isArray(block.content)) continue;
      const inner = normalizeList(block.content, maxDim, allowed);
      if (inner !== false && (await inner)) changed = true;
    }
  }
  return changed;
}

/** The images of one block list, in place; answers whether one changed. A list without images costs no promise. */
function normalizeList(list: unknown[], maxDim: number, allowed: readonly string[] | null | undefined): false | Promise<boolean> {
  for (let i = 0; i < list.length; i++) if ((list[i] as Rec | null)?.type === 'image') return normalizeImagesFrom(list, i, maxDim, allowed);
  return false;
}

async function normalizeImagesFrom(list: unknown[], from: number, maxDim: number, allowed: readonly string[] | null | undefined): Promise<boolean> {
  let changed = false;
  for (let i = from; i < list.length; i++) {
    const block = list[i] as Rec | null;
    if (block?.type !== 'image') continue;
    const next = await maybeNormalizeImageBlock(block as ImageBlock, maxDim, allowed);
    if (next) {
      list[i] = next;
      changed = true;
    }
  }
  return changed;
}
