/// <reference lib="dom" />
// The desktop's account and usage tabs in real Chromium on a real local server, with the fake site
// as its site: the sign-in form (its checks, a refused password, the password and browser ways, a
// typed site used by both, the page data read again), the signed-in account (refresh, the avatar
// through the local server, this device, the site's address, the devices page), a site that went
// away, signing out to the wall or to the application, a kill -9 after a sign-in; the usage chart
// stacked by where costs were booked, and the site's bill failing; and screenshots in both
// languages at both sizes (set KZ_SHOTS_DIR to keep them).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP, LOOKED_AT, PHONE, useBrowser } from './support/browser.ts';
import { startFakeRelay, useFakeRelay, type FakeRelay } from './support/fake-relay.ts';
import { request } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';
import { addUsage, clearUsage, noonUtc8DaysAgo, utc8DayKey, withServerDb } from './support/usage-ledger.ts';

const fake = useFakeRelay();
const browser = useBrowser();
/**
 * The usage tests write their cost rows under this owner and beforeEach clears the same ones, so
 * the two must agree, or costs would leak from one test into the next.
 */
const OWNER = '_anon';
/**
 * A real encoded image, made once. The avatar test compares these exact bytes with what the site
 * received and with the data URL on the page, so both uploads use the same buffer.
 */
const PNG = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 120, b: 40 } } }).png().toBuffer();

/**
 * One custom provider with one model. The label "DeepSeek V3" is what the first test expects to
 * see again once its unsaved edit has been dropped.
 */
const slotDoc = {
  upstreams: { 'my-deepseek': { baseUrl: 'https://api.deepseek.com/v1', protocol: 'openai-chat', key: 'sk-1' } },
  models: [{ id: 'deepseek-chat', label: 'DeepSeek V3', upstream: 'my-deepseek', wireModel: 'deepseek-chat', window: 64000 }],
};

/**
 * Reassigned when the kill -9 test starts a second server, so helpers must read s.url and
 * s.dataDir at the time of the call and not keep copies.
 */
let s: RunningServer;
/**
 * Extra sites started inside tests, closed at the end. Those a test has already closed are in here
 * too, so close() has to bear a second call.
 */
const others: FakeRelay[] = [];
/**
 * A function, so that fake.site is read when a server starts and not while the module loads.
 */
const serverEnv = () => ({ KESTRANE_RELAY_URL: fake.site.url });
beforeAll(async () => {
  s = await startServer({ env: serverEnv() });
  // The data directory is known only once the server has started, so the config is written after
  // that and before the first page opens.
  fs.writeFileSync(path.join(s.dataDir, 'config.json'), JSON.stringify(slotDoc, null, 2));
});
// The tree goes last, after the process that writes in it has been killed. The guards on s keep a
// failed start in beforeAll from raising a second error here.
afterAll(async () => {
  for (const site of others) await site.close();
  await s?.stop('SIGKILL');
  if (s) removeTree(s.home);
});

// Every test meets a machine signed out of the main fake site, whose owner goes on without a site account.
beforeEach(async () => {
  // The order matters. Logging out comes first, while the stored address is still that of the site
  // signed in to, which may be one a test typed. Then the address is put back, and only then is
  // the main site reset, so that this logout is not among the calls a test counts: the sign-out
  // test expects exactly one.
  await local('POST', '/api/local/relay/logout');
  await local('PUT', '/api/local/env', { values: { KESTRANE_RELAY_URL: fake.site.url } });
  fake.site.reset();
  fake.site.authorize = 'allow';
  fake.site.user = { username: 'ada', tier: 'pro' };
  // One sign-out test sets siteLoginSkipped to false, which leads a signed-out owner to the login
  // wall. Setting it back here keeps the settings page reachable for the tests that start signed
  // out.
  await local('PUT', '/api/local/prefs', { siteLoginSkipped: true, setupDone: true });
  withServerDb(s.dataDir, (db) => clearUsage(db, OWNER));
});

