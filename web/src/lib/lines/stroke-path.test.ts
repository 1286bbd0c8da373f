/*
 * Pins the free-hand stroke functions to exact path strings and boxes: building a path, reading
 * and shifting one, growing a live stroke, and choosing where a finished stroke goes. The joining
 * cases start from one seated line, whose path is relative to its box, so expected numbers there
 * are offsets from the box corner and not canvas positions.
 */
import { describe, expect, it } from 'vitest';
import { addStrokePoint, pathPoints, planScribble, pointsBox, shiftPath, strokePath, type Pt, type SeatedScribble } from './stroke-path.ts';

/**
 * Takes x and y alternately, so the arguments must come in pairs: pts(3, 4) gives one point.
 */
const pts = (...xy: number[]): Pt[] => xy.flatMap((v, i) => (i % 2 ? [] : [{ x: v, y: xy[i + 1]! }]));

describe('strokePath', () => {
  // Math.round takes halves towards positive infinity: -2.5 becomes -2, and -0.5 becomes -0, which
  // prints as 0.
  it.each<[string, Pt[], number, number, string]>([
    ['no points', [], 0, 0, ''],
    ['one point', pts(3, 4), 0, 0, 'M 3 4'],
    ['two points', pts(0, 0, 10, 5), 0, 0, 'M 0 0 L 10 5'],
    ['three points curve through the midpoint', pts(0, 0, 10, 0, 10, 10), 0, 0, 'M 0 0 Q 10 0 10 5 L 10 10'],
    ['four points', pts(0, 0, 10, 0, 20, 10, 30, 10), 0, 0, 'M 0 0 Q 10 0 15 5 Q 20 10 25 10 L 30 10'],
    ['shifted by minus dx, dy', pts(100, 50, 110, 60), 100, 50, 'M 0 0 L 10 10'],
    ['halves round up, also below zero', pts(0.5, -0.5, 1.5, -2.5), 0, 0, 'M 1 0 L 2 -2'],
    ['rounded after the shift', pts(10.4, 0, 20, 0), 0.4, 0, 'M 10 0 L 20 0'],
  ])('%s', (_name, points, dx, dy, want) => expect(strokePath(points, dx, dy)).toBe(want));
});

describe('path helpers', () => {
  it.each<[string, Pt[], number, ReturnType<typeof pointsBox>]>([
    ['grown by the pad', pts(10, 20, 30, 60), 8, { x: 2, y: 12, w: 36, h: 56 }],
    ['a single point is at least 4 wide and high', pts(5, 5), 0, { x: 5, y: 5, w: 4, h: 4 }],
    ['default pad 6', pts(0, 0, 10, 0), 6, { x: -6, y: -6, w: 22, h: 12 }],
  ])('pointsBox: %s', (_n, points, pad, want) => expect(pointsBox(points, pad)).toEqual(want));

  it('reads path points back in pairs, signs, decimals and exponents included; an odd number is dropped', () => {
    expect(pathPoints('M 1 -2 Q 3.5 4e1 5 6 L 7')).toEqual(pts(1, -2, 3.5, 40, 5, 6));
  });

  it('shifts x numbers by dx and y numbers by dy, rounded', () => {
    // With dy -2.5, y 0 gives -2, 5 gives 2.5 and so 3, and 10 gives 7.5 and so 8.
    expect(shiftPath('M 0 0 Q 10 0 10 5 L 10 10', 5, -2.5)).toBe('M 5 -2 Q 15 -2 15 3 L 15 8');
  });

  it('keeps a point only 3 units from the last and at most 600 of them', () => {
    const s = pts(0, 0);
    // The first point lies about 2.83 away and is refused, so the second is still measured from
    // (0, 0); exactly 3 passes.
    expect([addStrokePoint(s, { x: 2, y: 2 }), addStrokePoint(s, { x: 3, y: 0 })]).toEqual([false, true]);
    const full = Array.from({ length: 600 }, (_, i) => ({ x: i * 10, y: 0 }));
    expect(addStrokePoint(full, { x: 99_999, y: 0 })).toBe(false);
  });
});

describe('planScribble', () => {
  // An existing horizontal line from (100,100) to (200,100), seated with the pad of 8.
  const line: SeatedScribble = { id: 'scribble:a', x: 92, y: 92, w: 116, h: 16, d: 'M 8 8 L 108 8' };

  it('a stroke across the end of a scribble joins it: one box spanning both and both lines in the path', () => {
    const plan = planScribble(pts(210, 100, 220, 120, 230, 140), [line]);
    // The stroke's padded box is 202, 92, 36, 56, so the union runs from x 92 to 238, 146 wide.
    // The stroke's start (210, 100) less the corner (92, 92) gives 118 8.
    expect(plan).toEqual({ join: 'scribble:a', box: { x: 92, y: 92, w: 146, h: 56 }, d: 'M 8 8 L 108 8 M 118 8 Q 128 28 133 38 L 138 48' });
  });

  // In the last row the old path alone has 5 + 990 × 8 = 7925 characters.
  it.each<[string, SeatedScribble[], Pt[]]>([
    ['far from every scribble', [line], pts(400, 400, 410, 420, 420, 440)],
    ['near a rotated scribble', [{ ...line, rotation: 12 }], pts(210, 100, 220, 120, 230, 140)],
    ['near a scaled scribble', [{ ...line, scale: 1.5 }], pts(210, 100, 220, 120, 230, 140)],
    // Boxes meet, but no point of the old path comes within 24 of the new stroke.
    ['boxes meet, points do not', [{ id: 'scribble:b', x: 0, y: 0, w: 300, h: 300, d: 'M 8 8 L 20 8' }], pts(250, 250, 260, 260, 270, 270)],
    ['the joint path would reach 7900 characters', [{ ...line, d: `M 8 8${' L 108 8'.repeat(990)}` }], pts(210, 100, 220, 120, 230, 140)],
  ])('a stroke %s starts a scribble of its own', (_n, scribbles, points) => {
    const plan = planScribble(points, scribbles);
    expect(plan && 'create' in plan ? plan.create : plan).toEqual(pointsBox(points, 8));
  });

  it('no points plan nothing', () => expect(planScribble([], [line])).toBeNull());
});
