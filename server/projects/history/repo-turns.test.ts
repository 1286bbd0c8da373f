// Turn snapshots, the revert and the work branch against real folders and real git repositories.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { git, kindAt, readFiles, rejected, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * `typeof import` is only a type and loads nothing, so `turns` and `store` stay undefined until
 * the callback below assigns them. They may be used inside a test or a helper called from one, but
 * not while `describe` bodies and `it.each` tables are being evaluated.
 */
let turns: typeof import('./repo-turns.ts');
let store: typeof import('../store.ts');

const t = withTempData('kz-turns-', async () => {
  turns = await import('./repo-turns.ts');
  store = await import('../store.ts');
});

// Undone here and not in the tests, because a failing test stops before its last line: `at0905`
// freezes the date and several tests silence `console.warn`, and none of them undo it themselves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The identity is passed with `-c` for this one command, so a commit works on a machine without a
 * configured git user and nothing is written to the repository's config.
 */
const commit = (dir: string, message: string) =>
  git(dir, '-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '-m', message);

/**
 * Shared by all tests of the file, whose folders lie under one root: each call takes the next
 * number, so no two projects share a folder or a name.
 */
let seq = 0;
/** A folder project with its desk in `.kestrane/`: the folder with `files`, identity and row. */
function folderProject(files: Record<string, string> = {}): { pid: string; folder: string } {
  const folder = path.join(t.root, 'folders', `f${++seq}`);
  fs.mkdirSync(path.join(folder, '.kestrane'), { recursive: true });
  writeFiles(folder, files);
  fs.writeFileSync(path.join(folder, '.kestrane', 'project.json'), JSON.stringify({ desk: '.kestrane' }));
  return { pid: store.createProject({ name: `f${seq}`, folderPath: folder }).id, folder };
}

/** The same as a repository with `files` committed on `main` and the local exclude in place. */
async function repoProject(files: Record<string, string>): Promise<{ pid: string; folder: string }> {
  const p = folderProject(files);
  git(p.folder, 'init', '-q', '-b', 'main');
  // Has to come before `add -A`. Ignore rules work on untracked paths only, so a `.kestrane/` or
  // `node_modules/` committed once would stay tracked, and the tests that expect those paths to be
  // left alone would see them as changes.
  await turns.ensureLocalExclude(p.folder);
  git(p.folder, 'add', '-A');
  commit(p.folder, 'start');
  return p;
}

const read = (folder: string, rel: string) => fs.readFileSync(path.join(folder, rel), 'utf8');
const turnsJson = (folder: string) => JSON.parse(read(folder, '.kestrane/turns.json'));
/**
 * With `-z` git ends each name with a NUL and quotes nothing, so odd names come through as they
 * are. The text after the last NUL is empty, which is why the filter is needed.
 */
const treeFiles = (folder: string, tree: string) => git(folder, 'ls-tree', '-r', '--name-only', '-z', tree).split('\0').filter(Boolean).sort();
/**
 * Looks only at direct entries of `.git`, by the prefix `kz-`. A temporary file under another
 * prefix or in a subfolder would go unseen, so this has to follow any change of that naming.
 */
const leftovers = (folder: string) => fs.readdirSync(path.join(folder, '.git')).filter((n) => n.startsWith('kz-'));
/**
 * Sorts a copy, so the list under test keeps its own order. Used where the order of an answer is
 * not part of what is promised.
 */
const sorted = (xs: string[]) => [...xs].sort();

/**
 * Resolves once every snapshot already queued for the folder has been taken: snapshots of one
 * folder run one after the other, so this one waits for a turn start's background snapshot.
 */
const afterQueuedSnapshots = (folder: string) => turns.snapshotTree(folder);

/** Starts a turn and waits until its snapshot exists, so that later changes belong to the turn. */
async function startTurn(p: { pid: string; folder: string }, runId: string, sessionId: string | null = null) {
  turns.recordTurnStart(p.pid, { runId, sessionId });
  // `recordTurnStart` returns no promise, so queueing behind its snapshot is the way to wait for
  // it. Without this line a write that follows at once could land in the start snapshot, and the
  // turn would then seem not to have made that change.
  await afterQueuedSnapshots(p.folder);
}

describe('snapshotTree and changedSince', () => {
  it('photographs every file that is not ignored, without touching the index, and leaves no temporary file', async () => {
    const p = await repoProject({ 'a.txt': 'a', 'src/b.txt': 'b' });
    writeFiles(p.folder, { 'new.txt': 'n', 'node_modules/x/index.js': 'x', '.kestrane/desk.md': 'desk' });
    fs.rmSync(path.join(p.folder, 'a.txt'));
    // Index and folder now disagree on purpose: the index still lists the deleted `a.txt`, and
    // `new.txt` is staged but in no commit. The tree expected below, `new.txt` and `src/b.txt`,
    // follows the disk and matches neither HEAD nor the index.
    git(p.folder, 'add', 'new.txt');
    const indexBefore = fs.readFileSync(path.join(p.folder, '.git', 'index'));
    const statusBefore = git(p.folder, 'status', '--porcelain');

    const tree = await turns.snapshotTree(p.folder);
    expect(tree).toMatch(/^[0-9a-f]{40}$/);
    expect(treeFiles(p.folder, tree!)).toEqual(['new.txt', 'src/b.txt']);
    // Compares bytes and not just the status, so even a rewrite of the index that leaves the same
    // files staged would be noticed.
    expect(fs.readFileSync(path.join(p.folder, '.git', 'index')).equals(indexBefore)).toBe(true);
    expect(git(p.folder, 'status', '--porcelain')).toBe(statusBefore);
    expect(leftovers(p.folder)).toEqual([]);
  });

  it('holds the files of a repository without commits, and is null outside a repository', async () => {
    const p = folderProject({ 'one.txt': '1', 'd/two.txt': '2' });
    expect(await turns.snapshotTree(p.folder)).toBeNull();
    git(p.folder, 'init', '-q', '-b', 'main');
    const tree = (await turns.snapshotTree(p.folder))!;
    expect(treeFiles(p.folder, tree)).toEqual(expect.arrayContaining(['d/two.txt', 'one.txt']));
    // Without an exclude line the identity folder is in the tree, but its changes are never listed.
    writeFiles(p.folder, { 'one.txt': 'changed', '.kestrane/turns.json': '[]', '.kestrane/more.md': 'm' });
    expect(await turns.changedSince(p.folder, tree)).toEqual([{ rel: 'one.txt', status: 'M' }]);
  });

  it('lists additions, deletions, modifications and type changes with forward slashes', async () => {
    const p = await repoProject({ 'keep.txt': 'k', 'mod.txt': 'm', 'gone.txt': 'g', 'kind.txt': 'k', ':colon.txt': 'c' });
    const tree = (await turns.snapshotTree(p.folder))!;
    expect(await turns.changedSince(p.folder, tree)).toEqual([]);

    fs.writeFileSync(path.join(p.folder, 'mod.txt'), 'changed');
    // A leading colon starts pathspec magic in git, so this name is found again only if it is
    // taken literally.
    fs.writeFileSync(path.join(p.folder, ':colon.txt'), 'changed');
    fs.rmSync(path.join(p.folder, 'gone.txt'));
    fs.rmSync(path.join(p.folder, 'kind.txt'));
    // A tree stores a link under another mode than a regular file. The same path with a new kind
    // is therefore reported as `T`, not as `M` or as a deletion with an addition.
    fs.symlinkSync('keep.txt', path.join(p.folder, 'kind.txt'));
    // One real addition and two that must stay out of the list. The addition has to appear as the
    // file `deep/er/new.txt`, not shortened to its new top folder.
    writeFiles(p.folder, { 'deep/er/new.txt': 'n', '.kestrane/notes.md': 'desk', 'node_modules/m.js': 'm' });

    const changed = await turns.changedSince(p.folder, tree);
    expect(changed.sort((a, b) => a.rel.localeCompare(b.rel))).toEqual([
      { rel: ':colon.txt', status: 'M' },
      { rel: 'deep/er/new.txt', status: 'A' },
      { rel: 'gone.txt', status: 'D' },
      { rel: 'kind.txt', status: 'T' },
      { rel: 'mod.txt', status: 'M' },
    ]);
  });

  it('answers an empty list for a tree that is not an object name', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    // Four ways to be no usable tree: empty, shaped like an option that git would obey, a valid
    // revision that is not an object name, and a well-formed name that no object here has. The
    // second argument of `expect` shows which one failed.
    for (const bad of ['', '--output=/tmp/x', 'HEAD', 'f'.repeat(40)]) {
      expect(await turns.changedSince(p.folder, bad), bad).toEqual([]);
    }
  });
});

