// @vitest-environment happy-dom
// The watch of a browser sign-in on a scripted local server whose answers the test holds and lets
// go: an answer that belongs to a watch already ended is dropped, so a late poll cannot finish a
// sign-in twice and a late cancel cannot take back a sign-in started since. The journeys
// themselves run in Chromium against the real server (test/web-desktop-sign-in.test.ts).
import { act } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import { browserLoginPollMs } from '../settings/settings-atoms.ts';
import { useTestRoot } from '../testing/react-root.ts';
import { useBrowserLogin, type BrowserLogin } from './use-browser-login.ts';

/**
 * One request the hook has sent and the test still holds; `answer` settles it with a JSON body.
 */
interface Asked {
  method: string;
  path: string;
  answer: (body: unknown) => Promise<void>;
}

let asked: Asked[];
const dom = useTestRoot();

beforeEach(() => {
  // The expected error texts below are Chinese, so the locale is fixed before each test.
  setUiLocale('zh-CN', { explicit: false });
  // The hook polls with `setInterval`; on a fake clock a poll goes out only when a test moves the
  // time.
  vi.useFakeTimers();
  asked = [];
  // Each request waits until the test answers it.
  vi.stubGlobal(
    'fetch',
    (url: string, init: RequestInit = {}) =>
      new Promise<Response>((resolve) => {
        // Kept in sending order, so a test can hold on to an early request and answer it after
        // later ones.
        asked.push({
          method: init.method ?? 'GET',
          path: url,
          answer: async (body) => {
            await act(async () => {
              resolve(new Response(JSON.stringify(body), { status: 200 }));
              // Reading the body and the hook's own awaits take several promise turns. They are
              // run through here, inside `act`, so the state is settled when `answer` returns.
              for (let i = 0; i < 10; i++) await Promise.resolve();
            });
          },
        });
      }),
  );
  // The hook opens a blank tab only when the desktop bridge has no `openExternal`, so this one
  // offers it.
  (globalThis as { kestraneDesktop?: unknown }).kestraneDesktop = { openExternal: () => Promise.resolve(true) };
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (globalThis as { kestraneDesktop?: unknown }).kestraneDesktop;
});

const last = () => asked[asked.length - 1]!;
/**
 * Moves the clock by exactly one poll period, which fires the interval of a watch once.
 */
const tick = () => act(async () => void vi.advanceTimersByTime(browserLoginPollMs));

/**
 * Brings the hook to a watched sign-in named `state`. The start is not awaited, because it cannot
 * finish before its POST is answered below; the empty `act` lets that request go out first.
 */
async function started(h: { current: BrowserLogin }, state: string): Promise<void> {
  void act(() => void h.current.start());
  await act(async () => undefined);
  expect([last().method, last().path]).toEqual(['POST', '/api/local/relay/browser-login']);
  await last().answer({ state, authorizeUrl: `https://site.test/desktop-auth?state=${state}` });
  expect(h.current.waiting).toBe(true);
}

it('drops a poll answer that arrives after a cancel, and tells the outcome once when the server was already finishing', async () => {
  const onDone = vi.fn();
  const h = dom.renderHook(() => useBrowserLogin(onDone));
  await started(h, 's1');
  await tick();
  // Held unanswered across the cancel, to be let go once a newer watch is in force.
  const latePoll = last();
  expect([latePoll.method, latePoll.path]).toEqual(['GET', '/api/local/relay/browser-login/s1']);

  void act(() => void h.current.cancel());
  await act(async () => undefined);
  expect(h.current.waiting).toBe(false);
  expect(last().method).toBe('DELETE');
  // Busy means the server is already finishing this sign-in, so the hook watches s1 again. The new
  // watch is a different object with the same state, which is how the old poll's answer can be
  // told apart.
  await last().answer({ ok: false, busy: true, status: 'pending' });
  expect(h.current.waiting).toBe(true);

  // The poll sent before the cancel answers now: it belongs to the watch that ended.
  await latePoll.answer({ status: 'done', error: null });
  expect(onDone).not.toHaveBeenCalled();
  expect(h.current.waiting).toBe(true);

  // Only a poll sent by the new watch may report the outcome.
  await tick();
  await last().answer({ status: 'done', error: null });
  expect(onDone).toHaveBeenCalledTimes(1);
  expect(h.current.waiting).toBe(false);
  // After the end the interval must be gone: two more periods add no request.
  const count = asked.length;
  await tick();
  await tick();
  expect(asked.length).toBe(count);
});

it('keeps a sign-in started after a cancel when the cancel answers busy late', async () => {
  const h = dom.renderHook(() => useBrowserLogin(() => undefined));
  await started(h, 's1');
  void act(() => void h.current.cancel());
  await act(async () => undefined);
  // Keeps the DELETE for s1 open while s2 starts.
  const lateCancel = last();
  await started(h, 's2');
  // A busy answer resumes the cancelled sign-in only when no other is being watched; here s2 is,
  // so s1 must not return.
  await lateCancel.answer({ ok: false, busy: true, status: 'pending' });
  await tick();
  expect(asked.filter((a) => a.method === 'GET').map((a) => a.path)).toEqual(['/api/local/relay/browser-login/s2']);
});

it('asks once at a time: a tick while a status request is out sends none', async () => {
  const h = dom.renderHook(() => useBrowserLogin(() => undefined));
  await started(h, 's1');
  await tick();
  // The first status request is still unanswered, so this tick has to pass without sending
  // another.
  await tick();
  expect(asked.filter((a) => a.method === 'GET')).toHaveLength(1);
  // A pending answer with an error reports a failed attempt, not the end: the text goes to
  // `attemptError` and polling goes on, as the next tick shows.
  await last().answer({ status: 'pending', error: '登录码无效或已过期' });
  expect(h.current.attemptError).toBe('登录码无效或已过期');
  await tick();
  expect(asked.filter((a) => a.method === 'GET')).toHaveLength(2);
});

it('says the sign-in did not complete when it failed without a reason', async () => {
  const h = dom.renderHook(() => useBrowserLogin(() => undefined));
  await started(h, 's1');
  await tick();
  await last().answer({ status: 'failed', error: null });
  // A failure without a reason gets the general text in `error`, and the watch ends.
  expect([h.current.waiting, h.current.error, h.current.attemptError]).toEqual([false, '登录没有完成', '']);
});

it('starts one sign-in for a second start sent before the first one answered', async () => {
  const h = dom.renderHook(() => useBrowserLogin(() => undefined));
  void act(() => void h.current.start());
  // Sent before the first start has an answer or a render has happened, so the guard has to be a
  // ref that is set at once, not state.
  void act(() => void h.current.start());
  await act(async () => undefined);
  expect(asked.map((a) => a.method)).toEqual(['POST']);
  await last().answer({ state: 's1', authorizeUrl: 'https://site.test/desktop-auth?state=s1' });
  expect(h.current.waiting).toBe(true);
});

it('starts again after a start whose request failed', async () => {
  // The holding stub is kept so that the second start can be answered as usual after the failing
  // one.
  const held = globalThis.fetch;
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
  const h = dom.renderHook(() => useBrowserLogin(() => undefined));
  await act(async () => void (await h.current.start()));
  expect([h.current.waiting, h.current.error]).toEqual([false, '网络错误，请重试']);
  vi.stubGlobal('fetch', held);
  // Works only if the failed start released its guard; otherwise this start would return without
  // sending a POST.
  await started(h, 's2');
});
