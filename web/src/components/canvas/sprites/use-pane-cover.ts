/// <reference lib="dom" />
// The part of the board pane an element fixed to the pane covers (the empty board's hint), in
// pane pixels, or null while there is none. Such an element stays put while the camera moves, so
// the sprites keep clear of it as of the docked chat.
import { useEffect, useState } from 'react';
import { rectKey, type Rect } from '../../../lib/stage/sprite-presence.ts';

const PANE = '[data-board-pane]';
// Drawn over the pane, the hint is the pane's sibling in the board's root.
const paneOf = (el: HTMLElement): Element | null => el.closest('[data-board-root]')?.querySelector(PANE) ?? el.closest(PANE);

function measure(el: HTMLElement): Rect | null {
  const pane = paneOf(el);
  if (!pane) return null;
  const r = el.getBoundingClientRect();
  const p = pane.getBoundingClientRect();
  if (!(r.width > 0) || !(r.height > 0)) return null;
  return { x: Math.round(r.left - p.left), y: Math.round(r.top - p.top), w: Math.round(r.width), h: Math.round(r.height) };
}

export function usePaneCover(el: HTMLElement | null): Rect | null {
  const [cover, setCover] = useState<Rect | null>(null);
  useEffect(() => {
    if (!el) return;
    let last: string | null = null;
    const update = () => {
      const next = measure(el);
      const key = rectKey(next);
      if (key === last) return;
      last = key;
      setCover(next);
    };
    // Its own size follows its words (the language, the wrap); where it sits follows the pane.
    const sized = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    sized?.observe(el);
    const pane = paneOf(el);
    if (pane) sized?.observe(pane);
    update();
    window.addEventListener('resize', update);
    return () => {
      sized?.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [el]);
  return el ? cover : null;
}