describe('recordTurnStart, recordTurnEnd and listTurns', () => {
  it('records a turn from its start snapshot to the files it changed', async () => {
    const p = await repoProject({ 'a.txt': 'a', 'b.txt': 'b' });
    // Nothing comes back to await: the caller starts its run without waiting for the snapshot, and
    // `recordTurnEnd` catches up with it later.
    expect(turns.recordTurnStart(p.pid, { runId: 'run_1', sessionId: 'sess-1' })).toBeUndefined();
    await afterQueuedSnapshots(p.folder);
    fs.writeFileSync(path.join(p.folder, 'a.txt'), 'changed');
    fs.rmSync(path.join(p.folder, 'b.txt'));
    writeFiles(p.folder, { 'c/new.txt': 'n' });

    const changed = await turns.recordTurnEnd(p.pid, 'run_1');
    expect(sorted(changed!.map((c) => `${c.status} ${c.rel}`))).toEqual(['A c/new.txt', 'D b.txt', 'M a.txt']);

    const text = read(p.folder, '.kestrane/turns.json');
    expect(text.endsWith(']\n')).toBe(true);
    // Pins the layout on disk as well as the data: two-space indentation, `runId` as the first key
    // and, with the line before, a closing newline.
    expect(text).toContain('\n  {\n    "runId": "run_1"');
    const [rec] = JSON.parse(text);
    // `changed` is the very list `recordTurnEnd` returned, so the stored record and the answer
    // must agree in order too.
    expect(rec).toMatchObject({ runId: 'run_1', sessionId: 'sess-1', tree: expect.stringMatching(/^[0-9a-f]{40}$/), changed });
    // Equality is allowed, since a short turn can start and end within the same millisecond.
    expect(Date.parse(rec.endedAt)).toBeGreaterThanOrEqual(Date.parse(rec.startedAt));

    expect(await turns.listTurns(p.pid)).toEqual([
      { runId: 'run_1', sessionId: 'sess-1', startedAt: rec.startedAt, endedAt: rec.endedAt, changed },
    ]);
  });

  it('lets the end wait for a start snapshot still running, and defaults the session to null', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    turns.recordTurnStart(p.pid, { runId: 'run_quick' });
    // No wait between start and end. The answer must be an empty list and not null, which shows
    // that the end found the record although the start's work may still have been running when it
    // was called.
    expect(await turns.recordTurnEnd(p.pid, 'run_quick')).toEqual([]);
    expect(turnsJson(p.folder)).toMatchObject([{ runId: 'run_quick', sessionId: null, changed: [] }]);
  });

  it('keeps the records of simultaneous turns of several sessions', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    const ids = ['r1', 'r2', 'r3', 'r4'];
    // The four starts are not awaited, and the four ends below run together as well. All share one
    // JSON file, so if two of them read it before either wrote, the later write would drop the
    // other's record; four ids with four end times show that none was lost.
    for (const id of ids) turns.recordTurnStart(p.pid, { runId: id, sessionId: `s-${id}` });
    const ends = await Promise.all(ids.map((id) => turns.recordTurnEnd(p.pid, id)));
    expect(ends).toEqual([[], [], [], []]);
    const recs = turnsJson(p.folder);
    expect(sorted(recs.map((r: { runId: string }) => r.runId))).toEqual(ids);
    expect(recs.every((r: { endedAt: unknown }) => typeof r.endedAt === 'string')).toBe(true);
  });

  it('does nothing without a repository folder, a repository or a run id', async () => {
    const plain = store.createProject({ name: 'plain' }).id;
    const bare = folderProject({ 'a.txt': 'a' });
    turns.recordTurnStart(plain, { runId: 'x1' });
    turns.recordTurnStart(bare.pid, { runId: 'x2' });
    turns.recordTurnStart(bare.pid, { runId: '' });
    // Null says that no turn was recorded, whereas an empty list, as in the tests above, says that
    // a recorded turn changed nothing. Callers can tell the two apart.
    expect(await turns.recordTurnEnd(plain, 'x1')).toBeNull();
    expect(await turns.recordTurnEnd(bare.pid, 'x2')).toBeNull();
    expect(await turns.recordTurnEnd(bare.pid, '')).toBeNull();
    expect(await turns.listTurns(plain)).toEqual([]);
    expect(await turns.listTurns(bare.pid)).toEqual([]);
    // The starts and ends above must not even create an empty list file in a folder without a
    // repository.
    expect(kindAt(path.join(bare.folder, '.kestrane', 'turns.json'))).toBe('none');
  });

  it('keeps the newest 40 records and lists the newest 8 first, without trees', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    const old = Array.from({ length: 40 }, (_, i) => ({
      runId: `old_${i}`,
      sessionId: null,
      tree: 'a'.repeat(40),
      startedAt: `2024-01-01T00:00:${String(i).padStart(2, '0')}.000Z`,
      endedAt: null,
      changed: [],
    }));
    // The file is already full and ordered oldest first. One more turn makes 41, so `old_0` drops
    // out: index 0 becomes `old_1` and index 39 `run_new`.
    fs.writeFileSync(path.join(p.folder, '.kestrane', 'turns.json'), JSON.stringify(old));
    await startTurn(p, 'run_new');
    await turns.recordTurnEnd(p.pid, 'run_new');

    const recs = turnsJson(p.folder);
    expect(recs).toHaveLength(40);
    expect(recs[0].runId).toBe('old_1');
    expect(recs[39].runId).toBe('run_new');

    const listed = await turns.listTurns(p.pid);
    // Eight entries without a limit given: the new run, then `old_39` down to `old_33`. The
    // listing turns the stored order round, so the newest comes first.
    expect(listed.map((e) => e.runId)).toEqual(['run_new', 'old_39', 'old_38', 'old_37', 'old_36', 'old_35', 'old_34', 'old_33']);
    expect(listed.every((e) => !('tree' in e))).toBe(true);
    expect((await turns.listTurns(p.pid, { limit: 2 })).map((e) => e.runId)).toEqual(['run_new', 'old_39']);
  });

  it('copies an unreadable turns file aside before writing it again', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    const file = path.join(p.folder, '.kestrane', 'turns.json');
    fs.writeFileSync(file, '{"not": "a list"');
    expect(await turns.listTurns(p.pid)).toEqual([]);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startTurn(p, 'run_after');
    await turns.recordTurnEnd(p.pid, 'run_after');

    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('turns.json.broken-'));
    // One copy, although both the start and the end of the turn write the file: after the first
    // write it holds a valid list again and needs no further copy.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8')).toBe('{"not": "a list"');
    expect(turnsJson(p.folder).map((r: { runId: string }) => r.runId)).toEqual(['run_after']);
  });

  it('leaves the record open when the end snapshot cannot be taken', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    await startTurn(p, 'run_broken');
    // A repository git cannot read any more: nothing can be said about what the turn changed.
    fs.renameSync(path.join(p.folder, '.git', 'HEAD'), path.join(p.folder, '.git', 'HEAD.away'));
    // It rejects instead of answering an empty list, which would claim that the turn changed
    // nothing. The record keeps `endedAt: null`, so its empty `changed` reads as unknown.
    expect((await rejected(turns.recordTurnEnd(p.pid, 'run_broken'))).message).toContain('run_broken');
    expect(turnsJson(p.folder)[0]).toMatchObject({ runId: 'run_broken', endedAt: null, changed: [] });
  });
});

