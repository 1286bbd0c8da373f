// The background-removal client: the warm path against a service of the test's own on the
// instance's socket, the cold path running the real bridge under Debian's Python with the stand-in
// rembg package, whether removal can run at all, and the rules both sides share.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetImportCheck, isAvailable, REMBG_BRIDGE, REMBG_VENV_PYTHON, removeBackground, rembgSetupHint, rembgTransport, resolveRembgSocket } from './rembg.ts';

/**
 * Steers the client through environment variables: helpers point it at a scripted interpreter, at
 * the real bridge with fake packages, or at an HTTP service on a Unix socket, and the tests
 * compare returned bytes, log lines and recorded runs. The variables must be set before the client
 * is called, and they are put back after each test. The client's memory of earlier answers
 * outlives a single test, so the clock jumps forward between tests. The last group calls the rules
 * as functions of an environment and a platform name.
 */
const FAKE_REMBG = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../test/support/fake-rembg');
const PY = '/usr/bin/python3';
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-rembg-')));
/**
 * A variable that a test or helper here changes has to be listed, or its value leaks into the
 * tests after it. The one exception is the key set in the clean-environment test, which that test
 * deletes itself.
 */
const KEYS = ['KESTRANE_REMBG_PYTHON', 'KESTRANE_REMBG_HELPER', 'KESTRANE_REMBG_SOCKET', 'KESTRANE_REMBG_PORT', 'KESTRANE_REMBG_TIMEOUT', 'PORT', 'PYTHONPATH', 'PYTHONDONTWRITEBYTECODE', 'FAKE_REMBG_FIXED', 'FAKE_REMBG_RAISE', 'FAKE_REMBG_RECORD'];
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// The client remembers the service's health for 5 s: each test starts past the last answer.
let clock = Date.now();
beforeEach(() => {
  // Only Date is faked. Timers stay real, so sockets, child processes and the time-out tests run
  // in real time while the age of a remembered answer is set by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Ten minutes is longer than both memories tested here, five seconds for health and one minute
  // for a failed import. It also exceeds the 61 seconds that a test moves the clock itself, so
  // time never steps back between tests.
  clock += 10 * 60_000;
  vi.setSystemTime(clock);
  // A port of this suite's own, so the default socket name is nobody else's.
  process.env.PORT = String(40000 + (process.pid % 20000));
  // Keeps Python from leaving __pycache__ folders beside the bridge and the fake package.
  process.env.PYTHONDONTWRITEBYTECODE = '1';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const k of KEYS) {
    // A variable that was unset must be deleted: assigning undefined to process.env would store
    // the text "undefined".
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

/** Log lines of console.log and console.warn while the test runs. */
function logLines(): string[] {
  const lines: string[] = [];
  const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  // Both levels go into one array in call order, so a test that compares the whole array also
  // proves that nothing else was logged. restoreAllMocks in afterEach removes the spies.
  vi.spyOn(console, 'warn').mockImplementation(keep);
  vi.spyOn(console, 'log').mockImplementation(keep);
  return lines;
}

/** An interpreter that notes each run beside itself and answers as `body` says. */
function interpreter(name: string, body: string): { python: string; runs: () => number } {
  // The name should be new for each test: runs.txt is appended to, and an import stamp may lie
  // beside the interpreter, so a reused folder would carry over the counts and stamps of an
  // earlier test.
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  const python = path.join(dir, 'python3');
  // The run is noted before the body, so it counts even when the body fails or is killed. The file
  // is executed directly, hence the executable mode.
  fs.writeFileSync(python, `#!/bin/sh\necho run >> "${dir}/runs.txt"\n${body}\n`, { mode: 0o755 });
  // The shell script never reads this file; it has to exist so that the client does not stop at a
  // missing bridge script.
  fs.writeFileSync(path.join(dir, 'bridge.py'), '');
  process.env.KESTRANE_REMBG_PYTHON = python;
  process.env.KESTRANE_REMBG_HELPER = path.join(dir, 'bridge.py');
  // Nothing listens at this path, so the client has to turn to the interpreter.
  process.env.KESTRANE_REMBG_SOCKET = path.join(dir, 'absent.sock');
  // The file appears with the first run, so its absence means zero runs.
  return { python, runs: () => (fs.existsSync(path.join(dir, 'runs.txt')) ? fs.readFileSync(path.join(dir, 'runs.txt'), 'utf8').split('\n').filter(Boolean).length : 0) };
}

/** The real bridge under Debian's Python with the stand-in packages; removals answer `fixed`. */
function realBridge(fixed: Buffer): string {
  // A random name gives each call its own record file, so a test sees only the removals it caused.
  const file = path.join(root, `fixed-${Math.random().toString(36).slice(2)}.png`);
  fs.writeFileSync(file, fixed);
  const record = `${file}.jsonl`;
  // PYTHONPATH makes the bridge's import of rembg find the fake package. The socket setting is
  // left alone, so a test can also start fakeService and watch the client fall back from it to the
  // bridge.
  Object.assign(process.env, { KESTRANE_REMBG_PYTHON: PY, PYTHONPATH: FAKE_REMBG, FAKE_REMBG_FIXED: file, FAKE_REMBG_RECORD: record });
  // Without an override the client uses its own bridge script, which is the one these tests mean
  // to run.
  delete process.env.KESTRANE_REMBG_HELPER;
  return record;
}

/**
 * The record holds one JSON object per line. A missing file reads as an empty list, meaning the
 * fake package was never used.
 */
const records = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A service of the test's own on the instance's default socket. */
async function fakeService(answer: (req: Seen) => { status: number; body: Buffer | string }): Promise<{ seen: Seen[]; close(): Promise<void>; socket: string }> {
  const socket = resolveRembgSocket();
  // A socket file left by an earlier run would make listen fail with EADDRINUSE.
  fs.rmSync(socket, { force: true });
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // The request is stored before the answer is computed, so one whose connection is then
      // dropped still appears in seen.
      seen.push(s);
      try {
        const a = answer(s);
        res.writeHead(a.status).end(a.body);
      } catch {
        // A service that dies mid-request: the connection just ends.
        req.socket.destroy();
      }
    });
  });
  // Returning only once the server listens guarantees that the socket file exists when the test
  // calls the client.
  await new Promise<void>((r) => server.listen(socket, r));
  return {
    seen,
    socket,
    close: async () => {
      // close waits for open connections to end, so a kept-alive one could hold up the test; they
      // are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      fs.rmSync(socket, { force: true });
    },
  };
}

