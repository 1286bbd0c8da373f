// The element path rule in both its forms, on one table: the function on a happy-dom document
// (as the front-end runs it) and the page-script text in Debian's Chromium (as the element query
// runs it).
import { Window } from 'happy-dom';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPerceptionBrowser } from '../engine/perception/browser-pool.ts';
import { CSS_PATH_FIXTURES, CSS_PATH_SOURCE, cssPath, type PathElement } from './css-path.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchPerceptionBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('cssPath', () => {
  it('gives the same path in both forms for every fixture', async () => {
    const page = await browser.newPage();
    for (const f of CSS_PATH_FIXTURES) {
      const win = new Window();
      win.document.body.innerHTML = f.body;
      const el = win.document.querySelector(f.pick) as unknown as PathElement;
      expect(cssPath(el), `function: ${f.body}`).toBe(f.path);
      await page.setContent(`<!doctype html><body>${f.body}</body>`);
      const inPage = await page.evaluate(`(${CSS_PATH_SOURCE})(document.querySelector(${JSON.stringify(f.pick)}))`);
      expect(inPage, `page script: ${f.body}`).toBe(f.path);
      await win.happyDOM.close();
    }
    await page.close();
  });
});
