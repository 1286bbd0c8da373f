/*
 * Checks how board items are filed into folders and how a folder's contents are then arranged for
 * display. An index built from objects, folder paths and layout entries answers folder-card and
 * listing queries. Its listings, or hand-made items, are grouped by type or time, the groups
 * become header, object and pile cells, and the cells get positions. The time cases are measured
 * against one fixed moment passed in as a parameter, so the results do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { cardSize, type CanvasObject } from '../board/card-kinds.ts';
import {
  arrangementCells, buildFolderIndex, defaultArrangement, folderCrumbs, folderStackOf, groupByArrangement, layoutCells, parentFolderOf, timeBucket, typeGroupLabel,
} from './folder-index.ts';

const at = { x: 0, y: 0 };
/**
 * Without `mtime` the key is left out altogether, which is how the undated cases are made.
 */
const obj = (id: string, type: string, mtime?: string): CanvasObject => ({ id, type, ...(mtime ? { mtime } : {}) }) as CanvasObject;
/**
 * Dates are built from local parts (month 11 is December) and only then turned into ISO text, so
 * `day(27, 0)` is local midnight in whatever time zone the tests run.
 */
const day = (d: number, h = 12) => new Date(2026, 11, d, h).toISOString();
const NOW = new Date(2026, 11, 27, 15).getTime();

describe('the folder index', () => {
  const objects = [
    ...[1, 2, 3, 4, 5].map((n) => obj(`shots/p${n}.png`, 'image', day(10 + n))),
    obj('deck:shots/a.html', 'deck', day(20)),
    obj('deck:shots/b.html', 'deck', day(21)),
    obj('loose.png', 'image'),
    obj('text:t1', 'text'),
    obj('assets/generated/g.png', 'image'),
  ];
  const zonesEff = { shots: at, 'shots/raw': at, 'assets/generated': at };
  // The `desk` flag is what keeps `g.png` out of `assets/generated`, although its path lies inside
  // that folder.
  const layout = { 'assets/generated/g.png': { x: 0, y: 0, desk: true }, 'text:t1': { x: 0, y: 0, kind: 'text' } };
  // Built once and shared by the tests of this block, which only read from it.
  const ix = buildFolderIndex({ objects, zonesEff, layout, taskTitles: new Map([['shots', '拍摄']]) });

  it('counts 5 images, 2 decks and a sub-folder as 8 and peeks at the four newest items, sub-folders last', () => {
    const card = ix.folderCardOf('shots', { x: 10, y: 20 });
    expect([card.count, card.title, card.x, card.y, card.w, card.h]).toEqual([8, '拍摄', 10, 20, 288, 240]);
    // The decks are dated the 20th and 21st and the images the 11th to the 15th, so b, a, p5 and
    // p4 fill the four places and `shots/raw` gets none.
    expect(card.peek.map((p) => p.title)).toEqual(['b.html', 'a.html', 'p5.png', 'p4.png']);
    expect(card.same).toBeNull();
    // A folder with no task title is named by the last segment of its path. The partial match
    // leaves the position given for a null seat unchecked.
    expect(ix.folderCardOf('shots/raw', null)).toMatchObject({ count: 0, peek: [], title: 'raw' });
  });

  it('keeps desk-pinned generated images and drawn items on the desktop', () => {
    expect(ix.byDir.get('')!.map((o) => o.id).sort()).toEqual(['assets/generated/g.png', 'loose.png', 'text:t1']);
    expect(ix.folderCardOf('assets/generated', null).title).toBe('生成图');
  });

  it('lists a folder: sub-folders by path, items by id', () => {
    const l = ix.listDir('shots');
    expect(l.folders.map((f) => f.id)).toEqual(['shots/raw']);
    // The images come first in the input, so this order shows a sort by id: `deck:` sorts before
    // `shots/`.
    expect(l.items.map((o) => o.id)).toEqual(['deck:shots/a.html', 'deck:shots/b.html', 'shots/p1.png', 'shots/p2.png', 'shots/p3.png', 'shots/p4.png', 'shots/p5.png']);
  });
});

describe('same-kind stacks', () => {
  it.each([
    { name: 'two decks', items: [obj('deck:a', 'deck', day(1)), obj('deck:b', 'deck', day(2))], subs: 0, members: ['deck:b', 'deck:a'] },
    { name: 'two decks and a sub-folder', items: [obj('deck:a', 'deck'), obj('deck:b', 'deck')], subs: 1, members: null },
    { name: 'two decks and an image', items: [obj('deck:a', 'deck'), obj('deck:b', 'deck'), obj('i.png', 'image')], subs: 0, members: null },
    { name: 'a site and a deck', items: [obj('site:a', 'site'), obj('deck:b', 'deck')], subs: 0, members: null },
    { name: 'one site', items: [obj('site:a', 'site')], subs: 0, members: null },
    { name: 'two images', items: [obj('a.png', 'image'), obj('b.png', 'image')], subs: 0, members: null },
  ])('$name', ({ items, subs, members }) => {
    // Null stands for no stack. A stack's members run newest first, so the deck of the 2nd
    // precedes that of the 1st.
    const s = folderStackOf(items, subs);
    expect(s ? s.members.map((o) => o.id) : null).toEqual(members);
  });
});

