/// <reference lib="dom" />
// The console's invite codes, site notice, moderation log, market review and site models in real Chromium, on the
// real hosted server with the fake account service as its outer ring, signed in as an
// administrator; a second context signed in as a plain account where what users see is checked
// (the notice banner on the page's clock, the picker's rows). What each form sends, its toasts and
// reloads, the lists' looks; failures of the service; both languages at both sizes.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './support/accounts.ts';
import { DESKTOP, LOOKED_AT, holdClock, useBrowser } from './support/browser.ts';
import { openSignedIn } from './support/fake-account-pages.ts';
import { useFakeAccountService } from './support/fake-account-service.ts';
import { request } from './support/http.ts';
import { recordToasts, toastsSeen as toasts } from './support/page-toasts.ts';
import { keepShot } from './support/shots.ts';
import { waitFor } from './support/wait.ts';
import { pageRoundTrip } from './support/work-page.ts';

/**
 * Service, accounts and codes are shared by the whole run, and what a test adds stays for the
 * later ones. `box.fake.reset()` starts the record of requests afresh and drops scripted answers,
 * while accounts, codes and notices survive it, so tests that count requests call it first.
 */
const box = useFakeAccountService();
const browser = useBrowser();
const PASSWORD = 'admin-pass-1';
/**
 * Account ids by user name, filled in `beforeAll`; just `root` and `amy` get an entry.
 */
const ids: Record<string, string> = {};
/**
 * The administrator's session cookie. It is empty until `beforeAll` signs in, so nothing may call
 * `ask` with its default cookie before that.
 */
let admin = '';

/**
 * A UTC time as 'YYYY-MM-DD HH:MM:SS': the ISO text cut after its seconds, with the T turned into
 * a space. A negative count lies ahead, so `daysAgo(-3)` is three days from now.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Left empty, these give a Chinese desktop page signed in as `root`, on the real clock and with a
 * working clipboard.
 */
interface OpenOptions {
  locale?: 'zh-CN' | 'en';
  viewport?: { width: number; height: number };
  as?: string;
  clock?: boolean;
  /** The clipboard refuses every write. */
  noClipboard?: boolean;
}

/**
 * With a tab it goes to `/admin`, clicks the tab and waits for its section; with null it stops at
 * the home page, as a plain user needs. The section being there does not mean its data has
 * arrived, so tests still wait for a row or poll for a toast.
 */
async function open(tab: string | null, opts: OpenOptions = {}): Promise<Page> {
  const { locale = 'zh-CN', viewport = DESKTOP, as = 'root', clock = false, noClipboard = false } = opts;
  const { context, page } = await openSignedIn(browser, box.fake, as, tab === null ? '/' : '/admin', {
    locale,
    viewport,
    // Init scripts and the page clock take effect for documents loaded after them, so they are set
    // up in this hook and not on the page that `openSignedIn` hands back.
    prepare: async (p) => {
      await recordToasts(p);
      if (clock) await p.clock.install();
      // Defines an own `writeText` on the clipboard object, which hides the inherited one, so that
      // each copy the page tries is rejected.
      if (noClipboard) await p.addInitScript(() => Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new Error('denied')) }));
    },
  });
  // Reading is granted besides writing because the mint test reads the clipboard back to compare
  // it with the code on the page.
  if (!noClipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: box.fake.url });
  if (tab) {
    await page.locator(`[data-admin-tab="${tab}"]`).click();
    await page.locator(`[data-admin-section="${tab}"]`).waitFor();
  }
  return page;
}

/**
 * The newest toast as a pair of kind and text, or null when none was shown. Two equal toasts in a
 * row look the same through it, so tests that repeat an action compare the number of toasts or of
 * requests instead.
 */
const lastToast = async (page: Page) => (await toasts(page)).at(-1) ?? null;
/**
 * The bodies the service received for one method and path, in order of arrival. An empty list
 * proves that the page refused the input itself.
 */
const sent = async (method: string, path: string) => (await box.fake.requests(method, path)).map((r) => r.body);
/**
 * Talks to the service directly, past the page, to set up or check state. The default cookie is
 * read at each call, so it picks up the value `beforeAll` assigns later; pass another cookie to
 * ask as a plain user.
 */
const ask = (method: string, path: string, json?: unknown, cookie = admin) => request(box.fake.url, { method, path, json, headers: { cookie } });
/** Retires every notice in force, so a test starts with none. */
async function retireAll(): Promise<void> {
  // `active` stays true for a notice that has expired but was never retired, so those are taken
  // down here as well.
  for (const n of (await ask('GET', '/api/admin/notices')).json().notices as Array<{ id: string; active: boolean }>) if (n.active) await ask('DELETE', `/api/admin/notices/${n.id}`);
}
/**
 * Joins the runs of Chinese characters and CJK punctuation in the rendered text; an empty result
 * means an English page has none left. Text that is not rendered, and what stands inside input
 * fields, is not part of `innerText`.
 */
const chinese = (page: Page) => page.evaluate(() => (document.body.innerText.match(/[\u3000-\u303f\u4e00-\u9fff]+/g) ?? []).join(' '));
/**
 * True when the document is no wider than the window, that is, when the page does not scroll
 * sideways.
 */
const fits = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);

// The order matters: an account must exist before it can sign in, and a code before someone
// registers with it. The tests on the list expect exactly the uses made here.
beforeAll(async () => {
  const { fake } = box;
  ids.root = await fake.addAccount({ username: 'root', password: PASSWORD, role: 'admin', createdAt: daysAgo(300) });
  ids.amy = await fake.addAccount({ username: 'amy', password: PASSWORD });
  admin = await signIn(fake.url, 'root', PASSWORD);
  // Five accounts registered with one code, none with another; one code used up, one expired, one expiring.
  await fake.addInvite({ code: 'CROWD', maxUses: 9 });
  // One registration after another, not in parallel, so that the names under the code come in a
  // settled order. Five are needed because the list writes out four names and then gives the
  // total.
  for (const name of ['u1', 'u2', 'u3', 'u4', 'u5']) {
    const r = await request(fake.url, { method: 'POST', path: '/api/auth/register', json: { username: name, password: PASSWORD, inviteCode: 'CROWD' } });
    expect(r.status, r.text).toBe(200);
  }
  // Expires in three days and has no user, so its row is still open and shows an end date.
  await fake.addInvite({ code: 'UNUSED', maxUses: 2, expiresAt: daysAgo(-3) });
  // Ran out yesterday with all three uses left, so its state can come from the date alone.
  await fake.addInvite({ code: 'GONE', maxUses: 3, expiresAt: daysAgo(1) });
  // One use, taken by `u6` in the next step, and a grant of 5 dollars, which gives the row its
  // second pill.
  await fake.addInvite({ code: 'DONE', maxUses: 1, grantLifetimeUsd: 5 });
  expect((await request(fake.url, { method: 'POST', path: '/api/auth/register', json: { username: 'u6', password: PASSWORD, inviteCode: 'DONE' } })).status).toBe(200);
});

