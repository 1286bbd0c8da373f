// Shading for closed outlines: the closed subpaths of a path as polygons, and parallel 45° hatch
// strokes inside them by the even-odd rule (a hole or an overlap alternates inside and outside).
import type { Point } from '../rect.ts';
import { fmt, hashSeed, PathReader, rng } from './sketch-strokes.ts';

/** Distance between neighbouring hatch strokes, in px. */
const HATCH_STEP = 7;
/** How far each stroke end may draw back from the outline. */
const END_JITTER = 1.5;
/** Points per flattened curve. */
const CURVE_STEPS = 8;

/** Whether any subpath ends with Z, and those closed subpaths as point polygons. */
export function flattenClosed(d: string): { closedAny: boolean; polys: Point[][] } {
  const rd = new PathReader(d);
  const polys: Point[][] = [];
  let cur: Point[] = [];
  const last = (): Point => cur[cur.length - 1] ?? { x: 0, y: 0 };
  while (!rd.done) {
    const tok = rd.next();
    if (tok === 'M') {
      cur = [rd.point()];
    } else if (tok === 'L') {
      cur.push(rd.point());
    } else if (tok === 'Q') {
      const p0 = last();
      const c = rd.point();
      const p = rd.point();
      for (let k = 1; k <= CURVE_STEPS; k++) {
        const t = k / CURVE_STEPS;
        const u = 1 - t;
        cur.push({ x: u * u * p0.x + 2 * u * t * c.x + t * t * p.x, y: u * u * p0.y + 2 * u * t * c.y + t * t * p.y });
      }
    } else if (tok === 'C') {
      const p0 = last();
      const c1 = rd.point();
      const c2 = rd.point();
      const p = rd.point();
      for (let k = 1; k <= CURVE_STEPS; k++) {
        const t = k / CURVE_STEPS;
        const u = 1 - t;
        cur.push({
          x: u * u * u * p0.x + 3 * u * u * t * c1.x + 3 * u * t * t * c2.x + t * t * t * p.x,
          y: u * u * u * p0.y + 3 * u * u * t * c1.y + 3 * u * t * t * c2.y + t * t * t * p.y,
        });
      }
    } else if (tok === 'Z') {
      if (cur.length >= 3 && cur.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))) polys.push(cur);
      const start = cur[0];
      cur = start ? [start] : [];
    }
  }
  return { closedAny: polys.length > 0, polys };
}

/** 45° hatch strokes inside the polygons (even-odd), their ends drawn back a little at random. */
export function hatchD(polys: readonly (readonly Point[])[], seed: string): string {
  const gen = rng(hashSeed(`hatch:${seed}`));
  let lo = Infinity;
  let hi = -Infinity;
  for (const poly of polys) {
    for (const p of poly) {
      lo = Math.min(lo, p.x + p.y);
      hi = Math.max(hi, p.x + p.y);
    }
  }
  const out: string[] = [];
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return '';
  // Scan lines x + y = c; along a line, u = x − y orders the crossings.
  for (let c = lo + HATCH_STEP / 2; c < hi; c += HATCH_STEP) {
    const us: number[] = [];
    for (const poly of polys) {
      for (let k = 0; k < poly.length; k++) {
        const p = poly[k]!;
        const q = poly[(k + 1) % poly.length]!;
        const sp = p.x + p.y;
        const sq = q.x + q.y;
        if (sp <= c === sq <= c) continue;
        const t = (c - sp) / (sq - sp);
        us.push(p.x - p.y + t * (q.x - q.y - (p.x - p.y)));
      }
    }
    us.sort((a, b) => a - b);
    for (let k = 0; k + 1 < us.length; k += 2) {
      const span = us[k + 1]! - us[k]!;
      const u0 = us[k]! + Math.min(span * 0.4, gen() * END_JITTER);
      const u1 = us[k + 1]! - Math.min(span * 0.4, gen() * END_JITTER);
      if (u1 - u0 < 1) continue;
      out.push(`M ${fmt((c + u0) / 2)} ${fmt((c - u0) / 2)} L ${fmt((c + u1) / 2)} ${fmt((c - u1) / 2)}`);
    }
  }
  return out.join(' ');
}
