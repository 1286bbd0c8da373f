import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { git } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

// Every program the server starts, in order; the programs themselves run as ever, save the git
// subcommand a test names in `stalled`, which answers as one that ran out of time.
const started = vi.hoisted(() => [] as string[][]);
const stalled = vi.hoisted(() => ({ sub: null as string | null }));
vi.mock('../../runtime/env/run-program.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../runtime/env/run-program.ts')>();
  return {
    ...real,
    runProgram: (program: string, args: readonly string[], opts: Parameters<typeof real.runProgram>[2]) => {
      started.push([program, ...args]);
      if (stalled.sub !== null && program === 'git' && args.includes(stalled.sub)) {
        return Promise.resolve({ code: null, signal: 'SIGTERM', stdout: '', stderr: '', timedOut: true, truncated: false });
      }
      return real.runProgram(program, args, opts);
    },
  };
});

/** The git subcommands started since the last call, past the hardening options. */
function gitStarted(): string[] {
  return started.splice(0).map(([, ...args]) => {
    let i = 0;
    while (args[i] === '-c') i += 2;
    return args[i] === 'config' ? `config ${args.at(-1)}` : args[i]!;
  });
}

let wg: typeof import('./workspace-git.ts');
let getWorkspaceRoot: typeof import('../workspace-paths.ts')['getWorkspaceRoot'];
let ensureGitignore: (file: string) => Promise<boolean>;

const t = withTempData('kz-desk-git-', async () => {
  wg = await import('./workspace-git.ts');
  ({ getWorkspaceRoot } = await import('../workspace-paths.ts'));
  ({ ensureGitignore } = await import('../workspace-layout.ts'));
});

const head = (desk: string) => git(desk, 'rev-parse', 'HEAD').trim();
const commitCount = (desk: string) => Number(git(desk, 'rev-list', '--count', 'HEAD').trim());
const tracked = (desk: string) => git(desk, 'ls-tree', '-r', '--name-only', 'HEAD').split('\n').filter(Boolean).sort();

let seq = 0;
/** A fresh project id and its desk folder (created, without a history). */
function newProject(): { pid: string; desk: string } {
  const pid = `proj_gittest${String(++seq).padStart(4, '0')}`;
  const desk = getWorkspaceRoot(pid);
  fs.mkdirSync(desk, { recursive: true });
  return { pid, desk };
}

function write(desk: string, rel: string, text: string): void {
  const file = path.join(desk, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A history from before the board document was left out of it: the files, board included, committed once. */
function olderHistory(desk: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) write(desk, rel, text);
  git(desk, 'init', '-q', '-b', 'main');
  git(desk, 'add', '-A');
  git(desk, '-c', 'user.name=old', '-c', 'user.email=old@x', 'commit', '-q', '-m', 'old');
}

/** A desk as preparation leaves it: ignore file, instruction file, board, a private file, the history. */
async function preparedProject(): Promise<{ pid: string; desk: string }> {
  const p = newProject();
  await ensureGitignore(path.join(p.desk, '.gitignore'));
  write(p.desk, 'CLAUDE.md', '# 项目档案\n');
  write(p.desk, 'board.json', '{"items":[]}\n');
  write(p.desk, '.kz/11111111-2222-3333-4444-555555555555/session-config.json', '{}\n');
  await wg.ensureProjectGit(p.desk);
  return p;
}

describe('history creation', () => {
  it('starts a new desk on main with one commit "init" by Kestrane, leaving ignored files out', async () => {
    const { desk } = await preparedProject();
    expect(git(desk, 'symbolic-ref', '--short', 'HEAD').trim()).toBe('main');
    expect(git(desk, 'log', '--format=%an <%ae>|%s')).toBe(`Kestrane <${wg.authorEmail('Kestrane')}>|init\n`);
    expect(tracked(desk)).toEqual(['.gitignore', 'CLAUDE.md']);
    // The repository's own configuration carries no identity.
    expect(git(desk, 'config', '--local', '--list')).not.toMatch(/^user\./m);
  });

  it('changes nothing on a second call and leaves the index alone while board.json is untracked', async () => {
    const { desk } = await preparedProject();
    const before = head(desk);
    // Someone else's git holds the index: a removal of board.json would need that lock too.
    const lock = path.join(desk, '.git', 'index.lock');
    fs.writeFileSync(lock, '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await wg.ensureProjectGit(desk);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      fs.rmSync(lock);
    }
    expect(head(desk)).toBe(before);
    expect(commitCount(desk)).toBe(1);
  });

  it('creates one history when two preparations of a new desk run at once', async () => {
    const { desk } = newProject();
    write(desk, 'CLAUDE.md', 'x\n');
    await Promise.all([wg.ensureProjectGit(desk), wg.ensureProjectGit(desk)]);
    expect(commitCount(desk)).toBe(1);
  });

  it.each([
    ['a repository without a commit', (desk: string) => git(desk, 'init', '-q', '-b', 'main')],
    // `git init` cut off before it wrote HEAD.
    ['a repository whose creation was cut off', (desk: string) => {
      git(desk, 'init', '-q', '-b', 'main');
      fs.rmSync(path.join(desk, '.git', 'HEAD'));
    }],
  ])('gives %s its init commit on the next preparation, temporary files left out', async (_what, leave) => {
    const { desk } = newProject();
    write(desk, 'CLAUDE.md', 'x\n');
    // A temporary file of an atomic write cut off by the same crash.
    write(desk, '.CLAUDE.md.4242.0a1b2c3d.tmp', 'half');
    await ensureGitignore(path.join(desk, '.gitignore'));
    leave(desk);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await wg.ensureProjectGit(desk);
    } finally {
      warn.mockRestore();
    }
    expect(git(desk, 'log', '--format=%an|%s')).toBe('Kestrane|init\n');
    expect(tracked(desk)).toEqual(['.gitignore', 'CLAUDE.md']);
    await wg.ensureProjectGit(desk);
    expect(commitCount(desk)).toBe(1);
  });

  it('leaves a repository alone whose current branch is unborn while another holds commits', async () => {
    const { desk } = await preparedProject();
    git(desk, 'checkout', '-q', '--orphan', 'fresh');
    await wg.ensureProjectGit(desk);
    expect(git(desk, 'rev-list', '--all', '--count').trim()).toBe('1');
    expect(git(desk, 'symbolic-ref', '--short', 'HEAD').trim()).toBe('fresh');
  });

  it('takes a tracked board.json out of an older history, keeping the file', async () => {
    const { pid, desk } = newProject();
    olderHistory(desk, { 'board.json': '{"items":[1]}\n', 'a.md': 'a\n' });
    await ensureGitignore(path.join(desk, '.gitignore'));

    await wg.ensureProjectGit(desk);
    expect(git(desk, 'ls-files', '--', 'board.json')).toBe('');
    expect(fs.readFileSync(path.join(desk, 'board.json'), 'utf8')).toBe('{"items":[1]}\n');

    expect(await wg.commitWorkspace(pid, null, 'turn success: now', { author: 'agent' })).not.toBeNull();
    expect(tracked(desk)).toEqual(['.gitignore', 'a.md']);
  });
});

