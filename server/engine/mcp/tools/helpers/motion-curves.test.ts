// The numbers of one curve by table, the number text, and the chart's grid, margins, cut marks
// and escaping.
import { describe, expect, it } from 'vitest';
import { chartSvg, fmtNum, seriesReport, type CurvePoint } from './motion-curves.ts';

/** Values sampled every 16 ms from t=0. */
const every16 = (values: readonly (number | null)[]): CurvePoint[] => values.map((v, i) => ({ t: i * 16, v }));
/**
 * Both ends are included, so `n` must be at least 2; with 1 the division is 0/0 and the value NaN.
 */
const ramp = (from: number, to: number, n: number) => Array.from({ length: n }, (_, i) => from + ((to - from) * i) / (n - 1));
/**
 * The held value has to fill the last tenth of the samples, because the report takes its final
 * value from the median there.
 */
const settled = (values: number[], hold: number) => [...values, ...Array<number>(hold).fill(values.at(-1)!)];

describe('seriesReport', () => {
  it('judges each curve', () => {
    // The null is dropped, which leaves seven points, one short of the minimum. The two overshoots
    // mirror each other: 10 past a travel of 100 gives 10%, and −5 below a final 0 gives 5%. A
    // curve that returns to its start has no travel, so overshoot and settling time stay 0 however
    // far it went in between.
    const cases: Array<[string, CurvePoint[], Record<string, unknown>]> = [
      ['7 usable points', every16([0, 1, 2, null, 3, 4, 5, 6]), { ok: false, n: 7 }],
      ['0→110→100', every16(settled([...ramp(0, 110, 11), ...ramp(108, 100, 5)], 20)), { ok: true, first: 0, final: 100, overshootPct: 10 }],
      ['100→−5→0', every16(settled([...ramp(100, -5, 11), ...ramp(-4, 0, 5)], 20)), { ok: true, first: 100, final: 0, overshootPct: 5 }],
      ['0→100→0', every16(settled([...ramp(0, 100, 6), ...ramp(80, 0, 5)], 20)), { ok: true, first: 0, final: 0, overshootPct: 0, settleMs: 0 }],
      ['a constant', every16(Array(20).fill(7)), { ok: true, still: true, overshootPct: 0, settleMs: 0, cuts: [] }],
    ];
    for (const [label, points, want] of cases) expect(seriesReport(points), label).toMatchObject(want);
    // Leaving and coming back is not still; its cuts are still looked for.
    expect(seriesReport(every16(settled([0, 0, 100, 100, 100, 100, 100, 0], 10)))).toMatchObject({ still: false, cuts: [32, 112] });
  });

  it('counts a jump over consecutive frames once, never one across a gap, and says when it settled', () => {
    // Two steps of 40 in a range of 80 both exceed 22%, at 32 ms and 48 ms; the second falls
    // within the 60 ms merge window. The sample of 40 at 32 ms is also the last one outside 3% of
    // the travel, hence the same number for `settleMs`.
    const jump = every16([0, 0, 40, 80, 80, 80, 80, 80, 80, 80, 80, 80]);
    expect(seriesReport(jump)).toMatchObject({ cuts: [32], settleMs: 32 });
    // The value changes between 48 ms and 100 ms. That step of 52 ms is longer than the 40 ms
    // limit, so it cannot be told from a smooth move that was not sampled.
    const gap: CurvePoint[] = [0, 16, 32, 48, 100, 116, 132, 148, 164].map((t, i) => ({ t, v: i < 4 ? 0 : 100 }));
    expect(seriesReport(gap)).toMatchObject({ cuts: [] });
    const ease = every16(settled(ramp(0, 100, 30), 30));
    const r = seriesReport(ease);
    expect(r).toMatchObject({ ok: true, cuts: [], overshootPct: 0 });
    // Sample 28 is about 96.55, still 3.45 away from 100 and so outside the tolerance of 3; sample
    // 29 is the end value itself.
    expect(r.ok && r.settleMs).toBe(28 * 16);
  });
});

describe('fmtNum', () => {
  it('prints as the trace does', () => {
    // The format is chosen by size: 10 already gets one decimal, while 2 loses its padded zeros
    // and its point.
    expect([0.5, 2, 0.12345, 10, 123.456, 1234.5, -0.25, NaN, Infinity, 'x'].map(fmtNum)).toEqual(['0.5', '2', '0.123', '10.0', '123.5', '1235', '-0.25', '?', '?', '?']);
  });
});

describe('chartSvg', () => {
  // The given cuts replace the measured ones, so the red marks can be tested on a plain ramp,
  // which has no jump of its own.
  const line = (name: string, cuts: number[] = []) => {
    const points = every16(ramp(0, 100, 20));
    const r = seriesReport(points);
    return { name, points, report: r.ok ? { ...r, cuts } : r };
  };
  const gridLabels = (svg: string) => [...svg.matchAll(/>(\d+)ms</g)].map((m) => Number(m[1]));

  it('draws the grid by the duration, and the margins by the number of curves', () => {
    // At most 14 steps fit on the axis: 2000 ms takes 200 ms steps (100 would need 20), and 15000
    // ms takes 2000 ms steps (1000 would need 15), with the last label at 14000.
    expect(gridLabels(chartSvg([line('a')], 2000))).toEqual(Array.from({ length: 11 }, (_, i) => i * 200));
    expect(gridLabels(chartSvg([line('a')], 15000))).toEqual(Array.from({ length: 8 }, (_, i) => i * 2000));
    const six = chartSvg(['a', 'b', 'c', 'd', 'e', 'f'].map((n) => line(n)), 2000);
    // Plot area: 460 − 54 − 6 · 20 = 286 high; the bottom margin 40 + 6 · 20 = 160 below it.
    expect(six).toContain('<rect x="56" y="14" width="1108" height="286" fill="#fafaf7" stroke="#ddd"/>');
    expect(14 + 286 + 160).toBe(460);
    expect((six.match(/<polyline /g) ?? []).length).toBe(6);
  });

  it('marks cuts dashed in red and escapes names', () => {
    const svg = chartSvg([line('a<b & "c"', [320])], 2000);
    // The mark for 320 ms lies at 56 + 320/2000 · 1108 ≈ 233.3. Its x has one decimal, whereas the
    // vertical ends are whole numbers at this size.
    expect(svg).toMatch(/<line x1="[\d.]+" y1="14" x2="[\d.]+" y2="\d+" stroke="#d81a1a" stroke-width="1.5" stroke-dasharray="5 4"\/>/);
    expect(svg).toContain('a&lt;b &amp; &quot;c&quot;: 0 → 100.0  (min 0, max 100.0)');
    expect(svg).not.toContain('a<b');
  });
});
