// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestRoot } from '../lib/testing/react-root.ts';

// Fresh modules per test: the store reads its stored preferences when it is created.
async function load() {
  // The page's texts as written: the test browser states English, which would render them so.
  (await import('../lib/i18n/i18n.ts')).setUiLocale('zh-CN', { explicit: false });
  // Both hosts are imported from the same module registry as the store, so they show the very
  // store instance the test drives.
  const store = await import('./ui-store.ts');
  const { ToastHost } = await import('../components/ToastHost.tsx');
  const { DialogHost } = await import('../components/DialogHost.tsx');
  return { ...store, ToastHost, DialogHost };
}

// Without the module reset a test would get the store of the test before, toasts and preferences
// included. Storage is emptied here, before load() runs, because the store reads it during import;
// the data-font attribute sits on the document the tests share, so it has to go too.
beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
  localStorage.clear();
  document.documentElement.removeAttribute('data-font');
});
afterEach(() => void vi.useRealTimers());
const dom = useTestRoot();

/**
 * For tests that look at the page. The store starts no timers of its own, so a toast closes by
 * itself only while ToastHost is mounted.
 */
async function mountHosts() {
  const m = await load();
  dom.renderNow(
    <>
      <m.ToastHost />
      <m.DialogHost />
    </>,
  );
  return m;
}

