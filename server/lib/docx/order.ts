// The child order WordprocessingML fixes for its property containers. Word reports a document
// whose w:pPr, w:rPr, w:sectPr or numbering definitions hold their children in another order as
// damaged, or repairs it with loss; so every container the engine writes is put into this order
// (builders may append children in any order), and `checkOrder` diagnoses a parsed part.
// The table is keyed by the container's name alone: a w:pPr inside a style, the document defaults
// or a numbering level uses the one w:pPr list.
import type { XmlElement, XmlNode } from './xml.ts';

const list = (...names: string[]): readonly string[] => Object.freeze(names);

export const ORDER_TABLES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  // w:textboxTightWrap is left out on purpose, so that a strict sort refuses it.
  'w:pPr': list(
    'w:pStyle', 'w:keepNext', 'w:keepLines', 'w:pageBreakBefore', 'w:framePr', 'w:widowControl', 'w:numPr',
    'w:suppressLineNumbers', 'w:pBdr', 'w:shd', 'w:tabs', 'w:suppressAutoHyphens', 'w:kinsoku', 'w:wordWrap',
    'w:overflowPunct', 'w:topLinePunct', 'w:autoSpaceDE', 'w:autoSpaceDN', 'w:bidi', 'w:adjustRightInd',
    'w:snapToGrid', 'w:spacing', 'w:ind', 'w:contextualSpacing', 'w:mirrorIndents', 'w:suppressOverlap', 'w:jc',
    'w:textDirection', 'w:textAlignment', 'w:outlineLvl', 'w:divId', 'w:cnfStyle', 'w:rPr', 'w:sectPr', 'w:pPrChange',
  ),
  'w:rPr': list(
    'w:rStyle', 'w:rFonts', 'w:b', 'w:bCs', 'w:i', 'w:iCs', 'w:caps', 'w:smallCaps', 'w:strike', 'w:dstrike',
    'w:outline', 'w:shadow', 'w:emboss', 'w:imprint', 'w:noProof', 'w:snapToGrid', 'w:vanish', 'w:webHidden',
    'w:color', 'w:spacing', 'w:w', 'w:kern', 'w:position', 'w:sz', 'w:szCs', 'w:highlight', 'w:u', 'w:effect',
    'w:bdr', 'w:shd', 'w:fitText', 'w:vertAlign', 'w:rtl', 'w:cs', 'w:em', 'w:lang', 'w:eastAsianLayout',
    'w:specVanish', 'w:oMath', 'w:rPrChange',
  ),
  'w:tblPr': list(
    'w:tblStyle', 'w:tblpPr', 'w:tblOverlap', 'w:bidiVisual', 'w:tblStyleRowBandSize', 'w:tblStyleColBandSize',
    'w:tblW', 'w:jc', 'w:tblCellSpacing', 'w:tblInd', 'w:tblBorders', 'w:shd', 'w:tblLayout', 'w:tblCellMar',
    'w:tblLook', 'w:tblCaption', 'w:tblDescription', 'w:tblPrChange',
  ),
  'w:trPr': list(
    'w:cnfStyle', 'w:divId', 'w:gridBefore', 'w:gridAfter', 'w:wBefore', 'w:wAfter', 'w:cantSplit', 'w:trHeight',
    'w:tblHeader', 'w:tblCellSpacing', 'w:jc', 'w:hidden', 'w:ins', 'w:del', 'w:trPrChange',
  ),
  'w:tcPr': list(
    'w:cnfStyle', 'w:tcW', 'w:gridSpan', 'w:hMerge', 'w:vMerge', 'w:tcBorders', 'w:shd', 'w:noWrap', 'w:tcMar',
    'w:textDirection', 'w:tcFitText', 'w:vAlign', 'w:hideMark', 'w:headers', 'w:cellIns', 'w:cellDel',
    'w:cellMerge', 'w:tcPrChange',
  ),
  // Every header reference sorts before every footer reference.
  'w:sectPr': list(
    'w:headerReference', 'w:footerReference', 'w:footnotePr', 'w:endnotePr', 'w:type', 'w:pgSz', 'w:pgMar',
    'w:paperSrc', 'w:pgBorders', 'w:lnNumType', 'w:pgNumType', 'w:cols', 'w:formProt', 'w:vAlign', 'w:noEndnote',
    'w:titlePg', 'w:textDirection', 'w:bidi', 'w:rtlGutter', 'w:docGrid', 'w:printerSettings', 'w:sectPrChange',
  ),
  'w:style': list(
    'w:name', 'w:aliases', 'w:basedOn', 'w:next', 'w:link', 'w:autoRedefine', 'w:hidden', 'w:uiPriority',
    'w:semiHidden', 'w:unhideWhenUsed', 'w:qFormat', 'w:locked', 'w:personal', 'w:personalCompose',
    'w:personalReply', 'w:rsid', 'w:pPr', 'w:rPr', 'w:tblPr', 'w:trPr', 'w:tcPr', 'w:tblStylePr',
  ),
  'w:tblStylePr': list('w:pPr', 'w:rPr', 'w:tblPr', 'w:trPr', 'w:tcPr'),
  'w:styles': list('w:docDefaults', 'w:latentStyles', 'w:style'),
  'w:docDefaults': list('w:rPrDefault', 'w:pPrDefault'),
  // Reduced to the three children the engine knows (no bookmarks or content controls between rows).
  'w:tbl': list('w:tblPr', 'w:tblGrid', 'w:tr'),
  'w:tblBorders': list('w:top', 'w:left', 'w:bottom', 'w:right', 'w:insideH', 'w:insideV'),
  'w:tcBorders': list('w:top', 'w:left', 'w:bottom', 'w:right', 'w:insideH', 'w:insideV', 'w:tl2br', 'w:tr2bl'),
  'w:pBdr': list('w:top', 'w:left', 'w:bottom', 'w:right', 'w:between', 'w:bar'),
  'w:tblCellMar': list('w:top', 'w:left', 'w:bottom', 'w:right'),
  'w:tcMar': list('w:top', 'w:left', 'w:bottom', 'w:right'),
  'w:numPr': list('w:ilvl', 'w:numId', 'w:numberingChange', 'w:ins'),
  'w:abstractNum': list('w:nsid', 'w:multiLevelType', 'w:tmpl', 'w:name', 'w:styleLink', 'w:numStyleLink', 'w:lvl'),
  'w:lvl': list(
    'w:start', 'w:numFmt', 'w:lvlRestart', 'w:pStyle', 'w:isLgl', 'w:suff', 'w:lvlText', 'w:lvlPicBulletId',
    'w:legacy', 'w:lvlJc', 'w:pPr', 'w:rPr',
  ),
  'w:num': list('w:abstractNumId', 'w:lvlOverride'),
  'w:numbering': list('w:numPicBullet', 'w:abstractNum', 'w:num', 'w:numIdMacAtCleanup'),
});

