// The diagnostics token when the data folder cannot take it, and the tail reader of log files.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { withTempData } from '../../test/support/temp-data.ts';

let d: typeof import('./diagnostics.ts');
const t = withTempData('kz-diagnostics-', async (td) => {
  process.env.KESTRANE_PROFILE = 'local';
  // The data folder refuses new files, for root as well.
  execFileSync('chattr', ['+i', td.dataRoot]);
  d = await import('./diagnostics.ts');
});
afterAll(() => execFileSync('chattr', ['-i', t.dataRoot]));

it('keeps a token it cannot write for the run, and says so', () => {
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const token = d.mcpToken();
  expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[mcp\] token 落盘失败：/));
  expect(fs.existsSync(path.join(t.dataRoot, 'mcp-token'))).toBe(false);
  expect(d.mcpToken()).toBe(token);
  error.mockRestore();
});

it.each([
  ['the last lines', 'a\nb\nc\n', 2, 'c\n'],
  ['fewer lines than asked', 'a\nb', 10, 'a\nb'],
])('tailFile: %s', async (_name, text, lines, want) => {
  const file = path.join(t.root, `${lines}.log`);
  fs.writeFileSync(file, text);
  expect(await d.tailFile(file, lines)).toBe(want);
});

it('tailFile reads only the last 256 KiB, and says when it cannot read', async () => {
  const file = path.join(t.root, 'big.log');
  fs.writeFileSync(file, `first\n${'x'.repeat(300 * 1024)}\nlast`);
  const text = await d.tailFile(file, 5);
  expect(text).not.toContain('first');
  expect(text.endsWith('\nlast')).toBe(true);
  expect(await d.tailFile(path.join(t.root, 'none.log'), 5)).toMatch(/^（读不到 .*none\.log：ENOENT.*）$/);
});
