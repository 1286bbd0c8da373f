/*
 * Runs deletion, the trash list and log, restore and purge against real modules, a real database
 * and a temporary directory, with failures injected where a case needs them. A case usually
 * creates a row and its container on disk through `project()`, calls the delete module, then
 * checks that the row, the file system and the deletion log tell the same story. The database and
 * the directories are shared by the cases, so each project gets a fresh id and the lookups filter
 * by it. The last group breaks a deletion between the move and the row update, leaving the
 * tombstone as the sole record of the entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { kindAt, rejected, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';

/**
 * These are type-only declarations, filled by the `withTempData` callback below. Until it has run
 * they are undefined, so nothing evaluated while the file is being collected may use them.
 */
let root: string;
let del: typeof import('./project-delete.ts');
let trash: typeof import('../../projects/trash/project-trash.ts');
let store: typeof import('../../projects/store.ts');
let log: typeof import('../../projects/trash/deletion-log.ts');
let gate: typeof import('../../projects/trash/project-gone.ts');
let db: typeof import('../../lib/db.ts')['default'];

const t = withTempData('kz-project-delete-', async ({ projectsRoot }) => {
  root = projectsRoot;
  db = (await import('../../lib/db.ts')).default;
  store = await import('../../projects/store.ts');
  log = await import('../../projects/trash/deletion-log.ts');
  gate = await import('../../projects/trash/project-gone.ts');
  trash = await import('../../projects/trash/project-trash.ts');
  del = await import('./project-delete.ts');
});

// The environment is shared by the whole process: a retention left at 0.5 would break the later
// cases that expect 7 days.
afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.KESTRANE_TRASH_DAYS;
});

afterAll(() => db.raw.close());

/**
 * Never reset between cases, because rows, trash entries and log events of earlier cases stay in
 * the shared stores.
 */
let seq = 0;
const projectPath = (pid: string) => path.join(root, pid);
const owner = { id: 'u1', role: 'user' };
const stranger = { id: 'u2', role: 'user' };
const admin = { id: 'boss', role: 'admin' };

/**
 * Omitting `files` gives one small board file, while null passes an empty map, which the cases
 * without a container rely on. The files are written directly, without workspace preparation, so
 * byte and file counts are exactly those a case lists. The first call yields id `proj_del000001`
 * and name `p1`.
 */
function project(opts: { files?: Record<string, string> | null; ownerId?: string; folderPath?: string } = {}) {
  const id = `proj_del${String(++seq).padStart(6, '0')}`;
  const p = store.createProject({ id, name: `p${seq}`, ownerId: opts.ownerId ?? 'u1', folderPath: opts.folderPath ?? null });
  const files = opts.files === undefined ? { 'shared/board.json': '{"x":1}' } : opts.files;
  writeFiles(projectPath(id), files ?? {});
  return p;
}

/**
 * Events come newest first, so index 0 is the latest one and a deletion followed by a restore
 * reads `['restore', 'delete']`.
 */
const logOf = (pid: string) => log.listDeletionEvents({ projectId: pid });
/**
 * The hyphen closes the id, so one id cannot match as the beginning of a longer one. Stray
 * directories, named `<pid>-…-stray`, would match as well.
 */
const entriesOf = async (pid: string) => (await trash.listTrashEntries()).filter((n) => n.startsWith(`${pid}-`));

