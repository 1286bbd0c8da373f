// The desktop framework and the shell's parts built apart, as a recording stand-in: the framework
// binary cannot run here, so the shell (desktop/main.js) is driven under Node with this adapter of
// the same shape. Every call lands in one list, in order, with the shell's own steps; the
// framework's notices (ready, before-quit, second-instance, window-all-closed) are fired by hand
// or by the shell's own calls (a quit fires before-quit, as the framework does).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { createShell, type BridgeInfo, type CoviewHost, type Shell, type ShellParts } from '../../desktop/main.js';
import type { Platform, QuitNotice } from '../../desktop/platform.js';
import { seedAppPrefs } from './app-prefs.ts';
import { freePort } from './ports.ts';
import { REPO_ROOT, START_LIMIT_MS, baseEnv, tempDir } from './server.ts';
import { removeTree } from './temp-data.ts';
import { waitFor } from './wait.ts';

export interface FakeDesktopOptions {
  home: string;
  packaged?: boolean;
  /** For an installed build: the folder of the executable (its resources hold the server runtime). */
  installDir?: string;
  locale?: string;
  /** Another copy holds the single-instance lock. */
  lockHeld?: boolean;
  /** The co-view host: absent from the build, starting, or failing to start its bridge. */
  coview?: 'absent' | 'starts' | 'fails';
  /** A downloaded update waiting at quit; `throws` makes its installation request throw. */
  update?: { throws?: boolean };
}

export interface FakeDesktop {
  platform: Platform;
  parts: ShellParts;
  /** Every call and step, in order: "splash", "step:port", "appendSwitch remote-debugging-port=9300", … */
  calls: string[];
  boxes: Array<{ title: string; content: string }>;
  /** Resolves with the exit status once the application has ended (a quit that passed, or an exit). */
  ended: Promise<number>;
  /** Fires the framework's notice; for before-quit, whether it was held. */
  fire(notice: 'second-instance' | 'window-all-closed'): void;
  fireBeforeQuit(): boolean;
  onStep(step: string): void;
  /** The bridge the stand-in co-view host reports. */
  bridge: BridgeInfo;
  /** The shell the parts were given. */
  shell(): Shell;
  /** The server children seen when the health wait began. */
  childPids: number[];
}

/** An installed build's folder: its executable beside `resources/node/bin/node`, which is this Node. */
export function fakeInstallation(root: string): string {
  const dir = path.join(root, 'Kestrane');
  fs.mkdirSync(path.join(dir, 'resources', 'node', 'bin'), { recursive: true });
  fs.symlinkSync(process.execPath, path.join(dir, 'resources', 'node', 'bin', 'node'));
  fs.writeFileSync(path.join(dir, 'kestrane'), '');
  return dir;
}

export function fakeDesktop(opts: FakeDesktopOptions): FakeDesktop {
  const calls: string[] = [];
  const boxes: FakeDesktop['boxes'] = [];
  const beforeQuit: Array<(n: QuitNotice) => void> = [];
  const secondInstance: Array<() => void> = [];
  const allClosed: Array<() => void> = [];
  let end: (code: number) => void = () => {};
  const ended = new Promise<number>((resolve) => (end = resolve));
  let over = false;
  let given: Shell | null = null;
  const note = (what: string) => void calls.push(what);
  const childPids: number[] = [];

  const fireBeforeQuit = (): boolean => {
    let held = false;
    for (const fn of beforeQuit) fn({ preventDefault: () => void (held = true) });
    note(held ? 'before-quit held' : 'before-quit passed');
    return held;
  };

  const installDir = opts.installDir ?? path.join(opts.home, 'no-install');
  const platform: Platform = {
    version: '0.1.0',
    packaged: opts.packaged ?? false,
    appPath: opts.packaged ? REPO_ROOT : path.join(REPO_ROOT, 'desktop'),
    resourcesPath: path.join(installDir, 'resources'),
    exePath: path.join(installDir, 'kestrane'),
    homeDir: () => opts.home,
    locale: () => opts.locale ?? 'zh-CN',
    appendSwitch: (name, value) => note(`appendSwitch ${name}=${value}`),
    requestSingleInstanceLock: () => {
      note('requestSingleInstanceLock');
      return !opts.lockHeld;
    },
    setAppUserModelId: (id) => note(`setAppUserModelId ${id}`),
    onSecondInstance: (fn) => void secondInstance.push(fn),
    onWindowAllClosed: (fn) => void allClosed.push(fn),
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    whenReady: () => {
      note('whenReady');
      return Promise.resolve();
    },
    showErrorBox: (title, content) => {
      note('showErrorBox');
      boxes.push({ title, content });
    },
    quit: () => {
      note('quit');
      if (!fireBeforeQuit() && !over) {
        over = true;
        end(0);
      }
    },
    exit: (code) => {
      note(`exit ${code}`);
      if (!over) {
        over = true;
        end(code);
      }
    },
  };

  const bridge: BridgeInfo = { bridgeUrl: 'http://127.0.0.1:45001', token: 'fake-bridge-token-0123456789', cdpUrl: 'http://127.0.0.1:9300' };
  const host: CoviewHost = {
    start: () => {
      note('coview.start');
      return opts.coview === 'fails' ? Promise.reject(new Error('listen EACCES 127.0.0.1')) : Promise.resolve(bridge);
    },
    onWindowReady: () => note('coview.onWindowReady'),
    destroyAll: () => note('coview.destroyAll'),
  };

  const parts: ShellParts = {
    createSplash: (shell) => {
      given = shell;
      note('splash');
      return { close: () => note('splash.close') };
    },
    registerPageBridge: () => note('registerPageBridge'),
    installAppMenu: () => note('menu'),
    createMainWindow: () => {
      note('window');
      return { fakeWindow: true };
    },
    showMainWindow: () => note('showMainWindow'),
    createTray: () => note('tray'),
    updater: {
      settleLedger: (dataRoot) => note(`updater.settleLedger ${dataRoot}`),
      setup: () => note('updater.setup'),
      installPending: () => opts.update !== undefined,
      notePendingInstall: () => note('updater.notePendingInstall'),
      quitAndInstall: () => {
        note('updater.quitAndInstall');
        if (opts.update?.throws) throw new Error('installer missing');
      },
    },
    coview:
      (opts.coview ?? 'absent') === 'absent'
        ? null
        : {
            pickCdpPort: () => 9300,
            createBrowserHost: () => {
              note('coview.create');
              return host;
            },
          },
  };

  return {
    platform,
    parts,
    calls,
    boxes,
    ended,
    fire: (notice) => {
      note(notice);
      for (const fn of notice === 'second-instance' ? secondInstance : allClosed) fn();
    },
    fireBeforeQuit,
    onStep: (step) => {
      note(`step:${step}`);
      const pid = step === 'health wait' ? given?.supervisor?.pid : null;
      if (pid) childPids.push(pid);
    },
    childPids,
    bridge,
    shell: () => {
      if (!given) throw new Error('the shell has not shown its splash yet');
      return given;
    },
  };
}

