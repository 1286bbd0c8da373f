// Creating and re-setting stories from a prepared set-up, on real desks: what lands where, which
// cards move or are copied into the story, what a re-set keeps, and that a refused set-up leaves
// the disk as it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../../test/support/board-desk.ts';
import { readFiles, rejected, writeFiles } from '../../../../test/support/helpers.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../test/support/wait.ts';
import { lockUsers, withKeyedLock } from '../../../lib/async/keyed-lock.ts';

// Assigned while this module loads, so it is in place before the dynamic imports further down
// evaluate their modules. The static imports have already been evaluated by then and do not see it
// at load time.
process.env.KESTRANE_PROFILE = 'local';

/**
 * These are type-only references that vanish at run time, so declaring them loads no module. The
 * bindings stay undefined until the callback below has run, so they may be used inside tests but
 * not at the top level.
 */
let creating: typeof import('./create-play.ts');
let card: typeof import('../card.ts');
let prompt: typeof import('../prompt.ts');
let broker: typeof import('../../agent/events/broker.ts');
let panels: typeof import('../panels.ts');
let ops: typeof import('../player-ops.ts');
let docs: typeof import('../story-docs.ts');
let plays: typeof import('../plays.ts');

// The modules under test are imported inside the callback instead of statically, so their
// top-level code first runs when withTempData calls it.
withTempData('kz-stage-create-', async () => {
  creating = await import('./create-play.ts');
  card = await import('../card.ts');
  prompt = await import('../prompt.ts');
  broker = await import('../../agent/events/broker.ts');
  panels = await import('../panels.ts');
  ops = await import('../player-ops.ts');
  docs = await import('../story-docs.ts');
  plays = await import('../plays.ts');
});

/**
 * Has no newline at its end. A stored table is therefore expected as this text plus exactly one
 * newline.
 */
const TABLE = `## 世界\n${'江南小镇，雨一直下。'.repeat(12)}`;
/**
 * The second argument sets the body line, so two cards of one name can be told apart, such as the
 * library's 甲 and the one a story already holds.
 */
const CARD = (name: string, line = '船夫。') => `---\nname: ${name}\n---\n# ${name}\n${line}\n`;
/**
 * The single module m1 is on by default, which is where the expected `{ m1: true }` comes from.
 * Tests ask for this preset as `user:古风`, not by its id `x`.
 */
const PRESET = JSON.stringify({ id: 'x', name: '古风', groups: [{ id: 'g', name: '组' }], modules: [{ id: 'm1', group: 'g', name: '一', file: 'm1.md', default: true }] });

/** A desk with the library card 甲 (with a memory and a portrait), lore and a preset at its top. */
async function desk(files: Record<string, string> = {}) {
  const p = await newDeskProject('create');
  // The caller's files are spread last, so a path given there replaces the default file of the
  // same path.
  writeFiles(p.desk, {
    '角色/甲/角色卡.md': CARD('甲'),
    '角色/甲/记忆/初见.md': '---\nname: 初见\n---\n\n雨里初见。\n',
    '角色/甲/立绘.png': 'png',
    '世界书/渡口.md': '---\nkeys: [渡口]\n---\n渡口在镇东。\n',
    '预设/古风/preset.json': PRESET,
    '预设/古风/m1.md': '写得古一点。',
    ...files,
  });
  // Answers null for a file that does not exist, so an absent file fails an assertion instead of
  // throwing.
  const read = (rel: string): string | null => (fs.existsSync(path.join(p.desk, rel)) ? fs.readFileSync(path.join(p.desk, rel), 'utf8') : null);
  // A missing configuration parses as the text `null`, so the result is null despite the cast to a
  // record.
  return { ...p, read, config: (folder = '雨夜') => JSON.parse(read(`${folder}/戏.json`) ?? 'null') as Record<string, any> };
}

