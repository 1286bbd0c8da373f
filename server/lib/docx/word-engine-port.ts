// What the build tool takes from the Word document engine: building a .docx from a token source
// file, the error that names a fault in the source, and the text of the typography findings.
// The engine with its full token schema, presets and typography lint is not built yet; until it
// lands this builder checks the source's outer shape and its blocks, writes a plain but valid
// document (paragraphs with named styles, tables, page breaks, header and footer) and finds no
// typography problems. The engine takes this over under the same names.
import path from 'node:path';
import { writeFileAtomic } from '../atomic-write.ts';
import { readRegularFile } from '../regular-file.ts';
import { zipToBuffer } from '../zip-write.ts';
import { isRecord } from '../../shared/is-record.ts';

/**
 * Signals a fault in the source file itself, such as bad JSON, an unknown field or a wrong block.
 * Failures while zipping or writing the output are not wrapped in it, so a caller can tell the two
 * apart by class.
 */
export class DocxSourceError extends Error {
  /**
   * Holds what goes beyond the one-line message: the JSON parser's text, the list of allowed
   * names, or one line per faulty block. It stays undefined when the message says it all.
   */
  readonly detail: string | undefined;
  constructor(message: string, detail?: string) {
    super(message);
    this.name = 'DocxSourceError';
    this.detail = detail;
  }
}

export interface LintFindings {
  errors: string[];
  notes: string[];
}

/**
 * `bytes` is the length of the finished zip. `styles` counts the merged style table, including
 * styles that no block uses, and `preset` is null when the source names none.
 */
export interface BuildResult {
  outPath: string;
  bytes: number;
  blocks: number;
  styles: number;
  preset: string | null;
  lint: LintFindings;
}

interface StyleToken {
  font?: string;
  /** Half-points, as Word counts them. */
  size?: number;
  bold?: boolean;
}

/**
 * Sizes are half-points, so 24 is 12 pt and 44 is 22 pt. This table applies when no preset is
 * named, and it must keep `Normal`, the style of a paragraph block that names none.
 */
const BASE_STYLES: Readonly<Record<string, StyleToken>> = {
  Normal: { font: 'SimSun', size: 24 },
  Title: { font: 'SimHei', size: 44, bold: true },
  Heading1: { font: 'SimHei', size: 32, bold: true },
  Heading2: { font: 'SimHei', size: 28, bold: true },
  Heading3: { font: 'SimHei', size: 24, bold: true },
};

/**
 * Each preset replaces whole records of the base table and does not merge into them. The `Title`
 * of 公文 gives no `bold`, so it is not bold although the base `Title` is.
 */
export const PRESETS: Readonly<Record<string, Record<string, StyleToken>>> = Object.freeze({
  办公标准: { ...BASE_STYLES, Normal: { font: 'Microsoft YaHei', size: 22 } },
  公文: { ...BASE_STYLES, Normal: { font: 'FangSong', size: 32 }, Title: { font: 'FZXiaoBiaoSong-B05', size: 44 } },
  学术论文: { ...BASE_STYLES, Normal: { font: 'SimSun', size: 24 }, Caption: { font: 'SimSun', size: 21 } },
});

const TOP_KEYS: ReadonlySet<string> = new Set(['preset', 'tokens', 'content', 'header', 'footer']);

/**
 * Makes text fit for both element content and double-quoted attributes. Control characters that
 * XML 1.0 forbids are dropped, while tab, line feed and carriage return stay. The ampersand has to
 * be replaced first: done later, it would turn the `&lt;` made from `<` into `&amp;lt;`.
 */
const xml = (s: string): string =>
  s
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');

/**
 * The checked form of a content block. `blockXml` relies on it and tests nothing again, so a new
 * kind needs a branch both there and in `validateBlocks`.
 */
type Block = { t: 'p'; style: string; text: string } | { t: 'table'; rows: string[][] } | { t: 'pageBreak' };

/**
 * Lays the source's style overrides over the preset, or over the base table without one. `preset`
 * must already be a known name, since an unknown one would give an empty start table.
 */
function resolveStyles(preset: string | null, tokens: unknown): Record<string, StyleToken> {
  const styles: Record<string, StyleToken> = { ...(preset ? PRESETS[preset] : BASE_STYLES) };
  const overrides = isRecord(tokens) && isRecord(tokens.styles) ? tokens.styles : {};
  for (const [name, token] of Object.entries(overrides)) {
    // Merges field by field into a new object, so the shared preset records stay unchanged. With
    // 公文, an override of `Title` with only `bold: true` keeps its font and size 44. A name not in
    // the table adds a new style that blocks may then use.
    if (isRecord(token)) styles[name] = { ...styles[name], ...(token as StyleToken) };
  }
  return styles;
}

/**
 * Checks every block before giving up, so one failed build reports all the faults at once. An
 * empty list is refused as well.
 */
