// @vitest-environment happy-dom
// The eye view says ready only with a view framed from what is laid out by then: cards measured
// or a pane resized while the camera settles are framed again first.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { EYE_READY_ATTR, EYE_VIEW_ATTR } from '../../../../../server/shared/eye-mode.ts';
import { CameraController } from '../../../lib/camera/camera-controller.ts';
import { EYE_SETTLE_MS, EYE_WAIT_MS, eyeViewText, type EyeObject } from '../../../lib/camera/eye-view.ts';
import { useEyeView } from './use-viewpoint-and-focus.ts';

// React expects this flag wherever `act` is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  // The hook reports through attributes on the document element, which outlives each test, so
  // leftovers would make the next one look ready.
  for (const a of ['data-eye', EYE_READY_ATTR, EYE_VIEW_ATTR]) document.documentElement.removeAttribute(a);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so timers cleared on unmount are the ones
  // that were set.
  act(() => root?.unmount());
  root = null;
  vi.useRealTimers();
});

/**
 * Mounts the hook on a controller driven by the fake timers. Tests swap `objectsRef.current`
 * without rendering, as a new measurement of the cards would.
 */
function rig(objects: EyeObject[]) {
  // Flights of 1 ms end at the next frame; frames run at once here.
  const ctl = new CameraController({ now: () => Date.now(), frame: (cb) => setTimeout(() => cb(Date.now()), 16) as unknown as number, cancelFrame: (id) => clearTimeout(id) });
  ctl.setViewport({ w: 1000, h: 800 });
  const objectsRef = { current: objects };
  function Probe() {
    useEyeView({ tag: 't1' }, ctl, objectsRef);
    return null;
  }
  root = createRoot(document.createElement('div'));
  act(() => root!.render(<Probe />));
  const ready = () => document.documentElement.getAttribute(EYE_READY_ATTR);
  const shown = () => document.documentElement.getAttribute(EYE_VIEW_ATTR);
  return { ctl, objectsRef, ready, shown };
}

const card = (x: number, w: number): EyeObject => ({ x, y: 100, w, h: 100, tag: 't1' });

it.each([
  ['a card measured wider', (r: ReturnType<typeof rig>) => { r.objectsRef.current = [card(0, 200), card(600, 400)]; }],
  ['the pane resized', (r: ReturnType<typeof rig>) => r.ctl.setViewport({ w: 1200, h: 800 })],
])('frames again when %s before the view settles, then says ready', (_, change) => {
  // The change comes halfway through the settling time. Just after its end an unchanged board
  // would be ready, so null here shows that the wait began again; one more full wait completes it.
  const r = rig([card(0, 200), card(600, 200)]);
  act(() => void vi.advanceTimersByTime(EYE_SETTLE_MS / 2));
  const first = eyeViewText(r.ctl.cam, r.ctl.viewport);
  change(r);
  act(() => void vi.advanceTimersByTime(EYE_SETTLE_MS / 2 + 20));
  expect(r.ready()).toBeNull();
  act(() => void vi.advanceTimersByTime(EYE_SETTLE_MS + 20));
  expect(r.ready()).toBe('1');
  expect(r.shown()).toBe(eyeViewText(r.ctl.cam, r.ctl.viewport));
  // Guards against a view that was reported ready but still framed from the old layout.
  expect(r.shown()).not.toBe(first);
});

it('says ready once settled when nothing changed, and within its bound when the board never stops changing', () => {
  const calm = rig([card(0, 200), card(600, 200)]);
  act(() => void vi.advanceTimersByTime(EYE_SETTLE_MS + 20));
  expect(calm.ready()).toBe('1');
  // The next `rig` overwrites `root`, and `afterEach` unmounts only the last one.
  act(() => root!.unmount());
  document.documentElement.removeAttribute(EYE_READY_ATTR);

  const busy = rig([card(0, 200)]);
  let w = 200;
  // Widens the card by 10 every 100 ms: 210, 220 and so on.
  const grow = setInterval(() => { busy.objectsRef.current = [card(0, (w += 10))]; }, 100);
  act(() => void vi.advanceTimersByTime(2 * EYE_WAIT_MS));
  expect(busy.ready()).toBeNull();
  act(() => void vi.advanceTimersByTime(EYE_SETTLE_MS + 20));
  // The interval is still running here, so readiness comes from the time limit and not from a
  // board that came to rest.
  expect(busy.ready()).toBe('1');
  clearInterval(grow);
});
