// Plain text with structure marks out of Office files, for an agent whose file reader returns
// binary noise for these zip-based formats: a Word document's running text, a workbook's sheets
// as tab-separated rows, a presentation's slides in order. Layout is not kept.
import path from 'node:path';
import mammoth from 'mammoth';
import { readRegularFile } from '../regular-file.ts';
import { readZipEntries } from '../zip-read.ts';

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

export function isExtractable(p: string): boolean {
  const ext = extOf(p);
  return DOC_KINDS.some(([k]) => k === ext);
}

const ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeXml(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
    }
    return Object.hasOwn(ENTITIES, body) ? ENTITIES[body]! : m;
  });
}

const attr = (tag: string, name: string): string | null => {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return m ? decodeXml(m[1]!) : null;
};

/** The texts of every `<prefix:t>` run inside `xml`, joined. */
const runsText = (xml: string, tag: string): string[] =>
  [...xml.matchAll(new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => decodeXml(m[1]!));

/** Entries of the form `<dir>/<stem>N.xml`, by N. */
function numbered(names: readonly string[], dir: string, stem: string): Array<{ n: number; name: string }> {
  const re = new RegExp(`^${dir}/${stem}(\\d+)\\.xml$`);
  return names
    .map((name) => ({ name, m: re.exec(name) }))
    .filter((x): x is { name: string; m: RegExpExecArray } => x.m !== null)
    .map(({ name, m }) => ({ n: Number(m[1]), name }))
    .sort((a, b) => a.n - b.n);
}

/** Column index of a cell reference such as "C7" (A = 0). */
function columnOf(ref: string | null): number | null {
  const m = ref ? /^([A-Z]+)\d+$/i.exec(ref) : null;
  if (!m) return null;
  let n = 0;
  for (const ch of m[1]!.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

async function xlsxText(buf: Buffer): Promise<{ text: string; note: string | null }> {
  const zip = await readZipEntries(
    buf,
    (n) => n === 'xl/sharedStrings.xml' || n === 'xl/workbook.xml' || n === 'xl/_rels/workbook.xml.rels' || /^xl\/worksheets\/sheet\d+\.xml$/.test(n),
    MAX_UNPACKED_BYTES,
  );
  const str = (name: string) => zip.files.get(name)?.toString('utf8') ?? '';
  const shared = [...str('xl/sharedStrings.xml').matchAll(/<si>([\s\S]*?)<\/si>/g)].map((m) => runsText(m[1]!, 't').join(''));

  // Sheet names come from the workbook, matched to their files through its relations.
  const targets = new Map<string, string>();
  for (const m of str('xl/_rels/workbook.xml.rels').matchAll(/<Relationship\b[^>]*>/g)) {
    const id = attr(m[0], 'Id');
    const target = attr(m[0], 'Target');
    if (id && target) targets.set(id, target.replace(/^\/?(?:xl\/)?/, 'xl/'));
  }
  const nameByFile = new Map<string, string>();
  [...str('xl/workbook.xml').matchAll(/<sheet\b[^>]*>/g)].forEach((m, i) => {
    const name = attr(m[0], 'name');
    const rid = attr(m[0], 'r:id');
    const file = (rid && targets.get(rid)) || `xl/worksheets/sheet${i + 1}.xml`;
    if (name !== null) nameByFile.set(file, name);
  });

  const sections: string[] = [];
  for (const { n, name } of numbered(zip.names, 'xl/worksheets', 'sheet')) {
    const xml = zip.files.get(name)?.toString('utf8') ?? '';
    const rows: string[] = [];
    for (const row of xml.matchAll(/<row\b[^>]*>([\s\S]*?)<\/row>/g)) {
      const cells: string[] = [];
      for (const c of row[1]!.matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
        const head = `<c${c[1]!}>`;
        const body = c[2] ?? '';
        const type = attr(head, 't');
        let value: string;
        if (type === 'inlineStr') value = runsText(body, 't').join('');
        else {
          const v = /<v>([\s\S]*?)<\/v>/.exec(body);
          const raw = v ? decodeXml(v[1]!) : '';
          value = type === 's' ? (shared[Number(raw)] ?? '') : raw;
        }
        const col = columnOf(attr(head, 'r'));
        const at = col === null || col < cells.length ? cells.length : col;
        while (cells.length < at) cells.push('');
        cells.push(value);
      }
      while (cells.length > 0 && cells[cells.length - 1]!.trim() === '') cells.pop();
      if (cells.length > 0) rows.push(cells.join('\t'));
    }
    if (rows.length > 0) sections.push(`## 工作表：${nameByFile.get(name) ?? `sheet${n}`}\n${rows.join('\n')}`);
  }
  return { text: sections.join('\n\n'), note: sections.length === 0 ? '表格是空的' : null };
}

async function pptxText(buf: Buffer): Promise<{ text: string; note: string | null }> {
  const zip = await readZipEntries(buf, (n) => /^ppt\/slides\/slide\d+\.xml$/.test(n), MAX_UNPACKED_BYTES);
  const slides = numbered(zip.names, 'ppt/slides', 'slide');
  const sections = slides.map(({ n, name }) => {
    const runs = runsText(zip.files.get(name)?.toString('utf8') ?? '', 'a:t')
      .map((t) => t.trim())
      .filter((t) => t !== '');
    return `## 第 ${n} 页\n${runs.length > 0 ? runs.join('\n') : '(这一页没有文字)'}`;
  });
  return { text: sections.join('\n\n'), note: slides.length === 0 ? '没找到幻灯页' : null };
}

async function docxText(buf: Buffer): Promise<{ text: string; note: string | null }> {
  // The converter inflates the whole archive: checked against the bound first.
  await readZipEntries(buf, () => false, MAX_UNPACKED_BYTES);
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
