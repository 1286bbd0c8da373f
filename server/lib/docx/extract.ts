// Plain text with structure marks out of Office files, for an agent whose file reader returns
// binary noise for these zip-based formats: a Word document's running text, a workbook's sheets
// as tab-separated rows, a presentation's slides in order. Layout is not kept. Workbooks and
// presentations are read by pattern matching, without an XML parser: a few parts, a few elements.
import path from 'node:path';
import { loadMammoth } from '../lazy-modules.ts';
import { readRegularFile } from '../fs/regular-file.ts';
import { readZipEntries } from '../fs/zip-read.ts';

export const DOC_KINDS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['.docx', 'Word 文档'],
  ['.xlsx', 'Excel 表格'],
  ['.pptx', 'PowerPoint 演示文稿'],
]);

/** The most characters of extracted text handed back. */
export const MAX_CHARS = 60000;
/** What one document may unpack to; more is refused before anything is inflated. */
export const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;

export interface ExtractedDocument {
  /** The kind's label, such as "Excel 表格". */
  kind: string;
  text: string;
  /** Length of the whole cleaned text. */
  chars: number;
  truncated: boolean;
  note: string | null;
}

const extOf = (p: string): string => path.extname(p).toLowerCase();

/** Whether the path's extension (any letter case) is one of `DOC_KINDS`; a missing path has none. */
export function isExtractable(p?: string | null): boolean {
  if (typeof p !== 'string') return false;
  const ext = extOf(p);
  return DOC_KINDS.some(([k]) => k === ext);
}

const NAMED: Readonly<Record<string, string>> = { lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * An element's content as text: its tags removed (so text split by inline elements joins up),
 * then the named entities and decimal references, and `&amp;` last, so an escaped entity stays
 * escaped once. Hexadecimal references are left as they are; a decimal one past the last code
 * point fails the extraction.
 */
export function unescapeXml(content: string): string {
  if (!content.includes('<') && !content.includes('&')) return content;
  return content
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|quot|apos);/g, (_m, name: string) => NAMED[name]!)
    .replace(/&#(\d+);/g, (_m, digits: string) => {
      const code = Number(digits);
      if (code > 0x10ffff) throw new Error(`character reference past the last code point: &#${digits};`);
      return String.fromCodePoint(code);
    })
    .replace(/&amp;/g, '&');
}

const PREFIX = '(?:[A-Za-z_][\\w.-]*:)?';

interface TagPatterns {
  /** An opening tag of the local name, self-closing ones included. */
  open: RegExp;
  close: RegExp;
}

// Built once per local name: a workbook asks for the same few elements in every cell.
const patterns = new Map<string, TagPatterns>();
function tagPatterns(local: string): TagPatterns {
  let p = patterns.get(local);
  if (!p) {
    p = { open: new RegExp(`<${PREFIX}${local}(?=[\\s/>])[^>]*>`, 'g'), close: new RegExp(`</${PREFIX}${local}\\s*>`, 'g') };
    patterns.set(local, p);
  }
  return p;
}

/**
 * The unescaped texts of the elements of this local name (any prefix or none), in document
 * order, each from its opening tag to the nearest closing tag of that name; at most `limit`. A
 * self-closing element has no content and yields nothing.
 */
export function elementTexts(xml: string, local: string, limit = Number.POSITIVE_INFINITY): string[] {
  const { open, close } = tagPatterns(local);
  const out: string[] = [];
  open.lastIndex = 0;
  for (let m = open.exec(xml); m !== null && out.length < limit; m = open.exec(xml)) {
    if (m[0].endsWith('/>')) continue;
    close.lastIndex = open.lastIndex;
    const end = close.exec(xml);
    if (!end) break;
    out.push(unescapeXml(xml.slice(open.lastIndex, end.index)));
    open.lastIndex = close.lastIndex;
  }
  return out;
}

/** The opening tags of every element of this local name, self-closing ones included. */
function openTags(xml: string, local: string): string[] {
  const { open } = tagPatterns(local);
  open.lastIndex = 0;
  return [...xml.matchAll(open)].map((m) => m[0]);
}

