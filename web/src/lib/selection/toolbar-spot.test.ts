/*
 * Pins the corner computed for a 500 by 34 strip as the room, its left edge and the rectangles to
 * avoid change.
 */
import { describe, expect, it } from 'vitest';
import { toolbarSpot } from './toolbar-spot.ts';

// A 1,000 × 800 area, the toolbar strip 500 × 34, the corner (minimap and hints) at the bottom left.
const area = { from: 0, room: 1000, height: 800, gap: 18 };
const minimap = { x: 8, y: 672, w: 168, h: 120 };
const hints = { x: 182, y: 632, w: 130, h: 160 };

describe('the toolbar spot', () => {
  // With room 1000 the centred x of 250 hits the hints, so the strip slides to 312 + 9 = 321. With
  // room 760, 321 + 500 overruns, so it stays centred and lifts to 629 above the minimap, then to
  // 589 above the hints.
  it.each([
    ['nothing to avoid: centred at the bottom', area, [], { x: 250, y: 748 }],
    ['a corner it does not reach stays where it is', { ...area, room: 1440 }, [minimap, hints], { x: 470, y: 748 }],
    ['moved right of the hints when the room allows', area, [minimap, hints], { x: 321, y: 748 }],
    ['lifted above the corner when the room is too narrow', { ...area, room: 760 }, [minimap, hints], { x: 130, y: 589 }],
    ['a dock on the left moves the room, not the rule', { from: 400, room: 1040, height: 800, gap: 18 }, [minimap, hints], { x: 670, y: 748 }],
    ['an empty rectangle is not in the way', area, [{ x: 300, y: 700, w: 0, h: 0 }], { x: 250, y: 748 }],
  ])('%s', (_what, a, avoid, spot) => {
    expect(toolbarSpot(a, 500, 34, avoid)).toEqual(spot);
  });
});
