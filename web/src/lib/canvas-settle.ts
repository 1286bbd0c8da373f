// Topic settling on the canvas: when a card measures taller than its stored size, the cards of
// its topic below it move down with it and overlapping topics step aside whole. The settle is
// the server's own shared rule; this module only gathers the canvas's rectangles into its items.
import { settleTopics, type SettleItem, type SettleMove } from '../../../server/shared/board/topic-settle.ts';

export interface SettleCard {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  tag?: string;
  hug?: string;
}

export interface SettleBinding {
  type?: unknown;
  by?: unknown;
  from?: unknown;
  to?: unknown;
}

/** The items of one layer: cards with their tags and hugs, the user's annotation texts with what they annotate, folder cards, rolled groups fixed. */
export function settleItemsOf(
  cards: readonly SettleCard[],
  folders: readonly { id: string; x: number; y: number; w: number; h: number }[],
  bindings: Readonly<Record<string, SettleBinding>>,
  rolledTags: ReadonlySet<string>,
): SettleItem[] {
  const notes = new Map<string, string>();
  for (const b of Object.values(bindings)) {
    if (b.type === 'annotates' && b.by === 'user' && typeof b.from === 'string' && b.from.startsWith('text:') && typeof b.to === 'string') notes.set(b.from, b.to);
  }
  const items: SettleItem[] = cards.map((c) => {
    const it: SettleItem = { id: c.id, x: c.x, y: c.y, w: c.w, h: c.h };
    if (c.tag) it.tag = c.tag;
    if (c.hug) it.hug = c.hug;
    const note = notes.get(c.id);
    if (note) it.note = note;
    if (c.tag && rolledTags.has(c.tag)) it.fixed = true;
    return it;
  });
  for (const f of folders) items.push({ id: f.id, x: f.x, y: f.y, w: f.w, h: f.h, folder: true });
  return items;
}

/** The moves after cards grew: `grewFrom` holds each grown card's height before. */
export function settleGrown(items: readonly SettleItem[], grewFrom: Readonly<Record<string, number>>): SettleMove[] {
  const ids = Object.keys(grewFrom);
  return ids.length ? settleTopics(items, ids, grewFrom).moves : [];
}