describe('arrangements', () => {
  // One type and one date throughout, so in the cases below only the number of items and the added
  // deck can change the mode. Eight items stay flat; a ninth brings grouping, by time for a single
  // type and by type for a mix.
  const images = (n: number) => Array.from({ length: n }, (_, i) => obj(`f/i${i}.png`, 'image', day(26)));
  it.each([
    { name: '8 images lie flat', items: images(8), mode: 'none' },
    { name: '9 images go by time', items: images(9), mode: 'time' },
    { name: '9 items of two types go by type', items: [...images(8), obj('deck:f/d.html', 'deck')], mode: 'type' },
  ])('$name', ({ items, mode }) => expect(defaultArrangement(items)).toBe(mode));

  it('orders type piles 图片 … 文件, then 其他', () => {
    // Listed in exactly the reverse of the expected order, so the labels can only come out right
    // through their ranks. `zip` has no group of its own and lands in 其他.
    const types = ['zip', 'file', 'note', 'stage', 'docx', 'deck', 'site', 'video', 'image'];
    const g = groupByArrangement(types.map((t) => obj(`x.${t}`, t)), 'type', NOW)!;
    expect(g.map((x) => x.label)).toEqual(['图片', '视频', '站点', '演示', '文档', '演出', '便签', '文件', '其他']);
    expect(typeGroupLabel('weird')).toEqual({ label: '其他', rank: 99 });
    // Mode `none` gives null, not an empty list of groups.
    expect(groupByArrangement([obj('a', 'image')], 'none', NOW)).toBeNull();
  });

  // Days are counted by calendar, not by elapsed hours: 23:00 on the 26th is only 16 hours before
  // `NOW` yet counts as yesterday. The month buckets here rank 4 plus the months back, so November
  // 2026 is 4 + 1 = 5 and December 2025 is 4 + 12 = 16. A missing or unreadable time gets a rank
  // far beyond these, which sorts it last.
  it.each([
    { iso: day(27, 0), label: '今天', rank: 0 },
    { iso: day(26, 23), label: '昨天', rank: 1 },
    { iso: day(21), label: '前 7 天', rank: 2 },
    { iso: day(1), label: '前 30 天', rank: 3 },
    { iso: new Date(2026, 10, 2).toISOString(), label: '2026 年 11 月', rank: 5 },
    { iso: new Date(2025, 11, 2).toISOString(), label: '2025 年 12 月', rank: 16 },
    { iso: 'not a time', label: '更早', rank: 1_000_000_000 },
    { iso: undefined, label: '更早', rank: 1_000_000_000 },
  ])('time bucket of $iso is $label', ({ iso, label, rank }) => expect(timeBucket(iso, NOW)).toEqual({ label, rank }));

  it('puts last month after the last 30 days and a file without a time last', () => {
    const items = [obj('a', 'image'), obj('b', 'image', new Date(2026, 10, 2).toISOString()), obj('c', 'image', day(10)), obj('d', 'image', day(27))];
    expect(groupByArrangement(items, 'time', NOW)!.map((g) => g.label)).toEqual(['今天', '前 30 天', '2026 年 11 月', '更早']);
  });

  it('opens a one-item group with a header, starts the pile after an opened group on a new row, lets piles share a row', () => {
    const items = [obj('a.png', 'image', day(27)), obj('b.png', 'image', day(26)), obj('v.mp4', 'video'), obj('s', 'site'), obj('s2', 'site'), obj('d', 'deck'), obj('d2', 'deck')];
    const groups = groupByArrangement(items, 'type', NOW)!;
    // Open groups are named by mode and label, as in `type:图片`. The video group is not in the set
    // but still opens, because it holds one item.
    const cells = arrangementCells({ folders: [], items, groups, open: new Set(['type:图片']), fullW: 1000 });
    // Each cell is written as its kind, then `|` if it starts a new row, then `1` for the header
    // of a one-item group.
    expect(cells.map((c) => `${c.kind}${'breakBefore' in c && c.breakBefore ? '|' : ''}${c.kind === 'header' && c.single ? '1' : ''}`))
      .toEqual(['header|', 'object', 'object', 'header|1', 'object', 'pile|', 'pile']);
    const pile = cells.find((c) => c.kind === 'pile')!;
    // `items[3]` is the first site, and the sites form the first pile.
    expect(pile.h).toBe(cardSize(items[3]!).h + 22);
    const { at: pos } = layoutCells(cells, 2400);
    const [p1, p2] = cells.filter((c) => c.kind === 'pile').map((c) => pos.get(c.id)!);
    expect(p1!.y).toBe(p2!.y);
  });

  it('shows folders first and a single group flat, newest first', () => {
    const ix = buildFolderIndex({ objects: [], zonesEff: { f: at, 'f/sub': at }, layout: {} });
    const items = [obj('a', 'image', day(1)), obj('b', 'image', day(5))];
    const cells = arrangementCells({ folders: ix.listDir('f').folders, items, groups: groupByArrangement(items, 'type', NOW), open: new Set(), fullW: 800 });
    // The open set is empty, yet the images appear as separate cells with neither header nor pile,
    // because there is no second group to tell them from.
    expect(cells.map((c) => c.id)).toEqual(['folder:f/sub', 'object:b', 'object:a']);
  });

  // `assets/generated` counts as a top-level folder despite the slash in its path, so it has no
  // parent, just like `top`.
  it.each([
    ['assets/generated', null],
    ['top', null],
    ['a/b/c', 'a/b'],
  ])('the folder above %s is %s', (p, up) => expect(parentFolderOf(p)).toBe(up));

  it('names one crumb per level', () => {
    // The title function receives the whole path of each level, not its last segment, hence `A/B`
    // for the second crumb.
    expect(folderCrumbs('a/b', (p) => p.toUpperCase())).toEqual([{ id: 'a', title: 'A' }, { id: 'a/b', title: 'A/B' }]);
    expect(folderCrumbs('', String)).toEqual([]);
  });
});
