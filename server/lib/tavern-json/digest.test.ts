/*
 * Pins how a parsed document is recognised as a preset, a card or a lorebook, and what its digest
 * then reports. Recognition comes first: a document of no known kind has the digest null, and each
 * known kind has its own digest shape, which the tests reach through a cast. Documents are built
 * in memory, so nothing touches the disk and no test depends on another. The last test ties the
 * digest to the book list and to fetching, which must agree on ids and names.
 */
import { describe, expect, it } from 'vitest';
import { listBookEntries } from './book.ts';
import { digest, digestCard, type CardDigest, type LorebookDigest, type PresetDigest } from './digest.ts';
import { fetchEntries } from './fetch.ts';
import { detectKind } from './kinds.ts';

describe('detectKind', () => {
  // Each row is a label, a document and the expected kind. Near misses stand beside the hits: a
  // preset needs both lists and wins over the other kinds, an empty `first_mes` under `data` still
  // makes a card, and a flat card needs `description` as well as `first_mes`.
  it.each([
    ['a list', [{ prompts: [], prompt_order: [] }], null],
    ['a text', 'prompts', null],
    ['null', null, null],
    ['prompts and prompt_order', { prompts: [], prompt_order: [] }, 'preset'],
    ['a preset that also has entries and a greeting', { prompts: [], prompt_order: [], entries: {}, first_mes: 'hi', description: 'd' }, 'preset'],
    ['prompts without an order list', { prompts: [], prompt_order: {} }, null],
    ['spec v2', { spec: 'chara_card_v2' }, 'card'],
    ['spec v3', { spec: 'chara_card_v3', data: {} }, 'card'],
    ['an unknown spec', { spec: 'chara_card_v9' }, null],
    ['first_mes under data, no spec', { data: { first_mes: '' } }, 'card'],
    ['a data object without a text first_mes', { data: { first_mes: 3 } }, null],
    ['a flat V1 card', { first_mes: 'hi', description: 'd' }, 'card'],
    ['only a first_mes at the top', { first_mes: 'hi' }, null],
    ['entries as an object', { entries: {} }, 'lorebook'],
    ['entries as a list', { entries: [] }, 'lorebook'],
    ['entries as a text', { entries: 'x' }, null],
    ['a plain object', { name: 'x' }, null],
  ])('%s', (_name, doc, kind) => {
    expect(detectKind(doc)).toBe(kind);
    if (kind === null) expect(digest(doc)).toBeNull();
  });
});

