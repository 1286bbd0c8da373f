// read_board over real desks: the outline of a layer with its threads, flags and warnings, the
// sections after it, the tag filter, the minimap glyphs, and authors named for each reader.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newDeskProject, type DeskProject } from '../../../../../test/support/board-desk.ts';
import { writeFiles } from '../../../../../test/support/helpers.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';

/**
 * These four declarations are types only and load nothing. The modules arrive through the dynamic
 * imports in the withTempData callback, so no helper or test may touch rb, bs, hist or vps before
 * that callback has run.
 */
let rb: typeof import('./read-board.ts');
let bs: typeof import('../../../../projects/board/board-store.ts');
let hist: typeof import('../../../../projects/chalk/chalk-history.ts');
let vps: typeof import('../../../../projects/board/viewpoint-store.ts');

withTempData('kz-read-board-', async () => {
  rb = await import('./read-board.ts');
  bs = await import('../../../../projects/board/board-store.ts');
  hist = await import('../../../../projects/chalk/chalk-history.ts');
  vps = await import('../../../../projects/board/viewpoint-store.ts');
});

/**
 * Builds the text of a note file: a front-matter block that opens with kz: chalk, one unquoted
 * line for each head entry, a blank line, then the body. chalk({ by: 'user' }, 'hi') gives the
 * lines ---, kz: chalk, by: user, ---, an empty line and hi.
 */
const chalk = (head: Record<string, string>, body: string) => `---\nkz: chalk\n${Object.entries(head).map(([k, v]) => `${k}: ${v}`).join('\n')}\n---\n\n${body}\n`;
/**
 * The same string is the file's path under the desk and the note's id among the board objects.
 * Both sides have to use it, since a note whose id matches no file is dropped from the outline.
 */
const N = (name: string) => `notes/板书/${name}`;

/**
 * Runs the tool as an agent would and returns the answer's text. With a role, the trail names that
 * role as the caller whatever it is asked; without one there is no trail and the reader is the
 * host agent.
 */
function read(p: DeskProject, args: Record<string, unknown> = {}, role?: string) {
  const trail = role ? { callerOf: () => ({ agentId: 'a1', agentType: role }), agentNameOf: () => null } : undefined;
  const tool = rb.makeReadBoardTool({ projectId: p.pid, sharedRoot: p.desk, trail });
  return tool.handler(args, { _meta: { 'claudecode/toolUseId': 'toolu_read' } }).then((r) => {
    // A successful answer carries no isError key at all, so a false here would fail too. Every
    // test that goes through this helper therefore also checks that the call succeeded.
    expect(r.isError).toBeUndefined();
    return (r.content[0] as { text: string }).text;
  });
}

/** A root layer with a thread, a rewritten note, a rolled group, a dead card and a folder. */
async function conversationBoard(): Promise<DeskProject> {
  const p = await newDeskProject('rb');
  writeFiles(p.desk, {
    [N('20260101-000000-问.md')]: chalk({ by: 'user' }, '# 这个配色行吗'),
    [N('20260101-000100-答.md')]: chalk({ by: 'agent', reply_to: N('20260101-000000-问.md') }, '**行**，再暖一点'),
    [N('20260101-000200-改过.md')]: chalk({ by: 'agent', tag: 'plan' }, '第三版'),
    'a.png': 'png',
    'r1.png': 'png',
    'r2.png': 'png',
    'site/index.html': '<p>',
  });
  const note = path.join(p.desk, N('20260101-000200-改过.md'));
  // Two archived bodies are what the row later reports as 〔历史 2 版〕. The file written above still
  // holds 第三版, which is the wording the outline quotes.
  await hist.archiveChalkBody(note, '第一版');
  await hist.archiveChalkBody(note, '第二版');
  // Each seat covers one case: 没文件.md has a seat but no note file, so its row disappears; gone.png
  // has no file either but stays with a warning; browse has no file and gets no warning; r1.png
  // and r2.png carry the tag of a rolled group, so they show only as a lane line.
  await bs.patchBoard(p.pid, {
    zones: { site: { x: 2000, y: 0 } },
    objects: {
      [N('20260101-000000-问.md')]: { x: 0, y: 0, w: 300, h: 100, by: 'user' },
      [N('20260101-000100-答.md')]: { x: 0, y: 130, w: 300, h: 100, by: 'agent' },
      [N('20260101-000200-改过.md')]: { x: 400, y: 0, w: 300, h: 100, by: 'agent', tag: 'plan' },
      [N('20260101-000300-没文件.md')]: { x: 800, y: 0, w: 300, h: 100 },
      'a.png': { x: 0, y: 400, by: 'user' },
      'gone.png': { x: 300, y: 400 },
      browse: { x: 600, y: 400 },
      'r1.png': { x: 0, y: 900, tag: 'g2' },
      'r2.png': { x: 300, y: 900, tag: 'g2' },
    },
    rolls: { g2: { at: '2026-01-01T00:00:00Z', by: 'user', label: '旧稿' } },
    bindings: { l1: { type: 'annotates', from: 'a.png', to: N('20260101-000000-问.md'), by: 'user' } },
  });
  return p;
}

