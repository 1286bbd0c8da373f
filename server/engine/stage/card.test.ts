/*
 * Checks the character card code against exact strings and real files. The text cases call the
 * pure functions directly; the others build a small desk on disk from a map of relative paths to
 * contents, call an async function and read the card back byte for byte. Shared by both is the
 * handle on the card module, which is filled in by a callback, so it can be used inside a test
 * body but not while the cases are being declared. The order of the groups follows a card's life:
 * its text, its folder, finding it, reading it, rebuilding its index and saving an edit.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { rejected } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Only the type is named here and it is erased at run time. The module itself is loaded by the
 * dynamic import in the callback below; a static import would run its top-level code before
 * withTempData had done anything.
 */
let c: typeof import('./card.ts');
withTempData('kz-card-', async () => {
  c = await import('./card.ts');
});
const desk = useDesks('kz-card-desk-');

const START = '<!-- kz:memory:start -->';
const END = '<!-- kz:memory:end -->';
/**
 * The line feed after the end marker belongs to the block, because the card code takes one with
 * the block when cutting it out and writes one back. Without it here, the exact comparisons below
 * would be off by one character.
 */
const block = (index: string) => `${START}\n${index}\n${END}\n`;
/**
 * A hand-written copy of the empty index, which the card module does not export. A change to its
 * heading or placeholder there has to be repeated here.
 */
