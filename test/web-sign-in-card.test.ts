/// <reference lib="dom" />
// The hosted wall's sign-in card in real Chromium, on the real hosted server with the fake account
// service as its outer ring: the journeys through its steps, each ending with the application open;
// the code field and the resend count on the page's clock; one request at a time and the failures;
// the support note, the outside sign-in's return markers and links; registration's invite field;
// where a confirmed provider sign-in may send the page; a server killed and started again; and
// screenshots of the steps in both languages at both sizes (set KZ_SHOTS_DIR to keep them).
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { useFakeAccountService } from './support/fake-account-service.ts';
import { keepShot } from './support/shots.ts';

/**
 * The hosted server and its fake service are one pair for all tests here. Accounts, once added,
 * stay from test to test, so a test that registers somebody takes a name or address that no other
 * test has used.
 */
const box = useFakeAccountService({ env: { KESTRANE_HOST: '127.0.0.1' } });
const browser = useBrowser();

const PASSWORD = 'right-pass-1';

// The accounts differ in what leads them through the card: ann has no e-mail, bea has an e-mail
// and a password, cal has providers but no password, dee has neither. The forgot journey gives bea
// a new password; later tests take her no further than the password step, so they do not depend on
// which one holds.
beforeAll(async () => {
  const { fake } = box;
  await fake.addAccount({ username: 'ann', password: PASSWORD });
  await fake.addAccount({ username: 'bea', email: 'bea@example.com', password: PASSWORD });
  await fake.addAccount({ username: 'cal', email: 'cal@example.com', password: null, providers: ['google', 'github'] });
  await fake.addAccount({ username: 'dee', email: 'dee@example.com', password: null });
  await fake.addAccount({ username: 'eve', email: 'eve@example.com', password: PASSWORD });
});

// The reset comes first and the settings after it, so a test starts from a known site whatever the
// last one changed. It must leave the accounts alone, since they are added once, and must empty
// the request log, since tests count requests from zero. A test then passes just the settings it
// changes, and the rest stay as given here.
beforeEach(async () => {
  await box.fake.reset();
  await box.fake.settings({ providers: ['google', 'github'], emailAuth: true, supportEmail: 'help@kestrane.invalid', openRegistration: false, oauth: { error: 'access_denied' } });
});

async function openCard(at = '/login', opts: BrowserContextOptions & { clock?: boolean } = {}): Promise<Page> {
  // The clock flag belongs to this helper and is no browser context option, so it is taken out
  // before the rest is handed on.
  const { clock, ...rest } = opts;
  const { page } = await browser.open(rest);
  // The clock has to be in place before the page loads, or timers the page starts would run on
  // real time and runFor could not move them.
  if (clock) await page.clock.install();
  await page.goto(`${box.fake.url}${at}`);
  await page.locator('[data-signin-card="hosted"]').waitFor();
  return page;
}

const card = (page: Page) => page.locator('[data-signin-card="hosted"]');
/**
 * Steps are told by an attribute and not by their text, so the same wait serves both languages. It
 * is also what keeps a test from filling a field before the reply to the last request has changed
 * the step.
 */
const atStep = (page: Page, step: string) => page.locator(`[data-signin-card][data-signin-step="${step}"]`).waitFor();
const errorLine = (page: Page) => card(page).locator('.kz-wall-error');
const infoLine = (page: Page) => card(page).locator('[data-info-line]');
const submit = (page: Page) => card(page).locator('[data-submit]');
/**
 * The password step also holds a read-only username input with the identifier in it. Leaving
 * read-only inputs out makes a name match the field a person can type in.
 */
const field = (page: Page, name: string) => card(page).locator(`input[name="${name}"]:not([readonly])`);

/**
 * Filling replaces whatever the field held, so a second call after a refusal needs no clearing
 * first. The value goes in as given, blanks included, which the trimming tests rely on.
 */
async function enter(page: Page, name: string, value: string): Promise<void> {
  await field(page, name).fill(value);
  await field(page, name).press('Enter');
}

