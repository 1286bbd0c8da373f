import { describe, expect, it } from 'vitest';
import type { CanvasObject } from './card-kinds.ts';
import { farCardAt } from './far-paint.ts';

const card = (id: string, x: number, y: number, z = 1): CanvasObject => ({ id, type: 'scribble', pos: { x, y, w: 100, h: 80, z } } as unknown as CanvasObject);

describe('the drawn card under a point', () => {
  // b overlaps a; c overlaps both with a lower stacking order.
  const cards = [card('a', 0, 0), card('b', 50, 40), card('c', 60, 50, 0)];
  it.each([
    ['inside one card only', { x: 10, y: 10 }, 'a'],
    ['in the overlap: the later of equal orders, as the DOM stacks them', { x: 70, y: 60 }, 'b'],
    ['the right and bottom edges belong to the space past them', { x: 100, y: 10 }, null],
    ['under a lower order only', { x: 155, y: 125 }, 'c'],
    ['on empty board', { x: 400, y: 400 }, null],
  ])('%s', (_name, p, id) => {
    expect(farCardAt(cards, p)?.id ?? null).toBe(id);
  });

  it('takes the higher stacking order over the later card', () => {
    expect(farCardAt([card('top', 0, 0, 5), card('later', 0, 0, 2)], { x: 5, y: 5 })?.id).toBe('top');
  });
});
