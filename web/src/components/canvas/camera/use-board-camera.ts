/// <reference lib="dom" />
// The camera of the board pane: wheel, zoom keys, Space-drag, drags on empty board and two-finger
// gestures, all moving the one camera controller; every move by the user opens the takeover window.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { CameraController } from '../../../lib/camera/camera-controller.ts';
import { screenToWorld, worldToScreen, wheelCamera, ZOOM_MAX, ZOOM_MIN, type Box, type Camera } from '../../../lib/camera/camera-math.ts';
import { isOnBoardControl, isOnEmptyBoard, isTypingTarget } from '../../../lib/selection/board-hit.ts';

/**
 * What the board's component works with. The pointer methods answer whether the event belonged to
 * a pan, and the caller has to pass its pointer events to them. `viewport` and `panning` are React
 * state and cause renders; `ctl` and `camRef` give the current camera without one.
 */
export interface CameraHandle {
  ctl: CameraController;
  camRef: { readonly current: Camera };
  viewport: { w: number; h: number };
  /**
   * A function and not a value, because it reads refs whose changes cause no render.
   */
  isHandMode(): boolean;
  onPointerDown(ev: PointerEvent | React.PointerEvent): boolean;
  onPointerMove(ev: PointerEvent | React.PointerEvent): boolean;
  /**
   * Also takes a bare pointer id, for a caller that has no event at hand. True only if the pan
   * really moved.
   */
  onPointerUp(ev: PointerEvent | React.PointerEvent | number): boolean;
  panning: boolean;
  toWorld(cx: number, cy: number): { x: number; y: number };
  toScreen(x: number, y: number): { x: number; y: number };
}

/**
 * A pan in progress: the pointer that owns it, where it was pressed in client pixels (`sx`, `sy`)
 * and the camera position at that moment (`cx`, `cy`).
 */
interface Pan {
  id: number;
  sx: number;
  sy: number;
  cx: number;
  cy: number;
  /**
   * Turns true once the pointer has travelled far enough and stays true, even if it comes back to
   * its start.
   */
  moved: boolean;
}

/** A value derived from the camera, re-read only when it changes (a string or a number). */
export function useCameraValue<T extends string | number | boolean>(ctl: CameraController, pick: (cam: Camera) => T): T {
  // Lets callers pass an inline `pick` without subscribing anew on each render.
  const pickRef = useRef(pick);
  pickRef.current = pick;
  // React compares the picked values with `Object.is`, hence the limit to primitives: a new object
  // on each read would look like a change each time. With a rounded percentage, a zoom going from
  // 1.001 to 1.004 stays 100 and renders nothing.
  return useSyncExternalStore(
    (fn) => ctl.subscribe(fn),
    () => pickRef.current(ctl.cam),
    () => pickRef.current(ctl.cam),
  );
}

/**
 * Creates the camera controller and ties the pane's input to it. Wheel, keys and pinches are
 * listened to here directly, while one-pointer pans arrive through the returned handle. With
 * `enabled` false no new input is taken, but the viewport is still measured.
 */
