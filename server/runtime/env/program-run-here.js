// The run of one outside program in this process: arguments as separate words (never a shell),
// the environment given, capped output, and a time-out that ends the program with everything it
// started. A program that ends by itself is answered with its own exit status, and what it left
// running in its process group is ended after it. Plain JavaScript, so that the program launcher
// (`program-launcher.js`) runs it without a loader; `run-program.ts` is the one door to it.
import { spawn } from 'node:child_process';

export const DEFAULT_KILL_GRACE_MS = 2_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
// After the outright kill, a program that left the group (and keeps our pipes open) is not waited for.
const ABANDON_AFTER_KILL_MS = 1_000;
/** After a program's own exit, how long its pipes may stay open (something it left behind holds them). */
export const OUTPUT_GRACE_MS = 1_000;

/**
 * Ends what a program that has exited left in its process group `pgid`: a stop request, and the
 * outright kill `graceMs` later for whatever ignored it. A helper that went to a session of its
 * own (a shared ssh connection, a daemon) is not in the group and stays. Nothing on Windows,
 * where a program has no group.
 * @param {number | undefined} pgid
 * @param {number} graceMs
 */
export function endLeftovers(pgid, graceMs) {
  if (pgid === undefined || process.platform === 'win32') return;
  try {
    process.kill(-pgid, 'SIGTERM');
  } catch {
    // nothing left of the group
    return;
  }
  setTimeout(() => {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // all ended on the stop request
    }
  }, graceMs).unref();
}

class Collector {
  /** @param {number} cap */
  constructor(cap) {
    /** @type {Buffer[]} */
    this.chunks = [];
    this.size = 0;
    this.truncated = false;
    this.cap = cap;
  }
  /** @param {Buffer} chunk */
  push(chunk) {
    const room = this.cap - this.size;
    if (chunk.length > room) {
      this.truncated = true;
      if (room <= 0) return;
      chunk = chunk.subarray(0, room);
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
  }
  text() {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/**
 * @typedef {{ cwd?: string; env: NodeJS.ProcessEnv; timeoutMs: number; killGraceMs?: number; maxOutputBytes?: number }} RunHereOptions
 * @typedef {{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string; timedOut: boolean; truncated: boolean }} RunHereResult
 */

/**
 * Runs `program` with `args` in this process and answers when it has ended, whatever its exit
 * code. Fails only when the program cannot be started (missing program or working folder): the
 * start error.
 * @param {string} program
 * @param {readonly string[]} args
 * @param {RunHereOptions} opts
 * @returns {Promise<RunHereResult>}
 */
export function runHere(program, args, opts) {
  const isWin = process.platform === 'win32';
  const grace = opts.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
  const out = new Collector(opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES);
  const err = new Collector(opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES);

  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      cwd: opts.cwd,
      env: opts.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      // Its own process group, so the time-out reaches whatever the program started.
      detached: !isWin,
    });

    let timedOut = false;
    let settled = false;
    /** @type {NodeJS.Timeout[]} */
    const timers = [];
    const clearTimers = () => {
      for (const t of timers) clearTimeout(t);
    };

    /** @param {NodeJS.Signals} signal */
    const signalGroup = (signal) => {
      if (child.pid === undefined) return;
      try {
        if (isWin) child.kill(signal);
        else process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };

    /** @param {number | null} code @param {NodeJS.Signals | null} signal */
    const finish = (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimers();
      endLeftovers(child.pid, grace);
      resolve({
        code,
        signal,
        stdout: out.text(),
        stderr: err.text(),
        timedOut,
        truncated: out.truncated || err.truncated,
      });
    };

    child.stdout.on('data', (c) => out.push(c));
    child.stderr.on('data', (c) => err.push(c));

    child.once('error', (e) => {
      if (settled) return;
      // A start failure: no process exists, nothing to wait for.
      if (child.pid === undefined) {
        settled = true;
        clearTimers();
        reject(e);
      }
    });

    /** @type {number | null} */
    let exitCode = null;
    /** @type {NodeJS.Signals | null} */
    let exitSignal = null;
    child.once('exit', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      // Stopped at its time-out: the stop's own steps end the run.
      if (timedOut) return;
      // Ended by itself, before its time-out: its status stands. What is still in the pipes is
      // read; a leftover holding them is not waited for beyond the grace.
      clearTimers();
      timers.push(
        setTimeout(() => {
          child.stdout.destroy();
          child.stderr.destroy();
          finish(exitCode, exitSignal);
        }, OUTPUT_GRACE_MS),
      );
    });
    child.once('close', (code, signal) => finish(code ?? exitCode, signal ?? exitSignal));

    if (child.pid === undefined) return;
    timers.push(
      setTimeout(() => {
        timedOut = true;
        // A polite stop first: git, for one, removes its lock files when terminated.
        signalGroup('SIGTERM');
        timers.push(
          setTimeout(() => {
            signalGroup('SIGKILL');
            timers.push(
              setTimeout(() => {
                child.stdout.destroy();
                child.stderr.destroy();
                finish(exitCode, exitSignal ?? 'SIGKILL');
              }, ABANDON_AFTER_KILL_MS),
            );
          }, grace),
        );
      }, opts.timeoutMs),
    );
  });
}
