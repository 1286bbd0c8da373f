// Moving the components folder: the refusals in their order, a move of two components with their
// records rewritten, a move that fails half-way and is completed by a second one, a move a crash
// cut off (also while it removed the old copy), a destination holding the user's own files, and
// the start-up rescue from the application's install folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFileServer } from '../../../test/support/file-server.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { writeZip } from '../../../test/support/zip-writer.ts';

/**
 * Only the types are named here. The modules themselves are imported inside the callback below,
 * after KESTRANE_PROFILE is set, because a static import would be evaluated before that
 * assignment.
 */
let c: typeof import('./components.ts');
let r: typeof import('./relocate.ts');
let prefs: typeof import('../local-prefs.ts');
let manifest: typeof import('./manifest.ts');
const t = withTempData('kz-relocate-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  c = await import('./components.ts');
  r = await import('./relocate.ts');
  prefs = await import('../local-prefs.ts');
  manifest = await import('./manifest.ts');
  // manifestLocations appends the built-in list when KESTRANE_COMPONENTS_MANIFEST is unset, so an
  // empty list keeps those extra locations out of the tests.
  (await import('./components-fetch.ts')).useBuiltInMirrors([]);
});
const fileServer = useFileServer();

/**
 * Every console line of the running test, arguments joined by a space. The rescue tests look up
 * whole messages here.
 */
let logs: string[];
/**
 * Counts up across tests, so each one gets its own case folder and leftovers of an earlier test
 * cannot be taken for its components.
 */
let n = 0;
let base: string;
beforeEach(() => {
  logs = [];
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  base = path.join(t.root, `case-${++n}`);
  fs.mkdirSync(base, { recursive: true });
  // The folder is named in the preference but not created; installed() creates it when a test
  // needs components in it.
  prefs.savePrefs({ componentsDir: path.join(base, 'comp') });
  // process.env outlives a test, and several tests set this variable; left in place, it would make
  // a later test refuse folders for the wrong reason.
  delete process.env.KESTRANE_APP_DIR;
});
afterEach(() => vi.restoreAllMocks());

/** An installed component by hand: its folder with a program and its record. */
function installed(rootDir: string, id: string): string {
  // The suffix is fixed, so tests can spell out the expected folder, such as x-1a2b3c4d for id x.
  const dir = path.join(rootDir, `${id}-1a2b3c4d`);
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  // The program prints its own id and is executable, so running it after a move shows that both
  // the content and the mode bits arrived.
  fs.writeFileSync(path.join(dir, 'bin', id), `#!/bin/sh\necho ${id}\n`, { mode: 0o755 });
  // The record holds the folder's path in three places, one of them nested in a field of its own,
  // beside the plain string 'keep'. A move has to rewrite the paths at any depth and leave other
  // strings as they are.
  fs.writeFileSync(path.join(rootDir, `${id}.json`), JSON.stringify({ id, version: '1', sha256: 'ab', dir, binDirs: [path.join(dir, 'bin')], installedAt: 'now', extra: { list: [path.join(dir, 'x'), 'keep'] } }, null, 2));
  return dir;
}
/**
 * relocateComponents answers while the copying still runs, so the final state can be read only
 * after relocationSettled resolves.
 */
const settled = async () => {
  await r.relocationSettled();
  return r.relocationState();
};

