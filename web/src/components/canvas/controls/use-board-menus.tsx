/// <reference lib="dom" />
// The canvas's own gestures beyond dragging: the held-press marquee, the right-click and tag-chip
// menus, link mode ("连线到…" then a click on the target), the annotate popover with the notes it
// keeps on the board, the group verbs, and the "/" and Delete keys.
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { projectFilesApi } from '../../../lib/api/api.ts';
import type { BoardNote } from '../../../lib/chat/annotations.ts';
import { annotationLines, keptNotePlace, withoutLinesFrom } from '../../../lib/seating/annotation-keeper.ts';
import { boardActions, canvasStamp, canvasTextSeat, type BoardActions } from '../../../lib/selection/board-actions-port.ts';
import { isOnBoardControl, isOnBoardItem, isOnEmptyBoard, isTypingTarget } from '../../../lib/selection/board-hit.ts';
import { objectTargetOf } from '../../../lib/board/board-objects.ts';
import { tagOf } from '../../../lib/board/card-drag.ts';
import type { CanvasObject, Seat } from '../../../lib/board/card-kinds.ts';
import type { Bindings, IdRect } from '../../../lib/seating/desktop-seating.ts';
import { MARQUEE_DISARM_PX, MARQUEE_HOLD_MS, marqueeSelection } from '../../../lib/selection/marquee.ts';
import {
  buildSelectionMenu, buildTagGroupMenu, folderTarget, graphDownloadUrl,
  type AnnotateRequest, type AnnotateTarget, type GraphFormat, type LinkSource, type MenuEntry, type MenuHandlers,
} from '../../../lib/selection/selection-menu.ts';
import type { CanvasTool } from '../../../lib/selection/toolbar-groups.ts';
import { handleTouchTap } from '../../../lib/selection/touch-tap.ts';
import { CLICK_SELECT_MS, cycleSelection, hitStackAt } from '../../../lib/selection/click-select.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import { boardPalette, uiColors, uiFont, withAlpha } from '../../../lib/theme.tsx';
import { useUiStore } from '../../../stores/ui-store.ts';
import { AnnotateHost } from './AnnotatePopover.tsx';
import { ContextMenu } from './ContextMenu.tsx';
import type { CameraHandle } from '../camera/use-board-camera.ts';
import { useCameraValue } from '../camera/use-board-camera.ts';

/**
 * Supplies the handlers a board pane attaches and the overlay that shows what they open. The
 * latest options sit in one ref, so long-lived callbacks and timers read current values. A right
 * click or tag chip becomes menu entries whose verbs run through one shared handlers object. A
 * press may arm the marquee; a release that was neither marquee nor pan ends as a tap or a delayed
 * click selection. Canvas edits go through the caller's layout and bindings functions, while
 * server verbs reload only after they succeed.
 */
interface FolderRect { id: string; x: number; y: number; w: number; h: number; title?: string }
interface Pt { x: number; y: number }

/**
 * The ref members are read when an event happens, so the caller has to keep them current. Ids in
 * selected may name cards or folders, which is why lookups try positionedRef and then
 * folderViewRef.
 */
export interface BoardMenusOptions {
  projectId: string;
  readOnly: boolean;
  camera: CameraHandle;
  paneRef: MutableRefObject<HTMLDivElement | null>;
  tool: CanvasTool;
  selected: readonly string[];
  setSelected(ids: string[]): void;
  positionedRef: MutableRefObject<readonly CanvasObject[]>;
  folderViewRef: MutableRefObject<readonly FolderRect[]>;
  rects: ReadonlyMap<string, IdRect>;
  layoutRef: MutableRefObject<Readonly<Record<string, Seat>>>;
  zMaxRef: MutableRefObject<number>;
  patchLayout(id: string, fields: Record<string, unknown>): void;
  removeLayoutEntry(id: string): void;
  setBindings(fn: (b: Bindings) => Bindings): void;
  /** Sends lines to the server; a save that fails is told. */
  saveBindings(bindings: Record<string, unknown>): void;
  reload(): void;
  /** Reads the board record again as well: for what the server changed in it. */
  reloadBoard(): void;
  roleNames?: Record<string, string> | null;
  primary(o: CanvasObject): void;
  addToContext(o: CanvasObject): void;
  titleOf(id: string): string;
  onAnnotate(note: BoardNote): void;
  /** Opens the line editor in create mode at a screen point. */
  openLinkEditor(req: { from: LinkSource; to: LinkSource; x: number; y: number }): void;
  phone: boolean;
  /** An artifact window is open over the canvas. */
  windowOpen: boolean;
  /** Whether a card is held or being dragged right now. */
  dragging(): boolean;
  /** The verbs other parts of the canvas own, as far as they exist. */
  actions?: Partial<BoardActions>;
}

