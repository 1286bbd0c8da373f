// Every comment of the deck in one popover, grouped by the page its element lies on (the ones whose
// element is gone last): a click brings the element into view and selects it; each comment can be
// marked resolved or deleted.
import { useCallback, useMemo, useRef } from 'react';
import type { ElementAnchor } from '../../../lib/windows/anchors.ts';
import { anchorLabel, groupCommentsByPage, type DeckComment } from '../../../lib/windows/deck-panels.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { menuPalette, shadow, uiColors } from '../../../lib/theme.tsx';
import { ChatIcon } from '../../chat/chat-icons.tsx';
import { Icon } from '../../ui/icons.tsx';

/** The label an anchor gets when nothing names it better. */
const PLAIN_ELEMENT = '元素';
import { DECK_POPOVER_LAYER, usePopoverDismiss, usePopoverPlacement } from './use-popover.ts';

/**
 * Width handed to the placement hook, which positions the panel from its toolbar button.
 */
export const COMMENTS_PANEL_WIDTH = 380;

/**
 * The panel changes no comment itself: it reports ids and anchors, and shows the outcome once the
 * host passes new `comments`. `onResolve` is called in both directions, for an open comment and
 * for a resolved one. `frameDoc` is null when the page cannot be looked into, which is different
 * from a page that lacks the element.
 */
export interface CommentsPanelProps {
  comments: readonly DeckComment[];
  frameDoc: Document | null;
  anchorButton: HTMLElement | null;
  onClose(): void;
  onResolve(id: string): void;
  onDelete(id: string): void;
  onSelectAnchor(anchor: ElementAnchor): void;
}

/**
 * Comments are grouped together with the element found for each, and that pairing decides how a
 * row looks and what a click does. The heading counts all comments, resolved ones included, and
 * each group label counts its own. With no comments the groups are skipped and a hint is shown
 * instead.
 */
