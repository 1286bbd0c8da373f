// Which folder each board object lives in, what a folder card shows of its contents, and how a
// folder window arranges what it holds: flat, in piles by type, or in piles by time.
import { layerOf } from '../../../../server/shared/board/canvas-id.ts';
import type { EntryLike } from '../../../../server/shared/board/board-types.ts';
import { GENERATED_DIR, GENERATED_TITLE } from '../board/board-objects.ts';
import { cardSize, FOLDER_CARD, type CanvasObject } from '../board/card-kinds.ts';
import { packRow } from './desktop-seating.ts';
import { currentLocale, translate } from '../i18n/i18n.ts';

export interface PeekEntry {
  kind: string;
  title: string;
  o: CanvasObject | null;
}

export interface SameKindStack {
  kind: 'site' | 'deck' | 'docx';
  members: CanvasObject[];
}

export interface FolderCardRecord {
  id: string;
  kind: 'folder';
  x: number;
  y: number;
  w: number;
  h: number;
  title: string;
  same: SameKindStack | null;
  count: number;
  peek: PeekEntry[];
}

export interface FolderIndex {
  dirOf(o: CanvasObject): string;
  byDir: ReadonlyMap<string, CanvasObject[]>;
  subsOf: ReadonlyMap<string, string[]>;
  peekIn(path: string): { count: number; peek: PeekEntry[]; items: CanvasObject[] };
  folderCardOf(path: string, pos: { x: number; y: number } | null): FolderCardRecord;
  listDir(path: string): { folders: FolderCardRecord[]; items: CanvasObject[] };
}

/** The part of a path before its last "/"; "" for a top-level name. */
export const parentOf = (p: string): string => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');

const lastSegment = (p: string): string => p.split('/').filter(Boolean).pop() ?? '';

/** Newest first by `mtime`; a missing or unparsable time counts as 0. */
export function byNewest(a: CanvasObject, b: CanvasObject): number {
  return timeOf(b) - timeOf(a);
}
function timeOf(o: CanvasObject): number {
  const t = typeof o.mtime === 'string' || typeof o.mtime === 'number' ? new Date(o.mtime).getTime() : NaN;
  return Number.isFinite(t) ? t : 0;
}

const peekTitle = (o: CanvasObject): string => (typeof o.title === 'string' && o.title) || (typeof o.name === 'string' && o.name) || lastSegment(String(o.id)) || String(o.id);

/** A folder of only sites, only decks or only Word documents (two or more, no sub-folder) shows one of them. */
export function folderStackOf(items: readonly CanvasObject[], subFolderCount: number): SameKindStack | null {
  if (subFolderCount > 0 || items.length < 2) return null;
  const kind = items[0]!.type;
  if (kind !== 'site' && kind !== 'deck' && kind !== 'docx') return null;
  if (!items.every((o) => o.type === kind)) return null;
  return { kind, members: [...items].sort(byNewest) };
}

export function folderTitleOf(path: string, taskTitles?: ReadonlyMap<string, string> | null): string {
  // The board's own names are shown in the page's language; a folder's own name stays as it is.
  if (path === GENERATED_DIR) return translate(GENERATED_TITLE);
  return taskTitles?.get(path) || lastSegment(path) || translate('文件夹');
}

