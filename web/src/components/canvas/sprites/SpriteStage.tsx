/// <reference lib="dom" />
// The main agent's sprite: beside the object it works on, else at an idle spot free in the view
// (of cards and of what lies over the pane, the docked chat and the controls, all among the
// obstacles), its line wrapped narrow where only a narrow strip is free. It leaves the spot when
// one comes to cover it for a spot less covered, or when it has been out of view for a while. The
// frame of live cards goes beside it. Timers read the values current when they fire.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Camera } from '../../../lib/camera/camera-math.ts';
import { canvasLayers } from '../../../lib/shell-kit.ts';
import type { Rect } from '../../../lib/stage/sprite-presence.ts';
import {
  FRAME_BOX, frameSeat, idleSpot, lessCovered, MAIN_LINE_WIDTH, MAIN_SPRITE_SIZE, NARROW_LINE_WIDTH, spotBlocked, spotInView, workSeat, type Point, type Seat,
  type Viewport,
} from '../../../lib/stage/sprite-seats.ts';
import { MARK_GAP, SpriteFigure, spriteWidth } from './SpriteFigure.tsx';

/** A card the sprite's frame carries: the stage draws it. */
export interface FrameCard {
  blockId: string;
}

const OVERLAP_MS = 400;
const OFFSCREEN_MS = 3000;
const FRAME_GAP = 10;
const FRAME_SHOWN = 2;
/** Screen pixels kept between the words and the view's right edge. */
const EDGE_ROOM = 12;
/** The narrowest the words wrap, however little of the view is left beside the mark. */
const MIN_LINE_WIDTH = 80;
const NO_COVERS: readonly Rect[] = [];
export const SPRITE_MOVE = 'transform 300ms cubic-bezier(0.32,0.72,0,1)';

export interface SpriteStageProps {
  brand: string;
  agentActive: boolean;
  workAnchor: Rect | null;
  /** The id the anchor belongs to, for tests and tools that read the board. */
  workTarget?: string | null;
  cam: Camera;
  viewport: Viewport;
  obstacles: readonly Rect[];
  /** Those of the obstacles drawn over the pane (the chat, the controls), which hide what is under them. */
  covers?: readonly Rect[];
  text: string;
  quiet: boolean;
  onAsk?: (at: Point) => void;
  frameCards: readonly FrameCard[];
  renderFrameCard: ((card: FrameCard) => ReactNode) | null;
}

/** Screen pixels kept between a narrowed frame of live cards and the view's sides. */
const FRAME_EDGE = 10;

