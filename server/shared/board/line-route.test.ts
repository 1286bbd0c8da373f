/*
 * Checks the shape of relation lines between cards and the warnings for lines that cannot avoid
 * other cards. The first group hands bare rectangles to the geometry functions; the second builds
 * whole boards and reads the warning texts. Both lean on the same column of five cards, where a
 * line from c0 to c4 has c1, c2 and c3 in its way.
 */
import { describe, expect, it } from 'vitest';
import type { Board, BoardObject, Binding } from './board-types.ts';
import { baseControl, edgePoints, lineCrossings, nearLine, routeLine, type IdRect } from './line-route.ts';

const card = (id: string, x: number, y: number, w = 200, h = 148): IdRect => ({ id, x, y, w, h });
// Five notes of 200 × 148 stacked 24 px apart.
const column = [0, 1, 2, 3, 4].map((i) => card(`c${i}`, 0, i * 172));

/**
 * Fills in the required fields so that a case states only what matters to it. The given values are
 * spread last and win over the defaults.
 */
function board(objects: Record<string, Partial<BoardObject>>, bindings: Record<string, Partial<Binding>>, zones: Board['zones'] = {}): Board {
  const objs: Record<string, BoardObject> = {};
  for (const [id, o] of Object.entries(objects)) objs[id] = { x: 0, y: 0, z: 1, ...o };
  const lines: Record<string, Binding> = {};
  for (const [id, l] of Object.entries(bindings)) lines[id] = { type: 'link', from: '', to: '', ...l } as Binding;
  return { size: { w: 4000, h: 2600 }, zones, objects: objs, bindings: lines };
}

/**
 * The id is left out because it becomes the record key. Width and height are stored, so the size
 * does not depend on an estimate by id.
 */
const seat = (r: IdRect): Partial<BoardObject> => ({ x: r.x, y: r.y, w: r.w, h: r.h });

// The column of five with tall walls on both sides: nothing can go round.
const blocked = (lines: Record<string, Partial<Binding>>) =>
  board(
    {
      ...Object.fromEntries(column.map((c) => [c.id, seat(c)])),
      'wall-left.txt': { x: -400, y: -400, w: 380, h: 1600 },
      'wall-right.txt': { x: 220, y: -400, w: 380, h: 1600 },
    },
    lines,
  );

describe('line geometry', () => {
  it('ends lines 6 px outside the borders, or not at all for cards sharing a centre', () => {
    // The centres lie at y 50, so the line leaves at 100 + 6 and arrives at 300 - 6.
    expect(edgePoints(card('a', 0, 0, 100, 100), card('b', 300, 0, 100, 100))).toEqual({ from: { x: 106, y: 50 }, to: { x: 294, y: 50 } });
    // The inner card's centre is 25 + 25 = 50 on both axes, the same as the outer one's, so the
    // line has no direction.
    expect(edgePoints(card('a', 0, 0, 100, 100), card('b', 25, 25, 50, 50))).toBeNull();
    expect(routeLine(card('a', 0, 0, 100, 100), card('b', 25, 25, 50, 50), 'ink', [])).toBeNull();
  });

  it('arches ink on the right of travel and hangs yarn below its chord', () => {
    const near = (p: { x: number; y: number }) => [Math.round(p.x * 1000) / 1000, Math.round(p.y * 1000) / 1000];
    // With y growing downward, the right of a line running right is below it, and the right of a
    // line running down is toward smaller x.
    expect(near(baseControl({ x: 0, y: 0 }, { x: 100, y: 0 }))).toEqual([50, 14]);
    expect(near(baseControl({ x: 0, y: 0 }, { x: 0, y: 100 }))).toEqual([-14, 50]);
    // Ten times the length gives an arch of 46, not 140, so the bow does not grow in proportion.
    expect(near(baseControl({ x: 0, y: 0 }, { x: 1000, y: 0 }))).toEqual([500, 46]);
    // Drawn right to left, ink would arch upward; yarn still hangs down. On a vertical chord the
    // sag only moves the control point along the line, so x stays 0.
    expect(near(baseControl({ x: 100, y: 0 }, { x: 0, y: 0 }, 'yarn'))).toEqual([50, 11]);
    expect(near(baseControl({ x: 0, y: 0 }, { x: 0, y: 100 }, 'yarn'))).toEqual([0, 52.75]);
  });

  it('routes the first card of a column to the fifth by the left side at offset 40', () => {
    const r = routeLine(column[0]!, column[4]!, 'ink', column.slice(1, 4))!;
    // Both ends sit 6 px left of the column, the control point 40 px further at -46. Its y is
    // halfway between the ends: (74 + 762) / 2 = 418.
    expect(r).toMatchObject({ crossed: [], detoured: true, from: { x: -6, y: 74 }, to: { x: -6, y: 762 }, ctrl: { x: -46, y: 418 } });
    // Drawn upward, the ink arch stands on the right: the right side is tried first.
    expect(routeLine(column[4]!, column[0]!, 'ink', column.slice(1, 4))!.ctrl.x).toBe(246);
  });

  it('tries the sides below first for a horizontal yarn line, whichever way it runs', () => {
    const row = [0, 1, 2].map((i) => card(`r${i}`, i * 224, 0));
    for (const [a, b] of [
      [row[0]!, row[2]!],
      [row[2]!, row[0]!],
    ]) {
      const r = routeLine(a, b, 'yarn', [row[1]!])!;
      expect(r.detoured).toBe(true);
      // The cards' bottom edge is at 148; the 6 px gap and the offset of 40 come on top, the same
      // for both directions.
      expect(r.ctrl.y).toBe(148 + 6 + 40);
    }
  });

  it('keeps the default curve and names what it crosses when nothing goes round', () => {
    // Each wall stands 20 px from the column and reaches far above and below it, which leaves no
    // room for the bow of a side route.
    const walls = [card('wl', -400, -400, 380, 1600), card('wr', 220, -400, 380, 1600)];
    const r = routeLine(column[0]!, column[4]!, 'ink', [...column.slice(1, 4), ...walls])!;
    expect(r).toMatchObject({ crossed: ['c1', 'c2', 'c3'], detoured: false });
  });

  it('counts an obstacle near a line only when it overlaps the grown joint box', () => {
    const a = card('a', 0, 0, 100, 100);
    const b = card('b', 500, 0, 100, 100);
    // The joint box ends at y 100 and starts at x 0. A card 315 px below still counts, while those
    // exactly 316 px away, below or to the left, do not.
    expect(nearLine(a, b, [card('in', 0, 415, 10, 10), card('out', 0, 416, 10, 10), card('left', -326, 0, 10, 10)]).map((o) => o.id)).toEqual(['in']);
  });
});

