/// <reference lib="dom" />
// Where a live chalk card is drawn while its note is written. The server's solved seat, streamed
// with the tool input, wins; until it arrives this stand-in has no estimate from the placement
// hints yet and parks each block at a point in the view (30 % across, 24 % down, stepping 40 px
// per block), marked as not placed. The board's chalk spot rules replace it through this one port.
import { useCallback, useRef, type RefObject } from 'react';
import type { CameraController } from '../../../lib/camera-controller.ts';
import { isSolvedSpot, type StageSpot } from '../../../lib/stage-cards.ts';
import type { ChalkSpot } from './StageCards.tsx';

export type ChalkSpotResolver = (blockId: string, spot: StageSpot | null) => ChalkSpot | null;

const KEEP = 12;

export function useChalkSpots(ctl: CameraController, paneRef: RefObject<HTMLElement | null>): ChalkSpotResolver {
  const memory = useRef(new Map<string, ChalkSpot>());
  return useCallback((blockId, spot) => {
    const held = memory.current;
    const known = held.get(blockId);
    if (spot && isSolvedSpot(spot) && !known?.solved) {
      const s = spot.solved!;
      const next: ChalkSpot = { x: Math.round(s.x), y: Math.round(s.y), placed: true, solved: true };
      if (Number.isFinite(s.w)) next.w = s.w;
      if (Number.isFinite(s.h)) next.hMin = s.h;
      held.set(blockId, next);
      return next;
    }
    if (known) return known;
    const pane = paneRef.current;
    if (!pane) return null;
    const { cam } = ctl;
    const z = cam.z || 1;
    const x = Math.round((pane.clientWidth * 0.3) / z - cam.x);
    const y = Math.round((pane.clientHeight * 0.24) / z - cam.y) + (held.size % 3) * 40;
    const parked: ChalkSpot = { x, y, placed: false };
    held.set(blockId, parked);
    if (held.size > KEEP) held.delete(held.keys().next().value!);
    return parked;
  }, [ctl, paneRef]);
}
