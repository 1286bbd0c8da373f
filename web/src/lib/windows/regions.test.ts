// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import { captureOverFrame, captureOverImage, elementsInRegion, frameBoxAccepted, imageBoxAccepted, normalizeFrame, regionCardPlace, regionContainer, regionElementsLine, type Rect } from './regions.ts';

// The cases share one document, so whatever one of them writes into the body is gone before the
// next starts.
afterEach(() => {
  document.body.innerHTML = '';
});

const rect = (x: number, y: number, w: number, h: number): Rect => ({ x, y, w, h });

describe('which elements a frame covers', () => {
  // A card holding a heading and a paragraph, on a page that holds the card.
  const page = () => {
    // The nodes are real because the default containment test asks `Node.contains`; happy-dom lays
    // nothing out, so the boxes are given by hand below.
    document.body.innerHTML = '<main><div class="card"><h2>标题</h2><p>正文</p></div><img></main>';
    const [main, card, h2, p, img] = ['main', '.card', 'h2', 'p', 'img'].map((s) => document.querySelector(s)!);
    return {
      els: { main, card, h2, p, img },
      candidates: [
        { el: main!, rect: rect(0, 0, 1000, 2000) },
        { el: card!, rect: rect(100, 100, 400, 300) },
        { el: h2!, rect: rect(120, 120, 360, 60) },
        { el: p!, rect: rect(120, 200, 360, 120) },
        { el: img!, rect: rect(0, 800, 1000, 600) },
      ],
    };
  };

  // The frame is 83,600 square pixels, so elements up to 250,800 qualify. The card (120,000) is
  // within that and drops out only because it contains two other hits; `main` is too large. Both
  // remaining hits are wholly covered, so the smaller area puts the heading first.
  it('lists the heading and the paragraph under most of both, not their card, and names the card as the holder', () => {
    const { els, candidates } = page();
    const frame = rect(110, 110, 380, 220);
    const hits = elementsInRegion(candidates, frame);
    expect(hits.map((h) => h.el)).toEqual([els.h2, els.p]);
    expect(hits[0]!.coverage).toBe(1);
    expect(regionContainer(candidates, frame)?.el).toBe(els.card);
  });

  // The frame is 900 square pixels and the limit 2,700, which neither `main` nor the picture
  // meets. The fallback then keeps the single smallest box touched.
  it('lists only the smallest of the elements touched by a small frame on a large picture', () => {
    const { els, candidates } = page();
    const hits = elementsInRegion(candidates, rect(400, 900, 30, 30));
    expect(hits.map((h) => h.el)).toEqual([els.img]);
    expect(regionContainer(candidates, rect(400, 900, 30, 30))?.el).toBe(els.img);
  });

  it('gives nothing for a frame of no area or over nothing, and at most twelve', () => {
    const { candidates } = page();
    expect(elementsInRegion(candidates, rect(10, 10, 0, 50))).toEqual([]);
    expect(elementsInRegion(candidates, rect(2000, 3000, 50, 50))).toEqual([]);
    expect(regionContainer(candidates, rect(2000, 3000, 50, 50))).toBeNull();
    // Twenty boxes lie wholly under the frame, so only the cap of twelve can shorten the list.
    const many = Array.from({ length: 20 }, (_, i) => ({ el: i, rect: rect(i * 10, 0, 10, 10) }));
    expect(elementsInRegion(many, rect(0, 0, 200, 10), { contains: () => false })).toHaveLength(12);
  });

  // "half" and "big" tie on share (100 of 200) and on area, so they keep their input order: the
  // sort is stable.
  it('sorts by the share covered, the smaller element first at equal shares', () => {
    const c = [
      { el: 'half', rect: rect(0, 0, 20, 10) },
      { el: 'big', rect: rect(0, 0, 10, 20) },
      { el: 'small', rect: rect(0, 0, 10, 10) },
    ];
    expect(elementsInRegion(c, rect(0, 0, 10, 10), { contains: () => false }).map((h) => [h.el, h.coverage])).toEqual([['small', 1], ['half', 0.5], ['big', 0.5]]);
  });
});