/**
 * Two opposite corners, each kept twice: a and b in pixels from the pane's top left, for drawing,
 * and wa and wb in board coordinates. The first of each pair stays at the press; the second
 * follows the pointer.
 */
interface Marquee { a: Pt; b: Pt; wa: Pt; wb: Pt }

export function useBoardMenus(opts: BoardMenusOptions) {
  const o = useRef(opts);
  // Refreshed on every render. Callbacks with few dependencies rely on this; reading opts directly
  // inside them would freeze old values.
  o.current = opts;
  const toast = useUiStore((s) => s.showToast);
  const [menu, setMenu] = useState<{ x: number; y: number; items: MenuEntry[] } | null>(null);
  // Link mode is on exactly while this is set.
  const [linkFrom, setLinkFrom] = useState<LinkSource | null>(null);
  // A world point ties the popover to a place on the board; null leaves it fixed at its screen
  // point.
  const [annotate, setAnnotateState] = useState<{ req: AnnotateRequest; world: Pt | null } | null>(null);
  const [marquee, setMarquee] = useState<Marquee | null>(null);
  // Mirrors the marquee state so that pointer handlers see the newest rectangle without waiting
  // for a render.
  const marqueeRef = useRef<Marquee | null>(null);
  // Set from an accepted press until its release or cancellation, also while the marquee is drawn.
  // Its timer is null once the hold time has passed.
  const armRef = useRef<{ x: number; y: number; pointerId: number; timer: ReturnType<typeof setTimeout> | null } | null>(null);

  const actions = useMemo(() => boardActions(toast, opts.actions), [toast, opts.actions]);
  const paneOrigin = () => {
    const r = o.current.paneRef.current?.getBoundingClientRect();
    return { x: r?.left ?? 0, y: r?.top ?? 0 };
  };

  // ---- annotations kept on the board ----
  const createText = useCallback((text: string, at: Pt, color: string): string | null => {
    // Raising the shared z counter first puts the new text above what is already there. The
    // counter moves on even when no seat comes back.
    const made = canvasTextSeat(text, at, { z: ++o.current.zMaxRef.current, color, font: useUiStore.getState().canvasFont });
    if (!made) return null;
    o.current.patchLayout(made.id, { ...made.seat });
    return made.id;
  }, []);
  const keeper = useMemo(() => ({
    // Creates the note as a board text, then lines from it to the given ids. Returns the text's id
    // for a later undo, or null when the text is blank or no place is found.
    keepAnnotation(ids: readonly string[], at: Pt, text: string): string | null {
      const t = text.trim();
      const list = ids.filter(Boolean);
      if (!t) return null;
      // An id that has no rectangle arrives here as undefined.
      const place = keptNotePlace(list.map((id) => o.current.rects.get(id)), at);
      if (!place) return null;
      const textId = createText(t, place, 'blue');
      // A note on the whole board points at nothing: it stays where it was written, without lines.
      if (!textId || !list.length) return textId;
      const lines = annotationLines(textId, list, canvasStamp());
      o.current.setBindings((b) => ({ ...b, ...lines }));
      // Only the new lines are sent, not the whole map, and a read-only board shows them without
      // saving.
      if (!o.current.readOnly) o.current.saveBindings(lines);
      return textId;
    },
    // Takes back both halves of keepAnnotation, the text's seat and the lines that start at it. A
    // value that is not a usable id is ignored.
    undoAnnotation(textId: unknown) {
      if (typeof textId !== 'string' || !textId) return;
      o.current.removeLayoutEntry(textId);
      o.current.setBindings((b) => withoutLinesFrom(b, textId));
    },
  }), [createText]);

  const setAnnotate = useCallback((req: AnnotateRequest) => {
    // The board point is taken once, at opening; later camera moves turn it back into a screen
    // position. A note on the whole canvas has no spot to follow.
    setAnnotateState({ req, world: req.target.kind === 'canvas' ? null : o.current.camera.toWorld(req.x, req.y) });
  }, []);
  /** The toolbar's note button: the selection, or with nothing selected the whole canvas. */
  const annotateSelection = useCallback((x: number, y: number) => {
    const p = o.current;
    // Selected ids without a rectangle are left out, and if none remains the note is for the whole
    // canvas.
    const sel = p.selected.filter((id) => p.rects.has(id));
    if (!sel.length) {
      setAnnotate({ x, y, target: { kind: 'canvas', id: '', path: '', title: translate('整块画布'), typeLabel: '画布' } });
      return;
    }
    // Each id is tried as a card, then as a folder; one that is neither adds no target.
    const targets = sel.flatMap((id): AnnotateTarget[] => {
      const c = p.positionedRef.current.find((x) => x.id === id && !x.stackOf);
      if (c) return [objectTargetOf(c, p.roleNames)];
      const f = p.folderViewRef.current.find((z) => z.id === id);
      return f ? [folderTarget(id, f.title || undefined)] : [];
    });
    // A single resolved target is used as it is. Otherwise a combined one is made: three selected
    // cards give the kind 'multi', the first card's id and a title counting 3, with the separate
    // targets passed alongside.
    const target = targets.length === 1 ? targets[0]! : { kind: 'multi' as const, id: sel[0]!, path: '', title: translate('{n} 件', { n: sel.length, count: sel.length }), typeLabel: '选中' };
    setAnnotate({ x, y, target, targets });
  }, [setAnnotate]);
  // The popover follows its target while the canvas pans or zooms.
  const anchorKey = useCameraValue(opts.camera.ctl, (cam) => (annotate?.world ? `${cam.x},${cam.y},${cam.z}` : ''));
  // The body never reads anchorKey, but it must stay a dependency: it changes with the camera and
  // is what makes the position be worked out again.
  const anchor = useMemo(() => {
    if (!annotate) return null;
    if (!annotate.world) return { x: annotate.req.x, y: annotate.req.y };
    const s = o.current.camera.toScreen(annotate.world.x, annotate.world.y);
    return { x: Math.round(s.x), y: Math.round(s.y) };
  }, [annotate, anchorKey]);

  // ---- verbs ----
  const seatedWithTag = (tag: string) => {
    // Counts only cards that have a position and are not stacked under another, with the tag
    // resolved from the card together with its current seat.
    const layout = o.current.layoutRef.current;
    return o.current.positionedRef.current.filter((c) => c.pos && !c.stackOf && tagOf(c, layout[c.id]) === tag);
  };
  const failed = (text: string) => useUiStore.getState().showToast(text, 'error');
  const confirm = (req: { title: string; message: string; confirmLabel: string; danger: boolean }) => useUiStore.getState().confirm(req);
  // Built once with no dependencies. That works because its functions reach everything changeable
  // through the options ref or the store, so keep it that way when adding a verb.
  const group = useMemo(() => ({
    selectGroup(tag: string) {
      const ids = seatedWithTag(tag).map((c) => c.id);
      if (ids.length) o.current.setSelected(ids);
    },
    commitGroup(tag: string) {
      // The canvas is read again only after the server accepted the commit; a refusal shows an
      // error and leaves the drafts as they are.
      void projectFilesApi.commitBoard(o.current.projectId, tag).then(
        () => o.current.reloadBoard(),
        (err: unknown) => failed(translate('落定不了：{err}', { err: errorText(err) })),
      );
    },
    eraseGroup(tag: string) {
      // Counted before the question is asked, for the number in its message.
      const n = seatedWithTag(tag).length;
      void confirm({
        title: translate('擦掉整组'), message: translate('擦掉 #{tag} 这一组（{n} 件）？手写字、涂鸦和线会删掉，产物卡只摘掉标签不删。', { tag, n, count: n }),
        confirmLabel: translate('擦掉'), danger: true,
      }).then(async (ok) => {
        if (!ok) return;
        try {
          await projectFilesApi.eraseBoardTag(o.current.projectId, tag);
        } catch (err) {
          failed(translate('擦不掉：{err}', { err: errorText(err) }));
          return;
        }
        // The selection is emptied before the reload because the cards it names may no longer
        // exist. A failed erase returns earlier and keeps it.
        o.current.setSelected([]);
        o.current.reloadBoard();
      });
    },
    exportGraph(format: GraphFormat, tag?: string) {
      // A temporary link lets the browser do the download itself. The empty download attribute
      // asks for a file to be saved but leaves its name to the response or the address.
      const a = document.createElement('a');
      a.href = graphDownloadUrl(o.current.projectId, format, tag);
      a.download = '';
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    },
  }), []);

  const deleteNote = useCallback(async (c: CanvasObject) => {
    // Drawn text and scribbles live only in the board record: dropping the seat deletes them.
    if (c.native) {
      o.current.removeLayoutEntry(c.id);
      o.current.setBindings((b) => {
        const next: Bindings = {};
        // Lines are dropped whichever end touches the card, since one left behind would point at
        // nothing.
        for (const [id, line] of Object.entries(b)) if (line?.from !== c.id && line?.to !== c.id) next[id] = line;
        return next;
      });
      return;
    }
    await actions.deleteObject(c);
  }, [actions]);

  // Asks first unless the caller passes confirmed, for places that have already put the question.
  const deleteFolder = useCallback(async (path: string, title: string, options: { confirmed?: boolean } = {}) => {
    if (!options.confirmed) {
      const ok = await confirm({
        title: translate('删除文件夹'), message: translate('删除「{name}」？文件夹里的全部内容会一起删掉，此操作不可撤销。对话记录不受影响。', { name: title || path }),
        confirmLabel: translate('删除'), danger: true,
      });
      if (!ok) return;
    }
    try {
      await projectFilesApi.removeFolder(o.current.projectId, path);
    } catch (err) {
      toast(`${translate('删除失败：')}${(err as Error)?.message ?? String(err)}`, 'error');
      // Stops here so that a failed removal neither reloads nor reports success.
      return;
    }
    o.current.reload();
    toast(translate('文件夹已删除'), 'info');
  }, [toast]);

  // The one set of verbs behind both menus. Anything that changes between renders is read inside
  // the functions, so the object is rebuilt only when one of its listed parts changes.
  const handlers = useMemo<MenuHandlers>(() => ({
    setMoveTo: (req) => actions.openMoveDialog(req),
    setAnnotate,
    setLinkFrom,
    setRenamingId: (id) => actions.rename(id),
    handleAdd: (c) => o.current.addToContext(c),
    handleDeleteNote: deleteNote,
    handleDeleteFolder: deleteFolder,
    openObject: (c) => o.current.primary(c),
    openFolder: (p) => actions.openFolder(p),
    createFolderAt: (parent, at) => actions.createFolderAt(parent, at),
    createNoteAt: (at) => actions.createNoteAt(at),
    onAskAgent: () => useUiStore.getState().focusComposer(),
    annotTargetOf: (c) => objectTargetOf(c, o.current.roleNames),
    titleOfId: (id) => o.current.titleOf(id),
    ...group,
    confirm,
  }), [actions, setAnnotate, deleteNote, deleteFolder, group]);

  // ---- click selection: a click picks the next card of the stack under it ----
  const pendingClick = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The selection as it was before the latest card press, used up by the click that follows.
  const pressRef = useRef<{ sel: string[]; multi: boolean } | null>(null);
  const cancelPendingClick = useCallback(() => {
    if (pendingClick.current !== null) clearTimeout(pendingClick.current);
    pendingClick.current = null;
  }, []);
  /** A card press changes the selection at once; the click that follows cycles from the one before it. */
  const notePress = useCallback((sel: readonly string[], multi: boolean) => {
    pressRef.current = { sel: [...sel], multi };
  }, []);
  // Selects after a delay, and each new click replaces the one still waiting. The caller can drop
  // it with cancelPendingClick, for instance when a double click opens the card.
  const clickSelect = useCallback((hitId: string | null, x: number, y: number) => {
    cancelPendingClick();
    if (o.current.readOnly) return;
    // A click on empty board has no use for a remembered press, but the record is cleared either
    // way so that it cannot leak into a later click.
    const press = hitId ? pressRef.current : null;
    pressRef.current = null;
    // A click with Shift, Ctrl or Cmd toggled its card at the press.
    if (press?.multi) return;
    // Say 'a' was selected and pressing made it 'b': cycling still has to start from 'a', or the
    // click would step past the card just pressed.
    const before = press?.sel ?? o.current.selected;
    // Later, so that a double click (which opens the card) does not also select it.
    pendingClick.current = setTimeout(() => {
      pendingClick.current = null;
      // Options are read again here, since cards, camera or selection may have changed during the
      // wait.
      const p = o.current;
      const stack = hitStackAt(p.positionedRef.current, p.camera.toWorld(x, y));
      // Falls back to the clicked card when the hit test finds no stack. Cycling has a starting
      // point only if exactly one card was selected before.
      const next = cycleSelection(stack.length ? stack : hitId ? [hitId] : [], before.length === 1 ? before[0] : null);
      if (!next && !p.selected.length) return;
      p.setSelected(next ? [next] : []);
      const card = next ? p.positionedRef.current.find((c) => c.id === next && !c.stackOf) : null;
      // Selecting a card also opens its note popover, 12 px below the pointer; a folder does not
      // get one.
      if (card) setAnnotate({ x, y: y + 12, target: objectTargetOf(card, p.roleNames) });
    }, CLICK_SELECT_MS);
  }, [cancelPendingClick, setAnnotate]);
  // An artifact window opening over the canvas drops both the waiting click and the popover, so
  // neither turns up over it.
  useEffect(() => {
    if (!opts.windowOpen) return;
    cancelPendingClick();
    setAnnotateState(null);
  }, [opts.windowOpen, cancelPendingClick]);
  useEffect(() => cancelPendingClick, [cancelPendingClick]);

  // ---- right click ----
  const onContextMenu = useCallback((ev: React.MouseEvent) => {
    // Returns before preventDefault, so controls on the board keep the browser's own menu. A
    // read-only board, further down, suppresses that menu and opens none.
    if (isOnBoardControl(ev.target)) return;
    ev.preventDefault();
    const p = o.current;
    if (p.readOnly) return;
    const at = p.camera.toWorld(ev.clientX, ev.clientY);
    const el = ev.target instanceof Element ? ev.target : null;
    const win = el?.closest('[data-folder-window]');
    // Null only when the click was not inside a folder window.
    const winIn = win ? win.getAttribute('data-folder-window') ?? '' : null;
    const objId = el?.closest('[data-board-object]')?.getAttribute('data-board-object') ?? null;
    // Prefers the entry that stands on its own over a stacked one with the same id, and takes the
    // stacked one only if there is no other.
    const obj = objId ? p.positionedRef.current.find((c) => c.id === objId && !c.stackOf) ?? p.positionedRef.current.find((c) => c.id === objId) ?? null : null;
    let zoneId: string | null = null;
    if (!obj) {
      zoneId = el?.closest('[data-board-zone]')?.getAttribute('data-board-zone') ?? null;
      // Folders are also found by their area, since the pointer may be over one without hitting
      // its element. Left and top edges count, right and bottom do not: x 100 with width 200
      // covers 100 up to but not including 300. Inside a folder window this is skipped, as the
      // board beneath is not what was clicked.
      if (zoneId === null && winIn === null) zoneId = p.folderViewRef.current.find((f) => at.x >= f.x && at.x < f.x + f.w && at.y >= f.y && at.y < f.y + f.h)?.id ?? null;
    }
    const sel = [...p.selected];
    const under = obj?.id ?? zoneId;
    // The menu acts on the whole selection only when the clicked item belongs to it. With a and b
    // selected, a click on b is a batch, a click on c concerns c alone.
    const batch = sel.length > 1 && !!under && sel.includes(under);
    const folderIds = new Set(p.folderViewRef.current.map((f) => f.id));
    const objs = batch ? p.positionedRef.current.filter((c) => !c.stackOf && c.pos && sel.includes(c.id)) : [];
    const zones = batch ? sel.filter((id) => folderIds.has(id)) : [];
    const items = buildSelectionMenu({ mx: ev.clientX, my: ev.clientY, at: { x: Math.round(at.x), y: Math.round(at.y) }, obj, zoneId, winIn, batch, sel, objs, zones, seats: p.layoutRef.current }, handlers);
    // No entries also closes a menu that was still open.
    setMenu(items.length ? { x: ev.clientX, y: ev.clientY, items } : null);
  }, [handlers]);

  const openTagGroupMenu = useCallback((tag: string, ev: React.MouseEvent) => {
    ev.preventDefault();
    if (o.current.readOnly) return;
    // The roll verb is added only here; the right-click menu gets the plain handlers.
    const items = buildTagGroupMenu(tag, seatedWithTag(tag), { x: ev.clientX, y: ev.clientY }, { ...handlers, rollGroup: (t) => actions.rollGroup(t) }, o.current.layoutRef.current);
    if (items.length) setMenu({ x: ev.clientX, y: ev.clientY, items });
  }, [handlers, actions]);

  // ---- link mode ----
  const onClickCapture = useCallback((ev: React.MouseEvent) => {
    // Meant for the capture phase: in link mode the click is swallowed before the cards see it, so
    // choosing a target neither selects nor opens it.
    if (!linkFrom) return;
    ev.preventDefault();
    ev.stopPropagation();
    cancelPendingClick();
    const el = ev.target instanceof Element ? ev.target : null;
    const id = el?.closest('[data-board-object]')?.getAttribute('data-board-object') ?? el?.closest('[data-board-zone]')?.getAttribute('data-board-zone') ?? null;
    const from = linkFrom;
    // Any click ends link mode. One on empty board or on the source itself just cancels it,
    // without opening the editor.
    setLinkFrom(null);
    if (id && id !== from.id) o.current.openLinkEditor({ from, to: { id, title: o.current.titleOf(id) }, x: ev.clientX, y: ev.clientY });
  }, [linkFrom, cancelPendingClick]);
  useEffect(() => {
    if (!linkFrom) return;
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      setLinkFrom(null);
    };
    // Listens only while linking, and in the capture phase, so Escape leaves link mode without
    // also reaching handlers deeper in the page.
    window.addEventListener('keydown', key, true);
    return () => window.removeEventListener('keydown', key, true);
  }, [linkFrom]);

  // ---- marquee ----
  const cancelArm = () => {
    const arm = armRef.current;
    if (arm?.timer) clearTimeout(arm.timer);
    armRef.current = null;
  };
  // Starts the hold timer for a plain left press on empty board with the select tool. A press on a
  // control, an item or a transform handle is left to its owner.
  const armMarquee = useCallback((ev: React.PointerEvent) => {
    cancelArm();
    const p = o.current;
    if (p.readOnly || p.tool !== 'select' || ev.button !== 0 || isOnBoardControl(ev.target) || isOnBoardItem(ev.target)) return;
    if ((ev.target as Element | null)?.closest?.('[data-transform-handle]')) return;
    const { clientX, clientY, pointerId } = ev;
    const arm = { x: clientX, y: clientY, pointerId, timer: null as ReturnType<typeof setTimeout> | null };
    arm.timer = setTimeout(() => {
      arm.timer = null;
      // The camera has had this pointer since the press; releasing it here keeps it from panning
      // while the marquee is drawn.
      o.current.camera.onPointerUp(pointerId);
      const origin = paneOrigin();
      const local = { x: clientX - origin.x, y: clientY - origin.y };
      const w = o.current.camera.toWorld(clientX, clientY);
      const m = { a: local, b: local, wa: w, wb: w };
      marqueeRef.current = m;
      setMarquee(m);
    }, MARQUEE_HOLD_MS);
    armRef.current = arm;
  }, []);
  // Returns true only when the move went into a marquee, so the caller knows whether to pass it
  // on. Moves of other pointers are ignored.
  const moveMarquee = useCallback((ev: React.PointerEvent): boolean => {
    const arm = armRef.current;
    if (!arm || arm.pointerId !== ev.pointerId) return false;
    const m = marqueeRef.current;
    if (!m) {
      // Horizontal and vertical travel are added: 3 right and 4 down count as 7. Beyond the limit
      // the press is a drag, so the hold timer is dropped.
      if (Math.abs(ev.clientX - arm.x) + Math.abs(ev.clientY - arm.y) > MARQUEE_DISARM_PX) cancelArm();
      return false;
    }
    const origin = paneOrigin();
    const next = { ...m, b: { x: ev.clientX - origin.x, y: ev.clientY - origin.y }, wb: o.current.camera.toWorld(ev.clientX, ev.clientY) };
    marqueeRef.current = next;
    setMarquee(next);
    return true;
  }, []);
  // Returns false when no marquee was up, also for a press let go before the hold time; the
  // release then still belongs to the tap and click handling.
  const endMarquee = useCallback((): boolean => {
    const arm = armRef.current;
    cancelArm();
    const m = marqueeRef.current;
    if (!arm || !m) return false;
    marqueeRef.current = null;
    setMarquee(null);
    // Gets the rectangle in both pane and board coordinates, then replaces the selection, which
    // may end up empty.
    const ids = marqueeSelection([m.a, m.b], [m.wa, m.wb], o.current.positionedRef.current, o.current.folderViewRef.current);
    o.current.setSelected(ids);
    return true;
  }, []);
  useEffect(() => () => cancelArm(), []);

  // ---- phone taps ----
  const touchTap = useCallback((ev: React.PointerEvent, panned: boolean): boolean => {
    const p = o.current;
    const seated = new Set(p.positionedRef.current.map((c) => c.id));
    return handleTouchTap(ev, {
      phone: p.phone, panned, dragged: p.dragging(), onChrome: isOnBoardControl, positioned: p.positionedRef.current,
      hitAt: (x, y) => {
        // Goes through the elements from the topmost down and takes the first card the board
        // currently knows, skipping ids that are not placed.
        for (const el of document.elementsFromPoint(x, y)) {
          const id = el.closest('[data-board-object]')?.getAttribute('data-board-object');
          if (id && seated.has(id)) return id;
        }
        return null;
      },
      elementAt: (x, y) => document.elementFromPoint(x, y),
      primaryOpen: p.primary,
      openFolder: (path) => actions.openFolder(path),
      cancel: cancelPendingClick,
    });
  }, [actions, cancelPendingClick]);

  /** The pane's release after the marquee and the camera had theirs: a phone tap, else a click on empty board. */
  const paneRelease = useCallback((ev: React.PointerEvent, panned: boolean) => {
    if (touchTap(ev, panned)) return;
    const p = o.current;
    // Counts as a click on empty board only if nothing was panned or dragged, the select tool is
    // on and the left button was used. No card is passed, so clickSelect relies on its own hit
    // test.
    if (!panned && !p.dragging() && p.tool === 'select' && ev.button === 0 && isOnEmptyBoard(ev.target) && !(ev.target as Element | null)?.closest?.('[data-transform-handle]')) {
      clickSelect(null, ev.clientX, ev.clientY);
    }
  }, [touchTap, clickSelect]);

  // ---- keys ----
  useEffect(() => {
    // A read-only board gets none of these keys, the composer shortcut included.
    if (opts.readOnly) return;
    const down = (e: KeyboardEvent) => {
      if (isTypingTarget(e.target) || e.ctrlKey || e.metaKey || e.altKey) return;
      if (e.key === '/') {
        e.preventDefault();
        useUiStore.getState().focusComposer();
        return;
      }
      if (e.code !== 'Delete' && e.code !== 'Backspace') return;
      const sel = o.current.selected;
      // Delete works on exactly one selected item, so a larger selection is never removed by a
      // single key.
      if (sel.length !== 1) return;
      const c = o.current.positionedRef.current.find((x) => x.id === sel[0] && x.pos);
      // Only content drawn on the board goes by key, because deleteNote removes it without a
      // question. Other cards return before preventDefault, and the key keeps its usual effect.
      if (!c?.native) return;
      e.preventDefault();
      o.current.setSelected([]);
      void deleteNote(c);
    };
    window.addEventListener('keydown', down);
    return () => window.removeEventListener('keydown', down);
  }, [opts.readOnly, deleteNote]);

  // Keeps one identity across renders; the menu re-registers its window listeners whenever its
  // onClose changes.
  const closeMenu = useCallback(() => setMenu(null), []);
  const closeAnnotate = useCallback(() => setAnnotateState(null), []);
  const toWorld = useCallback((x: number, y: number) => o.current.camera.toWorld(x, y), []);

  // The marquee is positioned in pane pixels, so the overlay has to be rendered inside the pane
  // for it to line up. It and the link hint let pointer events through, or they would cover the
  // very targets being picked.
  const overlay = (
    <>
      {marquee ? (
        <div data-marquee="" style={{
          position: 'absolute', left: Math.min(marquee.a.x, marquee.b.x), top: Math.min(marquee.a.y, marquee.b.y),
          width: Math.abs(marquee.a.x - marquee.b.x), height: Math.abs(marquee.a.y - marquee.b.y), zIndex: 320, pointerEvents: 'none',
          border: `1px dashed ${boardPalette.brass}`, background: withAlpha(boardPalette.brass, 0.08), boxSizing: 'border-box',
        }} />
      ) : null}
      {linkFrom ? (
        <div data-link-hint="" style={{
          position: 'fixed', left: '50%', bottom: 76, transform: 'translateX(-50%)', zIndex: 8000, pointerEvents: 'none', whiteSpace: 'nowrap',
          padding: '4px 12px', borderRadius: 999, fontFamily: uiFont, fontSize: 12, background: uiColors.text, color: uiColors.bg,
        }}>
          {translate('连线：')}{linkFrom.title}{translate(' ⟶ 点一个目标（Esc 取消）')}
        </div>
      ) : null}
      {menu ? <ContextMenu x={menu.x} y={menu.y} items={menu.items} onClose={closeMenu} /> : null}
      {annotate && anchor ? (
        <AnnotateHost annotate={annotate.req} at={anchor} onClose={closeAnnotate} onAnnotate={(n) => o.current.onAnnotate(n)} keeper={keeper} toWorld={toWorld} />
      ) : null}
    </>
  );

  return {
    armMarquee, moveMarquee, endMarquee, paneRelease, clickSelect, notePress, cancelPendingClick, onContextMenu, onClickCapture, openTagGroupMenu, setAnnotate, annotateSelection, undoAnnotation: keeper.undoAnnotation,
    linkMode: !!linkFrom, overlay,
  };
}
