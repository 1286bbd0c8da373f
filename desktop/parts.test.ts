// The shell's real parts on a whole start: the stand-in framework, a scripted update library in an
// installed build, and the real server child. The splash shows first and goes at the window's
// first paint; menu, window and tray follow the health wait; the page bridge answers the window's
// page and reaches the co-view host. Restarting to update stops the server before the library
// installs; the next start, still on the old version, tells that it did not take.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeInstallation, runShell, useShellRuns, type FakeWindow } from '../test/support/fake-desktop.ts';
import { FakeUpdateLibrary } from '../test/support/fake-update-library.ts';
import { request } from '../test/support/http.ts';
import { environOf, processRuns } from '../test/support/process-groups.ts';
import { waitFor } from '../test/support/wait.ts';
import { shellParts } from './parts.js';
import { PAGE_CHANNELS } from './bridge/handlers.js';
import { SPLASH_PAGE } from './splash/splash.js';
import { PAGE_BRIDGE_SCRIPT } from './window/window.js';

const runs = useShellRuns();

describe('the shell with its window and updater', () => {
  it('shows the server’s page, checks for updates, restarts to install with the server gone first, and the next start tells a failed installation', async () => {
    const installDir = fakeInstallation(runs.home());
    const lib = new FakeUpdateLibrary();
    // What an export cut off by a crash of the last run left in the Downloads folder.
    const home = runs.home();
    const leftover = path.join(home, 'Downloads', '.kestrane-export-4242-0a1b2c.part');
    fs.mkdirSync(path.dirname(leftover), { recursive: true });
    fs.writeFileSync(leftover, 'half');
    const run = await runShell({ home, fake: { packaged: true, installDir, updateLibrary: lib, answers: [0] }, parts: shellParts() });
    await run.running();
    const at = (c: string) => run.fake.calls.indexOf(c);
    // The splash first; menu, main window and tray once the server was healthy.
    expect(at('createWindow')).toBeLessThan(at('step:environment'));
    expect(run.fake.calls).toContain(`window.loadFile ${SPLASH_PAGE} hint=%E6%AD%A3%E5%9C%A8%E5%90%AF%E5%8A%A8%E6%9C%AC%E5%9C%B0%E6%9C%8D%E5%8A%A1&lang=zh-CN`);
    expect(at('setApplicationMenu')).toBeGreaterThan(at('step:menu'));
    expect(run.fake.calls.lastIndexOf('createWindow')).toBeGreaterThan(at('step:window'));
    expect(at('createTray')).toBeGreaterThan(at('step:tray'));
    await waitFor(() => !fs.existsSync(leftover), { what: 'the sweep of the leftover export' });

    // The window: made once the server was healthy, on the server's page.
    const [splash, win] = run.fake.windows as [FakeWindow, FakeWindow];
    expect(run.fake.windows).toHaveLength(2);
    expect(run.shell.shell.mainWindow).toBe(win);
    expect(win.options.webPreferences.preload).toBe(PAGE_BRIDGE_SCRIPT);
    expect(run.fake.calls).toContain(`window.loadURL ${run.url}`);
    win.readyToShow();
    expect(run.fake.calls.slice(-2)).toEqual(['window.destroy', 'window.show']);
    expect(splash.destroyed).toBe(true);

    // The page bridge answers the window's page, and its co-view requests reach the host.
    expect(await run.fake.request(PAGE_CHANNELS.openPath, [run.data], `${run.url}settings#about`)).toEqual({ ok: true, value: true });
    expect(run.fake.openedPaths).toEqual([run.data]);
    expect(await run.fake.request(PAGE_CHANNELS['browserView.state'], ['p1'], run.url)).toEqual({ ok: true, value: { live: false } });
    // The co-view host: its bridge handed to the server, its debugging port switched on, its views in the window.
    const childEnv = environOf(run.shell.shell.supervisor!.pid!);
    const cdpPort = Number(new URL(childEnv.KESTRANE_DESKTOP_CDP!).port);
    expect(run.fake.calls).toContain(`appendSwitch remote-debugging-port=${cdpPort}`);
    const made = await request(childEnv.KESTRANE_DESKTOP_BRIDGE!, {
      method: 'POST',
      path: '/views',
      headers: { authorization: `Bearer ${childEnv.KESTRANE_DESKTOP_BRIDGE_TOKEN}` },
      json: { projectId: 'p1', proxyPort: 4100, viewport: { width: 1366, height: 768 } },
    });
    expect(made.status, made.text).toBe(200);
    const place = await run.fake.request(PAGE_CHANNELS['browserView.place'], ['p1', { x: 0, y: 40, width: 683, height: 384 }], run.url);
    expect(place).toEqual({ ok: true, value: { ok: true, live: true } });
    expect(win.children).toEqual([run.fake.views[0]]);
    expect(run.fake.views[0]!.bounds).toEqual({ x: 0, y: 40, width: 683, height: 384 });
    expect(await run.fake.request(PAGE_CHANNELS.focusWindow, [], run.url)).toEqual({ ok: true, value: true });
    // A second start of the application brings it forward; a close only hides it.
    run.fake.fire('second-instance');
    expect(run.fake.calls.slice(-2)).toEqual(['window.show', 'window.focus']);
    expect(win.close()).toBe(true);
    expect(JSON.parse(run.file('window.json'))).toMatchObject({ width: 1440, height: 900, maximized: false });

    // The updater: loaded, on the mirror, its first check done.
    await waitFor(() => run.file('logs/desktop.log').includes('[updater] 检查结果[r2]'), { what: 'the first update check' });
    expect(lib.checks).toEqual(['r2']);

    // A download, and the choice to restart now.
    const pid = run.shell.shell.supervisor!.pid!;
    const serverGoneAtInstall: boolean[] = [];
    const install = lib.quitAndInstall.bind(lib);
    lib.quitAndInstall = (...args) => {
      serverGoneAtInstall.push(!processRuns(pid));
      install(...args);
    };
    lib.answer('r2', { version: '0.2.0', available: true });
    lib.downloaded('0.2.0');
    await waitFor(() => lib.installs.length > 0, { what: 'the installation' });
    expect(serverGoneAtInstall).toEqual([true]);
    expect(lib.installs).toEqual([{ silent: undefined, runAfter: undefined }]);
    expect(JSON.parse(run.file('update-pending.json'))).toMatchObject({ from: '0.1.0', to: '0.2.0' });
    expect(run.shell.shell.quitting).toBe(true);
    // The library then quits the application; with the server gone the quit passes, the window closes.
    run.fake.platform.quit();
    expect(await run.fake.ended).toBe(0);
    expect(win.close()).toBe(false);

    // The installer rolled back: the next start still runs 0.1.0.
    const next = await runShell({ home: run.home, fake: { packaged: true, installDir, updateLibrary: new FakeUpdateLibrary(), answers: [1] }, parts: shellParts() });
    await next.running();
    expect(next.file('logs/desktop.log')).toContain('[updater] ✗ 退出时静默安装没装上：期望 0.2.0，现在跑的是 0.1.0（0.1.0 退出于 ');
    expect(next.outbox().map((i) => i.summary)).toEqual(['退出时静默安装没装上：期望 0.2.0，实际 0.1.0']);
    expect(next.fake.dialogs.map((d) => [d.type, d.title, d.parented])).toEqual([['warning', '自动更新没有装上', false]]);
    // The box came before the server was started.
    expect(next.fake.calls.indexOf('showMessageBox warning')).toBeLessThan(next.fake.calls.indexOf('step:supervisor'));
    expect(fs.existsSync(path.join(next.data, 'update-pending.json'))).toBe(false);
  });

  it('refuses the page’s co-view requests when the co-view bridge did not start', async () => {
    // The recording host, whose bridge fails, in place of the real one.
    const { coview: _real, ...parts } = shellParts();
    const run = await runShell({ fake: { coview: 'fails' }, parts });
    await run.running();
    expect(run.shell.shell.browserView).toBeNull();
    for (const op of ['browserView.place', 'browserView.block', 'browserView.state', 'browserView.focus'] as const) {
      expect(await run.fake.request(PAGE_CHANNELS[op], ['p1', op === 'browserView.block' ? true : null], run.url)).toEqual({ ok: false, error: '共视没有开启' });
    }
  });
});
