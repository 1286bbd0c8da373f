/// <reference lib="dom" />
// Moving elements of a product page by hand. A press on a block picks it up; dragged, a ghost
// follows the pointer and the overlay shows where it would land: before or after a sibling (a
// caret), into a child container (after resting 150 ms over it), or, in free mode (P, or an element
// already positioned absolutely), at a pixel position, with alignment guides that snap, equal
// spacing and the distances to the neighbours. The drop is handed to the window as a move or a
// free position; in free mode the arrow keys then nudge the element last moved.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import {
  alignmentGuides, alignmentHintText, boxAt, boxOf, CHILD_DWELL_MS, CHILD_REPLAY_MS, demoteChildDrop, distanceLabels, DRAG_START_PX, draggableBlockAncestor, dropContainerAt,
  dropIntentAt, equalSpacingHints, LANDING_FLASH_MS, lockDragAxis, outerToIframePoint, snapCandidates, snapToGuides, type AlignmentGuide, type Box, type DistanceLabel,
  type DropIntent, type SpacingHint,
} from '../../../lib/windows/drag-geometry.ts';
import { buildFreePositionEdit, buildMoveEdit, type FreePositionEdit, type MoveEdit } from '../../../lib/windows/edit-records.ts';
import { iframeDocumentOf, iframeOffsetInContainer, insideRuntimeMount } from '../../../lib/windows/edit-mode.ts';
import { useFrameRedraw } from '../../../lib/windows/frame-redraw.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { penColors, withAlpha } from '../../../lib/theme.tsx';

/**
 * The live elements behind a move edit, passed along with the record. beforeEl is null when the
 * drop intent names no element to go in front of.
 */
export interface MoveDrop {
  sourceEl: Element;
  targetContainer: Element;
  beforeEl: Element | null;
  duplicate: boolean;
}

/**
 * The live elements behind a free-position edit. left and top are whole frame pixels measured from
 * the parent's bounding box, before any zoom.
 */
export interface FreeDrop {
  sourceEl: Element;
  parentEl: Element;
  left: number;
  top: number;
}

export interface DragMoveOverlayProps {
  active: boolean;
  iframeRef: RefObject<HTMLIFrameElement | null>;
  /** The frame's current document: a new one renews the listeners. */
  frameDoc?: Document | null;
  /**
   * Screen pixels per frame pixel. Pointer positions taken outside the frame are converted with
   * it, and boxes read from the frame are multiplied by it when drawn.
   */
  zoom?: number;
  freeMode?: boolean;
  /**
   * The overlay keeps no mode of its own: P asks the owner for the opposite of freeMode, and the
   * change takes effect when the prop comes back.
   */
  onFreeModeChange?(on: boolean): void;
  onCommitMove?(edit: MoveEdit, drop: MoveDrop): void;
  onCommitFreePosition?(edit: FreePositionEdit, drop: FreeDrop): void;
  /**
   * Called for Escape during a press, and for a started drag whose drop gives no edit. A press
   * released before it became a drag does not call it.
   */
  onCancel?(): void;
  /**
   * Turns true at the press itself, before the pointer has travelled far enough to count as a
   * drag, and false when the press ends in whatever way.
   */
  onDraggingChange?(dragging: boolean): void;
  onSelectionChange?(el: Element | null): void;
}

/**
 * One press from pointerdown to release. It lives in the effect's closure rather than in state, so
 * moves can change it without a render; what is drawn comes from DragView.
 */
interface Press {
  source: Element;
  /** The boxes to align with, per container: measured once per drag, and again after a scroll. */
  candidates: Map<Element, ReturnType<typeof snapCandidates>>;
  /**
   * In the frame's own viewport coordinates, so later points must be brought into the same system
   * before the difference is taken.
   */
  start: { x: number; y: number };
  started: boolean;
  duplicate: boolean;
  /**
   * Set once at the press from the computed position. It keeps this drag free even while freeMode
   * is off.
   */
  autoFree: boolean;
}

