// What the deck window adds to a 30-page deck, against the same page in a bare tab, in one run on the
// real server in Chromium:
//   open:        double-click on the card to the frame's load (laid out), against loading the deck's
//                address in a frame of a bare tab; and to the animation frame after the first one
//                that finds that frame loaded and its veil gone (visible), against the animation frame
//                after the first one that finds the bare frame loaded (its page drawn);
//   rendered:    double-click on the card of a 30-page deck whose script fills every page (titles and
//                lists) to its edit tab showing the deck on screen (the running deck, dimmed until its
//                copy is there), and to the copy of what the script rendered drawn undimmed (editable), against
//                the same deck's address opened in a bare tab to its filled first title on screen;
//                the two interleaved, in turns of which goes first;
//   zoom step:   a click on "zoom in" to the second frame after it, against a change of the page's
//                own transform in the bare tab to its second frame;
//   tab switch:  a click from the preview on the edit tab to its copy drawn, against loading the
//                script-free copy in a tab of its own;
//   text save:   Enter on a retyped heading to the answer of its `PUT …/canvas` (the stored page
//                fetched, the text replayed, the page written), against the same `PUT` alone.
// Each trial is a fresh browser context. Prints the medians, their ratios and the load average
// (goals: ≤ 1.3× for the frame times and the open to visible, ≤ 1.5× for the rendered open and the save).
//
//   npx tsx bench/deck-window.ts [--trials 6]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { runBench } from './support/bench-run.ts';
import { bareTabShown, loadAverage } from './support/bare-tab.ts';
import { pageBench } from './support/page-bench.ts';
import { quantile } from './stats.ts';

const { values: opts } = parseArgs({ options: { trials: { type: 'string', default: '6' } } });
const TRIALS = Math.max(3, Number(opts.trials));
const DECK = 'deck.html';
const RENDERED = 'rendered.html';

const pages = Array.from({ length: 30 }, (_, i) =>
  `<section data-page="${i + 1}"><h1 id="h${i + 1}">第 ${i + 1} 页的标题</h1><p>${'一段说明文字，'.repeat(20)}</p><ul>${'<li>要点</li>'.repeat(6)}</ul></section>`).join('\n');
const deckHtml = `<!doctype html><html><head><title>讲稿</title><style>body{margin:0;font:36px sans-serif} section{height:100vh;box-sizing:border-box;padding:60px}</style></head><body>
<div class="__kz-deck-wrap" data-deck-aspect="16:9">${pages}</div></body></html>`;
// The same deck as its script builds it: empty pages in the file, titles, paragraphs and lists filled at load.
const renderedHtml = `<!doctype html><html><head><title>讲稿</title><style>body{margin:0;font:36px sans-serif} section{height:100vh;box-sizing:border-box;padding:60px}</style></head><body>
<div class="__kz-deck-wrap" data-deck-aspect="16:9">${Array.from({ length: 30 }, (_, i) => `<section data-page="${i + 1}"><h1 id="h${i + 1}"></h1><p></p><ul></ul></section>`).join('\n')}</div>
<script>
document.querySelectorAll('section[data-page]').forEach(function (s, i) {
  s.querySelector('h1').textContent = '第 ' + (i + 1) + ' 页的标题';
  s.querySelector('p').textContent = '一段说明文字，'.repeat(20);
  var ul = s.querySelector('ul');
  for (var k = 0; k < 6; k++) { var li = document.createElement('li'); li.textContent = '要点 ' + (k + 1); ul.appendChild(li); }
});
</script></body></html>`;

/** Time from now to the second animation frame: the frame the change was drawn in has been shown. */
const TWO_FRAMES = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now()))))';


