// @vitest-environment happy-dom
// Replaying direct edits on a stored page: all or nothing, the doctype and the markup kept, the
// element of a retyped text found again; the live page as a file; links that stay in the window;
// the picker's list; the layout stack's merging of nudges; labels.
import { describe, expect, it } from 'vitest';
import {
  applyPendingEditToDom, elementLabel, pagePickerOptions, pushLayoutEntry, resolveSiteLink, revertLayoutEntries, serializeLiveDocument, serializeSiteDocument,
  type LayoutEntry, type SiteEditOp,
} from './site-edits.ts';

/**
 * The blocks sit at different depths on purpose: "a" is directly in main and "b" is in its first
 * div, so `main > div:nth-of-type(1) > p:nth-of-type(1)` names "b". Tests parse this string anew,
 * so an edit made in one cannot reach another.
 */
const PAGE = `<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN" "http://www.w3.org/TR/html4/strict.dtd">
<html><head><title>t</title></head><body><main><p id="a">正月十五 <a href="x.html">看灯</a></p><div id="box"><p id="b">二月</p></div><ul id="list"><li id="l1">一</li><li id="l2">二</li></ul></main></body></html>`;

/**
 * An anchor with a path only: no id and no text hint, so the lookup has just the selector to go
 * by.
 */
const byId = (id: string) => ({ path: `#${id}` });
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

