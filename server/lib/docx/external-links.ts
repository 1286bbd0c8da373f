// The copy of an Office package (a Word document above all) that is handed to LibreOffice:
// everything in it that would make the renderer read a file of this machine or ask an address is
// taken out first. A document is text anybody may have written (an upload, a cloned repository,
// the agent from a web page), and the renderer runs with the server's rights on the server's
// network. Taken out are:
//   - relationships of external target mode, and those whose target names a scheme (file:, http:),
//     hyperlinks excepted (a link is drawn, never followed): linked images, linked OLE objects,
//     attached templates, external chart data, frames, linked media;
//   - alternative-format chunks (`w:altChunk` and their relationships): foreign HTML, RTF or MHT
//     imported as it stands, with its own references;
//   - the fields that read a file or an address (INCLUDEPICTURE, INCLUDETEXT, INCLUDE, LINK, IMPORT,
//     DDE, DDEAUTO): their code is emptied, their last result stays as plain content;
//   - a mail merge's data source.
// What a render then shows is the document's own content. Bytes this reader cannot take apart as
// a package, and a part that would inflate past a bound, refuse the render.
import { entryData, readZip, replaceEntry, writeZip, type RawZip } from './rawzip.ts';

/** The most bytes one part of the package may inflate to for this pass. */
export const PART_MAX_BYTES = 64 * 1024 * 1024;
/** The most bytes all the parts this pass reads may inflate to together. */
export const PARTS_MAX_BYTES = 256 * 1024 * 1024;

