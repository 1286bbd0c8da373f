/// <reference lib="dom" />
// The canvas's live stage: one store per mounted canvas, fed from the canvas's stage feed,
// read by the layers through an external-store subscription that the store fires once a frame.
// The store folds in the eye view too (the image phantoms read it there); only the stage's own
// camera follows and previews stay off.
import { useEffect, useMemo, useSyncExternalStore, type MutableRefObject } from 'react';
import { StageBacklog, type StageHandle } from '../../../lib/board/board-port.ts';
import type { StageFeed } from '../../../lib/stage/stage-feed.ts';
import type { StageCard, StageState } from '../../../lib/stage/stage-cards.ts';
import { StageStore, type StageHooks } from '../../../lib/stage/stage-store.ts';
import type { ArtifactRoot } from '../../../lib/tool-names.ts';

export interface StageCardsInput extends StageHooks {
  /** The canvas's stage store (`useStageStore`). */
  store: StageStore;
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

/** The canvas's one fold of the run events, listening to its feed while mounted. */
export function useStageStore(feed: StageFeed | null | undefined): StageStore {
  const store = useMemo(() => new StageStore({ schedule: nextFrame }), []);
  useEffect(() => {
    if (!feed) return;
    return feed.listen(store.onEvent);
  }, [feed, store]);
  useEffect(() => () => store.dispose(), [store]);
  return store;
}

export function useStageCards({ store, artifactRoots, enabled = true, ...hooks }: StageCardsInput): StageCardsOutput {
  // The handle calls the latest callbacks without being registered again.
  store.hooks = enabled ? hooks : {};
  store.setRoots(artifactRoots);

  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return { stageCards: state.cards, stageBadges: state.badges, spriteLine: state.spriteLine, dismissStageCard: store.dismiss };
}

/**
 * Puts the canvas's feed in the page's stage handle. Called after every listener of the feed is in
 * place (a child's effects run before its parent's, a component's in order): what the page held
 * back before the canvas loaded, a live-turn snapshot after a reload among it, reaches them all;
 * an unmounted canvas leaves a backlog again rather than dropping what comes next.
 */
export function useStageHandle(ref: MutableRefObject<StageHandle | null> | null | undefined, feed: StageFeed): void {
  useEffect(() => {
    if (!ref) return;
    const before = ref.current;
    ref.current = feed.handle;
    if (before instanceof StageBacklog) for (const ev of before.take()) feed.handle.onEvent(ev);
    return () => {
      if (ref.current === feed.handle) ref.current = new StageBacklog();
    };
  }, [ref, feed]);
}