describe('relocateComponents', () => {
  it('refuses in order: relative, busy moving, app folder, data folder, inside the root, foreign entries, not writable', async () => {
    const from = path.join(base, 'comp');
    installed(from, 'git');
    // Asking for the folder already in use is no error: it answers unchanged and starts no move.
    expect(await r.relocateComponents(from)).toMatchObject({ ok: true, unchanged: true, location: { dir: from } });
    await expect(r.relocateComponents('comp2')).rejects.toMatchObject({ code: 'BAD_DIR', message: '要一个绝对路径' });

    process.env.KESTRANE_APP_DIR = path.join(base, 'app');
    await expect(r.relocateComponents(path.join(base, 'app', 'components'))).rejects.toMatchObject({ code: 'INSIDE_APP_DIR', message: expect.stringMatching(/^不能放在应用的安装目录里/) });
    await expect(r.relocateComponents(t.dataRoot)).rejects.toMatchObject({ code: 'BAD_DIR', message: '不能选这个位置' });
    // A folder below the current one would be copied into itself and then removed with its parent.
    await expect(r.relocateComponents(path.join(from, 'sub'))).rejects.toMatchObject({ code: 'BAD_DIR', message: '不能选这个位置' });

    // A folder of the user's own: nothing in it is touched.
    const home = path.join(base, 'home');
    // This folder has the name of the installed git component's folder, while ffmpeg matches
    // nothing that is installed. The refusal has to name ffmpeg, the foreign entry.
    fs.mkdirSync(path.join(home, 'git-1a2b3c4d'), { recursive: true });
    fs.mkdirSync(path.join(home, 'ffmpeg'), { recursive: true });
    fs.writeFileSync(path.join(home, 'ffmpeg', 'mine.txt'), 'mine');
    await expect(r.relocateComponents(home)).rejects.toMatchObject({ code: 'BAD_DIR', message: expect.stringContaining('ffmpeg') });
    expect(fs.readFileSync(path.join(home, 'ffmpeg', 'mine.txt'), 'utf8')).toBe('mine');

    const locked = path.join(base, 'locked');
    fs.mkdirSync(locked);
    // The immutable flag stops writes even by root, whom ordinary permission bits would not stop.
    // Setting it needs Linux, sufficient privileges and a file system that supports it.
    execFileSync('chattr', ['+i', locked]);
    try {
      await expect(r.relocateComponents(locked)).rejects.toMatchObject({ code: 'NOT_WRITABLE', message: expect.stringMatching(/^这个位置写不了：/) });
    } finally {
      // Runs even when the expectation fails, since an immutable folder could not be deleted
      // afterwards.
      execFileSync('chattr', ['-i', locked]);
    }

    // The Promise constructor runs its callback at once, so release is assigned before it is used;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The third argument replaces the copying step. It waits on held, which keeps the move in
    // progress for as long as the next check needs, while the call itself has already resolved.
    await r.relocateComponents(path.join(base, 'comp2'), {}, { copyDir: async (a, b) => {
      await held;
      await fs.promises.cp(a, b, { recursive: true });
    } });
    await expect(r.relocateComponents(path.join(base, 'comp3'))).rejects.toMatchObject({ code: 'BUSY', message: '正在搬，等它完' });
    release();
    expect(await settled()).toMatchObject({ status: 'done', done: 1, total: 1 });
  });

  it('refuses while an install runs', async () => {
    const zip = path.join(base, 'slow.zip');
    // Method 0 stores the data uncompressed, so the archive stays around 300,000 bytes and the
    // limited rate below keeps the download going while the move is asked for.
    await writeZip(zip, [{ name: 'x', data: 'x'.repeat(300_000), method: 0 }]);
    process.env.KESTRANE_COMPONENTS_MANIFEST = fileServer.files.serve('/m.json', JSON.stringify({ components: { slow: { url: fileServer.files.serve('/slow.zip', { body: fs.readFileSync(zip), rate: 200_000 }) } } }));
    // A cached manifest is reused for an hour whatever the variable says, so the new location is
    // read only after this reset.
    manifest.resetManifestCache();
    await c.installComponent('slow');
    await expect(r.relocateComponents(path.join(base, 'elsewhere'))).rejects.toMatchObject({ code: 'BUSY', message: '正在装组件，装完再换位置' });
    // Waits for the install to end; the modules are shared by all tests, and a job still running
    // would make the next move fail as busy.
    await vi.waitFor(() => expect(c.jobOf('slow')?.status).toBe('done'), { timeout: 15_000 });
  });

  it('moves two components, rewriting every path of their records, copying before removing', async () => {
    const from = path.join(base, 'comp');
    const to = path.join(base, 'comp2');
    installed(from, 'x');
    installed(from, 'y');
    const order: string[] = [];
    const answer = await r.relocateComponents(to, {}, {
      copyDir: async (a, b) => {
        // Looks at the source at the moment its copy starts, which shows that it had not been
        // removed beforehand.
        order.push(`copy ${path.basename(a)} (source there: ${fs.existsSync(a)})`);
        await fs.promises.cp(a, b, { recursive: true });
      },
    });
    // The answer describes the start of the move: nothing done yet, and the location still the old
    // folder, because the preference changes only at the end.
    expect(answer).toMatchObject({ ok: true, relocation: { status: 'moving', from, to, done: 0, total: 2 }, location: { dir: from } });
    expect(await settled()).toEqual({ status: 'done', from, to, done: 2, total: 2, error: null });
    expect(order).toEqual(['copy x-1a2b3c4d (source there: true)', 'copy y-1a2b3c4d (source there: true)']);
    const rec = JSON.parse(fs.readFileSync(path.join(to, 'x.json'), 'utf8'));
    expect(rec).toMatchObject({ dir: path.join(to, 'x-1a2b3c4d'), binDirs: [path.join(to, 'x-1a2b3c4d', 'bin')], extra: { list: [path.join(to, 'x-1a2b3c4d', 'x'), 'keep'] } });
    // An empty listing covers the component folders, their records and the relocation marker
    // alike.
    expect(fs.readdirSync(from)).toEqual([]);
    expect(prefs.loadPrefs().componentsDir).toBe(to);
    expect(execFileSync(path.join(to, 'x-1a2b3c4d', 'bin', 'x'), { encoding: 'utf8' })).toBe('x\n');
    // The running process must find the moved programs too, so its PATH has to hold the new bin
    // folder.
    expect(process.env.PATH!.split(path.delimiter)).toContain(path.join(to, 'y-1a2b3c4d', 'bin'));

    // Back to the default folder: the preference is cleared.
    const dflt = c.defaultComponentsRoot!;
    // The default folder belongs to the whole test run, not to this case, so it is removed before
    // use and again afterwards.
    fs.rmSync(dflt, { recursive: true, force: true });
    await r.relocateComponents(dflt);
    expect(await settled()).toMatchObject({ status: 'done', done: 2 });
    expect(prefs.loadPrefs().componentsDir).toBeNull();
    fs.rmSync(dflt, { recursive: true, force: true });
  });

  it('a move that fails half-way keeps the preference; the same move again completes', async () => {
    const from = path.join(base, 'comp');
    const to = path.join(base, 'comp2');
    installed(from, 'x');
    installed(from, 'y');
    let copies = 0;
    await r.relocateComponents(to, {}, {
      copyDir: async (a, b) => {
        // The first copy, x, succeeds; the second, y, leaves an empty destination folder behind
        // and then fails, as a full disk might.
        if (++copies === 2) {
          await fs.promises.mkdir(b, { recursive: true });
          throw new Error('disk full');
        }
        await fs.promises.cp(a, b, { recursive: true });
      },
    });
    expect(await settled()).toMatchObject({ status: 'error', done: 1, error: 'disk full' });
    // The preference still names the old folder although x was already copied, so both components
    // must still work from there.
    expect(prefs.loadPrefs().componentsDir).toBe(from);
    expect(c.readInstalled('y')).toMatchObject({ dir: path.join(from, 'y-1a2b3c4d') });
    expect(fs.existsSync(path.join(from, 'y-1a2b3c4d', 'bin', 'y'))).toBe(true);

    // Uses the real copying step, which has to cope with both leftovers in comp2: the complete x
    // and the empty y.
    await r.relocateComponents(to);
    // x stayed in the old folder with y (its complete copy in comp2 is kept): both are moved.
    expect(await settled()).toMatchObject({ status: 'done', done: 2, total: 2 });
    expect(prefs.loadPrefs().componentsDir).toBe(to);
    expect(['x', 'y'].map((id) => c.readInstalled(id)?.dir)).toEqual([path.join(to, 'x-1a2b3c4d'), path.join(to, 'y-1a2b3c4d')]);
  });

  it('a move that fails half-way leaves every component where the preference points, working', async () => {
    const from = path.join(base, 'comp');
    const to = path.join(base, 'comp2');
    for (const id of ['x', 'y', 'z']) installed(from, id);
    let copies = 0;
    await r.relocateComponents(to, {}, {
      copyDir: async (a, b) => {
        // With three components the failure leaves one copied, one failed and one never reached;
        // the loop below expects all three to run from the old folder.
        if (++copies === 2) throw new Error('disk full');
        await fs.promises.cp(a, b, { recursive: true });
      },
    });
    expect(await settled()).toMatchObject({ status: 'error', error: 'disk full' });
    expect(prefs.loadPrefs().componentsDir).toBe(from);
    for (const id of ['x', 'y', 'z']) {
      expect(c.readInstalled(id)).toMatchObject({ dir: path.join(from, `${id}-1a2b3c4d`) });
      expect(execFileSync(path.join(from, `${id}-1a2b3c4d`, 'bin', id), { encoding: 'utf8' })).toBe(`${id}\n`);
    }
  });

  it('a destination that is the components folder under another name is the same folder: nothing is removed', async () => {
    const from = path.join(base, 'comp');
    installed(from, 'x');
    const alias = path.join(base, 'alias');
    // The two paths differ as text but lead to one folder. A move that compared only the text
    // would copy the folder onto itself and then remove the sole copy.
    fs.symlinkSync(from, alias);
    for (const dir of [alias, path.join(alias, 'sub')]) {
      // Either outcome is accepted, a refusal with BAD_DIR or an answer that changes nothing; what
      // counts is the state checked after it.
      await r.relocateComponents(dir).catch((err: unknown) => expect(err).toMatchObject({ code: 'BAD_DIR' }));
      await settled();
      expect(prefs.loadPrefs().componentsDir).toBe(from);
      expect(c.readInstalled('x')).toMatchObject({ dir: path.join(from, 'x-1a2b3c4d') });
      expect(execFileSync(path.join(from, 'x-1a2b3c4d', 'bin', 'x'), { encoding: 'utf8' })).toBe('x\n');
    }
  });

  it('refuses to install or remove a component while the folder is being moved', async () => {
    const from = path.join(base, 'comp');
    installed(from, 'x');
    // Both ids must be in the manifest, so that BUSY is the reason for the refusal and not an
    // unknown component. No server is needed at these addresses, as no download should start.
    process.env.KESTRANE_COMPONENTS_MANIFEST = fileServer.files.serve('/m2.json', JSON.stringify({ components: { x: { url: 'http://127.0.0.1:9/x.zip' }, w: { url: 'http://127.0.0.1:9/w.zip' } } }));
    manifest.resetManifestCache();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await r.relocateComponents(path.join(base, 'comp2'), {}, { copyDir: async (a, b) => {
      await held;
      await fs.promises.cp(a, b, { recursive: true });
    } });
    await expect(c.installComponent('w')).rejects.toMatchObject({ code: 'BUSY' });
    await expect(c.uninstallComponent('x')).rejects.toMatchObject({ code: 'BUSY' });
    release();
    expect(await settled()).toMatchObject({ status: 'done', done: 1, total: 1 });
    expect(c.readInstalled('x')).toMatchObject({ dir: path.join(base, 'comp2', 'x-1a2b3c4d') });
    // A refused install leaves no job behind.
    expect(c.jobOf('w')).toBeNull();
  });

  it('finishes a move a crash cut off', async () => {
    const from = path.join(base, 'comp');
    const to = path.join(base, 'comp2');
    installed(from, 'x');
    // The marker lies in the old folder and holds the destination; resumeRelocation needs no more
    // than that to pick up the move.
    fs.writeFileSync(path.join(from, r.RELOCATION_MARKER), JSON.stringify({ to }));
    // The crash came after the copy of x had begun.
    fs.mkdirSync(path.join(to, 'x-1a2b3c4d'), { recursive: true });
    // Unlike relocateComponents, this resolves with the finished state, so settled() is not
    // needed.
    expect(await r.resumeRelocation()).toMatchObject({ status: 'done', done: 1 });
    expect(c.readInstalled('x')).toMatchObject({ dir: path.join(to, 'x-1a2b3c4d') });
    expect(fs.existsSync(path.join(from, r.RELOCATION_MARKER))).toBe(false);
  });

  it('a crash while the old copy was being removed keeps the complete new copy', async () => {
    const from = path.join(base, 'comp');
    const to = path.join(base, 'comp2');
    const dir = installed(from, 'x');
    fs.writeFileSync(path.join(from, r.RELOCATION_MARKER), JSON.stringify({ to }));
    // The copy and its record were complete; the removal of the old copy was cut off half-way.
    fs.mkdirSync(to, { recursive: true });
    fs.cpSync(dir, path.join(to, 'x-1a2b3c4d'), { recursive: true });
    // The new record already points at the new folder, while the old record is still in place. Two
    // records for x therefore exist when the move resumes.
    fs.writeFileSync(path.join(to, 'x.json'), fs.readFileSync(path.join(from, 'x.json'), 'utf8').replaceAll(from, to));
    // The old copy now lacks its program. Copying it over the new one again would lose bin/x for
    // good, which the run of the program below would reveal.
    fs.rmSync(path.join(dir, 'bin', 'x'));
    expect(await r.resumeRelocation()).toMatchObject({ status: 'done', done: 1 });
    expect(c.readInstalled('x')).toMatchObject({ dir: path.join(to, 'x-1a2b3c4d') });
    expect(execFileSync(path.join(to, 'x-1a2b3c4d', 'bin', 'x'), { encoding: 'utf8' })).toBe('x\n');
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('a second move asked for while the first is still starting is refused, and the first keeps every component', async () => {
    const from = path.join(base, 'comp');
    installed(from, 'x');
    installed(from, 'y');
    const first = r.relocateComponents(path.join(base, 'comp2'));
    // Called without awaiting the first, which has run no further than its first await. The second
    // must be refused even though no copying has begun.
    const second = r.relocateComponents(path.join(base, 'comp3'));
    await expect(second).rejects.toMatchObject({ code: 'BUSY' });
    await first;
    expect(await settled()).toMatchObject({ status: 'done', done: 2, total: 2 });
    expect(prefs.loadPrefs().componentsDir).toBe(path.join(base, 'comp2'));
    expect(['x', 'y'].map((id) => c.readInstalled(id)?.dir)).toEqual([path.join(base, 'comp2', 'x-1a2b3c4d'), path.join(base, 'comp2', 'y-1a2b3c4d')]);
    // The refused move must not even have created its destination.
    expect(fs.existsSync(path.join(base, 'comp3'))).toBe(false);
  });

  it('with move false switches at once and leaves the old folder alone', async () => {
    const from = path.join(base, 'comp');
    installed(from, 'x');
    const to = path.join(base, 'fresh');
    // Nothing is copied, so the new location is in the answer itself and there is no move to wait
    // for.
    expect(await r.relocateComponents(to, { move: false })).toMatchObject({ ok: true, location: { dir: to, custom: true } });
    // Records are looked up in the folder now in use, which is empty; the old record checked next
    // is untouched.
    expect(c.readInstalled('x')).toBeNull();
    expect(fs.existsSync(path.join(from, 'x.json'))).toBe(true);
  });
});

describe('the start-up rescue', () => {
  it('moves components out of the application folder to the default folder', async () => {
    process.env.KESTRANE_APP_DIR = path.join(base, 'app');
    const inApp = path.join(base, 'app', 'components');
    fs.mkdirSync(inApp, { recursive: true });
    installed(inApp, 'x');
    prefs.savePrefs({ componentsDir: inApp });
    const dflt = c.defaultComponentsRoot!;
    fs.rmSync(dflt, { recursive: true, force: true });
    expect(await r.rescueComponentsFromAppDir()).toEqual({ moved: 1, status: 'done' });
    // toContain on an array compares whole elements, so the complete line must match, including
    // both paths.
    expect(logs).toContain(`[components] 组件目录在安装目录里（${inApp}），更新时会被删掉，搬回默认位置 ${dflt}`);
    // Null stands for the default folder, so no path is stored for it.
    expect(prefs.loadPrefs().componentsDir).toBeNull();
    expect(c.readInstalled('x')).toMatchObject({ dir: path.join(dflt, 'x-1a2b3c4d') });
    fs.rmSync(dflt, { recursive: true, force: true });
  });

  it('clears the preference when nothing is installed there, and does nothing otherwise', async () => {
    process.env.KESTRANE_APP_DIR = path.join(base, 'app');
    // The folder is named but never created, and a missing folder counts as an empty one: nothing
    // moves and only the preference is cleared.
    prefs.savePrefs({ componentsDir: path.join(base, 'app', 'components') });
    expect(await r.rescueComponentsFromAppDir()).toEqual({ moved: 0, status: 'done' });
    expect(prefs.loadPrefs().componentsDir).toBeNull();
    expect(logs.some((l) => l.includes('里面已经空了，改回默认位置'))).toBe(true);
    // The preference no longer points into the application folder, so a second run has nothing to
    // do and returns null, although KESTRANE_APP_DIR is still set.
    expect(await r.rescueComponentsFromAppDir()).toBeNull();
  });

  // The rows fix the rules: case is ignored on win32 but not on linux, the folder itself counts as
  // inside, and Tool2 is not inside Tool although its path begins with the same text. A relative
  // or unset application folder contains nothing.
  it.each([
    ['C:\\Apps\\Tool', 'c:\\apps\\tool\\components', 'win32', true],
    ['C:\\Apps\\Tool', 'C:\\Apps\\Tool2', 'win32', false],
    ['C:\\Apps\\Tool', 'C:\\Apps\\Tool', 'win32', true],
    ['/opt/app', '/opt/app/comp', 'linux', true],
    ['/opt/app', '/opt/APP/comp', 'linux', false],
    ['relative/app', '/x', 'linux', false],
    [undefined, '/opt/app', 'linux', false],
  ] as const)('app folder %s contains %s on %s: %s', (app, dir, os, inside) => {
    // The environment and platform are passed in, so the Windows rows can be checked on any
    // system.
    expect(r.isInsideAppDir(dir, { KESTRANE_APP_DIR: app }, os)).toBe(inside);
  });
});
