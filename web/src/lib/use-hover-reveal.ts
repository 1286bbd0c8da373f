// The hover state that reveals an item's own controls (menu and delete buttons): on fine pointers
// while the pointer is over the item, always on touch devices. Moving from an item into its own
// popover keeps the item revealed.
import { useCallback, useState, type MouseEvent } from 'react';
import { coarsePointerQuery, useMediaQuery } from './theme.tsx';

export interface HoverReveal {
  revealed: boolean;
  hover: boolean;
  coarse: boolean;
  hoverProps: { onMouseEnter?: () => void; onMouseLeave?: (e: MouseEvent) => void };
  dismiss: (e?: MouseEvent | { relatedTarget?: EventTarget | null }) => void;
}

/** True when the element the pointer went to lies inside a popover. */
export function leftIntoPopover(related: EventTarget | null | undefined): boolean {
  return typeof Element !== 'undefined' && related instanceof Element && !!related.closest('[data-kz-popover]');
}

export function useHoverReveal(onLeave?: () => void): HoverReveal {
  const coarse = useMediaQuery(coarsePointerQuery);
  const [hover, setHover] = useState(false);
  const dismiss = useCallback(
    (e?: MouseEvent | { relatedTarget?: EventTarget | null }) => {
      if (e && leftIntoPopover(e.relatedTarget)) return;
      setHover(false);
      onLeave?.();
    },
    [onLeave],
  );
  const enter = useCallback(() => setHover(true), []);
  return {
    revealed: coarse || hover,
    hover: coarse ? false : hover,
    coarse,
    hoverProps: coarse ? {} : { onMouseEnter: enter, onMouseLeave: dismiss },
    dismiss,
  };
}
