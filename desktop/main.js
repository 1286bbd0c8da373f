// @ts-check
// The desktop shell's main process: it holds one copy of the application, shows the splash, runs
// the server as its supervised child (never inside itself: a fault of the server does not take the
// shell down, and a restart the server asks for is invisible to the window), and opens the menu,
// the main window, the tray and the updater once the server is healthy. A failed start, or an end
// of the server that nobody asked for, leaves by one way only, `fatal`: a log line, one shell
// issue, one error box and exit status 1. A quit stops the server first and waits for it, above
// all before an update replaces files while the database is open.
//
// Everything of the framework comes through the `Platform` adapter (desktop/platform.js) and the
// shell's parts built apart (splash, menu, window, tray, updater, page bridge, co-view host) come
// as `ShellParts`; both are parameters, so the shell runs under plain Node with stand-ins.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createSupervisor, LAUNCH_ENV, pickPort, PortBusyError, holderHint, waitHealth } from '../bin/supervisor.js';
import { createShellLogs } from './start/logs.js';
import { HOST, serverEntryOf, serverEnv, serverRuntimeArgs, serverRuntimeOf, wantedPort } from './start/server-child.js';
import { ShellFailure, textsFor } from './lib/texts.js';

/** How long the start waits for the server's health route. */
export const HEALTH_WAIT_MS = 120_000;
/** The application id the installer registers on Windows (the shell's notifications need it). */
export const APP_USER_MODEL_ID = 'com.morvanti.kestrane';
const SUMMARY_CHARS = 120;
const STACK_CHARS = 800;

/** @typedef {import('./platform.js').Platform} Platform */
/** @typedef {import('./platform.js').QuitNotice} QuitNotice */
/** @typedef {import('./platform.js').AppWindow} AppWindow */
/** @typedef {import('./lib/texts.js').Texts} Texts */
/** @typedef {import('../bin/supervisor.js').Supervisor} Supervisor */

/**
 * What the shell's parts are given: the adapter, the logs and the state of the start.
 * @typedef {object} Shell
 * @property {Platform} platform
 * @property {(message: string) => void} log one desktop log line
 * @property {(kind: string, summary: string, detail?: string) => void} reportShellIssue one line of the issue outbox
 * @property {Texts} texts the system's language
 * @property {string | null} appUrl `http://127.0.0.1:<port>/`, once the port is known
 * @property {string | null} dataRoot the data folder, once settled
 * @property {string | null} windowStateFile `window.json` of the data folder
 * @property {string | null} desktopLogPath the open desktop log
 * @property {Supervisor | null} supervisor
 * @property {AppWindow | null} mainWindow what `createMainWindow` answered
 * @property {BrowserViewAnswers | null} browserView the co-view host's answers to the page, once its bridge started
 * @property {boolean} quitting the shell is on its way out; never cleared
 * @property {() => void} markQuitting an end the shell asked for itself (an update installed at once)
 * @property {() => void} showMainWindow
 * @property {() => void} closeSplash the main window calls it once it is first ready to show
 * @property {(err: unknown) => void} fatal
 */

/**
 * The co-view bridge as it started: its address, bearer token and the remote-debugging endpoint.
 * @typedef {{ bridgeUrl: string, token: string, cdpUrl: string }} BridgeInfo
 */

/**
 * Where a project's co-view sits in the window's page, in its CSS pixels; null: not placed.
 * @typedef {{ x: number, y: number, width: number, height: number } | null} ViewRect
 */

/**
 * What the co-view host answers to the page bridge's four co-view requests, for a project id.
 * @typedef {object} BrowserViewAnswers
 * @property {(projectId: string, rect: ViewRect) => Promise<{ ok: boolean, live: boolean }> | { ok: boolean, live: boolean }} place
 * @property {(projectId: string, blocked: boolean) => Promise<{ ok: boolean, live: boolean }> | { ok: boolean, live: boolean }} block
 * @property {(projectId: string) => Promise<BrowserViewState> | BrowserViewState} state
 * @property {(projectId: string) => Promise<{ ok: boolean }> | { ok: boolean }} focus
 */

/** @typedef {{ live: true, url: string, blocked: boolean } | { live: false }} BrowserViewState */

/**
 * @typedef {object} CoviewHost
 * @property {() => Promise<BridgeInfo>} start rejects when the bridge cannot listen
 * @property {(window: AppWindow) => void} [onWindowReady]
 * @property {() => void} destroyAll closes every view, as at quit
 * @property {BrowserViewAnswers} browserView the page's co-view requests, answered once the bridge started
 */

