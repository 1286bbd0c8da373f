// Shape declarations of a sketch turned into hand-drawn pieces: rectangles, ellipses, circles,
// lines, arrows, underlines, free paths and stencils, each with at most one modifier. The result
// is either every piece or the one sentence that tells the agent what to change.
import type { Point, Rect } from '../rect.ts';
import { UNIT } from '../rect.ts';
import { expandModifiers, type ModifierFields, type Piece, type PieceMaker } from './sketch-array.ts';
import { flattenClosed, hatchD } from './sketch-hatch.ts';
import { STENCIL_NAMES, stencilStrokes } from './sketch-stencils.ts';
import { PIECE_PAD, SKETCH_COLORS, fmt, roughFreePath, shapePath, type SketchColor } from './sketch-strokes.ts';

/**
 * Feeds both the ShapeKind type and the refusal text of makerFor; a new kind needs its own case
 * there, or the default branch refuses it.
 */
export const SHAPE_KINDS = Object.freeze(['rect', 'ellipse', 'circle', 'line', 'arrow', 'underline', 'path', 'stencil'] as const);
export type ShapeKind = (typeof SHAPE_KINDS)[number];

/** Most pieces one sketch may hold once every modifier is expanded. */
export const MAX_PIECES = 120;

/**
 * The makers check the fields they read at run time. Where a kind reads around, it wins over at,
 * and toNode wins over to. Points and w/h are in grid units; width is passed on unscaled.
 */
export interface ShapeDecl extends ModifierFields {
  id?: string;
  kind: ShapeKind | string;
  /** Grid point (units of 24 px). */
  at?: Point | null;
  w?: number | null;
  h?: number | null;
  around?: string | null;
  to?: Point | null;
  toNode?: string | null;
  /** Absolute path in grid units. */
  d?: string | null;
  name?: string | null;
  flip?: boolean | null;
  color?: string | null;
  width?: number | null;
  fill?: 'hatch' | null;
}

export interface SketchShape {
  key: string;
  /** In the sketch's local px (the space of the node positions); not rounded. */
  rect: Rect;
  /**
   * Drawn in the piece's own space: PIECE_PAD px lie between the rect's top-left corner and the
   * nominal shape, so the path must be placed at rect.x, rect.y.
   */
  d: string;
  color: SketchColor;
  width: number;
  /** The node the shape wraps, so that the mark follows the node. */
  hug?: string;
}

/**
 * rectOfNode answers in px, not grid units, and an empty answer becomes an error sentence. tag
 * goes into the random seed, so equal ids under different tags get different seeds.
 */
