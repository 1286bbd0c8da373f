// The arrange layout (row, column, grid) and the op over a working copy: ids resolved, the block
// kept on its first item or placed, huggers carried, refusals that change nothing.
import { describe, expect, it } from 'vitest';
import type { BoardObject } from '../../../../shared/board/board-types.ts';
import { arrangeLayout, arrangeOp, type ArrangeBoard } from './edit-board-arrange.ts';

const boxes = (...wh: Array<[number, number]>) => wh.map(([w, h]) => ({ w, h }));

describe('arrangeLayout', () => {
  // The expected numbers rest on a gap of 24: five 100×50 boxes give ceil(√5) = 3 columns and 2
  // rows, so the block is 3·100 + 2·24 = 348 wide and 2·50 + 24 = 124 high. Eight columns for
  // three items are cut to three, which is why that block ends at 78 with no room left for empty
  // columns.
  it.each([
    ['five 100×50 as a grid', boxes(...Array.from({ length: 5 }, (): [number, number] => [100, 50])), 'grid', null, [[0, 0], [124, 0], [248, 0], [0, 74], [124, 74]], [348, 124]],
    ['three mixed as a row', boxes([100, 40], [200, 60], [50, 30]), 'row', null, [[0, 0], [124, 0], [348, 0]], [398, 60]],
    ['three mixed as a column', boxes([100, 40], [200, 60], [50, 30]), 'column', null, [[0, 0], [0, 64], [0, 148]], [200, 178]],
    ['three in a grid of 8 columns', boxes([10, 10], [10, 10], [10, 10]), 'grid', 8, [[0, 0], [34, 0], [68, 0]], [78, 10]],
    ['uneven cells: widest column, highest row', boxes([100, 10], [20, 80], [50, 30]), 'grid', 2, [[0, 0], [124, 0], [0, 104]], [144, 134]],
  ] as const)('%s', (_name, sizes, as, cols, at, [w, h]) => {
    const out = arrangeLayout(sizes, as, cols);
    expect(out.at.map((o) => [o.dx, o.dy])).toEqual(at);
    expect([out.w, out.h]).toEqual([w, h]);
  });

  it('takes the square root rounded up as the column count', () => {
    // √24 is about 4.9, so five columns are expected; counting the distinct dx values counts the
    // columns in use.
    const out = arrangeLayout(boxes(...Array.from({ length: 24 }, (): [number, number] => [10, 10])), 'grid');
    expect(new Set(out.at.map((o) => o.dx)).size).toBe(5);
  });
});

/** A working copy over a plain map: ids as written, a `deck:` prefix optional, sizes stored. */
function working(objects: Record<string, BoardObject>, zones: string[] = []) {
  // Cloned so that writes through setObj do not reach the fixture the test passed in.
  const live: Record<string, BoardObject> = structuredClone(objects);
  // Holds just the entries written during the op, so a refusal can be checked as an empty table.
  const set: Record<string, BoardObject> = {};
  const places: unknown[] = [];
  const board: ArrangeBoard<{ x: number; y: number }> = {
    live,
    // An exact id wins over the prefixed one. A folder name resolves too, although it has no entry
    // in `live`; that is the case arrange has to refuse by itself.
    rid: (raw) => (Object.hasOwn(live, raw) ? raw : Object.hasOwn(live, `deck:${raw}`) ? `deck:${raw}` : zones.includes(raw) ? raw : null),
    rectOf: (id) => (live[id] ? { x: live[id].x, y: live[id].y, w: live[id].w ?? 100, h: live[id].h ?? 50 } : null),
    setObj: (id, e) => {
      live[id] = e;
      set[id] = e;
    },
    // Any target but 'nowhere' gets the same fixed spot, so a test can tell the placed origin
    // (1000, 500) from the first item's own seat.
    placeTo: async (to, box) => {
      places.push({ to, box });
      return to?.by === 'nowhere' ? { error: '参照 nowhere 不在板上 —— read_board 看一眼现在都有谁' } : { x: 1000, y: 500 };
    },
    sayWhere: () => 'right of a.png',
    moveHuggers: (id, dx, dy, skip) => {
      for (const [hid, e] of Object.entries(live)) {
        // Carried marks go through board.setObj, so they show up in `set` like any other write.
        if (e.kind === 'scribble' && e.hug === id && !skip?.has(hid)) board.setObj(hid, { ...e, x: e.x + dx, y: e.y + dy });
      }
    },
  };
  return { board, live, set, places };
}

