/*
 * Pins the exact pixel results of the sketch arithmetic: the text size estimated before a browser
 * has measured anything, the node positions of the templates, and the screen fit of a device. The
 * functions are pure, so the cases need no set-up and compare plain inputs with plain outputs. The
 * expected numbers follow from the paddings, gaps and font sizes in sketch-layout.ts and from the
 * 24 px grid unit, so a change to one of those means working them out again.
 */
import { describe, expect, it } from 'vitest';
import { bboxOrZero, fitFor, layoutNodes, resolveTemplate, textBox, type LayoutNode } from './sketch-layout.ts';

/**
 * This character counts a full em, so n is also the width of the text in em.
 */
const cjk = (n: number) => '字'.repeat(n);

describe('textBox', () => {
  it.each([
    ['four CJK characters', cjk(4), 'md', {}, { w: 79, h: 36 }],
    ['five Latin letters (the 4-em minimum)', 'hello', 'md', {}, { w: 79, h: 36 }],
    ['the empty text', '', 'md', {}, { w: 79, h: 36 }],
    ['thirty CJK characters (26 em a line)', cjk(30), 'md', {}, { w: 449, h: 61 }],
    ['four CJK characters 10 units wide', cjk(4), 'md', { wUnits: 10 }, { w: 240, h: 36 }],
    ['two Latin letters at xl', 'ab', 'xl', {}, { w: 138, h: 58 }],
    ['an unknown size key', cjk(4), 'huge', {}, { w: 79, h: 36 }],
    ['a trailing line feed (one more line)', `${cjk(4)}\n`, 'md', {}, { w: 79, h: 61 }],
  ])('plain: %s', (_label, text, size, opts, expected) => {
    // Thirty characters pass the 26 em limit and wrap to two lines: 26 × 16 × 1.05 rounds to 437,
    // plus 12 is 449; 2 × 16 × 1.6 rounds to 51, plus 10 is 61.
    expect(textBox(text, size, opts)).toEqual(expected);
  });

  it.each([
    ['a heading and nine letters (the 200 px minimum)', '# Hello\nabcdefghi', {}, { w: 200, h: 59 }],
    ['a CJK heading, an empty line and a line', `# ${cjk(2)}\n\n${cjk(6)}`, {}, { w: 200, h: 67 }],
    ['thirty CJK characters', cjk(30), {}, { w: 440, h: 59 }],
    ['thirty CJK characters 14 units wide', cjk(30), { wUnits: 14 }, { w: 336, h: 59 }],
    ['a top-down diagram of five lines', '```mermaid\ngraph TD\nA-->B\nB-->C\n```', {}, { w: 200, h: 259 }],
    ['a left-to-right diagram of four lines', '```mermaid\ngraph LR\nA-->B\n```', {}, { w: 200, h: 187 }],
    ['a trailing line feed (one paragraph gap)', `${cjk(30)}\n`, {}, { w: 440, h: 67 }],
  ])('markdown: %s', (_label, text, opts, expected) => {
    // In the top-down diagram the five rows count one line each and the three body rows add 1.6
    // each; 9.8 lines of 25.6 px round to 251, plus 8 is 259.
    expect(textBox(text, 'md', { md: true, ...opts })).toEqual(expected);
  });
});

const node = (key: string, w = 100, h = 40, at?: { x: number; y: number }): LayoutNode => ({ key, w, h, ...(at ? { at } : {}) });

