/// <reference lib="dom" />
// The desktop wall's site sign-in card in real Chromium on a real local server, with the fake site
// as its site and the page's clock driving the poll: the browser sign-in in a plain browser (the
// blank tab opened first, the site's page, the local callback, the application opening) and in the
// desktop shell (a recording page bridge); every way a watched sign-in can end; cancelling while
// the server finishes; the password way; a server stopped, and one killed and started again; the
// routes never answering 500 on odd input; and screenshots of every view in both languages at
// both sizes (set KZ_SHOTS_DIR to keep them).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { holdClock, LOOKED_AT, useBrowser } from './support/browser.ts';
import { heldReply, useFakeRelay } from './support/fake-relay.ts';
import { request } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { keepShot } from './support/shots.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

const fake = useFakeRelay();
const browser = useBrowser();
/**
 * Has to equal the card's own poll interval. The first browser test pins this: no poll after 1199
 * ms of page time, and one after 1 ms more.
 */
const POLL_MS = 1200;
const START_PATH = '/api/local/relay/browser-login';

let s: RunningServer;
/**
 * Servers that single tests start are pushed here as soon as they run, so that the clean-up below
 * reaches them even when the test fails later.
 */
const others: RunningServer[] = [];
beforeAll(async () => {
  s = await startServer({ env: { KESTRANE_RELAY_URL: fake.site.url }, prefs: { setupDone: true } });
});
afterAll(async () => {
  for (const server of [s, ...others]) {
    // `s` is undefined when its start failed, hence the optional call. The restarted server shares
    // its home with the one it replaces, so that folder comes up twice in this loop.
    await server?.stop('SIGKILL');
    if (server) removeTree(server.home);
  }
});

// Every test meets a machine that is signed out and has not chosen to go on without the site.
beforeEach(async () => {
  fake.site.reset();
  fake.site.authorize = 'allow';
  // Signs out and clears the skip choice on the shared server only. Servers in `others` keep their
  // state between tests, which the expired-note tests depend on.
  await request(s.url, { method: 'POST', path: '/api/local/relay/logout' });
  await request(s.url, { method: 'PUT', path: '/api/local/prefs', json: { siteLoginSkipped: false } });
});

const card = (page: Page) => page.locator('[data-signin-card="desktop"]');
const view = (page: Page) => card(page).getAttribute('data-desktop-view');
const errorLine = (page: Page) => card(page).locator('.kz-wall-error');
const attemptLine = (page: Page) => card(page).locator('[data-attempt-line]');
const submit = (page: Page) => card(page).locator('[data-submit]');
const field = (page: Page, name: string) => card(page).locator(`input[name="${name}"]`);
/**
 * Fires the page's timers for whole poll intervals. It does not wait for what those timers set off
 * on the real network, so callers follow it with `expect.poll` or another wait before judging the
 * view.
 */
const tick = (page: Page, times = 1) => page.clock.runFor(POLL_MS * times);

interface Seen {
  /** Local requests by method and path, in order. */
  requests: string[];
  /** The local browser sign-in requests so far. */
  starts: () => number;
  /**
   * Polls of any state count here, as the match is on the path up to the slash. Polls that a test
   * sends itself through `pollStatus` do not go through the page and are not counted.
   */
  polls: () => number;
  statusReads: () => number;
}

/**
 * Has to be attached before the page navigates, or the requests of the first load are missed.
 * `server.url` is compared with a URL origin, so it must carry no trailing slash.
 */
function watchRequests(page: Page, server = s): Seen {
  const requests: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin === server.url) requests.push(`${r.method()} ${u.pathname}`);
  });
  // Returns a function rather than a number, so each call counts the list as it stands then. Tests
  // that need a baseline store the result first and compare with it later.
  const count = (pred: (line: string) => boolean) => () => requests.filter(pred).length;
  return {
    requests,
    starts: count((l) => l === `POST ${START_PATH}`),
    polls: count((l) => l.startsWith(`GET ${START_PATH}/`)),
    statusReads: count((l) => l === 'GET /api/auth/status'),
  };
}

/**
 * The clock is installed and the requests watched before `goto`, so both cover the page from its
 * first script. The installed clock still runs by itself while the card loads; it is held once the
 * card is there, and from then on no poll happens until a test ticks.
 */
