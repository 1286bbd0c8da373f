// The canvas in eye mode: what the camera frames for the asked rectangle or tag, and the text of
// the world rectangle it ended up showing, which the board screenshot tool quotes to the agent.
import { bareTag } from '../../../../server/shared/board/canvas-id.ts';
import { readEyeQuery, type EyeFrame } from '../../../../server/shared/eye-mode.ts';
import type { Box, Camera, Viewport } from './camera-math.ts';

export const TAG_MARGIN = 24;
export const EYE_ZOOM_MAX = 2;
export const EYE_POLL_MS = 120;
export const EYE_WAIT_MS = 4000;
export const EYE_SETTLE_MS = 900;

/** A laid-out object as the eye view sees it: its rectangle, its own tag and its seat's tag. */
export interface EyeObject extends Box {
  tag?: unknown;
  seatTag?: unknown;
}

/** The eye frame of the page address; null outside eye mode or when the address cannot be read. */
export function eyeViewParams(search: string = typeof location === 'undefined' ? '' : location.search): EyeFrame | null {
  try {
    return readEyeQuery(search);
  } catch {
    return null;
  }
}

/** The asked rectangle, else the tag group's bounding box with a margin, else null (fit everything). */
export function eyeTarget(frame: EyeFrame, objects: readonly EyeObject[]): Box | null {
  if (frame.view) return frame.view;
  const tag = bareTag(frame.tag);
  if (!tag) return null;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const o of objects) {
    if (bareTag(o.tag) !== tag && bareTag(o.seatTag) !== tag) continue;
    x0 = Math.min(x0, o.x);
    y0 = Math.min(y0, o.y);
    x1 = Math.max(x1, o.x + o.w);
    y1 = Math.max(y1, o.y + o.h);
  }
  if (x0 === Infinity) return null;
  return { x: x0 - TAG_MARGIN, y: y0 - TAG_MARGIN, w: x1 - x0 + 2 * TAG_MARGIN, h: y1 - y0 + 2 * TAG_MARGIN };
}

/**
 * What a framing was computed from: the target (or, when everything is fitted, the objects'
 * extent) and the pane's size. A change before the view settles means it must be framed again.
 */
export function eyeFrameKey(frame: EyeFrame, objects: readonly EyeObject[], vp: Viewport): string {
  let box = eyeTarget(frame, objects);
  if (!box && objects.length) {
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const o of objects) {
      x0 = Math.min(x0, o.x);
      y0 = Math.min(y0, o.y);
      x1 = Math.max(x1, o.x + o.w);
      y1 = Math.max(y1, o.y + o.h);
    }
    box = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }
  const b = box ? [box.x, box.y, box.w, box.h].map(Math.round).join(',') : '-';
  return `${b} ${Math.round(vp.w)}x${Math.round(vp.h)}`;
}

/** "(x,y) WxH zoom Z.ZZ": the world rectangle the camera shows. */
export function eyeViewText(cam: Camera, vp: Viewport): string {
  const z = cam.z || 1;
  const n = (v: number) => String(Math.round(v) || 0);
  return `(${n(-cam.x)},${n(-cam.y)}) ${n(vp.w / z)}x${n(vp.h / z)} zoom ${z.toFixed(2)}`;
}