/** Every folder and file below the desk, with the files' texts. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string): void => {
    for (const d of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel === '' ? d.name : `${rel}/${d.name}`;
      if (d.isDirectory()) {
        // Folders get an entry of their own, marked by a trailing slash, so an empty folder left
        // behind also shows up when two trees are compared.
        out[`${r}/`] = '';
        walk(r);
      } else out[r] = d.isFile() ? fs.readFileSync(path.join(root, r), 'utf8') : `→ ${fs.readlinkSync(path.join(root, r))}`;
    }
  };
  walk('');
  return out;
}

let events: { pid: string; e: Record<string, unknown> }[] = [];
const offs: (() => void)[] = [];
/**
 * Records the project id next to the event, because a test may listen on several desks. The
 * unsubscribe function is kept in `offs` for the clean-up after the test.
 */
const listen = (pid: string): void => void offs.push(broker.getProjectBus(pid).subscribe('stage.changed', (e) => void events.push({ pid, e: e as never })));
beforeEach(() => {
  events = [];
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not call
  // the same unsubscribe functions again.
  for (const off of offs.splice(0)) off();
});

describe('a new story', () => {
  it('gets its table, rules, panels and configuration, the library\'s card folder, and the desk\'s lore and presets', async () => {
    const d = await desk({ '角色/乙/角色卡.md': CARD('乙') });
    // Subscribed before the creation starts, so an event sent at any point during it is counted.
    listen(d.pid);
    const folder = await creating.createPlay(d.pid, {
      title: '雨夜',
      table: `\n  ${TABLE}  \n\n`,
      cast: ['甲', { name: ' 乙 ', note: '长'.repeat(70) }],
      vitals: [{ key: '好感', initial: 50 }],
      panels: [{ id: 'bag', name: '背包', kind: 'inventory', items: [{ name: '伞' }] }],
      rules: { achievements: [{ id: 'a1', title: '初见', when: '好感 >= 60' }], triggers: [{ id: 't1', when: '好感 >= 90', note: '雷声' }], extra: true },
      style: { preset: 'literary', on: ['exhaustive'] },
      model: 'st-main',
      opening: '开'.repeat(7000),
      lore: { off: ['渡口'] },
      images: true,
    });
    expect(folder).toBe('雨夜');
    // The blank lines and spaces around the given table are trimmed off, and one newline closes
    // the file.
    expect(d.read('雨夜/台面.md')).toBe(`${TABLE}\n`);
    // The unknown key `extra` is dropped; achievements and triggers are stored as given.
    expect(JSON.parse(d.read('雨夜/规则.json')!)).toEqual({ achievements: [{ id: 'a1', title: '初见', when: '好感 >= 60' }], triggers: [{ id: 't1', when: '好感 >= 90', note: '雷声' }] });
    // The item was given without a quantity and is stored with 1.
    expect(JSON.parse(d.read('雨夜/面板.json')!).panels.bag).toMatchObject({ name: '背包', kind: 'inventory', items: [{ name: '伞', qty: 1 }] });

    const files = Object.keys(readFiles(d.desk)).sort();
    // Apart from board.json no file remains outside the story, which shows that the library's
    // cards, lore and presets were moved in and not copied.
    expect(files.filter((f) => !f.startsWith('雨夜/') && f !== 'board.json')).toEqual([]);
    expect(files).toEqual(expect.arrayContaining(['雨夜/角色/甲/角色卡.md', '雨夜/角色/甲/记忆/初见.md', '雨夜/角色/甲/立绘.png', '雨夜/角色/乙/角色卡.md', '雨夜/世界书/渡口.md', '雨夜/预设/古风/preset.json']));

    const cfg = d.config();
    // Shows the normalising in one place: the name ` 乙 ` is trimmed, its note of 70 characters is
    // cut to 60, and the opening of 7000 is cut to 6000. The missing skin becomes `paper`, and the
    // settings given in the set-up are marked `by: 'agent'`.
    expect(cfg).toEqual({
      title: '雨夜',
      cast: [
        { name: '甲', card: '雨夜/角色/甲/角色卡.md' },
        { name: '乙', card: '雨夜/角色/乙/角色卡.md', note: '长'.repeat(60) },
      ],
      vitals: [{ key: '好感', initial: 50 }],
      skin: 'paper',
      model: 'st-main',
      opening: '开'.repeat(6000),
      lore: { off: ['渡口'], by: 'agent' },
      images: { allow: true, by: 'agent' },
      lines: [{ id: 'main', name: '主线', sdkSid: null, createdAt: null }],
      currentLine: 'main',
      startedAt: expect.any(String),
      updatedAt: expect.any(String),
      style: {
        preset: 'literary',
        modules: { logic: true, sentence: true, emergent: false, exhaustive: true, lively: false, 'live-world': true },
        by: 'agent',
        agent: { on: ['exhaustive'], off: [] },
      },
    });
    // A first creation stamps both fields with the same time; a later set-up moves `updatedAt` and
    // leaves `startedAt`.
    expect(cfg.startedAt).toBe(cfg.updatedAt);
    expect(events).toEqual([{ pid: d.pid, e: expect.objectContaining({ type: 'stage.changed', root: '雨夜', running: false }) }]);
  });

  it('takes a writing preset from the desk\'s presets folder it is about to adopt, but not one the story will not take in', async () => {
    const d = await desk();
    // When the creation starts, the preset lies in the desk's own folder and not yet in the story.
    // The lookup must accept it there, or this set-up would be refused before the folder moves in.
    await creating.createPlay(d.pid, { title: '雨夜', table: TABLE, style: { preset: 'user:古风' } });
    expect(d.config().style).toEqual({ preset: 'user:古风', modules: { m1: true }, by: 'default' });
    expect(d.read('雨夜/预设/古风/m1.md')).toBe('写得古一点。');

    // A story with presets of its own keeps them; the desk's are not its own.
    const e = await desk({ '雾港/台面.md': TABLE, '雾港/预设/别的/preset.json': PRESET });
    // 雾港 already has a 预设 folder, holding just 别的, so the desk's folder is not adopted. Accepting
    // 古风 here would store a preset the story does not hold.
    expect(await rejected(creating.createPlay(e.pid, { title: '雾港', style: { preset: 'user:古风' } }))).toMatchObject({ status: 409, code: 'PRESET_NOT_FOUND' });
  });

  it('makes the folder "演出" for a title of slashes and dots, and keeps the title as given, cut to 60', async () => {
    const d = await desk();
    // Gives 80 characters, none of which can make a folder name, so the fallback name is used
    // while the stored title keeps the first 60.
    const title = '/.'.repeat(40);
    expect(await creating.createPlay(d.pid, { title, table: TABLE })).toBe('演出');
    expect(d.config('演出').title).toBe(title.slice(0, 60));
  });

  it.each(['预设', '世界书', '角色'])('titled %s stays a story of its own beside the desk\'s library of that name when the next story is made', async (title) => {
    const d = await desk();
    // Using the title as the folder name would put the story into the desk's library folder of the
    // same name, so the fallback name is taken here too.
    expect(await creating.createPlay(d.pid, { title, table: TABLE, cast: ['甲'] })).toBe('演出');
    await creating.createPlay(d.pid, { title: '雾港', table: TABLE });
    // The exact list matters: a library folder must not be counted as a story, and making 雾港 must
    // not disturb the first story.
    expect(await plays.ensurePlays(d.pid)).toEqual(['演出', '雾港']);
    expect(d.config('演出')).toMatchObject({ title, cast: [{ name: '甲', card: '演出/角色/甲/角色卡.md' }] });
    expect(d.read('演出/台面.md')).toBe(`${TABLE}\n`);
  });
});