// Edits without `from` are replayed one by one, each looked up in the page as the previous one
// left it. When every edit says `from: 'stored'`, all elements are found before the first change.
// The cases below cover both routes.
describe('replaying edits on the stored page', () => {
  it('keeps a long legacy doctype byte for byte, and gives a page without one the plain doctype', () => {
    const ops: SiteEditOp[] = [{ type: 'text', anchor: byId('b'), newText: '三月' }];
    const out = serializeSiteDocument(PAGE, ops)!;
    // The doctype is cut from the source text by a pattern, because the root element's outer
    // markup does not include it. A line break joins the two, so the first line is the doctype
    // alone.
    expect(out.split('\n')[0]).toBe('<!DOCTYPE html PUBLIC "-//W3C//DTD HTML 4.01//EN" "http://www.w3.org/TR/html4/strict.dtd">');
    expect(out).toContain('<p id="b">三月</p>');
    const bare = serializeSiteDocument('  <html><body><p id="b">二月</p></body></html>', ops)!;
    // The blanks before the root element are gone and an empty head has appeared: what follows the
    // doctype is the parsed tree written out again, not the source text.
    expect(bare).toBe('<!doctype html>\n<html><head></head><body><p id="b">三月</p></body></html>');
  });

  it('retypes the copy of a block, not the block it was copied from, when both carry the same ids', () => {
    const page = '<html><body><div><h2 data-anchor="n_1">甲</h2></div><div><h2 data-anchor="n_1">甲</h2></div></body></html>';
    // The hint is the text after the edit, which neither stored heading has. The former text 甲
    // replaces it in the lookup, but both headings read 甲 and share the id, so only the path tells
    // them apart.
    const anchor = { dataId: 'n_1', path: 'div:nth-of-type(2) > h2', textHint: '乙' };
    expect(serializeSiteDocument(page, [{ type: 'text', anchor, newText: '乙', oldText: '甲' }])).toContain(
      '<body><div><h2 data-anchor="n_1">甲</h2></div><div><h2 data-anchor="n_1">乙</h2></div></body>',
    );
  });

  it('keeps the markup of a retyped element that holds a link', () => {
    // The paragraph has a child element, so `newHtml` goes in as its inner markup. Setting
    // `newText` instead would remove the link and leave plain words.
    const out = serializeSiteDocument(PAGE, [{ type: 'text', anchor: byId('a'), newText: '正月十六 看灯', newHtml: '正月十六 <a href="x.html">看灯</a>' }])!;
    expect(out).toContain('<p id="a">正月十六 <a href="x.html">看灯</a></p>');
  });

  it('finds a wholly retyped element by its path and former text when its anchor names the live page only', () => {
    // The anchor was made after the edit: an id the stored page lacks, the new text as its hint.
    const anchor = { dataId: 'n_live_1', path: 'main > div:nth-of-type(1) > p:nth-of-type(1)', textHint: '三月' };
    // Without `oldText` the lookup by former text is not tried, and the hint 三月 agrees with
    // nothing in the stored page. The next call adds 二月, which is what "b" still reads there.
    expect(serializeSiteDocument(PAGE, [{ type: 'text', anchor, newText: '三月' }])).toBeNull();
    expect(serializeSiteDocument(PAGE, [{ type: 'text', anchor, newText: '三月', oldText: '二月' }])).toContain('<p id="b">三月</p>');
  });

  it.each([
    ['begins another element\'s text', '正月'],
    ['is another element\'s whole text', '一'],
  ])('retypes the element itself when its new text %s', (_what, newText) => {
    // The anchor was made after the edit: its hint, the new text, also names another element.
    const anchor = { dataId: 'n_live_1', path: 'main > div:nth-of-type(1) > p:nth-of-type(1)', textHint: newText };
    // The lookup by path and former text 二月 has to come before the one by the anchor's own hint.
    // In the other order 正月 could lead to "a" and 一 to "l1".
    const out = serializeSiteDocument(PAGE, [{ type: 'text', anchor, newText, oldText: '二月' }])!;
    const doc = parse(out);
    // The neighbours are compared as well, since a wrong match would overwrite one of them; "a" is
    // read as markup to show that its link survived.
    expect([doc.getElementById('b')!.textContent, doc.getElementById('a')!.innerHTML, doc.getElementById('l1')!.textContent]).toEqual([
      newText,
      '正月十五 <a href="x.html">看灯</a>',
      '一',
    ]);
  });

  it('retypes an element twice by its anchor in the stored page, whatever it read between', () => {
    // Made on the rendered page: the anchor names the element as the stored page was read.
    const anchor = { dataId: null, path: 'main > div:nth-of-type(1) > p:nth-of-type(1)', textHint: '二月' };
    // Both edits resolve to the same paragraph while it still reads 二月, then it becomes 一 and
    // finally 一月. The list item that also reads 一 is never a candidate, because this route does
    // not search by text alone.
    const out = serializeSiteDocument(PAGE, [
      { type: 'text', anchor, newText: '一', oldText: '二月', from: 'stored' },
      { type: 'text', anchor, newText: '一月', oldText: '一', from: 'stored' },
    ])!;
    const doc = parse(out);
    expect([doc.getElementById('b')!.textContent, doc.getElementById('l1')!.textContent]).toEqual(['一月', '一']);
  });

  it('gives nothing, rather than a page without the second edit, for a paragraph retyped after the block holding it', () => {
    // Made on the rendered page: every element is found before the first edit. The block's
    // retyping puts in new markup; the paragraph found in the old one is no longer in the page.
    const page = '<!doctype html><html><head></head><body><div><p>甲</p><p>乙</p></div></body></html>';
    // The hint is the block's whole text, its two paragraphs run together without a space. Paths
    // of stored anchors are taken from the body down, so `div` can only match a direct child of
    // the body.
    const block = { dataId: null, path: 'div', textHint: '甲乙' };
    const para = { dataId: null, path: 'div > p:nth-of-type(1)', textHint: '甲' };
    const out = serializeSiteDocument(page, [
      { type: 'text', anchor: block, newText: '甲乙丙', newHtml: '<p>甲</p><p>乙丙</p>', oldText: '甲乙', from: 'stored' },
      { type: 'text', anchor: para, newText: '甲一', newHtml: '甲一', oldText: '甲', from: 'stored' },
    ]);
    expect(out).toBeNull();
  });

  // The refusals come from different steps. The missing element, the move into itself and the
  // foreign sibling fail while the targets are looked up; the unknown kind finds "b" but has no
  // way to be applied. The empty list is turned away before parsing.
  it.each([
    ['an element that is not there', [{ type: 'text', anchor: byId('gone'), newText: 'x' }]],
    ['a move into the element itself', [{ type: 'move', anchor: byId('box'), container: byId('b'), before: null }]],
    ['a move before an element of another parent', [{ type: 'move', anchor: byId('l2'), container: byId('list'), before: byId('b') }]],
    ['a later edit that fails after one that worked', [{ type: 'text', anchor: byId('b'), newText: '三月' }, { type: 'style', anchor: byId('gone'), styles: { left: '1px' } }]],
    ['no edits at all', []],
    ['an unknown kind of edit', [{ type: 'delete', anchor: byId('b') }]],
  ] as Array<[string, SiteEditOp[]]>)('gives nothing for %s', (_what, ops) => {
    // In the case with one good edit, 三月 was already written, but only into the parsed document,
    // which is dropped; the caller's text is unchanged.
    expect(serializeSiteDocument(PAGE, ops)).toBeNull();
  });

  it('gives nothing for a page that is blank or no text', () => {
    const ops: SiteEditOp[] = [{ type: 'text', anchor: byId('b'), newText: 'x' }];
    // The edit itself would work on the fixture, so both nulls come from the page argument: the
    // first is empty once trimmed, the second is not a string.
    expect([serializeSiteDocument('  \n', ops), serializeSiteDocument(null, ops)]).toEqual([null, null]);
  });

  // The three edits share one document, so their order counts: the copy is taken after its source
  // has moved to the end of the list.
  it('moves, copies without the anchor id, and positions, making the parent a positioning context when asked', () => {
    const doc = parse(PAGE);
    // The fixture has no anchor ids. This one lets the copy below be requested by id, and gives
    // the copy something to lose.
    doc.getElementById('l1')!.setAttribute('data-anchor', 'n_1');
    expect(applyPendingEditToDom(doc, { type: 'move', anchor: byId('l1'), container: byId('list'), before: null })).toBe(true);
    expect(applyPendingEditToDom(doc, { type: 'duplicate', anchor: { dataId: 'n_1' }, container: byId('box'), before: byId('b') })).toBe(true);
    expect(applyPendingEditToDom(doc, { type: 'style', anchor: byId('b'), styles: { position: 'absolute', left: '12px' }, parentNeedsRelative: true })).toBe(true);
    // The query is limited to the list because a copy loses only `data-anchor`: its ordinary `id`
    // stays, so two elements now carry "l1".
    expect(Array.from(doc.querySelectorAll('#list > li')).map((e) => e.id)).toEqual(['l2', 'l1']);
    const copy = doc.querySelector('#box > li')!;
    expect([copy.textContent, copy.hasAttribute('data-anchor'), copy.nextElementSibling?.id]).toEqual(['一', false, 'b']);
    expect(doc.getElementById('b')!.getAttribute('style')).toBe('position: absolute; left: 12px;');
    expect((doc.getElementById('box') as HTMLElement).style.position).toBe('relative');
  });

  // The list item's text equals that of its link, so a match by text fits both. Choosing the item
  // would replace its inner markup with bare words and lose the link.
  it('writes a retyped link into the link, not into the list item holding it, once a pending move changed its path', () => {
    // The live page shows the second item moved first (a move still waiting for the agent); the
    // stored page has it second, so the path names the other item and the text decides.
    const stored = '<!doctype html><html><body><ul><li><a href="/a">首页</a></li><li><a href="/b">关于</a></li></ul></body></html>';
    const op: SiteEditOp = { type: 'text', anchor: { path: 'ul > li:nth-of-type(1) > a', textHint: '关于我们' }, newText: '关于我们', newHtml: '关于我们', oldText: '关于' };
    expect(serializeSiteDocument(stored, [op])).toBe('<!doctype html>\n<html><head></head><body><ul><li><a href="/a">首页</a></li><li><a href="/b">关于我们</a></li></ul></body></html>');
  });

  it('copies a block into the file without the anchor ids of what it holds', () => {
    const doc = parse('<html><body><div id="box"><section data-anchor="n_1"><h2 data-anchor="n_2">甲</h2></section></div></body></html>');
    expect(applyPendingEditToDom(doc, { type: 'duplicate', anchor: { dataId: 'n_1' }, container: byId('box'), before: null })).toBe(true);
    expect(doc.querySelectorAll('#box > section')).toHaveLength(2);
    // One of each means the originals kept their ids and the copies have none. Clearing only the
    // copied section would leave two elements with "n_2".
    expect(['n_1', 'n_2'].map((id) => doc.querySelectorAll(`[data-anchor="${id}"]`).length)).toEqual([1, 1]);
  });
});

