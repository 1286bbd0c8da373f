/*
 * Checks the path from a measured card to its neighbours' moves: which measurements count as
 * growth, how cards, folders and lines become settle items, and which of those give way. The
 * settling cases hand in the old height directly, so they don't depend on the growth detection
 * tested below them. The last group covers writing measured sizes back into the layout.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasObject } from '../board/card-kinds.ts';
import { grownHeights, settleGrown, settleItemsOf, withMeasured, type SettleCard } from './canvas-settle.ts';

/**
 * Already at its grown height: the cases pass 100 as the height before, so its bottom edge went
 * from 100 to 300.
 */
const note: SettleCard = { id: 'notes/板书/a.md', x: 0, y: 0, w: 200, h: 300, tag: 't' };

describe('settling after a card grew', () => {
  it('moves the same-tag card below to the grown bottom + 16, leaves the one beside and the kept annotation', () => {
    const items = settleItemsOf([
      note,
      { id: 'below.png', x: 0, y: 110, w: 200, h: 176, tag: 't' },
      { id: 'beside.png', x: 300, y: 110, w: 200, h: 176, tag: 't' },
      { id: 'text:k', x: 0, y: 120, w: 100, h: 40 },
    ], [], { 'b:1': { type: 'annotates', by: 'user', from: 'text:k', to: note.id } }, new Set());
    // The new bottom is 300 and the gap 16, so the card goes from 110 to 316, a move of 206. The
    // text at 120 is overlapped as well, but the user's line to the note marks it as an
    // annotation, and it stays.
    expect(settleGrown(items, { [note.id]: 100 })).toEqual([{ id: 'below.png', dx: 0, dy: 206, x: 0, y: 316 }]);
  });

  it('moves an untagged neighbour topic aside whole, its circling scribble with it', () => {
    const items = settleItemsOf([
      { ...note, tag: undefined },
      { id: 'img.png', x: 210, y: 0, w: 200, h: 176 },
      { id: 'scribble:c', x: 215, y: 180, w: 60, h: 40, hug: 'img.png' },
    ], [], {}, new Set());
    // The picture starts 10 right of the note's edge at 200 and ends up at 224, a gap of 24. The
    // scribble takes the same 14 through its hug, though it doesn't touch the note.
    expect(settleGrown(items, { [note.id]: 100 }).map((m) => [m.id, m.dx, m.dy])).toEqual([['img.png', 14, 0], ['scribble:c', 14, 0]]);
  });

  // Both obstacles stand at 210, where the picture above had to move, but a folder card and a card
  // whose tag is rolled up are held in place.
  it.each<[string, ReturnType<typeof settleItemsOf>]>([
    ['a folder card', settleItemsOf([{ ...note, tag: undefined }], [{ id: 'tasks', x: 210, y: 0, w: 288, h: 240 }], {}, new Set())],
    ['a rolled group', settleItemsOf([{ ...note, tag: undefined }, { id: 'r.png', x: 210, y: 0, w: 200, h: 176, tag: 'rolled' }], [], {}, new Set(['rolled']))],
  ])('does not move %s in the way', (_n, items) => expect(settleGrown(items, { [note.id]: 100 })).toEqual([]));

  it('a user annotation by an agent or from a non-text id is no note', () => {
    const items = settleItemsOf([{ id: 'text:a', x: 0, y: 0, w: 10, h: 10 }, { id: 'x.png', x: 0, y: 0, w: 10, h: 10 }], [], {
      'b:1': { type: 'annotates', by: 'agent', from: 'text:a', to: 'x.png' },
      'b:2': { type: 'annotates', by: 'user', from: 'x.png', to: 'text:a' },
    }, new Set());
    // A line counts when the user drew it and it starts at a text: id; each of these two fails one
    // half of that.
    expect(items.map((i) => i.note)).toEqual([undefined, undefined]);
  });
});

describe('grownHeights', () => {
  const chalk: CanvasObject = { id: 'notes/板书/a.md', type: 'note', chalk: { by: 'agent' }, pos: { x: 0, y: 0 } };
  const text: CanvasObject = { id: 'text:1', type: 'text', pos: { x: 0, y: 0, w: 100, h: 40 } };
  const img: CanvasObject = { id: 'a.png', type: 'image', pos: { x: 0, y: 0 } };
  // The result holds the height before, not the new one. Growth must exceed 6, so 46 over a stored
  // 40 is ignored; with no stored height the card's laid-out size, 148 here, is the base.
  it.each<[string, Array<[string, { h?: number }]>, Record<string, { h?: number }>, Record<string, number>]>([
    ['a chalk note from its stored height', [['notes/板书/a.md', { h: 300 }]], { 'notes/板书/a.md': { h: 100 } }, { 'notes/板书/a.md': 100 }],
    ['a chalk note without one from its laid-out size', [['notes/板书/a.md', { h: 300 }]], {}, { 'notes/板书/a.md': 148 }],
    ['a text', [['text:1', { h: 80 }]], { 'text:1': { h: 40 } }, { 'text:1': 40 }],
    ['not within the measuring tolerance', [['text:1', { h: 46 }]], { 'text:1': { h: 40 } }, {}],
    ['not a shrink, nor a width alone', [['notes/板书/a.md', { h: 90 }], ['text:1', {}]], { 'notes/板书/a.md': { h: 100 } }, {}],
    ['not a picture', [['a.png', { h: 400 }]], {}, {}],
  ])('%s', (_n, measured, layout, want) => expect(grownHeights(new Map(measured), layout, [chalk, text, img])).toEqual(want));
});

describe('measured sizes into the layout', () => {
  it('takes measured widths and heights, but a width the user set holds over a measure that landed after it', () => {
    const layout = {
      free: { x: 0, y: 0, w: 360, h: 120 },
      mine: { x: 0, y: 200, w: 192, h: 120, sized: 'user' },
    };
    const next = withMeasured(layout, new Map([['free', { w: 238, h: 240 }], ['mine', { w: 238, h: 240 }], ['gone', { w: 10 }]]));
    // The width set by hand stays 192 while its height still follows the measure, and an id
    // without a seat gets none created.
    expect(next).toEqual({ free: { x: 0, y: 0, w: 238, h: 240 }, mine: { x: 0, y: 200, w: 192, h: 240, sized: 'user' } });
    expect(layout.mine.w).toBe(192);
  });
});