function validateBlocks(content: unknown, styles: Record<string, StyleToken>): Block[] {
  if (!Array.isArray(content)) throw new DocxSourceError('content 必须是块的列表');
  if (content.length === 0) throw new DocxSourceError('content 是空的：至少要有一个块');
  const problems: string[] = [];
  const blocks: Block[] = [];
  content.forEach((b, i) => {
    const at = `content[${i}]`;
    if (!isRecord(b)) return void problems.push(`${at}：不是对象`);
    if (b.t === 'p') {
      // Only a missing style falls back to `Normal`; an explicit null is reported as an unknown
      // style.
      const style = b.style === undefined ? 'Normal' : b.style;
      if (typeof style !== 'string' || !Object.hasOwn(styles, style)) problems.push(`${at}：不认识的样式 ${JSON.stringify(style)}`);
      if (b.text !== undefined && typeof b.text !== 'string') problems.push(`${at}：text 必须是字符串`);
      // A block with a bad style or text is still pushed here, but it never leaves the function,
      // because any recorded problem makes it throw at the end.
      blocks.push({ t: 'p', style: String(style), text: typeof b.text === 'string' ? b.text : '' });
    } else if (b.t === 'table') {
      const rows = b.rows;
      if (!Array.isArray(rows) || rows.length === 0 || !rows.every((r) => Array.isArray(r) && r.every((c) => typeof c === 'string'))) {
        problems.push(`${at}：table 需要 rows（字符串的二维列表）`);
      } else {
        blocks.push({ t: 'table', rows: rows as string[][] });
      }
    } else if (b.t === 'pageBreak') {
      blocks.push({ t: 'pageBreak' });
    } else {
      problems.push(`${at}：不认识的块类型 ${JSON.stringify(b.t)}（可用 p / table / pageBreak）`);
    }
  });
  if (problems.length > 0) throw new DocxSourceError(`内容块有 ${problems.length} 处问题`, problems.join('\n'));
  return blocks;
}

/**
 * Builds the content of one run, with a line break element between lines: "a\nb" gives the text a,
 * a break, then the text b. The line feeds must become elements because Word does not break a line
 * at one inside `w:t`. `xml:space` keeps leading and trailing spaces.
 */
const run = (text: string): string =>
  text
    .split('\n')
    .map((line, i) => `${i > 0 ? '<w:br/>' : ''}<w:t xml:space="preserve">${xml(line)}</w:t>`)
    .join('');

function blockXml(b: Block): string {
  if (b.t === 'pageBreak') return '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
  if (b.t === 'p') return `<w:p><w:pPr><w:pStyle w:val="${xml(b.style)}"/></w:pPr><w:r>${run(b.text)}</w:r></w:p>`;
  // Each cell text is wrapped in a paragraph, since WordprocessingML requires a cell to contain
  // one.
  const rows = b.rows.map((r) => `<w:tr>${r.map((c) => `<w:tc><w:p><w:r>${run(c)}</w:r></w:p></w:tc>`).join('')}</w:tr>`).join('');
  return `<w:tbl><w:tblPr><w:tblW w:w="0" w:type="auto"/><w:tblBorders><w:top w:val="single" w:sz="4"/><w:left w:val="single" w:sz="4"/><w:bottom w:val="single" w:sz="4"/><w:right w:val="single" w:sz="4"/><w:insideH w:val="single" w:sz="4"/><w:insideV w:val="single" w:sz="4"/></w:tblBorders></w:tblPr>${rows}</w:tbl>`;
}

const W_NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/**
 * Writes each merged style as a paragraph style whose id and visible name are both its key. The
 * ids must match what `blockXml` puts into `w:pStyle`; both pass through the same escaping.
 * `Normal` is marked as the default, and a missing font or size leaves its element out.
 */
function stylesXml(styles: Record<string, StyleToken>): string {
  const one = ([name, s]: [string, StyleToken]) =>
    `<w:style w:type="paragraph" w:styleId="${xml(name)}"${name === 'Normal' ? ' w:default="1"' : ''}><w:name w:val="${xml(name)}"/>` +
    `<w:rPr>${s.font ? `<w:rFonts w:ascii="${xml(s.font)}" w:hAnsi="${xml(s.font)}" w:eastAsia="${xml(s.font)}"/>` : ''}${s.bold ? '<w:b/>' : ''}` +
    `${s.size ? `<w:sz w:val="${Math.round(s.size)}"/>` : ''}</w:rPr></w:style>`;
  return `${HEAD}<w:styles ${W_NS}>${Object.entries(styles).map(one).join('')}</w:styles>`;
}

/**
 * Assembles the package in memory. The blocks must already be checked against `styles`, because an
 * unknown style id is not noticed here.
 */
