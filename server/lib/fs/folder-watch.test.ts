/*
 * Checks against the real file system that a folder's mark stands while nothing happens in it and
 * moves when something does. Each test works in a temporary folder and compares marks only for
 * being the same or not. The table of watches belongs to the module and outlives a test, so it is
 * emptied after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { folderMark, settleFolderEvents, unwatchAllFolders } from './folder-watch.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'folder-watch-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  unwatchAllFolders();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The mark after the events of a change have been heard. */
const markAfter = async (dir: string, change: () => void) => {
  change();
  // Events are heard only once the event loop turns, so a mark read straight after a synchronous
  // change would still be the old one.
  await settleFolderEvents();
  return folderMark(dir);
};

describe.skipIf(process.platform !== 'linux')('folder marks', () => {
  it('stand while nothing happens in the folder and move with each change of its files, not with those of a sub-folder', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    const marks = [folderMark(dir)];
    expect(marks[0]).toEqual(expect.any(Number));
    marks.push(await markAfter(dir, () => undefined));
    expect(marks[1]).toBe(marks[0]);
    marks.push(await markAfter(dir, () => fs.writeFileSync(path.join(dir, 'sub/deep.txt'), 'deep')));
    expect(marks[2]).toBe(marks[0]);
    // The order matters: `b.txt` has to be added before it can be renamed, and `c.txt` is what the
    // last step removes.
    const changes: Array<[string, () => void]> = [
      ['written', () => fs.appendFileSync(path.join(dir, 'a.txt'), 'more')],
      ['touched', () => fs.utimesSync(path.join(dir, 'a.txt'), 1, 1)],
      ['added', () => fs.writeFileSync(path.join(dir, 'b.txt'), 'b')],
      ['renamed', () => fs.renameSync(path.join(dir, 'b.txt'), path.join(dir, 'c.txt'))],
      ['removed', () => fs.rmSync(path.join(dir, 'c.txt'))],
    ];
    for (const [what, change] of changes) {
      // Taken anew each round: measured against the first mark, every later change would pass even
      // if it went unheard.
      const before = folderMark(dir);
      expect(await markAfter(dir, change), what).not.toBe(before);
    }
  });

  it('gives a folder put in the place of another a mark of its own, and none to a folder that is gone or a file', async () => {
    const dir = tempDir();
    const sub = path.join(dir, 'sub');
    fs.mkdirSync(sub);
    const first = folderMark(sub);
    fs.rmSync(sub, { recursive: true });
    // Nothing has been awaited, so no event is heard yet: the failed stat of this look is what
    // drops the old watch.
    expect(folderMark(sub)).toBeNull();
    fs.mkdirSync(sub);
    const second = folderMark(sub);
    expect(second).toEqual(expect.any(Number));
    expect(second).not.toBe(first);
    fs.writeFileSync(path.join(dir, 'f.txt'), 'f');
    expect(folderMark(path.join(dir, 'f.txt'))).toBeNull();
  });

  it('moves with changes in a folder removed and made again in between two looks, though it got back the same inode', async () => {
    const dir = tempDir();
    const sub = path.join(dir, 'sub');
    fs.mkdirSync(sub);
    const first = folderMark(sub);
    // What a shell's `rm -rf sub && mkdir sub` does; the file system hands the freed inode out again.
    const again = await markAfter(sub, () => {
      fs.rmSync(sub, { recursive: true });
      fs.mkdirSync(sub);
    });
    expect(again).toEqual(expect.any(Number));
    expect(again).not.toBe(first);
    // A new mark alone is not enough: a watch still tied to the removed folder would never hear of
    // `new.txt`.
    expect(await markAfter(sub, () => fs.writeFileSync(path.join(sub, 'new.txt'), 'new'))).not.toBe(again);
  });
});
