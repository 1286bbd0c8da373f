// The package builder: what each preset writes, the package's entries and relationship ids, the
// properties of paragraphs, runs, tables and sections, and the inputs it refuses. Packages are
// read back with the engine's own ZIP reader and XML tree; schema order is checked on every part.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDocx, type ContentBlock } from './build.ts';
import { checkOrder } from './order.ts';
import { entryData, readZip } from './rawzip.ts';
import { PRESETS, type DocxTokens } from './tokens.ts';
import { parseXml, serializeNode, type XmlElement } from './xml.ts';

/**
 * Tests change the result in place, as with `delete t.lang`, so they rely on each call of the
 * preset giving a new object.
 */
const office = (): DocxTokens => PRESETS['办公标准']!();
/**
 * `extra` is spread last, so it adds keys such as `runs` or `indent` and could also replace the
 * text.
 */
const p = (text: string, extra: Record<string, unknown> = {}): ContentBlock => ({ t: 'p', text, ...extra });

/**
 * The map keeps the order of the entries in the package. The non-null mark holds because each name
 * comes from the archive's own list.
 */
function parts(buf: Buffer): Map<string, string> {
  const zip = readZip(buf);
  return new Map(zip.order.map((n) => [n, entryData(zip, n)!.toString('utf8')]));
}
/**
 * Unpacks the whole package again on each call, so it suits small test documents. The named part
 * must exist in the package.
 */
const root = (buf: Buffer, name: string): XmlElement => parseXml(parts(buf).get(name)!).root;
const rels = (buf: Buffer) =>
  root(buf, 'word/_rels/document.xml.rels')
    .childElems('Relationship')
    .map((r) => `${r.attr('Id')} ${r.attr('Type')!.split('/').pop()} ${r.attr('Target')}${r.attr('TargetMode') ? ` ${r.attr('TargetMode')}` : ''}`);
/**
 * The first paragraph in document order, which is the first block only when the content starts
 * with a paragraph.
 */
const firstPara = (buf: Buffer) => root(buf, 'word/document.xml').find('w:p')[0]!;

/** A source touching every block kind, run key and paragraph key. */
function everything(): { tokens: DocxTokens; content: ContentBlock[] } {
  const tokens = office();
  // The order matters to the expected texts below: the first list gets number id 1 and the second
  // id 2. The paragraph refers to the first and the `Listed` style to the second, so a mix-up of
  // the two would show.
  tokens.numbering = { 条款: '公文条款', 要点: '圈码' };
  tokens.styles!.Listed = { type: 'paragraph', name: 'Listed', basedOn: 'Normal', link: 'Normal', uiPriority: 9, para: { list: '要点', widowControl: false } };
  // Indents are given partly in both units and partly in characters alone, to show which one
  // decides the written twips. The empty border objects ask for a side with the default line. The
  // keys do not stand in schema order, `align` being first here and almost last in the output, so
  // the builder has to sort them.
  const para = {
    align: 'both',
    outlineLevel: 1,
    indent: { leftChars: 200, leftTwip: 400, rightTwip: 100, hangingChars: 150 },
    spacing: { beforePt: 6, beforeLines: 50, afterPt: 3, afterLines: 20, line: 20, lineRule: 'atLeast' },
    keepNext: true,
    keepLines: true,
    pageBreakBefore: true,
    widowControl: true,
    contextualSpacing: true,
    borders: { top: { style: 'double', sizePt8: 6, color: 'FF0000', spacePt: 2 }, bottom: {}, left: {}, right: {} },
    shading: 'EEEEEE',
    tabs: [{ pos: 4000, val: 'right', leader: 'dot' }, { pos: 2000 }],
    cjk: { kinsoku: true, wordWrap: false, overflowPunct: true, autoSpaceDE: false, autoSpaceDN: true, adjustRightInd: true, snapToGrid: false },
    list: { name: '条款', ilvl: 1 },
  };
  // The font is a slot name and the size a Chinese size name, so both must be looked up. The text
  // has a space at each end, which calls for `xml:space`.
  const run = {
    text: ' 全部 ',
    font: 'heading',
    sizePt: '小四',
    bold: true,
    italic: false,
    color: '112233',
    underline: 'wave',
    strike: true,
    caps: true,
    smallCaps: true,
    vertAlign: 'superscript',
    em: 'dot',
    kernPt: 10,
    spacingTwip: -20,
    highlight: 'yellow',
  };
  // The first block sets its own list over the one in its style and holds each kind of run. The
  // cell repeats the paragraph keys inside a table and adds a link, so part of the content lies
  // deeper than the top level.
  return {
    tokens,
    content: [
      { t: 'p', style: 'Listed', sizePt: 14, color: '445566', ...para, runs: ['plain', run, { tab: true, text: 'after tab' }, { br: true }, { br: 'page' }, { fld: 'NUMPAGES' }, { text: 'link', link: 'https://example.com/?a=1&b=2' }] },
      { t: 'table', widthsTwip: [3000, 3000], borders: { top: { style: 'dashed', sizePt8: 12, color: '00FF00' }, insideV: null }, rows: [['a', { ...para, text: 'b', shading: 'CCCCCC', runs: [{ text: 'cell link', link: 'mailto:x@example.com' }] }]] },
      { t: 'pageBreak' },
    ],
  };
}

