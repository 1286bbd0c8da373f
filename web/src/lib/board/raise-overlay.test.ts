/*
 * Checks that drawing through RaiseOverlay and DrawnCards gives the cards the same seats as
 * computing the whole seating afresh, while object identity shows how much work was skipped.
 * Layouts go through the overlay first, its `seat` goes to the seating, and the seated cards and
 * raised entries meet in DrawnCards. The edit helpers share the `noted` flag, which decides
 * whether a layout leaves a note for the overlay's short check, so a test that uses them sets it
 * before making edits.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasObject, Seat } from './card-kinds.ts';
import { computeDesktopSeating, type SeatingInput } from '../seating/desktop-seating.ts';
import { DrawnCards, EDIT_STEPS_KEPT, RaiseOverlay, noteLayoutEdit, notedSteps } from './raise-overlay.ts';

type Layout = Record<string, Seat>;
const o = (id: string): CanvasObject => ({ id, type: id.endsWith('.png') ? 'image' : id.startsWith('deck:') ? 'deck' : 'file' });
const objects = [o('deck:a.html'), o('x.png'), o('n1.txt'), o('n2.txt'), o('n3.txt')];
const input = (layout: Layout): SeatingInput => ({ objects, folders: {}, layout, bindings: {}, openStacks: new Set() });
const view = (cards: readonly CanvasObject[]) => cards.map((c) => [c.id, c.pos!.x, c.pos!.y, c.pos!.z, c.pos!.w, c.tier ?? '']);
/**
 * Two cards lack coordinates of their own: n2.txt has an entry without x and y, and n3.txt has no
 * entry at all, so the seating decides where both are drawn.
 */
const start: Layout = { 'deck:a.html': { x: 48, y: 10, z: 1, w: 960, h: 568 }, 'x.png': { x: 1072, y: 10, z: 2 }, 'n1.txt': { x: 48, y: 600, z: 3 }, 'n2.txt': { zone: '' } as unknown as Seat };

/** The canvas's path: seat from the overlay's layout, then draw with the raised seats over it. */
function drawn() {
  const overlay = new RaiseOverlay<Layout>();
  const cards = new DrawnCards();
  let last: { seat: Layout; seated: CanvasObject[] } | null = null;
  return (layout: Layout) => {
    const { seat, raised } = overlay.update(layout);
    // The seated array is reused by identity while `seat` stays the same object. DrawnCards
    // compares arrays by identity too, so a fresh but equal array would send it through its full
    // pass instead of the one that touches raised cards only.
    const seated = last && last.seat === seat ? last.seated : computeDesktopSeating(input(seat)).positioned;
    last = { seat, seated };
    return { seat, out: cards.update(seated, raised) };
  };
}

// Edits as the board's own patches make them: with the edit noted (the short check) or not (the full one).
let noted = false;
/**
 * Copies the layout and the one entry, so every other entry stays identical to its predecessor and
 * the overlay can skip it with `===`.
 */
const edit = (l: Layout, id: string, fields: Partial<Seat>): Layout => {
  const next = { ...l, [id]: { ...l[id]!, ...fields } };
  if (noted) noteLayoutEdit(next, l, [id]);
  return next;
};
const raise = (l: Layout, id: string, z: number): Layout => edit(l, id, { z });

describe.each([['checked entry by entry', false], ['checked by the noted edits', true]] as const)('raised cards over a kept seating, %s', (_how, withNotes) => {
  // The last column says whether the first seating survives all steps. Lowering x.png back to z 2
  // still counts as kept: its entry is a new object differing from the base in z at most, so it
  // stays in the overlay.
  it.each([
    ['a raise', [(l: Layout) => raise(l, 'x.png', 11)], true],
    ['two raises, then the first lowered again', [(l: Layout) => raise(l, 'x.png', 11), (l: Layout) => raise(l, 'n1.txt', 12), (l: Layout) => raise(l, 'x.png', 2)], true],
    ['a raise, then a move', [(l: Layout) => raise(l, 'x.png', 11), (l: Layout) => edit(l, 'n1.txt', { x: 400 })], false],
    ['a raise, then a new size', [(l: Layout) => raise(l, 'x.png', 11), (l: Layout) => edit(l, 'deck:a.html', { w: 640, h: 388 })], false],
    ['a raise, then a tag', [(l: Layout) => raise(l, 'x.png', 11), (l: Layout) => edit(l, 'x.png', { tag: 't' })], false],
    ['a z on an entry the seating places', [(l: Layout) => raise(l, 'n2.txt', 9)], false],
    ['a new entry', [(l: Layout) => raise(l, 'x.png', 11), (l: Layout) => ({ ...l, 'n3.txt': { x: 300, y: 900, z: 1 } })], false],
    ['a removed entry', [(l: Layout) => raise(l, 'x.png', 11), (l: Layout) => Object.fromEntries(Object.entries(l).filter(([k]) => k !== 'n1.txt'))], false],
  ] as const)('after %s the cards are drawn as a fresh seating draws them', (_what, steps, kept) => {
    // Set inside the test body because the steps read the flag when they run, long after both
    // groups were collected.
    noted = withNotes;
    const draw = drawn();
    const first = draw(start);
    let layout = start;
    let now = first;
    for (const step of steps) {
      layout = step(layout);
      now = draw(layout);
      expect(view(now.out)).toEqual(view(computeDesktopSeating(input(layout)).positioned));
    }
    // Raises alone re-seat nothing; anything else seats from the new layout.
    expect(now.seat === first.seat).toBe(kept);
    // Each case that is not kept breaks on its last step, so the overlay's new base is exactly the
    // final layout.
    expect(now.seat === layout).toBe(!kept);
  });
});

