/*
 * Checks where a live chalk card sits and which card a click picks. chalkSpotOf is tried on its
 * own with placement hints, then through ChalkSpotMemory, which keeps its answers between calls;
 * both read the same board of objects. Each memory test builds its own instance, because a result
 * depends on the calls made before it. The click tests use a separate stack of overlapping cards
 * and feed the ids from hitStackAt into cycleSelection.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasObject } from './card-kinds.ts';
import { ChalkSpotMemory, chalkSpotOf, type BoardEntry, type ChalkHints } from './chalk-spots.ts';
import { cycleSelection, hitStackAt } from '../selection/click-select.ts';

/**
 * Two chalk notes share tag t, so a chain has to choose by name. The poster ends at 600 + 388 =
 * 988 and a.png at 1000 + 176 = 1176, so a.png is the lowest of tag g. The last entry has no x and
 * can be neither an anchor nor a candidate.
 */
const objects: Record<string, BoardEntry> = {
  'notes/板书/20260101-000000-a.md': { x: 100, y: 200, w: 336, h: 150, tag: 't' },
  'notes/板书/20260102-000000-b.md': { x: 600, y: 50, h: 80, tag: 't' },
  'notes/板书/20260103-000000-c.md': { x: 900, y: 900, h: 40, tag: 'other' },
  'deck:poster': { x: 500, y: 600, w: 640, h: 388, tag: 'g' },
  'a.png': { x: 0, y: 1000, w: 200, h: 176, tag: 'g' },
  'unseated.png': { tag: 'g' },
};

describe('chalkSpotOf', () => {
  // Spots keep a gap of 24: the reply lands at 200 + 150 + 24 = 374, and left of the poster a
  // narrow note starts at 500 - 24 - 240 = 236. Without a width hint the sum uses 336, giving 140,
  // but the result carries no w. Above subtracts a fixed height of 120: 600 - 24 - 120 = 456.
  it.each<[string, ChalkHints, ReturnType<typeof chalkSpotOf>]>([
    ['a reply sits below the note it answers', { reply_to: 'notes/板书/20260101-000000-a.md', width: 'wide' }, { x: 100, y: 374, w: 432 }],
    ['a reply to a note without a seat has no spot', { reply_to: 'gone.md' }, null],
    ['a chain continues below the last chalk note of its tag in name order', { chain: true, tag: 't', width: 'narrow' }, { x: 600, y: 154, w: 240 }],
    ['a chain without a tag has no spot', { chain: true }, null],
    ['a chain of a tag without chalk notes has no spot', { chain: true, tag: 'g' }, null],
    ['a later block of one call waits for the server', { batchIdx: 1, near: 'a.png' }, null],
    ['place.with goes below the lowest bottom of the tag', { place: { with: 'g' } }, { x: 0, y: 1200 }],
    ['place.with of an unknown tag has no spot', { place: { with: 'nope' } }, null],
    ['right of the anchor by default', { place: { by: 'deck:poster' } }, { x: 1164, y: 600 }],
    ['left of the anchor by its own width', { place: { by: 'deck:poster', side: 'left' }, width: 'narrow' }, { x: 236, y: 600, w: 240 }],
    ['left with the normal width when none is given', { place: { by: 'deck:poster', side: 'left' } }, { x: 140, y: 600 }],
    ['below the anchor', { near: 'a.png', place: { side: 'below' } }, { x: 0, y: 1200 }],
    ['above, whatever the note will measure', { place: { by: 'deck:poster', side: 'above' } }, { x: 500, y: 456 }],
    ['by view falls to near', { place: { by: 'view' }, near: 'a.png' }, { x: 224, y: 1000 }],
    ['by view without near has no spot', { place: { by: 'view' } }, null],
    ['an anchor without a seat has no spot', { near: 'unseated.png' }, null],
  ])('%s', (_n, hints, want) => expect(chalkSpotOf(hints, objects)).toEqual(want));
});

