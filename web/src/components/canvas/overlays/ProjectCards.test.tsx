// @vitest-environment happy-dom
// The project instructions' editor holds a long text typed by hand: leaving it with changes not
// saved (a press beside it, Escape, its cancel) asks first, and keeping it keeps the text.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instructionApi, projectFilesApi } from '../../../lib/api/api.ts';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { FilesCard, InstructionsCard, InstructionsEditor } from './ProjectCards.tsx';

/**
 * Covers three pieces of the project's side cards: the instructions editor, the card that shows
 * the instructions, and the files card. The editor is driven through its DOM alone, while the two
 * cards get spies in place of the API methods they call. Outcomes are read from the rendered page,
 * the toast store and the recorded calls.
 */
const dom = useTestRoot();
beforeEach(() => setUiLocale('zh-CN', { explicit: false }));
// The spies replace methods on API objects shared by the whole module, so they are put back after
// each test.
afterEach(() => vi.restoreAllMocks());

/**
 * Dialogs come in document order, and index 0 is the editor as long as it is the only one open.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
const labelled = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text);

/**
 * Sets the value through the prototype's setter, because React would take a plain assignment as
 * already known and skip the input event.
 */
function type(text: string) {
  const box = document.querySelector<HTMLTextAreaElement>('[data-instructions-draft]')!;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, text);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  });
  return box;
}

/**
 * All three ways must ask when the text has changed, the cancel button included. Escape is sent
 * from the textarea and bubbles, as it does when pressed while typing.
 */
