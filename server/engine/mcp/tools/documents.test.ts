// The document tools on a real desk: a token source built into a .docx (and read back through
// the Word-to-text converter), spreadsheets and slides read from archives made here, and the
// guards that keep both tools inside the desk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFiles } from '../../../../test/support/helpers.ts';
import { getActiveArtifact } from '../../../lib/kinds/active-artifact.ts';
import { zipToBuffer } from '../../../lib/fs/zip-write.ts';
import { MAX_CHARS } from '../../../lib/docx/extract.ts';
import { makeBuildDocxTool, makeReadDocumentTool } from './documents.ts';

/**
 * Both are replaced before each test, so nothing may capture their values at load time; the
 * helpers below read them when called.
 */
let desk: string;
let events: Array<Record<string, unknown>>;
/**
 * The id build_docx passes to setActiveArtifact; the first test asks getActiveArtifact for the
 * same one, so the two must match.
 */
const SID = 'doc-session';
/**
 * The arrow looks up `events` at the moment of the emit, so it pushes into the array of the
 * running test even though `ctx` is made once.
 */
const ctx = { emit: (e: Record<string, unknown>) => void events.push(e) };

beforeEach(() => {
  // The temp folder can itself sit behind a link (on macOS it does). Resolving it first keeps the
  // path guards, which look through links, and the expected "Looked in" paths speaking of the same
  // place.
  desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-docs-')));
  events = [];
});
afterEach(() => fs.rmSync(desk, { recursive: true, force: true }));

const text = (r: { content: Array<{ type: string; text?: string }> }) => r.content.map((b) => b.text).join('\n');
/**
 * The tool is made anew on each call because `desk` has no value until beforeEach has run. With no
 * arguments it takes the default source 文档.json and so writes 文档.docx.
 */
const build = (args: Record<string, unknown> = {}) => makeBuildDocxTool({ workspaceRoot: desk, sessionId: SID, ctx }).handler(args, {});
/**
 * Both roots are the same desk, so a relative path resolves to one place twice and is tried once;
 * the "File not found" answers below therefore list a single path.
 */
const read = (p: string) => makeReadDocumentTool({ workspaceRoot: desk, sharedRoot: desk }).handler({ path: p }, {});

/**
 * Five blocks, the count the build answer reports. The texts carry a line feed, `&` and `<`, which
 * have to survive being written as XML and read back.
 */
const SOURCE = {
  preset: '公文',
  header: '内部资料',
  content: [
    { t: 'p', style: 'GwTitle', text: '关于年度计划的通知' },
    { t: 'p', text: '各部门：\n请于月底前提交计划。' },
    { t: 'table', widthsTwip: [3000, 3000], rows: [['部门', '负责人'], ['设计', '王工']] },
    { t: 'pageBreak' },
    { t: 'p', style: 'GwH1', text: '附件 & 说明 <一>' },
  ],
};

