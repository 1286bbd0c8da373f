// The built-in plugin `kestrane` and its skills: where the plugin lies, the ids of its skills,
// one skill read whole, and the starter files a skill copies into a desk. The front matter reader
// is the one the whole plugin system uses.
import { constants as fsConstants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errCode } from '../../lib/err-code.ts';
import { errText } from '../../lib/err-text.ts';
import { parseFrontmatter } from '../../lib/plugins/frontmatter.ts';

export { parseFrontmatter };

/** The plugin shipped with the server: the folder `plugins/kestrane` beside this one's `agent` folder. */
export const DEFAULT_PLUGIN_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'plugins', 'kestrane');
const STARTER_MARK = '.template.';

/** `KESTRANE_PLUGIN_DIR` made absolute, else the shipped folder. */
export function pluginRootFrom(env: NodeJS.ProcessEnv): string {
  const given = env.KESTRANE_PLUGIN_DIR?.trim();
  return given ? path.resolve(given) : DEFAULT_PLUGIN_ROOT;
}

/** `KESTRANE_SKILLS_DIR` made absolute, else `skills` inside the plugin. */
export function skillsRootFrom(env: NodeJS.ProcessEnv, pluginRoot: string): string {
  const given = env.KESTRANE_SKILLS_DIR?.trim();
  return given ? path.resolve(given) : path.join(pluginRoot, 'skills');
}

/** The built-in plugin's folder, fixed when the server starts. */
export const PLUGIN_ROOT = pluginRootFrom(process.env);
/** The built-in skills' folder, fixed when the server starts. */
export const SKILLS_ROOT = skillsRootFrom(process.env, PLUGIN_ROOT);

export interface LoadedSkill {
  id: string;
  name: string;
  version: string;
  description: string;
  /** The body, surrounding white space removed. */
  systemPrompt: string;
  frontmatter: Record<string, string>;
  raw: string;
}

/** A folder name inside the skills folder: nothing that climbs out of it or hides. */
const isSkillId = (id: string): boolean => id !== '' && !id.startsWith('.') && !/[\\/]/.test(id);

/** The names of the skill folders that do not begin with a dot; empty when the folder cannot be read. */
export async function listSkillIds(): Promise<string[]> {
  try {
    const entries = await fsp.readdir(SKILLS_ROOT, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name);
  } catch {
    return [];
  }
}

const coded = (message: string, code: string): Error & { code: string } => Object.assign(new Error(message), { code });

/** One built-in skill with its defaults; coded errors for a missing id and a missing SKILL.md. */
export async function loadSkill(skillId: unknown): Promise<LoadedSkill> {
  if (typeof skillId !== 'string' || skillId === '') throw coded('loadSkill: skillId required', 'INVALID_SKILL_ID');
  const file = path.join(SKILLS_ROOT, skillId, 'SKILL.md');
  const notFound = () => coded(`skill not found: ${skillId} (expected at ${file})`, 'SKILL_NOT_FOUND');
  if (!isSkillId(skillId)) throw notFound();
  let raw: string;
  try {
    raw = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') throw notFound();
    throw err;
  }
  const { frontmatter, body } = parseFrontmatter(raw);
  return {
    id: skillId,
    name: frontmatter.name || skillId,
    version: frontmatter.version || '0.0.0',
    description: frontmatter.description ?? '',
    systemPrompt: body.trim(),
    frontmatter,
    raw,
  };
}

/** The sorted names of the plain files directly in the skill's folder whose name holds `.template.`. */
export async function listSkillStarterFiles(skillId: unknown): Promise<string[]> {
  if (typeof skillId !== 'string' || !isSkillId(skillId)) return [];
  try {
    const entries = await fsp.readdir(path.join(SKILLS_ROOT, skillId), { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && e.name.includes(STARTER_MARK))
      .map((e) => e.name)
      .sort();
  } catch {
    return [];
  }
}

async function sourceGone(file: string): Promise<boolean> {
  try {
    await fsp.lstat(file);
    return false;
  } catch {
    return true;
  }
}

/**
 * Copies the skill's starter files into `target`. A name already there is never overwritten and is
 * reported in `skipped`; a copy that fails is a warning and in neither list. Files are copied,
 * never linked: a link would not resolve inside the sandbox everywhere, and an agent's edit of its
 * copy must not reach the template of other sessions.
 */
export async function ensureSkillStarterFiles(target: string, skillId: string): Promise<{ copied: string[]; skipped: string[] }> {
  const copied: string[] = [];
  const skipped: string[] = [];
  if (!target || !skillId) return { copied, skipped };
  const from = path.join(SKILLS_ROOT, skillId);
  for (const name of await listSkillStarterFiles(skillId)) {
    const source = path.join(from, name);
    if (await sourceGone(source)) continue;
    try {
      // The exclusive copy claims the name: a file written meanwhile is kept.
      await fsp.copyFile(source, path.join(target, name), fsConstants.COPYFILE_EXCL);
      copied.push(name);
    } catch (err) {
      if (errCode(err) === 'EEXIST') skipped.push(name);
      else console.warn(`[skill] copy ${name} failed (${errCode(err) ?? errText(err)}); agent will not have it in cwd`);
    }
  }
  return { copied, skipped };
}
