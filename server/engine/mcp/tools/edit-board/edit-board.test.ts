// edit_board through its handler on real desks and board files: the schema that refuses before
// anything runs, the failure rule of a batch, the item ops, the line, tag and rule ops, and the
// rules for writes made during a batch (a direct write is never overwritten by a stale pending
// copy; only the fields an op changed are written back).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chalkText, newDeskProject, roleTrail, type DeskProject } from '../../../../../test/support/board-desk.ts';
import { writeFiles } from '../../../../../test/support/helpers.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import type { BridgedOps } from './edit-board-more.ts';
import type { ActorTrail } from '../helpers/actor.ts';
import type { CallToolResult } from '../helpers/tool-def.ts';

/**
 * These four are filled in by the `withTempData` callback, which is not awaited at the top level.
 * A describe body or an `it.each` table must therefore not read them; the tests use them inside
 * their own functions.
 */
let eb: typeof import('./edit-board.ts');
let schema: typeof import('./edit-board-schema.ts');
let more: typeof import('./edit-board-more.ts');
let bs: typeof import('../../../../projects/board/board-store.ts');

withTempData('kz-edit-board-', async () => {
  eb = await import('./edit-board.ts');
  schema = await import('./edit-board-schema.ts');
  more = await import('./edit-board-more.ts');
  bs = await import('../../../../projects/board/board-store.ts');
});

type Events = Array<Record<string, any>>;
/**
 * Joins the text of the result's parts with newlines; a part without text adds an empty string.
 * The tests split this again to check single report lines.
 */
const textOf = (r: CallToolResult) => r.content.map((c) => (typeof c.text === 'string' ? c.text : '')).join('\n');
/**
 * Reads the stored board, not the tool's answer, so an assertion on it proves that the change was
 * written. A missing board or object table gives `{}`.
 */
const objects = (p: DeskProject): Record<string, any> => p.stored()?.objects ?? {};
const lines = (p: DeskProject): Array<[string, any]> => Object.entries(p.stored()?.bindings ?? {});
const chalk = chalkText;

/**
 * Builds the tool on a desk and collects what it publishes. `opts` is spread last, which is how a
 * test swaps in its own bridged handlers or acts as a role through `trail`.
 */
function harness(p: DeskProject, opts: { trail?: ActorTrail; bridged?: BridgedOps; mode?: 'design' | 'rp' } = {}) {
  const events: Events = [];
  const ctx = { emit: (e: Record<string, any>) => void events.push(e) };
  const tool = eb.makeEditBoardTool({ projectId: p.pid, sharedRoot: p.desk, sessionId: 'sess-1', ctx, ...opts });
  // The arguments go through the real schema first, so the handler gets them repaired and
  // stripped. Arguments the schema refuses throw here and do not come back as an error result. The
  // tool-use id is random unless a test names one.
  const call = (args: Record<string, unknown>, toolUseId = `toolu_${Math.random().toString(36).slice(2)}`) =>
    tool.handler(schema.EDIT_BOARD_PARAMS_OBJECT.parse(args) as Record<string, unknown>, { _meta: { 'claudecode/toolUseId': toolUseId } });
  return { events, call };
}

/**
 * Writes straight to the board store, past the tool and its rules, so a fixture can hold what an
 * op would refuse, such as items by the user. Entries are merged: a second call adds to the first.
 */
const seat = (p: DeskProject, objs: Record<string, Record<string, unknown>>, bindings: Record<string, Record<string, unknown>> = {}) =>
  bs.patchBoard(p.pid, { objects: objs, bindings });

/**
 * A text node of 100 by 50, and much of the arithmetic below rests on that size. With a gap of 24,
 * the spot to its right starts 124 further on and the spot below it 74 further down. `extra` is
 * spread last, so a `data` in it replaces the whole default.
 */
const text = (t: string, extra: Record<string, unknown> = {}) => ({ z: 1, w: 100, h: 50, kind: 'text', data: { t, font: 'kai', size: 'md', color: 'ink' }, ...extra });

/** A chalk note file with its seat. */
async function seatNote(p: DeskProject, name: string, at: Record<string, unknown>, head: Record<string, string> = { by: 'agent' }, body = name) {
  // Author and place are given twice, once in the file's head and once in the seat, because the
  // two can disagree; one of the `set_text` cases needs exactly that.
  const id = `notes/板书/${name}`;
  writeFiles(p.desk, { [id]: chalk(head, body) });
  await seat(p, { [id]: { w: 300, h: 120, ...at } });
  return id;
}

