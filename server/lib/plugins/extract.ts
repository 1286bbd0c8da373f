// Writing a validated upload into an empty staging folder in plugin layout: the manifest rewritten
// to its three members, and the skill files. The validation has passed already; what stays here
// is a path guard per entry, since the files are written by the server outside any sandbox, and
// the read of each entry bounded by what it declared.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { listZip, type ZipListing } from '../fs/zip-read.ts';
import { errText } from '../err-text.ts';
import { MANIFEST_PATH } from './components.ts';
import type { UploadManifest, ValidationSuccess } from './validator.ts';
import { keyedError, type KeyedError, type MessageParams } from '../../shared/messages.ts';

/**
 * A refusal of the upload: its message is the log's text (Chinese when none is given), the key and
 * its values word it for the uploader.
 */
function coded(code: string, key: string, params: MessageParams, message?: string): KeyedError & { status: number; code: string } {
  const err = keyedError(key, params, { status: 400, code });
  if (message !== undefined) err.message = message;
  return err;
}

/** The installed manifest: exactly name, version and description, two-space, no final line feed. */
export function rewrittenManifest(m: UploadManifest): string {
  return JSON.stringify({ name: m.name, version: m.version, description: m.description }, null, 2);
}

async function writeManifest(stagingDir: string, m: UploadManifest): Promise<void> {
  const file = path.join(stagingDir, ...MANIFEST_PATH.split('/'));
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, rewrittenManifest(m));
}

const UNSAFE_PATH = '包里的条目路径不安全：{path}';

/** Writes the file entries below `prefix` into `intoDir`, at their names less the prefix. */
async function writeEntries(listing: ZipListing, prefix: string, intoDir: string, escapes: string): Promise<void> {
  const base = path.resolve(intoDir);
  // Two names of one file (a repeated name, a `.` or empty segment, or letter case on the desktop
  // disks): the check read one, the other would be what lands.
  const written = new Set<string>();
  for (const entry of listing.entries) {
    if (entry.isDir || !entry.name.startsWith(prefix) || entry.name === prefix) continue;
    const rel = entry.name.slice(prefix.length);
    if (rel.includes('..') || rel.startsWith('/')) throw coded('UNSAFE_ENTRY_PATH', UNSAFE_PATH, { path: rel }, `unsafe entry path during extract: ${rel}`);
    const target = path.resolve(base, rel);
    if (!target.startsWith(`${base}${path.sep}`)) throw coded('UNSAFE_ENTRY_PATH', UNSAFE_PATH, { path: rel }, `${escapes}: ${rel}`);
    if (written.has(target.toLowerCase())) throw coded('DUPLICATE_ENTRY_PATH', '包里有两个条目会写到同一个文件：{path}', { path: rel }, `two entries land on one file during extract: ${rel}`);
    written.add(target.toLowerCase());
    let bytes: Buffer;
    try {
      bytes = await listing.read(entry);
    } catch (err) {
      // An entry that inflates to more (or other) than it declared is a damaged upload.
      throw coded('ZIP_ENTRY_CORRUPT', 'zip 解压失败：{entry}：{cause}', { entry: entry.name, cause: errText(err) });
    }
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.writeFile(target, bytes);
  }
}

async function open(buffer: Buffer): Promise<ZipListing> {
  try {
    return await listZip(buffer);
  } catch (err) {
    throw coded('ZIP_ENTRY_CORRUPT', 'zip 解压失败：{cause}', { cause: errText(err) });
  }
}

/** The plugin archive's files, below its root prefix, into the staging folder. */
export async function extractPluginZip(buffer: Buffer, stagingDir: string, rootPrefix = ''): Promise<void> {
  await writeEntries(await open(buffer), rootPrefix, stagingDir, 'extract target escapes staging dir');
}

/** A validated upload of any form into an existing empty folder, in plugin layout. */
export async function extractToStaging({ buffer, validation, stagingDir }: { buffer: Buffer; validation: ValidationSuccess; stagingDir: string }): Promise<void> {
  const { manifest } = validation;
  switch (validation.mode) {
    case 'plugin-zip':
      await extractPluginZip(buffer, stagingDir, validation.rootPrefix ?? '');
      await writeManifest(stagingDir, manifest);
      return;
    case 'single-md': {
      await writeManifest(stagingDir, manifest);
      const skillDir = path.join(stagingDir, 'skills', manifest.name);
      await fsp.mkdir(skillDir, { recursive: true });
      await fsp.writeFile(path.join(skillDir, 'SKILL.md'), validation.rawText ?? '', 'utf8');
      return;
    }
    case 'single-skill-zip': {
      await writeManifest(stagingDir, manifest);
      const skillDir = path.join(stagingDir, 'skills', manifest.name);
      await fsp.mkdir(skillDir, { recursive: true });
      await writeEntries(await open(buffer), validation.skillRootPrefix ?? '', skillDir, 'extract target escapes skill dir');
      return;
    }
    default:
      throw new Error(`unknown validation.mode: ${String(validation.mode)}`);
  }
}
