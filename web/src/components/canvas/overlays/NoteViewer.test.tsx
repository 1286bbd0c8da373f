// @vitest-environment happy-dom
// Editing a note in the viewer: a save the server takes hands the text back and leaves the editor;
// a refused one keeps the editor open with the text and says why.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { NoteViewer } from './NoteViewer.tsx';

const dom = useTestRoot();
beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  useUiStore.setState({ toasts: [] });
});
afterEach(() => void vi.unstubAllGlobals());

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

async function editAndSave(reply: Response) {
  vi.stubGlobal('fetch', vi.fn(async () => reply));
  const saved: string[] = [];
  await dom.render(<NoteViewer projectId="p" viewer={{ title: '项目指引', content: 'old', editKind: 'instruction' }} onClose={() => undefined} onSaved={(t) => saved.push(t)} />);
  act(() => document.querySelector<HTMLElement>('[data-viewer-edit]')!.click());
  const box = document.querySelector<HTMLTextAreaElement>('[data-viewer-text]')!;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, 'new text');
    box.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await act(async () => {
    document.querySelector<HTMLElement>('[data-viewer-save]')!.click();
  });
  await dom.settle();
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
    expect(await editAndSave(json(413, { error: '指引太长了', code: 'TOO_LARGE' }))).toEqual({
      saved: [], text: 'new text', toasts: [['保存失败：指引太长了', 'error']],
    });
  });
});

describe('leaving the note viewer while editing', () => {
  const backdrop = () => document.querySelector<HTMLElement>('[data-board-overlay]')!;
  const labelled = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);
  const leaveBy: Record<string, () => void> = {
    'a click beside the note': () => {
      backdrop().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      backdrop().click();
    },
    'its close button': () => document.querySelector<HTMLElement>('[data-viewer-close]')!.click(),
  };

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
    return { box, closed: () => closed };
  }

  it.each(Object.keys(leaveBy))('asks before %s drops the typed text, and keeping it keeps the text', async (way) => {
    const v = await openEditing('minutes of new words');
    act(() => leaveBy[way]!());
    expect(v.closed()).toBe(0);
    expect([...document.querySelectorAll('[role="dialog"]')].map((d) => d.getAttribute('aria-label'))).toContain('改动还没保存');
    act(() => labelled('再看看')!.click());
    expect(v.closed()).toBe(0);
    expect(document.querySelector<HTMLTextAreaElement>('[data-viewer-text]')?.value).toBe('minutes of new words');
  });

  it('closes when the person says to drop the text', async () => {
    const v = await openEditing('minutes of new words');
    act(() => leaveBy['its close button']!());
    act(() => labelled('不存了，关掉')!.click());
    expect(v.closed()).toBe(1);
  });

  it.each(Object.keys(leaveBy))('closes at once by %s with the text unchanged', async (way) => {
    const v = await openEditing(null);
    act(() => leaveBy[way]!());
    expect(v.closed()).toBe(1);
  });
});
