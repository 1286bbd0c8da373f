// @vitest-environment happy-dom
// The line editor's Escape and Enter: Escape closes the editor and Enter lays the line, but neither
// while an input method is composing, whose keys only drop or pick a candidate of the label being typed.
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

describe('the line editor on Enter in the label', () => {
  it.each([
    ['while an input method composes', { isComposing: true }, 0],
    ['with the composing key code', { keyCode: 229 }, 0],
    ['alone', {}, 1],
  ])('%s lays the line %i times', (_case, extra, lays) => {
    const laid: string[] = [];
    dom.renderNow(<LinkEditor x={10} y={10} mode="create" fromTitle="a" toTitle="b" label="因为" onSubmit={(v) => laid.push(v.label)} onClose={() => undefined} />);
    act(() => void dom.host.ownerDocument.querySelector('[data-link-editor] input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...extra })));
    expect(laid).toEqual(lays ? ['因为'] : []);
  });
});