async function documentZip(blocks: Block[], styles: Record<string, StyleToken>, header: string | null, footer: string | null): Promise<Buffer> {
  const rels = [`<Relationship Id="rIdStyles" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>`];
  const overrides = [
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>',
    '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>',
  ];
  const parts: Array<{ name: string; data: string }> = [];
  let sect = '';
  // A header or footer takes four matching entries: the part, its relationship, its content type
  // and a reference in the section properties. The relationship id and the part name must agree
  // across them, or Word cannot resolve the part.
  for (const [kind, text] of [['header', header], ['footer', footer]] as const) {
    // Only null leaves the part out; an empty text still produces a header or footer with an empty
    // paragraph.
    if (text === null) continue;
    const tag = kind === 'header' ? 'hdr' : 'ftr';
    parts.push({ name: `word/${kind}1.xml`, data: `${HEAD}<w:${tag} ${W_NS}><w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r>${run(text)}</w:r></w:p></w:${tag}>` });
    rels.push(`<Relationship Id="rId${kind}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${kind}" Target="${kind}1.xml"/>`);
    overrides.push(`<Override PartName="/word/${kind}1.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.${kind}+xml"/>`);
    sect += `<w:${kind}Reference w:type="default" r:id="rId${kind}"/>`;
  }
  // The section properties must be the last child of the body, and the header and footer
  // references come before the page size within them. The page is A4 portrait in twips, with
  // margins of 1440, one inch.
  const body = `${blocks.map(blockXml).join('')}<w:sectPr>${sect}<w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="851" w:footer="992" w:gutter="0"/></w:sectPr>`;
  return zipToBuffer([
    {
      name: '[Content_Types].xml',
      data: `${HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${overrides.join('')}</Types>`,
    },
    {
      name: '_rels/.rels',
      data: `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
    },
    { name: 'word/document.xml', data: `${HEAD}<w:document ${W_NS}><w:body>${body}</w:body></w:document>` },
    { name: 'word/styles.xml', data: stylesXml(styles) },
    { name: 'word/_rels/document.xml.rels', data: `${HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>` },
    ...parts,
  ]);
}

/** Builds `outAbs` from the token source `srcAbs`; a fault in the source throws `DocxSourceError` and writes nothing. */
export async function buildFromSource(srcAbs: string, outAbs: string): Promise<BuildResult> {
  let text: string;
  try {
    text = (await readRegularFile(srcAbs, { noFollow: true })).toString('utf8');
  } catch {
    // Any read failure ends up here, and the message shows just the file name, not its full path.
    throw new DocxSourceError(`读不到源文件：${path.basename(srcAbs)}`);
  }
  let src: unknown;
  try {
    src = JSON.parse(text);
  } catch (err) {
    throw new DocxSourceError('源文件不是合法 JSON', err instanceof Error ? err.message : String(err));
  }
  if (!isRecord(src)) throw new DocxSourceError('源文件必须是一个 JSON 对象');
  const unknown = Object.keys(src).filter((k) => !TOP_KEYS.has(k));
  if (unknown.length > 0) throw new DocxSourceError(`源文件有不认识的字段：${unknown.join(', ')}`, `可用的字段：${[...TOP_KEYS].join(', ')}`);
  // A null preset counts as none given, unlike a null header or footer, which is refused below.
  const preset = src.preset === undefined || src.preset === null ? null : src.preset;
  if (preset !== null && (typeof preset !== 'string' || !Object.hasOwn(PRESETS, preset))) {
    throw new DocxSourceError(`不认识的 preset：${JSON.stringify(preset)}`, `可用：${Object.keys(PRESETS).join('、')}`);
  }
  if (src.tokens !== undefined && !isRecord(src.tokens)) throw new DocxSourceError('tokens 必须是对象');
  for (const k of ['header', 'footer'] as const) {
    if (src[k] !== undefined && typeof src[k] !== 'string') throw new DocxSourceError(`${k} 必须是字符串`);
  }
  // Styles are resolved before the blocks are checked, so that a block may use a style the source
  // itself defines.
  const styles = resolveStyles(preset, src.tokens);
  const blocks = validateBlocks(src.content, styles);
  const bytes = await documentZip(blocks, styles, typeof src.header === 'string' ? src.header : null, typeof src.footer === 'string' ? src.footer : null);
  // The output is touched last, once the checks have passed and the whole package exists as a
  // buffer.
  await writeFileAtomic(outAbs, bytes);
  return { outPath: outAbs, bytes: bytes.length, blocks: blocks.length, styles: Object.keys(styles).length, preset, lint: { errors: [], notes: [] } };
}

/** The findings text of a build: empty without findings, else a blank line, a heading and at most `max` lines. */
export function formatLint({ errors, notes }: LintFindings, max = 10): string {
  if (errors.length === 0 && notes.length === 0) return '';
  // Errors come before notes, so the cut drops notes first. With 8 errors, 5 notes and the default
  // of 10, all errors and 2 notes are shown and 3 are reported as left out; the heading still
  // counts 8 and 5.
  const lines = [...errors.map((e) => `⚠ ${e}`), ...notes.map((n) => `· ${n}`)];
  const shown = lines.slice(0, max);
  const rest = lines.length - shown.length;
  return (
    `\n排版/符号体检（${errors.length} 条较确定的问题，${notes.length} 条建议 —— 不挡构建，采不采纳你判断，改了记得重新 build）：\n` +
    shown.join('\n') +
    (rest > 0 ? `\n（另有 ${rest} 条略去）` : '')
  );
}
