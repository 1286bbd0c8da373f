// A new frame for a live page costs the main thread its own browsing context, about ten
// milliseconds each. Zooming in past the live zoom turns every product card in view live at once,
// and their frames would all be made in one task, a long one. So a card's live page waits for its
// turn, in the order asked; the card shows its picture meanwhile. A turn lasts until the card's
// frame is in the page, and the next comes a frame later: even when rendering lags behind the
// frames, two cards never make their frames in one commit.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface FrameTurns {
  /**
   * Asks for a turn; `start` runs in a later frame and is handed `done`, to call once its frame is
   * in the page. The next turn comes a frame after that. The answer drops the wait, or ends a turn
   * that started and was not done.
   */
  take(start: (done: () => void) => void): () => void;
}

/** A turn not done by then ends anyway: a card that never tells must not hold every later one. */
export const TURN_LIMIT_MS = 250;

export function createFrameTurns(schedule: (run: () => void) => void = (run) => requestAnimationFrame(run), limitMs: number = TURN_LIMIT_MS): FrameTurns {
  const waiting: Array<(done: () => void) => void> = [];
  // A turn under way, or a frame asked for: either holds the next one back.
  let busy = false;
  let current: { start: (done: () => void) => void; done: () => void } | null = null;
  const ask = () => {
    if (busy || !waiting.length) return;
    busy = true;
    schedule(next);
  };
  const next = () => {
    const start = waiting.shift();
    if (!start) {
      busy = false;
      return;
    }
    let over = false;
    const done = () => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      if (current?.done === done) current = null;
      busy = false;
      ask();
    };
    const timer = setTimeout(done, limitMs);
    current = { start, done };
    start(done);
  };
  return {
    take(start) {
      waiting.push(start);
      ask();
      return () => {
        const at = waiting.indexOf(start);
        if (at >= 0) waiting.splice(at, 1);
        else if (current?.start === start) current.done();
      };
    },
  };
}

/** The page's one queue of live frames. */
export const frameTurns: FrameTurns = createFrameTurns();

/** True once `want` has held until this card's turn came; false again as soon as it stops. */
export function useFrameTurn(want: boolean, turns: FrameTurns = frameTurns): boolean {
  const [granted, setGranted] = useState(false);
  const done = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!want) {
      setGranted(false);
      return;
    }
    if (granted) return;
    return turns.take((d) => {
      done.current = d;
      setGranted(true);
    });
  }, [want, granted, turns]);
  // The frame is in the page with the commit that granted it: the next card may go.
  useLayoutEffect(() => {
    if (!granted || !done.current) return;
    const d = done.current;
    done.current = null;
    d();
  }, [granted]);
  return want && granted;
}
