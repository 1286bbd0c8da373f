/// <reference lib="dom" />
// The outline round the selected element of a product frame: 4 px outside its box, drawn in the
// frame's container above the page, following the page's scrolls once per animation frame.
import type { RefObject } from 'react';
import { findAnchored, type ElementAnchor } from '../../../lib/windows/anchors.ts';
import { frameViewportSize, iframeDocumentOf, iframeOffsetInContainer, iframeToContainerPoint, outsideViewport } from '../../../lib/windows/edit-mode.ts';
import { useFrameRedraw } from '../../../lib/windows/frame-redraw.ts';
import { uiColors, withAlpha } from '../../../lib/theme.tsx';

export interface SelectionOutlineProps {
  selectedAnchor: ElementAnchor | null;
  iframeRef: RefObject<HTMLIFrameElement | null>;
  /** The frame's current document: a new one renews the watch of its scrolls. */
  frameDoc?: Document | null;
  zoom?: number;
}

export function SelectionOutline({ selectedAnchor, iframeRef, frameDoc = null, zoom = 1 }: SelectionOutlineProps) {
  const iframe = iframeRef.current;
  useFrameRedraw(iframe, !!selectedAnchor, frameDoc);
  const doc = iframeDocumentOf(iframe);
  if (!selectedAnchor || !iframe || !doc?.body) return null;
  const el = findAnchored(selectedAnchor, doc.body);
  const offset = iframeOffsetInContainer(iframe);
  if (!el || !offset) return null;
  const r = el.getBoundingClientRect();
  if (outsideViewport(r, frameViewportSize(iframe, zoom))) return null;
  const p = iframeToContainerPoint(offset, r.left, r.top, zoom);
  return (
    <div
      data-selection-outline=""
      style={{
        position: 'absolute', left: p.left - 4, top: p.top - 4, width: r.width * zoom + 8, height: r.height * zoom + 8, boxSizing: 'border-box',
        border: `2px solid ${uiColors.btn}`, boxShadow: `0 0 0 4px ${withAlpha(uiColors.btn, 0.12)}`, zIndex: 10, pointerEvents: 'none',
      }}
    />
  );
}
