// A component archive whose entries declare a kilobyte and inflate to 256 MB each is refused from
// what the first one really yields, without inflating past its declaration: the process stays
// small and no file grows past what it declared. In a file of its own, so the peak it measures is
// its own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { deflatedZeros, rawZip } from '../../../test/support/raw-zip.ts';
import { tempDir } from '../../../test/support/server.ts';
import { removeTree } from '../../../test/support/temp-data.ts';
import { extractZip } from './zip-extract.ts';

const dir = tempDir('kz-zip-bomb-');
afterAll(() => removeTree(dir));

it('refuses an entry that inflates past its declared size with a bounded peak', async () => {
  const bomb = await deflatedZeros(256 * 1024 * 1024);
  const file = path.join(dir, 'bomb.zip');
  fs.writeFileSync(file, rawZip(['a', 'b', 'c'].map((id) => ({ name: `bin/${id}`, deflated: bomb, declaredSize: 1024 }))));
  const dest = path.join(dir, 'out');
  const before = process.resourceUsage().maxRSS;
  await expect(extractZip(file, dest)).rejects.toThrow(/^bin\/a：解出的比声明的 1024 字节多$/);
  const grownKiB = process.resourceUsage().maxRSS - before;
  expect(grownKiB).toBeLessThan(32 * 1024);
  expect(fs.existsSync(path.join(dest, 'bin', 'b'))).toBe(false);
});
