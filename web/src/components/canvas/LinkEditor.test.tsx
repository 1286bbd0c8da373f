// @vitest-environment happy-dom
// The line editor's Escape: it closes the editor, but not while an input method is composing,
// whose Escape only drops the candidate of the label being typed.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { LinkEditor } from './BindingLayer.tsx';

const dom = useTestRoot();

describe('the line editor on Escape', () => {
  it.each([
    ['while an input method composes', { isComposing: true }, 0],
    ['with the composing key code', { keyCode: 229 }, 0],
    ['alone', {}, 1],
  ])('%s closes %i times', (_case, extra, closes) => {
    let closed = 0;
    dom.renderNow(<LinkEditor x={10} y={10} mode="create" fromTitle="a" toTitle="b" onSubmit={() => undefined} onClose={() => closed++} />);
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, ...extra })));
    expect(closed).toBe(closes);
  });
});
