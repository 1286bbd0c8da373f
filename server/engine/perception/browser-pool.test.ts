// The perception browser slots: the launch flags, the size setting, the order of grants across projects and for
// exclusive callers, and a slot that comes back exactly once however its browser ends (a failed
// launch, a double close, a real Chromium killed with SIGKILL).
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { makeSlotPool } from '../../lib/async/slot-pool.ts';
import { FIDELITY_LAUNCH_ARGS, gatedBrowser, launchPerceptionBrowser, perceptionBrowserSlots, withFeaturesOff } from './browser-pool.ts';

/**
 * Stands in for a launched browser where no real process is needed. It can emit `disconnected` as
 * an EventEmitter, but its `close` just counts the call and emits nothing, so a slot freed after
 * `close` was freed by the call itself and not by an event.
 */
class FakeBrowser extends EventEmitter {
  closes = 0;
  constructor(readonly name: string) {
    super();
  }
  async close(): Promise<void> {
    this.closes++;
  }
}

/**
 * Resolves after the pending promise callbacks have run, so a grant that needs nothing but promise
 * steps has happened by then. A grant that waited on a timer or on I/O could be missed.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('launch flags and pool size', () => {
  it('names exactly the two fidelity flags, in order', () => {
    expect(FIDELITY_LAUNCH_ARGS).toEqual(['--disable-features=WebContentsForceDark', '--force-color-profile=srgb']);
  });

  // The rows cover a list that already has the flag (new names go after the old ones, the flag
  // keeps its place), one without it (the flag is appended) and nothing to add.
  it.each([
    [['--disable-features=WebContentsForceDark', '--force-color-profile=srgb'], ['A', 'B'], ['--disable-features=WebContentsForceDark,A,B', '--force-color-profile=srgb']],
    [['--hide-scrollbars'], ['A'], ['--hide-scrollbars', '--disable-features=A']],
    [['--disable-features=X'], [], ['--disable-features=X']],
  ])('turns more features off in %j with %j: one --disable-features, as Chromium reads only its last', (args, off, out) => {
    expect(withFeaturesOff(args, off)).toEqual(out);
  });

  it('leaves Ctrl+C, SIGTERM and SIGHUP to the server: the browser library hooks none of them', async () => {
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    // The test runner may have listeners of its own, so the counts are compared with those before
    // the launch, not with zero.
    const before = signals.map((s) => process.listenerCount(s));
    const browser = await launchPerceptionBrowser();
    try {
      expect(signals.map((s) => process.listenerCount(s))).toEqual(before);
    } finally {
      await browser.close();
    }
  });

  it('opens a page per context without the address bar pages, which start a renderer process each', async () => {
    const browser = await launchPerceptionBrowser({ featuresOff: ['IsolateSandboxedIframes'] });
    try {
      const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
      await Promise.all(contexts.map((c) => c.newPage()));
      const cdp = await browser.newBrowserCDPSession();
      // An empty filter entry matches targets of every type; without a filter, DevTools leaves
      // some types out of the list.
      const { targetInfos } = (await cdp.send('Target.getTargets', { filter: [{}] })) as { targetInfos: Array<{ type: string; url: string }> };
      // Two contexts with one page each: a page the browser opened by itself would make it three.
      expect(targetInfos.filter((t) => t.type === 'page').length).toBe(2);
      expect(targetInfos.filter((t) => t.url.startsWith('chrome://'))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('takes a whole number of at least 1 from the setting, else 2 locally and 1 hosted', () => {
    expect(perceptionBrowserSlots({ env: { KESTRANE_PERCEPTION_BROWSERS: '3' }, isLocal: false })).toBe(3);
    for (const value of ['0', '-1', '2.5', 'abc', '', undefined]) {
      const env = value === undefined ? {} : { KESTRANE_PERCEPTION_BROWSERS: value };
      // Each pair is local, then hosted. For 2.5 the hosted half is the telling one: rounding down
      // would give 2 there, while the fallback gives 1.
      expect([perceptionBrowserSlots({ env, isLocal: true }), perceptionBrowserSlots({ env, isLocal: false })], String(value)).toEqual([2, 1]);
    }
  });
});

describe('grants with two slots', () => {
  it('lets an exclusive request wait for both slots and hold back other projects meanwhile', async () => {
    const pool = makeSlotPool(2);
    const order: string[] = [];
    // A name is recorded when its browser is handed over, so `order` shows the order of grants,
    // not of requests.
    const open = (name: string, key: string, exclusive = false) =>
      gatedBrowser(async () => new FakeBrowser(name), { pool, key, exclusive }).then((b) => {
        order.push(name);
        return b;
      });
    const a1 = await open('a1', 'A');
    // Not awaited, since it cannot be granted while a1 holds a slot. It has to be requested before
    // b1 for the hold-back to show.
    const all = open('x', 'X', true);
    const b1 = open('b1', 'B');
    await settle();
    // One slot is free, yet B waits behind the exclusive request whose turn it is.
    expect(order).toEqual(['a1']);
    expect(pool.used).toBe(1);
    await a1.close();
    const x = await all;
    expect(pool.used).toBe(2);
    await settle();
    expect(order).toEqual(['a1', 'x']);
    await x.close();
    // b1 is granted once x has given both slots back; awaiting it before `x.close()` would hang
    // the test.
    await (await b1).close();
    expect(order).toEqual(['a1', 'x', 'b1']);
    expect(pool.used).toBe(0);
  });

  it('serves another project before the rest of a burst', async () => {
    const pool = makeSlotPool(2);
    const order: string[] = [];
    // Each queued browser is closed as soon as it is granted, as a finished screenshot would be.
    const open = (name: string, key: string, keep = false) =>
      gatedBrowser(async () => new FakeBrowser(name), { pool, key }).then(async (b) => {
        order.push(name);
        if (!keep) await b.close();
        return b;
      });
    // Both slots are held open, so everything requested next has to queue.
    const running = [await open('a0', 'A', true), await open('a1', 'A', true)];
    const queued = [...Array.from({ length: 6 }, (_, i) => open(`a${i + 2}`, 'A')), open('b', 'B')];
    await settle();
    expect(order).toEqual(['a0', 'a1']);
    // a1 stays open, so a single slot passes through the whole queue, each browser freeing it for
    // the next. That makes the order below strict: b, requested last, comes first, then a2 to a7
    // as requested.
    await running[0]!.close();
    await settle();
    expect(order).toEqual(['a0', 'a1', 'b', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7']);
    await running[1]!.close();
    await Promise.all(queued);
    expect(pool.used).toBe(0);
  });

  it('gives the slot back once for a failed launch, a double close and a close after a disconnection', async () => {
    const pool = makeSlotPool(2);
    await expect(gatedBrowser(() => Promise.reject(new Error('boom')), { pool })).rejects.toThrow('boom');
    expect(pool.used).toBe(0);
    const one = await gatedBrowser(async () => new FakeBrowser('one'), { pool });
    const two = await gatedBrowser(async () => new FakeBrowser('two'), { pool });
    await one.close();
    await one.close();
    // Both closes reach the browser, but one slot comes back: of two in use, one remains.
    // Returning it twice would show 0 while `two` is still open.
    expect([pool.used, one.closes]).toEqual([1, 2]);
    two.emit('disconnected');
    await two.close();
    expect(pool.used).toBe(0);
    // A browser without the event interface is taken as it is.
    const plain = await gatedBrowser(async () => ({ close: async () => undefined }), { pool });
    expect(pool.used).toBe(1);
    await plain.close();
    expect(pool.used).toBe(0);
  });

  it('gets the slot of a Chromium killed with SIGKILL back without a close', async () => {
    const pool = makeSlotPool(2);
    const browser = await gatedBrowser(launchPerceptionBrowser, { pool, key: 'p' });
    expect(pool.used).toBe(1);
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ id: number; type: string }> };
    const main = processInfo.find((p) => p.type === 'browser')!;
    // Listens before the kill, or the event could pass unseen. The await resumes after the event's
    // other listeners have run, so the slot can be checked right away.
    const gone = new Promise((resolve) => browser.once('disconnected', resolve));
    process.kill(main.id, 'SIGKILL');
    await gone;
    expect(pool.used).toBe(0);
    await browser.close().catch(() => undefined);
    // Two further grants show that the pool has its full size again after the kill and the late
    // close; a lost slot would leave the second one waiting.
    const next = await gatedBrowser(async () => new FakeBrowser('next'), { pool });
    const other = await gatedBrowser(async () => new FakeBrowser('other'), { pool });
    expect(pool.used).toBe(2);
    await next.close();
    await other.close();
  });
});
