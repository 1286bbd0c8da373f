// @vitest-environment happy-dom
// The model picker of a session: an answer to a model or effort change belongs to the session it
// was asked for, so switching to another chat while the change is still saving leaves the new
// chat's model on the button, whether the change went through or failed.
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sessionsApi } from '../../lib/api/api.ts';
import { refreshMyModels } from '../../lib/chat/my-models.ts';
import type { ModelChoice, ModelReply } from '../../lib/chat/model-choices.ts';
import { setUiLocale } from '../../lib/i18n/i18n.ts';
import { effortLabel } from '../../lib/shell-kit.ts';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { ModelPicker } from './ModelPicker.tsx';

const dom = useTestRoot();

beforeAll(() => {
  setUiLocale('zh-CN', { explicit: false });
  vi.stubGlobal('fetch', () => new Promise(() => undefined));
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const options: ModelChoice[] = ['m-a', 'm-b', 'm-c'].map((id) => ({ id, label: id.toUpperCase(), desc: '', brand: 'claude', efforts: ['low', 'high'], defaultEffort: 'low' }));
const replyOf = (model: string): ModelReply => ({ model, override: null, effort: 'low', options });
const click = (selector: string) => act(() => document.querySelector<HTMLButtonElement>(selector)!.click());
const pickModel = () => click('[data-model-option="M-B"] button');
const pickEffort = () => {
  click('[data-model-option="M-A"] [data-effort-toggle]');
  click('[data-model-option="M-A"] [data-effort="high"]');
};

describe('a model change still saving when the user switches chat', () => {
  // [case, what is picked in the first session, what it is saved as, how the save ends]
  it.each([
    ['a model that goes through', pickModel, ['p1', 's1', 'm-b'], 'resolve'],
    ['a model that fails', pickModel, ['p1', 's1', 'm-b'], 'reject'],
    ['an effort that goes through', pickEffort, ['p1', 's1', undefined, 'high'], 'resolve'],
    ['an effort that fails', pickEffort, ['p1', 's1', undefined, 'high'], 'reject'],
  ] as const)('%s: the second session keeps its own model', async (_what, pick, saved, end) => {
    const reads = new Map<string, ReturnType<typeof deferred<ModelReply>>>();
    vi.spyOn(sessionsApi, 'model').mockImplementation((_pid: string, sid: string) => {
      const d = deferred<ModelReply>();
      reads.set(sid, d);
      return d.promise;
    });
    const save = deferred<ModelReply>();
    const setModel = vi.spyOn(sessionsApi, 'setModel').mockImplementation(() => save.promise);

    const host = dom.renderNow(<ModelPicker projectId="p1" sessionId="s1" />);
    await act(async () => reads.get('s1')!.resolve(replyOf('m-a')));
    const button = () => host.querySelector<HTMLButtonElement>('[data-model-picker]')!;
    expect(button().getAttribute('data-model')).toBe('m-a');

    act(() => button().click());
    pick();
    expect(setModel.mock.calls).toEqual([saved]);

    dom.rerender(<ModelPicker projectId="p1" sessionId="s2" />);
    await act(async () => reads.get('s2')!.resolve(replyOf('m-c')));
    expect(button().getAttribute('data-model')).toBe('m-c');

    await act(async () => (end === 'resolve' ? save.resolve(replyOf('m-b')) : save.reject(Object.assign(new Error('down'), { status: 500 }))));
    expect(button().getAttribute('data-model')).toBe('m-c');
  });
});

describe('a pick made while the models are read again', () => {
  // [case, what is picked, what the button shows after it]
  it.each([
    ['a model', pickModel, 'm-b', 'low'],
    ['an effort', pickEffort, 'm-a', 'high'],
  ] as const)('%s picked keeps its place when the read asked before it answers after it', async (_what, pick, model, effort) => {
    const reads: Array<ReturnType<typeof deferred<ModelReply>>> = [];
    vi.spyOn(sessionsApi, 'model').mockImplementation(() => {
      const d = deferred<ModelReply>();
      reads.push(d);
      return d.promise;
    });
    vi.spyOn(sessionsApi, 'setModel').mockImplementation(async (_p, _s, m, e) => ({ ...replyOf(m ?? 'm-a'), effort: e ?? 'low' }));

    const host = dom.renderNow(<ModelPicker projectId="p1" sessionId="s1" />);
    await act(async () => reads[0]!.resolve(replyOf('m-a')));
    const button = () => host.querySelector<HTMLButtonElement>('[data-model-picker]')!;
    // The models changed (a key saved in the settings): the session's model is read again.
    act(() => refreshMyModels());
    expect(reads).toHaveLength(2);

    act(() => button().click());
    pick();
    await act(async () => undefined);
    expect(button().getAttribute('data-model')).toBe(model);

    // Answered with the session as the server had it before the pick.
    await act(async () => reads[1]!.resolve(replyOf('m-a')));
    expect(button().getAttribute('data-model')).toBe(model);
    expect(button().textContent).toContain(effortLabel(effort));
    // Asked again once the pick is saved: that answer has it and is shown.
    expect(reads).toHaveLength(3);
    await act(async () => reads[2]!.resolve({ ...replyOf(model), effort }));
    expect([button().getAttribute('data-model'), button().textContent?.includes(effortLabel(effort))]).toEqual([model, true]);
  });
});

describe('the picker on an English page', () => {
  afterEach(() => void setUiLocale('zh-CN', { explicit: false }));

  // Two channels of one model, so the phone's short label keeps the channel; and one that is closed.
  const channels: ModelChoice[] = [
    { id: 'glm-5.3-flash-merge', label: 'GLM-5.3-Flash · 设计', desc: '', brand: 'glm' },
    { id: 'glm-5.3-flash-rp', label: 'GLM-5.3-Flash · 演出', desc: '', brand: 'glm' },
    { id: 'kimi-k3', label: 'Kimi K3（免费）', desc: '', brand: 'kimi', locked: true, unavailableKind: 'closed', lockReason: 'back at 9:00' },
  ];

  it('names the model on the phone\'s button and in the notice of a closed one in English', async () => {
    setUiLocale('en', { explicit: false });
    vi.spyOn(sessionsApi, 'model').mockResolvedValue({ model: 'glm-5.3-flash-rp', override: null, effort: null, options: channels });
    const confirm = vi.spyOn(useUiStore.getState(), 'confirm').mockResolvedValue(false);
    const host = dom.renderNow(<ModelPicker projectId="p1" sessionId="s1" compact />);
    await act(async () => undefined);
    expect(host.querySelector('[data-model-label]')!.textContent).toBe('GLM-5.3-Flash · performance');

    act(() => host.querySelector<HTMLButtonElement>('[data-model-picker]')!.click());
    click('[data-model-option="Kimi K3 (free)"] button');
    expect(confirm.mock.calls[0]?.[0]?.message).toBe('Kimi K3 (free): back at 9:00');
  });
});
