// The bridged edit_board ops through the tool's handler on real desks: report lines and tallies,
// later ops seeing what a bridged op wrote, a direct write never overwritten by the call's own
// pending copy, and the state-table ops refused in role-play projects.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { newDeskProject, type DeskProject } from '../../../../../test/support/board-desk.ts';
import { kindAt, writeFiles } from '../../../../../test/support/helpers.ts';
import { newTableDesk, STATE_NOTE } from '../../../../../test/support/state-table-desk.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import { resultText } from '../helpers/tool-def.ts';

/**
 * These four name types alone; the modules are loaded by the dynamic imports in the callback
 * below, so the variables are undefined until it has run.
 */
let eb: typeof import('./edit-board.ts');
let schema: typeof import('./edit-board-schema.ts');
let bs: typeof import('../../../../projects/board/board-store.ts');
let chalk: typeof import('../../../../projects/chalk/chalk.ts');

withTempData('kz-edit-bridges-', async () => {
  eb = await import('./edit-board.ts');
  schema = await import('./edit-board-schema.ts');
  bs = await import('../../../../projects/board/board-store.ts');
  chalk = await import('../../../../projects/chalk/chalk.ts');
});

/**
 * Builds the real tool over a test desk. `call` sends one batch of ops and returns the raw result
 * beside its text split into lines, where the tally comes first and the reports of the ops follow.
 */
function harness(p: DeskProject, mode: 'design' | 'rp' = 'design') {
  const events: Array<Record<string, unknown>> = [];
  const tool = eb.makeEditBoardTool({ projectId: p.pid, sharedRoot: p.desk, sessionId: 's1', ctx: { emit: (e: Record<string, unknown>) => void events.push(e) }, mode });
  const call = async (ops: unknown[]) => {
    // The ops pass through the tool's own parameter schema first, so a malformed op throws here
    // and does not reach the handler.
    const r = await tool.handler(z.object(schema.EDIT_BOARD_PARAMS).parse({ ops }) as Record<string, unknown>, { _meta: { 'claudecode/toolUseId': 'toolu_1' } });
    return { r, text: resultText(r), lines: resultText(r).split('\n') };
  };
  return { events, call };
}

/**
 * The size is stored with the card, so expected positions can be computed from 100×50 and not from
 * an estimate.
 */
const card = (x: number, y: number) => ({ x, y, z: 1, w: 100, h: 50 });
/**
 * Reads the seat from the stored board and not from the reply, so a match shows that the write
 * reached the store; null means there is no board or no such entry.
 */
const at = (p: DeskProject, id: string) => {
  const e = p.stored()?.objects?.[id];
  return e ? [e.x, e.y] : null;
};

describe('arrange through edit_board', () => {
  it('writes the grid with the call patch and reports its block', async () => {
    const p = await newDeskProject('bridges');
    const ids = ['a.md', 'b.md', 'c.md', 'd.md', 'e.md'];
    writeFiles(p.desk, Object.fromEntries(ids.map((id) => [id, id])));
    await bs.patchBoard(p.pid, { objects: Object.fromEntries(ids.map((id, i) => [id, card(2000 + i * 10, 2000 + i * 400)])) });
    const { lines } = await harness(p).call([{ op: 'arrange', ids }]);
    expect(lines[0]).toBe('Applied 1/1 op(s).');
    expect(lines[1]).toBe('· #1 arrange：5 件排成网格（348×124），留在第一件原来的位置');
    // a.md keeps its seat, columns step by 100 + 24 and rows by 50 + 24.
    expect(ids.map((id) => at(p, id))).toEqual([
      [2000, 2000],
      [2124, 2000],
      [2248, 2000],
      [2000, 2074],
      [2124, 2074],
    ]);
  });
});

