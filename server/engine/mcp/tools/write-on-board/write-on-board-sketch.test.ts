// Sketches through write_on_board on real desks and board files: what lands (text and scribble
// items, lines, the layout entry, staging and its commit), the result lines the model reads, and
// the refusals, after which the board holds nothing of the sketch.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newDeskProject, type DeskProject } from '../../../../../test/support/board-desk.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';

/**
 * `typeof import` is a type and loads nothing at run time. The modules are evaluated when the
 * withTempData callback imports them, so these four stay undefined until then, and a static import
 * of a store at the top would load it too early.
 */
let wob: typeof import('./write-on-board.ts');
let bs: typeof import('../../../../projects/board/board-store.ts');
let tags: typeof import('../../../../projects/board/board-tags.ts');
let vps: typeof import('../../../../projects/board/viewpoint-store.ts');

withTempData('kz-sketch-', async () => {
  wob = await import('./write-on-board.ts');
  bs = await import('../../../../projects/board/board-store.ts');
  tags = await import('../../../../projects/board/board-tags.ts');
  vps = await import('../../../../projects/board/viewpoint-store.ts');
});

type Events = Array<Record<string, any>>;
/**
 * The harness writes under this session id by default, and the staging tests commit with the same
 * one, since a draft belongs to the session that wrote it.
 */
const SID = 'sess-sketch';
/**
 * Content parts are joined by a line break, so the tests can split the answer and check a sentence
 * by its position.
 */
const textOf = (r: { content: Array<{ type: string; text?: unknown }> }) => r.content.map((c) => String(c.text ?? '')).join('\n');
/**
 * An empty map stands in when no board is stored yet.
 */
const objects = (p: DeskProject): Record<string, any> => p.stored()?.objects ?? {};
/**
 * New sketch items get ids that start with text:a or scribble:a, so the prefix keeps them apart
 * from fixtures such as text:f0. Entries come in insertion order, and the tests rely on that to
 * take the first node as the first entry.
 */
const itemsOf = (p: DeskProject, prefix: string) => Object.entries(objects(p)).filter(([id]) => id.startsWith(prefix));

/**
 * Builds the real tool over one desk and records what it emits. Each call carries its own random
 * tool use id, so two calls through the same harness do not look like one call repeated.
 */
function harness(p: DeskProject, sessionId = SID) {
  const events: Events = [];
  const ctx = { emit: (e: Record<string, any>) => void events.push(e), spotPreviewers: {} as Record<string, any> };
  const tool = wob.makeWriteOnBoardTool({ projectId: p.pid, sharedRoot: p.desk, sessionId, ctx });
  const call = (args: Record<string, unknown>) => tool.handler(args, { _meta: { 'claudecode/toolUseId': `toolu_${Math.random().toString(36).slice(2)}` } });
  return { events, call };
}