describe('read_board', () => {
  it('prints the root layer as an outline, then folder cards, lanes, relation lines and the legend', async () => {
    const p = await conversationBoard();
    // The whole answer is compared line by line, so an extra section or a changed order fails.
    // Rows start from reading order, then the reply and a.png move under the question: the reply
    // through its reply_to, a.png through the binding l1. No viewpoint was reported, hence no line
    // about the user's view.
    expect((await read(p)).split('\n')).toEqual([
      '桌面（根层）的大纲（谁挂在谁下面）：',
      `- [板书·用户写的] 「这个配色行吗」 (path: ${N('20260101-000000-问.md')})`,
      `  - [板书·你写的] 「行，再暖一点」 (path: ${N('20260101-000100-答.md')}) 回应 ${N('20260101-000000-问.md')}`,
      '  - a.png ·用户摆的',
      `- [板书·你写的] 「第三版」 (path: ${N('20260101-000200-改过.md')}) #plan 〔历史 2 版〕`,
      `- gone.png${rb.STALE_WARNING}`,
      '- browse',
      '',
      '文件夹卡：site',
      '',
      '线的清单（一条线 = 同一个 tag 的一纵列；{tag,chain:true} 接着写，open_lane 开新的一条）：',
      '  #g2：已收卷（「旧稿」），2 件收在卷里 —— 座位和文件都在（Read 照常），edit_board unroll 展开；别往收着的线里接新话',
      '',
      '关系线：',
      `  a.png ─批注→ ${N('20260101-000000-问.md')}〔用户画的〕`,
      '',
      rb.LEGEND,
    ]);
  });

  it('lists only the tagged rows with a tag (a # or not), and a rolled group in full when asked for', async () => {
    const p = await conversationBoard();
    const plan = await read(p, { tag: '#plan' });
    // With a tag, the folder cards, lanes and relation lines are all left out; only the title, the
    // matching rows and the legend remain.
    expect(plan.split('\n')).toEqual([
      '桌面（根层）的大纲（谁挂在谁下面）（只看 #plan）：',
      `- [板书·你写的] 「第三版」 (path: ${N('20260101-000200-改过.md')}) #plan 〔历史 2 版〕`,
      '',
      rb.LEGEND,
    ]);
    expect(await read(p, { tag: 'plan' })).toBe(plan);
    // Asking for the tag of a rolled group lifts the hiding that the plain reading applies. The
    // second picture is indented because it follows the first on the same lane.
    expect((await read(p, { tag: 'g2' })).split('\n').slice(1, 3)).toEqual(['- r1.png #g2', '  - r2.png #g2']);
    // A tag made of # signs alone is bare of any name, so it filters nothing and must equal the
    // reading without a tag.
    expect(await read(p, { tag: '###' })).toBe(await read(p));
  });

  it('names authors for the reader: a role sees its own notes as yours and the host\'s as the main agent\'s', async () => {
    const p = await newDeskProject('rb');
    writeFiles(p.desk, {
      [N('20260101-000000-host.md')]: chalk({ by: 'agent' }, 'host'),
      [N('20260101-000001-role.md')]: chalk({ by: 'rp-moli' }, 'role'),
      '.kz/cast.json': JSON.stringify({ roles: { 'rp-moli': { name: '茉莉' } } }),
    });
    // The different y values fix the order of the rows: host at 0 comes first, role at 500 second.
    // The slices below rely on it.
    await bs.patchBoard(p.pid, { objects: { [N('20260101-000000-host.md')]: { x: 0, y: 0 }, [N('20260101-000001-role.md')]: { x: 0, y: 500 } } });
    const asRole = (await read(p, {}, 'rp-moli')).split('\n');
    // The same two notes change their author with the reader: 'agent' is 主控 to a role, while the
    // role's own note becomes 你.
    expect(asRole.slice(1, 3)).toEqual([`- [板书·主控写的] 「host」 (path: ${N('20260101-000000-host.md')})`, `- [板书·你写的] 「role」 (path: ${N('20260101-000001-role.md')})`]);
    // Index 0 is the title, so index 2 is the second row. The host sees the role by the display
    // name taken from .kz/cast.json.
    expect((await read(p)).split('\n')[2]).toBe(`- [板书·茉莉写的] 「role」 (path: ${N('20260101-000001-role.md')})`);
  });

  it('gives every item beyond the 62nd the glyph # on the minimap, and pixels only with coords', async () => {
    const p = await newDeskProject('rb');
    // Seventy items in ten columns and seven rows. The right edge is 9 × 250 + 200 = 2450 and the
    // bottom edge 6 × 200 + 100 = 1300, which is the extent both the minimap line and the coords
    // line must print.
    const objects = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`text:n${i}`, { x: (i % 10) * 250, y: Math.floor(i / 10) * 200, w: 200, h: 100, kind: 'text', data: { t: `第 ${i} 条` } }]));
    await bs.patchBoard(p.pid, { objects });
    const out = (await read(p, { minimap: true })).split('\n');
    // The cell size is matched only as digits, so the map's scaling may change without breaking
    // this test; the origin and the extent may not.
    expect(out[1]).toMatch(/^小地图（一格≈\d+px，左上=\(0,0\)，范围 2450x1300）：$/);
    const rows = out.filter((l) => l.startsWith('- ['));
    const glyphs = rows.map((l) => /^- \[(.)\] /.exec(l)![1]);
    // 26 small letters, 26 capitals and 10 digits make 62 distinct glyphs, so the last 8 of the 70
    // items share #.
    expect(glyphs.join('')).toBe(`abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789${'#'.repeat(8)}`);
    expect(rows[0]).toBe('- [a] [手写] 「第 0 条」 (id: text:n0)');
    // Without minimap the row loses its [a] glyph, and with coords it gains position and size.
    expect((await read(p, { coords: true })).split('\n').slice(1, 3)).toEqual(['这一层内容范围：(0,0) 2450x1300', '- [手写] 「第 0 条」 @(0,0) 200x100 (id: text:n0)']);
  });

  it('cuts the outline of a crowded layer, telling how many rows it left out, and lists a small tag of it in full', async () => {
    const p = await newDeskProject('rb');
    // Seven characters repeated twelve times make 84, more than the 60 an md row quotes. Each row
    // is therefore cut, yet 3000 of them still run far past the outline budget.
    const body = '很长的一段文字'.repeat(12);
    const objects = Object.fromEntries(
      Array.from({ length: 3000 }, (_, i) => [`text:n${i}`, { x: (i % 60) * 250, y: Math.floor(i / 60) * 200, w: 200, h: 100, kind: 'text', ...(i < 5 ? { tag: 'few' } : {}), data: { t: `${i} ${body}`, format: 'md' } }]),
    );
    await bs.patchBoard(p.pid, { objects });
    const all = await read(p);
    // The budget covers outline rows only. The 2000 characters on top leave room for the title,
    // the cut notice, the lane line of few and the legend.
    expect(all.length).toBeLessThan(rb.OUTLINE_BUDGET + 2000);
    const rows = all.split('\n').filter((l) => l.includes('[md] 「'));
    const cut = all.split('\n').find((l) => l.startsWith('…大纲到此截断'));
    // The number left out is derived from the rows actually printed, so the test holds wherever
    // the cut falls, and shown plus omitted must make 3000.
    expect(cut).toBe(`…大纲到此截断：这一层还有 ${3000 - rows.length} 件没列出（共 3000 件）—— 用 tag 只看一组，或 layer 看一个文件夹`);
    expect(all.endsWith(rb.LEGEND)).toBe(true);
    // The filter runs before the budget is counted, so five rows fit easily although the layer as
    // a whole does not.
    expect((await read(p, { tag: 'few' })).split('\n').filter((l) => l.includes('[md] 「'))).toHaveLength(5);
  });

  it('folds older versions on the root layer only, and indents at most eight levels', async () => {
    const p = await newDeskProject('rb');
    writeFiles(p.desk, { 'v1.png': '1', 'v2.png': '2', 'f/v1.png': '1', 'f/v2.png': '2' });
    const chain = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`text:c${i}`, { x: 0, y: 1000 + i * 50, kind: 'text', data: { t: `c${i}` } }]));
    // Each text annotates the one before it, so c1 hangs under c0, c2 under c1, and the depth of
    // an item equals its number: c9 is nine levels deep.
    const replies = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`r${i}`, { type: 'annotates', from: `text:c${i + 1}`, to: `text:c${i}` }]));
    await bs.patchBoard(p.pid, {
      zones: { f: { x: 3000, y: 0 } },
      objects: { 'v1.png': { x: 0, y: 0 }, 'v2.png': { x: 300, y: 0 }, 'f/v1.png': { x: 0, y: 0 }, 'f/v2.png': { x: 300, y: 0 }, ...chain },
      bindings: { d1: { type: 'derives-from', from: 'v2.png', to: 'v1.png' }, d2: { type: 'derives-from', from: 'f/v2.png', to: 'f/v1.png' }, ...replies },
    });
    const root = (await read(p)).split('\n');
    expect(root).toContain('- v2.png 〔身后叠着 1 个旧版：v1.png〕');
    expect(root.some((l) => l.startsWith('- v1.png'))).toBe(false);
    // Two spaces a level, capped at eight levels: c7 gets 14 and c8 gets 16, while c9 at depth 9
    // also stops at 16.
    expect(root.find((l) => l.includes('「c9」'))).toBe(`${' '.repeat(16)}- [手写] 「c9」 (id: text:c9)`);
    expect(root.find((l) => l.includes('「c8」'))).toBe(`${' '.repeat(16)}- [手写] 「c8」 (id: text:c8)`);
    expect(root.find((l) => l.includes('「c7」'))).toBe(`${' '.repeat(14)}- [手写] 「c7」 (id: text:c7)`);
    const folder = (await read(p, { layer: 'f' })).split('\n');
    // The folder has the same derives-from pair as the root, but lineage is applied only on the
    // root, so the older version keeps its own row here.
    expect(folder.slice(0, 3)).toEqual(['文件夹「f」的大纲（谁挂在谁下面）：', '- f/v1.png', '- f/v2.png']);
  });

  // The agent names a folder as it names paths elsewhere: with ./, a trailing slash, or the desk's own path.
  it.each([['f/'], ['./f'], ['f\\'], ['<desk>/f'], ['<desk>/f/']])('reads the folder f when its layer is written %s', async (spelled) => {
    const p = await newDeskProject('rb');
    writeFiles(p.desk, { 'f/a.png': 'a' });
    await bs.patchBoard(p.pid, { zones: { f: { x: 3000, y: 0 } }, objects: { 'f/a.png': { x: 0, y: 0 } } });
    // The desk's path is known only once the project exists, so the table holds a placeholder that
    // is replaced here.
    const out = (await read(p, { layer: spelled.replace('<desk>', p.desk) })).split('\n');
    expect(out.slice(0, 2)).toEqual(['文件夹「f」的大纲（谁挂在谁下面）：', '- f/a.png']);
  });

  it('says a layer is empty, and tells the user\'s view of another layer without zoom or items', async () => {
    const p = await newDeskProject('rb');
    writeFiles(p.desk, { 'f/a.png': 'a' });
    fs.mkdirSync(path.join(p.desk, 'story'));
    // No zone is registered for f, so f/a.png counts as lying on the root. stage:story is checked
    // on disk as story, which the line above created; stage:lost has no such folder and gets the
    // warning.
    await bs.patchBoard(p.pid, { objects: { 'f/a.png': { x: 0, y: 0 }, 'stage:story': { x: 0, y: 600 }, 'stage:lost': { x: 0, y: 1200 } } });
    // The camera belongs to the layer other, so neither zoom nor items in view may be told for the
    // layers read below. The open window does not depend on the layer and stays.
    vps.setViewpoint(p.pid, { camera: { x: 0, y: 0, w: 800, h: 600 }, zoom: 0.8, layer: 'other', openWindow: 'deck:a.html', openPage: '3' });
    const none = (await read(p, { layer: 'nofolder' })).split('\n');
    expect(none.slice(0, 2)).toEqual(['文件夹「nofolder」的大纲（谁挂在谁下面）：', '（这一层还没有摆过的东西）']);
    expect(none).toContain('用户此刻（0s 前上报）：开着窗：deck:a.html（3）');
    const root = (await read(p)).split('\n');
    expect(root.slice(1, 4)).toEqual(['- f/a.png', '- stage:story', `- stage:lost${rb.STALE_WARNING}`]);
    // No layer means the root, so the camera now counts. It reaches down to y = 700, which takes
    // in stage:story at 600 and leaves out stage:lost at 1200.
    vps.setViewpoint(p.pid, { camera: { x: 0, y: 0, w: 800, h: 700 }, zoom: 0.8, selected: ['f/a.png'] });
    expect(await read(p)).toContain('用户此刻（0s 前上报）：缩放 0.8；选中：f/a.png；视口里有：f/a.png、stage:story');
    // The new report replaces the former one whole: zoom and selection are gone, and with nothing
    // left to tell the line falls back to its fixed phrase.
    vps.setViewpoint(p.pid, { layer: 'other' });
    expect(await read(p)).toContain('用户此刻（0s 前上报）：只知道在看这一层');
  });

  it('fails with the error flag on a board file it cannot read, never telling it as an empty board', async () => {
    const p = await newDeskProject('rb');
    // JSON broken off in the middle, so the board file exists but cannot be parsed.
    fs.writeFileSync(p.boardFile, '{"objects": {"a.png": ');
    const r = await rb.makeReadBoardTool({ projectId: p.pid, sharedRoot: p.desk }).handler({}, {});
    expect(r.isError).toBe(true);
    const text = (r.content[0] as { text: string }).text;
    // The text is passed as the assertion's message too, so a failure shows what the tool really
    // answered.
    expect(text.startsWith('read_board failed: '), text).toBe(true);
    expect(text).not.toContain('还没有摆过');
    // A failed read must leave the broken file exactly as it was, with nothing written over it.
    expect(fs.readFileSync(p.boardFile, 'utf8')).toBe('{"objects": {"a.png": ');
  });

  it('answers without a project with the error flag', async () => {
    // The missing project is answered directly and not thrown, which is why the text lacks the
    // read_board failed prefix.
    expect(await rb.makeReadBoardTool({}).handler({}, {})).toEqual({ content: [{ type: 'text', text: 'No project bound.' }], isError: true });
  });
});