export function buildFolderIndex({ objects, zonesEff, layout, taskTitles }: {
  objects: readonly CanvasObject[];
  zonesEff: Readonly<Record<string, unknown>>;
  layout: Readonly<Record<string, unknown>>;
  taskTitles?: ReadonlyMap<string, string> | null;
}): FolderIndex {
  const known = { has: (p: string) => Object.hasOwn(zonesEff, p) };
  const dirOf = (o: CanvasObject): string => {
    if (typeof o.id !== 'string') return '';
    const entry = Object.hasOwn(layout, o.id) ? (layout[o.id] as EntryLike) : undefined;
    // A drawn item without a folder of its own lives on the desktop, whatever its id looks like.
    if (o.native && !(entry && typeof entry.zone === 'string' && known.has(entry.zone))) return '';
    return layerOf(o.id, entry, known);
  };
  const byDir = new Map<string, CanvasObject[]>();
  for (const o of objects) {
    const d = dirOf(o);
    const list = byDir.get(d);
    if (list) list.push(o);
    else byDir.set(d, [o]);
  }
  const subsOf = new Map<string, string[]>();
  for (const p of Object.keys(zonesEff)) {
    let up = parentOf(p);
    while (up !== '' && !known.has(up)) up = parentOf(up);
    const list = subsOf.get(up);
    if (list) list.push(p);
    else subsOf.set(up, [p]);
  }
  for (const list of subsOf.values()) list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

  const peekIn = (path: string) => {
    const items = [...(byDir.get(path) ?? [])].sort(byNewest);
    const subs = subsOf.get(path) ?? [];
    const all: PeekEntry[] = [
      ...items.map((o) => ({ kind: o.type, title: peekTitle(o), o })),
      ...subs.map((s) => ({ kind: 'folder', title: lastSegment(s), o: null })),
    ];
    return { count: all.length, peek: all.slice(0, 4), items };
  };
  const folderCardOf = (path: string, pos: { x: number; y: number } | null): FolderCardRecord => {
    const { count, peek, items } = peekIn(path);
    const same = path === GENERATED_DIR ? null : folderStackOf(items, (subsOf.get(path) ?? []).length);
    return { id: path, kind: 'folder', x: pos?.x ?? 0, y: pos?.y ?? 0, ...FOLDER_CARD, title: folderTitleOf(path, taskTitles), same, count, peek };
  };
  const listDir = (path: string) => ({
    folders: (subsOf.get(path) ?? []).map((p) => folderCardOf(p, null)),
    items: [...(byDir.get(path) ?? [])].sort((a, b) => String(a.id).localeCompare(String(b.id))),
  });
  return { dirOf, byDir, subsOf, peekIn, folderCardOf, listDir };
}

// ---- arrangements ----

export type ArrangementMode = 'none' | 'type' | 'time';

export const arrangementModes: ReadonlyArray<{ id: ArrangementMode; label: string; title: string }> = Object.freeze([
  { id: 'none', label: '不叠', title: '平铺，按名字排' },
  { id: 'type', label: '按类型', title: '按类型归成几堆，最近的在最上面' },
  { id: 'time', label: '按时间', title: '按时间归成几堆，最近的在最上面' },
]);

export const folderStackKey = (path: string): string => `kz:folder-stack:${path}`;

export const isArrangementMode = (v: unknown): v is ArrangementMode => v === 'none' || v === 'type' || v === 'time';

const TYPE_GROUPS: ReadonlyArray<[string, string]> = [
  ['image', '图片'], ['video', '视频'], ['site', '站点'], ['deck', '演示'], ['docx', '文档'], ['stage', '演出'], ['note', '便签'], ['file', '文件'],
];

/** The pile a type goes into and that pile's place; any type not listed is "其他", after all. */
export function typeGroupLabel(type: string): { label: string; rank: number } {
  const i = TYPE_GROUPS.findIndex(([t]) => t === type);
  return i < 0 ? { label: '其他', rank: 99 } : { label: TYPE_GROUPS[i]![1], rank: i };
}

const DAY_MS = 86_400_000;

/** The time pile of a modification time, reckoned from the start of today in local time. */
export function timeBucket(iso: unknown, now: number = Date.now()): { label: string; rank: number } {
  const t = typeof iso === 'string' || typeof iso === 'number' ? new Date(iso).getTime() : NaN;
  if (!Number.isFinite(t) || t === 0) return { label: '更早', rank: 1_000_000_000 };
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  const start = today.getTime();
  if (t >= start) return { label: '今天', rank: 0 };
  if (t >= start - DAY_MS) return { label: '昨天', rank: 1 };
  if (t >= start - 7 * DAY_MS) return { label: '前 7 天', rank: 2 };
  if (t >= start - 30 * DAY_MS) return { label: '前 30 天', rank: 3 };
  const d = new Date(t);
  const months = (today.getFullYear() - d.getFullYear()) * 12 + (today.getMonth() - d.getMonth());
  // A month's name takes the locale's own date words, which no dictionary entry can give.
  const label = currentLocale() === 'zh-CN' ? `${d.getFullYear()} 年 ${d.getMonth() + 1} 月` : d.toLocaleDateString('en', { year: 'numeric', month: 'long' });
  return { label, rank: 4 + Math.max(0, months) };
}

export interface ArrangementGroup {
  key: string;
  label: string;
  items: CanvasObject[];
}

