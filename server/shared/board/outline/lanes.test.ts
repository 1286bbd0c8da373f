/*
 * Checks how lane summaries are worked out from a board, and which words pass as binding types and
 * materials. The lane cases build a small board, run laneSummaries over it and compare the rows by
 * value. The relation cases test the two guards and a few table entries directly and share no data
 * with the lane cases.
 */
import { describe, expect, it } from 'vitest';
import type { Board, BoardObject } from '../board-types.ts';
import { laneSummaries } from './lanes.ts';
import { BINDING_MATERIALS, BINDING_TYPES, isBindingMaterial, isBindingType } from '../relation-types.ts';

function board(objects: Record<string, Partial<BoardObject>>, lanes: Board['lanes'] = undefined): Board {
  const objs: Record<string, BoardObject> = {};
  // An entry given without y gets 0, which is finite, so it counts as a seated member.
  for (const [id, o] of Object.entries(objects)) objs[id] = { x: 0, y: 0, z: 1, ...o };
  return { size: { w: 4000, h: 2600 }, zones: {}, objects: objs, bindings: {}, ...(lanes ? { lanes } : {}) };
}

describe('laneSummaries', () => {
  it('reports a registered lane without entries at its head', () => {
    expect(laneSummaries(board({}, { plot: { x: 100, y: 50, w: 480, parent: 'text:a' } }))).toEqual([
      { tag: 'plot', registered: true, x: 100, y: 50, parent: 'text:a', count: 0, frontier: { x: 100, y: 50 } },
    ]);
  });

  it('takes the member with the lowest top as the newest, its bottom (the size table when unstored) + 24 as the frontier, at the lane x', () => {
    // Note a reaches down to 600, further than b, yet b wins because its top, 300, is lower than
    // 100: tops decide, not bottoms.
    const b = board(
      {
        'notes/板书/a.md': { x: 900, y: 100, h: 500, tag: 'plot' },
        'notes/板书/b.md': { x: 10, y: 300, tag: 'plot' },
      },
      { plot: { x: 100, y: 50, w: 480 } },
    );
    // b has no stored height: a note file of the size table is 148 high.
    expect(laneSummaries(b)[0]).toMatchObject({ count: 2, lastId: 'notes/板书/b.md', frontier: { x: 100, y: 300 + 148 + 24 } });
  });

  it('lists an unregistered tag only from two seated entries on, without position', () => {
    expect(laneSummaries(board({ a: { y: 0, tag: 'solo' } }))).toEqual([]);
    // Tops 0 and 10 make b the newest. No frontier is expected, since an unregistered tag has no
    // lane x to put it at.
    expect(laneSummaries(board({ a: { y: 0, tag: 'pair' }, b: { y: 10, tag: 'pair' } }))).toEqual([{ tag: 'pair', registered: false, count: 2, lastId: 'b' }]);
  });
});

describe('relation types', () => {
  it.each([
    ['derives-from', true],
    ['link', true],
    ['group', false],
    ['', false],
    ['toString', false],
  ])('isBindingType(%j) is %s', (t, ok) => {
    // 'toString' sits on the prototype of plain objects, so a bare lookup by name would let it
    // pass as a type.
    expect(isBindingType(t)).toBe(ok);
  });

  it('knows ink as a material although it is never stored, and the default words', () => {
    expect(isBindingMaterial('ink')).toBe(true);
    expect(isBindingMaterial('chalk')).toBe(false);
    expect(BINDING_MATERIALS).toEqual(['ink', 'pencil', 'yarn']);
    expect(BINDING_TYPES.flow.label).toBe('接着');
    expect(BINDING_TYPES.contrast.directed).toBe(false);
  });
});
