// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CSS_PATH_FIXTURES } from '../../../../server/shared/css-path.ts';
import {
  anchorAndDescribe, COMPUTED_PROPS, cssPath, describeAnchor, describeElement, elementKindLabel, ensureAnchor, findAnchored, pageOfElement, redactTextHint,
  textHintMismatch, type ElementAnchor,
} from './anchors.ts';

// All tests share one document, so it is emptied after each of them; elements left over would be
// picked up by the next test's selectors.
afterEach(() => {
  document.body.innerHTML = '';
  // The head matters as well: a privacy meta left in it would make later describeElement calls
  // redact by default.
  document.head.innerHTML = '';
});

/**
 * An empty id, path or hint switches off its rule in findAnchored, so a table row exercises only
 * the rules whose fields it fills in. The zero box plays no part in the search.
 */
const anchor = (a: Partial<ElementAnchor>): ElementAnchor => ({ dataId: null, path: '', textHint: '', bbox: { x: 0, y: 0, w: 0, h: 0 }, ...a });

describe('cssPath', () => {
  // The same table the agent's element query is checked against: both sides name an element alike.
  it.each(CSS_PATH_FIXTURES.map((f) => [f.body, f.pick, f.path]))('%s, %s → "%s"', (body, pick, want) => {
    document.body.innerHTML = body;
    const el = pick === 'body' ? document.body : document.querySelector(pick)!;
    expect(cssPath(el)).toBe(want);
    // The path is also resolved back from the body and must lead to the same element. The body's
    // own path is "", which querySelector rejects with an error, hence the guard.
    if (want) expect(document.body.querySelector(want)).toBe(el);
  });

  it('names two paragraphs and a div under the body apart', () => {
    document.body.innerHTML = '<p>a</p><p>b</p><div>c</div>';
    // The position is written only where siblings share a tag: the two paragraphs need it, the
    // single div does not. The path starts below the body and does not name it.
    expect(Array.from(document.body.children).map((el) => cssPath(el))).toEqual(['p:nth-of-type(1)', 'p:nth-of-type(2)', 'div']);
  });
});

