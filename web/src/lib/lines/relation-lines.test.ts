/*
 * Covers a relation line from card rectangles to drawn curve, its label text, and the edit written
 * back to the board, plus the grid that supplies nearby cards. drawLine is run with and without
 * obstacles, and its path is parsed back into points to see which cards it crosses. The label
 * tests fix both the wording and the wrapping by character weight. The edit tests replay the
 * board's merge, because a patch is right only if the stored line ends up equal to the one
 * linkEdit returns.
 */
import { describe, expect, it } from 'vitest';
import { RectGrid } from '../seating/cull-index.ts';
import type { IdRect } from '../seating/desktop-seating.ts';
import type { DrawnLine } from './relation-lines.ts';

/** The cards a drawn curve crosses, sampled as the router samples it. */
function curveHitsOf(line: DrawnLine, rects: readonly IdRect[]): string[] {
  // Matches exactly one Q curve, so a pencil path, made of C curves, makes the helper throw
  // instead of passing unnoticed.
  const m = /^M([-\d.]+),([-\d.]+) Q([-\d.]+),([-\d.]+) ([-\d.]+),([-\d.]+)$/.exec(line.path);
  if (!m) throw new Error(`not a curve: ${line.path}`);
  const [fx, fy, cx, cy, tx, ty] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return curveHits({ x: fx, y: fy }, { x: cx, y: cy }, { x: tx, y: ty }, rects);
}
import { curveHits } from '../../../../server/shared/board/line-route.ts';
import { drawLine, isDrawnLine, lineLabels, linePath, linkEdit, wrapLabel } from './relation-lines.ts';

/**
 * The middle card stands between the other two with 212 units free on either side. It comes last
 * in the array, so cards[1] is the lower end and cards[2] the obstacle.
 */
const cards: IdRect[] = [
  { id: 'a', x: 0, y: 0, w: 640, h: 388 },
  { id: 'b', x: 0, y: 1200, w: 640, h: 388 },
  { id: 'mid', x: 0, y: 600, w: 640, h: 388 },
];
const grid = new RectGrid(cards);
/**
 * The box is wide enough to return all three cards, the line's own ends included; drawLine drops
 * those by id before routing.
 */
const near = (a: { x: number; y: number }, b: { x: number; y: number }) => grid.query({ x: Math.min(a.x, b.x) - 316, y: Math.min(a.y, b.y) - 316, w: 2000, h: 3000 });

