// The state table: its grammar, cell edits, and finding the tagged note in temporary desks.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rejected, writeFiles } from '../../../test/support/helpers.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * Only the types are imported here; the values arrive when the callback below has run. Code in a
 * describe body therefore may not call either module directly, while the bodies of tests and
 * helpers called from them may.
 */
let st: typeof import('./state-table.ts');
let chalk: typeof import('./chalk.ts');

const t = withTempData('kz-state-table-', async () => {
  st = await import('./state-table.ts');
  chalk = await import('./chalk.ts');
});

/**
 * No line feed at the end, so cases add rows with a leading one. The two lines equal the head that
 * `renderRows` writes, which lets a rebuilt body be compared with text made from this constant.
 */
const TABLE = '| 键 | 值 |\n| --- | --- |';

describe('parseStateTable', () => {
  it('reads the rows up to the first line that is no row', () => {
    // By zero-based line, the header is 2 and the rows with an empty key and with `b` are 5 and 6.
    // The empty key gives no row but still moves `end`, the third cell `x` is dropped, and `| c |`
    // has one cell, so it ends the table at 6 and `d` is never reached.
    const body = `intro\n\n${TABLE}\n| a | 1 | x |\n| | 9 |\n| b | |\n| c |\n| d | 2 |`;
    expect(st.parseStateTable(body)).toEqual({ ok: true, start: 2, end: 6, rows: [{ key: 'a', value: '1' }, { key: 'b', value: '' }] });
  });

  it.each([
    ['a compact header', '|键|值|\n|---|---|\n|a|1|', true],
    ['a three-column header', '| 键 | 值 | 说明 |\n| --- | --- | --- |', 'no-table'],
    ['a header without pipes at the ends', '键 | 值\n--- | ---', 'no-table'],
    ['a header only inside a fence', '```kz:controls\n| 键 | 值 |\n| --- | --- |\n```', 'no-table'],
  ])('%s', (_label, body, expected) => {
    const r = st.parseStateTable(body);
    expect(r.ok ? true : r.error).toBe(expected);
  });

  it('does not count a fenced copy beside the real table', () => {
    // Counting the fenced header would give two tables and an error; the blank line after the
    // first row has already ended the real one.
    const r = st.parseStateTable(`${TABLE}\n| a | 1 |\n\n\`\`\`\n${TABLE}\n| a | 2 |\n\`\`\``);
    expect(r.ok && r.rows).toEqual([{ key: 'a', value: '1' }]);
  });

  it.each([
    ['two tables', `${TABLE}\n\n${TABLE}`, '这条板书里有 2 张「| 键 | 值 |」表 —— 状态表只能有一张，另一张挪到别的板书上去（明骰表用别的表头）。'],
    ['a header on the last line', 'x\n| 键 | 值 |', '「| 键 | 值 |」下面缺分隔行（`|---|---|`），这不是一张合法的 markdown 表。'],
    ['a row of blanks instead of a separator', '| 键 | 值 |\n|   |   |', '「| 键 | 值 |」下面缺分隔行（`|---|---|`），这不是一张合法的 markdown 表。'],
    ['a key twice', `a\nb\n${TABLE}\n| 好感度 | 1 |\n| 体力 | 2 |\n| 好感度 | 3 |`, '表里「好感度」出现了两次（第 5 行和第 7 行）—— 键必须唯一，先把重复的那行删掉。'],
  ])('fails for %s', (_label, body, error) => {
    expect(st.parseStateTable(body)).toEqual({ ok: false, error });
  });
});

