// Building from a token source: the starting source read back by outside readers (LibreOffice
// and poppler, python-docx, mammoth), every problem text of the source with its detail, the merge
// over a preset, and a source fault that leaves the earlier output as it was.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import mammoth from 'mammoth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pdfText, pythonDocx, sofficeConvert } from '../../../test/support/office.ts';
import { DocxSourceError, buildFromSource, deepMerge, resolveSource } from './build-from-source.ts';
import { buildDocx } from './build.ts';
import { checkOrder } from './order.ts';
import { entryData, readZip } from './rawzip.ts';
import { parseXml } from './xml.ts';

/**
 * Resolved from this file's own folder, so the template is found whatever directory the tests
 * start in. The tests only read it.
 */
const TEMPLATE = path.resolve(import.meta.dirname, 'templates/文档.template.json');

/**
 * One folder serves all the tests and is emptied only at the end, so each test needs file names of
 * its own.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-from-source-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A string is written as it stands, which lets a test put malformed JSON on disk; any other value
 * is serialised first.
 */
function write(name: string, value: unknown): string {
  const f = path.join(dir, name);
  fs.writeFileSync(f, typeof value === 'string' ? value : JSON.stringify(value));
  return f;
}

/** The message and detail of the source error `resolveSource` raises. */
function sourceError(value: unknown): { message: string; detail: string | undefined } {
  try {
    resolveSource(value);
  } catch (err) {
    // Both fields come back as plain data, so a case can compare them in one `toEqual`. An error
    // without detail gives `undefined` there.
    if (err instanceof DocxSourceError) return { message: err.message, detail: err.detail };
    // Any other error is a crash rather than a refused source, so it goes on and fails the test
    // under its own message.
    throw err;
  }
  // Reached only when `resolveSource` returned normally. Without it a source that wrongly passes
  // would show up as a puzzling comparison with `undefined`.
  throw new Error('resolved without a problem');
}

/**
 * A source that resolves as it is, so a case fails only for what it adds. `extra` is spread last
 * and replaces whole top-level keys: `ok({ content: [] })` has no content at all, not the default
 * paragraph.
 */
const ok = (extra: Record<string, unknown> = {}) => ({ preset: '办公标准', content: [{ t: 'p', text: '正文' }], ...extra });
/**
 * The given block takes the place of the default paragraph, so it sits at `content[0]`, the path
 * the expected details begin with.
 */
const block = (b: Record<string, unknown>) => ok({ content: [b] });