describe('invite codes', () => {
  // The six cases run through one page and one form, each filling all three fields anew, so
  // nothing carries over from the case before.
  it('reads the mint form: at least one use, blank is one, fractions as typed, a validity or grant of 0 left out', async () => {
    const page = await open('invites');
    const form = (name: string) => page.locator(`[data-invites] input[name="${name}"]`);
    // A null body means the page must refuse the input and send nothing. '1e400' is there because
    // it overflows to Infinity as a number, and 'abc' because it is no number at all; a blank
    // field counts as 1 and is sent.
    const cases: Array<[uses: string, days: string, grant: string, body: unknown]> = [
      ['0', '', '', null],
      ['1e400', '', '', null],
      ['abc', '', '', null],
      ['', '0', '0', { maxUses: 1 }],
      ['2.5', '', '', { maxUses: 2.5 }],
      ['3', '7', '5', { maxUses: 3, expiresInDays: 7, grantLifetimeUsd: 5 }],
    ];
    for (const [uses, days, grant, body] of cases) {
      // Empties the record, so that the bodies and list loads counted below belong to this case.
      await box.fake.reset();
      await form('uses').fill(uses);
      await form('days').fill(days);
      await form('grant').fill(grant);
      // Successive mints end in the same toast about copying, so a growing count is what shows
      // that this one has finished.
      const before = (await toasts(page)).length;
      await page.locator('[data-invites] [data-admin-save]').click();
      if (body === null) {
        await expect.poll(() => lastToast(page)).toEqual(['error', '次数至少 1']);
        expect(await sent('POST', '/api/admin/invites')).toEqual([]);
      } else {
        await expect.poll(async () => (await toasts(page)).length).toBeGreaterThan(before);
        // For '' with '0' and '0' the body is just `{ maxUses: 1 }`: a validity or grant of 0 is
        // dropped, not sent as 0. '2.5' goes out unrounded.
        expect(await sent('POST', '/api/admin/invites')).toEqual([body]);
        // Each mint reloads the list once; waiting for it keeps a late reload out of the next case's count.
        await expect.poll(async () => (await box.fake.requests('GET', '/api/admin/invites')).length).toBe(1);
      }
    }
    // The form keeps its texts; the last code stands in the box with its grant, copied, and the list reloaded.
    expect(await form('grant').inputValue()).toBe('5');
    // The box describes the last case, 3 uses, 7 days and a grant of 5, hence the pill with $5.00.
    const boxed = page.locator('[data-minted]');
    const code = (await boxed.locator('[data-minted-code]').innerText()).trim();
    expect(await boxed.locator('[data-pill]').innerText()).toBe('试用 $5.00');
    await expect.poll(() => lastToast(page)).toEqual(['success', '已复制到剪贴板']);
    // Compares the real clipboard with the code in the box, so a toast that claims a copy without
    // one would fail here.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    expect(await boxed.innerText()).toContain('已复制，直接粘贴发出去');
    await page.locator(`[data-invite-row="${code}"]`).waitFor();
    // Still one load since the reset of the last case: showing and copying the code cause no
    // second reload.
    expect((await box.fake.requests('GET', '/api/admin/invites')).length).toBe(1);
  });

  it('says the code in an info toast, and its box no copy, when the clipboard refuses, and a failed mint in an error toast', async () => {
    const page = await open('invites', { noClipboard: true });
    // The form is untouched, which mints a code for one use.
    await page.locator('[data-invites] [data-admin-save]').click();
    const code = (await page.locator('[data-minted-code]').innerText()).trim();
    // The toast's text is the bare code, so it can still be read although nothing was copied.
    await expect.poll(() => lastToast(page)).toEqual(['info', code]);
    expect(await page.locator('[data-minted]').innerText()).not.toContain('已复制');
    // A scripted answer serves one request unless `times` says otherwise; the mint before it went
    // through to the service.
    await box.fake.script('POST', '/api/admin/invites', { status: 500, json: { error: 'mint down' } });
    await page.locator('[data-invites] [data-admin-save]').click();
    await expect.poll(() => lastToast(page)).toEqual(['error', '铸码失败：mint down']);
    // The button carries its normal label again after the failure, so it is not stuck in a busy
    // state.
    expect(await page.locator('[data-invites] [data-admin-save]').innerText()).toBe('生成邀请码');
  });

  it('lists each code with its state, uses, who registered with it and when it ends', async () => {
    const page = await open('invites');
    const rowOf = (code: string) => page.locator(`[data-invite-row="${code}"]`);
    await rowOf('CROWD').waitFor();
    // Four things per row: state, uses, users and opacity. The opacity tells the dimmed rows, 0.6,
    // from the usable ones, 1.
    const look = async (code: string) => {
      const r = rowOf(code);
      return [await r.locator('[data-invite-state]').innerText(), await r.locator('[data-invite-uses]').innerText(), await r.locator('[data-invite-users]').innerText(), await r.evaluate((e) => getComputedStyle(e).opacity)];
    };
    // Five registrations out of nine uses. Four names are written out and the rest is covered by
    // the total of 5.
    expect(await look('CROWD')).toEqual(['可用', '5/9', 'u1、u2、u3、u4 等 5 人', '1']);
    expect(await look('UNUSED')).toEqual(['可用', '0/2', '尚无人使用', '1']);
    // Expired with 0 of 3 used, while the next row is used up without any expiry: either reason
    // alone dims a row.
    expect(await look('GONE')).toEqual(['已过期', '0/3', '尚无人使用', '0.6']);
    expect(await look('DONE')).toEqual(['已用完', '1/1', 'u6', '0.6']);
    expect(await rowOf('DONE').locator('[data-pill]').allInnerTexts()).toEqual(['已用完', '试用 $5.00']);
    // The end date depends on the day of the run, so just its form is checked. The month and day
    // may have one digit.
    expect(await rowOf('UNUSED').locator('[data-invite-time]').innerText()).toMatch(/^刚刚 · \d{4}\/\d{1,2}\/\d{1,2} 到期$/);
    // A code that has already ended shows its age alone, with no end date after it.
    expect(await rowOf('GONE').locator('[data-invite-time]').innerText()).toBe('刚刚');
  });

  it('changes the uses in place, one code at a time: whole numbers only, empty closes, Escape leaves', async () => {
    // A code of its own, because the changes below would upset the numbers other tests expect of
    // the shared ones.
    await box.fake.addInvite({ code: 'TWO-USED', maxUses: 5 });
    // Two registrations, so that 2 is exactly the number already used; the step that lowers the
    // limit to 2 relies on it.
    for (const name of ['t1', 't2']) await request(box.fake.url, { method: 'POST', path: '/api/auth/register', json: { username: name, password: PASSWORD, inviteCode: 'TWO-USED' } });
    // After the registrations and before the page opens, so the PATCH list checked further down
    // holds nothing but the edits.
    await box.fake.reset();
    const page = await open('invites');
    const row = page.locator('[data-invite-row="TWO-USED"]');
    // A locator looks the element up again at each use, so this one keeps working each time the
    // editor closes and reopens.
    const field = row.locator('[data-uses-editor] input');
    await row.locator('[data-invite-uses]').click();
    expect(await field.evaluate((e) => document.activeElement === e)).toBe(true);
    // The editor starts from the limit, 5, not from the 2 already used.
    expect(await field.inputValue()).toBe('5');
    // Opening another code's editor replaces the first.
    await page.locator('[data-invite-row="CROWD"] [data-invite-uses]').click();
    expect(await page.locator('[data-uses-editor]').count()).toBe(1);
    await page.locator('[data-invite-row="CROWD"] [data-uses-editor] input').press('Escape');
    expect(await page.locator('[data-uses-editor]').count()).toBe(0);

    // A fraction is refused on the page, and the editor stays open with the text in it so that it
    // can be corrected.
    await row.locator('[data-invite-uses]').click();
    await field.fill('2.5');
    await field.press('Enter');
    await expect.poll(() => lastToast(page)).toEqual(['error', '次数需为 ≥0 的整数（0 = 封死）']);
    expect(await field.count()).toBe(1);
    // With two uses taken, a limit of 2 leaves no room. The toast therefore says the code is
    // closed, although the number sent is not 0.
    await field.fill('2');
    await field.press('Enter');
    await expect.poll(() => lastToast(page)).toEqual(['success', 'TWO-USED 已封死']);
    await expect.poll(() => row.locator('[data-invite-uses]').innerText()).toBe('2/2');
    expect(await row.locator('[data-invite-state]').innerText()).toBe('已用完');
    // Checks the effect at the service itself: a third registration with this code is turned down
    // with 400.
    const refused = await request(box.fake.url, { method: 'POST', path: '/api/auth/register', json: { username: 't3', password: PASSWORD, inviteCode: 'TWO-USED' } });
    expect(refused.status).toBe(400);

    // Raising the limit above the two taken uses opens the code again, and the toast names the new
    // number instead.
    await row.locator('[data-invite-uses]').click();
    await field.fill('3');
    await row.locator('[data-uses-editor] [data-admin-save]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', 'TWO-USED 次数改为 3']);
    await row.locator('[data-invite-uses]').click();
    // An empty field means 0 here and closes the code, whereas a blank in the mint form means 1.
    await field.fill('');
    await field.press('Enter');
    await expect.poll(() => lastToast(page)).toEqual(['success', 'TWO-USED 已封死']);
    // Exactly the three accepted edits in order. The fraction, and the first editor that another
    // code's editor replaced, sent nothing.
    expect(await sent('PATCH', '/api/admin/invites/TWO-USED')).toEqual([{ maxUses: 2 }, { maxUses: 3 }, { maxUses: 0 }]);

    // When the service refuses the change, the editor stays open instead of closing as it does
    // after a success.
    await box.fake.script('PATCH', '/api/admin/invites/TWO-USED', { status: 500, json: { error: 'codes busy' } });
    await row.locator('[data-invite-uses]').click();
    await field.fill('4');
    await field.press('Enter');
    await expect.poll(() => lastToast(page)).toEqual(['error', '修改失败：codes busy']);
    expect(await field.count()).toBe(1);
  });
});

