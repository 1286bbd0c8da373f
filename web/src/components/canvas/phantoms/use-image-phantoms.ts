/// <reference lib="dom" />
// The phantoms' state on the canvas: the image cards read from the stage's fold, the phantom map
// kept up to date with them (seats decided once, removed only by the sweeps), and the phantoms'
// rectangles as one list that stays the same while no seat moved.
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import type { Rect } from '../../../lib/seating/desktop-seating.ts';
import { imageCardsOf, nextSweepDelay, phantomRect, seatKey, sweepPhantoms, updatePhantoms, type ImageCard, type PhantomEntry } from '../../../lib/stage/image-phantoms.ts';
import type { StageStore } from '../../../lib/stage/stage-store.ts';
import { useStagePick } from '../stage/use-stage-pick.ts';

const cardsKey = (cards: readonly ImageCard[]) => cards.map((c) => `${c.blockId}\n${c.status}\n${c.prompt}`).join('\n\n');

/**
 * The image cards of the canvas's stage store, with the stage's own lifetimes. Taken at each change
 * rather than once a frame, so a phantom is born and turns ok with its event; the same list while
 * the image cards say the same.
 */
export function useImageStageCards(store: StageStore): readonly ImageCard[] {
  return useStagePick(store, imageCardsOf, cardsKey);
}

export function useImagePhantoms({ stageCards, phantomsRef, obstaclesRef, contentBottomRef, homeRef }: {
  stageCards: readonly ImageCard[];
  phantomsRef: MutableRefObject<Map<string, PhantomEntry>>;
  obstaclesRef: RefObject<readonly Rect[]>;
  contentBottomRef: RefObject<number>;
  homeRef: RefObject<{ x: number; y: number } | null>;
}): { phantoms: readonly PhantomEntry[]; moveSeat(blockId: string, p: { x: number; y: number }): void } {
  const [phantoms, setPhantoms] = useState<readonly PhantomEntry[]>([]);
  const endedRef = useRef(new Set<string>());
  // Copies, so that a seat changed in place still reads as a change.
  const publish = useCallback(() => setPhantoms([...phantomsRef.current.values()].map((p) => ({ ...p, seat: { ...p.seat } }))), [phantomsRef]);

  useEffect(() => {
    const map = phantomsRef.current;
    const ctx = { obstacles: obstaclesRef.current ?? [], contentBottom: contentBottomRef.current ?? 0, home: homeRef.current ?? null };
    if (updatePhantoms(map, stageCards, Date.now(), ctx, endedRef.current)) publish();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const sweep = () => {
      timer = null;
      if (sweepPhantoms(map, Date.now(), endedRef.current)) publish();
      if (map.size) timer = setTimeout(sweep, nextSweepDelay(map));
    };
    if (map.size) timer = setTimeout(sweep, nextSweepDelay(map));
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [stageCards]);

  const moveSeat = useCallback((blockId: string, p: { x: number; y: number }) => {
    const entry = phantomsRef.current.get(blockId);
    if (!entry) return;
    entry.seat = { x: Math.round(p.x), y: Math.round(p.y) };
    publish();
  }, [phantomsRef, publish]);

  return { phantoms, moveSeat };
}

/** The live phantoms' rectangles: the very same list while no seat changed. */
export function usePhantomRects(phantoms: readonly PhantomEntry[]): readonly Rect[] {
  const key = seatKey(phantoms);
  return useMemo(() => phantoms.map(phantomRect), [key]);
}
