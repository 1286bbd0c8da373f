// @vitest-environment happy-dom
// The gate's rules on a scripted status route: what each status opens, the local re-check (every
// minute and on focus, armed afresh when the state or the desktop record's presence changes, gone
// after the gate), the refused-request event by profile, the two completion callbacks, and when the
// invisible check of the hosted wall is started.
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchAppEvent, onAppEvent } from '../lib/api/app-events.ts';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useUiStore } from '../stores/ui-store.ts';
import { AuthGate, RECHECK_MS, type AuthStatus } from './AuthGate.tsx';

/**
 * The base desktop record; the cases below spread it and change only the fields they are about.
 */
const signedIn = { loggedIn: true, expired: false, skipped: false, setupDone: true, url: 'https://site.test', error: null, catalogOk: true, user: null };
const signedOut = { ...signedIn, loggedIn: false };
/**
 * Says authed and not required whatever the desktop record holds, so in the local cases it is the
 * record alone that decides between the application and the wall.
 */
const local = (desktop: object | undefined): AuthStatus => ({ profile: 'local', required: false, authed: true, user: { id: 'local' }, desktop: desktop as AuthStatus['desktop'] });

/** The status route: each request takes the next scripted answer (the last one repeats). */
function statusRoute(...answers: Array<AuthStatus | 'fail' | 'not json' | 'refused'>) {
  // The fetch stub and push work on this same array, which is why push changes it in place.
  const queue = [...answers];
  const calls: number[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      calls.push(Date.now());
      // The last answer is never taken off, so a re-check or a second mount still gets a reply.
      const next = queue.length > 1 ? queue.shift()! : queue[0]!;
      if (next === 'fail') throw new TypeError('Failed to fetch');
      // The server's own error reply: JSON, but no status.
      if (next === 'refused') return new Response(JSON.stringify({ error: 'internal error', code: 'INTERNAL_ERROR' }), { status: 500 });
      // The non-JSON reply also has status 200, so it can only fail when its body is parsed.
      return new Response(next === 'not json' ? '<html>' : JSON.stringify(next), { status: 200 });
    }),
  );
  return {
    calls,
    push(...more: Array<AuthStatus | 'fail'>) {
      // Drops what is still queued, the repeating last answer included, so that the very next
      // request gets the new one.
      queue.splice(0, queue.length, ...more);
    },
  };
}

/**
 * Lets the status reply, its parsing and the state updates that follow settle inside act. It waits
 * on promises alone, so it also works where the timers are faked.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});
async function mount() {
  dom.renderNow(<AuthGate><main data-app="">app</main></AuthGate>);
  await flush();
}
// A page kept under the wall is out of sight and out of reach: it does not count as shown.
const appShown = () => !!dom.host.querySelector('[data-app]') && !dom.host.querySelector('[data-app]')!.closest('[inert]');
/**
 * The application is tested first, but a page kept under the wall sits inside an inert element and
 * fails that test, so the wall is what gets reported.
 */
const shown = () => (appShown() ? 'app' : dom.host.querySelector('[data-login-wall]') ? `wall:${dom.host.querySelector('[data-login-wall]')!.getAttribute('data-login-wall')}` : dom.host.querySelector('[data-auth-checking]') ? 'checking' : 'nothing');
/**
 * Moving the clock only starts the re-check's request; the flush afterwards lets its answer reach
 * the page.
 */
const tick = async (ms = RECHECK_MS) => {
  await act(async () => void vi.advanceTimersByTime(ms));
  await flush();
};

