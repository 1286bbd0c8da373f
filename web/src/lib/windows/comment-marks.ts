// Which comments of the page's list belong to an element, and the marks over elements that carry
// open ones: one group per element (keyed by its anchor id, else its path), with the badge's label
// and title. Plain rules, no drawing.
import type { AnchorLike } from './anchors.ts';
import { translate } from '../i18n/i18n.ts';

export interface MarkedComment {
  id: string;
  anchor?: AnchorLike | { board: string; label: string } | null;
  text: string;
  status: 'open' | 'resolved';
}

export interface CommentGroup<C extends MarkedComment = MarkedComment> {
  key: string;
  anchor: AnchorLike;
  comments: C[];
}

const elementAnchor = (a: MarkedComment['anchor']): AnchorLike | null => (a && !('board' in a) ? (a as AnchorLike) : null);

/**
 * A comment belongs to an element when both anchors carry the same id, else when their paths agree,
 * or when `sameElement` finds the comment's anchor on that element: a reloaded page gives a picked
 * element a new id, while the comment keeps the one it had, and its marker still stands on it.
 */
export function commentsOfAnchor<C extends MarkedComment>(comments: readonly C[], anchor: AnchorLike | null, sameElement?: (a: AnchorLike) => boolean): C[] {
  if (!anchor) return [];
  return comments.filter((c) => {
    const a = elementAnchor(c.anchor);
    if (!a) return false;
    const named = a.dataId && anchor.dataId ? a.dataId === anchor.dataId : !!a.path && a.path === anchor.path;
    return named || !!sameElement?.(a);
  });
}

/** Open comments grouped by element, in the order their keys first appear. */
export function groupOpenComments<C extends MarkedComment>(comments: readonly C[]): CommentGroup<C>[] {
  const groups = new Map<string, CommentGroup<C>>();
  for (const c of comments) {
    if (c.status === 'resolved') continue;
    const a = elementAnchor(c.anchor);
    const key = a?.dataId || a?.path;
    if (!a || !key) continue;
    const g = groups.get(key);
    if (g) g.comments.push(c);
    else groups.set(key, { key, anchor: a, comments: [c] });
  }
  return [...groups.values()];
}

export function markerLabel(comments: readonly MarkedComment[]): string {
  if (comments.length > 1) return translate('已评论 {n}', { n: comments.length, count: comments.length });
  const text = comments[0]?.text ?? '';
  if (!text) return translate('已评论');
  const chars = Array.from(text);
  return chars.length > 28 ? `${chars.slice(0, 28).join('')}…` : text;
}

export function markerTitle(comments: readonly MarkedComment[]): string {
  if (comments.length > 1) return translate('{n} 条评论 — 点击查看', { n: comments.length, count: comments.length });
  return translate('已评论：{text}', { text: comments[0]?.text ?? '' });
}
