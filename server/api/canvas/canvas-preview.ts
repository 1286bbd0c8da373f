// What the preview frame is sent of a deck page: the page as written, with a base address so that
// its relative references reach this router's assets route, generated images swapped for their
// 512 px thumbnails, and the fit block. Each step leaves a page alone that already went through
// it, so a page the front-end saves back from the preview is served unchanged. Only what is sent
// changes: the file on disk, exports and what the agent reads keep the references as written.
import type { Locale } from '../../shared/locales.ts';
import { withLocale } from '../../shared/messages.ts';
import { FIT_SCRIPT_ID, fitInjectionBlock } from './standalone-fit.ts';

const EMPTY_CANVAS_TEXT = 'canvas.html 还没生成 · 等 agent 跑一次 turn';

/** The page served while the agent has not written `canvas.html` yet, in the reader's language. */
export function emptyCanvasHtml(locale: Locale): string {
  return `<!doctype html>
<html lang="${locale}">
<head>
<meta charset="utf-8">
<title>Kestrane canvas</title>
<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;color:#6b6257;background:#faf7f0}</style>
</head>
<body>
<p>${withLocale(locale, EMPTY_CANVAS_TEXT)}</p>
</body>
</html>
`;
}

export const THUMBNAIL_REWRITE_OFF = 'KESTRANE_DISABLE_THUMBNAIL_REWRITE';

const HAS_BASE = /<base\s[^>]*?\bhref\s*=/i;
const HEAD_OPEN = /<head(?:\s[^>]*)?>/i;

/** The base address of the preview: the project's own path, or the session alias it came by. */
export function previewBaseHref(pid: string, sid?: string | null): string {
  const project = `/api/projects/${encodeURIComponent(pid)}/`;
  return sid ? `${project}sessions/${encodeURIComponent(sid)}/` : project;
}

/** A base element right after the first head start tag, unless the page has one with an address. */
export function injectBase(html: string, href: string): string {
  if (HAS_BASE.test(html)) return html;
  const head = HEAD_OPEN.exec(html);
  if (!head) return html;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n  <base href="${href}">${html.slice(at)}`;
}

// A generated image referenced as written by the agent: `assets/generated/<name>.<ext>`, ending
// right after the extension (a query string means a versioned address, left alone), not a
// thumbnail already (in any folder).
const GENERATED_REF = /^assets\/generated\/(?!(?:[^?#"']*\/)?\.thumbnails\/)((?:[^/?#"']+\/)*)([^/?#"']+)\.(?:png|jpe?g|webp|gif)$/i;

/**
 * The thumbnail address of a generated image, or null for any other reference. Thumbnails live in
 * a `.thumbnails` folder beside their image, so one in a sub-folder of `generated/` gets its own.
 */
export function thumbnailRef(ref: string): string | null {
  const m = GENERATED_REF.exec(ref);
  if (!m) return null;
  return `assets/generated/${m[1]}.thumbnails/${m[2]}.thumb.webp`;
}

// One pass over the page finds both places: an `img` start tag, or a CSS `url(…)`.
const IMG_TAG_OR_URL = /<img\b[^>]*>|url\(\s*(["']?)([^"')\s]+)\1\s*\)/gi;
// A quoted attribute named `src` or ending in `-src`, after white space inside the tag.
const SRC_ATTR = /(\s)((?:[\w:.-]*-)?src)(\s*=\s*)(["'])([^"']*)\4/gi;

function rewriteImgTag(tag: string): string {
  let last: RegExpExecArray | null = null;
  for (const m of tag.matchAll(SRC_ATTR)) last = m as RegExpExecArray;
  if (!last) return tag;
  const thumb = thumbnailRef(last[5]!);
  if (!thumb) return tag;
  const [whole, space, name, eq, quote] = last;
  const at = last.index;
  return `${tag.slice(0, at)}${space}${name}${eq}${quote}${thumb}${quote}${tag.slice(at + whole.length)}`;
}

/** Generated images in `img` tags and CSS `url(…)` pointed at their thumbnails. */
export function rewriteImagesToThumbnails(html: string): string {
  // Most pages cite no generated image: they are not scanned at all.
  if (!html.includes('assets/generated/')) return html;
  return html.replace(IMG_TAG_OR_URL, (whole: string, quote: string | undefined, ref: string | undefined) => {
    if (ref === undefined) return rewriteImgTag(whole);
    const thumb = thumbnailRef(ref);
    return thumb ? `url(${quote}${thumb}${quote})` : whole;
  });
}

const HAS_FIT = new RegExp(`${FIT_SCRIPT_ID}(?:\\W|$)`);

/** The fit block before the first `</body>`, else the first `</html>`, else at the end, unless present. */
export function injectFitBlock(html: string): string {
  if (HAS_FIT.test(html)) return html;
  const block = `${fitInjectionBlock()}\n`;
  const body = html.search(/<\/body>/i);
  const at = body >= 0 ? body : html.search(/<\/html>/i);
  return at >= 0 ? `${html.slice(0, at)}${block}${html.slice(at)}` : `${html}${block}`;
}

export interface PreviewOptions {
  pid: string;
  sid?: string | null;
  /** Whether generated images are swapped for thumbnails; the setting is read by the caller. */
  thumbnails: boolean;
}

/** The three preview steps, in their order. */
export function preparePreview(html: string, opts: PreviewOptions): string {
  const based = injectBase(html, previewBaseHref(opts.pid, opts.sid));
  const thumbed = opts.thumbnails ? rewriteImagesToThumbnails(based) : based;
  return injectFitBlock(thumbed);
}

/** The thumbnail rewrite is on unless the setting says "1"; read at every request. */
export function thumbnailRewriteOn(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[THUMBNAIL_REWRITE_OFF] !== '1';
}