describe('a frame over a page shown at a zoom', () => {
  it('is given in the page\'s document pixels: zoom 0.5, scrolled 300, frame (50, 50) of 100 × 60 → (100, 400, 200, 120)', () => {
    // The capture reads only `querySelectorAll` and the scroll offsets here, so a stub is enough.
    const doc = { body: { querySelectorAll: () => [] }, scrollingElement: { scrollLeft: 0, scrollTop: 300 } } as unknown as Document;
    // The frame is divided by the zoom first and the scroll added after: y is 50 / 0.5 + 300 =
    // 400. The viewport is only rounded, not scaled.
    expect(captureOverFrame(doc, rect(50, 50, 100, 60), 0.5, { width: 1280.4, height: 799.6 })).toEqual({
      region: rect(100, 400, 200, 120), viewport: { width: 1280, height: 800 }, container: null, elements: [], text: '',
    });
  });
});

describe('whether a drawn frame counts', () => {
  // The limits differ in kind: a side of exactly 4 fails over a page even at 800 square pixels,
  // while a side of exactly 8 passes over an image. An area of exactly 400 passes, 380 does not.
  it.each([
    ['20×20 over a page', frameBoxAccepted, rect(0, 0, 20, 20), true],
    ['20×19 over a page', frameBoxAccepted, rect(0, 0, 20, 19), false],
    ['4×200 over a page', frameBoxAccepted, rect(0, 0, 4, 200), false],
    ['8×8 over an image', imageBoxAccepted, rect(0, 0, 8, 8), true],
    ['7×100 over an image', imageBoxAccepted, rect(0, 0, 7, 100), false],
  ] as const)('%s: %s', (_name, rule, box, want) => {
    expect(rule(box)).toBe(want);
  });

  it('normalises a frame drawn up and to the left', () => {
    expect(normalizeFrame({ x: 50, y: 80 }, { x: 10, y: 20 })).toEqual(rect(10, 20, 40, 60));
  });
});

describe('a frame over a page image', () => {
  it('is given in the image\'s natural pixels: shown 600 wide of 1200, every value doubles', () => {
    const img = { naturalWidth: 1200, naturalHeight: 1697, clientWidth: 600 };
    // Scaling comes before rounding: 60.3 × 2 = 120.6 gives 121, where rounding first would give
    // 120.
    expect(captureOverImage(img, rect(10.4, 20, 100, 60.3), '  圈这里 ')).toEqual({
      region: rect(21, 40, 200, 121), viewport: { width: 1200, height: 1697 }, container: null, elements: [], text: '圈这里',
    });
  });

  // A natural width of zero gives no scale to work with, so it is treated like a missing image.
  it('gives nothing before the image has loaded', () => {
    expect(captureOverImage({ naturalWidth: 0, naturalHeight: 0, clientWidth: 600 }, rect(0, 0, 50, 50), '')).toBeNull();
    expect(captureOverImage(null, rect(0, 0, 50, 50), '')).toBeNull();
  });
});

describe('the card under a frame', () => {
  // Below is tried first with a gap of 10. In the second case 590 + 190 passes 600, so the card
  // goes to 500 − 190 − 10 = 300. In the third neither side has room, and the margin of 8 wins
  // even though the card then covers the frame. The right edge gives 800 − 300 − 8 = 492.
  it.each([
    ['below the frame', rect(100, 100, 200, 100), { left: 100, top: 210 }],
    ['above it when below would pass the foot', rect(100, 500, 200, 80), { left: 100, top: 300 }],
    ['never above the top margin', rect(100, 20, 200, 560), { left: 100, top: 8 }],
    ['kept inside the right edge', rect(700, 100, 90, 50), { left: 492, top: 160 }],
  ])('%s', (_name, frame, want) => {
    expect(regionCardPlace(frame, { w: 800, h: 600 }, { w: 300, h: 190 })).toEqual(want);
  });

  it('names the first three elements and how many there are', () => {
    // The Chinese page's list; the English one is read in the board's English tests.
    setUiLocale('zh-CN', { explicit: false });
    // `more` receives the total, 4 below, not the number left out.
    const more = (n: number) => ` 等 ${n} 个`;
    // Fifteen characters are cut to fourteen, and an empty text leaves the bare tag without a
    // trailing space.
    expect(regionElementsLine([{ tag: 'h1', text: '一二三四五六七八九十一二三四五' }, { tag: 'img', text: '' }], more)).toBe('<h1> 一二三四五六七八九十一二三四、<img>');
    expect(regionElementsLine([{ tag: 'a' }, { tag: 'b' }, { tag: 'c' }, { tag: 'd' }], more)).toBe('<a>、<b>、<c> 等 4 个');
  });
});