let replaced: string[];
beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  replaced = [];
  // Records where the gate wants to go instead of leaving the test page, so a case can compare the
  // whole list of navigations.
  vi.spyOn(window.location, 'replace').mockImplementation((url: string | URL) => void replaced.push(String(url)));
  window.history.replaceState(null, '', '/');
  // The store outlives a test, so it is put back by hand. Starting from hosted also means that a
  // local profile read later must have been written by the gate.
  useUiStore.setState({ authUser: null, authProfile: 'hosted' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
/**
 * The helpers above use this constant only when a test calls them, by which time it is set.
 */
const dom = useTestRoot();

describe('what a status opens', () => {
  it.each([
    ['local, signed in, set up', '/projects/x/work', local(signedIn), 'app', []],
    ['local, going on without a site account', '/', local({ ...signedOut, skipped: true }), 'app', []],
    ['local, signed in, not set up, elsewhere', '/projects/x/work', local({ ...signedIn, setupDone: false }), 'checking', ['/setup']],
    ['local, skipped, not set up, elsewhere', '/', local({ ...signedOut, skipped: true, setupDone: false }), 'checking', ['/setup']],
    ['local, signed in, not set up, at /setup', '/setup', local({ ...signedIn, setupDone: false }), 'app', []],
    ['local, not signed in', '/', local(signedOut), 'wall:desktop', []],
    // Read as not signed in; without a record the wall carries the account card.
    ['local without a desktop record', '/', local(undefined), 'wall:hosted', []],
    ['hosted, sign-in not required', '/', { profile: 'hosted', required: false, authed: false, user: null }, 'app', []],
    ['hosted, authed', '/', { profile: 'hosted', required: true, authed: true, user: { id: 'u1', locale: null } }, 'app', []],
    ['hosted, required, at the root', '/', { profile: 'hosted', required: true, authed: false, user: null }, 'checking', ['/welcome/']],
    ['hosted, required, at /login', '/login', { profile: 'hosted', required: true, authed: false, user: null }, 'wall:hosted', []],
    // An outside sign-in that came back to the root without finishing: the wall says why, or asks for the link's code.
    ['hosted, required, at the root with an outside sign-in\'s error', '/?oauth_error=access_denied', { profile: 'hosted', required: true, authed: false, user: null }, 'wall:hosted', []],
    ['hosted, required, at the root with a link waiting', '/#oauth_pending=T0k', { profile: 'hosted', required: true, authed: false, user: null }, 'wall:hosted', []],
    ['hosted, required, at the root with another parameter', '/?x=1#top', { profile: 'hosted', required: true, authed: false, user: null }, 'checking', ['/welcome/']],
    ['a failed first status', '/', 'fail', 'wall:hosted', []],
    ['a first status that is not JSON', '/', 'not json', 'wall:hosted', []],
    ['a first status the server answered with its error reply', '/projects/x/work', 'refused', 'wall:hosted', []],
  ] as const)('%s', async (_name, at, status, want, navigations) => {
    // The address is set before mounting because the gate's choice depends on it: the same
    // signed-out hosted status leaves for the welcome site from / but shows the wall at /login.
    window.history.replaceState(null, '', at);
    statusRoute(status as AuthStatus);
    await mount();
    // Where a navigation is expected the page still reads as checking: neither the application nor
    // the wall shows while the browser is being sent elsewhere.
    expect(shown()).toBe(want);
    expect(replaced).toEqual(navigations);
  });

  it.each([
    ['zh-CN', '/welcome/'],
    ['en', '/welcome/en/'],
  ] as const)('sends a signed-out visitor of the hosted root reading %s to the welcome site in that language', async (locale, welcome) => {
    setUiLocale(locale, { explicit: false });
    statusRoute({ profile: 'hosted', required: true, authed: false, user: null });
    await mount();
    expect([shown(), replaced]).toEqual(['checking', [welcome]]);
  });

  // The card takes the markers out of the address; the gate a language change makes anew reads
  // the address as it is then, and it must still be the wall's.
  it.each([
    ['an outside sign-in\'s error', '/?oauth_error=access_denied', '/login'],
    ['a link waiting for its code', '/#oauth_pending=T0k', '/login'],
    ['an error beside another parameter', '/?x=1&oauth_error=access_denied', '/login?x=1'],
  ])('keeps the wall at the root with %s when the language changes', async (_name, at, address) => {
    window.history.replaceState(null, '', at);
    statusRoute({ profile: 'hosted', required: true, authed: false, user: null });
    await mount();
    // Taken before the second mount, to hold both what the first gate showed and the address it
    // left behind.
    const first = [shown(), window.location.pathname + window.location.search + window.location.hash];
    // A new key makes React discard the first gate and mount another, which asks for the status
    // again and gets the same repeated answer.
    dom.renderNow(<AuthGate key="en"><main data-app="">app</main></AuthGate>);
    await flush();
    // With /?x=1&oauth_error=access_denied the address becomes /login?x=1: the marker goes and the
    // other parameter stays. Had the path remained /, the second gate would find no marker and
    // leave for /welcome/, so the empty list of navigations matters as much as the wall.
    expect([...first, shown(), replaced]).toEqual(['wall:hosted', address, 'wall:hosted', []]);
  });

  it('sets the profile and the user; a null user stays null', async () => {
    statusRoute(local(signedIn));
    await mount();
    expect([useUiStore.getState().authProfile, useUiStore.getState().authUser]).toEqual(['local', { id: 'local' }]);
  });
});

describe('the local re-check', () => {
  // Only the listed timer functions and Date are faked. Promises stay real, so flush can still
  // settle a request after the clock has been moved by hand.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] }));

  it('falls to the wall when the site sign-in lapses, at the next minute or focus', async () => {
    const route = statusRoute(local(signedIn));
    await mount();
    expect(shown()).toBe('app');
    route.push(local({ ...signedOut, expired: true }));
    // One millisecond short of the interval nothing has been asked beyond the first status; the
    // single millisecond after it sets off the re-check.
    await tick(RECHECK_MS - 1);
    expect([shown(), route.calls.length]).toEqual(['app', 1]);
    await tick(1);
    expect(shown()).toBe('wall:desktop');
    // The note comes from expired in the pushed record, not from the mere change to signed out.
    expect(dom.host.querySelector('[data-expired-note]')).not.toBeNull();
  });

  it('hears focus as well', async () => {
    const route = statusRoute(local(signedIn));
    await mount();
    route.push(local(signedOut));
    // The clock is not moved here, so the focus event is the only thing that can have caused the
    // request.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await flush();
    expect(shown()).toBe('wall:desktop');
  });

  it('changes nothing on a failed re-check, a reply without desktop, or another profile', async () => {
    const route = statusRoute(local(signedIn));
    await mount();
    // Each reply tests one condition: the request fails, the desktop record is absent, or the
    // record says signed out but comes under the hosted profile. As a first status,
    // local(undefined) opens the hosted wall; as a re-check it must leave the running application
    // alone.
    for (const reply of ['fail', local(undefined), { profile: 'hosted', required: true, authed: false, desktop: signedOut }] as const) {
      route.push(reply as AuthStatus);
      await tick();
      expect(shown()).toBe('app');
    }
  });

  it('applies a sign-in found while the wall shows, and may move to the first-run page', async () => {
    const route = statusRoute(local(signedOut));
    await mount();
    // The page is at /, so a signed-in record with setupDone false leads on to /setup, as it would
    // for a first status.
    route.push(local({ ...signedIn, setupDone: false }));
    await tick();
    expect(replaced).toEqual(['/setup']);
  });

  it('arms one timer and one focus listener per state, and none after the gate is gone', async () => {
    // The wall's scenes stand still, so the gate's re-check is the only timer.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-reduced-motion: reduce)', media: query }));
    // The spies have to be in place before mounting, or the gate's first listener would go
    // uncounted.
    const adds = vi.spyOn(window, 'addEventListener');
    const removes = vi.spyOn(window, 'removeEventListener');
    const route = statusRoute(local(signedIn));
    await mount();
    // Other code may listen on the window too, so only focus registrations are counted.
    const focusAdds = () => adds.mock.calls.filter(([n]) => n === 'focus').length;
    const focusRemoves = () => removes.mock.calls.filter(([n]) => n === 'focus').length;
    // The three numbers are focus listeners added, focus listeners removed, and timers running.
    expect([focusAdds(), focusRemoves(), vi.getTimerCount()]).toEqual([1, 0, 1]);
    route.push(local(signedOut));
    await tick();
    // ok → login: the old timer and listener went, new ones came.
    expect([focusAdds(), focusRemoves(), vi.getTimerCount()]).toEqual([2, 1, 1]);
    // Unmounting has to remove the second listener and stop the second timer, which brings
    // removals to 2 and timers to 0.
    dom.unmount();
    expect([focusRemoves(), vi.getTimerCount()]).toEqual([2, 0]);
    const before = route.calls.length;
    // Three whole intervals and a focus event follow; an unchanged number of requests shows that
    // neither path is still live.
    await tick(RECHECK_MS * 3);
    window.dispatchEvent(new Event('focus'));
    expect(route.calls.length).toBe(before);
  });

  it('runs no re-check in the hosted profile', async () => {
    const route = statusRoute({ profile: 'hosted', required: false, authed: false, user: null });
    await mount();
    await tick(RECHECK_MS * 2);
    // The one request is the first status; two full intervals add none.
    expect(route.calls.length).toBe(1);
  });
});

describe('a refused request', () => {
  it('drops the hosted page to the wall with no user', async () => {
    statusRoute({ profile: 'hosted', required: true, authed: true, user: { id: 'u1' } });
    await mount();
    // The status route would still answer authed, so the wall and the null user come from the
    // event, not from a new status.
    act(() => void dispatchAppEvent('kz:unauthorized'));
    expect([shown(), useUiStore.getState().authUser]).toEqual(['wall:hosted', null]);
  });

  it('keeps the page under the wall, out of reach of keys, for the same account to find again; another account gets a fresh one', async () => {
    // The account each sign-in returns, in order: first the one already on the page, then a
    // different one.
    const signIns = ['u1', 'u2'];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // Answers go by address rather than by turn, so the order in which the wall sends its
        // requests does not matter.
        if (url === '/api/auth/status') return new Response(JSON.stringify({ profile: 'hosted', required: true, authed: true, user: { id: 'u1' } }));
        if (url === '/api/auth/methods') return new Response(JSON.stringify({ providers: [], emailAuth: false, supportEmail: null }));
        if (url === '/api/auth/identify') return new Response(JSON.stringify({ kind: 'username' }));
        if (url === '/api/auth/login') return new Response(JSON.stringify({ ok: true, user: { id: signIns.shift() } }));
        return new Response(JSON.stringify({ siteKey: null }));
      }),
    );
    function Counter() {
      // The count lives in the component's own state, so it survives only while React keeps this
      // instance mounted; a fresh page starts again at 0.
      const [n, setN] = useState(0);
      return <main data-app="" data-count={n} onClick={() => setN((v) => v + 1)} />;
    }
    dom.renderNow(<AuthGate><Counter /></AuthGate>);
    await flush();
    const count = () => dom.host.querySelector('[data-app]')?.getAttribute('data-count');
    // Brings the count to 1, the value that tells a kept page from a new one.
    act(() => (dom.host.querySelector('[data-app]') as HTMLElement).click());
    const keys: string[] = [];
    const onKey = (ev: KeyboardEvent) => keys.push(ev.key);
    // Stands in for the application's window-wide shortcuts; a key pressed on the body bubbles up
    // to it unless the wall stops it.
    window.addEventListener('keydown', onKey);
    const signedIn: number[] = [];
    const offSignedIn = onAppEvent('kz:signed-in', () => signedIn.push(1));
    try {
      const signIn = async () => {
        // Signing in takes two submits: the identifier first, then the password, whose field is
        // looked up only after the first step has settled.
        for (const [name, value] of [['identifier', 'amy'], ['password', 'pw']] as const) {
          await act(async () => {
            const input = dom.host.querySelector<HTMLInputElement>(`input[name="${name}"]:not([readonly])`)!;
            // React remembers the last value set through the element itself and ignores an input
            // event that brings no change. Calling the prototype's setter goes round that record,
            // so the typed value is noticed.
            Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
            input.dispatchEvent(new Event('input', { bubbles: true }));
          });
          await act(async () => dom.host.querySelector<HTMLButtonElement>('[data-submit]')!.click());
          await flush();
        }
        // Gives pending work one real timer turn beyond the promises flush waits for; timers are
        // not faked in this group.
        await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
      };

      act(() => void dispatchAppEvent('kz:unauthorized'));
      // The count can still be read while the wall shows, so the page is covered and not removed.
      expect([shown(), count()]).toEqual(['wall:hosted', '1']);
      act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true })));
      expect(keys).toEqual([]);
      await signIn();
      // The same account returns to its own page: the count is still 1, and kz:signed-in has been
      // sent once.
      expect([shown(), count(), signedIn.length]).toEqual(['app', '1', 1]);
      act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true })));
      // The same key press gets through once the wall is gone, so its absence earlier was the
      // wall's doing.
      expect(keys).toEqual(['Delete']);

      act(() => void dispatchAppEvent('kz:unauthorized'));
      await signIn();
      // For u2 the count is back at 0, since the first account's page was discarded, and the
      // signed-in event is not sent a second time.
      expect([shown(), count(), signedIn.length]).toEqual(['app', '0', 1]);
    } finally {
      // The window is shared by the tests of this file, so both listeners must go even when an
      // expectation above fails.
      window.removeEventListener('keydown', onKey);
      offSignedIn();
    }
  });

  it('leaves the local application as it is', async () => {
    statusRoute(local(signedIn));
    await mount();
    act(() => void dispatchAppEvent('kz:unauthorized'));
    // The same event that drops a hosted page to the wall has no effect under the local profile.
    expect(shown()).toBe('app');
  });

  it('changes nothing while the status is still out', async () => {
    let answer: (r: Response) => void = () => undefined;
    // Keeps the resolver so that the status stays unanswered until the test releases it.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
    await mount();
    act(() => void dispatchAppEvent('kz:unauthorized'));
    expect(shown()).toBe('checking');
    // The answer arrives after the refused-request event and still opens the application, so the
    // early event leaves nothing behind.
    await act(async () => answer(new Response(JSON.stringify({ profile: 'hosted', required: true, authed: true, user: { id: 'u1' } }))));
    await flush();
    expect(shown()).toBe('app');
  });

  it('ignores an event a frame made', async () => {
    statusRoute({ profile: 'hosted', required: true, authed: true, user: { id: 'u1' } });
    await mount();
    // Carries the right name but is dispatched directly on the window, not through
    // dispatchAppEvent; the hosted page, which would otherwise fall to the wall, stays.
    act(() => void window.dispatchEvent(new Event('kz:unauthorized')));
    expect(shown()).toBe('app');
  });
});

