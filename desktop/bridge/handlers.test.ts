// The main process's side of the page bridge, each request answered through the stand-in
// framework's request channels as the page's side sends it: who may ask, the data folder's
// bounds for opening, web links only, the window brought forward, an export written, the folder
// chooser, the update check on the real updater with the scripted library, the co-view's four
// requests, and a table of arguments no page should send.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeWindow, blankWindow, fakeDesktop, partShell, useShellRuns, type FakeDesktopOptions } from '../../test/support/fake-desktop.ts';
import { FakeUpdateLibrary } from '../../test/support/fake-update-library.ts';
import { nextTurn, waitFor } from '../../test/support/wait.ts';
import type { BrowserViewAnswers } from '../main.js';
import { createExportTarget } from '../export/export-target.js';
import { createUpdater } from '../updates/updater.js';
import { PAGE_CHANNELS, REFUSALS, registerPageBridge } from './handlers.js';

/**
 * home() supplies the folder a bridge lives in. The data folder and the default Downloads folder
 * of the tests below both lie under it.
 */
const runs = useShellRuns();
const APP = 'http://127.0.0.1:4001/';

/**
 * Taken from the channel table, so a misspelt operation in a test fails type checking instead of
 * asking on an undefined channel.
 */
type Operation = keyof typeof PAGE_CHANNELS;

/** The bridge registered on a shell whose start got through, with the real updater and exports. */
function bridge(opts: Omit<FakeDesktopOptions, 'home'> & { settled?: boolean; setupUpdater?: boolean } = {}) {
  const home = runs.home();
  const data = path.join(home, 'data');
  // The folder has to exist on disk, because openPath is judged against the file system (links,
  // files, missing folders) and not by the path's text alone.
  fs.mkdirSync(data, { recursive: true });
  const fake = fakeDesktop({ home, ...opts });
  const part = partShell(fake, { dataRoot: data, appUrl: APP });
  // Compared with false, so leaving the option out means a settled data folder. It is cleared
  // after partShell has filled it in.
  if (opts.settled === false) part.shell.dataRoot = null;
  const updater = createUpdater();
  // Without setup the same updater is still handed to the bridge below, which lets a test ask
  // about one that has not started.
  if (opts.setupUpdater !== false) updater.setup(part.shell);
  registerPageBridge(part.shell, { updater, exports: createExportTarget(part.shell) });
  // Sends no address of its own, so the request goes out with the fake's default sender. Tests
  // about the sender call fake.request directly and pass the address as third argument. A refusal
  // comes back as a resolved { ok: false, error }, so tests compare the answer and expect no
  // rejected promise here.
  const ask = (operation: Operation, ...args: unknown[]) => fake.request(PAGE_CHANNELS[operation], args) as Promise<{ ok: boolean; value?: unknown; error?: string }>;
  return { fake, part, shell: part.shell, data, home, ask };
}

const refused = (error: string) => ({ ok: false, error });
const answered = (value: unknown) => ({ ok: true, value });

