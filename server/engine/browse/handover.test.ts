// The help waiter: released by a person, superseded by the agent's next request, or timed out,
// each exactly once; the waiting reason readable meanwhile.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pendingHelp, releaseHelp, requestHelp } from './handover.ts';

// The fake clock is set per case, and the last case runs on real time, so the real timers must be
// back before the next one starts.
afterEach(() => vi.useRealTimers());

describe('a help request', () => {
  it('waits until released, with the address and the releaser, and tells how long it waited', async () => {
    // Date is faked together with the timers because the waiter computes its waiting time from
    // Date.now(). With the timers alone faked, advancing by 4,000 ms would leave waitingMs near 0.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const wait = requestHelp('proj_help_a', '请完成人机验证', { timeoutMs: 60_000 });
    vi.advanceTimersByTime(4_000);
    expect(pendingHelp('proj_help_a')).toEqual({ reason: '请完成人机验证', waitingMs: 4_000 });
    expect(releaseHelp('proj_help_a', { url: 'https://example.com/done' })).toBe(true);
    expect(await wait).toEqual({ released: true, url: 'https://example.com/done', waitedMs: 4_000, by: 'human' });
    expect(pendingHelp('proj_help_a')).toBeNull();
    // The first release removed the waiter from the map, so a second finds nobody and answers
    // false instead of ending the wait again.
    expect(releaseHelp('proj_help_a')).toBe(false);
  });

  it('ends the earlier request as superseded when the project asks again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const firstWait = requestHelp('proj_help_b', 'first', { timeoutMs: 60_000 });
    vi.advanceTimersByTime(2_500);
    // This call finishes the first waiter before it registers its own, so the first reports the
    // 2,500 ms up to here, and the second's 60,000 ms count from here.
    const secondWait = requestHelp('proj_help_b', 'second', { timeoutMs: 60_000 });
    expect(await firstWait).toEqual({ released: false, url: null, waitedMs: 2_500, by: 'superseded' });
    expect(pendingHelp('proj_help_b')).toMatchObject({ reason: 'second' });
    vi.advanceTimersByTime(60_000);
    expect(await secondWait).toEqual({ released: false, url: null, waitedMs: 60_000, by: 'timeout' });
    // The first one's timer is gone with it: nothing ends twice.
    vi.advanceTimersByTime(120_000);
    expect(pendingHelp('proj_help_b')).toBeNull();
  });

  it('keeps projects apart', async () => {
    const a = requestHelp('proj_help_c', 'a');
    const b = requestHelp('proj_help_d', 'b');
    expect(releaseHelp('proj_help_d', { by: 'tester' })).toBe(true);
    expect(await b).toMatchObject({ released: true, by: 'tester', url: null });
    expect(pendingHelp('proj_help_c')).toMatchObject({ reason: 'a' });
    // Ends the remaining wait, so that no waiter or default-length timer outlives the case.
    releaseHelp('proj_help_c');
    await a;
  });
});
