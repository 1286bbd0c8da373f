/// <reference lib="dom" />
// The hosted account tab's security panel in real Chromium, on the real hosted server with the fake
// account service as its outer ring: the identity check in its three modes and its one slot, the
// username, the e-mail binding and the password with their checks, the linked providers with the
// way back from a link, the web sign-ins with their sign-outs, a service killed and started again,
// and screenshots in both languages at both sizes (set KZ_SHOTS_DIR to keep them).
import { beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { LOOKED_AT, useBrowser } from './support/browser.ts';
import { openSignedIn, type SignedInOptions } from './support/fake-account-pages.ts';
import { useFakeAccountService, type NewAccount } from './support/fake-account-service.ts';
import { keepShot } from './support/shots.ts';
import { waitFor } from './support/wait.ts';

/**
 * One service runs for the whole file, so accounts, scripts and recorded requests are shared
 * between tests. The hook below resets it before each test, which is what lets the tests expect
 * exact request totals such as 0 or 2.
 */
const box = useFakeAccountService({ env: { KESTRANE_HOST: '127.0.0.1' } });
const browser = useBrowser();

/**
 * `account` gives this password unless told otherwise, and the tests type it back as the current
 * one. The wrong password used in the checks has to stay different from it.
 */
const PASSWORD = 'right-pass-1';
/**
 * The text names Chrome and Safari as well as Edg, yet the row for it must read "Edge · Windows".
 * A check for Chrome that ran before the one for Edge would name the wrong browser.
 */
const EDGE_WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0';

// Tests change these settings after the hook has run, often one field at a time. A test that sets
// just `emailAuth` still clicks the GitHub row, so it relies on the providers given here staying
// in place. The order matters too: a reset after the settings could undo them.
beforeEach(async () => {
  await box.fake.reset();
  await box.fake.settings({ providers: ['google', 'github'], emailAuth: true, link: { linked: true } });
});

/**
 * The counter runs on over the whole file and is not set back with the service, so accounts made
 * without a name get different ones: amy1, amy2 and so on.
 */
let serial = 0;
/** A fresh account (a password and no address unless told); answers its username. */
async function account(fields: Partial<NewAccount> = {}): Promise<string> {
  // The counter moves only when no name is given, because the right side of `??` is evaluated just
  // for a missing one.
  const username = fields.username ?? `amy${++serial}`;
  // The order of the spread matters. The default password stands before `fields`, so `password:
  // null` replaces it and makes an account without one. The username stands last, so the name
  // worked out above wins even if `fields` carries an undefined one.
  await box.fake.addAccount({ password: PASSWORD, ...fields, username });
  return username;
}

/** A cookie a signed-in browser would send, for asking the service as that sign-in. */
const statusWith = async (cookie: string): Promise<boolean> =>
  ((await (await fetch(`${box.fake.url}/api/auth/status`, { headers: { cookie } })).json()) as { authed: boolean }).authed;

/** A browser signed in as the account (from Chrome on Linux, by password) on the account tab. */
async function openAs(username: string, { at = '/settings#account', ...opts }: SignedInOptions & { at?: string } = {}): Promise<Page> {
  // Opening the page makes a web sign-in of its own. A test that made two others beforehand
  // therefore sees three rows, and "the others" in a toast means two.
  const { page } = await openSignedIn(browser, box.fake, username, at, opts);
  // The selector asks for the attribute with an empty value, so a panel that carries another value
  // there does not end the wait. Tests can read the fields right after this without polling for
  // the first drawing.
  if (at.startsWith('/settings')) await page.locator('[data-account-security=""]').waitFor();
  return page;
}

/**
 * A locator is looked up again at each use, so one held in a constant follows its field through
 * closing, reopening and redrawing.
 */
const field = (page: Page, name: string) => page.locator(`[data-account-field="${name}"]`);
/**
 * This looks through the whole page and not through one field. That is what lets a count of 1
 * prove that no second dialog is open under another row.
 */
const dialog = (page: Page) => page.locator('[data-reauth-dialog]');
const identity = (page: Page, provider: string) => page.locator(`[data-identity="${provider}"]`);
const toasts = (page: Page) => page.locator('[data-toast-host] [data-toast-msg]');
const errorOf = (scope: Locator) => scope.locator('[data-error-note]');
/**
 * The match is exact because many labels contain one another: "关联" is part of "解除关联", "修改" of
 * "修改密码", and "验证" of "发送验证码". A loose match would find several buttons, and Playwright refuses to
 * click an ambiguous one.
 */
const button = (scope: Locator | Page, name: string) => scope.getByRole('button', { name, exact: true });
/**
 * Counts what reached the service since the last reset. A 0 therefore proves that a check was made
 * in the page, before anything was sent.
 */
const requestsTo = async (method: string, path: string) => (await box.fake.requests(method, path)).length;
/** The code mailed to an address that has none yet: the send may still be on its way. */
const firstCode = (email: string, purpose: 'email' | 'reauth') => waitFor(() => box.fake.lastCode(email, purpose), { what: `a code for ${email}` });
/**
 * The request is made inside the page, so the browser's own cookies go with it. `statusWith`
 * instead asks for a cookie handed to it, which suits sign-ins that have no page.
 */
const signedIn = async (page: Page) => page.evaluate(async () => ((await (await fetch('/api/auth/status')).json()) as { authed: boolean }).authed);

/** The e-mail field's first step, the address typed and sent. */
async function sendAddress(page: Page, address: string): Promise<void> {
  const f = field(page, 'email');
  // The button is found by its place in the row and not by its label, which reads "绑定" without an
  // address and "更换" with one.
  await f.locator('[data-settings-row] button').click();
  await f.locator('input[name="email"]').fill(address);
  // Returns as soon as the key is pressed. The answer may be the code step or the identity check,
  // so the caller has to wait for the one it expects.
  await f.locator('input[name="email"]').press('Enter');
}

describe('the identity check', () => {
  // Each row gives the account's fields, whether e-mail sign-in is on, the expected mode and the
  // dialog's buttons in order. The first account has a password and an address with e-mail sign-in
  // on, and must be asked for the password, so that mode comes first. An address alone is not
  // enough: with e-mail sign-in off the mode is "none".
  it.each([
    ['a password', { email: 'pw@x.test' }, true, 'password', ['验证', '取消']],
    ['e-mail sign-in and an address', { password: null, email: 'code@x.test' }, true, 'code', ['发送验证码', '取消']],
    ['an address while e-mail sign-in is off', { password: null, email: 'off@x.test' }, false, 'none', ['取消']],
    ['neither a password nor an address', { password: null }, true, 'none', ['取消']],
  ])('with %s opens in mode %s, under the row that asked', async (_name, fields, emailAuth, mode, buttons) => {
    await box.fake.settings({ emailAuth });
    const username = await account(fields);
    const page = await openAs(username);
    // Has to come after the page is opened. Opening signs in afresh, and a sign-in made after the
    // ageing would still be recent, so the link would start at once without asking.
    await box.fake.ageSignIns(username);
    await button(identity(page, 'github'), '关联').click();
    // Looked up inside the GitHub row, which proves the place of the dialog. The count over the
    // whole page on the next line proves that there is just one.
    await identity(page, 'github').locator(`[data-reauth-dialog="${mode}"]`).waitFor();
    expect(await dialog(page).count()).toBe(1);
    expect(await dialog(page).getByRole('button').allTextContents()).toEqual(buttons);
    if (mode === 'none') {
      // Without a way to prove identity here, the text sends the user to sign in again with a
      // linked provider and to act within 5 minutes. The dialog then has nothing to confirm, and
      // its one button is cancel.
      expect(await dialog(page).innerText()).toContain('当前账号未设置密码，暂时无法通过邮箱验证身份。请退出后使用第三方账号重新登录，并在 5 分钟内完成此操作。');
    }
    await button(dialog(page), '取消').click();
    expect(await dialog(page).count()).toBe(0);
    // Cancelling must drop the waiting action with the dialog. A request to the start address
    // would mean the link went ahead without the check.
    expect(await requestsTo('GET', '/api/auth/oauth/github/start')).toBe(0);
  });

  it('by password: nothing sent for an empty one, a wrong one keeps the page signed in, Enter verifies and the link runs again', async () => {
    const username = await account({ email: 'amy-pw@x.test' });
    const page = await openAs(username);
    await box.fake.ageSignIns(username);
    await button(identity(page, 'github'), '关联').click();
    const d = dialog(page);
    await d.waitFor();
    await button(d, '验证').click();
    // The refusal appears through polling, but the request count is read just once after it. By
    // then a request sent for the empty field would already have been on its way.
    await expect.poll(() => errorOf(d).textContent()).toBe('请输入密码');
    expect(await requestsTo('POST', '/api/me/account/reauth')).toBe(0);

    await d.locator('input[name="reauth-password"]').fill('wrong-pass');
    await d.locator('input[name="reauth-password"]').press('Enter');
    await expect.poll(() => errorOf(d).textContent()).toBe('当前密码不对');
    // A wrong password at the check is a refusal of this action and not the loss of the sign-in.
    // If the page took it for an expired session, the sign-in wall would cover the settings; both
    // the service's status and the missing wall are checked.
    expect(await signedIn(page)).toBe(true);
    expect(await page.locator('[data-login-wall]').count()).toBe(0);

    // Taken just before the right password is sent, so reads made while the page opened do not
    // count. The later comparison asks for more than this number and leaves open how many reads
    // the check and the link cause.
    const accountReads = await requestsTo('GET', '/api/me/account');
    await d.locator('input[name="reauth-password"]').fill(PASSWORD);
    await d.locator('input[name="reauth-password"]').press('Enter');
    // The repeated action reads the account again, which now says the sign-in is recent, and links.
    await expect.poll(() => toasts(page).allTextContents()).toContain('已关联 GitHub');
    expect(await requestsTo('GET', '/api/me/account')).toBeGreaterThan(accountReads);
    // An empty attribute value is the mark for a linked row, while `getAttribute` gives null when
    // the attribute is missing. Comparing with the empty text therefore tells linked from not
    // linked.
    await expect.poll(() => identity(page, 'github').getAttribute('data-linked')).toBe('');
    // The way back from the link brings a result in the address. Once the toast has told it, the
    // query must be gone, or a reload would tell it again.
    expect(new URL(page.url()).search).toBe('');
  });

  it('by a mailed code: blank refused, the code verifies, a second refusal asks again, and cancel drops the retry', async () => {
    const username = await account({ password: null, email: 'amy-code@x.test' });
    const page = await openAs(username);
    await box.fake.ageSignIns(username);
    // The sign-in has been aged, so this first send is refused and the check opens under the
    // e-mail field. The typed address waits there to be sent again after the check.
    await sendAddress(page, 'amy-new@x.test');
    const d = field(page, 'email').locator('[data-reauth-dialog="code"]');
    await d.waitFor();
    // The code goes to the address already bound to the account, not to the new one just typed.
    // Mailing the new one would prove nothing about who owns the account.
    expect(await d.innerText()).toContain('此操作涉及账号安全，需要向 amy-code@x.test 发送验证码。');
    await button(d, '发送验证码').click();
    await expect.poll(() => d.innerText()).toContain('验证码已发送至 amy-code@x.test。');
    await button(d, '验证').click();
    await expect.poll(() => errorOf(d).textContent()).toBe('请输入验证码');
    expect(await requestsTo('POST', '/api/me/account/reauth/code/verify')).toBe(0);

    // The repeated send is refused once more: the dialog opens again, afresh.
    await box.fake.script('POST', '/api/me/account/email/start', { status: 403, json: { error: '请先验证身份', code: 'REAUTH_REQUIRED' } });
    // The spaces around the code are meant: the body compared further down holds the bare code, so
    // the page has to trim what was typed.
    await d.locator('input[name="reauth-code"]').fill(` ${(await box.fake.lastCode('amy-code@x.test', 'reauth'))!} `);
    await d.locator('input[name="reauth-code"]').press('Enter');
    // The two requests are the first send, refused because the sign-in was old, and the repeat
    // after the code was verified, refused by the script.
    await expect.poll(() => requestsTo('POST', '/api/me/account/email/start')).toBe(2);
    // The dialog is back at its first step, which offers to send a code, and does not show the one
    // that says a code was sent.
    await expect.poll(() => d.innerText()).toContain('需要向 amy-code@x.test 发送验证码');
    // The reopened dialog has mailed nothing yet, so the last code is still the one typed above.
    // The single entry also shows that the blank attempt sent nothing.
    expect((await box.fake.requests('POST', '/api/me/account/reauth/code/verify')).map((r) => r.body)).toEqual([{ code: (await box.fake.lastCode('amy-code@x.test', 'reauth'))! }]);

    await button(d, '取消').click();
    expect(await dialog(page).count()).toBe(0);
    expect(await field(page, 'email').locator('input[name="email"]').inputValue()).toBe('amy-new@x.test');
    // Still 2 after cancelling, so the dropped action is not repeated. The typed address stays in
    // the field, so the user can send it by hand without typing it again.
    expect(await requestsTo('POST', '/api/me/account/email/start')).toBe(2);
    // Proved a moment ago: sending by hand now goes through.
    await field(page, 'email').locator('input[name="email"]').press('Enter');
    await expect.poll(() => field(page, 'email').getAttribute('data-email-step')).toBe('code');
  });

  it('holds one request: a second field that asks moves the dialog there and drops the first retry', async () => {
    const username = await account({ email: 'amy-one@x.test' });
    const page = await openAs(username);
    await box.fake.ageSignIns(username);
    // The first request for the check comes from Google's row. It is left open and unanswered, so
    // that the e-mail field asks while the slot is taken.
    await button(identity(page, 'google'), '关联').click();
    await identity(page, 'google').locator('[data-reauth-dialog]').waitFor();
    await sendAddress(page, 'amy-two@x.test');
    const d = field(page, 'email').locator('[data-reauth-dialog="password"]');
    await d.waitFor();
    expect(await dialog(page).count()).toBe(1);
    await d.locator('input[name="reauth-password"]').fill(PASSWORD);
    await button(d, '验证').click();
    await expect.poll(() => field(page, 'email').getAttribute('data-email-step')).toBe('code');
    // If the first request had been kept beside the second, the successful check would also have
    // started the Google link. No start request and an unchanged path show that the password
    // served just the field that asked last.
    expect(await requestsTo('GET', '/api/auth/oauth/google/start')).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/settings');
  });
});

describe('the username', () => {
  it('closes unchanged without a request, wants a name, and a new one shows at once in the row and the top bar', async () => {
    const username = await account();
    const page = await openAs(username);
    const f = field(page, 'username');
    await button(f, '修改').click();
    const input = f.locator('input[name="username"]');
    expect(await input.inputValue()).toBe(username);
    // The field opens holding the current name, so Enter at once saves an unchanged one. It has to
    // close the form without a request; an empty or blank name keeps it open with an error.
    await input.press('Enter');
    await expect.poll(() => input.count()).toBe(0);
    expect(await requestsTo('PUT', '/api/me/account/username')).toBe(0);

    await button(f, '修改').click();
    // Three spaces are not empty as typed, so this shows that the name is trimmed before it is
    // checked.
    await input.fill('   ');
    await button(f, '保存').click();
    await expect.poll(() => errorOf(f).textContent()).toBe('请输入用户名');
    expect(await requestsTo('PUT', '/api/me/account/username')).toBe(0);

    // Typed with a space at both ends and sent without them, for example " amy7-b " as "amy7-b".
    // The row and the account chip at the top show the new name with no reload in between, and the
    // list of bodies proves that one request was made in the whole test.
    await input.fill(` ${username}-b `);
    await input.press('Enter');
    await expect.poll(() => toasts(page).allTextContents()).toContain('用户名已更新');
    expect(await f.locator('[data-field-value]').textContent()).toBe(`${username}-b`);
    expect(await page.locator('[data-account-chip]').getAttribute('title')).toContain(`${username}-b`);
    expect((await box.fake.requests('PUT', '/api/me/account/username')).map((r) => r.body)).toEqual([{ username: `${username}-b` }]);
  });
});

describe('the e-mail address', () => {
  it('binds one through its code (blank refused, resent, the address kept on the way back), then changes it, without a reload', async () => {
    const username = await account();
    const page = await openAs(username);
    const f = field(page, 'email');
    const row = f.locator('[data-settings-row]');
    expect(await row.innerText()).toContain('绑定邮箱后可以用邮箱登录，并在忘记密码时自助找回');
    expect(await row.locator('[data-tone-badge]').textContent()).toBe('未绑定');
    await button(row, '绑定').click();
    const address = f.locator('input[name="email"]');
    expect(await address.getAttribute('placeholder')).toBe('邮箱地址');
    await button(f, '发送验证码').click();
    await expect.poll(() => errorOf(f).textContent()).toBe('请输入邮箱地址');
    expect(await requestsTo('POST', '/api/me/account/email/start')).toBe(0);

    // The spaces are dropped in the page but the capitals are kept: the note and the request
    // bodies say "Amy.Bound". The lower-case form appears once the address is bound, so the row
    // then shows what the service answered and not what was typed.
    await address.fill(' Amy.Bound@x.test ');
    await address.press('Enter');
    await expect.poll(() => f.innerText()).toContain('验证码已发送至 Amy.Bound@x.test。');
    await button(f, '重新发送').click();
    await expect.poll(() => toasts(page).allTextContents()).toContain('验证码已重新发送');
    // Going back from the code step keeps the address, so the user can mend a typing slip. Sending
    // it again must open the code step with an empty code field.
    await button(f, '修改邮箱地址').click();
    expect(await address.inputValue()).toBe('Amy.Bound@x.test');
    await address.press('Enter');
    const code = f.locator('input[name="email-code"]');
    await code.waitFor();
    expect(await code.inputValue()).toBe('');
    await button(f, '确认').click();
    await expect.poll(() => errorOf(f).textContent()).toBe('请输入验证码');
    // Three equal sends: the first, the one from "重新发送", and the one after going back. The blank
    // address before them sent nothing.
    expect((await box.fake.requests('POST', '/api/me/account/email/start')).map((r) => r.body)).toEqual(Array(3).fill({ email: 'Amy.Bound@x.test' }));
    // Waiting for the code step above means the third send has been answered, so the last code can
    // be read without polling. It is asked for under the lower-case address.
    await code.fill((await box.fake.lastCode('amy.bound@x.test', 'email'))!);
    await code.press('Enter');
    await expect.poll(() => toasts(page).allTextContents()).toContain('邮箱已绑定');
    expect(await row.innerText()).toContain('用于邮箱登录与找回密码');
    expect(await row.locator('[data-copyable]').textContent()).toBe('amy.bound@x.test');

    await button(row, '更换').click();
    expect(await address.getAttribute('placeholder')).toBe('新邮箱地址');
    await address.fill('amy.moved@x.test');
    await address.press('Enter');
    // The argument is worked out before `fill` starts to wait for the input, so at this moment the
    // send may still be running. That is why the code is polled for here and not read once.
    await code.fill(await firstCode('amy.moved@x.test', 'email'));
    await code.press('Enter');
    await expect.poll(() => toasts(page).allTextContents()).toContain('邮箱已更换');
    expect(await row.locator('[data-copyable]').textContent()).toBe('amy.moved@x.test');

    // The signed-in user of the page carries the address: a page reached without a reload shows it.
    const query = new URLSearchParams({ port: '50123', state: 's'.repeat(20), challenge: 'c'.repeat(43) });
    // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
    // make the page's routing look again. Nothing is loaded anew, so the old address would show
    // here if the change had updated the e-mail field alone.
    await page.evaluate((to) => {
      history.pushState(null, '', to);
      dispatchEvent(new PopStateEvent('popstate'));
    }, `/desktop-auth?${query}`);
    await expect.poll(() => page.locator('[data-auth-account]').textContent()).toBe(`${username}（amy.moved@x.test）`);
  });

  it('with e-mail sign-in off: the note that binding opens later, and no button', async () => {
    await box.fake.settings({ emailAuth: false });
    const page = await openAs(await account());
    const row = field(page, 'email').locator('[data-settings-row]');
    // The row stays visible with a note instead of vanishing, and the button count below makes
    // sure that no binding can be started from it.
    expect(await row.innerText()).toContain('邮箱绑定将在稍后开放');
    expect(await row.getByRole('button').count()).toBe(0);
  });
});

describe('the password', () => {
  it('checks current, new and equal in that order, keeps the page signed in on a wrong one, and signs the other 2 web sign-ins out', async () => {
    const username = await account();
    // Two sign-ins from outside the page; the page opened next is the third and current one. Their
    // cookies are kept so the service can be asked later whether they still hold.
    const others = [await box.fake.signInAs({ username }), await box.fake.signInAs({ username, userAgent: EDGE_WINDOWS })];
    const page = await openAs(username);
    const f = field(page, 'password');
    expect(await f.locator('[data-tone-badge]').textContent()).toBe('已设置');
    await button(f, '修改密码').click();
    // `map` gives an array of unknown length, so the cast to three locators is what makes each
    // name a locator without undefined.
    const [current, next, again] = ['current-password', 'new-password', 'new-password-again'].map((n) => f.locator(`input[name="${n}"]`)) as [Locator, Locator, Locator];
    const saveShows = async (text: string) => {
      await button(f, '保存').click();
      await expect.poll(() => errorOf(f).textContent()).toBe(text);
    };
    // Current is empty and the two new ones differ, so two faults stand at once. The message names
    // the current password, which proves it is checked first.
    await next.fill('new-pass-1');
    await again.fill('other-pass-1');
    await saveShows('请输入当前密码');
    await current.fill('wrong-pass');
    await saveShows('两次输入的新密码不一致');
    // The new password is now empty while the repeated one still says "other-pass-1". They are
    // missing and unequal together, and the missing one must be told first.
    await next.fill('');
    await saveShows('请输入新密码');
    expect(await requestsTo('PUT', '/api/me/account/password')).toBe(0);

    await next.fill('new-pass-12');
    await again.fill('new-pass-12');
    await again.press('Enter');
    // The three checks in the page have passed, so this refusal comes from the service. The page
    // has to show it beside the form and stay signed in.
    await expect.poll(() => errorOf(f).textContent()).toBe('当前密码不对');
    expect(await signedIn(page)).toBe(true);

    // Only the current password is typed again. The two new ones must have survived the refusal in
    // their fields, otherwise the page's own checks would stop this save.
    await current.fill(PASSWORD);
    await current.press('Enter');
    await expect.poll(() => toasts(page).allTextContents()).toContain('密码已更新，其他 2 处网页登录已退出');
    expect(await current.count()).toBe(0);
    expect(await Promise.all(others.map(statusWith))).toEqual([false, false]);
    expect(await signedIn(page)).toBe(true);
    // The list had three rows and must shrink to the current one without a reload. It is polled
    // because the toast may come before the new list.
    await expect.poll(() => page.locator('[data-web-session]').count()).toBe(1);
  });

  it('without one: a stale sign-in asks in the password slot first, whose success reads again and opens the form without the current one', async () => {
    const username = await account({ password: null, email: 'amy-set@x.test' });
    const page = await openAs(username);
    await box.fake.ageSignIns(username);
    const f = field(page, 'password');
    expect(await f.locator('[data-settings-row]').innerText()).toContain('设置密码后，可以使用密码登录');
    // With a recent sign-in this click would open the form. The aged one makes the identity check
    // take the form's place, and it asks for a code because the account has no password.
    await button(f, '设置密码').click();
    const d = f.locator('[data-reauth-dialog="code"]');
    await d.waitFor();
    await button(d, '发送验证码').click();
    await d.locator('input[name="reauth-code"]').fill(await firstCode('amy-set@x.test', 'reauth'));
    // Read after the code was mailed and before it is verified. The comparison below asks for
    // exactly one further read, so a check that read the account twice would fail.
    const reads = await requestsTo('GET', '/api/me/account');
    await d.locator('input[name="reauth-code"]').press('Enter');
    await f.locator('input[name="new-password"]').waitFor();
    expect(await requestsTo('GET', '/api/me/account')).toBe(reads + 1);
    expect(await f.locator('input[name="current-password"]').count()).toBe(0);
    await f.locator('input[name="new-password"]').fill('first-pass-1');
    await f.locator('input[name="new-password-again"]').fill('first-pass-1');
    await button(f, '保存').click();
    await expect.poll(() => toasts(page).allTextContents()).toContain('密码已更新');
    await expect.poll(() => f.locator('[data-tone-badge]').textContent()).toBe('已设置');
    // The body holds `newPassword` alone. An account without a password has no current one to
    // send, and the form did not show that field.
    expect((await box.fake.requests('PUT', '/api/me/account/password')).map((r) => r.body)).toEqual([{ newPassword: 'first-pass-1' }]);
  });

  it('shows a refusal that wants a fresh page with "刷新页面", which reloads it', async () => {
    await box.fake.script('PUT', '/api/me/account/password', { status: 409, json: { error: '登录状态需要刷新，请刷新页面后重试', code: 'SESSION_REFRESH_REQUIRED' } });
    const page = await openAs(await account());
    const f = field(page, 'password');
    await button(f, '修改密码').click();
    for (const n of ['current-password', 'new-password', 'new-password-again']) await f.locator(`input[name="${n}"]`).fill(n === 'current-password' ? PASSWORD : 'new-pass-12');
    await button(f, '保存').click();
    // The expected text ends with "刷新页面" twice in effect: once inside the service's message, and
    // once as the label of the button in the same note, since `textContent` joins them without a
    // space.
    await expect.poll(() => errorOf(f).textContent()).toBe('登录状态需要刷新，请刷新页面后重试刷新页面');
    // A mark on `window` lives until the document is replaced. Its absence after the click proves
    // a real reload, where redrawing the panel would have kept it.
    await page.evaluate(() => ((window as unknown as { kzBefore: boolean }).kzBefore = true));
    // The wait for `load` is set up before the click. Started afterwards, it could miss the event
    // of a fast reload and run into its timeout.
    await Promise.all([page.waitForEvent('load'), button(f, '刷新页面').click()]);
    await page.locator('[data-account-security=""]').waitFor();
    expect(await page.evaluate(() => (window as unknown as { kzBefore?: boolean }).kzBefore ?? false)).toBe(false);
  });
});

describe('the linked providers', () => {
  it('lists the enabled ones and a linked one no longer enabled, which can only be unlinked', async () => {
    // Google is linked to the account but no longer enabled. Its row must come after the enabled
    // ones and offer unlinking alone, because a new link could not be started.
    await box.fake.settings({ providers: ['github'] });
    const username = await account({ email: 'amy-gl@x.test', providers: ['google'] });
    const page = await openAs(username);
    expect(await page.locator('[data-identity]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-identity')))).toEqual(['github', 'google']);
    expect(await identity(page, 'github').innerText()).toMatch(/GitHub\s+未关联\s+关联/);
    expect(await identity(page, 'google').getByRole('button').allTextContents()).toEqual(['解除关联']);
    expect(await identity(page, 'google').innerText()).toContain('已关联：amy-gl@x.test');
    await button(identity(page, 'google'), '解除关联').click();
    await expect.poll(() => toasts(page).allTextContents()).toContain('已解除与 Google 的关联');
    // Once unlinked, Google is neither enabled nor linked, so its row goes away altogether and
    // GitHub's is left.
    await expect.poll(() => page.locator('[data-identity]').count()).toBe(1);
  });

  it('shows no card without enabled providers or linked ones', async () => {
    await box.fake.settings({ providers: [] });
    const page = await openAs(await account());
    // The sign-in list is waited for first. Without it the missing card could merely mean that the
    // panel has not been drawn yet.
    await page.locator('[data-web-sessions]').waitFor();
    expect(await page.getByText('第三方登录').count()).toBe(0);
  });

  it('links with a recent sign-in through the start address, and the way back keeps its other parameter and the hash, once', async () => {
    await box.fake.settings({ link: { linked: true, also: 'x=1', hash: 'account' } });
    const page = await openAs(await account());
    // Set up before the click, because the start request leaves at once and the browser moves on.
    // Its address shows that the page asks for a link, not for a sign-in, and names the path to
    // come back to.
    const started = page.waitForRequest((r) => r.url().includes('/api/auth/oauth/'));
    await button(identity(page, 'github'), '关联').click();
    expect((await started).url()).toBe(`${box.fake.url}/api/auth/oauth/github/start?intent=link&return=%2Fsettings`);
    // Compared as the whole list and not by `toContain`, so a second toast for the same link would
    // fail here.
    await expect.poll(() => toasts(page).allTextContents()).toEqual(['已关联 GitHub']);
    const here = new URL(page.url());
    expect(here.pathname + here.search + here.hash).toBe('/settings?x=1#account');
    // The result was taken out of the address on the way back, so this load finds nothing to tell.
    // The row still shows the link, which now comes from the account itself.
    await page.reload();
    await page.locator('[data-web-sessions]').waitFor();
    expect(await toasts(page).count()).toBe(0);
    expect(await identity(page, 'github').getAttribute('data-linked')).toBe('');
  });

  // The first two codes have texts of their own. The third is unknown to the page and must fall
  // back to the general message instead of showing the raw code.
  it.each([
    ['identity_taken', '该第三方账号已关联到其他账号'],
    ['provider_already_linked', '当前账号已关联过该服务的另一个账号，请先解除原有关联'],
    ['no_such_code', '关联未完成，请稍后重试'],
  ])('tells the linking error %s and takes it out of the address', async (code, text) => {
    const page = await openAs(await account(), { at: `/settings?oauth_error=${code}&tab=1#account` });
    await expect.poll(() => toasts(page).allTextContents()).toEqual([text]);
    const here = new URL(page.url());
    // For example, "/settings?oauth_error=identity_taken&tab=1#account" becomes
    // "/settings?tab=1#account": one parameter is taken out, the other and the hash stay.
    expect(here.pathname + here.search + here.hash).toBe('/settings?tab=1#account');
  });
});

