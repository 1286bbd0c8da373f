/*
 * Exercises writing presets from file to prompt text, using real story folders on disk. Each test
 * builds a story with `story`, using `meta` for a ready preset.json and `ST_EXPORT` for an export
 * still to be split, then calls the preset functions on its path. The groups follow the path of
 * the data: loading, resolving and listing, selecting modules, taking the agent's choice,
 * rendering, and splitting exports. Several tests depend on call order, because listing or
 * resolving a preset also splits a waiting export and so changes the folder that later assertions
 * read.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { rejected } from '../../../test/support/helpers.ts';
import {
  BUILTIN_DIR,
  listPresets,
  loadPreset,
  normalizeSelection,
  renderStyle,
  resolveAgentStyle,
  resolvePreset,
  splitTavernJson,
  type StylePreset,
} from './preset.ts';

/**
 * `desk(...)` gives the root of a new desk, and `desk.base` serves below as a place outside any
 * story for link targets.
 */
const desk = useDesks('kz-preset-');

/**
 * The id "ignored" shows up in a result only if the loader prefers the file's id to the asked one.
 * `extra` is spread last, so it can replace the name.
 */
const meta = (modules: object[], groups: object[] = [{ id: 'g', name: '组' }], extra: object = {}) =>
  JSON.stringify({ id: 'ignored', name: '自备', groups, modules, ...extra }, null, 1);

/** A story "雨夜" in a fresh desk holding these files (story-relative); the story's absolute path. */
function story(files: Record<string, string> = {}): string {
  // The caller's files are spread after the default 台面.md and can replace it. Keys gain the story
  // folder, so "预设/p/a.md" lands at "雨夜/预设/p/a.md".
  const root = desk(Object.fromEntries(Object.entries({ '台面.md': '# 雨夜\n', ...files }).map(([rel, t]) => [`雨夜/${rel}`, t])));
  return path.join(root, '雨夜');
}

/**
 * Without `order` the export has no `prompt_order` key at all, and its entries then come out
 * switched on, as the intro "2 个条目，2 个默认启用。" shows further down.
 */
const ST_EXPORT = (prompts: object[], order?: object[]) =>
  JSON.stringify({ prompts, ...(order ? { prompt_order: [{ character_id: 100001, order }] } : {}) });

