// The relation lines of the part of the board that is mounted, routed once and kept: a line is
// routed again only when one of its ends moved or a card moved into, out of or within the corridor
// its route looks for obstacles in. A drag or a size fix thus re-routes the few lines near it.
import { RectGrid, type GridRect } from '../seating/cull-index.ts';
import type { Bindings, IdRect } from '../seating/desktop-seating.ts';
import { drawLine, isDrawnLine, type DrawnLine } from './relation-lines.ts';

/** How far past its ends a line looks for cards to go round. */
export const ROUTE_REACH = 316;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const hit = (a: GridRect, b: GridRect): boolean => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
const same = (a: GridRect, b: GridRect): boolean => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

function corridorOf(a: GridRect, b: GridRect): GridRect {
  const x0 = Math.min(a.x, b.x) - ROUTE_REACH;
  const y0 = Math.min(a.y, b.y) - ROUTE_REACH;
  return { x: x0, y: y0, w: Math.max(a.x + a.w, b.x + b.w) + ROUTE_REACH - x0, h: Math.max(a.y + a.h, b.y + b.h) + ROUTE_REACH - y0 };
}

/** Routes of lines no longer on the board kept before they are looked for and dropped. */
const STALE_KEPT = 256;

interface Kept {
  key: string;
  corridor: GridRect;
  line: DrawnLine | null;
}

export class RouteCache {
  private readonly kept = new Map<string, Kept>();
  private rects: ReadonlyMap<string, IdRect> | null = null;
  /** Lines routed (not taken from the cache) by the last pass, for benchmarks and tests. */
  routed = 0;

  /** The drawn lines whose ends' box meets `box`, in the bindings' order. */
  lines(bindings: Bindings, rects: ReadonlyMap<string, IdRect>, grid: RectGrid<IdRect>, box: GridRect): DrawnLine[] {
    this.forgetMoved(rects);
    this.routed = 0;
    const near = (a: GridRect, b: GridRect) => grid.query(corridorOf(a, b));
    const out: DrawnLine[] = [];
    for (const [id, b] of Object.entries(bindings)) {
      if (!b || !isDrawnLine(b)) continue;
      const a = rects.get(str(b.from));
      const z = rects.get(str(b.to));
      if (!a || !z) continue;
      const x0 = Math.min(a.x, z.x), y0 = Math.min(a.y, z.y);
      const x1 = Math.max(a.x + a.w, z.x + z.w), y1 = Math.max(a.y + a.h, z.y + z.h);
      if (x1 < box.x || y1 < box.y || x0 > box.x + box.w || y0 > box.y + box.h) continue;
      const key = `${a.x},${a.y},${a.w},${a.h}|${z.x},${z.y},${z.w},${z.h}|${b.type}|${b.material ?? ''}|${b.label ?? ''}|${b.by ?? ''}|${b.staging ? 1 : 0}`;
      let k = this.kept.get(id);
      if (!k || k.key !== key) {
        k = { key, corridor: corridorOf(a, z), line: drawLine(id, b, a, z, near) };
        this.kept.set(id, k);
        this.routed++;
      }
      if (k.line) out.push(k.line);
    }
    // Lines taken off the board leave the kept ones once they are more than a few: a line whose
    // ends stay where they are is otherwise kept for the page's life.
    if (this.kept.size > Object.keys(bindings).length + STALE_KEPT) {
      for (const id of this.kept.keys()) if (!Object.hasOwn(bindings, id)) this.kept.delete(id);
    }
    return out;
  }

  /** How many routes are kept. */
  get size(): number {
    return this.kept.size;
  }

  /** Drops the kept routes whose corridor a moved, new or removed card meets. */
  private forgetMoved(rects: ReadonlyMap<string, IdRect>): void {
    const prev = this.rects;
    this.rects = rects;
    if (!prev || prev === rects || !this.kept.size) return;
    const moved: GridRect[] = [];
    for (const [id, r] of rects) {
      const o = prev.get(id);
      if (!o) moved.push(r);
      else if (o !== r && !same(o, r)) moved.push(o, r);
    }
    for (const [id, o] of prev) if (!rects.has(id)) moved.push(o);
    if (!moved.length) return;
    const index = moved.length > 32 ? new RectGrid(moved) : null;
    const touched = (c: GridRect) => (index ? index.query(c).length > 0 : moved.some((m) => hit(m, c)));
    for (const [id, k] of this.kept) if (touched(k.corridor)) this.kept.delete(id);
  }
}
