/// <reference lib="dom" />
// The bottom-left corner of the canvas: the minimap (an overview of the board with the frame of
// what the camera shows; drag the frame to move the camera, press elsewhere to jump there) and,
// beside it on fine pointers, the shortcut corner.
import { useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Box, Camera, Viewport } from '../../../lib/camera/camera-math.ts';
import type { CameraController } from '../../../lib/camera/camera-controller.ts';
import { dispatchAppEvent } from '../../../lib/api/app-events.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { grabOffset, jumpTarget, mapBetween, minimapLayout, MINIMAP_H, MINIMAP_W, type MinimapItem, type MinimapTransform } from '../../../lib/camera/minimap.ts';
import { liftShadow, paperPalette, useFinePointer } from '../../../lib/theme.tsx';
import { ShortcutCorner } from './ShortcutCorner.tsx';

export interface MinimapProps {
  bounds: Box | null;
  cam: Camera;
  viewport: Viewport;
  items: readonly MinimapItem[];
  onJump(p: { x: number; y: number }): void;
}

const FRAME_EDGE = 'rgba(176,140,79,0.95)';
const FRAME_FILL = 'rgba(176,140,79,0.1)';
const FOLDER_FILL = 'rgba(43,33,23,0.10)';
/**
 * While the map's scale or place keeps changing, each change within this long of the one before (a
 * camera moving out past the board or back), the drawn items are moved and scaled with it, and
 * drawn anew this long after the last change: a board of thousands of cards is not drawn again on
 * every frame.
 */
const REDRAW_MS = 160;
/** How far the drawn items may be scaled before they are drawn anew all the same. */
const MAX_STRETCH = 2;

/** The items on one canvas: a big board stays a single element, drawn when the items change and when the map's scale or place does (see `REDRAW_MS`). */
function drawItems(el: HTMLCanvasElement, items: readonly MinimapItem[], t: MinimapTransform): void {
  const dpr = window.devicePixelRatio || 1;
  if (el.width !== MINIMAP_W * dpr) el.width = MINIMAP_W * dpr;
  if (el.height !== MINIMAP_H * dpr) el.height = MINIMAP_H * dpr;
  const g = el.getContext('2d');
  if (!g) return;
  g.setTransform(dpr, 0, 0, dpr, 0, 0);
  g.clearRect(0, 0, MINIMAP_W, MINIMAP_H);
  // The cards between two folders are one path, filled once: a board of thousands of cards is
  // drawn in one fill, not in thousands (where cards overlap, the map shows them as one).
  let cards = false;
  const fillCards = () => {
    if (cards) g.fill();
    cards = false;
  };
  for (const it of items) {
    const p = t.toMap(it.x, it.y);
    const w = Math.max(2, it.w * t.k);
    const h = Math.max(2, it.h * t.k);
    if (it.folder) {
      fillCards();
      g.globalAlpha = 1;
      g.fillStyle = FOLDER_FILL;
      g.fillRect(p.x, p.y, w, h);
      g.strokeStyle = paperPalette.hair;
      g.lineWidth = 1;
      g.strokeRect(p.x + 0.5, p.y + 0.5, w - 1, h - 1);
    } else {
      if (!cards) {
        g.globalAlpha = 0.75;
        g.fillStyle = paperPalette.pencil;
        g.beginPath();
        cards = true;
      }
      g.rect(p.x, p.y, w, h);
    }
  }
  fillCards();
  g.globalAlpha = 1;
}

