// The resident browser against Debian's Chromium: leases share one process but never one
// another's contexts, a lease's close leaves the browser up, a browser that died (SIGKILL) is
// launched again and tells its open leases, an idle browser closes, a browser that served its
// share of leases is replaced once they end, and another executable gets a browser of its own.
import type { Browser } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSlotPool } from '../../lib/async/slot-pool.ts';
import { chromiumChildren } from '../../../test/support/chromium-launches.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { gatedBrowser, launchPerceptionBrowser } from './browser-pool.ts';
import { makeWarmBrowser, type WarmBrowser, type WarmBrowserOptions } from './warm-browser.ts';

const made: WarmBrowser[] = [];
afterEach(async () => {
  for (const w of made.splice(0)) await w.close();
});

/** A warm browser whose launches are kept with their process ids. */
function warm(opts: Partial<WarmBrowserOptions> = {}) {
  const launched: Browser[] = [];
  const pids: number[][] = [];
  const w = makeWarmBrowser({
    launch: async () => {
      const before = new Set(chromiumChildren());
      const b = await launchPerceptionBrowser();
      launched.push(b);
      pids.push(chromiumChildren().filter((p) => !before.has(p)));
      return b;
    },
    ...opts,
  });
  made.push(w);
  return { w, launched, pids };
}

describe('leases of one resident browser', () => {
  it('share its process, keep their own contexts, and close only those', async () => {
    const { w, launched } = warm();
    const a = await w.lease();
    const b = await w.lease();
    const pageA = await a.newPage();
    await pageA.setContent('<p>a</p>');
    const ctxB = await b.newContext();
    expect([w.launches(), a.contexts().length, b.contexts()]).toEqual([1, 1, [ctxB]]);
    await a.close();
    expect([a.isConnected(), b.isConnected(), launched[0]!.isConnected(), launched[0]!.contexts()]).toEqual([false, true, true, [ctxB]]);
    await expect(a.newContext()).rejects.toThrow('the browser has been closed');
    // A lease's close never reaches the browser, even when a caller wrapped it.
    const gated = await gatedBrowser(() => w.lease(), { pool: makeSlotPool(1) });
    await gated.close();
    await b.close();
    expect([launched[0]!.isConnected(), launched[0]!.contexts(), w.launches()]).toEqual([true, [], 1]);
  });

  it('launches again after the browser died, and tells the leases open when it died', async () => {
    const { w, launched, pids } = warm();
    const pool = makeSlotPool(1);
    const held = await gatedBrowser(() => w.lease(), { pool });
    let told = 0;
    held.once('disconnected', () => told++);
    expect(pool.used).toBe(1);
    expect(pids[0]).toHaveLength(1);
    process.kill(pids[0]![0]!, 'SIGKILL');
    await waitFor(() => !launched[0]!.isConnected(), { what: 'the browser to go' });
    // The slot came back with the disconnection, once.
    expect([told, pool.used]).toEqual([1, 0]);
    await held.close();
    const next = await w.lease();
    const page = await next.newPage();
    await page.setContent('<p>again</p>');
    expect([w.launches(), await page.textContent('p')]).toEqual([2, 'again']);
    await next.close();
  });

  it('closes the browser once no lease was open for the idle time', async () => {
    const { w, launched } = warm({ idleMs: 50 });
    await (await w.lease()).close();
    await waitFor(() => !launched[0]!.isConnected(), { what: 'the idle browser to close' });
    expect(w.running()).toBe(false);
    await (await w.lease()).close();
    expect(w.launches()).toBe(2);
  });

  it('replaces a browser that served its share once its last lease is done', async () => {
    const { w, launched } = warm({ recycleAfter: 2 });
    const first = await w.lease();
    const second = await w.lease();
    const third = await w.lease();
    expect(launched.length).toBe(2);
    await first.close();
    expect(launched[0]!.isConnected()).toBe(true);
    await second.close();
    await waitFor(() => !launched[0]!.isConnected(), { what: 'the served browser to close' });
    expect(third.isConnected()).toBe(true);
    await third.close();
  });

  it('gives another executable a browser of its own', async () => {
    let key = 'one';
    const { w, launched } = warm({ key: () => key });
    await (await w.lease()).close();
    key = 'two';
    await (await w.lease()).close();
    await waitFor(() => !launched[0]!.isConnected(), { what: 'the browser of the old key to close' });
    expect(w.launches()).toBe(2);
  });
});
