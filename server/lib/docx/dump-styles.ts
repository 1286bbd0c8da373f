// Word documents the system did not build (a user's own, or one made by another program): their
// styles described as token JSON, and one style's run properties changed in place. The dump is
// best effort under one rule: a child of a run- or paragraph-property container either maps whole
// into token fields or is kept whole as an XML fragment in an `extraXml` list, never split between
// the two; a style the token model cannot hold (a table style, say) is kept whole in `rawStyles`.
// The edit rewrites only the edited style: every other entry of the package, and every other
// byte of styles.xml, stays as it was.
import fs from 'node:fs';
import { buildRPr } from './build.ts';
import { sortChildren } from './order.ts';
import { entryData, readZip, replaceEntry, writeZip, type RawZip } from './rawzip.ts';
import type { CjkSwitches, DocxTokens, FontRecord, IndentRecord, RunProps, SpacingRecord, StyleRecord } from './tokens.ts';
import { elem, parseXml, serialize, serializeNode, type XmlElement } from './xml.ts';

export const STYLES_PART = 'word/styles.xml';
export const DOCUMENT_PART = 'word/document.xml';
export const THEME_PART = 'word/theme/theme1.xml';
/** The most a part this module inflates may declare: a package a user brings is read whole into memory. */
export const MAX_PART_BYTES = 64 * 1024 * 1024;

export interface ThemeFonts {
  latin?: string | null;
  ea?: string | null;
  cs?: string | null;
}

export interface ThemeSnapshot {
  major: ThemeFonts;
  minor: ThemeFonts;
}

export interface DumpStat {
  /** Style records written (a repeated id counted each time). */
  styles: number;
  /** Styles kept whole in `rawStyles`. */
  raw: number;
  /** Texts put into all `extraXml` lists together. */
  extraFragments: number;
}

export interface DumpResult {
  tokens: DocxTokens;
  stat: DumpStat;
}

/** What a dumped style record holds beyond the token schema's own fields. */
type DumpedStyle = StyleRecord & { type: 'paragraph' | 'character'; name: string };

type Rec = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Reading the package.

/** The package, refused before anything is inflated when one of the parts read declares too much. */
function readPackage(input: Uint8Array): RawZip {
  // A view, never a copy: packages are often tens of megabytes of images.
  const bytes = Buffer.isBuffer(input) ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  const zip = readZip(bytes);
  for (const part of [STYLES_PART, DOCUMENT_PART, THEME_PART]) {
    const e = zip.entries.get(part);
    if (e && e.usize > MAX_PART_BYTES) throw new Error(`${part} 太大（超过 64 MiB），不读`);
  }
  return zip;
}

function partXml(zip: RawZip, part: string): XmlElement | null {
  const data = entryData(zip, part);
  if (data === null) return null;
  const text = data.toString('utf8');
  return canonicalPrefixes(text, parseXml(text).root);
}

/** The namespaces the dump reads, each with the prefix its names are looked up by. */
const CANONICAL: Readonly<Record<string, string>> = Object.freeze({
  'http://schemas.openxmlformats.org/wordprocessingml/2006/main': 'w',
  'http://schemas.openxmlformats.org/drawingml/2006/main': 'a',
});
const BINDING = /\bxmlns(?::([^\s=]+))?\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/**
 * The tree of `text` with every element and attribute of the main and drawing namespaces under
 * the prefix the dump looks for (`w:`, `a:`), whatever prefix the document bound them to (a
 * default namespace, `ns0:`). Renamed elements are written in that form, so their fragments
 * read the same as those of a document written with `w:`. A tree already so written is left as it is.
 */
