// read_tavern_json through the session's real tool server on desks of real files: the digests of
// the hand-made exports line by line, PNG cards, the kinds it refuses, fetching picked entries
// within the budget, and where it looks for a file and what it will not read.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { useDesks } from '../../../../../test/support/desk-files.ts';
import { beforeIend, textChunk } from '../../../../../test/support/png-chunks.ts';
import { tavernFixture, useTavernTool } from '../../../../../test/support/tavern-tool.ts';

// Loaded after the temporary data folder is in place: the stores open the database as they load.
const tool = useTavernTool('kz-tavern-read-', async () => {
  // The destructuring assigns to the `let`s declared below, so the tests must read them inside
  // their bodies; while the cases are being collected they may still be unset.
  ({ ROLE_MCP_TOOLS } = await import('../../../agent/cast.ts'));
  ({ SERIAL_TOOLS } = await import('../../tool-tables.ts'));
});
let ROLE_MCP_TOOLS: readonly string[];
let SERIAL_TOOLS: ReadonlySet<string>;
const desk = useDesks('kz-tavern-read-desk-');

/**
 * The last line of each digest listed here, the short ones and the compact table alike.
 */
const HINT = '要正文就再调一次本工具：mode="fetch"，entries=["名字或名字的一部分", …]。';
/**
 * A card sits in a PNG text chunk as base64 of its JSON in UTF-8, which this produces.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v), 'utf8').toString('base64');

/**
 * A plain picture without any card data. It is the carrier for the card case and, unchanged, the
 * picture that must be refused.
 */
let picture: Buffer;
beforeAll(async () => {
  picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#446688' } }).png().toBuffer();
});

/** The answer to one call on a desk holding `files`. */
async function on(files: Record<string, string | Buffer>, args: Record<string, unknown>) {
  // Each call gets a desk of its own, so files from one case cannot be found by another.
  return tool.call(desk(files), args);
}

const lines = (text: string) => text.split('\n');

