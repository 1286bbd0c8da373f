/*
 * Checks how a tour ring is cut to the area the chat dock leaves free, by running table rows of a
 * step id, a ring rectangle and the expected result through `clampToClearance`.
 */
import { describe, expect, it } from 'vitest';
import { clampToClearance } from './tour-targets.ts';

describe('clampToClearance', () => {
  // The free area ends at x = 1000, as with a dock on the right. Only x and width are cut: y and
  // height pass through, so the 900 does not affect a result.
  const clear = { x: 0, y: 0, w: 1000, h: 900 };
  // The sliver row, traced: the left edge is max(1100, 0) = 1100 and the right edge min(1300,
  // 1000) = 1000, so the width of -100 is raised to 24 and x pulled back to 1000 - 24 = 976. The
  // `chat` row starts at the same x but returns before this arithmetic, so its rectangle must come
  // back unchanged.
  it.each([
    ['inside stays', 'canvas', { x: 100, y: 50, w: 300, h: 200 }, { x: 100, y: 50, w: 300, h: 200 }],
    ['cut at the dock edge', 'link', { x: 900, y: 50, w: 300, h: 20 }, { x: 900, y: 50, w: 100, h: 20 }],
    ['cut on the left', 'keys', { x: -50, y: 50, w: 150, h: 20 }, { x: 0, y: 50, w: 100, h: 20 }],
    ['wholly under the dock keeps 24 px at its edge', 'open', { x: 1100, y: 50, w: 200, h: 20 }, { x: 976, y: 50, w: 24, h: 20 }],
    ['the composer is left as it is', 'chat', { x: 1100, y: 700, w: 300, h: 120 }, { x: 1100, y: 700, w: 300, h: 120 }],
  ])('%s', (_name, id, rect, want) => expect(clampToClearance(rect, clear, { id })).toEqual(want));
});
