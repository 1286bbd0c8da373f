// The component manager against the tests' file server: the manifest and its fall-backs, zip and
// browser installs of small real archives of fake programs, refusals, the list, the holder, the
// start-up sweep, and what survives a failed or interrupted install.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFileServer, type ServedFile } from '../../../test/support/file-server.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { writeZip, type ZipEntrySpec } from '../../../test/support/zip-writer.ts';
import type { ComponentJob } from './components.ts';

/**
 * These hold the modules once the set-up below has imported them. A static import would run before
 * the profile is set, and components.ts works out its default folder once, as it loads. The
 * modules stay loaded for the whole run, so jobs, holders, installed components and variables of
 * one test are still there in the next.
 */
let c: typeof import('./components.ts');
let manifest: typeof import('./manifest.ts');
let fetchMod: typeof import('./components-fetch.ts');
let caps: typeof import('../machine/capabilities.ts');
const t = withTempData('kz-components-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  c = await import('./components.ts');
  manifest = await import('./manifest.ts');
  fetchMod = await import('./components-fetch.ts');
  caps = await import('../machine/capabilities.ts');
});
const fileServer = useFileServer();
const files = () => fileServer.files;
/**
 * Worked out at call time, as the data root is not known while this module loads. It is the
 * default components folder, so it holds as long as the preferences name no other.
 */
const root = () => path.join(t.dataRoot, 'components');

let logs: string[];
beforeAll(() => {
  // With the built-in mirrors emptied, the sources are those a test names itself, which lets the
  // expected error and selection texts be written out in full.
  fetchMod.useBuiltInMirrors([]);
});
beforeEach(() => {
  logs = [];
  // Console output is kept as one string per call, arguments joined by spaces, since several tests
  // assert on the exact log line. The spies are taken off again after each test.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  // The reset drops the last good manifest along with the hourly cache. The plain-http test
  // depends on that: it expects null although an earlier test has loaded a manifest.
  manifest.resetManifestCache();
  delete process.env.KESTRANE_COMPONENTS_MIRRORS;
});
afterEach(() => vi.restoreAllMocks());

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/**
 * Numbers the packages, so each has its own file and address and the requests counted for one
 * address belong to one package. The failure tests also draw their component ids from it.
 */
let pkgN = 0;
/** A ZIP of fake programs, served; answers its address and digest. */
async function servePackage(entries: ZipEntrySpec[], file: Partial<ServedFile> = {}): Promise<{ url: string; sha256: string; bytes: Buffer }> {
  // The counter goes up here and is read again for the address, so file and address carry the same
  // number. The digest is taken from the finished archive, and fields in `file` win over the
  // defaults, for example a `rate` that slows the answer.
  const p = path.join(t.root, `pkg-${++pkgN}.zip`);
  await writeZip(p, entries);
  const bytes = fs.readFileSync(p);
  return { url: files().serve(`/rel/pkg-${pkgN}.zip`, { body: bytes, ...file }), sha256: sha(bytes), bytes };
}
const script = (marker: string) => `#!/bin/sh\necho ${marker}\n`;
/**
 * Each manifest replaces the last one at the same address, so the cache has to be reset too, or
 * loadManifest would go on answering the earlier one within the hour.
 */
function useManifest(components: Record<string, unknown>, extra: Record<string, unknown> = {}): string {
  const url = files().serve('/manifest.json', JSON.stringify({ components, ...extra }));
  process.env.KESTRANE_COMPONENTS_MANIFEST = url;
  manifest.resetManifestCache();
  return url;
}
/**
 * installComponent sets the job to `downloading` before it answers, so an earlier run's `done` is
 * not mistaken for this one's. The job ends before runInstall's `finally` starts the holder again,
 * so a test that looks at the holder's start has to wait for that separately.
 */
async function finished(id: string): Promise<ComponentJob> {
  await vi.waitFor(() => expect(['done', 'error']).toContain(c.jobOf(id)?.status), { timeout: 10_000 });
  return c.jobOf(id)!;
}
/**
 * patchJob gives listeners a fresh copy, so `seen` is a history and not one object changing. Call
 * this before installComponent, whose first change is published before it answers.
 */
function watchJobs(id: string): ComponentJob[] {
  const seen: ComponentJob[] = [];
  c.onComponentJob((jid, job) => jid === id && seen.push(job));
  return seen;
}

