/// <reference lib="dom" />
// What the product windows share for reaching into a page and naming its parts for the agent:
// the open product window's frame, page lookup, anchors, privacy redaction, and plain labels of
// tags, colours, weights and alignments. Nothing here throws.
import { exportOptionsFor } from './board-port.ts';
import { uiColors } from './theme.tsx';
import type { ToolbarGroup } from './toolbar-groups.ts';

/** The open product window marks its page's frame with this; preview cards and folder tiles have frames too. */
export const CANVAS_FRAME_ATTR = 'data-canvas-frame';

/** The document of the open product window's page, or null when none is open or it cannot be reached. */
export function canvasFrameDocument(root: ParentNode = document): Document | null {
  try {
    return root.querySelector<HTMLIFrameElement>(`iframe[${CANVAS_FRAME_ATTR}]`)?.contentDocument ?? null;
  } catch {
    return null;
  }
}

/** Scrolls the page's `section[data-page]` of that number into view; any failure is ignored. */
export function scrollCanvasToPage(page: unknown, doc: Document | null = canvasFrameDocument()): void {
  try {
    doc?.querySelector(`section[data-page="${CSS.escape(String(page))}"]`)?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  } catch {
    // A foreign frame or a page number that is no selector: nothing to scroll.
  }
}

// ---- anchors ----

export interface ElementAnchorRecord {
  dataId: string | null;
  path: string;
  textHint: string;
  bbox: { x: number; y: number; w: number; h: number };
}

const isElement = (el: unknown): el is Element => !!el && typeof el === 'object' && (el as Node).nodeType === 1;

export function ensureAnchor(el: unknown): string | null {
  if (!isElement(el)) return null;
  const have = el.getAttribute('data-anchor');
  if (have) return have;
  const rand = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  const id = `n_${Date.now().toString(36)}_${rand}`;
  el.setAttribute('data-anchor', id);
  return id;
}

export function textHintMismatch(anchor: { textHint?: string | null } | null | undefined, el: Element): boolean {
  const hint = (anchor?.textHint ?? '').trim();
  if (!hint) return false;
  const text = (el.textContent ?? '').trim();
  return !(text.startsWith(hint) || hint.startsWith(text));
}

/** The element's CSS path from the body: tag names with their place among siblings of the same tag. */
export function cssPathOf(el: Element): string {
  const steps: string[] = [];
  for (let cur: Element | null = el; cur && cur.tagName !== 'BODY' && cur.tagName !== 'HTML'; cur = cur.parentElement) {
    const tag = cur.tagName.toLowerCase();
    const parent: Element | null = cur.parentElement;
    const same = parent ? Array.from(parent.children).filter((c) => c.tagName === cur!.tagName) : [];
    steps.unshift(same.length > 1 ? `${tag}:nth-of-type(${same.indexOf(cur) + 1})` : tag);
  }
  return steps.length ? `body > ${steps.join(' > ')}` : 'body';
}

export function anchorAndDescribe(el: unknown): ElementAnchorRecord | null {
  if (!isElement(el)) return null;
  try {
    ensureAnchor(el);
  } catch {
    // A read-only document: the record goes without the id.
  }
  const r = el.getBoundingClientRect();
  return {
    dataId: el.getAttribute('data-anchor'),
    path: cssPathOf(el),
    textHint: Array.from((el.textContent ?? '').trim()).slice(0, 50).join(''),
    bbox: { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width), h: Math.round(r.height) },
  };
}

