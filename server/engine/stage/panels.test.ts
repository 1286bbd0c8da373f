/*
 * Runs single panel operations against one frozen set of panels and checks the sentence, the money
 * and the items each gives back, then writes and reads the panels file in temporary desks. The
 * shared base is built once by declarePanels, so the tests start from normalised items, and a test
 * that needs several steps feeds the panels of one result into the next call. The module is loaded
 * inside the temp-data hook, so nothing may use it while the tests are still being collected.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { deepFreeze } from '../../lib/deep-freeze.ts';
import type { PanelOp, StoryPanels } from './panels.ts';

/**
 * Only types are imported from panels.ts above; the tables below may therefore hold plain data and
 * callbacks, but must not call this variable while they are built.
 */
let p: typeof import('./panels.ts');
withTempData('kz-panels-', async () => {
  p = await import('./panels.ts');
});
const desk = useDesks('kz-panels-desk-');

// Frozen all through: an operation that changed its input would throw.
let base: StoryPanels;
// Registered after the temp-data hook because it needs the module that hook loads. The raw items
// go through normItem: 火把 has no quantity and becomes 1, 空瓶 keeps its 0, and 短剑's equipped 1
// becomes true, while 斗篷 gets no equipped flag.
beforeAll(() => {
  base = deepFreeze(
    p.declarePanels({}, [
      { id: '背包', kind: 'inventory', items: [{ name: '绳子', qty: 2, note: '麻绳' }, { name: '火把' }, { name: '空瓶', qty: 0 }] },
      { id: '装备', kind: 'equipment', who: '甲', items: [{ name: '皮帽', slot: '头', equipped: true }, { name: '短剑', slot: '手', equipped: 1 }, { name: '斗篷', slot: '身' }] },
      { id: '杂货', name: '杂货铺', kind: 'shop', currency: '金钱', items: [{ name: '面包', qty: 2, price: 2.5, note: '刚出炉', tags: ['食物'], slot: '手' }, { name: '水', qty: 9999, price: 1 }] },
      { id: '线索', kind: 'list' },
    ]),
  );
});

const itemsOf = (panels: StoryPanels, id: string) => panels[id]!.items;
const item = (panels: StoryPanels, id: string, name: string) => itemsOf(panels, id).find((i) => i.name === name);

