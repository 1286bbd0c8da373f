// arrange: several items laid out in the given order as a row, a column or a grid, the block left
// where its first item was or put beside a relation target. It changes the engine's working copy
// only; the moves reach the store with the call's one patch.
import type { BoardObject } from '../../../../shared/board/board-types.ts';
import { bareTag } from '../../../../shared/board/canvas-id.ts';
import { UNIT, type Rect } from '../../../../shared/board/rect.ts';

export type ArrangeAs = 'row' | 'column' | 'grid';

/**
 * The words used for the layout in the report line.
 */
export const AS_WORD: Readonly<Record<ArrangeAs, string>> = Object.freeze({ row: '一排', column: '一列', grid: '网格' });

/**
 * `at` runs in the order of the sizes passed in, and `w` and `h` cover the boxes and the gaps
 * between them, with no gap after the last one.
 */
export interface ArrangeLayout {
  at: Array<{ dx: number; dy: number }>;
  w: number;
  h: number;
}

const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);

/** Offsets of each box from the block's top-left corner, and the block's size. */
export function arrangeLayout(sizes: ReadonlyArray<{ w: number; h: number }>, as: ArrangeAs = 'row', cols: number | null = null, gap = UNIT): ArrangeLayout {
  const n = sizes.length;
  // Without this an empty list would reach Math.max with no arguments, which is -Infinity, or a
  // grid of zero columns.
  if (n === 0) return { at: [], w: 0, h: 0 };
  if (as === 'row' || as === 'column') {
    const along = sizes.map((s) => (as === 'row' ? s.w : s.h));
    const at: ArrangeLayout['at'] = [];
    let pos = 0;
    for (const len of along) {
      at.push(as === 'row' ? { dx: pos, dy: 0 } : { dx: 0, dy: pos });
      // After the last box `pos` holds one gap too many, so the block's length is worked out
      // separately below: widths 100, 200 and 50 give 350 + 2·24 = 398.
      pos += len + gap;
    }
    const length = sum(along) + (n - 1) * gap;
    const across = Math.max(...sizes.map((s) => (as === 'row' ? s.h : s.w)));
    return as === 'row' ? { at, w: length, h: across } : { at, w: across, h: length };
  }
  // The column count is kept between 1 and n. Asking for 8 columns with 3 items gives 3, so the
  // last column read below has a real width, and asking for 0 gives 1.
  const c = Math.min(n, Math.max(1, cols ?? Math.ceil(Math.sqrt(n))));
  const rows = Math.ceil(n / c);
  const colW = Array.from({ length: c }, () => 0);
  const rowH = Array.from({ length: rows }, () => 0);
  // Items fill row by row: item i sits in column i % c and row floor(i / c). Sizes 100×10, 20×80
  // and 50×30 in two columns give widths [100, 20] and heights [80, 30].
  sizes.forEach((s, i) => {
    colW[i % c] = Math.max(colW[i % c]!, s.w);
    rowH[Math.floor(i / c)] = Math.max(rowH[Math.floor(i / c)]!, s.h);
  });
  // A column starts after the widths and gaps of those before it. In the same example the columns
  // start at 0 and 124 and the rows at 0 and 104, so the block is 144×134.
  const colX = colW.map((_, j) => sum(colW.slice(0, j)) + j * gap);
  const rowY = rowH.map((_, r) => sum(rowH.slice(0, r)) + r * gap);
  return {
    at: sizes.map((_, i) => ({ dx: colX[i % c]!, dy: rowY[Math.floor(i / c)]! })),
    w: colX[c - 1]! + colW[c - 1]!,
    h: rowY[rows - 1]! + rowH[rows - 1]!,
  };
}

export interface ArrangeOp {
  ids: string[];
  as?: ArrangeAs;
  cols?: number;
  to?: { by?: string; side?: string; with?: string };
  tag?: string;
}

/** What arrange uses of the engine's working copy. */
export interface ArrangeBoard<Spot> {
  readonly live: Readonly<Record<string, BoardObject>>;
  /**
   * May return the id of something that has no entry in `live`, such as a folder, so a non-null
   * result alone does not prove there is an object to move.
   */
  rid(raw: string): string | null;
  rectOf(id: string): Rect | null;
  setObj(id: string, entry: BoardObject): void;
  placeTo(to: ArrangeOp['to'], box: { w: number; h: number }, exclude?: ReadonlySet<string>): Promise<Spot | { error: string }>;
  sayWhere(spot: Spot): string;
  moveHuggers(id: string, dx: number, dy: number, skip?: ReadonlySet<string>): void;
}

export type ArrangeOutcome = { ok: true; line: string } | { ok: false; why: string };

/**
 * Resolves and checks the ids, computes the layout, finds the origin, and writes last, so a
 * refusal returns before this function has moved an item. `ids` must name at least one item,
 * because the origin is read from the first rectangle.
 */
export async function arrangeOp<Spot extends { x: number; y: number }>(n: number, op: ArrangeOp, board: ArrangeBoard<Spot>): Promise<ArrangeOutcome> {
  const ids: string[] = [];
  const missing: string[] = [];
  for (const raw of op.ids) {
    const id = board.rid(raw);
    if (id !== null && Object.hasOwn(board.live, id)) ids.push(id);
    else missing.push(raw);
  }
  if (missing.length > 0) return { ok: false, why: `这几件不在板上：${missing.join('、')}（id 用 read_board 印出来的写法）` };
  // Compared after resolving, so two spellings of one item count as a duplicate. The same set
  // later keeps the items out of the obstacles and out of the hugger moves.
  const set = new Set(ids);
  if (set.size !== ids.length) return { ok: false, why: 'ids 里有重复的' };
  // Every rectangle before anything moves.
  const rects = ids.map((id) => board.rectOf(id) ?? { x: board.live[id]!.x, y: board.live[id]!.y ?? 0, w: 0, h: 0 });
  const as: ArrangeAs = op.as ?? (ids.length > 4 ? 'grid' : 'row');
  const layout = arrangeLayout(rects, as, op.cols ?? null);
  // The first item in the given order sets the corner, not the one lying furthest to the top left.
  let origin = { x: rects[0]!.x, y: rects[0]!.y };
  let where = '留在第一件原来的位置';
  if (op.to) {
    // The items are about to leave their old seats, so those seats must not block the new place.
    const spot = await board.placeTo(op.to, { w: layout.w, h: layout.h }, set);
    if ('error' in spot) return { ok: false, why: spot.error };
    origin = { x: spot.x, y: spot.y };
    where = board.sayWhere(spot);
  }
  // A missing or empty tag leaves the tag an item already has.
  const tag = op.tag !== undefined && op.tag !== '' ? bareTag(op.tag) : '';
  ids.forEach((id, i) => {
    const old = board.live[id]!;
    const x = Math.round(origin.x + layout.at[i]!.dx);
    const y = Math.round(origin.y + layout.at[i]!.dy);
    // The shift is measured from the rectangle taken before any move. A mark that is itself being
    // arranged is skipped, as it gets its own cell and would otherwise be shifted twice.
    board.moveHuggers(id, x - rects[i]!.x, y - rects[i]!.y, set);
    const entry: BoardObject = { ...old, x, y, seat: 'agent' };
    if (tag !== '') entry.tag = tag;
    board.setObj(id, entry);
  });
  const tagPart = tag !== '' ? `，归进 #${tag}` : '';
  return { ok: true, line: `· #${n} arrange：${ids.length} 件排成${AS_WORD[as]}（${Math.round(layout.w)}×${Math.round(layout.h)}）${tagPart}，${where}` };
}
