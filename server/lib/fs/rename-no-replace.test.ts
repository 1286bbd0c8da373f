import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renameNoReplace } from './rename-no-replace.ts';

describe('renameNoReplace', () => {
  let dir = '';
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
    let bothLinked!: () => void;
    const barrier = new Promise<void>((resolve) => (bothLinked = resolve));
    const link = fsp.link.bind(fsp);
    vi.spyOn(fsp, 'link').mockImplementation(async (...args: Parameters<typeof fsp.link>) => {
      await link(...args);
      if (++linked === 2) bothLinked();
      await barrier;
    });
    const results = await Promise.allSettled([renameNoReplace(src, path.join(dir, 'y.txt')), renameNoReplace(src, path.join(dir, 'z.txt'))]);
    const failed = results.filter((r) => r.status === 'rejected');
    expect(failed.map((r) => (r.reason as NodeJS.ErrnoException).code)).toEqual(['ENOENT']);
    expect(fs.readdirSync(dir).length).toBe(1);
  });
});
