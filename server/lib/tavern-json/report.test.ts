/*
 * Checks how calls to `getwi` are found in entry texts and how the report on disabled entries uses
 * them. A disabled entry that an enabled one calls is listed first with advice, the rest follow in
 * file order with a peek, and rows past the limit are only counted.
 */
import { describe, expect, it } from 'vitest';
import type { BookEntry } from './book.ts';
import { getwiTargets, skippedEntriesReport } from './report.ts';

/**
 * Shared by all tests, so no two entries built here have the same id.
 */
let ids = 0;
const entry = (名字: string, 正文: string, 停用 = false): BookEntry => ({ id: String(ids++), 名字, 触发: [], 常驻: false, 停用, 正文 });

describe('getwiTargets', () => {
  // The last string of a call is the target, trimmed: the second of two, or the only one. Results
  // are spread from a set, so their order is that of the calls.
  it.each([
    ['a book and a title', "<% if (x) { print(await getwi('书', '密室')) } %>", ['密室']],
    ['the title alone, double quotes', 'getwi("密室")', ['密室']],
    ['back quotes and spaces before the parenthesis', 'getwi  (`  密室 `)', ['密室']],
    ['several calls', "getwi('a', '甲') 和 getwi(\"乙\")", ['甲', '乙']],
    ['a call with no string', 'getwi(name)', []],
    ['a call never closed', "getwi('书', '密室'", []],
    ['no call, only the word', "getwi is a function; getwi '密室'", []],
  ])('%s', (_name, text, names) => {
    expect([...getwiTargets([entry('caller', text)])]).toEqual(names);
  });

  it('counts nothing that disabled entries call', () => {
    expect(getwiTargets([entry('off', "getwi('密室')", true)]).size).toBe(0);
  });
});

describe('skippedEntriesReport', () => {
  it('is empty when no disabled entry has text', () => {
    expect(skippedEntriesReport([entry('on', 'text'), entry('blank', ' \n\t ', true), entry('empty', '', true)])).toBe('');
  });

  // The blank entry is left out of the count of 2. The size is that of the raw text, 50 units,
  // while the peek is folded first: 9 units of words and spaces plus 21 of padding make its 30.
  it('lists the called entries first with their advice, the others with a peek', () => {
    const entries = [
      entry('plain', '一段\n\n 很长的  正文'.padEnd(50, '字'), true),
      entry('密室', '密室的正文', true),
      entry('caller', "<%= await getwi('书', '密室') %>"),
      entry('blank', '   ', true),
    ];
    expect(skippedEntriesReport(entries).split('\n')).toEqual([
      '停用条目 2 条没导出（酒馆里「停用」常常只是「不常驻」，不等于不要；其中 1 条被 getwi 调用）：',
      '- ⭐「密室」5 字 —— 被启用条目里的 getwi() 按条件调用，很可能是核心内容：用 mode="fetch" 取正文，按它的用途手动落盘',
      `- 「plain」50 字：${'一段 很长的 正文'.padEnd(30, '字')}…`,
    ]);
  });

  // Of 45 disabled entries 40 get a row. The called one, last in the list, takes the first row, so
  // 39 others fit, 停用0 to 停用38, and 5 remain for the closing line.
  it('keeps to the line limit, hot rows first, and counts the rest', () => {
    const entries = [
      ...Array.from({ length: 44 }, (_, i) => entry(`停用${i}`, `text ${i}`, true)),
      entry('late but called', 'text', true),
      entry('caller', "getwi('late but called')"),
    ];
    const lines = skippedEntriesReport(entries).split('\n');
    expect(lines[0]).toBe('停用条目 45 条没导出（酒馆里「停用」常常只是「不常驻」，不等于不要；其中 1 条被 getwi 调用）：');
    const rows = lines.slice(1, -1);
    expect(rows).toHaveLength(40);
    expect(rows.every((l) => l.startsWith('- '))).toBe(true);
    expect(rows[0]).toMatch(/^- ⭐「late but called」4 字/);
    expect(rows[1]).toBe('- 「停用0」6 字：text 0…');
    expect(rows[39]).toMatch(/^- 「停用38」/);
    expect(lines.at(-1)).toBe('- 余下 5 条见 mode="digest"');
  });

  // One row under a limit of 1 fits exactly, so the limit itself must not bring out the closing
  // line.
  it('has no hot part and no rest line when nothing is called and all rows fit', () => {
    expect(skippedEntriesReport([entry('a', 'x', true)], 1)).toBe('停用条目 1 条没导出（酒馆里「停用」常常只是「不常驻」，不等于不要）：\n- 「a」1 字：x…');
  });
});