describe('build_docx', () => {
  it('builds 文档.json into 文档.docx, makes it the current artifact and announces the change', async () => {
    writeFiles(desk, { '文档.json': JSON.stringify(SOURCE) });
    const r = await build();
    expect(r.isError).toBeUndefined();
    // No findings: the first line and its line feed, nothing else.
    expect(text(r)).toMatch(/^文档\.docx 已构建 · \d+\.\dKB · 5 个块 · 10 个样式 · 起点「公文」\n$/);
    // The whole list is compared, so a second event or an absolute server path in `filePath` would
    // fail here too.
    expect(events).toEqual([{ type: 'run.file_changed', filePath: '文档.docx', event: 'change' }]);
    expect(getActiveArtifact(SID)).toEqual({ path: '文档.docx', kind: 'docx' });

    // Reading through the other tool proves the file is a Word archive the converter accepts, not
    // merely that some bytes were written.
    const back = text(await read('文档.docx'));
    expect(back).toMatch(/^Word 文档：文档\.docx · \d+ 字\n\n关于年度计划的通知/);
    for (const part of ['请于月底前提交计划。', '王工', '附件 & 说明 <一>']) expect(back).toContain(part);
  });

  it.each([
    ['an upper-case .JSON source', { source: '报告.JSON' }, '报告.docx 已构建'],
    ['a source that is not .json, without output', { source: 'notes.txt' }, '输出得是 .docx，收到的是 notes.txt'],
    ['a source outside the desk', { source: '../x.json', output: 'x.docx' }, '源路径跑出工作区了'],
    ['a source that is not JSON', { source: 'bad.json' }, 'bad.json 构建失败：源文件不是合法 JSON\n'],
    ['an unknown block', { source: 'odd.json' }, 'odd.json 构建失败：content[0] 的 t 认不出："img"\n块类型只有三种：'],
    ['a builder fault', { source: 'slot.json' }, '构建出错：unknown font slot: 没有'],
  ])('%s', async (_label, args, start) => {
    // Each row gets the same five files and picks one by its arguments. notes.txt keeps its name
    // when the .json ending is swapped, so it is refused by the output check before being read;
    // slot.json passes the source checks and fails later, in the builder, hence the other opening
    // words.
    writeFiles(desk, {
      '报告.JSON': JSON.stringify({ preset: '办公标准', content: [{ t: 'p', text: 'x' }] }),
      'notes.txt': 'n',
      'bad.json': '{ not json',
      'odd.json': JSON.stringify({ preset: '公文', content: [{ t: 'img' }] }),
      'slot.json': JSON.stringify({ preset: '公文', content: [{ t: 'p', runs: [{ text: 'x', font: '没有' }] }] }),
    });
    expect(text(await build(args))).toContain(start);
  });

  it.each([
    ['in .git', '.git/x.docx', '产物不能写进隐藏的位置：.git/x.docx —— 以 . 开头的文件夹和文件画布不显示、也下载不了，换个普通路径（比如 文档.docx）'],
    ['among the runtime\'s skills', '.claude/skills/x.docx', '产物不能写进隐藏的位置：.claude/skills/x.docx —— 以 . 开头的文件夹和文件画布不显示、也下载不了，换个普通路径（比如 文档.docx）'],
    ['named with a leading dot', '.docx', '产物不能写进隐藏的位置：.docx —— 以 . 开头的文件夹和文件画布不显示、也下载不了，换个普通路径（比如 文档.docx）'],
    ['through a link into a hidden folder', 'into-git/x.docx', '产物不能写进隐藏的位置：into-git/x.docx —— 以 . 开头的文件夹和文件画布不显示、也下载不了，换个普通路径（比如 文档.docx）'],
    ['a folder', 'folder.docx', 'folder.docx 是个文件夹，不能当产物写；换个 .docx 文件名。'],
    ['below a file', 'notes.txt/x.docx', 'notes.txt/x.docx 所在的文件夹建不出来（路径上有一段是文件）；换个路径。'],
  ])('refuses an output %s, writes nothing and names no server path', async (_label, output, answer) => {
    writeFiles(desk, { '文档.json': JSON.stringify(SOURCE), 'notes.txt': 'n', '.git/HEAD': 'ref', 'folder.docx/keep.txt': 'k' });
    // `into-git/x.docx` has no dotted segment as written. It can be refused only by following the
    // link to `.git`, which is why the output is judged by its resolved place.
    fs.symlinkSync(path.join(desk, '.git'), path.join(desk, 'into-git'));
    // Taken after the link is made, so that the later comparison sees just what the build did.
    // Sorting removes any dependence on directory order.
    const before = fs.readdirSync(desk, { recursive: true }).sort();
    expect(await build({ output })).toEqual({ content: [{ type: 'text', text: answer }], isError: true });
    // A recursive listing also catches an empty parent folder left behind by a build that was
    // refused too late.
    expect(fs.readdirSync(desk, { recursive: true }).sort()).toEqual(before);
    expect(events).toEqual([]);
  });

  it('refuses an output that is a link, even one inside the desk, and keeps an earlier build on a source error', async () => {
    writeFiles(desk, { '文档.json': JSON.stringify(SOURCE), 'other.docx': 'keep' });
    // The target lies inside the desk, so leaving the workspace cannot be the reason for the
    // refusal: being a link is enough, because writing through it would overwrite other.docx.
    fs.symlinkSync(path.join(desk, 'other.docx'), path.join(desk, 'linked.docx'));
    expect(await build({ output: 'linked.docx' })).toEqual({
      content: [{ type: 'text', text: '产物路径跑出工作区了（目标是软链也会被拒 —— 顺着它写会覆盖工作区外的文件）' }],
      isError: true,
    });
    expect(fs.readFileSync(path.join(desk, 'other.docx'), 'utf8')).toBe('keep');

    await build();
    const first = fs.readFileSync(path.join(desk, '文档.docx'));
    // An empty content list is a source error. It must be found before the output is touched, so
    // the bytes of the earlier build are compared afterwards.
    fs.writeFileSync(path.join(desk, '文档.json'), JSON.stringify({ preset: '公文', content: [] }));
    expect(text(await build())).toBe('文档.json 构建失败：content 是空的，构建出来会是一份白纸');
    expect(fs.readFileSync(path.join(desk, '文档.docx')).equals(first)).toBe(true);
    // Three builds ran and one succeeded; neither the refused link nor the empty source announced
    // a change.
    expect(events).toHaveLength(1);
  });
});

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

