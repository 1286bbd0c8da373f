// The welcome home page's relation lines under a window being resized: the page in Chromium at
// 1440 × 900 on the real server, its window resized at 60 Hz for 5 s (between 1000 and 1440
// pixels wide), the main thread's busy time per resize and the long tasks, against the same page
// with the lines' script left out, the two interleaved in one run. The machine's 1-minute load
// average is printed beside each round. Goal: no long task from the lines, and at most 1.5 times
// the baseline's time per resize.
//
//   npx tsx bench/welcome-lines.ts [--rounds 3] [--seconds 5]
import os from 'node:os';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.ts';
import { startServer } from '../test/support/server.ts';
import { runBench, stopServers } from './support/bench-run.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '3' }, seconds: { type: 'string', default: '5' } } });
const ROUNDS = Number(opts.rounds);
const SECONDS = Number(opts.seconds);
// The test is written as `!(SECONDS > 0)` because NaN fails every comparison: `--seconds abc` is
// refused here, where `SECONDS <= 0` would let it through.
if (!Number.isInteger(ROUNDS) || ROUNDS < 1 || !(SECONDS > 0)) throw new Error('--rounds wants a positive whole number and --seconds a positive number');
const HZ = 60;

interface Round {
  resizes: number;
  busyMsPerResize: number;
  longTasks: number;
  longestTaskMs: number;
  drawn: number;
}

/**
 * Measures one variant in a fresh context, so neither cache nor page state passes from one round
 * to the next.
 */
async function measure(browser: Browser, base: string, withLines: boolean): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' });
  try {
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
    // The baseline gets an empty script in place of the lines' own, so the page still loads it
    // without an error. The closing `*` also lets an address with a query match.
    if (!withLines) await context.route('**/welcome/assets/hero-lines.js*', (r) => r.fulfill({ contentType: 'text/javascript', body: '' }));
    await context.addInitScript(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(`${base}/welcome/`);
    await page.waitForLoadState('load');
    // Drops the long tasks of the page load, so that those left belong to the resizing.
    await page.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // `TaskDuration` is a running total in seconds, so a reading means something only as a
    // difference from an earlier one.
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;

    const before = await taskSeconds();
    const start = performance.now();
    const total = Math.round(SECONDS * HZ);
    for (let i = 0; i < total; i++) {
      // Each due time is counted from the start, not from the previous step, so delays do not add
      // up: step 90 is due at 1500 ms however late step 89 was. A late step runs without waiting.
      const due = start + (i * 1000) / HZ;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      // One full swing takes 60 steps, a second at 60 Hz: 1440 pixels at step 0, 1220 at 15, 1000
      // at 30, then back.
      const phase = (i % 60) / 60;
      await page.setViewportSize({ width: Math.round(1220 + 220 * Math.cos(phase * 2 * Math.PI)), height: 900 });
    }
    // The second animation frame callback comes after the first frame's layout and paint, so the
    // work of the last resize is in the total before it is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const busy = (await taskSeconds()) - before;
    const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const drawn = await page.locator('svg.board-lines path').count();
    // A busy time of 0.45 s over 300 resizes gives 1.5 ms per resize. The 0 keeps the longest task
    // finite when there were none.
    return { resizes: total, busyMsPerResize: (busy * 1000) / total, longTasks: longTasks.length, longestTaskMs: Math.max(0, ...longTasks), drawn };
  } finally {
    await context.close();
  }
}

runBench(async () => {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const results: Record<'lines' | 'baseline', Round[]> = { lines: [], baseline: [] };
    for (let round = 1; round <= ROUNDS; round++) {
      // Odd rounds begin with the lines and even ones with the baseline, so a drift in the
      // machine's load does not always fall on the same variant.
      for (const withLines of round % 2 ? [true, false] : [false, true]) {
        const r = await measure(browser, server.url, withLines);
        results[withLines ? 'lines' : 'baseline'].push(r);
        console.log(
          `round ${round} ${withLines ? 'lines   ' : 'baseline'}: ${r.busyMsPerResize.toFixed(2)} ms main thread per resize over ${r.resizes}, ` +
            `${r.longTasks} long tasks (longest ${r.longestTaskMs.toFixed(0)} ms), ${r.drawn} lines drawn, load ${os.loadavg()[0]!.toFixed(2)}`,
        );
      }
    }
    // Sorts a copy and takes the middle value, or the upper of the two middle ones when the count
    // is even: the third smallest of four.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const lines = median(results.lines.map((r) => r.busyMsPerResize));
    const baseline = median(results.baseline.map((r) => r.busyMsPerResize));
    // Both lists are in round order, so equal indexes are the same round. Counts of 1, 0, 2
    // against 0, 0, 1 give 1, the worst round; a round where the baseline had more cannot bring it
    // below 0.
    const extraLongTasks = Math.max(0, ...results.lines.map((r, i) => r.longTasks - (results.baseline[i]?.longTasks ?? 0)));
    console.log(`median per resize: ${lines.toFixed(2)} ms with the lines, ${baseline.toFixed(2)} ms without (${(lines / baseline).toFixed(2)}×; goal ≤ 1.5×)`);
    console.log(`long tasks beyond the baseline's: ${extraLongTasks} (goal 0)`);
  } finally {
    await browser.close();
    await stopServers([{ server }]);
  }
});