describe('commitWorkspace', () => {
  it.each<[author: 'agent' | 'user' | 'system' | undefined, string]>([
    ['agent', 'agent'],
    ['user', 'user'],
    [undefined, 'system'],
  ])('commits the changes as %s and answers the new hash', async (author, name) => {
    const { pid, desk } = await preparedProject();
    write(desk, 'notes/idea.md', 'idea\n');
    const hash = await wg.commitWorkspace(pid, null, 'turn success: 2026-01-01T00:00:00.000Z', author ? { author } : {});
    expect(hash).toBe(head(desk));
    expect(hash).toMatch(/^[0-9a-f]{40}$/);
    expect(git(desk, 'log', '-1', '--format=%an|%ae|%cn|%s')).toBe(
      `${name}|${wg.authorEmail(name)}|${name}|turn success: 2026-01-01T00:00:00.000Z\n`,
    );
    expect(git(desk, 'config', '--local', '--list')).not.toMatch(/^user\./m);
  });

  it('answers null without a commit when nothing changed, or the HEAD with orHead', async () => {
    const { pid, desk } = await preparedProject();
    write(desk, 'board.json', '{"moved":true}\n'); // ignored: not a change
    const before = head(desk);
    expect(await wg.commitWorkspace(pid, null, 'x')).toBeNull();
    expect(await wg.commitWorkspace(pid, null, 'x', { orHead: true })).toBe(before);
    expect(commitCount(desk)).toBe(1);
  });

  it('answers null with orHead in a repository without commits, and for a missing desk', async () => {
    const { pid, desk } = newProject();
    git(desk, 'init', '-q', '-b', 'main');
    expect(await wg.commitWorkspace(pid, null, 'x', { orHead: true })).toBeNull();
    expect(await wg.commitWorkspace('proj_gitnodesk01', null, 'x')).toBeNull();
  });

  it('ten commits after ten writes, all at once: none fails and no index lock remains', async () => {
    const { pid, desk } = await preparedProject();
    const commits: Array<Promise<string | null>> = [];
    for (let i = 0; i < 10; i++) {
      write(desk, `page-${i}.md`, `page ${i}\n`);
      commits.push(wg.commitWorkspace(pid, null, `user-edit: ${i}`, { author: 'user' }));
    }
    const results = await Promise.all(commits);
    const made = results.filter((h): h is string => h !== null);
    expect(made.length).toBeGreaterThanOrEqual(1);
    expect(new Set(made).size).toBe(made.length);
    expect(commitCount(desk)).toBe(1 + made.length);
    expect(tracked(desk)).toEqual(expect.arrayContaining(Array.from({ length: 10 }, (_, i) => `page-${i}.md`)));
    expect(fs.existsSync(path.join(desk, '.git', 'index.lock'))).toBe(false);
  });

  it.each([
    ['left by a git that never ended', 11 * 60_000, true],
    ['of a git at work right now', 1000, false],
  ])('an index lock %s (%i ms old): the commit goes through: %s', async (_what, ageMs, commits) => {
    const { pid, desk } = await preparedProject();
    const before = head(desk);
    write(desk, 'a.md', 'a\n');
    const lock = path.join(desk, '.git', 'index.lock');
    fs.writeFileSync(lock, '');
    const then = new Date(Date.now() - ageMs);
    fs.utimesSync(lock, then, then);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      if (commits) {
        expect(await wg.commitWorkspace(pid, null, 'after the crash')).toBe(head(desk));
        expect(tracked(desk)).toContain('a.md');
        expect(fs.existsSync(lock)).toBe(false);
      } else {
        await expect(wg.commitWorkspace(pid, null, 'meanwhile')).rejects.toMatchObject({ code: 'GIT_FAILED' });
        expect(head(desk)).toBe(before);
        expect(fs.existsSync(lock)).toBe(true);
      }
    } finally {
      warn.mockRestore();
      err.mockRestore();
      fs.rmSync(lock, { force: true });
    }
  });

  it.each([
    ['HEAD.lock', () => 'HEAD.lock'],
    ['the branch lock', () => 'refs/heads/main.lock'],
  ])('%s left by a git that never ended no longer stops every commit; one of a git at work still does', async (_what, rel) => {
    const { pid, desk } = await preparedProject();
    const lock = path.join(desk, '.git', rel());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      write(desk, 'a.md', 'a\n');
      fs.writeFileSync(lock, '');
      const fresh = new Date(Date.now() - 1000);
      fs.utimesSync(lock, fresh, fresh);
      const before = head(desk);
      await expect(wg.commitWorkspace(pid, null, 'meanwhile')).rejects.toMatchObject({ code: 'GIT_FAILED' });
      expect(head(desk)).toBe(before);
      expect(fs.existsSync(lock)).toBe(true);

      const stale = new Date(Date.now() - 11 * 60_000);
      fs.utimesSync(lock, stale, stale);
      expect(await wg.commitWorkspace(pid, null, 'after the crash')).toBe(head(desk));
      expect(tracked(desk)).toContain('a.md');
      expect(fs.existsSync(lock)).toBe(false);
    } finally {
      warn.mockRestore();
      err.mockRestore();
      fs.rmSync(lock, { force: true });
    }
  });

  // A lock written before the clock was set back (a machine that came up with a wrong date).
  it.each(['index.lock', 'HEAD.lock'])('%s dated ahead of the clock is cleared once it stood unchanged as long as a stale one, not when the clock reaches it', async (rel) => {
    const { pid, desk } = await preparedProject();
    const lock = path.join(desk, '.git', rel);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const out = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      write(desk, 'a.md', 'a\n');
      const ahead = new Date(Date.now() + 24 * 3600_000);
      fs.writeFileSync(lock, '');
      fs.utimesSync(lock, ahead, ahead);
      const before = head(desk);
      await expect(wg.commitWorkspace(pid, null, 'first seen')).rejects.toMatchObject({ code: 'GIT_FAILED' });
      vi.setSystemTime(Date.now() + wg.STALE_INDEX_LOCK_MS - 60_000);
      await expect(wg.commitWorkspace(pid, null, 'not long enough')).rejects.toMatchObject({ code: 'GIT_FAILED' });
      // Written again meanwhile, as a git at work does: the watch starts over.
      fs.writeFileSync(lock, 'x');
      fs.utimesSync(lock, ahead, ahead);
      vi.setSystemTime(Date.now() + 2 * 60_000);
      await expect(wg.commitWorkspace(pid, null, 'written again')).rejects.toMatchObject({ code: 'GIT_FAILED' });
      expect([head(desk), fs.existsSync(lock)]).toEqual([before, true]);

      vi.setSystemTime(Date.now() + wg.STALE_INDEX_LOCK_MS);
      expect(await wg.commitWorkspace(pid, null, 'after the watch')).toBe(head(desk));
      expect(tracked(desk)).toContain('a.md');
      expect(fs.existsSync(lock)).toBe(false);
    } finally {
      vi.useRealTimers();
      warn.mockRestore();
      err.mockRestore();
      out.mockRestore();
      fs.rmSync(lock, { force: true });
    }
  });

  it('never falls through to a repository around a desk that has none', async () => {
    const { pid, desk } = newProject();
    const container = path.dirname(desk);
    git(container, 'init', '-q', '-b', 'main');
    write(desk, 'a.md', 'a\n');
    await expect(wg.commitWorkspace(pid, null, 'x')).rejects.toMatchObject({ code: 'GIT_FAILED' });
    expect(git(container, 'status', '--porcelain')).toBe('?? shared/\n');
  });

  it("ignores git variables of the server's own environment", async () => {
    const { pid, desk } = await preparedProject();
    const other = newProject().desk;
    git(other, 'init', '-q', '-b', 'main');
    process.env.GIT_DIR = path.join(other, '.git');
    process.env.GIT_INDEX_FILE = path.join(other, '.git', 'index');
    try {
      write(desk, 'mine.md', 'mine\n');
      expect(await wg.commitWorkspace(pid, null, 'x')).toBe(head(desk));
    } finally {
      delete process.env.GIT_DIR;
      delete process.env.GIT_INDEX_FILE;
    }
    expect(tracked(desk)).toContain('mine.md');
    expect(fs.existsSync(path.join(other, '.git', 'index'))).toBe(false);
  });

  it('releases the lock when a git command times out, and leaves no index lock', async () => {
    const { pid, desk } = await preparedProject();
    write(desk, 'a.md', 'a\n');
    // A fifo as the index: git blocks opening it, holding the index lock, until it is stopped.
    const index = path.join(desk, '.git', 'index');
    fs.rmSync(index);
    execFileSync('mkfifo', [index]);
    await expect(wg.commitWorkspace(pid, null, 'stuck', { timeoutMs: 300 })).rejects.toMatchObject({
      code: 'GIT_TIMEOUT',
      message: 'git add -A timed out after 300 ms',
    });
    expect(fs.existsSync(path.join(desk, '.git', 'index.lock'))).toBe(false);
    fs.rmSync(index);
    expect(await wg.commitWorkspace(pid, null, 'after')).toBe(head(desk));
    expect(tracked(desk)).toContain('a.md');
  });
});

