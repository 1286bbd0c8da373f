/// <reference lib="dom" />
// The part of the board pane the docked chat covers, in pane pixels, or null while it is closed.
// The chat lies over the canvas, so whatever the sprite puts there cannot be seen or pressed.
// It is measured from the dock's layout box, not its drawn one: the dock slides in under a
// transform, and its resting place is what counts.
import { useEffect, useState } from 'react';
import { rectKey, type Rect } from '../../../lib/stage/sprite-presence.ts';

const DOCK_FRAME = '[data-chat-card-frame]';
const PANE = '[data-board-pane]';
const SHEET = '[data-mobile-sheet]';
/** Narrower than this the dock is a tab, not a panel. */
const DOCK_MIN_W = 40;

/** A phone's chat sheet while it stands open over the board: what lies under it is not seen either. */
function sheetCover(doc: Document, pane: Element | null): Rect | null {
  const sheet = doc.querySelector<HTMLElement>(SHEET);
  if (!sheet || !pane || getComputedStyle(sheet).visibility === 'hidden') return null;
  const s = sheet.getBoundingClientRect();
  const p = pane.getBoundingClientRect();
  const top = Math.max(0, s.top - p.top);
  const h = Math.min(p.height, s.bottom - p.top) - top;
  return s.top < p.bottom - 1 && h > 0 ? { x: 0, y: Math.round(top), w: Math.round(p.width), h: Math.round(h) } : null;
}

function measure(doc: Document): Rect | null {
  const dock = doc.querySelector<HTMLElement>(DOCK_FRAME);
  const pane = doc.querySelector(PANE);
  const sheet = sheetCover(doc, pane);
  if (sheet) return sheet;
  if (!dock || !pane || !dock.hasAttribute('data-chat-dock') || dock.offsetWidth < DOCK_MIN_W) return null;
  const parent = dock.offsetParent as HTMLElement | null;
  const base = parent ? parent.getBoundingClientRect() : { left: 0, top: 0 };
  const p = pane.getBoundingClientRect();
  const x = base.left + (parent?.clientLeft ?? 0) + dock.offsetLeft - p.left;
  const y = base.top + (parent?.clientTop ?? 0) + dock.offsetTop - p.top;
  const left = Math.max(0, x);
  const top = Math.max(0, y);
  const w = Math.min(p.width, x + dock.offsetWidth) - left;
  const h = Math.min(p.height, y + dock.offsetHeight) - top;
  return w > 0 && h > 0 ? { x: Math.round(left), y: Math.round(top), w: Math.round(w), h: Math.round(h) } : null;
}

export function useDockCover(): Rect | null {
  const [cover, setCover] = useState<Rect | null>(null);
  useEffect(() => {
    const doc = document;
    let last = '';
    const update = () => {
      const next = measure(doc);
      const key = rectKey(next);
      if (key === last) return;
      last = key;
      setCover(next);
    };
    const onDock = new MutationObserver(update);
    const sized = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    let watched: Element | null = null;
    let watchedSheet: Element | null = null;
    const watch = () => {
      // A phone's sheet opens and closes by its style.
      const sheet = doc.querySelector(SHEET);
      if (sheet && sheet !== watchedSheet) {
        watchedSheet = sheet;
        onDock.observe(sheet, { attributes: true, attributeFilter: ['style'] });
        // Measured again where its slide ends: mid-slide it stands between its two places.
        sheet.addEventListener('transitionend', update);
      }
      const dock = doc.querySelector(DOCK_FRAME);
      if (!dock || dock === watched) return !!dock || !!sheet;
      onDock.disconnect();
      sized?.disconnect();
      watched = dock;
      if (watchedSheet) onDock.observe(watchedSheet, { attributes: true, attributeFilter: ['style'] });
      // Opening and closing flip the marker; a drag of the inner edge changes the width.
      onDock.observe(dock, { attributes: true, attributeFilter: ['data-chat-dock', 'style'] });
      sized?.observe(dock);
      const pane = doc.querySelector(PANE);
      if (pane) sized?.observe(pane);
      return true;
    };
    // A page whose dock mounts later: watch for it only until it is there.
    const arrival = new MutationObserver(() => {
      if (watch()) {
        arrival.disconnect();
        update();
      }
    });
    if (!watch()) arrival.observe(doc.body, { childList: true, subtree: true });
    update();
    window.addEventListener('resize', update);
    return () => {
      watchedSheet?.removeEventListener('transitionend', update);
      onDock.disconnect();
      sized?.disconnect();
      arrival.disconnect();
      window.removeEventListener('resize', update);
    };
  }, []);
  return cover;
}
