/// <reference lib="dom" />
// The hosted account and usage tabs in real Chromium, on the real hosted server with the fake
// account service as its outer ring and costs in its run ledger: the summary row above the
// security panel, the quota line in each of its states, the avatar's change and removal (a real
// picture, an undecodable one, one too large, a second pick while the first uploads, a kill -9
// after the change), the sign-out and the way to the devices page; the usage tab's figures, chart,
// a day's line, and its empty, loading and failed states; and screenshots in both languages at
// both sizes (set KZ_SHOTS_DIR to keep them).
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LOOKED_AT, PHONE, useBrowser } from './support/browser.ts';
import { openSignedIn, type SignedInOptions } from './support/fake-account-pages.ts';
import { useFakeAccountService, type NewAccount, type UserPatch } from './support/fake-account-service.ts';
import { keepShot } from './support/shots.ts';
import { utc8DayKey, utc8NoonAt } from './support/usage-ledger.ts';

/**
 * One server harness serves every test in the file, so isolation rests on the reset in
 * `beforeEach` and on each test making its own accounts.
 */
const box = useFakeAccountService({ env: { KESTRANE_HOST: '127.0.0.1' } });
const browser = useBrowser();

/**
 * Deliberately not square: 300×200 in and 128×128 out shows that the server fitted the picture
 * instead of storing the upload as it came. Built once, since no test changes it.
 */
const PNG = await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 40, g: 110, b: 170 } } }).png().toBuffer();

// The sign-in settings go in after the reset, so the reset cannot undo them.
beforeEach(async () => {
  await box.fake.reset();
  await box.fake.settings({ providers: ['google', 'github'], emailAuth: true });
});

/**
 * Counts on through the whole file and is never set back, so a generated name such as `alice3` is
 * not handed out twice. The screenshot test draws from the same counter.
 */
let serial = 0;
/** A fresh account, with its own limits when given; answers its username and id. */
async function account(fields: Partial<NewAccount> = {}, limits?: UserPatch): Promise<{ username: string; id: string }> {
  // A given name wins and leaves the counter alone. It is spread last below, so an explicit
  // `username: undefined` in `fields` cannot blank it, while the default password comes first and
  // can be overridden.
  const username = fields.username ?? `alice${++serial}`;
  const id = await box.fake.addAccount({ password: 'right-pass-1', ...fields, username });
  // Limits are set in a second step because they need the id that adding the account answers.
  if (limits) await box.fake.setAccount(id, limits);
  return { username, id };
}

/** Runs of the account through the run store, one per model and cost, at a database time (now unless told). */
async function spend(userId: string, costs: Array<[model: string, costUsd: number]>, at?: string): Promise<void> {
  // Runs are added one after another, in the order listed. Without `at` the key is left out
  // altogether, so the store's own default time applies.
  for (const [model, costUsd] of costs) await box.fake.addRun({ userId, model, costUsd, ...(at ? { at } : {}) });
}

/** Local requests of the page by method and path, in order. */
function watch(page: Page): string[] {
  // The array is live: it goes on growing after it is returned, so callers count it again later to
  // see what an action sent.
  const seen: string[] = [];
  // The event fires when a request is issued, not when it is answered, so a held upload is already
  // in the list.
  page.on('request', (r) => {
    const u = new URL(r.url());
    // Only the path is kept: `/api/me/avatar?v=…` is listed as `GET /api/me/avatar`. Requests to
    // other origins are dropped.
    if (u.origin === box.fake.url) seen.push(`${r.method()} ${u.pathname}`);
  });
  return seen;
}

/** The tab open and, unless a request is held, settled: its requests at start are over before `seen` is read. */
async function openTab(username: string, tab: 'account' | 'usage', opts: SignedInOptions & { settle?: boolean } = {}): Promise<{ page: Page; seen: string[] }> {
  // `settle` is taken out here, so only the sign-in options are passed on.
  const { settle = true, ...rest } = opts;
  const { page } = await openSignedIn(browser, box.fake, username, `/settings#${tab}`, rest);
  // The usage panel is there while its series is still loading, so this wait also ends for a test
  // that holds the daily route.
  await page.locator(tab === 'account' ? '[data-hosted-account] [data-quota]' : '[data-usage-panel]').first().waitFor();
  // A held request keeps the network busy, so this wait would run into its timeout; such tests
  // pass `settle: false`.
  if (settle) await page.waitForLoadState('networkidle');
  // Listening begins only now, so the list starts empty and what it holds comes from the test's
  // own actions or from later reads by the page.
  return { page, seen: watch(page) };
}