describe('a sketch that lands', () => {
  // Two nodes are no mark, so without a tag in the call writeSketch stamps one starting with sk-
  // and stages the items.
  it('stages two untagged nodes under a new sk- tag with a column layout, and the session\'s turn end commits them', async () => {
    const p = await newDeskProject('sk');
    const h = harness(p);
    const r = await h.call({ nodes: [{ id: 'a', text: '甲方' }, { id: 'b', text: '乙方', size: 'lg' }] });
    expect(r.isError).toBeUndefined();
    const lines = textOf(r).split('\n');
    const texts = itemsOf(p, 'text:a');
    expect(texts).toHaveLength(2);
    const tag = texts[0]![1].tag as string;
    expect(tag).toMatch(/^sk-[0-9a-z]+$/);
    for (const [, item] of texts) expect(item).toMatchObject({ kind: 'text', staging: true, tag, z: 1, zone: '', by: 'agent', seat: 'agent' });
    // `lid` keeps the id the call used, while the board id is stamped; the size falls back to md
    // when none is given.
    expect(texts.map(([, e]) => [e.data.lid, e.data.t, e.data.size])).toEqual([['a', '甲方', 'md'], ['b', '乙方', 'lg']]);
    // A column: same left edge, the second 16 px under the first.
    const [first, second] = texts.map(([, e]) => e);
    expect(second.x).toBe(first.x);
    // Coordinates on the board are pixels, so the gap is 16 px here and not 16 grid units.
    expect(second.y).toBe(first.y + first.h + 16);
    expect(p.stored()!.layouts).toEqual({ [tag]: { layout: 'column' } });
    expect(lines[0]).toMatch(new RegExp(`^Sketch #${tag} landed as STAGING \\(半透明\\): 2 nodes, 0 shapes, 0 lines; layout column; \\d+x\\d+px — below all current content\\.$`));
    expect(lines[1]).toBe(`ids: a=${texts[0]![0]}, b=${texts[1]![0]}`);
    // No viewpoint was set for this project, so the line can't say whether the sketch is in view.
    expect(lines[2]).toBe("Visible in the user's viewport: unknown (no viewpoint yet).");
    expect(lines.at(-1)).toBe(`Next: look_at_board {tag:"${tag}"} to check it, then edit_board {ops:[{op:"commit",tag:"${tag}"}]} (or it commits at turn end).`);
    // The focus event has no summary, so `e.summary ?? e.soft` falls through to its soft flag, and
    // one list checks both events and their order.
    expect(h.events.map((e) => [e.type, e.summary ?? e.soft])).toEqual([['board.updated', `画了一张草图 #${tag}`], ['board.focus', false]]);

    // Another session's turn end leaves this session's draft alone; its own commits it.
    expect((await tags.commitStaging(p.pid, { sessionId: 'someone-else' })).committed).toBe(0);
    // Two is the number of staged nodes. Committing clears the staging flag and leaves the tag and
    // the layout entry, which the next two checks hold it to.
    expect((await tags.commitStaging(p.pid, { sessionId: SID })).committed).toBe(2);
    expect(itemsOf(p, 'text:a').every(([, e]) => e.staging === undefined && e.tag === tag)).toBe(true);
    expect(p.stored()!.layouts[tag]).toEqual({ layout: 'column' });
  });

  // One shape with no title and no nodes counts as a mark. It never stages, though staging was not
  // turned off in the call, and it gets no stamped tag.
  it('lands a single circle solid and untagged as a mark, and solid but tagged when given a tag', async () => {
    const p = await newDeskProject('sk');
    const h = harness(p);
    const r = await h.call({ shapes: [{ kind: 'circle', at: { x: 2, y: 2 }, w: 4 }] });
    expect(r.isError).toBeUndefined();
    const [[id, mark]] = itemsOf(p, 'scribble:a') as [[string, any]];
    expect(mark).toMatchObject({ kind: 'scribble', z: 1, seat: 'agent', data: { color: 'ink', width: 2 } });
    expect([mark.tag, mark.staging]).toEqual([undefined, undefined]);
    expect(mark.data.d).toMatch(/^M/);
    expect(textOf(r).split('\n')[0]).toMatch(/^Sketch landed: 0 nodes, 1 shapes, 0 lines; /);
    expect(textOf(r)).toContain(`ids: s1=${id}`);
    expect(textOf(r).split('\n').at(-1)).toBe('Next: look_at_board {around: one of the ids} to check it.');
    expect(h.events[0]).toMatchObject({ summary: '画了一个记号' });
    // Layout entries are keyed by tag, so an untagged mark writes none.
    expect(p.stored()!.layouts).toBeUndefined();

    // A tag does not make a single shape a draft: it stays solid, and the closing line therefore
    // names the tag but offers no commit.
    const tagged = await h.call({ tag: '圈', shapes: [{ kind: 'underline', at: { x: 0, y: 10 }, w: 6 }] });
    // The first mark is still on this board, so the new one is found as the scribble with another
    // id.
    const underline = itemsOf(p, 'scribble:a').find(([k]) => k !== id)![1];
    expect([underline.tag, underline.staging]).toEqual(['圈', undefined]);
    expect(textOf(tagged).split('\n').at(-1)).toBe('Next: look_at_board {tag:"圈"} to check it.');
  });

  it('draws edges as tagged staging lines, to board items too, and skips unknown ends and self-loops', async () => {
    const p = await newDeskProject('sk');
    fs.writeFileSync(path.join(p.desk, 'a.png'), 'png');
    // The file is on the desk and already has a seat, so the edge from n3 resolves to an existing
    // board item.
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 2000, y: 100, w: 200, h: 176 } } });
    const h = harness(p);
    const r = await h.call({
      tag: '流程',
      nodes: [{ id: 'n1', text: '起' }, { id: 'n2', text: '承' }, { id: 'n3', text: '转' }],
      shapes: [{ kind: 'rect', around: 'n2' }],
      edges: [
        { from: 'n1', to: 'n2', label: '然后' },
        { from: 'n2', to: 'n3', material: 'yarn', type: 'flow' },
        { from: 'n3', to: 'a.png' },
        { from: 'n1', to: 'text:nowhere' },
        { from: 'n1', to: 'n1' },
      ],
    });
    expect(r.isError).toBeUndefined();
    const text = textOf(r);
    // Turns the answer's second line into a map from local id to board id, the shape's default id
    // s1 included. The split relies on stamped ids holding neither a comma nor an equals sign.
    const ids = Object.fromEntries(text.split('\n')[1]!.slice('ids: '.length).split(', ').map((kv) => kv.split('=')));
    const lines = Object.values(p.stored()!.bindings) as Array<Record<string, any>>;
    // Three of the five edges become lines. The first and third show the defaults link and pencil,
    // and an edge without a label stores no label field.
    expect(lines).toEqual([
      { type: 'link', from: ids.n1, to: ids.n2, label: '然后', by: 'agent', material: 'pencil', tag: '流程', staging: true },
      { type: 'flow', from: ids.n2, to: ids.n3, by: 'agent', material: 'yarn', tag: '流程', staging: true },
      { type: 'link', from: ids.n3, to: 'a.png', by: 'agent', material: 'pencil', tag: '流程', staging: true },
    ]);
    // One inner edge among three nodes or more: the automatic layout is a flow; the box hugs its node.
    expect(text.split('\n')[0]).toMatch(/: 3 nodes, 1 shapes, 3 lines; layout flow; /);
    expect(objects(p)[ids.s1].hug).toBe(ids.n2);
    // The two are skipped for different reasons: text:nowhere does not resolve, while n1→n1
    // resolves at both ends and falls out because they are the same. The bracketed reason comes
    // from the failed lookup alone.
    expect(text).toMatch(/\nSkipped 2 edge\(s\) with unknown endpoints: n1→text:nowhere, n1→n1（text:nowhere 不在板上[^）]*）\n/);
    expect(text).not.toContain('件 0 线');
  });

  // The call has four nodes; the title is written as a fifth text item, which is why the answer
  // counts 5.
  it('seats a title above a mind map, 12 px over the ring', async () => {
    const p = await newDeskProject('sk');
    const h = harness(p);
    const r = await h.call({
      title: '路线',
      layout: 'mindmap',
      nodes: ['中心', '东', '南', '西'].map((t, i) => ({ id: `m${i}`, text: t })),
      edges: [1, 2, 3].map((i) => ({ from: 'm0', to: `m${i}` })),
    });
    expect(r.isError).toBeUndefined();
    const items = itemsOf(p, 'text:a').map(([, e]) => e);
    const title = items.find((e) => e.data.lid === '__title')!;
    expect(title.data).toMatchObject({ t: '## 路线', format: 'md' });
    // The title is left out of the measured box because layOut places it from the bounds of the
    // other nodes, not from its own.
    const ring = items.filter((e) => e !== title);
    const top = Math.min(...ring.map((e) => e.y));
    const left = Math.min(...ring.map((e) => e.x));
    expect(title.y + title.h).toBe(top - 12);
    expect(title.x).toBe(left);
    expect(textOf(r)).toContain('5 nodes');
  });

  // The limit of 40 characters is inclusive: 41 is more than 40 and turns sm into md, while
  // exactly 40 keeps sm.
  it.each([
    ['sm of 41 characters is drawn md', { size: 'sm', text: '字'.repeat(41) }, 'md'],
    ['sm of 40 characters stays sm', { size: 'sm', text: '字'.repeat(40) }, 'sm'],
    ['no size is md', { text: '字' }, 'md'],
  ])('sizes a node: %s', async (_name, node, size) => {
    const p = await newDeskProject('sk');
    await harness(p).call({ staging: false, nodes: [{ id: 'a', ...node }, { id: 'b', text: 'B' }] });
    const [[, a]] = itemsOf(p, 'text:a') as [[string, any]];
    expect(a.data.size).toBe(size);
    expect(a.staging).toBeUndefined();
  });

  // Three nodes without an edge are enough for the loose-text warning, but they fit the
  // recommended size, so the oversize warning must stay away.
  it('warns about loose nodes, an oversized sketch, a sketch bigger than the screen, and a say that went nowhere', async () => {
    const p = await newDeskProject('sk');
    const h = harness(p);
    const loose = textOf(await h.call({ nodes: ['一', '二', '三'].map((t, i) => ({ id: `n${i}`, text: t })), say: '看这里' }));
    expect(loose).toContain('\n⚠ 3 件 0 线 —— 当前只是散落的文字，尚未构成图。');
    expect(loose).toContain('\n⚠ say 只给单条板书（它拉的那根线）；一张图的线上的话写在 edges[].label 里 —— 这次的 say 没上板。');
    expect(loose).not.toContain('远超一屏');

    // The right node ends at 115 + 10 = 125 units, and 125 × 24 = 3000 px. That passes the
    // recommended 2600 and also the 1867 that fits one screen, so both warnings appear.
    const wide = textOf(await h.call({ layout: 'free', nodes: [{ id: 'l', text: '左', at: { x: 0, y: 0 }, w: 10 }, { id: 'r', text: '右', at: { x: 115, y: 0 }, w: 10 }] }));
    expect(wide.split('\n')[0]).toContain('layout free; 3000x');
    expect(wide).toMatch(/\n⚠ 这张图 3000x\d+ 世界像素，远超一屏（建议 ≤2600x1700）——/);
    expect(wide).toContain('\n⚠ Bigger than one screen (1867x1200 fits) — split into two tagged sketches next time.');
  });
});

