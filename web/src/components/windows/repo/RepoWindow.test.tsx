// @vitest-environment happy-dom
// The repository window's tree when a read of a level fails: a refresh that fails keeps the
// list already shown, and a level never read shows that it could not be read, with the route's
// reason, never an empty folder.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import type { ToolbarGroup } from '../../../lib/selection/toolbar-groups.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import RepoWindow from './RepoWindow.tsx';

const dom = useTestRoot();

/** What the tree route answers for each level: entries, or a failure (status, body). */
let tree: Map<string, { entries: unknown[] } | { status: number; body: unknown }>;

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

// Each test starts with an empty tree and a fetch that answers by the end of the path. The locale
// is set because the assertions compare Chinese texts.
beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  tree = new Map();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The URL constructor refuses a relative address without a base; the host itself is not
      // looked at.
      const u = new URL(url, 'http://x');
      if (u.pathname.endsWith('/repo/tree')) {
        const level = tree.get(u.searchParams.get('path') ?? '');
        // A level the test did not set answers 404, which the window takes for a folder that is
        // gone and shows as empty.
        if (!level) return json(404, { error: '没有这个目录', code: 'REPO_NOT_FOUND' });
        return 'entries' in level ? json(200, { path: '', entries: level.entries, git: true }) : json(level.status, level.body);
      }
      if (u.pathname.endsWith('/repo/turns')) return json(200, { turns: [] });
      // With `git` null the window draws neither the branch line nor the revert bar, so the tests
      // meet the tree alone.
      if (u.pathname.endsWith('/repo')) return json(200, { name: 'app', git: null });
      return json(404, { error: 'no', code: 'NO' });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

const rows = () => [...dom.host.querySelectorAll('[data-tree-row]')].map((el) => el.getAttribute('data-tree-row'));
/**
 * Pairs of the note's kind and its text, so a test can tell a failed level from an empty one.
 */
const notes = () => [...dom.host.querySelectorAll('[data-tree-note]')].map((el) => [el.getAttribute('data-tree-note'), el.textContent]);

/**
 * Keeps the latest toolbar groups the window hands out and finds the refresh button in them at the
 * time of the call. The button's handler returns no promise, so awaiting `refresh` does not by
 * itself mean the reads are done.
 */
async function openWindow() {
  let groups: ToolbarGroup[] | null = null;
  await dom.render(<RepoWindow projectId="p1" name="app" onClose={() => {}} onToolbarGroups={(g) => (groups = g)} />);
  const refresh = async () => act(async () => groups!.find((g) => g.id === 'repo')!.items!.find((i) => i.id === 'refresh')!.onClick!());
  return { refresh };
}

describe('the repository tree when a level cannot be read', () => {
  it.each([
    ['a server failure', { status: 500, body: { error: 'boom' } }],
    ['a refusal with its code', { status: 400, body: { error: '路径跳出了文件夹', code: 'REPO_PATH_OUTSIDE' } }],
  ])('keeps the rows it showed when a refresh meets %s', async (_what, failure) => {
    tree.set('', { entries: [{ name: 'a.txt', rel: 'a.txt', dir: false, size: 1 }] });
    const { refresh } = await openWindow();
    await expect.poll(rows).toEqual(['a.txt']);
    tree.set('', failure);
    await refresh();
    // The rows are expected not to change, so a poll would pass before the failed read had come
    // in; the test settles first and then compares.
    await dom.settle();
    expect(rows()).toEqual(['a.txt']);
    expect(notes()).toEqual([]);
  });

  // The two cases differ in the `code` field: the answer with one has its own text shown, while
  // the plain 500 gets the window's general wording and `boom` does not appear.
  it.each([
    ['the route\'s reason', { status: 400, body: { error: '软链指到了文件夹外面', code: 'REPO_PATH_OUTSIDE' } }, '软链指到了文件夹外面'],
    ['a word of its own for a failure without one', { status: 500, body: { error: 'boom' } }, '读不了这一层'],
  ])('says a level it never read could not be read, with %s, rather than empty', async (_what, failure, said) => {
    tree.set('', failure);
    const { refresh } = await openWindow();
    await expect.poll(notes).toEqual([['failed', said]]);
    // The next read that works shows the level.
    tree.set('', { entries: [{ name: 'b.txt', rel: 'b.txt', dir: false }] });
    await refresh();
    await expect.poll(rows).toEqual(['b.txt']);
    // A read that works must also take the failure note away, not just add the rows.
    expect(notes()).toEqual([]);
  });

  it('still shows a folder that is gone as empty', async () => {
    // `src` is listed by the root but has no level of its own in the map, so opening it meets the
    // 404.
    tree.set('', { entries: [{ name: 'src', rel: 'src', dir: true }] });
    await openWindow();
    await expect.poll(rows).toEqual(['src']);
    await act(async () => (dom.host.querySelector('[data-tree-row="src"]') as HTMLElement).click());
    await expect.poll(notes).toEqual([['empty', '空']]);
  });
});
