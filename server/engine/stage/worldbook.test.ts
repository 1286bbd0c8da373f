/*
 * Follows a story's lore entries from files on disk to the block that goes with a line. The
 * loading tests build desk folders and read them with loadWorldbook, or hand text straight to the
 * parsers. The matching tests give hand-made entries to matchEntries and loreNote, so they need no
 * files. The last group calls pickLore on a stage runtime, whose beat, loreSeen map and
 * subscribers carry over from one call to the next within a test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../test/support/board-desk.ts';
import { useDesks } from '../../../test/support/desk-files.ts';
import { writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import type { LoreEntry } from './worldbook.ts';

/**
 * The static import of worldbook.ts is type-only, so wb and reg stay undefined until the
 * withTempData callback has run. Use them only inside test bodies.
 */
let wb: typeof import('./worldbook.ts');
let reg: typeof import('./registry.ts');
withTempData('kz-stage-lore-', async () => {
  wb = await import('./worldbook.ts');
  reg = await import('./registry.ts');
});
const desk = useDesks('kz-stage-lore-desk-');

/**
 * `more` lands directly before the keys line, so it must end with its own line break or the two
 * fields run together.
 */
const lore = (keys: string, text: string, more = '') => `---\n${more}keys: ${keys}\n---\n${text}\n`;
const entry = (name: string, keys: string[], text: string): LoreEntry => ({ rel: `世界书/${name}.md`, name, keys, text });

describe('loading the lore book', () => {
  it('walks the folder depth-first in name order, leaving out constant, hidden and keyless entries', async () => {
    // Most files try one rule. r.md holds only regex words and drops out for want of a key, while
    // s.md loses /d.g/ and keeps 狗. big.MD fails because the extension check is case-sensitive,
    // and open.md because its front matter never closes.
    const root = desk({
      '雨夜/世界书/b.md': lore('[城]', '城的事'),
      '雨夜/世界书/a/z.md': lore('渡口', '  渡口的事\r\n第二行  ', 'name: "渡口 · 夜"\n'),
      '雨夜/世界书/a/常驻/deep.md': lore('常', '常驻的事'),
      '雨夜/世界书/常驻/top.md': lore('常', '常驻的事'),
      '雨夜/世界书/a/m.md': lore('月', '月的事', 'constant: true\n'),
      '雨夜/世界书/a/n.md': lore('年', '年的事', 'constant: false\n'),
      '雨夜/世界书/.hidden.md': lore('隐', '隐'),
      '雨夜/世界书/.dir/x.md': lore('隐', '隐'),
      '雨夜/世界书/r.md': lore('["/ab+c/i", "/x/"]', '只有正则'),
      '雨夜/世界书/s.md': lore('/d.g/, 狗', '正则和一个词'),
      '雨夜/世界书/plain.md': '没有前言',
      '雨夜/世界书/big.MD': lore('大', '大写扩展名'),
      '雨夜/世界书/c.txt': lore('文', '不是 md'),
      '雨夜/世界书/open.md': '---\nkeys: 没关上\n',
    });
    const entries = await wb.loadWorldbook(path.join(root, '雨夜'));
    // Folder a sorts among the files by its own name, so its entries precede b.md. The CRLF in
    // z.md becomes a plain line break and the outer spaces are trimmed.
    expect(entries).toEqual([
      { rel: '世界书/a/n.md', name: 'n', keys: ['年'], text: '年的事' },
      { rel: '世界书/a/z.md', name: '渡口 · 夜', keys: ['渡口'], text: '渡口的事\n第二行' },
      { rel: '世界书/b.md', name: 'b', keys: ['城'], text: '城的事' },
      { rel: '世界书/s.md', name: 's', keys: ['狗'], text: '正则和一个词' },
    ]);
    expect(await wb.loadWorldbook(path.join(root, 'none'))).toEqual([]);
  });

  it('reads an entry file linked from inside the desk, never one out of it', async () => {
    const outside = fs.mkdtempSync(path.join(desk.base, 'out-'));
    fs.writeFileSync(path.join(outside, 'far.md'), lore('远', '外面'));
    const root = desk({ '雨夜/世界书/.keep': '', 'shared/near.md': lore('近', '里面') });
    fs.symlinkSync(path.join(outside, 'far.md'), path.join(root, '雨夜/世界书/far.md'));
    // The boundary is the desk, the story's parent folder, so a target outside the story but
    // inside the desk still counts.
    fs.symlinkSync(path.join(root, 'shared/near.md'), path.join(root, '雨夜/世界书/near.md'));
    expect((await wb.loadWorldbook(path.join(root, '雨夜'))).map((e) => e.name)).toEqual(['near']);
  });

  it.each([
    ['a quoted JSON list', '["渡口", "Lantern"]'],
    ['a bracketed list without quotes', '[渡口, Lantern]'],
    ['words separated by commas', "渡口, 'Lantern'"],
  ])('takes the same words from %s', (_what, value) => {
    expect(wb.parseLoreKeys(value)).toEqual(['渡口', 'Lantern']);
  });

  it('reads a JSON name and JSON words as the strings they encode: escapes, commas and colons kept', () => {
    const file = '---\nname: "他说\\"走\\"：C:\\\\路径"\nkeys: ["北门,南门","\\"门\\""]\n---\n\n门的事\n';
    // The second key decodes to 门 within quotes, and parseLoreKeys then strips those quotes. The
    // first keeps its comma because a valid JSON list is never split.
    expect(wb.parseLoreEntry('世界书/门.md', file)).toEqual({ rel: '世界书/门.md', name: '他说"走"：C:\\路径', keys: ['北门,南门', '门'], text: '门的事' });
  });
});

