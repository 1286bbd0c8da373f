// @vitest-environment happy-dom
// The gallery's strip of past projects when the project list cannot be read: the strip says the
// read failed, never that there are no projects.
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { stubJsonFetch } from '../../lib/testing/json-fetch.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useProjectsStore } from '../../stores/projects-store.ts';
import { CrystallizeFromProjectSection } from './CrystallizeFromProjectSection.tsx';

// Puts the shared project store back to its unloaded state before each case. The section asks for
// the list on mount only while `hydrated` and `hydrating` are both false, so a store left hydrated
// by the first case would keep the second from sending its request.
beforeEach(() => {
  void setUiLocale('zh-CN', { explicit: false });
  useProjectsStore.setState({ projects: [], hydrated: false, hydrating: false, error: null });
});
afterEach(() => void vi.unstubAllGlobals());
const dom = useTestRoot();

describe('the strip of past projects', () => {
  it.each([
    ['read', [200, { projects: [] }], true, null],
    ['refused', [500, { error: '项目列表读不出来', code: 'INTERNAL_ERROR' }], false, '拉取失败：项目列表读不出来'],
  ] as const)('after a %s project list', async (_name, reply, empty, error) => {
    // Only a GET of the project list gets the case's status and body; any other request is
    // answered with 404.
    stubJsonFetch((method, url) => (method === 'GET' && url.startsWith('/api/projects?') ? [reply[0], reply[1]] : [404, { error: 'no route', code: 'NOT_FOUND' }]));
    await dom.render(
      <MemoryRouter initialEntries={['/gallery']}>
        <CrystallizeFromProjectSection />
      </MemoryRouter>,
    );
    await dom.settle();
    expect(!!dom.host.querySelector('[data-strip-empty]')).toBe(empty);
    // A missing element becomes null, which is what the read case expects. The refused case
    // expects the server's own text set after the translated prefix.
    expect(dom.host.querySelector('[data-strip-error]')?.textContent ?? null).toBe(error);
  });
});
