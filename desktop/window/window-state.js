// @ts-check
// The main window's size and place: what `window.json` of the data folder remembers, and how a
// remembered frame is fitted to the displays present now (a display unplugged, a laptop whose
// work area is smaller than the default size). Apart from the window so it runs without one.
import fs from 'node:fs';
import { writeFileAtomicSync } from '../lib/atomic-file.js';

/** @typedef {import('../platform.js').Rect} Rect */

/** The wanted size when nothing is saved. */
export const DEFAULT_SIZE = Object.freeze({ width: 1440, height: 900 });
/**
 * The window's minimum size, also the lower bound when a size is fitted to a display. It wins
 * over a work area smaller than itself (the framework keeps a window at its minimum size anyway).
 */
export const MIN_SIZE = Object.freeze({ width: 800, height: 560 });

/**
 * What `window.json` holds: the window's normal frame (while maximized, the frame it is restored
 * to) and whether it is maximized. Read leniently: any field may be missing or wrong.
 * @typedef {{ x?: unknown, y?: unknown, width?: unknown, height?: unknown, maximized?: unknown }} SavedWindowState
 */

/**
 * @typedef {object} WindowBounds
 * @property {number} width
 * @property {number} height
 * @property {boolean} maximized
 * @property {number} [x] only while the saved place is still on a display; else the window is centred
 * @property {number} [y]
 */

/** @param {unknown} v */
const finite = (v) => typeof v === 'number' && Number.isFinite(v);

/**
 * A saved width or height; a missing one, one that is no number and one of zero or below (never a
 * real window) give the default.
 * @param {unknown} v
 * @param {number} fallback
 */
const wantedLength = (v, fallback) => (finite(v) && /** @type {number} */ (v) > 0 ? /** @type {number} */ (v) : fallback);

/**
 * @param {number} v
 * @param {number} min
 * @param {number} max
 */
const clamp = (v, min, max) => Math.max(min, Math.min(v, max));

/**
 * Whether a point lies on an area: its left and top edges count, its right and bottom ones do not.
 * @param {Rect} area
 * @param {number} x
 * @param {number} y
 */
const holds = (area, x, y) => x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;

/**
 * The window's bounds for this start from what was saved and the displays' work areas (the
 * primary display's first).
 * @param {SavedWindowState | null | undefined} saved
 * @param {readonly Rect[]} workAreas
 * @returns {WindowBounds}
 */
export function resolveWindowBounds(saved, workAreas) {
  const primary = workAreas[0] ?? { x: 0, y: 0, ...DEFAULT_SIZE };
  const wantedWidth = wantedLength(saved?.width, DEFAULT_SIZE.width);
  const wantedHeight = wantedLength(saved?.height, DEFAULT_SIZE.height);
  const sx = saved?.x;
  const sy = saved?.y;
  const display = finite(sx) && finite(sy) ? workAreas.find((a) => holds(a, /** @type {number} */ (sx), /** @type {number} */ (sy))) : undefined;
  const area = display ?? primary;
  const width = Math.max(MIN_SIZE.width, Math.min(wantedWidth, area.width));
  const height = Math.max(MIN_SIZE.height, Math.min(wantedHeight, area.height));
  /** @type {WindowBounds} */
  const bounds = { width, height, maximized: saved?.maximized === true };
  if (display) {
    // Moved back until it fits flush on the right and bottom; never past the left or top edge,
    // where a window larger than a small display would lose its title bar.
    bounds.x = clamp(/** @type {number} */ (sx), display.x, display.x + display.width - width);
    bounds.y = clamp(/** @type {number} */ (sy), display.y, display.y + display.height - height);
  }
  return bounds;
}

/**
 * `window.json`, or null when it is missing, unreadable, not JSON or not an object.
 * @param {string | null} file
 * @returns {SavedWindowState | null}
 */
export function readWindowState(file) {
  if (!file) return null;
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Writes `window.json` whole or not at all: a quit or a crash mid-write leaves the previous file.
 * Throws what the file system says.
 * @param {string} file
 * @param {Rect & { maximized: boolean }} state
 */
export function writeWindowState(file, state) {
  const { x, y, width, height, maximized } = state;
  writeFileAtomicSync(file, JSON.stringify({ x, y, width, height, maximized }));
}
