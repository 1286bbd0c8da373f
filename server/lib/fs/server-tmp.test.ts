/*
 * Checks how the server's private temporary root is made, named, swept and replaced when its fixed
 * name is already occupied, using real folders, modes, links and child processes. Before each test
 * a new empty `tmpDir` is made and `console.warn` is silenced and recorded; `load` then points
 * TMPDIR at that folder and imports the module anew. A test must therefore call `load` before it
 * reads a root or plants an entry at one, and gets a module that remembers nothing from earlier
 * tests.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Mod = typeof import('./server-tmp.ts');

/**
 * Needs a system with user ids: on Windows `process.getuid` is undefined and this call throws
 * while the file loads.
 */
const uid = process.getuid!();
const rootName = `kz-srv-${uid}`;
/**
 * Resolved first because the system's temporary folder may itself be reached through a link, as on
 * macOS; the tests compare paths as plain strings.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-srvtmp-test-')));
const savedTmp = process.env.TMPDIR;
let tmpDir: string;
let warn: ReturnType<typeof vi.spyOn>;

/** A fresh copy of the module whose system temporary folder is a new empty folder. */
async function load(): Promise<Mod> {
  // Dropping the module cache and setting TMPDIR both have to come before the import. Otherwise
  // the test would get the copy, and the root, of an earlier test's folder.
  vi.resetModules();
  process.env.TMPDIR = tmpDir;
  return import('./server-tmp.ts');
}

/**
 * The mask drops the file type bits, so a folder's mode can be compared with 0o700 directly.
 */
const modeOf = (p: string): number => fs.statSync(p).mode & 0o777;

