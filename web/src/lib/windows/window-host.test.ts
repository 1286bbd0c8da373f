/*
 * Checks how a series of window requests settles which window is open, and what follows from that:
 * the window's id, the target and position of a comment, and a text signature of the toolbar
 * groups. `run` passes the requests one after another through `openWindowFor`, so the state left
 * by one is the start of the next and their order matters. The session id and whether the browser
 * is open are not part of that state; the id and target functions get them as arguments.
 * Everything here works on plain values, without a DOM or mocks.
 */
import { describe, expect, it } from 'vitest';
import type { ToolbarGroup } from '../selection/toolbar-groups.ts';
import {
  anyWindowOpen, closeAllWindows, NO_WINDOWS, openWindowFor, openWindowIdOf, toolbarGroupsSignature, windowCommentPoint, windowCommentTargetOf, type HostWindows, type WindowRequest,
} from './window-host.ts';

const site: WindowRequest = { kind: 'site', task: 'web', base: 'web', entry: 'about.html', title: '官网', pages: [], exports: null, built: false };
/**
 * The open window's id is this `cardId`, while `file` becomes the path of a comment target.
 */
const docx: WindowRequest = { kind: 'docx', file: '报告.docx', title: '报告', sourceFile: null, exports: null, members: null, cardId: 'docx:报告.docx' };
const stage: WindowRequest = { kind: 'stage', root: '演出/夜', title: '夜', cardId: 'stage:演出/夜', stage: null };
/**
 * The window id is built from `file`, giving `deck:x/poster.html`; the task name `x` alone does
 * not appear as the id.
 */
const task: WindowRequest = { kind: 'task', task: 'x', file: 'x/poster.html', title: '海报', exports: null };

/**
 * Browser addresses go to the callback rather than into the window state, so they are collected
 * beside it. `from` lets a test start from a state other than the empty one.
 */
function run(reqs: Array<WindowRequest | { kind: string }>, from: HostWindows = NO_WINDOWS) {
  const browsed: Array<string | null> = [];
  const w = reqs.reduce((acc, r) => openWindowFor(acc, r, (url) => browsed.push(url)), from);
  return { w, browsed };
}

describe('opening windows', () => {
  it('closes a document for a site, and keeps the repository and the browser', () => {
    // The site comes last on purpose: the document is already open by then and must be closed by
    // it, whereas the repository opened first must stay.
    const { w, browsed } = run([{ kind: 'repo', name: 'app' }, { kind: 'browse', url: 'https://example.test/' }, docx, site]);
    expect([w.site?.entry, w.docx, w.repo, browsed]).toEqual(['about.html', null, { name: 'app' }, ['https://example.test/']]);
    expect(run([site, stage]).w).toMatchObject({ site: null, stage: { root: '演出/夜' } });
    expect(run([stage, task]).w).toMatchObject({ stage: null, deckOpen: true, deckTask: { file: 'x/poster.html' } });
  });

  it('opens the session canvas for an unknown kind, shown only once a session exists', () => {
    const { w } = run([site, { kind: 'widget' }]);
    expect([w.site, w.deckOpen, w.deckTask, w.deckTab]).toEqual([null, true, null, 'edit']);
    // `deckOpen` is already true here, yet without a session id nothing counts as open. Code that
    // asks whether a window shows cannot go by that flag alone.
    expect([anyWindowOpen(w, null, false), openWindowIdOf(w, null, false)]).toEqual([false, null]);
    expect(openWindowIdOf(w, 'sess-1', false)).toBe('deck:canvas.html');
  });

  it('sets the deck tab back to edit on every open, and close-all clears all but the tab', () => {
    const w = run([task], { ...NO_WINDOWS, deckTab: 'code' }).w;
    expect(w.deckTab).toBe('edit');
    // A repository and a site are open together, so the closing below has more than one window to
    // clear.
    const all = run([{ kind: 'repo', name: 'a' }, site]).w;
    expect(closeAllWindows({ ...all, deckTab: 'drag' })).toEqual({ ...NO_WINDOWS, deckTab: 'drag' });
  });
});

