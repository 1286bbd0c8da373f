// Whether a working folder asked for a new process names a folder of the project. A folder that
// is not there would start nothing and leave a failed record whose only line blames the shell (or
// the system's refusal naming the server's path), so the agent's tool and the panel's route ask
// first and refuse before anything starts. A folder outside the project (reached by `..`, an
// absolute path or a link planted in the project) is no folder of it either.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isWithin } from '../../lib/fs/path-guard.ts';
import { getAgentCwd } from '../../projects/workspace-paths.ts';

/** A folder is at the path; a name the system refuses to look up counts as none. */
const isFolder = (p: string): Promise<boolean> => fsp.stat(p).then((st) => st.isDirectory(), () => false);

/**
 * True when `cwd`, taken from the project folder as the registry takes it, is no folder of the
 * project: not there, a file, a name with a NUL byte or one the system refuses, or a folder whose
 * real path lies outside the project folder's. No cwd means the project folder and passes; a
 * project folder still missing is left to the registry, which knows why.
 */
export async function cwdIsNoFolder(projectId: string, cwd: string | null | undefined): Promise<boolean> {
  if (!cwd) return false;
  const base = getAgentCwd(projectId);
  if (!(await isFolder(base))) return false;
  if (cwd.includes('\0')) return true;
  const target = path.resolve(base, cwd);
  if (!(await isFolder(target))) return true;
  const [realBase, realTarget] = await Promise.all([fsp.realpath(base), fsp.realpath(target)]).catch(() => [null, null]);
  return realBase === null || realTarget === null || !isWithin(realTarget, realBase);
}
