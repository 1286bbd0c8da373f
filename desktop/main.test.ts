// The desktop shell's start, its fatal path and its quit, on the recording stand-in of the
// framework (test/support/fake-desktop.ts) with the real server child in a data folder of its own:
// the order of the steps, the child's environment as /proc shows it, the failures of the start
// with their box, log line and shell issue, a restart the server asks for, and the quit that
// stops the server before anything else.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createSupervisor } from '../bin/supervisor.js';
import { fakeDesktop, fakeInstallation, runShell, useShellRuns, type ShellRun } from '../test/support/fake-desktop.ts';
import { createShell } from './main.js';
import { pickCdpPort } from './browser-host/cdp-port.js';
import { freePort, heldPorts } from '../test/support/ports.ts';
import { environOf, processRuns } from '../test/support/process-groups.ts';
import { REPO_ROOT, START_LIMIT_MS, baseEnv } from '../test/support/server.ts';
import { seedAppPrefs } from '../test/support/app-prefs.ts';
import { waitFor } from '../test/support/wait.ts';

/**
 * Gives the tests that prepare something before the shell exists, such as a file in the data
 * folder's place or a restart plan, a home folder to put it in.
 */
const runs = useShellRuns();

/**
 * A UTC time with milliseconds, in the form toISOString writes. It is a string and not a regular
 * expression because it is pasted into larger patterns, hence the doubled backslashes.
 */
const ISO = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';
/**
 * The co-view's variables reach the child together or not at all: the first test finds all three
 * set, the tests of a failed, disabled or blocked co-view find none.
 */
const BRIDGE_VARS = ['KESTRANE_DESKTOP_BRIDGE', 'KESTRANE_DESKTOP_BRIDGE_TOKEN', 'KESTRANE_DESKTOP_CDP'];

/** The running server child's pid. */
const childPid = (run: ShellRun): number => {
  // A supervisor not made yet and one without a child both end in the throw, so a test fails with
  // a plain reason and not later inside a /proc lookup. Call it once the start is through, and
  // before the child is stopped.
  const pid = run.shell.shell.supervisor?.pid;
  if (!pid) throw new Error('no server child');
  return pid;
};

/**
 * Resolves the route relative to the address it is given and hands back the status alone; the body
 * is not read. A refused connection rejects, so a caller sees a dead server as a thrown error and
 * not as a number.
 */
async function health(url: string): Promise<number> {
  return (await fetch(new URL('api/health', url))).status;
}

