// export_book on real desks through the session's tool server: the entry files byte for byte, where
// they land (one story, none, `out`), the folders it refuses, the stage's lore reader reading the
// files back, and a kill in the middle of an export leaving only whole files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../../../test/support/desk-files.ts';
import { beforeIend, textChunk } from '../../../../../test/support/png-chunks.ts';
import { REPO_ROOT } from '../../../../../test/support/server.ts';
import { tavernFixture, useTavernTool } from '../../../../../test/support/tavern-tool.ts';

// Loaded after the temporary data folder is in place: the stores open the database as they load.
const tool = useTavernTool('kz-tavern-export-', async () => {
  // The outer parentheses make this an assignment to a `let` declared further down; without them
  // the brace would open a block. The callback has to run after those declarations have been
  // reached, or the assignment throws.
  ({ loadWorldbook } = await import('../../../stage/worldbook.ts'));
  ({ loreSlug } = await import('./export-book.ts'));
});
/**
 * `typeof import(...)` is a type and is erased, so these two declarations load no module by
 * themselves.
 */
let loadWorldbook: typeof import('../../../stage/worldbook.ts').loadWorldbook;
let loreSlug: typeof import('./export-book.ts').loreSlug;
const desk = useDesks('kz-tavern-export-desk-');

/**
 * `args` is spread last, so a case can add `out` or replace the path or the mode.
 */
const exportOn = (root: string, args: Record<string, unknown> = {}) => tool.call(root, { path: 'book.json', mode: 'export_book', ...args });

/** Every file under `dir`, relative, sorted; dot files too. */
function filesUnder(dir: string): string[] {
  // A folder that was never made counts as empty, so a case can ask about the export folder
  // without knowing whether the export got that far.
  if (!fs.existsSync(dir)) return [];
  // A link's directory entry is not a directory, so a link that leads to a folder is listed under
  // its own name and not entered. The refused-link cases below count on this.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((d) => !d.isDirectory())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort();
}

const read = (root: string, rel: string) => fs.readFileSync(path.join(root, rel), 'utf8');

