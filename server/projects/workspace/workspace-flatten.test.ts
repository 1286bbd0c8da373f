/*
 * Runs the workspace flattening on real files below a temporary data folder and compares what is
 * on disk afterwards: desk files, board ids, transcripts, archives and git history. A test usually
 * makes a project, writes an older layout into its desk and container, calls the migration and
 * reads the result, often calling it once more to see that it then reports false. Interrupted runs
 * are staged by replacing one method of `fs.promises` for a single call and restoring it before
 * the next run. Console output is collected in one shared array, and a shared counter keeps
 * project ids apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { git, rejected, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * These are types only and load nothing. The variables stay undefined until the set-up callback
 * below has run, so they may be used inside tests and helpers but not while the `describe` bodies
 * are being collected.
 */
let wf: typeof import('./workspace-flatten.ts');
let store: typeof import('../store.ts');
let paths: typeof import('../workspace-paths.ts');

/**
 * The modules are imported inside the callback, so they are evaluated when the temporary data
 * set-up calls it and not when this test file is loaded. A static import of any of them at the top
 * would undo that order.
 */
const t = withTempData('kz-flatten-', async () => {
  wf = await import('./workspace-flatten.ts');
  store = await import('../store.ts');
  paths = await import('../workspace-paths.ts');
});

// The migration prints one message per run; the tests read it where it matters.
let logs: string[] = [];
// Both methods feed the same array, with their arguments joined by spaces, so a test sees the text
// of a message but not whether it was a log or a warning.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
// The spies read the variable `logs` at the time of the call, so they write into the new array
// after this reassignment.
afterEach(() => {
  logs = [];
});

/**
 * Both ids have the 8-4-4-4-12 hex shape that session folders carry. The first test sets them
 * against a folder called `not-a-session`, which goes to the archive whole.
 */
const SID = '0f8e2b4c-1a2b-4c3d-8e9f-a0b1c2d3e4f5';
const SID2 = '11111111-2222-3333-4444-555555555555';

/**
 * Raised before each use, so the first project is `proj_flatten0001` and no id comes twice in this
 * file. Some tests also build folder names from it.
 */
let seq = 0;
/**
 * `desk` is the folder with the user's files, `container` the project's own workspace folder,
 * where the older layout kept `sessions/`. For a folder project the two are unrelated places.
 */
interface Fixture {
  pid: string;
  desk: string;
  container: string;
}
/**
 * Registers the project first, because its desk and container paths are looked up by id, then
 * creates the desk. Tests that need a container without a desk must not use this helper and
 * register their project by hand.
 */
function project(folderPath?: string): Fixture {
  const pid = `proj_flatten${String(++seq).padStart(4, '0')}`;
  store.createProject({ id: pid, name: 'flatten', ...(folderPath ? { folderPath } : {}) });
  const desk = paths.getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
  return { pid, desk, container: paths.getProjectWorkspace(pid) };
}

/**
 * Gives null for an absent file, so a test can tell "not there" from an empty file.
 */
const read = (root: string, rel: string): string | null =>
  fs.existsSync(path.join(root, rel)) ? fs.readFileSync(path.join(root, rel), 'utf8') : null;
/**
 * The `!` only quiets the type checker: for an absent file `JSON.parse(null)` yields null, so the
 * comparison fails with a readable difference instead of a parse error.
 */
const readJson = (root: string, rel: string): unknown => JSON.parse(read(root, rel)!);
/**
 * Transcripts lie outside the workspace, in a folder whose name is derived from the working
 * directory. A session whose working directory changes therefore needs its transcripts moved from
 * one such folder to another.
 */
const transcripts = (folder: string): string => path.join(t.configDir, 'projects', paths.encodeCwdForSDK(folder));

/** Every entry below `root` with its text, history folder left out. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string): void => {
    if (!fs.existsSync(dir)) return;
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name);
      const rel = path.relative(root, p);
      // Skipped at any depth, so a tree stays equal when only the history changed. Tests that care
      // about `.git` have to look at it separately.
      if (d.name === '.git') continue;
      // A directory entry that is a symbolic link does not count as a directory here. It is
      // recorded as `-> target` and not walked, so a link shows up as its own key in a comparison.
      if (d.isDirectory()) {
        // The trailing slash and empty text make folders part of the result, so an empty folder
        // left behind also breaks an equality check.
        out[`${rel}/`] = '';
        walk(p);
      } else out[rel] = d.isSymbolicLink() ? `-> ${fs.readlinkSync(p)}` : fs.readFileSync(p, 'utf8');
    }
  };
  walk(root);
  return out;
}

const head = (desk: string): string => git(desk, 'rev-parse', 'HEAD').trim();

/** A run that fails on removing the emptied `tasks/` (a disk error): the folders have moved, the board not yet. */
async function runCutBeforeTheBoard(desk: string, pid: string): Promise<void> {
  const tasksDir = path.join(desk, 'tasks');
  // Taken before the spy is installed; calling `fs.promises.rmdir` inside the replacement would
  // call the replacement again.
  const real = fs.promises.rmdir;
  const cut = vi.spyOn(fs.promises, 'rmdir').mockImplementation(async (p, ...rest) => {
    if (p === tasksDir) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    return real(p, ...rest);
  });
  // The restore sits in `finally` because a spy left in place would make the follow-up run fail
  // with the same EIO, and would reach into later tests too.
  try {
    expect((await rejected(wf.flattenWorkspace(pid))).code).toBe('EIO');
  } finally {
    cut.mockRestore();
  }
}