/** The gate opened the application at its home, signed in as `username`. */
async function appOpenAs(page: Page, username: string): Promise<void> {
  // The project list is waited for first because the checks after it look once and do not poll:
  // asked too early, the wall could still be there.
  await page.locator('[data-project-list]').waitFor();
  expect(await page.locator('[data-login-wall]').count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe('/');
  // The fetch runs inside the page, so it carries that page's own cookies and answers for its
  // session, not for the test process.
  const status = await page.evaluate(async () => (await fetch('/api/auth/status')).json());
  expect([status.authed, status.user?.username]).toEqual([true, username]);
}

/**
 * The undefined method means that requests of any method to the path are counted.
 */
const requestsTo = async (path: string) => (await box.fake.requests(undefined, path)).length;

describe('journeys', () => {
  it('a username: the password step without a hint whether it exists; a wrong password shows the service\'s words there', async () => {
    const page = await openCard();
    // No account has this name, yet the card goes on to the password step just as it does for ann
    // below. An error or another step here would tell a visitor which usernames exist.
    await enter(page, 'identifier', 'nobody-here');
    await atStep(page, 'password');
    await card(page).locator('[data-change-identifier]').click();
    await atStep(page, 'start');
    // The blanks around the name are dropped before it is used: the read-only username input
    // further down holds exactly "ann".
    await enter(page, 'identifier', ' ann ');
    await atStep(page, 'password');
    expect(await card(page).locator('[data-identifier-line]').innerText()).toContain('ann');
    expect(await card(page).locator('input[name="username"][readonly]').inputValue()).toBe('ann');
    await enter(page, 'password', 'wrong-pass');
    await expect.poll(() => errorLine(page).textContent()).toBe('用户名或密码不对');
    // A refused password stays in its field, so a typing slip can be corrected without starting
    // over.
    expect(await field(page, 'password').inputValue()).toBe('wrong-pass');
    await enter(page, 'password', PASSWORD);
    await appOpenAs(page, 'ann');
  });

  it('an e-mail with a password: forgot, code, a new password that signs every other device out, signed in', async () => {
    // This page signs in first and stays open as the other device. It has cookies of its own, so
    // its session is separate from the one the reset creates below.
    const elsewhere = await openCard();
    await enter(elsewhere, 'identifier', 'bea@example.com');
    await atStep(elsewhere, 'password');
    await enter(elsewhere, 'password', PASSWORD);
    await appOpenAs(elsewhere, 'bea');

    const page = await openCard();
    await enter(page, 'identifier', 'bea@example.com');
    await atStep(page, 'password');
    await card(page).locator('[data-forgot]').click();
    await atStep(page, 'forgot');
    expect(await field(page, 'email').inputValue()).toBe('bea@example.com');
    await submit(page).click();
    await atStep(page, 'forgot-code');
    expect(await infoLine(page).textContent()).toBe('验证码已发送至 bea@example.com，10 分钟内有效');
    // Codes are looked up by address and by purpose, so a login code sent to the same address
    // could not be taken for this one.
    await enter(page, 'code', (await box.fake.lastCode('bea@example.com', 'forgot'))!);
    await atStep(page, 'reset');
    expect(await card(page).innerText()).toContain('保存后，所有设备上的登录（包括桌面版）都会退出');
    expect(await field(page, 'password').inputValue()).toBe('');
    await enter(page, 'password', 'brand-new-pass');
    await appOpenAs(page, 'bea');

    // Asked only once the new password is saved and the second page is signed in. The first page
    // still had an open session until then, and it must now be told that it is signed out.
    const before = await elsewhere.evaluate(async () => (await fetch('/api/auth/status')).json());
    expect(before.authed).toBe(false);
  });

  // The site offers both providers in each row, but the card shows just those linked to the
  // account: two buttons for cal, none for dee. The accounts are named after the part of their
  // address before the @, which is how the last line knows who should be signed in.
  it.each([
    ['cal@example.com', '这个账号通过 Google / GitHub 登录', ['google', 'github']],
    ['dee@example.com', '这个账号没有设置密码', []],
  ])('%s without a password: the way it signs in, then an e-mail code', async (email, note, buttons) => {
    const page = await openCard();
    await enter(page, 'identifier', email);
    await atStep(page, 'code-choice');
    expect(await card(page).locator('[data-account-methods]').textContent()).toBe(note);
    expect(await card(page).locator('[data-provider]').evaluateAll((links) => links.map((a) => a.getAttribute('data-provider')))).toEqual(buttons);
    await submit(page).click();
    await atStep(page, 'code');
    expect(await infoLine(page).textContent()).toBe(`验证码已发送至 ${email}，10 分钟内有效`);
    // Letters, blanks and signs go at once; never more than six digits.
    await field(page, 'code').pressSequentially('1a2 b3c4d5e6f7');
    // Seven digits are typed among the other characters, 1 to 7. The field keeps the first six and
    // drops the 7, and the real code then replaces them.
    expect(await field(page, 'code').inputValue()).toBe('123456');
    await enter(page, 'code', (await box.fake.lastCode(email, 'login'))!);
    await appOpenAs(page, email.split('@')[0]!);
  });

  // A null name leaves the suggested one untouched, while an empty string clears the field. Both
  // end with the suggested name and no rename request; only the changed name is sent to the
  // server.
  it.each([
    ['unchanged', null, false],
    ['emptied', '', false],
    ['changed', 'new-name', true],
  ])('an unknown e-mail registers with a code and a name %s', async (_name, typed, asks) => {
    await box.fake.settings({ openRegistration: true });
    const email = `reg-${typed ?? 'same'}@example.com`.replace('-@', '-empty@');
    const page = await openCard();
    expect(await card(page).locator('[data-registration-line]').textContent()).toBe('开放注册');
    await enter(page, 'identifier', email);
    await atStep(page, 'register');
    expect(await infoLine(page).textContent()).toBe('这个邮箱还没有注册，设置密码即可创建账号');
    expect(await field(page, 'email').inputValue()).toBe(email);
    await enter(page, 'password', 'reg-pass-12');
    await atStep(page, 'register-code');
    await enter(page, 'code', (await box.fake.lastCode(email, 'register'))!);
    await atStep(page, 'name');
    const given = email.split('@')[0]!;
    expect(await field(page, 'username').inputValue()).toBe(given);
    // Compared with null and not tested for truth, because the empty string must still be filled
    // in to clear the field.
    if (typed !== null) await field(page, 'username').fill(typed);
    await submit(page).click();
    await appOpenAs(page, asks ? typed! : given);
    expect(await requestsTo('/api/me/account/username')).toBe(asks ? 1 : 0);
  });

  it('an unknown e-mail with e-mail sign-in off: a hint, and nothing sent', async () => {
    await box.fake.settings({ emailAuth: false });
    const page = await openCard();
    await enter(page, 'identifier', 'new@example.com');
    await expect.poll(() => errorLine(page).textContent()).toBe('这个邮箱还没有注册。可以使用第三方账号继续，或用用户名注册');
    // The wall's background check asks for its own config beside the card; the card sent only these.
    const sent = (await box.fake.requests()).map((r) => r.path).filter((p) => !p.startsWith('/api/auth/turnstile/'));
    // The list is compared whole and in order: the methods on opening, then the one question about
    // the address. A request for a code would show up as a third entry.
    expect(sent).toEqual(['/api/auth/methods', '/api/auth/identify']);
    expect(await card(page).getAttribute('data-signin-step')).toBe('start');
  });

  it('a username registration where e-mail sign-in is off', async () => {
    await box.fake.settings({ emailAuth: false, openRegistration: true });
    const page = await openCard();
    await card(page).locator('[data-register-link]').click();
    await atStep(page, 'register');
    // With registration open the invite field is absent, and with e-mail sign-in off the form asks
    // for a username in place of an address. There is no code step either: the password leads
    // straight into the application.
    expect(await field(page, 'invite').count()).toBe(0);
    await field(page, 'username').fill(' fay ');
    await enter(page, 'password', 'fay-pass-12');
    await appOpenAs(page, 'fay');
  });

  it('a provider link waiting for its code: one look-up, the fragment gone, confirmed and signed in', async () => {
    // The code for a pending link exists without the card asking for one, which is why this step
    // shows neither a "sent" line nor a resend button.
    const token = await box.fake.pendingLink({ email: 'eve@example.com', provider: 'github' });
    const page = await openCard(`/login#oauth_pending=${token}`);
    await atStep(page, 'pending');
    // The token is taken out of the address once read, so it does not stay in the history or come
    // back on a reload. It reaches the server in the body of a single look-up.
    expect(new URL(page.url()).hash).toBe('');
    expect((await box.fake.requests('POST', '/api/auth/oauth/pending/lookup')).map((r) => r.body)).toEqual([{ token }]);
    expect(await card(page).locator('[data-pending-line]').textContent()).toBe('邮箱 eve@example.com 已注册 Kestrane。输入发送到该邮箱的验证码，将 GitHub 关联到这个账号并登录。');
    expect(await infoLine(page).count()).toBe(0);
    expect(await card(page).locator('[data-resend]').count()).toBe(0);
    await enter(page, 'code', (await box.fake.lastCode('eve@example.com', 'pending'))!);
    await appOpenAs(page, 'eve');
  });
});

describe('codes', () => {
  it('counts the resend down on the page clock, inert until 0, then sends again with the code cleared', async () => {
    const page = await openCard('/login', { clock: true });
    await enter(page, 'identifier', 'dee@example.com');
    await atStep(page, 'code-choice');
    await submit(page).click();
    await atStep(page, 'code');
    const resend = card(page).locator('[data-resend]');
    expect(await resend.textContent()).toBe('60 秒后可重新发送');
    // This click falls while the count is still running and must do nothing. The request count
    // after it proves that: it is still 1, from the first sending.
    await resend.click();
    // Moving the clock 59 seconds takes the count from 60 to 1, where the button is still inert.
    // One second more brings it to 0 and the words change to the offer to send again.
    await page.clock.runFor(59_000);
    expect(await resend.textContent()).toBe('1 秒后可重新发送');
    expect(await requestsTo('/api/auth/login/code/start')).toBe(1);
    await page.clock.runFor(1_000);
    await expect.poll(() => resend.textContent()).toBe('重新发送验证码');
    // A half-typed code is left in the field so that its disappearance after the resend can be
    // seen: the old digits are of no use with a new code.
    await field(page, 'code').fill('999');
    await resend.click();
    await expect.poll(() => resend.textContent()).toBe('60 秒后可重新发送');
    expect(await field(page, 'code').inputValue()).toBe('');
    expect(await requestsTo('/api/auth/login/code/start')).toBe(2);
    expect(await card(page).getAttribute('data-signin-step')).toBe('code');
  });
});

describe('requests', () => {
  it('sends one request for two quick Enters and reads "正在处理" meanwhile', async () => {
    // The reply is held back until release, which keeps the first request open while the second
    // Enter arrives and the busy words are read. The hold has to be set before the Enter, or the
    // reply could come first.
    await box.fake.script('POST', '/api/auth/identify', { hold: true });
    const page = await openCard();
    await field(page, 'identifier').fill('ann');
    await field(page, 'identifier').press('Enter');
    await field(page, 'identifier').press('Enter');
    await expect.poll(() => submit(page).textContent()).toBe('正在处理');
    expect(await submit(page).isDisabled()).toBe(true);
    await expect.poll(() => requestsTo('/api/auth/identify')).toBe(1);
    await box.fake.release();
    await atStep(page, 'password');
    // Counted again after the release, since a second Enter that was merely put off would send its
    // request once the first had ended.
    expect(await requestsTo('/api/auth/identify')).toBe(1);
  });

  // The rows cover the three sources of the error text: no reply at all, a reply with only a
  // status, which is put into the general words, and a reply with its own words, shown as they
  // are.
  it.each([
    ['a stopped service', async () => box.fake.stop(), '网络错误，请重试'],
    ['a refusal without words', async () => box.fake.script('POST', '/api/auth/identify', { status: 503, json: {} }), '操作失败 (503)'],
    ['a refusal with words', async () => box.fake.script('POST', '/api/auth/identify', { status: 429, json: { error: '太频繁了' } }), '太频繁了'],
  ])('shows %s in the error line and stays, the typed text kept', async (_name, arrange, text) => {
    const page = await openCard();
    // The failure is arranged after the card is open. A service stopped earlier could not have
    // served the page.
    await arrange();
    await enter(page, 'identifier', 'ann');
    await expect.poll(() => errorLine(page).textContent()).toBe(text);
    expect(await card(page).getAttribute('data-signin-step')).toBe('start');
    expect(await field(page, 'identifier').inputValue()).toBe('ann');
  });

  it('clears the error line and sends nothing for an empty identifier or password', async () => {
    // The scripted refusal answers one request only: the same name sent again further down reaches
    // the password step.
    await box.fake.script('POST', '/api/auth/identify', { status: 503, json: {} });
    const page = await openCard();
    await enter(page, 'identifier', 'ann');
    await expect.poll(() => errorLine(page).textContent()).toBe('操作失败 (503)');
    // A name of blanks counts as empty. The old error goes away at once, and the request count
    // stays at 1 because nothing was sent.
    await enter(page, 'identifier', '   ');
    await expect.poll(() => errorLine(page).textContent()).toBe('');
    expect(await requestsTo('/api/auth/identify')).toBe(1);

    await enter(page, 'identifier', 'ann');
    await atStep(page, 'password');
    await enter(page, 'password', 'wrong');
    await expect.poll(() => errorLine(page).textContent()).not.toBe('');
    await enter(page, 'password', '');
    await expect.poll(() => errorLine(page).textContent()).toBe('');
    expect(await requestsTo('/api/auth/login')).toBe(1);
  });

  it('without the site\'s methods: no provider buttons, no e-mail options, no support note', async () => {
    await box.fake.script('GET', '/api/auth/methods', { status: 500, json: {} });
    const page = await openCard();
    // The card must have asked for the methods before their absence means anything; checked
    // sooner, the buttons would be missing in any case.
    await expect.poll(() => requestsTo('/api/auth/methods')).toBe(1);
    expect(await card(page).locator('[data-provider], .kz-wall-or, .kz-wall-hint').count()).toBe(0);
    await enter(page, 'identifier', 'new@example.com');
    await expect.poll(() => errorLine(page).textContent()).toBe('这个邮箱还没有注册。可以使用第三方账号继续，或用用户名注册');
    await enter(page, 'identifier', 'bea@example.com');
    await atStep(page, 'password');
    expect(await card(page).locator('[data-forgot], [data-use-code]').count()).toBe(0);
    await card(page).locator('[data-change-identifier]').click();
    await enter(page, 'identifier', 'ann');
    await atStep(page, 'password');
    expect(await card(page).locator('[data-forgot]').count()).toBe(0);
  });

  it.each([
    [true, '如果账号绑定过邮箱，请改为输入邮箱找回密码；没有绑定邮箱的账号，请发送邮件至 help@kestrane.invalid 处理。'],
    [false, '用户名账号暂不支持自助找回密码，请发送邮件至 help@kestrane.invalid 处理。'],
  ])('shows and hides the support note of a username account, e-mail sign-in %s', async (emailAuth, note) => {
    // Only e-mail sign-in is changed, so the support address set before each test still stands and
    // appears in both notes. With e-mail sign-in off, the note no longer suggests entering an
    // address.
    await box.fake.settings({ emailAuth });
    const page = await openCard();
    await enter(page, 'identifier', 'ann');
    await atStep(page, 'password');
    const forgot = card(page).locator('[data-forgot]');
    await forgot.click();
    expect(await card(page).locator('[data-support-note]').textContent()).toBe(note);
    await forgot.click();
    expect(await card(page).locator('[data-support-note]').count()).toBe(0);
  });
});

describe('outside sign-in', () => {
  // The second code is one the card has no words for, so it falls back to the general message. In
  // both rows the marker is removed from the address while x=1 stays, so a reload would not show
  // the error again.
  it.each([
    ['identity_taken', '这个第三方账号已关联其他账号'],
    ['no_such_code', '第三方登录未完成，请重试'],
  ])('shows the error of ?oauth_error=%s and keeps the other parameters', async (code, text) => {
    const page = await openCard(`/login?oauth_error=${code}&x=1`);
    await expect.poll(() => errorLine(page).textContent()).toBe(text);
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/login?x=1');
  });

  it.each([
    ['with the service\'s words', { status: 410, json: { error: '关联请求不见了' } }, '关联请求不见了'],
    ['without words', { status: 410, json: {} }, '登录已过期，请重新发起'],
  ])('shows a failed look-up %s on start, and a reload does not ask again', async (_name, reply, text) => {
    await box.fake.script('POST', '/api/auth/oauth/pending/lookup', reply);
    const page = await openCard('/login#oauth_pending=gone');
    await expect.poll(() => errorLine(page).textContent()).toBe(text);
    expect(await card(page).getAttribute('data-signin-step')).toBe('start');
    expect(new URL(page.url()).hash).toBe('');
    await page.reload();
    await card(page).waitFor();
    // The second request for the methods shows that the reloaded card is up and running. Only then
    // does a look-up count of 1 prove that the reload made none.
    await expect.poll(() => requestsTo('/api/auth/methods')).toBe(2);
    expect(await requestsTo('/api/auth/oauth/pending/lookup')).toBe(1);
  });

  // The whole page address is encoded as one value: the slash becomes %2F, ? becomes %3F, =
  // becomes %3D and & becomes %26. Left plain, the & would cut state off into a parameter of the
  // start link. The login page and paths under it are no place to come back to, so they add
  // nothing.
  it.each([
    ['/desktop-auth?port=5555&state=abc', '?return=%2Fdesktop-auth%3Fport%3D5555%26state%3Dabc'],
    ['/login', ''],
    ['/login/again?x=1', ''],
  ])('at %s the provider links carry return %j', async (at, query) => {
    const page = await openCard(at);
    const links = card(page).locator('[data-provider]');
    // The links appear only when the reply about the site's methods is in, so their number is
    // polled before they are read.
    await expect.poll(() => links.count()).toBe(2);
    const got = await links.evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.textContent]));
    expect(got).toEqual([
      [`/api/auth/oauth/google/start${query}`, '使用 Google 继续'],
      [`/api/auth/oauth/github/start${query}`, '使用 GitHub 继续'],
    ]);
  });

  it('follows a provider link and comes back to the same page with the service\'s marker', async () => {
    await box.fake.settings({ oauth: { error: 'registration_closed' } });
    const page = await openCard('/projects/proj_abcdef/work?tab=2');
    await card(page).locator('[data-provider="github"]').click();
    await expect.poll(() => errorLine(page).textContent()).toBe('目前不开放注册');
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/projects/proj_abcdef/work?tab=2');
  });

  // Only the first value is a path here. Browsers read // as the start of another host and treat a
  // backslash after the slash the same way, so a check for a leading slash alone would let both
  // through. For the refused values the application opens at its home.
  it.each([
    ['/gallery', '/gallery'],
    ['//evil.example/', null],
    ['/\\evil.example', null],
    ['https://evil.example/', null],
    ['javascript:alert(1)', null],
  ])('after a confirmed link, returnTo %j is followed only to a path of this site', async (returnTo, landed) => {
    const token = await box.fake.pendingLink({ email: 'eve@example.com', provider: 'google', returnTo });
    const page = await openCard(`/login#oauth_pending=${token}`);
    await atStep(page, 'pending');
    const dialogs: string[] = [];
    // Listening starts before the code is sent, so a script run from the javascript: value would
    // be caught. Once a listener is set, a dialog has to be answered by it, or the page would
    // stand still.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await enter(page, 'code', (await box.fake.lastCode('eve@example.com', 'pending'))!);
    if (landed) {
      await page.waitForURL(`${box.fake.url}${landed}`);
      expect(await page.locator('[data-login-wall]').count()).toBe(0);
    } else {
      await appOpenAs(page, 'eve');
    }
    expect(new URL(page.url()).origin).toBe(box.fake.url);
    expect(dialogs).toEqual([]);
  });
});

