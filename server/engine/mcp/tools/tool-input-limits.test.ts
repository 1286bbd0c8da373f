// Tool inputs past their limits, called as the runtime calls them: each is refused before the
// handler runs, with the limit named, and nothing is done; an input at the limit still works.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useToolServer } from '../../../../test/support/tool-server.ts';

const kit = useToolServer('kz-tool-limits-');

function desk(files: Record<string, string> = {}): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-tool-limits-desk-'));
  for (const [rel, text] of Object.entries(files)) fs.writeFileSync(path.join(root, rel), text);
  return root;
}

describe('refused past the limit, naming it', () => {
  it.each([
    // Typed key by key, about a millisecond a character, with the browser serving nothing else: a megabyte froze it for a quarter of an hour.
    ['browser_computer', { action: 'type', text: 'x'.repeat(20_001) }, '20000'],
    ['artifact_computer', { action: 'type', text: 'x'.repeat(20_001) }, '20000'],
    // A name past a file name's 255 bytes was refused by the file system only after the zip was built, as "name too long".
    ['deliver_files', { paths: ['a.txt', 'b.txt'], filename: '简'.repeat(81) }, '80'],
  ])('%s', async (name, args, limit) => {
    const root = desk({ 'a.txt': 'a', 'b.txt': 'b' });
    const r = await kit.call({ workspaceRoot: root, sharedRoot: root, projectId: 'proj_limits', sessionId: 'sess_limits' }, name, args);
    expect(r.isError).toBe(true);
    expect(r.text).toContain(`expected string to have <=${limit} characters`);
    expect(fs.existsSync(path.join(root, 'exports'))).toBe(false);
  });
});

describe('at the limit', () => {
  it('delivers a zip named with the longest name taken', async () => {
    const root = desk({ 'a.txt': 'a', 'b.txt': 'b' });
    const r = await kit.call({ workspaceRoot: root, sharedRoot: root, projectId: 'proj_limits', sessionId: 'sess_limits' }, 'deliver_files', { paths: ['a.txt', 'b.txt'], filename: '简'.repeat(80) });
    expect(r.isError).toBe(false);
    expect(fs.readdirSync(path.join(root, 'exports'))).toEqual([`${'简'.repeat(80)}.zip`]);
  });
});