export function pageOfElement(el: Element | null | undefined): { index: number | null; layout: string | null } | null {
  for (let cur: Element | null = el ?? null; cur; cur = cur.parentElement) {
    if (cur.tagName === 'SECTION' && cur.hasAttribute('data-page')) {
      const raw = cur.getAttribute('data-page') ?? '';
      const n = Number(raw);
      return { index: raw.trim() !== '' && Number.isInteger(n) ? n : null, layout: cur.getAttribute('data-layout') };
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

/** The element's markup with every text replaced by its length. */
export function visibleTextOf(el: Element): string {
  try {
    const copy = el.cloneNode(true) as Element;
    const doc = el.ownerDocument;
    const walker = doc.createTreeWalker(copy, 4);
    const texts: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
    for (const t of texts) {
      const trimmed = (t.nodeValue ?? '').trim();
      if (trimmed) t.nodeValue = redacted(Array.from(trimmed).length);
    }
    return copy.outerHTML ?? '';
  } catch {
    return '〔已略〕';
  }
}

export function redactTextHint<T extends { textHint?: string | null }>(anchor: T): T {
  const hint = (anchor.textHint ?? '').trim();
  return { ...anchor, textHint: hint ? redacted(Array.from(hint).length) : '' };
}

// ---- labels ----

export const elementTagLabels: Readonly<Record<string, string>> = Object.freeze({
  H1: '一级标题', H2: '二级标题', H3: '三级标题', H4: '四级标题', H5: '五级标题', H6: '六级标题', P: '段落', SPAN: '文本片段', LI: '列表项', UL: '无序列表',
  OL: '有序列表', IMG: '图片', SVG: '图形', A: '链接', BUTTON: '按钮', STRONG: '强调', EM: '斜体强调', SMALL: '小字', BLOCKQUOTE: '引用块', HR: '分隔线',
  TABLE: '表格', TR: '表格行', TD: '单元格', TH: '表头', SECTION: '区块', ARTICLE: '文章块', HEADER: '页眉', FOOTER: '页脚', MAIN: '主体', NAV: '导航',
  ASIDE: '侧栏', DIV: '容器', FIGURE: '图片块', FIGCAPTION: '图说', CODE: '代码', PRE: '代码块',
});

export const tagLabel = (tag: string): string => elementTagLabels[tag.toUpperCase()] ?? tag.toLowerCase();

export const appColorNames: ReadonlyArray<readonly [string, string]> = Object.freeze([
  [uiColors.text, '深棕'], [uiColors.text2, '正文棕'], [uiColors.text3, '中棕灰'], [uiColors.text4, '浅棕灰'], [uiColors.text5, '辅助色'], [uiColors.sub, '次要灰'],
  [uiColors.dim, '禁用灰'], [uiColors.bg, '页面底'], [uiColors.bgModal, '弹窗底'], [uiColors.bgCard, '卡片底'], [uiColors.btn, '亮黑'], [uiColors.btnHover, '亮黑悬停'],
  [uiColors.btnText, '反白文字'], [uiColors.error, '错误红'], [uiColors.success, '成功绿'], [uiColors.warn, '警告橙'], [uiColors.blue, '蓝灰'], [uiColors.brown, '金棕'],
] as const);

const RGB = /^rgba?\(\s*(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)[\s,]+(\d+(?:\.\d+)?)/i;

export function rgbToHexOrEmpty(colour: string | null | undefined): string {
  const m = RGB.exec(String(colour ?? '').trim());
  if (!m) return '';
  return `#${[m[1], m[2], m[3]].map((v) => Math.min(255, Math.round(Number(v))).toString(16).padStart(2, '0')).join('')}`;
}

export const rgbToHex = (colour: string | null | undefined): string => rgbToHexOrEmpty(colour) || '#000000';

export function colorLabel(colour: string): string {
  const hex = rgbToHex(colour);
  const named = appColorNames.find(([c]) => c.toLowerCase() === hex.toLowerCase());
  return named ? `${named[1]} ${hex}` : hex;
}

export const firstFontFamily = (list: string): string => (String(list ?? '').split(',')[0] ?? '').trim().replace(/^["']|["']$/g, '');

export function fontWeightLabel(weight: string | number): string {
  const s = String(weight).trim();
  if (!/^\d+$/.test(s)) return String(weight);
  const n = Number(s);
  const word = n <= 200 ? '极细' : n <= 300 ? '细' : n <= 400 ? '常规' : n <= 500 ? '中粗' : n <= 600 ? '半粗' : n <= 700 ? '粗' : n <= 800 ? '特粗' : '极粗';
  return `${word} ${n}`;
}

const ALIGN: Record<string, string> = { left: '左', right: '右', center: '居中', justify: '两端' };
const TRANSFORM: Record<string, string> = { uppercase: '全大写', lowercase: '全小写', capitalize: '首字母大写' };
export const textAlignLabel = (v: string): string => ALIGN[v] ?? v;
export const textTransformLabel = (v: string): string => TRANSFORM[v] ?? v;

// ---- the export group of a window's toolbar ----

export function exportToolbarGroup({ kind, exports, onExport }: { kind: string; exports?: readonly string[] | null; onExport?: (id: string) => void }): ToolbarGroup | null {
  if (!onExport) return null;
  const items = exportOptionsFor(kind, exports && exports.length ? exports : null).map((o) => ({ id: o.id, icon: o.icon, title: `导出 ${o.label} —— ${o.desc}`, onClick: () => onExport(o.id) }));
  return items.length ? { id: 'export', items } : null;
}
