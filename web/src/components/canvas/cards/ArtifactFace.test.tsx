// @vitest-environment happy-dom
// A repository card's live file list: what the server answers, and never an empty folder for a
// listing that could not be read.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { repoApi } from '../../../lib/api/api.ts';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import { renameTo } from '../../../lib/board/board-moves.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import type { FolderCardRecord } from '../../../lib/seating/folder-index.ts';
import { BoardZone } from '../folders/BoardZone.tsx';
import { ArtifactFace, RenameInput } from './ArtifactFace.tsx';

const dom = useTestRoot();
beforeEach(() => {
  // Without an observer every face counts as in view.
  vi.stubGlobal('IntersectionObserver', undefined);
  // Installed before any render, so the repository face's polling interval is created on the fake
  // clock and moves only when a test advances it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Puts the real `repoApi.tree` back, so no canned answer or call count reaches the next test.
  vi.restoreAllMocks();
});

const repo = { id: 'code', type: 'repo', title: 'code', git: null } as unknown as CanvasObject;
/**
 * With `liveZoom` on and the face counted as in view, a repo card mounts its polled file list; if
 * either were false, the body would hold only a textless placeholder.
 */
const draw = async () => {
  await dom.render(<ArtifactFace object={repo} projectId="p1" fileVersions={{}} liveZoom />);
};
/**
 * 8000 ms is the list's polling period, so one call gives exactly one more read. The async `act`
 * also lets the promise settle and its state update render.
 */
const refresh = async () => {
  await act(async () => void vi.advanceTimersByTime(8000));
};
/**
 * Reads the body alone: the title bar has a summary text of its own, which must not count as
 * listing content.
 */
const body = () => dom.host.querySelector('[data-face-body]')?.textContent ?? '';

describe('a repository card', () => {
  // The answers are functions so that the rejected promise is created only when the card asks,
  // with a handler attached, and not while the table is built.
  it.each([
    ['an empty listing', () => Promise.resolve({ entries: [] }), '空文件夹'],
    ['a refused listing', () => Promise.reject(new Error('HTTP 500')), '(读不出来)'],
  ])('shows %s as such', async (_name, answer, shown) => {
    vi.spyOn(repoApi, 'tree').mockImplementation(answer as never);
    await draw();
    expect(body()).toBe(translate(shown));
  });

  it('keeps the files it read when a later refresh is refused', async () => {
    const tree = vi.spyOn(repoApi, 'tree').mockResolvedValue({ entries: [{ name: 'README.md', rel: 'README.md' }] } as never);
    await draw();
    expect(tree).toHaveBeenCalledTimes(1);
    expect(body()).toContain('README.md');
    tree.mockRejectedValue(new Error('HTTP 502'));
    await refresh();
    // Proves the second read took place; without it the last check would pass on the first listing
    // alone.
    expect(tree).toHaveBeenCalledTimes(2);
    expect(body()).toContain('README.md');
  });
});

describe('a rename field while an input method composes', () => {
  const folder: FolderCardRecord = { id: 'notes', kind: 'folder', x: 0, y: 0, w: 240, h: 200, title: 'notes', same: null, count: 0, peek: [] };
  // Each row builds a field that logs to the caller's array in the same form, so one test body
  // serves both components.
  const fields: [string, (calls: string[]) => React.ReactNode][] = [
    ['a card', (calls) => <RenameInput title="a.md" onCommit={(v) => calls.push(`commit:${v}`)} onCancel={() => calls.push('cancel')} />],
    ['a folder', (calls) => (
      <BoardZone z={folder} projectId="p1" fileVersions={{}} renaming onRenameCommit={(v) => calls.push(`commit:${v}`)} onRenameCancel={() => calls.push('cancel')} />
    )],
  ];
  const press = (key: string, init: KeyboardEventInit = {}) => act(() => {
    dom.host.querySelector('input')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
  });
  // Goes through the prototype's setter because React tracks `value` on the element itself: after
  // a plain assignment it would see no change and skip `onChange`.
  const type = (text: string) => act(() => {
    const input = dom.host.querySelector('input')!;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });

  it.each(fields)('of %s keeps the Enter and Escape that confirm or drop a candidate', async (_name, field) => {
    const calls: string[] = [];
    await dom.render(field(calls));
    type('nihao');
    press('Enter', { isComposing: true });
    press('Escape', { isComposing: true });
    // No `isComposing` flag here, only key code 229, which browsers report for a key an input
    // method is handling; that sign alone must hold the commit back.
    press('Enter', { keyCode: 229 });
    expect(calls).toEqual([]);
    type('你好');
    press('Enter');
    expect(calls).toEqual(['commit:你好']);
  });
});

describe('a product card\'s rename field', () => {
  // A product card shows its page's own title; the rename changes the name of its file or folder.
  const cards: [string, CanvasObject, string][] = [
    ['a deck folder', { id: 'deck:launch', type: 'deck', title: 'Launch deck — Q3', deckFile: 'launch/index.html' }, 'launch'],
    ['a one-page site', { id: 'site:pages/about.html', type: 'site', single: true, title: 'About us', base: 'pages', entry: 'about.html' }, 'about'],
    ['a document', { id: 'docx:docs/brand.docx', type: 'docx', title: '品牌手册', deckFile: 'docs/brand.docx' }, 'brand'],
  ];

  it.each(cards)('of %s starts with the name it renames, so confirming it untouched renames nothing', async (_name, card, stem) => {
    const commits: string[] = [];
    await dom.render(<ArtifactFace object={card} projectId="p1" fileVersions={{}} liveZoom={false} renaming onRenameCommit={(v) => commits.push(v)} />);
    const input = dom.host.querySelector('input')!;
    expect(input.value).toBe(stem);
    act(() => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    expect(commits).toEqual([stem]);
    // The stem lacks the file's ending, yet must count as the same name: `about` for
    // `pages/about.html` yields null, meaning no rename.
    expect(renameTo(card.id, commits[0]!)).toBeNull();
  });
});
