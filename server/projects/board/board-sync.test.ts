// Renames, the git replay, pins and the dangling-line sweep against real files and real git.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newDeskProject, type DeskProject } from '../../../test/support/board-desk.ts';
import { captureLog, git, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Types only: these two declarations load neither module. The values arrive in the callback below,
 * and every test reaches the store and the sync code through them.
 */
let bs: typeof import('./board-store.ts');
let sync: typeof import('./board-sync.ts');

withTempData('kz-board-sync-', async () => {
  bs = await import('./board-store.ts');
  sync = await import('./board-sync.ts');
});

// The prune test replaces `Date`. Left in place, its fixed clock would also set the ages of the
// rename journal's entries, which are compared with a time to live of five minutes.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Serves both as input and as expected value: sanitizing a line keeps just these three fields, so
 * a stored line can be compared with `toEqual`.
 */
const line = (from: string, to: string) => ({ type: 'link', from, to });

/**
 * Seeds by whole replacement, which neither merges with an older board nor asks the rename
 * journal, so the ids are stored as given. It also prepares the desk, because `replaceBoard` goes
 * through `withBoardWrite`.
 */
async function seeded(board: Record<string, unknown>): Promise<DeskProject> {
  const p = await newDeskProject();
  await bs.replaceBoard(p.pid, board);
  return p;
}

describe('renameBoardPaths', () => {
  it('moves seats, folders, zone fields and line ends of a renamed folder, and forwards late writes', async () => {
    // `xx/q.png` shares only its first letters with the folder `x` and has to stay, so a match
    // must end at a slash. `deck:x/d.html` has to move, so the path is compared behind the prefix.
    const p = await seeded({
      zones: { 'x/sub': { x: 5, y: 5 } },
      objects: {
        'x/p.png': { x: 1, zone: 'x' },
        'deck:x/d.html': { x: 2 },
        'text:a1': { kind: 'text', zone: 'x', data: { t: 'hi' } },
        'xx/q.png': { x: 3 },
      },
      bindings: { l1: line('text:a1', 'x/p.png'), l2: line('deck:x/d.html', 'x/sub') },
    });
    const { board, renamed } = await sync.renameBoardPaths(p.pid, [['x', 'y']]);
    // Three keys change: two objects and the folder `x/sub`.
    expect(renamed).toBe(3);
    // The order counts here: entries that keep their id stay in front, and moved ones are added
    // behind them under their new ids.
    expect(Object.keys(board!.objects)).toEqual(['text:a1', 'xx/q.png', 'y/p.png', 'deck:y/d.html']);
    expect(Object.keys(board!.zones)).toEqual(['y/sub']);
    // The moved file belongs to its path's folder; the text item stays in its (renamed) folder.
    expect(board!.objects['y/p.png']!.zone).toBeUndefined();
    expect(board!.objects['text:a1']!.zone).toBe('y');
    expect(board!.bindings).toEqual({ l1: line('text:a1', 'y/p.png'), l2: line('deck:y/d.html', 'y/sub') });
    expect(p.stored()).toEqual(JSON.parse(JSON.stringify(board)));

    // The store looks up the whole id and does not try leading folders, so noting only `x` → `y`
    // would not be enough: the journal must hold `x/p.png` → `y/p.png` itself. The forward also
    // depends on no file lying at `x/p.png` on the desk.
    const late = await bs.patchBoard(p.pid, { objects: { 'x/p.png': { x: 99 } } });
    expect(late.objects['y/p.png']!.x).toBe(99);
    expect(late.objects['x/p.png']).toBeUndefined();
  });

  it('leaves an entry whose new id is taken under its old id, with its lines, and forwards nothing to the other', async () => {
    // Of the two files under `x`, only `x/q.png` finds its new id free. Lines may end at `n.md`
    // although it has no seat.
    const p = await seeded({
      objects: { 'x/p.png': { x: 1 }, 'y/p.png': { x: 2 }, 'x/q.png': { x: 3 } },
      bindings: { l1: line('n.md', 'x/p.png'), l2: line('n.md', 'y/p.png'), l3: line('n.md', 'x/q.png') },
    });
    const { board, renamed } = await sync.renameBoardPaths(p.pid, [['x', 'y']]);
    expect(renamed).toBe(1);
    expect(board!.objects['x/p.png']!.x).toBe(1);
    expect(board!.objects['y/p.png']!.x).toBe(2);
    expect(board!.bindings.l1!.to).toBe('x/p.png');
    expect(board!.bindings.l3!.to).toBe('y/q.png');
    expect(bs.forwardId(p.pid, 'x/p.png')).toBe('x/p.png');

    // The same for a file renamed onto a seated one: the pair itself is not noted.
    await sync.renameBoardPaths(p.pid, [['x/p.png', 'y/p.png']]);
    expect(bs.forwardId(p.pid, 'x/p.png')).toBe('x/p.png');
    // Had the pair been noted, this patch would be merged onto `y/p.png`, and the entry still
    // stored as `x/p.png` would never get its `y`.
    expect((await bs.patchBoard(p.pid, { objects: { 'x/p.png': { y: 7 } } })).objects['x/p.png']!.y).toBe(7);
  });

  it('sends the writes of a name a later rename handed out again to the entry that has it now', async () => {
    const p = await seeded({ objects: { 'draft.md': { x: 1 }, 'new.md': { x: 2 } }, bindings: { l1: line('old.txt', 'draft.md') } });
    await sync.renameBoardPaths(p.pid, [['draft.md', 'old.md']]);
    // After the first rename the journal holds `draft.md` → `old.md`. This one makes `draft.md` a
    // new id again, so that entry has to go; otherwise the writes below would change and delete
    // the first card, now `old.md`.
    await sync.renameBoardPaths(p.pid, [['new.md', 'draft.md']]);
    expect((await bs.patchBoard(p.pid, { objects: { 'draft.md': { y: 5 } } })).objects['draft.md']).toMatchObject({ x: 2, y: 5 });
    // The delete takes along only lines that end at `draft.md`. The line `l1` followed the first
    // card to `old.md`, so it survives, and the `y` of 0 shows that the earlier write did not land
    // there either.
    const board = await bs.patchBoard(p.pid, { objects: { 'draft.md': null } });
    expect(Object.keys(board.objects)).toEqual(['old.md']);
    expect(board.objects['old.md']).toMatchObject({ x: 1, y: 0 });
    expect(board.bindings.l1!.to).toBe('old.md');
  });

  // A file or folder made again under the name a rename left: writes of that name are its own.
  const fileSide = (b: any): unknown[] => [b.objects['a.png']?.x, b.objects['b.png']?.x, Object.keys(b.bindings)];
  // Each patch names an id the journal forwards. In the delete case, for example, `a.png` has no
  // seat any more, so nothing is removed: `b.png` keeps x 1, and `l1`, which now ends at `b.png`,
  // is not swept away.
  it.each([
    ['a seat of the new file', { objects: { 'a.png': { x: 50 } } }, fileSide, [50, 1, ['l1']]],
    ['a delete of the new file', { objects: { 'a.png': null } }, fileSide, [undefined, 1, ['l1']]],
    ['a line to the new file', { bindings: { l2: line('n.md', 'a.png') } }, (b: any) => [b.bindings.l2?.to, b.objects['b.png']?.x], ['a.png', 1]],
    ['a seat of the new folder', { zones: { inbox: { x: 70, y: 0 } } }, (b: any) => [b.zones.inbox?.x, b.zones.archive?.x], [70, 3]],
  ] as Array<[string, Record<string, unknown>, (b: any) => unknown[], unknown[]]>)('keeps %s off the renamed one', async (_label, patch, pick, want) => {
    const p = await seeded({ zones: { inbox: { x: 3, y: 0 } }, objects: { 'a.png': { x: 1 }, 'n.md': { x: 0 } }, bindings: { l1: line('n.md', 'a.png') } });
    writeFiles(p.desk, { 'b.png': 'old', 'archive/.keep': '', 'n.md': 'note' });
    await sync.renameBoardPaths(p.pid, [['a.png', 'b.png'], ['inbox', 'archive']]);
    // Must come after the rename and before the patch: the store asks the disk while it applies
    // the patch. Without these files, `a.png` would be forwarded to `b.png` and `inbox` to
    // `archive`.
    writeFiles(p.desk, { 'a.png': 'new', 'inbox/.keep': '' });
    expect(pick(await bs.patchBoard(p.pid, patch))).toEqual(want);
  });

  // Both orders must give the same board. `a/x.png` fits `a` → `b` as well as its own pair, and
  // the longer match wins, giving `b/y.png` and not `b/x.png`. Likewise `a/c/k.png` becomes
  // `b/d/k.png`, while `a/z.png` has only the folder pair.
  it.each([
    ['the folder pair first', [['a', 'b'], ['a/x.png', 'b/y.png'], ['a/c', 'b/d']]],
    ['the file pairs first', [['a/x.png', 'b/y.png'], ['a/c', 'b/d'], ['a', 'b']]],
  ] as Array<[string, Array<[string, string]>]>)('takes the closest pair of a batch, %s', async (_label, pairs) => {
    const p = await seeded({
      objects: { 'a/x.png': { x: 1 }, 'a/z.png': { x: 2 }, 'a/c/k.png': { x: 3 } },
      bindings: { l1: line('a/z.png', 'a/x.png') },
    });
    const { board } = await sync.renameBoardPaths(p.pid, pairs);
    expect(board!.objects).toMatchObject({ 'b/y.png': { x: 1 }, 'b/z.png': { x: 2 }, 'b/d/k.png': { x: 3 } });
    expect(board!.bindings.l1).toEqual(line('b/z.png', 'b/y.png'));
  });

  // Each new id is in use when the pass begins, but by an entry that is itself moving away, so
  // neither counts as taken. Applying the pairs one after the other would move the first card
  // twice or lose one.
  it('swaps two entries renamed onto each other in one pass', async () => {
    const p = await seeded({ objects: { a: { x: 1 }, b: { x: 2 } } });
    const { board } = await sync.renameBoardPaths(p.pid, [['a', 'b'], ['b', 'a']]);
    expect(board!.objects.a!.x).toBe(2);
    expect(board!.objects.b!.x).toBe(1);
  });

  it('sends a late write of the first name of a chain renamed in one pass to the card that took its name', async () => {
    const p = await seeded({ objects: { 'ch1.md': { x: 1 }, 'ch2.md': { x: 2 } } });
    // Only `ch1.md` → `ch2.md` may remain in the journal. If `ch2.md` → `ch3.md` were noted beside
    // it, following the hops would carry the late write on to `ch3.md`, the other card.
    await sync.renameBoardPaths(p.pid, [['ch1.md', 'ch2.md'], ['ch2.md', 'ch3.md']]);
    const board = await bs.patchBoard(p.pid, { objects: { 'ch1.md': { y: 5 } } });
    expect(board.objects).toEqual({ 'ch2.md': expect.objectContaining({ x: 1, y: 5 }), 'ch3.md': expect.objectContaining({ x: 2, y: 0 }) });
  });

  it('rewrites the lines of a file without a seat and writes the board', async () => {
    const p = await seeded({ objects: { 'n.md': { x: 0 } }, bindings: { l1: line('n.md', 'a.png'), l2: line('a.png', 'n.md') } });
    const { renamed } = await sync.renameBoardPaths(p.pid, [['a.png', 'b.png']]);
    // The count covers moved entries, not rewritten lines, so 0 does not mean that the file stayed
    // the same.
    expect(renamed).toBe(0);
    expect(p.stored()!.bindings).toEqual({ l1: line('n.md', 'b.png'), l2: line('b.png', 'n.md') });
  });

  it('drops pairs that rename nothing without reading the board', async () => {
    const p = await newDeskProject();
    fs.writeFileSync(p.boardFile, '{broken');
    // One pair for each reason to drop: equal names, an empty name, and a path that leads out of
    // the desk. The null board shows that the broken file was not opened.
    expect(await sync.renameBoardPaths(p.pid, [['a', 'a'], ['', 'b'], ['../a', 'b']])).toEqual({ board: null, renamed: 0 });
    // A trailing slash is cut off, so `a/` → `b/` works as a folder rename. It needs a project of
    // its own, since the first one's board is broken.
    const { board } = await seeded({ objects: { 'a/x.png': { x: 1 } } }).then((q) => sync.renameBoardPaths(q.pid, [['a/', 'b/']]));
    expect(Object.keys(board!.objects)).toEqual(['b/x.png']);
  });
});

describe('reconcileBoardRenames', () => {
  it('starts at the head on its first pass, then replays a committed git mv onto the board', async () => {
    const p = await newDeskProject();
    writeFiles(p.desk, { 'a.png': 'png', 'n.md': 'note' });
    // Preparing the desk (the first patch does) commits what it holds.
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 7 }, 'n.md': { x: 1 } }, bindings: { l1: line('n.md', 'a.png') } });
    // The first pass has no recorded commit to compare with, so it only stores the current head. A
    // rename committed before it would not be replayed.
    expect(await sync.reconcileBoardRenames(p.pid)).toEqual({ renamed: 0 });
    const syncFile = path.join(p.desk, '.kz', 'board-sync.json');
    expect(JSON.parse(fs.readFileSync(syncFile, 'utf8'))).toEqual({ commit: git(p.desk, 'rev-parse', 'HEAD').trim() });
    expect(p.stored()!.objects['a.png']).toBeDefined();

    // `git mv` does not create the target folder.
    fs.mkdirSync(path.join(p.desk, 'b'));
    git(p.desk, 'mv', 'a.png', 'b/a.png');
    // The identity is given on the command line, so the commit does not depend on the git settings
    // of the machine.
    git(p.desk, '-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-qm', 'move');
    const { value, lines } = await captureLog(() => sync.reconcileBoardRenames(p.pid));
    expect(value).toEqual({ renamed: 1 });
    // The message says that one rename was followed and one board entry changed; the rewritten
    // line is not counted.
    expect(lines).toContain(`[board] ${p.pid} 跟上 1 个改名，改了 1 条画布条目`);
    const board = p.stored()!;
    expect(board.objects['b/a.png'].x).toBe(7);
    expect(board.objects['a.png']).toBeUndefined();
    expect(board.bindings.l1).toEqual(line('n.md', 'b/a.png'));
    // The recorded commit has to move on to the new head, as the next pass compares from there.
    expect(JSON.parse(fs.readFileSync(syncFile, 'utf8')).commit).toBe(git(p.desk, 'rev-parse', 'HEAD').trim());
    // Nothing new: nothing replayed twice.
    expect(await sync.reconcileBoardRenames(p.pid)).toEqual({ renamed: 0 });
  });

  it('sends a file renamed inside a renamed folder to its own new name, not the folder\'s', async () => {
    const p = await newDeskProject();
    writeFiles(p.desk, { 'shots/x.png': 'one', 'shots/z.png': 'two', 'n.md': 'note' });
    await bs.patchBoard(p.pid, {
      objects: { 'shots/x.png': { x: 7 }, 'shots/z.png': { x: 8 }, 'n.md': { x: 1 } },
      bindings: { l1: line('n.md', 'shots/x.png') },
    });
    // Records the starting commit; without this pass the renames below would fall before the first
    // recorded head.
    await sync.reconcileBoardRenames(p.pid);
    git(p.desk, 'mv', 'shots', 'final shots');
    // Both moves go into one commit, so git sees `shots/x.png` go straight to its final name. The
    // space and the `é` matter too: by default git prints a path with such a letter quoted and
    // escaped.
    git(p.desk, 'mv', 'final shots/x.png', 'final shots/cover é.png');
    git(p.desk, '-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-qm', 'move');
    await sync.reconcileBoardRenames(p.pid);
    const board = p.stored()!;
    expect(Object.keys(board.objects).sort()).toEqual(['final shots/cover é.png', 'final shots/z.png', 'n.md']);
    expect(board.objects['final shots/cover é.png'].x).toBe(7);
    expect(board.bindings.l1).toEqual(line('n.md', 'final shots/cover é.png'));
  });

  it('keeps its place when git cannot read the difference, and replays the rename once it can', async () => {
    const p = await newDeskProject();
    // Forty shared lines keep the edited file similar enough for git to pair it with the old one,
    // while the changed ending makes the two blobs differ, so equal hashes cannot settle the
    // rename.
    const text = Array.from({ length: 40 }, (_, i) => `line ${i} of a note long enough to stay alike`).join('\n');
    writeFiles(p.desk, { 'a.md': `${text}\nold\n`, 'n.md': 'note' });
    await bs.patchBoard(p.pid, { objects: { 'a.md': { x: 7 }, 'n.md': { x: 1 } }, bindings: { l1: line('n.md', 'a.md') } });
    await sync.reconcileBoardRenames(p.pid);
    const syncFile = path.join(p.desk, '.kz', 'board-sync.json');
    const followed = JSON.parse(fs.readFileSync(syncFile, 'utf8')).commit;

    // Renamed and edited: telling the rename needs the old content, whose object is made unreadable.
    fs.mkdirSync(path.join(p.desk, 'b'));
    git(p.desk, 'mv', 'a.md', 'b/a.md');
    fs.appendFileSync(path.join(p.desk, 'b/a.md'), 'new\n');
    git(p.desk, 'add', '-A');
    git(p.desk, '-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-qm', 'move');
    const blob = git(p.desk, 'rev-parse', `${followed}:a.md`).trim();
    // A loose git object lies in a folder named by the first two digits of its hash, under the
    // remaining digits. Moving that file away makes the old content unreadable while both commits
    // stay intact.
    const object = path.join(p.desk, '.git', 'objects', blob.slice(0, 2), blob.slice(2));
    fs.renameSync(object, `${object}.away`);

    await expect(sync.reconcileBoardRenames(p.pid)).rejects.toMatchObject({ code: 'GIT_FAILED' });
    // If the recorded commit had moved on despite the failure, the next pass would start behind
    // the rename and the card would stay under `a.md` for good.
    expect(JSON.parse(fs.readFileSync(syncFile, 'utf8')).commit).toBe(followed);
    expect(p.stored()!.objects['a.md']).toBeDefined();

    fs.renameSync(`${object}.away`, object);
    expect(await sync.reconcileBoardRenames(p.pid)).toEqual({ renamed: 1 });
    expect(p.stored()!.objects['b/a.md'].x).toBe(7);
    expect(p.stored()!.bindings.l1).toEqual(line('n.md', 'b/a.md'));
    expect(JSON.parse(fs.readFileSync(syncFile, 'utf8')).commit).toBe(git(p.desk, 'rev-parse', 'HEAD').trim());
  });

  // Uses `newDeskProject` alone, because `seeded` would prepare the desk, and that sets up the
  // repository.
  it('does nothing for a desk without a repository', async () => {
    const p = await newDeskProject();
    expect(await sync.reconcileBoardRenames(p.pid)).toEqual({ renamed: 0 });
    expect(fs.existsSync(path.join(p.desk, '.kz'))).toBe(false);
  });
});

