// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { applyMoveDrop, buildFreePositionEdit, buildMoveEdit, classifyDomMove, classifyStyleEdit, FREE_POSITION_HINT } from './edit-records.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The query runs anew at each call, so it sees the page as it is at that moment. The `!` only
 * quiets the type checker: a selector without a match still gives null.
 */
const $ = (sel: string) => document.querySelector(sel)!;
/**
 * One flat list in document order, the children of `#a` before those of `#b` in these pages. An
 * element without an id is shown by its tag name.
 */
const ids = () => Array.from(document.querySelectorAll('#a > *, #b > *')).map((e) => e.id || e.tagName);

describe('the records of a drag', () => {
  it('gives anchor ids to the element, the container, the sibling and every neighbour of both parents', () => {
    // No element starts with an anchor id, so those found below were written into the page by
    // building the record.
    document.body.innerHTML = '<div id="a"><p id="x">甲</p><p id="y">乙</p></div><div id="b"><h2 id="z">丙</h2><p id="w">丁</p></div>';
    const edit = buildMoveEdit({ sourceEl: $('#x'), targetContainer: $('#b'), beforeEl: $('#w'), intent: 'sibling-before', alignmentHints: ['左对齐（与 h2）'] })!;
    for (const sel of ['#x', '#y', '#z', '#w', '#b']) expect($(sel).getAttribute('data-anchor'), sel).toMatch(/^n_/);
    // The ids are not known in advance, so the record is compared with what the element now
    // carries. The two must agree, or the record would point at nothing in the page.
    expect(edit.sourceAnchor).toMatchObject({ dataId: $('#x').getAttribute('data-anchor'), path: 'div:nth-of-type(1) > p:nth-of-type(1)', textHint: '甲' });
    expect(edit.move).toMatchObject({ container: { dataId: $('#b').getAttribute('data-anchor') }, before: { dataId: $('#w').getAttribute('data-anchor') }, intent: 'sibling-before' });
    expect(edit.aiContext).toMatchObject({ sourceTag: 'p', targetContainerTag: 'div', intent: 'sibling-before', alignmentHints: ['左对齐（与 h2）'] });
    // The dragged element is left out of its own parent's neighbours: `#a` holds two paragraphs
    // and one is listed.
    expect(edit.aiContext.neighbors.sourceParent.map((n) => n.tag)).toEqual(['p']);
    expect(edit.aiContext.neighbors.targetContainer.map((n) => n.tag)).toEqual(['h2', 'p']);
    expect(edit.reactMount).toBe(false);
    // Without a source element the result is null, so a caller must check before using the record.
    expect(buildMoveEdit({ sourceEl: null, targetContainer: $('#b') })).toBeNull();
  });

  it('builds a free position with the box locks, the parent made relative and the fixed hint', () => {
    document.body.innerHTML = '<div id="a" style="position:static"><p id="x" style="display:block">甲</p><p id="y">乙</p></div>';
    const edit = buildFreePositionEdit({ sourceEl: $('#x'), parentEl: $('#a'), left: 12.4, top: 30.6 })!;
    // Positions are rounded to whole pixels: 12.4 becomes 12 and 30.6 becomes 31.
    expect(edit.styleDelta).toEqual({ position: 'absolute', left: '12px', top: '31px' });
    // Width and height depend on the measured box, so only their form is checked. Margin and
    // transform are fixed values.
    expect(edit.runtimeLocks).toEqual({ width: expect.stringMatching(/^\d+px$/), height: expect.stringMatching(/^\d+px$/), margin: '0px', transform: 'none' });
    expect([edit.parentNeedsRelative, edit.aiContext.parentNeedsRelative, edit.aiContext.hint]).toEqual([true, true, FREE_POSITION_HINT]);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(edit.aiContext.preDragLayout!)).toEqual(['display', 'position', 'flex', 'flexGrow', 'flexBasis', 'gridArea', 'gridColumn', 'gridRow', 'width', 'height', 'margin', 'transform']);
    expect(edit.aiContext.neighbors.map((n) => n.tag)).toEqual(['p']);
    // A parent that is already `relative` needs no change, so the flag turns false. With no parent
    // at all there is no record.
    document.body.innerHTML = '<div id="a" style="position:relative"><p id="x">甲</p></div>';
    expect(buildFreePositionEdit({ sourceEl: $('#x'), parentEl: $('#a'), left: 0, top: 0 })!.parentNeedsRelative).toBe(false);
    expect(buildFreePositionEdit({ sourceEl: $('#x'), parentEl: null, left: 0, top: 0 })).toBeNull();
  });
});