describe('templates', () => {
  it.each([
    ['3 nodes and one inner edge', [node('a'), node('b'), node('c')], { edges: [{ from: 'a', to: 'b' }] }, 'flow'],
    ['2 nodes and an edge', [node('a'), node('b')], { edges: [{ from: 'a', to: 'b' }] }, 'column'],
    ['5 nodes without edges', ['a', 'b', 'c', 'd', 'e'].map((k) => node(k)), {}, 'grid'],
    ['a node with a grid position', [node('a'), node('b', 100, 40, { x: 1, y: 1 })], {}, 'free'],
    ['edges to itself or outside do not count', [node('a'), node('b'), node('c')], { edges: [{ from: 'a', to: 'a' }, { from: 'a', to: 'z' }] }, 'column'],
    ['the phone lane, whatever was named', [node('a')], { template: 'mindmap', column: true }, 'column'],
  ])('%s → %s', (_label, nodes, opts, expected) => {
    expect(resolveTemplate(nodes, opts)).toBe(expected);
  });

  it('lays a flow out in layers centred on x 0', () => {
    const pos = layoutNodes([node('a', 200, 60), node('b', 120, 40), node('c', 160, 50), node('d', 100, 40)], {
      edges: [{ from: 'a', to: 'b' }, { from: 'a', to: 'c' }, { from: 'b', to: 'd' }],
    });
    // b and c share the parent a, so they tie and keep their given order. Together they take 120 +
    // 40 + 160 = 320 px and start at -160, at a top of 60 + 48 = 108.
    expect(Object.fromEntries(pos)).toEqual({ a: { x: -100, y: 0 }, b: { x: -160, y: 108 }, c: { x: 0, y: 108 }, d: { x: -50, y: 206 } });
  });

  it('cuts a cycle of a flow where the walk meets itself', () => {
    const pos = layoutNodes([node('a'), node('b')], { template: 'flow', edges: [{ from: 'a', to: 'b' }, { from: 'b', to: 'a' }] });
    // The walk from a reaches b, then meets a again, which counts 0 there. So b gets level 1 and a
    // level 2; no node has level 0, and b's layer starts at the top.
    expect(pos.get('b')!.y).toBe(0);
    expect(pos.get('a')!.y).toBe(88);
  });

  it('rings a mind map round its hub, clockwise from the top', () => {
    const leaves = ['t', 'r', 'b', 'l'];
    const pos = layoutNodes([node('hub', 200, 60), ...leaves.map((k) => node(k))], {
      template: 'mindmap',
      edges: leaves.map((k) => ({ from: 'hub', to: k })),
    });
    // The hub's width sets the radius: 200 / 2 + 70 = 170. The top leaf lies 170 × 0.72 = 122.4
    // up, and its own 40 px of height bring it to -162.
    expect(Object.fromEntries(pos)).toEqual({
      hub: { x: -100, y: -30 },
      t: { x: -50, y: -162 },
      r: { x: 170, y: -20 },
      b: { x: -50, y: 122 },
      l: { x: -270, y: -20 },
    });
  });

  it('lets pulled ring nodes take the slot facing their pull', () => {
    const leaves = ['p', 'q', 'r', 's'];
    const pos = layoutNodes([node('hub', 200, 60), ...leaves.map((k) => node(k))], {
      template: 'mindmap',
      edges: leaves.map((k) => ({ from: 'hub', to: k })),
      pull: { p: { x: -1000, y: 0 } },
      pullOrigin: { x: 0, y: 0 },
    });
    // p is pulled to the left slot; the others fill top, right and bottom in their order.
    expect(pos.get('p')).toEqual({ x: -270, y: -20 });
    expect(pos.get('q')).toEqual({ x: -50, y: -162 });
    expect(pos.get('s')).toEqual({ x: -50, y: 122 });
  });

  it('sizes grid columns by their widest node and rows by their tallest', () => {
    const nodes = [100, 110, 120, 130, 140].map((w, i) => node(`n${i}`, w, 40 + 5 * i));
    const pos = layoutNodes(nodes);
    // Five nodes make three columns. The fourth, 130 wide, falls under the first and widens that
    // column, so the second starts at 130 + 20 = 150.
    expect([0, 1, 2].map((i) => pos.get(`n${i}`)!.x)).toEqual([0, 150, 310]);
    expect(pos.get('n3')!.y).toBe(66);
  });

  it('stacks unpositioned nodes of a free sketch under the positioned ones', () => {
    const pos = layoutNodes([node('a', 100, 40, { x: 1, y: 2 }), node('b'), node('c')], { template: 'free' });
    // Node a ends at 48 + 40 = 88, so the stack begins 16 px lower, at 104.
    expect(Object.fromEntries(pos)).toEqual({ a: { x: 24, y: 48 }, b: { x: 0, y: 104 }, c: { x: 0, y: 160 } });
  });

  it('gives nothing for no nodes and a zero box for no rectangles', () => {
    expect(layoutNodes([]).size).toBe(0);
    expect(bboxOrZero([])).toEqual({ x: 0, y: 0, w: 0, h: 0 });
  });
});

describe('fitFor', () => {
  it.each([
    ['a phone', { device: { class: 'phone', w: 390, h: 844 } }, { w: 342, h: 1350, screen: { w: 390, h: 844 }, lane: 'phone', column: true }],
    ['a desktop', { device: { class: 'desktop', w: 1440, h: 900 } }, { w: 1920, h: 1200, screen: { w: 1440, h: 900 }, lane: 'desktop', column: false }],
    ['a tablet', { device: { class: 'tablet', w: 810, h: 1080 } }, { w: 1080, h: 1440, screen: { w: 810, h: 1080 }, lane: 'tablet', column: false }],
    ['a camera and a zoom only', { camera: { w: 2000, h: 1000 }, zoom: 0.5 }, { w: 1333, h: 667, screen: { w: 1000, h: 500 }, lane: 'desktop', column: false }],
    ['no viewpoint', null, { w: 1867, h: 1200, screen: null, lane: 'desktop', column: false }],
    ['a phone without a size', { device: { class: 'phone' } }, { w: 1867, h: 1200, screen: null, lane: 'phone', column: true }],
  ])('%s', (_label, viewpoint, expected) => {
    expect(fitFor(viewpoint)).toEqual(expected);
  });
});
