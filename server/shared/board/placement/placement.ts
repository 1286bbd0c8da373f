// Where a new piece goes, told as a relation: beside an anchor (a preferred side, never an
// order), under the last note of a group, in the user's view, or below everything. It never
// refuses for lack of room: without room where it was wanted it takes the nearest free spot and
// the phrase says truthfully where it went. Pure: rectangles in, positions and phrases out.
import type { BoardLike, EntryLike, Side } from '../board-types.ts';
import { isResidentRole } from '../../resident-roles.ts';
import { UNIT, type Rect } from '../rect.ts';
import { RectIndex } from '../rect-index.ts';

export const SIDES: readonly Side[] = Object.freeze(['right', 'left', 'below', 'above']);
export const SLIDE_UNITS = 8;
export const SPIRAL_UNITS = 40;
export const STRAIGHT_DOWN_LIMIT = 500;
export const CONTENT_GAP = 40;
export const SPRITE_PAD = 60;
export const OVERLAP_REPORT_LIMIT = 6;

export type PlaceHow = 'thread' | 'beside' | 'near' | 'in-view' | 'below-view' | 'apart' | 'below-content';

export interface Box {
  w: number;
  h: number;
}

export interface ObstacleRect extends Rect {
  id: string;
  tag?: string;
  hug?: string;
  folder?: true;
}

export interface PlaceIntent {
  box: Box;
  anchor?: Rect | null;
  side?: string | null;
  group?: Rect | null;
  viewport?: Rect | null;
  obstacles?: readonly Rect[] | null;
  /** A narrow touch screen: only above or below, never side by side. */
  column?: boolean;
  gap?: number;
  /** The piece opens a brand-new topic. */
  apart?: boolean;
}

export interface Placement {
  x: number;
  y: number;
  how: PlaceHow;
  side?: Side;
  nudged: boolean;
  wanted?: Side;
  /** Ids the placed box overlaps (added by callers). */
  pressed?: string[];
  /** What moved out of the way (added by the yielding planner). */
  yielded?: Array<{ id: string; dx: number; dy: number; x: number; y: number }>;
}

type Obstacles = readonly Rect[] | RectIndex<Rect>;

const indexOf = (obstacles: Obstacles | null | undefined): RectIndex<Rect> =>
  obstacles instanceof RectIndex ? obstacles : new RectIndex(obstacles ?? []);

const isSide = (s: unknown): s is Side => typeof s === 'string' && (SIDES as readonly string[]).includes(s);

/** The top-left of a box set against one side of the anchor, obstacles not looked at. */
export function placeBeside(anchor: Rect, box: Box, side: string | null | undefined = 'right', gap = UNIT): { x: number; y: number } {
  const s = side ?? 'right';
  if (s === 'right') return { x: Math.round(anchor.x + anchor.w + gap), y: Math.round(anchor.y) };
  if (s === 'left') return { x: Math.round(anchor.x - gap - box.w), y: Math.round(anchor.y) };
  if (s === 'below') return { x: Math.round(anchor.x), y: Math.round(anchor.y + anchor.h + gap) };
  return { x: Math.round(anchor.x), y: Math.round(anchor.y - gap - box.h) };
}

/** The first free spot straight below the rectangle: past each obstacle in the way, in list order. */
export function placeBelow(rect: Rect, box: Box, obstacles: Obstacles, gap = UNIT): { x: number; y: number } {
  const idx = indexOf(obstacles);
  const x = Math.round(rect.x);
  let y = rect.y + rect.h + gap;
  for (let i = 0; i < STRAIGHT_DOWN_LIMIT; i++) {
    const hit = idx.firstHitRect({ x, y, w: box.w, h: box.h });
    if (!hit) break;
    y = hit.y + hit.h + gap;
  }
  return { x, y: Math.round(y) };
}

export type SizeOf = (id: string, entry: EntryLike) => Box | null | undefined;