/**
 * Setup calls go through here, so a step that fails stops the test with its method, path and
 * answer instead of showing up later as a puzzling page. A redirect counts as a failure too, since
 * the status must be below 300.
 */
async function local(method: string, at: string, json?: unknown) {
  const r = await request(s.url, { method, path: at, ...(json === undefined ? {} : { json }) });
  expect(r.status, `${method} ${at}: ${r.text}`).toBeLessThan(300);
  return r.json();
}
/**
 * Sends no url, so the sign-in goes to the configured site, which beforeEach has set to the main
 * fake one.
 */
const signInByApi = () => local('POST', '/api/local/relay/login', { username: 'ada', password: 'correct horse' });
/**
 * Reads the file afresh on each call, so it shows what is stored on disk at that moment and not
 * what the server holds in memory.
 */
const envText = () => fs.readFileSync(path.join(s.dataDir, '.env'), 'utf8');

/** Local requests by method and path with their JSON bodies, in order. */
function watch(page: Page): Array<{ line: string; body: unknown }> {
  const seen: Array<{ line: string; body: unknown }> = [];
  // Requests to other origins, such as the fake site, are left out. A body that is not JSON, for
  // instance an uploaded picture, makes postDataJSON throw and is then kept as text; a request
  // without a body gives null.
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin !== s.url) return;
    let body: unknown = null;
    try {
      body = r.postDataJSON();
    } catch {
      body = r.postData();
    }
    seen.push({ line: `${r.method()} ${u.pathname}`, body });
  });
  // The array is live: the listener goes on adding to it after this returns.
  return seen;
}
/**
 * Counts what has been seen so far and does not wait, so a test first waits for a visible effect
 * of the request and then counts.
 */
const count = (seen: Array<{ line: string }>, line: string) => seen.filter((r) => r.line === line).length;

async function open(tab: 'account' | 'usage', { locale = 'zh-CN', viewport = DESKTOP }: { locale?: 'zh-CN' | 'en'; viewport?: { width: number; height: number } } = {}) {
  const { context, page } = await browser.open({ viewport, locale: locale === 'en' ? 'en-US' : 'zh-CN', dockPinned: false });
  // The init script runs before the page's own scripts on each load, so the language and the day
  // look are in place from the start. It must be added before goto, and so must the watch below,
  // or the requests of the first load would be missed.
  await context.addInitScript((l) => {
    localStorage.setItem('kz:locale', l);
    localStorage.setItem('kz:daylight', 'day');
  }, locale);
  const seen = watch(page);
  await page.goto(`${s.url}/settings#${tab}`);
  // The selectors match whatever value the attribute has, so this waits for the panel to be there,
  // not for its data. The usage tests wait for "loaded" themselves.
  await page.locator(tab === 'account' ? '[data-site-account]' : '[data-usage-panel]').waitFor();
  return { context, page, seen };
}

const panel = (page: Page) => page.locator('[data-site-account]');
const form = (page: Page) => page.locator('[data-site-sign-in]');
const input = (page: Page, name: string) => form(page).locator(`input[name="${name}"]`);
/**
 * The match is exact because "登录" is also part of "在浏览器中登录"; a substring match would find both
 * buttons and the click would fail as ambiguous.
 */
const button = (scope: Page | ReturnType<Page['locator']>, name: string) => scope.getByRole('button', { name, exact: true });
const toasts = (page: Page) => page.locator('[data-toast-host] [data-toast-msg]');
/**
 * The attribute's value is the account's state; the tests meet "signed-out", "signed-in" and
 * "unreachable".
 */
const state = (page: Page) => panel(page).getAttribute('data-site-account');

