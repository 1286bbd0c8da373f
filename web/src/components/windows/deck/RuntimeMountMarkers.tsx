// Markers over the deck's frame for moves and copies that the live page cannot show (the element
// lies in an area a page script mounts): a dashed box round the element and where the agent is asked
// to put it. They follow the page's scrolling, one redraw per animation frame.
import { findAnchored } from '../../../lib/windows/anchors.ts';
import { runtimeMarkerLabel, runtimeMountEdits } from '../../../lib/windows/deck-panels.ts';
import { frameViewportSize, iframeDocumentOf, iframeOffsetInContainer, iframeToContainerPoint, outsideViewport } from '../../../lib/windows/edit-mode.ts';
import { useFrameRedraw } from '../../../lib/windows/frame-redraw.ts';
import type { PendingEdit } from '../../../lib/windows/pending-edits.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { penColors, withAlpha } from '../../../lib/theme.tsx';

export function RuntimeMountMarkers({ edits, iframe, zoom = 1 }: { edits: readonly PendingEdit[]; iframe: HTMLIFrameElement | null; zoom?: number }) {
  useFrameRedraw(iframe, edits.length > 0);
  const marked = runtimeMountEdits(edits);
  const doc = iframeDocumentOf(iframe);
  if (!marked.length || !iframe || !doc?.body) return null;
  const offset = iframeOffsetInContainer(iframe);
  if (!offset) return null;
  const view = frameViewportSize(iframe, zoom);
  const purple = penColors.purple;
  return (
    <>
      {marked.map((edit) => {
        const el = findAnchored(edit.anchor, doc.body);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        if (outsideViewport(r, view)) return null;
        const at = iframeToContainerPoint(offset, r.left, r.top, zoom);
        const w = r.width * zoom;
        const h = r.height * zoom;
        const { verb, tag } = runtimeMarkerLabel(edit);
        const text = `${translate(verb)} <${translate(tag)}>`;
        return (
          <div key={edit.id} data-runtime-marker={edit.id} style={{ position: 'absolute', left: at.left - 3, top: at.top - 3, width: w + 6, height: h + 6, pointerEvents: 'none', zIndex: 25 }}>
            <div style={{ position: 'absolute', inset: 0, border: `2px dashed ${purple}`, boxShadow: `0 0 0 3px ${withAlpha(purple, 0.18)}` }} />
            <div
              data-runtime-marker-label=""
              title={text}
              style={{
                position: 'absolute', top: -12, right: 8, transform: 'translateY(-100%)', maxWidth: Math.max(120, w + 6), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap',
                padding: '2px 6px', fontSize: 11, fontWeight: 600, color: '#fff', background: purple, borderRadius: 2,
              }}
            >
              {text}
            </div>
          </div>
        );
      })}
    </>
  );
}
