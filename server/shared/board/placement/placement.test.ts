/*
 * Checks where a new box lands on a board, how that choice is put into words, and the rectangle
 * index against a plain scan. The solvePlace cases go through its outcomes one at a time: beside
 * an anchor, near it, in the view, below or right of the content, or under a group's tail. The
 * helper cases then test the single steps and the measuring functions by themselves. Most of them
 * work from the same box, view and anchor, so their expected coordinates can be added up from
 * those sizes and a 24 px gap.
 */
import { describe, expect, it } from 'vitest';
import {
  describePlacement,
  inflateSpriteSeats,
  lastOfGroup,
  overlapIds,
  placeBelow,
  placeBeside,
  rollCardRect,
  solvePlace,
  spiralFrom,
  type ObstacleRect,
} from './placement.ts';
import { overlaps, type Rect } from '../rect.ts';
import { RectIndex } from '../rect-index.ts';
import { rng } from '../sketch/sketch-strokes.ts';

const box = { w: 200, h: 100 };
const view = { x: 0, y: 0, w: 1000, h: 800 };
/**
 * The right edge is 600 and the bottom 400, so with the gap the four free places are x 624 on the
 * right, x 400 - 24 - 200 = 176 on the left, y 424 below and y 300 - 24 - 100 = 176 above.
 */
const anchor = { x: 400, y: 300, w: 200, h: 100 };
const ob = (id: string, x: number, y: number, w: number, h: number): ObstacleRect => ({ id, x, y, w, h });
// A wall along the anchor's right side, taller than the slide can get past.
const rightWall = ob('wall', 624, 0, 400, 2000);