describe('pin through edit_board', () => {
  it('puts the second path below the first, and the next path at `to` when the first fails', async () => {
    const p = await newDeskProject('bridges');
    writeFiles(p.desk, { 'a.md': 'a', 'b.md': 'b', 'c.md': 'c' });
    // c.md is the one card with a seat at the start; a.md and b.md exist as files and get their
    // first place from the pin.
    await bs.patchBoard(p.pid, { objects: { 'c.md': { x: 400, y: 400, z: 1, w: 200, h: 100 } } });
    const h = harness(p);
    const one = await h.call([{ op: 'pin', paths: ['a.md', 'b.md'], as: 'column', to: { by: 'c.md', side: 'right' } }]);
    expect(one.lines.slice(0, 3)).toEqual(['Applied 1/1 op(s).', '· #1 pin Placed a.md — right of c.md.', '· #1 pin Placed b.md — below of a.md.']);
    const a = at(p, 'a.md')!;
    // Right of c.md: 400 + 200 + 24 = 624, with the top edges level.
    expect(a).toEqual([624, 400]);
    // The test gives a.md no size, so it checks that b.md lies lower and not an exact y.
    expect(at(p, 'b.md')![1]).toBeGreaterThan(a[1]);

    // The failed first path leaves no card to line up with, so b.md still takes the op's own `to`.
    // One pinned path is enough for the op to count as applied, and the failure is reported in its
    // own line.
    const two = await h.call([{ op: 'pin', paths: ['gone.md', 'b.md'], to: { by: 'c.md', side: 'left' } }]);
    expect(two.lines.slice(0, 3)).toEqual([
      'Applied 1/1 op(s).',
      '✗ #1 pin: gone.md：File not found: gone.md. Paths are workspace-relative, same as on disk.',
      '· #1 pin Placed b.md — left of c.md.',
    ]);

    // With no path pinned the op fails, and as it is the call's one op, the whole result becomes
    // an error. Both paths are still tried and reported.
    const none = await h.call([{ op: 'pin', paths: ['x.md', 'y.md'] }]);
    expect(none.r.isError).toBe(true);
    expect(none.lines[0]).toBe('没有一条操作成功：');
    expect(none.lines.filter((l) => l.startsWith('✗ #1 pin: '))).toHaveLength(2);
  });

  it('keeps the spot a pin wrote over a move of the same card earlier in the call', async () => {
    const p = await newDeskProject('bridges');
    writeFiles(p.desk, { 'x.md': 'x', 'c.md': 'c' });
    await bs.patchBoard(p.pid, { objects: { 'x.md': card(0, 0), 'c.md': { x: 1000, y: 1000, z: 1, w: 200, h: 100 } } });
    // Both ops set x and y of the same card, first through the working copy and then by the pin's
    // direct write. The later spot has to win: if the move's fields were still pending at the end,
    // the patch would put the card back on the left.
    const { lines } = await harness(p).call([
      { op: 'move', id: 'x.md', to: { by: 'c.md', side: 'left' } },
      { op: 'pin', path: 'x.md', to: { by: 'c.md', side: 'below' } },
    ]);
    expect(lines[0]).toBe('Applied 2/2 op(s).');
    // Below c.md: 1000 + 100 + 24 = 1124, with the left edges level.
    expect(at(p, 'x.md')).toEqual([1000, 1124]);
  });

  it('lets a later op of the call find the card under the id the move out of a folder gave it', async () => {
    const p = await newDeskProject('bridges');
    writeFiles(p.desk, { 'assets/generated/g.png': 'p', 'assets/generated/g.webp': 'w', 'y.md': 'y' });
    await bs.patchBoard(p.pid, { zones: { 'assets/generated': { x: 0, y: 0 } }, objects: { 'y.md': card(3000, 0) } });
    // The pin takes the picture out of its folder, which changes its id from
    // assets/generated/g.png to g.png. The arrange can resolve the new id only if the working copy
    // was re-aligned with the store after the pin.
    const { lines } = await harness(p).call([
      { op: 'pin', path: 'assets/generated/g.png', to: { by: 'y.md', side: 'below' } },
      { op: 'arrange', ids: ['g.png', 'y.md'], as: 'row' },
    ]);
    expect(lines[0]).toBe('Applied 2/2 op(s).');
    expect(kindAt(path.join(p.desk, 'g.png'))).toBe('file');
    // The .webp with the same base name has to come along, although no op names it.
    expect(kindAt(path.join(p.desk, 'g.webp'))).toBe('file');
    expect(p.stored()!.objects['assets/generated/g.png']).toBeUndefined();
    // A row gives its items the same y, so equal values show that the arrange moved y.md to the
    // level of the pinned card.
    expect(at(p, 'y.md')![1]).toBe(at(p, 'g.png')![1]);
  });
});

