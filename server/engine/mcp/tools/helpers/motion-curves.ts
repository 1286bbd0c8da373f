// One sampled curve (a page expression read at every animation frame) turned into the numbers an
// easing is judged by — where it starts and ends, how far it overshoots, when it settles, where
// it jumps within one frame — and every curve of a trace drawn into one chart.

export interface CurvePoint {
  t: number;
  /**
   * Null, NaN and infinite values are dropped before anything is computed or drawn.
   */
  v: number | null;
}

export type SeriesReport =
  | { ok: false; n: number }
  | { ok: true; n: number; first: number; final: number; min: number; max: number; range: number; overshootPct: number; settleMs: number; cuts: number[]; still: boolean };

export interface ChartSeries {
  name: string;
  points: readonly CurvePoint[];
  report: SeriesReport;
}

export const CHART_COLORS = Object.freeze(['#e4572e', '#2e86ab', '#5c9e31', '#8a4fff', '#d81159', '#0f8b8d']);

const MIN_POINTS = 8;
const EPS = 1e-9;
/**
 * A step is a cut when it changes the value by more than this share of the curve's whole range.
 */
const CUT_SHARE = 0.22;
/**
 * Samples further apart than this are a gap in the sampling, where a change says nothing about a
 * jump within one frame.
 */
const CUT_MAX_STEP_MS = 40;
const CUT_MERGE_MS = 60;
const MAX_CUTS = 4;
/**
 * A curve has settled once it stays within this share of its travel, the distance from first to
 * final value.
 */
const SETTLE_SHARE = 0.03;
const GRID_STEPS = [50, 100, 200, 250, 500, 1000, 2000, 5000] as const;
const MAX_DRAWN = 300;

/** The numbers of one curve; not ok below eight usable points. */
export function seriesReport(points: readonly CurvePoint[]): SeriesReport {
  const pts = points.filter((p): p is { t: number; v: number } => typeof p.v === 'number' && Number.isFinite(p.v));
  const n = pts.length;
  if (n < MIN_POINTS) return { ok: false, n };
  const values = pts.map((p) => p.v);
  const min = Math.min(...values);
  const max = Math.max(...values);
  const range = max - min;
  // The final value is the median of the last tenth, so one stray sample at the end does not shift
  // it. With 36 points the tail is samples 32 to 35 and the third smallest is taken; with 8 it is
  // the last sample alone. `slice` copies, so the sort leaves `values` in time order for `first`.
  const tail = values.slice(Math.floor(0.9 * n)).sort((a, b) => a - b);
  const final = tail[Math.floor(tail.length / 2)]!;
  const first = values[0]!;
  const travel = Math.abs(final - first);
  let overshootPct = 0;
  let settleMs = 0;
  // Without travel there is nothing to divide by, so overshoot and settling time keep their 0.
  if (travel > EPS) {
    // Overshoot counts in the direction of travel: a rise from 0 through 110 to 100 gives 10
    // beyond a travel of 100, so 10%.
    const beyond = final >= first ? max - final : final - min;
    overshootPct = Math.max(0, (100 * beyond) / travel);
    const tol = SETTLE_SHARE * travel;
    // Walking backwards, the first sample outside the tolerance is the last moment the curve was
    // unsettled. The search ends at the first sample at the latest, which is a whole travel away
    // from the final value.
    for (let i = n - 1; i >= 0; i--) {
      if (Math.abs(pts[i]!.v - final) > tol) {
        settleMs = pts[i]!.t;
        break;
      }
    }
  }
  const cuts: number[] = [];
  if (range > EPS) {
    let lastDetected: number | null = null;
    for (let i = 1; i < n; i++) {
      const step = pts[i]!.t - pts[i - 1]!.t;
      // Written as a negation so that a NaN step is skipped too, along with repeated times,
      // backward times and gaps.
      if (!(step > 0 && step <= CUT_MAX_STEP_MS)) continue;
      if (Math.abs(pts[i]!.v - pts[i - 1]!.v) <= CUT_SHARE * range) continue;
      const t = Math.round(pts[i]!.t);
      const merged = lastDetected !== null && t - lastDetected <= CUT_MERGE_MS;
      // Moved forward even for a merged jump, so the window is measured from the latest one: a
      // chain of jumps, each within 60 ms of the one before, counts once, at its start.
      lastDetected = t;
      if (!merged) cuts.push(t);
    }
  }
  // Judged by the range, not the travel, so a curve that leaves and returns is not still. The
  // limit grows with the value: around 1,000,000 a wobble of 0.5 still counts as still.
  const still = range === 0 || range < Math.max(EPS, Math.abs(final) * 1e-6);
  return { ok: true, n, first, final, min, max, range, overshootPct, settleMs, cuts: cuts.slice(0, MAX_CUTS), still };
}

