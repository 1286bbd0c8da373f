/*
 * Pins the seeded pen, the stencil scaling and the hatching to known results. The first group
 * settles the hash, the generator and the number format, on which the exact path strings further
 * down rest, so a change there can break many cases at once. Where the wobble itself is not
 * compared, the cases check what must survive it, such as end points, point counts and piece
 * sizes. Hatching is tested by its effects: equal output for equal seeds, its bounds and an empty
 * hole.
 */
import { describe, expect, it } from 'vitest';
import { flattenClosed, hatchD } from './sketch-hatch.ts';
import { stencilStrokes } from './sketch-stencils.ts';
import { fmt, hashSeed, rng, roughFreePath, shapePath, transformD, wobblySeg } from './sketch-strokes.ts';

describe('seeded randomness', () => {
  it.each([
    ['', 2166136261],
    ['a', 3826002220],
    ['solo:s1', 352779512],
  ])('hashSeed(%j) is %d', (text, h) => {
    // The empty text skips the loop, so its row is the bare starting value of the hash.
    expect(hashSeed(text)).toBe(h);
  });

  it('draws the mulberry32 sequence', () => {
    expect(rng(1)()).toBe(0.6270739405881613);
    const g = rng(352779512);
    expect([g(), g(), g()].map((v) => v.toFixed(8))).toEqual(['0.45141886', '0.87443885', '0.66294515']);
  });

  // Halves go towards positive infinity, not away from zero: -2.25 gives -22.5 tenths, which round
  // to -22, while 12.45 gives 124.5 and rounds to 125.
  it.each([
    [12, '12'],
    [12.45, '12.5'],
    [-3.24, '-3.2'],
    [-0.04, '0'],
    [-2.25, '-2.2'],
    [1.15, '1.2'],
    [-1.15, '-1.1'],
  ])('writes %d as %s', (v, s) => {
    expect(fmt(v)).toBe(s);
  });
});

describe('hand-drawn strokes', () => {
  it('draws the line and the rect of the seed solo:s1 exactly', () => {
    // Covers hash, generator, wobble and format in one go. 48 px makes round(48 / 26) = 2 points,
    // and only the middle one leaves the straight line, by 0.8 px.
    expect(shapePath('line', { to: { x: 48, y: 0 } }, 'solo:s1')).toEqual({ d: 'M 6 6 L 30 6.8 L 54 6', w: 60, h: 12 });
    expect(shapePath('rect', { w: 48, h: 24 }, 'solo:s1')).toEqual({
      d: 'M 5 6 L 30 6.8 L 54 6 L 53.8 18 L 54 30 L 30 30 L 6 30 L 7.1 18 L 6 6 L 9 6.5',
      w: 60,
      h: 36,
    });
  });

  // One point per 26 px or so, held between 2 and 12: 100 / 26 rounds to 4, while 2000 / 26 would
  // be 77 and is capped.
  it.each([
    [48, 2],
    [100, 4],
    [300, 12],
    [2000, 12],
  ])('a run of %d px has %d points and ends exactly at its end', (len, points) => {
    const d = wobblySeg(rng(7), { x: 0, y: 0 }, { x: len, y: 0 });
    const ls = d.split('L').filter((s) => s.trim() !== '');
    expect(ls).toHaveLength(points);
    expect(ls[ls.length - 1]!.trim()).toBe(`${len} 0`);
  });

  it('draws a run of length 0 as two points at its start', () => {
    // The length falls back to 1 here; dividing by 0 would put NaN into the path.
    expect(wobblySeg(rng(3), { x: 5, y: 5 }, { x: 5, y: 5 })).toBe('L 5 5 L 5 5');
  });

  it('goes round an ellipse one and an eighth times and sizes its piece', () => {
    const s = shapePath('ellipse', { w: 96, h: 48 }, 'e');
    // n = round(72 / 6) = 12, raised to 16: 19 points.
    expect(s.d.match(/[ML]/g)).toHaveLength(19);
    expect([s.w, s.h]).toEqual([108, 60]);
    expect(shapePath('circle', { w: 40, h: 400 }, 'c')).toMatchObject({ w: 52, h: 52 });
  });

  it('puts a line drawn up and left inside its piece and gives an arrow two wings', () => {
    const s = shapePath('line', { to: { x: -30, y: -40 } }, 'x');
    // The start moves by the negative extent plus the margin, 30 + 6 and 40 + 6, which leaves the
    // end at the margin itself.
    expect(s.d.startsWith('M 36 46 ')).toBe(true);
    expect(s.d.endsWith('L 6 6')).toBe(true);
    const a = shapePath('arrow', { to: { x: 100, y: 0 } }, 'x');
    expect(a.d.match(/M/g)).toHaveLength(3);
    // Splitting at M yields an empty string and the shaft first, so the two wings start at index
    // 2.
    expect(a.d.split('M').slice(2).every((wing) => wing.trim().endsWith('106 6'))).toBe(true);
    expect(shapePath('underline', { to: { x: 50, y: 30 } }, 'x')).toMatchObject({ w: 62, h: 12 });
  });

  it('inks a free path: runs wobble, curves and end points stay, Z becomes a run back', () => {
    const d = roughFreePath('M0 0 L48 0 Q60 10 48 24 Z', 'p');
    expect(d.startsWith('M 0 0 L')).toBe(true);
    expect(d).toContain('L 48 0 Q 60 10 48 24');
    expect(d.endsWith('L 0 0')).toBe(true);
    expect(d).not.toContain('Z');
    expect(roughFreePath('M0 0 L48 0', 'p')).toBe(roughFreePath('M0 0 L48 0', 'p'));
    expect(roughFreePath('M0 0 L48 0', 'p')).not.toBe(roughFreePath('M0 0 L48 0', 'q'));
    // A stray number is skipped; a missing one reads as not-a-number, which the board refuses.
    expect(roughFreePath('5 M1 2', 'p')).toBe('M 1 2');
    expect(roughFreePath('M0 0 L48', 'p')).toContain('NaN');
  });

  it('pairs numbers across commands when transforming a path', () => {
    expect(transformD('M1,2 L3 4 Q5 6 7 8', (p) => ({ x: p.x * 2, y: p.y + 1 }))).toBe('M 2 3 L 6 5 Q 10 7 14 9');
    expect(transformD('M1 2 L3', (p) => p)).toBe('M 1 2 L 3 NaN');
  });
});

