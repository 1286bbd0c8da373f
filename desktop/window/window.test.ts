// The main window driven through the stand-in framework: what it asks of the window, the bounds
// it keeps in `window.json` (on fake timers), closing, links, zoom, and the downloads it saves
// into a real temporary Downloads folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDownload, fakeDesktop, partShell, useShellRuns, type FakeDesktopOptions, type FakeWindow } from '../../test/support/fake-desktop.ts';
import { PAGE_BRIDGE_SCRIPT, SAVE_DELAY_MS, createMainWindow, showMainWindow } from './window.js';

const runs = useShellRuns();
/**
 * The trailing slash matters: the window handler allows a url that starts with this address, so
 * port 40010 does not pass for port 4001.
 */
const APP = 'http://127.0.0.1:4001/';

// Runs after a failing test too, so a clock faked by one test cannot hold up the real timers of
// the next.
afterEach(() => {
  vi.useRealTimers();
});

/** A main window made for a shell whose start got through, in a home folder of its own. */
function open(opts: Omit<FakeDesktopOptions, 'home'> & { home?: string; saved?: unknown; windowStateFile?: string } = {}) {
  const home = opts.home ?? runs.home();
  const data = path.join(home, 'data');
  // The folder has to exist before the window saves anything: the state file read back by `saved`
  // lies directly in it.
  fs.mkdirSync(data, { recursive: true });
  const fake = fakeDesktop({ home, ...opts });
  const part = partShell(fake, { dataRoot: data, appUrl: APP });
  // Set before the window is created, because creation reads the saved state from this path; later
  // saves look the path up again on the shell.
  if (opts.windowStateFile !== undefined) part.shell.windowStateFile = opts.windowStateFile;
  // Written before createMainWindow, which reads the state once to choose the bounds; a file
  // written afterwards would not move the window.
  if (opts.saved !== undefined) fs.writeFileSync(path.join(data, 'window.json'), JSON.stringify(opts.saved));
  const win = createMainWindow(part.shell) as FakeWindow;
  // createMainWindow returns the window without storing it on the shell, and showMainWindow looks
  // for it there, so it is assigned here.
  part.shell.mainWindow = win;
  // Answers null as long as no file exists, which lets a test tell "not written yet" from any
  // saved content.
  const saved = () => {
    const file = path.join(data, 'window.json');
    return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as unknown) : null;
  };
  // The framework calls recorded since a count taken earlier, so a test can leave out the calls
  // made while the window was being created.
  const after = (n: number) => fake.calls.slice(n);
  return { fake, part, win, home, data, saved, after };
}

