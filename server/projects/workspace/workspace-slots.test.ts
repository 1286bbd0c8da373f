/*
 * Checks that ensureActorSlots deletes the role slot definitions from a desk's agents folder and
 * leaves the other entries alone. Each case builds its own numbered desk under one shared
 * temporary root, runs the function on it and compares the sorted folder listing with what should
 * remain. The root is deleted after the last case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureActorSlots } from './workspace-slots.ts';

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-slots-')));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let n = 0;
function desk(files: Record<string, string>): string {
  // The counter is raised before use, giving desk1, desk2 and so on, so no case sees files left by
  // another.
  const d = path.join(tmp, `desk${++n}`);
  fs.mkdirSync(path.join(d, '.claude', 'agents'), { recursive: true });
  for (const [rel, text] of Object.entries(files)) fs.writeFileSync(path.join(d, '.claude', 'agents', rel), text);
  return d;
}
const agents = (d: string) => fs.readdirSync(path.join(d, '.claude', 'agents')).sort();

describe('ensureActorSlots', () => {
  it('removes every role slot definition and keeps the other definitions', async () => {
    const d = desk({ 'rp-role.md': 'x', 'rp-actor.md': '', 'rp-narrator.md': '---\nname: n\n---\n', 'designer.md': 'keep' });
    await ensureActorSlots(d);
    expect(agents(d)).toEqual(['designer.md']);
    expect(fs.readFileSync(path.join(d, '.claude', 'agents', 'designer.md'), 'utf8')).toBe('keep');
  });

  it('removes a slot file that is a link without touching what it points at', async () => {
    const target = path.join(tmp, 'outside.md');
    fs.writeFileSync(target, 'outside');
    const d = desk({});
    fs.symlinkSync(target, path.join(d, '.claude', 'agents', 'rp-actor.md'));
    await ensureActorSlots(d);
    expect(agents(d)).toEqual([]);
    expect(fs.readFileSync(target, 'utf8')).toBe('outside');
  });

  it('is quiet about missing files, a missing folder and a slot name held by a folder', async () => {
    const d = desk({});
    // unlink fails on a folder and ensureActorSlots swallows the error, so this entry must still
    // be listed at the end.
    fs.mkdirSync(path.join(d, '.claude', 'agents', 'rp-role.md'));
    await expect(ensureActorSlots(d)).resolves.toBeUndefined();
    await expect(ensureActorSlots(path.join(tmp, 'no-such-desk'))).resolves.toBeUndefined();
    expect(agents(d)).toEqual(['rp-role.md']);
  });
});