describe('export_book', () => {
  // The fixture holds eight entries: five live ones, two disabled, and one that is enabled but
  // blank. The blank one gets no file and no line in the answer.
  it('writes each live entry as a lore file, constant ones in 常驻/, and says what it left out', async () => {
    const root = desk({ 'book.json': tavernFixture('book.json') });
    const r = await exportOn(root);
    expect(r.isError).toBe(false);
    // The sort goes by UTF-16 code unit, which is why 城堡-2.md stands before 城堡.md: "-" is 0x2D and
    // "." is 0x2E.
    expect(filesUnder(path.join(root, '世界书'))).toEqual(['剧情钩子.md', '城堡-2.md', '城堡.md', '常驻/世界观.md', '龙.md']);
    // The entry 城堡! loses its mark in the slug and finds 城堡 taken by the entry before it, so its
    // file gets "-2". The front matter still holds the full name, so nothing is lost by the
    // shortened file name.
    expect(read(root, '世界书/城堡-2.md')).toBe('---\nkz: lore\nname: "城堡!"\nkeys: ["钥匙","门"]\nconstant: false\nsource: book.json\nfrom: "book.json"\n---\n\n城堡的另一面：门后是钥匙。\n');
    // In the fixture this text starts with two spaces and ends with a line break. `loreFileText`
    // trims both and closes the file with one line break of its own.
    expect(read(root, '世界书/城堡.md')).toBe('---\nkz: lore\nname: "城堡"\nkeys: ["城堡"]\nconstant: false\nsource: book.json\nfrom: "book.json"\n---\n\n城堡在山上。\n');
    expect(read(root, '世界书/常驻/世界观.md')).toBe('---\nkz: lore\nname: "世界观"\nkeys: []\nconstant: true\nsource: book.json\nfrom: "book.json"\n---\n\n这是一个蒸汽朋克世界。\n');
    // A regular expression is written out unchanged among the keys, although the stage will not
    // match it; the answer warns about it instead.
    expect(read(root, '世界书/龙.md')).toContain('keys: ["/dragon/i"]\n');

    const [head, ...rest] = r.text.split('\n');
    // Five live entries: four triggered, of which the dragon has a regular expression only.
    expect(head).toMatch(/^Exported 5 entries → 世界书\/：触发 3 条，/);
    expect(head).toContain('常驻 1 条在 世界书/常驻/');
    // Comparing all the remaining lines fixes their order as well: the report on disabled entries
    // first, then the regex warning. No warning about missing trigger words follows, because that
    // count is zero here.
    expect(rest).toEqual([
      '停用条目 2 条没导出（酒馆里「停用」常常只是「不常驻」，不等于不要；其中 1 条被 getwi 调用）：',
      '- ⭐「密道」6 字 —— 被启用条目里的 getwi() 按条件调用，很可能是核心内容：用 mode="fetch" 取正文，按它的用途手动落盘',
      '- 「旧草稿」17 字：很久以前写的一段 草稿，没用了。…',
      '⚠️ 另有 1 条只有正则键（/…/），这里按关键词匹配不认正则，它们落了盘但永远不会触发；要用就把关键词改成字面词写进 frontmatter 的 keys。',
    ]);

    // A second export overwrites its own files instead of numbering them again.
    expect((await exportOn(root)).isError).toBe(false);
    // The files on disk carry this book's source and path, so their names count as free. Within
    // the run 城堡 is still handed out once, so 城堡! arrives at 城堡-2 again and not at a new number.
    expect(filesUnder(path.join(root, '世界书'))).toEqual(['剧情钩子.md', '城堡-2.md', '城堡.md', '常驻/世界观.md', '龙.md']);
  });

  it('lands in the one story of the desk, where the stage reads each entry back under its own name', async () => {
    // Quotes and a backslash test the JSON quoting of the front matter, and they also vanish from
    // the slugs: C:\路径 becomes C-路径.md. The true name can therefore come back from the `name`
    // field alone. The key 北门,南门 has to return as one word and not be split at its comma.
    const names = ['他说"走"', 'C:\\路径', '渡口 · 夜', '城堡'];
    const book = { entries: names.map((name, i) => ({ uid: i, comment: name, key: [`词${i}`, '北门,南门'], content: `${name}的事` })) };
    // The file in 雨夜 makes that folder the one story of the desk, so `targetSegments` answers 雨夜
    // and 世界书 instead of the top-level folder.
    const root = desk({ 'book.json': JSON.stringify(book), '雨夜/戏.json': '{}' });
    expect((await exportOn(root)).text).toMatch(/^Exported 4 entries → 雨夜\/世界书\/：触发 4 条/);
    expect(fs.existsSync(path.join(root, '世界书'))).toBe(false);
    const back = await loadWorldbook(path.join(root, '雨夜'));
    // Both sides are sorted because the order in which the stage loads the files is not part of
    // what is checked.
    expect(back.map((e) => [e.name, e.keys, e.text]).sort()).toEqual(names.map((name, i) => [name, [`词${i}`, '北门,南门'], `${name}的事`]).sort());
  });

  it('counts as triggered only the entries the stage can trigger, and warns of those without a usable word', async () => {
    // One entry for each way of counting: a usable word beside a blank one, no keys, blank keys,
    // and a regular expression beside a blank. The last counts as regex-only and not as keyless,
    // since one of its keys is not blank. Of four entries, 4 - 1 - 2 leaves one triggered.
    const entries = [
      { comment: '城堡', key: ['城堡', ''] },
      { comment: '无键', key: [] },
      { comment: '空键', key: ['', '  '] },
      { comment: '正则加空', key: ['/dragon/i', ' '] },
    ].map((e, uid) => ({ uid, ...e, content: `${e.comment}的事` }));
    const root = desk({ 'book.json': JSON.stringify({ entries }) });
    const lines = (await exportOn(root)).text.split('\n');
    expect(lines[0]).toMatch(/^Exported 4 entries → 世界书\/：触发 1 条，/);
    expect(lines.slice(1)).toEqual([
      '⚠️ 另有 1 条只有正则键（/…/），这里按关键词匹配不认正则，它们落了盘但永远不会触发；要用就把关键词改成字面词写进 frontmatter 的 keys。',
      '⚠️ 另有 2 条没有触发词，它们落了盘但永远不会触发；要用就把关键词写进 frontmatter 的 keys，每轮都该在场的内容挪进 常驻/。',
    ]);
    // What the stage reads back is what the answer counted.
    expect((await loadWorldbook(root)).map((e) => e.name)).toEqual(['城堡']);
  });

  // Each text fails a different test in `isOwnEntryFile`: the first has no `kz: lore` line, the
  // second names another source, and the third has no front matter at all.
  it.each([
    ['a lore file written by hand', '---\nname: 城堡\nkeys: ["城堡"]\n---\n\n我自己写的城堡。\n'],
    ['a lore file another export wrote', '---\nkz: lore\nname: "城堡"\nkeys: ["城堡"]\nconstant: false\nsource: other.json\n---\n\n别的书里的城堡。\n'],
    ['a note that is no lore file', '城堡的草稿\n'],
  ])('keeps %s at an entry\'s name and writes the entry beside it, again and again', async (_what, mine) => {
    const root = desk({ 'book.json': tavernFixture('book.json'), '世界书/城堡.md': mine, '世界书/常驻/世界观.md': mine });
    // The second round meets the numbered files of the first. They must be recognised as this
    // book's own and written over; otherwise the numbers would climb with each export.
    for (let round = 0; round < 2; round++) {
      expect((await exportOn(root)).text).toMatch(/^Exported 5 entries → 世界书\//);
      // 城堡 is blocked by the foreign file and takes 城堡-2. Then 城堡! finds the plain name blocked on
      // disk and "-2" taken in this run, so it takes 城堡-3. The constant folder numbers its names
      // separately.
      expect(filesUnder(path.join(root, '世界书'))).toEqual(['剧情钩子.md', '城堡-2.md', '城堡-3.md', '城堡.md', '常驻/世界观-2.md', '常驻/世界观.md', '龙.md']);
      expect([read(root, '世界书/城堡.md'), read(root, '世界书/常驻/世界观.md')]).toEqual([mine, mine]);
      expect(read(root, '世界书/常驻/世界观-2.md')).toContain('\n这是一个蒸汽朋克世界。\n');
    }
  });

  it('keeps the files of a book of the same file name in another folder as another book\'s', async () => {
    const book = (text: string) => JSON.stringify({ entries: [{ uid: 0, comment: '城堡', key: ['城堡'], content: text }] });
    // An entry file written before exports kept the book's path is taken as the first one's.
    const older = '---\nkz: lore\nname: "城堡"\nkeys: ["城堡"]\nconstant: false\nsource: book.json\n---\n\n旧的城堡。\n';
    // The older file has no `from` line, so whichever book named book.json is exported first may
    // claim it. 甲 does, and its rewrite adds its path; 乙 then sees a different `from` and moves on
    // to 城堡-2.
    const root = desk({ '甲/book.json': book('甲的城堡。'), '乙/book.json': book('乙的城堡。'), '世界书/城堡.md': older });
    for (let round = 0; round < 2; round++) {
      for (const from of ['甲/book.json', '乙/book.json']) expect((await tool.call(root, { path: from, mode: 'export_book' })).isError).toBe(false);
      expect(filesUnder(path.join(root, '世界书'))).toEqual(['城堡-2.md', '城堡.md']);
      // An entry file ends with a line break, so the last piece of the split is empty and the one
      // before it is the text.
      expect([read(root, '世界书/城堡.md'), read(root, '世界书/城堡-2.md')].map((t) => t.split('\n').at(-2))).toEqual(['甲的城堡。', '乙的城堡。']);
    }
  });

  // On the case-blind file systems of Windows and macOS "Dragon.md" and "dragon.md" are one file.
  it('tells names apart regardless of case, so no entry lands on a file of another name in other case', async () => {
    const hand = '---\nname: Dragon\nkeys: ["dragon"]\n---\n\n我自己写的龙。\n';
    // With the hand-written Dragon.md in place, "dragon" becomes dragon-2, "DRAGON" finds that
    // taken too and becomes DRAGON-3, "Castle" is free, and "castle" becomes castle-2. Each file
    // keeps the case of its own entry's name.
    const book = { entries: ['dragon', 'DRAGON', 'Castle', 'castle'].map((comment, i) => ({ uid: i, comment, key: [comment], content: `${comment}的事` })) };
    const root = desk({ 'book.json': JSON.stringify(book), '世界书/Dragon.md': hand });
    for (let round = 0; round < 2; round++) {
      expect((await exportOn(root)).text).toMatch(/^Exported 4 entries → 世界书\//);
      expect(filesUnder(path.join(root, '世界书'))).toEqual(['Castle.md', 'DRAGON-3.md', 'Dragon.md', 'castle-2.md', 'dragon-2.md']);
      expect(read(root, '世界书/Dragon.md')).toBe(hand);
    }
  });

  it('writes to 世界书/ at the top when the desk holds no story or several', async () => {
    // Two folders hold story files, so there is no single story to choose and the top-level folder
    // is used. The desk without any story is covered by the cases that hold just book.json.
    const root = desk({ 'book.json': tavernFixture('book.json'), '甲/戏.json': '{}', '乙/台面.md': '# 乙' });
    expect((await exportOn(root)).text).toMatch(/^Exported 5 entries → 世界书\//);
    expect(filesUnder(path.join(root, '世界书'))).toHaveLength(5);
  });

  it('exports the lorebook a PNG card carries, naming the picture as the source', async () => {
    const png = beforeIend(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#446688' } }).png().toBuffer(), textChunk('chara', Buffer.from(tavernFixture('card-v2.json')).toString('base64')));
    const root = desk({ '用户内容/林晚.png': png });
    // The card has three entries, one of them disabled. Of the two left, 旧城 is constant, so one is
    // counted as triggered.
    expect((await tool.call(root, { path: '用户内容/林晚.png', mode: 'export_book' })).text).toMatch(/^Exported 2 entries → 世界书\/：触发 1 条/);
    expect(filesUnder(path.join(root, '世界书'))).toEqual(['first-love.md', '常驻/旧城.md']);
    // `source` is the bare file name and `from` the path within the desk, so a picture of the same
    // name in another folder would not be mistaken for this one.
    expect(read(root, '世界书/first-love.md')).toContain('\nsource: 林晚.png\nfrom: "用户内容/林晚.png"\n');
  });

  it.each([
    ['"/世界书/"', '/世界书/', '世界书'],
    ['a path with backslashes', '故事\\书', '故事/书'],
  ])('takes out %s as %s', async (_what, out, folder) => {
    const root = desk({ 'book.json': tavernFixture('book.json') });
    expect((await exportOn(root, { out })).text).toMatch(new RegExp(`^Exported 5 entries → ${folder}/：`));
    expect(filesUnder(path.join(root, folder))).toHaveLength(5);
  });

  // Dots are refused in any segment, not just the first, and before the path is resolved. The
  // blank cases leave no segment at all once blank ones are dropped; `trim` also strips the
  // ideographic space U+3000.
  it.each([
    ['a hidden folder', '.hidden/书'],
    ['a climb out', '../x'],
    ['a climb inside the path', 'a/../../x'],
    ['nothing but slashes', '//'],
    ['nothing but spaces', '   '],
    ['blank folder names', ' / \u3000 '],
  ])('refuses out as %s and writes nothing', async (_what, out) => {
    const root = desk({ 'book.json': tavernFixture('book.json') });
    expect(await exportOn(root, { out })).toEqual({ text: 'out 目录不合法。', isError: true });
    expect(filesUnder(root)).toEqual(['book.json']);
    // Both climbing paths would resolve to an "x" right beside the desk, so the parent folder is
    // searched for that name too.
    expect(filesUnder(path.dirname(root)).filter((f) => f.startsWith('x'))).toEqual([]);
  });

  it.each([
    ['世界书 is a link out of the desk', '世界书'],
    ['its 常驻 folder is a link out of the desk', '世界书/常驻'],
  ])('refuses the folder when %s, before writing anything', async (_what, link) => {
    // The link's target is an existing folder, so a check that followed links would accept it.
    const outside = fs.mkdtempSync(path.join(desk.base, 'outside-'));
    const root = desk({ 'book.json': tavernFixture('book.json') });
    // For the 常驻 case this makes a real 世界书 first, so the link lies one level down. The fixture's
    // constant entry is what makes the export check that second folder.
    fs.mkdirSync(path.dirname(path.join(root, link)), { recursive: true });
    fs.symlinkSync(outside, path.join(root, link));
    expect(await exportOn(root)).toEqual({ text: 'out 目录不合法。', isError: true });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(filesUnder(root)).toEqual(['book.json', link]);
  });

  it.each([
    ['a preset', tavernFixture('preset.json')],
    ['a book whose entries are disabled or blank', JSON.stringify({ entries: [{ comment: 'a', content: 'x', disable: true }, { comment: 'b', content: ' \n ' }] })],
  ])('answers %s with no live entries, writing nothing', async (_what, text) => {
    const root = desk({ 'book.json': text });
    // This refusal is thrown before the target folder is worked out, so no folder has been made by
    // then.
    expect(await exportOn(root)).toEqual({ text: '这份文件里没有启用且有正文的世界书条目。', isError: true });
    expect(filesUnder(root)).toEqual(['book.json']);
  });

  it('writes under the shared root', async () => {
    const workspaceRoot = desk({ 'book.json': tavernFixture('book.json') });
    const sharedRoot = desk();
    // With both roots given, the book is found under the workspace root while the entry files go
    // to the shared one.
    expect((await tool.call({ workspaceRoot, sharedRoot }, { path: 'book.json', mode: 'export_book' })).isError).toBe(false);
    expect(filesUnder(path.join(sharedRoot, '世界书'))).toHaveLength(5);
    expect(fs.existsSync(path.join(workspaceRoot, '世界书'))).toBe(false);
  });

  it('names files by slug: any script, runs of other characters made "-", cut to 32, "entry" when empty', () => {
    // The dragon emoji and the underscore are neither letters nor digits, so they turn into "-".
    // At either end that dash is trimmed away, and a name of nothing but such characters falls
    // back to "entry".
    expect(
      [['城堡!'], ['  城堡 · 夜  '], ['a/b\\c..d'], ['🐉龙'], ['!!!'], ['Ünïcode_名前 42'], ['长'.repeat(40)]].map(([n]) => loreSlug(n!)),
    ).toEqual(['城堡', '城堡-夜', 'a-b-c-d', '龙', 'entry', 'Ünïcode-名前-42', '长'.repeat(32)]);
  });

  it('leaves only whole files when killed in the middle, and the same call again completes the export', async () => {
    // Forty entries are more than the sixteen written at once, so the kill falls in the middle of
    // the work. The repeated text makes a file cut short show up in the comparison.
    const book = { entries: Array.from({ length: 40 }, (_, i) => ({ uid: i, comment: `条目${i}`, key: [`词${i}`], content: `第${i}条。`.repeat(200) })) };
    const root = desk({ 'book.json': JSON.stringify(book) });
    // The exporter runs in a process of its own that dies by SIGKILL at its fifth rename, once the
    // four before it (in flight together) are done.
    const code = [
      `const fsp = (await import('node:fs/promises')).default;`,
      `const rename = fsp.rename.bind(fsp);`,
      `let n = 0;`,
      `const earlier = [];`,
      `fsp.rename = async (a, b) => { if (++n >= 5) { if (n === 5) { await Promise.allSettled(earlier); process.stdout.write('killing\\n'); process.kill(process.pid, 'SIGKILL'); } await new Promise(() => {}); } const p = rename(a, b); earlier.push(p); return p; };`,
      `const { exportBook } = await import(${JSON.stringify(path.join(REPO_ROOT, 'server/engine/mcp/tools/tavern/export-book.ts'))});`,
      `await exportBook(JSON.parse(await fsp.readFile(${JSON.stringify(path.join(root, 'book.json'))}, 'utf8')), { root: ${JSON.stringify(root)}, source: 'book.json' });`,
      `process.stdout.write('finished\\n');`,
    ].join('\n');
    // The inline script needs module mode for its top-level `await`, and tsx to load a TypeScript
    // file. It replaces `rename` on the default export before importing the exporter, so the
    // exporter's renames must go through that same object to be counted.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    // A process ended by a signal reports that signal's name here, whereas a normal exit reports
    // null. An export that ran through without a fifth rename would therefore fail the check
    // below.
    const signal = await new Promise((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    expect(signal).toBe('SIGKILL');
    expect(out).toContain('killing\n');
    expect(out).not.toContain('finished');

    // The script passes no `from`, so `exportBook` falls back to the source, book.json. That
    // equals the path the tool call below uses, which lets the later export claim these files as
    // its own.
    const whole = (i: number) => `---\nkz: lore\nname: "条目${i}"\nkeys: ["词${i}"]\nconstant: false\nsource: book.json\nfrom: "book.json"\n---\n\n${`第${i}条。`.repeat(200)}\n`;
    // Names with a leading dot are set aside. No entry file can have one, since a slug is made of
    // letters, digits and "-".
    const landed = filesUnder(path.join(root, '世界书')).filter((f) => !f.startsWith('.'));
    // Exactly four: the script waits for the first four renames before it kills itself, and the
    // calls from the fifth on wait on a promise that never settles.
    expect(landed).toHaveLength(4);
    // The first number in the file name is the entry's index, so 条目12.md is compared with the text
    // for 12.
    for (const f of landed) expect(read(root, `世界书/${f}`)).toBe(whole(Number(/\d+/.exec(f)![0])));

    expect((await exportOn(root)).text).toMatch(/^Exported 40 entries → 世界书\/：触发 40 条/);
    const all = filesUnder(path.join(root, '世界书')).filter((f) => !f.startsWith('.'));
    // Forty and not forty-four: the files that had already landed are written over, not joined by
    // numbered copies.
    expect(all).toHaveLength(40);
    for (const f of all) expect(read(root, `世界书/${f}`)).toBe(whole(Number(/\d+/.exec(f)![0])));
    expect((await loadWorldbook(root)).map((e) => e.name).sort()).toEqual(Array.from({ length: 40 }, (_, i) => `条目${i}`).sort());
  });
});