describe('the manifest', () => {
  it('reads a local file, or a loopback address once within the hour; force asks again', async () => {
    const file = path.join(t.root, 'm.json');
    fs.writeFileSync(file, JSON.stringify({ components: { git: { url: 'https://x/git.zip' } } }));
    process.env.KESTRANE_COMPONENTS_MANIFEST = file;
    expect(Object.keys((await manifest.loadManifest())!.components)).toEqual(['git']);

    useManifest({ ffmpeg: { url: 'https://x/ffmpeg.zip' } });
    // Requests to this address add up across the file, so the test compares with a count taken
    // beforehand: two plain loads add one request, the forced one adds a second.
    const before = files().requestsOf('/manifest.json').length;
    await manifest.loadManifest();
    await manifest.loadManifest();
    expect(files().requestsOf('/manifest.json').length).toBe(before + 1);
    await manifest.loadManifest({ force: true });
    expect(files().requestsOf('/manifest.json').length).toBe(before + 2);
  });

  it('falls back to the mirrors; when all fail keeps the last good one and says why', async () => {
    files().serve('/mirror-a/manifest.json', JSON.stringify({ components: { poppler: { url: 'https://x/poppler.zip' } } }));
    // Nothing is served at this address, so it answers 404 and the mirror is asked. A mirror is
    // given as a base address, to which `/manifest.json` is added.
    process.env.KESTRANE_COMPONENTS_MANIFEST = `${files().url}/gone/manifest.json`;
    process.env.KESTRANE_COMPONENTS_MIRRORS = `${files().url}/mirror-a`;
    expect(Object.keys((await manifest.loadManifest())!.components)).toEqual(['poppler']);
    expect(manifest.manifestError()).toBeNull();

    // The slash at the end must not be doubled, as the expected error shows. This mirror answers
    // valid JSON without `components`, which counts as a failure like the 404, so the poppler
    // manifest read before is kept.
    process.env.KESTRANE_COMPONENTS_MIRRORS = `${files().url}/mirror-b/`;
    files().serve('/mirror-b/manifest.json', JSON.stringify({ nothing: true }));
    expect(Object.keys((await manifest.loadManifest({ force: true }))!.components)).toEqual(['poppler']);
    // One reason per address in the order asked, official first, joined by a full-width semicolon.
    expect(manifest.manifestError()).toBe(`${files().url}/gone/manifest.json: HTTP 404；${files().url}/mirror-b/manifest.json: manifest 没有 components`);
  });

  it('reads no manifest over plain http from another machine', async () => {
    // Names under `.invalid` never resolve, so a request would have ended in a lookup error. The
    // reason expected below shows that the address is turned down for its scheme instead.
    process.env.KESTRANE_COMPONENTS_MANIFEST = 'http://example.invalid/manifest.json';
    expect(await manifest.loadManifest()).toBeNull();
    expect(manifest.manifestError()).toBe('http://example.invalid/manifest.json: 不是 https（本机回环除外），不读');
    expect(logs).toContain('[components] 清单拉不到：http://example.invalid/manifest.json: 不是 https（本机回环除外），不读');
  });
});

