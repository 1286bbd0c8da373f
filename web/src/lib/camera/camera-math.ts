// The board camera's arithmetic. A world point (X, Y) is drawn at the pane point
// ((X + x)·z, (Y + y)·z); the position is never limited, only the zoom (0.1 to 3).

export interface Camera {
  x: number;
  y: number;
  z: number;
}
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface Viewport {
  w: number;
  h: number;
}

export const ZOOM_STEPS: readonly number[] = Object.freeze([0.1, 0.25, 0.5, 0.75, 1, 1.5, 2, 3]);
export const ZOOM_MIN = ZOOM_STEPS[0]!;
export const ZOOM_MAX = ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
export const ZOOM_SPEED = 0.0022;
export const HOME_CAMERA: Readonly<Camera> = Object.freeze({ x: 0, y: 0, z: 1 });
export const TAKEOVER_MS = 8000;

const clampZ = (z: number): number => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, z));

/** The zoom limit; when it clamps, the point the change zoomed about stays where it was. */
export function constrainCamera(req: Partial<Camera>, prev: Camera): Camera {
  const z = typeof req.z === 'number' && Number.isFinite(req.z) ? req.z : (prev.z ?? 1);
  // A position that is not a finite number (a wheel event with a NaN delta) would stay so through
  // every later move: the board would be gone for good. Such a coordinate keeps its place.
  const x = typeof req.x === 'number' && Number.isFinite(req.x) ? req.x : prev.x;
  const y = typeof req.y === 'number' && Number.isFinite(req.y) ? req.y : prev.y;
  const zc = clampZ(z);
  if (zc === z) return { x, y, z };
  const div = 1 / z - 1 / prev.z;
  const k = (1 / zc - 1 / prev.z) / div;
  if (z === prev.z || !Number.isFinite(k)) return { x, y, z: zc };
  return { x: prev.x + (x - prev.x) * k, y: prev.y + (y - prev.y) * k, z: zc };
}

export interface FitOptions {
  padding?: number | { x: number; y: number };
  maxZoom?: number;
  axis?: 'both' | 'x';
  alignY?: 'center' | 'top';
}

export function fitCamera(box: Box | null | undefined, vp: Viewport, opts: FitOptions = {}): Camera {
  const { w, h } = vp;
  if (!box || !(w > 0) || !(h > 0) || (!(box.w > 0) && !(box.h > 0))) return { ...HOME_CAMERA };
  const pad = opts.padding ?? 24;
  const px = typeof pad === 'number' ? pad : pad.x;
  const py = typeof pad === 'number' ? pad : pad.y;
  const mx = Math.min(px, w / 2);
  const my = Math.min(py, h / 2);
  const zw = box.w > 0 ? (w - 2 * mx) / box.w : Infinity;
  const zh = opts.axis === 'x' || !(box.h > 0) ? Infinity : (h - 2 * my) / box.h;
  const z = clampZ(Math.min(zw, zh, opts.maxZoom ?? 1));
  const x = w / (2 * z) - (box.x + box.w / 2);
  const y = opts.alignY === 'top' ? my / z - box.y : h / (2 * z) - (box.y + box.h / 2);
  return { x, y, z };
}

/** The camera at zoom `z` that keeps the world point under `anchor` (a pane point) where it is. */
export function zoomAbout(cam: Camera, anchor: { x: number; y: number }, z: number): Camera {
  const px = anchor.x / cam.z - cam.x;
  const py = anchor.y / cam.z - cam.y;
  // Clamped first: a zoom that overflowed to Infinity or underflowed to 0 (a huge wheel delta)
  // still zooms to the limit about the anchor; no zoom at all (NaN) keeps the camera.
  const zc = Number.isNaN(z) ? cam.z : clampZ(z);
  return constrainCamera({ x: anchor.x / zc - px, y: anchor.y / zc - py, z: zc }, cam);
}

export function nextZoomStep(z: number, dir: number): number {
  if (dir > 0) return ZOOM_STEPS.find((s) => s > z + 0.000001) ?? ZOOM_MAX;
  return [...ZOOM_STEPS].reverse().find((s) => s < z - 0.000001) ?? ZOOM_MIN;
}

export const screenToWorld = (cam: Camera, sx: number, sy: number) => ({ x: sx / cam.z - cam.x, y: sy / cam.z - cam.y });
export const worldToScreen = (cam: Camera, X: number, Y: number) => ({ x: (X + cam.x) * cam.z, y: (Y + cam.y) * cam.z });

/** The world rectangle the pane shows. */
export const viewRect = (cam: Camera, vp: Viewport): Box => ({ x: -cam.x, y: -cam.y, w: vp.w / cam.z, h: vp.h / cam.z });

export const easeInOutCubic = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (2 - 2 * t) ** 3 / 2);

export function wheelCamera(cam: Camera, ev: { deltaX: number; deltaY: number; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }, anchor: { x: number; y: number }): Camera {
  if (ev.ctrlKey || ev.metaKey) return zoomAbout(cam, anchor, cam.z * Math.exp(-ev.deltaY * ZOOM_SPEED));
  // Shift turns a vertical wheel sideways; a system that has already turned it (a mac) sends deltaX.
  const sideways = ev.shiftKey && ev.deltaX === 0;
  const dx = sideways ? ev.deltaY : ev.deltaX;
  const dy = sideways ? 0 : ev.deltaY;
  return { x: cam.x - dx / cam.z, y: cam.y - dy / cam.z, z: cam.z };
}