function canonicalPrefixes(text: string, root: XmlElement): XmlElement {
  const odd = [...text.matchAll(BINDING)].some((m) => {
    const want = CANONICAL[m[2] ?? m[3]!];
    return want !== undefined && want !== (m[1] ?? '');
  });
  if (!odd) return root;
  const rename = (name: string, scope: ReadonlyMap<string, string | null>, isElem: boolean): string => {
    const colon = name.indexOf(':');
    if (colon < 0 && !isElem) return name;
    const prefix = colon < 0 ? '' : name.slice(0, colon);
    const want = scope.get(prefix);
    return want && want !== prefix ? `${want}:${name.slice(colon + 1)}` : name;
  };
  // An explicit stack: a deep document needs no deep recursion.
  const stack: Array<[XmlElement, ReadonlyMap<string, string | null>]> = [[root, new Map()]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [el, outer] = top;
    let scope = outer;
    for (const [k, v] of el.attrs) {
      if (k !== 'xmlns' && !k.startsWith('xmlns:')) continue;
      if (scope === outer) scope = new Map(outer);
      (scope as Map<string, string | null>).set(k === 'xmlns' ? '' : k.slice(6), CANONICAL[v] ?? null);
    }
    const name = rename(el.name, scope, true);
    const attrs = el.attrs.map(([k, v]): [string, string] => [k === 'xmlns' || k.startsWith('xmlns:') ? k : rename(k, scope, false), v]);
    if (name !== el.name || attrs.some(([k], i) => k !== el.attrs[i]![0])) {
      el.name = name;
      el.attrs = attrs;
      el.markDirty();
    }
    for (const c of el.childElems()) stack.push([c, scope]);
  }
  return root;
}

/** The typefaces of the first major and minor font elements of the theme; an empty typeface is null. */
function themeSnapshot(root: XmlElement): ThemeSnapshot {
  const half = (name: string): ThemeFonts => {
    const el = root.find(name)[0];
    if (!el) return {};
    const face = (child: string): string | null => el.firstChild(child)?.attr('typeface') || null;
    return { latin: face('a:latin'), ea: face('a:ea'), cs: face('a:cs') };
  };
  return { major: half('a:majorFont'), minor: half('a:minorFont') };
}

const THEME_REFS: Readonly<Record<string, readonly ['major' | 'minor', keyof ThemeFonts]>> = Object.freeze({
  majorAscii: ['major', 'latin'],
  majorHAnsi: ['major', 'latin'],
  majorEastAsia: ['major', 'ea'],
  majorBidi: ['major', 'cs'],
  minorAscii: ['minor', 'latin'],
  minorHAnsi: ['minor', 'latin'],
  minorEastAsia: ['minor', 'ea'],
  minorBidi: ['minor', 'cs'],
});

function themeFace(theme: ThemeSnapshot | null, ref: string | undefined): string | undefined {
  if (!theme || ref === undefined || !Object.hasOwn(THEME_REFS, ref)) return undefined;
  const [half, slot] = THEME_REFS[ref]!;
  return theme[half][slot] ?? undefined;
}

// ---------------------------------------------------------------------------------------------
// Mapping property containers.

/** On unless its `w:val` is "0" or "false"; an element without `w:val` is on. */
const on = (el: XmlElement): boolean => {
  const v = el.attr('w:val');
  return v !== '0' && v !== 'false';
};
const num = (v: string | undefined): number => Number(v ?? Number.NaN);
const onlyAttrs = (el: XmlElement, allowed: ReadonlySet<string>): boolean => el.attrs.every(([k]) => allowed.has(k));

const RFONTS_ATTRS: ReadonlySet<string> = new Set(['w:ascii', 'w:asciiTheme', 'w:hAnsi', 'w:hAnsiTheme', 'w:eastAsia', 'w:eastAsiaTheme', 'w:cs', 'w:cstheme', 'w:hint']);
const RUN_SWITCHES: Readonly<Record<string, keyof RunProps>> = Object.freeze({ 'w:b': 'bold', 'w:i': 'italic', 'w:caps': 'caps', 'w:smallCaps': 'smallCaps', 'w:strike': 'strike' });
const RUN_DROPPED: ReadonlySet<string> = new Set(['w:szCs', 'w:bCs', 'w:iCs']);