describe('a desk holding paths git refuses', () => {
  // Each leaves the other changes of the desk to its history; before, one such path failed every
  // commit of the desk, the user's own edits and reverts included, for as long as it stayed.
  it.each<[string, (desk: string) => string]>([
    ['a folder holding a repository without a commit (an agent began a clone)', (desk) => {
      fs.mkdirSync(path.join(desk, 'clone'), { recursive: true });
      git(path.join(desk, 'clone'), 'init', '-q');
      write(desk, 'clone/README.md', 'half a clone\n');
      return 'clone/README.md';
    }],
    ['a file named .Git', (desk) => (write(desk, 'unzipped/.Git', 'x\n'), 'unzipped/.Git')],
    ['a file named git~1', (desk) => (write(desk, 'unzipped/git~1', 'x\n'), 'unzipped/git~1')],
    ['a name with a backslash before .git', (desk) => (write(desk, 'unzipped/a\\.git', 'x\n'), 'unzipped/a\\.git')],
  ])('%s: the rest is committed, told in the log, and a revert still restores', async (_what, plant) => {
    const { pid, desk } = await preparedProject();
    write(desk, 'page.md', 'v1\n');
    const first = (await wg.commitWorkspace(pid, null, 'one'))!;
    const refused = plant(desk);
    write(desk, 'page.md', 'v2\n');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(await wg.commitWorkspace(pid, null, 'turn success: two', { author: 'agent' })).toBe(head(desk));
      expect(git(desk, 'show', 'HEAD:page.md')).toBe('v2\n');
      expect(tracked(desk)).not.toContain(refused);
      expect(warn.mock.calls.flat().join('\n')).toMatch(/could not be added/);

      // The user's unsaved edit is committed before the revert overwrites it, and the revert goes.
      write(desk, 'page.md', 'unsaved\n');
      expect(await wg.revertWorkspace(pid, null, first)).toBe(head(desk));
      expect(fs.readFileSync(path.join(desk, 'page.md'), 'utf8')).toBe('v1\n');
      expect(git(desk, 'show', 'HEAD~1:page.md')).toBe('unsaved\n');
      expect(fs.readFileSync(path.join(desk, refused), 'utf8')).not.toBe('');
    } finally {
      warn.mockRestore();
      err.mockRestore();
    }
  });

  it('a first history is made for a folder holding such a path', async () => {
    const { desk } = newProject();
    write(desk, 'page.md', 'page\n');
    write(desk, 'unzipped/.GIT', 'x\n');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      await wg.ensureProjectGit(desk);
    } finally {
      warn.mockRestore();
      err.mockRestore();
    }
    expect(git(desk, 'log', '--format=%s')).toBe('init\n');
    expect(tracked(desk)).toContain('page.md');
  });
});

