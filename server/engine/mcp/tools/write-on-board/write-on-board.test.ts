// write_on_board on real desks and board files: what lands (the note file, its seat, its lines,
// the events), where (relations solved on the board, the reserved spot of a streaming call), what
// is refused with nothing written, and the live previewer that reserves a spot without writing.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chalkText, newDeskProject, roleTrail, type DeskProject } from '../../../../../test/support/board-desk.ts';
import { writeFiles } from '../../../../../test/support/helpers.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';
import type { ActorTrail } from '../helpers/actor.ts';
import type { CallToolResult } from '../helpers/tool-def.ts';

let wob: typeof import('./write-on-board.ts');
let bs: typeof import('../../../../projects/board/board-store.ts');
let spots: typeof import('../../../../projects/board/spot-reservations.ts');
let vps: typeof import('../../../../projects/board/viewpoint-store.ts');

withTempData('kz-write-board-', async () => {
  wob = await import('./write-on-board.ts');
  bs = await import('../../../../projects/board/board-store.ts');
  spots = await import('../../../../projects/board/spot-reservations.ts');
  vps = await import('../../../../projects/board/viewpoint-store.ts');
});

type Events = Array<Record<string, any>>;
const SID = 'sess-1';
const chalkDir = (p: DeskProject) => path.join(p.desk, 'notes', '板书');
const notes = (p: DeskProject) => (fs.existsSync(chalkDir(p)) ? fs.readdirSync(chalkDir(p)).filter((n) => n.endsWith('.md')) : []);
const objects = (p: DeskProject): Record<string, any> => p.stored()?.objects ?? {};
const lines = (p: DeskProject): Array<[string, any]> => Object.entries(p.stored()?.bindings ?? {});
const textOf = (r: CallToolResult) => r.content.map((c) => (typeof c.text === 'string' ? c.text : '')).join('\n');
const noteText = (p: DeskProject, id: string) => fs.readFileSync(path.join(p.desk, id), 'utf8');
const chalk = chalkText;

function harness(p: DeskProject, trail?: ActorTrail) {
  const events: Events = [];
  const ctx = { emit: (e: Record<string, any>) => void events.push(e), spotPreviewers: {} as Record<string, any> };
  const tool = wob.makeWriteOnBoardTool({ projectId: p.pid, sharedRoot: p.desk, sessionId: SID, ctx, trail });
  const call = (args: Record<string, unknown>, id = `toolu_${Math.random().toString(36).slice(2)}`) =>
    tool.handler(args, { _meta: { 'claudecode/toolUseId': id } });
  return { events, ctx, tool, call, preview: ctx.spotPreviewers[wob.WRITE_ON_BOARD_FULL] };
}

/** A seated chalk note with its file. */
async function seatNote(p: DeskProject, name: string, seat: Record<string, unknown>, head: Record<string, string> = { by: 'agent' }, body = name) {
  writeFiles(p.desk, { [`notes/板书/${name}`]: chalk(head, body) });
  await bs.patchBoard(p.pid, { objects: { [`notes/板书/${name}`]: { w: 300, h: 120, ...seat } } });
  return `notes/板书/${name}`;
}

