/*
 * Runs the path guard against a real folder tree built once under the system's temporary folder,
 * with symbolic links that stay inside the root, leave it, dangle or loop. The tests share that
 * tree and state what they expect as paths under `root` or `tmp`; a refusal is judged by its code,
 * never by its message. The last test builds a tree of its own below `tmp` and writes through its
 * links, to compare the guard's answer with where the system really puts the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isWithin, realPathLoose, realPathOf, resolveInside } from './path-guard.ts';

let tmp: string;
let root: string;
let outside: string;

beforeAll(() => {
  // The guard answers real paths. Where the temporary folder is itself reached through a link, as
  // on macOS, paths joined from its unresolved name would not match them.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-path-guard-')));
  root = path.join(tmp, 'root');
  outside = path.join(tmp, 'outside');
  fs.mkdirSync(path.join(root, 'dir', 'sub'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(root, 'dir', 'file.txt'), 'in');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'out');
  fs.symlinkSync(path.join(root, 'dir'), path.join(root, 'in-link'));
  // The text is relative and is read from the folder holding the link, here `root`; `in-link`
  // covers the absolute form.
  fs.symlinkSync('dir/file.txt', path.join(root, 'file-link'));
  fs.symlinkSync(outside, path.join(root, 'out-link'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'dir', 'secret-link'));
  // Leads out by climbing in its own text, which the request itself never does.
  fs.symlinkSync('../../outside', path.join(root, 'dir', 'climb-link'));
  // `nowhere` is never created, so the link's real path cannot be looked up, though the link
  // itself is there.
  fs.symlinkSync(path.join(tmp, 'nowhere', 'x'), path.join(root, 'dangling'));
  fs.symlinkSync('loop-b', path.join(root, 'loop-a'));
  fs.symlinkSync('loop-a', path.join(root, 'loop-b'));
  // Lies beside the root, not in it: it serves as a second spelling of the root itself.
  fs.symlinkSync(root, path.join(tmp, 'root-link'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Hands back what `fn` threw, so that code and status can be matched together.
 */
