// @vitest-environment happy-dom
// The layer over the canvas closes on a click pressed and released beside what it shows (the
// margin round it or the room left and right of it), never on one inside it or one whose press
// began inside it.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { BoardOverlay } from './BoardOverlay.tsx';

const dom = useTestRoot();

const layer = () => document.querySelector<HTMLElement>('[data-board-overlay]')!;
const beside = () => document.querySelector<HTMLElement>('[data-board-overlay] > div')!;
const content = () => document.querySelector<HTMLElement>('[data-overlay-content]')!;

const press = (down: HTMLElement, up: HTMLElement) => act(() => {
  down.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  up.click();
});

describe('a click on the board overlay', () => {
  it.each([
    ['in the margin round it', layer, layer, 1],
    ['in the room beside what it shows', beside, beside, 1],
    ['inside what it shows', content, content, 0],
    ['pressed inside and let go beside it', content, beside, 0],
  ])('%s', async (_name, down, up, closes) => {
    let closed = 0;
    await dom.render(<BoardOverlay onClose={() => closed++}><div data-overlay-content="" style={{ width: 200 }}>note</div></BoardOverlay>);
    press(down(), up());
    expect(closed).toBe(closes);
  });
});
