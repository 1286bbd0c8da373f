/*
 * Pins how `fetchEntries` turns wanted texts into entries, using two shared fixtures and small
 * books built on the spot. In `preset` one prompt's name equals another's identifier, and in
 * `card` a book entry's name contains a field's name, so the precedence of id, exact name and
 * partial name shows in the result. Checks of choice and order go through `ids`; those on text,
 * role and stored form compare whole entries.
 */
import { describe, expect, it } from 'vitest';
import { fetchEntries } from './fetch.ts';

const preset = {
  prompts: [
    { identifier: 'main', name: 'Main Prompt', content: 'main text' },
    { identifier: 'jb', name: 'Jailbreak', role: 'user', content: 'jb text' },
    { identifier: 'Main Prompt', name: 'Second', content: 'named like the first' },
    { identifier: 'unordered', name: 'Not in the order list', content: 'still fetchable' },
  ],
  prompt_order: [{ order: [{ identifier: 'main', enabled: true }, { identifier: 'jb', enabled: false }] }],
};

/**
 * `first_mes` has a blank line and runs past the 60 units of a peek, so a folded or cut text would
 * fail the comparison. `personality` is empty and therefore never enters the pool.
 */
const card = {
  spec: 'chara_card_v3',
  data: {
    name: '林晚',
    description: 'desc',
    personality: '',
    first_mes: '“你来了。”\n\n她抬起头，雨还没停。' + '长'.repeat(500),
    mes_example: 'example',
    post_history_instructions: 'post',
    creator_notes: 'notes',
    alternate_greetings: ['早安', '晚安'],
    character_book: { entries: [{ comment: 'description of the town', content: 'book first' }, { key: ['雨'], content: 'rain' }] },
  },
};

const ids = (doc: unknown, wanted: unknown[]) => fetchEntries(doc, wanted).map((e) => e.id);

describe('fetchEntries', () => {
  it('offers every prompt of a preset, enabled or not, listed or not, with its role', () => {
    expect(fetchEntries(preset, ['jb', 'unordered'])).toEqual([
      { id: 'jb', 名字: 'Jailbreak', 角色: 'user', 正文: 'jb text' },
      { id: 'unordered', 名字: 'Not in the order list', 角色: 'system', 正文: 'still fetchable' },
    ]);
  });

  // In the repeated-entry row, "main" hits an id, the trimmed "Main Prompt" hits the third
  // prompt's id before the first one's name, and "Main" only matches as part of the first name,
  // which is already taken.
  it.each([
    ['an id before an exact name', ['Main Prompt'], ['Main Prompt']],
    ['an exact name before a name containing the word', ['Second'], ['Main Prompt']],
    ['a part of a name', ['break'], ['jb']],
    ['the order asked, not the file order', ['Jailbreak', 'main'], ['jb', 'main']],
    ['the same entry named twice given once', ['main', ' Main Prompt ', 'Main'], ['main', 'Main Prompt']],
    ['wanted texts trimmed, empty and non-text ones dropped', ['  jb  ', '', '   ', null, {}], ['jb']],
    ['nothing wanted', [], []],
    ['nothing found', ['nowhere'], []],
  ])('%s', (_name, wanted, expected) => {
    expect(ids(preset, wanted)).toEqual(expected);
  });

  // "description" reaches the field although book entry 0 stands earlier and has the word in its
  // name: the id pass covers the whole pool before any name is tried.
  it('offers a card its book entries, then its fields, then its greetings; not its name or notes', () => {
    expect(ids(card, ['desc', 'description', 'alt_greeting_1', 'alternate_greetings[0]', '雨', 'name', 'creator_notes', 'personality'])).toEqual([
      '0', // "desc" is in the book entry's name, which comes first
      'description',
      'alt_greeting_1',
      'alt_greeting_0',
      '1',
    ]);
  });

  it('gives a card field whole and a greeting under its index', () => {
    const [first, greeting] = fetchEntries(card, ['first_mes', 'alternate_greetings[1]']);
    expect(first).toEqual({ id: 'first_mes', 名字: 'first_mes', 正文: card.data.first_mes });
    expect(greeting).toEqual({ id: 'alt_greeting_1', 名字: 'alternate_greetings[1]', 正文: '晚安' });
  });

  describe('names in composed and decomposed form', () => {
    // The composed name is 16 code units and the decomposed one 18, so a plain `===` or `includes`
    // between them fails without normalising both sides.
    const composed = 'Caf\u00e9 de l\u2019\u00c9toile';
    const decomposed = composed.normalize('NFD');
    const book = (name: string) => ({ entries: [{ comment: 'other', content: 'x' }, { comment: name, content: 'the café' }] });

    it.each([
      ['a decomposed name asked for composed', decomposed, composed],
      ['a composed name asked for decomposed', composed, decomposed],
      ['a decomposed name asked for by a composed part', decomposed, 'Caf\u00e9'],
      ['a composed name asked for by a decomposed part', composed, '\u00c9toile'.normalize('NFD')],
    ])('finds %s, and gives it as stored', (_name, stored, asked) => {
      expect(fetchEntries(book(stored), [asked])).toEqual([{ id: '1', 名字: stored, 正文: 'the café' }]);
    });
  });

  it('finds nothing in a document of no known kind', () => {
    expect(fetchEntries({ name: 'x', description: 'y' }, ['description'])).toEqual([]);
    expect(fetchEntries(null, ['x'])).toEqual([]);
  });
});