describe('the starting source', () => {
  it('builds a document that LibreOffice, python-docx and mammoth read with real numbering and a page number', async () => {
    const source = fs.readFileSync(TEMPLATE, 'utf8');
    // The template must not contain the markers as typed text. Only then does finding them in the
    // PDF below prove that they come from the numbering definitions.
    for (const marker of ['一、', '（一）', '①']) expect(source).not.toContain(marker);
    const out = path.join(dir, 'template.docx');
    const built = await buildFromSource(TEMPLATE, out);
    // An exact match: changing the number of blocks or styles in the template means changing the
    // counts here. `bytes` is held against the file on disk, and the template itself must give no
    // lint findings.
    expect(built).toEqual({ outPath: out, bytes: fs.statSync(out).size, blocks: 7, styles: 8, preset: '办公标准', lint: { errors: [], notes: [] } });

    const zip = readZip(fs.readFileSync(out));
    // Schema order matters inside these parts, and `checkOrder` answers an empty list when nothing
    // is out of place. The part name is passed to `expect` so that a failure tells which of the
    // four it was.
    for (const part of ['word/styles.xml', 'word/document.xml', 'word/numbering.xml', 'word/footer1.xml']) {
      expect(checkOrder(parseXml(entryData(zip, part)!.toString('utf8')).root), part).toEqual([]);
    }

    // List numbers exist only once the document is laid out, so they are looked for in the text of
    // the converted PDF, directly in front of the paragraph they number.
    const text = await pdfText(await sofficeConvert(out, 'pdf', dir));
    for (const marker of ['项目进展报告', '一、完成核心功能的开发与联调', '（一）接口文档同步更新', '①下季度安排专项测试']) expect(text).toContain(marker);
    // The footer's page field shows the page number between its dashes.
    expect(text).toMatch(/—\s*1\s*—/);

    // The script leans on the helper for `doc` and `json` and hands its facts back as one printed
    // JSON object. A paragraph may have no `pPr`, or one without `numPr`, so both are tested
    // before the number id is read.
    const facts = await pythonDocx<{ styles: string[]; numIds: number[]; heading: string | null }>(
      out,
      [
        // The names as written; python-docx shows built-in ones by their display names (heading 1 → Heading 1).
        'styles = [s.element.name_val for s in doc.styles]',
        "ids = sorted({int(p._p.pPr.numPr.numId.val) for p in doc.paragraphs if p._p.pPr is not None and p._p.pPr.numPr is not None})",
        'print(json.dumps({"styles": styles, "numIds": ids, "heading": doc.paragraphs[0].style.name}))',
      ].join('\n'),
    );
    // Other styles may be present too; only these two names are required.
    expect(facts.styles).toEqual(expect.arrayContaining(['Normal', 'heading 1']));
    // The ids were gathered in a set and sorted, so `[1, 2]` means two different lists are in use,
    // however many paragraphs each numbers.
    expect(facts).toMatchObject({ numIds: [1, 2], heading: 'Heading 1' });

    // Raw text from mammoth carries no list numbers, so the last line is looked up here without
    // the ① that the PDF check expects in front of it.
    const { value } = await mammoth.extractRawText({ buffer: fs.readFileSync(out) });
    for (const line of ['项目进展报告', '本季度的重点是交付质量和上线节奏，下季度继续跟进。', '下季度安排专项测试']) expect(value).toContain(line);
  });

  it('builds the same bytes twice, and the same bytes without its comment keys', async () => {
    const a = path.join(dir, 'a.docx');
    const b = path.join(dir, 'b.docx');
    const c = path.join(dir, 'c.docx');
    await buildFromSource(TEMPLATE, a);
    // The second build from the same file shows up anything that varies from run to run, such as a
    // random id in the package.
    await buildFromSource(TEMPLATE, b);
    // Removes the keys that start with an underscore at every depth and keeps the order of the
    // rest: `{ _a: 1, t: 'p' }` becomes `{ t: 'p' }`. Lists are walked item by item, and the truth
    // test keeps `null` away from `Object.entries`, which would throw on it.
    const strip = (v: unknown): unknown =>
      Array.isArray(v) ? v.map(strip) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).filter(([k]) => !k.startsWith('_')).map(([k, x]) => [k, strip(x)])) : v;
    const bare = JSON.stringify(strip(JSON.parse(fs.readFileSync(TEMPLATE, 'utf8'))));
    // If stripping had left comment keys behind, the comparison with `c` would prove little. The
    // test looks for a quote followed by an underscore, so a text value in the template beginning
    // with an underscore would trip it as well.
    expect(bare).not.toContain('"_');
    await buildFromSource(write('bare.json', bare), c);
    // Whole files are compared, so the zip headers and the order of the entries have to agree, not
    // just the XML inside.
    expect(fs.readFileSync(a).equals(fs.readFileSync(b))).toBe(true);
    expect(fs.readFileSync(a).equals(fs.readFileSync(c))).toBe(true);
  });
});

