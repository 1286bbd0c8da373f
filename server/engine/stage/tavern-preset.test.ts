/*
 * Runs one large export through the importer once and lets several tests read different sides of
 * that result: which entries became modules, their groups, file names and expanded texts. The
 * result is shared and only read, so those tests do not depend on their order. Small exports
 * written inside the tests cover clashing names, missing order lists and values that give null.
 * The last block calls the two macro functions directly.
 */
import { describe, expect, it } from 'vitest';
import { collectVars, expandMacros, importTavernPreset, IMPORT_SOURCE } from './tavern-preset.ts';

// One export as a front end saves it: a list for another character first, the player's own list
// second; placeholders, headings, a short entry, two entries of one title, a title of symbols,
// the group words, a user-role entry, variables set in enabled and disabled entries.
const PROMPTS = [
  { identifier: 'main', name: '主提示', content: '你是{{char}}，和{{user}}一起讲一个{{getvar::mood}}的故事。', role: 'system' },
  { identifier: 'chatHistory', name: 'Chat History', marker: true },
  { identifier: 'intro', name: '↓文风区↓', content: '下面这些文风只开一个就好了。' },
  { identifier: 'guide', name: '使用说明', content: '这一条是给玩家看的说明文字。' },
  { identifier: 'old', name: '文风-古风（选一）', content: '{{// 作者注：这条偏文言\n跨了一行 }}行文用半文半白的句子，少用现代词。' },
  { identifier: 'modern', name: '文风-现代', content: '行文用现代口语，句子干净利落。' },
  { identifier: 'short', name: '短条', content: '{{random::a::b}}{{roll:1d6}}太短了吧' },
  { identifier: 'rain1', name: '雨', content: '{{setvar::mood::阴郁}}每段都写雨。' },
  { identifier: 'rain2', name: ' 雨 ', content: '整体基调是{{getvar::mood}}的，{{getvar:: mood }}不变。' },
  { identifier: 'sym', name: '★☆★', content: '标题全是符号的一条规矩。' },
  { identifier: 'cot', name: 'CoT 链', content: '先想清楚再写，想的过程不要写出来。' },
  { identifier: 'diff', name: '难度：困难', content: '敌人不会手下留情，失败要付代价。' },
  { identifier: 'person', name: '第二人称', content: '用「你」来称呼玩家的角色。' },
  { identifier: 'dlg', name: '对白量：多', content: '对白占到一半以上的篇幅。' },
  { identifier: 'nsfw', name: 'nsfw 尺度', content: '亲密场面点到为止，不写细节。' },
  { identifier: 'fmt', name: '输出格式', content: '每段结尾给出三个选项。' },
  { identifier: 'ws', name: 'Writing-Style 简洁', content: '句子短一点，少用形容词。' },
  { identifier: 'userline', name: '玩家补充', role: 'user', content: '请每段都写得长一点，别太短。' },
  { identifier: 'hidden', name: '隐藏变量', content: '{{setvar::secret::不该出现}}被关掉的一条规矩文字。' },
  { identifier: 'reader', name: '读秘密', content: '秘密是「{{getvar::secret}}」。\n\n\n{{user}}和{{CHAR}}，<user>。{{time}}{{timeDiff::x}}' },
  { identifier: 'unlisted', name: '不在顺序里', content: '这一条不在玩家的顺序表里。' },
];
/**
 * An entry's place in this list equals its place in PROMPTS, and ids such as m4 are that place, so
 * inserting a prompt shifts the ids after it. The last item names no prompt and is dropped by
 * tavernEntries.
 */
const ORDER = [
  ...PROMPTS.filter((p) => p.identifier !== 'unlisted').map((p) => ({ identifier: p.identifier, enabled: !['cot', 'hidden'].includes(p.identifier) })),
  { identifier: 'ghost', enabled: true },
];
/**
 * The player's list stands second and has its id as a string, the other id is a number. Falling
 * back to the first list would leave one module, m0.
 */
const EXPORT = {
  prompts: PROMPTS,
  prompt_order: [
    { character_id: 100000, order: [{ identifier: 'main', enabled: true }] },
    { character_id: '100001', order: ORDER },
  ],
};