describe('a zip install', () => {
  it('verifies, unpacks into <id>-<sha8>, records, puts the bin folder on PATH once, and the probe finds it', async () => {
    const pkg = await servePackage([
      { name: 'ffmpeg-7/', data: '', method: 0 },
      { name: 'ffmpeg-7/bin/ffmpeg', data: script('fake-ffmpeg-ran'), mode: 0o100755 },
      { name: 'ffmpeg-7/py/python3', data: script('py'), mode: 0o100755 },
      { name: 'ffmpeg-7/models/u2net.onnx', data: 'm' },
    ]);
    // Nothing is served under this mirror. The entry has a digest, so the mirror is a candidate
    // and gets probed, and its 404 leaves the official address as the choice.
    process.env.KESTRANE_COMPONENTS_MIRRORS = `${files().url}/no-mirror`;
    // The digest is in capitals on purpose: the comparison and the folder name both lower-case it
    // first. The `*` in `bin` has to be resolved against the unpacked folder, here to
    // `ffmpeg-7/bin`.
    useManifest({ ffmpeg: { url: pkg.url, sha256: pkg.sha256.toUpperCase(), version: '7.0', bin: ['ffmpeg-*/bin'], python: 'ffmpeg-7/py/python3', modelsDir: 'ffmpeg-7/models' } });
    const seen = watchJobs('ffmpeg');
    // One variable is left free and the other holds a user's value. applyComponentEnv must fill
    // the first and leave the second, because that value is not one it set itself.
    delete process.env.U2NET_HOME;
    process.env.KESTRANE_REMBG_PYTHON = '/mine/python';

    expect(await c.installComponent('ffmpeg')).toMatchObject({ status: 'downloading', progress: 0, bytes: 0, total: null, error: null });
    expect(await finished('ffmpeg')).toMatchObject({ status: 'done', progress: 1, error: null, source: 'official' });
    // Progress reports repeat the same status many times, so runs of equal statuses are folded
    // into one. The first `downloading` is the starting state from installComponent; the second
    // comes once a source has been picked.
    const statuses = seen.map((j) => j.status).filter((s, i, all) => s !== all[i - 1]);
    expect(statuses).toEqual(['downloading', 'probing', 'downloading', 'verifying', 'extracting', 'installing', 'done']);
    // The download takes up the first 0.85 of the bar: half the bytes give 0.425, and an unknown
    // total gives a flat 0.3. The later steps have fixed values above it, so the bar does not run
    // backwards.
    expect(Math.max(...seen.filter((j) => j.status === 'downloading').map((j) => j.progress))).toBeLessThanOrEqual(0.85);
    expect(seen.find((j) => j.status === 'extracting')!.progress).toBe(0.88);
    expect(seen.find((j) => j.status === 'installing')!.progress).toBe(0.97);
    // The measured speed differs from run to run, so it is matched by a pattern, and the dots of
    // the address are escaped to match literally.
    expect(logs.filter((l) => l.includes('选源'))).toEqual([
      expect.stringMatching(new RegExp(`^\\[components\\] ffmpeg 选源 official ${pkg.url.replace(/[.]/g, '\\.')}（official:\\d+KB/s mirror:✗ HTTP 404）$`)),
    ]);

    const dir = path.join(root(), `ffmpeg-${pkg.sha256.slice(0, 8)}`);
    const rec = JSON.parse(fs.readFileSync(path.join(root(), 'ffmpeg.json'), 'utf8'));
    // Compared as a whole, so a stray field would fail too. The paths are absolute and under the
    // final folder, although the files were unpacked in an attempt folder and renamed; they are
    // resolved after the rename.
    expect(rec).toEqual({
      id: 'ffmpeg',
      version: '7.0',
      sha256: pkg.sha256,
      dir,
      binDirs: [path.join(dir, 'ffmpeg-7', 'bin')],
      installedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      python: path.join(dir, 'ffmpeg-7', 'py', 'python3'),
      modelsDir: path.join(dir, 'ffmpeg-7', 'models'),
    });
    // No `.partial-`, `.old-` or `.download` entry may be left once the install is done.
    expect(fs.readdirSync(root()).sort()).toEqual([path.basename(dir), 'ffmpeg.json']);
    // The install has already applied the environment once. This second call must find the folder
    // on PATH and not add it again.
    c.applyComponentEnv();
    const parts = process.env.PATH!.split(path.delimiter);
    expect(parts[0]).toBe(rec.binDirs[0]);
    expect(parts.filter((p) => p === rec.binDirs[0])).toHaveLength(1);
    expect(process.env.U2NET_HOME).toBe(rec.modelsDir);
    expect(process.env.KESTRANE_REMBG_PYTHON).toBe('/mine/python');

    const list = await c.listComponents();
    expect(list).toMatchObject({ platform: `${process.platform}-${process.arch}`, manifestError: null, location: { dir: root(), custom: false }, relocation: null });
    expect(list.components).toEqual([expect.objectContaining({ id: 'ffmpeg', label: 'ffmpeg', kind: 'zip', installed: true, installedVersion: '7.0', outdated: false, supported: true })]);
    // The same version with another digest is an update all the same.
    useManifest({ ffmpeg: { url: pkg.url, sha256: 'E'.repeat(64), version: '7.0' } });
    // The recorded digest and the manifest's are compared in lower case and the version plays no
    // part, so 64 letters E against the real digest means outdated.
    expect((await c.listComponents()).components[0]).toMatchObject({ installedVersion: '7.0', outdated: true });

    await caps.probeCapabilities({ force: true });
    const found = caps.capabilityState('ffmpeg');
    expect(found).toMatchObject({ available: true, path: path.join(rec.binDirs[0], 'ffmpeg') });
    // Running the file by the path the probe found also shows that the execute bits in the
    // archive's modes survived unpacking.
    expect(execFileSync(found!.path!, { encoding: 'utf8' })).toBe('fake-ffmpeg-ran\n');
  });

  it('refuses a digest that differs and keeps the previous version; an update sweeps the old folder', async () => {
    const v1 = await servePackage([{ name: 'bin/git', data: script('git-1'), mode: 0o100755 }]);
    useManifest({ git: { url: v1.url, sha256: v1.sha256, version: '1', bin: ['bin'] } });
    await c.installComponent('git');
    expect(await finished('git')).toMatchObject({ status: 'done' });
    const dir1 = c.readInstalled('git')!.dir;

    const v2 = await servePackage([{ name: 'bin/git', data: script('git-2'), mode: 0o100755 }]);
    // The package arrives whole but under a digest it cannot match, so the attempt fails after the
    // download and before anything is unpacked or renamed.
    useManifest({ git: { url: v2.url, sha256: 'f'.repeat(64), version: '2', bin: ['bin'] } });
    await c.installComponent('git');
    expect(await finished('git')).toMatchObject({
      status: 'error',
      error: `校验失败：sha256 ${v2.sha256.slice(0, 12)}… ≠ 清单 ffffffffffff…（下载不完整或清单过期）`,
    });
    expect(c.readInstalled('git')).toMatchObject({ version: '1', dir: dir1 });
    // Other tests' components live in the same root, hence the filter by prefix. The failed
    // attempt's folder and its download must both be gone.
    expect(fs.readdirSync(root()).filter((n) => n.startsWith('git')).sort()).toEqual([path.basename(dir1), 'git.json']);
    const listed = await c.listComponents();
    expect(listed.components.find((x) => x.id === 'git')).toMatchObject({ installed: true, installedVersion: '1', outdated: true });

    useManifest({ git: { url: v2.url, sha256: v2.sha256, version: '2', bin: ['bin'] } });
    await c.installComponent('git');
    expect(await finished('git')).toMatchObject({ status: 'done' });
    const rec = c.readInstalled('git')!;
    expect(rec.dir).toBe(path.join(root(), `git-${v2.sha256.slice(0, 8)}`));
    // The new digest gives the new version a folder name of its own, so nothing is moved aside.
    // The old folder is swept only after the new record is written, so the record does not point
    // at a folder already removed.
    expect(fs.existsSync(dir1)).toBe(false);
    expect(logs).toContain(`[components] 清掉旧目录 ${dir1}`);
  });

  it('a failed reinstall of the same version leaves the working folder and its record as they were', async () => {
    const good = await servePackage([{ name: 'bin/pdftoppm', data: script('pdf'), mode: 0o100755 }]);
    // Without a digest the folder is plainly `poppler`, so the second install aims at the very
    // name that is in use.
    useManifest({ poppler: { url: good.url, bin: ['bin'] } });
    await c.installComponent('poppler');
    expect(await finished('poppler')).toMatchObject({ status: 'done' });
    const rec = c.readInstalled('poppler')!;
    expect(rec.dir).toBe(path.join(root(), 'poppler'));
    // The same folder again, and the download breaks off.
    files().serve(new URL(good.url).pathname, { body: good.bytes, resetAfter: 10 });
    await c.installComponent('poppler');
    // The break comes before takeLiveName, so the live folder has not been moved at that point.
    // The record is compared whole below, its install time included.
    expect(await finished('poppler')).toMatchObject({ status: 'error', error: expect.stringContaining('中断在') });
    expect(c.readInstalled('poppler')).toEqual(rec);
    expect(execFileSync(path.join(rec.dir, 'bin', 'pdftoppm'), { encoding: 'utf8' })).toBe('pdf\n');
    expect(fs.readdirSync(root()).filter((n) => n.startsWith('poppler')).sort()).toEqual(['poppler', 'poppler.json']);
  });

  it('fetches an entry without a digest from its official address only', async () => {
    const pkg = await servePackage([{ name: 'x', data: 'x' }]);
    // Two mirrors are offered, one by the variable and one by the manifest. Neither may even be
    // probed, because trustedSources drops them before a source is picked.
    process.env.KESTRANE_COMPONENTS_MIRRORS = `${files().url}/would-be-mirror`;
    useManifest({ plain: { url: pkg.url } }, { mirrors: [`${files().url}/listed-mirror`] });
    // Earlier tests did ask mirrors on this server, so only requests from here on are looked at.
    const from = files().requests.length;
    await c.installComponent('plain');
    expect(await finished('plain')).toMatchObject({ status: 'done', source: 'official' });
    expect(files().requests.slice(from).some((r) => r.path.includes('mirror'))).toBe(false);
  });

  it('refuses unknown ids and other platforms, and hands back the running job', async () => {
    // Method 0 stores the data uncompressed; 200,000 equal letters would otherwise shrink to
    // almost nothing, and the slowed download would be over before the test could catch it
    // running.
    const pkg = await servePackage([{ name: 'x', data: 'x'.repeat(200_000), method: 0 }], { rate: 100_000 });
    useManifest({ slow: { url: pkg.url }, win: { url: pkg.url, platform: 'win32-x64' } });
    // Both refusals come before a job is created, so they reject the call itself and leave nothing
    // to poll.
    await expect(c.installComponent('nope')).rejects.toMatchObject({ code: 'UNKNOWN_COMPONENT', message: '清单里没有组件 nope' });
    await expect(c.installComponent('win')).rejects.toMatchObject({ code: 'UNSUPPORTED_PLATFORM', message: `组件 win 只有 win32-x64 的包，这台是 ${process.platform}-${process.arch}` });
    // Two requests at once, as a double press sends them: one job, one download.
    await Promise.all([c.installComponent('slow'), c.installComponent('slow')]);
    await vi.waitFor(() => expect(c.jobOf('slow')?.bytes).toBeGreaterThan(0), { timeout: 10_000 });
    const again = await c.installComponent('slow');
    expect(again.status).toBe('downloading');
    // A new job would start at 0 bytes, so a higher count shows that the running one was handed
    // back.
    expect(again.bytes).toBeGreaterThan(0);
    expect(await finished('slow')).toMatchObject({ status: 'done' });
    // Requests for a byte range are left out, so what is counted is full downloads.
    expect(files().requestsOf(new URL(pkg.url).pathname).filter((r) => r.range === null)).toHaveLength(1);
  });

  it('stops the holder before an install and starts it after, also after a failure; removal does not restart it', async () => {
    const calls: string[] = [];
    // `start` rejects, and notes its call only after that. runInstall catches and logs the
    // rejection, so a holder that will not start does not turn a finished install into a failed
    // one.
    c.setComponentHolder('rembg', { stop: () => void calls.push('stop'), start: () => Promise.reject(new Error('no python')).finally(() => calls.push('start')) });
    const pkg = await servePackage([{ name: 'py/python', data: script('py'), mode: 0o100755 }]);
    useManifest({ rembg: { url: pkg.url, python: 'py/python' } });
    await c.installComponent('rembg');
    expect(await finished('rembg')).toMatchObject({ status: 'done' });
    // Waited for, since the job is already `done` when the holder's start is called.
    await vi.waitFor(() => expect(calls).toEqual(['stop', 'start']));
    expect(logs).toContain('[components] 拉起 rembg 的常驻进程失败：no python');
    useManifest({ rembg: { url: `${files().url}/missing.zip` } });
    await c.installComponent('rembg');
    expect(await finished('rembg')).toMatchObject({ status: 'error', error: expect.stringContaining('HTTP 404') });
    await vi.waitFor(() => expect(calls).toEqual(['stop', 'start', 'stop', 'start']));
    expect(c.readInstalled('rembg')).toMatchObject({ id: 'rembg' });
    expect(await c.uninstallComponent('rembg')).toBe(true);
    // No wait is needed here: the removal awaits `stop` itself before it deletes anything, and it
    // has no later step that calls `start`.
    expect(calls).toEqual(['stop', 'start', 'stop', 'start', 'stop']);
    expect(c.readInstalled('rembg')).toBeNull();
    expect(fs.readdirSync(root()).some((n) => n.startsWith('rembg'))).toBe(false);
    c.setComponentHolder('rembg', null);
  });

  it('after an update the holder starts with the new folder’s interpreter and models, a value of the user’s own still kept', async () => {
    // The only installed component with an interpreter and models, as on a user's machine.
    await c.uninstallComponent('ffmpeg');
    // The first install test left `/mine/python` here. It would count as the user's own value and
    // keep the component's interpreter from being set.
    delete process.env.KESTRANE_REMBG_PYTHON;
    delete process.env.U2NET_HOME;
    const seenAtStart: Array<[string | undefined, string | undefined]> = [];
    // `start` notes the variables at the moment it is called, which proves the order: the
    // environment is applied before the holder comes back up.
    c.setComponentHolder('cutout', { stop: () => {}, start: () => void seenAtStart.push([process.env.KESTRANE_REMBG_PYTHON, process.env.U2NET_HOME]) });
    // The contents differ with `n`, and so do the digest and the folder. That makes each call a
    // true update which sweeps the folder before it.
    const version = async (n: number) => {
      const pkg = await servePackage([
        { name: 'py/python', data: script(`py-${n}`), mode: 0o100755 },
        { name: 'models/u2net.onnx', data: `m${n}` },
      ]);
      useManifest({ cutout: { url: pkg.url, sha256: pkg.sha256, version: String(n), python: 'py/python', modelsDir: 'models' } });
      await c.installComponent('cutout');
      expect(await finished('cutout')).toMatchObject({ status: 'done' });
      return c.readInstalled('cutout')!;
    };
    const v1 = await version(1);
    const v2 = await version(2);
    expect(v2.dir).not.toBe(v1.dir);
    expect(fs.existsSync(v1.dir)).toBe(false);
    await vi.waitFor(() => expect(seenAtStart).toHaveLength(2));
    // The second pair is the point: the values from version 1 were set by this process, so they
    // are replaced, where a value it did not recognise would have been kept.
    expect(seenAtStart).toEqual([
      [v1.python, v1.modelsDir],
      [v2.python, v2.modelsDir],
    ]);

    // This differs from the value last applied, so it now counts as the user's and stays.
    // U2NET_HOME still holds what the manager set for version 2, so it moves on to version 3.
    process.env.KESTRANE_REMBG_PYTHON = '/mine/python';
    await version(3);
    expect(process.env.KESTRANE_REMBG_PYTHON).toBe('/mine/python');
    expect(process.env.U2NET_HOME).toBe(c.readInstalled('cutout')!.modelsDir);
    c.setComponentHolder('cutout', null);
    await c.uninstallComponent('cutout');
    delete process.env.KESTRANE_REMBG_PYTHON;
  });
});