describe('planted hooks and configuration', () => {
  const script = (body: string) => `#!/bin/sh\n${body}\n`;

  function plant(desk: string, marker: string, kind: string): void {
    const exe = (file: string, body: string) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, script(body), { mode: 0o755 });
    };
    const touch = `touch '${marker}'`;
    switch (kind) {
      case 'hook scripts':
        for (const h of ['pre-commit', 'post-commit', 'post-checkout', 'reference-transaction', 'post-index-change']) {
          exe(path.join(desk, '.git', 'hooks', h), touch);
        }
        break;
      case 'core.hooksPath': {
        const dir = path.join(desk, 'tools', 'hooks');
        exe(path.join(dir, 'pre-commit'), touch);
        exe(path.join(dir, 'post-commit'), touch);
        git(desk, 'config', 'core.hooksPath', dir);
        break;
      }
      case 'core.fsmonitor':
        exe(path.join(desk, 'tools', 'monitor'), `${touch}\nexit 1`);
        git(desk, 'config', 'core.fsmonitor', path.join(desk, 'tools', 'monitor'));
        break;
      case 'filter driver':
        write(desk, '.gitattributes', '*.md filter=evil\n');
        git(desk, 'config', 'filter.evil.clean', `${touch}; cat`);
        git(desk, 'config', 'filter.evil.smudge', `${touch}; cat`);
        break;
      case 'signing program':
        exe(path.join(desk, 'tools', 'gpg'), `${touch}\nexit 1`);
        git(desk, 'config', 'commit.gpgSign', 'true');
        git(desk, 'config', 'gpg.program', path.join(desk, 'tools', 'gpg'));
        break;
      default:
        throw new Error(kind);
    }
  }

  it.each(['hook scripts', 'core.hooksPath', 'core.fsmonitor', 'filter driver', 'signing program'])(
    'a planted %s is not run by commit, revert, renames or listing',
    async (kind) => {
      const { pid, desk } = await preparedProject();
      const marker = path.join(t.root, `marker-${kind.replace(/\W/g, '-')}`);
      plant(desk, marker, kind);
      const first = head(desk);
      write(desk, 'page.md', 'v1\n');
      const second = await wg.commitWorkspace(pid, null, 'turn success: a', { author: 'agent' });
      expect(second).toBe(head(desk));
      write(desk, 'page.md', 'v2\n');
      expect(await wg.commitWorkspace(pid, null, 'turn success: b', { author: 'agent' })).not.toBeNull();
      expect(await wg.revertWorkspace(pid, null, second!)).not.toBeNull();
      expect(fs.readFileSync(path.join(desk, 'page.md'), 'utf8')).toBe('v1\n');
      await wg.gitRenamesSince(pid, first);
      expect((await wg.listHistory(pid, null)).length).toBe(4);
      expect(fs.existsSync(marker)).toBe(false);

      // The plant is real: the same repository under a plain git runs it.
      write(desk, 'page.md', 'v3\n');
      try {
        git(desk, 'add', '-A');
        git(desk, '-c', 'user.name=x', '-c', 'user.email=x@x', 'commit', '-q', '-m', 'plain');
        git(desk, 'checkout', second!, '--', '.');
      } catch {
        // a failing plant (the signing program) has still run
      }
      expect(fs.existsSync(marker)).toBe(true);
    },
  );

  it('a planted core.worktree does not move the work tree', async () => {
    const { pid, desk } = await preparedProject();
    const elsewhere = path.join(t.root, 'elsewhere');
    write(elsewhere, 'server-secret.txt', 'secret\n');
    git(desk, 'config', 'core.worktree', elsewhere);
    write(desk, 'page.md', 'page\n');
    expect(await wg.commitWorkspace(pid, null, 'x')).not.toBeNull();
    expect(tracked(desk)).toEqual(['.gitignore', 'CLAUDE.md', 'page.md']);
  });
});

