// @vitest-environment happy-dom
// The composer on its own: what may be sent (blank text, uploads still running, a ready file),
// Enter during a run, the suggestion chip beside the box's own text, the drop overlay that neither
// shows for dragged text nor flickers over child elements, and a pasted image attached, not typed.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AttachmentItem } from '../../lib/chat/attachments.ts';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { Composer, type ComposerProps } from './Composer.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeAll(() => {
  setUiLocale('zh-CN', { explicit: false });
  // The model picker asks the server for its models; here there is none to answer.
  vi.stubGlobal('fetch', () => new Promise(() => undefined));
});

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

function mount(props: ComposerProps) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<Composer {...props} />));
  const box = host.querySelector('textarea')!;
  const type = (value: string) =>
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, value);
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
  const enter = () => act(() => void box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
  const sendButton = () => host.querySelector<HTMLButtonElement>('[data-send]');
  const rerender = (next: ComposerProps) => act(() => root!.render(<Composer {...next} />));
  return { host, box, type, enter, sendButton, rerender };
}

/** A native event carrying the given data transfer or clipboard, as the browser hands it over. */
function fire(target: Element, type: string, field: 'dataTransfer' | 'clipboardData', data: { types?: string[]; files?: File[]; items?: unknown[]; text?: Record<string, string> }) {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const getData = (t: string) => data.text?.[t] ?? '';
  Object.defineProperty(ev, field, { value: { types: data.types ?? [], files: data.files ?? [], ...(data.items ? { items: data.items } : {}), getData, dropEffect: 'none' } });
  act(() => void target.dispatchEvent(ev));
  return ev;
}

const asset = (over: Partial<AttachmentItem>): AttachmentItem => ({ id: 'a1', type: 'asset', name: 'p.png', mime: 'image/png', ...over }) as AttachmentItem;

describe('what the composer sends', () => {
  // [case, typed text, tray, send button enabled, what Enter sends (null: nothing)]
  it.each([
    ['blank text, no file', '   ', [], false, null],
    ['blank text, a file still uploading', '   ', [asset({ path: undefined })], false, null],
    ['blank text, a failed upload', '  ', [asset({ path: 'assets/p.png', error: 'too big' })], false, null],
    ['blank text, a ready file', '   ', [asset({ path: 'assets/p.png' })], true, ''],
    ['text with spaces round it', '  做一张海报 ', [], true, '做一张海报'],
  ] as const)('%s', (_what, text, tray, enabled, sent) => {
    const onSend = vi.fn();
    const c = mount({ onSend, trayItems: [...tray] });
    c.type(text);
    expect(c.sendButton()!.disabled).toBe(!enabled);
    c.enter();
    expect(onSend.mock.calls).toEqual(sent === null ? [] : [[sent]]);
    // A message that went out empties the box; one that did not keeps it.
    expect(c.box.value).toBe(sent === null ? text : '');
  });

  it('sends on Enter while a turn runs, with the stop button in place of send', () => {
    const onSend = vi.fn();
    const onStop = vi.fn();
    const c = mount({ onSend, onStop, isRunning: true });
    expect(c.sendButton()).toBeNull();
    c.type('再加一张');
    c.enter();
    expect(onSend.mock.calls).toEqual([['再加一张']]);
    act(() => c.host.querySelector<HTMLButtonElement>('[data-stop-run]')!.click());
    expect(onStop).toHaveBeenCalledOnce();
  });

  it('sends the suggestion from its chip and leaves the box\'s own text alone', () => {
    const onSend = vi.fn();
    const onDismissSuggestion = vi.fn();
    const c = mount({ onSend, promptSuggestion: '把标题放大一点', onDismissSuggestion });
    c.type('我自己的草稿');
    act(() => c.host.querySelector<HTMLButtonElement>('[data-prompt-suggestion] button[title="使用这条建议"]')!.click());
    expect(onSend.mock.calls).toEqual([['把标题放大一点']]);
    expect(onDismissSuggestion).toHaveBeenCalledOnce();
    expect(c.box.value).toBe('我自己的草稿');
  });
});

describe('a draft the page hands to the composer', () => {
  // An example, "ask the agent about these", an element's run: the page's text comes into the box,
  // and what the user had typed there stays. [case, typed text, handed draft, box afterwards]
  it.each([
    ['an empty box takes the draft', '', '关于「海报」，', '关于「海报」，'],
    ['typed text stays, the draft after it', '把标题放大', '关于「海报」，', '把标题放大\n\n关于「海报」，'],
    ['the same text is not doubled', '关于「海报」，', '关于「海报」，', '关于「海报」，'],
  ] as const)('%s', (_what, typed, draft, after) => {
    const c = mount({ onSend: vi.fn() });
    c.type(typed);
    act(() => useUiStore.getState().setChatDraft(draft));
    expect(c.box.value).toBe(after);
    expect(useUiStore.getState().chatDraft).toBe('');
  });
});

