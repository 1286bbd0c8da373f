// @vitest-environment happy-dom
// The deck's popovers and overlays in numbers: where a popover stands, the pending edits' summary,
// the runtime markers' labels, the comments by page, and what the session loaded.
import { describe, expect, it } from 'vitest';
import { scanAccessibility } from './accessibility.ts';
import { anchorLabel, groupCommentsByPage, popoverPlacement, runtimeMarkerLabel, sessionInfoView, stepPage, summarizePendingEdits } from './deck-panels.ts';

describe('a popover under its button', () => {
  const view = { width: 1440, height: 900 };
  // The button's foot at 140 plus an 8 px gap gives top 148, and 900 - 148 - 12 leaves 740 of
  // height. The first phone row is pushed left to 390 - 320 - 12 = 58. In the last one 380 shrinks
  // to 390 - 24 = 366, which leaves 12 as the only possible left.
  it.each([
    ['under a button in the middle', 600, 360, view, { position: 'fixed', left: 600, top: 148, maxHeight: 740, width: 360 }],
    ['near the right edge: kept 12 px inside', 1300, 360, view, { position: 'fixed', left: 1440 - 360 - 12, top: 148, maxHeight: 740, width: 360 }],
    ['near the left edge: never left of 12 px', 4, 360, view, { position: 'fixed', left: 12, top: 148, maxHeight: 740, width: 360 }],
    ['on a phone, one that fits', 200, 320, { width: 390, height: 844 }, { position: 'fixed', left: 58, top: 148, maxHeight: 684, width: 320 }],
    ['on a phone narrower than the popover: narrowed to 12 px from each edge', 200, 380, { width: 390, height: 844 }, { position: 'fixed', left: 12, top: 148, maxHeight: 684, width: 366 }],
  ])('%s', (_what, left, width, v, place) => {
    expect(popoverPlacement({ left, bottom: 140, width: 30, height: 30 }, width, v)).toEqual(place);
  });

  it('opens above a button in the lower half, and stands at the deck window top right without a button box', () => {
    // The side is chosen by the button's top, not its foot: 440 - 30 = 410 is still above the
    // middle at 450, so the popover opens below.
    expect(popoverPlacement({ left: 100, bottom: 440, width: 30, height: 30 }, 320, view)).toEqual({ position: 'fixed', left: 100, top: 448, maxHeight: 440, width: 320 });
    // Here the top is 830, past 450, so the popover is fixed by its `bottom` and grows upwards.
    expect(popoverPlacement({ left: 100, bottom: 860, width: 30, height: 30 }, 320, view)).toEqual({ position: 'fixed', left: 100, bottom: 900 - 830 + 8, maxHeight: 830 - 8 - 12, width: 320 });
    // A box with neither width nor height is treated like no button at all, so its zero
    // coordinates are not used.
    expect(popoverPlacement({ left: 0, bottom: 0, width: 0, height: 0 }, 320, view)).toEqual({ position: 'absolute', top: 78, right: 16, width: 320 });
    expect(popoverPlacement(null, 320, view)).toEqual({ position: 'absolute', top: 78, right: 16, width: 320 });
  });
});

describe('the pending-edit bar and the markers', () => {
  const k = (...kinds: string[]) => kinds.map((kind) => ({ kind }));
  // The second row lists its kinds in reverse to show that the summary follows its own fixed
  // order, not that of the edits. Kinds outside the table count for nothing, so they read the same
  // as an empty list.
  it.each([
    [k('pending-move', 'pending-style', 'pending-move'), '2 拖动 · 1 样式'],
    [k('pending-delete', 'pending-duplicate', 'pending-move'), '1 拖动 · 1 复制 · 1 删除'],
    [k('comment', 'edit'), '调整'],
    [[], '调整'],
  ])('sums %j as %s', (edits, text) => {
    expect(summarizePendingEdits(edits)).toBe(text);
  });

  // An empty tag falls back to the general word just as an absent context does.
  it.each([
    [{ kind: 'pending-duplicate', aiContext: { targetContainerTag: 'section' } }, { verb: '复制到', tag: 'section' }],
    [{ kind: 'pending-move', aiContext: { targetContainerTag: 'section' } }, { verb: '移到', tag: 'section' }],
    [{ kind: 'pending-move', aiContext: null }, { verb: '移到', tag: '目标容器' }],
    [{ kind: 'pending-duplicate', aiContext: { targetContainerTag: '' } }, { verb: '复制到', tag: '目标容器' }],
  ])('labels %j', (edit, label) => {
    expect(runtimeMarkerLabel(edit)).toEqual(label);
  });

  it('steps pages one at a time and never past either end', () => {
    // With 12 pages the positions run from 0 to 11, so stepping back from 0 or on from 11 stays
    // put.
    expect([stepPage(0, -1, 12), stepPage(0, 1, 12), stepPage(11, 1, 12), stepPage(5, -1, 12)]).toEqual([0, 1, 11, 4]);
  });
});

