// @vitest-environment happy-dom
// The typesetter's markup taken apart at its outer element: what KaTeX writes for a formula, a
// display formula and a parse error is one span round the rest; anything else is left to the
// markup parser.
import katex from 'katex';
import { describe, expect, it } from 'vitest';
import { outerSpan } from './markdown-formulas.ts';

describe('the outer element of a formula', () => {
  it.each([
    ['a formula', katex.renderToString('x^2', { throwOnError: false }), ['katex'], undefined],
    ['a display formula', katex.renderToString('\\sqrt{y}', { displayMode: true, throwOnError: false }), ['katex-display'], undefined],
    ['a parse error', katex.renderToString('\\frac{a', { throwOnError: false }), ['katex-error'], /ParseError/],
  ])('%s', (_name, html, className, title) => {
    const outer = outerSpan(html)!;
    expect(outer.className).toEqual(className);
    if (title) expect(outer.title).toMatch(title);
    // Its inside, parsed, is what the whole markup holds inside its outer element.
    const whole = document.createElement('div');
    whole.innerHTML = html;
    const inside = document.createElement('span');
    inside.innerHTML = outer.inner;
    expect(inside.innerHTML).toBe(whole.firstElementChild!.innerHTML);
  });

  it.each([
    ['two spans side by side', '<span class="a">x</span><span class="b">y</span>'],
    ['an attribute it does not carry over', '<span class="katex" id="x">y</span>'],
    ['no class', '<span>y</span>'],
    ['another element', '<div class="katex">y</div>'],
    ['text after it', '<span class="katex">y</span> z'],
  ])('%s: left to the markup parser', (_name, html) => {
    expect(outerSpan(html)).toBeNull();
  });

  it('reads escaped attribute values', () => {
    expect(outerSpan('<span class="katex-error" title="a &amp; &lt;b&gt; &quot;c&quot; &#x27;d&#x27;" style="color:#cc0000">e</span>')).toEqual({
      className: ['katex-error'],
      title: 'a & <b> "c" \'d\'',
      style: 'color:#cc0000',
      inner: 'e',
    });
  });
});
