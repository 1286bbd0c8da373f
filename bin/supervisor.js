// @ts-check
// The server's process life cycle, shared by every launcher: pick a port, start the server as a
// child, start it again when it asks to be restarted, stop it with a grace period, and wait for
// its health route. The caller prepares the child's whole environment; nothing here decides
// configuration.
//
// Every child is also handed one end of a watch pipe (its descriptor number in KESTRANE_WATCH_FD)
// whose other end only the supervisor holds: the system closes that end when the supervisor's
// process ends, however it ends, and the server then stops by itself instead of living on
// without anyone to stop it.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

/** The exit status by which the server asks to be started again. */
export const RESTART_EXIT_CODE = 75;

/** A server that asks for a restart sooner than this after its start counts as restarting in a loop. */
export const QUICK_RESTART_MS = 5000;
/** First and largest pause between restarts of a server caught in such a loop. */
export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;

const HEALTH_REQUEST_MS = 1000;

/** The variable that names the child's descriptor of the watch pipe. */
export const WATCH_FD_ENV = 'KESTRANE_WATCH_FD';
/**
 * A mark of one launch, handed to its server, which says it back on its health route: the
 * launcher counts only its own server as ready, never one another launch started on the address.
 */
export const LAUNCH_ENV = 'KESTRANE_LAUNCH';

export class PortBusyError extends Error {
  /**
   * @param {string} message
   * @param {{ wanted?: number | null, from?: number | null, span?: number | null }} where
   */
  constructor(message, where) {
    super(message);
    this.name = 'PortBusyError';
    /** @type {number | null} */
    this.wanted = where.wanted ?? null;
    /** @type {number | null} */
    this.from = where.from ?? null;
    /** @type {number | null} */
    this.span = where.span ?? null;
  }
}

/** The address itself cannot be listened on (not one of this machine's, a name that does not resolve): no port of it can. */
export class HostUnusableError extends Error {
  /**
   * @param {string} host
   * @param {NodeJS.ErrnoException} cause
   */
  constructor(host, cause) {
    super(`监听地址 ${host} 用不了：${cause.message}`);
    this.name = 'HostUnusableError';
    this.host = host;
    /** @type {string | null} */
    this.code = cause.code ?? null;
    this.reason = cause.message;
  }
}

/** The listen failures that belong to the port (held by another program, or reserved) rather than to the address. */
const PORT_TAKEN_CODES = new Set(['EADDRINUSE', 'EACCES']);

/**
 * Whether a throw-away server can listen on `port` at `host`. A failure of the port, a synchronous
 * one (a port out of range) included, counts as taken; one of the address rejects with
 * `HostUnusableError`.
 * @param {string} host
 * @param {number} port
 * @returns {Promise<boolean>}
 */
