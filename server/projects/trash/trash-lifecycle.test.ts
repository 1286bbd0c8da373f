/*
 * Runs restore, purge and the expiry sweep against a temporary projects directory and a SQLite
 * store, with real files under `.trash`. A case usually builds a deleted project through
 * `trashed`, calls one lifecycle function, then compares the row state, the project path, the
 * trash entry and the newest log event, since these must agree after a success and after a
 * failure. Interrupted deletions and restores are imitated by undoing or blocking a single step.
 * The cases share one database and one directory: fresh ids keep projects apart, but a sweep looks
 * at the whole trash, so the sweep cases that check results empty it first.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { kindAt, rejected, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

let root: string;
let life: typeof import('./trash-lifecycle.ts');
let trash: typeof import('./project-trash.ts');
let store: typeof import('../store.ts');
let log: typeof import('./deletion-log.ts');
let db: typeof import('../../lib/db.ts')['default'];

// The server modules are imported inside this callback, once the temporary directory is ready; the
// handles above are typed with `typeof import`, which loads nothing by itself.
withTempData('kz-trash-life-', async ({ projectsRoot }) => {
  root = projectsRoot;
  db = (await import('../../lib/db.ts')).default;
  store = await import('../store.ts');
  log = await import('./deletion-log.ts');
  trash = await import('./project-trash.ts');
  life = await import('./trash-lifecycle.ts');
});

// Also runs after a failed case, so a fake clock or a mocked `fsp.rm` can't leak into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

afterAll(() => db.raw.close());

let seq = 0;
/**
 * `p${seq}` read right after this call carries the same number as the id: the first project is
 * `proj_life000001`, named `p1`. Another call in between would break that pairing.
 */
const freshId = () => `proj_life${String(++seq).padStart(6, '0')}`;
const projectPath = (pid: string) => path.join(root, pid);
const entryPath = (name: string) => path.join(root, '.trash', name);
const DAY = 24 * 60 * 60 * 1000;
const admin = { id: 'boss', role: 'admin' };

/**
 * The cases read index 0 as the latest event, so they depend on the list being newest first.
 */
const logOf = (pid: string) => log.listDeletionEvents({ projectId: pid });

/** A project in the trash the way deletion leaves it; `at` is its deletion and move time. */
async function trashed(opts: { at?: Date; files?: Record<string, string>; container?: boolean } = {}): Promise<{
  pid: string;
  entry: string | null;
}> {
  const pid = freshId();
  store.createProject({ id: pid, name: `p${seq}`, ownerId: 'u1' });
  // With `container: false` nothing is written at the project path, so the move has nothing to
  // take and answers a null `trashDir`.
  if (opts.container !== false) writeFiles(projectPath(pid), opts.files ?? { 'shared/board.json': '{"x":1}' });
  const at = opts.at ?? new Date();
  // The mark comes before the move, and both get the same time, so the stamp in the entry name
  // matches the deletion mark.
  expect(store.markProjectDeleted(pid, at.toISOString())).toBe(true);
  const { trashDir } = await trash.moveWorkspaceToTrash(pid, at);
  // The row learns its entry last; without a container its `trashDir` stays null.
  if (trashDir) store.setProjectTrashDir(pid, trashDir);
  return { pid, entry: trashDir };
}

