// @vitest-environment happy-dom
// The site window's publish control taking a site down: a site someone else took down meanwhile
// is down all the same, while a take-down that failed leaves the site on its address; a publish
// outlives the control that started it; and the site is read again when it may have changed elsewhere.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { PublishControl } from './PublishControl.tsx';

/**
 * Renders the control against a stubbed `fetch` and reads the result from its data attributes, the
 * recorded requests and the toast store. The first two groups cover take-downs and a change of
 * site in mid-request, the later ones a remount during a publish and a raised `refresh`. Requests
 * that must stay open are promises whose `finish` the test calls itself, which fixes the order of
 * events. The control keeps requests under way at module level, so they outlast an unmount and a
 * test has to finish what it starts.
 */
const dom = useTestRoot();
const URL_ = 'https://shop.pages.dev';
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Read only when a DELETE arrives, so a case must assign it before the confirming click.
 */
let takeDown: () => Response;
let calls: string[];
beforeEach(() => {
  calls = [];
  // The toast store is shared by the tests, and the exact list comparisons below would fail on
  // toasts left from an earlier one.
  useUiStore.setState({ toasts: [] });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      calls.push(`${init?.method ?? 'GET'} ${url}`);
      return init?.method === 'DELETE' ? takeDown() : json(200, { published: true, site: { url: URL_ } });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

const button = (id: string) => dom.host.querySelector<HTMLButtonElement>(`[data-tool-btn="${id}"]`)!;
/**
 * Gives undefined while the control draws nothing, which is the case until its first read is
 * answered; hence the polling.
 */
const state = () => dom.host.querySelector('[data-publish-state]')?.getAttribute('data-publish-state');

describe('PublishControl taking a site down', () => {
  it.each([
    ['taken down', () => json(200, { removed: true }), 'unpublished', [translate('已下线，公网地址即刻失效'), 'success']],
    ['already taken down elsewhere', () => json(404, { error: 'not published', code: 'NOT_PUBLISHED' }), 'unpublished', [translate('已下线，公网地址即刻失效'), 'success']],
    ['refused by the host', () => json(502, { error: '下线失败，稍后再试', code: 'UNPUBLISH_FAILED' }), 'published', ['下线失败，稍后再试', 'error']],
  ])('%s: the control shows the site as it now is', async (_case, answer, after, toast) => {
    takeDown = answer;
    await dom.render(<PublishControl projectId="p1" task="app" root="app/dist" />);
    await expect.poll(state).toBe('published');
    // The button is looked up anew for each click, because arming draws a different one under the
    // same id. The first `act` flushes that drawing before the second lookup.
    act(() => button('publish-down').click());
    await act(async () => button('publish-down').click());
    await expect.poll(state).toBe(after);
    // The root travels as a query value, so its slash is escaped: `app/dist` is sent as
    // `app%2Fdist`.
    expect(calls.at(-1)).toBe(`DELETE /api/projects/p1/publish/app?root=${encodeURIComponent('app/dist')}`);
    expect(Boolean(dom.host.querySelector('[data-publish-link]'))).toBe(after === 'published');
    expect(useUiStore.getState().toasts.map((t) => [t.msg, t.kind])).toEqual([toast]);
  });
});

describe('PublishControl moved to another site while a publish or take-down is under way', () => {
  const A = 'https://a.pages.dev';
  const B = 'https://b.pages.dev';
  // Each row names the method to hold open, the address each site has on the server, the button to
  // press, the late answer, and what the second site must show before and after that answer.
  it.each([
    ['publishing', 'POST', { a: null, b: null }, 'publish-up', () => json(200, { site: { url: A }, warning: null }), 'unpublished', null],
    ['taking down', 'DELETE', { a: A, b: B }, 'publish-down', () => json(200, { removed: true }), 'published', B],
  ] as const)('%s the first site leaves the second one shown as it is', async (_case, method, sites, btn, answer, after, link) => {
    let finish!: () => void;
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init?: RequestInit) => {
        const site = /\/publish\/(a|b)/.exec(url)?.[1] as 'a' | 'b';
        // Only the method under test hangs; reads are answered at once from `sites`, so the second
        // site can load while the first is still waiting.
        if ((init?.method ?? 'GET') === method) return new Promise<Response>((resolve) => (finish = () => resolve(answer())));
        const at = sites[site];
        return Promise.resolve(json(200, { published: at !== null, site: at ? { url: at } : null }));
      }),
    );
    await dom.render(<PublishControl projectId="p1" task="a" root="a" />);
    await expect.poll(state).toBe(sites.a ? 'published' : 'unpublished');
    act(() => button(btn).click());
    await act(async () => button(btn).click());
    expect(state()).toBe('busy');
    // Same component instance with new props, so the state left by the first site is what could
    // leak into the second.
    dom.rerender(<PublishControl projectId="p1" task="b" root="b" />);
    await expect.poll(state).toBe(after);
    await act(async () => finish());
    // Nothing is expected to change, so there is no new state to poll for; the late answer is
    // given time to take effect before the check.
    await dom.settle();
    expect(state()).toBe(after);
    expect(dom.host.querySelector('[data-publish-link]')?.getAttribute('href') ?? null).toBe(link);
  });

  it('an unpublish armed on one site is not confirmed by a click on the next', async () => {
    await dom.render(<PublishControl projectId="p1" task="a" root="a" />);
    await expect.poll(state).toBe('published');
    act(() => button('publish-down').click());
    dom.rerender(<PublishControl projectId="p1" task="b" root="b" />);
    await expect.poll(state).toBe('published');
    await act(async () => button('publish-down').click());
    // The click on the second site merely arms it, since the change of site dropped the earlier
    // arming. No DELETE may have gone out.
    expect(calls.filter((c) => c.startsWith('DELETE'))).toEqual([]);
  });
});

