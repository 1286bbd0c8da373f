// The rectangles the board indexes and routes its lines round: one per folder card and one per
// seated card. A card the seating hands out again keeps its rectangle, so that the lines' cache
// tells the cards that moved by identity and a big desk's rectangles are not all made again.
import { cardSize, type CanvasObject } from '../board/card-kinds.ts';
import type { IdRect } from './desktop-seating.ts';

export function cardRects(folders: readonly IdRect[], cards: readonly CanvasObject[], kept: WeakMap<CanvasObject, IdRect>): Map<string, IdRect> {
  const map = new Map<string, IdRect>();
  for (const f of folders) map.set(f.id, { id: f.id, x: f.x, y: f.y, w: f.w, h: f.h });
  for (const o of cards) {
    let r = kept.get(o);
    if (!r) kept.set(o, (r = { id: o.id, x: o.pos!.x, y: o.pos!.y, ...cardSize(o) }));
    map.set(o.id, r);
  }
  return map;
}