describe('a single chalk note', () => {
  it('lands below everything on a fresh board with its file, its seat and the two events', async () => {
    const p = await newDeskProject('wob');
    const h = harness(p);
    const r = await h.call({ text: '# 配色讨论\n只拿了配色' });
    expect(r.isError).toBeUndefined();
    const [name] = notes(p);
    expect(name).toMatch(/^\d{8}-\d{6}-配色讨论\.md$/);
    const id = `notes/板书/${name}`;
    expect(textOf(r).split('\n')).toEqual([
      `Wrote board note ${id} — below all current content.`,
      "Visible in the user's viewport: unknown (no viewpoint yet).",
      'The user can annotate it to reply; answer with reply_to (or chain:true on the same tag).',
    ]);
    expect(noteText(p, id)).toMatch(/^---\nkz: chalk\nby: agent\nat: \S+\nsession: sess-1\n---\n\n# 配色讨论\n只拿了配色\n$/);
    const seat = objects(p)[id];
    expect(seat).toMatchObject({ x: 24, y: 0, z: 1, zone: '', by: 'agent', seat: 'agent', seatedBy: 'agent' });
    expect(seat.tag).toBeUndefined();
    expect(h.events.map((e) => e.type)).toEqual(['board.updated', 'board.focus']);
    expect(h.events[0]).toEqual({ type: 'board.updated', sessionId: null, summary: '写了一条板书' });
    expect(h.events[1]).toEqual({ type: 'board.focus', sessionId: null, rect: { x: 24, y: 0, w: seat.w, h: seat.h }, tag: null, layer: '', soft: true, chalk: id });
  });

  it('replies straight under its parent with a pencil flow line, inherits its width and puts say on that line', async () => {
    const p = await newDeskProject('wob');
    const parent = await seatNote(p, '20260101-000000-问.md', { x: 100, y: 200, w: 600, h: 120 });
    const h = harness(p);
    const r = await h.call({ reply_to: parent, say: '接着问的', text: '回答' });
    const id = notes(p).map((n) => `notes/板书/${n}`).find((n) => n !== parent)!;
    expect(objects(p)[id]).toMatchObject({ x: 100, y: 344, w: 25 * 24 });
    expect(lines(p)).toEqual([[expect.stringMatching(/^b:a[0-9a-z]+$/), { type: 'flow', from: parent, to: id, by: 'agent', material: 'pencil', label: '接着问的' }]]);
    expect(noteText(p, id)).toContain(`reply_to: ${parent}\n`);
    expect(textOf(r)).toContain(`Wrote board note ${id} — under the note it replies to (thread).`);
    expect(textOf(r)).toContain('Line says: 「接着问的」');
    expect(h.events[0]).toMatchObject({ summary: '回了一条板书' });
  });

  it('draws the near line to its anchor, places it beside it and says when say found no line', async () => {
    const p = await newDeskProject('wob');
    writeFiles(p.desk, { 'a.png': 'png' });
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 0, y: 0, w: 200, h: 176 } } });
    const h = harness(p);
    const near = await h.call({ near: 'a.png', text: '配色来自这张' });
    const id = notes(p).map((n) => `notes/板书/${n}`)[0]!;
    expect(objects(p)[id]).toMatchObject({ x: 224, y: 0 });
    expect(lines(p).map(([, b]) => b)).toEqual([{ type: 'annotates', from: id, to: 'a.png', by: 'agent' }]);
    expect(textOf(near)).toContain(' — right of a.png.');
    const lonely = await h.call({ say: '没有线', text: '独立一条' });
    expect(textOf(lonely)).toContain('⚠ say 没有线可落（这条既没 near 也没 reply_to/chain）—— 话没上板。');
  });

  it('opens a fresh lane and a branched one, with the lane entry and the line direction of the relation', async () => {
    const p = await newDeskProject('wob');
    writeFiles(p.desk, { 'a.png': 'png' });
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 0, y: 0, w: 200, h: 176 } } });
    const h = harness(p);
    const fresh = await h.call({ open_lane: 'fresh', tag: 'x', text: '新话题' });
    expect(textOf(fresh)).toContain('Opened lane #x — continue it with {tag:"x", chain:true}; read_board lists lanes.');
    expect(p.stored()!.lanes.x.parent).toBeUndefined();
    const branched = await h.call({ open_lane: 'a.png', tag: 'y', text: '岔出去' });
    expect(textOf(branched)).toContain('Opened lane #y branching from a.png — continue it with {tag:"y", chain:true}');
    expect(p.stored()!.lanes.y).toMatchObject({ parent: 'a.png' });
    await h.call({ open_lane: 'a.png', tag: 'z', relation: 'ref', text: '取材' });
    const ends = lines(p).map(([, b]) => [b.type, b.from === 'a.png' ? 'from-branch' : 'to-branch']);
    expect(ends).toEqual([
      ['flow', 'from-branch'],
      ['ref', 'to-branch'],
    ]);
  });

  it('stores a bare controls marker as a fenced block and says the seat was dropped on a full board', async () => {
    const p = await newDeskProject('wob');
    const h = harness(p);
    await h.call({ text: 'kz:controls\n\n- [按钮] 再来' });
    const id = `notes/板书/${notes(p)[0]}`;
    expect(noteText(p, id)).toContain('\n```kz:controls\n- [按钮] 再来\n```\n');

    const full = await newDeskProject('wob');
    const parent = await seatNote(full, '20260101-000000-父.md', { x: 0, y: 0 });
    const filler = Object.fromEntries(Array.from({ length: bs.MAX_OBJECTS - 1 }, (_, i) => [`f${i}.txt`, { x: i, y: 5000 }]));
    await bs.patchBoard(full.pid, { objects: filler });
    const r = await harness(full).call({ reply_to: parent, text: '挤不下' });
    expect(r.isError).toBe(true);
    expect(textOf(r)).toMatch(/^⚠ 板上的东西已到上限（8000 件），1 条没能入座。文件已写好（notes\/板书\/\d{8}-\d{6}-挤不下\.md），但画布上看不到它。/);
    expect(notes(full)).toHaveLength(2);
    expect(lines(full)).toEqual([]);
  });
});