runBench(async () => {
  const bench = await pageBench('deck-window');
  const { server, pid, withPage } = bench;
  try {
    const deckFile = path.join(bench.desk, DECK);
    const deckUrl = `${server.url}/api/projects/${pid}/artifact-file/${DECK}`;
    const renderedUrl = `${server.url}/api/projects/${pid}/artifact-file/${RENDERED}`;
    const canvasUrl = `${server.url}/api/projects/${pid}/canvas`;
    fs.writeFileSync(path.join(bench.desk, RENDERED), renderedHtml);

    // To the frame's load, and to the animation frame after the first one that finds it loaded: as
    // the window's visible is timed, the loaded page drawn.
    const loadTimes = (page: Page, url: string) => page.evaluate(async (u) => {
      const f = document.createElement('iframe');
      f.style.cssText = 'width:1440px;height:900px;border:0';
      const t0 = performance.now();
      let loaded = -1;
      // (No named helpers in here: the page gets this function's text as it was compiled.)
      const shown = (async () => {
        do await new Promise((done) => requestAnimationFrame(done));
        while (loaded < 0);
        await new Promise((done) => requestAnimationFrame(done));
        return performance.now() - t0;
      })();
      await new Promise((done) => { f.onload = done; f.src = u; document.body.appendChild(f); });
      loaded = performance.now() - t0;
      const t = { load: loaded, shown: await shown };
      f.remove();
      return t;
    }, url);
    const loadTime = async (page: Page, url: string) => (await loadTimes(page, url)).load;

    const shownWith = (page: Page) => page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
    // Page scripts as text: a compiled function would carry helper calls of its compiler that the page lacks.
    const marking = `(function () {
      var w = window;
      w.marks = {};
      document.addEventListener('dblclick', function () { if (w.marks.open === undefined) w.marks.open = performance.now(); }, true);
      document.addEventListener('load', function (e) {
        var el = e.target;
        if (el.tagName === 'IFRAME' && el.closest('[data-deck-window]')) w.marks['frame' + Object.keys(w.marks).length] = performance.now();
      }, true);
      // The frames of the window that have loaded their page.
      var loaded = new WeakSet();
      document.addEventListener('load', function (e) { if (e.target.tagName === 'IFRAME') loaded.add(e.target); }, true);
      (function watch() {
        if (w.marks.open !== undefined) {
          // The deck on screen: the frame shown has loaded its page (dimmed, while the copy is made).
          var shown = document.querySelector('[data-deck-window] iframe[data-deck-shown]');
          var veil = document.querySelector('[data-deck-veil]');
          // The frame shown loaded, in sight (not a copy still loading behind the deck) and its veil
          // gone: the deck as the person sees it.
          if (w.marks.undimmed === undefined && shown && loaded.has(shown) && getComputedStyle(shown).visibility === 'visible' && veil && getComputedStyle(veil).opacity === '0') {
            requestAnimationFrame(function () { if (w.marks.undimmed === undefined) w.marks.undimmed = performance.now(); });
          }
          if (w.marks.visible === undefined && shown && loaded.has(shown)) {
            requestAnimationFrame(function () { if (w.marks.visible === undefined) w.marks.visible = performance.now(); });
          }
          // The copy of what the deck's script rendered loaded, in sight and no longer dimmed: the page
          // can be edited.
          var f = document.querySelector('[data-deck-window] iframe[data-deck-frame="rendered"][data-deck-shown]');
          var h = f && f.contentDocument && f.contentDocument.querySelector('#h1');
          if (w.marks.rendered === undefined && h && h.textContent && loaded.has(f) && getComputedStyle(f).visibility === 'visible' && veil && veil.style.opacity === '0') {
            requestAnimationFrame(function () { if (w.marks.rendered === undefined) w.marks.rendered = performance.now(); });
          }
        }
        requestAnimationFrame(watch);
      })();
    })();`;
    const openCard = async (page: Page, file: string) => {
      const card = page.locator(`[data-board-object="deck:${file}"]`);
      await card.waitFor();
      await card.dblclick();
    };

    const t = {
      open: [] as number[], openVisible: [] as number[], openBare: [] as number[], openBareShown: [] as number[], rendered: [] as number[], visible: [] as number[], renderedBare: [] as number[],
      zoom: [] as number[], zoomBare: [] as number[], tab: [] as number[], tabBare: [] as number[], save: [] as number[], saveBare: [] as number[],
    };
    const loads: string[] = [loadAverage()];

    // The script-rendered deck: to its filled first title on screen, in a bare tab and in the window, in turns.
    const renderedBare = () => withPage(async (page) => {
      t.renderedBare.push(await bareTabShown(page, renderedUrl, '#h1'));
    });
    const renderedWindow = () => withPage(async (page) => {
      await page.addInitScript({ content: marking });
      await page.goto(`${server.url}/projects/${pid}/work`);
      await openCard(page, RENDERED);
      await page.waitForFunction(() => (window as unknown as { marks: Record<string, number> }).marks.rendered !== undefined, undefined, { timeout: 60_000 });
      const m = await shownWith(page);
      t.rendered.push(m.rendered! - m.open!);
      t.visible.push(m.visible! - m.open!);
    });

    for (let i = 0; i < TRIALS; i++) {
      fs.writeFileSync(deckFile, deckHtml);
      if (i % 2 === 0) {
        await renderedBare();
        await renderedWindow();
      } else {
        await renderedWindow();
        await renderedBare();
      }
      await withPage(async (page) => {
        await page.goto(`${server.url}/api/health`);
        const bare = await loadTimes(page, deckUrl);
        t.openBare.push(bare.load);
        t.openBareShown.push(bare.shown);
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
        await page.addInitScript({ content: marking });
        await page.goto(`${server.url}/projects/${pid}/work`);
        await openCard(page, DECK);
        const frame = page.frameLocator('[data-deck-window] iframe[data-deck-shown]');
        await frame.locator('#h1').waitFor();
        await page.waitForFunction(() => Object.keys((window as unknown as { marks: Record<string, number> }).marks).some((k) => k.startsWith('frame')));
        const m = await shownWith(page);
        const firstLoad = Math.min(...Object.entries(m).filter(([k]) => k.startsWith('frame')).map(([, v]) => v));
        t.open.push(firstLoad - m.open!);
        await page.waitForFunction(() => (window as unknown as { marks: Record<string, number> }).marks.undimmed !== undefined);
        t.openVisible.push((await shownWith(page)).undimmed! - m.open!);

        const button = (id: string) => `[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="${id}"]`;
        for (let k = 0; k < 3; k++) {
          t.zoom.push(await page.evaluate(async ([sel, two]) => {
            const t0 = performance.now();
            document.querySelector<HTMLElement>(sel!)!.click();
            return (await (0, eval)(two!)) - t0;
          }, [button('zoomIn'), TWO_FRAMES]));
        }

        // From the preview to the edit tab: from the click to the frame drawn with the copy of the page.
        await page.locator(button('preview')).click();
        await page.waitForFunction(() => document.querySelector('[data-deck-window] iframe[data-deck-shown]')?.getAttribute('data-deck-frame') === 'view');
        t.tab.push(await page.evaluate(async (sel) => {
          const t0 = performance.now();
          document.querySelector<HTMLElement>(sel)!.click();
          // (No named helpers in here: the page gets this function's text as it was compiled.)
          for (;;) {
            await new Promise((done) => requestAnimationFrame(done));
            const win = document.querySelector<HTMLElement>('[data-deck-window]');
            const f = win?.querySelector<HTMLIFrameElement>('iframe[data-deck-shown]');
            if (win?.dataset.deckTab === 'edit' && f?.getAttribute('data-deck-frame') !== 'view' && f?.offsetParent !== null && !!f?.contentDocument?.querySelector('#h1')) break;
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
      loads.push(loadAverage());
    }
    const med = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
    const line = (label: string, win: number[], bare: number[]) =>
      console.log(`  ${label.padEnd(12)} window ${med(win).toFixed(1).padStart(8)} ms   bare ${med(bare).toFixed(1).padStart(8)} ms   ratio ${(med(win) / med(bare)).toFixed(2)}`);
    console.log(`30-page deck, ${TRIALS} trials (medians); ${os.cpus().length} cores, load average (1, 5, 15 min) before and after each trial:`);
    console.log(`  ${loads.join(' | ')}`);
    line('open', t.open, t.openBare);
    line('  visible', t.openVisible, t.openBareShown);
    line('  (on load)', t.openVisible, t.openBare);
    line('rendered', t.visible, t.renderedBare);
    line('  editable', t.rendered, t.renderedBare);
    console.log('  (open: the frame laid out, against the bare frame\'s load; visible: its veil gone, against the bare frame\'s page drawn, goal ≤ 1.3×; on load: the same against the bare load; rendered: the deck on screen, the running deck dimmed until its copy is drawn; editable: the copy drawn, undimmed)');
    line('zoom step', t.zoom, t.zoomBare);
    line('tab switch', t.tab, t.tabBare);
    line('text save', t.save, t.saveBare);
  } finally {
    await bench.close();
  }
});
