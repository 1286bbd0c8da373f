import { describe, expect, it } from 'vitest';
import { RectGrid } from '../seating/cull-index.ts';
import type { Bindings, IdRect } from '../seating/desktop-seating.ts';
import { RouteCache } from './route-cache.ts';

const WORLD = { x: -1e6, y: -1e6, w: 2e6, h: 2e6 };
const bindings: Bindings = {
  'b:ab': { type: 'link', from: 'a', to: 'b', by: 'user' },
  'b:cd': { type: 'link', from: 'c', to: 'd', by: 'user' },
};
// a above b with room between them; c and d far to the right.
const base: IdRect[] = [
  { id: 'a', x: 0, y: 0, w: 640, h: 388 },
  { id: 'b', x: 0, y: 1200, w: 640, h: 388 },
  { id: 'c', x: 5000, y: 0, w: 200, h: 100 },
  { id: 'd', x: 5000, y: 600, w: 200, h: 100 },
  { id: 'm', x: 2400, y: 600, w: 200, h: 100 },
];
const pass = (cache: RouteCache, rects: IdRect[]) => {
  const map = new Map(rects.map((r) => [r.id, r]));
  const lines = cache.lines(bindings, map, new RectGrid(rects), WORLD);
  return new Map(lines.map((l) => [l.id, l]));
};
const moved = (id: string, to: Partial<IdRect>) => base.map((r) => (r.id === id ? { ...r, ...to } : r));

describe('kept routes', () => {
  it.each([
    // [what changed, rectangles, lines routed again]
    ['nothing (a new pass over equal rectangles)', base.map((r) => ({ ...r })), []],
    ['a card far from every line', moved('m', { x: 2500 }), []],
    ['a card into the corridor between a and b', moved('m', { x: 0, y: 700, w: 640, h: 388 }), ['b:ab']],
    ['an end of one line', moved('d', { y: 640 }), ['b:cd']],
    ['a card that goes away next to a line', base.filter((r) => r.id !== 'm').concat({ id: 'm', x: 5300, y: 300, w: 10, h: 10 }), ['b:cd']],
  ] as const)('after %s', (_what, next, again) => {
    const cache = new RouteCache();
    const first = pass(cache, base);
    expect(cache.routed).toBe(2);
    const second = pass(cache, [...next]);
    const rerouted = [...second.keys()].filter((id) => second.get(id) !== first.get(id)).sort();
    expect(rerouted).toEqual([...again]);
    expect(cache.routed).toBe(again.length);
  });

  it('routes round a card that moved between the ends of a kept line', () => {
    const cache = new RouteCache();
    const straight = pass(cache, base).get('b:ab')!;
    const round = pass(cache, moved('m', { x: 0, y: 600, w: 640, h: 388 })).get('b:ab')!;
    expect(round.path).not.toBe(straight.path);
    // Moved back out, the line runs straight again.
    expect(pass(cache, base).get('b:ab')!.path).toBe(straight.path);
  });
});

describe('lines drawn and taken off all day', () => {
  it('keeps the routes of the lines on the board, not of every line ever drawn', () => {
    const cache = new RouteCache();
    const map = new Map(base.map((r) => [r.id, r]));
    const grid = new RectGrid(base);
    // The agent links a and b again and again, each time as a new line, the last one taken off.
    for (let i = 0; i < 2000; i++) {
      const now: Bindings = { ...bindings, [`b:again${i}`]: { type: 'link', from: 'a', to: 'b', by: 'agent' } };
      expect(cache.lines(now, map, grid, WORLD).map((l) => l.id)).toContain(`b:again${i}`);
    }
    expect(cache.size).toBeLessThanOrEqual(Object.keys(bindings).length + 1 + 256);
    // The lines still drawn keep their routes: a pass over the same board routes nothing again.
    pass(cache, base);
    expect(cache.routed).toBe(0);
  });
});
