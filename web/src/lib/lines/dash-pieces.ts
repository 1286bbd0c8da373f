// A dashed line cut into short pieces that draw exactly as the whole would. The browser dashes a
// path from its start for every tile of the page it touches, so a long dashed curve costs its whole
// length once per tile on every repaint (a pan or zoom over a big board repaints each frame). Cut
// into pieces no longer than `PIECE_LENGTH`, each with the dash offset of where it starts along the
// line, a tile dashes only the pieces that meet it, and the pattern runs on across the cuts.

/** The longest piece, in board units. */
export const PIECE_LENGTH = 400;

export interface DashPiece {
  /** The piece's path: one move and one curve of the line's own. */
  d: string;
  /** How far along the line the piece starts, wrapped into the dash pattern. */
  offset: number;
}

type Pt = readonly [number, number];
type Segment = { kind: 'Q' | 'C'; pts: Pt[] };

/** The segments of a path of one move followed by absolute Q and C curves; null for any other path. */
function parse(d: string): { start: Pt; segments: Segment[] } | null {
  const tokens = d.match(/[MQC]|-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi);
  if (!tokens || tokens[0] !== 'M') return null;
  const nums = (at: number, n: number): number[] | null => {
    const out: number[] = [];
    for (let k = 0; k < n; k++) {
      const v = Number(tokens[at + k]);
      if (!Number.isFinite(v)) return null;
      out.push(v);
    }
    return out;
  };
  const m = nums(1, 2);
  if (!m) return null;
  const start: Pt = [m[0]!, m[1]!];
  const segments: Segment[] = [];
  let i = 3;
  let last = start;
  while (i < tokens.length) {
    const cmd = tokens[i];
    const n = cmd === 'Q' ? 4 : cmd === 'C' ? 6 : -1;
    if (n < 0) return null;
    const v = nums(i + 1, n);
    if (!v) return null;
    const pts: Pt[] = [last];
    for (let k = 0; k < n; k += 2) pts.push([v[k]!, v[k + 1]!]);
    segments.push({ kind: cmd as 'Q' | 'C', pts });
    last = pts[pts.length - 1]!;
    i += n + 1;
  }
  return segments.length ? { start, segments } : null;
}

const lerp = (a: Pt, b: Pt, t: number): Pt => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

/** The part of a Bézier segment (control points `pts`) between parameters t0 and t1, by de Casteljau. */
function subCurve(pts: readonly Pt[], t0: number, t1: number): Pt[] {
  // Split at t1 and keep the front part, then split that at t0 / t1 and keep the back part.
  const front = (p: readonly Pt[], t: number): Pt[] => {
    const out: Pt[] = [p[0]!];
    let row = [...p];
    while (row.length > 1) {
      row = row.slice(1).map((q, k) => lerp(row[k]!, q, t));
      out.push(row[0]!);
    }
    return out;
  };
  const back = (p: readonly Pt[], t: number): Pt[] => front([...p].reverse(), 1 - t).reverse();
  const head = front(pts, t1);
  return t0 <= 0 ? head : back(head, t0 / t1);
}

// Gauss–Legendre nodes and weights on [0, 1], eight points: exact enough for the length of a smooth
// piece of a quadratic or cubic curve to a small fraction of a unit.
const GL_X = [0.0198550717512319, 0.1016667612931866, 0.2372337950418355, 0.4082826787521751, 0.5917173212478249, 0.7627662049581645, 0.8983332387068134, 0.9801449282487681];
const GL_W = [0.0506142681451881, 0.1111905172266872, 0.1568533229389436, 0.1813418916891810, 0.1813418916891810, 0.1568533229389436, 0.1111905172266872, 0.0506142681451881];

/** The arc length of a Bézier segment given by its control points. */
export function curveLength(pts: readonly Pt[]): number {
  const n = pts.length - 1;
  let len = 0;
  for (let k = 0; k < GL_X.length; k++) {
    const t = GL_X[k]!;
    // The derivative: n times the Bézier of the control points' differences.
    let row = pts.slice(1).map((p, j) => [n * (p[0] - pts[j]![0]), n * (p[1] - pts[j]![1])] as Pt);
    while (row.length > 1) row = row.slice(1).map((q, j) => lerp(row[j]!, q, t));
    len += GL_W[k]! * Math.hypot(row[0]![0], row[0]![1]);
  }
  return len;
}

const f = (v: number): string => String(Math.round(v * 1000) / 1000);

/** The sum of a dash pattern ("3 4", "1,5"); 0 when it is no pattern. */
export function dashPeriod(dash: string): number {
  const parts = dash.trim().split(/[\s,]+/).map(Number);
  if (!parts.length || parts.some((v) => !Number.isFinite(v) || v < 0)) return 0;
  // An odd count repeats to an even one, as the browser does.
  return parts.reduce((a, b) => a + b, 0) * (parts.length % 2 ? 2 : 1);
}

/**
 * The pieces of the path `d` for the dash pattern `dash`; null when the path is not one of the
 * forms the board draws lines in or the line is short enough to stay whole.
 */
export function dashPieces(d: string, dash: string, piece = PIECE_LENGTH): DashPiece[] | null {
  const period = dashPeriod(dash);
  const parsed = parse(d);
  if (!parsed || !(period > 0)) return null;
  const lengths = parsed.segments.map((s) => curveLength(s.pts));
  if (lengths.reduce((a, b) => a + b, 0) <= piece) return null;
  const out: DashPiece[] = [];
  let along = 0;
  parsed.segments.forEach((seg, si) => {
    const cuts = Math.max(1, Math.ceil(lengths[si]! / piece));
    for (let k = 0; k < cuts; k++) {
      const pts = cuts === 1 ? seg.pts : subCurve(seg.pts, k / cuts, (k + 1) / cuts);
      const [p0, ...rest] = pts;
      out.push({ d: `M${f(p0![0])},${f(p0![1])} ${seg.kind}${rest.map((p) => `${f(p[0])},${f(p[1])}`).join(' ')}`, offset: Math.round((along % period) * 1000) / 1000 });
      along += cuts === 1 ? lengths[si]! : curveLength(pts);
    }
  });
  return out;
}