describe('the built-in literary preset', () => {
  // The tag expected around each module's text, by module id. The three styles share one tag, and
  // their group is exclusive, so a rendered prompt holds at most one `writing_style` block.
  const TAGS: Record<string, string> = {
    logic: 'literary_logic',
    sentence: 'sentence_rules',
    emergent: 'writing_style',
    exhaustive: 'writing_style',
    lively: 'writing_style',
    'live-world': 'live_world',
  };

  it('carries the name, source, intro, groups and modules it ships with', async () => {
    const p = (await resolvePreset(story(), 'literary'))!;
    expect(p).toMatchObject({
      id: 'literary',
      name: '文学派（专家预设）',
      source: '一位 RP 写手的私人预设，经作者授权收录；仅做排版整理，规则原文未改。',
      intro: '更偏文学质地的一套：严格的文学逻辑与句法（禁明喻、禁否定式转折、禁破折号、长句为主），三种写法选一种，外加一个自主运转的世界。',
      builtin: true,
      dir: path.join(BUILTIN_DIR, 'literary'),
      groups: [
        { id: 'core', name: '文学逻辑与句法', always: true },
        { id: 'style', name: '写法（只选一种）', exclusive: true },
        { id: 'world', name: '世界' },
      ],
    });
    // The texts are taken out so that toEqual can compare the remaining fields exactly; a new
    // field in the shipped preset.json fails here. The order counts too, since the first
    // switched-on module of an exclusive group wins.
    expect(p.modules.map(({ text: _t, ...m }) => m)).toEqual([
      { id: 'logic', group: 'core', name: '文学逻辑', file: '文学逻辑.md', default: true, hint: '禁「像是 / 仿佛 / 似乎」引出的从句、极少明喻、不拿数字代替细节、砍掉属性堆叠的修饰' },
      { id: 'sentence', group: 'core', name: '句法', file: '句法.md', default: true, hint: '长句为主，每句至少八个字；不把一个动作拆成碎短句；不用碎片修饰语代替描写' },
      { id: 'emergent', group: 'style', name: '涌现式叙事', file: '写法-涌现式叙事.md', default: true, hint: '具体、不吝笔墨，多感官，发声必写台词' },
      { id: 'exhaustive', group: 'style', name: '事无巨细', file: '写法-事无巨细.md', default: false, hint: '不概括、不压缩，时间连续', cue: '一点都别省 / 事无巨细' },
      { id: 'lively', group: 'style', name: '活泼通俗', file: '写法-活泼通俗.md', default: false, hint: '口语为底，吐槽跳脱，禁文艺腔', cue: '轻松通俗 / 别文艺腔' },
      { id: 'live-world', group: 'world', name: '活的世界', file: '活的世界.md', default: true, hint: '环境与他人不因你而冻结' },
    ]);
  });

  it('holds each module text as one tagged block of dash rules with wrong and right examples', async () => {
    const p = (await resolvePreset(story(), 'literary'))!;
    for (const m of p.modules) {
      // A module added to the preset without an entry in TAGS gives undefined here, and the tag
      // comparison below then fails with the module's id.
      const tag = TAGS[m.id]!;
      const lines = m.text.split('\n');
      expect([lines[0], lines.at(-1)], m.id).toEqual([`<${tag}>`, `</${tag}>`]);
      const inner = lines.slice(1, -1);
      const head: string[] = [];
      // The style blocks open with a line naming the style. It is shifted off `inner`, because the
      // heading filter below would otherwise count it as a heading.
      if (tag === 'writing_style') {
        expect(inner[0], m.id).toBe(`文风名：${m.name}`);
        head.push(inner.shift()!);
      }
      // A heading is whatever remains after blank lines, "- " rules and two-space example lines
      // are left out. Only the `emergent` text has any.
      const headings = inner.filter((l) => l !== '' && !l.startsWith('- ') && !l.startsWith('  '));
      expect(headings, m.id).toEqual(m.id === 'emergent' ? ['核心原则', '角色塑造', '对话引擎', '感官与画面'] : []);
      const examples = inner.filter((l) => l.startsWith('  '));
      expect(examples.length, m.id).toBeGreaterThan(3);
      // Each example line pairs one wrong form with one right form, split by an ideographic space.
      for (const l of examples) expect(l, m.id).toMatch(/^ {2}✘ [^✘✔\u3000]+\u3000✔ [^✘✔\u3000]+$/);
      // The two lower bounds mean at least four example lines and at least five rules in each
      // module.
      expect(inner.filter((l) => l.startsWith('- ')).length, m.id).toBeGreaterThan(4);
    }
  });
});

