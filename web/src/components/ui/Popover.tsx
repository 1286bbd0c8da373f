// A floating box anchored to an element, drawn above everything through a portal; a press outside
// it (and outside every other popover) or Escape closes it.
import { useLayoutEffect, useEffect, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { popoverZIndex } from '../../lib/shell-kit.ts';
import { useEscapeLayer } from '../../lib/windows/escape-layers.ts';

export interface PopoverProps {
  open: boolean;
  anchorRef: RefObject<HTMLElement | null>;
  onClose: () => void;
  placement?: 'down' | 'up';
  align?: 'left' | 'right';
  offset?: number;
  container?: Element | null;
  style?: CSSProperties;
  role?: string;
  children?: ReactNode;
}

/**
 * Takes the anchor's rectangle in window coordinates, as fixed positioning needs. One vertical and
 * one horizontal edge are set, so the box grows away from them with its content.
 */
export function popoverPosition(
  rect: { top: number; bottom: number; left: number; right: number },
  win: { width: number; height: number },
  placement: 'down' | 'up',
  align: 'left' | 'right',
  offset: number,
): CSSProperties {
  const pos: CSSProperties = { position: 'fixed', zIndex: popoverZIndex };
  // CSS measures bottom from the window's lower edge, hence the subtraction: an anchor top at 700
  // in a window of 800 with offset 6 gives 106.
  if (placement === 'up') pos.bottom = Math.max(0, win.height - rect.top + offset);
  else pos.top = rect.bottom + offset;
  if (align === 'right') {
    pos.right = Math.max(0, win.width - rect.right);
    // A right-aligned box grows leftwards, so its room ends at the window's left side, less 8 px.
    // An anchor ending at 100 would leave 92, which the floor raises to 160.
    pos.maxWidth = Math.max(160, rect.right - 8);
  } else {
    pos.left = Math.max(0, rect.left);
    pos.maxWidth = Math.max(160, win.width - rect.left - 8);
  }
  return pos;
}

export function Popover({ open, anchorRef, onClose, placement = 'down', align = 'left', offset = 6, container, style, role, children }: PopoverProps) {
  const [rect, setRect] = useState<DOMRect | null>(null);

  // A layout effect measures before the browser paints, so the box first appears already in place.
  useLayoutEffect(() => {
    if (!open) {
      setRect(null);
      return;
    }
    const measure = () => {
      const el = anchorRef.current;
      if (el) setRect(el.getBoundingClientRect());
    };
    measure();
    window.addEventListener('resize', measure);
    // Scroll events of inner containers do not bubble; capturing them lets the box follow an
    // anchor inside any scrolling area.
    window.addEventListener('scroll', measure, true);
    return () => {
      window.removeEventListener('resize', measure);
      window.removeEventListener('scroll', measure, true);
    };
  }, [open, anchorRef]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node | null;
      // A press on the anchor is left to its own click handler; closing here first would make a
      // toggling button open the box again.
      if (t && anchorRef.current?.contains(t)) return;
      // A popover opened from another sits elsewhere in the document because of the portal, so the
      // marker attribute is looked for instead of containment.
      if (t instanceof Element && t.closest('[data-kz-popover]')) return;
      onClose();
    };
    document.addEventListener('mousedown', onDown);
    return () => {
      document.removeEventListener('mousedown', onDown);
    };
  }, [open, anchorRef, onClose]);
  useEscapeLayer(open ? onClose : null, { whileTyping: true });

  // The first render after opening has no rectangle yet; the layout effect supplies it and renders
  // again.
  if (!open || !rect || typeof document === 'undefined') return null;
  const pos = popoverPosition(rect, { width: window.innerWidth, height: window.innerHeight }, placement, align, offset);
  return createPortal(
    <div data-kz-popover="" role={role} style={{ ...pos, ...style }}>
      {children}
    </div>,
    container ?? document.body,
  );
}
