/// <reference lib="dom" />
// Presses that send a request, pressed again before the answer: the confirming press of an armed
// button counts only when it is a press of its own, and work started for one thing (a delete, a
// fork) is not started again for it while the first is still out.
import { useRef } from 'react';

// Whether the latest key press is a held key's repeat. A focused button is clicked by Enter on
// each keydown, a repeat too: a held Enter that armed a button would confirm it a moment later.
let repeating = false;
if (typeof window !== 'undefined') {
  window.addEventListener('keydown', (e) => void (repeating = e.repeat), true);
  window.addEventListener('keyup', () => void (repeating = false), true);
}

/**
 * Whether the click on an armed button is a deliberate confirmation: neither the second click of
 * the double click that armed it (`detail` counts the clicks; a key press counts none) nor a
 * click of a held key's repeat. A key pressed again after its release confirms.
 */
export function deliberateConfirm(e: { detail: number }): boolean {
  if (e.detail > 1) return false;
  return !(e.detail === 0 && repeating);
}

/**
 * Work by what it is for, one at a time: `run(key, work)` starts `work` unless work for `key` is
 * still out, and a press meanwhile (a delete gone through its confirm again) does nothing.
 */
export function useOneAtATime(): (key: string, work: () => Promise<unknown>) => Promise<void> {
  const out = useRef(new Set<string>());
  return async (key, work) => {
    if (out.current.has(key)) return;
    out.current.add(key);
    try {
      await work();
    } finally {
      out.current.delete(key);
    }
  };
}
