// Topic settling against the stored board: the settle items of one layer taken from the board
// (its obstacle set, with the marks a settle reads), and the moves written back in one patch.
// The settle itself is the pure one the canvas runs too.
import type { Board, BoardObject } from '../../shared/board/board-types.ts';
import { settleTopics, type SettleItem, type SettleResult } from '../../shared/board/placement/topic-settle.ts';
import { obstaclesIn, type SeatProbe } from './board-obstacles.ts';
import { patchBoardWith } from './board-store.ts';

export interface SettleItemsOptions {
  /** A live copy of the objects with the caller's unwritten changes. */
  objects?: Record<string, BoardObject> | null;
  /** With the workspace root, seats whose files are gone take no part. */
  sharedRoot?: string | null;
  probe?: SeatProbe | null;
}

/** The settle items of one layer: its obstacle set with tags, hugs, notes and fixed marks. */
export function settleItems(board: Board, layer = '', opts: SettleItemsOptions = {}): SettleItem[] {
  const objects = opts.objects ?? board.objects;
  // A user's annotation text belongs with what it annotates (the last such line wins).
  const notes = new Map<string, string>();
  for (const b of Object.values(board.bindings)) {
    if (b.type === 'annotates' && b.by === 'user' && b.from.startsWith('text:')) notes.set(b.from, b.to);
  }
  const rolled = new Set(Object.keys(board.rolls ?? {}));
  return obstaclesIn(board, layer, { objects, furniture: true, sharedRoot: opts.sharedRoot ?? null, probe: opts.probe ?? null }).map((o) => {
    const it: SettleItem = { id: o.id, x: o.x, y: o.y, w: o.w, h: o.h };
    if (o.tag) it.tag = o.tag;
    if (o.hug) it.hug = o.hug;
    const note = notes.get(o.id);
    if (note) it.note = note;
    if (o.folder) it.folder = true;
    // A rolled group shows only its roll card and is not pushed.
    if (o.tag && rolled.has(o.tag)) it.fixed = true;
    return it;
  });
}

export interface SettleBoardOptions {
  layer?: string;
  grewFrom?: ReadonlyMap<string, number> | Readonly<Record<string, number>> | null;
  sharedRoot?: string | null;
}

/**
 * Settles one layer after the caller wrote its change: other topics step aside as wholes and the
 * moved seats are written in one patch (x and y only). The settle runs under the lock on the board
 * as it stands, so a write of someone else that landed meanwhile is reckoned with, not undone.
 */
export async function settleBoard(projectId: string, changedIds: Iterable<string>, opts: SettleBoardOptions = {}): Promise<SettleResult> {
  const changed = [...changedIds];
  let result: SettleResult = { moves: [], pushed: [], blocked: [] };
  if (changed.length === 0) return result;
  await patchBoardWith(projectId, (board) => {
    result = settleTopics(settleItems(board, opts.layer ?? '', { sharedRoot: opts.sharedRoot ?? null }), changed, opts.grewFrom);
    const objects: Record<string, { x: number; y: number }> = {};
    for (const m of result.moves) {
      const e = Object.hasOwn(board.objects, m.id) ? board.objects[m.id] : undefined;
      // The item may be a grown sprite seat: the seat itself moves by the displacement.
      if (e) objects[m.id] = { x: Math.round(e.x + m.dx), y: Math.round(e.y + m.dy) };
    }
    return Object.keys(objects).length > 0 ? { objects } : null;
  });
  return result;
}
