/*
 * Checks how a group is put in order and laid out again. The flowOrder cases fix the ordering on
 * bare ids; the reflowGroup cases feed rectangles through layout choice, ordering and placing, and
 * compare the resulting positions; the last block covers the push that follows a growing card.
 * Expected coordinates follow from the card sizes, the 16 px gap and the group's top-left corner.
 */
import { describe, expect, it } from 'vitest';
import { flowOrder } from '../flow-order.ts';
import { pushDownAfterGrow, reflowGroup, type ReflowMember } from './group-reflow.ts';

const ids = (items: { id: string }[]) => items.map((i) => i.id).join('');
const items = (s: string) => s.split('').map((id) => ({ id }));

describe('flowOrder', () => {
  // Cards on a line share out the slots they already hold, and the others stay put. In the first
  // row B, C and D hold slots 2 to 4, the lines read D, B, C, and A keeps slot 1, which gives
  // ADBC. The last column counts the cards on a line.
  it.each<[string, string, Array<[string, string]>, string, number]>([
    ['fills the on-line slots in line order', 'ABCD', [['D', 'B'], ['B', 'C']], 'ADBC', 3],
    ['takes the first by position at a fork', 'ACB', [['A', 'B'], ['A', 'C']], 'ACB', 3],
    ['leaves a cycle in position order', 'BC', [['B', 'C'], ['C', 'B']], 'BC', 2],
    ['keeps a title above a chain in its slot', 'TXYZ', [['Z', 'Y'], ['Y', 'X']], 'TZYX', 3],
  ])('%s', (_what, order, lines, want, onLine) => {
    const r = flowOrder(items(order), lines.map(([from, to]) => ({ from, to })));
    expect([ids(r.order), r.byFlow, r.onLine]).toEqual([want, true, onLine]);
  });

  it('ignores lines to itself or outside the group', () => {
    expect(flowOrder(items('AB'), [{ from: 'A', to: 'A' }, { from: 'B', to: 'Q' }])).toEqual({ order: items('AB'), byFlow: false, onLine: 0 });
  });
});

const m = (id: string, x: number, y: number, w = 100, h = 50): ReflowMember => ({ id, r: { x, y, w, h } });

describe('reflowGroup', () => {
  // By top edge the order is b, c, a, d. The corner (100, 100) takes its x from d and its y from
  // b.
  const scattered = [m('a', 300, 500), m('b', 120, 100), m('c', 900, 300), m('d', 100, 700)];

  it('keeps a recorded two-column grid at the group’s top-left', () => {
    const r = reflowGroup(scattered, { recorded: { layout: 'grid', cols: 2 } });
    expect(r).toMatchObject({ layout: 'grid', cols: 2 });
    // With cards of 100 by 50, columns start 120 apart and rows 66 apart.
    expect(Object.fromEntries(r.pos)).toEqual({ b: { x: 100, y: 100 }, c: { x: 220, y: 100 }, a: { x: 100, y: 166 }, d: { x: 220, y: 166 } });
  });

  // A layout or column count asked for beats the recorded one. 'free' and 'spiral' are not layouts
  // a reflow can use, so the choice falls through to the next source, and cols is null for
  // anything but a grid.
  it.each([
    ['a column asked over a recorded grid', { layout: 'column', recorded: { layout: 'grid', cols: 2 } }, 'column', null],
    ['three columns asked over a recorded two', { layout: 'grid', cols: 3, recorded: { layout: 'grid', cols: 2 } }, 'grid', 3],
    ['a recorded free layout', { recorded: { layout: 'free' } }, 'column', null],
    ['an unknown layout', { layout: 'spiral', recorded: { layout: 'row' } }, 'row', null],
  ] as const)('uses %s', (_what, opts, layout, cols) => {
    expect(reflowGroup(scattered, opts as never)).toMatchObject({ layout, cols });
  });

  it('stacks a column in flow order and a row left to right, 16 px apart', () => {
    const col = [m('C', 0, 0, 100, 30), m('A', 0, 100, 100, 40), m('B', 0, 200, 100, 50)];
    // A and C swap the first two slots because of the flow line; B's link leaves the group and is
    // dropped. A is 40 high, so C starts at 0 + 40 + 16 = 56 and B at 56 + 30 + 16 = 102.
    const r = reflowGroup(col, { bindings: { f: { type: 'flow', from: 'A', to: 'C' }, n: { type: 'link', from: 'B', to: 'elsewhere' } } });
    expect([ids(r.order), r.byFlow, r.onLine]).toEqual(['ACB', true, 2]);
    expect(Object.fromEntries(r.pos)).toEqual({ A: { x: 0, y: 0 }, C: { x: 0, y: 56 }, B: { x: 0, y: 102 } });
    // The order goes by x, and the shared top is the smallest y, -40, which belongs to z.
    const row = reflowGroup([m('x', 300, 0), m('y', 0, 50), m('z', 150, -40)], { layout: 'row' });
    expect(ids(row.order)).toBe('yzx');
    expect(Object.fromEntries(row.pos)).toEqual({ y: { x: 0, y: -40 }, z: { x: 116, y: -40 }, x: { x: 232, y: -40 } });
  });

  it('lays a flow along its lines, shifted to the group’s corner', () => {
    // The ref line counts as an edge too, so c has to come below b although only a and b are
    // joined by a flow.
    const r = reflowGroup([m('a', 500, 500), m('b', 800, 900), m('c', 600, 700)], { layout: 'flow', bindings: [{ type: 'flow', from: 'a', to: 'b' }, { type: 'ref', from: 'b', to: 'c' }] });
    const ys = Object.fromEntries([...r.pos].map(([id, p]) => [id, p.y]));
    expect(ys.a).toBe(500);
    expect(ys.a! < ys.b! && ys.b! < ys.c!).toBe(true);
    expect(Math.min(...[...r.pos.values()].map((p) => p.x))).toBe(500);
  });
});

describe('pushDownAfterGrow', () => {
  it('moves the band below a grown card by one offset, never up', () => {
    // The new bottom is 160, and with the gap m must start at 176, so it moves 56. n takes the
    // same 56 and keeps its distance to m; s lies to the right of the card's width and stays.
    const grown = { x: 0, y: 0, w: 200, h: 160 };
    const others = [{ id: 'm', x: 0, y: 120, w: 200, h: 50 }, { id: 'n', x: 50, y: 200, w: 100, h: 50 }, { id: 's', x: 300, y: 120, w: 100, h: 50 }];
    expect(pushDownAfterGrow(grown, 100, others)).toEqual([{ id: 'm', dy: 56 }, { id: 'n', dy: 56 }]);
    expect(pushDownAfterGrow({ ...grown, h: 90 }, 100, others)).toEqual([]);
  });
});