describe('the three-level layout', () => {
  it('moves tasks, session files, transcripts and board ids into the present layout, then rests', async () => {
    const f = project();
    // The fixture mixes ids that can be mapped with ids that cannot: `旧` has no folder anywhere
    // and the bare session id names no file. One task marker has a `kind`, the other only a
    // session, and `.DS_Store` is junk that must not keep `tasks/` alive.
    writeFiles(f.desk, {
      'tasks/海报/.kz-task.json': JSON.stringify({ kind: 'site', sessionId: SID, boundAt: '2025-01-01' }),
      'tasks/海报/index.html': '<img src="../../assets/x.png"><a href="../封底/index.html">',
      'tasks/海报/notes/a.md': '笔记',
      'tasks/海报/_drafts/a.html': '<img src="../../../assets/generated/x.webp"><link href="../b.css">',
      'tasks/海报/style.css': 'a{background:url(../../assets/x.png)} /* see ../../x */',
      'tasks/封底/.kz-task.json': JSON.stringify({ sessionId: SID }),
      'tasks/封底/index.html': '封底',
      'tasks/readme.md': '任务层的散文件',
      'tasks/.DS_Store': 'junk',
      '.kz-task.json': JSON.stringify({ kind: 'deck', sessionId: SID }),
      'board.json': JSON.stringify({
        size: { w: 4000, h: 2600 },
        zones: { 'task/海报': { x: 0, y: 0 }, [SID]: { x: 1, y: 1 }, 'task/旧': { x: 2, y: 2 } },
        objects: {
          'site:task/海报': { x: 1 },
          'tasks/海报/notes/a.md': { x: 2 },
          'deck:task/海报': { x: 3 },
          [`deck:${SID}`]: { x: 4 },
          'tasks/旧/x.md': { x: 5 },
          'assets/a.png': { x: 6 },
          'tasks/readme.md': { x: 7 },
          'deck:task/封底/slides.html': { x: 8 },
        },
        bindings: {
          b1: { from: 'task/海报', to: 'assets/a.png', label: '来源' },
          b2: { from: `deck:${SID}`, to: 'assets/a.png' },
          b3: { from: 'tasks/海报/notes/a.md', to: 'site:task/海报' },
          b4: { from: 'site:task/海报', to: 'deck:task/海报/canvas.html' },
          b5: { from: 'task/旧', to: 'assets/a.png' },
        },
        lanes: { l1: { items: ['x'] } },
      }),
    });
    const s1 = path.join(f.container, 'sessions', SID);
    writeFiles(s1, {
      'session-config.json': '{"model":"m"}',
      'spec.json': '{"title":"t"}',
      'canvas.html': '<html>1</html>',
      'canvas.template.html': 'tpl',
      'exports/handoff.zip': 'zip',
      'other.txt': 'stays',
    });
    // Both sessions hold a `canvas.html`, but the desk has room for one under that name. The first
    // session's copy becomes the desk file and this one ends up in the archive.
    writeFiles(path.join(f.container, 'sessions', SID2), { 'canvas.html': '<html>2</html>', 'pending-changes.json': '[]' });
    writeFiles(path.join(f.container, 'sessions', 'not-a-session'), { 'x.txt': 'x' });
    // `fork.jsonl` exists in the session's transcript folder and in the desk's, which forces a
    // name clash. `notes.txt` is no transcript and is expected to stay.
    writeFiles(transcripts(s1), { [`${SID}.jsonl`]: 'transcript', 'fork.jsonl': 'old fork', 'notes.txt': 'n' });
    writeFiles(transcripts(f.desk), { 'fork.jsonl': 'newer fork' });

    expect(await wf.flattenWorkspace(f.pid)).toBe(true);

    // Task folders sit at the desk root, with product markers that forgot the conversation.
    expect(read(f.desk, '海报/notes/a.md')).toBe('笔记');
    // `sessionId` and `boundAt` are gone and only `kind` is carried over.
    expect(readJson(f.desk, '海报/.kz-project.json')).toEqual({ kind: 'site' });
    expect(read(f.desk, '海报/.kz-task.json')).toBeNull();
    expect(read(f.desk, '封底/index.html')).toBe('封底');
    // This marker held nothing but a session id, so after dropping that there is nothing to keep
    // and no new marker is written.
    expect(fs.existsSync(path.join(f.desk, '封底/.kz-project.json'))).toBe(false);
    expect(fs.existsSync(path.join(f.desk, '封底/.kz-task.json'))).toBe(false);
    expect(readJson(f.desk, '.kz-project.json')).toEqual({ kind: 'deck' });
    expect(fs.existsSync(path.join(f.desk, 'tasks'))).toBe(false);
    // The loose file came along instead of being dropped.
    expect(read(f.desk, 'readme.md')).toBe('任务层的散文件');

    // References that climbed to the desk climb one level less; the rest keep every byte.
    expect(read(f.desk, '海报/index.html')).toBe('<img src="../assets/x.png"><a href="../封底/index.html">');
    // The file sits one folder deeper, so three climbs reached the desk before and two do now.
    // `../b.css` stays inside the task folder, which moved as a whole, and must not change.
    expect(read(f.desk, '海报/_drafts/a.html')).toBe('<img src="../../assets/generated/x.webp"><link href="../b.css">');
    // The shortening works on text, not on parsed CSS, so the path inside the comment changes
    // along with the one in `url()`.
    expect(read(f.desk, '海报/style.css')).toBe('a{background:url(../assets/x.png)} /* see ../x */');

    // Session files: private ones to the session's folder, products to the desk, the rest archived.
    expect(read(f.desk, `.kz/${SID}/session-config.json`)).toBe('{"model":"m"}');
    expect(read(f.desk, `.kz/${SID}/spec.json`)).toBe('{"title":"t"}');
    expect(read(f.desk, `.kz/${SID2}/pending-changes.json`)).toBe('[]');
    expect(read(f.desk, 'canvas.html')).toBe('<html>1</html>');
    expect(read(f.desk, 'canvas.template.html')).toBe('tpl');
    expect(read(f.desk, 'exports/handoff.zip')).toBe('zip');
    expect(fs.existsSync(path.join(f.container, 'sessions'))).toBe(false);
    // What was not taken over is kept beside the desk under this name instead of being deleted,
    // including folders that are no sessions.
    const archive = path.join(f.container, 'sessions.pre-flatten');
    expect(read(archive, `${SID}/other.txt`)).toBe('stays');
    expect(read(archive, `${SID2}/canvas.html`)).toBe('<html>2</html>');
    expect(read(archive, 'not-a-session/x.txt')).toBe('x');

    // Transcripts move; one whose name is taken is never overwritten and stays where it was.
    expect(read(transcripts(f.desk), `${SID}.jsonl`)).toBe('transcript');
    expect(read(transcripts(f.desk), 'fork.jsonl')).toBe('newer fork');
    expect(read(transcripts(s1), 'fork.jsonl')).toBe('old fork');
    expect(read(transcripts(s1), 'notes.txt')).toBe('n');

    // `deck:task/海报` named a folder and now names its `canvas.html`. A binding goes as soon as one
    // end cannot be mapped: b2 pointed at the bare session id, b5 at the vanished `旧`. Parts the
    // migration does not know, such as `size` and `lanes`, come through unchanged.
    expect(readJson(f.desk, 'board.json')).toEqual({
      size: { w: 4000, h: 2600 },
      zones: { 海报: { x: 0, y: 0 } },
      objects: {
        'site:海报': { x: 1 },
        '海报/notes/a.md': { x: 2 },
        'deck:海报/canvas.html': { x: 3 },
        'assets/a.png': { x: 6 },
        'readme.md': { x: 7 },
        'deck:封底/slides.html': { x: 8 },
      },
      bindings: {
        b1: { from: '海报', to: 'assets/a.png', label: '来源' },
        b3: { from: '海报/notes/a.md', to: 'site:海报' },
        b4: { from: 'site:海报', to: 'deck:海报/canvas.html' },
      },
      lanes: { l1: { items: ['x'] } },
    });
    // The board is written as compact JSON on a single line.
    expect(read(f.desk, 'board.json')).not.toContain('\n');

    // The report is one log call with several lines, so it is found by its prefix and the details
    // are checked as substrings with their line break.
    const message = logs.find((l) => l.startsWith(`[flatten] ${f.pid}`))!;
    expect(message).toContain('\n  tasks/ 这一层去掉（2 个文件夹上移到工作区根）');
    expect(message).toContain('\n  海报/.kz-task.json → .kz-project.json（留下 kind，去掉会话归属）');
    expect(message).toContain('\n  2 个会话的私档与转录已归位');
    // The count is one although the session had two transcripts, because the clashing `fork.jsonl`
    // was left behind.
    expect(message).toContain(`\n  转录 1 份 → ${SID.slice(0, 8)}`);
    expect(message).toContain(`\n  session-config.json → ${SID}/session-config.json`);
    // Objects lose the bare session deck and the file below `旧`, giving 6 of 8. Zones lose the
    // session id and `旧`, giving 1 of 3. Bindings lose b2 and b5, giving 3 of 5.
    expect(message).toContain('\n  board.json：物件 8 → 6，文件夹 3 → 1，关系 5 → 3');

    // The history exists; a second preparation finds nothing and changes nothing.
    const commit = head(f.desk);
    // The configuration folder is compared as well, since transcripts live there. The commit id is
    // checked apart because `tree` leaves out `.git`.
    const before = [tree(f.container), tree(t.configDir)];
    expect(await wf.flattenWorkspace(f.pid)).toBe(false);
    expect([tree(f.container), tree(t.configDir)]).toEqual(before);
    expect(head(f.desk)).toBe(commit);
  });

  it('merges into a folder of the same name without touching what the desk held', async () => {
    const f = project();
    // Covers the ways a name can clash: equal content, different content, a different file whose
    // first substitute name is also taken, and a folder whose name is held by a file.
    writeFiles(f.desk, {
      '海报/index.html': '<p>desk</p>',
      '海报/same.txt': 'same',
      '海报/own.html': '<img src="../../beside-the-desk.png">',
      '海报/index-任务版.html': '<p>an earlier copy</p>',
      封面: 'a file holding the name',
      'tasks/海报/.kz-task.json': '{"kind":"deck"}',
      'tasks/海报/index.html': '<img src="../../assets/x.png">',
      'tasks/海报/same.txt': 'same',
      'tasks/海报/sub/new.html': '<img src="../../../assets/y.png">',
      'tasks/封面/p.md': 'p',
      'board.json': JSON.stringify({ objects: { 'tasks/封面/p.md': { x: 1 }, 'tasks/海报/same.txt': { x: 2 } }, zones: { 'task/封面': { x: 0 } } }),
    });
    expect(await wf.flattenWorkspace(f.pid)).toBe(true);

    expect(read(f.desk, '海报/index.html')).toBe('<p>desk</p>');
    expect(read(f.desk, '海报/index-任务版.html')).toBe('<p>an earlier copy</p>');
    // `index-任务版.html` was already taken, so the number 2 is added. The incoming copy still has
    // its reference shortened.
    expect(read(f.desk, '海报/index-任务版-2.html')).toBe('<img src="../assets/x.png">');
    expect(read(f.desk, '海报/sub/new.html')).toBe('<img src="../../assets/y.png">');
    // The reference would qualify for shortening, but this file was on the desk before and did not
    // move. Rewriting all files of the merged folder would break it.
    expect(read(f.desk, '海报/own.html')).toBe('<img src="../../beside-the-desk.png">');
    expect(read(f.desk, '海报/same.txt')).toBe('same');
    expect(readJson(f.desk, '海报/.kz-project.json')).toEqual({ kind: 'deck' });
    expect(read(f.desk, '封面')).toBe('a file holding the name');
    expect(read(f.desk, '封面-任务版/p.md')).toBe('p');
    expect(fs.existsSync(path.join(f.desk, 'tasks'))).toBe(false);
    // The ids follow the name the folder finally got, so `tasks/封面/p.md` becomes `封面-任务版/p.md`. An
    // empty `bindings` is added although the input had none.
    expect(readJson(f.desk, 'board.json')).toEqual({
      objects: { '封面-任务版/p.md': { x: 1 }, '海报/same.txt': { x: 2 } },
      zones: { '封面-任务版': { x: 0 } },
      bindings: {},
    });
    const message = logs.find((l) => l.startsWith(`[flatten] ${f.pid}`))!;
    expect(message).toContain('⚠️ 撞名且内容不同：index.html → index-任务版-2.html（引用它的地方要改）');
    expect(message).toContain('⚠️ 撞名且内容不同：封面 → 封面-任务版（引用它的地方要改）');
  });

  it('keeps the hidden entries of the task level where they are', async () => {
    const f = project();
    writeFiles(f.desk, { 'tasks/a/.kz-task.json': '{}', 'tasks/a/x.md': 'x', 'tasks/.notes/n.md': 'n' });
    expect(await wf.flattenWorkspace(f.pid)).toBe(true);
    expect(read(f.desk, 'a/x.md')).toBe('x');
    expect(read(f.desk, 'tasks/.notes/n.md')).toBe('n');
    // `tasks/` still exists because of the hidden folder. That remainder must not count as an
    // older layout, or each preparation would migrate again.
    expect(await wf.flattenWorkspace(f.pid)).toBe(false);
  });

  it('finds the folders an interrupted run already moved when it rewrites the board', async () => {
    const f = project();
    writeFiles(f.desk, {
      'A/x.md': 'moved by the earlier run',
      'tasks/B/.kz-task.json': '{}',
      'tasks/B/y.md': 'y',
      'board.json': JSON.stringify({ objects: { 'tasks/A/x.md': { x: 1 }, 'tasks/B/y.md': { x: 2 } }, zones: { 'task/A': { x: 0 } } }),
    });
    expect(await wf.flattenWorkspace(f.pid)).toBe(true);
    // `A` has no counterpart below `tasks/` any more; its ids can be mapped only because a folder
    // of that name stands at the desk root. Without that look they would be dropped like those of
    // a deleted task.
    expect(readJson(f.desk, 'board.json')).toEqual({
      objects: { 'A/x.md': { x: 1 }, 'B/y.md': { x: 2 } },
      zones: { A: { x: 0 } },
      bindings: {},
    });
  });

  it('rewrites the board on the next preparation when a run is cut after moving every task folder', async () => {
    const f = project();
    writeFiles(f.desk, {
      'tasks/a/.kz-task.json': '{}',
      'tasks/a/x.md': 'x',
      'board.json': JSON.stringify({ objects: { 'tasks/a/x.md': { x: 1 } }, zones: { 'task/a': { x: 0 } } }),
    });
    // A disk error on the last step of the task level: every folder has moved, the board not yet.
    await runCutBeforeTheBoard(f.desk, f.pid);
    expect(read(f.desk, 'a/x.md')).toBe('x');
    // The files have moved while the board still names their old places. The next run must repair
    // this although no task folder is left to move.
    expect(readJson(f.desk, 'board.json')).toEqual({ objects: { 'tasks/a/x.md': { x: 1 } }, zones: { 'task/a': { x: 0 } } });
    expect(await wf.flattenWorkspace(f.pid)).toBe(true);
    expect(readJson(f.desk, 'board.json')).toEqual({ objects: { 'a/x.md': { x: 1 } }, zones: { a: { x: 0 } }, bindings: {} });
    expect(await wf.flattenWorkspace(f.pid)).toBe(false);
  });

  // Each cut ends the run right after one step of a task folder's move to the desk root.
  it.each([
    ['the note of its move', 'appendFile', (to: string) => to.endsWith('flatten.pending')],
    ['its move', 'rename', (to: string, desk: string) => to === path.join(desk, '海报')],
    ['its product marker', 'rename', (to: string, desk: string) => to === path.join(desk, '海报', '.kz-project.json')],
  ] as const)('finishes a task folder once when a run is cut after %s: marker retired, references shortened', async (_, step, at) => {
    const f = project();
    // The second link climbs four levels so that repeated work shows: one pass gives
    // `../../../out.html`, a second would give `../../out.html`. The first link could not reveal
    // it, as `../assets/x.png` is too short to be shortened again.
    writeFiles(f.desk, {
      'tasks/海报/.kz-task.json': JSON.stringify({ kind: 'site', sessionId: SID }),
      'tasks/海报/index.html': '<img src="../../assets/x.png"><a href="../../../../out.html">',
      'board.json': JSON.stringify({ objects: { 'site:task/海报': { x: 1 } }, zones: {} }),
    });
    // The cast gives `appendFile` and `rename` one common signature, so the same replacement
    // serves both.
    const real = fs.promises[step] as (a: unknown, b: unknown) => Promise<void>;
    const cut = vi.spyOn(fs.promises, step).mockImplementation(async (a: unknown, b: unknown) => {
      // The path of interest is the destination: the second argument of `rename`, but the first of
      // `appendFile`.
      const target = step === 'rename' ? String(b) : String(a);
      // The step itself is done, what follows it is not.
      await real(a, b);
      if (at(target, f.desk)) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    });
    try {
      expect((await rejected(wf.flattenWorkspace(f.pid))).code).toBe('EIO');
    } finally {
      cut.mockRestore();
    }
    expect(await wf.flattenWorkspace(f.pid)).toBe(true);
    // Comparing the whole folder also proves that the old `.kz-task.json` is gone and that no
    // temporary file stayed behind, whichever step was cut.
    expect(tree(path.join(f.desk, '海报'))).toEqual({
      '.kz-project.json': '{\n  "kind": "site"\n}\n',
      'index.html': '<img src="../assets/x.png"><a href="../../../out.html">',
    });
    expect(readJson(f.desk, 'board.json')).toEqual({ objects: { 'site:海报': { x: 1 } }, zones: {}, bindings: {} });
    expect(await wf.flattenWorkspace(f.pid)).toBe(false);
  });

  it('keeps the board objects of loose task-level files when a run is cut before the board follows', async () => {
    const f = project();
    writeFiles(f.desk, {
      'tasks/a/.kz-task.json': '{}',
      'tasks/a/x.md': 'x',
      'tasks/notes.md': 'loose',
      'board.json': JSON.stringify({ objects: { 'tasks/a/x.md': { x: 1 }, 'tasks/notes.md': { x: 2 } }, zones: {} }),
    });
    // The loose file has moved by then as well, so the next run no longer finds it below `tasks/`
    // and must still know that `tasks/notes.md` became `notes.md`.
    await runCutBeforeTheBoard(f.desk, f.pid);
    expect(read(f.desk, 'notes.md')).toBe('loose');
    expect(await wf.flattenWorkspace(f.pid)).toBe(true);
    expect(readJson(f.desk, 'board.json')).toEqual({
      objects: { 'a/x.md': { x: 1 }, 'notes.md': { x: 2 } },
      zones: {},
      bindings: {},
    });
  });

  it("brings no link of a session's exports onto the desk, also for a folder whose name a file holds", async () => {
    const f = project();
    const outside = path.join(t.root, 'outside-the-desk');
    fs.mkdirSync(outside, { recursive: true });
    writeFiles(f.desk, { 'exports/round1': 'a file holding the name' });
    const exportsDir = path.join(f.container, 'sessions', SID, 'exports');
    writeFiles(exportsDir, { 'round1/a.zip': 'a', 'plain/b.zip': 'b' });
    // One link lies in a folder that has to take a substitute name and one in a folder without a
    // clash, so both ways of moving are covered.
    for (const sub of ['round1', 'plain']) fs.symlinkSync(outside, path.join(exportsDir, sub, 'out'));
    expect(await wf.flattenWorkspace(f.pid)).toBe(true);
    // A link carried over would appear here as an extra `out` key, since `tree` records links.
    expect(tree(path.join(f.desk, 'exports'))).toEqual({
      round1: 'a file holding the name',
      'round1-任务版/': '',
      'round1-任务版/a.zip': 'a',
      'plain/': '',
      'plain/b.zip': 'b',
    });
  });

  it('gives the archive another name when the old one is taken, leaving the old one as it is', async () => {
    const f = project();
    writeFiles(f.container, { 'sessions.pre-flatten/old.txt': 'older archive', [`sessions/${SID}/other.txt`]: 'new' });
    expect(await wf.flattenWorkspace(f.pid)).toBe(true);
    expect(read(f.container, 'sessions.pre-flatten/old.txt')).toBe('older archive');
    expect(read(f.container, `sessions.pre-flatten-2/${SID}/other.txt`)).toBe('new');
    expect(fs.existsSync(path.join(f.container, 'sessions'))).toBe(false);
    expect(await wf.flattenWorkspace(f.pid)).toBe(false);
  });

  it('fails rather than overwrite an unreadable board, and the next preparation goes on', async () => {
    const f = project();
    writeFiles(f.desk, { 'tasks/a/.kz-task.json': '{}', 'tasks/a/x.md': 'x', 'board.json': '{"objects":{"tasks/a/x.md"' });
    // The board is dealt with after the folders, so the run fails late: `a/x.md` has already
    // reached the desk root.
    expect((await rejected(wf.flattenWorkspace(f.pid))).code).toBe('BOARD_UNREADABLE');
    expect(read(f.desk, 'board.json')).toBe('{"objects":{"tasks/a/x.md"');
    // The copy's name has a varying ending, so it is found by prefix. Comparing the whole list
    // also demands exactly one copy, holding the same bytes.
    const copies = fs.readdirSync(f.desk).filter((n) => n.startsWith('board.json.broken-'));
    expect(copies.map((n) => read(f.desk, n))).toEqual(['{"objects":{"tasks/a/x.md"']);
    expect(read(f.desk, 'a/x.md')).toBe('x');
    expect(await wf.flattenWorkspace(f.pid)).toBe(false);
    expect(head(f.desk)).toMatch(/^[0-9a-f]{40}$/);
  });

  it('migrates once when two preparations arrive together', async () => {
    const f = project();
    writeFiles(f.desk, { 'tasks/a/.kz-task.json': '{}', 'tasks/a/x.md': 'x' });
    // Both calls start before either is awaited. Which of them does the work is not fixed, so the
    // results are sorted; the default order compares them as text and puts false first.
    const results = await Promise.all([wf.flattenWorkspace(f.pid), wf.flattenWorkspace(f.pid)]);
    expect(results.sort()).toEqual([false, true]);
    expect(read(f.desk, 'a/x.md')).toBe('x');
  });
});

