/*
 * Runs the trash module against real files under a temporary projects root, so the renames, hard
 * links and refusals are those of the file system unless a test spies on them. Setup imports the
 * module and hands over the root; small helpers then build containers and trash entries under
 * fresh ids. The groups go from pure naming and retention, through retries and tombstones, to
 * whole moves, restores and purges, and end with measuring and the lock. One root serves the whole
 * suite, so leftovers of earlier tests stay visible, and the first tombstone test needs that root
 * still empty.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { kindAt, rejected, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { FULL_CODE, listFull, useFullDisks } from '../../../test/support/full-disk.ts';

let root: string;
let trash: typeof import('./project-trash.ts');
let db: typeof import('../../lib/db.ts')['default'];

/**
 * The module is imported inside the callback because a static import would be evaluated before the
 * temporary root exists; above it stands only as a type.
 */
const t = withTempData('kz-project-trash-', async ({ projectsRoot }) => {
  root = projectsRoot;
  db = (await import('../../lib/db.ts')).default;
  trash = await import('./project-trash.ts');
});

afterEach(() => {
  // Timers and spies are undone after each test: the spies sit on the shared `fsp` object that the
  // module under test also calls, so a leftover one would change the renames of the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// The database module is loaded here only so that its handle can be closed at the end.
afterAll(() => db.raw.close());

const fillUp = useFullDisks();

let seq = 0;
/**
 * Gives `proj_trash000001`, then `proj_trash000002` and so on: eleven characters follow `proj_`,
 * within the 6 to 80 that an entry name accepts. A new id per test keeps tests sharing one root
 * from meeting at the same path.
 */
const freshId = () => `proj_trash${String(++seq).padStart(6, '0')}`;
const projectPath = (pid: string) => path.join(root, pid);

function container(pid: string, files: Record<string, string> = { 'shared/board.json': '{}' }): string {
  writeFiles(projectPath(pid), files);
  return projectPath(pid);
}

/**
 * Puts an entry straight into the trash without a move, so a test can choose its stamp or occupy a
 * name beforehand.
 */
function entryDir(name: string, files: Record<string, string> = { 'shared/a.txt': 'a' }): string {
  const dir = path.join(root, '.trash', name);
  writeFiles(dir, files);
  return dir;
}

/**
 * Throws when a directory or nothing stands at the path, so each use also proves that a file is
 * there.
 */
const readTombstone = (pid: string) => JSON.parse(fs.readFileSync(projectPath(pid), 'utf8')) as Record<string, unknown>;

// Lets real file-system work run while fake timers stand for the retry waits.
async function drive<T>(p: Promise<T>): Promise<T> {
  let done = false;
  const settled = p.finally(() => {
    done = true;
  });
  // Keeps a rejection that comes while the loop is still polling from being reported as unhandled.
  // The caller still receives it, because `settled` itself is returned.
  settled.catch(() => {});
  await waitFor(
    async () => {
      if (done) return true;
      // Fires one retry wait per round, and only once it is armed. The next wait is set only after
      // another real rename has been refused, so the clock cannot simply be advanced once by the
      // sum.
      if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
      return false;
    },
    { what: 'the driven work to settle', intervalMs: 0 },
  );
  return settled;
}

describe('entry names and paths', () => {
  const at = new Date('2025-09-17T08:30:12.345Z');

  it('builds an entry name from the id and the UTC move time and parses it back', () => {
    const name = trash.trashEntryName('proj_abcdef', at);
    // `2025-09-17T08:30:12.345Z` loses its dashes, colons and dot and becomes
    // `20250917T083012345Z`; parsing puts them back at fixed positions.
    expect(name).toBe('proj_abcdef-20250917T083012345Z');
    expect(trash.parseTrashEntryName(name)).toEqual({ projectId: 'proj_abcdef', at: '2025-09-17T08:30:12.345Z' });
    expect(trash.trashPathOf(name)).toBe(path.join(root, '.trash', name));
  });

  // Anything may follow the stamp after a further `-`, which is how strays are marked. Matching
  // ignores case, but the id comes back in the case it was written in.
  it.each([
    ['proj_abcdef-20250917T083012345Z-stray', 'proj_abcdef'],
    ['proj_abcdef-20250917t083012345z-anything-else', 'proj_abcdef'],
    ['PROJ_AbCdEf-20250917T083012345Z', 'PROJ_AbCdEf'],
  ])('parses %s', (name, projectId) => {
    expect(trash.parseTrashEntryName(name)?.projectId).toBe(projectId);
  });

  // The first two stamps are one digit short, the third name has no stamp, `proj_abc` has too few
  // characters after `proj_`, and `Zstray` lacks the dash before its suffix. The two names with a
  // slash or backslash do match the entry pattern, so only the separate separator check in
  // `trashPathOf` refuses them.
  it.each([
    'proj_abcdef-2025091T083012345Z',
    'proj_abcdef-20250917T08301234Z',
    'proj_abcdef',
    'proj_abc-20250917T083012345Z',
    'proj_abcdef-20250917T083012345Zstray',
    'proj_abcdef-20250917T083012345Z-/../x',
    'proj_abcdef-20250917T083012345Z-a\\b',
    '..',
  ])('refuses %s', async (name) => {
    // Passed as a function because `trashPathOf` throws synchronously instead of returning a
    // promise.
    const err = await rejected(() => trash.trashPathOf(name));
    expect(err.code).toBe('INVALID_TRASH_DIR');
    expect(err.message).toBe(`非法回收目录名: ${JSON.stringify(name)}`);
  });

  it('refuses an invalid project id for an entry name', async () => {
    expect((await rejected(() => trash.trashEntryName('proj-bad'))).code).toBe('INVALID_PROJECT_ID');
  });
});

describe('retention', () => {
  // Blank text must be caught before the conversion, since `Number('  ')` is 0 and would mean no
  // retention at all, while a written `0` really gives zero days. A negative value falls back to
  // the default, whereas one above the maximum is cut to 365.
  it.each([
    [undefined, 7],
    ['', 7],
    ['  ', 7],
    ['abc', 7],
    ['-1', 7],
    ['400', 365],
    ['0.5', 0.5],
    ['0', 0],
    ['30', 30],
  ])('KESTRANE_TRASH_DAYS=%j gives %d days', (raw, days) => {
    const env: NodeJS.ProcessEnv = raw === undefined ? {} : { KESTRANE_TRASH_DAYS: raw };
    expect(trash.trashRetentionDays(env)).toBe(days);
  });

  it('adds whole 24-hour days to the deletion time, and gives null for no time', () => {
    expect(trash.purgeAfter('2025-01-01T00:00:00.000Z', 7)).toBe('2025-01-08T00:00:00.000Z');
    // Half a day is 0.5 × 86,400,000 = 43,200,000 ms, hence noon of the same day.
    expect(trash.purgeAfter('2025-01-01T00:00:00.000Z', 0.5)).toBe('2025-01-01T12:00:00.000Z');
    expect(trash.purgeAfter('not a time', 7)).toBeNull();
    expect(trash.purgeAfter(null, 7)).toBeNull();
  });
});

describe('renameWithRetry', () => {
  it('throws a refusal that is not worth retrying at once', async () => {
    // `ENOENT` is not among the retry codes, so the first refusal is thrown although two delays
    // are still unused.
    const err = await rejected(trash.renameWithRetry(path.join(t.root, 'missing'), path.join(t.root, 'x'), [0, 0]));
    expect(err.code).toBe('ENOENT');
  });

  it('gives up with the last error once every delay is used', async () => {
    const src = path.join(t.root, 'r-src');
    const dst = path.join(t.root, 'r-dst');
    fs.mkdirSync(src);
    fs.mkdirSync(dst);
    fs.writeFileSync(path.join(dst, 'held'), '');
    const rename = vi.spyOn(fsp, 'rename');
    expect((await rejected(trash.renameWithRetry(src, dst, [0, 0]))).code).toBe('ENOTEMPTY');
    // Two delays allow three renames: attempts 0 and 1 are each followed by a wait, and attempt 2
    // finds no delay left and throws. Zero delays set no timer, so real time is enough here.
    expect(rename).toHaveBeenCalledTimes(3);
    expect(kindAt(src)).toBe('dir');
  });

  it('succeeds once the holder lets go during a wait', async () => {
    const src = path.join(t.root, 'r2-src');
    const dst = path.join(t.root, 'r2-dst');
    fs.mkdirSync(src);
    fs.writeFileSync(path.join(src, 'mine'), 'x');
    fs.mkdirSync(dst);
    fs.writeFileSync(path.join(dst, 'held'), '');
    // Only the timeout functions are faked; the renames still run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = trash.renameWithRetry(src, dst, [100]);
    // An armed timer proves that the first rename was already refused. Removing `held` earlier
    // could let that rename succeed and leave the retry untested.
    await waitFor(() => vi.getTimerCount() > 0, { what: 'the wait after the refused rename', intervalMs: 0 });
    fs.rmSync(path.join(dst, 'held'));
    await vi.advanceTimersByTimeAsync(100);
    await p;
    expect(fs.readFileSync(path.join(dst, 'mine'), 'utf8')).toBe('x');
  });
});

describe('tombstones', () => {
  it('writes the tombstone with its keys in order, creating the projects root', async () => {
    // `rmdirSync` refuses a folder with content, so a test that writes into the projects root must
    // not be placed before this one. The rename tests above work in `t.root` for that reason to
    // hold.
    fs.rmdirSync(root); // still empty here; the write must make it again
    const pid = freshId();
    await trash.writeTombstone(pid, `${pid}-20250101T000000000Z`, new Date('2025-01-01T00:00:00.000Z'));
    const text = fs.readFileSync(projectPath(pid), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['kz', 'projectId', 'deletedAt', 'trashDir', 'note']);
    expect(JSON.parse(text)).toMatchObject({
      kz: 'project-tombstone',
      projectId: pid,
      deletedAt: '2025-01-01T00:00:00.000Z',
      trashDir: `${pid}-20250101T000000000Z`,
      note: trash.TOMBSTONE_NOTE,
    });
    // Checks the two-space indentation, which the parsed comparisons above cannot see.
    expect(text).toContain('\n  "kz"');
    // No temporary file stays beside it.
    expect(fs.readdirSync(root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('never replaces what stands at the path', async () => {
    const dirPid = freshId();
    container(dirPid);
    expect((await rejected(trash.writeTombstone(dirPid, null))).code).toBe('EEXIST');
    expect(kindAt(projectPath(dirPid))).toBe('dir');

    const filePid = freshId();
    await trash.writeTombstone(filePid, null, new Date('2025-01-01T00:00:00.000Z'));
    expect((await rejected(trash.writeTombstone(filePid, 'x'))).code).toBe('EEXIST');
    // Still null and not `x`: the second write failed at the hard link, which does not replace an
    // existing file.
    expect(readTombstone(filePid).trashDir).toBeNull();
  });

  it('fails on a full disk with nothing left at the path nor beside it', async () => {
    fillUp(root);
    const pid = freshId();
    expect((await rejected(trash.writeTombstone(pid, null))).code).toBe(FULL_CODE);
    // The write fails before the link is reached, and the `finally` of `writeTombstone` takes the
    // partial temporary file away.
    expect(listFull(root)).toEqual([]);
  });

  it('stops a late writer from growing the workspace back', async () => {
    const pid = freshId();
    await trash.writeTombstone(pid, null);
    // A recursive mkdir cannot pass through a plain file, and this is the whole means by which a
    // tombstone holds the path.
    expect(() => fs.mkdirSync(path.join(projectPath(pid), 'shared'), { recursive: true })).toThrow();
  });

  it('removes only a plain file at the path', async () => {
    const pid = freshId();
    container(pid);
    await trash.removeTombstone(pid);
    expect(kindAt(projectPath(pid))).toBe('dir');
    await trash.writeTombstone(freshId(), null);
    const tomb = freshId();
    await trash.writeTombstone(tomb, null);
    await trash.removeTombstone(tomb);
    expect(kindAt(projectPath(tomb))).toBe('none');
    // With nothing at the path the call must simply return; a throw would fail the test.
    await trash.removeTombstone(freshId());
  });
});

describe('moveWorkspaceToTrash', () => {
  // A fixed time makes entry names predictable; its milliseconds keep their leading zero, as
  // `089`.
  const now = new Date('2025-03-04T05:06:07.089Z');

  it('moves the container into its entry and holds the path with a tombstone', async () => {
    const pid = freshId();
    container(pid, { 'shared/board.json': '{"a":1}' });
    const r = await trash.moveWorkspaceToTrash(pid, now);
    const name = `${pid}-20250304T050607089Z`;
    expect(r).toEqual({ trashDir: name, tombstone: true, moveError: null, stray: null });
    expect(fs.readFileSync(path.join(root, '.trash', name, 'shared/board.json'), 'utf8')).toBe('{"a":1}');
    expect(readTombstone(pid)).toMatchObject({ trashDir: name, deletedAt: now.toISOString() });
  });

  it('leaves an earlier tombstone alone and counts it as set', async () => {
    const pid = freshId();
    await trash.writeTombstone(pid, 'earlier-entry-name-kept', new Date('2024-01-01T00:00:00.000Z'));
    const before = fs.readFileSync(projectPath(pid), 'utf8');
    // `trashDir` is null although the tombstone names an entry: the move reports only what it
    // moved itself and does not read the file.
    expect(await trash.moveWorkspaceToTrash(pid, now)).toEqual({ trashDir: null, tombstone: true, moveError: null, stray: null });
    expect(fs.readFileSync(projectPath(pid), 'utf8')).toBe(before);
  });

  it('writes a tombstone without entry when no container stands at the path', async () => {
    const pid = freshId();
    expect(await trash.moveWorkspaceToTrash(pid, now)).toEqual({ trashDir: null, tombstone: true, moveError: null, stray: null });
    expect(readTombstone(pid).trashDir).toBeNull();
  });

  it('parks a directory a late writer made between the move and the tombstone', async () => {
    const pid = freshId();
    container(pid);
    const rename = fsp.rename;
    // The first rename does its real work and then recreates the directory, so the tombstone's
    // link meets `EEXIST`. Later renames go to the real function again, which lets the stray be
    // parked and the tombstone be written on the second try.
    vi.spyOn(fsp, 'rename').mockImplementationOnce(async (from, to) => {
      await rename(from, to);
      fs.mkdirSync(path.join(projectPath(pid), 'shared', '.kz'), { recursive: true });
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await trash.moveWorkspaceToTrash(pid, now);
    // The stray's stamp is one millisecond later than the entry's, 090 after 089, so the two names
    // differ even before the suffix.
    expect(r).toEqual({
      trashDir: `${pid}-20250304T050607089Z`,
      tombstone: true,
      moveError: null,
      stray: `${pid}-20250304T050607090Z-stray`,
    });
    expect(kindAt(path.join(root, '.trash', r.stray!, 'shared', '.kz'))).toBe('dir');
    expect(kindAt(projectPath(pid))).toBe('file');
  });

  it('leaves a container it cannot move where it is, without tombstone', async () => {
    const pid = freshId();
    container(pid);
    // The entry name is taken by a non-empty folder: every rename is refused as ENOTEMPTY.
    entryDir(`${pid}-20250304T050607089Z`);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const rename = vi.spyOn(fsp, 'rename');
    const r = await drive(trash.moveWorkspaceToTrash(pid, now));
    expect(r.trashDir).toBeNull();
    expect(r.tombstone).toBe(false);
    expect(r.moveError).toMatch(/^ENOTEMPTY: /);
    // One first try plus one for each of the five default delays. The waits of 100 to 1600 ms add
    // up to 3.1 seconds, which `drive` skips.
    expect(rename).toHaveBeenCalledTimes(6);
    expect(kindAt(path.join(projectPath(pid), 'shared', 'board.json'))).toBe('file');
  });
});

describe('restoreWorkspaceFromTrash', () => {
  async function trashed(pid: string): Promise<string> {
    container(pid, { 'shared/board.json': 'mine' });
    // The move uses the current time, so callers must take the returned name and cannot work it
    // out.
    return (await trash.moveWorkspaceToTrash(pid)).trashDir!;
  }

  it('removes the tombstone and moves the entry back', async () => {
    const pid = freshId();
    const name = await trashed(pid);
    expect(await trash.restoreWorkspaceFromTrash(pid, name)).toEqual({ restored: true, stray: null });
    expect(fs.readFileSync(path.join(projectPath(pid), 'shared/board.json'), 'utf8')).toBe('mine');
    expect(kindAt(path.join(root, '.trash', name))).toBe('none');
  });

  it('parks a directory standing at the path before moving back', async () => {
    const pid = freshId();
    const name = await trashed(pid);
    // The tombstone has to go first, because files cannot be written below a path that is itself a
    // file.
    fs.rmSync(projectPath(pid));
    container(pid, { 'late.txt': 'late' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await trash.restoreWorkspaceFromTrash(pid, name);
    expect(r.restored).toBe(true);
    // The stray is stamped from the clock during the restore, so only the shape of its name can be
    // checked.
    expect(r.stray).toMatch(new RegExp(`^${pid}-\\d{8}T\\d{9}Z-stray$`));
    expect(fs.readFileSync(path.join(root, '.trash', r.stray!, 'late.txt'), 'utf8')).toBe('late');
    expect(fs.readFileSync(path.join(projectPath(pid), 'shared/board.json'), 'utf8')).toBe('mine');
  });

  it('without an entry only takes the tombstone away', async () => {
    const pid = freshId();
    await trash.writeTombstone(pid, null);
    expect(await trash.restoreWorkspaceFromTrash(pid, null)).toEqual({ restored: false, stray: null });
    expect(kindAt(projectPath(pid))).toBe('none');
  });

  // Both failures come before the tombstone is removed. The name that does not parse is refused
  // without a status, while the vanished entry gets 409 because nothing stands in the trash nor as
  // a directory at the project path.
  it.each([
    ['a vanished entry', (pid: string) => `${pid}-20200101T000000000Z`, 'TRASH_MISSING', 409],
    ['an entry name that does not parse', () => 'not-an-entry', 'INVALID_TRASH_DIR', undefined],
  ])('keeps the tombstone in place for %s', async (_label, nameOf, code, status) => {
    const pid = freshId();
    await trash.writeTombstone(pid, nameOf(pid));
    const err = await rejected(trash.restoreWorkspaceFromTrash(pid, nameOf(pid)));
    expect(err.code).toBe(code);
    expect(err.status).toBe(status);
    expect(readTombstone(pid).projectId).toBe(pid);
  });

  it('holds the path again when the entry cannot be moved back', async () => {
    const pid = freshId();
    const name = await trashed(pid);
    // The rejected call is the entry's own move: once the tombstone is gone nothing stands at the
    // path, so parking a stray renames nothing. `EIO` is not retried, so one rejection is enough.
    vi.spyOn(fsp, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk gone'), { code: 'EIO' }));
    expect((await rejected(trash.restoreWorkspaceFromTrash(pid, name))).code).toBe('EIO');
    // The failed restore wrote a new tombstone naming the same entry, so a later restore can still
    // find it.
    expect(readTombstone(pid).trashDir).toBe(name);
    expect(kindAt(path.join(root, '.trash', name))).toBe('dir');
  });
});

describe('purgeWorkspace and listing', () => {
  it('removes the entry, own strays, a container in place and the tombstone', async () => {
    const pid = freshId();
    const other = freshId();
    const entry = `${pid}-20250101T000000000Z`;
    entryDir(entry);
    entryDir(`${pid}-20250101T000000001Z-stray`);
    entryDir(`${pid}-20250102T000000000Z`); // another entry of the project that is no stray: not its own
    entryDir(`${other}-20250101T000000001Z-stray`);
    container(pid);
    const r = await trash.purgeWorkspace(pid, entry);
    // The entry, the project's own stray and the container make three. A tombstone is never
    // counted, since `removed` is the number of targets listed before it is taken away.
    expect(r).toEqual({ removed: 3 });
    const left = await trash.listTrashEntries();
    expect(left).toContain(`${pid}-20250102T000000000Z`);
    expect(left).toContain(`${other}-20250101T000000001Z-stray`);
    expect(left).not.toContain(entry);
    expect(kindAt(projectPath(pid))).toBe('none');

    const tomb = freshId();
    await trash.writeTombstone(tomb, `${tomb}-20250101T000000000Z`);
    // The entry has already vanished: it still counts, and the tombstone goes.
    expect(await trash.purgeWorkspace(tomb, `${tomb}-20250101T000000000Z`)).toEqual({ removed: 1 });
    expect(kindAt(projectPath(tomb))).toBe('none');
  });

  it('lists only directories, and nothing before the trash exists', async () => {
    // Clears what earlier tests left in the trash, as the exact comparisons below need.
    fs.rmSync(path.join(root, '.trash'), { recursive: true, force: true });
    expect(await trash.listTrashEntries()).toEqual([]);
    entryDir('proj_listed01-20250101T000000000Z');
    fs.writeFileSync(path.join(root, '.trash', 'stray-file'), '');
    expect(await trash.listTrashEntries()).toEqual(['proj_listed01-20250101T000000000Z']);
  });
});

describe('measureDir', () => {
  it('sizes regular files and does not follow links', async () => {
    const dir = path.join(t.root, 'measure');
    fs.mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'one'), '12345');
    fs.writeFileSync(path.join(dir, 'a', 'b', 'two'), '123');
    fs.symlinkSync(path.join(t.root, 'kestrane.db'), path.join(dir, 'link'));
    // 5 + 3 = 8 bytes. The link is reported neither as a directory nor as a regular file, so it
    // adds nothing; a folder that cannot be read is skipped, which gives zeros for the missing
    // one.
    expect(await trash.measureDir(dir)).toEqual({ bytes: 8, files: 2, truncated: false });
    expect(await trash.measureDir(path.join(t.root, 'no-such-dir'))).toEqual({ bytes: 0, files: 0, truncated: false });
  });

  it('stops the whole walk once the cap is passed', async () => {
    const dir = path.join(t.root, 'measure-cap');
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    for (let i = 0; i < 5; i++) fs.writeFileSync(path.join(dir, 'sub', `f${i}`), 'x');
    // `sub` is entry 1 and two files are entries 2 and 3; the fourth passes the cap and ends the
    // walk. The two files gathered until then are still sized, hence at most 2.
    const r = await trash.measureDir(dir, 3);
    expect(r.truncated).toBe(true);
    expect(r.files).toBeLessThanOrEqual(2);
  });
});

describe('withProjectLock', () => {
  it('runs work of one project one at a time, other projects alongside, and frees the lock after a failure', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = trash.withProjectLock('proj_lock000001', async () => {
      order.push('a-start');
      await gate;
      order.push('a-end');
      throw new Error('boom');
    });
    // The same id in upper case must wait too, because the lock key is lowercased.
    const second = trash.withProjectLock('PROJ_LOCK000001', async () => order.push('b'));
    const other = trash.withProjectLock('proj_lock000002', async () => order.push('other'));
    await other;
    // `other` has finished while the first work still sits at the gate, and `b` has not begun.
    expect(order).toEqual(['a-start', 'other']);
    release();
    await expect(first).rejects.toThrow('boom');
    // Settles only if the failed first work gave the lock back; otherwise the test would hang
    // here.
    await second;
    expect(order).toEqual(['a-start', 'other', 'a-end', 'b']);
  });
});
