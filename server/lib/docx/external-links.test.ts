// The copy of a package handed to the renderer, as far as what it unpacks goes: the parts this
// pass reads are bounded one by one and all together, so a package of many large parts, each a
// few kilobytes of archive, is refused before it fills the server's memory.
import { describe, expect, it } from 'vitest';
import { PARTS_MAX_BYTES, PART_MAX_BYTES, UnrenderableDocument, withoutExternalLinks } from './external-links.ts';
import { addEntry, emptyZip, writeZip } from './rawzip.ts';

const MIB = 1024 * 1024;
const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

/** A relationship part of about `mib` MiB: white space inside an otherwise empty table. */
const relsOf = (mib: number): string => `<Relationships xmlns="${REL_NS}">${' '.repeat(mib * MIB)}</Relationships>`;

/** A package of relationship parts of these sizes in MiB, beside a small document part. */
function pkg(partsMib: readonly number[]): Buffer {
  const zip = emptyZip();
  addEntry(zip, 'word/document.xml', '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body/></w:document>');
  partsMib.forEach((mib, i) => addEntry(zip, `word/_rels/part${i}.xml.rels`, relsOf(mib)));
  return writeZip(zip);
}

describe('withoutExternalLinks on large packages', () => {
  const partMib = Math.floor(PART_MAX_BYTES / MIB) - 4;
  const overTotal = Math.floor(PARTS_MAX_BYTES / (partMib * MIB)) + 1;

  it.each([
    ['one part past the bound of a part', [Math.ceil(PART_MAX_BYTES / MIB) + 1]],
    ['parts each below the bound of a part, past the bound of them all', Array.from({ length: overTotal }, () => partMib)],
  ])('refuses %s as too large, unread', (_what, sizes) => {
    const bytes = pkg(sizes);
    let caught: unknown;
    try {
      withoutExternalLinks(bytes);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(UnrenderableDocument);
    expect(caught).toMatchObject({ status: 422, code: 'DOCUMENT_TOO_LARGE' });
  });

  it('hands on a package within both bounds as it is', () => {
    const bytes = pkg([partMib, 1]);
    expect(withoutExternalLinks(bytes)).toBe(bytes);
  });
});
