// Free-hand strokes as SVG path text, and where a new stroke goes: into a scribble it touches,
// or into a scribble of its own.

export interface Pt {
  x: number;
  y: number;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Points closer than this to the last kept one add nothing but bytes. */
export const STROKE_STEP = 3;
export const STROKE_MAX_POINTS = 600;
/** A stroke this close to an existing scribble continues it. */
export const JOIN_REACH = 24;
/** A joint path must stay below this, within the board's text limits. */
export const JOIN_MAX_CHARS = 7900;
export const SCRIBBLE_PAD = 8;

const r = (v: number): number => Math.round(v);

/** Appends a point to a live stroke unless it is too close to the last or the stroke is full; true when added. */
export function addStrokePoint(points: Pt[], p: Pt): boolean {
  if (points.length >= STROKE_MAX_POINTS) return false;
  const last = points[points.length - 1];
  if (last && Math.hypot(p.x - last.x, p.y - last.y) < STROKE_STEP) return false;
  points.push({ x: p.x, y: p.y });
  return true;
}

/** The path of the points moved by minus (dx, dy): straight ends, quadratic curves through midpoints between. */
export function strokePath(points: readonly Pt[], dx = 0, dy = 0): string {
  if (!points.length) return '';
  const xy = (p: Pt) => `${r(p.x - dx)} ${r(p.y - dy)}`;
  if (points.length === 1) return `M ${xy(points[0]!)}`;
  let out = `M ${xy(points[0]!)}`;
  for (let i = 1; i < points.length - 1; i++) {
    const p = points[i]!;
    const n = points[i + 1]!;
    out += ` Q ${xy(p)} ${xy({ x: (p.x + n.x) / 2, y: (p.y + n.y) / 2 })}`;
  }
  return `${out} L ${xy(points[points.length - 1]!)}`;
}

export function pointsBox(points: readonly Pt[], pad = 6): Box {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const p of points) {
    x0 = Math.min(x0, p.x);
    y0 = Math.min(y0, p.y);
    x1 = Math.max(x1, p.x);
    y1 = Math.max(y1, p.y);
  }
  const x = x0 - pad;
  const y = y0 - pad;
  return { x, y, w: Math.max(4, x1 + pad - x), h: Math.max(4, y1 + pad - y) };
}

const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?/g;

/** Every number of a path text taken in pairs; an unpaired last number is dropped. */
export function pathPoints(text: string): Pt[] {
  const nums = (text.match(NUMBER) ?? []).map(Number);
  const out: Pt[] = [];
  for (let i = 0; i + 1 < nums.length; i += 2) out.push({ x: nums[i]!, y: nums[i + 1]! });
  return out;
}

export function shiftPath(text: string, dx: number, dy: number): string {
  let i = 0;
  return text.replace(NUMBER, (m) => String(r(Number(m) + (i++ % 2 === 0 ? dx : dy))));
}

/** A seated scribble drawn on the canvas, as the join rule reads it. */
export interface SeatedScribble extends Box {
  id: string;
  d: string;
  rotation?: unknown;
  scale?: unknown;
}

export type ScribblePlan =
  | { join: string; box: Box; d: string }
  | { create: Box; d: string };

const separated = (a: Box, b: Box, gap: number): boolean =>
  a.x > b.x + b.w + gap || b.x > a.x + a.w + gap || a.y > b.y + b.h + gap || b.y > a.y + a.h + gap;

/**
 * Where a finished stroke goes: the first unrotated, unscaled scribble it comes within reach of
 * (by box and by an actual point of its path) takes it as a second line, unless the joint path
 * would grow too long; otherwise it becomes a scribble of its own. Null for no stroke.
 */
export function planScribble(points: readonly Pt[], scribbles: readonly SeatedScribble[]): ScribblePlan | null {
  const box = pointsBox(points, SCRIBBLE_PAD);
  const d = strokePath(points, box.x, box.y);
  if (!d) return null;
  for (const s of scribbles) {
    if ((typeof s.rotation === 'number' && s.rotation !== 0) || (s.scale !== undefined && s.scale !== 1)) continue;
    if (separated(s, box, JOIN_REACH)) continue;
    const own = pathPoints(s.d).map((p) => ({ x: p.x + s.x, y: p.y + s.y }));
    if (!own.some((p) => points.some((q) => Math.hypot(p.x - q.x, p.y - q.y) <= JOIN_REACH))) continue;
    const x = Math.min(s.x, box.x);
    const y = Math.min(s.y, box.y);
    const joint = { x, y, w: Math.max(s.x + s.w, box.x + box.w) - x, h: Math.max(s.y + s.h, box.y + box.h) - y };
    const jd = `${shiftPath(s.d, s.x - x, s.y - y)} ${strokePath(points, x, y)}`;
    if (jd.length >= JOIN_MAX_CHARS) break;
    return { join: s.id, box: { x: r(joint.x), y: r(joint.y), w: r(joint.w), h: r(joint.h) }, d: jd };
  }
  return { create: { x: r(box.x), y: r(box.y), w: r(box.w), h: r(box.h) }, d };
}
