// Foreign Word documents: the style dump on packages written here (each rule of the mapping, the
// coverage rule, theme fonts, the last section) and on one LibreOffice made; the style surgery on
// that one, read back by python-docx and converted again by LibreOffice, with everything it did
// not edit left byte for byte.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { thrown } from '../../../test/support/helpers.ts';
import { pythonDocx, sofficeConvert } from '../../../test/support/office.ts';
import { requireSystemPackages } from '../../../scripts/system-packages.js';
import { applyStyleEdit, dumpStyles } from './dump-styles.ts';
import { addEntry, emptyZip, entryData, readZip, writeZip } from './rawzip.ts';

/**
 * Bound to `w:` because that is the prefix the dump looks names up by, so packages from `pkg` skip
 * the renaming pass; the namespace test rewrites this declaration to force it.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * Shared by the LibreOffice tests for the HTML source, the conversions and the edited document,
 * and removed once every test here has ended.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-foreign-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The Latin and East Asian faces differ between major and minor, so a reference resolved through
 * the wrong half shows up. The empty major `cs` typeface must come out as null, not as an empty
 * string.
 */
const THEME = `<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:themeElements><a:fontScheme name="x">
<a:majorFont><a:latin typeface="Calibri Light"/><a:ea typeface="等线 Light"/><a:cs typeface=""/></a:majorFont>
<a:minorFont><a:latin typeface="Calibri"/><a:ea typeface="等线"/><a:cs typeface="Arial"/></a:minorFont></a:fontScheme></a:themeElements></a:theme>`;

/**
 * An undefined part is left out of the package, while an empty string still writes the part with
 * an empty root or body. Tests depend on the difference: `styles: ''` can be dumped, a missing
 * `styles` is refused.
 */
function pkg(parts: { styles?: string; theme?: string; document?: string }): Buffer {
  const zip = emptyZip();
  addEntry(zip, '[Content_Types].xml', '<Types/>');
  if (parts.styles !== undefined) addEntry(zip, 'word/styles.xml', `<?xml version="1.0" encoding="UTF-8"?>\n<w:styles ${W}>${parts.styles}</w:styles>`);
  if (parts.theme !== undefined) addEntry(zip, 'word/theme/theme1.xml', parts.theme);
  if (parts.document !== undefined) addEntry(zip, 'word/document.xml', `<w:document ${W}><w:body>${parts.document}</w:body></w:document>`);
  return writeZip(zip);
}

/**
 * A null type or id leaves the attribute out altogether, which is how the untyped style and the
 * style without an id are made.
 */
const style = (type: string | null, id: string | null, inner: string) => `<w:style${type ? ` w:type="${type}"` : ''}${id ? ` w:styleId="${id}"` : ''}>${inner}</w:style>`;

