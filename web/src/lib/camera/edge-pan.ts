// How fast the view scrolls while a dragged card nears the pane's edge: up to 900 screen pixels a
// second at the edge (and beyond it), falling to nothing 60 pixels inside; a slow frame counts as
// at most 50 ms, so it never jumps more than 45 pixels.
export const EDGE_BAND_PX = 60;
export const EDGE_SPEED_PX_S = 900;
export const EDGE_MAX_DT_S = 0.05;

/** −1 … 1: how far into the band at the low (negative) or high (positive) edge the coordinate is. */
export function edgePanFactor(v: number, lo: number, hi: number): number {
  if (v < lo + EDGE_BAND_PX) return -(1 - Math.max(0, v - lo) / EDGE_BAND_PX);
  if (v > hi - EDGE_BAND_PX) return 1 - Math.max(0, hi - v) / EDGE_BAND_PX;
  return 0;
}

/** The screen pixels to scroll in a frame of `dtS` seconds for a pointer at (x, y) in the pane's rectangle. */
export function edgePanStep(x: number, y: number, r: { left: number; top: number; right: number; bottom: number }, dtS: number): { dx: number; dy: number } | null {
  const dt = Math.min(EDGE_MAX_DT_S, Math.max(0, dtS));
  if (!(dt > 0)) return null;
  const fx = edgePanFactor(x, r.left, r.right);
  const fy = edgePanFactor(y, r.top, r.bottom);
  if (fx === 0 && fy === 0) return null;
  return { dx: fx * EDGE_SPEED_PX_S * dt, dy: fy * EDGE_SPEED_PX_S * dt };
}