describe('the live page as a file', () => {
  it('leaves out the editing layer, an inline selection lock and empty styles, and keeps the lock on the page', () => {
    const doc = parse('<html><body style="user-select: none"><p style="">x</p><p contenteditable="true" data-kz-selected="">y</p><div data-kz-layer="">overlay</div></body></html>');
    // The cleaning is done on a clone of the root. The body's style attribute goes too, because
    // nothing is left in it once the selection lock is removed.
    const out = serializeLiveDocument(doc)!;
    expect(out).toBe('<!doctype html>\n<html><head></head><body><p>x</p><p>y</p></body></html>');
    expect(doc.body.style.getPropertyValue('user-select')).toBe('none');
  });

  it('keeps a text that reads like an empty style, in code and in attribute values', () => {
    const doc = parse('<html><body><pre><code>&lt;div style=""&gt;</code></pre><p title="a style=&quot;&quot; b" style="">z</p></body></html>');
    const out = serializeLiveDocument(doc)!;
    // The output is parsed again so that the checks compare real text and attribute values,
    // whatever way the serializer escapes quotes and angle brackets.
    const saved = parse(out);
    expect(saved.querySelector('code')!.textContent).toBe('<div style="">');
    expect(saved.querySelector('p')!.getAttribute('title')).toBe('a style="" b');
    expect(saved.querySelector('p')!.hasAttribute('style')).toBe(false);
  });
});