// Zero quantities are the delicate rows. Removing 0 of 绳子 leaves it at 2, but removing 0 of 空瓶
// deletes it, since a stock of 0 is not above the 0 asked for. Setting the absent 金子 to 0 adds it
// and filters it out again in the same step. For equipment, 铁盔 names the slot 头 and so takes off
// 皮帽, while 戒指 has no slot and displaces nothing.
describe('operations', () => {
  // operation, change text, what the new panels show
  it.each<[PanelOp, string, (after: StoryPanels) => void]>([
    [{ op: 'open', panel: ' 宝箱 ', kind: 'chest' }, '开了一块面板「宝箱」（清单）', (a) => expect(a['宝箱']).toEqual({ id: '宝箱', name: '宝箱', kind: 'list', items: [] })],
    [{ op: 'open', panel: '乙装备', kind: 'equipment', who: '乙' }, '开了一块面板「乙装备」（装备，乙 的）', (a) => expect(a['乙装备']!.slots).toEqual(['头', '身', '手', '脚', '饰品'])],
    [{ op: 'close', panel: '线索' }, '收掉了面板「线索」', (a) => expect(Object.keys(a)).toEqual(['背包', '装备', '杂货'])],
    [{ op: 'add', panel: '背包', item: '绳子', qty: 3 }, '背包：绳子 ×5（+3）', (a) => expect(item(a, '背包', '绳子')).toEqual({ name: '绳子', qty: 5, note: '麻绳' })],
    [{ op: 'add', panel: '背包', item: '绳子', note: '湿了' }, '背包：绳子 ×3（+1）', (a) => expect(item(a, '背包', '绳子')!.note).toBe('湿了')],
    [{ op: 'add', panel: ' 背包', item: ' 火石 ', qty: 3, price: '2', tags: ['石'] }, '背包：+火石 ×3', (a) => expect(item(a, '背包', '火石')).toEqual({ name: '火石', qty: 3, tags: ['石'], price: 2 })],
    [{ op: 'add', panel: '背包', item: '灰', qty: 0 }, '背包：+灰', (a) => expect(item(a, '背包', '灰')).toEqual({ name: '灰', qty: 0 })],
    [{ op: 'remove', panel: '背包', item: '绳子' }, '背包：−绳子', (a) => expect(item(a, '背包', '绳子')).toBeUndefined()],
    [{ op: 'remove', panel: '背包', item: '绳子', qty: 1 }, '背包：绳子 ×1（−1）', (a) => expect(item(a, '背包', '绳子')!.qty).toBe(1)],
    [{ op: 'remove', panel: '背包', item: '绳子', qty: 0 }, '背包：绳子 ×2（−0）', (a) => expect(item(a, '背包', '绳子')!.qty).toBe(2)],
    [{ op: 'remove', panel: '背包', item: '空瓶', qty: 0 }, '背包：−空瓶', (a) => expect(item(a, '背包', '空瓶')).toBeUndefined()],
    [{ op: 'set', panel: '背包', item: '绳子', qty: 7, note: '新', slot: '腰' }, '背包：绳子 ×7（备注改了）', (a) => expect(item(a, '背包', '绳子')).toEqual({ name: '绳子', qty: 7, note: '新', slot: '腰' })],
    [{ op: 'set', panel: '背包', item: '火把', price: 'x' }, '背包：火把', (a) => expect(item(a, '背包', '火把')).toEqual({ name: '火把', qty: 1, price: 0 })],
    [{ op: 'set', panel: '背包', item: '金子', qty: 0 }, '背包：金子 ×0', (a) => expect(item(a, '背包', '金子')).toBeUndefined()],
    [
      { op: 'equip', panel: '装备', item: '铁盔', slot: '头' },
      '装备：穿上 铁盔（头）',
      (a) => expect(itemsOf(a, '装备').map((i) => [i.name, i.equipped])).toEqual([['皮帽', false], ['短剑', true], ['斗篷', undefined], ['铁盔', true]]),
    ],
    [{ op: 'equip', panel: '装备', item: '斗篷' }, '装备：穿上 斗篷（身）', (a) => expect(item(a, '装备', '斗篷')!.equipped).toBe(true)],
    [{ op: 'equip', panel: '装备', item: '戒指' }, '装备：穿上 戒指', (a) => expect(itemsOf(a, '装备').filter((i) => i.equipped === true).map((i) => i.name)).toEqual(['皮帽', '短剑', '戒指'])],
    [{ op: 'unequip', panel: '装备', item: '短剑' }, '装备：脱下 短剑', (a) => expect(item(a, '装备', '短剑')!.equipped).toBe(false)],
    [{ op: 'clear', panel: '背包' }, '背包：清空', (a) => expect(itemsOf(a, '背包')).toEqual([])],
    [{ op: 'price', panel: '杂货', item: '面包', price: '3.5' }, '杂货铺：面包 价 3.5', (a) => expect(item(a, '杂货', '面包')!.price).toBe(3.5)],
  ])('%j', (op, change, check) => {
    const r = p.applyOp(base, op, {});
    expect(r.error).toBeUndefined();
    expect(r.change).toBe(change);
    // Only a purchase paid in a currency reports a state change, so these operations must leave it
    // out.
    expect(r.stateChange).toBeUndefined();
    check(r.panels);
  });

  // The order of the checks decides the sentence. Closing is handled before the general lookup, so
  // its refusal does not list the existing panels as the one for add does. An item of one space is
  // trimmed to nothing and counts as not given.
  it.each<[PanelOp, string]>([
    [{ op: 'open' }, 'open 要给 panel（面板名）'],
    [{ op: 'open', panel: '背包' }, '已经有「背包」了，直接往里 add'],
    [{ op: 'close', panel: '宝箱' }, '没有叫「宝箱」的面板'],
    [{ op: 'add', panel: '宝箱', item: 'x' }, '没有叫「宝箱」的面板；有的是：背包、装备、杂货、线索'],
    [{ op: 'add', panel: '背包' }, 'add 要给 item'],
    [{ op: 'set', panel: '背包', item: ' ' }, 'set 要给 item'],
    [{ op: 'remove', panel: '背包', item: '金子' }, '背包 里没有「金子」'],
    [{ op: 'unequip', panel: '装备', item: '金子' }, '装备 里没有「金子」'],
    [{ op: 'price', panel: '杂货', item: '金子', price: 1 }, '杂货铺 里没有「金子」'],
    [{ op: 'equip', panel: '背包', item: '绳子' }, '背包 不是装备面板'],
    [{ op: 'equip', panel: '装备' }, 'equip 要给 item（要穿上的东西）'],
    [{ op: 'buy', panel: '背包', item: '绳子' }, '背包 不是商店'],
    [{ op: 'buy', panel: '杂货', item: '肉' }, '杂货铺 没有「肉」'],
    [{ op: 'fly', panel: '背包' }, '不认识的 op：fly'],
  ])('refuses %j with %j and changes nothing', (op, error) => {
    // With 100 in the state, a refused purchase here cannot be due to missing money.
    const r = p.applyOp(base, op, { 金钱: 100 });
    expect(r).toEqual({ panels: base, error });
    // toEqual would also accept a copy; this demands that a refusal hands back the very object it
    // was given.
    expect(r.panels).toBe(base);
  });

  // Null panels and a null operation are both replaced by empty objects, so the unknown-op
  // sentence simply ends with nothing after its colon.
  it('names "none" when there are no panels at all, and survives an operation without fields', () => {
    expect(p.applyOp({}, { op: 'add', panel: 'x', item: 'y' }).error).toBe('没有叫「x」的面板；有的是：一个都没有');
    expect(p.applyOp(null, null).error).toBe('不认识的 op：');
  });
});

