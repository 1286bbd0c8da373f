/*
 * Checks how the controller frames things when a pinned dock or the bottom controls cover part of
 * the pane. Each case sets the viewport and the covered part, then moves the camera or reads the
 * free part, and compares the result in screen pixels. The inset and the reserve are read when a
 * flight is asked for, so they must be set before it.
 */
import { describe, expect, it } from 'vitest';
import { CameraController, type ControllerClock } from './camera-controller.ts';
import { isInView } from './agent-focus.ts';
import { worldToScreen } from './camera-math.ts';

/** A clock whose frames run at once, each 1000 ms after the last: every flight lands in one step. */
function instantClock(): ControllerClock {
  let t = 0;
  // Frames nest: the first only fixes the flight's start time, and the one it asks for comes 1000
  // ms later, past the default 420 ms, and lands.
  return { now: () => t, frame: (cb) => (cb((t += 1000)), 1), cancelFrame: () => undefined };
}

const centreOnScreen = (ctl: CameraController, box: { x: number; y: number; w: number; h: number }) => worldToScreen(ctl.cam, box.x + box.w / 2, box.y + box.h / 2);

describe('flights beside a pinned chat dock', () => {
  const box = { x: 1000, y: 500, w: 400, h: 300 };

  it.each([
    ['no dock', { left: 0, right: 0 }, 700],
    ['a dock pinned on the right', { left: 0, right: 400 }, 500],
    ['a dock pinned on the left', { left: 400, right: 0 }, 900],
  ])('frames a box and a point in the middle of what %s leaves free', (_name, inset, centreX) => {
    const ctl = new CameraController(instantClock());
    ctl.setViewport({ w: 1400, h: 900 });
    ctl.setInset(inset);
    ctl.flyToBox(box, { force: true });
    // The pane is 1400 wide. A dock of 400 on the left leaves 1000 starting at 400, so the middle
    // is 400 + 500 = 900; on the right the free part starts at 0 and the middle is 500.
    expect(centreOnScreen(ctl, box)).toEqual({ x: centreX, y: 450 });
    ctl.flyToPoint({ x: 0, y: 0 }, { force: true });
    expect(worldToScreen(ctl.cam, 0, 0)).toEqual({ x: centreX, y: 450 });
  });

  it('fits all the content inside the free part, and counts what the dock covers as out of view', () => {
    const ctl = new CameraController(instantClock());
    ctl.setViewport({ w: 1400, h: 900 });
    ctl.setInset({ left: 0, right: 400 });
    ctl.contentBox = { x: 0, y: 0, w: 1904, h: 300 };
    ctl.zoomToFit();
    // 1000 px free less 24 px on each side for 1904 world units.
    expect(ctl.cam.z).toBeCloseTo(0.5);
    // The content's right edge stops 24 px short of the dock, which begins at 1000.
    expect(worldToScreen(ctl.cam, 1904, 0).x).toBeCloseTo(976);
    const underDock = { x: 2100, y: 100, w: 50, h: 50 };
    // At this camera one world unit is one pixel, so the boxes below can be read as pane
    // positions.
    ctl.cam = { x: 0, y: 0, z: 1 };
    expect(isInView(underDock, ctl.cam, ctl.viewport)).toBe(false);
    expect(isInView({ x: 1100, y: 100, w: 50, h: 50 }, ctl.cam, ctl.viewport)).toBe(true);
    // The box spans 1100 to 1150: inside the 1400 px pane, but past the 1000 px that the dock
    // leaves.
    expect(isInView({ x: 1100, y: 100, w: 50, h: 50 }, ctl.cam, ctl.viewport, ctl.free)).toBe(false);
  });

  it('fits all above the band the board\'s bottom controls hold, and counts what they cover as out of view', () => {
    const ctl = new CameraController(instantClock());
    ctl.setViewport({ w: 1400, h: 900 });
    ctl.bottomReserve = () => 180;
    ctl.contentBox = { x: 0, y: 0, w: 200, h: 1344 };
    ctl.zoomToFit();
    // 720 px above the band less 24 px at the top and the bottom for 1344 world units.
    expect(ctl.cam.z).toBeCloseTo(0.5);
    expect(worldToScreen(ctl.cam, 0, 1344).y).toBeCloseTo(696);
    ctl.cam = { x: 0, y: 0, z: 1 };
    // This box ends at 800, below the free 720; the next ends at 700 and fits.
    expect(isInView({ x: 100, y: 750, w: 50, h: 50 }, ctl.cam, ctl.viewport, ctl.free)).toBe(false);
    expect(isInView({ x: 100, y: 650, w: 50, h: 50 }, ctl.cam, ctl.viewport, ctl.free)).toBe(true);
    // Controls that would leave less than half the pane are not framed around.
    ctl.bottomReserve = () => 500;
    // 900 - 500 leaves 400, less than half of 900, so the reserve is ignored.
    expect(ctl.free.viewport.h).toBe(900);
  });

  it('frames the whole pane when the dock would leave less than a third of it', () => {
    const ctl = new CameraController(instantClock());
    ctl.setViewport({ w: 600, h: 800 });
    ctl.setInset({ left: 0, right: 420 });
    // 600 - 420 leaves 180, under a third of 600, so the free part is the whole pane again.
    expect(ctl.free).toEqual({ left: 0, viewport: { w: 600, h: 800 } });
  });
});
