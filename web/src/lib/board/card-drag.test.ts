/*
 * Fixes the rules of a card drag as tables of cases: when a press becomes a drag, which cards
 * travel along, what a drop would land on, and what a move does to ids and references. The
 * functions are called directly with plain records, with no board or pointer events. The only
 * state shared between cases is the interface language, which the toast texts depend on and the
 * English block puts back after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import type { CanvasObject, Seat } from './card-kinds.ts';
import { dragCompanions, dropTargetAt, leftDeadZone, movedIdOf, refRewriteToast } from './card-drag.ts';

/**
 * `extra` is spread last, so a case can override the type or any other default as well as add
 * fields such as `hug`.
 */
const img = (id: string, x: number, y: number, extra: Partial<CanvasObject> = {}): CanvasObject => ({ id, type: 'image', path: id, pos: { x, y }, ...extra });

describe('the dead zone between a click and a drag', () => {
  // The two axes count together: a mouse at 3, 0 is still a click, but -3, 2 is a drag. Touch gets
  // more room, since 5, 5 stays a click there while a mouse already drags at 5, 0.
  it.each([
    ['mouse', 3, 0, false],
    ['mouse', 2, 2, false],
    ['mouse', 5, 0, true],
    ['mouse', -3, 2, true],
    ['pen', 0, 5, true],
    ['touch', 5, 5, false],
    ['touch', 11, 0, true],
    ['touch', -6, -5, true],
  ] as const)('%s moved by (%i, %i): drag %s', (type, dx, dy, drag) => {
    expect(leftDeadZone(dx, dy, type)).toBe(drag);
  });
});

describe('companions of a drag', () => {
  // The two notes hug `a.png` in different places: `n.md` on the object itself, `m.md` only on its
  // seat in `layout`. Both have to be found.
  const positioned = [img('a.png', 0, 0), img('b.png', 300, 0), img('c.png', 600, 0), img('n.md', 0, 300, { type: 'note', hug: 'a.png' }), img('m.md', 0, 600)];
  const layout: Record<string, Seat> = {
    'a.png': { x: 0, y: 0 }, 'b.png': { x: 300, y: 0 }, 'c.png': { x: 600, y: 0 }, 'n.md': { x: 0, y: 300 }, 'm.md': { x: 0, y: 600, hug: 'a.png' },
  };
  it.each([
    ['one of three selected: the other two and both notes hugging it', ['a.png', 'b.png', 'c.png'], 'a.png', ['b.png', 'c.png', 'n.md', 'm.md']],
    ['a lone selection: only what hugs the card', ['a.png'], 'a.png', ['n.md', 'm.md']],
    ['a card outside the selection takes no selected card along', ['b.png', 'c.png'], 'a.png', ['n.md', 'm.md']],
    ['a card nothing hugs, selected alone', ['b.png'], 'b.png', []],
  ])('%s', (_, selected, lead, ids) => {
    // Comparing arrays makes the order count too: selected cards come first, then the hugging
    // notes, and the lead is not among its own companions.
    expect([...dragCompanions(lead, selected, positioned, layout).keys()]).toEqual(ids);
  });

  it('leaves out a selected card without a seat and keeps each at its press position', () => {
    // `x.png` is selected, but its seat has NaN for x and it is not among the positioned cards, so
    // being selected is not enough to travel.
    const g = dragCompanions('a.png', ['a.png', 'b.png', 'x.png'], positioned, { ...layout, 'x.png': { x: Number.NaN, y: 0 } });
    expect(g.get('b.png')).toEqual({ x: 300, y: 0 });
    expect(g.has('x.png')).toBe(false);
  });
});

describe('where a dragged card lands', () => {
  // An image card is 200 × 176: its centre sits 100, 88 from its top left.
  const folders = [{ id: 'docs', x: 1000, y: 0, w: 288, h: 240 }];
  const others = [img('t.png', 0, 600), { id: 'chalk:n', type: 'note', chalk: {}, pos: { x: 600, y: 600 } }, { id: 'text:1', type: 'text', native: true, pos: { x: 1000, y: 600 } }];
  // The position tested is x, y, not the card's `pos`. At 900, -88 the centre is 1000, 0, the
  // folder's corner, which counts as inside; at 1188 it is 1288, which is 1000 + 288 and already
  // outside. At 10, 600 it is 110, 688, within `t.png`.
  it.each([
    ['centre on the folder card’s top left corner is inside', img('x.png', 0, 0), 900, -88, { kind: 'folder', id: 'docs' }],
    ['centre on the folder card’s right edge is outside', img('x.png', 0, 0), 1188, 0, null],
    ['centre over another image', img('x.png', 0, 0), 10, 600, { kind: 'group', id: 't.png' }],
    ['centre over a chalk note', img('x.png', 0, 0), 600, 600, null],
    ['centre over a board-native text', img('x.png', 0, 0), 1000, 600, null],
    ['a chalk note is not a movable file', { id: 'chalk:m', type: 'note', chalk: {}, pos: { x: 0, y: 0 } }, 900, 0, null],
  ] as const)('%s', (_, dragged, x, y, hint) => {
    // The dragged card is in the candidate list too, as it would be on a board, so it has to be
    // skipped there.
    expect(dropTargetAt(dragged as CanvasObject, x, y, [dragged as CanvasObject, ...others as CanvasObject[]], folders)).toEqual(hint);
  });

  it('never offers the dragged card as its own target', () => {
    const x = img('x.png', 0, 0);
    // At 0, 0 the centre is 100, 88, inside the card's own box, so only leaving itself out gives
    // null.
    expect(dropTargetAt(x, 0, 0, [x], [])).toBeNull();
  });
});