/**
 * The x step of 7 and y step of 300 keep the starting seats off the grid the op should produce, so
 * an item that was not moved would fail the check.
 */
const five = (): Record<string, BoardObject> =>
  Object.fromEntries(['a.png', 'b.png', 'c.png', 'd.png', 'e.png'].map((id, i) => [id, { x: 300 + i * 7, y: 200 + i * 300, z: 1, w: 100, h: 50 }]));

describe('arrange op', () => {
  it('lays five items out as a grid from where the first one was, carrying a hugging mark', async () => {
    // The ring hugs b.png, which moves by +117, −300, so it must end at (427, 210). No `as` is
    // given: five items is the smallest count that defaults to a grid.
    const w = working({ ...five(), 'scribble:ring': { x: 310, y: 510, z: 2, kind: 'scribble', hug: 'b.png', data: { d: 'M 0 0', color: 'red', width: 2 } } });
    const out = await arrangeOp(1, { ids: ['a.png', 'b.png', 'c.png', 'd.png', 'e.png'], tag: '#图' }, w.board);
    expect(out).toEqual({ ok: true, line: '· #1 arrange：5 件排成网格（348×124），归进 #图，留在第一件原来的位置' });
    expect(['a.png', 'b.png', 'c.png', 'd.png', 'e.png'].map((id) => [w.live[id]!.x, w.live[id]!.y])).toEqual([
      [300, 200],
      [424, 200],
      [548, 200],
      [300, 274],
      [424, 274],
    ]);
    // The z of 1 survives because the old entry is spread into the new one, and the tag is stored
    // without its '#'.
    expect(w.live['b.png']).toMatchObject({ seat: 'agent', tag: '图', z: 1 });
    // b.png went from (307, 500) to (424, 200).
    expect(w.live['scribble:ring']).toMatchObject({ x: 427, y: 210 });
  });

  it('puts the block where the relation says, excluding the arranged items from the obstacles', async () => {
    const w = working(five());
    const out = await arrangeOp(2, { ids: ['a.png', 'b.png'], as: 'column', to: { by: 'x.png', side: 'right' } }, w.board);
    expect(out).toEqual({ ok: true, line: '· #2 arrange：2 件排成一列（100×124），right of a.png' });
    expect(w.places).toEqual([{ to: { by: 'x.png', side: 'right' }, box: { w: 100, h: 124 } }]);
    // b.png is second in the column: 500 + 50 + 24 = 574.
    expect([w.live['b.png']!.x, w.live['b.png']!.y]).toEqual([1000, 574]);
  });

  // Unknown ids are reported ahead of duplicates, and duplicates are found after resolving: the
  // plain path and the prefixed id of the deck page both become deck:p/index.html. The third case
  // gets past both checks and fails in placeTo.
  it.each([
    ['a folder and an unknown id', ['a.png', '素材', 'zz.png'], undefined, '这几件不在板上：素材、zz.png（id 用 read_board 印出来的写法）'],
    ['a deck page by its path and by its prefixed id', ['p/index.html', 'deck:p/index.html'], undefined, 'ids 里有重复的'],
    ['a place that cannot be solved', ['a.png', 'b.png'], { by: 'nowhere' }, '参照 nowhere 不在板上 —— read_board 看一眼现在都有谁'],
  ])('refuses %s and moves nothing', async (_name, ids, to, why) => {
    const w = working({ ...five(), 'deck:p/index.html': { x: 0, y: 0, z: 1 } }, ['素材']);
    expect(await arrangeOp(3, { ids, to }, w.board)).toEqual({ ok: false, why });
    expect(w.set).toEqual({});
  });
});