/** Containers whose children interleave freely: only a first or a last child is fixed. */
export const LOOSE: Readonly<Record<string, { first?: string; last?: string }>> = Object.freeze({
  'w:p': { first: 'w:pPr' },
  'w:r': { first: 'w:rPr' },
  'w:body': { last: 'w:sectPr' },
  'w:tr': { first: 'w:trPr' },
  'w:tc': { first: 'w:tcPr' },
});

const RANKS: ReadonlyMap<string, ReadonlyMap<string, number>> = new Map(
  Object.entries(ORDER_TABLES).map(([container, names]) => [container, new Map(names.map((n, i) => [n, i]))]),
);

const UNKNOWN_RANK = 9999;

export interface SortOptions {
  /** Refuse a child the container's list lacks (default); off, such children go last. */
  strictUnknown?: boolean;
}

/**
 * Puts the element's children into schema order, in place: known elements by rank (stable, so
 * repeated children keep their order), unknown ones after them, then every non-element node.
 */
export function sortChildren(el: XmlElement, opts: SortOptions = {}): XmlElement {
  const ranks = RANKS.get(el.name);
  if (!ranks) return el;
  const strict = opts.strictUnknown ?? true;
  if (strict) {
    for (const c of el.children) {
      if (c.type === 'elem' && !ranks.has(c.name)) throw new Error(`sortChildren(${el.name}): unknown child ${c.name}`);
    }
  }
  const elems: XmlElement[] = [];
  const others: XmlNode[] = [];
  for (const c of el.children) (c.type === 'elem' ? elems : others).push(c);
  const rank = (e: XmlElement): number => ranks.get(e.name) ?? UNKNOWN_RANK;
  const sorted = elems.map((e, i) => ({ e, i, r: rank(e) })).sort((a, b) => a.r - b.r || a.i - b.i);
  const next: XmlNode[] = [...sorted.map((x) => x.e), ...others];
  // A container already in order is left alone, so a parsed one keeps its source form.
  if (next.some((n, i) => n !== el.children[i])) el.replaceChildren(next);
  return el;
}

export interface OrderProblem {
  /** Where the container sits, such as `/w:document/w:body[1]/w:p[3]`. */
  path: string;
  parent: string;
  child: string;
  msg: string;
}

/** Every order problem under the root, in document order; never changes the tree. */
export function checkOrder(root: XmlElement): OrderProblem[] {
  const out: OrderProblem[] = [];
  walk(root, `/${root.name}`, out);
  return out;
}

function walk(el: XmlElement, at: string, out: OrderProblem[]): void {
  const kids = el.childElems();
  const ranks = RANKS.get(el.name);
  if (ranks) {
    let high = -1;
    let highName = '';
    for (const c of kids) {
      const r = ranks.get(c.name);
      if (r === undefined) out.push({ path: at, parent: el.name, child: c.name, msg: 'unknown child (not in order table)' });
      else if (r < high) out.push({ path: at, parent: el.name, child: c.name, msg: `out of order: ${c.name} after ${highName}` });
      else {
        high = r;
        highName = c.name;
      }
    }
  }
  const rule = LOOSE[el.name];
  if (rule?.first) {
    const i = kids.findIndex((c) => c.name === rule.first);
    if (i > 0) out.push({ path: at, parent: el.name, child: rule.first, msg: `${rule.first} must be first child` });
  }
  if (rule?.last) {
    const i = kids.findIndex((c) => c.name === rule.last);
    if (i >= 0 && i !== kids.length - 1) out.push({ path: at, parent: el.name, child: rule.last, msg: `${rule.last} must be last child` });
  }
  kids.forEach((c, i) => walk(c, `${at}/${c.name}[${i + 1}]`, out));
}
