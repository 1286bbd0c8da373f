// What the egress guard and the pinning proxy cost the agent's browser: a registered loopback
// page with 200 sub-resources, loaded alternately in the resident page (behind the proxy, every
// request screened by the guard) and in a bare Chromium without either, in the same run. Also
// the URL check of one request, the launch time and resident memory of one page, and the event
// loop's worst delays while the guarded page loads. Names resolve through a table that knows
// none, so nothing is looked up off the machine; the metadata probe stays off.
//
//   npx tsx bench/browse-egress.ts [--loads 15] [--subs 200]
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { quantile } from './stats.ts';
import { browseBench } from './support/browse-bench.ts';
import { importQuietly } from './support/temp-data.ts';
import { chromiumOnProfile } from '../test/support/browse.ts';

const { values: opts } = parseArgs({ options: { loads: { type: 'string', default: '15' }, subs: { type: 'string', default: '200' } } });
const LOADS = Number(opts.loads);
const SUBS = Number(opts.subs);

const { root, registry, processes, pid, site } = await browseBench('kz-bench-browse-egress-');
const { checkUrl, state, chromiumPath, FIDELITY_LAUNCH_ARGS } = await importQuietly(async () => ({
  checkUrl: (await import('../server/engine/browse/ssrf-guard.ts')).checkUrl,
  state: await import('../server/engine/browse/state.ts'),
  ...(await import('../server/runtime/machine/chromium.ts')),
}));
const url = `${site.origin}/subs?n=${SUBS}`;

const ms = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p95: quantile(s, 0.95) };
};
// Summed over the browser's processes: RSS counts shared pages once per process, PSS shares them out.
const memoryMb = (pids: number[], field: 'Rss' | 'Pss') =>
  pids.reduce((sum, p) => {
    try {
      const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8'));
      return sum + (m ? Number(m[1]) : 0);
    } catch {
      return sum;
    }
  }, 0) / 1024;

try {
  const t0 = performance.now();
  await registry.withBrowser(pid, () => undefined);
  const launchMs = performance.now() - t0;

  // The same kind of browser (a persistent profile, the same flags and page settings), minus the proxy and the guard.
  const bare = await chromium.launchPersistentContext(fs.mkdtempSync(path.join(root, 'bare-')), {
    executablePath: chromiumPath()!,
    headless: true,
    args: [...FIDELITY_LAUNCH_ARGS],
    viewport: { ...registry._limits.VIEWPORT },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const barePage = bare.pages()[0] ?? (await bare.newPage());

  const loadIn = async (page: import('playwright-core').Page) => {
    const started = performance.now();
    await page.goto(url, { waitUntil: 'load' });
    const elapsed = performance.now() - started;
    const images = await page.evaluate(() => [...document.images].filter((i) => i.complete && i.naturalWidth > 0).length);
    if (images !== SUBS) throw new Error(`only ${images} of ${SUBS} images loaded`);
    await page.goto('about:blank');
    return elapsed;
  };

  // One warm-up load each, then alternate so both see the same machine.
  await registry.withBrowser(pid, ({ page }) => loadIn(page));
  await loadIn(barePage);
  const guarded: number[] = [];
  const plain: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  for (let i = 0; i < LOADS; i++) {
    loop.enable();
    guarded.push(await registry.withBrowser(pid, ({ page }) => loadIn(page)));
    loop.disable();
    plain.push(await loadIn(barePage));
  }
  const browserPids = chromiumOnProfile(state.profileDir(pid));
  const rss = memoryMb(browserPids, 'Rss');
  const pss = memoryMb(browserPids, 'Pss');
  await bare.close();

  const checks: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const s = performance.now();
    await checkUrl(`${site.origin}/px.png?i=${i}`);
    checks.push(performance.now() - s);
  }

  const g = ms(guarded);
  const b = ms(plain);
  const c = ms(checks);
  console.log(`page with ${SUBS} sub-resources, ${LOADS} loads each`);
  console.log(`| figure | value |`);
  console.log(`|---|---|`);
  console.log(`| guarded load median / p95 | ${g.p50.toFixed(0)} / ${g.p95.toFixed(0)} ms |`);
  console.log(`| bare load median / p95 | ${b.p50.toFixed(0)} / ${b.p95.toFixed(0)} ms |`);
  console.log(`| guarded ÷ bare (median) | ${(g.p50 / b.p50).toFixed(2)}× (goal ≤ 1.5×) |`);
  console.log(`| URL check per request p50 / p95 | ${(c.p50 * 1000).toFixed(1)} / ${(c.p95 * 1000).toFixed(1)} µs |`);
  console.log(`| launch of one resident page | ${launchMs.toFixed(0)} ms |`);
  console.log(`| memory of one resident page, ${browserPids.length} processes: RSS sum / PSS sum | ${rss.toFixed(0)} / ${pss.toFixed(0)} MB |`);
  console.log(`| event-loop delay p99 during guarded loads | ${(loop.percentile(99) / 1e6).toFixed(1)} ms |`);
} finally {
  await registry.closeFor(pid, 'bench end');
  await processes.stopProcessesForProject(pid, 'bench end');
  fs.rmSync(root, { recursive: true, force: true });
}