describe('findAnchored', () => {
  // In each row `found` is a selector for the expected element, or null when nothing may be found.
  // In the shortest-text row the div and its span both hold 7 characters, so the 2-character h2
  // replaces them; the p ties with the h2 but does not lie inside it, so the earlier h2 stays.
  it.each([
    {
      name: 'an id beats a path that now points elsewhere',
      body: '<p>甲</p><p data-anchor="n_1">乙</p>',
      anchor: { dataId: 'n_1', path: 'p:nth-of-type(1)', textHint: '甲' },
      found: 'p:nth-of-type(2)',
    },
    { name: 'a missing id falls back to the path', body: '<p>甲</p><p>乙</p>', anchor: { dataId: 'gone', path: 'p:nth-of-type(2)', textHint: '乙' }, found: 'p:nth-of-type(2)' },
    { name: 'a path whose text disagrees with the hint is refused', body: '<p>别的字</p>', anchor: { path: 'p', textHint: '城南灯会' }, found: null },
    { name: 'a longer text that starts with the hint is accepted', body: '<p>城南灯会 · 正月十五</p>', anchor: { path: 'p', textHint: '城南灯会' }, found: 'p' },
    { name: 'a text cut to the start of the hint is accepted', body: '<p>城南</p>', anchor: { path: 'p', textHint: '城南灯会' }, found: 'p' },
    // The page drawn anew put an empty element where the path points: its text is no start of the hint.
    { name: 'a path to an element without text is refused for a hint of text', body: '<p></p><p id="t">城南灯会</p>', anchor: { path: 'p:nth-of-type(1)', textHint: '城南灯会' }, found: '#t' },
    {
      name: 'among texts starting with the hint the shortest wins',
      body: '<div><span>灯会很长的一段</span></div><h2>灯会</h2><p>灯会</p>',
      anchor: { path: 'article', textHint: '灯会' },
      found: 'h2',
    },
    // Found by text alone, an element and the one inside it with the same text are told apart by
    // the tag the path ends in, else the inner one is taken: text written into the outer one would
    // replace the inner element.
    {
      name: 'among an element and its child of the same text the child the path names wins',
      body: '<ul><li><a>首页</a></li><li><a id="t">关于</a></li></ul>',
      anchor: { path: 'ul > li:nth-of-type(1) > a', textHint: '关于' },
      found: '#t',
    },
    {
      name: 'among an element and its child of the same text the element the path names wins',
      body: '<ul><li><a>首页</a></li><li id="t"><a>关于</a></li></ul>',
      anchor: { path: 'ul > li:nth-of-type(1)', textHint: '关于' },
      found: '#t',
    },
    { name: 'among an element and its child of the same text the child wins for a path of neither', body: '<div><p><span id="t">灯会</span></p></div>', anchor: { path: 'article', textHint: '灯会' }, found: '#t' },
    { name: 'a path that is no selector only skips its rule', body: '<p>灯会</p>', anchor: { path: 'p:::', textHint: '灯会' }, found: 'p' },
    { name: 'a redacted anchor is found by its id only', body: '<p data-anchor="n_2">台词</p>', anchor: { dataId: 'n_2', path: 'p', textHint: '〔文2字〕' }, found: 'p' },
    { name: 'a redacted anchor without its id is not found', body: '<p>台词</p>', anchor: { path: 'div', textHint: '〔文2字〕' }, found: null },
    { name: 'the body path rule is skipped for an empty path', body: '<p>x</p>', anchor: { path: '' }, found: null },
    // The path runs from the body down: the same tags deeper in the page are another element.
    { name: 'a path names the top-level image, not a nested one of the same tags', body: '<div><img><img></div><img><img id="t">', anchor: { path: 'img:nth-of-type(2)' }, found: '#t' },
    { name: 'a path names the top-level block, not a deeper one with the same text', body: '<header><div>菜单</div></header><div id="t">菜单</div>', anchor: { path: 'div', textHint: '菜单' }, found: '#t' },
    { name: 'a path whose top level lacks the element names none', body: '<section><p></p></section>', anchor: { path: 'p' }, found: null },
    // A copied block keeps the ids of what it holds: an id two elements share is no name of either.
    {
      name: 'an id two elements share leaves the choice to the path',
      body: '<div><h2 data-anchor="n_1">甲</h2></div><div><h2 data-anchor="n_1" id="t">甲</h2></div>',
      anchor: { dataId: 'n_1', path: 'div:nth-of-type(2) > h2', textHint: '甲' },
      found: '#t',
    },
    { name: 'an id two elements share and a path that names neither finds none', body: '<p data-anchor="n_1"></p><p data-anchor="n_1"></p>', anchor: { dataId: 'n_1', path: 'div' }, found: null },
  ])('$name', ({ body, anchor: a, found }) => {
    document.body.innerHTML = body;
    const hit = findAnchored(anchor(a), document.body);
    // The comparison is by identity, so an equal-looking element elsewhere fails. `found` is a
    // plain selector that takes the first match in the document, which is why rows with ambiguous
    // tags mark their target with the id "t".
    expect(hit).toBe(found ? document.body.querySelector(found) : null);
  });

  it('finds nothing without an anchor or a root', () => {
    expect(findAnchored(null, document.body)).toBeNull();
    expect(findAnchored(anchor({ path: 'p' }), null)).toBeNull();
  });

  // A blank hint trims to nothing and so disagrees with no text. The reverse case needs its own
  // check in textHintMismatch: every string starts with "", so a blank element would otherwise
  // agree with any hint.
  it.each([
    ['城南灯会', '城南灯会 · 正月十五', false],
    ['城南灯会 · 正月十五', '城南灯会', false],
    ['城南灯会', '别的字', true],
    ['  ', '别的字', false],
    ['城南灯会', '  ', true],
  ])('hint "%s" against "%s" disagrees: %s', (hint, text, mismatch) => {
    const el = document.createElement('p');
    el.textContent = text;
    expect(textHintMismatch({ textHint: hint }, el)).toBe(mismatch);
  });
});