const toastTexts = () => [...dom.host.querySelectorAll('[data-toast-msg]')].map((el) => el.textContent);
/**
 * Timers that fire change state, and act has React render that change before the next expectation
 * reads the page.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('toasts', () => {
  it.each([
    ['a plain toast', {}, 3500],
    ['one with an action', { action: { label: '撤销', onClick: () => undefined } }, 8000],
    ['one with a ttl', { ttl: 2000 }, 2000],
  ])('%s closes itself after %i ms', async (_name, options, ms) => {
    const { useUiStore } = await mountHosts();
    act(() => useUiStore.getState().showToast('已保存', 'warn', options));
    // Pins the exact moment: for the plain toast it still stands at 3499 ms and is gone at 3500.
    advance(ms - 1);
    expect(toastTexts()).toHaveLength(1);
    advance(1);
    expect(toastTexts()).toHaveLength(0);
  });

  it('starts every timer over when the list changes', async () => {
    const { useUiStore } = await mountHosts();
    act(() => useUiStore.getState().showToast('第一条'));
    // The first toast is now 500 ms from closing. The second one resets it, so both still stand
    // 3499 ms later, when the first is 6499 ms old, and both go on the next millisecond.
    advance(3000);
    act(() => useUiStore.getState().showToast('第二条', 'error'));
    advance(3499);
    expect(toastTexts()).toEqual(['第一条', '第二条']);
    advance(1);
    expect(toastTexts()).toEqual([]);
  });

  it('keeps the stack to the newest few while toasts come faster than they close', async () => {
    const { useUiStore, TOASTS_KEPT } = await mountHosts();
    // One a second: each new toast starts every timer over, so none closes on its own.
    for (let i = 1; i <= 20; i += 1) {
      act(() => useUiStore.getState().showToast(`第 ${i} 条`, 'error'));
      advance(1000);
    }
    // With TOASTS_KEPT at 5 the numbers run from 20 - 5 + 1 = 16 up to 20, oldest first.
    const newest = Array.from({ length: TOASTS_KEPT }, (_, k) => `第 ${20 - TOASTS_KEPT + 1 + k} 条`);
    expect(toastTexts()).toEqual(newest);
    advance(3500);
    expect(toastTexts()).toEqual([]);
  });

  it('runs an action and closes the toast even when the action throws', async () => {
    const { useUiStore } = await mountHosts();
    const onClick = vi.fn(() => {
      throw new Error('undo failed');
    });
    act(() => useUiStore.getState().showToast('已删除', 'info', { action: { label: '撤销', onClick } }));
    const button = dom.host.querySelector<HTMLButtonElement>('[data-toast-action]')!;
    // The failure goes on to the page's error reporting; the toast closes all the same.
    const quiet = (e: Event) => e.preventDefault();
    // The listener is there for this one click: preventDefault marks the expected error as
    // handled, and taking it off again lets an unexpected error later on be reported as usual.
    window.addEventListener('error', quiet);
    act(() => button.click());
    window.removeEventListener('error', quiet);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(toastTexts()).toEqual([]);
  });
});

describe('dialogs', () => {
  it('answers an open confirm false when a second one opens', async () => {
    const { useUiStore } = await mountHosts();
    let first: Promise<boolean>;
    let second: Promise<boolean>;
    // The braces matter: a callback that returned the promise would turn act asynchronous, waiting
    // for an answer that comes only later.
    act(() => {
      first = useUiStore.getState().confirm({ title: '删除？' });
    });
    act(() => {
      second = useUiStore.getState().confirm({ title: '真的删除？', danger: true });
    });
    // Nobody has clicked anything yet; opening the second request is what settled the first.
    await expect(first!).resolves.toBe(false);
    advance(50);
    expect(dom.host.textContent).toContain('真的删除？');
    // The request names no confirmLabel, so the button carries the store's default text, in the
    // locale that load() set.
    const confirm = [...dom.host.querySelectorAll('button')].find((b) => b.textContent === '确认')!;
    act(() => confirm.click());
    await expect(second!).resolves.toBe(true);
    expect(useUiStore.getState().confirmDialog).toBeNull();
  });

  it('opens a prompt whose validation refuses the empty text with the confirm button disabled', async () => {
    const { useUiStore } = await mountHosts();
    let answer: Promise<string | null>;
    act(() => {
      // An empty string from validate means the text is accepted, anything else is the message to
      // show. With no initialValue the prompt starts at '', which trims to nothing and is refused
      // at once.
      answer = useUiStore.getState().prompt({ title: '名字', validate: (v) => (v.trim() ? '' : '不能为空') });
    });
    advance(60);
    const confirm = [...dom.host.querySelectorAll('button')].find((b) => b.textContent === '确认')!;
    expect(confirm.disabled).toBe(true);
    expect(dom.host.textContent).toContain('不能为空');
    act(() => [...dom.host.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click());
    // Cancelling gives null, which a caller can tell apart from an empty text.
    await expect(answer!).resolves.toBeNull();
  });
});

describe('stored preferences', () => {
  it('falls back to the defaults for a malformed or partial stored value', async () => {
    // A font without a size is not completed from the defaults: the whole value is dropped, so
    // 'hand' gives way to 'pen'.
    localStorage.setItem('kz:canvasFont', JSON.stringify({ font: 'hand' }));
    localStorage.setItem('kestrane:effortPrefs', '{not json');
    const { useUiStore } = await load();
    expect(useUiStore.getState()).toMatchObject({ canvasFont: { font: 'pen', size: 'md' }, effortPrefs: {}, followAgent: true });
  });

  it('removes the model preference for an empty id and an effort entry for an empty effort', async () => {
    const { useUiStore, defaultModelId } = await load();
    // Asks for the state anew each time, since an object from getState() is a snapshot and would
    // not show later changes.
    const s = () => useUiStore.getState();
    s().setModelPref('claude-opus-5[1m]');
    s().setEffortPref('m1', 'high');
    s().setEffortPref('m2', 'low');
    s().setEffortPref('m1', '');
    s().setModelPref('');
    // The key is removed, not stored as an empty string, and the state goes back to the default
    // model.
    expect(localStorage.getItem('kestrane:modelPref')).toBeNull();
    expect(s().modelPref).toBe(defaultModelId());
    expect(JSON.parse(localStorage.getItem('kestrane:effortPrefs')!)).toEqual({ m2: 'low' });
  });

  it('keeps the efforts another tab stored or cleared since this page opened when it stores one', async () => {
    localStorage.setItem('kestrane:effortPrefs', JSON.stringify({ m0: 'low' }));
    const { useUiStore } = await load();
    const s = () => useUiStore.getState();
    // The other tab shares the storage and changes it behind this page's back.
    localStorage.setItem('kestrane:effortPrefs', JSON.stringify({ m1: 'high' }));
    s().setEffortPref('m2', 'low');
    // m0 was in this page's copy but is no longer stored, so it must not come back; m1 was never
    // in that copy and must survive.
    expect(JSON.parse(localStorage.getItem('kestrane:effortPrefs')!)).toEqual({ m1: 'high', m2: 'low' });
    expect(s().effortPrefs).toEqual({ m1: 'high', m2: 'low' });
  });

  it('stores and applies only a known interface font, dropping an old zoom', async () => {
    localStorage.setItem('kz.ui', JSON.stringify({ font: 'kai', zoom: 1.2 }));
    const { saveUiPrefs, readUiPrefs } = await load();
    expect(readUiPrefs()).toEqual({ font: 'kai' });
    // 'serif' is not among uiFontOptions, so it is saved as 'sans', which the document shows by
    // having no data-font attribute at all.
    expect(saveUiPrefs({ font: 'serif' })).toEqual({ font: 'sans' });
    expect(document.documentElement.hasAttribute('data-font')).toBe(false);
    saveUiPrefs({ font: 'kai' });
    expect(document.documentElement.getAttribute('data-font')).toBe('kai');
    expect(JSON.parse(localStorage.getItem('kz.ui')!)).toEqual({ font: 'kai' });
  });

  it('works for the page when storage is unavailable', async () => {
    // Only writing fails here; reading still works, so the store is created as usual and the
    // setter has to get past the failed write.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const { useUiStore } = await load();
    useUiStore.getState().setFollowAgent(false);
    expect(useUiStore.getState().followAgent).toBe(false);
    vi.restoreAllMocks();
  });
});