describe('desks that are not of the older layout', () => {
  // None of these folders has a `.kz-task.json`, which is what separates an older task level from
  // a folder the user happened to call `tasks`. The page and the board ids are chosen so that a
  // mistaken migration would change them.
  const OWN_TASKS = {
    'tasks/todo.md': '我的待办',
    'tasks/week1/plan.md': '计划',
    'tasks/week1/page.html': '<img src="../../assets/x.png">',
    'board.json': JSON.stringify({
      objects: { 'tasks/todo.md': { x: 1 }, 'tasks/week1/plan.md': { x: 2 } },
      zones: { 'tasks/week1': { x: 0 } },
      bindings: { b: { from: 'tasks/todo.md', to: 'tasks/week1/plan.md' } },
    }),
  };

  it("leave a present-day desk with the user's own tasks/ folder exactly as it is", async () => {
    const f = project();
    writeFiles(f.desk, OWN_TASKS);
    const before = tree(f.desk);
    expect(await wf.flattenWorkspace(f.pid)).toBe(false);
    expect(tree(f.desk)).toEqual(before);
    // False means that nothing was migrated, not that nothing was written: the history is still
    // created.
    expect(fs.existsSync(path.join(f.desk, '.git'))).toBe(true);
  });

  it("keep the user's tasks/ folder and its board ids when only the session level is old", async () => {
    const f = project();
    writeFiles(f.desk, OWN_TASKS);
    writeFiles(f.container, { [`sessions/${SID}/session-config.json`]: '{}' });
    // Kept as raw text, so that even rewriting the board with the same content would be noticed.
    const board = read(f.desk, 'board.json');
    expect(await wf.flattenWorkspace(f.pid)).toBe(true);
    for (const rel of ['tasks/todo.md', 'tasks/week1/plan.md', 'tasks/week1/page.html']) {
      expect(read(f.desk, rel)).toBe(OWN_TASKS[rel as keyof typeof OWN_TASKS]);
    }
    expect(read(f.desk, `.kz/${SID}/session-config.json`)).toBe('{}');
    expect(read(f.desk, 'board.json')).toBe(board);
  });

  it('leave a folder project alone, markers and all', async () => {
    const folder = path.join(t.root, `user-folder-${seq}`);
    // The folder is its own desk: its `tasks/` is the user's, whatever it holds.
    writeFiles(folder, { '.kestrane/project.json': '{"desk":"."}', 'tasks/a/.kz-task.json': '{}', 'tasks/a/x.md': 'x', '.kz-task.json': '{}' });
    const f = project(folder);
    // Secures the premise of the test: if the desk were elsewhere, the unchanged trees below would
    // prove little.
    expect(f.desk).toBe(folder);
    writeFiles(f.container, { [`sessions/${SID}/session-config.json`]: '{}' });
    const before = [tree(folder), tree(f.container)];
    expect(await wf.flattenWorkspace(f.pid)).toBe(false);
    expect([tree(folder), tree(f.container)]).toEqual(before);
  });
});

