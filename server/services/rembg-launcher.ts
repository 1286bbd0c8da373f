// The life of the resident background-removal service: clear services an earlier server of this
// instance left behind, start one, make it the first victim of the out-of-memory killer, recycle
// it when its memory stays high while it is idle, stop it at shutdown. The service only makes
// removal fast (the client falls back to a one-shot bridge run), so a service that ends on its own
// is never restarted and no failure here stops the server.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { childEnv } from '../runtime/env/child-env.ts';
import { errText } from '../lib/err-text.ts';
import { forgetImportCheck, REMBG_VENV_PYTHON, rembgSetupHint, rembgTransport } from '../engine/mcp/tools/helpers/rembg.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

export const DEFAULT_PRELOAD = 'isnet-general-use';
/** This instance's socket, fixed when the launcher loads: it follows the server's port. */
export const DEFAULT_SOCKET = `/tmp/kestrane-rembg-${process.env.PORT || '4001'}.sock`;
export const REMBG_SERVICE = path.join(HERE, 'rembg-service.py');

/** A positive number, else 0 (which turns the watchdog off). */
function positive(raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  return raw.trim() !== '' && Number.isFinite(n) && n > 0 ? n : 0;
}

export const MAX_RSS_MB = positive(process.env.KESTRANE_REMBG_MAX_RSS_MB, 900);
export const WATCH_MS = positive(process.env.KESTRANE_REMBG_WATCH_MS, 60_000);
const RESPAWN_DELAY_MS = 500;
const STOP_KILL_MS = 3_000;
const SWEEP_WAIT_MS = 1_000;
const PROBE_TIMEOUT_MS = 3_000;

interface StartConfig {
  python: string;
  program: string;
  preload: string;
}

let serviceProc: ChildProcess | null = null;
let started = false;
/** Counts the starts, so a start cut off by a stop and a later start leaves the later one alone. */
let starts = 0;
let recycling = false;
let watchTimer: NodeJS.Timeout | null = null;
let config: StartConfig | null = null;

const setting = (name: string): string | undefined => {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
};
const instanceSocket = (): string => setting('KESTRANE_REMBG_SOCKET') ?? DEFAULT_SOCKET;

// ---------------------------------------------------------------------------------------------
// The stale sweep: services an earlier server of this instance left behind.

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The pids `pgrep -if` finds for a pattern; none when nothing matches or pgrep is missing. */
function pgrep(pattern: string): Promise<number[]> {
  return new Promise((resolve) => {
    execFile('pgrep', ['-if', pattern], { encoding: 'utf8' }, (err, stdout) => {
      resolve(err ? [] : stdout.split(/\s+/).filter(Boolean).map(Number));
    });
  });
}

/** Alive and not a zombie. */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    if (process.platform === 'linux') return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

export interface SweepOptions {
  /** The environment block of a process, NUL-separated; throws when it cannot be read. */
  readEnviron?: (pid: number) => string;
}

/**
 * Ends the service processes of this instance that are still running: SIGTERM,
 * then SIGKILL after a second. A process counts as this instance's only when its environment
 * names this instance's socket (or names none while the socket is the default one); one whose
 * environment cannot be read is left alone, so another instance's service is never killed.
 */
