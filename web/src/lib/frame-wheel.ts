/// <reference lib="dom" />
// Which wheel events a live product page keeps: the page scrolls with the wheel while it can; at
// its end it swallows the rest of the same flick, so that the board does not jump the moment the
// page runs out; a wheel after a pause, or with Ctrl, Meta or Shift held, is the board's.

/** Wheel events closer together than this are one flick. */
export const WHEEL_FLICK_MS = 300;

export type WheelDecision = 'scroll' | 'hold' | 'pass';

/** False when the element has no range to scroll, or is already at its end in dy's direction. */
export function canScrollFurther(el: Element, dy: number): boolean {
  const range = el.scrollHeight - el.clientHeight;
  if (range <= 1) return false;
  if (dy > 0) return el.scrollTop < range - 1;
  if (dy < 0) return el.scrollTop >= 1;
  return false;
}

function overflowY(win: Window, el: Element | null): string {
  if (!el) return 'visible';
  try {
    return win.getComputedStyle(el).overflowY || 'visible';
  } catch {
    return 'visible';
  }
}

/** The element of the document under (x, y) that would scroll by dy: a scrolling ancestor, else the page itself, else none. */
export function scrollTargetAt(doc: Document | null | undefined, x: number, y: number, dy: number): Element | null {
  const win = doc?.defaultView;
  if (!doc || !win || !dy) return null;
  const root = doc.scrollingElement ?? doc.documentElement;
  if (!root) return null;
  const rootFlow = overflowY(win, doc.documentElement);
  let el: Element | null = null;
  if (Number.isFinite(x) && Number.isFinite(y)) {
    try {
      el = doc.elementFromPoint(x, y);
    } catch {
      el = null;
    }
  }
  for (; el && el !== root; el = el.parentElement) {
    if (el === doc.body && rootFlow === 'visible') continue;
    const f = overflowY(win, el);
    if ((f === 'auto' || f === 'scroll' || f === 'overlay') && canScrollFurther(el, dy)) return el;
  }
  const pageFlow = rootFlow === 'visible' ? overflowY(win, doc.body) : rootFlow;
  return pageFlow !== 'hidden' && pageFlow !== 'clip' && canScrollFurther(root, dy) ? root : null;
}

/** The scroll target inside a live frame under a wheel event on the card, in the frame's own coordinates. */
export function frameScrollTarget(frame: HTMLIFrameElement | null | undefined, ev: { clientX: number; clientY: number; deltaY: number }): Element | null {
  if (!frame) return null;
  try {
    const doc = frame.contentDocument;
    if (!doc) return null;
    const r = frame.getBoundingClientRect();
    if (!(r.width > 0) || !(r.height > 0)) return null;
    const x = ((ev.clientX - r.left) * frame.offsetWidth) / r.width;
    const y = ((ev.clientY - r.top) * frame.offsetHeight) / r.height;
    return scrollTargetAt(doc, x, y, ev.deltaY);
  } catch {
    return null;
  }
}

/** What a live face does with a wheel event: scroll `target`, hold it back from the board, or pass it on. */
export function wheelDecision(
  ev: { ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; deltaY: number },
  target: Element | null,
  lastConsumedAt: number,
  now: number,
): WheelDecision {
  if (ev.ctrlKey || ev.metaKey || ev.shiftKey) return 'pass';
  if (target) return 'scroll';
  if (ev.deltaY !== 0 && now - lastConsumedAt < WHEEL_FLICK_MS) return 'hold';
  return 'pass';
}

/** Scrolls the target by dy; a page that refuses is left as it is. */
export function scrollByWheel(target: Element, dy: number): void {
  try {
    if (typeof target.scrollBy === 'function') target.scrollBy(0, dy);
    else target.scrollTop += dy;
  } catch {
    // Another origin's page or a detached element: nothing to scroll.
  }
}
