// @vitest-environment happy-dom
// Apply on the pending-edit bar sends the agent one message per press: the run it starts is known
// only once the server has it, so a double-click must not send the message twice. Undo is a step
// per click, and per Cmd+Z (Ctrl+Z off a Mac) pressed in the window or its page, never one typed
// into a field or picking an input method's candidate.
import { act } from 'react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { isPendingUndoKey, PendingEditBar } from './PendingEditBar.tsx';

const dom = useTestRoot();

/** A press as the browser reports it: one click event per press, `detail` counting the presses in a row. */
const press = (el: Element, times: number) => {
  for (let detail = 1; detail <= times; detail++) act(() => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail })));
};

describe('the pending-edit bar', () => {
  it.each([
    ['apply', 1, 1],
    ['apply', 2, 1],
    ['undo', 2, 2],
  ])('%s pressed %i times in a row goes %i times', (action, times, sent) => {
    const calls: string[] = [];
    dom.renderNow(
      <PendingEditBar edits={[{ kind: 'pending-move' }]} onApply={() => calls.push('apply')} onUndo={() => calls.push('undo')} onUndoAll={() => calls.push('undo-all')} canUndo running={false} />,
    );
    press(dom.host.querySelector(`[data-pending-action="${action}"]`)!, times);
    expect(calls).toEqual(Array(sent).fill(action));
  });
});

describe('the undo key', () => {
  const key = (init: KeyboardEventInit & { keyCode?: number }) => new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'z', code: 'KeyZ', ...init });

  it.each([
    ['Cmd+Z on a Mac', true, { metaKey: true }, true],
    ['Ctrl+Z elsewhere', false, { ctrlKey: true }, true],
    ['Ctrl+Z with Caps Lock', false, { ctrlKey: true, key: 'Z' }, true],
    ['Ctrl+Z on a layout without Latin letters', false, { ctrlKey: true, key: 'я' }, true],
    ['Ctrl+Z on a Mac', true, { ctrlKey: true }, false],
    ['Cmd+Z elsewhere', false, { metaKey: true }, false],
    ['Ctrl+Shift+Z (redo)', false, { ctrlKey: true, shiftKey: true, key: 'Z' }, false],
    ['Ctrl+Alt+Z', false, { ctrlKey: true, altKey: true }, false],
    ['Z alone', false, {}, false],
    ['Ctrl+Y', false, { ctrlKey: true, key: 'y', code: 'KeyY' }, false],
    ['Ctrl+Z while composing', false, { ctrlKey: true, isComposing: true }, false],
    ['Ctrl+Z with the input method\'s key code', false, { ctrlKey: true, keyCode: 229 }, false],
  ] as const)('%s', (_name, mac, init, taken) => {
    expect(isPendingUndoKey(key(init), mac)).toBe(taken);
  });

  /** The bar in a window, a field and a contenteditable of it, another panel's button, and the window's page. */
  function mount(canUndo = true) {
    const calls: string[] = [];
    const page = document.implementation.createHTMLDocument('deck');
    page.body.innerHTML = '<h1 id="title">标题</h1><p id="typed" contenteditable="true">改字</p><input id="field">';
    const other = document.createElement('button');
    document.body.appendChild(other);
    onTestFinished(() => other.remove());
    const host = dom.renderNow(
      <div data-artifact-paper="deck">
        <input data-window-field="" />
        <div data-stage="" />
        <PendingEditBar edits={[{ kind: 'pending-move' }]} onApply={() => calls.push('apply')} onUndo={() => calls.push('undo')} onUndoAll={() => calls.push('undo-all')} canUndo={canUndo} running={false} frameDoc={page} />
      </div>,
    );
    const at = (target: EventTarget, init: KeyboardEventInit = { ctrlKey: true }) => {
      const e = key(init);
      act(() => void target.dispatchEvent(e));
      return e.defaultPrevented;
    };
    return { calls, page, other, host, at };
  }

  it('undoes one step per press in the window, on nothing focused and in its page', () => {
    const { calls, page, host, at } = mount();
    expect(at(host.querySelector('[data-stage]')!)).toBe(true);
    expect(at(document.body)).toBe(true);
    expect(at(page.getElementById('title')!)).toBe(true);
    expect(at(page.body)).toBe(true);
    expect(calls).toEqual(['undo', 'undo', 'undo', 'undo']);
  });

  it('leaves the key to a field, a retyped text of the page, another panel, and a queue with nothing to undo', () => {
    const { calls, page, other, host, at } = mount();
    expect(at(host.querySelector('[data-window-field]')!)).toBe(false);
    expect(at(page.getElementById('typed')!)).toBe(false);
    expect(at(page.getElementById('field')!)).toBe(false);
    expect(at(other)).toBe(false);
    expect(at(page.body, { ctrlKey: true, isComposing: true })).toBe(false);
    expect(calls).toEqual([]);
    dom.rerender(
      <div data-artifact-paper="deck">
        <PendingEditBar edits={[{ kind: 'pending-move' }]} onApply={() => calls.push('apply')} onUndo={() => calls.push('undo')} onUndoAll={() => calls.push('undo-all')} canUndo={false} running={false} frameDoc={page} />
      </div>,
    );
    expect(at(document.body)).toBe(false);
    expect(at(page.body)).toBe(false);
    expect(calls).toEqual([]);
  });
});
