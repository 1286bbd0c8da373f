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

/** Cells past this many from the origin share the edge cells: far-off items stay found, only slower. */
const CELL_LIMIT = 2 ** 20;
const clampCell = (n: number): number => Math.max(-CELL_LIMIT, Math.min(CELL_LIMIT, n));
// A number per cell, not a string: building the grid of a big desk is mostly making keys.
const cellKey = (c: number, r: number): number => (c + CELL_LIMIT) * (2 * CELL_LIMIT + 1) + (r + CELL_LIMIT);

export class RectGrid<T extends GridRect> {
  private readonly cells = new Map<number, T[]>();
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
          const k = cellKey(c, r);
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
    return [
      clampCell(Math.floor(b.x / this.cell)), clampCell(Math.floor(b.y / this.cell)),
      clampCell(Math.floor((b.x + w) / this.cell)), clampCell(Math.floor((b.y + h) / this.cell)),
    ];
  }

  /** The items that overlap the box (touching edges do not), in their original order unless `ordered` is off. */
  query(box: GridRect, { ordered = true }: { ordered?: boolean } = {}): T[] {
    const [c0, r0, c1, r1] = this.span(box);
    // A box wider than the grid's content is cheaper to answer by one walk.
    if ((c1 - c0 + 1) * (r1 - r0 + 1) > this.cells.size) return this.items.filter((it) => hit(it, box));
    const seen = new Set<T>();
    for (let c = c0; c <= c1; c++) {
      for (let r = r0; r <= r1; r++) {
        for (const it of this.cells.get(cellKey(c, r)) ?? []) if (!seen.has(it) && hit(it, box)) seen.add(it);
      }
    }
    if (seen.size < 2 || !ordered) return [...seen];
    return [...seen].sort((a, b) => this.rank.get(a)! - this.rank.get(b)!);
  }
}

function hit(a: GridRect, b: GridRect): boolean {
  return a.x < b.x + b.w && b.x < a.x + (a.w || 0) && a.y < b.y + b.h && b.y < a.y + (a.h || 0);
}

export const grow = (b: GridRect, m: number): GridRect => ({ x: b.x - m, y: b.y - m, w: b.w + 2 * m, h: b.h + 2 * m });

/** How far, in screen pixels, the mounted area reaches past the margin, so small camera moves keep it. */
export const CULL_SLACK = 256;

export interface CullView {
  /** The camera: world offset and zoom. */
  x: number;
  y: number;
  z: number;
}

const inside = (a: GridRect, b: GridRect): boolean => a.x >= b.x && a.y >= b.y && a.x + a.w <= b.x + b.w && a.y + a.h <= b.y + b.h;

/**
 * The part of the world the canvas mounts, with hysteresis: the view grown by the margin and the
 * slack, kept while the view grown by the margin alone stays inside it and the zoom stays within
 * half an octave, so a pan re-culls once per slack's width instead of on every step.
 */
export class CullWindow {
  box: GridRect | null = null;
  z = 1;
  /** Counts the windows taken, so that callers can key on it. */
  version = 0;

  /** True when the window moved. */
  update(cam: CullView, vp: { w: number; h: number }): boolean {
    if (!(vp.w > 0) || !(vp.h > 0)) return false;
    const view = { x: -cam.x, y: -cam.y, w: vp.w / cam.z, h: vp.h / cam.z };
    const need = grow(view, CULL_MARGIN / cam.z);
    if (this.box && inside(need, this.box) && Math.abs(Math.log2(cam.z / this.z)) < 0.5) return false;
    this.box = grow(view, (CULL_MARGIN + CULL_SLACK) / cam.z);
    this.z = cam.z;
    this.version++;
    return true;
  }
}

/**
 * Which of the wanted ids to mount now: those already mounted, the forced ones and the ones meeting
 * the view at once; the rest nearest the view first, at most `budget` more, so that a zoom out that
 * brings a thousand cards into the margin spreads their mounting over several frames. `unseen`
 * lists the new ones mounted outside the view. With `inViewAtOnce` off, the ones in view wait
 * their turn as well (something else shows them meanwhile), nearest the view's centre first, and
 * `pendingInView` counts those still waiting.
 */
export function mountBatch<T extends GridRect & { id: string }>(
  wanted: readonly T[], mountedBefore: ReadonlySet<string>, view: GridRect, budget: number, forced: ReadonlySet<string> = new Set(),
  { inViewAtOnce = true }: { inViewAtOnce?: boolean } = {},
): { ids: Set<string>; pending: number; pendingInView: number; unseen: string[] } {
  const ids = new Set<string>();
  const later: T[] = [];
  for (const r of wanted) {
    if (mountedBefore.has(r.id) || forced.has(r.id) || (inViewAtOnce && hit(r, view))) ids.add(r.id);
    else later.push(r);
  }
  const cx = view.x + view.w / 2;
  const cy = view.y + view.h / 2;
  const gap = (r: T) => Math.max(Math.abs(r.x + r.w / 2 - cx) - r.w / 2, Math.abs(r.y + r.h / 2 - cy) - r.h / 2);
  if (later.length > budget) later.sort((a, b) => gap(a) - gap(b));
  const now = later.slice(0, budget);
  for (const r of now) ids.add(r.id);
  const unseen = (inViewAtOnce ? now : now.filter((r) => !hit(r, view))).map((r) => r.id);
  let pendingInView = 0;
  if (!inViewAtOnce) for (let i = budget; i < later.length; i++) if (hit(later[i]!, view)) pendingInView++;
  return { ids, pending: Math.max(0, later.length - budget), pendingInView, unseen };
}
