/*
 * Checks the two texts and records that describe what a canvas shows. For the viewpoint report, a
 * camera, viewport and input are built into a rounded, capped record, which is then reduced to a
 * key; equal keys mean there is nothing new to send. For the eye view, a page address is parsed
 * into a frame, which picks a target box among the objects. The cases share one base input and one
 * 1400 × 900 viewport, so each states just what differs.
 */
import { describe, expect, it } from 'vitest';
import { eyeTarget, eyeViewParams, eyeViewText } from './eye-view.ts';
import { buildViewpoint, openWindowOf, reportDelay, viewpointKey, type ViewpointInput } from './viewpoint.ts';

const device = { class: 'desktop' as const, w: 1400, h: 900, dpr: 1, coarse: false };
const base: ViewpointInput = { layer: '', openWindow: null, selected: [], occupied: [], device };
const vp = { w: 1400, h: 900 };
const keyOf = (cam: { x: number; y: number; z: number }, input: Partial<ViewpointInput> = {}) => viewpointKey(buildViewpoint(cam, vp, { ...base, ...input }));

describe('the viewpoint report', () => {
  it('writes the world rectangle, two-decimal zoom, the first 24 selected and the first 32 occupied, rounded', () => {
    const selected = Array.from({ length: 30 }, (_, i) => `s${i}`);
    const occupied = Array.from({ length: 40 }, (_, i) => ({ x: i + 0.4, y: 10.6, w: 99.5, h: 50, ...(i === 0 ? { id: 'blk-1' } : {}) }));
    // The view's size is divided by the unrounded zoom: 1400 / 1.004 gives 1394 although the
    // reported zoom is 1. The position is negated before rounding, so y = 20.6 becomes −21.
    const v = buildViewpoint({ x: -100.4, y: 20.6, z: 1.004 }, vp, { ...base, selected, occupied, device: { ...device, dpr: 1.3333 } });
    expect(v.camera).toEqual({ x: 100, y: -21, w: 1394, h: 896 });
    expect(v.zoom).toBe(1);
    expect(v.selected).toEqual(selected.slice(0, 24));
    expect(v.occupied).toHaveLength(32);
    expect(v.occupied.slice(0, 2)).toEqual([{ id: 'blk-1', x: 0, y: 11, w: 100, h: 50 }, { x: 1, y: 11, w: 100, h: 50 }]);
    expect(v.device.dpr).toBe(1.33);
    // A zoom of 0 counts as 1 rather than an infinite view.
    expect(buildViewpoint({ x: 0, y: 0, z: 0 }, vp, base).camera).toEqual({ x: 0, y: 0, w: 1400, h: 900 });
  });

  // Position counts in eighths of the view, rounded to the nearest: 1400 / 8 = 175, so 80 / 175
  // rounds to 0 and 90 / 175 to 1. Vertically the eighth is 112.5, which puts the switch between
  // 56 and 57.
  it.each<[string, { x: number; y: number; z: number }, Partial<ViewpointInput>, boolean]>([
    ['a pan of 80 in a 1400-wide view', { x: -80, y: 0, z: 1 }, {}, false],
    ['a pan of 90 in a 1400-wide view', { x: -90, y: 0, z: 1 }, {}, true],
    ['a vertical pan of 56 in a 900-high view', { x: 0, y: -56, z: 1 }, {}, false],
    ['a vertical pan of 57 in a 900-high view', { x: 0, y: -57, z: 1 }, {}, true],
    ['a zoom of 1.004', { x: 0, y: 0, z: 1.004 }, {}, false],
    ['a zoom of 1.01', { x: 0, y: 0, z: 1.01 }, {}, true],
    ['a selection', { x: 0, y: 0, z: 1 }, { selected: ['a.png'] }, true],
    ['a 25th selected id', { x: 0, y: 0, z: 1 }, { selected: Array.from({ length: 25 }, (_, i) => `s${i}`) }, true],
    ['a layer', { x: 0, y: 0, z: 1 }, { layer: 'docs' }, true],
    ['an open window', { x: 0, y: 0, z: 1 }, { openWindow: 'deck:a.html' }, true],
    ['another device class', { x: 0, y: 0, z: 1 }, { device: { ...device, class: 'tablet' } }, true],
    ['a resized window', { x: 0, y: 0, z: 1 }, { device: { ...device, w: 1300 } }, true],
    ['a new pixel ratio only', { x: 0, y: 0, z: 1 }, { device: { ...device, dpr: 2 } }, false],
    ['an occupied rectangle', { x: 0, y: 0, z: 1 }, { occupied: [{ x: 1, y: 2, w: 3, h: 4 }] }, true],
  ])('%s changes the key: %s', (_name, cam, input, changes) => {
    // Each row is compared with the base input at rest, so the row of 25 ids differs from an empty
    // selection, not from one of 24.
    const still = keyOf({ x: 0, y: 0, z: 1 });
    expect(keyOf(cam, input) !== still).toBe(changes);
  });

  it('keys occupied rectangles by id and place, and a selection 24-long the same as its longer form', () => {
    // The pattern is anchored at the end because the occupied rectangles are the key's last part.
    expect(keyOf({ x: 0, y: 0, z: 1 }, { occupied: [{ id: 'b1', x: 400, y: 300, w: 20, h: 10 }] })).toMatch(/:b1:400,300,20,10$/);
    const first24 = Array.from({ length: 24 }, (_, i) => `s${i}`);
    // The list is cut to 24 before the key is made, so a change past that point triggers no new
    // report.
    expect(keyOf({ x: 0, y: 0, z: 1 }, { selected: [...first24, 'more'] })).toBe(keyOf({ x: 0, y: 0, z: 1 }, { selected: first24 }));
  });

  it('sends the first report at once, then waits out the rest of 1200 ms', () => {
    // The second case has 300 ms behind it, leaving 900; in the third 2000 ms have passed, and the
    // negative rest is held at 0.
    expect([reportDelay(5, null), reportDelay(10_300, 10_000), reportDelay(12_000, 10_000)]).toEqual([0, 900, 0]);
  });

  it('names a folder window before an artifact window', () => {
    expect([openWindowOf('docs', 'deck:a.html'), openWindowOf(null, 'deck:a.html'), openWindowOf('', null)]).toEqual(['folder:docs', 'deck:a.html', null]);
  });
});

