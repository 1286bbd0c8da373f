/*
 * Checks how sketch declarations, given in grid units of 24 px, become inked pieces with a pixel
 * rect and a path, or one error sentence. Everything but the last case goes through
 * buildSketchShapes, with two fixed nodes standing in for a board. A piece's rect is its ink box
 * plus 6 px on every side, and its path is written relative to that rect, which explains most of
 * the expected numbers. Strokes are drawn from a seed, so equal input gives equal paths, and where
 * turned or scaled ink shifts the box a little the tests allow a few pixels.
 */
import { describe, expect, it } from 'vitest';
import { applyAbs } from './sketch-array.ts';
import { buildSketchShapes, type ShapeDecl, type SketchShape } from './sketch-shapes.ts';
import { shapePath } from './sketch-strokes.ts';

/**
 * Node rects in pixels, unlike the declarations, which count in grid units.
 */
const nodes: Record<string, { x: number; y: number; w: number; h: number }> = {
  n1: { x: 0, y: 0, w: 100, h: 40 },
  wide: { x: 200, y: 0, w: 200, h: 40 },
};

/**
 * Returns the raw result, error or shapes. An id is refused if it is listed in taken or is the
 * name of a node above; an unknown node name gives undefined as its rect.
 */
function build(decls: ShapeDecl[], tag: string | null = null, taken: string[] = []) {
  return buildSketchShapes(decls, { rectOfNode: (k) => nodes[k], isTaken: (id) => taken.includes(id) || Object.hasOwn(nodes, id), tag });
}

/**
 * For cases that must succeed: a refusal throws its sentence, so the failing test shows the
 * reason.
 */
function shapes(decls: ShapeDecl[], tag: string | null = null): SketchShape[] {
  const r = build(decls, tag);
  if ('error' in r) throw new Error(r.error);
  return r.shapes;
}

/**
 * The base element of most cases: 48 × 24 px of ink, so a rect of 60 × 36 starting at -6.
 */
const rect: ShapeDecl = { kind: 'rect', at: { x: 0, y: 0 }, w: 2, h: 1 };