/**
 * The smallest workbook the reader can follow: workbook.xml gives each sheet a name and an r:id,
 * the relationships turn that id into a file, and cells of type `s` hold an index into the shared
 * strings. The position in `sheets` links the three, so index 0 becomes rId1 and sheet1.xml.
 * Names, rows and strings go in unescaped, so callers pass text that is already valid XML.
 */
function xlsx(sheets: Array<{ name: string; rows: string }>, shared: string[]) {
  return zipToBuffer([
    {
      name: 'xl/workbook.xml',
      data: `${XML}<workbook xmlns:r="r"><sheets>${sheets.map((s, i) => `<sheet name="${s.name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: `${XML}<Relationships>${sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}</Relationships>`,
    },
    { name: 'xl/sharedStrings.xml', data: `${XML}<sst>${shared.map((t) => `<si><t>${t}</t></si>`).join('')}</sst>` },
    ...sheets.map((s, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: `${XML}<worksheet><sheetData>${s.rows}</sheetData></worksheet>` })),
  ]);
}

/**
 * One inner list per slide, one paragraph per string; an empty list gives a slide without text.
 * The text is not escaped here either.
 */
function pptx(slides: string[][]) {
  return zipToBuffer(
    slides.map((runs, i) => ({ name: `ppt/slides/slide${i + 1}.xml`, data: `${XML}<p:sld><p:txBody>${runs.map((t) => `<a:p><a:r><a:t>${t}</a:t></a:r></a:p>`).join('')}</p:txBody></p:sld>` })),
  );
}

