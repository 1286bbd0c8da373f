import { describe, expect, it } from 'vitest';
import type { ObstacleRect } from './placement.ts';
import { overlaps } from '../rect.ts';
import { clear, describeYield, placeByIntent, planYield } from './yielding.ts';

const ob = (id: string, x: number, y: number, w: number, h: number, tag?: string): ObstacleRect => ({ id, x, y, w, h, ...(tag ? { tag } : {}) });
const incoming = { x: 100, y: 100, w: 200, h: 100 };

describe('planYield', () => {
  it('moves a blocker the shortest way, with every card of its tag', () => {
    const blocker = ob('card', 250, 120, 100, 50, 'g');
    expect(['right', 'left', 'below', 'above'].map((d) => clear(blocker, incoming, d as 'right'))).toEqual([
      { dx: 74, dy: 0 },
      { dx: -274, dy: 0 },
      { dx: 0, dy: 104 },
      { dx: 0, dy: -94 },
    ]);
    const plan = planYield(incoming, [blocker, ob('mate', 800, 500, 10, 10, 'g'), ob('mate2', 900, 0, 10, 10, 'g'), ob('other', 2000, 0, 10, 10)]);
    expect(plan).toEqual({
      ok: true,
      moves: [
        { id: 'card', dx: 74, dy: 0, x: 324, y: 120 },
        { id: 'mate', dx: 74, dy: 0, x: 874, y: 500 },
        { id: 'mate2', dx: 74, dy: 0, x: 974, y: 0 },
      ],
    });
    expect(describeYield(plan.moves)).toBe('（为了放下它，挪开了 card、mate、mate2）');
  });

  it('pushes on in a second hop and gives up whole after the third', () => {
    // Tall cards: pushing sideways is always the shortest way.
    const two = planYield(incoming, [ob('a', 250, 120, 100, 300), ob('b', 350, 120, 100, 300)]);
    expect(two.ok).toBe(true);
    expect(two.moves.map((m) => [m.id, m.dx])).toEqual([
      ['a', 74],
      ['b', 98],
    ]);
    // A row of tall cards edge to edge: the fourth one is still in the way after three hops.
    const row = [0, 1, 2, 3, 4].map((i) => ob(`r${i}`, 250 + i * 100, 120, 100, 300));
    expect(planYield(incoming, row)).toEqual({ ok: false, moves: [] });
  });

  it('fails on the push that takes the sum past 900 px', () => {
    const big = { x: 0, y: 0, w: 1000, h: 1000 };
    expect(planYield(big, [ob('a', 100, 100, 800, 800)])).toEqual({ ok: false, moves: [] });
    expect(planYield(big, [ob('a', 500, 400, 100, 100)]).ok).toBe(true);
  });

  it('lets nothing move for, or be blocked by, what floats above the board or is excluded', () => {
    const plan = planYield(incoming, [ob('roll:g', 150, 120, 10, 10), ob('ph:1', 150, 120, 10, 10), ob('live:t', 150, 120, 10, 10), ob('topic:x', 0, 0, 999, 999), ob('self', 150, 120, 10, 10)], 24, ['self']);
    expect(plan).toEqual({ ok: true, moves: [] });
  });

  // Whatever moved is checked against the new piece again: a card pushed the short way off a
  // moved neighbour, or a far mate of a pushed group, must not end up under the piece itself.
  it.each([
    ['a narrow card pushed back off its moved neighbour', [ob('a', 90, 0, 100, 100), ob('b', 130, 0, 30, 100)]],
    ['a far mate of a pushed group', [ob('c', 50, 0, 100, 100, 'g'), ob('d', -150, 0, 100, 100, 'g')]],
  ])('never moves anything onto the piece: %s', (_name, obstacles) => {
    const piece = { x: 0, y: 0, w: 100, h: 100 };
    const plan = planYield(piece, obstacles);
    const after = obstacles.map((o) => {
      const m = plan.moves.find((mv) => mv.id === o.id);
      return m ? { ...o, x: m.x, y: m.y } : o;
    });
    // A plan that cannot clear the way is dropped whole; one that is kept leaves the piece free.
    expect(plan.ok ? after.filter((o) => overlaps(piece, o)).map((o) => o.id) : plan.moves).toEqual([]);
  });

  it('moves a folder card alone and names its path', () => {
    const folder: ObstacleRect = { ...ob('参考图', 250, 120, 288, 240), folder: true };
    const plan = planYield(incoming, [folder]);
    expect(plan.moves.map((m) => m.id)).toEqual(['参考图']);
  });

  it('names four moves and counts the rest', () => {
    expect(describeYield(['a', 'b', 'c', 'd', 'e'].map((id) => ({ id })))).toBe('（为了放下它，挪开了 a、b、c、d 等 5 件）');
    expect(describeYield([])).toBe('');
  });
});