describe('the start step', () => {
  it('points its legal line and bottom links at the welcome pages and the installer', async () => {
    const page = await openCard();
    const hrefs = await card(page).locator('[data-legal-line] a, .kz-wall-bottom a').evaluateAll((as) => as.map((a) => [a.textContent, a.getAttribute('href')]));
    expect(hrefs).toEqual([
      ['《服务条款》', '/welcome/terms.html'],
      ['《隐私政策》', '/welcome/privacy.html'],
      ['下载 Windows 桌面版 →', expect.stringMatching(/^https:\/\/[^/]+\/.+\.exe$/)],
      ['查看文档 →', '/welcome/docs.html'],
    ]);
    expect(await card(page).locator('[data-legal-line]').textContent()).toBe('继续即表示你同意《服务条款》与《隐私政策》');
  });

  it('leads an English visitor, card and wall, to the English welcome pages', async () => {
    const page = await openCard('/login', { locale: 'en' });
    const hrefs = await page.locator('[data-wall-bar] a, [data-legal-line] a, [data-docs-link]').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
    // The links are listed as they stand in the document, not in the order of the selectors, so
    // the list also fixes their order on the page.
    expect(hrefs).toEqual(['/welcome/en/', '/welcome/en/', '/welcome/en/docs.html', '/welcome/en/terms.html', '/welcome/en/privacy.html', '/welcome/en/docs.html']);
  });

  // Closed registration needs an invite, so the field is there from the start. With registration
  // open it is optional: tucked behind a link if e-mail sign-in is on, and left out if it is off.
  it.each([
    [false, true, '内测阶段，仅限邀请', 'always'],
    [true, true, '开放注册', 'after the link'],
    [true, false, '开放注册', 'never'],
    [false, false, '内测阶段，仅限邀请', 'always'],
  ])('open registration %s, e-mail sign-in %s: "%s", the invite field %s', async (openRegistration, emailAuth, line, invite) => {
    await box.fake.settings({ openRegistration, emailAuth });
    const page = await openCard();
    expect(await card(page).locator('[data-registration-line]').textContent()).toBe(line);
    await card(page).locator('[data-register-link]').click();
    await atStep(page, 'register');
    const shown = () => field(page, 'invite').count();
    expect(await shown()).toBe(invite === 'always' ? 1 : 0);
    expect(await card(page).locator('[data-show-invite]').count()).toBe(invite === 'after the link' ? 1 : 0);
    if (invite === 'after the link') {
      await card(page).locator('[data-show-invite]').click();
      expect(await shown()).toBe(1);
      expect(await card(page).locator('[data-show-invite]').count()).toBe(0);
    }
  });

  // The password is filled once and survives the refused invite, so the second try needs only the
  // right code. A wrong code and a used one get the same words, which is why the second visitor,
  // with a code that worked before, reads the same line.
  it('registers by invite where registration is closed, and the code is used up', async () => {
    await box.fake.addInvite({ code: 'kz-invite01' });
    const page = await openCard();
    await enter(page, 'identifier', 'gil@example.com');
    await atStep(page, 'register');
    await field(page, 'password').fill('gil-pass-12');
    await enter(page, 'invite', 'kz-wrong');
    await expect.poll(() => errorLine(page).textContent()).toBe('邀请码无效或已用完');
    await enter(page, 'invite', 'kz-invite01');
    await atStep(page, 'register-code');
    await enter(page, 'code', (await box.fake.lastCode('gil@example.com', 'register'))!);
    await atStep(page, 'name');
    await submit(page).click();
    await appOpenAs(page, 'gil');
    const again = await openCard();
    await enter(again, 'identifier', 'hal@example.com');
    await atStep(again, 'register');
    await field(again, 'password').fill('hal-pass-12');
    await enter(again, 'invite', 'kz-invite01');
    await expect.poll(() => errorLine(again).textContent()).toBe('邀请码无效或已用完');
  });
});

