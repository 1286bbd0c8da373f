/// <reference lib="dom" />
// What the product windows share for reaching into a page: the open product window's frame, page
// lookup, plain labels of colours, weights and alignments, and the export group of a toolbar.
// Nothing here throws. Anchors and element summaries are in anchors.ts.
import { exportOptionsFor } from '../board/board-port.ts';
import { uiColors } from '../theme.tsx';
import type { ToolbarGroup } from '../selection/toolbar-groups.ts';
import { translate } from '../i18n/i18n.ts';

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

// ---- labels of styles ----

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
  // Each format's button says which it is: icons alike for three formats tell nobody anything.
  const items = exportOptionsFor(kind, exports && exports.length ? exports : null).map((o) => ({ id: o.id, icon: o.icon, label: translate(o.short), title: translate('导出 {label} —— {desc}', { label: translate(o.label), desc: translate(o.desc) }), onClick: () => onExport(o.id) }));
  return items.length ? { id: 'export', items } : null;
}
