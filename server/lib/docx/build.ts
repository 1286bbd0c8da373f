// A token set, content blocks and an optional header and footer become the bytes of a complete,
// minimal .docx. Every property container is put into schema order (strict), a part is written
// together with its relationship and content type or not at all, and the same input gives the
// same bytes: no time or random value enters, ids follow fixed orders. The builder stops at the
// first thing it cannot write, and never writes a reference without its target.
import { sortChildren } from './order.ts';
import { W_NS, buildNumberingXml, numIdsFor } from './numbering.ts';
import { addEntry, emptyZip, writeZip } from './rawzip.ts';
import type { DocxTokens, FontRecord } from './tokens.ts';
import { PAGE_SIZES, ptToHalf, ptToTwip, roundHalfUp, sizePt } from './units.ts';
import { elem, escapeAttr, xmlPart, type XmlElement } from './xml.ts';
import { isRecord } from '../../shared/is-record.ts';

/**
 * Serves two ends: the `xmlns:r` of document, header and footer, and the stem of each relationship
 * Type in `relsPart`, where `styles` becomes this address plus `/styles`.
 */
export const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT_NS = 'http://schemas.openxmlformats.org/package/2006/content-types';
const WORD_COMPAT_URI = 'http://schemas.microsoft.com/office/word';
const CT_BASE = 'application/vnd.openxmlformats-officedocument.wordprocessingml';

type Rec = Record<string, unknown>;

/** A paragraph, table or page-break block of the content (the source's own shape). */
export type ContentBlock = Rec & { t?: unknown };

/**
 * An absent list and an empty one mean the same: `buildDocx` then writes no part, no relationship
 * and no content type for it.
 */
export interface BuildOptions {
  header?: ContentBlock[] | undefined;
  footer?: ContentBlock[] | undefined;
}

/**
 * Relationship ids, not content. `buildDocx` sets one only after the matching part has been built,
 * and `sectPr` writes a reference only for an id that is set.
 */
export interface DocRels {
  header?: string | undefined;
  footer?: string | undefined;
}

/**
 * `tableBorders` walks this list and writes an element for each name, so a side added here shows
 * up in every table.
 */
export const TABLE_BORDER_SIDES: readonly string[] = Object.freeze(['top', 'left', 'bottom', 'right', 'insideH', 'insideV']);
export const TABLE_BORDER_STYLES: readonly string[] = Object.freeze(['single', 'double', 'dotted', 'dashed', 'dotDash', 'thick', 'triple']);
/**
 * The size is in eighths of a point: 4 is a half-point line, 8 a full point.
 */
const line = (sizePt8: number) => Object.freeze({ style: 'single', sizePt8, color: '000000' });
/**
 * A side a preset leaves out is written as `nil` by `tableBorders`. So `horizontal` has no left,
 * right or insideV line, and `none` gives six `nil` sides.
 */
export const TABLE_BORDER_PRESETS: Readonly<Record<string, Readonly<Record<string, Readonly<{ style: string; sizePt8: number; color: string }>>>>> =
  Object.freeze({
    grid: Object.freeze(Object.fromEntries(TABLE_BORDER_SIDES.map((s) => [s, line(4)]))),
    horizontal: Object.freeze({ top: line(8), bottom: line(8), insideH: line(4) }),
    none: Object.freeze({}),
  });

/**
 * Each key is also the element name once `w:` is put before it, so renaming one changes both the
 * accepted input and the output.
 */
const CJK_KEYS = ['kinsoku', 'wordWrap', 'overflowPunct', 'autoSpaceDE', 'autoSpaceDN', 'adjustRightInd', 'snapToGrid'] as const;
/**
 * In twips, 1440 to the inch. `sectPr` falls back side by side: a page that gives only `top` keeps
 * the other six values from here.
 */
const DEFAULT_MARGINS = { top: 1440, bottom: 1440, left: 1800, right: 1800, header: 851, footer: 992, gutter: 0 };
/** White space that Word would drop at the ends of a w:t without xml:space="preserve". */
const EDGE_SPACE = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]$/;

// ---------------------------------------------------------------------------------------------
// Small readers. Keys are read as own data only, so a source's `constructor` or `__proto__` key is
// plain data and never reaches a prototype.

const own = (r: unknown, key: string): unknown => (isRecord(r) && Object.hasOwn(r, key) ? r[key] : undefined);
/**
 * Zero, false and the empty string count as given. A size of 0 is therefore handed on to `sizePt`
 * and does not fall through to an inherited size.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * An empty or non-string value reads as not set and raises no error, so callers can use `??` for a
 * default or leave the element out.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/**
 * Numeric strings are refused too, not converted. NaN and the infinities appear as `null` in the
 * message, because JSON has no form for them.
 */
