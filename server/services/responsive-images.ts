// Responsive image sets for pages served for preview: each local PNG or JPEG `img` of a page gets
// a srcset of the display widths that exist, so a phone fetches a small variant while a desktop
// keeps its sharp one. Only attributes are added; the page's structure is never changed (no
// picture elements), and the file on disk is untouched.
import path from 'node:path';
import { loadSharp } from '../lib/lazy-modules.ts';
import { isWithin } from '../lib/fs/path-guard.ts';
import { readRegularFile, regularFileStat } from '../lib/fs/regular-file.ts';
import { RESPONSIVE_WIDTHS, shouldTranscode, versionTag } from './image-variants.ts';

export interface ImageMetaEntry {
  key: string;
  width: number;
  height: number;
  version: string;
}

export const META_CACHE_MAX = 2000;
const META_MAX_BYTES = 64 * 1024 * 1024;
const metaCache = new Map<string, ImageMetaEntry>();

/** The dimensions and version tag of an image, measured once per version of the file. */
export async function imageMeta(abs: string): Promise<ImageMetaEntry | null> {
  const st = await regularFileStat(abs);
  if (!st) return null;
  const key = `${st.mtimeMs}|${st.size}|${st.ctimeMs}|${st.ino}`;
  const hit = metaCache.get(abs);
  if (hit && hit.key === key) return hit;
  try {
    const sharp = await loadSharp();
    const meta = await sharp(await readRegularFile(abs, { maxBytes: META_MAX_BYTES })).metadata();
    if (!meta.width) return null;
    // As shown: a photo turned by its EXIF orientation is as wide as it is stored high, and so are its variants.
    const shown = meta.autoOrient ?? { width: meta.width, height: meta.height ?? 0 };
    const entry = { key, width: shown.width, height: shown.height, version: versionTag(st) };
    if (!metaCache.has(abs) && metaCache.size >= META_CACHE_MAX) metaCache.delete(metaCache.keys().next().value!);
    metaCache.set(abs, entry);
    return entry;
  } catch {
    return null;
  }
}

const IMG_TAG_RE = /<img\b([^>]*)>/gi;

/** The first quoted value of the attribute of exactly this name, or null when absent or unquoted. */
function attrOf(attrs: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attrs);
  return m ? (m[1] ?? m[2] ?? '') : null;
}

const hasAttr = (attrs: string, name: string): boolean => attrOf(attrs, name) !== null;

function declaredWidth(attrs: string): number | null {
  // A percentage is a share of the container, not pixels: it leaves the full viewport in force.
  const w = /(?:^|\s)width\s*=\s*["']?(\d+)(?![\d.]*%)/i.exec(attrs);
  if (w) return Number(w[1]);
  const style = attrOf(attrs, 'style');
  const s = style === null ? null : /(?:^|;)\s*width\s*:\s*(\d+(?:\.\d+)?)px/i.exec(style);
  return s ? Math.round(Number(s[1])) : null;
}

/** Adds query parameters before a fragment: `?` or `&` as the address already has. */
export function appendQuery(url: string, query: string): string {
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  const frag = hash >= 0 ? url.slice(hash) : '';
  return `${base}${base.includes('?') ? '&' : '?'}${query}${frag}`;
}

/**
 * The responsive bounds that give a smaller picture, each with the width it really has: a bound
 * holds the long edge, so a tall picture's variant is narrower than its bound, and its candidate
 * must say so (the browser sizes the image by the width a candidate claims).
 */
function variantWidths(meta: Pick<ImageMetaEntry, 'width' | 'height'>): Array<[bound: number, width: number]> {
  const long = Math.max(meta.width, meta.height);
  const out: Array<[number, number]> = [];
  for (const w of RESPONSIVE_WIDTHS) {
    if (w >= long) continue;
    const real = Math.max(1, Math.round((meta.width * w) / long));
    if (real < meta.width && !out.some(([, r]) => r === real)) out.push([w, real]);
  }
  return out;
}

/**
 * An address as a srcset candidate: whitespace would end it and split the rest off as a bad
 * descriptor, and commas at its ends would be dropped, so both are percent-escaped (the server
 * decodes them back to the same file).
 */
const srcsetUrl = (url: string): string => url.replace(/[\t\n\f\r ,]/g, (c) => encodeURIComponent(c));

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The page with `sizes`, `srcset`, `loading` and `decoding` added to its local images inside
 * `rootGuard`. A malformed percent escape in an address fails the call; the caller then sends the
 * page unchanged.
 */
export async function injectSrcset(html: string, pageFolder: string, rootGuard: string): Promise<string> {
  if (!html || !/<img/i.test(html)) return html;
  const wanted = new Map<string, string>();
  for (const m of html.matchAll(IMG_TAG_RE)) {
    const attrs = m[1]!;
    const src = attrOf(attrs, 'src');
    if (!src || wanted.has(src) || hasAttr(attrs, 'srcset')) continue;
    if (SCHEME_RE.test(src) || src.startsWith('//') || src.startsWith('#')) continue;
    const bare = src.split('?')[0]!;
    if (!shouldTranscode(bare)) continue;
    const abs = path.resolve(pageFolder, decodeURIComponent(bare));
    if (!isWithin(abs, rootGuard)) continue;
    wanted.set(src, abs);
  }
  if (wanted.size === 0) return html;
  const metas = new Map<string, ImageMetaEntry>();
  await Promise.all(
    [...wanted].map(async ([src, abs]) => {
      const meta = await imageMeta(abs);
      if (meta) metas.set(src, meta);
    }),
  );
  if (metas.size === 0) return html;
  return html.replace(IMG_TAG_RE, (tag, attrs: string) => {
    if (hasAttr(attrs, 'srcset')) return tag;
    const src = attrOf(attrs, 'src');
    const meta = src === null ? undefined : metas.get(src);
    if (!src || !meta) return tag;
    const widths = variantWidths(meta);
    if (widths.length === 0) return tag;
    const candidates = [
      ...widths.map(([w, real]) => `${srcsetUrl(appendQuery(src, `w=${w}&v=${meta.version}`))} ${real}w`),
      `${srcsetUrl(appendQuery(src, `v=${meta.version}`))} ${meta.width}w`,
    ];
    const declared = declaredWidth(attrs);
    let added = '';
    if (!hasAttr(attrs, 'sizes')) added += ` sizes="${declared ? `${declared}px` : '100vw'}"`;
    added += ` srcset="${candidates.join(', ').replace(/"/g, '&quot;')}"`;
    if (!hasAttr(attrs, 'loading')) added += ' loading="lazy"';
    if (!hasAttr(attrs, 'decoding')) added += ' decoding="async"';
    return `<img${attrs}${added}>`;
  });
}