describe('a start', () => {
  it('takes its steps in order, hands the child the desktop environment, and the child answers its health route', async () => {
    const run = await runShell({
      fake: { coview: 'starts' },
      defaultDataFolder: true,
      // Inherited values the shell decides for itself.
      env: { KESTRANE_HOST: '0.0.0.0', KESTRANE_APP_DIR: '/opt/elsewhere', KESTRANE_DESKTOP_CDP: 'http://127.0.0.1:1/', KESTRANE_PROFILE: undefined },
    });
    // Everything below reads what a finished start left behind. Without this wait the list of
    // calls would be cut off somewhere in the middle and the child might not exist yet.
    await run.running();
    const data = path.join(run.home, '.kestrane');

    // The list is compared whole, so an added, missing or swapped step fails here. Two orders
    // carry weight: the debugging switches are appended before the framework is ready, and the
    // bridge starts before the supervisor, because the child's environment has to carry the
    // bridge's address and token.
    expect(run.fake.calls).toEqual([
      'appendSwitch remote-debugging-port=9300',
      'appendSwitch remote-debugging-address=127.0.0.1',
      'registerPageBridge',
      'requestSingleInstanceLock',
      'setAppUserModelId com.morvanti.kestrane',
      'whenReady',
      'step:splash',
      'splash',
      'step:environment',
      'step:port',
      'step:bridge',
      'coview.create',
      'coview.start',
      'step:data folder',
      'step:desktop log',
      'step:update ledger',
      `updater.settleLedger ${data}`,
      'step:exports',
      'sweepExports',
      'step:server log',
      'step:supervisor',
      'step:health wait',
      'step:menu',
      'menu',
      'step:window',
      'window',
      'coview.onWindowReady',
      'step:tray',
      'tray',
      'step:updater',
      'updater.setup',
      'step:running',
    ]);

    const env = environOf(childPid(run));
    expect(env).toMatchObject({
      KESTRANE_PROFILE: 'local',
      KESTRANE_HOST: '127.0.0.1',
      KESTRANE_OPEN: '0',
      PORT: String(run.port),
      KESTRANE_DESKTOP_BRIDGE: run.fake.bridge.bridgeUrl,
      KESTRANE_DESKTOP_BRIDGE_TOKEN: run.fake.bridge.token,
      KESTRANE_DESKTOP_CDP: run.fake.bridge.cdpUrl,
    });
    // A development build has no installation folder to report, so the inherited value is removed
    // and not passed on. The installed build further down sets the variable to its own folder.
    expect(env.KESTRANE_APP_DIR).toBeUndefined();
    expect(await health(run.url)).toBe(200);
    expect(run.shell.shell.appUrl).toBe(run.url);
    expect(run.shell.shell.windowStateFile).toBe(path.join(data, 'window.json'));

    // The bridge's line came before the desktop log was open: on the console only.
    const bridgeLine = `共视 bridge ${run.fake.bridge.bridgeUrl}，CDP ${run.fake.bridge.cdpUrl}`;
    // Console lines carry a time and a prefix in front of the message, so the match is made on the
    // end of the line.
    expect(run.lines.some((l) => l.endsWith(bridgeLine))).toBe(true);
    const desktopLog = fs.readFileSync(path.join(data, 'logs', 'desktop.log'), 'utf8');
    expect(desktopLog).not.toContain(bridgeLine);
    // Taking the first line proves that nothing was written to this log ahead of the start line.
    expect(desktopLog.split('\n')[0]).toMatch(new RegExp(`^${ISO} \\[kestrane-desktop\\] Kestrane 0\\.1\\.0 启动，packaged=false$`));
    const serverLog = fs.readFileSync(path.join(data, 'logs', 'server.log'), 'utf8');
    // Without the multiline flag the caret stands for the start of the file, so the blank line and
    // the banner must be the very first bytes of a fresh log.
    expect(serverLog).toMatch(new RegExp(`^\\n===== Kestrane 0\\.1\\.0 启动 ${ISO} =====\\n`));
    // The health route can answer before the child's output has travelled through the pipe into
    // the file, so this line is polled for and not read once.
    await waitFor(() => fs.readFileSync(path.join(data, 'logs', 'server.log'), 'utf8').includes(`[server] listening on 127.0.0.1:${run.port}`), { what: "the child's output in server.log" });

    // A second start of the application brings the window forward; closing every window ends nothing.
    run.fake.fire('second-instance');
    run.fake.fire('window-all-closed');
    // The last three calls show both effects at once: the second start is followed by
    // showMainWindow, while nothing at all follows window-all-closed, in particular no quit.
    expect(run.fake.calls.slice(-3)).toEqual(['second-instance', 'showMainWindow', 'window-all-closed']);
    expect(run.shell.shell.quitting).toBe(false);
  });

  it.each([
    {
      name: 'an installed build whose co-view bridge fails',
      fake: { coview: 'fails' as const, packaged: true },
      env: { KESTRANE_PROFILE: 'local' },
      switches: true,
      line: '共视 bridge 起不来，浏览器退回 headless：listen EACCES 127.0.0.1',
    },
    { name: 'the co-view switched off', fake: { coview: 'starts' as const }, env: { KESTRANE_DESKTOP_BROWSER: 'off' }, switches: false, line: null },
  ])('$name: no bridge variables reach the child', async ({ fake, env, switches, line }) => {
    // Only the packaged case gets an installation folder; for the other one it stays undefined,
    // which also skips the block on the installed build below.
    const installDir = fake.packaged ? fakeInstallation(runs.home()) : undefined;
    const run = await runShell({ fake: { ...fake, ...(installDir ? { installDir } : {}) }, env: { ...env, KESTRANE_DESKTOP_BRIDGE: 'http://127.0.0.1:1/' } });
    await run.running();
    const childEnv = environOf(childPid(run));
    for (const name of BRIDGE_VARS) expect(childEnv[name]).toBeUndefined();
    // A bridge that fails does so after the switches were appended and the host created, so both
    // are expected there. With the co-view switched off neither may happen. The child's
    // environment ends up the same in both cases.
    expect(run.fake.calls.some((c) => c.startsWith('appendSwitch'))).toBe(switches);
    expect(run.fake.calls.includes('coview.create')).toBe(switches);
    if (line) expect(run.lines.some((l) => l.endsWith(line))).toBe(true);
    if (installDir) {
      // The installed build runs the server with the runtime of its resources and tells it its folder.
      expect(childEnv.KESTRANE_APP_DIR).toBe(installDir);
      // The arguments in /proc are separated by NUL bytes, so the first piece is the path of the
      // runtime that was started.
      expect(fs.readFileSync(`/proc/${childPid(run)}/cmdline`, 'utf8').split('\0')[0]).toBe(path.join(installDir, 'resources', 'node', 'bin', 'node'));
      expect(run.file('logs/desktop.log')).toContain('packaged=true');
    }
    expect(await health(run.url)).toBe(200);
  });

  describe('a taken PORT', () => {
    const held = heldPorts();

    it.each([
      {
        locale: 'zh-CN',
        title: 'Kestrane 启动失败',
        content: (p: number) => `端口 ${p} 已被占用（查占用：lsof -i :${p}）\n\n关掉占用它的程序，或在设置里换一个端口。`,
      },
      {
        locale: 'en-US',
        title: 'Kestrane could not start',
        content: (p: number) => `Port ${p} is already in use (to see by what: lsof -i :${p})\n\nClose the program that holds it, or choose another port in the settings.`,
      },
    ])('($locale) shows the port and the way out, starts no server, writes no shell issue, exits 1', async ({ locale, title, content }) => {
      // The port is found and occupied before the shell starts, so the shell's own port step meets
      // it taken.
      const port = await freePort();
      await held.hold(port);
      const run = await runShell({ fake: { locale }, port });
      const code = await run.fake.ended;
      // Released ahead of the assertions, so that a failing one does not leave the port occupied
      // for the tests that follow.
      await held.release();
      expect(code).toBe(1);
      expect(run.fake.boxes).toEqual([{ title, content: content(run.port) }]);
      expect(run.fake.calls).not.toContain('step:supervisor');
      expect(run.fake.calls.indexOf('splash.close')).toBeLessThan(run.fake.calls.indexOf('showErrorBox'));
      // The log line stays in the Part's words and reaches the console only: no data folder yet.
      expect(run.lines.some((l) => l.includes(`[kestrane-desktop] 启动失败：ShellFailure: 端口 ${run.port} 已被占用`))).toBe(true);
      // The folder has to exist for this to pass: were it absent, the expression would be false,
      // which does not equal an empty list. Preferences may lie in it, but a log or an outbox
      // entry would show up here.
      expect(fs.existsSync(run.data) && fs.readdirSync(run.data).filter((f) => f !== 'prefs.json')).toEqual([]);
    });

    it('a remote-debugging port another program holds leaves the co-view off: no switch, no host, no bridge for the child', async () => {
      const port = await freePort();
      await held.hold(port);
      try {
        // The real port picker runs against the occupied port, while the host factory throws if it
        // is called. A start that reaches its running state with no other co-view line logged
        // therefore shows the factory was left alone.
        const run = await runShell({ fake: { coview: 'starts' }, parts: { coview: { pickCdpPort, createBrowserHost: () => { throw new Error('no host is made'); } } }, env: { KESTRANE_DESKTOP_CDP_PORT: String(port) } });
        await run.running();
        expect(run.fake.calls.filter((c) => c.startsWith('appendSwitch') || c.startsWith('coview.'))).toEqual([]);
        expect(run.lines.filter((l) => l.includes('共视'))).toEqual([
          expect.stringMatching(new RegExp(`^${ISO} \\[kestrane-desktop\\] 共视关闭，浏览器退回 headless：KESTRANE_DESKTOP_CDP_PORT=${port} 的远程调试端口已被别的程序占用$`)),
        ]);
        const childEnv = environOf(childPid(run));
        for (const name of BRIDGE_VARS) expect(childEnv[name]).toBeUndefined();
        expect(run.shell.shell.browserView).toBeNull();
      } finally {
        // The port must stay taken through the whole start, so it is released here and not
        // earlier; the finally block covers a start that fails or an assertion that throws.
        await held.release();
      }
    });
  });
});

