// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { openEscapeLayers, pushEscapeLayer } from './escape-layers.ts';

/**
 * Removers of the layers a test leaves open. The stack lives at module level, so a leftover layer
 * would sit in the way of the next test's Escape.
 */
const pops: Array<() => void> = [];
afterEach(() => {
  while (pops.length) pops.pop()!();
  document.body.innerHTML = '';
});

/**
 * The event must bubble and be cancelable: without `cancelable`, `preventDefault` has no effect
 * and `defaultPrevented` could not show whether a layer took the key.
 */
const escape = (target: EventTarget = document.body) => {
  const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};

describe('Escape and the open layers', () => {
  it('closes the topmost layer only, then the one under it; a closed layer leaves the stack', () => {
    const closed: string[] = [];
    pops.push(pushEscapeLayer(() => closed.push('window')));
    const popPanel = pushEscapeLayer(() => closed.push('panel'));
    expect(escape().defaultPrevented).toBe(true);
    expect(closed).toEqual(['panel']);
    // Closing does not take a layer off the stack: `close` only ran the callback, so without this
    // call the second Escape would go to the panel again. The window's layer is not removed here,
    // hence the count of 1 below.
    popPanel();
    escape();
    expect([closed, openEscapeLayers()]).toEqual([['panel', 'window'], 1]);
  });

  it.each([
    ['flagged as composing', { isComposing: true }],
    ['told by the key code 229 alone', { keyCode: 229 }],
  ])('leaves the Escape that drops an input method\'s candidate (%s) to the input method', (_how, init) => {
    const closed: string[] = [];
    // `whileTyping` rules out the field as the reason the key is left alone, so only the composing
    // check can explain the result.
    pops.push(pushEscapeLayer(() => closed.push('dialog'), { whileTyping: true }));
    const input = document.body.appendChild(document.createElement('input'));
    const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
    input.dispatchEvent(e);
    expect([closed, e.defaultPrevented]).toEqual([[], false]);
  });

  it('leaves a key typed into a field to the field, unless the layer is a dialog that closes from its own input', () => {
    const closed: string[] = [];
    pops.push(pushEscapeLayer(() => closed.push('window')));
    const input = document.body.appendChild(document.createElement('input'));
    expect(escape(input).defaultPrevented).toBe(false);
    // The same input now loses the key because the newest layer accepts typing; the window under
    // it is still not asked.
    pops.push(pushEscapeLayer(() => closed.push('dialog'), { whileTyping: true }));
    escape(input);
    expect(closed).toEqual(['dialog']);
  });

  it('takes the key from a select, which has no use for it once its list is closed, and leaves it to the other fields', () => {
    const closed: string[] = [];
    pops.push(pushEscapeLayer(() => closed.push('window')));
    // One window layer serves all three fields. Only the select lets the key through, so `closed`
    // holds a single entry.
    const seen = (['input', 'textarea', 'select'] as const).map((tag) => {
      const field = document.body.appendChild(document.createElement(tag));
      return [tag, escape(field).defaultPrevented];
    });
    expect(seen).toEqual([['input', false], ['textarea', false], ['select', true]]);
    expect(closed).toEqual(['window']);
  });

  it('comes after a small menu that takes the key for itself at the window', () => {
    const closed: string[] = [];
    pops.push(pushEscapeLayer(() => closed.push('window')));
    const menu = (e: KeyboardEvent) => {
      e.stopPropagation();
      closed.push('menu');
    };
    // Capture at the window runs before the stack's capture listener on the document, so
    // `stopPropagation` keeps the first Escape from the layers. Once the menu is removed, the
    // second one reaches them.
    window.addEventListener('keydown', menu, true);
    escape();
    window.removeEventListener('keydown', menu, true);
    escape();
    expect(closed).toEqual(['menu', 'window']);
  });
});