describe('crossing warnings', () => {
  it('warns for a line that crosses three cards, naming them', () => {
    const b = blocked({ 'b:a1': { from: 'c0', to: 'c4' } });
    // The whole text is compared, so any change to the message wording has to be made here too.
    expect(lineCrossings(b, { lineIds: ['b:a1'] })).toEqual([
      '⚠ 线 b:a1（c0 → c4）绕不开，横穿了 3 件：c1、c2、c3 —— 把两端挪近（或 reflow），或者这层关系用挨着摆来表达',
    ]);
    // A changed end brings its lines in too; an unrelated change does not.
    expect(lineCrossings(b, { objectIds: ['c4'] })).toHaveLength(1);
    // c2 is crossed by the line but is not one of its ends, so naming it selects no line.
    expect(lineCrossings(b, { objectIds: ['c2'] })).toEqual([]);
  });

  it('gives at most five warnings, in the board order of the lines', () => {
    // l6 is inserted first to tell board order from sorted order. With six lines and a limit of
    // five, l5 is the one left out.
    const lines = Object.fromEntries([6, 1, 2, 3, 4, 5].map((i) => [`l${i}`, { from: 'c0', to: 'c4' }]));
    const w = lineCrossings(blocked(lines), { objectIds: ['c0'] });
    expect(w.map((s) => /线 (\S+)（/.exec(s)![1])).toEqual(['l6', 'l1', 'l2', 'l3', 'l4']);
  });

  it.each<[string, Record<string, Partial<BoardObject>>, Partial<Binding>]>([
    ['an automatic reference line', {}, { type: 'ref', by: 'auto' }],
    ['a line whose end has no seat', { c4: { x: NaN } }, {}],
  ])('skips %s', (_what, patch, line) => {
    const b = blocked({ l: { from: 'c0', to: 'c4', ...line } });
    // The seat is spoiled only after the board is built, and the other row patches nothing.
    // Without its special condition, each row's line would be reported as in the cases above.
    Object.assign(b.objects.c4!, patch.c4 ?? {});
    expect(lineCrossings(b, { lineIds: ['l'] })).toEqual([]);
  });

  it('never reports cards 24 px apart, but routes them 25 px apart', () => {
    // The middle card fills the gap exactly and extends 1500 px above and below y 0, so only the
    // gap width decides the result.
    const mk = (gap: number) =>
      board(
        { a: { x: 0, y: 0, w: 100, h: 100 }, b: { x: 100 + gap, y: 0, w: 100, h: 100 }, mid: { x: 100, y: -1500, w: gap, h: 3000 } },
        { l: { from: 'a', to: 'b' } },
      );
    expect(lineCrossings(mk(24), { lineIds: ['l'] })).toEqual([]);
    expect(lineCrossings(mk(25), { lineIds: ['l'] })).toHaveLength(1);
  });

  it('ignores scribbles across the path and cards of another layer', () => {
    const b = board(
      {
        'f/a.png': { x: 0, y: 0 },
        'f/b.png': { x: 0, y: 800 },
        'scribble:x': { x: -500, y: 300, w: 1200, h: 100, kind: 'scribble' },
        'other.png': { x: -500, y: 300, w: 1200, h: 100 },
      },
      { l: { from: 'f/a.png', to: 'f/b.png' } },
      { f: { x: 0, y: 0 } },
    );
    expect(lineCrossings(b, { lineIds: ['l'] })).toEqual([]);
    // This wall has the same rectangle as other.png, but its path puts it in folder f together
    // with both ends, so now the line is reported.
    b.objects['f/wall.png'] = { x: -500, y: 300, z: 1, w: 1200, h: 100 };
    expect(lineCrossings(b, { lineIds: ['l'] })).toHaveLength(1);
  });
});
