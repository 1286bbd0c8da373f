// What the motion inventory costs on a heavy page: 3 MB of CSS in 30 linked sheets and 400 probe
// candidates, in the resident browser. Prints each source's time, the scroll loop's length, the
// splitter's throughput on the same 3 MB in this process, the whole inventory, and peak RSS.
// Goals: the style sheet source under 1 s; the whole inventory within SCROLL_BUDGET_MS + 1.5 s.
//
//   npx tsx bench/motion-inventory.ts [--rounds 3]
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { browseBench } from './support/browse-bench.ts';
import { importQuietly } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '3' } } });
const ROUNDS = Number(opts.rounds);

const { root, registry, processes, pid, sitePid, site } = await browseBench('kz-bench-motion-inv-', { siteApart: true });
const inv = await importQuietly(() => import('../server/engine/motion/inventory.ts'));
/**
 * Starts from the current size, so the peak has a value even before the sampler first fires. The
 * timer runs only when the event loop is free, so growth inside one long synchronous scan is seen
 * only if it is still there afterwards.
 */
let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);

/**
 * Sorts a copy, so the samples keep their round order. With an even count it takes the upper
 * middle value: four samples give index 2, not an average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Passes the result of the work through, so a step can be timed and its output still used. If the
 * work throws, no sample is recorded.
 */
async function time<T>(into: number[], work: () => Promise<T>): Promise<T> {
  const s = performance.now();
  const out = await work();
  into.push(performance.now() - s);
  return out;
}

try {
  const t = { sheets: [] as number[], libs: [] as number[], probe: [] as number[], runtime: [] as number[], whole: [] as number[], loop: [] as number[] };
  let sheetFacts = { count: 0, bytes: 0, skipped: 0 };
  let candidates = 0;
  let allText = '';
  await registry.withBrowser(pid, async ({ page }) => {
    for (let i = 0; i < ROUNDS; i++) {
      await page.goto(`${site.origin}/motion-heavy?n=30&kb=100`, { waitUntil: 'load' });
      // Reading and scanning share one sample because the goal covers both; the merged scan is
      // dropped, as only its time matters here.
      const read = await time(t.sheets, async () => {
        const r = await inv.readStylesheets(page);
        inv.mergeScans(r.sheets.map((s) => inv.scanCss(s.text, s.name)));
        return r;
      });
      sheetFacts = { count: read.count, bytes: read.bytes, skipped: read.skipped };
      allText = read.sheets.map((s) => s.text).join('\n');
      await time(t.libs, () => page.evaluate(inv.PAGE_LIBS));
      const probe = await time(t.probe, () => inv.scrollProbe(page));
      // The loop time is the one the probe reports itself, while t.probe also holds everything
      // around it.
      t.loop.push(probe.tookMs);
      candidates = probe.candidates ?? 0;
      await time(t.runtime, () => page.evaluate(inv.PAGE_RUNTIME_ANIMATIONS));
      // Loads the page afresh so the whole inventory does not start from the state the single
      // steps left behind.
      await page.goto(`${site.origin}/motion-heavy?n=30&kb=100`, { waitUntil: 'load' });
      await time(t.whole, () => inv.collectMotionInventory(page));
    }
  });

  const splits: number[] = [];
  // The scan is synchronous; the async wrapper only fits it to time(). It uses the text of the
  // last round.
  for (let i = 0; i < 5; i++) await time(splits, async () => inv.scanCss(allText, 'all'));
  // Millions of characters over seconds: 3,000,000 characters at a median of 50 ms give 3 / 0.05 =
  // 60. Characters equal bytes only for ASCII text.
  const mbPerS = allText.length / 1e6 / (median(splits) / 1000);

  console.log(`${ROUNDS} rounds; ${sheetFacts.count} sheets read (${(sheetFacts.bytes / 1e6).toFixed(2)} M characters, ${sheetFacts.skipped} skipped), ${candidates} probe candidates`);
  console.log('| what | median |');
  console.log('|---|---|');
  console.log(`| style sheets: read + scan (goal < 1000 ms) | ${median(t.sheets).toFixed(0)} ms |`);
  console.log(`| libraries | ${median(t.libs).toFixed(0)} ms |`);
  console.log(`| scroll probe (loop ${median(t.loop).toFixed(0)} ms) | ${median(t.probe).toFixed(0)} ms |`);
  console.log(`| runtime animations | ${median(t.runtime).toFixed(0)} ms |`);
  console.log(`| whole inventory (goal ≤ ${inv.SCROLL_BUDGET_MS + 1500} ms) | ${median(t.whole).toFixed(0)} ms |`);
  console.log(`| splitter + scan in this process | ${mbPerS.toFixed(1)} MB/s (${median(splits).toFixed(0)} ms for ${(allText.length / 1e6).toFixed(2)} M characters) |`);
  console.log(`| peak RSS of this process | ${(peakRss / 1048576).toFixed(0)} MiB |`);
} finally {
  // Runs after a failed round too. A live interval would keep the process from exiting, and the
  // data directory goes last, once the browser and the site's processes have been told to stop.
  clearInterval(sampler);
  await registry.closeFor(pid, 'bench end');
  await processes.stopProcessesForProject(sitePid, 'bench end');
  fs.rmSync(root, { recursive: true, force: true });
}
