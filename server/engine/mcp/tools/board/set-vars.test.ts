// set_vars on real desks: cells changed in place, refusals that leave the note untouched, the
// card grown with its group pushed down, and a hand edit made during the call kept.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeFiles } from '../../../../../test/support/helpers.ts';
import { newDeskProject, type DeskProject } from '../../../../../test/support/board-desk.ts';
import { resultText, type CallToolResult } from '../helpers/tool-def.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../../test/support/wait.ts';
import { lockUsers, withKeyedLock } from '../../../../lib/async/keyed-lock.ts';

/**
 * `typeof import` brings in types only. The three variables are filled by the withTempData
 * callback below, so they can be used inside tests but not while the file is being loaded.
 */
let sv: typeof import('./set-vars.ts');
let store: typeof import('../../../../projects/board/board-store.ts');
let chalk: typeof import('../../../../projects/chalk/chalk.ts');

withTempData('kz-set-vars-', async () => {
  sv = await import('./set-vars.ts');
  store = await import('../../../../projects/board/board-store.ts');
  chalk = await import('../../../../projects/chalk/chalk.ts');
});

/**
 * One string in two roles: the file's path relative to the desk, and the id of its card in
 * board.objects.
 */
const NOTE = 'notes/板书/20260101-000000-state.md';
/**
 * Prose stands on both sides of the single row, so a rewrite that loses or moves surrounding lines
 * shows up.
 */
const TABLE = ['开场白', '', '| 键 | 值 |', '| --- | --- |', '| 好感度 | 3 |', '', '尾注'].join('\n');

/**
 * `tag` is the note's own tag, written into the file, which the lookup goes by. `seat: false`
 * writes the file but gives it no board object.
 */
async function deskWithTable(body = TABLE, opts: { tag?: string; seat?: boolean } = {}): Promise<DeskProject & { note: string }> {
  const p = await newDeskProject('vars');
  writeFiles(p.desk, { [NOTE]: chalk.renderChalk({ body, tag: opts.tag ?? '状态表', at: '2026-01-01T00:00:00.000Z' }) });
  if (opts.seat !== false) await store.patchBoard(p.pid, { objects: { [NOTE]: { x: 0, y: 0, w: 432, h: 100 } } });
  return { ...p, note: path.join(p.desk, NOTE) };
}

const text = resultText;
/**
 * Reads from disk on each call, so it shows what was really written, without the wrapping
 * renderChalk adds.
 */
const bodyOf = (f: string): string => chalk.parseChalk(fs.readFileSync(f, 'utf8')).body;