describe('buying', () => {
  // Two loaves at 2.5 cost 5, so 10 becomes 5, and the stock of 2 falls to 0, which removes the
  // ware from the shop. This shop names no destination, so the first inventory panel receives the
  // goods. They keep note and tags but lose the shop's price and slot.
  it('pays, takes the stock and puts the goods in the first bag', () => {
    const r = p.applyOp(base, { op: 'buy', panel: '杂货', item: '面包', qty: 2 }, { 金钱: 10 });
    expect([r.change, r.stateChange]).toEqual(['买了 面包 ×2，金钱 10 → 5，进了 背包', { 金钱: 5 }]);
    expect(item(r.panels, '杂货', '面包')).toBeUndefined();
    expect(item(r.panels, '背包', '面包')).toEqual({ name: '面包', qty: 2, note: '刚出炉', tags: ['食物'] });
  });

  it('leaves an unlimited stock alone, lets a buyer take more than the stock, and adds to what the bag holds', () => {
    // The stored money is the text "3"; it is read as a number and the new state value is the
    // number 2. A stock of 9999 counts as unlimited and is not reduced.
    const water = p.applyOp(base, { op: 'buy', panel: '杂货', item: '水' }, { 金钱: '3' });
    expect([water.change, water.stateChange, item(water.panels, '杂货', '水')!.qty]).toEqual(['买了 水，金钱 3 → 2，进了 背包', { 金钱: 2 }, 9999]);
    // Five loaves from a stock of 2 are still sold in full: 5 × 2.5 is 12.5, leaving 87.5, and the
    // stock falls to −3, which removes the ware.
    const again = p.applyOp(water.panels, { op: 'buy', panel: '杂货', item: '面包', qty: 5 }, { 金钱: 100 });
    expect(again.change).toBe('买了 面包 ×5，金钱 100 → 87.5，进了 背包');
    expect(item(again.panels, '杂货', '面包')).toBeUndefined();
    const more = p.applyOp(again.panels, { op: 'buy', panel: '杂货', item: '水', qty: 2 }, { 金钱: 87.5 });
    // One water from the first purchase plus two now makes 3 on the same entry.
    expect(item(more.panels, '背包', '水')!.qty).toBe(3);
  });

  // Money that cannot be read as a number gets the same refusal as a missing key. The last case
  // needs 2 × 2.5 = 5 and has 3; the check comes before stock or bag are touched.
  it.each<[Record<string, unknown>, string]>([
    [{ 金钱: '很多' }, '状态里没有「金钱」这个钱的键，买不了'],
    [{}, '状态里没有「金钱」这个钱的键，买不了'],
    [{ 金钱: 3 }, '金钱 只有 3，面包 ×2 要 5'],
  ])('refuses with the state %j', (state, error) => {
    expect(p.applyOp(base, { op: 'buy', panel: '杂货', item: '面包', qty: 2 }, state)).toEqual({ panels: base, error });
  });

  // Without a currency the price of 5 is not charged and no state key is needed. 黑市 sends its
  // goods to 宝库, which is not a panel: the sentence names the raw id, the item is stored nowhere,
  // and no panel is created for it.
  it('costs nothing in a shop without money, and sends the goods where the shop says, even nowhere', () => {
    const shops = p.declarePanels(base, [
      { id: '集市', kind: 'shop', into: '线索', items: [{ name: '地图', price: 5 }] },
      { id: '黑市', kind: 'shop', into: '宝库', items: [{ name: '钥匙' }] },
    ]);
    const free = p.applyOp(shops, { op: 'buy', panel: '集市', item: '地图' }, {});
    expect([free.change, free.stateChange, item(free.panels, '线索', '地图')]).toEqual(['买了 地图，进了 线索', undefined, { name: '地图', qty: 1 }]);
    const lost = p.applyOp(shops, { op: 'buy', panel: '黑市', item: '钥匙' }, {});
    expect(lost.change).toBe('买了 钥匙，进了 宝库');
    expect(Object.keys(lost.panels)).toEqual(Object.keys(shops));
  });
});

