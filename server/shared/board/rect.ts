// The grid unit of machine placement and the rectangle tests every piece of board geometry
// shares. World coordinates: canvas pixels at zoom 1, x to the right, y downward; a rectangle is
// its top-left corner and its size. Touching edges never count as an overlap.

/** One grid step in world pixels: placement steps by it and leaves one between neighbours. */
export const UNIT = 24;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A rectangle whose size may be missing (it then counts as its corner point). */
export interface LooseRect {
  x: number;
  y: number;
  w?: number | null;
  h?: number | null;
}

/** True when the rectangles overlap once they are `pad` apart at least; touching is no overlap. */
export function overlaps(a: Rect, b: Rect, pad = 0): boolean {
  if (b.x - (a.x + a.w) >= pad) return false;
  if (a.x - (b.x + b.w) >= pad) return false;
  if (b.y - (a.y + a.h) >= pad) return false;
  if (a.y - (b.y + b.h) >= pad) return false;
  return true;
}

/** The bounding rectangle of `rects`, or null when there is none. */
export function bboxOf(rects: Iterable<LooseRect>): Rect | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const r of rects) {
    const w = r.w || 0;
    const h = r.h || 0;
    x0 = Math.min(x0, r.x);
    y0 = Math.min(y0, r.y);
    x1 = Math.max(x1, r.x + w);
    y1 = Math.max(y1, r.y + h);
  }
  if (x0 === Infinity) return null;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** True when the point lies inside the rectangle or on its border. */
export function pointIn(p: Point, r: Rect): boolean {
  return p.x >= r.x && p.x <= r.x + r.w && p.y >= r.y && p.y <= r.y + r.h;
}

/** True when any part of the segment a–b lies inside the rectangle or on its border (Liang–Barsky). */
export function segHitsRect(a: Point, b: Point, r: Rect): boolean {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  let t0 = 0;
  let t1 = 1;
  const borders: Array<[number, number]> = [
    [-dx, a.x - r.x],
    [dx, r.x + r.w - a.x],
    [-dy, a.y - r.y],
    [dy, r.y + r.h - a.y],
  ];
  for (const [p, q] of borders) {
    if (p === 0) {
      if (q < 0) return false;
      continue;
    }
    const t = q / p;
    if (p < 0) {
      if (t > t1) return false;
      t0 = Math.max(t0, t);
    } else {
      if (t < t0) return false;
      t1 = Math.min(t1, t);
    }
  }
  return true;
}
