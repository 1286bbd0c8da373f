// open_stage through the session's real tool server on real desks: the folder a first call makes
// (card moved in, defaults, the answer), what later calls re-set and keep, the refusals that
// write nothing, the style note, the schema's refusals and the clamp's note, and a running story
// (on the real runtime against the scripted model) stopped once the files are written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../../../test/support/board-desk.ts';
import { readFiles, writeFiles } from '../../../../../test/support/helpers.ts';
import { Gate, reply, startScriptedModel, type ScriptedModel } from '../../../../../test/support/scripted-model.ts';
import { installStagePort, plainBeat, saying, writeStageModels } from '../../../../../test/support/stage-runtime.ts';
import { useToolServer } from '../../../../../test/support/tool-server.ts';

// Static imports are evaluated before this assignment runs. The engine modules further down are
// loaded with a dynamic `import()` inside the setup callback, so they find the variable already
// set when they load.
process.env.KESTRANE_PROFILE = 'local';

let model: ScriptedModel;
/**
 * These `typeof import(...)` annotations are types and load nothing. The values are assigned in
 * the setup callback, so none of them may be touched at module level.
 */
let broker: typeof import('../../../agent/events/broker.ts');
let registry: typeof import('../../../stage/registry.ts');
let say: typeof import('../../../stage/runtime/say.ts');
let db: typeof import('../../../../lib/db.ts')['default'];
/**
 * Created while the module loads, so the path exists before any hook runs. `realpathSync` resolves
 * links, because the temp directory can itself be one (as on macOS).
 */
const modelsDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-open-stage-models-')));
// The catalogue loads with the tool server, before the fixture's data folder exists.
beforeAll(async () => {
  model = await startScriptedModel();
  // Ids `a` and `b` are the whole choice a known owner gets: the refusal of model `m` below
  // expects exactly "a / b" in its text.
  writeStageModels(modelsDir, model, [{ id: 'a' }, { id: 'b' }]);
});
const tools = useToolServer('kz-open-stage-', async () => {
  await installStagePort();
  broker = await import('../../../agent/events/broker.ts');
  registry = await import('../../../stage/registry.ts');
  say = await import('../../../stage/runtime/say.ts');
  db = (await import('../../../../lib/db.ts')).default;
});
// The arrow returns the call's result, so if that is a promise vitest waits for it before going
// on. A runtime left over from one test cannot leak into the next.
afterEach(() => registry.stopAllStages('test-end'));
afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before the model was assigned; the folder is still
  // removed then.
  await model?.close();
  fs.rmSync(modelsDir, { recursive: true, force: true });
});

/**
 * Leading blanks and trailing newlines are deliberate. The stored file is expected trimmed plus
 * one newline, while the answer counts the text as passed: 8 + 5 × 22 + 2 = 120 characters, of
 * which 116 survive the trim.
 */
const TABLE = `  ## 世界\n${'江南小镇，雨一直下，渡口的船夫认识每一个人。'.repeat(5)}\n\n`;
const LIN = { id: 'lin', name: '林', duty: '同桌', persona: '林是你的同桌，话少，借东西从来不还。' };

/**
 * The subscription in `desk` pushes through this variable, not through a captured array, so a test
 * may assign a fresh array midway and later events land in the new one.
 */
let changed: Record<string, unknown>[] = [];
const offs: (() => void)[] = [];
beforeEach(() => {
  changed = [];
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no unsubscribe function is
  // called a second time after a later test.
  for (const off of offs.splice(0)) off();
});

