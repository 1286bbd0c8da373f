// A Word document with the few parts a renderer needs, one paragraph per page and a page break
// between pages; the page width can be set (in twentieths of a point) for wide pages.
import { zipToBuffer } from '../../server/lib/fs/zip-write.ts';

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function docxWithPages(pages: readonly string[], opts: { pageWidthTwips?: number } = {}): Promise<Buffer> {
  const width = opts.pageWidthTwips ?? 11906;
  const body = pages
    .map((text, i) => `${i > 0 ? '<w:p><w:r><w:br w:type="page"/></w:r></w:p>' : ''}<w:p><w:r><w:t>${esc(text)}</w:t></w:r></w:p>`)
    .join('');
  return zipToBuffer([
    {
      name: '[Content_Types].xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    },
    {
      name: '_rels/.rels',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    },
    {
      name: 'word/document.xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body>${body}<w:sectPr><w:pgSz w:w="${width}" w:h="16838"/></w:sectPr></w:body></w:document>`,
    },
  ]);
}

export interface OutsideLinks {
  /** A picture file of this machine, linked by an absolute file address. */
  imageFile: string;
  /** The same file named relative to the document, climbing out of its folder. */
  imageRelative: string;
  /** The base of an address to ask (a loopback collector): each link asks a path of its own below it. */
  url: string;
  /** A text file of this machine that an INCLUDETEXT field names. */
  textFile: string;
}

const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A linked (not embedded) picture of 8 × 8 cm. */
const linkedPicture = (rid: string, n: number) =>
  `<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="2880000" cy="2880000"/><wp:docPr id="${n}" name="p${n}"/>` +
  '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
  `<pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:nvPicPr><pic:cNvPr id="${n}" name="p${n}"/><pic:cNvPicPr/></pic:nvPicPr>` +
  `<pic:blipFill><a:blip r:link="${rid}"/><a:stretch><a:fillRect/></a:stretch></pic:blipFill>` +
  '<pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="2880000" cy="2880000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr></pic:pic>' +
  '</a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>';

/** A field with its code split over two runs, as Word often writes it, and a last result. */
const field = (code: string, result: string) => {
  const cut = Math.floor(code.length / 2);
  return (
    '<w:p><w:r><w:fldChar w:fldCharType="begin"/></w:r>' +
    `<w:r><w:instrText xml:space="preserve">${esc(code.slice(0, cut))}</w:instrText></w:r><w:r><w:instrText xml:space="preserve">${esc(code.slice(cut))}</w:instrText></w:r>` +
    `<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>${esc(result)}</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`
  );
};

/**
 * A Word document that reaches out of itself every way a document can: linked pictures by a file
 * address, by a path climbing out of its folder and by an http address; INCLUDEPICTURE,
 * INCLUDETEXT and LINK fields; an attached template at an address; a foreign HTML chunk that
 * names a picture at an address. Its own text reads "own text" (and "field result" where the
 * fields last stood).
 */
export function docxWithOutsideLinks(o: OutsideLinks): Promise<Buffer> {
  const body =
    '<w:p><w:r><w:t>own text</w:t></w:r></w:p>' +
    linkedPicture('rIdFile', 1) +
    linkedPicture('rIdRel', 2) +
    linkedPicture('rIdHttp', 3) +
    field(` INCLUDEPICTURE "${o.url}/field.png" \\d `, 'field result') +
    field(` INCLUDETEXT "${o.textFile}" `, 'field result') +
    field(` LINK Excel.Sheet.8 "${o.url}/link.xls" "Sheet1" \\a \\p `, 'field result') +
    '<w:altChunk r:id="rIdAlt"/>';
  const rels = [
    `<Relationship Id="rIdFile" Type="${REL}/image" Target="file://${esc(o.imageFile)}" TargetMode="External"/>`,
    `<Relationship Id="rIdRel" Type="${REL}/image" Target="${esc(o.imageRelative)}" TargetMode="External"/>`,
    `<Relationship Id="rIdHttp" Type="${REL}/image" Target="${esc(o.url)}/linked.png" TargetMode="External"/>`,
    `<Relationship Id="rIdAlt" Type="${REL}/aFChunk" Target="chunk.html"/>`,
    `<Relationship Id="rIdSet" Type="${REL}/settings" Target="settings.xml"/>`,
  ];
  return zipToBuffer([
    {
      name: '[Content_Types].xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/><Default Extension="html" ContentType="text/html"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '<Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/></Types>',
    },
    {
      name: '_rels/.rels',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="word/document.xml"/></Relationships>`,
    },
    {
      name: 'word/_rels/document.xml.rels',
      data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`,
    },
    {
      name: 'word/settings.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><w:settings xmlns:w="${W_NS}" xmlns:r="${R_NS}"><w:attachedTemplate r:id="rIdTpl"/></w:settings>`,
    },
    {
      name: 'word/_rels/settings.xml.rels',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rIdTpl" Type="${REL}/attachedTemplate" Target="${esc(o.url)}/template.dotx" TargetMode="External"/></Relationships>`,
    },
    { name: 'word/chunk.html', data: `<html><body><p>chunk text</p><img src="${esc(o.url)}/chunk.png" width="300" height="300"></body></html>` },
    {
      name: 'word/document.xml',
      data: `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W_NS}" xmlns:r="${R_NS}"><w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`,
    },
  ]);
}
