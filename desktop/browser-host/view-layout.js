// @ts-check
// The arithmetic of a co-view's place: the rect the window's page reports, the bounds it gives the
// view, and the zoom that keeps the page's own CSS width at the width the agent's tools work on.

/** @typedef {import('../platform.js').Rect} Rect */
/** @typedef {{ width: number, height: number }} Size */

/** Where a view without a place waits: off-screen, at its full viewport size (never 0×0). */
export const PARK = Object.freeze({ x: -20_000, y: 0 });
export const DEFAULT_VIEWPORT = Object.freeze({ width: 1366, height: 768 });
export const ZOOM_MIN = 0.2;
export const ZOOM_MAX = 3;

/** @param {number} zoom */
export function clampZoom(zoom) {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
}

/**
 * The rect the page reported, or null (parked). It counts only with a width above 0; a rect of
 * any other field that is no finite number, or of no height, has no place either: it would give
 * the view bounds the framework refuses, or a page of no height that cannot be captured.
 * @param {unknown} value
 * @returns {Rect | null}
 */
export function rectOf(value) {
  if (!value || typeof value !== 'object') return null;
  const r = /** @type {Record<string, unknown>} */ (value);
  const [x, y, width, height] = [Number(r.x), Number(r.y), Number(r.width), Number(r.height)];
  if (!(Number.isFinite(width) && width > 0)) return null;
  if (!Number.isFinite(x) || !Number.isFinite(y) || !(Number.isFinite(height) && height > 0)) return null;
  return { x, y, width, height };
}

/**
 * The viewport the server asks for: each side a number above 0, else the default's.
 * @param {unknown} value
 * @returns {Size}
 */
export function viewportOf(value) {
  const v = value && typeof value === 'object' ? /** @type {Record<string, unknown>} */ (value) : {};
  /** @param {unknown} side @param {number} fallback */
  const sideOf = (side, fallback) => {
    const n = Math.round(Number(side));
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  return { width: sideOf(v.width, DEFAULT_VIEWPORT.width), height: sideOf(v.height, DEFAULT_VIEWPORT.height) };
}

/**
 * A view's bounds in the window's device-independent pixels: the rect scaled by the window page's
 * zoom and rounded, or the parking place at the viewport's size.
 * @param {Rect | null} rect
 * @param {number} scale
 * @param {Size} viewport
 * @returns {Rect}
 */
export function boundsOf(rect, scale, viewport) {
  if (!rect) return { x: PARK.x, y: PARK.y, width: viewport.width, height: viewport.height };
  return { x: Math.round(rect.x * scale), y: Math.round(rect.y * scale), width: Math.round(rect.width * scale), height: Math.round(rect.height * scale) };
}

/**
 * The zoom for bounds of that width: the page then lays itself out at the wanted width.
 * @param {Rect | null} bounds
 * @param {Size} viewport
 */
export function zoomFor(bounds, viewport) {
  const width = bounds && bounds.width > 0 ? bounds.width : viewport.width;
  return clampZoom(width / viewport.width);
}

/**
 * Whether a measured width is near enough the wanted one: within 2 pixels or 1 %, the larger.
 * @param {number} measured
 * @param {number} wanted
 */
export function widthHolds(measured, wanted) {
  return Math.abs(measured - wanted) <= Math.max(2, wanted * 0.01);
}

/**
 * @param {Rect | null} a
 * @param {Rect | null} b
 */
export function sameRect(a, b) {
  return a === b || (!!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height);
}
