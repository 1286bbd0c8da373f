// The updater on the stand-in framework with a scripted update library, on fake timers: loading,
// the library's log and notices, the two feeds and their fallback, sleep, the schedule, the
// dialogs in both languages, installing, and the ledger a start settles in a real data folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blankWindow, fakeDesktop, partShell, useShellRuns, type FakeDesktopOptions } from '../../test/support/fake-desktop.ts';
import { FakeUpdateLibrary } from '../../test/support/fake-update-library.ts';
import { nextTurn } from '../../test/support/wait.ts';
import { MANUAL_INSTALLER_URL } from './deployment.js';
import type { UpdateLibrary } from '../platform.js';
import { CHECK_EVERY_MS, LAST_VERSION_FILE, LEDGER_FILE, RESUME_CHECK_DELAY_MS, createUpdater, settleUpdateLedger } from './updater.js';

/**
 * Hands out the home folder that started() builds its data folder in, so ledger and version files
 * are read and written on a real disk.
 */
const runs = useShellRuns();

// started() switches to fake timers and never back, so without this a later test would inherit a
// clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Used by the last test to prove that no Chinese text is left in an English dialog. Without the g
 * flag, repeated matches carry no position from one dialog to the next.
 */
const HAN = /\p{Script=Han}/u;

/**
 * What a test may change about a start. A key that is left out and a key set to undefined differ
 * for `library`: started() asks whether the key is there, not whether it has a value.
 */
interface StartOptions {
  /** The library's load: the scripted library by default. */
  library?: UpdateLibrary | null | Error | Promise<UpdateLibrary | null>;
  /**
   * True when left out. False gives the 'dev' state, in which the library is not even loaded.
   */
  packaged?: boolean;
  /**
   * Passed on only when given. The tests that leave it out expect the Chinese texts.
   */
  locale?: string;
  /**
   * Indexes of the buttons to press, for the dialogs of the run: with the download box, 0 restarts
   * now and 1 installs on quit.
   */
  answers?: number[];
  /** Written into the data folder before the start. */
  files?: Record<string, string>;
}

/** An updater set up at the end of a start that got through; the first check has settled. */
async function started(opts: StartOptions = {}) {
  // Has to come before the updater is created, so that its 6-hour schedule and its delay after
  // waking run on the fake clock and can be moved by advanceTimersByTimeAsync.
  vi.useFakeTimers();
  const home = runs.home();
  const data = path.join(home, 'data');
  fs.mkdirSync(data, { recursive: true });
  // The files must be there before settleLedger below, which reads the ledger as its first act of
  // the start.
  for (const [name, content] of Object.entries(opts.files ?? {})) fs.writeFileSync(path.join(data, name), content);
  const calls: string[] = [];
  const lib = new FakeUpdateLibrary((what) => void calls.push(what));
  // Tests for the key with `in` because null is a case of its own (a library that offers no
  // updater), and `??` would replace it with the scripted library.
  const fakeOpts: FakeDesktopOptions = { home, packaged: opts.packaged ?? true, updateLibrary: 'library' in opts ? opts.library : lib };
  if (opts.locale) fakeOpts.locale = opts.locale;
  if (opts.answers) fakeOpts.answers = opts.answers;
  const fake = fakeDesktop(fakeOpts);
  const part = partShell(fake, { dataRoot: data });
  // Gives the updater's dialogs a window to belong to. The tests expect `parented: true` for the
  // check and download dialogs, but false for the ledger's box at start, although the window is
  // already set by then.
  part.shell.mainWindow = blankWindow();
  const updater = createUpdater();
  // Settled before setup, so the ledger's line comes ahead of the first feed line. The ledger
  // tests rely on this when they read updaterLines()[0].
  updater.settleLedger(data, part.shell);
  updater.setup(part.shell);
  // Lets the library load and the first silent check finish. With the scripted library a test
  // therefore begins with one 'r2' already in lib.checks, which is why several tests compare from
  // slice(1).
  await nextTurn();
  // Only lines with the [updater] prefix. The line about a library that failed to load has no such
  // prefix and must be looked for in part.messages().
  const updaterLines = () => part.messages().filter((m) => m.startsWith('[updater]'));
  const count = (prefix: string) => part.messages().filter((m) => m.startsWith(prefix)).length;
  // Cut down to type and message for short comparisons; tests that care about buttons, detail or
  // the parent window read fake.dialogs itself.
  const dialogs = () => fake.dialogs.map(({ type, message }) => ({ type, message }));
  return { fake, part, updater, lib, data, calls, updaterLines, count, dialogs };
}