async function openWall(opts: BrowserContextOptions & { server?: RunningServer } = {}): Promise<{ context: BrowserContext; page: Page; seen: Seen }> {
  const { server = s, ...rest } = opts;
  const { context, page } = await browser.open(rest);
  await page.clock.install();
  const seen = watchRequests(page, server);
  await page.goto(`${server.url}/`);
  await card(page).waitFor();
  // From here on only the test moves the page's clock.
  await holdClock(page);
  return { context, page, seen };
}

/** Presses "sign in in browser": the tab it opens, and the started sign-in's state and address. */
async function startInCard(context: BrowserContext, page: Page): Promise<{ tab: Page; state: string; authorizeUrl: string }> {
  // The wait is created before the click and awaited after it. Created later, it could miss a
  // quick answer and hang.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === START_PATH && r.request().method() === 'POST');
  const [tab] = await Promise.all([context.waitForEvent('page'), submit(page).click()]);
  const { state, authorizeUrl } = await (await answer).json();
  // The response reaching the browser does not mean the page has handled it. Callers tick the
  // clock next, so the waiting view must be up first.
  await expect.poll(() => view(page)).toBe('waiting');
  return { tab, state, authorizeUrl };
}

/** The tab went through the site and landed on the local callback's page. */
async function landed(tab: Page): Promise<string> {
  await tab.waitForURL((u) => u.pathname === '/api/local/relay/callback');
  // Drops the first run of non-space characters and one space after it, the mark in front of the
  // heading. A heading of "mark, space, 已登录 Kestrane" becomes "已登录 Kestrane"; the later space
  // stays because the pattern is anchored to the start.
  return (await tab.locator('h1').innerText()).replace(/^\S+\s/, '');
}

/**
 * Asks the server from the test process, which shows what the server holds without moving the
 * page's clock or adding to `seen`.
 */
const pollStatus = async (state: string) => (await request(s.url, { path: `${START_PATH}/${encodeURIComponent(state)}` })).json();

/** The gate opened the application: the machine is signed in and past the first-run page. */
async function appOpens(page: Page): Promise<void> {
  // The wait comes first because `count()` reads the page once and does not retry; without it the
  // check for a vanished wall could run too early.
  await page.locator('[data-project-list]').waitFor();
  expect(await page.locator('[data-login-wall]').count()).toBe(0);
}

describe('signing in in a plain browser', () => {
  it('opens a blank tab before the start, sends it through the site to the local callback, and opens the application at the next poll', async () => {
    const { context, page, seen } = await openWall();
    // Both listeners write to one list, so it shows the order between two kinds of event. They are
    // added after the wall is open, so its own page is not in the list.
    const order: string[] = [];
    context.on('page', () => order.push('tab'));
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === START_PATH) order.push(r.method());
    });
    const { tab, state, authorizeUrl } = await startInCard(context, page);
    // The tab has to come first: browsers tie pop-ups to the user's click, and a tab opened only
    // after the server's answer could be blocked.
    expect(order).toEqual(['tab', 'POST']);
    expect(authorizeUrl.startsWith(`${fake.site.url}/desktop-auth?`)).toBe(true);
    expect(await landed(tab)).toBe('已登录 Kestrane');
    expect(fake.site.calls('/token')).toHaveLength(1);
    // With no opener, the site's page has no handle on the wall and cannot navigate it.
    expect(await tab.evaluate(() => window.opener)).toBeNull();

    // The poll runs on its interval only.
    const statusReads = seen.statusReads();
    await page.clock.runFor(POLL_MS - 1);
    expect(seen.polls()).toBe(0);
    expect(await view(page)).toBe('waiting');
    await page.clock.runFor(1);
    await appOpens(page);
    expect(seen.requests).toContain(`GET ${START_PATH}/${state}`);
    expect(seen.statusReads()).toBe(statusReads + 1);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('closes the tab again when the start is refused, and shows why in the browser view', async () => {
    const { context, page, seen } = await openWall();
    await card(page).locator('[data-site-toggle]').click();
    expect(await field(page, 'site').getAttribute('placeholder')).toBe(fake.site.url);
    // The spaces and the ftp scheme go to the server as a real start: the count of one below shows
    // that the page sent it and that the refusal came back from there. The tab is already open by
    // then, so it has to be closed again.
    await field(page, 'site').fill('  ftp://x ');
    const [tab] = await Promise.all([context.waitForEvent('page'), submit(page).click()]);
    await expect.poll(() => tab.isClosed()).toBe(true);
    await expect.poll(() => errorLine(page).textContent()).toBe('站点地址无效');
    expect(await view(page)).toBe('browser');
    expect(seen.starts()).toBe(1);

    // The register link opens the typed site in a tab of its own while the field shows, the
    // official one once it is hidden again; the wall stays where it is.
    await field(page, 'site').fill(`${fake.site.url}/register`);
    const at = page.url();
    const [typed] = await Promise.all([context.waitForEvent('page'), card(page).locator('[data-register-site]').click()]);
    await typed.waitForURL(`${fake.site.url}/register`);
    await card(page).locator('[data-site-toggle]').click();
    const [official] = await Promise.all([context.waitForEvent('page'), card(page).locator('[data-register-site]').click()]);
    await official.waitForURL(`${fake.site.url}/`);
    expect(page.url()).toBe(at);
  });
});