describe('stencils', () => {
  it('scales each stroke by its own numbers', () => {
    // 14 and 48 percent of 48 px are 6.72 and 23.04, written with one decimal.
    expect(stencilStrokes('house', 48)!.strokes[0]).toBe('M6.7 23 L24 6.7 L41.3 23');
    const person = stencilStrokes('person', 48)!;
    expect(person.h).toBeCloseTo(76.8);
    expect(person.strokes[0]!.startsWith('M24 3.1 ')).toBe(true);
    expect(stencilStrokes('cloud', 100)!.strokes[0]).toContain('C104 31.9');
  });

  // The height follows the width after that is raised: 4 becomes 8, and 8 × 0.6 = 4.8 is then
  // raised to 8 too.
  it.each([
    [4, undefined, 8, 8],
    [100, 4, 100, 8],
    [10, undefined, 10, 8],
  ])('raises a width of %d (height %s) to %d × %d', (w, h, W, H) => {
    expect(stencilStrokes('mountain', w, h)).toMatchObject({ w: W, h: H });
  });

  it('knows no other names', () => {
    expect(stencilStrokes('dragon', 48)).toBeNull();
    // Every plain object inherits toString, so this fails unless the lookup is limited to the
    // table's own keys.
    expect(stencilStrokes('toString', 48)).toBeNull();
  });
});

describe('hatching', () => {
  const square = [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
    { x: 100, y: 100 },
    { x: 0, y: 100 },
  ];

  it('finds only the closed subpaths', () => {
    expect(flattenClosed('M0 0 L10 0 L10 10').closedAny).toBe(false);
    const f = flattenClosed('M0 0 L10 0 L10 10 Z M20 20 Q30 20 30 30 Z');
    expect(f.closedAny).toBe(true);
    expect(f.polys).toHaveLength(2);
    expect(f.polys[1]!.length).toBe(9);
  });

  it('shades inside the outline, the same strokes for the same seed, leaving a hole empty', () => {
    const d = hatchD([square], 'k');
    expect(d).toBe(hatchD([square], 'k'));
    expect(d).not.toBe(hatchD([square], 'other'));
    const nums = (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
    // Without a minimum count, an empty result would pass the bounds check below.
    expect(nums.length).toBeGreaterThan(20);
    expect(nums.every((v) => v >= 0 && v <= 100)).toBe(true);
    const hole = [
      { x: 40, y: 40 },
      { x: 60, y: 40 },
      { x: 60, y: 60 },
      { x: 40, y: 60 },
    ];
    const withHole = hatchD([square, hole], 'k');
    // A stroke counts as crossing when both ends lie within 4 of the diagonal x + y = 100, which
    // runs through the centre (50, 50), and its x range spans 50. One from (20, 80) to (80, 20)
    // would count.
    const segs = [...withHole.matchAll(/M (\S+) (\S+) L (\S+) (\S+)/g)].map((m) => m.slice(1).map(Number));
    // No stroke passes through the middle of the hole.
    const crossesCentre = segs.some(([x0, y0, x1, y1]) => Math.abs(x0! + y0! - 100) < 4 && Math.min(x0!, x1!) < 50 && Math.max(x0!, x1!) > 50 && Math.abs(x1! + y1! - 100) < 4);
    expect(crossesCentre).toBe(false);
  });
});
