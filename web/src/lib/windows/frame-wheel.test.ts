/*
 * Checks, as tables of cases, what a wheel turn over a live page leads to and whether a reported
 * scroll state leaves room in the wheel's direction.
 */
import { describe, expect, it } from 'vitest';
import { WHEEL_FLICK_MS, stateScrolls, wheelDecision } from './frame-wheel.ts';

const plain = { ctrlKey: false, metaKey: false, shiftKey: false, deltaY: 100 };

describe('wheel over a live page', () => {
  // The columns are the event, whether the page can scroll, the time of its last scroll and the
  // answer, with now fixed at 1000. A gap of exactly `WHEEL_FLICK_MS` already passes; one
  // millisecond less holds.
  it.each([
    ['Ctrl', { ...plain, ctrlKey: true }, true, 0, 'pass'],
    ['Meta', { ...plain, metaKey: true }, true, 0, 'pass'],
    ['Shift', { ...plain, shiftKey: true }, true, 0, 'pass'],
    ['a page that scrolls', plain, true, -Infinity, 'scroll'],
    ['the end, within the flick', plain, false, 1000 - WHEEL_FLICK_MS + 1, 'hold'],
    ['the end, after a pause', plain, false, 1000 - WHEEL_FLICK_MS, 'pass'],
    ['a sideways wheel within the flick', { ...plain, deltaY: 0 }, false, 999, 'pass'],
    ['a page that cannot scroll, first wheel', plain, false, -Infinity, 'pass'],
  ] as const)('%s: %s', (_what, ev, can, last, want) => expect(wheelDecision(ev, can, last, 1000)).toBe(want));

  // The sign of the delta picks the flag: positive reads `down`, negative `up`.
  it.each([
    [null, 100, false],
    [{ up: false, down: true }, 100, true],
    [{ up: false, down: true }, -100, false],
    [{ up: true, down: false }, -100, true],
    [{ up: true, down: true }, 0, false],
  ])('a page in state %j scrolls by %d: %s', (state, dy, want) => expect(stateScrolls(state, dy)).toBe(want));
});