describe('cards the cast finds elsewhere', () => {
  it('copies a card of another story with its memories and portrait; that story keeps its person, in its prompt too', async () => {
    const d = await desk({
      'A/台面.md': TABLE,
      'A/戏.json': JSON.stringify({ title: 'A', cast: [{ name: '丁', card: 'A/角色/丁/角色卡.md' }] }),
      'A/角色/丁/角色卡.md': CARD('丁', '守灯塔的人。'),
      'A/角色/丁/记忆/灯.md': '---\nname: 灯\n---\n\n灯从没灭过。\n',
      'A/角色/丁/立绘.png': 'png',
      '.kz/cast.json': JSON.stringify({ version: 1, roles: { 'rp-ding': { name: '丁', duty: '', card: 'A/角色/丁/角色卡.md' } } }),
    });
    // A link among the card's files, to test the copy filter. It looks at the entry itself with
    // lstat and takes folders and regular files, so the link is skipped whatever it points to.
    fs.symlinkSync('/etc/hostname', path.join(d.desk, 'A/角色/丁/外面'));
    await creating.createPlay(d.pid, { title: 'B', table: TABLE, cast: ['丁'] });

    expect(d.config('B').cast).toEqual([{ name: '丁', card: 'B/角色/丁/角色卡.md' }]);
    const b = tree(path.join(d.desk, 'B/角色'));
    // The link 外面 is missing from the copy, and no hidden `.丁.copying` folder remains, since that
    // folder was renamed into place.
    expect(Object.keys(b).sort()).toEqual(['丁/', '丁/立绘.png', '丁/角色卡.md', '丁/记忆/', '丁/记忆/灯.md']);
    // The source keeps its link as well: copying changes nothing in story A.
    expect(Object.keys(tree(path.join(d.desk, 'A/角色'))).sort()).toEqual(['丁/', '丁/外面', '丁/立绘.png', '丁/角色卡.md', '丁/记忆/', '丁/记忆/灯.md']);
    const a = await prompt.composeStagePrompt(d.desk, 'A', d.config('A'));
    expect(a.text).toContain('守灯塔的人。');
    expect(a.sources.map((s) => s.rel)).toContain('A/角色/丁/角色卡.md');
    // Found again by the story it was copied into, before the other story's.
    expect(await card.resolveCardPath(d.desk, '丁', 'B')).toBe('B/角色/丁/角色卡.md');
  });

  // Both cases leave bringCard before anything is renamed or copied, so the path that was found is
  // stored unchanged. In the first, wayOf answers `stay` because the card lies under no 角色 folder.
  // In the second, the destination 雨夜/角色/丙 already exists; that it holds a note and no card makes
  // no difference, and moving onto it could mix two people's files.
  it.each<[string, Record<string, string>, string]>([
    ['a card the cast registry keeps outside any characters folder is used where it lies', { '人物/丙.md': CARD('丙'), '.kz/cast.json': JSON.stringify({ version: 1, roles: { 'rp-bing': { name: '丙', duty: '', card: '人物/丙.md' } } }) }, '人物/丙.md'],
    ['a library card whose folder name the story already has stays in the library', { '角色/丙/角色卡.md': CARD('丙'), '雨夜/台面.md': TABLE, '雨夜/角色/丙/笔记.md': '不是卡' }, '角色/丙/角色卡.md'],
  ])('%s', async (_what, files, where) => {
    const d = await desk(files);
    await creating.createPlay(d.pid, { title: '雨夜', table: TABLE, cast: ['丙'] });
    expect(d.config().cast).toEqual([{ name: '丙', card: where }]);
    expect(d.read(where)).toBe(CARD('丙'));
  });
});

