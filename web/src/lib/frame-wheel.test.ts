/*
 * Checks the two pure rules behind wheel handling without a browser: fixed event and element
 * values go through `wheelDecision` and `canScrollFurther`, and the tables sit on the limits where
 * an answer flips.
 */
import { describe, expect, it } from 'vitest';
import { WHEEL_FLICK_MS, canScrollFurther, wheelDecision } from './frame-wheel.ts';

/**
 * The cast is enough because `canScrollFurther` reads just these three numbers, and
 * `wheelDecision` only asks whether a target exists.
 */
const el = (scrollHeight: number, clientHeight: number, scrollTop: number) => ({ scrollHeight, clientHeight, scrollTop }) as Element;
const plain = { ctrlKey: false, metaKey: false, shiftKey: false, deltaY: 100 };
const target = el(2000, 500, 0);

// `now` is 1000 throughout: a last wheel at 701 is 299 ms old and holds, one at 700 is exactly 300
// ms old and passes.
describe('wheel over a live page', () => {
  it.each([
    ['Ctrl', { ...plain, ctrlKey: true }, target, 0, 'pass'],
    ['Meta', { ...plain, metaKey: true }, target, 0, 'pass'],
    ['Shift', { ...plain, shiftKey: true }, target, 0, 'pass'],
    ['a page that scrolls', plain, target, -Infinity, 'scroll'],
    ['the end, within the flick', plain, null, 1000 - WHEEL_FLICK_MS + 1, 'hold'],
    ['the end, after a pause', plain, null, 1000 - WHEEL_FLICK_MS, 'pass'],
    ['a sideways wheel within the flick', { ...plain, deltaY: 0 }, null, 999, 'pass'],
    ['a page that cannot scroll, first wheel', plain, null, -Infinity, 'pass'],
  ] as const)('%s: %s', (_what, ev, t, last, want) => expect(wheelDecision(ev, t, last, 1000)).toBe(want));

  // With 2000 over 500 the range is 1500; `scrollTop` 1499 already counts as the end, 1498 does
  // not.
  it.each([
    [el(500, 500, 0), 100, false],
    [el(501, 500, 0), 100, false],
    [el(2000, 500, 0), 100, true],
    [el(2000, 500, 1499), 100, false],
    [el(2000, 500, 1498), 100, true],
    [el(2000, 500, 0), -100, false],
    [el(2000, 500, 1), -100, true],
    [el(2000, 500, 300), 0, false],
  ])('scrolls further: %j by %d → %s', (e, dy, want) => expect(canScrollFurther(e, dy)).toBe(want));
});