/**
 * Locators look the page up anew at each use, so these helpers stay valid across reloads and
 * redraws.
 */
const toasts = (page: Page) => page.locator('[data-toast-host] [data-toast-msg]');
const summary = (page: Page) => page.locator('[data-hosted-account] [data-avatar-editor]');
const quota = (page: Page) => page.locator('[data-hosted-account] [data-quota]');
/**
 * Compares the whole line, so the method counts too: `PUT /api/me/avatar` does not include the
 * `GET` of the picture.
 */
const count = (seen: string[], line: string) => seen.filter((l) => l === line).length;

describe('the hosted account tab', () => {
  it('shows the summary card above the security panel, and "管理设备" opens the devices page in the same tab', async () => {
    const { username } = await account({}, { plan: 'pro', dailyCostLimitUsd: 10 });
    const { page } = await openTab(username, 'account');
    const cards = page.locator('[data-hosted-account] > *');
    expect(await cards.first().locator('[data-avatar-editor]').count()).toBe(1);
    // An empty string means the attribute is present without a value; a missing one would read as
    // null.
    expect(await cards.nth(1).getAttribute('data-account-security')).toBe('');
    expect(await summary(page).locator('[data-account-name]').textContent()).toBe(username);
    expect(await summary(page).locator('[data-tone-badge]').textContent()).toBe('Pro');
    // Changeable here: the avatar is a button named for it, with the initial in upper case.
    const avatar = summary(page).locator('[data-avatar]');
    expect([await avatar.textContent(), await avatar.getAttribute('title'), await avatar.getAttribute('aria-label')]).toEqual(['A', '更换头像', '更换头像']);
    expect(await summary(page).locator('[data-avatar-clear]').count()).toBe(0);
    expect(await page.locator('[data-hosted-account]').innerText()).toContain('此处列出使用本账号登录过桌面版的设备');

    // Taken before the click, so that a devices page opened in a new tab would show as one page
    // more.
    const pages = page.context().pages().length;
    await page.getByRole('button', { name: '管理设备', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/devices');
    expect(page.context().pages()).toHaveLength(pages);
  });

  // Written as `rgb(…)` because that is the form in which the browser reports a computed colour.
  // The keys are the tone names of the table below.
  const colours = { ink: 'rgb(43, 33, 23)', warn: 'rgb(194, 122, 44)', bad: 'rgb(179, 65, 47)' } as const;
  const DAILY = ['今日', '每天按北京时间零点重置'];
  // Columns: title, limits, dollars spent today, kind of quota, tone, amount, bar width, texts to
  // find. The rows fix 60% as still `ink`, 75% as `warn` and 95% as `bad`, but not where between
  // them the tone turns. `as const` keeps each tone a literal, so that it can index `colours`.
  it.each([
    ['a daily limit untouched', { dailyCostLimitUsd: 10 }, 0, 'daily', 'ink', '$0.00 / $10.00', '0%', DAILY],
    ['three quarters of a daily limit', { dailyCostLimitUsd: 10 }, 7.5, 'daily', 'warn', '$7.50 / $10.00', '75%', DAILY],
    ['nearly all of a daily limit', { dailyCostLimitUsd: 10 }, 9.5, 'daily', 'bad', '$9.50 / $10.00', '95%', DAILY],
    // $2 spent long ago and $1 today: the trial counts both.
    ['a trial, counted over all time', { lifetimeCostLimitUsd: 5 }, 1, 'lifetime', 'ink', '$3.00 / $5.00', '60%', ['试用总额', '试用额度用完后需升级档位']],
  ] as const)('reads %s', async (_name, limits, today, kind, tone, amount, width, texts) => {
    const { username, id } = await account({}, limits);
    // A zero adds no run at all, so the untouched limit is tested against an empty ledger.
    if (today) await spend(id, [['claude-sonnet-4-6', today]]);
    // With today's $1 this makes $3 of $5, so 60%. A count of today alone would read $1.00 and
    // 20%.
    if (kind === 'lifetime') await spend(id, [['claude-opus-4', 2]], '2020-01-01 00:00:00');
    const { page } = await openTab(username, 'account');
    expect([await quota(page).getAttribute('data-quota'), await quota(page).getAttribute('data-quota-tone')]).toEqual([kind, tone]);
    expect(await quota(page).locator('[data-quota-amount]').textContent()).toBe(amount);
    for (const t of texts) expect(await quota(page).innerText()).toContain(t);
    // The width is read from the inline style, where it is still a percentage; the computed one
    // would be in pixels. The colour has to be the computed one.
    const fill = await quota(page).locator('[data-progress-fill]').evaluate((el) => [el.style.width, getComputedStyle(el).backgroundColor]);
    expect(fill).toEqual([width, colours[tone]]);
  });

  // The role alone lifts the limit here: the account is given no limits and no plan.
  it('shows an administrator no limit', async () => {
    const { username } = await account({ role: 'admin' });
    const { page } = await openTab(username, 'account');
    expect(await quota(page).getAttribute('data-quota')).toBe('unlimited');
    // `[\s\S]*` also crosses line breaks, so the two texts may stand on different lines but must
    // come in this order.
    expect(await quota(page).innerText()).toMatch(/当前档位不限额度[\s\S]*不限额/);
    expect(await summary(page).locator('[data-tone-badge]').textContent()).toBe('Admin');
  });
});

describe('the hosted avatar', () => {
  // Puts the file straight into the input without opening a picker, so it bypasses the avatar
  // button and whatever state that button is in.
  const pick = (page: Page, name: string, mimeType: string, buffer: Buffer) => page.locator('[data-avatar-file]').setInputFiles({ name, mimeType, buffer });
  // Waits for an `img` to appear, so it suits tests that expect a picture; the absence of one is
  // checked with `count()` instead.
  const avatarSrc = (page: Page) => summary(page).locator('[data-avatar] img').getAttribute('src');

  it('sends a real picture, shows the stored WebP by its stamp, asks the banners to read the usage again, and keeps it through a kill -9', async () => {
    const { username } = await account();
    const { page, seen } = await openTab(username, 'account');
    const usageReads = count(seen, 'GET /api/me/usage');
    // Set up before the pick and awaited after it, because a quick answer could otherwise pass
    // before anyone listens.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/me/avatar' && r.request().method() === 'PUT');
    await pick(page, 'me.png', 'image/png', PNG);
    const reply = await answered;
    expect(reply.status()).toBe(200);
    const { avatarAt } = await reply.json();
    // The stamp in the address comes from the upload's own answer, so the page must show this
    // picture and not an earlier one. It is encoded because it stands in a query.
    await expect.poll(() => avatarSrc(page)).toBe(`/api/me/avatar?v=${encodeURIComponent(avatarAt)}`);
    // Gives false while the image loads and 0 if it is broken, so 128 is reached only once the
    // stored picture has really been decoded.
    await expect.poll(() => summary(page).locator('[data-avatar] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(128);
    await expect.poll(() => toasts(page).allTextContents()).toContain('头像已更新');
    // Compared with the count taken before the upload, so only a fresh read of the usage satisfies
    // it.
    await expect.poll(() => count(seen, 'GET /api/me/usage')).toBeGreaterThan(usageReads);
    expect(await summary(page).locator('[data-avatar-clear]').count()).toBe(1);

    // Fetched inside the page to use its sign-in. The bytes come back as a plain array of numbers
    // because `evaluate` passes only serialisable values.
    const stored = await page.evaluate(async () => {
      const r = await fetch('/api/me/avatar');
      return [r.headers.get('content-type'), Array.from(new Uint8Array(await r.arrayBuffer()))] as const;
    });
    expect(stored[0]).toBe('image/webp');
    const meta = await sharp(Buffer.from(stored[1])).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 128, 128]);

    // Answered means kept: the server killed at once and started again still has it.
    await box.fake.restart();
    // Signs in afresh and fetches from outside the browser, so nothing the page holds or has
    // cached can stand in for the stored picture.
    const cookie = await box.fake.signInAs({ username });
    const again = await fetch(`${box.fake.url}/api/me/avatar`, { headers: { cookie } });
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer()).equals(Buffer.from(stored[1]))).toBe(true);
  });

  it('refuses a file over 2 MB without sending it, and shows the server refusing one it cannot decode', async () => {
    const { username } = await account();
    const { page, seen } = await openTab(username, 'account');
    // 2 × 1024 × 1024 + 1 = 2,097,153 bytes, one byte past the limit. The content is no picture
    // either, but the size message shows that the size is judged first.
    await pick(page, 'huge.png', 'image/png', Buffer.alloc(2 * 1024 * 1024 + 1, 7));
    await expect.poll(() => toasts(page).allTextContents()).toContain('图片超过 2MB，请先缩小');
    // Read after the message has appeared, when the page has already made its decision, so zero
    // means that the file was turned away in the browser.
    expect(count(seen, 'PUT /api/me/avatar')).toBe(0);

    // A file the server cannot decode goes, and comes back refused.
    await pick(page, 'text.png', 'image/png', Buffer.from('plain words, not a picture'));
    // The pattern asks for some reason after the colon without fixing its wording.
    await expect.poll(() => toasts(page).allTextContents()).toContainEqual(expect.stringMatching(/^图片无法处理：.+/));
    // One in total for both picks: the undecodable file went, the large one still has not.
    expect(count(seen, 'PUT /api/me/avatar')).toBe(1);
    expect(await summary(page).locator('[data-avatar] img').count()).toBe(0);
    expect(await page.locator('[data-toast-host] [data-toast-kind="error"]').count()).toBeGreaterThan(0);
  });

  it('dims the avatar while a picture uploads and ignores a second pick meanwhile', async () => {
    const { username } = await account();
    const { page, seen } = await openTab(username, 'account');
    // Scripted before the pick, so that the upload stays unanswered and the state in between lasts
    // long enough to look at.
    await box.fake.script('PUT', '/api/me/avatar', { hold: true });
    await pick(page, 'one.png', 'image/png', PNG);
    await expect.poll(() => summary(page).locator('[data-avatar]').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.6');
    await pick(page, 'two.png', 'image/png', PNG);
    // The file picker does not open either while the first runs.
    await summary(page).locator('[data-avatar]').click();
    expect(count(seen, 'PUT /api/me/avatar')).toBe(1);
    // The number answered is that of the requests let go: a second upload waiting at the server
    // would make it 2.
    expect(await box.fake.release()).toBe(1);
    await expect.poll(() => avatarSrc(page)).toMatch(/^\/api\/me\/avatar\?v=/);
    await expect.poll(() => summary(page).locator('[data-avatar]').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // Counted again once the first upload is done, which shows that the second pick was dropped
    // and not queued for later.
    expect(count(seen, 'PUT /api/me/avatar')).toBe(1);
  });

  it('after removal shows the initial, though the page read the usage while it had an avatar', async () => {
    const { username } = await account({ username: 'bea' });
    // The picture is uploaded before the page opens, so the page's first read of the usage already
    // reports an avatar. Removal must then win over that older answer.
    const cookie = await box.fake.signInAs({ username });
    const put = await fetch(`${box.fake.url}/api/me/avatar`, { method: 'PUT', headers: { cookie, 'content-type': 'image/png' }, body: new Uint8Array(PNG) });
    expect(put.status).toBe(200);
    const { page, seen } = await openTab(username, 'account');
    // Waits until the picture shows, so the removal starts from a page that really had one.
    await expect.poll(() => avatarSrc(page)).toMatch(/^\/api\/me\/avatar\?v=/);
    const usageReads = count(seen, 'GET /api/me/usage');
    await summary(page).locator('[data-avatar-clear]').click();
    await expect.poll(() => summary(page).locator('[data-avatar]').textContent()).toBe('B');
    expect(await summary(page).locator('[data-avatar] img').count()).toBe(0);
    expect(await summary(page).locator('[data-avatar-clear]').count()).toBe(0);
    expect(count(seen, 'DELETE /api/me/avatar')).toBe(1);
    // Removal, like a change, must lead to a new read of the usage; the count before the click is
    // the baseline.
    await expect.poll(() => count(seen, 'GET /api/me/usage')).toBeGreaterThan(usageReads);
    // Removal tells nothing when it works.
    expect(await toasts(page).allTextContents()).not.toContain('头像已更新');
  });
});

describe('signing out on the account tab', () => {
  it('posts the sign-out and reloads to the wall', async () => {
    const { username } = await account();
    const { page, seen } = await openTab(username, 'account');
    await summary(page).getByRole('button', { name: '登出', exact: true }).click();
    await page.locator('[data-login-wall]').waitFor();
    // The listener belongs to the page and not to the document, so the list survives the reload
    // and still holds the request sent before it.
    expect(count(seen, 'POST /api/auth/logout')).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/settings');
  });

  it('reloads all the same when the sign-out fails, and the sign-in decides what shows', async () => {
    const { username } = await account();
    const { page } = await openTab(username, 'account');
    // The scripted failure leaves the user signed in, which is why the reload is expected to bring
    // the account back and not the wall.
    await box.fake.script('POST', '/api/auth/logout', { status: 500, json: { error: 'down' } });
    // A mark on `window` is lost with its document, so its absence later proves that a reload took
    // place.
    await page.evaluate(() => ((window as unknown as { before?: boolean }).before = true));
    await summary(page).getByRole('button', { name: '登出', exact: true }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { before?: boolean }).before ?? false)).toBe(false);
    // Waited for first, so that the missing wall is checked on a drawn page and not on a blank
    // one.
    await summary(page).waitFor();
    expect(await page.locator('[data-login-wall]').count()).toBe(0);
  });
});

