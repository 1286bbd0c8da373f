/// <reference lib="dom" />
// The rules of moving an element of a product page by hand: what a press picks up, where a drop
// would land (before or after a sibling, or into a child container), the alignment guides the
// ghost snaps to, equal spacing and the distances to its neighbours. Boxes are viewport boxes
// inside the page's frame, in the page's own pixels.

export const DRAG_START_PX = 3;
/**
 * The least width and height of a block that can be picked up; a press on a smaller one goes to a
 * larger ancestor.
 */
export const MIN_DRAGGABLE_PX = 20;
/**
 * The least extent of a child, along the container's layout direction, for its middle to take a
 * drop into it.
 */
export const NESTABLE_PX = 60;
export const CHILD_DWELL_MS = 150;
export const CHILD_REPLAY_MS = 160;
/**
 * Wider than SNAP_PX, so a guide shows before it starts to pull the ghost.
 */
export const GUIDE_PX = 5;
export const SNAP_PX = 3;
export const SPACING_TOLERANCE_PX = 4;
export const DISTANCE_MAX_PX = 200;
export const LANDING_FLASH_MS = 350;

/**
 * The right and bottom edges are stored beside the size, so a moved box must be rebuilt with boxAt
 * and not changed field by field.
 */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export type Intent = 'sibling-before' | 'sibling-after' | 'child-of';

/**
 * The bar drawn at the landing slot. It is vertical between items of a row and horizontal between
 * stacked ones.
 */
export interface Caret {
  x: number;
  y: number;
  w: number;
  h: number;
  vertical: boolean;
}

/**
 * The element goes into targetContainer before beforeEl, or at the end when that is null. A
 * sibling intent carries a caretRect and no zone; child-of carries a zoneRect and no caret, and
 * its targetContainer is the hit child itself.
 */
export interface DropIntent {
  intent: Intent;
  targetContainer: Element;
  beforeEl: Element | null;
  hitChild: Element | null;
  caretRect: Caret | null;
  zoneRect: { x: number; y: number; w: number; h: number } | null;
  horizontal: boolean;
}

export type GuideHint = 'edge-left' | 'center-x' | 'edge-right' | 'edge-top' | 'center-y' | 'edge-bottom';

/**
 * The value is the viewport coordinate of the neighbour's line: an x for axis 'x', a y for axis
 * 'y'.
 */
export interface AlignmentGuide {
  axis: 'x' | 'y';
  value: number;
  hint: GuideHint;
  neighbor: Element;
}

export interface SpacingHint {
  side: 'horizontal' | 'vertical';
  gap: number;
  neighbors: [Element, Element];
}

export interface DistanceLabel {
  side: 'top' | 'bottom' | 'left' | 'right';
  gap: number;
  labelRect: { x: number; y: number; w: number; h: number };
}

export interface Candidate {
  el: Element;
  box: Box;
}

const BLOCK_LIKE = new Set(['block', 'flex', 'grid', 'inline-block', 'inline-flex', 'inline-grid', 'list-item', 'table', 'table-cell']);
/**
 * Refused as containers even when styled as blocks, since they hold text or act as a control.
 */
const NOT_CONTAINERS = new Set(['A', 'BUTTON', 'LABEL', 'SPAN', 'CODE', 'STRONG', 'EM', 'I']);
const NO_CHILD_DROP = new Set([...NOT_CONTAINERS, 'IMG', 'SVG']);

/**
 * A snapshot in viewport coordinates: it goes stale once the page scrolls or its layout changes.
 */
export const boxOf = (el: Element): Box => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
};

export const boxAt = (left: number, top: number, width: number, height: number): Box => ({ left, top, width, height, right: left + width, bottom: top + height });

/**
 * The style is asked of the element's own window, as the element lives in the frame's document.
 * Null means there is no window or the call threw, and callers must choose their own default.
 */
function styleOf(el: Element): CSSStyleDeclaration | null {
  try {
    return el.ownerDocument.defaultView?.getComputedStyle(el) ?? null;
  } catch {
    return null;
  }
}