describe('solvePlace', () => {
  it('lands on an empty layer in the view corner, or at the start of the layer without a view', () => {
    // The same 24 px keeps the box off the view's edges.
    expect(solvePlace({ box, viewport: view })).toEqual({ x: 24, y: 24, how: 'in-view', nudged: false });
    expect(solvePlace({ box })).toEqual({ x: 24, y: 0, how: 'below-content', nudged: false });
  });

  it('goes below all content, 40 px under its lowest edge, with neither anchor nor view', () => {
    // The lowest edge is b's 210, and 210 + 40 = 250. The x is the leftmost one of the content,
    // also b's.
    expect(solvePlace({ box, obstacles: [ob('a', 100, 0, 50, 50), ob('b', 60, 200, 10, 10)] })).toMatchObject({ x: 60, y: 250, how: 'below-content' });
  });

  it('takes the next side when the wanted one has no room, and says so', () => {
    // The wall starts at 624, just where the box would go, and no slide clears its 2000 px, so the
    // left side is next.
    const spot = solvePlace({ box, anchor, side: 'right', obstacles: [rightWall] });
    expect(spot).toEqual({ x: 176, y: 300, how: 'beside', side: 'left', nudged: true, wanted: 'right' });
    expect(describePlacement(spot, { anchorId: 'card:x' })).toBe('left of card:x (no room right, so it went left)');
    // Without a preference the order is right, below, left, above; nothing wanted, nothing claimed.
    const free = solvePlace({ box, anchor, obstacles: [rightWall] });
    expect(free).toMatchObject({ x: 400, y: 424, side: 'below', nudged: false });
    expect(describePlacement(free, { anchorId: 'card:x' })).toBe('below of card:x');
  });

  it('slides along a side past what is in the way', () => {
    // The obstacle covers y 300 to 360. The box keeps x 624 and moves down to 372; a slide along
    // the wanted side is tried before another side is taken.
    const spot = solvePlace({ box, anchor, side: 'right', obstacles: [ob('x', 624, 300, 100, 60)] });
    expect(spot).toMatchObject({ x: 624, y: 372, side: 'right', nudged: true });
    expect(describePlacement(spot, {})).toBe('right of the anchor, slid along to the nearest free spot');
  });

  it('on a phone goes only below or above, nudged off a wanted side', () => {
    // A wanted side that a single column cannot offer is still reported in wanted, and the spot
    // counts as nudged.
    expect(solvePlace({ box, anchor, side: 'right', column: true })).toMatchObject({ how: 'beside', side: 'below', nudged: true, wanted: 'right' });
    // With everything from y 424 down covered, above is the only side left.
    expect(solvePlace({ box, anchor, column: true, obstacles: [ob('u', 0, 424, 2000, 2000)] })).toMatchObject({ side: 'above', y: 176 });
  });

  it('falls to the nearest open ring, then below everything, when no side has room', () => {
    // Every side of the anchor is covered far beyond the slide; a hole is left up-left.
    const hole = { x: 400 - 24 * 12, y: 300 - 24 * 12 };
    // The four walls leave open x 112 to 312 and y 12 to 112, exactly the size of the box. It fits
    // only because rectangles that merely touch do not overlap.
    const walls = [ob('n', -5000, -5000, 10000, 5000 + hole.y), ob('w', -5000, -5000, 5000 + hole.x, 10000), ob('s', -5000, hole.y + 100, 10000, 5000), ob('e', hole.x + 200, -5000, 5000, 10000)];
    // The anchor is added as an obstacle too. The walls keep their own ids, since the spread comes
    // after the made-up one.
    const near = solvePlace({ box, anchor, obstacles: [anchor, ...walls].map((r, i) => ({ id: `o${i}`, ...r })) });
    expect(near).toMatchObject({ how: 'near', nudged: true, x: hole.x, y: hole.y });
    expect(near.side).toBeUndefined();
    const sealed = [ob('all', -10000, -10000, 20000, 20000)];
    // The cover ends at y 10000. With an anchor the box goes 24 under it, at the anchor's x, not
    // 40 under it at the content's left edge.
    expect(solvePlace({ box, anchor, obstacles: sealed })).toEqual({ x: 400, y: 10024, how: 'below-content', nudged: true });
    expect(describePlacement({ how: 'below-content', nudged: true }, { anchorId: 'a.png' })).toBe('below everything, under a.png');
  });

  it('goes right of everything for a new topic when a box is taller than the view', () => {
    const tall = { w: 100, h: 900 };
    // Only a lies within the view, ending at y 200; b lies far outside, and its right edge of 2100
    // decides the place of a new topic.
    const obstacles = [ob('a', 100, 100, 300, 100), ob('b', 2000, 2000, 100, 100)];
    // 2100 + 72 = 2172, level with the inset top of the view.
    expect(solvePlace({ box: tall, viewport: view, apart: true, obstacles })).toEqual({ x: 2172, y: 24, how: 'apart', nudged: true });
    // On a phone, or without apart: below the content seen in the view.
    expect(solvePlace({ box: tall, viewport: view, apart: true, column: true, obstacles })).toMatchObject({ x: 24, y: 224, how: 'below-view' });
    // Nothing is seen in the view, so its own bottom counts: 800 + 24.
    expect(solvePlace({ box: tall, viewport: view, obstacles: [] })).toMatchObject({ x: 24, y: 824, how: 'below-view' });
  });

  it('scans the view in reading order, skipping what is taken', () => {
    const obstacles = [ob('a', 0, 0, 700, 150), ob('b', 940, 0, 60, 800)];
    // Row 24: the first column right of a is 720, and 720 + 200 stays clear of b.
    expect(solvePlace({ box, viewport: view, obstacles })).toMatchObject({ x: 720, y: 24, how: 'in-view' });
    // A view at a fractional position passes its fraction on; the spot is not rounded here.
    expect(solvePlace({ box: { w: 200, h: 100 }, viewport: { x: 0.5, y: 0.5, w: 1000, h: 800 } })).toMatchObject({ x: 24.5, y: 24.5 });
  });

  it('continues a group straight down past what lies under its tail', () => {
    const tail = { x: 0, y: 0, w: 200, h: 100 };
    // Under the tail the box would start at 124 and hit u, which ends at 230; the jump to 254 hits
    // v, which ends at 270, so it settles at 294. Jumping down a thread does not count as nudged.
    expect(solvePlace({ box, group: tail, obstacles: [ob('u', 50, 130, 100, 100), ob('v', 150, 260, 10, 10)] })).toEqual({
      x: 0,
      y: 294,
      how: 'thread',
      side: 'below',
      nudged: false,
    });
    expect(describePlacement({ how: 'thread', nudged: false }, { groupTag: 'notes' })).toBe('continues #notes (under its last note)');
  });
});

