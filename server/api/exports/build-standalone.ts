// A hybrid page (one whose scripts and styles are completed in the viewer's browser from the
// network: an import map onto the ES-module CDN, `text/babel` scripts, the utility-CSS runtime and
// its configuration) made into one self-contained file that opens offline: the page scripts and
// their modules become one inline ES module, the CSS of exactly the classes used is compiled ahead
// of time, the dependency tags turn into comments, decks get the one standard fit block, and local
// images and web fonts go inline. Every replacement is literal: minified code holds `$&`, `$'` and
// `$1`, which a pattern-based replace would expand.
import { fitInjectionBlock } from '../canvas/standalone-fit.ts';
import { extractAgentFontFamily, type FontFamilyMap } from './standalone/agent-config.ts';
import { bundlePageScripts, type PageScript } from './standalone/bundle.ts';
import { inlineGoogleFonts } from './standalone/inline-fonts.ts';
import { inlineLocalImages } from './standalone/inline-images.ts';
import { extractUsedCss } from './standalone/used-css.ts';

export { extractAgentFontFamily } from './standalone/agent-config.ts';
export { bundlePageScripts, cdnHttpPlugin, scriptVfsPlugin } from './standalone/bundle.ts';
export { fetchAsBase64, fontFaceBlockNeeded, inlineGoogleFonts, parseUnicodeRange } from './standalone/inline-fonts.ts';
export { BROKEN_PLACEHOLDER_DATA_URL, inlineLocalImages, inlineOneAsset } from './standalone/inline-images.ts';
export { extractUsedCss } from './standalone/used-css.ts';

/** The utility-CSS runtime's CDN host, as matched in script sources. */
export const CSS_RUNTIME_HOST = 'cdn.tailwindcss.com';

export const NOT_HYBRID = 'Not a hybrid HTML — caller should fall back to injectViewportFit';
export const IMPORTMAP_COMMENT = '<!-- importmap inlined by build-standalone -->';
export const BABEL_COMMENT = '<!-- babel script bundled into the first module -->';
export const RUNTIME_COMMENT = '<!-- Tailwind Play CDN replaced by extracted inline CSS -->';
export const CONFIG_COMMENT = '<!-- tailwind.config consumed at build time -->';
export const COMPILER_COMMENT = '<!-- @babel/standalone removed: the scripts were precompiled by build-standalone -->';
export const FIT_REMOVED_COMMENT = '<!-- fit script removed by build-standalone (will inject standard) -->';
export const CSS_STYLE_ID = '__kz-tailwind-extracted';

