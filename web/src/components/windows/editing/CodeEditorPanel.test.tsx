// @vitest-environment happy-dom
// The source panel's own text against the text it is given: applied 800 ms after the last key,
// kept over a new value while unapplied, and marked as modified meanwhile. The code editor does
// not run in this document; a small editor with the same surface stands in for it.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';

/**
 * Drives the source panel through a fake editor and checks when typed text reaches onChange and
 * when outside text reaches the editor. Each fake created by the panel is recorded in this array,
 * so a test can type into it as a user would. The module mock has to be in place before the panel
 * is imported, and mounting waits for the panel's lazy editor import before a test touches the
 * array.
 */
const editors: Array<{ value: string; type(text: string): void }> = [];
vi.mock('./monaco-html.ts', () => ({
  monaco: {
    editor: {
      create(_host: Element, opts: { value: string }) {
        const listeners: Array<() => void> = [];
        const ed = {
          value: opts.value,
          getValue: () => ed.value,
          // Unlike type below, this does not call the listeners, so outside text put in by the
          // panel is not reported back as typing.
          setValue: (v: string) => void (ed.value = v),
          onDidChangeModelContent: (fn: () => void) => void listeners.push(fn),
          updateOptions() {},
          dispose() {},
          type(text: string) {
            // The value must change before the listeners run, because the panel's listener reads
            // it back through getValue.
            ed.value = text;
            for (const fn of listeners) fn();
          },
        };
        editors.push(ed);
        return ed;
      },
    },
  },
}));

const { CodeEditorPanel, CODE_APPLY_DELAY_MS } = await import('./CodeEditorPanel.tsx');

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing to this same array; editors[0] is then the
  // current test's editor.
  editors.length = 0;
  setUiLocale('zh-CN', { explicit: false });
});
afterEach(() => void vi.useRealTimers());
const dom = useTestRoot();

type PanelProps = { value: string; onChange?: (t: string) => void; readOnly?: boolean; fileName?: string };
/**
 * Returns a function that renders the same panel with new props. Without the wait for the dynamic
 * import, no editor would have been created yet.
 */
async function mount(props: PanelProps) {
  await dom.render(<CodeEditorPanel fileName="deck.html" {...props} />);
  await act(async () => {
    await vi.dynamicImportSettled();
  });
  return (next: PanelProps) => dom.rerender(<CodeEditorPanel fileName="deck.html" {...next} />);
}
const label = () => dom.host.querySelector('[data-code-label]')!.textContent;
const hint = () => dom.host.querySelector('[data-code-hint]')!.textContent;

describe('the source panel', () => {
  it('applies typed text 800 ms after the last key, once', async () => {
    const onChange = vi.fn();
    await mount({ value: '<p>a</p>', onChange });
    // Switched on after mounting, so the lazy import settles with real timers and only the apply
    // delay is faked.
    vi.useFakeTimers();
    expect([label(), hint()]).toEqual(['deck.html', '改完会同步到 Edit / Preview']);
    act(() => editors[0]!.type('<p>ab</p>'));
    expect(label()).toBe('deck.html · 已修改');
    act(() => {
      vi.advanceTimersByTime(CODE_APPLY_DELAY_MS - 100);
    });
    // Typed at 700 ms, this restarts the delay: nothing is due at 1499 ms, and the single call
    // comes at 1500 ms with the last text.
    act(() => editors[0]!.type('<p>abc</p>'));
    act(() => {
      vi.advanceTimersByTime(CODE_APPLY_DELAY_MS - 1);
    });
    expect(onChange).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(onChange.mock.calls).toEqual([['<p>abc</p>']]);
    expect(CODE_APPLY_DELAY_MS).toBe(800);
  });

  it('keeps unapplied text over a new value, and takes a new value while clean', async () => {
    const rerender = await mount({ value: 'one' });
    rerender({ value: 'two' });
    expect(editors[0]!.value).toBe('two');
    act(() => editors[0]!.type('mine'));
    // The text mine differs from the value two it was typed over, so three does not replace it.
    rerender({ value: 'three' });
    expect(editors[0]!.value).toBe('mine');
    expect(label()).toBe('deck.html · 已修改');
  });

  it('applies typed text still waiting when the panel closes, and only once', async () => {
    const onChange = vi.fn();
    await mount({ value: '<p>a</p>', onChange });
    vi.useFakeTimers();
    act(() => editors[0]!.type('<p>typed</p>'));
    dom.unmount();
    expect(onChange.mock.calls).toEqual([['<p>typed</p>']]);
    // Runs past the original deadline to show that closing cancelled the timer as well as sending
    // the text.
    vi.advanceTimersByTime(CODE_APPLY_DELAY_MS);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it('sends nothing on close once the typed text is applied', async () => {
    const onChange = vi.fn();
    await mount({ value: '<p>a</p>', onChange });
    vi.useFakeTimers();
    act(() => editors[0]!.type('<p>typed</p>'));
    act(() => {
      vi.advanceTimersByTime(CODE_APPLY_DELAY_MS);
    });
    // The value prop never took up the typed text, so the panel still counts as modified here; its
    // record of the last applied text prevents a second call.
    dom.unmount();
    expect(onChange.mock.calls).toEqual([['<p>typed</p>']]);
  });

  it('says read only when it is', async () => {
    await mount({ value: 'x', readOnly: true });
    expect(hint()).toBe('只读');
  });
});