describe('pinToZone', () => {
  it('pins into the first free cell of the folder, above everything, ignoring other folders', async () => {
    // Another folder's card counts for the stacking order but not for the place: the pin takes the
    // same spot (10, 10), yet gets z 41, one above this card's 40.
    const p = await seeded({ objects: { 'other/a.png': { x: 10, y: 10, z: 40 } } });
    const first = await sync.pinToZone(p.pid, { objectId: 'f/a.png', zoneId: 'f' });
    expect(first.placed).toMatchObject({ x: 10, y: 10, z: 41, w: 200, h: 176 });
    expect(first.zone).toEqual({ id: 'f' });
    await bs.patchBoard(p.pid, { objects: { 'f/b.png': { x: 330, y: 10 } } });
    // Cells lie 320 px apart: 10 is held by `f/a.png` and 330 by `f/b.png`, so the third is 650.
    // The root pin below starts at (10, 10) again, since cards inside folders do not take up root
    // cells.
    expect((await sync.pinToZone(p.pid, { objectId: 'f/c.png', zoneId: 'f' })).placed).toMatchObject({ x: 650, y: 10 });
    const root = await sync.pinToZone(p.pid, { objectId: 'r.md' });
    expect([root.placed.x, root.placed.y, root.zone]).toEqual([10, 10, null]);
  });

  it('judges a cell below the board by the spot it is stored at', async () => {
    // A low board: the fifth row lies below it and is stored on its bottom edge (y 800).
    const objects: Record<string, unknown> = {};
    // Fills four rows of four at y 10, 230, 450 and 670, except that card 12, first in the last
    // row, sits at 700. The next row would be at 10 + 4 × 220 = 890, which the board's height cuts
    // to 800. Judged at 890, the first cell would be 190 px from card 12 and look free.
    for (let c = 0; c < 16; c++) objects[`c${c}.png`] = { x: 10 + (c % 4) * 320, y: c === 12 ? 700 : 10 + Math.floor(c / 4) * 220 };
    const p = await seeded({ size: { w: 4000, h: 800 }, objects });
    // (10, 800) lies 100 px under the card at (10, 700): taken, so the pin goes one cell on.
    expect((await sync.pinToZone(p.pid, { objectId: 'new.png' })).placed).toMatchObject({ x: 330, y: 800 });
  });

  it('fails to pin a new object onto a board of 8000 objects', async () => {
    const p = await seeded({ objects: Object.fromEntries(Array.from({ length: 8000 }, (_, i) => [`o${i}`, { x: i }])) });
    // A patch skips a new object on a full board silently, whereas a pin has to report it, because
    // its caller expects a place back. Pinning an object that already has a seat adds no entry and
    // still works.
    await expect(sync.pinToZone(p.pid, { objectId: 'one-more.png' })).rejects.toThrow('board 已有 8000 件，pin 不进新条目（失控兜底，正常用不该撞到）');
    expect((await sync.pinToZone(p.pid, { objectId: 'o1' })).placed.z).toBe(11);
  });
});

