// @vitest-environment happy-dom
// The dialog and Escape: the key closes it while it is shown; once answered it stays drawn for
// its way out, and a key pressed then goes to the layer beneath (the popover that asked).
import { act } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { openEscapeLayers, pushEscapeLayer } from '../../lib/windows/escape-layers.ts';
import { Modal } from './Modal.tsx';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());
const dom = useTestRoot();

const escape = () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
const dialog = () => document.querySelector('[role="dialog"]');

it('takes Escape while shown, and leaves it to the layer beneath while it plays its way out', () => {
  const closed: string[] = [];
  const popover = pushEscapeLayer(() => closed.push('popover'));
  const modal = (on: boolean) => <Modal show={on} onClose={() => closed.push('dialog')} title="Uninstall?">Sure?</Modal>;

  dom.renderNow(modal(true));
  escape();
  expect(closed).toEqual(['dialog']);

  dom.rerender(modal(false));
  expect(dialog()).not.toBeNull();
  escape();
  expect(closed).toEqual(['dialog', 'popover']);

  act(() => void vi.advanceTimersByTime(400));
  expect(dialog()).toBeNull();
  popover();
  expect(openEscapeLayers()).toBe(0);
});
