// The window's size rules on tables of displays, and `window.json` read leniently.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readWindowState, resolveWindowBounds, type SavedWindowState } from './window-state.js';

/**
 * A work area, not the whole screen: the height is 1040. Most rows use it as the primary display.
 */
const FULL_HD = { x: 0, y: 0, width: 1920, height: 1040 };
// A laptop of 1920 × 1080 at 125 % offers 1536 × 864, less its task bar.
const LAPTOP = { x: 0, y: 0, width: 1536, height: 824 };
/**
 * Begins at x 1920, exactly where FULL_HD ends. Left edges count and right ones do not, so a
 * corner at 1920 belongs to this display and to no other.
 */
const RIGHT_OF_IT = { x: 1920, y: 0, width: 1280, height: 984 };

describe('resolveWindowBounds', () => {
  // Each row gives a name, the saved state, the work areas with the primary first, and the bounds.
  // Bounds without x and y mean a centred window. Flush on the right is 1920 - 1200 = 720, at the
  // bottom 1040 - 800 = 240. On the second display the width shrinks to 1280, so x can only be
  // 1920. On the 700 × 500 area the limit for x is 700 - 800 = -100, and the left edge, 0, wins
  // over it.
  it.each<[string, SavedWindowState | null, Array<typeof FULL_HD>, ReturnType<typeof resolveWindowBounds>]>([
    ['nothing saved: the default size, centred', null, [FULL_HD], { width: 1440, height: 900, maximized: false }],
    ['nothing saved on a smaller primary area: reduced to it', null, [{ x: 0, y: 0, width: 1280, height: 680 }], { width: 1280, height: 680, maximized: false }],
    ['no displays known: the default size', null, [], { width: 1440, height: 900, maximized: false }],
    ['a laptop work area: its height, the bottom edge on the display', { x: 40, y: 30, width: 1440, height: 900 }, [LAPTOP], { x: 40, y: 0, width: 1440, height: 824, maximized: false }],
    [
      'a corner on a display since unplugged: no place, the size fitted to the primary area',
      { x: 2500, y: 100, width: 2400, height: 1300 },
      [FULL_HD],
      { width: 1920, height: 1040, maximized: false },
    ],
    ['crossing the right edge: moved left until flush', { x: 1000, y: 100, width: 1200, height: 800 }, [FULL_HD], { x: 720, y: 100, width: 1200, height: 800, maximized: false }],
    ['crossing the bottom edge: moved up until flush', { x: 100, y: 600, width: 1200, height: 800 }, [FULL_HD], { x: 100, y: 240, width: 1200, height: 800, maximized: false }],
    [
      'on the second display: fitted to it and moved flush there',
      { x: 2800, y: 50, width: 1440, height: 900 },
      [FULL_HD, RIGHT_OF_IT],
      { x: 1920, y: 50, width: 1280, height: 900, maximized: false },
    ],
    ['a corner exactly on a left edge counts', { x: 1920, y: 0, width: 1000, height: 700 }, [FULL_HD, RIGHT_OF_IT], { x: 1920, y: 0, width: 1000, height: 700, maximized: false }],
    ['a corner exactly on the right edge does not', { x: 1920, y: 10, width: 1000, height: 700 }, [FULL_HD], { width: 1000, height: 700, maximized: false }],
    ['a corner exactly on the bottom edge does not', { x: 10, y: 1040, width: 1000, height: 700 }, [FULL_HD], { width: 1000, height: 700, maximized: false }],
    ['maximized is kept with the normal frame', { x: 10, y: 20, width: 1000, height: 700, maximized: true }, [FULL_HD], { x: 10, y: 20, width: 1000, height: 700, maximized: true }],
    ['a missing width is the default one', { x: 10, y: 20, height: 700 }, [FULL_HD], { x: 10, y: 20, width: 1440, height: 700, maximized: false }],
    ['a width that is no number is the default one', { x: 10, y: 20, width: '1200', height: null }, [FULL_HD], { x: 10, y: 20, width: 1440, height: 900, maximized: false }],
    ['a place that is no number: centred', { x: '10', y: 20, width: 1000, height: 700 }, [FULL_HD], { width: 1000, height: 700, maximized: false }],
    ['a width of 0 or below is the default one, like a missing one', { x: 10, y: 20, width: 0, height: -5 }, [FULL_HD], { x: 10, y: 20, width: 1440, height: 900, maximized: false }],
    ['a width below the minimum is raised to it', { x: 10, y: 20, width: 300, height: 200 }, [FULL_HD], { x: 10, y: 20, width: 800, height: 560, maximized: false }],
    [
      'a work area smaller than the minimum: the minimum wins, the corner stays on the area so the title bar can be reached',
      { x: 50, y: 40, width: 1440, height: 900 },
      [{ x: 0, y: 0, width: 700, height: 500 }],
      { x: 0, y: 0, width: 800, height: 560, maximized: false },
    ],
  ])('%s', (_name, saved, areas, expected) => {
    // Calls the function with plain values and touches no window or file, so a new rule for
    // displays needs no more than a new row.
    expect(resolveWindowBounds(saved, areas)).toEqual(expected);
  });
});

describe('readWindowState', () => {
  // Made while the tests are being collected, since the body of a describe runs then; the folder
  // is there before the first test and shared by all of this block.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-window-state-'));
  // Removed once after the last test of the block, not between tests. Each test writes a file name
  // of its own, so they do not meet.
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The last three rows are valid JSON and pass the parser; they are turned away by the check for
  // an object. An array needs its own check there because its typeof is 'object' too.
  it.each([
    ['missing', null],
    ['not JSON', '{"x": 10, "y":'],
    ['an array', '[10, 20, 1000, 700]'],
    ['a bare number', '42'],
    ['null', 'null'],
  ])('%s counts as nothing saved', (name, content) => {
    const file = path.join(dir, `${name}.json`);
    // With null no file is written, so reading it fails in the file system and not in the parser.
    if (content !== null) fs.writeFileSync(file, content);
    expect(readWindowState(file)).toBeNull();
    // The null is passed on as the window's start would use it: a damaged file gives the default
    // size, centred, and not an error.
    expect(resolveWindowBounds(readWindowState(file), [FULL_HD])).toEqual({ width: 1440, height: 900, maximized: false });
  });

  it('answers a saved object as it stands', () => {
    const file = path.join(dir, 'window.json');
    fs.writeFileSync(file, JSON.stringify({ x: 10, y: 20, width: 1000, height: 700, maximized: true }));
    // The fields are not checked or corrected here; wrong values are dealt with by
    // resolveWindowBounds.
    expect(readWindowState(file)).toEqual({ x: 10, y: 20, width: 1000, height: 700, maximized: true });
  });
});
