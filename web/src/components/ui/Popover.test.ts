/*
 * Checks the popover's placement arithmetic as a pure function of plain rectangles, without
 * drawing anything.
 */
import { describe, expect, it } from 'vitest';
import { popoverPosition } from './Popover.tsx';

describe('popoverPosition', () => {
  const win = { width: 400, height: 800 };
  // In the third case the bottom is 800 - 700 + 6 = 106 and the width limit 400 - 50 - 8 = 342;
  // the last clamps both -14 and -10 to 0.
  it.each([
    ['right-aligned at the window edge', { top: 100, bottom: 120, left: 300, right: 400 }, 'down', 'right', { top: 126, right: 0, maxWidth: 392 }],
    ['right-aligned near the left edge keeps 160 px', { top: 100, bottom: 120, left: 20, right: 100 }, 'down', 'right', { right: 300, maxWidth: 160 }],
    ['left-aligned above its anchor', { top: 700, bottom: 720, left: 50, right: 150 }, 'up', 'left', { bottom: 106, left: 50, maxWidth: 342 }],
    ['above an anchor below the window', { top: 820, bottom: 840, left: -10, right: 40 }, 'up', 'left', { bottom: 0, left: 0 }],
  ] as const)('%s', (_name, rect, placement, align, expected) => {
    expect(popoverPosition(rect, win, placement, align, 6)).toMatchObject({ position: 'fixed', zIndex: 9600, ...expected });
  });
});
