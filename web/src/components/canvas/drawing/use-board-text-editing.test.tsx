// @vitest-environment happy-dom
// Opening the in-place editor on the board: a chalk note's file is read first, and an editor asked
// for meanwhile (another note, a canvas text) is the one that stays open.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectFilesApi } from '../../../lib/api/api.ts';
import { estimateTextBox, type CanvasObject } from '../../../lib/board/card-kinds.ts';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { useBoardTextEditing, type BoardTextEditingDeps } from './use-board-text-editing.ts';

// Each test puts its own fetch in place; this keeps it from reaching the next one. It does not
// undo spies, which a test has to restore itself.
afterEach(() => vi.unstubAllGlobals());
const dom = useTestRoot();

/**
 * The id doubles as the file path, and the listing text is empty, so whatever text an editor shows
 * for it must have come from the file read. The object has just the fields used here, hence the
 * cast.
 */
const chalk = (name: string, x: number): CanvasObject => ({ id: `chalk/${name}`, type: 'note', path: `chalk/${name}`, chalk: { by: 'agent' }, text: '', pos: { x, y: 0 } }) as unknown as CanvasObject;
/**
 * Its words sit in its own data, so opening it needs no file read and no answer from the test.
 */
const canvasText: CanvasObject = { id: 'text:1', type: 'text', data: { t: 'typed on the board' }, pos: { x: 500, y: 0 } } as unknown as CanvasObject;

