/*
 * Covers the three parts that decide what the canvas mounts: the window with its slack, the
 * batches that spread mounting over several calls, and the grid that finds rectangles meeting a
 * box. The batch cases feed one call's ids into the next, as the mounted set has to be carried
 * over for the waiting cards to get their turn.
 */
import { describe, expect, it } from 'vitest';
import { CULL_MARGIN, CULL_SLACK, CullWindow, RectGrid, mountBatch } from './cull-index.ts';

const VP = { w: 1000, h: 600 };

describe('the mounted window', () => {
  // The first window spans -496 to 1496 across. A pan by 257 needs the view plus margin up to 1257
  // + 240 = 1497, one too far. Zooming in to 1.42 needs less room, but its log2 of about 0.506
  // passes the half octave; at 0.8 the zoom is within bounds and the wider view forces the move.
  it.each([
    // [camera after the first, moved?]
    ['a pan inside the slack', { x: -200, y: -100, z: 1 }, false],
    ['a pan past the slack', { x: -CULL_SLACK - 1, y: 0, z: 1 }, true],
    ['a pan past the slack upwards', { x: 0, y: CULL_SLACK + 1, z: 1 }, true],
    ['a small zoom in', { x: 0, y: 0, z: 1.2 }, false],
    ['zooming in half an octave', { x: 0, y: 0, z: 1.42 }, true],
    ['zooming out a little, the view outgrowing the window', { x: 0, y: 0, z: 0.8 }, true],
  ] as const)('%s', (_name, cam, moved) => {
    const w = new CullWindow();
    expect(w.update({ x: 0, y: 0, z: 1 }, VP)).toBe(true);
    const first = w.box;
    expect(first).toEqual({ x: -(CULL_MARGIN + CULL_SLACK), y: -(CULL_MARGIN + CULL_SLACK), w: 1000 + 2 * (CULL_MARGIN + CULL_SLACK), h: 600 + 2 * (CULL_MARGIN + CULL_SLACK) });
    expect(w.update(cam, VP)).toBe(moved);
    expect(w.version).toBe(moved ? 2 : 1);
    // Whatever happened, the view grown by the margin is inside the window.
    const m = CULL_MARGIN / cam.z;
    const b = w.box!;
    expect(b.x <= -cam.x - m && b.y <= -cam.y - m && b.x + b.w >= -cam.x + VP.w / cam.z + m && b.y + b.h >= -cam.y + VP.h / cam.z + m).toBe(true);
    // Asked again for the same camera, it stays.
    expect(w.update(cam, VP)).toBe(false);
  });

  it('waits for a measured pane', () => {
    const w = new CullWindow();
    // A pane without a size would give an empty window, so none is taken and the version stays
    // put.
    expect(w.update({ x: 0, y: 0, z: 1 }, { w: 0, h: 0 })).toBe(false);
    expect(w.box).toBeNull();
  });
});

describe('mounting in batches', () => {
  const view = { x: 0, y: 0, w: 1000, h: 600 };
  const card = (id: string, x: number, y = 0) => ({ id, x, y, w: 100, h: 100 });
  // Listed out of order on purpose: with the view's centre at 500, the gaps are 600 for near, 1500
  // for mid and 2500 for far.
  const wanted = [card('in', 10), card('far', 3000), card('near', 1100), card('mid', 2000), card('old', 5000), card('pick', 4000)];

  it('mounts the cards in view, the mounted and the forced ones at once, then the nearest', () => {
    const r = mountBatch(wanted, new Set(['old']), view, 2, new Set(['pick']));
    expect([...r.ids].sort()).toEqual(['in', 'mid', 'near', 'old', 'pick']);
    // The budget of 2 goes to near and mid, leaving far; the cards mounted at once don't use any
    // of it.
    expect(r).toMatchObject({ pending: 1, unseen: ['near', 'mid'] });
    const next = mountBatch(wanted, r.ids, view, 2, new Set(['pick']));
    expect(next).toMatchObject({ pending: 0, unseen: ['far'] });
  });

  it('lets the cards in view wait their turn too when something else shows them, nearest the centre first', () => {
    const r = mountBatch(wanted, new Set(['old']), view, 2, new Set(['pick']), { inViewAtOnce: false });
    // Now the card in view competes too: its gap of 390 comes before 600 for near, and those two
    // fill the budget, while the mounted and forced cards still skip the queue.
    expect([...r.ids].sort()).toEqual(['in', 'near', 'old', 'pick']);
    // The one in view mounted by the batch is no card revealed out of sight: only the other counts as unseen.
    expect(r).toMatchObject({ pending: 2, unseen: ['near'] });
  });

  it('counts the cards in view still waiting their turn, apart from those outside it', () => {
    const few = [card('a', 10), card('b', 300), card('c', 600), card('out', 3000)];
    const r = mountBatch(few, new Set(), view, 1, new Set(), { inViewAtOnce: false });
    // The middle cards tie at a gap of 200 and the earlier one is mounted, so two in view and the
    // one outside remain.
    expect(r).toMatchObject({ pending: 3, pendingInView: 2 });
    const next = mountBatch(few, r.ids, view, 2, new Set(), { inViewAtOnce: false });
    expect(next).toMatchObject({ pending: 1, pendingInView: 0 });
  });

  it('drops what is no longer wanted, even when it was mounted', () => {
    const r = mountBatch([card('in', 10)], new Set(['in', 'gone']), view, 10);
    // The result is built from the wanted list alone; the mounted set merely lets a wanted card in
    // early.
    expect([...r.ids]).toEqual(['in']);
  });
});

describe('the grid index', () => {
  it('finds items in order, far off the origin too, touching edges excluded', () => {
    // Cells are 512 wide, so the far pair lies past the cell limit and shares one edge cell; the
    // overlap test must still tell them apart. The 600-wide item sits in two cells and must come
    // back once.
    const items = [
      { id: 'far', x: 9e8, y: -9e8, w: 100, h: 100 },
      { id: 'a', x: 0, y: 0, w: 600, h: 400 },
      { id: 'b', x: 600, y: 0, w: 100, h: 100 },
      { id: 'farther', x: 9.5e8, y: -9e8, w: 100, h: 100 },
    ];
    const g = new RectGrid(items);
    expect(g.query({ x: 550, y: 0, w: 100, h: 10 }).map((r) => r.id)).toEqual(['a', 'b']);
    expect(g.query({ x: 600, y: 400, w: 10, h: 10 }).map((r) => r.id)).toEqual([]);
    expect(g.query({ x: 9.5e8, y: -9e8, w: 10, h: 10 }).map((r) => r.id)).toEqual(['farther']);
    expect(g.query({ x: 8e8, y: -1e9, w: 2e8, h: 2e8 }).map((r) => r.id)).toEqual(['far', 'farther']);
  });
});
