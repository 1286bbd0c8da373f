/// <reference lib="dom" />
// The bottom-left corner of the canvas: the minimap (an overview of the board with the frame of
// what the camera shows; drag the frame to move the camera, press elsewhere to jump there) and,
// beside it on fine pointers, the shortcut corner.
import { useRef, useState, useSyncExternalStore } from 'react';
import type { Box, Camera, Viewport } from '../../lib/camera-math.ts';
import type { CameraController } from '../../lib/camera-controller.ts';
import { translate } from '../../lib/i18n.ts';
import { grabOffset, jumpTarget, minimapLayout, MINIMAP_H, MINIMAP_W, type MinimapItem } from '../../lib/minimap.ts';
import { liftShadow, paperPalette, useFinePointer } from '../../lib/theme.tsx';
import { ShortcutCorner } from './ShortcutCorner.tsx';

/**
 * The nullable bounds go straight to minimapLayout, and a null layout draws no minimap. The point
 * given to onJump comes from jumpTarget, not from raw pointer coordinates.
 */
export interface MinimapProps {
  bounds: Box | null;
  cam: Camera;
  viewport: Viewport;
  items: readonly MinimapItem[];
  onJump(p: { x: number; y: number }): void;
}

const FRAME_EDGE = 'rgba(176,140,79,0.95)';
const FRAME_FILL = 'rgba(176,140,79,0.1)';

export function Minimap({ bounds, cam, viewport, items, onJump }: MinimapProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  // Non-null from press to release or cancel. A ref, so a move handler sees it at once without
  // waiting for a render; the dragging state beside it only picks the cursor.
  const drag = useRef<{ grab: { x: number; y: number } } | null>(null);
  const [hover, setHover] = useState(false);
  const [dragging, setDragging] = useState(false);
  const layout = minimapLayout(bounds, cam, viewport);
  // Must stay below the hooks: returning before them would change the hook count between renders,
  // which React rejects.
  if (!layout) return null;
  const { t, frame } = layout;

  // Client coordinates become box coordinates, the space the frame is drawn in: clientX 130 with
  // the box's left edge at 8 gives x 122.
  const local = (ev: React.PointerEvent) => {
    const r = boxRef.current!.getBoundingClientRect();
    return { x: ev.clientX - r.left, y: ev.clientY - r.top };
  };
  const jump = (p: { x: number; y: number }) => onJump(jumpTarget(t, p.x, p.y, drag.current?.grab ?? { x: 0, y: 0 }));
  // Both edges count as inside: a frame at x 20 with width 30 accepts 20 through 50.
  const inFrame = (p: { x: number; y: number }) => p.x >= frame.x && p.x <= frame.x + frame.w && p.y >= frame.y && p.y <= frame.y + frame.h;

  return (
    <div
      ref={boxRef}
      data-minimap=""
      data-no-pan=""
      title={translate('拖视窗框 = 移镜头 · 点别处跳过去')}
      onPointerDown={(ev) => {
        ev.stopPropagation();
        const p = local(ev);
        // Set before jump(p) below, which reads the grab; otherwise the first jump would use a
        // zero offset and later moves the real one.
        drag.current = { grab: grabOffset(frame, p.x, p.y) };
        setDragging(true);
        try {
          // Capture keeps the moves coming here after the pointer leaves the small box.
          ev.currentTarget.setPointerCapture(ev.pointerId);
        } catch {
          // A synthetic pointer cannot be captured; the drag works without.
        }
        jump(p);
      }}
      onPointerMove={(ev) => {
        const p = local(ev);
        // Hover is frozen during a drag, so a press that began off the frame keeps the plain
        // pointer cursor throughout.
        if (drag.current) jump(p);
        else setHover(inFrame(p));
      }}
      onPointerLeave={() => {
        if (!drag.current) setHover(false);
      }}
      onPointerUp={(ev) => {
        drag.current = null;
        setDragging(false);
        try {
          ev.currentTarget.releasePointerCapture(ev.pointerId);
        } catch {
          // Already released.
        }
      }}
      onPointerCancel={() => {
        // A cancelled pointer gets no pointerup, so the drag must end here too, or later plain
        // moves would go on jumping the camera.
        drag.current = null;
        setDragging(false);
      }}
      style={{
        position: 'absolute', left: 8, bottom: 8, width: MINIMAP_W, height: MINIMAP_H, zIndex: 40, overflow: 'hidden',
        background: paperPalette.paper, boxShadow: liftShadow.far, userSelect: 'none', touchAction: 'none',
        cursor: dragging && hover ? 'grabbing' : hover ? 'grab' : 'pointer',
      }}
    >
      {items.map((it) => {
        // Sizes scale by t.k with a floor of 2 px: a width of 30 at k 0.02 would be 0.6 and is
        // drawn as 2.
        const p = t.toMap(it.x, it.y);
        return (
          <div key={it.id} data-minimap-item={it.id} style={{
            position: 'absolute', left: p.x, top: p.y, width: Math.max(2, it.w * t.k), height: Math.max(2, it.h * t.k), pointerEvents: 'none',
            ...(it.folder
              ? { background: 'rgba(43,33,23,0.10)', boxShadow: `inset 0 0 0 1px ${paperPalette.hair}` }
              : { background: paperPalette.pencil, opacity: 0.75 }),
          }} />
        );
      })}
      <div data-minimap-frame="" style={{
        position: 'absolute', left: frame.x, top: frame.y, width: frame.w, height: frame.h, boxSizing: 'border-box',
        border: `1.5px solid ${FRAME_EDGE}`, background: FRAME_FILL, pointerEvents: 'none',
      }} />
    </div>
  );
}

/** The minimap and the shortcut corner, drawn anew on every camera change without re-rendering the board. */
export function MinimapCorner({ ctl, bounds, viewport, items }: { ctl: CameraController; bounds: Box | null; viewport: Viewport; items: readonly MinimapItem[] }) {
  // React compares snapshots by identity, so a redraw needs ctl.cam to be a new object, not one
  // mutated in place.
  const cam = useSyncExternalStore((fn) => ctl.subscribe(fn), () => ctl.cam, () => ctl.cam);
  const fine = useFinePointer();
  return (
    <>
      <Minimap bounds={bounds} cam={cam} viewport={viewport} items={items} onJump={(p) => ctl.jumpToPoint(p)} />
      {fine ? <ShortcutCorner compact={viewport.w < 1200} /> : null}
    </>
  );
}
