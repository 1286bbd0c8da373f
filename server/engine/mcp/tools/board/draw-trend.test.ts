// The trend drawing on a real desk with git history: the four tagged items and the result line,
// a redraw on the old corner, where a first drawing goes, and the refusals that draw nothing.
import { describe, expect, it } from 'vitest';
import { newTableDesk, STATE_NOTE } from '../../../../../test/support/state-table-desk.ts';
import { resultText } from '../helpers/tool-def.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';

/**
 * As the types alone are named here, the modules load only in the setup below, once the data
 * folder is in place. The tests seat items and set the view through the same stores that the
 * drawing reads.
 */
let dt: typeof import('./draw-trend.ts');
let store: typeof import('../../../../projects/board/board-store.ts');
let vps: typeof import('../../../../projects/board/viewpoint-store.ts');

withTempData('kz-draw-trend-', async () => {
  dt = await import('./draw-trend.ts');
  store = await import('../../../../projects/board/board-store.ts');
  vps = await import('../../../../projects/board/viewpoint-store.ts');
});

const text = resultText;

/**
 * Prepares a series of four points: 3, 4 and 4 from history, then 6 written to the desk without a
 * commit. With seat false the table note has no place on the board, so a first drawing has nothing
 * to stand under.
 */
async function desk344(seat = true) {
  const p = await newTableDesk();
  await p.history([3, 4, 4]);
  p.write({ 好感度: 6 });
  if (seat) await store.patchBoard(p.pid, { objects: { [STATE_NOTE]: { x: 100, y: 100, w: 432, h: 120 } } });
  const events: Array<Record<string, unknown>> = [];
  const op = dt.makeTrendOp({ projectId: p.pid, sharedRoot: p.desk, ctx: { emit: (e) => events.push(e) } });
  return { ...p, op, events };
}

/**
 * Lists id and entry pairs in the board's own key order, which the check of the four kinds and
 * colours depends on.
 */
const tagged = async (pid: string, tag: string) => Object.entries((await store.readBoard(pid)).objects).filter(([, e]) => e.tag === tag);