describe('preset digest', () => {
  // Each prompt carries one case. 'missing' is ordered but has no prompt, and 'orphan' is named
  // only by the second order list, so neither may show up in the digest.
  const preset = {
    temperature: 1.1,
    top_p: 0.95,
    openai_max_context: 200000,
    openai_max_tokens: 8000,
    squash_system_messages: false,
    prompts: [
      { identifier: 'main', name: 'Main Prompt', role: 'system', content: '  You are\n\n   the narrator.  ' },
      { identifier: 'charDescription', name: 'Char Description', marker: true },
      { identifier: 'section', name: '—— 文风 ——', content: '' },
      { identifier: 'deep', name: 'Deep note', role: 'user', content: 'x'.repeat(80), injection_position: 1 },
      { identifier: 'deep5', content: 'abc', injection_position: 1, injection_depth: 5 },
      { identifier: 'atTop', name: 'At top', content: 'top', injection_position: 0, injection_depth: 4 },
      { identifier: 'alt', name: 'Alternative', content: 'alternate text' },
      { identifier: 'orphan', name: 'Named by no order item', content: 'never shown' },
    ],
    prompt_order: [
      {
        character_id: 100000,
        order: [
          { identifier: 'main', enabled: true },
          { identifier: 'missing', enabled: true },
          { identifier: 'charDescription', enabled: true },
          { identifier: 'section', enabled: true },
          { identifier: 'alt', enabled: false },
          { identifier: 'deep', enabled: true },
          { identifier: 'deep5', enabled: true },
          { identifier: 'atTop', enabled: true },
        ],
      },
      { character_id: 100001, order: [{ identifier: 'orphan', enabled: true }] },
    ],
  };
  // Runs while the tests are being collected, and the result is only read afterwards, so the tests
  // below can share it.
  const d = digest(preset) as PresetDigest;

  it('follows the first order list, skipping items that name no prompt and prompts named by none', () => {
    expect(d.形态).toBe('preset');
    expect(d.启用.map((e) => e.id)).toEqual(['main', 'charDescription', 'section', 'deep', 'deep5', 'atTop']);
    expect(d.停用.map((e) => e.id)).toEqual(['alt']);
  });

  it('gives each entry its name, role, size, flags, depth and peek', () => {
    // The size counts the raw text with its whitespace: 2 + 7 + 2 + 3 + 13 + 2 = 29. The peek is
    // trimmed and has each run of whitespace folded into one space.
    expect(d.启用[0]).toEqual({ id: 'main', 名字: 'Main Prompt', 角色: 'system', 字数: 29, 占位: false, 分隔: false, 深度: null, 引子: 'You are the narrator.' });
    expect(d.启用[1]).toMatchObject({ 名字: 'Char Description', 字数: 0, 占位: true, 分隔: false, 引子: '' });
    // Empty content makes a section title only when the prompt is no marker; the marker above is
    // empty too, yet is not one.
    expect(d.启用[2]).toMatchObject({ 名字: '—— 文风 ——', 占位: false, 分隔: true });
    // `injection_position` 1 without a depth reads as depth 0, and the peek stops at 60 of the 80
    // characters.
    expect(d.启用[3]).toMatchObject({ 角色: 'user', 深度: 0, 字数: 80, 引子: 'x'.repeat(60) });
    // No name: the identifier stands in; no role: system.
    expect(d.启用[4]).toMatchObject({ 名字: 'deep5', 角色: 'system', 深度: 5 });
    // With `injection_position` 0 the given depth of 4 is ignored.
    expect(d.启用[5]).toMatchObject({ 深度: null });
  });

  it('sums and names what is enabled: markers add nothing, empty entries are section titles', () => {
    // In order: main, charDescription, section, deep, deep5 and atTop, 115 in all. The 14
    // characters of 'alt' are left out because it is switched off.
    expect(d.合计字数).toBe(29 + 0 + 0 + 80 + 3 + 3);
    expect(d.占位条目).toEqual(['Char Description']);
    expect(d.分隔条目).toEqual(['—— 文风 ——']);
  });

  it('reports the sampler settings under their digest names, absent ones absent', () => {
    expect(d.参数).toEqual({ temperature: 1.1, top_p: 0.95, 最大上下文: 200000, 最大输出: 8000, squash_system_messages: false });
  });

  it('reads a preset without order lists as empty', () => {
    // The prompt 'main' lands in neither list, since only an order list can place it.
    expect(digest({ prompts: [{ identifier: 'main', content: 'x' }], prompt_order: [] })).toEqual({
      形态: 'preset',
      参数: {},
      启用: [],
      停用: [],
      合计字数: 0,
      占位条目: [],
      分隔条目: [],
    });
  });
});

describe('card digest', () => {
  it('reads the fields under data in their fixed order, leaving out empty ones', () => {
    // The keys under `data` are deliberately out of digest order, and the outer `name` differs, so
    // reading the wrong level or keeping file order would show.
    const card = {
      spec: 'chara_card_v2',
      name: 'Top name is the V1 copy',
      data: {
        creator_notes: 'notes',
        first_mes: '“你来了。”\n\n她抬起头。',
        name: '林晚',
        description: 'A'.repeat(70),
        personality: '',
        scenario: 'rain',
        alternate_greetings: ['one', 'two'],
      },
    };
    const d = digest(card) as CardDigest;
    expect(d.形态).toBe('card');
    expect(d.名字).toBe('林晚');
    // 'personality' is empty and therefore missing. `first_mes` counts 6 + 2 + 5 = 13 with its two
    // line breaks, which the peek folds into one space.
    expect(d.字段).toEqual([
      { 字段: 'name', 字数: 2, 引子: '林晚' },
      { 字段: 'description', 字数: 70, 引子: 'A'.repeat(60) },
      { 字段: 'scenario', 字数: 4, 引子: 'rain' },
      { 字段: 'first_mes', 字数: 13, 引子: '“你来了。” 她抬起头。' },
      { 字段: 'creator_notes', 字数: 5, 引子: 'notes' },
    ]);
    expect(d.开场白备选).toBe(2);
    expect(d.世界书).toEqual([]);
  });

  it('reads a flat card at the top, without a name, and greetings that are no list as none', () => {
    // A text has a length too; 'hello' must give 0 greetings, not 5.
    const d = digestCard({ first_mes: 'hi', description: 'd', alternate_greetings: 'hello' });
    expect(d).toMatchObject({ 名字: '(无名)', 开场白备选: 0 });
    expect(d.字段.map((f) => f.字段)).toEqual(['description', 'first_mes']);
  });

  it('takes the embedded book beside the fields, else the one at the top', () => {
    const book = (comment: string) => ({ entries: [{ comment, content: 'text' }] });
    const names = (doc: unknown) => (digest(doc) as CardDigest).世界书.map((e) => e.名字);
    // Both places hold a book here; the one under `data` wins and the two are not merged.
    expect(names({ data: { first_mes: 'x', character_book: book('under data') }, character_book: book('top') })).toEqual(['under data']);
    expect(names({ data: { first_mes: 'x' }, character_book: book('top') })).toEqual(['top']);
    expect(names({ first_mes: 'x', description: 'd', character_book: book('flat') })).toEqual(['flat']);
  });
});

