// The board's dot grid as an element of its own that a camera move only moves by its transform. A
// pan shifts it by less than one step and a zoom scales it (its dots grow or shrink a little
// meanwhile); only when the zoom has scaled it by half, or the camera has come to rest, are its
// dots laid out again, at the step of that zoom, so at rest it looks exactly as a background of the
// pane would (1 px dots, 24 board units apart). It is no compositor layer of its own: one under the
// cards would make the browser give every card painted over it a layer too.
import type { Camera } from './camera-math.ts';

/** Board units between two dots. */
export const GRID_STEP = 24;
/** How far the layer is scaled before its dots are painted again. */
export const GRID_REPAINT = 1.5;
/** A camera still for this long gets its dots painted at its own zoom. */
export const GRID_SETTLE_MS = 150;

export interface GridPaint {
  /** The zoom the dots were painted at (0: never). */
  z: number;
  /** The pane's size they were painted for. */
  w: number;
  h: number;
}

export interface GridPlacement {
  /** Set when the dots are to be painted again: their step and the layer's size, in pixels. */
  repaint: { step: number; width: number; height: number } | null;
  /** The layer's transform. */
  transform: string;
}

/**
 * Where the grid layer goes for camera `c` in a pane of `w` × `h`, given what was painted last
 * (updated in place when a repaint is due). `settled` asks for the dots of this very zoom.
 */
export function placeGrid(c: Camera, w: number, h: number, painted: GridPaint, settled = false): GridPlacement {
  let k = painted.z > 0 ? c.z / painted.z : 0;
  let repaint: GridPlacement['repaint'] = null;
  if (k === 0 || k > GRID_REPAINT || k < 1 / GRID_REPAINT || w !== painted.w || h !== painted.h || (settled && k !== 1)) {
    painted.z = c.z;
    painted.w = w;
    painted.h = h;
    k = 1;
    const step = GRID_STEP * c.z;
    // Wide enough to cover the pane at the smallest scale before the next repaint, one step shifted.
    repaint = { step, width: Math.ceil((w + 2 * step) * GRID_REPAINT), height: Math.ceil((h + 2 * step) * GRID_REPAINT) };
  }
  const step = GRID_STEP * c.z;
  // The dots sit where a background shifted by the camera's offset would put them.
  const phase = (v: number) => ((v % step) + step) % step - step;
  return { repaint, transform: `translate(${phase(c.x * c.z)}px, ${phase(c.y * c.z)}px) scale(${k})` };
}