describe('install and removal of one component at once', () => {
  it('refuses a removal while the install runs, and the install finishes whole', async () => {
    const pkg = await servePackage([{ name: 'bin/tool', data: 'x'.repeat(200_000), method: 0, mode: 0o100755 }], { rate: 100_000 });
    useManifest({ busy: { url: pkg.url, sha256: pkg.sha256, bin: ['bin'] } });
    await c.installComponent('busy');
    // By now bytes are arriving, so the attempt folder exists and a removal let through would
    // sweep it away under the install.
    await vi.waitFor(() => expect(c.jobOf('busy')?.bytes).toBeGreaterThan(0), { timeout: 10_000 });
    await expect(c.uninstallComponent('busy')).rejects.toMatchObject({ code: 'BUSY', message: '组件 busy 正在安装，装完再卸载' });
    expect(await finished('busy')).toMatchObject({ status: 'done' });
    const rec = c.readInstalled('busy')!;
    // The full 200,000 bytes on disk show that the refused removal took nothing from the install.
    expect(fs.statSync(path.join(rec.dir, 'bin', 'tool')).size).toBe(200_000);
    expect(await c.uninstallComponent('busy')).toBe(true);
    expect(c.readInstalled('busy')).toBeNull();
  });

  it('refuses an install while the removal runs, and the removal leaves nothing behind', async () => {
    const pkg = await servePackage([{ name: 'bin/tool', data: script('tool'), mode: 0o100755 }]);
    useManifest({ held: { url: pkg.url, sha256: pkg.sha256, bin: ['bin'] } });
    await c.installComponent('held');
    expect(await finished('held')).toMatchObject({ status: 'done' });
    // A promise's executor runs at once, so `release` is the real resolver before the holder below
    // can be called.
    let release = () => {};
    const stopping = new Promise<void>((resolve) => (release = resolve));
    let stops = 0;
    // The removal stops the holder first, and is held there.
    c.setComponentHolder('held', {
      stop: () => {
        stops++;
        return stopping;
      },
      start: () => {},
    });
    // Not awaited, since it cannot finish until `release` is called. The removal is registered by
    // then, and that entry is what makes installComponent answer BUSY.
    const removal = c.uninstallComponent('held');
    await vi.waitFor(() => expect(stops).toBe(1));
    await expect(c.installComponent('held')).rejects.toMatchObject({ code: 'BUSY', message: '组件 held 正在卸载，卸完再装' });
    release();
    expect(await removal).toBe(true);
    c.setComponentHolder('held', null);
    expect(c.readInstalled('held')).toBeNull();
    expect(fs.readdirSync(root()).some((n) => n.startsWith('held'))).toBe(false);
  });
});

