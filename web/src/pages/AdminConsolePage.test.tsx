// @vitest-environment happy-dom
// The console's lists after a change made in another section: deleting a moderation entry lowers
// the account's count on the server, and the users section shows the lowered count when the
// administrator goes back to it.
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useUiStore } from '../stores/ui-store.ts';
import { AdminConsolePage } from './AdminConsolePage.tsx';

const dom = useTestRoot();
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The fake server's whole state. The DELETE route replaces it, so `beforeEach` fills it anew.
 */
let flags: Array<{ id: string; userId: string; category: string; severity: 'normal' }>;

beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [] });
  flags = [
    { id: 'f1', userId: 'u_mo', category: 'violence', severity: 'normal' },
    { id: 'f2', userId: 'u_mo', category: 'hate', severity: 'normal' },
  ];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      if (method === 'GET' && url === '/api/admin/users') {
        // Counted at the moment of each request, so the page can show a lower number only by
        // asking again after the deletion.
        return json(200, { users: [{ id: 'u_mo', username: 'mo', role: 'user', flagsCount: flags.filter((f) => f.userId === 'u_mo').length }] });
      }
      if (method === 'GET' && url === '/api/admin/invites') return json(200, { invites: [] });
      if (method === 'GET' && url === '/api/admin/modes') return json(200, { modes: [] });
      if (method === 'GET' && url.startsWith('/api/admin/moderation')) return json(200, { flags });
      const removed = /^\/api\/admin\/moderation\/(.+)$/.exec(url);
      if (method === 'DELETE' && removed) {
        flags = flags.filter((f) => f.id !== removed[1]);
        // Built without `json`, as a `Response` of status 204 throws when given a body.
        return new Response(null, { status: 204 });
      }
      // A route the test does not know answers 404, so an unexpected request fails at once instead
      // of reaching a network.
      return json(404, { error: 'no route', code: 'NOT_FOUND' });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

const click = async (selector: string) => {
  await act(async () => (dom.host.querySelector(selector) as HTMLButtonElement).click());
  await dom.settle();
};
/**
 * Null when the row or its count is missing, so a list that never loaded fails the comparison with
 * a plain mismatch.
 */
const violations = () => dom.host.querySelector('[data-user-row="mo"] [data-name-line]')?.textContent?.match(/违规 ×\d+/)?.[0] ?? null;

describe('a moderation entry deleted in the console', () => {
  it('leaves the users section showing the account\'s lowered count', async () => {
    await dom.render(
      <MemoryRouter initialEntries={['/admin']}>
        <AdminConsolePage />
      </MemoryRouter>,
    );
    await dom.settle();
    expect(violations()).toBe('违规 ×2');

    await click('[data-admin-tab="moderation"]');
    await click('[data-flag-remove="f1"]');
    // Confirms that the deletion went through before the users section is judged.
    expect(dom.host.querySelector('[data-flag="f1"]')).toBeNull();

    // Switching tabs rebuilds the section but not the list, which the page itself holds. The lower
    // count therefore proves that deleting the entry called the page's `reload`.
    await click('[data-admin-tab="users"]');
    expect(violations()).toBe('违规 ×1');
  });
});