/**
 * A snapshot of one computed drag step, used both to draw and to commit. Its boxes are in frame
 * pixels, unscaled, and ghostRect is already snapped to the guides.
 */
export interface DragView {
  source: Element;
  sourceRect: Box;
  ghostRect: Box;
  dropTarget: { container: Element; depth: number } | null;
  dropIntent: DropIntent | null;
  alignGuides: AlignmentGuide[];
  distanceLabels: DistanceLabel[];
  smartSpacing: SpacingHint[];
  reactMount: boolean;
  freeMode: boolean;
  autoFree: boolean;
  duplicate: boolean;
}

const BLUE = penColors.blue;
const TEAL = penColors.teal;
const GREEN = penColors.green;
const MAGENTA = penColors.magenta;

/**
 * Tests nodeType because the frame has its own Element constructor: instanceof against this
 * window's would fail for nodes of the page.
 */
const isEl = (t: EventTarget | null): t is Element => !!t && (t as Node).nodeType === 1;

/** Keys typed into a field of the app (the chat composer, say) are the field's, not the drag's. */
function typingOutside(e: KeyboardEvent, doc: Document | null): boolean {
  const t = e.target as Element | null;
  // Keys from the frame's own document pass here whatever their target; just fields of the
  // surrounding app hold the drag's keys back.
  if (!t || !isEl(t) || t.ownerDocument === doc) return false;
  const tag = t.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (t as HTMLElement).isContentEditable;
}