describe('the end of a watched sign-in', () => {
  type Row = {
    /** Set up before the card starts; may script the site. */
    before?: () => void;
    /** After the tab was sent through the site. */
    after?: (tab: Page, state: string) => Promise<void>;
    view: 'waiting' | 'browser' | 'app';
    /**
     * An empty string demands an empty error line, while leaving the field out skips the check.
     * The same holds for `attempt`.
     */
    error?: string;
    attempt?: string;
  };
  const rows: Array<[string, Row]> = [
    [
      'pending after a refused code: the attempt line, still waiting',
      {
        // The local server meets this refusal when it exchanges the code. A bad code does not end
        // the sign-in: the tab reports the failure, but the server still answers pending, so the
        // card goes on waiting and shows the reason in its attempt line.
        before: () => fake.site.on('POST', '/token', { status: 400, json: { error: '登录码无效或已过期', code: 'BAD_CODE' } }),
        after: async (tab) => expect(await landed(tab)).toBe('登录没有完成'),
        view: 'waiting',
        attempt: '上一次尝试没有完成：登录码无效或已过期',
      },
    ],
    [
      'failed: the site\'s message',
      {
        // Refused at the same step as in the row above, but with 409 and TOO_MANY_DEVICES, which
        // ends the sign-in: the card leaves the waiting view and shows the site's own message.
        before: () => fake.site.on('POST', '/token', { status: 409, json: { error: '在用设备数量已达上限（3 台），请先在设置中退出一台设备', code: 'TOO_MANY_DEVICES' } }),
        after: async (tab) => expect(await landed(tab)).toBe('登录没有完成'),
        view: 'browser',
        error: '在用设备数量已达上限（3 台），请先在设置中退出一台设备',
      },
    ],
    [
      'expired: the server dropped it for newer ones',
      {
        // A plain page in place of the redirect stops the tab at the site. The callback is not
        // reached, so the sign-in stays open until something else ends it.
        before: () => fake.site.on('GET', '/desktop-auth', { html: '<p>the site</p>' }),
        after: async () => {
          // Eight newer starts are enough to push the watched one out of the server's store. Its
          // next poll then finds an unknown state, which is answered as expired.
          for (let i = 0; i < 8; i++) await request(s.url, { method: 'POST', path: START_PATH, json: {} });
        },
        view: 'browser',
        error: '登录请求已过期，请重新发起',
      },
    ],
    [
      'cancelled at the site: back to the browser view, no message',
      {
        before: () => void (fake.site.authorize = 'deny'),
        after: async (tab) => expect(await landed(tab)).toBe('已取消登录'),
        view: 'browser',
        error: '',
      },
    ],
    [
      'superseded by another sign-in of this machine: done all the same',
      {
        before: () => fake.site.on('GET', '/desktop-auth', { html: '<p>the site</p>' }),
        after: async () => {
          const other = (await request(s.url, { method: 'POST', path: START_PATH, json: {} })).json();
          // `fetch` follows redirects, so this one call walks the other sign-in through the site
          // and on to the local callback. The 200 is the status of the last page in that chain.
          expect((await fetch(other.authorizeUrl)).status).toBe(200);
        },
        view: 'app',
      },
    ],
  ];

  it.each(rows)('%s', async (_name, row) => {
    const { context, page } = await openWall();
    row.before?.();
    const { tab, state } = await startInCard(context, page);
    await row.after?.(tab, state);
    // One interval is enough, because `after` has already settled the outcome on the server; the
    // single poll only has to fetch it.
    await tick(page);
    if (row.view === 'app') {
      expect((await pollStatus(state)).status).toBe('superseded');
      await appOpens(page);
      // The card is gone once the application is open, so the checks below would wait for an
      // element that no longer exists.
      return;
    }
    await expect.poll(() => view(page)).toBe(row.view);
    if (row.attempt !== undefined) await expect.poll(() => attemptLine(page).textContent()).toBe(row.attempt);
    if (row.error !== undefined) await expect.poll(() => errorLine(page).textContent()).toBe(row.error);
    // The attempt line belongs to the waiting view and must not linger once the card is back at
    // its start.
    if (row.view === 'browser') expect(await attemptLine(page).count()).toBe(0);
  });
});

