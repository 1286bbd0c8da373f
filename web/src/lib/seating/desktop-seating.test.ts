/*
 * Checks where cards, older versions, notes and new folders land on the board, and which
 * corrections the seating hands back to be stored. Many cases build bare objects, run one seating
 * over an otherwise empty input and compare exact coordinates. Others write the returned fixes
 * into a layout and seat again, since stored seats are what a later pass starts from. The last
 * case compares the seated sizes with the server's estimate over generated boards.
 */
import { describe, expect, it } from 'vitest';
import { estimateSizeOn } from '../../../../server/shared/board/card-sizes.ts';
import { buildBoardObjects } from '../board/board-objects.ts';
import { cardSize, type CanvasObject, type Seat } from '../board/card-kinds.ts';
import { applySizeFixes, computeDesktopSeating, findFreeSlot, folderSlot, readingOrder, rectsHit, type Bindings, type SeatingInput } from './desktop-seating.ts';

/**
 * The part before the colon serves as the type, as in deck:a.html. Without a colon the second
 * argument is ignored and the ending decides between image and file.
 */
const o = (id: string, type = id.split(':')[0]!): CanvasObject => ({ id, type: id.includes(':') ? type : id.endsWith('.png') ? 'image' : 'file' });
/**
 * The caller's input is spread last, so a case names just the parts it cares about.
 */
const seat = (input: Partial<SeatingInput> & { objects: CanvasObject[] }) =>
  computeDesktopSeating({ folders: {}, layout: {}, bindings: {}, openStacks: new Set(), ...input });
const at = (r: ReturnType<typeof seat>) => Object.fromEntries(r.positioned.map((p) => [p.id, [p.pos!.x, p.pos!.y]]));

