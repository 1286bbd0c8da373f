// Pictures the server renders on request (the far-zoom thumbnails of deck and site cards) take
// seconds each, and the server makes them one at a time. The browser keeps six connections to the
// server: a zoom-out that mounts a dozen such cards would hold all six with renders, and every
// other request of the page (board saves, listings, a chat message) would wait behind them. So
// only a few are asked for at once; the others wait here in the order they were asked, and a card
// that leaves before its turn is never asked for at all.
import { useEffect, useRef, useState } from 'react';

/** Renders the page asks for at once; the rest of its connections stay free for everything else. */
export const RENDER_SLOTS = 2;
/** A picture that has not arrived by then stops holding its slot (the browser goes on loading it). */
export const SLOT_HOLD_MS = 20_000;

export interface RenderSlots {
  /** Asks for a slot; `start` runs once it is granted. The answer gives it back, or drops the wait. */
  take(start: () => void): () => void;
  /** Slots held now and askers waiting. */
  readonly held: number;
  readonly waiting: number;
}

export function createRenderSlots(limit: number = RENDER_SLOTS, holdMs: number = SLOT_HOLD_MS): RenderSlots {
  const queue: Array<{ start: () => void; granted: boolean; done: boolean; timer: ReturnType<typeof setTimeout> | null }> = [];
  let held = 0;
  const grant = () => {
    while (held < limit) {
      const next = queue.find((e) => !e.granted);
      if (!next) return;
      next.granted = true;
      held++;
      next.timer = setTimeout(() => free(next), holdMs);
      next.start();
    }
  };
  const free = (e: (typeof queue)[number]) => {
    if (e.done) return;
    e.done = true;
    queue.splice(queue.indexOf(e), 1);
    if (e.timer !== null) clearTimeout(e.timer);
    if (e.granted) {
      held--;
      grant();
    }
  };
  return {
    take(start) {
      const e = { start, granted: false, done: false, timer: null };
      queue.push(e);
      grant();
      return () => free(e);
    },
    get held() {
      return held;
    },
    get waiting() {
      return queue.length - held;
    },
  };
}

/** The page's one set of slots for server-rendered pictures. */
export const renderSlots: RenderSlots = createRenderSlots();

export interface SlotGroup {
  /** As `RenderSlots.take`, for work that `stop` can drop once started. */
  take(start: () => void, stop: () => void): () => void;
  /** Leaves every wait of the group, then stops what it started and gives those slots back. */
  drop(): void;
}

/**
 * The asks of one owner that may leave with many at once (the far layer). Given back one by one,
 * each slot would go straight to the owner's own next wait, started only to be stopped a moment
 * later: a far layer leaving a few hundred waits made as many requests to drop them.
 */
export function slotGroup(slots: RenderSlots = renderSlots): SlotGroup {
  const mine = new Map<() => void, { started: boolean; stop: () => void }>();
  return {
    take(start, stop) {
      const entry = { started: false, stop };
      const give = slots.take(() => {
        entry.started = true;
        start();
      });
      mine.set(give, entry);
      return () => {
        mine.delete(give);
        give();
      };
    },
    drop() {
      const all = [...mine];
      mine.clear();
      for (const [give, e] of all) if (!e.started) give();
      for (const [give, e] of all) {
        if (!e.started) continue;
        e.stop();
        give();
      }
    },
  };
}

/**
 * Whether the picture at `src` may be asked for now, and `done` to call once it has loaded or
 * failed. A new `src` asks again; leaving gives the slot back or drops the wait.
 */
export function useRenderSlot(src: string, slots: RenderSlots = renderSlots): { granted: string | null; done: () => void } {
  const [granted, setGranted] = useState<string | null>(null);
  const release = useRef<(() => void) | null>(null);
  useEffect(() => {
    const give = slots.take(() => setGranted(src));
    release.current = give;
    return () => {
      give();
      if (release.current === give) release.current = null;
    };
  }, [src, slots]);
  const done = useRef(() => release.current?.()).current;
  return { granted: granted === src ? src : null, done };
}