/**
 * The co-view host's entry points; none when it is not part of this build.
 * @typedef {object} CoviewPart
 * @property {(env: NodeJS.ProcessEnv) => number | Promise<number>} pickCdpPort the remote-debugging port, chosen while loading; a failure (no free port) leaves the co-view off
 * @property {(opts: CoviewNeeds) => CoviewHost} createBrowserHost
 */

/**
 * What the co-view host is given.
 * @typedef {object} CoviewNeeds
 * @property {Platform} platform
 * @property {() => AppWindow | null} mainWindow
 * @property {(message: string) => void} log
 * @property {Texts} texts
 * @property {number} cdpPort
 */

/**
 * @typedef {object} UpdaterPart
 * @property {(dataRoot: string, shell: Shell) => void} settleLedger before the server starts and any window exists
 * @property {(shell: Shell) => void} setup at the end of the start
 * @property {() => boolean} installPending a version is downloaded and the update library loaded
 * @property {() => void} notePendingInstall writes the update ledger
 * @property {() => void} installOnQuit silently, starting the application again afterwards; may throw
 */

/**
 * The pieces of the shell built apart. Each is optional: a missing one does nothing.
 * @typedef {object} ShellParts
 * @property {(shell: Shell) => { close(): void } | null} [createSplash] shown first, closed by the window or by `fatal`
 * @property {(shell: Shell) => void} [registerPageBridge] the page bridge's request handlers, while loading
 * @property {(shell: Shell) => void} [sweepExports] once the data folder is settled: what saves cut off by a crash left
 * @property {(shell: Shell) => void} [installAppMenu]
 * @property {(shell: Shell) => AppWindow | null} [createMainWindow]
 * @property {(shell: Shell) => void} [showMainWindow] restores, shows and focuses; nothing before the window exists
 * @property {(shell: Shell) => void} [createTray]
 * @property {UpdaterPart} [updater]
 * @property {CoviewPart | null} [coview]
 */

/**
 * @typedef {object} ShellOptions
 * @property {Platform} platform
 * @property {ShellParts} [parts]
 * @property {NodeJS.ProcessEnv} [env] the shell's own environment (default: the process's)
 * @property {(line: string) => void} [console] where log lines go besides the file (default: standard output)
 * @property {(step: string) => void} [onStep] told each step of the start as it begins
 * @property {number} [healthWaitMs] the health wait (default 120 s)
 */

/** @param {unknown} err */
const stackOf = (err) => (err instanceof Error ? (err.stack ?? err.message) : String(err));
/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/**
 * @param {ShellOptions} opts
 */