const displayOf = (el: Element): string | null => styleOf(el)?.display ?? null;
/**
 * An unreadable display counts as a block here, whereas draggableBlockAncestor skips an element
 * whose display it can't read.
 */
export const isBlockLike = (el: Element): boolean => BLOCK_LIKE.has(displayOf(el) ?? 'block');
/**
 * SVG elements keep a lower-case tagName in an HTML document, so upper-casing is what lets them
 * match the sets above.
 */
const tagOf = (el: Element) => el.tagName.toUpperCase();
const isPageSection = (el: Element) => tagOf(el) === 'SECTION' && el.hasAttribute('data-page');

/** The element a press on `el` would drag: the nearest block of at least 20 × 20 below the page section. */
export function draggableBlockAncestor(el: Element | null, body: Element | null): Element | null {
  for (let cur = el; cur && cur !== body; cur = cur.parentElement) {
    // Meeting the page section ends the search, so neither a whole page nor anything around it can
    // be picked up.
    if (tagOf(cur) === 'HTML' || isPageSection(cur)) return null;
    const d = displayOf(cur);
    if (d && BLOCK_LIKE.has(d)) {
      // A block that is too small doesn't end the walk: a press on a 16 × 16 icon box goes on to
      // its parent.
      const r = cur.getBoundingClientRect();
      if (r.width >= MIN_DRAGGABLE_PX && r.height >= MIN_DRAGGABLE_PX) return cur;
    }
  }
  return null;
}

const within = (el: Element, source: Element) => el === source || source.contains(el);

/** The container a drop over `hit` lands in: the nearest block with element children, outside the source. */
export function dropContainerAt(hit: Element | null, source: Element, body: Element): { container: Element; depth: number } | null {
  // Counts the parents climbed from the hit element, the skipped ones included.
  let depth = 0;
  for (let cur = hit; cur && cur !== body && tagOf(cur) !== 'HTML'; cur = cur.parentElement, depth++) {
    // The source and its descendants can't receive the source, so the walk climbs out of them
    // first.
    if (within(cur, source)) continue;
    // An empty block isn't chosen here. It is still reachable as a child of its own container,
    // through the child-of case of dropIntentAt.
    if (cur.firstElementChild && isBlockLike(cur) && !NOT_CONTAINERS.has(tagOf(cur))) return { container: cur, depth };
  }
  // The body is the last resort, and only when it has an element to place the drop beside.
  return body.firstElementChild ? { container: body, depth } : null;
}

/** The child of `container` that holds `hit`, none when the way up meets the source. */
export function directChildOnPath(container: Element, hit: Element | null, source: Element): Element | null {
  // When the hit is the container itself, the climb starts above its children and ends in null;
  // dropIntentAt then looks for the nearest slot instead.
  for (let cur = hit; cur; cur = cur.parentElement) {
    if (within(cur, source)) return null;
    if (cur.parentElement === container) return cur;
  }
  return null;
}

function flexRow(container: Element, reverseToo: boolean): boolean {
  const cs = styleOf(container);
  // A grid or plain block container isn't a row by its style; only the boxes compared in
  // rowByBoxes can show that it is.
  if (!cs || (cs.display !== 'flex' && cs.display !== 'inline-flex')) return false;
  const dir = cs.flexDirection || 'row';
  return reverseToo ? dir === 'row' || dir === 'row-reverse' : dir.startsWith('row');
}

/**
 * The comparisons are strict, so boxes that merely touch, one ending at 100 and the next starting
 * there, don't overlap.
 */
const hOverlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right;
const vOverlap = (a: Box, b: Box) => a.top < b.bottom && b.top < a.bottom;

/**
 * The first two children decide: side by side at the same height is a row, one above the other is
 * not. For example, boxes spanning 0 to 100 and 110 to 200 with the same top make a row. If they
 * overlap on both axes or on neither, the flex direction settles it, as it does with fewer than
 * two children.
 */