const EMPTY = '## 记住的事\n（还没有）';
const read = (root: string, rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');

describe('parsing a card', () => {
  // Covers both quote styles, a key with no value (note becomes null, not an empty string) and a
  // key the card does not know (mood is dropped from the parsed head but remains in raw).
  it('splits front matter, human part and machine block', () => {
    const text = `---\nname: "阿七"\nslug: 'rp-aqi'\nnote:\nportrait: 立绘.png\nmood: 好\n---\n# 七\n\n人设正文\n\n${block('## 记住的事\n- [a](记忆/a.md) — x')}`;
    expect(c.parseCard(text)).toEqual({
      fm: { name: '阿七', slug: 'rp-aqi', note: null, portrait: '立绘.png' },
      body: '# 七\n\n人设正文',
      memory: '## 记住的事\n- [a](记忆/a.md) — x',
      raw: text,
    });
  });

  // A name in the front matter wins; otherwise the first level-1 heading of the body gives it. The
  // heading pattern wants white space right after a single #, so a level-2 heading names nobody.
  // When the closing fence is too far away there is no front matter at all, so the name line
  // inside it is ignored and the later title is taken.
  it.each([
    ['no front matter', '# 程晚 \n正文', '程晚'],
    ['CRLF fences', '---\r\nname: 李四\r\n---\r\n# 别名\r\n', '李四'],
    ['a front matter without a name', '---\nslug: x\n---\n\n#  老陈\n', '老陈'],
    ['a closing fence past 4000 units', `---\nname: 远\n${'x'.repeat(4001)}\n---\n# 标题\n`, '标题'],
    ['a level-2 heading only', '## 不是名字\n', null],
    ['nothing', '', null],
  ])('with %s takes the name %j', (_what, text, name) => {
    expect(c.parseCard(text).fm.name).toBe(name);
  });

  // The limit counts the text between the fences. The name line with its line feed is 8 units, so
  // the near card has 8 + 3990 = 3998 and is split, while the far one has 8 + 4001 = 4009 and is
  // left whole, fences included.
  it('takes the fence within 4000 units, and the whole text as the human part past it', () => {
    const near = `---\nname: 近\n${'x'.repeat(3990)}\n---\n正文`;
    expect(c.parseCard(near).body).toBe('正文');
    const far = `---\nname: 远\n${'x'.repeat(4001)}\n---\n正文`;
    expect(c.parseCard(far).body).toBe(far);
  });

  // The mark is matched as part of the opening fence. On saving, the missing head is copied from
  // the very start of the disk text, so the mark travels with it and the card can still be parsed
  // afterwards.
  it('reads the head of a card an editor saved with a byte-order mark, and keeps it through an edit without one', async () => {
    const disk = `\ufeff---\nname: 阿七\nslug: rp-aqi\nportrait: 立绘.png\n---\n# 七\n人设正文\n`;
    expect(c.parseCard(disk)).toMatchObject({ fm: { name: '阿七', slug: 'rp-aqi', note: null, portrait: '立绘.png' }, body: '# 七\n人设正文' });
    const root = desk({ '角色/七/角色卡.md': disk });
    await c.saveCardKeepingMachineBlock(root, '角色/七/角色卡.md', '# 七\n新人设');
    expect(c.parseCard(read(root, '角色/七/角色卡.md'))).toMatchObject({ fm: { name: '阿七', slug: 'rp-aqi' }, body: '# 七\n新人设' });
  });
});

describe('the machine block', () => {
  // The index holds $1, $& and $$ because a string replacement passed to String.replace would
  // expand them; the block is spliced in by slices instead. The padding round the index is
  // trimmed, and where no block exists the trailing white space shrinks to one blank line before
  // the new one.
  it('replaces only the first block, literally, and appends one where there is none', () => {
    const card = `---\nname: 甲\n---\n正文\n${block('old')}尾巴\n${block('second')}`;
    const index = '## 记住的事\n- [钱](记忆/钱.md) — 花了 $1 和 $& 和 $$';
    expect(c.replaceMemoryBlock(card, `  ${index}\n`)).toBe(`---\nname: 甲\n---\n正文\n${block(index)}尾巴\n${block('second')}`);
    expect(c.replaceMemoryBlock('正文\n\n  \n', EMPTY)).toBe(`正文\n\n${block(EMPTY)}`);
  });
});

describe('optional items', () => {
  // The heading need only begin with the word, so a longer one counts too. The level-4 heading
  // neither ends the section nor becomes an item. The line with a description but no label is
  // skipped without using up an id, so the mouth organ is opt4. Where a line has two separators,
  // the pieces after the first are joined by a space into one description.
  it('reads the items under "### 可选" up to the next heading of level 1 to 3', () => {
    const human = [
      '# 甲',
      '### 可选项',
      '- [ ] 雨伞 — 总带着',
      '- [x] 猫',
      '* 围巾：红的 - 旧的',
      '- ：只有说明',
      '#### 细节',
      '- [√] 口琴 – 吹得不好',
      '普通的一行',
      '## 背景',
      '- 不算',
    ].join('\n');
    expect(c.parseCardOptions(human)).toEqual([
      { id: 'opt1', label: '雨伞', desc: '总带着', default: false },
      { id: 'opt2', label: '猫', desc: '', default: true },
      { id: 'opt3', label: '围巾', desc: '红的 旧的', default: false },
      { id: 'opt4', label: '口琴', desc: '吹得不好', default: true },
    ]);
  });

  // The last case has a heading but no line feed after it, so there is no section to read.
  it.each([
    ['no section', '# 甲\n- 雨伞'],
    ['a level-4 heading', '#### 可选\n- 雨伞'],
    ['a heading on the last line', '# 甲\n## 可选'],
  ])('gives nothing for %s', (_what, human) => {
    expect(c.parseCardOptions(human)).toEqual([]);
  });

  it('cuts labels to 40 and descriptions to 200 units', () => {
    const [o] = c.parseCardOptions(`## 可选\n- ${'名'.repeat(50)} — ${'述'.repeat(250)}`);
    expect([o!.label.length, o!.desc.length]).toEqual([40, 200]);
  });
});

describe('a new card', () => {
  it('renders the head, the title, the note for people, the persona and an empty block', () => {
    const text = c.renderCard({ name: '程晚', slug: 'rp-cheng', note: '说书人', persona: '\n她说话慢。\n' });
    expect(text.startsWith('---\nname: 程晚\nslug: rp-cheng\nnote: 说书人\n---\n# 程晚\n\n<!-- rp-cheng · cast_role 登记。\n     ')).toBe(true);
    expect(text.endsWith(` -->\n\n她说话慢。\n\n${block(EMPTY)}`)).toBe(true);
    expect(text.split('\n').filter((l) => l.startsWith('     '))).toHaveLength(3);
    // The note for people mentions the memory block by name but not by its full start marker. If
    // it held the marker, parsing would begin the block inside the note and this comparison would
    // fail.
    const parsed = c.parseCard(text);
    expect([parsed.fm, parsed.memory]).toEqual([{ name: '程晚', slug: 'rp-cheng', note: '说书人', portrait: null }, EMPTY]);
  });

  // An empty slug writes neither a head line nor the prefix in the note, and the persona's own
  // level-1 heading stands in for the generated title.
  it('writes no second title for a persona with its own, and no empty head lines', () => {
    const text = c.renderCard({ name: '甲', slug: '', persona: '# 甲的本名\n正文' });
    expect(text.startsWith('---\nname: 甲\n---\n<!-- cast_role 登记。')).toBe(true);
    expect(text.match(/^# /gm)).toEqual(['# ']);
  });
});

describe('folders of cards', () => {
  // Separators are removed rather than replaced, so a display name yields a single folder level.
  // Leading dots and spaces go as well, which leaves nothing of two dots and brings in the
  // fallback.
  it.each([
    ['阿七', '阿七'],
    ['a/b\\c', 'abc'],
    [' ..藏', '藏'],
    ['..', 'role'],
    ['第一\r\n行', '第一 行'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('names the folder of %j %j', (name, folder) => {
    expect(c.folderNameFor(name)).toBe(folder);
  });

  it('finds the home of a card, backslashes or not', () => {
    expect(c.cardHome('雨夜\\角色\\甲\\角色卡.md')).toBe('雨夜/角色/甲');
    expect(c.cardHome('角色卡.md')).toBe('');
  });

  // The last desk has two stories, the second known only by its 戏.json. With no single story to
  // choose, the desk's own folder is used, just as with none.
  it('puts new cards in the one story, else at the top', async () => {
    expect(await c.rolesDirFor(desk())).toBe('角色');
    expect(await c.rolesDirFor(desk({ '雨夜/台面.md': 't' }))).toBe('雨夜/角色');
    expect(await c.rolesDirFor(desk({ '雨夜/台面.md': 't', '旧港/戏.json': '{}' }))).toBe('角色');
  });
});

describe('resolving a name to a card', () => {
  it('prefers the story, then the registry (also inside the story), then the top', async () => {
    const root = desk({
      '雨夜/角色/甲/角色卡.md': 'story',
      '角色/甲/角色卡.md': 'top',
      '角色/丙/角色卡.md': 'top',
      '雨夜/角色/乙本/角色卡.md': 'moved in',
      '角色/丁/角色卡.md': 'top',
      '.kz/cast.json': JSON.stringify({
        roles: {
          'rp-yi': { name: '乙', card: '角色\\乙本\\角色卡.md' },
          'rp-ding': { name: '丁', card: '../outside/角色卡.md' },
          'rp-wu': { name: '戊', card: '/etc/passwd' },
        },
      }),
    });
    // The same person has a card in the story and at the top; the story's wins only when the story
    // is passed in. The spaces round the name are trimmed first.
    expect(await c.resolveCardPath(root, ' 甲 ', '雨夜')).toBe('雨夜/角色/甲/角色卡.md');
    expect(await c.resolveCardPath(root, '甲')).toBe('角色/甲/角色卡.md');
    expect(await c.resolveCardPath(root, '丙', '雨夜')).toBe('角色/丙/角色卡.md');
    // The registry names a top-level path where no file exists, so the same path is tried inside
    // the story. The key matches by display name, by full slug or by the slug without its rp-
    // prefix.
    for (const key of ['乙', 'yi', 'rp-yi']) expect(await c.resolveCardPath(root, key, '雨夜')).toBe('雨夜/角色/乙本/角色卡.md');
    // Without the story neither the registered path nor a folder named after the person exists,
    // since the folder has a different name.
    expect(await c.resolveCardPath(root, '乙')).toBeNull();
    // The registered path climbs out of the desk and is passed over, but the search goes on and
    // reaches the library card. The next name has an absolute path and no library card, so it ends
    // in null.
    expect(await c.resolveCardPath(root, '丁')).toBe('角色/丁/角色卡.md');
    expect(await c.resolveCardPath(root, '戊')).toBeNull();
    expect(await c.resolveCardPath(root, '  ')).toBeNull();
  });

  it('counts a FIFO or a card that leads out of the desk as no card', async () => {
    const root = desk({ '.kz/cast.json': JSON.stringify({ roles: { 'rp-x': { name: '外', card: '角色/外/角色卡.md' } } }) });
    fs.mkdirSync(path.join(root, '角色/管'), { recursive: true });
    // Opening a FIFO for reading normally blocks until something writes to it, so a lookup or read
    // that did not check the file type could hang here instead of failing.
    execFileSync('mkfifo', [path.join(root, '角色/管/角色卡.md')]);
    const outside = path.join(desk.base, 'outside-card');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, '角色卡.md'), '# 外\n');
    fs.symlinkSync(outside, path.join(root, '角色/外'));
    expect(await c.resolveCardPath(root, '管')).toBeNull();
    expect(await c.resolveCardPath(root, '外')).toBeNull();
    expect((await rejected(c.readCardForStage(root, '角色/管/角色卡.md'))).code).toBe('ENOENT');
    expect((await rejected(c.readCardForStage(root, '角色/外/角色卡.md'))).code).toBe('ENOENT');
    // The same card fails differently by direction: a reader reports it as missing, a writer
    // refuses the path. The check after this shows that the file behind the link was left
    // untouched.
    expect((await rejected(c.rewriteCardMemoryIndex(root, '角色/外/角色卡.md'))).code).toBe('PATH_OUTSIDE');
    expect(fs.readFileSync(path.join(outside, '角色卡.md'), 'utf8')).toBe('# 外\n');
  });
});

describe('reading a card for the stage', () => {
  // The placeholder line in the index marks it as empty and keeps the index out of the prompt
  // text. The first card has neither a name nor a level-1 heading, so its name comes from its
  // folder, and its options are listed separately while also staying in the text.
  it('gives the body alone while the index is empty, and body, index and pointer once it has rows', async () => {
    const options = '## 可选\n- [x] 猫';
    const root = desk({
      '雨夜/角色/阿七/角色卡.md': `---\nslug: rp-aqi\n---\n人设\n\n${options}\n\n${block(EMPTY)}`,
      '雨夜/角色/乙/角色卡.md': `---\nname: 乙\nnote: 船夫\nportrait: 立绘.png\n---\n# 乙\n正文\n${block('## 记住的事\n- [a](记忆/a.md) — 见过')}`,
    });
    expect(await c.readCardForStage(root, '雨夜/角色/阿七/角色卡.md')).toEqual({
      card: '雨夜/角色/阿七/角色卡.md',
      name: '阿七',
      slug: 'rp-aqi',
      note: '',
      portrait: null,
      options: [{ id: 'opt1', label: '猫', desc: '', default: true }],
      text: `人设\n\n${options}`,
    });
    const yi = await c.readCardForStage(root, '雨夜/角色/乙/角色卡.md');
    expect([yi.name, yi.note, yi.portrait]).toEqual(['乙', '船夫', '立绘.png']);
    expect(yi.text).toBe('# 乙\n正文\n\n## 记住的事\n- [a](记忆/a.md) — 见过\n（索引里的正文在 雨夜/角色/乙/记忆/ 下，要用自己 Read）');
    expect((await rejected(c.readCardForStage(root, '雨夜/角色/无/角色卡.md'))).code).toBe('ENOENT');
    expect((await rejected(c.readCardForStage(root, '../角色卡.md'))).code).toBe('ENOENT');
  });
});

describe('the memory index', () => {
  it('is rebuilt from the memory files, sorted, written as the files say, and empty again when they go', async () => {
    const home = '雨夜/角色/甲';
    const root = desk({
      [`${home}/角色卡.md`]: `---\nname: 甲\n---\n# 甲\n人设\n\n${block(EMPTY)}`,
      [`${home}/记忆/b.md`]: '---\nname: b\ntype: character\ndescription: 欠了 $5 和 $& \n---\n正文',
      [`${home}/记忆/a.md`]: '---\nname: a\ndescription:   在桥上见过\n---\n',
      [`${home}/记忆/notes.txt`]: 'not a memory',
    });
    execFileSync('mkfifo', [path.join(root, home, '记忆/pipe.md')]);
    const outside = path.join(desk.base, 'outside-memory.md');
    fs.writeFileSync(outside, 'description: 外面的\n');
    fs.symlinkSync(outside, path.join(root, home, '记忆/c.md'));
    // Five entries lie in the folder but two rows come back: the text file, the FIFO and the link
    // leading outside are not counted. The type appears in a row only when the memory file gives
    // one.
    expect(await c.rewriteCardMemoryIndex(root, `${home}/角色卡.md`)).toBe(2);
    expect(read(root, `${home}/角色卡.md`)).toBe(`---\nname: 甲\n---\n# 甲\n人设\n\n${block('## 记住的事\n- [a](记忆/a.md) — 在桥上见过\n- [b](记忆/b.md) `character` — 欠了 $5 和 $&')}`);
    // Removing the folder checks that the index is rebuilt from the disk alone: the earlier rows
    // vanish rather than being kept from the old block.
    fs.rmSync(path.join(root, home, '记忆'), { recursive: true });
    expect(await c.rewriteCardMemoryIndex(root, `${home}/角色卡.md`)).toBe(0);
    expect(read(root, `${home}/角色卡.md`)).toBe(`---\nname: 甲\n---\n# 甲\n人设\n\n${block(EMPTY)}`);
  });

  it('writes a card holding only the block when there was none, and refuses a path with ".."', async () => {
    const root = desk({ '角色/新/记忆/m.md': 'description: 第一件\n' });
    expect(await c.rewriteCardMemoryIndex(root, '角色/新/角色卡.md')).toBe(1);
    // The missing card is read as empty text, and the block is appended after a blank line, hence
    // the two leading line feeds. The memory file has no name, so its row is labelled from the
    // file name.
    expect(read(root, '角色/新/角色卡.md')).toBe(`\n\n${block('## 记住的事\n- [m](记忆/m.md) — 第一件')}`);
    expect((await rejected(c.rewriteCardMemoryIndex(root, '角色/../../x/角色卡.md'))).code).toBe('PATH_OUTSIDE');
  });
});

describe('saving a card a person edited', () => {
  // The block typed into the edit is cut out before the disk's own is put in, so index rows cannot
  // be changed through an edit. The blank lines left at the end are trimmed as well.
  it('keeps the disk head when the edit dropped it, and the disk block over a forged one', async () => {
    const disk = `---\nname: 甲\nslug: rp-jia\n---\n# 甲\n旧人设\n\n${block('## 记住的事\n- [a](记忆/a.md) — 真的')}`;
    const root = desk({ '角色/甲/角色卡.md': disk });
    await c.saveCardKeepingMachineBlock(root, '角色/甲/角色卡.md', `# 甲\n新人设\n\n${block('## 记住的事\n- [x](记忆/x.md) — 伪造的')}\n\n`);
    expect(read(root, '角色/甲/角色卡.md')).toBe(`---\nname: 甲\nslug: rp-jia\n---\n# 甲\n新人设\n\n${block('## 记住的事\n- [a](记忆/a.md) — 真的')}`);
  });

  // The disk head returns only when the edit has none; here the edit brings its own, and the new
  // name replaces the old.
  it('takes the edit\'s own head, and gives a card without a block the empty index', async () => {
    const root = desk({ '角色/乙/角色卡.md': '---\nname: 乙\n---\n旧' });
    await c.saveCardKeepingMachineBlock(root, '角色/乙/角色卡.md', '---\nname: 乙二\n---\n新');
    expect(read(root, '角色/乙/角色卡.md')).toBe(`---\nname: 乙二\n---\n新\n\n${block(EMPTY)}`);
    // There is no such card or folder yet: saving creates both, with no head to restore.
    await c.saveCardKeepingMachineBlock(root, '角色/丙/角色卡.md', '全新');
    expect(read(root, '角色/丙/角色卡.md')).toBe(`全新\n\n${block(EMPTY)}`);
  });
});