describe('the hosted usage tab', () => {
  // Splits each figure into its lines: label, amount and, for the dearest day, its date. With
  // nothing spent there is no date line, so that entry has two parts.
  const figures = (page: Page) => page.locator('[data-usage-figure]').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.split('\n')));
  // Gives day, source and colour for each bar. A day without spending draws no bar and so does not
  // appear.
  const bars = (page: Page) =>
    page.locator('[data-usage-chart] [data-bar]').evaluateAll((els) => els.map((el) => [el.closest('[data-usage-day]')!.getAttribute('data-usage-day'), el.getAttribute('data-bar'), el.getAttribute('fill')]));

  it('draws what the daily route answers: figures, one bar a day in one colour, labels, and a day\'s line by cost', async () => {
    const { username, id } = await account();
    const other = await account();
    // Today comes to 0.05 + 0.12 = $0.17. The cheaper model is put in first, so the order of the
    // day's line below cannot come from the order of insertion.
    await spend(id, [['claude-haiku-4', 0.05], ['claude-sonnet-4-6', 0.12]]);
    await spend(id, [['claude-opus-4', 1.5]], utc8NoonAt(3));
    // Also $1.50, a tie with the day three days ago; the expected peak is this one, the earlier.
    // The 30 days add up to 0.17 + 1.50 + 1.50 = $3.17.
    await spend(id, [['claude-opus-4', 1], ['claude-sonnet-4-6', 0.5]], utc8NoonAt(10));
    // Outside the 30 days, and another account's: neither counts.
    await spend(id, [['claude-opus-4', 40]], utc8NoonAt(45));
    await spend(other.id, [['claude-opus-4', 99]]);
    const { page } = await openTab(username, 'usage');
    await expect.poll(() => page.locator('[data-usage-panel]').getAttribute('data-usage-panel')).toBe('loaded');

    // The key reads year-month-day, so the slices below take month and day: `2026-03-02` would
    // show as `03/02`.
    const peak = utc8DayKey(10);
    expect(await figures(page)).toEqual([['近 30 天', '$3.17'], ['今日', '$0.17'], ['最贵的一天', '$1.50', `${peak.slice(5, 7)}/${peak.slice(8)}`]]);
    expect(await page.locator('[data-usage-legend]').innerText()).toBe('本站');
    // One bar a day, all in the strong colour of "本站".
    expect((await bars(page)).sort()).toEqual([[peak, 'local', '#2B2117'], [utc8DayKey(3), 'local', '#2B2117'], [utc8DayKey(0), 'local', '#2B2117']]);
    // Day i's bar sits at 20 + i × 680/30 + 1.5 and is the slot less 3 px wide; the tallest fills 150 px.
    const today = page.locator(`[data-usage-day="${utc8DayKey(0)}"] [data-bar]`);
    // About 22.67 px a day. For today, index 29, that gives x = 20 + 657.33 + 1.5 ≈ 678.83 and a
    // width of about 19.67; the height is 0.17 / 1.5 × 150 = 17.
    const slot = 680 / 30;
    const rect = await today.evaluate((el) => ['x', 'width', 'height'].map((a) => Number(el.getAttribute(a))));
    expect(rect[0]).toBeCloseTo(20 + 29 * slot + 1.5);
    expect(rect[1]).toBeCloseTo(slot - 3);
    expect(rect[2]).toBeCloseTo((0.17 / 1.5) * 150);
    expect(Number(await page.locator(`[data-usage-day="${peak}"] [data-bar]`).getAttribute('height'))).toBeCloseTo(150);
    expect(await page.locator('[data-usage-chart]').evaluate((svg) => [svg.getAttribute('width'), svg.getAttribute('height')])).toEqual(['720', '176']);
    expect(await page.locator('[data-usage-chart] text').count()).toBe(7);
    // From 20 to 700 is the 680 px that the 30 slots share, so the line ends where today's slot
    // does.
    expect(await page.locator('[data-usage-baseline]').evaluate((l) => [l.getAttribute('x1'), l.getAttribute('x2')])).toEqual(['20', '700']);

    // Pointing at a day chooses it; the choice stays when the pointer leaves.
    expect(await page.locator('[data-usage-day-line]').textContent()).toBe('');
    // Slots run from the oldest day, 0, to today, 29.
    await page.locator('[data-usage-slot="29"]').hover();
    // Dearest model first, three decimals where the figures have two, and an ideographic space
    // between the models.
    const line = `${utc8DayKey(0)} · claude-sonnet-4-6 $0.120\u3000claude-haiku-4 $0.050`;
    await expect.poll(() => page.locator('[data-usage-day-line]').textContent()).toBe(line);
    await page.mouse.move(5, 5);
    expect(await page.locator('[data-usage-day-line]').textContent()).toBe(line);
    expect(await page.locator(`[data-usage-day="${utc8DayKey(0)}"] [data-bar]`).getAttribute('opacity')).toBe('1');
    // A slot can be chosen even where no bar is drawn; this one is 29 days back, the first day of
    // the chart.
    await page.locator('[data-usage-slot="0"]').click();
    await expect.poll(() => page.locator('[data-usage-day-line]').textContent()).toBe(`${utc8DayKey(29)} · 无消费记录`);
  });

  it('with nothing spent says so and draws the chart at half opacity', async () => {
    const { username } = await account();
    const { page } = await openTab(username, 'usage', { timezoneId: 'America/Los_Angeles' });
    await page.locator('[data-usage-panel="loaded"]').waitFor();
    expect(await page.locator('[data-usage-notes]').innerText()).toBe('近 30 天暂无消费记录。开始使用后，此处会显示用量曲线。');
    expect(await page.locator('[data-usage-chart]').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    expect(await figures(page)).toEqual([['近 30 天', '$0.00'], ['今日', '$0.00'], ['最贵的一天', '—']]);

    // The days are those of the UTC+8 calendar, whatever the browser's own zone: at 17:00 UTC it is tomorrow there.
    await page.clock.setFixedTime(new Date('2026-03-01T17:00:00Z'));
    // The reload comes after the clock is set, so the page works out its days from the fixed time.
    await page.reload();
    await page.locator('[data-usage-panel="loaded"]').waitFor();
    const days = await page.locator('[data-usage-day]').evaluateAll((gs) => gs.map((g) => g.getAttribute('data-usage-day')));
    // 17:00 UTC on 1 March is 01:00 on 2 March at UTC+8, but still the morning of 1 March in Los
    // Angeles. The 30 days are the 28 of February 2026 and two of March.
    expect([days.length, days[0], days.at(-1)]).toEqual([30, '2026-02-01', '2026-03-02']);
    expect(await page.locator('[data-usage-chart] text').last().textContent()).toBe('03/02');
  });

  it('says "读取中…" until the series arrives, and a failed read with empty bars and the figures at nothing', async () => {
    const { username, id } = await account();
    await spend(id, [['claude-opus-4', 2]]);
    // Must be in place before the tab opens, because the page asks for the series as it loads.
    await box.fake.script('GET', '/api/me/usage/daily', { hold: true });
    const { page } = await openTab(username, 'usage', { settle: false });
    expect(await page.locator('[data-usage-notes]').innerText()).toBe('读取中…');
    await box.fake.releaseHeld();
    await page.locator('[data-usage-panel="loaded"]').waitFor();
    expect(await page.locator('[data-usage-notes]').innerText()).toBe('');

    await box.fake.script('GET', '/api/me/usage/daily', { status: 500, json: { error: 'ledger down' } });
    await page.reload();
    await page.locator('[data-usage-panel="failed"]').waitFor();
    expect(await page.locator('[data-usage-notes]').innerText()).toBe('用量读取失败：HTTP 500');
    expect(await page.locator('[data-usage-chart] [data-bar]').count()).toBe(0);
    // The account did spend $2, so the zeros show that a failed read keeps no figures from the
    // earlier, successful load.
    expect(await figures(page)).toEqual([['近 30 天', '$0.00'], ['今日', '$0.00'], ['最贵的一天', '—']]);
    // A failed read signs nothing out.
    expect(await page.locator('[data-login-wall]').count()).toBe(0);
  });
});

