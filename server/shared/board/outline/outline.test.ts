/*
 * Checks how a flat list of seated items becomes a tree. Some cases stop at inferParents, which
 * picks one parent per item and then cuts cycles and overlong chains; the others go on through
 * outlineOf, which turns the parent map into rows with depth and descendant count. Items are built
 * in memory, and the order they are passed in matters, because cuts are made in that order while
 * rows are printed by position.
 */
import { describe, expect, it } from 'vitest';
import type { BoardObject } from '../board-types.ts';
import { inferParents, MAX_DEPTH, outlineOf, type OutlineItem } from './outline.ts';

const item = (id: string, x: number, y: number, more: Partial<BoardObject> = {}): OutlineItem<BoardObject> => ({ id, entry: { x, y, z: 1, ...more } });
const shape = (rows: ReturnType<typeof outlineOf>) => rows.map((r) => [r.id, r.depth, r.children]);

describe('outlineOf', () => {
  it('hangs a reply under its note, a note under its anchor card, replyTo winning over anchor', () => {
    const items = [item('card', 0, 0), item('n1', 0, 400), item('n2', 0, 600), item('other', 500, 0)];
    // n2 has both facts; replyTo is tried first, so it lands under n1 at depth 2 and not under
    // other. The card's count of 2 includes this grandchild.
    const excerpts = { n1: { anchor: 'card' }, n2: { replyTo: 'n1', anchor: 'other' } };
    expect(shape(outlineOf(items, { excerpts }))).toEqual([
      ['card', 0, 2],
      ['n1', 1, 1],
      ['n2', 2, 0],
      ['other', 0, 0],
    ]);
  });

  it('makes a root of a note whose parent is in another layer', () => {
    expect(inferParents([item('n2', 0, 0)], { excerpts: { n2: { replyTo: 'notes/板书/elsewhere.md' } } }).size).toBe(0);
  });

  it('hangs an item with two annotation lines under the first one in line order', () => {
    const items = [item('a', 0, 0), item('b', 300, 0), item('n', 0, 300)];
    const bindings = { l1: { type: 'annotates' as const, from: 'n', to: 'b' }, l2: { type: 'annotates' as const, from: 'n', to: 'a' } };
    expect(inferParents(items, { bindings }).get('n')).toBe('b');
  });

  it('gives a tag group one head (topmost, leftmost) and the rest one level below it', () => {
    // By y, then x, the order is a, c, d, b, e, so a becomes the head although it is given third.
    const items = [item('e', 0, 400, { tag: 'g' }), item('c', 200, 0, { tag: 'g' }), item('a', 0, 0, { tag: 'g' }), item('d', 0, 200, { tag: 'g' }), item('b', 200, 200, { tag: 'g' })];
    expect(shape(outlineOf(items))).toEqual([
      ['a', 0, 4],
      ['c', 1, 0],
      ['d', 1, 0],
      ['b', 1, 0],
      ['e', 1, 0],
    ]);
  });

  it('breaks a cycle at its first member in the given order', () => {
    const items = [item('x', 0, 0), item('y', 0, 300)];
    // x is checked first: x to y to x closes on itself, so x loses its parent. When y is checked,
    // its chain ends at x, now a root, and y keeps its parent.
    const parents = inferParents(items, { excerpts: { x: { replyTo: 'y' }, y: { replyTo: 'x' } } });
    expect([...parents]).toEqual([['y', 'x']]);
  });

  it('keeps the parent of an item whose chain runs into a cycle it is not part of', () => {
    const items = [item('d', 0, 0), item('b', 0, 300), item('c', 0, 600)];
    // From d the walk goes b, c, b and stops at a repeat that is not d, so d keeps b. The check of
    // b then cuts the cycle, which leaves c under b.
    const parents = inferParents(items, { excerpts: { d: { replyTo: 'b' }, b: { replyTo: 'c' }, c: { replyTo: 'b' } } });
    expect(Object.fromEntries(parents)).toEqual({ d: 'b', c: 'b' });
  });

  it('never goes deeper than 32 in a chain of 40 replies, whichever way it is given', () => {
    const chain = Array.from({ length: 40 }, (_, i) => item(`r${i + 1}`, 0, i * 100));
    // The slice starts at r2 while i starts at 0, so r2 replies to r1 and so on up to r40 replying
    // to r39.
    const excerpts = Object.fromEntries(chain.slice(1).map((it, i) => [it.id, { replyTo: `r${i + 1}` }]));
    // r33 needs exactly 32 steps to r1 and stays. r34 would need 33 and becomes a root, so r35 to
    // r40 count from there and reach depths 1 to 6.
    const topFirst = outlineOf(chain, { excerpts });
    expect(Math.max(...topFirst.map((r) => r.depth))).toBe(MAX_DEPTH);
    expect(topFirst.find((r) => r.id === 'r34')).toMatchObject({ depth: 0, children: 6 });
    expect(topFirst.find((r) => r.id === 'r40')!.depth).toBe(6);

    // Given from the bottom, r40 down to r34 are each checked while the chain above them is still
    // whole, so all seven are cut instead of one.
    const bottomFirst = inferParents([...chain].reverse(), { excerpts });
    for (let i = 34; i <= 40; i++) expect(bottomFirst.has(`r${i}`)).toBe(false);
    expect(bottomFirst.get('r33')).toBe('r32');
  });

  it('emits every item once even when a given parent map holds a cycle', () => {
    const items = [item('p', 0, 0), item('q', 0, 100), item('s', 0, 200)];
    // The given map skips inferParents and its cycle check. p and q are then each other's child
    // and neither is a root, so only the last sweep of outlineOf reaches them, after s.
    const rows = outlineOf(items, { parents: new Map([['p', 'q'], ['q', 'p']]) });
    expect(rows.map((r) => r.id).sort()).toEqual(['p', 'q', 's']);
  });
});
