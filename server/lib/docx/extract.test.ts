// Office files read as text: workbooks and presentations written here with the raw ZIP writer
// (elements under any prefix, escapes, empty cells and slides, part numbers out of order), a Word
// document through the converter, the cap on what one extraction returns and on what it unpacks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { docxWithPages } from '../../../test/support/docx.ts';
import { rejected } from '../../../test/support/helpers.ts';
import { loadMammoth } from '../lazy-modules.ts';
import { extractDocument, isExtractable, MAX_CHARS } from './extract.ts';
import { addEntry, emptyZip, readZip, writeZip } from './rawzip.ts';

// The converter as it is, its calls counted.
vi.mock('../lazy-modules.ts', async (original) => {
  const real = await original<typeof import('../lazy-modules.ts')>();
  return { ...real, loadMammoth: vi.fn(real.loadMammoth) };
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-extract-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function pack(name: string, parts: Record<string, string>): string {
  const zip = emptyZip();
  for (const [entry, text] of Object.entries(parts)) addEntry(zip, entry, text);
  const file = path.join(dir, name);
  fs.writeFileSync(file, writeZip(zip));
  return file;
}

const slide = (...texts: string[]) => `<p:sld><p:cSld><p:spTree>${texts.map((t) => `<p:sp><a:p><a:r><a:t>${t}</a:t></a:r></a:p></p:sp>`).join('')}</p:spTree></p:cSld></p:sld>`;
const deck = (name: string, slides: Record<string, string>) => pack(name, Object.fromEntries(Object.entries(slides).map(([n, x]) => [`ppt/slides/${n}`, x])));
const textOf = async (file: string) => (await extractDocument(file)).text;

describe('isExtractable', () => {
  it.each([
    ['报告.DOCX', true],
    ['a/b.xlsx', true],
    ['deck.pptx', true],
    ['scan.pdf', false],
    ['old.doc', false],
    ['README', false],
    [undefined, false],
    [null, false],
  ])('%s → %s', (p, want) => {
    expect(isExtractable(p)).toBe(want);
  });
});

describe('presentations', () => {
  it('lists slides by part number, counts them from 1, reads text of any prefix, and marks a slide without text', async () => {
    const file = deck('order.pptx', {
      'slide10.xml': slide('第十张'),
      'slide2.xml': slide('  第二张  ', '要点 <b>加</b>粗'),
      'slide3.xml': slide('   ', ''),
      'slide4.xml': '<sld><x:t>前缀 x</x:t><t>无前缀</t><a:t/><a:tab>不是文字</a:tab></sld>',
    });
    expect(await textOf(file)).toBe(
      ['## 第 1 页\n第二张\n要点 加粗', '## 第 2 页\n(这一页没有文字)', '## 第 3 页\n前缀 x\n无前缀', '## 第 4 页\n第十张'].join('\n\n'),
    );
    expect((await extractDocument(deck('none.pptx', { 'notslide.xml': slide('x') }))).note).toBe('没找到幻灯页');
  });

  it('reads a paragraph cut into runs as one line, a line break in it as a line end', async () => {
    const para = (...runs: string[]) => `<a:p><a:pPr algn="ctr"/>${runs.join('')}<a:endParaRPr lang="en-US"/></a:p>`;
    const run = (t: string, bold = false) => `<a:r><a:rPr lang="en-US"${bold ? ' b="1"' : ''}/><a:t>${t}</a:t></a:r>`;
    const xml =
      '<p:sld><p:cSld><p:spTree><p:sp><p:txBody>' +
      para(run('The '), run('quarterly', true), run(' plan &amp; goals')) +
      para(run('line one'), '<a:br><a:rPr lang="en-US"/></a:br>', run('line two')) +
      '<a:p/>' +
      para(run('next')) +
      '</p:txBody></p:sp></p:spTree></p:cSld></p:sld>';
    expect(await textOf(deck('runs.pptx', { 'slide1.xml': xml }))).toBe('## 第 1 页\nThe quarterly plan & goals\nline one\nline two\nnext');
  });

  it.each([
    ['&amp;lt;', '&lt;'],
    ['&lt;b&gt; &quot;q&quot; &apos;', '<b> "q" \''],
    ['&#65;&#20013;', 'A中'],
    ['&#x41;', '&#x41;'],
    ['&amp;#65;', '&#65;'],
  ])('unescapes %s once, as %s', async (raw, want) => {
    expect(await textOf(deck('esc.pptx', { 'slide1.xml': slide(raw) }))).toBe(`## 第 1 页\n${want}`);
  });

  it('fails on a decimal reference past the last code point, with no partial text', async () => {
    const err = await rejected(extractDocument(deck('bad.pptx', { 'slide1.xml': slide('ok'), 'slide2.xml': slide('&#1114112;') })));
    expect(err.message).toMatch(/&#1114112;/);
  });
});

describe('workbooks', () => {
  const workbook = (sheets: Array<[string, string]>) =>
    `<workbook xmlns:r="r"><sheets>${sheets.map(([name, rid]) => `<sheet name="${name}" sheetId="1" r:id="${rid}"/>`).join('')}</sheets></workbook>`;
  const rels = (targets: Array<[string, string]>) =>
    `<Relationships>${targets.map(([id, t]) => `<Relationship Id="${id}" Type="ws" Target="${t}"/>`).join('')}</Relationships>`;

  it('reads shared and inline strings and plain values, one value per cell, and leaves out empty rows and sheets', async () => {
    const file = pack('cells.xlsx', {
      'xl/workbook.xml': workbook([['收入', 'rId1'], ['空表', 'rId2'], ['支出 &amp; 其他', 'rId3']]),
      'xl/_rels/workbook.xml.rels': rels([['rId1', 'worksheets/sheet1.xml'], ['rId2', 'worksheets/sheet2.xml'], ['rId3', '/xl/worksheets/sheet3.xml']]),
      'xl/sharedStrings.xml': '<sst><si><t>零</t></si><si><t> 一 </t></si><si><r><t>二</t></r><r><t>点五</t></r></si><si><t>第四个</t></si></sst>',
      'xl/worksheets/sheet1.xml':
        '<worksheet><sheetData>' +
        '<row r="1"><c r="A1" t="s"><v>3</v></c><c r="B1"><v>3</v></c><c r="C1" t="s"><v>2</v></c></row>' +
        '<row r="2"><c r="A2" s="4"/><c r="B2"><v>42</v></c></row>' +
        '<row r="3"><c r="A3" s="1"/><c r="B3" t="s"><v>99</v></c></row>' +
        '<x:row r="4"><x:c r="A4" t="inlineStr"><x:is><x:t>内联</x:t></x:is></x:c><x:c r="B4" t="s"><x:v>1</x:v></x:c>' +
        '<x:c r="C4" t="inlineStr"><x:is><x:r><x:t>多</x:t></x:r><x:r><x:rPr><x:b/></x:rPr><x:t>段</x:t></x:r></x:is></x:c></x:row>' +
        // Empty cells are left out of the file: a value keeps its own column.
        '<row r="5"><c r="A5"><v>左</v></c><c r="D5"><v>右</v></c></row><row r="6"><c><v>甲</v></c><c><v>乙</v></c></row>' +
        '</sheetData></worksheet>',
      'xl/worksheets/sheet2.xml': '<worksheet><sheetData><row r="1"><c r="A1" s="2"/></row></sheetData></worksheet>',
      'xl/worksheets/sheet3.xml': '<worksheet><sheetData><row r="1"><c r="A1"><f>SUM(B1)</f><v>7</v></c></row></sheetData></worksheet>',
    });
    expect(await textOf(file)).toBe(['## 工作表：收入\n第四个\t3\t二点五\n\t42\n内联\t一\t多段\n左\t\t\t右\n甲\t乙', '## 工作表：支出 & 其他\n7'].join('\n\n'));
  });

  it('names sheets through the workbook relations where part numbers and sheet order differ, and says when it is empty', async () => {
    const file = pack('order.xlsx', {
      'xl/workbook.xml': workbook([['第一', 'rId7'], ['第二', 'rId3']]),
      'xl/_rels/workbook.xml.rels': rels([['rId3', 'worksheets/sheet1.xml'], ['rId7', 'worksheets/sheet2.xml']]),
      'xl/worksheets/sheet1.xml': '<worksheet><sheetData><row><c><v>b</v></c></row></sheetData></worksheet>',
      'xl/worksheets/sheet2.xml': '<worksheet><sheetData><row><c><v>a</v></c></row></sheetData></worksheet>',
    });
    expect(await textOf(file)).toBe('## 工作表：第二\nb\n\n## 工作表：第一\na');
    const bare = pack('bare.xlsx', { 'xl/worksheets/sheet1.xml': '<worksheet><sheetData><row><c><v>x</v></c></row></sheetData></worksheet>' });
    expect(await textOf(bare)).toBe('## 工作表：sheet1\nx');
    const empty = await extractDocument(pack('empty.xlsx', { 'xl/workbook.xml': workbook([]) }));
    expect([empty.text, empty.note]).toEqual(['', '表格是空的']);
  });

  it.each([
    ['XFD1', `左\t${'\t'.repeat(16382)}右`],
    // Past the last column: read as a cell without a reference, never padded out to it.
    ['XFE1', '左\t右'],
    ['ZZZZZ1', '左\t右'],
    ['AAAAAAAAAAAAAAAA1', '左\t右'],
  ])('places a cell at %s within the columns a sheet has', async (ref, row) => {
    const file = pack('wide.xlsx', { 'xl/worksheets/sheet1.xml': `<worksheet><sheetData><row><c r="A1"><v>左</v></c><c r="${ref}"><v>右</v></c></row></sheetData></worksheet>` });
    expect(await textOf(file)).toBe(`## 工作表：sheet1\n${row}`);
  });
});

describe('any format', () => {
  it('cleans line ends and blank lines, and cuts at 60,000 code units, never inside a surrogate pair', async () => {
    expect(await textOf(deck('lines.pptx', { 'slide1.xml': slide('a\r\n\r\n\r\n\r\n\r\nb') }))).toBe('## 第 1 页\na\n\nb');
    const head = '## 第 1 页\n';
    const exact = await extractDocument(deck('exact.pptx', { 'slide1.xml': slide('字'.repeat(MAX_CHARS - head.length)) }));
    expect([exact.chars, exact.truncated, exact.text.length]).toEqual([60000, false, 60000]);
    const over = await extractDocument(deck('over.pptx', { 'slide1.xml': slide('字'.repeat(MAX_CHARS - head.length + 1)) }));
    expect([over.chars, over.truncated, over.text.length]).toEqual([60001, true, 60000]);
    const pair = await extractDocument(deck('pair.pptx', { 'slide1.xml': slide(`${'字'.repeat(MAX_CHARS - head.length - 1)}😀`) }));
    expect([pair.chars, pair.truncated, pair.text.length, pair.text.endsWith('字')]).toEqual([60001, true, 59999, true]);
  });

  it('reads a Word document through the converter', async () => {
    const file = path.join(dir, '报告.docx');
    fs.writeFileSync(file, await docxWithPages(['第一页', '第二页']));
    const r = await extractDocument(file);
    expect([r.kind, r.text.replace(/\s+/g, ' ')]).toEqual(['Word 文档', '第一页 第二页']);
  });

  it.each([
    ['scan.pdf', '不支持的格式：.pdf'],
    ['README', '不支持的格式：(无扩展名)'],
  ])('refuses %s with code UNSUPPORTED', async (name, message) => {
    expect(await rejected(extractDocument(path.join(dir, name)))).toMatchObject({ message, code: 'UNSUPPORTED' });
  });

  it('refuses an archive that declares more than 200 MiB unpacked, before inflating it', async () => {
    const zip = emptyZip();
    addEntry(zip, 'ppt/slides/slide1.xml', slide('x'));
    const bytes = writeZip(zip);
    // The declared size in the central directory (the reader's source), 300 MiB.
    const cen = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(300 * 1024 * 1024, cen + 24);
    bytes.writeUInt32LE(300 * 1024 * 1024, 22);
    const file = path.join(dir, 'huge.pptx');
    fs.writeFileSync(file, bytes);
    expect((await rejected(extractDocument(file))).code).toBe('ZIP_TOO_LARGE');
  });

  it('refuses a Word document whose text unpacks to more than it declares, before the converter inflates it', async () => {
    const zip = readZip(await docxWithPages(['字'.repeat(200_000)]));
    // A few hundred bytes declared: the converter alone would inflate the whole part first.
    zip.entries.get('word/document.xml')!.usize = 400;
    const file = path.join(dir, 'lying.docx');
    fs.writeFileSync(file, writeZip(zip));
    vi.mocked(loadMammoth).mockClear();
    expect((await rejected(extractDocument(file))).message).toMatch(/too many bytes/);
    expect(loadMammoth).not.toHaveBeenCalled();
  });
});