const leaveBy: Record<string, () => void> = {
  'a press beside the editor': () => dialogs()[0]!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
  'Escape typed in the text': () => document.querySelector('[data-instructions-draft]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })),
  'its cancel button': () => labelled('取消')!.click(),
};

async function open() {
  // The counter lives in this closure and is read through a function, so a test sees later closes
  // as well.
  let closed = 0;
  await dom.render(<InstructionsEditor show projectId="p" initialContent="# old" onClose={() => closed++} onSaved={() => undefined} />);
  return { closed: () => closed };
}

describe('leaving the project instructions editor', () => {
  it.each(Object.keys(leaveBy))('asks before %s drops typed text, and keeping it keeps the text', async (way) => {
    const ed = await open();
    const box = type('# a long set of rules typed by hand');
    // The way is used while only the editor is open, so a press meant for index 0 cannot land on
    // the question.
    act(() => leaveBy[way]!());
    expect(ed.closed()).toBe(0);
    expect(dialogs().map((d) => d.getAttribute('aria-label'))).toContain('改动还没保存');
    act(() => labelled('再看看')!.click());
    expect(ed.closed()).toBe(0);
    expect(box.value).toBe('# a long set of rules typed by hand');
  });

  it('closes when the person says to drop the text', async () => {
    const ed = await open();
    type('# new');
    act(() => leaveBy['a press beside the editor']!());
    act(() => labelled('不存了，关掉')!.click());
    expect(ed.closed()).toBe(1);
  });

  // The draft still equals the initial '# old', so the same three ways close without a question.
  it.each(Object.keys(leaveBy))('closes at once by %s with nothing changed', async (way) => {
    const ed = await open();
    act(() => leaveBy[way]!());
    expect(ed.closed()).toBe(1);
  });
});

describe('the project instructions card', () => {
  // A guide that could not be read is no missing guide: editing it would write an empty draft's
  // text over the file the agent reads.
  it.each([
    ['a guide that was read', () => Promise.resolve({ content: '# Guide\nkeep the tone dry' }), 'keep the tone dry', false],
    ['an empty guide', () => Promise.resolve({ content: '' }), '写一份项目指引，告诉 agent 这个项目要什么、不要什么', false],
    ['a refused read', () => Promise.reject(new Error('HTTP 500')), '(读不出来)', true],
  ])('shows %s as such, and edits only what it read', async (_name, answer, shown, locked) => {
    // Each case passes a function, so the rejected promise is made only when the card reads and
    // has a handler by then.
    vi.spyOn(instructionApi, 'read').mockImplementation(answer as never);
    await dom.render(<InstructionsCard projectId="p" />);
    await dom.settle();
    const card = document.querySelector('[data-instructions-card]')!;
    expect(card.textContent).toContain(shown);
    // Only the refused read locks the button. An empty guide was read successfully, so it shows
    // the invitation to write one and stays editable.
    expect(document.querySelector<HTMLButtonElement>('[data-instructions-edit]')!.disabled).toBe(locked);
  });
});

describe('the project files card uploading several files', () => {
  // The server holds what it took; a later file's refusal must not hide the ones that went in.
  it('lists the files taken before one was refused, and says why the upload stopped', async () => {
    // This array plays the server: upload adds names to it and list answers from it, so the rows
    // show what was really taken.
    const held: string[] = [];
    vi.spyOn(projectFilesApi, 'list').mockImplementation(async () => ({ assets: held.map((name) => ({ path: name, name, size: 1 })) }) as never);
    vi.spyOn(projectFilesApi, 'upload').mockImplementation(async (_pid: string, f: Blob) => {
      const { name } = f as File;
      // The throw comes before the push, so the refused file never counts as held.
      if (name === 'big.pdf') throw new Error('文件太大');
      held.push(name);
      return { ok: true } as never;
    });
    useUiStore.setState({ toasts: [] });
    await dom.render(<FilesCard projectId="p" />);
    await dom.settle();
    const chooser = document.querySelector<HTMLInputElement>('[data-files-chooser]')!;
    // An input's files property accepts only a FileList, so an own property with a plain array is
    // laid over it.
    Object.defineProperty(chooser, 'files', { configurable: true, value: [new File(['a'], 'brief.md'), new File(['b'], 'big.pdf'), new File(['c'], 'later.md')] });
    await act(async () => void chooser.dispatchEvent(new Event('change', { bubbles: true })));
    await dom.settle();
    // Only the first of the three files is listed. The batch stops at the refusal of big.pdf, so
    // later.md is never sent.
    expect([...document.querySelectorAll('[data-file-row]')].map((r) => r.getAttribute('data-file-row'))).toEqual(['brief.md']);
    expect(useUiStore.getState().toasts.map((x) => [x.msg, x.kind])).toEqual([['上传失败：文件太大', 'error']]);
  });

  // A drop onto the card while a batch is still going would go nowhere (the browser opening the
  // file instead of the page): it is refused in words, and the batch goes on.
  it('refuses in words a drop that comes while a batch is uploading', async () => {
    vi.spyOn(projectFilesApi, 'list').mockResolvedValue({ assets: [] } as never);
    // Replaced with the real resolver once upload is called. Until then, releasing does nothing.
    let release: () => void = () => undefined;
    // The promise stays pending, which keeps the first batch going for as long as the test needs.
    const upload = vi.spyOn(projectFilesApi, 'upload').mockImplementation(() => new Promise((ok) => (release = () => ok({ asset: {} } as never))));
    useUiStore.setState({ toasts: [] });
    await dom.render(<FilesCard projectId="p" />);
    await dom.settle();
    const chooser = document.querySelector<HTMLInputElement>('[data-files-chooser]')!;
    Object.defineProperty(chooser, 'files', { configurable: true, value: [new File(['a'], 'first.md')] });
    await act(async () => void chooser.dispatchEvent(new Event('change', { bubbles: true })));
    // It has to be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so the parts of a file drag are attached by hand.
    Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], files: [new File(['b'], 'second.md')] } });
    act(() => void document.querySelector('[data-files-card]')!.dispatchEvent(drop));
    expect(drop.defaultPrevented).toBe(true);
    expect(useUiStore.getState().toasts.map((x) => [x.msg, x.kind])).toEqual([['上一批文件还在上传，传完再拖这些进来', 'error']]);
    // Lets the first upload finish, so the check below also covers what happens after the batch
    // ends.
    await act(async () => release());
    await dom.settle();
    // The refused file is not queued either: second.md is still not sent once the first batch is
    // through.
    expect(upload.mock.calls.map(([, f]) => (f as File).name)).toEqual(['first.md']);
  });
});