describe('a second set-up of the same story', () => {
  // A stored configuration in an older shape: the session id sits at the top level, there is no
  // `lines` list, and `systemPrompt` holds the table text. Lore and images are marked as the
  // player's choice, so the test can see which of them a set-up may replace.
  const OLD = {
    title: '雨夜',
    sdkSid: 'sid-before-lines',
    startedAt: '2020-01-01T00:00:00.000Z',
    systemPrompt: '旧版的整段台面',
    skin: 'night',
    cast: [{ name: '甲', card: '雨夜/角色/甲/角色卡.md', portrait: '雨夜/角色/甲/立绘.png' }],
    firedTriggers: ['t0'],
    backdrops: { opening: '雨夜/场景/背景/o.png' },
    lore: { off: ['旧条目'], by: 'player' },
    images: { allow: true, by: 'player' },
    model: 'st-main',
  };
  const STORY = {
    '雨夜/戏.json': JSON.stringify(OLD),
    '雨夜/台面.md': '旧台面\n',
    '雨夜/场景/scenes.jsonl': '{"id":"aaaaaaaa","by":"stage","text":"一"}\n',
    '雨夜/场景/背景/o.png': 'png',
    '雨夜/记忆/m.md': '---\nname: m\n---\n\n记着。\n',
    '雨夜/角色/甲/角色卡.md': CARD('甲', '故事里的甲。'),
    '雨夜/成就.jsonl': '{"id":"a0","title":"早","desc":"","tier":"bronze","hidden":false,"at":"x","beat":1}\n',
    '雨夜/面板.json': JSON.stringify({ panels: { bag: { id: 'bag', name: '背包', kind: 'inventory', items: [{ name: '伞', qty: 2 }] } } }),
  };

  it('rewrites the table and merges the configuration; records, memories, cards, trophies, triggers and backdrops stay', async () => {
    const d = await desk(STORY);
    // Texts are read before the set-up runs, so the comparison afterwards is with the real earlier
    // contents.
    const kept = ['雨夜/场景/scenes.jsonl', '雨夜/场景/背景/o.png', '雨夜/记忆/m.md', '雨夜/角色/甲/角色卡.md', '雨夜/成就.jsonl'].map((f) => [f, d.read(f)]);
    listen(d.pid);
    // Several values here are meant to have no effect. The cast entries have blank names, which
    // findCast skips, so the stored cast stays; `neon` is not an accepted skin; the empty `off`
    // list leaves the player's lore choice alone. `images: false` does take effect and replaces
    // the player's setting.
    await creating.createPlay(d.pid, {
      title: '雨夜',
      table: TABLE,
      cast: ['  ', { name: '' }],
      skin: 'neon',
      images: false,
      lore: { off: [] },
      panels: [{ id: 'bag', name: '行囊', kind: 'inventory', items: [{ name: '刀' }] }],
    });
    expect(d.read('雨夜/台面.md')).toBe(`${TABLE}\n`);
    for (const [f, text] of kept) expect(d.read(f!), f!).toBe(text);
    // An existing panel takes the new name but keeps its contents: 伞 stays at 2 and 刀 is not
    // added, so a re-set does not wipe what was gathered in play.
    expect(JSON.parse(d.read('雨夜/面板.json')!).panels.bag).toMatchObject({ name: '行囊', items: [{ name: '伞', qty: 2 }] });

    const cfg = d.config();
    // `systemPrompt` is the one old field that goes. The top-level `sdkSid` stays and is also
    // carried into the new `main` line, whose `createdAt` is taken from `startedAt`, so the
    // earlier session remains attached.
    const { systemPrompt: _gone, ...rest } = OLD;
    expect(cfg).toEqual({
      ...rest,
      vitals: [],
      images: { allow: false, by: 'agent' },
      lines: [{ id: 'main', name: '主线', sdkSid: 'sid-before-lines', createdAt: '2020-01-01T00:00:00.000Z' }],
      currentLine: 'main',
      updatedAt: expect.any(String),
    });
    expect(events).toHaveLength(1);

    // Without a table the table stays; without a cast the cast stays; a skin outside the four keeps the stored one.
    await creating.createPlay(d.pid, { title: '雨夜', skin: 'terminal' });
    expect(d.read('雨夜/台面.md')).toBe(`${TABLE}\n`);
    // `terminal` is accepted and replaces the stored `night`, which `neon` did not manage in the
    // call before.
    expect(d.config()).toMatchObject({ cast: OLD.cast, skin: 'terminal', startedAt: OLD.startedAt });
  });

  it('keeps a panel operation that meets the set-up, with the set-up held at writing the panels', async () => {
    const d = await desk(STORY);
    const play = path.join(d.desk, '雨夜');
    // Must be the same key the panels write locks on, since the test uses that lock to stop the
    // set-up in the middle of its work.
    const tempKey = `story-doc-temp:${docs.storyWritePath(play, '面板.json')}`;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Started before the set-up, so it stands ahead in the queue and keeps the lock until
    // `release` is called.
    const holder = withKeyedLock(tempKey, () => held);
    const setUp = creating.createPlay(d.pid, { title: '雨夜', panels: [{ id: 'shop', name: '杂货', kind: 'shop' }] });
    // Two users are the holder and the waiting set-up. From here the set-up has its new panels
    // worked out but not yet written, the moment at which a competing change could be lost.
    await waitFor(() => lockUsers(tempKey) === 2, { what: 'the set-up at the panels write' });
    const op = ops.panelOp(d.pid, '雨夜', { op: 'add', panel: 'bag', item: '火把' }, 'player');
    // The operation reaches the same write, or waits for the set-up's read-apply-write to end.
    await waitFor(() => lockUsers(tempKey) === 3 || lockUsers(panels.panelsLockKey(play)) === 2, { what: 'the operation' });
    // Released once the operation is known to be queued; releasing earlier could let the two run
    // one after the other and prove nothing.
    release();
    await Promise.all([holder, setUp, op]);
    const stored = JSON.parse(d.read('雨夜/面板.json')!).panels;
    // Both changes rewrite the same file, so a lost update would show as a missing `shop` or a
    // missing 火把. The quantity of 伞 also has to survive both writes.
    expect([Object.keys(stored), stored.bag.items]).toEqual([['bag', 'shop'], [{ name: '伞', qty: 2 }, { name: '火把', qty: 1 }]]);
  });

  it('falls back to "paper" for a skin outside the four over a stored one outside them, and keeps the current line', async () => {
    const d = await desk({
      '雨夜/台面.md': TABLE,
      '雨夜/戏.json': JSON.stringify({ title: '雨夜', skin: 'neon', lines: [{ id: 'main', name: '主线', sdkSid: null }, { id: 'l2', name: '分支 1', sdkSid: 's2' }], currentLine: 'l2' }),
    });
    // Neither the requested `bogus` nor the stored `neon` is accepted, so there is no valid skin
    // to keep and the default applies.
    await creating.createPlay(d.pid, { title: '雨夜', skin: 'bogus' });
    expect(d.config()).toMatchObject({ skin: 'paper', currentLine: 'l2', lines: [{ id: 'main' }, { id: 'l2', sdkSid: 's2' }] });
  });
});