function rowByBoxes(children: Element[], container: Element, reverseToo: boolean): boolean {
  if (children.length < 2) return flexRow(container, reverseToo);
  const [a, b] = [boxOf(children[0]!), boxOf(children[1]!)];
  if (!hOverlap(a, b) && vOverlap(a, b)) return true;
  if (hOverlap(a, b) && !vOverlap(a, b)) return false;
  return flexRow(container, reverseToo);
}

const childrenBut = (container: Element, source: Element) => Array.from(container.children).filter((c) => c !== source);
/**
 * Absolute and fixed elements sit wherever their offsets put them, so their order on screen says
 * nothing about the slots between the others.
 */
const outOfFlow = (el: Element) => {
  const pos = styleOf(el)?.position;
  return pos === 'absolute' || pos === 'fixed';
};
const flowChildrenBut = (container: Element, source: Element) => childrenBut(container, source).filter((c) => !outOfFlow(c));

/** Whether the container lays its children (other than the source) out in a row. */
export function isRowLayout(container: Element, source: Element): boolean {
  // A child placed at pixels (dropped free) says nothing of how the others flow.
  return rowByBoxes(flowChildrenBut(container, source), container, false);
}

/**
 * Unlike dropContainerAt, this asks for no existing child, so an empty box can take a drop.
 */
export function acceptsChildDrop(el: Element): boolean {
  return isBlockLike(el) && !NO_CHILD_DROP.has(tagOf(el));
}

/**
 * The 2 px bar straddles the edge, from 1 px before it to 1 px after.
 */
const leadingCaret = (r: Box, horizontal: boolean): Caret =>
  horizontal ? { x: r.left - 1, y: r.top, w: 2, h: r.height, vertical: true } : { x: r.left, y: r.top - 1, w: r.width, h: 2, vertical: false };
const trailingCaret = (r: Box, horizontal: boolean): Caret =>
  horizontal ? { x: r.right - 1, y: r.top, w: 2, h: r.height, vertical: true } : { x: r.left, y: r.bottom - 1, w: r.width, h: 2, vertical: false };

/** The slot among the container's children nearest the point, or the end of an empty container. */
export function insertionPointAt(container: Element, source: Element, point: { x: number; y: number }): { before: Element | null; caret: Caret } | null {
  const kids = flowChildrenBut(container, source);
  if (!kids.length) {
    const b = boxOf(container);
    // With no child to measure against, the bar is drawn 4 px inside the container's top left
    // corner and kept at least 2 px wide.
    return { before: null, caret: { x: b.left + 4, y: b.top + 4, w: Math.max(2, b.width - 8), h: 2, vertical: false } };
  }
  let row: boolean;
  if (kids.length >= 2) row = rowByBoxes(kids, container, true);
  else {
    // A single child gives no pair to compare, so the pointer decides: with the child's centre at
    // (100, 50), a point at (160, 60) is 60 away across and 10 down, which reads as beside it.
    const r = boxOf(kids[0]!);
    row = Math.abs(point.x - (r.left + r.width / 2)) > Math.abs(point.y - (r.top + r.height / 2));
  }
  // The slot lies before the first child whose centre is past the point. In a row with centres at
  // 50, 150 and 250, a point at x = 120 lands before the second.
  for (const k of kids) {
    const r = boxOf(k);
    if (row ? r.left + r.width / 2 > point.x : r.top + r.height / 2 > point.y) return { before: k, caret: leadingCaret(r, row) };
  }
  // The point is past every centre, so the drop goes to the container's end and the caret follows
  // the last child in the flow.
  return { before: null, caret: trailingCaret(boxOf(kids[kids.length - 1]!), row) };
}

