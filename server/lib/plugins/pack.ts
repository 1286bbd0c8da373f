// Packing an installed plugin back into a plugin archive, for export and for the market, and
// finding a user's plugin by name. An export holds what an upload may hold and nothing else (the
// manifest and the text and image files inside skill folders), so exporting and uploading again
// carries nothing in that an upload could not: never the origin record, hidden files, root files,
// denied folders or links.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';
import { readRegularFile } from '../fs/regular-file.ts';
import { disallowedComponents, MANIFEST_PATH } from './components.ts';
import { isValidPluginName, recoverPluginRoot } from './install.ts';
import { listInstalledPluginsDetailed, type InstalledPluginInfo } from './listing.ts';
import { getUserPluginsRoot } from './roots.ts';
import { LIMITS } from './validator.ts';
import { keyedError, type MessageParams } from '../../shared/messages.ts';

export interface PackResult {
  buffer: Buffer;
  /** Packed paths relative to the plugin folder, in walk order. */
  files: string[];
  /** Walked files left out, in walk order. */
  skipped: string[];
}

// A refusal keeps its message's key and values, so that a route answers in the requester's language.
const refuse = (key: string, params?: MessageParams): Error => keyedError(key, params, { status: 422, code: 'PLUGIN_NOT_PACKABLE' });

/** The paths the component rules accept in plugin layout, in input order. */
export function packableEntries(relPaths: readonly string[]): string[] {
  const refused = new Set(disallowedComponents(relPaths, 'plugin'));
  return relPaths.filter((p) => !refused.has(p));
}

/** Regular files of the folder, depth first in listing order; hidden entries (but `.claude-plugin`) and `node_modules` are passed over, links never followed. */
async function walkFiles(dir: string, rel = '', out: string[] = []): Promise<string[]> {
  const entries: Dirent[] = await fsp.readdir(path.join(dir, rel), { withFileTypes: true });
  for (const e of entries) {
    const childRel = rel === '' ? e.name : `${rel}/${e.name}`;
    if (e.isDirectory()) {
      if ((e.name.startsWith('.') && e.name !== '.claude-plugin') || e.name === 'node_modules') continue;
      await walkFiles(dir, childRel, out);
    } else if (e.isFile() && !e.name.startsWith('.')) out.push(childRel);
  }
  return out;
}

const SKILL_ENTRY_RE = /^skills\/[^/]+\/SKILL\.md$/;

function zipBuffer(entries: ReadonlyArray<{ name: string; data: Buffer }>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    for (const e of entries) zip.addBuffer(e.data, e.name, { compressionLevel: 6 });
    zip.end();
  });
}

/** The plugin folder as an archive (DEFLATE level 6, no wrapper folder, no folder entries). */
export async function packPluginDir(pluginDir: string): Promise<PackResult> {
  const walked = await walkFiles(pluginDir);
  const files = packableEntries(walked);
  const kept = new Set(files);
  const skipped = walked.filter((p) => !kept.has(p));
  if (!kept.has(MANIFEST_PATH)) throw refuse('不是 plugin 目录：缺 .claude-plugin/plugin.json');
  if (!files.some((p) => SKILL_ENTRY_RE.test(p))) throw refuse('plugin 里没有任何 skills/<id>/SKILL.md');
  if (files.length > LIMITS.ENTRY_MAX_COUNT) throw refuse('文件数 {n} 超过 {max}', { n: files.length, max: LIMITS.ENTRY_MAX_COUNT });
  const entries: Array<{ name: string; data: Buffer }> = [];
  let total = 0;
  for (const rel of files) {
    const abs = path.join(pluginDir, ...rel.split('/'));
    const st = await fsp.lstat(abs);
    if (st.size > LIMITS.ENTRY_MAX_BYTES) throw refuse('{file} 超过单文件上限', { file: rel });
    const data = await readRegularFile(abs, { noFollow: true, maxBytes: LIMITS.ENTRY_MAX_BYTES });
    total += data.length;
    if (total > LIMITS.ZIP_MAX_BYTES) throw refuse('总大小超过上限');
    entries.push({ name: rel, data });
  }
  return { buffer: await zipBuffer(entries), files, skipped };
}

/** The user's own plugin of that manifest name; nothing for a bad name, a user without a root, or no such plugin. */
export async function findUserPluginDir(userId: unknown, name: unknown): Promise<{ dir: string; plugin: InstalledPluginInfo } | null> {
  if (!isValidPluginName(name)) return null;
  const root = getUserPluginsRoot(userId);
  if (root === null) return null;
  await recoverPluginRoot(root);
  const plugin = (await listInstalledPluginsDetailed(root)).find((p) => p.name === name);
  return plugin ? { dir: plugin.path, plugin } : null;
}
