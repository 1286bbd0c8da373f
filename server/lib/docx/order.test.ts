// Schema order of property containers: sorting puts children where Word expects them (or
// refuses what the table lacks), and the check reports every misplaced child with its path.
import { describe, expect, it } from 'vitest';
import { ORDER_TABLES, checkOrder, sortChildren } from './order.ts';
import { elem, parseXml, serializeNode, textNode, type XmlElement } from './xml.ts';

/**
 * Non-element nodes appear as `#` plus their type, so a text node's place can be asserted along
 * with the elements.
 */
const names = (el: XmlElement) => el.children.map((c) => (c.type === 'elem' ? c.name : `#${c.type}`));
const build = (container: string, children: string[]) => elem(container, {}, children.map((n) => elem(n)));

describe('ORDER_TABLES', () => {
  it('holds the schema lists: w:pPr without w:textboxTightWrap, and every list free of repeats', () => {
    // The lengths catch a name added or lost, but not two names swapped within a list.
    expect(Object.fromEntries(['w:pPr', 'w:rPr', 'w:sectPr', 'w:tblPr', 'w:tcPr', 'w:trPr', 'w:style'].map((k) => [k, ORDER_TABLES[k]!.length]))).toEqual({
      'w:pPr': 35,
      'w:rPr': 40,
      'w:sectPr': 22,
      'w:tblPr': 18,
      'w:tcPr': 18,
      'w:trPr': 15,
      'w:style': 22,
    });
    expect(ORDER_TABLES['w:pPr']).not.toContain('w:textboxTightWrap');
    // A repeated name would take the rank of its last position, because the rank map is built from
    // name and index pairs and a later pair overwrites an earlier one.
    for (const [k, list] of Object.entries(ORDER_TABLES)) expect(new Set(list).size, k).toBe(list.length);
    expect(ORDER_TABLES['w:lvl']!.slice(0, 10)).toEqual(['w:start', 'w:numFmt', 'w:lvlRestart', 'w:pStyle', 'w:isLgl', 'w:suff', 'w:lvlText', 'w:lvlPicBulletId', 'w:legacy', 'w:lvlJc']);
  });
});

describe('sortChildren', () => {
  // The last row differs from the others: w:p has no order table, so sorting returns it untouched
  // even with w:pPr second. Only `checkOrder` knows the first-child rule for it.
  it.each([
    ['w:rPr', ['w:sz', 'w:b', 'w:rFonts'], ['w:rFonts', 'w:b', 'w:sz']],
    ['w:pPr', ['w:rPr', 'w:jc', 'w:pStyle'], ['w:pStyle', 'w:jc', 'w:rPr']],
    ['w:sectPr', ['w:pgSz', 'w:footerReference', 'w:docGrid', 'w:headerReference', 'w:pgMar'], ['w:headerReference', 'w:footerReference', 'w:pgSz', 'w:pgMar', 'w:docGrid']],
    ['w:lvl', ['w:pPr', 'w:lvlJc', 'w:lvlText', 'w:suff', 'w:numFmt', 'w:start'], ['w:start', 'w:numFmt', 'w:suff', 'w:lvlText', 'w:lvlJc', 'w:pPr']],
    ['w:p', ['w:r', 'w:pPr'], ['w:r', 'w:pPr']],
  ])('%s %j → %j', (container, given, want) => {
    expect(names(sortChildren(build(container, given)))).toEqual(want);
  });

  it('puts the defaults before the styles, keeping the styles in their order, and text nodes last', () => {
    // Both styles have rank 2 in the w:styles list, so their original positions 0 and 2 decide and
    // B stays ahead of A; w:docDefaults has rank 0 and moves to the front.
    const styles = elem('w:styles', {}, [
      elem('w:style', { 'w:styleId': 'B' }),
      textNode('\n'),
      elem('w:style', { 'w:styleId': 'A' }),
      elem('w:docDefaults'),
    ]);
    sortChildren(styles);
    expect(names(styles)).toEqual(['w:docDefaults', 'w:style', 'w:style', '#text']);
    expect(styles.childElems('w:style').map((s) => s.attr('w:styleId'))).toEqual(['B', 'A']);
  });

  it('refuses a child the table lacks and leaves the container as it was; tolerant mode puts it last', () => {
    const pPr = build('w:pPr', ['w:jc', 'w:textboxTightWrap', 'w:pStyle']);
    // The strict check runs through all children before any is moved, which is why the order
    // asserted next is still the given one.
    expect(() => sortChildren(pPr)).toThrow('sortChildren(w:pPr): unknown child w:textboxTightWrap');
    expect(names(pPr)).toEqual(['w:jc', 'w:textboxTightWrap', 'w:pStyle']);
    // The ranks here are 0 for w:pStyle, 26 for w:jc and the 9999 fallback for the name the list
    // lacks.
    expect(names(sortChildren(pPr, { strictUnknown: false }))).toEqual(['w:pStyle', 'w:jc', 'w:textboxTightWrap']);
  });

  it('leaves a parsed container that is already in order in its source form', () => {
    // The extra space and the single quotes show whether the source text survives; it does because
    // children are replaced only when at least one changes position.
    const doc = parseXml("<w:rPr><w:b  /><w:sz w:val='2'/></w:rPr>");
    sortChildren(doc.root);
    expect(serializeNode(doc.root)).toBe("<w:rPr><w:b  /><w:sz w:val='2'/></w:rPr>");
  });
});

