/// <reference lib="dom" />
// The agent and its resident roles on the board: the presence table fed by the live stage, the
// main sprite and the role sprites in the world layer, the line typed under the main sprite, the
// talk panel of one role, and the camera following the agent's work when the user wants it.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type MutableRefObject, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { artifactRootsOf } from '../../../lib/stage/stage-roots.ts';
import type { CameraController } from '../../../lib/camera/camera-controller.ts';
import type { CanvasObject } from '../../../lib/board/card-kinds.ts';
import { focusedPresence, MAIN_SPRITE, presenceRect, ROLE_SPRITE_PREFIX, type Rect } from '../../../lib/stage/sprite-presence.ts';
import { screenRectToWorld, type Point, type Viewport } from '../../../lib/stage/sprite-seats.ts';
import { useProjectsStore } from '../../../stores/projects-store.ts';
import { useUiStore } from '../../../stores/ui-store.ts';
import { RoleSprite } from './RoleSprite.tsx';
import { RoleTalkPanel } from './RoleTalkPanel.tsx';
import { spriteKeyframes } from './SpriteFigure.tsx';
import { SpriteStage, type FrameCard } from './SpriteStage.tsx';
import { SpriteTalkInput } from './SpriteTalkInput.tsx';
import { useDockCover } from './use-dock-cover.ts';
import { usePaneCover, usePaneOverlays } from './use-pane-cover.ts';
import { useSpriteMood, useSpritePresence } from './use-sprite-presence.ts';
import type { StageFeed } from '../../../lib/stage/stage-feed.ts';
import type { StageCardsView } from '../stage/LiveStage.tsx';
import type { StageCard } from '../../../lib/stage/stage-cards.ts';

export const DEFAULT_BRAND = 'claude';

export interface SpritesHandle {
  presenceHint(canvasId: string): void;
}

export interface BoardSpritesProps {
  projectId: string;
  ctl: CameraController;
  viewport: Viewport;
  /** The canvas's feed of the page's run events. */
  feed: StageFeed;
  /** The live stage's cards as the sprite's frame and mood read them. */
  stage: StageCardsView;
  /** Folder cards and seated objects of the desk, by id. */
  rects: ReadonlyMap<string, Rect & { id: string }>;
  /** The visible objects, whose products live events point into. */
  objects: readonly CanvasObject[];
  roleNames: Readonly<Record<string, string>>;
  onSpriteSay?: (text: string) => void;
  /** The empty board's hint, drawn fixed over the pane while the board has nothing on it. */
  emptyHint?: HTMLElement | null;
  /** The board's pane, over which the toolbar and the minimap corner are drawn. */
  paneRef?: RefObject<HTMLElement | null>;
  handleRef?: MutableRefObject<SpritesHandle | null>;
}

/** The session's model brand, else that of the project's context usage, else the default. */
export function useSessionBrand(projectId: string): string {
  const fromPicker = useUiStore((s) => s.sessionBrand);
  const fromUsage = useProjectsStore((s) => s.contextByProject[projectId]?.contextUsage?.brand);
  return fromPicker || (typeof fromUsage === 'string' && fromUsage ? fromUsage : DEFAULT_BRAND);
}

const NO_PANE: RefObject<HTMLElement | null> = { current: null };
const NO_COVERS: Rect[] = [];

// The camera as the sprites need it: whole world units, and four decimals of zoom. Coarser zoom
// misplaces the view's far edge by several world units on a tall pane, enough to count a sprite
// just past it as in view.
const camKey = (c: { x: number; y: number; z: number }) => `${Math.round(c.x)},${Math.round(c.y)},${Math.round(c.z * 10000) / 10000}`;

