// The cost of dragging an element by hand in the deck window, on the real server in Chromium.
// The desk holds a page of 2000 elements (a grid of cards with a heading and a line each). A run
// opens the page's deck window, then drags one card across the grid (from the first card to the
// last one in the frame's view: the page lays out at the deck's size, taller than the frame shows)
// with 200 pointer moves, twice per round: once in the drag tab (the drag-move overlay and the
// handle listen) and once along the same path in the edit tab with no button held (the edit mode
// alone: a held button there would start the browser's own text drag), in the same page and run.
// It prints, for each:
//   handler:   the time from the frame's window capture of a pointer move to its bubble, that is
//              every listener the move runs through (p50 / p95);
//   frames:    the times between animation frames of the app's window during the drag (p50 / p95);
//   long:      the tasks of 50 ms or more the browser reports during the drag.
//
//   npx tsx bench/drag-move.ts [--rounds 3]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { quantile } from './stats.ts';
import { pageBench } from './support/page-bench.ts';

const { values: opts } = parseArgs({ options: { rounds: { type: 'string', default: '3' } } });
const ROUNDS = Math.max(1, Number(opts.rounds));
const MOVES = 200;

const bench = await pageBench('drag-move');
const { server, pid, desk } = bench;

interface Sample {
  handler: number[];
  frames: number[];
  long: number;
}

/** One drag of the first card to the far end of the grid in view, measured inside the page. */
async function measuredDrag(page: Page, press: boolean): Promise<Sample> {
  const frame = page.frameLocator('[data-deck-window] iframe[data-deck-shown]');
  const from = (await frame.locator('#k0').boundingBox())!;
  // The last card wholly in the frame's view: the grid runs on below it, out of the window.
  const last = await frame.locator('main').evaluate((main) => {
    const shown = [...main.children].filter((el) => el.getBoundingClientRect().bottom <= innerHeight);
    return shown[shown.length - 1]!.id;
  });
  const to = (await frame.locator(`#${last}`).boundingBox())!;
  // A script in text: the page gets it as written (no helpers of the bench's own compiler).
  await page.evaluate(`(() => {
    const f = document.querySelector('[data-deck-window] iframe[data-deck-shown]');
    const w = f.contentWindow;
    const s = { handler: [], frames: [], long: 0, t0: 0, on: true, last: 0 };
    window.__drag = s;
    w.addEventListener('pointermove', () => (s.t0 = performance.now()), true);
    w.addEventListener('pointermove', () => s.on && s.handler.push(performance.now() - s.t0));
    const tick = (t) => {
      if (!s.on) return;
      if (s.last) s.frames.push(t - s.last);
      s.last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    new PerformanceObserver((list) => {
      if (s.on) s.long += list.getEntries().filter((e) => e.duration >= 50).length;
    }).observe({ type: 'longtask' });
  })()`);
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  if (press) await page.mouse.down();
  await page.mouse.move(to.x + to.width / 2, to.y + to.height * 0.2, { steps: MOVES });
  const sample = await page.evaluate(() => {
    const s = (window as unknown as { __drag: { handler: number[]; frames: number[]; long: number; on: boolean } }).__drag;
    s.on = false;
    return { handler: s.handler, frames: s.frames, long: s.long };
  });
  if (press) {
    await page.keyboard.press('Escape');
    await page.mouse.up();
  }
  return sample;
}

try {
  // 400 cards of five elements each: 2000 elements.
  const cards = Array.from({ length: 400 }, (_, i) => `<div class="k" id="k${i}"><h3>卡片 ${i}</h3><p>城南灯会 <b>正月</b> <i>十五</i></p></div>`).join('');
  fs.writeFileSync(path.join(desk, 'grid.html'), `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:0;font:14px sans-serif} main{display:grid;grid-template-columns:repeat(20,60px);gap:6px;padding:10px}
.k{height:60px;background:#eee;overflow:hidden} h3{margin:0;font-size:11px} p{margin:0;font-size:10px}
</style></head><body><main>${cards}</main></body></html>`);

  await bench.withPage(async (page) => {
    page.on('crash', () => console.error('the page crashed'));
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${server.url}/projects/${pid}/work`);
    await page.locator('[data-board-object="deck:grid.html"]').dblclick();
    await page.frameLocator('[data-deck-window] iframe[data-deck-shown]').locator('#k399').waitFor();
    const runs: Record<'overlay' | 'off', Sample[]> = { overlay: [], off: [] };
    /** A click on a tab of the deck window's own toolbar, and the window on it. */
    const toTab = async (tab: 'drag' | 'edit') => {
      await page.locator(`[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="${tab}"]`).click();
      await page.locator(`[data-deck-window][data-deck-tab="${tab}"]`).waitFor();
    };
    // The first round warms the page.
    for (let i = 0; i <= ROUNDS; i++) {
      await toTab('drag');
      const on = await measuredDrag(page, true);
      await toTab('edit');
      const off = await measuredDrag(page, false);
      if (i > 0) {
        runs.overlay.push(on);
        runs.off.push(off);
      }
    }
    const line = (name: string, xs: Sample[]) => {
      const h = xs.flatMap((x) => x.handler).sort((a, b) => a - b);
      const f = xs.flatMap((x) => x.frames).sort((a, b) => a - b);
      const long = xs.reduce((n, x) => n + x.long, 0);
      console.log(`  ${name.padEnd(22)} handler p50 ${quantile(h, 0.5).toFixed(2)} ms  p95 ${quantile(h, 0.95).toFixed(2)} ms   frames p50 ${quantile(f, 0.5).toFixed(1)} ms  p95 ${quantile(f, 0.95).toFixed(1)} ms   long tasks ${long}`);
    };
    console.log(`2000 elements, ${MOVES} pointer moves per drag, ${ROUNDS} rounds`);
    line('drag tab (overlay)', runs.overlay);
    line('edit tab (drag off)', runs.off);
  });
} finally {
  await bench.close();
}