describe('the list of a manifest with odd fields', () => {
  it('hands the page text for label, use and version, whatever the manifest or record holds', async () => {
    // Text passes as it is, a finite number is written out, and anything else counts as missing.
    // So the object label falls back to the id, 7 becomes `7`, and the list in `uses` becomes an
    // empty string. An empty label also falls back to the id.
    useManifest({
      objects: { url: 'https://x/a.zip', label: { en: 'Git' }, uses: ['pdf', { x: 1 }] },
      numbers: { url: 'https://x/b.zip', label: 7, uses: 3 },
      empty: { url: 'https://x/c.zip', label: '', uses: null },
    });
    fs.mkdirSync(root(), { recursive: true });
    // A record needs no more than a string `id` to be read, so this one counts as installed
    // although its folder does not exist. Its version is an object and is shown as null; the
    // number 2 in the next record is shown as `2`.
    fs.writeFileSync(path.join(root(), 'objects.json'), JSON.stringify({ id: 'objects', version: { major: 1 }, dir: '/nowhere', binDirs: [], installedAt: '' }));
    fs.writeFileSync(path.join(root(), 'numbers.json'), JSON.stringify({ id: 'numbers', version: 2, dir: '/nowhere', binDirs: [], installedAt: '' }));
    const shown = (await c.listComponents()).components.map((x) => [x.id, x.label, x.uses, x.installedVersion]);
    expect(shown).toEqual([
      ['objects', 'objects', '', null],
      ['numbers', '7', '3', '2'],
      ['empty', 'empty', '', null],
    ]);
    // Records are found by their `.json` ending, so these handwritten ones would turn up in later
    // reads of the folder.
    for (const id of ['objects', 'numbers']) fs.rmSync(path.join(root(), `${id}.json`));
  });
});

