/// <reference lib="dom" />
// The live stage as the canvas mounts it: the stage store behind the page's stage handle, the
// chalk cards and badges in the world layer, the frame of code and terminal cards beside the work,
// the dock over the pane, and the rectangles of the live chalk for the viewpoint report.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { CameraController } from '../../../lib/camera/camera-controller.ts';
import { cardSize, type CanvasObject } from '../../../lib/board/card-kinds.ts';
import { sortStageCards, type StageCard } from '../../../lib/stage/stage-cards.ts';
import type { StageStore } from '../../../lib/stage/stage-store.ts';
import { artifactRootsOf, rootsKey } from '../../../lib/stage/stage-roots.ts';
import type { ArtifactRoot } from '../../../lib/tool-names.ts';
import type { BoardEntry } from '../../../lib/board/chalk-spots.ts';
import type { ViewpointRect } from '../../../lib/camera/viewpoint.ts';
import { useChalkSpots } from './use-chalk-spots.ts';
import { ChalkLiveCard, StageBadge, StageDock, ToolStageCard, stageKeyframes, type BadgeRect } from './StageCards.tsx';
import { useLiveChalkRects } from './use-live-chalk-rects.ts';
import { useStageCards } from './use-stage-cards.ts';

/** A finished chalk card gives way once a note sits this close to its spot on both axes. */
export const CHALK_LANDED_PX = 12;

export interface LiveStageInput {
  projectId: string;
  /** The canvas's fold of the page's run events (`useStageStore`). */
  store: StageStore;
  /** The visible objects, for the products that files belong to. */
  objects: readonly CanvasObject[];
  /** The seated cards of the desk. */
  positioned: readonly CanvasObject[];
  ctl: CameraController;
  paneRef: RefObject<HTMLElement | null>;
  worldRef: RefObject<HTMLElement | null>;
  /** The eye view draws no stage. */
  enabled: boolean;
  rectOf(id: string): BadgeRect & { h: number } | null;
  onPreviewRequest?(id: string, path: string): void;
  onRawEvent?(ev: Record<string, unknown>): void;
  /** Draws chalk text as the board's chalk ink; stable across renders. */
  renderChalkText(text: string): ReactNode;
}

/** What the sprites read of the stage: the frame's cards, the agent's line, whether it works. */
export type StageCardsView = Pick<LiveStage, 'spriteCards' | 'spriteLine' | 'working' | 'renderFrameCard'>;

export interface LiveStage {
  world: ReactNode;
  screen: ReactNode;
  /** The live chalk rectangles, for the viewpoint's occupied list. */
  occupied: readonly ViewpointRect[];
  stageCards: Readonly<Record<string, StageCard>>;
  spriteCards: readonly StageCard[];
  spriteLine: { text: string } | null;
  /** Some card is running and is not a question. */
  working: boolean;
  /** A code or terminal card as the sprite's frame carries it. */
  renderFrameCard(card: StageCard): ReactNode;
}

/**
 * The seated cards as the chalk spot rules read them: each at its drawn place and size, so that a
 * note placed beside a card clears the card even when its size was never stored.
 */
function spotEntriesOf(positioned: readonly CanvasObject[]): Record<string, BoardEntry> {
  const out: Record<string, BoardEntry> = {};
  for (const o of positioned) {
    // An older version inside an opened stack shares its id with the current one.
    if (!o.pos || o.stackOf || Object.hasOwn(out, o.id)) continue;
    out[o.id] = { x: o.pos.x, y: o.pos.y, ...cardSize(o), tag: o.tag };
  }
  return out;
}

function landed(spot: { x: number; y: number }, positioned: readonly CanvasObject[]): boolean {
  return positioned.some((o) => o.pos && Math.abs(o.pos.x - spot.x) <= CHALK_LANDED_PX && Math.abs(o.pos.y - spot.y) <= CHALK_LANDED_PX);
}

/** The dock's distance from the bottom: clear of the floating toolbar, at least 14 px, at most 40 % of its parent. */
function useToolbarClearance(deps: readonly unknown[]): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [bottom, setBottom] = useState(14);
  useLayoutEffect(() => {
    const measure = () => {
      const bar = document.querySelector<HTMLElement>('[data-floating-toolbar="tools"]');
      const parent = bar?.offsetParent as HTMLElement | null | undefined;
      if (!bar || !parent) return setBottom(14);
      const own = ref.current?.parentElement ?? bar.parentElement;
      const gap = Math.round(parent.getBoundingClientRect().bottom - bar.getBoundingClientRect().top + 12);
      const cap = Math.round((own?.clientHeight ?? Infinity) * 0.4);
      setBottom(Math.min(Math.max(14, gap), cap));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    const bar = document.querySelector<HTMLElement>('[data-floating-toolbar="tools"]');
    if (bar) ro.observe(bar);
    if (ref.current?.parentElement) ro.observe(ref.current.parentElement);
    return () => ro.disconnect();
  }, deps);
  return [ref, bottom];
}

