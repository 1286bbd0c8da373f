// The launcher with real processes: the real service under Debian's Python (stand-in rembg), the
// stale sweep among services of several instances, the memory watchdog and its recycling, exits
// nobody asked for, and stops.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../../test/support/server.ts';
import { waitFor } from '../../test/support/wait.ts';

/**
 * A type query only, erased before the code runs, so nothing loads the launcher until `load` has
 * set the environment it is to see.
 */
type Launcher = typeof import('./rembg-launcher.ts');

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SERVICE = path.join(HERE, 'rembg-service.py');
const FAKE_REMBG = path.resolve(HERE, '../../test/support/fake-rembg');
/**
 * Resolved through any link in the temp path, so paths built from it are the real ones.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-rembg-launch-')));
/**
 * The wrapper written here ends in `exec`, so Python takes over the shell's pid. The pid a spawn
 * returns is therefore the one whose /proc entries the tests read and whose signals they send.
 */
const PY = path.join(root, 'py', 'python3');
fs.mkdirSync(path.dirname(PY));
// An interpreter of the test's own, so the import-check stamp lands in the temp folder.
fs.writeFileSync(PY, '#!/bin/sh\nexec /usr/bin/python3 "$@"\n', { mode: 0o755 });
const MARKER = path.join(path.dirname(PY), '.kz-import-ok.json');
/**
 * A copy, not a reference: `process.env` is live, and `load` writes into it. Taken before the
 * first `load`, it is what `afterEach` goes back to.
 */
const saved = { ...process.env };
/**
 * A net for tests that fail before their own stop. A pid that has already ended makes
 * `process.kill` throw, which the `afterAll` loop swallows so that the remaining ones still get
 * their signal.
 */
