// Closing a small open layer of the chat panel: a mouse press outside its box, or Escape.
import { useEffect, type RefObject } from 'react';
import { useEscapeLayer } from '../../lib/windows/escape-layers.ts';

export function useDismiss(open: boolean, box: RefObject<HTMLElement | null>, close: () => void): void {
  useEffect(() => {
    if (!open) return;
    const down = (e: MouseEvent) => {
      if (box.current && !box.current.contains(e.target as Node)) close();
    };
    window.addEventListener('mousedown', down);
    return () => {
      window.removeEventListener('mousedown', down);
    };
  }, [open, box, close]);
  useEscapeLayer(open ? close : null, { whileTyping: true });
}
