// The orchestration file and the compiled turn, on real folders with real YAML.
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseYaml } from 'yaml';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { rejected, thrown } from '../../../test/support/helpers.ts';
import { MESSAGES_EN } from '../../shared/messages-en.ts';
import { compileContext, estTokens, loadOrchestration, normalizeOrchestration, resolveInside, serializeOrchestration, type Orchestration } from './orchestrate.ts';

/**
 * Calling desk with a map of relative paths to texts gives the path of a folder holding those
 * files; desk.base is the directory around it, where the tests below put files that must count as
 * outside.
 */
const desk = useDesks('kz-orchestrate-');
const rec = (seq: number, role: 'user' | 'assistant', text: string) => JSON.stringify({ seq, role, text, at: '2026-01-01T00:00:00.000Z' });
/**
 * Records are numbered upwards from `from`, so by default a record's place in the list is its seq.
 * compileContext compares that seq with the summary's 至, which is why the cases can name
 * boundaries by position.
 */
const logOf = (texts: Array<['user' | 'assistant', string]>, from = 1) => texts.map(([role, text], i) => rec(from + i, role, text)).join('\n') + '\n';
/**
 * Going through the real normaliser lets a test name only the fields it is about; the rest take
 * their defaults, and a mapping that breaks a rule throws here, before a turn is compiled.
 */
const config = (doc: Record<string, unknown>): Orchestration => normalizeOrchestration(doc);
/**
 * 至 is the last seq the summary covers: compileContext keeps only records with a greater seq as
 * live, so 至 = 3 leaves seq 4 onwards.
 */
const summaryFile = (至: number, 内容: string) => JSON.stringify({ 至, 内容 });

describe('estTokens', () => {
  it.each([
    ['你好abc', 3],
    ['abcde', 2],
    ['', 0],
    [null, 0],
    ['，。', 2],
    ['🌧', 1],
    ['ab🌧cd', 2],
  ])('%j → %i', (text, n) => {
    // A begun group of four Latin letters counts whole: abcde gives 2, and 你好abc gives 2 + 1 = 3.
    // The budget cases further down rest on this arithmetic.
    expect(estTokens(text)).toBe(n);
  });
});

