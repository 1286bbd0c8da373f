// What every card on the board is: its label, filter category, what stands behind it, its chrome,
// size and actions. All card rectangles in the browser come from `cardSize`, which uses the same
// constants as the server's size estimate, so both sides see the same board.
import {
  ARTIFACT_HEADER_H, ARTIFACT_PREVIEW_H, DECK_EMBED_W, FOLDER_CARD, HERO_SCALE, KIND_SIZES,
} from '../../../../server/shared/board/card-sizes.ts';
import { emojiFonts, kaiFont, monoFont, readFont } from '../paper.ts';
import { translate } from '../i18n/i18n.ts';

export { ARTIFACT_HEADER_H, ARTIFACT_PREVIEW_H, DECK_EMBED_W, FOLDER_CARD, HERO_SCALE, KIND_SIZES };

export type CardCategory = 'work' | 'tool' | 'material' | 'ink';
export type CardAction = 'add' | 'detail' | 'open' | 'read' | 'delete' | 'orchestrate';
/**
 * `null` means the card has no primary action, as for a scribble.
 */
export type PrimaryAction = 'open' | 'detail' | 'openFile' | 'read' | 'editText' | 'orchestrate' | null;

export interface Seat {
  x: number;
  y: number;
  z?: number;
  /**
   * A stored `w` and `h` do not settle the size by themselves: `cardSize` reads them for
   * canvas-backed cards, chalk notes and images whose `sized` is `user`, and ignores them for
   * other cards.
   */
  w?: number;
  h?: number;
  sized?: string | null;
  by?: string;
  staging?: boolean;
  [field: string]: unknown;
}

/** One thing the canvas draws as a card; seating adds `pos` and the layout marks. */
export interface CanvasObject {
  id: string;
  type: string;
  title?: string;
  name?: string;
  path?: string;
  ext?: string;
  by?: string;
  data?: Record<string, unknown>;
  chalk?: Record<string, unknown>;
  pos?: Seat;
  tier?: 'hero';
  stackCount?: number;
  stackOpen?: boolean;
  stackOf?: string;
  stackIndex?: number;
  stackTotal?: number;
  zoneId?: string;
  /**
   * Kind-specific fields such as `single`, `members` and `text` come in here as `unknown`, so code
   * must check their type before use.
   */
  [field: string]: unknown;
}

export interface KindEntry {
  label: string;
  category: CardCategory;
  /**
   * Decides more than storage: `file` makes a card file-backed, and `canvas` lets its stored size
   * replace the kind's default.
   */
  backing: 'file' | 'runtime' | 'canvas';
  chrome: 'card' | 'bare';
  face?: 'artifact';
  size: { w: number; h: number };
  reader: 'note' | 'file' | 'json' | null;
  primary: PrimaryAction;
  actions: readonly CardAction[];
  directory?: (o: CanvasObject) => boolean;
  farFace: boolean;
}

/**
 * All artifact kinds share one width; the height is the fixed header plus the preview height of
 * the form.
 */
const artifact = (form: keyof typeof ARTIFACT_PREVIEW_H) => ({ w: DECK_EMBED_W, h: ARTIFACT_HEADER_H + ARTIFACT_PREVIEW_H[form] });

/**
 * The `file` entry must stay, because `kindEntryOf` falls back to it for unknown types. The freeze
 * is shallow: an entry's `size` is one object shared by every card of that kind, so changing it in
 * place would resize them all.
 */