const spawned = new Set<number>();
afterAll(() => {
  for (const pid of spawned) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The launcher of the latest `load`. `afterEach` stops just this one, so a test that loads twice
 * has to stop the earlier one itself.
 */
let launcher: Launcher | null = null;
let lines: string[] = [];
// A server port of this suite's own, so the instance's socket is nobody else's.
const PORT = String(20000 + (process.pid % 30000));

beforeEach(() => {
  lines = [];
  // Each console call becomes one string, its arguments joined by a space, so tests can compare
  // whole lines. `void` drops the new length that `push` returns.
  const keep = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
});
afterEach(async () => {
  // Read before the stop, while the state still names the process. The wait below matters because
  // most tests share one `PORT` and so one socket path: a service still shutting down would
  // overlap with the next test's.
  const pid = launcher?.rembgLauncherState().pid;
  launcher?.stopRembgService();
  if (pid) await gone(pid);
  launcher = null;
  vi.restoreAllMocks();
  // Deleting comes first because assigning the snapshot back restores changed values but removes
  // nothing: a watchdog limit set by one test would otherwise stay for the next.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});

/** A fresh launcher (and client) read with these settings. */
async function load(env: Record<string, string> = {}): Promise<Launcher> {
  // `env` is spread last, so a test can override any of the defaults. All of it must be in place
  // before the import below, and the module reset makes that import evaluate the launcher anew. A
  // helper module the test imports afterwards comes from the same new registry.
  Object.assign(process.env, { PORT, KESTRANE_REMBG_PYTHON: PY, PYTHONPATH: FAKE_REMBG, PYTHONDONTWRITEBYTECODE: '1', ...env });
  vi.resetModules();
  launcher = await import('./rembg-launcher.ts');
  return launcher;
}

/**
 * A zombie counts as ended: a killed process keeps its /proc entry until its parent reaps it, so
 * the entry's presence alone would prove nothing. An entry that cannot be read counts as ended
 * too.
 */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself hold
    // spaces or parentheses, hence the search from the end. In `41 (python3) S 1` the last `)` is
    // at index 11, and index 13 is `S`.
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}
/** Whether the process has set SIGTERM to be ignored (bit 15 of its ignored-signal mask). */
function ignoresTerm(pid: number): boolean {
  const hex = /^SigIgn:\s*([0-9a-f]+)$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  // Signal n sits at bit n - 1 counted from zero, so SIGTERM (15) is `1 << 14`, or 0x4000. A mask
  // ending in 5000 has that bit, one ending in 1000 has not. BigInt is needed because the mask is
  // 64 bits wide and number operators cut to 32.
  return hex !== undefined && (BigInt(`0x${hex}`) & (1n << 14n)) !== 0n;
}
const gone = (pid: number) => waitFor(() => !alive(pid), { what: `process ${pid} to end` });
/**
 * Searches everything captured so far in the test, so a line logged before the call resolves it as
 * well.
 */
const logged = (pred: RegExp | string) => waitFor(() => lines.find((l) => (typeof pred === 'string' ? l.includes(pred) : pred.test(l))), { what: `a log line ${pred}` });
/**
 * The service answers its health route. Its socket file is there a moment before anything listens
 * on it (bind comes before listen), so a file on disk is not yet a service to talk to.
 */
const answering = (l: Launcher) => waitFor(async () => (await l.probeHealth()) !== null, { what: 'the service to answer', timeoutMs: 45_000 });
/**
 * The kernel separates the entries with NUL bytes. Latin-1 maps each byte to one character, so no
 * value can be damaged by decoding.
 */
const environOf = (pid: number) => fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');

/** A service process started the way an earlier server would have, outside the launcher. */
function plant(env: Record<string, string>, program = SERVICE): ChildProcess {
  // The environment is given whole rather than merged with `process.env`, so the child carries no
  // launcher setting except what the caller passes. The socket path in it is what ties a planted
  // process to an instance.
  const child = spawn(PY, [program], { env: { PATH: process.env.PATH, PYTHONPATH: FAKE_REMBG, PYTHONDONTWRITEBYTECODE: '1', ...env }, stdio: 'ignore' });
  spawned.add(child.pid!);
  return child;
}

/** A script standing in for the service: it exits with the code written to `go`, or ignores SIGTERM. */
function script(name: string, body: string): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, `import os, signal, sys, time\n${body}\n`);
  return file;
}

describe('starting and stopping', () => {
  it('starts the service on the instance socket, pinned for the OOM killer, with no key of the server', async () => {
    // The key goes into the server's environment so that its absence from the child's, checked
    // below, shows it was held back and not merely unset.
    const l = await load({ KESTRANE_TAVILY_KEY: 'tvly-server-only' });
    const { resolveRembgSocket } = await import('../engine/mcp/tools/helpers/rembg.ts');
    const socket = resolveRembgSocket();
    expect(socket).toBe(`/tmp/kestrane-rembg-${PORT}.sock`);
    expect(await l.startRembgService()).toBe(true);
    const pid = l.rembgLauncherState().pid!;
    spawned.add(pid);
    await answering(l);
    // curl connects to the socket, so the host name in the URL is never looked up.
    const health = JSON.parse(execFileSync('curl', ['-s', '--unix-socket', socket, 'http://rembg/health'], { encoding: 'utf8' }));
    expect(health).toMatchObject({ ok: true, inflight: 0 });
    expect(fs.readFileSync(`/proc/${pid}/oom_score_adj`, 'utf8').trim()).toBe('500');
    const env = environOf(pid);
    expect(env).toContain(`KESTRANE_REMBG_SOCKET=${socket}`);
    expect(env).toContain('KESTRANE_REMBG_PRELOAD=isnet-general-use');
    expect(env).toContain('PYTHONIOENCODING=utf-8');
    expect(env.some((e) => e.startsWith('KESTRANE_TAVILY_KEY='))).toBe(false);
    expect(lines).toContain(`[rembg-service] spawned PID ${pid}, preload=[isnet-general-use]`);
    expect(lines).toContain('[rembg-service] oom_score_adj=500（内存告急时优先被杀，它是无状态的）');

    // A second start while this one is in force spawns nothing.
    expect(await l.startRembgService()).toBe(true);
    expect(l.rembgLauncherState().pid).toBe(pid);

    l.stopRembgService();
    expect(l.isRembgServiceRunning()).toBe(false);
    await gone(pid);
    expect(fs.existsSync(socket)).toBe(false);
    expect(lines).toContain(`[rembg-service] stopping PID ${pid}`);
  });

  it.each([
    ['unset: 500', undefined, '500'],
    ['empty: nothing written, the server\'s own score kept', '', null],
    ['300', '300', '300'],
  ])('the OOM score with KESTRANE_REMBG_OOM_ADJ %s', async (_label, value, written) => {
    // The shell running the tests may have this variable set, which would spoil the unset case,
    // where `load` passes nothing for it.
    delete process.env.KESTRANE_REMBG_OOM_ADJ;
    const l = await load(value === undefined ? {} : { KESTRANE_REMBG_OOM_ADJ: value });
    // A child inherits its parent's score, so when the launcher writes nothing the service must
    // show the score of this test process.
    const own = fs.readFileSync('/proc/self/oom_score_adj', 'utf8').trim();
    expect(await l.startRembgService()).toBe(true);
    const pid = l.rembgLauncherState().pid!;
    spawned.add(pid);
    expect(fs.readFileSync(`/proc/${pid}/oom_score_adj`, 'utf8').trim()).toBe(written ?? own);
    expect(lines.filter((x) => x.startsWith('[rembg-service] oom_score_adj'))).toEqual(written === null ? [] : [`[rembg-service] oom_score_adj=${written}（内存告急时优先被杀，它是无状态的）`]);
  });

  it('without an interpreter answers false with the setup hint, having swept, and does nothing more until a stop', async () => {
    const l = await load();
    const stale = plant({ KESTRANE_REMBG_SOCKET: `/tmp/kestrane-rembg-${PORT}.sock` });
    // Right after the spawn the command line may not yet be the service's. Starting earlier could
    // let the sweep overlook the process.
    await waitFor(() => fs.existsSync(`/proc/${stale.pid}/cmdline`) && fs.readFileSync(`/proc/${stale.pid}/cmdline`, 'utf8').includes('rembg-service'), { what: 'the planted service' });
    const broken = path.join(root, 'no-venv', 'python3');
    // Changed after the load on purpose: the case relies on the launcher taking the interpreter's
    // path when it starts, not when it is imported. `plant` used `PY` directly and is unaffected.
    process.env.KESTRANE_REMBG_PYTHON = broken;
    expect(await l.startRembgService()).toBe(false);
    const { rembgSetupHint } = await import('../engine/mcp/tools/helpers/rembg.ts');
    const notStarted = `[rembg-service] not started: venv or script missing. Setup: ${rembgSetupHint()}. remove_background tool will fall back to per-call spawn (slower).`;
    expect(lines).toContain(notStarted);
    expect(lines).toContain(`[rembg-service] killing 1 stale service process(es): ${stale.pid}`);
    await gone(stale.pid!);
    // A failed start still counts as started. That is why the second call below logs no further
    // hint (one line in total), while the call after a stop, which clears the flag, logs the
    // second.
    expect(l.rembgLauncherState()).toMatchObject({ started: true, watching: false, pid: null });

    expect(await l.startRembgService()).toBe(false);
    expect(lines.filter((x) => x === notStarted)).toHaveLength(1);
    l.stopRembgService();
    await l.startRembgService();
    expect(lines.filter((x) => x === notStarted)).toHaveLength(2);
  });

  it('a stop and a new start while the first start still sweeps leave one service, the new start\'s', async () => {
    const l = await load();
    // Deliberately not awaited: the stop and the second start have to arrive while the first is
    // suspended. The first then answers false, and the list of spawn lines below shows that it
    // launched nothing, not just that one process survived.
    const first = l.startRembgService();
    l.stopRembgService();
    const second = l.startRembgService();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    const pid = l.rembgLauncherState().pid!;
    spawned.add(pid);
    expect(lines.filter((x) => x.startsWith('[rembg-service] spawned PID'))).toEqual([`[rembg-service] spawned PID ${pid}, preload=[isnet-general-use]`]);
    await answering(l);
  });

  it('server shutdown leaves no service process and no socket', async () => {
    const socket = path.join(root, 'server.sock');
    const server = await startServer({ env: { KESTRANE_REMBG_PYTHON: PY, PYTHONPATH: FAKE_REMBG, PYTHONDONTWRITEBYTECODE: '1', KESTRANE_REMBG_SOCKET: socket, KESTRANE_REMBG_PRELOAD: '' } });
    try {
      await server.waitForOutput(/\[rembg-service\] spawned PID \d+/, 'stdout');
      // The launcher runs inside the server's process here, so its state is out of reach and the
      // pid has to come from the server's output.
      const pid = Number(/\[rembg-service\] spawned PID (\d+)/.exec(server.output().stdout)![1]);
      spawned.add(pid);
      await waitFor(() => fs.existsSync(socket), { what: 'the service socket' });
      await server.stop();
      await gone(pid);
      expect(fs.existsSync(socket)).toBe(false);
    } finally {
      // Runs a second time after a successful test; it is here for the case where a wait or an
      // expectation above throws and the server would be left running.
      await server.stop();
      fs.rmSync(server.home, { recursive: true, force: true });
    }
  });
});

describe('the stale sweep', () => {
  it('kills a leftover of this instance only: never one of another port, nor one whose environment cannot be read', async () => {
    const l = await load();
    const mine = plant({ KESTRANE_REMBG_SOCKET: `/tmp/kestrane-rembg-${PORT}.sock` });
    const other = plant({ KESTRANE_REMBG_SOCKET: `/tmp/kestrane-rembg-${Number(PORT) + 1}.sock` });
    // Same socket as `mine`, so the two differ only in whether their environment can be read. The
    // refusal is simulated through `readEnviron`, since the test may read its own children.
    const hidden = plant({ KESTRANE_REMBG_SOCKET: `/tmp/kestrane-rembg-${PORT}.sock` });
    await waitFor(() => [mine, other, hidden].every((c) => fs.readFileSync(`/proc/${c.pid}/cmdline`, 'utf8').includes('rembg-service')), { what: 'the planted services' });
    await l.killStaleServices(PY, SERVICE, {
      readEnviron: (pid) => {
        if (pid === hidden.pid) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        return fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
      },
    });
    expect(lines).toContain(`[rembg-service] killing 1 stale service process(es): ${mine.pid}`);
    await gone(mine.pid!);
    expect(alive(other.pid!)).toBe(true);
    expect(alive(hidden.pid!)).toBe(true);
    // These two are meant to survive the sweep and the launcher does not own them, so the test
    // ends them itself.
    other.kill('SIGKILL');
    hidden.kill('SIGKILL');
  });

  it('ends a leftover that ignores SIGTERM with SIGKILL', async () => {
    const l = await load();
    const stubborn = script('stubborn-service.py', 'signal.signal(signal.SIGTERM, signal.SIG_IGN)\ntime.sleep(600)');
    const child = plant({ KESTRANE_REMBG_SOCKET: `/tmp/kestrane-rembg-${PORT}.sock` }, stubborn);
    await waitFor(() => fs.readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').includes('stubborn'), { what: 'the planted service' });
    // Give Python the moment it needs to set its handler.
    await waitFor(() => ignoresTerm(child.pid!), { what: 'SIGTERM ignored' });
    await l.killStaleServices(PY, stubborn);
    await gone(child.pid!);
  });
});

describe('exits and recycling', () => {
  it('an exit nobody asked for is not restarted; code 1 forgets the import stamp, code 0 keeps it', async () => {
    // The script polls for the file named in `GO`, so the test decides the moment of the exit:
    // after the stamp is written and the start has returned.
    const exiting = script('exit-service.py', `go = os.environ["GO"]\nwhile not os.path.exists(go):\n    time.sleep(0.01)\nsys.exit(int(open(go).read()))`);
    for (const [code, stampKept] of [
      [1, false],
      [0, true],
    ] as const) {
      // One file per exit code: the first round's file still exists in the second and would end
      // that process at once.
      const go = path.join(root, `go-${code}`);
      const l = await load({ KESTRANE_REMBG_SERVICE: exiting, GO: go });
      fs.writeFileSync(MARKER, JSON.stringify({ stamp: 'x', at: 'y' }));
      expect(await l.startRembgService()).toBe(true);
      const pid = l.rembgLauncherState().pid!;
      fs.writeFileSync(go, String(code));
      await logged(`[rembg-service] exited code=${code} signal=null`);
      // With code 0 the stamp is there from the start and this wait passes immediately; the check
      // after the pause below is what shows it was kept.
      await waitFor(() => fs.existsSync(MARKER) === stampKept, { what: 'the stamp' });
      expect(l.isRembgServiceRunning()).toBe(false);
      // Past the respawn delay of a recycle: still nothing.
      await new Promise((r) => setTimeout(r, 700));
      expect(lines.filter((x) => x.startsWith('[rembg-service] spawned PID'))).toHaveLength(1);
      expect(fs.existsSync(MARKER)).toBe(stampKept);
      await gone(pid);
      // The next round's `load` replaces `launcher`, so `afterEach` would not reach this one. The
      // lines are emptied as well, or the second round would count two spawns instead of one.
      l.stopRembgService();
      lines.length = 0;
    }
  });

  it('stop followed by a start within 3 s: the new process outlives the old kill timer', async () => {
    const stubborn = script('stubborn-service.py', 'signal.signal(signal.SIGTERM, signal.SIG_IGN)\ntime.sleep(600)');
    const l = await load({ KESTRANE_REMBG_SERVICE: stubborn });
    expect(await l.startRembgService()).toBe(true);
    const old = l.rembgLauncherState().pid!;
    spawned.add(old);
    // Before Python has installed the setting, SIGTERM would simply end the process and the case
    // would not be exercised.
    await waitFor(() => ignoresTerm(old), { what: 'SIGTERM ignored' });
    l.stopRembgService();
    expect(await l.startRembgService()).toBe(true);
    const fresh = l.rembgLauncherState().pid!;
    spawned.add(fresh);
    expect(fresh).not.toBe(old);
    // The new start's sweep ended the old one; the stop's timer (3 s) must not touch the new one.
    await gone(old);
    await new Promise((r) => setTimeout(r, 3_300));
    expect(alive(fresh)).toBe(true);
    // This one ignores SIGTERM too, so the stop in `afterEach` would have to wait for the kill
    // timer.
    process.kill(fresh, 'SIGKILL');
  }, 20_000);
});

describe('the memory watchdog', () => {
  // Ticks are driven by hand against the real health answer, so that the test decides when one
  // comes; the timer itself is covered by the cases that arm it or not.
  it('waits while removals are in flight, then recycles the idle service and starts a new one', async () => {
    const hold = path.join(root, 'release-watch');
    // A Python process always takes more than 1 MB, so each tick finds the limit exceeded. The
    // interval of 600000 ms is ten minutes, far beyond the test's 75 s, so the timer adds no tick
    // of its own.
    const l = await load({ KESTRANE_REMBG_MAX_RSS_MB: '1', KESTRANE_REMBG_WATCH_MS: '600000', FAKE_REMBG_HOLD: hold, KESTRANE_REMBG_PRELOAD: '' });
    const { removeBackground, isServiceHealthy } = await import('../engine/mcp/tools/helpers/rembg.ts');
    expect(await l.startRembgService()).toBe(true);
    expect(l.rembgLauncherState().watching).toBe(true);
    const first = l.rembgLauncherState().pid!;
    spawned.add(first);
    // A client that asks before the service listens takes it for down for a few seconds and cuts
    // out by the one-shot path instead, which the service never counts: wait until the client
    // itself sees the service up.
    await waitFor(() => isServiceHealthy(), { what: 'the client to see the service up', timeoutMs: 45_000 });
    const img = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } }).png().toBuffer();
    // Left pending: both removals hang until the `hold` file exists, which keeps the in-flight
    // count at 2 for the first tick. Writing the file below releases them.
    const two = [removeBackground(img, { alphaMatting: false }), removeBackground(img, { alphaMatting: false })];
    // Python answers slowly on a busy machine: the two requests may take a while to be taken in.
    await waitFor(async () => (await l.probeHealth())?.inflight === 2, { what: 'two removals in flight', timeoutMs: 45_000 });
    await l.watchdogTick();
    expect(lines).toContainEqual(expect.stringMatching(/^\[rembg-service\] RSS \d+MB 超阈值 1MB，但有 2 个在途请求，本轮不回收$/));
    expect(l.rembgLauncherState()).toMatchObject({ recycling: false, pid: first });
    fs.writeFileSync(hold, '');
    expect((await Promise.all(two)).every((png) => png !== null)).toBe(true);
    await l.watchdogTick();
    expect(lines).toContainEqual(expect.stringMatching(/^\[rembg-service\] RSS \d+MB ≥ 1MB 且空闲 → 回收重开/));
    await logged('[rembg-service] 回收后重开');
    // The pid may be null between the old process's exit and the new spawn, so being different
    // from `first` is not enough.
    await waitFor(() => l.rembgLauncherState().pid !== null && l.rembgLauncherState().pid !== first, { what: 'a new service' });
    spawned.add(l.rembgLauncherState().pid!);
    await gone(first);
    expect(lines.filter((x) => x.startsWith('[rembg-service] spawned PID'))).toHaveLength(2);
    // Code 0 without a signal: the recycled service ended by an orderly exit and was not killed.
    expect(lines).toContain('[rembg-service] exited code=0 signal=null');
  }, 75_000);

  it('a stop during a recycle starts nothing again', async () => {
    const l = await load({ KESTRANE_REMBG_MAX_RSS_MB: '1', KESTRANE_REMBG_WATCH_MS: '600000', KESTRANE_REMBG_PRELOAD: '' });
    expect(await l.startRembgService()).toBe(true);
    const pid = l.rembgLauncherState().pid!;
    spawned.add(pid);
    await answering(l);
    await l.watchdogTick();
    // Confirms that the stop below really falls inside a recycle. The 700 ms pause afterwards
    // outlasts the respawn delay, so a restart still pending would show up in the lines.
    expect(l.rembgLauncherState().recycling).toBe(true);
    l.stopRembgService();
    await gone(pid);
    await new Promise((r) => setTimeout(r, 700));
    expect(lines).not.toContain('[rembg-service] 回收后重开');
    expect(lines.filter((x) => x.startsWith('[rembg-service] spawned PID'))).toHaveLength(1);
  }, 20_000);

  it.each([
    ['a null rss', { rss_mb: null, inflight: 0 }],
    ['no answer', null],
    ['below the limit', { rss_mb: 0.5, inflight: 0 }],
  ])('leaves the service alone on %s', async (_label, answer) => {
    const l = await load({ KESTRANE_REMBG_MAX_RSS_MB: '1', KESTRANE_REMBG_WATCH_MS: '600000', KESTRANE_REMBG_PRELOAD: '' });
    expect(await l.startRembgService()).toBe(true);
    const pid = l.rembgLauncherState().pid!;
    spawned.add(pid);
    // The answer is injected in place of the health request, so the service need not be listening
    // yet. Its real memory use would exceed the 1 MB limit, hence the made-up answers.
    await l.watchdogTick(async () => answer as never);
    expect(l.rembgLauncherState()).toMatchObject({ recycling: false, pid });
    expect(lines.some((x) => x.includes('RSS'))).toBe(false);
  });

  // Either setting is enough to keep the timer off: each case changes one and leaves the other as
  // it was.
  it.each([
    ['a limit of 0', { KESTRANE_REMBG_MAX_RSS_MB: '0' }],
    ['an empty limit', { KESTRANE_REMBG_MAX_RSS_MB: '' }],
    ['an interval of 0', { KESTRANE_REMBG_WATCH_MS: '0' }],
    ['an empty interval', { KESTRANE_REMBG_WATCH_MS: '' }],
  ])('arms nothing with %s', async (_label, env) => {
    const l = await load({ KESTRANE_REMBG_PRELOAD: '', ...env });
    expect(await l.startRembgService()).toBe(true);
    spawned.add(l.rembgLauncherState().pid!);
    expect(l.rembgLauncherState().watching).toBe(false);
  });
});
