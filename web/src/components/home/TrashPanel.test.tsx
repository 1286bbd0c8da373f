// @vitest-environment happy-dom
// The recently deleted panel: the retention line it opens with, in each language; the rows it
// shows when opened again, with a restore still out; and a list read that failed, in words.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale, type UiLocale } from '../../lib/i18n/i18n.ts';
import { stubJsonFetch } from '../../lib/testing/json-fetch.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useProjectsStore } from '../../stores/projects-store.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { TrashPanel } from './TrashPanel.tsx';

/**
 * One root for the whole file; the helpers and tests below render and settle through it.
 */
const dom = useTestRoot();

// The locale and the stubbed fetch are global to the module. Without this the English cases would
// leak into later tests, which look for Chinese text.
afterEach(() => {
  vi.unstubAllGlobals();
  setUiLocale('zh-CN', { explicit: false });
});

describe('the trash panel', () => {
  // English needs both 1 and 7, because the noun changes from "day" to "days"; the Chinese wording
  // does not depend on the number.
  it.each<[UiLocale, number, string]>([
    ['en', 1, 'Deleted projects stay here for 1 day, then are permanently deleted.'],
    ['en', 7, 'Deleted projects stay here for 7 days, then are permanently deleted.'],
    ['zh-CN', 1, '删除的项目在这里保留 1 天，到期自动永久删除。'],
  ])('in %s with a retention of %i days reads "%s"', async (locale, days, line) => {
    setUiLocale(locale, { explicit: false });
    stubJsonFetch(() => [200, { retentionDays: days, projects: [] }]);
    await dom.render(<TrashPanel show onClose={() => undefined} />);
    await dom.settle();
    // The retention line is the panel's first paragraph, so the empty-list message that follows it
    // does not interfere.
    expect(document.body.querySelector('[data-trash-panel] p')!.textContent).toBe(line);
  });
});

/** A server whose every answer waits until the test gives it: `answer(i, status, body)` answers the i-th request. */
function heldServer() {
  // Requests in the order they were sent. Each entry holds its promise's resolver, so a test can
  // answer them in another order or leave one open.
  const asked: Array<{ call: string; give: (status: number, body: unknown) => void }> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (url: string, init: RequestInit = {}) =>
        new Promise<Response>((resolve) => {
          asked.push({ call: `${init.method ?? 'GET'} ${url}`, give: (status, body) => resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })) });
        }),
    ),
  );
  return {
    calls: () => asked.map((a) => a.call),
    answer: async (i: number, status: number, body: unknown) => {
      // Throws when fewer than i + 1 requests were made, so a request that was never sent fails
      // the test here.
      asked[i]!.give(status, body);
      await dom.settle();
    },
  };
}

const entry = (id: string, name: string) => ({ id, name, kind: 'project', deletedAt: new Date().toISOString(), purgeAfter: null });
/**
 * The ids in display order, searched from the body.
 */
const shownRows = () => [...document.body.querySelectorAll('[data-trash-row]')].map((r) => r.getAttribute('data-trash-row'));
const panel = (show: boolean) => <TrashPanel show={show} onClose={() => undefined} />;

// Both stores outlive a test, and the restore test compares their full contents.
beforeEach(() => {
  useProjectsStore.setState({ projects: [] });
  useUiStore.setState({ toasts: [] });
});

describe('the trash panel opened again', () => {
  it('shows none of the last opening\'s rows before its own list arrives', async () => {
    const server = heldServer();
    await dom.render(panel(true));
    await server.answer(0, 200, { retentionDays: 7, projects: [entry('p1', '海报')] });
    expect(shownRows()).toEqual(['p1']);

    // The component stays mounted with show switched off and on, so its state survives the
    // closing. That is what makes leftover rows possible.
    dom.rerender(panel(false));
    dom.rerender(panel(true));
    await dom.settle();
    // Every opening sends its own list request; the second is still unanswered at this point.
    expect(server.calls()).toEqual(['GET /api/projects/trash', 'GET /api/projects/trash']);
    expect(shownRows()).toEqual([]);
    expect(document.body.querySelector('[data-trash-panel]')!.textContent).toContain('正在打开…');

    await server.answer(1, 200, { retentionDays: 7, projects: [entry('p2', '传单')] });
    expect(shownRows()).toEqual(['p2']);
  });

  // Traces the numbering in the panel. The second list is asked at count 0, then the restore
  // finishes and p1 gets number 1. When the list arrives, 1 > 0 drops p1, while p2 has no number
  // and stays.
  it('keeps a row restored while its list was out of the list', async () => {
    const server = heldServer();
    await dom.render(panel(true));
    await server.answer(0, 200, { retentionDays: 7, projects: [entry('p1', '海报'), entry('p2', '传单')] });
    // An exact text match, since the row's other button has a different label and must not be
    // pressed.
    const restore = [...document.body.querySelectorAll('[data-trash-row="p1"] button')].find((b) => b.textContent === '恢复') as HTMLButtonElement;
    await act(async () => restore.click());

    // Closed and opened again while the restore is out: the list is asked before it finished.
    dom.rerender(panel(false));
    dom.rerender(panel(true));
    await dom.settle();
    expect(server.calls()).toEqual(['GET /api/projects/trash', 'POST /api/projects/trash/p1/restore', 'GET /api/projects/trash']);
    // The order is the point of the test: the restore (request 1) finishes first, and only then
    // does the list (request 2) arrive, still naming p1.
    await server.answer(1, 200, { project: { ...entry('p1', '海报'), deletedAt: null } });
    await server.answer(2, 200, { retentionDays: 7, projects: [entry('p1', '海报'), entry('p2', '传单')] });

    expect(shownRows()).toEqual(['p2']);
    // Restoring goes through the projects store, so the project must turn up there as well as
    // leave the trash.
    expect(useProjectsStore.getState().projects.map((p) => p.id)).toEqual(['p1']);
    expect(useUiStore.getState().toasts.map((t) => t.msg)).toEqual(['已恢复「海报」']);
  });
});

describe('a trash list read that fails', () => {
  // Two shapes of rejection, one with the runtime's English message and one with an empty message.
  // Both must end in the same translated sentence.
  it.each([
    ['no answer at all', new TypeError('Failed to fetch')],
    ['a failure without words', new Error('')],
  ])('says a list read that failed with %s in the page\'s language', async (_name, failure) => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(failure)));
    await dom.render(panel(true));
    await dom.settle();
    expect(document.body.querySelector('[data-trash-panel]')!.textContent).toContain('加载失败：网络错误，请重试');
  });
});
