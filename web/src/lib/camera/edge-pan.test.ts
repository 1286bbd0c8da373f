/*
 * Checks edge scrolling in two stages: a pointer coordinate becomes a signed factor per axis, then
 * the factors times speed and capped frame time become pixels.
 */
import { describe, expect, it } from 'vitest';
import { edgePanFactor, edgePanStep } from './edge-pan.ts';

describe('edge auto-pan', () => {
  it.each([
    { v: 500, f: 0 },
    { v: 60, f: 0 },
    { v: 30, f: -0.5 },
    { v: 0, f: -1 },
    { v: -40, f: -1 },
    { v: 970, f: 0.5 },
    { v: 1000, f: 1 },
    { v: 1200, f: 1 },
  ])('a pointer at $v of a 0 … 1000 pane pans by $f', ({ v, f }) => expect(edgePanFactor(v, 0, 1000)).toBeCloseTo(f));

  const pane = { left: 0, top: 0, right: 1000, bottom: 800 };
  // In the first row x = 970 lies 30 px into the 60 px band, so the step is 0.5 × 900 × 0.04 = 18.
  it.each([
    { name: '30 px from the right edge scrolls right at 450 px/s', x: 970, y: 400, dt: 0.04, step: { dx: 18, dy: 0 } },
    { name: 'a slow frame counts as 50 ms: at most 45 px', x: 1000, y: 800, dt: 2, step: { dx: 45, dy: 45 } },
    { name: 'the first frame scrolls nothing', x: 1000, y: 400, dt: 0, step: null },
    { name: 'the middle scrolls nothing', x: 500, y: 400, dt: 0.016, step: null },
  ])('$name', ({ x, y, dt, step }) => {
    // Products are rounded to hundredths below so that floating-point noise cannot fail the exact
    // comparison.
    const got = edgePanStep(x, y, pane, dt);
    if (step === null) expect(got).toBeNull();
    else expect([got!.dx, got!.dy].map((n) => Math.round(n * 100) / 100)).toEqual([step.dx, step.dy]);
  });
});
