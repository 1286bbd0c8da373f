/// <reference lib="dom" />
// Orange outlines over the elements of a product frame that carry open comments, each with a badge:
// the comment's text (or how many there are); a click on it selects the element. They follow the
// page's scrolls once per animation frame; an element out of view or gone has no mark. The elements
// are found once per list of comments and page (an anchor without an id may walk the whole page),
// and found again only when one has left the page; a scroll only reads their boxes.
import { useMemo, type RefObject } from 'react';
import { monoFont } from '../../../lib/paper.ts';
import { penColors, withAlpha } from '../../../lib/theme.tsx';
import { findAnchored, type AnchorLike } from '../../../lib/windows/anchors.ts';
import { groupOpenComments, markerLabel, markerTitle, type MarkedComment } from '../../../lib/windows/comment-marks.ts';
import { frameViewportSize, iframeDocumentOf, iframeOffsetInContainer, iframeToContainerPoint, outsideViewport } from '../../../lib/windows/edit-mode.ts';
import { useFrameRedraw } from '../../../lib/windows/frame-redraw.ts';

export interface CommentMarkersProps {
  comments?: readonly MarkedComment[];
  iframeRef: RefObject<HTMLIFrameElement | null>;
  zoom?: number;
  onSelectAnchor(anchor: AnchorLike): void;
  /** The frame's current document: a new one renews the watch of its scrolls. */
  frameDoc?: Document | null;
}

export function CommentMarkers({ comments = [], iframeRef, zoom = 1, onSelectAnchor, frameDoc = null }: CommentMarkersProps) {
  const iframe = iframeRef.current;
  const groups = useMemo(() => groupOpenComments(comments), [comments]);
  useFrameRedraw(iframe, groups.length > 0, `${comments.length}|${String(!!frameDoc)}`);
  const doc = iframeDocumentOf(iframe);
  const found = useMemo(() => new Map<string, Element | null>(), [groups, doc]);
  const elementOf = (key: string, anchor: AnchorLike): Element | null => {
    const had = found.get(key);
    if (had !== undefined && (!had || had.isConnected)) return had;
    const el = doc?.body ? findAnchored(anchor, doc.body) : null;
    found.set(key, el);
    return el;
  };
  const offset = iframeOffsetInContainer(iframe);
  if (!groups.length || !iframe || !doc?.body || !offset) return null;
  const view = frameViewportSize(iframe, zoom);
  const orange = penColors.orange;
  return (
    <>
      {groups.map((g) => {
        const el = elementOf(g.key, g.anchor);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        if (outsideViewport(r, view)) return null;
        const p = iframeToContainerPoint(offset, r.left, r.top, zoom);
        const w = r.width * zoom;
        const h = r.height * zoom;
        return (
          <div key={g.key} data-comment-marker={g.key}>
            <div style={{
              position: 'absolute', left: p.left - 3, top: p.top - 3, width: w + 6, height: h + 6, boxSizing: 'border-box', zIndex: 9, pointerEvents: 'none',
              border: `2px solid ${orange}`, boxShadow: `0 0 0 3px ${withAlpha(orange, 0.18)}`,
            }} />
            <button
              type="button"
              data-comment-badge={g.key}
              title={markerTitle(g.comments)}
              onClick={(e) => {
                e.stopPropagation();
                onSelectAnchor(g.anchor);
              }}
              style={{
                position: 'absolute', top: p.top - 12, right: `calc(100% - ${p.left + w - 8}px)`, maxWidth: Math.max(60, w), zIndex: 11, padding: '1px 6px', border: 'none',
                background: orange, color: '#fff', fontFamily: monoFont, fontSize: 10, lineHeight: '16px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', cursor: 'pointer',
              }}
            >
              {markerLabel(g.comments)}
            </button>
          </div>
        );
      })}
    </>
  );
}
