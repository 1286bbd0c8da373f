// @vitest-environment happy-dom
// The recipe editor's save against edits made while it is on its way: what was typed after the
// save left stays marked unsaved, and its file goes with the next save. A save says what the
// folder held when it was read, so the server can refuse one over the agent's change; it sends
// no file of a deleted entry, and another folder opened in the same editor starts clean.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { ContextAssemblyEditor } from './ContextAssemblyEditor.tsx';

/**
 * A test mounts the editor through this root, and settle is awaited after a render or an answered
 * save so the pending promises and state updates land before the next check.
 */
const dom = useTestRoot();
/**
 * Builds a new Response for each reply, because a Response body can be read only once.
 */
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

/**
 * The one entry has a file and a null inline text, so typing into it changes the file map and not
 * the recipe. That is what makes a path show up under 文件 in a save.
 */
const CONFIG = {
  模型: null, 思考: null, 最大输出: 2000, 上下文预算: 60000,
  系统层: [{ 名字: '身份', 文件: '身份.md', 内容: null, 触发: null, 停用: false }],
  历史: { 文件: '对话.jsonl', 保留轮数: 12 }, 尾部: [],
  摘要: { 启用: true, 保留轮数: 12, 触发轮数: 24 },
};

/**
 * Saves that have left but are not answered yet. A test holds one open, types more, then calls
 * answer to let it end. Without a reply it gets { ok: true }, which has no 配置, so the editor takes
 * the recipe it sent as the stored one.
 */
