// Run merging on small WordprocessingML trees: what joins, what keeps runs apart, the text and its
// white space after a join, the parents runs are joined within, and what is written back untouched.
import { describe, expect, it } from 'vitest';
import { mergeRuns, runSig } from './merge-runs.ts';
import { parseXml, serialize, type XmlElement } from './xml.ts';

/**
 * Elements are matched by their literal prefixed names, such as `w:r`, so each fixture has to bind
 * and use exactly this `w` prefix.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * The root `w:document` is not one of the containers whose children get joined; the walk passes
 * through it to reach `w:body` and the paragraphs below.
 */
const doc = (body: string) => parseXml(`<w:document ${W}><w:body>${body}</w:body></w:document>`);
/**
 * With no `rPr` the properties element is left out altogether, which gives the run an empty
 * signature. `attrs` is pasted straight after the tag name, so it has to bring its own leading
 * space.
 */
const run = (text: string, rPr = '', attrs = '') => `<w:r${attrs}>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t>${text}</w:t></w:r>`;
const proof = (type: string) => `<w:proofErr w:type="${type}"/>`;
/**
 * The revision id sits on the property itself, not on the run, so equal signatures depend on
 * `runSig` filtering the attributes of each property.
 */
const bold = (rsid = '') => `<w:b${rsid ? ` w:rsidR="${rsid}"` : ''}/>`;

/** Each paragraph's runs as [text, xml:space] pairs, and the names of its other children. */
function paragraphs(root: XmlElement): Array<Array<string | [string, string | undefined]>> {
  // Paragraphs inside table cells are found too and are listed as entries of their own, after the
  // ones that precede them.
  return root.find('w:p').map((p) =>
    p.childElems().map((c) => {
      // A link or an insertion shows up by name alone, so joins inside it are visible here only
      // through the counts; the next test looks at its runs directly.
      if (c.name !== 'w:r') return c.name;
      // A join keeps the first text element and decides its `xml:space` afresh, so that element is
      // the one to read. A run without text, such as a tab, gives `['', undefined]`.
      const t = c.firstChild('w:t');
      return [c.childElems('w:t').map((x) => x.text()).join(''), t?.attr('xml:space')] as [string, string | undefined];
    }),
  );
}

