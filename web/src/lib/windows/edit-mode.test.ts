// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { enableIframeEditMode, iframeToContainerPoint, insideRuntimeMount, isTextEditable, outsideViewport, placeCardBesideElement } from './edit-mode.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('what can be retyped in place', () => {
  // Two tests decide: the element's own tag must be in the editable set, and no direct child may
  // be one of the block tags. A `p` is not among those tags, so a `div` holding a `p` passes,
  // while a `div` holding a `div` or a `ul` fails. The `section` fails by its own tag, though it
  // holds nothing but text.
  it.each([
    ['<p id="t">正文<b>粗</b></p>', true],
    ['<div id="t"><p>一</p>二</div>', true],
    ['<div id="t"><div>一</div></div>', false],
    ['<div id="t"><ul><li>一</li></ul></div>', false],
    ['<button id="t">买</button>', true],
    ['<img id="t">', false],
    ['<section id="t">x</section>', false],
    ['<li id="t">一</li>', true],
  ])('%s: %s', (html, editable) => {
    document.body.innerHTML = html;
    expect(isTextEditable(document.getElementById('t'))).toBe(editable);
  });

  // The walk goes up from the element and looks for the mount attribute before it looks for the
  // page boundary. A section that carries both therefore counts as mounted, while a mount around
  // the page's section is not reached, because the walk stops at that section. The `main` row has
  // neither and ends at `body`.
  it.each([
    ['<div data-react-mount><p id="t">x</p></div>', true],
    ['<section data-page="1" data-react-mount><p id="t">x</p></section>', true],
    ['<div data-react-mount><section data-page="1"><p id="t">x</p></section></div>', false],
    ['<main><p id="t">x</p></main>', false],
  ])('%s lies in a mounted area: %s', (html, inside) => {
    document.body.innerHTML = html;
    expect(insideRuntimeMount(document.getElementById('t'))).toBe(inside);
  });
});

describe('overlay geometry', () => {
  // Only the page point is scaled, not the offset: 20 + 100 × 0.5 = 70 and 10 + 40 × 0.5 = 30. The
  // 4 px come off after the zoom, which gives 66 and 26.
  it('puts a page point into the container by the zoom and the frame offset', () => {
    // The outline's corner is 4 px outside the element.
    const p = iframeToContainerPoint({ x: 20, y: 10 }, 100, 40, 0.5);
    expect([p.left - 4, p.top - 4]).toEqual([66, 26]);
  });

  // With a margin of 8 the card must stay between 8 and 992 across and end by 592 down. In the
  // second row the right side would end at 908 + 340 = 1248, so the card goes left, to 352. In the
  // third the left side would start at -248, so it is held at 8. In the last the card would end at
  // 860, so its top is pulled up to 292.
  it.each([
    ['right of the element', { left: 100, top: 100, width: 200 }, { left: 100 + 200 + 8, top: 100 }],
    ['left of an element near the right edge', { left: 700, top: 100, width: 200 }, { left: 700 - 340 - 8, top: 100 }],
    ['at the left margin when neither side fits', { left: 100, top: 100, width: 600 }, { left: 8, top: 100 }],
    ['pushed up near the bottom', { left: 100, top: 560, width: 100 }, { left: 208, top: 600 - 8 - 300 }],
  ])('places the card %s', (_name, rect, want) => {
    const offset = { x: 0, y: 0, iframeRect: { width: 1000, height: 600 } };
    expect(placeCardBesideElement(offset, rect, 1, { cardWidth: 340, cardHeight: 300, offset: 8 })).toEqual(want);
  });

  // The wide element leaves no room on either side, so the height decides. Below starts at 100 +
  // 40 + 8 = 148 and ends at 448, which fits. From 400 it would end at 748, so above is taken: 400
  // - 300 - 8 = 92. With neither place free the card keeps the element's top of 200 and may cover
  // it. For elements out of view both places fall outside the frame, and the ordinary clamp gives
  // 8 or 292.
  it.each([
    ['beside an element when one side fits', { left: 100, top: 100, width: 200, height: 40 }, { left: 308, top: 100 }],
    ['below a wide element', { left: 100, top: 100, width: 600, height: 40 }, { left: 8, top: 148 }],
    ['above a wide element near the bottom', { left: 100, top: 400, width: 600, height: 40 }, { left: 8, top: 92 }],
    ['over a wide element with room neither below nor above', { left: 100, top: 200, width: 600, height: 150 }, { left: 8, top: 200 }],
    ['at the top margin for a wide element scrolled out above the view', { left: 100, top: -1400, width: 600, height: 40 }, { left: 8, top: 8 }],
    ['at the foot for a wide element scrolled out below the view', { left: 100, top: 1500, width: 600, height: 40 }, { left: 8, top: 600 - 8 - 300 }],
  ])('keeps a card clear of the element it belongs to: %s', (_name, rect, want) => {
    const offset = { x: 0, y: 0, iframeRect: { width: 1000, height: 600 } };
    expect(placeCardBesideElement(offset, rect, 1, { cardWidth: 340, cardHeight: 300, offset: 8, clearOf: true })).toEqual(want);
  });

  // The frame's offset moves the limits to 38 and 422. Lifting the card to end at 422 would put
  // its top at -98, so the top margin wins and the card runs past the foot.
  it('never lifts a tall card above the top margin', () => {
    const offset = { x: 20, y: 30, iframeRect: { width: 1000, height: 400 } };
    expect(placeCardBesideElement(offset, { left: 10, top: 300, width: 50 }, 1, { cardWidth: 340, cardHeight: 520, offset: 8 }).top).toBe(38);
  });

  // Boxes that only touch an edge count as outside, since the comparisons include equality. One
  // pixel of overlap, as with a bottom of 1, is enough to be inside.
  it.each([
    [{ top: -50, bottom: 0, left: 10, right: 20 }, true],
    [{ top: 600, bottom: 650, left: 10, right: 20 }, true],
    [{ top: 10, bottom: 20, left: -30, right: 0 }, true],
    [{ top: -10, bottom: 1, left: 10, right: 20 }, false],
  ])('%o lies outside a 800 × 600 view: %s', (r, out) => expect(outsideViewport(r, { w: 800, h: 600 })).toBe(out));
});

