import { describe, expect, it } from 'vitest';
import { decodeUploadName, safeSegment, sanitizeFilename } from './file-names.ts';

describe('name rules', () => {
  it.each([
    ['品牌规范 2026.pdf', '品牌规范_2026.pdf'],
    ['../../x.png', '_.._x.png'],
    ['.env', 'env'],
    ['...', 'unnamed'],
    ['', 'unnamed'],
    [undefined, 'unnamed'],
    ['a\u3000\u00a0 b\u2028c\ufeffd', 'a_b_c_d'],
    ['a\tb\nc', 'a_b_c'],
    ['e\u0301.txt', 'é.txt'],
    [`${'x'.repeat(96)}.png`, `${'x'.repeat(76)}.png`],
    // No more than a file system's name can hold, the extension kept: four bytes a character.
    [`${'😀'.repeat(90)}`, '😀'.repeat(60)],
    [`${'😀'.repeat(70)}.png`, `${'😀'.repeat(59)}.png`],
    [`${'图'.repeat(90)}.png`, `${'图'.repeat(76)}.png`],
    [`${'a'.repeat(85)}.tar.gz`, `${'a'.repeat(77)}.gz`],
    // Device names Windows opens instead of a file, whatever the letter case or extension.
    ['CON', 'CON_'],
    ['nul.txt', 'nul_.txt'],
    ['Com1.tar.gz', 'Com1_.tar.gz'],
    ['lpt9', 'lpt9_'],
    ['com\u00b2.md', 'com\u00b2_.md'],
    ['aux\u00b2.md', 'aux\u00b2.md'],
    ['console.txt', 'console.txt'],
    ['com10.txt', 'com10.txt'],
    ['..nul', 'nul_'],
  ])('sanitizeFilename(%j) is %j', (given, stored) => {
    expect(sanitizeFilename(given)).toBe(stored);
  });

  it.each([
    ['a.png', true],
    ['报告.docx', true],
    ['a/b', false],
    ['a\\b', false],
    ['x..y', false],
    ['.env', false],
    ['', false],
    ['x'.repeat(201), false],
    [3, false],
  ])('safeSegment(%j) is %s', (v, ok) => {
    expect(safeSegment(v)).toBe(ok);
  });

  it('recovers a UTF-8 name read as Latin-1 and keeps one that is not UTF-8', () => {
    expect(decodeUploadName(Buffer.from('报告.pdf', 'utf8').toString('latin1'))).toBe('报告.pdf');
    expect(decodeUploadName('caf\u00e9.txt')).toBe('café.txt');
    expect(decodeUploadName('已解码.txt')).toBe('已解码.txt');
  });
});