describe('while a sign-in is watched', () => {
  it('keeps watching when the cancel meets the server finishing the exchange, and finishes once', async () => {
    const held = heldReply();
    fake.site.on('POST', '/token', held.reply);
    const { context, page, seen } = await openWall();
    const { tab, state } = await startInCard(context, page);
    // Resolves when the server's token request has reached the site. Cancelling before that would
    // be an ordinary cancel and would miss the busy case this test is about.
    await held.reached;

    const cancelled = page.waitForResponse((r) => r.request().method() === 'DELETE');
    await card(page).locator('[data-cancel-wait]').click();
    // The server refuses to drop a sign-in while its exchange is running. The card has to take
    // this as "not cancelled" and go on polling, or the machine would be signed in with the wall
    // still showing.
    expect(await (await cancelled).json()).toMatchObject({ ok: false, busy: true });
    await expect.poll(() => view(page)).toBe('waiting');

    held.release({ json: { token: fake.site.issueToken(), device: { id: 'dev_held', label: 'held' }, user: { username: 'ada', tier: 'pro' } } });
    expect(await landed(tab)).toBe('已登录 Kestrane');
    expect((await pollStatus(state)).status).toBe('done');
    // The server is done here, but the page has not asked yet. The read that follows the next poll
    // is therefore the only one that may be added, even after three more intervals.
    const statusReads = seen.statusReads();
    await tick(page);
    await appOpens(page);
    const polls = seen.polls();
    await tick(page, 3);
    expect(seen.polls()).toBe(polls);
    expect(seen.statusReads()).toBe(statusReads + 1);
  });

  it('reopens the same address without a new start, copies it, offers nothing else, and stops asking once the card is gone', async () => {
    // The address is opened twice in this test, by the start and by the reopen button, and both
    // visits have to stay at the site so that the sign-in remains pending.
    fake.site.on('GET', '/desktop-auth', { html: '<p>the site</p>' }, { times: Infinity });
    const { context, page, seen } = await openWall();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.url });
    const { authorizeUrl } = await startInCard(context, page);
    expect(await card(page).locator('h2').textContent()).toBe('在浏览器中完成登录');
    // One count over the joined selectors: zero means that none of the four is present.
    expect(await card(page).locator('[data-mode-link], [data-site-toggle], input[name="site"], [data-submit]').count()).toBe(0);
    // A button inside a form submits it unless its type says otherwise, and a submit here would be
    // a wrong signal.
    expect(await card(page).locator('[data-reopen]').getAttribute('type')).toBe('button');

    const [again] = await Promise.all([context.waitForEvent('page'), card(page).locator('[data-reopen]').click()]);
    await again.waitForURL((u) => u.pathname === '/desktop-auth');
    // The address carries the state of the running sign-in, so an equal address means the poll
    // still watches the right one.
    expect(again.url()).toBe(authorizeUrl);
    await card(page).locator('[data-copy-link]').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(authorizeUrl);
    // A page without a secure context (plain http by a name of the network) has no clipboard
    // interface: the link is copied all the same.
    await page.evaluate(async () => {
      // Overwrites the link copied a moment ago; otherwise the last read would pass even if the
      // second copy did nothing. The real clipboard object is kept on `window`, because the test
      // needs it for reading after `navigator.clipboard` has been hidden.
      await navigator.clipboard.writeText('before');
      Object.assign(window, { keptClipboard: navigator.clipboard });
      Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    });
    await card(page).locator('[data-copy-link]').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { keptClipboard: Clipboard }).keptClipboard.readText())).toBe(authorizeUrl);
    // Enter or a submit while waiting starts nothing.
    await card(page).evaluate((form: HTMLFormElement) => form.requestSubmit());
    expect(seen.starts()).toBe(1);

    await tick(page);
    await expect.poll(() => seen.polls()).toBe(1);
    // Going on without the site removes the card while its sign-in is still pending. Its timer has
    // to go with it: three more intervals leave the count at one.
    await page.locator('[data-skip-sign-in]').click();
    await appOpens(page);
    await tick(page, 3);
    expect(seen.polls()).toBe(1);
  });

  it('copies nothing and says nothing when the clipboard refuses', async () => {
    fake.site.on('GET', '/desktop-auth', { html: '<p>the site</p>' });
    const { context, page } = await openWall();
    const errors: string[] = [];
    // Collects uncaught errors of the page, among them a rejected promise that nobody handles,
    // which is what a careless clipboard call would leave behind.
    page.on('pageerror', (e) => errors.push(e.message));
    await startInCard(context, page);
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await card(page).locator('[data-copy-link]').click();
    await tick(page);
    expect(await view(page)).toBe('waiting');
    expect(await attemptLine(page).textContent()).toBe('');
    expect(errors).toEqual([]);
  });
});

