// The desktop connection pages' rules: which sign-in links are valid (the bounds of the port, the
// state and the challenge, the machine name put on one line), which answers of the service may be
// followed with the one-time code, and how device tokens and their stored times are shown.
import { afterEach, describe, expect, it } from 'vitest';

// A zone away from UTC, so a stored time read as local would show another hour.
process.env.TZ = 'Asia/Shanghai';

import { setUiLocale } from '../i18n/i18n.ts';
import { desktopCancelUrl, deviceTime, isDesktopCallback, maskedDeviceToken, parseDesktopAuthParams } from './desktop-auth.ts';

// The device time test switches to English, so the language is put back after each test.
afterEach(() => void setUiLocale('zh-CN', { explicit: false }));

/**
 * Twenty characters, inside the accepted 16 to 128, with both `_` and `-` among them.
 */
const STATE = 'st4te_of-the-sign-in';
/**
 * Forty-three characters, the one accepted length; the rows below drop or add one to get 42 and
 * 44.
 */
const CHALLENGE = 'a'.repeat(40) + 'b-_';
/**
 * Builds a valid query with single parameters replaced. A null leaves the parameter out
 * altogether, which differs from sending it empty.
 */
const query = (over: Record<string, string | null> = {}) => {
  const q = new URLSearchParams();
  const all: Record<string, string | null> = { port: '51234', state: STATE, challenge: CHALLENGE, device: 'studio-mac', ...over };
  // `URLSearchParams` encodes the values, so a `+` arrives as a plus sign and not as a space.
  for (const [k, v] of Object.entries(all)) if (v !== null) q.set(k, v);
  return `?${q.toString()}`;
};

describe('parseDesktopAuthParams', () => {
  // Each row changes one parameter of a valid link. The odd ports would all be in range as numbers
  // (`051234` is 51234, `1234.0` is 1234), so the written form counts as well. The challenge with
  // `/` keeps its 43 characters and fails for the character alone. Only the device may be missing.
  it.each([
    ['port 1024', { port: '1024' }, true],
    ['port 65535', { port: '65535' }, true],
    ['port 1023', { port: '1023' }, false],
    ['port 65536', { port: '65536' }, false],
    ['a port of six digits', { port: '051234' }, false],
    ['a port with a sign', { port: '+1234' }, false],
    ['a port with a fraction', { port: '1234.0' }, false],
    ['no port', { port: null }, false],
    ['a state of 16 characters', { state: 'a'.repeat(16) }, true],
    ['a state of 128 characters', { state: 'a'.repeat(128) }, true],
    ['a state of 15 characters', { state: 'a'.repeat(15) }, false],
    ['a state of 129 characters', { state: 'a'.repeat(129) }, false],
    ['a state with "="', { state: `${STATE}=` }, false],
    ['a state with "+"', { state: `${STATE}+x` }, false],
    ['a challenge of 42 characters', { challenge: CHALLENGE.slice(1) }, false],
    ['a challenge of 44 characters', { challenge: `${CHALLENGE}x` }, false],
    ['a challenge with "/"', { challenge: `${CHALLENGE.slice(1)}/` }, false],
    ['no device', { device: null }, true],
  ])('%s: valid %s', (_name, over, valid) => {
    expect(parseDesktopAuthParams(query(over)) !== null).toBe(valid);
  });

  it('reads the four parameters, the port as a number', () => {
    expect(parseDesktopAuthParams(query())).toEqual({ port: 51234, state: STATE, challenge: CHALLENGE, device: 'studio-mac' });
    // A missing machine name becomes the empty text, so the result's `device` is still a string.
    expect(parseDesktopAuthParams(query({ device: null }))?.device).toBe('');
  });

  it('puts the machine name on one line of its first 60 characters, without control characters', () => {
    // Eighty visible characters, 40 letters and 40 Chinese ones, so the cut at 60 falls among the
    // Chinese. The line break put in after the thirtieth must vanish without leaving a space, or
    // the result would no longer equal the first 60.
    const visible = 'x'.repeat(40) + '我的工作站'.repeat(8);
    const got = parseDesktopAuthParams(query({ device: `  ${visible.slice(0, 30)}\n${visible.slice(30)}\u2028\u0007\u009f ` }))!.device;
    expect(got).toBe(visible.slice(0, 60));
    expect(Array.from(got)).toHaveLength(60);
    // A character outside the basic plane is never cut in half.
    expect(parseDesktopAuthParams(query({ device: `${'y'.repeat(59)}😀😀` }))!.device).toBe(`${'y'.repeat(59)}😀`);
  });
});

describe('the way back to the desktop', () => {
  it('refuses with error before state, the state encoded', () => {
    // The whole address is compared as text, so the order of the parameters counts. `STATE` has
    // only characters that encoding leaves as they are.
    expect(desktopCancelUrl({ port: 51234, state: STATE })).toBe(`http://127.0.0.1:51234/api/local/relay/callback?error=access_denied&state=${STATE}`);
  });

  // Scheme, host, port and path must each match exactly. In the second row the text before `@` is
  // user information, so the real host is `evil.example` although the address begins with the
  // loopback one. `localhost` is refused too, even where it names the same machine.
  it.each([
    ['the desktop\'s callback', 'http://127.0.0.1:51234/api/local/relay/callback?code=c0de&state=s', true],
    ['a user name before the host', 'http://127.0.0.1:80@evil.example/api/local/relay/callback?code=c0de', false],
    ['a user name on the loopback host', 'http://u:p@127.0.0.1:51234/api/local/relay/callback?code=c0de', false],
    ['https', 'https://127.0.0.1:51234/api/local/relay/callback?code=c0de', false],
    ['localhost', 'http://localhost:51234/api/local/relay/callback?code=c0de', false],
    ['another port', 'http://127.0.0.1:51235/api/local/relay/callback?code=c0de', false],
    ['another path', 'http://127.0.0.1:51234/api/local/relay/other?code=c0de', false],
    ['a path that only begins like it', 'http://127.0.0.1:51234/api/local/relay/callback/x?code=c0de', false],
    ['no text', undefined, false],
  ])('%s: followed %s', (_name, redirect, followed) => {
    expect(isDesktopCallback(redirect, 51234)).toBe(followed);
  });
});

describe('device tokens', () => {
  it('masks a stored token as the prefix, the id and an ellipsis', () => {
    // Only the id is passed in; the prefix and the ellipsis are added around it.
    expect(maskedDeviceToken('dev_Ab-9')).toBe('kzd_dev_Ab-9.…');
  });

  // Three spellings of one moment. JavaScript reads a date and time without a zone as local, which
  // would show 09:05 here; taken as UTC, eight hours are added and it shows 17:05.
  it.each([
    ['2025-03-07 09:05:00'],
    ['2025-03-07T09:05:00'],
    ['2025-03-07T09:05:00Z'],
  ])('reads %s as UTC and shows it in local time, in the page language', (stored) => {
    expect(deviceTime(stored)).toBe('2025年3月7日 17:05');
    // The same stored time is shown again after the switch, so the language must be looked up at
    // each call.
    setUiLocale('en', { explicit: false });
    expect(deviceTime(stored)).toBe('Mar 7, 2025, 5:05 PM');
  });

  // Each value sits in its own array so that null and undefined reach the test as arguments.
  it.each([[''], [null], [undefined]])('shows %j as a dash', (stored) => {
    expect(deviceTime(stored)).toBe('—');
  });
});
