import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORCED_EXIT_MS, PROCESS_STOP_WAIT_MS, createShutdown, waitAtMost } from './shutdown.ts';

/**
 * Stops and log lines share the list `calls`, so their order can be compared. `finishClose` works
 * only after `shutdown`, which hands over the callback it runs.
 */
function harness(over: Partial<Parameters<typeof createShutdown>[0]> = {}) {
  const calls: string[] = [];
  const exits: number[] = [];
  const warnings: string[] = [];
  let closeDone: ((err?: Error) => void) | null = null;
  const s = createShutdown({
    stopAllStages: async (r) => void calls.push(`stages:${r}`),
    stopAllProcesses: async (r) => void calls.push(`processes:${r}`),
    stopIngress: async () => void calls.push('ingress'),
    stopRembgService: () => void calls.push('rembg'),
    closeServer: (done) => {
      calls.push('close');
      closeDone = done;
    },
    exit: (c) => void exits.push(c),
    log: (l) => calls.push(l),
    warn: (l) => warnings.push(l),
    ...over,
  });
  return { s, calls, exits, warnings, finishClose: (err?: Error) => closeDone!(err) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('shutdown', () => {
  it('stops everything, closes, and exits with its code once the close ends', async () => {
    const h = harness();
    h.s.shutdown('restart', 75);
    expect(h.calls).toEqual(['[server] restart received, shutting down...', 'stages:restart', 'processes:restart', 'ingress', 'rembg', 'close']);
    expect(h.exits).toEqual([]);
    h.finishClose();
    // The exit hangs on a promise even when the stops are done, so the pending callbacks must run
    // first.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.exits).toEqual([75]);
  });

  it('waits for the process groups to end, but at most 3 s', async () => {
    let ended: () => void = () => {};
    const h = harness({ stopAllProcesses: () => new Promise<void>((r) => (ended = r)) });
    h.s.shutdown('SIGTERM');
    h.finishClose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.exits).toEqual([]);
    ended();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.exits).toEqual([0]);

    const stuck = harness({ stopAllProcesses: () => new Promise<void>(() => {}) });
    stuck.s.shutdown('SIGINT');
    stuck.finishClose();
    // The 3 s count from the request, and the close has already ended, so the processes alone hold
    // the exit.
    await vi.advanceTimersByTimeAsync(PROCESS_STOP_WAIT_MS - 1);
    expect(stuck.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuck.exits).toEqual([0]);
  });

  it('ignores a second request', () => {
    const h = harness();
    h.s.shutdown('SIGINT');
    h.s.shutdown('SIGTERM');
    expect(h.calls.filter((c) => c === 'close')).toHaveLength(1);
  });

  it.each([
    ['SIGINT', 0, 1],
    ['restart', 75, 75],
  ])('a close that hangs after %s exits at %i ms with %i', (reason, code, forced) => {
    const h = harness();
    h.s.shutdown(reason, code);
    vi.advanceTimersByTime(FORCED_EXIT_MS - 1);
    expect(h.exits).toEqual([]);
    // The forced exit turns code 0 into 1, since the close never ended, but keeps 75.
    vi.advanceTimersByTime(1);
    expect(h.exits).toEqual([forced]);
  });

  it('exits 1 when the close reports an error', async () => {
    const h = harness();
    h.s.shutdown('SIGTERM');
    h.finishClose(new Error('boom'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.exits).toEqual([1]);
    expect(h.warnings).toEqual(['[server] close error: Error: boom']);
  });

  // Three ways to fail: a rejected promise, a throw before there is a promise, and a promise that
  // never settles.
  it('does not wait for the other stops and only logs their failures', async () => {
    const h = harness({
      stopAllStages: () => Promise.reject(new Error('stage stuck')),
      stopAllProcesses: () => {
        throw new Error('no registry');
      },
      stopIngress: () => new Promise(() => {}),
    });
    h.s.shutdown('SIGINT');
    h.finishClose();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.exits).toEqual([0]);
    // This also fires the forced exit timer, which the recorded exit does not stop, so the exits
    // are compared before it.
    await vi.runAllTimersAsync();
    expect(h.warnings.sort()).toEqual(['[server] process close error: no registry', '[server] stage close error: stage stuck']);
  });
});

describe('waitAtMost', () => {
  it('gives the value when it comes in time, undefined after the limit', async () => {
    await expect(waitAtMost(Promise.resolve(7), 100)).resolves.toBe(7);
    const slow = waitAtMost(new Promise<number>((r) => setTimeout(() => r(1), 40_000)), 15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(slow).resolves.toBeUndefined();
  });
});
