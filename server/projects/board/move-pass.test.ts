// Finishing recorded move passes at start, on real desks: the states a kill can leave (before the
// rename, between the entry and its companions, in the middle of the reference rewrite) and an
// unreadable record. A page the rewrite had already changed is never changed twice.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeFiles } from '../../../test/support/helpers.ts';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

// A kill in the middle of a reference rewrite: once armed, the rewrite writes its first file and stops.
const kill = vi.hoisted(() => ({ armed: false }));
vi.mock('../../lib/desk/rewrite-refs.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../lib/desk/rewrite-refs.ts')>();
  return {
    ...real,
    writePlannedRefs: async (plan: Parameters<typeof real.writePlannedRefs>[0]) => {
      if (!kill.armed) return real.writePlannedRefs(plan);
      kill.armed = false;
      await real.writePlannedRefs(plan.slice(0, 1));
      throw new Error('killed');
    },
  };
});

let pass: typeof import('./move-pass.ts');
let refs: typeof import('../../lib/desk/rewrite-refs.ts');
let store: typeof import('./board-store.ts');

withTempData('kz-move-pass-', async () => {
  pass = await import('./move-pass.ts');
  refs = await import('../../lib/desk/rewrite-refs.ts');
  store = await import('./board-store.ts');
});

const read = (desk: string, rel: string) => fs.readFileSync(path.join(desk, rel), 'utf8');
const recordsOf = (desk: string) => fs.readdirSync(path.join(path.dirname(desk), pass.PASS_DIR));