describe('a sketch that is refused', () => {
  // Each row holds a name, the arguments and the start of the expected refusal. The answer may go
  // on after that start, for instance with the hint on a missing anchor.
  it.each([
    ['a duplicated node id', { nodes: [{ id: 'a', text: 'A' }, { id: 'a', text: 'B' }], edges: [{ from: 'a', to: 'a.png' }] }, '节点 id 重复：a'],
    [
      'layout free with a node lacking at',
      { layout: 'free', nodes: [{ id: 'a', text: 'A', at: { x: 0, y: 0 } }, { id: 'b', text: 'B' }, { id: 'c', text: 'C' }] },
      "layout free 要求每个节点都带 at（网格坐标），缺：b, c。给它们补 at，或者去掉 layout:'free' 用模板排。",
    ],
    ['a path with lower-case commands', { nodes: [{ id: 'a', text: 'A' }], shapes: [{ kind: 'path', d: 'm0 0 l 2 2' }] }, '形状 s1：path 只收大写 M/L/Q/C/Z 与数字（绝对坐标，单位=格）'],
    ['a near anchor that is nowhere', { near: 'ghost.png', nodes: [{ id: 'a', text: 'A' }, { id: 'b', text: 'B' }] }, '锚点 ghost.png 不在板上：'],
    // The board would drop a node of blank text: found before the patch, so no line or layout entry is left behind.
    ['a node the board would drop', { nodes: [{ id: 'a', text: '   ' }, { id: 'b', text: 'B' }], edges: [{ from: 'b', to: 'a.png' }] }, '草图被 board 拒了（内容或字段不合法）。'],
    ['a node width in pixels', { nodes: [{ id: 'a', text: 'A', w: 240 }, { id: 'b', text: 'B' }] }, 'nodes[0].w: w is in grid units (1 unit = 24px), not pixels — 240px is w:10; max 120'],
    // The board keeps a scribble's path only up to its length limit: a longer one would land cut off mid-stroke.
    [
      'a shape whose ink is longer than the board keeps',
      { nodes: [{ id: 'a', text: 'A' }], shapes: [{ kind: 'rect', at: { x: 0, y: 0 }, w: 200, h: 200, fill: 'hatch' }] },
      '形状 s1 的笔迹太长',
    ],
  ])('refuses %s and writes nothing', async (_name, args, sentence) => {
    const p = await newDeskProject('sk');
    fs.writeFileSync(path.join(p.desk, 'a.png'), 'png');
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 0, y: 0, w: 200, h: 176 } } });
    // Read after a.png is seated, so this text is the baseline. Comparing the whole file also
    // catches a stray line or layout entry, not just a stray item.
    const before = fs.readFileSync(p.boardFile, 'utf8');
    const h = harness(p);
    const r = await h.call(args);
    expect(r.isError).toBe(true);
    // The second argument is the message vitest shows on failure, so a wrong refusal is printed in
    // full.
    expect(textOf(r).startsWith(sentence), textOf(r)).toBe(true);
    expect(fs.readFileSync(p.boardFile, 'utf8')).toBe(before);
    expect(h.events).toEqual([]);
  });
});

