import { describe, expect, it } from 'vitest';
import { ambientGreeting, ambientSpot, frameSeat, idleSpot, roleSeats, screenRectToWorld, spotInView, workSeat, workText } from './sprite-seats.ts';

const cam = { x: 0, y: 0, z: 1 };
const vp = { w: 1000, h: 800 };
// The docked chat's cover of the pane, 388 wide on the right, as world units under a camera.
const dock = (c: typeof cam) => screenRectToWorld({ x: 612, y: 14, w: 388, h: 772 }, c);

/** The speech box at the spot overlaps none of the obstacles. */
const expectClear = (got: { x: number; y: number }, obstacles: ReadonlyArray<{ x: number; y: number; w: number; h: number }>) => {
  for (const o of obstacles) expect(got.x + 400 <= o.x || o.x + o.w <= got.x || got.y + 100 <= o.y || o.y + o.h <= got.y, JSON.stringify(o)).toBe(true);
};

describe('idle spots', () => {
  it.each([
    ['the first point when the view is free', [], { x: 300, y: 150 }],
    ['the next free one when the first two are covered', [{ x: 300, y: 150, w: 10, h: 10 }], { x: 480, y: 150 }],
    // A box that only touches the first spot's box does not cover it.
    ['the first when an obstacle only touches it', [{ x: 700, y: 150, w: 10, h: 10 }], { x: 300, y: 150 }],
    ['none when all six are covered', [{ x: 0, y: 0, w: 1000, h: 800 }], null],
  ])('takes %s', (_n, obstacles, want) => {
    expect(ambientSpot(cam, vp, obstacles)).toEqual(want);
  });

  it('follows the camera and its zoom', () => {
    expect(ambientSpot({ x: -1000, y: 50, z: 2 }, vp, [])).toEqual({ x: 1050, y: 0 });
    expect(ambientSpot(cam, { w: 0, h: 0 }, [])).toBeNull();
  });

  it('keeps the sprite inside the left edge of a phone-wide view, at any zoom', () => {
    expect(ambientSpot(cam, { w: 390, h: 844 }, [])).toEqual({ x: 12, y: 161 });
    expect(ambientSpot({ x: 100, y: 0, z: 2 }, { w: 390, h: 844 }, [])).toEqual({ x: -94, y: 56 });
  });

  it.each([
    ['an idle point when one is free', [{ x: 300, y: 150, w: 10, h: 10 }], { x: 480, y: 150 }],
    ['a free strip of a desk that covers all six points', [{ x: 0, y: 0, w: 1000, h: 700 }], { x: 300, y: 700 }],
    ['a free corner between cards', [{ x: 0, y: 0, w: 1000, h: 500 }, { x: 0, y: 500, w: 560, h: 300 }], { x: 600, y: 560 }],
    ['none when the free room is smaller than the box', [{ x: 0, y: 0, w: 1000, h: 750 }], null],
    ['a point clear of the docked chat', [dock(cam)], { x: 120, y: 150 }],
    ['room clear of both the chat and the cards', [dock(cam), { x: 0, y: 0, w: 1000, h: 600 }], { x: 180, y: 630 }],
  ])('idleSpot takes %s', (_n, obstacles, want) => {
    const got = idleSpot(cam, vp, obstacles);
    expect(got).toEqual(want);
    if (got) expectClear(got, obstacles);
  });

  // The floating toolbar over a phone's pane, as measured there: a strip free of cards under it is
  // no room, at any zoom.
  const phone = { w: 390, h: 844 };
  const toolbar = (c: typeof cam) => screenRectToWorld({ x: 20, y: 792, w: 350, h: 34 }, c);
  const zoomed = { x: 0, y: 0, z: 2 };
  it.each([
    ['the strip above the toolbar', cam, [{ x: 0, y: 0, w: 390, h: 560 }, toolbar(cam)], { x: 0, y: 595 }],
    ['none when the one free strip lies under the toolbar', cam, [{ x: 0, y: 0, w: 390, h: 690 }, toolbar(cam)], null],
    ['that strip with the toolbar folded away', cam, [{ x: 0, y: 0, w: 390, h: 690 }], { x: 0, y: 744 }],
    ['none zoomed in either', zoomed, [{ x: 0, y: 0, w: 195, h: 300 }, toolbar(zoomed)], null],
    ['that strip zoomed in with the toolbar folded away', zoomed, [{ x: 0, y: 0, w: 195, h: 300 }], { x: 0, y: 322 }],
  ])('on a phone, idleSpot takes %s', (_n, c, obstacles, want) => {
    const got = idleSpot(c, phone, obstacles);
    expect(got).toEqual(want);
    if (got) expectClear(got, obstacles);
  });

  it('measures the docked chat in world units under the camera', () => {
    expect(dock({ x: -100, y: 0, z: 2 })).toEqual({ x: 406, y: 7, w: 194, h: 386 });
  });

  it.each([
    [{ x: 300, y: 150 }, true],
    [{ x: -399, y: 0 }, true],
    [{ x: -400, y: 0 }, false],
    [{ x: 1000, y: 0 }, false],
  ])('a spot at %j is in view: %s', (spot, want) => expect(spotInView(spot, cam, vp)).toBe(want));
});