export class UnrenderableDocument extends Error {
  readonly status = 422;
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const RELATIONSHIP = /<Relationship\b[^>]*?(?:\/>|>[\s\S]*?<\/Relationship>)/g;
const ALT_CHUNK = /<w:altChunk\b[^>]*?(?:\/>|>[\s\S]*?<\/w:altChunk>)/g;
const MAIL_MERGE = /<w:mailMerge\b[^>]*?(?:\/>|>[\s\S]*?<\/w:mailMerge>)/g;
const FIELD_SIMPLE = /(<w:fldSimple\b[^>]*?\bw:instr\s*=\s*)(["'])([\s\S]*?)\2/g;
const FIELD_PARTS = /<w:fldChar\b[^>]*?\bw:fldCharType\s*=\s*["'](begin|separate|end)["'][^>]*>|(<w:instrText\b[^>]*>)([\s\S]*?)(<\/w:instrText>)/g;
/** Field codes whose result comes from a file or an address. */
const READING_FIELD = /^\s*(?:INCLUDEPICTURE|INCLUDETEXT|INCLUDE|LINK|IMPORT|DDEAUTO|DDE)\b/i;
const WORD_PART = /^word\/[^/]+\.xml$/i;
const NAMED_ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/** The attribute's value as the renderer reads it: character references and entities decoded. */
function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\b${name}\\s*=\\s*(["'])([\\s\\S]*?)\\1`).exec(tag);
  return m ? xmlText(m[2]!) : null;
}

/** Whether a relationship may stay: an internal target, or a hyperlink. */
function keptRelationship(tag: string): boolean {
  const type = attr(tag, 'Type') ?? '';
  if (/\/aFChunk$/i.test(type)) return false;
  if (/\/hyperlink$/i.test(type)) return true;
  const external = /^external$/i.test(attr(tag, 'TargetMode') ?? '');
  return !external && !SCHEME.test((attr(tag, 'Target') ?? '').trim());
}

/**
 * The decoded text of XML character data or an attribute value, enough to read a field code or a
 * relationship: a reader decodes `&#73;` and `&#x49;` as it decodes `&lt;`, so they are read here too.
 */
function xmlText(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(?:#x([0-9A-Fa-f]+)|#(\d+)|(lt|gt|quot|apos|amp));/g, (all, hex: string | undefined, dec: string | undefined, named: string | undefined) => {
    if (named !== undefined) return NAMED_ENTITIES[named]!;
    const cp = hex !== undefined ? parseInt(hex, 16) : Number(dec);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : all;
  });
}

/** Empties the code of every field that reads a file or an address, however its code is split into runs. */
export function withoutReadingFields(xml: string): string {
  let out = xml.replace(FIELD_SIMPLE, (all, head: string, q: string, code: string) => (READING_FIELD.test(xmlText(code)) ? `${head}${q}${q}` : all));
  interface Open {
    code: string;
    /** The places of the code's instruction texts: start and end of their character data. */
    spans: Array<[number, number]>;
    inCode: boolean;
  }
  const stack: Open[] = [];
  const blank: Array<[number, number]> = [];
  const close = (f: Open) => {
    f.inCode = false;
    if (READING_FIELD.test(f.code)) blank.push(...f.spans);
  };
  for (const m of out.matchAll(FIELD_PARTS)) {
    const at = m.index;
    if (m[1] === 'begin') stack.push({ code: '', spans: [], inCode: true });
    else if (m[1] === 'separate') {
      const top = stack[stack.length - 1];
      if (top?.inCode) close(top);
    } else if (m[1] === 'end') {
      const top = stack.pop();
      if (top?.inCode) close(top);
    } else {
      const top = [...stack].reverse().find((f) => f.inCode);
      if (!top) continue;
      const start = at + m[2]!.length;
      top.code += xmlText(m[3]!);
      top.spans.push([start, start + m[3]!.length]);
    }
  }
  for (const f of stack) if (f.inCode && READING_FIELD.test(f.code)) blank.push(...f.spans);
  if (blank.length === 0) return out;
  blank.sort((a, b) => b[0] - a[0]);
  for (const [from, to] of blank) out = out.slice(0, from) + out.slice(to);
  return out;
}

/** What a part unpacks to at most: a stored part's data is as long as it stands, whatever it declares. */
const partSize = (zip: RawZip, name: string): number => {
  const e = zip.entries.get(name)!;
  return Math.max(e.usize, e.csize);
};

function partText(zip: RawZip, name: string): string {
  if (partSize(zip, name) > PART_MAX_BYTES) throw new UnrenderableDocument(`a part of this document is too large to render (${name})`, 'DOCUMENT_TOO_LARGE');
  let data: Buffer | null;
  try {
    data = entryData(zip, name);
  } catch {
    throw new UnrenderableDocument('this document is damaged or packed in a way that cannot be rendered', 'DOCUMENT_UNREADABLE');
  }
  return (data ?? Buffer.alloc(0)).toString('utf8');
}

/** The package with every way out of it taken out; the same bytes when there was nothing to take. */
export function withoutExternalLinks(pkg: Buffer): Buffer {
  let zip: RawZip;
  try {
    zip = readZip(pkg);
  } catch {
    // No package, or one this reader cannot take apart (ZIP64, encrypted): not handed on unread.
    throw new UnrenderableDocument('this document is damaged or packed in a way that cannot be rendered', 'DOCUMENT_UNREADABLE');
  }
  // Each part is inflated in turn and a changed one kept: without a bound on them all, many parts
  // below the bound of one (a few kilobytes of archive each) would hold the server's memory.
  const parts = zip.order.filter((name) => /\.rels$/i.test(name) || WORD_PART.test(name));
  const declared = parts.reduce((n, name) => n + partSize(zip, name), 0);
  if (declared > PARTS_MAX_BYTES) throw new UnrenderableDocument('the parts of this document are too large to render together', 'DOCUMENT_TOO_LARGE');
  let changed = false;
  for (const name of parts) {
    const isRels = /\.rels$/i.test(name);
    const text = partText(zip, name);
    let next = text;
    if (isRels) next = text.replace(RELATIONSHIP, (tag) => (keptRelationship(tag) ? tag : ''));
    else {
      next = withoutReadingFields(text.replace(ALT_CHUNK, ''));
      if (/^word\/settings\.xml$/i.test(name)) next = next.replace(MAIL_MERGE, '');
    }
    if (next !== text) {
      replaceEntry(zip, name, next);
      changed = true;
    }
  }
  return changed ? writeZip(zip) : pkg;
}