describe('the invisible check', () => {
  const CONFIG = '/api/auth/turnstile/config';
  /** The status route as scripted; the check's configuration has no site key, so it stops there. */
  function asks(status: AuthStatus | 'fail') {
    const urls: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        urls.push(url);
        // Answered before the scripted failure below, so that a failing status does not also fail
        // the configuration request.
        if (url === CONFIG) return new Response(JSON.stringify({ siteKey: null }));
        if (status === 'fail') throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify(status));
      }),
    );
    // Returns a function, not a number, so the count can be read after the page has moved on.
    return () => urls.filter((u) => u === CONFIG).length;
  }

  it.each([
    ['the hosted wall', '/login', { profile: 'hosted', required: true, authed: false, user: null }, 1],
    ['a failed first status', '/', 'fail', 1],
    ['the desktop wall', '/', local(signedOut), 0],
    ['an open hosted application', '/', { profile: 'hosted', required: true, authed: true, user: { id: 'u1' } }, 0],
  ] as const)('is asked for on %s: %d time(s)', async (_name, at, status, want) => {
    window.history.replaceState(null, '', at);
    const configAsks = asks(status as AuthStatus | 'fail');
    await mount();
    // A failed first status counts 1 even at / because it opens the hosted wall, while the desktop
    // wall does not ask at all.
    expect(configAsks()).toBe(want);
  });

  it('is asked for again each time the hosted page falls back to the wall', async () => {
    const configAsks = asks({ profile: 'hosted', required: true, authed: true, user: { id: 'u1' } });
    await mount();
    act(() => void dispatchAppEvent('kz:unauthorized'));
    // The event switches to the wall at once; the flush lets the request that follows be sent
    // before it is counted.
    await flush();
    expect([shown(), configAsks()]).toEqual(['wall:hosted', 1]);
  });
});

describe('an account language', () => {
  it('is taken without a stored choice and costs one more status request; a stored choice wins', async () => {
    const route = statusRoute({ profile: 'hosted', required: true, authed: true, user: { id: 'u1', locale: 'en' } });
    await mount();
    expect(useUiStore.getState().locale).toBe('en');
    expect(route.calls.length).toBe(1);
    // An explicit choice is the stored kind, unlike the one beforeEach makes. The second mount
    // gets the same status with locale en, so a page still in zh-CN shows that the stored choice
    // won.
    setUiLocale('zh-CN', { explicit: true });
    useUiStore.setState({ locale: 'zh-CN' });
    dom.unmount();
    await mount();
    expect(useUiStore.getState().locale).toBe('zh-CN');
    // Local storage outlasts the test, so the stored choice is removed to keep it from overriding
    // an account language elsewhere.
    localStorage.removeItem('kz:locale');
  });
});