describe('the op schema', () => {
  const parse = (args: unknown) => schema.EDIT_BOARD_PARAMS_OBJECT.safeParse(args);
  // An accepted input gives an empty list, so an assertion on the number of messages also proves
  // that the input was refused.
  const messages = (args: unknown) => {
    const r = parse(args);
    return r.success ? [] : r.error.issues.map((i) => i.message);
  };
  // Each op is valid on its own, so in the rows for 120 and 121 only the count can decide.
  const moves = (n: number) => Array.from({ length: n }, () => ({ op: 'move', id: 'a', to: { by: 'view' } }));

  it('refuses pixel positions loudly, naming the keys in a fixed order, and applies nothing of the call', () => {
    // The first op is valid, yet the parse fails as a whole, so there is nothing left to run. One
    // message for two bad keys shows that the strict record does not report them a second time.
    const got = messages({ ops: [{ op: 'remove', id: 'ok' }, { op: 'move', id: 'a', to: { gap: 2, x: 1 } }] });
    expect(got).toHaveLength(1);
    expect(got[0]!.startsWith(schema.PIXEL_KEYS_MESSAGE)).toBe(true);
    expect(got[0]!.endsWith('（收到了：x, gap）')).toBe(true);
  });

  // Some rows sit on both sides of a limit: 120 and 121 ops, 8 and 9 columns. In the row with both
  // `ref` and `by`, `ref` is not renamed, so it is left over as an unknown key and refused.
  it.each([
    ['121 ops', { ops: moves(121) }, false],
    ['120 ops', { ops: moves(120) }, true],
    ['no ops', { ops: [] }, false],
    ['ref and by both', { ops: [{ op: 'move', id: 'a', to: { ref: 'a.png', by: 'b.png' } }] }, false],
    ['with beginning with #', { ops: [{ op: 'move', id: 'a', to: { with: '#p' } }] }, false],
    ['with as a bare tag', { ops: [{ op: 'move', id: 'a', to: { with: 'p' } }] }, true],
    ['an end wrapped with a second key', { ops: [{ op: 'add_edge', from: { $text: 'a', b: 1 }, to: 'b' }] }, false],
    ['a CJK node handle', { ops: [{ op: 'add_node', id: '节点', text: 'x' }] }, false],
    ['a 25-character handle', { ops: [{ op: 'add_node', id: 'a'.repeat(25), text: 'x' }] }, false],
    ['an ASCII handle', { ops: [{ op: 'add_node', id: 'n_1-a', text: 'x' }] }, true],
    ['an empty set_tag tag', { ops: [{ op: 'set_tag', ids: ['a'], tag: '' }] }, true],
    ['a set_tag tag with a # before it', { ops: [{ op: 'set_tag', ids: ['a'], tag: '#组-1' }] }, true],
    ['a set_tag tag with a space', { ops: [{ op: 'set_tag', ids: ['a'], tag: 'my group' }] }, false],
    ['an add_node tag with a slash', { ops: [{ op: 'add_node', text: 'x', tag: 'a/b' }] }, false],
    ['an add_edge tag with a dot', { ops: [{ op: 'add_edge', from: 'a', to: 'b', tag: 'v1.2' }] }, false],
    ['a call default tag with a comma', { tag: 'a,b', ops: [{ op: 'remove', id: 'a' }] }, false],
    ['an empty into_folder folder', { ops: [{ op: 'into_folder', ids: ['a'], folder: '' }] }, true],
    ['reflow cols 0', { ops: [{ op: 'reflow', tag: 'g', cols: 0 }] }, false],
    ['reflow cols 9', { ops: [{ op: 'reflow', tag: 'g', cols: 9 }] }, false],
    ['arrange cols 1.5', { ops: [{ op: 'arrange', ids: ['a', 'b'], cols: 1.5 }] }, false],
    ['arrange cols 8', { ops: [{ op: 'arrange', ids: ['a', 'b'], cols: 8 }] }, true],
    ['an unknown op', { ops: [{ op: 'paint', id: 'a' }] }, false],
    ['a string position', { ops: [{ op: 'move', id: 'a', to: 'a.png' }] }, false],
  ])('%s → accepted: %s', (_what, args, ok) => {
    expect(parse(args).success).toBe(ok);
  });

  it('reads ref as by, unwraps a one-key $text end, and drops keys an op does not declare', () => {
    // The `x: 5` stands on the op and not in `to`, so it is dropped without a word. Inside `to` it
    // would refuse the call.
    const r = parse({ ops: [{ op: 'move', id: 'a', x: 5, to: { ref: 'a.png' } }, { op: 'add_edge', from: { $text: 'site:demo' }, to: 'b' }] });
    expect(r.success).toBe(true);
    expect(r.data!.ops).toEqual([
      { op: 'move', id: 'a', to: { by: 'a.png' } },
      { op: 'add_edge', from: 'site:demo', to: 'b' },
    ]);
  });

  it('teaches every op kind in the description', () => {
    // The names are read from the union itself, so an op added there is checked without touching
    // this test, apart from the count below.
    const kinds = schema.OP.options.map((o) => o.shape.op.value);
    // A fixed count, so that adding or losing an op in the union makes the test fail until someone
    // confirms it here.
    expect(kinds).toHaveLength(21);
    for (const k of kinds) expect(schema.EDIT_BOARD_DESC).toContain(`${k}{`);
  });
});

