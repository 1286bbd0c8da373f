// @vitest-environment happy-dom
// The project's plugin list when the shown project changes: the rows are always the shown
// project's, whatever order the list reads answer in; a read that failed is told, not shown as none.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { SystemTab } from './SystemTab.tsx';

// Mounts the plugin tab against a stubbed fetch and checks which rows and messages reach the page.
// The first group holds each answer back until the test releases it, so answers can arrive in a
// chosen order; the second hands out a failure and then a success in sequence. Stubs and spies are
// undone after each test, and the locale is fixed because one expectation compares translated
// text.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
const dom = useTestRoot();

/** Every project's plugin list read is held until the test releases it by project. */
function stubProjects(lists: Record<string, string[]>) {
  // Holds one resolver per project id; a second read of the same project would replace the first
  // one's.
  const held = new Map<string, () => void>();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
      // Only the plugin list path gets a held answer; another address gets a 404 at once.
      const read = /^\/api\/projects\/([^/]+)\/plugins$/.exec(url);
      if (!read) return json(404, { error: 'no route', code: 'NOT_FOUND' });
      const pid = decodeURIComponent(read[1]!);
      return new Promise<Response>((resolve) => held.set(pid, () => resolve(json(200, { plugins: (lists[pid] ?? []).map((name) => ({ name })) }))));
    }),
  );
  // The read must already have been asked for, otherwise there is no resolver to call. Running it
  // inside act lets React process the resulting state updates.
  return { release: (pid: string) => act(async () => held.get(pid)!()) };
}

const shownRows = () => [...dom.host.querySelectorAll('[data-project-plugin]')].map((r) => r.getAttribute('data-project-plugin'));

describe('switching the shown project', () => {
  it('shows none of the earlier project’s plugins while the new one’s loads', async () => {
    const server = stubProjects({ p1: ['old-kit'], p2: ['new-kit'] });
    await dom.render(<SystemTab projectId="p1" />);
    await server.release('p1');
    await dom.settle();
    expect(shownRows()).toEqual(['old-kit']);

    // While p2's list is on its way, p1's rows (and their uninstall buttons) are gone.
    dom.rerender(<SystemTab projectId="p2" />);
    await dom.settle();
    expect(shownRows()).toEqual([]);

    await server.release('p2');
    await dom.settle();
    expect(shownRows()).toEqual(['new-kit']);
  });

  it('drops the earlier project’s answer that lands after the new one’s', async () => {
    const server = stubProjects({ p1: ['old-kit'], p2: ['new-kit'] });
    await dom.render(<SystemTab projectId="p1" />);
    // Switches before anything is released, so both reads are under way together. p1 holds ticket
    // 1 and p2 ticket 2, which makes p1's later answer stale.
    dom.rerender(<SystemTab projectId="p2" />);
    await server.release('p2');
    await dom.settle();
    await server.release('p1');
    await dom.settle();
    expect(shownRows()).toEqual(['new-kit']);
  });
});

describe('a plugin list that cannot be read', () => {
  it('says so instead of telling the project has none, and shows the list once a read succeeds', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Taken from the front, one per request: p1's read gets the 500 and p2's gets the list. A
    // third request would find nothing to unpack.
    const answers: Array<[number, unknown]> = [[500, { error: '磁盘坏了', code: 'INTERNAL' }], [200, { plugins: [{ name: 'kit' }] }]];
    vi.stubGlobal('fetch', vi.fn(async () => {
      const [status, body] = answers.shift()!;
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }));
    await dom.render(<SystemTab projectId="p1" />);
    await dom.settle();
    const list = () => dom.host.querySelector('[data-project-plugins]')!.textContent;
    expect(list()).toBe('读不到本 project 的 plugin：磁盘坏了');

    // Changing the project is what triggers the second read here; the component does not retry by
    // itself.
    dom.rerender(<SystemTab projectId="p2" />);
    await dom.settle();
    expect(shownRows()).toEqual(['kit']);
    expect(dom.host.querySelector('[data-project-plugins-failed]')).toBeNull();
  });
});
