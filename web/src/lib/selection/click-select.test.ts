// Which card a click on a stack selects next.
import { describe, expect, it } from 'vitest';
import type { CanvasObject } from '../board/card-kinds.ts';
import { cycleSelection, hitStackAt } from './click-select.ts';

// Image cards are 200 × 176.
const img = (id: string, x: number, y: number, z?: number, extra: Partial<CanvasObject> = {}): CanvasObject => ({ id, type: 'image', path: id, pos: { x, y, ...(z === undefined ? {} : { z }) }, ...extra });

describe('hitStackAt', () => {
  // At (150, 150) the rectangles of A, B, C and D overlap. `old` lies exactly on A with z 9, so it
  // would lead the list if cards with `stackOf` were not skipped. `far` also has z 9 but holds
  // none of the points used.
  const cards = [img('A', 0, 0, 5), img('B', 50, 50, 3), img('C', 100, 100, 3), img('D', 120, 120), img('old', 0, 0, 9, { stackOf: 'A' }), img('far', 900, 0, 9)];
  it.each([
    ['three deep, equal z later first, missing z counts 1', { x: 150, y: 150 }, ['A', 'C', 'B', 'D']],
    ['the right edge is inside', { x: 200, y: 10 }, ['A']],
    ['nothing there', { x: 600, y: 600 }, []],
  ])('%s', (_n, p, ids) => {
    expect(hitStackAt(cards, p)).toEqual(ids);
  });
});

describe('hitStackAt on items drawn turned or scaled about their centre', () => {
  // A text 200 × 40 at the origin over an image card at the origin.
  const text = (data: Record<string, unknown>): CanvasObject => ({ id: 'T', type: 'text', pos: { x: 0, y: 0, z: 5, w: 200, h: 40 }, data: { t: 'x', ...data } });
  // The text's centre is (100, 20), and the point is turned and scaled back about it before the
  // rectangle test. At half scale (5, 5) becomes (-90, -10), outside; at double scale (250, 50)
  // becomes (175, 35), inside.
  it.each([
    ['shrunk to half: its bare corner is the card below', { scale: 0.5 }, { x: 5, y: 5 }, ['B']],
    ['shrunk to half: its drawn middle', { scale: 0.5 }, { x: 100, y: 20 }, ['T', 'B']],
    ['doubled: drawn past its laid-out edge', { scale: 2 }, { x: 250, y: 50 }, ['T']],
    ['turned upright: left of its drawn band', { rotation: 90 }, { x: 10, y: 20 }, ['B']],
    ['turned upright: below its laid-out bottom', { rotation: 90 }, { x: 100, y: 110 }, ['T', 'B']],
    ['a turned image card keeps its laid-out rectangle', null, { x: 5, y: 5 }, ['T', 'B']],
  ] as const)('%s', (_n, data, p, ids) => {
    // Only an item drawn on the board is shown turned: the image card's own turn is not drawn.
    const b = img('B', 0, 0, 1, data ? {} : { data: { rotation: 90 } });
    // With `null` data only the image card carries a rotation. Were that turn applied, (5, 5)
    // would map to (17, 183), past the card's height of 176, and B would drop out.
    expect(hitStackAt([b, text(data ?? {})], p)).toEqual(ids);
  });
});

describe('cycleSelection', () => {
  it.each([
    [['A', 'C', 'B'], null, 'A'],
    [['A', 'C', 'B'], 'A', 'C'],
    [['A', 'C', 'B'], 'C', 'B'],
    [['A', 'C', 'B'], 'B', 'A'],
    [['A', 'C', 'B'], 'elsewhere', 'A'],
    [[], 'A', null],
  ] as const)('over %j from %s gives %s', (ids, cur, next) => {
    // The index wraps by modulo: from B, (2 + 1) % 3 is 0, so A follows. An id not in the list
    // starts over at the first.
    expect(cycleSelection(ids, cur)).toBe(next);
  });
});
