/// <reference lib="dom" />
// The parts of the board pane that elements fixed over it cover, in pane pixels: the empty
// board's hint, and the work area's own controls (the floating toolbar or its tab, the minimap
// and the shortcut hints in the bottom-left corner). They stay put while the camera moves, so the
// sprites keep clear of them as of the docked chat. They are measured only when one of them or
// the pane changes, never on a camera move.
import { useEffect, useState, type RefObject } from 'react';
import { rectKey, type Rect } from '../../../lib/stage/sprite-presence.ts';

const PANE = '[data-board-pane]';
const ROOT = '[data-board-root]';
/** The controls drawn over the pane: the toolbar (or the tab it folds to) and what it keeps clear of. */
const OVERLAYS = '[data-floating-toolbar], [data-toolbar-tab], [data-toolbar-avoid]';
const NONE: readonly Rect[] = Object.freeze([]);

// Drawn over the pane, the hint is the pane's sibling in the board's root.
const paneOf = (el: HTMLElement): Element | null => el.closest(ROOT)?.querySelector(PANE) ?? el.closest(PANE);

/** What of the pane the element's box covers, in whole pixels rounded outwards; null when it covers none of it. */
function coverOn(el: Element, p: DOMRect): Rect | null {
  const r = el.getBoundingClientRect();
  const left = Math.floor(Math.max(r.left, p.left) - p.left);
  const top = Math.floor(Math.max(r.top, p.top) - p.top);
  const right = Math.ceil(Math.min(r.right, p.right) - p.left);
  const bottom = Math.ceil(Math.min(r.bottom, p.bottom) - p.top);
  return r.width > 0 && r.height > 0 && right > left && bottom > top ? { x: left, y: top, w: right - left, h: bottom - top } : null;
}

export function usePaneCover(el: HTMLElement | null): Rect | null {
  const [cover, setCover] = useState<Rect | null>(null);
  useEffect(() => {
    if (!el) return;
    let last: string | null = null;
    const update = () => {
      const pane = paneOf(el);
      const next = pane ? coverOn(el, pane.getBoundingClientRect()) : null;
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

/**
 * The covers of the controls drawn over the pane, in document order. A size comes through a
 * ResizeObserver, a move of the toolbar (re-centred when the room beside a pinned chat changes)
 * through its style, and one coming or going through the children of the board's root, where
 * the corner is drawn, and of the area around it, where the toolbar is.
 */
export function usePaneOverlays(paneRef: RefObject<HTMLElement | null>): readonly Rect[] {
  const [covers, setCovers] = useState<readonly Rect[]>(NONE);
  useEffect(() => {
    const pane = paneRef.current;
    const root = pane?.closest(ROOT) ?? pane?.parentElement ?? null;
    if (!pane || !root) return;
    const area = root.parentElement ?? root;
    let watched: HTMLElement[] = [];
    let last = '';
    const update = () => {
      const p = pane.getBoundingClientRect();
      const next = watched.map((el) => coverOn(el, p)).filter((c): c is Rect => c !== null);
      const key = next.map(rectKey).join('|');
      if (key === last) return;
      last = key;
      setCovers(next.length ? next : NONE);
    };
    const sized = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    const moved = new MutationObserver(update);
    const watch = () => {
      const found = Array.from(area.querySelectorAll<HTMLElement>(OVERLAYS));
      if (found.length === watched.length && found.every((el, i) => el === watched[i])) return;
      sized?.disconnect();
      moved.disconnect();
      sized?.observe(pane);
      for (const el of found) {
        sized?.observe(el);
        moved.observe(el, { attributes: true, attributeFilter: ['style'] });
      }
      watched = found;
    };
    const arrivals = new MutationObserver(() => {
      watch();
      update();
    });
    arrivals.observe(root, { childList: true });
    if (area !== root) arrivals.observe(area, { childList: true });
    watch();
    update();
    window.addEventListener('resize', update);
    return () => {
      arrivals.disconnect();
      moved.disconnect();
      sized?.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [paneRef]);
  return covers;
}
