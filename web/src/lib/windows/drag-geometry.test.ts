// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { alignmentGuides, alignmentHintText, boxAt, distanceLabels, equalSpacingHints, lockDragAxis, outerToIframePoint, snapToGuides } from './drag-geometry.ts';

/**
 * The elements only supply identity and a tag name; each box is given by hand, so no layout is
 * needed.
 */
const el = (tag = 'div') => document.createElement(tag);

describe('guides and snapping', () => {
  // This neighbour spans 100 to 300 across, with its centre at 200.
  const neighbour = { el: el('h2'), box: boxAt(100, 300, 200, 50) };
  it.each([
    [4, true, 104],
    [3, true, 100],
    [6, false, 106],
  ])('a ghost %i px from the neighbour\'s left edge: guide %s, lands at %i', (d, guide, left) => {
    // Guides appear within 5 px but pull only within 3, so at 4 px a guide shows and the ghost
    // stays at 104.
    const ghost = boxAt(100 + d, 10, 80, 40);
    const guides = alignmentGuides(ghost, [neighbour]);
    expect(guides.some((g) => g.hint === 'edge-left')).toBe(guide);
    expect(snapToGuides(ghost, guides).left).toBe(left);
  });

  it('keeps one guide per axis and value, and snaps a centre and a bottom', () => {
    const twins = [neighbour, { el: el(), box: boxAt(100, 500, 200, 50) }];
    // Both twins have their left edge at 100, so the two equal x guides collapse into one.
    const ghost = boxAt(101, 402, 200, 50);
    expect(alignmentGuides(ghost, twins).filter((g) => g.axis === 'x')).toHaveLength(1);
    // The ghost's centre is 152 + 50 = 202, 2 px from 200, so it lands at 200 - 50 = 150.
    const g = alignmentGuides(boxAt(152, 900, 100, 20), [neighbour]);
    expect(g.map((x) => x.hint)).toEqual(['center-x']);
    expect(snapToGuides(boxAt(152, 900, 100, 20), g).left).toBe(150);
    expect(alignmentHintText(g[0]!)).toBe('水平居中（与 h2）');
    expect(alignmentHintText({ hint: 'edge-top', neighbor: null })).toBe('顶部对齐（与 邻居）');
  });
});

describe('spacing and distances', () => {
  it('finds equal gaps within 4 px and the nearest neighbour on each side below 200 px', () => {
    const left = { el: el(), box: boxAt(0, 0, 100, 50) };
    const right = { el: el(), box: boxAt(242, 0, 100, 50) };
    const above = { el: el(), box: boxAt(120, -300, 50, 50) };
    const ghost = boxAt(120, 0, 100, 50);
    // The gaps are 20 and 22, reported as their mean, 21.
    expect(equalSpacingHints(ghost, [left, right])).toEqual([{ side: 'horizontal', gap: 21, neighbors: [left.el, right.el] }]);
    // Here the gaps are 10 and 32, too far apart to count as equal.
    expect(equalSpacingHints(boxAt(110, 0, 100, 50), [left, right])).toEqual([]);
    // The box above ends at -250, a gap of 250, and so gets no label.
    expect(distanceLabels(ghost, [left, right, above]).map((d) => [d.side, d.gap])).toEqual([['left', 20], ['right', 22]]);
    // The gap's middle is x = 110 and the ghost's centre y = 25; the 28 × 16 label is centred
    // there.
    expect(distanceLabels(ghost, [left])[0]!.labelRect).toEqual({ x: 96, y: 17, w: 28, h: 16 });
  });
});

describe('pointer rules', () => {
  it('locks the axis the pointer travelled further on, chosen afresh each move', () => {
    const src = boxAt(10, 10, 50, 50);
    expect([lockDragAxis(src, 30, 5).left, lockDragAxis(src, 30, 5).top]).toEqual([40, 10]);
    expect([lockDragAxis(src, 5, 30).left, lockDragAxis(src, 5, 30).top]).toEqual([10, 40]);
  });

  it('puts a point of the app window into the frame by its box and zoom', () => {
    // (120 - 20) / 0.5 = 200 and (60 - 10) / 0.5 = 100.
    expect(outerToIframePoint({ left: 20, top: 10 }, 120, 60, 0.5)).toEqual({ x: 200, y: 100 });
  });
});