describe('presets', () => {
  // Each row gives the preset, its default line spacing, the indent of Normal and its grid, if it
  // has one. An `auto` line counts in 240ths, so 312 is 1.3 lines and 360 is 1.5, while an `exact`
  // 560 is twips, or 28 points. The indent of 200 hundredths is two characters: 480 twips at 12
  // points and 640 at 16.
  it.each([
    ['办公标准', '<w:spacing w:line="312" w:lineRule="auto"/>', '<w:ind w:firstLine="480" w:firstLineChars="200"/>', null],
    ['公文', '<w:spacing w:line="560" w:lineRule="exact"/>', '<w:ind w:firstLine="640" w:firstLineChars="200"/>', '<w:docGrid w:type="lines" w:linePitch="560"/>'],
    ['学术论文', '<w:spacing w:line="360" w:lineRule="auto"/>', '<w:ind w:firstLine="480" w:firstLineChars="200"/>', null],
  ])('%s builds with its defaults, Normal indent and grid, in schema order', (name, spacing, normalInd, grid) => {
    // One block of each kind plus a header and a footer, so that all four parts checked at the end
    // exist in the package.
    const buf = buildDocx(PRESETS[name]!(), [p('正文'), { t: 'table', widthsTwip: [2000], rows: [['x']] }, { t: 'pageBreak' }], { header: [p('页眉')], footer: [p('页脚')] });
    const styles = root(buf, 'word/styles.xml');
    expect(serializeNode(styles.find('w:pPrDefault')[0]!)).toContain(spacing);
    // Looked up by id and not by position, so the order of the styles in a preset doesn't matter.
    const normal = styles.childElems('w:style').find((s) => s.attr('w:styleId') === 'Normal')!;
    expect(serializeNode(normal)).toContain(normalInd);
    const sect = serializeNode(root(buf, 'word/document.xml').find('w:sectPr')[0]!);
    // Null asks for more than a missing expectation: the section must have no grid element at all.
    if (grid) expect(sect).toContain(grid);
    else expect(sect).not.toContain('w:docGrid');
    // The part name is handed to `expect` as its message, so a failure says which part is out of
    // order. An empty list from `checkOrder` means that nothing is misplaced.
    for (const part of ['word/styles.xml', 'word/document.xml', 'word/header1.xml', 'word/footer1.xml']) expect(checkOrder(root(buf, part)), part).toEqual([]);
  });

  it('writes every block, run and paragraph key in schema order', () => {
    const { tokens, content } = everything();
    // The footer holds a formatted field run, so field markup is also order-checked outside the
    // body.
    const buf = buildDocx(tokens, content, { footer: [p('f', { runs: [{ fld: 'PAGE', bold: true }] })] });
    for (const part of ['word/styles.xml', 'word/document.xml', 'word/numbering.xml', 'word/footer1.xml']) expect(checkOrder(root(buf, part)), part).toEqual([]);
    const pPr = serializeNode(firstPara(buf).firstChild('w:pPr')!);
    // Points become twips by a factor of 20: 6 before gives 120, 3 after gives 60 and an `atLeast`
    // line of 20 gives 400. A true flag is written bare and a false one with `w:val="0"`, so that
    // it can switch off what a style sets. The borders come out as top, left, bottom, right
    // although the input has bottom second, and an empty side gets a single black line of size 4.
    expect(pPr).toBe(
      '<w:pPr><w:pStyle w:val="Listed"/><w:keepNext/><w:keepLines/><w:pageBreakBefore/><w:widowControl/><w:numPr><w:ilvl w:val="1"/><w:numId w:val="1"/></w:numPr>' +
        '<w:pBdr><w:top w:val="double" w:sz="6" w:space="2" w:color="FF0000"/><w:left w:val="single" w:sz="4" w:space="0" w:color="000000"/>' +
        '<w:bottom w:val="single" w:sz="4" w:space="0" w:color="000000"/><w:right w:val="single" w:sz="4" w:space="0" w:color="000000"/></w:pBdr>' +
        '<w:shd w:val="clear" w:color="auto" w:fill="EEEEEE"/><w:tabs><w:tab w:val="right" w:leader="dot" w:pos="4000"/><w:tab w:val="left" w:pos="2000"/></w:tabs>' +
        '<w:kinsoku/><w:wordWrap w:val="0"/><w:overflowPunct/><w:autoSpaceDE w:val="0"/><w:autoSpaceDN/><w:adjustRightInd/><w:snapToGrid w:val="0"/>' +
        '<w:spacing w:before="120" w:beforeLines="50" w:after="60" w:afterLines="20" w:line="400" w:lineRule="atLeast"/>' +
        // Characters at the block's 14 pt: 150 hundredths → 420 twips; a twip value given beside them wins.
        '<w:ind w:left="400" w:leftChars="200" w:right="100" w:hanging="420" w:hangingChars="150"/>' +
        '<w:contextualSpacing/><w:jc w:val="both"/><w:outlineLvl w:val="1"/></w:pPr>',
    );
    // Index 0 is the paragraph's properties and 1 the run `plain`, so the fully formatted run is
    // at 2.
    const runs = firstPara(buf).childElems();
    // Sizes and kerning are written in half points: 小四 is 12 points and gives 24, and a kerning of
    // 10 gives 20. The letter spacing is in twips already and stays -20. The run's own colour and
    // size stand here instead of the block's 445566 and 14 points.
    expect(serializeNode(runs[2]!)).toBe(
      '<w:r><w:rPr><w:rFonts w:ascii="Arial" w:eastAsia="黑体" w:hAnsi="Arial" w:cs="Arial"/><w:b/><w:i w:val="0"/><w:caps/><w:smallCaps/><w:strike/>' +
        '<w:color w:val="112233"/><w:spacing w:val="-20"/><w:kern w:val="20"/><w:sz w:val="24"/><w:szCs w:val="24"/><w:highlight w:val="yellow"/>' +
        '<w:u w:val="wave"/><w:vertAlign w:val="superscript"/><w:em w:val="dot"/></w:rPr><w:t xml:space="preserve"> 全部 </w:t></w:r>',
    );
    // The block's size and colour give each of these runs properties of its own, which are cut out
    // so that only the content is compared. The slice ends before the link at index 7. The field
    // carries `1` as the result shown until a reader updates it.
    expect(runs.slice(3, 7).map((r) => serializeNode(r).replace(/<w:rPr>.*?<\/w:rPr>/, ''))).toEqual([
      '<w:r><w:tab/><w:t>after tab</w:t></w:r>',
      '<w:r><w:br/></w:r>',
      '<w:r><w:br w:type="page"/></w:r>',
      '<w:fldSimple w:instr=" NUMPAGES "><w:r><w:t>1</w:t></w:r></w:fldSimple>',
    ]);
    // A list given by name alone means level 0. The number id is 2 because `要点` is the second
    // definition.
    const style = serializeNode(root(buf, 'word/styles.xml').childElems('w:style').find((s) => s.attr('w:styleId') === 'Listed')!);
    expect(style).toBe(
      '<w:style w:type="paragraph" w:styleId="Listed"><w:name w:val="Listed"/><w:basedOn w:val="Normal"/><w:link w:val="Normal"/><w:uiPriority w:val="9"/>' +
        '<w:pPr><w:widowControl w:val="0"/><w:numPr><w:ilvl w:val="0"/><w:numId w:val="2"/></w:numPr></w:pPr></w:style>',
    );
  });
});