describe('a note on a board full of lines', () => {
  it.each([
    ['reply_to', (parent: string) => ({ reply_to: parent })],
    ['near', (parent: string) => ({ near: parent })],
  ])('lands but says its %s line was not drawn, and does not tell say as on a line', async (_what, rel) => {
    const p = await newDeskProject('wob');
    const parent = await seatNote(p, '20260101-000000-父.md', { x: 0, y: 0 });
    const full = Object.fromEntries(Array.from({ length: bs.MAX_BINDINGS }, (_, i) => [`b:full${i}`, { type: 'link', from: parent, to: `p${i}.png` }]));
    await bs.patchBoard(p.pid, { bindings: full });
    const r = await harness(p).call({ ...rel(parent), say: '接着说', text: '线满了' });
    const id = notes(p).map((n) => `notes/板书/${n}`).find((n) => n !== parent)!;
    expect(r.isError).toBeUndefined();
    expect(objects(p)[id]).toBeDefined();
    expect(lines(p).filter(([, b]) => b.from === id || b.to === id)).toEqual([]);
    expect(textOf(r)).toContain(`⚠ 板上的线已到上限（${bs.MAX_BINDINGS} 条），1 条线没能画上：`);
    expect(textOf(r)).toContain('，say 也没上板。');
    expect(textOf(r)).not.toContain('Line says:');
  });
});

