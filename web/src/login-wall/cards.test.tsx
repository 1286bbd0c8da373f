// @vitest-environment happy-dom
// The desktop card's rules on records the real server does not hand the wall on its own: a site
// problem while signed out and not expired, a record with no site address; and a refusal whose
// body holds no words. The journeys run in Chromium on the real server (test/web-desktop-sign-in.test.ts).
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { DesktopSiteLoginCard, type DesktopRecord } from './cards.tsx';

const dom = useTestRoot();
let opened: string[];

beforeEach(() => {
  // The expectations compare Chinese text, so the locale must be set before a card is mounted.
  setUiLocale('zh-CN', { explicit: false });
  opened = [];
  // Stands in for the desktop shell: an address that reaches it is recorded in `opened` instead of
  // starting a browser.
  (globalThis as { kestraneDesktop?: unknown }).kestraneDesktop = { openExternal: (url: string) => void opened.push(url) };
});
afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as { kestraneDesktop?: unknown }).kestraneDesktop;
});

const mount = (desktop: DesktopRecord) => dom.renderNow(<DesktopSiteLoginCard desktop={desktop} onDone={() => undefined} />);
const q = <T extends Element = HTMLElement>(sel: string) => dom.host.querySelector<T>(sel);
const errorLine = () => q('.kz-wall-error')?.textContent ?? null;
const click = (sel: string) => act(async () => q<HTMLElement>(sel)!.click());

function type(name: string, value: string): void {
  const input = q<HTMLInputElement>(`input[name="${name}"]`)!;
  act(() => {
    // React keeps its own setter on the input element to track the last value. Calling the
    // prototype's setter goes past it, so the event below counts as a change and `onChange` runs;
    // a plain `input.value = value` would be ignored.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Every request answers `reply`, or fails as a lost answer. */
function answer(reply: Response | 'lost') {
  // The same `Response` object answers every call and its body can be read only once, so a reply
  // is good for one request.
  const fetch = vi.fn(async () => {
    if (reply === 'lost') throw new TypeError('Failed to fetch');
    return reply;
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const settle = () => act(async () => {
  // Lets the chain of promises behind a submit run out inside `act`, so the state it sets is drawn
  // before the next check.
  for (let i = 0; i < 10; i++) await Promise.resolve();
});

describe('the site problem', () => {
  const troubled = { url: 'https://site.test', error: 'relay 502', expired: false };

  it('fills the browser view\'s error line until a failed start replaces it', async () => {
    mount(troubled);
    expect(errorLine()).toBe('连不上站点：relay 502');
    answer('lost');
    await click('[data-submit]');
    await settle();
    expect(errorLine()).toBe('网络错误，请重试');
  });

  // The card shows `error` from the body only if it is a non-empty string, and otherwise builds
  // the line from the status: `{"code":"X"}` with 429 gives 登录失败 (429).
  it.each([
    ['not JSON', new Response('<html>bad gateway</html>', { status: 401 }), '登录失败 (401)'],
    ['JSON without words', new Response('{"code":"X"}', { status: 429 }), '登录失败 (429)'],
    ['the server\'s words', new Response('{"error":"用户名或密码错误"}', { status: 401 }), '用户名或密码错误'],
  ])('fills the password view\'s until its own refusal replaces it: a body %s', async (_name, reply, text) => {
    mount(troubled);
    await click('[data-mode-link]');
    expect(errorLine()).toBe('连不上站点：relay 502');
    const fetch = answer(reply);
    type('username', 'ada');
    type('password', 'pw');
    await click('[data-submit]');
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(errorLine()).toBe(text);
  });

  it('gives way to the expired note in the browser view, and shows in neither view when expired', async () => {
    mount({ ...troubled, expired: true });
    expect(q('[data-expired-note]')).not.toBeNull();
    // Empty rather than null: the alert paragraph is still drawn, but `expired` blanks the site
    // problem although the record keeps its `error`.
    expect(errorLine()).toBe('');
    await click('[data-mode-link]');
    expect([q('[data-expired-note]'), errorLine()]).toEqual([null, '']);
  });
});

describe('the register link', () => {
  it('opens the record\'s site, or the typed one, through the shell', async () => {
    mount({ url: 'https://site.test' });
    await click('[data-register-site]');
    // A typed site counts only while its field is shown, so the toggle has to come before the
    // typing.
    await click('[data-site-toggle]');
    type('site', '  https://mine.test ');
    await click('[data-register-site]');
    // The card trims the typed spaces; the closing slash is added after the card hands the address
    // on.
    expect(opened).toEqual(['https://site.test/', 'https://mine.test/']);
  });

  it('opens nothing without any address, and leaves the page where it is', async () => {
    const before = window.location.href;
    const open = vi.spyOn(window, 'open');
    mount({});
    // With neither address `registerAt` is an empty string, which the card turns into no `href` at
    // all.
    expect(q('[data-register-site]')!.hasAttribute('href')).toBe(false);
    await click('[data-register-site]');
    expect([opened, open.mock.calls.length, window.location.href]).toEqual([[], 0, before]);
  });
});