export function CommentsPanel({ comments, frameDoc, anchorButton, onClose, onResolve, onDelete, onSelectAnchor }: CommentsPanelProps) {
  const box = useRef<HTMLDivElement>(null);
  const place = usePopoverPlacement(anchorButton, COMMENTS_PANEL_WIDTH);
  // Stable for as long as `onClose` is, so the dismiss hook is not handed a new function on each
  // render.
  const close = useCallback(() => onClose(), [onClose]);
  // The `true` lets Escape close this panel, where the accessibility review passes false. The
  // frame's document goes along because events inside the frame do not reach the host page's
  // document.
  usePopoverDismiss(box, anchorButton, close, true, frameDoc);
  // Looks the elements up once per change of the comments or the document, not on each render. A
  // group with `page` null holds the comments without a known page: it is labelled as not located
  // and keyed 'none', since null cannot serve as a key.
  const groups = useMemo(() => groupCommentsByPage(comments, frameDoc), [comments, frameDoc]);

  // Without the page's document (the preview's deck runs in an origin of its own, the code tab
  // shows no page) an element is not looked for, so none is gone: picked, its anchor is selected
  // and the window finds it on the page it then shows.
  const reachable = (anchor: unknown, el: Element | null) => !!el || (!frameDoc && !!anchor);
  // Found element: scroll to it, then select. No document but an anchor: select without scrolling,
  // as `?.` skips the missing element. Document present but element not found: nothing happens. No
  // document and no anchor: nothing either.
  const pick = (anchor: unknown, el: Element | null) => {
    // The same test sets the row's cursor, so a pointer appears exactly on the rows that react to
    // a click. Change the two together.
    if (!reachable(anchor, el)) return;
    try {
      el?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    } catch {
      // The element stays where it is; it is still selected.
    }
    // Outside the `try`, so the selection follows whether or not the scroll worked. The anchor is
    // typed unknown here, and the cast checks nothing at run time: it is passed on as the comment
    // stores it.
    onSelectAnchor(anchor as ElementAnchor);
  };

  return (
    <div
      ref={box}
      data-comments-panel=""
      style={{ ...place, zIndex: DECK_POPOVER_LAYER, display: 'flex', flexDirection: 'column', background: menuPalette.bg, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, fontSize: 12, color: menuPalette.ink, overflow: 'hidden' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 10px', borderBottom: `1px solid ${menuPalette.border}`, fontWeight: 700 }}>
        <ChatIcon name="list" size={14} />
        <span data-comments-heading="" style={{ flex: 1 }}>{`${translate('全部评论 ')}${comments.length ? `(${comments.length})` : ''}`}</span>
        <button type="button" data-comments-close="" title={translate('关闭')} aria-label={translate('关闭')} onClick={onClose} style={{ border: 'none', background: 'none', padding: 2, cursor: 'pointer', color: menuPalette.ink2, display: 'flex' }}>
          <Icon name="close" size={14} />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '6px 0' }}>
        {!comments.length ? (
          <div data-comments-empty="" style={{ padding: '14px 14px', lineHeight: 1.7, color: menuPalette.pencil }}>
            {translate('还没有评论。')}
            <br />
            {translate('点击画布上任意元素 → 在弹出的浮卡里写评论。')}
          </div>
        ) : (
          groups.map((g) => (
            <div key={g.page ?? 'none'} data-comment-group={g.page ?? 'none'}>
              <div data-comment-group-label="" style={{ padding: '6px 12px 4px', fontSize: 11, fontWeight: 700, color: menuPalette.pencil }}>
                {`${g.page === null ? translate('未定位') : translate('第 {n} 页', { n: g.page })} · ${translate('{n} 条', { n: g.items.length, count: g.items.length })}`}
              </div>
              {g.items.map(({ comment: c, element }) => {
                // Only the exact status 'resolved' counts; anything else is drawn as open.
                // Resolved rows stay in their group, dimmed to 0.5 and struck through, and can
                // still be clicked.
                const resolved = c.status === 'resolved';
                // The foot of the row shows the anchor's label when the element was found or when
                // there is no document to look in. The "gone" text needs both a document and a
                // failed lookup: on a page without the element it appears, and with `frameDoc`
                // null the same comment shows its label.
                return (
                  <div
                    key={c.id}
                    data-comment-item={c.id}
                    data-status={c.status}
                    onClick={() => pick(c.anchor, element)}
                    style={{ margin: '0 6px 4px', padding: '7px 8px', borderRadius: 2, cursor: reachable(c.anchor, element) ? 'pointer' : 'default', background: resolved ? 'transparent' : uiColors.bgWhite, border: `1px solid ${menuPalette.border}` }}
                  >
                    <div style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.55, textDecoration: resolved ? 'line-through' : 'none', opacity: resolved ? 0.5 : 1 }}>{c.text}</div>
                    <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 5, fontSize: 11, color: menuPalette.pencil }}>
                      {element || !frameDoc ? (
                        <span data-comment-anchor="" style={{ flex: 1, minWidth: 0, display: 'inline-flex', alignItems: 'center', gap: 3, overflow: 'hidden' }}>
                          <ChatIcon name="pin" size={11} />
                          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontFamily: 'ui-monospace, monospace' }}>{anchorLabel(c.anchor) === PLAIN_ELEMENT ? translate('元素') : anchorLabel(c.anchor)}</span>
                        </span>
                      ) : (
                        <span data-comment-gone="" style={{ flex: 1, fontStyle: 'italic' }}>{translate('元素已不在')}</span>
                      )}
                      <button
                        type="button"
                        data-comment-toggle=""
                        title={translate(resolved ? '取消解决' : '标记解决')}
                        aria-label={translate(resolved ? '取消解决' : '标记解决')}
                        onClick={(e) => {
                          // The button lies inside the clickable row. Without this the click would
                          // bubble up to `pick`, and marking a comment would also scroll the page
                          // and change the selection.
                          e.stopPropagation();
                          onResolve(c.id);
                        }}
                        style={{ border: 'none', background: 'none', padding: 2, cursor: 'pointer', display: 'flex', color: resolved ? uiColors.success : menuPalette.ink2 }}
                      >
                        <Icon name="check" size={13} />
                      </button>
                      <button
                        type="button"
                        data-comment-remove=""
                        title={translate('删除')}
                        aria-label={translate('删除')}
                        onClick={(e) => {
                          // Keeps the click from the row as well: otherwise deleting a comment
                          // would also select its element, just as the comment is being removed.
                          e.stopPropagation();
                          // Called at once, with no question asked first. The row stays until the
                          // host passes a list without this id.
                          onDelete(c.id);
                        }}
                        style={{ border: 'none', background: 'none', padding: 2, cursor: 'pointer', display: 'flex', color: uiColors.error }}
                      >
                        <Icon name="trash" size={13} />
                      </button>
                    </div>
                  </div>
                );
              })}
            </div>
          ))
        )}
      </div>
      <div style={{ padding: '6px 12px', borderTop: `1px solid ${menuPalette.border}`, fontSize: 10.5, lineHeight: 1.5, color: menuPalette.pencil }}>
        {translate('点击评论 → 跳到对应元素；evaluator 切到 edit 模式后可在浮卡续写。')}
      </div>
    </div>
  );
}
