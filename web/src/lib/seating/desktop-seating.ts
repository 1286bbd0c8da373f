// Where every card of the desk's root layer is drawn. Seated cards stay where the board record has
// them; new ones get a first seat in reading order on rows below everything else (or in the
// shelf's columns); older versions fold behind the current one; one product may be the hero. The
// result also says which seats and sizes to write back, so the server sees what the user sees.
import { lineageFolds, lineageMembers } from '../../../../server/shared/board/lineage.ts';
import { pickHero } from '../../../../server/shared/board/card-sizes.ts';
import { BINDING_TYPES } from '../../../../server/shared/board/relation-types.ts';
import { layerOf } from '../../../../server/shared/board/canvas-id.ts';
import type { EntryLike } from '../../../../server/shared/board/board-types.ts';
import type { SeatingMemo } from './seating-memo.ts';
import { ARTIFACT_PREVIEW_H, FOLDER_CARD, cardSize, type CanvasObject, type Seat } from '../board/card-kinds.ts';

export { lineageFolds, lineageMembers, pickHero };

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface IdRect extends Rect {
  id: string;
}
export interface BindingRec {
  type?: string;
  from?: string;
  to?: string;
  by?: string;
  label?: string;
  material?: string;
  staging?: boolean;
  [k: string]: unknown;
}
export type Bindings = Record<string, BindingRec | null | undefined>;

export interface FolderCardRec extends IdRect {
  kind: 'folder';
  title: string;
}

