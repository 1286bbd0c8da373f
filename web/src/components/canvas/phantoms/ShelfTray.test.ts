/*
 * Checks the frame shelfBox computes around shelf items, and that it gives null without any.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import { shelfBox } from './ShelfTray.tsx';

const o = (id: string, type: string, pos: Record<string, unknown>) => ({ id, type, pos: { z: 1, ...pos } }) as unknown as CanvasObject;

describe('shelfBox', () => {
  // The items span 1800 to 2520 across (2400 + 120) and 100 to 876 down (700 + 176), hence 720 and
  // 776 before the margins. The user's card at 0,0 would stretch the frame if it were counted.
  it('frames every shelf item, by stored size where finite, with room for the label, and counts them', () => {
    const box = shelfBox([
      o('a.png', 'image', { x: 2000, y: 100, seat: 'shelf', w: 300, h: 150 }),
      o('b.png', 'image', { x: 2400, y: 100, seat: 'shelf', w: 120, h: 500 }),
      o('c.png', 'image', { x: 2000, y: 700, seat: 'shelf', w: Number.NaN, h: null }),
      o('d.png', 'image', { x: 1800, y: 300, seat: 'shelf', w: 50, h: 50 }),
      o('desk.png', 'image', { x: 0, y: 0, seat: 'user', w: 200, h: 200 }),
    ]);
    // c.png takes the image card's size, 200 x 176.
    expect(box).toEqual({ x: 1786, y: 66, w: 720 + 28, h: 776 + 48, n: 4 });
  });

  it('draws nothing without shelf items', () => expect(shelfBox([o('a.png', 'image', { x: 0, y: 0, seat: 'auto' })])).toBeNull());
});
