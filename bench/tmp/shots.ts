import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { runBench } from '../support/bench-run.ts';
import { cardInView, pageBench } from '../support/page-bench.ts';

const deck = `<!doctype html><html><head><title>讲稿</title><style>body{margin:0;font:40px sans-serif} section{height:100vh;box-sizing:border-box;padding:60px}</style></head><body>
<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1"><h1 id="t">开场白 Opening</h1><p>第一页的说明 · The first page</p><img id="pic" src="pic.png" style="width:400px;height:200px"></section><section data-page="2"><p>第二页</p></section></div></body></html>`;
runBench(async () => {
  const bench = await pageBench('deck-shots');
  const { server, pid, withPage } = bench;
  try {
    fs.writeFileSync(path.join(bench.desk, 'deck.html'), deck);
    fs.writeFileSync(path.join(bench.desk, 'pic.png'), await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c8102e' } }).png().toBuffer());
    const configs = [
      ['zh-desk', { viewport: { width: 1440, height: 900 }, locale: 'zh-CN' }],
      ['en-desk', { viewport: { width: 1440, height: 900 }, locale: 'en-US' }],
      ['zh-phone', { viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true }],
      ['en-phone', { viewport: { width: 390, height: 844 }, locale: 'en-US', isMobile: true, hasTouch: true }],
    ] as const;
    for (const [name, opts] of configs) {
      await withPage(async (page) => {
        let release = () => {};
        const held = new Promise<void>((d) => (release = d));
        let asked = () => {};
        const copyAsked = new Promise<void>((d) => (asked = d));
        await page.route((u) => u.pathname.endsWith('/artifact-file/pic.png'), async (route) => {
          if (route.request().frame().url().startsWith('blob:')) { asked(); await held; }
          await route.continue();
        });
        await page.goto(`${server.url}/projects/${pid}/work`);
        const card = page.locator('[data-board-object="deck:deck.html"]');
        await card.waitFor();
        await page.waitForTimeout(800);
        await cardInView(page, '[data-board-object="deck:deck.html"]');
        await card.dblclick();
        await Promise.race([copyAsked, page.waitForTimeout(8000)]);
        await page.waitForTimeout(300);
        await page.screenshot({ path: `/tmp/deckshot-${name}-copy-loading.png` });
        release();
        await page.waitForTimeout(1200);
        await page.screenshot({ path: `/tmp/deckshot-${name}-rest.png` });
        console.log(name, await page.locator('[data-deck-window] iframe').evaluateAll((fs) => fs.map((f) => `${f.getAttribute('data-deck-frame')}:${getComputedStyle(f).visibility}`)));
      }, opts);
    }
  } finally { await bench.close(); }
});
