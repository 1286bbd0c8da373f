// The commits around a file rewind and the folder snapshot, against real desks and real git.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { git, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * These are types only; the modules are assigned in the callback below, so helpers that use them
 * may run only once it has finished.
 */
let snap: typeof import('./rewind-snapshot.ts');
let note: typeof import('./rewind-note.ts');
let store: typeof import('../store.ts');
let workspace: typeof import('../workspace/workspace.ts');
let paths: typeof import('../workspace-paths.ts');
let layout: typeof import('../workspace-layout.ts');

const t = withTempData('kz-rewind-snap-', async () => {
  snap = await import('./rewind-snapshot.ts');
  note = await import('./rewind-note.ts');
  store = await import('../store.ts');
  workspace = await import('../workspace/workspace.ts');
  paths = await import('../workspace-paths.ts');
  layout = await import('../workspace-layout.ts');
});

const SID = '11111111-2222-4333-8444-555555555555';
/**
 * A second session, distinct from SID, to tell the session whose turn is rewound from the one that
 * receives the note. Both must have the form of a UUID, or no note path is built for them.
 */
const FORK = '99999999-8888-4777-8666-555555555555';
const MID = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

const head = (dir: string) => git(dir, 'rev-parse', 'HEAD').trim();
/**
 * The fields are separated by tabs (%x09), since the subject itself contains spaces and would
 * break a split on those.
 */
const lastCommit = (dir: string) => {
  const [an, ae, s] = git(dir, 'log', '-1', '--pretty=format:%an%x09%ae%x09%s').split('\t');
  return { author: an, email: ae, subject: s };
};
const commitCount = (dir: string) => Number(git(dir, 'rev-list', '--count', 'HEAD').trim());

/**
 * A project without a folder of the user's own: no tree is snapshotted for it, so the saved result
 * holds a desk commit at most.
 */
async function hostedProject(): Promise<{ pid: string; desk: string }> {
  const p = store.createProject({ name: 'rewind' });
  const desk = await workspace.ensureProjectWorkspace(p.id);
  return { pid: p.id, desk };
}

let seq = 0;
/** A folder project whose desk is nested in `.kestrane/`, the folder optionally its own repository. */
async function folderProject(repo: boolean): Promise<{ pid: string; desk: string; folder: string }> {
  const folder = path.join(t.root, 'folders', `f${++seq}`);
  fs.mkdirSync(path.join(folder, '.kestrane'), { recursive: true });
  writeFiles(folder, { 'src/app.txt': 'v1\n' });
  // Written before the project is created and its workspace prepared, so the nested desk is
  // already declared when they look at the folder.
  fs.writeFileSync(path.join(folder, '.kestrane', 'project.json'), JSON.stringify({ desk: '.kestrane' }));
  if (repo) {
    git(folder, 'init', '-q', '-b', 'main');
    // Has to come before `git add -A`: what it excludes must not enter the user's first commit,
    // and a test below expects the desk's project file to be absent from the snapshot too.
    await layout.ensureGitExclude(folder);
    git(folder, 'add', '-A');
    // The identity is passed on the command line, so the commit works on a machine without a git
    // configuration.
    git(folder, '-c', 'user.name=me', '-c', 'user.email=me@example.invalid', 'commit', '-q', '-m', 'mine');
  }
  const p = store.createProject({ name: `f${seq}`, folderPath: folder });
  const desk = await workspace.ensureProjectWorkspace(p.id);
  return { pid: p.id, desk, folder };
}

