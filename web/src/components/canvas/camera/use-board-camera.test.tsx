// @vitest-environment happy-dom
// Space held down turns a press anywhere on the board into a pan (hand mode) until it is let go.
// A Space whose release the page never sees (the window lost focus while it was held) must not
// leave the board in hand mode, where no card can be grabbed or selected any more.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { useBoardCamera } from './use-board-camera.ts';

const dom = useTestRoot();

function mount() {
  const paneRef = { current: document.createElement('div') };
  return dom.renderHook(() => useBoardCamera({ paneRef, contentBox: null }));
}
const fire = (ev: Event) => act(() => void window.dispatchEvent(ev));
const key = (type: 'keydown' | 'keyup') => new KeyboardEvent(type, { code: 'Space', key: ' ', bubbles: true });

describe('hand mode from the Space key', () => {
  it.each([
    ['is on while Space is held', [key('keydown')], true],
    ['ends when Space is let go', [key('keydown'), key('keyup')], false],
    ['ends when the window loses focus with Space held', [key('keydown'), new FocusEvent('blur')], false],
  ] as const)('%s', (_case, events, hand) => {
    const cam = mount();
    for (const ev of events) fire(ev);
    expect(cam.current.isHandMode()).toBe(hand);
  });
});
