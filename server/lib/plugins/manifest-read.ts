// Reading what an installed plugin folder declares: its manifest and a skill's SKILL.md. Both
// live in folders the agent can write to (a project's plugins sit in its desk), so only regular
// files are read, links are not followed, and sizes are bounded.
import path from 'node:path';
import { readRegularText } from '../fs/regular-file.ts';
import { MANIFEST_PATH } from './components.ts';

export const MANIFEST_MAX_BYTES = 2 * 1024 * 1024;
/** A SKILL.md larger than this is refused by the loader without being read. */
export const SKILL_MD_MAX_BYTES = 1024 * 1024;

/** The parsed manifest of a plugin folder; the read or parse error is thrown (ENOENT when absent). */
export async function readManifestFile(pluginDir: string): Promise<unknown> {
  const text = await readRegularText(path.join(pluginDir, ...MANIFEST_PATH.split('/')), { noFollow: true, maxBytes: MANIFEST_MAX_BYTES });
  return JSON.parse(text) as unknown;
}

export async function readSkillFile(pluginDir: string, id: string): Promise<string> {
  return readRegularText(path.join(pluginDir, 'skills', id, 'SKILL.md'), { noFollow: true, maxBytes: SKILL_MD_MAX_BYTES });
}

/** The manifest's `name` when it is a non-empty text, else null. */
export function manifestName(manifest: unknown): string | null {
  const name = manifest !== null && typeof manifest === 'object' ? (manifest as Record<string, unknown>).name : undefined;
  return typeof name === 'string' && name !== '' ? name : null;
}

export const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);
