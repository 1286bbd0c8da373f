// Deleting a project to the trash with its confirmation and undo, against a scripted server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useProjectsStore } from '../stores/projects-store.ts';
import { useUiStore } from '../stores/ui-store.ts';
import { deleteConfirmText, deleteProjectWithUndo } from './use-delete-project.ts';

/**
 * Each request the stubbed fetch received, as method and address, in order. An empty list shows
 * that nothing was sent.
 */
let calls: string[];
/**
 * Answers for the coming requests, taken from the front, one per request. They are functions so
 * that a Response, whose body can be read only once, is built when it is served.
 */
let replies: Array<() => Response>;
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });
const project = { id: 'proj_delete01', name: '海报', kind: 'project', updatedAt: '2025-01-02 00:00:00', status: 'idle', summary: '', snapshots: [], candidates: [], activeCandidateId: null };

beforeEach(() => {
  calls = [];
  replies = [];
  // The request is logged before its answer is looked up, so one without a scripted answer still
  // appears in `calls` before the fetch rejects.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push(`${init.method ?? 'GET'} ${url}`);
    const next = replies.shift();
    if (!next) throw new Error(`unscripted ${init.method} ${url}`);
    return next();
  });
  vi.stubGlobal('window', { dispatchEvent: () => true });
  // The stores outlive a single test, so the list, the toasts and the dialog are put back before
  // each one.
  useProjectsStore.setState({ projects: [project as never], trashDays: 3 });
  useUiStore.setState({ toasts: [], confirmDialog: null });
});
afterEach(() => vi.unstubAllGlobals());

/** Answers the confirmation the flow opens. */
async function answer(yes: boolean): Promise<void> {
  // The flow stays suspended until its dialog closes. A test therefore starts it without awaiting,
  // answers here, and only then awaits the result; awaiting first would hang.
  await vi.waitFor(() => expect(useUiStore.getState().confirmDialog).not.toBeNull());
  useUiStore.getState().closeConfirmDialog(yes);
}
const toasts = () => useUiStore.getState().toasts.map((t) => [t.msg, t.kind, t.action?.label]);

describe('deleting a project', () => {
  it('asks with the days it can be restored, and does nothing when declined', async () => {
    const done = deleteProjectWithUndo(project);
    await answer(false);
    expect(await done).toBe(false);
    expect(calls).toEqual([]);
    expect(deleteConfirmText('海报', 3)).toBe('删除「海报」？项目会移到「最近删除」，3 天内可以恢复，之后自动永久删除。');
    // NaN passes the `typeof` check but not `Number.isFinite`, so the text falls back to 7 days.
    expect(deleteConfirmText('海报', NaN)).toContain('7 天内');
  });

  it.each([
    [1, 'restored for 1 day before'],
    [7, 'restored for 7 days before'],
  ])('asks in English with %i day(s) read for its count', (days, words) => {
    // The locale is shared by the whole module. Without the `finally`, a failed expectation would
    // leave later tests comparing Chinese toasts with English ones.
    setUiLocale('en', { explicit: false });
    try {
      expect(deleteConfirmText('Poster', days)).toContain(words);
    } finally {
      setUiLocale('zh-CN', { explicit: false });
    }
  });

  it('deletes, offers the undo, passes the server\'s warning on and tells the caller', async () => {
    const warning = '项目已删除，但工作区文件正被占用，没能移进回收站；恢复不受影响。';
    replies.push(json(200, { deleted: true, retentionDays: 3, warning }));
    const onDeleted = vi.fn();
    const done = deleteProjectWithUndo(project, onDeleted);
    await answer(true);
    expect(await done).toBe(true);
    expect(calls).toEqual(['DELETE /api/projects/proj_delete01']);
    expect(useProjectsStore.getState().projects).toEqual([]);
    // The undo toast is raised before the warning, so index 0 below is the one with the action.
    expect(toasts()).toEqual([['已删除「海报」', 'info', '撤销'], [warning, 'error', undefined]]);
    expect(onDeleted).toHaveBeenCalledWith(project, expect.objectContaining({ deleted: true }));

    replies.push(json(200, { project: { ...project } }));
    useUiStore.getState().toasts[0]!.action!.onClick();
    // The click handler returns nothing and the restore runs on by itself, so its toast has to be
    // waited for.
    await vi.waitFor(() => expect(toasts().at(-1)).toEqual(['已恢复「海报」', 'success', undefined]));
    expect(useProjectsStore.getState().projects.map((p) => p.id)).toEqual(['proj_delete01']);
  });

  it('keeps the project and says why when the server refuses', async () => {
    replies.push(json(500, { error: 'disk busy', code: 'INTERNAL_ERROR' }));
    const done = deleteProjectWithUndo(project);
    await answer(true);
    expect(await done).toBe(false);
    expect(useProjectsStore.getState().projects).toHaveLength(1);
    expect(toasts()).toEqual([['删除失败：disk busy', 'error', undefined]]);
  });
});