describe('the oldest layout', () => {
  it('takes its entries out of a container without a desk, keeping them in an archive', async () => {
    // Registered without the `project` helper, which would create a desk, and a container with a
    // desk is left alone.
    const pid = `proj_flatten${String(++seq).padStart(4, '0')}`;
    store.createProject({ id: pid, name: 'oldest' });
    const container = paths.getProjectWorkspace(pid);
    writeFiles(container, { 'assets/a.png': 'png', '.git/HEAD': 'ref', 'canvas.html': '<html>', 'keep.txt': 'k' });
    await wf.removeRootLegacyArtifacts(pid);
    expect(fs.readdirSync(container).sort()).toEqual(['keep.txt', 'root.pre-flatten']);
    // Read on its own because the tree comparison below skips `.git`.
    expect(read(container, 'root.pre-flatten/.git/HEAD')).toBe('ref');
    expect(tree(path.join(container, 'root.pre-flatten'))).toEqual({
      'assets/': '',
      'assets/a.png': 'png',
      'canvas.html': '<html>',
    });
    expect(logs).toContain(`[workspace] removed legacy root artifacts for ${pid}`);
    // A second call must not open another archive or touch the first one; the exact listing below
    // shows both.
    await wf.removeRootLegacyArtifacts(pid);
    expect(fs.readdirSync(container).sort()).toEqual(['keep.txt', 'root.pre-flatten']);
  });

  it.each([
    ['a container with a desk', true, false],
    ['a folder project', false, true],
  ])('leaves %s as it is', async (_label, withDesk, folderProject) => {
    const pid = `proj_flatten${String(++seq).padStart(4, '0')}`;
    store.createProject({ id: pid, name: 'oldest', ...(folderProject ? { folderPath: path.join(t.root, `folder-${seq}`) } : {}) });
    const container = paths.getProjectWorkspace(pid);
    // The older entries go into the container in both cases, so only the desk folder `shared/` or
    // the folder path can be the reason they are left.
    writeFiles(container, { 'assets/a.png': 'png', '.claude/settings.json': '{}', ...(withDesk ? { 'shared/x.md': 'x' } : {}) });
    const before = tree(container);
    await wf.removeRootLegacyArtifacts(pid);
    expect(tree(container)).toEqual(before);
  });

  it('creates nothing for a project without a container', async () => {
    const pid = `proj_flatten${String(++seq).padStart(4, '0')}`;
    store.createProject({ id: pid, name: 'new' });
    await wf.removeRootLegacyArtifacts(pid);
    // Also shows that asking for the container's path does not create it.
    expect(fs.existsSync(paths.getProjectWorkspace(pid))).toBe(false);
  });
});