/**
 * A valid picture with partial transparency, used as the finished cut-out. It has no relation to
 * the input, so getting it back byte for byte shows that the answer was passed through unchanged.
 */
const tinyPng = () => sharp({ create: { width: 4, height: 3, channels: 4, background: { r: 9, g: 8, b: 7, alpha: 0.5 } } }).png().toBuffer();

describe('the warm path', () => {
  it('asks the health, then posts the image with the shared headers, and reuses a healthy answer for 5 s', async () => {
    const cut = await tinyPng();
    const svc = await fakeService((r) => (r.url === '/health' ? { status: 200, body: '{"ok":true}' } : { status: 200, body: cut }));
    try {
      const input = Buffer.from('not really a photo');
      expect(svc.socket).toBe(`/tmp/kestrane-rembg-${process.env.PORT}.sock`);
      expect(await removeBackground(input, { model: 'isnet-anime', alphaMatting: false })).toEqual(cut);
      expect(await removeBackground(input)).toEqual(cut);
      // Two removals but a single health request: the second call falls inside the five seconds,
      // and the frozen clock keeps it there however slow the machine is.
      expect(svc.seen.map((s) => `${s.method} ${s.url}`)).toEqual(['GET /health', 'POST /remove', 'POST /remove']);
      const [, first, second] = svc.seen;
      expect(first!.headers).toMatchObject({ 'x-model': 'isnet-anime', 'x-alpha-matting': '0', 'content-type': 'application/octet-stream', 'content-length': String(input.length) });
      expect(first!.body).toEqual(input);
      // The second call passed no options, so these headers pin the defaults: the
      // birefnet-general-lite model with alpha matting on.
      expect(second!.headers).toMatchObject({ 'x-model': 'birefnet-general-lite', 'x-alpha-matting': '1' });
      // One millisecond past the five-second memory, so the next removal has to ask the health
      // again.
      vi.setSystemTime(Date.now() + 5_001);
      await removeBackground(input);
      expect(svc.seen.filter((s) => s.url === '/health')).toHaveLength(2);
    } finally {
      await svc.close();
    }
  });

  it('falls back to exactly one bridge run when the service answers 500', async () => {
    const cut = await tinyPng();
    const record = realBridge(cut);
    const svc = await fakeService((r) => (r.url === '/health' ? { status: 200, body: '{}' } : { status: 500, body: '{"detail":"RuntimeError: onnx session died"}' }));
    const lines = logLines();
    try {
      expect(await removeBackground(Buffer.from('img'), { model: 'isnet-general-use' })).toEqual(cut);
      expect(lines).toContain('[rembg] service status 500: {"detail":"RuntimeError: onnx session died"}');
      expect(lines).toContain('[rembg] service path failed, falling back to spawn');
      // One load and one remove show that the bridge ran once with the caller's model.
      // toMatchObject also compares the array's length, so a second run would fail here.
      expect(records(record)).toMatchObject([{ op: 'load', model: 'isnet-general-use' }, { op: 'remove', model: 'isnet-general-use', alpha_matting: true }]);
    } finally {
      await svc.close();
    }
  });

  it('after a connection error asks the health again instead of trusting the cache', async () => {
    realBridge(await tinyPng());
    let drop = true;
    const svc = await fakeService((r) => {
      if (r.url === '/remove' && drop) {
        drop = false;
        // Throwing makes fakeService destroy the connection without a reply. The flag is cleared
        // first, so only the first removal is dropped.
        throw new Error('dropped');
      }
      return { status: 200, body: '{}' };
    });
    const lines = logLines();
    try {
      expect(await removeBackground(Buffer.from('img'))).not.toBeNull();
      expect(lines.some((l) => l.startsWith('[rembg] service request error: '))).toBe(true);
      expect(lines).toContain('[rembg] service path failed, falling back to spawn');
      await removeBackground(Buffer.from('img'));
      // The clock has not moved between the two calls, so the second health request cannot come
      // from the memory expiring; the connection error itself must have cleared it.
      expect(svc.seen.filter((s) => s.url === '/health')).toHaveLength(2);
    } finally {
      await svc.close();
    }
  });

  it('without a socket file goes straight to the bridge, connecting to nothing', async () => {
    const record = realBridge(await tinyPng());
    fs.rmSync(resolveRembgSocket(), { force: true });
    // The spy has no replacement behaviour, so a request would still go through; it only shows
    // whether one was made.
    const connect = vi.spyOn(http, 'request');
    expect(await removeBackground(Buffer.from('img'))).not.toBeNull();
    expect(connect).not.toHaveBeenCalled();
    expect(records(record).map((r) => r.op)).toEqual(['load', 'remove']);
  });

  it('a socket of another local user is never handed an image: the bridge cuts it out', async () => {
    const record = realBridge(await tinyPng());
    const svc = await fakeService(() => ({ status: 200, body: 'planted' }));
    // The server runs as another user than the one whose socket stands there.
    const own = fs.statSync(svc.socket).uid;
    // Giving the file another owner would need root, so the client's own user id is shifted
    // instead: a socket owned by uid 1000 meets a process that claims to be 1001.
    vi.spyOn(process, 'getuid').mockReturnValue(own + 1);
    const lines = logLines();
    try {
      expect((await removeBackground(Buffer.from('img')))?.toString()).not.toBe('planted');
      // Not even the health request may arrive, so ownership has to be checked before the first
      // connection.
      expect(svc.seen).toEqual([]);
      expect(records(record).map((r) => r.op)).toEqual(['load', 'remove']);
      expect(lines).toContain(`[rembg] ${svc.socket} belongs to another user, not using it`);
    } finally {
      await svc.close();
    }
  });

  it('an empty input answers null without asking the service or starting a process', async () => {
    const env = interpreter('never', 'exit 0');
    const connect = vi.spyOn(http, 'request');
    const lines = logLines();
    expect(await removeBackground(Buffer.alloc(0))).toBeNull();
    // A string has a length too, so this checks that anything but a Buffer is refused, with the
    // same log line as an empty one.
    expect(await removeBackground('x' as unknown as Buffer)).toBeNull();
    expect(connect).not.toHaveBeenCalled();
    expect(env.runs()).toBe(0);
    expect(lines).toEqual(['[rembg] empty input buffer', '[rembg] empty input buffer']);
  });
});

