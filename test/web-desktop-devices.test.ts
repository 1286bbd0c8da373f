/// <reference lib="dom" />
// The hosted site's desktop devices page and desktop authorisation page in real Chromium, on the
// real hosted server with the fake account service as its outer ring: tokens issued once and
// revoked, the authorisation allowed, refused, switched to another account and refused inside a
// frame; which answers of the service are followed; the round trip with a real local server whose
// site this is; the local callback never failing on odd input; a service killed and started
// again; and screenshots in both languages at both sizes (set KZ_SHOTS_DIR to keep them).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOOKED_AT, useBrowser } from './support/browser.ts';
import { openSignedIn, type SignedInOptions } from './support/fake-account-pages.ts';
import { useFakeAccountService } from './support/fake-account-service.ts';
import { request } from './support/http.ts';
import { freePort } from './support/ports.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';

/**
 * One service is shared by the whole file, so a test that changes an account or leaves a script
 * behind can affect those after it; the hooks and freshAccount below keep the tests apart.
 */
const box = useFakeAccountService({ env: { KESTRANE_HOST: '127.0.0.1' } });
const browser = useBrowser();

const PASSWORD = 'right-pass-1';
const STATE = 'desktop_state-0123456789';
/**
 * 43 characters, 40 plus 3, ending in the two signs that the URL-safe base64 alphabet adds. The
 * invalid-link test appends one more to get a challenge of 44, which is refused.
 */
const CHALLENGE = 'C'.repeat(40) + 'h-_';

beforeAll(async () => {
  // Amy has an email and bea has none, which gives the authorisation page both forms of its
  // account line: name with address in brackets, and the bare name.
  await box.fake.addAccount({ username: 'amy', email: 'amy@x.test', password: PASSWORD });
  await box.fake.addAccount({ username: 'bea', password: PASSWORD });
});
beforeEach(async () => {
  // Scripts and recorded requests must not leak between tests: one test leaves a drop that is set
  // to last, and several compare the full list of requests received. The accounts have to survive
  // this, since amy and bea are added once and used throughout.
  await box.fake.reset();
});

let serial = 0;
/**
 * Gives dev1, dev2 and so on. Tests that issue tokens from the page use such an account, so their
 * device lists start empty and exact row counts hold.
 */
async function freshAccount(): Promise<string> {
  const username = `dev${++serial}`;
  await box.fake.addAccount({ username, password: PASSWORD });
  return username;
}

const toasts = (page: Page) => page.locator('[data-toast-host] [data-toast-msg]');
const errorLine = (page: Page) => page.locator('[data-error-line]');
const tokenBox = (page: Page) => page.locator('[data-issued-token]');
const liveRows = (page: Page) => page.locator('[data-device-table="live"] [data-device]');

/**
 * Waits for the loading mark to leave the DOM, so that a row count taken afterwards reads the
 * loaded list. A test that wants to see the loading state itself has to open the page without this
 * helper.
 */
async function openDevices(username: string, opts: SignedInOptions = {}): Promise<Page> {
  const { context, page } = await openSignedIn(browser, box.fake, username, '/devices', opts);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: box.fake.url });
  await page.locator('[data-devices-page]').waitFor();
  await page.locator('[data-devices="loading"]').waitFor({ state: 'detached' });
  return page;
}

/** Issues a token from the page; answers the token shown. */
async function issue(page: Page, label = ''): Promise<string> {
  // The count comes first because textContent on a locator waits for its element; with no token on
  // the page yet, that wait would run to its timeout instead of giving null.
  const shown = async () => ((await page.locator('[data-token]').count()) ? page.locator('[data-token]').textContent() : null);
  // A second token replaces the first in the same element, so the text beforehand is kept and
  // polled against. Waiting for the element alone could return the older token. If the service
  // refuses, the text does not change and the poll fails.
  const before = await shown();
  await page.locator('input[name="device-label"]').fill(label);
  // Found by attribute and not by its wording, so the helper also works on the English page of the
  // screenshots.
  await page.locator('[data-devices-page] [data-chip="primary"]').click();
  await expect.poll(shown).not.toBe(before);
  return (await shown())!;
}

/**
 * Overrides are spread last and replace the valid defaults: { port: '1023' } changes the port and
 * leaves the other three parameters good. URLSearchParams does the escaping, so a device name may
 * hold a line break or an apostrophe.
 */
