/// <reference lib="dom" />
// How every direct edit, comment and circled region names an element of a product page, and the
// summary of that element that goes to the agent with it. An anchor is the element's `data-anchor`
// id, its CSS path from the body (the same rule as the agent's element query, in
// server/shared/css-path.ts), the start of its text and its box; it is found again in a freshly
// loaded page by the id first, then by the path guarded by the text, then by the text alone. Pages
// marked private get their texts replaced by character counts. Nothing here throws.
import { cssPath as pathRule, type PathElement } from '../../../../server/shared/css-path.ts';

export interface ElementBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ElementAnchor {
  dataId: string | null;
  path: string;
  textHint: string;
  bbox: ElementBox;
}

export interface SiblingBrief {
  index: number;
  tag: string;
  isSelf: boolean;
  textBrief: string;
}

export interface PageInfo {
  index: number | null;
  layout: string | null;
}

export interface ElementContext {
  tag: string;
  anchor: ElementAnchor;
  pageInfo: PageInfo | null;
  outerHtml: string;
  computed: Record<(typeof COMPUTED_PROPS)[number], string> | null;
  siblings: SiblingBrief[];
  隐私?: string;
}

export const PRIVACY_NOTE = '文本已剥离（演出页），只留结构';

/** The computed style values an element's summary carries, in this order. */
export const COMPUTED_PROPS = Object.freeze([
  'color', 'backgroundColor', 'fontSize', 'fontFamily', 'fontWeight', 'lineHeight', 'letterSpacing', 'textAlign', 'textTransform', 'margin', 'padding',
  'borderRadius', 'width', 'height', 'display',
] as const);

export const isElement = (el: unknown): el is Element => !!el && typeof el === 'object' && (el as Node).nodeType === 1;

/** The element's `data-anchor` id; one made of the time and four random characters when it has none. */
export function ensureAnchor(el: unknown): string | null {
  if (!isElement(el)) return null;
  const have = el.getAttribute('data-anchor');
  if (have) return have;
  const rand = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  const id = `n_${Date.now().toString(36)}_${rand}`;
  el.setAttribute('data-anchor', id);
  return id;
}

/** The element's path below `root` (default: its document's body); "" for the root itself. */
export function cssPath(el: Element, root?: Element | null): string {
  return pathRule(el as unknown as PathElement, (root ?? null) as unknown as PathElement | null);
}

const hintOf = (el: Element): string => (el.textContent ?? '').trim().slice(0, 50);

function boxOf(el: Element): ElementBox {
  try {
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  } catch {
    return { x: 0, y: 0, w: 0, h: 0 };
  }
}

/** The anchor of an element as it stands (no id is made here). */
export function describeAnchor(el: unknown): ElementAnchor | null {
  if (!isElement(el)) return null;
  return { dataId: el.getAttribute('data-anchor'), path: cssPath(el), textHint: hintOf(el), bbox: boxOf(el) };
}

/** The anchor the editing layer hands over: the element gets its id first (a read-only page keeps none). */
export function anchorAndDescribe(el: unknown): ElementAnchor | null {
  if (!isElement(el)) return null;
  try {
    ensureAnchor(el);
  } catch {
    // The id could not be written: the anchor goes with its path and text.
  }
  return describeAnchor(el);
}

/** Whether the element's text now disagrees with the anchor's hint (neither begins the other; no text begins none). */
export function textHintMismatch(anchor: { textHint?: string | null } | null | undefined, el: Element): boolean {
  const hint = (anchor?.textHint ?? '').trim();
  if (!hint) return false;
  const text = (el.textContent ?? '').trim();
  return !text || !(text.startsWith(hint) || hint.startsWith(text));
}

/** A path as the path rule writes it: tag steps, each maybe with its ":nth-of-type(k)", joined by " > ". */
const BODY_PATH_RE = /^[a-z][\w-]*(?::nth-of-type\(\d+\))?(?: > [a-z][\w-]*(?::nth-of-type\(\d+\))?)*$/i;

