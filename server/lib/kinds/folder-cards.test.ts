/*
 * Builds a real desk on disk and asks isCanvasFolder about single paths in it, so name rules,
 * ignore rules, product claims and depth are exercised together. The table shares one desk, which
 * it only reads, and the root-site case builds its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { isCanvasFolder } from './folder-cards.ts';

const desks = useDesks('kz-folders-');

describe('isCanvasFolder', () => {
  const plain = desks({
    '.kzignore': 'private/\n',
    'a/b/c/d/x.txt': 'x',
    'dist/x.txt': 'x',
    '_misc/x.txt': 'x',
    'private/x.txt': 'x',
    'new/index.html': 'x',
    'new/img/a.png': 'x',
    '报告/终稿.docx': 'x',
    '故事/戏.json': '{}',
    'file.txt': 'x',
    'empty/.keep': '',
  });
  // The target "a" passes as a card, so the false for "linked" comes from the link itself.
  fs.symlinkSync(path.join(plain, 'a'), path.join(plain, 'linked'));

  it.each([
    ['a', true],
    ['a/b/c', true],
    ['a/b/c/', true],
    ['a/b/c/d', false],
    ['dist', false],
    ['_misc', true],
    ['private', false],
    ['new', false],
    ['new/img', false],
    ['报告', false],
    ['故事', false],
    ['file.txt', false],
    ['missing', false],
    ['empty', true],
    ['linked', false],
    ['a/../a', false],
    ['', false],
  ])('%j: %s', async (rel, yes) => {
    expect(await isCanvasFolder(plain, rel)).toBe(yes);
  });

  it('never takes the inner folders of a root site', async () => {
    const site = desks({ 'index.html': 'x', 'posts/a.html': 'x', 'img/x.png': 'x' });
    // "posts" holds a page of the site and is claimed, while "img" holds just an image.
    expect(await isCanvasFolder(site, 'posts')).toBe(false);
    expect(await isCanvasFolder(site, 'img')).toBe(true);
  });
});