describe('restoreDeletedProject', () => {
  it('brings the project back live with its workspace, and logs it', async () => {
    const { pid, entry } = await trashed();
    const before = store.getProjectIncludingDeleted(pid)!;
    const project = await life.restoreDeletedProject(pid, { actor: admin });
    // A restore must not count as an edit, so `updatedAt` is compared with its value while the
    // project was deleted.
    expect(project).toMatchObject({ id: pid, deletedAt: null, updatedAt: before.updatedAt });
    expect(store.getProjectIncludingDeleted(pid)?.trashDir).toBeNull();
    expect(fs.readFileSync(path.join(projectPath(pid), 'shared/board.json'), 'utf8')).toBe('{"x":1}');
    expect(kindAt(entryPath(entry!))).toBe('none');
    expect(logOf(pid)[0]).toMatchObject({
      action: 'restore',
      reason: 'user',
      result: 'ok',
      actorId: 'boss',
      actorIsAdmin: true,
      detail: `from ${entry}`,
    });
  });

  it('a second restore finds nothing in the trash and logs nothing', async () => {
    const { pid } = await trashed();
    await life.restoreDeletedProject(pid);
    // The first restore has already logged, so the check is that the count stays the same, not
    // that it is zero. The second call is refused before the part of the restore that records
    // failures.
    const rows = logOf(pid).length;
    const err = await rejected(life.restoreDeletedProject(pid));
    expect(err).toMatchObject({ code: 'NOT_IN_TRASH', status: 404, message: `回收站里没有这个项目：${pid}` });
    expect(logOf(pid)).toHaveLength(rows);
  });

  it('without a container only the tombstone goes', async () => {
    // With no entry in the row, the restore looks in the tombstone and then among the entry names;
    // both come up empty and only the deletion mark and the tombstone are cleared.
    const { pid, entry } = await trashed({ container: false });
    expect(entry).toBeNull();
    await life.restoreDeletedProject(pid, { reason: 'folder-reopen' });
    expect(kindAt(projectPath(pid))).toBe('none');
    expect(logOf(pid)[0]).toMatchObject({ reason: 'folder-reopen', detail: '删除时没有工作区目录，只清了占位' });
  });

  it('names a stray it parked at the path', async () => {
    const { pid } = await trashed();
    // After the move the path holds the tombstone, a plain file, so no `recursive` is needed. A
    // directory then takes its place, as a late write to the old workspace would leave it.
    fs.rmSync(projectPath(pid));
    fs.mkdirSync(path.join(projectPath(pid), 'late'), { recursive: true });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await life.restoreDeletedProject(pid);
    expect(logOf(pid)[0]!.detail).toMatch(/；原路径上的迟到目录已挪进回收站 proj_life\d+-\d{8}T\d{9}Z-stray$/);
  });

  it('keeps the project deleted with its tombstone when its entry has vanished', async () => {
    const { pid, entry } = await trashed();
    // The row and the tombstone still name the entry, but its directory is gone. The restore has
    // to fail before it clears the mark, or the project would come back live without its files.
    fs.rmSync(entryPath(entry!), { recursive: true });
    const err = await rejected(life.restoreDeletedProject(pid));
    expect(err).toMatchObject({ code: 'TRASH_MISSING', status: 409, message: `回收站里找不到这个项目的工作区（${entry}）` });
    expect(store.projectRowState(pid)).toBe('deleted');
    expect(store.getProjectIncludingDeleted(pid)?.trashDir).toBe(entry);
    expect(JSON.parse(fs.readFileSync(projectPath(pid), 'utf8'))).toMatchObject({ kz: 'project-tombstone', trashDir: entry });
    // The logged detail is the error code, a space and the message.
    expect(logOf(pid)[0]).toMatchObject({ action: 'restore', result: 'error', detail: `TRASH_MISSING ${err.message}` });
  });
});