describe('source problems', () => {
  // The long texts shared by several cases are compared in full, so a change of wording in the
  // resolver has to be made here too.
  const TOP_DETAIL =
    '顶层只有这几个：v / preset / tokens / content / header / footer。排版相关的字段（fonts / base / styles / numbering / page / lang）都住在 tokens 里面，不在顶层。字段全集见 references/token-schema.md。';
  // Follows directly after `unknown key para`, in the body as well as in a header or footer.
  const FLAT = '：块级直接格式是**平铺**在块上的，没有 para 包层 —— 写 {"t":"p","align":"center"}，不是 {"para":{"align":"center"}}';
  const TYPES = "块类型只有三种：{t:'p'} 段落、{t:'table'} 表格、{t:'pageBreak'} 分页。";
  // Ends the detail of field problems in a header or footer, on a line of its own after the last
  // problem.
  const HF = '（页眉页脚跟 content 里的块是同一套写法：对齐/缩进这些键**平铺在块上**，不要包一层 para。）';
  // A table of one column and one row, so the value under test is found at
  // `content[0].rows[0][0]`.
  const cell = (c: unknown) => block({ t: 'table', widthsTwip: [2000], rows: [[c]] });

  // Each case holds a label, the source, the message and the detail; `undefined` means the error
  // carries no detail. Several problems in one place are joined by line breaks in the order they
  // are met. A stray key in an earlier block is reported before an unknown `t` in a later one,
  // while a block whose own `t` is unknown is refused for that alone, even if it holds a stray key
  // too. The matchers are cast to `string` only to fit the type of the tuple.
  it.each<[string, unknown, string, string | undefined]>([
    ['a list', [1], '源文件不是一个 JSON 对象', undefined],
    ['a top-level numbering', ok({ numbering: {} }), '源文件顶层有认不出的键：numbering', TOP_DETAIL],
    ['v 2', ok({ v: 2 }), '顶层 v 只能是 1（现在是 2）', '这是源文件格式的版本号，目前只有 1 这一版。'],
    ['v "1"', ok({ v: '1' }), '顶层 v 只能是 1（现在是 "1"）', '这是源文件格式的版本号，目前只有 1 这一版。'],
    ['preset 商务', ok({ preset: '商务' }), '没有叫「商务」的词典条目', '现有：办公标准 / 公文 / 学术论文。要别的风格就不写 preset，直接给完整 tokens。'],
    ['neither preset nor tokens', { content: [{ t: 'p', text: 'x' }], preset: '' }, '既没给 preset 也没给 tokens，不知道按什么排版', undefined],
    ['tokens that are no record', ok({ tokens: ['x'] }), 'tokens 要写成对象（排版设定），拿到的是 ["x"]', undefined],
    ['empty content', ok({ content: [] }), 'content 是空的，构建出来会是一份白纸', undefined],
    ['a para wrapper', block({ t: 'p', para: { align: 'center' } }), 'content 里有认不出的字段', `content[0]: unknown key para${FLAT}`],
    ['a singular border', block({ t: 'p', border: {} }), 'content 里有认不出的字段', 'content[0]: unknown key border：键名是复数 borders'],
    ['an image block', block({ t: 'image' }), 'content[0] 的 t 认不出："image"', TYPES],
    ['an image block after a stray key', ok({ content: [{ t: 'p', text: 'x', src: 'a.png' }, { t: 'image' }] }), 'content 里有认不出的字段', 'content[0]: unknown key src'],
    ['an image block holding a stray key', block({ t: 'image', src: 'a.png' }), 'content[0] 的 t 认不出："image"', TYPES],
    ['a block without t', block({ text: 'x' }), 'content[0] 的 t 认不出：（没写 t）', TYPES],
    ['a link without scheme', block({ t: 'p', runs: [{ text: 'x', link: 'example.com' }] }), 'content 里有认不出的字段', 'content[0].runs[0].link: 要带协议的完整地址（https:// / mailto: / tel:），拿到的是 "example.com"'],
    ['a link without text', block({ t: 'p', runs: [{ link: 'https://x.example' }] }), 'content 里有认不出的字段', 'content[0].runs[0].link: 链接要有可点的字 —— link 只能配着 text 用'],
    ['a tab other than true', block({ t: 'p', runs: [{ tab: 2 }] }), 'content 里有认不出的字段', 'content[0].runs[0].tab: 只能写 true（跳到下一个制表位；位置和对齐方式在段落的 tabs 里定义）'],
    ['an unknown run key', block({ t: 'p', runs: [{ text: 'x', size: 3 }] }), 'content 里有认不出的字段', 'content[0].runs[0]: unknown key size'],
    ['a list without name', block({ t: 'p', text: 'x', list: { ilvl: 1 } }), 'content 里有认不出的字段', "content[0].list: 没有名为 '(未写 name)' 的编号定义（tokens.numbering 是空的，先定义再引用）"],
    [
      'a list of another name',
      ok({ tokens: { numbering: { 要点: '圈码' } }, content: [{ t: 'p', text: 'x', list: '条款' }] }),
      'content 里有认不出的字段',
      "content[0].list: 没有名为 '条款' 的编号定义，现有：要点",
    ],
    // A level the list does not define numbers nothing: the number and its indent are lost.
    [
      'a second level of a one-level list',
      ok({ tokens: { numbering: { 要点: '圈码' } }, content: [{ t: 'p', text: 'x', list: { name: '要点', ilvl: 1 } }] }),
      'content 里有认不出的字段',
      'content[0].list.ilvl: 编号「要点」只有 1 级，ilvl 只能写 0（0 是第一级），拿到 1',
    ],
    [
      'a negative level in a cell',
      ok({ tokens: { numbering: { 条款: '公文条款' } }, content: [{ t: 'table', widthsTwip: [100], rows: [[{ text: 'x', list: { name: '条款', ilvl: -1 } }]] }] }),
      'content 里有认不出的字段',
      'content[0].rows[0][0].list.ilvl: 编号「条款」只有 4 级，ilvl 写 0 到 3 的整数（0 是第一级），拿到 -1',
    ],
    ['an indent conflict', block({ t: 'p', text: 'x', indent: { firstLineTwip: 0, hangingChars: 200 } }), 'content 里有认不出的字段', expect.stringContaining('content[0].indent: indent 的 firstLine* 和 hanging* 互斥') as unknown as string],
    ['table borders "dashed"', block({ t: 'table', widthsTwip: [100], rows: [], borders: 'dashed' }), 'content 里有认不出的字段', 'content[0].borders: 没有「dashed」这种写法，可选 grid / horizontal / none，或按边写对象'],
    ['table borders []', block({ t: 'table', widthsTwip: [100], rows: [], borders: [] }), 'content 里有认不出的字段', 'content[0].borders: 写 grid / horizontal / none 之一，或 {top,left,bottom,right,insideH,insideV} 对象'],
    ['a border of 1/8 pt', block({ t: 'table', widthsTwip: [100], rows: [], borders: { top: { sizePt8: 1 } } }), 'content 里有认不出的字段', 'content[0].borders.top.sizePt8: 1/8 磅的整数，2 到 96（4 = 半磅）'],
    ['a colour with #', block({ t: 'table', widthsTwip: [100], rows: [], borders: { top: { color: '#000000' } } }), 'content 里有认不出的字段', 'content[0].borders.top.color: 写 "RRGGBB"（不带 #），拿到 "#000000"'],
    ['a side given as a word', block({ t: 'table', widthsTwip: [100], rows: [], borders: { top: 'single' } }), 'content 里有认不出的字段', 'content[0].borders.top: 写 {style, sizePt8, color}；这条边不要线就不写'],
    [
      'an unknown side and style',
      block({ t: 'table', widthsTwip: [100], rows: [], borders: { middle: {}, left: { style: 'wavy', width: 2 } } }),
      'content 里有认不出的字段',
      'content[0].borders: unknown key middle（边只有 top / left / bottom / right / insideH / insideV）\ncontent[0].borders.left: unknown key width\ncontent[0].borders.left.style: 可选 single / double / dotted / dashed / dotDash / thick / triple，拿到 "wavy"',
    ],
    ['a footer link', ok({ footer: [{ t: 'p', runs: [{ text: 'x', link: 'https://x.example' }] }] }), 'footer（页脚）里有认不出的字段', `footer[0].runs[0].link: 页眉页脚里暂不支持超链接（要单独的关系表，还没做）\n${HF}`],
    ['a header para wrapper', ok({ header: [{ t: 'p', para: {} }] }), 'header（页眉）里有认不出的字段', `header[0]: unknown key para${FLAT}\n${HF}`],
    ['runs that are no list', block({ t: 'p', runs: 'abc' }), 'content 里有认不出的字段', 'content[0].runs: 要写成列表（每项是一段文字或 {text, …} 对象）'],
    ['a run that is a list', block({ t: 'p', runs: [['a']] }), 'content 里有认不出的字段', 'content[0].runs[0]: 只能是字符串或对象'],
    ['rows that are no list', block({ t: 'table', widthsTwip: [100], rows: 'a' }), 'content 里有认不出的字段', 'content[0].rows: 要写成列表（每行一个列表，每格是文字或对象）'],
    ['a row that is no list', block({ t: 'table', widthsTwip: [100], rows: ['a'] }), 'content 里有认不出的字段', 'content[0].rows[0]: 要写成列表（这一行的各格）'],
    ['a cell that is a number', cell(3), 'content 里有认不出的字段', 'content[0].rows[0][0]: 只能是字符串或对象'],
    ['a cell with a stray key', cell({ text: 'x', width: 3 }), 'content 里有认不出的字段', 'content[0].rows[0][0]: unknown key width'],
    ['a table without widths', block({ t: 'table', rows: [['a']] }), 'content 里有认不出的字段', 'content[0].widthsTwip: 必填，每列一个宽度（twip，如 [2000, 4000, 2400]）'],
    ['widths that are no numbers', block({ t: 'table', widthsTwip: ['2cm'], rows: [] }), 'content 里有认不出的字段', 'content[0].widthsTwip: 要写正数的列表（每列一个 twip 宽度），拿到 ["2cm"]'],
    ['more cells than widths', block({ t: 'table', widthsTwip: [100], rows: [['a', 'b']] }), 'content 里有认不出的字段', 'content[0].rows[0]: 有 2 格，但 widthsTwip 只有 1 列'],
    ['a header given as a record', ok({ header: { text: 'x' } }), 'header（页眉）要写成一行文字或块的列表', '例如 "header": "机密"，或 "header": [{"t":"p","align":"center","runs":[{"fld":"PAGE"}]}]'],
    ['a header holding a text', ok({ header: ['机密'] }), 'header（页眉）里有认不出的字段', `header[0]: 要写成段落块对象，如 {"t":"p","text":"…"}\n${HF}`],
    // Text the builder would pass over is refused, not dropped without a word.
    ['a header block without t', ok({ header: [{ text: '机密', align: 'center' }] }), 'header（页眉）里有认不出的字段', `header[0]: 页眉页脚里只能写段落块 {"t":"p",…}，拿到的 t 是（没写 t）\n${HF}`],
    ['a footer table', ok({ footer: [{ t: 'table', widthsTwip: [100], rows: [['第 1 页']] }] }), 'footer（页脚）里有认不出的字段', `footer[0]: 页眉页脚里只能写段落块 {"t":"p",…}，拿到的 t 是 "table"\n${HF}`],
    ['a text beside runs', block({ t: 'p', text: '标题', runs: ['正文'] }), 'content 里有认不出的字段', 'content[0]: text 和 runs 二选一 —— 写了 runs 时 text 不会进文档，把这段文字并进 runs'],
    ['a cell text beside runs', cell({ text: '合计', runs: [{ text: '100', bold: true }] }), 'content 里有认不出的字段', 'content[0].rows[0][0]: text 和 runs 二选一 —— 写了 runs 时 text 不会进文档，把这段文字并进 runs'],
    ['a DDE field', block({ t: 'p', runs: [{ fld: ' ddeauto excel "a" ' }] }), 'content 里有认不出的字段', 'content[0].runs[0].fld: 不支持 DDEAUTO 域（会读外部文件或启动程序）'],
    ['an INCLUDEPICTURE field in the footer', ok({ footer: [{ t: 'p', runs: [{ fld: 'INCLUDEPICTURE "http://x/a.png"' }] }] }), 'footer（页脚）里有认不出的字段', `footer[0].runs[0].fld: 不支持 INCLUDEPICTURE 域（会读外部文件或启动程序）\n${HF}`],
    ['an empty field', block({ t: 'p', runs: [{ fld: ' ' }] }), 'content 里有认不出的字段', 'content[0].runs[0].fld: 要写域代码文字，如 PAGE 或 NUMPAGES'],
    ['a paragraph border of a CSS style', block({ t: 'p', text: 'x', borders: { bottom: { style: 'solid' } } }), 'content 里有认不出的字段', expect.stringMatching(/^content\[0\]\.borders\.bottom\.style: 可选 nil \/ none \/ single .*，拿到 "solid"$/) as unknown as string],
    ['a cell border colour with #', cell({ text: 'x', borders: { top: { color: '#000000' } } }), 'content 里有认不出的字段', 'content[0].rows[0][0].borders.top.color: 写 "RRGGBB"（不带 #），拿到 "#000000"'],
    ['a header tab stop of an unknown alignment', ok({ header: [{ t: 'p', text: 'x', tabs: [{ pos: 4000, val: 'middle' }] }] }), 'header（页眉）里有认不出的字段', `header[0].tabs[0].val: 可选 left / center / right / decimal / bar / clear / start / end / num，拿到 "middle"\n${HF}`],
    // Word opens a colour of another spelling as a damaged file.
    ['a run colour with #', block({ t: 'p', runs: [{ text: 'x', color: '#C00000' }] }), 'content 里有认不出的字段', 'content[0].runs[0].color: 写 "RRGGBB"（不带 #），拿到 "#C00000"'],
    ['a block colour by name', block({ t: 'p', text: 'x', color: 'red' }), 'content 里有认不出的字段', 'content[0].color: 写 "RRGGBB"（不带 #），拿到 "red"'],
    ['a cell shading with #', cell({ text: 'x', shading: '#EEEEEE' }), 'content 里有认不出的字段', 'content[0].rows[0][0].shading: 写 "RRGGBB"（不带 #），拿到 "#EEEEEE"'],
    ['a footer colour as a number', ok({ footer: [{ t: 'p', runs: [{ text: 'x', color: 0xff0000 }] }] }), 'footer（页脚）里有认不出的字段', `footer[0].runs[0].color: 写 "RRGGBB"（不带 #），拿到 16711680\n${HF}`],
    ['a style colour with #', ok({ tokens: { styles: { Normal: { run: { color: '#FF0000' } } } } }), 'token 没过校验', 'styles.Normal.run.color: 写 "RRGGBB"（不带 #），拿到 "#FF0000"'],
    ['a base colour by name', ok({ tokens: { base: { color: 'black' } } }), 'token 没过校验', 'base.color: 写 "RRGGBB"（不带 #），拿到 "black"'],
    // Word opens a value outside the fixed set of such a key as a damaged file.
    ['an alignment written justify', block({ t: 'p', text: 'x', align: 'justify' }), 'content 里有认不出的字段', 'content[0].align: 可选 left / center / right / both / distribute，拿到 "justify"'],
    ['a cell alignment written middle', cell({ text: 'x', align: 'middle' }), 'content 里有认不出的字段', 'content[0].rows[0][0].align: 可选 left / center / right / both / distribute，拿到 "middle"'],
    [
      'run values outside their sets',
      block({ t: 'p', runs: [{ text: 'x', vertAlign: 'sup', em: 'dots', underline: 'squiggle', highlight: 'pink' }] }),
      'content 里有认不出的字段',
      'content[0].runs[0].vertAlign: 可选 superscript / subscript / baseline，拿到 "sup"\n' +
        'content[0].runs[0].em: 可选 dot / comma / circle / underDot / none，拿到 "dots"\n' +
        'content[0].runs[0].underline: 可选 true / single / words / double / thick / dotted / dottedHeavy / dash / dashedHeavy / dashLong / dashLongHeavy / dotDash / dashDotHeavy / dotDotDash / dashDotDotHeavy / wave / wavyHeavy / wavyDouble / none，拿到 "squiggle"\n' +
        'content[0].runs[0].highlight: 可选 yellow / green / cyan / magenta / blue / red / darkBlue / darkCyan / darkGreen / darkMagenta / darkRed / darkYellow / darkGray / lightGray / black / white / none，拿到 "pink"',
    ],
    ['a break written line', block({ t: 'p', runs: [{ br: 'line' }] }), 'content 里有认不出的字段', 'content[0].runs[0].br: 可选 true / page / column / textWrapping，拿到 "line"'],
    ['a footer highlight by colour code', ok({ footer: [{ t: 'p', runs: [{ text: 'x', highlight: 'FFFF00' }] }] }), 'footer（页脚）里有认不出的字段', `footer[0].runs[0].highlight: 可选 yellow / green / cyan / magenta / blue / red / darkBlue / darkCyan / darkGreen / darkMagenta / darkRed / darkYellow / darkGray / lightGray / black / white / none，拿到 "FFFF00"\n${HF}`],
    [
      'style values outside their sets',
      ok({ tokens: { styles: { Normal: { run: { vertAlign: 'super' }, para: { align: 'justify' } } } } }),
      'token 没过校验',
      'styles.Normal.run.vertAlign: 可选 superscript / subscript / baseline，拿到 "super"\nstyles.Normal.para.align: 可选 left / center / right / both / distribute，拿到 "justify"',
    ],
  ])('%s', (_label, value, message, detail) => {
    // Both texts must match in full unless the case gives a matcher, so one extra problem line in
    // the detail fails it.
    expect(sourceError(value)).toEqual({ message, detail });
  });

  it('drops comment keys at every depth: the source builds exactly as it does without them', () => {
    const bare = {
      preset: '公文',
      tokens: { styles: { GwH1: { run: { bold: true } } } },
      content: [{ t: 'p', runs: ['a', { text: 'b', bold: true }] }, { t: 'table', widthsTwip: [900], rows: [[{ text: 'c' }]] }],
      footer: [{ t: 'p', runs: [{ fld: 'PAGE' }] }],
    };
    // The same source as `bare`, with an underscore key added in each kind of record: the top
    // level, the tokens, a style, its run settings, blocks, runs, a cell and a field. The values
    // vary on purpose, since a comment may hold a list, a number, a record or `null`.
    const noted = {
      _说明: ['一', '二'],
      preset: '公文',
      tokens: { _注: 1, styles: { GwH1: { _为什么: '加粗', run: { bold: true, _x: null } } } },
      content: [{ t: 'p', _块: {}, runs: ['a', { text: 'b', bold: true, _段: 'x' }] }, { t: 'table', widthsTwip: [900], _表: 1, rows: [[{ text: 'c', _格: 2 }]] }],
      footer: [{ t: 'p', runs: [{ fld: 'PAGE', _域: '页码' }] }],
    };
    // Resolves and builds in memory, without files, and gives a buffer that can be compared byte
    // by byte.
    const built = (v: unknown) => {
      const r = resolveSource(v);
      return buildDocx(r.tokens, r.content, r.opts);
    };
    expect(built(noted).equals(built(bare))).toBe(true);
  });

  it('lists twelve of fifteen token problems', () => {
    // Fifteen styles with one unknown key each make fifteen problems, which is more than the
    // detail will list.
    const styles = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`S${i}`, { bogus: i }]));
    const { message, detail } = sourceError(ok({ tokens: { styles } }));
    expect(message).toBe('token 没过校验');
    // The twelve kept are the first ones, S0 to S11, in the order the styles were written. As the
    // whole list is compared, it also shows that no closing line speaks of the other three.
    expect(detail!.split('\n')).toEqual(Array.from({ length: 12 }, (_, i) => `styles.S${i}: unknown key bogus`));
  });

  it('passes the forms the checks allow', () => {
    // Forms close to a refused one: a link scheme in capitals, a border at the upper limit of 96,
    // a colour in lower case or left empty, and a left indent together with a hanging one. An
    // empty `text` beside `runs` passes because no words would be lost, and a page break is not
    // checked for stray keys.
    for (const value of [
      ok({ footer: [{ t: 'p', runs: [{ fld: 'PAGE' }, ' / ', { fld: 'NUMPAGES' }] }], header: [] }),
      ok({ footer: '机密' }),
      block({ t: 'p', runs: [{ text: '邮件', link: 'MAILTO:a@example.com' }, { text: '电话', link: 'tel:+86' }] }),
      block({ t: 'table', widthsTwip: [100], rows: [['a']], borders: { top: null, bottom: { style: 'double', sizePt8: 96, color: 'a0b0c0' } } }),
      block({ t: 'p', text: 'x', indent: { leftChars: 450, hangingChars: 450 } }),
      block({ t: 'p', color: 'auto', shading: 'eeeeee', runs: [{ text: 'x', color: 'C00000' }, { text: 'y', color: '' }] }),
      block({ t: 'p', runs: [{ fld: 'DATE \\@ "yyyy-MM-dd"' }, { fld: 'TOC \\o "1-3"' }] }),
      { tokens: { fonts: { body: { eastAsia: '宋体' } } }, content: [{ t: 'pageBreak', anything: 1 }] },
      block({ t: 'p', text: '', runs: ['a'] }),
      ok({ footer: [{ t: 'pageBreak' }, { t: 'p', text: '页脚' }] }),
    ]) {
      expect(() => resolveSource(value)).not.toThrow();
    }
    // The shorthand forms: a plain value for a header or footer becomes a list of one paragraph in
    // the Normal style, and the number 7 turns into the text `7`.
    const { opts, tokens } = resolveSource(ok({ footer: '机密', header: 7 }));
    expect(opts).toEqual({ header: [{ t: 'p', style: 'Normal', text: '7' }], footer: [{ t: 'p', style: 'Normal', text: '机密' }] });
    // The source gives no version here, yet the resolved tokens carry one.
    expect(tokens.v).toBe(1);
  });
});