/** A project whose desk holds the library card of 林 (written by cast_role) and `files`. */
async function desk(files: Record<string, string> = {}, ownerId = '_anon') {
  const p = await newDeskProject('open', { ownerId });
  writeFiles(p.desk, files);
  // At this point the desk has no story yet, so the card lands in the library folder `角色/林`. That
  // is the starting state from which `open_stage` has to move it.
  expect((await tools.call(p.desk, 'cast_role', LIN)).isError).toBe(false);
  // Subscribed after the card is written, so `changed` holds what follows the setup. A test that
  // expects an empty list is therefore judging its own `open` call.
  offs.push(broker.getProjectBus(p.pid).subscribe('stage.changed', (e) => void changed.push(e as never)));
  // `args` is spread last and shallowly: a test's `cast` or `table` replaces the default entirely
  // instead of merging with it.
  const open = (args: Record<string, unknown>) => tools.call({ workspaceRoot: p.desk, sharedRoot: p.desk, projectId: p.pid }, 'open_stage', { title: '雨夜', table: TABLE, cast: [{ name: '林' }], ...args });
  // Parsed from disk on each call, so a value held from before a second `open` stays a true
  // "before" snapshot.
  const config = (folder = '雨夜') => JSON.parse(fs.readFileSync(path.join(p.desk, folder, '戏.json'), 'utf8')) as Record<string, any>;
  return { ...p, open, config };
}

/**
 * Everything in the answer after its first line. The first test compares the full text; the later
 * ones mostly look at line one, where the variable parts are.
 */
const AFTERWORD = [
  '故事的一切都在这个文件夹里（台面、角色卡、记忆、场景、规则、预设）；画布上它是一张卡片。用户双击它进开场页：看到世界和人物，挑写法，勾角色卡上的可选项，点「开始」，机器这时才起进程、发开场指令；之后他说的每句话都直接进演出进程，不经过你。',
  '你现在退到后台：别在对话里演，也别复述显示器里的剧情。用户回到对话里，就是在跟你说话（改设定、换玩法，或者问怎么用）。',
  '要改人设就改角色卡（再调 cast_role，或者用户在显示器里改）；要改规则就再调 open_stage，或者用户在显示器里改设定。改完后下一句话到时进程自动重开，接着原来的记录，说过的不会丢，场景和记忆都在。',
];

