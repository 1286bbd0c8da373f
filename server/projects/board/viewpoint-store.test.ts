/*
 * Feeds raw reports through the sanitizer, the in-memory store and the one-line Chinese
 * description. The clock is passed in as an argument, so ages are exact and nothing waits. The
 * store is module state that outlives each test, so every test that stores a report uses a project
 * id of its own. The other tests call the sanitizer directly and leave the store alone.
 */
import { describe, expect, it } from 'vitest';
import { describeViewpoint, getViewpoint, sanitizeViewpoint, setViewpoint, VIEWPOINT_TTL_MS, type Viewpoint } from './viewpoint-store.ts';

const T0 = 1_700_000_000_000;
const sane = (raw: unknown) => sanitizeViewpoint(raw, 'u1', T0);

/**
 * The camera has fractions because the description rounds them: 10.4 becomes 10, -20.6 becomes -21
 * and 1400.2 becomes 1400.
 */
const tablet = {
  device: { class: 'tablet', w: 1180, h: 820, dpr: 2, coarse: true },
  layer: '参考图',
  camera: { x: 10.4, y: -20.6, w: 1400.2, h: 900 },
  zoom: 0.75,
  openWindow: 'deck:a.html',
  selected: ['a.png'],
};

describe('viewpoint reports', () => {
  it('refuses a camera with a value that is no number and keeps the previous viewpoint', () => {
    const first = setViewpoint('proj_vp0001', { camera: { x: 1, y: 2, w: 3, h: 4 } }, 'u1', T0)!;
    // 'abc' turns into NaN, and a camera with one such value refuses the whole report before the
    // store is touched. That is why the last line can expect the very same object, not just an
    // equal one.
    expect(setViewpoint('proj_vp0001', { camera: { x: 'abc', y: 0, w: 10, h: 10 } }, 'u1', T0 + 1)).toBeNull();
    expect(setViewpoint('proj_vp0001', 'not an object', 'u1', T0 + 1)).toBeNull();
    expect(getViewpoint('proj_vp0001', T0 + 2)).toBe(first);
  });

  it('keeps a viewpoint for ten minutes after its report, and not a millisecond longer', () => {
    setViewpoint('proj_vp0002', {}, null, T0);
    // An age equal to the limit still counts as live, because the store compares with a strict
    // greater-than.
    expect(getViewpoint('proj_vp0002', T0 + VIEWPOINT_TTL_MS)).not.toBeNull();
    expect(getViewpoint('proj_vp0002', T0 + VIEWPOINT_TTL_MS + 1)).toBeNull();
    // Gone for good, also when read with an earlier clock again.
    expect(getViewpoint('proj_vp0002', T0)).toBeNull();
    expect(getViewpoint('proj_none0001', T0)).toBeNull();
  });

  // Each row gives a raw report and only the fields that matter for it. In the first row a null
  // height reads as 0 and is then raised to 1, like the width of 0.
  it.each<[string, Record<string, unknown>, Partial<Viewpoint>]>([
    ['clamps the camera', { camera: { x: 2_000_000, y: '-3', w: 0, h: null } }, { camera: { x: 1_000_000, y: -3, w: 1, h: 1 } }],
    ['drops a device 100 px wide, keeping the rest', { device: { class: 'phone', w: 100, h: 800 }, zoom: 2 }, { device: null, zoom: 2 }],
    ['takes an unknown class as desktop and a numeric text as a number', { device: { class: 'watch', w: '390', h: 844 } }, { device: { class: 'desktop', w: 390, h: 844, dpr: null, coarse: false } }],
    ['clamps a zoom of 0 and drops one that is no number', { zoom: 0 }, { zoom: 0.01 }],
    ['drops a zoom that is no number', { zoom: 'near' }, { zoom: null }],
    ['drops a layer of 301 characters and a window of 301', { layer: 'x'.repeat(301), openWindow: 'y'.repeat(301) }, { layer: '', openWindow: null }],
    ['keeps a layer of 300 characters', { layer: 'x'.repeat(300) }, { layer: 'x'.repeat(300) }],
  ])('%s', (_what, raw, want) => {
    expect(sane(raw)).toMatchObject(want);
  });

  // The two limits count differently. The number 5 is skipped without using up a selection place,
  // so s0 to s23 are kept; the occupied list is cut to 32 first, so its bad first entry leaves 31.
  it('keeps the first 24 valid selections but of the first 32 occupied only the valid ones', () => {
    const vp = sane({
      selected: [5, ...Array.from({ length: 30 }, (_, i) => `s${i}`)],
      occupied: [{ x: 'no' }, ...Array.from({ length: 39 }, (_, i) => ({ x: i, y: 0, w: 10, h: 10, ...(i === 1 ? { id: 'tu1' } : {}) }))],
    })!;
    expect(vp.selected).toHaveLength(24);
    expect(vp.selected[0]).toBe('s0');
    expect(vp.occupied).toHaveLength(31);
    expect(vp.occupied[1]).toEqual({ x: 1, y: 0, w: 10, h: 10, id: 'tu1' });
    expect(vp).toMatchObject({ userId: 'u1', at: T0 });
  });
});

describe('describeViewpoint', () => {
  it('describes the tablet in a folder with its view, window and selection', () => {
    // far.png starts at x 5000, past the camera's right edge at 1410.6, so two of the three count
    // as in view.
    const rects = [
      { id: 'a.png', x: 100, y: 50, w: 200, h: 176 },
      { id: 'deck:a.html', x: 400, y: 0, w: 640, h: 388 },
      { id: 'far.png', x: 5000, y: 0, w: 200, h: 176 },
    ];
    expect(describeViewpoint(sane(tablet), rects)).toBe(
      '用的是平板（屏幕 1180x820px，触屏）；在文件夹「参考图」里；视口 (10,-21) 1400x900 缩放 0.75；视口里 2 件（id 空格 @(x,y) 宽x高；喂回工具时只取 id 那一段）：a.png @(100,50) 200x176、deck:a.html @(400,0) 640x388；开着窗：deck:a.html；选中：a.png',
    );
  });

  it('says nothing for a bare desktop and lists twelve of thirteen cards in view', () => {
    expect(describeViewpoint(sane({ device: { class: 'desktop', w: 1920, h: 1080 } }))).toBeNull();
    expect(describeViewpoint(null)).toBeNull();
    const cam = sane({ camera: { x: 0, y: 0, w: 1000, h: 1000 }, openWindow: 'site:s', openPage: 'about.html' })!;
    // The cards sit at y 1000, exactly on the camera's bottom edge, and touching counts as in
    // view. The last one starts at x 840, so all thirteen are seen.
    const cards = Array.from({ length: 13 }, (_, i) => ({ id: `c${i}`, x: i * 70, y: 1000, w: 10, h: 10 }));
    const line = describeViewpoint(cam, cards)!;
    expect(line).toMatch(/^视口 \(0,0\) 1000x1000；视口里 13 件.*：c0 @\(0,1000\) 10x10、.*c11 @\(770,1000\) 10x10 等；开着窗：site:s（about\.html）$/);
    // One unit past the right edge at 1000 is already out of view.
    expect(describeViewpoint(cam, [{ id: 'x', x: 1001, y: 0, w: 5, h: 5 }])).toContain('；视口里是空地；');
    const many = sane({ selected: Array.from({ length: 9 }, (_, i) => `s${i}`) })!;
    expect(describeViewpoint(many)).toBe('选中：s0、s1、s2、s3、s4、s5、s6、s7 等');
  });
});
