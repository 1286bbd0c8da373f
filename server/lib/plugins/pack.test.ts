// Packing installed plugins on real folders: what an export holds and what it leaves out (the
// origin record, root files, denied and hidden folders, links), its refusals at the limits, the
// archive the upload takes back, and finding a user's plugin.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { listZip } from '../fs/zip-read.ts';
import { installPluginToRoot } from './install.ts';
import { writePluginOrigin } from './origin.ts';
import { findUserPluginDir, packableEntries, packPluginDir } from './pack.ts';

/**
 * Builds small plugin folders on disk, packs them and compares the result with what the archive
 * really lists. Everything lies under one temporary base, and a shared counter gives each plugin
 * or root a folder of its own, so tests don't meet each other's files. Two tests also go through
 * the installer, to show that an export can be uploaded again and that a lookup finds what was
 * installed. The base is resolved to its real path first, since the system's temporary folder may
 * itself be a link.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-pack-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));
let n = 0;

/**
 * Writes a plugin that packs as it stands, with a manifest and one skill, plus the given files.
 * Those are spread last, so a caller can also replace either of the two by using its path.
 */
function plugin(files: Record<string, string | Buffer>, manifest: Record<string, unknown> = { name: 'demo', version: '1.2.0', description: '' }): string {
  const dir = path.join(base, `p${++n}`);
  const all: Record<string, string | Buffer> = { '.claude-plugin/plugin.json': JSON.stringify(manifest), 'skills/a/SKILL.md': '---\nname: a\ndescription: A.\n---\n', ...files };
  for (const [rel, data] of Object.entries(all)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
  }
  return dir;
}

describe('what an export holds', () => {
  it('leaves out the origin record, root files, denied and hidden folders and links, listing what it walked', async () => {
    const dir = plugin({
      'README.md': 'root file',
      'hooks/hooks.json': '{}',
      'hooks/x/run.md': 'x',
      '.git/config': '[core]',
      '.mcp.json': '{}',
      'skills/a/ref/b.md': 'B',
      'skills/a/node_modules/m.json': '{}',
    });
    await writePluginOrigin(dir, { publicationId: 'P1', skillSha256: null });
    fs.writeFileSync(path.join(base, 'outside.md'), 'OUTSIDE');
    fs.symlinkSync(path.join(base, 'outside.md'), path.join(dir, 'skills', 'a', 'link.md'));
    // This link points to a folder that holds the plugin itself, so a walk that followed it would
    // come round to the same files again.
    fs.symlinkSync(base, path.join(dir, 'skills', 'a', 'linked-dir'));
    const { buffer, files, skipped } = await packPluginDir(dir);
    expect([...files].sort()).toEqual(['.claude-plugin/plugin.json', 'skills/a/SKILL.md', 'skills/a/ref/b.md']);
    // Only walked files count as skipped. `.git/config`, `.mcp.json`, the `node_modules` file and
    // both links are missing here because the walk passes them over before the component rules see
    // them.
    expect([...skipped].sort()).toEqual(['.claude-plugin/kestrane-origin.json', 'README.md', 'hooks/hooks.json', 'hooks/x/run.md']);
    const listing = await listZip(buffer);
    expect(listing.entries.map((e) => e.name).sort()).toEqual([...files].sort());
    // DEFLATE at level 6, no folder entries, no wrapper.
    const skill = listing.entries.find((e) => e.name === 'skills/a/SKILL.md')!;
    expect((await listing.read(skill)).toString()).toBe('---\nname: a\ndescription: A.\n---\n');
    const raw = fs.readFileSync(path.join(dir, 'skills', 'a', 'SKILL.md'));
    // Finding the exact level 6 bytes inside the archive proves the compression setting, which
    // reading the entry back would not show.
    expect(buffer.includes(zlib.deflateRawSync(raw, { level: 6 }))).toBe(true);
  });

  it('is taken back by the upload: installed again without force it meets itself', async () => {
    const root = path.join(base, `root${++n}`);
    await installPluginToRoot(Buffer.from('---\nname: guide\ndescription: The guide.\nversion: 3.1.4\n---\n# g\n'), root);
    const { buffer } = await packPluginDir(path.join(root, 'guide'));
    const again = await installPluginToRoot(buffer, root);
    // The 409 means the archive passed the upload check and got as far as the clash with the
    // installed plugin; equal descriptions of both sides show that nothing was lost on the way.
    expect(again.status).toBe(409);
    expect(again.body.existing).toEqual(again.body.incoming);
    expect(again.body.incoming).toMatchObject({ name: 'guide', version: '3.1.4' });
  });

  it('judges paths as the upload does', () => {
    expect(packableEntries(['a.md', '.claude-plugin/plugin.json', 'skills/x/y.sh', 'skills/x/y.md'])).toEqual(['.claude-plugin/plugin.json', 'skills/x/y.md']);
  });
});