const attrPatterns = new Map<string, RegExp>();
const attr = (tag: string, name: string): string | null => {
  let re = attrPatterns.get(name);
  if (!re) attrPatterns.set(name, (re = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)));
  const m = re.exec(tag);
  return m ? unescapeXml(m[1] ?? m[2] ?? '') : null;
};

/** Entries of the form `<dir>/<stem>N.xml`, by N. */
function numbered(names: readonly string[], dir: string, stem: string): string[] {
  const re = new RegExp(`^${dir}/${stem}(\\d+)\\.xml$`);
  return names
    .map((name) => ({ name, m: re.exec(name) }))
    .filter((x): x is { name: string; m: RegExpExecArray } => x.m !== null)
    .sort((a, b) => Number(a.m[1]) - Number(b.m[1]))
    .map((x) => x.name);
}

/** The columns a worksheet has (A … XFD). */
const MAX_COLUMNS = 16384;

/** Column index of a cell reference such as "C7" (A = 0), or null; null too past the last column. */
function columnOf(ref: string | null): number | null {
  const m = ref ? /^([A-Z]+)\d+$/i.exec(ref) : null;
  if (!m) return null;
  let n = 0;
  for (const ch of m[1]!.toUpperCase()) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
    // A reference no sheet has would have the row padded without end.
    if (n > MAX_COLUMNS) return null;
  }
  return n - 1;
}

/**
 * One value per cell: its first `v`, else its first `t` (an inline string); `t="s"` reads the
 * shared string. A cell whose reference lies further right than the values so far stands in its
 * own column: spreadsheets leave empty cells out, and a value must not move under another heading.
 */
function rowValues(row: string, shared: readonly string[]): string[] {
  const values: string[] = [];
  const { open: cell, close: cellEnd } = tagPatterns('c');
  const place = (tag: string) => {
    const col = columnOf(attr(tag, 'r'));
    while (col !== null && values.length < col) values.push('');
  };
  cell.lastIndex = 0;
  for (let m = cell.exec(row); m !== null; m = cell.exec(row)) {
    place(m[0]);
    if (m[0].endsWith('/>')) {
      values.push('');
      continue;
    }
    const from = cell.lastIndex;
    cellEnd.lastIndex = from;
    const end = cellEnd.exec(row);
    const body = row.slice(from, end ? end.index : row.length);
    cell.lastIndex = end ? cellEnd.lastIndex : row.length;
    // An inline string of several runs holds one text element per run.
    const text = elementTexts(body, 'v', 1)[0] ?? elementTexts(body, 't').join('');
    values.push(attr(m[0], 't') === 's' ? (shared[Number(text)] ?? '') : text);
  }
  return values;
}

async function xlsxText(buf: Buffer): Promise<{ text: string; note: string | null }> {
  const zip = await readZipEntries(
    buf,
    (n) => n === 'xl/sharedStrings.xml' || n === 'xl/workbook.xml' || n === 'xl/_rels/workbook.xml.rels' || /^xl\/worksheets\/sheet\d+\.xml$/.test(n),
    MAX_UNPACKED_BYTES,
  );
  const str = (name: string) => zip.files.get(name)?.toString('utf8') ?? '';
  const shared = elementTexts(str('xl/sharedStrings.xml'), 'si').map((t) => t.trim());

  // A sheet's name by its part through the workbook's relations: part numbers need not follow
  // the sheets' order. A sheet the relations do not place keeps its place in the order.
  const targets = new Map<string, string>();
  for (const tag of openTags(str('xl/_rels/workbook.xml.rels'), 'Relationship')) {
    const id = attr(tag, 'Id');
    const target = attr(tag, 'Target');
    if (id && target) targets.set(id, target.replace(/^\/?(?:xl\/)?/, 'xl/'));
  }
  const sheetTags = openTags(str('xl/workbook.xml'), 'sheet');
  const names = sheetTags.map((tag) => attr(tag, 'name'));
  const byPart = new Map<string, string>();
  sheetTags.forEach((tag, i) => {
    const rid = attr(tag, 'r:id');
    const part = rid ? targets.get(rid) : undefined;
    if (part && names[i] !== null) byPart.set(part, names[i]!);
  });

  const sections: string[] = [];
  for (const [i, part] of numbered(zip.names, 'xl/worksheets', 'sheet').entries()) {
    const xml = str(part);
    const rows: string[] = [];
    for (const piece of xml.split(new RegExp(`</${PREFIX}row\\s*>`))) {
      const values = rowValues(piece, shared);
      if (values.some((v) => v !== '')) rows.push(values.join('\t'));
    }
    const name = byPart.get(part) ?? (byPart.size === 0 ? names[i] : null) ?? `sheet${i + 1}`;
    if (rows.length > 0) sections.push(`## 工作表：${name}\n${rows.join('\n')}`);
  }
  return { text: sections.join('\n\n'), note: sections.length === 0 ? '表格是空的' : null };
}

