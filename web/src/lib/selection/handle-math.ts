// What a drag of a selection handle stores: the rotation and scale of an item drawn on the board,
// and the width and kept height of a chalk note.

/** Handle lengths are multiplied by this so that handles keep their screen size at any zoom and own scale. */
export const handleUnit = (camScale: number, ownScale = 1): number => 1 / Math.max(0.05, camScale * ownScale);

/** The angle, in radians, of a point seen from a centre. */
export const angleFrom = (c: { x: number; y: number }, p: { x: number; y: number }): number => Math.atan2(p.y - c.y, p.x - c.x);

/** The rotation after turning from `startAngle` to `angle` (radians): kept within ±360, snapped to 15° with Shift. */
export function rotationAfter(origRot: number, startAngle: number, angle: number, shift: boolean): number {
  let a = origRot + ((angle - startAngle) * 180) / Math.PI;
  if (a > 360) a -= 720;
  if (a < -360) a += 720;
  const out = shift ? Math.round(a / 15) * 15 : Math.round(a * 10) / 10;
  return out === 0 ? 0 : out;
}

export const SCALE_RANGE = { min: 0.2, max: 10 } as const;

/** The scale after moving the handle from `startDist` to `dist` from the centre: 0.2 … 10, two decimals. */
export function scaleAfter(origScale: number, startDist: number, dist: number): number {
  const f = (origScale * dist) / Math.max(1, startDist);
  return Math.round(Math.min(SCALE_RANGE.max, Math.max(SCALE_RANGE.min, f)) * 100) / 100;
}

export type ResizeAxis = 'w' | 'h' | 'wh';
export const CHALK_MIN_W = 192;

/** The size a chalk note's handle reports after a drag of (dx, dy) world units. */
export function resizeAfter(axis: ResizeAxis, start: { w: number; h: number }, dx: number, dy: number, minH: number): { w?: number; h?: number } {
  const out: { w?: number; h?: number } = {};
  if (axis !== 'h') out.w = Math.max(CHALK_MIN_W, Math.round(start.w + dx));
  if (axis !== 'w') out.h = Math.max(minH, Math.round(start.h + dy));
  return out;
}
