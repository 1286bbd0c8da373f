/// <reference lib="dom" />
// Which wheel events a live product page keeps: the page scrolls with the wheel while it can; at
// its end it swallows the rest of the same flick, so that the board does not jump the moment the
// page runs out; a wheel after a pause, or with Ctrl, Meta or Shift held, is the board's. Whether
// the page can scroll further is the page's own answer, through the frame bridge.

/** Wheel events closer together than this are one flick. */
export const WHEEL_FLICK_MS = 300;

export type WheelDecision = 'scroll' | 'hold' | 'pass';

/** What a live face does with a wheel event: hand it to the page to scroll, hold it back from the board, or pass it on. */
export function wheelDecision(
  ev: { ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; deltaY: number },
  canScroll: boolean,
  lastConsumedAt: number,
  now: number,
): WheelDecision {
  if (ev.ctrlKey || ev.metaKey || ev.shiftKey) return 'pass';
  if (canScroll) return 'scroll';
  if (ev.deltaY !== 0 && now - lastConsumedAt < WHEEL_FLICK_MS) return 'hold';
  return 'pass';
}

/** Whether a page in that scroll state can move further by dy under the last probed point. */
export function stateScrolls(state: { up: boolean; down: boolean } | null, dy: number): boolean {
  if (!state || !dy) return false;
  return dy > 0 ? state.down : state.up;
}