describe('another server on the port', () => {
  it('taking it between the pick and the child’s start is no ready server: no window is opened on it', async () => {
    const home = runs.home();
    const data = path.join(home, 'data');
    seedAppPrefs(data);
    const port = await freePort();
    // It answers the health route as any server of the application would, without this start's mark.
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ok: true, service: 'kestrane', version: '0.1.0' }));
    });
    // The promise resolves whatever close reports. That matters when the test fails before the
    // supervisor step: a server that never listened hands an error to the callback, and the
    // cleanup still ends.
    onTestFinished(() => new Promise<void>((resolve) => other.close(() => resolve())));
    const fake = fakeDesktop({ home });
    // The shell is built by hand here, because the test needs its own step hook to take the port
    // at an exact moment.
    const { shell, load } = createShell({
      platform: fake.platform,
      parts: fake.parts,
      env: baseEnv({ HOME: home, KESTRANE_DATA_DIR: data, KESTRANE_NODE: process.execPath, PORT: String(port), KZ_METADATA_ADDR: 'off' }),
      console: () => {},
      onStep: (step) => {
        fake.onStep(step);
        // The port is picked and still free; it is taken before the child listens.
        if (step === 'supervisor') other.listen(port, '127.0.0.1');
      },
    });
    onTestFinished(() => shell.supervisor?.stop());
    // The start is not awaited, since this one ends in the fatal path; its end is seen through the
    // exit code below.
    void load();
    expect(await fake.ended).toBe(1);
    expect(fake.calls).not.toContain('window');
    expect(fake.calls).not.toContain('step:running');
    expect(fake.boxes).toHaveLength(1);
    // The foreign server answers the health route with 200, yet the box reports the child's own
    // exit with code 1. The pattern is anchored at the start only, because the child's last output
    // may follow the sentence.
    expect(fake.boxes[0]!.content).toMatch(/^服务端意外退出（退出码 1）。/);
  });
});

