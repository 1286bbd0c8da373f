/// <reference lib="dom" />
// What a press would pick up in drag mode: a dashed outline round the block under the pointer and
// a label naming it ("⊕ 拖动 div"), warm for an area a page script mounts (its change goes into the
// script's source). It only shows; the drag itself is the drag-move overlay's.
import { useEffect, useState, type RefObject } from 'react';
import { iframeDocumentOf, iframeOffsetInContainer, insideRuntimeMount } from '../../../lib/windows/edit-mode.ts';
import { useFrameRedraw } from '../../../lib/windows/frame-redraw.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { penColors, uiColors } from '../../../lib/theme.tsx';

/**
 * Milliseconds the outline outlives the last block under the pointer. Reaching another block
 * within this time cancels the clearing, so crossing a narrow gap does not make the outline
 * flicker.
 */
export const HANDLE_CLEAR_MS = 200;

export interface DragHandleOverlayProps {
  active: boolean;
  iframeRef: RefObject<HTMLIFrameElement | null>;
  frameDoc?: Document | null;
  zoom?: number;
  /**
   * Listed in the effect's dependencies: a function made anew on each render would remove and add
   * the listeners each time.
   */
  pickDragSource(el: Element, body: Element): Element | null;
  isDragging: boolean;
}

export function DragHandleOverlay({ active, iframeRef, frameDoc = null, zoom = 1, pickDragSource, isDragging }: DragHandleOverlayProps) {
  const [hover, setHover] = useState<{ el: Element; mounted: boolean } | null>(null);
  const on = active && !isDragging;
  useFrameRedraw(iframeRef.current, on && !!hover, frameDoc);

  useEffect(() => {
    const doc = iframeDocumentOf(iframeRef.current);
    if (!on || !doc?.body) {
      setHover(null);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const later = () => {
      // Each call restarts the wait, so the outline goes 200 ms after the last call, not after the
      // first.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setHover(null), HANDLE_CLEAR_MS);
    };
    const onMove = (e: PointerEvent) => {
      const t = e.target as Element | null;
      if (!t || t.nodeType !== 1 || t === doc.body || t === doc.documentElement) return later();
      const el = pickDragSource(t, doc.body);
      if (!el) return later();
      if (timer) clearTimeout(timer);
      timer = null;
      // Handing back the same state object lets React skip the render while the pointer stays
      // within one block, and the mount test runs just when the block changes.
      setHover((h) => (h?.el === el ? h : { el, mounted: insideRuntimeMount(el) }));
    };
    doc.addEventListener('pointermove', onMove, true);
    doc.documentElement.addEventListener('pointerleave', later);
    return () => {
      if (timer) clearTimeout(timer);
      doc.removeEventListener('pointermove', onMove, true);
      doc.documentElement.removeEventListener('pointerleave', later);
    };
  }, [on, frameDoc, iframeRef, pickDragSource]);

  // An element the page has taken out since the last move has no useful box, so nothing is drawn
  // for it.
  const offset = on && hover?.el.isConnected ? iframeOffsetInContainer(iframeRef.current) : null;
  if (!offset || !hover) return null;
  const r = hover.el.getBoundingClientRect();
  const colour = hover.mounted ? uiColors.warn : penColors.blue;
  // The block's box is in frame pixels and is scaled before the offset is added; the 2 px border
  // then sits outside it. With offset 100, left 40, width 200 and zoom 0.5, the outline starts at
  // 100 + 20 - 2 = 118 and is 104 wide.
  const left = offset.x + r.left * zoom - 2;
  const top = offset.y + r.top * zoom - 2;
  return (
    <>
      <div data-drag-handle-outline="" style={{ position: 'absolute', left, top, width: r.width * zoom + 4, height: r.height * zoom + 4, boxSizing: 'border-box', border: `2px dashed ${colour}`, zIndex: 8, pointerEvents: 'none' }} />
      <div data-drag-handle-label="" style={{ position: 'absolute', left, top: top - 18, height: 16, lineHeight: '16px', padding: '0 5px', fontSize: 11, color: '#fff', background: colour, whiteSpace: 'nowrap', zIndex: 9, pointerEvents: 'none' }}>
        {hover.mounted ? translate('⊕ 拖动（React 区·改 JSX）') : `${translate('⊕ 拖动 ')}${hover.el.tagName.toLowerCase()}`}
      </div>
    </>
  );
}
