// How long a product window takes to show its page, against the same page opened in a bare tab,
// in one run on the real server in Chromium. The desk holds a 30-page deck (a style sheet, an image
// on every page). A trial is a fresh browser context:
//   window:   the work page is loaded, then the deck's card is double-clicked; the figure is the
//             time from the double-click to the load event of the deck window's frame, which opens
//             on its edit tab (the window's module is fetched on that first open, from the card's
//             first press on, as a user meets it); a frame that loads before it is in the window
//             counts when it gets there;
//   bare tab: the address that frame loads (the deck itself, which runs in the window's first
//             frame and is copied for the edit tab) is opened in a tab; the figure is the
//             navigation's start to its load event.
// The two alternate, trial by trial. Prints p50 / p90 of each and the ratio of the medians. With
// `--before REF` that commit's build is measured beside the working tree's, each on a server of its
// own, in turns, and the medians of both are printed side by side. `--trace FILE` writes a Chromium
// performance trace of one more window open of the working tree (the double-click and the frame's
// load are marked in it as `open` and `frame-load`), to load in the browser's performance panel.
// `--paced` double-clicks as a hand does, the second press 120 ms after the first, rather than at
// once: what the window does on the first press then has that time.
//
//   npx tsx bench/window-open.ts [--trials 12] [--before main] [--trace /tmp/open.json] [--paced]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { BrowserContext } from 'playwright-core';
import { grained } from '../test/support/images.ts';
import { quantile } from './stats.ts';
import { codeTrees, Figures, loadNote, roundOrder } from './support/code-trees.ts';
import { cardInView, pageBench, type PageBench } from './support/page-bench.ts';

const { values: opts } = parseArgs({ options: { trials: { type: 'string', default: '12' }, before: { type: 'string' }, trace: { type: 'string' }, paced: { type: 'boolean' } } });
/** The time between the two presses of a double-click made by hand. */
const PACED_GAP_MS = 120;
const TRIALS = Math.max(3, Number(opts.trials));
/** The trace categories of the performance panel: the main thread's tasks, samples of the scripts, the loads. */
const TRACE_CATEGORIES = 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,disabled-by-default-v8.cpu_profiler,blink.user_timing,loading,blink';

const trees = codeTrees(opts.before, { web: true });
const benches: Array<{ label: string; bench: PageBench; editUrl: string }> = [];
try {
  for (const tree of trees) {
    const bench = await pageBench('window-open', { server: { root: tree.root } });
    benches.push({ label: tree.label, bench, editUrl: await seed(bench) });
  }
  const times: Record<string, Record<'window' | 'bare', number[]>> = {};
  const figures = new Figures();
  // The first pair of each tree warms its server (the page's chunks, the image variants).
  for (let round = 0; round <= TRIALS; round++) {
    for (const b of roundOrder(benches, round)) {
      const t = (times[b.label] ??= { window: [], bare: [] });
      for (const variant of round % 2 === 0 ? (['bare', 'window'] as const) : (['window', 'bare'] as const)) {
        const ms = await trial(b.bench, b.editUrl, variant);
        if (round === 0) continue;
        t[variant].push(ms);
        figures.add(variant === 'window' ? 'window: double-click → frame load' : 'bare tab: navigation → load', b.label, ms);
      }
    }
  }
  const fmt = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return { p50: quantile(s, 0.5), p90: quantile(s, 0.9) };
  };
  console.log(`30-page deck, ${TRIALS} trials each, ${loadNote()}`);
  for (const { label } of benches) {
    const bare = fmt(times[label]!.bare);
    const win = fmt(times[label]!.window);
    console.log(`${label}:`);
    console.log(`  bare tab (navigation → load):        p50 ${bare.p50.toFixed(0)} ms  p90 ${bare.p90.toFixed(0)} ms`);
    console.log(`  window (double-click → frame load):  p50 ${win.p50.toFixed(0)} ms  p90 ${win.p90.toFixed(0)} ms`);
    console.log(`  ratio of medians window / bare:      ${(win.p50 / bare.p50).toFixed(3)}`);
  }
  if (benches.length > 1) console.log(figures.table(() => ' ms'));
  if (opts.trace) {
    const after = benches[benches.length - 1]!;
    await trial(after.bench, after.editUrl, 'window', opts.trace);
    console.log(`trace of one open: ${opts.trace}`);
  }
} finally {
  for (const b of benches) await b.bench.close();
}