export const cardKindRegistry: Readonly<Record<string, KindEntry>> = Object.freeze({
  deck: { label: '幻灯', category: 'work', backing: 'file', chrome: 'card', face: 'artifact', size: artifact('deck'), reader: null, primary: 'open', actions: [], farFace: true },
  site: {
    label: '站点', category: 'work', backing: 'file', chrome: 'card', face: 'artifact', size: artifact('site'), reader: null, primary: 'open', actions: ['add'],
    // A site counts as a directory unless `single` is exactly `true`, so a missing field means
    // directory.
    directory: (o) => o.single !== true, farFace: true,
  },
  docx: {
    label: '文档', category: 'work', backing: 'file', chrome: 'card', face: 'artifact', size: artifact('docx'), reader: null, primary: 'open', actions: ['add'],
    // A document is a directory only when it lists at least one member.
    directory: (o) => Array.isArray(o.members) && o.members.length > 0, farFace: true,
  },
  browse: { label: '浏览器', category: 'tool', backing: 'runtime', chrome: 'card', face: 'artifact', size: artifact('browse'), reader: null, primary: 'open', actions: [], farFace: true },
  repo: { label: '仓库', category: 'tool', backing: 'runtime', chrome: 'card', face: 'artifact', size: artifact('repo'), reader: null, primary: 'open', actions: [], farFace: true },
  stage: {
    label: '演出', category: 'work', backing: 'file', chrome: 'card', face: 'artifact', size: artifact('stage'), reader: null, primary: 'open', actions: [],
    directory: () => true, farFace: true,
  },
  image: { label: '图片', category: 'material', backing: 'file', chrome: 'card', size: { ...KIND_SIZES.image }, reader: null, primary: 'detail', actions: ['add', 'detail'], farFace: true },
  video: { label: '视频', category: 'material', backing: 'file', chrome: 'card', size: { ...KIND_SIZES.video }, reader: null, primary: 'openFile', actions: ['add', 'open'], farFace: true },
  note: { label: '便签', category: 'material', backing: 'file', chrome: 'card', size: { ...KIND_SIZES.note }, reader: 'note', primary: 'read', actions: ['add', 'read', 'delete'], farFace: true },
  scribble: { label: '涂鸦', category: 'ink', backing: 'canvas', chrome: 'bare', size: { w: 160, h: 120 }, reader: null, primary: null, actions: ['delete'], farFace: false },
  text: { label: '文字', category: 'ink', backing: 'canvas', chrome: 'bare', size: { w: 220, h: 40 }, reader: null, primary: 'editText', actions: ['delete'], farFace: true },
  file: { label: '文件', category: 'material', backing: 'file', chrome: 'card', size: { ...KIND_SIZES.file }, reader: null, primary: 'openFile', actions: ['add', 'open'], farFace: true },
});

/**
 * Holds the registry's own size objects, not copies, and only the defaults; hero, measured and
 * user-set sizes come from `cardSize`.
 */
export const kindSizeTable: Readonly<Record<string, { w: number; h: number }>> = Object.freeze(
  Object.fromEntries(Object.entries(cardKindRegistry).map(([k, e]) => [k, e.size])),
);

/**
 * A path ending in a slash gives an empty string, which is why `objectTitleOf` still falls back to
 * the whole id.
 */
const lastSegment = (p: string): string => p.split('/').pop() ?? p;
/** The extension, else the name, else the path: what the file rules test. */
const fileKey = (o: CanvasObject): string => String(o.ext || o.name || o.path || '');
/**
 * The dot is part of the pattern, so an `ext` matches as `.md` but not as `md`.
 */
const TEXT_PREVIEW_RE = /\.(md|markdown|txt|json|csv|ya?ml)$/i;

export const isChalkNote = (o: CanvasObject): boolean => o.type === 'note' && !!o.chalk && typeof o.chalk === 'object';

/**
 * What a card's own data changes about its kind. The result never carries `size`, `backing`,
 * `face` or `directory`, so those stay with the base entry: a chalk note is still backed by a
 * file. The patterns are anchored at the end, so `a.md.json` is JSON, not markdown.
 */
function variantOf(o: CanvasObject): Partial<KindEntry> | null {
  if (isChalkNote(o)) return { chrome: 'bare', label: '板书', category: 'ink', primary: 'editText', actions: ['read', 'delete'] };
  if (o.type !== 'file') return null;
  if (/\.(md|markdown)$/i.test(fileKey(o))) return { reader: 'file', primary: 'read', actions: ['add', 'read', 'open'] };
  // Matches the whole file name in any folder, as in `play/编排.yaml`.
  if (lastSegment(String(o.path || o.name || '')) === '编排.yaml') return { label: '编排', primary: 'orchestrate', actions: ['orchestrate', 'open'] };
  if (/\.json$/i.test(fileKey(o))) return { reader: 'json', primary: 'read', actions: ['add', 'read', 'open'] };
  return null;
}

