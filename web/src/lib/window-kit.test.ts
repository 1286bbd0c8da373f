// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  anchorAndDescribe, canvasFrameDocument, colorLabel, ensureAnchor, exportToolbarGroup, firstFontFamily, fontWeightLabel, hasPrivacyMeta, pageOfElement, redactTextHint,
  rgbToHex, rgbToHexOrEmpty, scrollCanvasToPage, tagLabel, textAlignLabel, textHintMismatch, textTransformLabel, visibleTextOf,
} from './window-kit.ts';

// The head is emptied too, since a privacy marker left there would carry over into later tests.
afterEach(() => {
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe('the product window frame', () => {
  it('scrolls the marked frame, not the first frame of the page', () => {
    // The unmarked preview comes first in the document, so a lookup that simply took the first
    // iframe would pick the wrong one.
    const preview = document.createElement('iframe');
    const product = document.createElement('iframe');
    product.setAttribute('data-canvas-frame', '');
    document.body.append(preview, product);
    // Each frame gets a page of its own with a page 3.
    for (const f of [preview, product]) {
      const page = document.implementation.createHTMLDocument('p');
      page.body.innerHTML = '<section data-page="3">p3</section>';
      // An own property replaces the frame's document, giving both frames a page 3 and leaving the
      // marker as the only way to tell them apart.
      Object.defineProperty(f, 'contentDocument', { value: page });
    }
    const seen: string[] = [];
    for (const [name, f] of [['preview', preview], ['product', product]] as const) {
      (f.contentDocument!.querySelector('section') as HTMLElement).scrollIntoView = vi.fn(() => void seen.push(name));
    }
    expect(canvasFrameDocument()).toBe(product.contentDocument);
    scrollCanvasToPage(3);
    // The quote and bracket would make an attribute selector invalid if inserted raw. The call
    // must neither throw nor scroll, so `seen` keeps its single entry from page 3.
    scrollCanvasToPage('3"]');
    expect(seen).toEqual(['product']);
  });

  it('has no frame to reach while no product window is open', () => {
    // This iframe lacks the marker, so its presence alone must not count as an open product
    // window.
    document.body.append(document.createElement('iframe'));
    expect(canvasFrameDocument()).toBeNull();
    expect(() => scrollCanvasToPage(1)).not.toThrow();
  });
});

describe('anchors and pages', () => {
  it('keeps an anchor, makes a stable one, and describes the element', () => {
    // The first section has a numeric page and a layout. The second has a page that is no number
    // and no layout, so its paragraph still gets a result, with both fields null.
    document.body.innerHTML = '<section data-page="2" data-layout="cover"><h1 data-anchor="a1">标题</h1><p>一段正文</p></section><section data-page="x"><p>y</p></section>';
    const [h1, p] = [document.querySelector('h1')!, document.querySelector('p')!];
    expect(ensureAnchor(h1)).toBe('a1');
    const id = ensureAnchor(p)!;
    // The second call must return the id made by the first, so an element keeps one anchor however
    // often it is asked for.
    expect([/^n_[0-9a-z]+_[0-9a-z]{4}$/.test(id), ensureAnchor(p)]).toEqual([true, id]);
    expect(ensureAnchor('text')).toBeNull();
    // The section carries a position in the path because it has a sibling of the same tag; the
    // paragraph is the only `p` in its section and needs none.
    expect(anchorAndDescribe(p)).toMatchObject({ dataId: id, path: 'body > section:nth-of-type(1) > p', textHint: '一段正文' });
    expect(pageOfElement(p)).toEqual({ index: 2, layout: 'cover' });
    expect(pageOfElement(document.querySelectorAll('p')[1])).toEqual({ index: null, layout: null });
    expect(pageOfElement(document.body)).toBeNull();
  });

  // A hint matches when either text contains the other, so a shortened or an extended text still
  // passes. A blank hint gives nothing to compare and never counts as a mismatch.
  it.each([
    { hint: '城南灯会', text: '城南灯会 · 正月十五', mismatch: false },
    { hint: '城南灯会 · 正月十五', text: '城南灯会', mismatch: false },
    { hint: '城南灯会', text: '别的字', mismatch: true },
    { hint: '  ', text: '别的字', mismatch: false },
  ])('hint "$hint" against "$text" mismatches: $mismatch', ({ hint, text, mismatch }) => {
    const el = document.createElement('p');
    el.textContent = text;
    expect(textHintMismatch({ textHint: hint }, el)).toBe(mismatch);
  });
});

describe('privacy', () => {
  it('redacts every text of a marked page by its length', () => {
    document.head.innerHTML = '<meta name="kz-privacy" content="1">';
    // The paragraph's own text has 12 characters and the bold part 2. Each is replaced separately
    // while the tags stay, so the structure remains readable without the words.
    document.body.innerHTML = '<p>十二个字的一段台词啊啊啊<b>二字</b></p>';
    expect(hasPrivacyMeta(document)).toBe(true);
    expect(visibleTextOf(document.querySelector('p')!)).toBe('<p>〔文12字〕<b>〔文2字〕</b></p>');
    // Only the hint is replaced, by its length of 4; the path is kept as it was.
    expect(redactTextHint({ textHint: '城南灯会', path: 'p' })).toEqual({ textHint: '〔文4字〕', path: 'p' });
    expect(redactTextHint({ textHint: '' }).textHint).toBe('');
    expect(hasPrivacyMeta(null)).toBe(false);
  });
});

describe('labels', () => {
  // Values without a label pass through, as with `bold` and `start`. For the named colour, 179, 65
  // and 47 become b3, 41 and 2f; the half-transparent one loses its alpha and shows the hex alone.
  // An unreadable colour becomes black in `rgbToHex`.
  it.each([
    [fontWeightLabel('650'), '粗 650'],
    [fontWeightLabel('bold'), 'bold'],
    [fontWeightLabel(200), '极细 200'],
    [fontWeightLabel('900'), '极粗 900'],
    [colorLabel('rgb(179, 65, 47)'), '错误红 #b3412f'],
    [colorLabel('rgba(1, 2, 3, 0.5)'), '#010203'],
    [rgbToHex('red'), '#000000'],
    [rgbToHexOrEmpty(''), ''],
    [firstFontFamily('"LXGW WenKai KZ", serif'), 'LXGW WenKai KZ'],
    [textAlignLabel('justify'), '两端'],
    [textAlignLabel('start'), 'start'],
    [textTransformLabel('capitalize'), '首字母大写'],
    [tagLabel('h2'), '二级标题'],
    [tagLabel('CANVAS'), 'canvas'],
  ])('%s is %s', (got, want) => expect(got).toBe(want));
});

describe('the export group', () => {
  it('offers nothing without a callback, the kind defaults for an empty list, and the window list otherwise', () => {
    // The missing callback decides here: even a listed export yields no group when nothing could
    // handle the click.
    expect(exportToolbarGroup({ kind: 'deck', exports: ['pdf'] })).toBeNull();
    const picked: string[] = [];
    // An empty list falls back to the defaults of the kind, here `raw` and then `pdf`, so the
    // click on the second item must report `pdf`.
    const g = exportToolbarGroup({ kind: 'docx', exports: [], onExport: (id) => void picked.push(id) })!;
    expect(g.items!.map((i) => i.id)).toEqual(['raw', 'pdf']);
    expect(g.items![0]!.title).toBe('导出 .docx 原件 —— 交付物本身，对方能在 Word 里接着改');
    g.items![1]!.onClick!();
    expect(picked).toEqual(['pdf']);
    expect(exportToolbarGroup({ kind: 'deck', exports: ['pdf'], onExport: () => undefined })!.items!.map((i) => i.id)).toEqual(['pdf']);
  });
});