export function DragMoveOverlay(props: DragMoveOverlayProps) {
  const { active, iframeRef, frameDoc = null, zoom = 1 } = props;
  const [view, setView] = useState<DragView | null>(null);
  const [flash, setFlash] = useState<{ el: Element; at: number } | null>(null);
  // The listeners are bound once per effect run but must see current props. Reading them through
  // this ref lets freeMode or a callback change in the middle of a drag without rebinding, which
  // would end the drag.
  const latest = useRef(props);
  latest.current = props;
  // The same value as the view state, readable at once by the pointerup handler, whose closure
  // would otherwise hold the view from the render that bound it.
  const viewRef = useRef<DragView | null>(null);
  // A ref rather than an effect variable, so the arrow keys still know their element after the
  // listeners are renewed, for instance by a zoom change.
  const lastMoved = useRef<Element | null>(null);
  useFrameRedraw(iframeRef.current, active && (!!view || !!flash), frameDoc);

  useEffect(() => {
    const iframe = iframeRef.current;
    const doc = iframeDocumentOf(iframe);
    if (!active || !iframe || !doc?.body) return;
    const body = doc.body;
    const win = doc.defaultView;
    // The page's inline value, kept so that the cleanup can put it back exactly, including when
    // there was none.
    const bodyStyle = body.style.userSelect;
    body.style.userSelect = 'none';
    let press: Press | null = null;
    // Armed by a press that picks up a block and spent by the next click in the frame, so that the
    // press does not also follow a link or push a button of the page.
    let swallowClick = false;
    // State of the rest over a child container. pending is the child being timed from since,
    // confirmed the one that has passed the wait, and last the newest pointer position with its
    // keys, kept so the step can be repeated without a move.
    const dwell: { pending: Element | null; since: number; confirmed: Element | null; timer: ReturnType<typeof setTimeout> | null; last: { x: number; y: number; shift: boolean; alt: boolean } | null } = {
      pending: null, since: 0, confirmed: null, timer: null, last: null,
    };
    const stopDwellTimer = () => {
      if (dwell.timer) clearTimeout(dwell.timer);
      dwell.timer = null;
    };
    // Ref and state are written together: the ref serves the handlers at once, the state causes
    // the render.
    const show = (v: DragView | null) => {
      viewRef.current = v;
      setView(v);
    };

    const pointOf = (e: PointerEvent): { x: number; y: number } => {
      // Events of the page already carry frame coordinates; those of the outer window need
      // converting. The view test also covers an event aimed at the page's document itself, whose
      // ownerDocument is null.
      if ((e.target as Node | null)?.ownerDocument === doc || e.view === win) return { x: e.clientX, y: e.clientY };
      return outerToIframePoint(iframe.getBoundingClientRect(), e.clientX, e.clientY, latest.current.zoom ?? 1);
    };

    // One drag step, run for each move and replayed by the dwell timer. It places the ghost, finds
    // the drop target or the free-mode neighbours, snaps, measures the labels and publishes a
    // DragView. The order matters: the target is found with the unsnapped ghost, while labels and
    // spacing are taken from the snapped one.
    const compute = (pt: { x: number; y: number }, shift: boolean, alt: boolean) => {
      if (!press) return;
      const dx = pt.x - press.start.x;
      const dy = pt.y - press.start.y;
      // The threshold is tested just until it is first passed; afterwards coming back near the
      // start does not turn the drag into a click. A move of 6 by 8 frame pixels is 10 long, and
      // counts as 5 at zoom 0.5.
      if (!press.started) {
        // Measured on screen: a frame drawn scaled down must not start a drag sooner.
        if (Math.hypot(dx, dy) * (latest.current.zoom ?? 1) < DRAG_START_PX) return;
        press.started = true;
      }
      // Works one way: letting go of Alt drops the copy for the rest of the drag, and pressing it
      // again does not bring it back.
      if (press.duplicate && !alt) press.duplicate = false;
      const source = press.source;
      // Read again at each step, since the source stays in the page while the ghost moves and a
      // scroll or reflow may have shifted it.
      const sourceRect = boxOf(source);
      let ghost = shift ? lockDragAxis(sourceRect, dx, dy) : boxAt(sourceRect.left + dx, sourceRect.top + dy, sourceRect.width, sourceRect.height);
      const free = !!latest.current.freeMode || press.autoFree;
      let dropTarget: DragView['dropTarget'] = null;
      let dropIntent: DropIntent | null = null;
      let guides: AlignmentGuide[] = [];
      let labels: DistanceLabel[] = [];
      // Measuring a container's children at every move would be costly, so the boxes are kept per
      // container until the drag ends or a scroll clears them.
      const candidatesOf = (container: Element) => {
        let c = press!.candidates.get(container);
        if (!c) press!.candidates.set(container, (c = snapCandidates(container, source)));
        return c;
      };
      // A free drag stays with its current parent, so it aligns with that parent's candidates. A
      // flow drag has none until a drop target is found.
      let candidates = free && source.parentElement ? candidatesOf(source.parentElement) : [];
      if (free) {
        guides = alignmentGuides(ghost, candidates);
      } else {
        // The ghost's centre, not the pointer, picks the target. A 200 by 40 block whose ghost is
        // at left 100, top 60 is tested at (200, 80), wherever on the block it was grabbed.
        const cx = ghost.left + ghost.width / 2;
        const cy = ghost.top + ghost.height / 2;
        const s = (source as HTMLElement).style;
        const was = s.pointerEvents;
        // The source would otherwise be hit itself whenever the ghost overlaps it. The inline
        // value is restored straight after the lookup, so the page keeps its own setting.
        s.pointerEvents = 'none';
        const hit = doc.elementFromPoint(cx, cy);
        s.pointerEvents = was;
        dropTarget = dropContainerAt(hit, source, body);
        if (dropTarget) {
          let intent = dropIntentAt(dropTarget.container, hit, source, { x: cx, y: cy });
          // Just a drop into a child found under the ghost has to wait; the other intents take
          // effect at once and reset the wait in the branch below.
          if (intent?.intent === 'child-of' && intent.hitChild) {
            const child = intent.hitChild;
            if (dwell.confirmed !== child) {
              // Time is checked against the clock, not counted in timer runs. Once confirmed, the
              // child stays so on later steps until the ghost meets another child or a different
              // intent.
              if (dwell.pending === child && performance.now() - dwell.since >= CHILD_DWELL_MS) {
                dwell.confirmed = child;
              } else {
                if (dwell.pending !== child) {
                  // A new child starts its own wait from zero and cancels the confirmation of the
                  // previous one.
                  dwell.pending = child;
                  dwell.since = performance.now();
                  dwell.confirmed = null;
                }
                // Until the wait is over the drop is shown, and would be committed, as the demoted
                // intent rather than as entering the child.
                intent = demoteChildDrop(intent);
                stopDwellTimer();
                // A pointer at rest sends no moves, so the step is repeated with the last known
                // position. If the wait is still not over, that repeat sets the next timer; each
                // move replaces the one pending.
                dwell.timer = setTimeout(() => {
                  dwell.timer = null;
                  if (dwell.last) compute(dwell.last, dwell.last.shift, dwell.last.alt);
                }, CHILD_REPLAY_MS);
              }
            }
          } else {
            dwell.pending = null;
            dwell.confirmed = null;
            stopDwellTimer();
          }
          dropIntent = intent;
          candidates = candidatesOf(dropTarget.container);
          guides = alignmentGuides(ghost, candidates);
        }
      }
      // Snapping comes before the distances are measured, so the numbers shown match the position
      // that a free drop commits.
      if (guides.length) ghost = snapToGuides(ghost, guides);
      labels = distanceLabels(ghost, candidates);
      const spacing = free && source.parentElement ? equalSpacingHints(ghost, candidates) : [];
      show({
        source, sourceRect, ghostRect: ghost, dropTarget, dropIntent, alignGuides: guides, distanceLabels: labels, smartSpacing: spacing,
        reactMount: insideRuntimeMount(source), freeMode: free, autoFree: press.autoFree, duplicate: press.duplicate,
      });
    };

    // Clears the press, the view and the dwell state together. Release, Escape and the effect's
    // cleanup all end a press here; a timer left running would repeat a step after the drag.
    const end = () => {
      press = null;
      show(null);
      dwell.pending = null;
      dwell.confirmed = null;
      dwell.last = null;
      stopDwellTimer();
      latest.current.onDraggingChange?.(false);
    };

    const onDown = (e: PointerEvent) => {
      // Just the primary button picks up; other buttons keep their usual effect on the page.
      if (e.button !== 0) return;
      const t = e.target;
      if (!isEl(t)) return;
      // In drag mode a press never selects text or starts the browser's own drag, even where it
      // picks nothing up.
      e.preventDefault();
      // The held-back default would have moved the focus here: the drag's keys follow the pointer.
      if (doc.activeElement !== body) (doc.activeElement as HTMLElement | null)?.blur?.();
      // Keydown goes to the focused window, so without this Escape and P could miss the frame
      // after a press in it.
      win?.focus();
      if (t === body || t === doc.documentElement) return;
      const source = draggableBlockAncestor(t, body);
      if (!source) return;
      // Done just once a block is picked up: a press on the bare page or on nothing draggable
      // still reaches the page's own handlers.
      e.stopPropagation();
      const pos = win?.getComputedStyle(source).position;
      // Alt counts for a copy just if held at this moment. A fixed element is moved freely as well
      // as an absolute one, since its place in the flow does not decide where it is drawn.
      press = { source, candidates: new Map(), start: { x: e.clientX, y: e.clientY }, started: false, duplicate: e.altKey, autoFree: pos === 'absolute' || pos === 'fixed' };
      swallowClick = true;
      latest.current.onDraggingChange?.(true);
    };
    const onMove = (e: PointerEvent) => {
      if (!press) return;
      const pt = pointOf(e);
      // Stored before the step runs, so a timer set by that step replays this position and these
      // keys.
      dwell.last = { ...pt, shift: e.shiftKey, alt: e.altKey };
      compute(pt, e.shiftKey, e.altKey);
      if (press?.started) e.preventDefault();
    };
    const onUp = (e: PointerEvent) => {
      if (!press) return;
      // end() clears both the press and viewRef, so the press and the view are taken first. It
      // runs before the commit callbacks, which therefore find the drag already over.
      const p = press;
      if (p.duplicate && !e.altKey) p.duplicate = false;
      const v = viewRef.current;
      end();
      // A release under the threshold is a plain press: nothing is committed and nothing is
      // reported as cancelled.
      if (!p.started || !v) return;
      const cur = latest.current;
      const source = p.source;
      if (v.freeMode) {
        const parent = source.parentElement;
        if (!parent) return cur.onCancel?.();
        const pr = parent.getBoundingClientRect();
        // Uses the last computed ghost, not the release point, so snapping and axis lock hold. A
        // ghost at 340.4 in a parent at 100 gives left 240.
        const left = Math.round(v.ghostRect.left - pr.left);
        const top = Math.round(v.ghostRect.top - pr.top);
        const edit = buildFreePositionEdit({ sourceEl: source, parentEl: parent, left, top });
        if (!edit) return cur.onCancel?.();
        cur.onCommitFreePosition?.(edit, { sourceEl: source, parentEl: parent, left, top });
      } else {
        const intent = v.dropIntent;
        if (!v.dropTarget || !intent) return cur.onCancel?.();
        // The guides in force at the drop go along as text hints. A null result means no edit can
        // be made from this drop, and it counts as cancelled.
        const edit = buildMoveEdit({ sourceEl: source, targetContainer: intent.targetContainer, beforeEl: intent.beforeEl, intent: intent.intent, alignmentHints: v.alignGuides.map(alignmentHintText) });
        if (!edit) return cur.onCancel?.();
        if (p.duplicate) edit.duplicate = true;
        cur.onCommitMove?.(edit, { sourceEl: source, targetContainer: intent.targetContainer, beforeEl: intent.beforeEl, duplicate: p.duplicate });
      }
      // Reached just after an edit was handed over, so the arrow keys never act on a cancelled
      // drop.
      lastMoved.current = source;
      cur.onSelectionChange?.(source);
      // Waits a frame, so the flash is drawn after the commit callbacks have run and its box is
      // measured from where the element then stands.
      requestAnimationFrame(() => setFlash({ el: source, at: performance.now() }));
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      // Both are needed: one stops the browser's own action, such as following a link, the other
      // keeps the page's click handlers from running.
      e.preventDefault();
      e.stopPropagation();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // With no press under way Escape is left untouched for other handlers. It is tested before
        // the typing check, so it ends a drag even when a field of the app has the focus.
        if (!press) return;
        e.preventDefault();
        end();
        latest.current.onCancel?.();
        return;
      }
      if (typingOutside(e, doc)) return;
      // Left alone with Cmd, Ctrl or Alt, so shortcuts such as the browser's print still work.
      if ((e.key === 'p' || e.key === 'P') && !e.metaKey && !e.ctrlKey && !e.altKey) {
        e.preventDefault();
        latest.current.onFreeModeChange?.(!latest.current.freeMode);
        return;
      }
      const step = e.shiftKey ? 10 : 1;
      const arrows: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
      const d = arrows[e.key];
      if (!d || !latest.current.freeMode || !lastMoved.current) return;
      const el = lastMoved.current as HTMLElement;
      // The page may have replaced the element since its drop; it is then forgotten and the arrow
      // keys go back to their normal use.
      if (!el.isConnected || !el.parentElement) {
        lastMoved.current = null;
        return;
      }
      e.preventDefault();
      const parent = el.parentElement;
      // From its own pixel position once placed free; an element moved within its flow has none
      // yet and starts from where it is drawn in its parent, as a free drop measures it.
      const placed = win?.getComputedStyle(el).position === 'absolute';
      const r = el.getBoundingClientRect();
      const pr = parent.getBoundingClientRect();
      // An inline pixel value is trusted just for an absolutely positioned element. From "120px",
      // Shift with the right arrow gives 130; "50%" or an empty value falls back to the drawn
      // distance from the parent.
      const from = (inline: string, drawn: number) => (placed && /^-?\d+(?:\.\d+)?px$/.test(inline) ? parseFloat(inline) : drawn);
      const left = Math.round(from(el.style.left, r.left - pr.left) + d[0]);
      const top = Math.round(from(el.style.top, r.top - pr.top) + d[1]);
      const edit = buildFreePositionEdit({ sourceEl: el, parentEl: parent, left, top });
      if (edit) latest.current.onCommitFreePosition?.(edit, { sourceEl: el, parentEl: parent, left, top });
    };

    // A scroll under a drag moves every box: they are measured again.
    const onScroll = () => press?.candidates.clear();
    // Scroll events of inner containers do not bubble, so capture is what makes them seen here. It
    // also puts these handlers ahead of the ones on the page's elements. Removal needs the same
    // capture value.
    const cap = { capture: true } as const;
    win?.addEventListener('scroll', onScroll, cap);
    doc.addEventListener('pointerdown', onDown, cap);
    doc.addEventListener('pointermove', onMove, cap);
    // Events inside the frame do not reach the outer window, and those outside do not reach the
    // frame. Both are bound so that a drag goes on, and can end, past the frame's edge.
    window.addEventListener('pointermove', onMove, cap);
    doc.addEventListener('pointerup', onUp, cap);
    window.addEventListener('pointerup', onUp, cap);
    doc.addEventListener('click', onClick, cap);
    doc.addEventListener('keydown', onKey, cap);
    window.addEventListener('keydown', onKey, cap);
    return () => {
      win?.removeEventListener('scroll', onScroll, cap);
      doc.removeEventListener('pointerdown', onDown, cap);
      doc.removeEventListener('pointermove', onMove, cap);
      window.removeEventListener('pointermove', onMove, cap);
      doc.removeEventListener('pointerup', onUp, cap);
      window.removeEventListener('pointerup', onUp, cap);
      doc.removeEventListener('click', onClick, cap);
      doc.removeEventListener('keydown', onKey, cap);
      window.removeEventListener('keydown', onKey, cap);
      stopDwellTimer();
      try {
        // Runs for every renewal, not just when the mode is left; a new run then reads and saves
        // the restored value again.
        body.style.userSelect = bodyStyle;
      } catch {
        // The page went.
      }
      // A press cut short by a mode, zoom or document change is dropped without a commit, and the
      // owner is told that dragging has stopped.
      if (press) end();
    };
  }, [active, zoom, frameDoc, iframeRef]);

  useEffect(() => {
    if (!flash) return;
    const t = setTimeout(() => setFlash(null), LANDING_FLASH_MS);
    // A second landing makes a new flash object, so its cleanup cancels the first timer and the
    // new flash gets its full time.
    return () => clearTimeout(t);
  }, [flash]);

  const iframe = iframeRef.current;
  const offset = active ? iframeOffsetInContainer(iframe) : null;
  if (!offset) return null;
  // Turns a frame box into an overlay style. grow widens it on each side in screen pixels, outside
  // the zoom: with offset 50, left 200, width 100, zoom 0.5 and grow 4, the box starts at 146 and
  // is 58 wide.
  const at = (b: { left: number; top: number; width: number; height: number }, grow = 0): CSSProperties => ({
    position: 'absolute', left: offset.x + b.left * zoom - grow, top: offset.y + b.top * zoom - grow, width: b.width * zoom + grow * 2, height: b.height * zoom + grow * 2,
    boxSizing: 'border-box', pointerEvents: 'none',
  });
  // Labels stay inside the overlay: one over an element at the very top or left edge is not cut off.
  const label = (text: string, style: CSSProperties, key?: string): ReactNode => (
    <div key={key} data-drag-label="" style={{
      position: 'absolute', pointerEvents: 'none', whiteSpace: 'nowrap', fontSize: 11, lineHeight: '16px', padding: '0 5px', color: '#fff', ...style,
      ...(typeof style.top === 'number' ? { top: Math.max(2, style.top) } : {}),
      ...(typeof style.left === 'number' && !style.transform ? { left: Math.max(2, style.left) } : {}),
    }}>{text}</div>
  );

  if (!view) {
    // With no drag in progress just the landing flash may show, and not if the page has since
    // removed the element.
    if (!flash || !flash.el.isConnected) return null;
    return (
      <div data-drag-overlay="" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <style>{'@keyframes kz-drag-landing-flash { from { opacity: 1; transform: scale(1.02); } to { opacity: 0; transform: scale(1); } }'}</style>
        <div data-landing-flash="" style={{
          ...at(boxOf(flash.el), 4), border: `3px solid ${BLUE}`, background: withAlpha(BLUE, 0.08), boxShadow: `0 0 12px ${withAlpha(BLUE, 0.4)}`, zIndex: 25,
          animation: `kz-drag-landing-flash ${LANDING_FLASH_MS}ms ease-out forwards`,
        }} />
      </div>
    );
  }

  const v = view;
  const intent = v.dropIntent;
  // True when the drop merely reorders the source among its siblings. The placeholder is then
  // faded, the container's outline is thinner and dashed, and a label says before or after.
  const keepsParent = !!intent && intent.targetContainer === v.source.parentElement;
  const ghostLeft = offset.x + v.ghostRect.left * zoom;
  const ghostTop = offset.y + v.ghostRect.top * zoom;
  const ghostRight = ghostLeft + v.ghostRect.width * zoom;
  const ghostBottom = ghostTop + v.ghostRect.height * zoom;
  return (
    <div data-drag-overlay="" data-drag-mode={v.freeMode ? 'free' : 'embedded'} data-drag-intent={intent?.intent ?? ''} style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      <div data-drag-placeholder="" style={{ ...at(v.sourceRect), border: `2px dashed ${BLUE}`, opacity: keepsParent ? 0.5 : 1, zIndex: 20 }} />
      {!v.freeMode && v.dropTarget ? (
        <div data-drop-target="" style={{
          ...at(boxOf(v.dropTarget.container), 2), zIndex: 18,
          border: keepsParent ? `1px dashed ${withAlpha(BLUE, 0.4)}` : `${intent?.intent === 'child-of' ? 3 : 2}px solid ${BLUE}`,
        }} />
      ) : null}
      {!v.freeMode && intent?.intent === 'child-of' && intent.hitChild ? (
        <>
          <div data-child-zone="" style={{ ...at(boxOf(intent.hitChild), 3), border: `3px solid ${BLUE}`, background: withAlpha(BLUE, 0.1), zIndex: 33 }} />
          {label(translate('进入 <{tag}> 内', { tag: intent.hitChild.tagName.toLowerCase() || 'container' }), {
            left: offset.x + (boxOf(intent.hitChild).left + boxOf(intent.hitChild).width / 2) * zoom, top: offset.y + boxOf(intent.hitChild).top * zoom - 22, transform: 'translateX(-50%)', background: BLUE, zIndex: 33,
          })}
        </>
      ) : null}
      {!v.freeMode && intent?.caretRect ? (() => {
        const c = intent.caretRect;
        // The box the source would take, centred on the caret and as long as it. A vertical caret
        // at x 300, 2 wide, with a source 100 wide, gives left 300 + 1 - 50 = 251. It is a preview
        // from the current size; the page may lay it out differently.
        const land = c.vertical
          ? { left: c.x + c.w / 2 - v.sourceRect.width / 2, top: c.y, width: v.sourceRect.width, height: c.h }
          : { left: c.x, top: c.y + c.h / 2 - v.sourceRect.height / 2, width: c.w, height: v.sourceRect.height };
        return (
          <>
            <div data-landing-box="" style={{ ...at(land), border: `1px dashed ${withAlpha(BLUE, 0.6)}`, zIndex: 32 }} />
            {keepsParent ? label(translate(intent.intent === 'sibling-before' ? '插到此 sibling 之前' : '插到此 sibling 之后'), { left: offset.x + land.left * zoom, top: offset.y + land.top * zoom - 18, background: BLUE, zIndex: 37 }) : null}
            <div data-drop-caret={c.vertical ? 'vertical' : 'horizontal'} style={{
              position: 'absolute', pointerEvents: 'none', background: BLUE, zIndex: 35,
              left: offset.x + c.x * zoom, top: offset.y + c.y * zoom, width: Math.max(2, c.w * zoom), height: Math.max(2, c.h * zoom),
            }} />
          </>
        );
      })() : null}
      {v.alignGuides.map((g, i) => (
        <div key={`g${i}`} data-align-guide={g.axis} style={{
          position: 'absolute', pointerEvents: 'none', zIndex: 28,
          ...(g.axis === 'x' ? { left: offset.x + g.value * zoom, top: 0, bottom: 0, borderLeft: `1px dashed ${MAGENTA}` } : { top: offset.y + g.value * zoom, left: 0, right: 0, borderTop: `1px dashed ${MAGENTA}` }),
        }} />
      ))}
      {v.smartSpacing.map((s, i) => label(translate('等距 {gap}', { gap: s.gap }), {
        left: s.side === 'horizontal' ? ghostLeft - 30 : (ghostLeft + ghostRight) / 2 - 30, top: s.side === 'horizontal' ? (ghostTop + ghostBottom) / 2 - 8 : ghostTop - 22,
        width: 60, boxSizing: 'border-box', textAlign: 'center', background: GREEN, zIndex: 37,
      }, `s${i}`))}
      {v.distanceLabels.map((d) => (
        <div key={d.side} data-distance={d.side} style={{
          position: 'absolute', pointerEvents: 'none', zIndex: 36, left: offset.x + d.labelRect.x * zoom, top: offset.y + d.labelRect.y * zoom, width: 28, height: 16,
          fontSize: 10, lineHeight: '16px', textAlign: 'center', color: '#fff', background: BLUE,
        }}>{Math.round(d.gap)}</div>
      ))}
      <div data-drag-ghost="" style={{
        position: 'absolute', pointerEvents: 'none', zIndex: 30, opacity: 0.92, left: ghostLeft, top: ghostTop, width: ghostRight - ghostLeft, height: ghostBottom - ghostTop, boxSizing: 'border-box',
        border: `2px solid ${v.freeMode ? TEAL : '#1f2a44'}`, background: withAlpha(v.freeMode ? TEAL : BLUE, 0.18),
      }} />
      {v.freeMode
        ? label(translate(v.autoFree ? '📌 绝对定位元素 · 拖动改坐标，不动 DOM 结构' : '📌 自由模式 · 落到像素位置（再按 P 切回）'), { left: ghostLeft, top: ghostTop - 20, background: TEAL, zIndex: 31 })
        : v.reactMount ? label(translate('React 区 · 落地改 JSX'), { left: ghostLeft, top: ghostTop - 20, background: penColors.orange, zIndex: 31 }) : null}
      {v.duplicate ? label(translate('⊕ 复制 (Alt-drag)'), { left: ghostRight, top: ghostTop - 20, transform: 'translateX(-100%)', background: penColors.purple, zIndex: 31 }) : null}
      {!v.freeMode ? label(translate(v.duplicate ? '松开 Alt 取消复制' : '按 P 切自由 · Alt 复制'), { left: ghostLeft, top: ghostBottom + 4, background: withAlpha('#1f2a44', 0.85), zIndex: 31 }) : null}
    </div>
  );
}