describe('work seats', () => {
  const card = { x: 500, y: 500, w: 200, h: 100 };
  it.each([
    ['above, hanging, when free', [], { x: 486, y: 474, hanging: true }],
    ['right when something sits above', [{ x: 480, y: 400, w: 50, h: 50 }], { x: 724, y: 500 }],
    ['left when above and right are taken', [{ x: 480, y: 400, w: 50, h: 50 }, { x: 730, y: 500, w: 10, h: 10 }], { x: 76, y: 500 }],
    ['the least covered, the earlier on ties, when all four are taken', [{ x: 0, y: 0, w: 2000, h: 2000 }, { x: 486, y: 374, w: 400, h: 100 }], { x: 724, y: 500 }],
  ])('%s', (_n, obstacles, want) => {
    expect(workSeat(card, obstacles)).toEqual(want);
  });

  it('places the frame below the line when free, else to the right', () => {
    expect(frameSeat({ x: 0, y: 0 }, [])).toEqual({ x: 0, y: 114 });
    expect(frameSeat({ x: 0, y: 0 }, [{ x: 10, y: 200, w: 10, h: 10 }])).toEqual({ x: 424, y: 0 });
  });
});

describe('role seats', () => {
  it('stands a role beside its note and gives idle roles free spots that do not clash', () => {
    const seats = roleSeats([
      { slug: 'rp-a', target: { x: 500, y: 500, w: 200, h: 100 }, dragged: null },
      { slug: 'rp-b', target: null, dragged: null },
      { slug: 'rp-c', target: null, dragged: null },
    ], cam, vp, []);
    expect(seats[0]).toEqual({ x: 486, y: 474, hanging: true });
    expect(seats[1]).toEqual({ x: 300, y: 150 });
    // The second idle role avoids the first one's reservation.
    expect(seats[2]).toEqual({ x: 480, y: 150 });
  });

  it('with nothing free stands the first at 16 % of the view and the next at 28 %', () => {
    const full = [{ x: -5000, y: -5000, w: 10000, h: 10000 }];
    expect(roleSeats([{ slug: 'rp-a', target: null, dragged: null }, { slug: 'rp-b', target: null, dragged: null }], cam, vp, full)).toEqual([{ x: 160, y: 80 }, { x: 280, y: 80 }]);
  });

  // The docked chat is one more obstacle; with every idle point covered the fallback row stays
  // where it is, even where a free strip is left in the view.
  const idle = (slug: string) => ({ slug, target: null, dragged: null });
  it.each([
    ['idle roles by the first free points clear of the chat', [idle('rp-a'), idle('rp-b')], [dock(cam)], [{ x: 120, y: 150 }, { x: 120, y: 526 }]],
    ['a role at a note beside the chat on the note\'s other side', [{ slug: 'rp-a', target: { x: 400, y: 400, w: 200, h: 100 }, dragged: null }], [dock(cam)], [{ x: -24, y: 400 }]],
    ['the fallback row when cards and chat cover every idle point', [idle('rp-a')], [{ x: 0, y: 0, w: 1000, h: 700 }, dock(cam)], [{ x: 160, y: 80 }]],
  ])('seats %s', (_n, roles, obstacles, want) => {
    expect(roleSeats(roles, cam, vp, obstacles)).toEqual(want);
  });

  it('keeps where the user dragged a role, and seats nothing without a view', () => {
    expect(roleSeats([{ slug: 'rp-a', target: null, dragged: { x: 7, y: 9 } }], cam, vp, [])).toEqual([{ x: 7, y: 9 }]);
    expect(roleSeats([{ slug: 'rp-a', target: null, dragged: null }], null, null, [])).toEqual([null]);
  });
});

describe('words', () => {
  it.each([
    [new Date(2026, 0, 2, 3), 'late night, soft pencils'],
    [new Date(2026, 0, 1, 3), '夜深了，我陪你画完这张'],
    [new Date(2026, 0, 1, 9), '早上好，今天画点什么？'],
    [new Date(2026, 0, 2, 9), 'fresh paper, fresh ideas'],
    [new Date(2026, 0, 1, 13), "it's coffee and claude time"],
    [new Date(2026, 0, 2, 13), '纸摊好了，随时开工'],
    [new Date(2026, 0, 2, 20), '晚上好，灵感夜班'],
  ])('greets at %s with %s', (d, want) => expect(ambientGreeting(d)).toBe(want));

  it.each([
    [0, true, 'x', 'cooking…'],
    [8, true, null, '落笔中'],
    [3, false, '先画草图', '先画草图'],
    [4, false, null, 'thinking…'],
  ])('at tick %i (working %s, line %s) says %s', (tick, working, line, want) => expect(workText(tick, working, line)).toBe(want));
});