/** Where a drop at `point` over `hit` lands in `container`. */
export function dropIntentAt(container: Element, hit: Element | null, source: Element, point: { x: number; y: number }): DropIntent | null {
  const horizontal = isRowLayout(container, source);
  const child = directChildOnPath(container, hit, source);
  if (child && child !== source) {
    const r = boxOf(child);
    const size = horizontal ? r.width : r.height;
    // The pointer's place along the child, from 0 to 1. The clamp covers a point outside the box,
    // and the fallback to 1 avoids dividing by zero for a collapsed child.
    const ratio = Math.min(1, Math.max(0, horizontal ? (point.x - r.left) / (r.width || 1) : (point.y - r.top) / (r.height || 1)));
    const nestable = size >= NESTABLE_PX && acceptsChildDrop(child);
    // A nestable child gives its outer quarters to before and after and its middle half to
    // nesting; any other child is split at the middle. For a stacked child 200 px tall with its
    // top at 100, y = 140 gives 0.2 and lands before, y = 200 gives 0.5 and nests, and y = 250
    // gives 0.75 and lands after.
    const [start, end] = nestable ? [0.25, 0.75] : [0.5, 0.5];
    if (ratio < start) return { intent: 'sibling-before', targetContainer: container, beforeEl: child, hitChild: child, caretRect: leadingCaret(r, horizontal), zoneRect: null, horizontal };
    if (ratio >= end) return { intent: 'sibling-after', targetContainer: container, beforeEl: child.nextElementSibling, hitChild: child, caretRect: trailingCaret(r, horizontal), zoneRect: null, horizontal };
    // The direction passed on is still that of the outer container, which demoteChildDrop needs to
    // draw a caret beside the child.
    return { intent: 'child-of', targetContainer: child, beforeEl: null, hitChild: child, caretRect: null, zoneRect: { x: r.left, y: r.top, w: r.width, h: r.height }, horizontal };
  }
  // No child is under the pointer, as in a gap or over the source itself, so the nearest slot is
  // taken.
  const slot = insertionPointAt(container, source, point);
  if (!slot) return null;
  // With a single child the caret follows the pointer's side while horizontal follows the
  // container's layout, so the two can differ.
  return { intent: slot.before ? 'sibling-before' : 'sibling-after', targetContainer: container, beforeEl: slot.before, hitChild: null, caretRect: slot.caret, zoneRect: null, horizontal };
}

/** A child-of intent shown as "after that child" until the dwell confirms it. */
export function demoteChildDrop(intent: DropIntent): DropIntent {
  // Only valid for an intent with a hitChild, which a child-of intent from dropIntentAt has; one
  // found by slot has none.
  const child = intent.hitChild!;
  return {
    ...intent, intent: 'sibling-after', targetContainer: child.parentElement ?? intent.targetContainer, beforeEl: child.nextElementSibling,
    caretRect: trailingCaret(boxOf(child), intent.horizontal), zoneRect: null,
  };
}

/** What the ghost aligns with: the container's children and, below the body, the container's siblings. */
export function snapCandidates(container: Element, source: Element): Candidate[] {
  const out: Candidate[] = [];
  // The source is left out, or the ghost would keep aligning with the place it was picked up from.
  for (const c of Array.from(container.children)) if (!within(c, source)) out.push({ el: c, box: boxOf(c) });
  const parent = container.parentElement;
  if (parent && tagOf(parent) !== 'BODY') {
    for (const c of Array.from(parent.children)) if (c !== container && !within(c, source)) out.push({ el: c, box: boxOf(c) });
  }
  return out;
}