describe('shape building', () => {
  it('seeds by tag and id, with solo for a sketch without a tag', () => {
    const [a] = shapes([rect]);
    expect(a).toMatchObject({ key: 's1', rect: { x: -6, y: -6, w: 60, h: 36 }, color: 'ink', width: 2 });
    // The path matches a direct shapePath call with the same size and the seed "solo:s1", which
    // fixes how the seed is put together.
    expect(a!.d).toBe(shapePath('rect', { w: 48, h: 24 }, 'solo:s1').d);
    expect(shapes([rect])[0]!.d).toBe(a!.d);
    // Another tag or another id changes the seed and with it the strokes, though the geometry is
    // the same.
    expect(shapes([rect], 'sk-1')[0]!.d).not.toBe(a!.d);
    expect(shapes([{ ...rect, id: 'box' }])[0]!.d).not.toBe(a!.d);
    expect(shapes([rect, rect]).map((s) => s.key)).toEqual(['s1', 's2']);
  });

  it('takes only sketch colours and keeps a given width', () => {
    // An unknown colour falls back to ink and is not refused.
    expect(shapes([{ ...rect, color: 'blue', width: 5 }])[0]).toMatchObject({ color: 'ink', width: 5 });
    expect(shapes([{ ...rect, color: 'brass' }])[0]!.color).toBe('brass');
  });

  it('wraps a node: a rect 8 px out, an ellipse 14, a circle round the square of the larger side', () => {
    const [r, e, c] = shapes([
      { kind: 'rect', around: 'n1' },
      { kind: 'ellipse', around: 'n1' },
      { kind: 'circle', around: 'wide' },
    ]);
    // For the rect, 0 - 8 - 6 = -14 and 100 + 16 + 12 = 128. The ellipse stands further off,
    // giving 100 + 28 + 12 = 140.
    expect(r).toMatchObject({ rect: { x: -14, y: -14, w: 128, h: 68 }, hug: 'n1' });
    expect(e).toMatchObject({ rect: { x: -20, y: -20, w: 140, h: 80 }, hug: 'n1' });
    // Box 228 × 68 round (300, 20): a square of 228, centred.
    expect(c!.rect).toEqual({ x: 300 - 114 - 6, y: 20 - 114 - 6, w: 240, h: 240 });
  });

  it('runs an underline 2 px inside a node, or level at the higher of its two points', () => {
    const [u, v] = shapes([
      { kind: 'underline', around: 'n1' },
      { kind: 'underline', at: { x: 1, y: 2 }, to: { x: 3, y: 1 } },
    ]);
    // The stroke runs from x 2 to 98 at y 38, 2 px above the node's bottom edge. A level stroke
    // has no height, so 12 px of padding remain.
    expect(u).toMatchObject({ rect: { x: -4, y: 32, w: 108, h: 12 }, hug: 'n1' });
    // The two points are at y 48 and 24; the smaller y is higher on the board, so the line lies at
    // 24 and the rect starts at 18.
    expect(v!.rect).toEqual({ x: 18, y: 18, w: 60, h: 12 });
    // Without an end point an underline is 4 units long.
    expect(shapes([{ kind: 'underline', at: { x: 0, y: 0 } }])[0]!.rect.w).toBe(4 * 24 + 12);
    // A line to a node ends at the node's centre, here (50, 20), and not at its edge.
    expect(shapes([{ kind: 'line', at: { x: 0, y: 0 }, toNode: 'n1' }])[0]!.rect).toEqual({ x: -6, y: -6, w: 62, h: 32 });
  });

  it('places a path in its own ink box, offset by at', () => {
    const [p] = shapes([{ kind: 'path', d: 'M1 1 L3 2', at: { x: 10, y: 0 } }]);
    // The offset and the path's own smallest coordinates add up: x is (10 + 1) × 24 - 6.
    expect(p!.rect).toEqual({ x: 240 + 24 - 6, y: 24 - 6, w: 48 + 12, h: 24 + 12 });
    expect(p!.d.startsWith('M 6 6 L')).toBe(true);
    // The end point is 48 × 24 px from the start, and the padding of 6 takes it to (54, 30).
    expect(p!.d.endsWith('L 54 30')).toBe(true);
    // A missing last y reads as not-a-number: that piece will not land on the board.
    expect(shapes([{ kind: 'path', d: 'M0 0 L2' }])[0]!.d).toContain('NaN');
    // The grid's own bounds are in range, as for at.
    expect(shapes([{ kind: 'path', d: 'M-2000 -2000 L2000 2000' }])[0]!.rect).toMatchObject({ w: 4000 * 24 + 12, h: 4000 * 24 + 12 });
  });

  it('mirrors a flipped stencil within the same rect', () => {
    const [plain, flipped] = shapes([
      { kind: 'stencil', name: 'flag', at: { x: 0, y: 0 }, w: 2 },
      { kind: 'stencil', name: 'flag', at: { x: 0, y: 0 }, w: 2, flip: true, id: 'f' },
    ]);
    expect(flipped!.rect).toEqual(plain!.rect);
    // The pole stands at x 32 % of 48 px, mirrored at 68 %.
    expect(plain!.d.startsWith('M 21.4 ')).toBe(true);
    // 32 % of 48 is 15.36 and 68 % is 32.64; with the padding of 6 they become 21.4 and 38.6.
    expect(flipped!.d.startsWith('M 38.6 ')).toBe(true);
  });

  it('hatches filled closed shapes after the outline', () => {
    const [r] = shapes([{ ...rect, w: 4, h: 4, fill: 'hatch' }]);
    // Hatch lines are strokes of their own, each opening with an M, so counting the pieces between
    // them shows that more than the outline was drawn.
    expect(r!.d.split('M').length).toBeGreaterThan(5);
    const [s] = shapes([{ kind: 'stencil', name: 'heart', at: { x: 0, y: 0 }, w: 3, fill: 'hatch' }]);
    expect(s!.d.split('M').length).toBeGreaterThan(3);
  });

  it.each<[string, ShapeDecl[], string[], string]>([
    ['an unnamed first shape next to a node s1', [rect], ['s1'], '形状 id「s1」跟节点/别的形状重名（形状缺省叫 s1,s2…，节点别用这类名）'],
    ['lower-case path commands', [{ kind: 'path', d: 'm0 0 l1 1' }], [], '形状 s1：path 只收大写 M/L/Q/C/Z 与数字（绝对坐标，单位=格）'],
    ['a path without numbers', [{ kind: 'path', d: 'M L' }], [], '形状 s1：path 里没有坐标'],
    ['a filled open path', [{ kind: 'path', d: 'M0 0 L1 1', fill: 'hatch' }], [], '形状 s1：fill 只对闭合轮廓生效（Z 收尾）—— 这条 path 没有闭合的子路径'],
    // Hatching scans the whole extent of a path: pixel-sized numbers would hatch for ever.
    ['a filled path far past the grid', [{ kind: 'path', d: 'M0 0 L100000 0 L100000 100000 Z', fill: 'hatch' }], [], '形状 s1：path 的坐标要在 ±2000 格以内（单位是 24px 的格，不是像素）'],
    ['a path coordinate below the grid', [{ kind: 'path', d: 'M0 -2001 L1 1' }], [], '形状 s1：path 的坐标要在 ±2000 格以内（单位是 24px 的格，不是像素）'],
    ['a path coordinate written with an exponent', [{ kind: 'path', d: 'M0 0 L1e9 1' }], [], '形状 s1：path 的坐标要在 ±2000 格以内（单位是 24px 的格，不是像素）'],
    ['an unknown stencil', [{ kind: 'stencil', name: 'dragon', at: { x: 0, y: 0 }, w: 1 }], [], '形状 s1：stencil 认识这些名字 —— person, house, tree, pine, mountain, boat, flag, star, moon, sun, cloud, scroll, sword, dice, heart, door'],
    ['a stencil without w', [{ kind: 'stencil', name: 'house', at: { x: 0, y: 0 } }], [], '形状 s1：stencil 要 at + w（格；h 可省 = 按图形比例）'],
    ['a filled open stencil', [{ kind: 'stencil', name: 'mountain', at: { x: 0, y: 0 }, w: 2, fill: 'hatch' }], [], '形状 s1：这个 stencil 没有闭合轮廓，fill 排不了线'],
    ['a filled line', [{ kind: 'line', at: { x: 0, y: 0 }, to: { x: 1, y: 1 }, fill: 'hatch' }], [], '形状 s1：line 是一笔线，没有内部可填 —— fill 只给闭合形状'],
    ['an underline round a missing node', [{ kind: 'underline', around: 'nope' }], [], '形状 s1：around 指向不存在的节点 nope'],
    ['an arrow without a start', [{ kind: 'arrow', to: { x: 1, y: 1 } }], [], '形状 s1：arrow 要 at 起点'],
    ['a line to a missing node', [{ kind: 'line', at: { x: 0, y: 0 }, toNode: 'nope' }], [], '形状 s1：toNode 指向不存在的节点 nope'],
    ['a line without an end', [{ kind: 'line', at: { x: 0, y: 0 } }], [], '形状 s1：line 要 to 或 toNode'],
    ['an ellipse round a missing node', [{ kind: 'ellipse', around: 'nope' }], [], '形状 s1：around 指向不存在的节点 nope'],
    ['a circle without a size', [{ kind: 'circle', at: { x: 0, y: 0 } }], [], '形状 s1：circle 要 at + w（+h）或 around'],
    ['a copy taking a later name', [{ ...rect, repeat: { n: 2, dx: 1 } }, { ...rect, id: 's1-2' }], [], '形状 id「s1-2」跟节点/别的形状重名（形状缺省叫 s1,s2…，节点别用这类名）'],
    ['a copy landing on a taken name', [{ ...rect, id: 'a', repeat: { n: 2, dx: 1 } }], ['a-2'], '形状 id「a-2」撞名（算子副本叫 <id>-2, <id>-3…，别的形状别占这些名）'],
    ['two modifiers', [{ ...rect, repeat: { n: 3, dx: 1 }, ring: { n: 3, cx: 0, cy: 4 } }], [], '形状 s1：repeat/ring/mirror/scatter 一次只能挂一个'],
    ['a repeat without a step', [{ ...rect, repeat: { n: 3, dx: 0, dy: 0 } }], [], '形状 s1：repeat 要给步长 dx/dy（格）——步长 0 是 n 份叠在原地'],
  ])('refuses %s', (_what, decls, taken, sentence) => {
    // The whole result is compared, so a refused sketch returns the sentence alone and no partial
    // shapes. The wording is part of what is checked.
    expect(build(decls, null, taken)).toEqual({ error: sentence });
  });

  it('refuses the declaration whose copies make the 121st piece', () => {
    const five = Array.from({ length: 5 }, (_, i): ShapeDecl => ({ ...rect, id: `r${i}`, repeat: { n: 24, dx: 1 } }));
    // Five declarations of 24 pieces make exactly 120, which is still allowed; the single rect
    // after them is the 121st.
    expect('shapes' in build(five)).toBe(true);
    expect(build([...five, rect])).toEqual({ error: '形状展开后超过 120 件（第 6 个展开完是 121）—— 阵列收敛一点，或拆成几张图' });
  });
});