describe('values and keys', () => {
  it.each([
    ['a|b', 'a/b', true],
    ['a\nb', 'a b', false],
    ['  x\u2028 y ', 'x y', false],
    ['x'.repeat(121), 'x'.repeat(120), true],
    [null, '', false],
    [5, '5', false],
  ])('value %j → %j', (raw, value, clamped) => {
    // `clamped` reports a replaced bar or a cut at 120 units; turning line breaks into spaces and
    // collapsing white space does not set it.
    expect(st.sanitizeValue(raw)).toEqual({ value, clamped });
  });

  it.each([
    ['体力值', null],
    ['好感度_苏绵', null],
    ['A·B', null],
    ['1', null],
    ['-x', '键「-x」含不能用的字符（只收字母数字、中文、下划线、连字符、间隔号，不能以连字符开头，最多 40 字）'],
    ['a b', '键「a b」含不能用的字符（只收字母数字、中文、下划线、连字符、间隔号，不能以连字符开头，最多 40 字）'],
    ['  ', '键是空的'],
    ['键'.repeat(41), `键「${'键'.repeat(12)}…」超过 40 字`],
  ])('key %j → %j', (key, message) => {
    // Length is tested before the character set, so 41 valid characters get the length message,
    // which quotes just the first 12.
    expect(st.validateKey(key)).toBe(message);
  });
});

describe('applyVars', () => {
  const body = `# 进度\r\n\r\n${TABLE}\n| 好感度 | 3 |\n\n尾巴`;

  it('changes and adds rows in canonical form, the text around the table unchanged', () => {
    // Keys are trimmed before they are checked and matched. The body is split at either line
    // ending and joined with line feeds, so the CR LF pairs above come back as plain line feeds.
    const r = st.applyVars(body, { 好感度: 4, ' 体力 ': '5' });
    expect(r.body).toBe('# 进度\n\n| 键 | 值 |\n| --- | --- |\n| 好感度 | 4 |\n| 体力 | 5 |\n\n尾巴');
    expect(r.changed).toEqual([{ key: '好感度', from: '3', to: '4' }]);
    expect(r.added).toEqual([{ key: '体力', value: '5' }]);
    expect(st.applyVars(r.body, { 好感度: '4' })).toMatchObject({ changed: [], added: [] });
  });

  it('puts keys written as whole numbers first, in rising order', () => {
    // `Object.entries` already lists integer-like keys first; `orderedEntries` sorts them by
    // number, so 2 precedes 10, and gives a Map the same order.
    const r = st.applyVars(TABLE, { b: 1, 10: 'x', 2: 'y', a: 2 });
    expect(r.rows.map((row) => row.key)).toEqual(['2', '10', 'b', 'a']);
  });

  it.each([
    ['an escaped bar', '管道', 'a \\| b'],
    ['a bar inside inline code', '命令', '`ls | wc -l`'],
    ['a bar inside double-backtick code', '命令', '``a ` | b`` 完'],
    ['an escaped bar inside inline code', '命令', '`ls \\| wc` 然后'],
  ])('keeps a row with %s whole when another key is set', (_label, key, cell) => {
    // The other row must bypass `sanitizeValue`, which would turn its bar into a slash. In the
    // double-backtick case the single backtick closes nothing, since a code span ends at a run of
    // equal length.
    const r = st.applyVars(`${TABLE}\n| ${key} | ${cell} |\n| 体力 | 3 |`, { 体力: 4 });
    expect(r.rows).toEqual([{ key, value: cell }, { key: '体力', value: '4' }]);
    expect(r.body).toBe(`${TABLE}\n| ${key} | ${cell} |\n| 体力 | 4 |`);
  });

  it.each([
    ['no table', 'text', { b: 1 }, 'NO_TABLE'],
    ['a broken table', `${TABLE}\n| a | 1 |\n| a | 2 |`, { b: 1 }, 'BAD_TABLE'],
    ['a bad key among good ones', `${TABLE}\n| a | 1 |`, { a: 2, '-x': 1 }, 'BAD_KEY'],
  ])('throws for %s', async (_label, text, vars, code) => {
    expect((await rejected(() => st.applyVars(text, vars))).code).toBe(code);
  });
});