describe('a pass cut off by a stop', () => {
  it('is dropped when the entry itself never moved: nothing of it happens', async () => {
    const p = await newDeskProject('never');
    writeFiles(p.desk, { 'big/a.css': 'a', 'p.html': '<link href="big/a.css">' });
    await pass.recordPass(p.pid, { entry: { from: 'big', to: 'archive/big' }, companions: [], follow: true });
    expect(await pass.finishRecordedPasses()).toEqual([]);
    expect([read(p.desk, 'p.html'), fs.existsSync(path.join(p.desk, 'archive')), recordsOf(p.desk)]).toEqual(['<link href="big/a.css">', false, []]);
  });

  it.each([
    ['a folder, its empty claim made', 'big', 'archive/big', (desk: string) => fs.mkdirSync(path.join(desk, 'archive/big'), { recursive: true })],
    ['a file, its second link made', 'big/a.css', 'archive/a.css', (desk: string) => {
      fs.mkdirSync(path.join(desk, 'archive'));
      fs.linkSync(path.join(desk, 'big/a.css'), path.join(desk, 'archive/a.css'));
    }],
  ] as const)('finishes a rename killed after it claimed the new name: %s', async (_name, from, to, claim) => {
    const p = await newDeskProject(`claimed${to.length}`);
    writeFiles(p.desk, { 'big/a.css': 'a', 'p.html': `<link href="big/a.css">` });
    await pass.recordPass(p.pid, { entry: { from, to }, companions: [], follow: true });
    claim(p.desk);

    await pass.finishRecordedPasses();
    const moved = from === 'big' ? 'archive/big/a.css' : 'archive/a.css';
    expect([fs.existsSync(path.join(p.desk, from)), read(p.desk, moved), read(p.desk, 'p.html'), recordsOf(p.desk)])
      .toEqual([false, 'a', `<link href="${moved}">`, []]);
  });

  it('leaves alone what another entry put at the new name, and still finishes the pass for it', async () => {
    const p = await newDeskProject('claimedother');
    writeFiles(p.desk, { 'big/a.css': 'a', 'archive/big/b.css': 'b', 'p.html': '<link href="big/a.css">' });
    await pass.recordPass(p.pid, { entry: { from: 'big', to: 'archive/big' }, companions: [], follow: true });
    await pass.finishRecordedPasses();
    expect([fs.readdirSync(path.join(p.desk, 'big')), fs.readdirSync(path.join(p.desk, 'archive/big')), recordsOf(p.desk)]).toEqual([['a.css'], ['b.css'], []]);
  });

  it('moves the companions left behind, renames the board ids and rewrites the references', async () => {
    const p = await newDeskProject('companions');
    writeFiles(p.desk, { 'x.png': 'png', 'x.webp': 'webp', 'sub/keep.txt': 'k', 'a.html': '<img src="x.png"><img src="x.webp">' });
    await store.patchBoard(p.pid, { objects: { 'x.png': { x: 1, y: 1 }, 'x.webp': { x: 2, y: 2 } } });
    await pass.recordPass(p.pid, { entry: { from: 'x.png', to: 'sub/x.png' }, companions: [{ from: 'x.webp', to: 'sub/x.webp' }], follow: true });
    // Killed right after the entry's rename.
    fs.renameSync(path.join(p.desk, 'x.png'), path.join(p.desk, 'sub/x.png'));

    const done = await pass.finishRecordedPasses();
    expect(done).toEqual([{ projectId: p.pid, moves: [{ from: 'x.png', to: 'sub/x.png' }, { from: 'x.webp', to: 'sub/x.webp' }] }]);
    expect(fs.readdirSync(path.join(p.desk, 'sub')).sort()).toEqual(['keep.txt', 'x.png', 'x.webp']);
    expect(read(p.desk, 'a.html')).toBe('<img src="sub/x.png"><img src="sub/x.webp">');
    expect(Object.keys((await store.readBoard(p.pid)).objects).sort()).toEqual(['sub/x.png', 'sub/x.webp']);
    expect(recordsOf(p.desk)).toEqual([]);
  });

  it('writes only the planned files whose text is still the planned-for one: none twice, none changed since', async () => {
    const p = await newDeskProject('halfway');
    writeFiles(p.desk, {
      'style.css': 's',
      'site/page.html': '<link href="../style.css">',
      'index.html': '<a href="site/page.html">',
      'notes.md': '[page](site/page.html)',
    });
    const move = { from: 'site', to: 'archive/site' };
    const rec = await pass.recordPass(p.pid, { entry: move, companions: [], follow: true });
    fs.mkdirSync(path.join(p.desk, 'archive'));
    fs.renameSync(path.join(p.desk, 'site'), path.join(p.desk, 'archive/site'));
    // The plan was recorded, then the moved page was re-based and the user edited the notes; then the kill.
    const plan = await refs.planWorkspaceRefs(p.desk, [move]);
    expect(plan.map((f) => f.rel).sort()).toEqual(['archive/site/page.html', 'index.html', 'notes.md']);
    fs.writeFileSync(rec.file, JSON.stringify({ v: 1, entry: move, companions: [], follow: true, planned: plan.map((f) => ({ rel: f.rel, before: f.before })) }));
    await refs.writePlannedRefs(plan.filter((f) => f.rel === 'archive/site/page.html'));
    fs.writeFileSync(path.join(p.desk, 'notes.md'), '[page](site/page.html) and more');

    await pass.finishRecordedPasses();
    expect([read(p.desk, 'archive/site/page.html'), read(p.desk, 'index.html'), read(p.desk, 'notes.md')]).toEqual([
      '<link href="../../style.css">',
      '<a href="archive/site/page.html">',
      '[page](site/page.html) and more',
    ]);
    expect(recordsOf(p.desk)).toEqual([]);
  });

  it('finishes the reference rewrite of a batch of moves made before it', async () => {
    const p = await newDeskProject('batchfollow');
    writeFiles(p.desk, { 'a.png': 'png', 'b.png': 'png', 'p.html': '<img src="a.png">', 'q.html': '<img src="b.png">' });
    fs.mkdirSync(path.join(p.desk, 'f'));
    fs.renameSync(path.join(p.desk, 'a.png'), path.join(p.desk, 'f/a.png'));
    fs.renameSync(path.join(p.desk, 'b.png'), path.join(p.desk, 'f/b.png'));
    const moves = [{ from: 'a.png', to: 'f/a.png' }, { from: 'b.png', to: 'f/b.png' }];
    kill.armed = true;
    await expect(pass.followRecorded(p.pid, moves)).rejects.toThrow('killed');
    // One page rewritten before the kill, the other not.
    expect([read(p.desk, 'p.html'), read(p.desk, 'q.html')].filter((t) => t.includes('f/'))).toHaveLength(1);

    expect(await pass.finishRecordedPasses()).toEqual([{ projectId: p.pid, moves }]);
    expect([read(p.desk, 'p.html'), read(p.desk, 'q.html'), recordsOf(p.desk)]).toEqual(['<img src="f/a.png">', '<img src="f/b.png">', []]);
  });

  it('sets an unreadable record aside and goes on with the next', async () => {
    const p = await newDeskProject('broken');
    writeFiles(p.desk, { 'a.txt': 'a' });
    const rec = await pass.recordPass(p.pid, { entry: { from: 'a.txt', to: 'b/a.txt' }, companions: [], follow: false });
    fs.writeFileSync(rec.file, '{"v":1,"entry":');
    await pass.recordPass(p.pid, { entry: { from: 'gone.txt', to: 'b/gone.txt' }, companions: [], follow: false });
    expect(await pass.finishRecordedPasses()).toEqual([]);
    expect(recordsOf(p.desk)).toEqual([expect.stringMatching(/^.+\.json\.broken-\d+$/)]);
  });
});