describe('the main window', () => {
  it('is made hidden on the paper colour, at least its minimum size, with an isolated page and the bridge, and loads the server’s page', () => {
    const { fake, win } = open();
    // With nothing saved there are no x and y: the options carry a position only when both
    // coordinates are known.
    expect(win.options).toEqual({
      width: 1440,
      height: 900,
      minWidth: 800,
      minHeight: 560,
      show: false,
      backgroundColor: '#FFFEF6',
      autoHideMenuBar: true,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, preload: PAGE_BRIDGE_SCRIPT },
    });
    expect(path.basename(PAGE_BRIDGE_SCRIPT)).toBe('page-bridge.cjs');
    // The exact list also shows that creation alone neither shows the window nor closes the
    // splash; both wait for the first paint.
    expect(fake.calls).toEqual(['createWindow', `window.loadURL ${APP}`]);
  });

  it.each([
    { name: 'a normal window', saved: { x: 100, y: 80, width: 1200, height: 800 }, shown: ['splash.close', 'window.show'] },
    { name: 'a window saved maximized', saved: { x: 100, y: 80, width: 1200, height: 800, maximized: true }, shown: ['splash.close', 'window.maximize', 'window.show'] },
  ])('$name: its saved place, then at its first paint the splash closes and it shows', ({ saved, shown }) => {
    const { win, after, fake } = open({ saved });
    expect(win.options).toMatchObject({ x: 100, y: 80, width: 1200, height: 800 });
    const n = fake.calls.length;
    win.readyToShow();
    // The order counts: the splash goes first, and maximizing comes before showing, so the window
    // first appears at its final size.
    expect(after(n)).toEqual(shown);
  });

  it('a close saves at once and only hides the window, unless the shell is quitting', () => {
    const { win, part, saved, after, fake } = open();
    win.frame('move', { x: 30, y: 40 });
    let n = fake.calls.length;
    // The answer is true when the close was prevented. The move just before has started a 400 ms
    // timer that has not run out, so the state checked below comes from the save made by the close
    // itself.
    expect(win.close()).toBe(true);
    expect(after(n)).toEqual(['window.hide']);
    expect(saved()).toEqual({ x: 30, y: 40, width: 1440, height: 900, maximized: false });

    part.setQuitting();
    win.frame('move', { x: 50, y: 60 });
    n = fake.calls.length;
    // While quitting, the close handler still saves but returns before preventDefault and hide, so
    // the window may really close and no call is recorded.
    expect(win.close()).toBe(false);
    expect(after(n)).toEqual([]);
    expect(saved()).toEqual({ x: 50, y: 60, width: 1440, height: 900, maximized: false });
  });

  it('showMainWindow restores a minimized window, shows and focuses it; before the window exists it does nothing', () => {
    const { win, part, after, fake } = open();
    const n = fake.calls.length;
    win.minimized = true;
    showMainWindow(part.shell);
    win.minimized = false;
    showMainWindow(part.shell);
    // The first call finds the window minimized and restores it before showing; the second skips
    // the restore, which leaves three calls and then two.
    expect(after(n)).toEqual(['window.restore', 'window.show', 'window.focus', 'window.show', 'window.focus']);

    const before = open();
    // `open` has already put the window on the shell, so it is taken off again to reproduce the
    // time before creation.
    before.part.shell.mainWindow = null;
    const m = before.fake.calls.length;
    showMainWindow(before.part.shell);
    expect(before.after(m)).toEqual([]);
  });

  it('keeps the page at 100 % after every load and puts a zoom the user asks for back at once', () => {
    const { win, after, fake } = open();
    const n = fake.calls.length;
    win.finishLoad();
    expect(after(n)).toEqual(['page.setZoomFactor 1', 'page.setVisualZoomLevelLimits 1 1']);
    expect(win.zoomFactor).toBe(1);
    // The zoom change reaches the handler registered at creation, which sets the factor back to 1
    // without waiting for another load.
    win.askZoom(1.5);
    expect(win.zoomFactor).toBe(1);
  });

  it.each([
    [`${APP}projects/p1`, 'allow', false],
    ['https://x', 'deny', true],
    ['http://example.com/docs?a=1', 'deny', true],
    // Another port whose number begins with the application's: not under it.
    ['http://127.0.0.1:40010/', 'deny', true],
    ['file:///etc', 'deny', false],
    ['smb://h/s', 'deny', false],
    ['myapp://x', 'deny', false],
    ['javascript:x', 'deny', false],
    ['HTTPS://x', 'deny', false],
  ])('a new window for %s: %s, handed to the system browser: %s', (url, action, handed) => {
    const { win, fake, part } = open();
    expect(win.openWindow(url)).toBe(action);
    expect(fake.opened).toEqual(handed ? [url] : []);
    const refused = part.messages().filter((m) => m.startsWith('只把 http(s) 链接交给系统打开，拒绝了：'));
    // A refusal is logged just for links that are neither allowed nor handed over. The log keeps
    // the first 200 characters of an address; those in the table are shorter and so appear whole.
    expect(refused).toEqual(action === 'deny' && !handed ? [`只把 http(s) 链接交给系统打开，拒绝了：${url}`] : []);
  });

  // The window's session also holds the windows its page opens on the server's address, among
  // them a desk page in a window of its own, whose scripts come from whoever wrote the page. The
  // framework grants every request of a page unless told otherwise, without asking the user.
  it.each([
    ['media', false],
    ['display-capture', false],
    ['geolocation', false],
    ['notifications', false],
    ['clipboard-read', false],
    ['openExternal', false],
    ['hid', false],
    ['a permission the framework adds later', false],
    ['clipboard-sanitized-write', true],
    ['fullscreen', true],
    ['pointerLock', true],
  ])('its session answers a page that asks for %s: %s', (permission, granted) => {
    const { fake } = open();
    // The shell's own session, which the partition '' names.
    expect([...fake.permissions.keys()]).toEqual(['']);
    // The answer is a lookup in a fixed list of granted names, so a name nobody has heard of is
    // refused like the listed refusals.
    expect(fake.permissions.get('')!(permission)).toBe(granted);
  });
});

