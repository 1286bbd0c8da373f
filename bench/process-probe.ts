// Loaded with `--import` into a server under measurement: writes, in the order they happen, every
// child process the server starts or has its program launcher start (with how long the start, or
// the message to the launcher, held the event loop) and every HTTP
// request and response head, one JSON line each, to the file named by KZ_PROBE_LOG. Times are
// epoch milliseconds with fractions (`performance.timeOrigin + performance.now()`).
import childProcess from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import { performance } from 'node:perf_hooks';

export interface ProbeLine {
  t: number;
  kind: 'spawn' | 'request' | 'reply';
  /** spawn: the program and its arguments. */
  file?: string;
  args?: string[];
  /** spawn: milliseconds the start itself took on the event loop. */
  blockMs?: number;
  /** spawn: the first frames of the server's own code that asked for it. */
  from?: string[];
  /** request and reply. */
  method?: string;
  url?: string;
  status?: number;
}

const target = process.env.KZ_PROBE_LOG;
// The server's children must not load the probe again.
delete process.env.KZ_PROBE_LOG;

if (target) {
  const pending: string[] = [];
  const now = () => performance.timeOrigin + performance.now();
  const log = (line: ProbeLine) => void pending.push(JSON.stringify(line));
  const flush = () => {
    if (pending.length === 0) return;
    fs.appendFileSync(target, `${pending.join('\n')}\n`);
    pending.length = 0;
  };
  setInterval(flush, 50).unref();
  process.on('exit', flush);

  const callers = (): string[] =>
    (new Error().stack ?? '')
      .split('\n')
      .slice(1)
      .map((l) => l.trim())
      .filter((l) => !/process-probe|run-program|node:|node_modules\/tsx|new Promise/.test(l))
      .slice(0, 4);

  // Every asynchronous start (spawn, execFile, exec, fork) goes through this method.
  const proto = childProcess.ChildProcess.prototype as unknown as { spawn(this: unknown, o: { file?: string; args?: string[] }): unknown };
  const start = proto.spawn;
  proto.spawn = function (this: unknown, o) {
    const t = now();
    try {
      return start.call(this, o);
    } finally {
      log({ t, kind: 'spawn', file: o.file ?? '', args: (o.args ?? []).slice(1), blockMs: now() - t, from: callers() });
      if ((o.args ?? []).some((a) => a.endsWith('program-launcher.js'))) watchLauncher(this as { send?: (msg: unknown, ...rest: unknown[]) => boolean });
    }
  };
  // The programs the server has its program launcher start: each is one message to it, logged as
  // the start it stands for, with how long the message held the event loop.
  function watchLauncher(child: { send?: (msg: unknown, ...rest: unknown[]) => boolean }): void {
    const send = child.send;
    if (typeof send !== 'function') return;
    child.send = function (msg: unknown, ...rest: unknown[]) {
      const t = now();
      try {
        return send.call(this, msg, ...rest);
      } finally {
        const run = msg as { type?: unknown; program?: unknown; args?: unknown } | null;
        if (run && run.type === 'run' && typeof run.program === 'string') {
          log({ t, kind: 'spawn', file: run.program, args: Array.isArray(run.args) ? (run.args as string[]) : [], blockMs: now() - t, from: callers() });
        }
      }
    };
  }
  const mod = childProcess as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['spawnSync', 'execSync', 'execFileSync']) {
    const original = mod[name]!;
    mod[name] = function (...a: unknown[]) {
      const t = now();
      try {
        return original.apply(this, a);
      } finally {
        const args = Array.isArray(a[1]) ? (a[1] as string[]) : [];
        log({ t, kind: 'spawn', file: String(a[0]), args, blockMs: now() - t, from: callers() });
      }
    };
  }
  syncBuiltinESMExports();

  const emit = http.Server.prototype.emit as (this: http.Server, event: string, ...rest: unknown[]) => boolean;
  http.Server.prototype.emit = function (this: http.Server, event: string, ...rest: unknown[]) {
    if (event === 'request') {
      const req = rest[0] as http.IncomingMessage;
      log({ t: now(), kind: 'request', method: req.method, url: req.url });
    }
    return emit.call(this, event, ...rest);
  } as typeof http.Server.prototype.emit;
  const writeHead = http.ServerResponse.prototype.writeHead;
  http.ServerResponse.prototype.writeHead = function (this: http.ServerResponse, ...a: unknown[]) {
    log({ t: now(), kind: 'reply', status: Number(a[0]), method: this.req?.method, url: this.req?.url });
    return (writeHead as (...x: unknown[]) => http.ServerResponse).apply(this, a);
  } as typeof writeHead;
}
