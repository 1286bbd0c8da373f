/*
 * Checks the rules that turn repository data into what a window shows: file kinds and sizes,
 * header text, tree marks and rows, image paths, and the wording for reverted turns. Inputs are
 * built in memory and results compared as plain values, so exact wording and order are part of
 * what is fixed. Header cases pass through `summaryOf` before the title or subtitle is read, and
 * tree cases go from a map of folder levels to a flat list of rows. The interface language is
 * shared state: expected words are Chinese except where a test switches to English partway
 * through.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import {
  badgeOf, editorLanguageOf, repoTreeRows, markdownImagePath, repoFileKind, repoSizeLabel, repoSubtitle, repoTitle, revertDoneText, routeText, shownTurns, summaryOf,
  type RepoTurn,
} from './repo-window.ts';

// Two tests below leave the locale on English, which would break the Chinese wording expected by
// the others. `void` keeps the hook from returning anything to the runner.
afterEach(() => void setUiLocale('zh-CN', { explicit: false }));

describe('how a repository file is shown', () => {
  // Only the last path segment decides, whatever its case: `dir.md/file` is text although its
  // folder ends in `.md`. HTML and SVG count as text here, not as a page or an image.
  it.each([
    ['docs/readme.md', 'markdown'], ['NOTES.MARKDOWN', 'markdown'], ['a/b.pdf', 'pdf'], ['x.DOCX', 'doc'], ['t.xls', 'doc'], ['s.odt', 'doc'],
    ['p.JPEG', 'image'], ['p.gif', 'image'], ['v.webm', 'video'], ['s.ogg', 'audio'],
    ['Makefile', 'text'], ['.gitignore', 'text'], ['page.html', 'text'], ['pic.svg', 'text'], ['dir.md/file', 'text'],
  ] as const)('%s → %s', (rel, kind) => {
    expect(repoFileKind(rel)).toBe(kind);
  });

  // Some names match whole, such as `Dockerfile` in any case and any folder. An extension needs
  // its dot: `m.R` is R code, while a file named just `R` stays plain text.
  it.each([
    ['src/a.mjs', 'javascript'], ['b.tsx', 'typescript'], ['package.json', 'json'], ['c.vue', 'html'], ['d.scss', 'scss'], ['e.kt', 'kotlin'],
    ['f.h', 'c'], ['g.hpp', 'cpp'], ['h.cs', 'csharp'], ['run.bash', 'shell'], ['ci.yml', 'yaml'], ['pyproject.toml', 'ini'], ['logo.svg', 'xml'],
    ['Dockerfile', 'dockerfile'], ['deploy/DOCKERFILE', 'dockerfile'], ['x.dockerfile', 'dockerfile'], ['Makefile', 'plaintext'], ['notes.txt', 'plaintext'], ['R', 'plaintext'], ['m.R', 'r'],
  ] as const)('%s colours as %s', (rel, language) => {
    expect(editorLanguageOf(rel)).toBe(language);
  });

  it('labels sizes in bytes, KB and MB with one decimal, and nothing for a missing size', () => {
    // The unit is chosen before rounding, so one byte short of a megabyte reads "1024.0 KB" rather
    // than "1.0 MB". There is no unit above MB: 3 × 1024³ bytes read "3072.0 MB".
    expect([0, 1023, 1024, 600 * 1024, 1024 * 1024 - 1, 1024 * 1024, 5.25 * 1024 * 1024, 3 * 1024 ** 3].map(repoSizeLabel))
      .toEqual(['0 B', '1023 B', '1.0 KB', '600.0 KB', '1024.0 KB', '1.0 MB', '5.3 MB', '3072.0 MB']);
    // A numeric string counts as missing too; it is not converted.
    expect([undefined, null, NaN, '12'].map(repoSizeLabel)).toEqual(['', '', '', '']);
  });
});

describe('the header', () => {
  // Kinds left out of `counts` add nothing to the total, so `{}` stands for a clean tree.
  const git = (branch: string | null, counts: Partial<Record<'modified' | 'added' | 'deleted' | 'untracked', number>>) =>
    summaryOf({ name: 'app', git: { branch, head: null, counts } });

  // The number is the sum over the kinds: 1 modified + 1 added + 1 untracked = 3. Three nulls must
  // stay apart: a null `git` means no repository, a null `branch` a detached head, and null
  // `counts` an unknown state.
  it('reads the branch and the number of changes, clean, detached, or no git at all', () => {
    expect(repoSubtitle(git('main', { modified: 1, added: 1, untracked: 1 }))).toBe('main · 3 处改动');
    expect(repoSubtitle(git('main', {}))).toBe('main · 干净');
    expect(repoSubtitle(git(null, { deleted: 2 }))).toBe('（游离） · 2 处改动');
    expect(repoSubtitle(summaryOf({ name: 'app', git: null }))).toBe('不是 git 仓库');
    // Changes the server could not read are never shown as clean.
    expect(repoSubtitle(summaryOf({ name: 'app', git: { branch: 'main', head: null, counts: null } }))).toBe('main · 改动读不到');
    expect(repoSubtitle(null)).toBe('不是 git 仓库');
    setUiLocale('en', { explicit: true });
    expect([repoSubtitle(git('main', { modified: 1 })), repoSubtitle(git('dev', { modified: 2 })), repoSubtitle(git(null, {}))]).toEqual(['main · 1 change', 'dev · 2 changes', '(detached) · clean']);
  });

  // An empty card title falls through to the folder name just as a missing one would.
  it('titles the window by the card, else the folder, else a word', () => {
    const s = summaryOf({ name: 'folder', git: null });
    expect([repoTitle('卡片', s), repoTitle('', s), repoTitle(null, null)]).toEqual(['卡片', 'folder', '仓库']);
  });
});

describe('the marks of the tree', () => {
  it('gives each git letter its colour and words, a folder its count, and nothing else a mark', () => {
    expect(['M', 'A', '?', 'D', 'R'].map((l) => badgeOf(l, undefined))).toEqual([
      { text: 'M', tone: 'warn', title: '改过' },
      { text: 'A', tone: 'success', title: '新增（已暂存）' },
      { text: '?', tone: 'success', title: '新文件（未跟踪）' },
      { text: 'D', tone: 'error', title: '删了' },
      { text: 'R', tone: 'warn', title: '改了名' },
    ]);
    expect(badgeOf(undefined, 2)).toEqual({ text: '2', tone: 'warn', title: '里面有 2 处改动' });
    // `toString` stands for names every plain object inherits: a bare table lookup would find a
    // function there and return a mark. A count of zero gives no mark either.
    expect([badgeOf('X', undefined), badgeOf(undefined, 0), badgeOf(undefined, undefined), badgeOf('toString', undefined)]).toEqual([null, null, null, null]);
  });
});

describe('images of a Markdown file', () => {
  // Paths resolve from the file's own folder, and a leading slash means the repository root. Empty
  // and `.` segments are skipped, so `.././/../d.png` from `docs/deep` climbs two levels to
  // `d.png`. Climbing past the root stops there, which keeps the result a path within the
  // repository. The query and fragment are dropped and `%20` is decoded.
  it.each([
    ['docs/readme.md', '../img/a.png', 'img/a.png'],
    ['docs/readme.md', './pics/b.png', 'docs/pics/b.png'],
    ['docs/readme.md', 'c.png', 'docs/c.png'],
    ['docs/deep/readme.md', '.././/../d.png', 'd.png'],
    ['readme.md', '../../../etc/e.png', 'etc/e.png'],
    ['readme.md', '/img/f.png', 'img/f.png'],
    ['readme.md', 'my%20pic.png?x=1#top', 'my pic.png'],
  ] as const)('%s names %s: %s', (file, src, want) => {
    expect(markdownImagePath(file, src)).toBe(want);
  });

  // Null means the source is no repository path. The scheme is matched in any case.
  it('keeps web, data and blob sources as they are', () => {
    expect(['http://x/a.png', 'HTTPS://x/a.png', 'data:image/png;base64,AA', 'blob:http://x/1'].map((s) => markdownImagePath('a/readme.md', s))).toEqual([null, null, null, null]);
  });
});

describe('the turns of the bar', () => {
  // By default a turn has ended and changed one file, so each case states only what makes it
  // differ.
  const turn = (i: number, opts: { ended?: boolean; files?: number } = {}): RepoTurn => ({
    runId: `run_${i}`, startedAt: '2025-03-04T05:06:07Z', endedAt: opts.ended === false ? null : '2025-03-04T05:07:00Z',
    changed: Array.from({ length: opts.files ?? 1 }, (_, k) => ({ rel: `f${k}`, status: 'M' })),
  });

  it('lists only ended turns that changed files, the newest four', () => {
    expect(shownTurns([turn(0, { ended: false }), turn(1, { files: 0 }), turn(2), turn(3)]).map((t) => t.runId)).toEqual(['run_2', 'run_3']);
    // All six turns carry the same times, so the cut goes by position: the caller has to pass the
    // newest first.
    expect(shownTurns([1, 2, 3, 4, 5, 6].map((i) => turn(i))).map((t) => t.runId)).toEqual(['run_1', 'run_2', 'run_3', 'run_4']);
  });

  // Restored and removed files share one number, 2 + 1 = 3, while each kind of leftover gets its
  // own clause. A leftover list that is absent adds no clause.
  it('counts restored and removed files, and says how many created files were left', () => {
    expect(revertDoneText({ restored: ['a', 'b'], removed: ['c'] })).toBe('已还原 3 个文件');
    expect(revertDoneText({ restored: ['a'], removed: [], notRemoved: ['n1', 'n2'] })).toBe('已还原 1 个文件，2 个新文件没删掉');
    expect(revertDoneText({ restored: [], removed: [], notRestored: ['vendor'] })).toBe('已还原 0 个文件，1 处没能还原（文件夹里另有一个仓库，或开头没记下）');
    setUiLocale('en', { explicit: true });
    expect(revertDoneText({ restored: ['a'], removed: [], notRemoved: ['n'] })).toBe('Reverted 1 file; 1 new file could not be deleted');
    expect(revertDoneText({ restored: ['a'], removed: [], notRestored: ['vendor', 'lib'] })).toBe(
      'Reverted 1 file; 2 paths could not be brought back (a repository inside the folder, or missed at the start)',
    );
  });

  // The 502 has a status but no `code` and still gets the fallback, so a status alone does not
  // make the message fit to show.
  it('shows a refusal\'s own text, and the fallback for a failure that has none', () => {
    const refusal = Object.assign(new Error('没有这一轮的快照'), { status: 404, code: 'TURN_NOT_FOUND' });
    expect([routeText(refusal, '回退失败'), routeText(new TypeError('Failed to fetch'), '回退失败'), routeText(Object.assign(new Error('Bad Gateway'), { status: 502 }), '回退失败')])
      .toEqual(['没有这一轮的快照', '回退失败', '回退失败']);
  });
});

describe('the rows of the tree', () => {
  const dir = (rel: string, more: object = {}) => ({ name: rel.split('/').pop()!, rel, dir: true, ...more });
  const file = (rel: string) => ({ name: rel.split('/').pop()!, rel, dir: false });
  // Draws rows as an indented outline, two spaces per depth, with a slash after an open folder and
  // notes in brackets, so that order, depth and open state are compared at once.
  const shape = (rows: ReturnType<typeof repoTreeRows>) => rows.map((r) => `${'  '.repeat(r.depth)}${r.kind === 'note' ? `(${r.note})` : `${r.entry.name}${r.open ? '/' : ''}`}`);

  // Levels are keyed by folder path, with the empty string for the root. An open folder's rows
  // come before its next sibling, so `2.ts` precedes `1.ts`. An empty array reads as empty, a
  // missing key as still loading, and this holds for the root as well. `c` is in the open set but
  // listed in no level, so it adds no row.
  it('puts each open folder\'s level below it, one deeper; a level not read yet loads, an empty one says so', () => {
    const levels = new Map([
      ['', [dir('a'), dir('b'), dir('node_modules', { ignored: true }), dir('z'), file('x.txt')]],
      ['a', [dir('a/deep'), file('a/1.ts')]],
      ['a/deep', [file('a/deep/2.ts')]],
      ['b', []],
      ['node_modules', [file('node_modules/i.js')]],
      ['z', [file('z/3.ts')]],
    ]);
    // "z" has a list but is closed; the dependency folder never opens, even when asked.
    const open = new Set(['a', 'a/deep', 'b', 'node_modules', 'c']);
    expect(shape(repoTreeRows(levels, open))).toEqual(['a/', '  deep/', '    2.ts', '  1.ts', 'b/', '  (empty)', 'node_modules', 'z', 'x.txt']);
    expect(shape(repoTreeRows(new Map([['', [dir('c')]]]), new Set(['c'])))).toEqual(['c/', '  (loading)']);
    expect(shape(repoTreeRows(new Map(), new Set()))).toEqual(['(loading)']);
  });
});