describe('open-window ids and comment targets', () => {
  // Each row gives the requests, whether the browser is open, the expected id and the expected
  // target. The browser row has no requests because its openness is passed in as a flag. A site's
  // id comes from its task but its path from the entry page, and a repository has the fixed id
  // `repo` with an empty path.
  it.each([
    ['a task deck', [task], false, 'deck:x/poster.html', { id: 'deck:x/poster.html', path: 'x/poster.html', title: '海报', typeLabel: '幻灯' }],
    ['a site', [site], false, 'site:web', { id: 'site:web', path: 'about.html', title: '官网', typeLabel: '站点' }],
    ['a document', [docx], false, 'docx:报告.docx', { id: 'docx:报告.docx', path: '报告.docx', title: '报告', typeLabel: '文稿' }],
    ['a stage', [stage], false, 'stage:演出/夜', { id: 'stage:演出/夜', path: '演出/夜', title: '夜', typeLabel: '演出' }],
    ['the browser', [], true, 'browse', { id: 'browse', path: 'https://example.test/', title: '浏览器画面', typeLabel: '浏览器' }],
    ['a repository', [{ kind: 'repo', name: 'app' }], false, 'repo', { id: 'repo', path: '', title: 'app', typeLabel: '仓库' }],
  ])('%s', (_name, reqs, browseOpen, id, target) => {
    const { w } = run(reqs as WindowRequest[]);
    expect(openWindowIdOf(w, 'sess-1', browseOpen)).toBe(id);
    expect(windowCommentTargetOf(w, { sessionId: 'sess-1', projectName: 'p', browseUrl: 'https://example.test/', browseOpen })).toEqual({ kind: 'object', ...target });
  });

  it('points a document comment at the document of the folder picked in the window', () => {
    const w = run([docx]).w;
    // Null and a missing `docxFile` both fall back to the file the window was opened with.
    const at = (docxFile?: string | null) => windowCommentTargetOf(w, { sessionId: 's', browseOpen: false, docxFile });
    expect([at('报告/b.docx')?.path, at(null)?.path, at()?.path]).toEqual(['报告/b.docx', '报告.docx', '报告.docx']);
    // The id stays that of the opened card even when the path moves to another document, so
    // picking one does not look like a different window.
    expect(at('报告/b.docx')?.id).toBe('docx:报告.docx');
  });

  it('names the session canvas after the project, and nothing with no window open', () => {
    const w = run([{ kind: 'widget' }]).w;
    expect(windowCommentTargetOf(w, { sessionId: 's', projectName: '灯会', browseOpen: false })).toMatchObject({ id: 'deck:canvas.html', path: 'canvas.html', title: '灯会' });
    expect(windowCommentTargetOf(NO_WINDOWS, { sessionId: 's', browseOpen: false })).toBeNull();
  });

  it('opens the composer over the middle of the area foot, or of the window when unmeasured', () => {
    // The middle of the area is 720 and x lies 160 to its left, at 560; y lies 56 above the
    // bottom, 900 - 56 = 844. The window size of 1 by 1 shows that a measured area takes
    // precedence.
    expect(windowCommentPoint({ left: 0, width: 1440, bottom: 900 }, { innerWidth: 1, innerHeight: 1 })).toEqual({ x: 560, y: 844 });
    // Without an area the window's middle counts, 195 - 160 = 35, and y lies 120 above its foot,
    // 844 - 120 = 724.
    expect(windowCommentPoint(null, { innerWidth: 390, innerHeight: 844 })).toEqual({ x: 35, y: 724 });
  });
});

describe('toolbarGroupsSignature', () => {
  // Each call builds new objects and a new `onClick`, so equal signatures below cannot come from
  // shared references.
  const groups = (active: boolean): ToolbarGroup[] => [
    { id: 'mode', type: 'mode', value: 'edit', items: [{ id: 'edit', label: '编辑', onClick: () => undefined }, { id: 'drag', label: '拖拽', disabled: true }] },
    { id: 'actions', items: [{ id: 'tweaks', active }] },
    { id: 'custom', node: null as never },
  ];

  it('is the same for a republished list that draws the same, and differs when one flag changes', () => {
    expect(toolbarGroupsSignature(groups(false))).toBe(toolbarGroupsSignature(groups(false)));
    // Groups are joined by `~`, and each reads id, value and items separated by `|`. An item is
    // its id followed by its label, with `!` when disabled and `*` when active; a missing value or
    // label leaves its place empty.
    expect(toolbarGroupsSignature(groups(false))).toBe('mode|edit|edit编辑,drag拖拽!~actions||tweaks~custom||');
    expect(toolbarGroupsSignature(groups(true))).toContain('tweaks*');
    expect(toolbarGroupsSignature([{ id: 'n', node: 'x' as never }])).toBe('n||node');
    // No list and an empty list must differ, so null gets a marker of its own while `[]` gives the
    // empty string.
    expect(toolbarGroupsSignature(null)).toBe('\u0000none');
    expect(toolbarGroupsSignature([])).toBe('');
  });
});