const host = CSS_RUNTIME_HOST.replace(/\./g, '\\.');
const BABEL_OPEN = /<script[^>]*type=["']text\/babel["']/i;
const RUNTIME_OPEN = new RegExp(`<script[^>]*src=["']https?://${host}`, 'i');
const COMPILER_OPEN = /<script[^>]*src=["'][^"']*@babel\/standalone/i;
const IMPORTMAP_OPEN = /<script[^>]*type=["']importmap["']/i;

const IMPORTMAP_EL = /<script[^>]*type=["']importmap["'][^>]*>([\s\S]*?)<\/script>/i;
const BABEL_EL = /<script[^>]*type=["']text\/babel["'][^>]*>([\s\S]*?)<\/script>/gi;
const RUNTIME_EL = new RegExp(`<script[^>]*src=["']https?://${host}[^>]*></script>`, 'i');
const COMPILER_EL = /<script[^>]*src=["'][^"']*@babel\/standalone[^>]*><\/script>/i;
const BARE_SCRIPT_EL = /<script>([\s\S]*?)<\/script>/gi;

export function stripHtmlComments(html: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = html.indexOf('<!--', at);
    if (open < 0) return out + html.slice(at);
    out += html.slice(at, open);
    const close = html.indexOf('-->', open + 4);
    if (close < 0) return out;
    at = close + 3;
  }
}

/** Whether the page needs the network to work: any one of the four dependencies, outside comments. */
export function isHybridHtml(html: unknown): boolean {
  if (typeof html !== 'string' || html === '') return false;
  const text = stripHtmlComments(html);
  return BABEL_OPEN.test(text) || RUNTIME_OPEN.test(text) || COMPILER_OPEN.test(text) || IMPORTMAP_OPEN.test(text);
}

export interface ParsedHybrid {
  importmap: { imports?: unknown } | null;
  importmapTagFull: string | null;
  pageScripts: PageScript[];
  cssRuntimeTag: string | null;
  compilerTag: string | null;
  configTag: string | null;
  agentFontFamily: FontFamilyMap | null;
}

/** The page's dependency elements, recorded from its comment-free copy. */
export async function parseHybridDoc(html: string): Promise<ParsedHybrid> {
  const text = stripHtmlComments(html);
  const im = IMPORTMAP_EL.exec(text);
  let importmap: ParsedHybrid['importmap'] = null;
  if (im) {
    try {
      const parsed: unknown = JSON.parse(im[1]!);
      importmap = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as { imports?: unknown }) : null;
    } catch {
      importmap = null;
    }
  }
  const pageScripts = [...text.matchAll(BABEL_EL)].map((m) => ({ content: m[1]!, full: m[0] }));
  const configTag = [...text.matchAll(BARE_SCRIPT_EL)].find((m) => m[1]!.includes('tailwind.config'))?.[0] ?? null;
  return {
    importmap,
    importmapTagFull: im ? im[0] : null,
    pageScripts,
    cssRuntimeTag: RUNTIME_EL.exec(text)?.[0] ?? null,
    compilerTag: COMPILER_EL.exec(text)?.[0] ?? null,
    configTag,
    agentFontFamily: configTag ? await extractAgentFontFamily(configTag) : null,
  };
}

const replaceAllLiteral = (text: string, from: string, to: string): string => (from !== '' && text.includes(from) ? text.split(from).join(to) : text);

function insertBefore(text: string, marker: string, insert: string): string | null {
  const at = text.indexOf(marker);
  return at < 0 ? null : text.slice(0, at) + insert + text.slice(at);
}

const FIT_SIGNALS: ReadonlyArray<(code: string) => boolean> = [
  (c) => c.includes('__kz-fit-active') && /classList\.(?:add|remove|toggle)\b/.test(c),
  (c) => /Math\.min\s*\(\s*\w+\s*\/\s*1920/i.test(c),
  (c) => /DESIGN_W(?!\w)/.test(c) && /\bscale\b/.test(c),
  (c) => /vw\s*\/\s*\bW\b/.test(c) && /["'`]scale\s*\(/.test(c),
  (c) => c.includes('window.innerWidth') && c.includes('1920') && /\bscale\b/.test(c),
  (c) => /transform\s*[:=]\s*["']?\s*scale\s*\(/i.test(c),
];

/** Whether an inline script's code looks like a home-made deck fit. */
export function looksLikeFitScript(code: string): boolean {
  return FIT_SIGNALS.some((signal) => signal(code));
}

/** Home-made fit scripts turned into a comment; a script marked `data-kestrane-keep` always stays. */
export function stripFitScripts(html: string): string {
  return html.replace(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi, (whole, attrs: string, code: string) => {
    if (/\bsrc\s*=/i.test(attrs) || /data-kestrane-keep/i.test(attrs)) return whole;
    return looksLikeFitScript(code) ? FIT_REMOVED_COMMENT : whole;
  });
}

/** The standard fit block before the first `</body>` (else at the end), unless the page has it. */
export function injectStandardFitScript(html: string): string {
  if (html.includes('__kz-standard-fit')) return html;
  const block = `${fitInjectionBlock()}\n`;
  return insertBefore(html, '</body>', block) ?? html + block;
}

// Where the bundle goes while the fit strip reads the page: the strip never sees the bundle's
// code (minified code can hold a transform-scale assignment), and no regular expression runs
// over megabytes of it.
const BUNDLE_SLOT = '\u0000kz-standalone-bundle\u0000';

/** The raw page with its dependency tags replaced, the bundle and CSS in, and for decks the fit. */
export function assembleStandaloneHtml(html: string, parsed: ParsedHybrid, bundle: string, css: string, injectFit = true): string {
  let out = html;
  if (parsed.importmapTagFull) out = replaceAllLiteral(out, parsed.importmapTagFull, IMPORTMAP_COMMENT);
  if (parsed.compilerTag) out = replaceAllLiteral(out, parsed.compilerTag, COMPILER_COMMENT);
  if (parsed.cssRuntimeTag) out = replaceAllLiteral(out, parsed.cssRuntimeTag, RUNTIME_COMMENT);
  if (parsed.configTag) out = replaceAllLiteral(out, parsed.configTag, CONFIG_COMMENT);

  let cursor = 0;
  parsed.pageScripts.forEach((s, i) => {
    const at = out.indexOf(s.full, cursor);
    if (at < 0) return;
    const replacement =
      i === 0 && bundle !== ''
        ? `<script type="module">\n/* bundled from ${parsed.pageScripts.length} text/babel script${parsed.pageScripts.length === 1 ? '' : 's'} by build-standalone */\n${BUNDLE_SLOT}\n</script>`
        : BABEL_COMMENT;
    out = out.slice(0, at) + replacement + out.slice(at + s.full.length);
    cursor = at + replacement.length;
  });

  const style = `<style id="${CSS_STYLE_ID}">\n${css}\n</style>\n`;
  out = insertBefore(out, '</head>', style) ?? style + out;

  if (injectFit) out = injectStandardFitScript(stripFitScripts(out));
  const slot = out.indexOf(BUNDLE_SLOT);
  return slot < 0 ? out : out.slice(0, slot) + bundle + out.slice(slot + BUNDLE_SLOT.length);
}

export interface StandaloneOptions {
  /** The workspace root; local images are inlined only when it is given, and never from outside it. */
  sessionRoot?: string | null;
  /** The folder relative image paths resolve against (the page's own); the workspace root by default. */
  baseDir?: string | null;
  /** The deck fit (default on); off for sites. */
  injectFit?: boolean;
}

/** The self-contained page, or an error saying what failed; never a partial page. */
export async function buildStandaloneHtml(html: string, opts: StandaloneOptions = {}): Promise<string> {
  if (!isHybridHtml(html)) throw new Error(NOT_HYBRID);
  const parsed = await parseHybridDoc(html);
  const bundle = await bundlePageScripts(parsed.pageScripts, parsed.importmap);
  const css = await extractUsedCss(html, parsed.agentFontFamily);
  let out = assembleStandaloneHtml(html, parsed, bundle, css, opts.injectFit !== false);
  if (opts.sessionRoot) out = await inlineLocalImages(out, opts.baseDir || opts.sessionRoot, opts.sessionRoot);
  return inlineGoogleFonts(out);
}
