/*
 * Checks the arithmetic behind a handle drag: a starting value and a pointer movement go in, and
 * the value to store comes out. The cases share no state. Drag angles are in radians while stored
 * rotations are in degrees, and stored values are rounded, so they can be compared exactly with
 * `toBe`.
 */
import { describe, expect, it } from 'vitest';
import { angleFrom, handleUnit, resizeAfter, rotationAfter, scaleAfter } from './handle-math.ts';

const deg = (d: number) => (d * Math.PI) / 180;

describe('rotating', () => {
  // 370 becomes 370 - 720 = -350, which is the same direction as 10°. With Shift, 52.6 / 15 is
  // about 3.5067, which rounds to 4 steps, or 60.
  it.each([
    { name: 'Shift through 47.3° snaps to 45', orig: 0, from: 0, to: 47.3, shift: true, stored: 45 },
    { name: 'without Shift it keeps one decimal', orig: 0, from: 0, to: 47.3, shift: false, stored: 47.3 },
    { name: 'Shift snaps 52.6° to 60', orig: 0, from: 0, to: 52.6, shift: true, stored: 60 },
    { name: 'turns add to the stored angle', orig: 30, from: -90, to: -80, shift: false, stored: 40 },
    { name: 'past a full turn 370 is stored as -350', orig: 350, from: 0, to: 20, shift: false, stored: -350 },
    { name: 'below -360 it comes back up', orig: -350, from: 0, to: -20, shift: false, stored: 350 },
  ])('$name', ({ orig, from, to, shift, stored }) => expect(rotationAfter(orig, deg(from), deg(to), shift)).toBe(stored));

  it('reads the pointer angle around the centre', () => {
    // Screen y grows downwards, so a point straight above the centre has a negative angle.
    expect(angleFrom({ x: 0, y: 0 }, { x: 0, y: -10 })).toBeCloseTo(-Math.PI / 2);
  });
});

describe('scaling', () => {
  // The factor is orig × dist / start, clamped before rounding: 10 / 100 = 0.1 is raised to 0.2. A
  // start of 0 is replaced by 1, which avoids dividing by zero.
  it.each([
    { name: 'a tenth of the distance stops at 0.2', orig: 1, start: 100, dist: 10, stored: 0.2 },
    { name: 'twenty times stops at 10', orig: 1, start: 100, dist: 2000, stored: 10 },
    { name: 'half again', orig: 2, start: 100, dist: 150, stored: 3 },
    { name: 'two decimals', orig: 1, start: 3, dist: 4, stored: 1.33 },
    { name: 'a press on the centre counts as 1 unit away', orig: 1, start: 0, dist: 2, stored: 2 },
  ])('$name', ({ orig, start, dist, stored }) => expect(scaleAfter(orig, start, dist)).toBe(stored));

  // In the last row 0.01 × 1 is below the floor of 0.05, so the unit stops at 1 / 0.05 = 20
  // instead of growing to 100.
  it.each([
    [0.5, 2, 1],
    [2, 1, 0.5],
    [0.01, 1, 20],
  ])('at zoom %d and own scale %d a handle unit is %d', (z, s, k) => expect(handleUnit(z, s)).toBe(k));
});

describe('resizing a chalk note', () => {
  // 360 - 260 = 100 is raised to the minimum width of 192, and 200 - 200 = 0 to the text height of
  // 120 passed below. The movement along an axis that is not dragged is ignored, and its key is
  // left out.
  it.each([
    { name: 'a width of 100 stores 192', axis: 'w' as const, dx: -260, dy: 0, out: { w: 192 } },
    { name: 'wider', axis: 'w' as const, dx: 40.4, dy: 99, out: { w: 400 } },
    { name: 'the height stops at its text', axis: 'h' as const, dx: 50, dy: -200, out: { h: 120 } },
    { name: 'both at once', axis: 'wh' as const, dx: 10, dy: 30, out: { w: 370, h: 230 } },
  ])('$name', ({ axis, dx, dy, out }) => expect(resizeAfter(axis, { w: 360, h: 200 }, dx, dy, 120)).toEqual(out));
});