export function kindEntryOf(o: CanvasObject): KindEntry {
  return cardKindRegistry[o.type] ?? cardKindRegistry.file!;
}

/**
 * The base entry with the variant laid over it, field by field, so a variant's `actions` replace
 * the list instead of extending it. With a variant the result is a new object on each call;
 * without one it is the shared registry entry and must not be changed.
 */
export function kindInfoOf(o: CanvasObject): KindEntry {
  const base = kindEntryOf(o);
  const v = variantOf(o);
  return v ? { ...base, ...v } : base;
}

export const kindLabelOf = (o: CanvasObject): string => kindInfoOf(o).label || '产物';
export const cardChromeOf = (o: CanvasObject): 'card' | 'bare' => kindInfoOf(o).chrome || 'card';
export const hasFarFace = (o: CanvasObject): boolean => kindInfoOf(o).farFace !== false;
export const cardFaceOf = (o: CanvasObject): 'artifact' | null => kindEntryOf(o).face ?? null;
export const isFileBacked = (o: CanvasObject): boolean => kindEntryOf(o).backing === 'file';
/**
 * A chalk note is file-backed but stays put, so `dropTargetAt` neither moves it nor offers it as a
 * target. An unknown type counts as movable, since it falls back to `file`.
 */
export const isMovableFile = (o: CanvasObject): boolean => isFileBacked(o) && !isChalkNote(o);
export const isDirectoryCard = (o: CanvasObject): boolean => !!kindEntryOf(o).directory?.(o);
export const kindActionsOf = (o: CanvasObject): readonly CardAction[] => kindInfoOf(o).actions;
export const canAddToContext = (o: CanvasObject): boolean => kindActionsOf(o).includes('add');
export const primaryActionOf = (o: CanvasObject): PrimaryAction => kindInfoOf(o).primary;
export const readerOf = (o: CanvasObject) => kindInfoOf(o).reader;

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/**
 * All three conditions are needed; an image with a stored size but without the `user` mark keeps
 * the default size.
 */
export function isUserSizedImage(o: CanvasObject): boolean {
  return o.type === 'image' && o.pos?.sized === 'user' && positive(o.pos.w) && positive(o.pos.h);
}

/**
 * The seat's `by` wins whenever it is set: a seat marked `user` gives `null` even if the card
 * itself says `agent`.
 */
export function authorOf(o: CanvasObject): string | null {
  const by = o.pos?.by ?? o.by;
  return typeof by === 'string' && (by === 'agent' || by.startsWith('rp-')) ? by : null;
}

export function isTextPreviewFile(o: CanvasObject): boolean {
  return o.type === 'file' && TEXT_PREVIEW_RE.test(fileKey(o));
}

/** The card's world size: the one source of card rectangles on the canvas. */
export function cardSize(o: CanvasObject): { w: number; h: number } {
  const entry = kindEntryOf(o);
  // Both sides must be positive, or neither is used: a text stored as 0 × 50 gets the default 220
  // × 40.
  if ((entry.backing === 'canvas' || isChalkNote(o)) && positive(o.pos?.w) && positive(o.pos?.h)) return { w: o.pos.w, h: o.pos.h };
  // A chalk note is as wide as its kind and as tall as its writing: the height it was measured at
  // is its height, or a long one would run past the box the board frames and avoids.
  if (isChalkNote(o) && positive(o.pos?.h)) return { w: entry.size.w, h: o.pos.h };
  const form = o.type as keyof typeof ARTIFACT_PREVIEW_H;
  // Only the preview is scaled, not the header. The own-key check keeps a hero image, which has no
  // preview height, at its normal size.
  if (o.tier === 'hero' && Object.hasOwn(ARTIFACT_PREVIEW_H, form)) {
    return { w: Math.round(DECK_EMBED_W * HERO_SCALE), h: ARTIFACT_HEADER_H + Math.round(ARTIFACT_PREVIEW_H[form] * HERO_SCALE) };
  }
  // Must come before the default, or a readable file would get the small 224 × 32 box of `file`
  // instead of the note's.
  if (isTextPreviewFile(o)) return { ...KIND_SIZES.note };
  if (isUserSizedImage(o)) return { w: o.pos!.w!, h: o.pos!.h! };
  // A copy, so a caller that changes the result leaves the registry's size alone.
  return { ...entry.size };
}