/** A number as the trace prints it: "?" when not finite, no decimals from 1000, one from 10, else up to three. */
export function fmtNum(v: unknown): string {
  if (typeof v !== 'number' || !Number.isFinite(v)) return '?';
  const a = Math.abs(v);
  if (a >= 1000) return v.toFixed(0);
  if (a >= 10) return v.toFixed(1);
  // Three decimals are present before the trimming, so zeros of the whole part are never reached:
  // 2 goes "2.000", "2.", "2".
  return v.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

/**
 * The ampersand must go first, or the entities written by the later replacements would be escaped
 * again.
 */
const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const d1 = (v: number) => v.toFixed(1);

/** The chart of the curves over the duration, as SVG text; each curve normalised to its own range. */
export function chartSvg(seriesList: readonly ChartSeries[], durationMs: number, opts: { width?: number; height?: number } = {}): string {
  const width = opts.width ?? 1180;
  const height = opts.height ?? 460;
  const n = seriesList.length;
  const left = 56;
  const top = 14;
  const plotW = width - 72;
  // The total height is fixed, so each curve's legend row takes 20 from the plot: at 460, one
  // curve leaves 386 and six leave 286.
  const plotH = height - 54 - 20 * n;
  // The lower bound of 1 avoids a division by zero for an empty duration.
  const x = (t: number) => left + (t / Math.max(1, durationMs)) * plotW;
  const font = 'font-family="sans-serif"';
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect x="0" y="0" width="${width}" height="${height}" fill="#fff"/>`,
    `<rect x="${left}" y="${top}" width="${plotW}" height="${plotH}" fill="#fafaf7" stroke="#ddd"/>`,
  ];
  // Takes the finest step that needs at most 14 intervals; durations too long for any entry fall
  // back to 5000.
  const step = GRID_STEPS.find((s) => durationMs / s <= 14) ?? 5000;
  for (let t = 0; t <= durationMs; t += step) {
    const gx = d1(x(t));
    out.push(`<line x1="${gx}" y1="${top}" x2="${gx}" y2="${top + plotH}" stroke="#e8e8e2" stroke-width="1"/>`);
    out.push(`<text x="${gx}" y="${top + plotH + 16}" text-anchor="middle" font-size="12" fill="#666" ${font}>${t}ms</text>`);
  }
  seriesList.forEach((series, i) => {
    const color = CHART_COLORS[i % CHART_COLORS.length]!;
    const finite = series.points.filter((p): p is { t: number; v: number } => typeof p.v === 'number' && Number.isFinite(p.v));
    const vs = finite.map((p) => p.v);
    const min = vs.length > 0 ? Math.min(...vs) : 0;
    const max = vs.length > 0 ? Math.max(...vs) : 0;
    // A constant curve has no range; dividing by 1 instead draws it as a flat line at the bottom.
    const span = max - min > 0 ? max - min : 1;
    // SVG's y grows downwards, hence the subtraction. The extremes stay 4 pixels inside the frame,
    // so the stroke is not drawn on its edge.
    const y = (v: number) => top + plotH - ((v - min) / span) * (plotH - 8) - 4;
    // Keeps every k-th point plus the last, so the line still reaches its end: 650 points give k =
    // 3 and 218 drawn points.
    const k = Math.max(1, Math.ceil(finite.length / MAX_DRAWN));
    const drawn = finite.filter((_, j) => j % k === 0 || j === finite.length - 1);
    if (drawn.length > 0) {
      out.push(`<polyline fill="none" stroke="${color}" stroke-width="2" points="${drawn.map((p) => `${d1(x(p.t))},${d1(y(p.v))}`).join(' ')}"/>`);
    }
    if (series.report.ok) {
      for (const c of series.report.cuts) {
        const cx = d1(x(c));
        out.push(`<line x1="${cx}" y1="${top}" x2="${cx}" y2="${top + plotH}" stroke="#d81a1a" stroke-width="1.5" stroke-dasharray="5 4"/>`);
      }
    }
    // Legend rows start below the grid's time labels, which sit 16 under the plot.
    const rowY = top + plotH + 34 + 20 * i;
    const r = series.report;
    const legend = r.ok ? `${series.name}: ${fmtNum(r.first)} → ${fmtNum(r.final)}  (min ${fmtNum(r.min)}, max ${fmtNum(r.max)})` : `${series.name}: ?`;
    out.push(`<rect x="${left}" y="${rowY - 10}" width="14" height="4" fill="${color}"/>`);
    out.push(`<text x="${left + 20}" y="${rowY - 4}" font-size="13" fill="#333" ${font} xml:space="preserve">${xml(legend)}</text>`);
  });
  out.push('</svg>');
  return out.join('');
}