describe('normalising', () => {
  it('fills every default of an empty mapping', () => {
    // The whole object is compared, so a changed default shows up here. The two summary defaults
    // have to satisfy the normaliser's own rule that 触发轮数 exceeds 保留轮数, here 24 > 12.
    expect(normalizeOrchestration({})).toEqual({
      模型: null,
      思考: null,
      最大输出: 2000,
      上下文预算: 60000,
      系统层: [],
      历史: { 文件: '对话.jsonl', 保留轮数: 40 },
      尾部: [],
      摘要: { 启用: true, 模型: null, 思考: null, 提示: null, 保留轮数: 12, 触发轮数: 24, 长度: 500 },
    });
  });

  // Each row gives a document and the exact message of the first rule it breaks. Defaults take
  // part in the checks: 触发轮数 10 alone is refused because it is compared with the default 保留轮数 of
  // 12, and 启用: false does not switch that comparison off.
  it.each([
    ['a list at the top', [], '编排.yaml 顶层要是对象'],
    ['nothing at all', null, '编排.yaml 顶层要是对象'],
    ['a zone that is no list', { 尾部: { 名字: 'x' } }, '尾部 要是条目的列表，拿到的是 {"名字":"x"}'],
    ['an entry that is no mapping', { 尾部: [{ 内容: 'a' }, 'b'] }, '尾部第 2 条不是对象'],
    ['triggers in the system layer', { 系统层: [{ 名字: 'x', 内容: 'a', 触发: ['雨'] }] }, '系统层「x」带了触发——触发条目只能住尾部（缓存稳定性的结构保证），要么去掉触发，要么整条挪到尾部'],
    ['empty triggers', { 尾部: [{ 名字: 'x', 内容: 'a', 触发: [] }] }, '尾部「x」的触发要是非空字符串数组'],
    ['a blank trigger', { 尾部: [{ 名字: 'x', 内容: 'a', 触发: ['雨', '  '] }] }, '尾部「x」的触发要是非空字符串数组'],
    ['a trigger that is no list', { 尾部: [{ 名字: 'x', 内容: 'a', 触发: '雨' }] }, '尾部「x」的触发要是非空字符串数组'],
    ['a number as trigger', { 尾部: [{ 名字: 'x', 内容: 'a', 触发: [2024] }] }, '尾部「x」的触发要是非空字符串数组'],
    ['both file and text', { 系统层: [{ 名字: 'x', 文件: 'a.md', 内容: 'a' }] }, '系统层「x」同时给了 文件 和 内容，只能二选一'],
    ['neither file nor text', { 尾部: [{ 名字: 'x', 内容: null }] }, '尾部「x」既没有 文件 也没有 内容'],
    ['the default name in a message', { 尾部: [{ 内容: 'a' }, { 内容: 'b' }, {}] }, '尾部「尾部3」既没有 文件 也没有 内容'],
    ['a fold every turn', { 摘要: { 触发轮数: 12, 保留轮数: 12 } }, '摘要.触发轮数(12) 必须大于 摘要.保留轮数(12)，不然每轮都在摘要'],
    ['a fold every turn, summary off', { 摘要: { 启用: false, 触发轮数: 10 } }, '摘要.触发轮数(10) 必须大于 摘要.保留轮数(12)，不然每轮都在摘要'],
    ['an unknown level', { 思考: 'high' }, '思考 只能是 关 / 低 / 中 / 高 之一，拿到的是 "high"'],
    ['an unknown summary level', { 摘要: { 思考: 3 } }, '摘要.思考 只能是 关 / 低 / 中 / 高 之一，拿到的是 3'],
    ['no output', { 最大输出: 0 }, '最大输出 要是 ≥1 的整数，拿到的是 0'],
    ['a fraction', { 最大输出: 1.5 }, '最大输出 要是 ≥1 的整数，拿到的是 1.5'],
    ['an empty text for a number', { 上下文预算: '' }, '上下文预算 要是 ≥1 的整数，拿到的是 ""'],
    ['negative history rounds', { 历史: { 保留轮数: -1 } }, '历史.保留轮数 要是 ≥0 的整数，拿到的是 -1'],
    ['no summary length', { 摘要: { 长度: '0' } }, '摘要.长度 要是 ≥1 的整数，拿到的是 "0"'],
    ['a log that is the configuration', { 历史: { 文件: './编排.yaml' } }, '历史.文件「./编排.yaml」不能是 编排.yaml 或 摘要.json：每一轮都会往对话记录里追加'],
    ['a log that is the summary', { 历史: { 文件: '摘要.json' } }, '历史.文件「摘要.json」不能是 编排.yaml 或 摘要.json：每一轮都会往对话记录里追加'],
    // Entries come before the numbers: the first rule broken is the one said.
    ['entries before numbers', { 最大输出: 0, 尾部: [{ 名字: 'x' }] }, '尾部「x」既没有 文件 也没有 内容'],
    ['the history before the summary', { 摘要: { 长度: 0 }, 历史: { 保留轮数: 'x' } }, '历史.保留轮数 要是 ≥0 的整数，拿到的是 "x"'],
  ])('refuses %s', (_what, doc, message) => {
    const err = thrown(() => normalizeOrchestration(doc));
    expect(err).toMatchObject({ code: 'ORCH_INVALID', message });
    // The routes answer an English reader from the catalogue.
    expect(MESSAGES_EN.has(err.key as string)).toBe(true);
  });

  it('accepts level words with space around them, numeric texts, no history and an empty inline text', () => {
    // Only the boolean false turns the summary off and only the boolean true disables an entry, so
    // the texts 'no' and 'true' change nothing. An empty 文件 under 历史 counts as absent, while an
    // empty 内容 counts as given, which keeps the entry from being refused as having neither.
    const c = config({
      思考: ' 高 ',
      最大输出: '1500',
      历史: { 保留轮数: 0, 文件: '' },
      摘要: { 思考: '', 启用: 'no' },
      尾部: [{ 内容: '', 触发: [' 雨 '], 停用: 'true' }],
    });
    expect(c).toMatchObject({ 思考: '高', 最大输出: 1500, 历史: { 文件: '对话.jsonl', 保留轮数: 0 }, 摘要: { 思考: null, 启用: true } });
    // An unnamed entry is called after its zone and its position counted from 1. Trigger words are
    // stored trimmed, otherwise ' 雨 ' would match only where the spaces occur too.
    expect(c.尾部).toEqual([{ 名字: '尾部1', 触发: ['雨'], 文件: null, 内容: '', 停用: false }]);
  });
});

