/*
 * Pins the exact text `fileUrl` gives for POSIX, Windows and relative paths. A table compares
 * whole strings, two cases read the result back through Node's URL parser, and the last one poses
 * as Windows by redefining `process.platform`, put back afterwards.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { fileUrl } from './file-url.ts';

describe('fileUrl', () => {
  // The drive rows pass on any system, as `C:\` alone selects the Windows branch; the POSIX rows
  // need a platform other than win32.
  it.each<[string, string, string]>([
    ['a plain POSIX path', '/tmp/export/page.html', 'file:///tmp/export/page.html'],
    ['blanks, %, # and ?', '/tmp/a b/100%/#1?.html', 'file:///tmp/a%20b/100%25/%231%3F.html'],
    ['quotes and angle brackets', `/tmp/"q"'s<x>.pdf`, 'file:///tmp/%22q%22%27s%3Cx%3E.pdf'],
    ['control characters', '/tmp/a\nb\tc', 'file:///tmp/a%0Ab%09c'],
    ['a backslash in a POSIX name', '/tmp/a\\b', 'file:///tmp/a%5Cb'],
    ['non-ASCII names as UTF-8', '/home/用户/封面.png', 'file:///home/%E7%94%A8%E6%88%B7/%E5%B0%81%E9%9D%A2.png'],
    ['dot segments', '/tmp/x/../y/./z', 'file:///tmp/y/z'],
    ['a trailing slash', '/tmp/profile/', 'file:///tmp/profile/'],
    ['a Windows drive path', 'C:\\Users\\bo\\doc.docx', 'file:///C:/Users/bo/doc.docx'],
    ['a Windows path with slashes', 'd:/work/a b.txt', 'file:///d:/work/a%20b.txt'],
    [
      'a Windows path with non-ASCII folders',
      'C:\\用户\\文档\\报告 1.pdf',
      'file:///C:/%E7%94%A8%E6%88%B7/%E6%96%87%E6%A1%A3/%E6%8A%A5%E5%91%8A%201.pdf',
    ],
    ['a Windows folder with trailing backslash', 'C:\\lo\\profile\\', 'file:///C:/lo/profile/'],
  ])('%s', (_label, input, expected) => {
    expect(fileUrl(input)).toBe(expected);
  });

  it('keeps the drive letter a path segment, never the host', () => {
    const url = new URL(fileUrl('E:\\数据\\x.html'));
    // The resolved `E:/数据/x.html` has no leading slash, so `fileUrl` adds one and the host stays
    // empty.
    expect(url.host).toBe('');
    expect(url.pathname).toBe('/E:/%E6%95%B0%E6%8D%AE/x.html');
  });

  it('round-trips through the URL parser for awkward POSIX names', () => {
    // The literal `%41` must go out as `%2541`, or the parser would read it back as `A`.
    const p = '/tmp/odd [dir]/{a}|b^`c` ü%41#?.txt';
    expect(fileURLToPath(fileUrl(p))).toBe(p);
  });

  it('makes a relative path absolute against the current folder', () => {
    expect(fileUrl('out/page.html')).toBe(`file://${path.resolve('out/page.html')}`);
  });

  describe('on Windows', () => {
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    afterEach(() => Object.defineProperty(process, 'platform', platform));

    it('turns a UNC share into a host and path', () => {
      Object.defineProperty(process, 'platform', { value: 'win32' });
      // No drive pattern matches here, so the platform alone selects the Windows branch;
      // `//nas/share/…` is then cut at its third slash.
      expect(fileUrl('\\\\nas\\share\\a b.docx')).toBe('file://nas/share/a%20b.docx');
    });
  });
});
