// @vitest-environment happy-dom
// The recipe editor's save against edits made while it is on its way: what was typed after the
// save left stays marked unsaved, and its file goes with the next save.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { ContextAssemblyEditor } from './ContextAssemblyEditor.tsx';

const dom = useTestRoot();
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

const CONFIG = {
  模型: null, 思考: null, 最大输出: 2000, 上下文预算: 60000,
  系统层: [{ 名字: '身份', 文件: '身份.md', 内容: null, 触发: null, 停用: false }],
  历史: { 文件: '对话.jsonl', 保留轮数: 12 }, 尾部: [],
  摘要: { 启用: true, 保留轮数: 12, 触发轮数: 24 },
};

let saves: Array<{ body: Record<string, unknown>; answer(): void }> = [];
beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  saves = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
    if (init?.method === 'PUT') return new Promise<Response>((resolve) => saves.push({ body: JSON.parse(String(init.body)), answer: () => resolve(json({ ok: true })) }));
    return json({ 配置: CONFIG, 文件: { '身份.md': 'one' }, 状况: null, 模型表: [] });
  }));
});
afterEach(() => void vi.unstubAllGlobals());

const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
function type(text: string) {
  const box = q<HTMLTextAreaElement>('[data-entry-text]')!;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, text);
    box.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const unsaved = () => (q('header')!.textContent ?? '').includes('未保存');

describe('the recipe editor saving', () => {
  it('keeps what was typed during a save unsaved, and sends its file next time', async () => {
    await dom.render(<ContextAssemblyEditor projectId="p" dir="" onClose={() => undefined} />);
    await dom.settle();
    act(() => q('[data-entry="身份"]')!.click());
    type('two');
    act(() => q('[data-editor-save]')!.click());
    expect(saves.map((s) => s.body.文件)).toEqual([{ '身份.md': 'two' }]);
    type('three');
    await act(async () => saves[0]!.answer());
    await dom.settle();
    expect(unsaved()).toBe(true);
    act(() => q('[data-editor-save]')!.click());
    expect(saves.map((s) => s.body.文件)).toEqual([{ '身份.md': 'two' }, { '身份.md': 'three' }]);
    await act(async () => saves[1]!.answer());
    await dom.settle();
    expect(unsaved()).toBe(false);
  });
});