describe('loading and writing', () => {
  // The text differs on purpose from what the writer produces: comments, a quoted number, missing
  // defaults, 触发轮数 left out, and a block text whose colon and # must survive as plain content.
  const handWritten = [
    '# 我自己的注释',
    '模型: claude-sonnet   # 行尾注释',
    '上下文预算: "30000"',
    '系统层:',
    '  - 名字: 身份',
    '    文件: 角色/身份.md',
    '  - 内容: |',
    '      第一行: 带冒号',
    '      # 不是注释',
    '历史:',
    '  保留轮数: 6',
    '摘要:',
    '  启用: false',
    '  思考: 低',
    '  提示: "只写要点"',
    '尾部:',
    '  - 名字: 雨天',
    '    内容: "  下雨时路滑  "',
    '    触发: [雨, 雷]',
    '    停用: true',
    '',
  ].join('\n');

  it('writes the header, the keys in their order, every default, no comments, and loads back the same', async () => {
    const folder = desk({ '编排.yaml': handWritten });
    const loaded = await loadOrchestration(folder);
    const text = serializeOrchestration(loaded);
    expect(text.split('\n')[0]).toBe('# 编排.yaml —— 此文件的顺序 = 进模型的顺序');
    // Comments go because the writer works from the normalised object, which has no place for
    // them; saving over a hand-written file therefore loses them.
    expect(text).not.toContain('我自己的注释');
    expect(text).not.toContain('行尾注释');
    const doc = parseYaml(text);
    // 思考 is missing because a null level is not written. 尾部 comes last, after 摘要, although the
    // normalised object lists them the other way round; the written order is the one that follows
    // the input to the model.
    expect(Object.keys(doc)).toEqual(['模型', '最大输出', '上下文预算', '系统层', '历史', '摘要', '尾部']);
    expect(Object.keys(doc.历史)).toEqual(['文件', '保留轮数']);
    expect(Object.keys(doc.摘要)).toEqual(['启用', '思考', '触发轮数', '保留轮数', '长度', '提示']);
    // Entry texts are stored untrimmed, so the block text keeps its final line break; trimming
    // happens only when a turn is compiled. The generated name 系统层2 is written out and from then
    // on is an ordinary name that no longer follows the position.
    expect(doc.系统层).toEqual([{ 名字: '身份', 文件: '角色/身份.md' }, { 名字: '系统层2', 内容: '第一行: 带冒号\n# 不是注释\n' }]);
    expect(doc.尾部).toEqual([{ 名字: '雨天', 内容: '  下雨时路滑  ', 触发: ['雨', '雷'], 停用: true }]);
    expect(doc).toMatchObject({ 最大输出: 2000, 上下文预算: 30000, 历史: { 文件: '对话.jsonl', 保留轮数: 6 } });
    fs.writeFileSync(path.join(folder, '编排.yaml'), text);
    // Keys left out for null values must load as null again, and written defaults must load as the
    // same values, or saving a configuration would change it.
    expect(await loadOrchestration(folder)).toEqual(loaded);
  });

  it('writes an empty inline text for an entry with neither, and 思考 only when set', () => {
    const text = serializeOrchestration(config({ 思考: '中', 尾部: [{ 内容: '' }] }));
    expect(parseYaml(text)).toMatchObject({ 思考: '中', 尾部: [{ 名字: '尾部1', 内容: '' }] });
    expect(parseYaml(serializeOrchestration(config({})))).not.toHaveProperty('思考');
  });

  // An empty file parses to null and so fails the top-level rule, not the missing-file one. For
  // broken YAML only the start of the message is fixed, since the rest is the parser's own
  // wording.
  it.each([
    ['no file', {}, 'ORCH_NO_CONFIG', '这个文件夹没有 编排.yaml，不是演出文件夹'],
    ['an empty file', { '编排.yaml': '' }, 'ORCH_INVALID', '编排.yaml 顶层要是对象'],
    ['broken YAML', { '编排.yaml': '尾部: [unclosed\n  - x' }, 'ORCH_INVALID', /^编排\.yaml 不是合法 YAML：./],
  ])('refuses %s', async (_what, files, code, message) => {
    const err = await rejected(loadOrchestration(desk(files)));
    expect(err.code).toBe(code);
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
  });

  it('refuses a configuration that is a link out of the folder, and reads one that stays inside', async () => {
    const folder = desk({ '别处/编排.yaml': '模型: 里面\n' });
    // The file exists and is a valid configuration, so the refusal can come only from where the
    // link leads, not from a failed read or a broken rule.
    const outside = path.join(desk.base, `outside-${path.basename(folder)}.yaml`);
    fs.writeFileSync(outside, '模型: 外面\n系统层:\n  - 内容: 别人的设定\n');
    fs.symlinkSync(outside, path.join(folder, '编排.yaml'));
    const err = await rejected(loadOrchestration(folder));
    // The code is ORCH_INVALID, not ORCH_NO_CONFIG, because loadOrchestration resolves the path
    // before the try block that turns read failures into a missing configuration.
    expect(err).toMatchObject({ code: 'ORCH_INVALID', message: '编排.yaml：文件引用「编排.yaml」跑出了演出文件夹' });
    // The first link has to go before the second is made, since symlinkSync fails on an existing
    // path. The new target is relative and is resolved from the link's own directory.
    fs.rmSync(path.join(folder, '编排.yaml'));
    fs.symlinkSync('别处/编排.yaml', path.join(folder, '编排.yaml'));
    expect((await loadOrchestration(folder)).模型).toBe('里面');
  });
});

