// What a marquee and a kept annotation work out from rectangles.
import { describe, expect, it } from 'vitest';
import { annotationLines, keptNotePlace, withoutLinesFrom } from '../seating/annotation-keeper.ts';
import type { CanvasObject } from '../board/card-kinds.ts';
import { marqueeSelection } from './marquee.ts';

// Image cards are 200 × 176.
const img = (id: string, x: number, y: number, extra: Partial<CanvasObject> = {}): CanvasObject => ({ id, type: 'image', path: id, pos: { x, y }, ...extra });
/**
 * `old` shares a's rectangle, so it would turn up beside `a` in the results if cards with
 * `stackOf` were not skipped.
 */
const cards = [img('a', 0, 0), img('b', 300, 0), img('old', 0, 0, { stackOf: 'a' })];
const folders = [{ id: 'f', x: 0, y: 300, w: 288, h: 240 }];
const pt = (x: number, y: number) => ({ x, y });

describe('marqueeSelection', () => {
  // Each row gives the screen corners, then the world corners. The screen box only decides whether
  // the marquee is too small; the world box decides what it hits. Being too small needs both sides
  // under 6, so 6 × 1 still selects.
  it.each([
    ['covers a and the folder, cards first', [pt(0, 0), pt(100, 100)], [pt(-10, -10), pt(250, 400)], ['a', 'f']],
    ['touching b\'s left edge selects only a', [pt(0, 0), pt(100, 100)], [pt(150, 10), pt(300, 20)], ['a']],
    ['drawn backwards still selects', [pt(100, 100), pt(0, 0)], [pt(400, 100), pt(290, 50)], ['b']],
    ['5 × 5 px selects nothing even over a card', [pt(10, 10), pt(15, 15)], [pt(10, 10), pt(15, 15)], []],
    ['6 px wide and 1 px high is not tiny', [pt(10, 10), pt(16, 11)], [pt(10, 10), pt(16, 11)], ['a']],
  ] as const)('%s', (_n, screen, world, ids) => {
    expect(marqueeSelection([screen[0], screen[1]], [world[0], world[1]], cards, folders)).toEqual(ids);
  });
});

describe('marqueeSelection of items drawn turned or scaled about their centre', () => {
  // A text 200 × 40 at the origin.
  const text = (data: Record<string, unknown>): CanvasObject => ({ id: 'T', type: 'text', pos: { x: 0, y: 0, w: 200, h: 40 }, data: { t: 'x', ...data } });
  // The drawn boxes are centred on (100, 20): doubled, x runs from -100 to 300 and y from -20 to
  // 60; halved, x from 50 to 150 and y from 10 to 30; turned upright, x from 80 to 120 and y from
  // -80 to 120.
  it.each([
    ['doubled: its drawn part past the laid-out edge', { scale: 2 }, [pt(250, 0), pt(280, 10)], ['T']],
    ['shrunk to half: its bare corner', { scale: 0.5 }, [pt(2, 2), pt(20, 8)], []],
    ['turned upright: its drawn top above the laid-out one', { rotation: 90 }, [pt(90, -70), pt(110, -50)], ['T']],
    ['turned upright: its bare end', { rotation: 90 }, [pt(2, 2), pt(30, 30)], []],
  ] as const)('%s', (_n, data, world, ids) => {
    // The screen box stays at 50 × 50, so the size check passes and the world box alone settles
    // the result.
    expect(marqueeSelection([pt(0, 0), pt(50, 50)], [world[0], world[1]], [text(data)], [])).toEqual(ids);
  });
});

describe('kept annotations', () => {
  // In the first row the rightmost edge is 300 + 100 = 400 and the note goes 24 further right, at
  // the smaller top, 20. The `null` rectangle is passed over. A fallback point comes back rounded
  // to whole units.
  it.each([
    ['right of the rightmost edge, level with the highest top', [{ x: 0, y: 50, w: 200, h: 10 }, null, { x: 300, y: 20, w: 100, h: 10 }], pt(1, 1), pt(424, 20)],
    ['at the given point when no target has a rectangle', [null], pt(10.4, 20.6), pt(10, 21)],
    ['nowhere without either', [], null, null],
  ] as const)('%s', (_n, rects, at, want) => {
    expect(keptNotePlace([...rects], at)).toEqual(want);
  });

  it('draws one line per target and takes them all away again by their note', () => {
    const lines = annotationLines('text:n', ['a', 'b'], 'stamp');
    // The line ids join the stamp and the target's index, so two lines made with one stamp do not
    // overwrite each other in the record.
    expect(lines).toEqual({ 'b:stamp0': { type: 'annotates', from: 'text:n', to: 'a', by: 'user' }, 'b:stamp1': { type: 'annotates', from: 'text:n', to: 'b', by: 'user' } });
    // This line ends at the note instead of starting there, so removing the note's own lines must
    // leave it in place.
    const other = { l: { type: 'link', from: 'a', to: 'text:n' } };
    expect(withoutLinesFrom({ ...lines, ...other }, 'text:n')).toEqual(other);
  });
});
