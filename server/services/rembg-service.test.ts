// The resident background-removal service, run for real under Debian's Python with the
// project's stand-in rembg and onnxruntime packages: the protocol, the per-model locks, the
// warm-up, the matting cap and the clean-up are the service's own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/support/ports.ts';
import { waitFor } from '../../test/support/wait.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVICE = path.join(HERE, 'rembg-service.py');
const FAKE_REMBG = path.resolve(HERE, '../../test/support/fake-rembg');
/**
 * One temporary directory holds the sockets, records and hold files of the whole suite and goes
 * away at the end. Its real path is taken because the system's temporary directory may be a
 * symlink. Keep names under it short: a Unix socket path may hold only about a hundred bytes.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-rembg-svc-')));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A started service and what can be observed of it. The log and the records are functions because
 * both keep growing: each call gives the state at that moment. The exit promise yields null
 * instead of a code when a signal ended the process.
 */
interface Service {
  proc: ChildProcess;
  socket: string;
  record: string;
  log: () => string;
  records: () => Array<Record<string, unknown>>;
  exited: Promise<number | null>;
}
/**
 * Every service that start() spawns is entered here. splice(0) empties the list as it is read, so
 * the next test begins with none.
 */
const running: Service[] = [];
afterEach(async () => {
  for (const s of running.splice(0)) {
    // Both fields are null only while the process has not ended. The wait below also works for a
    // service that ended during its test, because its exit promise was set up right after the
    // spawn.
    if (s.proc.exitCode === null && s.proc.signalCode === null) s.proc.kill('SIGKILL');
    await s.exited;
  }
});

/**
 * Numbers the directories. The test with its own watcher program draws from it too, and mkdirSync
 * throws on a directory that exists, so two tests can't end up sharing one.
 */
let n = 0;
/**
 * Runs the real script with a fresh directory and, unless told otherwise, returns once it listens.
 * The environment is built from scratch, so settings in the developer's shell don't leak in; the
 * caller's entries are spread last and therefore win over the defaults.
 */
