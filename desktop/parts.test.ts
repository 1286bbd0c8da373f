// The shell's real window and updater on a whole start: the stand-in framework, a scripted update
// library in an installed build, and the real server child. Restarting to update stops the server
// before the library installs; the next start, still on the old version, tells that it did not take.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeInstallation, runShell, useShellRuns } from '../test/support/fake-desktop.ts';
import { FakeUpdateLibrary } from '../test/support/fake-update-library.ts';
import { processRuns } from '../test/support/process-groups.ts';
import { waitFor } from '../test/support/wait.ts';
import { shellParts } from './parts.js';
import { PAGE_BRIDGE_SCRIPT } from './window/window.js';

const runs = useShellRuns();

describe('the shell with its window and updater', () => {
  it('shows the server’s page, checks for updates, restarts to install with the server gone first, and the next start tells a failed installation', async () => {
    const installDir = fakeInstallation(runs.home());
    const lib = new FakeUpdateLibrary();
    const run = await runShell({ fake: { packaged: true, installDir, updateLibrary: lib, answers: [0], coview: 'starts' }, parts: shellParts() });
    await run.running();
    const at = (c: string) => run.fake.calls.indexOf(c);
    expect(at('createWindow')).toBeGreaterThan(at('step:window'));
    expect(at('coview.onWindowReady')).toBeGreaterThan(at('createWindow'));

    // The window: made once the server was healthy, on the server's page.
    const win = run.fake.windows[0]!;
    expect(run.fake.windows).toHaveLength(1);
    expect(run.shell.shell.mainWindow).toBe(win);
    expect(win.options.webPreferences.preload).toBe(PAGE_BRIDGE_SCRIPT);
    expect(run.fake.calls).toContain(`window.loadURL ${run.url}`);
    win.readyToShow();
    expect(run.fake.calls.slice(-2)).toEqual(['splash.close', 'window.show']);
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
});