export interface ShellRunOptions {
  fake?: Omit<FakeDesktopOptions, 'home'>;
  /** The shell's own environment on top of the machine's basics; undefined removes a name. */
  env?: Record<string, string | undefined>;
  /** Leave KESTRANE_DATA_DIR unset: the data folder is `.kestrane` in the home folder. */
  defaultDataFolder?: boolean;
  healthWaitMs?: number;
  /** An existing home folder (a later start on what an earlier one left). */
  home?: string;
  /** The wanted port (`PORT`); a free one by default. */
  port?: number;
}

export interface ShellRun {
  fake: FakeDesktop;
  shell: ReturnType<typeof createShell>;
  /** The console's lines. */
  lines: string[];
  home: string;
  data: string;
  port: number;
  url: string;
  /** Resolves once the start has got through every step (or rejects with what it saw instead). */
  running(): Promise<void>;
  outbox(): Array<Record<string, unknown>>;
  file(rel: string): string;
}

/**
 * Runs the shell on the stand-in framework with the real server child, in a home folder of its
 * own on a free port, from loading through its start. `running()` waits for the whole start.
 */
export async function runShell(opts: ShellRunOptions = {}): Promise<ShellRun> {
  const home = opts.home ?? newHome();
  const data = path.join(home, opts.defaultDataFolder ? '.kestrane' : 'data');
  seedAppPrefs(data);
  const port = opts.port ?? (await freePort());
  const env = baseEnv({
    HOME: home,
    ...(opts.defaultDataFolder ? {} : { KESTRANE_DATA_DIR: data }),
    KESTRANE_NODE: process.execPath,
    PORT: String(port),
    // The cloud metadata address lies off the machine: a test server never asks it.
    KZ_METADATA_ADDR: 'off',
  });
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const fake = fakeDesktop({ home, ...opts.fake });
  const lines: string[] = [];
  const shell = createShell({
    platform: fake.platform,
    parts: fake.parts,
    env,
    console: (line) => void lines.push(line),
    onStep: fake.onStep,
    ...(opts.healthWaitMs !== undefined ? { healthWaitMs: opts.healthWaitMs } : {}),
  });
  started.push(shell);
  shell.load();
  const file = (rel: string) => {
    const p = path.join(data, rel);
    return fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : '';
  };
  return {
    fake,
    shell,
    lines,
    home,
    data,
    port,
    url: `http://127.0.0.1:${port}/`,
    running: async () => {
      const how = await waitFor(() => (fake.calls.includes('step:running') ? 'running' : fake.boxes.length > 0 ? 'failed' : null), {
        what: 'the desktop start',
        timeoutMs: START_LIMIT_MS,
      });
      if (how === 'failed') throw new Error(`the start failed: ${JSON.stringify(fake.boxes)}\n${lines.join('\n')}\n--- server.log\n${file('logs/server.log')}`);
    },
    outbox: () =>
      file('issue-outbox.jsonl')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    file,
  };
}

const started: Array<ReturnType<typeof createShell>> = [];
const homes: string[] = [];
function newHome(): string {
  const h = fs.realpathSync(tempDir('kz-desk-home-'));
  homes.push(h);
  return h;
}

/** For a test file of shell runs: their servers stopped after each test, their folders removed at the end. */
export function useShellRuns(): { home(): string } {
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.shell.supervisor?.stop()));
  });
  afterAll(() => {
    for (const h of homes.splice(0)) removeTree(h);
  });
  return { home: newHome };
}
