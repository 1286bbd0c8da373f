// Local images of an exported page as data URLs, so the file opens from any folder: every `<img>`
// source and CSS `url()` that names an image by a relative path inside the workspace. An image
// that cannot be read, or whose path (links followed) leaves the workspace or lies in a hidden
// folder, becomes a small "image not found" picture; nothing here fails the export.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errCode } from '../../../lib/err-code.ts';
import { isWithin } from '../../../lib/fs/path-guard.ts';
import { readRegularFile } from '../../../lib/fs/regular-file.ts';
import { isServableReal } from '../../../lib/fs/safe-paths.ts';
import { IMAGE_MIME } from '../../../lib/image-mime.ts';

const PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80">' +
  '<rect width="120" height="80" fill="#eee" stroke="#bbb"/>' +
  '<text x="60" y="44" text-anchor="middle" font-family="sans-serif" font-size="11" fill="#999">image not found</text></svg>';

export const BROKEN_PLACEHOLDER_DATA_URL = `data:image/svg+xml;utf8,${encodeURIComponent(PLACEHOLDER_SVG)}`;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const IMG_SRC = /<img\b[^>]*?(?<![\w-])src\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
const CSS_URL = /url\(([^)]*)\)/gi;

/** The references of the page: `<img>` sources first, then every `url(...)`, in order, with repeats. */
export function collectImageRefs(html: string): string[] {
  const refs: string[] = [];
  for (const m of html.matchAll(IMG_SRC)) refs.push(m[1] ?? m[2] ?? '');
  for (const m of html.matchAll(CSS_URL)) {
    const inner = m[1]!.trim();
    const q = /^(["'])([\s\S]*)\1$/.exec(inner);
    refs.push(q ? q[2]! : inner);
  }
  return refs;
}

export interface InlineContext {
  baseDir: string;
  rootGuard: string;
  cache: Map<string, Promise<string>>;
}

async function realOrSelf(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch (err) {
    return errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR' ? p : null;
  }
}

/** The reference as the browser reads it, its per cent escapes decoded; a malformed one as written. */
function decodedRef(ref: string): string {
  try {
    return decodeURIComponent(ref);
  } catch {
    return ref;
  }
}

async function resolveOne(ref: string, ctx: InlineContext): Promise<string> {
  if (ref === '' || SCHEME.test(ref) || ref.startsWith('//')) return ref;
  if (path.isAbsolute(ref) || ref.startsWith('/') || ref.startsWith('\\')) return ref;
  const dot = ref.lastIndexOf('.');
  const mime = dot < 0 ? undefined : IMAGE_MIME[ref.slice(dot).toLowerCase()];
  if (mime === undefined) return ref;
  // `my%20photo.png` names `my photo.png`, as the page shows it; a file whose name really holds
  // the escape is still found by the reference as written.
  const decoded = decodedRef(ref);
  if (decoded !== ref && !decoded.includes('\0')) {
    const found = await inlineAt(decoded, mime, ctx, true);
    if (found !== null) return found;
  }
  return (await inlineAt(ref, mime, ctx, false))!;
}

/**
 * The data URL of the image `ref` names, or the placeholder; null instead of the placeholder, with
 * no warning, for a file that cannot be read when `quietMiss` is set (the caller tries another form).
 */
async function inlineAt(ref: string, mime: string, ctx: InlineContext, quietMiss: boolean): Promise<string | null> {
  const abs = path.resolve(ctx.baseDir, ref);
  const bound = path.resolve(ctx.rootGuard);
  const realBound = (await realOrSelf(bound)) ?? bound;
  const real = await realOrSelf(abs);
  if (!isWithin(abs, bound) || real === null || !isWithin(real, realBound)) {
    console.warn(`[build-standalone] image path escapes session: ${ref}`);
    return BROKEN_PLACEHOLDER_DATA_URL;
  }
  // A hidden folder's files (.git, .kz, .claude), also reached through a link, are never packed.
  if (!isServableReal(bound, abs)) {
    console.warn(`[build-standalone] image lies in a hidden folder, using placeholder: ${ref}`);
    return BROKEN_PLACEHOLDER_DATA_URL;
  }
  let bytes: Buffer;
  try {
    bytes = await readRegularFile(abs);
  } catch (err) {
    if (quietMiss) return null;
    console.warn(`[build-standalone] image not found, using placeholder: ${ref} (${errCode(err) ?? (err as Error)?.message ?? String(err)})`);
    return BROKEN_PLACEHOLDER_DATA_URL;
  }
  return `data:${mime};base64,${bytes.toString('base64')}`;
}

/** One reference's replacement through the call's cache: a data URL, the placeholder, or itself. */
export function inlineOneAsset(ref: string, ctx: InlineContext): Promise<string> {
  let hit = ctx.cache.get(ref);
  if (!hit) {
    hit = resolveOne(ref, ctx);
    ctx.cache.set(ref, hit);
  }
  return hit;
}

const replaceAllLiteral = (text: string, from: string, to: string): string => (text.includes(from) ? text.split(from).join(to) : text);

/** The page with its local images inline; never fails for a missing, unreadable or escaping image. */
export async function inlineLocalImages(html: string, baseDir: string, rootGuard: string = baseDir): Promise<string> {
  const ctx: InlineContext = { baseDir, rootGuard, cache: new Map() };
  const refs = [...new Set(collectImageRefs(html))];
  const replacements = await Promise.all(refs.map((ref) => inlineOneAsset(ref, ctx)));
  let out = html;
  refs.forEach((ref, i) => {
    const to = replacements[i]!;
    if (to === ref) return;
    for (const [open, close] of [['"', '"'], ["'", "'"], ['(', ')'], ['( ', ' )'], ['("', '")'], ["('", "')"]] as const) {
      out = replaceAllLiteral(out, `${open}${ref}${close}`, `${open}${to}${close}`);
    }
  });
  return out;
}