export const DESKTOP_W = 1360;
const MARGIN = 10;
const COL_W = 240;
const COL_GAP = 16;
const ROW_GAP = 16;
const GROUP_GAP = 40;
const STACK_GAP = 24;
const NOTE_GAP = 24;
const SHELF_COL_W = 360;
const SHELF_STEP = -384;
const SHELF_ITEM_GAP = 24;
const SHELF_COL_H = 1200;
const SHELF_COLS = 40;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Overlap of two rectangles; touching edges do not overlap. */
export function rectsHit(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** Related cards kept together: groups by lines that have an affinity (every kind but `ref`). */
export function readingOrder(ids: readonly string[], bindings: Bindings | null | undefined): { order: string[]; breakBefore: Set<string> } {
  const idSet = new Set(ids);
  const lines = Object.values(bindings ?? {}).filter(
    (b): b is BindingRec => !!b && typeof b.from === 'string' && typeof b.to === 'string' && idSet.has(b.from) && idSet.has(b.to) && b.type !== 'ref' && !!b.type && Object.hasOwn(BINDING_TYPES, b.type),
  );
  if (lines.length === 0) return { order: [...ids], breakBefore: new Set() };
  const parent = new Map<string, string>(ids.map((id) => [id, id]));
  const find = (x: string): string => {
    while (parent.get(x) !== x) {
      parent.set(x, parent.get(parent.get(x)!)!);
      x = parent.get(x)!;
    }
    return x;
  };
  for (const l of lines) {
    const a = find(l.from!);
    const b = find(l.to!);
    if (a !== b) parent.set(a, b);
  }
  const groups = new Map<string, string[]>();
  for (const id of ids) {
    const r = find(id);
    const g = groups.get(r);
    if (g) g.push(id);
    else groups.set(r, [id]);
  }
  const chained = (members: string[]): string[] => {
    const inGroup = new Set(members);
    const next = new Map<string, string>();
    const prev = new Map<string, string>();
    for (const l of lines) {
      let a: string;
      let b: string;
      if (l.type === 'flow') [a, b] = [l.from!, l.to!];
      else if (l.type === 'derives-from') [a, b] = [l.to!, l.from!];
      else continue;
      if (!inGroup.has(a) || !inGroup.has(b) || next.has(a) || prev.has(b) || a === b) continue;
      next.set(a, b);
      prev.set(b, a);
    }
    const out: string[] = [];
    const placed = new Set<string>();
    for (const m of members) {
      if (prev.has(m) || placed.has(m)) continue;
      for (let c: string | undefined = m; c !== undefined && !placed.has(c); c = next.get(c)) {
        placed.add(c);
        out.push(c);
      }
    }
    for (const m of members) if (!placed.has(m)) out.push(m);
    return out;
  };
  const order: string[] = [];
  const breakBefore = new Set<string>();
  const done = new Set<string>();
  let afterGroup = false;
  for (const id of ids) {
    const r = find(id);
    if (done.has(r)) continue;
    done.add(r);
    const members = groups.get(r)!;
    const big = members.length > 1;
    const run = big ? chained(members) : members;
    if ((big || afterGroup) && order.length > 0) breakBefore.add(run[0]!);
    order.push(...run);
    afterGroup = big;
  }
  return { order, breakBefore };
}

export interface RowItem {
  id: string;
  w: number;
  h: number;
  breakBefore?: boolean;
}

export function packRow(items: readonly RowItem[], { width, xMin, yTop }: { width: number; xMin: number; yTop: number }) {
  const pitch = COL_W + COL_GAP;
  const cols = Math.max(1, Math.floor((width + COL_GAP) / pitch));
  const gridW = cols * COL_W + (cols - 1) * COL_GAP;
  const x0 = xMin + Math.max(0, Math.floor((width - gridW) / 2));
  const slots: IdRect[] = [];
  let col = 0;
  let y = yTop;
  let rowH = 0;
  for (const it of items) {
    const span = Math.min(cols, Math.max(1, Math.ceil((it.w + COL_GAP) / pitch)));
    if (it.breakBefore && col > 0) {
      y += rowH + GROUP_GAP;
      col = 0;
      rowH = 0;
    } else if (col + span > cols && col > 0) {
      y += rowH + ROW_GAP;
      col = 0;
      rowH = 0;
    }
    slots.push({ id: it.id, x: x0 + col * pitch, y, w: it.w, h: it.h });
    rowH = Math.max(rowH, it.h);
    col += span;
    if (col >= cols) {
      y += rowH + ROW_GAP;
      col = 0;
      rowH = 0;
    }
  }
  // A full last row already moved y down; the bottom is the last row's own edge.
  const bottom = slots.length ? Math.max(...slots.map((s) => s.y + s.h)) : yTop;
  return { slots, bottom, cols };
}

/** The first shelf column (growing to the left) with room, from the shelf origin. */
export function findFreeSlot(origin: { x: number; y: number }, rects: ReadonlyArray<Partial<Rect>>, size?: { w: number; h: number } | null) {
  const solid = rects.filter((r): r is Rect => finite(r.x) && finite(r.y));
  // A card wider than a column reaches into the column on its right: what stands there counts too.
  const span = Math.max(SHELF_COL_W, size && finite(size.w) ? size.w : 0);
  let last = { x: origin.x, y: origin.y, col: SHELF_COLS - 1 };
  for (let c = 0; c < SHELF_COLS; c++) {
    const x = Math.round(origin.x + SHELF_STEP * c);
    let y = origin.y;
    for (const r of solid) {
      const w = r.w || 0;
      const h = r.h || 0;
      if (r.x < x + span && r.x + w > x && r.y + h > origin.y) y = Math.max(y, r.y + h + SHELF_ITEM_GAP);
    }
    last = { x, y, col: c };
    if (!size || y + size.h <= origin.y + SHELF_COL_H || y === origin.y) return { x, y, col: c };
  }
  return last;
}

const FOLDER_GRID_COLS = 4;
const FOLDER_PITCH = { x: 304, y: 256 };
/** Cells tried one by one before a crowded desk's folder goes below everything in the grid's band. */
const FOLDER_WALK_CELLS = 256;

/**
 * The first seat of a new folder card. It never lands on a card or folder already on the desktop:
 * the shelf column takes it below them, and without a shelf the grid goes on to the next free cell.
 * `drawn` are the desktop's rectangles as the canvas draws them (a hero is larger than its stored
 * size, a card not yet measured has none); seats still to be written are left out by the caller.
 */
export function folderSlot(
  zones: Readonly<Record<string, unknown>>,
  shelf: { x: number; y: number } | null | undefined,
  objects: Readonly<Record<string, Seat | null | undefined>>,
  drawn: readonly Rect[] = [],
): Rect {
  const rects: Rect[] = [];
  for (const z of Object.values(zones)) {
    const p = z as { x?: number; y?: number } | null;
    if (p && finite(p.x) && finite(p.y)) rects.push({ x: p.x, y: p.y, w: FOLDER_CARD.w, h: FOLDER_CARD.h });
  }
  const known = { has: (p: string) => Object.hasOwn(zones, p) };
  for (const [id, e] of Object.entries(objects)) {
    if (!e || !finite(e.x) || !finite(e.y) || layerOf(id, e as EntryLike, known) !== '') continue;
    rects.push({ x: e.x, y: e.y, w: finite(e.w) ? e.w : 200, h: finite(e.h) ? e.h : 160 });
  }
  for (const r of drawn) if (finite(r.x) && finite(r.y) && finite(r.w) && finite(r.h)) rects.push(r);
  if (shelf && finite(shelf.x) && finite(shelf.y)) {
    const s = findFreeSlot(shelf, rects, FOLDER_CARD);
    return { x: s.x, y: s.y, ...FOLDER_CARD };
  }
  // The cell counted from the number of folders, or the next one free. Below the lowest rectangle
  // every cell is free; a desk whose cards cover many rows of the grid gets that first free row.
  const cell = (n: number): Rect => ({
    x: MARGIN + (n % FOLDER_GRID_COLS) * FOLDER_PITCH.x, y: MARGIN + Math.floor(n / FOLDER_GRID_COLS) * FOLDER_PITCH.y, ...FOLDER_CARD,
  });
  const gridRight = MARGIN + (FOLDER_GRID_COLS - 1) * FOLDER_PITCH.x + FOLDER_CARD.w;
  const inGrid = rects.filter((r) => r.x < gridRight && r.x + r.w > MARGIN);
  const bottom = Math.max(0, ...inGrid.map((r) => r.y + r.h));
  const start = Object.keys(zones).length;
  for (let n = start; n < start + FOLDER_WALK_CELLS; n++) {
    const c = cell(n);
    if (c.y >= bottom || !inGrid.some((r) => rectsHit(c, r))) return c;
  }
  const row = Math.max(Math.floor(start / FOLDER_GRID_COLS), Math.ceil((bottom - MARGIN) / FOLDER_PITCH.y));
  return cell(row * FOLDER_GRID_COLS);
}

export interface SeatingInput {
  /** The root layer's objects, in order. */
  objects: readonly CanvasObject[];
  /** Root-layer folders in effect: path → position. */
  folders: Readonly<Record<string, { x?: number; y?: number; title?: string }>>;
  layout: Readonly<Record<string, Seat | null | undefined>>;
  bindings: Bindings | null | undefined;
  openStacks: ReadonlySet<string>;
  movingIds?: ReadonlySet<string>;
  occupied?: readonly Rect[];
  shelf?: { x: number; y: number } | null;
  folderTitle?: (path: string) => string;
  /** Keeps the folds, the hero and the reading order while ids and lines stay the same. */
  memo?: SeatingMemo;
}

export interface SeatingResult {
  positioned: CanvasObject[];
  folderView: FolderCardRec[];
  contentBottom: number;
  seatFixes: Record<string, { x: number; y: number; seat?: 'shelf'; provisional?: true }>;
  noteFixes: Record<string, { x: number; y: number }>;
  sizeFixes: Record<string, { w: number; h: number }>;
}

export function computeDesktopSeating(input: SeatingInput): SeatingResult {
  const moving = input.movingIds ?? new Set<string>();
  const folderView: FolderCardRec[] = Object.entries(input.folders).map(([path, z]) => ({
    id: path, kind: 'folder', x: finite(z.x) ? z.x : 0, y: finite(z.y) ? z.y : 0, ...FOLDER_CARD,
    title: z.title ?? input.folderTitle?.(path) ?? path.split('/').pop() ?? path,
  }));
  // The cards in the objects' order, each with its seat, or with none when it is seated below.
  const from: CanvasObject[] = [];
  const seats: Array<Seat | null> = [];
  const unseated = new Set<string>();
  for (const o of input.objects) {
    const e = input.layout[o.id];
    if (e && finite(e.x) && finite(e.y)) {
      from.push(o);
      seats.push(e);
    } else if (!moving.has(o.id)) {
      from.push(o);
      seats.push(null);
      unseated.add(o.id);
    }
  }
  const once = <T,>(name: string, key: () => readonly string[], refs: readonly unknown[], make: () => T): T => (input.memo ? input.memo.get(name, key(), refs, make) : make());
  const cardIds = from.map((c) => c.id);
  const folds = once('folds', () => cardIds, [input.bindings, input.openStacks], () => lineageFolds(cardIds, input.bindings as never, input.openStacks));
  const heroIn = from.filter((c) => !folds.hidden.has(c.id)).map((c) => ({ id: c.id, type: c.type }));
  const hero = once('hero', () => heroIn.reduce<string[]>((k, c) => (k.push(c.id, c.type), k), []), [input.bindings], () => pickHero(heroIn, input.bindings as never));
  // A card shown gets its stack's marks and, the hero, its tier. A seated card kept from the last
  // seating, made of the same card with the same seat and marks, is reused; the others are made
  // anew, and only those are changed further below (an unseated card gets its seat there).
  const kept = input.memo?.cards;
  const cards = from.map((o, i) => {
    const e = seats[i] ?? null;
    const shownHere = !folds.hidden.has(o.id);
    const s = shownHere ? folds.stacks.get(o.id) : undefined;
    const isHero = shownHere && o.id === hero;
    const was = e !== null ? kept?.get(o.id) : undefined;
    if (was !== undefined && was.o === o && was.e === e && was.count === s?.count && was.open === s?.open && was.hero === isHero) return was.c;
    const c: CanvasObject = { ...o, pos: e ?? { x: 0, y: 0, z: 1 }, zoneId: '' };
    if (s) {
      c.stackCount = s.count;
      c.stackOpen = s.open;
    }
    if (isHero) c.tier = 'hero';
    if (e !== null) kept?.set(o.id, { o, e, count: s?.count, open: s?.open, hero: isHero, c });
    return c;
  });
  // Cards gone from the board leave the kept ones once they are more than a few.
  if (kept && kept.size > cards.length + 256) {
    const here = new Set(cardIds);
    for (const id of kept.keys()) if (!here.has(id)) kept.delete(id);
  }
  let shown = cards.filter((c) => !folds.hidden.has(c.id));

  const seatFixes: SeatingResult['seatFixes'] = {};
  const noteFixes: SeatingResult['noteFixes'] = {};
  const newSlots = new Map<string, IdRect>();
  if (unseated.size > 0) {
    const placedRects: Rect[] = [...folderView, ...(input.occupied ?? [])];
    for (const c of shown) if (!unseated.has(c.id)) placedRects.push({ x: c.pos!.x, y: c.pos!.y, ...cardSize(c) });
    const bottom = Math.max(0, ...placedRects.map((r) => r.y + r.h));
    const byId = new Map(shown.map((c) => [c.id, c]));
    const waiting = [...unseated].filter((id) => byId.has(id)).sort();
    const { order, breakBefore } = once('order', () => waiting, [input.bindings], () => readingOrder(waiting, input.bindings));
    const shelf = input.shelf && finite(input.shelf.x) && finite(input.shelf.y) ? input.shelf : null;
    if (shelf) {
      for (const id of order) {
        const c = byId.get(id)!;
        const size = cardSize(c);
        const s = findFreeSlot(shelf, placedRects, size);
        const slot = { id, x: s.x, y: s.y, ...size };
        placedRects.push(slot);
        newSlots.set(id, slot);
        c.pos = { ...c.pos!, x: s.x, y: s.y };
        seatFixes[id] = { x: s.x, y: s.y, seat: 'shelf' };
      }
    } else {
      const items = order.map((id) => ({ id, ...cardSize(byId.get(id)!), breakBefore: breakBefore.has(id) }));
      const { slots } = packRow(items, { width: DESKTOP_W - 2 * MARGIN, xMin: MARGIN, yTop: bottom > 0 ? bottom + ROW_GAP : MARGIN });
      for (const s of slots) {
        const c = byId.get(s.id)!;
        c.pos = { ...c.pos!, x: s.x, y: s.y };
        newSlots.set(s.id, s);
        seatFixes[s.id] = { x: s.x, y: s.y, provisional: true };
      }
    }
    // A text note that annotates newly seated cards follows them to the right.
    for (const b of Object.values(input.bindings ?? {})) {
      if (!b || b.type !== 'annotates' || typeof b.from !== 'string' || !b.from.startsWith('text:')) continue;
      const note = input.layout[b.from];
      const target = typeof b.to === 'string' ? newSlots.get(b.to) : undefined;
      if (!note || note.kind !== 'text' || !target) continue;
      const y = Math.min(target.y, noteFixes[b.from]?.y ?? Infinity);
      let right = -Infinity;
      for (const s of newSlots.values()) if (s.y === y) right = Math.max(right, s.x + s.w);
      const noteW = finite(note.w) ? note.w : 160;
      noteFixes[b.from] = { x: Math.round(Math.min(right + NOTE_GAP, DESKTOP_W - 10 - noteW)), y: Math.round(y) };
    }
  }
  const sizeFixes: SeatingResult['sizeFixes'] = {};
  for (const c of shown) {
    if (moving.has(c.id) || !Object.hasOwn(ARTIFACT_PREVIEW_H, c.type)) continue;
    const size = cardSize(c);
    const e = input.layout[c.id];
    if (!e || e.w !== size.w || e.h !== size.h) sizeFixes[c.id] = size;
  }
  for (const id of Object.keys(seatFixes)) if (moving.has(id)) delete seatFixes[id];

  // Opened stacks: the older versions in a row to the right of the tip, for drawing only.
  const openTips = shown.filter((c) => c.stackOpen);
  if (openTips.length) {
    const closed = lineageFolds(cards.map((c) => c.id), input.bindings as never, new Set());
    const members = lineageMembers(input.bindings as never, closed.hidden, closed.stacks);
    const cardById = new Map(cards.map((c) => [c.id, c]));
    let z = Math.max(1, ...shown.map((c) => c.pos?.z ?? 1));
    const extra: CanvasObject[] = [];
    for (const tip of openTips) {
      const olds = (members.get(tip.id) ?? []).filter((id) => cardById.has(id));
      let x = tip.pos!.x + cardSize(tip).w + STACK_GAP;
      olds.forEach((id, i) => {
        const old = cardById.get(id)!;
        const drawn: CanvasObject = { ...old, pos: { ...old.pos!, x, y: tip.pos!.y, z: ++z }, stackOf: tip.id, stackIndex: i + 1, stackTotal: olds.length };
        x += cardSize(drawn).w + STACK_GAP;
        extra.push(drawn);
      });
    }
    const drawnIds = new Set(extra.map((e) => e.id));
    shown = [...shown.filter((c) => !drawnIds.has(c.id)), ...extra];
  }
  // A loop, not a spread into Math.max: a desk of thousands of cards is thousands of arguments.
  let contentBottom = 0;
  for (const f of folderView) contentBottom = Math.max(contentBottom, f.y + f.h);
  for (const c of shown) contentBottom = Math.max(contentBottom, c.pos!.y + cardSize(c).h);
  return { positioned: shown, folderView, contentBottom, seatFixes, noteFixes, sizeFixes };
}

/** Writes the size fixes into the next objects record; returns the ids it changed. */
export function applySizeFixes(
  _prev: Readonly<Record<string, Seat | null | undefined>>,
  next: Record<string, Seat | null | undefined>,
  fixes: Readonly<Record<string, { w: number; h: number }>>,
): string[] {
  const changed: string[] = [];
  for (const [id, f] of Object.entries(fixes)) {
    const e = next[id];
    if (!e || !finite(e.x) || (e.w === f.w && e.h === f.h)) continue;
    next[id] = { ...e, w: f.w, h: f.h };
    changed.push(id);
  }
  return changed;
}