describe('dumpStyles', () => {
  it('describes styles in document order, keeping what the tokens cannot hold as whole fragments', () => {
    const styles =
      style('paragraph', 'Title', '<w:name w:val="Title"/><w:basedOn w:val="Normal"/><w:next w:val="Body"/><w:link w:val="TitleChar"/><w:qFormat/><w:uiPriority w:val="10"/><w:semiHidden/><w:rsid w:val="00AB"/>' +
        '<w:pPr><w:keepNext/><w:jc w:val="center"/><w:spacing w:before="240" w:after="120" w:line="360"/><w:outlineLvl w:val="0"/><w:pStyle w:val="X"/><w:kinsoku w:val="0"/>' +
        '<w:rPr><w:b/></w:rPr></w:pPr>' +
        '<w:rPr><w:rFonts w:ascii="Arial" w:eastAsiaTheme="majorEastAsia" w:hAnsiTheme="minorHAnsi" w:hint="eastAsia"/><w:b/><w:bCs/><w:i w:val="0"/><w:color w:val="auto"/><w:sz w:val="44"/><w:szCs w:val="44"/><w:lang w:val="en-US"/></w:rPr>' +
        '<w:tblStylePr w:type="x"/>') +
      style('character', 'Odd', '<w:rPr><w:rFonts w:ascii="Arial" w:asciiTheme="minorAscii" w:cstheme="minorBidi" w:eastAsia="宋体" w:foo="1"/><w:color w:val="1F4E79" w:themeColor="accent1"/><w:u w:val="double"/><w:kern w:val="28"/><w:spacing w:val="-10"/><w:highlight w:val="yellow"/><w:vertAlign w:val="superscript"/><w:em w:val="dot"/><w:strike w:val="false"/></w:rPr>') +
      style('paragraph', 'Spaced', '<w:pPr><w:spacing w:line="360" w:lineRule="exact" w:beforeAutospacing="0"/><w:ind w:firstLineChars="200" w:left="420"/><w:shd w:val="clear" w:color="auto" w:fill="EEEEEE"/></w:pPr>') +
      style('paragraph', 'Auto', '<w:pPr><w:spacing w:before="100" w:beforeAutospacing="1"/><w:ind w:left="1" w:foo="2"/><w:shd w:val="pct10" w:fill="EEEEEE"/></w:pPr>') +
      style('table', 'Grid', '<w:name w:val="Table Grid"/>') +
      style(null, 'Untyped', '<w:name w:val="?"/>') +
      style('paragraph', null, '<w:name w:val="No id"/>') +
      style('character', 'Title', '<w:name w:val="Title again"/>');
    const { tokens, stat } = dumpStyles(pkg({ styles, theme: THEME }));
    // `Title` stays first although its record is replaced last: assigning to an existing key of an
    // object keeps the key's position. Table, untyped and id-less styles never become keys.
    expect(Object.keys(tokens.styles!)).toEqual(['Title', 'Odd', 'Spaced', 'Auto']);
    // The later record replaces the earlier one whole. Nothing of the paragraph style, such as its
    // `basedOn`, is merged into it.
    expect(tokens.styles!.Title).toEqual({ type: 'character', name: 'Title again' });
    // Anything not typed paragraph or character is kept raw, a missing type included. The style
    // without an id is in neither list, because the id is checked before the type.
    expect(tokens.rawStyles).toEqual([style('table', 'Grid', '<w:name w:val="Table Grid"/>'), style(null, 'Untyped', '<w:name w:val="?"/>')]);
    // Five records are counted for four keys, since both `Title` styles count. The nine fragments
    // are four from the first `Title`, two from `Odd` and three from `Auto`; those of the
    // overwritten `Title` stay in the count.
    expect(stat).toEqual({ styles: 5, raw: 2, extraFragments: 9 });

    // The first Title, before the later one took its id, dumped on its own.
    const first = dumpStyles(pkg({ styles: styles.slice(0, styles.indexOf('<w:style w:type="character" w:styleId="Odd">')), theme: THEME })).tokens.styles!.Title;
    expect(first).toEqual({
      type: 'paragraph',
      name: 'Title',
      basedOn: 'Normal',
      next: 'Body',
      link: 'TitleChar',
      qFormat: true,
      uiPriority: 10,
      run: { font: { ascii: 'Arial', hAnsi: 'Calibri', eastAsia: '等线 Light' }, bold: true, italic: false, sizePt: 22 },
      para: { keepNext: true, align: 'center', spacing: { beforePt: 12, afterPt: 6, line: 1.5, lineRule: 'multiple' }, outlineLevel: 0, cjk: { kinsoku: false } },
      extraXml: ['<w:lang w:val="en-US"/>', '<w:pStyle w:val="X"/>', '<w:tblStylePr w:type="x"/>', '<w:pPr-rPr><w:rPr><w:b/></w:rPr></w:pPr-rPr>'],
    });
    // One unknown attribute, `w:foo`, keeps the whole font element as XML, although its other
    // attributes could be mapped. The colour stays XML because it has a second attribute. Kerning
    // 28 halves to 14, character spacing stays in twips, and `strike` is recorded as false rather
    // than omitted. The name falls back to the id.
    expect(tokens.styles!.Odd).toEqual({
      type: 'character',
      name: 'Odd',
      run: { underline: 'double', kernPt: 14, spacingTwip: -10, highlight: 'yellow', vertAlign: 'superscript', em: 'dot', strike: false },
      extraXml: ['<w:rFonts w:ascii="Arial" w:asciiTheme="minorAscii" w:cstheme="minorBidi" w:eastAsia="宋体" w:foo="1"/>', '<w:color w:val="1F4E79" w:themeColor="accent1"/>'],
    });
    // With the `exact` rule the same 360 is divided by 20, giving 18 points, instead of by 240. An
    // autospacing attribute that is switched off is dropped and does not force the element into
    // XML.
    expect(tokens.styles!.Spaced).toEqual({
      type: 'paragraph',
      name: 'Spaced',
      para: { spacing: { line: 18, lineRule: 'exact' }, indent: { firstLineChars: 200, leftTwip: 420 }, shading: 'EEEEEE' },
    });
    // Autospacing that is on rejects the whole spacing element, even though `before` had already
    // been read. With nothing mapped there is no `para` field at all.
    expect(tokens.styles!.Auto).toEqual({
      type: 'paragraph',
      name: 'Auto',
      extraXml: ['<w:spacing w:before="100" w:beforeAutospacing="1"/>', '<w:ind w:left="1" w:foo="2"/>', '<w:shd w:val="pct10" w:fill="EEEEEE"/>'],
    });
    expect(tokens.theme).toEqual({ major: { latin: 'Calibri Light', ea: '等线 Light', cs: null }, minor: { latin: 'Calibri', ea: '等线', cs: 'Arial' } });
  });

  it('takes of the document defaults only the font, size, colour, kerning, spacing and the CJK switches', () => {
    // `w:b` and `w:jc` are here because the mapping understands them but the base record has no
    // place for them: they are neither copied nor turned into fragments.
    const defaults =
      '<w:docDefaults><w:rPrDefault><w:rPr><w:rFonts w:eastAsiaTheme="minorEastAsia" w:hint="eastAsia"/><w:b/><w:sz w:val="21"/><w:color w:val="333333"/><w:kern w:val="2"/><w:lang w:val="en-GB" w:eastAsia="zh-TW"/></w:rPr></w:rPrDefault>' +
      '<w:pPrDefault><w:pPr><w:jc w:val="both"/><w:spacing w:after="0" w:line="240" w:lineRule="auto"/><w:overflowPunct/><w:suppressAutoHyphens/></w:pPr></w:pPrDefault></w:docDefaults>';
    const { tokens, stat } = dumpStyles(pkg({ styles: defaults }));
    // Without a theme part, theme references name no face.
    expect(tokens.fonts).toEqual({ body: {} });
    expect(tokens.base).toEqual({
      font: 'body',
      sizePt: 10.5,
      color: '333333',
      kernPt: 1,
      spacing: { afterPt: 0, line: 1, lineRule: 'multiple' },
      cjk: { overflowPunct: true },
      extraXml: ['<w:lang w:val="en-GB" w:eastAsia="zh-TW"/>', '<w:suppressAutoHyphens/>'],
    });
    // The language element is read twice: into `lang` here, and as a fragment in the base above.
    expect(tokens.lang).toEqual({ latin: 'en-GB', eastAsia: 'zh-TW' });
    expect(JSON.stringify(tokens)).not.toMatch(/bold|align/);
    expect(tokens.theme).toBeUndefined();
    expect(stat).toEqual({ styles: 0, raw: 0, extraFragments: 2 });
    // An empty language element still yields a `lang` record, filled with the fallback for each
    // missing attribute.
    expect(dumpStyles(pkg({ styles: '<w:docDefaults><w:rPrDefault><w:rPr><w:lang/></w:rPr></w:rPrDefault></w:docDefaults>' })).tokens.lang).toEqual({ latin: 'en-US', eastAsia: 'zh-CN' });
  });

  it('reads the page from the body\'s last section properties, only finite margins', () => {
    // The section inside the paragraph is a decoy: its 1 by 2 page must never be reported, since
    // only a section that is a direct child of the body counts.
    const page = (sect: string) => dumpStyles(pkg({ styles: '', document: `<w:p><w:pPr><w:sectPr><w:pgSz w:w="1" w:h="2"/></w:sectPr></w:pPr></w:p>${sect}` })).tokens.page;
    // The bottom margin `x` parses to NaN and the footer is absent, so both sides are left out,
    // while a gutter of 0 is finite and stays.
    expect(
      page('<w:sectPr><w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/><w:pgMar w:top="1440" w:right="1800" w:bottom="x" w:left="1800" w:header="851" w:gutter="0"/><w:docGrid w:type="lines" w:linePitch="312" w:charSpace="-1"/></w:sectPr>'),
    ).toEqual({
      size: { wTwip: 16838, hTwip: 11906 },
      landscape: true,
      marginsTwip: { top: 1440, right: 1800, left: 1800, header: 851, gutter: 0 },
      docGrid: { type: 'lines', linePitchTwip: 312, charSpace: -1 },
    });
    // An empty `charSpace` has to be tested for before conversion, because `Number('')` is 0 and
    // would be recorded as a real value.
    expect(page('<w:sectPr><w:docGrid w:linePitch="360" w:charSpace=""/></w:sectPr>')).toEqual({ docGrid: { type: 'default', linePitchTwip: 360 } });
    // The search backwards finds the paragraph's section, but closing paragraph tags stand between
    // it and the body's end, so the quick path gives way to a full parse, which finds no section
    // directly in the body.
    expect(page('')).toBeUndefined();
    // Section properties that are not the body's last child: the document is read whole.
    expect(page('<w:sectPr><w:pgSz w:w="5" w:h="6"/></w:sectPr><w:p/>')).toEqual({ size: { wTwip: 5, hTwip: 6 }, landscape: false });
    // A section that is present but empty gives an empty page, not undefined. The last closing
    // section tag lies before this self-closing element, which is how it is recognised, and the
    // line break after it is trimmed.
    expect(page('<w:sectPr/>\n')).toEqual({});
  });

  // In the second case attributes keep `w:`, since a default namespace does not apply to
  // attributes, so both bindings are declared. In the third, the declaration lands on `styles`,
  // the root of its part, but on `body` in the document, leaving the `document` element itself
  // unbound. None of the three contains `</w:body>`, so the page is read through the full parse.
  it.each([
    ['another prefix', (xml: string) => xml.replace(/\bw:/g, 'ns0:').replace('xmlns:w=', 'xmlns:ns0=')],
    ['the default namespace for elements', (xml: string) => xml.replace(/<(\/?)w:/g, '<$1').replace(/(<[a-zA-Z]+) xmlns:w="([^"]+)"/, '$1 xmlns="$2" xmlns:w="$2"')],
    ['a prefix bound below the root', (xml: string) => xml.replace(/\bw:/g, 'x:').replace(/ xmlns:w="[^"]+"/, '').replace(/<x:(styles|body)>/, `<x:$1 ${W.replace('xmlns:w', 'xmlns:x')}>`)],
  ])('reads a document that binds the main namespace to %s as one written with w:', (_how, rewrite) => {
    const styles =
      '<w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="21"/><w:lang w:val="en-GB"/></w:rPr></w:rPrDefault></w:docDefaults>' +
      style('paragraph', 'Heading1', '<w:name w:val="heading 1"/><w:pPr><w:outlineLvl w:val="0"/><w:pStyle w:val="X"/></w:pPr><w:rPr><w:b/><w:sz w:val="32"/></w:rPr>') +
      style('table', 'Grid', '<w:name w:val="Table Grid"/>');
    const document = '<w:p/><w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>';
    const usual = pkg({ styles, document });
    const zip = readZip(usual);
    for (const part of ['word/styles.xml', 'word/document.xml']) addEntry(zip, part, rewrite(entryData(zip, part)!.toString('utf8')));
    const odd = writeZip(zip);
    // Proves the rewrite took effect; without it the comparison below could pass on two identical
    // packages.
    expect(entryData(readZip(odd), 'word/styles.xml')!.toString()).not.toContain('<w:style ');

    const { tokens, stat } = dumpStyles(odd);
    expect(stat).toEqual({ styles: 1, raw: 1, extraFragments: 2 });
    // Equality covers `rawStyles` and `extraXml` too, so renamed elements must also serialize with
    // `w:`, not merely be found under it.
    expect(tokens).toEqual(dumpStyles(usual).tokens);
  });

  it('refuses a package without styles.xml, and one whose parts declare more than 64 MiB, before inflating them', () => {
    expect(thrown(() => dumpStyles(pkg({ document: '' }))).message).toBe('no styles.xml');
    for (const part of ['word/styles.xml', 'word/document.xml', 'word/theme/theme1.xml']) {
      // Built anew for each part, because the size is patched in place and a leftover change would
      // trip the check for the wrong part.
      const bytes = pkg({ styles: '', document: '', theme: THEME });
      // The declared size in the central directory record of that part.
      const zip = readZip(bytes);
      const names = zip.order;
      // These four bytes open each central directory record. The walk moves on one record per name
      // ahead of the wanted one, so it needs the records to follow `zip.order`; for
      // `word/styles.xml` it steps once, past the content types.
      let at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
      for (const name of names) {
        if (name === part) break;
        at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4);
      }
      // The uncompressed size sits 24 bytes into the record. Only the declaration becomes 65 MiB;
      // the data stays tiny, so the refusal can come only from the declared number.
      bytes.writeUInt32LE(65 * 1024 * 1024, at + 24);
      expect(thrown(() => dumpStyles(bytes)).message, part).toBe(`${part} 太大（超过 64 MiB），不读`);
      // The edit uses only styles.xml, yet refuses an oversized document or theme as well, as both
      // functions open the package through the same check. No style `x` exists, so the message
      // also shows that the size is checked before the style is looked up.
      expect(thrown(() => applyStyleEdit(bytes, 'x', {})).message, part).toBe(`${part} 太大（超过 64 MiB），不读`);
    }
  });
});