describe('opening a story', () => {
  it('makes the folder with the library card moved in and the defaults, tells the pages, and answers the summary', async () => {
    const d = await desk();
    // Pins the number in the answer: `TABLE` is exactly 120 characters long, so the slice keeps
    // all of it and the literal "120 字" breaks if the fixture text changes length.
    const table = TABLE.slice(0, 120);
    const r = await d.open({ table });
    expect(r).toEqual({
      isError: false,
      text: ['建好了：「雨夜」→ 文件夹 雨夜/，在场 林，设定 120 字，写法由玩家开场时挑（默认不用预设）。', ...AFTERWORD].join('\n'),
    });
    expect(fs.readFileSync(path.join(d.desk, '雨夜/台面.md'), 'utf8')).toBe(`${table.trim()}\n`);
    // Together with the next line this shows a move, not a copy: a card left in the library would
    // give the character two cards to drift apart.
    expect(fs.existsSync(path.join(d.desk, '角色/林'))).toBe(false);
    expect(fs.existsSync(path.join(d.desk, '雨夜/角色/林/角色卡.md'))).toBe(true);
    expect(d.config()).toMatchObject({
      title: '雨夜',
      cast: [{ name: '林', card: '雨夜/角色/林/角色卡.md' }],
      skin: 'paper',
      vitals: [],
      lines: [{ id: 'main', name: '主线' }],
      currentLine: 'main',
    });
    expect(d.config().lines).toHaveLength(1);
    // A missing key, not a stored default, is what "the player picks at the opening" looks like in
    // the config.
    expect(d.config()).not.toHaveProperty('style');
    // `toEqual` on the whole array also fixes the count: one call, one event.
    expect(changed).toEqual([expect.objectContaining({ type: 'stage.changed', root: '雨夜', running: false })]);
  });

  it('counts trophies, triggers and panels in the first line and fills the entries\' defaults', async () => {
    const d = await desk();
    const r = await d.open({
      vitals: [{ key: '好感', as: 'bar', max: 100 }, { key: '时间' }],
      achievements: [{ id: '初见', title: '初见', when: '拍数 >= 1' }],
      triggers: [{ id: 't1', when: '好感 >= 60', note: '他开口了' }, { id: 't2', when: '拍数 > 9', note: '雨停' }],
      panels: [{ id: 'bag', name: '背包', kind: 'inventory', items: [{ name: '伞', qty: 1 }] }, { id: 'quests', kind: 'list' }],
    });
    // A panel without a name is listed by its id, which is why the second one appears as "quests".
    expect(r.text.split('\n')[0]).toBe(`建好了：「雨夜」→ 文件夹 雨夜/，在场 林，设定 ${TABLE.length} 字，1 枚奖杯，2 条推进触发，2 块面板（背包 / quests），写法由玩家开场时挑（默认不用预设）。`);
    expect(d.config().vitals).toEqual([{ key: '好感', as: 'bar', max: 100 }, { key: '时间', as: 'text' }]);
    const rules = JSON.parse(fs.readFileSync(path.join(d.desk, '雨夜/规则.json'), 'utf8'));
    // `toEqual` rather than `toMatchObject`, so the filled-in `tier` and `hidden` must be there
    // and nothing else may be.
    expect(rules.achievements).toEqual([{ id: '初见', title: '初见', when: '拍数 >= 1', tier: 'bronze', hidden: false }]);
    expect(rules.triggers[0]).toEqual({ id: 't1', when: '好感 >= 60', note: '他开口了', once: true });
    // Panels are passed as an array but stored as an object keyed by id, hence `bag` as a property
    // here.
    expect(JSON.parse(fs.readFileSync(path.join(d.desk, '雨夜/面板.json'), 'utf8')).panels).toMatchObject({ bag: { name: '背包', kind: 'inventory', items: [{ name: '伞', qty: 1 }] } });
  });

  // Each row gives a first call, a second call on the same desk and a check of what is stored
  // after both. Omitted fields fall in two groups: `vitals` and `skin` return to their defaults,
  // while `style`, `model`, `opening`, `lore` and `images` keep the earlier value.
  it.each([
    ['a second call without vitals clears them', { vitals: [{ key: '好感' }], skin: 'night' }, {}, (c: any) => expect(c).toMatchObject({ vitals: [], skin: 'paper' })],
    [
      'a second call without style, model, opening, lore or images keeps them',
      { style: { preset: 'literary' }, model: 'b', opening: '雨夜，你推开门。', lore: { off: ['渡口'] }, images: true },
      {},
      (c: any) => expect(c).toMatchObject({ style: { preset: 'literary', by: 'default' }, model: 'b', opening: '雨夜，你推开门。', lore: { off: ['渡口'], by: 'agent' }, images: { allow: true, by: 'agent' } }),
    ],
    ['achievements without triggers write an empty trigger list', {}, { achievements: [{ id: 'a1', title: '一', when: '拍数 >= 1' }] }, (_c: any, d: any) => expect(JSON.parse(fs.readFileSync(path.join(d.desk, '雨夜/规则.json'), 'utf8')).triggers).toEqual([])],
  ])('re-sets: %s', async (_what, first, second, check) => {
    // The first call has already moved the card, so the second one succeeds only if the cast
    // lookup also finds a card inside the story.
    const d = await desk();
    expect((await d.open(first)).isError).toBe(false);
    expect((await d.open(second)).isError).toBe(false);
    check(d.config(), d);
  });

  it('re-sets the story two titles lead to, keeping what the story made, and finds the moved card inside it', async () => {
    const d = await desk();
    await d.open({});
    // Stands in for what play leaves behind; the second call must not touch these files.
    writeFiles(path.join(d.desk, '雨夜'), {
      '场景/scenes.jsonl': '{"id":"r1","by":"stage","text":"门开了。"}\n',
      '记忆/INDEX.md': '- 林借走了橡皮\n',
    });
    const before = d.config();
    // Progress is written straight into the config: an extra line, a fired trigger and the opened
    // flag. A re-set that rebuilt the config from its arguments would lose all three.
    fs.writeFileSync(path.join(d.desk, '雨夜/戏.json'), JSON.stringify({ ...before, lines: [...before.lines, { id: 'l2', name: '支线', sdkSid: null, createdAt: null }], firedTriggers: ['t1'], opened: true }));
    // The title differs by a "?" and two trailing blanks, yet leads to the same folder. The answer
    // repeats the title as given, next to the unchanged folder name.
    const r = await d.open({ title: '雨夜?  ', table: `${TABLE}再写一遍。` });
    expect(r.text.split('\n')[0]).toMatch(/^建好了：「雨夜\?  」→ 文件夹 雨夜\/，/);
    // Counts the folders that hold a `戏.json`, so a second story under a slightly different name
    // would show up.
    expect(fs.readdirSync(d.desk).filter((n) => fs.existsSync(path.join(d.desk, n, '戏.json')))).toEqual(['雨夜']);
    expect(d.config()).toMatchObject({ cast: [{ name: '林', card: '雨夜/角色/林/角色卡.md' }], firedTriggers: ['t1'], opened: true });
    expect(d.config().lines.map((l: any) => l.id)).toEqual(['main', 'l2']);
    expect(readFiles(path.join(d.desk, '雨夜'))).toMatchObject({ '场景/scenes.jsonl': '{"id":"r1","by":"stage","text":"门开了。"}\n', '记忆/INDEX.md': '- 林借走了橡皮\n' });
  });

  // The first pair is the same word, once with a precomposed が and once as か plus the combining
  // mark U+3099. The strings differ in code units, so a plain comparison would take them for two
  // titles.
  it.each([
    ['another unicode form', 'が\u3063こう', 'か\u3099\u3063こう'],
    ['another case', 'Rain Night', 'rain night'],
  ])('re-sets the story a title in %s leads to rather than making a second one', async (_what, first, again) => {
    const d = await desk();
    expect((await d.open({ title: first })).isError).toBe(false);
    const r = await d.open({ title: again, table: `${TABLE}再写一遍。` });
    // The folder keeps the spelling of the first call; the new title does not rename it.
    expect(r.text.split('\n')[0]).toContain(`」→ 文件夹 ${first}/，`);
    expect(fs.readdirSync(d.desk).filter((n) => fs.existsSync(path.join(d.desk, n, '戏.json')))).toEqual([first]);
    // Proves the second call wrote into the first folder. Only the ends are trimmed, so the blank
    // line between the old text and the added sentence stays.
    expect(fs.readFileSync(path.join(d.desk, first, '台面.md'), 'utf8')).toBe(`${`${TABLE}再写一遍。`.trim()}\n`);
    expect(d.config(first).cast).toEqual([{ name: '林', card: `${first}/角色/林/角色卡.md` }]);
  });

  it('turns an existing folder that is no story into one', async () => {
    // A folder counts as a story once it has a `戏.json`. This one has only a draft, which has to
    // survive beside the new files.
    const d = await desk({ '雨夜/草稿.md': '随手记。' });
    expect((await d.open({})).isError).toBe(false);
    expect(readFiles(path.join(d.desk, '雨夜'))).toMatchObject({ '草稿.md': '随手记。', '台面.md': `${TABLE.trim()}\n` });
  });
});