describe('why an install failed', () => {
  // Covers Chinese punctuation and full-width forms as well as the characters, so a translation
  // that kept a Chinese bracket or comma fails too. Without the `g` flag, `test` keeps no position
  // between calls.
  const CJK = /[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]/;
  // Each `make` is a function because the table is built while the tests are collected, before any
  // hook has run, and the packages need the server and the temporary folder.
  it.each([
    {
      label: 'a digest that differs',
      make: async () => {
        const pkg = await servePackage([{ name: 'a', data: 'a' }]);
        return { def: { url: pkg.url, sha256: 'f'.repeat(64) }, got: pkg.sha256.slice(0, 12) };
      },
      zh: ({ got }: Fill) => `校验失败：sha256 ${got}… ≠ 清单 ffffffffffff…（下载不完整或清单过期）`,
      en: ({ got }: Fill) => `Verification failed: sha256 ${got}… ≠ manifest ffffffffffff… (incomplete download or outdated manifest)`,
    },
    {
      label: 'a package that is not there',
      make: async () => ({ def: { url: `${files().url}/gone.zip` }, url: `${files().url}/gone.zip` }),
      zh: ({ url }: Fill) => `下载 ${url} 失败：HTTP 404`,
      en: ({ url }: Fill) => `Download of ${url} failed: HTTP 404`,
    },
    {
      label: 'a file that is no archive',
      // Without a digest there is nothing to verify against, so the text gets as far as
      // extractZip, which names the temporary `<id>.download` file and not the address.
      make: async () => ({ def: { url: files().serve('/plain.zip', 'not a zip at all') } }),
      zh: ({ id }: Fill) => `${id}.download 不是能读的 ZIP（找不到中央目录）`,
      en: ({ id }: Fill) => `${id}.download is not a readable ZIP (no central directory found)`,
    },
  ])('says $label in Chinese on the job and in the reader’s language on the list', async ({ make, zh, en }) => {
    // A fresh id for each row, so no job or record of another row can be mistaken for this one's.
    const id = `broken${++pkgN}`;
    const made: { def: Record<string, unknown>; got?: string; url?: string } = await make();
    useManifest({ [id]: made.def });
    await c.installComponent(id);
    const fill: Fill = { id, got: made.got ?? '', url: made.url ?? '' };
    const job = await finished(id);
    expect(job).toMatchObject({ status: 'error', error: zh(fill), reason: { key: expect.any(String) } });
    // `error` stays Chinese for both readers; `errorText` is worded anew for each call from the
    // key and values in `reason`.
    const shown = async (locale: string) => (await c.listComponents(locale)).components.find((x) => x.id === id)!.job!;
    expect(await shown('zh-CN')).toMatchObject({ error: zh(fill), errorText: zh(fill) });
    const english = await shown('en');
    expect(english).toMatchObject({ error: zh(fill), errorText: en(fill) });
    expect(english.errorText).not.toMatch(CJK);
  });

  it('keys a download that broke off, its cause as the system said it', async () => {
    const pkg = await servePackage([{ name: 'x', data: 'x'.repeat(100_000), method: 0 }]);
    files().serve(new URL(pkg.url).pathname, { body: pkg.bytes, resetAfter: 10 });
    useManifest({ cut: { url: pkg.url } });
    await c.installComponent('cut');
    // The package is about 0.1 MB, so both sizes round to `0MB`. The cause is not pinned here, nor
    // in the English text below, because its wording comes from the system.
    expect(await finished('cut')).toMatchObject({ status: 'error', reason: { key: '下载 {url} 中断在 {sizes}：{cause}', params: { url: pkg.url, sizes: '0MB / 0MB' } } });
    const english = (await c.listComponents('en')).components[0]!.job!.errorText!;
    expect([english.startsWith(`Download of ${pkg.url} broke off at 0MB / 0MB: `), CJK.test(english)]).toEqual([true, false]);
  });
});

