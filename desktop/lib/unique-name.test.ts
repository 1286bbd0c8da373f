// The " (n)" rule that downloads and exports share: the stem and extension split, and the first
// free name in a real folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { splitExtension, uniqueName } from './unique-name.js';

describe('splitExtension', () => {
  // Stem and extension put together give the name back in each row, since the stem is cut by the
  // extension's length: `notes.` has 6 characters, less 1 for `.`, leaving `notes`.
  it.each([
    ['x.zip', 'x', '.zip'],
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['.zip', '.zip', ''],
    ['README', 'README', ''],
    ['notes.', 'notes', '.'],
    ['..', '..', ''],
  ])('%s → %s + %s', (name, stem, ext) => {
    expect(splitExtension(name)).toEqual({ stem, ext });
  });
});

describe('uniqueName', () => {
  // Made while the tests are being collected, so it exists before any row runs; the case folders
  // go inside it, and one recursive removal clears them.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-unique-name-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const exists = (p: string) => fs.existsSync(p);

  it.each<[string, string[], string, string]>([
    ['a free name stays', [], 'x.zip', 'x.zip'],
    ['a taken name gets (2)', ['x.zip'], 'x.zip', 'x (2).zip'],
    ['the next free number', ['x.zip', 'x (2).zip'], 'x.zip', 'x (3).zip'],
    ['a free name stays even with numbered ones around', ['x (2).zip'], 'x.zip', 'x.zip'],
    ['the number goes before the last extension', ['archive.tar.gz'], 'archive.tar.gz', 'archive.tar (2).gz'],
    ['a name that is all extension gets it at its end', ['.zip'], '.zip', '.zip (2)'],
    ['a folder of that name counts as taken', ['report/'], 'report', 'report (2)'],
  ])('%s', (name, present, proposed, expected) => {
    // A folder for each row, or the `x.zip` of one row would count as taken in the next.
    const folder = fs.mkdtempSync(path.join(dir, 'case-'));
    for (const p of present) {
      // A trailing slash in `present` marks a folder to make; other entries become empty files, as
      // only their existence counts.
      if (p.endsWith('/')) fs.mkdirSync(path.join(folder, p));
      else fs.writeFileSync(path.join(folder, p), '');
    }
    expect(uniqueName(folder, proposed, exists)).toBe(path.join(folder, expected));
  });
});