function fontOf(el: XmlElement, theme: ThemeSnapshot | null): FontRecord {
  const font: FontRecord = {};
  const pick = (face: string, themeAttr: string): string | undefined => el.attr(face) || themeFace(theme, el.attr(themeAttr));
  const faces: Array<[keyof FontRecord, string | undefined]> = [
    ['ascii', pick('w:ascii', 'w:asciiTheme')],
    ['hAnsi', pick('w:hAnsi', 'w:hAnsiTheme')],
    ['eastAsia', pick('w:eastAsia', 'w:eastAsiaTheme')],
    ['cs', pick('w:cs', 'w:cstheme')],
  ];
  for (const [slot, face] of faces) if (face) font[slot] = face;
  return font;
}

interface Mapped<T> {
  props: T;
  leftovers: string[];
}

function mapRun(rPr: XmlElement | undefined, theme: ThemeSnapshot | null): Mapped<RunProps> {
  const run: RunProps = {};
  const leftovers: string[] = [];
  for (const el of rPr?.childElems() ?? []) {
    const v = el.attr('w:val');
    const name = el.name;
    if (name === 'w:rFonts') {
      if (onlyAttrs(el, RFONTS_ATTRS)) run.font = fontOf(el, theme);
      else leftovers.push(serializeNode(el));
    } else if (Object.hasOwn(RUN_SWITCHES, name)) {
      (run as Rec)[RUN_SWITCHES[name]!] = on(el);
    } else if (name === 'w:color') {
      const onlyVal = el.attrs.length === 1 && v !== undefined;
      if (onlyVal && v === 'auto') continue;
      if (onlyVal && v !== '') run.color = v;
      else leftovers.push(serializeNode(el));
    } else if (name === 'w:sz') run.sizePt = num(v) / 2;
    else if (RUN_DROPPED.has(name)) continue;
    else if (name === 'w:u') run.underline = v ?? true;
    else if (name === 'w:vertAlign') run.vertAlign = v as RunProps['vertAlign'];
    else if (name === 'w:em') run.em = v as RunProps['em'];
    else if (name === 'w:kern') run.kernPt = num(v) / 2;
    else if (name === 'w:spacing') run.spacingTwip = num(v);
    else if (name === 'w:highlight') run.highlight = v;
    else leftovers.push(serializeNode(el));
  }
  return { props: run, leftovers };
}

/** A spacing record whose line rule may be any rule the document names. */
type DumpedSpacing = Omit<SpacingRecord, 'lineRule'> & { lineRule?: string };

interface DumpedPara {
  align?: string;
  outlineLevel?: number;
  keepNext?: boolean;
  keepLines?: boolean;
  pageBreakBefore?: boolean;
  widowControl?: boolean;
  contextualSpacing?: boolean;
  indent?: IndentRecord;
  spacing?: DumpedSpacing;
  shading?: string;
  cjk?: CjkSwitches;
}

const PARA_SWITCHES: ReadonlySet<string> = new Set(['w:keepNext', 'w:keepLines', 'w:pageBreakBefore', 'w:widowControl', 'w:contextualSpacing']);
const CJK_SWITCHES: ReadonlySet<string> = new Set(['w:kinsoku', 'w:wordWrap', 'w:overflowPunct', 'w:autoSpaceDE', 'w:autoSpaceDN', 'w:adjustRightInd', 'w:snapToGrid']);
const INDENT_ATTRS: Readonly<Record<string, keyof IndentRecord>> = Object.freeze({
  'w:left': 'leftTwip',
  'w:start': 'leftTwip',
  'w:leftChars': 'leftChars',
  'w:right': 'rightTwip',
  'w:end': 'rightTwip',
  'w:rightChars': 'rightChars',
  'w:hanging': 'hangingTwip',
  'w:hangingChars': 'hangingChars',
  'w:firstLine': 'firstLineTwip',
  'w:firstLineChars': 'firstLineChars',
});