export function createShell(opts) {
  const { platform } = opts;
  const parts = opts.parts ?? {};
  const baseEnv = opts.env ?? process.env;
  const step = opts.onStep ?? (() => {});
  const logs = createShellLogs({
    version: platform.version,
    packaged: platform.packaged,
    home: platform.homeDir(),
    ...(opts.console ? { write: opts.console } : {}),
  });
  const log = logs.log;

  /** Turned off while loading when no remote-debugging port is free. */
  let browserHostEnabled = baseEnv.KESTRANE_DESKTOP_BROWSER !== 'off' && Boolean(parts.coview);
  let cdpPort = 0;
  /** @type {CoviewHost | null} */
  let coviewHost = null;
  /** @type {{ close(): void } | null} */
  let splash = null;
  /** @type {Texts | null} */
  let texts = null;
  let quitting = false;
  let fatalShown = false;
  /** Whether the server answered its health route in this start. */
  let healthy = false;

  /** @type {Shell} */
  const shell = {
    platform,
    log,
    reportShellIssue: logs.reportShellIssue,
    get texts() {
      // The system's language is known once the framework is ready.
      texts ??= textsFor(safely(() => platform.locale(), ''));
      return texts;
    },
    appUrl: null,
    dataRoot: null,
    windowStateFile: null,
    get desktopLogPath() {
      return logs.desktopLogPath;
    },
    supervisor: null,
    mainWindow: null,
    browserView: null,
    get quitting() {
      return quitting;
    },
    markQuitting: () => void (quitting = true),
    showMainWindow: () => parts.showMainWindow?.(shell),
    closeSplash,
    fatal,
  };

  function closeSplash() {
    const s = splash;
    splash = null;
    safely(() => s?.close(), undefined);
  }

  /**
   * @template T
   * @param {() => T} fn
   * @param {T} fallback
   * @returns {T}
   */
  function safely(fn, fallback) {
    try {
      return fn();
    } catch {
      return fallback;
    }
  }

  /**
   * Loading the main process: before the framework is ready (its entry awaits this).
   * @returns {Promise<void>}
   */
  async function load() {
    if (browserHostEnabled && parts.coview) {
      try {
        cdpPort = await parts.coview.pickCdpPort(baseEnv);
        // The engine reads its switches at its start.
        platform.appendSwitch('remote-debugging-port', String(cdpPort));
        platform.appendSwitch('remote-debugging-address', HOST);
      } catch (err) {
        // Another program's debugging endpoint is never handed to the server as the shell's.
        browserHostEnabled = false;
        log(`共视关闭，浏览器退回 headless：${messageOf(err)}`);
      }
    }
    parts.registerPageBridge?.(shell);
    platform.onBeforeQuit(onBeforeQuit);
    // Closing the last window never ends the application: it stays in the tray.
    platform.onWindowAllClosed(() => {});
    if (!platform.requestSingleInstanceLock()) {
      // The copy that holds the lock is told, and brings its window forward.
      platform.quit();
      return;
    }
    platform.onSecondInstance(() => shell.showMainWindow());
    safely(() => platform.setAppUserModelId(APP_USER_MODEL_ID), undefined);
    void platform.whenReady().then(() => boot().catch(fatal));
  }

  /** The start, once the framework is ready. */
  async function boot() {
    step('splash');
    splash = parts.createSplash?.(shell) ?? null;

    step('environment');
    const env = serverEnv(baseEnv, { packaged: platform.packaged, exePath: platform.exePath });

    step('port');
    let port;
    try {
      port = await pickPort({ host: HOST, wanted: wantedPort(env.PORT) });
    } catch (err) {
      if (!(err instanceof PortBusyError)) throw err;
      const how = err.wanted === null ? '' : holderHint(err.wanted);
      fatal(new ShellFailure('portBusy', { message: err.message, wanted: err.wanted, from: err.from, span: err.span, how }));
      return;
    }
    env.PORT = String(port);
    shell.appUrl = `http://${HOST}:${port}/`;
    // The port was free when picked; only the server that says this start's mark back is ours,
    // never another one that took the address before our child listened.
    const launch = randomUUID();
    env[LAUNCH_ENV] = launch;

    if (browserHostEnabled && parts.coview) {
      step('bridge');
      try {
        const host = parts.coview.createBrowserHost({ platform, mainWindow: () => shell.mainWindow, log, texts: shell.texts, cdpPort });
        coviewHost = host;
        const bridge = await host.start();
        env.KESTRANE_DESKTOP_BRIDGE = bridge.bridgeUrl;
        env.KESTRANE_DESKTOP_BRIDGE_TOKEN = bridge.token;
        env.KESTRANE_DESKTOP_CDP = bridge.cdpUrl;
        // From now on the page's co-view requests are answered; without the host they are refused.
        shell.browserView = host.browserView ?? null;
        log(`共视 bridge ${bridge.bridgeUrl}，CDP ${bridge.cdpUrl}`);
      } catch (err) {
        log(`共视 bridge 起不来，浏览器退回 headless：${messageOf(err)}`);
        coviewHost = null;
      }
    }

    step('data folder');
    const dataRoot = env.KESTRANE_DATA_DIR ? path.resolve(env.KESTRANE_DATA_DIR) : path.join(platform.homeDir(), '.kestrane');
    shell.dataRoot = dataRoot;
    logs.useDataFolder(dataRoot);

    step('desktop log');
    logs.openDesktopLog(dataRoot);
    step('update ledger');
    parts.updater?.settleLedger(dataRoot, shell);
    step('exports');
    parts.sweepExports?.(shell);
    shell.windowStateFile = path.join(dataRoot, 'window.json');
    step('server log');
    const out = logs.openServerLog(dataRoot);
    // Without a log file (a data folder it cannot write to, a full disk: often the very reason the
    // server fails too) the child's output is kept in memory, so a failed start still says what it said.
    const keepOutput = out === 'ignore';
    /** @type {() => Promise<void>} */
    let outputRead = () => Promise.resolve();

    // A quit asked for before the server was started lets the application end at once: a child
    // started now would outlive the shell, holding the data folder.
    if (quitting) return;
    step('supervisor');
    const sup = createSupervisor({
      serverEntry: serverEntryOf(platform),
      env,
      runtime: serverRuntimeOf(platform, env),
      runtimeArgs: serverRuntimeArgs(),
      stdio: keepOutput ? ['ignore', 'pipe', 'pipe'] : ['ignore', out, out],
      ...(keepOutput ? { onSpawn: (/** @type {import('node:child_process').ChildProcess} */ child) => void (outputRead = logs.keepServerOutput(child)) } : {}),
      onRestart(delayMs) {
        if (delayMs === 0) log('服务端请求重启，重新拉起…');
        else log(`服务端刚起来就又要求重启，${delayMs / 1000} 秒后再拉起…`);
      },
      onExit(code, _signal, error) {
        if (quitting) return;
        if (error) {
          fatal(new ShellFailure('spawnFailed', { message: error.message }));
          return;
        }
        // Piped output may still be arriving after the exit.
        void outputRead().then(() => {
          if (!quitting) fatal(new ShellFailure('serverExited', { code }));
        });
      },
    });
    shell.supervisor = sup;
    sup.start();

    step('health wait');
    const ok = await waitHealth(shell.appUrl, { timeoutMs: opts.healthWaitMs ?? HEALTH_WAIT_MS, intervalMs: 300, alive: () => sup.running, launch });
    if (!ok) {
      // A server that ended is reported once its output is read, and before this.
      if (!sup.running) await outputRead();
      // A quit asked for during the start is no failure of it; a failure already shown arrives here a second time.
      if (!quitting || fatalShown) fatal(new ShellFailure('notReady'));
      return;
    }
    if (quitting) return;
    healthy = true;

    step('menu');
    parts.installAppMenu?.(shell);
    step('window');
    shell.mainWindow = parts.createMainWindow?.(shell) ?? null;
    if (coviewHost && shell.mainWindow) coviewHost.onWindowReady?.(shell.mainWindow);
    step('tray');
    parts.createTray?.(shell);
    step('updater');
    parts.updater?.setup(shell);
    step('running');
  }

  /**
   * The one way out after a failed start or an unexpected end of the server.
   * @param {unknown} err
   */
  function fatal(err) {
    log(`启动失败：${stackOf(err)}`);
    // One failure often arrives by two roads (the health wait gives up and the server's end is reported).
    if (fatalShown) return;
    fatalShown = true;
    const tail = logs.bootLogTail();
    const message = messageOf(err);
    logs.reportShellIssue(
      'bug',
      `桌面版启动失败：${message.slice(0, SUMMARY_CHARS)}`,
      `${stackOf(err).slice(0, STACK_CHARS)}${tail ? `\n--- server.log（本次起动）---\n${tail}` : ''}`,
    );
    closeSplash();
    const t = shell.texts;
    let shown = err instanceof ShellFailure ? err.shownIn(t) : message;
    // A server that never became healthy usually said why in its last line (a data folder held by another server, say).
    const lastLine = healthy ? '' : lastLineOf(tail);
    if (lastLine && err instanceof ShellFailure && err.key === 'serverExited') shown += `\n\n${t.serverSaid(lastLine)}`;
    safely(() => platform.showErrorBox(t.fatalTitle, shown), undefined);
    quitting = true;
    const stopped = shell.supervisor ? shell.supervisor.stop() : Promise.resolve();
    void stopped.finally(() => platform.exit(1));
  }

  /** @param {string} text */
  function lastLineOf(text) {
    const lines = text.split('\n').map((l) => l.trim()).filter(Boolean);
    return lines.at(-1) ?? '';
  }

  /**
   * The framework is about to quit. Nothing passes while a server child still runs: the first
   * notice stops it (the co-view's views first) and asks for the quit again once it is gone, after
   * a downloaded update has been handed its installation. While the shell is already on its way
   * out (`fatal`, an update installed at once), whoever set it off ends the application when the
   * server is gone; a quit asked for meanwhile only waits.
   * @param {QuitNotice} notice
   */
  function onBeforeQuit(notice) {
    const sup = shell.supervisor;
    if (!sup) {
      // Before the server was started: nothing to wait for, and the start does not start it now.
      quitting = true;
      return;
    }
    if (!sup.running) {
      // Between two runs of a server that restarts: the start waiting is called off, and the
      // shell is on its way out, so the main window lets itself close and the quit goes through.
      if (!quitting) {
        quitting = true;
        safely(() => coviewHost?.destroyAll(), undefined);
        void sup.stop();
      }
      return;
    }
    notice.preventDefault();
    if (quitting) return;
    quitting = true;
    safely(() => coviewHost?.destroyAll(), undefined);
    void sup.stop().then(() => {
      const updater = parts.updater;
      if (updater && safely(() => updater.installPending(), false)) {
        safely(() => updater.notePendingInstall(), undefined);
        try {
          updater.installOnQuit();
        } catch (err) {
          log(`[updater] quitAndInstall 失败，按普通退出：${messageOf(err)}`);
        }
      }
      platform.quit();
    });
  }

  return { shell, load, boot, fatal, onBeforeQuit };
}

// Run by the framework as its main process; imported under plain Node (tests, benchmarks) it starts nothing.
if (process.versions.electron) {
  const { createPlatform } = await import('./platform.js');
  const { shellParts } = await import('./parts.js');
  // The engine's start switches are set while loading, before the framework is ready.
  await createShell({ platform: createPlatform(), parts: shellParts() }).load();
}