async function start(env: Record<string, string> = {}, opts: { wait?: boolean } = {}): Promise<Service> {
  const dir = path.join(root, `svc-${++n}`);
  fs.mkdirSync(dir);
  const socket = env.KESTRANE_REMBG_SOCKET ?? path.join(dir, 'r.sock');
  const record = path.join(dir, 'record.jsonl');
  const proc = spawn('/usr/bin/python3', [SERVICE], {
    env: { PATH: process.env.PATH, PYTHONPATH: FAKE_REMBG, PYTHONDONTWRITEBYTECODE: '1', KESTRANE_REMBG_SOCKET: socket, FAKE_REMBG_RECORD: record, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Only stderr is kept. Setting the encoding on the stream keeps a character such as ✓ whole when
  // its bytes arrive in two chunks.
  let log = '';
  proc.stderr!.setEncoding('utf8');
  proc.stderr!.on('data', (c: string) => (log += c));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const s: Service = {
    proc,
    socket,
    record,
    log: () => log,
    // No file yet means nothing was recorded. The filter drops the empty piece after the last
    // newline, which JSON.parse would refuse.
    records: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
    exited,
  };
  // Entered before the wait, so a service that never gets ready is still killed after the test.
  running.push(s);
  // The pattern asks for the line's newline, so a half-arrived address doesn't count. With a port
  // no socket file is looked for. The file alone would prove nothing when a test reuses the path
  // of a killed service.
  if (opts.wait !== false) await waitFor(() => /listening on .*\n/.test(log) && (env.KESTRANE_REMBG_PORT ? true : fs.existsSync(socket)), { what: 'the service listening' });
  return s;
}

/**
 * The body stays raw bytes because a successful removal answers with a PNG; json() parses only
 * when a test calls it.
 */
interface Reply {
  status: number;
  type: string;
  body: Buffer;
  json: () => Record<string, unknown>;
}

/**
 * Resolves for any HTTP status, so tests can check a 400 or 500, and rejects when the request
 * itself fails. An empty Buffer is still truthy, so it goes out with a content-length of 0 rather
 * than with no length at all.
 */
function ask(where: { socketPath: string } | { port: number }, method: string, url: string, body?: Buffer, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const target = 'socketPath' in where ? { socketPath: where.socketPath } : { host: '127.0.0.1', port: where.port };
    const req = http.request({ ...target, method, path: url, headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const b = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: b, json: () => JSON.parse(b.toString('utf8')) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const on = (s: Service) => ({ socketPath: s.socket });
const health = async (s: Service) => (await ask(on(s), 'GET', '/health')).json();
/** A grey frame (the flat ground) with a red block in it. */
const photo = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 200, b: 200 } } })
    .composite([{ input: { create: { width: Math.floor(w / 2), height: Math.floor(h / 2), channels: 3, background: { r: 220, g: 10, b: 10 } } }, left: Math.floor(w / 4), top: Math.floor(h / 4) }])
    .png()
    .toBuffer();

describe('the service', () => {
  it('listens at once and serves while the warm-up still loads, loading on demand', async () => {
    // The 700 ms load keeps the warm-up unfinished while the first health request is answered. The
    // removal below then names another model, so it can't be served by the one being warmed up.
    const s = await start({ KESTRANE_REMBG_PRELOAD: 'isnet-general-use', FAKE_REMBG_LOAD_MS: '700' });
    expect(await health(s)).toMatchObject({ ok: true, loaded_models: [], preload_done: false, inflight: 0 });
    const r = await ask(on(s), 'POST', '/remove', await photo(40, 30), { 'x-model': 'isnet-anime' });
    expect([r.status, r.type]).toEqual([200, 'image/png']);
    await waitFor(async () => (await health(s)).preload_done === true, { what: 'the warm-up' });
    expect(await health(s)).toMatchObject({ loaded_models: ['isnet-anime', 'isnet-general-use'], preload_done: true });
    expect(s.log()).toContain('[rembg-service] preloading isnet-general-use...\n[rembg-service]   ✓ isnet-general-use ready\n');
    // The anime model may finish loading before or after the warm-up, so its name is optional
    // here.
    expect(s.log()).toMatch(/\[rembg-service\] preload done, loaded=(isnet-anime,)?isnet-general-use\n/);
    // Without the m flag, ^ matches only at the very start of the log: the providers line comes
    // first and the listening line directly after it, ahead of any preloading line.
    expect(s.log()).toMatch(/^\[rembg-service\] providers=<ort-default>\n\[rembg-service\] listening on .*r\.sock\n/);
  });

  it('loads a model once for two requests that arrive together, with the memory-saving options', async () => {
    // A 400 ms load leaves time for the second request to arrive while the first one's load is
    // running. The providers value splits at its commas into one name and two blanks; the name has
    // to come out trimmed and the blanks dropped.
    const s = await start({ FAKE_REMBG_LOAD_MS: '400', KESTRANE_REMBG_PROVIDERS: ' CPUExecutionProvider, ,' });
    const img = await photo(40, 30);
    const both = await Promise.all([ask(on(s), 'POST', '/remove', img), ask(on(s), 'POST', '/remove', img)]);
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    const loads = s.records().filter((r) => r.op === 'load');
    expect(loads).toEqual([{ op: 'load', model: 'isnet-general-use', providers: ['CPUExecutionProvider'], arena: false, pattern: false, intra: 1, inter: 1 }]);
    expect(s.log()).toContain('[rembg-service] providers=CPUExecutionProvider\n');
  });

  it('counts removals in flight, and an empty body is refused without counting', async () => {
    // Removals stay in flight until this file exists, so the test decides when they end. It must
    // not exist beforehand, hence a name no other test uses.
    const hold = path.join(root, 'release-inflight');
    const s = await start({ FAKE_REMBG_HOLD: hold });
    const img = await photo(20, 20);
    const two = [ask(on(s), 'POST', '/remove', img), ask(on(s), 'POST', '/remove', img)];
    await waitFor(async () => (await health(s)).inflight === 2, { what: 'two removals in flight' });
    const empty = await ask(on(s), 'POST', '/remove', Buffer.alloc(0));
    expect([empty.status, empty.json()]).toEqual([400, { detail: 'empty body' }]);
    expect((await health(s)).inflight).toBe(2);
    fs.writeFileSync(hold, '');
    expect((await Promise.all(two)).map((r) => r.status)).toEqual([200, 200]);
    // Read straight after both answers without retrying, so the count must be back at 0 by the
    // time a client can ask again. The launcher's watchdog depends on these two fields: it skips a
    // tick when rss_mb is not a number, and recycles a service over the limit only when inflight
    // is 0.
    expect(await health(s)).toMatchObject({ inflight: 0 });
    expect(typeof (await health(s)).rss_mb).toBe('number');
  });

  it('takes isnet-general-use without x-model, and matting only from "1"', async () => {
    const s = await start();
    const img = await photo(30, 20);
    // Sent one after another, not together, so the records come in a known order.
    await ask(on(s), 'POST', '/remove', img);
    await ask(on(s), 'POST', '/remove', img, { 'x-model': 'isnet-anime', 'x-alpha-matting': 'true' });
    await ask(on(s), 'POST', '/remove', img, { 'x-model': 'isnet-anime', 'x-alpha-matting': '1' });
    expect(s.records().filter((r) => r.op === 'remove').map((r) => [r.model, r.alpha_matting])).toEqual([
      ['isnet-general-use', false],
      ['isnet-anime', false],
      ['isnet-anime', true],
    ]);
  });

  it('mattes up to 1024 px at full size, and a larger image on a copy whose alpha goes back over the full-size source', async () => {
    const s = await start();
    const small = await ask(on(s), 'POST', '/remove', await photo(1000, 800), { 'x-alpha-matting': '1' });
    expect(small.status).toBe(200);
    const bigSrc = await photo(2048, 1024);
    const big = await ask(on(s), 'POST', '/remove', bigSrc, { 'x-alpha-matting': '1' });
    // 1000 × 800 is within the limit and is passed on as it is. 2048 × 1024 is halved to bring its
    // longer side to 1024, which gives 1024 × 512.
    expect(s.records().filter((r) => r.op === 'remove').map((r) => r.size)).toEqual([
      [1000, 800],
      [1024, 512],
    ]);
    const out = await sharp(big.body).raw().toBuffer({ resolveWithObject: true });
    expect([out.info.width, out.info.height, out.info.channels]).toEqual([2048, 1024, 4]);
    // Four bytes per pixel, row after row: pixel (1024, 512) starts at (512 × 2048 + 1024) × 4 =
    // 4198400. The block covers x 512 to 1535 and y 256 to 767, so that pixel is inside it and
    // (10, 10) is not.
    const at = (x: number, y: number) => [...out.data.subarray((y * 2048 + x) * 4, (y * 2048 + x) * 4 + 4)];
    // The red block keeps the source's colour and is opaque; the grey ground is cleared.
    expect(at(1024, 512)).toEqual([220, 10, 10, 255]);
    // Only the alpha is cleared; the grey underneath is still the source's.
    expect(at(10, 10)).toEqual([200, 200, 200, 0]);
  });

  it('mattes a large phone photo upright: the EXIF orientation is applied before the copy is made', async () => {
    const s = await start();
    // Stored 2048 × 1024 and turned a quarter to the right when shown (orientation 6), as a phone writes it.
    const phone = await sharp(await photo(2048, 1024)).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer();
    const r = await ask(on(s), 'POST', '/remove', phone, { 'x-alpha-matting': '1' });
    expect(r.status).toBe(200);
    // Shown upright the photo is 1024 × 2048, halved to 512 × 1024. A copy made before the turn
    // would be recorded as 1024 × 512.
    expect(s.records().filter((x) => x.op === 'remove').map((x) => x.size)).toEqual([[512, 1024]]);
    const out = await sharp(r.body).metadata();
    // The pixels are already turned, so a leftover orientation tag would make a viewer turn them
    // again.
    expect([out.width, out.height, out.orientation]).toEqual([1024, 2048, undefined]);
  });

  it('answers 500 with the failure for an unknown model, a broken image or bad thread settings, and serves on', async () => {
    const s = await start();
    const unknown = await ask(on(s), 'POST', '/remove', await photo(10, 10), { 'x-model': 'no-such-model' });
    expect([unknown.status, unknown.json()]).toEqual([500, { detail: "ValueError: No session class found for model 'no-such-model'" }]);
    expect(s.log()).toContain("[rembg-service] /remove error: ValueError: No session class found for model 'no-such-model'\n");
    const broken = await ask(on(s), 'POST', '/remove', Buffer.from('not an image'), { 'x-alpha-matting': '1' });
    expect(broken.status).toBe(500);
    expect(String(broken.json().detail)).toMatch(/^UnidentifiedImageError: /);
    expect((await ask(on(s), 'POST', '/remove', await photo(10, 10))).status).toBe(200);

    // The service starts in spite of the empty value, and the failure appears only at a removal,
    // unlike the settings in the last test, which end it at start.
    const noThreads = await start({ KESTRANE_REMBG_THREADS: '' });
    const r = await ask(on(noThreads), 'POST', '/remove', await photo(10, 10));
    expect(r.status).toBe(500);
    expect(String(r.json().detail)).toMatch(/^ValueError: invalid literal for int/);
  });

  it('removes a socket file left by a killed service, and its own at a normal stop', async () => {
    const first = await start();
    // SIGKILL can't be caught, so the service has no chance to remove its file.
    first.proc.kill('SIGKILL');
    await first.exited;
    expect(fs.existsSync(first.socket)).toBe(true);
    const second = await start({ KESTRANE_REMBG_SOCKET: first.socket });
    expect(second.log()).toContain(`[rembg-service] cleaned up ${first.socket}\n`);
    expect((await health(second)).ok).toBe(true);
    second.proc.kill('SIGTERM');
    // Code 0 rather than null shows that the service handled SIGTERM and ended by itself.
    expect(await second.exited).toBe(0);
    expect(fs.existsSync(first.socket)).toBe(false);
  });

  it('removes its socket file when stopped the moment the file appears, before it says it listens', async () => {
    // A small program of its own starts the service, watches for the file without a pause and
    // stops the service as soon as it is there, ten times over: the stop lands within moments of
    // the bind, often before the service has gone on to anything else.
    const dir = path.join(root, `svc-${++n}`);
    fs.mkdirSync(dir);
    // Plain JavaScript run with node -e, where no script path stands in argv, so the arguments
    // begin at index 1. The loop that watches for the file blocks its event loop for up to 20
    // seconds, which would stall the test runner if done here. Whether the file is left is looked
    // up only after the exit.
    const watcher = `
      const { spawn } = require('node:child_process');
      const fs = require('node:fs');
      const path = require('node:path');
      const [service, dir, python] = process.argv.slice(1);
      (async () => {
        const ends = [];
        for (let i = 0; i < 10; i++) {
          const socket = path.join(dir, i + '.sock');
          const proc = spawn(python, [service], { env: { ...process.env, KESTRANE_REMBG_SOCKET: socket }, stdio: 'ignore' });
          const exited = new Promise((resolve) => proc.once('exit', (code, signal) => resolve({ code, signal })));
          const deadline = Date.now() + 20000;
          while (!fs.existsSync(socket) && Date.now() < deadline);
          const seen = fs.existsSync(socket);
          proc.kill('SIGTERM');
          ends.push({ seen, ...(await exited), left: fs.existsSync(socket) });
        }
        console.log(JSON.stringify(ends));
      })();
    `;
    const out = await new Promise<string>((resolve, reject) => {
      // The interpreter is named after the service and a socket of its own is in its environment:
      // a server starting meanwhile never takes the watcher for a service of its own to sweep.
      const child = spawn(process.execPath, ['-e', watcher, SERVICE, dir, '/usr/bin/python3'], {
        env: { PATH: process.env.PATH, PYTHONPATH: FAKE_REMBG, PYTHONDONTWRITEBYTECODE: '1', KESTRANE_REMBG_PRELOAD: '', KESTRANE_REMBG_SOCKET: path.join(dir, 'watcher.sock') },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (c: string) => (text += c));
      child.once('error', reject);
      // Its output is all read once the pipe closes, which may come after the exit.
      child.once('close', () => resolve(text));
    });
    // A service ended by the signal's default action would show code null and signal SIGTERM, and
    // a file that never appeared would show seen false.
    expect(JSON.parse(out)).toEqual(Array.from({ length: 10 }, () => ({ seen: true, code: 0, signal: null, left: false })));
  });

  it('listens on 127.0.0.1 at KESTRANE_REMBG_PORT and touches no socket file', async () => {
    const port = await freePort();
    const s = await start({ KESTRANE_REMBG_PORT: String(port) });
    expect(s.log()).toContain(`[rembg-service] listening on 127.0.0.1:${port}\n`);
    expect((await ask({ port }, 'GET', '/health')).json()).toMatchObject({ ok: true });
    // start() sets a socket path in the environment here too, so this shows that the port takes
    // precedence over it.
    expect(fs.existsSync(s.socket)).toBe(false);
    s.proc.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    expect(s.log()).not.toContain('cleaned up');
  });

  it.each([
    ['KESTRANE_REMBG_AM_MAX_DIM', 'big'],
    ['KESTRANE_REMBG_AM_MAX_DIM', ''],
    ['KESTRANE_REMBG_PORT', '47x'],
  ])('ends at start when %s is %j', async (name, value) => {
    // These services never listen, so waiting for that would only time out. An empty value is
    // refused like a malformed one, not taken as unset.
    const s = await start({ [name]: value }, { wait: false });
    expect(await s.exited).toBe(2);
    expect(s.log()).toContain(`[rembg-service] ${name} must be a whole number`);
  });
});
