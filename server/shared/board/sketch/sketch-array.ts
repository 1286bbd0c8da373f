// The arithmetic of repeated elements in a sketch: copies along a line, round a centre, mirrored,
// or scattered over a region. The agent draws one element; every copy is inked anew by the
// shape's piece maker with a seed suffix of its own, so the copies look drawn, not stamped.
import type { Point, Rect } from '../rect.ts';
import { UNIT } from '../rect.ts';
import { PIECE_PAD, fmt, hashSeed, pathTokens, rng, type PointMap } from './sketch-strokes.ts';

/** A drawn piece: its rect in the sketch's local px and its path relative to the rect's corner. */
export interface Piece {
  rect: Rect;
  d: string;
}

export interface KeyedPiece extends Piece {
  key: string;
}

/** Draws the shape's piece anew with the seed followed by `suffix`. */
export type PieceMaker = (suffix: string) => Piece;

export interface RepeatMod {
  n: number;
  dx?: number;
  dy?: number;
}
export interface RingMod {
  n: number;
  cx: number;
  cy: number;
  upright?: boolean;
}
export interface MirrorMod {
  axis: 'x' | 'y';
  at: number;
}
export interface ScatterMod {
  n: number;
  in: { x: number; y: number; w: number; h: number };
}

export interface ModifierFields {
  repeat?: RepeatMod | null;
  ring?: RingMod | null;
  mirror?: MirrorMod | null;
  scatter?: ScatterMod | null;
}

const MODIFIERS = ['repeat', 'ring', 'mirror', 'scatter'] as const;

const num = (v: unknown, dflt = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

// The schema bounds the counts; a count outside them never runs away here either.
const count = (v: unknown, max: number): number => Math.min(max, Math.max(1, Math.floor(num(v, 1))));

const keyOf = (id: string, i: number): string => (i === 0 ? id : `${id}-${i + 1}`);

/** The piece through a transform of absolute local px, its rect fitted anew to the moved ink. */
export function applyAbs(piece: Piece, fn: PointMap): Piece {
  const toks = pathTokens(piece.d);
  const slots: number[] = [];
  toks.forEach((t, i) => {
    if (!/^[MLQCZ]$/.test(t)) slots.push(i);
  });
  if (slots.length === 0) return piece;
  const pts: Array<{ ix: number; iy: number; x: number; y: number }> = [];
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let k = 0; k < slots.length; k += 2) {
    const ix = slots[k]!;
    const iy = k + 1 < slots.length ? slots[k + 1]! : -1;
    const p = fn({ x: piece.rect.x + Number(toks[ix]), y: piece.rect.y + (iy >= 0 ? Number(toks[iy]) : NaN) });
    minX = Math.min(minX, p.x);
    minY = Math.min(minY, p.y);
    maxX = Math.max(maxX, p.x);
    maxY = Math.max(maxY, p.y);
    // Written with one decimal before the shift, as the path would be.
    pts.push({ ix, iy, x: Number(fmt(p.x)), y: Number(fmt(p.y)) });
  }
  const P = PIECE_PAD;
  for (const p of pts) {
    toks[p.ix] = fmt(p.x - minX + P);
    if (p.iy >= 0) toks[p.iy] = fmt(p.y - minY + P);
    else toks.splice(p.ix + 1, 0, fmt(p.y - minY + P));
  }
  return {
    d: toks.join(' '),
    rect: {
      x: Math.round(minX - P),
      y: Math.round(minY - P),
      w: Math.max(4, Math.round(maxX - minX + 2 * P)),
      h: Math.max(4, Math.round(maxY - minY + 2 * P)),
    },
  };
}

/** The copies of a shape declaration with its one modifier, or the sentence that refuses it. */
export function expandModifiers(decl: ModifierFields, make: PieceMaker, id: string): KeyedPiece[] | { error: string } {
  const present = MODIFIERS.filter((m) => decl[m] !== undefined && decl[m] !== null);
  if (present.length > 1) return { error: `形状 ${id}：repeat/ring/mirror/scatter 一次只能挂一个` };
  if (present.length === 0) return [{ key: id, ...make('') }];
  const out: KeyedPiece[] = [];
  switch (present[0]!) {
    case 'repeat': {
      const m = decl.repeat!;
      const dx = num(m.dx);
      const dy = num(m.dy);
      if (dx === 0 && dy === 0) return { error: `形状 ${id}：repeat 要给步长 dx/dy（格）——步长 0 是 n 份叠在原地` };
      const n = count(m.n, 24);
      for (let i = 0; i < n; i++) {
        const p = make(`:${i}`);
        out.push({ key: keyOf(id, i), d: p.d, rect: { ...p.rect, x: Math.round(p.rect.x + dx * UNIT * i), y: Math.round(p.rect.y + dy * UNIT * i) } });
      }
      return out;
    }
    case 'ring': {
      const m = decl.ring!;
      const n = count(m.n, 24);
      const C = { x: num(m.cx) * UNIT, y: num(m.cy) * UNIT };
      for (let i = 0; i < n; i++) {
        const p = make(`:${i}`);
        const th = (2 * Math.PI * i) / n;
        const cos = Math.cos(th);
        const sin = Math.sin(th);
        const turn = (q: Point): Point => ({ x: C.x + (q.x - C.x) * cos - (q.y - C.y) * sin, y: C.y + (q.x - C.x) * sin + (q.y - C.y) * cos });
        if (i === 0) {
          out.push({ key: keyOf(id, i), ...p });
        } else if (m.upright) {
          const c = turn({ x: p.rect.x + p.rect.w / 2, y: p.rect.y + p.rect.h / 2 });
          out.push({ key: keyOf(id, i), d: p.d, rect: { ...p.rect, x: Math.round(c.x - p.rect.w / 2), y: Math.round(c.y - p.rect.h / 2) } });
        } else {
          out.push({ key: keyOf(id, i), ...applyAbs(p, turn) });
        }
      }
      return out;
    }
    case 'mirror': {
      const m = decl.mirror!;
      const A = num(m.at) * UNIT;
      out.push({ key: keyOf(id, 0), ...make('') });
      const flip: PointMap = m.axis === 'y' ? (q) => ({ x: q.x, y: 2 * A - q.y }) : (q) => ({ x: 2 * A - q.x, y: q.y });
      out.push({ key: keyOf(id, 1), ...applyAbs(make(':m'), flip) });
      return out;
    }
    case 'scatter': {
      const m = decl.scatter!;
      const n = count(m.n, 40);
      const R = { x: num(m.in?.x) * UNIT, y: num(m.in?.y) * UNIT, w: num(m.in?.w) * UNIT, h: num(m.in?.h) * UNIT };
      // Seeded by the shape alone, not the sketch: the same call always scatters alike.
      const gen = rng(hashSeed(`scatter:${id}:${n}`));
      for (let i = 0; i < n; i++) {
        const p = make(`:${i}`);
        const k = 0.7 + 0.45 * gen();
        const ox = p.rect.x;
        const oy = p.rect.y;
        const scaled = applyAbs(p, (q) => ({ x: ox + (q.x - ox) * k, y: oy + (q.y - oy) * k }));
        const x = R.x + gen() * Math.max(1, R.w - scaled.rect.w);
        const y = R.y + gen() * Math.max(1, R.h - scaled.rect.h);
        out.push({ key: keyOf(id, i), d: scaled.d, rect: { ...scaled.rect, x: Math.round(x), y: Math.round(y) } });
      }
      return out;
    }
  }
}
