/*
 * Checks how comments are matched to one element and how open ones are gathered into groups with a
 * badge label and title. Both paths start from a comment's anchor, and one without an element
 * behind it drops out. The `c` builder supplies the comments for them all.
 */
import { describe, expect, it } from 'vitest';
import { commentsOfAnchor, groupOpenComments, markerLabel, markerTitle, type MarkedComment } from './comment-marks.ts';

const c = (id: string, anchor: MarkedComment['anchor'], text = id, status: MarkedComment['status'] = 'open'): MarkedComment => ({ id, anchor, text, status });

describe('the comments of an element', () => {
  it('match by anchor id when both carry one, else by path; board notes never match', () => {
    const list = [
      c('a', { dataId: 'x', path: 'h1' }),
      c('b', { dataId: 'y', path: 'h1' }),
      c('c', { dataId: null, path: 'h1' }),
      c('d', { board: 'deck:a.html', label: '幻灯' }),
    ];
    // `b` has another id, and `c` has none, so its path `h1` is compared with `p` and fails.
    expect(commentsOfAnchor(list, { dataId: 'x', path: 'p' }).map((x) => x.id)).toEqual(['a']);
    // Without an id on the asked anchor the paths decide, even for comments that carry ids.
    expect(commentsOfAnchor(list, { dataId: null, path: 'h1' }).map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(commentsOfAnchor(list, null)).toEqual([]);
  });
});

describe('the marks over elements with open comments', () => {
  it('group open comments by element in first-seen order, skipping resolved ones and those without an anchor', () => {
    const groups = groupOpenComments([
      c('1', { dataId: 't', path: 'h1' }),
      c('2', { dataId: null, path: 'p' }),
      c('3', { dataId: 't', path: 'h1' }),
      c('4', { dataId: 't', path: 'h1' }, 'done', 'resolved'),
      c('5', null),
      c('6', { dataId: null, path: '' }),
    ]);
    expect(groups.map((g) => [g.key, g.comments.map((x) => x.id)])).toEqual([['t', ['1', '3']], ['p', ['2']]]);
  });

  // The label is cut after 28 characters and gains an ellipsis, so 28 stay whole and 30 do not;
  // the title keeps the full text.
  it.each([
    ['two comments', [c('1', null, '配色'), c('2', null, '字号')], '已评论 2', '2 条评论 — 点击查看'],
    ['one of 30 characters', [c('1', null, '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十')], '一二三四五六七八九十一二三四五六七八九十一二三四五六七八…', '已评论：一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十'],
    ['one of 28 characters', [c('1', null, '一二三四五六七八九十一二三四五六七八九十一二三四五六七八')], '一二三四五六七八九十一二三四五六七八九十一二三四五六七八', '已评论：一二三四五六七八九十一二三四五六七八九十一二三四五六七八'],
    ['one without text', [c('1', null, '')], '已评论', '已评论：'],
  ])('label %s', (_name, list, label, title) => {
    expect(markerLabel(list)).toBe(label);
    expect(markerTitle(list)).toBe(title);
  });
});
