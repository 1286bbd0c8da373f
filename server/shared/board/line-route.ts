// How a relation line is drawn so that it goes round the cards in its way: one quadratic curve
// per line (two end points, one control point). The canvas draws its lines by these rules and
// numbers; the server uses them to tell the agent which of the lines it just drew cannot be
// routed clear.
import type { Board } from './board-types.ts';
import { layerOf, type FolderSet } from './canvas-id.ts';
import { estimateSizeOn } from './card-sizes.ts';
import { bboxOf, overlaps, segHitsRect, type Point, type Rect } from './rect.ts';

export const END_GAP = 6;
export const SIDE_OFFSETS: readonly number[] = Object.freeze([40, 80, 140, 220, 320, 440]);
export const DETOUR_OFFSETS: readonly number[] = Object.freeze([80, 140, 220, 320, 440, 600]);
export const SAMPLES = 24;
export const HIT_PAD = 4;
/** Half the widest arch plus four hit pads: obstacles further off can never matter. */
export const NEAR_MARGIN = 316;
/** Cards this close have no drawn line between them. */
export const ADJACENT_PX = 24;
export const MAX_CROSSING_WARNINGS = 5;

export interface IdRect extends Rect {
  id: string;
}

export interface Route {
  from: Point;
  to: Point;
  ctrl: Point;
  crossed: string[];
  detoured: boolean;
}

const centre = (r: Rect): Point => ({ x: r.x + r.w / 2, y: r.y + r.h / 2 });

/** Where a line between the two cards starts and ends: on their borders, `gap` outside. */
export function edgePoints(a: Rect, b: Rect, gap = END_GAP): { from: Point; to: Point } | null {
  const ca = centre(a);
  const cb = centre(b);
  const vx = cb.x - ca.x;
  const vy = cb.y - ca.y;
  if (Math.abs(vx) < 0.01 && Math.abs(vy) < 0.01) return null;
  const len = Math.hypot(vx, vy);
  const ux = vx / len;
  const uy = vy / len;
  const exit = (r: Rect): number => Math.min(vx !== 0 ? r.w / 2 / Math.abs(vx) : Infinity, vy !== 0 ? r.h / 2 / Math.abs(vy) : Infinity);
  const fa = exit(a);
  const fb = exit(b);
  return {
    from: { x: ca.x + vx * fa + ux * gap, y: ca.y + vy * fa + uy * gap },
    to: { x: cb.x - vx * fb - ux * gap, y: cb.y - vy * fb - uy * gap },
  };
}

/** The default arch: yarn hangs below its chord, ink and pencil stand on the right of travel. */
export function baseControl(from: Point, to: Point, material = 'ink'): Point {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const len = Math.hypot(dx, dy) || 1;
  const mid = { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 };
  if (material === 'yarn') {
    const sag = Math.min(0.11 * len, 56) * (0.25 + (0.75 * Math.abs(dx)) / len);
    return { x: mid.x, y: mid.y + sag };
  }
  const lift = Math.min(0.14 * len, 46);
  return { x: mid.x + (-dy / len) * lift, y: mid.y + (dx / len) * lift };
}

function samplePoints(from: Point, ctrl: Point, to: Point): Point[] {
  const pts: Point[] = [];
  for (let k = 0; k <= SAMPLES; k++) {
    const t = k / SAMPLES;
    const u = 1 - t;
    pts.push({ x: u * u * from.x + 2 * u * t * ctrl.x + t * t * to.x, y: u * u * from.y + 2 * u * t * ctrl.y + t * t * to.y });
  }
  return pts;
}

/** Whether the sampled curve touches the obstacle grown by the hit pad. */
function crosses(pts: readonly Point[], box: { x0: number; y0: number; x1: number; y1: number }, o: Rect): boolean {
  const g = { x: o.x - HIT_PAD, y: o.y - HIT_PAD, w: o.w + 2 * HIT_PAD, h: o.h + 2 * HIT_PAD };
  // Nothing of the curve comes near: no chord can touch it (touching counts, so the test is inclusive).
  if (g.x > box.x1 || g.x + g.w < box.x0 || g.y > box.y1 || g.y + g.h < box.y0) return false;
  for (let k = 0; k < SAMPLES; k++) if (segHitsRect(pts[k]!, pts[k + 1]!, g)) return true;
  return false;
}

function boundsOf(pts: readonly Point[]): { x0: number; y0: number; x1: number; y1: number } {
  const b = bboxOf(pts)!;
  return { x0: b.x, y0: b.y, x1: b.x + b.w, y1: b.y + b.h };
}

/** The ids of the obstacles the curve crosses (each grown by the hit pad), in the order given. */
export function curveHits(from: Point, ctrl: Point, to: Point, obstacles: readonly IdRect[]): string[] {
  const pts = samplePoints(from, ctrl, to);
  const box = boundsOf(pts);
  return obstacles.filter((o) => crosses(pts, box, o)).map((o) => o.id);
}

/** True when the curve crosses no obstacle. */
function curveClear(from: Point, ctrl: Point, to: Point, obstacles: readonly Rect[]): boolean {
  const pts = samplePoints(from, ctrl, to);
  const box = boundsOf(pts);
  return !obstacles.some((o) => crosses(pts, box, o));
}

