/*
 * Checks that the board's cleaners turn arbitrary raw values into valid entries, leaving out what
 * cannot be mended and clamping numbers into range. The first group passes whole documents through
 * `sanitizeBoard`, where caps, key order and optional tables show; the second calls the entry
 * cleaners and key checks directly. The last covers `stampSeat`, which returns nothing and writes
 * its stamps on the merged entry it is given, so each case builds a fresh one and then inspects
 * it.
 */
import { describe, expect, it } from 'vitest';
import {
  isSafeCanvasId,
  sanitizeBinding,
  sanitizeBoard,
  sanitizeCanvasData,
  sanitizeObject,
  sanitizeTag,
  stampSeat,
} from './board-sanitize.ts';

/**
 * `toEqual` ignores prototypes, so these literals match the prototype-less maps the sanitizer
 * builds.
 */
const EMPTY = { size: { w: 4000, h: 2600 }, zones: {}, objects: {}, bindings: {} };

describe('sanitizeBoard', () => {
  it.each([
    ['an empty object', {}],
    ['a list', [1, 2]],
    ['a text', 'board'],
    ['null', null],
  ])('reads %s as the empty board with no optional keys', (_label, raw) => {
    expect(sanitizeBoard(raw)).toEqual(EMPTY);
  });

  it('keeps what it can of a mixed board and drops the rest without a word', () => {
    // `text:1` falls out for its blank text and `site:../x` because `../x` remains once the prefix
    // is removed. In `a.png`, 12.5 rounds up to 13, width 2 is raised to 4, and the unknown kind
    // is dropped while the seat stays.
    const raw = JSON.parse(
      '{"objects":{"text:1":{"kind":"text","data":{"t":"   "}},"text:2":{"kind":"text","data":{"t":"hi","scale":1}},"site:../x":{"x":1},"a.png":{"x":"12.5","w":2,"kind":"sticky"}}}',
    );
    const board = sanitizeBoard(raw);
    expect(board.size).toEqual({ w: 4000, h: 2600 });
    expect(board.objects).toEqual({
      'text:2': { x: 0, y: 0, z: 0, kind: 'text', data: { t: 'hi', font: 'kai', size: 'md', color: 'ink' } },
      'a.png': { x: 13, y: 0, z: 0, w: 4 },
    });
  });

  it('writes the keys in their fixed order, the optional tables only when they hold something', () => {
    // The roll survives its blank label because `at` and `by` have defaults, whereas the empty
    // `lanes` gets no key. In `pending`, the padded `b.png` is a duplicate once trimmed, and any
    // `..` is refused, even inside a name.
    const board = sanitizeBoard({
      shelf: { x: '5', y: 6 },
      pending: ['b.png', ' b.png ', 'a..b.png', '/abs', ''],
      lanes: {},
      objects: {},
      rolls: { r: { label: '  ' } },
      size: { w: 99999, h: 'x' },
      stray: 1,
    });
    expect(Object.keys(board)).toEqual(['size', 'zones', 'objects', 'bindings', 'rolls', 'pending', 'shelf']);
    expect(board.size).toEqual({ w: 20000, h: 2600 });
    expect(board.pending).toEqual(['b.png']);
    expect(board.rolls!.r!.by).toBe('user');
    expect(board.rolls!.r!.at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('stops each map at its cap and never lets a bad entry take a place', () => {
    // `self` targets itself and is refused without being counted, so `g0` to `g11` fill the 12
    // places and `g12` is cut off.
    const follows: Record<string, unknown> = { self: { target: 'self' } };
    for (let i = 0; i < 13; i++) follows[`g${i}`] = { target: 'x' };
    // A bad `cols` costs only that field: `'3'` is a text and 9 is above 8. An unknown layout
    // costs the whole entry.
    const board = sanitizeBoard({ follows, layouts: { a: { layout: 'grid', cols: '3' }, b: { layout: 'grid', cols: 9 }, c: { layout: 'spiral' } } });
    expect(Object.keys(board.follows!)).toEqual(Array.from({ length: 12 }, (_, i) => `g${i}`));
    expect(board.layouts).toEqual({ a: { layout: 'grid' }, b: { layout: 'grid' } });
  });

  it('keeps a key such as __proto__ as a plain key', () => {
    // The raw board must come from `JSON.parse`: in an object literal, `__proto__` would set the
    // prototype instead of making a key.
    const board = sanitizeBoard(JSON.parse('{"objects":{"__proto__":{"x":1},"constructor":{"x":2}}}'));
    expect(Object.keys(board.objects)).toEqual(['__proto__', 'constructor']);
    expect(JSON.parse(JSON.stringify(board)).objects.__proto__).toEqual({ x: 1, y: 0, z: 0 });
  });
});

describe('entries', () => {
  // Scale is clamped to 0.2..10 but not rounded, and 1 is the default, so it is not stored.
  it.each([
    [1.37, 1.37],
    [0.1, 0.2],
    [1, undefined],
    ['12', 10],
  ])('scale %j is stored as %j', (scale, expected) => {
    expect(sanitizeCanvasData('text', { t: 'x', scale })?.scale).toBe(expected);
  });

  it('rounds a rotation to whole degrees and keeps a markdown format only as md', () => {
    expect(sanitizeCanvasData('text', { t: 'x', rotation: 12.4, format: 'plain' })).toEqual({ t: 'x', font: 'kai', size: 'md', color: 'ink', rotation: 12 });
    expect(sanitizeCanvasData('text', { t: 'x', format: 'md', lid: 'bad id' })).toEqual({ t: 'x', format: 'md', font: 'kai', size: 'md', color: 'ink' });
  });

  it('cuts a scribble path and refuses one holding other characters', () => {
    expect(sanitizeCanvasData('scribble', { d: 'M0 0<L1 1' })).toBeUndefined();
    expect(sanitizeCanvasData('scribble', { d: 'm0 0' })).toBeUndefined();
    // Five characters repeated 6000 times make 30000, cut to the 24000 limit.
    const long = sanitizeCanvasData('scribble', { d: 'M1 1 '.repeat(6000), width: 99 });
    expect(long?.d).toHaveLength(24000);
    expect(long?.width).toBe(24);
  });

  it('keeps a seat of an unknown kind without kind and data, and leaves out a shell without a body', () => {
    expect(sanitizeObject({ x: 1, kind: 'sticky', data: { t: 'a' } })).toEqual({ x: 1, y: 0, z: 0 });
    expect(sanitizeObject({ kind: 'scribble', data: {} })).toBeUndefined();
    // `provisional` is kept only beside the seat `auto`, so here it is dropped although 1 counts
    // as true.
    expect(sanitizeObject({ w: '300', provisional: 1, seat: 'user' })).toEqual({ x: 0, y: 0, z: 0, w: 300, seat: 'user' });
    expect(sanitizeObject({ provisional: 'yes', seat: 'auto', by: ' rp-lin ', seatedBy: 'bot' })).toEqual({ x: 0, y: 0, z: 0, by: 'rp-lin', seat: 'auto', provisional: true });
  });

  // Ends are compared after the cut to 300 units, so two ids differing only in their 301st
  // character become one. `auto` is matched without trimming.
  it.each([
    ['equal ends', { type: 'link', from: 'a', to: 'a' }, undefined],
    ['ends equal after the cut', { type: 'link', from: `${'x'.repeat(300)}1`, to: `${'x'.repeat(300)}2` }, undefined],
    ['an unknown type', { type: 'group', from: 'a', to: 'b' }, undefined],
    ['ink, a padded author, a blank label', { type: 'flow', from: 'a', to: 'b', material: 'ink', by: ' agent ', label: '  ' }, { type: 'flow', from: 'a', to: 'b', by: 'agent' }],
    ['an automatic author with a trailing blank', { type: 'ref', from: 'a', to: 'b', by: 'auto ' }, { type: 'ref', from: 'a', to: 'b' }],
  ])('a line with %s', (_label, raw, expected) => {
    expect(sanitizeBinding(raw)).toEqual(expected);
  });

  it.each([
    ['莉莉·安', true],
    ['#idea', false],
    ['a b', false],
    ['x'.repeat(41), false],
  ])('tag %j passes: %s', (tag, ok) => {
    expect(sanitizeTag(tag) !== undefined).toBe(ok);
  });

  // Only a whole segment equal to `..` is refused, so `a..b.md` passes.
  it.each([
    ['site:../x', false],
    ['/abs/path', false],
    ['a\\b', false],
    ['notes/../x', false],
    ['notes/a..b.md', true],
    ['x'.repeat(301), false],
  ])('id %j is safe: %s', (id, ok) => {
    expect(isSafeCanvasId(id)).toBe(ok);
  });
});

describe('stampSeat', () => {
  it('stamps a new or moved seat with who placed it, and a size change', () => {
    const now = 1_700_000_000_000;
    const fresh: Record<string, unknown> = { x: 10 };
    stampSeat(undefined, { x: 10 }, fresh, now);
    expect(fresh).toMatchObject({ seatedAt: now, seatedBy: 'unknown' });

    const stored = { x: 10, y: 0, z: 0, w: 100, seatedAt: 1, seatedBy: 'user' };
    // The patch repeats the stored x, so nothing has moved and the old stamps must stay.
    const same: Record<string, unknown> = { ...stored, x: 10 };
    stampSeat(stored, { x: 10 }, same, now);
    expect(same).toEqual(stored);

    // A `seatedBy` in the patch wins over the seat; otherwise `provisional` is tested before
    // `auto`, giving `client` rather than `seater`. The stored `seatedBy` is never reused for a
    // moved seat.
    for (const [patch, by] of [
      [{ x: 11, seat: 'user' }, 'user'],
      [{ x: 11, seat: 'auto', provisional: true }, 'client'],
      [{ x: 11, seat: 'shelf' }, 'seater'],
      [{ x: 11, seat: 'agent' }, 'agent'],
      [{ x: 11, seatedBy: 'seater', seat: 'agent' }, 'seater'],
    ] as const) {
      const merged: Record<string, unknown> = { ...stored, ...patch };
      stampSeat(stored, patch, merged, now);
      expect(merged.seatedBy).toBe(by);
    }

    // The patch names no x or y, so growing from 100 to 200 sets only `sizedAt`.
    const grown: Record<string, unknown> = { ...stored, w: 200 };
    stampSeat(stored, { w: 200 }, grown, now);
    expect(grown.sizedAt).toBe(now);
    expect(grown.seatedAt).toBe(1);
  });
});