describe('desktop seating', () => {
  it('seats new cards in rows from the top of an empty desk', () => {
    // Two decks tie, so neither is enlarged: 640 wide spans three columns.
    const r = seat({ objects: [o('deck:a.html'), o('x1.png'), o('x2.png'), o('x3.png'), o('deck:b.html')] });
    // Columns start every 256 from 48, and rows are 16 apart. The second deck is seated before the
    // images although it is listed last: 10 + 388 + 16 puts it at 414. The images continue that
    // row at 48 + 3 × 256 = 816 and 1072, and the third wraps to 414 + 388 + 16 = 818.
    expect(at(r)).toEqual({ 'deck:a.html': [48, 10], 'deck:b.html': [48, 414], 'x1.png': [816, 414], 'x2.png': [1072, 414], 'x3.png': [48, 818] });
    expect(r.seatFixes['deck:a.html']).toEqual({ x: 48, y: 10, provisional: true });
    expect(r.sizeFixes).toEqual({ 'deck:a.html': { w: 640, h: 388 }, 'deck:b.html': { w: 640, h: 388 } });
    // A lone product is the hero by the shared rule: 960 wide, four columns.
    const alone = seat({ objects: [o('deck:a.html'), o('x1.png'), o('x2.png'), o('x3.png')] });
    // Four columns put the first image at 48 + 4 × 256 = 1072, and the next row starts at 10 + 568
    // + 16 = 594.
    expect(at(alone)).toEqual({ 'deck:a.html': [48, 10], 'x1.png': [1072, 10], 'x2.png': [48, 594], 'x3.png': [304, 594] });
    expect(alone.sizeFixes).toEqual({ 'deck:a.html': { w: 960, h: 568 } });
  });

  it('breaks rows around groups of related cards', () => {
    const bindings: Bindings = { l: { type: 'flow', from: 'b.txt', to: 'c.txt' } };
    const r = seat({ objects: ['a.txt', 'b.txt', 'c.txt', 'd.txt'].map((id) => o(id)), bindings });
    // The two linked files share a row of their own, with a break before and after them, though
    // all four would otherwise have had room to sit closer together.
    expect(at(r)).toEqual({ 'a.txt': [48, 10], 'b.txt': [48, 82], 'c.txt': [304, 82], 'd.txt': [48, 154] });
    // A reference, unlike a flow line, doesn't make a group.
    expect(readingOrder(['a', 'b', 'c'], { l: { type: 'ref', from: 'a', to: 'b' } }).breakBefore.size).toBe(0);
  });

  it('folds an older version behind the current one and opens it to the right', () => {
    const bindings: Bindings = { l: { type: 'derives-from', from: 'deck:a.html', to: 'deck:b.html' } };
    const layout: Record<string, Seat> = { 'deck:a.html': { x: 100, y: 50 }, 'deck:b.html': { x: 900, y: 900 } };
    const closed = seat({ objects: [o('deck:a.html'), o('deck:b.html')], layout, bindings });
    // The line runs from the current version to the older one. Folded away, the older deck is just
    // a count on the current one, which is then the lone product and becomes the hero.
    expect(closed.positioned.map((p) => [p.id, p.stackCount, p.tier])).toEqual([['deck:a.html', 1, 'hero']]);
    const open = seat({ objects: [o('deck:a.html'), o('deck:b.html')], layout, bindings, openStacks: new Set(['deck:a.html']) });
    const old = open.positioned.find((p) => p.id === 'deck:b.html')!;
    // Opened, the older version is shown 24 past the hero's right edge, 1084 here, and not at its
    // stored 900, 900.
    expect([old.pos!.x, old.pos!.y, old.stackOf, old.stackIndex, old.stackTotal]).toEqual([100 + 960 + 24, 50, 'deck:a.html', 1, 1]);
    // That place is for display: no fix comes back, so the stored seat isn't overwritten by
    // opening the stack.
    expect(open.seatFixes).toEqual({});
  });

  // Two decks without lines tie; a single line drawn by the user is enough to decide between them.
  it.each([
    ['no lines: a tie, no hero', {}, null],
    ['one hand-drawn line', { l: { type: 'link', from: 'deck:a.html', to: 'x.png', by: 'user' } }, 'deck:a.html'],
  ])('%s', (_n, bindings, hero) => {
    const r = seat({ objects: [o('deck:a.html'), o('deck:b.html'), o('x.png')], bindings: bindings as Bindings });
    expect(r.positioned.find((p) => p.tier === 'hero')?.id ?? null).toBe(hero);
  });

  it('fixes the size of a site that became the hero', () => {
    const r = seat({ objects: [o('site:s')], layout: { 'site:s': { x: 0, y: 0, w: 640, h: 428 } } });
    expect(r.sizeFixes).toEqual({ 'site:s': { w: 960, h: 628 } });
    // The second site has no usable position, so its size fix is passed over and its id is missing
    // from the answer.
    const next: Record<string, Seat> = { 'site:s': { x: 0, y: 0, w: 640, h: 428 }, 'site:t': { x: Number.NaN, y: 0 } };
    expect(applySizeFixes({}, next, { ...r.sizeFixes, 'site:t': { w: 1, h: 1 } })).toEqual(['site:s']);
  });

  it('keeps a following note inside the desktop band', () => {
    const objects = [o('deck:a.html'), o('deck:b.html'), o('x.png')];
    const layout: Record<string, Seat> = { 'text:n': { x: 0, y: 0, kind: 'text', w: 100 } };
    const r = seat({ objects, layout, bindings: { l: { type: 'annotates', from: 'text:n', to: 'deck:b.html' }, h: { type: 'link', from: 'deck:a.html', to: 'x.png', by: 'user' } } });
    // The band ends at 1350 and the note is 100 wide, so its left edge may reach 1250 at most.
    expect(r.noteFixes['text:n']!.x).toBeLessThanOrEqual(1350 - 100);
  });

  it('leaves out a new card whose move is in flight and gives a seated moving one no fix', () => {
    const r = seat({ objects: [o('deck:a.html'), o('deck:b.html')], layout: { 'deck:b.html': { x: 0, y: 0 } }, movingIds: new Set(['deck:a.html', 'deck:b.html']) });
    // A moving card without a seat is left out altogether. One that has a seat is still shown, but
    // neither its place nor its size is corrected while the move is out.
    expect([r.positioned.map((p) => p.id), r.seatFixes, r.sizeFixes]).toEqual([['deck:b.html'], {}, {}]);
  });

  it('fills shelf columns to the left', () => {
    const origin = { x: 2000, y: 0 };
    const full = [{ x: 2000, y: 0, w: 300, h: 1100 }];
    // With a gap of 24, the first free place under the 1100-high obstacle is 1124. A 176-high card
    // would end at 1300 there and goes one column left, 384 away; the 32-high one below ends at
    // 1156 and still fits.
    expect(findFreeSlot(origin, full, { w: 200, h: 176 })).toEqual({ x: 1616, y: 0, col: 1 });
    expect(findFreeSlot(origin, full, { w: 224, h: 32 })).toEqual({ x: 2000, y: 1124, col: 0 });
  });

  describe('a card wider than a shelf column keeps off the column to its right', () => {
    const shelf = { x: 2000, y: 0 };
    const decks = (n: number) => Array.from({ length: n }, (_, i) => o(`deck:d${i}.html`));
    it.each([
      ['new decks filling two columns', [], decks(4)],
      ['a new deck beside a full column of images', [o('x0.png'), o('x1.png'), o('x2.png'), o('x3.png'), o('x4.png'), o('x5.png')], [o('deck:a.html'), o('deck:b.html')]],
    ])('%s', (_n, first, then) => {
      const before = seat({ objects: first, shelf });
      const layout: Record<string, Seat> = {};
      // The first pass's seats are stored, so the second must place the new decks around cards
      // that already have a position.
      for (const [id, f] of Object.entries(before.seatFixes)) layout[id] = { ...f, z: 1 };
      const r = seat({ objects: [...first, ...then], layout, shelf });
      const rects = r.positioned.map((c) => ({ id: c.id, x: c.pos!.x, y: c.pos!.y, ...cardSize(c) }));
      // Comparing ids takes each pair once and skips a card against itself; the message names the
      // two that collide.
      for (const a of rects) for (const b of rects) if (a.id < b.id) expect(rectsHit(a, b), `${a.id} / ${b.id}`).toBe(false);
    });
  });

  it('gives the fifth folder the second row of the grid', () => {
    const zones = Object.fromEntries(['a', 'b', 'c', 'd'].map((k) => [k, { x: 0, y: 0 }]));
    // A row holds four folders, so the count alone sends the fifth to 10 + 240 + 16 = 266, even
    // with the four stored on one spot.
    expect(folderSlot(zones, null, {})).toEqual({ x: 10, y: 266, w: 288, h: 240 });
  });

  describe('a new folder card keeps off what is already on the desktop', () => {
    const hero = { x: 48, y: 10, w: 960, h: 568, seat: 'user' as const, z: 1 };
    // Grid cells start at 10, 314, 618 and 922 across and every 256 down. The hero reaches to 1008
    // and 578, which touches all four columns in the rows at 10, 266 and 522, so 778 is the first
    // free one. A 640-wide deck ends at 688 and leaves the cell at 922. Under the million-high
    // card the first free row is 10 + 3907 × 256 = 1,000,202.
    const cases: Array<[string, Parameters<typeof folderSlot>, { x: number; y: number }]> = [
      ['a hand-placed hero deck sends it past its rows', [{}, null, { 'deck:a.html': hero }], { x: 10, y: 778 }],
      ['a stored deck takes the first cells it covers', [{}, null, { 'deck:a.html': { x: 48, y: 10, w: 640, h: 388 } }], { x: 922, y: 10 }],
      ['a card without a stored size counts as 200 × 160', [{}, null, { 'x.png': { x: 0, y: 0 } }], { x: 314, y: 10 }],
      ['the hero as drawn, larger than its stored size', [{}, null, { 'deck:a.html': { x: 48, y: 10, w: 640, h: 388 } }, [{ x: 48, y: 10, w: 960, h: 568 }]], { x: 10, y: 778 }],
      ['the cell after the folders, when it is free', [{ a: { x: 10, y: 10 } }, null, { 'x.png': { x: 10, y: 300, w: 200, h: 160 } }], { x: 314, y: 10 }],
      ['cards inside a folder do not count', [{ tasks: { x: 2000, y: 0 } }, null, { 'tasks/t1/a.png': { x: 10, y: 10, w: 200, h: 160 } }], { x: 314, y: 10 }],
      ['a tall card over the whole band sends it below, without a walk down every row', [{}, null, { 'sketch:s': { x: 0, y: 0, w: 1300, h: 1_000_000 } }], { x: 10, y: 1_000_202 }],
      ['cards right of the grid do not count', [{}, null, { 'x.png': { x: 1220, y: 0, w: 200, h: 160 } }], { x: 10, y: 10 }],
      ['the shelf column takes it below the card', [{}, { x: 0, y: 0 }, { 'deck:a.html': { x: 0, y: 0, w: 640, h: 388 } }], { x: 0, y: 412 }],
    ];
    it.each(cases)('%s', (_name, args, want) => {
      const s = folderSlot(...args);
      expect({ x: s.x, y: s.y }).toEqual(want);
      const [zones, , objects, drawn = []] = args;
      // The default size is spread first, so a stored width or height wins over it. Drawn
      // rectangles come after the stored ones and find no id at their index, so the filter for
      // cards inside folders keeps them.
      const taken = [...Object.values(objects).map((e) => ({ w: 200, h: 160, ...e! })), ...drawn]
        .filter((_, i) => !Object.keys(objects)[i]?.includes('/'));
      for (const r of taken) expect(rectsHit(s, r as never), JSON.stringify(r)).toBe(false);
      for (const z of Object.values(zones)) expect(rectsHit(s, { ...(z as { x: number; y: number }), w: 288, h: 240 })).toBe(false);
    });
  });

  it('sizes every seated card as the server estimates it, on generated boards', () => {
    let seed = 7;
    // A seeded generator instead of Math.random: the same 50 boards come up on every run, and a
    // failure can be repeated from the board number in its message.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let n = 0; n < 50; n++) {
      const tasks = [{ id: '', title: 'p', artifacts: Array.from({ length: 1 + Math.floor(rand() * 4) }, (_, i) => ({ kind: ['deck', 'site', 'docx'][i % 3], file: `p${i}.html`, single: true, entryRel: `p${i}.html` })) }];
      const files = ['a.png', 'b.mp4', 'c.md', 'd.json', 'e.bin', 'f.yaml'].filter(() => rand() > 0.3).map((p) => ({ kind: 'task-file', path: p, name: p, isImage: p.endsWith('.png'), isVideo: p.endsWith('.mp4') }));
      const objects = buildBoardObjects(tasks, files, {}, { url: rand() > 0.5 ? 'https://x.test' : '' }, rand() > 0.5 ? { folder: '/r' } : null);
      const ids = objects.map((x) => x.id);
      const bindings: Bindings = {};
      // Both ends are drawn independently, so a line may join a card to itself or repeat another;
      // the sizes have to agree on such boards too.
      for (let k = 0; k < 3; k++) bindings[`l${k}`] = { type: rand() > 0.5 ? 'link' : 'derives-from', from: ids[Math.floor(rand() * ids.length)], to: ids[Math.floor(rand() * ids.length)], by: 'user' };
      const first = seat({ objects, bindings });
      const layout: Record<string, Seat> = {};
      for (const [id, f] of Object.entries(first.seatFixes)) layout[id] = { seat: 'auto', ...f, z: 1 };
      // Sizes go in after the seats, because a fix needs a seat with a position to be written to.
      applySizeFixes({}, layout, first.sizeFixes);
      const board = { objects: layout, bindings, zones: {} };
      for (const c of seat({ objects, layout, bindings }).positioned) {
        if (c.stackOf) continue;
        // Both sides read the same stored layout and lines, so a difference means the two size
        // rules have drifted apart.
        expect(estimateSizeOn(board as never, c.id, layout[c.id] as never), `${n}: ${c.id}`).toEqual(cardSize(c));
      }
    }
  });
});