export function alignmentGuides(ghost: Box, candidates: readonly Candidate[]): AlignmentGuide[] {
  const out: AlignmentGuide[] = [];
  const gcx = ghost.left + ghost.width / 2;
  const gcy = ghost.top + ghost.height / 2;
  for (const { el, box } of candidates) {
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // Each neighbour gives at most one guide per axis, the leading edge before the centre and the
    // centre before the trailing edge. A neighbour of the ghost's own width therefore yields one x
    // guide, not three.
    if (Math.abs(ghost.left - box.left) <= GUIDE_PX) out.push({ axis: 'x', value: box.left, hint: 'edge-left', neighbor: el });
    else if (Math.abs(gcx - cx) <= GUIDE_PX) out.push({ axis: 'x', value: cx, hint: 'center-x', neighbor: el });
    else if (Math.abs(ghost.right - box.right) <= GUIDE_PX) out.push({ axis: 'x', value: box.right, hint: 'edge-right', neighbor: el });
    if (Math.abs(ghost.top - box.top) <= GUIDE_PX) out.push({ axis: 'y', value: box.top, hint: 'edge-top', neighbor: el });
    else if (Math.abs(gcy - cy) <= GUIDE_PX) out.push({ axis: 'y', value: cy, hint: 'center-y', neighbor: el });
    else if (Math.abs(ghost.bottom - box.bottom) <= GUIDE_PX) out.push({ axis: 'y', value: box.bottom, hint: 'edge-bottom', neighbor: el });
  }
  // Guides on the same whole pixel of an axis are merged, so 100.2 and 100.4 become one line. The
  // first candidate wins and is the neighbour named in the hint.
  const seen = new Set<string>();
  return out.filter((g) => {
    const key = `${g.axis}:${Math.round(g.value)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Moves the ghost onto its guides and keeps its size. The axes are independent, so it can snap on
 * both at once.
 */
export function snapToGuides(ghost: Box, guides: readonly AlignmentGuide[], within_ = SNAP_PX): Box {
  let { left, top } = ghost;
  const cx = ghost.left + ghost.width / 2;
  const cy = ghost.top + ghost.height / 2;
  // Distances are taken from the ghost as passed in, not from a position already snapped. If
  // several guides of one axis are in reach, the last one wins. A right edge at 198 with a guide
  // at 200 moves a ghost 100 wide to left = 100.
  for (const g of guides) {
    if (g.hint === 'edge-left' && Math.abs(ghost.left - g.value) <= within_) left = g.value;
    else if (g.hint === 'edge-right' && Math.abs(ghost.right - g.value) <= within_) left = g.value - ghost.width;
    else if (g.hint === 'center-x' && Math.abs(cx - g.value) <= within_) left = g.value - ghost.width / 2;
    else if (g.hint === 'edge-top' && Math.abs(ghost.top - g.value) <= within_) top = g.value;
    else if (g.hint === 'edge-bottom' && Math.abs(ghost.bottom - g.value) <= within_) top = g.value - ghost.height;
    else if (g.hint === 'center-y' && Math.abs(cy - g.value) <= within_) top = g.value - ghost.height / 2;
  }
  return boxAt(left, top, ghost.width, ghost.height);
}

/**
 * Looks for a neighbour on each side of the ghost with nearly equal gaps, first across and then
 * down. It needs two candidates at least.
 */
export function equalSpacingHints(ghost: Box, candidates: readonly Candidate[]): SpacingHint[] {
  if (candidates.length < 2) return [];
  const out: SpacingHint[] = [];
  // Only boxes sharing some of the ghost's height can stand beside it in a row.
  const rows = candidates.filter((c) => vOverlap(c.box, ghost));
  for (const a of rows) {
    // Strictly to the left: a neighbour touching the ghost leaves no gap to compare.
    if (!(a.box.right < ghost.left)) continue;
    for (const b of rows) {
      if (!(b.box.left > ghost.right)) continue;
      const g1 = ghost.left - a.box.right;
      const g2 = b.box.left - ghost.right;
      // Every matching pair is reported, not just the nearest. Gaps of 30 and 33 differ by 3,
      // within the tolerance, and give round(31.5) = 32.
      if (Math.abs(g1 - g2) <= SPACING_TOLERANCE_PX) out.push({ side: 'horizontal', gap: Math.round((g1 + g2) / 2), neighbors: [a.el, b.el] });
    }
  }
  // The same search down the page, among boxes that share some of the ghost's width.
  const cols = candidates.filter((c) => hOverlap(c.box, ghost));
  for (const a of cols) {
    if (!(a.box.bottom < ghost.top)) continue;
    for (const b of cols) {
      if (!(b.box.top > ghost.bottom)) continue;
      const g1 = ghost.top - a.box.bottom;
      const g2 = b.box.top - ghost.bottom;
      if (Math.abs(g1 - g2) <= SPACING_TOLERANCE_PX) out.push({ side: 'vertical', gap: Math.round((g1 + g2) / 2), neighbors: [a.el, b.el] });
    }
  }
  return out;
}

export function distanceLabels(ghost: Box, candidates: readonly Candidate[]): DistanceLabel[] {
  // The smallest gap found so far on each side; a side with no neighbour stays undefined and gets
  // no label.
  const best: Partial<Record<DistanceLabel['side'], number>> = {};
  const keep = (side: DistanceLabel['side'], gap: number) => {
    if (best[side] === undefined || gap < best[side]!) best[side] = gap;
  };
  for (const { box } of candidates) {
    // A box must face the ghost to be measured: one placed diagonally overlaps on neither axis and
    // is ignored. Touching boxes do count here, with a gap of 0.
    if (hOverlap(box, ghost)) {
      if (box.bottom <= ghost.top) keep('top', ghost.top - box.bottom);
      if (box.top >= ghost.bottom) keep('bottom', box.top - ghost.bottom);
    }
    if (vOverlap(box, ghost)) {
      if (box.right <= ghost.left) keep('left', ghost.left - box.right);
      if (box.left >= ghost.right) keep('right', box.left - ghost.right);
    }
  }
  const cx = ghost.left + ghost.width / 2;
  const cy = ghost.top + ghost.height / 2;
  const out: DistanceLabel[] = [];
  for (const side of ['top', 'bottom', 'left', 'right'] as const) {
    const gap = best[side];
    // The limit is exclusive, so a gap of exactly 200 has no label.
    if (gap === undefined || gap < 0 || gap >= DISTANCE_MAX_PX) continue;
    // The label is centred halfway across the gap. With the ghost's top at 100 and a gap of 40
    // above, the middle is 80 and the 16 px high label starts at y = 72.
    const mid = side === 'top' ? ghost.top - gap / 2 : side === 'bottom' ? ghost.bottom + gap / 2 : side === 'left' ? ghost.left - gap / 2 : ghost.right + gap / 2;
    const labelRect = side === 'top' || side === 'bottom' ? { x: cx - 14, y: mid - 8, w: 28, h: 16 } : { x: mid - 14, y: cy - 8, w: 28, h: 16 };
    out.push({ side, gap, labelRect });
  }
  return out;
}

const HINT_LABELS: Record<string, string> = {
  'edge-left': '左对齐', 'edge-right': '右对齐', 'center-x': '水平居中', 'edge-top': '顶部对齐', 'edge-bottom': '底部对齐', 'center-y': '垂直居中',
};

/**
 * A guide without a neighbour gets a generic word in place of the tag name, and a hint outside the
 * table is shown as it is.
 */
export function alignmentHintText(guide: Pick<AlignmentGuide, 'hint'> & { neighbor?: Element | null }): string {
  return `${HINT_LABELS[guide.hint] ?? guide.hint}（与 ${guide.neighbor ? guide.neighbor.tagName.toLowerCase() : '邻居'}）`;
}

/** With Shift the ghost moves along one axis, the one the pointer travelled further on. */
export function lockDragAxis(source: Box, dx: number, dy: number): Box {
  // The offsets count from the source box, not from the last position, so changing axis mid-drag
  // leaves no shift behind. A tie, such as 20 and -20, goes to the horizontal axis.
  return Math.abs(dx) >= Math.abs(dy) ? boxAt(source.left + dx, source.top, source.width, source.height) : boxAt(source.left, source.top + dy, source.width, source.height);
}

/** A point of the app's window in the frame's viewport (the frame's box undone, then the zoom). */
export function outerToIframePoint(iframeRect: { left: number; top: number }, x: number, y: number, zoom = 1): { x: number; y: number } {
  // The frame's offset is in the app's pixels, so it must be subtracted before the zoom is divided
  // out. A zoom of 0 is treated as 1.
  return { x: (x - iframeRect.left) / (zoom || 1), y: (y - iframeRect.top) / (zoom || 1) };
}