export function Minimap({ bounds, cam, viewport, items, onJump }: MinimapProps) {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ grab: { x: number; y: number } } | null>(null);
  const [hover, setHover] = useState(false);
  const [dragging, setDragging] = useState(false);
  const itemsRef = useRef<HTMLCanvasElement | null>(null);
  const phantomCount = useMemo(() => items.filter((it) => it.id.startsWith('ph:')).length, [items]);
  const layout = minimapLayout(bounds, cam, viewport);
  const t = layout?.t;
  /** What the items canvas holds: the items and the transform drawn for. */
  const drawn = useRef<{ items: readonly MinimapItem[]; t: MinimapTransform } | null>(null);
  const changedAt = useRef(-Infinity);
  const redraw = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ items, t });
  latest.current = { items, t };
  useLayoutEffect(() => {
    const el = itemsRef.current;
    if (!el || !t) return;
    const draw = () => {
      if (redraw.current !== null) clearTimeout(redraw.current);
      redraw.current = null;
      const last = latest.current;
      if (!last.t) return;
      drawItems(el, last.items, last.t);
      el.style.transform = '';
      drawn.current = { items: last.items, t: last.t };
    };
    const d = drawn.current;
    const at = performance.now();
    const since = at - changedAt.current;
    changedAt.current = at;
    if (d && d.items === items && since < REDRAW_MS) {
      const m = mapBetween(d.t, t);
      if (m.s < MAX_STRETCH && m.s > 1 / MAX_STRETCH) {
        el.style.transform = `translate(${m.dx}px, ${m.dy}px) scale(${m.s})`;
        if (redraw.current !== null) clearTimeout(redraw.current);
        redraw.current = setTimeout(draw, REDRAW_MS);
        return;
      }
    }
    draw();
  }, [items, t?.k, t?.ox, t?.oy, t?.area.x, t?.area.y, !t]);
  useLayoutEffect(() => () => {
    if (redraw.current !== null) clearTimeout(redraw.current);
  }, []);
  if (!layout) return null;
  const { frame } = layout;
  const map = layout.t;

  const local = (ev: React.PointerEvent) => {
    const r = boxRef.current!.getBoundingClientRect();
    return { x: ev.clientX - r.left, y: ev.clientY - r.top };
  };
  const jump = (p: { x: number; y: number }) => onJump(jumpTarget(map, p.x, p.y, drag.current?.grab ?? { x: 0, y: 0 }));
  const inFrame = (p: { x: number; y: number }) => p.x >= frame.x && p.x <= frame.x + frame.w && p.y >= frame.y && p.y <= frame.y + frame.h;

  return (
    <div
      ref={boxRef}
      data-minimap=""
      data-no-pan=""
      data-toolbar-avoid=""
      title={translate('拖视窗框 = 移镜头 · 点别处跳过去')}
      onPointerDown={(ev) => {
        ev.stopPropagation();
        const p = local(ev);
        drag.current = { grab: grabOffset(frame, p.x, p.y) };
        setDragging(true);
        try {
          ev.currentTarget.setPointerCapture(ev.pointerId);
        } catch {
          // A synthetic pointer cannot be captured; the drag works without.
        }
        jump(p);
      }}
      onPointerMove={(ev) => {
        const p = local(ev);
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
        drag.current = null;
        setDragging(false);
      }}
      style={{
        position: 'absolute', left: 8, bottom: 8, width: MINIMAP_W, height: MINIMAP_H, zIndex: 40, overflow: 'hidden',
        background: paperPalette.paper, boxShadow: liftShadow.far, userSelect: 'none', touchAction: 'none',
        cursor: dragging && hover ? 'grabbing' : hover ? 'grab' : 'pointer',
      }}
    >
      <canvas ref={itemsRef} data-minimap-items={items.length} data-minimap-phantoms={phantomCount}
        style={{ position: 'absolute', left: 0, top: 0, width: MINIMAP_W, height: MINIMAP_H, pointerEvents: 'none', transformOrigin: '0 0' }} />
      <div data-minimap-frame="" style={{
        position: 'absolute', left: frame.x, top: frame.y, width: frame.w, height: frame.h, boxSizing: 'border-box',
        border: `1.5px solid ${FRAME_EDGE}`, background: FRAME_FILL, pointerEvents: 'none',
      }} />
    </div>
  );
}

/** The minimap and the shortcut corner, drawn anew on every camera change without re-rendering the board. */
export function MinimapCorner({ ctl, bounds, viewport, items }: { ctl: CameraController; bounds: Box | null; viewport: Viewport; items: readonly MinimapItem[] }) {
  const cam = useSyncExternalStore((fn) => ctl.subscribe(fn), () => ctl.cam, () => ctl.cam);
  const fine = useFinePointer();
  useLayoutEffect(() => {
    dispatchAppEvent('kz:toolbar-avoid');
    return () => void dispatchAppEvent('kz:toolbar-avoid');
  }, [fine]);
  return (
    <>
      <Minimap bounds={bounds} cam={cam} viewport={viewport} items={items} onJump={(p) => ctl.jumpToPoint(p)} />
      {fine ? <ShortcutCorner compact={viewport.w < 1200} /> : null}
    </>
  );
}
