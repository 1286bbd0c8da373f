/*
 * Checks what renames that must not replace a file leave on disk: when two moves race, when the
 * old folder cannot be changed, and when two names differ only in the case of their letters.
 * Conditions the real disk does not offer on demand are made by replacing calls on the shared
 * `fsp` object, once to hold two moves at the same point and elsewhere, through `caseBlind`, to
 * imitate another kind of disk. The results are then read with the synchronous `fs` calls, which
 * are not replaced.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { finishClaimedRename, nameHeldByOther, renameNoReplace } from './rename-no-replace.ts';

describe('renameNoReplace', () => {
  let dir = '';
  // The replaced calls sit on a module object shared by the tests, so they are put back after each
  // one.
  afterEach(() => {
    vi.restoreAllMocks();
    if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
  });

  it('leaves a file in one place when two moves of it both claim their new names before either lets go of the old one', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-rename-race-'));
    const src = path.join(dir, 'x.txt');
    fs.writeFileSync(src, 'x');
    // Both moves have linked the file under their new name when the first unlinks the old one.
    let linked = 0;
    // Assigned inside the promise's executor, which runs at once; the compiler cannot see that,
    // hence the `!`.
    let bothLinked!: () => void;
    const barrier = new Promise<void>((resolve) => (bothLinked = resolve));
    // Taken before the spy is set: calling `fsp.link` from inside the replacement would call the
    // replacement again.
    const link = fsp.link.bind(fsp);
    vi.spyOn(fsp, 'link').mockImplementation(async (...args: Parameters<typeof fsp.link>) => {
      // The link is really made before the wait. The first move stops with the count at 1, the
      // second raises it to 2 and frees both, so `y.txt` and `z.txt` stand beside `x.txt` when
      // either goes on.
      await link(...args);
      if (++linked === 2) bothLinked();
      await barrier;
    });
    // One move is expected to fail, and the folder may be listed only after both have ended;
    // `Promise.all` would reject at the first failure.
    const results = await Promise.allSettled([renameNoReplace(src, path.join(dir, 'y.txt')), renameNoReplace(src, path.join(dir, 'z.txt'))]);
    const failed = results.filter((r) => r.status === 'rejected');
    // The list has one entry, so exactly one move must fail. Which of the two it is stays open.
    expect(failed.map((r) => (r.reason as NodeJS.ErrnoException).code)).toEqual(['ENOENT']);
    // Three names exist while both moves wait. None left would mean a lost file, two a file in two
    // places.
    expect(fs.readdirSync(dir).length).toBe(1);
  });

  it('leaves a file only where it was when its folder keeps its names (read-only, locked)', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-rename-locked-'));
    const locked = path.join(dir, 'locked');
    fs.mkdirSync(locked);
    fs.mkdirSync(path.join(dir, 'open'));
    fs.writeFileSync(path.join(locked, 'a.txt'), 'a');
    // Root ignores permission bits: the folder is made immutable instead.
    const root = process.getuid?.() === 0;
    // An immutable folder refuses changes to its names even for root, and the flag must be taken
    // off again below, or the clean-up could not empty the folder.
    if (root) execFileSync('chattr', ['+i', locked]);
    else fs.chmodSync(locked, 0o555);
    try {
      // Which code comes depends on how the folder was locked: missing write permission gives
      // `EACCES`, the immutable flag `EPERM`.
      await expect(renameNoReplace(path.join(locked, 'a.txt'), path.join(dir, 'open', 'a.txt'))).rejects.toMatchObject({ code: expect.stringMatching(/^(EPERM|EACCES)$/) });
    } finally {
      if (root) execFileSync('chattr', ['-i', locked]);
      else fs.chmodSync(locked, 0o755);
    }
    // The second list matters most: a new name claimed in `open` must not stay behind when the old
    // one cannot be removed.
    expect([fs.readdirSync(locked), fs.readdirSync(path.join(dir, 'open'))]).toEqual([['a.txt'], []]);
  });
});

/**
 * Makes `dir` answer as a case-blind disk does (macOS, Windows): a name finds the entry listed
 * under any spelling of its letters, the listing keeps each entry's own spelling, and a rename
 * between two spellings of one entry changes its letters.
 */
