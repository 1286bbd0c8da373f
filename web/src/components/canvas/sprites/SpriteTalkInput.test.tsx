// @vitest-environment happy-dom
// The line typed under the main sprite: Enter sends it and closes the input, Escape drops it. While
// an input method composes (Chinese typing), Enter and Escape belong to the candidate, and the
// line being written stays where it is.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { SpriteTalkInput } from './SpriteTalkInput.tsx';

const dom = useTestRoot();

function mount() {
  const said: string[] = [];
  let closed = 0;
  dom.renderNow(<SpriteTalkInput x={0} y={0} onSubmit={(t) => said.push(t)} onClose={() => void closed++} />);
  const input = dom.host.querySelector('input')!;
  input.value = '  你好  ';
  const key = (init: KeyboardEventInit & { keyCode?: number }) => act(() => {
    input.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init }));
  });
  return { said, closed: () => closed, key };
}

describe('keys in the sprite talk input', () => {
  // [case, key event, lines sent, times closed]
  it.each([
    ['Enter sends the trimmed line and closes', { key: 'Enter' }, ['你好'], 1],
    ['Escape closes without sending', { key: 'Escape' }, [], 1],
    ['Enter that picks a candidate sends nothing', { key: 'Enter', isComposing: true }, [], 0],
    ['Enter with the composing key code sends nothing', { key: 'Enter', keyCode: 229 }, [], 0],
    ['Escape that drops a candidate keeps the line', { key: 'Escape', isComposing: true }, [], 0],
    ['Escape with the composing key code keeps the line', { key: 'Escape', keyCode: 229 }, [], 0],
  ] as const)('%s', (_case, init, said, closed) => {
    const t = mount();
    t.key(init);
    expect(t.said).toEqual(said);
    expect(t.closed()).toBe(closed);
  });
});