describe('resolveInside', () => {
  it('gives the real path inside the folder and refuses what leaves it, links followed', () => {
    const folder = desk({ '角色/a.md': 'A' });
    fs.symlinkSync(desk.base, path.join(folder, 'out'));
    fs.symlinkSync('角色', path.join(folder, 'cast'));
    expect(resolveInside(folder, '角色/a.md', 'x')).toBe(path.join(folder, '角色', 'a.md'));
    // The answer is the link's target, not the path as it was asked for: cast/a.md comes back as
    // 角色/a.md.
    expect(resolveInside(folder, 'cast/a.md', 'x')).toBe(path.join(folder, '角色', 'a.md'));
    expect(resolveInside(folder, path.join(folder, '角色/a.md'), 'x')).toBe(path.join(folder, '角色', 'a.md'));
    // Four ways out: a step to the parent, a link to the parent directory, an absolute path
    // elsewhere, and a path that starts inside but nets to ../a.md. An absolute path is not
    // refused as such, as the line above shows.
    for (const rel of ['../a.md', 'out/a.md', '/etc/passwd', '角色/../../a.md']) {
      expect(thrown(() => resolveInside(folder, rel, '尾部「甲」'))).toMatchObject({ code: 'ORCH_INVALID', message: `尾部「甲」：文件引用「${rel}」跑出了演出文件夹` });
    }
  });
});

