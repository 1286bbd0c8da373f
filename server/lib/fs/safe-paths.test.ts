/*
 * Runs the path guards against a real folder of files and links, `d`, with a second folder,
 * `outside`, standing for what no path may reach. Both are built once while the file loads and the
 * tests only read them, so their order does not matter. The read, write and artifact guards are
 * asked about entries on disk, while `guardRel`, `isServablePath` and the workspace-relative forms
 * judge the text of a path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { guardRel, isServablePath, resolveArtifactFile, safeResolveRead, safeResolveWrite, toSlashPath, toWorkspaceRel } from './safe-paths.ts';

const desks = useDesks('kz-safe-');
const d = desks({ 'a.html': 'x', 'site/x.html': 'x', 'tasks/旧任务/index.html': 'old', 'index.html': 'new', '..notes/n.md': 'x' });
const outside = desks({ 'secret.txt': 's' });
fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(d, 'leak.html'));
fs.symlinkSync(outside, path.join(d, 'out'));
fs.symlinkSync(path.join(d, 'a.html'), path.join(d, 'inner-link.html'));
// This link names itself, so resolving it fails with ELOOP. The read guard lets ENOENT pass as
// "not written yet" but answers null to this.
fs.symlinkSync(path.join(d, 'loop'), path.join(d, 'loop'));

describe('the read and write guards', () => {
  // `site/new/x.html` may be read but not written: a missing file passes the read guard, while the
  // write guard needs a parent folder that already resolves. `a.html/x` fails both, since using a
  // file as a folder gives ENOTDIR, not ENOENT.
  it.each([
    ['a.html', true, true],
    ['new.html', true, true],
    ['site/new/x.html', true, false],
    ['leak.html', false, false],
    ['inner-link.html', true, false],
    ['out/secret.txt', false, false],
    ['out/missing.txt', true, false],
    ['loop', false, false],
    ['../x', false, false],
    ['site/../../x', false, false],
    ['..notes/n.md', true, true],
    ['a.html/x', false, false],
    ['nul\0.txt', false, false],
  ])('%j: readable %s, writable %s', async (rel, read, write) => {
    // The answer is the path as asked for, not the link's target: `inner-link.html` comes back
    // under its own name though it leads to `a.html`.
    expect(await safeResolveRead(d, rel)).toBe(read ? path.join(d, rel) : null);
    expect(await safeResolveWrite(d, rel)).toBe(write ? path.join(d, rel) : null);
  });

  it('takes an absolute path inside the desk and refuses one outside; the root is read only', async () => {
    expect(await safeResolveRead(d, path.join(d, 'a.html'))).toBe(path.join(d, 'a.html'));
    expect(await safeResolveRead(d, path.join(outside, 'secret.txt'))).toBeNull();
    expect(await safeResolveWrite(d, path.join(outside, 'secret.txt'))).toBeNull();
    expect(await safeResolveRead(d, '')).toBe(d);
    expect(await safeResolveWrite(d, '')).toBeNull();
  });
});

describe('guardRel and isServablePath', () => {
  // The reserved test looks at the top segment after folding: `a/../.git` becomes `.git` and is
  // refused, while `site/.git/config` passes.
  it.each([
    ['', 'path escapes workspace'],
    ['.', 'path escapes workspace'],
    ['../x', 'path escapes workspace'],
    ['assets/a.png', 'reserved directory'],
    ['.git', 'reserved directory'],
    ['a/../.git', 'reserved directory'],
    ['..notes', 'reserved directory'],
    ['site/.git/config', null],
    ['报告/草稿.md', null],
  ])('guardRel(%j) is %j', (rel, answer) => {
    expect(guardRel(rel, d)).toBe(answer);
  });

  it.each([
    ['assets/generated/.thumbnails/x.thumb.webp', true],
    ['assets/generated/.meta/x.json', true],
    ['assets/x.png', true],
    ['', true],
    ['.claude/settings.json', false],
    ['.kz/a.json', false],
    ['.env', false],
    ['site/.secret/x.html', false],
    ['..notes/n.md', false],
  ])('isServablePath(%j) is %s', (rel, yes) => {
    expect(isServablePath(d, path.join(d, rel))).toBe(yes);
  });

  it('refuses a path outside the root, and a sibling that shares its prefix', () => {
    expect(isServablePath(d, path.dirname(d))).toBe(false);
    // This text starts with the root's own, so it is the separator appended to the root that makes
    // the prefix test fail.
    expect(isServablePath(d, `${d}-other/x`)).toBe(false);
  });
});

describe('resolveArtifactFile', () => {
  // `tasks/旧任务/index.html` exists and is kept whole; `tasks/gone/a.html` does not, so its first
  // two segments are dropped. `tasks/index.html` has no folder in between and never matches the
  // legacy form.
  it.each([
    ['tasks/旧任务/index.html', { ok: true, subPath: 'tasks/旧任务/index.html' }],
    ['tasks/gone/a.html', { ok: true, subPath: 'a.html' }],
    ['tasks/index.html', { ok: true, subPath: 'tasks/index.html' }],
    ['', { ok: false, status: 400, error: 'file path required' }],
    ['leak.html', { ok: false, status: 403, error: 'path escapes workspace (symlinks are resolved before the check)' }],
    ['.kz/a.json', { ok: false, status: 403, error: 'not a servable path' }],
    ['missing.html', { ok: true, subPath: 'missing.html' }],
  ])('%j resolves to %j', async (sub, expected) => {
    expect(await resolveArtifactFile(d, sub)).toMatchObject(expected);
  });

  it('joins the segments of a wildcard route parameter', async () => {
    expect(await resolveArtifactFile(d, ['site', 'x.html'])).toEqual({ ok: true, sharedRoot: d, absPath: path.join(d, 'site/x.html'), subPath: 'site/x.html' });
  });
});

describe('workspace-relative forms', () => {
  it.each([
    ['/ws/a/b.html', '/ws', 'a/b.html'],
    ['/ws', '/ws', ''],
    ['/elsewhere/x', '/ws', '/elsewhere/x'],
    ['a\\b.html', null, 'a/b.html'],
    ['..notes/a.md', '/ws', '..notes/a.md'],
  ])('toWorkspaceRel(%j, %j) is %j', (p, root, rel) => {
    expect(toWorkspaceRel(p, root)).toBe(rel);
  });

  it('turns backslashes into slashes in texts only', () => {
    expect(toSlashPath('角色\\a.md')).toBe('角色/a.md');
    expect(toSlashPath(3)).toBe(3);
  });
});
