// What the marks of open comments cost while a page scrolls in the deck window, and how long a
// region frame over a big page takes to finish, in one run on the real server in Chromium. The page
// holds 2,000 elements; 50 of them get a comment through the card of the window's edit tab, and their
// anchor ids are then taken off the page, so every mark is found again by its path and text. A
// scroll burst (60 wheel steps) over the edit tab is timed frame by frame — the work of each
// animation frame, from its callback to the next task's end — with the marks shown and again with
// every comment resolved in the window's comments panel (no marks), in the same page; the region
// frames are drawn in its region tab.
// Goals: p95 per frame ≤ 8 ms with marks; a region frame finished (release → its card) ≤ 50 ms.
//
//   npx tsx bench/comment-markers.ts
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { mentions, reply, scriptedServerEnv, startScriptedModel } from '../test/support/scripted-model.ts';
import { runBench } from './support/bench-run.ts';
import { postTurn, settled } from './support/chat-bench.ts';
import { pageBench } from './support/page-bench.ts';
import { quantile } from './stats.ts';

const ROWS = 400;

runBench(async () => {
  // Region mode asks for a conversation: one turn on the scripted model opens it.
  const model = await startScriptedModel();
  const bench = await pageBench('comment-markers', { server: { env: scriptedServerEnv(model) } });
  const { server, pid, desk } = bench;
  try {
    model.script(reply('Hi.', { match: mentions('hello markers') }));
    const first = await postTurn(server, pid, { chat: 'hello markers', sessionId: null });
    await settled(server, first.runId);
    // 400 rows of 5 elements: 2,000 in all.
    const rows = Array.from({ length: ROWS }, (_, i) => `<div class="row"><h3>第 ${i} 行</h3><p>正文 ${i} 城南灯会</p><span>标签 ${i}</span><em>注 ${i}</em></div>`).join('');
    fs.writeFileSync(path.join(desk, 'big.html'), `<!doctype html><html><body style="margin:0;font-family:sans-serif"><main>${rows}</main></body></html>`);

    await bench.withPage(async (page) => {
      await page.goto(`${server.url}/projects/${pid}/work?session=${first.sessionId}`);
      await page.locator('[data-chat-card][data-ws-status="open"]').waitFor({ state: 'attached' });
      await page.locator('[data-board-object="deck:big.html"]').dblclick();
      const frame = page.frameLocator('[data-deck-window] iframe[data-deck-shown]');
      await frame.locator('main').waitFor();
      /** A tab or button of the deck window's own toolbar. */
      const tool = (id: string) => page.locator(`[data-toolbar-group]:not([data-toolbar-group="wincomment"]) [data-tool-btn="${id}"]`);
      await tool('edit').click();
      await page.locator('[data-deck-window][data-deck-tab="edit"]').waitFor();
      // Comments on 50 paragraphs in the first rows, so their marks stand in the scrolled view.
      // The card of a paragraph without a comment yet is the new one; it lists the comment once taken.
      const fresh = page.locator('[data-comment-card]:not(:has([data-comment-row]))');
      for (let i = 0; i < 50; i++) {
        await frame.locator('p').nth(i).click();
        const input = fresh.locator('[data-comment-input]');
        await input.fill(`评论 ${i}`);
        await input.press('Enter');
        await page.locator('[data-comment-card] [data-comment-row]').waitFor();
      }
      await page.keyboard.press('Escape');
      await page.locator('[data-comment-card]').waitFor({ state: 'detached' });
      await frame.locator('body').evaluate(() => document.querySelectorAll('[data-anchor]').forEach((el) => el.removeAttribute('data-anchor')));

      /** Frame work during a burst of wheel steps over the page. */
      async function burst(p: Page): Promise<number[]> {
        await frame.locator('body').evaluate(() => window.scrollTo(0, 0));
        const box = (await p.locator('[data-deck-window] iframe[data-deck-shown]').boundingBox())!;
        await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // As text: the bundler would name a function written here, and the page knows no such helper.
        // Each frame: its callbacks (the marks' redraw among them) and the render they cause.
        await p.evaluate(`(() => {
          window.work = [];
          window.stop = false;
          const tick = () => {
            const t0 = performance.now();
            setTimeout(() => window.work.push(performance.now() - t0), 0);
            if (!window.stop) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        })()`);
        for (let i = 0; i < 60; i++) await p.mouse.wheel(0, 40);
        await p.evaluate(() => new Promise((r) => setTimeout(r, 100)));
        return p.evaluate(() => {
          const w = window as unknown as { work: number[]; stop: boolean };
          w.stop = true;
          return w.work;
        });
      }
      const stats = (xs: number[]) => {
        const s = [...xs].sort((a, b) => a - b);
        return `p50 ${quantile(s, 0.5).toFixed(1)} ms  p95 ${quantile(s, 0.95).toFixed(1)} ms  (${s.length} frames)`;
      };
      const marked = await page.locator('[data-comment-marker]').count();
      const withMarks = await burst(page);
      // Every comment resolved in the comments panel, closed again: the same scroll without marks.
      await tool('comment').click();
      await page.locator('[data-comments-panel] [data-comment-toggle]').first().waitFor();
      await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('[data-comments-panel] [data-comment-item][data-status="open"] [data-comment-toggle]').forEach((b) => b.click()));
      await page.locator('[data-comment-marker]').first().waitFor({ state: 'detached' });
      await page.locator('[data-comments-close]').click();
      await page.locator('[data-comments-panel]').waitFor({ state: 'detached' });
      const without = await burst(page);

      // A region frame over the whole page: release to the card.
      await frame.locator('body').evaluate(() => window.scrollTo(0, 0));
      await tool('region').click();
      const finish: number[] = [];
      for (let i = 0; i < 5; i++) {
        const box = (await page.locator('[data-region-capture]').boundingBox())!;
        await page.mouse.move(box.x + 10, box.y + 10);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width - 10, box.y + box.height - 10, { steps: 4 });
        await page.evaluate(() => {
          const w = window as unknown as { upAt: number; cardAt: number };
          w.upAt = 0;
          w.cardAt = 0;
          document.addEventListener('pointerup', () => (w.upAt = performance.now()), { capture: true, once: true });
          new MutationObserver((_, obs) => {
            if (document.querySelector('[data-region-card]')) {
              w.cardAt = performance.now();
              obs.disconnect();
            }
          }).observe(document.body, { subtree: true, childList: true });
        });
        await page.mouse.up();
        await page.locator('[data-region-card]').waitFor();
        finish.push(await page.evaluate(() => {
          const w = window as unknown as { upAt: number; cardAt: number };
          return w.cardAt - w.upAt;
        }));
        await page.keyboard.press('Escape');
        await page.locator('[data-region-card]').waitFor({ state: 'detached' });
      }
      console.log(`2,000 elements, 50 comments found by path and text (${marked} marks in view)`);
      console.log(`  scroll burst, frame work with marks:    ${stats(withMarks)}`);
      console.log(`  scroll burst, frame work without marks: ${stats(without)}`);
      console.log(`  region frame over the page, release → card: ${stats(finish).replace('frames', 'frames drawn')}`);
    });
  } finally {
    await bench.close();
    await model.close();
  }
});
