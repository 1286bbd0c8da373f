/// <reference lib="dom" />
// Live chalk on the canvas: where a note the agent is still writing is drawn (estimated, then the
// server's solved spot), and the rectangles those live cards cover, which the viewpoint report
// hands to the server so that its placement keeps clear of them.
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { Camera } from '../../lib/camera-math.ts';
import { ChalkSpotMemory, type BoardEntry, type ChalkHints, type ChalkSpot } from '../../lib/chalk-spots.ts';

/** The fallback point of an unplaced block: this far into the pane, as fractions of its size. */
const FALLBACK_AT = { x: 0.3, y: 0.24 };

export function useChalkSpots(objects: Readonly<Record<string, BoardEntry>>, camera: { readonly cam: Camera }, pane: RefObject<HTMLElement | null>) {
  const memory = useRef(new ChalkSpotMemory());
  const objectsRef = useRef(objects);
  objectsRef.current = objects;
  return useCallback((blockId: string, hints: ChalkHints): ChalkSpot | null => memory.current.resolve(blockId, hints, objectsRef.current, () => {
    const el = pane.current;
    if (!el) return null;
    const r = el.getBoundingClientRect();
    const c = camera.cam;
    return { x: (r.width * FALLBACK_AT.x) / c.z - c.x, y: (r.height * FALLBACK_AT.y) / c.z - c.y };
  }), [camera, pane]);
}

export interface LiveChalkRect {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

let published: readonly LiveChalkRect[] = Object.freeze([]);
let signature = '';
const listeners = new Set<() => void>();

function publish(rects: LiveChalkRect[]): void {
  const sig = rects.map((r) => `${r.id}:${r.x},${r.y},${r.w},${r.h}`).join(';');
  if (sig === signature) return;
  signature = sig;
  published = Object.freeze(rects);
  for (const fn of listeners) fn();
}

/** Measures the live chalk cards after every render and publishes their rectangles; returns the published list. */
export function useLiveChalkRects(): readonly LiveChalkRect[] {
  useLayoutEffect(() => {
    const out: LiveChalkRect[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-stage="chalk-live"][data-block-id]')) {
      const w = Math.round(el.offsetWidth || parseFloat(el.style.width) || 0);
      const h = Math.round(el.offsetHeight);
      if (!w || !h) continue;
      out.push({ id: el.getAttribute('data-block-id')!, x: Math.round(parseFloat(el.style.left) || 0), y: Math.round(parseFloat(el.style.top) || 0), w, h });
    }
    publish(out);
  });
  return useSyncExternalStore((fn) => {
    listeners.add(fn);
    return () => listeners.delete(fn);
  }, () => published, () => published);
}

/** The given rectangles followed by the live chalk ones (the given list itself when none are live). */
export function withLiveChalkRects<T extends { x: number; y: number; w: number; h: number }>(rects: readonly T[]): ReadonlyArray<T | LiveChalkRect> {
  return published.length ? [...rects, ...published] : rects;
}
