// The story's tool server as the runtime sees it: an MCP client connected to the instance lists
// the tools and calls them, on real story folders.
import fs from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { readFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import type { StageToolContext } from './tools.ts';

/**
 * Only the types are named here; the values arrive through the dynamic imports in the callback
 * below. A static import would evaluate both modules before withTempData is even called.
 */
let createStageTools: typeof import('./tools.ts').createStageTools;
let readScenes: typeof import('./scenes.ts').readScenes;
withTempData('kz-stage-tools-data-', async () => {
  ({ createStageTools } = await import('./tools.ts'));
  ({ readScenes } = await import('./scenes.ts'));
});
const desk = useDesks('kz-stage-tools-');
const clients: Client[] = [];
// Taking the clients out with splice empties the list, so a later test does not close them again.
// Restoring the mocks gives console.warn back after the tests that silence it.
afterEach(async () => {
  for (const c of clients.splice(0)) await c.close();
  vi.restoreAllMocks();
});

const STORY = '雨夜';
/**
 * The card starts without any memory index, so an index line or the （还没有） mark found in it later
 * was put there by a tool.
 */
const CARD = '---\nname: 甲\n---\n# 甲\n\n人设\n';

/**
 * Joins a client to the server in memory. The server takes its end first because the client's
 * connect waits for the answer to its initialize request, which nobody would give while the other
 * end is unconnected. The client is remembered for closing after the test.
 */
async function connect(ctx: StageToolContext): Promise<Client> {
  const server = createStageTools(ctx);
  const [a, b] = InMemoryTransport.createLinkedPair();
  const client = new Client({ name: 'test', version: '1.0.0' });
  await server.instance.connect(a);
  await client.connect(b);
  clients.push(client);
  return client;
}

interface Called {
  text: string;
  isError: boolean;
  meta: Record<string, unknown> | undefined;
}

/**
 * Flattens a tool result so that tests can compare it whole: text blocks are joined by line breaks
 * and a missing error flag becomes false. A refusal has to come back as a result, since a rejected
 * call would throw here.
 */
async function call(c: Client, name: string, args: Record<string, unknown>): Promise<Called> {
  const r = (await c.callTool({ name, arguments: args })) as { content: { type: string; text: string }[]; isError?: boolean; _meta?: Record<string, unknown> };
  return { text: r.content.map((b) => b.text).join('\n'), isError: r.isError === true, meta: r._meta };
}

/** A story folder on a fresh desk, with its tools. */
async function story(files: Record<string, string> = {}, ctx: Partial<StageToolContext> = {}) {
  // Keys in `files` are relative to the story folder and get its name put in front. The spread
  // comes after the default 戏.json, so a test may replace that file too.
  const root = desk({ [`${STORY}/戏.json`]: '{}', ...Object.fromEntries(Object.entries(files).map(([k, v]) => [`${STORY}/${k}`, v])) });
  const c = await connect({ workspaceRoot: root, playRoot: STORY, ...ctx });
  const play = path.join(root, STORY);
  // Reads the file anew at each call, so rows appended since the last call are seen. The empty
  // piece after the final line break is dropped; a torn line would make JSON.parse throw, which is
  // why the test of a cut record uses readScenes.
  const rows = (rel = '场景/scenes.jsonl') =>
    fs
      .readFileSync(path.join(play, rel), 'utf8')
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { root, play, c, rows };
}

/**
 * The smallest beat the schema accepts. Overrides replace whole fields: passing `choices` drops
 * the default choice rather than adding to it.
 */
const beat = (over: Record<string, unknown> = {}) => ({ text: '门开了。', choices: [{ label: '推门', prompt: '我推门' }], state: [], ...over });

describe('the tool list', () => {
  it('names the server and lists the tools in order, illustrate only with pictures, every one loaded from the start', async () => {
    const root = desk({ [`${STORY}/戏.json`]: '{}' });
    const without = await connect({ workspaceRoot: root, playRoot: STORY });
    expect(without.getServerVersion()).toMatchObject({ name: 'stage', version: '1.2.0' });
    const listed = (await without.listTools()).tools;
    // Comparing the whole array fixes the order as well as the names, and shows that illustrate is
    // absent when `images` is not set.
    expect(listed.map((t) => t.name)).toEqual(['write_scene', 'remember', 'forget', 'roll', 'update_panel']);
    const withImages = (await (await connect({ workspaceRoot: root, playRoot: STORY, images: true })).listTools()).tools;
    expect(withImages.map((t) => t.name)).toEqual(['write_scene', 'remember', 'forget', 'roll', 'update_panel', 'illustrate']);
    for (const t of withImages) {
      expect(t._meta?.['anthropic/alwaysLoad'], t.name).toBe(true);
      // The comparison with true turns a missing mark into false, so one line checks both sides:
      // write_scene carries the end-of-turn mark and no other tool does.
      expect(t._meta?.['claude/endTurn'] === true, t.name).toBe(t.name === 'write_scene');
    }
  });

  it('carries the bounds of every parameter, with key/value data as an array of pairs', async () => {
    const { c } = await story();
    const tools = Object.fromEntries((await c.listTools()).tools.map((t) => [t.name, t.inputSchema as any]));
    const scene = tools.write_scene;
    expect(Object.keys(scene.properties)).toEqual(['text', 'choices', 'scene', 'speakers', 'state']);
    // `state` is required even when nothing changed, so a beat without changes has to send an
    // empty list.
    expect(scene.required).toEqual(['text', 'choices', 'state']);
    expect(scene.properties.text).toMatchObject({ minLength: 1, maxLength: 8000 });
    expect(scene.properties.choices).toMatchObject({ minItems: 1, maxItems: 5 });
    const choice = scene.properties.choices.items;
    expect(choice.properties.label).toMatchObject({ minLength: 1, maxLength: 20 });
    expect(choice.properties.hint).toMatchObject({ maxLength: 60 });
    expect(choice.properties.prompt).toMatchObject({ minLength: 1, maxLength: 500 });
    expect(choice.properties.check.properties.dc).toMatchObject({ type: 'integer', minimum: 1, maximum: 1000 });
    expect(choice.properties.check.properties.advantage.enum).toEqual(['none', 'adv', 'dis']);
    expect(scene.properties.state).toMatchObject({ type: 'array', maxItems: 12 });
    expect(scene.properties.state.items.properties.key).toMatchObject({ minLength: 1, maxLength: 30 });
    expect(scene.properties.speakers).toMatchObject({ maxItems: 12, items: { maxLength: 30 } });
    // One leading character plus 1 to 40 more makes names of 2 to 41 characters, without capitals.
    // A name such as x1 is the shortest that passes.
    expect(tools.remember.properties.name.pattern).toBe('^[a-z0-9][a-z0-9-]{1,40}$');
    expect(tools.remember.properties.type.enum).toEqual(['progress', 'character', 'thread', 'world']);
    expect(tools.remember.properties.description).toMatchObject({ minLength: 1, maxLength: 80 });
    expect(tools.roll.properties.sides).toMatchObject({ minimum: 2, maximum: 1000, default: 20 });
    expect(tools.roll.properties.count).toMatchObject({ minimum: 1, maximum: 10, default: 1 });
    expect(tools.roll.properties.advantage).toMatchObject({ default: 'none' });
    expect(tools.update_panel.properties.op.enum).toEqual(['add', 'remove', 'set', 'equip', 'unequip', 'clear', 'price', 'open', 'close']);
    expect(tools.update_panel.properties.items).toMatchObject({ maxItems: 40 });
    expect(tools.update_panel.properties.tags).toMatchObject({ maxItems: 6, items: { maxLength: 12 } });
  });

  // Each row breaks one rule of the schema checked above, for instance 21 units against a label
  // limit of 20, or 1001 sides against 1000.
  it.each([
    ['write_scene without choices', 'write_scene', beat({ choices: [] })],
    ['write_scene with a label of 21 units', 'write_scene', beat({ choices: [{ label: 'x'.repeat(21), prompt: 'p' }] })],
    ['write_scene without state', 'write_scene', { text: 't', choices: [{ label: 'a', prompt: 'p' }] }],
    ['write_scene with a state as a map', 'write_scene', beat({ state: { 好感: 5 } })],
    ['remember with an upper-case name', 'remember', { name: 'Met', type: 'world', description: 'd', content: 'c' }],
    ['roll with 1001 sides', 'roll', { reason: 'r', sides: 1001 }],
    ['update_panel with an unknown operation', 'update_panel', { panel: '背包', op: 'steal' }],
  ])('refuses %s as an error result and writes nothing', async (_what, name, args) => {
    const { c, play } = await story();
    const r = await call(c, name, args);
    expect(r.isError).toBe(true);
    // The story starts with nothing but 戏.json, so either folder existing now would mean that the
    // refused call had written something.
    expect(fs.existsSync(path.join(play, '场景'))).toBe(false);
    expect(fs.existsSync(path.join(play, '记忆'))).toBe(false);
  });
});

describe('write_scene', () => {
  it('puts the beat on the stage and ends the turn', async () => {
    const { c, rows } = await story();
    // One call covers three rules. The label is a bare category word, so the hint takes its place
    // and the hint field goes. The key 好感 is sent twice; the later value 7 wins and the answer
    // counts one changed item, not two. The length of 4 includes the full stop.
    const r = await call(c, 'write_scene', {
      text: '门开了。',
      choices: [{ label: '主线', hint: '推开门走进去', prompt: '我推门' }],
      state: [
        { key: '好感', value: 5 },
        { key: '好感', value: 7 },
      ],
    });
    expect(r).toEqual({
      text: '这一段已经在台上了（4 字，1 枚选项，状态改了 1 项）。有 1 枚选项写了类别词（主线 / 人际 / 意外那种），已经改掉 —— 按钮上和小字里都只写他具体会做什么。玩家点了哪一枚会当成他的话送回来。这一轮到此结束，不用再说话。',
      isError: false,
      meta: { 'claude/endTurn': true },
    });
    // The rest of the list must be empty, which proves that the call appended exactly one row.
    const [row, ...more] = rows();
    expect(more).toEqual([]);
    // Checked apart from the values because toEqual ignores key order, and this is the order of
    // the fields in the stored line.
    expect(Object.keys(row!)).toEqual(['id', 'at', 'by', 'text', 'choices', 'state']);
    // Id and time differ at each run and are matched by shape. The pairs of the call are stored as
    // a map, the form foldState reads, and `by` is the value it counts as a beat.
    expect(row).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}$/),
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      by: 'stage',
      text: '门开了。',
      choices: [{ label: '推开门走进去', prompt: '我推门' }],
      state: { 好感: 7 },
    });
  });

  // Columns are the choice sent, the choice stored and how many choices the answer reports as
  // changed. A category label with nothing to replace it stays and is not counted. A hint is
  // dropped when it is nothing but the word, with or without brackets or a full stop; 意外地推开门 goes
  // on and stays. In the last row 25 units are cut to 20, the limit of a label.
  it.each([
    ['a bracketed label without hint stays and is not counted', { label: '（人际）', prompt: 'p' }, { label: '（人际）', prompt: 'p' }, 0],
    ['label and hint both category words lose the hint, counted once', { label: '主线', hint: '（意外）', prompt: 'p' }, { label: '主线', prompt: 'p' }, 1],
    ['a hint of the word and a full stop goes', { label: '推门', hint: '意外。', prompt: 'p' }, { label: '推门', prompt: 'p' }, 1],
    ['a hint that goes on with an action stays', { label: '推门', hint: '意外地推开门', prompt: 'p' }, { label: '推门', hint: '意外地推开门', prompt: 'p' }, 0],
    ['a category label takes the first 20 units of a long hint', { label: ' 支线 ', hint: '一'.repeat(25), prompt: 'p' }, { label: '一'.repeat(20), prompt: 'p' }, 1],
  ])('%s', async (_what, given, stored, cleaned) => {
    const { c, rows } = await story();
    const r = await call(c, 'write_scene', beat({ choices: [given] }));
    expect(rows()[0]!.choices).toEqual([stored]);
    expect(r.text.includes('写了类别词')).toBe(cleaned > 0);
    if (cleaned > 0) expect(r.text).toContain(`有 ${cleaned} 枚选项写了类别词`);
  });

  it('writes scene and speakers only when given, no state field and no state note for an empty state', async () => {
    const { c, rows } = await story();
    // An empty scene name and an empty speaker list count as not given, so neither field reaches
    // the row.
    const bare = await call(c, 'write_scene', beat({ scene: '', speakers: [] }));
    await call(c, 'write_scene', beat({ scene: '渡口 · 夜', speakers: ['甲'] }));
    // Comparing the whole answer also proves that the notes on state and on category words are
    // both absent.
    expect(bare.text).toBe('这一段已经在台上了（4 字，1 枚选项）。玩家点了哪一枚会当成他的话送回来。这一轮到此结束，不用再说话。');
    const [first, second] = rows();
    expect(Object.keys(first!)).toEqual(['id', 'at', 'by', 'text', 'choices']);
    expect(Object.keys(second!)).toEqual(['id', 'at', 'by', 'text', 'choices', 'scene', 'speakers']);
  });

  it("passes the row to onScene and puts its note before the clean note; writes into the line the record names at every append", async () => {
    // The context gets a function reading this variable, not its value, so reassigning it between
    // two calls moves the second row to another file on the same connection.
    let line = '场景/scenes.jsonl';
    const seen: unknown[] = [];
    const { c, rows } = await story(
      {},
      {
        scenesRel: () => line,
        onScene: async (row) => {
          seen.push(row);
          return row.by === 'stage' ? '【成就：初见】' : 'ignored';
        },
      },
    );
    const r = await call(c, 'write_scene', beat({ choices: [{ label: '日常', hint: '坐下喝茶', prompt: 'p' }] }));
    // The pattern ties the note from onScene to its place: straight after the bracketed counts and
    // straight before the remark on category words.
    expect(r.text).toMatch(/）。【成就：初见】有 1 枚选项写了类别词/);
    line = '场景/线-b.jsonl';
    await call(c, 'write_scene', beat());
    // Each file holds one row, and the callback saw the same two rows in writing order. A second
    // row in the first file would break the comparison.
    expect(seen).toEqual([...rows(), ...rows('场景/线-b.jsonl')]);
  });

  it('continues a record whose last line a kill cut short: the new row reads back, only the torn line is lost', async () => {
    // The record ends inside a JSON string with no line break, as after an interrupted write.
    const { c, play } = await story({ '场景/scenes.jsonl': '{"id":"a","by":"user","text":"一"}\n{"id":"b","by":"stage","te' });
    await call(c, 'write_scene', beat());
    // The torn piece must stay a line of its own. Had the new row been glued to it, both would be
    // unreadable and the new beat lost as well.
    expect(fs.readFileSync(path.join(play, '场景/scenes.jsonl'), 'utf8').split('\n')[1]).toBe('{"id":"b","by":"stage","te');
    expect((await readScenes(play)).map((r) => (r as { text?: unknown }).text)).toEqual(['一', '门开了。']);
  });

  it('answers a record it cannot write as an error, never writing through a link out of the desk', async () => {
    const outside = fs.mkdtempSync(path.join(desk.base, 'out-'));
    const { root, c } = await story();
    // The scene folder is a link to a directory beside the desk, so a write that followed it would
    // leave a file there for the last check to find.
    fs.symlinkSync(outside, path.join(root, STORY, '场景'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await call(c, 'write_scene', beat());
    expect(r.isError).toBe(true);
    expect(r.text).toMatch(/^这一段没能写上台（/);
    // The answer goes to the model, so it must not contain the absolute path of the desk.
    expect(r.text).not.toContain(desk.base);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('remember and forget', () => {
  // The description has two lines on purpose: the file's header holds one field a line, so the
  // break has to become a space.
  const memory = { name: 'met-ferryman', type: 'progress', description: '第一行\n第二行', content: '- 渡口见过\n' };

  it('keeps the story memory and rebuilds its index, which never lists itself; the same name twice keeps the count', async () => {
    const { c, play } = await story();
    const r = await call(c, 'remember', memory);
    expect(r).toEqual({ text: '记住了：met-ferryman（progress）。这个故事的索引现在 1 条，下次开始整份进你的系统提示词。', isError: false, meta: undefined });
    const file = fs.readFileSync(path.join(play, '记忆/met-ferryman.md'), 'utf8');
    expect(file).toMatch(/^---\nname: met-ferryman\ntype: progress\ndescription: 第一行 第二行\nat: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n---\n\n- 渡口见过\n$/);
    await call(c, 'remember', { name: 'a-thread', type: 'thread', description: '埋线', content: 'x' });
    // Writing an existing name replaces its entry. Three calls with two names give a count of 2,
    // and INDEX.md, which lies in the same folder, is not counted.
    expect((await call(c, 'remember', { ...memory, description: '改过' })).text).toContain('索引现在 2 条');
    // a-thread is listed first although it was written after met-ferryman, so the index does not
    // follow the order of writing.
    expect(fs.readFileSync(path.join(play, '记忆/INDEX.md'), 'utf8')).toBe(
      '# 这个故事记住的事\n\n一行一条，正文在各自的文件里，要用再 Read。\n\n- [a-thread](a-thread.md) `thread` — 埋线\n- [met-ferryman](met-ferryman.md) `progress` — 改过\n',
    );
    // Forgetting an unknown name is an ordinary answer, not an error.
    expect(await call(c, 'forget', { name: 'nope' })).toEqual({ text: '没有叫 nope 的记忆，索引没动。', isError: false, meta: undefined });
    expect((await call(c, 'forget', { name: 'a-thread' })).text).toBe('删了 a-thread，索引剩 1 条。');
    expect((await call(c, 'forget', { name: 'met-ferryman' })).text).toBe('删了 met-ferryman，索引剩 0 条。');
    // Removing the last memory leaves the index file in place with its heading and an empty list.
    expect(fs.readFileSync(path.join(play, '记忆/INDEX.md'), 'utf8')).toBe('# 这个故事记住的事\n\n一行一条，正文在各自的文件里，要用再 Read。\n\n\n');
  });

  it("writes what one person remembers into that person's card, whatever the type, and says which card it touched", async () => {
    const touched: string[] = [];
    const { c, root, play } = await story({ '角色/甲/角色卡.md': CARD }, { onCardTouched: async (card) => void touched.push(card) });
    // The type character needs `who`, but `who` works with any type: the successful call below
    // keeps the type progress and still lands in the card.
    expect(await call(c, 'remember', { ...memory, type: 'character' })).toMatchObject({ text: 'character 类的记忆要带 who（这是谁记得的事），不然没法写进他的卡。', isError: true });
    expect(await call(c, 'remember', { ...memory, who: '乙' })).toMatchObject({ text: '没有叫「乙」的角色卡，写不进他的记忆。名字要跟在场者一致。', isError: true });
    const r = await call(c, 'remember', { ...memory, who: '甲' });
    expect(r).toMatchObject({ text: '记进「甲」的卡了：met-ferryman（progress）。他的索引现在 1 条，下次开始随卡进系统提示词。', isError: false });
    // The path is relative to the workspace root, so it starts with the story's name. One item
    // also shows that the two refused calls touched no card.
    expect(touched).toEqual([`${STORY}/角色/甲/角色卡.md`]);
    expect(fs.readFileSync(path.join(play, '角色/甲/记忆/met-ferryman.md'), 'utf8')).toMatch(/\n---\n\n- 渡口见过\n$/);
    expect(fs.readFileSync(path.join(play, '角色/甲/角色卡.md'), 'utf8')).toContain('- [met-ferryman](记忆/met-ferryman.md) `progress` — 第一行 第二行');
    expect(fs.existsSync(path.join(play, '记忆'))).toBe(false);
    // A missing memory on an existing card is an ordinary answer, while a missing card, in the
    // next call, is an error.
    expect(await call(c, 'forget', { name: 'other', who: '甲' })).toEqual({ text: '「甲」的卡上没有叫 other 的记忆，没动。', isError: false, meta: undefined });
    expect(await call(c, 'forget', { name: 'x1', who: '乙' })).toMatchObject({ text: '没有叫「乙」的角色卡。', isError: true });
    expect((await call(c, 'forget', { name: 'met-ferryman', who: '甲' })).text).toBe('删了「甲」的 met-ferryman，他的索引剩 0 条。');
    // Two touches come from one remember and one forget that removed something; the forget that
    // found nothing did not report the card.
    expect(touched).toHaveLength(2);
    expect(readFiles(root)[`${STORY}/角色/甲/角色卡.md`]).toContain('（还没有）');
  });

  it.each([
    ["the story's memory folder is a file", { '记忆': 'not a folder' }, {}, /^没记住：记忆\/met-ferryman\.md 没写成（路径上有一个同名的文件挡着）。$/],
    ["a card's memory folder leads out of the desk", { '角色/甲/角色卡.md': CARD }, { who: '甲' }, /^没记进「甲」的卡：雨夜\/角色\/甲\/记忆\/met-ferryman\.md 没写成（路径越界/],
  ])('answers an error naming what was not written when %s', async (what, files, extra, expected) => {
    const outside = fs.mkdtempSync(path.join(desk.base, 'out-'));
    const { c, play } = await story(files);
    // The link is made for the row whose title contains these words, so rewording that title would
    // take away the failure the row expects.
    if (what.includes('out of the desk')) fs.symlinkSync(outside, path.join(play, '角色/甲/记忆'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await call(c, 'remember', { ...memory, ...extra });
    expect(r.isError).toBe(true);
    // The two messages name paths from different roots: the story's memory relative to the story
    // folder, a card's memory relative to the desk.
    expect(r.text).toMatch(expected);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it.each([
    ["the story's", {}, '记忆/met-ferryman.md', /^没删掉 met-ferryman：记忆\/met-ferryman\.md 还在（那里是一个文件夹）。$/],
    ["a card's", { who: '甲' }, '角色/甲/记忆/met-ferryman.md', /^没删掉「甲」的 met-ferryman：雨夜\/角色\/甲\/记忆\/met-ferryman\.md 还在（那里是一个文件夹）。$/],
  ])('answers an error, and keeps what is there, when a folder stands under the name of %s memory', async (_whose, extra, rel, expected) => {
    // Putting keep.txt below the memory's own name turns met-ferryman.md into a folder. The file
    // must survive, so forgetting may not delete a folder with its contents.
    const { c, play } = await story({ '角色/甲/角色卡.md': CARD, [`${rel}/keep.txt`]: 'x' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await call(c, 'forget', { name: 'met-ferryman', ...extra });
    expect(r.isError).toBe(true);
    expect(r.text).toMatch(expected);
    expect(fs.readFileSync(path.join(play, rel, 'keep.txt'), 'utf8')).toBe('x');
  });

  it('does not find a card whose folder is a link out of the desk, and writes nothing there', async () => {
    const outside = fs.mkdtempSync(path.join(desk.base, 'out-'));
    // A valid card waits behind the link. The refusal therefore comes from the link itself and not
    // from a missing card, though the answer is the same as for an unknown name.
    fs.writeFileSync(path.join(outside, '角色卡.md'), CARD);
    const { c, play } = await story();
    fs.mkdirSync(path.join(play, '角色'));
    fs.symlinkSync(outside, path.join(play, '角色/甲'));
    const r = await call(c, 'remember', { ...memory, who: '甲' });
    expect(r).toMatchObject({ isError: true, text: '没有叫「甲」的角色卡，写不进他的记忆。名字要跟在场者一致。' });
    expect(fs.readdirSync(outside)).toEqual(['角色卡.md']);
  });
});

describe('roll, panels and pictures', () => {
  it('appends the dice row, hands it to onScene and answers the roll; an empty reason records the default', async () => {
    const seen: unknown[] = [];
    const { c, rows } = await story({}, { onScene: async (row) => void seen.push(row) });
    // A single d20 without a modifier reaches 20 at most, so it cannot meet 1000 and a plain
    // success is impossible. The pattern below still allows the great success and great failure,
    // because the roll is random.
    const r = await call(c, 'roll', { reason: '', sides: 20, dc: 1000 });
    const [row] = rows();
    expect(row).toMatchObject({ by: 'dice', reason: '判定', sides: 20, count: 1, modifier: 0, advantage: 'none', dc: 1000 });
    expect(seen).toEqual([row]);
    expect(r.isError).toBe(false);
    expect(r.text).toMatch(/^判定：d20 = \d+ vs 难度 1000 → (失败|大成功|大失败)$/);
  });

  it('answers as a story without the feature when the callback is missing or gives nothing', async () => {
    const { c } = await story();
    expect(await call(c, 'update_panel', { panel: '背包', op: 'add', item: '火把' })).toMatchObject({ text: '这个故事没开面板功能。', isError: true });
    const root = desk({ [`${STORY}/戏.json`]: '{}' });
    // Here both callbacks exist but return null and undefined. `images` has to be on, or
    // illustrate would not be offered at all.
    const pictures = await connect({ workspaceRoot: root, playRoot: STORY, images: true, onImage: async () => null, onPanel: async () => undefined });
    expect(await call(pictures, 'illustrate', { prompt: 'a ferry at night, lantern light' })).toMatchObject({ text: '这个故事没开配图。', isError: true });
    expect(await call(pictures, 'update_panel', { panel: '背包', op: 'add' })).toMatchObject({ text: '这个故事没开面板功能。', isError: true });
  });

  it("passes the arguments on with the schema's defaults and answers with what comes back", async () => {
    const asked: unknown[] = [];
    // Taken one by one, in the order of the panel calls below. An empty digest leaves out the part
    // that tells the current contents, and an `error` becomes an error result with that text.
    const answers = [{ change: '背包里多了 火把×1', digest: '背包：火把×1' }, { change: '清空了 商店', digest: '' }, { error: '没有叫 钱袋 的面板' }];
    const root = desk({ [`${STORY}/戏.json`]: '{}' });
    const c = await connect({
      workspaceRoot: root,
      playRoot: STORY,
      images: true,
      onPanel: async (args) => {
        asked.push(args);
        return answers.shift();
      },
      onImage: async (args) => {
        asked.push(args);
        return { text: '在画了' };
      },
    });
    expect((await call(c, 'update_panel', { panel: '背包', op: 'add', item: '火把' })).text).toBe('记下了：背包里多了 火把×1。现在：背包：火把×1');
    expect((await call(c, 'update_panel', { panel: '商店', op: 'clear' })).text).toBe('记下了：清空了 商店。');
    expect(await call(c, 'update_panel', { panel: '钱袋', op: 'remove' })).toMatchObject({ text: '没有叫 钱袋 的面板', isError: true });
    expect(await call(c, 'illustrate', { prompt: 'a ferry at night, lantern light' })).toMatchObject({ text: '在画了', isError: false });
    // Both callbacks push into one list, so items 0 to 2 are the panel calls and item 3 is the
    // picture. The panel call arrives with nothing added, while the picture call gains the default
    // kind, moment.
    expect(asked[0]).toEqual({ panel: '背包', op: 'add', item: '火把' });
    expect(asked[3]).toEqual({ prompt: 'a ferry at night, lantern light', kind: 'moment' });
  });
});