describe('the card keeps nothing', () => {
  it('writes no storage of its own, and after the server is killed and started again the page comes back to a fresh card', async () => {
    const { context, page } = await browser.open();
    await page.goto(`${box.fake.url}/login`);
    await card(page).waitFor();
    // Only the names of the keys are compared, sorted so that their order does not matter. The
    // first reading is taken with the card already up, so keys written while the page loads are
    // part of the baseline.
    const storage = () => page.evaluate(() => ({ local: Object.keys(localStorage).sort(), session: Object.keys(sessionStorage).sort() }));
    const before = await storage();
    await enter(page, 'identifier', 'dee@example.com');
    await atStep(page, 'code-choice');
    await submit(page).click();
    await atStep(page, 'code');
    await field(page, 'code').fill('000000');
    await field(page, 'code').press('Enter');
    await expect.poll(() => errorLine(page).textContent()).not.toBe('');
    expect(await storage()).toEqual(before);
    await enter(page, 'code', (await box.fake.lastCode('dee@example.com', 'login'))!);
    await appOpenAs(page, 'dee');
    expect((await context.cookies()).map((c) => c.name)).toEqual(['kz_auth']);

    // Sessions died with the server: the next request of the page is refused.
    await box.fake.restart();
    // pushState fires no popstate event, so one is sent by hand to make the application notice the
    // new address. A real reload would show a fresh card anyway and prove nothing about a page
    // that was already open.
    await page.evaluate(() => {
      history.pushState(null, '', '/projects/proj_abcdef/work');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await atStep(page, 'start');
    expect(new URL(page.url()).pathname).toBe('/projects/proj_abcdef/work');
    expect(await field(page, 'identifier').inputValue()).toBe('');
    expect(await errorLine(page).textContent()).toBe('');
  });
});

describe('on the wall', () => {
  it('starts a new card when the window crosses 980 px, in either direction', async () => {
    const page = await openCard();
    await enter(page, 'identifier', 'ann');
    await atStep(page, 'password');
    // One pixel under the limit is enough for the narrow wall. The card there is a new one: it
    // stands at the start, not at the password step reached before.
    await page.setViewportSize({ width: 979, height: 900 });
    await page.locator('[data-login-wall].is-narrow').waitFor();
    await atStep(page, 'start');
    await field(page, 'identifier').fill('bea');
    await page.setViewportSize(DESKTOP);
    await page.locator('[data-wall-stage] [data-signin-card]').waitFor();
    expect(await field(page, 'identifier').inputValue()).toBe('');
  });
});

describe('looks', () => {
  // Each entry takes a freshly opened card to the step it names and leaves it there. The code step
  // goes through dee, whose missing password makes the card offer a code.
  const steps: Array<[string, (page: Page) => Promise<void>]> = [
    ['start', async () => undefined],
    ['password', async (page) => {
      await enter(page, 'identifier', 'bea@example.com');
      await atStep(page, 'password');
    }],
    ['register', async (page) => {
      await box.fake.settings({ openRegistration: false });
      await enter(page, 'identifier', 'someone-new@example.com');
      await atStep(page, 'register');
    }],
    ['code', async (page) => {
      await enter(page, 'identifier', 'dee@example.com');
      await atStep(page, 'code-choice');
      await submit(page).click();
      await atStep(page, 'code');
    }],
  ];

  it.each([
    ['zh', 'zh-CN'],
    ['en', 'en-US'],
  ])('reads in %s at both sizes on every step shown', async (lang, locale) => {
    for (const viewport of [DESKTOP, PHONE]) {
      const shots: Array<[string, Page]> = [];
      for (const [name, reach] of steps) {
        const page = await openCard('/login', { viewport, locale });
        await reach(page);
        shots.push([name, page]);
      }
      // The pending step is reached by its address and not by typing, so it stands outside the
      // list, with a new token for each size.
      const token = await box.fake.pendingLink({ email: 'eve@example.com', provider: 'github' });
      const pending = await openCard(`/login#oauth_pending=${token}`, { viewport, locale });
      await atStep(pending, 'pending');
      shots.push(['pending', pending]);
      for (const [name, page] of shots) {
        // The site's methods are in: the provider buttons, or the note they bring on the register step.
        await expect.poll(() => card(page).locator('[data-provider], [data-show-invite], [data-info-line], [data-pending-line], [data-identifier-line]').count()).toBeGreaterThan(0);
        const text = await page.locator('[data-login-wall]').innerText();
        // Any Chinese character in the visible text of the English wall, card included, is a
        // string left untranslated. The step's name is passed along so that a failure says where
        // it happened.
        if (lang === 'en') expect(text, name).not.toMatch(/\p{Script=Han}/u);
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), name).toBe(true);
        const rect = await card(page).boundingBox();
        // On a desktop the whole card must fit the window without scrolling. A phone may scroll,
        // but the card may reach at most 400 px below the window's edge.
        expect(rect!.y + rect!.height, name).toBeLessThanOrEqual(viewport.height + (viewport === PHONE ? 400 : 0));
        await keepShot(page, `sign-in-${name}-${lang}`);
      }
    }
  });
});