describe('the package', () => {
  // Made while the tests are being collected and shared by the tests of this group.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-build-'));
  // Lists the entries with the system's `zipinfo` program, so the archive is also judged by a
  // reader that is not the engine's own. The program has to be on the path or the call throws. The
  // file name comes from a hash of the content, so different packages do not overwrite each other.
  const zipinfo = (buf: Buffer) => {
    const f = path.join(dir, `${createHash('sha256').update(buf).digest('hex').slice(0, 12)}.docx`);
    fs.writeFileSync(f, buf);
    return execFileSync('zipinfo', ['-1', f], { encoding: 'utf8' }).trim().split('\n');
  };

  // Both packages are built from scratch and compared by hash, so a time stamp or random id
  // anywhere in the archive would fail the test.
  it('is deterministic and minimal: six entries and two relationships without lists, header, footer or links', () => {
    const a = buildDocx(office(), [p('一段')]);
    const b = buildDocx(office(), [p('一段')]);
    expect(createHash('sha256').update(a).digest('hex')).toBe(createHash('sha256').update(b).digest('hex'));
    // The order counts as well as the names: the content types come first and the document last.
    expect(zipinfo(a)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', 'word/styles.xml', 'word/settings.xml', 'word/document.xml']);
    expect(rels(a)).toEqual(['rId1 styles styles.xml', 'rId2 settings settings.xml']);
    // Compared as raw text, so the declaration and the line break after it are fixed too. There is
    // one override for each of the three Word parts, and none for numbering, header or footer,
    // which this package does not have.
    expect(parts(a).get('[Content_Types].xml')).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
        '<Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/></Types>',
    );
    // Fixes the settings byte for byte. A change to the compatibility mode or the punctuation
    // setting can alter the layout in Word without touching the document part, so it should show
    // up here.
    expect(parts(a).get('word/settings.xml')).toBe(
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:settings xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        '<w:defaultTabStop w:val="420"/><w:characterSpacingControl w:val="compressPunctuation"/><w:compat>' +
        '<w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/>' +
        '<w:compatSetting w:name="useWord2013TrackBottomHyphenation" w:uri="http://schemas.microsoft.com/office/word" w:val="0"/></w:compat>' +
        '<w:themeFontLang w:val="en-US" w:eastAsia="zh-CN"/></w:settings>',
    );
  });

  // Styles and settings hold ids 1 and 2, so here the numbering takes 3, the footer 4 and the
  // links start at 5. The document part refers to these ids, so both sides must count the same
  // way.
  it('numbers lists, footer and links in that order, one id per address, and escapes targets', () => {
    const tokens = office();
    tokens.numbering = { 条款: '公文条款' };
    const link = (text: string, address: string) => ({ text, link: address });
    // The third link repeats the first address from inside a table cell. It must be found there
    // and share the id of the first.
    const content = [
      p('', { runs: [link('甲', 'https://a.example/?x=1&y=2'), link('乙', 'tel:+861234')] }),
      { t: 'table', widthsTwip: [2000], rows: [[{ runs: [link('丙', 'https://a.example/?x=1&y=2')] }]] },
    ];
    const buf = buildDocx(tokens, content, { footer: [p('f')] });
    // The optional parts have fixed places: numbering before the styles, the footer after the
    // settings and before the document.
    expect(zipinfo(buf)).toEqual(['[Content_Types].xml', '_rels/.rels', 'word/_rels/document.xml.rels', 'word/numbering.xml', 'word/styles.xml', 'word/settings.xml', 'word/footer1.xml', 'word/document.xml']);
    // Three links give two relationships. The addresses show a plain `&` because the XML reader
    // has already decoded them.
    expect(rels(buf)).toEqual([
      'rId1 styles styles.xml',
      'rId2 settings settings.xml',
      'rId3 numbering numbering.xml',
      'rId4 footer footer1.xml',
      'rId5 hyperlink https://a.example/?x=1&y=2 External',
      'rId6 hyperlink tel:+861234 External',
    ]);
    // Looks at the raw part, since the escaping can't be seen in the parsed values above.
    expect(parts(buf).get('word/_rels/document.xml.rels')).toContain('Target="https://a.example/?x=1&amp;y=2"');
    const doc = root(buf, 'word/document.xml');
    // 甲 and 丙 both point to rId5 and 乙 to rId6, in document order.
    expect(doc.find('w:hyperlink').map((h) => [h.attr('r:id'), h.attr('w:history'), h.text()])).toEqual([
      ['rId5', '1', '甲'],
      ['rId6', '1', '乙'],
      ['rId5', '1', '丙'],
    ]);
    // The section must name the same id that the relationship list gives to the footer.
    expect(serializeNode(doc.find('w:footerReference')[0]!)).toBe('<w:footerReference w:type="default" r:id="rId4"/>');
    // Checks the raw start of the part: a parsed root doesn't show the declaration, and the `r`
    // prefix must be bound on the root for the `r:id` attributes further down.
    expect(parts(buf).get('word/document.xml')!.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">')).toBe(true);
  });

  // XML 1.0 does not allow these three characters even in escaped form, so one of them in an
  // address would make the whole relationship part unreadable. The rest of the address is kept as
  // it stands.
  it.each([
    ['a control character', 'https://a.example/x\u0001y', 'https://a.example/xy'],
    ['a lone surrogate', 'https://a.example/x\ud800y', 'https://a.example/xy'],
    ['a noncharacter', 'https://a.example/x\uffffy', 'https://a.example/xy'],
  ])('writes a well-formed relationship part for a link address holding %s, the character dropped', (_label, address, target) => {
    const buf = buildDocx(office(), [p('', { runs: [{ text: '链接', link: address }] })]);
    // The link gets rId3 here, straight after styles and settings, because there are no lists,
    // header or footer to number before it.
    expect(rels(buf)).toContain(`rId3 hyperlink ${target} External`);
  });
});

describe('paragraphs, runs, tables and sections', () => {
  // Uses two sets of tokens: one without a language and with the preset's own colour, one with the
  // language kept and the colour changed.
  it('writes the defaults: no colour for 000000, a colour for 333333, a language only with lang', () => {
    const t = office();
    delete t.lang;
    const plain = root(buildDocx(t, [p('x')]), 'word/styles.xml').find('w:rPrDefault')[0]!;
    // The size of 24 is 12 points in half points. Neither a colour nor a language element appears,
    // and the exact comparison would catch either.
    expect(serializeNode(plain)).toBe('<w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:eastAsia="宋体" w:hAnsi="Calibri" w:cs="Calibri"/><w:sz w:val="24"/><w:szCs w:val="24"/></w:rPr></w:rPrDefault>');
    const grey = office();
    grey.base!.color = '333333';
    const buf = buildDocx(grey, [p('x')]);
    // The changed colour now appears, in its schema place between the fonts and the size, and the
    // language comes last.
    expect(serializeNode(root(buf, 'word/styles.xml').find('w:rPrDefault')[0]!)).toBe(
      '<w:rPrDefault><w:rPr><w:rFonts w:ascii="Calibri" w:eastAsia="宋体" w:hAnsi="Calibri" w:cs="Calibri"/><w:color w:val="333333"/><w:sz w:val="24"/><w:szCs w:val="24"/>' +
        '<w:lang w:val="en-US" w:eastAsia="zh-CN" w:bidi="ar-SA"/></w:rPr></w:rPrDefault>',
    );
    // The theme language in the settings does not depend on `lang`: these tokens have none and it
    // is still written.
    expect(parts(buildDocx(t, [p('x')])).get('word/settings.xml')).toContain('<w:themeFontLang w:val="en-US" w:eastAsia="zh-CN"/>');
  });

  // The three runs cover the cases of inheritance: a bare string, a run with its own values, and a
  // field.
  it('gives a block’s size and colour to runs without their own, the field run included, and indents at that size', () => {
    const buf = buildDocx(office(), [
      p('', { sizePt: 22, color: 'AA0000', indent: { firstLineChars: 200 }, runs: ['plain', { text: 'own', sizePt: 9, color: '00AA00' }, { fld: 'PAGE' }] }),
    ]);
    const para = firstPara(buf);
    // Two characters at the block's 22 points are 44 points, or 880 twips. At the preset's 12
    // points it would be 480, so the block's size has to be known before the indent is worked out.
    expect(serializeNode(para.find('w:ind')[0]!)).toBe('<w:ind w:firstLine="880" w:firstLineChars="200"/>');
    // In half points, 22 becomes 44 and 9 becomes 18. The second run keeps its own values, while
    // the other two take the block's.
    expect(para.find('w:rPr').map((r) => serializeNode(r))).toEqual([
      '<w:rPr><w:color w:val="AA0000"/><w:sz w:val="44"/><w:szCs w:val="44"/></w:rPr>',
      '<w:rPr><w:color w:val="00AA00"/><w:sz w:val="18"/><w:szCs w:val="18"/></w:rPr>',
      '<w:rPr><w:color w:val="AA0000"/><w:sz w:val="44"/><w:szCs w:val="44"/></w:rPr>',
    ]);
    // The properties sit on the run inside the field, because that run holds the visible result.
    expect(serializeNode(para.find('w:fldSimple')[0]!)).toBe('<w:fldSimple w:instr=" PAGE "><w:r><w:rPr><w:color w:val="AA0000"/><w:sz w:val="44"/><w:szCs w:val="44"/></w:rPr><w:t>1</w:t></w:r></w:fldSimple>');
  });

  // A carriage return and line feed together make one break, not two. An empty line gives two
  // breaks in a row without an empty text element between them, and a line feed at the end leaves
  // no empty text behind.
  it.each([
    ['a line feed', 'a\nb', '<w:r><w:t>a</w:t><w:br/><w:t>b</w:t></w:r>'],
    ['a carriage return and line feed', '甲\r\n乙', '<w:r><w:t>甲</w:t><w:br/><w:t>乙</w:t></w:r>'],
    ['an empty line and a space at a line end', 'a \n\nb', '<w:r><w:t xml:space="preserve">a </w:t><w:br/><w:br/><w:t>b</w:t></w:r>'],
    ['a line feed at the end', 'a\n', '<w:r><w:t>a</w:t><w:br/></w:r>'],
  ])('writes %s in a text as a line break, not as a character readers drop', (_label, t, run) => {
    const para = firstPara(buildDocx(office(), [p(t)]));
    // The list has a single entry, so the text must stay one run with breaks inside it and not be
    // split into several.
    expect(para.find('w:r').map((r) => serializeNode(r))).toEqual([run]);
  });

  // Only white space at an end of the text calls for the attribute. That includes the ideographic
  // and no-break spaces, which XML itself does not class as white space. Single spaces between
  // words survive without it.
  it.each([
    ['a leading space', ' a', true],
    ['a trailing space', 'a ', true],
    ['an ideographic space', '\u3000\u3000首行', true],
    ['a no-break space at the end', 'a\u00a0', true],
    ['spaces inside only', 'a b c', false],
  ])('keeps white space with xml:space for %s', (_label, t, preserve) => {
    const wt = firstPara(buildDocx(office(), [p(t)])).find('w:t')[0]!;
    // Undefined asks for the attribute to be absent, not merely to have another value.
    expect(wt.attr('xml:space')).toBe(preserve ? 'preserve' : undefined);
    expect(wt.text()).toBe(t);
  });

  // Checks several independent rules on a single document, so each assertion looks up its own
  // element.
  it('writes runs over text, a page break as one run, landscape pages and horizontal table borders', () => {
    const t = office();
    // Replaces the preset's whole page setting, so the margins expected below are the builder's
    // defaults.
    t.page = { size: 'A4', landscape: true };
    const buf = buildDocx(t, [
      p('ignored', { runs: ['used'] }),
      { t: 'pageBreak' },
      { t: 'table', widthsTwip: [2000, 4000, 2400], borders: 'horizontal', rows: [['a', 'b', { text: 'c', shading: 'DDDDDD' }]] },
    ]);
    const doc = root(buf, 'word/document.xml');
    // The paragraphs inside the table cells are found as well, but they come after these two in
    // document order.
    const [first, brk] = doc.find('w:p');
    // Where a block has both, the builder uses the runs and leaves the text out.
    // `paragraphProblems` refuses that pair in a source file, so it can only be seen here, with
    // the builder called directly.
    expect(first!.text()).toBe('used');
    expect(serializeNode(brk!)).toBe('<w:p><w:r><w:br w:type="page"/></w:r></w:p>');
    // The A4 sides of 11906 and 16838 are exchanged, and the orientation is stated beside them.
    expect(serializeNode(doc.find('w:pgSz')[0]!)).toBe('<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/>');
    expect(serializeNode(doc.find('w:pgMar')[0]!)).toBe('<w:pgMar w:top="1440" w:right="1800" w:bottom="1440" w:left="1800" w:header="851" w:footer="992" w:gutter="0"/>');
    // The table width is the sum of the columns, 2000 + 4000 + 2400 = 8400. Border sizes are
    // eighths of a point: 8 at the top and bottom is one point and 4 between the rows is half a
    // point. Sides without a line are written as `nil` rather than left out.
    expect(serializeNode(doc.find('w:tblPr')[0]!)).toBe(
      '<w:tblPr><w:tblW w:w="8400" w:type="dxa"/><w:tblBorders><w:top w:val="single" w:sz="8" w:space="0" w:color="000000"/><w:left w:val="nil"/>' +
        '<w:bottom w:val="single" w:sz="8" w:space="0" w:color="000000"/><w:right w:val="nil"/><w:insideH w:val="single" w:sz="4" w:space="0" w:color="000000"/>' +
        '<w:insideV w:val="nil"/></w:tblBorders><w:tblLayout w:type="fixed"/></w:tblPr>',
    );
    expect(doc.find('w:gridCol').map((g) => g.attr('w:w'))).toEqual(['2000', '4000', '2400']);
    // The third cell takes its width from the third column, and its shading is written on the cell
    // instead of on the paragraph inside it.
    expect(serializeNode(doc.find('w:tcPr')[2]!)).toBe('<w:tcPr><w:tcW w:w="2400" w:type="dxa"/><w:shd w:val="clear" w:color="auto" w:fill="DDDDDD"/><w:vAlign w:val="center"/></w:tcPr>');
  });

  // Landscape means that the longer side ends up as the width. A portrait size is turned, but
  // 16838 by 11906 stands wide already and must not be turned back. A page without the flag gets
  // no orientation attribute.
  it.each<[string, Record<string, unknown>, string]>([
    ['a named size turned', { size: 'A4', landscape: true }, '<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/>'],
    ['a portrait size turned', { size: { wTwip: 11906, hTwip: 16838 }, landscape: true }, '<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/>'],
    // As a landscape document states its page, and as its dump gives it back.
    ['a size that stands wide already', { size: { wTwip: 16838, hTwip: 11906 }, landscape: true }, '<w:pgSz w:w="16838" w:h="11906" w:orient="landscape"/>'],
    ['a portrait size', { size: { wTwip: 11906, hTwip: 16838 } }, '<w:pgSz w:w="11906" w:h="16838"/>'],
  ])('writes %s as a page of the asked orientation', (_label, page, pgSz) => {
    const t = office();
    t.page = page as DocxTokens['page'];
    expect(serializeNode(root(buildDocx(t, [p('x')]), 'word/document.xml').find('w:pgSz')[0]!)).toBe(pgSz);
  });

  // The builder does not refuse a table here but reduces it to an empty paragraph, which is why
  // `headerFooter` in the source step rejects one beforehand. An empty footer list gives no part,
  // just as if no footer had been asked for.
  it('writes a header table block as a paragraph without text, and no part for an empty header', () => {
    const buf = buildDocx(office(), [p('x')], { header: [{ t: 'table', widthsTwip: [100], rows: [['t']] }, p('页眉')], footer: [] });
    expect(serializeNode(root(buf, 'word/header1.xml'))).toBe(
      '<w:hdr xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><w:p/><w:p><w:r><w:t>页眉</w:t></w:r></w:p></w:hdr>',
    );
    expect([...parts(buf).keys()]).not.toContain('word/footer1.xml');
  });

  // The third column gives the cell texts of each row joined by `|`, so a lone `|` stands for two
  // empty cells, one for each width. A table without rows gets one such row. A short row that does
  // have a cell is left short, as `c` shows.
  it.each<[string, unknown[], string[]]>([
    ['a table of no rows', [], ['|']],
    ['a row of no cells', [[]], ['|']],
    ['an empty row between full ones', [['a', 'b'], [], ['c']], ['a|b', '|', 'c']],
  ])('writes %s with a row and a cell everywhere, as Word needs to open the file', (_label, rows, cells) => {
    const doc = root(buildDocx(office(), [{ t: 'table', widthsTwip: [2000, 3000], rows }, p('after')]), 'word/document.xml');
    const trs = doc.find('w:tr');
    expect(trs.map((tr) => tr.childElems('w:tc').map((tc) => tc.text()).join('|'))).toEqual(cells);
    // Word requires a paragraph as the last element of a cell, which holds for the filled-in cells
    // too.
    for (const tc of doc.find('w:tc')) expect(tc.childElems().at(-1)!.name).toBe('w:p');
    // The block after the table must still be written as the last paragraph.
    expect(doc.find('w:p').at(-1)!.text()).toBe('after');
  });

  it('writes whole numbers where Word takes no fraction (a twip value with one makes the file unopenable)', () => {
    // Puts fractions into the page, the numbering, a style, a paragraph, a run and the table
    // widths, so the rounding is tested in each part that takes such a value.
    const t = office();
    t.page = { size: { wTwip: 11906.4, hTwip: 16838.5 }, marginsTwip: { top: 1440.5, left: 1800.2 }, docGrid: { type: 'lines', linePitchTwip: 312.6, charSpace: 0.5 } };
    t.numbering = { 条款: { levels: [{ fmt: 'decimal', text: '%1.', indentTwip: 420.5, hangingTwip: 360.4 }] } };
    t.styles!.Normal!.para = { indent: { firstLineChars: 150.5 } };
    const fractions = {
      indent: { leftTwip: 12.5, rightChars: 50.5 },
      spacing: { beforeLines: 50.5, afterLines: 0.5 },
      tabs: [{ pos: 4000.5 }],
      borders: { top: { sizePt8: 4.5, spacePt: 1.5 } },
      list: '条款',
    };
    const buf = buildDocx(t, [
      p('', { ...fractions, runs: [{ text: 'x', spacingTwip: 10.5 }] }),
      { t: 'table', widthsTwip: [2768.67, 2768.67, 2768.66], rows: [['a', 'b', 'c']] },
    ]);
    // Searches each part for an attribute whose value has a decimal point and reports it as part
    // and attribute, for example `word/document.xml:w:left="12.5"`. Comparing with an empty list
    // makes a failure name the places.
    const fractional = [...parts(buf)].flatMap(([name, xml]) => [...xml.matchAll(/\s\w+:\w+="-?\d+\.\d+"/g)].map((m) => `${name}:${m[0].trim()}`));
    expect(fractional).toEqual([]);
    const doc = root(buf, 'word/document.xml');
    // Each width is rounded by itself: 2768.67 and 2768.66 both give 2769.
    expect(doc.find('w:gridCol').map((g) => g.attr('w:w'))).toEqual(['2769', '2769', '2769']);
    // 12.5 twips round to 13 and 50.5 hundredths to 51. The right indent is worked out from the
    // unrounded value: 0.505 of a 12 point character, or 240 twips, is 121.2 and gives 121.
    // Starting from the rounded 51 would give 122.
    expect(serializeNode(doc.find('w:ind')[0]!)).toBe('<w:ind w:left="13" w:right="121" w:rightChars="51"/>');
  });

  // Levels are positions and not measures, so 1.5 has no nearest right answer and the builder
  // throws instead of choosing a neighbour.
  it.each([
    ['a list level', { list: { name: '条款', ilvl: 1.5 } }, 'list.ilvl: 要写整数，拿到 1.5'],
    ['an outline level', { outlineLevel: 0.5 }, 'outlineLevel: 要写整数，拿到 0.5'],
  ])('refuses %s with a fraction, which no rounding could make right', (_label, extra, message) => {
    const t = office();
    t.numbering = { 条款: '数字条款' };
    expect(() => buildDocx(t, [p('x', extra)])).toThrow(message);
  });

  // Each case is a function, so its tokens are made inside its own test and a change to them can't
  // reach another case. The last column is a part of the expected message, not necessarily the
  // whole of it.
  it.each<[string, () => { tokens: DocxTokens; content: ContentBlock[]; header?: ContentBlock[] }, string]>([
    [
      'no base font and no slot body',
      () => {
        // With no base font the builder falls back to the slot `body`, so that slot has to be
        // removed as well before the lookup fails.
        const t = office();
        delete t.base!.font;
        delete t.fonts!.body;
        return { tokens: t, content: [p('x')] };
      },
      'unknown font slot: body',
    ],
    ['a run font that names no slot', () => ({ tokens: office(), content: [p('', { runs: [{ text: 'x', font: '宋体' }] })] }), 'unknown font slot: 宋体'],
    ['a size that is no size name', () => ({ tokens: office(), content: [p('x', { sizePt: '小四号' })] }), 'unknown font size: 小四号'],
    ['an unknown block', () => ({ tokens: office(), content: [{ t: 'image' }] }), 'unknown block: image'],
    ['a list without definition', () => ({ tokens: office(), content: [p('x', { list: '条款' })] }), "para.list: 没有名为 '条款' 的编号定义"],
    ['a link in the header', () => ({ tokens: office(), content: [p('x')], header: [p('', { runs: [{ text: 'h', link: 'https://x.example' }] })] }), 'run.link 没登记进关系表：https://x.example'],
    ['more cells than widths', () => ({ tokens: office(), content: [{ t: 'table', widthsTwip: [1000], rows: [['a', 'b']] }] }), 'content[0].rows[0]: 有 2 格，但 widthsTwip 只有 1 列'],
    ['a table without widths', () => ({ tokens: office(), content: [{ t: 'table', rows: [['a']] }] }), 'content[0]: 表格要写 widthsTwip'],
    [
      'an unknown page size',
      () => {
        // The message must also list the sizes that are accepted and the form for a custom one.
        const t = office();
        t.page = { size: 'A5' };
        return { tokens: t, content: [p('x')] };
      },
      'unknown page size: A5（可选 A4 / A3 / Letter / B5，或 {wTwip, hTwip}）',
    ],
    ['an indent that is no number', () => ({ tokens: office(), content: [p('x', { indent: { leftTwip: '10mm' } })] }), 'indent.leftTwip: 要写数字，拿到 "10mm"'],
  ])('stops at %s with no package', (_label, make, message) => {
    // Most cases have no header, in which case undefined is passed on and counts as none.
    const { tokens, content, header } = make();
    expect(() => buildDocx(tokens, content, { header })).toThrow(message);
  });
});
