// @vitest-environment happy-dom
// The canvas's answer to `board.focus` with the real camera controller on a hand-driven clock:
// blackboard mode (on, as it stays when the configuration cannot be read) flies even inside the takeover
// window; a request is handled once per arrival; a soft one out of view offers a look instead.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import type { BoardFocusRequest } from '../../../lib/board/board-port.ts';
import { CameraController, type ControllerClock } from '../../../lib/camera/camera-controller.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { useAgentFocus } from './use-viewpoint-and-focus.ts';

// The page's texts as written: the test browser states English, which would render them so.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
const realFetch = globalThis.fetch;
// No server here: the configuration read fails, as an unreachable server's would.
beforeEach(() => {
  globalThis.fetch = () => Promise.reject(new TypeError('offline'));
});
afterEach(() => {
  globalThis.fetch = realFetch;
  act(() => root?.unmount());
  root = null;
});

function rig() {
  let now = 1000;
  const frames = new Map<number, (t: number) => void>();
  let next = 1;
  const clock: ControllerClock = {
    now: () => now,
    frame: (cb) => {
      frames.set(next, cb);
      return next++;
    },
    cancelFrame: (id) => void frames.delete(id),
  };
  const ctl = new CameraController(clock);
  ctl.setViewport({ w: 1000, h: 800 });
  const finish = () => {
    for (let i = 0; i < 100 && frames.size; i++) {
      now += 50;
      const [[id, cb]] = [...frames];
      frames.delete(id!);
      cb!(now);
    }
  };
  function Probe({ focus }: { focus: BoardFocusRequest | null }) {
    useAgentFocus({ projectId: 'p1', focus, ctl, enabled: true });
    return null;
  }
  root = createRoot(document.createElement('div'));
  const show = (focus: BoardFocusRequest | null) => act(() => root!.render(<Probe focus={focus} />));
  return { ctl, finish, show };
}

const request = (at: number, rect: { x: number; y: number; w: number; h: number }, extra: Partial<BoardFocusRequest> = {}): BoardFocusRequest =>
  ({ rect, tag: null, layer: '', soft: false, chalk: null, at, ...extra });

it('flies to a landing in blackboard mode even inside the takeover window, once per arrival', () => {
  const { ctl, finish, show } = rig();
  ctl.noteTakeover();
  const far = request(1, { x: 3000, y: 2000, w: 200, h: 100 });
  show(far);
  expect(ctl.flying).toBe(true);
  finish();
  // The box with 40 of room is centred at zoom 1: its middle (3100, 2050) sits in the middle of the pane.
  expect([ctl.cam.z, 500 / ctl.cam.z - ctl.cam.x, 400 / ctl.cam.z - ctl.cam.y]).toEqual([1, 3100, 2050]);
  ctl.set({ x: 0, y: 0 });
  show({ ...far });
  expect(ctl.flying).toBe(false);
  show({ ...far, at: 2 });
  expect(ctl.flying).toBe(true);
});

it('offers a look at a soft landing out of view, and the look flies there', () => {
  const { ctl, finish, show } = rig();
  useUiStore.setState({ toasts: [] });
  show(request(5, { x: 100, y: 100, w: 50, h: 50 }, { soft: true, chalk: '板书/a.md' }));
  expect(useUiStore.getState().toasts).toEqual([]);
  show(request(6, { x: 3000, y: 2000, w: 50, h: 50 }, { soft: true, chalk: '板书/a.md' }));
  expect(ctl.flying).toBe(false);
  const [toast] = useUiStore.getState().toasts;
  expect([toast?.msg, toast?.action?.label]).toEqual(['agent 在画布上写了一条板书（视野之外）', '看一眼']);
  toast!.action!.onClick();
  finish();
  expect(500 / ctl.cam.z - ctl.cam.x).toBe(3025);
});

it('holds a landing while the user pans or carries a card, then flies to the latest one', () => {
  const { ctl, finish, show } = rig();
  const release = ctl.hold();
  show(request(7, { x: 3000, y: 2000, w: 200, h: 100 }));
  show(request(8, { x: -2000, y: 500, w: 200, h: 100 }));
  expect([ctl.flying, ctl.cam]).toEqual([false, { x: 0, y: 0, z: 1 }]);
  release();
  expect(ctl.flying).toBe(true);
  finish();
  expect([500 / ctl.cam.z - ctl.cam.x, 400 / ctl.cam.z - ctl.cam.y]).toEqual([-1900, 550]);
  // One flight for the two landings, and none again on a later release.
  ctl.set({ x: 0, y: 0 });
  ctl.hold()();
  expect(ctl.flying).toBe(false);
});