describe('loading a preset', () => {
  it('leaves a module without a readable file inside its folder at 0 characters, and never renders it', async () => {
    const play = story({
      '预设/自备/preset.json': meta([
        { id: 'ok', group: 'g', name: '好的', file: '好的.md', default: true },
        { id: 'up', group: 'g', name: '上一层', file: '../x.md', default: true },
        { id: 'link', group: 'g', name: '链接', file: 'link.md', default: true },
        { id: 'fifo', group: 'g', name: '管道', file: 'pipe.md', default: true },
        { id: 'dir', group: 'g', name: '文件夹', file: 'sub', default: true },
        { id: 'gone', group: 'g', name: '没了', file: 'gone.md', default: true },
        { id: 'none', group: 'g', name: '没文件', default: true },
      ]),
      '预设/自备/好的.md': '\n  规矩一条  \n',
      '预设/自备/sub/a.md': 'x',
      '预设/x.md': '上一层的文字',
    });
    // The link sits inside the preset folder but its target lies in `desk.base`, outside the
    // story, so this case passes only if the real path is checked.
    fs.writeFileSync(path.join(desk.base, 'far.md'), '外面的文字');
    fs.symlinkSync(path.join(desk.base, 'far.md'), path.join(play, '预设/自备/link.md'));
    // Opening a named pipe for reading waits for a writer, and none comes here. Reading it like a
    // normal file would hang the test instead of giving an empty text. The test needs the `mkfifo`
    // command on the machine.
    execFileSync('mkfifo', [path.join(play, '预设/自备/pipe.md')]);

    const p = (await resolvePreset(play, 'user:自备'))!;
    // All seven modules stay in the preset, and only the unreadable texts are empty. The good text
    // loses its outer whitespace, which leaves the four characters counted below.
    expect(Object.fromEntries(p.modules.map((m) => [m.id, m.text]))).toEqual({ ok: '规矩一条', up: '', link: '', fifo: '', dir: '', gone: '', none: '' });
    const listed = (await listPresets(play)).find((s) => s.id === 'user:自备')!;
    expect(listed.modules.map((m) => m.chars)).toEqual([4, 0, 0, 0, 0, 0, 0]);
    expect(listed.modules[0]).not.toHaveProperty('text');
    // Every module is on by default, so the other six are left out because their text is empty,
    // not because of a switch.
    expect((await renderStyle(play, { preset: 'user:自备' })).picked).toEqual(['好的']);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"id": '],
    ['JSON but no object', '[1, 2]'],
  ])('does not load with a preset.json %s', async (_what, text) => {
    // In the "missing" case the folder still exists with another file in it, so the listing
    // reaches it and has to drop it for want of a preset.json.
    const play = story(text === null ? { '预设/p/a.md': 'x' } : { '预设/p/preset.json': text });
    expect(await loadPreset(path.join(play, '预设/p'))).toBeNull();
    expect(await resolvePreset(play, 'user:p')).toBeNull();
    expect((await listPresets(play)).map((s) => s.id)).toEqual(['literary']);
  });

  it('takes the asked id, and the name from the file, else that id', async () => {
    const play = story({
      '预设/named/preset.json': meta([], [], { name: '有名字' }),
      '预设/bare/preset.json': JSON.stringify({ id: 'x', modules: [] }),
    });
    expect(await resolvePreset(play, 'user:named')).toMatchObject({ id: 'user:named', name: '有名字', source: '', intro: '', builtin: false, groups: [] });
    expect(await resolvePreset(play, 'user:bare')).toMatchObject({ id: 'user:bare', name: 'user:bare' });
    // Called without an id, loadPreset falls back to the file's own "x", and the missing name
    // falls back to that same id.
    expect(await loadPreset(path.join(play, '预设/bare'))).toMatchObject({ id: 'x', name: 'x' });
  });

  it('never loads a preset folder through a link out of the story', async () => {
    const other = path.join(desk.base, 'elsewhere');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'preset.json'), meta([]));
    const play = story({ '预设/mine/preset.json': meta([]) });
    // The listing does consider links as well as folders, so "out" is tried. It drops out when its
    // real path turns out to lie outside the story.
    fs.symlinkSync(other, path.join(play, '预设/out'));
    expect(await resolvePreset(play, 'user:out')).toBeNull();
    expect((await listPresets(play)).map((s) => s.id)).toEqual(['literary', 'user:mine']);
  });
});

describe('resolving and listing', () => {
  it('names a folder with the slashes of the id removed, and nothing that is the story, its presets folder or hidden', async () => {
    // Each preset.json here would load if an id reached its folder: the story itself, the presets
    // folder, a normal folder and a hidden one. A null below therefore comes from the name check,
    // not from a missing file.
    const play = story({
      'preset.json': meta([]),
      '预设/preset.json': meta([]),
      '预设/ab/preset.json': meta([]),
      '预设/.hidden/preset.json': meta([]),
    });
    expect((await resolvePreset(play, 'user:a/b'))?.dir).toBe(path.join(play, '预设/ab'));
    // Only the folder name loses its slashes; the preset keeps the id exactly as it was asked for.
    expect((await resolvePreset(play, 'user:a\\b'))?.id).toBe('user:a\\b');
    // The slashes go before the dot check, so "user:/.." becomes ".." and is refused, and "user:/"
    // becomes empty. "nope" and 42 fail earlier, as an unknown built-in and as no string.
    for (const id of ['user:..', 'user:/..', 'user:.', 'user:', 'user:/', 'user:.hidden', 'none', '', 'nope', 42]) {
      expect(await resolvePreset(play, id), String(id)).toBeNull();
    }
    // 预设/preset.json also looks like a waiting export by its name, but it yields no preset, so no
    // "user:preset" appears.
    expect((await listPresets(play)).map((s) => s.id)).toEqual(['literary', 'user:ab']);
  });

  it('lists the built-ins, then splits the waiting exports, then lists every folder that loads', async () => {
    const entry = { identifier: 'a', name: '雨', content: '雨一直下，街上没有一个行人。' };
    const play = story({
      '预设/Upper.JSON': ST_EXPORT([entry]),
      '预设/lower.json': ST_EXPORT([entry]),
      '预设/自备/preset.json': meta([]),
      '预设/空/a.md': '没有 preset.json 的文件夹',
      '预设/notes.md': '散落的文件',
    });
    // The folder is read again after the splits, which is how Upper and lower get into the same
    // listing. Names sort by code unit, so "U" comes before "l" and both before the Chinese names.
    const list = await listPresets(play);
    expect(list.map((s) => [s.id, s.builtin])).toEqual([
      ['literary', true],
      ['user:Upper', false],
      ['user:lower', false],
      ['user:自备', false],
    ]);
    expect(fs.existsSync(path.join(play, '预设/Upper.JSON'))).toBe(true);
    // The module file is saved with a final newline, but its text is trimmed on loading, so the
    // count is the 14 characters of the entry.
    expect(list[1]).toMatchObject({ name: 'Upper', modules: [{ id: 'm0', name: '雨', file: '雨.md', chars: 14 }] });
  });

  it('gives the built-ins alone without a presets folder', async () => {
    expect((await listPresets(story())).map((s) => s.id)).toEqual(['literary']);
  });
});

