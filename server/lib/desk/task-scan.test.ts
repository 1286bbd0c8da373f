/*
 * Checks the desk walk with its skip rules, the reserved names and the folder marker. Each walk
 * test lays out a small tree, walks it and compares relative paths, mostly through a helper that
 * sorts them. Sorting hides the order of the walk, so the test about order calls `walkTaskFiles`
 * directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { isReservedFile, readTaskMarker, walkTaskFiles } from './task-scan.ts';

const desk = useDesks('kz-scan-');
const rels = async (dir: string, opts = {}) => (await walkTaskFiles(dir, opts)).map((w) => w.rel).sort();

describe('walkTaskFiles', () => {
  it('keeps what the ignore file and the hard list leave, and never lists or enters links', async () => {
    const d = desk({
      '.kzignore': 'build/\n/dist\n*.psd\n!keep.psd\n',
      'build.log': 'x',
      'build/app.js': 'x',
      'src/build/x.js': 'x',
      'dist/x.html': 'x',
      'site/dist/x.html': 'x',
      'art/a.psd': 'x',
      'keep.psd': 'x',
      'src/.cache/y.css': 'x',
      'node_modules/x/index.html': 'x',
      'src/main.ts': 'x',
      '.env': 'x',
    });
    fs.writeFileSync(path.join(desk.base, 'secret.txt'), 's');
    fs.symlinkSync(path.join(desk.base, 'secret.txt'), path.join(d, 'link.txt'));
    fs.symlinkSync(path.join(d, 'src'), path.join(d, 'src-link'));
    // `build/` matches folders at any depth but not `build.log`, while `/dist` matches at the top
    // alone, so `site/dist` stays. The `!keep.psd` line brings nothing back. Following `src-link`
    // would have added `src-link/main.ts`.
    expect(await rels(d)).toEqual(['build.log', 'site/dist/x.html', 'src/main.ts']);
  });

  it('lists a sub-folder before the later entries of its parent, with sizes', async () => {
    const d = desk({ 'a.txt': '1', 'b/c.txt': '22', 'c.txt': '333' });
    // The folder `b` is walked at its place in name order, before `c.txt`, although its files are
    // one level deeper.
    expect((await walkTaskFiles(d)).map((w) => [w.rel, w.size])).toEqual([
      ['a.txt', 1],
      ['b/c.txt', 2],
      ['c.txt', 3],
    ]);
  });

  it('applies the task folder\'s rules to a walk of its output root', async () => {
    const d = desk({ '.kzignore': 'dist/drafts\n', 'dist/index.html': 'x', 'dist/drafts/a.html': 'x' });
    // With the task folder as base, `drafts` is asked of the matcher as `dist/drafts` and matches.
    // The next walk takes `dist` itself as base, where no ignore file lies.
    expect(await rels(path.join(d, 'dist'), { ignoreBase: d })).toEqual(['index.html']);
    expect(await rels(path.join(d, 'dist'))).toEqual(['drafts/a.html', 'index.html']);
  });

  it('stops at the depth asked and skips drafts folders unless asked', async () => {
    const d = desk({
      'top.txt': 'x',
      'a/b/c/d/e/five.txt': 'x',
      'a/b/c/d/e/f/six.txt': 'x',
      '_drafts/a.html': 'x',
      'pages/_drafts/b.html': 'x',
    });
    expect(await rels(d, { maxDepth: 1 })).toEqual(['top.txt']);
    // The default depth is 6 segments: `a/b/c/d/e/five.txt` has exactly six, `six.txt` lies at
    // seven.
    expect(await rels(d)).toEqual(['a/b/c/d/e/five.txt', 'top.txt']);
    expect(await rels(d, { includeDrafts: true })).toEqual(['_drafts/a.html', 'a/b/c/d/e/five.txt', 'pages/_drafts/b.html', 'top.txt']);
  });

  it('lists nothing for a missing folder and skips a FIFO', async () => {
    expect(await walkTaskFiles(path.join(desk.base, 'missing'))).toEqual([]);
    const d = desk({ 'a.txt': 'x' });
    try {
      (await import('node:child_process')).execFileSync('mkfifo', [path.join(d, 'pipe')]);
    } catch {
      // Where `mkfifo` cannot be run, the test ends here with just the missing folder checked.
      return;
    }
    expect(await rels(d)).toEqual(['a.txt']);
  });
});

describe('reserved names and the folder marker', () => {
  // The template ending is matched in any letter case, `board.json` only as written.
  it.each([
    ['x.template.html', true],
    ['hero.TEMPLATE.HTML', true],
    ['board.json', true],
    ['.kzignore', true],
    ['template.html', false],
    ['x.template.txt', false],
    ['Board.json', false],
  ])('%s reserved: %s', (name, reserved) => {
    expect(isReservedFile(name)).toBe(reserved);
  });

  // Valid JSON is not enough: a number and null are refused, while an array passes as an object,
  // unlike in a story configuration.
  it.each([
    ['42', null],
    ['null', null],
    ['{oops', null],
    ['[1]', [1]],
    ['{"kind":"site","root":"out"}', { kind: 'site', root: 'out' }],
  ])('a marker holding %s reads as %j', async (text, expected) => {
    expect(await readTaskMarker(desk({ '.kz-project.json': text }))).toEqual(expected);
  });

  it('reads a missing marker as null', async () => {
    expect(await readTaskMarker(desk())).toBeNull();
  });
});
