// @vitest-environment happy-dom
// Editing a note in the viewer: a save the server takes hands the text back and leaves the editor;
// a refused one keeps the editor open with the text and says why.
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import type { ViewerRecord } from '../../../lib/board/object-actions.ts';
import { NoteViewer } from './NoteViewer.tsx';

/**
 * Runs the viewer against a stubbed fetch and checks what the person sees, what was sent and what
 * was handed back. The first group saves once and compares the outcome, the second tries the ways
 * of leaving an open edit, and the third swaps the shown file during an edit. That last group
 * needs a small stateful parent, because the viewer gets its record from outside. Replies there
 * are held back by hand, so the swap can fall before or after the request starts.
 */
const dom = useTestRoot();
beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  // The toast store is shared by the whole module, so toasts from an earlier test would otherwise
  // show up in the exact comparisons.
  useUiStore.setState({ toasts: [] });
});
afterEach(() => void vi.unstubAllGlobals());

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Goes through one whole edit, from opening the editor to replacing the text and saving, then
 * returns what the viewer left behind. The one Response answers the fetch, and its body can be
 * read only once, so a call covers a single save.
 */
async function editAndSave(reply: Response) {
  vi.stubGlobal('fetch', vi.fn(async () => reply));
  const saved: string[] = [];
  await dom.render(<NoteViewer projectId="p" viewer={{ title: '项目指引', content: 'old', editKind: 'instruction' }} onClose={() => undefined} onSaved={(t) => saved.push(t)} />);
  act(() => document.querySelector<HTMLElement>('[data-viewer-edit]')!.click());
  const box = document.querySelector<HTMLTextAreaElement>('[data-viewer-text]')!;
  act(() => {
    // React remembers the last value set through the element's own property and ignores an input
    // event that brings no change. The prototype's setter goes around that record, so the event
    // below reaches onChange.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, 'new text');
    box.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // The async act lets the promise steps after the click run, with their state updates, before the
  // results are read.
  await act(async () => {
    document.querySelector<HTMLElement>('[data-viewer-save]')!.click();
  });
  await dom.settle();
  // A null text means the textarea is gone, which is how a closed editor shows.
  return {
    saved,
    text: document.querySelector<HTMLTextAreaElement>('[data-viewer-text]')?.value ?? null,
    toasts: useUiStore.getState().toasts.map((t) => [t.msg, t.kind]),
  };
}

describe('the note viewer saving an edit', () => {
  it('hands a taken text back and closes the editor, with nothing to say', async () => {
    expect(await editAndSave(json(200, { ok: true }))).toEqual({ saved: ['new text'], text: null, toasts: [] });
  });

  it('keeps a refused text in the editor and says why', async () => {
    // The toast joins the viewer's own prefix with the error field of the 413 reply. The code
    // field is not shown.
    expect(await editAndSave(json(413, { error: '指引太长了', code: 'TOO_LARGE' }))).toEqual({
      saved: [], text: 'new text', toasts: [['保存失败：指引太长了', 'error']],
    });
  });
});

describe('leaving the note viewer while editing', () => {
  const backdrop = () => document.querySelector<HTMLElement>('[data-board-overlay]')!;
  // The match is on the whole trimmed label, and the result is undefined when no button carries
  // it.
  const labelled = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);
  const leaveBy: Record<string, () => void> = {
    'a click beside the note': () => {
      // A real press sends pointerdown before click, so the backdrop gets both in that order.
      backdrop().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      backdrop().click();
    },
    'its close button': () => document.querySelector<HTMLElement>('[data-viewer-close]')!.click(),
  };

  // Opens the editor and types only when given a text. With null the draft still equals the
  // content 'old', which is the case where leaving needs no question.
  async function openEditing(typed: string | null) {
    let closed = 0;
    await dom.render(<NoteViewer projectId="p" viewer={{ title: 'memo.md', content: 'old', editKind: 'memory' }} onClose={() => closed++} onSaved={() => undefined} />);
    act(() => document.querySelector<HTMLElement>('[data-viewer-edit]')!.click());
    const box = document.querySelector<HTMLTextAreaElement>('[data-viewer-text]')!;
    if (typed !== null) {
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, typed);
        box.dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
    // The count is returned as a function, since a plain number would stay at the 0 it had here.
    return { box, closed: () => closed };
  }

  it.each(Object.keys(leaveBy))('asks before %s drops the typed text, and keeping it keeps the text', async (way) => {
    const v = await openEditing('minutes of new words');
    act(() => leaveBy[way]!());
    expect(v.closed()).toBe(0);
    // The question is found by its accessible name among all open dialogs, so other dialogs on the
    // page do not matter.
    expect([...document.querySelectorAll('[role="dialog"]')].map((d) => d.getAttribute('aria-label'))).toContain('改动还没保存');
    act(() => labelled('再看看')!.click());
    expect(v.closed()).toBe(0);
    expect(document.querySelector<HTMLTextAreaElement>('[data-viewer-text]')?.value).toBe('minutes of new words');
  });

  it('closes when the person says to drop the text', async () => {
    const v = await openEditing('minutes of new words');
    act(() => leaveBy['its close button']!());
    act(() => labelled('不存了，关掉')!.click());
    // Confirming calls onClose directly and not the asking path, so one close is counted and no
    // second question comes up.
    expect(v.closed()).toBe(1);
  });

  it.each(Object.keys(leaveBy))('closes at once by %s with the text unchanged', async (way) => {
    const v = await openEditing(null);
    act(() => leaveBy[way]!());
    expect(v.closed()).toBe(1);
  });
});

describe('the note viewer when another file is opened in it during an edit', () => {
  // The board keeps one viewer and hands the saved text to whatever it shows.
  const memo = { title: 'plan.md', content: 'old plan', editKind: 'memory' as const, editName: 'plan.md' };
  // It shares its title with the memo but has no editKind or editName. The identities are
  // therefore ["","","","plan.md"] and ["memory","","plan.md","plan.md"], and a comparison by
  // title alone would take them for the same note.
  const readOnly = { title: 'plan.md', content: 'the docs copy' };
  const otherMemo = { title: 'goals.md', content: 'old goals', editKind: 'memory' as const, editName: 'goals.md' };
  // Board puts its state setter here when it renders, so a test can swap the record from outside.
  let show: (v: ViewerRecord) => void = () => undefined;
  function Board({ first }: { first: ViewerRecord }) {
    const [viewer, setViewer] = useState(first);
    show = setViewer;
    // The saved text goes into whichever record is current, so an onSaved call after a swap would
    // overwrite the other file's content. The tests below would see that in the body.
    return <NoteViewer projectId="p" viewer={viewer} onClose={() => undefined} onSaved={(text) => setViewer((v) => ({ ...v, content: text }))} />;
  }
  const type = (text: string) => {
    const box = document.querySelector<HTMLTextAreaElement>('[data-viewer-text]')!;
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, text);
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  // Null while the editor is open, because the textarea then takes the place of the body.
  const shown = () => document.querySelector('[data-viewer-body]')?.textContent ?? null;

  it.each([
    ['before the save is pressed', readOnly, false],
    ['while the save is on its way', readOnly, true],
    ['of another title before the save is pressed', otherMemo, false],
    ['of another title while the save is on its way', otherMemo, true],
  ] as const)('saves the text to the note it was typed in and shows the other file unchanged, when opened %s', async (_when, other, midway) => {
    // Each fetch stores its resolver here, so the save stays on its way until the test calls
    // answer.
    let answer: (r: Response) => void = () => undefined;
    const fetch = vi.fn((_url: string, _init?: RequestInit) => new Promise<Response>((r) => (answer = r)));
    vi.stubGlobal('fetch', fetch);
    await dom.render(<Board first={memo} />);
    act(() => document.querySelector<HTMLElement>('[data-viewer-edit]')!.click());
    type('new plan');
    // The open edit pins the memo, so after this swap the save button is still there and still
    // belongs to the memo.
    if (!midway) act(() => show(other));
    await act(async () => document.querySelector<HTMLElement>('[data-viewer-save]')!.click());
    if (midway) act(() => show(other));
    await act(async () => answer(json(200, { ok: true })));
    await dom.settle();
    // The URL is cut down to the part after the project, so 'plan.md' in the path proves which
    // note was written, and the single entry proves that it was written once.
    expect(fetch.mock.calls.map(([url, init]) => [String(url).replace(/^.*\/api\/projects\/p/, ''), JSON.parse(String(init?.body))])).toEqual([['/memory-notes/plan.md', { text: 'new plan' }]]);
    expect(useUiStore.getState().toasts).toEqual([]);
    // Once the edit ends, the viewer falls back to the record Board holds, which is the other file
    // with its own content.
    expect({ title: document.querySelector('[data-viewer-title]')?.textContent, body: shown() }).toEqual({ title: other.title, body: other.content });
  });

  it('keeps the typed text in the editor of its note when its save is refused after another title was opened', async () => {
    let answer: (r: Response) => void = () => undefined;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => (answer = r))));
    await dom.render(<Board first={memo} />);
    act(() => document.querySelector<HTMLElement>('[data-viewer-edit]')!.click());
    type('new plan');
    await act(async () => document.querySelector<HTMLElement>('[data-viewer-save]')!.click());
    act(() => show(otherMemo));
    // The refusal makes the save throw before the edit is cleared. The edit still pins plan.md, so
    // its title and text stay up although Board already holds goals.md.
    await act(async () => answer(json(409, { error: '这条笔记刚被改过', code: 'NOTE_CHANGED' })));
    await dom.settle();
    expect({
      title: document.querySelector('[data-viewer-title]')?.textContent,
      text: document.querySelector<HTMLTextAreaElement>('[data-viewer-text]')?.value,
      toasts: useUiStore.getState().toasts.map((t) => t.msg),
    }).toEqual({ title: 'plan.md', text: 'new plan', toasts: ['保存失败：这条笔记刚被改过'] });
  });
});
