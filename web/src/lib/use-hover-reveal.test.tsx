// @vitest-environment happy-dom
// The hover state that reveals an item's controls: on a fine pointer while hovered, kept while the
// pointer moves into the item's own popover; on a touch device always, without handlers.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTestRoot } from './testing/react-root.ts';
import { useHoverReveal } from './use-hover-reveal.ts';

afterEach(() => void vi.unstubAllGlobals());
const dom = useTestRoot();

function mount(coarse: boolean, onLeave = () => {}) {
  // Only the coarse pointer query can match, and only when `coarse` is set. The stub has to be in
  // place before the hook renders, so that the render can already see the chosen pointer kind.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: coarse && q === '(pointer: coarse)', addEventListener() {}, removeEventListener() {} }));
  return dom.renderHook(() => useHoverReveal(onLeave));
}

describe('revealing an item\'s controls', () => {
  it('follows the pointer on a fine pointer, and stays when the pointer goes into a popover', () => {
    const onLeave = vi.fn();
    const h = mount(false, onLeave);
    expect(h.current).toMatchObject({ revealed: false, coarse: false });
    act(() => h.current!.hoverProps.onMouseEnter!());
    expect(h.current).toMatchObject({ revealed: true, hover: true });
    const popover = document.createElement('div');
    popover.setAttribute('data-kz-popover', '');
    // A child of the popover is used as the pointer's destination, so the check has to climb to
    // the marked ancestor rather than look at the element itself.
    const item = document.createElement('button');
    popover.appendChild(item);
    document.body.appendChild(popover);
    // Going into the popover makes `dismiss` return early: the hover state stays and `onLeave` is
    // not called.
    act(() => h.current!.dismiss({ relatedTarget: item }));
    expect(h.current!.revealed).toBe(true);
    expect(onLeave).not.toHaveBeenCalled();
    act(() => h.current!.dismiss({ relatedTarget: document.body }));
    expect(h.current!.revealed).toBe(false);
    expect(onLeave).toHaveBeenCalledTimes(1);
    act(() => h.current!.hoverProps.onMouseEnter!());
    // Without an event there is no destination to test, so this hides the controls and brings
    // `onLeave` to its second call.
    act(() => h.current!.dismiss());
    expect([h.current!.revealed, onLeave.mock.calls.length]).toEqual([false, 2]);
    popover.remove();
  });

  it('keeps the controls revealed on a touch device, without mouse handlers', () => {
    const h = mount(true);
    // Here `revealed` comes from the pointer kind alone, so it holds although `hover` is false.
    expect(h.current).toMatchObject({ revealed: true, hover: false, coarse: true, hoverProps: {} });
  });
});