describe('the failure rule of a batch', () => {
  it('applies the ops that can be applied, reports the one that cannot, and writes them with one patch', async () => {
    const p = await newDeskProject('eb');
    // z1 stands at 600, 0 and is 50 high, so the spot below it is x 600 and y 0 + 50 + 24 = 74. a1
    // and c1 are the items the two good ops change.
    await seat(p, { 'text:a1': text('A', { x: 0, y: 0 }), 'text:c1': text('C', { x: 0, y: 100 }), 'text:z1': text('Z', { x: 600, y: 0 }) });
    const h = harness(p);
    const r = await h.call({
      ops: [
        { op: 'move', id: 'text:a1', to: { by: 'text:z1', side: 'below' } },
        { op: 'move', id: 'text:nope', to: { by: 'view' } },
        { op: 'set_text', id: 'text:c1', text: 'C2' },
      ],
    });
    expect(r.isError).toBeUndefined();
    const out = textOf(r).split('\n');
    expect(out[0]).toBe('Applied 2/3 op(s).');
    // The number is the op's place in the call, counted from 1, not its place among the failures.
    expect(out.filter((l) => l.startsWith('✗'))).toEqual([expect.stringMatching(/^✗ #2 move: text:nope 不在板上 —— /)]);
    expect(objects(p)['text:a1']).toMatchObject({ x: 600, y: 74, seat: 'agent' });
    expect(objects(p)['text:c1'].data.t).toBe('C2');
    // One event for the whole batch, although two ops changed something. The summary counts those
    // two places and leaves the failed op out.
    expect(h.events).toEqual([{ type: 'board.updated', sessionId: null, summary: '改了黑板（2 处）' }]);
  });

  it('writes nothing and tells no page when every op fails', async () => {
    const p = await newDeskProject('eb');
    await seat(p, { 'text:a1': text('A', { x: 0, y: 0 }) });
    // Kept as bytes and compared as bytes later, so even a rewrite of the same content in another
    // form would show.
    const before = fs.readFileSync(p.boardFile);
    const h = harness(p);
    const r = await h.call({ ops: [{ op: 'remove', id: 'text:gone' }, { op: 'remove_edge', id: 'b:none' }] });
    // The result is an error only when no op was applied. In the test above one op of three failed
    // and `isError` stayed unset.
    expect(r.isError).toBe(true);
    expect(textOf(r)).toMatch(/^没有一条操作成功：\n✗ #1 remove: text:gone 不在板上 —— .*\n✗ #2 remove_edge: 线 b:none 不存在$/s);
    expect(fs.readFileSync(p.boardFile).equals(before)).toBe(true);
    expect(h.events).toEqual([]);
  });

  it('still tells the pages when an op succeeded with nothing pending', async () => {
    const p = await newDeskProject('eb');
    await seat(p, { 'text:a1': text('A', { x: 0, y: 0 }) });
    const h = harness(p);
    // Without a tag, commit takes everything that is staging. Here that is nothing, which still
    // counts as success: the report says 0 items and the event goes out.
    const r = await h.call({ ops: [{ op: 'commit' }] });
    expect(textOf(r)).toBe('Applied 1/1 op(s).\n· commit：落定 0 件');
    expect(h.events.map((e) => e.type)).toEqual(['board.updated']);
  });

  it('cuts the message of an exception inside an op to 120 characters', async () => {
    const p = await newDeskProject('eb');
    await seat(p, { 'text:a1': text('A', { x: 0, y: 0 }) });
    // Replaces one handler with a promise that rejects and keeps the others. The message is 300
    // characters long, so the cut to 120 shows in the report.
    const boom: BridgedOps = { ...more.bridgedOps, set_vars: async () => Promise.reject(new Error('x'.repeat(300))) };
    // The remove after the throwing op still applies: an exception counts as the failure of its
    // own op, hence 1 of 2.
    const r = await harness(p, { bridged: boom }).call({ ops: [{ op: 'set_vars', vars: { a: 1 } }, { op: 'remove', id: 'text:a1' }] });
    expect(textOf(r).split('\n')).toEqual(['Applied 1/2 op(s).', `✗ #1 set_vars: ${'x'.repeat(120)}`]);
  });
});

describe('item ops', () => {
  it('rewrites an own note in place, archiving the user\'s annotations with the old body and taking them off the board', async () => {
    const p = await newDeskProject('eb');
    const id = await seatNote(p, 'n.md', { x: 0, y: 0, by: 'agent' }, { by: 'agent' }, '旧正文');
    // The two user texts are tied to the note by `annotates` lines. Those lines are what makes
    // them annotations of this note; the position beside it is only layout.
    await seat(
      p,
      { 'text:u1': text('太暗', { x: 400, y: 0, by: 'user' }), 'text:u2': text('换字体', { x: 400, y: 80, by: 'user' }) },
      { 'b:u1': { type: 'annotates', from: 'text:u1', to: id, by: 'user' }, 'b:u2': { type: 'annotates', from: 'text:u2', to: id, by: 'user' } },
    );
    const r = await harness(p).call({ ops: [{ op: 'set_text', id, text: '新正文，答了两条标注' }] });
    expect(textOf(r).split('\n')).toEqual(['Applied 1/1 op(s).', `· #1 set_text 重写了板书 ${id} 的正文（线/座位保留），用户的 2 条标注已随旧正文归档进 .history（板上撤掉）`]);
    expect(fs.readFileSync(path.join(p.desk, id), 'utf8')).toContain('\n新正文，答了两条标注\n');
    const history = fs.readFileSync(path.join(p.desk, 'notes/板书/.history/n.md'), 'utf8');
    // The first part after a '## ' is the archived entry. It quotes both annotations, joined by a
    // slash, above the old body, so what the user asked is kept with the text it was about.
    expect(history.split('## ')[1]).toContain('> 用户当时标注：太暗 / 换字体\n\n旧正文');
    // The note is the only entry left: the annotations went from the board together with their
    // lines.
    expect(Object.keys(objects(p)).sort()).toEqual([id]);
    expect(lines(p)).toEqual([]);
  });

  // The second row decides which source counts: the seat names the agent and the file names a
  // role, and the op is refused. In the last row neither names an author, and the main agent may
  // write.
  it.each([
    ['a role\'s note, by the main agent', { by: 'rp-moli' }, { by: 'rp-moli' }, undefined, /^这条板书是「rp-moli」写的/],
    ['a note the seat says is ours but whose file names a role', { by: 'agent' }, { by: 'rp-moli' }, undefined, /^这条板书是「rp-moli」写的/],
    ['a role\'s note, by that role', { by: 'rp-moli' }, { by: 'rp-moli' }, 'rp-moli', null],
    ['a note without a recorded author, by the main agent', {}, {}, undefined, null],
  ])('set_text on %s', async (_what, seatBy, head, role, refused) => {
    const p = await newDeskProject('eb');
    const id = await seatNote(p, 'n.md', { x: 0, y: 0, ...seatBy }, head as Record<string, string>, '旧');
    const h = harness(p, role ? { trail: roleTrail(role) } : {});
    const r = await h.call({ ops: [{ op: 'set_text', id, text: '新' }] }, role ? 'role:1' : 'toolu_1');
    const body = fs.readFileSync(path.join(p.desk, id), 'utf8');
    if (refused) {
      // The leading ^ of the case's pattern is cut off so that the pattern can follow the fixed
      // start of the error report.
      expect(textOf(r)).toMatch(new RegExp(`^没有一条操作成功：\\n✗ #1 set_text: ${refused.source.slice(1)}`));
      // A refusal has to leave the old body in the file, not just report a failure.
      expect(body).toContain('\n旧\n');
    } else {
      expect(r.isError).toBeUndefined();
      expect(body).toContain('\n新\n');
    }
  });

  it.each([
    ['a canvas text node', false],
    ['an own board note', true],
  ])('refuses a blank text for %s instead of reporting a change the board drops', async (_what, note) => {
    const p = await newDeskProject('eb');
    const id = note ? await seatNote(p, 'n.md', { x: 0, y: 0, by: 'agent' }, { by: 'agent' }, '旧') : 'text:a';
    if (!note) await seat(p, { 'text:a': text('旧', { x: 0, y: 0 }) });
    // Three characters, so the schema's minimum of one is met and the refusal must come from the
    // op. It is checked for both places a text can live: the board entry and the note's file.
    const r = await harness(p).call({ ops: [{ op: 'set_text', id, text: ' \n ' }] });
    expect(r.isError).toBe(true);
    expect(textOf(r)).toMatch(/^没有一条操作成功：\n✗ #1 set_text: text 是空白/);
    if (note) expect(fs.readFileSync(path.join(p.desk, id), 'utf8')).toContain('\n旧\n');
    else expect(objects(p)['text:a'].data.t).toBe('旧');
  });

  it('refuses the knobs of canvas text on a note, and changes them on a node (plain drops the format)', async () => {
    const p = await newDeskProject('eb');
    const id = await seatNote(p, 'n.md', { x: 0, y: 0, by: 'agent' });
    await seat(p, { 'text:md': { ...text('**a**', { x: 0, y: 400 }), data: { t: '**a**', format: 'md', font: 'kai', size: 'md', color: 'ink' } } });
    // The same knobs on two kinds of item: the note refuses `size`, the canvas node takes all
    // four. No `text` is given, so the node's words must stay as they are.
    const r = await harness(p).call({ ops: [{ op: 'set_text', id, size: 'lg' }, { op: 'set_text', id: 'text:md', format: 'plain', size: 'lg', color: 'red', font: 'mono' }] });
    expect(textOf(r).split('\n')).toEqual(['Applied 1/2 op(s).', '✗ #1 set_text: 改板书给 text（字号/字体/颜色是画布原生节点的旋钮，板书没有）']);
    // An exact comparison: `format` must be gone from the data, not stored as 'plain'.
    expect(objects(p)['text:md'].data).toEqual({ t: '**a**', font: 'mono', size: 'lg', color: 'red' });
  });

  it('pushes the members right below a grown node down with it, and nothing for a shorter text', async () => {
    const p = await newDeskProject('eb');
    // All three share a tag. `text:below` stands in the same column under the top one; `text:side`
    // starts at the same height but 500 to the right, where the growth cannot reach it.
    await seat(p, { 'text:top': text('a', { x: 0, y: 0, tag: 'g' }), 'text:below': text('b', { x: 0, y: 60, tag: 'g' }), 'text:side': text('c', { x: 500, y: 60, tag: 'g' }) });
    const tall = Array.from({ length: 8 }, (_, i) => `第 ${i} 行`).join('\n');
    const r = await harness(p).call({ ops: [{ op: 'set_text', id: 'text:top', text: tall }] });
    const grown = objects(p)['text:top'];
    expect(textOf(r)).toContain('· #1 set_text：它变高了，同组在它正下方的 1 件顺着往下挪（没压字）');
    // The top node starts at 0, so its height is also its lower edge. The member below ends up 16
    // under that edge, although the gap was 10 before.
    expect(objects(p)['text:below'].y).toBe(grown.h + 16);
    expect(objects(p)['text:side'].y).toBe(60);
  });

  it('moves beside an anchor on the named side, shifting what stands there in the same patch', async () => {
    const p = await newDeskProject('eb');
    // The spot to the right of Y starts at 0 + 100 + 24 = 124, which is exactly where Z stands. X
    // can only get there if Z gives way.
    await seat(p, { 'text:x': text('X', { x: 0, y: 400 }), 'text:y': text('Y', { x: 0, y: 0 }), 'text:z': text('Z', { x: 124, y: 0 }) });
    const r = await harness(p).call({ ops: [{ op: 'move', id: 'text:x', to: { by: 'text:y', side: 'right' } }] });
    expect(textOf(r)).toContain('· #1 move → right of text:y（为了放下它，挪开了 text:z）');
    expect(objects(p)['text:x']).toMatchObject({ x: 124, y: 0 });
    const z = objects(p)['text:z'];
    // Z must clear X by the same gap, either to the right from 124 + 100 + 24 = 248 or downwards
    // from 50 + 24 = 74. Which way it goes is left open.
    expect(z.x >= 248 || z.y >= 74).toBe(true);
  });

  it('says so when a user-placed item moves, and when a tagged item leaves its group', async () => {
    const p = await newDeskProject('eb');
    // `text:m` is both placed by the user and a member of g, so one move has to raise both
    // remarks. The target lies 2000 further down, which leaves the other member far above it.
    await seat(p, { 'text:m': text('m', { x: 0, y: 0, tag: 'g', seat: 'user' }), 'text:n': text('n', { x: 0, y: 60, tag: 'g' }), 'text:far': text('far', { x: 0, y: 2000 }) });
    const r = await harness(p).call({ ops: [{ op: 'move', id: 'text:m', to: { by: 'text:far', side: 'below' } }] });
    expect(textOf(r)).toContain('（⚠ 它离开了 #g：同组其余 1 件在它上方，互不挨着）（该位置原由用户手动设置，现已移动；用户可自行拖回）');
    // The user's mark on the seat is gone after the move: from here on the placement counts as the
    // agent's.
    expect(objects(p)['text:m'].seat).toBe('agent');
  });

  it('moves a group as one block, keeping the user\'s seats and their layout', async () => {
    const p = await newDeskProject('eb');
    // The members are 74 apart. The target ends at 1000 + 100, and with the gap the block starts
    // at 1124.
    await seat(p, { 'text:a': text('a', { x: 0, y: 0, tag: 'g', seat: 'user' }), 'text:b': text('b', { x: 0, y: 74, tag: 'g' }), 'text:t': text('t', { x: 1000, y: 0 }) });
    const r = await harness(p).call({ ops: [{ op: 'move_group', tag: '#g', to: { by: 'text:t', side: 'right' } }] });
    expect(textOf(r).split('\n').slice(1)).toEqual(['· #1 move_group: 含用户亲手摆的 1 件（随组平移，相对格局保留）', '· #1 move_group ##g → right of text:t']);
    // Both members shift by the same 1124, so their distance stays 74. The user's seat mark
    // survives here, unlike after a single move, because the layout the user made is kept.
    expect(objects(p)['text:a']).toMatchObject({ x: 1124, y: 0, seat: 'user' });
    expect(objects(p)['text:b']).toMatchObject({ x: 1124, y: 74, seat: 'agent' });
  });

  it('removes what may go and refuses the user\'s notes and cards whose files exist', async () => {
    const p = await newDeskProject('eb');
    writeFiles(p.desk, { 'kept.png': 'png' });
    // Written by a role and removed by the main agent. Remove refuses the user's notes, but a
    // role's note may go, although `set_text` on one is refused.
    const mine = await seatNote(p, 'mine.md', { x: 0, y: 0, by: 'rp-moli' }, { by: 'rp-moli' });
    const users = await seatNote(p, 'users.md', { x: 0, y: 200, by: 'user' }, { by: 'user' });
    // Three different cases: a card whose file exists, a card without a file, which may lose its
    // seat, and a text node by the user, which is no note file and is removed as well.
    await seat(p, { 'kept.png': { x: 400, y: 0, w: 100, h: 100 }, 'gone.png': { x: 400, y: 200, w: 100, h: 100 }, 'text:u': text('u', { x: 800, y: 0, by: 'user' }) });
    const r = await harness(p).call({
      ops: [mine, users, 'kept.png', 'gone.png', 'text:u'].map((id) => ({ op: 'remove', id })),
    });
    expect(textOf(r).split('\n')).toEqual([
      'Applied 3/5 op(s).',
      `✗ #2 remove: ${users} 是用户的板书，不能从黑板删；整组擦用 erase_group`,
      '✗ #3 remove: kept.png 是产物卡（文件还在磁盘上），不能从黑板删；整组擦用 erase_group',
    ]);
    expect(Object.keys(objects(p)).sort()).toEqual(['kept.png', users].sort());
    expect(fs.existsSync(path.join(p.desk, mine))).toBe(false);
    // The removed note is found in the trash folder, so its text can still be recovered after its
    // seat and its file are gone from the desk.
    expect(fs.readdirSync(path.join(p.desk, '.kz/trash'), { recursive: true }).map(String)).toContainEqual(expect.stringMatching(/mine\.md$/));
    expect(fs.existsSync(path.join(p.desk, 'kept.png'))).toBe(true);
  });

  it('adds a node by handle and draws a line from it to a card in the same call', async () => {
    const p = await newDeskProject('eb');
    writeFiles(p.desk, { 'demo/index.html': '<p>demo</p>' });
    await seat(p, { 'site:demo': { x: 0, y: 0, w: 320, h: 240 } });
    // The order matters: the line names its end by the handle n1, which exists only once the first
    // op has run. Neither op carries a tag, so both take the call's.
    const r = await harness(p).call({
      tag: '#ideas',
      ops: [
        { op: 'add_node', id: 'n1', text: '一个想法', at: { by: 'site:demo', side: 'right' } },
        { op: 'add_edge', from: 'n1', to: 'site:demo' },
      ],
    });
    // The new node's id is generated, so it is found by the beginning of its key; the fixture's
    // only other entry starts with 'site:'.
    const [nodeId] = Object.keys(objects(p)).filter((k) => k.startsWith('text:a'));
    expect(textOf(r).split('\n').slice(0, 3)).toEqual(['Applied 2/2 op(s).', `+ node n1=${nodeId} — right of site:demo`, expect.stringMatching(/^\+ edge b:a\w+$/)]);
    // The card is 320 wide, so the node starts at 320 + 24 = 344. The tag is stored without the #
    // it was given with, and the handle is kept as `lid`.
    expect(objects(p)[nodeId!]).toMatchObject({ x: 344, y: 0, kind: 'text', by: 'agent', seat: 'agent', tag: 'ideas', data: { t: '一个想法', lid: 'n1', size: 'md', font: 'kai', color: 'ink' } });
    expect(lines(p).map(([, b]) => b)).toEqual([{ type: 'link', from: nodeId, to: 'site:demo', by: 'agent', tag: 'ideas' }]);
  });

  it('says so when a full board drops a new node instead of reporting it as placed', async () => {
    const p = await newDeskProject('eb');
    const objs: Record<string, unknown> = {};
    // Fills the board to its limit in rows of 100, in steps of 120 by 60. With 8000 items that
    // makes 80 rows, well inside the size of 20000 given below.
    for (let i = 0; i < bs.MAX_OBJECTS; i++) objs[`text:f${i}`] = text('f', { x: (i % 100) * 120, y: Math.floor(i / 100) * 60 });
    await bs.writeBoard(p.pid, { size: { w: 20000, h: 20000 }, zones: {}, objects: objs, bindings: {} } as never);
    // The second op changes an item that is already there, so the limit must not stop it: the new
    // node is dropped, the edit is stored.
    const r = await harness(p).call({ ops: [{ op: 'add_node', text: '多一件' }, { op: 'set_text', id: 'text:f0', text: 'g' }] });
    expect(textOf(r)).toMatch(/\n⚠ 板上的东西已到上限（8000 件），1 件没能上板：text:a\w+。/);
    expect(objects(p)['text:f0'].data.t).toBe('g');
  });

  // The rows mark the border: 'sm' is kept up to 40 characters and becomes 'md' at 41. Without a
  // size the node is 'md' even for three characters.
  it.each([
    ['sm', 40, 'sm'],
    ['sm', 41, 'md'],
    [undefined, 3, 'md'],
  ])('add_node size %s with %i characters stores %s', async (size, len, stored) => {
    const p = await newDeskProject('eb');
    await harness(p).call({ ops: [{ op: 'add_node', text: 'x'.repeat(len), ...(size ? { size } : {}) }] });
    expect(Object.values(objects(p))[0].data.size).toBe(stored);
  });

  it('reflows a group along its flow lines and reports the order', async () => {
    const p = await newDeskProject('eb');
    // Stacked as 甲, 乙, 丙, with a flow line from 丙 to 乙. The line turns those two round, while 甲
    // has no flow line and keeps the first place.
    await seat(
      p,
      { 'text:a': text('甲', { x: 0, y: 0, tag: 'g' }), 'text:b': text('乙', { x: 0, y: 100, tag: 'g' }), 'text:c': text('丙', { x: 0, y: 200, tag: 'g' }) },
      { 'b:f1': { type: 'flow', from: 'text:c', to: 'text:b' } },
    );
    const r = await harness(p).call({ ops: [{ op: 'reflow', tag: 'g' }] });
    expect(textOf(r)).toContain('· #1 reflow #g 排成一列（按 flow 线的顺序，线外的 1 件留在原名次）：甲 → 丙 → 乙；挪了 2/3 件');
    // Each row is the node's height plus 16: 0, then 50 + 16 = 66, then 132. 甲 was at 0 already,
    // hence 2 of 3 moved.
    expect([objects(p)['text:a'].y, objects(p)['text:c'].y, objects(p)['text:b'].y]).toEqual([0, 66, 132]);
  });
});

describe('line, tag and rule ops', () => {
  it('sets up a follow rule before its target exists, drawing and moving nothing', async () => {
    const p = await newDeskProject('eb');
    await seat(p, { 'text:p': text('p', { x: 0, y: 0, tag: 'p' }) });
    // Nothing carries the tag ch yet, so there is no item to draw a line to or to move beside. The
    // rule alone is stored, under the tag of the group that follows.
    const r = await harness(p).call({ ops: [{ op: 'follow', group_tag: 'p', target_tag: 'ch' }] });
    expect(textOf(r)).toContain('规则立好了');
    expect(p.stored()!.follows).toEqual({ p: { target: 'ch' } });
    expect(objects(p)['text:p']).toMatchObject({ x: 0, y: 0 });
    expect(lines(p)).toEqual([]);
    // A rule whose line was never made still goes.
    await harness(p).call({ ops: [{ op: 'unfollow', group_tag: 'p' }] });
    // With the last rule gone the whole `follows` entry disappears; no empty record stays behind.
    expect(p.stored()!.follows).toBeUndefined();
  });

  it('snaps a group beside the newest target once, reusing its follow line on a second call; unfollow drops line and rule', async () => {
    const p = await newDeskProject('eb');
    // Two targets in one column, so the result tells which one was chosen: only the spot beside c2
    // has y 300.
    await seat(p, { 'text:p': text('p', { x: 0, y: 0, tag: 'p' }), 'text:c1': text('c1', { x: 500, y: 0, tag: 'ch' }), 'text:c2': text('c2', { x: 500, y: 300, tag: 'ch' }) });
    const h = harness(p);
    await h.call({ ops: [{ op: 'follow', group_tag: 'p', target_tag: 'ch' }] });
    // c2 starts at 500, so the spot to its right is 500 + 100 + 24 = 624, at c2's height. No
    // `side` was given.
    expect(objects(p)['text:p']).toMatchObject({ x: 624, y: 300, seat: 'agent' });
    await h.call({ ops: [{ op: 'follow', group_tag: 'p', target_tag: 'ch', keep_offset: true }] });
    // Still exactly one line after two calls, pointing at the newest target. Its `follow` field
    // names the target tag, which sets it apart from an ordinary `annotates` line.
    expect(lines(p).map(([, b]) => b)).toEqual([{ type: 'annotates', from: 'text:p', to: 'text:c2', by: 'agent', label: '跟随', follow: 'ch' }]);
    const r = await h.call({ ops: [{ op: 'unfollow', group_tag: 'p' }] });
    expect(textOf(r)).toBe('Applied 1/1 op(s).');
    // Line and rule are stored separately, so both are checked: a line left over would still show
    // on the canvas, a rule left over would keep moving the group.
    expect(lines(p)).toEqual([]);
    expect(p.stored()!.follows).toBeUndefined();
  });

  it.each([
    ['its own tag', { op: 'add_node', text: '第三章', tag: 'ch', at: { by: 'text:c1', side: 'below' } }, undefined],
    ["the call's default tag", { op: 'add_node', text: '第三章', at: { by: 'text:c1', side: 'below' } }, 'ch'],
  ])('moves a following group beside a node added with %s, and points the follow line at it', async (_name, op, tag) => {
    const p = await newDeskProject('eb');
    await seat(p, { 'text:p': text('p', { x: 0, y: 0, tag: 'p' }), 'text:c1': text('c1', { x: 500, y: 0, tag: 'ch' }) });
    const h = harness(p);
    await h.call({ ops: [{ op: 'follow', group_tag: 'p', target_tag: 'ch' }] });
    // Taken after the follow op, which may itself have moved the group, so that only the step
    // caused by the new node is measured. The spread copies the fields, which keeps them apart
    // from later reads.
    const before = { ...objects(p)['text:p'] };
    // In the second case the op has no tag and the call supplies it. The rule has to see the tag
    // the node ends up with, not the one written on the op.
    await h.call({ ...(tag !== undefined ? { tag } : {}), ops: [op] });
    const [nodeId] = Object.keys(objects(p)).filter((k) => k.startsWith('text:a'));
    const node = objects(p)[nodeId!];
    // The existing line was pointed at the new node; no second line was drawn and c1 is no longer
    // its end.
    expect(lines(p).map(([, b]) => [b.from, b.to, b.follow])).toEqual([['text:p', nodeId, 'ch']]);
    // A parallel shift by the target's step: the group keeps its offset from the newest item.
    expect(objects(p)['text:p']).toMatchObject({ x: before.x + node.x - 500, y: before.y + node.y });
  });

  it('refuses a follow whose group and target are the same item', async () => {
    const p = await newDeskProject('eb');
    await seat(p, { 'text:p': text('p', { x: 0, y: 0, tag: 'p' }) });
    // The group's only member is also the only item with the target tag, so the line would join
    // the item to itself.
    const r = await harness(p).call({ ops: [{ op: 'follow', group_tag: 'p', target_tag: 'p' }] });
    expect(textOf(r)).toBe('没有一条操作成功：\n✗ #1 follow: 组代表和目标是同一件（请检查 group_tag 与 target_tag 是否颠倒）');
  });

  // A refused follow leaves no rule behind, even when another op of the batch writes the patch.
  it.each([
    ['one member', { 'text:p': text('p', { x: 0, y: 0, tag: 'p' }) }],
    ['two members', { 'text:p': text('p', { x: 0, y: 0, tag: 'p' }), 'text:q': text('q', { x: 0, y: 300, tag: 'p' }) }],
  ])('refuses a group that would follow its own tag (%s), writing no rule, line or move', async (_what, members) => {
    const p = await newDeskProject('eb');
    await seat(p, { ...members, 'text:o': text('o', { x: 900, y: 0 }) });
    // The remove succeeds, so a patch is written after all. A rule left over from the refused op
    // would be stored with it, which a batch of failures alone could not show. The target is
    // spelled with a # to check that both spellings count as one tag.
    const r = await harness(p).call({ ops: [{ op: 'follow', group_tag: 'p', target_tag: '#p' }, { op: 'remove', id: 'text:o' }] });
    expect(textOf(r).split('\n')[0]).toBe('Applied 1/2 op(s).');
    expect(textOf(r)).toContain('✗ #1 follow:');
    expect(p.stored()!.follows).toBeUndefined();
    expect(lines(p)).toEqual([]);
    expect(objects(p)['text:p']).toMatchObject({ x: 0, y: 0 });
  });

  it('tags items and lines, names what is missing, and takes a tag off with an empty one', async () => {
    const p = await newDeskProject('eb');
    writeFiles(p.desk, { 'a.png': 'a', 'b.png': 'b' });
    await seat(p, { 'a.png': { x: 0, y: 0, w: 100, h: 100 }, 'b.png': { x: 200, y: 0, w: 100, h: 100, tag: 'old' } }, { 'b:l': { type: 'ref', from: 'a.png', to: 'b.png' } });
    const h = harness(p);
    // One op with an item, an unknown name and a line. The unknown one is named in the report and
    // does not fail the op. The second op has an empty tag and takes 'old' off.
    const r = await h.call({ ops: [{ op: 'set_tag', ids: ['a.png', 'missing.png', 'b:l'], tag: '#set' }, { op: 'set_tag', ids: ['b.png'], tag: '' }] });
    expect(textOf(r).split('\n').slice(1)).toEqual(['· #1 set_tag：1 件、1 条线 → #set（1 件不在板上：missing.png）', '· #2 set_tag：1 件 去掉了标签']);
    expect(objects(p)['a.png'].tag).toBe('set');
    expect(objects(p)['b.png'].tag).toBeUndefined();
    expect(p.stored()!.bindings['b:l'].tag).toBe('set');
  });

  it('counts an item or line named twice, in two spellings, once', async () => {
    const p = await newDeskProject('eb');
    writeFiles(p.desk, { 'a.png': 'a', 'b.png': 'b' });
    await seat(p, { 'a.png': { x: 0, y: 0, w: 100, h: 100 }, 'b.png': { x: 200, y: 0, w: 100, h: 100 } }, { 'b:l': { type: 'ref', from: 'a.png', to: 'b.png' } });
    // Four names for two things: './a.png' and ' b:l' come down to the same ids as their plain
    // forms. Counting the names as written would report twice as much as was changed.
    const r = await harness(p).call({ ops: [{ op: 'set_tag', ids: ['a.png', './a.png', 'b:l', ' b:l'], tag: 'set' }] });
    expect(textOf(r).split('\n').slice(1)).toEqual(['· #1 set_tag：1 件、1 条线 → #set']);
    expect(objects(p)['a.png'].tag).toBe('set');
  });

  it('keeps a tag set after the same item had its tag taken off earlier in the call', async () => {
    const p = await newDeskProject('eb');
    writeFiles(p.desk, { 'a.png': 'a' });
    await seat(p, { 'a.png': { x: 0, y: 0, w: 100, h: 100, tag: 'old' } });
    // Both ops touch the same field before anything is written. The second must replace the
    // pending removal; if that stayed in the patch, the item would end up without a tag.
    const r = await harness(p).call({ ops: [{ op: 'set_tag', ids: ['a.png'], tag: '' }, { op: 'set_tag', ids: ['a.png'], tag: 'new' }] });
    expect(textOf(r).split('\n').slice(1)).toEqual(['· #1 set_tag：1 件 去掉了标签', '· #2 set_tag：1 件 → #new']);
    expect(objects(p)['a.png'].tag).toBe('new');
  });

  it('edits a line in place: an empty label and ink drop the stored ones; a self-loop is refused', async () => {
    const p = await newDeskProject('eb');
    await seat(p, { 'text:a': text('a', { x: 0, y: 0 }), 'text:b': text('b', { x: 300, y: 0 }) }, { 'b:l': { type: 'ref', from: 'text:a', to: 'text:b', label: '参考', material: 'yarn' } });
    // The second op leaves `from` at text:a, so its new end would make a loop. The ends are
    // compared after the change has been merged with the stored line, since the op names only one
    // of them.
    const r = await harness(p).call({ ops: [{ op: 'set_edge', id: 'b:l', label: '', material: 'ink', type: 'contrast' }, { op: 'set_edge', id: 'b:l', to: 'text:a' }] });
    expect(textOf(r)).toBe('Applied 1/2 op(s).\n✗ #2 set_edge: 改完两端相同（自环）');
    // Exact again: neither `label` nor `material` may stay as an empty or default value. The type
    // from the first op is stored although the second op failed.
    expect(p.stored()!.bindings['b:l']).toEqual({ type: 'contrast', from: 'text:a', to: 'text:b' });
  });

  it('refuses a line between one card and itself, naming both ends as written', async () => {
    const p = await newDeskProject('eb');
    // `data` is given in full because it replaces the default. It carries the handle A, so 'A' and
    // 'text:a' are two names for the same node.
    await seat(p, { 'text:a': text('a', { x: 0, y: 0, data: { t: 'a', font: 'kai', size: 'md', color: 'ink', lid: 'A' } }) });
    // The names differ as written, so the loop shows only once both are resolved. The report
    // repeats them as the caller wrote them.
    const r = await harness(p).call({ ops: [{ op: 'add_edge', from: 'A', to: 'text:a' }] });
    expect(textOf(r)).toBe('没有一条操作成功：\n✗ #1 add_edge: 两端是同一件：A → text:a');
  });

  it.each([
    ['on a board full of lines, says the new line was not drawn', [], false],
    ['with a line removed first in the same call, draws it', [{ op: 'remove_edge', id: 'b:full0' }], true],
  ])('add_edge %s', async (_what, before, drawn) => {
    const p = await newDeskProject('eb');
    // As many lines as the board holds, each to a different path that has no seat here. None ends
    // at text:b, so the new line can be told apart below.
    const full = Object.fromEntries(Array.from({ length: bs.MAX_BINDINGS }, (_, i) => [`b:full${i}`, { type: 'link', from: 'text:a', to: `p${i}.png` }]));
    await seat(p, { 'text:a': text('a', { x: 0, y: 0 }), 'text:b': text('b', { x: 300, y: 0 }) }, full);
    // The second case frees one place in the same call. The limit must be measured after the
    // removal, not against the board as it was read at the start.
    const r = await harness(p).call({ ops: [...before, { op: 'add_edge', from: 'text:a', to: 'text:b' }] });
    const added = lines(p).filter(([, b]) => b.to === 'text:b');
    expect(added).toHaveLength(drawn ? 1 : 0);
    // The warning and the stored line must exclude each other: exactly one of the two is there in
    // either case.
    expect(textOf(r).includes(`⚠ 板上的线已到上限（${bs.MAX_BINDINGS} 条），1 条线没能画上`)).toBe(!drawn);
  });

  it('unrolls only what is rolled', async () => {
    const p = await newDeskProject('eb');
    await seat(p, { 'text:a': text('a', { x: 0, y: 0, tag: 'r' }) });
    // The roll is written to the store directly, since the tool has no op that rolls a group up.
    await bs.patchBoard(p.pid, { rolls: { r: { at: 'text:a', by: 'user' } } });
    // The first tag has no roll, so its op fails with its own line; the second still runs.
    // Afterwards no `rolls` record is left, not even an empty one.
    const r = await harness(p).call({ ops: [{ op: 'unroll', tag: 'nope' }, { op: 'unroll', tag: 'r' }] });
    expect(textOf(r)).toBe('Applied 1/2 op(s).\n✗ #1 unroll: #nope 没收着\n· #2 unroll：#r 展开，全部归位');
    expect(p.stored()!.rolls).toBeUndefined();
  });

  // read_board prints groups as #tag, and move_group, reflow and follow take the tag that way.
  it.each([
    ['erase_group', { op: 'erase_group', tag: '#g' }, '· erase_group #g：擦掉 1 件', (o: Record<string, any>) => o['text:a'] === undefined],
    ['commit', { op: 'commit', tag: '#g' }, '· commit：落定 1 件', (o: Record<string, any>) => o['text:a']?.staging === undefined],
    ['unroll', { op: 'unroll', tag: '#g' }, '· #1 unroll：#g 展开，全部归位', (o: Record<string, any>) => o['text:a'] !== undefined],
  ])('%s finds a group named with its #', async (name, op, said, done) => {
    const p = await newDeskProject('eb');
    // One item that is tagged, staging and, with the next line, rolled up, so the same board
    // serves all three ops. `text:b` has no tag and gives the report something it must not count.
    await seat(p, { 'text:a': text('a', { x: 0, y: 0, tag: 'g', staging: true }), 'text:b': text('b', { x: 400, y: 0 }) });
    await bs.patchBoard(p.pid, { rolls: { g: { at: 'text:a', by: 'user' } } });
    const r = await harness(p).call({ ops: [op] });
    expect(textOf(r).split('\n')).toEqual(['Applied 1/1 op(s).', said]);
    expect(done(objects(p))).toBe(true);
    // Erasing a rolled group has to take its roll entry along, just as unrolling does. For commit
    // the roll is not checked.
    if (name !== 'commit') expect(p.stored()!.rolls).toBeUndefined();
  });

  it('switches the chalk-editing toggle in the settings file, keeping its other keys, and tells the pages', async () => {
    const p = await newDeskProject('eb');
    // Two other keys are there before the op, so a file rewritten from scratch would be noticed.
    writeFiles(p.desk, { 'ui-config.json': JSON.stringify({ blackboard_mode: false, theme: 'dark' }) });
    const h = harness(p);
    const r = await h.call({ ops: [{ op: 'chalk_edit', on: true }] });
    expect(textOf(r)).toBe('Applied 1/1 op(s).\n· 改板书开关 → 开（用户现在可直接拖动/编辑板书）');
    expect(JSON.parse(fs.readFileSync(path.join(p.desk, 'ui-config.json'), 'utf8'))).toEqual({ blackboard_mode: false, theme: 'dark', chalk_edit: true });
    // The order shows when each is published: the toggle's event comes from the op itself, the
    // board's event at the end of the call.
    expect(h.events.map((e) => e.type)).toEqual(['ui.chalk_edit', 'board.updated']);
    expect(h.events[0]).toEqual({ type: 'ui.chalk_edit', sessionId: null, on: true });
  });
});

describe('writes made during a batch', () => {
  it('never lets the agent erase a user\'s note by tagging it first', async () => {
    const p = await newDeskProject('eb');
    // The note carries the user as author in both its head and its seat, and is a member of g from
    // the start.
    const users = await seatNote(p, 'users.md', { x: 0, y: 0, by: 'user', tag: 'g' }, { by: 'user' });
    await seat(p, { 'text:n': text('n', { x: 400, y: 0, tag: 'g' }) });
    // The first op puts an agent's change on the user's note. Erasing must still go by who wrote
    // the note, not by who touched it last in this call.
    const r = await harness(p).call({ ops: [{ op: 'set_tag', ids: [users], tag: 'g' }, { op: 'erase_group', tag: 'g' }] });
    expect(textOf(r)).toContain('· erase_group #g：擦掉 1 件');
    // Of the two members only the text node went. The seat and the file of the note are checked
    // separately, since either could be lost alone.
    expect(Object.keys(objects(p))).toEqual([users]);
    expect(fs.existsSync(path.join(p.desk, users))).toBe(true);
  });

  it('writes no ghost seat of an erased item and no stale staging flag after a commit', async () => {
    const p = await newDeskProject('eb');
    await seat(p, {
      'text:e': text('e', { x: 0, y: 0, tag: 'gone' }),
      'text:s': text('s', { x: 0, y: 300, tag: 'draft', staging: true }),
      'text:t': text('t', { x: 800, y: 0 }),
    });
    // The first two ops leave pending changes for e and s; the last two then erase e and settle s.
    // If the old copies were written at the end, e would come back and s would be staging again.
    const r = await harness(p).call({
      ops: [
        { op: 'set_text', id: 'text:e', text: 'changed first' },
        { op: 'move', id: 'text:s', to: { by: 'text:t', side: 'below' } },
        { op: 'erase_group', tag: 'gone' },
        { op: 'commit', tag: 'draft' },
      ],
    });
    expect(textOf(r)).toContain('· commit：落定 1 件');
    expect(objects(p)['text:e']).toBeUndefined();
    // The move made before the commit is kept: t is at 800, 0, so the spot below it is 800, 74.
    expect(objects(p)['text:s']).toMatchObject({ x: 800, y: 74 });
    expect(objects(p)['text:s'].staging).toBeUndefined();
  });

  it('keeps what a bridged op wrote over the call\'s pending copy, and another writer\'s fields it did not change', async () => {
    const p = await newDeskProject('eb');
    await seat(p, { 'text:x': text('x', { x: 0, y: 0 }), 'text:t': text('t', { x: 600, y: 0 }) });
    // Stands in for a handler that writes at once: it moves x and someone else resizes it meanwhile.
    const direct: BridgedOps = {
      ...more.bridgedOps,
      // Takes the place of the real handler and writes x to the store itself, so the test controls
      // exactly what changes behind the engine's back. The new width stands for a field that no op
      // of the call touches.
      pin: async ({ desk }) => {
        await bs.patchBoard(desk.projectId, { objects: { 'text:x': { x: 2000, y: 2000, w: 180 } } });
        return { ok: true, lines: [{ say: '· pinned' }] };
      },
    };
    const r = await harness(p, { bridged: direct }).call({
      ops: [
        { op: 'move', id: 'text:x', to: { by: 'text:t', side: 'below' } },
        { op: 'set_tag', ids: ['text:x'], tag: 'kept' },
        { op: 'pin', path: 'x.png' },
      ],
    });
    expect(textOf(r)).toContain('· pinned');
    // Position and width come from the direct write, not from the earlier move to 600, 74. The tag
    // was set before the pin and never touched by it, so it has to survive.
    expect(objects(p)['text:x']).toMatchObject({ x: 2000, y: 2000, w: 180, tag: 'kept' });
  });

  it('writes back only the fields its ops changed, so a concurrent edit of another field survives', async () => {
    const p = await newDeskProject('eb');
    await seat(p, { 'text:x': text('x', { x: 0, y: 0 }), 'text:t': text('t', { x: 600, y: 0 }) });
    // Another writer changes the text between the call's read and its patch.
    const meanwhile: BridgedOps = {
      ...more.bridgedOps,
      // Uses a bridged op as a hook to write in the middle of the call, after the move and before
      // the final patch.
      set_vars: async () => {
        const board = await bs.readBoard(p.pid);
        // Takes the stored board and replaces only the data of x. Everything else is written back
        // as it was read.
        await bs.writeBoard(p.pid, { ...board, objects: { ...board.objects, 'text:x': { ...board.objects['text:x']!, data: { t: 'user edit', font: 'kai', size: 'md', color: 'ink' } } } });
        // Reporting a failure keeps the op from counting as applied; the move before it must still
        // be written.
        return { ok: false, lines: [{ fail: 'no table' }] };
      },
    };
    const h = harness(p, { bridged: meanwhile });
    await h.call({ ops: [{ op: 'move', id: 'text:x', to: { by: 'text:t', side: 'below' } }, { op: 'set_vars', vars: { a: 1 } }] });
    // Both changes are there: the position from the move and the text from the other writer. A
    // patch with the whole entry as read at the start would have put the old text 'x' back.
    expect(objects(p)['text:x']).toMatchObject({ x: 600, y: 74, data: { t: 'user edit' } });
  });
});
