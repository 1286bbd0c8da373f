// The canvas's end of the live stage: one handle the project page feeds with every forwarded run
// event, passed on to each part of the canvas that listens (a listener that throws costs only
// itself).
import type { StageHandle } from '../board/board-port.ts';

export type StageListener = (ev: Record<string, unknown>) => void;

export interface StageFeed {
  readonly handle: StageHandle;
  listen(fn: StageListener): () => void;
}

export function createStageFeed(): StageFeed {
  const listeners = new Set<StageListener>();
  return {
    handle: {
      onEvent(ev) {
        for (const fn of listeners) {
          try {
            fn(ev);
          } catch (err) {
            console.warn('[stage] listener failed', err);
          }
        }
      },
    },
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