describe('importing an exported preset', () => {
  const got = importTavernPreset(EXPORT, '酒馆')!;
  const mod = (name: string) => got.meta.modules.find((m) => m.name === name);

  it('takes the entries of the player\'s own order list, leaving out placeholders, headings and short texts', () => {
    // Gaps in the ids are entries left out: m1 is a marker, m2 and m3 have structural titles, m6
    // keeps 4 units once its macros are gone, below the minimum of 8. Entry m4 contains 选一 but 文风-
    // exempts it. Entry m7 has exactly 8 units, because a setvar leaves its value in the text.
    expect(got.meta.modules.map((m) => [m.id, m.name, m.default])).toEqual([
      ['m0', '主提示', true],
      ['m4', '文风-古风（选一）', true],
      ['m5', '文风-现代', true],
      ['m7', '雨', true],
      ['m8', '雨', true],
      ['m9', '★☆★', true],
      ['m10', 'CoT 链', false],
      ['m11', '难度：困难', true],
      ['m12', '第二人称', true],
      ['m13', '对白量：多', true],
      ['m14', 'nsfw 尺度', true],
      ['m15', '输出格式', true],
      ['m16', 'Writing-Style 简洁', true],
      ['m17', '玩家补充', true],
      ['m18', '隐藏变量', false],
      ['m19', '读秘密', true],
    ]);
    expect(got.meta).toMatchObject({ id: 'user:酒馆', name: '酒馆', source: IMPORT_SOURCE, intro: '16 个条目，14 个默认启用。' });
    expect(IMPORT_SOURCE).toBe('从酒馆（SillyTavern）预设导入，条目原文、启用状态照搬；宏已展开。');
  });

  it('groups by the words of the title, misc first and the rest in order of first use', () => {
    // The misc group is put in before the walk, so it leads whatever comes first; each other group
    // joins at its first module, enabled or not, as think does at m10.
    expect(got.meta.groups).toEqual([
      { id: 'misc', name: '规则条目', exclusive: false },
      { id: 'voice', name: '文风（只选一种）', exclusive: true },
      { id: 'think', name: '思考方式（只选一种）', exclusive: true },
      { id: 'difficulty', name: '难度（只选一种）', exclusive: true },
      { id: 'person', name: '人称（只选一种）', exclusive: true },
      { id: 'dialogue', name: '对白占比（只选一种）', exclusive: true },
      { id: 'nsfw', name: '成人内容', exclusive: false },
      { id: 'format', name: '格式与输出', exclusive: false },
    ]);
    expect(Object.fromEntries(got.meta.modules.map((m) => [m.name, m.group]))).toMatchObject({
      主提示: 'misc',
      '文风-古风（选一）': 'voice',
      '文风-现代': 'voice',
      'Writing-Style 简洁': 'voice',
      'CoT 链': 'think',
      '难度：困难': 'difficulty',
      第二人称: 'person',
      '对白量：多': 'dialogue',
      'nsfw 尺度': 'nsfw',
      输出格式: 'format',
      玩家补充: 'misc',
    });
  });

  it('names files after the titles, numbering a clash, and hints the role of a user entry', () => {
    // Brackets, colons and spaces are dropped from a title. One made of symbols leaves nothing, so
    // the entry's index names the file: entry-9.
    expect(got.meta.modules.map((m) => m.file)).toEqual([
      '主提示.md',
      '文风-古风选一.md',
      '文风-现代.md',
      '雨.md',
      '雨-2.md',
      'entry-9.md',
      'CoT链.md',
      '难度困难.md',
      '第二人称.md',
      '对白量多.md',
      'nsfw尺度.md',
      '输出格式.md',
      'Writing-Style简洁.md',
      '玩家补充.md',
      '隐藏变量.md',
      '读秘密.md',
    ]);
    expect(Object.keys(got.files)).toEqual(got.meta.modules.map((m) => m.file));
    expect(mod('玩家补充')?.hint).toBe('（user 角色的话）');
    expect(mod('主提示')?.hint).toBe('');
  });

  it('numbers titles that differ only in case, so no module file takes another\'s place where names ignore case', () => {
    const prompts = [
      { identifier: 'a', name: 'NSFW', content: '第一条规矩的文字。' },
      { identifier: 'b', name: 'nsfw', content: '第二条规矩的文字。' },
      { identifier: 'c', name: 'Nsfw', content: '第三条规矩的文字。' },
    ];
    const { meta, files } = importTavernPreset({ prompts })!;
    // Clashes are looked up in lower case while the name keeps its own: the third title finds
    // nsfw.md and nsfw-2.md taken and gets 3.
    expect(meta.modules.map((m) => m.file)).toEqual(['NSFW.md', 'nsfw-2.md', 'Nsfw-3.md']);
    expect(new Set(Object.keys(files).map((f) => f.toLowerCase())).size).toBe(3);
  });

  it('expands the macros with the variables of the enabled entries', () => {
    // Variables are collected from all enabled entries before any text is expanded, so the first
    // entry can read the mood that m7 sets. The secret is set in a disabled entry and reads as
    // empty elsewhere, yet that entry's own file still shows the value. {{timeDiff::x}} stays
    // because the pattern for time needs a word boundary after it.
    expect(got.files).toMatchObject({
      '主提示.md': '你是角色，和玩家的角色一起讲一个阴郁的故事。\n',
      '文风-古风选一.md': '行文用半文半白的句子，少用现代词。\n',
      '雨.md': '阴郁每段都写雨。\n',
      '雨-2.md': '整体基调是阴郁的，阴郁不变。\n',
      '隐藏变量.md': '不该出现被关掉的一条规矩文字。\n',
      '读秘密.md': '秘密是「」。\n\n玩家的角色和角色，玩家的角色。{{timeDiff::x}}\n',
    });
  });

  it('takes every prompt, all on, without an order list; the first list without the player\'s', () => {
    const prompts = [
      { identifier: 'a', name: '甲', content: '第一条规矩的文字。' },
      { identifier: 'b', name: '乙', content: '第二条规矩的文字。' },
    ];
    expect(importTavernPreset({ prompts })!.meta.modules.map((m) => [m.name, m.default])).toEqual([
      ['甲', true],
      ['乙', true],
    ]);
    // Neither id is the player's, so the first list counts and 甲, which it does not name, is left
    // out. The id is m0 because it follows the order list, not the prompts.
    const firstList = importTavernPreset({ prompts, prompt_order: [{ character_id: 7, order: [{ identifier: 'b', enabled: false }] }, { character_id: 8, order: [] }] });
    expect(firstList!.meta.modules.map((m) => [m.id, m.name, m.default])).toEqual([['m0', '乙', false]]);
    expect(importTavernPreset({ prompts: [{ content: '没有名字也没有标识。' }] })!.meta.modules[0]).toMatchObject({ name: '条目 1', file: '条目1.md' });
    expect(importTavernPreset({ prompts })!.meta.name).toBe('导入的预设');
  });

  // The first four values fail the check for a `prompts` list. The last one passes it and gives
  // null because a marker, a structural title and a one-unit text leave no module.
  it.each([
    ['nothing', null],
    ['a list', [1]],
    ['prompts that are no list', { prompts: {} }],
    ['a character card', { name: '甲', data: { description: '一个人' } }],
    ['only skipped entries', { prompts: [{ identifier: 'm', marker: true }, { name: '开始', content: '这是一段足够长的文字。' }, { name: '短', content: '短' }] }],
  ])('gives nothing for %s', (_what, value) => {
    expect(importTavernPreset(value)).toBeNull();
  });
});