/** A paragraph `w:spacing` as a spacing record, or null when it must stay XML. */
function paraSpacing(el: XmlElement): (DumpedSpacing) | null {
  const spacing: DumpedSpacing = {};
  for (const [k, v] of el.attrs) {
    if (k === 'w:before') spacing.beforePt = num(v) / 20;
    else if (k === 'w:after') spacing.afterPt = num(v) / 20;
    else if (k === 'w:beforeLines') spacing.beforeLines = num(v);
    else if (k === 'w:afterLines') spacing.afterLines = num(v);
    else if (k === 'w:line' || k === 'w:lineRule') continue;
    else if (k === 'w:beforeAutospacing' || k === 'w:afterAutospacing') {
      if (v !== '0' && v !== 'false') return null;
    } else return null;
  }
  const line = el.attr('w:line');
  if (line !== undefined) {
    const rule = el.attr('w:lineRule');
    if (rule === undefined || rule === 'auto') {
      spacing.line = num(line) / 240;
      spacing.lineRule = 'multiple';
    } else {
      spacing.line = num(line) / 20;
      spacing.lineRule = rule;
    }
  }
  return spacing;
}

function mapPara(pPr: XmlElement | undefined): Mapped<DumpedPara> & { markRPr: XmlElement | null } {
  const para: DumpedPara = {};
  const leftovers: string[] = [];
  let markRPr: XmlElement | null = null;
  for (const el of pPr?.childElems() ?? []) {
    const name = el.name;
    if (name === 'w:jc') para.align = el.attr('w:val');
    else if (name === 'w:outlineLvl') para.outlineLevel = num(el.attr('w:val'));
    else if (PARA_SWITCHES.has(name)) (para as Rec)[name.slice(2)] = on(el);
    else if (name === 'w:ind') {
      if (!el.attrs.every(([k]) => Object.hasOwn(INDENT_ATTRS, k))) {
        leftovers.push(serializeNode(el));
        continue;
      }
      const indent: IndentRecord = {};
      for (const [k, v] of el.attrs) indent[INDENT_ATTRS[k]!] = num(v);
      para.indent = indent;
    } else if (name === 'w:spacing') {
      const spacing = paraSpacing(el);
      if (spacing) para.spacing = spacing;
      else leftovers.push(serializeNode(el));
    } else if (name === 'w:shd') {
      const fill = el.attr('w:fill');
      if (el.attr('w:val') === 'clear' && fill !== undefined && fill !== 'auto') para.shading = fill;
      else leftovers.push(serializeNode(el));
    } else if (name === 'w:rPr') markRPr = el;
    else if (CJK_SWITCHES.has(name)) (para.cjk ??= {})[name.slice(2) as keyof CjkSwitches] = on(el);
    else leftovers.push(serializeNode(el));
  }
  return { props: para, leftovers, markRPr };
}

const isEmpty = (o: object): boolean => Object.keys(o).length === 0;

// ---------------------------------------------------------------------------------------------
// The dump.

const STYLE_USED: ReadonlySet<string> = new Set(['w:name', 'w:basedOn', 'w:next', 'w:link', 'w:qFormat', 'w:uiPriority', 'w:rPr', 'w:pPr']);
const STYLE_DROPPED: ReadonlySet<string> = new Set(['w:semiHidden', 'w:unhideWhenUsed', 'w:rsid', 'w:autoRedefine', 'w:hidden', 'w:locked', 'w:aliases']);