describe('the site notice', () => {
  it('refuses a text of spaces; publishes it trimmed, lifetime only above 0; empties the text, keeps the level and hours', async () => {
    await box.fake.reset();
    const page = await open('notices');
    const body = page.locator('[data-notices] textarea');
    const hours = page.locator('[data-notices] input[name="notice-hours"]');
    const publish = page.locator('[data-notices] [data-admin-save]');
    // Spaces alone count as empty after trimming, so no request may leave the page.
    await body.fill('   ');
    await publish.click();
    await expect.poll(() => lastToast(page)).toEqual(['error', '公告内容不能为空']);
    expect(await sent('POST', '/api/admin/notices')).toEqual([]);

    // Just the outer spaces are trimmed; the line break inside the text is kept, as the first body
    // below shows.
    await body.fill('  restart at noon\nback by one  ');
    await page.locator('[data-segmented="notice-level"] [data-value="warn"]').click();
    await hours.fill('0');
    await publish.click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '公告已发布，全站 60s 内可见']);
    // The text is emptied after publishing, but the hours and the level stay, so the second notice
    // goes out as 'warn' without choosing it again.
    expect([await body.inputValue(), await hours.inputValue(), await page.locator('[data-segmented="notice-level"] [aria-pressed="true"]').getAttribute('data-value')]).toEqual(['', '0', 'warn']);
    await body.fill('later');
    await hours.fill('2');
    await publish.click();
    // The second publish ends in the same toast as the first, so the number of requests is what
    // shows it has gone out.
    await expect.poll(async () => (await sent('POST', '/api/admin/notices')).length).toBe(2);
    // 0 hours leaves `expiresInHours` out altogether, while 2 is sent as a number.
    expect(await sent('POST', '/api/admin/notices')).toEqual([
      { body: 'restart at noon\nback by one', level: 'warn' },
      { body: 'later', level: 'warn', expiresInHours: 2 },
    ]);
    const preview = page.locator('[data-notice-preview]');
    await expect.poll(() => preview.locator('[data-notice-body]').innerText()).toBe('later');
    expect(await preview.locator('[data-level]').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(184, 92, 26, 0.96)');
  });

  it('lists an expired notice that was never retired as active, while the preview shows what users see; retiring says so', async () => {
    // Leftover notices would stand in the preview once the short one lapses, so the list must
    // start with none in force.
    await retireAll();
    await ask('POST', '/api/admin/notices', { body: 'still up', level: 'info' });
    // A lifetime of 1/3600 of an hour is one second, so the notice expires by itself without a
    // retire call.
    await ask('POST', '/api/admin/notices', { body: 'gone by itself', level: 'alert', expiresInHours: 1 / 3600 });
    // The list comes newest first, so the first entry is the short notice just posted.
    const lapsed = (await ask('GET', '/api/admin/notices')).json().notices[0].id as string;
    // While the newer notice lives it is the one in force; the older one becoming `active` shows
    // the second has passed. Opening the page sooner could catch the short notice in the preview.
    await waitFor(async () => (await ask('GET', '/api/admin/notices')).json().active?.body === 'still up', { what: 'the short notice to lapse' });
    await box.fake.reset();
    const page = await open('notices');
    const row = page.locator(`[data-notice-row="${lapsed}"]`);
    await row.waitFor();
    expect(await page.locator('[data-notice-preview] [data-notice-body]').innerText()).toBe('still up');
    // The row still counts as active and keeps its button, because this mark follows the retiring
    // and not the expiry.
    expect([await row.getAttribute('data-active'), await row.locator(`[data-notice-retire="${lapsed}"]`).count()]).toEqual(['1', 1]);
    await row.locator(`[data-notice-retire="${lapsed}"]`).click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已下架']);
    await expect.poll(() => row.getAttribute('data-active')).toBe('0');
    // Once retired, the row is dimmed, says so beside its age, and offers no button to retire it
    // again.
    expect([await row.locator('[data-notice-time]').innerText(), await row.evaluate((e) => getComputedStyle(e).opacity), await row.locator('button').count()]).toEqual(['刚刚 · 已下架', '0.55', 0]);
    // The preview's close button retires the notice users see.
    await page.locator('[data-notice-retire="preview"]').click();
    // Both notices are retired by now, so there is nothing to fall back to and the preview
    // disappears.
    await expect.poll(() => page.locator('[data-notice-preview]').count()).toBe(0);
    // Three loads: the one on opening, and one after each of the two retirings.
    expect((await box.fake.requests('GET', '/api/admin/notices')).length).toBe(3);
  });

  it('retires a notice once for a double click on 下架 before the answer', async () => {
    await retireAll();
    await ask('POST', '/api/admin/notices', { body: 'twice down', level: 'info' });
    const id = (await ask('GET', '/api/admin/notices')).json().notices[0].id as string;
    const page = await open('notices');
    // The retiring's answer is held until both presses are in.
    const held: Array<() => Promise<void>> = [];
    // Each DELETE is parked as a function that lets it continue, while other methods pass at once.
    // With the answer outstanding, both clicks land before the page can learn that the notice is
    // gone.
    await page.route(`**/api/admin/notices/${id}`, (route) => void (route.request().method() === 'DELETE' ? held.push(() => route.continue()) : route.continue()));
    const row = page.locator(`[data-notice-row="${id}"]`);
    await row.locator(`[data-notice-retire="${id}"]`).dblclick();
    // Gives the page a turn to send a second request if it were going to; without it, the count
    // below could be taken too early.
    await pageRoundTrip(page);
    expect(held).toHaveLength(1);
    await Promise.all(held.map((go) => go()));
    await expect.poll(() => row.getAttribute('data-active')).toBe('0');
    // One request must also mean one toast, so the whole list is compared and not just the last
    // entry.
    expect((await toasts(page)).map(([, text]) => text)).toEqual(['已下架']);
  });

  it('reaches a user\'s banner within 60 s of the page clock; once closed it does not come back', async () => {
    await retireAll();
    // This page is opened before the notice exists, so the notice can reach it only through the
    // page's own periodic request.
    const user = await open(null, { as: 'amy', clock: true });
    await user.locator('[data-shell-content], main').first().waitFor();
    // With the page clock held, its minute passes through `runFor` and not through real time, so
    // the check that no banner is there yet does not race with the poll.
    await holdClock(user);
    const page = await open('notices');
    await page.locator('[data-notices] textarea').fill('hello everyone');
    await page.locator('[data-notices] [data-admin-save]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '公告已发布，全站 60s 内可见']);
    const banner = user.locator('[data-banner^="notice:"]');
    expect(await banner.count()).toBe(0);
    // One full minute on the page clock, the longest wait that the toast promises.
    await user.clock.runFor(60_000);
    await expect.poll(() => banner.locator('[data-banner-text]').innerText()).toBe('hello everyone');
    await banner.locator('button').click();
    await banner.waitFor({ state: 'detached' });
    await user.clock.runFor(60_000);
    // Opened again, the page asks at once and once a minute: the closed notice stays closed.
    let asked = 0;
    // Counts the answers that follow the reload. Without proof that the page has asked, a missing
    // banner would say nothing about the notice staying closed.
    user.on('response', (r) => void (r.url().endsWith('/api/me/usage') && asked++));
    await user.reload();
    await expect.poll(() => asked).toBeGreaterThan(0);
    // The reload brings a new document, so the clock is held again before the minute is run.
    await holdClock(user);
    await user.clock.runFor(60_000);
    // More than one answer means the minute's request has come back too, so both chances for the
    // banner to return have passed.
    await expect.poll(() => asked).toBeGreaterThan(1);
    expect(await banner.count()).toBe(0);
  });

  it('a failed load leaves no preview nor list, and the form still publishes', async () => {
    // The failure serves the first load alone; the reload after publishing gets the real list,
    // which is why a preview can appear further down.
    await box.fake.script('GET', '/api/admin/notices', { status: 500, json: { error: 'notices down' } });
    const page = await open('notices');
    await expect.poll(() => lastToast(page)).toEqual(['error', '拉取失败：notices down']);
    expect([await page.locator('[data-notice-preview]').count(), await page.locator('[data-notice-list]').count()]).toEqual([0, 0]);
    await page.locator('[data-notices] textarea').fill('after a failure');
    await page.locator('[data-notices] [data-admin-save]').click();
    await page.locator('[data-notice-preview]').waitFor();
    // A pattern, because the id of the notice just published through the form is not known here.
    await box.fake.script('DELETE', /^\/api\/admin\/notices\/.+/, { status: 500, json: { error: 'retire down' } });
    await page.locator('[data-notice-retire="preview"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['error', '下架失败：retire down']);
  });
});

describe('the moderation log', () => {
  it('shows the flags newest first with their account, category, level and excerpt; critical ones on an error edge', async () => {
    const { fake } = box;
    // An account of its own, because the critical flag below disables it; `amy` has to keep
    // working for later tests.
    const mo = await fake.addAccount({ username: 'mo', password: PASSWORD });
    // The three flags are added oldest first, so the page must show them in reverse.
    await fake.addFlag({ userId: mo, category: 'violence', level: 'loose', reason: 'a fight scene', excerpt: 'line one\nline two' });
    await fake.addFlag({ userId: 'u_ghost', category: 'made_up' });
    await fake.addFlag({ userId: mo, category: 'terrorism', excerpt: 'bad' });
    const page = await open('moderation');
    const cards = page.locator('[data-flag]');
    await cards.first().waitFor();
    // Takes just the three newest cards, so flags left from elsewhere do not matter. The colours
    // are the computed ones, since the critical look shows in the left edge and the pill.
    const shown = await cards.evaluateAll((els) =>
      els.slice(0, 3).map((e) => [
        e.querySelector('[data-flag-user]')!.textContent, e.querySelector('[data-pill]')!.textContent, e.querySelector('[data-flag-level]')!.textContent,
        e.querySelector('[data-flag-reason]')?.textContent ?? null, (e.querySelector('[data-flag-excerpt]') as HTMLElement).innerText, getComputedStyle(e).borderLeftColor,
        getComputedStyle(e.querySelector('[data-pill]')!).color,
      ]),
    );
    // The critical category has red for both edge and pill, the others amber. A flag without a
    // reason has no reason element, hence null, and the line break in the excerpt survives.
    expect(shown).toEqual([
      ['mo', '恐怖主义', '严格档拦下', null, 'bad', 'rgb(179, 65, 47)', 'rgb(179, 65, 47)'],
      ['u_ghost', 'made_up', '严格档拦下', null, '（无摘录）', 'rgb(194, 122, 44)', 'rgb(194, 122, 44)'],
      ['mo', '暴力', '宽松档拦下', 'a fight scene', 'line one\nline two', 'rgb(194, 122, 44)', 'rgb(194, 122, 44)'],
    ]);
    expect(await cards.first().locator('[data-flag-time]').innerText()).toBe('刚刚');

    // Deleting reloads without a toast; the account the critical flag stopped stays stopped.
    const first = (await cards.first().getAttribute('data-flag'))!;
    // Taken before the click, because a silent delete can be proved only by the number of toasts
    // staying the same.
    const before = (await toasts(page)).length;
    await cards.first().locator('[data-flag-remove]').click();
    await page.locator(`[data-flag="${first}"]`).waitFor({ state: 'detached' });
    expect((await toasts(page)).length).toBe(before);
    const entry = (await ask('GET', '/api/admin/users')).json().users.find((u: { id: string }) => u.id === mo);
    // Of the account's two flags one is left, yet it is still disabled: deleting a log entry does
    // not undo what the flag did.
    expect(entry).toMatchObject({ disabled: true, flagsCount: 1 });
  });

  it('a failed load says so, then that nothing was blocked; a failed delete says so', async () => {
    await box.fake.script('GET', '/api/admin/moderation', { status: 500, json: { error: 'log down' } });
    const page = await open('moderation');
    await expect.poll(() => lastToast(page)).toEqual(['error', '拉取失败：log down']);
    // After a failed load the section shows the same sentence as for an empty log; the toast is
    // what tells the two apart.
    expect(await page.locator('[data-admin-section="moderation"] [data-quiet]').innerText()).toBe('没有拦截记录。');
    // A second page, now that the scripted failure is spent, gets the real log. It needs the flags
    // that the test before left there.
    const again = await open('moderation');
    await again.locator('[data-flag]').first().waitFor();
    await box.fake.script('DELETE', /^\/api\/admin\/moderation\/.+/, { status: 500, json: { error: 'log busy' } });
    await again.locator('[data-flag-remove]').first().click();
    await expect.poll(() => lastToast(again)).toEqual(['error', '删除失败：log busy']);
  });
});

describe('the site models', () => {
  // The id stands in quotes inside the selector, so ids with square brackets such as
  // 'claude-sonnet-5[1m]' match as they are.
  const siteRow = (page: Page, id: string) => page.locator(`[data-site-model="${id}"]`);
  // What a user's own picker receives, asked with that user's cookie. The undefined in between
  // means that no JSON body is sent.
  const pickerOf = async (cookie: string) => (await ask('GET', '/api/me/models', undefined, cookie)).json().options as Array<{ id: string; locked?: boolean; lockReason?: string }>;

  it('lists the live table\'s picker rows with their route and cost, and folds the internal rows', async () => {
    const page = await open('models');
    await siteRow(page, 'glm-5.3-flash-merge').waitFor();
    const r = siteRow(page, 'deepseek-v4.1-flash-merge');
    // The part after 'merge/' is left open, so the test does not depend on the exact name used
    // upstream.
    expect(await r.locator('[data-model-route]').innerText()).toMatch(/^deepseek-v4\.1-flash-merge → merge\/.+$/);
    expect(await r.locator('[data-model-hours]').innerText()).toBe('每天 01:00-04:00、06:00-10:00（UTC）关门 —— 上游高峰时段涨价。');
    expect(await r.locator('[data-model-cost]').innerText()).toBe('入 $0.15 / 出 $0.6 ·/M\n1M 上下文');
    // A row on the subscription has no arrow to an upstream, and its cost line names the quota
    // instead of prices.
    expect(await siteRow(page, 'claude-sonnet-5[1m]').locator('[data-model-route]').innerText()).toBe('claude-sonnet-5[1m] · 订阅通路');
    expect(await siteRow(page, 'claude-sonnet-5[1m]').locator('[data-model-cost]').innerText()).toBe('按订阅额度\n1M 上下文');
    expect(await siteRow(page, 'claude-sonnet-5[1m]').locator('[data-pill]').allInnerTexts()).toEqual(['Pro 档']);
    // An internal row is absent from the page, not merely hidden, until the fold is opened.
    expect(await siteRow(page, 'deepseek-v4-flash-helper').count()).toBe(0);
    const toggle = page.locator('[data-internal-toggle]');
    expect(await toggle.innerText()).toMatch(/^内部行（\d+）· 选择器里不出现，标题 \/ 压缩 \/ 子代理走它们$/);
    await toggle.click();
    await siteRow(page, 'deepseek-v4-flash-helper').waitFor();
    expect(await siteRow(page, 'deepseek-v4-flash-helper').locator('[data-model-hours]').innerText()).toMatch(/^\d+ 行拿它当 helper。$/);
  });

  it('takes a row off the whole site with its warning, locked in a user\'s picker with the reason, and puts it back', async () => {
    const amy = await signIn(box.fake.url, 'amy', PASSWORD);
    const page = await open('models');
    const r = siteRow(page, 'glm-5.3-flash-merge');
    await r.locator('[data-action="switch"]').click();
    // Switching off a row that others lean on gives two toasts, the success first and then the
    // warning, so the last two are read together.
    await expect.poll(async () => (await toasts(page)).slice(-2).map((t) => t[0])).toEqual(['success', 'warn']);
    const [said, warned] = (await toasts(page)).slice(-2);
    expect(said![1]).toBe('GLM-5.3-Flash · 设计 已从全站收走');
    expect(warned![1]).toMatch(/^还有 \d+ 行靠它做 helper 或备用行：/);
    await expect.poll(() => r.getAttribute('data-enabled')).toBe('0');
    expect([await r.locator('[data-pill]').first().innerText(), await r.evaluate((e) => getComputedStyle(e).opacity), await r.locator('[data-action="switch"]').innerText()]).toEqual(['已停用', '0.62', '启用']);
    // The row stays in the user's picker, locked and with a reason, rather than vanishing from it.
    expect((await pickerOf(amy)).find((o) => o.id === 'glm-5.3-flash-merge')).toMatchObject({ locked: true, lockReason: '站主已停用这个模型，请在选择器里换一个' });

    await r.locator('[data-action="switch"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', 'GLM-5.3-Flash · 设计 已放回全站']);
    await expect.poll(() => r.getAttribute('data-enabled')).toBe('1');
    // An unlocked row may carry `locked: false` or no such field at all; both pass.
    expect((await pickerOf(amy)).find((o) => o.id === 'glm-5.3-flash-merge')?.locked).toBeFalsy();
  });

  it('cancels a row\'s closing hours, offers the default back and restores it; sending closes the editor before the answer', async () => {
    // Needed for the exact list of PATCH bodies at the end of this test.
    await box.fake.reset();
    const id = 'deepseek-v4.1-flash-merge';
    const page = await open('models');
    const r = siteRow(page, id);
    await r.locator('[data-action="hours"]').click();
    const editor = page.locator(`[data-hours-editor="${id}"]`);
    expect(await editor.locator('input[name="windows"]').inputValue()).toBe('01:00-04:00, 06:00-10:00');
    // With the default hours in force there is nothing to restore, so the button that does it is
    // not offered yet.
    expect(await editor.locator('[data-hours="reset"]').count()).toBe(0);
    // Nothing but separators, both Western and Chinese ones, leaves no window to save, so the save
    // button is disabled. Cancelling the hours has a button of its own.
    await editor.locator('input[name="windows"]').fill(' , ，  、 ');
    expect(await editor.locator('[data-hours="save"]').isDisabled()).toBe(true);

    // Holding the answer makes the time between click and reply observable: the editor must
    // already be gone and the row's switch disabled.
    await box.fake.script('PATCH', `/api/admin/models/${encodeURIComponent(id)}`, { hold: true });
    await editor.locator('[data-hours="never"]').click();
    await editor.waitFor({ state: 'detached' });
    expect(await r.locator('[data-action="switch"]').isDisabled()).toBe(true);
    await box.fake.releaseHeld();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已改成不关门']);
    // The row still names the hours the table came with, so the administrator sees what a restore
    // would bring back.
    await expect.poll(() => r.locator('[data-model-hours]').innerText()).toBe('你把这行的关门时段取消了（表里本来写着 01:00-04:00、06:00-10:00）。');

    await r.locator('[data-action="hours"]').click();
    // The windows are parted by a full-width comma here, while the editor itself writes a plain
    // one; both are split the same way.
    await editor.locator('input[name="windows"]').fill('02:00-03:00，05:00-06:00');
    await editor.locator('select[name="tz"]').selectOption('Asia/Shanghai');
    await editor.locator('input[name="why"]').fill('  upkeep  ');
    await editor.locator('[data-hours="save"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '关门时段已更新']);
    await expect.poll(() => r.locator('[data-model-hours]').innerText()).toBe('每天 02:00-03:00、05:00-06:00（Asia/Shanghai）关门 —— upkeep（你改过）。');

    // The hours are now the administrator's own, so the restore button that was missing at first
    // is there.
    await r.locator('[data-action="hours"]').click();
    await editor.locator('[data-hours="reset"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已恢复出厂时段']);
    await expect.poll(() => r.locator('[data-model-hours]').innerText()).toBe('每天 01:00-04:00、06:00-10:00（UTC）关门 —— 上游高峰时段涨价。');
    // The one field takes three forms: null for no closing hours, an object for new ones, and
    // 'reset' for the table's own. The reason is sent trimmed.
    expect(await sent('PATCH', `/api/admin/models/${id}`)).toEqual([
      { unavailable: null },
      { unavailable: { windows: ['02:00-03:00', '05:00-06:00'], tz: 'Asia/Shanghai', why: 'upkeep' } },
      { unavailable: 'reset' },
    ]);
  });

  it('refuses a bad window and a window text of 5,000 characters with the service\'s words', async () => {
    const page = await open('models');
    const r = siteRow(page, 'glm-5.3-flash-go');
    // The page sends both texts and leaves the judging to the service. The editor is opened anew
    // for each, since sending closes it whether or not the change is accepted.
    for (const text of ['25:00-26:00', '0'.repeat(5000)]) {
      await r.locator('[data-action="hours"]').click();
      await page.locator('[data-hours-editor="glm-5.3-flash-go"] input[name="windows"]').fill(text);
      await page.locator('[data-hours-editor="glm-5.3-flash-go"] [data-hours="save"]').click();
      await expect.poll(async () => (await lastToast(page))?.[1] ?? '').toMatch(/^改不动：unavailable\.windows\[0\] '.+' 要写成 'HH:MM-HH:MM'/);
    }
    // Both texts must have reached the service, so the refusal is not one made on the page.
    expect((await box.fake.requests('PATCH', '/api/admin/models/glm-5.3-flash-go')).length).toBe(2);
    // The row had no line about hours before, and a refused change must not give it one.
    expect(await r.locator('[data-model-hours]').count()).toBe(0);
  });

  it('shows a row inside its window as closed until its end on the Beijing clock', async () => {
    const now = Date.now();
    // The 'HH:MM' part of the UTC time: '2030-01-02T09:05:00.000Z' gives '09:05'.
    const hh = (ms: number) => new Date(ms).toISOString().slice(11, 16);
    // A window from an hour ago to an hour ahead keeps the row closed whenever the test runs. At
    // 23:30 UTC it is '22:30-00:30', across midnight.
    await ask('PATCH', '/api/admin/models/kimi-k3', { unavailable: { windows: [`${hh(now - 3_600_000)}-${hh(now + 3_600_000)}`], tz: 'UTC' } });
    const page = await open('models');
    const badge = siteRow(page, 'kimi-k3').locator('[data-pill]').first();
    await expect.poll(() => badge.innerText()).toMatch(/^关门中 · \d\d:\d\d 恢复$/);
    const shown = (await badge.innerText()).match(/(\d\d:\d\d)/)![1];
    // The window holds whole minutes, so the end is cut down to its minute before it is converted.
    // Beijing is eight hours ahead: an end at 15:20 UTC must read 23:20.
    const beijing = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(Math.floor((now + 3_600_000) / 60_000) * 60_000));
    expect(shown).toBe(beijing);
    // Switched off, only the off badge shows; back on, the closed one returns.
    await siteRow(page, 'kimi-k3').locator('[data-action="switch"]').click();
    // The pill about approval is no matter of opening hours and stays; the off state replaces the
    // closed one alone.
    await expect.poll(() => siteRow(page, 'kimi-k3').locator('[data-pill]').allInnerTexts()).toEqual(['已停用', '需批准']);
    await siteRow(page, 'kimi-k3').locator('[data-action="switch"]').click();
    await expect.poll(() => siteRow(page, 'kimi-k3').locator('[data-pill]').first().innerText()).toMatch(/^关门中/);
    // Puts the row's own hours back, since the service is shared and the row would otherwise stay
    // closed for later tests.
    await ask('PATCH', '/api/admin/models/kimi-k3', { unavailable: 'reset' });
  });

  it('writes prices, windows and helper counts as the service gives them, and reloads every 60 s of the page clock', async () => {
    // A row as the service would list it, with the fields the page needs. `extra` is spread last,
    // so a case can override a default such as the window of 200000.
    const row = (id: string, extra: Record<string, unknown>) => ({ id, label: id, brand: 'deepseek', enabled: true, selectable: true, closedNow: null, window: 200000, ...extra });
    await box.fake.reset();
    // Repeats for each load, because the page asks again after a minute and must get the same rows
    // then.
    await box.fake.script('GET', '/api/admin/models', {
      times: 'always',
      json: {
        models: [
          row('free', { prices: { input: 0, output: 0 }, window: 1_000_000, usedAsFastBy: ['a', 'b'], upstream: 'up', wireModel: 'w' }),
          row('binary', { prices: { input: 1.5, output: 0 }, window: 1_048_576, usedAsStandbyBy: ['c'] }),
          row('small', { window: 200000 }),
        ],
      },
    });
    await box.fake.script('GET', '/api/admin/models/slots', { times: 'always', json: { raw: null, readOnly: true, builtinUpstreams: {} } });
    const page = await open('models', { clock: true });
    await siteRow(page, 'free').waitFor();
    // A price of 0 is written without a dollar sign, and a row without prices counts as
    // subscription. The window 1,000,000 gives '1M', 1,048,576 gives '1.0M' and 200,000 gives
    // '200k'.
    expect(await page.locator('[data-site-model] [data-model-cost]').allInnerTexts()).toEqual(['入 0 / 出 0 ·/M\n1M 上下文', '入 $1.5 / 出 0 ·/M\n1.0M 上下文', '按订阅额度\n200k 上下文']);
    expect(await siteRow(page, 'free').locator('[data-model-hours]').innerText()).toBe('2 行拿它当 helper。');
    expect(await siteRow(page, 'binary').locator('[data-model-hours]').innerText()).toBe('1 行拿它当备用行。');
    // `textContent` keeps the leading space that `innerText` would drop, so the expected text
    // begins with one.
    expect(await page.locator('[data-slots-read-only]').textContent()).toBe(' 这个实例的插槽读的是本地文件，改这儿不生效。');
    await holdClock(page);
    // Counted with the clock held, so that exactly one more request can be put down to the minute
    // run next.
    const asked = (await box.fake.requests('GET', '/api/admin/models')).length;
    await page.clock.runFor(60_000);
    await expect.poll(async () => (await box.fake.requests('GET', '/api/admin/models')).length).toBe(asked + 1);
    // The scripted answers would go on for good; without this the next test would see the three
    // made-up rows instead of the live table.
    await box.fake.reset();
  });

  it('saves the site\'s slots at once: built-in upstreams offered without their key, rows in force at once, the user\'s picker has them', async () => {
    const amy = await signIn(box.fake.url, 'amy', PASSWORD);
    // Starts with a slot whose upstream does not exist, so the row is stored but not in force,
    // which the editor shows as not live.
    await ask('PUT', '/api/admin/models/slots', { upstreams: {}, models: [{ id: 'site-new', label: 'Site New', window: 128000, upstream: 'nowhere', wireModel: 'zai/site-new' }] });
    const page = await open('models');
    const slot = page.locator('[data-site-slots] [data-model-row="0"]');
    await slot.waitFor();
    expect(await slot.locator('[data-live]').getAttribute('data-live')).toBe('no');
    const provider = slot.locator('select').first();
    await provider.focus();
    const merge = (await provider.locator('option').allInnerTexts()).find((t) => t.startsWith('Merge') || t.includes('merge'));
    // The upstream is offered although its key is missing, and its label says so.
    expect(merge).toMatch(/（缺钥匙）$/);
    await provider.selectOption('merge');
    await page.locator('[data-site-slots] [data-slot-editor] button', { hasText: '保存插槽' }).click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已保存，当场生效']);
    // Choosing an upstream that exists is enough to put the row in force; the missing key does not
    // hold it back.
    expect(await slot.locator('[data-live]').getAttribute('data-live')).toBe('yes');
    expect(await page.locator('[data-saved-note]').innerText()).toBe('已保存，当场生效（不用重启）');
    await siteRow(page, 'site-new').waitFor();
    expect(await siteRow(page, 'site-new').locator('[data-pill]').allInnerTexts()).toContain('插槽');
    // Asked with a cookie obtained before the save, so neither a restart nor a new sign-in is
    // needed for the row to reach users.
    expect((await pickerOf(amy)).map((o) => o.id)).toContain('site-new');

    // Emptying the slot's first field makes the row invalid. The save still succeeds, but with a
    // warning, and the row drops out of force.
    await slot.locator('input').first().fill('');
    await page.locator('[data-site-slots] [data-slot-editor] button', { hasText: '保存插槽' }).click();
    await expect.poll(async () => (await lastToast(page))?.[1] ?? '').toMatch(/^已保存，但有 \d+ 处没通过校验（对应的行没进表）$/);
    expect((await lastToast(page))![0]).toBe('warn');
    expect(await slot.locator('[data-live]').getAttribute('data-live')).toBe('no');
    // Empties the slots again so that the added row is not in the table for later tests.
    await ask('PUT', '/api/admin/models/slots', { upstreams: {}, models: [] });
  });
});

