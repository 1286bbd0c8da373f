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

describe('the line editor moved to another line', () => {
  // A click on a second line while the editor is open closes it and opens it on that line in the
  // same render: the fields must be the second line's, not what was shown for the first.
  it('shows and lays the new line\'s kind, label and material', () => {
    const laid: Array<{ type: string; label: string; material: string }> = [];
    const editor = (target: string, kind: string, label: string, material: string) => (
      <LinkEditor x={10} y={10} mode="edit" target={target} fromTitle="a" toTitle="b" kind={kind} label={label} material={material} onSubmit={(v) => laid.push(v)} onClose={() => undefined} />
    );
    dom.renderNow(editor('b:1', 'flow', '先后', 'yarn'));
    dom.rerender(editor('b:2', 'contrast', '对照', 'pencil'));
    const input = dom.host.ownerDocument.querySelector('[data-link-editor] input') as HTMLInputElement;
    expect(input.value).toBe('对照');
    act(() => void input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    expect(laid).toEqual([{ type: 'contrast', label: '对照', material: 'pencil' }]);
  });
});