describe('into_folder through edit_board', () => {
  it('reports each item, counts the op once an item moved, and fails it when the first one stops the batch', async () => {
    const p = await newDeskProject('bridges');
    const note = 'notes/板书/20260101-000000-n.md';
    writeFiles(p.desk, { 'a.md': 'a', [note]: chalk.renderChalk({ body: 'n' }), 'c.md': 'c', 'd.md': 'd', 'e.md': 'e' });
    const h = harness(p);
    // The note is second in the list: a.md has already moved when the batch stops there, and the
    // three items after it stay where they are. The ✓ line is what makes the op count as applied.
    const first = await h.call([{ op: 'into_folder', ids: ['a.md', note, 'c.md', 'd.md', 'e.md'], folder: '归档' }]);
    expect(first.lines.slice(0, 5)).toEqual([
      'Applied 1/1 op(s).',
      '· #1 into_folder',
      '✓ a.md → 归档/a.md',
      `✗ ${note}：板书是画布上的话，不参与搬家`,
      '（后面 3 件没动 —— 修正后重调）',
    ]);
    // In the first op the note comes first, so the batch stops with no ✓ line and the op fails.
    // The second op still runs, and its id loses the `deck:` prefix before it is used as a path.
    const stopped = await h.call([
      { op: 'into_folder', ids: [note, 'c.md'], folder: '归档' },
      { op: 'into_folder', ids: ['deck:c.md'], folder: '归档' },
    ]);
    expect(stopped.lines[0]).toBe('Applied 1/2 op(s).');
    // The failed op keeps its '· #1' heading, because the bridge passes the handler's text on as a
    // normal report even when it marks the op as failed.
    expect(stopped.lines.slice(1, 5)).toEqual(['· #1 into_folder', `✗ ${note}：板书是画布上的话，不参与搬家`, '（后面 1 件没动 —— 修正后重调）', '· #2 into_folder']);
    // c.md was left alone by the first call and by the stopped op, so its new place comes from the
    // last op.
    expect(kindAt(path.join(p.desk, '归档/c.md'))).toBe('file');
  });
});

describe('the state-table ops through edit_board', () => {
  it('sets a cell and grows the trend from it in one call; drawing again redraws in place', async () => {
    const p = await newTableDesk();
    await p.history([3, 4, 4]);
    await bs.patchBoard(p.pid, { objects: { [STATE_NOTE]: { x: 0, y: 0, z: 1, w: 432, h: 120 } } });
    const h = harness(p);
    // The history holds 3, 4, 4, and the chart must show a fourth point of 6, which exists only
    // once set_vars has written it. This checks that the second op reads what the first one
    // stored.
    const { lines } = await h.call([
      { op: 'set_vars', vars: { 好感度: 6 } },
      { op: 'add_trend', key: '好感度' },
    ]);
    expect(lines[0]).toBe('Applied 2/2 op(s).');
    expect(lines[1]).toBe('· #1 set_vars：改了 1 格：好感度 4 → 6');
    // The points, range and width are fixed, while the position and height are left open because
    // they depend on placement and drawing.
    expect(lines.find((l) => l.startsWith('· #2 add_trend：'))).toMatch(/^· #2 add_trend：Trend #trend-好感度: 4 points \(3 → 4 → 4 → 6\), range 3~6, at \(\d+,\d+\) 336x\d+\.$/);
    const again = await h.call([{ op: 'add_trend', key: '好感度' }]);
    expect(again.lines[1]).toMatch(/ — redrawn in place\.$/);
    // Still four entries after two drawings: the second replaced the first and did not add to it.
    expect(Object.values(p.stored()!.objects as Record<string, { tag?: string }>).filter((e) => e.tag === 'trend-好感度')).toHaveLength(4);
  });

  it('places a chart whose `to` holds only `with` as one without a reference', async () => {
    const p = await newTableDesk();
    await p.history([1, 2]);
    // The bridge drops `with`, which leaves an empty place, so the group named here is not looked
    // up and cannot make the op fail.
    const { lines } = await harness(p).call([{ op: 'add_trend', key: '好感度', to: { with: '状态板' } }]);
    expect(lines[0]).toBe('Applied 1/1 op(s).');
  });

  it.each([
    ['set_vars', { op: 'set_vars', vars: { 好感度: 9 } }],
    ['add_trend', { op: 'add_trend', key: '好感度' }],
  ])('refuses %s in a role-play project and leaves the table alone', async (name, op) => {
    const p = await newTableDesk();
    await p.history([3, 4]);
    // Taken before the call so the table can be compared as a whole, not just in the cell the op
    // names.
    const before = fs.readFileSync(path.join(p.desk, STATE_NOTE), 'utf8');
    const { r, lines } = await harness(p, 'rp').call([op]);
    expect(r.isError).toBe(true);
    expect(lines[1]).toBe(`✗ #1 ${name}: 演出模式下状态归显示器的 vitals / panels，板上状态表这一族不用（只在设计模式可用）`);
    expect(fs.readFileSync(path.join(p.desk, STATE_NOTE), 'utf8')).toBe(before);
    // This test patches no board itself, so null shows that the refused op did not create one.
    expect(p.stored()).toBeNull();
  });
});
