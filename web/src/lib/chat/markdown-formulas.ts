// TeX formulas of a Markdown text typeset by KaTeX. The typesetter's markup is kept by formula and
// handed to the page as markup: one element per formula whose inside the browser parses in one go,
// instead of the markup read back into a syntax tree node by node and made into elements again one
// by one. A formula typeset once (in a paragraph still being written, or one an answer repeats) is
// not typeset again. The elements on the page are the ones the typesetter wrote.
import type { Element, ElementContent, Root } from 'hast';
import { fromHtmlIsomorphic } from 'hast-util-from-html-isomorphic';
import { toText } from 'hast-util-to-text';
import katex, { type KatexOptions } from 'katex';

/** The tag of a typeset formula in the syntax tree: the page's element for it draws `formulaMarkup`. */
export const FORMULA_TAG = 'kz-formula';

/** A typeset formula: its outer element's class, title and style, and the markup inside it. */
interface OuterSpan {
  className: string[];
  title?: string;
  style?: string;
  inner: string;
}

const ATTR = /\s([a-z-]+)="([^"]*)"/g;
const OUTER = /^<span((?:\s[a-z-]+="[^"]*")*)>([\s\S]*)<\/span>$/;
const SPAN_TAG = /<span[\s>]|<\/span>/g;

const unescapeAttr = (v: string): string =>
  v.replace(/&(amp|lt|gt|quot|#x27|#39);/g, (_m, e: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#x27': "'", '#39': "'" })[e]!);

/**
 * The outer element of the typesetter's markup and what it holds, or null when the markup is not
 * one `span` with a class (and perhaps a title and a style) round the rest.
 */
export function outerSpan(html: string): OuterSpan | null {
  const m = OUTER.exec(html);
  if (!m) return null;
  // The outer span must be the only one at the top: its end is the last closing tag.
  let depth = 0;
  for (const t of html.matchAll(SPAN_TAG)) {
    depth += t[0] === '</span>' ? -1 : 1;
    if (depth === 0 && t.index + t[0].length !== html.length) return null;
  }
  const out: OuterSpan = { className: [], inner: m[2]! };
  for (const [, name, raw] of m[1]!.matchAll(ATTR)) {
    const value = unescapeAttr(raw!);
    if (name === 'class') out.className = value.split(/\s+/).filter(Boolean);
    else if (name === 'title') out.title = value;
    else if (name === 'style') out.style = value;
    else return null;
  }
  return out.className.length ? out : null;
}

type Settings = Readonly<Omit<KatexOptions, 'displayMode' | 'throwOnError'>>;

// Typeset formulas by the settings they were typeset with (the app has one), then by display mode
// and text, the least recently used going first.
const KEPT = 800;
const keptBySettings = new WeakMap<Settings, Map<string, ElementContent[]>>();
/** The markup inside each formula element. */
const markups = new WeakMap<Element, string>();

/** The nodes that stand for a formula: a formula element, or the typesetter's markup as a tree where it is no single span. */
function typeset(value: string, displayMode: boolean, settings: Settings): ElementContent[] {
  let kept = keptBySettings.get(settings);
  if (!kept) keptBySettings.set(settings, (kept = new Map()));
  const key = `${displayMode ? 'D' : 'I'}${value}`;
  const hit = kept.get(key);
  if (hit) {
    kept.delete(key);
    kept.set(key, hit);
    return hit;
  }
  const remember = (nodes: ElementContent[]): ElementContent[] => {
    kept.set(key, nodes);
    if (kept.size > KEPT) kept.delete(kept.keys().next().value!);
    return nodes;
  };
  let html: string;
  try {
    html = katex.renderToString(value, { ...settings, displayMode, throwOnError: true });
  } catch (error) {
    try {
      // KaTeX shows its own parse errors; other errors it may throw all the same.
      html = katex.renderToString(value, { ...settings, displayMode, strict: 'ignore', throwOnError: false });
    } catch {
      return remember([
        {
          type: 'element',
          tagName: 'span',
          properties: { className: ['katex-error'], style: `color:${settings.errorColor || '#cc0000'}`, title: String(error) },
          children: [{ type: 'text', value }],
        },
      ]);
    }
  }
  const outer = outerSpan(html);
  if (!outer) return remember(fromHtmlIsomorphic(html, { fragment: true }).children as ElementContent[]);
  const properties: Element['properties'] = { className: outer.className };
  if (outer.title !== undefined) properties.title = outer.title;
  if (outer.style !== undefined) properties.style = outer.style;
  const el: Element = { type: 'element', tagName: FORMULA_TAG, properties, children: [] };
  markups.set(el, outer.inner);
  return remember([el]);
}

/** The markup inside a formula element of the syntax tree. */
export function formulaMarkup(node: unknown): string {
  return (typeof node === 'object' && node !== null && markups.get(node as Element)) || '';
}

const classesOf = (el: Element): unknown[] => (Array.isArray(el.properties.className) ? el.properties.className : []);

const noSettings: Settings = {};

/**
 * The rehype step: elements with a `language-math`, `math-display` or `math-inline` class (what
 * remark-math makes of `$…$` and `$$…$$`, and a ```math fence) become their typeset formula.
 */
export function rehypeFormulas(options?: Settings) {
  const settings = options ?? noSettings;
  const walk = (parent: Root | Element): void => {
    const list = parent.children as ElementContent[];
    for (let i = 0; i < list.length; i++) {
      const el = list[i]!;
      if (el.type !== 'element') continue;
      const classes = classesOf(el);
      let displayMode = classes.includes('math-display');
      const math = displayMode || classes.includes('math-inline') || classes.includes('language-math');
      // A ```math fence: the display formula takes the place of the pre its code stands in.
      const fence = !math && el.tagName === 'pre' && el.children.some((c) => c.type === 'element' && c.tagName === 'code' && classesOf(c).includes('language-math'));
      if (fence) displayMode = true;
      if (!math && !fence) {
        walk(el);
        continue;
      }
      const nodes = typeset(toText(el, { whitespace: 'pre' }), displayMode, settings);
      list.splice(i, 1, ...nodes);
      i += nodes.length - 1;
    }
  };
  return (tree: Root): undefined => {
    walk(tree);
  };
}