export interface BuildContext {
  rectOfNode: (key: string) => Rect | null | undefined;
  isTaken: (id: string) => boolean;
  tag?: string | null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const hasPoint = (p: Point | null | undefined): p is Point => !!p && finite(p.x) && finite(p.y);
/**
 * Lower-case command letters fail here, so relative coordinates never reach the arithmetic below.
 * Exponents such as 1e3 pass, a plus sign does not; an empty string passes and is caught by the
 * coordinate count.
 */
const PATH_CHARS_RE = /^[0-9MLQCZeE\s,.-]*$/;
/**
 * Global, so use it with match and replace, which start afresh each time; test or exec would carry
 * lastIndex into the next call.
 */
const NUMBER_RE = /-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;
/** How far a path coordinate may reach, in grid units: the bound of every other grid point of a sketch. */
export const PATH_COORD_MAX = 2000;

type Made = PieceMaker | { error: string };

/** Each piece's path with every x (even position) and y (odd position) mapped, stroke by stroke. */
function mapNumbers(stroke: string, fx: (v: number) => number, fy: (v: number) => number): string {
  let k = 0;
  return stroke.replace(/-?\d+(?:\.\d+)?/g, (m) => fmt(k++ % 2 === 0 ? fx(Number(m)) : fy(Number(m))));
}

/**
 * Turns grid coordinates into px local to the piece by moving the smallest x and y to PIECE_PAD.
 * Without at, "M2 1 L4 3" becomes "M6 6 L54 54" in a rect at (42, 18) of 60 × 60 px.
 */
function pathMaker(decl: ShapeDecl, id: string, seed: string): Made {
  const d = decl.d;
  if (typeof d !== 'string' || !PATH_CHARS_RE.test(d)) return { error: `形状 ${id}：path 只收大写 M/L/Q/C/Z 与数字（绝对坐标，单位=格）` };
  const nums = (d.match(NUMBER_RE) ?? []).map(Number);
  if (nums.length === 0) return { error: `形状 ${id}：path 里没有坐标` };
  // Hatching and the piece's box scale with the path's extent: pixel-sized numbers would make both run away.
  if (nums.some((v) => !(Math.abs(v) <= PATH_COORD_MAX))) return { error: `形状 ${id}：path 的坐标要在 ±${PATH_COORD_MAX} 格以内（单位是 24px 的格，不是像素）` };
  // Even positions are x because M, L, Q and C all take pairs. Control points count too, so the
  // box can reach beyond the ink.
  const xs = nums.filter((_, i) => i % 2 === 0);
  const ys = nums.filter((_, i) => i % 2 === 1);
  const minX = Math.min(...xs) * UNIT;
  const minY = ys.length > 0 ? Math.min(...ys) * UNIT : 0;
  const w = Math.max(4, (Math.max(...xs) - Math.min(...xs)) * UNIT);
  const h = ys.length > 0 ? Math.max(4, (Math.max(...ys) - Math.min(...ys)) * UNIT) : 4;
  let k = 0;
  const local = d.replace(NUMBER_RE, (m) => fmt(k++ % 2 === 0 ? Number(m) * UNIT - minX + PIECE_PAD : Number(m) * UNIT - minY + PIECE_PAD));
  const at = hasPoint(decl.at) ? decl.at : { x: 0, y: 0 };
  const rect = { x: at.x * UNIT + minX - PIECE_PAD, y: at.y * UNIT + minY - PIECE_PAD, w: w + 2 * PIECE_PAD, h: h + 2 * PIECE_PAD };
  let polys: ReturnType<typeof flattenClosed>['polys'] = [];
  if (decl.fill) {
    const flat = flattenClosed(local);
    if (!flat.closedAny) return { error: `形状 ${id}：fill 只对闭合轮廓生效（Z 收尾）—— 这条 path 没有闭合的子路径` };
    polys = flat.polys;
  }
  // The suffix joins the seed, so copies with different suffixes wobble differently. rect is one
  // object shared by all calls and must not be changed in place.
  return (suffix) => ({ rect, d: roughFreePath(local, seed + suffix) + (decl.fill ? ` ${hatchD(polys, seed + suffix)}` : '') });
}

function stencilMaker(decl: ShapeDecl, id: string, seed: string): Made {
  const name = typeof decl.name === 'string' ? decl.name : '';
  if (!STENCIL_NAMES.includes(name)) return { error: `形状 ${id}：stencil 认识这些名字 —— ${STENCIL_NAMES.join(', ')}` };
  const at = decl.at;
  if (!hasPoint(at) || !finite(decl.w)) return { error: `形状 ${id}：stencil 要 at + w（格；h 可省 = 按图形比例）` };
  // The name check above rules out a null result. Sizes under 8 px are raised in there, so the box
  // must use the returned size: a mountain with w 0.1 asks for 2.4 px and gets 8 × 8.
  const scaled = stencilStrokes(name, decl.w * UNIT, finite(decl.h) ? decl.h * UNIT : null)!;
  const W = scaled.w;
  const H = scaled.h;
  // Mirroring comes before the margin, since W - x only fits coordinates counted from 0. With W =
  // 48, an x of 6.7 becomes 41.3 and then 47.3.
  const strokes = scaled.strokes.map((s) =>
    mapNumbers(decl.flip ? mapNumbers(s, (x) => W - x, (y) => y) : s, (x) => x + PIECE_PAD, (y) => y + PIECE_PAD),
  );
  const rect = { x: at.x * UNIT - PIECE_PAD, y: at.y * UNIT - PIECE_PAD, w: W + 2 * PIECE_PAD, h: H + 2 * PIECE_PAD };
  let polys: ReturnType<typeof flattenClosed>['polys'] = [];
  if (decl.fill) {
    const flat = flattenClosed(strokes.join(' '));
    if (!flat.closedAny) return { error: `形状 ${id}：这个 stencil 没有闭合轮廓，fill 排不了线` };
    polys = flat.polys;
  }
  // The index j gives each stroke its own seed; with a shared one, every stroke would start on the
  // same random numbers.
  return (suffix) => ({
    rect,
    d: strokes.map((s, j) => roughFreePath(s, `${seed}${suffix}:${j}`)).join(' ') + (decl.fill ? ` ${hatchD(polys, seed + suffix)}` : ''),
  });
}

function strokeMaker(decl: ShapeDecl, kind: 'line' | 'arrow' | 'underline', id: string, seed: string, ctx: BuildContext): Made {
  if (decl.fill) return { error: `形状 ${id}：${kind} 是一笔线，没有内部可填 —— fill 只给闭合形状` };
  let a: Point;
  let b: Point;
  if (kind === 'underline' && decl.around) {
    const r = ctx.rectOfNode(decl.around);
    if (!r) return { error: `形状 ${id}：around 指向不存在的节点 ${decl.around}` };
    // Stays 2 px inside the sides and the bottom edge: a 100 × 40 node at (0, 0) is underlined
    // from (2, 38) to (98, 38).
    a = { x: r.x + 2, y: r.y + r.h - 2 };
    b = { x: r.x + r.w - 2, y: r.y + r.h - 2 };
  } else {
    if (!hasPoint(decl.at)) return { error: `形状 ${id}：${kind} 要 at 起点` };
    a = { x: decl.at.x * UNIT, y: decl.at.y * UNIT };
    if (decl.toNode) {
      const r = ctx.rectOfNode(decl.toNode);
      if (!r) return { error: `形状 ${id}：toNode 指向不存在的节点 ${decl.toNode}` };
      b = { x: r.x + r.w / 2, y: r.y + r.h / 2 };
    } else if (hasPoint(decl.to)) {
      b = { x: decl.to.x * UNIT, y: decl.to.y * UNIT };
    } else if (kind === 'underline') {
      b = { x: a.x + (finite(decl.w) ? decl.w : 4) * UNIT, y: a.y };
    } else {
      return { error: `形状 ${id}：${kind} 要 to 或 toNode` };
    }
  }
  const from = a;
  const to = b;
  return (suffix) => {
    // shapePath shifts its start when a stroke runs left or up, and the rect's smaller coordinates
    // make up for it. A line from (120, 120) to (90, 80) starts locally at (36, 46) in a rect at
    // (84, 74).
    const s = shapePath(kind, { to: { x: to.x - from.x, y: to.y - from.y } }, seed + suffix);
    return { rect: { x: Math.min(from.x, to.x) - PIECE_PAD, y: Math.min(from.y, to.y) - PIECE_PAD, w: s.w, h: s.h }, d: s.d };
  };
}

function outlineMaker(decl: ShapeDecl, kind: 'rect' | 'ellipse' | 'circle', id: string, seed: string, ctx: BuildContext): Made {
  let box: Rect;
  if (decl.around) {
    const r = ctx.rectOfNode(decl.around);
    if (!r) return { error: `形状 ${id}：around 指向不存在的节点 ${decl.around}` };
    const g = kind === 'rect' ? 8 : 14;
    box = { x: r.x - g, y: r.y - g, w: r.w + 2 * g, h: r.h + 2 * g };
    // Takes the longer side and keeps the centre: a 100 × 40 node at (0, 0) has a box of 128 × 68
    // at (-14, -14), which becomes 128 × 128 at (-14, -44).
    if (kind === 'circle') {
      const side = Math.max(box.w, box.h);
      box = { x: box.x + box.w / 2 - side / 2, y: box.y + box.h / 2 - side / 2, w: side, h: side };
    }
  } else {
    if (!hasPoint(decl.at) || !finite(decl.w)) return { error: `形状 ${id}：${kind} 要 at + w（+h）或 around` };
    box = { x: decl.at.x * UNIT, y: decl.at.y * UNIT, w: decl.w * UNIT, h: (finite(decl.h) ? decl.h : decl.w) * UNIT };
  }
  const P = PIECE_PAD;
  let poly: Point[] | null = null;
  if (decl.fill) {
    if (kind === 'rect') {
      poly = [
        { x: P, y: P },
        { x: P + box.w, y: P },
        { x: P + box.w, y: P + box.h },
        { x: P, y: P + box.h },
      ];
    } else {
      const rx = box.w / 2;
      // A circle ignores h here just as shapePath does; otherwise the hatching would not match the
      // drawn outline.
      const ry = kind === 'circle' ? box.w / 2 : box.h / 2;
      poly = [];
      for (let k = 0; k < 24; k++) {
        const th = (2 * Math.PI * k) / 24;
        poly.push({ x: P + rx + Math.cos(th) * rx, y: P + ry + Math.sin(th) * ry });
      }
    }
  }
  const b = box;
  return (suffix) => {
    const s = shapePath(kind, { w: b.w, h: b.h }, seed + suffix);
    return { rect: { x: b.x - P, y: b.y - P, w: s.w, h: s.h }, d: s.d + (poly ? ` ${hatchD([poly], seed + suffix)}` : '') };
  };
}

function makerFor(decl: ShapeDecl, id: string, seed: string, ctx: BuildContext): Made {
  switch (decl.kind) {
    case 'path':
      return pathMaker(decl, id, seed);
    case 'stencil':
      return stencilMaker(decl, id, seed);
    case 'line':
    case 'arrow':
    case 'underline':
      return strokeMaker(decl, decl.kind, id, seed, ctx);
    case 'rect':
    case 'ellipse':
    case 'circle':
      return outlineMaker(decl, decl.kind, id, seed, ctx);
    default:
      return { error: `形状 ${id}：kind 只收 ${SHAPE_KINDS.join(', ')}` };
  }
}

/** Every piece of the declarations, in order, or the sentence of the first that fails. */
export function buildSketchShapes(decls: readonly ShapeDecl[], ctx: BuildContext): { shapes: SketchShape[] } | { error: string } {
  const shapes: SketchShape[] = [];
  const keys = new Set<string>();
  // Counts from 1 to match the default names, over all declarations: an unnamed shape in second
  // place is s2 even if the first has an id.
  for (let i = 1; i <= decls.length; i++) {
    const decl = decls[i - 1]!;
    const id = typeof decl.id === 'string' && decl.id !== '' ? decl.id : `s${i}`;
    if (ctx.isTaken(id) || keys.has(id)) return { error: `形状 id「${id}」跟节点/别的形状重名（形状缺省叫 s1,s2…，节点别用这类名）` };
    // Uses the id, not the position, so a named shape keeps its strokes when others are put before
    // it. An empty tag counts as none.
    const seed = `${ctx.tag || 'solo'}:${id}`;
    const color: SketchColor = (SKETCH_COLORS as readonly string[]).includes(decl.color ?? '') ? (decl.color as SketchColor) : 'ink';
    const width = finite(decl.width) ? decl.width : 2;
    const made = makerFor(decl, id, seed, ctx);
    if (typeof made !== 'function') return made;
    const pieces = expandModifiers(decl, made, id);
    if (!Array.isArray(pieces)) return pieces;
    const hug = ['rect', 'ellipse', 'circle', 'underline'].includes(decl.kind) && decl.around ? decl.around : undefined;
    for (const p of pieces as Array<Piece & { key: string }>) {
      // The id check above cannot foresee copies. A shape named a-2 that comes first passes it,
      // and the clash only shows when a later a expands into a copy with that key.
      if (ctx.isTaken(p.key) || keys.has(p.key)) return { error: `形状 id「${p.key}」撞名（算子副本叫 <id>-2, <id>-3…，别的形状别占这些名）` };
      keys.add(p.key);
      shapes.push({ key: p.key, rect: p.rect, d: p.d, color, width, ...(hug ? { hug } : {}) });
    }
    // Tested on the running total after each declaration: 120 pieces pass, 121 do not.
    if (shapes.length > MAX_PIECES) return { error: `形状展开后超过 ${MAX_PIECES} 件（第 ${i} 个展开完是 ${shapes.length}）—— 阵列收敛一点，或拆成几张图` };
  }
  return { shapes };
}
