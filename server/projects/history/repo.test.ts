// The repository card's back end against real folders and real git repositories.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { git, rejected, writeFiles } from '../../../test/support/helpers.ts';
import { docxWithPages } from '../../../test/support/docx.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import type { CapabilityState } from '../../runtime/machine/capabilities.ts';
import { keyedText } from '../../shared/messages.ts';

// The capability probe is not part of this module; its answer is set per test.
const probe = vi.hoisted(() => ({ states: new Map<string, Pick<CapabilityState, 'available' | 'fix'>>() }));
// Vitest hoists this call above the file's imports, so its factory may refer only to variables
// that are hoisted too; that is why `probe` is made with `vi.hoisted` and not as a plain const.
vi.mock('../../runtime/machine/capabilities.ts', () => ({
  // An id without an entry answers null, which stands for a probe that has not run yet; an entry
  // with `available: false` stands for one that ran and found nothing.
  capabilityState: (id: string) => probe.states.get(id) ?? null,
  resolveBinary: (_id: string, fallback: string) => fallback,
}));

/**
 * `typeof import(...)` is erased at run time, so these three declarations load nothing; the
 * variables are filled by the callback below and must not be read while the `describe` blocks are
 * being collected.
 */
let repo: typeof import('./repo.ts');
let store: typeof import('../store.ts');
let layout: typeof import('../workspace-layout.ts');

const t = withTempData('kz-repo-', async () => {
  repo = await import('./repo.ts');
  store = await import('../store.ts');
  layout = await import('../workspace-layout.ts');
});

// Runs after a failed test as well. A LibreOffice state left behind would turn the expected 503 of
// a later conversion test into a 501, and a fake clock would leak into whatever runs next.
afterEach(() => {
  probe.states.clear();
  vi.useRealTimers();
});

/**
 * A fixed time, so that what `folderProject` writes into the baseline can be compared exactly with
 * what the summary and the file reader give back.
 */
const BASELINE_AT = '2024-05-06T07:08:09.000Z';
/**
 * The identity is passed with the command, so a commit works on a machine that has no git user
 * configured.
 */