describe('refusals', () => {
  // The helper plugin adds its manifest and SKILL.md to these, so 199 notes make 201 files and 198
  // make exactly 200.
  const many = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`skills/a/f${i}.md`, 'x']));
  it.each<[string, () => string, string | null]>([
    ['no manifest', () => { const d = plugin({}); fs.rmSync(path.join(d, '.claude-plugin'), { recursive: true }); return d; }, '不是 plugin 目录：缺 .claude-plugin/plugin.json'],
    ['no skill', () => { const d = plugin({ 'skills/b/notes.md': 'x' }); fs.rmSync(path.join(d, 'skills', 'a'), { recursive: true }); return d; }, 'plugin 里没有任何 skills/<id>/SKILL.md'],
    ['201 packable files', () => plugin(many(199)), '文件数 201 超过 200'],
    ['200 packable files', () => plugin(many(198)), null],
    ['a file of 2 MiB and a byte', () => plugin({ 'skills/a/x.md': Buffer.alloc(2 * 1024 * 1024 + 1, 'a') }), 'skills/a/x.md 超过单文件上限'],
    ['over 8 MiB in all', () => plugin(Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`skills/a/big${i}.md`, Buffer.alloc(2 * 1024 * 1024, 'a')]))), '总大小超过上限'],
  ])('%s', async (_what, make, message) => {
    const dir = make();
    // A null message marks the row that must pass. In the last row each file is exactly 2 MiB and
    // so within the limit for one file; only the sum, 10 MiB, is refused.
    if (message === null) expect((await packPluginDir(dir)).files).toHaveLength(200);
    else await expect(packPluginDir(dir)).rejects.toMatchObject({ message, status: 422, code: 'PLUGIN_NOT_PACKABLE' });
  });
});

describe('finding a user’s plugin', () => {
  it('finds it by manifest name in the user’s own root, and nothing otherwise', async () => {
    const prev = process.env.KESTRANE_USER_PLUGINS_DIR;
    process.env.KESTRANE_USER_PLUGINS_DIR = path.join(base, 'users');
    try {
      const root = path.join(base, 'users', 'u1');
      await installPluginToRoot(Buffer.from('---\nname: guide\ndescription: The guide.\n---\n'), root);
      // With the folder renamed, only the name in the manifest can still lead to the plugin.
      fs.renameSync(path.join(root, 'guide'), path.join(root, 'renamed-folder'));
      expect(await findUserPluginDir('u1', 'guide')).toMatchObject({ dir: path.join(root, 'renamed-folder'), plugin: { name: 'guide', version: '0.0.0' } });
      for (const [user, name] of [['u1', 'nope'], ['u1', 'KESTRANE'], ['u1', 'kestrane'], ['u2', 'guide'], ['a/b', 'guide'], [null, 'guide']]) {
        expect(await findUserPluginDir(user, name), `${String(user)} ${String(name)}`).toBeNull();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (prev === undefined) delete process.env.KESTRANE_USER_PLUGINS_DIR;
      else process.env.KESTRANE_USER_PLUGINS_DIR = prev;
    }
  });
});
