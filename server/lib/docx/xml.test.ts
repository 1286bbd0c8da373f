// The XML tree against real packages (LibreOffice writes one from an HTML page here) and a
// hand-written part with every construct a part may hold: unchanged parts come back byte for
// byte, an edit rewrites only the element it touched, any value survives escaping.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sofficeConvert } from '../../../test/support/office.ts';
import { entryData, readZip } from './rawzip.ts';
import { elem, parseXml, serialize, serializeNode, textNode, type XmlElement } from './xml.ts';

/**
 * One temporary directory serves the whole suite, and only the LibreOffice test writes to it. The
 * other tests parse HAND or a short string afresh, so an edit made to one tree cannot reach
 * another test.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-xml-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The pieces hold layout the canonical writer would not produce: single quotes, a line feed and
 * tab between attributes, a space before > or />, numeric references. A node rebuilt instead of
 * copied therefore shows up as a byte difference.
 */
const HAND = [
  "<?xml version='1.0' encoding=\"UTF-8\" standalone='yes'?>\r\n",
  '<!-- made by hand -->\n<?mso-application progid="Word.Document"?>\n',
  '<w:document xmlns:w="urn:w"\n    xmlns:r=\'urn:r\'\n\tmc:Ignorable="w14">',
  '<w:body><w:p w:rsidR="00A1"><w:pPr ><w:jc w:val=\'center\' /></w:pPr>',
  '<w:r><w:rPr><w:sz   w:val="20"/></w:rPr><w:t xml:space="preserve"> a &amp; b &lt;c&gt; &#x4E2D;&#25991; &quot;q&apos; </w:t></w:r>',
  '<w:r><w:t><![CDATA[raw <x> & y]]></w:t></w:r><?pi inside?><!-- inside --></w:p>',
  '<w:p/><w:p>line one\r\nline two 😀</w:p></w:body></w:document>\n<!-- after -->\n',
].join('');

describe('parse and write back', () => {
  it('writes every part of a LibreOffice package and a hand-written part back to the same bytes', async () => {
    const html = path.join(dir, 'page.html');
    fs.writeFileSync(
      html,
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>T</title></head><body><h1>年度报告 &amp; Plan</h1>' +
        '<p>First <b>bold</b> and <i>italic</i>.</p><ul><li>一</li><li>二</li></ul><ol><li>first</li></ol>' +
        '<table border="1"><tr><th>名称</th><th>数量</th></tr><tr><td>甲</td><td>2</td></tr></table></body></html>',
    );
    const zip = readZip(fs.readFileSync(await sofficeConvert(html, 'docx:MS Word 2007 XML', dir)));
    const parts = zip.order.filter((n) => /\.(xml|rels)$/.test(n));
    // Guards the loop below, which would pass without comparing anything if the filter matched no
    // parts.
    expect(parts).toEqual(expect.arrayContaining(['word/document.xml', 'word/styles.xml', 'word/numbering.xml', '[Content_Types].xml']));
    for (const name of parts) {
      const text = entryData(zip, name)!.toString('utf8');
      expect(serialize(parseXml(text)), name).toBe(text);
    }
    const doc = parseXml(entryData(zip, 'word/document.xml')!.toString('utf8'));
    expect(doc.root.find('w:tbl')).toHaveLength(1);
    expect(doc.root.text()).toContain('年度报告 & Plan');

    const hand = parseXml(HAND);
    expect(serialize(hand)).toBe(HAND);
    // Both reference forms decode: hex 4E2D gives 中 and decimal 25991 gives 文. The second value
    // comes from CDATA, where <x> and & are plain characters and are not decoded.
    expect(hand.root.find('w:t').map((t) => t.text())).toEqual([' a & b <c> 中文 "q\' ', 'raw <x> & y']);
    expect(hand.root.attr('xmlns:r')).toBe('urn:r');
    // Line ends are normalised as XML says.
    expect(hand.root.find('w:p')[2]!.text()).toBe('line one\nline two 😀');
  });

  it('rewrites only the edited element; siblings and untouched descendants keep their source text', () => {
    const doc = parseXml(HAND);
    const rPr = doc.root.find('w:rPr')[0]!;
    // append marks w:rPr dirty and flags its ancestors as changed below. Those ancestors copy
    // their own tags from the source, and w:sz, itself unchanged, keeps its three spaces.
    rPr.append(elem('w:b'));
    const out = serialize(doc);
    expect(out).toBe(HAND.replace('<w:rPr><w:sz   w:val="20"/></w:rPr>', '<w:rPr><w:sz   w:val="20"/><w:b/></w:rPr>'));

    // An attribute edited in place: the element is written canonically, its children from source.
    const jc = doc.root.find('w:jc')[0]!;
    jc.attrs[0]![1] = 'both';
    // Writing into the attrs array notifies nobody; without this call w:jc would still be copied
    // from its source span with 'center'. The flag climbs to w:pPr and stops at the w:p that the
    // earlier append already flagged.
    jc.markDirty();
    expect(serialize(doc)).toBe(out.replace("<w:jc w:val='center' />", '<w:jc w:val="both"/>'));

    // A text node changed through its setter reaches the output as well.
    const again = parseXml(HAND);
    const t = again.root.find('w:t')[0]!.children[0] as { text: string };
    // The setter drops the stored source form and flags the parent, so no markDirty is needed and
    // w:t keeps its start tag as written.
    t.text = 'x < y';
    expect(serialize(again)).toBe(HAND.replace(' a &amp; b &lt;c&gt; &#x4E2D;&#25991; &quot;q&apos; ', 'x &lt; y'));
  });

  it('keeps parent right on append, remove and replaceChildren, moving a node out of its old parent', () => {
    const doc = parseXml(HAND);
    const [p1, p2] = doc.root.find('w:p') as [XmlElement, XmlElement];
    const run = p1.firstChild('w:r')!;
    // append first removes the run from p1, so both paragraphs become dirty. The run still copies
    // its own source span under the new parent, while p2, self-closed in the source, has to be
    // written with a new start and end tag.
    p2.append(run);
    expect(run.parent).toBe(p2);
    expect(p1.childElems('w:r')).toHaveLength(1);
    expect(serializeNode(p2)).toBe('<w:p><w:r><w:rPr><w:sz   w:val="20"/></w:rPr><w:t xml:space="preserve"> a &amp; b &lt;c&gt; &#x4E2D;&#25991; &quot;q&apos; </w:t></w:r></w:p>');

    p2.remove(run);
    expect(run.parent).toBeNull();
    expect(serializeNode(p2)).toBe('<w:p/>');

    const kept = p1.firstChild('w:pPr')!;
    const fresh = textNode('new');
    // kept is already a child of p1 and simply stays; the children left out of the list lose their
    // parent.
    p1.replaceChildren([fresh, kept]);
    expect([fresh.parent, kept.parent]).toEqual([p1, p1]);
    expect(serializeNode(p1)).toBe('<w:p w:rsidR="00A1">new<w:pPr ><w:jc w:val=\'center\' /></w:pPr></w:p>');
  });
});