describe('loading', () => {
  it.each([
    {
      name: 'a development build',
      packaged: false,
      library: undefined,
      state: 'dev',
      dialog: { type: 'info', message: '开发模式下不检查更新。' },
      issue: null,
    },
    {
      name: 'a library still loading',
      packaged: true,
      library: new Promise<null>(() => {}),
      state: 'init',
      dialog: { type: 'info', message: '更新模块还没加载完，稍等再点。' },
      issue: null,
    },
    {
      name: 'a library that cannot be loaded',
      packaged: true,
      library: new Error("Cannot find package 'electron-updater'"),
      state: "failed: Cannot find package 'electron-updater'",
      dialog: { type: 'error', message: "更新模块没起来：failed: Cannot find package 'electron-updater'\n\n日志在 <log>" },
      issue: "更新模块加载失败：Cannot find package 'electron-updater'",
    },
    {
      name: 'a library that offers no updater',
      packaged: true,
      library: null,
      state: 'failed: 更新库没有提供 updater 对象',
      dialog: { type: 'error', message: '更新模块没起来：failed: 更新库没有提供 updater 对象\n\n日志在 <log>' },
      issue: '更新模块加载失败：更新库没有提供 updater 对象',
    },
  ])('$name: state $state, no feed touched, and the tray’s check answers in a dialog', async ({ packaged, library, state, dialog, issue }) => {
    const s = await started({ packaged, library });
    expect(s.updater.state).toBe(state);
    expect(s.calls).toEqual([]);
    // A development build does not ask for the library at all, while the three packaged cases ask
    // for it and differ in what comes back.
    expect(s.fake.calls.includes('loadUpdater')).toBe(packaged);

    await s.updater.checkForUpdates(true);
    // The silent check that has just run must leave no dialog, so the single dialog expected below
    // can come only from the second call, the tray's.
    expect(s.fake.dialogs).toEqual([]);
    await s.updater.checkForUpdates(false);
    // The log's path differs from run to run, so the table holds the mark <log> and the real path
    // is put in here.
    expect(s.dialogs()).toEqual([{ type: dialog.type, message: dialog.message.replace('<log>', s.part.shell.desktopLogPath!) }]);
    expect(s.fake.dialogs[0]!.parented).toBe(true);

    const issues = s.part.outbox();
    if (issue) {
      // One issue, told when the load failed. The two checks made since then add no second one.
      expect(issues).toHaveLength(1);
      expect(issues[0]).toMatchObject({ kind: 'bug', summary: issue });
      expect(String(issues[0]!.detail)).toMatch(/^Error: /);
      expect(s.part.messages().filter((m) => m.startsWith('更新模块加载失败：'))).toHaveLength(1);
    } else {
      expect(issues).toEqual([]);
    }
  });

  it('a loaded library logs into the desktop log, downloads by itself and installs on quit; debug output is dropped', async () => {
    const { lib, updaterLines, updater } = await started();
    expect(updater.state).toBe('ready');
    expect(lib.autoDownload).toBe(true);
    expect(lib.autoInstallOnAppQuit).toBe(true);
    lib.logger!.info('Checking for update');
    lib.logger!.warn('no block map');
    lib.logger!.error('sha512 mismatch');
    lib.logger!.debug?.('noise');
    // Info has no mark, warnings get ⚠ and errors ✗. The debug line was sent last, so if it were
    // logged it would push the info line out of these three.
    expect(updaterLines().slice(-3)).toEqual(['[updater] Checking for update', '[updater] ⚠ no block map', '[updater] ✗ sha512 mismatch']);
  });

  it('logs the notices, and download progress only each time it has grown by 25', async () => {
    const { lib, updaterLines } = await started();
    lib.answer('r2', { version: '0.2.0', available: true });
    await lib.checkForUpdates();
    // The added 0.4 shows that whole percents are logged. 10.4 and 14.4 pass in silence and 15.4
    // is the first one told; then 30.4 and 39.4 fall short of 25 more and 40.4 reaches it; 64.4 is
    // 24 further and silent, 65.4 is logged.
    for (const p of [10, 14, 15, 30, 39, 40, 64, 65]) lib.progress(p + 0.4);
    // A notice without a version must not break the log line; a question mark stands in its place.
    lib.emit('update-not-available', {});
    expect(updaterLines().slice(-6)).toEqual([
      '[updater] event checking-for-update',
      '[updater] event update-available 0.2.0',
      '[updater] event download-progress 15%',
      '[updater] event download-progress 40%',
      '[updater] event download-progress 65%',
      '[updater] event update-not-available（远端 ?）',
    ]);
  });
});