describe('the market review queue', () => {
  const cardOf = (page: Page, id: string) => page.locator(`[data-market-card="${id}"]`);
  // Ids of the four publications by a short name, filled in `beforeAll` and used by the tests of
  // this group.
  const pub: Record<string, string> = {};

  beforeAll(async () => {
    const m = box.fake.market;
    // The filter counts below are exact, so the market must hold nothing but the four publications
    // added next.
    await m.clear();
    pub.wait = await m.add({ title: 'Ink boards', author: 'amy', state: 'pending', source: 'desktop', note: 'line one\nline two', skill: { name: 'ink', version: '1.2.0', description: 'draws ink', md: 'Use ink.' }, images: 2, installCount: 3 });
    // No skill and no images, for the cards and texts that have nothing to show.
    pub.blank = await m.add({ title: 'Blank', author: 'amy', state: 'pending', skill: null, images: 0 });
    // Rank 0 is a real place in the featured order and not the same as being unfeatured; the pill
    // must read '#0'.
    pub.live = await m.add({ title: 'Shelf star', author: 'u1', state: 'approved', featuredRank: 0, skill: { name: 'star', version: '2.0.0' } });
    pub.no = await m.add({ title: 'Turned down', author: 'u2', state: 'rejected', reviewNote: 'too thin', skill: { name: 'thin' } });
  });

  it('offers the filters in order with their counts, none on all; says an empty group plainly', async () => {
    const page = await open('market');
    await cardOf(page, pub.wait!).waitFor();
    // The counts are those of the four publications above, so this must run before the tests that
    // approve or reject any of them.
    expect(await page.locator('[data-segmented="market-state"] button').allInnerTexts()).toEqual(['待审 2', '已通过 1', '已拒绝 1', '作者撤回 0', '已撤销 0', '全部']);
    await page.locator('[data-segmented="market-state"] [data-value="revoked"]').click();
    await expect.poll(() => page.locator('[data-admin-section="market"] [data-quiet]').innerText()).toBe('这一档是空的。');
    // An empty first group, the pending one, has a sentence of its own, unlike the other filters'
    // general one seen just before.
    await box.fake.script('GET', '/api/admin/market', { json: { items: [], counts: {} } });
    const empty = await open('market');
    await expect.poll(() => empty.locator('[data-admin-section="market"] [data-quiet]').innerText()).toBe('没有待审的发布。');
    await box.fake.script('GET', '/api/admin/market', { status: 500, json: { error: 'market down' } });
    const failed = await open('market');
    await expect.poll(() => lastToast(failed)).toEqual(['error', '拉取失败：market down']);
  });

  it('shows a card\'s title, state, author, source, skill and note, and fetches its full text once', async () => {
    await box.fake.reset();
    const page = await open('market');
    const c = cardOf(page, pub.wait!);
    await c.waitFor();
    expect(await c.locator('[data-market-meta]').innerText()).toBe('amy · 桌面版 · 刚刚 · 装了 3 次');
    expect(await c.locator('[data-market-skill]').innerText()).toBe('ink@1.2.0 — draws ink');
    expect(await c.locator('[data-market-note]').innerText()).toBe('line one\nline two');
    // A work without a skill has no skill line.
    expect(await cardOf(page, pub.blank!).locator('[data-market-skill]').count()).toBe(0);
    expect(await cardOf(page, pub.blank!).locator('[data-market-meta]').innerText()).toMatch(/^amy · 网页 · /);
    expect(await c.evaluate((e) => getComputedStyle(e).borderLeftColor)).toBe('rgb(194, 122, 44)');
    // An image has a natural width above 0 only once it has loaded and been decoded, so this
    // proves more than the element being there.
    await expect.poll(() => c.locator('[data-market-cover]').evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // Holds the full text back so that the loading line can be seen; a quick answer would replace
    // it before it is read.
    await box.fake.script('GET', `/api/admin/market/${pub.wait}`, { hold: true });
    await c.locator('[data-admin-cancel]').click();
    expect(await c.locator('[data-market-md]').innerText()).toBe('加载中…');
    await box.fake.releaseHeld();
    await expect.poll(() => c.locator('[data-market-md]').innerText()).toContain('Use ink.');
    expect(await c.locator('[data-market-full] img').count()).toBe(2);
    // Closes the text and opens it again; the second opening must use what was fetched before, as
    // the count of one request shows.
    await c.locator('[data-admin-cancel]').click();
    await c.locator('[data-admin-cancel]').click();
    expect((await box.fake.requests('GET', `/api/admin/market/${pub.wait}`)).length).toBe(1);

    const b = cardOf(page, pub.blank!);
    await b.locator('[data-admin-cancel]').click();
    await expect.poll(() => b.locator('[data-market-md]').innerText()).toBe('（空）');
    // A failed fetch of the text is told inside the card, in the place of the text, and not in a
    // toast.
    await box.fake.script('GET', `/api/admin/market/${pub.live}`, { status: 500, json: { error: 'text gone' } });
    await page.locator('[data-segmented="market-state"] [data-value="approved"]').click();
    const l = cardOf(page, pub.live!);
    await expect.poll(() => l.locator('[data-pill]').allInnerTexts()).toEqual(['已通过', '精选 #0']);
    await l.locator('[data-admin-cancel]').click();
    await expect.poll(() => l.locator('[data-market-md]').innerText()).toBe('（拉不到全文：text gone）');
  });

  it('approves without asking; rejects and revokes with the prompt, a cancelled one sending nothing', async () => {
    await box.fake.reset();
    const page = await open('market');
    const prompts: string[] = [];
    // What the next prompt is answered with: null cancels it, any string, the empty one included,
    // confirms it.
    let answer: string | null = null;
    // Once a listener is attached, each dialog has to be accepted or dismissed here, or the click
    // that raised it would hang.
    page.on('dialog', (d) => {
      prompts.push(d.message());
      void (answer === null ? d.dismiss() : d.accept(answer));
    });
    await cardOf(page, pub.blank!).locator('[data-decision="reject"]').click();
    // The cancelled prompt is asked but nothing follows; the single body checked for this
    // publication further down proves it.
    expect(prompts).toEqual(['拒绝理由（作者看得到，可空）']);
    answer = '';
    await cardOf(page, pub.blank!).locator('[data-decision="reject"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已拒绝']);
    // The list shows pending works, so a rejected one leaves it.
    await cardOf(page, pub.blank!).waitFor({ state: 'detached' });
    await cardOf(page, pub.wait!).locator('[data-decision="approve"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已通过']);
    // Still the two prompts of the rejections: approving asked nothing.
    expect(prompts.length).toBe(2);

    await page.locator('[data-segmented="market-state"] [data-value="approved"]').click();
    answer = '  broke the rules  ';
    await cardOf(page, pub.wait!).locator('[data-decision="revoke"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已撤销']);
    expect(prompts.at(-1)).toBe('撤销理由（可空）');
    // Confirming with an empty reason sends no `reviewNote` field at all, and a given reason goes
    // out trimmed.
    expect(await sent('POST', `/api/admin/market/${pub.blank}/review`)).toEqual([{ state: 'rejected' }]);
    expect(await sent('POST', `/api/admin/market/${pub.wait}/review`)).toEqual([{ state: 'approved' }, { state: 'revoked', reviewNote: 'broke the rules' }]);

    await page.locator('[data-segmented="market-state"] [data-value="rejected"]').click();
    await cardOf(page, pub.no!).locator('[data-market-review-note]').waitFor();
    expect(await cardOf(page, pub.no!).locator('[data-market-review-note]').innerText()).toBe('批注：too thin');
    // A failed decision must leave the card where it is, since the work's state has not changed.
    await box.fake.script('POST', `/api/admin/market/${pub.no}/review`, { status: 500, json: { error: 'review down' } });
    await cardOf(page, pub.no!).locator('[data-decision="approve"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['error', '操作失败：review down']);
    expect(await cardOf(page, pub.no!).count()).toBe(1);
  });

  it('sets and clears the featured order: whole numbers only, a second click while busy ignored', async () => {
    await box.fake.reset();
    // Sets the state and rank this test starts from, whatever earlier tests did to the
    // publication.
    await box.fake.market.patch(pub.live!, { state: 'approved', featuredRank: 0 });
    const page = await open('market');
    await page.locator('[data-segmented="market-state"] [data-value="approved"]').click();
    const l = cardOf(page, pub.live!);
    const field = l.locator('input[name="featured"]');
    // Rank 0 must appear as '0'; an empty field here means not featured.
    expect(await field.inputValue()).toBe('0');
    for (const bad of ['2.5', '-1', 'abc']) {
      await field.fill(bad);
      await l.locator('[data-decision="feature"]').click();
      await expect.poll(() => lastToast(page)).toEqual(['error', '顺序要填整数']);
    }
    expect(await sent('PATCH', `/api/admin/market/${pub.live}`)).toEqual([]);
    await field.fill('3');
    // The first click is still waiting for its answer when the second comes, which is the moment
    // the page has to ignore it.
    await box.fake.script('PATCH', `/api/admin/market/${pub.live}`, { hold: true });
    await l.locator('[data-decision="feature"]').click();
    await l.locator('[data-decision="feature"]').click();
    await box.fake.releaseHeld();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已加精（顺序 3）']);
    await expect.poll(() => l.locator('[data-pill]').allInnerTexts()).toEqual(['已通过', '精选 #3']);
    // Emptying the field turns the same button into the one that takes the work out of the
    // featured order, as its title says.
    await field.fill('');
    expect(await l.locator('[data-decision="feature"]').getAttribute('title')).toBe('取消精选');
    await l.locator('[data-decision="feature"]').click();
    await expect.poll(() => lastToast(page)).toEqual(['success', '已取消精选']);
    // One body with rank 3 despite two clicks, then null, not 0, to clear it. The three refused
    // texts sent nothing.
    expect(await sent('PATCH', `/api/admin/market/${pub.live}`)).toEqual([{ featuredRank: 3 }, { featuredRank: null }]);
  });
});

