/// <reference lib="dom" />
// Where the onboarding tour points: the first element of a step's selectors that is visible, of
// fair size and not covered at its centre, whether the board has loaded at all, and the part of
// the window the chat dock leaves free, to which every ring but the composer's is cut.
import { isTourAnchorVisible, type Rect, type TourStep } from './tour.ts';

/** A spot ring needs room around its target's centre. */
export const SPOT_INSET = 60;
const DOCK_MIN_W = 40;
const MIN_CLAMPED_W = 24;

export function findTourTarget(step: TourStep, doc: Document = document): Rect | null {
  const win = doc.defaultView ?? window;
  const vw = win.innerWidth;
  const vh = win.innerHeight;
  for (const selector of step.anchor) {
    for (const el of doc.querySelectorAll(selector)) {
      const b = el.getBoundingClientRect();
      const rect = { x: b.left, y: b.top, w: b.width, h: b.height };
      if (!isTourAnchorVisible(rect, { w: vw, h: vh })) continue;
      const cx = rect.x + rect.w / 2;
      const cy = rect.y + rect.h / 2;
      if (step.ring === 'spot' && (cx < SPOT_INSET || cy < SPOT_INSET || cx > vw - SPOT_INSET || cy > vh - SPOT_INSET)) continue;
      const top = doc.elementFromPoint(Math.min(Math.max(cx, 1), vw - 1), Math.min(Math.max(cy, 1), vh - 1));
      if (!top || !(top === el || el.contains(top) || top.contains(el))) continue;
      return rect;
    }
  }
  return null;
}

/** The board has its record and draws its cards (a board still on its way has none to point at). */
export function isBoardLoaded(doc: Document = document): boolean {
  return doc.querySelector('[data-board-root][data-board-loaded]') !== null;
}

/** The window, less the chat dock when one of fair width is open. */
export function chatDockClearance(doc: Document = document): Rect {
  const win = doc.defaultView ?? window;
  const whole = { x: 0, y: 0, w: win.innerWidth, h: win.innerHeight };
  const dock = doc.querySelector('[data-chat-dock]');
  if (!dock) return whole;
  const b = dock.getBoundingClientRect();
  if (b.width < DOCK_MIN_W) return whole;
  if (dock.getAttribute('data-chat-dock') === 'left') return { x: b.right, y: 0, w: Math.max(0, whole.w - b.right), h: whole.h };
  return { x: 0, y: 0, w: Math.max(0, b.left), h: whole.h };
}

/** The composer sits inside the dock and keeps its rectangle; every other ring is cut to the clearance. */
export function clampToClearance(rect: Rect, clearance: Rect, step: Pick<TourStep, 'id'>): Rect {
  if (step.id === 'chat') return rect;
  const x0 = Math.max(rect.x, clearance.x);
  const x1 = Math.min(rect.x + rect.w, clearance.x + clearance.w);
  const w = Math.max(MIN_CLAMPED_W, x1 - x0);
  // A target wholly under the dock keeps a sliver at the clearance's edge.
  const x = Math.min(x0, clearance.x + clearance.w - w);
  return { x, y: rect.y, w, h: rect.h };
}