describe('who may ask', () => {
  it('registers one channel for each of the ten operations', () => {
    const { fake } = bridge();
    // Both sides are sorted because the order of registration is no part of the contract. An extra
    // channel fails this as surely as a missing one.
    expect([...fake.pageHandlers.keys()].sort()).toEqual(Object.values(PAGE_CHANNELS).sort());
    // The comparison above would still hold if an operation vanished from the table and the
    // handlers together; the fixed count catches that.
    expect(Object.keys(PAGE_CHANNELS)).toHaveLength(10);
  });

  it.each([
    ['another site the window was led to', 'https://example.com/'],
    ['another port whose address begins like the server’s', 'http://127.0.0.1:40012/'],
    ['a page of the file system', 'file:///tmp/page.html'],
    ['a frame without an address', ''],
  ])('refuses %s', async (_what, from) => {
    const { fake, data } = bridge();
    // The data folder itself is a path openPath accepts from the server's own page, so the sender
    // is the one thing left that can cause this refusal.
    expect(await fake.request(PAGE_CHANNELS.openPath, [data], from)).toEqual(refused(REFUSALS.notOwnPage));
    expect(fake.openedPaths).toEqual([]);
  });

  // Here the sender is an object with url and origin apart. In each row the url alone would pass,
  // so the origin has to be checked as well: 'null' is how an opaque origin is written, and an
  // empty one counts as a mismatch.
  it.each([
    // A desk page opened in a window of its own: the server's address, sandboxed into an opaque origin.
    ['a desk page in a window of its own', { url: `${APP}api/projects/p1/artifact-file/index.html`, origin: 'null' }],
    ['a frame whose origin is another site', { url: `${APP}settings`, origin: 'https://example.com' }],
    ['a frame that names no origin', { url: `${APP}settings`, origin: '' }],
  ])('refuses %s, though it is on the server’s address', async (_what, from) => {
    // The arguments are ones the operations would accept from the right page, so a sender check
    // missing from one handler shows up as an answer instead of another refusal.
    const { fake, data } = bridge();
    for (const [operation, args] of [
      ['openPath', [data]],
      ['openExternal', ['https://example.com/']],
      ['saveExport', ['a.txt', new Uint8Array([1])]],
      ['pickFolder', []],
    ] as const) {
      expect(await fake.request(PAGE_CHANNELS[operation], [...args], from)).toEqual(refused(REFUSALS.notOwnPage));
    }
    // The refusal text alone would not prove that nothing happened first, so the fake's records of
    // opened folders, links and choosers must be empty as well.
    expect(fake.openedPaths).toEqual([]);
    expect(fake.opened).toEqual([]);
    expect(fake.choosers).toEqual([]);
  });

  it('answers the server’s own pages, and nothing before the server’s address is known', async () => {
    const { fake, data, shell } = bridge();
    expect(await fake.request(PAGE_CHANNELS.openPath, [data], `${APP}settings#about`)).toEqual(answered(true));
    // Cleared after registration, with the same sender address accepted just before. The handlers
    // must therefore read shell.appUrl at each request; a copy kept from registration would still
    // answer true.
    shell.appUrl = null;
    expect(await fake.request(PAGE_CHANNELS.openPath, [data], `${APP}settings#about`)).toEqual(refused(REFUSALS.notOwnPage));
  });
});

