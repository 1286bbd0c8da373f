/// <reference lib="dom" />
// The phantoms' state on the canvas: the image cards followed from the live stage, the phantom map
// kept up to date with them (seats decided once, removed only by the sweeps), and the phantoms'
// rectangles as one list that stays the same while no seat moved.
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import type { Rect } from '../../../lib/desktop-seating.ts';
import { nextSweepDelay, phantomRect, seatKey, sweepPhantoms, updatePhantoms, type ImageCard, type PhantomEntry } from '../../../lib/image-phantoms.ts';
import { reduceImageCards, type StageFeed } from '../../../lib/stage-feed.ts';

const OK_CARD_MS = 1600;
const FAIL_CARD_MS = 10_000;
const RUN_END_MS = 900;

/** The image cards of the live stage, with the stage's lifetimes: 1.6 s after ok, 10 s after a failure, 0.9 s after the run ends. */
export function useImageStageCards(feed: StageFeed): readonly ImageCard[] {
  const [cards, setCards] = useState<ReadonlyMap<string, ImageCard>>(() => new Map());
  useEffect(() => {
    let current: ReadonlyMap<string, ImageCard> = new Map();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    };
    const set = (next: ReadonlyMap<string, ImageCard>) => {
      if (next === current) return;
      current = next;
      setCards(next);
    };
    // Late timers re-check that their card is still the one they were set for.
    const drop = (keep: (c: ImageCard) => boolean) => {
      const next = new Map([...current].filter(([, c]) => keep(c)));
      if (next.size !== current.size) set(next);
    };
    const off = feed.listen((ev) => {
      set(reduceImageCards(current, ev));
      const type = ev.type;
      if (type === 'run.delta.tool_result') {
        const card = current.get(String(ev.blockId));
        if (card) later(card.status === 'ok' ? OK_CARD_MS : FAIL_CARD_MS, () => drop((c) => c !== card));
      } else if (type === 'run.done' || type === 'run.error' || type === 'run.cancelled') {
        later(RUN_END_MS, () => drop((c) => c.status === 'fail'));
      }
    });
    return () => {
      off();
      for (const t of timers) clearTimeout(t);
    };
  }, [feed]);
  return useMemo(() => [...cards.values()], [cards]);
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