describe('macros', () => {
  it('sets a variable only from enabled entries, the later setting winning', () => {
    // A body is cut at its first "::", so " b ::x::y" gives the name b, trimmed, and the value
    // x::y. A body without "::" sets nothing.
    const entries = [
      { prompt: { content: '{{setvar::a::1}}{{setvar:: b ::x::y}}{{setvar::bare}}' }, enabled: true },
      { prompt: { content: '{{setvar::a::2}}' }, enabled: true },
      { prompt: { content: '{{setvar::c::off}}' }, enabled: false },
    ];
    expect(collectVars(entries)).toEqual({ a: '2', b: 'x::y' });
  });

  it.each([
    ['a comment across lines', '前{{// 一\n二 }}后面的字', '前后面的字'],
    ['a setvar without a value', '{{setvar::x}}留下', '留下'],
    ['a getvar of an unknown name', '「{{getvar::nope}}」', '「」'],
    ['the run-time macros', '{{random::a::b}}{{roll 1d20}}{{pick::x::y}}{{newline}}{{idle_duration}}字', '字'],
    ['a longer name that only begins like one', '{{randomize}}{{dates}}', '{{randomize}}{{dates}}'],
    ['the names in any case', '{{User}}对{{Char}}说', '玩家的角色对角色说'],
    ['line breaks', ' a\n\n\n\nb\r\n\r\n\r\nc\n\nd ', 'a\n\nb\n\nc\n\nd'],
  ])('handles %s', (_what, text, want) => {
    expect(expandMacros(text, {})).toBe(want);
  });
});