const commit = (dir: string, message: string) =>
  git(dir, '-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '-m', message);

/**
 * Shared by the whole suite and not reset between tests, so each project folder gets a name of its
 * own; several tests also build the names of their scripts, markers and plain folders from it.
 */
let seq = 0;
/** A folder project: the folder with `files`, its identity and baseline, and its project row. */
function folderProject(
  files: Record<string, string> = {},
  opts: { desk?: '.' | '.kestrane'; baseline?: boolean } = {},
): { pid: string; folder: string } {
  const folder = path.join(t.root, 'folders', `f${++seq}`);
  fs.mkdirSync(path.join(folder, '.kestrane'), { recursive: true });
  writeFiles(folder, files);
  // The desk value decides whether the project has a repository card: `.kestrane` is nested and
  // gives one, `.` makes the folder itself the desk and gives none.
  fs.writeFileSync(path.join(folder, '.kestrane', 'project.json'), JSON.stringify({ desk: opts.desk ?? '.kestrane' }));
  // Without this file the summary answers `baselineAt: null`, which the tests on a repository
  // without commits and on a detached HEAD rely on.
  if (opts.baseline !== false) {
    fs.writeFileSync(path.join(folder, '.kestrane', 'baseline.json'), JSON.stringify({ at: BASELINE_AT, entries: [] }));
  }
  const p = store.createProject({ name: `f${seq}`, folderPath: folder });
  return { pid: p.id, folder };
}

/** A folder project whose folder is a repository with `files` committed on `main`. */
async function repoProject(files: Record<string, string>): Promise<{ pid: string; folder: string }> {
  const p = folderProject(files);
  git(p.folder, 'init', '-q', '-b', 'main');
  // Has to come after `init`, which makes `.git`, and before `add -A`: exclude lines work on
  // untracked files only, so a path committed first would stay tracked in spite of them.
  await layout.ensureGitExclude(p.folder);
  git(p.folder, 'add', '-A');
  // The message has a body so that the summary test can tell the subject from the whole message:
  // it expects `first commit` alone.
  commit(p.folder, 'first commit\n\nbody');
  return p;
}

/**
 * Reads past the cache and turns the map into a plain object for `toEqual`. A null answer is
 * passed on as null, so it cannot be mistaken for the `{}` of a clean tree.
 */
const mapOf = async (folder: string) => {
  const map = await repo.gitStatusMap(folder, { fresh: true });
  return map && Object.fromEntries(map);
};

describe('repoFolderOf', () => {
  it('is the folder only for a live folder project whose desk is nested', () => {
    const nested = folderProject();
    const self = folderProject({}, { desk: '.' });
    const plain = store.createProject({ name: 'plain' });
    // Built exactly like `nested`, so the deleted mark set below is the one difference that can
    // turn its answer into null.
    const gone = folderProject();
    store.markProjectDeleted(gone.pid);
    expect(repo.repoFolderOf(nested.pid)).toBe(nested.folder);
    expect(repo.repoFolderOf(self.pid)).toBeNull();
    expect(repo.repoFolderOf(plain.id)).toBeNull();
    expect(repo.repoFolderOf(gone.pid)).toBeNull();
  });
});

describe('gitStatusMap', () => {
  it('merges index and work tree into one letter per path, renames under their new path only', async () => {
    // The five contents differ from one another. Git pairs renames by content, so each moved file
    // can be matched with its own old name and no other.
    const p = await repoProject({
      'keep.txt': 'k',
      'mod.txt': 'm',
      'del.txt': 'd',
      'old-name.txt': 'o',
      'ren-then-del.txt': 'r',
    });
    const f = p.folder;
    fs.writeFileSync(path.join(f, 'mod.txt'), 'changed');
    fs.rmSync(path.join(f, 'del.txt'));
    writeFiles(f, { 'added.txt': 'a', 'added-then-mod.txt': 'a' });
    git(f, 'add', 'added.txt', 'added-then-mod.txt');
    // Staged as new and then edited, git reports `AM` for this path; the merged letter is A,
    // because against the last commit the file is still an added one.
    fs.writeFileSync(path.join(f, 'added-then-mod.txt'), 'changed');
    git(f, 'mv', 'old-name.txt', 'new-name.txt');
    // `git mv` does not create a missing target folder, so it is made first.
    fs.mkdirSync(path.join(f, 'sub'));
    git(f, 'mv', 'ren-then-del.txt', 'sub/moved.txt');
    // Renamed in the index and then gone from the work tree, git reports `RD`. The merged letter
    // is D, filed under the new path; `ren-then-del.txt` must not appear.
    fs.rmSync(path.join(f, 'sub', 'moved.txt'));
    // By default git folds an untracked folder into one `u/` line and quotes names outside ASCII.
    // The expected map has each file below `u` separately and the Chinese name with its space
    // unescaped.
    writeFiles(f, { 'u/one.txt': '1', 'u/two.txt': '2', 'u/deep/three.txt': '3', '中文 名.txt': 'z', x: 'x' });

    expect(await mapOf(f)).toEqual({
      'mod.txt': 'M',
      'del.txt': 'D',
      'added.txt': 'A',
      'added-then-mod.txt': 'A',
      'new-name.txt': 'R',
      'sub/moved.txt': 'D',
      'u/one.txt': '?',
      'u/two.txt': '?',
      'u/deep/three.txt': '?',
      '中文 名.txt': '?',
      x: '?',
    });
  });

  it('keeps a backslash in a name, so the tree shows the letter on that file and no folder of that name', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    // Where a backslash is an ordinary name character this makes one file at the top level, not
    // `y.txt` in a folder `x`; the lookup in the tree below therefore uses the whole name.
    writeFiles(p.folder, { 'x\\y.txt': 'y' });
    expect(await mapOf(p.folder)).toEqual({ 'x\\y.txt': '?' });
    expect((await repo.repoTree(p.pid, '')).entries.find((e) => e.name === 'x\\y.txt')).toMatchObject({ status: '?' });
  });

  it.each([
    ['a folder without .git', (_f: string) => {}],
    ['a .git file (a linked work tree)', (f: string) => fs.writeFileSync(path.join(f, '.git'), 'gitdir: /nowhere\n')],
    ['a .git folder git cannot read', (f: string) => fs.mkdirSync(path.join(f, '.git'))],
  ])('is null for %s, also inside an outer repository', async (_label, arrange) => {
    // Git looks for a repository in the parent folders too, so without a guard the inner folder
    // would be answered with the status of this outer one. The cases share it and each adds its
    // own inner folder.
    const outer = path.join(t.root, 'outer');
    if (!fs.existsSync(outer)) {
      fs.mkdirSync(outer, { recursive: true });
      git(outer, 'init', '-q');
    }
    const f = path.join(outer, `inner-${++seq}`);
    writeFiles(f, { 'a.txt': 'a' });
    arrange(f);
    expect(await repo.gitStatusMap(f, { fresh: true })).toBeNull();
  });

  it('serves the cached map for 2 s unless a fresh one is asked for', async () => {
    // Only `Date` is faked. Timers stay real, so waiting for the git processes still works while
    // the clock stands where the test puts it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
    const p = await repoProject({ 'a.txt': 'a' });
    // This fresh read also fills the cache, at second 0. The plain read at 1.999 s still gets its
    // empty map although `b.txt` exists by then.
    expect(await mapOf(p.folder)).toEqual({});
    writeFiles(p.folder, { 'b.txt': 'b' });
    vi.setSystemTime(new Date('2025-01-01T00:00:01.999Z'));
    expect(Object.fromEntries((await repo.gitStatusMap(p.folder))!)).toEqual({});
    // The limit itself is already too old: at exactly 2.000 s the cached map is dropped and git is
    // asked again.
    vi.setSystemTime(new Date('2025-01-01T00:00:02.000Z'));
    expect(Object.fromEntries((await repo.gitStatusMap(p.folder))!)).toEqual({ 'b.txt': '?' });
    // The clock has not moved since the last read, so a cached answer would still lack `c.txt`;
    // the fresh option is what brings it in.
    writeFiles(p.folder, { 'c.txt': 'c' });
    expect(await mapOf(p.folder)).toEqual({ 'b.txt': '?', 'c.txt': '?' });
    expect(repo.statusCache.get(p.folder)?.at).toBe(Date.now());
  });

  it('keeps the status of no more folders than its bound, however many were read', async () => {
    const root = path.join(t.root, `plain-${++seq}`);
    // Goes twenty folders past the bound. They hold no repository, so each read answers null and
    // no git set-up is needed.
    for (let i = 0; i < repo.STATUS_CACHE_FOLDERS + 20; i++) {
      const folder = path.join(root, `f${i}`);
      fs.mkdirSync(folder, { recursive: true });
      expect(await repo.gitStatusMap(folder)).toBeNull();
    }
    expect(repo.statusCache.size).toBeLessThanOrEqual(repo.STATUS_CACHE_FOLDERS);
  });

  it('shares one read among readers that come while it runs; a fresh reader, or one after the status was forgotten, gets its own', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    // Drops any cached map first, so that the two calls below have to start a read instead of
    // being served from the cache.
    repo.forgetStatus(p.folder);
    // Both calls are made before anything is awaited, so the second one arrives while the first is
    // still running. Getting the very same Map object back shows that there was a single read.
    const [one, two] = await Promise.all([repo.gitStatusMap(p.folder), repo.gitStatusMap(p.folder)]);
    expect(one).toBe(two);
    // The second entry uses the comma operator: it forgets the status and then returns the promise
    // of a plain read. So both rounds compare a read already under way with a later one that must
    // not join it.
    for (const after of [(f: string) => repo.gitStatusMap(f, { fresh: true }), (f: string) => (repo.forgetStatus(f), repo.gitStatusMap(f))]) {
      repo.forgetStatus(p.folder);
      const begun = repo.gitStatusMap(p.folder);
      const later = after(p.folder);
      expect(later).not.toBe(begun);
      // Both reads are awaited before the next round, so none of them can finish in the middle of
      // it and disturb the cache.
      await Promise.all([begun, later]);
    }
    // The read begun before the folder was forgotten left no cache behind: the next reader runs git.
    repo.forgetStatus(p.folder);
    // The status is forgotten while this read is still running. When the read ends it must not
    // store its map, which may date from before the change that made a caller forget it.
    const stale = repo.gitStatusMap(p.folder);
    repo.forgetStatus(p.folder);
    await stale;
    expect(repo.statusCache.has(p.folder)).toBe(false);
  });

  it('runs no fsmonitor or filter command of the repository and ignores an inherited GIT_DIR', async () => {
    // The attribute names a filter that is not configured yet, so the first commit stores the
    // bytes unchanged; the command is added to the configuration further down.
    const p = await repoProject({ '.gitattributes': '*.dat filter=evil\n', 'a.dat': 'aaaa' });
    // Its existence is the evidence: both the fsmonitor script and the clean filter touch this
    // file as soon as git runs them.
    const marker = path.join(t.root, `ran-${seq}`);
    const script = path.join(t.root, `hook-${seq}.sh`);
    fs.writeFileSync(script, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`, { mode: 0o755 });
    git(p.folder, 'config', 'core.fsmonitor', script);
    git(p.folder, 'config', 'filter.evil.clean', `sh -c "touch '${marker}'; cat"`);
    // Same size, later time: git has to look at the content, through the filter.
    fs.writeFileSync(path.join(p.folder, 'a.dat'), 'bbbb');
    fs.utimesSync(path.join(p.folder, 'a.dat'), new Date('2030-01-01'), new Date('2030-01-01'));

    // The counter-check: the set-up has to trigger the commands under plain git, or their absence
    // later would prove nothing. The marker is then removed for the real check.
    git(p.folder, 'status', '--porcelain');
    expect(fs.existsSync(marker)).toBe(true); // plain git does run them
    fs.rmSync(marker);

    // If the inherited `GIT_DIR` were followed, git would compare the folder with this other
    // repository's index and report `z.txt` as deleted; the expected map holds `a.dat` alone.
    const other = await repoProject({ 'z.txt': 'z' });
    writeFiles(other.folder, { 'other-untracked.txt': '' });
    const saved = process.env.GIT_DIR;
    process.env.GIT_DIR = path.join(other.folder, '.git');
    try {
      expect(await mapOf(p.folder)).toEqual({ 'a.dat': 'M' });
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.GIT_DIR;
      else process.env.GIT_DIR = saved;
    }
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('repoSummary', () => {
  it('gives branch, last commit and counts of a repository', async () => {
    const p = await repoProject({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    // How the counts come about: this edit and the rename of `b.txt` are the two modified, `n.txt`
    // the one added, `c.txt` the one deleted, `u1.txt` and `u2.txt` the two untracked.
    fs.writeFileSync(path.join(p.folder, 'a.txt'), 'changed');
    git(p.folder, 'mv', 'b.txt', 'b2.txt');
    fs.rmSync(path.join(p.folder, 'c.txt'));
    writeFiles(p.folder, { 'n.txt': 'n', 'u1.txt': '', 'u2.txt': '' });
    git(p.folder, 'add', 'n.txt');
    // The hash and time differ from run to run, so the expected values are asked from git itself.
    const sha = git(p.folder, 'rev-parse', '--short', 'HEAD').trim();
    const when = git(p.folder, 'log', '-1', '--format=%cI').trim();

    expect(await repo.repoSummary(p.pid)).toEqual({
      folder: p.folder,
      name: path.basename(p.folder),
      baselineAt: BASELINE_AT,
      git: {
        branch: 'main',
        head: { sha, subject: 'first commit', when },
        counts: { modified: 2, added: 1, deleted: 1, untracked: 2 },
      },
    });
  });

  it.each([
    [
      'a repository without commits',
      (f: string) => git(f, 'init', '-q', '-b', 'main'),
      { branch: 'main', head: null, counts: { modified: 0, added: 0, deleted: 0, untracked: 1 } },
    ],
    [
      'a detached HEAD',
      (f: string) => {
        git(f, 'init', '-q', '-b', 'main');
        // Runs before the exclude lines exist and so commits the identity folder too. That does no
        // harm here, since this case checks nothing but the branch.
        git(f, 'add', '-A');
        commit(f, 'one');
        git(f, 'checkout', '-q', '--detach');
      },
      { branch: null },
    ],
  ])('for %s (a branch without commits is still its branch; a detached HEAD has none)', async (_label, arrange, expected) => {
    const p = folderProject({ 'a.txt': 'a' }, { baseline: false });
    arrange(p.folder);
    // Comes after `arrange`, which makes the repository. In the case without commits `a.txt` is
    // then the one untracked file, and `.kestrane/project.json` is not counted.
    await layout.ensureGitExclude(p.folder);
    const s = await repo.repoSummary(p.pid);
    expect(s?.baselineAt).toBeNull();
    expect(s?.git).toMatchObject(expected);
  });

  it('has no counts when git cannot tell the changes: a damaged index is no clean tree', async () => {
    const p = await repoProject({ 'a.txt': 'a' });
    fs.writeFileSync(path.join(p.folder, 'a.txt'), 'changed');
    // The branch is read from HEAD, which needs no index, so it is still known. The counts must be
    // null and not zeros, which would read as a clean tree.
    fs.writeFileSync(path.join(p.folder, '.git', 'index'), 'not an index');
    expect((await repo.repoSummary(p.pid))?.git).toMatchObject({ branch: 'main', counts: null });
  });

  it('is git null without a repository and null without a card', async () => {
    const p = folderProject({ 'a.txt': 'a' });
    expect(await repo.repoSummary(p.pid)).toMatchObject({ baselineAt: BASELINE_AT, git: null });
    expect(await repo.repoSummary(folderProject({}, { desk: '.' }).pid)).toBeNull();
    expect(await repo.repoSummary(store.createProject({ name: 'plain' }).id)).toBeNull();
  });
});

describe('resolveInside', () => {
  const outside = () => {
    const o = path.join(t.root, 'outside');
    writeFiles(o, { 'secret.txt': 's' });
    return o;
  };

  it.each([
    ['', ''],
    ['/src', 'src'],
    ['//src/', 'src'],
    ['src\\app', 'src/app'],
    ['./src//app/.', 'src/app'],
    ['in-link/app', 'in-link/app'],
  ])('reads %j as %j', async (given, rel) => {
    const { folder } = folderProject({ 'src/app/x.ts': 'x' });
    // The link points inside the folder and is therefore allowed. Both `rel` and `abs` keep its
    // own name: `in-link/app` does not become `src/app`.
    fs.symlinkSync(path.join(folder, 'src'), path.join(folder, 'in-link'));
    const locked = await repo.resolveInside(folder, given);
    expect(locked.rel).toBe(rel);
    expect(locked.abs).toBe(path.join(folder, rel));
  });

  // `a/..` would end at the folder itself and is refused all the same, so a climb back up is
  // rejected even when it does not leave the folder.
  it.each([
    ['../x', '路径跳出了文件夹'],
    ['a/../../x', '路径跳出了文件夹'],
    ['a/..', '路径跳出了文件夹'],
    ['a\\..\\..\\x', '路径跳出了文件夹'],
    ['out-link', '软链指到了文件夹外面'],
    ['out-link/secret.txt', '软链指到了文件夹外面'],
    ['file-link', '软链指到了文件夹外面'],
  ])('refuses %j with 400: %s', async (given, message) => {
    const { folder } = folderProject({ 'a/b.txt': 'b' });
    const o = outside();
    fs.symlinkSync(o, path.join(folder, 'out-link'));
    fs.symlinkSync(path.join(o, 'secret.txt'), path.join(folder, 'file-link'));
    expect(await rejected(repo.resolveInside(folder, given))).toMatchObject({
      code: 'REPO_PATH_OUTSIDE',
      status: 400,
      message,
    });
  });

  it.each(['nope', 'a/nope', 'dangling'])('answers 404 for the missing path %j', async (given) => {
    const { folder } = folderProject({ 'a/b.txt': 'b' });
    // The target would lie inside the folder but does not exist, so the answer is 404 for a
    // missing path and not 400 for a link that leads out.
    fs.symlinkSync(path.join(folder, 'gone'), path.join(folder, 'dangling'));
    expect(await rejected(repo.resolveInside(folder, given))).toMatchObject({
      code: 'REPO_NOT_FOUND',
      status: 404,
      message: '没有这个路径',
    });
  });
});

describe('repoTree', () => {
  it('lists one level: hidden .git and .kestrane, ignored folders, changes below folders, letters and sizes', async () => {
    const p = await repoProject({
      'README.md': 'hello',
      'b.txt': 'b',
      'src/app/main.ts': 'x',
      'src/.kestrane/kept.txt': 'k',
      'src/node_modules/m/index.js': 'm',
      'node_modules/top/index.js': 't',
    });
    fs.writeFileSync(path.join(p.folder, 'README.md'), 'hello!!');
    writeFiles(p.folder, { 'Zeta/one.txt': '1', 'Zeta/two.txt': '2', 'Zeta/three.txt': '3', 'new.txt': 'new' });
    // A link to a folder is listed as an entry with `dir: false` and is not entered. Its size
    // follows the length of the temporary path it points to, hence `expect.any(Number)` below.
    fs.symlinkSync(path.join(p.folder, 'src'), path.join(p.folder, 'src-link'));

    // Folders come before files, each group sorted without regard to case: `src` before `Zeta`,
    // `new.txt` before `README.md`. The three new files under `Zeta` give the folder `changes: 3`.
    const top = await repo.repoTree(p.pid, '');
    expect(top).toEqual({
      path: '',
      git: true,
      entries: [
        { name: 'node_modules', dir: true, rel: 'node_modules', ignored: true },
        { name: 'src', dir: true, rel: 'src' },
        { name: 'Zeta', dir: true, rel: 'Zeta', changes: 3 },
        { name: 'b.txt', dir: false, rel: 'b.txt', size: 1 },
        { name: 'new.txt', dir: false, rel: 'new.txt', size: 3, status: '?' },
        { name: 'README.md', dir: false, rel: 'README.md', size: 7, status: 'M' },
        { name: 'src-link', dir: false, rel: 'src-link', size: expect.any(Number), status: '?' },
      ],
    });

    // `.kestrane` is hidden at the top level only; a folder of that name further down is listed
    // like any other, while `node_modules` is marked as ignored here too.
    const src = await repo.repoTree(p.pid, '/src');
    expect(src.path).toBe('src');
    expect(src.entries.map((e) => [e.name, e.dir, e.ignored ?? false])).toEqual([
      ['.kestrane', true, false],
      ['app', true, false],
      ['node_modules', true, true],
    ]);
  });

  it('shows no letters outside a repository', async () => {
    const p = folderProject({ 'a.txt': 'a', 'd/b.txt': 'b' });
    expect(await repo.repoTree(p.pid, '')).toEqual({
      path: '',
      git: false,
      entries: [
        { name: 'd', dir: true, rel: 'd' },
        { name: 'a.txt', dir: false, rel: 'a.txt', size: 1 },
      ],
    });
  });

  it('answers 404 for a file and for a project without a card', async () => {
    const p = folderProject({ 'a.txt': 'a' });
    expect(await rejected(repo.repoTree(p.pid, 'a.txt'))).toMatchObject({ code: 'REPO_NOT_FOUND', status: 404, message: '没有这个目录' });
    for (const pid of [folderProject({}, { desk: '.' }).pid, store.createProject({ name: 'plain' }).id]) {
      expect(await rejected(repo.repoTree(pid, ''))).toMatchObject({ code: 'NOT_REPO_PROJECT', status: 404, message: '这个项目没有仓库卡' });
    }
  });
});

describe('repoFile', () => {
  // Builds `n` bytes of the letter a, with a single NUL at `nulAt` when given, so a case can put
  // it exactly on either side of a limit.
  const sized = (n: number, nulAt?: number) => {
    const b = Buffer.alloc(n, 'a');
    if (nulAt !== undefined) b[nulAt] = 0;
    return b;
  };

  // Text is cut at 524,288 bytes (512 KiB). The search for a NUL covers offsets 0 to 8191: one at
  // 8191 makes the file binary, one at 8192 does not.
  it.each([
    ['a short UTF-8 text', Buffer.from('你好\nworld'), { binary: false, text: '你好\nworld', truncated: false }],
    ['a 600 KiB text', sized(600 * 1024), { binary: false, text: 'a'.repeat(524_288), truncated: true }],
    // The cut falls inside the three bytes of 你: the text ends before it, with no stray U+FFFD.
    ['a big text cut inside a character', Buffer.concat([sized(524_287), Buffer.from('你好'.repeat(1000))]), { text: 'a'.repeat(524_287), truncated: true }],
    ['a NUL in the first 8 KiB of a big file', sized(600 * 1024, 8191), { binary: true, text: null, truncated: false }],
    ['a NUL just after the first 8 KiB', sized(9000, 8192), { binary: false, truncated: false }],
    ['an empty file', Buffer.alloc(0), { binary: false, text: '', truncated: false }],
  ])('reads %s', async (_label, content, expected) => {
    const p = folderProject();
    // Every case uses the name `f.bin`, so the content decides between text and binary, not the
    // extension. The expected size is that of the whole file even when the text is cut.
    fs.writeFileSync(path.join(p.folder, 'f.bin'), content);
    const answer = await repo.repoFile(p.pid, 'f.bin');
    expect(answer).toMatchObject({ path: 'f.bin', size: content.length, ...expected });
  });

  it('refuses a folder with 400 and a missing file with 404', async () => {
    const p = folderProject({ 'd/a.txt': 'a' });
    expect(await rejected(repo.repoFile(p.pid, 'd'))).toMatchObject({ code: 'REPO_NOT_FILE', status: 400, message: '不是文件' });
    expect(await rejected(repo.repoFile(p.pid, 'd/x'))).toMatchObject({ code: 'REPO_NOT_FOUND', message: '没有这个路径' });
  });

  // Skipped where the backslash is the path separator, since a name holding one cannot exist
  // there.
  it.skipIf(path.sep === '\\')('opens what the tree lists under a name holding a backslash, never the file it looks like', async () => {
    // Both readings of `a\b.txt` exist side by side with different contents, so the text that
    // comes back shows which file was opened.
    const p = folderProject({ 'a/b.txt': 'the folder\'s file', 'a\\b.txt': 'the backslash name', 'x\\y/z.txt': 'below a backslash folder' });
    const top = await repo.repoTree(p.pid, '');
    expect(top.entries.map((e) => e.rel)).toEqual(['a', 'x\\y', 'a\\b.txt']);
    expect((await repo.repoFile(p.pid, 'a\\b.txt')).text).toBe('the backslash name');
    expect((await repo.repoTree(p.pid, 'x\\y')).entries.map((e) => e.rel)).toEqual(['x\\y/z.txt']);
    expect((await repo.repoFile(p.pid, 'x\\y/z.txt')).text).toBe('below a backslash folder');
    // With no such name, a backslash still reads as a separator.
    expect(await rejected(repo.repoFile(p.pid, 'a\\nope\\..\\b.txt'))).toMatchObject({ code: 'REPO_PATH_OUTSIDE' });
  });

  it('reads the identity folder when asked by path', async () => {
    const p = folderProject();
    // The tree hides this folder at the top level, but hiding it there does not block a read by
    // its path.
    expect((await repo.repoFile(p.pid, '.kestrane/baseline.json')).text).toContain(BASELINE_AT);
  });
});

describe('repoRawFile', () => {
  it('gives the path, type and size of a previewable file, whatever the letter case', async () => {
    const p = folderProject({ 'img/A.PNG': 'png!', 'clip.Mp4': 'v' });
    expect(await repo.repoRawFile(p.pid, 'img/A.PNG')).toEqual({ path: path.join(p.folder, 'img', 'A.PNG'), type: 'image/png', size: 4 });
    expect((await repo.repoRawFile(p.pid, 'clip.Mp4')).type).toBe('video/mp4');
  });

  // The extension decides, not the content. `Makefile` has none, and `constructor` is a property
  // every plain object inherits, so a careless table lookup would find a type for it.
  it.each(['page.svg', 'page.html', 'Makefile', 'x.constructor'])('answers 415 for %s', async (name) => {
    const p = folderProject({ [name]: '<svg/>' });
    expect(await rejected(repo.repoRawFile(p.pid, name))).toMatchObject({
      code: 'REPO_RAW_TYPE',
      status: 415,
      message: '这种文件不能原样预览',
    });
  });

  it('refuses a folder named like a picture', async () => {
    // The name passes as a previewable type, so the refusal has to come from the check that it is
    // a regular file.
    const p = folderProject({ 'pic.png/x': 'x' });
    expect((await rejected(repo.repoRawFile(p.pid, 'pic.png'))).code).toBe('REPO_NOT_FILE');
  });
});

describe('repoDocPdf', () => {
  it('answers 415 for what is not an office document', async () => {
    const p = folderProject({ 'a.pdf': 'x' });
    expect(await rejected(repo.repoDocPdf(p.pid, 'a.pdf'))).toMatchObject({
      code: 'REPO_RAW_TYPE',
      status: 415,
      message: '不是能转 PDF 的文档',
    });
  });

  it.each([
    ['with', '装 LibreOffice 组件', '这台机器没有 LibreOffice，装了才能预览：装 LibreOffice 组件'],
    ['without', '', '这台机器没有 LibreOffice，装了才能预览'],
  ])('answers 501 %s the fix text once the probe found no LibreOffice', async (_label, fix, message) => {
    probe.states.set('libreoffice', { available: false, fix });
    // The content is no real document and the extension is in capitals: the 501 depends on
    // neither.
    const p = folderProject({ 'Report.DOCX': 'x' });
    expect(await rejected(repo.repoDocPdf(p.pid, 'Report.DOCX'))).toMatchObject({ code: 'NO_LIBREOFFICE', status: 501, message });
  });

  it('tries the conversion before the probe has run', async () => {
    const p = folderProject({});
    fs.writeFileSync(path.join(p.folder, 'a.docx'), await docxWithPages(['a real document, never converted']));
    const saved = process.env.PATH;
    // The code tells the two refusals apart: `LIBREOFFICE_MISSING` with 503 comes from the
    // attempted conversion, `NO_LIBREOFFICE` with 501 from a finished probe. A null state must not
    // count as missing.
    process.env.PATH = path.join(t.root, 'no-bin'); // so the renderer surely finds no soffice
    try {
      expect(await rejected(repo.repoDocPdf(p.pid, 'a.docx'))).toMatchObject({ code: 'LIBREOFFICE_MISSING', status: 503 });
    } finally {
      process.env.PATH = saved;
    }
  });

  it('words the renderer\'s refusal for the reader, so an English page reads no Chinese', async () => {
    const p = folderProject({});
    fs.writeFileSync(path.join(p.folder, 'a.docx'), await docxWithPages(['a real document, never converted']));
    const saved = process.env.PATH;
    process.env.PATH = path.join(t.root, 'no-bin');
    try {
      const err = await rejected(repo.repoDocPdf(p.pid, 'a.docx'));
      const en = keyedText({ headers: { 'accept-language': 'en' } }, err);
      // The last element looks for Chinese characters in the English wording and must be false;
      // comparing everything as one array shows all four values when one of them is wrong.
      expect([err.code, err.status, en, /[\u4e00-\u9fff]/.test(en ?? '')]).toEqual([
        'LIBREOFFICE_MISSING',
        503,
        expect.stringContaining('LibreOffice'),
        false,
      ]);
      // For a Chinese reader the keyed text and the error's own message must be the same.
      expect(keyedText({ headers: { 'accept-language': 'zh-CN' } }, err)).toBe(err.message);
    } finally {
      process.env.PATH = saved;
    }
  });
});