describe('placement helpers', () => {
  // An unknown word for the side acts like 'above', while a missing side means right.
  it.each([
    ['right', { x: 624, y: 300 }],
    ['left', { x: 176, y: 300 }],
    ['below', { x: 400, y: 424 }],
    ['above', { x: 400, y: 176 }],
    ['sideways', { x: 400, y: 176 }],
    [undefined, { x: 624, y: 300 }],
  ])('places beside the anchor on %s', (side, at) => {
    expect(placeBeside(anchor, box, side)).toEqual(at);
  });

  it('searches rings nearest first: left, up, down, right, then the corners', () => {
    // Steps are 24 px even though the box is only 10 wide, so the rings leave gaps between the
    // places tried.
    const a = { x: 0, y: 0, w: 10, h: 10 };
    const cell = { w: 10, h: 10 };
    const tried: Array<[number, number]> = [];
    // Block everything but record which cell the search would take next.
    for (let k = 0; k < 8; k++) {
      // Each earlier answer becomes an obstacle, so the next call has to reveal the following
      // candidate.
      const taken = tried.map(([x, y]) => ob(`t${x},${y}`, x, y, 10, 10));
      const p = spiralFrom(a, cell, [ob('centre', 0, 0, 10, 10), ...taken])!;
      tried.push([p.x, p.y]);
    }
    expect(tried).toEqual([
      [-24, 0],
      [0, -24],
      [0, 24],
      [24, 0],
      [-24, -24],
      [-24, 24],
      [24, -24],
      [24, 24],
    ]);
  });

  it('rounds halves upwards and stops after 500 jumps down', () => {
    // Halves go towards positive infinity: -2.5 becomes -2 and 0.5 becomes 1.
    expect(placeBeside({ x: -2.5, y: 0.5, w: 0, h: 0 }, box, 'below', 0)).toEqual({ x: -2, y: 1 });
    // Each rung sits exactly where the box lands next, so every jump meets one.
    const ladder = Array.from({ length: 600 }, (_, i) => ob(`l${i}`, 0, 124 + i * 124, 10, 100));
    expect(placeBelow({ x: 0, y: 0, w: 10, h: 100 }, box, ladder).y).toBe(124 + 500 * 124);
  });

  it('picks the lowest member of a group, the right one on equal bottoms', () => {
    const size = () => ({ w: 100, h: 100 });
    // b ends at 110 and a at 100. c is far lower but has no tag, so it is no member.
    expect(lastOfGroup({ objects: { a: { x: 500, y: 0, tag: 't' }, b: { x: 0, y: 10, tag: 't' }, c: { x: 900, y: 900 } } }, 't', size)!.id).toBe('b');
    expect(lastOfGroup({ objects: { a: { x: 0, y: 0, tag: 't' }, b: { x: 300, y: 0, tag: 't' } } }, 't', size)!.id).toBe('b');
    // A member without a finite position cannot be the tail, and a group with no other member
    // gives null.
    expect(lastOfGroup({ objects: { a: { x: NaN, y: 0, tag: 't' } } }, 't', size)).toBeNull();
  });

  it('reports overlaps by id, in order, within the limit', () => {
    const obs = [ob('a', 0, 0, 10, 10), { x: 0, y: 0, w: 10, h: 10 } as ObstacleRect, ob('b', 10, 0, 10, 10), ...'cdefgh'.split('').map((c) => ob(c, 5, 5, 10, 10))];
    // The entry without an id is skipped, b only touches at x 10, and h falls past the default
    // limit of six.
    expect(overlapIds({ x: 0, y: 0, w: 10, h: 10 }, obs)).toEqual(['a', 'c', 'd', 'e', 'f', 'g']);
    // One pixel of padding turns b's touch into an overlap.
    expect(overlapIds({ x: 0, y: 0, w: 10, h: 10 }, obs, { pad: 1, limit: 2 })).toEqual(['a', 'b']);
  });

  it('sizes a roll card by its label and member count', () => {
    const members = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`m${i}`, { x: 100 + i, y: 50 - i, tag: 'g' }]));
    // The corner is the smallest x and the smallest y taken apart: 100 from m0 and 50 - 11 = 39
    // from m11.
    expect(rollCardRect({ objects: members, rolls: { g: { label: '角色关系' } } }, 'g')).toEqual({ x: 100, y: 39, w: 183, h: 40 });
    // "abc" counts 1.86 ems: 58 + 26.04 + 55.2 + 7 = 146.24.
    expect(rollCardRect({ objects: { m: { x: 0, y: 0, tag: 'abc' } }, rolls: { abc: {} } }, 'abc')!.w).toBe(146);
    // A roll needs both a member to sit at and an entry in rolls; without either there is no card.
    expect(rollCardRect({ objects: {}, rolls: { g: {} } }, 'g')).toBeNull();
    expect(rollCardRect({ objects: members }, 'g')).toBeNull();
  });

  it('grows the latest seat of each resident role, and nothing else', () => {
    const obs = [ob('a', 0, 0, 10, 10), ob('b', 100, 0, 10, 10), ob('c', 200, 0, 10, 10), ob('d', 300, 0, 10, 10)];
    // b is the later of the two seats of rp-cheng, so it grows by 60 on each side, from x 100 to
    // 40 and from width 10 to 130, while a stays as it was.
    const grown = inflateSpriteSeats(obs, { a: { by: 'rp-cheng' }, b: { by: 'rp-cheng' }, c: { by: 'rp-li' }, d: { by: 'agent' } });
    expect(grown.map((o) => [o.id, o.x, o.w])).toEqual([
      ['a', 0, 10],
      ['b', 40, 130],
      ['c', 140, 130],
      ['d', 300, 10],
    ]);
    // toBe asks for the very same array back when no seat grows; a prefix with no name after it is
    // not a role.
    expect(inflateSpriteSeats(obs, { a: { by: 'user' }, b: { by: 'rp-' } })).toBe(obs);
  });
});

