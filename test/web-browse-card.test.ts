/// <reference lib="dom" />
// The board's browser card in Chromium on the real server: after the user opens an address the
// card shows the host, the page title and the preview picture; after a dismissal with captures on
// the desk it stays, without an address. Screenshots at 1440×900 and 390×844 (KZ_SHOTS=<dir>
// keeps them for a look).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SITE_SCRIPT } from './support/browse.ts';
import { useBoardPage } from './support/board-page.ts';
import { request } from './support/http.ts';
import { freePort } from './support/ports.ts';
import { poll } from './support/work-page.ts';

const b = useBoardPage();

/**
 * Without KZ_SHOTS this does nothing, so the assertions run the same whether or not pictures are
 * kept.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.KZ_SHOTS;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

describe('the browser card', () => {
  it('shows the opened page with its picture, and stays for the captures after a dismissal', async () => {
    const d = await b.desk('browse-card', {});
    const port = await freePort();
    // The fixture site runs as a process of this project, which is what lets the project's browser
    // go to a localhost address. The reply text is passed to expect so that a failed start shows
    // the server's answer.
    const started = await request(b.url(), { method: 'POST', path: `/api/projects/${d.pid}/processes`, json: { command: `${process.execPath} ${SITE_SCRIPT} ${port}`, waitMs: 10_000 } });
    expect(started.status, started.text).toBe(201);
    const opened = await request(b.url(), { method: 'POST', path: `/api/projects/${d.pid}/browse/open`, json: { url: `http://localhost:${port}/fx/capture` } });
    expect([opened.status, opened.json()]).toEqual([200, { live: true, url: `http://localhost:${port}/fx/capture`, title: 'Capture page' }]);
    // Asked of the server directly first, so a picture missing later points to the card and not to
    // the preview route.
    expect((await request(b.url(), { path: `/api/projects/${d.pid}/browse/preview` })).status).toBe(200);

    // The sizes are only asserted: the viewport comes from b.open, where touch selects the phone.
    for (const [size, name] of [[{ width: 1440, height: 900 }, 'desktop'], [{ width: 390, height: 844 }, 'phone']] as const) {
      const { page } = await b.open(d.pid, name === 'phone' ? { touch: true } : {});
      expect(page.viewportSize()).toEqual(size);
      const card = page.locator('[data-board-object="browse"]');
      await card.waitFor();
      await poll(() => card.innerText()).toContain('Capture page');
      await poll(() => card.innerText()).toContain('localhost');
      const img = card.locator('img');
      // naturalWidth stays 0 until the picture has loaded, and also for a broken one. The catch
      // turns a failed read into 0, so polling goes on.
      await poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth).catch(() => 0)).toBeGreaterThan(0);
      expect(await img.getAttribute('src')).toContain(`/api/projects/${d.pid}/browse/preview`);
      await shot(page, `browse-card-${name}`);

      await page.close();
    }

    // One site folder with one file, written by hand before the DELETE, so the card has captures
    // to stay for once the browser is dismissed.
    const capture = path.join(d.dir, 'assets', 'references', 'web', `localhost-${port}`);
    fs.mkdirSync(capture, { recursive: true });
    fs.writeFileSync(path.join(capture, 'home.palette.json'), '{}');
    expect((await request(b.url(), { method: 'DELETE', path: `/api/projects/${d.pid}/browse` })).json()).toEqual({ ok: true });
    const { page } = await b.open(d.pid);
    const card = page.locator('[data-board-object="browse"]');
    await card.waitFor();
    // One folder gives the count 1. Waiting for this text first matters: a card still empty would
    // pass the check for the missing title below.
    await poll(() => card.innerText()).toContain('采过 1 个站');
    expect(await card.innerText()).not.toContain('Capture page');
    await shot(page, 'browse-card-dismissed');
  });
});