describe('refusals write nothing', () => {
  const TABLE = '| 键 | 值 |\n| --- | --- |\n| 血量 | 10 |';
  it.each([
    ['text with nodes', { text: 'a', nodes: [{ id: 'n', text: 'b' }] }, 'text 是"单节点图"的简写，跟 nodes/shapes 二选一：一句话给 text，一张图把它写成一个 node。'],
    ['edges alone', { edges: [{ from: 'a', to: 'b' }] }, '内容不能为空：请提供 text（一句话）或 nodes/shapes（一张图）。只想画线用 edit_board 的 add_edge。'],
    ['a blank body', { text: '  \n ' }, '正文不能为空。'],
    ['hand ink in a thread', { ink: 'hand', reply_to: 'notes/板书/p.md', text: 'x' }, "ink:'hand' 是画布手写字（无文件本体），接不进线程 —— 要 chain/open_lane/reply_to 就用默认的 chalk。"],
    ['hand ink with flow', { ink: 'hand', flow: true, text: 'x' }, "flow 拆的是板书链，ink:'hand' 没有文件本体接不了链 —— 去掉其中一个。"],
    ['flow opening a lane', { open_lane: 'fresh', tag: 'q', flow: true, text: 'x' }, 'flow 跟 open_lane 分两步：先 open_lane 落线头，再 {tag, chain:true, flow:true} 续长文。'],
    ['a lane without a tag', { open_lane: 'fresh', text: 'x' }, 'open_lane 要配 tag：tag 就是这条线的名字，后续用 {tag, chain:true} 续。'],
    ['a lane with near', { open_lane: 'fresh', tag: 'q', near: 'a.png', text: 'x' }, 'open_lane 是开新线，跟 reply_to/chain/near/place.with 互斥 —— 岔出点直接写在 open_lane 里。'],
    ['a lane that exists', { open_lane: 'fresh', tag: 'old', text: 'x' }, '线 #old 已经开过了（read_board 的「线的清单」那一节看得到）。接着写用 {tag:"old", chain:true}；如需另开一条线，请更换名称。'],
    ['a reply to nothing', { reply_to: 'notes/板书/none.md', text: 'x' }, 'reply_to notes/板书/none.md 不在板上（read_board 里看不到就接不上）。'],
    ['the main agent under a role\'s note', { reply_to: 'notes/板书/role.md', text: 'x' }, '该条为「rp-moli」所写，不应在其下续写。如需它继续，请用 SendMessage通知它，或让用户直接跟它说；你自己的旁白/场记另起一条（near 指过去就行）。'],
    ['an anchor that is nowhere', { near: 'ghost.png', text: 'x' }, '锚点 ghost.png 不在板上：既没有座位、不是任何 tag，磁盘上也没有这个文件 —— read_board 看一眼现在都有谁。'],
    ['the user\'s empty selection', { place: { by: 'user' }, text: 'x' }, "place.by:'user' but the user has nothing selected — use 'view' or name a thing"],
    ['a state table without its table', { tag: '状态表', text: '没有表' }, '⛔ tag「状态表」是载重的，但这份正文里解析不出状态表（找不到「| 键 | 值 |」表）—— 什么都没写。正文放一张两列表（| 键 | 值 | ／ | --- | --- | ／ 一行一键）再来。'],
    ['a flowed state table without its table', { tag: '状态表', flow: true, text: `${'甲'.repeat(120)}\n\n${'乙'.repeat(120)}\n\n${'丙'.repeat(120)}` }, '⛔ tag「状态表」是载重的'],
    ['a state table with two tables', { tag: '状态表', text: `${TABLE}\n\n${TABLE}` }, '⛔ tag「状态表」是载重的，但这份正文里解析不出状态表（这条板书里有 2 张「| 键 | 值 |」表'],
  ])('%s', async (_label, args, sentence) => {
    const p = await newDeskProject('wob');
    writeFiles(p.desk, { 'notes/板书/role.md': chalk({ by: 'rp-moli' }, '角色的话') });
    await bs.patchBoard(p.pid, { objects: { 'notes/板书/role.md': { x: 0, y: 0, by: 'rp-moli' } }, lanes: { old: { x: 0, y: 400, w: 300 } } });
    const before = fs.readFileSync(p.boardFile, 'utf8');
    const h = harness(p);
    const r = await h.call(args);
    expect(r.isError).toBe(true);
    expect(textOf(r).startsWith(sentence)).toBe(true);
    expect(notes(p)).toEqual(['role.md']);
    expect(fs.readFileSync(p.boardFile, 'utf8')).toBe(before);
    expect(h.events).toEqual([]);
  });

  it('writes one-node calls as a chalk note', async () => {
    const p = await newDeskProject('wob');
    const h = harness(p, roleTrail('rp-moli'));
    const one = await h.call({ nodes: [{ id: 'n', text: '一个节点', size: 'lg' }], width: 'wide', ink: 'hand', open_lane: 'fresh' }, 'role:1');
    expect(one.isError).toBeUndefined();
    const id = `notes/板书/${notes(p)[0]}`;
    expect(noteText(p, id)).toContain('by: rp-moli\n');
    expect(objects(p)[id]).toMatchObject({ by: 'rp-moli', seat: 'agent' });
    expect(p.stored()!.lanes).toBeUndefined();
  });
});