describe('softDeleteProject', () => {
  it('marks the project, moves its container behind a tombstone and logs one row', async () => {
    // Five bytes and three bytes in two files: the log row below must report `workspaceBytes: 8`
    // and `workspaceFiles: 2`.
    const p = project({ files: { 'shared/board.json': '12345', 'shared/notes/a.md': 'abc' } });
    const r = await del.softDeleteProject(p, { actor: owner });

    // `purgeAfter` is derived from the returned `deletedAt`, so the case needs no frozen clock:
    // the two must lie exactly seven days apart.
    expect(r).toEqual({
      deletedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      purgeAfter: new Date(Date.parse(r.deletedAt) + 7 * 24 * 3600 * 1000).toISOString(),
      retentionDays: 7,
      activeSessions: 0,
      result: 'ok',
      warning: null,
    });
    // The ordinary `getProject` returns null for a deleted project, as checked below; this read
    // still sees the row and its trash entry.
    const row = store.getProjectIncludingDeleted(p.id)!;
    expect(row.deletedAt).toBe(r.deletedAt);
    const [entry] = await entriesOf(p.id);
    expect(row.trashDir).toBe(entry);
    expect(fs.readFileSync(path.join(trash.trashPathOf(entry), 'shared/board.json'), 'utf8')).toBe('12345');
    // Reading the container's own path as a file works only because a regular file has replaced
    // the directory. While it stands there, a late writer cannot create directories beneath that
    // path.
    expect(JSON.parse(fs.readFileSync(projectPath(p.id), 'utf8'))).toMatchObject({ kz: 'project-tombstone', trashDir: entry });
    expect(gate.isProjectGone(p.id)).toBe(true);
    expect(store.getProject(p.id)).toBeNull();

    expect(logOf(p.id)).toEqual([
      expect.objectContaining({
        action: 'delete',
        reason: 'user',
        at: r.deletedAt,
        projectName: p.name,
        ownerId: 'u1',
        actorId: 'u1',
        activeSessions: 0,
        workspaceBytes: 8,
        workspaceFiles: 2,
        result: 'ok',
        detail: `在册会话 0（在跑回合 0）；→ ${entry}`,
      }),
    ]);
  });

  it('uses the retention in force at the end of the deletion', async () => {
    // Set long after the modules were loaded, so the value has to be read when a deletion runs.
    // Fractions count: 0.5 day is 12 hours.
    process.env.KESTRANE_TRASH_DAYS = '0.5';
    const r = await del.softDeleteProject(project());
    expect(r.retentionDays).toBe(0.5);
    expect(Date.parse(r.purgeAfter!) - Date.parse(r.deletedAt)).toBe(12 * 3600 * 1000);
  });

  it('moves nothing for a folder project without a container, and leaves its folder alone', async () => {
    const folder = path.join(t.root, 'user-folder');
    // The user's folder has a `.kestrane` directory of its own, which must survive along with the
    // user's files.
    fs.mkdirSync(path.join(folder, '.kestrane'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'keep.txt'), 'mine');
    const p = project({ files: null, folderPath: folder });
    const r = await del.softDeleteProject(p);
    expect(r.result).toBe('ok');
    expect(store.getProjectIncludingDeleted(p.id)?.trashDir).toBeNull();
    // The tombstone is written even though nothing was moved; its null `trashDir` says there is no
    // entry to bring back.
    expect(JSON.parse(fs.readFileSync(projectPath(p.id), 'utf8')).trashDir).toBeNull();
    expect(fs.readFileSync(path.join(folder, 'keep.txt'), 'utf8')).toBe('mine');
    expect(kindAt(path.join(folder, '.kestrane'))).toBe('dir');
    // The sizes are null, not 0: there was nothing to measure, which differs from an empty
    // container.
    expect(logOf(p.id)[0]).toMatchObject({ workspaceBytes: null, workspaceFiles: null, detail: '在册会话 0（在跑回合 0）；删除时没有工作区目录' });
  });

  it('accepts a tombstone already standing at the path', async () => {
    const p = project({ files: null });
    // The path already holds a file before the deletion starts; it must neither be moved as if it
    // were a workspace nor make the deletion fail.
    await trash.writeTombstone(p.id, null);
    expect((await del.softDeleteProject(p)).result).toBe('ok');
  });

  it('runs every stopper in order with the project id, noting the one that fails', async () => {
    const calls: string[] = [];
    const stoppers = ['browser', 'artifactSession', 'stages', 'processes'].map((name) => ({
      name,
      stop: async (pid: string) => {
        // Recorded before the throw, so the failing stopper is in the list too and the comparison
        // below proves that the two after it still ran.
        calls.push(`${name}:${pid}`);
        if (name === 'artifactSession') throw new Error('page hung');
      },
    }));
    const p = project();
    const r = await del.softDeleteProject(p, { stoppers });
    expect(calls).toEqual(stoppers.map((s) => `${s.name}:${p.id}`));
    // A stopper's failure is only noted in the log detail; it does not turn the result into
    // `partial`.
    expect(r.result).toBe('ok');
    expect(logOf(p.id)[0]!.detail).toMatch(/^在册会话 0（在跑回合 0）；→ \S+；artifactSession 没停干净：page hung$/);
  });

  it('keeps a project deleted whose container cannot be moved, measuring it in place', async () => {
    const p = project({ files: { 'shared/big.bin': '1234567890' } });
    const busy = Object.assign(new Error('resource busy'), { code: 'EBUSY' });
    // Replaces the move with one that rejects. The deletion must still resolve, since the project
    // is already marked deleted by then.
    const r = await del.softDeleteProject(p, { move: async () => Promise.reject(busy) });
    expect(r).toMatchObject({ result: 'partial', warning: del.MOVE_FAILED_WARNING });
    expect(store.getProjectIncludingDeleted(p.id)).toMatchObject({ trashDir: null });
    // The container still occupies the path as a directory, so no tombstone can stand there; the
    // project has to count as gone without one.
    expect(gate.isProjectGone(p.id)).toBe(true);
    expect(kindAt(path.join(projectPath(p.id), 'shared/big.bin'))).toBe('file');
    expect(logOf(p.id)[0]).toMatchObject({
      result: 'partial',
      workspaceBytes: 10,
      workspaceFiles: 1,
      detail: '在册会话 0（在跑回合 0）；工作区没能移进回收站（EBUSY: resource busy），留在原处，到期清理时删除',
    });
  });

  it('counts a move that left no tombstone as partial, and names a parked stray', async () => {
    const p = project();
    // The outcome is made up and the real container is left untouched, so the result and the
    // detail must follow from the reported fields. `tombstone: false` alone makes it `partial`,
    // and with `moveError` null there is no warning.
    const r = await del.softDeleteProject(p, {
      move: async () => ({ trashDir: null, tombstone: false, moveError: null, stray: `${p.id}-20250101T000000001Z-stray` }),
    });
    expect(r).toMatchObject({ result: 'partial', warning: null });
    expect(logOf(p.id)[0]!.detail).toBe(
      `在册会话 0（在跑回合 0）；删除时没有工作区目录；原路径上迟到写入建出的目录一并移进回收站：${p.id}-20250101T000000001Z-stray；原路径的占位文件没立上`,
    );
  });

  it('lets one of two simultaneous deletions win and orphans nothing', async () => {
    const p = project();
    // Both calls hold the same project object, read while it was live. That copy cannot tell the
    // loser it is late, so the state has to be checked again inside the deletion.
    const [a, b] = await Promise.allSettled([del.softDeleteProject(p), del.softDeleteProject(p)]);
    const won = [a, b].filter((s) => s.status === 'fulfilled');
    const lost = [a, b].filter((s) => s.status === 'rejected') as PromiseRejectedResult[];
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    expect(lost[0]!.reason).toMatchObject({ status: 404, message: 'project not found' });

    const entries = await entriesOf(p.id);
    // A second entry would be a workspace no row points to, or the row would name the wrong one of
    // the two.
    expect(entries).toHaveLength(1);
    expect(store.getProjectIncludingDeleted(p.id)?.trashDir).toBe(entries[0]);
    expect(logOf(p.id).filter((e) => e.action === 'delete')).toHaveLength(1);
    // The surviving record brings the workspace back whole.
    await del.restoreFromTrash(owner, p.id);
    expect(fs.readFileSync(path.join(projectPath(p.id), 'shared/board.json'), 'utf8')).toBe('{"x":1}');
  });

  it('makes a restore asked during the deletion wait for it, then find the workspace in the trash', async () => {
    const p = project();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The stopper stays pending until `release()`, which holds the deletion open after the mark
    // and before the move.
    const deleting = del.softDeleteProject(p, { stoppers: [{ name: 'slow', stop: () => held }] });
    // The mark is the deletion's first step once the life lock is granted.
    await waitFor(() => store.projectRowState(p.id) === 'deleted', { what: 'the deletion mark', intervalMs: 0 });
    expect(kindAt(path.join(projectPath(p.id), 'shared'))).toBe('dir');
    // Not awaited here: the restore waits for the deletion, which cannot end before `release()`,
    // so awaiting it now would hang the case.
    const restoring = del.restoreFromTrash(owner, p.id);
    release();
    await deleting;
    const { project: back } = await restoring;
    expect(back.deletedAt).toBeNull();
    expect(fs.readFileSync(path.join(projectPath(p.id), 'shared/board.json'), 'utf8')).toBe('{"x":1}');
    expect(logOf(p.id).map((e) => e.action)).toEqual(['restore', 'delete']);
  });
});

