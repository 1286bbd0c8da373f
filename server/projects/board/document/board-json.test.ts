/*
 * Checks that `boardJson` gives exactly the text `JSON.stringify` gives, even where it could reuse
 * text made for an entry earlier. A table of board makers feeds the first test, which writes each
 * board unfrozen, then frozen, then frozen again. The second test builds boards that share frozen
 * entries, as a patch does, and its calls depend on order: an earlier write must come first for
 * stale text to be able to show up in a later one.
 */
import { describe, expect, it } from 'vitest';
import type { Board } from '../../../shared/board/board-types.ts';
import { boardJson, freezeDeep } from './board-json.ts';

const map = <T>(entries: Record<string, T>): Record<string, T> => Object.assign(Object.create(null) as Record<string, T>, entries);

function withProtoKey(): Record<string, unknown> {
  const m = map<unknown>({ 'a.png': { x: 1, y: 2 } });
  // Written as `__proto__: …` in the literal given to `map`, this would set that literal's
  // prototype and `Object.assign` would not copy it. It must be enumerable, or `JSON.stringify`
  // would skip it too.
  Object.defineProperty(m, '__proto__', { value: { x: 3, y: 4 }, enumerable: true, writable: true, configurable: true });
  return m;
}

/**
 * Makers rather than boards, so the frozen run starts from an object the unfrozen run never
 * touched. Expected text follows JSON's rules: keys '10' and '2' come out as 2, then 10; `['x',
 * undefined, null]` becomes `["x",null,null]`; an undefined or function entry disappears with its
 * key.
 */
const boards: Array<[string, () => unknown]> = [
  ['the empty board', () => ({ size: { w: 4000, h: 3000 }, zones: map({}), objects: map({}), bindings: map({}) })],
  [
    'keys that need escaping, integer-like keys, Chinese names',
    () => ({
      size: { w: 1, h: 1 },
      zones: map({ '项目/章节': { x: 0, y: 0 } }),
      objects: map({ 'b"q.png': { x: 1, y: 1 }, '10': { x: 2, y: 2 }, '2': { x: 3, y: 3 }, 'line\nbreak': { x: 4, y: 4, kind: 'text', data: { t: '“引号” \\ \u2028', font: 'pen' } } }),
      bindings: map({ l1: { from: 'a', to: 'b', type: 'ref' } }),
    }),
  ],
  ['an own __proto__ key', () => ({ size: { w: 1, h: 1 }, zones: map({}), objects: withProtoKey(), bindings: map({}) })],
  [
    'fields and entries JSON leaves out, and every table',
    () => ({
      size: { w: 1, h: 1 },
      zones: map({}),
      objects: map({ 'a.png': { x: 1, y: undefined, tags: ['x', undefined, null] }, gone: undefined, fn: () => 1 }),
      bindings: map({}),
      lanes: map({ t: { label: 'A', parent: 'p' } }),
      rolls: map({ r: { items: [1, 2, 3] } }),
      sheets: map({ s: { rows: [[1, 'a']] } }),
      follows: map({ f: { side: 'right' } }),
      layouts: map({ g: { name: 'grid' } }),
      pending: ['a.png', 'b.png'],
      shelf: { x: -5, y: 7.5 },
      extra: undefined,
    }),
  ],
  ['a map that is no plain object', () => ({ size: { w: 1, h: 1 }, zones: [1, 2], objects: new Date(0), bindings: map({}) })],
];

describe('the board text', () => {
  it.each(boards)('is JSON.stringify to the byte, fresh, frozen and written again: %s', (_, make) => {
    const fresh = make() as Board;
    expect(boardJson(fresh)).toBe(JSON.stringify(fresh));
    const frozen = freezeDeep(make() as Board);
    expect(boardJson(frozen)).toBe(JSON.stringify(frozen));
    // The same entries a second time, where text kept from the line above would be used.
    expect(boardJson(frozen)).toBe(JSON.stringify(frozen));
  });

  it('follows a patch: a kept entry under another key, a replaced entry, an entry frozen only on its face', () => {
    const kept = freezeDeep(map({ 'a.png': { x: 1, y: 1 }, 'b.png': { x: 2, y: 2 } }));
    const board = (objects: Record<string, unknown>): Board => ({ size: { w: 1, h: 1 }, zones: map({}), objects, bindings: map({}) }) as unknown as Board;
    // Writes both entries under their first keys, so the boards below meet entries already written
    // once.
    expect(boardJson(board(kept))).toBe(JSON.stringify(board(kept)));
    // A rename seats the very entry under its new id.
    const renamed = map({ 'c.png': kept['a.png'], 'b.png': kept['b.png'] });
    // Spelled out in full: text reused with its old key would put "a.png" where "c.png" belongs.
    expect(boardJson(board(renamed))).toBe('{"size":{"w":1,"h":1},"zones":{},"objects":{"c.png":{"x":1,"y":1},"b.png":{"x":2,"y":2}},"bindings":{}}');
    // A move replaces the entry with a new one.
    const moved = map({ 'a.png': { x: 9, y: 9 }, 'b.png': kept['b.png'] });
    expect(boardJson(board(moved))).toBe(JSON.stringify(board(moved)));
    // Frozen on its face only: what it holds may still change, so its text is made each time.
    const inner = { t: 'before' };
    // `Object.freeze` stops at the first level, so `inner` stays writable although
    // `Object.isFrozen(shallow)` is true.
    const shallow = Object.freeze({ x: 1, data: inner });
    const withShallow = map({ 't.txt': shallow });
    // This write must precede the change, or there would be no earlier text to go stale.
    expect(boardJson(board(withShallow))).toContain('"before"');
    inner.t = 'after';
    expect(boardJson(board(withShallow))).toBe(JSON.stringify(board(withShallow)));
  });
});
