// A program run to its end under a time limit: standard input closed, its own process group (so a
// kill reaches what it started), the tail of its output and the head and tail of its errors kept.
// What a program that ended by itself left running in its group is ended after it. Never rejects.
import { spawn } from 'node:child_process';
import { DEFAULT_KILL_GRACE_MS, endLeftovers, OUTPUT_GRACE_MS } from '../../runtime/env/program-run-here.js';
import { headTailBuffer } from '../err-text.ts';

export interface BoundedResult {
  /** The exit status; null when the program was killed (time-out or signal); −1 when it could not be started. */
  code: number | null;
  /** The last `outKeep` characters of standard output. */
  out: string;
  /** Standard error, its first `errHead` and last `errTail` characters; or the start failure's message. */
  err: string;
}

export interface BoundedOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  cwd?: string;
  signal?: AbortSignal | null;
  outKeep?: number;
  errHead?: number;
  errTail?: number;
}

export function runBounded(cmd: string, argv: readonly string[], opts: BoundedOptions): Promise<BoundedResult> {
  const outKeep = opts.outKeep ?? 8000;
  const signal = opts.signal ?? null;
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve({ code: null, out: '', err: '' });
      return;
    }
    let out = '';
    const err = headTailBuffer(opts.errHead ?? 1000, opts.errTail ?? 2000);
    const outTail = () => out.slice(Math.max(0, out.length - outKeep));
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    let pgid: number | undefined;
    const onAbort = () => kill();
    const finish = (r: BoundedResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      endLeftovers(pgid, DEFAULT_KILL_GRACE_MS);
      signal?.removeEventListener('abort', onAbort);
      resolve(r);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, [...argv], {
        ...(opts.cwd ? { cwd: opts.cwd } : {}),
        env: opts.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (e) {
      finish({ code: -1, out: '', err: e instanceof Error ? e.message : String(e) });
      return;
    }
    if (process.platform !== 'win32') pgid = child.pid;
    let killed = false;
    let exited = false;
    function kill(): void {
      // Ended by itself: its status stands, whatever still holds its pipes.
      if (child.pid === undefined || exited) return;
      killed = true;
      try {
        if (process.platform === 'win32') child.kill('SIGKILL');
        else process.kill(-child.pid, 'SIGKILL');
      } catch {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => {
      out += c;
      if (out.length > outKeep * 2) out = outTail();
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (c: string) => err.push(c));
    child.once('error', (e) => {
      if (child.pid === undefined) finish({ code: -1, out: outTail(), err: e.message });
    });
    child.once('close', (code) => finish({ code: killed ? null : (code ?? null), out: outTail(), err: err.text() }));
    // A program that handed its output pipes on (a multiplexed ssh to its master connection, a
    // helper it left running) keeps them open after its end: after a kill the exit is the end, not
    // the pipes' close; after an exit of its own, what is still in the pipes is read first.
    const stopReading = () => {
      child.stdout!.destroy();
      child.stderr!.destroy();
    };
    child.once('exit', (code) => {
      if (killed) {
        stopReading();
        finish({ code: null, out: outTail(), err: err.text() });
        return;
      }
      exited = true;
      setTimeout(() => {
        stopReading();
        finish({ code: code ?? null, out: outTail(), err: err.text() });
      }, OUTPUT_GRACE_MS).unref();
    });
    timer = setTimeout(kill, opts.timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