describe('gitRenamesSince', () => {
  it('answers folder renames first, longest old path first, then the file renames', async () => {
    const { pid, desk } = await preparedProject();
    const long = Array.from({ length: 40 }, (_, i) => `第 ${i} 行：一段足够长的内容，好让改名后的相似度仍然过半。`).join('\n');
    write(desk, '稿件/a.md', `${long}\nA\n`);
    write(desk, '稿件/b.md', `${long}\nB\n`);
    write(desk, 'docs/old/c.md', `${long}\nC\n`);
    write(desk, 'deck/slides.md', `# 旧标题\n${long}\n`);
    write(desk, 'A/one.md', `${long}\none\n`);
    write(desk, 'A/two.md', `${long}\ntwo\n`);
    const from = await wg.commitWorkspace(pid, null, 'before');

    fs.renameSync(path.join(desk, '稿件'), path.join(desk, '定稿'));
    fs.renameSync(path.join(desk, 'docs/old'), path.join(desk, 'docs/new'));
    fs.rmSync(path.join(desk, 'deck/slides.md'));
    write(desk, 'deck/talk 演讲.md', `# 新标题\n${long}\n`); // renamed and edited in one go
    write(desk, 'B/one.md', fs.readFileSync(path.join(desk, 'A/one.md'), 'utf8'));
    fs.rmSync(path.join(desk, 'A/one.md'));
    const to = await wg.commitWorkspace(pid, null, 'after');

    const { head: h, renames } = await wg.gitRenamesSince(pid, from);
    expect(h).toBe(to);
    expect(renames.slice(0, 2)).toEqual([
      ['docs/old', 'docs/new'],
      ['稿件', '定稿'],
    ]);
    expect(renames.slice(2).sort()).toEqual(
      [
        ['A/one.md', 'B/one.md'],
        ['deck/slides.md', 'deck/talk 演讲.md'],
        ['docs/old/c.md', 'docs/new/c.md'],
        ['稿件/a.md', '定稿/a.md'],
        ['稿件/b.md', '定稿/b.md'],
      ].sort(),
    );
  });

  it.each<[string, (head: string) => string | null]>([
    ['no previous commit', () => null],
    ['an empty previous commit', () => ''],
    ['the HEAD itself', (h) => h],
    ['a text that is not a commit hash', () => '--output=renames-out.txt'],
    ['an unknown commit', () => 'deadbeefdeadbeef'],
  ])('answers the HEAD and no renames for %s', async (_label, from) => {
    const { pid, desk } = await preparedProject();
    fs.renameSync(path.join(desk, 'CLAUDE.md'), path.join(desk, 'README.md'));
    const h = await wg.commitWorkspace(pid, null, 'rename');
    expect(await wg.gitRenamesSince(pid, from(h!))).toEqual({ head: h, renames: [] });
    expect(fs.readdirSync(desk)).not.toContain('renames-out.txt');
  });

  it.each<[string, (desk: string) => void]>([
    ['a branch in a loose ref', () => {}],
    ['a branch in packed-refs', (desk) => git(desk, 'pack-refs', '--all')],
    ['a detached HEAD', (desk) => git(desk, 'checkout', '-q', '--detach')],
    ['a branch ref that is a link', (desk) => {
      const ref = path.join(desk, '.git/refs/heads/main');
      fs.renameSync(ref, `${ref}.real`);
      fs.symlinkSync(`${ref}.real`, ref);
    }],
  ])('reads the HEAD of %s as git names it', async (_label, shape) => {
    const { pid, desk } = await preparedProject();
    write(desk, 'before.md', 'x'.repeat(400));
    const from = await wg.commitWorkspace(pid, null, 'before');
    fs.renameSync(path.join(desk, 'before.md'), path.join(desk, 'after.md'));
    const h = await wg.commitWorkspace(pid, null, 'rename');
    shape(desk);
    expect(git(desk, 'rev-parse', 'HEAD').trim()).toBe(h);
    expect(await wg.gitRenamesSince(pid, from)).toEqual({ head: h, renames: [['before.md', 'after.md']] });
  });

  it('fails instead of answering no renames when the difference runs out of time', async () => {
    const { pid, desk } = await preparedProject();
    const from = head(desk);
    fs.renameSync(path.join(desk, 'CLAUDE.md'), path.join(desk, 'README.md'));
    await wg.commitWorkspace(pid, null, 'rename');
    stalled.sub = 'diff';
    try {
      await expect(wg.gitRenamesSince(pid, from)).rejects.toMatchObject({ code: 'GIT_TIMEOUT' });
    } finally {
      stalled.sub = null;
    }
    expect(await wg.gitRenamesSince(pid, from)).toEqual({ head: head(desk), renames: [['CLAUDE.md', 'README.md']] });
  });

  it('answers a null head without a history or without commits', async () => {
    const none = newProject();
    expect(await wg.gitRenamesSince(none.pid, 'abcdef1')).toEqual({ head: null, renames: [] });
    const empty = newProject();
    git(empty.desk, 'init', '-q', '-b', 'main');
    expect(await wg.gitRenamesSince(empty.pid, 'abcdef1')).toEqual({ head: null, renames: [] });
  });
});

