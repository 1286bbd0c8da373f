// @vitest-environment happy-dom
// The banner strip on the fake clock against scripted answers: when passing banners go, what a
// close remembers, the e-mail nudge of a hosted account, and that a refused request signs nothing out.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppEvent, dispatchAppEvent } from '../lib/api/app-events.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useUiStore } from '../stores/ui-store.ts';
import { NoticeBanners } from './NoticeBanners.tsx';

/**
 * Keyed by the exact URL. Each entry is a function called per request, so a test can change its
 * reply between two refreshes; asked logs the URLs in order.
 */
let answers: Record<string, () => unknown>;
let asked: string[];

beforeEach(() => {
  // Only timers and Date are faked. Promises stay real, so the stubbed requests still resolve, and
  // the date moves only when a test advances it.
  vi.useFakeTimers({ now: Date.parse('2025-06-10T04:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  localStorage.clear();
  asked = [];
  answers = {};
  // A URL without a script answers 200 with an empty object. A scripted Response goes through
  // untouched, which is how a test sets another status.
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url);
    const answer = answers[url]?.();
    if (answer instanceof Response) return answer;
    return new Response(JSON.stringify(answer ?? {}), { status: 200 });
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});
const dom = useTestRoot();

/**
 * The store is filled before rendering, so the first run of the effects already sees the profile
 * and the user. Settling then lets their requests finish before anything is asserted.
 */
async function mount(profile: 'local' | 'hosted', user: Record<string, unknown>) {
  useUiStore.setState({ authProfile: profile, authUser: user });
  await dom.render(<NoticeBanners />);
  await settle();
}
// The page's requests answer on the fake clock.
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
const shown = () => [...dom.host.querySelectorAll('[data-banner]')].map((b) => b.getAttribute('data-banner'));
const close = (key: string) => act(() => (dom.host.querySelector(`[data-banner="${key}"] button`) as HTMLButtonElement).click());

describe('the banner strip', () => {
  // The first banner comes at 0 s and the second at 5 s. The changed list restarts both
  // countdowns, so both leave at 17 s instead of the first going at 12 s.
  it('lets two passing banners go together, 12 s after the second came', async () => {
    let pct = 76;
    answers['/api/me/usage'] = () => ({ capped: true, kind: 'daily', pct, notice: null });
    await mount('hosted', { id: 'u1', email: 'a@b.c' });
    expect(shown()).toEqual(['quota:75']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(5000)));
    // The scripted answer reads pct when it is called, so the refresh on focus reports 92 and
    // crosses the next threshold.
    pct = 92;
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await settle();
    expect(shown()).toEqual(['quota:75', 'quota:90']);
    // One millisecond short of the limit both must still stand; the single millisecond after it
    // removes them together.
    await act(async () => void (await vi.advanceTimersByTimeAsync(11_999)));
    expect(shown()).toEqual(['quota:75', 'quota:90']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(shown()).toEqual([]);
    // Refreshes every minute and on the usage signal bring neither back that day.
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    await act(async () => void dispatchAppEvent('kz-usage-refresh'));
    await settle();
    expect(shown()).toEqual([]);
    // The four are the mount, the focus, the minute tick at 60 s and the usage signal. Without
    // this count the empty strip could simply mean that no refresh took place.
    expect(asked.filter((u) => u === '/api/me/usage').length).toBeGreaterThanOrEqual(4);
  });

  it('keeps a sticky notice until it is closed, and remembers the close', async () => {
    answers['/api/local/relay/notice'] = () => ({ notice: { id: 'n9', level: 'warn', body: '今晚维护\n十点开始' }, quota: null });
    await mount('local', { id: 'local' });
    // 30 s is well past the 12 s of a passing banner and still short of the next minute's refresh,
    // so the notice stands because it is sticky, not because it was added anew.
    await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
    expect(shown()).toEqual(['notice:n9']);
    expect(dom.host.querySelector('[data-banner-text]')!.textContent).toBe('今晚维护\n十点开始');
    close('notice:n9');
    expect(shown()).toEqual([]);
    expect(localStorage.getItem('kz-notice-seen:n9')).toBe('1');
    // The refresh at the minute brings the same notice id again; the stored flag has to keep it
    // out.
    await act(async () => void (await vi.advanceTimersByTimeAsync(60_000)));
    expect(shown()).toEqual([]);
    // The local edition never asks about e-mail sign-in.
    expect(asked).not.toContain('/api/auth/methods');
  });

  it('nudges a hosted account without e-mail when the site offers e-mail sign-in, and snoozes it for a week once closed', async () => {
    // An uncapped account gives no quota banner, so the nudge is the only thing expected in the
    // strip.
    answers['/api/me/usage'] = () => ({ capped: false });
    answers['/api/auth/methods'] = () => ({ emailAuth: true, providers: [] });
    await mount('hosted', { id: 'u2', email: null });
    expect(shown()).toEqual(['bind-email']);
    expect(dom.host.querySelector('[data-banner="bind-email"] a')!.getAttribute('href')).toBe('/settings');
    close('bind-email');
    // Exact equality works because the fake clock has not moved since the click.
    expect(localStorage.getItem('kz-bind-email-dismissed-at')).toBe(String(Date.now()));
    // Mounting anew discards the component's own list, so only the stored time of the close can
    // keep the nudge away.
    dom.unmount();
    await mount('hosted', { id: 'u2', email: null });
    expect(shown()).toEqual([]);
  });

  it('takes the e-mail nudge down once the account gets an address', async () => {
    answers['/api/me/usage'] = () => ({ capped: false });
    answers['/api/auth/methods'] = () => ({ emailAuth: true, providers: [] });
    await mount('hosted', { id: 'u4', email: null });
    expect(shown()).toEqual(['bind-email']);
    // The settings page binds an address and hands the account's new record to the store.
    await act(async () => useUiStore.setState({ authUser: { id: 'u4', email: 'new@b.c' } }));
    await settle();
    expect(shown()).toEqual([]);
    // Not a close: the nudge is not snoozed.
    expect(localStorage.getItem('kz-bind-email-dismissed-at')).toBeNull();
  });

  // The listener stands in for the sign-in gate: a 401 on this request must not raise the signal
  // that would replace the page with the sign-in view.
  it('asks nothing without a user, and a refused usage request signs nothing out', async () => {
    const unauthorized = vi.fn();
    const off = onAppEvent('kz:unauthorized', unauthorized);
    answers['/api/me/usage'] = () => new Response('{"error":"unauthorized"}', { status: 401 });
    // This user has no address either, so the methods are asked for; the false answer keeps the
    // nudge down.
    answers['/api/auth/methods'] = () => ({ emailAuth: false });
    await mount('hosted', { id: 'u3' });
    expect(shown()).toEqual([]);
    expect(unauthorized).not.toHaveBeenCalled();
    dom.unmount();
    // Emptied after the unmount, so the requests of the first half do not count against the
    // user-less mount.
    asked = [];
    useUiStore.setState({ authUser: null });
    await mount('hosted', null as never);
    expect(asked).toEqual([]);
    off();
  });
});
