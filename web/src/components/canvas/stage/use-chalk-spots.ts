/// <reference lib="dom" />
// Where a chalk note the agent is still writing is drawn on the canvas: estimated from its
// placement hints, then the server's solved spot; the rectangles those live cards cover are
// measured by use-live-chalk-rects.ts.
import { useCallback, useRef, type RefObject } from 'react';
import type { Camera } from '../../../lib/camera/camera-math.ts';
import { ChalkSpotMemory, type BoardEntry, type ChalkHints, type ChalkSpot } from '../../../lib/board/chalk-spots.ts';

/** The fallback point of an unplaced block: this far into the pane, as fractions of its size. */
const FALLBACK_AT = { x: 0.3, y: 0.24 };

/** `objects` gives the cards' seats when a block is placed: asked for only then, not on each render. */
export function useChalkSpots(objects: () => Readonly<Record<string, BoardEntry>>, camera: { readonly cam: Camera }, pane: RefObject<HTMLElement | null>) {
  const memory = useRef(new ChalkSpotMemory());
  const objectsRef = useRef(objects);
  objectsRef.current = objects;
  return useCallback((blockId: string, hints: ChalkHints): ChalkSpot | null => memory.current.resolve(blockId, hints, objectsRef.current, () => {
    const el = pane.current;
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const c = camera.cam;
    const z = c.z || 1;
    return { x: (r.width * FALLBACK_AT.x) / z - c.x, y: (r.height * FALLBACK_AT.y) / z - c.y };
  }), [camera, pane]);
}
