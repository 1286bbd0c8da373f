// Where the move passes of a desk keep their records, and whether a stop left any behind: the
// start loads the module that finishes them only when one is there.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { getProjectWorkspace, PROJECTS_DATA_ROOT } from '../workspace-paths.ts';

export const PASS_DIR = 'move-passes';

export const passDir = (projectId: string): string => path.join(getProjectWorkspace(projectId), PASS_DIR);

/** Whether any project's container holds a move record, or a temp file of one. */
export async function movesRecorded(): Promise<boolean> {
  let projects: string[];
  try {
    projects = (await fsp.readdir(PROJECTS_DATA_ROOT)).filter((n) => n.startsWith('proj_'));
  } catch {
    return false;
  }
  for (const projectId of projects) {
    try {
      if ((await fsp.readdir(passDir(projectId))).length > 0) return true;
    } catch {
      // no records folder, or a name that is no project
    }
  }
  return false;
}