function dumpStyle(style: XmlElement, id: string, type: 'paragraph' | 'character', theme: ThemeSnapshot | null): DumpedStyle {
  const rec: DumpedStyle = { type, name: style.firstChild('w:name')?.attr('w:val') ?? id };
  for (const key of ['basedOn', 'next', 'link'] as const) {
    const child = style.firstChild(`w:${key}`);
    if (child) rec[key] = child.attr('w:val');
  }
  if (style.firstChild('w:qFormat')) rec.qFormat = true;
  const priority = style.firstChild('w:uiPriority');
  if (priority) rec.uiPriority = num(priority.attr('w:val'));
  const run = mapRun(style.firstChild('w:rPr'), theme);
  const para = mapPara(style.firstChild('w:pPr'));
  if (!isEmpty(run.props)) rec.run = run.props;
  if (!isEmpty(para.props)) rec.para = para.props as StyleRecord['para'];
  const unknown = style.childElems().filter((c) => !STYLE_USED.has(c.name) && !STYLE_DROPPED.has(c.name)).map(serializeNode);
  const extra = [...run.leftovers, ...para.leftovers, ...unknown];
  if (para.markRPr) extra.push(`<w:pPr-rPr>${serializeNode(para.markRPr)}</w:pPr-rPr>`);
  if (extra.length > 0) rec.extraXml = extra;
  return rec;
}

function dumpPage(body: XmlElement | undefined): DocxTokens['page'] | undefined {
  const sect = body?.firstChild('w:sectPr');
  if (!sect) return undefined;
  const page: Rec = {};
  const size = sect.firstChild('w:pgSz');
  if (size) {
    page.size = { wTwip: num(size.attr('w:w')), hTwip: num(size.attr('w:h')) };
    page.landscape = size.attr('w:orient') === 'landscape';
  }
  const mar = sect.firstChild('w:pgMar');
  if (mar) {
    const margins: Rec = {};
    for (const side of ['top', 'right', 'bottom', 'left', 'header', 'footer', 'gutter']) {
      const v = num(mar.attr(`w:${side}`));
      if (Number.isFinite(v)) margins[side] = v;
    }
    page.marginsTwip = margins;
  }
  const grid = sect.firstChild('w:docGrid');
  if (grid) {
    const g: Rec = { type: grid.attr('w:type') ?? 'default', linePitchTwip: num(grid.attr('w:linePitch')) };
    const cs = grid.attr('w:charSpace');
    if (cs !== undefined && cs !== '') g.charSpace = num(cs);
    page.docGrid = g;
  }
  return page as DocxTokens['page'];
}

const BODY_END = /<\/w:body\s*>/g;

/**
 * The body of the main document, enough of it for its last section properties. The schema puts
 * those last in the body, so the stretch before the body's end tag is parsed alone when it holds
 * them; only a document laid out otherwise is parsed whole.
 */
function bodySection(xml: string): XmlElement | undefined {
  let end = -1;
  BODY_END.lastIndex = 0;
  for (let m = BODY_END.exec(xml); m !== null; m = BODY_END.exec(xml)) end = m.index;
  const start = end < 0 ? -1 : xml.lastIndexOf('<w:sectPr', end);
  if (start >= 0 && /^<w:sectPr[\s/>]/.test(xml.slice(start, start + 10))) {
    const close = xml.lastIndexOf('</w:sectPr>', end);
    const stop = close > start ? close + '</w:sectPr>'.length : xml.indexOf('>', start) + 1;
    // Only white space may stand between the section and the body's end; a self-closing one has no end tag.
    const selfClosing = close < start && xml[stop - 2] === '/';
    if ((close > start || selfClosing) && xml.slice(stop, end).trim() === '') {
      try {
        return elem('w:body', {}, [parseXml(xml.slice(start, stop)).root]);
      } catch {
        // parsed whole below
      }
    }
  }
  return canonicalPrefixes(xml, parseXml(xml).root).firstChild('w:body');
}