describe('raised cards', () => {
  it('gives a raise a new card object and keeps every other one', () => {
    noted = false;
    const draw = drawn();
    const before = draw(start).out;
    const after = draw(raise(start, 'x.png', 11)).out;
    expect(after.map((c, i) => c === before[i])).toEqual(before.map((c) => c.id !== 'x.png'));
    // The same raise again (a new entry object of the same seat) re-draws nothing.
    const again = draw(raise(start, 'x.png', 11)).out;
    // The new entry object makes the overlay hand out a new map, so x.png is looked at again;
    // DrawnCards then finds equal seat values and returns the object drawn before.
    expect(again.every((c, i) => c === after[i])).toBe(true);
  });

  it('seats from the layout itself while a version stack is open', () => {
    noted = false;
    const overlay = new RaiseOverlay<Layout>();
    overlay.update(start);
    const next = raise(start, 'x.png', 11);
    expect(overlay.update(next, true)).toEqual({ seat: next, raised: new Map() });
  });

  it.each([
    // [what the next seating hands out, the ids drawn anew]
    ['the same cards, one of them made anew with the same seat', (c: CanvasObject[]) => c.map((x, i) => (i === 1 ? { ...x } : x)), []],
    ['the same cards, one of them moved', (c: CanvasObject[]) => c.map((x, i) => (i === 2 ? { ...x, pos: { ...x.pos!, x: 999 } } : x)), ['n1.txt']],
    ['the cards in another order, one moved', (c: CanvasObject[]) => [...c].reverse().map((x) => (x.id === 'x.png' ? { ...x, pos: { ...x.pos!, y: 77 } } : x)), ['x.png']],
    ['one card fewer', (c: CanvasObject[]) => c.filter((x) => x.id !== 'n1.txt'), []],
  ] as const)('after a seating that hands out %s, keeps the drawn object of every card that draws the same', (_what, next, fresh) => {
    const cards = new DrawnCards();
    const seated = computeDesktopSeating(input(start)).positioned;
    const before = new Map(cards.update(seated, new Map()).map((c) => [c.id, c]));
    const then = next(seated);
    const after = cards.update(then, new Map());
    expect(after.filter((c) => before.get(c.id) !== c).map((c) => c.id)).toEqual(fresh);
    expect(view(after)).toEqual(view(then));
    // And a raise over it still draws the raised card anew.
    const raised = cards.update(then, new Map([['n2.txt', { x: 1, y: 2, z: 50 }]]));
    // The seating is unchanged here, so the card is found through the id-to-place index. The
    // reversed and shortened lists show that this index follows the latest seating.
    expect(raised.find((c) => c.id === 'n2.txt')!.pos).toEqual({ x: 1, y: 2, z: 50 });
  });
});

describe('a board pressed all day', () => {
  // Each press notes a new layout made from the one before; the page shows only the newest.
  const presses = (from: Layout, n: number, each?: (l: Layout) => void): Layout => {
    let l = from;
    for (let i = 0; i < n; i++) {
      l = raise(l, i % 2 ? 'x.png' : 'n1.txt', 20 + i);
      each?.(l);
    }
    return l;
  };

  it('keeps a bounded chain of earlier layouts behind the newest one', () => {
    noted = true;
    expect(notedSteps(presses(start, 3))).toBe(3);
    // Each new note walks back 64 steps and deletes the note found there, so older layouts are no
    // longer held by the chain.
    expect(notedSteps(presses(start, 5000))).toBeLessThanOrEqual(EDIT_STEPS_KEPT);
  });

  it.each([
    ['drawn after every press', 1],
    ['drawn after more presses than the chain keeps', EDIT_STEPS_KEPT * 3],
  ] as const)('still seats nothing anew for raises %s', (_how, every) => {
    noted = true;
    const draw = drawn();
    const first = draw(start);
    let n = 0;
    let now = first;
    // This makes 384 presses. With a draw every 192, the chain ends after 64 steps, before the
    // last drawn layout is reached, so the overlay compares entry by entry with its base; with a
    // draw per press, one note is enough.
    const last = presses(start, EDIT_STEPS_KEPT * 6, (l) => {
      if (++n % every === 0) now = draw(l);
    });
    // The last press was already drawn inside the loop, so this draw also covers being handed the
    // same layout twice.
    now = draw(last);
    expect(now.seat).toBe(first.seat);
    expect(view(now.out)).toEqual(view(computeDesktopSeating(input(last)).positioned));
  });
});
