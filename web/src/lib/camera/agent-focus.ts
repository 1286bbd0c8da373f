// How the canvas answers the agent's `board.focus`: in blackboard mode the camera flies to what
// landed; otherwise a landing out of view offers a look in a toast.
import type { BoardFocusRequest } from '../board/board-port.ts';
import { viewRect, type Box, type Camera, type Viewport } from './camera-math.ts';
import { translate } from '../i18n/i18n.ts';

export const FOCUS_MARGIN = 40;
export const FOCUS_LOOK = '看一眼';

/** The request's rectangle, when it is one of finite numbers. */
export function focusRect(req: BoardFocusRequest | null | undefined): Box | null {
  const r = req?.rect as Partial<Box> | null | undefined;
  if (!r || ![r.x, r.y, r.w, r.h].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { x: r.x!, y: r.y!, w: r.w!, h: r.h! };
}

/** Where a flight goes: the rectangle with room around it. */
export const focusBox = (r: Box): Box => ({ x: r.x - FOCUS_MARGIN, y: r.y - FOCUS_MARGIN, w: r.w + 2 * FOCUS_MARGIN, h: r.h + 2 * FOCUS_MARGIN });

/**
 * Whether the rectangle lies wholly inside the view (the part of it `free` names, clear of a
 * pinned dock); never while the pane is unmeasured.
 */
export function isInView(r: Box, cam: Camera, vp: Viewport, free: { left: number; viewport: Viewport } = { left: 0, viewport: vp }): boolean {
  if (!(vp.w > 0) || !(vp.h > 0)) return false;
  const v = viewRect(cam, vp);
  const x0 = v.x + free.left / cam.z;
  const x1 = x0 + free.viewport.w / cam.z;
  return r.x >= x0 && r.y >= v.y && r.x + r.w <= x1 && r.y + r.h <= v.y + free.viewport.h / cam.z;
}

/** Fly, offer a look (the toast's text), or nothing. A soft request ignores blackboard mode. */
export function focusAnswer(req: Pick<BoardFocusRequest, 'soft' | 'chalk'>, blackboardMode: boolean, inView: boolean): 'fly' | string | null {
  if (blackboardMode && !req.soft) return 'fly';
  if (inView) return null;
  return translate(req.chalk ? 'agent 在画布上写了一条板书（视野之外）' : 'agent 在画布上画了一张草图（视野之外）');
}
