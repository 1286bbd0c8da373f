// The limits of an image sent to the model, and the one scale that maps a screenshot's pixels to
// the page's: the session frame and the shot normaliser both use it, so a viewport shot that has
// been normalised is exactly the session's frame.

/** Longest side of an image sent to the model: more than 20 images in a request cap every side at 2000. */
export const API_LONG_EDGE = 2000;
/** Most pixels of an image sent to the model (about 4784 tokens at ⌈w/28⌉ × ⌈h/28⌉). */
export const API_MAX_PIXELS = 3_750_000;
export const API_IMAGE_LIMITS = Object.freeze({ longEdge: API_LONG_EDGE, maxPixels: API_MAX_PIXELS });

/** Screenshot pixels per page pixel, in (0, 1]; 1 when a side is not positive. */
export function shotScale(w: number, h: number): number {
  if (!(w > 0) || !(h > 0)) return 1;
  return Math.min(1, API_LONG_EDGE / Math.max(w, h), Math.sqrt(API_MAX_PIXELS / (w * h)));
}
