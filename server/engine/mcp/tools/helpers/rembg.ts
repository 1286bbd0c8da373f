// The background-removal client: where the resident service listens, which Python runs, whether
// removal can run at all, and the setup hint shown when the environment is missing. The warm
// path is the service over a Unix socket (loopback port on Windows); the cold path runs the
// one-shot bridge script per image. Nothing here throws: availability answers a reason instead.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ROOT } from '../../../../runtime/profile.ts';
import { childEnv } from '../../../../runtime/env/child-env.ts';
import { runProgram } from '../../../../runtime/env/run-program.ts';
import { positiveEnv, TIMER_MAX_MS } from '../../../../lib/env-number.ts';
import { messageOf } from '../../../../lib/err-text.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVER_DIR = path.join(APP_ROOT, 'server');

/** The interpreter of a self-built environment in the server's folder. */
export const REMBG_VENV_PYTHON =
  process.platform === 'win32'
    ? path.join(SERVER_DIR, '.venv-rembg', 'Scripts', 'python.exe')
    : path.join(SERVER_DIR, '.venv-rembg', 'bin', 'python3');

/** The one-shot bridge script beside this client. */
export const REMBG_BRIDGE = path.join(HERE, 'rembg-bridge.py');

/** The model when the caller names none. */
export const DEFAULT_MODEL = 'birefnet-general-lite';
export const SERVICE_TIMEOUT_MS = 180_000;
export const SPAWN_TIMEOUT_MS = 60_000;
export const HEALTH_TIMEOUT_MS = 2_000;
export const HEALTH_CACHE_MS = 5_000;
export const IMPORT_TIMEOUT_MS = 30_000;
export const IMPORT_FAILURE_MS = 60_000;
/** The success marker of the import check, beside the interpreter. */
export const IMPORT_MARKER = '.kz-import-ok.json';

const VC_RUNTIME_URL = 'https://aka.ms/vs/17/release/vc_redist.x64.exe';

const set = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/** The interpreter in use. */
export function rembgPython(env: NodeJS.ProcessEnv = process.env): string {
  return set(env.KESTRANE_REMBG_PYTHON) ? env.KESTRANE_REMBG_PYTHON : REMBG_VENV_PYTHON;
}

export function bridgeScript(env: NodeJS.ProcessEnv = process.env): string {
  return set(env.KESTRANE_REMBG_HELPER) ? env.KESTRANE_REMBG_HELPER : REMBG_BRIDGE;
}

function serverPort(env: NodeJS.ProcessEnv): string {
  return set(env.PORT) ? env.PORT : '4001';
}

/** The service's Unix socket: `KESTRANE_REMBG_SOCKET`, else one private to this server's port. */
export function resolveRembgSocket(env: NodeJS.ProcessEnv = process.env): string {
  return set(env.KESTRANE_REMBG_SOCKET) ? env.KESTRANE_REMBG_SOCKET : `/tmp/kestrane-rembg-${serverPort(env)}.sock`;
}

export type RembgTransport = { socketPath: string } | { host: '127.0.0.1'; port: number };

/**
 * How to reach the service: a loopback port on Windows or when one is set, else the socket. A
 * port of 0 is none; one that is no port (past 65535, a fraction) is none as well, with a warning:
 * the request would throw, and the service, handed the same port, could not listen.
 */
export function rembgTransport(env: NodeJS.ProcessEnv = process.env, osName: NodeJS.Platform = process.platform): RembgTransport {
  const port = Number(env.KESTRANE_REMBG_PORT) === 0 ? 0 : positiveEnv('KESTRANE_REMBG_PORT', 0, env, { range: [1, 65535] });
  if (port > 0) return { host: '127.0.0.1', port };
  if (osName === 'win32') {
    const own = Number(env.PORT);
    return { host: '127.0.0.1', port: 47000 + ((Number.isFinite(own) && own > 0 ? own : 4001) % 1000) };
  }
  return { socketPath: resolveRembgSocket(env) };
}

/** The one-line setup hint, decided now: a downloaded component sets the interpreter after start. */
export function rembgSetupHint(env: NodeJS.ProcessEnv = process.env, osName: NodeJS.Platform = process.platform): string {
  if (rembgPython(env) !== REMBG_VENV_PYTHON) {
    return `设置 → 组件 里把「rembg 抠图环境」卸了重装一次；要是报的是 DLL 初始化例程失败，装一次 Microsoft Visual C++ 2015-2022 x64 运行库（${VC_RUNTIME_URL}）再重启应用`;
  }
  return osName === 'win32'
    ? 'cd server && python -m venv .venv-rembg && .venv-rembg\\Scripts\\python.exe -m pip install rembg onnxruntime'
    : 'cd server && python3 -m venv .venv-rembg && .venv-rembg/bin/python3 -m pip install rembg onnxruntime';
}

// ---------------------------------------------------------------------------------------------
// Health of the resident service, remembered for a few seconds.

let health: { ok: boolean; at: number } | null = null;

