// Numbers outside a parameter's bounds are brought to the bound before the call; the bounds come
// from the tool's own schema, exactly as the model is shown them.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { clampToBounds, compileNumericBounds, describeClamp } from './numeric-bounds.ts';

/**
 * Compiles one schema into a bounds tree and clamps sample inputs against it. The schema holds
 * each shape the compiler walks: plain numbers, a nullable one, a list, a tuple, a union told
 * apart by a constant, and a record. The label's limit is on text length, which must not be
 * clamped. The tests check the value, the reported changes and, where nothing may change, object
 * identity.
 */
const SCHEMA = {
  limit: z.number().int().min(1).max(20).optional(),
  ms: z.number().min(200).max(10000).optional(),
  maybe: z.number().max(5).nullable().optional(),
  nodes: z.array(z.object({ w: z.number().max(120), label: z.string() })).optional(),
  pair: z.tuple([z.number().max(10), z.string()]).optional(),
  shape: z
    .union([
      z.object({ type: z.literal('box'), w: z.number().max(100) }),
      z.object({ type: z.literal('dot'), r: z.number().max(9) }),
    ])
    .optional(),
  scores: z.record(z.string(), z.number().max(3)).optional(),
  label: z.string().max(4).optional(),
};

/**
 * Compiling gives null when no number is bounded, hence the assertion; the clamp only reads the
 * tree, so the tests can share it.
 */
const bounds = compileNumericBounds(SCHEMA)!;

describe('compiling', () => {
  it('keeps only the paths to bounded numbers', () => {
    expect(compileNumericBounds({ name: z.string(), flag: z.boolean(), n: z.number() })).toBeNull();
    expect(bounds).toMatchObject({ kind: 'object', props: { limit: { kind: 'number', min: 1, max: 20 } } });
    // The label is left out of props but stays among the declared keys, so it is not mistaken for
    // an extra key.
    expect(Object.keys((bounds as { props: object }).props)).not.toContain('label');
  });

  it('accepts a whole object schema and refuses what is no schema', () => {
    expect(compileNumericBounds(z.object({ n: z.number().max(3) }))).toEqual({ kind: 'object', props: { n: { kind: 'number', max: 3 } }, declared: ['n'] });
    expect(compileNumericBounds(null)).toBeNull();
    expect(compileNumericBounds('x')).toBeNull();
  });
});

describe('clamping', () => {
  it.each([
    ['a maximum', { limit: 30 }, { limit: 20 }, '参数 limit 传了 30，上限 20，已按 20 执行'],
    ['a minimum', { ms: 5 }, { ms: 200 }, '参数 ms 传了 5，下限 200，已按 200 执行'],
    ['a list item', { nodes: [{ w: 240, label: 'a' }] }, { nodes: [{ w: 120, label: 'a' }] }, '参数 nodes[0].w 传了 240，上限 120，已按 120 执行'],
    ['a tuple position', { pair: [12.5, 'x'] }, { pair: [10, 'x'] }, '参数 pair[0] 传了 12.5，上限 10，已按 10 执行'],
    ['an undeclared key of a record', { scores: { a: 7 } }, { scores: { a: 3 } }, '参数 scores.a 传了 7，上限 3，已按 3 执行'],
    ['a nullable number', { maybe: 6 }, { maybe: 5 }, '参数 maybe 传了 6，上限 5，已按 5 执行'],
    ['the union branch its constant names', { shape: { type: 'dot', r: 20 } }, { shape: { type: 'dot', r: 9 } }, '参数 shape.r 传了 20，上限 9，已按 9 执行'],
  ])('%s', (_case, input, output, sentence) => {
    const r = clampToBounds(bounds, input);
    expect(r.value).toEqual(output);
    // Exactly one sentence per case, so a value clamped twice or reported under a second path
    // would fail.
    expect(r.changes.map(describeClamp)).toEqual([sentence]);
  });

  it.each([
    ['a value at its bound', { limit: 20, ms: 200 }],
    ['null where a number may be null', { maybe: null }],
    ['numbers written as text, NaN and infinities', { limit: '30', ms: Number.NaN, maybe: Infinity }],
    ['a union value whose branch cannot be told apart', { shape: { w: 500 } }],
    ['a value of the wrong kind', { nodes: 'none', scores: [1, 2] }],
  ])('leaves %s alone and hands back the same object', (_case, input) => {
    const r = clampToBounds(bounds, input);
    // Identity matters: a copy is made only once something changed. In the shape case both
    // branches require the missing type, so neither fits and 500 stays; null fits no branch of the
    // nullable number either.
    expect(r.value).toBe(input);
    expect(r.changes).toEqual([]);
  });

  it('copies only along changed paths, never altering the input', () => {
    const input = { limit: 99, nodes: [{ w: 1, label: 'kept' }, { w: 500, label: 'cut' }], pair: [1, 'same'] };
    // A deep copy taken beforehand, not a frozen object, to compare the input with afterwards.
    const frozen = structuredClone(input);
    const r = clampToBounds(bounds, input) as { value: typeof input };
    expect(input).toEqual(frozen);
    // The first pair value, 1, is under its maximum of 10, so the tuple is shared with the input;
    // only the root, the nodes list and its second item are new.
    expect(r.value.pair).toBe(input.pair);
    expect(r.value.nodes[0]).toBe(input.nodes[0]);
    expect(r.value.nodes[1]).not.toBe(input.nodes[1]);
  });

  it('starts paths at the base given', () => {
    // A caller that clamps a nested input passes where it sits, so the path reads from the outer
    // call. Numbers become brackets and names are joined by dots; the limit of 0 rises to its
    // minimum of 1.
    const r = clampToBounds(bounds, { limit: 0 }, ['actions', 2, 'input']);
    expect(r.changes[0]).toEqual({ path: 'actions[2].input.limit', from: 0, to: 1, bound: 'min' });
  });

  it('a tool without bounds clamps nothing', () => {
    const input = { any: 1e9 };
    // Null is what compiling returns for such a tool, so the result can be passed on without a
    // check.
    expect(clampToBounds(null, input)).toEqual({ value: input, changes: [] });
  });
});