describe('fatal', () => {
  it.each([
    {
      name: 'a runtime that does not exist',
      env: { KESTRANE_NODE: '/nonexistent/node' },
      message: '服务端起不来：spawn /nonexistent/node ENOENT',
      // The health wait gives up on the missing child as well: the same failure by a second road.
      failures: 2,
      act: async () => {},
      tail: null,
    },
    {
      name: 'a server that is never healthy in time',
      healthWaitMs: 0,
      message: '服务端 120 秒内没有就绪。',
      failures: 1,
      // A wait of 0 ms is over before a freshly started child can answer. The message still speaks
      // of 120 seconds: its text does not follow the shortened wait.
      act: async () => {},
      tail: null,
    },
    {
      name: 'a server that exits with 3 long after its start',
      env: { NODE_OPTIONS: `--import=${pathToFileURL(path.join(REPO_ROOT, 'test', 'fixtures', 'exit-3-on-sigusr2.mjs')).href}` },
      message: '服务端意外退出（退出码 3）。',
      failures: 1,
      // The signal is sent once the shell is running, so the exit hits an open application and not
      // the health wait. The module preloaded through NODE_OPTIONS is what turns the signal into
      // exit code 3.
      act: async (run: ShellRun) => {
        await run.running();
        process.kill(childPid(run), 'SIGUSR2');
      },
      tail: '[server] listening on',
    },
  ])('$name: one box, one shell issue with this start’s output, the server stopped, exit 1', async ({ env, healthWaitMs, message, failures, act, tail }) => {
    // Options a case leaves out are not passed at all, so the defaults of runShell hold. The wait
    // is compared with undefined because 0 is a real value here; a plain truth test would drop it
    // and the case would wait the full time.
    const run = await runShell({ ...(env ? { env } : {}), ...(healthWaitMs !== undefined ? { healthWaitMs } : {}) });
    await act(run);
    expect(await run.fake.ended).toBe(1);

    expect(run.fake.boxes).toEqual([{ title: 'Kestrane 启动失败', content: message }]);
    const calls = run.fake.calls;
    // A call that is missing has index -1, which would satisfy the comparison on the next line, so
    // its presence is checked first.
    expect(calls.indexOf('splash.close')).toBeGreaterThan(-1);
    expect(calls.indexOf('splash.close')).toBeLessThan(calls.indexOf('showErrorBox'));
    expect(calls.at(-1)).toBe('exit 1');
    // The stand-in's exit ends nothing, so a second road to the same failure still arrives: logged only.
    const failed = () => run.file('logs/desktop.log').split('\n').filter((l) => l.includes('[kestrane-desktop] 启动失败：'));
    // The log is read anew on each try until enough failure lines are there, and the last reading
    // is returned. The exact count follows: for the missing runtime two lines are expected, yet
    // still one box and one issue.
    const logged = await waitFor(() => failed().length >= failures && failed(), { what: `${failures} failure lines` });
    expect(logged).toHaveLength(failures);
    expect(logged[0]).toContain(`启动失败：ShellFailure: ${message}`);

    const issues = run.outbox();
    expect(issues).toHaveLength(1);
    const issue = issues[0]!;
    // Comparing the keys as a list fixes both their set and their order, so a field added to the
    // issue fails here until it is added on purpose.
    expect(Object.keys(issue)).toEqual(['kind', 'source', 'summary', 'detail', 'clientVersion', 'platform', 'at']);
    expect(issue).toMatchObject({ kind: 'bug', source: 'desktop', summary: `桌面版启动失败：${message}`, clientVersion: '0.1.0', platform: process.platform });
    const detail = String(issue.detail);
    expect(detail.startsWith(`ShellFailure: ${message}\n    at `)).toBe(true);
    // The detail holds two parts around this marker: the error's stack, cut to at most 800
    // characters, and the server's output since this start. Without the marker the second part
    // would be undefined.
    const [stack, output] = detail.split('\n--- server.log（本次起动）---\n');
    expect(stack!.length).toBeLessThanOrEqual(800);
    // Only the last case names a line to look for, as its server was already listening. The other
    // two end before any output can be relied on.
    if (tail) {
      expect(output).toContain(tail);
      // Only this start's output: the banner lies before it.
      expect(output).not.toContain('=====');
    }
    // The supervisor was stopped before the exit: no server child lives on.
    expect(run.shell.shell.supervisor?.running).toBe(false);
    for (const pid of run.fake.childPids) expect(processRuns(pid)).toBe(false);
  });
});