/** The tag a path of the path rule ends in; null for any other selector. */
function lastPathTag(path: string | null | undefined): string | null {
  if (!path || !BODY_PATH_RE.test(path)) return null;
  const step = path.split(' > ').pop() ?? '';
  return step.split(':', 1)[0]!.toLowerCase() || null;
}

type AnyAnchor = Partial<Pick<ElementAnchor, 'dataId' | 'path' | 'textHint'>> | null | undefined;

/** The element an anchor names under `root`: by its id when it is the one element with it, else by path unless its text disagrees, else by text. */
export function findAnchored(anchor: AnyAnchor, root: ParentNode | null | undefined): Element | null {
  if (!anchor || !root) return null;
  const base = (root as Document).body ?? root;
  if (anchor.dataId) {
    try {
      // An id more than one element carries (a copied block keeps the ids of what it holds) names
      // neither of them: the path decides.
      const hits = base.querySelectorAll(`[data-anchor="${CSS.escape(anchor.dataId)}"]`);
      if (hits.length === 1) return hits[0]!;
    } catch {
      // Not a usable id: the next rule decides.
    }
  }
  if (anchor.path) {
    try {
      // A path of the rule runs from the body down: matched anywhere it would also name a deeper
      // element of the same tags. Any other selector is taken as it is.
      const hit = base.querySelector(BODY_PATH_RE.test(anchor.path) ? `:scope > ${anchor.path}` : anchor.path);
      if (hit && !textHintMismatch(anchor, hit)) return hit;
    } catch {
      // A path that is no selector: the next rule decides.
    }
  }
  const hint = (anchor.textHint ?? '').trim();
  if (hint) {
    // An element holding only a child has that child's text: of the two, the one of the tag the
    // path ends in, else the inner one (text written into the outer one would replace the child).
    const tag = lastPathTag(anchor.path);
    const named = (el: Element) => tag !== null && el.tagName.toLowerCase() === tag;
    let best = null as Element | null;
    let bestLen = Infinity;
    try {
      for (const el of Array.from(base.querySelectorAll('*'))) {
        const text = (el.textContent ?? '').trim();
        if (!text.startsWith(hint)) continue;
        const inner = text.length === bestLen && !!best?.contains(el) && (named(el) || !named(best));
        if (text.length < bestLen || inner) {
          best = el;
          bestLen = text.length;
        }
      }
    } catch {
      return null;
    }
    return best;
  }
  return null;
}

/** The page section the element lies in: its number and layout, or null outside any page. */
export function pageOfElement(el: unknown): PageInfo | null {
  if (!isElement(el)) return null;
  for (let cur: Element | null = el; cur; cur = cur.parentElement) {
    if (cur.tagName === 'SECTION' && cur.hasAttribute('data-page')) {
      const raw = cur.getAttribute('data-page') ?? '';
      const n = /^\s*-?\d+\s*$/.test(raw) ? parseInt(raw, 10) : NaN;
      return { index: Number.isFinite(n) ? n : null, layout: cur.getAttribute('data-layout') };
    }
  }
  return null;
}

// ---- privacy ----

export const redacted = (n: number): string => `〔文${n}字〕`;

export function hasPrivacyMeta(doc: Document | null | undefined): boolean {
  try {
    return !!doc?.querySelector('meta[name="kz-privacy"]');
  } catch {
    return false;
  }
}

export function redactTextHint<T extends { textHint?: string | null }>(anchor: T): T;
export function redactTextHint(anchor: null | undefined): null | undefined;
export function redactTextHint<T extends { textHint?: string | null }>(anchor: T | null | undefined): T | null | undefined {
  if (!anchor) return anchor;
  const hint = anchor.textHint ?? '';
  return { ...anchor, textHint: hint ? redacted(hint.length) : '' };
}