export async function killStaleServices(python: string, program: string, opts: SweepOptions = {}): Promise<void> {
  try {
    const pattern = `${escapeRe(path.basename(python))}.*${escapeRe(path.basename(program))}`;
    // Looked up without blocking: the sweep runs as the server starts to answer.
    const found = await pgrep(pattern);
    const socket = instanceSocket();
    const readEnviron = opts.readEnviron ?? ((pid: number) => fs.readFileSync(`/proc/${pid}/environ`, 'latin1'));
    const pids = found
      .filter((pid) => pid !== process.pid)
      .filter((pid) => {
        let entries: string[];
        try {
          entries = readEnviron(pid).split('\0');
        } catch {
          return false;
        }
        if (entries.includes(`KESTRANE_REMBG_SOCKET=${socket}`)) return true;
        return socket === DEFAULT_SOCKET && !entries.some((e) => e.startsWith('KESTRANE_REMBG_SOCKET='));
      });
    if (pids.length === 0) return;
    console.log(`[rembg-service] killing ${pids.length} stale service process(es): ${pids.join(', ')}`);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // gone
      }
    }
    const until = Date.now() + SWEEP_WAIT_MS;
    while (pids.some(alive) && Date.now() < until) await sleep(25);
    for (const pid of pids) {
      if (!alive(pid)) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
  } catch (err) {
    console.warn(`[rembg-service] killStaleServices error: ${errText(err)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Spawning and the end of a process.

/** Unset means 500; 0, an empty value or anything not a number means none is written. */
function pinOomScore(pid: number): void {
  const raw = process.env.KESTRANE_REMBG_OOM_ADJ;
  const adj = raw === undefined ? 500 : raw.trim() === '' ? 0 : Number(raw);
  if (!Number.isFinite(adj) || adj === 0) return;
  try {
    fs.writeFileSync(`/proc/${pid}/oom_score_adj`, String(adj));
    console.log(`[rembg-service] oom_score_adj=${adj}（内存告急时优先被杀，它是无状态的）`);
  } catch (err) {
    console.warn(`[rembg-service] oom_score_adj 设置失败（不影响功能）: ${errText(err)}`);
  }
}

/** The service's environment: the clean child environment plus what the service reads. */
function serviceEnv(cfg: StartConfig): NodeJS.ProcessEnv {
  const transport = rembgTransport();
  return childEnv({
    KESTRANE_REMBG_PRELOAD: cfg.preload,
    PYTHONIOENCODING: 'utf-8',
    // Always, TCP or not: the stale sweep recognises this instance's services by it.
    KESTRANE_REMBG_SOCKET: instanceSocket(),
    KESTRANE_REMBG_PORT: 'port' in transport ? String(transport.port) : undefined,
  });
}

function spawnService(cfg: StartConfig): boolean {
  let proc: ChildProcess;
  try {
    proc = spawn(cfg.python, [cfg.program], { env: serviceEnv(cfg), stdio: ['ignore', 'inherit', 'inherit'], windowsHide: true });
  } catch (err) {
    console.warn(`[rembg-service] spawn failed: ${errText(err)}`);
    return false;
  }
  if (proc.pid === undefined) {
    // A start failure arrives as an error event; nothing runs.
    proc.once('error', (err) => console.warn(`[rembg-service] spawn failed: ${errText(err)}`));
    return false;
  }
  serviceProc = proc;
  console.log(`[rembg-service] spawned PID ${proc.pid}, preload=[${cfg.preload}]`);
  pinOomScore(proc.pid);
  proc.on('error', (err) => console.warn(`[rembg-service] process error: ${errText(err)}`));
  proc.once('exit', (code, signal) => onExit(proc, code, signal));
  return true;
}

function onExit(proc: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
  console.log(`[rembg-service] exited code=${code} signal=${signal}`);
  if (serviceProc !== proc) return;
  serviceProc = null;
  if (code !== null && code !== 0 && !recycling) {
    // The environment may have broken since the last good import check.
    void forgetImportCheck().catch(() => {});
  }
  if (recycling) {
    recycling = false;
    const t = setTimeout(() => {
      if (!started || serviceProc !== null || config === null) return;
      console.log('[rembg-service] 回收后重开');
      spawnService(config);
    }, RESPAWN_DELAY_MS);
    t.unref();
  }
  // Otherwise the service stays down: the client falls back to its one-shot path.
}

// ---------------------------------------------------------------------------------------------
// The memory watchdog.

interface HealthAnswer {
  rss_mb?: unknown;
  inflight?: unknown;
}

/** The service's health body, parsed whatever the status; null on any failure. */
export function probeHealth(timeoutMs = PROBE_TIMEOUT_MS): Promise<HealthAnswer | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: HealthAnswer | null) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    const req = http.request({ ...rembgTransport(), method: 'GET', path: '/health', timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => finish(null));
      res.on('end', () => {
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
          finish(body !== null && typeof body === 'object' ? (body as HealthAnswer) : null);
        } catch {
          finish(null);
        }
      });
    });
    req.on('timeout', () => {
      req.destroy();
      finish(null);
    });
    req.on('error', () => finish(null));
    req.end();
  });
}

export async function watchdogTick(probe: () => Promise<HealthAnswer | null> = probeHealth): Promise<void> {
  try {
    const proc = serviceProc;
    if (proc === null || recycling) return;
    const answer = await probe();
    // A stop, a start or a recycle may have come in while the answer was on its way.
    if (serviceProc !== proc || recycling || !started) return;
    if (answer === null || typeof answer.rss_mb !== 'number' || !Number.isFinite(answer.rss_mb)) return;
    const rss = answer.rss_mb;
    if (rss < MAX_RSS_MB) return;
    const inflight = typeof answer.inflight === 'number' ? answer.inflight : 0;
    if (inflight > 0) {
      console.log(`[rembg-service] RSS ${rss}MB 超阈值 ${MAX_RSS_MB}MB，但有 ${inflight} 个在途请求，本轮不回收`);
      return;
    }
    console.log(`[rembg-service] RSS ${rss}MB ≥ ${MAX_RSS_MB}MB 且空闲 → 回收重开（推理运行时和抠图的内存高水位不会自己降下来）`);
    recycling = true;
    proc.kill('SIGTERM');
  } catch {
    // A failed tick changes nothing; the next one looks again.
  }
}

function armWatchdog(): void {
  if (MAX_RSS_MB <= 0 || WATCH_MS <= 0 || watchTimer !== null) return;
  watchTimer = setInterval(() => void watchdogTick(), WATCH_MS);
  watchTimer.unref();
}

// ---------------------------------------------------------------------------------------------
// Start and stop.

/** True when a service process is current after the call. While a start is in force, only answers that. */
export async function startRembgService(): Promise<boolean> {
  if (started) return isRembgServiceRunning();
  started = true;
  const mine = ++starts;
  const cfg: StartConfig = {
    python: setting('KESTRANE_REMBG_PYTHON') ?? REMBG_VENV_PYTHON,
    program: setting('KESTRANE_REMBG_SERVICE') ?? REMBG_SERVICE,
    preload: setting('KESTRANE_REMBG_PRELOAD') ?? DEFAULT_PRELOAD,
  };
  config = cfg;
  await killStaleServices(cfg.python, cfg.program);
  for (const file of [cfg.python, cfg.program]) {
    try {
      await fs.promises.access(file);
    } catch (err) {
      const why = (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'venv or script missing' : errText(err);
      console.warn(`[rembg-service] not started: ${why}. Setup: ${rembgSetupHint()}. remove_background tool will fall back to per-call spawn (slower).`);
      return false;
    }
  }
  // A stop may have come during the sweep or while the files were looked at, and a new start after it.
  if (!started || mine !== starts) return false;
  const ok = spawnService(cfg);
  if (ok) armWatchdog();
  return ok;
}

export function stopRembgService(): void {
  started = false;
  recycling = false;
  if (watchTimer !== null) {
    clearInterval(watchTimer);
    watchTimer = null;
  }
  const proc = serviceProc;
  if (proc === null) return;
  serviceProc = null;
  console.log(`[rembg-service] stopping PID ${proc.pid}`);
  try {
    proc.kill('SIGTERM');
  } catch {
    // already gone
  }
  // Only this process: a service started after the stop is never touched.
  const t = setTimeout(() => {
    if (proc.exitCode === null && proc.signalCode === null) {
      try {
        proc.kill('SIGKILL');
      } catch {
        // gone
      }
    }
  }, STOP_KILL_MS);
  t.unref();
}

/** A current service process exists and has not been killed. */
export function isRembgServiceRunning(): boolean {
  return serviceProc !== null && serviceProc.exitCode === null && serviceProc.signalCode === null && !serviceProc.killed;
}

/** What the launcher holds, for diagnostics and tests. */
export function rembgLauncherState(): { started: boolean; recycling: boolean; watching: boolean; pid: number | null } {
  return { started, recycling, watching: watchTimer !== null, pid: serviceProc?.pid ?? null };
}
