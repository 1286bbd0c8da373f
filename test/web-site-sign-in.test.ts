// Signing in to the site in the system browser, in real Chromium against a real server and the
// fake site: the browser opens the authorize address, the site sends it back to the loopback
// callback, the code is exchanged and the token stored. The callback's pages are looked at in
// both languages on a desktop and a phone screen (set KZ_SHOTS_DIR to keep the pictures).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { useFakeRelay } from './support/fake-relay.ts';
import { request } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

const fake = useFakeRelay();
const browser = useBrowser();
let s: RunningServer;
let earlier = '';

beforeAll(async () => {
  earlier = fake.site.issueToken();
  s = await startServer({ env: { KESTRANE_RELAY_URL: fake.site.url }, envFile: `KESTRANE_RELAY_TOKEN=${earlier}\n` });
});
afterAll(async () => {
  await s?.stop();
  if (s) removeTree(s.home);
});

const envText = () => fs.readFileSync(path.join(s.dataDir, '.env'), 'utf8');

async function startLogin(): Promise<{ state: string; authorizeUrl: string }> {
  const r = await request(s.url, { method: 'POST', path: '/api/local/relay/browser-login', json: {} });
  expect(r.status, r.text).toBe(201);
  return r.json();
}

/** The page's card must sit inside the screen, nothing scrolling sideways. */
async function looksRight(page: Page, name: string): Promise<void> {
  const box = await page.locator('main').boundingBox();
  const view = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(view.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(view.height);
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  const png = await page.screenshot();
  const dir = process.env.KZ_SHOTS_DIR;
  if (dir) {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${name}-${view.width}x${view.height}.png`), png);
  }
}

describe('signing in in the browser', () => {
  it('goes to the site and back, and this machine is signed in with a new token', async () => {
    const { state, authorizeUrl } = await startLogin();
    const challenge = new URL(authorizeUrl).searchParams.get('challenge');
    const { page } = await browser.open();
    const response = await page.goto(authorizeUrl);
    expect(page.url()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${s.port}/api/local/relay/callback\\?code=`));
    expect(response?.status()).toBe(200);
    await expect.poll(() => page.locator('h1').textContent()).toBe('✓ 已登录 Kestrane');
    expect(await page.title()).toBe('已登录 Kestrane · Kestrane');
    await looksRight(page, 'signed-in-zh');

    const poll = await request(s.url, { path: `/api/local/relay/browser-login/${state}` });
    expect(poll.json()).toEqual({ status: 'done', error: null });
    const exchange = fake.site.calls('/token')[0]!;
    expect(crypto.createHash('sha256').update(exchange.body.verifier).digest('base64url')).toBe(challenge);

    // The earlier token was revoked on the site first; the new one is in .env, the address is not.
    expect(fake.site.calls('/logout').map((r) => r.token)).toEqual([earlier]);
    const stored = /^KESTRANE_RELAY_TOKEN=(kzd_[\w-]+\.[\w-]+)\n$/.exec(envText());
    expect(stored).not.toBeNull();
    expect(fake.site.tokens.has(stored![1]!)).toBe(true);
    expect(fs.statSync(path.join(s.dataDir, '.env')).mode & 0o777).toBe(0o600);
    const auth = (await request(s.url, { path: '/api/auth/status' })).json();
    expect(auth.desktop).toMatchObject({ loggedIn: true, expired: false, catalogOk: true, url: fake.site.url });
  });

  it.each([
    ['zh', 'zh-CN', DESKTOP],
    ['zh', 'zh-CN', PHONE],
    ['en', 'en-US', DESKTOP],
    ['en', 'en-US', PHONE],
  ] as const)('shows the signed-in and invalid pages in %s at %o', async (lang, locale, viewport) => {
    const { page } = await browser.open({ locale, viewport });
    const { authorizeUrl } = await startLogin();
    await page.goto(authorizeUrl);
    const signedIn = lang === 'en' ? 'Signed in to Kestrane' : '已登录 Kestrane';
    expect(await page.locator('h1').textContent()).toBe(`✓ ${signedIn}`);
    expect(await page.locator('html').getAttribute('lang')).toBe(lang === 'en' ? 'en' : 'zh-CN');
    await looksRight(page, `signed-in-${lang}`);

    // The same address again: that login is no longer waiting.
    const stray = await page.goto(page.url());
    expect(stray?.status()).toBe(400);
    const invalid = lang === 'en' ? 'The sign-in request is invalid or has expired' : '登录请求无效或已过期';
    expect(await page.locator('h1').textContent()).toBe(`! ${invalid}`);
    const body = (await page.locator('main p').last().textContent())!;
    if (lang === 'en') expect(body).not.toMatch(/\p{Script=Han}/u);
    else expect(body).toBe('请回到 Kestrane，重新点击「在浏览器中登录」。');
    await looksRight(page, `invalid-${lang}`);
  });
});
