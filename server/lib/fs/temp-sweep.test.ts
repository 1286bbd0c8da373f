/*
 * Runs the sweep on real files in a fresh folder per test, removed again afterwards. Names carry a
 * writer's process id and modification times are set by hand, so both of the sweep's conditions, a
 * gone writer and an old enough file, can be varied separately.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPathFor } from './atomic-write.ts';
import { sweepTempFiles } from './temp-sweep.ts';

let dir: string;
/**
 * Used as the writer's id in file names; the sweep takes such a file only if signalling this id
 * fails with something other than EPERM.
 */
const DEAD = 4_194_305;

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-sweep-')));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function file(rel: string, ageMs = 60_000): string {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, 'x');
  const t = new Date(Date.now() - ageMs);
  fs.utimesSync(p, t, t);
  return p;
}

describe('sweepTempFiles', () => {
  it('removes old temporary files of gone writers, and nothing else', async () => {
    const gone = [file(`desk/.a.md.${DEAD}.0123abcd.tmp`), file(`desk/sub/.b.json.${DEAD}.ffffffff.tmp`)];
    // Only its time keeps this first one: the sweep counts its own process id as gone, and the
    // negative age dates the file a minute ahead of the bound.
    const kept = [
      file(`desk/.a.md.${process.pid}.0123abcd.tmp`, -60_000), // this process, written after it started
      file('desk/.a.md.tmp'),
      file(`desk/a.md.${DEAD}.0123abcd.tmp`),
      file(`desk/.git/.index.${DEAD}.0123abcd.tmp`),
      file(`desk/node_modules/.p.${DEAD}.0123abcd.tmp`),
    ];
    // The file name the writer really gives matches.
    const real = file(path.join('desk', path.basename(tempPathFor(path.join(dir, 'desk', 'c.txt')))));

    const removed = await sweepTempFiles([dir, path.join(dir, 'desk')], Date.now());
    expect(removed.sort()).toEqual([...gone, real].sort());
    for (const p of kept) expect(fs.existsSync(p), p).toBe(true);
  });

  it('follows no link out of a root', async () => {
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-sweep-out-')));
    try {
      const theirs = path.join(outside, `.x.${DEAD}.0123abcd.tmp`);
      fs.writeFileSync(theirs, 'x');
      fs.symlinkSync(outside, path.join(dir, 'link'));
      // The bound lies a second ahead, so the file just written would count as old; only the
      // unfollowed link spares it.
      expect(await sweepTempFiles([dir], Date.now() + 1000)).toEqual([]);
      expect(fs.existsSync(theirs)).toBe(true);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
