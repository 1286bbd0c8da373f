// The copy of a package handed to the renderer, as far as what it unpacks goes: the parts this
// pass reads are bounded one by one and all together, so a package of many large parts, each a
// few kilobytes of archive, is refused before it fills the server's memory.
import { describe, expect, it } from 'vitest';
import { PARTS_MAX_BYTES, PART_MAX_BYTES, UnrenderableDocument, withoutExternalLinks } from './external-links.ts';
import { addEntry, emptyZip, entryData, readZip, writeZip } from './rawzip.ts';
import { parseXml } from './xml.ts';

const MIB = 1024 * 1024;
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** A relationship part of about `mib` MiB: white space inside an otherwise empty table. */
const relsOf = (mib: number): string => `<Relationships xmlns="${REL_NS}">${' '.repeat(mib * MIB)}</Relationships>`;

/** A package of relationship parts of these sizes in MiB, beside a small document part. */
function pkg(partsMib: readonly number[]): Buffer {
  const zip = emptyZip();
  addEntry(zip, 'word/document.xml', '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body/></w:document>');
  // The index keeps the names apart, and the `.rels` ending is what makes the filter read these
  // parts and count them towards its total.
  partsMib.forEach((mib, i) => addEntry(zip, `word/_rels/part${i}.xml.rels`, relsOf(mib)));
  return writeZip(zip);
}

/** The parts of a package as they come out of the filter. */
function filtered(parts: Record<string, string>): Record<string, string> {
  const zip = emptyZip();
  for (const [name, text] of Object.entries(parts)) addEntry(zip, name, text);
  // The parts go through real archive bytes both ways, so a changed entry is checked as it was
  // written back, not as it stood in memory.
  const out = readZip(withoutExternalLinks(writeZip(zip)));
  // The filter rewrites the text of entries but removes none, so every name put in is found again
  // and the non-null assertion holds.
  return Object.fromEntries(Object.keys(parts).map((name) => [name, entryData(out, name)!.toString('utf8')]));
}