describe('revertToTurn', () => {
  it('removes the files a turn only added and keeps their emptied folders; a second revert finds nothing', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    await startTurn(p, 'run_add');
    writeFiles(p.folder, { 'new/one.txt': '1', 'new/deep/two.txt': '2' });
    expect(sorted((await turns.recordTurnEnd(p.pid, 'run_add'))!.map((c) => `${c.status} ${c.rel}`))).toEqual([
      'A new/deep/two.txt',
      'A new/one.txt',
    ]);

    const answer = await turns.revertToTurn(p.pid, 'run_add');
    expect(answer.restored).toEqual([]);
    expect(sorted(answer.removed)).toEqual(['new/deep/two.txt', 'new/one.txt']);
    expect(kindAt(path.join(p.folder, 'new', 'one.txt'))).toBe('none');
    // Only files are removed. Git trees do not record empty folders, so the leftover `new/deep`
    // makes no difference to the start tree, and the second revert below finds nothing to do.
    expect(kindAt(path.join(p.folder, 'new', 'deep'))).toBe('dir');
    expect(await turns.revertToTurn(p.pid, 'run_add')).toEqual({ restored: [], removed: [] });
  });

  it('undoes later turns and the user\'s own changes too, touching only the working tree', async () => {
    const p = await repoProject({ 'a.txt': 'a0', 'b.txt': 'b0', 'node_modules/lib.js': 'lib0' });
    await startTurn(p, 'run_1');
    fs.writeFileSync(path.join(p.folder, 'a.txt'), 'a1');
    await turns.recordTurnEnd(p.pid, 'run_1');
    await startTurn(p, 'run_2');
    fs.rmSync(path.join(p.folder, 'b.txt'));
    writeFiles(p.folder, { 'c.txt': 'c2' });
    await turns.recordTurnEnd(p.pid, 'run_2');
    writeFiles(p.folder, { 'a.txt': 'user', 'node_modules/lib.js': 'lib-changed', '.kestrane/desk.md': 'desk' });
    // Puts `c.txt` into the index before the revert deletes it from disk. The index must still
    // match byte for byte afterwards, so the revert may not unstage it.
    git(p.folder, 'add', 'c.txt');
    const head = git(p.folder, 'rev-parse', 'HEAD');
    const indexBefore = fs.readFileSync(path.join(p.folder, '.git', 'index'));
    const turnsBefore = read(p.folder, '.kestrane/turns.json');

    // Going back to `run_1` means the state at its start, whatever came later: `a.txt` passes over
    // both `a1` and `user` to `a0`, `b.txt` deleted in `run_2` returns, and `c.txt` made in
    // `run_2` goes.
    const answer = await turns.revertToTurn(p.pid, 'run_1');
    expect({ restored: sorted(answer.restored), removed: answer.removed }).toEqual({ restored: ['a.txt', 'b.txt'], removed: ['c.txt'] });
    expect([read(p.folder, 'a.txt'), read(p.folder, 'b.txt'), kindAt(path.join(p.folder, 'c.txt'))]).toEqual(['a0', 'b0', 'none']);
    // Ignored paths and the identity folder are neither restored nor removed.
    expect(read(p.folder, 'node_modules/lib.js')).toBe('lib-changed');
    expect(read(p.folder, '.kestrane/desk.md')).toBe('desk');
    expect(git(p.folder, 'rev-parse', 'HEAD')).toBe(head);
    expect(git(p.folder, 'branch', '--show-current').trim()).toBe('main');
    expect(fs.readFileSync(path.join(p.folder, '.git', 'index')).equals(indexBefore)).toBe(true);
    // The revert neither drops nor rewrites records, so `run_2` remains on file after a return to
    // a point before it.
    expect(read(p.folder, '.kestrane/turns.json')).toBe(turnsBefore);
    expect(leftovers(p.folder)).toEqual([]);
  });

  it('moves bytes exactly under core.autocrlf=true', async () => {
    const p = await repoProject({ 'lf.txt': 'one\ntwo\n', 'crlf.txt': 'one\r\ntwo\r\n' });
    // Set after the commit, so only the snapshot and the revert work under it. With this setting
    // an ordinary checkout writes LF as CRLF, and `lf.txt` would come back as `one\r\ntwo\r\n`.
    git(p.folder, 'config', 'core.autocrlf', 'true');
    await startTurn(p, 'run_eol');
    fs.writeFileSync(path.join(p.folder, 'lf.txt'), 'edited\n');
    fs.writeFileSync(path.join(p.folder, 'crlf.txt'), 'edited\r\n');
    expect(sorted((await turns.revertToTurn(p.pid, 'run_eol')).restored)).toEqual(['crlf.txt', 'lf.txt']);
    expect(read(p.folder, 'lf.txt')).toBe('one\ntwo\n');
    expect(read(p.folder, 'crlf.txt')).toBe('one\r\ntwo\r\n');
  });

  it('restores thousands of paths, names that look like pathspec magic included', async () => {
    // The 3000 long names add up to about 176 KB of path text, so lists of that size have to reach
    // git whole. The last four test literal handling: `:(top)` and `:` are pathspec magic, `*` is
    // a wildcard, and a space splits careless lists.
    const names = [...Array.from({ length: 3000 }, (_, i) => `many/file-${i}-${'x'.repeat(40)}.txt`), ':(top)odd', ':colon', '*', 'sp ace'];
    const p = await repoProject(Object.fromEntries(names.map((n) => [n, `orig ${n}`])));
    // Committed before the turn and untouched by it, so it belongs in neither list of the answer.
    // A `*` read as a wildcard, and not as the file of that name, would match this one too.
    writeFiles(p.folder, { '*.keep': 'not in any turn' });
    git(p.folder, 'add', '*.keep');
    commit(p.folder, 'keep');
    await startTurn(p, 'run_many');
    // Odd positions are deleted and even ones overwritten, 1502 of each, so both ways of losing
    // content are restored in one call and `restored` must count all 3004 names.
    names.forEach((n, i) => (i % 2 ? fs.rmSync(path.join(p.folder, n)) : fs.writeFileSync(path.join(p.folder, n), 'changed')));
    fs.writeFileSync(path.join(p.folder, 'many', 'file-1.txt'), 'added');

    const answer = await turns.revertToTurn(p.pid, 'run_many');
    expect(answer.restored).toHaveLength(names.length);
    expect(answer.removed).toEqual(['many/file-1.txt']);
    expect(names.every((n) => read(p.folder, n) === `orig ${n}`)).toBe(true);
    expect(read(p.folder, '*.keep')).toBe('not in any turn');
  }, 60_000);

  it('removes an added link as a link, never what it points at', async () => {
    const outside = path.join(t.root, 'outside-target.txt');
    fs.writeFileSync(outside, 'outside');
    const p = await repoProject({ 'a.txt': 'a' });
    await startTurn(p, 'run_link');
    fs.symlinkSync(outside, path.join(p.folder, 'out.txt'));
    // A check that follows links takes a dangling one for a missing file and would skip it, so the
    // removal has to look at the link itself.
    fs.symlinkSync(path.join(t.root, 'nowhere'), path.join(p.folder, 'dangling'));
    expect(sorted((await turns.revertToTurn(p.pid, 'run_link')).removed)).toEqual(['dangling', 'out.txt']);
    expect(kindAt(path.join(p.folder, 'out.txt'))).toBe('none');
    expect(kindAt(path.join(p.folder, 'dangling'))).toBe('none');
    expect(fs.readFileSync(outside, 'utf8')).toBe('outside');
  });

  it('keeps an ignored file of the user that the turn\'s ignore file let through, and removes what the turn added', async () => {
    const p = await repoProject({ '.gitignore': '.env\n*.secret\n', 'a.txt': 'a' });
    writeFiles(p.folder, { '.env': 'TOKEN=mine', 'sub/keys.secret': 'k', 'sub/.gitignore': 'local.txt\n', 'sub/local.txt': 'l' });
    // Confirms the starting point: `.env` is hidden, and `sub/` shows only because its own
    // untracked `.gitignore` is not ignored. The three user files are therefore absent from the
    // start snapshot.
    expect(git(p.folder, 'status', '--porcelain')).toBe('?? sub/\n');
    await startTurn(p, 'run_ignore');
    // From here the rules no longer hide `.env`, `sub/keys.secret` and `sub/local.txt`. Compared
    // with the start tree they look like additions, just as `made.txt` does, yet the user had them
    // before the turn, so the revert must tell the two kinds apart.
    fs.writeFileSync(path.join(p.folder, '.gitignore'), 'build/\n');
    fs.writeFileSync(path.join(p.folder, 'sub', '.gitignore'), '');
    writeFiles(p.folder, { 'made.txt': 'by the turn' });

    const answer = await turns.revertToTurn(p.pid, 'run_ignore');
    // `sub/.gitignore` was never committed but is restored all the same, because the snapshot
    // holds untracked files as well as tracked ones.
    expect({ restored: sorted(answer.restored), removed: answer.removed }).toEqual({
      restored: ['.gitignore', 'sub/.gitignore'],
      removed: ['made.txt'],
    });
    expect([read(p.folder, '.env'), read(p.folder, 'sub/keys.secret'), read(p.folder, 'sub/local.txt')]).toEqual(['TOKEN=mine', 'k', 'l']);
    expect(read(p.folder, '.gitignore')).toBe('.env\n*.secret\n');
    expect(kindAt(path.join(p.folder, 'made.txt'))).toBe('none');
  });

  it('takes a backslash in a name as part of the name, never as a folder separator', async () => {
    // Each name with a backslash has a twin or a use: `a\b.txt` against `a/b.txt` and `c\d/e.txt`
    // against `c/d/e.txt` would delete the user's files if the backslash became a slash, while
    // `x\y.txt` checks the restoring side.
    const p = await repoProject({ 'a/b.txt': 'user file', 'c/d/e.txt': 'user file too', 'x\\y.txt': 'orig' });
    await startTurn(p, 'run_bs');
    writeFiles(p.folder, { 'a\\b.txt': 'added by the turn', 'c\\d/e.txt': 'added below a new folder', 'x\\y.txt': 'changed' });
    expect(sorted((await turns.recordTurnEnd(p.pid, 'run_bs'))!.map((c) => `${c.status} ${c.rel}`))).toEqual([
      'A a\\b.txt',
      'A c\\d/e.txt',
      'M x\\y.txt',
    ]);

    const answer = await turns.revertToTurn(p.pid, 'run_bs');
    expect({ ...answer, removed: sorted(answer.removed) }).toEqual({ restored: ['x\\y.txt'], removed: ['a\\b.txt', 'c\\d/e.txt'] });
    expect(read(p.folder, 'a/b.txt')).toBe('user file');
    expect(read(p.folder, 'c/d/e.txt')).toBe('user file too');
    expect(kindAt(path.join(p.folder, 'a\\b.txt'))).toBe('none');
    expect(kindAt(path.join(p.folder, 'c\\d', 'e.txt'))).toBe('none');
    expect(read(p.folder, 'x\\y.txt')).toBe('orig');
  });

  // The first column is more than a title: the body picks the project, the tree and whether to
  // write a record by matching its text. Rewording a label can quietly turn its row into another
  // case.
  it.each([
    ['a project without a card', 'NOT_REPO_PROJECT', 404, '这个项目没有仓库卡'],
    ['a run without record', 'TURN_NOT_FOUND', 404, '没有这一轮的快照'],
    ['a record whose tree is not an object name', 'TURN_NOT_FOUND', 404, '没有这一轮的快照'],
    ['a record whose tree is not in the repository', 'REVERT_FAILED', 500, '取不到文件夹现在的样子，什么都没有回退'],
  ])('refuses %s with %s', async (label, code, status, message) => {
    const p = await repoProject({ 'a.txt': 'a' });
    const pid = label === 'a project without a card' ? store.createProject({ name: 'plain' }).id : p.pid;
    // The first value has the form of an option that `git restore` knows and must be turned down
    // as no object name. Forty `b`s pass as a name but match no object, so that row gets further
    // and ends in `REVERT_FAILED`.
    const tree = label.includes('not an object name') ? '--source=HEAD' : 'b'.repeat(40);
    const rec = { runId: 'run_x', sessionId: null, tree, startedAt: '', endedAt: null, changed: [] };
    if (!label.includes('without record')) fs.writeFileSync(path.join(p.folder, '.kestrane', 'turns.json'), JSON.stringify([rec]));
    fs.writeFileSync(path.join(p.folder, 'a.txt'), 'changed');
    expect(await rejected(turns.revertToTurn(pid, 'run_x'))).toMatchObject({ code, status, message });
    // The edit made just before the call survives in every row: a refusal comes before anything in
    // the folder is touched.
    expect(read(p.folder, 'a.txt')).toBe('changed');
  });
});

