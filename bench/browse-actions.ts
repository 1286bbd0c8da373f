// What pointing and looking cost in the resident browser: the browser_computer screenshot and the
// browser_screenshot viewport still against a bare `page.screenshot` plus a WebP encode of the same
// page in the same run; browser_find on a page of about 5,000 candidates; a 16-cell filmstrip of
// 3 s (wall time and sheet size). Names resolve through a table that knows none.
//
//   npx tsx bench/browse-actions.ts [--rounds 20]
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { quantile } from './stats.ts';
import { browseBench } from './support/browse-bench.ts';
import { importQuietly } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '20' } } });
const ROUNDS = Number(opts.rounds);

/**
 * With `siteApart` the served pages come with a project id of their own, `sitePid`, beside the
 * browser's `pid`; the cleanup at the end has to name both.
 */
const { root, registry, processes, pid, sitePid, site } = await browseBench('kz-bench-browse-actions-', { siteApart: true });
/**
 * The three modules' exports are spread into one object, so if two of them exported the same name,
 * the later import would win.
 */
const { makeBrowserComputerTool, makeBrowserScreenshotTool, makeBrowserFindTool } = await importQuietly(async () => ({
  ...(await import('../server/engine/mcp/tools/browse/browse-computer.ts')),
  ...(await import('../server/engine/mcp/tools/browse/browse-screenshot.ts')),
  ...(await import('../server/engine/mcp/tools/browse/browse-find-batch.ts')),
}));
const computer = makeBrowserComputerTool({ projectId: pid });
const still = makeBrowserScreenshotTool({ projectId: pid, workspaceRoot: root });
const find = makeBrowserFindTool({ projectId: pid });

/**
 * Sorts a copy, leaving the samples in the order they were taken. The comparator is needed because
 * a plain `sort()` compares as text and would put 100 before 20.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const med = (xs: number[]) => quantile(sorted(xs), 0.5);
const p95 = (xs: number[]) => quantile(sorted(xs), 0.95);
/**
 * The sample is pushed only once `work` has resolved; a rejection adds no figure and ends the run
 * through the `finally` below. The result of `work` is dropped.
 */
async function time(into: number[], work: () => Promise<unknown>): Promise<void> {
  const s = performance.now();
  await work();
  into.push(performance.now() - s);
}
const goto = (path: string) => registry.withBrowser(pid, async ({ page }) => void (await page.goto(`${site.origin}${path}`, { waitUntil: 'load' })));

try {
  await goto('/fx/pointer');
  const bare: number[] = [];
  const shot: number[] = [];
  const view: number[] = [];
  // The first two passes warm up and write into throwaway arrays: with 20 rounds, `i` runs from 0
  // to 21 and each array ends with 20 samples. Taking all three kinds in every pass lets a slow
  // spell of the machine fall on each of them, which keeps the ratios fair.
  for (let i = 0; i < ROUNDS + 2; i++) {
    const warm = i < 2;
    await time(warm ? [] : bare, () =>
      registry.withBrowser(pid, async ({ page }) => {
        // `scale: 'css'` gives one image pixel per CSS pixel, whatever the device's pixel ratio.
        // The encode sits inside the timed call, so the baseline covers capture and WebP together.
        const png = await page.screenshot({ type: 'png', scale: 'css' });
        await sharp(png).webp({ quality: 82 }).toBuffer();
      }),
    );
    await time(warm ? [] : shot, () => computer.handler({ action: 'screenshot' }, {}));
    await time(warm ? [] : view, () => still.handler({}, {}));
  }

  await goto('/big');
  // Counted once, outside the timings, and only for the printout. An element matching several of
  // the selectors counts once.
  const candidates = await registry.withBrowser(pid, ({ page }) =>
    page.evaluate(`document.querySelectorAll('a[href], button, input, select, textarea, summary, label, [role], [onclick], [tabindex], h1, h2, h3, img[alt], [aria-label]').length`),
  );
  const finds: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) await time(i < 2 ? [] : finds, () => find.handler({ query: '链接 12 link' }, {}));

  await goto('/fx/motion');
  // Sixteen frames have fifteen gaps, hence the division by 15: 0, 200, 400 and so on, with the
  // last exactly at 3000.
  const frames = Array.from({ length: 16 }, (_, i) => Math.round((i * 3000) / 15));
  const filmStart = performance.now();
  const film = await still.handler({ frames, scrollBy: 1500 }, {});
  const filmMs = performance.now() - filmStart;
  // Without an image block, `bytes` stays empty and `meta` null, so the table is still printed,
  // with a 0 KB sheet.
  const image = film.content.find((b) => b.type === 'image') as { data: string; mimeType: string } | undefined;
  const bytes = image ? Buffer.from(image.data, 'base64') : Buffer.alloc(0);
  const meta = image ? await sharp(bytes).metadata() : null;

  console.log(`${ROUNDS} rounds; page of the find: ${String(candidates)} candidates`);
  console.log('| what | median | p95 | ÷ bare (median) |');
  console.log('|---|---|---|---|');
  console.log(`| bare page.screenshot + WebP q82 | ${med(bare).toFixed(1)} ms | ${p95(bare).toFixed(1)} ms | 1.00× |`);
  // Medians are divided, not means, so one slow outlier hardly moves the ratio: 130 ms over 100 ms
  // prints 1.30×. The goals are only text; missing one doesn't fail the run.
  console.log(`| browser_computer screenshot | ${med(shot).toFixed(1)} ms | ${p95(shot).toFixed(1)} ms | ${(med(shot) / med(bare)).toFixed(2)}× (goal ≤ 1.3×) |`);
  console.log(`| browser_screenshot viewport | ${med(view).toFixed(1)} ms | ${p95(view).toFixed(1)} ms | ${(med(view) / med(bare)).toFixed(2)}× (goal ≤ 1.3×) |`);
  console.log(`| browser_find, ${String(candidates)} candidates | ${med(finds).toFixed(1)} ms | ${p95(finds).toFixed(1)} ms | (goal < 250 ms) |`);
  console.log(`| filmstrip, 16 cells over 3 s | ${filmMs.toFixed(0)} ms wall | | sheet ${meta?.width}×${meta?.height} ${image?.mimeType}, ${(bytes.length / 1024).toFixed(0)} KB |`);
} finally {
  // The folder goes last, after the browser and the site's processes have been told to stop.
  await registry.closeFor(pid, 'bench end');
  await processes.stopProcessesForProject(sitePid, 'bench end');
  fs.rmSync(root, { recursive: true, force: true });
}