describe('anchors', () => {
  it('keeps an id, makes a stable one, and describes the element without making one', () => {
    document.body.innerHTML = '<section data-page="2" data-layout="cover"><h1 data-anchor="a1">标题</h1><p>  一段正文  </p></section><section data-page="x"><p>y</p></section>';
    const [h1, p] = [document.querySelector('h1')!, document.querySelector('p')!];
    // This has to run before anchorAndDescribe, which writes an id into the paragraph. Here the id
    // must still be null, and the next line checks that describing left no attribute behind.
    expect(describeAnchor(p)).toMatchObject({ dataId: null, path: 'section:nth-of-type(1) > p', textHint: '一段正文' });
    expect(p.hasAttribute('data-anchor')).toBe(false);
    expect(ensureAnchor(h1)).toBe('a1');
    const made = anchorAndDescribe(p)!;
    expect(made.dataId).toMatch(/^n_[0-9a-z]+_[0-9a-z]{4}$/);
    // The second call returns the attribute written by the first; a newly made id would differ in
    // its random part.
    expect(ensureAnchor(p)).toBe(made.dataId);
    expect([describeAnchor('text'), anchorAndDescribe(null), ensureAnchor(3)]).toEqual([null, null, null]);
    expect(pageOfElement(p)).toEqual({ index: 2, layout: 'cover' });
    // The second section has data-page "x", which is no whole number: the page is still
    // recognised, but its index is null. Only an element outside any such section, like the body,
    // yields null for the whole record.
    expect(pageOfElement(document.querySelectorAll('p')[1])).toEqual({ index: null, layout: null });
    expect(pageOfElement(document.body)).toBeNull();
  });

  it('cuts the hint to 50 characters and redacts it by its length', () => {
    document.body.innerHTML = `<p>${'字'.repeat(60)}</p>`;
    const a = describeAnchor(document.querySelector('p'))!;
    expect(a.textHint).toHaveLength(50);
    // The redacted length is that of the hint already cut, so 60 characters in the page show as
    // 50. The other anchor fields pass through unchanged.
    expect(redactTextHint(a)).toEqual({ ...a, textHint: '〔文50字〕' });
    // An empty hint stays empty instead of becoming a count of zero, so findAnchored still sees
    // that there is no hint.
    expect(redactTextHint({ ...a, textHint: '' }).textHint).toBe('');
    expect(redactTextHint(null)).toBeNull();
  });
});

describe('describeElement', () => {
  it('gives the 15 computed values and every sibling, the element marked', () => {
    document.body.innerHTML = '<section data-page="3"><h1>标题</h1><p id="t">正文一段</p><img></section>';
    const ctx = describeElement(document.getElementById('t'))!;
    // Comparing arrays checks the order of the keys too, not just their presence.
    expect(Object.keys(ctx.computed!)).toEqual([...COMPUTED_PROPS]);
    expect(ctx.siblings).toEqual([
      { index: 0, tag: 'h1', isSelf: false, textBrief: '标题' },
      { index: 1, tag: 'p', isSelf: true, textBrief: '正文一段' },
      { index: 2, tag: 'img', isSelf: false, textBrief: '' },
    ]);
    // The privacy key must be absent, not merely undefined, when nothing was redacted.
    expect([ctx.tag, ctx.pageInfo, ctx.outerHtml, '隐私' in ctx]).toEqual(['p', { index: 3, layout: null }, '<p id="t">正文一段</p>', false]);
    expect(describeElement(document.createTextNode('x'))).toBeNull();
  });

  it('strips the texts of a private page unless the caller says otherwise', () => {
    document.head.innerHTML = '<meta name="kz-privacy">';
    document.body.innerHTML = '<div><p id="t">十二个字的一段台词啊啊啊<b>二字</b></p> <span></span></div>';
    const el = document.getElementById('t')!;
    const ctx = describeElement(el)!;
    // Markup is counted per text node, 12 and 2, while the hint and the sibling brief count the
    // element's joined text, 12 + 2 = 14.
    expect(ctx.outerHtml).toBe('<p id="t">〔文12字〕<b>〔文2字〕</b></p>');
    expect(ctx.anchor.textHint).toBe('〔文14字〕');
    expect(ctx.siblings.map((s) => s.textBrief)).toEqual(['〔文14字〕', '']);
    expect(ctx.隐私).toBe('文本已剥离（演出页），只留结构');
    // An explicit false overrides the page's meta. The full text is still there because the
    // earlier redaction changed only a copy of the element.
    expect(describeElement(el, { redactText: false })!.anchor.textHint).toBe('十二个字的一段台词啊啊啊二字');
  });
});

describe('elementKindLabel', () => {
  // Class names are lower-cased, then matched as whole words, with a hyphen ending a word:
  // "card-title" counts as card and "col-6" as col, but "columns" matches nothing and falls back
  // to the plain container label. A tag without a label, like canvas, is shown as its lower-case
  // name.
  it.each([
    ['<div class="card-title"></div>', '卡片'],
    ['<div class="Hero x"></div>', '主视觉区'],
    ['<div class="columns"></div>', '容器'],
    ['<div class="col-6"></div>', '列'],
    ['<svg></svg>', '图形'],
    ['<figcaption></figcaption>', '图说'],
    ['<canvas></canvas>', 'canvas'],
  ])('%s is %s', (html, want) => {
    document.body.innerHTML = html;
    expect(elementKindLabel(document.body.firstElementChild)).toBe(want);
  });

  it('calls a non-element unknown', () => expect(elementKindLabel('x')).toBe('未知元素'));
});