beforeEach(() => {
  tmpDir = fs.mkdtempSync(path.join(base, 't-'));
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was not set has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the fixed private root', () => {
  it('is created owner-only, kept, and made again after the temporary folder was cleared', async () => {
    const m = await load();
    const root = path.join(tmpDir, rootName);
    expect(m.SERVER_TMP_ROOT).toBe(root);
    expect(m.ensureServerTmpRoot()).toBe(root);
    expect(modeOf(root)).toBe(0o700);
    expect(m.ensureServerTmpRoot()).toBe(root);
    fs.rmSync(root, { recursive: true });
    // Asking for a file path is enough to bring the root back: nothing else is called between the
    // removal and the check that the folder exists.
    expect(m.serverTmpPath('page.pdf')).toBe(path.join(root, 'page.pdf'));
    expect(fs.statSync(root).isDirectory()).toBe(true);
    expect(warn).not.toHaveBeenCalled();
  });

  it('makes distinct prefixed folders inside it, named with the process id', async () => {
    const m = await load();
    const a = await m.makeServerTmpDir('export-');
    const b = await m.makeServerTmpDir('export-');
    expect(a).not.toBe(b);
    for (const d of [a, b]) {
      expect(path.dirname(d)).toBe(m.SERVER_TMP_ROOT);
      // The process id in the middle of the name is what lets a later sweep tell whose folder it
      // is; the six characters after it keep two folders of one prefix apart.
      expect(path.basename(d)).toMatch(new RegExp(`^export-${process.pid}-.{6}$`));
      expect(fs.statSync(d).isDirectory()).toBe(true);
    }
  });

  it('sweeps the folders of a server that no longer runs, never those of a running one or others', async () => {
    const m = await load();
    const root = m.ensureServerTmpRoot();
    // A process id no process has: the one of a short child that has ended.
    const gone = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }));
    const mine = await m.makeServerTmpDir('kz-publish-');
    const dead = [`kz-publish-${gone}-AbC123`, `kzdocx-${gone}-x9Y8z7`];
    // Three reasons to stay: the parent process is still running, the second name carries no
    // process id, and the third is a plain file, written separately below.
    const kept = [`kz-export-${process.ppid}-Qw3rTy`, 'kz-publish-Qw3rTy', 'notes.txt'];
    for (const name of [...dead, ...kept.slice(0, 2)]) fs.mkdirSync(path.join(root, name, 'site'), { recursive: true });
    fs.writeFileSync(path.join(root, 'notes.txt'), 'x');
    // Both sides are sorted because the order in which a folder lists its entries is not fixed.
    expect((await m.sweepServerTmp()).sort()).toEqual([...dead].sort());
    expect(fs.readdirSync(root).sort()).toEqual([path.basename(mine), ...kept].sort());
  });

  // After a reboot or a container restart this process may have the id of the server that died.
  it('sweeps the folders an earlier process of this same id left, never those this process made', async () => {
    const m = await load();
    const root = m.ensureServerTmpRoot();
    // These carry this process's own id but are made directly, not through the module. The id
    // alone cannot tell them from its own folders, so the sweep has to know which ones it made.
    const earlier = [`kz-publish-${process.pid}-AbC123`, `kz-export-${process.pid}-x9Y8z7`];
    for (const name of earlier) fs.mkdirSync(path.join(root, name, 'site'), { recursive: true });
    const first = await m.makeServerTmpDir('kz-publish-');
    // Many made and removed meanwhile: the ones still in use stay known as this process's.
    for (let i = 0; i < 300; i++) fs.rmSync(await m.makeServerTmpDir('kz-film-'), { recursive: true });
    // Made side by side, so that overlapping calls are covered as well. With `first` they are the
    // three folders that must survive, after 300 others have come and gone.
    const [during, last] = await Promise.all([m.makeServerTmpDir('kz-export-'), m.makeServerTmpDir('kzdocx-')]);
    expect((await m.sweepServerTmp()).sort()).toEqual([...earlier].sort());
    expect(fs.readdirSync(root).sort()).toEqual([first, during, last].map((d) => path.basename(d)).sort());
    expect(modeOf(first)).toBe(0o700);
  });

  // Runs where `/proc` shows the command line of a process, as on Linux.
  it.runIf(fs.existsSync('/proc/self/cmdline'))('stops the process a swept folder names as its holder, and only one that still runs for it', async () => {
    const m = await load();
    const root = m.ensureServerTmpRoot();
    const gone = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }));
    const held = path.join(root, `kz-office-${gone}-Hold01`);
    const other = path.join(root, `kz-office-${gone}-Hold02`);
    fs.mkdirSync(held);
    fs.mkdirSync(other);
    // The office of a dead server names its folder on its command line; another program with the id written does not.
    const office = spawn('sh', ['-c', 'sleep 60', held], { detached: true, stdio: 'ignore' });
    // The last argument becomes `$0` of the shell: it shows on the command line without changing
    // what runs. `detached` gives the child a process group of its own, which the cleanup below
    // relies on.
    const stranger = spawn('sh', ['-c', 'sleep 60', 'elsewhere'], { detached: true, stdio: 'ignore' });
    try {
      fs.writeFileSync(path.join(held, m.HOLDER_FILE), String(office.pid));
      fs.writeFileSync(path.join(other, m.HOLDER_FILE), String(stranger.pid));
      // Listening starts before the sweep, or the exit could pass unnoticed and the wait would
      // never end.
      const ended = new Promise((resolve) => office.once('exit', (_code, signal) => resolve(signal)));
      expect((await m.sweepServerTmp()).sort()).toEqual([path.basename(held), path.basename(other)]);
      expect(await ended).toBe('SIGKILL');
      // Both values stay null while a child runs. The stranger's folder is swept all the same; its
      // process is what must be spared.
      expect(stranger.exitCode === null && stranger.signalCode === null).toBe(true);
    } finally {
      for (const c of [office, stranger]) {
        try {
          // A negative id signals the whole group, so the `sleep` started by the shell ends too.
          // It throws when the group is already gone, as may be the case for the office.
          process.kill(-c.pid!, 'SIGKILL');
        } catch {
          // ended
        }
      }
    }
  });

  // `a\b` is refused on every system, even where a backslash is an ordinary character in a file
  // name.
  it.each(['', '.', '..', 'a/b', '../x', 'a\\b', 'x\0y'])('refuses %j as a file name', async (name) => {
    const m = await load();
    expect(() => m.serverTmpPath(name)).toThrow('[server-tmp] name must be a plain file name');
  });

  it('refuses a prefix that would leave the root', async () => {
    const m = await load();
    await expect(m.makeServerTmpDir('../evil-')).rejects.toThrow('[server-tmp] prefix must be a plain file name');
    // Joined to the root, `../evil-` would land beside it, in `tmpDir`, so that is where a stray
    // folder would show.
    expect(fs.readdirSync(tmpDir).filter((n) => n.startsWith('evil-'))).toEqual([]);
  });

  it('is named with u where the system has no user ids', async () => {
    const m = await load();
    expect(m.serverTmpRootFor('/x/tmp', null)).toBe(path.join('/x/tmp', 'kz-srv-u'));
    expect(m.serverTmpRootFor('/x/tmp', 501)).toBe(path.join('/x/tmp', 'kz-srv-501'));
  });
});