/** The route of a line between cards a and b round the obstacles, or null when they share a centre. */
export function routeLine(a: Rect, b: Rect, material: string | null | undefined, obstacles: readonly IdRect[], gap = END_GAP): Route | null {
  const ends = edgePoints(a, b, gap);
  if (!ends) return null;
  const mat = material || 'ink';
  const { from, to } = ends;
  const ctrl0 = baseControl(from, to, mat);
  if (obstacles.length === 0 || curveClear(from, ctrl0, to, obstacles)) {
    return { from, to, ctrl: ctrl0, crossed: [], detoured: false };
  }
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const len = Math.hypot(dx, dy) || 1;
  const n = { x: -dy / len, y: dx / len };
  const mid = { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 };
  const dot = (ctrl0.x - mid.x) * n.x + (ctrl0.y - mid.y) * n.y;
  const lean = mat === 'yarn' && dot < 0 ? -1 : 1;

  const ca = centre(a);
  const cb = centre(b);
  const vertical = Math.abs(cb.y - ca.y) >= Math.abs(cb.x - ca.x);
  const first = Math.sign((vertical ? n.x : n.y) * lean) || 1;
  const withCards: Rect[] = [...obstacles, a, b];
  const sidePoint = (r: Rect, side: number): Point => {
    if (vertical) return { x: side > 0 ? r.x + r.w + gap : r.x - gap, y: r.y + r.h / 2 };
    return { x: r.x + r.w / 2, y: side > 0 ? r.y + r.h + gap : r.y - gap };
  };
  for (const side of [first, -first]) {
    const p = sidePoint(a, side);
    const q = sidePoint(b, side);
    const m = { x: (p.x + q.x) / 2, y: (p.y + q.y) / 2 };
    for (const off of SIDE_OFFSETS) {
      const c = vertical ? { x: m.x + side * off, y: m.y } : { x: m.x, y: m.y + side * off };
      if (curveClear(p, c, q, withCards)) return { from: p, to: q, ctrl: c, crossed: [], detoured: true };
    }
  }
  for (const off of DETOUR_OFFSETS) {
    for (const side of [lean, -lean]) {
      const c = { x: mid.x + n.x * off * side, y: mid.y + n.y * off * side };
      if (curveClear(from, c, to, obstacles)) return { from, to, ctrl: c, crossed: [], detoured: true };
    }
  }
  return { from, to, ctrl: ctrl0, crossed: curveHits(from, ctrl0, to, obstacles), detoured: false };
}

/** The obstacles that can matter for a line between a and b. */
export function nearLine<T extends Rect>(a: Rect, b: Rect, obstacles: readonly T[]): T[] {
  const x0 = Math.min(a.x, b.x) - NEAR_MARGIN;
  const y0 = Math.min(a.y, b.y) - NEAR_MARGIN;
  const box = { x: x0, y: y0, w: Math.max(a.x + a.w, b.x + b.w) + NEAR_MARGIN - x0, h: Math.max(a.y + a.h, b.y + b.h) + NEAR_MARGIN - y0 };
  return obstacles.filter((o) => overlaps(box, o));
}

/** Nearest border distance of two rectangles (0 when they touch or overlap). */
function rectGap(a: Rect, b: Rect): number {
  const gx = Math.max(0, b.x - (a.x + a.w), a.x - (b.x + b.w));
  const gy = Math.max(0, b.y - (a.y + a.h), a.y - (b.y + b.h));
  return Math.hypot(gx, gy);
}

export interface CrossingScope {
  /** The objects the tool call changed: every line ending at one is checked. */
  objectIds?: Iterable<string>;
  /** The lines the tool call drew or changed. */
  lineIds?: Iterable<string>;
}

type BoardView = Pick<Board, 'objects' | 'bindings'> & { zones?: Board['zones'] };

/** Warnings for the changed lines that still cross cards, at most five, in the board's line order. */
export function lineCrossings(board: BoardView, scope: CrossingScope, known?: FolderSet): string[] {
  const folders = known ?? new Set(Object.keys(board.zones ?? {}));
  const objectIds = new Set(scope.objectIds ?? []);
  const lineIds = new Set(scope.lineIds ?? []);
  if (objectIds.size === 0 && lineIds.size === 0) return [];
  const rects = new Map<string, IdRect & { layer: string; scribble: boolean }>();
  for (const [id, e] of Object.entries(board.objects ?? {})) {
    if (!e || typeof e.x !== 'number' || !Number.isFinite(e.x)) continue;
    const size = estimateSizeOn(board, id, e);
    const y = typeof e.y === 'number' && Number.isFinite(e.y) ? e.y : 0;
    rects.set(id, { id, x: e.x, y, w: size.w, h: size.h, layer: layerOf(id, e, folders), scribble: e.kind === 'scribble' });
  }
  const out: string[] = [];
  for (const [lineId, line] of Object.entries(board.bindings ?? {})) {
    if (!line) continue;
    if (!lineIds.has(lineId) && !objectIds.has(line.from) && !objectIds.has(line.to)) continue;
    if (line.by === 'auto' && line.type === 'ref') continue;
    const a = rects.get(line.from);
    const b = rects.get(line.to);
    if (!a || !b || rectGap(a, b) <= ADJACENT_PX) continue;
    // Cards in staging and folded versions stand in the way too; scribbles and other layers never.
    const layer = a.layer;
    const candidates: IdRect[] = [];
    for (const r of rects.values()) {
      if (r.scribble || r.layer !== layer || r.id === a.id || r.id === b.id) continue;
      candidates.push(r);
    }
    const route = routeLine(a, b, line.material, nearLine(a, b, candidates));
    if (!route || route.crossed.length === 0) continue;
    out.push(
      `⚠ 线 ${lineId}（${line.from} → ${line.to}）绕不开，横穿了 ${route.crossed.length} 件：${route.crossed.slice(0, 3).join('、')} —— 把两端挪近（或 reflow），或者这层关系用挨着摆来表达`,
    );
    if (out.length >= MAX_CROSSING_WARNINGS) break;
  }
  return out;
}
