// What the page digest costs on a big page: `collectPage` with its reply lines, full and compact,
// on a 2 MB page with 5,000 anchors and 400 headings in the resident browser, against a bare
// `page.evaluate(() => document.body.innerText)` of the same page in the same run. Prints
// median/p95 of each and the size of the reply. Names resolve through a table that knows none.
//
//   npx tsx bench/browse-digest.ts [--rounds 30]
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { quantile } from './stats.ts';
import { browseBench } from './support/browse-bench.ts';
import { importQuietly } from './support/temp-data.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '30' } } });
const ROUNDS = Number(opts.rounds);

const { root, registry, processes, pid, site } = await browseBench('kz-bench-browse-digest-');
const { collectPage, formatPage } = await importQuietly(() => import('../server/engine/browse/page-digest.ts'));

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${quantile(s, 0.5).toFixed(1)} / ${quantile(s, 0.95).toFixed(1)} ms`;
};

try {
  await registry.withBrowser(pid, async ({ page }) => {
    await page.goto(`${site.origin}/big`, { waitUntil: 'load' });
    const html = await page.content();
    const anchors = await page.evaluate(() => document.querySelectorAll('a[href]').length);
    const headings = await page.evaluate(() => document.querySelectorAll('h1, h2, h3').length);

    const bare: number[] = [];
    const full: number[] = [];
    const compact: number[] = [];
    let bareSize = 0;
    let fullSize = 0;
    let compactSize = 0;
    const time = async <T>(into: number[], work: () => Promise<T>): Promise<T> => {
      const s = performance.now();
      const out = await work();
      into.push(performance.now() - s);
      return out;
    };
    for (let i = 0; i < ROUNDS + 2; i++) {
      const warm = i < 2; // two warm-up rounds, not counted
      const b = warm ? [] : bare;
      const f = warm ? [] : full;
      const c = warm ? [] : compact;
      bareSize = (await time(b, () => page.evaluate(() => document.body.innerText))).length;
      fullSize = await time(f, async () => {
        const d = await collectPage(page);
        if (d.missing) throw new Error('no reading root');
        return formatPage(d).join('\n').length;
      });
      compactSize = await time(c, async () => {
        const d = await collectPage(page);
        if (d.missing) throw new Error('no reading root');
        return formatPage(d, { compact: true }).join('\n').length;
      });
    }
    const ratio = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5) / quantile([...bare].sort((a, b) => a - b), 0.5);
    console.log(`page: ${(Buffer.byteLength(html) / 1e6).toFixed(2)} MB, ${anchors} anchors, ${headings} headings; ${ROUNDS} rounds`);
    console.log('| what | median / p95 | reply size (UTF-16 units) | ÷ bare (median) |');
    console.log('|---|---|---|---|');
    console.log(`| bare body.innerText | ${stats(bare)} | ${bareSize} | 1.00× |`);
    console.log(`| collectPage + formatPage, full | ${stats(full)} | ${fullSize} | ${ratio(full).toFixed(2)}× (goal ≤ 2×) |`);
    console.log(`| collectPage + formatPage, compact | ${stats(compact)} | ${compactSize} | ${ratio(compact).toFixed(2)}× (goal ≤ 2×) |`);
  });
} finally {
  await registry.closeFor(pid, 'bench end');
  await processes.stopProcessesForProject(pid, 'bench end');
  fs.rmSync(root, { recursive: true, force: true });
}