describe('add_trend drawing', () => {
  it('draws four tagged items below the table note and redraws them in place on the dragged corner', async () => {
    const p = await desk344();
    const r = await p.op({ key: '好感度' });
    const [first, second] = text(r).split('\n');
    // The note's top is at 100 and its height is 120, so the chart at y 244 starts 24 below its
    // lower edge, with the same left edge.
    expect(first).toMatch(/^Trend #trend-好感度: 4 points \(3 → 4 → 4 → 6\), range 3~6, at \(100,244\) 336x\d+\.$/);
    expect(second).toBe('Run add_trend again after set_vars to grow it; move/group it like any sketch (tag #trend-好感度 — edit_board follow can pin it to the 状态板 group).');
    const items = await tagged(p.pid, 'trend-好感度');
    // Ids end in a part that differs from run to run; cutting the trailing lower-case letters and
    // digits leaves the stable prefix, such as 'text:'.
    expect(items.map(([id, e]) => [id.replace(/[a-z0-9]+$/, ''), e.kind, (e.data as { color?: string }).color])).toEqual([
      ['text:', 'text', 'ink'],
      ['scribble:', 'scribble', 'pencil'],
      ['scribble:', 'scribble', 'ink'],
      ['scribble:', 'scribble', 'red'],
    ]);
    const label = items[0]![1];
    expect((label.data as { t: string }).t).toBe('好感度  3 → 6（4 拍，3~6）');
    expect(items.every(([, e]) => e.by === 'agent' && e.seat === 'agent' && e.zone === '' && e.z === 1)).toBe(true);
    // One update covers all four items, and the focus event follows it, so the front-end hears of
    // the chart before being sent to it.
    expect(p.events.map((e) => e.type)).toEqual(['board.updated', 'board.focus']);
    expect(p.events[0]!.summary).toBe('画了 好感度 的趋势线');

    // The user drags the chart; the next drawing starts on its new corner.
    const moved: Record<string, { x: number; y: number }> = {};
    // All four items shift by the same amount, so the corner goes from (100,244) to (600,284),
    // which the redraw must report.
    for (const [id, e] of items) moved[id] = { x: e.x + 500, y: e.y + 40 };
    await store.patchBoard(p.pid, { objects: moved });
    // The 6 has to enter history before 7 overwrites it on the desk; otherwise the series would
    // still have four points instead of five.
    await p.commit();
    p.write({ 好感度: 7 });
    const again = await p.op({ key: '好感度' });
    expect(text(again).split('\n')[0]).toMatch(/^Trend #trend-好感度: 5 points \(3 → 4 → 4 → 6 → 7\), range 3~7, at \(600,284\) 336x\d+ — redrawn in place\.$/);
    const now = await tagged(p.pid, 'trend-好感度');
    expect(now).toHaveLength(4);
    // Four items and no old id among them: a redraw removes the former items and adds new ones, so
    // ids must not be held across drawings.
    expect(now.some(([id]) => items.some(([old]) => old === id))).toBe(false);
  });

  it('keeps two long keys with one head in two drawings, each erased only by its own redraw', async () => {
    const p = await newTableDesk();
    // The two keys share 34 characters and differ only in the last, so a tag made by merely
    // cutting the key short could be the same for both.
    const head = '长'.repeat(34);
    // Two commits give each key two points, 1 → 2 and 11 → 12; a single point would be refused.
    for (const [i, v] of [1, 2].entries()) {
      p.write({ [`${head}甲`]: v, [`${head}乙`]: v + 10, 回合: i });
      await p.commit();
    }
    await store.patchBoard(p.pid, { objects: { [STATE_NOTE]: { x: 0, y: 0, w: 432, h: 120 } } });
    const op = dt.makeTrendOp({ projectId: p.pid, sharedRoot: p.desk });
    for (const key of [`${head}甲`, `${head}乙`, `${head}甲`]) expect((await op({ key })).isError).toBeUndefined();
    // The table note's seat has no kind, so this filter leaves just the drawn items.
    const objects = Object.values((await store.readBoard(p.pid)).objects).filter((e) => e.kind);
    // Two charts of four items make 8. A shared tag would let one drawing erase the other and
    // leave 4, and a third call that added instead of replacing would give 12.
    expect(objects).toHaveLength(8);
    expect(new Set(objects.map((e) => e.tag)).size).toBe(2);
  });

  it('refuses without a seat for the table note, and places by the view or by another item instead', async () => {
    const p = await desk344(false);
    const none = await p.op({ key: '好感度' });
    expect(none.isError).toBe(true);
    expect(text(none)).toBe(`状态表那条板书（${STATE_NOTE}）不在板上（没有座位）—— 给 place:{by:"<板上某件>"} 指个位置。`);
    // A tag, the word 'user' and a file name get the same refusal when nothing on the board
    // answers to them.
    for (const by of ['#别组', 'user', 'a.png']) {
      expect(text(await p.op({ key: '好感度', place: { by } }))).toBe(`place.by ${by} 不在板上（read_board 看一眼现在都有谁）。`);
    }
    // None of the four refusals may leave anything behind, not even a seat for the note.
    expect((await store.readBoard(p.pid)).objects).toEqual({});

    vps.setViewpoint(p.pid, { camera: { x: 2000, y: 1000, w: 1200, h: 800 }, layer: '' });
    const inView = await p.op({ key: '好感度', place: { by: 'view' } });
    expect(text(inView)).toMatch(/at \((\d+),(\d+)\)/);
    // The match above has already been asserted, so the non-null mark holds here. Only lower
    // bounds are checked: the chart must not lie left of or above the camera's corner.
    const [, x, y] = /at \((\d+),(\d+)\)/.exec(text(inView))!;
    expect(Number(x)).toBeGreaterThanOrEqual(2000);
    expect(Number(y)).toBeGreaterThanOrEqual(1000);
  });

  it.each([
    ['no room at all', 0],
    ['room for only some of its items', 2],
  ])('refuses a chart on a full board with %s, and leaves none of its items behind', async (_name, room) => {
    const p = await desk344();
    const objects: Record<string, unknown> = { [STATE_NOTE]: { x: 100, y: 100, w: 432, h: 120 } };
    // The note takes one place, so this fills the board to exactly room short of the limit.
    // Fillers stand 100 to a row from y 2000 down, clear of the spot under the note: i = 250 lands
    // at (6000,2120).
    for (let i = 0; i < store.MAX_OBJECTS - 1 - room; i++) objects[`text:f${i}`] = { x: (i % 100) * 120, y: 2000 + Math.floor(i / 100) * 60, z: 1, w: 100, h: 50, kind: 'text', data: { t: 'f' } };
    await store.writeBoard(p.pid, { size: { w: 20000, h: 20000 }, zones: {}, objects, bindings: {} } as never);
    const r = await p.op({ key: '好感度' });
    expect(r.isError).toBe(true);
    expect(text(r)).toBe(`⚠ 板上的东西已到上限（${store.MAX_OBJECTS} 件），好感度 的趋势图没能上板。先用 edit_board remove 摘掉用不着的座位，再画一次。`);
    // With room for two, some of the four items could have been stored; the drawing must go up
    // whole or not at all.
    expect(await tagged(p.pid, 'trend-好感度')).toEqual([]);
    expect(p.events).toEqual([]);
  });

  it('draws nothing for a series that is refused', async () => {
    const p = await newTableDesk();
    await p.history([3]);
    // The note is seated so that the refusal can only come from the series, which has a single
    // point, and not from a missing place.
    await store.patchBoard(p.pid, { objects: { [STATE_NOTE]: { x: 0, y: 0 } } });
    const r = await dt.makeTrendOp({ projectId: p.pid, sharedRoot: p.desk })({ key: '好感度' });
    expect(r.isError).toBe(true);
    expect(text(r)).toMatch(/^⛔ 「好感度」目前只有 1 个数据点/);
    expect(Object.keys((await store.readBoard(p.pid)).objects)).toEqual([STATE_NOTE]);
  });
});