function askHealth(transport: RembgTransport): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request({ ...transport, method: 'GET', path: '/health', timeout: HEALTH_TIMEOUT_MS }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(false));
    req.end();
  });
}

export async function isServiceHealthy(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (health !== null && Date.now() - health.at < HEALTH_CACHE_MS) return health.ok;
  const transport = rembgTransport(env);
  let ok = false;
  if ('socketPath' in transport) {
    try {
      // The socket sits in a folder every local user may write to: one another user put there
      // would be handed the images, so only a socket of this server's own user is asked.
      const st = await fs.promises.lstat(transport.socketPath);
      const mine = typeof process.getuid !== 'function' || st.uid === process.getuid();
      ok = st.isSocket() && mine ? await askHealth(transport) : false;
      if (!mine) console.warn(`[rembg] ${transport.socketPath} belongs to another user, not using it`);
    } catch {
      ok = false;
    }
  } else {
    ok = await askHealth(transport);
  }
  health = { ok, at: Date.now() };
  return ok;
}

// ---------------------------------------------------------------------------------------------
// The import check: can this interpreter load the ONNX runtime? A success is stamped beside the
// interpreter (keyed by its size and time, so a changed interpreter checks again); a failure is
// remembered in memory only, so that a repaired environment is not locked out.

let importFailure: { at: number; reason: string; python: string } | null = null;

const markerOf = (python: string): string => path.join(path.dirname(python), IMPORT_MARKER);

async function stampOf(python: string): Promise<string | null> {
  try {
    const st = await fs.promises.stat(python);
    return `${st.size}:${Math.floor(st.mtimeMs)}`;
  } catch {
    return null;
  }
}

async function markerStamp(python: string): Promise<string | null> {
  try {
    const raw = JSON.parse(await fs.promises.readFile(markerOf(python), 'utf8')) as { stamp?: unknown };
    return typeof raw.stamp === 'string' ? raw.stamp : null;
  } catch {
    return null;
  }
}

const lastLine = (text: string): string =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .pop() ?? '';

/** Null when the interpreter imports the ONNX runtime, else why not. */
export async function checkImport(python: string = rembgPython()): Promise<string | null> {
  const stamp = await stampOf(python);
  if (stamp === null) return `python not found: ${python}`;
  if ((await markerStamp(python)) === stamp) return null;
  if (importFailure !== null && importFailure.python === python && Date.now() - importFailure.at < IMPORT_FAILURE_MS) return importFailure.reason;

  let reason: string | null = null;
  try {
    const r = await runProgram(python, ['-c', 'import onnxruntime'], {
      env: childEnv({ PYTHONIOENCODING: 'utf-8' }),
      timeoutMs: IMPORT_TIMEOUT_MS,
      killGraceMs: 0,
      maxOutputBytes: 64 * 1024,
    });
    if (r.timedOut) reason = 'import 超时（30s）';
    else if (r.code !== 0) reason = lastLine(r.stderr).slice(0, 300) || `退出码 ${r.code ?? r.signal}`;
  } catch (err) {
    reason = `spawn 失败：${err instanceof Error ? err.message : String(err)}`;
  }
  if (reason !== null) {
    importFailure = { at: Date.now(), reason, python };
    return reason;
  }
  importFailure = null;
  try {
    await fs.promises.writeFile(markerOf(python), `${JSON.stringify({ stamp, at: new Date().toISOString() })}\n`);
  } catch {
    // Unwritable beside the interpreter: the check simply runs again next time.
  }
  return null;
}

/** Forgets the import check: the next availability check runs it again. */
export async function forgetImportCheck(): Promise<void> {
  importFailure = null;
  await fs.promises.rm(markerOf(rembgPython()), { force: true }).catch(() => {});
}

export type RembgAvailability = { available: true; mode: 'service' | 'spawn' } | { available: false; reason: string };

/** Whether removal can run: the service, else the bridge under an interpreter that imports the runtime. */
export async function isAvailable(): Promise<RembgAvailability> {
  try {
    if (await isServiceHealthy()) return { available: true, mode: 'service' };
    const python = rembgPython();
    const script = bridgeScript();
    try {
      await fs.promises.access(python);
    } catch {
      return { available: false, reason: `service down + python not found: ${python}` };
    }
    try {
      await fs.promises.access(script);
    } catch {
      return { available: false, reason: `service down + bridge script not found: ${script}` };
    }
    const failure = await checkImport(python);
    if (failure !== null) return { available: false, reason: `python 起得来但 import onnxruntime 不行：${failure}` };
    return { available: true, mode: 'spawn' };
  } catch (err) {
    return { available: false, reason: err instanceof Error ? err.message : String(err) };
  }
}

// ---------------------------------------------------------------------------------------------
// Removing: the warm path when the service is up, else (or when it fails) the cold path.

export interface RemoveOptions {
  model?: string;
  /** On unless exactly false. */
  alphaMatting?: boolean;
  timeoutMs?: number;
}