describe('refusals write nothing', () => {
  const tooLong = 'x'.repeat(61);
  // A `null` text marks refusals checked only for `isError`, without pinning their wording.
  // Several rows put valid entries ahead of the bad one, such as two good triggers before `t3`, so
  // a tool that wrote as it went would leave traces.
  it.each([
    ['the third trigger\'s condition', { triggers: [{ id: 't1', when: '好感 >= 1', note: 'a' }, { id: 't2', when: '拍数 > 1', note: 'b' }, { id: 't3', when: '好感 很高', note: 'c' }] }, '规则「t3」的条件不合法：看不懂「好感 很高」：要写成 键 比较符 值，比如 好感 >= 60'],
    ['a model the owner cannot pick', { model: 'm' }, '这个账号现在选不了 m。能选的：a / b。不传 model 就用默认。'],
    ['a cast member without card', { cast: [{ name: '林' }, { name: '甲' }] }, '建不了：没有「甲」的角色卡（角色/甲/角色卡.md）：先用 cast_role 写卡再开'],
    ['a cast member whose name is blanks', { cast: [{ name: '林' }, { name: ' \t\u3000' }] }, 'cast 第 2 个人的 name 是空的：每个在场的人都报他角色卡上的名字。'],
    ['a cast of one blank name', { cast: [{ name: '  ' }] }, 'cast 第 1 个人的 name 是空的：每个在场的人都报他角色卡上的名字。'],
    ['an unknown preset', { style: { preset: 'x' } }, '建不了：写法预设「x」找不到：内置的是 literary；自定义的要先落在 <故事>/预设/<名>.json，然后传 user:<名>（<名> 是文件名不是故事标题）'],
    ['a title of 61 characters', { title: tooLong }, null],
    ['13 cast entries', { cast: Array.from({ length: 13 }, () => ({ name: '林' })) }, null],
    ['a tier gold2', { achievements: [{ id: 'a', title: 'a', when: '拍数 >= 1', tier: 'gold2' }] }, null],
    ['a trigger id "-x"', { triggers: [{ id: '-x', when: '拍数 >= 1', note: 'a' }] }, null],
  ])('%s', async (_what, args, text) => {
    const d = await desk();
    // The snapshot includes the library card of 林, so the later comparison also catches a card
    // moved before the refusal.
    const before = readFiles(d.desk);
    const r = await d.open(args);
    expect(r.isError).toBe(true);
    if (text !== null) expect(r.text).toBe(text);
    expect(readFiles(d.desk)).toEqual(before);
    expect(changed).toEqual([]);
  });

  it('lists no model when the owner\'s account is not found, and needs a project', async () => {
    // Gives the project an owner with no account. Model `a` is then refused too, although the
    // other tests' owner may pick it.
    const d = await desk({}, 'u_gone');
    expect((await d.open({ model: 'a' })).text).toBe('这个账号现在选不了 a。能选的：（查不到账号）。不传 model 就用默认。');
    // Passing the bare desk path instead of a context object leaves out the project id, which is
    // what triggers this refusal.
    expect(await tools.call(d.desk, 'open_stage', { title: '雨夜', table: TABLE, cast: [{ name: '林' }] })).toEqual({ isError: true, text: '没有项目上下文，open_stage 不可用。' });
  });
});