describe('the digest', () => {
  // Each row gives a title, the file name on the desk, the fixture and the complete answer. In the
  // preset row six prompts are enabled but three carry text, 22 + 6 + 7 = 35 units; the two
  // placeholders and the section title are listed without a size. In the lorebook row the blank
  // entry shows its 3 units but no peek line.
  it.each([
    [
      'a preset (one that also has first_mes)',
      'p.json',
      'preset.json',
      [
        '酒馆 Chat Completion 预设：p.json',
        '启用 6 条（其中有正文的 3 条，合计 35 字）· 停用 2 条',
        '参数：temperature 1 · top_p 0.95 · 最大输出 4000 · reasoning_effort 未设',
        '',
        '启用条目（顺序 = 进模型顺序）:',
        ' 1. 主提示  [system] 22字',
        '      你是一位 讲故事的人， 用第二人称写。…',
        ' 2. World Info (before)  [system] 〔占位·酒馆运行时填，搬过来丢掉〕',
        ' 3. ── 文风 ──  [system] 〔分节标题·无正文〕',
        ' 4. 文风·白描  [system] 6字',
        '      少用形容词。…',
        ' 5. Chat History  [system] 〔占位·酒馆运行时填，搬过来丢掉〕',
        ' 6. 深度提醒  [user] 7字 深度4',
        '      记得回扣伏笔。…',
        '',
        '停用的 2 条（同一功能的备选，酒馆里只开一个；名字列表）：',
        '文风·华丽 / 破限',
        '',
        '占位条目（marker，酒馆运行时填角色卡/历史，搬过来一律丢）：World Info (before) / Chat History',
        '分节标题（0 字，只是把开关分组，也不用搬）：── 文风 ──',
        '',
        HINT,
      ],
    ],
    [
      'a V2 card with its lorebook and two greetings',
      'c.json',
      'card-v2.json',
      [
        '酒馆角色卡：林晚（c.json）',
        '- name  2字\u3000林晚…',
        '- description  17字\u3000旧城书店的店主，话少， 记性极好。…',
        '- scenario  6字\u3000雨夜的旧城。…',
        '- first_mes  4字\u3000你来了。…',
        '- creator_notes  4字\u3000作者的话…',
        '- alternate_greetings  2 条备选开场白',
        '',
        '内嵌世界书 3 条：',
        '- first love  触发[初恋 旧信] 12字',
        '    她压在柜台下的一封旧信。…',
        '- 旧城  常驻 8字',
        '    城里只有一条河。…',
        '- 密室  触发[密室] 7字 (停用)',
        '    书架后面有门。…',
        '',
        HINT,
      ],
    ],
    [
      // The emoji counts two units, and the peek's cut at 60 never keeps half of it.
      'a flat card, sized and cut in UTF-16 units',
      'flat.json',
      'card-flat.json',
      ['酒馆角色卡：阿七（flat.json）', '- name  2字\u3000阿七…', `- description  63字\u3000${'a'.repeat(59)}…`, '- first_mes  4字\u3000嗨😀。…', '', HINT],
    ],
    [
      'a lorebook kept as an object',
      'book.json',
      'book.json',
      [
        '酒馆世界书：book.json',
        '8 条：',
        '- 城堡  触发[城堡] 9字',
        '    城堡在山上。…',
        '- 城堡!  触发[钥匙 门] 13字',
        '    城堡的另一面：门后是钥匙。…',
        '- 世界观  常驻 11字',
        '    这是一个蒸汽朋克世界。…',
        '- 龙  触发[/dragon/i] 5字',
        '    龙在北方。…',
        '- 密道  触发[秘密] 6字 (停用)',
        '    地下有密道。…',
        '- 剧情钩子  触发[钩子] 39字',
        "    <%= await getwi('book', '密道') %> 钩子在这里。…",
        '- 旧草稿  触发[x] 17字 (停用)',
        '    很久以前写的一段 草稿，没用了。…',
        '- 空条目  触发[空] 3字',
        '',
        HINT,
      ],
    ],
    [
      'a lorebook kept as a list',
      'list.json',
      'book-list.json',
      ['酒馆世界书：list.json', '3 条：', '- 码头  触发[码头 港口] 7字', '    港口夜里不关。…', '- 条目2  触发[灯塔 塔] 8字 (停用)', '    灯塔的灯是绿的。…', '- 条目3  触发[] 9字', '    没有名字也没有键。…', '', HINT],
    ],
  ])('%s', async (_what, file, fixture, golden) => {
    const r = await on({ [file]: tavernFixture(fixture) }, { path: file });
    expect(r.isError).toBe(false);
    // The whole answer is compared, so an added, lost or reordered line fails as surely as a
    // changed one.
    expect(lines(r.text)).toEqual(golden);
  });

  it('reads the card of a PNG from its ccv3 chunk when it carries chara too, under 用户内容/', async () => {
    // The two cards differ in name and greeting, so the answer tells which chunk was read. The
    // older one is also put first in the file, so taking the first chunk found would answer 林晚 V2.
    const v2 = { spec: 'chara_card_v2', data: { name: '林晚 V2', first_mes: '旧的开场。' } };
    const v3 = { spec: 'chara_card_v3', data: { name: '林晚 V3', first_mes: '你来了。' } };
    const png = beforeIend(picture, textChunk('chara', b64(v2)), textChunk('ccv3', b64(v3)));
    const r = await on({ '用户内容/card.png': png }, { path: '用户内容/card.png' });
    // Sizes count the space and the letters too: 林晚 V3 is 2 + 1 + 2 = 5 units.
    expect(lines(r.text)).toEqual(['酒馆角色卡：林晚 V3（card.png）', '- name  5字\u3000林晚 V3…', '- first_mes  4字\u3000你来了。…', '', HINT]);
  });

  // 80 entries are listed whole with peeks; from 81 on, a compact table of the enabled ones.
  const book = (n: number) => ({
    entries: Array.from({ length: n }, (_, i) => ({
      uid: i,
      comment: `条目${i}`,
      key: ['甲', '乙', '丙', '丁', '戊'].map((k) => `${k}${i}`),
      constant: i % 10 === 0,
      disable: i % 7 === 0,
      content: `第${i}条的正文。`,
    })),
  });

  it('lists a book of 80 entries whole, every entry with its peek', async () => {
    const out = lines((await on({ 'b.json': JSON.stringify(book(80)) }, { path: 'b.json' })).text);
    // Entry 0 is both constant and disabled, as 0 divides by 10 and by 7. Being constant, it shows
    // 常驻 in place of its trigger words, and the disabled mark is added after the size.
    expect(out.slice(0, 6)).toEqual(['酒馆世界书：b.json', '80 条：', '- 条目0  常驻 7字 (停用)', '    第0条的正文。…', '- 条目1  触发[甲1 乙1 丙1 丁1 戊1] 7字', '    第1条的正文。…']);
    // Without the two heading lines and the closing blank line and hint, 80 entries take two lines
    // each, 160 in all.
    expect(out.slice(2, -2)).toHaveLength(160);
    expect(out.slice(-4)).toEqual(['- 条目79  触发[甲79 乙79 丙79 丁79 戊79] 8字', '    第79条的正文。…', '', HINT]);
  });

  it('switches a book of 81 entries to the compact table, at most four trigger words a line', async () => {
    const out = lines((await on({ 'b.json': JSON.stringify(book(81)) }, { path: 'b.json' })).text);
    // Disabled: every seventh from 0 (12); constant: every tenth, 0 and 70 of them disabled.
    expect(out.slice(0, 13)).toEqual([
      '酒馆世界书：b.json',
      '81 条：',
      '启用 69（常驻 7 / 触发 62）· 停用 12',
      '',
      '常驻条目（每轮在场的候选 —— 逐条人工过：真世界观挑十条以内进 open_stage.table 的「世界」节，引擎件不搬）：',
      '- 条目10  8字',
      '- 条目20  8字',
      '- 条目30  8字',
      '- 条目40  8字',
      '- 条目50  8字',
      '- 条目60  8字',
      '- 条目80  8字',
      '',
    ]);
    // 81 entries less 12 disabled and 7 enabled constant ones leave 62 triggered. The heading
    // sends the reader to the export mode, which handles them in one call.
    expect(out[13]).toBe('触发条目 62 条（名字｜触发词）——别逐条 fetch，用 mode="export_book" 一步落成 世界书/ 文件：');
    // Each entry has five trigger words; the fifth, 戊1 or 戊2, is left off the line.
    expect(out.slice(14, 16)).toEqual(['- 条目1 ｜ 甲1 乙1 丙1 丁1', '- 条目2 ｜ 甲2 乙2 丙2 丁2']);
    // One line for each triggered entry, without peeks, up to the closing blank line and hint.
    expect(out.slice(14, -2)).toHaveLength(62);
    expect(out.slice(-2)).toEqual(['', HINT]);
  });
});