describe('signing in on the account tab', () => {
  it('checks the fields first, keeps the page on a refused password, and on success reads the page data again, dropping a slot draft', async () => {
    const { page, seen } = await open('account');
    expect(await state(page)).toBe('signed-out');
    expect(await panel(page).innerText()).toContain('登录后，本机即可使用站点提供的模型与额度。');

    // An unsaved slot edit, made on the models tab.
    await page.locator('[data-settings-tab="models"]').click();
    await page.getByRole('button', { name: /自定义服务商/ }).click();
    const label = page.locator('[data-model-row="0"]').getByLabel('显示名（选择器里的名字）');
    await label.fill('改过没存');
    await page.locator('[data-settings-tab="account"]').click();

    // A name made of spaces counts as empty. This try goes through the button and the next, with
    // an empty password, through the Enter key; neither may send a login request.
    await input(page, 'username').fill('  ');
    await input(page, 'password').fill('x');
    await button(form(page), '登录').click();
    await expect.poll(() => form(page).locator('[data-form-error]').textContent()).toBe('请填写邮箱或用户名，以及密码');
    await input(page, 'username').fill('ada');
    await input(page, 'password').fill('');
    await input(page, 'password').press('Enter');
    expect(count(seen, 'POST /api/local/relay/login')).toBe(0);

    // The site refuses: its message under the form, and the page stays as it was.
    await input(page, 'password').fill('wrong horse');
    await input(page, 'password').press('Enter');
    await expect.poll(() => form(page).locator('[data-form-error]').textContent()).toMatch(/用户名或密码错误/);
    expect(await page.locator('[data-login-wall]').count()).toBe(0);
    expect(await state(page)).toBe('signed-out');
    // One call at the site shows two things: the refusal came from the site itself, and the two
    // incomplete tries did not get that far.
    expect(fake.site.calls('/login').map((r) => r.body.username)).toEqual(['ada']);

    // Taken just before the sign-in that succeeds, so the check below can ask for exactly one more
    // read of the config. That read is what replaces the unsaved label on the models tab.
    const configReads = count(seen, 'GET /api/local/config');
    await input(page, 'password').fill('correct horse');
    await button(form(page), '登录').click();
    await expect.poll(() => state(page)).toBe('signed-in');
    expect(await toasts(page).allTextContents()).toContain('已登录');
    // The refused try is in the list as well, hence the last entry. The body has no url, because
    // the site field was left as it was.
    expect(seen.filter((r) => r.line === 'POST /api/local/relay/login').at(-1)!.body).toEqual({ username: 'ada', password: 'correct horse' });
    expect(count(seen, 'GET /api/local/config')).toBe(configReads + 1);
    expect(envText()).toMatch(/^KESTRANE_RELAY_TOKEN=kzd_/m);

    await page.locator('[data-settings-tab="models"]').click();
    await page.getByRole('button', { name: /自定义服务商/ }).click();
    expect(await page.locator('[data-model-row="0"]').getByLabel('显示名（选择器里的名字）').inputValue()).toBe('DeepSeek V3');
  });

  it('uses a typed site for both ways: the browser sign-in goes there, and so does the password', async () => {
    const other = await startFakeRelay();
    others.push(other);
    // The main fake site allows sign-ins while this one denies them. Were the typed address
    // ignored, the browser way would end signed in and the test would fail.
    other.authorize = 'deny';
    const { context, page, seen } = await open('account');
    // The spaces around the address are deliberate: the request below must carry it trimmed.
    await input(page, 'site').fill(` ${other.url} `);
    // The wait is set up before the click, since the new tab may open before click() returns and
    // its event would then be missed.
    const tabOpened = context.waitForEvent('page');
    await button(form(page), '在浏览器中登录').click();
    const tab = await tabOpened;
    // Waiting: the first button gives way to reopening and cancelling.
    await page.locator('[data-site-sign-in][data-browser-waiting]').waitFor();
    expect(await button(form(page), '在浏览器中登录').count()).toBe(0);
    expect(await button(form(page), '重新打开浏览器').count()).toBe(1);
    expect(await form(page).innerText()).toContain('已在浏览器中打开 Kestrane 站点。登录并点击「允许」后，这里会自动继续。');
    expect(seen.find((r) => r.line === 'POST /api/local/relay/browser-login')!.body).toEqual({ url: other.url });
    // A refusal also sends the browser back to the local callback, and that is how the desktop
    // learns of it.
    await tab.waitForURL((u) => u.pathname === '/api/local/relay/callback');
    expect(other.requests.some((r) => r.path === '/desktop-auth')).toBe(true);
    // Refused in the browser: the watch ends by itself, nothing stored.
    await expect.poll(() => button(form(page), '在浏览器中登录').count(), { timeout: 10_000 }).toBe(1);

    await input(page, 'username').fill('ada');
    await input(page, 'password').fill('not at that site');
    await button(form(page), '登录').click();
    await expect.poll(() => form(page).locator('[data-form-error]').textContent()).toMatch(/用户名或密码错误/);
    expect(other.calls('/login').map((r) => r.body.username)).toEqual(['ada']);
    // The site field was not filled in again, yet the password went to the typed site: the main
    // one saw no login at all.
    expect(fake.site.calls('/login')).toEqual([]);
    expect(envText()).not.toMatch(/KESTRANE_RELAY_TOKEN=kzd_/);
  });

  it('signs in in the browser: on its end the site account is read again and the tab says "已登录"', async () => {
    const { context, page, seen } = await open('account');
    const tabOpened = context.waitForEvent('page');
    await button(form(page), '在浏览器中登录').click();
    const tab = await tabOpened;
    await tab.waitForURL((u) => u.pathname === '/api/local/relay/callback');
    await expect.poll(() => state(page), { timeout: 10_000 }).toBe('signed-in');
    // The page asks for the account once after the browser sign-in ends. The check on /token below
    // shows that the code, too, was exchanged once.
    expect(count(seen, 'POST /api/local/relay/refresh')).toBe(1);
    expect(await toasts(page).allTextContents()).toContain('已登录');
    expect(fake.site.calls('/token')).toHaveLength(1);
  });

  it('opens the site for registering in a new tab, without referrer', async () => {
    const { page } = await open('account');
    const link = form(page).locator('[data-register-site]');
    expect([await link.getAttribute('href'), await link.getAttribute('target'), await link.getAttribute('rel')]).toEqual([fake.site.url, '_blank', 'noopener noreferrer']);
  });
});

