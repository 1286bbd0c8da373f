// Animations inside live previews run only while someone may look at them: a frozen page's
// animation-frame callbacks wait in a queue and run, in order, once it is thawed. A desk page is
// frozen through its frame bridge (the `freeze` and `thaw` commands do this inside the page);
// these two reach into a frame of the app's own origin directly.

export const FREEZE_AFTER_LOAD_MS = 2500;
export const FREEZE_AFTER_LOAD_PAUSED_MS = 800;
export const FREEZE_AFTER_LEAVE_MS = 900;

interface Freeze {
  raf: (cb: FrameRequestCallback) => number;
  queue: FrameRequestCallback[];
}
type FreezableWindow = { requestAnimationFrame: (cb: FrameRequestCallback) => number; __kzFreeze?: Freeze };

export function freezeFrame(win: unknown): void {
  try {
    const w = win as FreezableWindow | null;
    if (!w || w.__kzFreeze) return;
    const state: Freeze = { raf: w.requestAnimationFrame, queue: [] };
    w.requestAnimationFrame = (cb) => {
      state.queue.push(cb);
      return -1;
    };
    w.__kzFreeze = state;
  } catch {
    // Another origin's window: it stays as it is.
  }
}

export function thawFrame(win: unknown): void {
  try {
    const w = win as FreezableWindow | null;
    const state = w?.__kzFreeze;
    if (!w || !state) return;
    w.requestAnimationFrame = state.raf;
    delete w.__kzFreeze;
    for (const cb of state.queue) state.raf.call(w, cb);
  } catch {
    // Unreadable: left alone.
  }
}
