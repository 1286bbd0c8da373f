// The supervisor with real child processes (a small stand-in server that acts out a plan) and
// real sockets; the restart back-off on fake timers.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKOFF_MAX_MS, HostUnusableError, PortBusyError, QUICK_RESTART_MS, RESTART_EXIT_CODE, createSupervisor, pickPort, waitHealth } from './supervisor.js';
import type { SupervisorOptions } from './supervisor.js';
import { freePort, heldPorts } from '../test/support/ports.ts';
import { exitOf } from '../test/support/server.ts';
import { waitFor } from '../test/support/wait.ts';

/**
 * A file path rather than a URL, because it becomes a command-line argument of the spawned
 * runtime; taken from this module's own location, it does not depend on the working directory.
 */
const CHILD = fileURLToPath(new URL('../test/fixtures/supervised-child.js', import.meta.url));

type Step = { exit: number; after?: number } | { signal: NodeJS.Signals } | { exitOnTerm: number } | 'hang' | 'run';

/**
 * Filled in by the supervisor's callbacks: `restarts` keeps the announced pauses in milliseconds,
 * in order, and `exits` has one entry per `onExit` call, so its length shows whether the end was
 * reported exactly once.
 */
interface Seen {
  restarts: number[];
  exits: Array<{ code: number; signal: NodeJS.Signals | null; error?: Error }>;
  spawned: number;
}

/** A supervisor of the stand-in child acting out `plan`, one step per start. */
function supervise(plan: Step[], extra: Partial<SupervisorOptions> = {}) {
  // A new folder for each call keeps the plan and the record of starts apart when one test runs
  // two supervisors.
  const planFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-sup-')), 'plan.json');
  fs.writeFileSync(planFile, JSON.stringify(plan));
  const seen: Seen = { restarts: [], exits: [], spawned: 0 };
  let ended: (v: Seen['exits'][number]) => void = () => {};
  // The executor runs at once, so `ended` is the real resolver before any child exists. Only the
  // first exit settles the promise; a second one would show only in `seen.exits`.
  const end = new Promise<Seen['exits'][number]>((resolve) => (ended = resolve));
  const waiters: Array<() => void> = [];
  const sup = createSupervisor({
    serverEntry: CHILD,
    env: { ...process.env, SUPERVISED_PLAN: planFile },
    stdio: 'ignore',
    // The supervisor calls this before it starts the next child or sets the timer, all in one
    // synchronous stretch. A test awaiting the restart resumes after that stretch, so it finds the
    // child already running or the pause already pending.
    onRestart: (delay) => {
      seen.restarts.push(delay);
      waiters.shift()?.();
    },
    // `extra` is spread last and replaces callbacks rather than adding to them: a test that passes
    // its own `onSpawn` has to count `seen.spawned` itself.
    onSpawn: () => void seen.spawned++,
    onExit: (code, signal, error) => {
      const e = { code, signal, ...(error ? { error } : {}) };
      seen.exits.push(e);
      ended(e);
    },
    ...extra,
  });
  // Ask before the restart happens: one that finds no waiter is not remembered, and each restart
  // releases only the oldest waiter.
  const nextRestart = () => new Promise<void>((resolve) => waiters.push(resolve));
  // The process ids of the starts so far, one per line; no file yet means no start. The filter
  // drops the empty piece after a final newline, which `Number` would turn into a process id of 0.
  const starts = () => (fs.existsSync(`${planFile}.starts`) ? fs.readFileSync(`${planFile}.starts`, 'utf8').split('\n').filter(Boolean).map(Number) : []);
  return { sup, seen, end, nextRestart, starts };
}