describe('trash list and log', () => {
  it('lists the requester own deleted projects, every owner only for an admin asking with all=1', async () => {
    const mine = project();
    const theirs = project({ ownerId: 'u2' });
    await del.softDeleteProject(mine);
    await del.softDeleteProject(theirs);

    // A plain user asking with `all=1` is not refused; the flag is ignored and the list stays
    // their own.
    const own = del.listTrash(owner, { all: '1' });
    expect(own.retentionDays).toBe(7);
    expect(own.projects.map((e) => e.id)).toContain(mine.id);
    expect(own.projects.map((e) => e.id)).not.toContain(theirs.id);
    const entry = own.projects.find((e) => e.id === mine.id)!;
    // Compares the exact field names in order, so a row field added to the listing by accident
    // fails here.
    expect(Object.keys(entry)).toEqual([
      'id', 'name', 'kind', 'mode', 'ownerId', 'folderPath', 'isSample', 'updatedAt', 'deletedAt', 'purgeAfter', 'publishedSites',
    ]);
    expect(entry).toMatchObject({ publishedSites: 0, purgeAfter: trash.purgeAfter(entry.deletedAt, 7) });

    expect(del.listTrash(admin).projects.map((e) => e.id)).not.toContain(mine.id);
    const all = del.listTrash(admin, { all: '1' }).projects.map((e) => e.id);
    expect(all).toEqual(expect.arrayContaining([mine.id, theirs.id]));
    // An empty id must yield an empty list, not every owner's projects.
    expect(del.listTrash({ id: '', role: 'user' }).projects).toEqual([]);
  });

  it('gives the deletion log to administrators only', async () => {
    // Passed as a function because `listTrashLog` is synchronous: called directly in the argument,
    // it would throw before `rejected` could catch anything.
    expect(await rejected(() => del.listTrashLog(owner))).toMatchObject({ status: 403, code: 'FORBIDDEN', message: 'admin only' });
    const p = project();
    await del.softDeleteProject(p);
    // A limit of `'0'` still returns the event, so zero does not mean an empty list. The limit may
    // be text, as in a query, or a number, as below.
    const { events } = del.listTrashLog(admin, { projectId: p.id, limit: '0' });
    expect(events.map((e) => e.action)).toEqual(['delete']);
    expect(del.listTrashLog(admin, { limit: 1 }).events).toHaveLength(1);
  });
});

