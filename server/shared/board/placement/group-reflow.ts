// A group laid out again in the layout it was drawn with, with its current lines and sizes, at
// the same top-left corner; and the small rule that keeps a group readable while a card grows.
import type { BindingLike, EntryLike, GroupLayout } from '../board-types.ts';
import { flowOrder } from '../flow-order.ts';
import type { Rect } from '../rect.ts';
import { layoutNodes } from '../sketch/sketch-layout.ts';
import { pushDownWithin } from './topic-settle.ts';

/**
 * Both the runtime check in isLayout and the ReflowLayout type come from this list, so a name
 * added here is accepted at once and, unless it is handled as a stack, goes to layoutNodes as a
 * template.
 */
export const REFLOW_LAYOUTS = Object.freeze(['column', 'row', 'grid', 'flow', 'mindmap'] as const);
export type ReflowLayout = (typeof REFLOW_LAYOUTS)[number];
/**
 * Space between neighbours in a column or row, and also what pushDownAfterGrow keeps under a grown
 * card. Grid, flow and mindmap take their spacing from layoutNodes.
 */
export const STACK_GAP = 16;

/**
 * Only id and r are read for the layout; the member objects themselves come back in the result's
 * order, with e untouched.
 */
export interface ReflowMember {
  id: string;
  e?: EntryLike | null;
  r: Rect;
}

export interface ReflowOptions {
  layout?: string | null;
  recorded?: Partial<GroupLayout> | null;
  cols?: number | null;
  bindings?: readonly BindingLike[] | Record<string, BindingLike | undefined> | null;
}

export interface ReflowResult {
  layout: ReflowLayout;
  /**
   * Null unless the layout is a grid.
   */
  cols: number | null;
  order: ReflowMember[];
  byFlow: boolean;
  onLine: number;
  pos: Map<string, { x: number; y: number }>;
}

const isLayout = (v: unknown): v is ReflowLayout => typeof v === 'string' && (REFLOW_LAYOUTS as readonly string[]).includes(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** New positions for a group's members (never empty), in the asked, else recorded, else column layout. */
export function reflowGroup(members: readonly ReflowMember[], opts: ReflowOptions = {}): ReflowResult {
  // A recorded layout outside the list, such as 'free', discards the whole record, its column
  // count included.
  const recorded = opts.recorded && isLayout(opts.recorded.layout) ? opts.recorded : null;
  const layout: ReflowLayout = isLayout(opts.layout) ? opts.layout : recorded ? (recorded.layout as ReflowLayout) : 'column';
  // A recorded count is used only if the recorded layout is the one chosen: a grid of 2 columns
  // asked to become a column must not pass its 2 on.
  let cols: number | null = finite(opts.cols) ? opts.cols : recorded && recorded.layout === layout && finite(recorded.cols) ? recorded.cols : null;
  // Position gives the base order that flow lines then adjust: by x for a row, by y for the rest,
  // with the other axis deciding ties.
  const sorted = [...members].sort((a, b) => (layout === 'row' ? a.r.x - b.r.x || a.r.y - b.r.y : a.r.y - b.r.y || a.r.x - b.r.x));
  const ids = new Set(members.map((m) => m.id));
  const all = Array.isArray(opts.bindings) ? opts.bindings : Object.values(opts.bindings ?? {});
  const inner: Array<{ type: unknown; from: string; to: string }> = [];
  for (const b of all) {
    // Lines to the same card or with an end outside the group say nothing about the order within
    // it, and layoutNodes gets no key for an outside card.
    if (!b || typeof b.from !== 'string' || typeof b.to !== 'string' || b.from === b.to) continue;
    if (ids.has(b.from) && ids.has(b.to)) inner.push({ type: b.type, from: b.from, to: b.to });
  }
  // Only flow lines change the order, while the edges handed to layoutNodes below are lines of
  // every type.
  const flow = flowOrder(sorted, inner.filter((b) => b.type === 'flow'));
  const order = flow.order;
  // Math.min of nothing is Infinity, so an empty group would have no usable corner; callers must
  // pass at least one member.
  const left = Math.min(...members.map((m) => m.r.x));
  const top = Math.min(...members.map((m) => m.r.y));
  const pos = new Map<string, { x: number; y: number }>();
  if (layout === 'column' || layout === 'row') {
    let cur = layout === 'column' ? top : left;
    for (const m of order) {
      pos.set(m.id, layout === 'column' ? { x: left, y: cur } : { x: cur, y: top });
      cur += (layout === 'column' ? m.r.h : m.r.w) + STACK_GAP;
    }
  } else {
    // The smallest square that holds the members: 5 cards give ceil(2.24) = 3 columns.
    if (layout === 'grid' && cols === null) cols = Math.ceil(Math.sqrt(order.length));
    const laid = layoutNodes(
      order.map((m) => ({ key: m.id, w: m.r.w, h: m.r.h })),
      { template: layout, cols, edges: inner.map((b) => ({ from: b.from, to: b.to })) },
    );
    const xs = [...laid.values()].map((p) => p.x);
    const ys = [...laid.values()].map((p) => p.y);
    // layoutNodes has its own origin. Taking away its smallest x and y puts the laid block's
    // corner on the group's old corner, so the group does not wander when it is laid out again.
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    for (const m of order) {
      // Relies on layoutNodes giving a position for each key it was passed.
      const p = laid.get(m.id)!;
      pos.set(m.id, { x: Math.round(left + p.x - minX), y: Math.round(top + p.y - minY) });
    }
  }
  return { layout, cols: layout === 'grid' ? cols : null, order, byFlow: flow.byFlow, onLine: flow.onLine, pos };
}

/** The members right below a card that grew move down by just enough; shrinking moves nothing. */
export function pushDownAfterGrow(grown: Rect, oldHeight: number, others: readonly (Rect & { id: string })[]): Array<{ id: string; dy: number }> {
  return pushDownWithin(grown, oldHeight, others, STACK_GAP);
}
