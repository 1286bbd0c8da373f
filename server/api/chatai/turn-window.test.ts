/*
 * Checks that limits below one or unreadable ones fall back to 10, and that a fraction is rounded
 * down.
 */
import { describe, expect, it } from 'vitest';
import { turnsPerMinute } from './turn-window.ts';

describe('turns per minute', () => {
  it.each([
    [undefined, 10],
    ['', 10],
    ['0', 10],
    ['abc', 10],
    ['-4', 10],
    ['3', 3],
    ['2.7', 2],
    ['25', 25],
  ])('%j → %i', (value, n) => {
    expect(turnsPerMinute({ KESTRANE_CHATAI_TURNS_PER_MIN: value })).toBe(n);
  });
});
