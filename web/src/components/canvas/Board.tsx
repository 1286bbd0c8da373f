/// <reference lib="dom" />
// The canvas of a project's work page: loads the desk and the board record, builds and seats the
// cards, draws the part of the infinite board that meets the view, the relation lines and the
// toolbar groups, and writes every local change back through the board loader.
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { flushSync } from 'react-dom';
import { folderLayerOf } from '../../../../server/shared/board/card-sizes.ts';
import type { BoardNote } from '../../lib/chat/annotations.ts';
import { isOnBoardControl, isOnEmptyBoard, isTypingTarget } from '../../lib/selection/board-hit.ts';
import { buildBoardObjects, isArchiveId, matchesBoardFilter, objectTargetOf } from '../../lib/board/board-objects.ts';
import type { BoardFocusRequest, BoardHandle, BoardUiState, StageHandle } from '../../lib/board/board-port.ts';
import { FIT_ALL } from '../../lib/camera/camera-controller.ts';
import { bottomControlsReserve } from '../../lib/camera/controls-reserve.ts';
import { fitCamera, viewRect, type Camera } from '../../lib/camera/camera-math.ts';
import { GRID_SETTLE_MS, placeGrid, type GridPaint } from '../../lib/camera/dot-grid.ts';
import { cardSize, isChalkNote, isUserSizedImage, KIND_SIZES, primaryActionOf, type CanvasObject } from '../../lib/board/card-kinds.ts';
import { CullWindow, RectGrid, grow, mountBatch } from '../../lib/seating/cull-index.ts';
import { computeDesktopSeating, folderSlot, applySizeFixes, type Bindings, type IdRect } from '../../lib/seating/desktop-seating.ts';
import { splitFolderLayers } from '../../lib/seating/folder-layers.ts';
import { eyeViewParams, type EyeObject } from '../../lib/camera/eye-view.ts';
import { linkEdit, type LinkEditRequest } from '../../lib/lines/relation-lines.ts';
import { RouteCache } from '../../lib/lines/route-cache.ts';
import { cardRects } from '../../lib/seating/card-rects.ts';
import { SeatingMemo } from '../../lib/seating/seating-memo.ts';
import { DrawnCards, RaiseOverlay } from '../../lib/board/raise-overlay.ts';
import { canvasToolbarGroups, readingRows, type ToolbarGroup } from '../../lib/selection/toolbar-groups.ts';
import { boardPalette, paperPalette, coarsePointerQuery, useMediaQuery } from '../../lib/theme.tsx';
import { useDeviceClass } from '../../lib/viewport.ts';
import { timed } from '../../lib/perf-marks.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { readStored, useUiStore, writeStored } from '../../stores/ui-store.ts';
import { useViewKeyRenewal } from '../../lib/windows/view-key.ts';
import { BindingLayer, LINES_Z, LinkEditor } from './BindingLayer.tsx';
import { BoardCard, CameraContext, canvasKeyframes, farLevelOf, type CardCallbacks } from './cards/BoardCard.tsx';
import { useBoardFilter } from './controls/BoardFilter.tsx';
import { LIVE_MIN_ZOOM } from './cards/ArtifactFace.tsx';
import { FarCardLayer } from './cards/FarCardLayer.tsx';
import { farCardAt } from '../../lib/board/far-paint.ts';
import { useCameraMoving } from './camera/use-camera-rest.ts';
import { ReadingPager } from './controls/ReadingPager.tsx';
import { useBoardCamera, useCameraValue } from './camera/use-board-camera.ts';
import { AtZoomShown, ToolbarZoomFeed } from './camera/ZoomReadouts.tsx';
import { useBoardData, useLineageToggle } from './use-board-data.ts';
import { useChalkEdit } from './use-chalk-edit.ts';
import { useViewpointAndFocus } from './camera/use-viewpoint-and-focus.ts';
import { useBoardMoves } from './use-board-moves.ts';
import { TagChips } from './cards/TagChips.tsx';
import { useLiveStage } from './stage/LiveStage.tsx';
import { withLiveChalkRects } from './stage/use-live-chalk-rects.ts';
import { useStageHandle, useStageStore } from './stage/use-stage-cards.ts';
import { useAgentRings } from './stage/use-agent-rings.ts';
import { renderChalkInk } from './stage/stage-chalk-ink.tsx';
import { MinimapCorner } from './camera/Minimap.tsx';
import { boundsOf, minimapItemsOf } from '../../lib/camera/minimap.ts';
import { GENERATED_DIR } from '../../lib/board/board-objects.ts';
import type { PhantomEntry } from '../../lib/stage/image-phantoms.ts';
import { createStageFeed } from '../../lib/stage/stage-feed.ts';
import { ImagePhantomLayer } from './phantoms/ImagePhantom.tsx';
import { ShelfTray } from './phantoms/ShelfTray.tsx';
import { useImagePhantoms, useImageStageCards, usePhantomRects } from './phantoms/use-image-phantoms.ts';
import { BoardZone, FOLDER_TOP_Z, ZONE_LIVE_ZOOM } from './folders/BoardZone.tsx';
import { useFolderWindows } from './folders/use-folder-windows.tsx';
import { ResizeHandles, TransformHandles } from './drawing/TransformHandles.tsx';
import { useEdgeAutoPan } from './camera/use-edge-auto-pan.ts';
import { MoveToDialog, type MoveToRequest } from './overlays/MoveToDialog.tsx';
import { registerBoardMoveActions } from '../../lib/board/board-moves.ts';
import { useBoardMenus } from './controls/use-board-menus.tsx';
import type { BoardActions } from '../../lib/selection/board-actions-port.ts';
import { dragCompanions, dropTargetAt, leftDeadZone, tagOf, type DropHint } from '../../lib/board/card-drag.ts';
import { BoardSprites, type SpritesHandle } from './sprites/BoardSprites.tsx';
import { exportCards, rollActions } from '../../lib/board/card-export.ts';
import { applyDocxPick } from '../../lib/board/folder-picks.ts';
import { deleteObject, savedViewerRecord, windowRequestOf, type ViewerRecord, type WindowRequest } from '../../lib/board/object-actions.ts';
import { ImageDetail } from './overlays/ImageDetail.tsx';
import { useChatDockInset } from '../chat/ChatDock.tsx';
import { NoteViewer } from './overlays/NoteViewer.tsx';
import { RollCards } from './cards/RollCards.tsx';
import { FolderPicksContext, useFolderPicks } from './cards/use-folder-picks.ts';
import { useObjectActions } from './use-object-actions.ts';
import { activeDrawTool, useBoardToolStore } from '../../stores/board-tool-store.ts';
import { grownHeights, settleCardsOf, settleGrown, settleItemsOf, withMeasured } from '../../lib/seating/canvas-settle.ts';
import { useBoardTextEditing } from './drawing/use-board-text-editing.ts';
import { useDrawTool } from './drawing/use-draw-tool.ts';
import { StrokePreview, TextEntry } from './drawing/WritingLayer.tsx';
import { ProjectPanelModal, type ProjectPanel } from './overlays/ProjectPanelModal.tsx';

export interface BoardProps {
  projectId: string;
  currentSessionId?: string | null;
  listVersion: number;
  boardVersion: number;
  fileVersions: Readonly<Record<string, number>>;
  noteCounts?: Readonly<Record<string, number>>;
  deckOpen?: boolean;
  apiRef: MutableRefObject<BoardHandle | null>;
  onUiState(state: BoardUiState): void;
  onToolbarGroups(groups: ToolbarGroup[]): void;
  /** Opens the window a card asks for. */
  onFocusDeck(req: WindowRequest): void;
  onAddToContext(item: { path: string; name: string }): void;
  onAnnotate(note: BoardNote): void;
  onExport?(type: string, cardId: string): void;
  /** Opens the context editor of the story folder that holds the recipe file. */
  onOpenContextEditor?(dir: string): void;
  /** The id of the artifact window open over the canvas, for the viewpoint report. */
  openWindowId?: string | null;
  /** The agent's latest `board.focus`, as the project page built it. */
  focus?: BoardFocusRequest | null;
  /** Where the page hands the forwarded run events of the live stage. */
  stageHandle?: MutableRefObject<StageHandle | null>;
  /** Sends a line typed under the agent's sprite; without it the sprite offers no input. */
  onSpriteSay?(text: string): void;
}

/** A phone's finger held this long on a card grabs it; moving this far first keeps it a pan. */
/** Room kept between a pinned dock and what a flight frames. */
const DOCK_CLEARANCE = 8;
const HOLD_MS = 350;
const HOLD_SLOP_PX = 14;
const archiveKey = (pid: string) => `kz.showArchive.${pid}`;
const DEFAULT_BOX = { x: 0, y: 0, w: 1360, h: 600 };
/** A touch screen opens on every card at once only at this zoom or more; below it, on the newest card. */
const OPENING_FIT_MIN_ZOOM = 0.4;
/** How long after the first aim the opening view follows what it framed, and when it looks again. */
const OPENING_AIM_MS = 2500;
const OPENING_RECHECKS_MS = [400, 1200, 2200] as const;

const isEyeMode = (): boolean => eyeViewParams() !== null;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const WHOLE_WORLD = { x: -1e9, y: -1e9, w: 2e9, h: 2e9 };
/** Cards mounted per frame beyond those in view, while the mounted area fills. */
const MOUNT_BATCH = 40;
/**
 * Below the zoom where product cards show thumbnails, a camera move mounts no card: the cards it
 * reveals are drawn on one canvas until the camera has rested this long, and then mount a batch
 * per frame.
 */
const FAR_REST_MS = 160;
const FAR_MOUNT_BATCH = 12;
/**
 * At far zoom only the view mounts, grown by this many screen pixels: the far layer draws every
 * card that is not mounted, and a pan there mounts none, so the cards of the live area's wide
 * margin would only be DOM that every frame of the next pan pays for (its hit tests, its layers).
 */
