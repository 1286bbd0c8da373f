// The sign-in card's decisions that need no page: the return markers of an outside sign-in and the
// address left behind, where a confirmed provider sign-in may send the page, the failure texts and
// the code field's digits.
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { codeDigits, failureText, isSameOriginPath, oauthErrorMessage, readMethods, readReturnMarkers } from './sign-in-flow.ts';

// The locale is shared module state and one test below switches it to English. Without this reset
// the Chinese texts expected by later tests would depend on the order they run in.
afterEach(() => void setUiLocale('zh-CN', { explicit: false }));

describe('return markers', () => {
  // Runs while the case tables are being built, before any test starts. `search` and `hash` carry
  // their leading `?` and `#`, as in a browser's location.
  const at = (pathname: string, search = '', hash = '') => readReturnMarkers({ pathname, search, hash });

  // `cleaned` is the path with the remaining query, and the fragment goes entirely:
  // `#a=1&oauth_pending=T&b=2` loses `a` and `b` too. Parameter names are compared decoded, so
  // `oauth%5Ferror` is removed as well while the first value, `x`, is the one reported. What
  // remains isn't encoded again: `%20b` and `d+e` keep their spelling.
  it.each([
    ['an error beside another parameter', at('/login', '?oauth_error=identity_taken&x=1'), { error: 'identity_taken', pending: null, cleaned: '/login?x=1' }],
    ['the other parameters exactly as written', at('/p', '?a=%20b&oauth_error=x&c=d+e&oauth%5Ferror=y'), { error: 'x', pending: null, cleaned: '/p?a=%20b&c=d+e' }],
    ['a token first in the fragment', at('/login', '', '#oauth_pending=T0k-en'), { error: null, pending: 'T0k-en', cleaned: '/login' }],
    ['a token after another fragment parameter, up to the next &', at('/x', '?k=1', '#a=1&oauth_pending=T&b=2'), { error: null, pending: 'T', cleaned: '/x?k=1' }],
    ['both at once', at('/login', '?oauth_error=login_failed', '#oauth_pending=T'), { error: 'login_failed', pending: 'T', cleaned: '/login' }],
    // The bare root would send the visitor on to the welcome site when read again.
    ['an error at the bare root', at('/', '?oauth_error=access_denied&x=1'), { error: 'access_denied', pending: null, cleaned: '/login?x=1' }],
    ['a token at the bare root', at('/', '', '#oauth_pending=T'), { error: null, pending: 'T', cleaned: '/login' }],
  ])('reads %s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  // Names must match in full. The result is null rather than an object with empty fields, which
  // tells the caller that there is nothing to clean and that a fragment such as `#top` can stay.
  it.each([
    ['no markers', at('/login', '?x=1', '#top')],
    ['a longer name that ends like the token', at('/login', '', '#xoauth_pending=T')],
    ['a name that only begins like the error', at('/login', '?oauth_errors=1')],
  ])('finds nothing in %s, so the address is left alone', (_name, got) => {
    expect(got).toBeNull();
  });
});

describe('the place a confirmed provider sign-in returns to', () => {
  const page = { href: 'http://127.0.0.1:4001/login', origin: 'http://127.0.0.1:4001' };
  // A leading slash isn't enough to stay on the origin. URL parsing reads a backslash as a slash
  // in http addresses and drops tabs, so `/\t/` becomes `//` and what follows it is a host name.
  // Values that aren't strings, such as 42, are refused too.
  it.each([
    ['/gallery', true],
    ['/desktop-auth?port=5555&state=abc', true],
    ['//evil.example/', false],
    ['/\\evil.example', false],
    ['/\t/evil.example', false],
    ['https://evil.example/', false],
    ['javascript:alert(1)', false],
    ['', false],
    [42, false],
  ])('%j is followed: %s', (target, followed) => {
    expect(isSameOriginPath(target, page)).toBe(followed);
  });
});

describe('texts', () => {
  // Codes without a text of their own get the general one. `__proto__` is among them because a
  // plain property lookup would find an inherited object there instead of a text.
  it.each([
    ['access_denied', '已取消第三方授权'],
    ['state_mismatch', '登录已过期，请重新发起'],
    ['no_verified_email', '这个第三方账号没有已验证的邮箱，请先在对方平台验证邮箱'],
    ['registration_closed', '目前不开放注册'],
    ['register_rate_limited', '这个网络今天注册的账号过多，请明天再试'],
    ['rate_limited', '操作过于频繁，请稍后再试'],
    ['identity_taken', '这个第三方账号已关联其他账号'],
    ['login_failed', '登录失败'],
    ['mail_failed', '验证码邮件发送失败，请稍后再试'],
    ['email_taken', '这个邮箱已经注册'],
    ['provider_unavailable', '暂不支持这种登录方式'],
    ['something_new', '第三方登录未完成，请重试'],
    ['__proto__', '第三方登录未完成，请重试'],
    ['', '第三方登录未完成，请重试'],
  ])('an outside sign-in that ended with %j says "%s"', (code, text) => {
    expect(oauthErrorMessage(code)).toBe(text);
  });

  // The service's own message is passed on untranslated; only the fallback with the status follows
  // the locale. That locale is read at each call, so the same 503 reads differently after the
  // switch.
  it('says a failure in the service\'s words, else with the status, in the page\'s language', () => {
    expect(failureText({ ok: false, status: 401, data: { error: '用户名或密码不对' } })).toBe('用户名或密码不对');
    expect(failureText({ ok: false, status: 503, data: {} })).toBe('操作失败 (503)');
    expect(failureText({ ok: false, status: 500, data: { error: '' } })).toBe('操作失败 (500)');
    setUiLocale('en', { explicit: false });
    expect(failureText({ ok: false, status: 503, data: {} })).toBe('Request failed (503)');
    expect(oauthErrorMessage('identity_taken')).toBe('This provider account is linked to another account');
  });
});

// Non-digits are dropped before the length is cut to six: `1a2 b3c4d5e6f7` holds seven digits and
// loses only the 7. A shorter entry is kept as it is, without padding.
it.each([
  ['1a2 b3c4d5e6f7', '123456'],
  // The full-width digits a Chinese input method types in its full-width mode are the same digits.
  ['１２3４５６', '123456'],
  ['１２ ３４-５６７', '123456'],
  ['12-34', '1234'],
  ['', ''],
])('the code field keeps %j as %j', (typed, kept) => {
  expect(codeDigits(typed)).toBe(kept);
});

// Bad values are dropped one by one, without failing the whole answer: 3 leaves the provider list
// and its neighbours keep their order. `emailAuth` needs a real boolean, so the string `yes`
// counts as false, and an empty answer yields a complete object with nothing on offer.
it('reads what the site offers, leaving out what is not of its form', () => {
  expect(readMethods({ providers: ['google', 3, 'github'], emailAuth: 'yes', supportEmail: '' })).toEqual({ providers: ['google', 'github'], emailAuth: false, supportEmail: null });
  expect(readMethods({})).toEqual({ providers: [], emailAuth: false, supportEmail: null });
});
