// How long the document window takes to show a Word page, against the page's own GET, in one run on
// the real server (LibreOffice and poppler) in Chromium. The desk holds 10-page documents.
//   first page, cold: a document never rendered before the work page opened (its card's preview
//                     asks for it as a user meets it); the double-click on its card to the page
//                     image's load event, against a cold GET of page 1 of another fresh document;
//   first page, warm: the same, for a document the server has rendered before;
//   page turn, warm:  ArrowRight to the next page image's load event, against the GET (and decode)
//                     of a rendered page fetched alone in the same page.
// Each trial is a fresh browser context, so nothing comes from the browser's cache. Prints the
// medians and their ratios (goals: first page ≤ 1.2×, page turn ≤ 1.1×).
//
//   npx tsx bench/docx-window.ts [--trials 6]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { docxWithPages } from '../test/support/docx.ts';
import { request } from '../test/support/http.ts';
import { runBench } from './support/bench-run.ts';
import { cardInView, pageBench } from './support/page-bench.ts';
import { quantile } from './stats.ts';

const { values: opts } = parseArgs({ options: { trials: { type: 'string', default: '6' } } });
const TRIALS = Math.max(3, Number(opts.trials));

runBench(async () => {
  const bench = await pageBench('docx-window');
  const { server, pid, desk } = bench;
  try {
    const write = async (name: string, n: number) => fs.writeFileSync(path.join(desk, name), await docxWithPages(Array.from({ length: 10 }, (_, i) => `${name} 第${i + 1}页 ${n}`)));
    // A fresh document for each cold trial and each cold GET, written just before and removed after
    // (so the board holds two cards at most); one warm document shared.
    await write('热.docx', 0);
    const gone = (name: string) => fs.rmSync(path.join(desk, name), { force: true });
    const pageUrl = (file: string, page: number) => `/api/projects/${pid}/docx-page?path=${encodeURIComponent(file)}&page=${page}`;
    await request(server.url, { path: pageUrl('热.docx', 1) });

    /** `fn` on the work page, opened in a fresh context with the double-click, key and page-load marks. */
    const withPage = <T>(fn: (page: Page) => Promise<T>): Promise<T> => bench.withPage(async (page) => {
      await page.goto(`${server.url}/projects/${pid}/work`);
      return await fn(page);
    }, {
      init: (context) => context.addInitScript(() => {
        const w = window as unknown as { marks: Record<string, number>; waiting: Record<string, () => void>; when(n: string): Promise<void> };
        w.marks = {};
        w.waiting = {};
        w.when = (n) => new Promise((resolve, reject) => {
          if (w.marks[n]) return resolve();
          w.waiting[n] = resolve;
          setTimeout(() => reject(new Error(`no ${n} in 120 s`)), 120_000);
        });
        document.addEventListener('dblclick', () => (w.marks.open = performance.now()), true);
        document.addEventListener('keydown', () => (w.marks.key = performance.now()), true);
        document.addEventListener('load', (e) => {
          const t = e.target as Element;
          if (t.tagName !== 'IMG' || !t.hasAttribute('data-docx-page')) return;
          const n = `page${t.getAttribute('data-docx-page')}`;
          w.marks[n] = performance.now();
          w.waiting[n]?.();
        }, true);
      }),
    });
    const marks = (page: Page) => page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks);
    // Waited for in the page itself, not by polling it: a poll on each frame keeps the page drawing
    // frames, behind which the browser holds back the image's load event.
    const waitMark = (page: Page, name: string) => page.evaluate((n) => (window as unknown as { when(n: string): Promise<void> }).when(n), name);
    /** A page image fetched and decoded alone, in the page. */
    const getAlone = (page: Page, url: string) => page.evaluate(async (u) => {
      const t0 = performance.now();
      const res = await fetch(u, { cache: 'no-store' });
      const img = new Image();
      img.src = URL.createObjectURL(await res.blob());
      await img.decode();
      return performance.now() - t0;
    }, url);

    async function openFirst(file: string): Promise<number> {
      return withPage(async (page) => {
        await cardInView(page, `[data-board-object="docx:${file}"]`);
        await page.locator(`[data-board-object="docx:${file}"]`).dblclick();
        await waitMark(page, 'page1');
        const m = await marks(page);
        return m.page1! - m.open!;
      });
    }

    const t = { cold: [] as number[], coldGet: [] as number[], warm: [] as number[], warmGet: [] as number[], turn: [] as number[], turnGet: [] as number[] };
    for (let i = 0; i < TRIALS; i++) {
      await write(`冷${i}.docx`, i);
      t.cold.push(await openFirst(`冷${i}.docx`));
      gone(`冷${i}.docx`);
      await write(`对照${i}.docx`, i);
      t.coldGet.push(await withPage((page) => getAlone(page, pageUrl(`对照${i}.docx`, 1))));
      gone(`对照${i}.docx`);
      t.warm.push(await openFirst('热.docx'));
      t.warmGet.push(await withPage((page) => getAlone(page, pageUrl('热.docx', 1))));
      await withPage(async (page) => {
        await cardInView(page, '[data-board-object="docx:热.docx"]');
        await page.locator('[data-board-object="docx:热.docx"]').dblclick();
        await waitMark(page, 'page1');
        for (let p = 2; p <= 4; p++) {
          await page.keyboard.press('ArrowRight');
          await waitMark(page, `page${p}`);
          const m = await marks(page);
          t.turn.push(m[`page${p}`]! - m.key!);
          t.turnGet.push(await getAlone(page, pageUrl('热.docx', p + 3)));
        }
      });
    }
    const med = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
    const line = (label: string, win: number[], get: number[]) =>
      console.log(`  ${label.padEnd(18)} window ${med(win).toFixed(0).padStart(6)} ms   GET alone ${med(get).toFixed(0).padStart(6)} ms   ratio ${(med(win) / med(get)).toFixed(3)}`);
    console.log(`10-page documents, ${TRIALS} trials (medians)`);
    line('first page, cold', t.cold, t.coldGet);
    line('first page, warm', t.warm, t.warmGet);
    line('page turn, warm', t.turn, t.turnGet);
  } finally {
    await bench.close();
  }
});
