/// <reference lib="dom" />
// Overlays over a product frame follow the page: a scroll inside the frame, a resize of the frame's
// window or of the app's window asks for a redraw, and each burst of such events costs one redraw
// in the next animation frame.
import { useEffect, useReducer } from 'react';

/** Calls `redraw` at most once per animation frame while scrolls and resizes arrive; returns the unsubscribe. */
export function watchFrameRedraw(iframe: HTMLIFrameElement, redraw: () => void): () => void {
  let raf = 0;
  const ask = () => {
    if (raf) return;
    raf = requestAnimationFrame(() => {
      raf = 0;
      redraw();
    });
  };
  let win: Window | null = null;
  try {
    win = iframe.contentWindow;
    win?.addEventListener('scroll', ask, { capture: true, passive: true });
    win?.addEventListener('resize', ask);
  } catch {
    win = null;
  }
  window.addEventListener('resize', ask);
  return () => {
    if (raf) cancelAnimationFrame(raf);
    try {
      win?.removeEventListener('scroll', ask, { capture: true });
      win?.removeEventListener('resize', ask);
    } catch {
      // The frame's window went with its page.
    }
    window.removeEventListener('resize', ask);
  };
}

/** A counter raised once per frame of scrolls and resizes, while `active`; `renew` restarts the watch. */
export function useFrameRedraw(iframe: HTMLIFrameElement | null, active: boolean, renew: unknown = null): number {
  const [tick, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!iframe || !active) return;
    return watchFrameRedraw(iframe, bump);
  }, [iframe, active, renew]);
  return tick;
}
