// @vitest-environment happy-dom
// Which elements of a rendered page the stored page holds: the alignment of two lists of children,
// what a script added, took away, filled or changed, and the anchors an edit is replayed at.
import { describe, expect, it } from 'vitest';
import { inertCopyOf } from './page-snapshot.ts';
import { serializeSiteDocument } from './site-edits.ts';
import { alignSignatures, storedCounterparts } from './stored-counterparts.ts';

const page = (body: string) => new DOMParser().parseFromString(`<!doctype html><html><head></head><body>${body}</body></html>`, 'text/html');

describe('aligning two lists of children', () => {
  it.each([
    ['the same lists', ['a', 'b', 'c'], ['a', 'b', 'c'], [[0, 0], [1, 1], [2, 2]]],
    ['items appended', ['a', 'b', 'x', 'y'], ['a', 'b'], [[0, 0], [1, 1]]],
    ['an item put first', ['x', 'a', 'b'], ['a', 'b'], [[1, 0], [2, 1]]],
    ['one put between', ['a', 'x', 'b'], ['a', 'b'], [[0, 0], [2, 1]]],
    ['one taken away', ['a', 'c'], ['a', 'b', 'c'], [[0, 0], [1, 2]]],
    ['one changed', ['a', 'B', 'c'], ['a', 'b', 'c'], [[0, 0], [2, 2]]],
    ['nothing in common', ['x'], ['a'], []],
  ] as const)('%s', (_what, rendered, stored, pairs) => {
    expect(alignSignatures(rendered, stored)).toEqual(pairs);
  });

  it('leaves a middle too large to align unmatched, and keeps the common ends', () => {
    const many = (p: string, n: number) => Array.from({ length: n }, (_, i) => `${p}${i}`);
    expect(alignSignatures(['a', ...many('x', 300), 'z'], ['a', ...many('y', 300), 'z'])).toEqual([[0, 0], [301, 301]]);
  });
});

describe('the stored counterparts of a rendered page', () => {
  const stored = `<nav id="nav"></nav><h1 id="hero">Lanterns</h1><p class="lede">A <b>static</b> lede</p><p>Plain</p>
<ul id="list"><li>one</li></ul><p onclick="go()">Clicky</p><canvas id="chart"></canvas><script>render()</script>`;
  // The script filled the nav, appended to the list, retitled nothing and drew the chart.
  const rendered = page(`<nav id="nav"><a href="a.html">A</a></nav><h1 id="hero">Lanterns</h1><p class="lede">A <b>static</b> lede</p><p>Plain</p>
<ul id="list"><li>one</li><li>two</li></ul><p>Clicky</p><img id="chart" src="data:image/png;base64,AAAA">`);
  const of = storedCounterparts(rendered, `<!doctype html><html><body>${stored}</body></html>`)!;
  const el = (sel: string) => rendered.querySelector(sel);

  it.each([
    ['a static heading', '#hero', true, { dataId: null, path: 'h1', textHint: 'Lanterns' }],
    ['a paragraph holding markup', '.lede', true, { dataId: null, path: 'p:nth-of-type(1)', textHint: 'A static lede' }],
    ['the container a script filled', '#nav', false, null],
    ['what the script put in it', '#nav a', false, null],
    ['the list a script appended to', '#list', false, null],
    ['a stored item of it', '#list li:first-child', true, { dataId: null, path: 'ul > li', textHint: 'one' }],
    ['an item the script appended', '#list li:last-child', false, null],
    ['an element whose handler the copy left out', 'p:nth-of-type(3)', false, null],
    ['a chart drawn as a picture', '#chart', false, null],
  ] as const)('%s: its text replays on the file %s', (_what, sel, text, anchor) => {
    expect(!!of.textAnchorOf(el(sel))).toBe(text);
    if (anchor) expect(of.textAnchorOf(el(sel))).toEqual(anchor);
  });

  it('holds, for moves, what the stored page holds even where a script changed its content, never what it built', () => {
    expect(['#nav', '#list', 'body', '#hero', 'p:nth-of-type(3)'].map((s) => of.holds(el(s)))).toEqual([true, true, true, true, true]);
    expect(['#nav a', '#list li:last-child', '#chart'].map((s) => of.holds(el(s)))).toEqual([false, false, false]);
    expect(of.anchorOf(rendered.body)).toEqual({ dataId: null, path: '', textHint: '' });
  });

  it('names elements as the stored page was read, so a replay of several moves finds each before any is made', () => {
    const text = `<!doctype html><html><body>${stored}</body></html>`;
    const at = (sel: string) => of.anchorOf(el(sel))!;
    // The heading after the lede, then the plain paragraph before the heading, both into the body.
    const html = serializeSiteDocument(text, [
      { type: 'move', anchor: at('#hero'), container: at('body'), before: at('p:nth-of-type(2)'), from: 'stored' },
      { type: 'move', anchor: at('p:nth-of-type(2)'), container: at('body'), before: at('#hero'), from: 'stored' },
    ])!;
    const body = new DOMParser().parseFromString(html, 'text/html').body;
    expect(Array.from(body.children).map((c) => c.id || c.className || c.textContent)).toEqual(['nav', 'lede', 'Plain', 'hero', 'list', 'Clicky', 'chart', 'render()']);
    // An edit of what a script built is never replayed.
    expect(serializeSiteDocument(text, [{ type: 'text', anchor: { path: 'nav > a' }, newText: 'B', from: 'rendered' }])).toBeNull();
  });

  it('is none without a stored page to read', () => {
    expect(storedCounterparts(rendered, null)).toBeNull();
    expect(storedCounterparts(rendered, '  ')).toBeNull();
  });
});