function refusal(fn: () => unknown): { code?: unknown; status?: unknown } {
  try {
    fn();
  } catch (err) {
    return err as { code?: unknown; status?: unknown };
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if it were the
  // refusal.
  throw new Error('expected a refusal');
}

describe('resolveInside', () => {
  // The wanted paths are functions because the table is read while the tests are collected, before
  // `beforeAll` has set `root`.
  it.each([
    ['', () => root],
    ['.', () => root],
    ['dir/file.txt', () => path.join(root, 'dir', 'file.txt')],
    ['./dir//sub/', () => path.join(root, 'dir', 'sub')],
    ['in-link/file.txt', () => path.join(root, 'dir', 'file.txt')],
    ['file-link', () => path.join(root, 'dir', 'file.txt')],
    ['new/deep/file.md', () => path.join(root, 'new', 'deep', 'file.md')],
    ['in-link/new.md', () => path.join(root, 'dir', 'new.md')],
    ['dir/file.txt/below', () => path.join(root, 'dir', 'file.txt', 'below')],
  ])('reads %j as its real path inside the root', (rel, want) => {
    // For `in-link/new.md` the link turns the walk to `root/dir`, where `new.md` is missing and is
    // appended as given. A part below a plain file, as in `dir/file.txt/below`, also counts as not
    // there.
    expect(resolveInside(root, rel)).toBe(want());
  });

  it('accepts absolute paths inside the root, by the given or the real root', () => {
    const viaLink = path.join(tmp, 'root-link');
    expect(resolveInside(root, path.join(root, 'dir', 'file.txt'))).toBe(path.join(root, 'dir', 'file.txt'));
    expect(resolveInside(viaLink, path.join(viaLink, 'dir'))).toBe(path.join(root, 'dir'));
    // The given root is the link, so this path fails the comparison with it and is accepted only
    // by the second one, with the real root.
    expect(resolveInside(viaLink, path.join(root, 'dir'))).toBe(path.join(root, 'dir'));
    expect(resolveInside(viaLink, 'in-link')).toBe(path.join(root, 'dir'));
  });

  it.each([
    ['..'],
    ['../outside/secret.txt'],
    ['dir/../../outside'],
    ['dir/..'],
    ['dir\\..\\..\\outside'],
    ['out-link'],
    ['out-link/secret.txt'],
    ['out-link/new.txt'],
    ['dir/secret-link'],
    ['dir/climb-link/secret.txt'],
    ['dangling'],
    ['loop-a'],
    ['dir/\0'],
  ])('refuses %j', (rel) => {
    // `dir/..` comes back to the root by its text and is refused all the same, as is every `..`
    // segment. `out-link/new.txt` is stopped at the link, before the missing name is looked at.
    expect(refusal(() => resolveInside(root, rel))).toMatchObject({ code: 'PATH_OUTSIDE', status: 400 });
  });

  it('refuses absolute paths outside the root and values that are no text', () => {
    // `tmp` is the root's own parent, the nearest path that is outside. The number and the null
    // must be caught by the type check, before a string method is called on them.
    for (const rel of [path.join(outside, 'secret.txt'), '/etc/passwd', tmp, 42, null]) {
      expect(refusal(() => resolveInside(root, rel as string))).toMatchObject({ code: 'PATH_OUTSIDE' });
    }
  });

  it('refuses a write target that is itself a link, even one that stays inside', () => {
    // The same two names resolve for reading in the table above; only `forWrite` makes them
    // refusals, and only because the link is the last segment.
    expect(refusal(() => resolveInside(root, 'in-link', { forWrite: true }))).toMatchObject({ code: 'PATH_OUTSIDE' });
    expect(refusal(() => resolveInside(root, 'file-link', { forWrite: true }))).toMatchObject({ code: 'PATH_OUTSIDE' });
    // A link on the way that stays inside is fine for a write below it.
    expect(resolveInside(root, 'in-link/new.md', { forWrite: true })).toBe(path.join(root, 'dir', 'new.md'));
    expect(resolveInside(root, 'dir/file.txt', { forWrite: true })).toBe(path.join(root, 'dir', 'file.txt'));
  });

  it('works under a root that does not exist yet', () => {
    const missing = path.join(tmp, 'not-yet');
    // The root's real path is worked out from `tmp`, its deepest existing ancestor; `a` is then
    // missing, so the rest is appended.
    expect(resolveInside(missing, 'a/b', { forWrite: true })).toBe(path.join(missing, 'a', 'b'));
    expect(fs.existsSync(missing)).toBe(false);
  });
});

describe('realPathOf', () => {
  it('leaves a dangling link where it stands unless asked to follow it to where a write would land', () => {
    // Neither `f.md` nor `dangling` can be resolved, so both are set aside and put back behind the
    // real path of `root`.
    expect(realPathOf(path.join(root, 'dangling', 'f.md'))).toBe(path.join(root, 'dangling', 'f.md'));
    // Here `f.md` is set aside first, then the link's text replaces `dangling`, and the walk goes
    // on from `nowhere/x/f.md` up to `tmp`.
    expect(realPathOf(path.join(root, 'dangling', 'f.md'), { followDangling: true })).toBe(path.join(tmp, 'nowhere', 'x', 'f.md'));
    expect(realPathOf(path.join(tmp, 'root-link', 'in-link', 'new.md'))).toBe(path.join(root, 'dir', 'new.md'));
    // Two links pointing at each other resolve nowhere: the walk ends at the folder holding them.
    expect(realPathOf(path.join(root, 'loop-a', 'x'), { followDangling: true })).toBe(path.join(root, 'loop-a', 'x'));
  });

  it('reads a dangling link\'s own text from the folder it really lies in, not from the way it was reached', () => {
    // desk/a/b/up leads back to the desk, where `dl` climbs one level out of it: through
    // desk/a/b/up/dl the text `../land/f.md` seems to land in desk/a/b, the system puts it in land.
    const hop = path.join(tmp, 'hop');
    const desk = path.join(hop, 'desk');
    fs.mkdirSync(path.join(desk, 'a', 'b'), { recursive: true });
    fs.mkdirSync(path.join(hop, 'land'));
    fs.symlinkSync('../..', path.join(desk, 'a', 'b', 'up'));
    fs.symlinkSync('../land/f.md', path.join(desk, 'dl'));
    const via = path.join(desk, 'a', 'b', 'up', 'dl');

    // Must be asked before the write: once `f.md` exists the link no longer dangles, and a plain
    // real path lookup would give the answer.
    const judged = realPathLoose(via);
    fs.writeFileSync(via, 'written through the links');
    const landed = path.join(hop, 'land', 'f.md');
    expect(fs.readFileSync(landed, 'utf8')).toBe('written through the links');
    expect(judged).toBe(landed);
    // The path in `via` is spelled inside the desk, yet the file lands outside it, so a check by
    // text alone would let it pass.
    expect(isWithin(judged, desk)).toBe(false);
  });
});
