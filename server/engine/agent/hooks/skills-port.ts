// What the hooks take from the skills of the built-in plugin: the skill ids and each skill's
// starter files (`*.template.*` directly in its folder), and copying those into a desk without
// ever overwriting. The skill loader owns these and takes them over when it lands; until then they
// read the built-in plugin's `skills/` folder, which holds nothing while no skill is shipped.
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errText } from '../../../lib/err-text.ts';
import { errCode } from '../../../lib/err-code.ts';

const DEFAULT_PLUGIN_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'plugins', 'kestrane');
const STARTER_MARK = '.template.';

/** The built-in plugin's folder: `KESTRANE_PLUGIN_DIR`, else the one shipped with the server. */
export function pluginRoot(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.KESTRANE_PLUGIN_DIR?.trim();
  return given ? path.resolve(given) : DEFAULT_PLUGIN_ROOT;
}

const skillsDir = (): string => path.join(pluginRoot(), 'skills');

const isSkillId = (id: unknown): id is string => typeof id === 'string' && id !== '' && !id.startsWith('.') && !/[\\/]/.test(id);

/** The ids of the built-in skills; empty when the folder cannot be read. */
export async function listSkillIds(): Promise<string[]> {
  try {
    const entries = await fsp.readdir(skillsDir(), { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);
  } catch {
    return [];
  }
}

/** The sorted starter file names of one skill; empty without an id or when its folder cannot be read. */
export async function listSkillStarterFiles(skillId: string): Promise<string[]> {
  if (!isSkillId(skillId)) return [];
  try {
    const entries = await fsp.readdir(path.join(skillsDir(), skillId), { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && e.name.includes(STARTER_MARK))
      .map((e) => e.name)
      .sort();
  } catch {
    return [];
  }
}

/** Copies the skill's starter files into `target`, never over a name already there. */
export async function ensureSkillStarterFiles(target: string, skillId: string): Promise<{ copied: string[]; skipped: string[] }> {
  const copied: string[] = [];
  const skipped: string[] = [];
  if (!target || !isSkillId(skillId)) return { copied, skipped };
  const from = path.join(skillsDir(), skillId);
  for (const name of await listSkillStarterFiles(skillId)) {
    try {
      // The exclusive copy claims the name: a file written meanwhile is kept.
      await fsp.copyFile(path.join(from, name), path.join(target, name), fsConstants.COPYFILE_EXCL);
      copied.push(name);
    } catch (err) {
      if (errCode(err) === 'EEXIST') skipped.push(name);
      else console.warn(`[skill] copy ${name} failed (${errCode(err) ?? errText(err)}); agent will not have it in cwd`);
    }
  }
  return { copied, skipped };
}