describe('withoutExternalLinks on large packages', () => {
  // With a bound of 64 MiB this gives 60. The 4 MiB of slack leave room for the wrapping element
  // that relsOf adds around the white space.
  const partMib = Math.floor(PART_MAX_BYTES / MIB) - 4;
  // The smallest count whose sum passes the total: floor(256 / 60) + 1 = 5 parts, 300 MiB, where 4
  // parts would be 240 and still pass.
  const overTotal = Math.floor(PARTS_MAX_BYTES / (partMib * MIB)) + 1;

  // The two cases reach different checks. One part of 65 MiB stays under the total and is refused
  // by its own size, while five of 60 MiB are each allowed and refused by their declared sum,
  // before the first is inflated.
  it.each([
    ['one part past the bound of a part', [Math.ceil(PART_MAX_BYTES / MIB) + 1]],
    ['parts each below the bound of a part, past the bound of them all', Array.from({ length: overTotal }, () => partMib)],
  ])('refuses %s as too large, unread', (_what, sizes) => {
    const bytes = pkg(sizes);
    // Stays undefined if nothing is thrown, so the class check below fails instead of the test
    // passing silently.
    let caught: unknown;
    try {
      withoutExternalLinks(bytes);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(UnrenderableDocument);
    // The code matters here: an unreadable package is refused with the same class and status, but
    // with DOCUMENT_UNREADABLE.
    expect(caught).toMatchObject({ status: 422, code: 'DOCUMENT_TOO_LARGE' });
  });

  it('hands on a package within both bounds as it is', () => {
    const bytes = pkg([partMib, 1]);
    // Identity, not equal content: with no part changed the filter must return the buffer it was
    // given rather than pack the archive again.
    expect(withoutExternalLinks(bytes)).toBe(bytes);
  });
});

describe('withoutExternalLinks on values written with character references', () => {
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  const IMAGE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';
  const docOf = (body: string) => `<w:document ${W}><w:body><w:p>${body}</w:p></w:body></w:document>`;
  const relsWith = (rel: string) => `<Relationships xmlns="${REL_NS}">${rel}</Relationships>`;

  // Each case rests on decoding before the test: `&#69;` is E, `&#x66;` is f and `&#70;` is F. The
  // second has no target mode, so its scheme alone condemns it; the third has a plain internal
  // target, so its type alone does.
  it.each([
    ['an external mode spelt with a reference', `<Relationship Id="rId9" Type="${IMAGE}" Target="&#104;ttp://203.0.113.9/x.png" TargetMode="&#69;xternal"/>`],
    ['a scheme spelt with a hexadecimal reference', `<Relationship Id="rId9" Type="${IMAGE}" Target="&#x66;ile:///etc/passwd"/>`],
    ['an alternative-format chunk whose type is spelt with a reference', `<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/a&#70;Chunk" Target="chunk.htm"/>`],
  ])('takes out %s', (_what, rel) => {
    const out = filtered({ 'word/document.xml': docOf(''), 'word/_rels/document.xml.rels': relsWith(rel) });
    expect(out['word/_rels/document.xml.rels']).not.toContain('rId9');
  });

  // Both references decode to I, the first letter of the field word. The complex field has no
  // separator, so its code is closed by the end mark.
  it.each([
    ['a simple field', '<w:fldSimple w:instr=" &#73;NCLUDEPICTURE &quot;http://203.0.113.9/x.png&quot; "><w:r><w:t>x</w:t></w:r></w:fldSimple>'],
    [
      'a complex field',
      '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> &#x49;NCLUDETEXT "/etc/passwd" </w:instrText></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>',
    ],
  ])('empties the code of %s whose word is spelt with a reference', (_what, body) => {
    const out = filtered({ 'word/document.xml': docOf(body) });
    expect(out['word/document.xml']).not.toMatch(/passwd|203\.0\.113\.9/);
  });

  // The hyperlink is kept on its type before its mode or target is looked at. The exact comparison
  // also shows that references are decoded for the decision only and never written back decoded.
  it('keeps an internal relationship and a hyperlink as they are', () => {
    const rels = relsWith(
      `<Relationship Id="rId1" Type="${IMAGE}" Target="media/a&#38;b.png"/>` +
        '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink" Target="&#104;ttps://example.com/" TargetMode="External"/>',
    );
    const out = filtered({ 'word/document.xml': docOf(''), 'word/_rels/document.xml.rels': rels });
    expect(out['word/_rels/document.xml.rels']).toBe(rels);
  });
});

describe('withoutExternalLinks on markup a reader takes as a text scan does not', () => {
  // The renderer reads the parts as XML: a quoted value may hold '>' or text that looks like
  // another attribute, the main namespace may be bound to any prefix, and an instruction text
  // may hold a comment or a CDATA section. None of these may hide a way out of the document.
  const W_URI = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const IMAGE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/image';
  const HYPERLINK = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink';
  const docOf = (body: string, prefix = 'w') => `<${prefix}:document xmlns:${prefix}="${W_URI}"><${prefix}:body><${prefix}:p>${body}</${prefix}:p></${prefix}:body></${prefix}:document>`;
  // A full field: begin, code, separator, result, end. The code closes at the separator, so the
  // result "old" is outside what gets cut.
  const complex = (instr: string, p = 'w') =>
    `<${p}:r><${p}:fldChar ${p}:fldCharType="begin"/></${p}:r><${p}:r>${instr}</${p}:r>` +
    `<${p}:r><${p}:fldChar ${p}:fldCharType="separate"/></${p}:r><${p}:r><${p}:t>old</${p}:t></${p}:r><${p}:r><${p}:fldChar ${p}:fldCharType="end"/></${p}:r>`;

  // Quoted values must be consumed whole. Otherwise the tag would end at `a>b`, or the harmless
  // target, mode or hyperlink type inside Note would be taken for the real attribute and keep the
  // relationship.
  it.each([
    ["a '>' in a value before the target", `<Relationship Note="a>b" Id="rId9" Type="${IMAGE}" Target="file:///etc/passwd" TargetMode="External"/>`],
    ['a target and mode written inside another value', `<Relationship Id="rId9" Note='Target="media/a.png" TargetMode="Internal"' Type="${IMAGE}" Target="file:///etc/passwd" TargetMode="External"/>`],
    ['a hyperlink type written inside another value', `<Relationship Id="rId9" Note='Type="${HYPERLINK}"' Type="${IMAGE}" Target="http://203.0.113.9/x.png" TargetMode="External"/>`],
  ])('takes out a relationship with %s', (_what, rel) => {
    // The internal neighbour directly after the removed element shows that the match stops at the
    // end of its own tag.
    const rels = `<Relationships xmlns="${REL_NS}">${rel}<Relationship Id="rId1" Type="${IMAGE}" Target="media/a.png"/></Relationships>`;
    const out = filtered({ 'word/document.xml': docOf(''), 'word/_rels/document.xml.rels': rels })['word/_rels/document.xml.rels']!;
    expect(out).not.toContain('rId9');
    expect(out).toContain('rId1');
    expect(() => parseXml(out)).not.toThrow();
  });

  // The field word must open the decoded code, so a comment before it is dropped and a CDATA
  // section read for its content. What is cut is the raw span between the tags, markup included.
  it.each([
    ["a simple field with a '>' in a value before its code", docOf('<w:fldSimple note="a>b" w:instr=" INCLUDEPICTURE &quot;http://203.0.113.9/x.png&quot; "><w:r><w:t>x</w:t></w:r></w:fldSimple>')],
    ['a simple field under another prefix', docOf('<x:fldSimple x:instr=" INCLUDETEXT &quot;/etc/passwd&quot; "><x:r><x:t>x</x:t></x:r></x:fldSimple>', 'x')],
    ['a complex field under another prefix', docOf(complex('<x:instrText> INCLUDETEXT "/etc/passwd" </x:instrText>', 'x'), 'x')],
    ['a code in a CDATA section', docOf(complex('<w:instrText><![CDATA[ INCLUDETEXT "/etc/passwd" ]]></w:instrText>'))],
    ['a code behind a comment', docOf(complex('<w:instrText><!-- note --> INCLUDETEXT "/etc/passwd" </w:instrText>'))],
    ["a code whose tag holds a '>' in a value", docOf(complex('<w:instrText note="a>b"> INCLUDETEXT "/etc/passwd" </w:instrText>'))],
  ])('empties the code of %s', (_what, doc) => {
    const out = filtered({ 'word/document.xml': doc })['word/document.xml']!;
    expect(out).not.toMatch(/passwd|203\.0\.113\.9/);
    // Cuts are made by offset, so a wrong one would break a tag or quote and show up here.
    expect(() => parseXml(out)).not.toThrow();
  });

  // A self-closing instruction text has no end tag of its own. Were it taken as an opening tag,
  // its content would run to the next end tag, swallowing "keep" and the begin mark of the real
  // field.
  it('empties a field after an empty instruction text, and keeps what stands between', () => {
    const doc = docOf(`<w:r><w:instrText/></w:r><w:r><w:t>keep</w:t></w:r>${complex('<w:instrText> INCLUDETEXT "/etc/passwd" </w:instrText>')}`);
    const out = filtered({ 'word/document.xml': doc })['word/document.xml']!;
    expect(out).toBe(doc.replace(' INCLUDETEXT "/etc/passwd" ', ''));
  });
});