describe('the comments by page', () => {
  const deck = () => {
    // The sections stand in the order 1, 3, 2, with page 3 nested one level deeper, so document
    // order cannot pass for page order.
    document.body.innerHTML = `<div class="__kz-deck-wrap"><section data-page="1"><h1 data-anchor="t1">开场</h1></section>
      <div><section data-page="3"><p id="p3">第三页的字</p></section></div><section data-page="2"><p data-anchor="p2">二</p></section></div>`;
    return document;
  };
  const c = (id: string, anchor: unknown) => ({ id, anchor, text: id, status: 'open' as const });
  // `three` comes before `one`, so groups left in the order they were first met would put page 3
  // ahead of page 1. The two comments on `t1` are kept apart to check the order within a group.
  const comments = [c('gone', { dataId: 'nope', path: 'main > aside', textHint: '没有' }), c('three', { dataId: null, path: 'div > section > #p3', textHint: '第三页' }), c('one', { dataId: 't1', path: '', textHint: '' }), c('board', { board: 'deck:a.html', label: 'x' }), c('one-more', { dataId: 't1', path: '', textHint: '' })];

  it('orders the pages ascending, keeps each group in comment order and puts what is not found last', () => {
    const groups = groupCommentsByPage(comments, deck());
    // Page 2 has no comment and so gets no group.
    expect(groups.map((g) => [g.page, g.items.map((i) => i.comment.id)])).toEqual([
      [1, ['one', 'one-more']],
      [3, ['three']],
      [null, ['gone', 'board']],
    ]);
    // `gone` is searched for without success, while `board` has no element anchor to search with;
    // both end with a null element.
    expect(groups[2]!.items.map((i) => i.element)).toEqual([null, null]);
  });

  it('lists every comment as not placed before the deck document is known', () => {
    expect(groupCommentsByPage(comments, null).map((g) => [g.page, g.items.length])).toEqual([[null, 5]]);
    // The group for unplaced comments is added only when it holds something, so an empty list
    // gives no groups.
    expect(groupCommentsByPage([], deck())).toEqual([]);
  });

  // Without an id the label is what follows the last `>` in the path, here `p`; an empty path
  // leaves nothing and takes the general word.
  it.each([
    [{ dataId: 'hero', path: 'main > h1' }, 'hero'],
    [{ dataId: null, path: 'main > div:nth-of-type(2) > p' }, 'p'],
    [{ dataId: null, path: '' }, '元素'],
    [null, '元素'],
  ])('names the anchor %j %s', (anchor, label) => {
    expect(anchorLabel(anchor)).toBe(label);
  });
});

describe('what the session loaded', () => {
  it('takes names or the names and ids of objects, dropping empty entries', () => {
    // A blank name such as `' '` is dropped after trimming, and the number 3 is neither a string
    // nor an object, so it yields no name.
    expect(sessionInfoView({ skills: ['deck-craft', { name: 'poster' }, { id: 'by-id' }, '', { name: ' ' }, null, 3], plugins: [{ name: 'kit' }], model: 'claude-x', cwd: '/desk' })).toEqual({
      skills: ['deck-craft', 'poster', 'by-id'],
      plugins: ['kit'],
      model: 'claude-x',
      cwd: '/desk',
    });
    expect(sessionInfoView(undefined)).toEqual({ skills: [], plugins: [], model: null, cwd: null });
  });
});