/** Writes the deck into the project's desk; answers the address the window's first frame loads. */
async function seed({ server, pid, desk }: PageBench): Promise<string> {
  fs.writeFileSync(path.join(desk, 'deck.css'), 'body{margin:0;font-family:serif} section{width:1920px;height:1080px;position:relative} h2{font-size:96px;margin:0;padding:80px}');
  fs.writeFileSync(path.join(desk, 'p.png'), await grained(1200, 800).png().toBuffer());
  const pages = Array.from({ length: 30 }, (_, i) => `<section data-page="${i + 1}"><h2>第 ${i + 1} 页</h2><p>城南灯会 · 正月十五 · 护城河畔</p><img src="p.png" width="600" alt=""></section>`).join('\n');
  fs.writeFileSync(path.join(desk, 'deck.html'), `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="deck.css"></head><body><div class="__kz-deck-wrap" data-deck-aspect="16:9">${pages}</div></body></html>`);
  return `${server.url}/api/projects/${pid}/artifact-file/deck.html?v=0`;
}

/** The window's marks: the double-click and the first load of the deck window's frame, once it is in the window. */
function marks(context: BrowserContext) {
  return context.addInitScript(() => {
    // No named function in here: the script runs as its text, without the helpers a build adds for names.
    const w = window as unknown as { __open: number; __loaded: number };
    document.addEventListener('dblclick', () => (w.__open = performance.mark('open').startTime), true);
    document.addEventListener('load', (e) => {
      const t = e.target as Element;
      if (t.tagName !== 'IFRAME' || !t.hasAttribute('data-deck-frame') || w.__loaded) return;
      if (t.closest('[data-deck-window]')) {
        w.__loaded = performance.mark('frame-load').startTime;
        return;
      }
      const moved = new MutationObserver(() => {
        if (w.__loaded || !t.closest('[data-deck-window]')) return;
        moved.disconnect();
        w.__loaded = performance.mark('frame-load').startTime;
      });
      moved.observe(document, { childList: true, subtree: true });
    }, true);
  });
}

function trial(bench: PageBench, editUrl: string, variant: 'window' | 'bare', traceFile?: string): Promise<number> {
  const { server, pid } = bench;
  return bench.withPage(async (page) => {
    if (variant === 'bare') {
      await page.goto(editUrl, { waitUntil: 'load' });
      return await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return nav.loadEventStart - nav.startTime;
      });
    }
    await page.goto(`${server.url}/projects/${pid}/work`);
    const card = page.locator('[data-board-object="deck:deck.html"]');
    await cardInView(page, '[data-board-object="deck:deck.html"]');
    const cdp = traceFile ? await page.context().newCDPSession(page) : null;
    const events: unknown[] = [];
    if (cdp) {
      cdp.on('Tracing.dataCollected', (d: { value: unknown[] }) => events.push(...d.value));
      await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
    }
    if (opts.paced) {
      const box = (await card.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      await page.waitForTimeout(PACED_GAP_MS);
      await page.mouse.down({ clickCount: 2 });
      await page.mouse.up({ clickCount: 2 });
    } else await card.dblclick();
    await page.waitForFunction(() => !!(window as unknown as { __loaded: number }).__loaded, undefined, { timeout: 60_000 });
    if (cdp && traceFile) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      fs.writeFileSync(traceFile, JSON.stringify({ traceEvents: events }));
    }
    return await page.evaluate(() => {
      const w = window as unknown as { __open: number; __loaded: number };
      return w.__loaded - w.__open;
    });
  }, variant === 'window' ? { init: marks } : {});
}