describe('a flowed text', () => {
  const LONG = `${'甲'.repeat(120)}\n\n${'乙'.repeat(120)}\n\n${'丙'.repeat(120)}`;

  it('writes a chain of notes straight down, joined by pencil flow lines', async () => {
    const p = await newDeskProject('wob');
    const h = harness(p);
    const r = await h.call({ flow: true, tag: 'g', text: LONG });
    const ids = notes(p).sort().map((n) => `notes/板书/${n}`);
    expect(ids).toHaveLength(2);
    const [a, b] = ids.map((id) => objects(p)[id]);
    const [first, second] = a.y < b.y ? [ids[0]!, ids[1]!] : [ids[1]!, ids[0]!];
    const top = objects(p)[first];
    expect(objects(p)[second]).toMatchObject({ x: top.x, y: top.y + top.h + 24, tag: 'g' });
    expect(lines(p).map(([, l]) => l)).toEqual([{ type: 'flow', from: first, to: second, by: 'agent', material: 'pencil', tag: 'g' }]);
    expect(noteText(p, second)).toContain(`reply_to: ${first}\n`);
    expect(textOf(r).split('\n')).toEqual([
      'Flowed into 2 chained notes, the first below all current content, the rest threaded straight down:',
      `  ${first}`,
      `  ${second}`,
      'A board note explains one thing — next time write the points yourself as separate notes, or put real content in an artifact.',
      'The user can annotate any of them to reply; answer with reply_to.',
    ]);
    expect(h.events.map((e) => e.summary ?? e.chalk)).toEqual(['写了一串板书（2 条）', first]);
  });

  it.each([
    ['under a parent', { reply_to: 'P', say: '接着说' }, [['flow', 'P', 0, 'pencil', '接着说'], ['flow', 0, 1, 'pencil', undefined]]],
    ['about an anchor', { near: 'a.png', say: '配色来源' }, [['annotates', 0, 'a.png', undefined, '配色来源'], ['flow', 0, 1, 'pencil', undefined]]],
  ])('hangs the first note %s, and only the first carries the anchor and say', async (_label, rel, want) => {
    const p = await newDeskProject('wob');
    writeFiles(p.desk, { 'a.png': 'png' });
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 0, y: 0, w: 200, h: 176 } } });
    const parent = await seatNote(p, '20200101-000000-父.md', { x: 600, y: 0, w: 300, h: 120 });
    const args: Record<string, unknown> = { ...rel, flow: true, text: LONG };
    if (args.reply_to === 'P') args.reply_to = parent;
    await harness(p).call(args);
    const chain = notes(p).map((n) => `notes/板书/${n}`).filter((n) => n !== parent).sort((a, b) => objects(p)[a].y - objects(p)[b].y);
    expect(chain).toHaveLength(2);
    const named = (end: string) => (end === parent ? 'P' : chain.includes(end) ? chain.indexOf(end) : end);
    expect(lines(p).map(([, l]) => [l.type, named(l.from), named(l.to), l.material, l.label])).toEqual(want);
    if ('near' in rel) expect([noteText(p, chain[0]!), noteText(p, chain[1]!)].map((t) => t.includes('anchor: a.png'))).toEqual([true, false]);
    else expect(objects(p)[chain[0]!]).toMatchObject({ x: 600, y: 144 });
  });

  it('points the follow lines of its tag at the last note of the chain', async () => {
    const p = await newDeskProject('wob');
    writeFiles(p.desk, { 'c.png': 'png', 'd.png': 'png' });
    await bs.patchBoard(p.pid, {
      objects: { 'c.png': { x: 2000, y: 0, w: 200, h: 176 }, 'd.png': { x: 2000, y: 400, w: 200, h: 176 } },
      bindings: { 'b:f1': { type: 'annotates', from: 'c.png', to: 'd.png', follow: 'g', by: 'user' } },
    });
    await harness(p).call({ flow: true, tag: 'g', text: LONG });
    const last = notes(p).map((n) => `notes/板书/${n}`).sort((a, b) => objects(p)[b].y - objects(p)[a].y)[0];
    expect(p.stored()!.bindings['b:f1']).toMatchObject({ from: 'c.png', to: last });
  });

  it('writes a short text as one ordinary note, and a state table as one note whatever its length', async () => {
    const p = await newDeskProject('wob');
    const h = harness(p);
    const short = await h.call({ flow: true, text: '一句话' });
    expect(textOf(short)).toMatch(/^Wrote board note /);
    const table = `| 键 | 值 |\n| --- | --- |\n| 血量 | 10 |\n\n${LONG}`;
    const state = await h.call({ flow: true, tag: '状态表', text: table });
    expect(textOf(state)).toMatch(/^Wrote board note /);
    expect(notes(p)).toHaveLength(2);
  });
});

