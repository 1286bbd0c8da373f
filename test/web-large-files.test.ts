/// <reference lib="dom" />
// Files past the server's upload limit handed to the page in Chromium on the real server: picked,
// dropped from the desktop (a real drag) or pasted into the chat box, picked on the home page's
// sheet. A 2 GB file (sparse: it takes no disk) is refused at once by name with the limit, in the
// page's language; nothing of it is sent and the page goes on answering.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { useBoardPage } from './support/board-page.ts';
import { removeTree } from './support/temp-data.ts';
import { poll, toastTexts } from './support/work-page.ts';

const board = useBoardPage();
const here = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-large-'));
afterAll(() => removeTree(here));
const huge = path.join(here, 'huge.bin');
fs.writeFileSync(huge, '');
fs.truncateSync(huge, 2 * 1024 * 1024 * 1024);

const TOLD = '「huge.bin」太大了：一个文件最多 16 MB';

/** The uploads the page starts, seen as they leave it. */
const uploads = (page: Page) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/assets')) sent.push(r.url());
  });
  return sent;
};

/** Drags the files from outside the page and lets go at (x, y). */
async function dropFiles(page: Page, files: string[], x: number, y: number) {
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
}

/** The page still takes typing and reads it back: the tab neither froze nor crashed. */
async function stillAnswers(page: Page, box: ReturnType<Page['locator']>) {
  await box.fill('还在');
  expect(await box.inputValue()).toBe('还在');
}

describe('a file past the upload limit in the chat box', () => {
  it.each([
    ['picked with the upload button', 'zh-CN', TOLD, (page: Page) => page.locator('[data-composer-file]').setInputFiles(huge)],
    ['dropped on the box', 'zh-CN', TOLD, async (page: Page) => {
      const b = (await page.locator('[data-composer]').boundingBox())!;
      await dropFiles(page, [huge], b.x + 60, b.y + 20);
    }],
    ['picked on an English page', 'en', '"huge.bin" is too large: a file can be at most 16 MB', (page: Page) => page.locator('[data-composer-file]').setInputFiles(huge)],
  ])('is refused by name with the limit when %s, and nothing is sent', async (_, locale, told, hand) => {
    const d = await board.desk(`large-${locale}`, {});
    const { page } = await board.open(d.pid, locale === 'en' ? { storage: { 'kz:locale': 'en' } } : {});
    const sent = uploads(page);
    await hand(page);
    await poll(() => toastTexts(page)).toContain(told);
    expect(sent).toEqual([]);
    expect(await page.locator('[data-composer] [data-attachment-chip]').count()).toBe(0);
    await stillAnswers(page, page.locator('[data-composer] textarea'));
  });

  it('tells of a pasted picture past the limit without decoding it, and sends nothing', async () => {
    const d = await board.desk('large-paste', {});
    const { page } = await board.open(d.pid);
    const sent = uploads(page);
    // A picture copied as markup only, its bytes inline: 17 MB of them.
    await page.locator('[data-composer] textarea').evaluate((el) => {
      const dt = new DataTransfer();
      dt.setData('text/html', `<img src="data:image/png;base64,${'A'.repeat(Math.ceil((17 * 1024 * 1024) / 3) * 4)}">`);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    await poll(() => toastTexts(page)).toContain('「pasted-1.png」太大了：一个文件最多 16 MB');
    expect(sent).toEqual([]);
    await stillAnswers(page, page.locator('[data-composer] textarea'));
  });
});

describe('a file past the upload limit on the home page', () => {
  it('is refused by name when picked for the first sentence, and never becomes an attachment', async () => {
    const d = await board.desk('large-home', {});
    const { page } = await board.open(d.pid);
    await page.goto(`${board.url()}/`);
    const pad = page.locator('[data-home-composer] .kzd-pad');
    await pad.waitFor();
    await pad.locator('input[type="file"]').setInputFiles(huge);
    await poll(() => toastTexts(page)).toContain(TOLD);
    expect(await page.locator('[data-home-composer] [data-attachment-chip]').count()).toBe(0);
    await stillAnswers(page, page.getByLabel('第一句话'));
  });
});
