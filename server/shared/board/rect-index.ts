// A bucket grid over a list of rectangles, answering "which is the first rectangle in list order
// that this box overlaps" without testing every one. The answer is exactly that of a linear scan
// with `overlaps`, so searches that step a box over a dense layer stay fast on big boards.
import { overlaps, type Rect } from './rect.ts';

const CELL = 256;
/** Below this many rectangles a plain scan is faster than building the grid. */
const SCAN_BELOW = 48;
/** A rectangle spanning more cells than this is always tested instead of bucketed. */
const MAX_CELLS = 64;

export class RectIndex<T extends Rect> {
  readonly rects: readonly T[];
  private readonly cells = new Map<number, number[]>();
  /** Rectangles that are tested for every query (huge, or with odd coordinates). */
  private readonly always: number[] = [];
  private readonly grid: boolean;

  constructor(rects: readonly T[]) {
    this.rects = rects;
    this.grid = rects.length >= SCAN_BELOW;
    if (!this.grid) return;
    rects.forEach((r, i) => {
      if (![r.x, r.y, r.w, r.h].every(Number.isFinite) || r.w < 0 || r.h < 0) {
        this.always.push(i);
        return;
      }
      const cx0 = Math.floor(r.x / CELL);
      const cx1 = Math.floor((r.x + r.w) / CELL);
      const cy0 = Math.floor(r.y / CELL);
      const cy1 = Math.floor((r.y + r.h) / CELL);
      if ((cx1 - cx0 + 1) * (cy1 - cy0 + 1) > MAX_CELLS) {
        this.always.push(i);
        return;
      }
      for (let cx = cx0; cx <= cx1; cx++) {
        for (let cy = cy0; cy <= cy1; cy++) {
          const key = cellKey(cx, cy);
          const list = this.cells.get(key);
          if (list) list.push(i);
          else this.cells.set(key, [i]);
        }
      }
    });
  }

  /** The index of the first rectangle (in list order) that `box` overlaps, or -1. */
  firstHit(box: Rect): number {
    if (!this.grid) {
      for (let i = 0; i < this.rects.length; i++) if (overlaps(box, this.rects[i]!)) return i;
      return -1;
    }
    let best = -1;
    for (const i of this.always) {
      if (overlaps(box, this.rects[i]!)) {
        best = i;
        break;
      }
    }
    // A box of negative size spans no cells of its own, so it is answered by the scan as well.
    if (![box.x, box.y, box.w, box.h].every(Number.isFinite) || box.w < 0 || box.h < 0) {
      for (let i = 0; i < this.rects.length; i++) if (overlaps(box, this.rects[i]!)) return i;
      return -1;
    }
    const cx0 = Math.floor(box.x / CELL);
    const cx1 = Math.floor((box.x + box.w) / CELL);
    const cy0 = Math.floor(box.y / CELL);
    const cy1 = Math.floor((box.y + box.h) / CELL);
    if ((cx1 - cx0 + 1) * (cy1 - cy0 + 1) > 4 * MAX_CELLS) {
      for (let i = 0; i < this.rects.length && (best < 0 || i < best); i++) if (overlaps(box, this.rects[i]!)) return i;
      return best;
    }
    for (let cx = cx0; cx <= cx1; cx++) {
      for (let cy = cy0; cy <= cy1; cy++) {
        const list = this.cells.get(cellKey(cx, cy));
        if (!list) continue;
        for (const i of list) {
          if (best >= 0 && i >= best) break;
          if (overlaps(box, this.rects[i]!)) best = i;
        }
      }
    }
    return best;
  }

  /** The first rectangle that `box` overlaps, or null. */
  firstHitRect(box: Rect): T | null {
    const i = this.firstHit(box);
    return i < 0 ? null : this.rects[i]!;
  }

  isFree(box: Rect): boolean {
    return this.firstHit(box) < 0;
  }
}

// Cells far apart may share a key only beyond ±2^20 cells (±268 million px), well past any board.
const cellKey = (cx: number, cy: number): number => (cx + 0x100000) * 0x200000 + (cy + 0x100000);
