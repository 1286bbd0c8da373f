/// <reference lib="dom" />
// The rectangles of the live chalk cards, in board units, for the viewpoint report: the server
// keeps its placements clear of them. They are measured when the cards or their texts change and
// when a card's box resizes (a resize observer), never after every canvas render, and published
// only when their signature changes.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ViewpointRect } from '../../../lib/camera/viewpoint.ts';

const SELECTOR = '[data-stage="chalk-live"][data-block-id]';

export function liveChalkSignature(rects: readonly ViewpointRect[]): string {
  return rects.map((r) => `${r.id}:${r.x},${r.y},${r.w},${r.h}`).join(';');
}

export function measureLiveChalk(root: ParentNode): ViewpointRect[] {
  const out: ViewpointRect[] = [];
  for (const el of root.querySelectorAll<HTMLElement>(SELECTOR)) {
    const w = Math.round(el.offsetWidth || parseFloat(el.style.width) || 0);
    const h = Math.round(el.offsetHeight);
    if (!w || !h) continue;
    out.push({ id: el.dataset.blockId!, x: Math.round(parseFloat(el.style.left) || 0), y: Math.round(parseFloat(el.style.top) || 0), w, h });
  }
  return out;
}

/**
 * The occupied rectangles of the viewpoint report: the given ones (image phantoms) first, so their
 * numbers on the server stay put while chalk comes and goes, then the live chalk; the given list
 * itself when nothing is live.
 */
export function withLiveChalkRects(rects: readonly ViewpointRect[], live: readonly ViewpointRect[]): readonly ViewpointRect[] {
  return live.length ? [...rects, ...live] : rects;
}

/** `cardsKey` changes whenever the drawn chalk cards, their spots or their texts do. */
export function useLiveChalkRects(rootRef: RefObject<HTMLElement | null>, cardsKey: string): readonly ViewpointRect[] {
  const [rects, setRects] = useState<readonly ViewpointRect[]>([]);
  const sig = useRef('');
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useRef(() => {});
  measure.current = () => {
    const root = rootRef.current;
    if (!root) return;
    const next = measureLiveChalk(root);
    const s = liveChalkSignature(next);
    if (s === sig.current) return;
    sig.current = s;
    setRects(next);
  };

  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => measure.current());
    observer.current = ro;
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const root = rootRef.current;
    const ro = observer.current;
    if (root && ro) {
      ro.disconnect();
      for (const el of root.querySelectorAll<HTMLElement>(SELECTOR)) ro.observe(el);
    }
    measure.current();
  }, [cardsKey]);

  return rects;
}
