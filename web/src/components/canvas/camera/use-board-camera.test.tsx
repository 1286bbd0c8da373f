// @vitest-environment happy-dom
// Space held down turns a press anywhere on the board into a pan (hand mode) until it is let go.
// A Space whose release the page never sees (the window lost focus while it was held) must not
// leave the board in hand mode, where no card can be grabbed or selected any more.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { CameraController } from '../../../lib/camera/camera-controller.ts';
import { useBoardCamera } from './use-board-camera.ts';
import { useEdgeAutoPan } from './use-edge-auto-pan.ts';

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

// While the user's hand is on the board, the camera is theirs: what others ask of it waits.
describe('the board held by the user', () => {
  it('is held from a press on empty board to its release, and by another pointer\'s press only once', () => {
    const cam = mount();
    const press = (pointerId: number) => ({ pointerId, button: 0, clientX: 10, clientY: 10, target: document.createElement('div') }) as unknown as PointerEvent;
    const { ctl } = cam.current;
    expect(cam.current.onPointerDown(press(1))).toBe(true);
    expect(ctl.held).toBe(true);
    // A second press before the first one's release takes the pan over: one release frees the board.
    act(() => void cam.current.onPointerDown(press(2)));
    act(() => void cam.current.onPointerUp(2));
    expect(ctl.held).toBe(false);
  });

  it('is held while a card is carried, and let go when the drag ends or the board goes', () => {
    const camera = new CameraController();
    const paneRef = { current: document.createElement('div') };
    const dragRef = { current: null };
    function Carry({ active }: { active: boolean }) {
      useEdgeAutoPan({ active, dragRef, paneRef, camera });
      return null;
    }
    dom.renderNow(<Carry active />);
    expect(camera.held).toBe(true);
    dom.rerender(<Carry active={false} />);
    expect(camera.held).toBe(false);
    dom.rerender(<Carry active />);
    dom.unmount();
    expect(camera.held).toBe(false);
  });
});
