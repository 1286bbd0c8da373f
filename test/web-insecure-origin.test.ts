/// <reference lib="dom" />
// The page opened over plain http by a name of the local network, as another machine reaches a
// local server: Chromium gives such a page no secure context, so no clipboard interface and no
// crypto.randomUUID. The application and a project still open, and a copy button still puts its
// text on the clipboard and says so, where it did nothing at all.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './support/browser.ts';
import { useServer } from './support/use-server.ts';
import { composerBox } from './support/work-page.ts';

const LAN = 'kz-lan.test';
// The name leads to this machine; being no loopback address, it is no secure origin.
const box = useBrowser(['--disable-gpu', `--host-resolver-rules=MAP ${LAN} 127.0.0.1`]);
const srv = useServer({ env: { KZ_ALLOWED_ORIGINS: LAN } });
const lanUrl = (path: string) => `http://${LAN}:${srv.server.port}${path}`;

async function openOverLan(path: string): Promise<{ page: Page; errors: string[]; clipboard: () => Promise<string> }> {
  const { context, page } = await box.open();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(lanUrl(path));
  expect(await page.evaluate(() => [window.isSecureContext, typeof navigator.clipboard, typeof crypto.randomUUID])).toEqual([false, 'undefined', 'undefined']);
  // What the clipboard holds, read by a page of the loopback address (a secure one) in the same browser.
  const clipboard = async () => {
    await context.grantPermissions(['clipboard-read'], { origin: srv.server.url });
    const reader = await context.newPage();
    try {
      await reader.goto(`${srv.server.url}/specimens/settings-controls.html`);
      return await reader.evaluate(() => navigator.clipboard.readText());
    } finally {
      await reader.close();
    }
  };
  return { page, errors, clipboard };
}

describe('a page without a secure context', () => {
  it('opens the application and a project', async () => {
    const pid = await srv.newProject('局域网');
    const { page, errors } = await openOverLan('/');
    await page.locator('[data-home-composer]').waitFor();
    await page.goto(lanUrl(`/projects/${pid}/work`));
    await composerBox(page).waitFor();
    expect(errors).toEqual([]);
  });

  it('copies with a copy button and says so', async () => {
    const { page, errors, clipboard } = await openOverLan('/specimens/settings-controls.html');
    const row = page.locator('[data-copyable]').filter({ hasText: 'chrome-headless-shell' });
    await row.getByRole('button').click();
    await expect.poll(() => row.getByRole('button').textContent()).toBe('已复制');
    expect(await clipboard()).toBe('/home/someone/.kestrane/components/chromium-linux64/chrome-headless-shell');
    expect(errors).toEqual([]);
  });
});