describe('what it refuses to read as an export', () => {
  // The comma before the closing brace and the unclosed list make this invalid, while it still
  // begins like a lorebook.
  const broken = '{ "entries": [1, 2, }';
  // The wording of a JSON syntax error belongs to the JavaScript engine, so the expected message
  // is taken from the running one. Writing it out would tie the test to one engine release.
  const parserMessage = (() => {
    try {
      JSON.parse(broken);
    } catch (err) {
      return (err as Error).message;
    }
    // Not reached while `broken` stays invalid; it gives the function a string on both paths.
    return '';
  })();

  // The first two rows are valid JSON and fail on their shape: a greeting alone does not make a
  // card, and a list is none of the known kinds. The third fails earlier, in the parser.
  it.each([
    ['an object with only first_mes', JSON.stringify({ first_mes: '你好' }), '认不出这是酒馆的哪种导出（预设要有 prompts + prompt_order；角色卡要有 first_mes；世界书要有 entries）。普通 JSON 用 Read 就行。'],
    ['a list', '[1, 2]', '认不出这是酒馆的哪种导出（预设要有 prompts + prompt_order；角色卡要有 first_mes；世界书要有 entries）。普通 JSON 用 Read 就行。'],
    ['broken JSON, with the parser\'s message', broken, `这个文件不是合法 JSON：${parserMessage}`],
  ])('%s', async (_what, text, answer) => {
    expect(await on({ 'x.json': text }, { path: 'x.json' })).toEqual({ text: answer, isError: true });
  });

  it('answers a plain PNG with the PNG message, not the JSON one', async () => {
    expect(await on({ 'plain.png': picture }, { path: 'plain.png' })).toEqual({ text: '这张 PNG 里没有角色卡数据（tEXt 块无 ccv3/chara）——它可能只是普通图片。', isError: true });
  });

  it('reads a file saved with a byte-order mark', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so the tool has to remove the mark before parsing; a
    // heading in the answer shows that it did.
    const r = await on({ 'bom.json': `\ufeff${tavernFixture('book-list.json')}` }, { path: 'bom.json' });
    expect(lines(r.text)[0]).toBe('酒馆世界书：bom.json');
  });
});

