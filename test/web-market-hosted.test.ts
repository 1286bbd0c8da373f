/// <reference lib="dom" />
// The market page of the hosted profile in real Chromium, on the real hosted server with the fake
// account service as its site: making one like a publication opens the new project's work page with
// the publication's prompt in the composer and sends nothing until the user does; installing goes
// into the account's own library and the detail follows the account's install.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from './support/browser.ts';
import { openSignedIn } from './support/fake-account-pages.ts';
import { useFakeAccountService } from './support/fake-account-service.ts';
import { recordToasts, toastTextsSeen } from './support/page-toasts.ts';
import { waitFor } from './support/wait.ts';
import { apiRequests, composerBox, poll } from './support/work-page.ts';

const box = useFakeAccountService();
const browser = useBrowser();
let userId = '';

beforeAll(async () => {
  userId = await box.fake.addAccount({ username: 'amy', password: 'amy-pass-1' });
  await box.fake.addAccount({ username: 'bob', password: 'bob-pass-1' });
});

async function open(at: string, opts: { pausedClock?: boolean } = {}): Promise<Page> {
  const { page } = await openSignedIn(browser, box.fake, 'amy', at, {
    prepare: async (p) => {
      await recordToasts(p);
      if (opts.pausedClock) {
        await p.clock.install();
        await p.clock.pauseAt(Date.now() + 60_000);
      }
    },
  });
  return page;
}

describe('the hosted market', () => {
  it('makes one like a publication: the prompt waits in the new project’s composer and no turn is sent', async () => {
    const id = await box.fake.market.add({ title: 'Coffee poster', author: 'bob', skill: { name: 'coffee-poster' }, images: 2 });
    const page = await open('/market', { pausedClock: true });
    const seen = apiRequests(page);
    await page.locator(`[data-shelf-card="${id}"] [data-shelf-fork]`).click();
    await page.waitForURL(/\/projects\/[^/]+\/work$/);
    await poll(() => composerBox(page).inputValue()).toContain('照着「Coffee poster」来一个');
    const prompt = await composerBox(page).inputValue();
    await page.locator('[data-chat-card][data-ws-status="open"]').waitFor();
    // The work page sends a handed first message shortly after it opens: a draft it never sends.
    await page.clock.runFor(5000);
    expect(seen.filter((r) => r.method === 'POST' && r.path.endsWith('/turn'))).toEqual([]);
    expect(await composerBox(page).inputValue()).toBe(prompt);
  });

  it('installs into the account’s library and the detail then reads installed', async () => {
    const id = await box.fake.market.add({ title: 'Calm type', author: 'bob', skill: { name: 'calm-type' } });
    const page = await open(`/market/${id}`);
    const install = page.locator('[data-detail-install]');
    await install.waitFor();
    await install.click();
    await waitFor(async () => (await toastTextsSeen(page)).includes('装好了。下个新会话起 agent 就认识它了。'), { what: 'the install toast' });
    await waitFor(async () => (await install.getAttribute('data-detail-install')) === 'installed', { what: 'the detail installed' });
    expect(await page.locator(`[data-shelf-card="${id}"] [data-shelf-install]`).getAttribute('data-shelf-install')).toBe('installed');
    const library = path.join(box.fake.server.home, '.kestrane', 'plugins', userId, 'calm-type', '.claude-plugin', 'plugin.json');
    expect(fs.existsSync(library)).toBe(true);
  });
});
