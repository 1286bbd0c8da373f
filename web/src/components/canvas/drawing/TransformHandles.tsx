/// <reference lib="dom" />
// The handles over the one selected thing: rotate and scale for an item drawn on the board, width
// and kept height for a chalk note. They sit in world units and keep their screen size at any
// zoom; every step of a drag is reported at once.
import { useRef } from 'react';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import { angleFrom, handleUnit, resizeAfter, rotationAfter, scaleAfter, type ResizeAxis } from '../../../lib/selection/handle-math.ts';
import { canvasLayers } from '../../../lib/shell-kit.ts';
import { menuPalette, paperPalette, withAlpha } from '../../../lib/theme.tsx';
import { translate } from '../../../lib/i18n/i18n.ts';

/**
 * Shared by both overlays, solid for borders and stem, and thinned through withAlpha for the
 * softer ring and the dashed frame.
 */
const BRASS = '#b08c4f';

interface Common {
  object: CanvasObject;
  size: { w: number; h: number };
  camScale?: number;
  toWorld(clientX: number, clientY: number): { x: number; y: number };
}

/**
 * Board data is loosely typed, so anything but a finite number takes the default: undefined, NaN
 * and the string '2' all give d. Without this a bad value would end up in the CSS transform and in
 * the drag's starting values.
 */
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function TransformHandles({ object, size, camScale = 1, toWorld, onChange }: Common & { onChange(change: { rotation: number } | { scale: number }): void }) {
  const s = num(object.data?.scale, 1);
  const r = num(object.data?.rotation, 0);
  // The handles are children of a box that is itself scaled by s, so the unit takes s as well as
  // the zoom. All lengths below are multiples of k.
  const k = handleUnit(camScale, s);
  const pos = object.pos ?? { x: 0, y: 0 };
  // Matches the overlay's transformOrigin of 50% 50%: turning and scaling leave this point where
  // it is, so angles and distances can be measured from it throughout a drag. With pos.x 100 and
  // width 200 its x is 200.
  const centre = { x: pos.x + size.w / 2, y: pos.y + size.h / 2 };
  // Null means no drag is running. A ref holds the values from the press across the re-renders
  // that onChange may cause, and writing it causes none itself.
  const drag = useRef<{ kind: 'rotate' | 'scale'; startAngle: number; startDist: number; origRot: number; origScale: number } | null>(null);

  const press = (kind: 'rotate' | 'scale') => (e: React.PointerEvent) => {
    e.stopPropagation();
    e.preventDefault();
    try {
      // With capture, moves keep coming to this small handle after the pointer has left it.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; the moves still arrive here.
    }
    const p = toWorld(e.clientX, e.clientY);
    // Rotation and scale are stored as they were at the press. Each move is worked out from these,
    // not from the latest props, so reported steps don't add up on one another.
    drag.current = { kind, startAngle: angleFrom(centre, p), startDist: Math.hypot(p.x - centre.x, p.y - centre.y), origRot: r, origScale: s };
  };
  const move = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    e.stopPropagation();
    const p = toWorld(e.clientX, e.clientY);
    // Shift is read on each move, so pressing or letting go of it takes effect in the middle of a
    // drag.
    if (d.kind === 'rotate') onChange({ rotation: rotationAfter(d.origRot, d.startAngle, angleFrom(centre, p), e.shiftKey) });
    else onChange({ scale: scaleAfter(d.origScale, d.startDist, Math.hypot(p.x - centre.x, p.y - centre.y)) });
  };
  const end = (e: React.PointerEvent) => {
    if (!drag.current) return;
    e.stopPropagation();
    // Nothing is reported here, as the last move already gave the final value. Clearing the ref
    // makes later hover moves over the handle fall out at the check in move.
    drag.current = null;
  };
  const handle = { onPointerMove: move, onPointerUp: end, onPointerCancel: end };
  // The overlay lets pointer events through to what lies below, so each handle has to turn them
  // back on. touchAction none keeps the browser from taking a touch drag as a scroll.
  const ground = { background: menuPalette.bg, border: `${1.5 * k}px solid ${BRASS}`, boxSizing: 'border-box' as const, touchAction: 'none' as const, pointerEvents: 'auto' as const };
  // The outline is two box shadows, which take up no room, so the box keeps the item's exact size:
  // a solid ring to 1.5k, then a faint one to 4.5k.
  return (
    <div data-transform-overlay={object.id} style={{
      position: 'absolute', left: pos.x, top: pos.y, width: size.w, height: size.h, zIndex: canvasLayers.TRANSFORM, pointerEvents: 'none',
      transform: `rotate(${r}deg) scale(${s})`, transformOrigin: '50% 50%',
      boxShadow: `0 0 0 ${1.5 * k}px ${BRASS}, 0 0 0 ${4.5 * k}px ${withAlpha(BRASS, 0.14)}`,
    }}>
      <div style={{ position: 'absolute', left: '50%', top: -14 * k, width: 1.5 * k, height: 14 * k, marginLeft: -0.75 * k, background: BRASS }} />
      <div data-transform-handle="rotate" title={translate('拖动旋转（按住 Shift 吸 15°）')} onPointerDown={press('rotate')} {...handle}
        style={{ ...ground, position: 'absolute', left: '50%', top: -30 * k - 8 * k, width: 16 * k, height: 16 * k, marginLeft: -8 * k, borderRadius: '50%', cursor: 'grab' }} />
      <div data-transform-handle="scale" title={translate('拖动缩放')} onPointerDown={press('scale')} {...handle}
        style={{ ...ground, position: 'absolute', right: -8 * k, bottom: -8 * k, width: 14 * k, height: 14 * k, cursor: 'nwse-resize' }} />
    </div>
  );
}