describe('declaring panels and items', () => {
  // A panel declared again ignores the items sent with it and takes its slots from the earlier
  // one, but its who is not carried over. The new panel takes its id from its name, its unknown
  // kind becomes list, the nameless item is dropped and "2.5" rounds to 3.
  it('keeps the items of a panel declared again, rebuilds the rest, and skips what has no id', () => {
    const again = p.declarePanels(base, [
      { id: '装备', name: '甲的装备', kind: 'equipment', items: [{ name: '新东西' }] },
      { name: '地图册', kind: 'atlas', items: [{ name: '' }, { name: '旧地图', qty: '2.5' }] },
      { kind: 'list' },
      'junk',
    ]);
    expect(again['装备']).toEqual({ ...base['装备'], name: '甲的装备', who: undefined });
    // toEqual treats an undefined key like a missing one, so the absence of the key needs its own
    // check.
    expect('who' in again['装备']!).toBe(false);
    expect(again['地图册']).toEqual({ id: '地图册', name: '地图册', kind: 'list', items: [{ name: '旧地图', qty: 3 }] });
    // 装备 keeps its place in the order, because redefining an existing key does not move it.
    expect(Object.keys(again)).toEqual(['背包', '装备', '杂货', '线索', '地图册']);
  });

  // Names are trimmed before the cut to 40. A negative quantity becomes 0, an unreadable one 1,
  // and 1.5 rounds to 2. Empty fields are left out rather than stored empty, the seventh tag is
  // dropped, and unknown fields such as extra do not survive.
  it.each<[unknown, unknown]>([
    [null, null],
    [{ name: '  ' }, null],
    [{ name: ` ${'长'.repeat(50)} `, qty: -3 }, { name: '长'.repeat(40), qty: 0 }],
    [{ name: 'a', qty: 'many', note: '', tags: [], slot: '', equipped: 0 }, { name: 'a', qty: 1 }],
    [{ name: 'a', qty: 1.5, tags: ['1', '2', '3', '4', '5', '6', '7'], price: '1.25', equipped: 'yes', extra: 1 }, { name: 'a', qty: 2, tags: ['1', '2', '3', '4', '5', '6'], price: 1.25, equipped: true }],
  ])('normalises the item %j', (raw, expected) => {
    expect(p.normItem(raw)).toEqual(expected);
  });
});

describe('the summary line', () => {
  // A count appears only above 1, so 空瓶 with 0 is shown by name alone. Equipment lists worn items
  // only: once 皮帽 and 短剑 are off, 斗篷 is still held but the panel reads as empty, and then without
  // its owner.
  it('shows bags, worn equipment and lists, never shops', () => {
    expect(p.digest(base)).toBe('背包：绳子×2、火把、空瓶 ｜ 装备（甲）：皮帽[头]、短剑[手] ｜ 线索：空');
    const bare = p.applyOp(base, { op: 'unequip', panel: '装备', item: '皮帽' });
    expect(p.digest(p.applyOp(bare.panels, { op: 'unequip', panel: '装备', item: '短剑' }).panels)).toContain('｜ 装备：空 ｜');
    expect(p.digest({})).toBe('');
    expect(p.digest({ 杂货: base['杂货']! })).toBe('');
  });

  it('cuts a long line to the limit and marks the cut', () => {
    const long = p.declarePanels({}, [{ id: '清单', items: Array.from({ length: 100 }, (_, i) => ({ name: `第${i}件` })) }]);
    const line = p.digest(long);
    // 300 units of text plus the ellipsis, which is added after the cut and not counted in the
    // limit.
    expect(line).toHaveLength(301);
    expect(line.endsWith('…')).toBe(true);
    // The text before the ellipsis is exactly ten units: three for the name and colon, three for
    // each item and one for the separator.
    expect(p.digest(long, 10)).toBe('清单：第0件、第1件…');
  });
});