describe('files into the tray', () => {
  it('shows the drop overlay for files only, steady while the drag crosses child elements, and hands the dropped files on', () => {
    const onPickFile = vi.fn();
    const c = mount({ onPickFile });
    const sheet = c.host.querySelector('[data-composer]')!;
    const overlay = () => c.host.querySelector('[data-drop-overlay]');
    fire(sheet, 'dragenter', 'dataTransfer', { types: ['text/plain'] });
    expect(overlay()).toBeNull();
    fire(sheet, 'dragleave', 'dataTransfer', { types: ['text/plain'] });

    const file = new File(['x'], 'a.pdf', { type: 'application/pdf' });
    fire(sheet, 'dragenter', 'dataTransfer', { types: ['Files'] });
    // Into the text box and out of the sheet's own edge: still one drag over the sheet.
    fire(c.box, 'dragenter', 'dataTransfer', { types: ['Files'] });
    fire(sheet, 'dragleave', 'dataTransfer', { types: ['Files'] });
    expect(overlay()).not.toBeNull();
    fire(c.box, 'drop', 'dataTransfer', { types: ['Files'], files: [file] });
    expect(overlay()).toBeNull();
    expect(onPickFile.mock.calls).toEqual([[file]]);
  });

  it('leaves a drop of dragged text to the text box, which inserts it', () => {
    const onPickFile = vi.fn();
    const c = mount({ onPickFile });
    fire(c.box, 'dragenter', 'dataTransfer', { types: ['text/plain'] });
    fire(c.box, 'dragover', 'dataTransfer', { types: ['text/plain'] });
    const dropped = fire(c.box, 'drop', 'dataTransfer', { types: ['text/plain', 'text/html'] });
    expect(dropped.defaultPrevented).toBe(false);
    expect(onPickFile).not.toHaveBeenCalled();
  });

  it('attaches a pasted image and types nothing; pasted text stays ordinary', () => {
    const onPickFile = vi.fn();
    const c = mount({ onPickFile });
    const image = new File(['png'], 'shot.png', { type: 'image/png' });
    const withFile = fire(c.box, 'paste', 'clipboardData', { types: ['Files'], files: [image] });
    expect(withFile.defaultPrevented).toBe(true);
    expect(onPickFile.mock.calls).toEqual([[image]]);
    const plain = fire(c.box, 'paste', 'clipboardData', { types: ['text/plain'] });
    expect(plain.defaultPrevented).toBe(false);
    expect(onPickFile).toHaveBeenCalledOnce();
    expect(c.box.value).toBe('');
  });
});

describe('what a drop or a paste brings, told when it cannot come', () => {
  const toasts = () => useUiStore.getState().toasts.map((x) => [x.msg, x.kind]);
  /** A drop's item as the browser lists it: a folder is a file that only its entry tells apart. */
  const item = (file: File, isDirectory = false) => ({ kind: 'file', getAsFile: () => file, webkitGetAsEntry: () => ({ isDirectory, name: file.name }) });

  it('uploads the files of a drop with a folder and tells the folder by name', () => {
    useUiStore.setState({ toasts: [] });
    const onPickFile = vi.fn();
    const c = mount({ onPickFile });
    const file = new File(['x'], 'brief.pdf', { type: 'application/pdf' });
    const folder = new File([], 'photos');
    const dropped = fire(c.box, 'drop', 'dataTransfer', { types: ['Files'], files: [folder, file], items: [item(folder, true), item(file)] });
    expect(dropped.defaultPrevented).toBe(true);
    expect(onPickFile.mock.calls).toEqual([[file]]);
    expect(toasts()).toEqual([['文件夹不能直接上传：「photos」。请打开文件夹，把里面的文件拖进来', 'error']]);
  });

  const shot = () => new File(['png'], 'image.png', { type: 'image/png' });
  const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // [case, clipboard, default prevented (the text box types nothing), files attached as [name, type, size], toasts]
  it.each([
    ['a word processor\'s text with its picture beside it', { types: ['text/plain', 'text/html', 'text/rtf', 'Files'], files: [shot()], text: { 'text/plain': '第一段\n第二段', 'text/html': '<p>第一段</p><p>第二段</p>' } }, false, [], []],
    ['a copied picture with its markup and no text', { types: ['text/html', 'Files'], files: [shot()], text: { 'text/html': '<img src="https://example.com/a.png">' } }, true, [['image.png', 'image/png', 3]], []],
    ['a picture inside the markup itself', { types: ['text/html'], text: { 'text/html': `<meta charset="utf-8"><img src="data:image/png;base64,${PIXEL}">` } }, true, [['pasted-1.png', 'image/png', 70]], []],
    ['markup pointing at a picture on the web', { types: ['text/html'], text: { 'text/html': '<img src="https://example.com/a.png">' } }, true, [], [['图片没贴上：粘贴的只是网上图片的地址。请先把图片存到本机，再拖进来或上传', 'error']]],
    ['a megabyte of text', { types: ['text/plain', 'text/html'], text: { 'text/plain': 'x'.repeat(1 << 20), 'text/html': `<pre>${'x'.repeat(1 << 20)}</pre>` } }, false, [], []],
  ])('pasting %s', (_name, clip, prevented, attached, told) => {
    useUiStore.setState({ toasts: [] });
    const onPickFile = vi.fn();
    const c = mount({ onPickFile });
    const ev = fire(c.box, 'paste', 'clipboardData', clip);
    expect(ev.defaultPrevented).toBe(prevented);
    expect(onPickFile.mock.calls.map(([f]) => [(f as File).name, (f as File).type, (f as File).size])).toEqual(attached);
    expect(toasts()).toEqual(told);
  });
});
