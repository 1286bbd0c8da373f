/*
 * Pins down the edge rules of the shared rectangle geometry: rectangles that only touch do not
 * overlap, while a segment that only touches a border does hit. The last test fixes the screen
 * sizes derived from the zoom basis and grid unit.
 */
import { describe, expect, it } from 'vitest';
import { bboxOf, overlaps, segHitsRect } from './rect.ts';
import { CARD_MAX_H, ONE_SCREEN } from './screen.ts';

const r = (x: number, y: number, w = 10, h = 10) => ({ x, y, w, h });

describe('rectangles', () => {
  it.each([
    ['edges touching', r(0, 0), r(10, 0), 0, false],
    ['edges touching, with a margin', r(0, 0), r(10, 0), 1, true],
    ['corners overlapping', r(0, 0), r(9, 9), 0, true],
    ['23 px apart, margin 24', r(0, 0), r(33, 5), 24, true],
    ['23 px apart, margin 23', r(0, 0), r(33, 5), 23, false],
  ])('overlaps: %s', (_label, a, b, pad, expected) => {
    expect(overlaps(a, b, pad)).toBe(expected);
    // Swapping the arguments exercises the opposite pair of gap comparisons, so the result must
    // not depend on order.
    expect(overlaps(b, a, pad)).toBe(expected);
  });

  it('bounds nothing as null and a rectangle without a size as its corner', () => {
    expect(bboxOf([])).toBeNull();
    expect(bboxOf([{ x: 5, y: 7 }])).toEqual({ x: 5, y: 7, w: 0, h: 0 });
    // The missing h counts as 0: x runs 0 to 32, y from -4 to 10, hence 14.
    expect(bboxOf([r(0, 0), { x: 30, y: -4, w: 2 }])).toEqual({ x: 0, y: -4, w: 32, h: 14 });
  });

  it.each([
    ['ending on the left border', { x: -5, y: 5 }, { x: 0, y: 5 }, true],
    ['running along the top border', { x: -5, y: 0 }, { x: 15, y: 0 }, true],
    ['parallel to the top border, 1 px above', { x: -5, y: -1 }, { x: 15, y: -1 }, false],
    ['crossing the corner diagonally', { x: -5, y: 15 }, { x: 15, y: -5 }, true],
    ['passing the corner outside', { x: -5, y: 4 }, { x: 4, y: -6 }, false],
    ['of zero length inside', { x: 3, y: 3 }, { x: 3, y: 3 }, true],
  ])('a segment %s', (_label, a, b, expected) => {
    // With zero length both deltas are 0, so only the start point's position decides.
    expect(segHitsRect(a, b, r(0, 0))).toBe(expected);
  });

  it('measures one screen as the default screen at the basis zoom, rounded up', () => {
    // 1400 / 0.75 = 1866.67, rounded to the nearest pixel.
    expect(ONE_SCREEN).toEqual({ w: 1867, h: 1200 });
    expect(CARD_MAX_H).toBe(384);
  });
});