describe('a data folder the shell cannot write its logs to', () => {
  it('still shows in the box what the server said before it ended', async () => {
    const home = runs.home();
    const notAFolder = path.join(home, 'not-a-folder');
    // A plain file in the folder's place breaks both sides in their own way: the shell cannot open
    // a log below it (ENOTDIR), and the server cannot create it as a folder (EEXIST). The second
    // error reaches the user through the box, since no log could keep it.
    fs.writeFileSync(notAFolder, 'a file where the data folder should be');
    const run = await runShell({ home, env: { KESTRANE_DATA_DIR: notAFolder } });
    expect(await run.fake.ended).toBe(1);
    expect(run.lines.some((l) => l.includes('[kestrane-desktop] 打不开服务端日志文件：ENOTDIR'))).toBe(true);
    expect(run.fake.boxes).toEqual([
      { title: 'Kestrane 启动失败', content: `服务端意外退出（退出码 1）。\n\n服务端最后的输出：EEXIST: file already exists, mkdir '${notAFolder}'` },
    ]);
    expect(run.shell.shell.supervisor?.running).toBe(false);
  });
});

describe('while it runs', () => {
  it('a restart the server asks for starts a new one without a box', async () => {
    const run = await runShell();
    await run.running();
    // The server reports its own pid, which tells the old process from the new one although both
    // answer on the same address.
    const status = async () => ((await (await fetch(new URL('api/local/status', run.url))).json()) as { pid: number }).pid;
    const first = await status();
    const res = await fetch(new URL('api/local/restart', run.url), { method: 'POST' });
    expect(res.status).toBe(200);
    const second = await waitFor(
      async () => {
        // Between the old process and the new one nobody listens and the request fails. That
        // counts as not there yet, and so does an answer that still comes from the first process.
        const pid = await status().catch(() => null);
        return pid !== null && pid !== first ? pid : null;
      },
      { what: 'a new server process', timeoutMs: START_LIMIT_MS },
    );
    expect(second).not.toBe(first);
    expect(run.file('logs/desktop.log')).toContain('[kestrane-desktop] 服务端请求重启，重新拉起…');
    expect(run.fake.boxes).toEqual([]);
    expect(run.fake.calls).not.toContain('exit 1');
  });

  it('a quit is held until the server has stopped, then a downloaded update is installed, then the application ends', async () => {
    const run = await runShell({ fake: { coview: 'starts', update: { throws: true } } });
    await run.running();
    // Taken before the quit, because afterwards there is no child left to ask for.
    const pid = childPid(run);
    const gone: boolean[] = [];
    const install = run.fake.parts.updater!.installOnQuit;
    // Wrapped to sample the child at the very moment of the install. A single true in the list
    // later proves two things: the install was asked for once, and the server was already gone by
    // then.
    run.fake.parts.updater!.installOnQuit = () => {
      gone.push(!processRuns(pid));
      install();
    };

    // True means the quit was held back. The shell is marked as quitting at once, while its server
    // may still be stopping.
    expect(run.fake.fireBeforeQuit()).toBe(true);
    expect(run.shell.shell.quitting).toBe(true);
    // Asked again while the server still stops: it waits as well.
    if (run.shell.shell.supervisor?.running) expect(run.fake.fireBeforeQuit()).toBe(true);
    expect(await run.fake.ended).toBe(0);

    expect(processRuns(pid)).toBe(false);
    expect(gone).toEqual([true]);
    const calls = run.fake.calls;
    const at = (c: string) => calls.indexOf(c);
    expect(at('coview.destroyAll')).toBeGreaterThan(at('step:running'));
    expect(at('updater.notePendingInstall')).toBeGreaterThan(at('coview.destroyAll'));
    expect(at('updater.installOnQuit')).toBeGreaterThan(at('updater.notePendingInstall'));
    // From the install on nothing else may happen: the installer throws, the shell falls back to
    // an ordinary quit, and this time the quit passes without being held again.
    expect(calls.slice(at('updater.installOnQuit'))).toEqual(['updater.installOnQuit', 'quit', 'before-quit passed']);
    expect(run.file('logs/desktop.log')).toContain('[kestrane-desktop] [updater] quitAndInstall 失败，按普通退出：installer missing');
    // The child prints this line itself, so it shows a shutdown the server took part in and not a
    // kill.
    await waitFor(() => run.file('logs/server.log').includes('[server] SIGTERM received, shutting down...'), { what: 'the server stopped by SIGTERM' });
    expect(run.fake.boxes).toEqual([]);
  });

  it('a quit while the server waits to be started again passes, calls the restart off, and lets the window close', async () => {
    const home = runs.home();
    const plan = path.join(home, 'plan.json');
    // Two quick restarts: the second one waits before the next start.
    fs.writeFileSync(plan, JSON.stringify([{ exit: 75 }, { exit: 75 }, 'run']));
    const fake = fakeDesktop({ home });
    // The load function is left aside, so no start runs. The test needs just the shell's state and
    // its quit handler, together with a real supervisor that it attaches itself.
    const { shell, onBeforeQuit } = createShell({ platform: fake.platform, env: {}, console: () => {} });
    fake.platform.onBeforeQuit(onBeforeQuit);
    const waiting = new Promise<number>((resolve) => {
      const sup = createSupervisor({
        serverEntry: path.join(REPO_ROOT, 'test', 'fixtures', 'supervised-child.js'),
        env: { ...process.env, SUPERVISED_PLAN: plan },
        stdio: 'ignore',
        // The first restart comes without a delay and is ignored; the promise resolves with the
        // first delay above 0. At that point no child runs and a start is pending, which is the
        // state under test.
        onRestart: (delayMs) => {
          if (delayMs > 0) resolve(delayMs);
        },
      });
      shell.supervisor = sup;
      sup.start();
      onTestFinished(() => sup.stop());
    });
    expect(await waiting).toBeGreaterThan(0);
    const sup = shell.supervisor!;
    expect(sup.running).toBe(false);

    // With no child running there is nothing to wait for, so the quit is not held. It still has to
    // reach the supervisor, or the pending start would launch a server after the shell has gone.
    expect(fake.fireBeforeQuit()).toBe(false);
    // The main window's close lets the quit through only once the shell is on its way out.
    expect(shell.quitting).toBe(true);
    // The start that was waiting never comes.
    expect(sup.stopping).toBe(true);
    expect(sup.running).toBe(false);
  });

  it('a quit before the server was started ends the start there: no server child is left running without the shell', async () => {
    // Asked for while the data folder is settled (a quit of the system, the standard menu's quit).
    const run = await runShell({ parts: { sweepExports: (shell) => shell.platform.quit() } });
    // The exports step comes after the data folder is settled and before the supervisor step, so
    // the quit falls into a start that is under way. The exit code is 0 and no box appears: this
    // is an ordinary end, not a failure.
    expect(await run.fake.ended).toBe(0);
    expect(run.shell.shell.quitting).toBe(true);
    expect(run.shell.shell.supervisor).toBeNull();
    expect(run.fake.calls).toContain('step:exports');
    expect(run.fake.calls).not.toContain('step:supervisor');
    expect(run.fake.boxes).toEqual([]);
  });

  it('a copy refused the single-instance lock quits at once and starts nothing', async () => {
    const run = await runShell({ fake: { lockHeld: true } });
    expect(await run.fake.ended).toBe(0);
    // The whole list again: the refused copy stops before whenReady, so it shows no splash, picks
    // no port and touches no data folder. Its quit passes directly, as it has no server to stop.
    expect(run.fake.calls).toEqual(['registerPageBridge', 'requestSingleInstanceLock', 'quit', 'before-quit passed']);
    expect(run.shell.shell.supervisor).toBeNull();
  });
});