/** The member of a tag with the lowest bottom edge (ties: further right, then board order). */
export function lastOfGroup(board: BoardLike, tag: string, sizeOf: SizeOf): ObstacleRect | null {
  let best: ObstacleRect | null = null;
  for (const [id, e] of Object.entries(board.objects ?? {})) {
    if (!e || e.tag !== tag || typeof e.x !== 'number' || !Number.isFinite(e.x)) continue;
    const size = sizeOf(id, e) ?? { w: 0, h: 0 };
    const y = typeof e.y === 'number' && Number.isFinite(e.y) ? e.y : 0;
    const r: ObstacleRect = { id, x: e.x, y, w: size.w, h: size.h };
    if (!best || r.y + r.h > best.y + best.h || (r.y + r.h === best.y + best.h && r.x > best.x)) best = r;
  }
  return best;
}

/** The first free spot along one side of the anchor, sliding in grid steps; null when none. */
export function slideAlong(anchor: Rect, box: Box, side: Side, obstacles: Obstacles, gap = UNIT): { x: number; y: number; slid: boolean } | null {
  const idx = indexOf(obstacles);
  const start = placeBeside(anchor, box, side, gap);
  const down = side === 'right' || side === 'left';
  const span = down ? anchor.h : anchor.w;
  const steps = Math.ceil(span / UNIT) + SLIDE_UNITS;
  for (let i = 0; i <= steps; i++) {
    const x = down ? start.x : start.x + i * UNIT;
    const y = down ? start.y + i * UNIT : start.y;
    if (idx.isFree({ x, y, w: box.w, h: box.h })) return { x, y, slid: i > 0 };
  }
  return null;
}

// Ring cells nearest first (ties by ascending dx, then dy); worked out once.
const RINGS: Array<Array<[number, number]>> = [];
function ring(n: number): Array<[number, number]> {
  let cells = RINGS[n];
  if (!cells) {
    cells = [];
    for (let dx = -n; dx <= n; dx++) for (let dy = -n; dy <= n; dy++) if (Math.max(Math.abs(dx), Math.abs(dy)) === n) cells.push([dx, dy]);
    cells.sort((a, b) => a[0] * a[0] + a[1] * a[1] - (b[0] * b[0] + b[1] * b[1]) || a[0] - b[0] || a[1] - b[1]);
    RINGS[n] = cells;
  }
  return cells;
}

/** The nearest free cell on rings round the anchor's centre (the centre itself is never tried). */
export function spiralFrom(anchor: Rect, box: Box, obstacles: Obstacles): { x: number; y: number } | null {
  const idx = indexOf(obstacles);
  const cx = Math.round(anchor.x + anchor.w / 2 - box.w / 2);
  const cy = Math.round(anchor.y + anchor.h / 2 - box.h / 2);
  for (let n = 1; n <= SPIRAL_UNITS; n++) {
    for (const [dx, dy] of ring(n)) {
      const x = cx + UNIT * dx;
      const y = cy + UNIT * dy;
      if (idx.isFree({ x, y, w: box.w, h: box.h })) return { x, y };
    }
  }
  return null;
}

/** The first free ground of the view in reading order, 24 px inside its edges; null when none. */
export function scanViewport(view: Rect, box: Box, obstacles: Obstacles): { x: number; y: number } | null {
  const idx = indexOf(obstacles);
  const x0 = view.x + UNIT;
  const y0 = view.y + UNIT;
  const xMax = view.x + view.w - UNIT - box.w;
  const yMax = view.y + view.h - UNIT - box.h;
  if (yMax < y0) return null;
  const cols = xMax < x0 ? 0 : Math.floor((xMax - x0) / UNIT);
  const rows = Math.floor((yMax - y0) / UNIT);
  for (let r = 0; r <= rows; r++) {
    const y = y0 + r * UNIT;
    for (let c = 0; c <= cols; c++) {
      const x = x0 + c * UNIT;
      const hit = idx.firstHitRect({ x, y, w: box.w, h: box.h });
      if (!hit) return { x, y };
      // Every column left of the obstacle's right edge overlaps it as well.
      const past = Math.ceil((hit.x + hit.w - x0) / UNIT) - 1;
      if (past > c) c = past;
    }
  }
  return null;
}