describe('ChalkSpotMemory', () => {
  const screen = () => ({ x: 40, y: 60 });

  it('steps unplaced blocks down 0, 40 and 80 px and gives nothing without a pane', () => {
    const m = new ChalkSpotMemory();
    // A chain without a tag names no place, so the screen point is used, and the step comes from
    // the number of spots already held: 60 + 0, 60 + 40, 60 + 80.
    const ys = ['a', 'b', 'c'].map((id) => m.resolve(id, { chain: true }, () => objects, screen)!.y);
    expect(ys).toEqual([60, 100, 140]);
    // Without a pane resolve returns before it stores anything, which is why the size below is
    // still 3.
    expect(m.resolve('d', {}, () => objects, () => null)).toBeNull();
    expect(m.size).toBe(3);
  });

  it('replaces an estimate with the solved spot once; later hints leave it', () => {
    const m = new ChalkSpotMemory();
    // Right of a.png: 0 + 200 + 24 = 224, at the anchor's own y.
    expect(m.resolve('a', { near: 'a.png' }, () => objects, screen)).toEqual({ x: 224, y: 1000, placed: true });
    const solved = { x: 300.4, y: 10, w: 336, h: 90 };
    // The solved height arrives as hMin, a least height, and the position is rounded while the
    // width is kept as given.
    expect(m.resolve('a', { near: 'a.png', solved }, () => objects, screen)).toEqual({ x: 300, y: 10, w: 336, hMin: 90, placed: true, solved: true });
    // A spot already marked solved ignores another solved value, so the card does not jump.
    expect(m.resolve('a', { near: 'a.png', solved: { x: 0, y: 0 } }, () => objects, screen)).toMatchObject({ x: 300, y: 10 });
    expect(m.resolve('a', { near: 'deck:poster' }, () => objects, screen)).toMatchObject({ x: 300, y: 10 });
  });

  it('keeps about 12 spots, dropping the oldest', () => {
    const m = new ChalkSpotMemory();
    // The map keeps insertion order, so the thirteenth block pushes out b0.
    for (let i = 0; i < 13; i++) m.resolve(`b${i}`, { near: 'a.png' }, () => objects, screen);
    expect(m.size).toBe(12);
    // The first block is estimated afresh from its new hints.
    expect(m.resolve('b0', { place: { by: 'deck:poster', side: 'above' } }, () => objects, screen)).toMatchObject({ x: 500, y: 456 });
  });
});

describe('click selection', () => {
  // The z key is left out altogether when not given, so that card D really lacks one.
  const card = (id: string, x: number, y: number, z?: number): CanvasObject => ({ id, type: 'image', pos: { x, y, ...(z === undefined ? {} : { z }) } });
  const stack = [card('A', 0, 0, 5), card('B', 10, 10, 3), card('C', 20, 20, 3), card('D', 500, 500)];

  // The point (50, 50) lies in A, B and C, and C comes before B because they share z 3. At x 0
  // only A can match, since B starts at x 10.
  it.each<[string, { x: number; y: number }, string[]]>([
    ['highest z first, the later of equal z before the earlier', { x: 50, y: 50 }, ['A', 'C', 'B']],
    ['edges count', { x: 0, y: 176 }, ['A']],
    ['a missing z counts as 1', { x: 600, y: 600 }, ['D']],
    ['empty board', { x: 300, y: 300 }, []],
  ])('hitStackAt: %s', (_n, p, want) => expect(hitStackAt(stack, p)).toEqual(want));

  it('cycles A, C, B and round again; an empty stack has none', () => {
    const ids = hitStackAt(stack, { x: 50, y: 50 });
    const seen: Array<string | null> = [];
    let cur: string | null = null;
    // Each result is the next call's current id; the fourth step wraps from the last id back to
    // the first.
    for (let i = 0; i < 4; i++) seen.push((cur = cycleSelection(ids, cur)));
    expect(seen).toEqual(['A', 'C', 'B', 'A']);
    // A current id that is not in the stack starts again at the top.
    expect(cycleSelection(ids, 'D')).toBe('A');
    expect(cycleSelection([], 'A')).toBeNull();
  });
});
