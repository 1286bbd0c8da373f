// Whether a working folder asked for a new process names a folder of the project. A folder that
// is not there would start nothing and leave a failed record whose only line blames the shell (or
// the system's refusal naming the server's path), so the agent's tool and the panel's route ask
// first and refuse before anything starts.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { getAgentCwd } from '../../projects/workspace-paths.ts';

/** A folder is at the path; a name the system refuses to look up counts as none. */
const isFolder = (p: string): Promise<boolean> => fsp.stat(p).then((st) => st.isDirectory(), () => false);

/**
 * True when `cwd`, taken from the project folder as the registry takes it, is no folder: not
 * there, a file, a name with a NUL byte or one the system refuses. No cwd means the project
 * folder and passes; a project folder still missing is left to the registry, which knows why.
 */
export async function cwdIsNoFolder(projectId: string, cwd: string | null | undefined): Promise<boolean> {
  if (!cwd) return false;
  const base = getAgentCwd(projectId);
  if (!(await isFolder(base))) return false;
  return cwd.includes('\0') || !(await isFolder(path.resolve(base, cwd)));
}