describe('the web sign-ins', () => {
  it('lists each with its browser, address, last activity and method, marks the current one, and signs another out', async () => {
    const username = await account();
    const edge = await box.fake.signInAs({ username, userAgent: EDGE_WINDOWS, method: 'google' });
    await box.fake.signInAs({ username, userAgent: '', method: 'email_code' });
    const page = await openAs(username);
    const rows = page.locator('[data-web-session]');
    await expect.poll(() => rows.count()).toBe(3);
    const lines = await rows.evaluateAll((all) => all.map((r) => [...r.querySelector('[data-settings-row-label]')!.children].map((c) => c.textContent)));
    // The rows stand in the reverse of the order in which the sign-ins were made: the page's own
    // came last and is first. "当前" runs into the browser's name because both are inside one child
    // and are read as one text.
    expect(lines).toEqual([
      ['Chrome · Linux当前', '127.0.0.1 · 最近活动：刚刚 · 密码登录'],
      ['未知设备', '127.0.0.1 · 最近活动：刚刚 · 验证码登录'],
      ['Edge · Windows', '127.0.0.1 · 最近活动：刚刚 · Google 登录'],
    ]);
    expect(await rows.first().getByRole('button').getAttribute('data-variant')).toBe('danger');
    // Found by the text of its row, since the buttons carry the same label. The cookie kept from
    // this sign-in is asked about at the end, so the row's disappearance alone is not taken as
    // proof.
    await button(page.locator('[data-web-session]', { hasText: 'Edge · Windows' }), '退出').click();
    await expect.poll(() => toasts(page).allTextContents()).toContain('已退出该登录');
    expect(await rows.count()).toBe(2);
    expect(await statusWith(edge)).toBe(false);
  });

  it('signs out every other sign-in and desktop device after the warning, then reads the list again', async () => {
    const username = await account();
    for (let i = 0; i < 3; i++) await box.fake.signInAs({ username, userAgent: EDGE_WINDOWS });
    const page = await openAs(username);
    // The page registers a desktop device with its own cookie. `void` drops the response, so that
    // `evaluate` has nothing to carry back from the browser.
    await page.evaluate(async () => void (await fetch('/api/me/devices', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"label":"desk"}' })));
    await expect.poll(() => page.locator('[data-web-session]').count()).toBe(4);
    const block = page.locator('[data-sign-out-others]');
    // The first click shows the warning and signs nothing out; the button that acts is the one
    // clicked further down.
    await button(block, '退出其他所有设备（含桌面版）').click();
    expect(await block.innerText()).toContain('除当前浏览器外，其他网页登录与全部桌面版设备将立即退出，需要重新登录。');
    const reads = await requestsTo('GET', '/api/me/account/sessions');
    await button(block, '确认退出').click();
    // Four rows less the current one make 3 web sign-ins, and the device registered above is
    // counted apart as 1.
    await expect.poll(() => toasts(page).allTextContents()).toContain('已退出 3 处网页登录与 1 台桌面版设备');
    await expect.poll(() => page.locator('[data-web-session]').count()).toBe(1);
    expect(await requestsTo('GET', '/api/me/account/sessions')).toBe(reads + 1);
    expect(await block.getAttribute('data-sign-out-others')).toBe('');
  });

  it('signing out the current one reloads the page, which shows the sign-in wall', async () => {
    const page = await openAs(await account());
    await button(page.locator('[data-web-session][data-current]'), '退出').click();
    await page.locator('[data-login-wall]').waitFor();
    // The wall takes the place of the content while the address stays, so the user is not sent to
    // another page.
    expect(new URL(page.url()).pathname).toBe('/settings');
  });
});

describe('screenshots', () => {
  it.each(LOOKED_AT)('of the account tab and the identity check, %s at %o', async (locale, viewport) => {
    // Locale and width go into the address so that the four runs do not share one. The linked
    // Google gives the pictures a linked row beside an unlinked one.
    const username = await account({ email: `${locale}-${viewport.width}@x.test`, providers: ['google'] });
    await box.fake.signInAs({ username, userAgent: EDGE_WINDOWS, method: 'google' });
    const page = await openAs(username, { locale, viewport });
    await page.locator('[data-web-session]').first().waitFor();
    // Nothing of the panel runs past the screen's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await keepShot(page, `account-security-${locale}`);
    await page.locator('[data-sign-out-others] button').click();
    await page.locator('[data-sign-out-others]').scrollIntoViewIfNeeded();
    await keepShot(page, `account-security-sessions-${locale}`);
    await page.locator('[data-sign-out-others]').getByRole('button').last().click();
    await box.fake.ageSignIns(username);
    // Found by its place and not by its label, as the labels differ between the two languages in
    // these runs.
    await page.locator('[data-identity="github"] button').click();
    await dialog(page).waitFor();
    // A wrong password on purpose: the picture is to show the dialog together with its error note.
    await dialog(page).locator('input').fill('x');
    await dialog(page).locator('input').press('Enter');
    await errorOf(dialog(page)).waitFor();
    await dialog(page).scrollIntoViewIfNeeded();
    await keepShot(page, `account-security-dialog-${locale}`);
    // Runs with the identity check and its error open, so their English texts are covered as well
    // as the panel's.
    if (locale === 'en') expect(await page.locator('main').innerText()).not.toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('a service that went away', () => {
  it('drops the page back to the wall after the server was killed and started again, without an error page', async () => {
    const page = await openAs(await account());
    await box.fake.restart();
    // Opening the form needs no answer from the service. The save is the first step that meets the
    // restarted one with the old cookie, and being unknown there must lead to the wall.
    await button(field(page, 'username'), '修改').click();
    await field(page, 'username').locator('input').fill('after-restart');
    await button(field(page, 'username'), '保存').click();
    await page.locator('[data-login-wall]').waitFor();
    // The first wall came from a refused save in a page already open. The reload goes the other
    // way in, where the page starts without a valid sign-in, and must end at the same wall.
    await page.reload();
    await page.locator('[data-login-wall]').waitFor();
    expect(await page.locator('[data-not-found]').count()).toBe(0);
  });
});