/** The cut-out of the service, or null (logged) on any failure. */
export function removeViaService(input: Buffer, model: string, alphaMatting: boolean, timeoutMs = SERVICE_TIMEOUT_MS): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: Buffer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const req = http.request(
      {
        ...rembgTransport(),
        method: 'POST',
        path: '/remove',
        headers: {
          'x-model': model,
          'x-alpha-matting': alphaMatting ? '1' : '0',
          'content-type': 'application/octet-stream',
          'content-length': String(input.length),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (err) => {
          console.warn(`[rembg] service request error: ${messageOf(err)}`);
          health = { ok: false, at: 0 };
          done(null);
        });
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          if (res.statusCode === 200) return done(body);
          console.warn(`[rembg] service status ${res.statusCode}: ${body.toString('utf8').slice(0, 300)}`);
          done(null);
        });
      },
    );
    const timer = setTimeout(() => {
      if (settled) return;
      console.warn(`[rembg] service timeout after ${timeoutMs}ms`);
      done(null);
      req.destroy();
    }, timeoutMs);
    req.on('error', (err) => {
      if (settled) return;
      console.warn(`[rembg] service request error: ${messageOf(err)}`);
      // The next call asks the service again instead of trusting the cache.
      health = { ok: false, at: 0 };
      done(null);
    });
    req.end(input);
  });
}

/** The bridge run's time-out: the caller's, else `KESTRANE_REMBG_TIMEOUT`, else the default. */
export function spawnTimeout(timeoutMs: number | undefined, env: NodeJS.ProcessEnv = process.env): number {
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) return timeoutMs;
  return positiveEnv('KESTRANE_REMBG_TIMEOUT', SPAWN_TIMEOUT_MS, env, { max: TIMER_MAX_MS });
}

/** The cut-out of one bridge run, or null (logged) on any failure. */
export function removeViaSpawn(input: Buffer, model: string, alphaMatting: boolean, timeoutMs?: number): Promise<Buffer | null> {
  const python = rembgPython();
  const args = [bridgeScript(), '--model', model, ...(alphaMatting ? ['--alpha-matting'] : [])];
  const limit = spawnTimeout(timeoutMs);
  return new Promise((resolve) => {
    let settled = false;
    let child: ReturnType<typeof spawn>;
    const done = (v: Buffer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        child?.kill('SIGKILL');
      } catch {
        // already gone
      }
      resolve(v);
    };
    let timer: NodeJS.Timeout | undefined;
    try {
      // The removal code is third-party Python: it gets none of the server's secrets.
      child = spawn(python, args, { env: childEnv(), stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (err) {
      console.warn(`[rembg] spawn failed: ${messageOf(err)}`);
      resolve(null);
      return;
    }
    const out: Buffer[] = [];
    let err = '';
    child.stdout!.on('data', (c: Buffer) => out.push(c));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (c: string) => {
      if (err.length < 64 * 1024) err += c;
    });
    child.once('error', (e: NodeJS.ErrnoException) => {
      console.warn(`[rembg] ${child.pid === undefined ? 'spawn failed' : 'spawn process error'}: ${e.message}`);
      done(null);
    });
    child.once('close', (code) => {
      if (settled) return;
      if (code !== 0) {
        console.warn(`[rembg] spawn exit ${code} (model=${model}, alphaMatting=${alphaMatting}): ${err.trim().slice(0, 300) || '(no stderr)'}`);
        return done(null);
      }
      const png = Buffer.concat(out);
      if (png.length === 0) {
        console.warn(`[rembg] spawn empty stdout despite exit 0 (model=${model})`);
        return done(null);
      }
      done(png);
    });
    timer = setTimeout(() => {
      if (settled) return;
      console.warn(`[rembg] spawn timeout after ${limit}ms`);
      done(null);
    }, limit);
    child.stdin!.on('error', (e) => {
      // A child that exits before reading everything closes the pipe; its exit code tells the story.
      if ((e as NodeJS.ErrnoException).code === 'EPIPE') return;
      console.warn(`[rembg] spawn stdin write failed: ${e.message}`);
      done(null);
    });
    child.stdin!.end(input);
  });
}

/** The cut-out as RGBA PNG bytes, or null; never throws. */
export async function removeBackground(input: Buffer, opts: RemoveOptions = {}): Promise<Buffer | null> {
  try {
    if (!Buffer.isBuffer(input) || input.length === 0) {
      console.warn('[rembg] empty input buffer');
      return null;
    }
    const model = opts.model ?? DEFAULT_MODEL;
    const alphaMatting = opts.alphaMatting !== false;
    if (await isServiceHealthy()) {
      const warm = await removeViaService(input, model, alphaMatting, opts.timeoutMs ?? SERVICE_TIMEOUT_MS);
      if (warm) return warm;
      console.warn('[rembg] service path failed, falling back to spawn');
    }
    return await removeViaSpawn(input, model, alphaMatting, opts.timeoutMs);
  } catch (err) {
    console.warn(`[rembg] ${messageOf(err)}`);
    return null;
  }
}
