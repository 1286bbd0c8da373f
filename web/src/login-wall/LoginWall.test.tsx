// @vitest-environment happy-dom
// The local wall's way in without a site account: it stores the choice, then asks the gate to read
// the status again; a refusal shows under the link and leaves the gate alone.
import { act } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { LoginWall } from './LoginWall.tsx';

// The texts expected below are Chinese, so the locale is pinned for each test. `void` keeps the
// hook from returning anything, since the runner would take a returned function for a teardown.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
afterEach(() => void vi.unstubAllGlobals());
const dom = useTestRoot();

/**
 * Renders the desktop wall over a stubbed `fetch` and presses the skip link. 'fail' rejects with a
 * TypeError, as a real `fetch` does when no answer comes, while a Response stands for a server
 * that did answer.
 */
async function clickSkip(reply: Response | 'fail') {
  const fetch = vi.fn(async () => (reply === 'fail' ? Promise.reject(new TypeError('Failed to fetch')) : reply));
  vi.stubGlobal('fetch', fetch);
  const onDone = vi.fn();
  const host = dom.renderNow(<LoginWall desktop={{ loggedIn: false, expired: false, url: 'https://site.test' }} openRegistration={false} onAuthed={() => undefined} onDone={onDone} />);
  // The async `act` lets the save and its state updates finish, so the error line is read after
  // them.
  await act(async () => (host.querySelector('[data-skip-sign-in]') as HTMLButtonElement).click());
  return { fetch, onDone, error: host.querySelector('.kz-wall-skip-error')?.textContent ?? null };
}

it('stores the choice in the preferences, then has the status read again', async () => {
  const { fetch, onDone, error } = await clickSkip(new Response(JSON.stringify({ ok: true, prefs: { siteLoginSkipped: true } }), { status: 200 }));
  // The mock is declared without parameters, so its recorded calls have to be cast before they can
  // be taken apart.
  const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
  expect([url, init.method, JSON.parse(String(init.body))]).toEqual(['/api/local/prefs', 'PUT', { siteLoginSkipped: true }]);
  expect(onDone).toHaveBeenCalledTimes(1);
  expect(error).toBeNull();
});

// A Response body can be read only once, so each row's reply serves a single test.
it.each([
  ['a refusal', new Response(JSON.stringify({ error: '写不进去' }), { status: 500 }), '写不进去'],
  ['no answer', 'fail' as const, '网络错误，请重试'],
])('shows %s under the link and stays', async (_name, reply, text) => {
  const { onDone, error } = await clickSkip(reply);
  expect(onDone).not.toHaveBeenCalled();
  expect(error).toBe(text);
});

it('has no such link on the hosted wall', () => {
  // A null `desktop` alone selects the hosted wall.
  const host = dom.renderNow(<LoginWall desktop={null} openRegistration={false} onAuthed={() => undefined} onDone={() => undefined} />);
  expect(host.querySelector('[data-skip-sign-in]')).toBeNull();
  expect(host.querySelector('[data-login-wall]')!.getAttribute('data-login-wall')).toBe('hosted');
});