describe('the signed-in site account', () => {
  it('shows the account, refreshes, and changes the avatar through the local server, keeping the site\'s 413', async () => {
    await signInByApi();
    const { page, seen } = await open('account');
    const summary = panel(page).locator('[data-avatar-editor]');
    expect(await summary.locator('[data-account-name]').textContent()).toBe('ada');
    expect(await summary.locator('[data-tone-badge]').textContent()).toBe('Pro');
    expect(await summary.locator('[data-account-sub]').textContent()).toBe('已登录');
    expect(await summary.locator('[data-avatar]').textContent()).toBe('A');
    expect(await panel(page).locator('[data-quota]').getAttribute('data-quota')).toBe('daily');
    expect(await panel(page).locator('[data-quota-amount]').textContent()).toBe('$0.00 / $10.00');

    await button(summary, '刷新').click();
    await expect.poll(() => toasts(page).allTextContents()).toContain('已刷新');
    expect(count(seen, 'POST /api/local/relay/refresh')).toBe(1);

    await page.locator('[data-avatar-file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    // The picture is shown as a data URL of the very bytes chosen, and the site received the same
    // ones, so nothing on the way may resize or re-encode it.
    await expect.poll(() => summary.locator('[data-avatar] img').getAttribute('src')).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    expect(await toasts(page).allTextContents()).toContain('头像已更新');
    expect(fake.site.calls('/avatar', 'PUT').map((r) => r.raw.equals(PNG))).toEqual([true]);

    // The toast must carry the site's own words, which shows that the local server passes the
    // error on and does not put its own message in place.
    fake.site.on('PUT', '/avatar', { status: 413, json: { error: '站点嫌图太大' } });
    await page.locator('[data-avatar-file]').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => toasts(page).allTextContents()).toContain('站点嫌图太大');

    // The refused upload left the earlier picture standing, so there is still one to clear.
    // Afterwards the initial of "ada" is back.
    await summary.locator('[data-avatar-clear]').click();
    await expect.poll(() => summary.locator('[data-avatar]').textContent()).toBe('A');
    expect(fake.site.calls('/avatar', 'DELETE')).toHaveLength(1);
  });

  it.each([
    ['a labelled device', { id: 'dev_7', label: 'studio-mac' }, '设备 ID dev_7', 'studio-mac'],
    ['a device without a label', { id: 'dev_8', label: '' }, '设备 ID dev_8', '未命名'],
    ['no device', null, '登录时为本机签发的设备令牌', '—'],
  ])('shows this device: %s', async (_name, device, desc, value) => {
    await signInByApi();
    // The answer is scripted after the sign-in, and the refresh makes the server fetch it before
    // the page opens. It changes the tier and the quota too, so the "Basic" and "unlimited" checks
    // show that the whole answer was taken over. An empty label and a missing device are separate
    // cases with separate texts.
    fake.site.on('GET', '/whoami', () => ({ json: { user: { username: 'ada', tier: 'basic' }, device, quota: { kind: 'unlimited' } } }));
    await local('POST', '/api/local/relay/refresh');
    const { page } = await open('account');
    const row = panel(page).locator('[data-settings-row]', { hasText: '这台设备' });
    expect(await row.innerText()).toContain(desc);
    expect(await row.locator('[data-device-label]').textContent()).toBe(value);
    expect(await panel(page).locator('[data-quota]').getAttribute('data-quota')).toBe('unlimited');
    expect(await panel(page).locator('[data-avatar-editor] [data-tone-badge]').textContent()).toBe('Basic');
  });

  it('opens the site\'s devices page as a new window, and names the site in its row', async () => {
    await signInByApi();
    const { context, page } = await open('account');
    expect(await panel(page).locator('[data-settings-row]', { hasText: '本机连接的站点地址' }).locator('code').textContent()).toBe(fake.site.url);
    const opened = context.waitForEvent('page');
    await button(panel(page), '管理设备').click();
    const win = await opened;
    await win.waitForURL(`${fake.site.url}/devices`);
    // A null opener means the site's page has no handle on the settings window that opened it.
    expect(await win.evaluate(() => window.opener)).toBeNull();
  });

  it.each([
    ['the wall, for an owner who has not chosen to go on without one', false, '[data-login-wall]'],
    ['the application, for an owner who goes on without one', true, '[data-project-list]'],
  ])('signs out, revoked on the site, to %s', async (_name, skipped, lands) => {
    await local('PUT', '/api/local/prefs', { siteLoginSkipped: skipped });
    await signInByApi();
    // Read before signing out, because afterwards the token is gone from the file. It is then
    // looked for in three places: the site's logout call, the site's list of valid tokens and the
    // .env file.
    const token = /KESTRANE_RELAY_TOKEN=(\S+)/.exec(envText())![1]!;
    const { page } = await open('account');
    await button(panel(page), '退出登录').click();
    await page.locator(lands).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(fake.site.calls('/logout').map((r) => r.token)).toEqual([token]);
    expect(fake.site.tokens.has(token)).toBe(false);
    expect(envText()).not.toContain(token);
  });

  it('with the site gone, says it cannot reach it, shows the failure, and still signs out', async () => {
    // A site of its own, so that closing it leaves the shared one running for the other tests.
    const gone = await startFakeRelay();
    others.push(gone);
    await local('POST', '/api/local/relay/login', { username: 'ada', password: 'correct horse', url: gone.url });
    await gone.close();
    // The refresh must still answer below 300 with the site down, or local() would fail here. The
    // lost connection is reported as account state, not as a failed request.
    await local('POST', '/api/local/relay/refresh');
    const { page } = await open('account');
    expect(await state(page)).toBe('unreachable');
    const summary = panel(page).locator('[data-avatar-editor]');
    expect(await summary.locator('[data-account-name]').textContent()).toBe('无法连接站点');
    expect(await summary.locator('[data-account-sub]').textContent()).toBe('无法连接站点，以下为上次获取的信息');
    expect(await panel(page).locator('[data-site-failure]').textContent()).toMatch(/^连接失败：.+/);
    expect(await panel(page).locator('[data-quota]').getAttribute('data-quota')).toBe('none');

    await button(panel(page), '退出登录').click();
    await page.locator('[data-project-list]').waitFor();
    // The site cannot be told of the sign-out, yet the token must leave this machine all the same.
    expect(envText()).not.toMatch(/KESTRANE_RELAY_TOKEN=kzd_/);
  });

  it('keeps the sign-in that was answered through a kill -9 of the server', async () => {
    const { page } = await open('account');
    await input(page, 'username').fill('ada');
    await input(page, 'password').fill('correct horse');
    await button(form(page), '登录').click();
    await expect.poll(() => state(page)).toBe('signed-in');
    const token = /KESTRANE_RELAY_TOKEN=(\S+)/.exec(envText())![1]!;

    // SIGKILL leaves the process no chance to write anything on its way out, so the token must be
    // on disk by the time the page shows the sign-in.
    await s.stop('SIGKILL');
    // Started on the same home, so it finds the same data. Assigning to s lets later tests and
    // afterAll use the new server.
    s = await startServer({ home: s.home, env: serverEnv() });
    const status = (await request(s.url, { path: '/api/auth/status' })).json();
    expect(status.desktop).toMatchObject({ loggedIn: true, user: { username: 'ada' } });
    expect(envText()).toContain(`KESTRANE_RELAY_TOKEN=${token}`);
  });
});