describe('applyStyleEdit', () => {
  // `Bare` has no run properties, and has children that must follow them plus one unknown element;
  // `Normal` has switches already on, to be replaced or left.
  const plain =
    style('paragraph', 'Bare', '<w:name w:val="Bare"/><w:pPr><w:jc w:val="left"/></w:pPr><w:tblPr/><w:foo/>') +
    style('paragraph', 'Normal', '<w:name w:val="Normal"/><w:rPr><w:b/><w:caps/><w:sz w:val="24"/></w:rPr>');
  const stylesOf = (bytes: Buffer) => entryData(readZip(bytes), 'word/styles.xml')!.toString('utf8');

  it('gives a style without run properties an empty set in schema order, even with nothing to change', () => {
    const out = stylesOf(applyStyleEdit(pkg({ styles: plain }), 'Bare', {}));
    // The new element is appended last and then sorted to its place between `w:pPr` and `w:tblPr`.
    // The unknown `w:foo` is tolerated and stays at the end.
    expect(out).toContain('<w:style w:type="paragraph" w:styleId="Bare"><w:name w:val="Bare"/><w:pPr><w:jc w:val="left"/></w:pPr><w:rPr/><w:tblPr/><w:foo/></w:style>');
  });

  it('writes bold and italic false as switches off, and changes nothing for caps, small caps or strike false', () => {
    const input = pkg({ styles: plain });
    // The whole text is compared, so the `w:caps` already in the style stays on: false for these
    // three writes no element, and only written elements replace old ones.
    expect(stylesOf(applyStyleEdit(input, 'Normal', { run: { caps: false, smallCaps: false, strike: false } }))).toBe(stylesOf(input));
    // Bold replaces the existing element, and italic, which was absent, is sorted in ahead of
    // `w:caps`. The named size is written as 24 half-points, 12 pt, in both `w:sz` and `w:szCs`.
    expect(stylesOf(applyStyleEdit(input, 'Normal', { run: { bold: false, italic: false, sizePt: '小四' } }))).toContain(
      '<w:rPr><w:b w:val="0"/><w:i w:val="0"/><w:caps/><w:sz w:val="24"/><w:szCs w:val="24"/></w:rPr>',
    );
  });

  // The edit passes an empty set of font slots, so even `body`, the slot a dump itself uses, is
  // unknown here; a font has to be given as a record of faces.
  it.each([
    ['Nope', { run: { bold: true } }, 'style not found: Nope'],
    ['Normal', { run: { font: 'body' } }, 'unknown font slot: body'],
    ['Normal', { run: { sizePt: '小四号' } }, 'unknown font size: 小四号'],
  ] as const)('refuses %s %j', (id, patch, message) => {
    expect(thrown(() => applyStyleEdit(pkg({ styles: plain }), id, patch as never)).message).toBe(message);
  });

  describe('on a package LibreOffice made', () => {
    let made: Buffer;
    // Converted once for both tests below, with a two-minute limit because a LibreOffice process
    // has to start and run.
    beforeAll(async () => {
      requireSystemPackages('soffice');
      const html = path.join(dir, 'made.html');
      fs.writeFileSync(html, '<html><body><h1>年度报告</h1><p>正文 <b>加粗</b> text.</p><table border="1"><tr><td>a</td><td>b</td></tr></table></body></html>');
      made = fs.readFileSync(await sofficeConvert(html, 'docx:MS Word 2007 XML', dir));
    }, 120_000);

    it('dumps it', () => {
      const { tokens, stat } = dumpStyles(made);
      expect(tokens.styles!.Heading1).toMatchObject({ type: 'paragraph', name: 'Heading 1', basedOn: 'Heading', run: { bold: true, sizePt: 24 } });
      expect(tokens.base?.font).toBe('body');
      // Holds only while no style id repeats: the count includes every record written, the keys
      // only distinct ids.
      expect(stat.styles).toBe(Object.keys(tokens.styles!).length);
    });

    it('changes Heading1 alone: every other entry and every other byte of styles.xml as they were, readable by python-docx and LibreOffice', async () => {
      const out = applyStyleEdit(made, 'Heading1', { run: { bold: true, color: 'FF0000' } });
      const before = readZip(made);
      const after = readZip(out);
      expect(after.order).toEqual(before.order);
      for (const name of before.order) {
        // The one entry meant to differ; its text is compared piece by piece below.
        if (name === 'word/styles.xml') continue;
        expect(after.entries.get(name)!.locRaw!.equals(before.entries.get(name)!.locRaw!), name).toBe(true);
      }
      const [was, now] = [stylesOf(made), stylesOf(out)];
      // The offset is taken from the old text but serves for both, because everything ahead of the
      // style must be identical.
      const start = was.indexOf('<w:style w:type="paragraph" w:styleId="Heading1">');
      const end = was.indexOf('</w:style>', start) + '</w:style>'.length;
      expect(now.slice(0, start)).toBe(was.slice(0, start));
      // Matched from the end of the new text, since the edited style may have changed length and
      // its old end offset no longer applies there.
      const tail = was.slice(end);
      expect(now.endsWith(tail)).toBe(true);
      expect(now.slice(start, now.length - tail.length)).toContain('<w:color w:val="FF0000"/>');

      const file = path.join(dir, 'edited.docx');
      fs.writeFileSync(file, out);
      // A reader independent of this code confirms that the values are seen as Word properties,
      // not just present in the XML.
      const read = await pythonDocx<[boolean, string]>(file, 's = [x for x in doc.styles if x.style_id == "Heading1"][0]\nprint(json.dumps([s.font.bold, str(s.font.color.rgb)]))');
      expect(read).toEqual([true, 'FF0000']);
      // The first five bytes mark a real PDF, showing that LibreOffice could open the edited
      // package and convert it.
      expect(fs.readFileSync(await sofficeConvert(file, 'pdf', dir)).subarray(0, 5).toString()).toBe('%PDF-');
      // A path is read as well as bytes.
      expect(dumpStyles(file).tokens.styles!.Heading1!.run).toMatchObject({ bold: true, color: 'FF0000' });
    }, 120_000);
  });
});