describe('a folder holding paths git refuses', () => {
  // Before, one such path failed every snapshot of the folder: no turn was recorded and none
  // could be reverted, without a word.
  it.each<[string, (folder: string) => void]>([
    ['a folder holding a repository without a commit', (folder) => {
      // Git records a repository inside another one by its current commit. This one has none, so a
      // plain `git add` of the outer folder stops with an error.
      fs.mkdirSync(path.join(folder, 'vendor', 'lib'), { recursive: true });
      git(path.join(folder, 'vendor', 'lib'), 'init', '-q');
      writeFiles(folder, { 'vendor/lib/x.js': 'x' });
    }],
    ['a file named .Git', (folder) => writeFiles(folder, { 'unzipped/.Git': 'x' })],
    ['a file named git~1', (folder) => writeFiles(folder, { 'unzipped/git~1': 'x' })],
  ])('%s: the turn is recorded and reverted, the refused path left as it is', async (_what, plant) => {
    const p = await repoProject({ 'a.txt': 'a0' });
    // Planted before the turn starts, so both snapshots meet the path. Git refuses `.Git` and
    // `git~1` as names because on some file systems they lead to the `.git` folder itself.
    plant(p.folder);
    // The work tree's files, repositories and the identity folder aside.
    const work = () => Object.fromEntries(Object.entries(readFiles(p.folder)).filter(([rel]) => !/(?:^|\/)\.git\/|^\.kestrane\//.test(rel)));
    const before = work();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startTurn(p, 'run_odd');
    writeFiles(p.folder, { 'a.txt': 'a1', 'made.txt': 'm' });
    expect(sorted((await turns.recordTurnEnd(p.pid, 'run_odd'))!.map((c) => `${c.status} ${c.rel}`))).toEqual(['A made.txt', 'M a.txt']);
    // The turn still counts, but the gap in the snapshot must be announced and not passed over in
    // silence.
    expect(warn.mock.calls.flat().join('\n')).toMatch(/left out of the snapshot/);

    expect(await turns.revertToTurn(p.pid, 'run_odd')).toEqual({ restored: ['a.txt'], removed: ['made.txt'] });
    expect(work()).toEqual(before);
  });
});

describe('a revert around repositories inside the folder', () => {
  const inner = (folder: string) => path.join(folder, 'vendor');
  /** `vendor/` holds a repository of its own with the user's `x.js`; committed there or not. */
  function plantInner(folder: string, withCommit: boolean) {
    fs.mkdirSync(inner(folder));
    git(inner(folder), 'init', '-q', '-b', 'main');
    writeFiles(folder, { 'vendor/x.js': 'user' });
    if (withCommit) {
      git(inner(folder), 'add', '-A');
      commit(inner(folder), 'v1');
    }
  }

  // A start snapshot without `vendor/` cannot tell its files from ones the turn made: before, the
  // revert deleted the user's files. The snapshot holds a repository's commit, not its files:
  // before, a restore set nothing back yet answered the repository restored.
  it.each<[string, boolean, (folder: string) => void, string[]]>([
    ['its repository removed, its files taken in', false, (folder) => fs.rmSync(path.join(inner(folder), '.git'), { recursive: true }), ['vendor/x.js']],
    ['its first commit made', false, (folder) => void commit(inner(folder), 'v1'), ['vendor']],
    ['a new commit made in it', true, (folder) => {
      // Moves the inner repository from `v1` to `v2`. The outer start snapshot knows `vendor` only
      // as commit `v1`, so it can show that something changed but has no file content to put back.
      writeFiles(folder, { 'vendor/x.js': 'agent' });
      git(inner(folder), 'add', '-A');
      commit(inner(folder), 'v2');
    }, ['vendor']],
  ])('a repository inside with the turn having %s: nothing of it is removed nor told restored', async (_what, withCommit, turn, notRestored) => {
    const p = await repoProject({ 'a.txt': 'a0' });
    plantInner(p.folder, withCommit);
    // Stages the inner files without committing them. The row whose turn makes the first commit
    // calls `commit` alone and would fail with nothing staged.
    if (!withCommit) git(inner(p.folder), 'add', '-A');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startTurn(p, 'run_inner');
    turn(p.folder);
    writeFiles(p.folder, { 'a.txt': 'a1', 'made.txt': 'm' });
    // Read after the turn and before the revert, so the expectation is whatever the turn left:
    // `user` in the first two rows, `agent` in the third.
    const inside = read(p.folder, 'vendor/x.js');
    await turns.recordTurnEnd(p.pid, 'run_inner');

    const answer = await turns.revertToTurn(p.pid, 'run_inner');
    // The rest of the folder is reverted as usual, and `notRestored` names what was left. Without
    // its `.git` the inner folder is plain files, so the first row names `vendor/x.js`; in the
    // others `vendor` is still a repository and is named as one path.
    expect(answer).toEqual({ restored: ['a.txt'], removed: ['made.txt'], notRestored });
    expect([read(p.folder, 'a.txt'), kindAt(path.join(p.folder, 'made.txt')), read(p.folder, 'vendor/x.js')]).toEqual(['a0', 'none', inside]);
    // What the start snapshot left out stays with the turn's record, not in its listing.
    expect(Object.keys((await turns.listTurns(p.pid))[0]!)).not.toContain('leftOut');
  });
});

describe('a revert meeting the index lock of a git cut short', () => {
  // A crash during a restore leaves git's lock: once stale it belongs to no git and goes; a fresh
  // one may be a git of the user's at work, and stays.
  it.each([
    ['stale', 11 * 60_000, 'a0', false],
    ['fresh', 0, 'a1', true],
  ])('with a %s lock (%i ms old) the revert gives %s, the lock left: %s', async (_age, ageMs, content, lockStays) => {
    const p = await repoProject({ 'a.txt': 'a0' });
    await startTurn(p, 'run_lock');
    fs.writeFileSync(path.join(p.folder, 'a.txt'), 'a1');
    await turns.recordTurnEnd(p.pid, 'run_lock');
    const lock = path.join(p.folder, '.git', 'index.lock');
    // Written only after both snapshots of the turn, so the revert alone meets it. Git takes this
    // file as a sign that another process is writing the index and gives up while it exists.
    fs.writeFileSync(lock, '');
    const at = new Date(Date.now() - ageMs);
    // The lock's age is read from its file time, so it is set back here instead of waiting. The
    // rows fix only that 11 minutes is stale and 0 is fresh; the limit lies somewhere between.
    fs.utimesSync(lock, at, at);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Turns success or rejection into a boolean, so the outcome, the content and the lock are
    // compared together: `true, a0, false` for the stale lock and `false, a1, true` for the fresh
    // one.
    const done = await turns.revertToTurn(p.pid, 'run_lock').then(() => true, () => false);
    expect([done, read(p.folder, 'a.txt'), fs.existsSync(lock)]).toEqual([!lockStays, content, lockStays]);
  });
});

describe('a revert of the desk history', () => {
  it('leaves the identity folder\'s own files as they are: the turns recorded since can still be reverted', async () => {
    const wg = await import('../workspace/workspace-git.ts');
    const p = await repoProject({ 'a.txt': 'a0' });
    fs.writeFileSync(path.join(p.folder, '.kestrane', 'baseline.json'), '{"entries":[]}\n');
    const desk = path.join(p.folder, '.kestrane');
    // The desk gets a git history of its own inside `.kestrane/`, next to the outer repository
    // that the turn snapshots use. The test reverts the first and then needs the second to work
    // still.
    await wg.ensureProjectGit(desk);
    await startTurn(p, 'run_1');
    fs.writeFileSync(path.join(p.folder, 'a.txt'), 'a1');
    await turns.recordTurnEnd(p.pid, 'run_1');
    writeFiles(desk, { 'notes.md': 'first' });
    // This commit lies between the two turns. `turns.json` knew only `run_1` at that time, so
    // rolling it back to here would lose the record of `run_2`.
    const first = await wg.commitWorkspace(p.pid, null, 'turn 1', { author: 'agent' });
    await startTurn(p, 'run_2');
    fs.writeFileSync(path.join(p.folder, 'a.txt'), 'a2');
    await turns.recordTurnEnd(p.pid, 'run_2');
    writeFiles(desk, { 'notes.md': 'second' });
    // Gives `project.json` an `id` it did not have at `first`, so putting the older version back
    // would show in the comparison with `kept`.
    fs.writeFileSync(path.join(desk, 'project.json'), JSON.stringify({ desk: '.kestrane', id: p.pid }));
    await wg.commitWorkspace(p.pid, null, 'turn 2', { author: 'agent' });
    const kept = Object.fromEntries(['turns.json', 'project.json', 'baseline.json'].map((n) => [n, read(desk, n)]));

    await wg.revertWorkspace(p.pid, null, first!);
    // Shows that the desk revert really ran; otherwise the unchanged files checked next would
    // prove nothing.
    expect(read(desk, 'notes.md')).toBe('first');
    expect(Object.fromEntries(Object.keys(kept).map((n) => [n, read(desk, n)]))).toEqual(kept);
    expect((await turns.listTurns(p.pid)).map((r) => r.runId)).toEqual(['run_2', 'run_1']);
    // The record of `run_2` is still usable, and its start snapshot was taken after `run_1`, so
    // `a.txt` returns to `a1` and not to `a0`.
    expect((await turns.revertToTurn(p.pid, 'run_2')).restored).toEqual(['a.txt']);
    expect(read(p.folder, 'a.txt')).toBe('a1');
  });

  it('still restores a file of the same name that a desk of its own holds', async () => {
    const wg = await import('../workspace/workspace-git.ts');
    const { getWorkspaceRoot } = await import('../workspace-paths.ts');
    const pid = store.createProject({ name: 'plain' }).id;
    const desk = getWorkspaceRoot(pid);
    // This project has no folder, so its desk is not a `.kestrane/` inside one. Here the two names
    // are ordinary files, and the exception of the test above must not be applied by file name
    // alone.
    writeFiles(desk, { 'turns.json': 'old', 'project.json': 'old' });
    await wg.ensureProjectGit(desk);
    // `ensureProjectGit` has already made a commit holding the `old` texts, so HEAD can serve as
    // the point to return to.
    const first = git(desk, 'rev-parse', 'HEAD').trim();
    writeFiles(desk, { 'turns.json': 'new', 'project.json': 'new' });
    await wg.commitWorkspace(pid, null, 'edit', { author: 'user' });

    await wg.revertWorkspace(pid, null, first);
    expect([read(desk, 'turns.json'), read(desk, 'project.json')]).toEqual(['old', 'old']);
  });
});

describe('ensureLocalExclude', () => {
  it('adds .kestrane/ and the sixteen folder lines once, after the file\'s own lines', async () => {
    const folder = path.join(t.root, 'exclude-repo');
    fs.mkdirSync(folder, { recursive: true });
    git(folder, 'init', '-q', '-b', 'main');
    const file = path.join(folder, '.git', 'info', 'exclude');
    // Each line tests one rule: `.kestrane` without a slash does not count as `.kestrane/`, which
    // is still added; `node_modules/` counts despite the spaces around it and is not added again;
    // the blank lines at the end give way to the new ones.
    fs.writeFileSync(file, '# mine\n.kestrane\n  node_modules/  \n\n\n');
    await turns.ensureLocalExclude(folder);
    // The second call must find every line present, since the exact comparison below leaves no
    // room for repeats.
    await turns.ensureLocalExclude(folder);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines.slice(0, 3)).toEqual(['# mine', '.kestrane', '  node_modules/  ']);
    expect(lines.slice(3)).toEqual([
      '.kestrane/',
      ...turns.LOCAL_EXCLUDE_LINES.filter((l) => l !== '.kestrane/' && l !== 'node_modules/'),
      '',
    ]);
    expect(turns.LOCAL_EXCLUDE_LINES).toHaveLength(17);
  });

  it('never makes a .git folder in a folder that is not a repository', async () => {
    const p = folderProject({ 'a.txt': 'a' });
    await turns.ensureLocalExclude(p.folder);
    // Creating the parent folders of `.git/info/exclude` here would leave something that passes
    // for a repository in a check for `.git`.
    expect(kindAt(path.join(p.folder, '.git'))).toBe('none');
  });
});

describe('ensureWorkBranch', () => {
  const at0905 = () => {
    // Only `Date` is faked. Real timers keep running, so waiting on git processes is not held up
    // by a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 30));
  };
  const branchOf = (folder: string) => git(folder, 'branch', '--show-current').trim();

  it('names work branches after the local minute', () => {
    // Months count from zero, so 2 becomes `03`, and each part is padded: day 7 gives `07` and
    // 9:05 gives `0905`. Dates built from local parts make the result the same in any time zone.
    expect(turns.workBranchName(new Date(2026, 2, 7, 9, 5))).toBe('kestrane/20260307-0905');
    expect(turns.workBranchName(new Date(1999, 11, 31, 23, 59, 59))).toBe('kestrane/19991231-2359');
  });

  it('branches a clean repository, and fails a second switch within the same minute', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    at0905();
    expect(await turns.ensureWorkBranch(p.pid)).toEqual({ action: 'branched', branch: 'kestrane/20260307-0905', dirty: 0 });
    expect(branchOf(p.folder)).toBe('kestrane/20260307-0905');
    expect(await turns.ensureWorkBranch(p.pid)).toEqual({ action: 'already', branch: 'kestrane/20260307-0905', dirty: 0 });

    // Back on `main` with the clock still at 09:05, the next call works out the same name, which
    // already exists. It answers `failed` and stays on `main` instead of reusing the branch.
    git(p.folder, 'switch', '-q', 'main');
    expect(await turns.ensureWorkBranch(p.pid)).toEqual({ action: 'failed', branch: 'main', dirty: 0, note: '开分支失败' });
    expect(branchOf(p.folder)).toBe('main');
  });

  it('never switches over uncommitted changes', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    writeFiles(p.folder, { 'untracked.txt': 'u', 'node_modules/x.js': 'ignored', '.kestrane/desk.md': 'desk' });
    // Three files are new but one counts: `node_modules/` and `.kestrane/` are excluded and must
    // not keep the user from getting a work branch.
    expect(await turns.ensureWorkBranch(p.pid)).toEqual({ action: 'dirty', branch: 'main', dirty: 1 });
    expect(branchOf(p.folder)).toBe('main');
  });

  it('never switches when the status of the working tree cannot be read', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    fs.writeFileSync(path.join(p.folder, 'a.txt'), 'the user\'s uncommitted change');
    // A setting only `git status` reads and chokes on: status fails, a switch would still go through.
    git(p.folder, 'config', 'status.submoduleSummary', 'bogus');
    // `dirty` is 0 although `a.txt` has a change, because nothing could be counted. With the
    // action `failed`, 0 must not be read as a clean working tree.
    expect(await turns.ensureWorkBranch(p.pid)).toEqual({
      action: 'failed',
      branch: 'main',
      dirty: 0,
      note: '读不出工作树的状态，没开分支',
    });
    expect(branchOf(p.folder)).toBe('main');
  });

  it('takes over a folder without git: a main branch with the take-over commit, then the work branch', async () => {
    const p = folderProject({ 'a.txt': 'a', 'node_modules/x.js': 'x' });
    writeFiles(p.folder, { '.kestrane/desk.md': 'desk' });
    at0905();
    expect(await turns.ensureWorkBranch(p.pid)).toEqual({ action: 'init', branch: 'kestrane/20260307-0905', dirty: 0 });
    expect(branchOf(p.folder)).toBe('kestrane/20260307-0905');
    expect(git(p.folder, 'log', '--format=%an <%ae>|%s', 'main').trim()).toBe('Kestrane <kestrane@kestrane.invalid>|Kestrane 接手前的样子');
    // Only `a.txt` is in the commit, so the exclude lines have to be in place before the files are
    // added; otherwise `node_modules/` and the desk would enter the user's history.
    expect(git(p.folder, 'ls-tree', '-r', '--name-only', 'main').trim()).toBe('a.txt');
    expect(fs.readFileSync(path.join(p.folder, '.git', 'info', 'exclude'), 'utf8')).toContain('.kestrane/\nnode_modules/\n');
  });

  it('gives a repository without commits a root take-over commit before switching', async () => {
    const p = folderProject();
    // The unusual branch name shows that the take-over commit goes onto the branch the repository
    // already has. A commit is needed there even with no files of the user's, and the action is
    // `branched`, as git was set up before.
    git(p.folder, 'init', '-q', '-b', 'trunk');
    at0905();
    expect(await turns.ensureWorkBranch(p.pid)).toEqual({ action: 'branched', branch: 'kestrane/20260307-0905', dirty: 0 });
    expect(git(p.folder, 'log', '--format=%s', 'trunk').trim()).toBe('Kestrane 接手前的样子');
  });

  it('answers null for a project without a card, and failed when git cannot run', async () => {
    expect(await turns.ensureWorkBranch(store.createProject({ name: 'plain' }).id)).toBeNull();
    const p = folderProject({ 'a.txt': 'a' });
    const savedPath = process.env.PATH;
    // A folder that does not exist as the whole search path means git cannot be found. The
    // `finally` puts the old value back even when the expectation fails, because everything run
    // later in this process needs it.
    process.env.PATH = path.join(t.root, 'no-programs-here');
    try {
      expect(await turns.ensureWorkBranch(p.pid)).toEqual({ action: 'failed', branch: null, dirty: 0, note: 'git init 失败' });
    } finally {
      process.env.PATH = savedPath;
    }
    expect(kindAt(path.join(p.folder, '.git'))).toBe('none');
  });
});