describe('in both languages at both sizes', () => {
  // Runs once for each pair of language and window size. Each run adds its own notice, flag and
  // publication, so these pile up, which does no harm as the checks here do not count rows.
  it.each(LOOKED_AT)('every section reads in %s at %o and fits', async (locale, viewport) => {
    const tag = `${locale}-${viewport.width}`;
    await ask('POST', '/api/admin/notices', { body: 'A restart tonight at 23:00.', level: 'info' });
    await box.fake.addFlag({ userId: ids.amy!, category: 'hate', reason: 'a slur', excerpt: 'some words' });
    // Changed hours bring out more of the page: the note that names the cancelled default, and the
    // restore button in the editor.
    await ask('PATCH', '/api/admin/models/deepseek-v4.1-flash-merge', { unavailable: null });
    await box.fake.market.add({ title: 'Ink boards', author: 'amy', state: 'pending', note: 'A skill for ink boards', skill: { name: 'ink', version: '1.0.0', description: 'draws ink' }, images: 1 });
    for (const tab of ['invites', 'notices', 'moderation', 'market', 'models']) {
      const page = await open(tab, { locale, viewport });
      // Waits for a row of the section's own kind, so that neither the width nor the language is
      // judged on a page still empty.
      await page.locator(`[data-admin-section="${tab}"] ${tab === 'invites' ? '[data-invite-row]' : tab === 'notices' ? '[data-notice-row]' : tab === 'moderation' ? '[data-flag]' : tab === 'market' ? '[data-market-card]' : '[data-site-model]'}`).first().waitFor();
      // Opens the inline editor first, so that the width check covers it too; the market text and
      // the hours editor are opened for the same reason.
      if (tab === 'invites') await page.locator('[data-invite-row="CROWD"] [data-invite-uses]').click();
      if (tab === 'market') await page.locator('[data-market-card] [data-admin-cancel]').first().click();
      if (tab === 'models') {
        await page.locator('[data-site-model="deepseek-v4.1-flash-merge"] [data-action="hours"]').click();
        await page.locator('[data-site-slots]').waitFor();
      }
      expect(await fits(page)).toBe(true);
      // The sample texts above are English, so any Chinese found here comes from the page and not
      // from the data.
      if (locale === 'en') expect(await chinese(page)).toBe('');
      // The models section is taken as one window instead of the full page, and its slot editor
      // gets a second picture after scrolling to it.
      await keepShot(page, `admin-${tab}-${tag}`, { fullPage: tab !== 'models' });
      if (tab === 'models') {
        await page.locator('[data-site-slots]').scrollIntoViewIfNeeded();
        await keepShot(page, `admin-slots-${tag}`);
      }
    }
    // Restores the table's hours, so that each run starts from the same row.
    await ask('PATCH', '/api/admin/models/deepseek-v4.1-flash-merge', { unavailable: 'reset' });
  });
});
