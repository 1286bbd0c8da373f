// @vitest-environment happy-dom
// The site window's publish control taking a site down: a site someone else took down meanwhile
// is down all the same, while a take-down that failed leaves the site on its address.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { PublishControl } from './PublishControl.tsx';

const dom = useTestRoot();
const URL_ = 'https://shop.pages.dev';
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let takeDown: () => Response;
let calls: string[];
beforeEach(() => {
  calls = [];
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
    act(() => button('publish-down').click());
    await act(async () => button('publish-down').click());
    await expect.poll(state).toBe(after);
    expect(calls.at(-1)).toBe(`DELETE /api/projects/p1/publish/app?root=${encodeURIComponent('app/dist')}`);
    expect(Boolean(dom.host.querySelector('[data-publish-link]'))).toBe(after === 'published');
    expect(useUiStore.getState().toasts.map((t) => [t.msg, t.kind])).toEqual([toast]);
  });
});
