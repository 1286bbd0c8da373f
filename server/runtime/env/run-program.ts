// The one runner of outside programs: arguments as separate words (never a shell), a clean
// environment, capped output, and a time-out that ends the program with everything it started.
import { spawn } from 'node:child_process';
import { childEnv } from './child-env.ts';

export interface RunProgramOptions {
  /** Working folder; the server's own when left out. */
  cwd?: string;
  /** The program's whole environment; `childEnv()` when left out. */
  env?: NodeJS.ProcessEnv;
  /** After this many milliseconds the program's process group is told to stop. */
  timeoutMs: number;
  /** How long a program may take to stop after the time-out before it is killed outright. */
  killGraceMs?: number;
  /** Bytes kept of standard output and of standard error each; the rest is dropped. */
  maxOutputBytes?: number;
}

export interface ProgramResult {
  /** The exit code, or null when a signal ended the program. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** True when either stream was longer than `maxOutputBytes`. */
  truncated: boolean;
}

export const DEFAULT_KILL_GRACE_MS = 2_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
// After the outright kill, a program that left the group (and keeps our pipes open) is not waited for.
const ABANDON_AFTER_KILL_MS = 1_000;

class Collector {
  private chunks: Buffer[] = [];
  private size = 0;
  truncated = false;
  constructor(private readonly cap: number) {}
  push(chunk: Buffer): void {
    const room = this.cap - this.size;
    if (chunk.length > room) {
      this.truncated = true;
      if (room <= 0) return;
      chunk = chunk.subarray(0, room);
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
  }
  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/**
 * Runs `program` with `args` and answers when it has ended, whatever its exit code. Fails only
 * when the program cannot be started (missing program or working folder): the start error.
 */
export function runProgram(program: string, args: readonly string[], opts: RunProgramOptions): Promise<ProgramResult> {
  const isWin = process.platform === 'win32';
  const grace = opts.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
  const out = new Collector(opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES);
  const err = new Collector(opts.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES);

  return new Promise<ProgramResult>((resolve, reject) => {
    const child = spawn(program, [...args], {
      cwd: opts.cwd,
      env: opts.env ?? childEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
      // Its own process group, so the time-out reaches whatever the program started.
      detached: !isWin,
    });

    let timedOut = false;
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const clearTimers = () => {
      for (const t of timers) clearTimeout(t);
    };

    const signalGroup = (signal: NodeJS.Signals) => {
      if (child.pid === undefined) return;
      try {
        if (isWin) child.kill(signal);
        else process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    };

    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimers();
      resolve({
        code,
        signal,
        stdout: out.text(),
        stderr: err.text(),
        timedOut,
        truncated: out.truncated || err.truncated,
      });
    };

    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));

    child.once('error', (e) => {
      if (settled) return;
      // A start failure: no process exists, nothing to wait for.
      if (child.pid === undefined) {
        settled = true;
        clearTimers();
        reject(e);
      }
    });

    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    child.once('exit', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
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