/**
 * Signal 0 delivers nothing and only tests for the process: `process.kill` throws when there is
 * none.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

// Done here rather than at the end of a test, so that a failed assertion cannot leave the fake
// clock to the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('pickPort', () => {
  const held = heldPorts();
  afterEach(() => held.release());
  const hold = (port: number) => held.hold(port);

  it('answers a free wanted port, and refuses a taken one without trying others', async () => {
    const port = await freePort();
    expect(await pickPort({ wanted: port })).toBe(port);
    await hold(port);
    // The rejection is turned into a value so that both its class and its fields can be checked; a
    // port answered by mistake would fail the class check.
    const err = await pickPort({ wanted: port }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortBusyError);
    expect(err).toMatchObject({
      name: 'PortBusyError',
      message: `端口 ${port} 已被占用（查占用：lsof -i :${port}）`,
      wanted: port,
      from: null,
      span: null,
    });
  });

  it('without a wish takes the first free port above a taken one, and names the range when all are taken', async () => {
    const from = await freePort();
    await hold(from);
    // A span of 4 covers `from` to `from + 3`, which leaves room for another program holding one
    // of the ports in between.
    const found = await pickPort({ from, span: 4 });
    expect(found).toBeGreaterThan(from);
    expect(found).toBeLessThan(from + 4);
    await hold(from + 1);
    const err = await pickPort({ from, span: 2 }).catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'PortBusyError', message: `${from}～${from + 1} 全被占用`, wanted: null, from, span: 2 });
  });

  it.each([
    ['a wanted port', { wanted: 4321 }],
    ['the search', { from: 4001, span: 3 }],
  ])('refuses an address that is not this machine’s for %s as no port being taken', async (_case, where) => {
    // The address belongs to a block reserved for documentation, so listening on it fails whatever
    // the port. In the search, the first probe's rejection ends the loop instead of counting as
    // one more taken port.
    const err = await pickPort({ host: '192.0.2.1', ...where }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostUnusableError);
    expect(err).not.toBeInstanceOf(PortBusyError);
    expect(err).toMatchObject({ name: 'HostUnusableError', host: '192.0.2.1', code: 'EADDRNOTAVAIL' });
  });
});

describe('createSupervisor', () => {
  // Such a spawn emits 'error' without an 'exit' and leaves the child without a process id, so the
  // end has to be reported from the error listener.
  it('reports a runtime that does not exist once, as status 1 with the spawn error', async () => {
    const { sup, end, seen } = supervise([], { runtime: '/nonexistent/kz-runtime' });
    sup.start();
    const e = await end;
    expect(e).toMatchObject({ code: 1, signal: null });
    expect((e.error as NodeJS.ErrnoException).code).toBe('ENOENT');
    expect(sup.running).toBe(false);
    expect(seen.exits).toHaveLength(1);
  });

  it('settles a stop asked for before such a runtime fails, signalling no process', async () => {
    // Run in a process group of its own: a stray signal to the group would end only that run.
    const script = [
      `import { createSupervisor } from ${JSON.stringify(new URL('./supervisor.js', import.meta.url).href)};`,
      `const exits = [];`,
      `const sup = createSupervisor({ serverEntry: 'x.js', runtime: '/nonexistent/kz-runtime', stdio: 'ignore', onExit: (code, signal, error) => exits.push([code, signal, error?.code]) });`,
      `sup.start();`,
      `await sup.stop();`,
      `process.stdout.write(JSON.stringify({ exits, running: sup.running }));`,
    ].join('\n');
    // `detached` makes the run the leader of its own process group.
    const run = spawn(process.execPath, ['--input-type=module', '-e', script], { detached: true, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    run.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    const code = await exitOf(run);
    // A null `signal` shows that nothing struck the group. `exits` is already filled when the stop
    // settles, because the listener added by `start` runs before the one added by `stop`. Empty
    // output becomes null, so a crashed run fails as a readable mismatch and not as a parse error.
    expect({ code, signal: run.signalCode, said: out ? JSON.parse(out) : null }).toEqual({ code: 0, signal: null, said: { exits: [[1, null, 'ENOENT']], running: false } });
  });

  // Each row gives the plan, the expected pauses, the reported end and the number of spawns. A
  // child killed by a signal has no exit code, so an end nobody asked for is reported as 1.
  it.each([
    ['a restart, then 0', [{ exit: RESTART_EXIT_CODE }, { exit: 0 }], [0], { code: 0, signal: null }, 2],
    ['status 3', [{ exit: 3 }], [], { code: 3, signal: null }, 1],
    ['death by a signal', [{ signal: 'SIGKILL' }], [], { code: 1, signal: 'SIGKILL' }, 1],
  ] as const)('ends on %s: onRestart per restart, onExit once at the real end', async (_label, plan, restarts, exit, spawned) => {
    const { sup, end, seen } = supervise([...plan]);
    sup.start();
    expect(await end).toEqual(exit);
    expect(seen.restarts).toEqual(restarts);
    expect(seen.spawned).toBe(spawned);
    expect(seen.exits).toHaveLength(1);
    expect(sup.running).toBe(false);
  });

  it('stops a child that ignores SIGTERM with SIGKILL after the grace period, and never restarts it', async () => {
    const { sup, end, seen, starts } = supervise(['hang'], { killTimeoutMs: 300 });
    sup.start();
    // The stand-in has its handlers once it has written its start.
    await waitFor(() => starts().length === 1, { what: 'the child to start' });
    expect(sup.running).toBe(true);
    expect(sup.pid).toBe(starts()[0]);
    await sup.stop();
    // Also a death without an exit code, but during a stop it is reported as 0, not 1.
    expect(await end).toEqual({ code: 0, signal: 'SIGKILL' });
    expect([sup.running, sup.stopping, sup.pid]).toEqual([false, true, null]);
    expect(alive(starts()[0]!)).toBe(false);
    expect(seen.restarts).toEqual([]);
  });

  it('passes the stop signal on, reports a status 75 during the stop as the end, and settles a later stop at once', async () => {
    const { sup, end, seen, starts } = supervise(['run']);
    sup.start();
    await waitFor(() => starts().length === 1, { what: 'the child to start' });
    await sup.stop('SIGINT');
    expect(await end).toEqual({ code: 0, signal: 'SIGINT' });
    await sup.stop();
    expect(seen.exits).toHaveLength(1);

    // The second step is there to be missed: a restart made by mistake would run it and leave a
    // second line in the starts file.
    const late = supervise([{ exitOnTerm: RESTART_EXIT_CODE }, 'run']);
    late.sup.start();
    await waitFor(() => late.starts().length === 1, { what: 'the child to start' });
    await late.sup.stop();
    expect(await late.end).toEqual({ code: RESTART_EXIT_CODE, signal: null });
    expect(late.seen.restarts).toEqual([]);
    expect(late.starts()).toHaveLength(1);
  });

  it('restarts at once the first time, then backs off 1 s doubling to 30 s while each run asks at once again; a longer run resets it', async () => {
    // Only these are faked: the children are real processes, and their events must still arrive
    // through the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The fake clock stands still while a child runs, so each of these lives 0 ms for the
    // supervisor, however slow the machine is.
    const quick = Array.from({ length: 8 }, () => ({ exit: RESTART_EXIT_CODE }));
    const { sup, seen, end, nextRestart } = supervise([...quick, { exit: RESTART_EXIT_CODE, after: 50 }, { exit: RESTART_EXIT_CODE }, { exit: 0 }], {
      // The ninth run lasts longer than a quick restart on the (fake) clock.
      onSpawn: () => {
        // `onSpawn` runs after the start time was read, so the jump counts as this run's life:
        // 6000 ms, above the limit of 5000.
        if (++seen.spawned === 9) vi.setSystemTime(Date.now() + QUICK_RESTART_MS + 1000);
      },
    });
    sup.start();
    for (let i = 0; i < 10; i++) {
      await nextRestart();
      const delay = seen.restarts.at(-1)!;
      if (delay > 0) {
        // Nothing starts before the pause is over.
        expect(sup.running).toBe(false);
        // One millisecond short of the pause and then the last one, which pins the exact length
        // and not just that a restart comes.
        vi.advanceTimersByTime(delay - 1);
        expect(sup.running).toBe(false);
        vi.advanceTimersByTime(1);
      }
      expect(sup.running).toBe(true);
    }
    expect(await end).toEqual({ code: 0, signal: null });
    // The seventh pause would be 1000 × 2^5 = 32000 and is capped at 30000, as is the eighth. The
    // long ninth run resets the count, so the series begins again with 0 and 1000.
    expect(seen.restarts).toEqual([0, 1000, 2000, 4000, 8000, 16_000, BACKOFF_MAX_MS, BACKOFF_MAX_MS, 0, 1000]);
  });

  it('cancels a pending restart when stopped during the pause, and settles at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { sup, seen, nextRestart, starts } = supervise([{ exit: RESTART_EXIT_CODE }, { exit: RESTART_EXIT_CODE }, 'run']);
    sup.start();
    await nextRestart();
    await nextRestart();
    expect(seen.restarts).toEqual([0, 1000]);
    // No child exists during the pause, so there is no exit to wait for, and `onExit` is not
    // called either.
    await sup.stop();
    vi.advanceTimersByTime(60_000);
    expect(sup.running).toBe(false);
    expect(starts()).toHaveLength(2);
    expect(seen.exits).toEqual([]);
  });
});

describe('waitHealth', () => {
  const servers: http.Server[] = [];
  afterEach(() => {
    for (const s of servers.splice(0)) s.close();
  });
  async function serve(status: () => number, body = '{}'): Promise<{ url: string; hits: string[] }> {
    const hits: string[] = [];
    const server = http.createServer((req, res) => {
      // Recorded before the answer goes out, so the list is complete once the caller has its
      // response.
      hits.push(req.url ?? '');
      res.writeHead(status()).end(body);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, hits };
  }

  it('answers true once the health route says 200, asking for api/health under the base', async () => {
    let n = 0;
    // Gives 503, 503 and then 200, hence exactly three requests.
    const s = await serve(() => (++n < 3 ? 503 : 200));
    expect(await waitHealth(s.url, { intervalMs: 10 })).toBe(true);
    expect(s.hits).toEqual(['/api/health', '/api/health', '/api/health']);
  });

  it('answers false as soon as the child is gone, long before its time-out', async () => {
    const s = await serve(() => 503);
    let tries = 0;
    const started = Date.now();
    // `alive` is asked before each request: true three times, then false on the fourth call, so
    // three requests are made. The trailing slash checks that such a base is accepted too.
    expect(await waitHealth(`${s.url}/`, { timeoutMs: 20_000, intervalMs: 10, alive: () => ++tries < 4 })).toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(s.hits).toHaveLength(3);
  });

  it.each([
    ['names this launch', JSON.stringify({ ok: true, launch: 'mine' }), true],
    ["names another launch (a server started at the same moment took the address)", JSON.stringify({ ok: true, launch: 'theirs' }), false],
    ['names no launch', JSON.stringify({ ok: true }), false],
    ['is no JSON', '<html>ok</html>', false],
  ])('with a launch mark, counts a 200 only when it %s', async (_label, body, ready) => {
    const s = await serve(() => 200, body);
    // An answer that does not count is polled again until the deadline, so the short time-out
    // bounds the false cases.
    expect(await waitHealth(s.url, { timeoutMs: 60, intervalMs: 10, launch: 'mine' })).toBe(ready);
  });

  // The addresses come from functions because a free port can only be found asynchronously. A
  // refused connection is retried until the deadline, while a text that is no URL gives false
  // before any request.
  it.each([
    ['nobody listening', async () => `http://127.0.0.1:${await freePort()}`],
    ['an address that is no URL', async () => 'not a url'],
  ])('answers false, never throwing, for %s', async (_label, url) => {
    expect(await waitHealth(await url(), { timeoutMs: 50, intervalMs: 10 })).toBe(false);
  });
});