export function SpriteStage(props: SpriteStageProps) {
  const { workAnchor, cam, viewport, obstacles, agentActive } = props;
  const covers = props.covers ?? NO_COVERS;
  const [spot, setSpot] = useState<Seat | null>(null);
  const [drawKey, setDrawKey] = useState(0);
  const [dragging, setDragging] = useState(false);
  const userPlaced = useRef(false);
  const hadAnchor = useRef(false);
  const overlapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const offTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ cam, viewport, obstacles, covers, spot });
  latest.current = { cam, viewport, obstacles, covers, spot };
  const dragStart = useRef<Seat | null>(null);

  const moveTo = (next: Seat | null) => {
    if (!next) return;
    setSpot(next);
    setDrawKey((k) => k + 1);
  };
  const cancel = (t: { current: ReturnType<typeof setTimeout> | null }) => {
    if (t.current !== null) clearTimeout(t.current);
    t.current = null;
  };

  useEffect(() => {
    if (workAnchor || !(viewport.w > 0) || !(cam.z > 0)) {
      cancel(overlapTimer);
      cancel(offTimer);
      hadAnchor.current = !!workAnchor;
      return;
    }
    const anchorGone = hadAnchor.current;
    hadAnchor.current = false;
    if (!spot) {
      moveTo(idleSpot(cam, viewport, obstacles, covers));
      return;
    }
    const blocked = spotBlocked(spot, obstacles);
    if (anchorGone && !userPlaced.current && blocked) {
      moveTo(idleSpot(cam, viewport, obstacles, covers));
      return;
    }
    if (!userPlaced.current && blocked) {
      if (overlapTimer.current === null) {
        overlapTimer.current = setTimeout(() => {
          overlapTimer.current = null;
          const l = latest.current;
          if (!l.spot || !spotBlocked(l.spot, l.obstacles)) return;
          // With no free room left the best there is may be covered too: only a better one is worth a move.
          const next = idleSpot(l.cam, l.viewport, l.obstacles, l.covers);
          if (next && (!spotBlocked(next, l.obstacles) || lessCovered(next, l.spot, l.cam, l.viewport, l.obstacles, l.covers))) moveTo(next);
        }, OVERLAP_MS);
      }
    } else cancel(overlapTimer);
    if (agentActive) {
      cancel(offTimer);
      return;
    }
    if (spotInView(spot, cam, viewport)) cancel(offTimer);
    else if (offTimer.current === null) {
      offTimer.current = setTimeout(() => {
        offTimer.current = null;
        userPlaced.current = false;
        const l = latest.current;
        moveTo(idleSpot(l.cam, l.viewport, l.obstacles, l.covers));
      }, OFFSCREEN_MS);
    }
  }, [workAnchor, agentActive, cam, viewport, obstacles, covers, spot]);
  useEffect(() => () => {
    cancel(overlapTimer);
    cancel(offTimer);
  }, []);

  let pos: Point | null = null;
  let ref: Point | null = null;
  let lineWidth = MAIN_LINE_WIDTH;
  if (workAnchor) {
    const s = workSeat(workAnchor, obstacles);
    const x = Math.round(s.x);
    const y = Math.round(s.y);
    pos = s.hanging ? { x, y: y - MAIN_SPRITE_SIZE } : { x, y };
    ref = s.hanging ? { x, y: y - 100 } : { x, y };
  } else if (spot) {
    pos = spot;
    ref = spot;
    if (spot.narrow) lineWidth = NARROW_LINE_WIDTH;
    // On a view narrower than the line (a phone, zoomed in) the words wrap at its right edge
    // instead of running past it; the seat stays where it is.
    const room = viewport.w / cam.z - cam.x - spot.x - spriteWidth(props.brand, MAIN_SPRITE_SIZE) - MARK_GAP - EDGE_ROOM / cam.z;
    if (room < lineWidth) lineWidth = Math.max(MIN_LINE_WIDTH, Math.floor(room));
  }
  if (!pos || !ref || !props.text) return null;
  const refPoint = ref;
  // A view narrower than the frame (a phone) gets a frame of its width, so the live card fits in it.
  const frameWidth = viewport.w > 0 ? Math.min(FRAME_BOX.w, Math.max(200, viewport.w / cam.z - 2 * FRAME_EDGE / cam.z)) : FRAME_BOX.w;
  const frame = props.frameCards.length && props.renderFrameCard ? frameSeat(refPoint, obstacles, viewport.w > 0 ? { x: -cam.x, y: -cam.y, w: viewport.w / cam.z, h: viewport.h / cam.z } : null, covers, frameWidth) : null;
  const transition = dragging ? 'none' : SPRITE_MOVE;
  return (
    <>
      <div
        data-sprite="main"
        data-sprite-target={props.workTarget ?? undefined}
        data-sprite-x={pos.x}
        data-sprite-y={pos.y}
        data-no-pan=""
        style={{ position: 'absolute', left: 0, top: 0, transform: `translate(${pos.x}px, ${pos.y}px)`, transition, zIndex: canvasLayers.SPRITE, pointerEvents: 'none' }}
      >
        <SpriteFigure
          brand={props.brand}
          drawKey={drawKey}
          text={props.text}
          size={MAIN_SPRITE_SIZE}
          maxWidth={lineWidth}
          active={agentActive}
          quiet={props.quiet}
          onMarkClick={props.onAsk ? () => props.onAsk!({ x: refPoint.x + 54, y: refPoint.y + 50 }) : undefined}
          onMarkDragMove={workAnchor ? undefined : ({ dx, dy }) => {
            const from = dragStart.current ?? latest.current.spot;
            if (!from) return;
            dragStart.current = from;
            setDragging(true);
            userPlaced.current = true;
            const z = latest.current.cam.z || 1;
            setSpot({ ...from, x: Math.round(from.x + dx / z), y: Math.round(from.y + dy / z) });
          }}
          onMarkDragEnd={workAnchor ? undefined : () => {
            dragStart.current = null;
            setDragging(false);
          }}
        />
      </div>
      {frame ? (
        <div data-sprite-frame="" data-stage-frame="" style={{
          position: 'absolute', left: 0, top: 0, width: frameWidth, transform: `translate(${frame.x}px, ${frame.y}px)`, transition, zIndex: canvasLayers.SPRITE_FRAME,
          display: 'flex', flexDirection: 'column', gap: FRAME_GAP, pointerEvents: 'auto',
        }}>
          {props.frameCards.slice(-FRAME_SHOWN).map((c) => <div key={c.blockId}>{props.renderFrameCard!(c)}</div>)}
        </div>
      ) : null}
    </>
  );
}