describe('selecting modules', () => {
  // Module order matters here: `a` stands before `b`, while `b` is the default. `loose` belongs to
  // a group that is not declared, so no group rule touches its switch.
  const preset = {
    id: 'p',
    name: 'p',
    source: '',
    intro: '',
    builtin: false,
    dir: '',
    groups: [
      { id: 'core', name: '核心', always: true },
      { id: 'one', name: '选一', exclusive: true },
    ],
    modules: [
      { id: 'c', group: 'core', name: 'c', default: false, text: 'x' },
      { id: 'a', group: 'one', name: 'a', default: false, text: 'x' },
      { id: 'b', group: 'one', name: 'b', default: true, text: 'x' },
      { id: 'loose', group: 'nowhere', name: 'loose', text: 'x' },
    ],
  } satisfies StylePreset;

  it.each([
    ['nothing chosen', null, { c: true, a: false, b: true, loose: false }],
    ['an always-on module switched off', { c: false }, { c: true, a: false, b: true, loose: false }],
    ['two of an exclusive group on', { a: true, b: true }, { c: true, a: true, b: false, loose: false }],
    ['values that are not booleans', { b: 0, loose: 'yes', stray: true }, { c: true, a: false, b: false, loose: true }],
  ])('with %s', (_what, sel, want) => {
    // With `a` and `b` both on, `a` is met first and takes the group, so `b` goes off. In the last
    // case 0 overrides the default of `b`, "yes" counts as on, and `stray` vanishes because only
    // the preset's own modules are walked.
    expect(normalizeSelection(preset, sel)).toEqual(want);
  });

  it('is empty without a preset', () => {
    expect(normalizeSelection(null, { a: true })).toEqual({});
  });
});