function portFree(host, port) {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ err) => {
      if (err.code === undefined || PORT_TAKEN_CODES.has(err.code)) resolve(false);
      else reject(new HostUnusableError(host, err));
    });
    try {
      probe.listen(port, host, () => probe.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
}

/**
 * The command that shows which program holds `port`.
 * @param {number} port
 * @param {NodeJS.Platform} [os]
 */
export function holderHint(port, os = process.platform) {
  return os === 'win32' ? `netstat -ano | findstr :${port}` : `lsof -i :${port}`;
}

/**
 * The wanted port when it is free (and then no other), else the first free one of
 * `from`..`from + span - 1`. The probe reserves nothing: the server may still lose the port.
 * Rejects with `PortBusyError`, or `HostUnusableError` when `host` cannot be listened on at all.
 * @param {{ host?: string, wanted?: number | null, from?: number, span?: number }} [opts]
 * @returns {Promise<number>}
 */
export async function pickPort({ host = '127.0.0.1', wanted = null, from = 4001, span = 50 } = {}) {
  if (wanted !== null && wanted !== undefined) {
    if (await portFree(host, wanted)) return wanted;
    throw new PortBusyError(`端口 ${wanted} 已被占用（查占用：${holderHint(wanted)}）`, { wanted });
  }
  for (let port = from; port < from + span; port++) {
    if (await portFree(host, port)) return port;
  }
  throw new PortBusyError(`${from}～${from + span - 1} 全被占用`, { from, span });
}

/**
 * The child's streams as asked, plus the watch pipe after them.
 * @param {import('node:child_process').StdioOptions} stdio
 * @returns {{ stdio: import('node:child_process').StdioOptions, fd: number }}
 */
function withWatchPipe(stdio) {
  /** @type {Exclude<import('node:child_process').StdioOptions, string>} */
  const all = typeof stdio === 'string' ? [stdio, stdio, stdio] : [...stdio];
  while (all.length < 3) all.push(undefined);
  return { stdio: [...all, 'pipe'], fd: all.length };
}

/**
 * @typedef {object} SupervisorOptions
 * @property {string} serverEntry the server's entry script
 * @property {NodeJS.ProcessEnv} [env] the child's whole environment (default: the caller's)
 * @property {string} [runtime] the executable that runs the entry (default: the caller's own)
 * @property {string[]} [runtimeArgs] arguments placed before the entry
 * @property {import('node:child_process').StdioOptions} [stdio] the child's streams (default: inherited)
 * @property {number} [killTimeoutMs] grace after the stop signal before SIGKILL (default 5000)
 * @property {(delayMs: number) => void} [onRestart] a restart was asked for; 0 = at once, else the pause first
 * @property {(child: import('node:child_process').ChildProcess) => void} [onSpawn]
 * @property {(code: number, signal: NodeJS.Signals | null, error?: Error) => void} [onExit] the real end, once
 */

/**
 * @typedef {object} Supervisor
 * @property {() => import('node:child_process').ChildProcess} start
 * @property {(signal?: NodeJS.Signals) => Promise<void>} stop
 * @property {number | null} pid
 * @property {boolean} running
 * @property {boolean} stopping
 */

/**
 * @param {SupervisorOptions} opts
 * @returns {Supervisor}
 */
export function createSupervisor(opts) {
  const killTimeoutMs = opts.killTimeoutMs ?? 5000;
  /** @type {import('node:child_process').ChildProcess | null} */
  let child = null;
  let stopping = false;
  // A server that keeps asking for a restart right after its start would otherwise be spawned
  // in a tight loop for ever: after the first quick restart each further one waits longer.
  let quickRestarts = 0;
  /** @type {NodeJS.Timeout | null} */
  let restartTimer = null;

  function start() {
    const startedAt = Date.now();
    const { stdio, fd } = withWatchPipe(opts.stdio ?? 'inherit');
    const c = spawn(opts.runtime ?? process.execPath, [...(opts.runtimeArgs ?? []), opts.serverEntry], {
      env: { ...(opts.env ?? process.env), [WATCH_FD_ENV]: String(fd) },
      stdio,
      windowsHide: true,
    });
    // This end is never written to: it only has to stay open while this process lives. It keeps
    // no event loop alive, and its errors (the child gone first) mean nothing.
    const watch = /** @type {import('node:net').Socket | null | undefined} */ (c.stdio[fd]);
    watch?.on('error', () => {});
    watch?.unref();
    child = c;
    opts.onSpawn?.(c);
    c.once('error', (err) => {
      // A spawn failure reports an error and no exit; an error after a real start is followed by 'exit'.
      if (child !== c || c.pid !== undefined) return;
      child = null;
      opts.onExit?.(1, null, err);
    });
    c.once('exit', (code, signal) => {
      if (child !== c) return;
      child = null;
      if (stopping) {
        opts.onExit?.(code ?? 0, signal);
      } else if (code === RESTART_EXIT_CODE) {
        restart(Date.now() - startedAt);
      } else {
        opts.onExit?.(code ?? (signal ? 1 : 0), signal);
      }
    });
    return c;
  }

  /** @param {number} livedMs */
  function restart(livedMs) {
    if (livedMs >= QUICK_RESTART_MS) quickRestarts = 0;
    const delay = quickRestarts === 0 ? 0 : Math.min(BACKOFF_FIRST_MS * 2 ** (quickRestarts - 1), BACKOFF_MAX_MS);
    quickRestarts++;
    opts.onRestart?.(delay);
    if (delay === 0) {
      start();
      return;
    }
    restartTimer = setTimeout(() => {
      restartTimer = null;
      if (!stopping) start();
    }, delay);
  }

  /**
   * @param {NodeJS.Signals} [signal]
   * @returns {Promise<void>}
   */
  function stop(signal = 'SIGTERM') {
    stopping = true;
    if (restartTimer) {
      clearTimeout(restartTimer);
      restartTimer = null;
    }
    const c = child;
    if (!c) return Promise.resolve();
    /** @type {Promise<void>} */
    const gone = new Promise((resolve) => {
      // A spawn that failed has no process id, and its error (on its way) is its end: a signal
      // sent to no process id would reach this whole process group instead.
      if (c.pid === undefined) {
        c.once('error', () => resolve());
        return;
      }
      const killer = setTimeout(() => {
        try {
          c.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      }, killTimeoutMs);
      killer.unref();
      const settle = () => {
        clearTimeout(killer);
        resolve();
      };
      c.once('exit', settle);
      try {
        c.kill(signal);
      } catch {
        settle();
      }
    });
    return gone;
  }

  return {
    start,
    stop,
    get pid() {
      return child?.pid ?? null;
    },
    get running() {
      return child !== null;
    },
    get stopping() {
      return stopping;
    },
  };
}

/**
 * One GET of `url`: true on status 200. Never rejects.
 * @param {string} url
 * @returns {Promise<boolean>}
 */
/** Bytes of a health answer read at most when its launch mark is looked for. */
const HEALTH_BODY_MAX = 16 * 1024;

/**
 * Whether the health route answers 200, and, with `launch`, names that launch: another server on
 * the address (one started at the same moment took the port first) is not this one.
 * @param {string} url
 * @param {string | undefined} launch
 * @returns {Promise<boolean>}
 */
function healthy(url, launch) {
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: HEALTH_REQUEST_MS }, (res) => {
      if (res.statusCode !== 200 || launch === undefined) {
        res.resume();
        resolve(res.statusCode === 200);
        return;
      }
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
        if (text.length > HEALTH_BODY_MAX) req.destroy(new Error('health answer too long'));
      });
      res.on('end', () => {
        try {
          resolve(JSON.parse(text)?.launch === launch);
        } catch {
          resolve(false);
        }
      });
      res.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy(new Error('health request timed out')));
    req.on('error', () => resolve(false));
  });
}

/**
 * Polls `<url>/api/health` until it answers 200 (true), the deadline passes or `alive` says the
 * child is gone (false). With `launch`, only an answer naming that launch counts (see
 * `LAUNCH_ENV`). Never rejects.
 * @param {string} url
 * @param {{ timeoutMs?: number, intervalMs?: number, alive?: () => boolean, launch?: string }} [opts]
 * @returns {Promise<boolean>}
 */
export async function waitHealth(url, { timeoutMs = 20_000, intervalMs = 300, alive = () => true, launch } = {}) {
  let target;
  try {
    target = new URL('api/health', url.endsWith('/') ? url : `${url}/`).href;
  } catch {
    return false;
  }
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!alive()) return false;
    if (await healthy(target, launch)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, intervalMs).unref());
  }
}
