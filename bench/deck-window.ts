// What the deck window adds to a 30-page deck, against the same page in a bare tab, in one run on the
// real server in Chromium:
//   open:        double-click on the card to the frame's load, against loading the deck's address
//                in a tab of its own;
//   zoom step:   a click on "zoom in" to the second frame after it, against a change of the page's
//                own transform in the bare tab to its second frame;
//   tab switch:  a click on the edit tab to its frame's load, against loading the script-free copy
//                in a tab of its own;
//   text save:   Enter on a retyped heading to the answer of its `PUT …/canvas` (the stored page
//                fetched, the text replayed, the page written), against the same `PUT` alone.
// Each trial is a fresh browser context. Prints the medians and their ratios (goals: ≤ 1.3× for
// the frame times and the open, ≤ 1.5× for the save).
//
//   npx tsx bench/deck-window.ts [--trials 6]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { runBench } from './support/bench-run.ts';
import { pageBench } from './support/page-bench.ts';
import { quantile } from './stats.ts';

const { values: opts } = parseArgs({ options: { trials: { type: 'string', default: '6' } } });
const TRIALS = Math.max(3, Number(opts.trials));
const DECK = 'deck.html';

const pages = Array.from({ length: 30 }, (_, i) =>
  `<section data-page="${i + 1}"><h1 id="h${i + 1}">第 ${i + 1} 页的标题</h1><p>${'一段说明文字，'.repeat(20)}</p><ul>${'<li>要点</li>'.repeat(6)}</ul></section>`).join('\n');
const deckHtml = `<!doctype html><html><head><title>讲稿</title><style>body{margin:0;font:36px sans-serif} section{height:100vh;box-sizing:border-box;padding:60px}</style></head><body>
<div class="__kz-deck-wrap" data-deck-aspect="16:9">${pages}</div></body></html>`;

/** Time from now to the second animation frame: the frame the change was drawn in has been shown. */
const TWO_FRAMES = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now()))))';

runBench(async () => {
  const bench = await pageBench('deck-window');
  const { server, pid, withPage } = bench;
  try {
    const deckFile = path.join(bench.desk, DECK);
    const deckUrl = `${server.url}/api/projects/${pid}/artifact-file/${DECK}`;
    const canvasUrl = `${server.url}/api/projects/${pid}/canvas`;

    const loadTime = (page: Page, url: string) => page.evaluate(async (u) => {
      const f = document.createElement('iframe');
      f.style.cssText = 'width:1440px;height:900px;border:0';
      const t0 = performance.now();
      await new Promise((done) => { f.onload = done; f.src = u; document.body.appendChild(f); });
      const t = performance.now() - t0;
      f.remove();
      return t;
    }, url);

    const t = { open: [] as number[], openBare: [] as number[], zoom: [] as number[], zoomBare: [] as number[], tab: [] as number[], tabBare: [] as number[], save: [] as number[], saveBare: [] as number[] };
    for (let i = 0; i < TRIALS; i++) {
      fs.writeFileSync(deckFile, deckHtml);
      await withPage(async (page) => {
        await page.goto(`${server.url}/api/health`);
        t.openBare.push(await loadTime(page, deckUrl));
        t.tabBare.push(await loadTime(page, `${deckUrl}?kz=edit`));
        await page.goto(deckUrl);
        for (let k = 0; k < 3; k++) {
          t.zoomBare.push(await page.evaluate(async (two) => {
            const t0 = performance.now();
            document.body.style.transform = `scale(${0.5 + Math.random() * 0.4})`;
            return (await (0, eval)(two)) - t0;
          }, TWO_FRAMES));
        }
      });
      await withPage(async (page) => {
        await page.addInitScript(() => {
          const w = window as unknown as { marks: Record<string, number> };
          w.marks = {};
          document.addEventListener('dblclick', () => (w.marks.open ??= performance.now()), true);
          document.addEventListener('load', (e) => {
            const el = e.target as Element;
            if (el.tagName === 'IFRAME' && el.closest('[data-deck-window]')) w.marks[`frame${Object.keys(w.marks).length}`] = performance.now();
          }, true);
        });
        await page.goto(`${server.url}/projects/${pid}/work`);
        const card = page.locator(`[data-board-object="deck:${DECK}"]`);
        await card.waitFor();
        await card.dblclick();
        const frame = page.frameLocator('[data-deck-window] iframe');
        await frame.locator('#h1').waitFor();
        await page.waitForFunction(() => Object.keys((window as unknown as { marks: Record<string, number> }).marks).some((k) => k.startsWith('frame')));
        const m = await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
        const firstLoad = Math.min(...Object.entries(m).filter(([k]) => k.startsWith('frame')).map(([, v]) => v));
        t.open.push(firstLoad - m.open!);

        const button = (id: string) => `[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="${id}"]`;
        for (let k = 0; k < 3; k++) {
          t.zoom.push(await page.evaluate(async ([sel, two]) => {
            const t0 = performance.now();
            document.querySelector<HTMLElement>(sel!)!.click();
            return (await (0, eval)(two!)) - t0;
          }, [button('zoomIn'), TWO_FRAMES]));
        }

        // The edit tab: from the click to the frame drawn with the script-free copy's page in it.
        t.tab.push(await page.evaluate(async (sel) => {
          const t0 = performance.now();
          document.querySelector<HTMLElement>(sel)!.click();
          // (No named helpers in here: the page gets this function's text as it was compiled.)
          for (;;) {
            await new Promise((done) => requestAnimationFrame(done));
            const win = document.querySelector<HTMLElement>('[data-deck-window]');
            if (win?.dataset.deckTab === 'edit' && [...win.querySelectorAll('iframe')].some((f) => f.offsetParent !== null && !!f.contentDocument?.querySelector('#h1'))) break;
          }
          await new Promise((done) => requestAnimationFrame(done));
          return performance.now() - t0;
        }, button('edit')));

        // A retyped heading saved into the file.
        const heading = frame.locator('#h1');
        await page.waitForTimeout(400);
        await heading.dblclick();
        await page.keyboard.press('End');
        await page.keyboard.type(` ${i}`);
        const put = page.waitForResponse((res) => res.url().endsWith('/canvas') && res.request().method() === 'PUT', { timeout: 60_000 });
        const pressed = Date.now();
        await page.keyboard.press('Enter');
        await put;
        t.save.push(Date.now() - pressed);
      });
      // The same write alone, with the page as it now stands.
      const html = fs.readFileSync(deckFile, 'utf8');
      const t0 = performance.now();
      const res = await fetch(canvasUrl, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ html, source: 'user', path: DECK }) });
      if (res.status !== 200) throw new Error(`PUT: ${res.status} ${await res.text()}`);
      t.saveBare.push(performance.now() - t0);
    }
    const med = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
    const line = (label: string, win: number[], bare: number[]) =>
      console.log(`  ${label.padEnd(12)} window ${med(win).toFixed(1).padStart(8)} ms   bare ${med(bare).toFixed(1).padStart(8)} ms   ratio ${(med(win) / med(bare)).toFixed(2)}`);
    console.log(`30-page deck, ${TRIALS} trials (medians)`);
    line('open', t.open, t.openBare);
    line('zoom step', t.zoom, t.zoomBare);
    line('tab switch', t.tab, t.tabBare);
    line('text save', t.save, t.saveBare);
  } finally {
    await bench.close();
  }
});
