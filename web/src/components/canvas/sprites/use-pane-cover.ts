/// <reference lib="dom" />
// The parts of the board pane that elements fixed over it cover, in pane pixels: the empty
// board's hint, the work area's own controls (the floating toolbar or its tab, the minimap and
// the shortcut hints in the bottom-left corner) and, on a phone, the round chat button. They stay
// put while the camera moves, so the sprites keep clear of them as of the docked chat. They are
// measured only when one of them or the pane changes, never on a camera move.
import { useEffect, useState, type RefObject } from 'react';
import { rectKey, type Rect } from '../../../lib/stage/sprite-presence.ts';

const PANE = '[data-board-pane]';
const ROOT = '[data-board-root]';
/** The controls drawn over the pane: the toolbar (or the tab it folds to) and what it keeps clear of. */
const OVERLAYS = '[data-floating-toolbar], [data-toolbar-tab], [data-toolbar-avoid]';
/** The phone's chat button, drawn by the chat beside the board over the pane's bottom-right. */
const TALK_FAB = '[data-talk-fab]';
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
 * The covers of the controls drawn over the pane: the board's own in document order, then the
 * chat button. A size comes through a ResizeObserver, a move of the toolbar (re-centred when the
 * room beside a pinned chat changes) through its style, and one coming or going through the
 * children of the board's root, where the corner is drawn, of the area around it, where the
 * toolbar is, and of the areas further out, among whose children the chat button comes and goes
 * as the chat sheet closes and opens.
 */
export function usePaneOverlays(paneRef: RefObject<HTMLElement | null>): readonly Rect[] {
  const [covers, setCovers] = useState<readonly Rect[]>(NONE);
  useEffect(() => {
    const pane = paneRef.current;
    const root = pane?.closest(ROOT) ?? pane?.parentElement ?? null;
    if (!pane || !root) return;
    const area = root.parentElement ?? root;
    const doc = pane.ownerDocument;
    const outer: Element[] = [];
    for (let el = area.parentElement; el && el !== doc.documentElement; el = el.parentElement) outer.push(el);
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
      const fab = doc.querySelector<HTMLElement>(TALK_FAB);
      if (fab && !found.includes(fab)) found.push(fab);
      if (found.length === watched.length && found.every((el, i) => el === watched[i])) return false;
      sized?.disconnect();
      moved.disconnect();
      sized?.observe(pane);
      for (const el of found) {
        sized?.observe(el);
        moved.observe(el, { attributes: true, attributeFilter: ['style'] });
      }
      watched = found;
      return true;
    };
    const arrivals = new MutationObserver(() => {
      watch();
      update();
    });
    arrivals.observe(root, { childList: true });
    if (area !== root) arrivals.observe(area, { childList: true });
    // Out there children come and go that have nothing to do with the pane (menus, toasts):
    // only the chat button's coming or going is measured.
    const farArrivals = new MutationObserver(() => {
      if (watch()) update();
    });
    for (const el of outer) farArrivals.observe(el, { childList: true });
    watch();
    update();
    window.addEventListener('resize', update);
    return () => {
      arrivals.disconnect();
      farArrivals.disconnect();
      moved.disconnect();
      sized?.disconnect();
      window.removeEventListener('resize', update);
    };
  }, [paneRef]);
  return covers;
}