let saves: Array<{ body: Record<string, unknown>; answer(reply?: Response): void }> = [];
/** What a read of each folder gives; a folder not named here reads as the workspace root. */
let folders: Record<string, { 配置: unknown; 文件: Record<string, string | null> }> = {};
beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  saves = [];
  folders = {};
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    // The promise resolves only through answer, while reads below reply at once.
    if (init?.method === 'PUT') return new Promise<Response>((resolve) => saves.push({ body: JSON.parse(String(init.body)), answer: (reply) => resolve(reply ?? json({ ok: true })) }));
    // The base address only lets a relative url be parsed. A read without a dir counts as the root
    // folder, ''.
    const dir = new URL(url, 'http://x').searchParams.get('dir') ?? '';
    return json({ 状况: null, 模型表: [], ...(folders[dir] ?? { 配置: CONFIG, 文件: { '身份.md': 'one' } }) });
  }));
});
afterEach(() => void vi.unstubAllGlobals());

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
function type(text: string) {
  const box = q<HTMLTextAreaElement>('[data-entry-text]')!;
  act(() => {
    // React shadows the value property on the element to track it. Setting it there would make the
    // input event look like no change, so the setter of the prototype is called and onChange runs.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, text);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Looks for the Chinese label in the header, so it depends on the locale set before each test.
 */
const unsaved = () => (q('header')!.textContent ?? '').includes('未保存');

describe('the recipe editor saving', () => {
  it('keeps what was typed during a save unsaved, and sends its file next time', async () => {
    await dom.render(<ContextAssemblyEditor projectId="p" dir="" onClose={() => undefined} />);
    await dom.settle();
    act(() => q('[data-entry="身份"]')!.click());
    type('two');
    act(() => q('[data-editor-save]')!.click());
    expect(saves.map((s) => s.body.文件)).toEqual([{ '身份.md': 'two' }]);
    // The first save is still open here, so this edit moves the revision past the one that save
    // noted.
    type('three');
    await act(async () => saves[0]!.answer());
    await dom.settle();
    expect(unsaved()).toBe(true);
    act(() => q('[data-editor-save]')!.click());
    // The second save names the same file again, which shows that the path stayed in the edited
    // set when the first save ended.
    expect(saves.map((s) => s.body.文件)).toEqual([{ '身份.md': 'two' }, { '身份.md': 'three' }]);
    await act(async () => saves[1]!.answer());
    await dom.settle();
    expect(unsaved()).toBe(false);
  });
});

describe('the recipe editor against other writers and other folders', () => {
  // A second entry with its own file, so a save can be checked for naming one file and leaving the
  // other out.
  const TWO = { ...CONFIG, 系统层: [...CONFIG.系统层, { 名字: '世界', 文件: '世界.md', 内容: null, 触发: null, 停用: false }] };
  const notice = () => q('[data-editor-notice]');

  it('says what it started from, takes what a save stored as the next start, and shows a refusal as not saved', async () => {
    folders[''] = { 配置: TWO, 文件: { '身份.md': 'one', '世界.md': 'w' } };
    await dom.render(<ContextAssemblyEditor projectId="p" dir="" onClose={() => undefined} />);
    await dom.settle();
    act(() => q('[data-entry="身份"]')!.click());
    type('two');
    act(() => q('[data-editor-save]')!.click());
    expect(saves[0]!.body).toMatchObject({ 原配置: TWO, 原文件: { '身份.md': 'one' } });
    // The stored recipe differs from the sent one, 1999 against 2000, so the next 原配置 shows
    // whether the start came from the reply or from the editor's own copy.
    const stored = { ...TWO, 最大输出: 1999 };
    await act(async () => saves[0]!.answer(json({ ok: true, 配置: stored })));
    await dom.settle();
    type('three');
    act(() => q('[data-editor-save]')!.click());
    // The start text is now 'two', which the first save sent, and no longer the 'one' that was
    // read.
    expect(saves[1]!.body).toMatchObject({ 原配置: stored, 原文件: { '身份.md': 'two' } });
    const refused = new Response(JSON.stringify({ error: '文件「身份.md」被改过了', code: 'FILE_CHANGED' }), { status: 409, headers: { 'content-type': 'application/json' } });
    await act(async () => saves[1]!.answer(refused));
    await dom.settle();
    expect([unsaved(), notice()?.getAttribute('data-editor-notice'), notice()?.textContent]).toEqual([true, 'red', '没存上：文件「身份.md」被改过了']);
  });

  it('sends no text for the file of an entry deleted after its text was edited', async () => {
    folders[''] = { 配置: TWO, 文件: { '身份.md': 'one', '世界.md': 'w' } };
    await dom.render(<ContextAssemblyEditor projectId="p" dir="" onClose={() => undefined} />);
    await dom.settle();
    act(() => q('[data-entry="世界"]')!.click());
    type('w2');
    act(() => q('[data-entry="身份"]')!.click());
    type('two');
    act(() => q('[data-entry="世界"]')!.click());
    // The delete button has no data attribute, so it is found by its label, within the detail pane
    // of the selected entry.
    act(() => [...document.querySelectorAll<HTMLButtonElement>('[data-entry-detail] button')].find((b) => b.textContent === '删除')!.click());
    act(() => q('[data-editor-save]')!.click());
    // Both paths were edited, but only 身份.md is still named by an entry, so it alone appears, in
    // the new texts and in the start texts.
    expect([saves[0]!.body.文件, saves[0]!.body.原文件]).toEqual([{ '身份.md': 'two' }, { '身份.md': 'one' }]);
  });

  it('opens another folder clean: not unsaved, nothing selected, no file of the last one in its save', async () => {
    folders.a = { 配置: TWO, 文件: { '身份.md': 'one', '世界.md': 'w' } };
    folders.b = { 配置: CONFIG, 文件: { '身份.md': 'b-one' } };
    await dom.render(<ContextAssemblyEditor projectId="p" dir="a" onClose={() => undefined} />);
    await dom.settle();
    act(() => q('[data-entry="世界"]')!.click());
    type('w2');
    // The same component stays mounted and only dir changes, so its state would carry over if the
    // editor did not reset it.
    dom.rerender(<ContextAssemblyEditor projectId="p" dir="b" onClose={() => undefined} />);
    await dom.settle();
    expect([unsaved(), q('[data-entry-detail]'), q('[data-entry="世界"]')]).toEqual([false, null, null]);
    // Switching an entry off edits the recipe without touching a file, which makes the save
    // possible while 文件 should stay empty.
    act(() => [...document.querySelectorAll<HTMLButtonElement>('[data-entry="身份"] button')].find((b) => b.textContent === '停用')!.click());
    act(() => q('[data-editor-save]')!.click());
    expect(saves.map((x) => [x.body.dir, x.body.文件, (x.body.配置 as typeof CONFIG).系统层.map((e) => e.停用)])).toEqual([['b', {}, [true]]]);
  });
});
