// @vitest-environment happy-dom
// The work page's overlay top bar on a desktop: when the pointer and focus show and hide it; and
// where the phone sheet settles after a drag.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTopBarWatcher, pointerExcluded, sheetHeight, sheetSnapAfterDrag } from './top-bar-watch.ts';

/**
 * Holds each value passed to `setShown`, in order, so a test can check the latest state and also
 * that nothing was reported yet.
 */
let shown: boolean[];
let stop: (() => void) | undefined;
let bar: HTMLElement;

function watch(opts: { suppressed?: boolean; rightSafe?: boolean; insetLeft?: number; insetRight?: number } = {}) {
  stop = installTopBarWatcher({ suppressed: false, rightSafe: false, insetLeft: 0, insetRight: 0, ...opts, setShown: (v) => void shown.push(v) });
}
/**
 * The watcher listens on the window, so the event has to bubble up from its target; without
 * `bubbles` it would never arrive there.
 */
const move = (x: number, y: number, target: EventTarget = document.body) => {
  const ev = new MouseEvent('pointermove', { clientX: x, clientY: y, bubbles: true });
  target.dispatchEvent(ev);
};
const last = () => shown[shown.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  shown = [];
  // A fixed width gives the right-hand limits known values: 1440 - 160 = 1280 for the safe corner
  // and 1440 - 396 = 1044 for the inset.
  Object.defineProperty(window, 'innerWidth', { value: 1440, configurable: true });
  bar = document.createElement('header');
  bar.setAttribute('data-top-bar', '');
  bar.appendChild(document.createElement('a'));
  document.body.appendChild(bar);
});
afterEach(() => {
  // Removes the window listeners and clears a pending hide while the fake timers are still
  // installed, so nothing reaches the next test.
  stop?.();
  stop = undefined;
  bar.remove();
  vi.useRealTimers();
});

describe('the overlay bar', () => {
  it('hides 600 ms after it is shown, and 600 ms after the last move below it', () => {
    watch();
    vi.advanceTimersByTime(599);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(last()).toBe(false);
    move(700, 10);
    expect(last()).toBe(true);
    // One pixel below the 10 px strip, so this move starts the hide delay. The move 400 ms later
    // restarts it: after 800 ms in all only 400 have counted, and the last 200 complete the 600.
    move(700, 11);
    vi.advanceTimersByTime(400);
    move(700, 300);
    vi.advanceTimersByTime(400);
    expect(last()).toBe(true);
    vi.advanceTimersByTime(200);
    expect(last()).toBe(false);
  });

  it('stays while the pointer is over it, and shows when focus enters it', () => {
    watch();
    // At y 40 the pointer is below the strip, so only the event's target keeps the bar shown; no
    // hide is pending during the 5000 ms.
    move(100, 40, bar);
    vi.advanceTimersByTime(5000);
    expect(last()).toBe(true);
    move(100, 500);
    vi.advanceTimersByTime(600);
    expect(last()).toBe(false);
    bar.firstElementChild!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(last()).toBe(true);
  });

  it('does not show for the safe corner or over the chat\'s inset', () => {
    watch({ rightSafe: true });
    vi.advanceTimersByTime(600);
    move(1440 - 160, 0);
    expect(last()).toBe(false);
    // The first watcher must go before the second starts, since both would report into the same
    // `shown` variable.
    stop!();
    shown = [];
    watch({ insetRight: 396 });
    vi.advanceTimersByTime(600);
    move(1440 - 396, 5);
    expect(last()).toBe(false);
    move(1000, 5);
    expect(last()).toBe(true);
  });

  it('hides at once and watches nothing while a window is open', () => {
    // Suppression reports false once and returns before adding listeners, which is why the move
    // and the wait add no second entry.
    watch({ suppressed: true });
    expect(shown).toEqual([false]);
    move(700, 0);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual([false]);
  });

  it.each([
    [1279, { rightSafe: true }, false],
    [1280, { rightSafe: true }, true],
    [40, { insetLeft: 40 }, true],
    [41, { insetLeft: 40 }, false],
  ])('x %s with %j is excluded: %s', (x, o, excluded) => {
    expect(pointerExcluded(x, 1440, { rightSafe: false, insetLeft: 0, insetRight: 0, ...o })).toBe(excluded);
  });
});

describe('the phone sheet', () => {
  // Index 0 is the lower height and 1 the taller. Just past 120 px down steps one lower, or closes
  // from 0; just past 60 px up steps higher, unless already at 1.
  it.each([
    [0, 121, null],
    [1, 121, 0],
    [0, -61, 1],
    [1, -61, 1],
    [0, 100, 0],
    [0, -50, 0],
  ])('from snap %s a drag of %s px ends at %s', (snap, offset, next) => {
    expect(sheetSnapAfterDrag(snap, offset)).toBe(next);
  });

  it('sits on the part the keyboard leaves', () => {
    // With a keyboard the height is 0.62 × 500 = 310, rounded; without one it is 0.94 × 800, left
    // unrounded, hence the approximate match.
    expect(sheetHeight(0, 300, 500, 800)).toBe(310);
    expect(sheetHeight(1, 0, 800, 800)).toBeCloseTo(752);
  });
});
