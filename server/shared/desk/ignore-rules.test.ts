/*
 * Takes the ignore grammar from a line of text to a verdict on a path. Each compiled rule carries
 * a regular expression and a step matcher for the same pattern, and verdicts come from the step
 * matcher. The tables fix the expected verdicts, hold the two forms to the same answers, and run
 * star-heavy lines that must finish quickly.
 */
import { describe, expect, it } from 'vitest';
import { compileIgnore, compilePattern, ignoreMatcher } from './ignore-rules.ts';

/**
 * Empty text compiles to no rules, which leaves just the built-in folder names in force; the rows
 * with an empty rule rely on this.
 */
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
    // Trimming comes before the check for a trailing slash, so the padded build/ line with its
    // carriage return is still a folder rule.
    const messy = compileIgnore('# art\r\n\r\n   \r\n*.psd\r\n  build/  \r\n');
    const clean = compileIgnore('*.psd\nbuild/');
    // Only the folder flag and expression source are compared, since each rule holds its own test
    // closure and two separate closures are never equal.
    expect(messy.map((r) => [r.dirOnly, r.re.source])).toEqual(clean.map((r) => [r.dirOnly, r.re.source]));
  });

  it('gives no rule for blank and comment lines, and marks folder rules', () => {
    expect(compilePattern('   ')).toBeNull();
    expect(compilePattern('# note')).toBeNull();
    expect(compilePattern('out/')).toMatchObject({ dirOnly: true });
  });
});

describe('.kzignore rules full of stars', () => {
  // The rule's regular expression is the reference for ordinary lines: every pair must agree.
  const patterns = ['build/', '/dist', '*.psd', 'doc', '**/tmp', 'a/**/b', 'a/**', 'img?.png', '*', '**', '***', 'a**b', 'a*b*c', '/src/*.js', 'x/*/y/', '*.min.*', '?', '.*', 'a/b/', '**/*.log'];
  const paths = ['a', 'a/b', 'a/x/y/b', 'ab', 'axxb', 'a/x/b', 'abc', 'a-b-c', 'a/b/c', 'build', 'src/build/x.js', 'dist', 'site/dist/x', 'art/b.psd', 'old.psd/l.png', 'docs', 'a/doc/x', 'tmp', 'a/b/tmp', 'img1.png', 'img/.png', 'src/a.js', 'src/a/b.js', 'x/q/y', 'x/q/y/z', 'app.min.js', '.env', 'a/.env', 'logs/x.log', 'x.log', ''];
  it.each(patterns)('%j decides every sample path as its regular expression does', (line) => {
    // The assertion holds only while no sample line is blank, a comment or a lone slash, for which
    // compiling gives null.
    const rule = compilePattern(line)!;
    const m = ignoreMatcher([rule]);
    // Repeats the matcher's step of adding a slash for a folder rule on a file. It leaves out the
    // built-in folder names, so a sample path containing one could make the two disagree.
    const expected = (p: string, isDir: boolean): boolean => rule.re.test(rule.dirOnly && !isDir ? `${p}/` : p);
    // The path and folder flag sit in both arrays so that a failure shows which pair differed.
    for (const p of paths) for (const isDir of [false, true]) expect([p, isDir, m(p, isDir)]).toEqual([p, isDir, expected(p, isDir)]);
  });

  // Lines a person or the agent may write; under the old backtracking match each took seconds
  // to tens of seconds per path, holding the server's one loop for the whole desk scan.
  const deep = Array.from({ length: 60 }, (_, i) => `d${i}`).join('/');
  // The first line has 16 steps, so 60 characters cost at most about 16 × 60 = 960 step checks, as
  // all reachable positions advance together. Backtracking would instead retry the many ways of
  // sharing the letters among the stars.
  it.each([
    { line: '*a*a*a*a*a*a*a*b', rel: 'a'.repeat(60), ignored: false },
    { line: '*a*a*a*a*a*a*a*b', rel: `${'a'.repeat(60)}b`, ignored: true },
    { line: '**/**/**/**/**/**/**/**/x', rel: deep, ignored: false },
    { line: '**/**/**/**/**/**/**/**/x', rel: `${deep}/x`, ignored: true },
    { line: '**a**a**a**a**a**a**a**b', rel: `${'a/'.repeat(40)}c`, ignored: false },
    { line: '/********************c', rel: 'a'.repeat(80), ignored: false },
  ])('$line against a path of $rel.length characters ends at once: ignored $ignored', { timeout: 5000 }, ({ line, rel, ignored }) => {
    expect(matcher(line)(rel, false)).toBe(ignored);
  });
});
