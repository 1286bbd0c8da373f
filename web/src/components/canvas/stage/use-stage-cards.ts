/// <reference lib="dom" />
// The canvas's live stage: one store per mounted canvas, registered as the page's stage handle,
// read by the layers through an external-store subscription that the store fires once a frame.
import { useEffect, useMemo, useRef, useSyncExternalStore, type MutableRefObject } from 'react';
import { StageBacklog, type StageHandle } from '../../../lib/board-port.ts';
import type { StageCard, StageState } from '../../../lib/stage-cards.ts';
import { StageStore, type StageHooks } from '../../../lib/stage-store.ts';
import type { ArtifactRoot } from '../../../lib/tool-names.ts';

export interface StageCardsInput extends StageHooks {
  stageRef: MutableRefObject<StageHandle | null> | null | undefined;
  artifactRoots: readonly ArtifactRoot[];
  enabled?: boolean;
}

export interface StageCardsOutput {
  stageCards: Readonly<Record<string, StageCard>>;
  stageBadges: Readonly<Record<string, number>>;
  spriteLine: StageState['spriteLine'];
  dismissStageCard(blockId: string): void;
}

const nextFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
};

export function useStageCards({ stageRef, artifactRoots, enabled = true, ...hooks }: StageCardsInput): StageCardsOutput {
  const store = useMemo(() => new StageStore({ schedule: nextFrame }), []);
  // The handle calls the latest callbacks without being registered again.
  store.hooks = hooks;
  store.setRoots(artifactRoots);
  const handle = useRef<StageHandle>({ onEvent: store.onEvent });

  useEffect(() => {
    if (!enabled || !stageRef) return;
    // What arrived before the canvas had loaded, a live-turn snapshot after a reload included.
    const before = stageRef.current;
    if (before instanceof StageBacklog) for (const ev of before.take()) store.onEvent(ev);
    stageRef.current = handle.current;
    return () => {
      if (stageRef.current === handle.current) stageRef.current = new StageBacklog();
    };
  }, [stageRef, enabled, store]);
  useEffect(() => () => store.dispose(), [store]);

  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return { stageCards: state.cards, stageBadges: state.badges, spriteLine: state.spriteLine, dismissStageCard: store.dismiss };
}
