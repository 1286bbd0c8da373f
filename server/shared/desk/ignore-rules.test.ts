import { describe, expect, it } from 'vitest';
import { compileIgnore, compilePattern, ignoreMatcher } from './ignore-rules.ts';

const matcher = (text: string) => ignoreMatcher(compileIgnore(text));

describe('.kzignore rules', () => {
  // [rules, path, is a folder, ignored]
  it.each([
    ['build/', 'build', true, true],
    ['build/', 'src/build', true, true],
    ['build/', 'build', false, true],
    ['build/', 'build/app.js', false, true],
    ['build/', 'build.log', false, false],
    ['/dist', 'dist', true, true],
    ['/dist', 'dist/x.html', false, true],
    ['/dist', 'site/dist/x.html', false, false],
    ['*.psd', 'a.psd', false, true],
    ['*.psd', 'art/b.psd', false, true],
    ['*.psd', 'old.psd/layer.png', false, true],
    ['*.psd\n!keep.psd', 'keep.psd', false, true],
    ['!keep.psd', '!keep.psd', false, true],
    ['!keep.psd', 'keep.psd', false, false],
    ['doc', 'docs', true, false],
    ['doc', 'olddoc', true, false],
    ['doc', 'a/doc/x', false, true],
    ['**/tmp', 'tmp', true, false],
    ['**/tmp', 'a/b/tmp', true, true],
    ['tmp', 'a/b/tmp', true, true],
    ['a/**/b', 'a/b', true, false],
    ['a/**/b', 'a/x/y/b', true, true],
    ['a/**', 'a', true, false],
    ['a/**', 'a/deep/file.txt', false, true],
    ['img?.png', 'img1.png', false, true],
    ['img?.png', 'img/.png', false, false],
    ['[ab].txt', 'a.txt', false, false],
    ['[ab].txt', '[ab].txt', false, true],
    ['Cache', 'cache', true, false],
    ['', 'src/.cache/y.css', false, true],
    ['', 'node_modules/x/index.html', false, true],
    ['', 'coverage', false, true],
  ])('%j: %s (folder %s) ignored %s', (rules, rel, isDir, ignored) => {
    expect(matcher(rules)(rel, isDir)).toBe(ignored);
  });

  it('reads CRLF line ends, blank, comment and space-only lines like plain ones', () => {
    const messy = compileIgnore('# art\r\n\r\n   \r\n*.psd\r\n  build/  \r\n');
    const clean = compileIgnore('*.psd\nbuild/');
    expect(messy.map((r) => [r.dirOnly, r.re.source])).toEqual(clean.map((r) => [r.dirOnly, r.re.source]));
  });

  it('gives no rule for blank and comment lines, and marks folder rules', () => {
    expect(compilePattern('   ')).toBeNull();
    expect(compilePattern('# note')).toBeNull();
    expect(compilePattern('out/')).toMatchObject({ dirOnly: true });
  });
});