describe('the cold path', () => {
  it('runs the bridge with --model and --alpha-matting and answers its PNG', async () => {
    const cut = await tinyPng();
    const record = realBridge(cut);
    expect(await removeBackground(Buffer.from('photo'), { model: 'isnet-general-use' })).toEqual(cut);
    expect(await removeBackground(Buffer.from('photo'), { model: 'isnet-anime', alphaMatting: false })).toEqual(cut);
    // The five bytes are the length of "photo", which shows that the whole input reached the
    // bridge. The load entries are filtered out, since only the options and size of each removal
    // matter here.
    expect(records(record).filter((r) => r.op === 'remove')).toEqual([
      { op: 'remove', model: 'isnet-general-use', alpha_matting: true, bytes: 5 },
      { op: 'remove', model: 'isnet-anime', alpha_matting: false, bytes: 5 },
    ]);
  });

  it('the bridge itself: exit 2 on empty stdin, exit 1 with the error type and message', () => {
    const env = { ...process.env, PYTHONPATH: FAKE_REMBG, PYTHONDONTWRITEBYTECODE: '1' };
    // The script is started without the client, to pin the exit codes and the exact stderr text
    // that the client repeats in its log when a run fails.
    const empty = spawnSync(PY, [REMBG_BRIDGE], { input: Buffer.alloc(0), env });
    expect([empty.status, empty.stderr.toString()]).toEqual([2, 'rembg-bridge: empty stdin\n']);
    const raised = spawnSync(PY, [REMBG_BRIDGE, '--model', 'isnet-general-use'], { input: Buffer.from('img'), env: { ...env, FAKE_REMBG_RAISE: 'model file is corrupt' } });
    expect([raised.status, raised.stderr.toString()]).toEqual([1, 'rembg-bridge error: RuntimeError: model file is corrupt\n']);
    const unknown = spawnSync(PY, [REMBG_BRIDGE, '--model', 'no-such-model'], { input: Buffer.from('img'), env });
    expect(unknown.stderr.toString()).toBe("rembg-bridge error: ValueError: No session class found for model 'no-such-model'\n");
  });

  // The first two scripts drain stdin before they exit. The third leaves it unread, so the client
  // may be writing to a closed pipe, and still the exit line must be the only one logged.
  it.each([
    ['exit 0 with no output', 'cat > /dev/null\nexit 0', '[rembg] spawn empty stdout despite exit 0 (model=birefnet-general-lite)'],
    ['exit 3 with an error', 'cat > /dev/null\necho "  CUDA driver too old  " >&2\nexit 3', '[rembg] spawn exit 3 (model=birefnet-general-lite, alphaMatting=true): CUDA driver too old'],
    ['exit 3 in silence', 'exit 3', '[rembg] spawn exit 3 (model=birefnet-general-lite, alphaMatting=true): (no stderr)'],
  ])('counts a bridge that ends with %s as a failure', async (_label, body, line) => {
    // The expected lines are 71, 90 and 82 characters long, so each case gets a folder of its own.
    interpreter(`bridge-${line.length}`, body);
    const lines = logLines();
    expect(await removeBackground(Buffer.from('img'))).toBeNull();
    // The second script pads its message with spaces, which must be trimmed; the third prints
    // nothing, which is logged as "(no stderr)".
    expect(lines).toEqual([line]);
  });

  it('kills the bridge at the time-out', async () => {
    const dir = path.join(root, 'slow');
    // exec turns the shell into sleep under the same process id, so the number written to the file
    // is that of the process the client has to kill.
    interpreter('slow', `echo $$ > "${dir}/pid"\nexec sleep 60`);
    const lines = logLines();
    expect(await removeBackground(Buffer.from('img'), { timeoutMs: 300 })).toBeNull();
    expect(lines).toEqual(['[rembg] spawn timeout after 300ms']);
    const pid = Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8'));
    // Signal 0 delivers nothing and throws once the process is gone. The answer may come before
    // the process has ended, so the check is repeated for up to five seconds.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 5000 });
  });

  it('takes the time-out from KESTRANE_REMBG_TIMEOUT when the caller gives none', async () => {
    interpreter('slow-env', 'exec sleep 60');
    process.env.KESTRANE_REMBG_TIMEOUT = '250';
    const lines = logLines();
    expect(await removeBackground(Buffer.from('img'))).toBeNull();
    expect(lines).toEqual(['[rembg] spawn timeout after 250ms']);
  });

  it('logs a missing interpreter as a spawn failure', async () => {
    interpreter('gone', 'exit 0');
    // Replaces only the interpreter's path that interpreter() has just set. The bridge file still
    // exists, so the failure comes from starting the process.
    process.env.KESTRANE_REMBG_PYTHON = path.join(root, 'gone', 'nope');
    const lines = logLines();
    expect(await removeBackground(Buffer.from('img'))).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[rembg\] spawn failed: .*ENOENT/);
  });
});

