// @vitest-environment happy-dom
// The board's text box: the keys an input method uses to confirm or drop a candidate stay with it;
// outside a composition ⌘/Ctrl+Enter commits and Escape cancels.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { CameraController } from '../../../lib/camera/camera-controller.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { TextEntry } from './WritingLayer.tsx';

const dom = useTestRoot();

function entry() {
  const calls: string[] = [];
  dom.renderNow(<TextEntry ctl={new CameraController()} at={{ x: 0, y: 0 }} initial="板书" onCommit={(t) => calls.push(`commit:${t}`)} onCancel={() => calls.push('cancel')} />);
  return calls;
}
const press = (key: string, init: KeyboardEventInit = {}) => act(() => {
  dom.host.querySelector('textarea')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
});

describe('the board text box', () => {
  it.each([
    ['Escape while composing', 'Escape', { isComposing: true }, []],
    ['Ctrl+Enter while composing', 'Enter', { ctrlKey: true, isComposing: true }, []],
    ['Escape', 'Escape', {}, ['cancel']],
    ['Ctrl+Enter', 'Enter', { ctrlKey: true }, ['commit:板书']],
    ['a plain Enter', 'Enter', {}, []],
  ] as const)('%s', (_name, key, init, expected) => {
    const calls = entry();
    press(key, init);
    expect(calls).toEqual(expected);
  });
});