describe('modifiers', () => {
  const centre = (s: SketchShape) => ({ x: Math.round(s.rect.x + s.rect.w / 2), y: Math.round(s.rect.y + s.rect.h / 2) });

  it('repeats along a step, each copy inked anew', () => {
    const out = shapes([{ ...rect, repeat: { n: 3, dx: 2 } }]);
    // n counts the element itself, and the copies are named from -2 on. A step of 2 units moves
    // each one by 48 px.
    expect(out.map((s) => [s.key, s.rect.x, s.rect.y, s.rect.w, s.rect.h])).toEqual([
      ['s1', -6, -6, 60, 36],
      ['s1-2', 42, -6, 60, 36],
      ['s1-3', 90, -6, 60, 36],
    ]);
    expect(new Set(out.map((s) => s.d)).size).toBe(3);
    // Even the first piece is seeded differently once a modifier is attached, so it differs from
    // the plain rect of the same id.
    expect(out[0]!.d).not.toBe(shapes([rect])[0]!.d);
  });

  it('rings clockwise round a centre below the element, turned or upright', () => {
    // The element's centre is at (24, 12); the centre of the ring 4 units below it.
    const ring = (upright: boolean) => shapes([{ ...rect, ring: { n: 4, cx: 1, cy: 4.5, upright } }]);
    // The radius is 108 - 12 = 96 px, so the quarter turns should put the centres at (120, 108),
    // (24, 204) and (-72, 108).
    const turned = ring(false);
    const c = turned.map(centre);
    expect(c[0]).toEqual({ x: 24, y: 12 });
    expect(Math.abs(c[1]!.x - (24 + 96))).toBeLessThanOrEqual(2);
    expect(Math.abs(c[1]!.y - 108)).toBeLessThanOrEqual(2);
    expect(Math.abs(c[2]!.y - 204)).toBeLessThanOrEqual(2);
    expect(Math.abs(c[3]!.x - (24 - 96))).toBeLessThanOrEqual(2);
    // Turned by 90°: the wide element now stands tall.
    expect(turned[1]!.rect.h).toBeGreaterThan(turned[1]!.rect.w);
    const up = ring(true);
    // Upright copies move without turning, so they keep the exact size and need no tolerance.
    expect(up.slice(1).map((s) => [s.rect.w, s.rect.h])).toEqual([
      [60, 36],
      [60, 36],
      [60, 36],
    ]);
    expect(up.map(centre)[1]).toEqual({ x: 120, y: 108 });
  });

  it('mirrors across a line so that the copy meets the element there', () => {
    const [a, b] = shapes([{ ...rect, mirror: { axis: 'x', at: 2 } }]);
    expect(b!.key).toBe('s1-2');
    // The mirror line is at 48 px, the element's right edge. The copy's ink therefore starts at 48
    // and its rect at 42.
    expect(Math.abs(b!.rect.x - 42)).toBeLessThanOrEqual(2);
    expect(Math.abs(b!.rect.w - a!.rect.w)).toBeLessThanOrEqual(3);
  });

  it('scatters by the shape alone: into a tiny region every copy lands at its corner', () => {
    const decl: ShapeDecl = { ...rect, id: 'p', scatter: { n: 5, in: { x: 10, y: 10, w: 1, h: 1 } } };
    const out = shapes([decl], 'sk-a');
    // The element is larger than the 24 px region, so there is no room to spread. Each piece lands
    // with its rect at 240, including the first, which would otherwise sit at -6.
    expect(out.every((s) => Math.abs(s.rect.x - 240) <= 1 && Math.abs(s.rect.y - 240) <= 1)).toBe(true);
    const wide: ShapeDecl = { ...decl, scatter: { n: 5, in: { x: 0, y: 0, w: 40, h: 40 } } };
    const a = shapes([wide], 'sk-a');
    const b = shapes([wide], 'sk-b');
    a.forEach((s, i) => {
      // Place and size do not depend on the tag, so both sketches scatter alike; the small
      // tolerance covers the differently drawn strokes.
      expect(Math.abs(s.rect.x - b[i]!.rect.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(s.rect.w - b[i]!.rect.w)).toBeLessThanOrEqual(3);
    });
    expect(a[0]!.d).not.toBe(b[0]!.d);
    const ws = a.map((s) => s.rect.w);
    // Widths must fit a scale between 0.7 and 1.15 of the 48 px element, plus 12 px of padding,
    // with some room for the strokes.
    expect(Math.min(...ws)).toBeGreaterThanOrEqual(Math.floor(48 * 0.7 + 12) - 2);
    expect(Math.max(...ws)).toBeLessThanOrEqual(Math.ceil(48 * 1.15 + 12) + 3);
  });

  it('passes a piece without coordinates unchanged and refits a moved one with its pad', () => {
    const empty = { rect: { x: 1, y: 2, w: 3, h: 4 }, d: 'Z' };
    // toBe asks for the very same object, so a path without points is handed back and not rebuilt.
    expect(applyAbs(empty, (p) => p)).toBe(empty);
    // The function receives board coordinates. Ink from 106 to 116 moves to 156 to 166, so the
    // rect starts at 150 with its padding, while the path, being relative to the rect, stays as it
    // was.
    expect(applyAbs({ rect: { x: 100, y: 100, w: 22, h: 22 }, d: 'M 6 6 L 16 16' }, (p) => ({ x: p.x + 50, y: p.y }))).toEqual({
      rect: { x: 150, y: 100, w: 22, h: 22 },
      d: 'M 6 6 L 16 16',
    });
  });
});