describe('a sketch for the user\'s device', () => {
  it('is one column on a phone even with grid points, and warns when it outgrows the phone screen', async () => {
    const p = await newDeskProject('sk');
    // A screen 390 px wide leaves 390 − 48 = 342 px, which holds 14 whole units of 24, so a node
    // without a width comes out 336 px wide.
    vps.setViewpoint(p.pid, { camera: { x: 0, y: 0, w: 520, h: 1000 }, zoom: 0.5, device: { class: 'phone', w: 390, h: 844 } });
    // Taken as grid points, these would put b 40 × 24 = 960 px to the right of a. The phone's
    // column template overrides them.
    const r = textOf(await harness(p).call({ layout: 'free', nodes: [{ id: 'a', text: 'A', at: { x: 0, y: 0 } }, { id: 'b', text: 'B', at: { x: 40, y: 0 } }] }));
    expect(r.split('\n')[0]).toContain('; layout column; ');
    const [a, b] = itemsOf(p, 'text:a').map(([, e]) => e);
    expect(b.x).toBe(a.x);
    expect(b.y).toBeGreaterThan(a.y);
    // A node without a width takes the phone's whole width.
    expect(a.w).toBe(Math.floor((390 - 48) / 24) * 24);
    // The zoom of 0.5 set above is under the 0.75 at which the answer starts to mention it.
    expect(r).toContain("\nUser's zoom is 0.5 (<0.75): keep nodes md/lg and say in one line that there is a sketch on the board.");

    // Widths are capped to the phone's, so only a long column outgrows its screen.
    const tall = textOf(await harness(p).call({ nodes: Array.from({ length: 30 }, (_, i) => ({ id: `n${i}`, text: `第 ${i} 行`, w: 30 })) }));
    // Each node asks for 30 units, which is 720 px, and is capped to the phone's width; the 30
    // stacked rows are what exceeds the screen's height.
    expect(tall).toContain("\n⚠ Too big for a phone screen (390x844px). Keep each sketch ≤342 wide — anything wider means sideways scrolling. Stack the next one below, don't put it to the side.");
  });
});