describe('feeds', () => {
  it('the start sets the mirror and checks silently at once, then every 6 hours', async () => {
    const { lib, updaterLines, fake, count } = await started();
    expect(updaterLines().slice(0, 4)).toEqual([
      '[updater] 更新源 → r2',
      '[updater] event checking-for-update',
      '[updater] event update-not-available（远端 0.1.0）',
      '[updater] 检查结果[r2]：已发布最新 0.1.0，本机 0.1.0，无更新',
    ]);
    expect(lib.checks).toEqual(['r2']);
    // One millisecond short of the interval nothing may have run; the next millisecond brings the
    // second check and one more whole interval the third.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - 1);
    expect(lib.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(lib.checks).toEqual(['r2', 'r2', 'r2']);
    expect(count('[updater] 检查结果[r2]')).toBe(3);
    expect(fake.dialogs).toEqual([]);
  });

  it('a mirror that fails: one switch, the answer from the fallback, and the next cycle starts on the mirror again', async () => {
    const { lib, updaterLines, dialogs, part, count, updater } = await started();
    // Scripted after the start, so the first check has already had the library's usual answer,
    // 0.1.0 and no update, and these answers meet the checks made below.
    lib.answer('r2', new Error('net::ERR_CONNECTION_REFUSED')).answer('github', { version: '0.2.0', available: true });
    // Remembers how many lines the start wrote, so that the comparison covers this check alone.
    const before = updaterLines().length;
    await updater.checkForUpdates(false);
    expect(updaterLines().slice(before)).toEqual([
      '[updater] event checking-for-update',
      '[updater] event error [r2] net::ERR_CONNECTION_REFUSED',
      '[updater] 镜像不通（net::ERR_CONNECTION_REFUSED），退回 GitHub 再查一次',
      '[updater] 更新源 → github',
      '[updater] event checking-for-update',
      '[updater] event update-available 0.2.0',
      '[updater] 检查结果[github]：已发布最新 0.2.0，本机 0.1.0，有更新',
    ]);
    expect(dialogs()).toEqual([{ type: 'info', message: '发现新版本 0.2.0，正在后台下载，下载完成会提示重启。' }]);
    // A mirror that fails while the fallback answers is not worth an issue; the log line is all
    // that remains of it.
    expect(part.outbox()).toEqual([]);

    await updater.checkForUpdates(true);
    // The first r2 is the start's check, and each of the two checks made here adds r2 and then
    // github. The second does not stay on the fallback the first one ended on.
    expect(lib.checks).toEqual(['r2', 'r2', 'github', 'r2', 'github']);
    // Twice for three checks begun on the mirror: the line is written at the start and on the way
    // back from github, but not by the check in between, which found the mirror still set.
    expect(updaterLines().filter((l) => l === '[updater] 更新源 → r2')).toHaveLength(2);
    expect(count('[updater] 镜像不通')).toBe(2);
  });

  it.each([
    { from: 'the tray', silent: false, dialogs: [{ type: 'error', message: '检查更新失败：github: 404' }] },
    { from: 'the timer', silent: true, dialogs: [] },
  ])('both feeds failing, from $from: one switch, one shell issue for the fallback', async ({ silent, dialogs: shown }) => {
    const { lib, part, count, updater, dialogs } = await started();
    lib.answer('r2', new Error('mirror: 503')).answer('github', new Error('github: 404'));
    await updater.checkForUpdates(silent);
    // The mirror is tried once and the fallback once; a failing fallback does not lead back to the
    // mirror within the same check.
    expect(lib.checks.slice(1)).toEqual(['r2', 'github']);
    expect(count('[updater] 镜像不通')).toBe(1);
    const issues = part.outbox();
    expect(issues).toHaveLength(1);
    // The issue names the fallback and its error. The mirror's own error, 503, shows up in the log
    // alone.
    expect(issues[0]).toMatchObject({ kind: 'bug', source: 'desktop', summary: '更新失败[github]：github: 404' });
    // The detail carries the stack as well as the message, which the line beginning with "at"
    // shows.
    expect(String(issues[0]!.detail)).toContain('Error: github: 404\n    at ');
    expect(dialogs()).toEqual(shown);
  });

  it('two overlapping checks that fail: one switch, and one shell issue for each check, never more', async () => {
    const { lib, part, count, updater } = await started();
    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // the real resolve is in place before anything calls this.
    let releaseGithub: (v: Error) => void = () => {};
    // The fallback's answer is held back until the test releases it. It is resolved with an Error,
    // not rejected; the scripted library makes a failed check of it.
    const githubHeld = new Promise<Error>((resolve) => (releaseGithub = resolve));
    lib.answer('r2', new Error('mirror down')).answer('github', githubHeld);
    // The timer's check and the tray's, at once.
    const first = updater.checkForUpdates(true);
    // Both checks fail on the mirror. The first takes the one switch and waits on github; the
    // second finds the switch already taken, does not start another, and reports the mirror's
    // failure as its own.
    const second = updater.checkForUpdates(true);
    await nextTurn();
    // The second has given up on the mirror while the first still waits on the fallback.
    expect(part.outbox().map((i) => i.summary)).toEqual(['更新失败[r2]：mirror down']);
    releaseGithub(new Error('github down'));
    // Neither promise rejects although both checks failed: a failed check ends in the log and an
    // issue, so callers need no catch.
    await Promise.all([first, second]);
    expect(count('[updater] 镜像不通')).toBe(1);
    expect(part.outbox().map((i) => i.summary)).toEqual(['更新失败[r2]：mirror down', '更新失败[github]：github down']);
  });

  it('a failure no check waits for (a background download): one switch and one more try, then one shell issue', async () => {
    const { lib, part, count, updaterLines } = await started();
    lib.answer('github', new Error('github down'));
    // An error notice with no check running, as a broken download gives it. The updater has to
    // switch and check again by itself, since no caller is there to do so.
    lib.fail(new Error('download: ECONNRESET'));
    await nextTurn();
    // One check after the start's, on github: the retry goes straight to the fallback.
    expect(lib.checks.slice(1)).toEqual(['github']);
    expect(count('[updater] 镜像不通（download: ECONNRESET）')).toBe(1);
    expect(updaterLines()).toContain('[updater] 退回 GitHub 后仍失败：github down');
    expect(part.outbox().map((i) => i.summary)).toEqual(['更新失败[github]：github down']);
  });

  it.each([
    { from: 'the tray', silent: false, dialogs: [{ type: 'info', message: '检查更新被系统休眠打断，唤醒后会自动再查一次。' }] },
    { from: 'the timer', silent: true, dialogs: [] },
  ])('a check cut off by sleep, from $from: no switch, no issue, and a silent check 30 s after waking', async ({ silent, dialogs: shown }) => {
    const { lib, part, count, updater, dialogs, fake } = await started();
    // Two answers, used up in order: the check below is cut off, and the one after waking finds no
    // update.
    lib.answer('r2', new Error('net::ERR_NETWORK_IO_SUSPENDED'), { version: '0.1.0', available: false });
    await updater.checkForUpdates(silent);
    expect(count('[updater] 镜像不通')).toBe(0);
    expect(count('[updater] 被系统休眠打断（net::ERR_NETWORK_IO_SUSPENDED），不切源、不上报，唤醒后重查')).toBe(1);
    expect(part.outbox()).toEqual([]);
    expect(dialogs()).toEqual(shown);

    fake.resume();
    await vi.advanceTimersByTimeAsync(RESUME_CHECK_DELAY_MS - 1);
    // The start's check and the one cut off; a millisecond before the delay is over, nothing has
    // been added.
    expect(lib.checks).toEqual(['r2', 'r2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(count('[updater] 唤醒后重查')).toBe(1);
    expect(lib.checks).toEqual(['r2', 'r2', 'r2']);
    // Unchanged also when the tray's check was the one cut off: the check after waking is silent,
    // so its result brings no second dialog.
    expect(dialogs()).toEqual(shown);
    // Only one wake is answered per sleep.
    fake.resume();
    await vi.advanceTimersByTimeAsync(RESUME_CHECK_DELAY_MS);
    // Still three: the check after waking succeeded, so this wake finds no interrupted check to
    // make up for.
    expect(lib.checks).toHaveLength(3);
  });
});

describe('a downloaded update', () => {
  // The whole box a finished download shows. With cancelId 1, closing it without a choice counts
  // as installing on quit, so running sessions are not interrupted by a dismissed box.
  const READY = {
    type: 'info',
    title: '有新版本',
    message: 'Kestrane 0.2.0 已下载完成。',
    detail: '重启大约几秒钟，正在跑的会话会被中断。\n选「退出时自动安装」的话，下次退出会在后台安装几十秒并自动重新打开，期间别急着点图标。',
    buttons: ['立即重启更新', '退出时自动安装'],
    defaultId: 0,
    cancelId: 1,
    parented: true,
  };
  // Throws when the file is missing, so a comparison through it also proves that the ledger was
  // written.
  const ledgerOf = (data: string) => JSON.parse(fs.readFileSync(path.join(data, LEDGER_FILE), 'utf8')) as Record<string, string>;

  it('installing on quit: the choice is logged and nothing more happens now; the quit path installs silently and starts again', async () => {
    const { lib, fake, updater, updaterLines, calls, data } = await started({ answers: [1] });
    // False until a download has finished; after that the quit path learns from it that there is
    // something to install.
    expect(updater.installPending()).toBe(false);
    lib.downloaded('0.2.0');
    await nextTurn();
    expect(fake.dialogs).toEqual([READY]);
    expect(updaterLines().slice(-2)).toEqual(['[updater] event update-downloaded 0.2.0', '[updater] 用户选择：退出时自动安装']);
    expect(calls.filter((c) => c.startsWith('library.quitAndInstall'))).toEqual([]);
    // The choice alone writes no ledger. It is written by notePendingInstall on the way out, when
    // the installation is about to start.
    expect(fs.existsSync(path.join(data, LEDGER_FILE))).toBe(false);

    // What the quit path does once the server is gone.
    expect(updater.installPending()).toBe(true);
    // Noted before installing: the next start compares the ledger's `to` with the version then
    // running to tell whether the installation took.
    updater.notePendingInstall();
    updater.installOnQuit();
    expect(ledgerOf(data)).toEqual({ from: '0.1.0', to: '0.2.0', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    // Both flags are passed here: no installer window, and the application opens again afterwards.
    // Restarting at once passes neither.
    expect(lib.installs).toEqual([{ silent: true, runAfter: true }]);
  });

  it('restarting now while the feed already offers a newer version: the outdated dialog and no installation', async () => {
    const { lib, fake, updater, updaterLines, data } = await started({ answers: [0] });
    // Must be scripted before the download is announced, since the answer 0 restarts at once and
    // that makes the updater ask the feed again.
    lib.answer('r2', { version: '0.3.0', available: true });
    lib.downloaded('0.2.0');
    await nextTurn();
    expect(updaterLines()).toContain('[updater] 下好的是 0.2.0，远端已是 0.3.0，改下新的');
    expect(fake.dialogs.map((d) => d.message)).toEqual([READY.message, '刚下好的 0.2.0 已经过期，远端是 0.3.0，正在改下那一版，下好再提醒你。']);
    // Turning back leaves no trace: no installation, no mark that the shell is quitting and no
    // ledger, which the next start would take for a failed installation.
    expect(lib.installs).toEqual([]);
    expect(fake.calls).not.toContain('markQuitting');
    expect(fs.existsSync(path.join(data, LEDGER_FILE))).toBe(false);
    // The newer one's download brings the dialog again.
    lib.downloaded('0.3.0');
    await nextTurn();
    expect(fake.dialogs.at(-1)?.message).toBe('Kestrane 0.3.0 已下载完成。');
    expect(updater.installPending()).toBe(true);
  });

  it.each([
    { name: 'the feed still offers the downloaded version', recheck: { version: '0.2.0', available: true }, line: null },
    { name: 'the re-check fails', recheck: new Error('mirror: 502'), line: '[updater] 装前复查失败，按下好的装：mirror: 502' },
  ])('restarting now when $name: the shell quits, the ledger is written, the library installs', async ({ recheck, line }) => {
    // Both rows end in an installation. The check before it can hold it back only by naming a
    // newer version; when it fails, here with 502, the downloaded version is installed as it is.
    const { lib, fake, updaterLines, data } = await started({ answers: [0] });
    lib.answer('r2', recheck);
    lib.downloaded('0.2.0');
    await nextTurn();
    if (line) expect(updaterLines()).toContain(line);
    expect(updaterLines()).toContain('[updater] 用户选择：立即重启更新');
    expect(fake.calls).toContain('markQuitting');
    expect(ledgerOf(data)).toMatchObject({ from: '0.1.0', to: '0.2.0' });
    // Called without arguments, so the library's own defaults apply, unlike on the quit path,
    // which passes true twice.
    expect(lib.installs).toEqual([{ silent: undefined, runAfter: undefined }]);
  });

  it.each([
    {
      name: 'throws',
      // Takes the library without using it, so both rows have the same shape and the test can call
      // either one.
      refuse: (_lib: FakeUpdateLibrary) => {
        throw new Error('installer missing');
      },
    },
    {
      // What the library does when its downloaded installer is gone: the error notice, and no quit.
      name: 'tells its error notice and returns',
      refuse: (lib: FakeUpdateLibrary) => void lib.fail(new Error('installer missing')),
    },
  ])('a library that cannot install at once ($name): logged, and the application quits as usual', async ({ refuse }) => {
    const { lib, fake, updaterLines, part } = await started({ answers: [0] });
    // Replaces the method on this one library, so lib.installs stays empty and the refusal shows
    // in the log and in the framework's calls.
    lib.quitAndInstall = () => refuse(lib);
    // The feed still answers 0.1.0 with no update. That does not make 0.1.1 outdated, so the
    // updater goes on to the installation that is refused.
    lib.downloaded('0.1.1');
    await nextTurn();
    expect(updaterLines()).toContain('[updater] quitAndInstall 失败，按普通退出：installer missing');
    // These are the last two calls: the quit goes through and is not held up by the installation
    // that did not happen.
    expect(fake.calls.slice(-2)).toEqual(['quit', 'before-quit passed']);
    // Not taken for a failed feed: no switch and no issue on the way out.
    expect(updaterLines().filter((l) => l.startsWith('[updater] 镜像不通'))).toEqual([]);
    // The same error notice outside an installation makes the updater switch feeds, as the
    // background download above shows; during one it must not.
    expect(part.outbox()).toEqual([]);
  });
});

describe('the ledger at start', () => {
  // The running version is 0.1.0, so a ledger that expects 0.2.0 counts as not installed. Kept as
  // text because the issue must carry the file's content unchanged.
  const ledger = JSON.stringify({ from: '0.0.9', to: '0.2.0', at: '2026-03-01T10:00:00.000Z' });

  it('an installation that took: one line, the ledger removed, nothing shown', async () => {
    // Here `to` equals the running version, which alone decides that it took. The `at` is no date
    // and does no harm.
    const { data, updaterLines, fake, part } = await started({ files: { [LEDGER_FILE]: JSON.stringify({ from: '0.0.9', to: '0.1.0', at: 'x' }) } });
    expect(updaterLines()[0]).toBe('[updater] 退出时静默安装已完成：0.0.9 → 0.1.0');
    expect(fs.existsSync(path.join(data, LEDGER_FILE))).toBe(false);
    expect(fake.dialogs).toEqual([]);
    expect(part.outbox()).toEqual([]);
  });

  it.each([
    { choice: 0, opened: [MANUAL_INSTALLER_URL] },
    { choice: 1, opened: [] },
  ])('an installation that did not take: the ✗ line, one shell issue with the ledger, the box (button $choice)', async ({ choice, opened }) => {
    const { data, updaterLines, fake, part } = await started({ files: { [LEDGER_FILE]: ledger }, answers: [choice] });
    expect(updaterLines()[0]).toBe('[updater] ✗ 退出时静默安装没装上：期望 0.2.0，现在跑的是 0.1.0（0.0.9 退出于 2026-03-01T10:00:00.000Z）');
    expect(part.outbox()).toMatchObject([{ kind: 'bug', summary: '退出时静默安装没装上：期望 0.2.0，实际 0.1.0', detail: ledger }]);
    expect(fake.dialogs).toEqual([
      {
        type: 'warning',
        title: '自动更新没有装上',
        message: '上次退出时应当更新到 0.2.0，现在运行的仍是 0.1.0。',
        detail: '常见原因是安装目录里有文件被占用，安装器会回滚且不提示。可以下载完整安装包，直接覆盖安装；项目和设置保存在数据目录里，不受影响。',
        buttons: ['下载安装包', '先不处理'],
        defaultId: 0,
        cancelId: 1,
        parented: false,
      },
    ]);
    expect(fake.opened).toEqual(opened);
    // Removed whichever button was pressed, so the same failure is not told again at the next
    // start.
    expect(fs.existsSync(path.join(data, LEDGER_FILE))).toBe(false);
  });

  it('a ledger that cannot be read stays and is told at every start', async () => {
    // JSON that breaks off in the middle. started() settles it once, and the direct call below
    // stands for the following start.
    const { data, part } = await started({ files: { [LEDGER_FILE]: '{"from": "0.0.9", "to' } });
    settleUpdateLedger(part.shell, data);
    const told = part.messages().filter((m) => m.startsWith('[updater] 更新台账读不了：'));
    expect(told).toHaveLength(2);
    // Kept, since nothing could be learned from it; a ledger that can be read is removed, whether
    // the installation took or not.
    expect(fs.existsSync(path.join(data, LEDGER_FILE))).toBe(true);
    expect(part.outbox()).toEqual([]);
  });

  it.each([
    { name: 'a first start', last: null, line: null },
    { name: 'a change of version', last: '0.0.9\n', line: '[updater] 版本变化：0.0.9 → 0.1.0' },
    { name: 'the same version', last: '0.1.0', line: null },
  ])('last-version on $name', async ({ last, line }) => {
    // Null means that no file is written at all, which is what a first start finds.
    const { data, updaterLines } = await started({ files: last === null ? {} : { [LAST_VERSION_FILE]: last } });
    expect(updaterLines().filter((l) => l.startsWith('[updater] 版本变化'))).toEqual(line ? [line] : []);
    // Rewritten in all three cases, without a line break. The '0.0.9\n' above shows that one in
    // the old file is tolerated and does not reach the log.
    expect(fs.readFileSync(path.join(data, LAST_VERSION_FILE), 'utf8')).toBe('0.1.0');
  });
});

describe('in both languages', () => {
  // Every dialog and box of the updater, as it reads on a Chinese and on an English system.
  const cases: Array<{ name: string; act: (s: Awaited<ReturnType<typeof started>>) => Promise<void>; start?: StartOptions; zh: string[]; en: string[] }> = [
    { name: 'a development build', start: { packaged: false }, act: (s) => s.updater.checkForUpdates(false), zh: ['开发模式下不检查更新。'], en: ['A development build does not check for updates.'] },
    {
      name: 'a library still loading',
      start: { library: new Promise<null>(() => {}) },
      act: (s) => s.updater.checkForUpdates(false),
      zh: ['更新模块还没加载完，稍等再点。'],
      en: ['The updater is still loading. Try again in a moment.'],
    },
    {
      name: 'a library that failed',
      start: { library: new Error('boom') },
      act: (s) => s.updater.checkForUpdates(false),
      zh: ['更新模块没起来：failed: boom\n\n日志在 <log>'],
      en: ['The updater did not start: failed: boom\n\nThe log is in <log>'],
    },
    {
      name: 'a library that offers no updater',
      start: { library: null },
      act: (s) => s.updater.checkForUpdates(false),
      zh: ['更新模块没起来：failed: 更新库没有提供 updater 对象\n\n日志在 <log>'],
      en: ['The updater did not start: failed: the update library offers no updater\n\nThe log is in <log>'],
    },
    {
      name: 'a failed check',
      act: (s) => {
        // The dialog must show e2, the fallback's error; e1 only caused the switch.
        s.lib.answer('r2', new Error('e1')).answer('github', new Error('e2'));
        return s.updater.checkForUpdates(false);
      },
      zh: ['检查更新失败：e2'],
      en: ['The update check failed: e2'],
    },
    {
      name: 'a check cut off by sleep',
      act: (s) => {
        // Lacks the "net::" of the earlier sleep test, so the code has to be recognised inside the
        // message, not by comparing the whole of it.
        s.lib.answer('r2', new Error('ERR_NETWORK_IO_SUSPENDED'));
        return s.updater.checkForUpdates(false);
      },
      zh: ['检查更新被系统休眠打断，唤醒后会自动再查一次。'],
      en: ['The update check was cut off when the system went to sleep. It checks again after waking.'],
    },
    { name: 'no update', act: (s) => s.updater.checkForUpdates(false), zh: ['已经是最新版本（0.1.0）。'], en: ['You have the latest version (0.1.0).'] },
    {
      name: 'a download outdated at once',
      start: { answers: [0] },
      act: async (s) => {
        s.lib.answer('r2', { version: '0.3.0', available: true });
        // The download box is answered with 0 at once, the feed names 0.3.0, and the second dialog
        // follows; so this case shows two dialogs in order.
        s.lib.downloaded('0.2.0');
        await nextTurn();
      },
      zh: ['有新版本|Kestrane 0.2.0 已下载完成。|立即重启更新,退出时自动安装', '刚下好的 0.2.0 已经过期，远端是 0.3.0，正在改下那一版，下好再提醒你。'],
      en: [
        'A new version|Kestrane 0.2.0 has been downloaded.|Restart and update,Install on quit',
        'The version just downloaded, 0.2.0, is already outdated: 0.3.0 has been published. It is being downloaded now, and you will be asked again when it is ready.',
      ],
    },
    {
      name: 'an installation on quit that did not take',
      start: { files: { [LEDGER_FILE]: JSON.stringify({ from: '0.0.9', to: '0.2.0', at: 'x' }) }, answers: [1] },
      // Nothing to do: the box appears while started() settles the ledger.
      act: async () => {},
      zh: ['自动更新没有装上|上次退出时应当更新到 0.2.0，现在运行的仍是 0.1.0。|下载安装包,先不处理'],
      en: ['The automatic update was not installed|The last quit should have updated to 0.2.0, but 0.1.0 is still running.|Download the installer,Not now'],
    },
  ];

  // Each case runs once for each language, so the 9 cases make 18 tests. `locale` is spread in
  // last and goes into both the start and the choice of the expected texts.
  it.each(cases.flatMap((c) => (['zh-CN', 'en-US'] as const).map((locale) => ({ ...c, locale }))))('$name on $locale', async ({ start, act, zh, en, locale }) => {
    const s = await started({ ...start, locale });
    await act(s);
    // Boxes with a title are joined as title|message|buttons, plain dialogs give their message
    // alone. The detail is not compared here.
    const shown = s.fake.dialogs.map((d) => (d.title ? `${d.title}|${d.message}|${d.buttons?.join(',')}` : d.message));
    const expected = (locale === 'en-US' ? en : zh).map((t) => t.replace('<log>', s.part.shell.desktopLogPath ?? ''));
    expect(shown).toEqual(expected);
    // Covers what the comparison above leaves out, above all the detail: a text forgotten in
    // translation would show up as a Chinese character.
    if (locale === 'en-US') for (const d of s.fake.dialogs) expect(`${d.title ?? ''}${d.message}${d.detail ?? ''}${d.buttons?.join('') ?? ''}`).not.toMatch(HAN);
  });
});