export function groupByArrangement(items: readonly CanvasObject[], mode: ArrangementMode, now: number = Date.now()): ArrangementGroup[] | null {
  if (mode !== 'type' && mode !== 'time') return null;
  const groups = new Map<string, { rank: number; items: CanvasObject[] }>();
  for (const o of items) {
    const { label, rank } = mode === 'type' ? typeGroupLabel(o.type) : timeBucket(o.mtime, now);
    const g = groups.get(label);
    if (g) g.items.push(o);
    else groups.set(label, { rank, items: [o] });
  }
  return [...groups.entries()]
    .sort((a, b) => a[1].rank - b[1].rank)
    .map(([label, g]) => ({ key: `${mode}:${label}`, label, items: g.items.sort(byNewest) }));
}

export const ARRANGE_THRESHOLD = 8;

/** Up to 8 items lie flat; more go into piles by type when they are of several types, else by time. */
export function defaultArrangement(items: readonly CanvasObject[]): ArrangementMode {
  if (items.length <= ARRANGE_THRESHOLD) return 'none';
  return new Set(items.map((o) => typeGroupLabel(o.type).label)).size > 1 ? 'type' : 'time';
}

/** The folder whose window "上一层" opens; none for the generated folder and a top-level one. */
export function parentFolderOf(path: string): string | null {
  if (path === GENERATED_DIR || !path.includes('/')) return null;
  return parentOf(path);
}

export const WINDOW_MARGIN = 24;
export const PILE_CAPTION_H = 22;
export const GROUP_HEADER_H = 30;

export type ArrangementCell =
  | { kind: 'folder'; id: string; z: FolderCardRecord; w: number; h: number; breakBefore?: boolean }
  | { kind: 'object'; id: string; o: CanvasObject; w: number; h: number; breakBefore?: boolean }
  | { kind: 'pile'; id: string; g: ArrangementGroup; o: CanvasObject; w: number; h: number; breakBefore: boolean }
  | { kind: 'header'; id: string; g: ArrangementGroup; w: number; h: number; breakBefore: true; single: boolean };

export function arrangementCells({ folders, items, groups, open, fullW }: {
  folders: readonly FolderCardRecord[];
  items: readonly CanvasObject[];
  groups: readonly ArrangementGroup[] | null;
  open: ReadonlySet<string>;
  fullW: number;
}): ArrangementCell[] {
  const objectCell = (o: CanvasObject): ArrangementCell => ({ kind: 'object', id: `object:${o.id}`, o, ...cardSize(o) });
  const out: ArrangementCell[] = folders.map((z) => ({ kind: 'folder', id: `folder:${z.id}`, z, w: FOLDER_CARD.w, h: FOLDER_CARD.h }));
  if (!groups || groups.length < 2) {
    const list = groups && groups.length === 1 ? groups[0]!.items : items;
    for (const o of list) out.push(objectCell(o));
    return out;
  }
  let prevOpened = false;
  for (const g of groups) {
    const single = g.items.length === 1;
    if (single || open.has(g.key)) {
      out.push({ kind: 'header', id: `header:${g.key}`, g, w: fullW, h: GROUP_HEADER_H, breakBefore: true, single });
      for (const o of g.items) out.push(objectCell(o));
      prevOpened = true;
    } else {
      const first = g.items[0]!;
      const size = cardSize(first);
      out.push({ kind: 'pile', id: `pile:${g.key}`, g, o: first, w: size.w, h: size.h + PILE_CAPTION_H, breakBefore: prevOpened });
      prevOpened = false;
    }
  }
  return out;
}

/** Where each cell of a window of the given content width goes, and the height it scrolls to. */
export function layoutCells(cells: readonly ArrangementCell[], contentW: number) {
  const width = Math.max(320, contentW) - 2 * WINDOW_MARGIN;
  const { slots, bottom } = packRow(cells.map((c) => ({ id: c.id, w: c.w, h: c.h, breakBefore: !!c.breakBefore })), { width, xMin: WINDOW_MARGIN, yTop: WINDOW_MARGIN });
  const at = new Map(slots.map((s) => [s.id, { x: s.x, y: s.y }]));
  return { at, height: cells.length ? bottom + WINDOW_MARGIN : 0, width };
}

/** One crumb per level of the open folder, for the page's top bar. */
export function folderCrumbs(path: string, titleOf: (p: string) => string): Array<{ id: string; title: string }> {
  if (!path) return [];
  const parts = path.split('/');
  return parts.map((_, i) => {
    const id = parts.slice(0, i + 1).join('/');
    return { id, title: titleOf(id) };
  });
}