describe('the merge over a preset', () => {
  it('merges own keys only: constructor and prototype stay data, __proto__ is a comment, and no prototype changes', () => {
    // Written as text because `JSON.parse` makes `__proto__` an ordinary own key. In an object
    // literal the same key would set the prototype, and the merge would never meet it.
    const raw =
      '{"preset":"办公标准","tokens":{"styles":{"constructor":{"name":"c","run":{"bold":true}},"prototype":{"name":"p"},"__proto__":{"polluted":true}},' +
      '"base":{"constructor":{"prototype":{"polluted":true}}}},"content":[{"t":"p","text":"x"}]}';
    const { tokens } = resolveSource(JSON.parse(raw));
    // Keys that the preset lacks are added after its own, so the two odd names come last.
    // `__proto__` begins with an underscore and is dropped like any other comment key.
    expect(Object.keys(tokens.styles!).slice(-2)).toEqual(['constructor', 'prototype']);
    expect(Object.getPrototypeOf(tokens.styles)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(tokens.base)).toBe(Object.prototype);
    // A merge that followed the inherited `constructor` of `base` would arrive at `Object` and
    // then at `Object.prototype`. The `polluted` mark would then show on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((Object as unknown as Record<string, unknown>).polluted).toBeUndefined();
    // The two names must get through the builder as well, as ordinary style ids in the XML.
    const styles = parseXml(entryData(readZip(buildDocx(tokens, [{ t: 'p', text: 'x' }])), 'word/styles.xml')!.toString('utf8')).root;
    const last = styles.childElems('w:style').slice(-2);
    expect(last.map((s) => [s.attr('w:styleId'), s.firstChild('w:name')!.attr('w:val')])).toEqual([
      ['constructor', 'c'],
      ['prototype', 'p'],
    ]);
    // The bold setting came with the `constructor` style in the source, so finding it once shows
    // that the style's run settings arrived along with its name.
    expect(last[0]!.find('w:b')).toHaveLength(1);
  });

  it('replaces lists, lets null switch a member off, and keeps what the override leaves out', () => {
    // The list `[4]` takes the place of `[1, 2, 3]` instead of giving `[4, 2, 3]`; `c` stays
    // because the override does not mention it, and `d` is gone altogether.
    expect(deepMerge({ a: { b: [1, 2, 3], c: 1 }, d: 2 }, { a: { b: [4] }, d: null })).toEqual({ a: { b: [4], c: 1 } });
    const { tokens } = resolveSource({ preset: '公文', tokens: { page: { docGrid: null }, base: { sizePt: '四号' } }, content: [{ t: 'p', text: 'x' }] });
    // Switching off `docGrid` leaves the preset's paper size and margins as they were.
    expect(tokens.page).toEqual({ size: 'A4', landscape: false, marginsTwip: { top: 2098, bottom: 1984, left: 1588, right: 1474, header: 851, footer: 992, gutter: 0 } });
    // The size stays the name it was written as; resolving does not turn it into points. Font and
    // spacing still come from the preset.
    expect(tokens.base).toMatchObject({ sizePt: '四号', font: 'body', spacing: { line: 28, lineRule: 'exact' } });
    // The switched-off member must also be absent from the document itself, not just from the
    // tokens.
    expect(entryData(readZip(buildDocx(tokens, [{ t: 'p', text: 'x' }])), 'word/document.xml')!.toString()).not.toContain('w:docGrid');
  });
});

