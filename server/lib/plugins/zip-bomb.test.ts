// A package whose entries declare a kilobyte and inflate to 100 MB each is refused from what the
// first one really yields, without inflating past its declaration: the process stays small. In a
// file of its own, so the peak it measures is its own.
import { expect, it } from 'vitest';
import { deflatedZeros, rawZip } from '../../../test/support/raw-zip.ts';
import { validateSkillUpload } from './validator.ts';

it('refuses a zip bomb with a bounded peak', async () => {
  const bomb = await deflatedZeros(100 * 1024 * 1024);
  const buf = rawZip([
    { name: '.claude-plugin/plugin.json', data: Buffer.from('{"name":"bomb"}') },
    ...['a', 'b', 'c'].map((id) => ({ name: `skills/${id}/SKILL.md`, deflated: bomb, declaredSize: 1024 })),
  ]);
  const before = process.resourceUsage().maxRSS;
  const r = await validateSkillUpload(buf);
  const grownKiB = process.resourceUsage().maxRSS - before;
  expect(r.ok).toBe(false);
  expect(!r.ok && r.errors).toEqual([expect.stringMatching(/^读取 skills\/a\/SKILL\.md 失败：/)]);
  expect(grownKiB).toBeLessThan(32 * 1024);
});