describe('matching', () => {
  it('lower-cases both sides: a capitalised key hits the word in lower case; an empty text or a lone line break hits nothing', () => {
    const e = entry('灯', ['Lantern'], '灯的事');
    expect(wb.matchEntries([e], 'a lantern swings').map((m) => [m.name, m.hits])).toEqual([['灯', 1]]);
    expect(wb.matchEntries([e], '')).toEqual([]);
    // pickLore always joins line and beat with a line break, so this is the shortest text it can
    // pass on.
    expect(wb.matchEntries([entry('空', ['\n'], 'x'), e], '\n').map((m) => m.name)).toEqual(['空']);
    expect(wb.matchEntries([e], '\n')).toEqual([]);
  });

  it('sends at most four: more hits first, then the shorter text, then the loading order', () => {
    const entries = [
      entry('long-one', ['城'], 'x'.repeat(30)),
      entry('short-one', ['城'], 'x'.repeat(10)),
      entry('two-long', ['城', '门'], 'x'.repeat(40)),
      entry('two-short', ['城', '门'], 'x'.repeat(20)),
      entry('same-short', ['门'], 'x'.repeat(10)),
    ];
    // Hits count distinct keys, not occurrences: 城 appears twice yet gives short-one 1. short-one
    // and same-short tie at 1 hit and 10 units, so loading order decides, and long-one falls past
    // the limit of four.
    expect(wb.matchEntries(entries, '城门口，城门外').map((m) => `${m.name}:${m.hits}`)).toEqual(['two-short:2', 'two-long:2', 'short-one:1', 'same-short:1']);
    expect(wb.matchEntries(entries, '城门', { skip: new Set(['two-short']), max: 2 }).map((m) => m.name)).toEqual(['two-long', 'short-one']);
  });

  it('stops at 3000 units once one entry is taken, and cuts an entry past 1800 units with a note of its file', () => {
    const three = [entry('a', ['城'], 'a'.repeat(800)), entry('b', ['城'], 'b'.repeat(1400)), entry('c', ['城'], 'c'.repeat(1500))];
    // 800 + 1400 = 2200 fits, but adding 1500 makes 3700, over 3000.
    expect(wb.matchEntries(three, '城').map((m) => m.name)).toEqual(['a', 'b']);
    const [long] = wb.matchEntries([entry('长', ['城'], `${'长'.repeat(2499)}尾`)], '城');
    // The note is added after the cut, so the body sent is longer than 1800 units.
    expect(long!.text).toBe(`${'长'.repeat(1800)}\n…（截断，全文在 世界书/长.md）`);
  });

  it('writes the block with a heading per entry and an empty line between entries', () => {
    expect(wb.loreNote([entry('城', [], '城的事'), entry('渡口', [], '渡口的事')])).toBe('【世界书 · 城】\n城的事\n\n【世界书 · 渡口】\n渡口的事');
    expect(wb.loreNote([])).toBe('');
  });
});

