/*
 * Writes notes, text and JSON files into desk folders and checks what the two decorators add to a
 * wall item. Both read a bounded head through `readHead`, then part ways: a note goes through the
 * chalk or frontmatter parser, while a preview drops a metadata head and tries `jsonPreview`
 * before it settles for cut text. The expected values pin both the byte limits of the read and the
 * character limits of the output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { PREVIEW_HEAD_BYTES, decorateFilePreview, decorateNoteText, jsonPreview, parseNoteFrontmatter } from './file-preview.ts';

const desks = useDesks('kz-preview-');

describe('note text', () => {
  // The second row's id has seven characters where the pattern wants 8 to 64, so the head is
  // stripped but the id is null. In the fourth, 501 characters exceed the 500 a head may hold, and
  // the whole text stays body.
  it.each([
    ['---\nsession: 0123abcd\n---\nHello', { body: 'Hello', sessionId: '0123abcd' }],
    ['---\nsession: 0123abc\n---\n\n\nHello', { body: 'Hello', sessionId: null }],
    ['no head\n---\nsession: 0123abcd\n---', { body: 'no head\n---\nsession: 0123abcd\n---', sessionId: null }],
    [`---\n${'x'.repeat(501)}\n---\nbody`, { body: `---\n${'x'.repeat(501)}\n---\nbody`, sessionId: null }],
  ])('parses %j', (text, parsed) => {
    expect(parseNoteFrontmatter(text)).toEqual(parsed);
  });

  it('gives a chalk note its body, header and session, and cuts a long note at 4096 characters', async () => {
    const d = desks({
      'c.md': '---\nkz: chalk\nby: user\nat: 2026-01-01T00:00:00Z\nanchor: deck:a.html\nsession: 11112222\n---\n\n便签正文\n',
      'long.md': 'y'.repeat(5000),
    });
    expect(await decorateNoteText({ path: 'c.md' }, path.join(d, 'c.md'))).toEqual({
      path: 'c.md',
      text: '便签正文',
      sessionId: '11112222',
      chalk: { by: 'user', at: '2026-01-01T00:00:00Z', anchor: 'deck:a.html', replyTo: null, tag: null },
    });
    expect((await decorateNoteText({}, path.join(d, 'long.md'))).text).toBe(`${'y'.repeat(4096)}…`);
    expect(await decorateNoteText({ a: 1 }, path.join(d, 'missing.md'))).toEqual({ a: 1 });
  });
});

describe('file previews', () => {
  it('previews text after a metadata head, and JSON as a tree that stays JSON', async () => {
    const d = desks({
      'mem.md': '---\nname: x\ndescription: y\n---\n\n  First line after the head',
      'nums.json': JSON.stringify(Array.from({ length: 20 }, (_, i) => i)),
      'cut.json': '{"a": [1, 2',
    });
    expect(await decorateFilePreview({}, path.join(d, 'mem.md'))).toEqual({ preview: 'First line after the head' });
    const nums = await decorateFilePreview({}, path.join(d, 'nums.json'));
    expect(nums.previewKind).toBe('json');
    expect(JSON.parse(nums.preview!)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, '… +8 more']);
    // Torn JSON fails to parse and falls back to text; its 11 characters were read whole and fit,
    // so no ellipsis is added.
    expect(await decorateFilePreview({}, path.join(d, 'cut.json'))).toEqual({ preview: '{"a": [1, 2' });
  });

  it('reads only the head of a big text file, and never a whole big JSON file', async () => {
    const d = desks();
    fs.writeFileSync(path.join(d, 'log.txt'), `${'z'.repeat(PREVIEW_HEAD_BYTES * 4)}`);
    expect((await decorateFilePreview({}, path.join(d, 'log.txt'))).preview).toBe(`${'z'.repeat(1024)}…`);
    // The rows serialize to about 1.45 million characters, past the 1 MiB a tree may have, so only
    // 64 KiB are read and `read.cut` rules out parsing.
    const big = JSON.stringify({ rows: Array.from({ length: 120_000 }, (_, i) => ({ i })) });
    expect(big.length).toBeGreaterThan(1024 * 1024);
    fs.writeFileSync(path.join(d, 'big.json'), big);
    const r = await decorateFilePreview({}, path.join(d, 'big.json'));
    expect(r.previewKind).toBeUndefined();
    expect(r.preview).toBe(`${big.slice(0, 1024)}…`);
  });

  it('keeps a multi-byte character whole where the head is cut', async () => {
    const d = desks();
    fs.writeFileSync(path.join(d, 'zh.md'), '汉'.repeat(PREVIEW_HEAD_BYTES));
    expect((await decorateFilePreview({}, path.join(d, 'zh.md'))).preview).toBe(`${'汉'.repeat(1024)}…`);
    expect((await decorateNoteText({}, path.join(d, 'zh.md'))).text).not.toContain('\uFFFD');
  });
});

describe('jsonPreview', () => {
  const deep = (n: number): unknown => (n === 0 ? 'leaf' : { k: deep(n - 1), list: [n] });

  it('marks the cut places at depth 4 and keeps the key order of the parsed object', () => {
    // The root is depth 0, so `deep(2)` sits at depth 4 and shrinks to a count of its keys `k` and
    // `list`; its sibling `[3]` is at depth 4 too and becomes an item count.
    expect(JSON.parse(jsonPreview(JSON.stringify(deep(6)))!)).toEqual({ k: { k: { k: { k: { '…': '2 keys' }, list: ['… 1 items'] }, list: [4] }, list: [5] }, list: [6] });
    // JavaScript objects list integer-like keys first, in ascending order, so 2 and 10 come before
    // `b` and `a` whatever the text says.
    expect(jsonPreview('{"b":1,"a":2,"2":3,"10":4}')).toBe('{\n  "2": 3,\n  "10": 4,\n  "b": 1,\n  "a": 2\n}');
    expect(JSON.parse(jsonPreview(JSON.stringify({ a: [[[[[1]]]]] }))!)).toEqual({ a: [[[['… 1 items']]]] });
  });

  it('cuts long strings and many keys, and goes shallower until it fits', () => {
    const wide = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, 's'.repeat(200)]));
    const p = JSON.parse(jsonPreview(JSON.stringify(wide))!);
    expect(Object.keys(p)).toHaveLength(13);
    expect(p.k0).toBe(`${'s'.repeat(120)}…`);
    expect(p['…']).toBe('+8 more keys');
    // Limits 4 and 3 cut nothing of these 1728 strings. Limit 2 still leaves 144 three-line
    // markers, about 4600 characters, so only limit 1 fits.
    const heavy = Array.from({ length: 12 }, () => Array.from({ length: 12 }, () => Array.from({ length: 12 }, () => 'x'.repeat(100))));
    const out = jsonPreview(JSON.stringify(heavy))!;
    expect(out.length).toBeLessThanOrEqual(4096);
    expect(JSON.parse(out)).toEqual(Array.from({ length: 12 }, () => ['… 12 items']));
  });

  it('gives the cut text, never a torn tree, for keys too long to fit even at the top', async () => {
    // Keys are not shortened, so twelve of 500 characters pass 4096 even at limit 1.
    const longKeys = JSON.stringify(Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`${i}`.padEnd(500, 'k'), i])));
    expect(jsonPreview(longKeys)).toBeNull();
    const file = path.join(desks(), 'keys.json');
    fs.writeFileSync(file, longKeys);
    const item = decorateFilePreview({}, file);
    expect(item.previewKind).toBeUndefined();
    expect(item.preview).toBe(`${longKeys.slice(0, 1024)}…`);
  });

  it('keeps a "__proto__" key as an ordinary key, and answers null for no JSON', () => {
    // Plain assignment to this key would set the copy's prototype and lose the entry; `setKey`
    // defines it as an own property.
    expect(JSON.parse(jsonPreview('{"__proto__":{"polluted":1}}')!)).toEqual(JSON.parse('{"__proto__":{"polluted":1}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(jsonPreview('// comment\n{}')).toBeNull();
  });
});