describe('isAvailable', () => {
  it('quotes the last line of a failed import, and remembers the failure for a minute only', async () => {
    // The script prints two lines to stderr as a Python traceback would; the expected reason
    // quotes only the last, which names the missing module.
    const env = interpreter('broken', `echo 'Traceback (most recent call last):' >&2\necho "ModuleNotFoundError: No module named 'onnxruntime'" >&2\nexit 1`);
    const reason = "python 起得来但 import onnxruntime 不行：ModuleNotFoundError: No module named 'onnxruntime'";
    expect(await isAvailable()).toEqual({ available: false, reason });
    vi.setSystemTime(Date.now() + 59_000);
    expect(await isAvailable()).toEqual({ available: false, reason });
    expect(env.runs()).toBe(1);
    // 59 s and 2 s make 61 s since the failure, just past the minute, so the interpreter is run a
    // second time.
    vi.setSystemTime(Date.now() + 2_000);
    await isAvailable();
    expect(env.runs()).toBe(2);
    // A failure is remembered only for a while and leaves no stamp file, so a repaired environment
    // is noticed once the minute has passed.
    expect(fs.existsSync(path.join(path.dirname(env.python), '.kz-import-ok.json'))).toBe(false);
  });

  it.each([
    ['the interpreter', (dir: string) => (process.env.KESTRANE_REMBG_PYTHON = path.join(dir, 'gone')), 'service down + python not found: '],
    ['the bridge script', (dir: string) => (process.env.KESTRANE_REMBG_HELPER = path.join(dir, 'gone')), 'service down + bridge script not found: '],
  ])('says which file is missing: %s', async (_label, remove, prefix) => {
    const env = interpreter(`missing-${prefix.length}`, 'exit 0');
    const dir = path.dirname(env.python);
    // Despite its name, this deletes nothing: it points one variable at a path where no file
    // exists. It has to follow interpreter(), which sets the same variables.
    remove(dir);
    expect(await isAvailable()).toEqual({ available: false, reason: `${prefix}${path.join(dir, 'gone')}` });
    // The missing file is found by looking for it, without starting the interpreter.
    expect(env.runs()).toBe(0);
  });

  it('names a missing interpreter by the path it was given', async () => {
    interpreter('nope', 'exit 0');
    process.env.KESTRANE_REMBG_PYTHON = '/nope';
    expect(await isAvailable()).toEqual({ available: false, reason: 'service down + python not found: /nope' });
  });

  it('stamps a good import beside the interpreter, reads the stamp next time, and checks again when the interpreter changes or the check is forgotten', async () => {
    const env = interpreter('good', 'exit 0');
    const marker = path.join(path.dirname(env.python), '.kz-import-ok.json');
    expect(await isAvailable()).toEqual({ available: true, mode: 'spawn' });
    const st = fs.statSync(env.python);
    const stamp = JSON.parse(fs.readFileSync(marker, 'utf8'));
    // The stamp joins the interpreter's size and its modification time in whole milliseconds: 60
    // bytes changed at 1700000000123.7 gives "60:1700000000123". The faked clock stands still, so
    // the time of writing can be compared exactly.
    expect(stamp).toEqual({ stamp: `${st.size}:${Math.floor(st.mtimeMs)}`, at: new Date(Date.now()).toISOString() });
    expect(await isAvailable()).toEqual({ available: true, mode: 'spawn' });
    expect(env.runs()).toBe(1);

    const later = new Date(st.mtimeMs + 5_000);
    // Only the modification time moves, by five seconds; the size stays the same. That alone must
    // make the stamp stale.
    fs.utimesSync(env.python, later, later);
    await isAvailable();
    expect(env.runs()).toBe(2);

    await forgetImportCheck();
    expect(fs.existsSync(marker)).toBe(false);
    await isAvailable();
    expect(env.runs()).toBe(3);
    await forgetImportCheck();
    // The call before this one has already removed the stamp, so forgetting again with nothing
    // there must resolve quietly.
    await expect(forgetImportCheck()).resolves.toBeUndefined();
  });

  it('passes the interpreter a clean environment with UTF-8 error texts', async () => {
    const dir = path.join(root, 'env-check');
    interpreter('env-check', `env > "${dir}/env"\nexit 0`);
    // Set in the server's own environment to show that it does not reach the Python process. It is
    // not in KEYS, so the finally block removes it.
    process.env.KESTRANE_TAVILY_KEY = 'tvly-not-for-python';
    try {
      await isAvailable();
    } finally {
      delete process.env.KESTRANE_TAVILY_KEY;
    }
    const env = fs.readFileSync(path.join(dir, 'env'), 'utf8');
    // The m flag lets the anchors match one whole line of the dumped environment.
    expect(env).toMatch(/^PYTHONIOENCODING=utf-8$/m);
    expect(env).not.toContain('tvly-not-for-python');
  });

  it('a service answering its health request makes removal available at once, remembered for five seconds', async () => {
    // The import check would fail with this interpreter, so an available answer can only come from
    // the service.
    interpreter('with-service', 'exit 1');
    // interpreter() named a socket where nothing listens; without that setting the client and
    // fakeService both use the default path made from PORT.
    delete process.env.KESTRANE_REMBG_SOCKET;
    const svc = await fakeService(() => ({ status: 200, body: '{"ok":true}' }));
    try {
      expect(await isAvailable()).toEqual({ available: true, mode: 'service' });
      expect(await isAvailable()).toEqual({ available: true, mode: 'service' });
      expect(svc.seen).toHaveLength(1);
    } finally {
      await svc.close();
    }
  });
});