export function BoardSprites(props: BoardSpritesProps) {
  const { projectId, ctl, viewport, rects } = props;
  const roots = useMemo(() => artifactRootsOf(props.objects), [props.objects]);
  const { table, onRawEvent, presenceHint } = useSpritePresence(roots);
  const { stage, feed } = props;
  // The frame is handed the stage's own cards back.
  const renderFrameCard = useCallback((card: FrameCard) => stage.renderFrameCard(card as StageCard), [stage.renderFrameCard]);
  useEffect(() => feed.listen(onRawEvent), [feed, onRawEvent]);
  const brand = useSessionBrand(projectId);

  useEffect(() => {
    if (!props.handleRef) return;
    const handle: SpritesHandle = { presenceHint };
    props.handleRef.current = handle;
    return () => {
      if (props.handleRef?.current === handle) props.handleRef.current = null;
    };
  }, [props.handleRef, presenceHint]);

  const subscribe = useCallback((fn: () => void) => ctl.subscribe(fn), [ctl]);
  const key = useSyncExternalStore(subscribe, () => camKey(ctl.cam));
  const cam = useMemo(() => {
    const [x, y, z] = key.split(',').map(Number);
    return { x: x!, y: y!, z: z! };
  }, [key]);

  // A new list with the same rectangles keeps the old one, so the sprite is not re-seated for nothing.
  // The key walks every rectangle: once per new list, not on each camera move.
  const obstacleKey = useMemo(() => [...rects.values()].map((r) => `${r.id}:${r.x},${r.y},${r.w},${r.h}`).join('|'), [rects]);
  const obstacles = useMemo<Rect[]>(() => [...rects.values()].map(({ x, y, w, h }) => ({ x, y, w, h })), [obstacleKey]);
  // The sprites keep clear of the docked chat too: what they say or carry there is hidden, and a
  // name tag under it cannot be pressed. So it is with the floating toolbar and the minimap corner.
  // And of the empty board's hint, which would be written over. All stay on the pane while the
  // camera moves: as world rectangles they move with every change.
  const dockCover = useDockCover();
  const hintCover = usePaneCover(props.emptyHint ?? null);
  const overlayCovers = usePaneOverlays(props.paneRef ?? NO_PANE);
  const covers = useMemo<Rect[]>(() => {
    const onPane = [dockCover, hintCover, ...overlayCovers].filter((c): c is Rect => c !== null);
    return onPane.length && cam.z > 0 ? onPane.map((c) => screenRectToWorld(c, cam)) : NO_COVERS;
  }, [dockCover, hintCover, overlayCovers, cam]);
  const seatObstacles = useMemo<Rect[]>(() => (covers.length ? [...obstacles, ...covers] : obstacles), [obstacles, covers]);
  const rectsRef = useRef(rects);
  rectsRef.current = rects;
  const rectOf = useCallback((id: string): Rect | null => rectsRef.current.get(id) ?? null, [obstacleKey]);

  const main = table.get(MAIN_SPRITE);
  const mood = useSpriteMood({ presence: table, working: stage.working, spriteLine: stage.spriteLine?.text ?? null });
  const mainActive = mood.mainActive;
  const text = mainActive ? mood.workText : mood.ambientText;
  const anchor = main?.active && main.targetId ? presenceRect(main, rectOf) : null;

  const [talkAt, setTalkAt] = useState<Point | null>(null);
  const [panelSlug, setPanelSlug] = useState<string | null>(null);
  const pick = useCallback((slug: string) => setPanelSlug((open) => (open === slug ? null : slug)), []);

  // Following the agent: each new focus is flown to, unless the user holds the camera.
  const followAgent = useUiStore((s) => s.followAgent);
  const focused = focusedPresence(table);
  const lastFocus = useRef<string | null>(null);
  const focusKey = focused ? `${focused.id}|${focused.targetId}` : null;
  useEffect(() => {
    if (!focused || !focusKey) {
      lastFocus.current = null;
      return;
    }
    if (focusKey === lastFocus.current) return;
    lastFocus.current = focusKey;
    // A target not seated yet is not flown to later: the user may be looking elsewhere by then.
    const r = focused.targetId ? rectOf(focused.targetId) : null;
    if (r && followAgent) ctl.flyToPoint({ x: r.x + r.w / 2, y: r.y + r.h / 2 });
  }, [focusKey, followAgent, rectOf]);

  const quiet = talkAt !== null;
  const live = panelSlug ? table.get(`${ROLE_SPRITE_PREFIX}${panelSlug}`) ?? null : null;
  return (
    <>
      <style>{spriteKeyframes}</style>
      <SpriteStage
        brand={brand}
        agentActive={mainActive}
        workAnchor={anchor}
        workTarget={anchor ? main!.targetId : null}
        cam={cam}
        viewport={viewport}
        obstacles={seatObstacles}
        covers={covers}
        text={text}
        quiet={quiet}
        onAsk={props.onSpriteSay ? setTalkAt : undefined}
        frameCards={stage.spriteCards}
        renderFrameCard={renderFrameCard}
      />
      <RoleSprite
        brand={brand}
        presence={table}
        rectOf={rectOf}
        obstacles={seatObstacles}
        covers={covers}
        roleNames={props.roleNames}
        cam={cam}
        viewport={viewport}
        quiet={quiet}
        onPick={pick}
      />
      {talkAt && props.onSpriteSay ? (
        <SpriteTalkInput x={talkAt.x} y={talkAt.y} onSubmit={(t) => props.onSpriteSay?.(t)} onClose={() => setTalkAt(null)} />
      ) : null}
      {panelSlug
        ? createPortal(
            <RoleTalkPanel projectId={projectId} slug={panelSlug} name={props.roleNames[panelSlug] || panelSlug} live={live} onClose={() => setPanelSlug(null)} />,
            document.body,
          )
        : null}
    </>
  );
}
