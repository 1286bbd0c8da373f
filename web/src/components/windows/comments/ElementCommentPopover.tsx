/// <reference lib="dom" />
// The comment card beside the selected element of a product frame: the comments already left on
// it and a field for a new one, which goes with the element's anchor and its summary to the host.
// Right of the element, else left of it, inside the frame's box; it follows the page's scrolls.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { monoFont, uiFont } from '../../../lib/paper.ts';
import { isImeComposing } from '../../../lib/shell-kit.ts';
import { menuPalette, paperPalette, shadow, uiColors } from '../../../lib/theme.tsx';
import { describeElement, elementKindLabel, findAnchored, pageOfElement, redactTextHint, type ElementAnchor, type ElementContext } from '../../../lib/windows/anchors.ts';
import { commentsOfAnchor, type MarkedComment } from '../../../lib/windows/comment-marks.ts';
import { frameViewportSize, iframeOffsetInContainer, outsideViewport, placeCardBesideElement } from '../../../lib/windows/edit-mode.ts';
import { useFrameRedraw } from '../../../lib/windows/frame-redraw.ts';
import { Icon } from '../../ui/icons.tsx';
import { CommentRow } from './CommentRow.tsx';

/**
 * The width goes both to the placement and to the card's style, so the two agree. `maxHeight` caps
 * the card and also stands in for its height until that is measured.
 */
export const COMMENT_CARD = Object.freeze({ width: 340, maxHeight: 520, margin: 8 });

/**
 * What `submit` hands to the host. `text` is trimmed and not empty, and there is no id or status
 * here: those belong to the `MarkedComment` that comes back through `comments`.
 */
export interface NewElementComment {
  anchor: ElementAnchor;
  aiContext: ElementContext | null;
  text: string;
}

/**
 * The card stays hidden while `selectedAnchor`, the frame or `iframeRect` is missing, and also at
 * a rect width of 0. `zoom` falls back to 1 and `comments` to an empty list.
 */
export interface ElementCommentPopoverProps {
  selectedAnchor: ElementAnchor | null;
  redactText?: boolean;
  iframeDoc: Document | null;
  iframeRef: RefObject<HTMLIFrameElement | null>;
  iframeRect: { width: number; height: number } | null;
  zoom?: number;
  comments?: readonly MarkedComment[];
  onClose(): void;
  onAddComment(comment: NewElementComment): void;
  onResolveComment(id: string): void;
  onDeleteComment(id: string): void;
}

/**
 * Each render turns the anchor into a live element of the frame's document, picks that element's
 * comments and measures where the card goes. The draft text is kept here, while the comments
 * belong to the host and change through the callbacks. The hooks come before the early `return
 * null`, so hiding the card neither changes their order nor loses the draft; unmounting does lose
 * it.
 */