/**
 * The values the expected sentences are filled with. A row uses the ones it needs, and the others
 * are empty strings.
 */
interface Fill {
  id: string;
  got: string;
  url: string;
}

describe('the browser', () => {
  it('installs its parts in the library’s layout, with the marker, the record and the browsers variable', async () => {
    const a = await servePackage([{ name: 'chrome-linux64/chrome', data: script('chrome'), mode: 0o100755 }]);
    const b = await servePackage([{ name: 'ffmpeg-linux', data: script('ff'), mode: 0o100755 }]);
    // The first part has no digest, so its mirror must be ignored; the second has one and is
    // checked against it. Each part is unpacked into its own `dir`, and `exe` is relative to that.
    const parts = [
      { name: 'chromium', dir: 'chromium-1260', exe: 'chrome-linux64/chrome', revision: '1260', sources: [{ kind: 'official', url: a.url }, { kind: 'mirror', url: `${files().url}/unverified-mirror.zip` }] },
      { name: 'ffmpeg', dir: 'ffmpeg-1013', exe: 'ffmpeg-linux', revision: '1013', sha256: b.sha256, sources: [{ kind: 'official', url: b.url }] },
    ];
    useManifest({ chromium: { kind: 'browser', parts, sizeMb: 5 } });
    delete process.env.PLAYWRIGHT_BROWSERS_PATH;
    await c.installComponent('chromium');
    expect(await finished('chromium')).toMatchObject({ status: 'done', part: null });
    const live = path.join(root(), 'chromium');
    expect(fs.readFileSync(path.join(live, 'chromium-1260', 'INSTALLATION_COMPLETE'), 'utf8')).toBe('');
    expect(fs.existsSync(path.join(live, 'ffmpeg-1013', 'INSTALLATION_COMPLETE'))).toBe(true);
    // The paths name the live folder although the parts were unpacked in the attempt folder: they
    // are built from the final name in advance. The manifest gives no version, so the record says
    // `browser`.
    expect(c.readInstalled('chromium')).toEqual({
      id: 'chromium',
      version: 'browser',
      dir: live,
      browsersPath: live,
      binDirs: [],
      parts: {
        chromium: { revision: '1260', dir: path.join(live, 'chromium-1260'), exe: path.join(live, 'chromium-1260', 'chrome-linux64', 'chrome') },
        ffmpeg: { revision: '1013', dir: path.join(live, 'ffmpeg-1013'), exe: path.join(live, 'ffmpeg-1013', 'ffmpeg-linux') },
      },
      installedAt: expect.any(String),
    });
    expect(process.env.PLAYWRIGHT_BROWSERS_PATH).toBe(live);
    // A part without a digest never comes from a mirror.
    expect(files().requestsOf('/unverified-mirror.zip')).toEqual([]);
    const listed = (await c.listComponents()).components.find((x) => x.id === 'chromium');
    // A browser has a fixed size of 310 in the list, whatever the manifest says (5 here), and is
    // not compared by digest, so it does not show as outdated.
    expect(listed).toMatchObject({ kind: 'browser', sizeMb: 310, installed: true, outdated: false });

    // An update whose part lacks its executable fails naming it, and the working browser stays.
    const broken = await servePackage([{ name: 'elsewhere/chrome', data: 'x' }]);
    // The same part and revision from an archive with another layout. The executable is looked for
    // before the attempt takes the live name, so the failure comes while the installed browser is
    // still untouched.
    useManifest({ chromium: { kind: 'browser', parts: [{ ...parts[0], sources: [{ kind: 'official', url: broken.url }] }] } });
    await c.installComponent('chromium');
    expect(await finished('chromium')).toMatchObject({ status: 'error', error: expect.stringMatching(/^chromium 解压完没有 chromium-1260\/chrome-linux64\/chrome（/) });
    expect(c.readInstalled('chromium')?.parts?.chromium?.exe).toBe(path.join(live, 'chromium-1260', 'chrome-linux64', 'chrome'));
    expect(fs.existsSync(path.join(live, 'chromium-1260', 'chrome-linux64', 'chrome'))).toBe(true);
    expect(fs.readdirSync(root()).filter((n) => n.startsWith('chromium'))).toEqual(['chromium', 'chromium.json']);
  });

  it('knows the library’s parts, registry and mirror addresses', async () => {
    const bp = await import('./browser-parts.ts');
    expect(bp.browserPartNames('linux')).toEqual(['chromium', 'chromium-headless-shell', 'ffmpeg']);
    expect(bp.browserPartNames('win32')).toEqual(['chromium', 'chromium-headless-shell', 'ffmpeg', 'winldd']);
    const listed = bp.browserParts('linux');
    expect(listed.map((p) => p.name)).toEqual(['chromium', 'chromium-headless-shell', 'ffmpeg']);
    for (const p of listed) {
      // The folder is the part's name with hyphens turned into underscores, then a hyphen and the
      // revision: `chromium-headless-shell` gives `chromium_headless_shell-` and digits.
      expect(p.dir).toMatch(new RegExp(`^${p.name.replace(/-/g, '_')}-\\d+$`));
      expect(p.revision).toMatch(/^\d+$/);
      expect(p.sources[0]).toMatchObject({ kind: 'official', url: expect.stringMatching(/^https:\/\//) });
    }
    expect(listed[0]!.exe).toMatch(/chrome$/);
    // What follows `builds/cft/` goes under `chrome-for-testing/`, and the library's own `builds/`
    // path goes under `playwright-core/`. Any other address, or text that is none, gives null. The
    // mirror's closing slash is not doubled.
    expect(
      [
        'https://cdn.example/builds/cft/161.0.1/linux64/chrome-linux64.zip',
        'https://cdn.example/dbazure/download/playwright/builds/ffmpeg/1013/ffmpeg-linux.zip',
        'https://cdn.example/other/file.zip',
        'not an address',
      ].map((u) => bp.browserMirrorUrl(u, 'https://m.example/')),
    ).toEqual(['https://m.example/chrome-for-testing/161.0.1/linux64/chrome-linux64.zip', 'https://m.example/playwright-core/builds/ffmpeg/1013/ffmpeg-linux.zip', null, null]);
  });
});

describe('the start-up sweep', () => {
  it('puts back a live folder a swap left aside, and clears attempts, downloads and other folders', async () => {
    const r = root();
    fs.mkdirSync(r, { recursive: true });
    // The record names this folder, but on disk there is just its `.old-100` copy, as when a swap
    // stops between its two renames. It must be put back before the sweep, which would otherwise
    // delete the only copy.
    const kept = path.join(r, 'x-1a2b3c4d');
    fs.mkdirSync(path.join(r, 'x-1a2b3c4d.old-100'), { recursive: true });
    fs.writeFileSync(path.join(r, 'x-1a2b3c4d.old-100', 'prog'), 'p');
    // In turn: a folder with the plain id, another digest's folder, an attempt at the live
    // version, and an attempt of a component that has no record. The last is found by its
    // `.partial-<digits>` ending alone.
    for (const d of ['x', 'x-deadbeef', 'x-1a2b3c4d.partial-200', 'y.partial-5']) fs.mkdirSync(path.join(r, d), { recursive: true });
    // The part after the hyphen is not eight hex digits, so the sweep does not take the folder for
    // one of component x and leaves it.
    fs.mkdirSync(path.join(r, 'x-notahash'));
    fs.writeFileSync(path.join(r, 'x.download'), 'half');
    fs.writeFileSync(path.join(r, 'x.json'), JSON.stringify({ id: 'x', version: '1', dir: kept, binDirs: [], installedAt: '' }));
    await c.sweepStaleComponentDirs();
    expect(fs.readFileSync(path.join(kept, 'prog'), 'utf8')).toBe('p');
    expect(fs.readdirSync(r).filter((n) => n.startsWith('x') || n.startsWith('y')).sort()).toEqual(['x-1a2b3c4d', 'x-notahash', 'x.json']);
  });

  it('retries a folder that is busy for a while', async () => {
    const { rmDir } = await import('./component-dirs.ts');
    const waits: number[] = [];
    let tries = 0;
    const busy = Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    const rm = async () => {
      // The first two calls fail and the third succeeds, so there are two waits, the second twice
      // as long: 300, then 600. Both functions are passed in, so no file is touched and no time is
      // spent.
      if (++tries < 3) throw busy;
    };
    await rmDir('/nowhere', 4, { rm, sleep: async (ms) => void waits.push(ms) });
    expect([tries, waits]).toEqual([3, [300, 600]]);
    // From -10 the counter stays below 3 for the next twelve calls, so `rm` is still failing when
    // the limit of 2 is used up, and the last error has to reach the caller.
    tries = -10;
    await expect(rmDir('/nowhere', 2, { rm, sleep: async () => {} })).rejects.toThrow('EBUSY');
  });
});
