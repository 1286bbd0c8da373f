import { describe, expect, it } from 'vitest';
import { contentDisposition } from './content-disposition.ts';

describe('contentDisposition', () => {
  // The extended value allows only letters, digits and !#$&+-.^_`|~ unencoded; a browser that meets
  // a bare apostrophe there (the separator of charset, language and value) drops the name whole.
  it.each([
    ['plain.zip', 'attachment', "attachment; filename*=UTF-8''plain.zip"],
    ['灯会.pdf', 'inline', "inline; filename*=UTF-8''%E7%81%AF%E4%BC%9A.pdf"],
    ["Tom's board.zip", 'attachment', "attachment; filename*=UTF-8''Tom%27s%20board.zip"],
    ['draft (2)*.docx', 'attachment', "attachment; filename*=UTF-8''draft%20%282%29%2A.docx"],
    ['a;b"c.txt', 'attachment', "attachment; filename*=UTF-8''a%3Bb%22c.txt"],
  ] as const)('%s as %s', (name, kind, header) => {
    expect(contentDisposition(name, kind)).toBe(header);
  });

  it('reads back as the same name', () => {
    const name = "Tom's (final) *notes* 灯会.pdf";
    const value = /filename\*=UTF-8''(.*)$/.exec(contentDisposition(name))![1]!;
    expect(value).not.toMatch(/['()*]/);
    expect(decodeURIComponent(value)).toBe(name);
  });

  // A name cut by UTF-16 units (a query's tag sliced to its limit) can end in half an emoji; the
  // header still goes out, with the half as U+FFFD, and whole pairs stay as they are.
  it.each([
    ['a lone high surrogate at the end', `board-${'t'.repeat(33)}\ud83d.zip`, `board-${'t'.repeat(33)}\ufffd.zip`],
    ['a lone low surrogate first', '\ude00x.pdf', '\ufffdx.pdf'],
    ['a whole pair between halves', '\ud83d\ud83d\ude00\ude00.txt', '\ufffd\ud83d\ude00\ufffd.txt'],
  ])('answers for %s', (_case, name, shown) => {
    const value = /filename\*=UTF-8''(.*)$/.exec(contentDisposition(name))![1]!;
    expect(decodeURIComponent(value)).toBe(shown);
  });
});
