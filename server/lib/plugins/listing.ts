// The plugins of one root as the routes and the packer list them: what is on disk, without the
// load-time checks or the withdrawal test, so a plugin that sessions skip is still shown.
import type { Dirent } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isMissing } from '../fs/fs-probe.ts';
import { parseFrontmatter } from './frontmatter.ts';
import { manifestName, readManifestFile, readSkillFile, textOr } from './manifest-read.ts';

export const STAGING_DIR = '.staging';

export interface InstalledSkillInfo {
  /** The skill's folder name. */
  id: string;
  /** The front matter's name, else the id. */
  name: string;
  version: string;
  description: string;
}

export interface InstalledPluginInfo {
  name: string;
  version: string;
  description: string;
  /** The absolute plugin folder. */
  path: string;
  skills: InstalledSkillInfo[];
}

async function folders(dir: string): Promise<Dirent[]> {
  return (await fsp.readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory());
}

async function skillsOf(pluginDir: string): Promise<InstalledSkillInfo[]> {
  let entries: Dirent[];
  try {
    entries = await folders(path.join(pluginDir, 'skills'));
  } catch {
    return [];
  }
  const out: InstalledSkillInfo[] = [];
  for (const e of entries) {
    let text: string;
    try {
      text = await readSkillFile(pluginDir, e.name);
    } catch {
      continue;
    }
    const fm = parseFrontmatter(text).frontmatter;
    out.push({ id: e.name, name: textOr(fm.name, e.name), version: textOr(fm.version, '0.0.0'), description: fm.description ?? '' });
  }
  return out;
}

/** The plugins of `root` in listing order; an absent root is empty, any other listing failure is thrown. */
export async function listInstalledPluginsDetailed(root: string): Promise<InstalledPluginInfo[]> {
  let entries: Dirent[];
  try {
    entries = await folders(root);
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
  const out: InstalledPluginInfo[] = [];
  for (const e of entries) {
    if (e.name === STAGING_DIR) continue;
    const dir = path.join(root, e.name);
    let manifest: unknown;
    try {
      manifest = await readManifestFile(dir);
    } catch {
      continue;
    }
    const name = manifestName(manifest);
    if (name === null) continue;
    const m = manifest as Record<string, unknown>;
    out.push({ name, version: textOr(m.version, '0.0.0'), description: typeof m.description === 'string' ? m.description : '', path: dir, skills: await skillsOf(dir) });
  }
  return out;
}
