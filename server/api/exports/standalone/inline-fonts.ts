// The web fonts of an exported page inline: each style-sheet link of the public web-font service
// becomes a style element whose `@font-face` rules carry their font files as data URLs, keeping
// only the rules whose character ranges the page uses (a CJK family comes as dozens of range
// rules), and the connection hints to the service go. A failed fetch leaves that link or URL as
// it was; nothing here fails the export. Fetches pass the egress guard; answers are cached for
// the life of the process.
import { egressFetch } from '../../../engine/browse/egress-fetch.ts';
import { LruMap } from '../../../lib/lru-map.ts';

export const FONT_CSS_HOST = 'fonts.googleapis.com';
export const FONT_FILE_HOST = 'fonts.gstatic.com';
export const FONT_CACHE_MAX = 200;
/** A desktop browser's, so that the service answers with WOFF2 files rather than TrueType. */
export const FONT_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

export const FONT_EXT_MIME: Readonly<Record<string, string>> = Object.freeze({
  woff2: 'font/woff2',
  woff: 'font/woff',
  ttf: 'font/ttf',
  otf: 'font/otf',
});

const fontCache = new LruMap<string, string>(FONT_CACHE_MAX);

export function clearFontCache(): void {
  fontCache.clear();
}

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const SHEET_URL = new RegExp(`^https?://${escapeRe(FONT_CSS_HOST)}/css`, 'i');
const SERVICE_URL = new RegExp(`^https?://(?:${escapeRe(FONT_CSS_HOST)}|${escapeRe(FONT_FILE_HOST)})`, 'i');
const LINK_TAG = /<link\b[^>]*>/gi;
const HREF = /(?<![\w-])href\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const FONT_FACE = /@font-face\s*\{[^}]*\}/g;
const RANGE_ITEM = /^U\+([0-9A-Fa-f?]+)(?:-([0-9A-Fa-f]+))?$/;
const FONT_URL = /url\((?:"([^"]*)"|'([^']*)'|([^)\s"']+))\)/g;
const FONT_FILE = /^https?:\/\/.+\.(woff2|woff|ttf|otf)(?:[?#].*)?$/i;

/** The pairs of a `unicode-range` value, in order; items other than `U+…` forms are dropped. */
export function parseUnicodeRange(value: string): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const raw of value.split(',')) {
    const m = RANGE_ITEM.exec(raw.trim());
    if (!m) continue;
    const start = parseInt(m[1]!.replace(/\?/g, '0'), 16);
    const end = parseInt(m[2] ?? m[1]!.replace(/\?/g, 'F'), 16);
    if (Number.isNaN(start) || Number.isNaN(end)) continue;
    out.push([start, end]);
  }
  return out;
}

/** Whether a rule covers a used code point; a rule without a usable range covers everything. */
export function fontFaceBlockNeeded(rule: string, used: ReadonlySet<number>): boolean {
  const m = /unicode-range\s*:\s*([^;}]*)/i.exec(rule);
  if (!m) return true;
  const pairs = parseUnicodeRange(m[1]!);
  if (pairs.length === 0) return true;
  for (const cp of used) {
    for (const [a, b] of pairs) if (cp >= a && cp <= b) return true;
  }
  return false;
}

export function usedCodePoints(text: string): Set<number> {
  const set = new Set<number>();
  for (const ch of text) set.add(ch.codePointAt(0)!);
  return set;
}

/** The font file at `url` as a data URL, through the font cache. */
export async function fetchAsBase64(url: string): Promise<string> {
  const hit = fontCache.get(url);
  if (hit !== undefined) return hit;
  const res = await egressFetch(url, { headers: { 'User-Agent': FONT_UA } });
  if (res.status < 200 || res.status > 299) throw new Error(`font fetch ${res.status}`);
  const ext = /\.(woff2|woff|ttf|otf)(?=$|[?#])/i.exec(url)?.[1]?.toLowerCase();
  const dataUrl = `data:${(ext && FONT_EXT_MIME[ext]) || 'font/woff2'};base64,${res.body.toString('base64')}`;
  fontCache.set(url, dataUrl);
  return dataUrl;
}

async function fetchSheet(url: string): Promise<string> {
  const hit = fontCache.get(url);
  if (hit !== undefined) return hit;
  const res = await egressFetch(url, { headers: { 'User-Agent': FONT_UA } });
  if (res.status < 200 || res.status > 299) throw new Error(`Google Fonts CSS ${res.status}`);
  const text = res.body.toString('utf8');
  fontCache.set(url, text);
  return text;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const replaceAllLiteral = (text: string, from: string, to: string): string => (text.includes(from) ? text.split(from).join(to) : text);

/** The new CSS of one style sheet: the kept rules with their font files inline. */
async function inlineSheet(url: string, css: string, used: ReadonlySet<number>): Promise<string> {
  const rules = css.match(FONT_FACE) ?? [];
  const rest = css.replace(FONT_FACE, '').trim();
  const kept = rules.filter((r) => fontFaceBlockNeeded(r, used));
  if (rules.length > 0) console.log(`[build-standalone] fonts inline: ${kept.length}/${rules.length} @font-face kept (${url})`);
  let out = `${rest}${rest !== '' ? '\n' : ''}${kept.join('\n')}`;
  const files = new Set<string>();
  for (const rule of kept) {
    for (const m of rule.matchAll(FONT_URL)) {
      const u = m[1] ?? m[2] ?? m[3] ?? '';
      if (FONT_FILE.test(u)) files.add(u);
    }
  }
  const list = [...files];
  const fetched = await Promise.allSettled(list.map((u) => fetchAsBase64(u)));
  fetched.forEach((r, i) => {
    const u = list[i]!;
    if (r.status === 'fulfilled') out = replaceAllLiteral(out, u, r.value);
    else console.warn(`[build-standalone] font file fetch failed: ${u} (${messageOf(r.reason)})`);
  });
  return out;
}

/** The page with its web-font style sheets inline; never fails for network reasons. */
export async function inlineGoogleFonts(html: string): Promise<string> {
  const links: Array<{ tag: string; url: string }> = [];
  for (const m of html.matchAll(LINK_TAG)) {
    const h = HREF.exec(m[0]);
    const url = h ? (h[1] ?? h[2] ?? '') : '';
    if (SHEET_URL.test(url)) links.push({ tag: m[0], url });
  }
  if (links.length === 0) return html;
  const used = usedCodePoints(html);
  let out = html;
  for (const link of links) {
    let css: string;
    try {
      css = await fetchSheet(link.url);
    } catch (err) {
      console.warn(`[build-standalone] Google Fonts CSS fetch failed: ${link.url} (${messageOf(err)})`);
      continue;
    }
    const inlined = await inlineSheet(link.url, css, used);
    out = replaceAllLiteral(out, link.tag, `<style id="__kz-google-fonts-inlined">\n${inlined}\n</style>`);
  }
  // Connection hints to the service are of no use offline; the links of failed sheets stay.
  return out.replace(/<link\b[^>]*>\s*/gi, (tag) => {
    if (!/(?<![\w-])rel\s*=\s*(?:"[^"]*\bpreconnect\b[^"]*"|'[^']*\bpreconnect\b[^']*'|preconnect\b)/i.test(tag)) return tag;
    const h = HREF.exec(tag);
    return h && SERVICE_URL.test(h[1] ?? h[2] ?? '') ? '' : tag;
  });
}