describe('buildFromSource', () => {
  it('leaves the earlier output untouched on any source fault, and counts top-level blocks only', async () => {
    const out = path.join(dir, 'kept.docx');
    // The table counts as one block although it has two rows, and the page break is the second.
    // With neither a preset nor styles in the source, the result reports `null` and 0.
    const result = await buildFromSource(write('good.json', { tokens: { fonts: { body: { eastAsia: '宋体' } } }, content: [{ t: 'table', widthsTwip: [900], rows: [['a'], ['b']] }, { t: 'pageBreak' }] }), out);
    expect(result).toMatchObject({ blocks: 2, styles: 0, preset: null });
    // The time is kept next to the bytes because rewriting the file with the same content would
    // pass a comparison of bytes alone.
    const before = { bytes: fs.readFileSync(out), mtime: fs.statSync(out).mtimeMs };
    // One fault for each stage before the build: parsing, the top-level keys, the tokens and
    // reading the file. The message for an absent file gives its name without the folder.
    const faults: Array<[string, string]> = [
      [write('bad-json.json', '{ nope'), '源文件不是合法 JSON'],
      [write('bad-key.json', ok({ extra: 1 })), '源文件顶层有认不出的键：extra'],
      [write('bad-token.json', ok({ tokens: { base: { sizePt: '大' } } })), 'token 没过校验'],
      [path.join(dir, 'missing.json'), '读不到源文件：missing.json'],
    ];
    // The attempts run one after another since they all aim at the same output, and it is checked
    // after each, so a failure points to the fault that touched it.
    for (const [src, message] of faults) {
      await expect(buildFromSource(src, out)).rejects.toThrow(message);
      expect(fs.readFileSync(out).equals(before.bytes)).toBe(true);
      expect(fs.statSync(out).mtimeMs).toBe(before.mtime);
    }
    // A builder fault is an ordinary error, and writes nothing either.
    const builderFault = buildFromSource(write('bad-font.json', block({ t: 'p', runs: [{ text: 'x', font: '没有' }] })), out);
    // An unknown font slot passes the resolver and is found only by the builder. Both assertions
    // await the same promise, so there is one build and they look at the same error.
    await expect(builderFault).rejects.toThrow('unknown font slot: 没有');
    await expect(builderFault).rejects.not.toBeInstanceOf(DocxSourceError);
    expect(fs.statSync(out).mtimeMs).toBe(before.mtime);
  });

  it('returns the lint findings, and still builds when the lint itself fails', async () => {
    const src = write('lint.json', ok({ content: [{ t: 'p', text: '这很好。。然后' }] }));
    // A lint error does not stop the build: the call resolves and hands the finding back with its
    // place in the source.
    expect((await buildFromSource(src, path.join(dir, 'lint.docx'))).lint.errors).toEqual(['重复标点：content[0]「这很好。。然后」']);

    // The static import at the top has already loaded the module with the real lint. Clearing the
    // registry makes the import below load it again, this time with the replacement; `doMock` is
    // not hoisted and affects only imports that come after it.
    vi.resetModules();
    vi.doMock('./text-lint.ts', () => ({
      lintDocxSource: () => {
        throw new Error('lint broke');
      },
    }));
    try {
      const fresh = await import('./build-from-source.ts');
      const result = await fresh.buildFromSource(src, path.join(dir, 'lint2.docx'));
      // A lint that throws gives the same empty lists as a lint that found nothing, so the result
      // alone does not tell the two apart.
      expect(result.lint).toEqual({ errors: [], notes: [] });
      expect(fs.existsSync(path.join(dir, 'lint2.docx'))).toBe(true);
    } finally {
      // Done in `finally` so that a failed assertion does not leave the broken lint to later
      // tests. The reset is needed too, because the copy loaded above would otherwise stay in the
      // registry.
      vi.doUnmock('./text-lint.ts');
      vi.resetModules();
    }
  });
});