describe('read_document', () => {
  it('reads a workbook sheet by sheet, rows as tab-separated cells, under the head line', async () => {
    // Row 1 skips B1, so the reader must place cells by their reference: the gap shows up as two
    // tabs between 项目 and 金额. Row 2 mixes a plain number with an inline string holding an entity.
    // Row 3 has no cells and leaves no line in the result.
    const rows =
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>1</v></c></row>' +
      '<row r="2"><c r="A2"><v>42</v></c><c r="B2" t="inlineStr"><is><t>R&amp;D</t></is></c></row><row r="3"></row>';
    fs.mkdirSync(path.join(desk, '用户内容'));
    fs.writeFileSync(path.join(desk, '用户内容', '预算.xlsx'), await xlsx([{ name: '总表', rows }, { name: '空表', rows: '' }], ['项目', '金额']));
    const r = await read('用户内容/预算.xlsx');
    // The empty second sheet adds no heading. The count covers the heading and separators as well
    // as the cell text: 9 + 1 + 6 + 1 + 6 = 23.
    const body = '## 工作表：总表\n项目\t\t金额\n42\tR&D';
    expect(r).toEqual({ content: [{ type: 'text', text: `Excel 表格：预算.xlsx · ${body.length} 字\n\n${body}` }] });

    // With no sheet holding text the result is empty, which takes the separate answer without a
    // head line or count.
    fs.writeFileSync(path.join(desk, 'blank.xlsx'), await xlsx([{ name: 'a', rows: '' }], []));
    expect(text(await read('blank.xlsx'))).toBe('Excel 表格 blank.xlsx 里没有可读的文字（表格是空的）。');
  });

  it('reads slides in number order and cuts a long document at the limit, saying so', async () => {
    const long = 'x'.repeat(MAX_CHARS);
    // Ten slides are the fewest that tell number order from name order: sorted as strings,
    // slide10.xml would come before slide2.xml, and the title would no longer stand on page 2.
    const slides: string[][] = Array.from({ length: 10 }, () => []);
    slides[1] = ['  第二页标题  ', long];
    fs.writeFileSync(path.join(desk, 'deck.pptx'), await pptx(slides));
    const r = text(await read('deck.pptx'));
    // Rebuilds the uncut text, since the head line reports the full length and not the length
    // given. Paragraphs are trimmed, as the padded title shows.
    const full = slides.map((runs, i) => `## 第 ${i + 1} 页\n${runs.length ? runs.map((t) => t.trim()).join('\n') : '(这一页没有文字)'}`).join('\n\n');
    expect(r.startsWith(`PowerPoint 演示文稿：deck.pptx · ${full.length} 字，只给前 ${MAX_CHARS} 字\n\n## 第 1 页\n(这一页没有文字)\n\n## 第 2 页\n第二页标题\nxxx`)).toBe(true);
    // Drops the head line and its blank line. What remains is exactly the limit, so headings and
    // placeholders count towards it.
    expect(r.split('\n\n').slice(1).join('\n\n')).toHaveLength(MAX_CHARS);
  });

  it.each([
    ['a PDF', 'a.pdf', 'PDFs are handled by the normal Read tool — call Read on this path instead.'],
    ['an old Word file', 'a.doc', 'read_document only handles .docx / .xlsx / .pptx. For ".doc" try the normal Read tool.'],
    ['no path', '  ', 'read_document needs a path.'],
    ['a folder', 'sub', 'sub is a folder, not a file: give the path of the document inside it.'],
    ['a folder named like a document', 'pack.docx', 'pack.docx is a folder, not a file: give the path of the document inside it.'],
  ])('points %s elsewhere', async (_label, name, answer) => {
    // Both folders hold a file, so they exist as directories. `pack.docx` has an accepted
    // extension and `sub` has none, yet both get the folder answer, so the folder check has to
    // precede the extension check.
    writeFiles(desk, { 'a.pdf': '%PDF', 'a.doc': 'doc', 'sub/a.docx': 'd', 'pack.docx/word/document.xml': '<w/>' });
    expect(await read(name)).toEqual({ content: [{ type: 'text', text: answer }], isError: true });
  });

  it('counts a file outside the desk, by absolute path or through a link, as absent', async () => {
    // A second temp folder, which afterEach does not know of; the test removes it itself.
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-outside-')));
    fs.writeFileSync(path.join(outside, 'secret.xlsx'), await xlsx([{ name: 's', rows: '<row><c t="inlineStr"><is><t>secret</t></is></c></row>' }], []));
    fs.symlinkSync(path.join(outside, 'secret.xlsx'), path.join(desk, 'link.xlsx'));
    const abs = path.join(outside, 'secret.xlsx');
    // Though the file exists, the answer is the one a missing path gets, so the tool does not
    // reveal what lies outside the desk.
    expect(await read(abs)).toEqual({ content: [{ type: 'text', text: `File not found: ${abs}\nLooked in:\n  ${abs}` }], isError: true });
    // The answer names the link's own path, not the place it leads to.
    expect(text(await read('link.xlsx'))).toBe(`File not found: link.xlsx\nLooked in:\n  ${path.join(desk, 'link.xlsx')}`);
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('fails on a damaged archive', async () => {
    // The extension is accepted, so the failure comes from opening the archive. Just the prefix is
    // matched, as the rest is the words of the thrown error.
    writeFiles(desk, { 'broken.docx': 'PK not really' });
    expect(text(await read('broken.docx'))).toMatch(/^read_document failed: /);
  });
});