describe('building blocks', () => {
  // The number is how many folders lie between the file and its task folder. A reference loses one
  // `../` when it climbs at least that number plus two: at depth 1, three climbs become two and a
  // single one stays. In `text../../x` the dots follow a letter directly, so it is not taken for a
  // path.
  it.each([
    ['url(../../assets/x.png)', 0, 'url(../assets/x.png)'],
    ['src="../../../assets/g/x.webp"', 1, 'src="../../assets/g/x.webp"'],
    ['href="../b.css"', 1, 'href="../b.css"'],
    // Climbing just to the task level reaches a sibling task, which moved up as well.
    ["href='../other/index.html'", 0, "href='../other/index.html'"],
    ['a = ../../x and ../../y', 0, 'a = ../x and ../y'],
    ['text../../x', 0, 'text../../x'],
    ['@import "../../../../a.css"', 2, '@import "../../../a.css"'],
  ])('shortenEscapingRefs(%j, %i) → %j', (text, depth, expected) => {
    expect(wf.shortenEscapingRefs(text, depth)).toBe(expected);
  });

  it('maps the older board ids by their grammar', () => {
    // Two forms are needed: the prefix with slashes maps file paths such as `tasks/海报/a.md`, the
    // other maps ids that name the task itself or follow a `site:` or `deck:` prefix.
    const renames = new Map([
      ['tasks/海报/', '海报/'],
      ['task/海报', '海报'],
    ]);
    const board = {
      objects: {
        'deck:task/海报/slides.html': { n: 1 },
        'site:task/海报/sub/index.html': { n: 2 },
        'deck:task/gone': { n: 3 },
        'deck:ABCDEF01-2345-6789-ABCD-EF0123456789': { n: 4 },
        'deck:海报/canvas.html': { n: 5 },
        'deck:task/海报': { n: 6 },
        'notes/板书/a.md': { n: 7 },
      },
      zones: { 'task/海报': { x: 1 }, 'task/gone': { x: 2 }, 'notes/板书': { x: 3 } },
      bindings: { a: { from: 'task/gone', to: 'notes/板书/a.md' }, b: { from: 7, to: 'notes/板书/a.md' }, c: 'x' },
    };
    // `deck:task/海报` would become `deck:海报/canvas.html`, which entry 5 already holds, so entry 6
    // is dropped. The session deck goes despite its capital letters. No binding survives: one end
    // is unknown, one is a number, and the last is not an object.
    expect(wf.remapBoardIds(board, renames)).toEqual({
      objects: {
        'deck:海报/slides.html': { n: 1 },
        'site:海报/sub/index.html': { n: 2 },
        // The present-day id came first and keeps its place; the mapped duplicate is dropped.
        'deck:海报/canvas.html': { n: 5 },
        'notes/板书/a.md': { n: 7 },
      },
      zones: { 海报: { x: 1 }, 'notes/板书': { x: 3 } },
      bindings: {},
    });
  });

  it('compares files by their bytes, counting what cannot be read as different', async () => {
    // All three texts are four bytes long, so comparing sizes alone would not tell `a` from `c`.
    writeFiles(t.root, { 'cmp/a': 'same', 'cmp/b': 'same', 'cmp/c': 'diff' });
    const p = (n: string) => path.join(t.root, 'cmp', n);
    expect(await wf.sameFile(p('a'), p('b'))).toBe(true);
    expect(await wf.sameFile(p('a'), p('c'))).toBe(false);
    expect(await wf.sameFile(p('a'), p('missing'))).toBe(false);
  });

  it('leaves no half transcript under the new name when the copy of a move runs out of disk', async () => {
    const oldFolder = path.join(t.root, 'half-copy', 'old');
    const newFolder = path.join(t.root, 'half-copy', 'new');
    const whole = `${'{"type":"user"}\n'.repeat(200)}`;
    writeFiles(transcripts(oldFolder), { [`${SID}.jsonl`]: whole });
    const moved = path.join(transcripts(newFolder), `${SID}.jsonl`);

    // No hard links (another device): the move copies, and the first copy stops half-way.
    const noLinks = vi.spyOn(fs.promises, 'link').mockRejectedValue(Object.assign(new Error('EXDEV: cross-device link'), { code: 'EXDEV' }));
    const realCopy = fs.promises.copyFile;
    // Only the first copy fails. It really writes 100 characters to the target before throwing, so
    // there is a partial file on disk that the move has to clear away.
    const fullDisk = vi.spyOn(fs.promises, 'copyFile').mockImplementationOnce(async (_from, to) => {
      fs.writeFileSync(to as string, whole.slice(0, 100), { flag: 'wx' });
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    try {
      expect((await rejected(wf.moveTranscripts(oldFolder, newFolder))).code).toBe('ENOSPC');
      // A partial file left under this name would count as taken on the next run, and since taken
      // names are not overwritten, the whole transcript would stay behind for good.
      expect(fs.existsSync(moved)).toBe(false);
      expect(read(transcripts(oldFolder), `${SID}.jsonl`)).toBe(whole);

      // Room again: the next run moves the transcript whole.
      fullDisk.mockImplementation(realCopy);
      // Links are still refused at this point, so this move also goes through the copy. The result
      // is the number of transcripts moved.
      expect(await wf.moveTranscripts(oldFolder, newFolder)).toBe(1);
      expect(fs.readFileSync(moved, 'utf8')).toBe(whole);
      expect(fs.existsSync(path.join(transcripts(oldFolder), `${SID}.jsonl`))).toBe(false);
    } finally {
      noLinks.mockRestore();
      fullDisk.mockRestore();
    }
  });
});
