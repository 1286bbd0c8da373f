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