describe('signing in in the desktop shell', () => {
  /** A page bridge recording the calls made of it, and the page's status reads, in one list. */
  async function desktopWall(focus: 'resolves' | 'rejects') {
    const { context, page, seen } = await openWallWithBridge(focus);
    // The list lives in the page and is fetched anew on each call. A reload would run the init
    // script again and start an empty list.
    return { context, page, seen, calls: () => page.evaluate(() => (window as unknown as { __calls: string[][] }).__calls) };
  }
  // Follows the steps of `openWall`, but the bridge has to go in between creating the context and
  // navigating, so that the page finds it from its first script on.
  async function openWallWithBridge(focus: 'resolves' | 'rejects') {
    const { context, page } = await browser.open();
    // The function is sent to the page as source and cannot see variables of this file; `focus`
    // therefore travels as its argument.
    await context.addInitScript((how) => {
      const calls: string[][] = [];
      const w = window as unknown as { __calls: string[][]; kestraneDesktop: unknown };
      w.__calls = calls;
      w.kestraneDesktop = {
        openExternal: (url: string) => {
          calls.push(['openExternal', url]);
          return Promise.resolve(true);
        },
        focusWindow: () => {
          calls.push(['focusWindow']);
          // The call is recorded before either answer, so both variants leave the same trace and
          // can share one expected list.
          return how === 'rejects' ? Promise.reject(new Error('no window')) : Promise.resolve(true);
        },
      };
      const plain = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // `fetch` accepts a string, a URL or a Request, and strings may be relative; resolving
        // against the page's address gives one path to compare in all three cases.
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href);
        if (url.pathname === '/api/auth/status') calls.push(['status']);
        return plain(input, init);
      };
    }, focus);
    await page.clock.install();
    const seen = watchRequests(page);
    await page.goto(`${s.url}/`);
    await card(page).waitFor();
    await holdClock(page);
    return { context, page, seen };
  }

  it.each(['resolves', 'rejects'] as const)('opens the site through the shell, brings the window forward and then opens the application (focus %s)', async (focus) => {
    const { context, page, calls } = await desktopWall(focus);
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === START_PATH);
    await submit(page).click();
    const { authorizeUrl } = await (await answer).json();
    await expect.poll(() => view(page)).toBe('waiting');
    // In the shell no blank tab is opened; the address goes to the bridge instead.
    expect(context.pages()).toHaveLength(1);
    expect((await calls()).filter((c) => c[0] !== 'status')).toEqual([['openExternal', authorizeUrl]]);

    // The system browser goes through the site.
    const system = await browser.open();
    await system.page.goto(authorizeUrl);
    expect(await landed(system.page)).toBe('已登录 Kestrane');
    // Marks the end of the calls made so far, so the slice below holds just what the poll set off.
    // The window comes forward before the status is read, and a rejected focus call must not keep
    // the application from opening.
    const before = (await calls()).length;
    await tick(page);
    await appOpens(page);
    expect((await calls()).slice(before)).toEqual([['focusWindow'], ['status']]);
  });

  it('opens the register link through the shell, never in the window', async () => {
    const { page, calls } = await desktopWall('resolves');
    const at = page.url();
    await card(page).locator('[data-register-site]').click();
    await card(page).locator('[data-site-toggle]').click();
    await field(page, 'site').fill(' https://other.example ');
    await card(page).locator('[data-register-site]').click();
    // The first link is pressed with the site field hidden and gives the official site. The second
    // uses the typed one, with its outer spaces removed and a trailing slash added by URL parsing.
    expect((await calls()).filter((c) => c[0] === 'openExternal')).toEqual([
      ['openExternal', `${fake.site.url}/`],
      ['openExternal', 'https://other.example/'],
    ]);
    expect(page.url()).toBe(at);
  });
});