describe('a restore cut short after the move back', () => {
  it('is finished by the next restore, which finds the workspace back at its path', async () => {
    const { pid, entry } = await trashed({ files: { 'shared/board.json': '{"keep":true}' } });
    // Clearing the mark fails once the container is back (a locked or full database).
    db.raw.exec(`CREATE TEMP TRIGGER no_undelete BEFORE UPDATE OF deleted_at ON projects
      WHEN NEW.deleted_at IS NULL BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    // The trigger must go even when the expectation fails, because it would block the restores of
    // later cases on this connection.
    try {
      expect((await rejected(life.restoreDeletedProject(pid))).message).toBe('database or disk is full');
    } finally {
      db.raw.exec('DROP TRIGGER no_undelete');
    }
    // The move back comes before the row update, so a failed update leaves a half state: the row
    // says deleted while the workspace has already left the trash.
    expect(store.projectRowState(pid)).toBe('deleted');
    expect(kindAt(entryPath(entry!))).toBe('none');

    // Here the workspace itself lies at the path, so a missing entry means the move was already
    // done. In the vanished entry case above a tombstone lies there instead, and the same call
    // fails with `TRASH_MISSING`.
    const project = await life.restoreDeletedProject(pid);
    expect(project).toMatchObject({ id: pid, deletedAt: null });
    expect(fs.readFileSync(path.join(projectPath(pid), 'shared/board.json'), 'utf8')).toBe('{"keep":true}');
    expect(logOf(pid)[0]).toMatchObject({ action: 'restore', result: 'ok' });
  });
});

describe('a deletion cut short before the row learns its trash entry', () => {
  // The move into the trash comes first; the tombstone and then the row record the entry name.
  // A stop between these steps leaves the container in the trash with only its name to find it by.
  it.each([
    ['after the move, before the tombstone', false],
    ['after the tombstone, before the row', true],
  ])('%s: the restore brings the workspace back', async (_label, withTombstone) => {
    // The steps are written out because `trashed` would also store the entry name in the row, the
    // very step that is cut off here.
    const pid = freshId();
    store.createProject({ id: pid, name: `p${seq}`, ownerId: 'u1' });
    writeFiles(projectPath(pid), { 'shared/board.json': '{"cut":true}' });
    const at = new Date();
    expect(store.markProjectDeleted(pid, at.toISOString())).toBe(true);
    const { trashDir: entry } = await trash.moveWorkspaceToTrash(pid, at);
    // The move writes the tombstone itself, so removing it gives the earlier stopping point. The
    // restore then has only the entry name and its stamp, compared with the deletion mark, to go
    // by.
    if (!withTombstone) fs.rmSync(projectPath(pid));
    expect(store.getProjectIncludingDeleted(pid)?.trashDir).toBeNull();

    const project = await life.restoreDeletedProject(pid);
    expect(project).toMatchObject({ id: pid, deletedAt: null });
    expect(fs.readFileSync(path.join(projectPath(pid), 'shared/board.json'), 'utf8')).toBe('{"cut":true}');
    expect(kindAt(entryPath(entry!))).toBe('none');
    expect(logOf(pid)[0]).toMatchObject({ action: 'restore', result: 'ok', detail: `from ${entry}` });
  });

  it('leaves the entry of an earlier deletion and a parked stray in the trash', async () => {
    const pid = freshId();
    store.createProject({ id: pid, name: `p${seq}`, ownerId: 'u1' });
    // Each entry is ruled out by a different rule: `old` is stamped a day before the deletion
    // mark, while `stray` is a day after it and is excluded by its suffix alone.
    const old = trash.trashEntryName(pid, Date.now() - DAY);
    const stray = `${trash.trashEntryName(pid, Date.now() + DAY)}-stray`;
    for (const name of [old, stray]) fs.mkdirSync(entryPath(name), { recursive: true });
    expect(store.markProjectDeleted(pid, new Date().toISOString())).toBe(true);

    await life.restoreDeletedProject(pid);
    // No workspace was written for this project, so anything at the path would have come from one
    // of the two wrong entries.
    expect(kindAt(projectPath(pid))).toBe('none');
    expect([kindAt(entryPath(old)), kindAt(entryPath(stray))]).toEqual(['dir', 'dir']);
  });
});

describe('purgeDeletedProject', () => {
  it('removes the entry, its strays, the tombstone and the row, and logs the measure', async () => {
    const { pid, entry } = await trashed({ files: { 'shared/a.txt': '1234', 'shared/b.txt': '12' } });
    // A second directory for the same project: the entry and this stray make the 2 in the logged
    // detail. The measure covers the entry alone, 4 + 2 = 6 bytes in 2 files.
    fs.mkdirSync(entryPath(`${pid}-20250101T000000000Z-stray`), { recursive: true });
    expect(await life.purgeDeletedProject(pid, { actor: { id: 'u1', role: 'user' } })).toEqual({ purged: true });
    expect(store.projectRowState(pid)).toBe('absent');
    expect(kindAt(projectPath(pid))).toBe('none');
    expect(kindAt(entryPath(entry!))).toBe('none');
    expect((await trash.listTrashEntries()).filter((n) => n.startsWith(pid))).toEqual([]);
    expect(logOf(pid)[0]).toMatchObject({
      action: 'purge',
      result: 'ok',
      actorId: 'u1',
      workspaceBytes: 6,
      workspaceFiles: 2,
      detail: '删除了 2 处目录',
      projectName: `p${seq}`,
    });
  });

  it('succeeds when the entry has vanished, with an empty measure', async () => {
    const { pid, entry } = await trashed();
    // The entry name is still known, so a measure is taken and gives 0 and 0, and the purge goes
    // on to remove the row.
    fs.rmSync(entryPath(entry!), { recursive: true });
    await life.purgeDeletedProject(pid);
    expect(store.projectRowState(pid)).toBe('absent');
    expect(logOf(pid)[0]).toMatchObject({ result: 'ok', workspaceBytes: 0, workspaceFiles: 0, detail: '删除了 1 处目录' });
  });

  it('removes a container a failed move left at the path', async () => {
    const pid = freshId();
    store.createProject({ id: pid, name: 'left', ownerId: 'u1' });
    fs.mkdirSync(path.join(projectPath(pid), 'shared'), { recursive: true });
    // Marked but never moved: the workspace stays at the path and no entry name can be found. No
    // measure is taken, so the logged bytes are null, not 0.
    store.markProjectDeleted(pid);
    await life.purgeDeletedProject(pid);
    expect(kindAt(projectPath(pid))).toBe('none');
    expect(logOf(pid)[0]).toMatchObject({ workspaceBytes: null, detail: '删除了 1 处目录' });
  });

  it('refuses a live project and leaves a row whose entry name does not parse in the trash', async () => {
    const live = freshId();
    store.createProject({ id: live, name: 'live', ownerId: 'u1' });
    // A live project is refused before anything is logged, unlike the bad entry name below, which
    // fails during the purge and leaves an error event.
    expect((await rejected(life.purgeDeletedProject(live))).code).toBe('NOT_IN_TRASH');
    expect(store.projectRowState(live)).toBe('live');
    expect(logOf(live)).toEqual([]);

    const { pid } = await trashed();
    // The name is rejected before the row is deleted, so the project stays in the trash and can be
    // purged again.
    store.setProjectTrashDir(pid, 'not-an-entry');
    expect((await rejected(life.purgeDeletedProject(pid))).code).toBe('INVALID_TRASH_DIR');
    expect(store.projectRowState(pid)).toBe('deleted');
    expect(logOf(pid)[0]).toMatchObject({ action: 'purge', result: 'error' });
    expect(logOf(pid)[0]!.detail).toMatch(/^INVALID_TRASH_DIR 非法回收目录名: "not-an-entry"$/);
  });

  it('keeps a project whose deletion mark is newer than the sweep asked for', async () => {
    const { pid } = await trashed();
    // The deletion mark is from now, so it is not below the year 2000 bound. The answer is
    // `purged: false` and not an error, because the sweep treats this as nothing to do.
    expect(await life.purgeDeletedProject(pid, { deletedBefore: '2000-01-01T00:00:00.000Z' })).toEqual({ purged: false });
    expect(store.projectRowState(pid)).toBe('deleted');
  });
});

describe('restore and purge together', () => {
  it('run one after the other; the second finds the project gone from the trash', async () => {
    const { pid } = await trashed();
    // Neither call is awaited before the other starts; the project lock queues them in call order.
    // The purge reads the row only when its turn comes, and by then the mark is cleared.
    const [restore, purge] = await Promise.allSettled([life.restoreDeletedProject(pid), life.purgeDeletedProject(pid)]);
    expect(restore.status).toBe('fulfilled');
    expect(purge).toMatchObject({ status: 'rejected', reason: { code: 'NOT_IN_TRASH' } });
    expect(store.projectRowState(pid)).toBe('live');
    expect(kindAt(path.join(projectPath(pid), 'shared'))).toBe('dir');
  });
});

describe('sweepExpiredTrash', () => {
  // With 7 days the cutoff is 2030-05-25T00:00Z: `old(30)` is 2 May and expired, `old(1)` is 31
  // May and young.
  const now = new Date('2030-06-01T00:00:00.000Z');
  const old = (daysAgo: number, extraMs = 0) => new Date(now.getTime() - daysAgo * DAY + extraMs);

  // The sweep results are compared exactly, so deleted rows and entries left by earlier cases have
  // to go. Tombstones at old project paths may stay, since ids are not reused.
  async function clearAll(): Promise<void> {
    for (const p of store.listDeletedProjects({ owner: null, limit: 1000 })) store.deleteProject(p.id);
    fs.rmSync(path.join(root, '.trash'), { recursive: true, force: true });
  }

  it('purges at most `limit` expired projects, oldest first, and leaves the young ones', async () => {
    await clearAll();
    const expired: string[] = [];
    // One millisecond between the marks fixes the order. 25 projects are 5 more than the default
    // limit of 20, so the last 5 must wait for another sweep.
    for (let i = 0; i < 25; i++) expired.push((await trashed({ at: old(30, i) })).pid);
    const young = (await trashed({ at: old(1) })).pid;
    const r = await life.sweepExpiredTrash({ now, days: 7, pauseMs: 0 });
    // `orphans` is empty although 6 entries remain in the trash: their rows are still marked
    // deleted, so they have owners.
    expect(r).toEqual({ purged: expired.slice(0, 20), failed: [], orphans: [], skipped: false });
    expect(expired.slice(20).map((id) => store.projectRowState(id))).toEqual(Array(5).fill('deleted'));
    expect(store.projectRowState(young)).toBe('deleted');
    expect(logOf(expired[0]!)[0]).toMatchObject({ action: 'purge', reason: 'expired', actorId: null });
  });

  it('removes old entries no project in the trash owns, and nothing else', async () => {
    await clearAll();
    const gone = 'proj_nobody0001-20300101T000000000Z';
    fs.mkdirSync(entryPath(gone), { recursive: true });
    const liveId = freshId();
    store.createProject({ id: liveId, name: 'back again', ownerId: 'u7' });
    // The stamp is before the cutoff and its project is live, so nothing but this sweep would come
    // for the stray.
    const liveStray = `${liveId}-20300101T000000001Z-stray`;
    fs.mkdirSync(entryPath(liveStray), { recursive: true });
    const youngOrphan = trash.trashEntryName('proj_nobody0002', old(1));
    fs.mkdirSync(entryPath(youngOrphan), { recursive: true });
    // Month 13 and day 99 make no valid time, so the age is unknown and the entry must stay.
    const badStamp = 'proj_nobody0003-20301399T000000000Z';
    fs.mkdirSync(entryPath(badStamp), { recursive: true });
    fs.mkdirSync(entryPath('not-an-entry'), { recursive: true });
    // A project in the trash whose own purge failed: its stray waits for that purge.
    const { pid: held } = await trashed({ at: old(1) });
    // Old enough by its stamp; it is kept only because its project is still marked deleted.
    const heldStray = `${held}-20300101T000000000Z-stray`;
    fs.mkdirSync(entryPath(heldStray), { recursive: true });

    const r = await life.sweepExpiredTrash({ now, days: 7, pauseMs: 0 });
    expect(r.orphans.sort()).toEqual([gone, liveStray].sort());
    const left = await trash.listTrashEntries();
    for (const name of [youngOrphan, badStamp, 'not-an-entry', heldStray]) expect(left).toContain(name);
    expect(logOf('proj_nobody0001')[0]).toMatchObject({
      action: 'purge',
      reason: 'expired-orphan',
      projectName: null,
      detail: `回收站里无主的目录 ${gone}`,
    });
    expect(logOf(liveId)[0]).toMatchObject({ reason: 'expired-orphan', projectName: 'back again', ownerId: 'u7' });
  });

  it('does not count a failed orphan removal toward the limit', async () => {
    await clearAll();
    const names = ['proj_orphan0001', 'proj_orphan0002', 'proj_orphan0003'].map((id) => `${id}-20300101T000000000Z`);
    for (const n of names) fs.mkdirSync(entryPath(n), { recursive: true });
    // The real function is held before the spy replaces it; calling `fsp.rm` inside the mock would
    // call the mock again.
    const rm = fsp.rm;
    vi.spyOn(fsp, 'rm').mockImplementation(async (p, o) => {
      if (String(p).endsWith(names[0]!)) throw Object.assign(new Error('device error'), { code: 'EIO' });
      return rm(p, o);
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await life.sweepExpiredTrash({ now, days: 7, limit: 2, pauseMs: 0 });
    // With a limit of 2, counting the failed first name would leave room for just one more. Only
    // removed names count, so both others go.
    expect(r.orphans).toEqual(names.slice(1));
    expect(warn).toHaveBeenCalledWith(`[trash] 清理无主回收目录 ${names[0]} 失败：device error`);
  });

  it('counts a failing purge and tries it again next time', async () => {
    await clearAll();
    const { pid } = await trashed({ at: old(30) });
    store.setProjectTrashDir(pid, 'not-an-entry');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await life.sweepExpiredTrash({ now, days: 7, pauseMs: 0 });
    expect(r.failed).toEqual([pid]);
    expect(store.projectRowState(pid)).toBe('deleted');
    expect(warn.mock.calls[0]![0]).toMatch(new RegExp(`^\\[trash\\] 到期清理 ${pid} 失败（下一轮再试）：`));
  });

  it('answers `skipped` to a sweep started while one runs', async () => {
    await clearAll();
    await trashed({ at: old(30) });
    // Not awaited on purpose. The function sets its running flag before its first `await`, so the
    // second call already sees it.
    const first = life.sweepExpiredTrash({ now, days: 7, pauseMs: 0 });
    expect(await life.sweepExpiredTrash({ now, days: 7, pauseMs: 0 })).toEqual({
      purged: [],
      failed: [],
      orphans: [],
      skipped: true,
    });
    expect((await first).purged).toHaveLength(1);
    // The flag is released when a sweep ends; otherwise each later one would be skipped.
    expect((await life.sweepExpiredTrash({ now, days: 7, pauseMs: 0 })).skipped).toBe(false);
  });
});

describe('startTrashSweeper', () => {
  // Lets the sweep's file work run; its pauses between projects are fake timers too.
  async function until(cond: () => boolean, what: string): Promise<void> {
    await waitFor(
      async () => {
        if (cond()) return true;
        // Once the first timeout has fired, the interval is the sweeper's only standing timer, so
        // a count above one points to a pause between projects. 200 ms is the default pause, just
        // enough to end it.
        if (vi.getTimerCount() > 1) await vi.advanceTimersByTimeAsync(200);
        return false;
      },
      { what, intervalMs: 0 },
    );
  }

  it('sweeps one minute after start and then every six hours, until stopped', async () => {
    fs.rmSync(path.join(root, '.trash'), { recursive: true, force: true });
    for (const p of store.listDeletedProjects({ owner: null, limit: 1000 })) store.deleteProject(p.id);
    // Zero days puts the cutoff at the moment of the sweep, so a project deleted a second earlier
    // has already expired.
    process.env.KESTRANE_TRASH_DAYS = '0';
    const info = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only these timers and `Date` are faked. `setImmediate` and `nextTick` stay real, so file
    // work can still finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    try {
      const a = await trashed({ at: new Date(Date.now() - 1000) });
      const start = Date.now();
      const stop = life.startTrashSweeper();
      await vi.advanceTimersByTimeAsync(59_999);
      expect(store.projectRowState(a.pid)).toBe('deleted');
      await vi.advanceTimersByTimeAsync(1);
      // Advancing the clock only starts the sweep; its file work takes real time. The summary is
      // logged after the sweep returns, so one call means it is done.
      await until(() => info.mock.calls.length === 1, 'the first sweep');
      expect(store.projectRowState(a.pid)).toBe('absent');
      expect(info).toHaveBeenCalledWith('[trash] 到期清理：删除 1 个项目，失败 0，无主目录 0（保留期 0 天）');

      const b = await trashed({ at: new Date(Date.now() - 1000) });
      // The interval counts from the start, not from the first sweep. If the clock stands at start
      // + 60,200 ms, this advances 21,600,000 - 1 - 60,200 = 21,539,799 ms, one short of six
      // hours.
      await vi.advanceTimersByTimeAsync(start + 6 * 60 * 60 * 1000 - 1 - Date.now());
      expect(store.projectRowState(b.pid)).toBe('deleted');
      await vi.advanceTimersByTimeAsync(1);
      await until(() => info.mock.calls.length === 2, 'the second sweep');
      expect(store.projectRowState(b.pid)).toBe('absent');

      stop();
      // Both the fired timeout and the running interval must be gone after `stop`.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      delete process.env.KESTRANE_TRASH_DAYS;
    }
  });

  it('keeps no timer holding the process open', () => {
    // Node lists only resources that keep the event loop alive here, so timers after `unref` are
    // absent. The count is compared with an earlier one because the test runner may hold timers of
    // its own.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    const stop = life.startTrashSweeper();
    expect(timers()).toBe(before);
    stop();
  });
});
