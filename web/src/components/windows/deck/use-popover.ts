// Where a deck popover stands (under its toolbar button, inside the browser window, again on every
// resize) and how it closes: a mouse press outside it and outside its button, and Escape when the
// popover takes it.
import { useEffect, useState, type CSSProperties, type RefObject } from 'react';
import { popoverPlacement } from '../../../lib/windows/deck-panels.ts';
import { useEscapeLayer } from '../../../lib/windows/escape-layers.ts';
import { useUiStore } from '../../../stores/ui-store.ts';

/** Above the work area's dock (510), below dialogs (600): a question a popover asks shows over it. */
export const DECK_POPOVER_LAYER = 590;

export function usePopoverPlacement(anchor: HTMLElement | null | undefined, width: number): CSSProperties {
  const measure = () => {
    const r = anchor?.getBoundingClientRect() ?? null;
    return popoverPlacement(r, width, { width: window.innerWidth, height: window.innerHeight });
  };
  const [place, setPlace] = useState(measure);
  useEffect(() => {
    setPlace(measure());
    const resize = () => setPlace(measure());
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, [anchor, width]);
  return place;
}

/**
 * A press outside the popover and its button closes it. Escape closes it when `escape` is set;
 * otherwise Escape is still taken while it is open, so that it closes nothing beneath.
 */
export function usePopoverDismiss(box: RefObject<HTMLElement | null>, anchor: HTMLElement | null | undefined, close: () => void, escape: boolean, frameDoc?: Document | null): void {
  useEffect(() => {
    const down = (e: MouseEvent) => {
      // A question the popover asked is answered without closing it.
      const ui = useUiStore.getState();
      if (ui.confirmDialog || ui.promptDialog) return;
      const t = e.target as Node | null;
      if (box.current?.contains(t) || anchor?.contains(t)) return;
      close();
    };
    window.addEventListener('mousedown', down, true);
    // A press in the deck's page is outside too.
    try {
      frameDoc?.addEventListener('mousedown', close, true);
    } catch {
      // The frame's page went.
    }
    return () => {
      window.removeEventListener('mousedown', down, true);
      try {
        frameDoc?.removeEventListener('mousedown', close, true);
      } catch {
        // As above.
      }
    };
  }, [box, anchor, close, frameDoc]);
  useEscapeLayer(escape ? close : () => undefined, { whileTyping: escape });
}
