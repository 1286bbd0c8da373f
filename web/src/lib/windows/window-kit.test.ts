// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import {
  canvasFrameDocument, colorLabel, exportToolbarGroup, firstFontFamily, fontWeightLabel, rgbToHex, rgbToHexOrEmpty, scrollCanvasToPage, textAlignLabel, textTransformLabel,
} from './window-kit.ts';

// The page's texts as written: the test browser states English, which would render them so.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
// canvasFrameDocument searches the whole document when given no root, so a marked frame left over
// from one test would be found by the next; the test that expects null depends on this clearing.
afterEach(() => {
  document.body.innerHTML = '';
  document.head.innerHTML = '';
});

describe('the product window frame', () => {
  it('scrolls the marked frame, not the first frame of the page', () => {
    const preview = document.createElement('iframe');
    const product = document.createElement('iframe');
    product.setAttribute('data-canvas-frame', '');
    document.body.append(preview, product);
    // Each frame gets a page of its own with a page 3.
    for (const f of [preview, product]) {
      const page = document.implementation.createHTMLDocument('p');
      page.body.innerHTML = '<section data-page="3">p3</section>';
      // An own property hides the frame's built-in getter, so each frame hands out its prepared
      // page without loading anything.
      Object.defineProperty(f, 'contentDocument', { value: page });
    }
    const seen: string[] = [];
    for (const [name, f] of [['preview', preview], ['product', product]] as const) {
      (f.contentDocument!.querySelector('section') as HTMLElement).scrollIntoView = vi.fn(() => void seen.push(name));
    }
    expect(canvasFrameDocument()).toBe(product.contentDocument);
    scrollCanvasToPage(3);
    // CSS.escape makes the quote and bracket plain characters of the value, so the selector stays
    // valid, matches no section, and seen keeps its single entry.
    scrollCanvasToPage('3"]');
    expect(seen).toEqual(['product']);
  });

  it('has no frame to reach while no product window is open', () => {
    document.body.append(document.createElement('iframe'));
    expect(canvasFrameDocument()).toBeNull();
    expect(() => scrollCanvasToPage(1)).not.toThrow();
  });
});

describe('labels', () => {
  // The calls in this table run while tests are collected, before beforeEach sets the language;
  // their results do not depend on it, as none of these functions calls translate. A weight takes
  // the first upper limit it fits: 650 is over 600 and within 700, 200 sits on the lowest limit,
  // and 900 passes 800 into the last word.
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
  ])('%s is %s', (got, want) => expect(got).toBe(want));
});

describe('the export group', () => {
  it('offers nothing without a callback, the kind defaults for an empty list, and the window list otherwise', () => {
    expect(exportToolbarGroup({ kind: 'deck', exports: ['pdf'] })).toBeNull();
    const picked: string[] = [];
    // An empty list is passed on as null, which leaves the choice of formats to the kind.
    const g = exportToolbarGroup({ kind: 'docx', exports: [], onExport: (id) => void picked.push(id) })!;
    expect(g.items!.map((i) => i.id)).toEqual(['raw', 'pdf']);
    expect(g.items![0]!.title).toBe('导出 .docx 原件 —— 交付物本身，对方能在 Word 里接着改');
    setUiLocale('en', { explicit: true });
    // Titles are translated while a group is built, so the English text needs a new group; g keeps
    // its Chinese one.
    expect(exportToolbarGroup({ kind: 'docx', exports: [], onExport: () => undefined })!.items![0]!.title).toBe('Export The .docx itself: The deliverable itself, to be edited further in Word');
    setUiLocale('zh-CN', { explicit: false });
    g.items![1]!.onClick!();
    expect(picked).toEqual(['pdf']);
    expect(exportToolbarGroup({ kind: 'deck', exports: ['pdf'], onExport: () => undefined })!.items!.map((i) => i.id)).toEqual(['pdf']);
    // Each format's button says which it is.
    setUiLocale('en', { explicit: true });
    expect(exportToolbarGroup({ kind: 'deck', exports: [], onExport: () => undefined })!.items!.map((i) => i.label)).toEqual(['HTML', 'PDF', 'PPTX', 'Hand-off package']);
    setUiLocale('zh-CN', { explicit: false });
  });
});
