/*
 * Checks what opening a folder as a project leaves on disk: the identity and baseline files under
 * `.kestrane`, the ignore lines, and the refusal of folders that overlap the data folder. The desk
 * placement is either `.` (the folder itself) or `.kestrane` (nested); `initFolderIdentity`
 * settles it in `project.json`, and `deskRelOf` and `deskRootOf` read it back through a cache.
 * Tests therefore call `forgetDesk` where a changed file must be seen. `KESTRANE_DATA_DIR` is the
 * other shared state, pointed into a fresh temporary folder before each test and restored
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { git } from '../../test/support/helpers.ts';
import { DEFAULT_GITIGNORE } from './workspace-templates.ts';
import {
  assertNotDataRoot,
  dataRootForChecks,
  deskRelOf,
  deskRootOf,
  ensureFolderProjectDir,
  ensureGitExclude,
  ensureGitignore,
  forgetDesk,
  initFolderIdentity,
  snapshotBaseline,
} from './workspace-layout.ts';

let tmp: string;
let dataRoot: string;

beforeEach(() => {
  // Links in the system's temporary path are resolved first, so a link met by the placement checks
  // is one the test made itself.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-layout-')));
  dataRoot = path.join(tmp, 'data');
  fs.mkdirSync(dataRoot);
  vi.stubEnv('KESTRANE_DATA_DIR', dataRoot);
  // Placements are cached in the module and outlive a test, so each one starts with the cache
  // dropped.
  forgetDesk();
});

afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A folder under the temp root holding the given files (names ending in "/" are folders). */
function folderWith(name: string, entries: string[] = []): string {
  const dir = path.join(tmp, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const e of entries) {
    // Parents are created for folder entries only. A file entry inside a subfolder needs that
    // folder listed before it.
    if (e.endsWith('/')) fs.mkdirSync(path.join(dir, e), { recursive: true });
    else fs.writeFileSync(path.join(dir, e), 'x');
  }
  return dir;
}

/**
 * Plain `JSON.parse`, which throws on a byte-order mark; the test with such files compares their
 * raw text instead.
 */
const readJson = (file: string): Record<string, unknown> => JSON.parse(fs.readFileSync(file, 'utf8'));
const identOf = (folder: string) => readJson(path.join(folder, '.kestrane', 'project.json'));
const baselineOf = (folder: string) => readJson(path.join(folder, '.kestrane', 'baseline.json'));

