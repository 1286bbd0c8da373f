// The account security panel's words: user agents named by their browser and system (first rule
// wins, the desktop app's window before Chrome), the last activity on the minute and hour bounds
// and in the future, the method labels and the linking errors, in both languages.
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import { describeUserAgent, formatLastActive, linkErrorMessage, listedProviders, signInMethodLabel } from './account-security.ts';

// Several cases switch to English halfway, and the Chinese expectations that open the next case
// need the locale put back. `void` drops the call's result, so the hook returns nothing for vitest
// to wait on.
afterEach(() => void setUiLocale('zh-CN', { explicit: false }));

/**
 * These strings carry each other's tokens, which makes the order of the rules matter. Edge and
 * Opera on the desktop also contain `Chrome/` and `Safari/`, the Android string contains `Linux`,
 * and the iPhone and iPad strings contain `like Mac OS X`. A broad token tested too early would
 * give the wrong name.
 */
const UA = {
  edgeWin: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
  edgeAndroid: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36 EdgA/126.0.0.0',
  edgeIos: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 EdgiOS/126.0 Mobile/15E148 Safari/605.1.15',
  operaMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 OPR/111.0.0.0',
  firefoxLinux: 'Mozilla/5.0 (X11; Linux x86_64; rv:127.0) Gecko/20100101 Firefox/127.0',
  firefoxIos: 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/127.0 Mobile/15E148 Safari/605.1.15',
  desktopWin: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Kestrane/1.4.0 Chrome/126.0.6478.234 Electron/31.7.7 Safari/537.36',
  chromeOs: 'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  chromeIos: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
  safariMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  webViewIpod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Safari/604.1',
  curl: 'curl/8.5.0',
};

describe('describeUserAgent', () => {
  // A half that is not recognised drops out together with its separator: the web view reads `iOS`
  // alone, and curl, with neither half, gives empty text. Firefox on the iPad has to be known by
  // `FxiOS`, as its string has no `Firefox/`.
  it.each([
    [UA.edgeWin, 'Edge · Windows'],
    [UA.edgeAndroid, 'Edge · Android'],
    [UA.edgeIos, 'Edge · iOS'],
    [UA.operaMac, 'Opera · macOS'],
    [UA.firefoxLinux, 'Firefox · Linux'],
    [UA.firefoxIos, 'Firefox · iPadOS'],
    [UA.desktopWin, 'Electron · Windows'],
    [UA.chromeOs, 'Chrome · ChromeOS'],
    [UA.chromeIos, 'Chrome · iOS'],
    [UA.safariMac, 'Safari · macOS'],
    // Safari's token without Version/ (an app's web view) names no browser.
    [UA.webViewIpod, 'iOS'],
    [UA.curl, ''],
    ['', ''],
    [undefined, ''],
  ])('%s → %j', (ua, described) => {
    expect(describeUserAgent(ua)).toBe(described);
  });
});

describe('formatLastActive', () => {
  // Date counts months from zero, so month 2 is March.
  const now = new Date(2025, 2, 9, 12, 0, 0).getTime();
  // The rows sit on either side of each bound. Under 60 seconds, or in the future, reads as just
  // now; units round down, so 23 h 59 min is 23 hours; from 24 hours on a plain date appears, the
  // same in both languages. Zero counts as no time at all and gives empty text, not a date in
  // 1970.
  it.each([
    ['59 s ago', now - 59_000, '刚刚', 'just now'],
    ['in the future', now + 3_600_000, '刚刚', 'just now'],
    ['1 min ago', now - 60_000, '1 分钟前', '1 minute ago'],
    ['59 min ago', now - 59 * 60_000, '59 分钟前', '59 minutes ago'],
    ['exactly 60 min ago', now - 60 * 60_000, '1 小时前', '1 hour ago'],
    ['23 h 59 min ago', now - (24 * 60 - 1) * 60_000, '23 小时前', '23 hours ago'],
    ['24 h ago', now - 24 * 3_600_000, '2025-03-08 12:00', '2025-03-08 12:00'],
    ['a date two days back, as numeric text', String(new Date(2025, 2, 7, 9, 5).getTime()), '2025-03-07 09:05', '2025-03-07 09:05'],
    ['0', 0, '', ''],
    ['missing', undefined, '', ''],
    ['empty text', '', '', ''],
    ['not a number', 'yesterday', '', ''],
  ])('%s', (_name, time, zh, en) => {
    expect(formatLastActive(time, now)).toBe(zh);
    // Switching between two calls with the same arguments shows that the wording follows the
    // locale at call time and is not fixed when the module loads.
    setUiLocale('en', { explicit: false });
    expect(formatLastActive(time, now)).toBe(en);
  });
});

describe('labels', () => {
  // A method without a label of its own, such as `sso_corp`, is shown as its raw code in both
  // languages, while null and empty text stay empty.
  it.each([
    ['password', '密码登录', 'Password sign-in'],
    ['register', '注册后登录', 'Signed in after registering'],
    ['email_code', '验证码登录', 'E-mail code sign-in'],
    ['reset', '重置密码后登录', 'Signed in after a password reset'],
    ['legacy_upgrade', '旧版登录凭证', 'An older sign-in credential'],
    ['github', 'GitHub 登录', 'GitHub'],
    ['google', 'Google 登录', 'Google'],
    ['sso_corp', 'sso_corp', 'sso_corp'],
    ['', '', ''],
    [null, '', ''],
  ])('method %j reads %j / %j', (method, zh, en) => {
    expect(signInMethodLabel(method)).toBe(zh);
    setUiLocale('en', { explicit: false });
    expect(signInMethodLabel(method)).toBe(en);
  });

  // `toString` is a name that plain objects inherit. It has to end in the same general message as
  // `no_such_code`, so a table lookup must not pick up inherited members.
  it.each([
    ['identity_taken', '该第三方账号已关联到其他账号'],
    ['reauth_required', '关联前需要验证身份，请验证后重新发起关联'],
    ['rate_limited', '操作过于频繁，请稍后重试'],
    ['toString', '关联未完成，请稍后重试'],
    ['no_such_code', '关联未完成，请稍后重试'],
  ])('the linking error %s reads %j', (code, text) => {
    expect(linkErrorMessage(code)).toBe(text);
  });
});

describe('listedProviders', () => {
  // Enabled providers come first in their given order, followed by linked ones not yet listed. In
  // the second row `google` is already there and `github` appears twice, so the result is google,
  // github. A linked provider is listed even when it is not enabled, and entries with an empty or
  // missing provider are skipped.
  it.each([
    [['google', 'github'], [], ['google', 'github']],
    [['google'], [{ provider: 'github' }, { provider: 'google' }, { provider: 'github' }], ['google', 'github']],
    [[], [{ provider: 'github', email: 'a@x.test' }], ['github']],
    [[], [{ provider: '' }, {}], []],
  ])('enabled %j with linked %j lists %j', (enabled, identities, listed) => {
    expect(listedProviders(enabled, identities)).toEqual(listed);
  });
});