/** The element's markup with every non-blank text replaced by its length; "〔已略〕" when it cannot be copied. */
export function redactedMarkupOf(el: Element): string {
  try {
    const copy = el.cloneNode(true) as Element;
    const walker = el.ownerDocument.createTreeWalker(copy, 4);
    const texts: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
    for (const t of texts) {
      const trimmed = (t.nodeValue ?? '').trim();
      if (trimmed) t.nodeValue = redacted(trimmed.length);
    }
    return copy.outerHTML ?? '〔已略〕';
  } catch {
    return '〔已略〕';
  }
}

// ---- labels ----

export const elementTagLabels: Readonly<Record<string, string>> = Object.freeze({
  H1: '一级标题', H2: '二级标题', H3: '三级标题', H4: '四级标题', H5: '五级标题', H6: '六级标题', P: '段落', SPAN: '文本片段', LI: '列表项', UL: '无序列表',
  OL: '有序列表', IMG: '图片', SVG: '图形', A: '链接', BUTTON: '按钮', STRONG: '强调', EM: '斜体强调', SMALL: '小字', BLOCKQUOTE: '引用块', HR: '分隔线',
  TABLE: '表格', TR: '表格行', TD: '单元格', TH: '表头', SECTION: '区块', ARTICLE: '文章块', HEADER: '页眉', FOOTER: '页脚', MAIN: '主体', NAV: '导航',
  ASIDE: '侧栏', DIV: '容器', FIGURE: '图片块', FIGCAPTION: '图说', CODE: '代码', PRE: '代码块',
});

export const tagLabel = (tag: string): string => elementTagLabels[tag.toUpperCase()] ?? tag.toLowerCase();

const DIV_CLASS_LABELS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b(card|item)\b/, '卡片'], [/\b(col|column)\b/, '列'], [/\brow\b/, '行'], [/\bgrid\b/, '网格'], [/\b(hero|banner)\b/, '主视觉区'], [/\btoolbar\b/, '工具栏'],
];

/** The Chinese kind of an element the comment card shows: by tag, a `div` by its classes first. */
export function elementKindLabel(el: unknown): string {
  if (!isElement(el)) return '未知元素';
  if (el.tagName.toUpperCase() === 'DIV') {
    const cls = (el.getAttribute('class') ?? '').toLowerCase();
    for (const [re, label] of DIV_CLASS_LABELS) if (re.test(cls)) return label;
    return '容器';
  }
  return tagLabel(el.tagName);
}

// ---- the summary for the agent ----

const kebab = (prop: string): string => prop.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The element's summary for the agent: tag, anchor, page, markup, 15 computed values, its siblings. */
export function describeElement(el: unknown, options: { redactText?: boolean } = {}): ElementContext | null {
  if (!isElement(el)) return null;
  const redact = typeof options.redactText === 'boolean' ? options.redactText : hasPrivacyMeta(el.ownerDocument);
  const raw = describeAnchor(el)!;
  const anchor = redact ? redactTextHint(raw) : raw;
  let computed: ElementContext['computed'] = null;
  try {
    const win = el.ownerDocument.defaultView;
    if (win) {
      const cs = win.getComputedStyle(el);
      computed = Object.fromEntries(COMPUTED_PROPS.map((p) => [p, cs.getPropertyValue(kebab(p))])) as ElementContext['computed'];
    }
  } catch {
    computed = null;
  }
  const parent = el.parentElement;
  const siblings: SiblingBrief[] = parent
    ? Array.from(parent.children).map((c, index) => {
      const text = (c.textContent ?? '').trim();
      return { index, tag: c.tagName.toLowerCase(), isSelf: c === el, textBrief: redact ? (text ? redacted(text.length) : '') : text.slice(0, 40) };
    })
    : [];
  const outer = redact ? redactedMarkupOf(el) : el.outerHTML;
  return {
    tag: el.tagName.toLowerCase(),
    anchor,
    pageInfo: pageOfElement(el),
    outerHtml: outer.slice(0, 2000),
    computed,
    siblings,
    ...(redact ? { 隐私: PRIVACY_NOTE } : {}),
  };
}

/** An anchor as records carry it (stored ones may lack fields): what the queue and the comments keep. */
export type AnchorLike = Partial<ElementAnchor>;