describe('a root that another user prepared', () => {
  // Can be called repeatedly in one test and gives the same folder, since a recursive mkdir
  // accepts one that exists. The test below uses this to look into the very folder a link points
  // to.
  const attacker = (): string => {
    const dir = path.join(tmpDir, 'attacker');
    fs.mkdirSync(dir, { recursive: true, mode: 0o777 });
    return dir;
  };

  // Each row holds a label, the step that occupies the fixed name, and the reason the warning must
  // give.
  const squats: Array<[string, (root: string) => void, RegExp]> = [
    ['a link to a folder of theirs', (root) => fs.symlinkSync(attacker(), root), /symbolic link/],
    ['a dangling link', (root) => fs.symlinkSync(path.join(attacker(), 'later'), root), /symbolic link/],
    ['a plain file', (root) => fs.writeFileSync(root, ''), /not a folder/],
    ['a folder others may enter', (root) => fs.mkdirSync(root, { mode: 0o755 }), /mode 755/],
    [
      'a folder others may write to',
      (root) => {
        fs.mkdirSync(root);
        // The umask cuts the mode given to mkdir, so chmod sets it. The sticky bit is set too, yet
        // the warning is expected to say 777, without it.
        fs.chmodSync(root, 0o1777);
      },
      /mode 777/,
    ],
  ];
  // Giving a folder to another user takes root's rights, so this row is added only then.
  if (uid === 0) {
    squats.push([
      'a folder owned by another user',
      (root) => {
        fs.mkdirSync(root, { mode: 0o700 });
        fs.chownSync(root, 65534, 65534);
      },
      /owned by user 65534/,
    ]);
  }

  it.each(squats)('%s is left alone for a fresh private folder', async (_label, squat, why) => {
    const m = await load();
    const fixed = m.SERVER_TMP_ROOT;
    const theirs = attacker();
    squat(fixed);
    // `lstat` describes the entry itself; `stat` would follow a link, and fail on the dangling
    // one.
    const before = fs.lstatSync(fixed);

    const root = m.ensureServerTmpRoot();
    expect(root).not.toBe(fixed);
    expect(path.dirname(root)).toBe(tmpDir);
    expect(path.basename(root)).toMatch(new RegExp(`^${rootName}-.{6}$`));
    const st = fs.lstatSync(root);
    expect(st.isDirectory()).toBe(true);
    expect(st.uid).toBe(uid);
    expect(st.mode & 0o777).toBe(0o700);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(why);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[server-tmp\] /);

    // Everything later lands in the fresh folder, and the squatted entry stays as it was.
    const dir = await m.makeServerTmpDir('render-');
    expect(path.dirname(dir)).toBe(root);
    expect(m.serverTmpPath('x.bin')).toBe(path.join(root, 'x.bin'));
    expect(m.ensureServerTmpRoot()).toBe(root);
    // Still one warning: the fresh folder is remembered, so later calls do not examine the
    // occupied name and complain again.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(fs.readdirSync(theirs)).toEqual([]);
    // The full mode includes the file type, so a link or file replaced by a folder would show here
    // as well as changed permissions.
    expect(fs.lstatSync(fixed).mode).toBe(before.mode);
  });

  it('makes the fresh folder again after the temporary folder was cleared', async () => {
    const m = await load();
    fs.symlinkSync(attacker(), m.SERVER_TMP_ROOT);
    const root = m.ensureServerTmpRoot();
    fs.rmSync(root, { recursive: true });
    // The random part of the name is the same as before, so the folder is made again under the
    // remembered path, not chosen anew.
    expect(m.ensureServerTmpRoot()).toBe(root);
    expect(modeOf(root)).toBe(0o700);
  });

  it('does not keep to a fresh folder that someone replaced by a link', async () => {
    const m = await load();
    fs.symlinkSync(attacker(), m.SERVER_TMP_ROOT);
    const first = m.ensureServerTmpRoot();
    fs.rmSync(first, { recursive: true });
    fs.symlinkSync(attacker(), first);
    const second = m.ensureServerTmpRoot();
    expect(second).not.toBe(first);
    expect(fs.lstatSync(second).isDirectory()).toBe(true);
    // One warning for the occupied fixed name, a second for the remembered folder that became a
    // link.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});

describe('rootProblem', () => {
  it('checks only that it is a real folder where there are no user ids', async () => {
    const m = await load();
    const open = path.join(tmpDir, 'open');
    fs.mkdirSync(open);
    fs.chmodSync(open, 0o777);
    expect(m.rootProblem(open, null)).toBeNull();
    expect(m.rootProblem(open, uid)).toMatch(/mode 777/);
    // A missing folder is reported as a text holding the error code, not thrown.
    expect(m.rootProblem(path.join(tmpDir, 'missing'), uid)).toMatch(/ENOENT/);
  });
});
