// The overlay top bar of the work page on desktop-class devices: shown at first, hidden 600 ms after
// the last pointer move outside it, shown again when the pointer reaches the top edge or focus
// enters the bar.

export const topRevealStripHeight = 10;
export const topHideDelayMs = 600;
export const topRightSafeWidth = 160;
export const mobileTopBarHeight = 44;
export const sheetSnapHeights: readonly number[] = Object.freeze([0.62, 0.94]);

export interface TopBarWatch {
  suppressed: boolean;
  rightSafe: boolean;
  insetLeft: number;
  insetRight: number;
  setShown(shown: boolean): void;
}

/** Pointer positions at the top edge that do not reveal the bar: the safe corner and the insets. */
export function pointerExcluded(x: number, windowWidth: number, o: Pick<TopBarWatch, 'rightSafe' | 'insetLeft' | 'insetRight'>): boolean {
  if (o.rightSafe && x >= windowWidth - topRightSafeWidth) return true;
  if (o.insetRight > 0 && x >= windowWidth - o.insetRight) return true;
  if (o.insetLeft > 0 && x <= o.insetLeft) return true;
  return false;
}

const inBar = (target: EventTarget | null) => typeof Element !== 'undefined' && target instanceof Element && !!target.closest('[data-top-bar]');

export function installTopBarWatcher(o: TopBarWatch, win: Window = window): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  if (o.suppressed) {
    cancel();
    o.setShown(false);
    return cancel;
  }
  const scheduleHide = () => {
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      o.setShown(false);
    }, topHideDelayMs);
  };
  const show = () => {
    cancel();
    o.setShown(true);
  };
  const onMove = (e: PointerEvent | MouseEvent) => {
    if (inBar(e.target)) show();
    else if (e.clientY <= topRevealStripHeight && !pointerExcluded(e.clientX, win.innerWidth, o)) show();
    else scheduleHide();
  };
  const onFocus = (e: FocusEvent) => {
    if (inBar(e.target)) show();
  };
  win.addEventListener('pointermove', onMove, { passive: true });
  win.addEventListener('focusin', onFocus);
  scheduleHide();
  return () => {
    cancel();
    win.removeEventListener('pointermove', onMove);
    win.removeEventListener('focusin', onFocus);
  };
}

/** The face of an edge tab, its two corners away from the screen edge cut. */
export function notchedClipPath(edge: string): string {
  switch (edge) {
    case 'right':
      return 'polygon(100% 0, 100% 100%, 4px 100%, 0 calc(100% - 5px), 0 5px, 4px 0)';
    case 'left':
      return 'polygon(0 0, 0 100%, calc(100% - 4px) 100%, 100% calc(100% - 5px), 100% 5px, calc(100% - 4px) 0)';
    case 'bottom':
      return 'polygon(0 100%, 100% 100%, 100% 4px, calc(100% - 5px) 0, 5px 0, 0 4px)';
    default:
      return 'polygon(0 0, 100% 0, 100% calc(100% - 4px), calc(100% - 5px) 100%, 5px 100%, 0 calc(100% - 4px))';
  }
}

/** Where a drag of the sheet's handle ends: the snap index, or null to close the sheet. */
export function sheetSnapAfterDrag(snap: number, offset: number): number | null {
  if (offset > 120) return snap === 0 ? null : snap - 1;
  if (offset < -60 && snap < sheetSnapHeights.length - 1) return snap + 1;
  return snap;
}

/** The sheet's height in px: of the visible height above a keyboard, else of the viewport. */
export function sheetHeight(snap: number, keyboardInset: number, visibleH: number, viewportH: number): number {
  const f = sheetSnapHeights[snap] ?? sheetSnapHeights[0]!;
  return keyboardInset > 0 ? Math.round(f * visibleH) : f * viewportH;
}