const authQuery = (over: Record<string, string> = {}) => `?${new URLSearchParams({ port: '50123', state: STATE, challenge: CHALLENGE, device: 'studio-mac', ...over })}`;

/**
 * Waits for the attribute whatever its value, so it serves for the invalid-link page as well as
 * for the one that asks.
 */
async function openAuthorize(username: string, query = authQuery(), opts: SignedInOptions = {}): Promise<Page> {
  const { page } = await openSignedIn(browser, box.fake, username, `/desktop-auth${query}`, opts);
  await page.locator('[data-desktop-auth]').waitFor();
  return page;
}

describe('the devices page', () => {
  it('issues a token shown this once with its copy chip, lists it masked, and reads its stored time as UTC', async () => {
    // Scripted before the page opens, because the list is requested on load. The held answer keeps
    // the loading text on screen until releaseHeld, and for the same reason openDevices, which
    // waits for loading to end, cannot be used here.
    await box.fake.script('GET', '/api/me/devices', { hold: true });
    const username = await freshAccount();
    const { context, page } = await openSignedIn(browser, box.fake, username, '/devices', { timezoneId: 'Asia/Shanghai' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: box.fake.url });
    await expect.poll(() => page.locator('[data-devices]').textContent()).toBe('读取中…');
    await box.fake.releaseHeld();
    await expect.poll(() => page.locator('[data-devices]').textContent()).toBe('暂未签发过令牌');
    expect(await page.getByText('已吊销').count()).toBe(0);

    const token = await issue(page, '  studio  ');
    expect(token).toMatch(/^kzd_[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    // The label was typed with two spaces on either side; the recorded body shows it trimmed
    // before it was sent.
    expect((await box.fake.requests('POST', '/api/me/devices')).map((r) => r.body)).toEqual([{ label: 'studio' }]);
    expect(await page.locator('input[name="device-label"]').inputValue()).toBe('');
    expect(await tokenBox(page).innerText()).toContain('该令牌仅显示一次，请立即复制保存：');
    await expect.poll(() => liveRows(page).count()).toBe(1);
    // The id lies between the four characters of the prefix and the dot: kzd_ab12.xyz gives ab12.
    // Neither part can contain a dot, by the pattern above, so the first dot is the separator.
    const id = token.slice(4, token.indexOf('.'));
    expect(await liveRows(page).locator('[data-masked-token]').textContent()).toBe(`kzd_${id}.…`);
    // The secret part is in the token box only.
    const secret = token.slice(token.indexOf('.') + 1);
    expect(await page.locator('[data-device-table]').innerText()).not.toContain(secret);

    const copy = tokenBox(page).getByRole('button');
    expect(await copy.textContent()).toBe('复制');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);

    // Stored without a zone, as UTC: shown here in Shanghai time, eight hours on.
    const { devices } = await page.evaluate(async () => (await fetch('/api/me/devices')).json());
    const stored: string = devices[0].createdAt;
    expect(stored).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Without a zone the stored text would be parsed as local time. A T and a Z make it UTC:
    // 2030-01-02 20:30:00 is shown as 04:30 on 3 January in Shanghai. The zone is named here
    // because the test process may run in another one than the browser.
    const shown = new Date(`${stored.replace(' ', 'T')}Z`).toLocaleString('zh-CN', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Shanghai' });
    expect(await liveRows(page).locator('[data-issued-at]').textContent()).toBe(shown);
    expect(await liveRows(page).locator('[data-last-used]').textContent()).toBe('—');

    const second = await issue(page);
    expect(second).not.toBe(token);
    // The same locator now finds the chip beside the second token. It must offer to copy again, or
    // the earlier "copied" would seem to speak of a token that is not on the clipboard.
    expect(await copy.textContent()).toBe('复制');
    await expect.poll(() => liveRows(page).count()).toBe(2);
    // A page without a secure context (plain http by a name of the network) has no clipboard
    // interface: the token is copied all the same.
    await page.evaluate(() => {
      // A reference is kept because the next line hides the interface from the page, and the test
      // still needs it to read back what was copied.
      Object.assign(window, { keptClipboard: navigator.clipboard });
      // navigator.clipboard is a getter on the prototype without a setter, so plain assignment
      // would not replace it; an own property on the object shadows it.
      Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    });
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('已复制');
    expect(await page.evaluate(() => (window as unknown as { keptClipboard: Clipboard }).keptClipboard.readText())).toBe(second);
    expect(await liveRows(page).first().innerText()).toContain('未命名设备');
  });

  it('hides the token on show when its device is revoked, keeps it for another, and lists the revoked apart', async () => {
    const page = await openDevices(await freshAccount());
    const first = await issue(page, 'first');
    const second = await issue(page, 'second');
    await expect.poll(() => liveRows(page).count()).toBe(2);
    const idOf = (token: string) => token.slice(4, token.indexOf('.'));

    // The box holds the second token at this point, so revoking the first device must leave it
    // there. Revoking the second one, further down, is what takes the box away.
    await page.locator(`[data-device="${idOf(first)}"]`).getByRole('button', { name: '吊销' }).click();
    await expect.poll(() => liveRows(page).count()).toBe(1);
    expect(await page.locator('[data-token]').textContent()).toBe(second);
    await page.locator(`[data-device="${idOf(second)}"]`).getByRole('button', { name: '吊销' }).click();
    await expect.poll(() => tokenBox(page).count()).toBe(0);
    await expect.poll(() => page.locator('[data-devices]').textContent()).toBe('暂未签发过令牌');
    const revoked = page.locator('[data-device-table="revoked"] [data-device]');
    expect(await revoked.count()).toBe(2);
    expect(await revoked.getByRole('button').count()).toBe(0);
    expect(await revoked.first().innerText()).toContain('已吊销');
  });

  it('shows a refusal in its error line, and a 401 sends the page to the wall', async () => {
    const page = await openDevices(await freshAccount());
    // The service's own wording is expected word for word in the error line. The 401 scripted
    // afterwards takes another path: its message is not looked for, and the login wall takes the
    // page's place.
    await box.fake.script('POST', '/api/me/devices', { status: 429, json: { error: '签发太频繁了', code: 'RATE_LIMITED' } });
    await page.getByRole('button', { name: '签发新令牌' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe('签发太频繁了');
    await box.fake.script('POST', '/api/me/devices', { status: 401, json: { error: 'unauthorized', code: 'AUTH_REQUIRED' } });
    await page.getByRole('button', { name: '签发新令牌' }).click();
    await page.locator('[data-login-wall]').waitFor();
  });
});

describe('the desktop authorisation page', () => {
  it('shows the account, the device on one line and the port; cancel sends the browser back with error first, even with nothing listening', async () => {
    const port = await freePort();
    // The name is 86 characters: Studio, a line break and 79 times m. The break is taken out
    // before the cut to 60, leaving 6 plus 54; cutting first would leave only 53 of the m's.
    const device = `Studio\n${'m'.repeat(79)}`;
    const page = await openAuthorize('amy', authQuery({ port: String(port), device }));
    expect(await page.locator('[data-auth-account]').textContent()).toBe('amy（amy@x.test）');
    const english = await openAuthorize('amy', authQuery({ port: String(port), device }), { locale: 'en' });
    expect(await english.locator('[data-auth-account]').textContent()).toBe('amy (amy@x.test)');
    await english.context().close();
    expect(await page.locator('[data-auth-device]').textContent()).toBe(`Studio${'m'.repeat(54)}`);
    expect(await page.locator('[data-auth-port]').textContent()).toBe(String(port));
    // Set up before the click so that the request cannot be missed. Nothing listens on the port,
    // so the navigation fails, but the attempt is still seen. The slash after the port keeps a
    // longer port number from matching.
    const back = page.waitForRequest((r) => r.url().startsWith(`http://127.0.0.1:${port}/`));
    await page.getByRole('button', { name: '取消', exact: true }).click();
    expect((await back).url()).toBe(`http://127.0.0.1:${port}/api/local/relay/callback?error=access_denied&state=${STATE}`);
    // Cancelling is settled in the browser alone: the service is never asked to authorise
    // anything.
    expect(await box.fake.requests('POST', '/api/me/desktop-auth/authorize')).toEqual([]);
  });

  // Each row spoils one parameter and leaves the rest valid, so the refusal can come from that
  // parameter only. The page then has no button, neither to allow nor to cancel.
  it.each([
    ['port 1023', authQuery({ port: '1023' })],
    ['a state of 15 characters', authQuery({ state: 's'.repeat(15) })],
    ['a challenge of 44 characters', authQuery({ challenge: `${CHALLENGE}x` })],
  ])('with %s shows only that the link is invalid', async (_name, query) => {
    const page = await openAuthorize('amy', query);
    expect(await page.locator('[data-white-panel]').innerText()).toBe('登录链接无效，请回到 Kestrane 桌面版重新发起');
    expect(await page.locator('[data-white-panel] button').count()).toBe(0);
  });

  it('inside a frame of another page shows only the framing message, whatever the parameters', async () => {
    const target = `${box.fake.url}/desktop-auth${authQuery()}`;
    // A second server on its own port is another origin for the browser, since the port is part of
    // an origin.
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><p>elsewhere</p><iframe src="${target}" width="900" height="600"></iframe>`);
    });
    // Port 0 lets the system choose, and address() has the real port only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { context } = await openSignedIn(browser, box.fake, 'amy', '/');
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const framed = page.frameLocator('iframe').locator('[data-desktop-auth="framed"]');
      await framed.waitFor();
      expect(await framed.locator('[data-white-panel]').innerText()).toBe('出于安全原因，此页面不能在其他网页中打开。');
      expect(await framed.locator('[data-white-panel] button').count()).toBe(0);
    } finally {
      other.close();
    }
  });

  it.each([
    ['the desktop\'s own callback', null, null],
    ['a user name before the host', 'http://127.0.0.1:80@evil.example/api/local/relay/callback?code=x', null],
    ['https', 'https://127.0.0.1:PORT/api/local/relay/callback?code=x', null],
    ['localhost', 'http://localhost:PORT/api/local/relay/callback?code=x', null],
    ['another port', 'http://127.0.0.1:1/api/local/relay/callback?code=x', '授权失败：端口不符'],
    ['another path', 'http://127.0.0.1:PORT/elsewhere?code=x', null],
  ])('allowing follows %s only', async (_name, redirect, error) => {
    const port = await freePort();
    if (redirect) await box.fake.script('POST', '/api/me/desktop-auth/authorize', { json: { redirect: redirect.replace('PORT', String(port)), ...(error ? { error } : {}) } });
    const page = await openAuthorize('amy', authQuery({ port: String(port) }));
    // Armed before the click, and used by the first row only. In the others no request should
    // leave the service, so the wait ends in an error that nobody awaits; the catch turns it into
    // null instead of an unhandled rejection.
    const away = page.waitForRequest((r) => !r.url().startsWith(box.fake.url), { timeout: 60_000 }).catch(() => null);
    await page.getByRole('button', { name: '允许' }).click();
    if (!redirect) {
      const url = new URL((await away)!.url());
      expect([url.origin, url.pathname, url.searchParams.get('state')]).toEqual([`http://127.0.0.1:${port}`, '/api/local/relay/callback', STATE]);
      expect(url.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{16,}$/);
      // The port arrives in the query as text and is sent on to the service as a number.
      expect((await box.fake.requests('POST', '/api/me/desktop-auth/authorize')).map((r) => r.body)).toEqual([{ port, state: STATE, challenge: CHALLENGE, device: 'studio-mac' }]);
      return;
    }
    // The answer itself was a success, so without a message the page falls back to its general
    // failure text with status 200. It stays in the asking state with the button enabled, and the
    // user can try again.
    await expect.poll(() => errorLine(page).textContent()).toBe(error ?? '操作失败 (200)');
    expect(await page.locator('[data-desktop-auth]').getAttribute('data-desktop-auth')).toBe('ask');
    expect(new URL(page.url()).origin).toBe(box.fake.url);
    expect(await page.getByRole('button', { name: '允许' }).isEnabled()).toBe(true);
  });

  it('shows the service\'s refusal and stays; a lost answer is the network error', async () => {
    const page = await openAuthorize('amy');
    // An empty body carries no message, so the page has to make its own from the status.
    await box.fake.script('POST', '/api/me/desktop-auth/authorize', { status: 400, json: {} });
    await page.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe('操作失败 (400)');
    // The browser sends a request again on each of its kept connections that the service drops.
    await box.fake.script('POST', '/api/me/desktop-auth/authorize', { drop: true, times: 'always' });
    await page.getByRole('button', { name: '允许' }).click();
    await expect.poll(() => errorLine(page).textContent()).toBe('网络错误，请重试');
    expect(await page.locator('[data-desktop-auth]').getAttribute('data-desktop-auth')).toBe('ask');
  });

  it('switching the account signs out, and after signing in as another the same address shows again', async () => {
    const query = authQuery();
    const page = await openAuthorize('amy', query);
    await page.locator('[data-switch-account]').click();
    const card = page.locator('[data-signin-card="hosted"]');
    await card.waitFor();
    // The query must outlive the sign-out, as it holds the port, state and challenge the desktop
    // is waiting on; without it, the sign-in that follows could not lead back to the same request.
    expect(new URL(page.url()).search).toBe(query);
    await card.locator('input[name="identifier"]').fill('bea');
    await card.locator('input[name="identifier"]').press('Enter');
    // Matches the password field only once it is no longer read-only, so the fill waits for the
    // card to move on from the identifier step.
    await card.locator('input[name="password"]:not([readonly])').fill(PASSWORD);
    await card.locator('input[name="password"]:not([readonly])').press('Enter');
    await expect.poll(() => page.locator('[data-auth-account]').textContent()).toBe('bea');
    expect(new URL(page.url()).search).toBe(query);
    expect(await page.locator('[data-auth-device]').textContent()).toBe('studio-mac');
  });
});

describe('the round trip with a local install', () => {
  let local: RunningServer;
  beforeAll(async () => {
    local = await startServer({ env: { KESTRANE_RELAY_URL: box.fake.url }, prefs: { setupDone: true } });
  });
  afterAll(async () => {
    // If starting the server failed, local is undefined and there is nothing to clean up. The
    // server is stopped before its data directory is removed, so that it is not still using it.
    await local?.stop();
    if (local) removeTree(local.home);
  });

  // Begins a sign-in on the local server and gives back its pending state. The response text is
  // passed to expect as the message, so a failure shows what the server said.
  const startLogin = async (): Promise<{ state: string; authorizeUrl: string }> => {
    const r = await request(local.url, { method: 'POST', path: '/api/local/relay/browser-login', json: {} });
    expect(r.status, r.text).toBe(201);
    return r.json();
  };

  it('signs the desktop in from its wall: the button opens the hosted wall in a new tab, allowing sends it to the local callback, and the wall opens the application', async () => {
    const { context, page } = await browser.open();
    await page.goto(`${local.url}/`);
    const wall = page.locator('[data-signin-card="desktop"]');
    await wall.waitFor();
    const started = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/local/relay/browser-login' && r.request().method() === 'POST');
    // The listeners for the response and the new tab are in place before the click takes effect;
    // either could otherwise come and go unseen.
    const [tab] = await Promise.all([context.waitForEvent('page'), wall.getByRole('button', { name: '在浏览器中登录' }).click()]);
    const { state, authorizeUrl } = await (await started).json();
    expect(authorizeUrl.startsWith(`${box.fake.url}/desktop-auth?`)).toBe(true);
    const card = tab.locator('[data-signin-card="hosted"]');
    await card.waitFor();
    // The hosted wall stands at the authorisation address itself, so once amy has signed in the
    // same tab goes straight on to asking.
    expect(tab.url()).toBe(authorizeUrl);
    await card.locator('input[name="identifier"]').fill('amy');
    await card.locator('input[name="identifier"]').press('Enter');
    await card.locator('input[name="password"]:not([readonly])').fill(PASSWORD);
    await card.locator('input[name="password"]:not([readonly])').press('Enter');
    await tab.locator('[data-desktop-auth="ask"]').waitFor();
    expect(await tab.locator('[data-auth-port]').textContent()).toBe(String(local.port));
    // Here a real server listens on the port, so the navigation completes and its page can be
    // read, unlike in the tests that use a merely free port.
    await Promise.all([tab.waitForURL(`${local.url}/api/local/relay/callback?**`), tab.getByRole('button', { name: '允许' }).click()]);
    expect(await tab.locator('h1').innerText()).toContain('已登录 Kestrane');

    // The wall's poll reads the sign-in done; the gate reads the status again and lets the window in.
    await page.locator('[data-project-list]').waitFor();
    expect(await page.locator('[data-login-wall]').count()).toBe(0);
    const status = (await request(local.url, { path: '/api/auth/status' })).json();
    expect([status.desktop.loggedIn, status.desktop.user?.username]).toEqual([true, 'amy']);
    expect((await request(local.url, { path: `/api/local/relay/browser-login/${state}` })).json().status).toBe('done');

    // The desktop is one of amy's devices now, named after its machine.
    const devices = await openDevices('amy');
    // Exactly one row holds only while no other test leaves amy a live device; those that issue
    // tokens use fresh accounts. The last-used column has a time by now, where a token fresh from
    // the page shows a dash.
    await expect.poll(() => liveRows(devices).count()).toBe(1);
    expect(await liveRows(devices).locator('[data-last-used]').textContent()).not.toBe('—');
  });

  // The queries are functions because a pending state exists only once the test has started a
  // sign-in. Rows that ignore it still run with one pending, so the stale state is refused
  // although another is waiting.
  it.each([
    ['no query', () => ''],
    ['a code without a state', () => '?code=abc'],
    ['a stale state', () => `?state=${'s'.repeat(32)}&code=abc`],
    ['a state of 5,000 characters', () => `?state=${'s'.repeat(5000)}&code=abc`],
    ['a code of 5,000 characters', (state: string) => `?state=${state}&code=${'c'.repeat(5000)}`],
    ['a pending state without a code', (state: string) => `?state=${state}`],
    ['a state given twice', (state: string) => `?state=${state}&state=${state}&code=abc`],
  ])('the local callback with %s answers its own page, never 500', async (_name, query) => {
    const { state } = await startLogin();
    const r = await request(local.url, { path: `/api/local/relay/callback${query(state)}` });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.text).toContain('Kestrane');
  });
});

describe('screenshots', () => {
  it.each(LOOKED_AT)('of the devices and authorisation pages, %s at %o', async (locale, viewport) => {
    const username = await freshAccount();
    const devices = await openDevices(username, { locale, viewport });
    await issue(devices, 'studio-mac');
    await issue(devices, '');
    // Revoked rows have no button and the newest device is on top, so the last button belongs to
    // studio-mac, the first one issued. The picture then has one live and one revoked device.
    await devices.locator('[data-device] button').last().click();
    await expect.poll(() => devices.locator('[data-device-table="revoked"] [data-device]').count()).toBe(1);
    // The page must not be wider than the window, or it would scroll sideways, which matters most
    // at the smaller size.
    expect(await devices.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await keepShot(devices, `devices-${locale}`);
    await devices.locator('[data-device-table="revoked"]').scrollIntoViewIfNeeded();
    await keepShot(devices, `devices-lists-${locale}`);

    const auth = await openAuthorize('amy', authQuery({ device: "Amy's MacBook Pro" }), { locale, viewport });
    // The empty body makes the page use its own text, in its own language. A message from the
    // service would be shown as sent and could break the check below for Chinese characters on the
    // English page.
    await box.fake.script('POST', '/api/me/desktop-auth/authorize', { status: 503, json: {} });
    await auth.getByRole('button', { name: locale === 'en' ? 'Allow' : '允许' }).click();
    await errorLine(auth).waitFor();
    await keepShot(auth, `desktop-auth-${locale}`);
    for (const page of [devices, auth]) if (locale === 'en') expect(await page.locator('main').innerText()).not.toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('a service that went away', () => {
  it('drops both pages back to the wall after the server was killed and started again, without an error page', async () => {
    const devices = await openDevices(await freshAccount());
    const auth = await openAuthorize('amy');
    // Both pages were opened before this and still believe they are signed in, while the service
    // no longer knows their sessions. It has to come back at the same address, since the open
    // pages go on calling it.
    await box.fake.restart();
    await devices.getByRole('button', { name: '签发新令牌' }).click();
    await devices.locator('[data-login-wall]').waitFor();
    await auth.getByRole('button', { name: '允许' }).click();
    // The authorisation page reports the lost session in its error line and reaches the wall on
    // the reload, whereas the devices page goes to the wall at once.
    await expect.poll(() => errorLine(auth).textContent()).toBe('请先登录');
    await auth.reload();
    await auth.locator('[data-login-wall]').waitFor();
    for (const page of [devices, auth]) expect(await page.locator('[data-not-found]').count()).toBe(0);
    // The wall is the whole answer to the lost session: no toast may be left over it.
    expect(await toasts(devices).count()).toBe(0);
  });
});