describe('the panels file', () => {
  it('is written through "面板.json.tmp" and one rename, and read back', async () => {
    const root = desk();
    const story = path.join(root, '雨夜');
    const rename = vi.spyOn(fsp, 'rename');
    await p.writePanels(story, base);
    // Comparing the whole call list also fails on a second rename, not just on wrong names.
    expect(rename.mock.calls.map(([from, to]) => [path.basename(String(from)), path.basename(String(to))])).toEqual([['面板.json.tmp', '面板.json']]);
    rename.mockRestore();
    expect(fs.readFileSync(path.join(story, '面板.json'), 'utf8')).toBe(JSON.stringify({ panels: base }, null, 2));
    expect(await p.readPanels(story)).toEqual(base);
    // The temporary file must be gone once the write has ended.
    expect(fs.readdirSync(story)).toEqual(['面板.json']);
  });

  // A panel's name is its key in the panels object: a name that is also a member every object
  // has must still be a panel of its own, opened, filled, written and read back.
  it.each(['__proto__', 'constructor', 'toString'])('keeps a panel named %j like any other', async (name) => {
    // Two traps are covered here. A lookup that saw inherited members would refuse to open
    // "constructor" as already existing, and a plain assignment to "__proto__" would set the
    // prototype instead of adding a key.
    const opened = p.applyOp({}, { op: 'open', panel: name, kind: 'inventory', items: [{ name: '绳子' }] });
    expect(opened.error).toBeUndefined();
    const added = p.applyOp(opened.panels, { op: 'add', panel: name, item: '火把' });
    expect(added).toMatchObject({ change: `${name}：+火把` });
    expect(Object.keys(added.panels)).toEqual([name]);
    expect(added.panels[name]).toEqual({ id: name, name, kind: 'inventory', items: [{ name: '绳子', qty: 1 }, { name: '火把', qty: 1 }] });
    const story = path.join(desk(), '雨夜');
    await p.writePanels(story, added.panels);
    const back = await p.readPanels(story);
    // The name must also survive as an own key through JSON, in both directions.
    expect(Object.keys(back)).toEqual([name]);
    expect(p.applyOp(back, { op: 'remove', panel: name, item: '绳子' })).toMatchObject({ change: `${name}：−绳子` });
    // A shop's purchase lands in it.
    const shop = p.declarePanels(back, [{ id: '店', kind: 'shop', into: name, items: [{ name: '伞', price: 0 }] }]);
    // The purchase finds its destination by the shop's into field, which goes through a separate
    // own-key lookup and write from the add above.
    const bought = p.applyOp(shop, { op: 'buy', panel: '店', item: '伞' }, {});
    expect(bought.panels[name]!.items.map((i) => i.name)).toEqual(['绳子', '火把', '伞']);
  });

  // JSON.parse rejects a leading byte-order mark, so without stripping it the file would read as
  // no panels and the add would be refused for a missing 背包. The CRLF line ends are ordinary JSON
  // whitespace.
  it('reads a file saved by hand with a byte-order mark and CRLF, and a change keeps its panels', async () => {
    const root = desk({ '雨夜/面板.json': '\ufeff{\r\n  "panels": {\r\n    "背包": { "id": "背包", "name": "背包", "kind": "inventory", "items": [{ "name": "绳子", "qty": 2 }] }\r\n  }\r\n}\r\n' });
    const story = path.join(root, '雨夜');
    const added = p.applyOp(await p.readPanels(story), { op: 'add', panel: '背包', item: '火把' });
    expect(added.error).toBeUndefined();
    await p.writePanels(story, added.panels);
    expect(await p.readPanels(story)).toEqual({ 背包: { id: '背包', name: '背包', kind: 'inventory', items: [{ name: '绳子', qty: 2 }, { name: '火把', qty: 1 }] } });
    expect(fs.readdirSync(story)).toEqual(['面板.json']);
  });

  // Three ways to hold no panels read alike: text that does not parse, a panels value that is an
  // array, and a missing folder. Writing over the unparsable file must leave exactly one copy of
  // it beside the new one, which then reads normally.
  it('reads a broken or odd file as no panels, and keeps its bytes aside before replacing it', async () => {
    const root = desk({ 'a/面板.json': '{"panels": ', 'b/面板.json': '{"panels": []}' });
    expect(await p.readPanels(path.join(root, 'a'))).toEqual({});
    expect(await p.readPanels(path.join(root, 'b'))).toEqual({});
    expect(await p.readPanels(path.join(root, 'none'))).toEqual({});
    await p.writePanels(path.join(root, 'a'), {});
    const names = fs.readdirSync(path.join(root, 'a'));
    expect(names.filter((n) => n.startsWith('面板.json.broken-'))).toHaveLength(1);
    expect(await p.readPanels(path.join(root, 'a'))).toEqual({});
  });
});