describe('set_vars', () => {
  it('changes one cell and appends a new row, keeping the lines around the table', async () => {
    const p = await deskWithTable();
    const r = await sv.makeSetVarsOp({ projectId: p.pid, sharedRoot: p.desk })({ vars: { 好感度: 5, 体力: 8 } });
    expect(r.isError).toBeUndefined();
    const lines = text(r).split('\n');
    expect(lines).toContain('改了 1 格：好感度 3 → 5');
    expect(lines).toContain('新增 1 格：体力 = 8');
    expect(lines.at(-1)).toBe(`表在 ${NOTE}，现在共 2 格。下一轮开头你会看到它。`);
    // The whole body is compared because position matters: the new row must directly follow the
    // last one, ahead of the blank line that ends the table.
    expect(bodyOf(p.note).split('\n')).toEqual(['开场白', '', '| 键 | 值 |', '| --- | --- |', '| 好感度 | 5 |', '| 体力 | 8 |', '', '尾注']);
    const seat = (await store.readBoard(p.pid)).objects[NOTE]!;
    expect(seat.w).toBe(432);
  });

  // Each entry holds the test name, the vars, the pattern the refusal must match and, optionally,
  // a note body used in place of TABLE. The 21 keys are one over MAX_KEYS, and 体力 beside the bad
  // key shows that one bad key blocks the valid ones too.
  const refusals: Array<[string, Record<string, unknown> | unknown, RegExp, string?]> = [
    ['21 keys', Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}`, i])), /^一次改了 21 个键，超过 20 上限/],
    ['an empty map', {}, /^vars 是空的/],
    ['a key with an inner space beside a valid one', { 体力: 1, 'a b': 2 }, /^这个键不能用，一个格都没改：键「a b」含不能用的字符[^\n]*\n（表本身没问题，换个键名重来。）$/],
    ['a key beginning with a hyphen', { '-x': 1 }, /^这个键不能用/],
    ['a key twice in the table', { 好感度: 4 }, /的状态表无法解析，这次一个键都没改：表里「好感度」出现了两次/, TABLE.replace('| 好感度 | 3 |', '| 好感度 | 3 |\n| 好感度 | 4 |')],
    ['two tables', { 好感度: 4 }, /无法解析[^\n]*2 张「\| 键 \| 值 \|」表/, `${TABLE}\n\n| 键 | 值 |\n| --- | --- |\n| x | 1 |`],
  ];
  it.each(refusals)('refuses %s and leaves the note as it was', async (_name, vars, why, body) => {
    const p = await deskWithTable(body ?? TABLE);
    // The raw file is compared, not the parsed body, so a change to the note's header would fail
    // as well.
    const before = fs.readFileSync(p.note, 'utf8');
    const r = await sv.makeSetVarsOp({ projectId: p.pid, sharedRoot: p.desk })({ vars });
    expect(r.isError).toBe(true);
    expect(text(r)).toMatch(why);
    expect(fs.readFileSync(p.note, 'utf8')).toBe(before);
  });

  it('finds the note only by its own tag, and refuses two of them', async () => {
    // The body holds a perfectly readable table, so only the differing tag can cause the refusal.
    const p = await deskWithTable(TABLE, { tag: '别的' });
    const none = await sv.makeSetVarsOp({ projectId: p.pid, sharedRoot: p.desk })({ vars: { 好感度: 4 } });
    expect(none.isError).toBe(true);
    expect(text(none)).toContain('`tag: "状态表"`，正文里放一张两列的表：\n\n| 键 | 值 |\n| --- | --- |\n| 好感度_苏绵 | 3 |\n\n然后再来 set_vars。');
    // The desk now has three notes with a table but two with the right tag, hence the count of 2
    // expected below.
    writeFiles(p.desk, {
      'notes/板书/20260102-000000-a.md': chalk.renderChalk({ body: TABLE, tag: '状态表' }),
      'notes/板书/20260103-000000-b.md': chalk.renderChalk({ body: TABLE, tag: '状态表' }),
    });
    const two = await sv.makeSetVarsOp({ projectId: p.pid, sharedRoot: p.desk })({ vars: { 好感度: 4 } });
    expect(text(two)).toMatch(/^板上有 2 条 tag 是「状态表」的板书：notes\/板书\/20260102-000000-a\.md、notes\/板书\/20260103-000000-b\.md。/);
  });

  it('leaves a file alone when every value is already there; number and text set the same cell', async () => {
    const p = await deskWithTable();
    const before = fs.readFileSync(p.note, 'utf8');
    // The text '3' equals the cell's 3, so the handler returns before it reaches the rewrite; the
    // boolean further down is stored as the text "true".
    const r = await sv.makeSetVarsOp({ projectId: p.pid, sharedRoot: p.desk })({ vars: { 好感度: '3' } });
    expect(text(r)).toBe(`表里这几个键已经是这个值了，没动：好感度（${NOTE}）`);
    expect(fs.readFileSync(p.note, 'utf8')).toBe(before);
    await sv.makeSetVarsOp({ projectId: p.pid, sharedRoot: p.desk })({ vars: { 好感度: true } });
    expect(bodyOf(p.note)).toContain('| 好感度 | true |');
  });

  it('names the keys whose values were cleaned', async () => {
    const p = await deskWithTable();
    // A raw pipe would split the cell in two, so it becomes a slash, and 130 characters are cut to
    // 120. One key is changed and the other added, to show that both kinds are named in the
    // warning.
    const r = await sv.makeSetVarsOp({ projectId: p.pid, sharedRoot: p.desk })({ vars: { 好感度: 'a|b', 长: 'x'.repeat(130) } });
    expect(text(r)).toContain('⚠️ 这几个值被清洗过（换行压成空格、竖线换成斜杠、超 120 字截断）：好感度、长');
    expect(bodyOf(p.note)).toContain('| 好感度 | a/b |');
    expect(bodyOf(p.note)).toContain(`| 长 | ${'x'.repeat(120)} |`);
  });

  it('rewrites a note without a seat and leaves the board without one', async () => {
    const p = await deskWithTable(TABLE, { seat: false });
    const r = await sv.makeSetVarsOp({ projectId: p.pid, sharedRoot: p.desk })({ vars: { 好感度: 9 } });
    expect(r.isError).toBeUndefined();
    expect(bodyOf(p.note)).toContain('| 好感度 | 9 |');
    // Patching the size of a note that has no seat would create a board object for it; the handler
    // must skip that step.
    expect((await store.readBoard(p.pid)).objects[NOTE]).toBeUndefined();
  });

  it('grows the card and pushes the card of its group below it down', async () => {
    const p = await deskWithTable(TABLE, { seat: false });
    // The note ends at y 60 and the next card starts at 84, a gap of 24 that the growth must use
    // up. The shared tag 状态板 is the board group, separate from the note's own tag 状态表.
    await store.patchBoard(p.pid, {
      objects: { [NOTE]: { x: 0, y: 0, w: 432, h: 60, tag: '状态板' }, 'below.md': { x: 0, y: 84, w: 200, h: 80, tag: '状态板' } },
    });
    writeFiles(p.desk, { 'below.md': 'b' });
    // Twelve new keys stay under the limit of 20 and bring the table to 13 rows, too tall for a
    // height of 60.
    const vars = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`项目${i}`, i]));
    await sv.makeSetVarsOp({ projectId: p.pid, sharedRoot: p.desk })({ vars });
    const b = await store.readBoard(p.pid);
    expect(b.objects[NOTE]!.h).toBeGreaterThan(60);
    // The note sits at y 0, so its height is also its bottom edge, and this checks that the two
    // cards do not overlap.
    expect(b.objects['below.md']!.y).toBeGreaterThanOrEqual(b.objects[NOTE]!.h!);
  });

  it('sets the cells on the text as it stands at write time, keeping a hand edit made meanwhile', async () => {
    const p = await deskWithTable();
    // Must be the very key the rewrite locks on; with another one the handler would not queue
    // behind this test and the wait below could not be met.
    const key = `chalk-note:${p.note}`;
    // Changes the last line and adds a 心情 row, so both prose and cells that the handler's first
    // read never saw are at stake.
    const handEdit = chalk.renderChalk({ body: TABLE.replace('尾注', '用户刚补的一行').replace('| 好感度 | 3 |', '| 好感度 | 3 |\n| 心情 | 好 |'), tag: '状态表' });
    let pending: Promise<CallToolResult> | null = null;
    // Holding the note's lock: the handler has read the old text and waits to write when the edit lands.
    await withKeyedLock(key, async () => {
      // Started but not awaited here: the handler needs the lock this callback holds, so awaiting
      // it inside would deadlock.
      pending = sv.makeSetVarsOp({ projectId: p.pid, sharedRoot: p.desk })({ vars: { 好感度: 5 } });
      // Two users are this test and the queued handler. By then its first read is over, so the
      // edit lands between that read and the write.
      await waitFor(() => lockUsers(key) === 2);
      fs.writeFileSync(p.note, handEdit);
    });
    const r = await pending!;
    const body = bodyOf(p.note);
    expect(body).toContain('用户刚补的一行');
    expect(body).toContain('| 心情 | 好 |');
    expect(body).toContain('| 好感度 | 5 |');
    // The first read saw one row; a count of 2 proves the report comes from the second pass, made
    // on the edited text.
    expect(text(r)).toContain('现在共 2 格');
  });
});
