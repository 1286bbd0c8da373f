// A uniform grid over world rectangles: which cards, folders and lines meet a box, without walking
// every item. The canvas mounts only what meets the view (grown by a margin), and the line router
// asks it for the cards near a line.

export interface GridRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const CULL_MARGIN = 240;
const CELL = 512;

export class RectGrid<T extends GridRect> {
  private readonly cells = new Map<string, T[]>();
  private readonly rank = new Map<T, number>();
  readonly items: readonly T[];

  constructor(items: readonly T[], private readonly cell = CELL) {
    this.items = items;
    items.forEach((it, i) => this.rank.set(it, i));
    for (const it of items) {
      if (!Number.isFinite(it.x) || !Number.isFinite(it.y)) continue;
      const [c0, r0, c1, r1] = this.span(it);
      for (let c = c0; c <= c1; c++) {
        for (let r = r0; r <= r1; r++) {
          const k = `${c},${r}`;
          const list = this.cells.get(k);
          if (list) list.push(it);
          else this.cells.set(k, [it]);
        }
      }
    }
  }

  private span(b: GridRect): [number, number, number, number] {
    const w = Math.max(0, b.w || 0);
    const h = Math.max(0, b.h || 0);
    return [Math.floor(b.x / this.cell), Math.floor(b.y / this.cell), Math.floor((b.x + w) / this.cell), Math.floor((b.y + h) / this.cell)];
  }

  /** The items that overlap the box (touching edges do not), in their original order. */
  query(box: GridRect): T[] {
    const [c0, r0, c1, r1] = this.span(box);
    // A box wider than the grid's content is cheaper to answer by one walk.
    if ((c1 - c0 + 1) * (r1 - r0 + 1) > this.cells.size) return this.items.filter((it) => hit(it, box));
    const seen = new Set<T>();
    for (let c = c0; c <= c1; c++) {
      for (let r = r0; r <= r1; r++) {
        for (const it of this.cells.get(`${c},${r}`) ?? []) if (!seen.has(it) && hit(it, box)) seen.add(it);
      }
    }
    if (seen.size < 2) return [...seen];
    return [...seen].sort((a, b) => this.rank.get(a)! - this.rank.get(b)!);
  }
}

function hit(a: GridRect, b: GridRect): boolean {
  return a.x < b.x + b.w && b.x < a.x + (a.w || 0) && a.y < b.y + b.h && b.y < a.y + (a.h || 0);
}

export const grow = (b: GridRect, m: number): GridRect => ({ x: b.x - m, y: b.y - m, w: b.w + 2 * m, h: b.h + 2 * m });