describe('the reserved spot of a streaming call', () => {
  it('lands exactly on the reserved spot while it is free, even when solving again would go elsewhere', async () => {
    const p = await newDeskProject('wob');
    writeFiles(p.desk, { 'a.png': 'a', 'b.png': 'b' });
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 100, y: 100, w: 200, h: 176 } } });
    const h = harness(p);
    const solved = await h.preview.solve({ text: '' }, 'toolu_live');
    expect(solved).toMatchObject({ x: 100, y: 316, zone: '', how: 'below-content' });
    expect(spots.getReservation(p.pid, 'toolu_live')).toMatchObject({ x: 100, y: 316 });
    // Another note far below: a fresh solve would now go under it.
    await bs.patchBoard(p.pid, { objects: { 'b.png': { x: 700, y: 1000, w: 200, h: 176 } } });
    const r = await h.call({ text: '流进来的字' }, 'toolu_live');
    const id = `notes/板书/${notes(p)[0]}`;
    expect(objects(p)[id]).toMatchObject({ x: 100, y: 316 });
    expect(textOf(r)).toContain(' — below all current content.');
    expect(spots.getReservation(p.pid, 'toolu_live')).toBeNull();
  });

  it('takes the freshly solved spot when the reserved one was taken, and lets the reservation go when the write fails', async () => {
    const p = await newDeskProject('wob');
    writeFiles(p.desk, { 'a.png': 'a', 'c.png': 'c' });
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 100, y: 100, w: 200, h: 176 } } });
    const h = harness(p);
    await h.preview.solve({ text: '' }, 'toolu_taken');
    await bs.patchBoard(p.pid, { objects: { 'c.png': { x: 100, y: 316, w: 200, h: 176 } } });
    await h.call({ text: '换地方' }, 'toolu_taken');
    expect(objects(p)[`notes/板书/${notes(p)[0]}`]).toMatchObject({ x: 100, y: 532 });

    const broken = await newDeskProject('wob');
    writeFiles(broken.desk, { 'notes/板书': 'a file where the chalk folder belongs' });
    const b = harness(broken);
    await b.preview.solve({ text: '' }, 'toolu_fail');
    expect(spots.getReservation(broken.pid, 'toolu_fail')).not.toBeNull();
    const r = await b.call({ text: '写不进去' }, 'toolu_fail');
    expect(r.isError).toBe(true);
    expect(textOf(r)).toMatch(/EEXIST|ENOTDIR/);
    expect(spots.getReservation(broken.pid, 'toolu_fail')).toBeNull();
    expect(broken.stored()).toBeNull();
  });

  it('grows the reserved height with the text, never its width, and makes no preview for sketches or hand ink', async () => {
    const p = await newDeskProject('wob');
    const h = harness(p);
    const solved = await h.preview.solve({ width: 'narrow', text: '' }, 'toolu_grow');
    h.preview.grow('toolu_grow', '第一行\n\n第二行\n\n第三行\n\n第四行');
    const held = spots.getReservation(p.pid, 'toolu_grow')!;
    expect(held.w).toBe(solved.w);
    expect(held.h).toBeGreaterThan(solved.h);
    for (const input of [{ nodes: [], text: '' }, { shapes: [] }, { ink: 'hand', text: '' }, 'text', null]) {
      expect(await h.preview.solve(input, 'toolu_none')).toBeNull();
    }
    expect(spots.getReservation(p.pid, 'toolu_none')).toBeNull();
  });

  it('never seats a file on the spot while previewing; the call itself does', async () => {
    const p = await newDeskProject('wob');
    writeFiles(p.desk, { 'logo.png': 'png' });
    const h = harness(p);
    expect(await h.preview.solve({ near: 'logo.png', text: '' }, 'toolu_seat')).toBeNull();
    expect(p.stored()).toBeNull();
    const r = await h.call({ near: 'logo.png', text: '说说这个标志' }, 'toolu_seat');
    expect(r.isError).toBeUndefined();
    expect(Object.keys(objects(p))).toContain('logo.png');
  });
});

describe('hand ink', () => {
  it('writes a canvas text item with a line from it to the anchor, reversed for a flow relation', async () => {
    const p = await newDeskProject('wob');
    writeFiles(p.desk, { 'a.png': 'png' });
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 0, y: 0, w: 200, h: 176 } } });
    const h = harness(p);
    const r = await h.call({ ink: 'hand', near: 'a.png', size: 'sm', color: 'red', text: '好看' });
    const [id, item] = Object.entries(objects(p)).find(([k]) => k.startsWith('text:a'))!;
    expect(textOf(r)).toBe(`Wrote handwritten note ${id} — right of a.png.`);
    expect(item).toMatchObject({ kind: 'text', by: 'agent', seat: 'agent', data: { t: '好看', font: 'kai', size: 'sm', color: 'red' } });
    expect(item.data.format).toBeUndefined();
    await h.call({ ink: 'hand', near: 'a.png', relation: 'flow', text: '**接着**' });
    const items = lines(p).map(([, b]) => [b.type, b.from.startsWith('text:') ? 'item→anchor' : 'anchor→item']);
    expect(items).toEqual([
      ['annotates', 'item→anchor'],
      ['flow', 'anchor→item'],
    ]);
    expect(notes(p)).toEqual([]);
    expect(h.events.map((e) => e.summary ?? e.type)).toEqual(['写了一段手写字', 'board.focus', '写了一段手写字', 'board.focus']);
    expect(h.events[1].chalk).toBeNull();
  });
});

