/*
 * Exercises desk preparation on real folders and real git repositories: layout and first commit,
 * settings merge, session folders, repeat passes after a change, folder projects and the default
 * compaction window. The modules under test are imported in the withTempData callback and shared
 * through variables, so cases can use them only once that setup has run. A typical case creates a
 * project, plants files or links in its desk, prepares it, then reads back files, commit log and
 * HEAD tree. Where a pass must change nothing, file stamps from before and after are compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { git } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * The typeof imports are types only and load nothing; the modules themselves are assigned during
 * setup.
 */
let ws: typeof import('./workspace.ts');
let store: typeof import('../store.ts');
let paths: typeof import('../workspace-paths.ts');
let tpl: typeof import('../workspace-templates.ts');
let wg: typeof import('./workspace-git.ts');

const t = withTempData('kz-ws-', async () => {
  // The main model is read when workspace.ts loads, so the variable has to be gone before the
  // first import. A value inherited from the shell could otherwise change the 900,000 window that
  // DEFAULTS expects.
  delete process.env.KESTRANE_MODEL;
  ws = await import('./workspace.ts');
  store = await import('../store.ts');
  paths = await import('../workspace-paths.ts');
  tpl = await import('../workspace-templates.ts');
  wg = await import('./workspace-git.ts');
});

/**
 * One author|subject entry per commit, newest first; a freshly prepared desk gives a single
 * 'Kestrane|init'.
 */
const log = (desk: string) => git(desk, 'log', '--format=%an|%s').trim().split('\n');
/** `git grep` over HEAD; exit code 1 means no match. */
function grepHead(desk: string, word: string): string {
  try {
    return git(desk, 'grep', '-I', '-l', word, 'HEAD');
  } catch (err) {
    if ((err as { status?: number }).status === 1) return '';
    // Other exit codes are real failures. Swallowing them would let a broken repository pass for
    // one that doesn't contain the word.
    throw err;
  }
}
/**
 * Lists the paths of the last commit, not of the disk, so ignored or uncommitted files don't show
 * up. The output ends in a newline, and filter drops the empty string that split makes of it.
 */
const tree = (desk: string) => git(desk, 'ls-tree', '-r', '--name-only', 'HEAD').split('\n').filter(Boolean).sort();

const SID = '0b7c1d3e-5f60-4a1b-8c2d-3e4f5a6b7c8d';
/**
 * Comparisons use this exact text, two-space JSON with a final newline, so key order counts as
 * much as the values do.
 */
const settingsText = (obj: unknown) => `${JSON.stringify(obj, null, 2)}\n`;
/**
 * A function because ws is still unassigned when the it.each tables below are built. The tables
 * hold DEFAULTS itself or an arrow around it, and the case calls it after setup.
 */
const DEFAULTS = () => ({ $schema: ws.SETTINGS_SCHEMA_URL, autoCompactEnabled: true, autoCompactWindow: 900_000 });

const newProject = (mode: 'design' | 'rp' = 'design', folderPath?: string) =>
  store.createProject({ name: 'desk test', mode, folderPath }).id;