describe("the agent's choice of style", () => {
  const DEFAULTS = { logic: true, sentence: true, emergent: true, exhaustive: false, lively: false, 'live-world': true };

  // A list and an object behave differently. `on: ['exhaustive']` first clears its group, so the
  // default `emergent` gives way. The object `{ lively: true }` is merely laid over the defaults,
  // so `emergent` is still on, comes first and wins.
  it.each([
    ['a module of the style group', { preset: 'literary', on: ['exhaustive'] }, { ...DEFAULTS, emergent: false, exhaustive: true }, { on: ['exhaustive'], off: [] }],
    ['the older modules list as on', { preset: 'literary', modules: ['lively'] }, { ...DEFAULTS, emergent: false, lively: true }, { on: ['lively'], off: [] }],
    ['an always-on module switched off', { preset: 'literary', off: ['logic', 'live-world'] }, { ...DEFAULTS, 'live-world': false }, { on: [], off: ['logic', 'live-world'] }],
    ['a module already on by default', { preset: 'literary', on: ['emergent'] }, DEFAULTS, { on: ['emergent'], off: [] }],
    ['only unknown ids', { preset: 'literary', on: ['nope', 3], off: ['gone'] }, DEFAULTS, null],
    ['the preset alone', { preset: 'literary' }, DEFAULTS, null],
    ['a selection object laid over', { preset: 'literary', modules: { emergent: false, lively: true } }, { ...DEFAULTS, emergent: false, lively: true }, null],
    ['a selection object with two of a group on', { preset: 'literary', modules: { lively: true } }, DEFAULTS, null],
  ])('with %s', async (_what, style, modules, agent) => {
    const got = await resolveAgentStyle(story(), style);
    // `by` depends only on the lists: it is "agent" when at least one known id was named, even if
    // nothing changed, and "default" for a selection object that did change modules. `agent.off`
    // keeps "logic" as named although its group holds it on.
    expect(got).toEqual(agent === null ? { preset: 'literary', modules, by: 'default' } : { preset: 'literary', modules, by: 'agent', agent });
  });

  it('gives "none" for no preset and fails with 409 for one that cannot be found', async () => {
    const play = story();
    // A missing or empty preset means that no choice was made and is not an error; the `on` list
    // beside "none" is ignored.
    for (const style of [{ preset: 'none', on: ['logic'] }, { preset: '' }, {}, null]) {
      expect(await resolveAgentStyle(play, style)).toEqual({ preset: 'none', modules: null, by: 'default' });
    }
    const err = await rejected(resolveAgentStyle(play, { preset: 'nope' }));
    expect(err).toMatchObject({
      status: 409,
      message: '写法预设「nope」找不到：内置的是 literary；自定义的要先落在 <故事>/预设/<名>.json，然后传 user:<名>（<名> 是文件名不是故事标题）',
    });
    // A well-formed story id with neither a folder nor an export behind it fails in the same way
    // as an unknown built-in.
    expect(await rejected(resolveAgentStyle(play, { preset: 'user:没有' }))).toMatchObject({ status: 409 });
  });

  it('finds a story preset the agent left as an export, and keeps the requested id', async () => {
    // The entry is switched off in the export, so `m0` is off by default and its `true` below can
    // only come from the agent's list.
    const play = story({ '预设/我的.json': ST_EXPORT([{ identifier: 'x', name: '规矩', content: '每段都要写到下雨的声音。' }], [{ identifier: 'x', enabled: false }]) });
    expect(await resolveAgentStyle(play, { preset: 'user:我的', on: ['m0'] })).toEqual({ preset: 'user:我的', modules: { m0: true }, by: 'agent', agent: { on: ['m0'], off: [] } });
  });
});

describe('rendering the style section', () => {
  it.each([
    ['no style', undefined],
    ['"none"', { preset: 'none' }],
    ['an empty preset', { preset: '' }],
    ['an unknown built-in', { preset: 'classic' }],
    ['a preset whose modules are all off', { preset: 'user:空', modules: { a: false } }],
  ])('is empty for %s', async (_what, style) => {
    // This module has text and is on by default, so in the last case only the explicit `false`
    // empties the section.
    const play = story({ '预设/空/preset.json': meta([{ id: 'a', group: 'g', name: 'A', file: 'a.md', default: true }]), '预设/空/a.md': '文字' });
    expect(await renderStyle(play, style)).toEqual({ text: '', picked: [] });
  });

  it('opens with the heading and a lead naming the preset, the core rules first', async () => {
    // `modules: null` is how a story without a selection is stored, and it renders the preset's
    // defaults.
    const { text, picked } = await renderStyle(story(), { preset: 'literary', modules: null, by: 'default' });
    const [heading, lead, blank, first] = text.split('\n');
    expect([heading, blank, first]).toEqual(['## 写法', '', '### 文学逻辑与句法 · 文学逻辑']);
    expect(lead).toContain('预设「文学派（专家预设）」');
    expect(picked).toEqual(['文学逻辑', '句法', '涌现式叙事', '活的世界']);
    expect(text.indexOf('### 写法（只选一种） · 涌现式叙事')).toBeLessThan(text.indexOf('### 世界 · 活的世界'));
  });

  it('orders the parts by the position of their group, an undeclared group last, and leaves out empty texts', async () => {
    const play = story({
      '预设/序/preset.json': meta(
        [
          { id: 'late', group: 'b', name: '后组', file: 'late.md', default: true },
          { id: 'stray', group: 'zz', name: '无组', file: 'stray.md', default: true },
          { id: 'early', group: 'a', name: '前组', file: 'early.md', default: true },
          { id: 'blank', group: 'a', name: '空白', file: 'blank.md', default: true },
          { id: 'off', group: 'a', name: '关着', file: 'early.md', default: false },
        ],
        [
          { id: 'a', name: '甲组' },
          { id: 'b', name: '乙组' },
        ],
      ),
      '预设/序/late.md': '后',
      '预设/序/stray.md': '散',
      '预设/序/early.md': '前',
      '预设/序/blank.md': '  \n',
    });
    // The groups sort as a = 0, b = 1 and the undeclared zz = 99, which turns the file order late,
    // stray, early into early, late, stray. `blank` trims to nothing. `off` shares the text of
    // `early`, so only its switch keeps it out.
    const { text, picked } = await renderStyle(play, { preset: 'user:序' });
    expect(picked).toEqual(['前组', '后组', '无组']);
    // Parts are separated by blank lines, and the first piece dropped is the heading with its
    // lead. A group that is not declared shows its bare id as the title.
    expect(text.split('\n\n').slice(1)).toEqual(['### 甲组 · 前组\n前', '### 乙组 · 后组\n后', '### zz · 无组\n散']);
  });
});

