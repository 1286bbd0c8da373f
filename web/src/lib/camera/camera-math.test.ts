/*
 * Checks the camera arithmetic with worked numbers, then the controller's flights on a clock moved
 * by hand. The arithmetic takes a camera and returns a new one, so those cases compare values
 * directly. Wheel results are also passed through the controller's set, where the zoom limit and
 * the guard against non-finite numbers apply.
 */
import { describe, expect, it } from 'vitest';
import { CameraController, type ControllerClock } from './camera-controller.ts';
import { constrainCamera, fitCamera, nextZoomStep, screenToWorld, wheelCamera, zoomAbout } from './camera-math.ts';

describe('camera maths', () => {
  // Each row is zoom, direction and result. Both ends stay put, a zoom between steps goes to the
  // nearest one in that direction, and a zoom already on a step moves on to the next.
  it.each([
    [3, 1, 3], [0.1, -1, 0.1], [0.6, 1, 0.75], [0.6, -1, 0.5], [1.2, 1, 1.5], [1.2, -1, 1], [1, 1, 1.5],
  ])('steps from %s by %s to %s', (z, dir, want) => expect(nextZoomStep(z, dir)).toBe(want));

  it('keeps the world point under the anchor, also when the zoom limit clamps', () => {
    const cam = { x: -120, y: 40, z: 2.5 };
    const anchor = { x: 300, y: 200 };
    const before = screenToWorld(cam, anchor.x, anchor.y);
    // 2.9 is within the limits, 5 is cut to 3 and 0.01 is raised to 0.1; the anchor must hold in
    // all three.
    for (const z of [2.9, 5, 0.01]) {
      const next = zoomAbout(cam, anchor, z);
      expect(next.z).toBe(Math.min(3, Math.max(0.1, z)));
      const after = screenToWorld(next, anchor.x, anchor.y);
      expect(after.x).toBeCloseTo(before.x, 6);
      expect(after.y).toBeCloseTo(before.y, 6);
    }
    // The factor is exp(-100 × 0.0022), about 0.8025.
    expect(wheelCamera({ x: 0, y: 0, z: 1 }, { deltaX: 0, deltaY: 100, ctrlKey: true, metaKey: false, shiftKey: false }, anchor).z).toBeCloseTo(0.8025, 3);
    expect(wheelCamera({ x: 0, y: 0, z: 2 }, { deltaX: 0, deltaY: 100, ctrlKey: false, metaKey: false, shiftKey: true }, anchor)).toEqual({ x: -50, y: 0, z: 2 });
    // The zoom is already at its limit, so asking for 4 must not shift the position either.
    expect(constrainCamera({ z: 4 }, { x: 1, y: 2, z: 3 })).toEqual({ x: 1, y: 2, z: 3 });
  });

  // A mac turns Shift + wheel into a horizontal scroll itself: the event comes with deltaX only.
  it.each([
    ['a vertical wheel', { deltaX: 0, deltaY: 100, shiftKey: false }, { x: 0, y: -50 }],
    ['Shift with a vertical wheel', { deltaX: 0, deltaY: 100, shiftKey: true }, { x: -50, y: 0 }],
    ['Shift with the system already turned horizontal', { deltaX: 100, deltaY: 0, shiftKey: true }, { x: -50, y: 0 }],
    ['a trackpad moving both ways', { deltaX: 40, deltaY: 100, shiftKey: false }, { x: -20, y: -50 }],
  ])('pans for %s', (_n, ev, want) => {
    // At zoom 2 a wheel move of 100 px pans 50 world units.
    expect(wheelCamera({ x: 0, y: 0, z: 2 }, { ...ev, ctrlKey: false, metaKey: false }, { x: 0, y: 0 })).toEqual({ ...want, z: 2 });
  });

  // A wheel event of no usable delta, or one so large the zoom factor overflows to Infinity or
  // underflows to 0, must leave a camera of finite numbers: a NaN there would stay through every
  // later move and leave the board blank until a reload.
  it.each([
    ['a zoom wheel with a NaN delta', { deltaX: 0, deltaY: Number.NaN, ctrlKey: true }, { x: 10, y: 20, z: 1 }],
    ['a pan wheel with a NaN sideways delta', { deltaX: Number.NaN, deltaY: 100, ctrlKey: false }, { x: 10, y: -80, z: 1 }],
    ['a zoom-out wheel whose factor underflows to 0', { deltaX: 0, deltaY: 1e6, ctrlKey: true }, { x: 2710, y: 1820, z: 0.1 }],
    ['a zoom-in wheel whose factor overflows to Infinity', { deltaX: 0, deltaY: -1e6, ctrlKey: true }, { x: -190, y: -113.333, z: 3 }],
  ])('keeps a camera of finite numbers after %s', (_n, ev, want) => {
    // The default browser clock will do here: set only reads the time, and no animation frame is
    // asked for.
    const ctl = new CameraController();
    ctl.set({ x: 10, y: 20, z: 1 });
    const anchor = { x: 300, y: 200 };
    ctl.set(wheelCamera(ctl.cam, { ...ev, metaKey: false, shiftKey: false }, anchor));
    // The anchor starts over world point (290, 180). At zoom 0.1 that gives x = 300 / 0.1 - 290 =
    // 2710, and at zoom 3 x = 100 - 290 = -190. In the NaN rows only the bad coordinate or zoom
    // keeps its old value.
    expect({ x: Math.round(ctl.cam.x * 1000) / 1000, y: Math.round(ctl.cam.y * 1000) / 1000, z: ctl.cam.z }).toEqual(want);
    // The zoom stayed about the anchor, and the board still pans afterwards.
    expect(screenToWorld(ctl.cam, anchor.x, anchor.y).x).toBeCloseTo(290, 6);
    const before = ctl.cam.y;
    ctl.set(wheelCamera(ctl.cam, { deltaX: 0, deltaY: 50, ctrlKey: false, metaKey: false, shiftKey: false }, anchor));
    expect(ctl.cam.y).toBeCloseTo(before - 50 / ctl.cam.z, 6);
  });

  it.each([
    ['an empty box', { x: 5, y: 5, w: 0, h: 0 }, { x: 0, y: 0, z: 1 }],
    ['a flat box fits on its width, never above 1', { x: 0, y: 0, w: 100, h: 0 }, { x: 450, y: 400, z: 1 }],
    ['a wide box', { x: 0, y: 0, w: 2000, h: 100 }, { x: 50, y: 790, z: 0.476 }],
  ])('fits %s', (_n, box, want) => {
    // The default padding of 24 leaves 952 of the width: 952 / 2000 = 0.476 for the wide box,
    // while 952 / 100 for the flat one is capped at 1. The empty box gets the home camera,
    // whatever its position.
    const c = fitCamera(box, { w: 1000, h: 800 });
    expect({ x: Math.round(c.x), y: Math.round(c.y), z: Math.round(c.z * 1000) / 1000 }).toEqual(want);
  });
});