describe('moved paths and the rewrite toast', () => {
  // Only the last path segment survives a move, and an empty folder means the top level. A kind
  // prefix such as `deck:` stays on the new id but never appears in either path.
  it.each([
    ['x.png', 'docs', { path: 'x.png', newPath: 'docs/x.png', newId: 'docs/x.png' }],
    ['deck:稿件/a.html', '成稿', { path: '稿件/a.html', newPath: '成稿/a.html', newId: 'deck:成稿/a.html' }],
    ['docs/x.png', '', { path: 'docs/x.png', newPath: 'x.png', newId: 'x.png' }],
    // A colon inside a file's own name is no kind prefix: the move is of that very file.
    ['稿件/10:30 站会.md', 'docs', { path: '稿件/10:30 站会.md', newPath: 'docs/10:30 站会.md', newId: 'docs/10:30 站会.md' }],
    ['Meeting: Q3.md', 'docs', { path: 'Meeting: Q3.md', newPath: 'docs/Meeting: Q3.md', newId: 'docs/Meeting: Q3.md' }],
    ['deck:稿件/10:30.html', '', { path: '稿件/10:30.html', newPath: '10:30.html', newId: 'deck:10:30.html' }],
    // Lowercase letters before the colon make no kind either unless they name one: the file moved is this one, not `list.md`.
    ['todo:list.md', 'docs', { path: 'todo:list.md', newPath: 'docs/todo:list.md', newId: 'docs/todo:list.md' }],
    ['memo:2024/a.png', '', { path: 'memo:2024/a.png', newPath: 'a.png', newId: 'a.png' }],
    ['site:站点/官网', 'docs', { path: '站点/官网', newPath: 'docs/官网', newId: 'site:docs/官网' }],
  ])('%s into "%s"', (id, folder, out) => {
    expect(movedIdOf(id, folder)).toEqual(out);
  });

  // An anchor count of 0 drops that clause, and all zeros give no toast at all. `followError` wins
  // even when the counts are above zero, and its reply may leave `anchors` out.
  it.each([
    [{ follow: { files: 2, hits: 3, anchors: 0 } }, { text: '已同步改写 2 个文件里的 3 处引用', kind: 'info' }],
    [{ follow: { files: 1, hits: 1, anchors: 2 } }, { text: '已同步改写 1 个文件里的 1 处引用、2 条板书锚点', kind: 'info' }],
    [{ follow: { files: 0, hits: 0, anchors: 0 } }, null],
    [{ followError: 'disk full', follow: { files: 1, hits: 1 } }, { text: '文件搬过去了，但别处的引用没改成：disk full', kind: 'error' }],
    [{}, null],
  ])('%j', (reply, toast) => {
    expect(refRewriteToast(reply)).toEqual(toast);
  });

  describe('in English', () => {
    // The locale outlives a case, and the table above expects Chinese texts, so it is set back
    // each time.
    afterEach(() => void setUiLocale('zh-CN', { explicit: false }));
    // One reference in one file is the common move; the counts read right whatever they are.
    it.each([
      [{ files: 1, hits: 1, anchors: 0 }, 'References updated: 1 (files: 1)'],
      [{ files: 2, hits: 2, anchors: 0 }, 'References updated: 2 (files: 2)'],
      [{ files: 1, hits: 1, anchors: 1 }, 'References updated: 1 (files: 1); chalk anchors: 1'],
      [{ files: 0, hits: 0, anchors: 2 }, 'References updated: 0 (files: 0); chalk anchors: 2'],
    ])('%j', (follow, text) => {
      // Set inside the case because the hook above resets it after each one; in the describe body
      // it would run while tests are being collected, before the first of them.
      setUiLocale('en', { explicit: false });
      expect(refRewriteToast({ follow })).toEqual({ text, kind: 'info' });
    });
  });
});
