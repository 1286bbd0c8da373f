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
// The renderer reads the parts as XML, so they are matched as XML is read: a quoted value of a
// start tag may hold '>' (and text that looks like another attribute), and the main namespace
// may be bound to any prefix, so an element is known by its local name.
const P = String.raw`(?:[A-Za-z_][\w.-]*:)?`;
const ATTRS = `(?:[^>"']|"[^"]*"|'[^']*')*?`;
/** An element of this local name, self-closing or up to its end tag. */
const whole = (local: string): RegExp => new RegExp(String.raw`<${P}${local}(?=[\s/>])${ATTRS}(?:\/>|(?<!\/)>[\s\S]*?<\/${P}${local}\s*>)`, 'g');
const RELATIONSHIP = whole('Relationship');
const ALT_CHUNK = whole('altChunk');
const MAIL_MERGE = whole('mailMerge');
const FIELD_SIMPLE = new RegExp(String.raw`<${P}fldSimple(?=[\s/>])${ATTRS}\/?>`, 'g');
const FIELD_PARTS = new RegExp(String.raw`<${P}fldChar(?=[\s/>])${ATTRS}\/?>|(<${P}instrText(?=[\s/>])${ATTRS}(?<!\/)>)([\s\S]*?)<\/${P}instrText\s*>`, 'g');
/** One attribute of a start tag, read from where the one before it ended. */
const ATTR = /\s*([^\s=/>"']+)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;
/** Field codes whose result comes from a file or an address. */
const READING_FIELD = /^\s*(?:INCLUDEPICTURE|INCLUDETEXT|INCLUDE|LINK|IMPORT|DDEAUTO|DDE)\b/i;
const WORD_PART = /^word\/[^/]+\.xml$/i;
const NAMED_ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

interface TagAttr {
  name: string;
  /** The value as the renderer reads it. */
  value: string;
  /** Where the value stands in the tag as written, quotes excluded. */
  from: number;
  to: number;
}

/** The attributes of a start tag, in order. */
function tagAttrs(tag: string): TagAttr[] {
  const out: TagAttr[] = [];
  ATTR.lastIndex = /^<[^\s/>]*/.exec(tag)![0].length;
  for (let m = ATTR.exec(tag); m !== null; m = ATTR.exec(tag)) {
    const raw = m[2] ?? m[3]!;
    const to = ATTR.lastIndex - 1;
    out.push({ name: m[1]!, value: xmlText(raw), from: to - raw.length, to });
  }
  return out;
}

/** The value of the attribute of exactly this name, as the renderer reads it. */
function attr(tag: string, name: string): string | null {
  return tagAttrs(tag).find((a) => a.name === name)?.value ?? null;
}

const localName = (name: string): string => name.slice(name.indexOf(':') + 1);

/** What an element's content reads as: comments and processing instructions left out, CDATA sections as they hold. */
function charData(s: string): string {
  if (!s.includes('<')) return xmlText(s);
  let out = '';
  let at = 0;
  for (const m of s.matchAll(/<!\[CDATA\[([\s\S]*?)\]\]>|<!--[\s\S]*?-->|<\?[\s\S]*?\?>/g)) {
    out += xmlText(s.slice(at, m.index)) + (m[1] ?? '');
    at = m.index + m[0].length;
  }
  return out + xmlText(s.slice(at));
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
  let out = xml.replace(FIELD_SIMPLE, (tag: string) => {
    let kept = tag;
    // From the last attribute back, so the places of the earlier ones hold.
    for (const a of tagAttrs(tag).reverse()) {
      if (localName(a.name) === 'instr' && READING_FIELD.test(a.value)) kept = kept.slice(0, a.from) + kept.slice(a.to);
    }
    return kept;
  });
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
    const type = m[1] === undefined ? tagAttrs(m[0]).find((a) => localName(a.name) === 'fldCharType')?.value.trim() : undefined;
    if (type === 'begin') stack.push({ code: '', spans: [], inCode: true });
    else if (type === 'separate') {
      const top = stack[stack.length - 1];
      if (top?.inCode) close(top);
    } else if (type === 'end') {
      const top = stack.pop();
      if (top?.inCode) close(top);
    } else if (m[1] !== undefined) {
      const top = [...stack].reverse().find((f) => f.inCode);
      if (!top) continue;
      const start = at + m[1].length;
      top.code += charData(m[2]!);
      top.spans.push([start, start + m[2]!.length]);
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
