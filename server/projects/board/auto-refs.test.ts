// Automatic reference lines against real pages of a real desk.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * The type query loads nothing at run time; both variables are filled by the dynamic imports in
 * the withTempData callback, so use them inside tests, not at the top of the file.
 */
let refs: typeof import('./auto-refs.ts');
let bs: typeof import('./board-store.ts');

withTempData('kz-auto-refs-', async () => {
  refs = await import('./auto-refs.ts');
  bs = await import('./board-store.ts');
});

/**
 * For a deck, pagesOf reads only `file`, so root, pages and entryRel just complete the shape. With
 * an empty task id the card still comes out as `deck:` plus the file, which is the `from` end the
 * hashes below rely on.
 */
const deckTask = (file: string) => ({ id: '', artifacts: [{ kind: 'deck', file, entryRel: file, root: '', pages: null, single: false }] });

describe('extractRefs and resolveRef', () => {
  it('takes the first src or poster of media tags and every style url, once each, without foreign schemes', () => {
    // The attribute pattern needs white space before the name, so data-src is passed over and the
    // upper-case SRC matches. Only the first match in a tag counts, so the video gives p.jpg and
    // not v.mp4. Cutting at ? or # turns both a.png?v=1 and a.png#x into a.png, which is kept
    // once.
    const html = `<img data-src="no.png" SRC='a.png?v=1'><video poster=p.jpg src="v.mp4"></video>
      <source src="a.png#x"><a href="doc.pdf">x</a><div style="background:url( 'bg.png' )"></div>
      <img src="https://x/y.png"><img src="data:image/png;base64,xx"><img src="//cdn/x.png"><embed src="">`;
    expect(refs.extractRefs(html)).toEqual(['a.png', 'p.jpg', 'bg.png']);
  });

  // Decoding comes before joining: the escaped name becomes 图.png under `a`, while the broken
  // escape %E0%A4%A makes decodeURIComponent throw and gives null. From `a`, ../../out.png
  // normalizes to ../out.png, which leaves the desk.
  it.each([
    ['assets/x.png', '', 'assets/x.png'],
    ['../img/bg.png', 'site/pages', 'site/img/bg.png'],
    ['%E5%9B%BE.png', 'a', 'a/图.png'],
    ['/abs.png', '', null],
    ['../../out.png', 'a', null],
    ['%E0%A4%A', '', null],
    ['.', '', null],
  ])('resolveRef(%j, %j) is %j', (raw, base, want) => {
    expect(refs.resolveRef(raw, base)).toBe(want);
  });
});

describe('reconcileAutoRefs', () => {
  it('draws one line per existing reference under the hashed id, idempotently, and removes it when the file goes', async () => {
    const p = await newDeskProject('refs');
    // Only one of the three images can become a line: missing.png is not on disk, and a.html
    // points at itself.
    writeFiles(p.desk, { 'a.html': '<img src="assets/x.png"><img src="assets/missing.png"><img src="a.html">', 'assets/x.png': 'png' });
    const id = `b:auto:ref:${createHash('sha1').update('deck:a.html|assets/x.png').digest('hex').slice(0, 12)}`;
    // A hand-drawn line between the same ends is no line of this layer's.
    await bs.patchBoard(p.pid, { bindings: { mine: { type: 'ref', from: 'deck:a.html', to: 'assets/x.png', by: 'user' } } });

    // Lines are matched by id, so the hand-drawn one with equal ends neither counts as present nor
    // gets removed.
    expect(await refs.reconcileAutoRefs(p.pid, p.desk, [deckTask('a.html')])).toEqual({ desired: 1, changed: 1 });
    expect(p.stored()!.bindings[id]).toEqual({ type: 'ref', from: 'deck:a.html', to: 'assets/x.png', by: 'auto' });
    const before = fs.statSync(p.boardFile).mtimeMs;
    expect(await refs.reconcileAutoRefs(p.pid, p.desk, [deckTask('a.html')])).toEqual({ desired: 1, changed: 0 });
    // An unchanged modification time shows that a pass with nothing to change skips patchBoard
    // altogether.
    expect(fs.statSync(p.boardFile).mtimeMs).toBe(before);

    fs.rmSync(path.join(p.desk, 'assets/x.png'));
    expect(await refs.reconcileAutoRefs(p.pid, p.desk, [deckTask('a.html')])).toEqual({ desired: 0, changed: 1 });
    expect(Object.keys(p.stored()!.bindings)).toEqual(['mine']);
  });

  it('reads site pages below their root and skips pages over 512 KiB', async () => {
    const p = await newDeskProject('refs');
    writeFiles(p.desk, {
      'site/pages/a.html': '<p style="background:url(../img/bg.png?v=2)"></p>',
      'site/img/bg.png': 'png',
      'big.html': `<img src="site/img/bg.png">${' '.repeat(600 * 1024)}`,
    });
    const tasks = [
      { id: 'site', artifacts: [{ kind: 'site', root: 'site', pages: ['pages/a.html'], single: false, file: null, entryRel: 'site/index.html' }] },
      deckTask('big.html'),
    ];
    expect(await refs.reconcileAutoRefs(p.pid, p.desk, tasks)).toEqual({ desired: 1, changed: 1 });
    expect(Object.values(p.stored()!.bindings)).toEqual([{ type: 'ref', from: 'site:site', to: 'site/img/bg.png', by: 'auto' }]);
  });

  it('starts one pass for two calls within 30 s', async () => {
    const p = await newDeskProject('refs');
    writeFiles(p.desk, { 'a.html': '<img src="x.png">', 'x.png': 'png' });
    const t0 = 2_000_000_000_000;
    refs.reconcileAutoRefsThrottled(p.pid, p.desk, [deckTask('a.html')], t0);
    // The throttled call returns nothing to await, so the test polls until the first line is
    // stored. By then that pass has done its page lookup, and the spy set up next cannot count it.
    await expect.poll(() => Object.keys(p.stored()?.bindings ?? {}).length).toBe(1);
    // A pass looks its first page up before its first wait, so a started pass shows at once.
    const stat = vi.spyOn(fsp, 'stat');
    const pageLookups = () => stat.mock.calls.filter(([f]) => String(f).endsWith('a.html')).length;
    try {
      refs.reconcileAutoRefsThrottled(p.pid, p.desk, [deckTask('a.html')], t0 + 29_999);
      expect(pageLookups()).toBe(0);
      // The refused call at 29,999 ms did not move the start time, so this one is measured from
      // t0: 30,000 is not below THROTTLE_MS and a pass starts.
      refs.reconcileAutoRefsThrottled(p.pid, p.desk, [deckTask('a.html')], t0 + 30_000);
      expect(pageLookups()).toBe(1);
    } finally {
      stat.mockRestore();
    }
  });
});