describe('signing in with a password', () => {
  const loginPosts = (seen: Seen) => seen.requests.filter((l) => l === 'POST /api/local/relay/login').length;

  it('sends nothing without both fields, shows the site\'s refusal, keeps the values across the views, and signs in once', async () => {
    const { page, seen } = await openWall();
    await card(page).locator('[data-mode-link]').click();
    expect(await view(page)).toBe('password');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('username');
    // Three ways to be incomplete: no name, a name of spaces only, and no password. The second
    // shows that the name is trimmed before it is checked.
    for (const [name, pass] of [['', 'correct horse'], ['   ', 'correct horse'], ['ada', '']]) {
      await field(page, 'username').fill(name!);
      await field(page, 'password').fill(pass!);
      await field(page, 'password').press('Enter');
    }
    expect(loginPosts(seen)).toBe(0);

    await field(page, 'username').fill(' ada ');
    await field(page, 'password').fill('wrong horse');
    const refused = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/local/relay/login');
    await submit(page).click();
    // The name is sent without its spaces, though the field keeps them as typed. With no site
    // typed there is no `url` key, which leaves the choice of site to the server.
    expect((await refused).postDataJSON()).toEqual({ username: 'ada', password: 'wrong horse' });
    await expect.poll(() => errorLine(page).textContent()).toBe('用户名或密码错误');
    expect([await field(page, 'username').inputValue(), await field(page, 'password').inputValue()]).toEqual([' ada ', 'wrong horse']);

    // To the browser view and back: the error is gone, the values are kept.
    await card(page).locator('[data-mode-link]').click();
    expect([await view(page), await errorLine(page).textContent()]).toEqual(['browser', '']);
    await card(page).locator('[data-mode-link]').click();
    expect([await field(page, 'username').inputValue(), await field(page, 'password').inputValue(), await errorLine(page).textContent()]).toEqual([' ada ', 'wrong horse', '']);

    // A site typed and hidden again is set aside: the sign-in goes to the official site, as the link
    // said; shown again, the typed site is there and counts. A second submit while busy sends nothing.
    await card(page).locator('[data-site-toggle]').click();
    expect(await card(page).locator('[data-site-toggle]').textContent()).toBe('用官方站');
    await field(page, 'site').fill(` ${fake.site.url}/ `);
    await card(page).locator('[data-site-toggle]').click();
    expect([await field(page, 'site').count(), await card(page).locator('[data-site-toggle]').textContent()]).toEqual([0, '换个站点']);
    const official = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/local/relay/login');
    await field(page, 'password').press('Enter');
    expect((await official).postDataJSON()).toEqual({ username: 'ada', password: 'wrong horse' });
    await expect.poll(() => errorLine(page).textContent()).toBe('用户名或密码错误');
    await card(page).locator('[data-site-toggle]').click();
    expect(await field(page, 'site').inputValue()).toBe(` ${fake.site.url}/ `);
    await field(page, 'password').fill('correct horse');
    // Holding the site's answer keeps the card busy for as long as the test needs to see the
    // button disabled and to press Enter again. That second Enter has to come before the release,
    // or it would not meet a busy card.
    const held = heldReply();
    fake.site.on('POST', '/login', held.reply);
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/local/relay/login');
    await field(page, 'password').press('Enter');
    expect((await sent).postDataJSON()).toEqual({ username: 'ada', password: 'correct horse', url: `${fake.site.url}/` });
    await held.reached;
    await expect.poll(() => submit(page).textContent()).toBe('正在验证');
    expect(await submit(page).isDisabled()).toBe(true);
    await field(page, 'password').press('Enter');
    held.release({ json: { token: fake.site.issueToken(), device: { id: 'dev_pw', label: 'pw' }, user: { username: 'ada', tier: 'pro' } } });
    await appOpens(page);
    // Two refused attempts and one accepted; the Enter pressed while busy adds none. The site's
    // own count below confirms the same three.
    expect(loginPosts(seen)).toBe(3);
    expect(fake.site.calls('/login').map((r) => r.body.username)).toEqual(['ada', 'ada', 'ada']);
  });
});