export function objectTitleOf(o: CanvasObject): string {
  // `Array.from` cuts by code point, so an emoji at the limit is not split in half.
  if (o.type === 'text') return translate('「{text}」', { text: Array.from(String(o.data?.t ?? '')).slice(0, 14).join('') });
  if (o.type === 'scribble') return translate('一笔涂鸦');
  if (isChalkNote(o) && !o.title) {
    const line = String(o.text ?? '').split('\n').find((l) => l.trim() !== '');
    if (line !== undefined) return Array.from(line.trim().replace(/^#+\s*/, '')).slice(0, 24).join('');
  }
  return o.title || lastSegment(o.id) || o.id;
}

// ---- fonts and sizes of handwritten text ----

export type CanvasFontId = 'pen' | 'kai' | 'sans' | 'serif' | 'mono';

export const canvasFonts: Readonly<Record<CanvasFontId, string>> = Object.freeze({
  pen: `'Caveat KZ', 'Long Cang KZ', ${kaiFont}`,
  kai: kaiFont,
  sans: `'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', ${emojiFonts}, system-ui, sans-serif`,
  serif: `Songti SC, SimSun, Georgia, "Times New Roman", ${emojiFonts}, serif`,
  mono: monoFont,
});
export const canvasFontNames: Readonly<Record<CanvasFontId, string>> = Object.freeze({ pen: '手写', kai: '楷体', sans: '黑体', serif: '宋体', mono: '等宽' });
export const screenKaiFont = readFont;

export const textSizes = Object.freeze({ sm: 13, md: 16, lg: 22, xl: 30 });
export const textSizeNames = Object.freeze({ sm: '小', md: '中', lg: '大', xl: '特大' });
export const textSizeOf = (id: unknown): number => textSizes[id as keyof typeof textSizes] ?? textSizes.md;

export function textFontOf(o: CanvasObject, fallback: string = kaiFont): string {
  const by = o.pos?.by ?? o.by;
  const font = o.data?.font as string | undefined;
  // Only a missing, `pen` or `kai` font becomes the screen kai stack; the agent's `sans`, `serif`
  // and `mono` are kept.
  if (by === 'agent' && (font === undefined || font === 'pen' || font === 'kai')) return screenKaiFont;
  return canvasFonts[font as CanvasFontId] ?? fallback;
}

/**
 * True for characters counted as a full em wide, such as Chinese characters and full-width
 * punctuation.
 */
const wideChar = (ch: string): boolean => {
  const c = ch.codePointAt(0) ?? 0;
  return (c >= 0x3000 && c <= 0x9fff) || (c >= 0xff00 && c <= 0xffef);
};

/** The first box of a new text object. */
export function estimateTextBox(text: string, sizeId?: string): { w: number; h: number } {
  const px = textSizes[sizeId as keyof typeof textSizes] ?? 16;
  const units = (line: string) => Array.from(line).reduce((n, ch) => n + (wideChar(ch) ? 1 : 0.62), 0);
  const lines = text.split('\n');
  // Widths are in ems: the longest line sets the columns, held between 4 and 26, and longer lines
  // wrap. Thirty Chinese characters give 26 columns and ceil(30 / 26) = 2 rows, which at 16 px is
  // a box of 449 × 61.
  const cols = Math.min(26, Math.max(4, ...lines.map(units)));
  // An empty line measures 0 but still takes one row.
  const rows = lines.reduce((n, l) => n + Math.max(1, Math.ceil(units(l) / cols)), 0);
  return { w: Math.round(cols * px * 1.05) + 12, h: Math.round(rows * px * 1.6) + 10 };
}