describe('the shared rules', () => {
  // The cases fix the order of choice. A usable KESTRANE_REMBG_PORT, a whole number from 1 to
  // 65535, wins over a named socket, and the socket named after the server port, 4001 by default,
  // comes last. Windows gets a loopback port instead of that default socket, 43000 above the
  // server port: 4050 gives 47050.
  it.each([
    ['a socket private to the server port', { PORT: '4050' }, 'linux', { socketPath: '/tmp/kestrane-rembg-4050.sock' }],
    ['the default server port', {}, 'linux', { socketPath: '/tmp/kestrane-rembg-4001.sock' }],
    ['a named socket', { KESTRANE_REMBG_SOCKET: '/run/r.sock' }, 'linux', { socketPath: '/run/r.sock' }],
    ['a port, wherever it is set', { KESTRANE_REMBG_PORT: '5000', KESTRANE_REMBG_SOCKET: '/run/r.sock' }, 'linux', { host: '127.0.0.1', port: 5000 }],
    ['a port of zero counts as none', { KESTRANE_REMBG_PORT: '0', PORT: '4050' }, 'linux', { socketPath: '/tmp/kestrane-rembg-4050.sock' }],
    // No request can be made to these, and the service handed one could not listen: every cut-out failed.
    ['a port past the last one counts as none', { KESTRANE_REMBG_PORT: '70000', PORT: '4050' }, 'linux', { socketPath: '/tmp/kestrane-rembg-4050.sock' }],
    ['a port with a fraction counts as none', { KESTRANE_REMBG_PORT: '5000.5', PORT: '4050' }, 'linux', { socketPath: '/tmp/kestrane-rembg-4050.sock' }],
    ['Windows, by the server port, when the port set is none', { KESTRANE_REMBG_PORT: '-1', PORT: '4050' }, 'win32', { host: '127.0.0.1', port: 47050 }],
    ['Windows, by the server port', { PORT: '4050' }, 'win32', { host: '127.0.0.1', port: 47050 }],
    ['Windows, by the default port', {}, 'win32', { host: '127.0.0.1', port: 47001 }],
  ] as const)('transport: %s', (_label, env, osName, expected) => {
    // Keeps warnings about refused ports out of the test output; only the returned transport is
    // compared.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(rembgTransport(env, osName)).toEqual(expected);
  });

  it('hints the self-built environment, or reinstalling the component whose interpreter is in use', () => {
    expect(rembgSetupHint({}, 'linux')).toBe('cd server && python3 -m venv .venv-rembg && .venv-rembg/bin/python3 -m pip install rembg onnxruntime');
    // Naming the self-built environment's own interpreter gives the same advice as naming none.
    // The platform is passed in, so the Windows commands can be checked on any system.
    expect(rembgSetupHint({ KESTRANE_REMBG_PYTHON: REMBG_VENV_PYTHON }, 'win32')).toBe(
      'cd server && python -m venv .venv-rembg && .venv-rembg\\Scripts\\python.exe -m pip install rembg onnxruntime',
    );
    // Any other interpreter path is taken to belong to the installed component, so the hint is to
    // reinstall that in the settings. The pattern leaves the link and some of the wording open.
    expect(rembgSetupHint({ KESTRANE_REMBG_PYTHON: '/c/rembg/python' }, 'linux')).toMatch(/^设置 → 组件 里把「rembg 抠图环境」卸了重装一次；.*Microsoft Visual C\+\+ 2015-2022 x64 运行库（https:\/\/.+）再重启应用$/);
  });
});