describe('a local server that goes away', () => {
  it('tells a network error; killed during a wait and started again, the wait ends expired and can start afresh', async () => {
    const first = await startServer({ env: { KESTRANE_RELAY_URL: fake.site.url }, prefs: { setupDone: true } });
    others.push(first);
    fake.site.on('GET', '/desktop-auth', { html: '<p>the site</p>' }, { times: Infinity });
    // Both pages are loaded while the server is up, since neither could be loaded after the kill.
    // One is left in a pending sign-in, the other stays at the start view.
    const waiting = await openWall({ server: first });
    const idle = await openWall({ server: first });
    await startInCard(waiting.context, waiting.page);

    await first.stop('SIGKILL');
    // Status requests that fail are skipped and asked again at the next tick: still waiting, nothing said.
    for (let i = 0; i < 3; i++) {
      // Each failure is awaited before the next tick, so the three failures come from three
      // separate polls. The wait is set up before the tick so that a fast refusal is not missed.
      const failed = waiting.page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname.startsWith(`${START_PATH}/`));
      await tick(waiting.page);
      await failed;
    }
    expect([await view(waiting.page), await attemptLine(waiting.page).textContent()]).toEqual(['waiting', '']);
    expect(waiting.seen.polls()).toBe(3);

    // The tab opens before the request is sent, so even with no server there is a tab to close
    // again.
    const [tab] = await Promise.all([idle.context.waitForEvent('page'), submit(idle.page).click()]);
    await expect.poll(() => tab.isClosed()).toBe(true);
    await expect.poll(() => errorLine(idle.page).textContent()).toBe('网络错误，请重试');
    await card(idle.page).locator('[data-mode-link]').click();
    await field(idle.page, 'username').fill('ada');
    await field(idle.page, 'password').fill('correct horse');
    await submit(idle.page).click();
    await expect.poll(() => errorLine(idle.page).textContent()).toBe('网络错误，请重试');
    expect(await submit(idle.page).textContent()).toBe('登录');

    // The same port keeps the open pages pointing at a live server, and the same home carries the
    // machine's data over. The pending sign-in does not survive the kill, so the old state is
    // unknown to the new process and reads as expired.
    const again = await startServer({ home: first.home, env: { KESTRANE_RELAY_URL: fake.site.url, PORT: String(first.port) }, prefs: null });
    others.push(again);
    await tick(waiting.page);
    await expect.poll(() => errorLine(waiting.page).textContent()).toBe('登录请求已过期，请重新发起');
    expect(await view(waiting.page)).toBe('browser');
    await startInCard(waiting.context, waiting.page);
  });
});

describe('odd input over HTTP', () => {
  // Pads `head` to exactly `n` characters: the 21 of the site address are followed by 4979 times
  // "x" for 5,000. `repeat` throws if `head` is longer than `n`.
  const long = (n: number, head: string) => head + 'x'.repeat(n - head.length);
  it.each([
    ['a start that is not JSON', { method: 'POST', path: START_PATH, body: 'url=x', headers: { 'content-type': 'text/plain' } }, 415, { code: 'BAD_CONTENT_TYPE' }],
    ['an ftp site', { method: 'POST', path: START_PATH, json: { url: 'ftp://x' } }, 400, { code: 'BAD_URL' }],
    ['a site of 5,000 characters', { method: 'POST', path: START_PATH, json: { url: long(5000, 'https://site.example/') } }, 400, { code: 'BAD_URL' }],
    ['a site with a NUL', { method: 'POST', path: START_PATH, json: { url: 'https://site.example/\u0000' } }, 400, { code: 'BAD_URL' }],
    ['a password sign-in at a site with a NUL', { method: 'POST', path: '/api/local/relay/login', json: { username: 'ada', password: 'p', url: 'https://site.example/\u0000' } }, 400, { code: 'BAD_URL' }],
    ['the status of a state of 5,000 characters', { path: `${START_PATH}/${'s'.repeat(5000)}` }, 200, { status: 'expired', error: null }],
    ['the status of an unknown state', { path: `${START_PATH}/unknown` }, 200, { status: 'expired', error: null }],
    ['the cancel of a state of 5,000 characters', { method: 'DELETE', path: `${START_PATH}/${'s'.repeat(5000)}` }, 200, { ok: false, busy: false, status: 'expired' }],
  ])('%s', async (_name, req, status, body) => {
    const r = await request(s.url, req);
    // The response text is passed as the message, so a wrong status shows what the server said.
    expect(r.status, r.text).toBe(status);
    expect(r.json()).toMatchObject(body);
  });
});

