// The band at the board's bottom that its own controls hold: the floating toolbar, the corner of
// the minimap and the shortcuts, and a phone's round talk button. A flight of the camera (fit all,
// a card brought into view) frames what lies above it, so no card it shows hides under them.

/** The controls at the bottom of the board, and the talk button of a phone. */
export const BOTTOM_CONTROLS = '[data-floating-toolbar], [data-toolbar-avoid], [data-talk-fab]';
/** Room kept between a framed card and the controls. */
export const CONTROLS_GAP = 8;

const drawn = (r: DOMRect): boolean => r.width > 0 && r.height > 0;

/** Whether a control stands at the page's bottom now: a board's toolbar or corner, a phone's talk button. */
export function bottomControlsShown(doc: Document = document): boolean {
  return [...doc.querySelectorAll<HTMLElement>(BOTTOM_CONTROLS)].some((el) => drawn(el.getBoundingClientRect()));
}

/** Screen pixels from the pane's bottom up to the highest of its bottom controls, with the gap; 0 without any. */
export function bottomControlsReserve(pane: HTMLElement | null, doc: Document = document): number {
  if (!pane) return 0;
  const r = pane.getBoundingClientRect();
  let top = r.bottom;
  for (const el of doc.querySelectorAll<HTMLElement>(BOTTOM_CONTROLS)) {
    const b = el.getBoundingClientRect();
    // Only what stands in the pane's lower half: a window's own toolbar elsewhere is no control of the board.
    if (!drawn(b) || b.top < r.top + r.height / 2 || b.top >= r.bottom || b.right <= r.left || b.left >= r.right) continue;
    top = Math.min(top, b.top);
  }
  return top < r.bottom ? Math.ceil(r.bottom - top + CONTROLS_GAP) : 0;
}

/** The board's floating toolbar as drawn now (a window's tools ride in it too); null while none is shown. */
export function boardToolbarRect(doc: Document = document): DOMRect | null {
  const r = doc.querySelector<HTMLElement>('[data-floating-toolbar="tools"]')?.getBoundingClientRect();
  return r && r.width > 0 && r.height > 0 ? r : null;
}

/** How far up from an area's bottom the toolbar reaches over it, with the gap; 0 where it does not. */
export function toolbarOverlapOf(area: DOMRect, doc: Document = document): number {
  const bar = boardToolbarRect(doc);
  if (!bar || bar.top >= area.bottom || bar.bottom <= area.top || bar.right <= area.left || bar.left >= area.right) return 0;
  return Math.ceil(area.bottom - bar.top + CONTROLS_GAP);
}

/**
 * Tells how far the floating toolbar reaches over an element's bottom now, on each resize of the
 * element, and once more when the toolbar has settled after a window opened. Returns the stop.
 * A window a phone shows over the whole screen covers the board's toolbar: nothing reaches over it.
 */
export function watchToolbarOverlap(el: HTMLElement, onOverlap: (below: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const covering = el.closest('[data-paper-layer="phone"]') !== null;
  const measure = () => onOverlap(covering ? 0 : toolbarOverlapOf(el.getBoundingClientRect(), el.ownerDocument));
  const watch = new ResizeObserver(measure);
  watch.observe(el);
  measure();
  const later = setTimeout(measure, 300);
  return () => {
    watch.disconnect();
    clearTimeout(later);
  };
}