describe('saveBeforeRewind and saveAfterRewind on a desk', () => {
  it('commits the changes before and after as system and leaves the note for the session that speaks next', async () => {
    const { pid, desk } = await hostedProject();
    // Leaves the desk with an uncommitted change, so the save has to make a new commit and not
    // just answer the existing HEAD.
    writeFiles(desk, { 'index.html': '<p>turn in flight</p>' });
    const saved = await snap.saveBeforeRewind(pid, SID, MID);
    // The exact match also rules out a tree and a reason text: everything this project has was
    // saved.
    expect(saved).toEqual({ preRewindCommit: head(desk) });
    expect(lastCommit(desk)).toEqual({ author: 'system', email: 'system@kestrane.invalid', subject: `回退前 · 会话 ${SID} · 消息 ${MID}` });
    expect(git(desk, 'show', `${saved.preRewindCommit}:index.html`)).toBe('<p>turn in flight</p>');

    // What the runtime's file rewind does to the working tree.
    writeFiles(desk, { 'index.html': '<p>before</p>' });
    // The rewind's own session goes into the commit message while the note goes to
    // `noteSessionId`. Passing two different ids shows that they are not mixed up.
    const after = await snap.saveAfterRewind(pid, SID, MID, { saved, result: { canRewind: true }, noteSessionId: FORK });
    expect(after).toBe(head(desk));
    expect(lastCommit(desk)).toMatchObject({ author: 'system', subject: `回退后 · 会话 ${SID} · 消息 ${MID}` });

    // The note is ignored by the desk's git and lands with the fork only.
    expect(git(desk, 'status', '--porcelain')).toBe('');
    // Asked first for the rewound session: an empty answer shows the note was not left there, and
    // the take does not use up the fork's entry.
    expect(await note.takeRewindNote(desk, SID)).toEqual([]);
    const [entry] = await note.takeRewindNote(desk, FORK);
    expect(entry).toMatchObject({ commit: saved.preRewindCommit, tree: null, desk, folder: null });
  });

  it('answers the current HEAD on a clean desk and makes no commit after a rewind that changed nothing', async () => {
    const { pid, desk } = await hostedProject();
    const before = head(desk);
    const count = commitCount(desk);
    const saved = await snap.saveBeforeRewind(pid, SID, MID);
    // The step before the rewind asks for HEAD when there is nothing to commit, so a clean desk
    // still yields a commit that the note can name.
    expect(saved).toEqual({ preRewindCommit: before });
    // The step after the rewind does not ask for HEAD, so null here means that no new commit was
    // made.
    expect(await snap.saveAfterRewind(pid, SID, MID, { saved, result: { canRewind: true } })).toBeNull();
    expect(commitCount(desk)).toBe(count);
    // The note depends on what was saved before and on the rewind's result, not on whether the
    // second commit happened.
    expect((await note.takeRewindNote(desk, SID)).map((e) => e.commit)).toEqual([before]);
  });

  it('writes no note when the runtime could not rewind, but still commits what changed', async () => {
    const { pid, desk } = await hostedProject();
    const saved = await snap.saveBeforeRewind(pid, SID, MID);
    writeFiles(desk, { 'late.txt': 'x' });
    // The commit comes first and ignores the result; `canRewind: false` holds back the note alone.
    // A missing flag would not, since just an explicit false counts.
    expect(await snap.saveAfterRewind(pid, SID, MID, { saved, result: { canRewind: false } })).toBe(head(desk));
    expect(await note.takeRewindNote(desk, SID)).toEqual([]);
  });

  it('says what was not saved when the desk has no history or git fails, and never throws', async () => {
    // No commit yet and nothing to commit.
    const bare = store.createProject({ name: 'bare' });
    // The desk is set up by hand, without ensureProjectWorkspace, to get a repository that has no
    // commit at all.
    const bareDesk = paths.getWorkspaceRoot(bare.id);
    fs.mkdirSync(bareDesk, { recursive: true });
    git(bareDesk, 'init', '-q', '-b', 'main');
    const none = await snap.saveBeforeRewind(bare.id, SID, MID);
    // With nothing to commit and no HEAD to fall back on there is no hash, which is reported as
    // missing history and not as a failed commit.
    expect(none).toEqual({ preRewindNote: '工作区没有 git 历史' });
    // Although the rewind succeeded, neither commit nor tree was saved, so no note is written: it
    // would have no version to point to.
    expect(await snap.saveAfterRewind(bare.id, SID, MID, { saved: none, result: { canRewind: true } })).toBeNull();
    expect(await note.takeRewindNote(bareDesk, SID)).toEqual([]);

    // A desk that is no repository at all: git itself fails.
    const broken = store.createProject({ name: 'broken' });
    const brokenDesk = paths.getWorkspaceRoot(broken.id);
    writeFiles(brokenDesk, { 'a.txt': 'a' });
    const out = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const failed = await snap.saveBeforeRewind(broken.id, SID, MID);
      expect(failed.preRewindCommit).toBeUndefined();
      // The fixed prefix is followed by git's own error, so the reply names the step that failed.
      expect(failed.preRewindNote).toMatch(/^工作区提交失败：git add -A failed/);
      expect(await snap.saveAfterRewind(broken.id, SID, MID, { saved: failed, result: { canRewind: true } })).toBeNull();
      // The failure after the rewind has no place in the return value, which is just null, so the
      // warning is its one trace. Other warnings are allowed beside it, and the session id is cut
      // to its first eight characters.
      expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^\[rewind\] 回退后提交失败 \(sid=11111111\): /));
    } finally {
      out.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('a folder project with its desk nested in the folder', () => {
  it('snapshots the user repository as a tree and never commits into it', async () => {
    const { pid, desk, folder } = await folderProject(true);
    const userHead = head(folder);
    // One tracked file is changed and one new file added, both uncommitted, which is the state
    // that a rewind could discard.
    writeFiles(folder, { 'src/app.txt': 'v2 by the agent\n', 'src/new.txt': 'new\n' });
    const saved = await snap.saveBeforeRewind(pid, SID, MID);
    expect(saved.preRewindNote).toBeUndefined();
    // A bare tree object and not a commit, so the user's branch and log do not show it.
    expect(git(folder, 'cat-file', '-t', saved.preRewindTree!).trim()).toBe('tree');
    expect(git(folder, 'show', `${saved.preRewindTree}:src/app.txt`)).toBe('v2 by the agent\n');
    expect(git(folder, 'ls-tree', '-r', '--name-only', saved.preRewindTree!).split('\n')).not.toContain('.kestrane/project.json');
    // The desk is the system's own repository inside the folder; it gets the commits.
    expect(fs.statSync(path.join(desk, '.git')).isDirectory()).toBe(true);
    // One call saves into two repositories: the desk's state as a commit in the nested one, the
    // folder's as a tree in the user's.
    expect(saved.preRewindCommit).toBe(head(desk));

    writeFiles(folder, { 'src/app.txt': 'v1\n' });
    await snap.saveAfterRewind(pid, SID, MID, { saved, result: { canRewind: true } });
    // Neither step may move the user's HEAD, even though the desk inside the folder receives
    // commits.
    expect(head(folder)).toBe(userHead);
    // Limited to the file that was put back to v1, because `src/new.txt` is still lying there
    // untracked and would show in a full status.
    expect(git(folder, 'status', '--porcelain', '--', 'src/app.txt')).toBe('');

    const entries = await note.takeRewindNote(desk, SID);
    // Commit and tree travel in a single entry. The folder is recorded as well, because it decides
    // whether the rendered git command is pointed at the desk.
    expect(entries).toEqual([expect.objectContaining({ commit: saved.preRewindCommit, tree: saved.preRewindTree, desk, folder })]);
    expect(note.renderRewindNote(entries)).toContain(`git -C ${desk} show ${saved.preRewindCommit}:<路径>`);
  });

  it('tells that a folder without a repository was not saved, while the desk commit still counts', async () => {
    const { pid, desk } = await folderProject(false);
    const saved = await snap.saveBeforeRewind(pid, SID, MID);
    // A reason text does not mean that nothing was saved: the desk commit and the folder's missing
    // snapshot are reported side by side.
    expect(saved).toEqual({ preRewindCommit: head(desk), preRewindNote: '文件夹不是 git 仓库，文件夹里回退前的内容没有保存' });
  });
});