describe('screenshots', () => {
  it.each(LOOKED_AT)('of the browser, password and waiting views, %s at %o', async (locale, viewport) => {
    const en = locale === 'en';
    const { context, page } = await openWall({ locale, viewport });
    // Looks for leftover Chinese characters only in the English runs, but for sideways scrolling
    // in both languages, since a long text in either can push the page wider than the window.
    const readsEnglish = async () => {
      if (en) expect(await page.locator('[data-login-wall]').innerText()).not.toMatch(/\p{Script=Han}/u);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    };
    await card(page).locator('[data-site-toggle]').click();
    await keepShot(page, `desktop-card-browser-${locale}`);
    await readsEnglish();

    await card(page).locator('[data-mode-link]').click();
    await field(page, 'username').fill('ada');
    await field(page, 'password').fill('wrong horse');
    // The card shows the site's message as it comes, so the English run needs an English reply; a
    // Chinese one would fail the check for leftover characters.
    fake.site.on('POST', '/login', { status: 401, json: { error: en ? 'Wrong username or password' : '用户名或密码错误', code: 'BAD_CREDENTIALS' } });
    await submit(page).click();
    await expect.poll(() => errorLine(page).textContent()).not.toBe('');
    await keepShot(page, `desktop-card-password-${locale}`);
    await readsEnglish();

    await card(page).locator('[data-mode-link]').click();
    fake.site.on('POST', '/token', { status: 400, json: { error: en ? 'The sign-in code is invalid or has expired' : '登录码无效或已过期', code: 'BAD_CODE' } });
    const { tab } = await startInCard(context, page);
    await landed(tab);
    await tick(page);
    await expect.poll(() => attemptLine(page).textContent()).not.toBe('');
    await keepShot(page, `desktop-card-waiting-${locale}`);
    await readsEnglish();
  });

  describe('of the expired note', () => {
    let expired: RunningServer;
    beforeAll(async () => {
      const token = fake.site.issueToken();
      // The token is real in form but the site no longer knows it, as after a device has been
      // signed out there. The server starts with it from its env file and has to find out by
      // asking.
      fake.site.tokens.delete(token);
      expired = await startServer({ env: { KESTRANE_RELAY_URL: fake.site.url }, envFile: `KESTRANE_RELAY_TOKEN=${token}\n`, prefs: { setupDone: true } });
      others.push(expired);
      // The server learns at its first catalog read, a little after it listens.
      await waitFor(async () => (await request(expired.url, { path: '/api/auth/status' })).json().desktop.expired, { what: 'the expired mark', timeoutMs: 30_000 });
    });

    it.each(LOOKED_AT)('%s at %o', async (locale, viewport) => {
      const { page } = await openWall({ locale, viewport, server: expired });
      const note = card(page).locator('[data-expired-note]');
      await note.waitFor();
      expect(await errorLine(page).textContent()).toBe('');
      // The exact wording is checked in Chinese only; the English run just makes sure that no
      // Chinese is left on the wall.
      if (locale !== 'en') expect(await note.textContent()).toBe('这台设备的登录已失效（可能已在站点退出此设备，或账号重设了密码），请重新登录。');
      else expect(await page.locator('[data-login-wall]').innerText()).not.toMatch(/\p{Script=Han}/u);
      await keepShot(page, `desktop-card-expired-${locale}`);
      // The password view does not carry the note.
      await card(page).locator('[data-mode-link]').click();
      expect(await note.count()).toBe(0);
    });
  });
});