describe('placeByIntent', () => {
  const anchor = { x: 0, y: 100, w: 76, h: 100 };

  it('lands exactly beside the anchor and hands each move to the writer', () => {
    const applied: Array<[string, { x: number; y: number }]> = [];
    const spot = placeByIntent({ anchor, box: { w: 200, h: 100 }, side: 'right', obstacles: [ob('card', 250, 120, 100, 50)], apply: (id, at) => applied.push([id, at]) });
    expect(spot).toEqual({
      x: 100,
      y: 100,
      how: 'beside',
      side: 'right',
      nudged: false,
      wanted: 'right',
      pressed: [],
      yielded: [{ id: 'card', dx: 74, dy: 0, x: 324, y: 120 }],
    });
    expect(applied).toEqual([['card', { x: 324, y: 120 }]]);
  });

  // The piece is promised a place beside the anchor, so the anchor itself never steps aside: not
  // when a card is pushed onto it, and not with its own group when a mate of it is in the way.
  it.each([
    ['a blocker pushed the short way onto the anchor', ob('A', 0, 100, 76, 20), [ob('C', 90, 100, 100, 100)]],
    ['a mate of the anchor standing where the piece goes', ob('A', 0, 100, 200, 100, 'g'), [ob('B', 224, 100, 200, 100, 'g')]],
  ])('never moves the anchor: %s', (_name, anchorCard, others) => {
    const applied: string[] = [];
    const spot = placeByIntent({ anchor: anchorCard, box: { w: 200, h: 100 }, side: 'right', obstacles: [anchorCard, ...others], apply: (id) => applied.push(id) });
    expect(applied).not.toContain('A');
    if (!spot) return;
    expect(spot.yielded!.map((m) => m.id)).not.toContain('A');
    const piece = { x: spot.x, y: spot.y, w: 200, h: 100 };
    const after = others.map((o) => ({ ...o, ...spot.yielded!.find((m) => m.id === o.id) }));
    expect(after.filter((o) => overlaps(o, anchorCard) || overlaps(o, piece)).map((o) => o.id)).toEqual([]);
  });

  it('gives nothing without an anchor or a named side, or when the plan fails, and applies nothing then', () => {
    let calls = 0;
    const apply = () => calls++;
    expect(placeByIntent({ box: { w: 10, h: 10 }, side: 'right', obstacles: [], apply })).toBeNull();
    expect(placeByIntent({ anchor, box: { w: 10, h: 10 }, obstacles: [], apply })).toBeNull();
    expect(placeByIntent({ anchor, box: { w: 10, h: 10 }, side: 'sideways', obstacles: [], apply })).toBeNull();
    const row = [0, 1, 2, 3, 4].map((i) => ob(`r${i}`, 250 + i * 100, 120, 100, 300));
    expect(placeByIntent({ anchor, box: { w: 200, h: 100 }, side: 'right', obstacles: row, apply })).toBeNull();
    expect(calls).toBe(0);
    expect(placeByIntent({ anchor, box: { w: 200, h: 100 }, side: 'left', obstacles: [] })).toMatchObject({ x: -224, y: 100, yielded: [] });
  });
});
