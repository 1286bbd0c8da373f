// Starts the real server as a child process on a free port with a temporary data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedAppPrefs } from './app-prefs.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX_LOADER = path.join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');

/**
 * The limit of a wait that includes starting the server or an agent runtime: a few seconds on an
 * idle machine, much more on one busy with many suites. Below the 60 s limit of a test or hook.
 */
export const START_LIMIT_MS = 45_000;

export function tempDir(prefix = 'kz-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** The environment a test server starts from: the machine's basics, nothing of ours. */
export function baseEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const k of ['PATH', 'LANG', 'TZ', 'SYSTEMROOT']) if (process.env[k]) env[k] = process.env[k];
  for (const [k, v] of Object.entries(extra)) if (v !== undefined) env[k] = v;
  return env;
}

/**
 * The exit code of a child, once its output is read as well: 'exit' can come before the last of
 * stdout and stderr. A grandchild that keeps the streams open delays it by 5 s at most.
 */
export function exitOf(child: ChildProcess): Promise<number | null> {
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      const limit = setTimeout(() => resolve(code), 5_000);
      void closed.then(() => {
        clearTimeout(limit);
        resolve(code);
      });
    });
  });
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  home: string;
  child: ChildProcess;
  output(): { stdout: string; stderr: string };
  /**
   * Resolves once the stream holds `text` (or a match of it): the child's output can arrive after
   * its HTTP answer, and its stderr after a line on stdout. Default limit 20 s.
   */
  waitForOutput(text: string | RegExp, stream?: 'stdout' | 'stderr', timeoutMs?: number): Promise<void>;
  /** Resolves with the exit code once the process has ended and its output is read. */
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  /** The text of the data folder's `.env`, written before the server starts (local profile). */
  envFile?: string;
  profile?: 'local' | 'hosted';
  /** Resolve as soon as the process runs, without waiting for it to listen. */
  noWait?: boolean;
  /** The limit for listening; `START_LIMIT_MS` by default. */
  timeoutMs?: number;
  /** The home (and data folder) of an earlier server, to start it again on what it left. */
  home?: string;
  /** Options for Node itself, after the TypeScript loader (a further `--import`, say). */
  nodeArgs?: string[];
  /**
   * The local profile's `prefs.json` written before the start when the data folder has none:
   * `OPEN_APP_PREFS` by default, so the page opens the application; null writes nothing.
   */
  prefs?: Readonly<Record<string, unknown>> | null;
  /** The code to run: another copy of the repository (a benchmark's earlier commit); this one by default. */
  root?: string;
}

/** Runs a TypeScript entry of the repository under Node with the tsx loader. */
export function runTs(entry: string, env: NodeJS.ProcessEnv, args: string[] = [], nodeArgs: string[] = [], root = REPO_ROOT): ChildProcess {
  return spawn(process.execPath, ['--import', TSX_LOADER, ...nodeArgs, path.join(root, entry), ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const home = opts.home ?? tempDir('kz-home-');
  const dataDir = path.join(home, 'data');
  const env = baseEnv({
    HOME: home,
    KESTRANE_PROFILE: opts.profile ?? 'local',
    KESTRANE_DATA_DIR: opts.profile === 'hosted' ? undefined : dataDir,
    // The hosted profile sets no paths of its own: keep its files out of the repository too.
    ...(opts.profile === 'hosted'
      ? {
          DB_PATH: path.join(dataDir, 'kestrane.db'),
          PROJECTS_DATA_DIR: path.join(dataDir, 'projects'),
          WORKSPACE_DIR: path.join(dataDir, 'runs'),
          KESTRANE_CACHE_DIR: path.join(dataDir, 'cache'),
        }
      : {}),
    PORT: '0',
    // The cloud metadata address lies off the machine: a test server never asks it.
    KZ_METADATA_ADDR: 'off',
    ...opts.env,
  });
  if (opts.envFile !== undefined) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, '.env'), opts.envFile, { mode: 0o600 });
  }
  if ((opts.profile ?? 'local') === 'local' && opts.prefs !== null) seedAppPrefs(env.KESTRANE_DATA_DIR ?? dataDir, opts.prefs);
  const child = runTs('server/index.ts', env, [], opts.nodeArgs, opts.root);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const exited = exitOf(child);

  const server: RunningServer = {
    url: '',
    port: 0,
    dataDir,
    home,
    child,
    output: () => ({ stdout, stderr }),
    waitForOutput(text, stream = 'stderr', timeoutMs = 20_000) {
      const has = () => {
        const out = stream === 'stderr' ? stderr : stdout;
        return typeof text === 'string' ? out.includes(text) : text.test(out);
      };
      if (has()) return Promise.resolve();
      const source = stream === 'stderr' ? child.stderr! : child.stdout!;
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          source.off('data', onData);
          reject(new Error(`no ${typeof text === 'string' ? JSON.stringify(text) : String(text)} on ${stream} within ${timeoutMs} ms`));
        }, timeoutMs);
        const onData = () => {
          if (!has()) return;
          clearTimeout(timer);
          source.off('data', onData);
          resolve();
        };
        source.on('data', onData);
      });
    },
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
  if (opts.noWait) return server;

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      // A server that never said it listens is not left running behind the failed start.
      child.kill('SIGKILL');
      reject(new Error(`server did not listen\n${stdout}\n${stderr}`));
    }, opts.timeoutMs ?? START_LIMIT_MS);
    const onData = () => {
      const m = /\[server\] listening on [^\n]*:(\d+)\n/.exec(stdout);
      if (!m) return;
      cleanup();
      server.port = Number(m[1]);
      server.url = `http://127.0.0.1:${server.port}`;
      resolve();
    };
    const onExit = (code: number | null) => {
      cleanup();
      reject(new Error(`server exited ${code}\n${stdout}\n${stderr}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout!.on('data', onData);
    child.on('exit', onExit);
  });
  return server;
}
