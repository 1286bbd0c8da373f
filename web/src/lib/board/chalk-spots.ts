// Where a chalk note the agent is still writing will sit, estimated from its placement hints
// until the server's solved spot arrives.
export type ChalkWidth = 'narrow' | 'normal' | 'wide';
/** The server's width units 10, 14 and 18 of 24 px. */
export const CHALK_WIDTHS: Readonly<Record<ChalkWidth, number>> = Object.freeze({ narrow: 240, normal: 336, wide: 432 });
export const CHALK_DIR_PREFIX = 'notes/板书/';
const GAP = 24;
const DEFAULT_W = 336;
const ABOVE_H = 120;
/** Remembered spots beyond this drop the oldest. */
export const SPOT_MEMORY = 12;

export interface ChalkHints {
  width?: unknown;
  reply_to?: unknown;
  chain?: unknown;
  tag?: unknown;
  batchIdx?: unknown;
  place?: { with?: unknown; by?: unknown; side?: unknown } | null;
  near?: unknown;
  solved?: { x?: unknown; y?: unknown; w?: unknown; h?: unknown } | null;
}

export interface BoardEntry {
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  tag?: unknown;
}

export interface ChalkSpot {
  x: number;
  y: number;
  w?: number;
  hMin?: number;
  placed: boolean;
  solved?: boolean;
}

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function rectOf(objects: Readonly<Record<string, BoardEntry>>, id: string): { x: number; y: number; w: number; h: number } | null {
  const e = Object.hasOwn(objects, id) ? objects[id] : undefined;
  if (!e || !fin(e.x) || !fin(e.y)) return null;
  return { x: e.x, y: e.y, w: fin(e.w) ? e.w : 0, h: fin(e.h) ? e.h : 0 };
}

/** The estimated spot of a chalk block from its hints, or null when the hints name no place. */
export function chalkSpotOf(hints: ChalkHints, objects: Readonly<Record<string, BoardEntry>>): { x: number; y: number; w?: number } | null {
  const width = CHALK_WIDTHS[text(hints.width) as ChalkWidth] as number | undefined;
  const done = (x: number, y: number) => (width === undefined ? { x: Math.round(x), y: Math.round(y) } : { x: Math.round(x), y: Math.round(y), w: width });
  const below = (r: { x: number; y: number; h: number } | null) => (r ? done(r.x, r.y + r.h + GAP) : null);

  const replyTo = text(hints.reply_to);
  if (replyTo) return below(rectOf(objects, replyTo));
  if (hints.chain) {
    const tag = text(hints.tag);
    if (!tag) return null;
    const ids = Object.keys(objects).filter((id) => id.startsWith(CHALK_DIR_PREFIX) && objects[id]!.tag === tag && fin(objects[id]!.x)).sort();
    const last = ids[ids.length - 1];
    return last === undefined ? null : below(rectOf(objects, last));
  }
  if (fin(hints.batchIdx) && hints.batchIdx > 0) return null;
  const place = hints.place ?? null;
  const withTag = text(place?.with);
  if (withTag) {
    let best: { x: number; bottom: number } | null = null;
    for (const e of Object.values(objects)) {
      if (e.tag !== withTag || !fin(e.x)) continue;
      const y = fin(e.y) ? e.y : 0;
      const bottom = y + (fin(e.h) ? e.h : 0);
      if (!best || bottom > best.bottom) best = { x: e.x, bottom };
    }
    return best ? done(best.x, best.bottom + GAP) : null;
  }
  const by = text(place?.by);
  const anchorId = by && by !== 'view' && by !== 'user' ? by : text(hints.near);
  const a = anchorId ? rectOf(objects, anchorId) : null;
  if (!a) return null;
  const side = text(place?.side) || 'right';
  const w = width ?? DEFAULT_W;
  if (side === 'right') return done(a.x + a.w + GAP, a.y);
  if (side === 'left') return done(a.x - GAP - w, a.y);
  if (side === 'below') return done(a.x, a.y + a.h + GAP);
  return done(a.x, a.y - GAP - ABOVE_H);
}

/**
 * The spots of live chalk blocks, remembered so that a live card does not jump: the server's
 * solved spot replaces an estimate once; an unplaced block falls back to a screen point, stepped
 * 0, 40, 80 px down so that successive ones do not cover each other.
 */
export class ChalkSpotMemory {
  private spots = new Map<string, ChalkSpot>();

  get size(): number {
    return this.spots.size;
  }

  /** `objects` gives the cards' seats, asked for only to place a new block; `screenPoint` gives the fallback board point, or null without a pane. */
  resolve(blockId: string, hints: ChalkHints, objects: () => Readonly<Record<string, BoardEntry>>, screenPoint: () => { x: number; y: number } | null): ChalkSpot | null {
    const s = hints.solved;
    const had = this.spots.get(blockId);
    if (s && fin(s.x) && fin(s.y) && !had?.solved) {
      this.spots.set(blockId, { x: Math.round(s.x), y: Math.round(s.y), ...(fin(s.w) ? { w: s.w } : {}), ...(fin(s.h) ? { hMin: s.h } : {}), placed: true, solved: true });
    }
    if (!this.spots.has(blockId)) {
      const est = chalkSpotOf(hints, objects());
      if (est) this.spots.set(blockId, { ...est, placed: true });
      else {
        const p = screenPoint();
        if (!p) return null;
        this.spots.set(blockId, { x: Math.round(p.x), y: Math.round(p.y) + (this.spots.size % 3) * 40, placed: false });
      }
      if (this.spots.size > SPOT_MEMORY) this.spots.delete(this.spots.keys().next().value!);
    }
    return this.spots.get(blockId) ?? null;
  }
}
