// @vitest-environment happy-dom
// The enlarged captured picture closes on Escape, and the key goes no further; the Escape that
// drops an input method's candidate (in the address bar, say) leaves it open.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { CapturedImagePreview } from './CapturedImagePreview.tsx';

const dom = useTestRoot();

describe('Escape over a captured picture', () => {
  // [case, key event, times closed, the key handled]
  it.each([
    ['closes it', {}, 1, true],
    ['while an input method composes leaves it open', { isComposing: true }, 0, false],
    ['with the composing key code leaves it open', { keyCode: 229 }, 0, false],
  ])('%s', (_case, extra, closed, handled) => {
    let closes = 0;
    dom.renderNow(<CapturedImagePreview projectId="p1" file={{ rel: 'captures/a.png', name: 'a.png' }} onClose={() => void closes++} />);
    const field = document.createElement('input');
    document.body.appendChild(field);
    const key = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...extra });
    act(() => void field.dispatchEvent(key));
    field.remove();
    expect(closes).toBe(closed);
    expect(key.defaultPrevented).toBe(handled);
  });
});
