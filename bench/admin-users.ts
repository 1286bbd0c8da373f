// The console's users section in Chromium with many accounts from the fake account service: the
// first render (navigation to every row drawn), each sort change from the click to the frame after
// it, and the page's DOM nodes; interleaved in the same run with a baseline of few accounts. The
// machine's 1-minute load average is printed beside each round.
//
//   npx tsx bench/admin-users.ts [--accounts 5000] [--baseline 50] [--rounds 5]
import os from 'node:os';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { startFakeAccountService, type FakeAccountService } from '../test/support/fake-account-service.ts';
import { signIn } from '../test/support/accounts.ts';
import { runBench } from './support/bench-run.ts';
import { codeTrees, loadNote, median } from './support/code-trees.ts';

const { values: opts } = parseArgs({ options: { accounts: { type: 'string', default: '5000' }, baseline: { type: 'string', default: '50' }, rounds: { type: 'string', default: '5' } } });
const whole = (name: string, v: string | undefined) => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} wants a positive whole number`);
  return n;
};
const ACCOUNTS = whole('accounts', opts.accounts);
const BASELINE = whole('baseline', opts.baseline);
const ROUNDS = whole('rounds', opts.rounds);
const PASSWORD = 'bench-pass-1';
const SORTS = ['fresh', 'today', 'cost'] as const;

interface Site {
  accounts: number;
  fake: FakeAccountService;
  cookie: string;
}

/** A service with `n` accounts besides its administrator; every seventh spent something today, every third before. */
async function site(n: number): Promise<Site> {
  const fake = await startFakeAccountService();
  const adminId = await fake.addAccount({ username: 'root', password: PASSWORD, role: 'admin' });
  await fake.addRun({ userId: adminId, costUsd: 1 });
  const day = (d: number) => new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
  for (let i = 0; i < n; i++) {
    const id = await fake.addAccount({ username: `user${String(i).padStart(5, '0')}`, password: null, createdAt: day(i % 365), email: i % 2 ? `u${i}@example.com` : null });
    if (i % 7 === 0) await fake.addRun({ userId: id, costUsd: (i % 40) / 4 });
    if (i % 3 === 0) await fake.addRun({ userId: id, costUsd: (i % 23) / 2, at: day(30) });
  }
  return { accounts: n, fake, cookie: await signIn(fake.url, 'root', PASSWORD) };
}

interface Round {
  firstRenderMs: number;
  sortMs: number[];
  nodes: number;
}

async function measure(browser: Browser, s: Site): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  const eq = s.cookie.indexOf('=');
  await context.addCookies([{ name: s.cookie.slice(0, eq), value: s.cookie.slice(eq + 1), url: s.fake.url }]);
  const page = await context.newPage();
  try {
    await page.goto(`${s.fake.url}/admin`);
    // Drawn: the count of every account, and the rows in view (a long list draws only those).
    await page.waitForFunction(
      (n) => document.querySelector('[data-user-count]')?.textContent === `共 ${n} 人` && document.querySelectorAll('[data-user-row]').length > Math.min(n - 1, 8),
      s.accounts + 1,
      { timeout: 120_000, polling: 'raf' },
    );
    const firstRenderMs = await page.evaluate(() => performance.now() - (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).startTime);
    const sortMs: number[] = [];
    for (const sort of SORTS) {
      sortMs.push(
        await page.evaluate(async (value) => {
          const button = document.querySelector<HTMLButtonElement>(`[data-segmented="user-sort"] [data-value="${value}"]`)!;
          const t0 = performance.now();
          const first = document.querySelector('[data-user-row]:not([data-user-row="root"])')?.getAttribute('data-user-row');
          button.click();
          // The frame that shows the new order, then the task after its paint.
          await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          if (document.querySelector('[data-user-row]:not([data-user-row="root"])')?.getAttribute('data-user-row') === first) throw new Error(`the order ${value} drew the same first row`);
          return performance.now() - t0;
        }, sort),
      );
    }
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { firstRenderMs, sortMs, nodes };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  // Builds the front-end of this tree when it is stale.
  codeTrees(undefined, { web: true });
  const sites: Site[] = [];
  const browser = await launchBrowser();
  const results = new Map<number, Round[]>();
  try {
    sites.push(await site(BASELINE), await site(ACCOUNTS));
    // One load of each warms the servers and the browser's code cache.
    for (const s of sites) await measure(browser, s);
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of round % 2 ? [...sites].reverse() : sites) {
        const r = await measure(browser, s);
        results.set(s.accounts, [...(results.get(s.accounts) ?? []), r]);
        console.log(
          `[bench] round ${round + 1}, ${s.accounts} accounts: first render ${r.firstRenderMs.toFixed(0)} ms, sorts ${r.sortMs.map((m) => m.toFixed(0)).join(' / ')} ms, ${r.nodes} DOM nodes; ${loadNote()}`,
        );
      }
    }
    console.log(`[bench] the users section, medians over ${ROUNDS} rounds (1-minute load now ${os.loadavg()[0]!.toFixed(1)}):`);
    for (const [n, rounds] of results) {
      const sorts = rounds.flatMap((r) => r.sortMs);
      console.log(
        `  ${String(n).padStart(6)} accounts: first render ${median(rounds.map((r) => r.firstRenderMs)).toFixed(0)} ms, sort change ${median(sorts).toFixed(0)} ms (worst ${Math.max(...sorts).toFixed(0)}), ${median(rounds.map((r) => r.nodes)).toFixed(0)} DOM nodes`,
      );
    }
  } finally {
    await browser.close();
    for (const s of sites) await s.fake.close();
  }
}

runBench(main);
