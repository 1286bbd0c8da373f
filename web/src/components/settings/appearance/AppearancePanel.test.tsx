// @vitest-environment happy-dom
// The appearance tab: each language click tells the server once, also for the current language,
// and a refused answer signs nothing out; the font choice reaches the document at once.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLocale, setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { AppearancePanel } from './AppearancePanel.tsx';

// Drives the real panel with fetch stubbed and checks what leaves it: locale requests, the stored
// choice and the font attribute on the document. Locale, storage and that attribute are shared by
// the whole page, so they are reset around each test. The radios are looked up by their Chinese
// labels, which is why each test has to start in zh-CN.
beforeEach(() => {
  localStorage.clear();
  // Without this the first test's switch to English would carry over, and the second would find no
  // group labelled 字体.
  act(() => useUiStore.getState().setLocale('zh-CN', { explicit: false }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  setUiLocale('zh-CN', { explicit: false });
  document.documentElement.removeAttribute('data-font');
});
const dom = useTestRoot();

const render = () => dom.renderNow(<AppearancePanel />);
/**
 * Matches the group's label and the radio's text exactly. The cast hides a missing radio, which
 * then fails at the click.
 */
const radio = (host: HTMLElement, group: string, name: string) =>
  [...host.querySelectorAll(`[role="radiogroup"][aria-label="${group}"] [role="radio"]`)].find((b) => b.textContent === name) as HTMLButtonElement;

describe('the appearance tab', () => {
  it('sends one plain locale request per click, the current language too, and a 401 signs nothing out', async () => {
    // Builds a new Response per call, because a body can be read only once.
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ error: 'no' }), { status: 401 }));
    vi.stubGlobal('fetch', fetch);
    const unauthorized = vi.fn();
    window.addEventListener('kz:unauthorized', unauthorized);
    const host = render();
    expect([...host.querySelectorAll('[aria-label="语言"] [role="radio"]')].map((b) => b.textContent)).toEqual(['中文', 'English']);
    // Chinese is already the language here, so this click pins down that no "unchanged" check
    // holds the request back.
    await act(async () => radio(host, '语言', '中文').click());
    await act(async () => radio(host, '语言', 'English').click());
    // Compares the whole list of calls, so an extra request fails the test as much as a missing
    // one.
    expect(fetch.mock.calls.map(([url, init]) => [url, (init as RequestInit).method, JSON.parse(String((init as RequestInit).body))])).toEqual([
      ['/api/auth/locale', 'PUT', { locale: 'zh-CN' }],
      ['/api/auth/locale', 'PUT', { locale: 'en' }],
    ]);
    expect(currentLocale()).toBe('en');
    expect(localStorage.getItem('kz:locale')).toBe('en');
    // Lets the promise work behind the 401 answers finish first; checked at once, an event raised
    // late would go unnoticed.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(unauthorized).not.toHaveBeenCalled();
    window.removeEventListener('kz:unauthorized', unauthorized);
  });

  it('puts the kai font on the document and takes it off again for sans', () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
    const host = render();
    act(() => radio(host, '字体', '楷体').click());
    expect(document.documentElement.getAttribute('data-font')).toBe('kai');
    expect(radio(host, '字体', '楷体').getAttribute('aria-checked')).toBe('true');
    // Sans is expressed by the attribute being absent, not by a value of its own.
    act(() => radio(host, '字体', '黑体（默认）').click());
    expect(document.documentElement.hasAttribute('data-font')).toBe(false);
  });
});