describe('openPath', () => {
  it('is refused before the data folder is settled', async () => {
    const { ask, fake } = bridge({ settled: false });
    // The text names the unsettled folder and not a path out of bounds, so this check comes before
    // the path is judged.
    expect(await ask('openPath', '/anything')).toEqual(refused('数据目录还没定下来'));
    expect(fake.openedPaths).toEqual([]);
  });

  it('opens the data folder and what lies below it, and nothing else', async () => {
    const { ask, fake, data } = bridge();
    for (const dir of ['logs', 'projects']) fs.mkdirSync(path.join(data, dir), { recursive: true });
    // Pairs of what is asked and what must be opened. The third goes up and down again and ends in
    // a slash: data/logs/../projects/ has to reach the file manager as data/projects.
    const inside: Array<[string, string]> = [
      [data, data],
      [`${data}/logs`, path.join(data, 'logs')],
      [`${data}/logs/../projects/`, path.join(data, 'projects')],
    ];
    // Asked one after the other, so that the order of openedPaths matches the table.
    for (const [asked] of inside) expect(await ask('openPath', asked)).toEqual(answered(true));
    expect(fake.openedPaths).toEqual(inside.map(([, opened]) => opened));

    // Each entry fails in its own way. data-x shares the data folder's text but is its sibling;
    // data/.. and / are existing folders, so being a folder is not enough; the empty and relative
    // texts must not be resolved against the process's working directory; the NUL and the 5,000
    // characters must end in a refusal and not in a file system error passed on to the page.
    const outside = [`${data}-x`, `${data}/../x`, `${data}/..`, '', 'relative/logs', '/', `${data}/logs\u0000/x`, 'x'.repeat(5000)];
    for (const asked of outside) expect(await ask('openPath', asked)).toEqual(refused('只能打开数据目录里的文件夹'));
    expect(fake.openedPaths).toHaveLength(inside.length);
  });

  it('opens only folders: a file of the data folder would be run by its program, so it is refused like one outside', async () => {
    const { ask, fake, data } = bridge();
    fs.mkdirSync(path.join(data, 'projects', 'p1'), { recursive: true });
    const files = [path.join(data, 'projects', 'p1', 'run me.sh'), path.join(data, 'projects', 'p1', '启动.exe')];
    for (const file of files) fs.writeFileSync(file, '#!/bin/sh\n');
    // A folder that does not exist gets the same text as a file, so the page cannot tell the two
    // apart by the answer.
    for (const asked of [...files, path.join(data, 'projects', 'gone')]) expect(await ask('openPath', asked)).toEqual(refused(REFUSALS.outsideDataRoot));
    expect(fake.openedPaths).toEqual([]);
    // The folder holding those files still opens, which shows the refusal was about the files and
    // not about the depth or the place.
    expect(await ask('openPath', path.join(data, 'projects', 'p1'))).toEqual(answered(true));
    expect(fake.openedPaths).toEqual([path.join(data, 'projects', 'p1')]);
  });

  it('judges where a link of the data folder leads: one out of it is refused, one that stays inside opens its target', async () => {
    const { ask, fake, data, home } = bridge();
    // A desk can hold links the agent made: the file manager would follow one to wherever it points.
    const elsewhere = path.join(home, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.mkdirSync(path.join(data, 'projects', 'p1'), { recursive: true });
    // The link's own path lies below the data folder, so a comparison of path texts would accept
    // it. Only resolving it shows that it ends in home/elsewhere.
    fs.symlinkSync(elsewhere, path.join(data, 'projects', 'p1', 'out'));
    fs.mkdirSync(path.join(data, 'logs'), { recursive: true });
    fs.symlinkSync(path.join(data, 'logs'), path.join(data, 'projects', 'p1', 'logs'));
    for (const asked of [path.join(data, 'projects', 'p1', 'out'), path.join(data, 'projects', 'p1', 'out', '.')]) {
      expect(await ask('openPath', asked)).toEqual(refused(REFUSALS.outsideDataRoot));
    }
    expect(fake.openedPaths).toEqual([]);
    expect(await ask('openPath', path.join(data, 'projects', 'p1', 'logs'))).toEqual(answered(true));
    // The target is opened and not the link: the path that was judged is the one passed on.
    expect(fake.openedPaths).toEqual([path.join(data, 'logs')]);
  });

  it('opens below a data folder that is itself reached through a link', async () => {
    const { ask, fake, shell, home, data } = bridge();
    const linked = path.join(home, 'data-link');
    fs.symlinkSync(data, linked);
    // Set after registration and picked up by the next request. Both sides have to be resolved
    // before they are compared: data-link/logs resolves to data/logs, which would look like a path
    // outside data-link if the root were left as written.
    shell.dataRoot = linked;
    fs.mkdirSync(path.join(data, 'logs'), { recursive: true });
    expect(await ask('openPath', path.join(linked, 'logs'))).toEqual(answered(true));
    expect(fake.openedPaths).toEqual([path.join(data, 'logs')]);
  });

  it('rejects with the file manager’s own error text', async () => {
    // Electron's shell.openPath reports a failure as a resolved text, so an unread result would
    // look like success. The bridge has to turn a text into a refusal.
    const { ask, data } = bridge({ openPathError: 'Failed to open path' });
    expect(await ask('openPath', data)).toEqual(refused('Failed to open path'));
  });
});

describe('openExternal', () => {
  it.each(['HTTP://x', 'Https://x', 'mailto:a@b', 'file:///x', 'javascript:alert(1)', 'http:/x', ' https://x', 'https://x\u0000y', ''])('refuses %j', async (url) => {
    const { ask, fake } = bridge();
    expect(await ask('openExternal', url)).toEqual(refused('只能打开 http(s) 链接'));
    expect(fake.opened).toEqual([]);
  });

  it('hands an http(s) link to the system browser and waits until it is handed over', async () => {
    const { ask, fake } = bridge();
    let handOver: () => void = () => {};
    // Replaces the fake's immediate hand-over with one that stays pending until the test calls
    // handOver, and still records the link as the original record is what the test reads.
    fake.platform.openExternal = (url) => {
      fake.opened.push(url);
      return new Promise<void>((resolve) => (handOver = resolve));
    };
    let settled = false;
    // The flag turns true only once the answer has arrived, which makes "still waiting" something
    // the test can look at.
    const asked = ask('openExternal', 'https://x/a?b=1').then((a) => ((settled = true), a));
    await nextTurn();
    expect(fake.opened).toEqual(['https://x/a?b=1']);
    // The link has already been passed on by now and a turn has gone by, so a bridge that did not
    // await the hand-over would have answered.
    expect(settled).toBe(false);
    handOver();
    expect(await asked).toEqual(answered(true));
  });
});

describe('focusWindow', () => {
  it('answers false without a live window; restores, shows and focuses one that is minimised', async () => {
    const { ask, shell, fake } = bridge();
    expect(await ask('focusWindow')).toEqual(answered(false));
    const win = blankWindow();
    // A closed window can still be referenced by the shell, and Electron's window methods throw
    // once the window is destroyed. A check for null alone would therefore not do.
    win.destroyed = true;
    shell.mainWindow = win;
    expect(await ask('focusWindow')).toEqual(answered(false));

    // This window reports its calls into fake.calls, so their order can be compared with a single
    // list.
    const live = new FakeWindow(blankWindow().options, (what) => void fake.calls.push(what));
    live.minimized = true;
    shell.mainWindow = live;
    // Marks where the list stands, leaving calls made before this request out of the comparison.
    const n = fake.calls.length;
    expect(await ask('focusWindow')).toEqual(answered(true));
    expect(fake.calls.slice(n)).toEqual(['window.restore', 'window.show', 'window.focus']);
  });
});

describe('saveExport', () => {
  it('answers the path and size written', async () => {
    const { ask, home } = bridge();
    // The name sent is a/b/x.zip, and only its last part survives: the page cannot choose a
    // subfolder of Downloads.
    const file = path.join(home, 'Downloads', 'x.zip');
    expect(await ask('saveExport', 'a/b/x.zip', new Uint8Array([1, 2]))).toEqual(answered({ path: file, size: 2 }));
    expect(fs.readFileSync(file)).toEqual(Buffer.from([1, 2]));
  });

  it('rejects with the system’s error when the folder cannot be made', async () => {
    // A file where the Downloads folder's parent should be.
    const file = path.join(runs.home(), 'a-file');
    fs.writeFileSync(file, '');
    // Downloads would have to be created below a plain file, which the file system refuses
    // whatever the user's rights are.
    const { ask } = bridge({ downloads: path.join(file, 'Downloads') });
    const failed = await ask('saveExport', 'x.zip', new Uint8Array([1, 2]));
    // Either code is accepted for the file in the way. The anchored pattern wants the code first,
    // so the system's message has to arrive without a prefix.
    expect(failed).toMatchObject({ ok: false, error: expect.stringMatching(/^(ENOTDIR|EEXIST): /) });
  });
});

describe('pickFolder', () => {
  it.each([
    { locale: 'zh-CN', title: '打开文件夹当项目', buttonLabel: '打开' },
    { locale: 'en-GB', title: 'Open a folder as a project', buttonLabel: 'Open' },
  ])('shows a chooser of one folder over the main window, with new-folder creation ($locale)', async ({ locale, title, buttonLabel }) => {
    // Two folders are offered as the chooser's result and the answer is the first one alone, as a
    // text and not a list.
    const { ask, fake, shell } = bridge({ locale, choices: [['/home/u/work', '/home/u/other']] });
    shell.mainWindow = blankWindow();
    expect(await ask('pickFolder')).toEqual(answered('/home/u/work'));
    // The properties leave out multiSelections, and parented follows from the window set above.
    expect(fake.choosers).toEqual([{ title, buttonLabel, properties: ['openDirectory', 'createDirectory'], parented: true }]);
  });

  it('answers null when cancelled or nothing was chosen, and shows the chooser unparented without a window', async () => {
    // One list for each request: the empty one stands for a cancelled chooser, the second holds an
    // empty path. Both must come out as null, since an empty text would reach the page as if a
    // folder had been chosen.
    const { ask, fake } = bridge({ choices: [[], ['']] });
    expect(await ask('pickFolder')).toEqual(answered(null));
    expect(await ask('pickFolder')).toEqual(answered(null));
    expect(fake.choosers.map((c) => c.parented)).toEqual([false, false]);
  });
});

describe('checkForUpdates', () => {
  // The second row's promise stays pending for good, which keeps the updater loading for the whole
  // test. It shares its text with the updater that was not set up, while the failed one carries
  // the load error's message at the end.
  it.each([
    { name: 'a development build', opts: { packaged: false }, message: '开发模式下不检查更新。' },
    { name: 'an updater still loading', opts: { packaged: true, updateLibrary: new Promise<null>(() => {}) }, message: '更新模块还没加载完，稍等再点。' },
    { name: 'an updater not set up yet', opts: { setupUpdater: false }, message: '更新模块还没加载完，稍等再点。' },
    { name: 'an updater that failed', opts: { packaged: true, updateLibrary: new Error('no module') }, message: '更新模块没起来：failed: no module' },
  ])('$name answers at once without a check', async ({ opts, message }) => {
    const { ask, fake } = bridge(opts);
    // Gives the failing load a turn to be noticed; asked sooner, that updater could still count as
    // loading and answer with the other text.
    await nextTurn();
    expect(await ask('checkForUpdates')).toEqual(answered({ available: false, message }));
    expect(fake.calls.filter((c) => c.startsWith('library.'))).toEqual([]);
  });

  it('asks the library once on the feed set now, logs both versions and words the answer', async () => {
    const lib = new FakeUpdateLibrary();
    const { ask, part } = bridge({ packaged: true, updateLibrary: lib });
    // The updater makes a check of its own after setup. Waiting for it keeps that check from being
    // mistaken for the page's one below.
    await waitFor(() => lib.checks.length === 1, { what: 'the updater’s first check' });
    // The feed of the moment, whatever it is: the page's check begins no cycle of its own.
    lib.setFeedURL({ provider: 'github', owner: 'o', repo: 'r' });
    lib.answer('github', { version: '0.2.0', available: true });
    expect(await ask('checkForUpdates')).toEqual(answered({ available: true, latest: '0.2.0', message: '发现新版本 0.2.0，正在后台下载，下载完成会提示重启。' }));
    // The first entry is the updater's own check, the second the page's. A third entry, or r2 in
    // second place, would mean the page's check had started a round through the feeds.
    expect(lib.checks).toEqual(['r2', 'github']);
    expect(part.messages()).toContain('[updater] 设置页检查：已发布最新 0.2.0，本机 0.1.0');

    lib.answer('github', { version: '0.1.0', available: false });
    // latest is filled in even when nothing newer exists: 0.1.0 is both the published and the
    // installed version, so available has to come from the library's verdict and not from latest
    // being present.
    expect(await ask('checkForUpdates')).toEqual(answered({ available: false, latest: '0.1.0', message: '已经是最新版本（0.1.0）。' }));
  });

  it('rejects with the library’s error when the check fails', async () => {
    const lib = new FakeUpdateLibrary();
    const { ask } = bridge({ packaged: true, updateLibrary: lib });
    await waitFor(() => lib.checks.length === 1, { what: 'the updater’s first check' });
    // No feed is set here, so the page's check meets the error on r2, where the updater's first
    // check went.
    lib.answer('r2', new Error('net::ERR_CONNECTION_REFUSED'));
    expect(await ask('checkForUpdates')).toEqual(refused('net::ERR_CONNECTION_REFUSED'));
  });
});

describe('the co-view’s four requests', () => {
  const ops = ['browserView.place', 'browserView.block', 'browserView.state', 'browserView.focus'] as const;

  it('are refused while the co-view is off', async () => {
    const { ask } = bridge();
    // The arguments are valid for place and block, so the refusal can only come from the missing
    // host.
    for (const op of ops) expect(await ask(op, 'p1', op === 'browserView.block' ? true : null)).toEqual(refused('共视没有开启'));
  });

  it('reach the co-view host’s answers with their arguments checked', async () => {
    const { ask, shell } = bridge();
    const seen: unknown[][] = [];
    // Each member notes its call and then returns the answer through a comma expression. block is
    // async and the others are not, so the bridge has to cope with a plain value as well as a
    // promise.
    const host: BrowserViewAnswers = {
      place: (id, rect) => (seen.push(['place', id, rect]), { ok: true, live: true }),
      block: async (id, on) => (seen.push(['block', id, on]), { ok: true, live: false }),
      state: (id) => (seen.push(['state', id]), { live: true, url: 'https://example.com/', blocked: false }),
      focus: (id) => (seen.push(['focus', id]), { ok: false }),
    };
    // The host is put in after registration, so the handlers look it up at each request, as the
    // co-view may be switched on later.
    shell.browserView = host;
    // The height is 300 × 9 / 16 = 168.75, and the record below expects exactly that: fractions
    // are passed on without rounding.
    expect(await ask('browserView.place', 'p1', { x: 1, y: 2, width: 300, height: 168.75 })).toEqual(answered({ ok: true, live: true }));
    expect(await ask('browserView.place', 'p1', null)).toEqual(answered({ ok: true, live: true }));
    expect(await ask('browserView.block', 'p1', true)).toEqual(answered({ ok: true, live: false }));
    expect(await ask('browserView.state', 'p1')).toEqual(answered({ live: true, url: 'https://example.com/', blocked: false }));
    // The host's own ok: false is a value like any other. It stays inside a successful answer and
    // must not be turned into a refusal.
    expect(await ask('browserView.focus', 'p1')).toEqual(answered({ ok: false }));
    expect(seen).toEqual([
      ['place', 'p1', { x: 1, y: 2, width: 300, height: 168.75 }],
      ['place', 'p1', null],
      ['block', 'p1', true],
      ['state', 'p1'],
      ['focus', 'p1'],
    ]);
  });
});

describe('arguments no page should send', () => {
  const long = 'x'.repeat(5000);
  const cases: Array<[Operation, unknown[], string]> = [
    ['openPath', [42], REFUSALS.outsideDataRoot],
    ['openPath', [{ path: '/' }], REFUSALS.outsideDataRoot],
    ['openPath', [], REFUSALS.outsideDataRoot],
    ['openPath', [long], REFUSALS.outsideDataRoot],
    ['openExternal', [['https://x']], REFUSALS.notWebLink],
    ['openExternal', [null], REFUSALS.notWebLink],
    ['openExternal', [`mailto:${long}`], REFUSALS.notWebLink],
    ['saveExport', [null, new Uint8Array(1)], REFUSALS.nameNotText],
    ['saveExport', ['x.zip', 'not bytes'], REFUSALS.notBytes],
    ['saveExport', ['x.zip', [1, 2, 3]], REFUSALS.notBytes],
    ['saveExport', ['x.zip', null], REFUSALS.notBytes],
    ['saveExport', ['x.zip', { 0: 1, length: 1 }], REFUSALS.notBytes],
    ['browserView.place', [7, null], REFUSALS.projectNotText],
    ['browserView.place', ['p', 'big'], REFUSALS.badRect],
    ['browserView.place', ['p', [1, 2, 3, 4]], REFUSALS.badRect],
    ['browserView.place', ['p', { x: 1, y: 2, width: '3', height: 4 }], REFUSALS.badRect],
    ['browserView.place', ['p', undefined], REFUSALS.badRect],
    ['browserView.block', ['p', 'yes'], REFUSALS.flagNotBoolean],
    ['browserView.block', [{}, true], REFUSALS.projectNotText],
    ['browserView.state', [undefined], REFUSALS.projectNotText],
    ['browserView.focus', [Symbol.for('p')], REFUSALS.projectNotText],
  ];

  it('refuses each with its text and never reaches the system', async () => {
    const { ask, shell, fake, home } = bridge();
    // A host is present so that the browserView rows fail on their arguments; without one they
    // would be refused because the co-view is off.
    shell.browserView = {
      place: () => ({ ok: true, live: true }),
      block: () => ({ ok: true, live: true }),
      state: () => ({ live: false }),
      focus: () => ({ ok: true }),
    };
    // All are sent together, and Promise.all returns the answers in the order of the table, so
    // each lines up with its own text.
    const answers = await Promise.all(cases.map(([op, args]) => ask(op, ...args)));
    expect(answers).toEqual(cases.map(([, , error]) => refused(error)));
    expect([...fake.openedPaths, ...fake.opened]).toEqual([]);
    // The Downloads folder is made when an export is saved, so its absence shows that bad
    // arguments were refused before the disk was touched.
    expect(fs.existsSync(path.join(home, 'Downloads'))).toBe(false);
  });

  it('a 5,000-character name or one full of NULs is still written, cleaned, inside the Downloads folder', async () => {
    const { ask, home } = bridge();
    const downloads = path.join(home, 'Downloads');
    const a = await ask('saveExport', `${'长'.repeat(5000)}.zip`, new Uint8Array([1]));
    // The part after the slash is '..' and a NUL. The NUL becomes an underscore, giving '.._', an
    // ordinary file name and no longer the parent folder.
    const b = await ask('saveExport', '\u0000\u0000/..\u0000', new Uint8Array([2]));
    const c = await ask('saveExport', `${'x'.repeat(5000)}.zip`, new Uint8Array([3]));
    // Two different cuts: 80 characters here and 180 below. One 长 takes 3 bytes in UTF-8, so this
    // name comes to 240 bytes, and the cut cannot be a single count of characters. The .zip ending
    // is lost in both.
    expect(a).toEqual(answered({ path: path.join(downloads, '长'.repeat(80)), size: 1 }));
    expect(b).toEqual(answered({ path: path.join(downloads, '.._'), size: 1 }));
    expect(c).toEqual(answered({ path: path.join(downloads, 'x'.repeat(180)), size: 1 }));
  });
});