describe('links inside the window', () => {
  // Fragment and query are cut first, then each segment is decoded before it is judged. So
  // `%2E%2E` counts as ".." and takes "blog" off, while `50%.html` cannot be decoded and stays as
  // written. For `/index.html` the empty first segment is skipped, which keeps "blog".
  it.each([
    ['index.html', 'about.html#team', 'about.html'],
    ['blog/post.html', '/index.html', 'blog/index.html'],
    ['blog/post.html', '../index.html?x=1', 'index.html'],
    ['blog/post.html', './a/./b.HTM', 'blog/a/b.HTM'],
    ['index.html', 'blog/', null],
    ['index.html', 'style.css', null],
    ['index.html', '#top', null],
    ['index.html', '?q=1', null],
    ['index.html', 'https://example.com/a.html', null],
    ['index.html', '//example.com/a.html', null],
    ['index.html', 'mailto:a@b.c', null],
    // An address names a file by its encoded name; the page is the file's own name.
    ['index.html', 'about%20us.html', 'about us.html'],
    ['index.html', '%E6%8A%A5%E5%91%8A%20v2.html#a', '报告 v2.html'],
    ['blog/post.html', '%2E%2E/50%25%20off.html', '50% off.html'],
    ['index.html', '报告 v2.html', '报告 v2.html'],
    ['index.html', '50%.html', '50%.html'],
  ])('on %s, %s opens %s', (current, href, want) => expect(resolveSiteLink(current, href)).toBe(want));

  it('lists the pages with the current one first when the list lacks it, labelled without their ending', () => {
    expect(pagePickerOptions(['a.html', 'blog/b.htm'], 'c.html')).toEqual([{ value: 'c.html', label: 'c' }, { value: 'a.html', label: 'a' }, { value: 'blog/b.htm', label: 'blog/b' }]);
    // A current page that is already in the list keeps its place; it is not brought to the front.
    expect(pagePickerOptions(['a.html', 'b.html'], 'b.html').map((o) => o.value)).toEqual(['a.html', 'b.html']);
  });
});