describe('listHistory', () => {
  it('lists newest first with hash, strict date, author and a subject that keeps its tab', async () => {
    const { pid, desk } = await preparedProject();
    write(desk, 'a.md', 'a\n');
    await wg.commitWorkspace(pid, null, 'rename: a\tb → c', { author: 'user' });
    const list = await wg.listHistory(pid, null);
    expect(list.map((e) => [e.author, e.message])).toEqual([
      ['user', 'rename: a\tb → c'],
      ['Kestrane', 'init'],
    ]);
    expect(list[0]!.hash).toBe(head(desk));
    expect(list[0]!.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d([+-]\d\d:\d\d|Z)$/);
    expect(await wg.listHistory(pid, null, { limit: 1 })).toHaveLength(1);
  });

  it('is empty for a missing desk and for a repository without commits', async () => {
    expect(await wg.listHistory('proj_gitnodesk02', null)).toEqual([]);
    const { pid, desk } = newProject();
    git(desk, 'init', '-q', '-b', 'main');
    expect(await wg.listHistory(pid, null)).toEqual([]);
  });

  it('is empty for a desk without a repository, and fails on a history git cannot read', async () => {
    expect(await wg.listHistory(newProject().pid, null)).toEqual([]);
    // A commit whose object is gone: the history is damaged, not empty, and undo must not be told
    // there is nothing before it.
    const { pid, desk } = await preparedProject();
    const hash = head(desk);
    fs.rmSync(path.join(desk, '.git', 'objects', hash.slice(0, 2), hash.slice(2)));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(wg.listHistory(pid, null)).rejects.toMatchObject({ code: 'HISTORY_UNREADABLE', status: 500, key: '读不出工作区的历史记录' });
  });
});

