// Image phantoms: where the board shows an image that is still being generated. One per image
// stage card, seated once at birth (stacked inside the generated-images folder card when that is
// on the desk, else on the first free cell below the desk's content), and removed only by the
// sweeps: 900 ms after its card turned ok, 10 s after its birth once failed, 90 s at the latest.
import { rectsHit, type Rect } from '../seating/desktop-seating.ts';
import type { StageCard } from './stage-cards.ts';

export const PHANTOM_W = 200;
export const PHANTOM_H = 176;
const DESK_W = 1360;
const MARGIN = 10;
const GAP = 16;
const MAX_ROWS = 40;
export const PHANTOM_LIFE_MS = 90_000;
export const PHANTOM_FAIL_MS = 10_000;
export const PHANTOM_OK_MS = 900;
export const SWEEP_SOON_MS = 1000;
export const SWEEP_LATER_MS = 5000;

export type PhantomStatus = 'running' | 'ok' | 'fail';

/** What a phantom takes from its image stage card. */
export interface ImageCard {
  blockId: string;
  status: PhantomStatus;
  prompt: string;
}

/** The image cards among the stage's cards, in the stage's order. */
export function imageCardsOf(cards: Readonly<Record<string, StageCard>>): ImageCard[] {
  const out: ImageCard[] = [];
  for (const c of Object.values(cards)) if (c.kind === 'image') out.push({ blockId: c.blockId, status: c.status, prompt: c.prompt });
  return out;
}

export interface PhantomEntry {
  blockId: string;
  seat: { x: number; y: number };
  prompt: string;
  status: PhantomStatus;
  bornAt: number;
  okAt?: number;
}

/** The first image-sized cell, row by row below `y`, that overlaps no rectangle; bounded to 40 rows. */
export function findPhantomSeat(rects: readonly Rect[], y: number): { x: number; y: number } {
  let rowY = Math.max(MARGIN, Math.round(y) + GAP);
  for (let row = 0; row < MAX_ROWS; row++, rowY += PHANTOM_H + GAP) {
    for (let x = MARGIN; x <= DESK_W - MARGIN - PHANTOM_W; x += PHANTOM_W + GAP) {
      const cell = { x, y: rowY, w: PHANTOM_W, h: PHANTOM_H };
      if (!rects.some((r) => rectsHit(cell, r))) return { x, y: rowY };
    }
  }
  return { x: MARGIN, y: rowY };
}

export const phantomRect = (p: PhantomEntry): Rect => ({ x: p.seat.x, y: p.seat.y, w: PHANTOM_W, h: PHANTOM_H });

export function phantomRects(map: ReadonlyMap<string, PhantomEntry>): Rect[] {
  return [...map.values()].map(phantomRect);
}

export interface SeatContext {
  /** Folder cards and seated objects of the desk. */
  obstacles: readonly Rect[];
  /** The lowest bottom edge of the desk's content (0 for none). */
  contentBottom: number;
  /** The desk's generated-images folder card, when shown. */
  home: { x: number; y: number } | null;
}

/**
 * Brings the map up to date with the image cards, in place; true when anything changed. `ended`
 * holds the blocks whose phantom was swept while their card is still shown: such a card never gets
 * a second phantom, which would otherwise stand for another 90 s over an image already there.
 */
export function updatePhantoms(map: Map<string, PhantomEntry>, cards: Iterable<ImageCard>, now: number, ctx: SeatContext, ended: Set<string> = new Set()): boolean {
  let changed = false;
  const shown = new Set<string>();
  for (const card of cards) {
    shown.add(card.blockId);
    if (ended.has(card.blockId)) continue;
    const p = map.get(card.blockId);
    if (p) {
      if (p.status !== card.status || (card.prompt && card.prompt !== p.prompt)) {
        if (card.status === 'ok' && p.status !== 'ok') p.okAt = now;
        p.status = card.status;
        if (card.prompt) p.prompt = card.prompt;
        changed = true;
      }
      continue;
    }
    let seat: { x: number; y: number };
    if (ctx.home) {
      // Stacked inside the folder card, four deep.
      const k = map.size % 4;
      seat = { x: Math.round(ctx.home.x + 12 + 10 * k), y: Math.round(ctx.home.y + 8 + 10 * k) };
    } else {
      seat = findPhantomSeat([...ctx.obstacles, ...phantomRects(map)], ctx.contentBottom || 0);
    }
    map.set(card.blockId, { blockId: card.blockId, seat, prompt: card.prompt || '', status: card.status, bornAt: now, ...(card.status === 'ok' ? { okAt: now } : {}) });
    changed = true;
  }
  for (const id of ended) if (!shown.has(id)) ended.delete(id);
  return sweepPhantoms(map, now, ended) || changed;
}

/** Removes ended phantoms, in place, noting them in `ended`; true when any went. */
export function sweepPhantoms(map: Map<string, PhantomEntry>, now: number, ended?: Set<string>): boolean {
  let removed = false;
  for (const [id, p] of map) {
    const over = (p.status === 'fail' && now - p.bornAt > PHANTOM_FAIL_MS)
      || (p.okAt !== undefined && now - p.okAt > PHANTOM_OK_MS)
      || now - p.bornAt > PHANTOM_LIFE_MS;
    if (over) {
      map.delete(id);
      ended?.add(id);
      removed = true;
    }
  }
  return removed;
}

export function nextSweepDelay(map: ReadonlyMap<string, PhantomEntry>): number {
  for (const p of map.values()) if (p.okAt !== undefined) return SWEEP_SOON_MS;
  return SWEEP_LATER_MS;
}

/** The key of the live seats: equal keys mean the same rectangles. */
export const seatKey = (list: readonly PhantomEntry[]): string => list.map((p) => `${p.seat.x},${p.seat.y}`).join(';');