describe('the eye view', () => {
  // The first two objects form the group t1, one through its own tag and the other through its
  // seat's tag, written with a leading # that must not matter. The third must stay out of the box.
  const objects = [
    { x: 100, y: 100, w: 200, h: 100, tag: 't1' },
    { x: 400, y: 50, w: 100, h: 100, seatTag: '#t1' },
    { x: 0, y: 0, w: 10, h: 10, tag: 't2' },
  ];
  // The group spans x 100 to 500 and y 50 to 200; 24 on every side makes that (76, 26) and 448 ×
  // 198. The first row also carries a tag, showing that a readable view takes precedence.
  it.each<[string, string, ReturnType<typeof eyeTarget>]>([
    ['a view', 'eye=1&view=10,20,300,200&tag=t1', { x: 10, y: 20, w: 300, h: 200 }],
    ['a tag group by own or seat tag, 24 of margin', 'eye=1&tag=t1', { x: 76, y: 26, w: 448, h: 198 }],
    ['three numbers and no tag: fit everything', 'eye=1&view=1,2,3', null],
    ['a tag nothing carries: fit everything', 'eye=1&tag=none', null],
  ])('%s', (_name, search, want) => {
    expect(eyeTarget(eyeViewParams(search)!, objects)).toEqual(want);
  });

  it('is off without eye=1 and writes the shown rectangle with two-decimal zoom', () => {
    expect([eyeViewParams('view=1,2,3,4'), eyeViewParams('eye=0&tag=t')]).toEqual([null, null]);
    expect(eyeViewText({ x: 120, y: -40, z: 1 }, vp)).toBe('(-120,40) 1400x900 zoom 1.00');
    // Zoom 2 halves the world size shown, and offsets under half a unit round to a plain 0 without
    // a sign.
    expect(eyeViewText({ x: -0.2, y: 0.3, z: 2 }, vp)).toBe('(0,0) 700x450 zoom 2.00');
  });
});