export function ElementCommentPopover(p: ElementCommentPopoverProps) {
  const { selectedAnchor, iframeDoc, iframeRef, zoom = 1, comments = [] } = p;
  const [text, setText] = useState('');
  // The unsent text is of the element it was typed for: a card opened on another element starts
  // empty (between two selections the card is hidden a moment, which keeps it).
  const elementKey = selectedAnchor ? `${selectedAnchor.dataId ?? ''}|${selectedAnchor.path}` : null;
  // Key of the element the draft belongs to. It is not set back to null when the selection goes,
  // which is how the draft survives a hidden moment.
  const [textFor, setTextFor] = useState(elementKey);
  // State is set during render so that React renders again before painting, and the old draft is
  // never seen on the new element. The comparison stops the loop, since the keys match on the next
  // pass. Title, null, title keeps "make it red": null is skipped and the key still matches.
  // Title, null, lead clears it.
  if (elementKey !== null && elementKey !== textFor) {
    setTextFor(elementKey);
    if (text) setText('');
  }
  // Null until the card is first measured.
  const [height, setHeight] = useState<number | null>(null);
  const card = useRef<HTMLDivElement | null>(null);
  // Looked up again when the anchor object or the document changes, not on each render. Null means
  // no selection, no document body or no match, and the card then renders nothing.
  const el = useMemo(() => (selectedAnchor && iframeDoc?.body ? findAnchored(selectedAnchor, iframeDoc.body) : null), [selectedAnchor, iframeDoc]);
  // The comments of the element are found as its marker finds them: by their anchor on the page.
  const mine = useMemo(
    () => (el ? commentsOfAnchor(comments, selectedAnchor, (a) => findAnchored(a, iframeDoc?.body) === el) : []),
    [comments, selectedAnchor, el, iframeDoc],
  );
  // The card's place is measured during render, so it follows the page only when something renders
  // it again. The hook is switched on while an element is selected.
  useFrameRedraw(iframeRef.current, !!selectedAnchor, iframeDoc);
  // There is no dependency list because the card's node comes and goes with the early return:
  // after each render the observer is attached to whatever node is there now. Setting an unchanged
  // height causes no further update, so this settles. It catches growth between selections, such
  // as a dragged textarea or a longer list.
  useEffect(() => {
    const node = card.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => setHeight(node.offsetHeight));
    watch.observe(node);
    return () => watch.disconnect();
  });
  // Measures before the browser paints, so a card first placed with the assumed 520 moves to its
  // real place without a visible jump.
  useLayoutEffect(() => {
    if (card.current) setHeight(card.current.offsetHeight);
  }, [el]);
  // A text of the page being retyped closes the card: it would stand over the next text to retype.
  const closeRef = useRef(p.onClose);
  // Refreshed on each render so the listener below calls the latest `onClose` without being
  // attached again whenever the host passes a new function.
  closeRef.current = p.onClose;
  // Events inside the frame do not bubble into the host page, so the listener sits on the frame's
  // own document. It uses `focusin` because `focus` does not bubble.
  useEffect(() => {
    if (!selectedAnchor || !iframeDoc) return;
    const onFocus = (e: Event) => {
      // The target comes from the frame's realm, where `instanceof Element` against this window's
      // class would be false, so the method itself is checked. The focused node must carry
      // `contenteditable="true"` itself.
      const t = e.target as Element | null;
      if (t && typeof t.getAttribute === 'function' && t.getAttribute('contenteditable') === 'true') closeRef.current();
    };
    iframeDoc.addEventListener('focusin', onFocus);
    return () => iframeDoc.removeEventListener('focusin', onFocus);
  }, [selectedAnchor, iframeDoc]);

  const iframe = iframeRef.current;
  // Has to stay below the hooks: returning earlier would change how many of them run between
  // renders.
  if (!selectedAnchor || !el || !p.iframeRect || !p.iframeRect.width || !iframe) return null;
  // When the frame's offset cannot be had, the frame is taken to start at 0,0 with the size given
  // in the props.
  const offset = iframeOffsetInContainer(iframe) ?? { x: 0, y: 0, iframeRect: p.iframeRect };
  // Measured in the frame's own viewport, not the host page's, so the frame's offset and the zoom
  // go along to the placement.
  const r = el.getBoundingClientRect();
  const at = placeCardBesideElement(offset, { left: r.left, top: r.top, width: r.width, height: r.height }, zoom, {
    cardWidth: COMMENT_CARD.width, cardHeight: height ?? COMMENT_CARD.maxHeight, offset: COMMENT_CARD.margin, clearOf: true,
  });
  // True brings up the eye button in the header, which scrolls the element back to the centre.
  const away = outsideViewport(r, frameViewportSize(iframe, zoom));
  const page = pageOfElement(el);
  // The page prefix appears only for a numeric index, so an element outside any numbered page
  // shows its kind alone. Testing the type rather than truthiness keeps an index of 0.
  const title = `${typeof page?.index === 'number' ? translate('第 {n} 页 · ', { n: page.index }) : ''}${translate(elementKindLabel(el))}`;

  // Blank or whitespace-only text does nothing and stays in the field.
  const submit = () => {
    const t = text.trim();
    if (!t || !el) return;
    // `redactText` has to govern both the anchor and the summary, because each describes the
    // element separately.
    const anchor = p.redactText ? redactTextHint(selectedAnchor) : selectedAnchor;
    p.onAddComment({ anchor, aiContext: describeElement(el, { redactText: p.redactText }), text: t });
    // Cleared right after the callback returns, without waiting for the host to store the comment.
    // If the callback throws, this line is not reached and the draft stays.
    setText('');
  };
  const iconBtn = { border: 'none', background: 'none', padding: 4, cursor: 'pointer', color: paperPalette.ink2, display: 'inline-flex' } as const;

  return (
    <div
      ref={card}
      data-comment-card=""
      onMouseDown={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'absolute', left: at.left, top: at.top, width: COMMENT_CARD.width, maxHeight: COMMENT_CARD.maxHeight, zIndex: 50, boxSizing: 'border-box',
        display: 'flex', flexDirection: 'column', background: menuPalette.bg, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.pop, fontFamily: uiFont,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '6px 8px', borderBottom: `1px solid ${menuPalette.border}`, flex: 'none' }}>
        <span style={{ fontFamily: monoFont, fontSize: 10, padding: '1px 5px', background: menuPalette.hover, color: paperPalette.ink2 }}>{`<${el.tagName.toLowerCase()}>`}</span>
        <span data-comment-card-title="" style={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 600, color: paperPalette.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
        {away ? (
          <button type="button" data-comment-scroll="" title={translate('滚动到该元素')} style={iconBtn} onClick={() => el.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' })}>
            <Icon name="eye" size={14} />
          </button>
        ) : null}
        <button type="button" data-comment-close="" title={translate('关闭（ESC）')} style={iconBtn} onClick={p.onClose}>
          <Icon name="close" size={14} />
        </button>
      </div>
      <div style={{ overflowY: 'auto', padding: '6px 10px 10px', display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ fontSize: 11, color: paperPalette.pencil }}>{translate('评论 ')}{mine.length ? `(${mine.length})` : ''}</div>
        {mine.map((c) => <CommentRow key={c.id} comment={c} onResolve={() => p.onResolveComment(c.id)} onDelete={() => p.onDeleteComment(c.id)} />)}
        <textarea
          data-comment-input=""
          rows={2}
          value={text}
          placeholder={translate('评论这个元素，让 AI 看看…（Enter 提交，Shift+Enter 换行）')}
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Shift+Enter and an Enter that confirms an input method's candidate return before
            // `preventDefault`, so the textarea handles them itself.
            if (e.key !== 'Enter' || e.shiftKey || isImeComposing(e)) return;
            // Without this, Enter would also put a line break into the field that `submit` has
            // just emptied.
            e.preventDefault();
            submit();
          }}
          style={{ marginTop: 4, resize: 'vertical', boxSizing: 'border-box', width: '100%', padding: 6, fontSize: 12, fontFamily: uiFont, border: `1px solid ${uiColors.borderMd}`, background: '#fff', color: paperPalette.ink }}
        />
      </div>
    </div>
  );
}