/** The styles, theme fonts and last section of a `.docx` (its bytes, or a path read at once) as token JSON. */
export function dumpStyles(input: Buffer | Uint8Array | string): DumpResult {
  const zip = readPackage(typeof input === 'string' ? fs.readFileSync(input) : input);
  const themeRoot = partXml(zip, THEME_PART);
  const theme = themeRoot ? themeSnapshot(themeRoot) : null;
  const root = partXml(zip, STYLES_PART);
  if (!root) throw new Error('no styles.xml');

  const styles: Record<string, StyleRecord> = {};
  const rawStyles: string[] = [];
  const tokens: DocxTokens = { v: 1, provenance: 'imported', styles, rawStyles };
  const stat: DumpStat = { styles: 0, raw: 0, extraFragments: 0 };

  const defaults = root.firstChild('w:docDefaults');
  if (defaults) {
    const rPr = defaults.firstChild('w:rPrDefault')?.firstChild('w:rPr');
    const run = mapRun(rPr, theme);
    const para = mapPara(defaults.firstChild('w:pPrDefault')?.firstChild('w:pPr'));
    const base: NonNullable<DocxTokens['base']> = {};
    if (run.props.font !== undefined) {
      tokens.fonts = { body: run.props.font as FontRecord };
      base.font = 'body';
    }
    if (run.props.sizePt !== undefined) base.sizePt = run.props.sizePt;
    if (run.props.color !== undefined) base.color = run.props.color;
    if (run.props.kernPt !== undefined) base.kernPt = run.props.kernPt;
    if (para.props.spacing !== undefined) base.spacing = para.props.spacing as SpacingRecord;
    if (para.props.cjk !== undefined) base.cjk = para.props.cjk;
    const extra = [...run.leftovers, ...para.leftovers];
    if (extra.length > 0) {
      base.extraXml = extra;
      stat.extraFragments += extra.length;
    }
    tokens.base = base;
    const lang = rPr?.firstChild('w:lang');
    if (lang) tokens.lang = { latin: lang.attr('w:val') ?? 'en-US', eastAsia: lang.attr('w:eastAsia') ?? 'zh-CN' };
  }
  if (theme) tokens.theme = theme;

  for (const style of root.childElems('w:style')) {
    const id = style.attr('w:styleId');
    if (id === undefined) continue;
    const type = style.attr('w:type');
    if (type !== 'paragraph' && type !== 'character') {
      rawStyles.push(serializeNode(style));
      stat.raw++;
      continue;
    }
    const rec = dumpStyle(style, id, type, theme);
    stat.extraFragments += rec.extraXml?.length ?? 0;
    styles[id] = rec;
    stat.styles++;
  }

  const docData = entryData(zip, DOCUMENT_PART);
  const page = docData === null ? undefined : dumpPage(bodySection(docData.toString('utf8')));
  if (page) tokens.page = page;
  return { tokens, stat };
}

// ---------------------------------------------------------------------------------------------
// The surgery.

export interface StyleEditPatch {
  run?: RunProps;
}

/**
 * The package with the run properties of style `styleId` changed by `patch.run`: each property
 * the patch writes replaces the style's own element of that name; everything else is kept.
 */
export function applyStyleEdit(input: Buffer | Uint8Array, styleId: string, patch: StyleEditPatch = {}): Buffer {
  const zip = readPackage(input);
  const data = entryData(zip, STYLES_PART);
  if (data === null) throw new Error('no styles.xml');
  const doc = parseXml(data.toString('utf8'));
  const style = doc.root.childElems('w:style').find((s) => s.attr('w:styleId') === styleId);
  if (!style) throw new Error(`style not found: ${styleId}`);

  let rPr = style.firstChild('w:rPr');
  if (!rPr) {
    rPr = elem('w:rPr');
    style.append(rPr);
    sortChildren(style, { strictUnknown: false });
  }
  if (patch.run !== undefined) {
    // No font slots: a font must be given as a record of faces.
    const built = buildRPr({ fonts: {} }, patch.run);
    for (const child of built?.childElems() ?? []) {
      const old = rPr.firstChild(child.name);
      if (old) rPr.remove(old);
      rPr.append(child);
    }
    sortChildren(rPr, { strictUnknown: false });
  }
  replaceEntry(zip, STYLES_PART, serialize(doc));
  return writeZip(zip);
}