function put(root: string, rel: string, text: string): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}
const read = (root: string, rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');
/**
 * Shows a rewrite even when the text stays the same: replacing the file by a rename changes the
 * inode, writing in place changes the modification time.
 */
const stamp = (file: string) => {
  const st = fs.statSync(file);
  return { ino: st.ino, mtimeMs: st.mtimeMs, size: st.size };
};
const DESK_FILES = ['.gitignore', 'CLAUDE.md', '.claude/settings.json'];

describe('ensureProjectWorkspace', () => {
  it('gives a new desk its folders, files and first commit, and a second pass rewrites nothing', async () => {
    const pid = newProject();
    const desk = await ws.ensureProjectWorkspace(pid);
    expect(desk).toBe(paths.getWorkspaceRoot(pid));

    for (const dir of ['.claude/skills', '.claude/agents', '.claude/agent-memory', 'assets']) {
      expect(fs.statSync(path.join(desk, dir)).isDirectory()).toBe(true);
    }
    expect(read(desk, '.gitignore')).toBe(tpl.DEFAULT_GITIGNORE);
    expect(read(desk, 'CLAUDE.md')).toBe(tpl.DEFAULT_CLAUDE_MD);
    expect(read(desk, '.claude/settings.json')).toBe(settingsText(DEFAULTS()));
    expect(git(desk, 'symbolic-ref', '--short', 'HEAD').trim()).toBe('main');
    expect(log(desk)).toEqual(['Kestrane|init']);
    // Git stores no empty folders, so the four folders checked above exist on disk but not in this
    // list.
    expect(tree(desk)).toEqual(['.claude/settings.json', '.gitignore', 'CLAUDE.md']);
    expect(git(desk, 'status', '--porcelain')).toBe('');

    const before = DESK_FILES.map((rel) => stamp(path.join(desk, rel)));
    const head = git(desk, 'rev-parse', 'HEAD');
    await expect(ws.ensureProjectWorkspace(pid)).resolves.toBe(desk);
    expect(DESK_FILES.map((rel) => stamp(path.join(desk, rel)))).toEqual(before);
    expect(git(desk, 'rev-parse', 'HEAD')).toBe(head);
  });

  it('writes the instruction template of the mode and never touches an existing instruction file', async () => {
    const rp = newProject('rp');
    const rpDesk = await ws.ensureProjectWorkspace(rp);
    expect(read(rpDesk, 'CLAUDE.md')).toBe(tpl.DEFAULT_CLAUDE_MD_RP);

    const own = newProject();
    const ownDesk = paths.getWorkspaceRoot(own);
    // An empty file is the tricky case: it still counts as an existing instruction file, so a test
    // for empty content instead of existence would wrongly put the template here.
    const file = put(ownDesk, 'CLAUDE.md', '');
    const before = stamp(file);
    await ws.ensureProjectWorkspace(own);
    expect(stamp(file)).toEqual(before);
    expect(read(ownDesk, 'CLAUDE.md')).toBe('');
  });

  it('brings an older desk up to date: older instruction file first, ignore lines, retired role slots', async () => {
    const pid = newProject();
    const desk = paths.getWorkspaceRoot(pid);
    put(desk, '.claude/CLAUDE.md', '# 我的项目\n\n主色用蓝。\n');
    put(desk, '.gitignore', 'my-notes/\n');
    put(desk, '.claude/agents/rp-actor.md', 'retired');
    put(desk, '.claude/agents/rp-role.md', 'generic');
    put(desk, '.claude/agents/editor.md', 'mine');
    await ws.ensureProjectWorkspace(pid);

    // The older instruction file became the desk's, rather than a template being written first.
    expect(read(desk, 'CLAUDE.md')).toBe('# 我的项目\n\n主色用蓝。\n');
    expect(fs.existsSync(path.join(desk, '.claude/CLAUDE.md'))).toBe(false);
    // The user's line stays on top. As none of the default lines was there before, the whole
    // default text follows it.
    expect(read(desk, '.gitignore')).toBe(`my-notes/\n${tpl.DEFAULT_GITIGNORE}`);
    expect(fs.readdirSync(path.join(desk, '.claude/agents'))).toEqual(['editor.md']);
  });

  it('takes a board.json that an older history tracked out of the index and keeps the file', async () => {
    const pid = newProject();
    const desk = await ws.ensureProjectWorkspace(pid);
    put(desk, 'board.json', '{"objects":{}}');
    // Forced, so that an ignore rule can't keep the file out of the index. The commit below passes
    // its own name and email and so doesn't depend on a configured git user.
    git(desk, 'add', '-f', 'board.json');
    git(desk, '-c', 'user.name=old', '-c', 'user.email=old@x.invalid', 'commit', '-q', '-m', 'old board');
    await ws.ensureProjectWorkspace(pid);
    expect(git(desk, 'ls-files', '--cached', '--', 'board.json')).toBe('');
    expect(read(desk, 'board.json')).toBe('{"objects":{}}');
    // A further commit shows that the file stays out of the history although it still lies on
    // disk.
    await wg.commitWorkspace(pid, null, 'after', { author: 'agent' });
    expect(tree(desk)).not.toContain('board.json');
  });

  it('ends concurrent first preparations of one desk with exactly one init commit', async () => {
    const pid = newProject();
    // Replaces the first character of SID with 1, 2 or 3, which gives three different ids that
    // keep the UUID form.
    const sids = ['1', '2', '3'].map((d) => SID.replace(/^./, d));
    // Six calls start before any has finished: three for the desk alone and three for sessions,
    // which prepare the desk as well. All of them race for the same files and the same first
    // commit.
    const answers = await Promise.all([
      ws.ensureProjectWorkspace(pid),
      ...sids.map((sid) => ws.ensureSessionWorkspace(pid, sid)),
      ws.ensureProjectWorkspace(pid),
      ws.ensureProjectWorkspace(pid),
    ]);
    const desk = paths.getWorkspaceRoot(pid);
    // The set folds equal answers together, so one member means that all six calls gave the same
    // path. For a project without a folder of its own, the session's working folder is the desk
    // root.
    expect(new Set(answers)).toEqual(new Set([desk]));
    expect(log(desk)).toEqual(['Kestrane|init']);
    expect(tree(desk)).toEqual(['.claude/settings.json', '.gitignore', 'CLAUDE.md']);
    expect(read(desk, '.claude/settings.json')).toBe(settingsText(DEFAULTS()));
    // Git refuses to update the index while this lock file exists, so a leftover would block the
    // next commit.
    expect(fs.existsSync(path.join(desk, '.git/index.lock'))).toBe(false);
    for (const sid of sids) expect(fs.statSync(path.join(desk, '.kz', sid)).isDirectory()).toBe(true);
  });

  it('refuses a deleted or row-less project before creating anything', async () => {
    const deleted = newProject();
    store.markProjectDeleted(deleted);
    for (const pid of [deleted, 'proj_neverexisted01']) {
      await expect(ws.ensureProjectWorkspace(pid)).rejects.toMatchObject({ code: 'PROJECT_GONE', status: 410 });
      await expect(ws.ensureSessionWorkspace(pid, SID)).rejects.toMatchObject({ code: 'PROJECT_GONE' });
      // The refusal has to come before any folder is made, or a late call would bring back the
      // folder of a deleted project.
      expect(fs.existsSync(path.join(t.projectsRoot, pid))).toBe(false);
    }
    // An id with a path in it fails on its form, with a code of its own, and isn't reported as a
    // project that is gone.
    await expect(ws.ensureProjectWorkspace('../etc')).rejects.toMatchObject({ code: 'INVALID_PROJECT_ID' });
  });

  it('reads and writes nothing through links the agent planted at .gitignore or .claude', async () => {
    const outside = path.join(t.root, 'outside');
    const secretIgnore = put(outside, 'ignore.txt', 'TOKEN=secret\n');
    const secretSettings = put(outside, 'claude/settings.json', '{"apiKey":"sk-secret"}\n');

    const pid = newProject();
    const desk = paths.getWorkspaceRoot(pid);
    fs.mkdirSync(desk, { recursive: true });
    fs.symlinkSync(secretIgnore, path.join(desk, '.gitignore'));
    fs.symlinkSync(path.dirname(secretSettings), path.join(desk, '.claude'));
    await ws.ensureProjectWorkspace(pid);

    expect(read(desk, '.gitignore')).toBe(tpl.DEFAULT_GITIGNORE);
    // The link is renamed, not followed: the entry set aside still points at the outside file,
    // while a default file takes over the name .gitignore.
    const aside = fs.readdirSync(desk).filter((n) => n.startsWith('.gitignore.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readlinkSync(path.join(desk, aside[0]!))).toBe(secretIgnore);
    // Nothing was made, removed or rewritten in the folder the link points at.
    expect(fs.readdirSync(path.dirname(secretSettings))).toEqual(['settings.json']);
    expect(read(outside, 'claude/settings.json')).toBe('{"apiKey":"sk-secret"}\n');
    expect(read(outside, 'ignore.txt')).toBe('TOKEN=secret\n');
    // The outside text must not reach the history either, where it would remain after the links
    // are gone. grepHead answers an empty string when nothing matches.
    expect(grepHead(desk, 'secret')).toBe('');
  });
});

describe('mergeSettingsDefaults', () => {
  let n = 0;
  // Without text only the parent folder is made and the file stays missing. The check is against
  // undefined because an empty string is a case of its own and must be written.
  const settingsFile = (text?: string) => {
    const file = path.join(t.root, 'settings', `s${++n}`, '.claude', 'settings.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (text !== undefined) fs.writeFileSync(file, text);
    return file;
  };

  // Every row is merged twice: the first call must write and answer true, the second must find
  // nothing to do and answer false. With a default of 900,000, a stored 230,400 is replaced as a
  // legacy default, while 300,000 stays as the user's choice. In the result $schema and the two
  // compaction keys come first, followed by the user's other keys.
  it.each([
    ['a missing file gets the defaults', undefined, DEFAULTS],
    [
      'a legacy default window is replaced and other keys follow the defaults',
      '{"autoCompactWindow":230400,"model":"m-1"}',
      () => ({ ...DEFAULTS(), model: 'm-1' }),
    ],
    [
      "the user's own window and values stay",
      '{"env":{"A":"1"},"autoCompactEnabled":false,"autoCompactWindow":300000}',
      () => ({ $schema: ws.SETTINGS_SCHEMA_URL, autoCompactEnabled: false, autoCompactWindow: 300_000, env: { A: '1' } }),
    ],
    ['the right keys in another order are rewritten in the merged order', null, DEFAULTS],
    [
      "a file saved with a byte-order mark keeps the user's keys",
      '\uFEFF{"env":{"A":"1"},"hooks":{"Stop":[]}}',
      () => ({ ...DEFAULTS(), env: { A: '1' }, hooks: { Stop: [] } }),
    ],
  ])('%s', async (_name, text, want) => {
    // A null in the table stands for the default keys and values in reverse order. That text is
    // built here because the schema URL is known only after setup.
    const stored = text === null ? JSON.stringify({ autoCompactWindow: 900_000, autoCompactEnabled: true, $schema: ws.SETTINGS_SCHEMA_URL }) : text;
    const file = settingsFile(stored);
    await expect(ws.mergeSettingsDefaults(file)).resolves.toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(settingsText(want()));
    const before = stamp(file);
    await expect(ws.mergeSettingsDefaults(file)).resolves.toBe(false);
    expect(stamp(file)).toEqual(before);
  });

  it('keeps a stored "__proto__" key as a key', async () => {
    // JSON.parse makes "__proto__" an ordinary own key. Copying it by plain assignment during the
    // merge would set the prototype instead, and the key would be missing from the written file.
    const file = settingsFile('{"__proto__":{"x":1},"autoCompactWindow":1}');
    await ws.mergeSettingsDefaults(file);
    expect(fs.readFileSync(file, 'utf8')).toContain('"__proto__": {');
  });

  // The rows cover JSON that is cut off, valid JSON that is not a plain object, and an empty file.
  // All take the same path: the old text is kept unchanged in a backup and the defaults are
  // written in its place.
  it.each(['{"autoCompactWindow": 9', 'null', '[1,2]', '"text"', ''])(
    'backs up unusable content %j and starts from the defaults; the next call writes nothing',
    async (text) => {
      const file = settingsFile(text);
      // The spy keeps the expected warning out of the test output and records it. It is restored
      // in finally, since a failed assertion would otherwise leave console.warn muted for later
      // cases.
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        await expect(ws.mergeSettingsDefaults(file)).resolves.toBe(true);
        const backups = fs.readdirSync(path.dirname(file)).filter((f) => /^settings\.json\.broken-\d+$/.test(f));
        expect(backups).toHaveLength(1);
        const backup = path.join(path.dirname(file), backups[0]!);
        expect(fs.readFileSync(backup, 'utf8')).toBe(text);
        expect(warn).toHaveBeenCalledWith(`[workspace] settings.json parse failed, backed up to ${backup}`);
      } finally {
        warn.mockRestore();
      }
      expect(fs.readFileSync(file, 'utf8')).toBe(settingsText(DEFAULTS()));
      await expect(ws.mergeSettingsDefaults(file)).resolves.toBe(false);
    },
  );

  it('sets a settings link aside instead of copying what it points at', async () => {
    const secret = put(t.root, 'secret/config.json', '{"apiKey":"sk-secret"}');
    const file = settingsFile();
    fs.symlinkSync(secret, file);
    await expect(ws.mergeSettingsDefaults(file)).resolves.toBe(true);
    // lstat looks at the entry itself. A plain stat would follow a link that was still there and
    // report a regular file as well.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(settingsText(DEFAULTS()));
    expect(fs.readFileSync(secret, 'utf8')).toBe('{"apiKey":"sk-secret"}');
    const aside = fs.readdirSync(path.dirname(file)).filter((f) => f.startsWith('settings.json.broken-'));
    // What was set aside is still a link, so the folder holds only the path of the secret file and
    // no copy of its text.
    expect(aside.map((f) => fs.readlinkSync(path.join(path.dirname(file), f)))).toEqual([secret]);
  });

  it('serialises concurrent merges of one file: one write, one backup', async () => {
    const file = settingsFile('{broken');
    // Five merges start together on one broken file. The first backs it up and writes the
    // defaults; the other four must see that result and answer false. If they overlapped, several
    // could read the broken text and each would make a backup.
    const results = await Promise.all(Array.from({ length: 5 }, () => ws.mergeSettingsDefaults(file)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(fs.readdirSync(path.dirname(file)).filter((f) => f.includes('.broken-'))).toHaveLength(1);
  });
});

describe('ensureSessionWorkspace', () => {
  it('adds the transcript folder and the private folder, and answers the working folder', async () => {
    const pid = newProject();
    await expect(ws.ensureSessionWorkspace(pid, SID)).resolves.toBe(paths.getAgentCwd(pid));
    const desk = paths.getWorkspaceRoot(pid);
    expect(fs.statSync(path.join(desk, '.claude/projects')).isDirectory()).toBe(true);
    expect(fs.statSync(paths.getSessionMetaDir(pid, SID)).isDirectory()).toBe(true);
  });

  it('checks the session id after preparing the desk', async () => {
    const pid = newProject();
    for (const sid of ['../x', 'not-a-uuid', '']) {
      await expect(ws.ensureSessionWorkspace(pid, sid)).rejects.toMatchObject({ code: 'INVALID_SESSION_ID' });
    }
    const desk = paths.getWorkspaceRoot(pid);
    // Three refused calls still leave exactly one init commit, because the desk is prepared first
    // and repeating that adds nothing. The missing .kz folder shows that the id is checked before
    // a private folder is made.
    expect(log(desk)).toEqual(['Kestrane|init']);
    expect(fs.existsSync(path.join(desk, '.kz'))).toBe(false);
  });

  it('refuses a private folder that a planted .kz link would carry out of the desk', async () => {
    const pid = newProject();
    const desk = await ws.ensureProjectWorkspace(pid);
    const outside = fs.mkdtempSync(path.join(t.root, 'kz-out-'));
    // Planted after the desk is prepared, so that it is the session step that meets the link.
    fs.symlinkSync(outside, path.join(desk, '.kz'));
    await expect(ws.ensureSessionWorkspace(pid, SID)).rejects.toMatchObject({ code: 'PATH_OUTSIDE' });
    // An empty folder proves that the check ran before the mkdir, which would have followed the
    // link and left a folder here.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('counts a session as prepared once its folders are made, and only while its desk is the same folder', async () => {
    const pid = newProject();
    const other = '1c8d2e4f-6a71-4b2c-9d3e-4f5a6b7c8d9e';
    expect(ws.sessionWorkspacePrepared(pid, SID)).toBe(false);
    await ws.ensureSessionWorkspace(pid, SID);
    expect([ws.sessionWorkspacePrepared(pid, SID), ws.sessionWorkspacePrepared(pid, other)]).toEqual([true, false]);
    // A failed preparation vouches for nothing.
    const failing = newProject();
    await ws.ensureProjectWorkspace(failing);
    // The desk itself is fine here and only the session step fails, so a prepared desk alone must
    // not count as a prepared session.
    fs.symlinkSync(fs.mkdtempSync(path.join(t.root, 'kz-out-')), path.join(paths.getWorkspaceRoot(failing), '.kz'));
    await expect(ws.ensureSessionWorkspace(failing, SID)).rejects.toMatchObject({ code: 'PATH_OUTSIDE' });
    expect(ws.sessionWorkspacePrepared(failing, SID)).toBe(false);
    // No desk, or a copy in its place: another folder, prepared in full again.
    const desk = paths.getWorkspaceRoot(pid);
    fs.renameSync(desk, `${desk}.moved`);
    expect(ws.sessionWorkspacePrepared(pid, SID)).toBe(false);
    // The copy has the same path and the same contents but is a new folder. An answer based on the
    // path alone would wrongly be true again.
    fs.cpSync(`${desk}.moved`, desk, { recursive: true });
    expect(ws.sessionWorkspacePrepared(pid, SID)).toBe(false);
    await ws.ensureSessionWorkspace(pid, SID);
    expect(ws.sessionWorkspacePrepared(pid, SID)).toBe(true);
  });
});

describe('the layout pass after a change', () => {
  const signal = new AbortController().signal;

  it("runs again after the agent's shell changed the desk, also where none of the pass's stats shows it", async () => {
    const pid = newProject();
    const desk = await ws.ensureProjectWorkspace(pid);
    fs.mkdirSync(path.join(desk, '.claude/agent-memory/brand'), { recursive: true });
    // Ten seconds on, every entry the pass looked at counts as settled.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10_000 });
    // Only Date is faked, so file work and promises run as usual. The finally block puts the real
    // clock back for the cases that follow.
    try {
      await ws.ensureProjectWorkspace(pid);
      // Deep in a folder the pass only stats: nothing tells of this file but the shell's signal.
      put(desk, '.claude/agent-memory/brand/memory.md', '冷色调，留白多');
      await ws.ensureProjectWorkspace(pid);
      // The call above skipped the layout pass and left the memory text where it was. Without this
      // check, the takeover below could not be credited to the shell's signal.
      expect(read(desk, 'CLAUDE.md')).not.toContain('冷色调');

      const { makeBashWriteSniffer } = await import('../../engine/agent/hooks/file-events.ts');
      // The two hooks are called as a pair around one Bash call with the same tool use id. The
      // command is a bare echo and the memory file was written earlier, yet the pair is enough to
      // make the next preparation run in full.
      const { pre, post } = makeBashWriteSniffer({ runId: 'r1', sessionId: SID, emit: () => {} } as never, { workspaceRoot: desk });
      const call = { hook_event_name: 'PostToolUse', tool_name: 'Bash', tool_input: { command: 'echo' }, tool_use_id: 'tu_1' };
      await pre({ ...call, hook_event_name: 'PreToolUse' } as never, 'tu_1', { signal });
      await post(call as never, 'tu_1', { signal });
      await ws.ensureProjectWorkspace(pid);
      // The full pass takes the memory text over into CLAUDE.md and removes the file it came from.
      expect(read(desk, 'CLAUDE.md')).toContain('冷色调');
      expect(fs.existsSync(path.join(desk, '.claude/agent-memory/brand/memory.md'))).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs again after a change made outside the server, which only the stats show', async () => {
    const pid = newProject();
    const desk = await ws.ensureProjectWorkspace(pid);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10_000 });
    try {
      await ws.ensureProjectWorkspace(pid);
      // Four changes are made straight on disk without any signal: a file removed, a folder
      // removed, a role slot put back and the ignore file overwritten. One further preparation has
      // to repair them all.
      fs.rmSync(path.join(desk, 'CLAUDE.md'));
      fs.rmSync(path.join(desk, '.claude/skills'), { recursive: true });
      put(desk, '.claude/agents/rp-role.md', 'a retired role');
      fs.writeFileSync(path.join(desk, '.gitignore'), 'mine\n');
      await ws.ensureProjectWorkspace(pid);
      expect(fs.existsSync(path.join(desk, 'CLAUDE.md'))).toBe(true);
      expect(fs.statSync(path.join(desk, '.claude/skills')).isDirectory()).toBe(true);
      expect(fs.existsSync(path.join(desk, '.claude/agents/rp-role.md'))).toBe(false);
      expect(read(desk, '.gitignore').startsWith('mine\n')).toBe(true);
      // Anything beyond the user's own line must have been added by the pass; which lines these
      // are is not pinned here.
      expect(read(desk, '.gitignore').length).toBeGreaterThan('mine\n'.length);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('folder projects', () => {
  it("keeps a non-empty folder's desk in .kestrane and out of the folder's own repository", async () => {
    const folder = path.join(t.root, 'folders', 'repo');
    put(folder, 'src/main.ts', 'export {};\n');
    // The source file and the repository make the folder non-empty, which is what sends the desk
    // into a .kestrane subfolder instead of the folder itself.
    git(path.dirname(folder), 'init', '-q', folder);
    const pid = newProject('design', folder);

    const desk = await ws.ensureProjectWorkspace(pid);
    expect(desk).toBe(path.join(folder, '.kestrane'));
    expect(read(desk, 'CLAUDE.md')).toBe(tpl.DEFAULT_CLAUDE_MD);
    expect(log(desk)).toEqual(['Kestrane|init']);
    expect(fs.readdirSync(folder).sort()).toEqual(['.git', '.kestrane', 'src']);
    // info/exclude belongs to the local clone and is never committed, so the desk is hidden
    // without adding a .gitignore to the user's folder.
    expect(read(folder, '.git/info/exclude')).toMatch(/^\.kestrane\/$/m);
    // With this option git names each file inside untracked folders, so a desk file that leaked
    // into the user's repository would show up next to src/main.ts.
    expect(git(folder, 'status', '--porcelain', '--untracked-files=all')).toBe('?? src/main.ts\n');
    // The two calls answer different paths here: the desk lies in .kestrane, while a session works
    // in the user's folder itself.
    await expect(ws.ensureSessionWorkspace(pid, SID)).resolves.toBe(folder);
  });

  it('makes an empty folder the desk itself, with its history and the identity folder excluded', async () => {
    const folder = path.join(t.root, 'folders', 'empty');
    fs.mkdirSync(folder, { recursive: true });
    const pid = newProject('design', folder);

    await expect(ws.ensureProjectWorkspace(pid)).resolves.toBe(folder);
    expect(read(folder, '.claude/settings.json')).toBe(settingsText(DEFAULTS()));
    expect(log(folder)).toEqual(['Kestrane|init']);
    expect(tree(folder)).toEqual(expect.arrayContaining(['.claude/settings.json', '.gitignore', 'CLAUDE.md']));
    // The identity folder never enters the history, not even with the first commit.
    expect(tree(folder).filter((f: string) => f.startsWith('.kestrane/'))).toEqual([]);
    expect(read(folder, '.git/info/exclude')).toMatch(/^\.kestrane\/$/m);
    // A file that arrives after the first commit must stay invisible too, so the exclusion has to
    // cover the folder and not just the files it held at the start.
    put(folder, '.kestrane/later.json', '{}');
    expect(git(folder, 'status', '--porcelain', '--untracked-files=all')).toBe('');
  });

  it("leaves the user's own instruction and memory files where they are when the folder is the desk", async () => {
    const folder = path.join(t.root, 'folders', 'own-claude');
    fs.mkdirSync(folder, { recursive: true });
    const pid = newProject('design', folder);
    // The folder is still empty at this point, so it becomes the desk itself and gets its own
    // CLAUDE.md before the user's files arrive.
    await expect(ws.ensureProjectWorkspace(pid)).resolves.toBe(folder);
    const rootBefore = read(folder, 'CLAUDE.md');
    // The user brings in a project of their own, with files where older desks kept theirs.
    const own = {
      '.claude/CLAUDE.md': '# 我的仓库\n\n只用 pnpm。\n',
      '.claude/agent-memory/memory.md': '用户喜欢短句\n',
      '.claude/agent-memory/auto/note.md': '笔记\n',
    };
    for (const [rel, text] of Object.entries(own)) put(folder, rel, text);
    // Reports the change so that the next call runs the layout pass. A skipped pass would leave
    // the files in place as well, and the checks below would prove nothing.
    (await import('./desk-changes.ts')).noteDeskChange(folder);

    await ws.ensureProjectWorkspace(pid);
    for (const [rel, text] of Object.entries(own)) expect(read(folder, rel), rel).toBe(text);
    expect(read(folder, 'CLAUDE.md')).toBe(rootBefore);
    expect(fs.existsSync(path.join(folder, '记忆'))).toBe(false);
  });
});

describe('default compaction window', () => {
  // The result is nine tenths of the context window: 256,000 gives 230,400. For 2,000,000 that
  // would be 1,800,000, which is capped at 1,000,000, and 100,005 gives 90,004.5, which becomes
  // 90,005. An unknown window and 0 both fall back to 180,000.
  it.each([
    [1_000_000, 900_000],
    [256_000, 230_400],
    [undefined, 180_000],
    [2_000_000, 1_000_000],
    [100_005, 90_005],
    [0, 180_000],
  ])('a context window of %s gives %s', (window, want) => {
    expect(ws.compactWindowOf(window)).toBe(want);
  });

  // The main model is read when the module loads: each case loads it afresh.
  async function freshWorkspace(model: string | undefined): Promise<[typeof ws, typeof import('../model-context-port.ts')]> {
    // Without the reset, import would hand back the cached module, which has already read its main
    // model.
    vi.resetModules();
    // Assigning undefined to an environment variable stores the text "undefined", so the unset
    // case has to delete it.
    if (model === undefined) delete process.env.KESTRANE_MODEL;
    else process.env.KESTRANE_MODEL = model;
    try {
      // Both modules come from the same fresh load, so a resolver set on this port is the one this
      // workspace module asks.
      return [await import('./workspace.ts'), await import('../model-context-port.ts')];
    } finally {
      delete process.env.KESTRANE_MODEL;
    }
  }

  // The third column is the catalogue's answer. The kimi row has none and still gets 230,400, nine
  // tenths of 256,000, from its name alone; the unknown model falls back to 180,000.
  it.each([
    ['the default main model', undefined, undefined, 900_000],
    ['a kimi model by its name', 'kimi-k2', undefined, 230_400],
    ['a model the catalogue gives 256,000 tokens', 'gpt-x', 256_000, 230_400],
    ['a model nobody knows', 'mystery-1', undefined, 180_000],
  ])('%s', async (_name, model, catalogued, want) => {
    const [fresh, port] = await freshWorkspace(model);
    // Set before the default is first asked for, since a later resolver no longer changes it, as
    // the last case shows. It answers only for the configured model, so asking for another id
    // would yield the fallback.
    port.setModelContextResolver((id) => (id === model ? catalogued : undefined));
    expect(fresh.defaultAutoCompactWindow()).toBe(want);
    const file = put(t.root, `window/${String(model)}/settings.json`, '{"model":"x"}');
    await fresh.mergeSettingsDefaults(file);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ $schema: fresh.SETTINGS_SCHEMA_URL, autoCompactEnabled: true, autoCompactWindow: want, model: 'x' });
  });

  it('keeps a stored 230400 when it is the current default, and freezes the default once the catalogue is in', async () => {
    const [fresh, port] = await freshWorkspace('kimi-k2');
    const file = put(t.root, 'window/kimi-frozen/settings.json', settingsText({ $schema: fresh.SETTINGS_SCHEMA_URL, autoCompactEnabled: true, autoCompactWindow: 230_400 }));
    // This catalogue knows no model, but its presence is enough to settle the default at 230,400
    // from the model name.
    port.setModelContextResolver(() => undefined);
    // Under another default, 230,400 would be replaced as a legacy value. Here it equals the
    // current default, so the file is already right and the merge answers false.
    await expect(fresh.mergeSettingsDefaults(file)).resolves.toBe(false);
    // By the nine-tenths rule 128,000 would give 115,200, but the default stays at its first
    // answer.
    port.setModelContextResolver(() => 128_000);
    expect(fresh.defaultAutoCompactWindow()).toBe(230_400);
  });
});
