/*
 * Pins the exact characters, group orders and Chinese phrases that the outline helpers give for
 * small hand-made layers. Rectangles come from one builder taking id, left, top, width and height,
 * so the expected numbers can be worked out by hand. The phrases are compared as whole strings, so
 * a change of wording, rounding or alignment threshold shows up here.
 */
import { describe, expect, it } from 'vitest';
import { asciiMinimap, bboxOfRects, columnsOf, groupObjects, relationOf, viewportRelation } from './groups.ts';

const r = (id: string, x: number, y: number, w: number, h: number) => ({ id, x, y, w, h });

describe('asciiMinimap', () => {
  // The scale is the larger of 640 / 48 = 13.33 and 384 / 32 = 12. A row covers two scales of
  // height, so 384 / 26.67 = 14.4 rounds up to 15 rows, while the reported cell is rounded to 13.
  it('draws one 640 × 384 card as 48 × 15 cells of its glyph, 13 px a cell', () => {
    const m = asciiMinimap([r('a', 0, 0, 640, 384)])!;
    const rows = m.grid.split('\n');
    expect(rows).toHaveLength(15);
    expect(rows.every((row) => row === 'a'.repeat(48))).toBe(true);
    expect(m.cell).toBe(13);
    expect(m.legend).toEqual([['a', 'a']]);
    expect(m.bbox).toEqual({ x: 0, y: 0, w: 640, h: 384 });
  });

  it('gives no minimap and no bounding box for no rectangles', () => {
    expect(asciiMinimap([])).toBeNull();
    expect(bboxOfRects([])).toBeNull();
  });

  it('draws and lists the 63rd rectangle with "#", later ones over earlier ones', () => {
    const rects = Array.from({ length: 63 }, (_, i) => r(`c${i}`, i * 100, 0, 100, 100));
    const m = asciiMinimap(rects)!;
    expect(m.legend[61]).toEqual(['9', 'c61']);
    expect(m.legend[62]).toEqual(['#', 'c62']);
    // At 131.25 px a cell, c61 and c62 both reach column 47; the later one wins it.
    expect(m.grid.split('\n')[0]!.at(-1)).toBe('#');
    const over = asciiMinimap([r('a', 0, 0, 100, 100), r('b', 0, 0, 100, 100)])!;
    expect(new Set(over.grid.replace(/\n/g, ''))).toEqual(new Set(['b']));
  });

  it('widens the extent to a far viewport and frames it on the far side, cards on top', () => {
    const m = asciiMinimap([r('a', 0, 0, 100, 100)], { viewport: { x: 4000, y: 0, w: 800, h: 600 } })!;
    // The extent is the union of card and view: 4800 / 48 gives 100 px a cell, hence 3 rows. The
    // view's right edge falls on column 48 and is clamped to 47, which keeps its frame inside the
    // grid.
    expect(m.bbox).toEqual({ x: 0, y: 0, w: 4800, h: 600 });
    const rows = m.grid.split('\n');
    expect(rows[0]![0]).toBe('a');
    expect(rows[0]!.endsWith('┐')).toBe(true);
    expect(rows[0]).toContain('┌');
    expect(rows.at(-1)!.endsWith('┘')).toBe(true);
    expect(rows[1]!.at(-1)).toBe('│');
    expect(m.grid.split('').filter((c) => c === 'a').length).toBeLessThan(3);
  });

  // A zero width is raised to 1 for the scale, so the height decides it: 350 / 32 is about 10.9
  // px, giving one column of 16 rows.
  it('still has a column when every card stands in one line of width 0', () => {
    const m = asciiMinimap([r('a', 10, 0, 0, 50), r('b', 10, 300, 0, 50)])!;
    const rows = m.grid.split('\n');
    expect(rows.every((row) => row.length === 1)).toBe(true);
    expect(rows[0]).toBe('a');
    expect(rows.at(-1)).toBe('b');
  });
});

describe('groupObjects', () => {
  const tags: Record<string, string> = { a: 't', b: 't', c: 'u' };
  const tagOf = (id: string) => tags[id];

  it('joins by lines and by tags, never by automatic reference lines, largest group first', () => {
    // Untagged y and z count as having equal tags, so l1 joins them. The two pairs tie on size and
    // keep the order of their first members, a before y, although x comes first in the input.
    const g = groupObjects(['x', 'a', 'y', 'b', 'z'], { l1: { type: 'flow', from: 'y', to: 'z', by: 'agent' }, auto: { type: 'ref', from: 'x', to: 'y', by: 'auto' } }, tagOf);
    expect(g.map((grp) => grp.members)).toEqual([['a', 'b'], ['y', 'z'], ['x']]);
    expect(g[1]!.edges).toEqual(['l1']);
    expect([...g[0]!.tags]).toEqual(['t']);
    expect(g.cross).toEqual([]);
  });

  it('keeps differently tagged ends apart and lists their line in cross', () => {
    // This ref line is by the user, so it is not skipped as an automatic one would be.
    const g = groupObjects(['a', 'c', 'n'], { ref: { type: 'ref', from: 'a', to: 'c', by: 'user' }, half: { type: 'link', from: 'c', to: 'n', by: 'user' } }, tagOf);
    expect(g.map((grp) => grp.members)).toEqual([['a'], ['c'], ['n']]);
    expect(g.cross).toEqual(['ref', 'half']);
  });

  it('passes over lines with an end outside the layer', () => {
    const g = groupObjects(['a'], { out: { type: 'flow', from: 'a', to: 'elsewhere' } });
    expect(g.cross).toEqual([]);
    expect(g[0]!.edges).toEqual([]);
  });
});

describe('relative phrases', () => {
  const a = r('a', 0, 0, 100, 100);
  // When the rectangles are apart on both axes, the larger gap names the side: at (130, 300) the
  // gaps are 30 across and 200 down, so the phrase says below.
  it.each([
    [r('b', 220, 10, 50, 50), true, '右侧 120px（顶齐）'],
    [r('b', 220, 10, 50, 50), false, '右侧（顶齐）'],
    [r('b', -200, 100, 50, 50), true, '左侧 150px（偏下）'],
    [r('b', 50, 50, 100, 100), true, '重叠'],
    [r('b', 130, 300, 50, 50), true, '下方 200px（偏右）'],
    [r('b', 0, -80, 50, 50), true, '上方 30px（左齐）'],
  ])('b %o (px %s) from a: %s', (b, px, phrase) => {
    expect(relationOf(a, b, { px })).toBe(phrase);
  });

  it('is null without both rectangles', () => {
    expect(relationOf(a, null)).toBeNull();
    expect(viewportRelation(null, a)).toBeNull();
  });

  it.each([
    [{ x: 0, y: 0, w: 1000, h: 1000 }, '整块在用户视口里'],
    [{ x: 50, y: 0, w: 1000, h: 1000 }, '用户视口盖住它约 50%'],
    [{ x: 400, y: 0, w: 300, h: 300 }, '在用户视口之外（视口右侧 300px（顶齐））'],
  ])('the view %o sees the box as %s', (view, phrase) => {
    expect(viewportRelation(view, a)).toBe(phrase);
  });
});

// The input is sorted by left edge first. 50 joins 0 and moves the mean to 25; 130 is then 105
// away and starts its own column.
it('columnsOf puts left edges within 60 px into one column at their mean', () => {
  expect(columnsOf([r('c', 130, 0, 10, 10), r('a', 0, 0, 10, 10), r('b', 50, 0, 10, 10)])).toEqual([
    { x: 25, n: 2 },
    { x: 130, n: 1 },
  ]);
});
