// Topic settling on the canvas: when a card measures taller than its stored size, the cards of
// its topic below it move down with it and overlapping topics step aside whole. The settle is
// the server's own shared rule; this module only gathers the canvas's rectangles into its items.
import { settleTopics, type SettleItem, type SettleMove } from '../../../../server/shared/board/placement/topic-settle.ts';
import { cardSize, isChalkNote, type CanvasObject } from '../board/card-kinds.ts';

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
  bindings: Readonly<Record<string, SettleBinding | null | undefined>>,
  rolledTags: ReadonlySet<string>,
): SettleItem[] {
  const notes = new Map<string, string>();
  for (const b of Object.values(bindings)) {
    if (b && b.type === 'annotates' && b.by === 'user' && typeof b.from === 'string' && b.from.startsWith('text:') && typeof b.to === 'string') notes.set(b.from, b.to);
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

type Sizes = ReadonlyMap<string, { w?: number; h?: number }>;
type Seats = Readonly<Record<string, { h?: unknown; tag?: unknown; hug?: unknown } | undefined>>;

/** Growth within the measuring's own tolerance is no growth. */
const GROW_MIN = 6;

/**
 * The measured chalk notes and canvas texts that came out taller than what was laid out, with
 * the height before. Only written things grow; a picture settling on its natural size does not
 * shove its neighbours.
 */
export function grownHeights(measured: Sizes, layout: Seats, cards: readonly CanvasObject[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [id, s] of measured) {
    if (typeof s.h !== 'number') continue;
    const o = cards.find((c) => c.id === id);
    if (!o || !(isChalkNote(o) || o.type === 'text')) continue;
    const stored = layout[id]?.h;
    const before = typeof stored === 'number' && Number.isFinite(stored) ? stored : cardSize(o).h;
    if (s.h > before + GROW_MIN) out[id] = before;
  }
  return out;
}

/**
 * The layout with a batch of measured sizes in it. A measure can be taken a moment before the
 * user sets a width by hand and land after it: a user-sized seat keeps its width.
 */
export function withMeasured<E extends { sized?: unknown; w?: number; h?: number }>(layout: Readonly<Record<string, E>>, measured: Sizes): Record<string, E> {
  const next = { ...layout };
  for (const [id, v] of measured) {
    const e = next[id];
    if (!e) continue;
    const { w, ...rest } = v;
    next[id] = { ...e, ...(e.sized === 'user' || w === undefined ? rest : { ...rest, w }) };
  }
  return next;
}

/** The laid-out cards of the layer as settle rectangles, with the sizes just measured. */
export function settleCardsOf(cards: readonly CanvasObject[], layout: Seats, measured: Sizes): SettleCard[] {
  const out: SettleCard[] = [];
  for (const o of cards) {
    if (!o.pos || o.stackOf) continue;
    const size = { ...cardSize(o), ...measured.get(o.id) };
    const seat = layout[o.id];
    const tag = typeof o.tag === 'string' && o.tag ? o.tag : typeof seat?.tag === 'string' ? seat.tag : '';
    const c: SettleCard = { id: o.id, x: o.pos.x, y: o.pos.y, w: size.w ?? 0, h: size.h ?? 0 };
    if (tag) c.tag = tag;
    if (typeof seat?.hug === 'string' && seat.hug) c.hug = seat.hug;
    out.push(c);
  }
  return out;
}

