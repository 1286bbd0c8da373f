/*
 * Checks the cut-up dashed lines against measurements made independently of the code under test.
 * The helpers parse a path into control points, walk it as a polyline for its length, and find how
 * far a point lies from it. Real paths from linePath are then cut by dashPieces, and the pieces
 * are followed in order while their measured lengths add up to the offset the next one should
 * have. The remaining tests cover the inputs that yield null and the length and period functions
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { curveLength, dashPeriod, dashPieces, PIECE_LENGTH } from './dash-pieces.ts';
import { linePath } from './relation-lines.ts';

type Pt = [number, number];

/** The curves of a path of M, Q and C commands, as control points. */
function curves(d: string): Pt[][] {
  // Tokens 0 to 2 are the move and its point, so the first curve command sits at index 3. Any
  // command other than Q is read as a C with three points.
  const t = d.match(/[MQC]|-?[\d.]+(?:e[-+]?\d+)?/g)!;
  let at: Pt = [Number(t[1]), Number(t[2])];
  const out: Pt[][] = [];
  for (let i = 3; i < t.length;) {
    const k = t[i] === 'Q' ? 2 : 3;
    const ctl: Pt[] = [at];
    for (let j = 0; j < k; j++) ctl.push([Number(t[i + 1 + 2 * j]), Number(t[i + 2 + 2 * j])]);
    out.push(ctl);
    // A curve's end is the next one's start, which the path text does not repeat.
    at = ctl[ctl.length - 1]!;
    i += 1 + 2 * k;
  }
  return out;
}

function at(ctl: readonly Pt[], u: number): Pt {
  let row = [...ctl];
  // De Casteljau: each round replaces neighbouring points by their blend at u, until one point is
  // left on the curve.
  while (row.length > 1) row = row.slice(1).map((q, j) => [row[j]![0] + (q[0] - row[j]![0]) * u, row[j]![1] + (q[1] - row[j]![1]) * u] as Pt);
  return row[0]!;
}

/** Points along a path, `n` steps per curve, and its length by that polyline. */
function trace(d: string, n = 2000): { pts: Pt[]; length: number } {
  const pts: Pt[] = [];
  let length = 0;
  for (const ctl of curves(d)) {
    // Later curves skip step 0, because that point is already in the list as the end of the curve
    // before.
    for (let s = pts.length ? 1 : 0; s <= n; s++) {
      const p = at(ctl, s / n);
      if (pts.length) length += Math.hypot(p[0] - pts[pts.length - 1]![0], p[1] - pts[pts.length - 1]![1]);
      pts.push(p);
    }
  }
  return { pts, length };
}

/** How far a point is from a path: the nearest of a coarse walk, refined along its curve. */
function distance(p: Pt, d: string): number {
  let best = Infinity;
  for (const ctl of curves(d)) {
    const n = 400;
    let k0 = 0;
    let b = Infinity;
    for (let k = 0; k <= n; k++) {
      const q = at(ctl, k / n);
      const e = Math.hypot(p[0] - q[0], p[1] - q[1]);
      if (e < b) [b, k0] = [e, k];
    }
    // The nearest coarse step is bracketed by one step on each side, kept within 0..1, and the
    // ternary search shrinks that bracket by a third each round. It relies on a single minimum
    // inside the bracket.
    let lo = Math.max(0, (k0 - 1) / n);
    let hi = Math.min(1, (k0 + 1) / n);
    const dist = (u: number) => Math.hypot(p[0] - at(ctl, u)[0], p[1] - at(ctl, u)[1]);
    for (let i = 0; i < 60; i++) {
      const m1 = lo + (hi - lo) / 3;
      const m2 = hi - (hi - lo) / 3;
      if (dist(m1) < dist(m2)) hi = m2;
      else lo = m1;
    }
    best = Math.min(best, dist((lo + hi) / 2));
  }
  return best;
}

describe('dashed lines in pieces', () => {
  // Ink gives one Q curve that must be split many times; the pencil line, some 5536 units long,
  // reaches the cap of 28 C curves, so offsets also have to run on from curve to curve.
  const cases = [
    ['an ink line across a row of the board', linePath({ x: 41300, y: 120 }, { x: 80, y: 600 }, 'ink', 'b:1'), '3 4'],
    ['a detoured ink line', linePath({ x: 0, y: 0 }, { x: 3000, y: 200 }, 'ink', 'b:2', { x: 1500, y: -900 }), '1 5'],
    ['a hand-drawn pencil line', linePath({ x: 0, y: 0 }, { x: 5200, y: 1900 }, 'pencil', 'b:3'), '3 4'],
  ] as const;

  it.each(cases)('%s: the pieces run along the line, the pattern carried on across each cut', (_name, { path }, dash) => {
    const pieces = dashPieces(path, dash)!;
    expect(pieces.length).toBeGreaterThan(1);
    const whole = trace(path);
    let along = 0;
    for (const p of pieces) {
      // Cuts are evenly spaced in the curve's parameter, not in length, so piece lengths vary and
      // the bound below has a unit of slack.
      const part = trace(p.d, 50);
      // Each piece is short, lies on the line and starts where the one before it ended.
      expect(part.length).toBeLessThanOrEqual(PIECE_LENGTH + 1);
      for (const q of part.pts.filter((_, k) => k % 10 === 0)) expect(distance(q, path)).toBeLessThan(0.01);
      // Its offset is the length of the line before it, in the pattern's period.
      const period = dashPeriod(dash);
      const want = along % period;
      // Offsets wrap, so the gap is measured round the period: with a period of 7, 6.99 and 0.01
      // are 0.02 apart.
      const diff = Math.abs(p.offset - want);
      expect(Math.min(diff, period - diff)).toBeLessThan(0.05);
      along += part.length;
    }
    expect(along).toBeCloseTo(whole.length, 0);
    const ends = (d: string) => [trace(d, 1).pts[0]!, trace(d, 1).pts.at(-1)!];
    expect(ends(pieces[0]!.d)[0]).toEqual(ends(path)[0]);
    const [, last] = ends(pieces.at(-1)!.d);
    expect(Math.hypot(last![0] - ends(path)[1]![0], last![1] - ends(path)[1]![1])).toBeLessThan(0.01);
  });

  it('leaves a short line whole, and any path it does not know', () => {
    expect(dashPieces(linePath({ x: 0, y: 0 }, { x: 300, y: 40 }, 'ink', 'b:4').path, '3 4')).toBeNull();
    // The parser's token pattern has no L, so it meets 5000 where a curve command should be and
    // gives up.
    expect(dashPieces('M0,0 L5000,0', '3 4')).toBeNull();
    expect(dashPieces('M0,0 Q2500,100 5000,0', 'none')).toBeNull();
  });

  it('measures a curve and a pattern as the browser does', () => {
    expect(curveLength([[0, 0], [500, 0], [1000, 0]])).toBeCloseTo(1000, 6);
    expect(curveLength([[0, 0], [0, 300], [400, 300], [400, 0]])).toBeCloseTo(trace('M0,0 C0,300 400,300 400,0', 4000).length, 2);
    // A single "2" is an odd count and is doubled to 4; "a b" is not numeric and gives 0, which
    // dashPieces takes as no pattern.
    expect([dashPeriod('3 4'), dashPeriod('1,5'), dashPeriod('2'), dashPeriod('a b')]).toEqual([7, 6, 4, 0]);
  });
});