describe('checkOrder', () => {
  it('reports misplaced children against the highest rank seen, and the first and last rules, with paths', () => {
    const doc = parseXml(
      '<w:document><w:body>' +
        '<w:p><w:pPr><w:rPr><w:sz/><w:b/><w:i/></w:rPr></w:pPr></w:p>' +
        '<w:p><w:r/><w:pPr/></w:p>' +
        '<w:tbl><w:tr><w:tblPrEx/><w:trPr/></w:tr></w:tbl>' +
        '<w:sectPr/><w:p><w:pPr><w:textboxTightWrap/></w:pPr></w:p>' +
        '</w:body></w:document>',
    );
    // The body's own problem comes first, since a container is checked before its children are
    // walked. w:i is reported against w:sz, not w:b, because a misplaced child never lowers the
    // highest rank. Path indexes count all element siblings from 1, not those of the same name,
    // hence w:tbl[3] and w:p[5].
    expect(checkOrder(doc.root)).toEqual([
      { path: '/w:document/w:body[1]', parent: 'w:body', child: 'w:sectPr', msg: 'w:sectPr must be last child' },
      { path: '/w:document/w:body[1]/w:p[1]/w:pPr[1]/w:rPr[1]', parent: 'w:rPr', child: 'w:b', msg: 'out of order: w:b after w:sz' },
      { path: '/w:document/w:body[1]/w:p[1]/w:pPr[1]/w:rPr[1]', parent: 'w:rPr', child: 'w:i', msg: 'out of order: w:i after w:sz' },
      { path: '/w:document/w:body[1]/w:p[2]', parent: 'w:p', child: 'w:pPr', msg: 'w:pPr must be first child' },
      { path: '/w:document/w:body[1]/w:tbl[3]/w:tr[1]', parent: 'w:tr', child: 'w:trPr', msg: 'w:trPr must be first child' },
      { path: '/w:document/w:body[1]/w:p[5]/w:pPr[1]', parent: 'w:pPr', child: 'w:textboxTightWrap', msg: 'unknown child (not in order table)' },
    ]);
  });

  it('finds nothing in a sorted tree, nor in a paragraph without properties', () => {
    const body = elem('w:body', {}, [elem('w:p', {}, [elem('w:r')]), elem('w:sectPr', {}, [elem('w:pgMar'), elem('w:pgSz')])]);
    // Sorting handles one container and does not descend, so the w:sectPr is sorted itself, in
    // place within the body.
    sortChildren(body.find('w:sectPr')[0]!);
    expect(checkOrder(body)).toEqual([]);
  });
});