const FAR_MOUNT_MARGIN = 48;
/** Measured sizes wait this long, and for the camera to rest as long. */
const MEASURE_SETTLE_MS = 400;

/** How long an expand waits for an image face still loading before it takes the stand-in aspect. */
const FACE_WAIT_MS = 5000;

async function expandedImageSize(o: CanvasObject): Promise<Record<string, unknown>> {
  if (isUserSizedImage(o)) return { w: KIND_SIZES.image.w, h: KIND_SIZES.image.h, sized: null };
  let nw = 4;
  let nh = 3;
  const img = document.querySelector<HTMLImageElement>(`[data-board-object="${CSS.escape(o.id)}"] [data-image-face]`);
  // The size is kept for good: a face still loading is waited for, so it is its own aspect and not the stand-in's.
  if (img && !(img.naturalWidth > 0)) await Promise.race([img.decode().catch(() => undefined), new Promise((done) => setTimeout(done, FACE_WAIT_MS))]);
  if (img && img.naturalWidth > 0 && img.naturalHeight > 0) {
    nw = img.naturalWidth;
    nh = img.naturalHeight;
  }
  return { w: 480, h: Math.round((480 * nh) / nw) + 26, sized: 'user' };
}

export default function Board(props: BoardProps) {
  const { projectId } = props;
  const readOnly = useMemo(isEyeMode, []);
  const { filter, group: filterGroup } = useBoardFilter(projectId);
  const data = useBoardData({ projectId, listVersion: props.listVersion, boardVersion: props.boardVersion, readOnly });
  const [openStacks, toggleStack] = useLineageToggle(projectId, { readOnly });
  const [showArchive, setShowArchive] = useState(() => readStored(archiveKey(projectId)) === '1');
  const [selected, setSelected] = useState<string[]>([]);
  const tool = useBoardToolStore((s) => s.tool);
  const drawMode = useBoardToolStore((s) => s.drawMode);
  const setDrawMode = useBoardToolStore((s) => s.setDrawMode);
  const [chalkEdit, toggleChalkEdit] = useChalkEdit(projectId);
  const [hoverLine, setHoverLine] = useState<string | null>(null);
  const [hoverCard, setHoverCard] = useState<string | null>(null);
  const [editor, setEditor] = useState<(LinkEditRequest & { x: number; y: number; kind?: string; label?: string; material?: string }) | null>(null);
  const [added, setAdded] = useState<ReadonlySet<string>>(new Set());
  const [renamingId, setRenamingId] = useState<string | null>(null);
  // A name editor may report twice (Enter, then the blur of its going): only the first one counts.
  const renamingRef = useRef<string | null>(null);
  renamingRef.current = renamingId;
  const commitRename = (id: string, name: string, opts?: { folder?: boolean }) => {
    if (renamingRef.current !== id) return;
    renamingRef.current = null;
    setRenamingId(null);
    void movesRef.current?.renameCommit(id, name, opts);
  };
  const [moveTo, setMoveTo] = useState<MoveToRequest | null>(null);
  const [viewer, setViewer] = useState<ViewerRecord | null>(null);
  const [detail, setDetail] = useState<CanvasObject | null>(null);
  const folderPicks = useFolderPicks(projectId);
  const paneRef = useRef<HTMLDivElement | null>(null);
  const worldRef = useRef<HTMLDivElement | null>(null);
  const dotsRef = useRef<HTMLDivElement | null>(null);
  const coarse = useMediaQuery(coarsePointerQuery);
  const deviceClass = useDeviceClass();
  const toast = useUiStore((s) => s.showToast);
  // This machine's own server has no login wall; behind one, live pages load through a view key.
  useViewKeyRenewal(projectId, useUiStore((s) => s.authProfile) !== 'local');
  const setTool = useBoardToolStore((s) => s.setTool);

  useEffect(() => {
    setShowArchive(readStored(archiveKey(projectId)) === '1');
    setSelected([]);
  }, [projectId]);
  useEffect(() => setTool('select'), [projectId]);

  // ---- visible objects and folders ----
  // A raise changes only stacking orders: the passes up to the seating keep the layout they last saw.
  const raiseOverlay = useRef(new RaiseOverlay<typeof data.layout>());
  const { seat: seatLayout, raised } = useMemo(() => raiseOverlay.current.update(data.layout, openStacks.size > 0), [data.layout, openStacks]);
  const built = useMemo(() => timed('kz:build', () => buildBoardObjects(data.tasks, data.artifacts, seatLayout, data.browse, data.repo)), [data.tasks, data.artifacts, seatLayout, data.browse, data.repo]);
  const visible = useMemo(() => built.map((o) => applyDocxPick(o, folderPicks.picks)).filter((o) => {
    if (!matchesBoardFilter(o, filter)) return false;
    if (!showArchive && isArchiveId(o.id)) return false;
    const tag = str(o.tag) || str(seatLayout[o.id]?.tag);
    return !(tag && Object.hasOwn(data.rolls, tag));
  }), [built, filter, showArchive, seatLayout, data.rolls, folderPicks.picks]);

  const zonesEff = useMemo(() => {
    const out: Record<string, { x: number; y: number }> = {};
    for (const f of data.folders) {
      const z = data.zones[f];
      if (z && (showArchive || !isArchiveId(f))) out[f] = z;
    }
    return out;
  }, [data.folders, data.zones, showArchive]);

  // Listed folders without a seat get one, once the record has been read.
  useEffect(() => {
    if (!data.loaded || readOnly) return;
    const missing = data.folders.filter((f) => !data.zonesRef.current[f]);
    if (!missing.length) return;
    // The desktop as drawn, less the first seats not written yet: those move below the new folders.
    const pending = seatFixesRef.current;
    const drawn = obstaclesRef.current.filter((r) => !Object.hasOwn(pending, r.id));
    data.setZones((zones) => {
      const next = { ...zones };
      for (const f of missing) {
        const s = folderSlot(next, data.shelf, data.layoutRef.current, drawn);
        next[f] = { x: s.x, y: s.y };
        data.saver.markZone(f);
      }
      return next;
    });
    data.scheduleSave();
  }, [data.loaded, data.folders, data.zones]);

  const { root: rootObjects } = useMemo(() => splitFolderLayers(visible, zonesEff, seatLayout), [visible, zonesEff, seatLayout]);

  const rootFolders = useMemo(() => {
    const out: Record<string, { x: number; y: number; title: string }> = {};
    const titles = new Map<string, string>();
    for (const t of data.tasks as Array<{ id?: string; title?: string }>) if (t?.id) titles.set(t.id, str(t.title));
    for (const [p, z] of Object.entries(zonesEff)) if (folderLayerOf(p, zonesEff) === '') out[p] = { x: z.x, y: z.y, title: titles.get(p) || p.split('/').pop() || p };
    return out;
  }, [zonesEff, data.tasks]);

  // ---- live stage: the page's run events; image phantoms take space on the desk ----
  // One handle for the page's run events, fanned out to the stage cards, the sprites and the phantoms.
  const stageFeed = useMemo(createStageFeed, []);
  const stageStore = useStageStore(stageFeed);
  const imageCards = useImageStageCards(stageStore);
  const phantomsRef = useRef(new Map<string, PhantomEntry>());
  const obstaclesRef = useRef<readonly IdRect[]>([]);
  const contentBottomRef = useRef(0);
  const phantomHomeRef = useRef<{ x: number; y: number } | null>(null);
  const { phantoms, moveSeat } = useImagePhantoms({ stageCards: imageCards, phantomsRef, obstaclesRef, contentBottomRef, homeRef: phantomHomeRef });
  const phantomRects = usePhantomRects(phantoms);

  const seatingMemo = useRef(new SeatingMemo());
  const seating = useMemo(() => timed('kz:seat', () => computeDesktopSeating({
    objects: rootObjects, folders: rootFolders, layout: seatLayout, bindings: data.bindings, openStacks, shelf: data.shelf, occupied: phantomRects, memo: seatingMemo.current,
  })), [rootObjects, rootFolders, seatLayout, data.bindings, openStacks, data.shelf, phantomRects]);

  // The seated cards with the raised seats over them; unchanged cards keep their identity.
  const drawnCards = useRef(new DrawnCards());
  const positioned = useMemo(() => drawnCards.current.update(seating.positioned, raised), [seating, raised]);
  // The cards and folder cards the running stage cards work on.
  const seatedIds = useMemo(() => new Set(seating.positioned.map((o) => o.id)), [seating]);
  const { ringObjects, ringZones } = useAgentRings(stageStore, seatedIds);

  // Seat, note and size fixes go into the board, once the record has been read.
  useEffect(() => {
    if (!data.loaded) return;
    // A listed folder gets its seat in this same pass; until it has one, the cards inside it look
    // like desktop cards, and a first seat or hero size written now would be one nobody sees.
    if (!readOnly && data.folders.some((f) => !data.zones[f])) return;
    // While a move or rename is in flight the ids are changing under the desk; its fixes wait.
    if (movesRef.current?.movingRef.current.size) return;
    const { seatFixes, noteFixes, sizeFixes } = seating;
    if (!Object.keys(seatFixes).length && !Object.keys(noteFixes).length && !Object.keys(sizeFixes).length) return;
    const prev = data.layoutRef.current;
    const next = { ...prev };
    const changed = new Set<string>();
    for (const [id, f] of Object.entries(seatFixes)) {
      const e = next[id];
      if (e && Number.isFinite(e.x)) continue;
      next[id] = { ...e, seat: 'auto', ...f, z: e?.z ?? 1 } as (typeof next)[string];
      changed.add(id);
    }
    for (const [id, f] of Object.entries(noteFixes)) {
      const e = next[id];
      if (e && (e.x !== f.x || e.y !== f.y)) {
        next[id] = { ...e, ...f };
        changed.add(id);
      }
    }
    for (const id of applySizeFixes(prev, next, sizeFixes)) changed.add(id);
    if (!changed.size) return;
    data.setLayout(() => next);
    for (const id of changed) data.saver.markObject(id);
    data.scheduleSave();
  }, [seating, data.loaded]);

  // ---- geometry ----
  const rectOfCard = useRef(new WeakMap<CanvasObject, IdRect>());
  const rects = useMemo(() => cardRects(seating.folderView, seating.positioned, rectOfCard.current), [seating]);
  const grid = useMemo(() => timed('kz:grid', () => new RectGrid([...rects.values()])), [rects]);
  obstaclesRef.current = useMemo(() => [...rects.values()], [rects]);
  const seatFixesRef = useRef<Readonly<Record<string, unknown>>>({});
  seatFixesRef.current = seating.seatFixes;
  contentBottomRef.current = seating.contentBottom;
  phantomHomeRef.current = seating.folderView.find((f) => f.id === GENERATED_DIR) ?? null;
  const contentBox = useMemo(() => {
    if (!rects.size) return DEFAULT_BOX;
    let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    for (const r of rects.values()) {
      x0 = Math.min(x0, r.x);
      y0 = Math.min(y0, r.y);
      x1 = Math.max(x1, r.x + r.w);
      y1 = Math.max(y1, r.y + r.h);
    }
    return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  }, [rects]);

  const camera = useBoardCamera({ paneRef, contentBox, fingerPansAnywhere: deviceClass === 'phone' });
  const ctl = camera.ctl;
  // Flights (fit all, the agent's output brought into view) frame what a pinned dock leaves free.
  const dockInset = useChatDockInset();
  useEffect(() => {
    const covered = dockInset ? dockInset.width + DOCK_CLEARANCE : 0;
    ctl.setInset({ left: dockInset?.side === 'left' ? covered : 0, right: dockInset?.side === 'right' ? covered : 0 });
  }, [ctl, dockInset?.side, dockInset?.width]);
  const vp = camera.viewport;
  // ... and what the board's own controls at its bottom leave free: the toolbar's band, the minimap
  // and the shortcuts (and on a phone the talk button), as they stand at the flight.
  // (The agent's eye view frames the whole pane: it shows none of them.)
  useEffect(() => {
    if (readOnly) return;
    ctl.bottomReserve = () => bottomControlsReserve(paneRef.current);
    return () => {
      ctl.bottomReserve = () => 0;
    };
  }, [ctl, readOnly]);

  // Only the eye view reads the laid-out objects, so only eye mode lists them.
  const eyeObjects = useMemo<readonly EyeObject[]>(() => (readOnly
    ? seating.positioned.map((o) => ({ ...rects.get(o.id)!, tag: o.tag, seatTag: data.layout[o.id]?.tag }))
    : []), [readOnly, seating, rects, data.layout]);
  const eyeObjectsRef = useRef(eyeObjects);
  eyeObjectsRef.current = eyeObjects;
  const stageRectOf = useCallback((id: string) => rects.get(id) ?? null, [rects]);
  const stage = useLiveStage({
    projectId, store: stageStore, objects: visible, positioned, ctl, paneRef, worldRef, enabled: !readOnly, rectOf: stageRectOf, renderChalkText: renderChalkInk,
    onPreviewRequest: (id) => {
      const o = seating.positioned.find((p) => p.id === id);
      if (o) props.onFocusDeck(windowRequestOf(o));
    },
  });
  const occupiedNow = useMemo(() => withLiveChalkRects(phantomRects, stage.occupied), [stage.occupied, phantomRects]);
  useStageHandle(props.stageHandle, stageFeed);

  // Camera moves change only the world layer's transform and the dot grid's, whose dots are painted
  // again only after a large zoom or once the camera rests.
  useLayoutEffect(() => {
    const painted: GridPaint = { z: 0, w: 0, h: 0 };
    let settle: ReturnType<typeof setTimeout> | null = null;
    const placeDots = (c: Camera, settled: boolean) => {
      const g = dotsRef.current;
      if (!g) return;
      // The controller's own record of the pane's size: reading the pane's would force a layout.
      const at = placeGrid(c, ctl.viewport.w, ctl.viewport.h, painted, settled);
      if (at.repaint) {
        g.style.backgroundSize = `${at.repaint.step}px ${at.repaint.step}px`;
        g.style.width = `${at.repaint.width}px`;
        g.style.height = `${at.repaint.height}px`;
      }
      g.style.transform = at.transform;
    };
    const apply = (c: Camera) => {
      const w = worldRef.current;
      if (w) w.style.transform = `scale(${c.z}) translate(${c.x}px, ${c.y}px)`;
      placeDots(c, false);
      if (settle !== null) clearTimeout(settle);
      settle = setTimeout(() => placeDots(ctl.cam, true), GRID_SETTLE_MS);
    };
    apply(ctl.cam);
    const off = ctl.subscribe(apply);
    return () => {
      off();
      if (settle !== null) clearTimeout(settle);
    };
    // A new pane size paints the dots again for it.
  }, [ctl, vp.w, vp.h]);

  // The mounted area follows the camera with hysteresis; the live and far levels are values of their own.
  const cullWin = useRef(new CullWindow());
  const cullVersion = useCameraValue(ctl, (c) => {
    cullWin.current.update(c, ctl.viewport);
    return cullWin.current.version;
  });
  const liveZoom = useCameraValue(ctl, (c) => c.z >= LIVE_MIN_ZOOM);
  // The cards learn of it in a render that yields to the camera's frames: across the threshold
  // every mounted card renders again.
  const cardsLiveZoom = useDeferredValue(liveZoom);
  const farZoom = useCameraValue(ctl, (c) => (coarse ? Math.round(c.z * 40) / 40 : 1));
  // Folder cards only ask whether their tiles may be live.
  const zoneZoom = useCameraValue(ctl, (c) => (c.z >= ZONE_LIVE_ZOOM ? 1 : 0));
  // Far cards on the canvas: fine pointers only (coarse ones have far faces of their own).
  const farZoomed = !liveZoom && !coarse;
  // Back past the live zoom, the cards in view that are not mounted yet keep being drawn and mount
  // a batch per frame, nearest the centre first, until none in view waits.
  const [liftFrom, setLiftFrom] = useState({ far: farZoomed, lifting: false });
  // Taken in this very render: the mounted set below must not see one pass of the live zoom first.
  const lifting = !farZoomed && (liftFrom.far || liftFrom.lifting);
  if (liftFrom.far !== farZoomed) setLiftFrom({ far: farZoomed, lifting });
  const farCanvas = farZoomed || lifting;
  const cameraMoving = useCameraMoving(ctl, FAR_REST_MS, farZoomed);
  const holdMounts = farZoomed && cameraMoving;
  // A drawn card under the pointer mounts at once, so that it hovers, takes the press and drags as any other.
  const [pointedFar, setPointedFar] = useState<string | null>(null);
  const cullNow = useMemo(() => ({ box: cullWin.current.box ?? WHOLE_WORLD }), [cullVersion, vp.w, vp.h]);
  // At far zoom the far layer draws what the mounted area has not caught up with, so the area
  // and its lines follow in a render that yields to the camera's frames. While the camera pans
  // there the mounted set holds still anyway, so the area and its lines hold too, and follow once
  // it rests or zooms: a long pan otherwise routes every line and queries the whole area again
  // each time the window moves on.
  const heldCull = useRef({ cull: cullNow, z: ctl.cam.z });
  /** The area held through the last far pan. */
  const heldThrough = useRef<typeof cullNow | null>(null);
  if (holdMounts && ctl.cam.z === heldCull.current.z) heldThrough.current = heldCull.current.cull;
  else heldCull.current = { cull: cullNow, z: ctl.cam.z };
  const cullLater = useDeferredValue(heldCull.current.cull);
  const cull = farCanvas ? cullLater : cullNow;

  const dragRef = useRef<{
    id: string; o: CanvasObject; pid: number; pointerType: string; sx: number; sy: number; ox: number; oy: number; moved: boolean;
    /** The world point under the press, and the latest pointer position: the cards follow the pointer while the view moves. */
    gx: number; gy: number; lx: number; ly: number;
    /** The mounted elements of the lead and its companions, moved directly while the pointer moves. */
    els: Map<string, HTMLElement>;
    /** Every other card moving along, at its seat at the press. */
    group: Map<string, { x: number; y: number }>;
  } | null>(null);
  const wasDragRef = useRef(false);
  const selectedSet = useMemo(() => new Set(selected), [selected]);
  // Handlers read the selection here, so a new selection does not give every card new callbacks.
  const selectedSetRef = useRef(selectedSet);
  selectedSetRef.current = selectedSet;
  // Cards entering the mounted area arrive a batch per frame, those in view at once.
  const mountedIdsRef = useRef<Set<string>>(new Set());
  const quietRef = useRef<Set<string>>(new Set());
  // The ids on the board at the last pass: a card mounted later that was already among them came
  // into view by a camera move, not onto the board.
  const knownIdsRef = useRef<{ of: unknown[]; ids: Set<string> } | null>(null);
  const [mountTick, setMountTick] = useState(0);
  const mounted = useMemo(() => {
    const view = vp.w > 0 ? viewRect(ctl.cam, vp) : cull.box;
    const wanted = grid.query(farCanvas && vp.w > 0 ? grow(view, FAR_MOUNT_MARGIN / ctl.cam.z) : cull.box);
    const forced = new Set(selected);
    if (dragRef.current) forced.add(dragRef.current.id);
    if (pointedFar) forced.add(pointedFar);
    const wantedIds = new Set(wanted.map((r) => r.id));
    // A card with more than its face (a ring, a badge, a label, a stack's switch, a name being
    // edited) keeps its DOM at far zoom: the far layer draws faces only.
    if (farCanvas) {
      const counts = props.noteCounts ?? {};
      for (const o of positioned) {
        if (wantedIds.has(o.id) && (o.stackCount || o.stackOf || added.has(o.id) || (counts[o.id] ?? 0) > 0 || ringObjects.has(o.id) || renamingId === o.id)) forced.add(o.id);
      }
    }
    for (const id of forced) {
      const r = rects.get(id);
      if (r && !wanted.includes(r)) wanted.push(r);
    }
    const before = mountedIdsRef.current;
    let batch: ReturnType<typeof mountBatch>;
    if (holdMounts) {
      // The DOM set holds still while the camera moves: cards that left the area go, none comes.
      const ids = new Set<string>();
      for (const id of before) if (wantedIds.has(id)) ids.add(id);
      for (const id of forced) if (rects.has(id)) ids.add(id);
      for (const f of seating.folderView) if (wantedIds.has(f.id)) ids.add(f.id);
      batch = { ids, pending: 0, pendingInView: 0, unseen: [] };
    } else batch = mountBatch(wanted, before, view, farCanvas ? FAR_MOUNT_BATCH : MOUNT_BATCH, forced, { inViewAtOnce: !farCanvas });
    const { ids, pending, pendingInView, unseen } = batch;
    mountedIdsRef.current = ids;
    // Only a card new on the board pops in, and only in view: one mounted out of sight or revealed
    // by a camera move skips it (each animating card is a layer of its own, and a zoom out reveals
    // hundreds at once).
    const quiet = quietRef.current;
    for (const id of quiet) if (!ids.has(id)) quiet.delete(id);
    for (const id of unseen) quiet.add(id);
    const known = knownIdsRef.current;
    if (known !== null) for (const id of ids) if (!before.has(id) && known.ids.has(id)) quiet.add(id);
    if (known?.of[0] !== positioned || known.of[1] !== seating.folderView) {
      knownIdsRef.current = { of: [positioned, seating.folderView], ids: new Set([...positioned.map((o) => o.id), ...seating.folderView.map((f) => f.id)]) };
    }
    return {
      cards: positioned.filter((o) => ids.has(o.id)),
      folders: seating.folderView.filter((f) => ids.has(f.id)),
      ids,
      pending,
      pendingInView,
    };
  }, [grid, cull, seating, positioned, selected, mountTick, holdMounts, farCanvas, pointedFar, added, props.noteCounts, ringObjects, renamingId]);
  // Cards of the area still to mount: the camera has not rested, a batch waits, or the area is behind the camera's.
  const mountingNow = holdMounts || mounted.pending > 0 || cull !== heldCull.current.cull;
  const domIdsRef = useRef(mounted.ids);
  domIdsRef.current = mounted.ids;
  useEffect(() => {
    if (pointedFar && !farCanvas) setPointedFar(null);
  }, [pointedFar, farCanvas]);
  // Lifted back to the live zoom with nothing in view left to mount: the rest mounts as at any live zoom.
  // Not while the area held through a far pan, which the camera has left, is still the mounted
  // one: nothing is pending in it where the camera has gone.
  useEffect(() => {
    const stale = cull === heldThrough.current && cull !== cullNow;
    if (lifting && !mounted.pendingInView && !stale) setLiftFrom({ far: false, lifting: false });
  }, [lifting, mounted, cull, cullNow]);
  useEffect(() => {
    if (!mounted.pending) return;
    const id = requestAnimationFrame(() => setMountTick((t) => t + 1));
    return () => cancelAnimationFrame(id);
  }, [mounted]);

  // Lines: only those whose ends meet the mounted area; a route is kept until its ends or the cards near it move.
  const routeCache = useRef(new RouteCache());
  const lines = useMemo(() => timed('kz:route', () => routeCache.current.lines(data.bindings, rects, grid, cull.box)), [data.bindings, rects, grid, cull]);

  // ---- writing: in-place edits, sticky notes, the text and draw tools ----
  const canvasFont = useUiStore((s) => s.canvasFont);
  const writeCardsRef = useRef(positioned);
  writeCardsRef.current = positioned;
  const writeFoldersRef = useRef(seating.folderView);
  writeFoldersRef.current = seating.folderView;
  const settleLinesRef = useRef(data.bindings);
  settleLinesRef.current = data.bindings;
  const settleRollsRef = useRef(data.rolls);
  settleRollsRef.current = data.rolls;
  const zoneAtPoint = useCallback((p: { x: number; y: number }) => {
    const f = writeFoldersRef.current.find((r) => p.x >= r.x && p.x <= r.x + r.w && p.y >= r.y && p.y <= r.y + r.h);
    return f ? f.id : null;
  }, []);
  const writing = useBoardTextEditing({
    projectId, canvasFont, patchLayout: data.patchLayout, reload: data.reload, removeLayoutEntry: data.removeLayoutEntry,
    layoutRef: data.layoutRef, zMaxRef: data.zMaxRef, positionedRef: writeCardsRef, zoneAtPoint,
  });
  const toWorld = useCallback((cx: number, cy: number) => {
    const r = paneRef.current?.getBoundingClientRect();
    const c = ctl.cam;
    return { x: (cx - (r?.left ?? 0)) / c.z - c.x, y: (cy - (r?.top ?? 0)) / c.z - c.y };
  }, [ctl]);
  const draw = useDrawTool({
    tool: readOnly ? 'select' : activeDrawTool({ tool, drawMode }), toWorld,
    onCreateText: (text, at) => {
      writing.handleCreateText(text, at);
      setTool('select');
    },
    onCreateScribble: writing.handleCreateScribble,
  });
  const [panel, setPanel] = useState<ProjectPanel | null>(null);

  // ---- actions ----
  const objectActions = useObjectActions({
    projectId, onAddToContext: props.onAddToContext, onFocusDeck: (o, previewPath) => props.onFocusDeck(windowRequestOf(o, previewPath ?? null)), removeLayoutEntry: data.removeLayoutEntry, reload: data.reload,
    setAddedPaths: setAdded, setViewer, setDetail, setOrchestrate: (dir) => props.onOpenContextEditor?.(dir), roleNames: data.roleNames, toast,
  });
  const rolls = useMemo(() => rollActions(projectId, data.setRolls, toast), [projectId, data.setRolls, toast]);
  const primary = useCallback((o: CanvasObject) => {
    if (isChalkNote(o) && !chalkEdit && !selectedSetRef.current.has(o.id)) return;
    if (primaryActionOf(o) === 'editText') {
      if (!readOnly) void writing.openTextEditor(o);
      return;
    }
    objectActions.primaryOpen(o);
  }, [chalkEdit, objectActions, readOnly, writing.openTextEditor]);

  const cardAction = useCallback((o: CanvasObject, action: string, at?: { x: number; y: number }) => {
    if (action === 'add') objectActions.handleAdd(o);
    else if (action === 'expand') void expandedImageSize(o).then((fields) => data.patchLayout(o.id, fields));
    else if (action === 'annotate') menus.setAnnotate({ x: at?.x ?? Math.round(window.innerWidth / 2 - 160), y: at?.y ?? Math.round(window.innerHeight - 320), target: objectTargetOf(o, data.roleNames) });
    else if (action === 'export') void exportCards(projectId, o, toast);
    else if (action === 'open') objectActions.openFile(o);
    else if (action === 'read') void objectActions.openViewer(o);
    else if (action === 'detail') setDetail(o);
    else if (action === 'orchestrate') objectActions.openOrchestrate(o);
    else if (action === 'delete') void objectActions.askDeleteNote(o);
  }, [objectActions, data.patchLayout, projectId]);

  // ---- folders: their cards' contents and the folder window ----
  const folders = useFolderWindows({
    projectId, objects: visible, zonesEff, layout: seatLayout, tasks: data.tasks, fileVersions: props.fileVersions, covered: !!props.deckOpen,
    onOpenObject: (o) => props.onFocusDeck(windowRequestOf(o)),
    onNewFolder: (dir) => movesRef.current?.createFolderAt(dir, null),
    renderCard: (o) => (
      <BoardCard o={o} projectId={projectId} fileVersions={props.fileVersions} far="full" liveZoom selected={false} previewPaused={!!props.deckOpen}
        noteCount={props.noteCounts?.[o.id] ?? 0} cb={{ wasDrag: () => false, onPrimary: primary, onAction: cardAction }} />
    ),
  });
  // The open folder window is the layer the user looks at.
  useViewpointAndFocus({
    projectId, ctl, viewport: vp, folderPath: folders.openDir, windowId: props.openWindowId ?? null, selectedIds: selected,
    occupied: occupiedNow, objectsRef: eyeObjectsRef, focus: props.focus,
  });

  // ---- card drag: a press raises the card; past the dead zone it moves with its companions ----
  const positionedRef = useRef(positioned);
  positionedRef.current = positioned;
  const folderViewRef = useRef(seating.folderView);
  folderViewRef.current = seating.folderView;
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  const zonesEffRef = useRef(zonesEff);
  zonesEffRef.current = zonesEff;
  const moves = useBoardMoves({
    projectId, reload: data.reload, scheduleSave: data.scheduleSave, setLayout: data.setLayout, setZones: data.setZones, setBindings: data.setBindings,
    layoutRef: data.layoutRef, zonesRef: data.zonesRef, saver: data.saver, folderViewRef, positionedRef, objectsRef: visibleRef, zonesEffRef,
  });
  const movesRef = useRef<typeof moves | null>(null);
  movesRef.current = moves;
  useEffect(() => {
    if (readOnly) return;
    registerBoardMoveActions({
      openMoveTo: setMoveTo,
      startRename: setRenamingId,
      createFolderAt: (parent, at) => movesRef.current!.createFolderAt(parent, at),
      moveManyTo: (ids, target) => movesRef.current!.moveManyTo(ids, target),
    });
    return () => registerBoardMoveActions(null);
  }, [readOnly]);
  const [dropHint, setDropHint] = useState<DropHint>(null);
  const dropHintRef = useRef<DropHint>(null);
  const showHint = (h: DropHint) => {
    const cur = dropHintRef.current;
    if (cur?.kind === h?.kind && cur?.id === h?.id) return;
    dropHintRef.current = h;
    setDropHint(h);
  };

  const clientToWorld = toWorld;
  const [dragActive, setDragActive] = useState(false);
  useEdgeAutoPan({ active: dragActive, dragRef, paneRef, camera: ctl });

  const beginDrag = (ev: React.PointerEvent, o: CanvasObject, capture: Element, group: Map<string, { x: number; y: number }>) => {
    ctl.noteTakeover();
    wasDragRef.current = false;
    try {
      capture.setPointerCapture(ev.pointerId);
    } catch {
      // Synthetic pointers cannot be captured.
    }
    const cardEl = (id: string) => worldRef.current?.querySelector<HTMLElement>(`[data-board-object="${CSS.escape(id)}"]`) ?? null;
    const els = new Map<string, HTMLElement>();
    for (const id of [o.id, ...group.keys()]) {
      const el = cardEl(id);
      if (el) els.set(id, el);
    }
    const g = clientToWorld(ev.clientX, ev.clientY);
    dragRef.current = { id: o.id, o, pid: ev.pointerId, pointerType: ev.pointerType, sx: ev.clientX, sy: ev.clientY, ox: o.pos!.x, oy: o.pos!.y, moved: false, els, group, gx: g.x, gy: g.y, lx: ev.clientX, ly: ev.clientY };
    setDragActive(true);
  };

  // On a phone a finger pans; held still for 350 ms on a card it grabs the card instead.
  const holdRef = useRef<(() => void) | null>(null);
  const armHold = (ev: React.PointerEvent, o: CanvasObject) => {
    holdRef.current?.();
    const { pointerId, clientX, clientY } = ev;
    const target = ev.currentTarget as Element;
    const press = { pointerId, clientX, clientY, pointerType: ev.pointerType, preventDefault: () => undefined } as unknown as React.PointerEvent;
    const cancel = () => {
      clearTimeout(timer);
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onEnd, true);
      window.removeEventListener('pointercancel', onEnd, true);
      window.removeEventListener('pointerdown', cancel, true);
      if (holdRef.current === cancel) holdRef.current = null;
    };
    const onMove = (e: PointerEvent) => {
      if (e.pointerId === pointerId && Math.hypot(e.clientX - clientX, e.clientY - clientY) > HOLD_SLOP_PX) cancel();
    };
    const onEnd = (e: PointerEvent) => {
      if (e.pointerId === pointerId) cancel();
    };
    const timer = setTimeout(() => {
      cancel();
      camera.onPointerUp(pointerId);
      try {
        navigator.vibrate?.(12);
      } catch {
        // Not every device vibrates.
      }
      data.patchLayout(o.id, { x: o.pos!.x, y: o.pos!.y, z: ++data.zMaxRef.current });
      setSelected((cur) => (cur.includes(o.id) ? cur : [o.id]));
      const sel = selectedRef.current.includes(o.id) ? selectedRef.current : [o.id];
      beginDrag(press, o, target, dragCompanions(o.id, sel, positionedRef.current, data.layoutRef.current));
    }, HOLD_MS);
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onEnd, true);
    window.addEventListener('pointercancel', onEnd, true);
    window.addEventListener('pointerdown', cancel, true);
    holdRef.current = cancel;
  };
  useEffect(() => () => holdRef.current?.(), []);

  const onCardDown = useCallback((ev: React.PointerEvent, o: CanvasObject) => {
    if (readOnly || ev.button !== 0 || isOnBoardControl(ev.target) || !o.pos) return;
    const idle = isChalkNote(o) && !chalkEdit && !selectedSetRef.current.has(o.id);
    if (idle) return;
    if (camera.isHandMode()) {
      if (ev.pointerType === 'touch' && tool === 'select') armHold(ev, o);
      return;
    }
    ev.stopPropagation();
    const multi = ev.shiftKey || ev.metaKey || ev.ctrlKey;
    const cur = selectedRef.current;
    const nextSel = multi ? (cur.includes(o.id) ? cur.filter((x) => x !== o.id) : [...cur, o.id]) : cur.includes(o.id) ? cur : [o.id];
    menus.notePress(cur, multi);
    setSelected(nextSel);
    // Raised at once; a plain click keeps the new stacking order too.
    data.patchLayout(o.id, { x: o.pos.x, y: o.pos.y, z: ++data.zMaxRef.current });
    beginDrag(ev, o, ev.currentTarget as Element, dragCompanions(o.id, nextSel, positionedRef.current, data.layoutRef.current));
  }, [camera, chalkEdit, ctl, readOnly, data.patchLayout, tool]);

  const onTagGrab = useCallback((tag: string, ev: React.PointerEvent) => {
    if (readOnly || camera.isHandMode()) return;
    const layout = data.layoutRef.current;
    const members = positionedRef.current.filter((o) => !o.stackOf && o.pos && tagOf(o, layout[o.id]) === tag && layout[o.id] && Number.isFinite(layout[o.id]!.x));
    const lead = members[0];
    if (!lead) return;
    ev.preventDefault();
    setSelected(members.map((o) => o.id));
    const group = new Map(members.slice(1).map((o) => [o.id, { x: layout[o.id]!.x, y: layout[o.id]!.y }]));
    beginDrag(ev, lead, ev.currentTarget as Element, group);
  }, [camera, readOnly]);

  // The cards under a dragged card's centre, in seating order: the only candidates for its drop.
  const gridRef = useRef(grid);
  gridRef.current = grid;
  const objectsByIdRef = useRef<ReadonlyMap<string, CanvasObject>>(new Map());
  const cardsUnder = (o: CanvasObject, x: number, y: number): CanvasObject[] => {
    const size = cardSize(o);
    const hits = gridRef.current.query({ x: x + size.w / 2 - 0.5, y: y + size.h / 2 - 0.5, w: 1, h: 1 });
    return hits.flatMap((r) => {
      const c = objectsByIdRef.current.get(r.id);
      return c ? [c] : [];
    });
  };
  useEffect(() => {
    const place = (d: NonNullable<typeof dragRef.current>, dx: number, dy: number, back = false) => {
      const at = (id: string, x: number, y: number) => {
        const el = d.els.get(id);
        if (!el) return;
        el.style.left = `${back ? x : Math.round(x + dx)}px`;
        el.style.top = `${back ? y : Math.round(y + dy)}px`;
      };
      at(d.id, d.ox, d.oy);
      for (const [id, p] of d.group) at(id, p.x, p.y);
    };
    const deltaOf = (d: NonNullable<typeof dragRef.current>, clientX: number, clientY: number) => {
      const w = clientToWorld(clientX, clientY);
      return { dx: w.x - d.gx, dy: w.y - d.gy };
    };
    const move = (ev: PointerEvent) => {
      const d = dragRef.current;
      if (!d || d.pid !== ev.pointerId) return;
      if (!d.moved && leftDeadZone(ev.clientX - d.sx, ev.clientY - d.sy, d.pointerType)) d.moved = true;
      d.lx = ev.clientX;
      d.ly = ev.clientY;
      follow(d);
    };
    const follow = (d: NonNullable<typeof dragRef.current>) => {
      // Chromium already hands pointer moves over once per frame; each one writes two styles per
      // moving card and looks up the drop target in the grid, never the whole desk.
      timed('kz:drag-move', () => {
        const { dx, dy } = deltaOf(d, d.lx, d.ly);
        place(d, dx, dy);
        if (!d.group.size) showHint(dropTargetAt(d.o, d.ox + dx, d.oy + dy, cardsUnder(d.o, d.ox + dx, d.oy + dy), folderViewRef.current));
      });
    };
    // The view moves under a held card (wheel, edge pan): the cards stay under the pointer.
    const offCamera = ctl.subscribe(() => {
      const d = dragRef.current;
      if (d) follow(d);
    });
    const up = (ev: PointerEvent) => {
      const d = dragRef.current;
      if (!d || d.pid !== ev.pointerId) return;
      dragRef.current = null;
      setDragActive(false);
      const hint = dropHintRef.current;
      showHint(null);
      // The canvas's own cancel (a second finger landed) puts everything back, unsaved.
      if (ev.type === 'pointercancel' && !ev.isTrusted) {
        wasDragRef.current = false;
        place(d, 0, 0, true);
        return;
      }
      wasDragRef.current = d.moved;
      if (!d.moved) {
        place(d, 0, 0, true);
        data.scheduleSave();
        menus.clickSelect(d.id, ev.clientX, ev.clientY);
        return;
      }
      const { dx, dy } = deltaOf(d, ev.clientX, ev.clientY);
      const x = Math.round(d.ox + dx);
      const y = Math.round(d.oy + dy);
      if (hint?.kind === 'group') {
        const target = positionedRef.current.find((o) => o.id === hint.id);
        if (target) {
          void moves.groupInto(d.o, target);
          return;
        }
      }
      if (hint?.kind === 'folder' && hint.id !== (d.o.zoneId ?? '')) {
        void moves.moveEntry(d.o, hint.id, { x, y });
        return;
      }
      data.patchLayouts([
        [d.id, { x, y, seat: 'user', provisional: null }],
        ...[...d.group].map(([id, p]) => [id, { x: Math.round(p.x + dx), y: Math.round(p.y + dy), seat: 'user', provisional: null }] as const),
      ]);
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      offCamera();
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  }, [ctl, data.patchLayout, data.patchLayouts, data.scheduleSave, moves.moveEntry, moves.groupInto]);

  // Measured sizes arrive card by card; they go into the layout together, at most every 400 ms and
  // only once the camera has rested that long, so that cards mounting during a pan or zoom do not
  // re-seat the whole desk while it moves. The cards themselves already show their laid-out size.
  const measuredQueue = useRef(new Map<string, { w?: number; h?: number }>());
  const measuredFrame = useRef<ReturnType<typeof setTimeout> | null>(null);
  const measured = useCallback((id: string, s: { w?: number; h?: number }) => {
    if (readOnly) return true;
    const e = data.layoutRef.current[id];
    if (!e || !Number.isFinite(e.x)) return false;
    measuredQueue.current.set(id, { ...measuredQueue.current.get(id), ...s });
    if (measuredFrame.current === null) {
      const settle = () => {
        if (ctl.movedWithin(MEASURE_SETTLE_MS)) {
          measuredFrame.current = setTimeout(settle, MEASURE_SETTLE_MS);
          return;
        }
        measuredFrame.current = null;
        const batch = measuredQueue.current;
        measuredQueue.current = new Map();
        const grewFrom = grownHeights(batch, data.layoutRef.current, positionedRef.current);
        data.setLayout((l) => withMeasured(l, batch));
        for (const k of batch.keys()) data.saver.markObject(k);
        data.scheduleSave();
        // A card that grew pushes its topic's cards below it down and other topics aside.
        if (Object.keys(grewFrom).length) {
          const layout = data.layoutRef.current;
          const items = settleItemsOf(settleCardsOf(positionedRef.current, layout, batch), folderViewRef.current, settleLinesRef.current, new Set(Object.keys(settleRollsRef.current)));
          for (const m of settleGrown(items, grewFrom)) if (layout[m.id] || positionedRef.current.some((o) => o.id === m.id)) data.patchLayout(m.id, { x: m.x, y: m.y });
        }
      };
      measuredFrame.current = setTimeout(settle, MEASURE_SETTLE_MS);
    }
    return true;
  }, [data.setLayout, data.saver, data.scheduleSave, readOnly, ctl]);
  useEffect(() => () => {
    if (measuredFrame.current !== null) clearTimeout(measuredFrame.current);
  }, []);

  // The cards' callbacks stay the same objects from render to render and call this render's
  // handlers: handlers made anew on every render would re-draw every mounted card with each one.
  const cardHandlers = useRef({ onCardDown, primary, cardAction, toggleStack, measured, commitRename });
  cardHandlers.current = { onCardDown, primary, cardAction, toggleStack, measured, commitRename };
  const cb = useMemo<CardCallbacks>(() => ({
    onPointerDown: (ev, o) => cardHandlers.current.onCardDown(ev, o),
    wasDrag: () => wasDragRef.current,
    onPrimary: (o) => {
      menus.cancelPendingClick();
      cardHandlers.current.primary(o);
    },
    onAction: (o, action, at) => cardHandlers.current.cardAction(o, action, at),
    onToggleStack: (o) => cardHandlers.current.toggleStack(o.id, o.stackCount ?? 0),
    onMeasured: (id, size) => cardHandlers.current.measured(id, size),
    onHoverCard: setHoverCard,
    onRenameCommit: (o, name) => cardHandlers.current.commitRename(o.id, name),
    onRenameCancel: () => setRenamingId(null),
  }), []);

  // ---- far cards drawn on the canvas: the press and the pointer go to the card under them ----
  const farHit = (clientX: number, clientY: number): CanvasObject | null => {
    if (!farCanvas) return null;
    const p = toWorld(clientX, clientY);
    const drawn: CanvasObject[] = [];
    for (const r of grid.query({ x: p.x - 0.5, y: p.y - 0.5, w: 1, h: 1 })) {
      const o = domIdsRef.current.has(r.id) ? undefined : objectsByIdRef.current.get(r.id);
      if (o) drawn.push(o);
    }
    return farCardAt(drawn, p);
  };
  const farPointerMove = (ev: React.PointerEvent) => {
    if (ev.buttons || !isOnEmptyBoard(ev.target)) return;
    const hit = farHit(ev.clientX, ev.clientY);
    if (hit && hit.id !== pointedFar) flushSync(() => setPointedFar(hit.id));
  };
  /** True when the press went to a drawn card: it is mounted now and given the press itself. */
  const farPointerDown = (ev: React.PointerEvent): boolean => {
    if (!isOnEmptyBoard(ev.target)) return false;
    const hit = farHit(ev.clientX, ev.clientY);
    if (!hit) return false;
    flushSync(() => setPointedFar(hit.id));
    const el = worldRef.current?.querySelector(`[data-board-object="${CSS.escape(hit.id)}"]`);
    if (!el) return false;
    const n = ev.nativeEvent;
    el.dispatchEvent(new PointerEvent('pointerdown', {
      bubbles: true, cancelable: true, composed: true, clientX: n.clientX, clientY: n.clientY, screenX: n.screenX, screenY: n.screenY,
      button: n.button, buttons: n.buttons, pointerId: n.pointerId, pointerType: n.pointerType, isPrimary: n.isPrimary, width: n.width, height: n.height,
      pressure: n.pressure, shiftKey: n.shiftKey, ctrlKey: n.ctrlKey, metaKey: n.metaKey, altKey: n.altKey,
    }));
    return true;
  };

  // ---- pane pointer: pans on empty board, a click there clears the selection ----
  const paneDown = (ev: React.PointerEvent) => {
    camera.onPointerDown(ev);
    if (isOnEmptyBoard(ev.target) && ev.button === 0) setSelected([]);
    menus.armMarquee(ev);
  };
  const paneUp = (ev: React.PointerEvent) => {
    if (menus.endMarquee()) return;
    const panned = camera.onPointerUp(ev);
    menus.paneRelease(ev, panned);
  };

  // Tool keys.
  useEffect(() => {
    if (readOnly) return;
    const down = (e: KeyboardEvent) => {
      if (isTypingTarget(e.target) || e.ctrlKey || e.metaKey || e.altKey) return;
      if (e.code === 'KeyV') setTool('select');
      else if (e.code === 'KeyT') setTool('text');
      else if (e.code === 'KeyP') setTool('draw');
      // An open window or panel took the key first (it closed on it); otherwise it clears the selection.
      else if (e.code === 'Escape' && !props.deckOpen && !e.defaultPrevented) {
        setSelected([]);
      }
    };
    window.addEventListener('keydown', down);
    return () => window.removeEventListener('keydown', down);
  }, [readOnly, props.deckOpen]);

  // ---- lines: edit and delete ----
  const titleOf = (id: string) => {
    const o = seating.positioned.find((p) => p.id === id);
    return o ? (o.title || str(o.name) || id.split('/').pop() || id) : id.split('/').pop() || id;
  };
  const onLineSelect = useCallback((id: string, x: number, y: number) => {
    const b = data.bindings[id];
    if (!b) return;
    setEditor({ mode: 'edit', id, from: { id: str(b.from), title: titleOf(str(b.from)) }, to: { id: str(b.to), title: titleOf(str(b.to)) }, x, y, kind: b.type, label: b.label ?? '', material: b.material ?? 'ink' });
  }, [data.bindings, seating]);
  const sendBindings = data.saveBindings;
  // The menus' verbs, each from the part of the canvas that does it.
  const menuVerbs = useMemo<Partial<BoardActions>>(() => ({
    openMoveDialog: (req) => setMoveTo(req),
    rename: (id) => setRenamingId(id),
    createFolderAt: (parent, at) => void movesRef.current?.createFolderAt(parent, at),
    createNoteAt: (at) => void writing.createNoteAt(at),
    openFolder: (path) => folders.openFolder(path),
    deleteObject: async (o) => {
      await deleteObject(projectId, o, { removeLayoutEntry: data.removeLayoutEntry, reload: data.reload, toast });
    },
    rollGroup: (tag) => void rolls.rollGroup(tag),
  }), [writing.createNoteAt, folders.openFolder, projectId, data.removeLayoutEntry, data.reload, toast, rolls]);
  const menus = useBoardMenus({
    actions: menuVerbs,
    projectId, readOnly, camera, paneRef, tool, selected, setSelected, positionedRef, folderViewRef, rects, layoutRef: data.layoutRef, zMaxRef: data.zMaxRef,
    patchLayout: data.patchLayout, removeLayoutEntry: data.removeLayoutEntry, setBindings: data.setBindings, saveBindings: data.saveBindings, reload: data.reload, reloadBoard: data.reloadBoard, roleNames: data.roleNames,
    primary, addToContext: (o) => cardAction(o, 'add'), titleOf, onAnnotate: props.onAnnotate,
    openLinkEditor: ({ from, to, x, y }) => setEditor({ mode: 'create', from, to, x, y }),
    phone: deviceClass === 'phone', windowOpen: !!props.deckOpen, dragging: () => !!dragRef.current,
  });

  // ---- reading mode on touch devices ----
  const touchLane = deviceClass === 'phone' || deviceClass === 'tablet';
  const readOrder = useMemo(() => {
    if (!touchLane) return [];
    const sheets = Object.entries(data.sheets).map(([k, s]) => ({ id: `sheet:${k}`, ...(s as { x: number; y: number; w: number; h: number; at?: string }) }));
    return readingRows(sheets.length ? sheets : [...rects.values()]);
  }, [touchLane, data.sheets, rects]);
  const fitOpts = deviceClass === 'phone' ? { padding: 10, maxZoom: 1.6 } : { padding: 20, maxZoom: 1.2 };
  const readIndex = useCameraValue(ctl, (c) => {
    if (!readOrder.length || !(ctl.viewport.w > 0)) return -1;
    const cx = ctl.viewport.w / 2 / c.z - c.x;
    const cy = ctl.viewport.h / 2 / c.z - c.y;
    let best = -1;
    let bd = Infinity;
    readOrder.forEach((r, i) => {
      const d = (r.x + r.w / 2 - cx) ** 2 + (r.y + r.h / 2 - cy) ** 2;
      if (d < bd) {
        bd = d;
        best = i;
      }
    });
    return best;
  });
  const readStep = useCallback((dir: number) => {
    const i = readIndex + dir;
    const item = readOrder[i];
    if (!item || !(ctl.viewport.w > 0)) return;
    ctl.noteTakeover();
    ctl.flyToBox(item, { ...fitOpts, axis: 'x', alignY: 'top', force: true });
  }, [readIndex, readOrder, ctl, deviceClass]);
  const aim = useRef<{ done: boolean; last: string | null; first: number }>({ done: false, last: null, first: 0 });
  // The page opens framing every card while they stay legible, else the newest card whole: never a
  // card cut by the screen's edge or hidden under the bottom controls. For a moment after the first
  // aim it aims again whenever what it framed changes (a card measured anew, a control come in).
  const [aimTick, setAimTick] = useState(0);
  useEffect(() => {
    if (!touchLane || aim.current.done || !(vp.w > 0) || !readOrder.length) return;
    const ids = new Set(readOrder.map((r) => r.id));
    const target = Object.keys(data.layout).reverse().find((id) => ids.has(id)) ?? readOrder[0]!.id;
    const all = ctl.contentBox;
    const free = ctl.free.viewport;
    const framesAll = !!all && free.w > 0 && fitCamera(all, free, FIT_ALL).z >= OPENING_FIT_MIN_ZOOM;
    const laid = framesAll ? all : readOrder.find((r) => r.id === target);
    // A card drawn taller than its laid-out size (text still to be measured) is framed as drawn.
    const el = !framesAll && laid ? paneRef.current?.querySelector<HTMLElement>(`[data-board-object="${CSS.escape(target)}"]`) : null;
    const drawn = el ? el.getBoundingClientRect() : null;
    const item = laid && drawn && ctl.cam.z > 0 ? { ...laid, w: Math.max(laid.w, drawn.width / ctl.cam.z), h: Math.max(laid.h, drawn.height / ctl.cam.z) } : laid;
    const key = item ? `${framesAll ? '*' : target}|${Math.round(item.x)},${Math.round(item.y)},${Math.round(item.w)},${Math.round(item.h)}|${free.w}x${free.h}` : null;
    if (key === aim.current.last) return;
    if (aim.current.first && Date.now() - aim.current.first > OPENING_AIM_MS) {
      aim.current.done = true;
      return;
    }
    aim.current.last = key;
    if (!aim.current.first) {
      aim.current.first = Date.now();
      for (const ms of OPENING_RECHECKS_MS) setTimeout(() => setAimTick((n) => n + 1), ms);
    }
    // Every card is framed as "Fit all" frames them.
    if (item) ctl.flyToBox(item, framesAll ? FIT_ALL : fitOpts);
  }, [touchLane, readOrder, vp.w, aimTick]);
  const readGroup = useMemo<ToolbarGroup | null>(() => (touchLane && readOrder.length >= 2
    ? { id: 'reading', value: `${readIndex}/${readOrder.length}`, node: <ReadingPager index={readIndex} total={readOrder.length} onStep={readStep} /> }
    : null), [touchLane, readOrder.length, readIndex, readStep]);

  // ---- reports to the page ----
  const openCanvasNote = useCallback(() => {
    menus.annotateSelection(Math.round(window.innerWidth / 2 - 160), Math.round(window.innerHeight - 320));
  }, [menus.annotateSelection]);
  // The groups for a zoom: the percentage shown follows the camera in a feed of its own.
  const windowGroups = folders.windowGroups;
  const groupsAt = useCallback((scale: number) => windowGroups ?? canvasToolbarGroups({
    tool, setTool, drawMode, setDrawMode, scale,
    zoomFit: () => ctl.zoomToFit(), zoomBy: (d) => ctl.zoomBy(d), zoomTo: (z) => ctl.zoomTo(z),
    filterGroup, chalkEditMode: chalkEdit, toggleChalkEdit: readOnly ? null : toggleChalkEdit, openCanvasNote, deviceClass, readGroup,
  }), [tool, drawMode, filterGroup, chalkEdit, toggleChalkEdit, openCanvasNote, deviceClass, readGroup, ctl, readOnly, windowGroups]);

  const guide = data.guideText.trim();
  const ui = useMemo<BoardUiState>(() => ({
    cwd: folders.openDir ?? '', crumbs: folders.crumbs, artifactKind: null, artifactExports: null, artifactCardId: null, showArchive,
    projectBand: {
      guide: guide ? Array.from(guide).slice(0, 60).join('') : translate('还没写，点开写项目档案'),
      files: data.fileCount === null ? '' : data.fileCount === 0 ? translate('还没有文件，点开上传') : translate('{n} 个文件', { n: data.fileCount, count: data.fileCount }),
    },
  }), [showArchive, guide, data.fileCount, folders.openDir, folders.crumbs]);
  const lastUi = useRef('');
  useEffect(() => {
    const text = JSON.stringify(ui);
    if (text === lastUi.current) return;
    lastUi.current = text;
    props.onUiState(ui);
  }, [ui]);

  const reload = data.reload;
  const sprites = useRef<SpritesHandle | null>(null);
  // The empty board's hint is fixed to the pane, not the world: the sprites are told where it is.
  const [emptyHint, setEmptyHint] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    props.apiRef.current = {
      goTo: folders.goTo,
      reload,
      openProjectPanel: (key) => setPanel(key),
      undoAnnotation: menus.undoAnnotation,
      toggleArchive: () => setShowArchive((v) => {
        writeStored(archiveKey(projectId), v ? '0' : '1');
        return !v;
      }),
      presenceHint: (id) => sprites.current?.presenceHint(id),
    };
  });
  useEffect(() => () => {
    props.apiRef.current = null;
  }, []);

  const far = (o: CanvasObject) => (coarse ? farLevelOf(cardSize(o).w * farZoom) : 'full');
  const noteCounts = props.noteCounts ?? {};
  const objectsById = useMemo(() => new Map(positioned.map((o) => [o.id, o])), [positioned]);
  // The far layer stands above every card and folder, below the lines: a card above it would be
  // composited on its own wherever it overlapped the layer, hundreds of them at far zoom.
  const farLayerZ = useMemo(() => Math.min(LINES_Z - 1, positioned.reduce((m, o) => Math.max(m, o.pos?.z ?? 1), FOLDER_TOP_Z) + 1), [positioned]);
  objectsByIdRef.current = objectsById;
  // The minimap: outside eye mode, while no window is open, and not on a narrow touch canvas.
  const showMinimap = !readOnly && !props.deckOpen && folders.openDir === null && !(touchLane && vp.w < 560);
  const minimapItems = useMemo(() => (showMinimap
    ? minimapItemsOf(seating.folderView, new Set(seating.positioned.map((o) => rects.get(o.id)!)), phantomRects)
    : []), [showMinimap, seating, rects, phantomRects]);
  // One selected item drawn on the board, or one chalk note, gets handles.
  const soleSelected = !readOnly && selected.length === 1 ? objectsById.get(selected[0]!) : undefined;
  const handleFor = soleSelected && (soleSelected.native || isChalkNote(soleSelected)) ? soleSelected : null;

  // The root clips rather than hides its overflow: a focus inside must never scroll the board
  // sideways out from under the camera.
  return (
    <CameraContext.Provider value={ctl}>
      <FolderPicksContext.Provider value={folderPicks}>
      <div data-board-root="" data-board-loaded={data.loaded ? '' : undefined} data-board-mounting={mountingNow ? '' : undefined} data-eye={readOnly ? '1' : undefined} style={{ position: 'absolute', inset: 0, overflow: 'clip', background: boardPalette.paper }}>
        <style>{canvasKeyframes}</style>
        <ToolbarZoomFeed ctl={ctl} groupsAt={groupsAt} onGroups={props.onToolbarGroups} />
        <div
          ref={paneRef}
          data-board-pane=""
          data-tool={tool}
          data-drawing=""
          onPointerDown={paneDown}
          onPointerMove={(e) => menus.moveMarquee(e) || camera.onPointerMove(e)}
          onPointerUp={paneUp}
          onPointerDownCapture={(e) => {
            if (draw.onPointerDown(e) || farPointerDown(e)) e.stopPropagation();
          }}
          onPointerMoveCapture={(e) => {
            if (draw.onPointerMove(e)) e.stopPropagation();
            else farPointerMove(e);
          }}
          onPointerUpCapture={(e) => {
            if (draw.onPointerUp(e)) e.stopPropagation();
          }}
          onDoubleClick={(e) => draw.onDoubleClick(e)}
          onPointerCancel={(e) => menus.endMarquee() || camera.onPointerUp(e)}
          onContextMenu={menus.onContextMenu}
          onClickCapture={menus.onClickCapture}
          style={{
            position: 'absolute', inset: 0, touchAction: 'none', cursor: menus.linkMode ? 'crosshair' : camera.panning ? 'grabbing' : 'default',
          }}
        >
          <div aria-hidden style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}>
            <div ref={dotsRef} data-dot-grid="" style={{
              position: 'absolute', left: 0, top: 0, transformOrigin: '0 0',
              backgroundImage: `radial-gradient(${boardPalette.grid} 1px, transparent 1px)`,
            }} />
          </div>
          <div ref={worldRef} data-world-layer="" style={{ position: 'absolute', left: 0, top: 0, width: 0, height: 0, transformOrigin: '0 0' }}>
            <ShelfTray positioned={seating.positioned} />
            {mounted.folders.map((f) => (
              <BoardZone key={f.id} z={folders.index.folderCardOf(f.id, f)} popIn={!quietRef.current.has(f.id)} projectId={projectId} fileVersions={props.fileVersions} scale={zoneZoom} selected={selectedSet.has(f.id)}
                dropTarget={dropHint?.kind === 'folder' && dropHint.id === f.id} ring={ringZones.has(f.id)} noteCount={noteCounts[f.id] ?? 0} {...folders.zoneProps(f)}
                renaming={renamingId === f.id} onRenameCommit={(name) => commitRename(f.id, name, { folder: true })} onRenameCancel={() => setRenamingId(null)}
                onAnnotate={readOnly ? undefined : (at) => menus.setAnnotate({ x: at.x, y: at.y, target: { kind: 'folder', id: f.id, path: f.id, title: f.title, typeLabel: '文件夹' } })}
                gestureProps={{
                  onPointerDown: (e) => {
                    if (camera.isHandMode()) return;
                    e.stopPropagation();
                    setSelected([f.id]);
                  },
                  onDoubleClick: () => folders.openFolder(f.id),
                }} />
            ))}
            {mounted.cards.map((o) => (
              <BoardCard
                key={o.stackOf ? `${o.id}#old` : o.id}
                o={o}
                projectId={projectId}
                fileVersions={props.fileVersions}
                far={far(o)}
                popIn={!quietRef.current.has(o.id)}
                liveZoom={cardsLiveZoom}
                selected={selectedSet.has(o.id) && !(o.native && selected.length === 1)}
                added={added.has(o.id)}
                dropTarget={dropHint?.kind === 'group' && dropHint.id === o.id}
                flying={moves.flyingIds.has(o.id)}
                agentActive={ringObjects.has(o.id)}
                chalkIdle={isChalkNote(o) && !chalkEdit && !selectedSet.has(o.id)}
                previewPaused={!!props.deckOpen}
                noteCount={noteCounts[o.id] ?? 0}
                renaming={renamingId === o.id}
                cb={cb}
              />
            ))}
            <ImagePhantomLayer phantoms={phantoms} draggable={!readOnly && tool === 'select'} toWorld={camera.toWorld} onSeatChange={moveSeat} />
            {handleFor ? <AtZoomShown ctl={ctl}>{(camScale) => (handleFor.native ? (
              <TransformHandles object={handleFor} size={cardSize(handleFor)} camScale={camScale} toWorld={toWorld}
                onChange={(change) => data.patchLayout(handleFor.id, { data: { ...(data.layoutRef.current[handleFor.id]?.data as object | undefined ?? handleFor.data), ...change } })} />
            ) : (
              <ResizeHandles object={handleFor} size={cardSize(handleFor)} camScale={camScale} toWorld={toWorld}
                onResize={(size) => data.patchLayout(handleFor.id, { ...size, sized: 'user' })} />
            ))}</AtZoomShown> : null}
            <TagChips positioned={seating.positioned} layout={seatLayout} onGrab={readOnly ? undefined : onTagGrab} onMenu={menus.openTagGroupMenu} />
            <RollCards rolls={data.rolls} objects={data.layout} onUnroll={readOnly ? undefined : rolls.unrollGroup} />
            <BindingLayer
              lines={lines}
              width={Math.max(1360, contentBox.x + contentBox.w)}
              height={contentBox.y + contentBox.h}
              hovered={hoverLine}
              hotEnd={hoverCard}
              roleNames={data.roleNames}
              onHover={setHoverLine}
              onSelect={onLineSelect}
            />
            {readOnly ? null : (
              <BoardSprites projectId={projectId} ctl={ctl} viewport={vp} feed={stageFeed} stage={stage} rects={rects} objects={visible}
                roleNames={data.roleNames} onSpriteSay={props.onSpriteSay} emptyHint={emptyHint} paneRef={paneRef} handleRef={sprites} />
            )}
            {stage.world}
            {draw.draft ? <StrokePreview points={draw.draft.points} /> : null}
            {farCanvas ? <FarCardLayer ctl={ctl} grid={grid} objectsById={objectsById} domIds={mounted.ids} projectId={projectId} fileVersions={props.fileVersions} zIndex={farLayerZ} /> : null}
          </div>
          {draw.textAt ? <TextEntry key={`${draw.textAt.x},${draw.textAt.y}`} ctl={ctl} at={draw.textAt} onCommit={draw.commitText} onCancel={draw.cancelText} /> : null}
          {writing.editingText ? (
            <TextEntry
              key={`${writing.editingText.id}|${writing.editingText.draft ?? ''}`}
              ctl={ctl}
              at={writing.editingText.at}
              initial={writing.editingText.draft ?? writing.editingText.initial}
              style={{ ...writing.editingText.style, width: writing.editingText.w }}
              placeholder={translate('改成什么…（⌘/Ctrl+Enter 落笔，清空=删除）')}
              onCommit={(text) => void writing.commitTextEdit(text)}
              onCancel={() => writing.setEditingText(null)}
            />
          ) : null}
        </div>
        {stage.screen}
        {showMinimap ? <MinimapCorner ctl={ctl} bounds={boundsOf(contentBox)} viewport={vp} items={minimapItems} /> : null}
        {folders.windowNode}
        {moveTo ? (
          <MoveToDialog x={moveTo.x} y={moveTo.y} folders={data.folders} current={moveTo.current} exclude={moveTo.exclude} count={moveTo.ids.length}
            onClose={() => setMoveTo(null)} onPick={(path) => void moves.moveManyTo(moveTo.ids, path)} />
        ) : null}
        {panel ? <ProjectPanelModal panel={panel} projectId={projectId} onClose={() => setPanel(null)} reload={reload} /> : null}
        {editor ? (
          <LinkEditor
            x={editor.x}
            y={editor.y}
            mode={editor.mode}
            target={editor.mode === 'edit' ? `edit:${editor.id ?? ''}` : `create:${editor.from.id}>${editor.to.id}`}
            fromTitle={editor.from.title}
            toTitle={editor.to.title}
            kind={editor.kind}
            label={editor.label}
            material={editor.material}
            onClose={() => setEditor(null)}
            onSubmit={(v) => {
              const r = linkEdit(editor, data.bindings, v);
              if (!r) return;
              data.setBindings(() => r.lines);
              sendBindings({ [r.id]: r.patch });
            }}
            onDelete={editor.mode === 'edit' && editor.id ? () => {
              const id = editor.id!;
              data.setBindings((b) => {
                const next: Bindings = { ...b };
                delete next[id];
                return next;
              });
              sendBindings({ [id]: null });
            } : undefined}
          />
        ) : null}
        {menus.overlay}
        {viewer ? (
          <NoteViewer projectId={projectId} viewer={viewer} onClose={() => setViewer(null)}
            onSaved={(text) => {
              setViewer((v) => (v ? savedViewerRecord(v, text) : v));
              data.reload();
            }} />
        ) : null}
        {detail ? (
          <ImageDetail projectId={projectId} detail={detail} objects={built} onClose={() => setDetail(null)}
            onAdd={(o) => {
              objectActions.handleAdd(o);
              setDetail(null);
            }} />
        ) : null}
        {/* The board record did not come: what is drawn is not the stored board, and the user can read it again. */}
        {data.loadError !== null && !data.loaded ? (
          <div data-board-load-failed="" role="alert" style={{ position: 'absolute', left: '50%', top: 16, transform: 'translateX(-50%)', width: 'max-content', maxWidth: 'min(480px, calc(100% - 32px))', display: 'flex', alignItems: 'center', gap: 12, padding: '8px 12px', fontSize: 13, lineHeight: 1.6, border: `1px solid ${paperPalette.hair}`, background: paperPalette.paper, color: paperPalette.ink2, borderRadius: 2 }}>
            <span>{translate('画布没读出来，现在看到的不是存着的样子：{err}', { err: data.loadError })}</span>
            <button type="button" data-board-action="" onClick={() => data.reloadBoard()}
              style={{ flex: 'none', padding: '4px 12px', fontSize: 13, border: `1px solid ${paperPalette.hair}`, background: paperPalette.paper, color: paperPalette.ink2, borderRadius: 2, cursor: 'pointer' }}>
              {translate('再读一次')}
            </button>
          </div>
        ) : null}
        {/* Centred from the pane's middle, the hint sizes to its words up to 360: left to itself it
            would wrap at half the pane, and on a phone grow up into the sprite's greeting. */}
        {/* It goes as the first card comes: a live card of the agent's work is one already. */}
        {seating.positioned.length === 0 && seating.folderView.length === 0 && data.loaded && !Object.values(stage.stageCards).some((c) => c.kind !== 'chip' && c.kind !== 'question') ? (
          <div data-board-empty="" ref={setEmptyHint} style={{ position: 'absolute', left: '50%', top: '38%', transform: 'translate(-50%, -50%)', width: 'max-content', maxWidth: 'min(360px, calc(100% - 32px))', textAlign: 'center', fontSize: 14, lineHeight: 1.8, color: paperPalette.ink2 }}>
            <p style={{ margin: '0 0 16px' }}>{translate('板上还空着。在对话里让 agent 干活，它做出的东西会摆在这里。')}</p>
            {readOnly ? null : (
              <button type="button" data-board-action="" onClick={() => props.apiRef.current?.openProjectPanel('guide')}
                style={{ padding: '10px 18px', fontSize: 14, border: `1px solid ${paperPalette.hair}`, background: paperPalette.paper, color: paperPalette.ink2, borderRadius: 2, cursor: 'pointer' }}>
                {translate('写项目档案')}
              </button>
            )}
          </div>
        ) : null}
      </div>
      </FolderPicksContext.Provider>
    </CameraContext.Provider>
  );
}