describe('relation lines', () => {
  it('runs between the card edges, six outside them', () => {
    const l = drawLine('l', { type: 'link', from: 'a', to: 'mid' }, cards[0]!, cards[2]!, () => []);
    // Both cards share the centre x of 320. The upper one ends at 388 and the lower starts at 600,
    // so six units outside gives 394 and 594.
    expect([l!.from, l!.to]).toEqual([{ x: 320, y: 394 }, { x: 320, y: 594 }]);
    expect(drawLine('l', { type: 'link', from: 'a', to: 'a' }, cards[0]!, cards[0]!, () => [])).toBeNull();
  });

  it('goes round a card between its two ends', () => {
    const l = drawLine('l', { type: 'link', from: 'a', to: 'b' }, cards[0]!, cards[1]!, near)!;
    expect(curveHitsOf(l, [cards[2]!])).toEqual([]);
    // This is the unrouted curve between the same ends; a different path shows that the detour's
    // control point was really used.
    const straight = linePath(l.from, l.to, 'ink', 'l');
    expect(straight.path).not.toBe(l.path);
  });

  it.each([
    [{ type: 'ref', from: 'a', to: 'b', by: 'auto' }, false],
    [{ type: 'ref', from: 'a', to: 'b', by: 'user' }, true],
    [{ type: 'nope', from: 'a', to: 'b' }, false],
  ])('draws %j: %s', (b, want) => expect(isDrawnLine(b)).toBe(want));

  // The quiet label keeps the author's own words, else the kind's word, but has neither for an
  // automatic line or an annotation without a label. The role name is found under "li" after the
  // "rp-" prefix is stripped.
  it.each([
    [{ type: 'link', label: '同一个客户', by: 'rp-li' }, { full: '同一个客户 · 小李 画的', quiet: '同一个客户' }],
    [{ type: 'annotates', by: 'user' }, { full: '批注', quiet: null }],
    [{ type: 'flow', by: 'auto' }, { full: '接着 · 自动', quiet: null }],
    [{ type: 'flow', by: 'agent' }, { full: '接着 · agent 画的', quiet: '接着' }],
  ])('labels %j', (b, want) => expect(lineLabels(b, { li: '小李' })).toEqual(want));

  it('wraps labels', () => {
    const cjk = (n: number) => '字'.repeat(n);
    expect(wrapLabel(cjk(50)).map((l) => l.length)).toEqual([14, 14, 14]);
    // The ellipsis takes one of the 14 units, so 13 wide characters remain on the last line.
    expect(wrapLabel(cjk(50))[2]).toBe(`${cjk(13)}…`);
    // A limit of 0 turns truncation off.
    expect(wrapLabel(cjk(50), { lines: 0 }).map((l) => l.length)).toEqual([14, 14, 14, 8]);
    expect(wrapLabel(cjk(30)).map((l) => l.length)).toEqual([14, 14, 2]);
    expect(wrapLabel('  ')).toEqual([]);
  });

  // Narrow characters weigh 0.6, so 23 fit on a line of 14 (13.8) and the 24th overflows. That is
  // why the long words break after 23 letters, while wide characters may break at any point.
  it.each([
    // Words of letters move to the next line whole; a word longer than a line still breaks.
    ["the website's colours and type", 3, ["the website's colours", 'and type']],
    ['a verylongwordthatcannotfitononeline', 3, ['a', 'verylongwordthatcannotf', 'itononeline']],
    ['supercalifragilisticexpialidocious', 3, ['supercalifragilisticexp', 'ialidocious']],
    ['配色 and type 和字体都在这里决定好了', 3, ['配色 and type 和字体都在这', '里决定好了']],
    ['one two three four five six seven eight nine ten eleven twelve thirteen', 2, ['one two three four five', 'six seven eight nine…']],
  ])('wraps %j between words where it can', (text, lines, want) => {
    expect(wrapLabel(text, { lines })).toEqual(want);
  });

  it('gives a hand-drawn line the same wobble every time', () => {
    // At a length of about 412 the curve has 19 steps, and the 18 inner points are displaced by
    // numbers seeded from the id. The ends stay put, so the line still meets its cards.
    const a = linePath({ x: 0, y: 0 }, { x: 400, y: 100 }, 'pencil', 'b:x1');
    expect(linePath({ x: 0, y: 0 }, { x: 400, y: 100 }, 'pencil', 'b:x1')).toEqual(a);
    expect(linePath({ x: 0, y: 0 }, { x: 400, y: 100 }, 'pencil', 'b:x2').path).not.toBe(a.path);
  });

  it('edits a line: an empty label and ink are removed, the author kept; a new line is the user\'s', () => {
    const lines = { l: { type: 'link', from: 'a', to: 'b', by: 'agent', label: 'x', material: 'yarn' } };
    const req = { mode: 'edit' as const, id: 'l', from: { id: 'a', title: 'A' }, to: { id: 'b', title: 'B' } };
    // A blank label is trimmed to nothing, and ink, being the default, is stored as no material
    // field at all.
    expect(linkEdit(req, lines, { type: 'flow', label: ' ', material: 'ink' })!.line).toEqual({ type: 'flow', from: 'a', to: 'b', by: 'agent' });
    expect(linkEdit({ ...req, id: 'gone' }, lines, { type: 'flow', label: '', material: 'ink' })).toBeNull();
    // The request still carries the id "l", but create mode ignores it and makes a new one from
    // the clock.
    const made = linkEdit({ ...req, mode: 'create' }, lines, { type: 'contrast', label: '对比', material: 'pencil' })!;
    expect(made.id).toMatch(/^b:[0-9a-z]+$/);
    expect(made.line).toEqual({ type: 'contrast', from: 'a', to: 'b', by: 'user', label: '对比', material: 'pencil' });
  });

  // The board's PATCH merges a line's fields onto the stored ones: a field left out keeps its value.
  it.each([
    ['a cleared label', { type: 'link', label: '', material: 'yarn' }, { type: 'link', from: 'a', to: 'b', by: 'agent', material: 'yarn' }],
    ['ink again', { type: 'link', label: 'x', material: 'ink' }, { type: 'link', from: 'a', to: 'b', by: 'agent', label: 'x' }],
    ['both', { type: 'flow', label: ' ', material: 'ink' }, { type: 'flow', from: 'a', to: 'b', by: 'agent' }],
  ])('sends %s so that the stored line loses it too', (_what, edit, want) => {
    const stored = { type: 'link', from: 'a', to: 'b', by: 'agent', label: 'x', material: 'yarn' };
    const req = { mode: 'edit' as const, id: 'l', from: { id: 'a', title: 'A' }, to: { id: 'b', title: 'B' } };
    const r = linkEdit(req, { l: stored }, edit)!;
    // Stands in for the board's merge: patch fields overwrite stored ones, and null removes a
    // field. A field merely missing from the patch would survive here and fail the comparison.
    const merged = Object.fromEntries(Object.entries({ ...stored, ...r.patch }).filter(([, v]) => v !== null));
    expect(merged).toEqual(want);
    expect(merged).toEqual(r.line);
  });
});

describe('the grid index', () => {
  it('answers what a box meets, in the items\' order, touching edges excluded', () => {
    const g = new RectGrid([{ id: 1, x: 0, y: 0, w: 100, h: 100 }, { id: 2, x: 5000, y: 5000, w: 10, h: 10 }, { id: 3, x: 100, y: 0, w: 10, h: 10 }]);
    // The box spans x from 50 to 100, and item 3 starts at exactly 100, so they share an edge but
    // no area.
    expect(g.query({ x: 50, y: 50, w: 50, h: 10 }).map((r) => r.id)).toEqual([1]);
    // Item 3 lies beside item 1 and far from item 2, yet comes last: results follow the order
    // given to the constructor, not position.
    expect(g.query({ x: 0, y: 0, w: 6000, h: 6000 }).map((r) => r.id)).toEqual([1, 2, 3]);
  });
});