describe('lorebook digest', () => {
  it('orders an entry object by whole-number keys first, by value, then the other keys in file order', () => {
    // Parsed from text to fix the key order. JavaScript lists 1, 2 and 10 first, then "b", "a" and
    // "007", because "007" is no canonical index. The digest still has to sort it as 7, between 2
    // and 10.
    const doc = JSON.parse('{"entries":{"10":{"comment":"ten"},"b":{"comment":"b"},"2":{"comment":"two"},"a":{"comment":"a"},"1":{"comment":"one"},"007":{"comment":"seven"}}}');
    expect((digest(doc) as LorebookDigest).条目.map((e) => e.名字)).toEqual(['one', 'two', 'seven', 'ten', 'b', 'a']);
  });

  it('gives every entry its id, name, triggers, flags, size and peek', () => {
    // Entry by entry: `uid`, `comment` and `key` win over `id`, `name` and `keys`; the second
    // falls back to the latter three; the third has no id and a blank comment; the fourth has an
    // empty `key` list; the last has a `constant` that is truthy but not true.
    const doc = {
      entries: [
        { uid: 7, id: 3, comment: '钥匙', name: 'ignored', key: ['钥匙', '门'], keys: ['ignored'], constant: true, content: '铜 钥匙\n开后门' },
        { id: 'x9', name: '名字段', keys: ['雨'], enabled: false, content: '' },
        { comment: '', key: ['雪', '', '霜'], disable: true },
        { comment: '  ', key: [], keys: ['不用来起名'], content: 'c' },
        { constant: 'yes', enabled: true, disable: false },
      ],
    };
    expect((digest(doc) as LorebookDigest).条目).toEqual([
      { id: '7', 名字: '钥匙', 触发: ['钥匙', '门'], 常驻: true, 停用: false, 字数: 8, 引子: '铜 钥匙 开后门' },
      { id: 'x9', 名字: '名字段', 触发: ['雨'], 常驻: false, 停用: true, 字数: 0, 引子: '' },
      { id: '2', 名字: '雪/霜', 触发: ['雪', '', '霜'], 常驻: false, 停用: true, 字数: 0, 引子: '' },
      { id: '3', 名字: '条目4', 触发: [], 常驻: false, 停用: false, 字数: 1, 引子: 'c' },
      { id: '4', 名字: '条目5', 触发: [], 常驻: false, 停用: false, 字数: 0, 引子: '' },
    ]);
  });

  it('names an entry the same way in the digest, the book list and fetching', () => {
    const doc = { entries: { 5: { content: 'first' }, 9: { key: ['a', 'b'], content: 'second' } } };
    const named = (digest(doc) as LorebookDigest).条目.map((e) => [e.id, e.名字]);
    // The object keys 5 and 9 only decide the order; the ids are the positions 0 and 1.
    expect(named).toEqual([['0', '条目1'], ['1', 'a/b']]);
    expect(listBookEntries(doc).map((e) => [e.id, e.名字])).toEqual(named);
    expect(fetchEntries(doc, ['条目1', 'a/b']).map((e) => [e.id, e.名字, e.正文])).toEqual([['0', '条目1', 'first'], ['1', 'a/b', 'second']]);
  });
});