describe('a refused set-up', () => {
  const STORY = { '雨夜/戏.json': JSON.stringify({ title: '雨夜', cast: [] }), '雨夜/台面.md': '旧台面\n' };
  // Valid in itself, so each case is refused for the one thing it adds. It also carries a table,
  // panels and rules, which would leave visible traces if writing began before the checks were
  // done.
  const FULL = { title: '雨夜', table: TABLE, panels: [{ id: 'bag', kind: 'inventory' }], rules: { achievements: [{ id: 'a1', when: '好感 >= 1' }] } };

  // In the first case 甲 can be found and 无名 cannot, so the whole cast has to be looked up before
  // any card moves; otherwise 甲 would already have left the library. The rule without an id is
  // named by its title in the message.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a cast member without card', { ...FULL, cast: ['甲', '无名'] }, 409, '没有「无名」的角色卡（角色/无名/角色卡.md）：先用 cast_role 写卡再开'],
    ['a rule with an empty condition', { ...FULL, cast: ['甲'], rules: { achievements: [{ id: 'a1', when: '好感 >= 1' }], triggers: [{ id: 't', when: '', note: '雷' }] } }, 400, '规则「t」的条件不合法：条件是空的'],
    ['a rule known by its title that does not read', { ...FULL, rules: { achievements: [{ title: '夜归', when: '好感 大于 1' }] } }, 400, '规则「夜归」的条件不合法：看不懂「好感 大于 1」：要写成 键 比较符 值，比如 好感 >= 60'],
    [
      'a writing preset found nowhere',
      { ...FULL, cast: ['甲'], style: { preset: 'user:没有这个' } },
      409,
      '写法预设「user:没有这个」找不到：内置的是 literary；自定义的要先落在 <故事>/预设/<名>.json，然后传 user:<名>（<名> 是文件名不是故事标题）',
    ],
  ])('with %s changes nothing on the desk and tells nobody', async (_what, setup, status, message) => {
    // Runs once over an existing story and once on a desk without it, since a refusal must neither
    // alter old files nor leave a newly made folder behind.
    for (const files of [STORY, {}]) {
      const d = await desk(files);
      const before = tree(d.desk);
      listen(d.pid);
      expect(await rejected(creating.createPlay(d.pid, setup))).toMatchObject({ status, message });
      // Compares folders, file texts and link targets, so a moved card or an empty story folder
      // fails here.
      expect(tree(d.desk)).toEqual(before);
    }
    // Checked after both rounds; `events` is reset between tests and not between desks, so it
    // covers the two of them.
    expect(events).toEqual([]);
  });
});
