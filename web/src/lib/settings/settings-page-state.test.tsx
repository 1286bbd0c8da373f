// @vitest-environment happy-dom
// The settings page's own state: which tab an address opens, the load of status and slot
// configuration together, the save's outcomes, and the restart's checks on a fake clock.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetAbsentRoutes } from '../api/absent-routes.ts';
import { setUiLocale } from '../i18n/i18n.ts';
import { useTestRoot } from '../testing/react-root.ts';
import {
  RESTART_DEADLINE_MS, requestedTabAtStart, requestedTabOnChange, shownTab, useServerRestart, useSettingsData, watchForNewServer, type SettingsData,
} from './settings-page-state.ts';

// The toast expectations below are literal Chinese strings, so the locale has to be set before
// each test runs.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

// A fake clock left in place would hang the last test, which waits on a real `setTimeout`. A
// stubbed `fetch` left behind would answer the next test with the wrong routes.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  forgetAbsentRoutes();
});
const dom = useTestRoot();

describe('the tab in the address', () => {
  it.each([
    ['', 'local', 'account', 'account'],
    ['#advanced', 'local', 'about', 'about'],
    ['#models', 'local', 'models', 'models'],
    ['#models', 'hosted', 'models', 'account'],
    ['#mcp', 'hosted', 'mcp', 'account'],
    ['#appearance', 'hosted', 'appearance', 'appearance'],
    ['#nothing', 'local', 'nothing', 'account'],
  ] as const)('%s in the %s profile asks for %s and shows %s', (hash, profile, requested, shown) => {
    // An unknown fragment such as `#nothing` passes through unchanged here. Only the empty one
    // becomes `account`, and `#advanced` is mapped to `about` by the alias table.
    expect(requestedTabAtStart(hash)).toBe(requested);
    // `#models` under `hosted` stays requested as `models`, but that profile's tab list lacks it,
    // so the first tab, `account`, is shown.
    expect(shownTab(requestedTabAtStart(hash), profile).id).toBe(shown);
  });

  it.each([
    ['#about', 'models', 'about'],
    ['#advanced', 'models', 'about'],
    ['#mcp', 'models', 'mcp'],
    ['#nowhere', 'models', 'models'],
    ['', 'models', 'models'],
  ])('a later fragment %s while on %s asks for %s', (hash, current, next) => {
    // Unlike at start, an empty or unknown fragment leaves the current tab alone. `#mcp` counts
    // without regard to the profile, because the check runs against the full tab list.
    expect(requestedTabOnChange(hash, current)).toBe(next);
  });
});