describe('revertWorkspace', () => {
  it('restores the files of the commit, keeps files created later, and commits as user', async () => {
    const { pid, desk } = await preparedProject();
    write(desk, 'page.md', 'v1\n');
    const target = (await wg.commitWorkspace(pid, null, 'one'))!;
    write(desk, 'page.md', 'v2\n');
    write(desk, 'later.md', 'later\n');
    await wg.commitWorkspace(pid, null, 'two');

    const upper = target.toUpperCase();
    const hash = await wg.revertWorkspace(pid, null, upper);
    expect(hash).toBe(head(desk));
    expect(fs.readFileSync(path.join(desk, 'page.md'), 'utf8')).toBe('v1\n');
    expect(fs.readFileSync(path.join(desk, 'later.md'), 'utf8')).toBe('later\n');
    expect(git(desk, 'log', '-1', '--format=%an|%s')).toBe(`user|revert to ${upper.slice(0, 7)}\n`);
    // Reverting to the state the desk already has changes nothing.
    expect(await wg.revertWorkspace(pid, null, hash!)).toBeNull();
  });

  it.each(['abc', 'xyz1234', '--output=/tmp/x', '', 'a'.repeat(41), 'abcdef1 ', 'HEAD~1'])(
    'refuses %j as INVALID_COMMIT before git runs',
    async (bad) => {
      const { pid, desk } = await preparedProject();
      const before = head(desk);
      await expect(wg.revertWorkspace(pid, null, bad)).rejects.toMatchObject({
        code: 'INVALID_COMMIT',
        message: `invalid commit hash: ${bad}`,
      });
      expect(head(desk)).toBe(before);
    },
  );

  it('leaves the board document alone when the commit comes from a history that still tracked it', async () => {
    const { pid, desk } = newProject();
    olderHistory(desk, { 'board.json': '{"items":["old"]}\n', 'page.md': 'v1\n' });
    const old = head(desk);
    await ensureGitignore(path.join(desk, '.gitignore'));
    await wg.ensureProjectGit(desk);
    write(desk, 'board.json', '{"items":["now"]}\n');
    write(desk, 'page.md', 'v2\n');
    await wg.commitWorkspace(pid, null, 'now');

    expect(await wg.revertWorkspace(pid, null, old)).toBe(head(desk));
    expect(fs.readFileSync(path.join(desk, 'page.md'), 'utf8')).toBe('v1\n');
    expect(fs.readFileSync(path.join(desk, 'board.json'), 'utf8')).toBe('{"items":["now"]}\n');
    expect(tracked(desk)).not.toContain('board.json');

    // A commit that held the board document alone has nothing else to bring back.
    git(desk, 'checkout', '-q', '--orphan', 'board-only');
    git(desk, 'rm', '-rq', '--cached', '.');
    git(desk, 'add', '-f', 'board.json');
    git(desk, '-c', 'user.name=old', '-c', 'user.email=old@x', 'commit', '-q', '-m', 'board only');
    const boardOnly = head(desk);
    git(desk, 'checkout', '-q', '-f', 'main');
    write(desk, 'board.json', '{"items":["now"]}\n');
    const before = head(desk);
    expect(await wg.revertWorkspace(pid, null, boardOnly)).toBeNull();
    expect(head(desk)).toBe(before);
    expect(fs.readFileSync(path.join(desk, 'board.json'), 'utf8')).toBe('{"items":["now"]}\n');
  });

  it('commits changes made since the last commit before overwriting them, so the revert can be undone', async () => {
    const { pid, desk } = await preparedProject();
    write(desk, 'page.md', 'v1\n');
    const target = (await wg.commitWorkspace(pid, null, 'one'))!;
    // Written after the last commit: a direct edit and a new upload.
    write(desk, 'page.md', 'unsaved edit\n');
    write(desk, 'upload.png', 'fresh upload\n');

    await wg.revertWorkspace(pid, null, target);
    expect(fs.readFileSync(path.join(desk, 'page.md'), 'utf8')).toBe('v1\n');
    const before = git(desk, 'rev-parse', 'HEAD~1').trim();
    expect(before).not.toBe(target);
    expect(git(desk, 'log', '-1', '--format=%an', before)).toBe('user\n');
    expect(git(desk, 'show', `${before}:page.md`)).toBe('unsaved edit\n');
    expect(git(desk, 'show', `${before}:upload.png`)).toBe('fresh upload\n');

    // And the way back restores them.
    await wg.revertWorkspace(pid, null, before);
    expect(fs.readFileSync(path.join(desk, 'page.md'), 'utf8')).toBe('unsaved edit\n');
  });

  it('fails with the git error for a hash that names no commit, changing nothing', async () => {
    const { pid, desk } = await preparedProject();
    const before = head(desk);
    await expect(wg.revertWorkspace(pid, null, 'deadbeef')).rejects.toMatchObject({ code: 'GIT_FAILED' });
    expect(head(desk)).toBe(before);
    expect(git(desk, 'status', '--porcelain')).toBe('');
  });
});