describe('reading the table of a desk', () => {
  // A fresh folder for each desk matters because the head cache lives in the module and is keyed
  // by folder path.
  let seq = 0;
  const desk = (files: Record<string, string>): string => {
    const d = path.join(t.root, `desk${++seq}`);
    fs.mkdirSync(d, { recursive: true });
    writeFiles(d, files);
    return d;
  };
  const note = (tag: string | null, body: string) => chalk.renderChalk({ body, tag });

  it('answers none, ok or broken', async () => {
    expect(await st.readStateVars(desk({}))).toEqual({ state: 'none' });
    const ok = desk({ 'notes/板书/b.md': note('状态表', `${TABLE}\n| 体力 | 5 |`), 'notes/板书/a.md': note('x', TABLE) });
    expect(await st.readStateVars(ok)).toEqual({ state: 'ok', rel: 'notes/板书/b.md', rows: [{ key: '体力', value: '5' }], body: `${TABLE}\n| 体力 | 5 |` });
    const noTable = desk({ 'notes/板书/s.md': note('状态表', 'no table here') });
    expect(await st.readStateVars(noTable)).toEqual({ state: 'broken', rel: 'notes/板书/s.md', why: 'notes/板书/s.md 挂着「状态表」的 tag，但正文里找不到「| 键 | 值 |」表。' });
    const two = desk({ 'notes/板书/a.md': note('状态表', TABLE), 'notes/板书/b.md': note('状态表', TABLE) });
    const r = await st.readStateVars(two);
    expect(r.state).toBe('broken');
    expect('rel' in r).toBe(false);
    // Names come in directory order, which is not sorted, so the pattern accepts either note
    // first.
    expect((r as { why: string }).why).toMatch(/^板上有 2 条 tag 是「状态表」的板书（notes\/板书\/[ab]\.md、notes\/板书\/[ab]\.md）—— 只能有一条。$/);
  });

  it('sees a note that took or lost the tag since the last look, rewritten or edited in place', async () => {
    const d = desk({ 'notes/板书/a.md': note(null, TABLE), 'notes/板书/b.md': note('x', TABLE) });
    // This first look caches both heads as untagged; the later looks must notice that the file
    // stamps differ.
    expect(await st.readStateVars(d)).toEqual({ state: 'none' });
    // In place: the same file, its content changed.
    fs.writeFileSync(path.join(d, 'notes/板书/a.md'), note('状态表', `${TABLE}\n| k | 1 |`));
    expect(await st.readStateVars(d)).toMatchObject({ state: 'ok', rel: 'notes/板书/a.md' });
    // Replaced by a rename, as the atomic write does.
    fs.writeFileSync(path.join(d, 'notes/板书/.tmp'), note('状态表', TABLE));
    // The rename puts another inode under the name, and the temporary name was never listed
    // because it starts with a dot.
    fs.renameSync(path.join(d, 'notes/板书/.tmp'), path.join(d, 'notes/板书/b.md'));
    expect((await st.readStateVars(d)).state).toBe('broken');
    fs.rmSync(path.join(d, 'notes/板书/a.md'));
    expect(await st.readStateVars(d)).toMatchObject({ state: 'ok', rel: 'notes/板书/b.md' });
  });

  it('finds the note by its front matter only, among many notes', async () => {
    const files: Record<string, string> = {};
    // Forty notes need several batches of 16, and the tag word in their bodies must not count.
    for (let i = 0; i < 40; i++) files[`notes/板书/n${i}.md`] = note(null, `状态表 ${TABLE}`);
    // The 5000 characters take 15000 bytes in UTF-8, so the table lies past the 4096 bytes read to
    // find the tag; the body must come from the second, whole read.
    files['notes/板书/s.md'] = note('状态表', `${'长'.repeat(5000)}\n\n${TABLE}\n| a | 1 |`);
    const found = await st.findStateTable(desk(files));
    expect(found).toMatchObject({ found: true, rel: 'notes/板书/s.md' });
    expect(found.found && found.body.endsWith('| a | 1 |')).toBe(true);
  });
});