describe('picking lore for a line', () => {
  async function storyWith(files: Record<string, string>) {
    const p = await newDeskProject('lore');
    // The spread comes last, so a test can replace the empty 戏.json with its own.
    writeFiles(p.desk, { '雨夜/戏.json': '{}', ...files });
    const rt = reg.runtimeOf(p.pid, '雨夜');
    const frames: unknown[] = [];
    rt.subscribe({ write: (chunk: string) => void frames.push(JSON.parse(chunk.slice(6))) });
    return { p, rt, frames };
  }

  it('sends an entry again only three beats later, reports what it sent, and shares the cooldown of one name', async () => {
    const { rt, frames } = await storyWith({ '雨夜/世界书/城.md': lore('城', '城的事'), '雨夜/世界书/又.md': lore('城门', '城门那边的又一条', 'name: 城\n') });
    const at = async (beat: number) => {
      rt.state = { 拍数: beat };
      return wb.pickLore(rt, '进城门');
    };
    // The skip set is built before matching, so two entries of one name can go out together; the
    // cooldown only affects later picks.
    expect(await at(4)).toBe('【世界书 · 城】\n城的事\n\n【世界书 · 城】\n城门那边的又一条');
    expect(frames).toEqual([{ type: 'lore', titles: ['城', '城'] }]);
    // Sent at beat 4, the name is held back while the difference is 0, 1 or 2, and returns at 7 -
    // 4 = 3. A pick that sends nothing does not renew the cooldown.
    expect([await at(4), await at(5), await at(6)]).toEqual(['', '', '']);
    expect(await at(7)).not.toBe('');
    expect(frames).toHaveLength(2);
  });

  it('never sends a name switched off, an exported entry named in quotes switched off by the bare word', async () => {
    const { p, rt } = await storyWith({
      '雨夜/世界书/渡口.md': '---\nkz: lore\nname: "渡口"\nkeys: ["渡口"]\nconstant: false\nsource: book.json\n---\n\n渡口的事\n',
      '雨夜/世界书/城.md': lore('城', '城的事'),
    });
    // The 7 is no string, so offNames drops it and 渡口 still counts.
    fs.writeFileSync(path.join(p.desk, '雨夜/戏.json'), JSON.stringify({ lore: { off: ['渡口', 7] } }));
    expect(await wb.pickLore(rt, '从渡口进城')).toBe('【世界书 · 城】\n城的事');
  });

  it("matches the last beat of the current line, looked for only among its last six rows", async () => {
    const beatRow = JSON.stringify({ id: 'b1', at: 'x', by: 'stage', text: '远处有一座灯塔', choices: [] });
    const user = (n: number) => JSON.stringify({ id: `u${n}`, at: 'x', by: 'user', text: '嗯' });
    const lines = [
      { id: 'main', name: '主线', sdkSid: null, createdAt: null },
      { id: 'lb', name: '岔路', sdkSid: null, createdAt: null },
    ];
    const { p, rt } = await storyWith({
      '雨夜/世界书/塔.md': lore('灯塔', '灯塔的事'),
      '雨夜/场景/scenes.jsonl': `${beatRow}\n`,
      '雨夜/场景/线-lb.jsonl': `${[beatRow, ...[1, 2, 3, 4, 5].map(user)].join('\n')}\n`,
    });
    expect(await wb.pickLore(rt, '嗯')).toBe('【世界书 · 塔】\n灯塔的事');
    // The beat does not advance in this test, so without clearing loreSeen the cooldown alone
    // would silence the next pick.
    rt.loreSeen.clear();
    fs.writeFileSync(path.join(p.desk, '雨夜/戏.json'), JSON.stringify({ lines, currentLine: 'lb' }));
    expect(await wb.pickLore(rt, '嗯')).toBe('【世界书 · 塔】\n灯塔的事');
    rt.loreSeen.clear();
    // The beat plus five user rows just fills the window of six; a sixth user row pushes it out.
    // The main record still ends in the beat, so an empty answer also shows that the lb record was
    // read.
    fs.appendFileSync(path.join(p.desk, '雨夜/场景/线-lb.jsonl'), `${user(6)}\n`);
    expect(await wb.pickLore(rt, '嗯')).toBe('');
  });

  it('answers nothing without a lore book or without a match, and sends no frame', async () => {
    const { rt, frames } = await storyWith({});
    expect(await wb.pickLore(rt, '城')).toBe('');
    // Added after the first pick, this entry is found by the second because the folder is read on
    // every call.
    writeFiles(rt.playAbs, { '世界书/城.md': lore('城', '城的事') });
    expect(await wb.pickLore(rt, '乡下')).toBe('');
    expect(frames).toEqual([]);
  });
});
