/*
 * Checks that keepEqual returns old object references wherever old and new data agree, and the new
 * data elsewhere. The table cases start from one shared `prev`, change one part of a copy, and
 * then compare contents with toEqual and identity with `===`. The remaining cases cover an own
 * "__proto__" key and values whose contents look alike but whose types or lengths differ.
 */
import { describe, expect, it } from 'vitest';
import { keepEqual } from './keep-equal.ts';

describe('keeping equal parts of a new answer', () => {
  const prev = { a: { x: 1, y: 2, data: { t: 'hi' } }, b: { x: 3, y: 4 }, list: [{ p: 'a.png' }, { p: 'b.png' }] };

  it('gives back the old object when everything is equal', () => {
    // The JSON round trip builds a deep copy that shares no object with `prev`, so toBe can pass
    // only if the old reference came back.
    expect(keepEqual(prev, JSON.parse(JSON.stringify(prev)))).toBe(prev);
  });

  it.each([
    ['one seat moved', { ...JSON.parse(JSON.stringify(prev)), b: { x: 5, y: 4 } }, ['a', 'list']],
    ['an entry added', { ...JSON.parse(JSON.stringify(prev)), c: { x: 0, y: 0 } }, ['a', 'b', 'list']],
    ['an entry removed', { a: { x: 1, y: 2, data: { t: 'hi' } }, list: [{ p: 'a.png' }, { p: 'b.png' }] }, ['a', 'list']],
    ['a list grew', { ...JSON.parse(JSON.stringify(prev)), list: [{ p: 'a.png' }, { p: 'b.png' }, { p: 'c.png' }] }, ['a', 'b']],
  ])('keeps the unchanged parts when %s', (_what, next, kept) => {
    const out = keepEqual(prev, next) as Record<string, unknown>;
    expect(out).not.toBe(prev);
    expect(out).toEqual(next);
    expect(Object.keys(out).filter((k) => out[k] === (prev as Record<string, unknown>)[k]).sort()).toEqual(kept);
  });

  // Board objects are keyed by their ids, and the server keeps an id such as "__proto__" as a plain key.
  it.each([
    ['into an empty map', {}],
    ['over a map that had it otherwise', JSON.parse('{"__proto__":{"x":1},"b":{"x":2}}')],
  ])('keeps a "__proto__" key as a key %s', (_what, before) => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype
    // instead.
    const next = JSON.parse('{"__proto__":{"x":9},"b":{"x":2}}');
    const out = keepEqual(before, next) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['__proto__', 'b']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toEqual({ x: 9 });
  });

  it('tells apart values of other types', () => {
    expect(keepEqual({ a: [1] }, { a: { 0: 1 } })).toEqual({ a: { 0: 1 } });
    // Reading past the end of the old array also gives undefined, so only the length check tells
    // these two apart.
    expect(keepEqual([1, 2], [1, 2, undefined])).toEqual([1, 2, undefined]);
    expect(keepEqual(null, {})).toEqual({});
  });
});