describe('escaping', () => {
  // Columns are label, input and the value expected after parsing. In an attribute,
  // 'a\tb\nc\r\nd\re' is written as a&#9;b&#10;c&#13;&#10;d&#13;e; in text only the carriage
  // returns become references.
  it.each([
    ['markup characters', 'a & b < c > d " e \' f', 'a & b < c > d " e \' f'],
    ['the CDATA end', 'x]]>y', 'x]]>y'],
    ['surrogate pairs', '😀𠀀 中', '😀𠀀 中'],
    ['tabs and line ends', 'a\tb\nc\r\nd\re', 'a\tb\nc\r\nd\re'],
    ['C0 controls XML cannot carry', 'a\u0000b\u0001c\u001fd\u000be', 'abcde'],
    ['unpaired surrogates', 'a\ud800b\udc00c', 'abc'],
  ])('%s in an attribute and in text parse back to the value', (_label, value, back) => {
    // The string child becomes a text node with no source form, so it has to pass through
    // escapeText, as the attribute does through escapeAttr.
    const el = elem('w:t', { 'w:val': value, n: 12.5 }, [value]);
    const parsed = parseXml(serializeNode(el)).root;
    expect(parsed.attr('w:val')).toBe(back);
    expect(parsed.attr('n')).toBe('12.5');
    expect(parsed.text()).toBe(back);
  });

  it.each([
    ['an unclosed element', '<a><b></a>'],
    ['a missing end tag', '<a>'],
    ['a bare ampersand', '<a>x & y</a>'],
    ['a bare ampersand in an attribute', '<a b="x & y"/>'],
    ['an undefined entity', '<a>&nbsp;</a>'],
    ['a reference to a control character', '<a>&#1;</a>'],
    ['a less-than in an attribute', '<a b="<"/>'],
    ['an unquoted attribute', '<a b=1/>'],
    ['a repeated attribute', '<a b="1" b="2"/>'],
    ['text after the root', '<a/>tail'],
    ['two roots', '<a/><b/>'],
    ['no root', '<?xml version="1.0"?>'],
    ['a raw control character', '<a>\u0001</a>'],
    ['a CDATA end in text', '<a>]]></a>'],
    ['a double hyphen in a comment', '<a><!-- x -- y --></a>'],
  ])('refuses %s', (_label, text) => {
    // Attribute values are decoded lazily, yet a bad one must fail here: the start tag reader
    // trial-decodes any value containing an ampersand and discards the result.
    expect(() => parseXml(text)).toThrow();
  });
});
