// The small XML tree of the Word engine. Writers build package parts from it; readers of foreign
// packages parse a part, change a few elements and write it back. A parsed node that nobody
// changed is written back exactly as it stood in the source (quoting, attribute layout and
// whitespace included); a changed element is written in canonical form, its unchanged
// descendants still from their source. Names are compared as written (`w:rPr`): no namespace
// processing, and a namespace declaration is an ordinary attribute.

export type XmlNode = XmlElement | XmlText | XmlOther;

/** Attribute values given to `elem`: numbers are written in decimal; null and undefined are left out. */
export type AttrInput = Record<string, string | number | null | undefined> | ReadonlyArray<readonly [string, string | number]>;

/** The declaration every part of a built package starts with. */
export const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';

// ---------------------------------------------------------------------------------------------
// Escaping. Characters XML 1.0 cannot carry at all (C0 controls other than tab, line feed and
// carriage return, unpaired surrogates, U+FFFE and U+FFFF) are dropped; tab, line feed and
// carriage return inside attribute values, and carriage return in text, are written as
// character references so that parsing gives them back instead of normalising them away.

const UNCARRIABLE = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const TEXT_SPECIAL = /[&<>\r\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;
const ATTR_SPECIAL = /[&<>"\t\n\r\x00-\x08\x0B\x0C\x0E-\x1F\uD800-\uDFFF\uFFFE\uFFFF]/;
const TEXT_ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\r': '&#13;' };
const ATTR_ESC: Record<string, string> = { ...TEXT_ESC, '"': '&quot;', '\t': '&#9;', '\n': '&#10;' };

export function escapeText(s: string): string {
  if (!TEXT_SPECIAL.test(s)) return s;
  return s.replace(UNCARRIABLE, '').replace(/[&<>\r]/g, (c) => TEXT_ESC[c]!);
}

export function escapeAttr(s: string): string {
  if (!ATTR_SPECIAL.test(s)) return s;
  return s.replace(UNCARRIABLE, '').replace(/[&<>"\t\n\r]/g, (c) => ATTR_ESC[c]!);
}

// ---------------------------------------------------------------------------------------------
// Nodes.

export class XmlText {
  readonly type = 'text' as const;
  parent: XmlElement | null = null;
  #text: string;
  /** The source form of the text while it is unchanged. */
  #raw: string | null;

  constructor(text: string, raw: string | null = null) {
    this.#text = text;
    this.#raw = raw;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    this.#text = value;
    this.#raw = null;
    this.parent?.noteChangeBelow();
  }

  /** @internal */
  write(out: string[]): void {
    out.push(this.#raw ?? escapeText(this.#text));
  }
}

/** A comment, CDATA section or processing instruction: carried as written. */
export class XmlOther {
  parent: XmlElement | null = null;
  constructor(
    readonly type: 'comment' | 'cdata' | 'pi',
    readonly raw: string,
  ) {}

  /** The character data of a CDATA section; nothing for the other kinds. */
  get text(): string {
    return this.type === 'cdata' ? this.raw.slice(9, -3) : '';
  }

  /** @internal */
  write(out: string[]): void {
    out.push(this.raw);
  }
}

export class XmlElement {
  readonly type = 'elem' as const;
  parent: XmlElement | null = null;
  #attrs: Array<[string, string]> | null;
  // The attribute stretch of the source start tag, read on first use.
  #attrFrom = 0;
  #attrTo = 0;
  /** The child nodes in order. A caller that edits the list sets `parent` and calls `markDirty`. */
  children: XmlNode[];
  // Where a parsed element stood in its source: start tag [s0, s1), end tag [s2, s3).
  #src: string | null = null;
  #s0 = 0;
  #s1 = 0;
  #s2 = 0;
  #s3 = 0;
  #dirty = false;
  #changedBelow = false;

  constructor(
    public name: string,
    attrs: Array<[string, string]> = [],
    children: XmlNode[] = [],
  ) {
    this.#attrs = attrs;
    this.children = children;
    for (const c of children) c.parent = this;
  }

  /** The attributes in order, values unescaped. A caller that edits them calls `markDirty`. */
  get attrs(): Array<[string, string]> {
    if (this.#attrs === null) this.#attrs = readAttrs(this.#src!, this.#attrFrom, this.#attrTo);
    return this.#attrs;
  }

  set attrs(list: Array<[string, string]>) {
    this.#attrs = list;
  }

  /** @internal The attributes stand in the source between these offsets, already checked. */
  setPendingAttrs(from: number, to: number): void {
    this.#attrs = null;
    this.#attrFrom = from;
    this.#attrTo = to;
  }

  /** @internal Where the parsed element's end tag stands. */
  setEndTag(s2: number, s3: number): void {
    this.#s2 = s2;
    this.#s3 = s3;
  }

  /** @internal Ties a parsed element to its source. */
  setSpan(src: string, s0: number, s1: number, s2: number, s3: number): void {
    this.#src = src;
    this.#s0 = s0;
    this.#s1 = s1;
    this.#s2 = s2;
    this.#s3 = s3;
  }

  attr(name: string): string | undefined {
    for (const [k, v] of this.attrs) if (k === name) return v;
    return undefined;
  }

  firstChild(name: string): XmlElement | undefined {
    for (const c of this.children) if (c.type === 'elem' && c.name === name) return c;
    return undefined;
  }

  childElems(name?: string): XmlElement[] {
    const out: XmlElement[] = [];
    for (const c of this.children) if (c.type === 'elem' && (name === undefined || c.name === name)) out.push(c);
    return out;
  }

  /** Every descendant element of that name, in document order. */
  find(name: string): XmlElement[] {
    const out: XmlElement[] = [];
    const walk = (e: XmlElement): void => {
      for (const c of e.children) {
        if (c.type !== 'elem') continue;
        if (c.name === name) out.push(c);
        walk(c);
      }
    };
    walk(this);
    return out;
  }

  /** The text and CDATA beneath this element, in document order. */
  text(): string {
    let s = '';
    for (const c of this.children) s += c.type === 'elem' ? c.text() : c.text;
    return s;
  }

  append(node: XmlNode): this {
    node.parent?.remove(node);
    node.parent = this;
    this.children.push(node);
    this.markDirty();
    return this;
  }

  remove(node: XmlNode): this {
    const i = this.children.indexOf(node);
    if (i >= 0) {
      this.children.splice(i, 1);
      node.parent = null;
      this.markDirty();
    }
    return this;
  }

  replaceChildren(list: readonly XmlNode[]): this {
    for (const c of this.children) if (!list.includes(c)) c.parent = null;
    for (const c of list) {
      if (c.parent && c.parent !== this) c.parent.remove(c);
      c.parent = this;
    }
    this.children = [...list];
    this.markDirty();
    return this;
  }

  /** This element is written in canonical form from now on. */
  markDirty(): void {
    this.#dirty = true;
    this.parent?.noteChangeBelow();
  }

  /** @internal Something beneath changed: this element keeps its own tags but writes its children one by one. */
  noteChangeBelow(): void {
    let e: XmlElement | null = this;
    while (e && !e.#changedBelow) {
      e.#changedBelow = true;
      e = e.parent;
    }
  }

  /** @internal */
  write(out: string[]): void {
    const src = this.#src;
    if (src !== null && !this.#dirty) {
      if (!this.#changedBelow) {
        out.push(src.slice(this.#s0, this.#s3));
        return;
      }
      if (this.#s3 > this.#s1) {
        out.push(src.slice(this.#s0, this.#s1));
        for (const c of this.children) c.write(out);
        out.push(src.slice(this.#s2, this.#s3));
        return;
      }
    }
    let head = `<${this.name}`;
    for (const [k, v] of this.attrs) head += ` ${k}="${escapeAttr(String(v))}"`;
    if (this.children.length === 0) {
      out.push(`${head}/>`);
      return;
    }
    out.push(`${head}>`);
    for (const c of this.children) c.write(out);
    out.push(`</${this.name}>`);
  }
}

export interface XmlDocument {
  root: XmlElement;
  /** Everything before the root element as written: declaration, comments, doctype, whitespace. */
  prolog: string;
  /** Everything after the root element as written. */
  epilog: string;
}

// ---------------------------------------------------------------------------------------------
// Construction and writing.

export function elem(name: string, attrs?: AttrInput, children?: ReadonlyArray<XmlNode | string>): XmlElement {
  const list: Array<[string, string]> = [];
  const add = (k: string, v: string | number | null | undefined): void => {
    if (v === null || v === undefined) return;
    if (typeof v === 'number' && !Number.isFinite(v)) throw new Error(`attribute ${k} of ${name}: not a finite number (${v})`);
    list.push([k, String(v)]);
  };
  if (Array.isArray(attrs)) for (const [k, v] of attrs as ReadonlyArray<readonly [string, string | number]>) add(k, v);
  else if (attrs) for (const k of Object.keys(attrs)) add(k, (attrs as Record<string, string | number | null | undefined>)[k]);
  const kids = (children ?? []).map((c) => (typeof c === 'string' ? new XmlText(c) : c));
  return new XmlElement(name, list, kids);
}

export function textNode(text: string): XmlText {
  return new XmlText(text);
}

/** The XML text of a node and its subtree, without a declaration. */
export function serializeNode(node: XmlNode): string {
  const out: string[] = [];
  node.write(out);
  return out.join('');
}

/** The whole document: prolog, root, epilog. */
export function serialize(doc: XmlDocument): string {
  return doc.prolog + serializeNode(doc.root) + doc.epilog;
}

/** A part of a built package: the declaration, a carriage return and line feed, then the root. */
export function xmlPart(root: XmlElement): string {
  return `${XML_DECL}\r\n${serializeNode(root)}`;
}

// ---------------------------------------------------------------------------------------------
// Parsing.

export class XmlParseError extends Error {
  constructor(message: string, offset: number) {
    super(`${message} (at offset ${offset})`);
    this.name = 'XmlParseError';
  }
}

const isSpace = (c: number): boolean => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const isNameStart = (c: number): boolean =>
  (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a || (c >= 0xc0 && c !== 0xd7 && c !== 0xf7);
const isNameChar = (c: number): boolean => isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e || c === 0xb7;

const isXmlChar = (cp: number): boolean =>
  cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff);

const BAD_SOURCE_CHAR = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;
const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
const REF = /&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|([A-Za-z_:][\w.:-]*))?(;?)/g;

const NEEDS_DECODE = /[&\r]/;
const NEEDS_ATTR_DECODE = /[&\r\n\t]/;

function decode(raw: string, attr: boolean, offset: number): string {
  if (!(attr ? NEEDS_ATTR_DECODE : NEEDS_DECODE).test(raw)) return raw;
  let s = raw;
  if (s.includes('\r')) s = s.replace(/\r\n?/g, '\n');
  if (attr && (s.includes('\n') || s.includes('\t'))) s = s.replace(/[\t\n]/g, ' ');
  if (!s.includes('&')) return s;
  return s.replace(REF, (_m, hex: string | undefined, dec: string | undefined, named: string | undefined, semi: string) => {
    if (!semi || (hex === undefined && dec === undefined && named === undefined)) throw new XmlParseError('bare & (write &amp;)', offset);
    if (named !== undefined) {
      const v = NAMED[named];
      if (v === undefined) throw new XmlParseError(`undefined entity &${named};`, offset);
      return v;
    }
    const cp = hex !== undefined ? parseInt(hex, 16) : parseInt(dec!, 10);
    if (!isXmlChar(cp)) throw new XmlParseError(`character reference to a character XML cannot hold (${cp})`, offset);
    return String.fromCodePoint(cp);
  });
}

function sameText(s: string, a: number, b: number, len: number): boolean {
  for (let i = 0; i < len; i++) if (s.charCodeAt(a + i) !== s.charCodeAt(b + i)) return false;
  return true;
}

/** The attributes of a start tag's stretch that the parser has already checked. */
function readAttrs(s: string, from: number, to: number): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  let i = from;
  while (i < to) {
    while (i < to && isSpace(s.charCodeAt(i))) i++;
    if (i >= to) break;
    const k0 = i;
    while (isNameChar(s.charCodeAt(i))) i++;
    const key = s.slice(k0, i);
    while (s.charCodeAt(i) !== 0x3d) i++;
    i++;
    while (isSpace(s.charCodeAt(i))) i++;
    const q = s[i]!;
    const close = s.indexOf(q, i + 1);
    out.push([key, decode(s.slice(i + 1, close), true, i)]);
    i = close + 1;
  }
  return out;
}

class Parser {
  pos = 0;
  constructor(readonly s: string) {}

  fail(message: string, at = this.pos): never {
    throw new XmlParseError(message, at);
  }

  name(): string {
    const { s } = this;
    const start = this.pos;
    if (!isNameStart(s.charCodeAt(start))) this.fail('expected a name');
    let i = start + 1;
    while (i < s.length && isNameChar(s.charCodeAt(i))) i++;
    this.pos = i;
    return s.slice(start, i);
  }

  skipSpace(): boolean {
    const start = this.pos;
    while (this.pos < this.s.length && isSpace(this.s.charCodeAt(this.pos))) this.pos++;
    return this.pos > start;
  }

  /** Position just after `close`, searched from `from`; fails when it is missing. */
  upTo(close: string, from: number, what: string): number {
    const i = this.s.indexOf(close, from);
    if (i < 0) this.fail(`unterminated ${what}`, from);
    return i + close.length;
  }

  comment(): XmlOther {
    const start = this.pos;
    const end = this.upTo('-->', start + 4, 'comment');
    const body = this.s.slice(start + 4, end - 3);
    if (body.includes('--') || body.endsWith('-')) this.fail('"--" inside a comment', start);
    this.pos = end;
    return new XmlOther('comment', this.s.slice(start, end));
  }

  pi(): XmlOther {
    const start = this.pos;
    this.pos += 2;
    const target = this.name();
    if (target.toLowerCase() === 'xml') this.fail('XML declaration not at the start', start);
    const end = this.upTo('?>', this.pos, 'processing instruction');
    if (end - 2 > this.pos && !isSpace(this.s.charCodeAt(this.pos))) this.fail('bad processing instruction', start);
    this.pos = end;
    return new XmlOther('pi', this.s.slice(start, end));
  }

  doctype(): void {
    // Carried as part of the prolog; an internal subset in brackets may hold '>' of its own.
    let depth = 0;
    let quote = 0;
    for (let i = this.pos + 9; i < this.s.length; i++) {
      const c = this.s.charCodeAt(i);
      if (quote) {
        if (c === quote) quote = 0;
      } else if (c === 0x22 || c === 0x27) quote = c;
      else if (c === 0x5b) depth++;
      else if (c === 0x5d) depth--;
      else if (c === 0x3e && depth <= 0) {
        this.pos = i + 1;
        return;
      }
    }
    this.fail('unterminated DOCTYPE');
  }

  /** Comments, processing instructions and whitespace; returns at anything else. */
  misc(allowDoctype: boolean): void {
    const { s } = this;
    for (;;) {
      this.skipSpace();
      if (s.startsWith('<!--', this.pos)) this.comment();
      else if (s.startsWith('<?', this.pos)) this.pi();
      else if (allowDoctype && s.startsWith('<!DOCTYPE', this.pos)) {
        this.doctype();
        allowDoctype = false;
      } else return;
    }
  }

  /** End of the name that starts at `at`. */
  nameEnd(at: number): number {
    const { s } = this;
    if (!isNameStart(s.charCodeAt(at))) this.fail('expected a name', at);
    let i = at + 1;
    while (i < s.length && isNameChar(s.charCodeAt(i))) i++;
    return i;
  }

  // Name spans of the attributes of the tag being read, for the check against repeats.
  #names: number[] = [];
  /** Whether the start tag read last closed itself. */
  lastEmpty = false;

  /**
   * Start tag from '<'; returns the element and whether it closed itself. The attributes are
   * checked here but read only when someone asks for them (most elements of a big part never are).
   */
  startTag(): XmlElement {
    const { s } = this;
    const start = this.pos;
    const nameEnd = this.nameEnd(start + 1);
    const name = s.slice(start + 1, nameEnd);
    this.pos = nameEnd;
    const names = this.#names;
    let count = 0;
    for (;;) {
      const spaced = this.skipSpace();
      const c = s.charCodeAt(this.pos);
      const empty = c === 0x2f && s.charCodeAt(this.pos + 1) === 0x3e;
      if (c === 0x3e || empty) {
        const attrEnd = this.pos;
        this.pos += empty ? 2 : 1;
        const el = new XmlElement(name);
        el.setSpan(s, start, this.pos, this.pos, this.pos);
        if (count > 0) el.setPendingAttrs(nameEnd, attrEnd);
        this.lastEmpty = empty;
        return el;
      }
      if (this.pos >= s.length) this.fail(`unterminated start tag <${name}`, start);
      if (!spaced) this.fail(`expected whitespace before an attribute in <${name}`);
      const at = this.pos;
      const keyEnd = this.nameEnd(at);
      for (let i = 0; i < count; i += 2) {
        if (names[i + 1]! - names[i]! === keyEnd - at && sameText(s, names[i]!, at, keyEnd - at)) {
          this.fail(`attribute ${s.slice(at, keyEnd)} given twice`, at);
        }
      }
      names[count++] = at;
      names[count++] = keyEnd;
      this.pos = keyEnd;
      this.skipSpace();
      if (s.charCodeAt(this.pos) !== 0x3d) this.fail(`attribute ${s.slice(at, keyEnd)} without a value`);
      this.pos++;
      this.skipSpace();
      const q = s.charCodeAt(this.pos);
      if (q !== 0x22 && q !== 0x27) this.fail(`attribute ${s.slice(at, keyEnd)} without quotes`);
      let amp = false;
      let i = this.pos + 1;
      for (; i < s.length; i++) {
        const d = s.charCodeAt(i);
        if (d === q) break;
        if (d === 0x3c) this.fail(`'<' in the value of attribute ${s.slice(at, keyEnd)}`, i);
        if (d === 0x26) amp = true;
      }
      if (i >= s.length) this.fail(`unterminated value of attribute ${s.slice(at, keyEnd)}`, this.pos);
      if (amp) decode(s.slice(this.pos + 1, i), true, this.pos);
      this.pos = i + 1;
    }
  }

  /** The root element and everything in it, with an explicit stack (deep documents need no deep recursion). */
  element(): XmlElement {
    const { s } = this;
    const rootStart = this.pos;
    const first = this.startTag();
    if (this.lastEmpty) return first;
    const stack: XmlElement[] = [first];
    const starts: number[] = [rootStart];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      const lt = s.indexOf('<', this.pos);
      if (lt < 0) this.fail(`<${top.name}> is never closed`, starts[stack.length - 1]);
      if (lt > this.pos) {
        const raw = s.slice(this.pos, lt);
        if (raw.includes(']]>')) this.fail("']]>' in text");
        const t = new XmlText(decode(raw, false, this.pos), raw);
        t.parent = top;
        top.children.push(t);
        this.pos = lt;
      }
      const c = s.charCodeAt(lt + 1);
      if (c === 0x2f) {
        this.pos = lt + 2;
        const name = this.name();
        this.skipSpace();
        if (s.charCodeAt(this.pos) !== 0x3e) this.fail(`bad end tag </${name}`);
        this.pos++;
        if (name !== top.name) this.fail(`</${name}> closes <${top.name}>`, lt);
        top.setEndTag(lt, this.pos);
        stack.pop();
        starts.pop();
        continue;
      }
      let node: XmlNode;
      if (c === 0x21) {
        if (s.startsWith('<!--', lt)) node = this.comment();
        else if (s.startsWith('<![CDATA[', lt)) {
          const end = this.upTo(']]>', lt + 9, 'CDATA section');
          node = new XmlOther('cdata', s.slice(lt, end));
          this.pos = end;
        } else this.fail('markup declaration inside an element');
      } else if (c === 0x3f) node = this.pi();
      else {
        const el = this.startTag();
        el.parent = top;
        top.children.push(el);
        if (!this.lastEmpty) {
          stack.push(el);
          starts.push(lt);
        }
        continue;
      }
      node.parent = top;
      top.children.push(node);
    }
    return first;
  }
}

/** Parses a whole XML text; a text that is not well-formed fails with an `XmlParseError`. */
export function parseXml(text: string): XmlDocument {
  const bad = BAD_SOURCE_CHAR.exec(text) ?? (SURROGATE.test(text) ? LONE_SURROGATE.exec(text) : null);
  if (bad) throw new XmlParseError(`character U+${bad[0].charCodeAt(0).toString(16).padStart(4, '0')} is not allowed in XML`, bad.index);
  const p = new Parser(text);
  if (text.charCodeAt(0) === 0xfeff) p.pos = 1;
  if (text.startsWith('<?xml', p.pos) && isSpace(text.charCodeAt(p.pos + 5))) p.pos = p.upTo('?>', p.pos, 'XML declaration');
  p.misc(true);
  if (text.charCodeAt(p.pos) !== 0x3c || !isNameStart(text.charCodeAt(p.pos + 1))) {
    p.fail(p.pos >= text.length ? 'no root element' : 'text before the root element');
  }
  const rootStart = p.pos;
  const root = p.element();
  const after = p.pos;
  p.misc(false);
  if (p.pos < text.length) p.fail('content after the root element');
  return { root, prolog: text.slice(0, rootStart), epilog: text.slice(after) };
}
