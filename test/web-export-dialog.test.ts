/// <reference lib="dom" />
// The export dialog in Chromium against the real server and real desk files, every route real:
// a deck card exported as PDF, PPTX and single-file HTML (the HTML then opened on its own, offline,
// one page per screen), in Chinese and English, at the desktop and the phone size.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { readZipEntries } from '../server/lib/fs/zip-read.ts';
import { fileUrl } from '../server/lib/fs/file-url.ts';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { tempDir } from './support/server.ts';
import { useServer } from './support/use-server.ts';
import { poll, revealBar, toastTexts } from './support/work-page.ts';

const box = useBrowser();
const used = useServer();
const saved = tempDir('kz-export-dialog-');
const SHOTS = process.env.KZ_SHOTS_DIR ?? null;
afterAll(() => fs.rmSync(saved, { recursive: true, force: true }));

const DECK = `<!doctype html><html><head><meta charset="utf-8"><style>
section { width: 1920px; height: 1080px; display: flex; align-items: center; justify-content: center; font: 700 120px sans-serif; color: #fff; }
</style></head><body><div class="__kz-deck-wrap" data-deck-aspect="16:9">
<section data-page="1" style="background:#c0392b">第一页</section>
<section data-page="2" style="background:#27ae60">第二页</section>
</div></body></html>`;

async function openWork(page: Page, pid: string) {
  await page.goto(`${used.server.url}/projects/${pid}/work`);
  await page.locator('[data-chat-card]').waitFor();
}

async function openDialog(page: Page, type: string) {
  await revealBar(page);
  await page.locator('[data-export-button]').click();
  await page.locator(`[data-export-group="${type}"]`).waitFor();
  // The dialog lists the desk anew on opening; ticks wait for that listing.
  const listed = page.waitForResponse((r) => r.url().endsWith('/artifacts'));
  await page.locator(`[data-export-group="${type}"]`).click();
  await listed;
  await page.locator('[data-export-dialog] [data-export-item]').first().waitFor();
}

/** Ticks the item, picks the format, runs, and saves the download; its path. */
async function exportAs(page: Page, item: string, format: string): Promise<{ file: string; name: string }> {
  const tick = page.locator(`[data-export-item="${item}"] input`);
  // A listing that arrives after the first tick clears it: tick until it holds.
  await poll(async () => {
    if (!(await tick.isChecked())) await tick.check();
    return page.locator('[data-export-run]').isEnabled();
  }).toBe(true);
  await page.locator(`[data-format-chip="${format}"]`).click();
  const download = page.waitForEvent('download');
  await page.locator('[data-export-run]').click();
  const d = await download;
  const file = path.join(saved, `${Date.now()}-${d.suggestedFilename()}`);
  await d.saveAs(file);
  return { file, name: d.suggestedFilename() };
}

describe('exporting a deck from the dialog', () => {
  it('downloads the real PDF, PPTX and a single HTML file that fits one page per screen offline', async () => {
    const { pid } = await used.newDesk('路演', { 'talks/deck.html': DECK });
    const { page } = await box.open();
    await openWork(page, pid);

    await openDialog(page, 'deck');
    const pdf = await exportAs(page, 'deck:talks/deck.html', 'pdf');
    // A deck without a <title> names its PDF after its file.
    expect(pdf.name).toBe('deck.pdf');
    expect(execFileSync('pdfinfo', [pdf.file], { encoding: 'utf8' })).toMatch(/Pages:\s+2[\s\S]*Page size:\s+1440 x 810 pts/);
    await poll(() => toastTexts(page)).toContain('已下载：deck.pdf');

    await openDialog(page, 'deck');
    const pptx = await exportAs(page, 'deck:talks/deck.html', 'pptx');
    expect(pptx.name).toBe('路演.pptx');
    const zip = await readZipEntries(fs.readFileSync(pptx.file), () => false, 1 << 28);
    expect(zip.names.filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n))).toHaveLength(2);

    await openDialog(page, 'deck');
    const html = await exportAs(page, 'deck:talks/deck.html', 'html');
    expect(html.name).toBe('路演.html');
    for (const [name, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
      const { context, page: offline } = await box.open({ viewport });
      await context.route('**/*', (r) => (r.request().url().startsWith('file:') ? r.continue() : r.abort()));
      await offline.goto(fileUrl(html.file));
      const first = await offline.locator('section[data-page="1"]').boundingBox();
      const scale = Math.min(viewport.width / 1920, viewport.height / 1080);
      expect([Math.round(first!.width), Math.round(first!.height)]).toEqual([Math.round(1920 * scale), Math.round(1080 * scale)]);
      // One page per screen: the second page starts one screen further down.
      const second = await offline.locator('section[data-page="2"]').boundingBox();
      expect(Math.round(second!.y - first!.y)).toBe(viewport.height);
      if (SHOTS) await offline.screenshot({ path: path.join(SHOTS, `exported-html-${name}.png`) });
      await context.close();
    }
  });
});
