// @vitest-environment happy-dom
// The phone sheet's handle: a tap switches between its two heights, a drag settles where it was
// let go, and the click a mouse sends at the end of a drag does not undo it.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { MobileSheet } from './MobileSheet.tsx';

const dom = useTestRoot();

const sheetHeightPx = (host: HTMLElement) => (host.querySelector('[data-mobile-sheet]') as HTMLElement).style.height;

function pointer(el: Element, type: string, clientY: number) {
  const e = new MouseEvent(type, { bubbles: true, clientY });
  Object.defineProperty(e, 'pointerId', { value: 1 });
  act(() => {
    el.dispatchEvent(e);
  });
}

describe('the sheet handle', () => {
  it('a tap switches the height; a drag upward settles higher and its click leaves it there', () => {
    const host = dom.renderNow(<MobileSheet open onClose={() => {}}>body</MobileSheet>);
    const handle = host.querySelector('[data-sheet-handle]')!;
    const low = sheetHeightPx(host);

    act(() => (handle as HTMLElement).click());
    const high = sheetHeightPx(host);
    expect(high).not.toBe(low);
    act(() => (handle as HTMLElement).click());
    expect(sheetHeightPx(host)).toBe(low);

    pointer(handle, 'pointerdown', 500);
    pointer(handle, 'pointermove', 400);
    pointer(handle, 'pointerup', 400);
    expect(sheetHeightPx(host)).toBe(high);
    act(() => (handle as HTMLElement).click());
    expect(sheetHeightPx(host)).toBe(high);
    // The next tap is a tap again.
    act(() => (handle as HTMLElement).click());
    expect(sheetHeightPx(host)).toBe(low);
  });
});