/** The height a chalk note's text needs, in world units: measured with its minimum height let go for a moment. */
export function naturalCardHeight(id: string, camScale: number): number {
  // Ids hold characters such as "/" and ":", hence the escape. A note that is not in the page
  // measures 0, which the press in ResizeHandles raises to its floor of 24.
  const el = document.querySelector<HTMLElement>(`[data-board-object="${CSS.escape(id)}"]`);
  if (!el) return 0;
  const before = el.style.minHeight;
  el.style.minHeight = '0px';
  // Reading the rectangle forces layout at once, so the height is taken without the minimum, and
  // the old value is back before the browser paints.
  const h = el.getBoundingClientRect().height;
  el.style.minHeight = before;
  // The rectangle is in screen pixels: 300 at zoom 1.5 is 200 world units. The 0.05 floor keeps a
  // zoom of zero from dividing by zero.
  return h / Math.max(0.05, camScale);
}

const RESIZE: ReadonlyArray<{ axis: ResizeAxis; cursor: string; tip: string }> = [
  { axis: 'w', cursor: 'ew-resize', tip: '拖着调版心宽度' },
  { axis: 'h', cursor: 'ns-resize', tip: '拖着调这一块留多少空' },
  { axis: 'wh', cursor: 'nwse-resize', tip: '拖着同时调宽高' },
];

export function ResizeHandles({ object, size, camScale = 1, toWorld, onResize }: Common & { onResize(size: { w?: number; h?: number }): void }) {
  // This overlay is neither scaled nor rotated, so the zoom alone sets the unit.
  const k = handleUnit(camScale);
  const c = 11 * k;
  const pos = object.pos ?? { x: 0, y: 0 };
  const drag = useRef<{ axis: ResizeAxis; at: { x: number; y: number }; w: number; h: number; minH: number } | null>(null);
  const press = (axis: ResizeAxis) => (e: React.PointerEvent) => {
    e.stopPropagation();
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // See above.
    }
    // The text's own height is measured once per drag, since each measuring forces a layout. It is
    // rounded and never below 24: 180.4 gives 180, 10 gives 24.
    drag.current = { axis, at: toWorld(e.clientX, e.clientY), w: size.w, h: size.h, minH: Math.max(24, Math.round(naturalCardHeight(object.id, camScale))) };
  };
  const move = (e: React.PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    e.stopPropagation();
    const p = toWorld(e.clientX, e.clientY);
    // The offset runs from the press point and d carries the size at the press, so the result does
    // not depend on how many moves came between.
    onResize(resizeAfter(d.axis, d, p.x - d.at.x, p.y - d.at.y, d.minH));
  };
  const end = (e: React.PointerEvent) => {
    if (!drag.current) return;
    e.stopPropagation();
    drag.current = null;
  };
  // Centres each square on its edge or corner. For a 300 by 200 note with c at 11, 'w' sits at
  // left 294.5, top 94.5, 'h' at 144.5, 194.5, and 'wh' at 294.5, 194.5.
  const spot = (axis: ResizeAxis) => ({
    left: axis === 'h' ? size.w / 2 - c / 2 : size.w - c / 2,
    top: axis === 'w' ? size.h / 2 - c / 2 : size.h - c / 2,
  });
  // Stacked one above its own note rather than on the shared transform layer: a note at z 7 gets
  // 8, one without a z gets 2.
  return (
    <div data-resize-overlay={object.id} style={{ position: 'absolute', left: pos.x, top: pos.y, width: size.w, height: size.h, zIndex: num(pos.z, 1) + 1, pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', inset: -2 * k, border: `${k}px dashed ${withAlpha(BRASS, 0.55)}`, pointerEvents: 'none' }} />
      {RESIZE.map((h) => (
        <div key={h.axis} data-transform-handle={`resize-${h.axis}`} data-no-pan="" title={translate(h.tip)}
          onPointerDown={press(h.axis)} onPointerMove={move} onPointerUp={end} onPointerCancel={end}
          style={{
            position: 'absolute', ...spot(h.axis), width: c, height: c, borderRadius: 2 * k, boxSizing: 'border-box', background: paperPalette.paper,
            border: `${1.5 * k}px solid ${BRASS}`, cursor: h.cursor, touchAction: 'none', pointerEvents: 'auto',
          }} />
      ))}
    </div>
  );
}
