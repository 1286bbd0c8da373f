/*
 * Checks that seating with a `SeatingMemo` gives the same result as seating without one, and that
 * it hands back the same card objects where it can. Each case seats once to fill the memo, then
 * again with one input changed. The first table compares values against a run without a memo; the
 * second compares object identity.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasObject, Seat } from '../board/card-kinds.ts';
import { computeDesktopSeating, type Bindings, type SeatingInput } from './desktop-seating.ts';
import { SeatingMemo } from './seating-memo.ts';

const o = (id: string): CanvasObject => ({ id, type: id.includes(':') ? id.split(':')[0]! : id.endsWith('.png') ? 'image' : 'file' });
/**
 * Missing marks become '', 0 or false, so an absent mark and its default compare equal.
 */
const view = (r: ReturnType<typeof computeDesktopSeating>) => r.positioned.map((p) => [p.id, p.pos!.x, p.pos!.y, p.tier ?? '', p.stackCount ?? 0, p.stackOpen ?? false]);

describe('seating with kept folds, hero and reading order', () => {
  const objects = [o('deck:a.html'), o('deck:b.html'), o('deck:c.html'), o('x.png'), o('n1.txt'), o('n2.txt')];
  const lineage: Bindings = { l: { type: 'derives-from', from: 'deck:a.html', to: 'deck:b.html' } };
  // The two .txt cards have no seat here, and every row of the second table expects them as new
  // objects.
  const layout: Record<string, Seat> = { 'deck:a.html': { x: 100, y: 50 }, 'deck:b.html': { x: 900, y: 900 }, 'deck:c.html': { x: 2000, y: 50 }, 'x.png': { x: 0, y: 900 } };
  // Objects, layout and bindings keep their identity between calls unless overridden, which
  // matters because the memo compares `refs` by identity. `openStacks` is a new empty set each
  // time, and seated cards must be reused even so.
  const input = (over: Partial<SeatingInput>): SeatingInput => ({ objects, folders: {}, layout, bindings: lineage, openStacks: new Set(), ...over });

  it.each([
    // [what changes between two seatings with one memo]
    ['a seat', { layout: { ...layout, 'x.png': { x: 40, y: 1300 } } }],
    ['the lines: the fold goes, a hand-drawn line makes c the hero', { bindings: { m: { type: 'link', from: 'deck:c.html', to: 'x.png', by: 'user' } } as Bindings }],
    ['the open stacks', { openStacks: new Set(['deck:a.html']) }],
    ['the cards: b is gone', { objects: objects.filter((x) => x.id !== 'deck:b.html') }],
    ['the lines between the new cards: they keep together', { bindings: { ...lineage, f: { type: 'flow', from: 'n2.txt', to: 'n1.txt' } } as Bindings }],
  ] as const)('gives what a fresh seating gives after a change of %s', (_what, change) => {
    const memo = new SeatingMemo();
    const first = computeDesktopSeating({ ...input({}), memo });
    expect(view(first)).toEqual(view(computeDesktopSeating(input({}))));
    const next = computeDesktopSeating({ ...input(change), memo });
    // A fold, hero or reading order wrongly kept from the first run would show up as a difference
    // here.
    expect(view(next)).toEqual(view(computeDesktopSeating(input(change))));
  });

  it.each([
    // [what changes, the cards that are new objects after it]
    ['nothing', {}, ['n1.txt', 'n2.txt']],
    ['one seat', { layout: { ...layout, 'x.png': { x: 40, y: 1300 } } }, ['x.png', 'n1.txt', 'n2.txt']],
    ['the open stacks: the tip is marked open, its older card drawn beside it', { openStacks: new Set(['deck:a.html']) }, ['deck:a.html', 'n1.txt', 'n2.txt', 'deck:b.html']],
    ['the hero: a hand-drawn line makes c the hero and b comes out of the fold', { bindings: { m: { type: 'link', from: 'deck:c.html', to: 'x.png', by: 'user' } } as Bindings }, ['deck:a.html', 'deck:b.html', 'deck:c.html', 'n1.txt', 'n2.txt']],
  ] as const)('hands out the last seating\'s card while its seat and marks stay, after a change of %s, and never changes one it handed out', (_what, change, fresh) => {
    const memo = new SeatingMemo();
    const first = computeDesktopSeating({ ...input({}), memo });
    // A deep copy taken before the second run; holding the cards themselves would hide a change,
    // since both sides would change together.
    const handedOut = structuredClone(first.positioned);
    const was = new Map(first.positioned.map((p) => [p.id, p]));
    const next = computeDesktopSeating({ ...input(change), memo });
    // A card missing from the first seating looks up as undefined and so counts as new, as
    // `deck:b.html` does once its stack opens.
    expect(next.positioned.filter((p) => was.get(p.id) !== p).map((p) => p.id)).toEqual(fresh);
    expect(first.positioned).toEqual(handedOut);
  });
});
