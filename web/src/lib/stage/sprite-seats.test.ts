import { describe, expect, it } from 'vitest';
import type { Rect } from './sprite-presence.ts';
import { ambientGreeting, ambientSpot, frameSeat, idleSpot, roleSeats, screenRectToWorld, spotInView, workSeat, workText, type Seat } from './sprite-seats.ts';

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
    ['a point clear of the docked chat', [dock(cam)], { x: 120, y: 150 }],
    ['room clear of both the chat and the cards', [dock(cam), { x: 0, y: 0, w: 1000, h: 600 }], { x: 180, y: 630 }],
  ])('idleSpot takes %s', (_n, obstacles, want) => {
    const got = idleSpot(cam, vp, obstacles);
    expect(got).toEqual(want);
    if (got) expectClear(got, obstacles);
  });

  // The floating toolbar and the round chat button over a phone's pane, as measured there: a strip
  // free of cards under either is no room, at any zoom.
  const phone = { w: 390, h: 844 };
  const toolbar = (c: typeof cam) => screenRectToWorld({ x: 20, y: 792, w: 350, h: 34 }, c);
  const fab = (c: typeof cam) => screenRectToWorld({ x: 326, y: 726, w: 52, h: 52 }, c);
  const zoomed = { x: 0, y: 0, z: 2 };
  it.each([
    ['the strip above the toolbar', cam, [{ x: 0, y: 0, w: 390, h: 560 }, toolbar(cam)], { x: 0, y: 595 }],
    ['a strip just tall enough, flush against the cards', cam, [{ x: 0, y: 0, w: 390, h: 690 }, toolbar(cam)], { x: 0, y: 690 }],
    ['that strip with the toolbar folded away', cam, [{ x: 0, y: 0, w: 390, h: 690 }], { x: 0, y: 744 }],
    ['that strip zoomed in with the toolbar folded away', zoomed, [{ x: 0, y: 0, w: 195, h: 300 }], { x: 0, y: 322 }],
    ['the strip\'s bottom, over the chat button, without it', cam, [{ x: 0, y: 0, w: 390, h: 600 }, toolbar(cam)], { x: 0, y: 670 }],
    ['the strip\'s top, clear of the chat button', cam, [{ x: 0, y: 0, w: 390, h: 600 }, toolbar(cam), fab(cam)], { x: 0, y: 600 }],
  ])('on a phone, idleSpot takes %s', (_n, c, obstacles, want) => {
    const got = idleSpot(c, phone, obstacles);
    expect(got).toEqual(want);
    if (got) expectClear(got, obstacles);
  });

  // No free strip fits even the line wrapped narrow (220 × 170): the best placed room is taken,
  // judged first by its first row (the mark and a line of words beside it, 44 high), then as a
  // whole; under the controls drawn over the pane (the covers) or out of view a line is not read
  // at all, on a card it still is. A strip too low for the room but as high as that row takes the
  // row; a view all cards wraps the line narrow to lie on less of them.
  const row = (s: { x: number; y: number; narrow?: boolean }) => ({ x: s.x, y: s.y, w: s.narrow ? 220 : 400, h: 44 });
  const meets = (a: Rect, b: Rect) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
  const sliver = [{ x: 0, y: 0, w: 390, h: 780 }];
  it.each<[string, typeof cam, typeof vp, Rect[], Rect[], Seat, boolean]>([
    ['the first row in a strip as low as the view\'s bottom', cam, vp, [{ x: 0, y: 0, w: 1000, h: 750 }], [], { x: 300, y: 750 }, true],
    ['the line wrapped narrow beside the chat button, above the toolbar', cam, phone, [{ x: 0, y: 0, w: 390, h: 650 }], [toolbar(cam), fab(cam)], { x: 0, y: 650, narrow: true }, true],
    ['the line wrapped narrow under the cards zoomed in, its first rows above the toolbar', zoomed, phone, [{ x: 0, y: 0, w: 195, h: 300 }], [toolbar(zoomed)], { x: 0, y: 300, narrow: true }, true],
    ['the line wrapped narrow at the first idle point on a view all cards', cam, vp, [{ x: -5000, y: -5000, w: 10000, h: 10000 }], [], { x: 390, y: 115, narrow: true }, false],
    ['a sliver under the toolbar as if the toolbar were a card', cam, phone, [...sliver, toolbar(cam), fab(cam)], [], { x: 106, y: 800, narrow: true }, false],
    ['the cards, read, rather than that sliver under the toolbar', cam, phone, sliver, [toolbar(cam), fab(cam)], { x: 85, y: 622, narrow: true }, false],
  ])('with no free strip, idleSpot takes %s', (_n, c, view, cards, covers, want, rowClear) => {
    const obstacles = [...cards, ...covers];
    const got = idleSpot(c, view, obstacles, covers)!;
    expect(got).toEqual(want);
    expect(obstacles.some((o) => meets(row(got), o))).toBe(!rowClear);
    expect(covers.some((o) => meets(row(got), o))).toBe(false);
  });

  it('measures the docked chat in world units under the camera', () => {
    expect(dock({ x: -100, y: 0, z: 2 })).toEqual({ x: 406, y: 7, w: 194, h: 386 });
  });

  // In view while half the mark (44 × 44 at the spot) is, across and down: its room meeting the
  // view by its empty end is not enough, nor a sliver of the mark at the edge.
  it.each([
    [{ x: 300, y: 150 }, true],
    [{ x: -22, y: 0 }, true],
    [{ x: -23, y: 0 }, false],
    [{ x: -399, y: 0 }, false],
    [{ x: 0, y: -60 }, false],
    [{ x: 0, y: -22 }, true],
    [{ x: 0, y: 778, narrow: true }, true],
    [{ x: 0, y: 799, narrow: true }, false],
    [{ x: 978, y: 0 }, true],
    [{ x: 979, y: 0 }, false],
    [{ x: 0, y: -150, narrow: true }, false],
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

  it('keeps the frame in sight: off the view\'s edges and from under the chat', () => {
    const view = { x: 0, y: 0, w: 1400, h: 900 };
    // Below the line and to the right run past the right edge, above past the top: the left is in sight.
    expect(frameSeat({ x: 900, y: 100 }, [], view)).toEqual({ x: 316, y: 100 });
    // Nowhere wholly in sight: the most shown, moved inside the view and off the chat on the right.
    const chat = { x: 1050, y: 0, w: 350, h: 900 };
    expect(frameSeat({ x: 500, y: 160 }, [], view, [chat])).toEqual({ x: 490, y: 274 });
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

  // Worked out on every camera frame, so only the idle points are weighed then: the cheap choice.
  it('with nothing free take the least covered idle points, apart', () => {
    const full = [{ x: -5000, y: -5000, w: 10000, h: 10000 }];
    const seats = roleSeats([{ slug: 'rp-a', target: null, dragged: null }, { slug: 'rp-b', target: null, dragged: null }], cam, vp, full);
    expect(seats[0]).toEqual({ x: 300, y: 150 });
    expect(seats[1]).not.toEqual(seats[0]);
    expect(seats.every((s) => s !== null && !s.narrow)).toBe(true);
  });

  // The docked chat is one more obstacle; with every idle point covered an idle role takes a free
  // strip left in the view, as the main sprite does.
  const idle = (slug: string) => ({ slug, target: null, dragged: null });
  it.each([
    ['idle roles by the first free points clear of the chat', [idle('rp-a'), idle('rp-b')], [dock(cam)], [{ x: 120, y: 150 }, { x: 120, y: 526 }]],
    ['a role at a note beside the chat on the note\'s other side', [{ slug: 'rp-a', target: { x: 400, y: 400, w: 200, h: 100 }, dragged: null }], [dock(cam)], [{ x: -24, y: 400 }]],
    ['the strip below the cards when cards and chat cover every idle point', [idle('rp-a')], [{ x: 0, y: 0, w: 1000, h: 700 }, dock(cam)], [{ x: 180, y: 700 }]],
  ])('seats %s', (_n, roles, obstacles, want) => {
    expect(roleSeats(roles, cam, vp, obstacles)).toEqual(want);
  });

  it('stands two roles at one note apart', () => {
    const note = { x: 500, y: 500, w: 200, h: 100 };
    const seats = roleSeats([{ slug: 'rp-a', target: note, dragged: null }, { slug: 'rp-b', target: note, dragged: null }], cam, vp, [note]);
    expect(seats[0]).toEqual({ x: 486, y: 474, hanging: true });
    expect(seats[1]).not.toEqual(seats[0]);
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