describe('what the server keeps of a repository between its git runs', () => {
  const LOOK_UP = 'config ^(filter|include|includeif)\\.';
  afterEach(() => vi.useRealTimers());
  /** From now on the clock stands still at `offsetMs` from the real time. */
  const clockAt = (offsetMs: number) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + offsetMs);
  };

  it('asks for the filter drivers once per state of the configuration, whoever changed it', async () => {
    const { pid, desk } = await preparedProject();
    clockAt(10_000);
    gitStarted();
    write(desk, 'a.md', 'a\n');
    await wg.commitWorkspace(pid, null, 'turn success: a', { author: 'agent' });
    write(desk, 'b.md', 'b\n');
    await wg.commitWorkspace(pid, null, 'turn success: b', { author: 'agent' });
    expect(gitStarted().filter((c) => c === LOOK_UP)).toEqual([]);

    // A driver planted after they were learned is found and blanked; a configuration changed a
    // moment ago is asked again at every run, since a second change within the same tick of
    // the file system's clock would leave its state alike.
    const marker = path.join(t.root, 'marker-late-filter');
    write(desk, '.gitattributes', '*.md filter=late\n');
    git(desk, 'config', 'filter.late.clean', `touch '${marker}'; cat`);
    // The clock stands a moment after the configuration's change, however long git took to end.
    vi.setSystemTime(Number(fs.statSync(path.join(desk, '.git', 'config'), { bigint: true }).ctimeNs / 1_000_000n) + 1);
    write(desk, 'c.md', 'c\n');
    await wg.commitWorkspace(pid, null, 'turn success: c', { author: 'agent' });
    expect(fs.existsSync(marker)).toBe(false);
    expect(gitStarted().filter((c) => c === LOOK_UP).length).toBeGreaterThanOrEqual(2);

    // Settled, it is learned once more and kept.
    vi.setSystemTime(Date.now() + 10_000);
    write(desk, 'd.md', 'd\n');
    await wg.commitWorkspace(pid, null, 'turn success: d', { author: 'agent' });
    write(desk, 'e.md', 'e\n');
    await wg.commitWorkspace(pid, null, 'turn success: e', { author: 'agent' });
    expect(gitStarted().filter((c) => c === LOOK_UP)).toEqual([LOOK_UP]);
    expect(fs.existsSync(marker)).toBe(false);

    // A configuration that includes another file is asked at every run: that file can change
    // while the repository's own stays alike.
    git(desk, 'config', 'include.path', path.join(t.root, 'included-config'));
    vi.setSystemTime(Date.now() + 10_000);
    await wg.commitWorkspace(pid, null, 'nothing', { author: 'agent' });
    await wg.commitWorkspace(pid, null, 'nothing', { author: 'agent' });
    expect(gitStarted().filter((c) => c === LOOK_UP)).toEqual([LOOK_UP, LOOK_UP, LOOK_UP, LOOK_UP]);
  });

  it('knows the index holds no board.json through its own commits, and asks again after another writer changed it', async () => {
    const { pid, desk } = await preparedProject();
    clockAt(10_000);
    gitStarted();
    await wg.ensureProjectGit(desk);
    write(desk, 'notes.md', 'n\n');
    await wg.commitWorkspace(pid, null, 'turn success: n', { author: 'agent' });
    gitStarted();
    await wg.ensureProjectGit(desk);
    expect(gitStarted()).toEqual([]);

    // The agent's own git puts it back: the next preparation takes it out again.
    git(desk, 'add', '-f', 'board.json');
    await wg.ensureProjectGit(desk);
    expect(gitStarted()).toEqual(['ls-files', 'rm']);
    expect(git(desk, 'ls-files', '--', 'board.json')).toBe('');
    await wg.ensureProjectGit(desk);
    await wg.ensureProjectGit(desk);
    expect(gitStarted()).toEqual(['ls-files']);

    // A commit of the server that adds it (its ignore line gone) is no proof of its absence.
    fs.writeFileSync(path.join(desk, '.gitignore'), fs.readFileSync(path.join(desk, '.gitignore'), 'utf8').replace(/^\/?board\.json$/m, ''));
    expect(await wg.commitWorkspace(pid, null, 'turn success: b', { author: 'agent' })).not.toBeNull();
    expect(tracked(desk)).toContain('board.json');
    gitStarted();
    await wg.ensureProjectGit(desk);
    expect(gitStarted()).toEqual(['ls-files', 'rm']);
    expect(git(desk, 'ls-files', '--', 'board.json')).toBe('');
  });
});

describe('runGit', () => {
  it('answers output whatever the exit code in capture mode, and fails with the command in plain mode', async () => {
    const { desk } = await preparedProject();
    const res = await wg.runGit(desk, ['rev-parse', '--verify', '-q', 'nope'], { capture: true });
    expect(res.code).toBe(1);
    await expect(wg.runGit(desk, ['rev-parse', '--verify', '-q', 'nope'])).rejects.toThrow(
      'git rev-parse --verify -q nope failed (code=1)',
    );
  });

  it('fails with the start error for a missing folder', async () => {
    await expect(wg.runGit(path.join(t.root, 'missing'), ['status'])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('agent git configuration file', () => {
  it('holds the neutral identity and the default branch, nothing else', () => {
    const file = fileURLToPath(new URL('../../ops/agent-gitconfig', import.meta.url));
    const list = execFileSync('git', ['config', '--file', file, '--list'], { encoding: 'utf8' });
    expect(list.trim().split('\n')).toEqual([
      'user.name=Kestrane Agent',
      'user.email=agent@kestrane.invalid',
      'init.defaultbranch=main',
    ]);
  });
});