/** A frame in edit mode whose page (a document of its own, as the editing copy is) holds `html`; the text edits it reports. */
function editedFrame(html: string): { doc: Document; edits: string[] } {
  const doc = document.implementation.createHTMLDocument('');
  const frame = document.createElement('iframe');
  // The frame is never put in the page, so the document is supplied by an own property.
  // `iframeDocumentOf` reads `contentDocument` first and finds it there.
  Object.defineProperty(frame, 'contentDocument', { value: doc });
  doc.body.innerHTML = html;
  const edits: string[] = [];
  // Each report becomes one string, so a case can check the number of edits and their texts
  // together.
  enableIframeEditMode(frame, { onTextEdit: (e) => edits.push(`${e.oldText}→${e.newText}`) });
  return { doc, edits };
}

/**
 * Edit mode listens on the frame's document in the capture phase and works on the event's target,
 * so the element dispatching here is the one considered for retyping.
 */
const dblclick = (el: Element) => el.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));

describe('retyping in place while an input method composes', () => {
  const retype = () => {
    const { doc, edits } = editedFrame('<p id="t">旧的</p>');
    const p = doc.getElementById('t')!;
    dblclick(p);
    // This stands in for typing. The double-click has already stored 旧的 as the old text, so the
    // change must come after it.
    p.textContent = '新的';
    const press = (key: string, init: KeyboardEventInit = {}) => p.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
    return { p, edits, press };
  };

  // A key pressed during composition returns before either branch, so the text stays, the element
  // stays editable and nothing is reported. The plain Enter then blurs the element, and the blur
  // handler ends the retyping and reports the change.
  it('keeps what was typed when Escape drops a candidate, and saves it on Enter after', () => {
    const { p, edits, press } = retype();
    press('Escape', { isComposing: true });
    press('Enter', { isComposing: true });
    expect([p.textContent, p.getAttribute('contenteditable'), edits]).toEqual(['新的', 'true', []]);
    press('Enter');
    expect([p.getAttribute('contenteditable'), edits]).toEqual([null, ['旧的→新的']]);
  });
});

describe('a double-click inside the element being retyped', () => {
  // A double-click selects a word of what is being typed: it begins no second retyping.
  const retypeTwice = () => {
    const { doc, edits } = editedFrame('<p id="t">旧的</p>');
    const p = doc.getElementById('t')!;
    dblclick(p);
    p.textContent = '新的';
    // The paragraph is still an editable kind of element; what stops a second start is the check
    // for an enclosing `contenteditable="true"`, which also matches the element itself.
    dblclick(p);
    const press = (key: string) => p.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    return { p, edits, press };
  };

  // A second start would add its own blur handler with 新的 as its old text, and one Enter would
  // then report two edits.
  it('saves one edit from the text before the first, on Enter', () => {
    const { p, edits, press } = retypeTwice();
    p.textContent = '新的字';
    press('Enter');
    expect([p.getAttribute('contenteditable'), edits]).toEqual([null, ['旧的→新的字']]);
  });

  // Escape restores the stored markup before it blurs, so the blur handler finds the old text
  // again and reports nothing. A second start would have stored 新的 and taken the restored text for
  // a change.
  it('puts back the text before the first on Escape, and saves nothing', () => {
    const { p, edits, press } = retypeTwice();
    press('Escape');
    expect([p.textContent, p.getAttribute('contenteditable'), edits]).toEqual(['旧的', null, []]);
  });

  // A `strong` can be retyped by itself, so its tag does not stop it. The check has to look at its
  // ancestors, or an inner retyping would begin within the outer one.
  it('starts nothing on a bold word inside it', () => {
    const { doc } = editedFrame('<p id="t">旧的<strong id="b">粗</strong></p>');
    const p = doc.getElementById('t')!;
    dblclick(p);
    dblclick(doc.getElementById('b')!);
    expect([p.getAttribute('contenteditable'), doc.getElementById('b')!.getAttribute('contenteditable')]).toEqual(['true', null]);
  });
});