const PARAGRAPH = new RegExp(`<${PREFIX}p(?=[\\s/>])[^>]*?(?:/>|>([\\s\\S]*?)</${PREFIX}p\\s*>)`, 'g');
const RUN_TEXT = new RegExp(`<${PREFIX}t(?=[\\s/>])[^>]*?(?:/>|>([\\s\\S]*?)</${PREFIX}t\\s*>)|<${PREFIX}br(?=[\\s/>])`, 'g');

/**
 * The slide with each text paragraph as one text element: a paragraph is cut into runs wherever
 * its format changes (a bold word, a spelling mark), and its runs read on one line, a line break
 * as a line end. Its texts stay escaped, to be unescaped once when read.
 */
function joinParagraphs(xml: string): string {
  return xml.replace(PARAGRAPH, (_whole, inner: string | undefined) => {
    let raw = '';
    for (const m of (inner ?? '').matchAll(RUN_TEXT)) raw += m[0].endsWith('>') ? (m[1] ?? '') : '\n';
    return `<t>${raw}</t>`;
  });
}

async function pptxText(buf: Buffer): Promise<{ text: string; note: string | null }> {
  const zip = await readZipEntries(buf, (n) => /^ppt\/slides\/slide\d+\.xml$/.test(n), MAX_UNPACKED_BYTES);
  const slides = numbered(zip.names, 'ppt/slides', 'slide');
  const sections = slides.map((name, i) => {
    const lines = elementTexts(joinParagraphs(zip.files.get(name)?.toString('utf8') ?? ''), 't')
      .map((t) => t.trim())
      .filter((t) => t !== '');
    return `## 第 ${i + 1} 页\n${lines.length > 0 ? lines.join('\n') : '(这一页没有文字)'}`;
  });
  return { text: sections.join('\n\n'), note: slides.length === 0 ? '没找到幻灯页' : null };
}

async function docxText(buf: Buffer): Promise<{ text: string; note: string | null }> {
  // The converter inflates whole entries and compares their sizes only afterwards: the parts it
  // reads for the text (the XML and its relations, not the pictures) are read here first, so one
  // that unpacks to more than it declares fails before the converter holds it, and the
  // declarations together are held to the bound.
  await readZipEntries(buf, (name) => /\.(xml|rels)$/i.test(name), MAX_UNPACKED_BYTES);
  const mammoth = await loadMammoth();
  const result = await mammoth.extractRawText({ buffer: buf });
  const warnings = result.messages.filter((m) => m.type === 'warning').length;
  return { text: result.value, note: warnings > 0 ? `${warnings} 处格式没能完全还原（不影响正文）` : null };
}

const clean = (s: string): string => s.replace(/\r\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();

/** The text of an Office file by its extension; an unknown extension throws `UNSUPPORTED`, a damaged archive throws. */
export async function extractDocument(absPath: string): Promise<ExtractedDocument> {
  const ext = extOf(absPath);
  const kind = DOC_KINDS.find(([k]) => k === ext)?.[1];
  if (kind === undefined) {
    throw Object.assign(new Error(`不支持的格式：${ext || '(无扩展名)'}`), { code: 'UNSUPPORTED' });
  }
  const buf = await readRegularFile(absPath, { noFollow: true });
  const raw = ext === '.docx' ? await docxText(buf) : ext === '.xlsx' ? await xlsxText(buf) : await pptxText(buf);
  const text = clean(raw.text);
  let cut = text;
  if (text.length > MAX_CHARS) {
    cut = text.slice(0, MAX_CHARS);
    // Never half a surrogate pair at the cut.
    if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  }
  return { kind, text: cut, chars: text.length, truncated: text.length > MAX_CHARS, note: raw.note };
}