describe('restore and purge through the trash guard', () => {
  // The ids are functions because this table is built while the file is collected, before `store`
  // is filled; `project()` can run only inside the case.
  it.each([
    ['a malformed id', () => 'proj-x', owner, { status: 400, code: 'INVALID_PROJECT_ID', message: '非法 projectId: "proj-x"' }],
    ['a missing project', () => 'proj_nosuch0001', owner, { status: 404, code: 'NOT_IN_TRASH', message: 'not in trash' }],
    ['a live project', () => project().id, owner, { status: 404, code: 'NOT_IN_TRASH' }],
  ])('refuses %s', async (_label, pidOf, who, expected) => {
    const pid = pidOf();
    expect(await rejected(() => del.guardTrashed(who, pid))).toMatchObject(expected);
    expect(await rejected(del.restoreFromTrash(who, pid))).toMatchObject(expected);
    expect(await rejected(del.purgeFromTrash(who, pid))).toMatchObject(expected);
  });

  it("answers another user's deleted project as not in the trash, and lets an admin restore it", async () => {
    const p = project();
    await del.softDeleteProject(p);
    // The same answer as for a missing project, so a stranger cannot learn that the id exists.
    expect(await rejected(del.restoreFromTrash(stranger, p.id))).toMatchObject({ status: 404, code: 'NOT_IN_TRASH' });
    const { project: back } = await del.restoreFromTrash(admin, p.id);
    expect(back).toMatchObject({ id: p.id, deletedAt: null });
    expect(logOf(p.id)[0]).toMatchObject({ action: 'restore', actorId: 'boss', actorIsAdmin: true });
  });

  it('restores once; a second restore is NOT_IN_TRASH', async () => {
    const p = project();
    await del.softDeleteProject(p);
    expect((await del.restoreFromTrash(owner, p.id)).project.id).toBe(p.id);
    expect(kindAt(path.join(projectPath(p.id), 'shared'))).toBe('dir');
    expect(await rejected(del.restoreFromTrash(owner, p.id))).toMatchObject({ status: 404, code: 'NOT_IN_TRASH' });
  });

  it('keeps the tombstone and the trash state when the entry has vanished', async () => {
    const p = project();
    await del.softDeleteProject(p);
    const entry = store.getProjectIncludingDeleted(p.id)!.trashDir!;
    // Removes the entry behind the store's back, leaving the row and the tombstone pointing at
    // nothing.
    fs.rmSync(trash.trashPathOf(entry), { recursive: true });
    expect(await rejected(del.restoreFromTrash(owner, p.id))).toMatchObject({ status: 409, code: 'TRASH_MISSING' });
    expect(kindAt(projectPath(p.id))).toBe('file');
    expect(del.listTrash(owner).projects.map((e) => e.id)).toContain(p.id);
    // Only a purge ends it.
    expect(await del.purgeFromTrash(owner, p.id)).toEqual({ purged: true });
    expect(kindAt(projectPath(p.id))).toBe('none');
  });

  it('purges for good: row, entry and tombstone go, a log row stays', async () => {
    const p = project();
    await del.softDeleteProject(p);
    const entry = store.getProjectIncludingDeleted(p.id)!.trashDir!;
    expect(await del.purgeFromTrash(owner, p.id)).toEqual({ purged: true });
    expect(store.projectRowState(p.id)).toBe('absent');
    expect(kindAt(trash.trashPathOf(entry))).toBe('none');
    expect(kindAt(projectPath(p.id))).toBe('none');
    // The log outlives the row it describes, so the history of a purged project can still be read
    // by its id.
    expect(logOf(p.id).map((e) => e.action)).toEqual(['purge', 'delete']);
    expect(await rejected(del.purgeFromTrash(owner, p.id))).toMatchObject({ status: 404, code: 'NOT_IN_TRASH' });
  });
});