describe('the account and usage tabs on screen', () => {
  it.each(LOOKED_AT)('read in %s at %o, the usage with data, empty and failed', async (locale, viewport) => {
    const { username, id } = await account({ username: `shot${++serial}` }, { dailyCostLimitUsd: 10 });
    await spend(id, [['claude-sonnet-4-6', 6.2], ['claude-haiku-4', 1.4]]);
    // All five days lie within the 30, with gaps between them, so the picture shows bars of
    // different heights as well as empty days.
    for (const [days, cost] of [[2, 3.1], [5, 0.8], [9, 4.6], [16, 2.2], [23, 1.1]] as const) await spend(id, [['claude-opus-4', cost]], utc8NoonAt(days));
    // Compares by identity, so `LOOKED_AT` has to carry the `PHONE` object itself; an equal copy
    // would be labelled desktop.
    const tag = `${locale}-${viewport === PHONE ? 'phone' : 'desktop'}`;
    // Does nothing in the Chinese runs. In English it looks for Han characters in the settings
    // content only, so each state must be on screen before it is called.
    const noChinese = async (page: Page) => {
      if (locale === 'en') expect(await page.locator('[data-settings-content]').innerText()).not.toMatch(/\p{Script=Han}/u);
    };

    const { page } = await openTab(username, 'account', { locale, viewport });
    // Looked at by day, whatever the clock says.
    await page.evaluate(() => localStorage.setItem('kz:daylight', 'day'));
    // The choice is stored only once the page is open, since storage belongs to its origin; the
    // reload lets the page start with it.
    await page.reload();
    await page.locator('[data-account-security=""]').waitFor();
    await noChinese(page);
    // The document must be no wider than the window, or the page would scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await keepShot(page, `hosted-account-${tag}`, { fullPage: true });

    await page.locator('[data-settings-tab="usage"]').click();
    await page.locator('[data-usage-panel="loaded"]').waitFor();
    // Choosing today fills the day's line, so that its text is in both the language check and the
    // picture.
    await page.locator('[data-usage-slot="29"]').hover();
    await noChinese(page);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    await keepShot(page, `hosted-usage-${tag}`, { fullPage: true });

    // A second account without runs gives the empty state; the first one already has spending in
    // the ledger.
    const fresh = await account();
    const empty = await openTab(fresh.username, 'usage', { locale, viewport });
    await empty.page.evaluate(() => localStorage.setItem('kz:daylight', 'day'));
    await empty.page.reload();
    await empty.page.locator('[data-usage-panel="loaded"]').waitFor();
    await noChinese(empty.page);
    await keepShot(empty.page, `hosted-usage-empty-${tag}`, { fullPage: true });

    // The body carries no error text, so the failure message is drawn without one. The same page
    // is then reloaded, which keeps its language, size and daylight setting.
    await box.fake.script('GET', '/api/me/usage/daily', { status: 500, json: {} });
    await empty.page.reload();
    const failed = empty;
    await failed.page.locator('[data-usage-panel="failed"]').waitFor();
    await noChinese(failed.page);
    await keepShot(failed.page, `hosted-usage-failed-${tag}`, { fullPage: true });
  });
});