describe('mergeRuns', () => {
  // Each row holds a name, the body, the paragraphs wanted and the counts. `merged` counts the
  // runs absorbed, not the runs left: three bold runs become one and give 2. `dropped` counts
  // proofing marks only when a join took place around or before them, so a mark between runs of
  // different formats stays and counts 0.
  it.each([
    [
      'three bold runs whose run and w:b carry different revision ids',
      `<w:p>${run('甲', bold('001'), ' w:rsidR="001"')}${run('乙', bold('002'), ' w:rsidR="002" w:rsidRPr="009"')}${run('丙', bold('003'), ' w:rsidR="003"')}</w:p>`,
      [[['甲乙丙', undefined]]],
      { merged: 2, dropped: 0 },
    ],
    [
      'equal runs with a proofing mark between them and one after',
      `<w:p>${run('Helo')}${proof('spellStart')}${run('wrld')}${proof('spellEnd')}</w:p>`,
      [[['Helowrld', undefined]]],
      { merged: 1, dropped: 2 },
    ],
    [
      'a proofing mark between runs of different formats',
      `<w:p>${run('a', bold())}${proof('gramStart')}${run('b')}</w:p>`,
      [[['a', undefined], 'w:proofErr', ['b', undefined]]],
      { merged: 0, dropped: 0 },
    ],
    ['a tab run between equal runs', `<w:p>${run('a')}<w:r><w:tab/></w:r>${run('b')}</w:p>`, [[['a', undefined], ['', undefined], ['b', undefined]]], { merged: 0, dropped: 0 }],
    ['a bookmark between equal runs', `<w:p>${run('a')}<w:bookmarkStart w:id="0" w:name="x"/>${run('b')}</w:p>`, [[['a', undefined], 'w:bookmarkStart', ['b', undefined]]], { merged: 0, dropped: 0 }],
    ['a comment range between equal runs', `<w:p>${run('a')}<w:commentRangeStart w:id="1"/>${run('b')}</w:p>`, [[['a', undefined], 'w:commentRangeStart', ['b', undefined]]], { merged: 0, dropped: 0 }],
    [
      'run properties in another order',
      `<w:p>${run('a', '<w:b/><w:sz w:val="24"/>')}${run('b', '<w:sz w:val="24"/><w:b/>')}</w:p>`,
      [[['ab', undefined]]],
      { merged: 1, dropped: 0 },
    ],
    ['another size', `<w:p>${run('a', '<w:sz w:val="24"/>')}${run('b', '<w:sz w:val="28"/>')}</w:p>`, [[['a', undefined], ['b', undefined]]], { merged: 0, dropped: 0 }],
    ['white space at an edge', `<w:p>${run('Hello')}<w:r><w:t xml:space="preserve"> world </w:t></w:r></w:p>`, [[['Hello world ', 'preserve']]], { merged: 1, dropped: 0 }],
    ['white space only inside', `<w:p><w:r><w:t xml:space="preserve">a </w:t></w:r>${run('b')}</w:p>`, [[['a b', undefined]]], { merged: 1, dropped: 0 }],
    ['runs in two paragraphs', `<w:p>${run('a')}</w:p><w:p>${run('b')}</w:p>`, [[['a', undefined]], [['b', undefined]]], { merged: 0, dropped: 0 }],
    [
      'runs inside a link, an insertion and a table cell, each within its parent',
      `<w:p>${run('x')}<w:hyperlink w:id="1">${run('链')}${run('接')}</w:hyperlink><w:ins w:id="2">${run('插')}${run('入')}</w:ins></w:p>` +
        `<w:tbl><w:tr><w:tc><w:p>${run('格')}${run('子')}</w:p></w:tc></w:tr></w:tbl>`,
      [[['x', undefined], 'w:hyperlink', 'w:ins'], [['格子', undefined]]],
      { merged: 3, dropped: 0 },
    ],
    [
      'a first run without text, which never starts a join',
      `<w:p><w:r><w:rPr><w:b/></w:rPr></w:r>${run('a', '<w:b/>')}${run('b', '<w:b/>')}</w:p>`,
      [[['', undefined], ['ab', undefined]]],
      { merged: 1, dropped: 0 },
    ],
    ['a run with two texts joined into one', `<w:p><w:r><w:t>a</w:t><w:t>b</w:t></w:r>${run('c')}</w:p>`, [[['abc', undefined]]], { merged: 1, dropped: 0 }],
  ])('%s', (_name, body, want, counts) => {
    const d = doc(body);
    // The join changes the tree in place, so it has to run before the paragraphs are read; the
    // returned counts are its only separate result.
    expect(mergeRuns(d.root)).toEqual(counts);
    expect(paragraphs(d.root)).toEqual(want);
    // The result is written out and reads back as it stands.
    expect(paragraphs(parseXml(serialize(d)).root)).toEqual(want);
  });

  it('joins within a link, an insertion and a cell, and writes one text element per joined run', () => {
    const d = doc(`<w:p><w:hyperlink w:id="1">${run('链')}${run('接')}</w:hyperlink><w:ins w:id="2">${run('插')}${run('入')}</w:ins></w:p>`);
    mergeRuns(d.root);
    // A list with a single entry shows two things at once: the texts were joined in order, and the
    // second run is gone from its parent.
    expect(d.root.find('w:hyperlink')[0]!.childElems().map((r) => r.text())).toEqual(['链接']);
    expect(d.root.find('w:ins')[0]!.childElems().map((r) => r.text())).toEqual(['插入']);
    // The exact markup also rules out a leftover second `w:t`, an empty `w:rPr` and an `xml:space`
    // that text without edge white space does not need.
    expect(serialize(d)).toContain('<w:r><w:t>链接</w:t></w:r>');
  });

  it('leaves a tree without runs, and every region it did not change, byte for byte', () => {
    // Single quotes, a doubled space inside a tag and line breaks between elements are details
    // that writing the tree out afresh could lose, so byte equality shows that the source text
    // itself is reused.
    const text = `<?xml version="1.0"?>\n<w:document ${W}>\n  <w:body><w:p w:rsidR='00A1'><w:pPr><w:jc  w:val="center"/></w:pPr></w:p><w:sectPr/></w:body>\n</w:document>`;
    const none = parseXml(text);
    expect(mergeRuns(none.root)).toEqual({ merged: 0, dropped: 0 });
    expect(serialize(none)).toBe(text);

    // Italic against no properties gives two different signatures, so this paragraph is examined
    // but never marked as changed.
    const kept = `<w:p w:rsidR='00B2'><w:pPr><w:jc  w:val="left"/></w:pPr>${run('x', '<w:i/>')}${run('y')}</w:p>`;
    // These properties sit inside a paragraph that does change. Only the paragraph and the text
    // element of the joined run are marked, so this untouched sibling still has to keep its
    // doubled space.
    const changedPPr = `<w:pPr><w:ind  w:left="10"/></w:pPr>`;
    const d = parseXml(`<w:document ${W}><w:body>${kept}<w:p>${changedPPr}${run('a')}${run('b')}</w:p></w:body></w:document>`);
    expect(mergeRuns(d.root)).toEqual({ merged: 1, dropped: 0 });
    const out = serialize(d);
    expect(out).toContain(kept);
    expect(out).toContain(changedPPr);
  });

  it('compares run properties as a collection, revision ids left out, nested content in full', () => {
    // The run is the root of its own small document here, so it has to declare the namespace
    // itself.
    const r = (rPr: string) => parseXml(`<w:r ${W}><w:rPr>${rPr}</w:rPr></w:r>`).root;
    // Both sides reduce to the same two sorted entries, `w:b` without attributes and `w:color`
    // with its value: the order differs and so does the revision attribute, but everything
    // starting with `w:rsid` is skipped.
    expect(runSig(r('<w:b w:rsidR="1"/><w:color w:val="FF0000"/>'))).toBe(runSig(r('<w:color w:val="FF0000"/><w:b w:rsidRPr="2"/>')));
    // Name and attributes are the same on both sides; only the nested property differs. Without
    // the serialised content in the signature these two runs would be joined and one change record
    // lost.
    expect(runSig(r('<w:rPrChange w:id="1"><w:rPr><w:b/></w:rPr></w:rPrChange>'))).not.toBe(runSig(r('<w:rPrChange w:id="1"><w:rPr><w:i/></w:rPr></w:rPrChange>')));
    // A run without properties has the empty signature, so two plain runs compare as equal and can
    // join.
    expect(runSig(parseXml(`<w:r ${W}/>`).root)).toBe('');
  });
});
