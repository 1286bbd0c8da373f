// The device and its screen: size, pointer kind, pixel ratio and class, kept current; how much of
// the layout an on-screen keyboard covers; and keeping the focused field above that keyboard.
import { useEffect, useRef, useState } from 'react';
import { coarsePointerQuery, deviceClassOf, deviceSnapshot, keyboardInsetMin, type DeviceClass } from './theme.tsx';

export interface DeviceInfo {
  w: number;
  h: number;
  coarse: boolean;
  dpr: number;
  class: DeviceClass;
}

/**
 * The class is worked out from the same snapshot as the sizes, so the two cannot disagree within
 * one result.
 */
function measureDevice(): DeviceInfo {
  const s = deviceSnapshot();
  return { ...s, class: deviceClassOf(s) };
}

export function useDeviceInfo(): DeviceInfo {
  const [info, setInfo] = useState<DeviceInfo>(measureDevice);
  useEffect(() => {
    // Returning the current object when nothing changed lets React skip the re-render. The class
    // is not compared, as it follows from the snapshot.
    const update = () =>
      setInfo((cur) => {
        const next = measureDevice();
        return next.w === cur.w && next.h === cur.h && next.coarse === cur.coarse && next.dpr === cur.dpr ? cur : next;
      });
    // Measures once more after mounting, to catch a change between the first render and the
    // listeners being added.
    update();
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    const list = window.matchMedia?.(coarsePointerQuery);
    // Older browsers have only `addListener` on a media query list, so both forms are handled here
    // and again in the cleanup.
    if (list?.addEventListener) list.addEventListener('change', update);
    else list?.addListener?.(update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
      if (list?.removeEventListener) list.removeEventListener('change', update);
      else list?.removeListener?.(update);
    };
  }, []);
  return info;
}

/**
 * Callers still re-render on a size change that leaves the class the same, because the state
 * underneath is the whole device info.
 */
export function useDeviceClass(): DeviceClass {
  return useDeviceInfo().class;
}

export interface KeyboardState {
  inset: number;
  visibleH: number;
}

const layoutHeight = () => (typeof document === 'undefined' ? 0 : document.documentElement.clientHeight);

/**
 * Where the browser has no visual viewport, the first state stays: no inset, and the layout height
 * at the first render.
 */
export function useVisualViewport(): KeyboardState {
  const [state, setState] = useState<KeyboardState>(() => ({ inset: 0, visibleH: layoutHeight() }));
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const layout = layoutHeight();
      // With a layout of 800, a visual height of 450 and an offset of 50, 300 px are covered and
      // 500 stay visible. Anything under `keyboardInsetMin` counts as no keyboard, so the full 800
      // is reported.
      const covered = Math.round(layout - vv.height - vv.offsetTop);
      const inset = covered >= keyboardInsetMin ? covered : 0;
      setState((cur) => (cur.inset === inset && cur.visibleH === layout - inset ? cur : { inset, visibleH: layout - inset }));
    };
    // Bursts of resize and scroll events share one measurement per frame; `frame` is 0 when none
    // is pending, and `measure` resets it first.
    const request = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    vv.addEventListener('resize', request);
    vv.addEventListener('scroll', request);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      vv.removeEventListener('resize', request);
      vv.removeEventListener('scroll', request);
    };
  }, []);
  return state;
}

function isEditable(el: Element | null): el is HTMLElement {
  if (!el || el === document.body) return false;
  return (el as HTMLElement).isContentEditable || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
}

/** Scrolls the focused field's nearest scrollable ancestor so the field clears the keyboard. */
export function keepFocusedVisible(inset: number): void {
  const el = document.activeElement;
  if (!isEditable(el)) return;
  // Leaves a 12 px gap above the keyboard: a layout of 800 with an inset of 300 gives a limit of
  // 488, so a field ending at 520 scrolls by 32.
  const limit = layoutHeight() - inset - 12;
  const overflow = el.getBoundingClientRect().bottom - limit;
  if (overflow <= 0) return;
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight - p.clientHeight > 1) {
      p.scrollTop += overflow;
      return;
    }
  }
}

export function useKeepFocusedVisible(inset: number): void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (inset <= 0) return;
    // Waits 180 ms before scrolling. A new inset within that time clears the timer, so a keyboard
    // still sliding in causes one scroll, for its last height.
    timer.current = setTimeout(() => keepFocusedVisible(inset), 180);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [inset]);
}