describe('rect index', () => {
  it('answers exactly as a scan in list order', () => {
    // A fixed seed gives the same rectangles and queries on every run, so a failure can be
    // repeated.
    const g = rng(42);
    const rects: Rect[] = Array.from({ length: 400 }, () => ({ x: g() * 4000 - 2000, y: g() * 4000 - 2000, w: g() * 300, h: g() * 300 }));
    // The long strip crosses the whole field, and NaN has no place in any grid cell; the index
    // must still agree with the scan on both.
    rects.push({ x: -9000, y: -9000, w: 18000, h: 40 }, { x: NaN, y: 0, w: 1, h: 1 });
    const idx = new RectIndex(rects.slice(0, -1));
    const withNaN = new RectIndex(rects);
    for (let k = 0; k < 2000; k++) {
      const q = { x: g() * 5000 - 2500, y: g() * 5000 - 2500, w: g() * 600, h: g() * 600 };
      // Which hit comes back matters, not just whether there is one: the lowest list position, or
      // -1 as findIndex gives for none.
      expect(idx.firstHit(q)).toBe(rects.slice(0, -1).findIndex((r) => overlaps(q, r)));
      expect(withNaN.firstHit(q)).toBe(rects.findIndex((r) => overlaps(q, r)));
    }
  });

  it('answers as a scan for boxes of zero or negative size and boxes on cell borders', () => {
    // Cards 256 wide, straddling the index's cell borders.
    const rects: Rect[] = Array.from({ length: 60 }, (_, i) => ({ x: (i % 10) * 256 + 128, y: Math.floor(i / 10) * 256 + 128, w: 256, h: 256 }));
    const idx = new RectIndex(rects);
    // The negative sizes span backwards from their corner, the zero box is a point inside the
    // first card, and x 384 is the edge shared by the first two columns. The expected answer comes
    // from overlaps itself, so the index has to follow its treatment of such boxes.
    for (const q of [
      { x: 300, y: 300, w: -100, h: -100 },
      { x: 300, y: 300, w: -100, h: 50 },
      { x: 256, y: 256, w: 0, h: 0 },
      { x: 384, y: 128, w: 0, h: 300 },
    ]) {
      expect(idx.firstHit(q)).toBe(rects.findIndex((r) => overlaps(q, r)));
    }
  });
});