describe('applying a drop to the live page', () => {
  // Each `run` is a function because its page does not exist while the table is built; the
  // elements are looked up after the markup is set. The refused rows expect the order they started
  // with. In the third the DOM itself forbids placing a node inside its own descendant, and that
  // failure comes back as a result with a message instead of being thrown. `#c` is missing from
  // its order because it is not a direct child of `#a`.
  it.each([
    {
      name: 'a missing input', html: '<div id="a"><p id="x"></p></div>', run: () => classifyDomMove(document, $('#x'), null, null),
      want: { applied: 'marker-only', reason: 'invalid' }, order: ['x'],
    },
    {
      name: 'a container in a mounted area', html: '<div id="a"><p id="x"></p></div><div id="b" data-react-mount><p id="y"></p></div>', run: () => classifyDomMove(document, $('#x'), $('#b'), null),
      want: { applied: 'marker-only', reason: 'react-mount', sourceRect: expect.anything(), containerRect: expect.anything() }, order: ['x', 'y'],
    },
    {
      name: 'a move into its own child', html: '<div id="a"><div id="x"><p id="c"></p></div></div>', run: () => classifyDomMove(document, $('#x'), $('#c'), null),
      want: { applied: 'marker-only', reason: 'dom-error', message: expect.any(String) }, order: ['x'],
    },
    {
      name: 'a normal move', html: '<div id="a"><p id="x"></p><p id="y"></p></div><div id="b"><p id="z"></p></div>', run: () => classifyDomMove(document, $('#x'), $('#b'), $('#z')),
      want: { applied: 'dom' }, order: ['y', 'x', 'z'],
    },
  ])('$name', ({ html, run, want, order }) => {
    document.body.innerHTML = html;
    const before = ids();
    const out = run();
    expect(out).toMatchObject(want);
    expect(ids()).toEqual(order);
    // Refused moves are reverted too: `revert` must be callable on every result, and must leave an
    // unchanged page as it was.
    out.revert();
    expect(ids()).toEqual(before);
  });

  it('puts a moved element back at the end of its old parent when its old next sibling went', () => {
    document.body.innerHTML = '<div id="a"><p id="x"></p><p id="y"></p><p id="v"></p></div><div id="b"></div>';
    const out = classifyDomMove(document, $('#x'), $('#b'), null);
    // `#y` was the place to return to. With it gone there is no sibling to insert before, so the
    // undo falls back to the end of the parent, after `#v`.
    $('#y').remove();
    out.revert();
    expect(Array.from($('#a').children).map((e) => e.id)).toEqual(['v', 'x']);
  });

  // The two rows tell an absent inline position from an explicit `static`. An undo that simply
  // cleared the property would pass the first and fail the second.
  it.each([['', ''], ['static', 'static']])('restores the parent\'s inline position "%s" and the element\'s own styles', (parentInline) => {
    document.body.innerHTML = `<div id="a" style="${parentInline ? `position:${parentInline}` : ''}"><p id="x" style="left:3px"></p></div>`;
    // `left` is given twice on purpose: the locks are applied over the delta, so 41px wins over
    // 40px.
    const out = classifyStyleEdit({ sourceEl: $('#x'), parentEl: $('#a'), styleDelta: { position: 'absolute', left: '40px', top: '8px' }, runtimeLocks: { margin: '0px', left: '41px' }, parentNeedsRelative: true });
    const x = $('#x') as HTMLElement;
    expect([out.applied, x.style.position, x.style.left, x.style.margin, ($('#a') as HTMLElement).style.position]).toEqual(['dom', 'absolute', '41px', '0px', 'relative']);
    out.revert();
    // `left` returns to the 3px it had inline, while `position` and `margin`, which had no inline
    // value, become empty again.
    expect([x.style.position, x.style.left, x.style.margin, ($('#a') as HTMLElement).style.position]).toEqual(['', '3px', '', parentInline]);
    expect(classifyStyleEdit({ sourceEl: $('#x'), styleDelta: null })).toMatchObject({ applied: 'marker-only', reason: 'invalid' });
  });

  it('inserts a copy without the anchor id before the chosen sibling, and its undo takes only the copy', () => {
    document.body.innerHTML = '<div id="a"><p id="x" data-anchor="n_1">甲</p><p id="y">乙</p></div>';
    const revert = applyMoveDrop(document, { sourceEl: $('#x'), targetContainer: $('#a'), beforeEl: $('#y'), duplicate: true });
    const kids = Array.from($('#a').children);
    // The copy keeps the HTML id `x`, so only the anchor id tells the two apart. After the undo,
    // the remaining `n_1` shows that the original stayed.
    expect(kids.map((e) => [e.id, e.getAttribute('data-anchor')])).toEqual([['x', 'n_1'], ['x', null], ['y', null]]);
    revert();
    expect(Array.from($('#a').children).map((e) => e.getAttribute('data-anchor'))).toEqual(['n_1', null]);
    expect($('#a').children[1]!.id).toBe('y');
  });

  it('gives no element of a copy an anchor id of the block it copies', () => {
    // An id the copy shared with the original would make two elements one: their edits would merge
    // in the queue, and the deck's ids would no longer be unique.
    document.body.innerHTML = '<div id="a"><section id="x" data-anchor="n_1"><h2 data-anchor="n_2">甲</h2><p><b data-anchor="n_3">乙</b></p></section></div>';
    // With no sibling given the copy goes to the end of the container, which makes it the second
    // child.
    applyMoveDrop(document, { sourceEl: $('#x'), targetContainer: $('#a'), beforeEl: null, duplicate: true });
    // A count of one for each id covers nested elements too: clearing only the copy's root would
    // leave `n_2` and `n_3` twice.
    expect(['n_1', 'n_2', 'n_3'].map((id) => document.querySelectorAll(`[data-anchor="${id}"]`).length)).toEqual([1, 1, 1]);
    // The copy's text is whole, so its elements lost their ids and not their content.
    expect($('#a').children[1]!.textContent).toBe('甲乙');
  });
});