function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${what}: 要写数字，拿到 ${JSON.stringify(v)}`);
  return v;
}

/** A measure Word takes in whole units only (twips, hundredths of a character or line, eighths of a point): rounded. */
const whole = (v: unknown, what: string): number => roundHalfUp(num(v, what));

/** A level or rank, which a fraction cannot mean: refused. */
function int(v: unknown, what: string): number {
  const n = num(v, what);
  if (!Number.isInteger(n)) throw new Error(`${what}: 要写整数，拿到 ${n}`);
  return n;
}

/** A value element: one `w:val` attribute. */
const val = (name: string, v: string | number): XmlElement => elem(name, { 'w:val': v });
/** A switch: bare for on, `w:val="0"` for false. */
const toggle = (name: string, on: unknown): XmlElement => (on === false ? elem(name, { 'w:val': '0' }) : elem(name));

// ---------------------------------------------------------------------------------------------
// Sizes and fonts.

/** Points of a run: its own size, else the style chain's (stopping at a missing or repeated id), else the base, else 12. */
export function effectiveSizePt(tokens: DocxTokens, styleId: unknown, runSize?: unknown): number {
  if (given(runSize)) return sizePt(runSize);
  const styles = tokens.styles;
  // Guards against styles based on each other: with A on B and B on A, the third step finds A
  // already seen, the loop ends and the base size is used.
  const seen = new Set<string>();
  let id = styleId;
  while (typeof id === 'string' && !seen.has(id)) {
    const style = own(styles, id);
    if (!isRecord(style)) break;
    seen.add(id);
    const size = own(style.run, 'sizePt');
    if (given(size)) return sizePt(size);
    id = style.basedOn;
  }
  const base = own(tokens.base, 'sizePt');
  return given(base) ? sizePt(base) : 12;
}

/**
 * Takes either a font record written in place or the name of a slot in `tokens.fonts`. An unknown
 * name stops the build, since no font could be written for it.
 */
function fontRecord(tokens: DocxTokens, font: unknown): FontRecord {
  if (isRecord(font)) return font as FontRecord;
  // `String(font)` only makes a key for the lookup. The number 1 could find a slot named "1", and
  // the type test on the next line still refuses it.
  const slot = own(tokens.fonts, String(font));
  if (typeof font !== 'string' || !isRecord(slot)) throw new Error(`unknown font slot: ${String(font)}`);
  return slot as FontRecord;
}

/**
 * Fills gaps between the four script ranges. `hAnsi` follows ascii and then eastAsia, while `cs`
 * follows ascii alone: a record with only eastAsia yields eastAsia and `hAnsi`. Null when no name
 * is left, so callers add no empty element.
 */
function rFonts(rec: FontRecord): XmlElement | null {
  const ascii = text(rec.ascii);
  const eastAsia = text(rec.eastAsia);
  const attrs = {
    'w:ascii': ascii,
    'w:eastAsia': eastAsia,
    'w:hAnsi': text(rec.hAnsi) ?? ascii ?? eastAsia,
    'w:cs': text(rec.cs) ?? ascii,
  };
  return Object.values(attrs).some((v) => v !== undefined) ? elem('w:rFonts', attrs) : null;
}

// ---------------------------------------------------------------------------------------------
// Run and paragraph properties.

/** The `w:rPr` of a run record or a style's `run`, or null when it says nothing. */
export function buildRPr(tokens: DocxTokens, run: unknown): XmlElement | null {
  if (!isRecord(run)) return null;
  const kids: XmlElement[] = [];
  // An empty font name means no font here. Passed on, it would make `fontRecord` throw.
  if (given(run.font) && run.font !== '') {
    const f = rFonts(fontRecord(tokens, run.font));
    if (f) kids.push(f);
  }
  // False is written out as `w:val="0"`, which lets a run switch off bold that its style switches
  // on. Leaving the element out would keep the style's value.
  if (typeof run.bold === 'boolean') kids.push(toggle('w:b', run.bold));
  if (typeof run.italic === 'boolean') kids.push(toggle('w:i', run.italic));
  // Written for true alone. With false nothing is written, so whatever the style says stays in
  // force.
  for (const key of ['caps', 'smallCaps', 'strike'] as const) if (run[key] === true) kids.push(elem(`w:${key}`));
  if (text(run.color)) kids.push(val('w:color', run.color as string));
  if (given(run.spacingTwip)) kids.push(val('w:spacing', whole(run.spacingTwip, 'run.spacingTwip')));
  if (given(run.kernPt)) kids.push(val('w:kern', ptToHalf(num(run.kernPt, 'run.kernPt'))));
  if (given(run.sizePt)) {
    // `w:sz` counts half-points, so 10.5 points stands as 21. `w:szCs` carries the same size for
    // complex scripts, which do not read `w:sz`.
    const half = ptToHalf(sizePt(run.sizePt));
    kids.push(val('w:sz', half), val('w:szCs', half));
  }
  if (text(run.highlight)) kids.push(val('w:highlight', run.highlight as string));
  // True is short for a single line; a string goes out as the `w:val` itself. False writes
  // nothing.
  if (run.underline === true) kids.push(val('w:u', 'single'));
  else if (text(run.underline)) kids.push(val('w:u', run.underline as string));
  if (text(run.vertAlign)) kids.push(val('w:vertAlign', run.vertAlign as string));
  if (text(run.em)) kids.push(val('w:em', run.em as string));
  // The order of the pushes above does not matter, because the children are sorted here. Null
  // tells the caller to write no `w:rPr` at all.
  return kids.length > 0 ? sortChildren(elem('w:rPr', {}, kids)) : null;
}

/**
 * Point values and line-based values are separate attributes and may both be written. The
 * line-based ones count hundredths of a line, so 50 is half a line.
 */
function spacingEl(spacing: unknown): XmlElement | null {
  if (!isRecord(spacing)) return null;
  const attrs: Record<string, number | string | undefined> = {};
  if (given(spacing.beforePt)) attrs['w:before'] = ptToTwip(num(spacing.beforePt, 'spacing.beforePt'));
  if (given(spacing.beforeLines)) attrs['w:beforeLines'] = whole(spacing.beforeLines, 'spacing.beforeLines');
  if (given(spacing.afterPt)) attrs['w:after'] = ptToTwip(num(spacing.afterPt, 'spacing.afterPt'));
  if (given(spacing.afterLines)) attrs['w:afterLines'] = whole(spacing.afterLines, 'spacing.afterLines');
  if (given(spacing.line)) {
    const lineValue = num(spacing.line, 'spacing.line');
    // `lineRule` is looked at only when `line` is given, and it decides the unit of that number: a
    // factor for `multiple`, points for the other two.
    const rule = spacing.lineRule ?? 'multiple';
    if (rule === 'multiple') {
      // With the rule `auto`, Word reads the value in 240ths of a line: 1.5 becomes 360. An
      // `exact` 20 points is 400 twips instead.
      attrs['w:line'] = roundHalfUp(lineValue * 240);
      attrs['w:lineRule'] = 'auto';
    } else if (rule === 'exact' || rule === 'atLeast') {
      attrs['w:line'] = ptToTwip(lineValue);
      attrs['w:lineRule'] = rule;
    } else throw new Error(`spacing.lineRule: '${String(rule)}' 不是合法值，只有 multiple / exact / atLeast`);
  }
  return Object.keys(attrs).length > 0 ? elem('w:spacing', attrs) : null;
}

/**
 * `size` is the font size in points, needed to turn character counts into twips. Null when no side
 * is given.
 */
function indentEl(indent: unknown, size: number): XmlElement | null {
  if (!isRecord(indent)) return null;
  const attrs: Record<string, number> = {};
  for (const side of ['left', 'right', 'hanging', 'firstLine'] as const) {
    const chars = indent[`${side}Chars`];
    const twip = indent[`${side}Twip`];
    if (given(chars)) {
      const c = num(chars, `indent.${side}Chars`);
      // Chars are hundredths of a character, each taken as wide as the font size, with 20 twips to
      // the point: 200 at 10.5 points gives 2 * 10.5 * 20 = 420. A twip value in the source takes
      // the place of this estimate, while the Chars attribute is written in both cases.
      attrs[`w:${side}`] = given(twip) ? whole(twip, `indent.${side}Twip`) : roundHalfUp((c / 100) * size * 20);
      attrs[`w:${side}Chars`] = roundHalfUp(c);
    } else if (given(twip)) attrs[`w:${side}`] = whole(twip, `indent.${side}Twip`);
  }
  return Object.keys(attrs).length > 0 ? elem('w:ind', attrs) : null;
}

/**
 * Shared by paragraph and table borders. Without a size the line is 4 eighths, half a point.
 * `spacePt` counts only when `space` is true, as for paragraphs; table sides get 0.
 */
function borderSide(name: string, side: Rec, space: boolean): XmlElement {
  return elem(`w:${name}`, {
    'w:val': text(side.style) ?? 'single',
    'w:sz': given(side.sizePt8) ? whole(side.sizePt8, `${name}.sizePt8`) : 4,
    'w:space': space ? (given(side.spacePt) ? whole(side.spacePt, `${name}.spacePt`) : 0) : 0,
    'w:color': text(side.color) ?? '000000',
  });
}

/** The children of a `w:pPr` for a style's `para` or a block's flat keys, at the given size. */
function paraProps(tokens: DocxTokens, p: Rec, size: number): XmlElement[] {
  // Returns loose children, not a finished `w:pPr`, so that `buildPara` can still add the style
  // reference. They are in no valid order yet: both callers pass them through `sortChildren`.
  const kids: XmlElement[] = [];
  for (const key of ['keepNext', 'keepLines', 'pageBreakBefore', 'contextualSpacing'] as const) if (p[key] === true) kids.push(elem(`w:${key}`));
  if (typeof p.widowControl === 'boolean') kids.push(toggle('w:widowControl', p.widowControl));
  // A list is a name, or a record with `name` and `ilvl`; a bare name means level 0. False means
  // no list, the same as leaving the key out.
  if (given(p.list) && p.list !== false) {
    const name = isRecord(p.list) ? p.list.name : p.list;
    const numId = typeof name === 'string' ? numIdsFor(tokens).get(name) : undefined;
    // A number id without a definition would point at nothing in the numbering part, so an unknown
    // name stops the build.
    if (numId === undefined) throw new Error(`para.list: 没有名为 '${String(name)}' 的编号定义`);
    const ilvl = isRecord(p.list) && given(p.list.ilvl) ? int(p.list.ilvl, 'list.ilvl') : 0;
    kids.push(sortChildren(elem('w:numPr', {}, [val('w:ilvl', ilvl), val('w:numId', numId)])));
  }
  const borders = p.borders;
  if (isRecord(borders)) {
    // Sides that are not given are left out, so the style's border can still apply. `tableBorders`
    // differs here: it writes `nil` for them.
    const sides = ['top', 'left', 'bottom', 'right'].filter((side) => isRecord(own(borders, side)));
    if (sides.length > 0) kids.push(sortChildren(elem('w:pBdr', {}, sides.map((side) => borderSide(side, borders[side] as Rec, true)))));
  }
  if (text(p.shading)) kids.push(shd(p.shading as string));
  if (Array.isArray(p.tabs) && p.tabs.length > 0) {
    // Stops keep the order of the source. `pos` has no default, so a stop without one makes
    // `whole` throw, while `val` falls back to `left`.
    const tabs = p.tabs.map((t: unknown, i) => {
      if (!isRecord(t)) throw new Error(`tabs[${i}]: 要写成 {pos, val?, leader?}`);
      return elem('w:tab', { 'w:val': text(t.val) ?? 'left', 'w:leader': text(t.leader), 'w:pos': whole(t.pos, `tabs[${i}].pos`) });
    });
    kids.push(elem('w:tabs', {}, tabs));
  }
  kids.push(...cjkSwitches(p.cjk));
  const sp = spacingEl(p.spacing);
  if (sp) kids.push(sp);
  const ind = indentEl(p.indent, size);
  if (ind) kids.push(ind);
  if (text(p.align)) kids.push(val('w:jc', p.align as string));
  // Word counts outline levels from 0, so 0 is the top heading level and has to be written. A
  // plain truth test would drop it.
  if (given(p.outlineLevel)) kids.push(val('w:outlineLvl', int(p.outlineLevel, 'outlineLevel')));
  return kids;
}

/**
 * `clear` with an automatic pattern colour means no pattern, so only the fill is seen.
 */
const shd = (fill: string): XmlElement => elem('w:shd', { 'w:val': 'clear', 'w:color': 'auto', 'w:fill': fill });

/**
 * Three outcomes for each key: missing or null writes nothing and leaves the inherited setting,
 * false writes an explicit off, and any other value writes on.
 */
function cjkSwitches(cjk: unknown): XmlElement[] {
  if (!isRecord(cjk)) return [];
  return CJK_KEYS.filter((k) => given(cjk[k])).map((k) => toggle(`w:${k}`, cjk[k]));
}

// ---------------------------------------------------------------------------------------------
// styles.xml and settings.xml.

function buildStyle(tokens: DocxTokens, id: string, style: Rec): XmlElement {
  // A style without a name is shown under its id.
  const kids: XmlElement[] = [val('w:name', text(style.name) ?? id)];
  for (const key of ['basedOn', 'next', 'link'] as const) if (text(style[key])) kids.push(val(`w:${key}`, style[key] as string));
  if (given(style.uiPriority)) kids.push(val('w:uiPriority', int(style.uiPriority, `styles.${id}.uiPriority`)));
  if (style.qFormat === true) kids.push(elem('w:qFormat'));
  if (isRecord(style.para)) {
    // Character indents of a style are measured at the style's own size, found by walking from its
    // id up the `basedOn` chain. At 16 points, `firstLineChars` 200 gives 640 twips.
    const props = paraProps(tokens, style.para, effectiveSizePt(tokens, id));
    if (props.length > 0) kids.push(sortChildren(elem('w:pPr', {}, props)));
  }
  const rPr = buildRPr(tokens, style.run);
  if (rPr) kids.push(rPr);
  return sortChildren(elem('w:style', { 'w:type': text(style.type) ?? 'paragraph', 'w:styleId': id }, kids));
}

/**
 * The base record becomes the document defaults, which apply beneath every style; after them comes
 * one `w:style` for each key of `tokens.styles`.
 */
export function buildStylesXml(tokens: DocxTokens): string {
  const base = isRecord(tokens.base) ? tokens.base : {};
  const rKids: XmlElement[] = [];
  // Without a base font the slot `body` is used, which must then exist in `tokens.fonts`, or
  // `fontRecord` throws.
  const f = rFonts(fontRecord(tokens, given(base.font) ? base.font : 'body'));
  if (f) rKids.push(f);
  if (given(base.kernPt)) rKids.push(val('w:kern', ptToHalf(num(base.kernPt, 'base.kernPt'))));
  if (given(base.sizePt)) {
    const half = ptToHalf(sizePt(base.sizePt));
    rKids.push(val('w:sz', half), val('w:szCs', half));
  }
  // Black is left out, so the default text colour stays automatic. Any other base colour is
  // written as given.
  if (text(base.color) && (base.color as string).toUpperCase() !== '000000') rKids.push(val('w:color', base.color as string));
  if (isRecord(tokens.lang)) {
    rKids.push(elem('w:lang', { 'w:val': text(tokens.lang.latin) ?? 'en-US', 'w:eastAsia': text(tokens.lang.eastAsia) ?? 'zh-CN', 'w:bidi': 'ar-SA' }));
  }
  const pKids = cjkSwitches(base.cjk);
  const sp = spacingEl(base.spacing);
  if (sp) pKids.push(sp);
  const defaults = sortChildren(
    elem('w:docDefaults', {}, [
      elem('w:rPrDefault', {}, rKids.length ? [sortChildren(elem('w:rPr', {}, rKids))] : []),
      elem('w:pPrDefault', {}, pKids.length ? [sortChildren(elem('w:pPr', {}, pKids))] : []),
    ]),
  );
  const styles = isRecord(tokens.styles) ? tokens.styles : {};
  const styleEls = Object.keys(styles).map((id) => buildStyle(tokens, id, styles[id] as Rec));
  return xmlPart(sortChildren(elem('w:styles', { 'xmlns:w': W_NS }, [defaults, ...styleEls])));
}

/**
 * These children are not passed through `sortChildren`: the order written here is the order in the
 * part, so a new setting must be put at its schema position by hand. Compatibility mode 15 is that
 * of Word 2013 and later; without it Word opens the document in an older mode.
 */
export function buildSettingsXml(tokens: DocxTokens): string {
  const lang = isRecord(tokens.lang) ? tokens.lang : {};
  const compat = (name: string, v: string) => elem('w:compatSetting', { 'w:name': name, 'w:uri': WORD_COMPAT_URI, 'w:val': v });
  return xmlPart(
    elem('w:settings', { 'xmlns:w': W_NS }, [
      val('w:defaultTabStop', 420),
      val('w:characterSpacingControl', 'compressPunctuation'),
      elem('w:compat', {}, [compat('compatibilityMode', '15'), compat('useWord2013TrackBottomHyphenation', '0')]),
      elem('w:themeFontLang', { 'w:val': text(lang.latin) ?? 'en-US', 'w:eastAsia': text(lang.eastAsia) ?? 'zh-CN' }),
    ]),
  );
}

// ---------------------------------------------------------------------------------------------
// document.xml, header and footer.

/** Link address → relationship id; null where links have no relationship table (header, footer). */
type LinkMap = ReadonlyMap<string, string> | null;

/**
 * Gives one of three elements: a plain `w:r`, a `w:fldSimple` around a run, or a `w:hyperlink`
 * around a run. Within a plain run the order is fixed: properties, break, tab, then text.
 */
function buildRun(tokens: DocxTokens, run: Rec, links: LinkMap): XmlElement {
  const rPr = buildRPr(tokens, run);
  // A field replaces the rest of the run: its text, break, tab and link are not read. The `1` is
  // the stored result a reader can show until it works the field out; `PAGE` is written as the
  // instruction ` PAGE `.
  if (given(run.fld)) {
    const inner = elem('w:r', {}, [...(rPr ? [rPr] : []), elem('w:t', {}, ['1'])]);
    return elem('w:fldSimple', { 'w:instr': ` ${String(run.fld)} ` }, [inner]);
  }
  const kids: XmlElement[] = rPr ? [rPr] : [];
  // True gives an ordinary line break. A string is the break type, so `page` starts a new page.
  // Either one comes before the run's text.
  if (run.br === true) kids.push(elem('w:br'));
  else if (text(run.br)) kids.push(elem('w:br', { 'w:type': run.br as string }));
  if (run.tab === true) kids.push(elem('w:tab'));
  if (given(run.text)) {
    // A line end inside a w:t is no line break to a reader (one shows a space, another nothing at
    // all, gluing the lines together): each one becomes a w:br between the texts of the lines.
    const lines = String(run.text).split(/\r\n|\r|\n/);
    // For "a\n\nb" the result is text a, two breaks, text b: the empty middle line needs no `w:t`.
    // A text that is empty as a whole still gets one empty `w:t`.
    lines.forEach((t, k) => {
      if (k > 0) kids.push(elem('w:br'));
      if (t !== '' || lines.length === 1) kids.push(elem('w:t', EDGE_SPACE.test(t) ? { 'xml:space': 'preserve' } : {}, [t]));
    });
  }
  const r = elem('w:r', {}, kids);
  const address = text(run.link);
  if (!address) return r;
  // The address must have been registered by `collectLinks`. In a header or footer `links` is
  // null, so a run with a link always ends in this error there.
  const id = links?.get(address);
  if (!id) throw new Error(`run.link 没登记进关系表：${address}`);
  return elem('w:hyperlink', { 'r:id': id, 'w:history': '1' }, [r]);
}

/** A block's run items, each a record that took the block's colour and size where it gives none. */
function runItems(block: Rec): Rec[] {
  // `runs` wins over `text` when both are present. With neither, the list is empty and the
  // paragraph gets no run.
  const items: unknown[] = Array.isArray(block.runs) ? block.runs : given(block.text) ? [String(block.text)] : [];
  return items.map((item, k) => {
    if (!isRecord(item) && typeof item !== 'string') throw new Error(`runs[${k}]: 只能是字符串或对象`);
    // The record is copied because colour and size may be filled in below; writing them into the
    // original would change the caller's content.
    const rec: Rec = typeof item === 'string' ? { text: item } : { ...item };
    if (!given(rec.color) && given(block.color)) rec.color = block.color;
    if (!given(rec.sizePt) && given(block.sizePt)) rec.sizePt = block.sizePt;
    return rec;
  });
}

/**
 * Used for body paragraphs, table cells and header or footer blocks alike. It never looks at the
 * block's `t`; the callers choose what reaches it.
 */
export function buildPara(tokens: DocxTokens, block: Rec, links: LinkMap): XmlElement {
  const items = runItems(block);
  // This size only serves to measure character indents. It is the block's own, else that of the
  // first run that has one: for runs without a size and with 14, it is 14. If none has a size,
  // `effectiveSizePt` goes on to the style chain.
  const firstSize = given(block.sizePt) ? block.sizePt : items.find((r) => given(r.sizePt))?.sizePt;
  const size = effectiveSizePt(tokens, block.style, firstSize);
  const pKids = paraProps(tokens, block, size);
  if (text(block.style)) pKids.push(val('w:pStyle', block.style as string));
  const kids: XmlElement[] = pKids.length > 0 ? [sortChildren(elem('w:pPr', {}, pKids))] : [];
  for (const item of items) kids.push(buildRun(tokens, item, links));
  return elem('w:p', {}, kids);
}

function tableBorders(borders: unknown): XmlElement {
  // Missing borders mean the full grid, a string picks a preset and a record is used as it stands.
  // An unknown preset name gives undefined and is refused on the next line.
  const sides = borders === undefined || borders === null ? TABLE_BORDER_PRESETS.grid! : typeof borders === 'string' ? TABLE_BORDER_PRESETS[borders] : borders;
  if (!isRecord(sides)) throw new Error(`table borders: 没有「${String(borders)}」这种写法`);
  return sortChildren(
    elem(
      'w:tblBorders',
      {},
      TABLE_BORDER_SIDES.map((name) => {
        const side = own(sides, name);
        return isRecord(side) ? borderSide(name, side, false) : elem(`w:${name}`, { 'w:val': 'nil' });
      }),
    ),
  );
}

/**
 * `at` is the block's place in the content, such as `content[3]`, and is used only in error
 * messages.
 */
function buildTable(tokens: DocxTokens, block: Rec, links: LinkMap, at: string): XmlElement {
  if (!Array.isArray(block.widthsTwip) || block.widthsTwip.length === 0) throw new Error(`${at}: 表格要写 widthsTwip（每列一个宽度，twip）`);
  // Widths are rounded before anything uses them, so the table width, the grid columns and the
  // cells agree. Two columns of 1000.4 make a table of 2000, where rounding the sum would give
  // 2001.
  const widths = block.widthsTwip.map((w, i) => whole(w, `${at}.widthsTwip[${i}]`));
  if (!Array.isArray(block.rows)) throw new Error(`${at}.rows: 要写成列表（每行一个列表）`);
  // Word takes a table without a row, or a row without a cell, for a damaged file: an empty table
  // is written as one row and an empty row as a row of empty cells, one per column.
  const rows = (block.rows.length > 0 ? block.rows : [[]]).map((row: unknown, r) => {
    if (!Array.isArray(row)) throw new Error(`${at}.rows[${r}]: 要写成列表`);
    // An extra cell would have no column and no width: `widths[c]` below relies on this check.
    if (row.length > widths.length) throw new Error(`${at}.rows[${r}]: 有 ${row.length} 格，但 widthsTwip 只有 ${widths.length} 列`);
    const cells = (row.length > 0 ? row : widths.map(() => '')).map((cell: unknown, c) => {
      if (typeof cell !== 'string' && !isRecord(cell)) throw new Error(`${at}.rows[${r}][${c}]: 只能是字符串或对象`);
      // A cell is a paragraph block without a `t`: it may carry `runs`, `style`, `align` and the
      // other paragraph keys, and a bare string is its text.
      const rec: Rec = typeof cell === 'string' ? { text: cell } : cell;
      const tcKids = [elem('w:tcW', { 'w:w': widths[c]!, 'w:type': 'dxa' }), val('w:vAlign', 'center')];
      // This fills the whole cell. `buildPara` reads the same record, so the paragraph inside gets
      // the same shading as well.
      if (text(rec.shading)) tcKids.push(shd(rec.shading as string));
      // Word needs a paragraph at the end of each cell. `buildPara` returns one even for empty
      // text, so an empty cell meets this too.
      return elem('w:tc', {}, [sortChildren(elem('w:tcPr', {}, tcKids)), buildPara(tokens, rec, links)]);
    });
    return elem('w:tr', {}, cells);
  });
  // The fixed layout makes Word keep the given column widths instead of fitting them to the
  // content.
  const tblPr = sortChildren(
    elem('w:tblPr', {}, [
      elem('w:tblW', { 'w:w': widths.reduce((a, b) => a + b, 0), 'w:type': 'dxa' }),
      tableBorders(block.borders),
      elem('w:tblLayout', { 'w:type': 'fixed' }),
    ]),
  );
  const grid = elem('w:tblGrid', {}, widths.map((w) => elem('w:gridCol', { 'w:w': w })));
  return elem('w:tbl', {}, [tblPr, grid, ...rows]);
}

/**
 * Builds the one section of the document. Every measure left out has a default: A4 for the size,
 * `DEFAULT_MARGINS` for the margins.
 */
function sectPr(tokens: DocxTokens, rels: DocRels): XmlElement {
  const page = isRecord(tokens.page) ? tokens.page : {};
  const kids: XmlElement[] = [];
  if (rels.header) kids.push(elem('w:headerReference', { 'w:type': 'default', 'r:id': rels.header }));
  if (rels.footer) kids.push(elem('w:footerReference', { 'w:type': 'default', 'r:id': rels.footer }));
  let w: number;
  let h: number;
  const size = page.size ?? 'A4';
  if (typeof size === 'string') {
    // The own-key test keeps a size named `constructor` from finding an inherited member; it is
    // reported as unknown like any other wrong name.
    const named = Object.hasOwn(PAGE_SIZES, size) ? PAGE_SIZES[size] : undefined;
    if (!named) throw new Error(`unknown page size: ${size}（可选 ${Object.keys(PAGE_SIZES).join(' / ')}，或 {wTwip, hTwip}）`);
    ({ w, h } = named);
  } else if (isRecord(size)) {
    w = whole(size.wTwip, 'page.size.wTwip');
    h = whole(size.hTwip, 'page.size.hTwip');
  } else throw new Error(`unknown page size: ${JSON.stringify(size)}`);
  // A landscape page is as wide as its longer side, whichever way round the size is given: a
  // size read from a landscape document stands wide already and must not be turned back.
  const landscape = page.landscape === true;
  // With landscape on, 12000 by 16000 and 16000 by 12000 both come out as 16000 by 12000. Without
  // it the size is written as given and no orientation is set.
  kids.push(elem('w:pgSz', { 'w:w': landscape ? Math.max(w, h) : w, 'w:h': landscape ? Math.min(w, h) : h, 'w:orient': landscape ? 'landscape' : undefined }));
  const m = isRecord(page.marginsTwip) ? page.marginsTwip : {};
  // A margin of 0 counts as given and is kept.
  const margin = (k: keyof typeof DEFAULT_MARGINS) => (given(m[k]) ? whole(m[k], `page.marginsTwip.${k}`) : DEFAULT_MARGINS[k]);
  kids.push(
    elem('w:pgMar', {
      'w:top': margin('top'),
      'w:right': margin('right'),
      'w:bottom': margin('bottom'),
      'w:left': margin('left'),
      'w:header': margin('header'),
      'w:footer': margin('footer'),
      'w:gutter': margin('gutter'),
    }),
  );
  // No grid is written unless the page asks for one. With a grid record but no type, only lines
  // are laid on the grid.
  if (isRecord(page.docGrid)) {
    const g = page.docGrid;
    kids.push(
      elem('w:docGrid', {
        'w:type': text(g.type) ?? 'lines',
        'w:linePitch': given(g.linePitchTwip) ? whole(g.linePitchTwip, 'page.docGrid.linePitchTwip') : undefined,
        'w:charSpace': given(g.charSpace) ? whole(g.charSpace, 'page.docGrid.charSpace') : undefined,
      }),
    );
  }
  return sortChildren(elem('w:sectPr', {}, kids));
}

/**
 * The section properties must be the last child of `w:body`, so they follow all blocks. An unknown
 * kind of block stops the build instead of being skipped.
 */
export function buildBody(tokens: DocxTokens, content: readonly ContentBlock[], rels: DocRels, links: ReadonlyMap<string, string>): XmlElement {
  const kids = content.map((block, i) => {
    if (!isRecord(block)) throw new Error(`unknown block: ${JSON.stringify(block)}`);
    if (block.t === 'p') return buildPara(tokens, block, links);
    if (block.t === 'table') return buildTable(tokens, block, links, `content[${i}]`);
    // The break needs a run and a paragraph to stand in, so a page break adds a paragraph of its
    // own.
    if (block.t === 'pageBreak') return elem('w:p', {}, [elem('w:r', {}, [elem('w:br', { 'w:type': 'page' })])]);
    throw new Error(`unknown block: ${String(block.t)}`);
  });
  return elem('w:body', {}, [...kids, sectPr(tokens, rels)]);
}

/**
 * The `r` prefix is declared because header and footer references and hyperlinks carry `r:id`.
 */
export function buildDocumentXml(tokens: DocxTokens, content: readonly ContentBlock[], rels: DocRels, links: ReadonlyMap<string, string>): string {
  return xmlPart(elem('w:document', { 'xmlns:w': W_NS, 'xmlns:r': R_NS }, [buildBody(tokens, content, rels, links)]));
}

/**
 * `links` is null because ids are valid only within their own part: `buildDocx` writes a
 * relationship list for the document, not for the header or footer.
 */
function buildHeaderFooter(tokens: DocxTokens, root: 'w:hdr' | 'w:ftr', blocks: readonly ContentBlock[]): string {
  // Every block is a paragraph here; a table or page break becomes one without text.
  const paras = blocks.map((b) => buildPara(tokens, isRecord(b) && b.t === 'p' ? b : {}, null));
  return xmlPart(elem(root, { 'xmlns:w': W_NS, 'xmlns:r': R_NS }, paras));
}

/** The distinct link addresses of the content's runs (cells included), in order of first appearance. */
export function collectLinks(content: readonly unknown[]): string[] {
  const out: string[] = [];
  // Must reach every run whose link `buildRun` will look up, since a missed address makes the
  // build throw. An address used twice is listed once, and its runs share one relationship.
  const fromRuns = (block: unknown) => {
    const runs = own(block, 'runs');
    if (!Array.isArray(runs)) return;
    for (const run of runs) {
      const link = own(run, 'link');
      if (typeof link === 'string' && link !== '' && !out.includes(link)) out.push(link);
    }
  };
  for (const block of content) {
    // Malformed blocks pass through here without an error; `buildBody` meets them later and
    // reports them.
    const t = own(block, 't');
    if (t === 'p') fromRuns(block);
    else if (t === 'table') {
      const rows = own(block, 'rows');
      for (const row of Array.isArray(rows) ? rows : []) for (const cell of Array.isArray(row) ? row : []) if (isRecord(cell)) fromRuns(cell);
    }
  }
  return out;
}

/** The package bytes; no file access. */
export function buildDocx(tokens: DocxTokens, content: readonly ContentBlock[], opts: BuildOptions = {}): Buffer {
  const overrides: Array<[string, string]> = [
    ['/word/document.xml', `${CT_BASE}.document.main+xml`],
    ['/word/styles.xml', `${CT_BASE}.styles+xml`],
    ['/word/settings.xml', `${CT_BASE}.settings+xml`],
  ];
  const rels: Array<{ id: string; type: string; target: string; external?: boolean }> = [
    { id: 'rId1', type: 'styles', target: 'styles.xml' },
    { id: 'rId2', type: 'settings', target: 'settings.xml' },
  ];
  // rId1 and rId2 are taken by the two entries above; a further fixed entry there must raise this
  // start.
  let next = 3;
  const numbering = buildNumberingXml(tokens.numbering);
  if (numbering !== null) {
    rels.push({ id: `rId${next++}`, type: 'numbering', target: 'numbering.xml' });
    overrides.push(['/word/numbering.xml', `${CT_BASE}.numbering+xml`]);
  }
  const docRels: DocRels = {};
  const header = opts.header && opts.header.length > 0 ? buildHeaderFooter(tokens, 'w:hdr', opts.header) : null;
  if (header !== null) {
    docRels.header = `rId${next++}`;
    rels.push({ id: docRels.header, type: 'header', target: 'header1.xml' });
    overrides.push(['/word/header1.xml', `${CT_BASE}.header+xml`]);
  }
  const footer = opts.footer && opts.footer.length > 0 ? buildHeaderFooter(tokens, 'w:ftr', opts.footer) : null;
  if (footer !== null) {
    docRels.footer = `rId${next++}`;
    rels.push({ id: docRels.footer, type: 'footer', target: 'footer1.xml' });
    overrides.push(['/word/footer1.xml', `${CT_BASE}.footer+xml`]);
  }
  const links = new Map<string, string>();
  // Has to run before `buildDocumentXml`, which finds each hyperlink's id in this map.
  for (const address of collectLinks(content)) {
    const id = `rId${next++}`;
    links.set(address, id);
    // `external` becomes `TargetMode="External"`. Without it the address would be read as the path
    // of a part inside the package.
    rels.push({ id, type: 'hyperlink', target: address, external: true });
  }
  const styles = buildStylesXml(tokens);
  const settings = buildSettingsXml(tokens);
  const document = buildDocumentXml(tokens, content, docRels, links);

  const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n';
  const types =
    `${head}<Types xmlns="${CT_NS}"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
    `<Default Extension="xml" ContentType="application/xml"/>` +
    overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('') +
    '</Types>';
  // Serves both relationship parts. Ids and types are set in this function, but a target can be a
  // link address from the content, so it is escaped: a bare `&` or quote would break the XML.
  const relsPart = (list: typeof rels) =>
    `${head}<Relationships xmlns="${PKG_RELS_NS}">` +
    list
      .map((r) => `<Relationship Id="${r.id}" Type="${R_NS}/${r.type}" Target="${escapeAttr(r.target)}"${r.external ? ' TargetMode="External"' : ''}/>`)
      .join('') +
    '</Relationships>';

  const zip = emptyZip();
  addEntry(zip, '[Content_Types].xml', types);
  // Ids count per relationship part, so this rId1 does not clash with the one for the styles.
  addEntry(zip, '_rels/.rels', relsPart([{ id: 'rId1', type: 'officeDocument', target: 'word/document.xml' }]));
  // Targets in this part are relative to `word/`, so `styles.xml` there means the entry
  // `word/styles.xml` below.
  addEntry(zip, 'word/_rels/document.xml.rels', relsPart(rels));
  // The null tests here repeat those that added the relationship and the content type. They must
  // stay in step, or the package would name a part it does not hold.
  if (numbering !== null) addEntry(zip, 'word/numbering.xml', numbering);
  addEntry(zip, 'word/styles.xml', styles);
  addEntry(zip, 'word/settings.xml', settings);
  if (header !== null) addEntry(zip, 'word/header1.xml', header);
  if (footer !== null) addEntry(zip, 'word/footer1.xml', footer);
  addEntry(zip, 'word/document.xml', document);
  return writeZip(zip);
}