describe('pruneDanglingBindings', () => {
  it('removes lines whose end is neither seated nor on disk, at most once every 30 s', async () => {
    const p = await seeded({
      objects: { 'n.md': { x: 0 } },
      // A folder entry whose folder is gone is dropped by the artifact wall, lines and all.
      zones: { old: { x: 0, y: 0 } },
      bindings: {
        story: line('n.md', 'stage:story'),
        browse: line('n.md', 'browse'),
        gone: line('n.md', 'deck:gone.html'),
        folder: line('n.md', 'pics'),
        zoned: line('n.md', 'old'),
      },
    });
    fs.mkdirSync(path.join(p.desk, 'story'));
    fs.mkdirSync(path.join(p.desk, 'pics'));
    // Only `Date` is faked. Timers stay real, so file work and locks that wait on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(2_000_000_000_000);
    // `browse` and `gone` are removed. `story` stays because its folder is found once the `stage:`
    // prefix is cut off, `folder` because `pics` is on disk without a seat, and `zoned` because
    // `old` still has a folder entry.
    const { value, lines } = await captureLog(() => sync.pruneDanglingBindings(p.pid));
    expect(value).toEqual({ pruned: 2 });
    expect(lines).toContain(`[board] ${p.pid} 清掉 2 条悬空关系线`);
    expect(Object.keys(p.stored()!.bindings)).toEqual(['story', 'folder', 'zoned']);

    // Within 30 s the board is not even read.
    fs.writeFileSync(p.boardFile, '{broken');
    // Ten seconds after the first sweep, so still within the 30 s pause.
    vi.setSystemTime(2_000_000_010_000);
    expect(await sync.pruneDanglingBindings(p.pid)).toEqual({ pruned: 0 });
    expect(fs.readdirSync(p.desk).filter((n) => n.startsWith('board.json.broken-'))).toEqual([]);
  });
});