describe('the desktop usage tab', () => {
  // The scripted bill stays in force however often it is read, so a test does not depend on how
  // many times the page or the server asks for it.
  const siteSeries = (series: unknown[]) => fake.site.on('GET', '/usage/daily', { json: { series, days: 30 } }, { times: Infinity });

  it('stacks this machine\'s costs on the site\'s bill, with both in the legend and a day\'s line naming where each was booked', async () => {
    await signInByApi();
    withServerDb(s.dataDir, (db) => {
      addUsage(db, OWNER, [['kimi-k3', 0.12, 1, 1]]);
      // A cost of 0.40 four days ago makes that the costliest day, above today's 0.25 + 0.12 =
      // 0.37, so it sets the chart's scale. Noon keeps the entry well away from a change of day.
      addUsage(db, OWNER, [['deepseek-chat', 0.4, 1, 1]], noonUtc8DaysAgo(4));
    });
    siteSeries([
      { day: utc8DayKey(0), model: 'kimi-k3', costUsd: 0.05 },
      { day: utc8DayKey(0), model: 'claude-opus-4', costUsd: 0.2 },
      { day: utc8DayKey(9), model: 'claude-opus-4', costUsd: '0.3' },
    ]);
    const { page } = await open('usage');
    await page.locator('[data-usage-panel="loaded"]').waitFor();
    expect(await page.locator('[data-usage-legend]').innerText()).toBe('站点账单\n本机（自有 API Key）');
    const today = page.locator(`[data-usage-day="${utc8DayKey(0)}"]`);
    // Attributes come back as strings, so the checks turn y and height into numbers before
    // comparing them.
    const geometry = (bar: string) => today.locator(`[data-bar="${bar}"]`).evaluate((el) => ['y', 'height', 'fill'].map((a) => el.getAttribute(a)));
    const [siteY, siteH, siteFill] = await geometry('site');
    const [localY, localH, localFill] = await geometry('local');
    // The site's bill from the baseline up, this machine's on top of it; the scale is the costliest day.
    expect(Number(siteH)).toBeCloseTo((0.25 / 0.4) * 150);
    // In SVG y grows downwards and the baseline is at 150. The site's bar is 0.25 / 0.4 * 150 =
    // 93.75 high and starts at 56.25; this machine's is 45 high, starts at 11.25 and ends where
    // the site's begins.
    expect(Number(siteY) + Number(siteH)).toBeCloseTo(150);
    expect(Number(localH)).toBeCloseTo((0.12 / 0.4) * 150);
    expect(Number(localY) + Number(localH)).toBeCloseTo(Number(siteY));
    expect([siteFill, localFill]).toEqual(['#2B2117', '#9A8F7E']);
    // A cost that is no number counts as nothing.
    expect(await page.locator(`[data-usage-day="${utc8DayKey(9)}"] [data-bar]`).count()).toBe(0);

    // Slots count from 0 over 30 days, so 29 is today. The line runs from the highest cost to the
    // lowest, and kimi-k3 appears twice because its two costs were booked in different places.
    await page.locator('[data-usage-slot="29"]').click();
    await expect.poll(() => page.locator('[data-usage-day-line]').textContent()).toBe(
      `${utc8DayKey(0)} · claude-opus-4（站点） $0.200\u3000kimi-k3（本机） $0.120\u3000kimi-k3（站点） $0.050`,
    );
    // 0.77 is 0.25 + 0.12 + 0.40, without the "0.3" that came as text. 0.37 is today's sum, and
    // 0.40 equals the costliest day.
    expect(await page.locator('[data-usage-value]').allTextContents()).toEqual(['$0.77', '$0.37', '$0.40']);
  });

  it('keeps this machine\'s costs when the site\'s bill cannot be read, and says why', async () => {
    await signInByApi();
    withServerDb(s.dataDir, (db) => addUsage(db, OWNER, [['kimi-k3', 0.3, 1, 1]]));
    fake.site.on('GET', '/usage/daily', { status: 500, json: { error: '账单服务维护中' } }, { times: Infinity });
    const { page } = await open('usage');
    await page.locator('[data-usage-panel="loaded"]').waitFor();
    expect(await page.locator('[data-usage-notes]').innerText()).toMatch(/^站点账单暂时无法读取：.*账单服务维护中/);
    // With the bill missing there is one bar for today, this machine's, and the first figure is
    // its 0.30 alone.
    expect(await page.locator(`[data-usage-day="${utc8DayKey(0)}"] [data-bar]`).evaluateAll((els) => els.map((el) => el.getAttribute('data-bar')))).toEqual(['local']);
    expect(await page.locator('[data-usage-value]').first().textContent()).toBe('$0.30');
  });
});