describe('resident roles and continuation rights', () => {
  it('thread a role under the host\'s newest note untagged, or under its own lane named by its display name', async () => {
    const p = await newDeskProject('wob');
    const host = await seatNote(p, '20260101-000002-主控.md', { x: 0, y: 0 });
    await seatNote(p, '20260101-000001-更早.md', { x: 0, y: 400 });
    const h = harness(p, roleTrail('rp-moli'));
    const beat = await h.call({ text: '我来接一句' }, 'role:1');
    const mine = notes(p).map((n) => `notes/板书/${n}`).find((n) => n.includes('我来接一句'))!;
    expect(textOf(beat)).toContain('under the note it replies to (thread)');
    expect(objects(p)[mine]).toMatchObject({ x: 0, y: 144, by: 'rp-moli' });
    expect(objects(p)[mine].tag).toBeUndefined();
    expect(lines(p).map(([, b]) => b)).toContainEqual({ type: 'flow', from: host, to: mine, by: 'rp-moli', material: 'pencil' });

    writeFiles(p.desk, { '.kz/cast.json': JSON.stringify({ roles: { 'rp-moli': { name: '茉莉' } } }) });
    const laneNote = await seatNote(p, '20260101-000000-线头.md', { x: 2000, y: 0, tag: '茉莉' }, { by: 'user' });
    await bs.patchBoard(p.pid, { lanes: { 茉莉: { x: 2000, y: 0, w: 300 } } });
    await h.call({ text: '在我的线上' }, 'role:2');
    const own = notes(p).map((n) => `notes/板书/${n}`).find((n) => n.includes('在我的线上'))!;
    expect(objects(p)[own]).toMatchObject({ x: 2000, y: 144, tag: '茉莉' });
    expect(noteText(p, own)).toContain(`reply_to: ${laneNote}\n`);
  });

  it('chain only under the caller\'s own notes of the tag; a role may reply under the main agent', async () => {
    const p = await newDeskProject('wob');
    const agentNote = await seatNote(p, '20260101-000009-主控的.md', { x: 0, y: 0, tag: 't' });
    const roleNote = await seatNote(p, '20260101-000001-角色的.md', { x: 800, y: 0, tag: 't', by: 'rp-moli' }, { by: 'rp-moli' });
    const h = harness(p, roleTrail('rp-moli'));
    await h.call({ tag: 't', chain: true, text: '角色续写' }, 'role:1');
    const chained = notes(p).map((n) => `notes/板书/${n}`).find((n) => n.includes('角色续写'))!;
    expect(noteText(p, chained)).toContain(`reply_to: ${roleNote}\n`);
    const under = await h.call({ reply_to: agentNote, text: '回主控' }, 'role:2');
    expect(under.isError).toBeUndefined();
    const first = await harness(p).call({ tag: 'new', chain: true, text: '没有可接的' });
    expect(textOf(first)).toContain('below all current content');
  });

  it('caps the measure on a phone: wide is 14 units on a 390 px screen', async () => {
    const p = await newDeskProject('wob');
    vps.setViewpoint(p.pid, { camera: { x: 0, y: 0, w: 520, h: 1000 }, zoom: 0.75, device: { class: 'phone', w: 390, h: 844 } });
    await harness(p).call({ width: 'wide', text: '窄屏上的一条' });
    expect(objects(p)[`notes/板书/${notes(p)[0]}`]).toMatchObject({ w: 14 * 24 });
  });
});

describe('the body rules', () => {
  it.each([
    ['kz:controls\n- a', '```kz:controls\n- a\n```'],
    ['kz:controls  \n\n  - a', '```kz:controls\n  - a\n```'],
    ['kz:controls\n- a\n```js\nx\n```', 'kz:controls\n- a\n```js\nx\n```'],
    ['kz:controls', 'kz:controls'],
    ['kz:controls - a', 'kz:controls - a'],
  ])('fences %j', (body, stored) => {
    expect(wob.fenceControls(body)).toBe(stored);
  });

  it.each([
    ['**bold**', true],
    ['a__b', true],
    ['## 标题', true],
    ['#### 四级', true],
    ['##### 五级', false],
    ['  - 列表', true],
    ['* 列表', true],
    ['a | b | c', true],
    ['| 单竖线', false],
    ['```\ncode', true],
    ['$x^2$', true],
    ['$5', false],
    ['[链接](http://x)', true],
    ['纯文字，没有标记', false],
  ])('%j looks like Markdown: %s', (text, md) => {
    expect(wob.looksLikeMd(text)).toBe(md);
  });
});
