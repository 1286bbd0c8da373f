// Which card a click on a stack selects next.
import { describe, expect, it } from 'vitest';
import type { CanvasObject } from '../board/card-kinds.ts';
import { cycleSelection, hitStackAt } from './click-select.ts';

// Image cards are 200 × 176.
const img = (id: string, x: number, y: number, z?: number, extra: Partial<CanvasObject> = {}): CanvasObject => ({ id, type: 'image', path: id, pos: { x, y, ...(z === undefined ? {} : { z }) }, ...extra });

describe('hitStackAt', () => {
  const cards = [img('A', 0, 0, 5), img('B', 50, 50, 3), img('C', 100, 100, 3), img('D', 120, 120), img('old', 0, 0, 9, { stackOf: 'A' }), img('far', 900, 0, 9)];
  it.each([
    ['three deep, equal z later first, missing z counts 1', { x: 150, y: 150 }, ['A', 'C', 'B', 'D']],
    ['the right edge is inside', { x: 200, y: 10 }, ['A']],
    ['nothing there', { x: 600, y: 600 }, []],
  ])('%s', (_n, p, ids) => {
    expect(hitStackAt(cards, p)).toEqual(ids);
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
    expect(cycleSelection(ids, cur)).toBe(next);
  });
});
