/*
 * Checks the two geometry helpers behind the far canvas. farCardAt picks the topmost card under a
 * world point, and farShift turns a pan into a whole-pixel move with the strips it uncovers, or
 * null when everything must be painted again.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasObject } from './card-kinds.ts';
import { farCardAt, farShift } from './far-paint.ts';

const card = (id: string, x: number, y: number, z = 1): CanvasObject => ({ id, type: 'scribble', pos: { x, y, w: 100, h: 80, z } } as unknown as CanvasObject);

describe('the drawn card under a point', () => {
  // b overlaps a; c overlaps both with a lower stacking order.
  const cards = [card('a', 0, 0), card('b', 50, 40), card('c', 60, 50, 0)];
  // The point (70, 60) lies in all three cards: c loses with order 0, and b beats a as the later
  // of two equals. The point (155, 125) is past b, which ends at (150, 120), and still inside c.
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

describe('a far canvas following a pan', () => {
  const pane = { w: 1000, h: 600 };
  // At zoom 0.1 and ratio 1, ten world units make one pixel, so a pan of 100 moves 10 pixels. At
  // ratio 2 the store is 2000 by 1200, and a pan of -50 uncovers the strip from 1990 on.
  const drawn = { x: -500, y: -300, z: 0.1, ...pane, dpr: 1 };
  it.each([
    // camera, pixel ratio → move, uncovered strips
    ['a pan right shows what lay left: the pixels move right, the left strip is new', { x: -400, y: -300, z: 0.1 }, 1, { dx: 10, dy: 0 }, [{ x: 0, y: 0, w: 10, h: 600 }]],
    ['a pan up and left at twice the pixels', { x: -550, y: -200, z: 0.1 }, 2, { dx: -10, dy: 20 }, [{ x: 1990, y: 0, w: 10, h: 1200 }, { x: 0, y: 0, w: 2000, h: 20 }]],
    ['a move under half a pixel moves nothing', { x: -502, y: -300, z: 0.1 }, 1, { dx: 0, dy: 0 }, []],
  ])('%s', (_name, cam, dpr, move, strips) => {
    const s = farShift({ ...drawn, dpr }, cam, pane, dpr)!;
    // toEqual tells -0 from 0, so the half-pixel row also holds farShift to returning a plain 0.
    expect({ dx: s.dx, dy: s.dy }).toEqual(move);
    expect(s.strips).toEqual(strips);
    // The moved pixels stand for a camera within half a pixel of the real one, so that nothing drifts pan after pan.
    expect(Math.abs((s.at.x - cam.x) * cam.z * dpr)).toBeLessThanOrEqual(0.5);
    expect(Math.abs((s.at.y - cam.y) * cam.z * dpr)).toBeLessThanOrEqual(0.5);
    // Shifting again from the returned camera leaves less than half a pixel, so nothing more is
    // uncovered.
    expect(farShift({ ...s.at, ...pane, dpr }, cam, pane, dpr)!.strips).toEqual([]);
  });

  // The last row sits right on the limit: 10,000 units at 0.1 are 1000 pixels, the full pane
  // width, so no painted pixel could be reused.
  it.each([
    ['nothing painted yet', null, { x: -400, y: -300, z: 0.1 }, pane],
    ['a zoom', drawn, { x: -500, y: -300, z: 0.11 }, pane],
    ['another pane', drawn, { x: -400, y: -300, z: 0.1 }, { w: 800, h: 600 }],
    ['another pixel ratio', { ...drawn, dpr: 2 }, { x: -400, y: -300, z: 0.1 }, pane],
    ['a move of a whole pane or more', drawn, { x: -500 + 10_000, y: -300, z: 0.1 }, pane],
  ])('paints whole after %s', (_name, from, cam, p) => {
    expect(farShift(from, cam, p, 1)).toBeNull();
  });
});