/** Leftmost x and lowest bottom of the obstacles (24 and 0 on an empty layer). */
export function contentEdges(obstacles: readonly Rect[]): { left: number; bottom: number } {
  if (obstacles.length === 0) return { left: UNIT, bottom: 0 };
  let left = Infinity;
  let bottom = -Infinity;
  for (const o of obstacles) {
    left = Math.min(left, o.x);
    bottom = Math.max(bottom, o.y + o.h);
  }
  return { left, bottom };
}

/** A fresh area for a new topic: the view's corner on an empty layer, else right of everything. */
export function apartOf(view: Rect | null | undefined, obstacles: readonly Rect[], gap = UNIT): { x: number; y: number } {
  if (obstacles.length === 0) return { x: Math.round((view?.x ?? 0) + gap), y: Math.round((view?.y ?? 0) + gap) };
  let right = -Infinity;
  let top = Infinity;
  for (const o of obstacles) {
    right = Math.max(right, o.x + o.w);
    top = Math.min(top, o.y);
  }
  return { x: Math.round(right + 3 * gap), y: Math.round(view ? view.y + gap : top) };
}

export function isFree(rect: Rect, obstacles: Obstacles): boolean {
  return indexOf(obstacles).isFree(rect);
}

/** A spot for the box by the intent; never fails and never refuses for lack of room. */
export function solvePlace(intent: PlaceIntent): Placement {
  const { box } = intent;
  const gap = intent.gap ?? UNIT;
  const list = intent.obstacles ?? [];
  const idx = new RectIndex(list);
  const wanted = isSide(intent.side) ? intent.side : undefined;
  const done = (p: Omit<Placement, 'wanted'>): Placement => ({ ...p, wanted });

  if (intent.group) {
    const p = placeBelow(intent.group, box, idx, gap);
    return done({ ...p, how: 'thread', side: 'below', nudged: false });
  }
  if (intent.anchor) {
    const anchor = intent.anchor;
    const order: readonly Side[] = intent.column
      ? ['below', 'above']
      : wanted
        ? [wanted, ...SIDES.filter((s) => s !== wanted)]
        : ['right', 'below', 'left', 'above'];
    for (const side of order) {
      const p = slideAlong(anchor, box, side, idx, gap);
      if (p) return done({ x: p.x, y: p.y, how: 'beside', side, nudged: (!!wanted && side !== wanted) || p.slid });
    }
    const near = spiralFrom(anchor, box, idx);
    if (near) return done({ ...near, how: 'near', nudged: true });
    return done({ x: Math.round(anchor.x), y: Math.round(contentEdges(list).bottom + gap), how: 'below-content', nudged: true });
  }
  if (intent.viewport) {
    const view = intent.viewport;
    const p = scanViewport(view, box, idx);
    if (p) return done({ ...p, how: 'in-view', nudged: false });
    if (intent.apart && !intent.column) return done({ ...apartOf(view, list, gap), how: 'apart', nudged: true });
    let bottom = -Infinity;
    for (const o of list) if (o.x < view.x + view.w && view.x < o.x + o.w && o.y < view.y + view.h && view.y < o.y + o.h) bottom = Math.max(bottom, o.y + o.h);
    if (bottom === -Infinity) bottom = view.y + view.h;
    const x = Math.round(view.x + UNIT);
    const below = placeBelow({ x, y: bottom, w: 0, h: 0 }, box, idx, gap);
    return done({ ...below, how: 'below-view', nudged: true });
  }
  const edges = contentEdges(list);
  return done({ x: Math.round(edges.left), y: Math.round(edges.bottom + (list.length === 0 ? 0 : CONTENT_GAP)), how: 'below-content', nudged: false });
}

