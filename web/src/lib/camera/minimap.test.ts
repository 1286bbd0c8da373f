/*
 * Checks the minimap's geometry along the path a pointer takes: bounds and camera give a layout,
 * whose transform and view frame turn a press or a drag into the world point to centre on. The
 * transform is tested by itself first, in both directions, and the move between two transforms
 * last. The expected numbers rest on a 168 × 116 map with a 6 px margin, which leaves 156 × 104
 * for the area.
 */
import { describe, expect, it } from 'vitest';
import { boundsOf, grabOffset, jumpTarget, mapBetween, minimapLayout, minimapTransform } from './minimap.ts';

describe('the minimap transform', () => {
  // In the first row the scale is min(156 / 1560, 104 / 100) = 0.1, so the area is 10 px high on
  // the map and oy is (116 − 10) / 2 = 53.
  it.each([
    // A wide area is bounded by the width, centred vertically.
    { area: { x: 0, y: 0, w: 1560, h: 100 }, k: 0.1, ox: 6, oy: 53 },
    // A tall area is bounded by the height, centred horizontally.
    { area: { x: -100, y: -100, w: 100, h: 1040 }, k: 0.1, ox: 79, oy: 6 },
    // An empty area counts as one unit across.
    { area: { x: 5, y: 5, w: 0, h: 0 }, k: 104, ox: 32, oy: 6 },
  ])('maps $area with scale $k, centred', ({ area, k, ox, oy }) => {
    const t = minimapTransform(area);
    expect(t.k).toBeCloseTo(k, 9);
    expect(t.ox).toBeCloseTo(ox, 9);
    expect(t.oy).toBeCloseTo(oy, 9);
    // A point off the area's corner makes the scale count in the round trip, not just the offsets.
    const p = t.toMap(area.x + 37, area.y + 11);
    const back = t.toWorld(p.x, p.y);
    expect(back.x).toBeCloseTo(area.x + 37, 6);
    expect(back.y).toBeCloseTo(area.y + 11, 6);
  });
});

describe('the minimap layout', () => {
  const content = { x: 0, y: 0, w: 1360, h: 600 };
  const vp = { w: 1000, h: 800 };

  it('draws nothing without bounds or before the viewport is measured', () => {
    expect(minimapLayout(null, { x: 0, y: 0, z: 1 }, vp)).toBeNull();
    expect(minimapLayout(boundsOf(content), { x: 0, y: 0, z: 1 }, { w: 0, h: 0 })).toBeNull();
  });

  it('maps the bounds while the view lies inside them, and grows to hold a view far away', () => {
    const near = minimapLayout(boundsOf(content), { x: 0, y: 0, z: 1 }, vp)!;
    expect(near.t.area).toEqual({ x: -800, y: -800, w: 2960, h: 2200 });
    // The camera's offset is the negated world position, so x = −20,000 shows 20,000 to 21,000 and
    // the mapped area stretches from −800 to 21,000.
    const far = minimapLayout(boundsOf(content), { x: -20_000, y: 0, z: 1 }, vp)!;
    expect(far.t.area.x + far.t.area.w).toBe(21_000);
    // Everything shrinks on the map, the frame stays at least 6 px.
    expect(far.t.k).toBeLessThan(near.t.k);
    expect(far.frame.w).toBeGreaterThanOrEqual(6);
  });

  it('turns a press inside the frame into no jump, and a drag into a move of distance / scale', () => {
    const cam = { x: 0, y: 0, z: 1 };
    const { t, frame } = minimapLayout(boundsOf(content), cam, vp)!;
    const press = { x: frame.x + 4, y: frame.y + 3 };
    const grab = grabOffset(frame, press.x, press.y);
    const centre = { x: -cam.x + vp.w / 2, y: -cam.y + vp.h / 2 };
    // Subtracting the grab turns the pointer back into the frame's centre, which maps to the
    // view's centre (500, 400). This needs a frame larger than its 6 px minimum, since widening it
    // would shift its centre.
    const atPress = jumpTarget(t, press.x, press.y, grab);
    expect(atPress.x).toBeCloseTo(centre.x, 6);
    expect(atPress.y).toBeCloseTo(centre.y, 6);
    const moved = jumpTarget(t, press.x + 10, press.y - 5, grab);
    expect(moved.x - centre.x).toBeCloseTo(10 / t.k, 6);
    expect(moved.y - centre.y).toBeCloseTo(-5 / t.k, 6);
  });

  it.each([
    ['on the edge', (f: { x: number; y: number; w: number; h: number }) => ({ x: f.x + f.w, y: f.y }), true],
    ['just outside', (f: { x: number; y: number; w: number; h: number }) => ({ x: f.x + f.w + 1, y: f.y }), false],
  ])('a press %s of the frame grabs it: %s', (_name, at, grabs) => {
    const { t, frame } = minimapLayout(boundsOf(content), { x: 0, y: 0, z: 1 }, vp)!;
    const p = at(frame);
    const grab = grabOffset(frame, p.x, p.y);
    // A press on the exact centre would also give a zero grab, so the rows press at a corner,
    // where both offsets are non-zero.
    expect(grab.x !== 0 || grab.y !== 0).toBe(grabs);
    if (!grabs) expect(jumpTarget(t, p.x, p.y, grab)).toEqual(t.toWorld(p.x, p.y));
  });
});

describe('the move of the map from one transform to another', () => {
  const bounds = { x: -800, y: -800, w: 2960, h: 2200 };
  it.each([
    ['the view grows past the bounds on the left', bounds, { x: -20_000, y: -800, w: 22_160, h: 2200 }],
    ['the view grows past them below and to the right', bounds, { x: -800, y: -800, w: 9_000, h: 14_000 }],
    ['the view comes back inside: the map grows', { x: -5_000, y: -6_000, w: 12_000, h: 9_000 }, bounds],
    ['no change', bounds, bounds],
  ])('puts each point where the new transform does: %s', (_name, a, b) => {
    const from = minimapTransform(a);
    const to = minimapTransform(b);
    const m = mapBetween(from, to);
    // In the third row both areas are bounded by height, so s is 9000 / 2200, about 4.09; with no
    // change it is 1 and the shift is 0.
    for (const p of [{ x: 0, y: 0 }, { x: -800, y: 1400 }, { x: 2160, y: -800 }, { x: 517, y: 33 }]) {
      const was = from.toMap(p.x, p.y);
      const now = to.toMap(p.x, p.y);
      expect(m.s * was.x + m.dx).toBeCloseTo(now.x, 6);
      expect(m.s * was.y + m.dy).toBeCloseTo(now.y, 6);
    }
  });
});