describe('the style note', () => {
  // In the `none` row the dropped ids are gathered in the order on, modules, off and not
  // deduplicated: `a1`, `a2`, `a1` gives a count of 3.
  it.each([
    ['literary with an unknown id', { preset: 'literary', on: ['nope'] }, '，写法预设 literary（预选 +0 \u22120，玩家开场页能改；⚠️ 1 个模块 id 这个预设里没有、已丢：nope）'],
    ['none with ids', { preset: 'none', on: ['a1'], modules: ['a2'], off: ['a1'] }, '，写法预设 none（预选 +0 \u22120，玩家开场页能改；⚠️ 3 个模块 id 这个预设里没有、已丢：a1 / a2 / a1）'],
  ])('%s', async (_what, style, note) => {
    const d = await desk();
    const r = await d.open({ style });
    expect(r.text.split('\n')[0]).toBe(`建好了：「雨夜」→ 文件夹 雨夜/，在场 林，设定 ${TABLE.length} 字${note}。`);
  });

  it('tells of the stored preset when the story is set up again without a style', async () => {
    const d = await desk();
    await d.open({ style: { preset: 'literary' } });
    // No style is passed, so the answer has to read the preset from the stored config; saying that
    // the player picks one would be wrong here.
    const again = await d.open({});
    expect(again.text.split('\n')[0]).toBe(`建好了：「雨夜」→ 文件夹 雨夜/，在场 林，设定 ${TABLE.length} 字，写法沿用已存的预设 literary（玩家开场页能改）。`);
    expect(d.config().style).toMatchObject({ preset: 'literary' });
  });

  it('counts the ids the preset has and stores only those', async () => {
    const d = await desk();
    // Real ids are taken from the preset file itself, so the test holds when modules are renamed,
    // as long as at least two exist.
    const preset = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../../../stage/presets/literary/preset.json'), 'utf8')) as { modules: { id: string }[] };
    const [one, two] = preset.modules.map((m) => m.id);
    const r = await d.open({ style: { preset: 'literary', on: [one, 'nope'], off: [two] } });
    expect(r.text.split('\n')[0]).toContain(`，写法预设 literary（预选 +1 \u22121，玩家开场页能改；⚠️ 1 个模块 id 这个预设里没有、已丢：nope）。`);
    // Explicit picks make `by` "agent", whereas a bare preset in the re-set table is stored with
    // "default". The unknown id is missing from `on`.
    expect(d.config().style).toMatchObject({ preset: 'literary', by: 'agent', agent: { on: [one], off: [two] } });
  });
});

