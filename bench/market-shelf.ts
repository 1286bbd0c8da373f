// The market's shelf in Chromium on a real local server signed in to the fake site: a shelf of
// 1,000 publications against a shelf of 20 as the baseline, in turns in the same run. For each
// load, in a fresh browser context at 1440 × 900: the first paint of a card after the navigation,
// the covers asked for before any scroll (against the cards in view and one row more), the page's
// DOM nodes, and the time of a scroll to the end until the last card's cover is asked for. The
// 1-minute load average is printed beside each round.
//
//   npx tsx bench/market-shelf.ts [--rounds 5] [--big 1000] [--small 20]
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { FakeMarket } from '../test/support/fake-market.ts';
import { startFakeRelay } from '../test/support/fake-relay.ts';
import { startServer } from '../test/support/server.ts';
import { runBench, stopServers } from './support/bench-run.ts';
import { loadNote, machineLoad, median } from './support/code-trees.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '5' }, big: { type: 'string', default: '1000' }, small: { type: 'string', default: '20' } } });
const ROUNDS = Number(opts.rounds);
const SIZES = { baseline: Number(opts.small), shelf: Number(opts.big) };
for (const n of [ROUNDS, SIZES.baseline, SIZES.shelf]) if (!Number.isInteger(n) || n < 1) throw new Error('--rounds, --big and --small want positive whole numbers');

interface ShelfLoad {
  firstCardMs: number;
  coversBeforeScroll: number;
  inViewPlusRow: number;
  domNodes: number;
  scrollToEndMs: number;
}

async function marketOf(n: number): Promise<FakeMarket> {
  const market = new FakeMarket();
  const minutes = (i: number) => new Date(Date.now() - i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  for (let i = 0; i < n; i++) {
    await market.add({ title: `Publication ${i}`, note: `What publication ${i} is good for, and where it stops working.`, author: `user${i % 37}`, skill: i % 5 === 4 ? null : { name: `skill-${i}` }, createdAt: minutes(i), installCount: i % 13, ...(i < 3 ? { featuredRank: i } : {}) });
  }
  return market;
}

async function loadShelf(browser: Browser, url: string): Promise<ShelfLoad> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('kz:daylight', 'day'));
  const covers: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/local\/market\/[^/]+\/images\/0$/.test(new URL(r.url()).pathname)) covers.push(r.url());
  });
  try {
    await page.goto(url);
    await page.locator('[data-shelf-card]').first().waitFor({ timeout: 60_000 });
    const firstCardMs = (await page.evaluate(`performance.now()`)) as number;
    // Covers the page asks for on its own: wait until no new one has come for half a second.
    let seen = -1;
    while (seen !== covers.length) {
      seen = covers.length;
      await page.waitForTimeout(500);
    }
    const coversBeforeScroll = covers.length;
    const geometry = await page.locator('[data-shelf-card]').evaluateAll((els) => {
      const top = els[0]!.getBoundingClientRect().top;
      return { inView: els.filter((e) => e.getBoundingClientRect().top < innerHeight).length, perRow: els.filter((e) => e.getBoundingClientRect().top === top).length };
    });
    const domNodes = (await page.evaluate(`document.getElementsByTagName('*').length`)) as number;
    const last = page.locator('[data-shelf-card]').last();
    const lastId = (await last.getAttribute('data-shelf-card'))!;
    const started = Date.now();
    await last.scrollIntoViewIfNeeded();
    while (!covers.some((u) => u.includes(`/${encodeURIComponent(lastId)}/images/0`))) await page.waitForTimeout(20);
    return { firstCardMs, coversBeforeScroll, inViewPlusRow: geometry.inView + geometry.perRow, domNodes, scrollToEndMs: Date.now() - started };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const site = await startFakeRelay();
  const markets = { baseline: await marketOf(SIZES.baseline), shelf: await marketOf(SIZES.shelf) };
  const server = await startServer({ env: { KESTRANE_RELAY_URL: site.url }, envFile: `KESTRANE_RELAY_TOKEN=${site.issueToken()}\n` });
  const browser = await launchBrowser();
  const results: Record<keyof typeof SIZES, ShelfLoad[]> = { baseline: [], shelf: [] };
  const loads: number[] = [];
  try {
    // One load of each warms the server and the fake's drawn pictures.
    for (const which of ['baseline', 'shelf'] as const) {
      site.market = markets[which];
      await loadShelf(browser, `${server.url}/market`);
    }
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? (['shelf', 'baseline'] as const) : (['baseline', 'shelf'] as const);
      for (const which of order) {
        site.market = markets[which];
        const r = await loadShelf(browser, `${server.url}/market`);
        results[which].push(r);
        loads.push(machineLoad());
        console.log(
          `[bench] round ${round + 1} ${which} (${SIZES[which]}): first card ${r.firstCardMs.toFixed(0)} ms, covers before scrolling ${r.coversBeforeScroll} (in view + a row: ${r.inViewPlusRow}), ${r.domNodes} DOM nodes, scroll to the end ${r.scrollToEndMs} ms; ${loadNote()}`,
        );
      }
    }
    const row = (name: string, pick: (r: ShelfLoad) => number) => {
      const b = median(results.baseline.map(pick));
      const s = median(results.shelf.map(pick));
      return `${name.padEnd(34)} ${b.toFixed(0).padStart(8)} ${s.toFixed(0).padStart(10)} ${(s / b).toFixed(2).padStart(8)}×`;
    };
    console.log(`[bench] the market shelf, medians over ${ROUNDS} rounds (load ${median(loads).toFixed(1)}):`);
    console.log(`${'figure'.padEnd(34)} ${`${SIZES.baseline} pubs`.padStart(8)} ${`${SIZES.shelf} pubs`.padStart(10)} ${'ratio'.padStart(9)}`);
    console.log(row('first card painted (ms)', (r) => r.firstCardMs));
    console.log(row('covers asked before scrolling', (r) => r.coversBeforeScroll));
    console.log(row('  cards in view plus one row', (r) => r.inViewPlusRow));
    console.log(row('DOM nodes', (r) => r.domNodes));
    console.log(row('scroll to the end, last cover (ms)', (r) => r.scrollToEndMs));
  } finally {
    await browser.close();
    await stopServers([{ server }]);
    await site.close();
  }
}

runBench(main);
