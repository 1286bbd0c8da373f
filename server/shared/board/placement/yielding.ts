// Right of way: when the agent names both an anchor and a side, the piece lands exactly there and
// whatever stands in the way moves aside, a tagged group as a whole, at most three hops deep and
// one screen of movement in all. A plan that needs more is dropped whole and the caller takes
// the solver's nearest free spot instead. Pure: writing the moves is the caller's callback.
import type { Side } from '../board-types.ts';
import { placeBeside, SIDES, type Box, type ObstacleRect, type Placement } from './placement.ts';
import { overlaps, UNIT, type Rect } from '../rect.ts';

/** Obstacles that neither yield nor block: roll cards, placeholders, live note boxes, other topics. */
export const NEVER_MOVE: readonly string[] = Object.freeze(['roll:', 'ph:', 'live:', 'topic:']);
export const MAX_HOPS = 3;
export const MAX_TOTAL = 900;

export type Direction = 'right' | 'left' | 'below' | 'above';

export interface YieldMove {
  id: string;
  dx: number;
  dy: number;
  x: number;
  y: number;
}

export interface YieldPlan {
  ok: boolean;
  moves: YieldMove[];
}

/** The displacement that takes `rect` out of `target` on one side, `gap` away from it. */
export function clear(rect: Rect, target: Rect, direction: Direction, gap = UNIT): { dx: number; dy: number } {
  switch (direction) {
    case 'right':
      return { dx: Math.round(target.x + target.w + gap - rect.x), dy: 0 };
    case 'left':
      return { dx: Math.round(target.x - gap - (rect.x + rect.w)), dy: 0 };
    case 'below':
      return { dx: 0, dy: Math.round(target.y + target.h + gap - rect.y) };
    default:
      return { dx: 0, dy: Math.round(target.y - gap - (rect.y + rect.h)) };
  }
}

interface Movable extends Rect {
  id: string;
  tag?: string;
}

/**
 * How the obstacles in the way of the incoming rectangle move aside; ok false moves nothing.
 * Held ids never move but still block: whatever is pushed onto one moves off it again, and a push
 * that would carry one along with its tag drops the plan.
 */
export function planYield(
  incoming: Rect,
  obstacles: readonly (Rect & { id?: string | null; tag?: string })[],
  gap = UNIT,
  exclude: Iterable<string> = [],
  hold: Iterable<string> = [],
): YieldPlan {
  const skip = new Set(exclude);
  const held = new Set(hold);
  const fixed: Rect[] = [];
  const heldTags = new Set<string>();
  const movable: Movable[] = [];
  for (const o of obstacles) {
    if (!o.id || skip.has(o.id)) continue;
    if (held.has(o.id)) {
      fixed.push(o);
      if (o.tag) heldTags.add(o.tag);
      continue;
    }
    if (NEVER_MOVE.some((p) => o.id!.startsWith(p))) continue;
    movable.push({ id: o.id, x: o.x, y: o.y, w: o.w, h: o.h, ...(o.tag ? { tag: o.tag } : {}) });
  }
  const groupOf = (m: Movable): Movable[] => (m.tag ? movable.filter((o) => o.tag === m.tag) : [m]);
  const moves = new Map<Movable, { dx: number; dy: number }>();
  const fail: YieldPlan = { ok: false, moves: [] };
  let total = 0;
  // The incoming piece and the held cards stay in every hop's front: a card pushed on the short way
  // (or a mate of a pushed group) may land back on one, and then has to move off it again.
  let front: Rect[] = [incoming, ...fixed];
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    const pairs: Array<[Rect, Movable]> = [];
    for (const f of front) for (const m of movable) if (m !== f && overlaps(f, m)) pairs.push([f, m]);
    if (pairs.length === 0) return { ok: true, moves: report(moves) };
    const next = new Set<Movable>();
    for (const [f, m] of pairs) {
      if (!overlaps(f, m)) continue;
      if (m.tag && heldTags.has(m.tag)) return fail;
      let best = clear(m, f, 'right', gap);
      for (const dir of ['left', 'below', 'above'] as const) {
        const c = clear(m, f, dir, gap);
        if (Math.abs(c.dx) + Math.abs(c.dy) < Math.abs(best.dx) + Math.abs(best.dy)) best = c;
      }
      total += Math.abs(best.dx) + Math.abs(best.dy);
      if (total > MAX_TOTAL) return fail;
      for (const g of groupOf(m)) {
        g.x += best.dx;
        g.y += best.dy;
        const sum = moves.get(g) ?? { dx: 0, dy: 0 };
        sum.dx += best.dx;
        sum.dy += best.dy;
        moves.set(g, sum);
        next.add(g);
      }
    }
    front = [incoming, ...fixed, ...next];
  }
  for (const f of front) for (const m of movable) if (m !== f && overlaps(f, m)) return fail;
  return { ok: true, moves: report(moves) };
}

function report(moves: Map<Movable, { dx: number; dy: number }>): YieldMove[] {
  return [...moves].map(([m, d]) => ({ id: m.id, dx: d.dx, dy: d.dy, x: m.x, y: m.y }));
}

export interface IntentPlacement {
  anchor?: Rect | null;
  box: Box;
  side?: string | null;
  obstacles: readonly ObstacleRect[];
  exclude?: Iterable<string>;
  gap?: number;
  apply?: (id: string, at: { x: number; y: number }) => void;
}

/** The box exactly beside the anchor on the named side, with the way cleared; null otherwise. */
export function placeByIntent(intent: IntentPlacement): Placement | null {
  const { anchor, box } = intent;
  const side = intent.side;
  if (!anchor || typeof side !== 'string' || !(SIDES as readonly string[]).includes(side)) return null;
  const gap = intent.gap ?? UNIT;
  const spot = placeBeside(anchor, box, side, gap);
  // The anchor's own seat (also when grown for a sprite) stays put: the piece is promised beside it.
  const anchorSeats = intent.obstacles.filter((o) => o.x <= anchor.x && o.y <= anchor.y && o.x + o.w >= anchor.x + anchor.w && o.y + o.h >= anchor.y + anchor.h).map((o) => o.id);
  const plan = planYield({ x: spot.x, y: spot.y, w: box.w, h: box.h }, intent.obstacles, gap, intent.exclude, anchorSeats);
  if (!plan.ok) return null;
  for (const m of plan.moves) intent.apply?.(m.id, { x: Math.round(m.x), y: Math.round(m.y) });
  return { x: spot.x, y: spot.y, how: 'beside', side: side as Side, nudged: false, wanted: side as Side, pressed: [], yielded: plan.moves };
}

/** The sentence for the agent about what moved out of the way, or ''. */
export function describeYield(moves: readonly { id: string }[] | null | undefined): string {
  if (!moves || moves.length === 0) return '';
  const more = moves.length > 4 ? ` 等 ${moves.length} 件` : '';
  return `（为了放下它，挪开了 ${moves.slice(0, 4).map((m) => m.id).join('、')}${more}）`;
}