describe('watching for the restarted server', () => {
  it('checks 1200 ms after the request settled, then 700 ms after each check, and stops at a new process id', async () => {
    // The clock must be faked before the watch begins, since `watchForNewServer` reads
    // `Date.now()` for its deadline and sets its first timer during the call.
    vi.useFakeTimers();
    // One answer for each case in turn: no server, the old process, a new process. Once the list
    // is empty, further reads give null.
    const pids: Array<number | null> = [null, 41, 42];
    const readPid = vi.fn(async () => pids.shift() ?? null);
    const onNewServer = vi.fn();
    const onTimeout = vi.fn();
    watchForNewServer({ oldPid: 41, readPid, onNewServer, onTimeout });
    // The async form also lets pending promises run, which matters because `check` sets its next
    // timer only after awaiting `readPid`.
    await vi.advanceTimersByTimeAsync(1199);
    expect(readPid).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(readPid).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(699);
    expect(readPid).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(readPid).toHaveBeenCalledTimes(2); // the old id still answers: not yet
    expect(onNewServer).not.toHaveBeenCalled();
    // The third check falls at 1200 + 700 + 700 = 2600 ms and reads 42, which is neither null nor
    // the old 41.
    await vi.advanceTimersByTimeAsync(700);
    expect(onNewServer).toHaveBeenCalledTimes(1);
    // Running past the deadline shows that success left no timer behind: still three reads, and no
    // timeout.
    await vi.advanceTimersByTimeAsync(RESTART_DEADLINE_MS);
    expect(readPid).toHaveBeenCalledTimes(3);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it('gives up past the deadline when no new server answers, and a stopped watch checks no more', async () => {
    vi.useFakeTimers();
    const readPid = vi.fn(async () => null);
    const onTimeout = vi.fn();
    watchForNewServer({ oldPid: 7, readPid, onNewServer: () => undefined, onTimeout });
    // Checks fall at 1200 + 700k ms. The one at 29,900 is still before the 30,000 deadline, so it
    // schedules another at 30,600, and that one gives up. The timeout therefore comes after the
    // deadline, within the next 1000 ms advanced here.
    await vi.advanceTimersByTimeAsync(RESTART_DEADLINE_MS - 1);
    expect(onTimeout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    const calls = readPid.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(readPid.mock.calls.length).toBe(calls);

    const again = vi.fn(async () => null);
    const stop = watchForNewServer({ oldPid: 7, readPid: again, onNewServer: () => undefined, onTimeout: () => undefined });
    // Stopping before the first 1200 ms are over clears the pending timer, so not even one read
    // happens.
    stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(again).not.toHaveBeenCalled();
  });
});

describe('the restart asked from the page', () => {
  // The request may take its time (the server answers as it goes down): a page left meanwhile
  // watches nothing, so no other page is reloaded or told of a timeout it never asked for.
  it.each([
    ['stays', false, 1],
    ['is left before the request settles', true, 0],
  ])('a page that %s: %i reload once a new server answers', async (_, leave, reloads) => {
    vi.useFakeTimers();
    // Filled in when the stubbed restart request is made, so the test decides when that request
    // settles.
    let settleRestart: (r: Response) => void = () => undefined;
    // Process id 6 differs from the old 5, so the first check already succeeds. Each call builds a
    // new `Response` because a body can be read only once.
    const reads = vi.fn(async () => new Response(JSON.stringify({ pid: 6 }), { status: 200, headers: { 'content-type': 'application/json' } }));
    vi.stubGlobal('fetch', vi.fn((url: string) => (url === '/api/local/restart' ? new Promise<Response>((done) => (settleRestart = done)) : reads())));
    const reload = vi.fn();
    const toast = vi.fn();
    const hook = dom.renderHook(() => useServerRestart(5, toast, reload));
    let asked: Promise<void> = Promise.resolve();
    // `void` keeps this `act` synchronous. Returning the promise would make it wait for a request
    // that settles only further down.
    act(() => void (asked = hook.current.restart()));
    // No watch exists yet, so the unmount cleanup has nothing to stop. Only the `live` check after
    // the awaited request keeps one from starting.
    if (leave) dom.unmount();
    await act(async () => {
      settleRestart(new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
      // The watch starts only once `restart` resumes, so this must finish before the clock moves.
      await asked;
      await vi.advanceTimersByTimeAsync(RESTART_DEADLINE_MS + 5000);
    });
    expect(reload).toHaveBeenCalledTimes(reloads);
    // Zero reads on the left page shows that no watch was started, rather than that its reload was
    // merely suppressed.
    expect(reads).toHaveBeenCalledTimes(reloads);
    expect(toast).not.toHaveBeenCalled();
  });
});

// ---- load and save against a stubbed server ----

type Route = (method: string, body: unknown) => [number, unknown];

/**
 * Routes are keyed by method and URL, such as `GET /api/local/status`; anything else gets a 404.
 * The returned list keeps growing as requests arrive, unmatched ones included.
 */
function stubServer(routes: Record<string, Route>) {
  const seen: Array<[string, string, unknown]> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      seen.push([method, url, body]);
      const route = routes[`${method} ${url}`];
      const [status, reply] = route ? route(method, body) : [404, { error: 'no route' }];
      return new Response(JSON.stringify(reply), { status, headers: { 'content-type': 'application/json' } });
    }),
  );
  return seen;
}

/**
 * `stubServer` must run first, because mounting triggers a load. Read `.current` again after each
 * `act`, as the hook returns a new object on every render.
 */
async function mountData(showToast: (msg: string, kind?: string) => void): Promise<{ current: SettingsData }> {
  const ref = dom.renderHook(() => useSettingsData('local', showToast));
  await dom.settle();
  return ref;
}

const settle = dom.settle;

describe('load and save', () => {
  const raw = { upstreams: { a: { baseUrl: 'http://x/v1' } }, models: [{ id: 'm', upstream: 'a' }] };
  const ok: Record<string, Route> = {
    'GET /api/local/status': () => [200, { pid: 5, configPath: '/d/config.json' }],
    'GET /api/local/config': () => [200, { raw, errors: [], exists: true, activeExternalModels: ['m'] }],
  };

  it('takes status, configuration and draft together; a failed half shows one toast and changes nothing', async () => {
    const toast = vi.fn();
    // Read at request time, so changing it alters later answers without stubbing again.
    let configStatus = 200;
    stubServer({ ...ok, 'GET /api/local/config': () => (configStatus === 200 ? [200, { raw, errors: [] }] : [500, { error: '读不到配置' }]) });
    const data = await mountData(toast);
    expect(data.current.status?.pid).toBe(5);
    expect(data.current.draft).toEqual(raw);
    act(() => data.current.setDraft({ upstreams: {}, models: [] }));
    configStatus = 500;
    await act(() => data.current.load());
    // The status half succeeded, but `Promise.all` rejects as a whole, so no setter for status,
    // configuration or draft runs.
    expect(toast.mock.calls).toEqual([['读不到配置', 'error']]);
    expect(data.current.draft).toEqual({ upstreams: {}, models: [] });
    expect(data.current.status?.pid).toBe(5);
    configStatus = 200;
    await act(() => data.current.load()); // a reload drops the unsaved edits
    expect(data.current.draft).toEqual(raw);
  });

  it.each([
    ['two invalid rows', 200, { ok: true, errors: [{ where: 'models[0]', message: 'x' }, { where: 'models[1]', message: 'y' }] }, ['已保存，但有 2 处问题（见红字），对应行不会生效', 'warn'], 2],
    ['no errors', 200, { ok: true, errors: [] }, ['已保存，重启后生效', 'info'], 0],
    ['a refusal', 400, { error: '配置必须是一个对象 { upstreams, models }' }, ['保存失败：配置必须是一个对象 { upstreams, models }', 'error'], null],
  ] as const)('saves the draft whole and reports %s', async (_name, status, reply, toastCall, errorCount) => {
    const toast = vi.fn();
    const seen = stubServer({ ...ok, 'PUT /api/local/config': () => [status, reply] });
    const data = await mountData(toast);
    const edited = { upstreams: { b: { baseUrl: 'http://y/v1' } }, models: [] };
    // This needs its own `act`: `save` reads the draft from a ref that is updated during render.
    act(() => data.current.setDraft(edited));
    await act(() => data.current.save());
    await settle();
    // The body equals the edited draft exactly, so upstream `a` and model `m` are gone rather than
    // merged back in.
    expect(seen.filter(([m]) => m === 'PUT')).toEqual([['PUT', '/api/local/config', edited]]);
    expect(toast.mock.calls).toEqual([toastCall]);
    expect(data.current.saving).toBe(false);
    // Row errors still count as a save and call for a restart; only the refusal, marked by a null
    // count, does not.
    expect(data.current.needsRestart).toBe(errorCount !== null);
    if (errorCount === null) expect(data.current.cfg?.raw).toEqual(raw);
    else {
      expect(data.current.cfg?.errors).toHaveLength(errorCount);
      expect(data.current.cfg?.raw).toEqual(edited);
      // The save's answer carries no such list, so `m` survives only because the new configuration
      // is spread over the loaded one.
      expect(data.current.cfg?.activeExternalModels).toEqual(['m']);
    }
  });

  it.each([
    ['an empty string', 200, ''],
    ['a list', 200, []],
    ['a refusal', 500, { error: 'x' }],
  ] as const)('a status reread answered with %s keeps the status held', async (_name, code, body) => {
    // Stays false through the mount, so a good status is held before the bad answer arrives. The
    // first two cases come with status 200 and are turned away by their shape alone.
    let reread = false;
    stubServer({ ...ok, 'GET /api/local/status': () => (reread ? [code, body] : ok['GET /api/local/status']!('GET', undefined)) });
    const data = await mountData(vi.fn());
    reread = true;
    await act(() => data.current.rereadStatus());
    expect(data.current.status).toMatchObject({ pid: 5, configPath: '/d/config.json' });
  });

  it('merges a partial status only while one is held, and an account change merges its relay and reloads', async () => {
    const seen = stubServer(ok);
    const data = await mountData(vi.fn());
    act(() => data.current.mergeStatus({ capabilities: { ffmpeg: true } }));
    expect(data.current.status).toMatchObject({ pid: 5, configPath: '/d/config.json', capabilities: { ffmpeg: true } });
    // Leaves the mount's own requests out of the comparison below.
    const before = seen.length;
    await act(async () => {
      data.current.onAccountChange({ relay: { loggedIn: true } });
      // `onAccountChange` returns nothing to await, so a zero timeout gives the reload it starts
      // time to finish inside `act`.
      await new Promise((r) => setTimeout(r, 0));
    });
    // Sorted because the two requests go out together and their order is not part of the
    // expectation.
    expect(seen.slice(before).map(([m, u]) => `${m} ${u}`).sort()).toEqual(['GET /api/local/config', 'GET /api/local/status']);
  });
});