describe('compiling a turn', () => {
  // Each record text is ten tokens; the input is one.
  const ten = (mark: string) => mark.padEnd(40, 'x');
  // An opening line and three rounds make seven records, 70 tokens in all, with user records at
  // indexes 1, 3 and 5. Those indexes are where keptHistory may start after a drop.
  const seven: Array<['user' | 'assistant', string]> = [
    ['assistant', ten('O')],
    ['user', ten('U1')],
    ['assistant', ten('A1')],
    ['user', ten('U2')],
    ['assistant', ten('A2')],
    ['user', ten('U3')],
    ['assistant', ten('A3')],
  ];

  // With two rounds kept, history starts at U2 and holds four records: 40 tokens plus 1 for the
  // input is 41, which a budget of 41 just allows. At 40 the U2 round goes, leaving 21; at 20 even
  // that is too much and no history is sent. With 100 allowed, the full input is 71, so 61 drops
  // only the opening line and 60 needs two drops, down to 41.
  it.each([
    [1000, 40, 'U2', 0],
    [41, 40, 'U2', 0],
    [40, 40, 'U3', 1],
    [20, 40, null, 2],
    [1000, 100, 'O', 0],
    // The opening line is no round, yet dropping it moves the start to the first user record.
    [61, 100, 'U1', 1],
    [60, 100, 'U2', 2],
  ])('budget %i with %i rounds kept: history from %s, %i rounds dropped', async (budget, keep, from, dropped) => {
    const folder = desk({ '对话.jsonl': logOf(seven) });
    // A 40 in the table stands for a limit of two rounds here; other values are passed on
    // unchanged.
    const c = config({ 上下文预算: budget, 历史: { 保留轮数: keep === 40 ? 2 : keep } });
    const r = await compileContext(folder, ' 好 ', c);
    const history = r.messages.slice(0, -1);
    // The mark O is one letter, so its text begins with Ox and the expected mark is padded to
    // match. An empty history is compared as null.
    expect(history[0]?.content.slice(0, 2) ?? null).toBe(from === null ? null : from.padEnd(2, 'x'));
    expect(r.meta.历史.预算丢弃轮数).toBe(dropped);
    expect(r.messages.at(-1)).toEqual({ role: 'user', content: '好' });
    // The total counts user records in the whole log, so it stays 3 whatever the limit and the
    // budget cut away.
    expect(r.meta.历史.总轮数).toBe(3);
    expect(r.meta.历史.进入轮数).toBe(history.filter((m) => m.role === 'user').length);
    expect(r.meta.估算).toEqual({ 系统层: 0, 历史: history.length * 10, 当轮: 1, 预算: budget, 合计: history.length * 10 + 1 });
  });

  it('builds the system text, the tail blocks and the current message in the file’s order, and reports every entry', async () => {
    const folder = desk({
      '编排.yaml': [
        '模型: claude-sonnet',
        '思考: 高',
        '最大输出: 800',
        '系统层:',
        '  - { 名字: 身份, 文件: 角色/身份.md }',
        '  - { 名字: 旧设定, 文件: 不存在.md, 停用: true }',
        '  - { 名字: 规矩, 内容: "  只说中文  " }',
        '尾部:',
        '  - { 名字: 状态, 文件: 状态/当前.md }',
        '  - { 名字: 雨天, 内容: 路滑, 触发: [雨] }',
        '  - { 名字: 雪天, 文件: 没写.md, 触发: [雪] }',
        '  - { 名字: 停着, 内容: x, 停用: true }',
        '',
      ].join('\n'),
      '角色/身份.md': '\n你是守夜人。\n',
      '状态/当前.md': '  夜，十点。 \n',
      '对话.jsonl': logOf([['assistant', '（灯亮着）']]),
    });
    const r = await compileContext(folder, '外面在下雨吗？');
    // Each system text is trimmed before joining, so exactly one blank line separates them. 不存在.md
    // is missing, yet the turn compiles, because a disabled entry's file is never read.
    expect(r).toMatchObject({ model: 'claude-sonnet', 思考: '高', maxTokens: 800, system: '你是守夜人。\n\n只说中文' });
    expect(r.messages).toEqual([
      { role: 'assistant', content: '（灯亮着）' },
      { role: 'user', content: '<资料 名="状态">\n夜，十点。\n</资料>\n\n<资料 名="雨天">\n路滑\n</资料>\n\n外面在下雨吗？' },
    ]);
    // Token counts come from the texts as read, before trimming. 雪天 also points to a missing file,
    // which does no harm because its trigger is checked before the file is opened. A tail entry
    // without triggers carries no 因 when it enters.
    expect(r.meta.条目).toEqual([
      { 区: '系统层', 名字: '身份', 进入: true, tokens: estTokens('\n你是守夜人。\n') },
      { 区: '系统层', 名字: '旧设定', 进入: false, 因: '停用' },
      { 区: '系统层', 名字: '规矩', 进入: true, tokens: estTokens('  只说中文  ') },
      { 区: '尾部', 名字: '状态', 进入: true, tokens: estTokens('  夜，十点。 \n') },
      { 区: '尾部', 名字: '雨天', 进入: true, 因: '触发命中', tokens: 2 },
      { 区: '尾部', 名字: '雪天', 进入: false, 因: '未触发' },
      { 区: '尾部', 名字: '停着', 进入: false, 因: '停用' },
    ]);
    // Rounds are counted by user records, so the opening line is sent as history and still counts
    // as zero rounds.
    expect(r.meta.历史).toEqual({ 总轮数: 0, 摘要已折叠: false, 进入轮数: 0, 预算丢弃轮数: 0 });
  });

  describe('trigger words', () => {
    // Ten live records, seq 1 to 10; the last eight are 3 to 10.
    const tenRecords = (rainAt: number | null): string =>
      logOf(Array.from({ length: 10 }, (_, i) => [i % 2 === 0 ? 'user' : 'assistant', i + 1 === rainAt ? '下雨了' : `第${i + 1}句`] as ['user' | 'assistant', string]));
    const rainy = config({ 尾部: [{ 名字: '雨天', 内容: '路滑', 触发: ['雨'] }] });

    // Only the input and the last eight live records are searched. Without a summary, seq 3 is the
    // oldest one seen and seq 2 is out of reach; with the boundary at 5, live records begin at seq
    // 6, so a word at seq 5 no longer triggers although it is among the last eight of the log.
    it.each([
      ['in the input', null, null, '雨还下吗', true],
      ['in the eighth record from the end', 3, null, '走吧', true],
      ['only in an older record', 2, null, '走吧', false],
      ['only before the summary’s boundary', 5, 5, '走吧', false],
      ['after the boundary', 6, 5, '走吧', true],
    ])('%s', async (_what, rainAt, boundary, input, enters) => {
      const folder = desk({ '对话.jsonl': tenRecords(rainAt), ...(boundary !== null ? { '摘要.json': summaryFile(boundary, '前情') } : {}) });
      const r = await compileContext(folder, input, rainy);
      expect(r.meta.条目[0]).toMatchObject({ 名字: '雨天', 进入: enters });
      // The report and the message are built side by side, so both are checked: an entry reported
      // as entering must have its block in the text sent.
      expect(r.messages.at(-1)!.content.includes('<资料 名="雨天">')).toBe(enters);
    });
  });

  describe('the summary', () => {
    it('stands in front of the first user message of the history, and only live records are sent', async () => {
      const folder = desk({
        '对话.jsonl': logOf([['assistant', '开场'], ['user', '甲'], ['assistant', '乙'], ['user', '丙'], ['assistant', '丁']]),
        '摘要.json': summaryFile(3, '  两人见过面。 '),
      });
      const r = await compileContext(folder, '戊', config({}));
      // The boundary 3 leaves seq 4 and 5. The recap is merged into 丙 instead of becoming a
      // message of its own, which would put two user messages in a row.
      expect(r.messages).toEqual([
        { role: 'user', content: '<前情提要>\n两人见过面。\n</前情提要>\n\n丙' },
        { role: 'assistant', content: '丁' },
        { role: 'user', content: '戊' },
      ]);
      // 总轮数 still counts 甲, which the summary has folded away; 进入轮数 counts only 丙.
      expect(r.meta.历史).toEqual({ 总轮数: 2, 摘要已折叠: true, 进入轮数: 1, 预算丢弃轮数: 0 });
    });

    it('opens the current message when no history is sent, before the tail blocks', async () => {
      const folder = desk({ '对话.jsonl': logOf([['user', '甲'], ['assistant', '乙'], ['user', '丙'], ['assistant', '丁']]), '摘要.json': summaryFile(2, '前情') });
      // With zero rounds kept, keptHistory starts at the end of the live records and reports no
      // drops. No user message is then left to carry the recap, so it moves into the current one.
      const r = await compileContext(folder, '戊', config({ 历史: { 保留轮数: 0 }, 尾部: [{ 名字: '状态', 内容: '夜' }] }));
      expect(r.messages).toEqual([{ role: 'user', content: '<前情提要>\n前情\n</前情提要>\n\n<资料 名="状态">\n夜\n</资料>\n\n戊' }]);
      expect(r.meta.历史.进入轮数).toBe(0);
    });
  });

  describe('failures', () => {
    // The normaliser accepts these configurations; the refusals come from compileContext. A folder
    // in place of a file fails the read and gets the same message as a missing file, while a path
    // leading out is refused by resolveInside first and keeps its own message.
    it.each([
      ['an empty input', { 尾部: [] }, '  \n', '当轮输入是空的'],
      ['an entering entry whose file is missing', { 尾部: [{ 名字: '状态', 文件: '状态/没有.md' }] }, '好', '尾部「状态」引用的文件不存在：状态/没有.md'],
      ['an entry file that climbs out', { 系统层: [{ 名字: '身份', 文件: '../身份.md' }] }, '好', '系统层「身份」：文件引用「../身份.md」跑出了演出文件夹'],
      ['an entry file that is a folder', { 系统层: [{ 名字: '身份', 文件: '角色' }] }, '好', '系统层「身份」引用的文件不存在：角色'],
    ])('%s', async (_what, doc, input, message) => {
      const folder = desk({ '角色/x.md': 'x' });
      const err = await rejected(compileContext(folder, input, config(doc)));
      expect(err).toMatchObject({ code: 'ORCH_INVALID', message });
      expect(MESSAGES_EN.has(err.key as string)).toBe(true);
    });

    it('reads the folder’s own configuration when none is given, and refuses a folder without one', async () => {
      // The configuration is loaded before the input is looked at, so a folder without one is
      // refused for that reason first.
      expect((await rejected(compileContext(desk(), '好'))).code).toBe('ORCH_NO_CONFIG');
      const r = await compileContext(desk({ '编排.yaml': '系统层:\n  - 内容: 你好\n' }), '好');
      expect(r.system).toBe('你好');
    });

    it('sends a log that leads out of the folder as no history', async () => {
      const folder = desk();
      // The file really exists with one user record, so an empty history below shows that the path
      // was not followed.
      fs.writeFileSync(path.join(desk.base, 'elsewhere.jsonl'), logOf([['user', '外面']]));
      const r = await compileContext(folder, '好', config({ 历史: { 文件: '../elsewhere.jsonl' } }));
      // A log path that leads out does not stop the turn, unlike an entry file that does: the
      // player's line is still sent, just without history.
      expect(r.messages).toEqual([{ role: 'user', content: '好' }]);
    });
  });
});
