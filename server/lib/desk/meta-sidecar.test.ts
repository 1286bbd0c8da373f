/*
 * Checks that a metadata record lands in the .meta folder beside its file, and that a failed write
 * leaves nothing outside the desk and ends in a warning instead of an error.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeMetaSidecar } from './meta-sidecar.ts';

const dirs: string[] = [];
const temp = () => {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-meta-')));
  dirs.push(d);
  return d;
};
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('writeMetaSidecar', () => {
  it('writes the record beside the made file', async () => {
    const desk = temp();
    await writeMetaSidecar(desk, 'assets/generated', 'still-1', { seed: 7 }, 'test');
    expect(JSON.parse(fs.readFileSync(path.join(desk, 'assets/generated/.meta/still-1.json'), 'utf8'))).toEqual({ seed: 7 });
  });

  it('follows no planted link out of the desk, and only warns', async () => {
    const desk = temp();
    const outside = temp();
    fs.mkdirSync(path.join(desk, 'assets/generated'), { recursive: true });
    fs.symlinkSync(outside, path.join(desk, 'assets/generated/.meta'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The call must resolve even though nothing can be written; the warning is the only sign of
    // the failure.
    await writeMetaSidecar(desk, 'assets/generated', 'still-1', { seed: 7 }, 'test');
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[test\] meta sidecar failed: /));
  });
});