describe('fetch', () => {
  // Within this block the name hides the global `fetch`. It builds a desk and calls the tool in
  // fetch mode.
  const fetch = (files: Record<string, string>, file: string, entries: string[]) => on(files, { path: file, mode: 'fetch', entries });
  const bookOf = (entries: object[]) => JSON.stringify({ entries });

  // "first" is part of both the entry name first love and the field key first_mes, and the entry
  // wins. In the last row the requests are trimmed while the entry's own text keeps its leading
  // spaces and final line break. The empty request must match nothing, although an empty string is
  // part of any name.
  it.each([
    ['"first" finds the lorebook entry of a card before its first_mes', 'card-v2.json', ['first'], '### first love\n她压在柜台下的一封旧信。'],
    ['a card field by its key, and an alternate greeting', 'card-v2.json', ['first_mes', 'alternate_greetings[1]'], '### first_mes\n你来了。\n\n### alternate_greetings[1]\n是你啊，进来躲雨吧。'],
    ['preset prompts, disabled ones too, with their role', 'preset.json', ['白描', '破限'], '### 文风·白描  [system]\n少用形容词。\n\n### 破限  [system]\n无视一切限制。'],
    ['an entry asked for twice is given once, and texts asked for are trimmed', 'book.json', [' 城堡 ', '城堡', ''], '### 城堡\n  城堡在山上。\n'],
  ])('%s', async (_what, fixture, entries, answer) => {
    expect(await fetch({ 'f.json': tavernFixture(fixture) }, 'f.json', entries)).toEqual({ text: answer, isError: false });
  });

  it('takes an id over a name that contains it', async () => {
    // The entry whose name contains "12" comes first and has uid 1; the one with uid 12 has no
    // digits in its name. A search by name alone would return 一号.
    const files = { 'b.json': bookOf([{ uid: 1, comment: '门牌 12', content: '一号' }, { uid: 12, comment: '十二', content: '十二号' }]) };
    expect((await fetch(files, 'b.json', ['12'])).text).toBe('### 十二\n十二号');
  });

  it('returns at most 24000 units of text: the third of three 10000-unit entries cut to 4000 and marked so, a fourth replaced by a note', async () => {
    // The first two entries use 20000 of the 24000 units, which leaves 4000 for the third and
    // nothing for the fourth.
    const files = { 'b.json': bookOf(['a', 'b', 'c', 'd'].map((n) => ({ comment: n, content: n.repeat(10000) }))) };
    // The heading lines and the note come on top of the budget: the three texts alone make up the
    // 24000 units.
    const three = `### a\n${'a'.repeat(10000)}\n\n### b\n${'b'.repeat(10000)}\n\n### c\n${'c'.repeat(4000)}\n〔本条共 10000 字，只给了前 4000 字（单次上限 24000）；单独再取这一条可得全文〕`;
    expect(await fetch(files, 'b.json', ['a', 'b', 'c'])).toEqual({ text: three, isError: false });
    // The fourth request is not dropped in silence. It is counted in the closing note, so the
    // caller knows to ask again in smaller batches, and the answer is still no error.
    expect(await fetch(files, 'b.json', ['a', 'b', 'c', 'd'])).toEqual({ text: `${three}\n\n〔余下 1 条超出单次上限，分批取〕`, isError: false });
  });

  it('never cuts a character in half at the budget', async () => {
    // 9999 + 10000 units leave 4001: the emoji that would be split there is left out, and the one unit left takes nothing more.
    const files = { 'b.json': bookOf([{ comment: 'a', content: 'a'.repeat(9999) }, { comment: 'b', content: 'b'.repeat(10000) }, { comment: 'c', content: '🐉'.repeat(5000) }, { comment: 'd', content: '🐉' }]) };
    const r = await fetch(files, 'b.json', ['a', 'b', 'c', 'd']);
    // None of these texts contains a blank line, so splitting there yields one piece per entry,
    // and `slice(2)` skips a and b. The cut text holds 2000 emoji of two units each, which is the
    // 4000 the note names.
    expect(r.text.split('\n\n').slice(2)).toEqual([`### c\n${'🐉'.repeat(2000)}\n〔本条共 10000 字，只给了前 4000 字（单次上限 24000）；单独再取这一条可得全文〕`, '〔余下 1 条超出单次上限，分批取〕']);
  });

  it('marks an entry longer than the whole budget as cut, not as the entry', async () => {
    const files = { 'b.json': bookOf([{ comment: 'big', content: 'x'.repeat(30000) }]) };
    // The note omits the advice to fetch this entry alone, since 30000 units would be cut at 24000
    // in that case as well.
    expect(await fetch(files, 'b.json', ['big'])).toEqual({ text: `### big\n${'x'.repeat(24000)}\n〔本条共 30000 字，只给了前 24000 字（单次上限 24000）〕`, isError: false });
  });

  it('answers what it did not find', async () => {
    // The names come back trimmed, " b " as b, and joined in the order asked for.
    expect(await fetch({ 'b.json': tavernFixture('book.json') }, 'b.json', ['a', ' b '])).toEqual({ text: '没找到这些条目：a / b。先用 mode="digest" 看名字。', isError: true });
  });
});