describe('splitting a waiting export', () => {
  const ENTRIES = [
    { identifier: 'a', name: '雨', content: '雨一直下，街上没有一个行人。' },
    { identifier: 'b', name: '风', content: '风从巷口灌进来，吹得招牌直响。' },
  ];

  it('writes the module files and preset.json, and never splits a split folder again', async () => {
    const play = story({ '预设/x.json': ST_EXPORT(ENTRIES) });
    await splitTavernJson(play, 'x');
    const dir = path.join(play, '预设/x');
    // The exact listing also shows that no temporary file of the atomic writes stays behind.
    expect(fs.readdirSync(dir).sort()).toEqual(['preset.json', '雨.md', '风.md']);
    const saved = fs.readFileSync(path.join(dir, 'preset.json'), 'utf8');
    expect(saved).toBe(`${JSON.stringify(JSON.parse(saved), null, 1)}`);
    expect(JSON.parse(saved)).toMatchObject({ id: 'user:x', name: 'x', intro: '2 个条目，2 个默认启用。' });
    expect(fs.readFileSync(path.join(dir, '雨.md'), 'utf8')).toBe('雨一直下，街上没有一个行人。\n');

    // The player edits a module, the export changes: the folder stays as it is.
    fs.writeFileSync(path.join(dir, '雨.md'), '改过的雨。这一条是玩家自己写的。');
    fs.writeFileSync(path.join(play, '预设/x.json'), ST_EXPORT([{ identifier: 'c', name: '雪', content: '雪下得很大很大很大。' }]));
    // Listing tries every .json file again, but the split stops as soon as it finds preset.json in
    // the target folder. A second split would add 雪.md and overwrite the edited 雨.md.
    await listPresets(play);
    expect(fs.readdirSync(dir).sort()).toEqual(['preset.json', '雨.md', '风.md']);
    expect(fs.readFileSync(path.join(dir, '雨.md'), 'utf8')).toBe('改过的雨。这一条是玩家自己写的。');
  });

  it('saves nothing for an export whose entries are all skipped, or for JSON that is no preset, and keeps the file', async () => {
    const play = story({
      '预设/short.json': ST_EXPORT([{ identifier: 'a', name: '短', content: '太短了' }, { identifier: 'm', marker: true }]),
      '预设/card.json': JSON.stringify({ name: '角色卡', data: {} }),
    });
    // The spy has no replacement, so an unexpected warning would still be printed. An export
    // without usable entries and JSON of another kind are quiet outcomes; only a read, parse or
    // save that fails is logged.
    const warn = vi.spyOn(console, 'warn');
    expect((await listPresets(play)).map((s) => s.id)).toEqual(['literary']);
    expect(fs.readdirSync(path.join(play, '预设')).sort()).toEqual(['card.json', 'short.json']);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('reads an export and a preset.json that an editor saved with a byte-order mark', async () => {
    // JSON.parse rejects a leading U+FEFF, so both files depend on the mark being removed first.
    // Otherwise the export would log a warning and the ready preset would silently drop out of the
    // list.
    const play = story({
      '预设/x.json': `\ufeff${ST_EXPORT(ENTRIES)}`,
      '预设/自备/preset.json': `\ufeff${meta([{ id: 'm', group: 'g', name: '一条', file: 'm.md', default: true }])}`,
      '预设/自备/m.md': '自备的规矩。',
    });
    const warn = vi.spyOn(console, 'warn');
    // The restore stands in `finally` so that a failed expectation does not leave console.warn
    // replaced for later tests.
    try {
      expect((await listPresets(play)).map((s) => s.id)).toEqual(['literary', 'user:x', 'user:自备']);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
    expect(fs.readFileSync(path.join(play, '预设/x/雨.md'), 'utf8')).toBe('雨一直下，街上没有一个行人。\n');
    expect((await renderStyle(play, { preset: 'user:自备' })).picked).toEqual(['一条']);
  });

  it('logs an export it cannot parse and goes on listing', async () => {
    const play = story({ '预设/x.json': '{"prompts": [', '预设/好/preset.json': meta([]) });
    const lines: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    try {
      expect((await listPresets(play)).map((s) => s.id)).toEqual(['literary', 'user:好']);
    } finally {
      warn.mockRestore();
    }
    expect(lines).toHaveLength(1);
    // The closing `\S` requires a reason after the colon without tying the test to the wording of
    // the JSON parser's message.
    expect(lines[0]).toMatch(/^\[stage\] 预设 x\.json 拆不动: \S/);
    // Parsing fails before anything is saved, so not even an empty folder is created.
    expect(fs.existsSync(path.join(play, '预设/x'))).toBe(false);
  });

  it('leaves no preset behind when the split fails before preset.json, and splits again at the next listing', async () => {
    const play = story({ '预设/x.json': ST_EXPORT(ENTRIES) });
    // A folder where the second module file goes: its write fails after the first one landed.
    fs.mkdirSync(path.join(play, '预设/x/风.md'), { recursive: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect((await listPresets(play)).map((s) => s.id)).toEqual(['literary']);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
    // preset.json is written last, so it is missing after any failed module write. The leftover
    // folder does not load, and the next split is not held back by it.
    expect(fs.existsSync(path.join(play, '预设/x/preset.json'))).toBe(false);

    fs.rmdirSync(path.join(play, '预设/x/风.md'));
    // With the obstacle gone, the same listing call does the split again from the start, over the
    // 雨.md left by the first attempt.
    expect((await listPresets(play)).map((s) => s.id)).toEqual(['literary', 'user:x']);
    expect(fs.readFileSync(path.join(play, '预设/x/风.md'), 'utf8')).toBe('风从巷口灌进来，吹得招牌直响。\n');
  });

  it('checks the folder it saves into, so a long name is split once', async () => {
    // 70 characters exceed the 60 kept for a folder name, so the file name and the folder name
    // differ. At three UTF-8 bytes each they take 210 bytes, which with ".json" still fits the
    // usual 255-byte limit for a file name.
    const long = '长'.repeat(70);
    const play = story({ [`预设/${long}.json`]: ST_EXPORT(ENTRIES) });
    await splitTavernJson(play, long);
    const folder = path.join(play, '预设', '长'.repeat(60));
    fs.writeFileSync(path.join(folder, '雨.md'), '玩家改过');
    // A check on the 70-character name would find no preset.json there, split again and overwrite
    // the edit made just above.
    await splitTavernJson(play, long);
    expect(fs.readFileSync(path.join(folder, '雨.md'), 'utf8')).toBe('玩家改过');
  });

  it('resolves the id of a long file name to the folder its export was split into', async () => {
    const long = '长'.repeat(70);
    const play = story({ [`预设/${long}.json`]: ST_EXPORT(ENTRIES) });
    const id = `user:${long}`;
    // The folder with the full name is tried first and does not exist, then the one with the cut
    // name. The answer still carries the long id, so the stored style resolves by the same route
    // when it is rendered.
    expect(await resolveAgentStyle(play, { preset: id })).toEqual({ preset: id, modules: { m0: true, m1: true }, by: 'default' });
    expect((await renderStyle(play, { preset: id })).picked).toEqual(['雨', '风']);
  });

  it.each(['..', '/..', '.', '.x', ''])('splits nothing for the name %j', async (name) => {
    const play = story({ '预设/.x.json': ST_EXPORT(ENTRIES) });
    // Valid exports are placed beside the story and, next, in its root, so that a name leading out
    // of the presets folder would have something to find.
    fs.writeFileSync(path.join(path.dirname(play), '雨夜.json'), ST_EXPORT(ENTRIES));
    fs.writeFileSync(path.join(play, '..json'), ST_EXPORT(ENTRIES));
    await splitTavernJson(play, name);
    expect(fs.readdirSync(path.join(play, '预设'))).toEqual(['.x.json']);
    // A split that used ".." as its folder would write its preset.json here, one level above the
    // presets folder.
    expect(fs.existsSync(path.join(play, 'preset.json'))).toBe(false);
  });
});