describe('PublishControl drawn anew while its site is being published', () => {
  let finish!: () => void;
  let posts: number;
  // Runs after the file-wide `beforeEach`, so this stub replaces that one while `calls` is already
  // empty.
  beforeEach(() => {
    posts = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string, init?: RequestInit) => {
        calls.push(`${init?.method ?? 'GET'} ${url}`);
        if (init?.method === 'POST') {
          posts += 1;
          return new Promise<Response>((resolve) => (finish = () => resolve(json(200, { site: { url: URL_ }, warning: null }))));
        }
        // Reads keep saying unpublished even after the POST is answered, so a published state can
        // come only from the publish's own outcome.
        return Promise.resolve(json(200, { published: false, site: null }));
      }),
    );
  });

  // Leaves a publish open with no control mounted. Callers must call `finish`, or the same site
  // would still be busy in the next test.
  const startPublish = async () => {
    await dom.render(<PublishControl projectId="p1" task="app" root="app" />);
    await expect.poll(state).toBe('unpublished');
    act(() => button('publish-up').click());
    await act(async () => button('publish-up').click());
    expect(state()).toBe('busy');
    // The window closes, or another site's window takes its place.
    dom.unmount();
  };

  it('shows it busy, offers no second publish, and takes the outcome', async () => {
    await startPublish();
    await dom.render(<PublishControl projectId="p1" task="app" root="app" />);
    await expect.poll(state).toBe('busy');
    expect(dom.host.querySelector('[data-tool-btn="publish-up"]')).toBeNull();
    await act(async () => finish());
    await expect.poll(state).toBe('published');
    expect(dom.host.querySelector('[data-publish-link]')?.getAttribute('href')).toBe(URL_);
    expect(posts).toBe(1);
  });

  it('tells how it went once it is done, the window closed meanwhile', async () => {
    await startPublish();
    await act(async () => finish());
    await dom.settle();
    // The toast is raised by the publish work itself, so it appears with no control mounted.
    expect(useUiStore.getState().toasts.map((t) => t.kind)).toEqual(['success']);
  });
});

describe('PublishControl read again when the site may have changed elsewhere', () => {
  it.each([
    ['published by the agent', null, URL_, 'published'],
    ['taken down by the agent', URL_, null, 'unpublished'],
    ['moved to another address', URL_, 'https://new-name.pages.dev', 'published'],
  ] as const)('%s: the control shows it as it now is', async (_case, before, after, shown) => {
    // The stub reads this variable on each request, so assigning it later changes the site behind
    // the control's back.
    let at: string | null = before;
    vi.stubGlobal('fetch', vi.fn(async () => json(200, { published: at !== null, site: at ? { url: at } : null })));
    await dom.render(<PublishControl projectId="p1" task="app" root="app" refresh={0} />);
    await expect.poll(state).toBe(before ? 'published' : 'unpublished');
    at = after;
    dom.rerender(<PublishControl projectId="p1" task="app" root="app" refresh={1} />);
    const link = () => dom.host.querySelector('[data-publish-link]')?.getAttribute('href') ?? null;
    // Polls the address and not the state: in the moved case the state is published before and
    // after, and would pass before the new read arrived.
    await expect.poll(link).toBe(after);
    expect(state()).toBe(shown);
  });
});