/** The English phrase of where a spot went, in relations, never pixels. */
export function describePlacement(spot: Pick<Placement, 'how' | 'side' | 'nudged' | 'wanted'>, opts: { anchorId?: string | null; groupTag?: string | null } = {}): string {
  const who = opts.anchorId || 'the anchor';
  switch (spot.how) {
    case 'thread':
      return opts.groupTag ? `continues #${opts.groupTag} (under its last note)` : 'under the note it replies to (thread)';
    case 'beside':
      if (spot.wanted && spot.side !== spot.wanted) return `${spot.side} of ${who} (no room ${spot.wanted}, so it went ${spot.side})`;
      if (spot.nudged) return `${spot.side} of ${who}, slid along to the nearest free spot`;
      return `${spot.side} of ${who}`;
    case 'near':
      return `near ${who} (no free side, nearest open spot)`;
    case 'in-view':
      return "in the user's current view, on free ground";
    case 'below-view':
      return 'just below what the user is looking at (their view had no free ground)';
    case 'apart':
      return 'in a fresh area to the right of everything (new topic; their view had no free ground — tell the user where it is)';
    case 'below-content':
      return opts.anchorId ? `below everything, under ${who}` : 'below all current content';
    default:
      return (spot as { how?: string }).how || 'placed';
  }
}

/** Ids of the obstacles the rectangle overlaps once grown by `pad`, in list order, at most `limit`. */
export function overlapIds(rect: Rect, obstacles: readonly (Rect & { id?: string | null })[], opts: { pad?: number; limit?: number } = {}): string[] {
  const pad = opts.pad ?? 0;
  const limit = opts.limit ?? OVERLAP_REPORT_LIMIT;
  const grown = { x: rect.x - pad, y: rect.y - pad, w: rect.w + 2 * pad, h: rect.h + 2 * pad };
  const out: string[] = [];
  for (const o of obstacles) {
    if (out.length >= limit) break;
    if (!o.id) continue;
    if (grown.x < o.x + o.w && o.x < grown.x + grown.w && grown.y < o.y + o.h && o.y < grown.y + grown.h) out.push(o.id);
  }
  return out;
}

interface RollBoard extends BoardLike {
  rolls?: Record<string, { label?: unknown } | undefined> | null;
}

/** The small card of a rolled-up group at its members' top-left, or null. */
export function rollCardRect(board: RollBoard, tag: string): Rect | null {
  const roll = board.rolls && Object.hasOwn(board.rolls, tag) ? board.rolls[tag] : undefined;
  if (!roll) return null;
  let x = Infinity;
  let y = Infinity;
  let count = 0;
  for (const e of Object.values(board.objects ?? {})) {
    if (!e || e.tag !== tag || typeof e.x !== 'number' || !Number.isFinite(e.x)) continue;
    count++;
    x = Math.min(x, e.x);
    y = Math.min(y, typeof e.y === 'number' && Number.isFinite(e.y) ? e.y : 0);
  }
  if (count === 0) return null;
  const label = typeof roll.label === 'string' && roll.label !== '' ? roll.label : tag;
  let ems = 0;
  for (const ch of label) {
    const cp = ch.codePointAt(0)!;
    ems += (cp >= 0x3000 && cp <= 0x9fff) || (cp >= 0xff00 && cp <= 0xffef) ? 1 : 0.62;
  }
  // Margins, icon and gaps; the label at 14 px an em; the caption "<n> 件 · 点开" at 12 px.
  const w = 28 + 14 + 16 + 14 * ems + 12 * 4.6 + 7 * String(count).length;
  return { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: 40 };
}

/** The obstacles with each resident role's latest seat grown by `pad`, room for its sprite. */
export function inflateSpriteSeats<T extends Rect & { id: string }>(obstacles: T[], objects: Record<string, { by?: unknown } | undefined> | null | undefined, pad = SPRITE_PAD): T[] {
  const latest = new Map<string, string>();
  for (const [id, e] of Object.entries(objects ?? {})) if (e && isResidentRole(e.by)) latest.set(e.by, id);
  if (latest.size === 0) return obstacles;
  const grown = new Set(latest.values());
  return obstacles.map((o) => (grown.has(o.id) ? { ...o, x: o.x - pad, y: o.y - pad, w: o.w + 2 * pad, h: o.h + 2 * pad } : o));
}