describe('window.json', () => {
  it('five moves within 300 ms make one write, 400 ms after the last', () => {
    // Faked before the first frame event: a save timer started on the real clock would not follow
    // advanceTimersByTime.
    vi.useFakeTimers();
    const { win, saved, data } = open();
    // The moves fall at 0, 60, 120, 180 and 240 ms and the loop ends at 300. Each move cancels the
    // timer of the one before, so the remaining save is due at 240 + 400 = 640 ms.
    for (let i = 1; i <= 5; i++) {
      win.frame('move', { x: i * 10, y: i * 5 });
      vi.advanceTimersByTime(60);
    }
    // 60 ms after the last move so far; nothing written while the moves go on.
    vi.advanceTimersByTime(SAVE_DELAY_MS - 60 - 1);
    // The clock stands at 639 ms, one short of the save; a timer left over from the first move
    // would have written at 400.
    expect(saved()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(saved()).toEqual({ x: 50, y: 25, width: 1440, height: 900, maximized: false });
    // One write only: nothing comes back once it is removed.
    fs.rmSync(path.join(data, 'window.json'));
    // Far longer than the delay, so a second pending save would have put the removed file back by
    // now.
    vi.advanceTimersByTime(10_000);
    expect(saved()).toBeNull();
  });

  it('a maximized window saves its normal frame', () => {
    vi.useFakeTimers();
    const { win, saved } = open();
    // The normal frame is set apart from the maximized state because the save takes its size from
    // getNormalBounds, which keeps the place to return to when the window is unmaximized.
    win.normalBounds = { x: 100, y: 80, width: 1200, height: 800 };
    win.frame('maximize');
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(saved()).toEqual({ x: 100, y: 80, width: 1200, height: 800, maximized: true });
  });

  it('an unwritable path logs once for the write and leaves the window as it is', () => {
    vi.useFakeTimers();
    const home = runs.home();
    // A regular file standing where a folder is needed makes the write fail with ENOTDIR whatever
    // rights the test runs with, which removed write permission would not do for root.
    const blocker = path.join(home, 'a-file');
    fs.writeFileSync(blocker, '');
    const { win, part } = open({ home, windowStateFile: path.join(blocker, 'window.json') });
    win.readyToShow();
    for (let i = 0; i < 5; i++) win.frame('resize', { width: 1000 + i });
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    const failed = part.messages().filter((m) => m.startsWith('记不下窗口位置：'));
    // Five resizes share one timer, hence one failed write and one line. The count is taken before
    // the close below, which tries to save again.
    expect(failed).toHaveLength(1);
    expect(failed[0]).toContain('ENOTDIR');
    expect(win.visible).toBe(true);
    // The failed save is caught inside the save function, so the close handler goes on to prevent
    // the close and hide the window.
    expect(win.close()).toBe(true);
  });
});

describe('downloads', () => {
  /** A window with a Downloads folder of its own that does not exist yet. */
  function withDownloads(locale?: string) {
    const home = runs.home();
    // Left uncreated on purpose: taking over a download makes the folder, parents included, before
    // choosing a name.
    const downloads = path.join(home, 'Downloads');
    const w = open({ home, downloads, ...(locale ? { locale } : {}) });
    return { ...w, downloads };
  }

  it('keeps the item’s own name, numbers a taken one, logs the size and notifies; a click shows the file', () => {
    const { win, downloads, part, fake } = withDownloads();
    const first = new FakeDownload('report.zip');
    win.download(first);
    // Finished before the next one starts, so its name is no longer among the running downloads;
    // the numbering that follows comes from the files on disk.
    first.complete('first');
    fs.writeFileSync(path.join(downloads, 'notes.txt'), 'unrelated');
    const names: string[] = [];
    for (const content of ['second', 'third']) {
      const item = new FakeDownload('report.zip');
      win.download(item);
      item.complete(content);
      names.push(path.basename(item.savePath!));
    }
    expect(names).toEqual(['report (2).zip', 'report (3).zip']);
    expect(fs.readFileSync(path.join(downloads, 'report.zip'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(downloads, 'report (3).zip'), 'utf8')).toBe('third');

    const target = path.join(downloads, 'report (2).zip');
    // The size is read from the saved file: "second" is 6 bytes.
    expect(part.messages()).toContain(`[download] 已保存 ${target} (6 bytes)`);
    // The body names the file as saved, number included, rather than the name the download
    // brought.
    expect(fake.notifications.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: '已导出', body: 'report.zip 已保存到「下载」，点击定位' },
      { title: '已导出', body: 'report (2).zip 已保存到「下载」，点击定位' },
      { title: '已导出', body: 'report (3).zip 已保存到「下载」，点击定位' },
    ]);
    // Index 1 is the second download; its click must reveal its own numbered file and not the
    // latest one.
    fake.notifications[1]!.click();
    expect(fake.revealed).toEqual([target]);
    expect(part.outbox()).toEqual([]);
  });

  it('two downloads of one name running at once never share a file; one without a name is "导出"', () => {
    const { win, downloads } = withDownloads();
    const a = new FakeDownload('deck.pptx');
    const b = new FakeDownload('deck.pptx');
    const unnamed = new FakeDownload('');
    win.download(a);
    win.download(b);
    win.download(unnamed);
    // None has finished and no file exists yet, so "deck (2).pptx" results from the names held by
    // running downloads alone. The empty name falls back before a free name is sought.
    expect([a, b, unnamed].map((d) => path.basename(d.savePath!))).toEqual(['deck.pptx', 'deck (2).pptx', '导出']);
    // Finished in reverse order, so each content landing in its own file does not depend on which
    // download started first.
    b.complete('b');
    a.complete('a');
    expect(fs.readFileSync(path.join(downloads, 'deck.pptx'), 'utf8')).toBe('a');
    expect(fs.readFileSync(path.join(downloads, 'deck (2).pptx'), 'utf8')).toBe('b');
  });

  it('a file gone right after it was written: a warning line and one shell issue, no notification', () => {
    const { win, downloads, part, fake } = withDownloads();
    const item = new FakeDownload('site.zip');
    win.download(item);
    // The state is still "completed", but reading the size fails, and that sends the download to
    // the warning instead of the notification.
    item.complete('bytes', { vanish: true });
    const target = path.join(downloads, 'site.zip');
    expect(part.messages()).toContain(`[download] 已保存 ${target} (⚠ 落盘后立刻找不到)`);
    // The reported detail shortens the home folder to `~`, while the log line above keeps the full
    // path.
    expect(part.outbox()).toMatchObject([{ kind: 'bug', source: 'desktop', summary: '导出落盘后立刻找不到', detail: '文件 ~/Downloads/site.zip' }]);
    expect(fake.notifications).toEqual([]);
  });

  it.each(['cancelled', 'interrupted'])('a download %s: a log line and one shell issue', (state) => {
    const { win, part, fake } = withDownloads();
    const item = new FakeDownload('report.zip');
    win.download(item);
    // Any end state other than "completed" takes this path, before the file's size is looked at.
    item.end(state);
    expect(part.messages()).toContain(`[download] 失败：${state} report.zip`);
    expect(part.outbox()).toMatchObject([{ kind: 'bug', summary: `导出下载失败：${state}`, detail: '文件 report.zip 目标 ~/Downloads/report.zip' }]);
    expect(fake.notifications).toEqual([]);
  });

  it('a take-over that throws is logged', () => {
    const { win, part } = withDownloads();
    // The refusal comes from setting the save path, before the target is noted as running, so the
    // failed attempt holds no name.
    win.download(new FakeDownload('x.zip', { refuse: new Error('save path refused') }));
    expect(part.messages()).toContain('[download] 接管失败：save path refused');
    // The next download is taken over as usual.
    const next = new FakeDownload('x.zip');
    win.download(next);
    // Had the failed attempt kept its name, this one would be called "x (2).zip".
    expect(path.basename(next.savePath!)).toBe('x.zip');
  });

  it('notifies in English on an English system', () => {
    const { win, fake } = withDownloads('en-US');
    const item = new FakeDownload('report.zip');
    win.download(item);
    item.complete('x');
    expect(fake.notifications.map(({ title, body }) => ({ title, body }))).toEqual([{ title: 'Exported', body: 'report.zip was saved to Downloads. Click to show it.' }]);
  });
});
