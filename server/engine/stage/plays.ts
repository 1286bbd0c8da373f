// The story folders of a desk, as the stage routes and the artifact wall ask for them. Moving a
// story of the older single-story layout (`stage/stage.json`) into a folder of its own belongs
// to the story runtime, which is not built yet: until then such a desk is refused with that
// reason (the wall logs it and goes on), and nothing on disk is touched.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { exists } from '../../lib/fs/fs-probe.ts';
import { LEGACY_CONFIG, LEGACY_DIR, isPlayDir } from '../../lib/desk/stage-files.ts';
import { getWorkspaceRoot } from '../../projects/workspace-paths.ts';

/** The sorted names of the folders directly in the desk that hold a story. */
export async function listPlays(projectId: string): Promise<string[]> {
  const root = getWorkspaceRoot(projectId);
  let entries;
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const d of entries) {
    if (!d.isDirectory() || d.name.startsWith('.') || d.name === LEGACY_DIR) continue;
    if (await isPlayDir(path.join(root, d.name))) out.push(d.name);
  }
  return out.sort();
}

/** The story folders, after the one-time move of an older layout (not available yet: refused). */
export async function ensurePlays(projectId: string): Promise<string[]> {
  const plays = await listPlays(projectId);
  if (plays.length === 0 && (await exists(path.join(getWorkspaceRoot(projectId), LEGACY_DIR, LEGACY_CONFIG), { followLinks: true }))) {
    throw Object.assign(new Error('moving a story of the older layout into a story folder is not available yet'), { code: 'NOT_AVAILABLE' });
  }
  return plays;
}