export function useLiveStage(input: LiveStageInput): LiveStage {
  const { ctl, positioned, enabled } = input;
  // Built again only when the objects change, and kept as the same list while it says the same.
  const rootsRef = useRef<{ key: string; roots: ArtifactRoot[] }>({ key: '', roots: [] });
  const roots = useMemo(() => {
    const next = artifactRootsOf(input.objects);
    const key = rootsKey(next);
    if (key !== rootsRef.current.key) rootsRef.current = { key, roots: next };
    return rootsRef.current.roots;
  }, [input.objects]);
  const positionedRef = useRef(positioned);
  positionedRef.current = positioned;

  const followToObject = useCallback((id: string) => {
    const o = positionedRef.current.find((p) => p.id === id);
    if (!o?.pos) return;
    const s = cardSize(o);
    ctl.flyToPoint({ x: o.pos.x + s.w / 2, y: o.pos.y + s.h / 2 });
  }, [ctl]);

  // A preview asked for a card not on the board yet waits until it is seated.
  const pendingPreview = useRef<{ id: string; path: string } | null>(null);
  const previewNow = useCallback((id: string, path: string) => {
    if (!positionedRef.current.some((p) => p.id === id && p.pos)) {
      pendingPreview.current = { id, path };
      return;
    }
    pendingPreview.current = null;
    input.onPreviewRequest?.(id, path);
    followToObject(id);
  }, [input.onPreviewRequest, followToObject]);
  useEffect(() => {
    const p = pendingPreview.current;
    if (p) previewNow(p.id, p.path);
  }, [positioned, previewNow]);

  const { stageCards, stageBadges, spriteLine, dismissStageCard } = useStageCards({
    store: input.store,
    artifactRoots: roots,
    enabled,
    followToObject,
    // Every listed folder already gets its zone on the desk when the listing arrives.
    onStageTarget: () => undefined,
    onPreviewRequest: previewNow,
    onRawEvent: input.onRawEvent,
  });
  const sorted = useMemo(() => sortStageCards(stageCards), [stageCards]);
  // The seats by id are made only when a chalk block is placed, and once per set of cards: made on
  // every render, a board of thousands of cards paid for them at each change of any seat.
  const spotEntries = useMemo(() => {
    let entries: Record<string, BoardEntry> | null = null;
    return () => (entries ??= spotEntriesOf(positioned));
  }, [positioned]);
  const spotOf = useChalkSpots(spotEntries, ctl, input.paneRef);

  const chalk = useMemo(() => sorted.chalkCards.flatMap((card) => {
    // A block is remembered at its first spot; before its placement hints or text have streamed
    // there is nothing to place it by, and it would be parked in the view for good.
    if (!card.spot && !card.text && !card.sketching) return [];
    const spot = spotOf(card.blockId, card.spot ?? {});
    if (!spot) return [];
    if (card.status !== 'running' && spot.placed && landed(spot, positioned)) return [];
    return [{ card, spot }];
  }), [sorted.chalkCards, spotOf, positioned]);
  const chalkKey = chalk.map(({ card, spot }) => `${card.blockId}@${spot.x},${spot.y},${spot.w ?? ''}#${card.text.length}`).join('|');
  const occupied = useLiveChalkRects(input.worldRef, chalkKey);

  const renderFrameCard = useCallback((card: StageCard) => <ToolStageCard key={card.blockId} card={card} onDismiss={dismissStageCard} />, [dismissStageCard]);

  // The sprite's mood: some card is at work that is not a question.
  const working = useMemo(() => Object.values(stageCards).some((c) => c.status === 'running' && c.kind !== 'question'), [stageCards]);

  const [dockRef, dockBottom] = useToolbarClearance([sorted.dockPanels.length, sorted.dockChips.length]);

  if (!enabled) return { world: null, screen: null, occupied: [], stageCards, spriteCards: sorted.spriteCards, spriteLine, working, renderFrameCard };
  const world = (
    <>
      <style>{stageKeyframes}</style>
      {chalk.map(({ card, spot }) => <ChalkLiveCard key={card.blockId} card={card} spot={spot} renderText={input.renderChalkText} />)}
      <StageBadge stageBadges={stageBadges} rectOf={input.rectOf} />
    </>
  );
  const screen = (
    <div ref={dockRef} data-stage-dock-host="" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 0 }}>
      <StageDock dockPanels={sorted.dockPanels} dockChips={sorted.dockChips} onDismiss={dismissStageCard} bottom={dockBottom} projectId={input.projectId} />
    </div>
  );
  return { world, screen, occupied, stageCards, spriteCards: sorted.spriteCards, spriteLine, working, renderFrameCard };
}