describe('a running story', () => {
  const runRow = (id: string) => db.prepare('SELECT status, error FROM runs WHERE id = ?').get(id) as { status: string; error: string | null };

  it('is stopped for reopen after the files are written; its pending line fails, and a story not running starts nothing', async () => {
    const d = await desk();
    // Baseline for the check below: setting up a story must not send the model a single request.
    const asked = model.requests.length;
    expect((await d.open({})).text).toMatch(/^建好了：/);
    // Accepts both outcomes that mean "not running": no runtime registered at all, or one that is
    // stopped.
    expect(registry.getStageRuntime(d.pid, '雨夜')?.running ?? false).toBe(false);
    expect(model.requests.length).toBe(asked);

    const gate = new Gate();
    // The gate holds the reply back, so the turn is still pending when `open_stage` is called.
    // Without it the line could finish first and there would be nothing to fail.
    model.script(reply(plainBeat('不会到'), { before: gate, match: saying('推门') }));
    const line = await say.sayToStage(d.pid, '雨夜', '推门');
    // Waits until the model has really been asked; only then is the process known to be in the
    // middle of the turn.
    await gate.reached;
    // The summary the agent reads meanwhile says the process runs (nothing of the turn has come yet).
    const status = await tools.call({ workspaceRoot: d.desk, sharedRoot: d.desk, projectId: d.pid }, 'stage_status', { beats: 0 });
    expect(status.text.split('\n')[0]).toBe('「雨夜」· 线路 主线 · 共 0 段 · 进程在跑 · 玩家还没点开始');
    // Taken before the second `open`, so the checks afterwards look at the very runtime that was
    // stopped and not at a successor.
    const rt = registry.getStageRuntime(d.pid, '雨夜')!;
    const frames: Record<string, unknown>[] = [];
    // Each chunk is an event-stream frame; dropping the `data: ` prefix leaves JSON, and
    // `JSON.parse` ignores the trailing newlines.
    rt.subscribe({ write: (chunk: string) => void frames.push(JSON.parse(chunk.replace(/^data: /, ''))) });
    // Drops the events of the first `open` and of the start, so the last check sees only what the
    // second call causes.
    changed = [];
    const table = `${TABLE}雪停了。`;
    const r = await d.open({ table });
    // Opened after the call has returned, so the stop cannot be owed to a finished reply; it also
    // releases the scripted model's held answer.
    gate.open();
    expect(r.text.split('\n')[0]).toBe(`换了设定，进程已停，下一句话到时重开：「雨夜」→ 文件夹 雨夜/，在场 林，设定 ${table.length} 字，写法由玩家开场时挑（默认不用预设）。`);
    expect(rt.running).toBe(false);
    // The pending line ends as failed with the reason recorded, so its run does not stay open for
    // ever.
    expect(runRow(line.runId)).toMatchObject({ status: 'failed', error: 'stage stopped: reopen' });
    expect(frames.filter((f) => f.type === 'status').at(-1)).toMatchObject({ running: false, stoppedFor: 'reopen' });
    // Two events arrive and neither reports a running process, so a page that follows them never
    // sees it come back.
    expect(changed.map((e) => e.running)).toEqual([false, false]);
  });
});

describe('the schema', () => {
  it('is listed in both project modes, its ids described by the key rule', async () => {
    const listed = await tools.listed('open_stage', 'rp');
    // The phrase is searched in the serialised schema, so the test does not depend on which field
    // carries the description.
    expect(JSON.stringify(listed?.inputSchema)).toContain('字母数字、中文、下划线、连字符、间隔号，不能以连字符开头，最多 40 字');
    expect(await tools.listed('open_stage', 'design')).toBeDefined();
  });
});