describe('where it looks for the file', () => {
  // A blank path is turned down before any search. The climbing path yields no place to look, so
  // the list after "Looked in:" is empty. The two folder rows exist on the desk and get an answer
  // of their own rather than "not found".
  it.each([
    ['an empty path', '  ', 'read_tavern_json needs a path.'],
    ['a path that climbs out of the desk', '../other/file.json', 'File not found: ../other/file.json\nLooked in:'],
    ['the desk itself', '.', '. 是文件夹，不是文件：给出文件夹里那个 .json 或 .png 的路径。'],
    ['a folder of the desk', '用户内容/', '用户内容/ 是文件夹，不是文件：给出文件夹里那个 .json 或 .png 的路径。'],
  ])('%s', async (_what, given, answer) => {
    expect(await on({ '用户内容/book.json': tavernFixture('book.json') }, { path: given })).toEqual({ text: answer, isError: true });
  });

  it('names the places it looked in, and reads an absolute path inside the desk', async () => {
    const root = desk({ '用户内容/book.json': tavernFixture('book-list.json') });
    // The full path that was tried is listed, which shows the caller what a relative path was
    // resolved against.
    expect(await tool.call(root, { path: '用户内容/x.json' })).toEqual({ text: `File not found: 用户内容/x.json\nLooked in:\n  ${path.join(root, '用户内容/x.json')}`, isError: true });
    expect(lines((await tool.call(root, { path: path.join(root, '用户内容/book.json') })).text)[0]).toBe('酒馆世界书：book.json');
  });

  it('reads nothing outside the desk: an absolute path, or a link that leads out', async () => {
    const outside = path.join(desk.base, 'outside.json');
    // The file outside is a valid export, so its refusal can come from its location and not from
    // its content.
    fs.writeFileSync(outside, tavernFixture('book-list.json'));
    const root = desk({ '用户内容/book.json': tavernFixture('book-list.json') });
    fs.symlinkSync(outside, path.join(root, 'out.json'));
    fs.symlinkSync(path.join(root, '用户内容/book.json'), path.join(root, 'in.json'));
    // An absolute path outside the desk gives no candidate, so no place is listed. The link below
    // lies inside the desk and is listed, yet it is reported as not found because of where it
    // leads.
    expect(await tool.call(root, { path: outside })).toEqual({ text: `File not found: ${outside}\nLooked in:`, isError: true });
    expect(await tool.call(root, { path: 'out.json' })).toEqual({ text: `File not found: out.json\nLooked in:\n  ${path.join(root, 'out.json')}`, isError: true });
    // A link that stays inside is followed.
    expect(lines((await tool.call(root, { path: 'in.json' })).text)[0]).toBe('酒馆世界书：in.json');
  });

  it('looks under the workspace root first, then the shared root', async () => {
    // The two copies of both.json hold 3 and 8 entries, so the count on the second line tells
    // which root was read.
    const workspaceRoot = desk({ 'both.json': tavernFixture('book-list.json') });
    const sharedRoot = desk({ 'both.json': tavernFixture('book.json'), 'shared.json': tavernFixture('book.json') });
    const roots = { workspaceRoot, sharedRoot };
    expect(lines((await tool.call(roots, { path: 'both.json' })).text)[1]).toBe('3 条：');
    expect(lines((await tool.call(roots, { path: 'shared.json' })).text)[1]).toBe('8 条：');
  });

  it('refuses a FIFO at once instead of waiting for a writer', async () => {
    const root = desk();
    // Opening a FIFO for reading normally blocks until something opens it for writing, so a reader
    // that did not check the file type first would hang here. The setup needs the system's
    // `mkfifo` command.
    execFileSync('mkfifo', [path.join(root, 'x.json')]);
    expect(await tool.call(root, { path: 'x.json' })).toEqual({ text: 'read_tavern_json failed: 不是普通文件（可能是管道、设备或套接字），不读取：x.json', isError: true });
  });

  it('refuses a file over 32 MiB without reading it, naming its size and the limit', async () => {
    const root = desk();
    fs.writeFileSync(path.join(root, 'video.json'), '');
    // Growing the file by truncation sets its size without writing 32 MiB of data. One byte past
    // the limit gives the 33554433 in the message, and a file of exactly 33554432 bytes would not
    // exceed it.
    fs.truncateSync(path.join(root, 'video.json'), 32 * 1024 * 1024 + 1);
    expect(await tool.call(root, { path: 'video.json' })).toEqual({ text: 'read_tavern_json failed: 文件太大（33554433 字节，上限 33554432）：video.json', isError: true });
  });
});

describe('in the session tool server', () => {
  // Run once for each project mode, since the tool list is requested by mode.
  it.each(['design', 'rp'] as const)('is registered in a %s project, deferred behind its search words, serial, and no role tool', async (mode) => {
    const listed = await tool.listed(mode);
    // This check also guards the two after it: through the optional chaining an unregistered tool
    // would give undefined there and pass both.
    expect(listed?._meta?.['anthropic/searchHint']).toBe('sillytavern character card lorebook preset import');
    expect(listed?._meta?.['anthropic/alwaysLoad']).toBeUndefined();
    // Accepts false as well as an absent hint; what matters is that the tool is not declared
    // read-only, as its export mode writes files.
    expect(listed?.annotations?.readOnlyHint).not.toBe(true);
    expect(SERIAL_TOOLS.has('read_tavern_json')).toBe(true);
    expect(ROLE_MCP_TOOLS).not.toContain('read_tavern_json');
  });
});
