/// <reference lib="dom" />
// The built work page on a hosted server when its sign-in ends while it is open (signed out from
// another device): the page turns to the sign-in wall, and what it held unsaved — a chat draft, a
// card moved but not yet saved — is there again, and saved, once the same account signs back in,
// without a reload; the project socket the sign-out closed opens again, and a project whose read
// the sign-out refused is read again. Another account signing in gets a page of its own.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { useBrowser } from './support/browser.ts';
import { request } from './support/http.ts';
import { grained } from './support/images.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { composerBox, poll } from './support/work-page.ts';

const box = useBrowser();
let s: RunningServer;
let png: Buffer;

beforeAll(async () => {
  s = await startServer({
    profile: 'hosted',
    env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'web-test-secret', KESTRANE_HOST: '127.0.0.1', KESTRANE_SERVE_WEB: '1' },
  });
  addUsers(s.dataDir, [
    { id: 'u_amy', username: 'amy', password: 'amy-pass', disabled: 0 },
    { id: 'u_bob', username: 'bob', password: 'bob-pass', disabled: 0 },
  ]);
  png = await grained(160, 90).png().toBuffer();
});
afterAll(async () => {
  await s?.stop();
  if (s) removeTree(s.home);
});

const wsStatus = (page: Page) => page.locator('[data-chat-card]').getAttribute('data-ws-status');
const wall = (page: Page) => page.locator('[data-signin-card="hosted"]');

async function signInOnWall(page: Page, username: string, password: string): Promise<void> {
  const field = (name: string) => wall(page).locator(`input[name="${name}"]:not([readonly])`);
  await field('identifier').fill(username);
  await field('identifier').press('Enter');
  await page.locator('[data-signin-card][data-signin-step="password"]').waitFor();
  await field('password').fill(password);
  await field('password').press('Enter');
  await wall(page).waitFor({ state: 'detached' });
}

/** Amy's desk with one picture card at the origin, open in a page whose clock moves only when told. */
async function openDesk(name: string) {
  const cookie = await signIn(s.url, 'amy', 'amy-pass');
  const created = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie }, json: { name } });
  expect(created.status, created.text).toBe(201);
  const pid: string = created.json().project.id;
  const dir = path.join(s.dataDir, 'projects', pid, 'shared');
  fs.writeFileSync(path.join(dir, 'a.png'), png);
  fs.writeFileSync(path.join(dir, 'board.json'), JSON.stringify({ objects: { 'a.png': { x: 0, y: 0, z: 1 } } }));
  const { context, page } = await box.open();
  const [cookieName, value] = cookie.split('=') as [string, string];
  await context.addCookies([{ name: cookieName, value, url: s.url }]);
  await page.clock.install();
  await page.goto(`${s.url}/projects/${pid}/work`);
  const card = page.locator('[data-board-object="a.png"] [data-image-face]');
  await card.waitFor();
  await poll(() => wsStatus(page)).toBe('open');
  // A mark on the window: it is gone after any reload.
  await page.evaluate(() => void ((window as unknown as { kept: number }).kept = 1));
  const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'board.json'), 'utf8'));
  return { cookie, pid, page, card, stored };
}

/** Moves the card 120 px right; the save is due 800 ms later on the page's clock. */
async function moveCard(page: Page, card: ReturnType<Page['locator']>) {
  const b = (await card.boundingBox())!;
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2 + 120, b.y + b.height / 2 + 60, { steps: 6 });
  await page.mouse.up();
}

/** Signs the page's session out from another device, then lets its pending save go out. */
async function signedOutElsewhere(page: Page, cookie: string) {
  const out = await request(s.url, { method: 'POST', path: '/api/auth/logout', headers: { cookie, origin: s.url } });
  expect(out.status, out.text).toBe(200);
  await wall(page).waitFor();
  await page.clock.runFor(1000);
}

describe('a sign-in that ends under an open work page', () => {
  it('keeps the draft and the unsaved move through the wall, saves the move and opens the socket again after the same account signs in', async () => {
    const { cookie, page, card, stored } = await openDesk('lapse');
    await composerBox(page).fill('Make it blue.');
    await moveCard(page, card);
    await signedOutElsewhere(page, cookie);
    expect(await page.locator('[data-board-pane]').isVisible()).toBe(false);

    await signInOnWall(page, 'amy', 'amy-pass');
    await composerBox(page).waitFor();
    expect(await composerBox(page).inputValue()).toBe('Make it blue.');
    await poll(async () => {
      await page.clock.runFor(1000);
      return stored().objects['a.png'].x;
    }).toBeGreaterThan(50);
    await poll(async () => {
      await page.clock.runFor(1000);
      return wsStatus(page);
    }).toBe('open');
    expect(await page.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(1);
  });

  it('reads a project opened just after the sign-out once the same account is back, not calling it missing', async () => {
    const cookie = await signIn(s.url, 'amy', 'amy-pass');
    const created = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie }, json: { name: 'later' } });
    const pid: string = created.json().project.id;
    const { context, page } = await box.open();
    const [cookieName, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name: cookieName, value, url: s.url }]);
    await page.goto(`${s.url}/`);
    const link = page.locator(`[data-project-id="${pid}"]`);
    await link.click({ trial: true });
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => void ((window as unknown as { kept: number }).kept = 1));
    const out = await request(s.url, { method: 'POST', path: '/api/auth/logout', headers: { cookie, origin: s.url } });
    expect(out.status, out.text).toBe(200);
    await link.click();
    await wall(page).waitFor();
    await signInOnWall(page, 'amy', 'amy-pass');
    await page.locator('[data-work-page]').waitFor();
    expect(await page.locator('[data-project-not-found], [data-project-load-failed]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(1);
  });

  it('gives another account signing in on the wall a page without the draft of the first', async () => {
    const { cookie, pid, page } = await openDesk('other');
    await composerBox(page).fill('Private words.');
    await signedOutElsewhere(page, cookie);
    await signInOnWall(page, 'bob', 'bob-pass');
    // Amy's project is nobody's for Bob.
    await page.locator('[data-project-not-found]').waitFor();
    expect(new URL(page.url()).pathname).toBe(`/projects/${pid}/work`);
    expect(await page.getByText('Private words.').count()).toBe(0);
  });
});