/** Each file read waits until the test answers it, in whatever order the test picks. */
function heldReads() {
  // Keyed by the decoded path after "/artifact-file/", such as "chalk/a.md". Asking for the same
  // path again replaces the earlier resolver, which would then never be answered.
  const held = new Map<string, (text: string) => void>();
  vi.stubGlobal('fetch', (url: string) => new Promise<Response>((resolve) => {
    held.set(decodeURIComponent(String(url)).replace(/^.*\/artifact-file\//, ''), (text) => resolve(new Response(text, { status: 200 })));
  }));
  return async (path: string, text: string) => {
    // The answer runs inside act so that the state it leads to is settled before the next check.
    // If that path was never asked for, the lookup is undefined and the call throws, so answering
    // also proves that the read took place.
    await act(async () => held.get(path)!(text));
  };
}

/**
 * Inert defaults for what the hook needs from the board; a test passes just the parts it wants to
 * watch or fill, and those win because they are spread last.
 */
function mountEditing(over: Partial<BoardTextEditingDeps> = {}) {
  const ref = <T,>(current: T) => ({ current });
  const deps: BoardTextEditingDeps = {
    projectId: 'p1', canvasFont: { font: 'kai', size: 'md' } as never, patchLayout: () => undefined, reload: () => undefined, removeLayoutEntry: () => undefined,
    layoutRef: ref({}), zMaxRef: ref(10), positionedRef: ref([]), zoneAtPoint: () => null, ...over,
  };
  return dom.renderHook(() => useBoardTextEditing(deps));
}

describe('the in-place editor of a board', () => {
  it.each([
    ['another chalk note', chalk('b.md', 200), 'chalk/b.md', 'second note'],
    ['a canvas text', canvasText, 'text:1', 'typed on the board'],
  ])('stays on %s asked for while the first note was read', async (_name, second, id, shown) => {
    const answer = heldReads();
    const editing = mountEditing();
    // Not awaited: the read stays open until it is answered, and waiting for it here would hang
    // the test.
    act(() => void editing.current.openTextEditor(chalk('a.md', 0)));
    act(() => void editing.current.openTextEditor(second));
    if (second.type === 'note') await answer('chalk/b.md', 'second note');
    // The first note's text arrives last on purpose. An editor that took whichever read finished
    // latest would switch back to a.md here.
    await answer('chalk/a.md', 'first note');
    expect(editing.current.editingText).toMatchObject({ id, initial: shown });
  });

  it('opens a chalk note with its file once read', async () => {
    const answer = heldReads();
    const editing = mountEditing();
    act(() => void editing.current.openTextEditor(chalk('a.md', 0)));
    await answer('chalk/a.md', 'first note');
    expect(editing.current.editingText).toMatchObject({ id: 'chalk/a.md', initial: 'first note', chalk: { name: 'a.md' } });
  });

  it('saves an edited chalk note checked against the file it was opened on', async () => {
    const answer = heldReads();
    const editing = mountEditing();
    // A whole file with its front matter. The save must pass this exact string as the base to
    // check against, not merely the body that was edited.
    const file = '---\nkz: chalk\nby: agent\n---\n\nfirst note\n';
    act(() => void editing.current.openTextEditor(chalk('a.md', 0)));
    await answer('chalk/a.md', file);
    // Put in place after the note is open and before the commit, so that the save resolves without
    // going through fetch.
    const put = vi.spyOn(projectFilesApi, 'putChalk').mockResolvedValue({ ok: true });
    try {
      await act(async () => editing.current.commitTextEdit('edited note'));
      expect(put).toHaveBeenCalledWith('p1', 'a.md', expect.stringContaining('edited note'), file);
    } finally {
      // In a finally block so that a failed expectation cannot leave the spy on the shared API
      // object for later tests.
      put.mockRestore();
    }
  });

  // The listing holds a long note's beginning only, ending in "…": edited and saved, it would
  // become the whole note.
  it.each([
    ['refused', () => Promise.resolve(new Response('gone', { status: 500 }))],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('does not open a long chalk note whose file read was %s', async (_name, answer) => {
    // The two rows cover both ways a read can fail: a response with status 500, which still
    // resolves, and a promise that rejects.
    vi.stubGlobal('fetch', answer);
    // The store is shared between tests, so toasts already there are counted first and skipped in
    // the check below.
    const toasts = useUiStore.getState().toasts.length;
    const editing = mountEditing();
    // 4096 characters and the closing "…" make this a cut listing text, unlike the short one in
    // the next test, which may stand in for the file.
    const cut = { ...chalk('long.md', 0), text: `${'长'.repeat(4096)}…` } as CanvasObject;
    await act(async () => editing.current.openTextEditor(cut));
    expect(editing.current.editingText).toBeNull();
    // Matching against an array also fixes its length, so exactly one new toast is allowed.
    expect(useUiStore.getState().toasts.slice(toasts)).toMatchObject([{ kind: 'error' }]);
  });

  it('opens a short chalk note from the listing when its file read fails', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const editing = mountEditing();
    await act(async () => editing.current.openTextEditor({ ...chalk('short.md', 0), text: 'short note' } as CanvasObject));
    // The short listing text has no closing "…", so it is taken as the whole note. With no file
    // read there is no front matter to keep, and head is empty.
    expect(editing.current.editingText).toMatchObject({ id: 'chalk/short.md', initial: 'short note', chalk: { name: 'short.md', head: '' } });
  });

  it('hands the typed text back after each save refused because the note was rewritten meanwhile', async () => {
    // The toasts are compared with their Chinese wording below, so the locale is set first.
    setUiLocale('zh-CN', { explicit: false });
    const answer = heldReads();
    const editing = mountEditing();
    act(() => void editing.current.openTextEditor(chalk('a.md', 0)));
    await answer('chalk/a.md', 'first note');
    const changed = '这条笔记在你编辑时被改过了，你的改动没有存。复制下你的文字，重新打开它再改';
    // Replaces the held reads once the note is open. Here putChalk is not spied on, so the save
    // goes through fetch and meets the 409.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ error: changed, code: 'NOTE_CHANGED' }), { status: 409, headers: { 'content-type': 'application/json' } }));
    const toasts = useUiStore.getState().toasts.length;
    // The second round shows that a refusal leaves the editor able to save again, with the newer
    // text as its draft.
    for (const typed of ['my words', 'my words, again']) await act(async () => editing.current.commitTextEdit(typed));
    // The base is still "first note" after two refusals. Were it moved on to the rewritten file, a
    // third save would pass the check and overwrite that rewrite.
    expect(editing.current.editingText).toMatchObject({ id: 'chalk/a.md', draft: 'my words, again', chalk: { base: 'first note' } });
    expect(useUiStore.getState().toasts.slice(toasts).map((t) => t.msg)).toEqual([`板书没存上：${changed}`, `板书没存上：${changed}`]);
  });

  describe('on a canvas text', () => {
    // A sketch's node: a Markdown text in the column its layout gave it, wider than its words.
    const node = { x: 0, y: 0, w: 600, h: 120, kind: 'text', data: { t: '## Plan\n- one', format: 'md', size: 'md' } };
    // No format field, which sets it apart from the Markdown node: its box follows its words.
    const plain = { x: 0, y: 0, w: 90, h: 36, kind: 'text', data: { t: 'hello', size: 'md' } };
    const openOn = async (entry: typeof node | typeof plain) => {
      const patches: Array<[string, Record<string, unknown>]> = [];
      // The layout holds the entry under the same id as the object opened below, and patches are
      // recorded in place of being applied, so each test sees just what the commit asked for.
      const editing = mountEditing({ layoutRef: { current: { 'text:1': entry } }, patchLayout: (id, fields) => void patches.push([id, fields]) });
      const seated = { id: 'text:1', type: 'text', data: entry.data, pos: { x: 0, y: 0, w: entry.w, h: entry.h } } as unknown as CanvasObject;
      await act(async () => editing.current.openTextEditor(seated));
      return { editing, patches };
    };

    // The typed text differs from the stored one by outer white space alone, a closing newline or
    // a space at each end. That counts as unchanged, and no patch may be sent.
    it.each([
      ['a Markdown node', node, '## Plan\n- one\n'],
      ['a plain text', plain, ' hello '],
    ])('left as it was, %s is not rewritten', async (_name, entry, typed) => {
      const { editing, patches } = await openOn(entry);
      await act(async () => editing.current.commitTextEdit(typed));
      expect(patches).toEqual([]);
    });

    it('keeps the width a Markdown node was laid out at when its text is edited', async () => {
      const { editing, patches } = await openOn(node);
      await act(async () => editing.current.commitTextEdit('## Plan\n- one\n- two'));
      // The patch carries data and no w or h, so the laid-out width of 600 stays. The other data
      // fields, format and size, must come through with the new text.
      expect(patches).toEqual([['text:1', { data: { ...node.data, t: '## Plan\n- one\n- two' } }]]);
    });

    it('gives an edited plain text the box of its new words', async () => {
      const { editing, patches } = await openOn(plain);
      await act(async () => editing.current.commitTextEdit('hello there, board'));
      // Here the patch does carry a box, replacing the old 90 by 36. The expected one comes from
      // estimateTextBox itself, so the test does not depend on its exact measures.
      expect(patches).toEqual([['text:1', { ...estimateTextBox('hello there, board', 'md'), data: { ...plain.data, t: 'hello there, board' } }]]);
    });
  });
});