/**
 * Expected findings are tuples of kind, label and count, in the order the scan reports them; null
 * stands for a finding without a count.
 */
const ok = (label: string, count: number | null = null) => ['ok', label, count];
const warn = (label: string, count: number | null = null) => ['warn', label, count];
const TAIL = [ok('色彩对比度（抽样）'), ok('焦点顺序（mock）')];
const h1s = (n: number) => '<h1>t</h1>'.repeat(n);
/**
 * Five and six `h1` sit on either side of the limit for the heading warning. In the button case
 * two lack a name: the bare icon and the one holding only spaces. Labels keep `{lang}` unfilled,
 * because the scan hands its values over separately.
 */
const accessibilityCases = [
  { name: 'an empty page', html: '', lang: null, findings: [ok('无图片元素需要 alt'), warn('没有 h1/h2 标题'), ok('无 button 需要文本'), warn('<html> 缺 lang 属性'), ...TAIL] },
  {
    name: 'three images, one without alt (an empty alt counts as present)',
    html: `${h1s(1)}<img src="a.png" alt="a"><img src="b.png" alt=""><img src="c.png">`,
    lang: 'zh-CN',
    findings: [warn('部分图片缺 alt', 1), ok('标题层级合理'), ok('无 button 需要文本'), ok('<html> 标记了 lang="{lang}"'), ...TAIL],
  },
  { name: 'six h1', html: `${h1s(6)}<img alt="x">`, lang: '', findings: [ok('图片 alt 完整', 1), warn('h1 过多', 6), ok('无 button 需要文本'), ok('<html> 标记了 lang="{lang}"'), ...TAIL] },
  { name: 'five h1', html: h1s(5), lang: 'en', findings: [ok('无图片元素需要 alt'), ok('标题层级合理'), ok('无 button 需要文本'), ok('<html> 标记了 lang="{lang}"'), ...TAIL] },
  {
    name: 'an icon-only button without aria-label, beside a labelled one and one with text',
    html: '<h2>x</h2><button><svg></svg></button><button aria-label="关闭"><svg></svg></button><button> 下一步 </button><button>  </button>',
    lang: 'en',
    findings: [ok('无图片元素需要 alt'), ok('标题层级合理'), warn('部分按钮缺文本/aria-label', 2), ok('<html> 标记了 lang="{lang}"'), ...TAIL],
  },
  { name: 'buttons that all have a name', html: '<h2>x</h2><button>好</button>', lang: 'en', findings: [ok('无图片元素需要 alt'), ok('标题层级合理'), ok('按钮文本完整', 1), ok('<html> 标记了 lang="{lang}"'), ...TAIL] },
];

describe('the accessibility scan', () => {
  it('names the language and the heading counts it found', () => {
    document.documentElement.setAttribute('lang', 'zh-CN');
    document.body.innerHTML = `${h1s(2)}<h2>a</h2>`;
    // Findings are picked by position, headings second and language fourth, so reordering the
    // scan's results breaks this test.
    const [, headings, , language] = scanAccessibility(document);
    expect([headings!.hint, headings!.values, language!.values]).toEqual(['h1 × {h1}, h2 × {h2}', { h1: 2, h2: 1 }, { lang: 'zh-CN' }]);
  });

  it.each(accessibilityCases)('$name', ({ html, lang, findings }) => {
    // The cases share one document, and replacing the body leaves the attributes of `<html>`
    // alone, so a language set by an earlier case would carry over without this removal.
    document.documentElement.removeAttribute('lang');
    // Null means no attribute, while an empty string still sets one; a plain truth test would
    // merge the two.
    if (lang !== null) document.documentElement.setAttribute('lang', lang);
    document.body.innerHTML = html;
    const got = scanAccessibility(document);
    // A count left undefined becomes null here, to match the tuples above.
    expect(got.map((f) => [f.kind, f.label, f.count ?? null])).toEqual(findings);
  });
});
