// The hand-drawn pen of sketches: a seeded generator, straight runs that stray a little to either
// side with a gentle bow, the outlines of simple shapes, and a free path inked stroke by stroke.
// The same seed always draws the same strokes; the canvas draws its pencil lines with the same
// hash and generator, so both sides agree on every wobble.
import type { Point } from '../rect.ts';

/** The stroke colours a sketch may use (the board also knows `blue`; sketches never write it). */
export const SKETCH_COLORS = Object.freeze(['ink', 'red', 'pencil', 'brass'] as const);
export type SketchColor = (typeof SKETCH_COLORS)[number];

/** Room left round the ink of every piece, for the jitter and the stroke's width. */
export const PIECE_PAD = 6;

/** 32-bit FNV-1a over the UTF-16 code units of the text (each unit XORed in whole). */
export function hashSeed(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export type Rng = () => number;

/** The mulberry32 generator started at `seed`: numbers in [0, 1). */
export function rng(seed: number): Rng {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One decimal, halves upwards, in the shortest form (12, 12.5, -3.2; never -0). */
export function fmt(v: number): string {
  // The nudge keeps decimal halves that binary keeps just below .5 (1.15 × 10) rounding upwards.
  const r = Math.round(v * 10 + 1e-7) / 10;
  return Object.is(r, -0) ? '0' : String(r);
}

/** One decimal as a number, halves upwards. */
export const round1 = (v: number): number => Number(fmt(v));

/** The tokens of a path: the command letters M, L, Q, C, Z and numbers (with fraction and exponent). */
export const PATH_TOKEN_RE = /[MLQCZ]|-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;

export function pathTokens(d: string): string[] {
  return d.match(PATH_TOKEN_RE) ?? [];
}

const isCommand = (tok: string | undefined): boolean => tok !== undefined && /^[MLQCZ]$/.test(tok);

/** Walks the tokens of a path; a number that is missing where one is expected reads as NaN. */
export class PathReader {
  private i = 0;
  private readonly toks: string[];

  constructor(d: string) {
    this.toks = pathTokens(d);
  }

  get done(): boolean {
    return this.i >= this.toks.length;
  }

  /** The next token; a number met here is one where a command letter was expected. */
  next(): string {
    return this.toks[this.i++]!;
  }

  /** The next number, or NaN (consuming nothing) where a letter or the end comes instead. */
  num(): number {
    const t = this.toks[this.i];
    if (t === undefined || isCommand(t)) return NaN;
    this.i++;
    return Number(t);
  }

  point(): Point {
    return { x: this.num(), y: this.num() };
  }
}

/** The L commands of a hand-drawn run from a to b (without the M of a); it ends exactly at b. */
export function wobblySeg(gen: Rng, a: Point, b: Point, amp = 1.2): string {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy) || 1;
  const nx = -dy / len;
  const ny = dx / len;
  const segs = Math.min(12, Math.max(2, Math.round(len / 26)));
  const bow = (2 * gen() - 1) * Math.min(0.03 * len, 3);
  const out: string[] = [];
  for (let i = 1; i <= segs; i++) {
    const t = i / segs;
    const off = i === segs ? 0 : amp * (2 * gen() - 1) + Math.sin(Math.PI * t) * bow;
    out.push(`L ${fmt(a.x + dx * t + nx * off)} ${fmt(a.y + dy * t + ny * off)}`);
  }
  return out.join(' ');
}

export type StrokeKind = 'line' | 'arrow' | 'underline' | 'rect' | 'ellipse' | 'circle';

export interface ShapeSize {
  /** Rect, ellipse and circle: the box; a circle reads `w` alone. */
  w?: number;
  h?: number;
  /** Line, arrow and underline: the end point relative to the start. */
  to?: Point;
}

export interface ShapeStroke {
  d: string;
  w: number;
  h: number;
}

/** The hand-drawn outline of a simple shape, relative to its piece's top-left, and the piece's size. */
export function shapePath(kind: StrokeKind, size: ShapeSize, seed = 'shape'): ShapeStroke {
  const gen = rng(hashSeed(seed));
  const P = PIECE_PAD;
  if (kind === 'line' || kind === 'arrow' || kind === 'underline') {
    const tx = size.to?.x ?? 0;
    const ty = kind === 'underline' ? 0 : (size.to?.y ?? 0);
    const mx = Math.min(0, tx);
    const my = Math.min(0, ty);
    const a = { x: P - mx, y: P - my };
    const b = { x: tx + P - mx, y: ty + P - my };
    let d = `M ${fmt(a.x)} ${fmt(a.y)} ${wobblySeg(gen, a, b)}`;
    if (kind === 'arrow') {
      const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
      const L = Math.min(14, Math.max(8, 0.12 * len));
      const u = { x: (b.x - a.x) / len, y: (b.y - a.y) / len };
      const px = -u.y * 0.55 * L;
      const py = u.x * 0.55 * L;
      const w1 = { x: b.x - u.x * L + px, y: b.y - u.y * L + py };
      const w2 = { x: b.x - u.x * L - px, y: b.y - u.y * L - py };
      d += ` M ${fmt(w1.x)} ${fmt(w1.y)} ${wobblySeg(gen, w1, b, 0.6)}`;
      d += ` M ${fmt(w2.x)} ${fmt(w2.y)} ${wobblySeg(gen, w2, b, 0.6)}`;
    }
    return { d, w: Math.abs(tx) + 2 * P, h: Math.abs(ty) + 2 * P };
  }
  const w = size.w ?? 0;
  if (kind === 'rect') {
    const h = size.h ?? w;
    const c0 = { x: P, y: P };
    const c1 = { x: P + w, y: P };
    const c2 = { x: P + w, y: P + h };
    const c3 = { x: P, y: P + h };
    // Starts 1 px before the top-left corner and ends 3 px past it, so that the corner crosses.
    const runs = [wobblySeg(gen, c0, c1), wobblySeg(gen, c1, c2), wobblySeg(gen, c2, c3), wobblySeg(gen, c3, c0)];
    return { d: `M ${fmt(P - 1)} ${fmt(P)} ${runs.join(' ')} L ${fmt(P + 3)} ${fmt(P + 0.5)}`, w: w + 2 * P, h: h + 2 * P };
  }
  const rx = w / 2;
  const ry = kind === 'circle' ? w / 2 : (size.h ?? w) / 2;
  const cx = P + rx;
  const cy = P + ry;
  const n = Math.min(48, Math.max(16, Math.round((rx + ry) / 6)));
  const amp = Math.min(1.6, 0.5 + (rx + ry) / 300);
  const big = Math.max(rx, ry) || 1;
  const parts: string[] = [];
  // One and an eighth turns from −60° (upper right), clockwise on screen.
  for (let i = 0; i <= n + n / 8; i++) {
    const theta = (2 * Math.PI * i) / n - Math.PI / 3;
    const k = 1 + ((2 * gen() - 1) * amp) / big;
    parts.push(`${i === 0 ? 'M' : 'L'} ${fmt(cx + Math.cos(theta) * rx * k)} ${fmt(cy + Math.sin(theta) * ry * k)}`);
  }
  return { d: parts.join(' '), w: 2 * rx + 2 * P, h: 2 * ry + 2 * P };
}

/**
 * A free path inked by hand: straight runs wobble, curves and every end point stay where they
 * were given, and a closing Z becomes an explicit hand-drawn run back to the subpath's start.
 */
export function roughFreePath(d: string, seed = 'freepath'): string {
  const gen = rng(hashSeed(seed));
  const rd = new PathReader(d);
  let out = '';
  let cur: Point | null = null;
  let start: Point | null = null;
  while (!rd.done) {
    const tok = rd.next();
    if (!isCommand(tok)) continue;
    if (tok === 'M') {
      const p = rd.point();
      out += `M ${fmt(p.x)} ${fmt(p.y)}`;
      cur = p;
      start = p;
    } else if (tok === 'L') {
      const p = rd.point();
      out += cur ? ` ${wobblySeg(gen, cur, p)}` : ` L ${fmt(p.x)} ${fmt(p.y)}`;
      cur = p;
    } else if (tok === 'Q' || tok === 'C') {
      const count = tok === 'Q' ? 4 : 6;
      const vals: number[] = [];
      for (let k = 0; k < count; k++) vals.push(rd.num());
      out += ` ${tok} ${vals.map(fmt).join(' ')}`;
      cur = { x: vals[count - 2]!, y: vals[count - 1]! };
    } else if (cur && start) {
      out += ` ${wobblySeg(gen, cur, start)}`;
      cur = start;
    }
  }
  return out.trim();
}

export type PointMap = (p: Point) => Point;

/**
 * The path with every coordinate pair passed through `fn`: numbers are paired in order whatever
 * command they belong to (a lone last number pairs with a missing y), tokens joined by blanks.
 */
export function transformD(d: string, fn: PointMap): string {
  const out = pathTokens(d);
  const slots: number[] = [];
  out.forEach((tok, i) => {
    if (!isCommand(tok)) slots.push(i);
  });
  for (let k = 0; k + 1 < slots.length; k += 2) {
    const p = fn({ x: Number(out[slots[k]!]), y: Number(out[slots[k + 1]!]) });
    out[slots[k]!] = fmt(p.x);
    out[slots[k + 1]!] = fmt(p.y);
  }
  if (slots.length % 2 === 1) {
    const last = slots[slots.length - 1]!;
    const p = fn({ x: Number(out[last]), y: NaN });
    out.splice(last, 1, fmt(p.x), fmt(p.y));
  }
  return out.join(' ');
}
