// A new frame for a live page costs the main thread its own browsing context, about ten
// milliseconds each. Zooming in past the live zoom turns every product card in view live at once,
// and their frames would all be made in one task, a long one. So a card's live page waits for its
// turn: one a frame, in the order asked; the card shows its picture meanwhile.
import { useEffect, useState } from 'react';

export interface FrameTurns {
  /** Asks for a turn; `start` runs in a later frame. The answer drops the wait (nothing once started). */
  take(start: () => void): () => void;
}

export function createFrameTurns(schedule: (run: () => void) => void = (run) => requestAnimationFrame(run)): FrameTurns {
  const waiting: Array<() => void> = [];
  let pending = false;
  const next = () => {
    pending = false;
    waiting.shift()?.();
    if (waiting.length && !pending) {
      pending = true;
      schedule(next);
    }
  };
  return {
    take(start) {
      waiting.push(start);
      if (!pending) {
        pending = true;
        schedule(next);
      }
      return () => {
        const at = waiting.indexOf(start);
        if (at >= 0) waiting.splice(at, 1);
      };
    },
  };
}

/** The page's one queue of live frames. */
export const frameTurns: FrameTurns = createFrameTurns();

/** True once `want` has held until this card's turn came; false again as soon as it stops. */
export function useFrameTurn(want: boolean, turns: FrameTurns = frameTurns): boolean {
  const [granted, setGranted] = useState(false);
  useEffect(() => {
    if (!want) {
      setGranted(false);
      return;
    }
    if (granted) return;
    return turns.take(() => setGranted(true));
  }, [want, granted, turns]);
  return want && granted;
}
