// @vitest-environment happy-dom
// The skill library's list after quick uninstalls: a list read started before a later one and
// answered after it does not bring an uninstalled plugin back.
import { act } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { useUiStore } from '../stores/ui-store.ts';
import { SkillLibraryPage } from './SkillLibraryPage.tsx';

// Every uninstall question is answered yes.
const { confirm } = useUiStore.getState();
beforeEach(() => {
  void setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [], confirm: async () => true });
});
afterEach(() => {
  useUiStore.setState({ confirm });
  vi.unstubAllGlobals();
});
const dom = useTestRoot();

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A library of own plugins: the first list read answers at once, every later one is held until released. */
function stubLibrary(names: string[]) {
  const installed = new Set(names);
  const held: Array<() => void> = [];
  let reads = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      if (method === 'GET' && url === '/api/skills') {
        const plugins = [...installed].map((name) => ({ name, scope: 'user', path: `/p/${name}`, skills: [] }));
        if (++reads === 1) return json(200, { plugins });
        return new Promise<Response>((resolve) => held.push(() => resolve(json(200, { plugins }))));
      }
      const gone = /^\/api\/plugins\/([^/]+)$/.exec(url);
      if (method === 'DELETE' && gone) {
        installed.delete(decodeURIComponent(gone[1]!));
        return json(200, { ok: true });
      }
      return json(404, { error: 'no route', code: 'NOT_FOUND' });
    }),
  );
  return { held };
}

const shownPlugins = () => [...dom.host.querySelectorAll('[data-plugin-card]')].map((c) => c.getAttribute('data-plugin-card'));

describe('two uninstalls in a row', () => {
  it('end on the list of the later read, whatever order the reads answer in', async () => {
    const library = stubLibrary(['alpha', 'beta', 'gamma']);
    await dom.render(
      <MemoryRouter initialEntries={['/skills']}>
        <SkillLibraryPage />
      </MemoryRouter>,
    );
    await dom.settle();
    expect(shownPlugins()).toEqual(['alpha', 'beta', 'gamma']);

    const uninstall = async (name: string) => {
      const card = dom.host.querySelector(`[data-plugin-card="${name}"]`)!;
      await act(async () => (card.querySelector('[data-plugin-uninstall]') as HTMLButtonElement).click());
      await dom.settle();
    };
    await uninstall('alpha');
    await uninstall('beta');
    expect(library.held).toHaveLength(2);

    // The later read (after both uninstalls) answers first, the earlier one (beta still there) last.
    await act(async () => library.held[1]!());
    await dom.settle();
    await act(async () => library.held[0]!());
    await dom.settle();
    expect(shownPlugins()).toEqual(['gamma']);
  });
});
