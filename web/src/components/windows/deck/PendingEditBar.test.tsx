// @vitest-environment happy-dom
// Apply on the pending-edit bar sends the agent one message per press: the run it starts is known
// only once the server has it, so a double-click must not send the message twice. Undo is a step
// per click.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { PendingEditBar } from './PendingEditBar.tsx';

const dom = useTestRoot();

/** A press as the browser reports it: one click event per press, `detail` counting the presses in a row. */
const press = (el: Element, times: number) => {
  for (let detail = 1; detail <= times; detail++) act(() => void el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail })));
};

describe('the pending-edit bar', () => {
  it.each([
    ['apply', 1, 1],
    ['apply', 2, 1],
    ['undo', 2, 2],
  ])('%s pressed %i times in a row goes %i times', (action, times, sent) => {
    const calls: string[] = [];
    dom.renderNow(
      <PendingEditBar edits={[{ kind: 'pending-move' }]} onApply={() => calls.push('apply')} onUndo={() => calls.push('undo')} onUndoAll={() => calls.push('undo-all')} canUndo running={false} />,
    );
    press(dom.host.querySelector(`[data-pending-action="${action}"]`)!, times);
    expect(calls).toEqual(Array(sent).fill(action));
  });
});