describe('camera flights', () => {
  const clock = () => {
    let t = 0;
    const frames: Array<(t: number) => void> = [];
    const c: ControllerClock & { advance(ms: number): void; run(): void } = {
      now: () => t,
      // The queue's new length serves as the frame id. Cancelling does not take a frame out, so
      // run would still call it.
      frame: (cb) => frames.push(cb),
      cancelFrame: () => undefined,
      advance: (ms) => void (t += ms),
      run: () => {
        // A default flight needs ten frames of 50 ms, one to fix its start and nine to pass 420
        // ms. The cap of 100 ends the loop if a flight never stops asking for frames.
        for (let i = 0; i < 100 && frames.length; i++) {
          t += 50;
          frames.shift()!(t);
        }
      },
    };
    return c;
  };

  it('refuses an unforced flight inside the takeover window and flies a fit through it', () => {
    const clk = clock();
    const ctl = new CameraController(clk);
    ctl.setViewport({ w: 1000, h: 800 });
    ctl.contentBox = { x: 0, y: 0, w: 4000, h: 3000 };
    ctl.noteTakeover();
    // One millisecond before the 8000 ms window closes. The unforced flight is refused, while
    // zoomToFit forces its own.
    clk.advance(7999);
    expect(ctl.flyToPoint({ x: 500, y: 500 })).toBe(false);
    expect(ctl.zoomToFit()).toBe(true);
    clk.run();
    // Width decides: 952 / 4000 = 0.238 is less than 752 / 3000, about 0.251.
    expect(ctl.cam.z).toBeCloseTo(952 / 4000, 5);
    clk.advance(10_000);
    expect(ctl.flyToPoint({ x: 500, y: 500 })).toBe(true);
    clk.run();
    // (500, 400) is the middle of the pane, where flyToPoint puts its target.
    expect(screenToWorld(ctl.cam, 500, 400)).toEqual({ x: 500, y: 500 });
    // Half a pixel away: no flight at all.
    expect(ctl.flyTo({ ...ctl.cam, x: ctl.cam.x + 0.4 })).toBe(false);
  });

  it('does nothing before the pane is measured', () => {
    const ctl = new CameraController(clock());
    // Force overrides only the takeover window, not the check for a measured pane.
    expect(ctl.flyToPoint({ x: 1, y: 1 }, { force: true })).toBe(false);
  });
});