describe('the desktop account and usage tabs on screen', () => {
  // Checks English pages only. Texts that may hold Chinese are cut out first; a pattern without
  // the g flag removes just its first match.
  const noChinese = async (page: Page, locale: string, allowed: RegExp[] = []) => {
    if (locale !== 'en') return;
    let text = await page.locator('[data-settings-content]').innerText();
    for (const a of allowed) text = text.replace(a, '');
    expect(text).not.toMatch(/\p{Script=Han}/u);
  };
  // The page must not scroll sideways. The viewport is compared by identity, so a copy of PHONE
  // with equal sizes would be filed as "desktop".
  const shot = async (page: Page, name: string, locale: string, viewport: { width: number }) => {
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await keepShot(page, `${name}-${locale}-${viewport === PHONE ? 'phone' : 'desktop'}`, { fullPage: true });
  };

  it.each(LOOKED_AT)('read in %s at %o', async (locale, viewport) => {
    // One test walks through all the states. Each stage opens a new context and closes the one
    // before, so page and context are assigned again and again.
    let page: Page;
    let context: BrowserContext;
    ({ page, context } = await open('account', { locale, viewport }));
    await noChinese(page, locale);
    await shot(page, 'site-account-signed-out', locale, viewport);
    // The site's page stays open in the browser: the form waits.
    fake.site.on('GET', '/desktop-auth', { html: '<!doctype html><p>the site</p>' });
    // The form's first buttons: signing in in the browser; while waiting, reopening it and cancelling.
    const tabOpened = context.waitForEvent('page');
    await form(page).locator('button').first().click();
    await (await tabOpened).waitForURL((u) => u.pathname === '/desktop-auth');
    // The site's tab came to the front when it opened, so the settings page is brought back before
    // it is looked at and photographed.
    await page.bringToFront();
    await page.locator('[data-site-sign-in][data-browser-waiting]').waitFor();
    await noChinese(page, locale);
    await shot(page, 'site-account-waiting', locale, viewport);
    // While waiting, the second button cancels. Buttons are picked by position because their names
    // change with the language.
    await form(page).locator('button').nth(1).click();
    await page.locator('[data-site-sign-in]:not([data-browser-waiting])').waitFor();
    await context.close();

    await signInByApi();
    withServerDb(s.dataDir, (db) => {
      addUsage(db, OWNER, [['kimi-k3', 0.42, 1, 1]]);
      for (const [days, cost] of [[3, 0.9], [8, 0.35], [15, 1.2]] as const) addUsage(db, OWNER, [['deepseek-chat', cost, 1, 1]], noonUtc8DaysAgo(days));
    });
    // Today has costs from both places, 0.42 here and 0.80 on the bill, so the picture shows a
    // stacked bar of 1.22. The tallest is the bill's 1.60 six days ago.
    fake.site.on('GET', '/usage/daily', { json: { series: [{ day: utc8DayKey(0), model: 'claude-opus-4', costUsd: 0.8 }, { day: utc8DayKey(6), model: 'claude-opus-4', costUsd: 1.6 }, { day: utc8DayKey(12), model: 'kimi-k3', costUsd: 0.5 }] } }, { times: Infinity });
    ({ page, context } = await open('account', { locale, viewport }));
    await noChinese(page, locale);
    await shot(page, 'site-account-signed-in', locale, viewport);
    await page.locator('[data-settings-tab="usage"]').click();
    await page.locator('[data-usage-panel="loaded"]').waitFor();
    await page.locator('[data-usage-slot="29"]').click();
    await noChinese(page, locale);
    await shot(page, 'site-usage', locale, viewport);
    await context.close();

    fake.site.reset();
    // The site's message is in English on purpose: the page may show it, and Chinese words would
    // fail the language check.
    fake.site.on('GET', '/usage/daily', { status: 503, json: { error: 'maintenance' } }, { times: Infinity });
    ({ page, context } = await open('usage', { locale, viewport }));
    await page.locator('[data-usage-panel="loaded"]').waitFor();
    await noChinese(page, locale);
    await shot(page, 'site-usage-bill-failed', locale, viewport);
    await context.close();

    // Drops the failing answer, and the next line clears the ledger, so neither source has a cost
    // left for the empty chart.
    fake.site.reset();
    withServerDb(s.dataDir, (db) => clearUsage(db, OWNER));
    ({ page, context } = await open('usage', { locale, viewport }));
    await page.locator('[data-usage-panel="loaded"]').waitFor();
    await noChinese(page, locale);
    // Narrower than the chart, the box scrolls, and shows the latest days first.
    const scroll = await page.locator('[data-usage-scroller]').evaluate((el) => [el.scrollWidth > el.clientWidth, el.scrollLeft + el.clientWidth >= el.scrollWidth - 1]);
    expect(scroll).toEqual(viewport === PHONE ? [true, true] : [false, true]);
    await shot(page, 'site-usage-empty', locale, viewport);
    await context.close();

    const gone = await startFakeRelay();
    others.push(gone);
    await local('POST', '/api/local/relay/login', { username: 'ada', password: 'correct horse', url: gone.url });
    await gone.close();
    await local('POST', '/api/local/relay/refresh');
    ({ page, context } = await open('account', { locale, viewport }));
    // The failure's own words are the server's.
    await noChinese(page, locale, [/Connection failed: .*/]);
    await shot(page, 'site-account-unreachable', locale, viewport);
  });
});