describe('a retyped text whose markup the copy does not hold as stored', () => {
  // The retyped element's inner markup is written back as the copy has it: an attribute a script
  // set on an element inside, or one the copy took out, would go into the file or out of it.
  it.each([
    ['a link to a data address, which the copy leaves out', '<p id="t">Get <a href="data:text/csv,a%2Cb" download>the table</a></p>', '<p id="t">Get <a href="data:text/csv,a%2Cb" download>the table</a></p>'],
    ['a link that pings, which the copy leaves out', '<p id="t">See <a href="a.html" ping="/count">this</a></p>', '<p id="t">See <a href="a.html" ping="/count">this</a></p>'],
    ['an inner style a script set', '<h2 id="t">Hello <em>world</em></h2>', '<h2 id="t">Hello <em style="opacity: 1">world</em></h2>'],
    ['an inner picture a script filled in', '<p id="t">Logo <img data-src="logo.png" alt="l"></p>', '<p id="t">Logo <img data-src="logo.png" alt="l" src="logo.png"></p>'],
  ])('%s: recorded for the agent, not replayed', (_what, stored, shown) => {
    const copy = new DOMParser().parseFromString(inertCopyOf(`<!doctype html><html><body>${shown}</body></html>`, 'http://h/site/index.html')!, 'text/html');
    const of = storedCounterparts(copy, `<!doctype html><html><body>${stored}</body></html>`)!;
    expect(of.holds(copy.getElementById('t'))).toBe(true);
    expect(of.textAnchorOf(copy.getElementById('t'))).toBeNull();
  });

  it("replays one whose inner markup is the stored one, while the element's own attributes and the ids the editing layer gave may differ", () => {
    const stored = '<p id="t" class="lede">Read <a href="a.html" title="A">this</a> <b>now</b></p>';
    const copy = new DOMParser().parseFromString(inertCopyOf('<!doctype html><html><body><p id="t" class="lede" style="opacity: 1">Read <a title="A" href="a.html" data-anchor="n_sel_1">this</a> <b>now</b></p></body></html>', 'http://h/site/index.html')!, 'text/html');
    const of = storedCounterparts(copy, `<!doctype html><html><body>${stored}</body></html>`)!;
    const at = of.textAnchorOf(copy.getElementById('t'));
    expect(at).toEqual({ dataId: null, path: 'p', textHint: 'Read this now' });
    const html = serializeSiteDocument(`<!doctype html><html><body>${stored}</body></html>`, [
      { type: 'text', anchor: at!, newText: 'Read that now', newHtml: 'Read <a title="A" href="a.html">that</a> <b>now</b>', oldText: 'Read this now', from: 'stored' },
    ])!;
    expect(new DOMParser().parseFromString(html, 'text/html').getElementById('t')!.outerHTML).toBe('<p id="t" class="lede">Read <a title="A" href="a.html">that</a> <b>now</b></p>');
  });
});

describe('an edit of the rendered page written into the stored element it was made on', () => {
  // The copy as it came, with what a script built after the stored markup; the stored page holds
  // the same text twice. An edit of one of them is written into that one, or not at all.
  const stored = '<section><div><p>Same</p></div></section><div><p>Same</p></div><ul><li>Tea</li><li>Tea</li></ul><script>mount()</script>';
  const text = `<!doctype html><html><body>${stored}</body></html>`;
  const copy = page(`${stored.replace(/<script>.*<\/script>/, '')}<nav>made</nav>`);
  const of = storedCounterparts(copy, text)!;
  const texts = (html: string | null) => (html === null ? null : Array.from(new DOMParser().parseFromString(html, 'text/html').querySelectorAll('p, li')).map((e) => e.textContent));

  it.each([
    ['the top-level one of two equal texts, whose path a nested one matches too', 'body > div > p', ['Same', 'Other', 'Tea', 'Tea']],
    ['the nested one', 'section p', ['Other', 'Same', 'Tea', 'Tea']],
    ['the second of two equal items', 'li:nth-of-type(2)', ['Same', 'Same', 'Tea', 'Other']],
  ])('retyping %s', (_what, sel, after) => {
    const el = copy.querySelector(sel)!;
    const at = of.textAnchorOf(el)!;
    expect(texts(serializeSiteDocument(text, [{ type: 'text', anchor: at, newText: 'Other', oldText: el.textContent!, from: 'stored' }]))).toEqual(after);
  });

  it('retyping it again after the first text was saved, on the same copy, finds it by the text it has now or writes nothing', () => {
    // The copy stays on screen until the page, written, hands over its next one; its anchors name
    // the page as it was first read.
    const el = copy.querySelector('li:nth-of-type(1)')!;
    const at = of.textAnchorOf(el)!;
    const saved = serializeSiteDocument(text, [{ type: 'text', anchor: at, newText: 'Coffee', oldText: 'Tea', from: 'stored' }])!;
    expect(texts(serializeSiteDocument(saved, [{ type: 'text', anchor: at, newText: 'Milk', oldText: 'Coffee', from: 'stored' }]))).toEqual(['Same', 'Same', 'Milk', 'Tea']);
    // A text it does not have any more (another writer changed it): the other "Tea" is not it.
    expect(serializeSiteDocument(saved, [{ type: 'text', anchor: at, newText: 'Milk', oldText: 'Juice', from: 'stored' }])).toBeNull();
  });
});