export function useBoardCamera({ paneRef, contentBox, enabled = true, fingerPansAnywhere = false }: {
  paneRef: RefObject<HTMLElement | null>;
  contentBox: Box | null;
  enabled?: boolean;
  fingerPansAnywhere?: boolean;
}): CameraHandle {
  // One controller for the life of the component; a new one would lose the camera's position and
  // its subscribers.
  const ctl = useMemo(() => new CameraController(), []);
  const [viewport, setViewport] = useState({ w: 0, h: 0 });
  const [panning, setPanning] = useState(false);
  const pan = useRef<Pan | null>(null);
  /** Releases the hold on the board a pan or a pinch keeps while it lasts. */
  const panHold = useRef<(() => void) | null>(null);
  // Kept apart from `panHold`, so a pinch that takes over from a pan can release the pan's hold
  // and keep its own.
  const gestureHold = useRef<(() => void) | null>(null);
  const space = useRef(false);
  // True while a finger is on the pane, whether or not fingers may pan from anywhere; `isHandMode`
  // combines the two.
  const hand = useRef(false);
  const fingers = useRef(fingerPansAnywhere);
  fingers.current = fingerPansAnywhere;
  ctl.contentBox = contentBox;
  const camRef = useMemo(() => ({ get current() { return ctl.cam; } }), [ctl]);

  // The viewport: measured at mount and on every size change.
  useEffect(() => {
    const pane = paneRef.current;
    if (!pane) return;
    const measure = () => {
      const vp = { w: pane.clientWidth, h: pane.clientHeight };
      if (ctl.setViewport(vp)) setViewport(vp);
    };
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(pane);
    window.addEventListener('resize', measure);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [ctl, paneRef]);

  // A flight still running at unmount would go on asking for frames.
  useEffect(() => () => ctl.cancelFlight(), [ctl]);

  // Wheel: consumed on the pane, zoom with Ctrl or Meta, else a pan.
  useEffect(() => {
    const pane = paneRef.current;
    if (!pane || !enabled) return;
    const onWheel = (ev: WheelEvent) => {
      ev.preventDefault();
      ctl.noteTakeover();
      const r = pane.getBoundingClientRect();
      ctl.set(wheelCamera(ctl.cam, ev, { x: ev.clientX - r.left, y: ev.clientY - r.top }));
    };
    // `preventDefault` works only in a listener that isn't passive; without it the browser would
    // zoom or scroll the page as well.
    pane.addEventListener('wheel', onWheel, { passive: false });
    return () => pane.removeEventListener('wheel', onWheel);
  }, [ctl, enabled, paneRef]);

  // Keys by physical code; fields keep their own keys.
  useEffect(() => {
    if (!enabled) return;
    const down = (ev: KeyboardEvent) => {
      if (isTypingTarget(ev.target)) return;
      const mod = ev.ctrlKey || ev.metaKey;
      // Goes by `code`, since with Shift held `key` no longer reads "1" on many layouts.
      if (ev.code === 'Digit1' && ev.shiftKey && !mod) ctl.zoomToFit();
      else if (mod && (ev.code === 'Equal' || ev.code === 'NumpadAdd')) ctl.zoomBy(1);
      else if (mod && (ev.code === 'Minus' || ev.code === 'NumpadSubtract')) ctl.zoomBy(-1);
      else if (mod && ev.code === 'Digit0') ctl.zoomTo(1);
      else if (ev.code === 'Space') {
        // Returns before `preventDefault`, so Space keeps its normal effect, such as pressing a
        // focused button.
        space.current = true;
        return;
      } else return;
      ev.preventDefault();
    };
    const up = (ev: KeyboardEvent) => {
      // No check for a typing target here: a Space pressed on the board and let go in a field must
      // still end hand mode.
      if (ev.code === 'Space') space.current = false;
    };
    // A Space let go in another window sends no keyup here: leaving the window ends hand mode.
    const blur = () => {
      space.current = false;
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
      space.current = false;
    };
  }, [ctl, enabled]);

  // Two fingers: pinch and pan are one motion that keeps the world point under their midpoint.
  useEffect(() => {
    const pane = paneRef.current;
    if (!pane || !enabled) return;
    // Fingers in order of arrival. Updating an entry keeps its place in the map, so `firstTwo`
    // returns the same pair while both stay down.
    const pts = new Map<number, { x: number; y: number }>();
    // The pinch at its start: finger distance, zoom, and the world point under the midpoint.
    let gesture: { d: number; z: number; world: { x: number; y: number } } | null = null;
    // Set when a pinch ends with a finger still down; that finger's moves are then kept from
    // everyone until all have lifted.
    let swallow = false;
    let clicksUntil = 0;
    const local = (p: { x: number; y: number }) => {
      const r = pane.getBoundingClientRect();
      return { x: p.x - r.left, y: p.y - r.top };
    };
    const cancelAll = () => {
      for (const id of pts.keys()) pane.dispatchEvent(new PointerEvent('pointercancel', { pointerId: id, pointerType: 'touch', bubbles: true, cancelable: false }));
    };
    const firstTwo = () => [...pts.values()].slice(0, 2) as [{ x: number; y: number }, { x: number; y: number }];
    const down = (ev: PointerEvent) => {
      if (!ev.isTrusted || ev.pointerType !== 'touch') return;
      pts.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
      hand.current = true;
      if (pts.size === 2 && !gesture) {
        const [a, b] = firstTwo();
        const m = local({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
        // `|| 1` keeps the later division by `gesture.d` from dividing by zero when both fingers
        // report the same spot.
        gesture = { d: Math.hypot(a.x - b.x, a.y - b.y) || 1, z: ctl.cam.z, world: screenToWorld(ctl.cam, m.x, m.y) };
        gestureHold.current?.();
        // Taken before `endPan` drops the pan's hold, so the board isn't left without one in
        // between.
        gestureHold.current = ctl.hold();
        ctl.noteTakeover();
        endPan();
        cancelAll();
      }
    };
    const move = (ev: PointerEvent) => {
      if (!ev.isTrusted || ev.pointerType !== 'touch' || !pts.has(ev.pointerId)) return;
      pts.set(ev.pointerId, { x: ev.clientX, y: ev.clientY });
      if (swallow) {
        ev.stopPropagation();
        return;
      }
      if (gesture && pts.size >= 2) {
        const [a, b] = firstTwo();
        const m = local({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
        const d = Math.hypot(a.x - b.x, a.y - b.y) || 1;
        const z = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, (gesture.z * d) / gesture.d));
        // Solves for the camera that puts the starting world point under the current midpoint.
        // Start at zoom 1 and camera (0, 0) with the midpoint at (400, 300) and the fingers 100
        // apart. Spread to 200 around the same midpoint, the zoom is 2 if the limits allow it, and
        // x = 400 / 2 - 400 = -200. The point is then drawn at (400 - 200) * 2 = 400, where it
        // was.
        ctl.set({ z, x: m.x / z - gesture.world.x, y: m.y / z - gesture.world.y });
        ev.stopPropagation();
        ev.preventDefault();
      }
    };
    const up = (ev: PointerEvent) => {
      // Our own cancels are meant for the others; only the fingers themselves count here.
      if (!ev.isTrusted || ev.pointerType !== 'touch' || (!pts.has(ev.pointerId) && !gesture)) return;
      pts.delete(ev.pointerId);
      // Read before `gesture` is cleared, as the end of the pinch itself must count too.
      const had = !!gesture || swallow;
      if (gesture) {
        gesture = null;
        gestureHold.current?.();
        gestureHold.current = null;
        if (pts.size > 0) {
          swallow = true;
          cancelAll();
        }
      }
      if (pts.size === 0) {
        swallow = false;
        hand.current = false;
      }
      if (had) {
        // The browser may send a click after the finger lifts; for 350 ms `click` swallows it, so
        // a pinch doesn't activate what lies under it.
        clicksUntil = Date.now() + 350;
        ev.stopPropagation();
      }
    };
    const click = (ev: MouseEvent) => {
      if (Date.now() < clicksUntil) {
        ev.stopPropagation();
        ev.preventDefault();
      }
    };
    // Capturing on the pane lets these run before the handlers of the cards inside, so stopping an
    // event here keeps it from them.
    pane.addEventListener('pointerdown', down, { capture: true, passive: false });
    pane.addEventListener('pointermove', move, { capture: true, passive: false });
    pane.addEventListener('pointerup', up, { capture: true });
    pane.addEventListener('pointercancel', up, { capture: true });
    pane.addEventListener('click', click, { capture: true });
    return () => {
      pane.removeEventListener('pointerdown', down, { capture: true });
      pane.removeEventListener('pointermove', move, { capture: true });
      pane.removeEventListener('pointerup', up, { capture: true });
      pane.removeEventListener('pointercancel', up, { capture: true });
      pane.removeEventListener('click', click, { capture: true });
      // The lift of a finger is no longer heard after this, so hand mode and the hold must end
      // here, or the board would stay held.
      hand.current = false;
      gestureHold.current?.();
      gestureHold.current = null;
    };
  }, [ctl, enabled, paneRef]);

  // Safe to call with no pan running. It touches only refs and a state setter, so the touch effect
  // may keep using the copy from an older render.
  const endPan = () => {
    pan.current = null;
    panHold.current?.();
    panHold.current = null;
    setPanning(false);
  };

  const isHandMode = () => space.current || (hand.current && fingers.current);

  const handle: CameraHandle = {
    ctl,
    camRef,
    viewport,
    panning,
    isHandMode,
    onPointerDown(ev) {
      if (!enabled) return false;
      const handRule = isHandMode();
      // The middle button pans from anywhere. The left one needs empty board, or in hand mode
      // anything but a control.
      const starts = ev.button === 1 || (ev.button === 0 && (handRule ? !isOnBoardControl(ev.target) : isOnEmptyBoard(ev.target)));
      if (!starts) return false;
      ctl.noteTakeover();
      // A second press replaces the pan of the first, whose release then no longer matches the id
      // and is ignored. The old hold is let go first, so one release frees the board.
      pan.current = { id: ev.pointerId, sx: ev.clientX, sy: ev.clientY, cx: ctl.cam.x, cy: ctl.cam.y, moved: false };
      panHold.current?.();
      panHold.current = ctl.hold();
      try {
        paneRef.current?.setPointerCapture(ev.pointerId);
      } catch {
        // A synthetic pointer cannot be captured; the pan works without.
      }
      return true;
    },
    onPointerMove(ev) {
      const p = pan.current;
      if (!p || p.id !== ev.pointerId) return false;
      const dx = ev.clientX - p.sx;
      const dy = ev.clientY - p.sy;
      if (!p.moved) {
        // Below 3 pixels in total the press may still be a click: (1, 1) waits, (2, -1) starts the
        // pan. It answers true either way, since the pointer is already the pan's.
        if (Math.abs(dx) + Math.abs(dy) < 3) return true;
        p.moved = true;
        setPanning(true);
      }
      // Counted from the press and not from the last move, so rounding doesn't add up. Screen
      // pixels are divided by the zoom: at zoom 2, a drag of 100 moves the camera by 50.
      ctl.set({ x: p.cx + dx / ctl.cam.z, y: p.cy + dy / ctl.cam.z });
      return true;
    },
    onPointerUp(ev) {
      const id = typeof ev === 'number' ? ev : ev.pointerId;
      const p = pan.current;
      if (!p || p.id !== id) return false;
      endPan();
      // `p` still points to the ended pan. False for a press that stayed below the threshold lets
      // the caller treat it as a click.
      return p.moved;
    },
    // Takes client coordinates and removes the pane's offset first; `toScreen` is the inverse and
    // adds it back. With no pane mounted this gives the origin, while `toScreen` returns its input
    // unchanged.
    toWorld(cx, cy) {
      const pane = paneRef.current;
      if (!pane) return { x: 0, y: 0 };
      const r = pane.getBoundingClientRect();
      return screenToWorld(ctl.cam, cx - r.left, cy - r.top);
    },
    toScreen(x, y) {
      const pane = paneRef.current;
      if (!pane) return { x, y };
      const r = pane.getBoundingClientRect();
      const s = worldToScreen(ctl.cam, x, y);
      return { x: s.x + r.left, y: s.y + r.top };
    },
  };
  return handle;
}
