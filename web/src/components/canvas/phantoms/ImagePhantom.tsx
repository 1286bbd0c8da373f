/// <reference lib="dom" />
// The placeholder of an image being generated, at its seat in the board's world layer. Dragged, it
// only moves its seat: the new rectangle reaches the server with the next viewpoint report.
import { useRef } from 'react';
import { translate } from '../../../lib/i18n/i18n.ts';
import { PHANTOM_H, PHANTOM_W, type PhantomEntry } from '../../../lib/stage/image-phantoms.ts';
import { boardPalette, paperPalette, terminalPalette, withAlpha } from '../../../lib/theme.tsx';

/**
 * ImagePhantomLayer puts this into the page once for all its phantoms. An ImagePhantom drawn
 * without the layer has no shimmer unless the caller adds it.
 */
export const phantomKeyframes = '@keyframes kzPhantomShimmer { from { transform: translateX(-100%); } to { transform: translateX(100%); } }';

interface PhantomProps {
  draggable: boolean;
  /**
   * Takes the pointer event's client coordinates and gives board coordinates, the units a seat is
   * kept in.
   */
  toWorld(cx: number, cy: number): { x: number; y: number };
  onSeatChange(blockId: string, p: { x: number; y: number }): void;
}

const STATUS_TEXT = { running: '生成图片中…', ok: '就位中…', fail: '生成失败' } as const;

/**
 * Does not move itself: a drag only reports seats through onSeatChange, and the box follows once
 * the parent passes the phantom back with its new seat.
 */
export function ImagePhantom({ phantom, draggable, toWorld, onSeatChange }: PhantomProps & { phantom: PhantomEntry }) {
  // A ref, since nothing drawn depends on it; null means no drag is under way.
  const drag = useRef<{ id: number; grab: { x: number; y: number }; seat: { x: number; y: number } } | null>(null);
  const failed = phantom.status === 'fail';
  const line = `${translate(STATUS_TEXT[phantom.status])}${phantom.prompt ? ` · ${phantom.prompt}` : ''}`;
  return (
    <div
      data-phantom="image"
      data-block-id={phantom.blockId}
      data-status={phantom.status}
      title={draggable ? translate('拖动它 = 指定这张图落在哪') : undefined}
      onPointerDown={draggable ? (ev) => {
        // Other mouse buttons pass through to whatever lies around the phantom.
        if (ev.button !== 0) return;
        ev.stopPropagation();
        try {
          // With capture, moves keep arriving here when the pointer runs ahead of the box.
          ev.currentTarget.setPointerCapture(ev.pointerId);
        } catch {
          // A synthetic pointer cannot be captured.
        }
        // Keeps the start of the drag, with the seat copied. Each move is measured from here and
        // not from the last one, so rounding of reported seats cannot add up.
        drag.current = { id: ev.pointerId, grab: toWorld(ev.clientX, ev.clientY), seat: { ...phantom.seat } };
      } : undefined}
      onPointerMove={(ev) => {
        const d = drag.current;
        // A second finger has another pointer id and does not disturb the drag.
        if (!d || d.id !== ev.pointerId) return;
        const w = toWorld(ev.clientX, ev.clientY);
        // Seat 100,50 grabbed at 110,60 with the pointer now at 130,55 gives 120,45: the grabbed
        // point stays under the pointer.
        onSeatChange(phantom.blockId, { x: d.seat.x + w.x - d.grab.x, y: d.seat.y + w.y - d.grab.y });
      }}
      onPointerUp={() => { drag.current = null; }}
      onPointerCancel={() => { drag.current = null; }}
      style={{
        position: 'absolute', left: phantom.seat.x, top: phantom.seat.y, width: PHANTOM_W, height: PHANTOM_H, boxSizing: 'border-box',
        border: `1.5px solid ${failed ? terminalPalette.edgeErr : withAlpha(boardPalette.brass, 0.5)}`, borderRadius: 4, background: paperPalette.paper,
        boxShadow: '0 4px 14px rgba(43,33,23,0.12)', overflow: 'hidden',
        ...(draggable ? { cursor: 'grab', userSelect: 'none', touchAction: 'none' } : { pointerEvents: 'none' }),
      }}
    >
      <div style={{ position: 'relative', height: PHANTOM_H - 24, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', color: paperPalette.pencil }}>
        <svg width="42" height="34" viewBox="0 0 42 34" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true">
          <rect x="1" y="1" width="40" height="32" rx="3" />
          <circle cx="13" cy="11" r="4" />
          <path d="M3 29l11-11 8 8 6-6 11 11" />
        </svg>
        {phantom.status === 'running' ? (
          <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(90deg, transparent, rgba(255,255,255,0.55), transparent)', animation: 'kzPhantomShimmer 1.5s linear infinite' }} />
        ) : null}
      </div>
      <div data-phantom-line="" style={{ height: 24, lineHeight: '24px', padding: '0 8px', fontSize: 11, color: failed ? terminalPalette.edgeErr : paperPalette.ink2, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{line}</div>
    </div>
  );
}

/**
 * Keyed by blockId, so a phantom whose status changes keeps its element and any drag in progress.
 */
export function ImagePhantomLayer({ phantoms, ...rest }: PhantomProps & { phantoms: readonly PhantomEntry[] }) {
  if (!phantoms.length) return null;
  return (
    <>
      <style>{phantomKeyframes}</style>
      {phantoms.map((p) => <ImagePhantom key={p.blockId} phantom={p} {...rest} />)}
    </>
  );
}