function caseBlind(dir: string): void {
  // The real calls are kept before any is replaced, so that the replacements reach the disk and
  // not each other.
  const real = { lstat: fsp.lstat.bind(fsp), link: fsp.link.bind(fsp), rename: fsp.rename.bind(fsp), unlink: fsp.unlink.bind(fsp) };
  // With `a.txt` listed, `A.TXT` becomes the path of `a.txt`. A name with no match comes back
  // unchanged, so a missing file still fails as missing; paths outside `dir` itself are left
  // alone.
  const fold = (p: string): string => {
    if (path.dirname(p) !== dir) return p;
    const listed = fs.readdirSync(dir).find((n) => n.toLowerCase() === path.basename(p).toLowerCase());
    return listed === undefined ? p : path.join(dir, listed);
  };
  const eexist = (p: string) => Object.assign(new Error(`EEXIST: ${p}`), { code: 'EEXIST' });
  vi.spyOn(fsp, 'lstat').mockImplementation(((p: string) => real.lstat(fold(p))) as typeof fsp.lstat);
  vi.spyOn(fsp, 'unlink').mockImplementation((p) => real.unlink(fold(String(p))));
  vi.spyOn(fsp, 'link').mockImplementation(async (src, dest) => {
    // The disk below may well accept `A.txt` beside `a.txt`, so whether a name is taken has to be
    // decided on the folded name.
    if (fs.existsSync(fold(String(dest)))) throw eexist(String(dest));
    await real.link(fold(String(src)), String(dest));
  });
  vi.spyOn(fsp, 'rename').mockImplementation(async (src, dest) => {
    const from = fold(String(src));
    const to = fold(String(dest));
    // When both spellings find the same entry, the new spelling is used as given, so `a.txt` to
    // `A.txt` changes the letters. Otherwise the target is the entry already listed, which keeps
    // its own spelling.
    await real.rename(from, to === from ? String(dest) : to);
  });
}

describe('renames on a case-blind disk', () => {
  let dir = '';
  afterEach(() => {
    vi.restoreAllMocks();
    if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
  });
  const setUp = (files: Record<string, string>): void => {
    // `fold` compares folders as text, so `dir` is held in its resolved form.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-rename-case-')));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    caseBlind(dir);
  };
  const listing = () => Object.fromEntries(fs.readdirSync(dir).sort().map((n) => [n, fs.readFileSync(path.join(dir, n), 'utf8')]));

  it('changes only the letters of a name, and still refuses a name another file holds', async () => {
    setUp({ 'a.txt': 'mine', 'b.txt': 'other' });
    expect(await nameHeldByOther(path.join(dir, 'a.txt'), path.join(dir, 'A.txt'))).toBe(false);
    expect(await nameHeldByOther(path.join(dir, 'a.txt'), path.join(dir, 'B.txt'))).toBe(true);
    // From here on the entry is listed as `A.txt`, which the next rename starts from.
    await renameNoReplace(path.join(dir, 'a.txt'), path.join(dir, 'A.txt'));
    await expect(renameNoReplace(path.join(dir, 'A.txt'), path.join(dir, 'B.TXT'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(listing()).toEqual({ 'A.txt': 'mine', 'b.txt': 'other' });
  });

  // A stop with the record of a letters-only rename left: before or after the rename itself.
  it.each([
    ['before the rename', 'a.txt'],
    ['after the rename', 'A.txt'],
  ])('finishes a letters-only rename cut off %s without removing the file', async (_when, onDisk) => {
    setUp({ [onDisk]: 'mine' });
    // With `A.txt` on disk the old spelling still finds that same entry. Removing the old name as
    // a leftover would delete the only copy.
    expect(await finishClaimedRename(path.join(dir, 'a.txt'), path.join(dir, 'A.txt'))).toBe(true);
    expect(listing()).toEqual({ 'A.txt': 'mine' });
  });
});

describe('renames on a disk that tells letters apart', () => {
  it('keeps a second hard link under the other spelling as a name of its own', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-rename-link-')));
    try {
      fs.writeFileSync(path.join(dir, 'a.txt'), 'mine');
      // Both names now lead to the same file, so being the same file is not enough to call this a
      // change of letters: the folder lists two entries, and the second one counts as taken.
      fs.linkSync(path.join(dir, 'a.txt'), path.join(dir, 'A.txt'));
      expect(await nameHeldByOther(path.join(dir, 'a.txt'), path.join(dir, 'A.txt'))).toBe(true);
      await expect(renameNoReplace(path.join(dir, 'a.txt'), path.join(dir, 'A.txt'))).rejects.toMatchObject({ code: 'EEXIST' });
      expect(fs.readdirSync(dir).sort()).toEqual(['A.txt', 'a.txt']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
