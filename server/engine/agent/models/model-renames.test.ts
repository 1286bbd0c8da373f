/*
 * Checks the built-in rename table, the walk along a rename chain and the cleaning of tables
 * received from outside, above all for cycles, empty targets and names such as `__proto__` that
 * plain objects inherit.
 */
import { describe, expect, it } from 'vitest';
import { RENAMED_MODELS, cleanRenames, followRename, type RenameTable } from './model-renames.ts';

describe('RENAMED_MODELS', () => {
  it('maps both old ids to the current row and cannot be changed', () => {
    // The table has no prototype; the spread turns it into an ordinary object for the comparison.
    expect({ ...RENAMED_MODELS }).toEqual({
      'deepseek-v4.1-flash-expires-on-0910': 'deepseek-v4.1-flash',
      'deepseek-flash': 'deepseek-v4.1-flash',
    });
    expect(Object.isFrozen(RENAMED_MODELS)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (RENAMED_MODELS as Record<string, string>)['deepseek-flash'] = 'x';
    }).toThrow(TypeError);
  });
});

describe('followRename', () => {
  // Walking from `a` passes `b` and stops at `c`, which has no entry. From `p` the walk goes to
  // `q`, `r` and `q` again; the repeat gives back `p`, not a member of the cycle.
  const table: RenameTable = { a: 'b', b: 'c', x: 'y', y: 'x', p: 'q', q: 'r', r: 'q', s: '' };

  it.each([
    ['a', 'c'], // chain to its end
    ['b', 'c'],
    ['c', 'c'], // no entry
    ['x', 'x'], // two-cycle: no rename
    ['y', 'y'],
    ['p', 'p'], // the chain runs into a cycle further on
    ['s', 's'], // an empty target is no rename
    ['unknown', 'unknown'],
    ['constructor', 'constructor'], // inherited names are no entries
    ['__proto__', '__proto__'],
  ])('%j gives %j', (id, expected) => {
    expect(followRename(id, table)).toBe(expected);
  });

  it.each([[''], [null], [undefined], [42], [{ id: 'a' }]])('returns %j unchanged', (id) => {
    expect(followRename(id, table)).toBe(id);
  });

  it('uses the built-in table by default', () => {
    expect(followRename('deepseek-flash')).toBe('deepseek-v4.1-flash');
    expect(followRename('deepseek-v4.1-flash-expires-on-0910')).toBe('deepseek-v4.1-flash');
    expect(followRename('deepseek-v4.1-flash')).toBe('deepseek-v4.1-flash');
    expect(followRename('toString')).toBe('toString');
  });
});

describe('cleanRenames', () => {
  it('keeps only pairs of two different non-empty texts', () => {
    const cleaned = cleanRenames({ a: 'b', same: 'same', empty: '', num: 3, nul: null, obj: { to: 'x' }, '': 'z', c: 'd' });
    expect({ ...cleaned }).toEqual({ a: 'b', c: 'd' });
    expect(Object.isFrozen(cleaned)).toBe(true);
  });

  it('treats a "__proto__" key as a plain entry', () => {
    // `JSON.parse` creates `__proto__` as an own key, whereas an object literal would set the
    // prototype and the case would test nothing.
    const cleaned = cleanRenames(JSON.parse('{"__proto__": "evil", "toString": "x"}'));
    expect(followRename('__proto__', cleaned)).toBe('evil');
    expect(followRename('toString', cleaned)).toBe('x');
    expect(followRename('hasOwnProperty', cleaned)).toBe('hasOwnProperty');
  });

  // The array needs a refusal of its own, since `typeof` calls it an object too.
  it.each([[null], [undefined], ['a'], [['a', 'b']], [7]])('gives an empty table for %j', (value) => {
    expect(Object.keys(cleanRenames(value))).toEqual([]);
  });
});