describe('the layout stack', () => {
  const log: string[] = [];
  const entry = (type: 'style' | 'move', dataId: string, label: string): LayoutEntry => ({
    op: type === 'style' ? { type, anchor: { dataId }, styles: { left: '1px' } } : { type, anchor: { dataId }, container: { dataId: 'c' }, before: null },
    record: { kind: type },
    // Reverting only notes the label, so the log shows which reverts ran and in what order.
    revert: () => void log.push(`revert ${label}`),
    label,
  });

  it('makes nudges of one element one step back to before the first, and keeps others apart', () => {
    // The log is shared by the whole group, so it is emptied before use.
    log.length = 0;
    let stack = pushLayoutEntry([], entry('style', 'x', 'first'));
    stack = pushLayoutEntry(stack, entry('style', 'x', 'second'));
    expect(stack).toHaveLength(1);
    expect(stack[0]!.label).toBe('first');
    expect((stack[0]!.op as { styles: unknown }).styles).toEqual({ left: '1px' });
    stack = pushLayoutEntry(stack, entry('style', 'y', 'other'));
    stack = pushLayoutEntry(stack, entry('move', 'y', 'move'));
    // Only the top entry is considered for joining. The move now lies between the two nudges of
    // "y", so this one stays apart and undoing keeps the true order.
    stack = pushLayoutEntry(stack, entry('style', 'y', 'after the move'));
    expect(stack.map((e) => e.label)).toEqual(['first', 'other', 'move', 'after the move']);
    // Reverts run from the top down, so the throwing one comes last: its error must not reach the
    // caller, and the three before it are logged.
    revertLayoutEntries([{ ...stack[0]!, revert: () => { throw new Error('gone'); } }, ...stack.slice(1)]);
    expect(log).toEqual(['revert after the move', 'revert move', 'revert other']);
  });

  it('keeps the parent\'s relative position a free drop asked for when a nudge of the element joins it', () => {
    // The drop made the live parent relative, so the nudge measured it as needing nothing.
    const free = (label: string, parentNeedsRelative: boolean): LayoutEntry => ({
      op: { type: 'style', anchor: { path: 'main > p' }, styles: { position: 'absolute', left: label === 'drop' ? '40px' : '41px', top: '8px' }, parentNeedsRelative },
      record: { kind: 'applied-style', aiContext: { parentNeedsRelative } },
      revert: () => undefined,
      label,
    });
    // The joined entry has the nudge's position, 41px, with the drop's label and revert. Its flag
    // turns from false to true because the entry beneath had it set.
    const stack = pushLayoutEntry(pushLayoutEntry([], free('drop', true)), free('nudge', false));
    expect(stack).toHaveLength(1);
    expect(stack[0]!.record.aiContext).toEqual({ parentNeedsRelative: true });
    // This page is parsed fresh and its main has no position yet. Without the carried flag the
    // paragraph would be saved as absolute with no positioned parent.
    const out = serializeSiteDocument('<html><body><main><p>灯</p></main></body></html>', stack.map((e) => e.op))!;
    expect(out).toContain('<main style="position: relative;"><p style="position: absolute; left: 41px; top: 8px;">灯</p></main>');
  });

  // Only the first class is used, after trimming, so " hero big" gives "hero". An element without
  // a class gets no dot, and the upper-case tag name is lowered.
  it.each([
    [null, '元素'],
    [Object.assign(document.createElement('DIV'), { className: ' hero big' }), '<div.hero>'],
    [document.createElement('section'), '<section>'],
  ])('labels %s as %s', (node, want) => expect(elementLabel(node)).toBe(want));
});
