// The canvas page's eye mode: the page the server's own headless browser opens to look at a board.
// One contract for both sides: the server builds the address with `eyeQuery` and waits for the
// readiness attribute; the canvas reads the frame back with `readEyeQuery`, places its camera,
// may write the world rectangle it shows into `EYE_VIEW_ATTR`, then sets `EYE_READY_ATTR` to "1"
// on the root element.

export const EYE_PARAM = 'eye';
export const EYE_VIEW_PARAM = 'view';
export const EYE_TAG_PARAM = 'tag';
/** Set to "1" on `<html>` once the camera sits on the asked frame. */
export const EYE_READY_ATTR = 'data-eye-ready';
/** Optional: a short text naming the world rectangle the camera shows, copied into the tool's result. */
export const EYE_VIEW_ATTR = 'data-eye-view';
export const EYE_READY_SELECTOR = `html[${EYE_READY_ATTR}="1"]`;
/** The browser's viewport in eye mode, in CSS pixels at scale 1. */
export const EYE_VIEWPORT: Readonly<{ width: number; height: number }> = Object.freeze({ width: 1400, height: 900 });

export interface EyeRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** What the camera frames: a world rectangle, else a tag's group, else the whole board. */
export interface EyeFrame {
  view?: EyeRect | null;
  tag?: string | null;
}

/** The path of a project's canvas page. */
export function eyePath(projectId: string): string {
  return `/projects/${encodeURIComponent(projectId)}/work`;
}

/** The query of eye mode, form-encoded: `eye=1`, then `view=x,y,w,h` (whole numbers) or `tag=`. */
export function eyeQuery(frame: EyeFrame = {}): string {
  const q = new URLSearchParams({ [EYE_PARAM]: '1' });
  if (frame.view) {
    const { x, y, w, h } = frame.view;
    q.set(EYE_VIEW_PARAM, [x, y, w, h].map((n) => Math.round(n)).join(','));
  } else if (typeof frame.tag === 'string' && frame.tag !== '') {
    q.set(EYE_TAG_PARAM, frame.tag);
  }
  return q.toString();
}

/** The frame asked of the page, or null outside eye mode. A malformed `view` counts as absent. */
export function readEyeQuery(search: string | URLSearchParams): EyeFrame | null {
  const q = typeof search === 'string' ? new URLSearchParams(search) : search;
  if (q.get(EYE_PARAM) !== '1') return null;
  const raw = q.get(EYE_VIEW_PARAM);
  if (raw !== null) {
    const parts = raw.split(',').map(Number);
    if (parts.length === 4 && parts.every(Number.isFinite) && parts[2]! > 0 && parts[3]! > 0) {
      const [x, y, w, h] = parts as [number, number, number, number];
      return { view: { x, y, w, h } };
    }
  }
  const tag = q.get(EYE_TAG_PARAM);
  return tag !== null && tag !== '' ? { tag } : {};
}
