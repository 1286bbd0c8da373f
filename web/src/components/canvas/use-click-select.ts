/// <reference lib="dom" />
// A click on the canvas selects the topmost card under the pointer; clicking the same spot again
// selects the next card of the stack underneath, round and round. The selection waits 220 ms so
// that a double click, which opens the card, does not also select it.
import { useCallback, useEffect, useRef, type MutableRefObject } from 'react';
import { objectTargetOf, type ObjectTarget } from '../../lib/board-objects.ts';
import type { CanvasObject } from '../../lib/card-kinds.ts';
import { cycleSelection, hitStackAt } from '../../lib/chalk-spots.ts';

export const CLICK_SELECT_MS = 220;

export interface ClickSelectInput {
  toWorld(clientX: number, clientY: number): { x: number; y: number };
  positionedRef: MutableRefObject<readonly CanvasObject[]>;
  /** The selection as it stood before the press that led to the click. */
  selection(): readonly string[];
  setSelected(ids: string[]): void;
  openPopover(at: { x: number; y: number; target: ObjectTarget; id: string } | null): void;
  roleNames?: Record<string, string> | null;
  windowOpen: boolean;
}

export function useClickSelect(input: ClickSelectInput) {
  const ref = useRef(input);
  ref.current = input;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelPendingClick = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const clickSelect = useCallback((hitId: string | null, clientX: number, clientY: number) => {
    cancelPendingClick();
    timer.current = setTimeout(() => {
      timer.current = null;
      const { toWorld, positionedRef, selection, setSelected, openPopover, roleNames } = ref.current;
      // An open stack's older versions share their tip's id; they are picked by their own hit id.
      const cards = positionedRef.current.filter((o) => !o.stackOf);
      const stack = hitStackAt(cards, toWorld(clientX, clientY));
      const sel = selection();
      const next = cycleSelection(stack.length ? stack : hitId ? [hitId] : [], sel.length === 1 ? sel[0] : null);
      if (!next && !sel.length) return;
      setSelected(next ? [next] : []);
      const card = next ? cards.find((o) => o.id === next) : undefined;
      openPopover(card ? { x: clientX, y: clientY + 12, target: objectTargetOf(card, roleNames), id: card.id } : null);
    }, CLICK_SELECT_MS);
  }, [cancelPendingClick]);

  useEffect(() => {
    if (!input.windowOpen) return;
    cancelPendingClick();
    ref.current.openPopover(null);
  }, [input.windowOpen, cancelPendingClick]);
  useEffect(() => cancelPendingClick, [cancelPendingClick]);

  return { clickSelect, cancelPendingClick };
}
