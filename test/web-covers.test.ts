/// <reference lib="dom" />
// Pictures drawn on the server, as a user meets them in Chromium on the real server and the built
// page: the home page's project cards show real covers of a site, a 9:16 deck and a Word document,
// and the board zoomed far out shows the deck and site cards' thumbnails instead of their kind
// icons, on a desktop and a phone screen (set KZ_SHOTS_DIR to keep the pictures).
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cam, useBoardPage } from './support/board-page.ts';
import { PHONE } from './support/browser.ts';
import { docxWithPages } from './support/docx.ts';
import { poll } from './support/work-page.ts';

const b = useBoardPage();
const SHOTS = process.env.KZ_SHOTS_DIR;

const SITE =
  '<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0;font:64px/1.2 serif;background:linear-gradient(120deg,#f3e7d3,#d9b98c);height:100vh}' +
  'h1{margin:0;padding:120px 96px 24px}p{margin:0 96px;font-size:32px;color:#5b4632}</style></head><body><h1>山间小馆</h1><p>周末限定 · 手作甜点</p></body></html>';
const POSTER =
  '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div class="__kz-deck-wrap" data-deck-aspect="9:16">' +
  '<section data-page="1" style="width:1080px;height:1920px;background:#203a5c;color:#fff;font:120px serif;display:flex;align-items:center;justify-content:center">夏日海报</section></div></body></html>';

/** The natural sizes of the cover pictures on the home page, by project id, once all have loaded. */
async function coverSizes(page: Page, pids: string[]): Promise<Record<string, [number, number]>> {
  const sizes = () =>
    page.evaluate((ids) => {
      const out: Record<string, [number, number]> = {};
      for (const id of ids) {
        const img = document.querySelector<HTMLImageElement>(`[data-project-card="${id}"] .kzd-shot img`);
        if (img?.complete && img.naturalWidth > 0) out[id] = [img.naturalWidth, img.naturalHeight];
      }
      return out;
    }, pids);
  await poll(async () => Object.keys(await sizes()).length, { timeout: 45_000 }).toBe(pids.length);
  return sizes();
}

describe('pictures drawn on the server', () => {
  it('shows real covers of a site, a 9:16 deck and a Word document on the home page', async () => {
    const site = await b.desk('小馆官网', { 'site/index.html': SITE });
    const poster = await b.desk('夏日海报', { 'poster.html': POSTER });
    const doc = await b.desk('季度报告', { '报告.docx': await docxWithPages(['第一季度报告', '第二页']) });
    const pids = [site.pid, poster.pid, doc.pid];

    const { page } = await (async () => {
      const { page } = await b.open(site.pid);
      await page.goto(`${b.url()}/`);
      return { page };
    })();
    expect(await coverSizes(page, pids)).toEqual({ [site.pid]: [800, 500], [poster.pid]: [800, 1422], [doc.pid]: [800, expect.any(Number)] });
    expect(await page.locator('.kzd-card .kzd-shot.empty').count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'covers-home-1440.png') });

    const { page: phone } = await b.open(site.pid, { touch: true });
    await phone.goto(`${b.url()}/`);
    await coverSizes(phone, pids);
    if (SHOTS) await phone.screenshot({ path: path.join(SHOTS, 'covers-home-390.png'), fullPage: true });
    expect(PHONE.width).toBe(390);
  }, 120_000);

  it('shows the deck and site cards’ thumbnails on the board zoomed far out', async () => {
    const d = await b.desk(
      '远景',
      { 'site/index.html': SITE, 'pitch.html': POSTER.replace('9:16', '16:9').replace('width:1080px;height:1920px', 'width:1920px;height:1080px') },
      { objects: { 'site:site': { x: 0, y: 0 }, 'deck:pitch.html': { x: 900, y: 0 } } },
    );
    for (const [viewport, name] of [[undefined, 'covers-board-1440'], [PHONE, 'covers-board-390']] as const) {
      const { page } = viewport ? await b.open(d.pid, { touch: true }) : await b.open(d.pid);
      await page.locator('[data-board-object="site:site"]').waitFor();
      // Out step by step until live pages give way to thumbnails (below 0.35).
      for (let i = 0; i < 6 && (await cam(page)).z >= 0.35; i++) {
        const z = (await cam(page)).z;
        await page.keyboard.press('Control+Minus');
        await poll(async () => (await cam(page)).z).toBeLessThan(z);
      }
      expect((await cam(page)).z).toBeLessThan(0.35);
      for (const id of ['site:site', 'deck:pitch.html']) {
        const thumb = page.locator(`[data-board-object="${id}"] img[data-far-thumb]`);
        await poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 45_000 }).toBe(800);
        expect(await page.locator(`[data-board-object="${id}"] iframe`).count()).toBe(0);
      }
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
    }
  }, 120_000);
});