describe('a sketch on a full board', () => {
  it('takes its lines and its layout entry back when the board keeps none of its items, and says why', async () => {
    const p = await newDeskProject('sk');
    // Fills the board to its limit with small text items, 100 to a row and 10 px apart. Their ids
    // start with text:f, so they can't be mistaken for sketch items.
    const full = Object.fromEntries(Array.from({ length: bs.MAX_OBJECTS }, (_, i) => [`text:f${i}`, { x: (i % 100) * 10, y: Math.floor(i / 100) * 10, kind: 'text', data: { t: 'x' } }]));
    await bs.patchBoard(p.pid, { objects: full });
    const h = harness(p);
    // The second edge joins two items that already have seats. It would be a valid line by itself,
    // but it belongs to a sketch that did not land and must go too.
    const r = await h.call({ tag: '满', nodes: [{ id: 'a', text: 'A' }, { id: 'b', text: 'B' }], edges: [{ from: 'a', to: 'text:f0' }, { from: 'text:f1', to: 'text:f2' }] });
    expect(r.isError).toBe(true);
    expect(textOf(r)).toMatch(/^⚠ 板上的东西已到上限（8000 件），2 条没能入座。/);
    const stored = p.stored()!;
    expect(stored.bindings).toEqual({});
    expect(stored.layouts).toBeUndefined();
    expect(Object.keys(stored.objects)).toHaveLength(bs.MAX_OBJECTS);
    // The answer returns before the emit calls, so the canvas is not told of a sketch that isn't
    // there.
    expect(h.events).toEqual([]);
  });

  it('lands on a board full of lines without telling its dropped lines as drawn', async () => {
    const p = await newDeskProject('sk');
    // The store takes lines whose ends have no seat, which lets this fixture reach the line limit
    // without placing a single object.
    const full = Object.fromEntries(Array.from({ length: bs.MAX_BINDINGS }, (_, i) => [`b:full${i}`, { type: 'link', from: 'text:a', to: `p${i}.png` }]));
    await bs.patchBoard(p.pid, { bindings: full });
    const r = await harness(p).call({ tag: '满线', nodes: [{ id: 'a', text: 'A' }, { id: 'b', text: 'B' }], edges: [{ from: 'a', to: 'b' }] });
    expect(r.isError).toBeUndefined();
    const lines = textOf(r).split('\n');
    expect(lines[0]).toMatch(/: 2 nodes, 0 shapes, 0 lines; /);
    // The lost line is named by the ids of the call, a→b, because its stamped id would mean
    // nothing to the reader.
    expect(lines).toContain(`⚠ 板上的线已到上限（${bs.MAX_BINDINGS} 条），1 条线没能画上：a→b。先 edit_board remove_edge 用不着的，再 edit_board add_edge 补上。`);
    expect(Object.keys(p.stored()!.bindings)).toHaveLength(bs.MAX_BINDINGS);
  });
});

describe('placing a sketch', () => {
  it('lands beside its near anchor without drawing a line to it', async () => {
    const p = await newDeskProject('sk');
    fs.writeFileSync(path.join(p.desk, 'a.png'), 'png');
    await bs.patchBoard(p.pid, { objects: { 'a.png': { x: 0, y: 0, w: 200, h: 176 } } });
    const r = await harness(p).call({ near: 'a.png', nodes: [{ id: 'a', text: 'A' }, { id: 'b', text: 'B' }] });
    expect(textOf(r).split('\n')[0]).toMatch(/ — right of a\.png\.$/);
    // In a sketch `near` decides the place alone; lines come from `edges`, and this call has none.
    expect(p.stored()!.bindings).toEqual({});
    const xs = itemsOf(p, 'text:a').map(([, e]) => e.x);
    // The anchor's right edge is at x 200, so even the leftmost node must keep at least 24 px from
    // it.
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(200 + 24);
  });
});