describe('initFolderIdentity placement', () => {
  // An otherwise empty folder becomes the desk itself, and files the operating system drops there
  // do not count as content. `.git` does count, so a bare repository folder already gets the
  // nested desk.
  it.each([
    ['an empty folder', [], '.'],
    ['a folder with only .DS_Store', ['.DS_Store'], '.'],
    ['a folder with only Thumbs.db', ['Thumbs.db'], '.'],
    ['a folder with only desktop.ini', ['desktop.ini'], '.'],
    ['a folder with only .git', ['.git/'], '.kestrane'],
    ['a folder with one file', ['notes.txt'], '.kestrane'],
  ])('%s gets desk %s', async (_n, entries, desk) => {
    const folder = folderWith('f', entries);
    const res = await initFolderIdentity(folder, 'proj_abcdef');
    expect(res.desk).toBe(desk);

    const ident = identOf(folder);
    expect(ident).toEqual({ id: 'proj_abcdef', createdAt: expect.any(String), desk });
    // The round trip through `Date` gives the same text only for the full UTC form with
    // milliseconds, such as `2024-01-02T03:04:05.678Z`.
    expect(new Date(ident.createdAt as string).toISOString()).toBe(ident.createdAt);
    // The file is two-space JSON with a final line feed, and its key order is whatever was parsed,
    // so only the layout is fixed here.
    expect(fs.readFileSync(path.join(folder, '.kestrane', 'project.json'), 'utf8')).toBe(
      `${JSON.stringify(ident, null, 2)}\n`,
    );
    expect(deskRelOf(folder)).toBe(desk);
    expect(deskRootOf(folder)).toBe(desk === '.' ? folder : path.join(folder, '.kestrane'));
  });

  it('keeps the placement once settled, even after the folder fills up', async () => {
    const folder = folderWith('f');
    const first = await initFolderIdentity(folder, 'proj_abcdef');
    const at = baselineOf(folder).at;
    // With these two entries a fresh decision would give `.kestrane`. The second open must follow
    // the stored `.` instead, or the project would lose sight of the files already at the top
    // level.
    fs.writeFileSync(path.join(folder, 'board.json'), '{}');
    fs.mkdirSync(path.join(folder, 'assets'));

    const again = await initFolderIdentity(folder, 'proj_abcdef');
    expect(again).toEqual(first);
    // An unchanged `at` shows that the baseline was not taken again; it keeps describing the
    // folder as it was at the first open.
    expect(baselineOf(folder).at).toBe(at);
    expect(deskRelOf(folder)).toBe('.');
  });

  it('completes an identity from before placements with the nested desk, keeping its keys', async () => {
    const folder = folderWith('f');
    fs.mkdirSync(path.join(folder, '.kestrane'));
    const old = { id: 'proj_oldone', createdAt: '2024-01-02T03:04:05.678Z', note: 'mine' };
    fs.writeFileSync(path.join(folder, '.kestrane', 'project.json'), JSON.stringify(old));

    // The folder holds nothing but `.kestrane`, which for a new project would give `.`. An
    // identity without a `desk` field gets the nested desk all the same, and the stored
    // `proj_oldone` wins over the id passed in.
    const res = await initFolderIdentity(folder, 'proj_newone');
    expect(res.desk).toBe('.kestrane');
    expect(identOf(folder)).toEqual({ ...old, desk: '.kestrane' });
  });

  it('never rewrites an identity that already has a valid desk', async () => {
    const folder = folderWith('f', ['a.txt']);
    fs.mkdirSync(path.join(folder, '.kestrane'));
    // The compact text has no `createdAt` and another id, and `a.txt` would call for the nested
    // desk. Any attempt to complete or correct the file would change its bytes.
    const text = '{"id":"proj_other1","desk":"."}';
    fs.writeFileSync(path.join(folder, '.kestrane', 'project.json'), text);

    const res = await initFolderIdentity(folder, 'proj_abcdef');
    expect(res.desk).toBe('.');
    expect(fs.readFileSync(path.join(folder, '.kestrane', 'project.json'), 'utf8')).toBe(text);
  });

  it('keeps a copy of an unparsable identity file before writing a fresh one', async () => {
    const folder = folderWith('f');
    fs.mkdirSync(path.join(folder, '.kestrane'));
    fs.writeFileSync(path.join(folder, '.kestrane', 'project.json'), '{"id": "proj_');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    const res = await initFolderIdentity(folder, 'proj_abcdef');
    warn.mockRestore();
    // The fresh placement is `.`, so neither the `.kestrane` folder nor the broken file in it
    // counts as content.
    expect(res.desk).toBe('.');
    expect(identOf(folder).id).toBe('proj_abcdef');
    const aside = fs.readdirSync(path.join(folder, '.kestrane')).filter((n) => n.startsWith('project.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, '.kestrane', aside[0]!), 'utf8')).toBe('{"id": "proj_');
  });

  it('reads identity and baseline files saved with a byte-order mark as they are, rewriting neither', async () => {
    const folder = folderWith('f', ['a.txt']);
    fs.mkdirSync(path.join(folder, '.kestrane'));
    const ident = '\uFEFF{"id":"proj_abcdef","desk":"."}';
    const baseline = '\uFEFF{"at":"2024-01-02T03:04:05.678Z","entries":[]}';
    fs.writeFileSync(path.join(folder, '.kestrane', 'project.json'), ident);
    fs.writeFileSync(path.join(folder, '.kestrane', 'baseline.json'), baseline);
    // An unparsable identity would give `.kestrane`, so `.` shows that the file was read past its
    // mark.
    expect(deskRelOf(folder)).toBe('.');
    // Drops the placement just cached, so the calls below have to read the marked file again.
    forgetDesk(folder);

    // The empty baseline comes from the file. Taking it again would list `a.txt`.
    expect(await initFolderIdentity(folder, 'proj_abcdef')).toEqual({ desk: '.', baseline: [] });
    expect(deskRelOf(folder)).toBe('.');
    // No `.broken-` copy appears, so neither file was taken for a damaged one.
    expect(fs.readdirSync(path.join(folder, '.kestrane')).sort()).toEqual(['baseline.json', 'project.json']);
    expect(fs.readFileSync(path.join(folder, '.kestrane', 'project.json'), 'utf8')).toBe(ident);
    expect(fs.readFileSync(path.join(folder, '.kestrane', 'baseline.json'), 'utf8')).toBe(baseline);
  });

  it('retakes a baseline that has no entries array', async () => {
    const folder = folderWith('f', ['a.txt']);
    fs.mkdirSync(path.join(folder, '.kestrane'));
    fs.writeFileSync(path.join(folder, '.kestrane', 'baseline.json'), '{"at":"x"}');
    const res = await initFolderIdentity(folder, 'proj_abcdef');
    // A baseline counts as present only with an `entries` array; this one parses but has none. The
    // new list leaves out `.kestrane` itself.
    expect(res.baseline).toEqual([{ name: 'a.txt', dir: false }]);
    expect(baselineOf(folder).entries).toEqual(res.baseline);
  });

  it('settles one identity when two opens race', async () => {
    const folder = folderWith('f');
    // Both calls are started before either is awaited. The one called first settles the identity
    // and the second adopts it. The results carry no id, so the winner is read from the file.
    const [a, b] = await Promise.all([
      initFolderIdentity(folder, 'proj_first1'),
      initFolderIdentity(folder, 'proj_second'),
    ]);
    expect(a).toEqual(b);
    expect(identOf(folder).id).toBe('proj_first1');
  });

  it('drops the cached placement so the next read sees the file', async () => {
    const folder = folderWith('f');
    // Even the answer for a folder without an identity file is cached. Had `initFolderIdentity`
    // not dropped it, the last read would still give `.kestrane`.
    expect(deskRelOf(folder)).toBe('.kestrane');
    await initFolderIdentity(folder, 'proj_abcdef');
    expect(deskRelOf(folder)).toBe('.');
  });
});

describe('snapshotBaseline', () => {
  it('lists the top level sorted, dot entries included, identity folder and OS junk left out', async () => {
    const folder = folderWith('f', ['b.txt', 'A/', '.git/', '.env', '.kestrane/', '.DS_Store', 'Thumbs.db', 'desktop.ini']);
    // A link to a folder is listed with `dir: false`: the entry itself is judged and its target is
    // not followed.
    fs.symlinkSync(path.join(folder, 'A'), path.join(folder, 'link'));
    const entries = await snapshotBaseline(folder);
    // Sorted here with `localeCompare` instead of written in order, because where dots and
    // capitals fall depends on the locale rules in use.
    const expected = [
      { name: '.env', dir: false },
      { name: '.git', dir: true },
      { name: 'A', dir: true },
      { name: 'b.txt', dir: false },
      { name: 'link', dir: false },
    ].sort((x, y) => x.name.localeCompare(y.name));
    expect(entries).toEqual(expected);
  });

  it('gives an empty list for a folder it cannot read', async () => {
    // The failure becomes an empty list, so a caller cannot tell an unreadable folder from an
    // empty one by the result.
    expect(await snapshotBaseline(path.join(tmp, 'missing'))).toEqual([]);
  });

  it('is written with its time and entries at the first open', async () => {
    const folder = folderWith('f', ['x/']);
    await initFolderIdentity(folder, 'proj_abcdef');
    const text = fs.readFileSync(path.join(folder, '.kestrane', 'baseline.json'), 'utf8');
    const base = JSON.parse(text);
    expect(text).toBe(`${JSON.stringify(base, null, 2)}\n`);
    expect(base.entries).toEqual([{ name: 'x', dir: true }]);
    expect(new Date(base.at).toISOString()).toBe(base.at);
  });
});

describe('deskRelOf', () => {
  // The nested desk is the answer whenever the file gives no usable placement. A null text stands
  // for no file at all; `elsewhere` shows that an unknown value is not used as a path.
  it.each([
    ['no identity file', null, '.kestrane'],
    ['an unparsable file', '{', '.kestrane'],
    ['no desk field', '{"id":"proj_abcdef"}', '.kestrane'],
    ['a foreign desk value', '{"desk":"elsewhere"}', '.kestrane'],
    ['desk "."', '{"desk":"."}', '.'],
  ])('%s gives %s', (_n, text, rel) => {
    const folder = folderWith('f');
    if (text !== null) {
      fs.mkdirSync(path.join(folder, '.kestrane'));
      fs.writeFileSync(path.join(folder, '.kestrane', 'project.json'), text);
    }
    expect(deskRelOf(folder)).toBe(rel);
  });

  it('reads the file once until forgotten', () => {
    const folder = folderWith('f', ['.kestrane/']);
    const file = path.join(folder, '.kestrane', 'project.json');
    fs.writeFileSync(file, '{"desk":"."}');
    expect(deskRelOf(folder)).toBe('.');
    // The file now says otherwise, yet the next read still gives `.`; only forgetting the folder
    // makes the change visible. Code that changes the placement has to call `forgetDesk` as well.
    fs.writeFileSync(file, '{"desk":".kestrane"}');
    expect(deskRelOf(folder)).toBe('.');
    forgetDesk(folder);
    expect(deskRelOf(folder)).toBe('.kestrane');
  });
});

describe('ensureGitignore', () => {
  // `trimEnd` removes the final line feed first; otherwise the split would add an empty last
  // element to the list of lines.
  const tplLines = DEFAULT_GITIGNORE.trimEnd().split('\n');

  it.each([
    ['a missing file', null],
    ['an empty file', ''],
  ])('writes the whole template into %s', async (_n, text) => {
    const file = path.join(tmp, '.gitignore');
    if (text !== null) fs.writeFileSync(file, text);
    expect(await ensureGitignore(file)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(DEFAULT_GITIGNORE);
  });

  it('appends only the missing lines, in template order, after the user lines', async () => {
    const file = path.join(tmp, '.gitignore');
    const idx = tplLines.indexOf('board.json');
    // Everything but board.json and the comment lines right above it, plus user lines.
    const kept = tplLines.filter((_l, i) => i < idx - 3 || i > idx);
    // The padded `secret.txt` and the extra line feeds show what happens to user text: the padding
    // stays, while the blank end shrinks to one line feed before the missing lines follow.
    fs.writeFileSync(file, `dist/\n${kept.join('\n')}\n  secret.txt  \n\n\n`);

    expect(await ensureGitignore(file)).toBe(true);
    const out = fs.readFileSync(file, 'utf8');
    expect(out).toBe(`dist/\n${kept.join('\n')}\n  secret.txt  \n${tplLines.slice(idx - 3, idx + 1).join('\n')}\n`);
    // The result tells whether the file was changed. A second run finds nothing missing, so
    // repeated opens do not pile up lines.
    expect(await ensureGitignore(file)).toBe(false);
  });

  it('leaves a file holding every template line, in any order and indented, untouched', async () => {
    const file = path.join(tmp, '.gitignore');
    // Lines are matched without their indentation and regardless of order. The text also ends
    // without a line feed, which must not be added when nothing is missing.
    const text = `${[...tplLines].reverse().map((l) => `  ${l}`).join('\n')}\nmine/`;
    fs.writeFileSync(file, text);
    expect(await ensureGitignore(file)).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('ensureGitExclude', () => {
  const excludeOf = (folder: string) => path.join(folder, '.git', 'info', 'exclude');

  it('adds the identity folder line to a fresh repository once', async () => {
    const folder = folderWith('repo');
    git(folder, 'init', '-q', '-b', 'main');
    // What `git init` puts into the exclude file depends on its templates, so the expected text is
    // built from what is there now.
    const before = fs.readFileSync(excludeOf(folder), 'utf8');
    expect(await ensureGitExclude(folder)).toBe(true);
    expect(fs.readFileSync(excludeOf(folder), 'utf8')).toBe(`${before.replace(/\n+$/, '')}\n.kestrane/\n`);
    expect(await ensureGitExclude(folder)).toBe(false);
    // Taken before `.kestrane` exists. If the status is the same once the identity file is there,
    // git really ignores the folder.
    const status = git(folder, 'status', '--porcelain', '--untracked-files=all');
    fs.mkdirSync(path.join(folder, '.kestrane'));
    fs.writeFileSync(path.join(folder, '.kestrane', 'project.json'), '{}');
    expect(git(folder, 'status', '--porcelain', '--untracked-files=all')).toBe(status);
  });

  // The first row counts as present although it is padded and lacks the slash, so it stays as it
  // was. In the other rows the line is added after exactly one line feed, or as the first line of
  // a new file.
  it.each([
    ['already holds .kestrane without slash', 'foo\n  .kestrane \n', 'foo\n  .kestrane \n'],
    ['ends without a line feed', '*.bak', '*.bak\n.kestrane/\n'],
    ['ends with several line feeds', '*.bak\n\n\n', '*.bak\n.kestrane/\n'],
    ['is missing', null, '.kestrane/\n'],
  ])('an exclude file that %s', async (_n, text, expected) => {
    const folder = folderWith('repo', ['.git/']);
    // With null text the `info` folder is missing too, so the call has to create both it and the
    // file.
    if (text !== null) {
      fs.mkdirSync(path.join(folder, '.git', 'info'));
      fs.writeFileSync(excludeOf(folder), text);
    }
    await ensureGitExclude(folder);
    expect(fs.readFileSync(excludeOf(folder), 'utf8')).toBe(expected);
  });

  // In linked worktrees and submodules `.git` is a file that points elsewhere. There is no `info`
  // folder under it, so the call returns false and creates nothing.
  it.each([
    ['no .git', []],
    ['a .git file', ['.git']],
  ])('does nothing for a folder with %s', async (_n, entries) => {
    const folder = folderWith('f', entries);
    expect(await ensureGitExclude(folder)).toBe(false);
    expect(fs.readdirSync(folder)).toEqual(entries);
  });
});

describe('ensureFolderProjectDir', () => {
  it('creates the desk, the identity and the exclude line of a repository folder', async () => {
    const folder = folderWith('repo', ['src/']);
    git(folder, 'init', '-q', '-b', 'main');
    const root = path.join(folder, '.kestrane');
    await ensureFolderProjectDir(folder, root, 'proj_abcdef');
    // `src/` makes the folder non-empty, which gives the nested desk. `toMatchObject` leaves the
    // varying `createdAt` out of the comparison.
    expect(identOf(folder)).toMatchObject({ id: 'proj_abcdef', desk: '.kestrane' });
    expect(fs.readFileSync(path.join(folder, '.git', 'info', 'exclude'), 'utf8')).toMatch(/\n\.kestrane\/\n$/);
    expect(deskRootOf(folder)).toBe(root);
  });
});

describe('the data folder is never opened as a folder', () => {
  // Each case is a function because the table is built before `beforeEach` has set `tmp` and
  // `dataRoot`. Its links and environment changes are thus made inside the running test.
  const cases: [string, () => string][] = [
    ['the data folder itself', () => dataRoot],
    ['a folder inside it', () => path.join(dataRoot, 'projects', 'p')],
    ['a folder that contains it', () => tmp],
    ['a link to the data folder', () => {
      // The path text has nothing in common with the data folder's here; the overlap shows only
      // once the link is followed.
      fs.symlinkSync(dataRoot, path.join(tmp, 'alias'));
      return path.join(tmp, 'alias');
    }],
    ['a link to a folder that contains it', () => {
      const link = path.join(folderWith('elsewhere'), 'up');
      fs.symlinkSync(tmp, link);
      return link;
    }],
    ['the real folder behind a data folder that is a link', () => {
      // The reverse of the cases above: the configured path is the link and the opened folder is
      // real, so both sides must be resolved before they are compared.
      fs.symlinkSync(dataRoot, path.join(tmp, 'data-link'));
      vi.stubEnv('KESTRANE_DATA_DIR', path.join(tmp, 'data-link'));
      return dataRoot;
    }],
    ['a folder whose .kestrane is the data folder', () => {
      const home = folderWith('home');
      const root = path.join(home, '.kestrane');
      fs.mkdirSync(root);
      // The home folder's own identity folder would be the data folder, so opening it would write
      // `project.json` among the application's data.
      vi.stubEnv('KESTRANE_DATA_DIR', root);
      return home;
    }],
    ['a folder whose .kestrane links into the data folder', () => {
      const folder = folderWith('f');
      fs.symlinkSync(dataRoot, path.join(folder, '.kestrane'));
      return folder;
    }],
    ['a folder inside a data folder that does not exist yet', () => {
      // Neither path exists, so there is nothing on disk to resolve, and the refusal must still
      // work from the paths.
      vi.stubEnv('KESTRANE_DATA_DIR', path.join(tmp, 'later', 'data'));
      return path.join(tmp, 'later', 'data', 'x');
    }],
  ];

  it.each(cases)('refuses %s and writes nothing', async (_n, make) => {
    // Must come first, since it may create links or change `KESTRANE_DATA_DIR` before the listings
    // are taken.
    const folder = make();
    // Null marks a missing folder, so the final comparison also notices one that was created by a
    // refused open.
    const listing = (p: string) => (fs.existsSync(p) ? fs.readdirSync(p).sort() : null);
    const before = [listing(folder), listing(dataRoot)];
    await expect(initFolderIdentity(folder, 'proj_abcdef')).rejects.toMatchObject({
      code: 'FOLDER_IS_DATA_ROOT',
      status: 400,
      message: '这是 Kestrane 自己的数据目录，不能当项目打开',
    });
    // The second entry point has to refuse too, before it creates the desk folder whose path it is
    // given.
    await expect(ensureFolderProjectDir(folder, path.join(folder, '.kestrane'), 'proj_abcdef')).rejects.toMatchObject({
      code: 'FOLDER_IS_DATA_ROOT',
    });
    expect([listing(folder), listing(dataRoot)]).toEqual(before);
  });

  it('accepts a sibling whose name only starts like the data folder', async () => {
    // `data-other` begins with the same characters as `data`, so a plain prefix test on the path
    // would refuse it. The comparison has to respect folder boundaries.
    const folder = folderWith('data-other');
    await expect(initFolderIdentity(folder, 'proj_abcdef')).resolves.toMatchObject({ desk: '.' });
  });

  it('falls back to ~/.kestrane, so the home folder is refused', () => {
    vi.stubEnv('KESTRANE_DATA_DIR', '');
    expect(dataRootForChecks()).toBe(path.join(os.homedir(), '.kestrane'));
    // The home folder contains `~/.kestrane` and is refused like any folder around the data. Only
    // the check is called, because this is the real home folder and nothing may be written there.
    expect(() => assertNotDataRoot(os.homedir())).toThrow(expect.objectContaining({ code: 'FOLDER_IS_DATA_ROOT' }));
  });

  it('resolves a relative data folder', () => {
    vi.stubEnv('KESTRANE_DATA_DIR', 'rel/data');
    // A relative setting counts from the working directory and is made absolute before it is
    // compared with a folder.
    expect(dataRootForChecks()).toBe(path.resolve('rel/data'));
  });
});