describe('a deletion whose entry name never reached the row', () => {
  // The move is done, then writing the entry name fails (a locked or full database, or a stop
  // in between): only the tombstone knows where the workspace went.
  async function cutShort(): Promise<{ pid: string; entry: string }> {
    const p = project({ files: { 'shared/board.json': '{"keep":true}' } });
    // The trigger fires only when `trash_dir` becomes non-null, so marking the project deleted
    // still passes and just the later write of the entry name aborts. Being temporary, it exists
    // only on this connection.
    db.raw.exec(`CREATE TEMP TRIGGER no_trash_dir BEFORE UPDATE OF trash_dir ON projects
      WHEN NEW.trash_dir IS NOT NULL BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    try {
      expect((await rejected(del.softDeleteProject(p))).message).toBe('database or disk is full');
    } finally {
      // Dropped even when the expectation fails, or later deletions in the shared database would
      // abort as well.
      db.raw.exec('DROP TRIGGER no_trash_dir');
    }
    expect(store.getProjectIncludingDeleted(p.id)).toMatchObject({ trashDir: null });
    const entries = await entriesOf(p.id);
    expect(entries).toHaveLength(1);
    return { pid: p.id, entry: entries[0]! };
  }

  it('restores the workspace from the entry the tombstone names', async () => {
    const { pid, entry } = await cutShort();
    const { project: back } = await del.restoreFromTrash(owner, pid);
    expect(back.deletedAt).toBeNull();
    expect(fs.readFileSync(path.join(projectPath(pid), 'shared/board.json'), 'utf8')).toBe('{"keep":true}');
    // The entry was moved back, not copied: nothing with this id remains in the trash.
    expect(await entriesOf(pid)).toEqual([]);
    expect(logOf(pid)[0]).toMatchObject({ action: 'restore', result: 'ok', detail: `from ${entry}` });
  });

  it('purges that entry with the project', async () => {
    const { pid } = await cutShort();
    expect(await del.purgeFromTrash(owner, pid)).toEqual({ purged: true });
    expect(await entriesOf(pid)).toEqual([]);
    expect(kindAt(projectPath(pid))).toBe('none');
  });

  it("never takes another project's entry a tombstone names", async () => {
    const { pid, entry } = await cutShort();
    const other = project();
    await del.softDeleteProject(other);
    const otherEntry = store.getProjectIncludingDeleted(other.id)!.trashDir!;
    const stone = JSON.parse(fs.readFileSync(projectPath(pid), 'utf8')) as Record<string, unknown>;
    // Only `trashDir` is swapped; the other fields stay, so the tombstone remains well formed and
    // the entry's owner is the one thing wrong with it.
    fs.writeFileSync(projectPath(pid), JSON.stringify({ ...stone, trashDir: otherEntry }));
    await del.restoreFromTrash(owner, pid);
    // The restore goes through without a workspace: the other project's entry stays put, this
    // project's own entry stays in the trash too, and no board file appears.
    expect(kindAt(trash.trashPathOf(otherEntry))).toBe('dir');
    expect(kindAt(trash.trashPathOf(entry))).toBe('dir');
    expect(kindAt(path.join(projectPath(pid), 'shared/board.json'))).toBe('none');
  });
});
