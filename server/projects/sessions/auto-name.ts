// A project made from the home page's big input field carries a provisional name cut from the
// user's first sentence. The first real session title replaces it once; after that (or after
// the user renames the project) no title touches the name again.
import { errText } from '../../lib/err-text.ts';
import { getProject, updateProject, type Project, type ProjectPatch } from '../store.ts';
import type { SessionTitle } from './session-title.ts';

/** The longest name taken from a title, in UTF-16 code units, before "…" is appended. */
export const MAX_NAME = 40;

/** Reads the session's current title (the runtime-bound `readSessionTitle`). */
export type SessionTitleReader = (projectId: string, sessionId: string) => Promise<SessionTitle | null>;

/** The title as a project name: at most MAX_NAME code units and "…"; a surrogate pair is never split. */
export function nameFromTitle(title: string): string {
  if (title.length <= MAX_NAME) return title;
  let end = MAX_NAME;
  const last = title.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${title.slice(0, end)}…`;
}

/** The write, or null when it failed: a title that cannot be stored must not fail the turn that found it. */
function writeProject(projectId: string, patch: ProjectPatch): Project | null {
  try {
    return updateProject(projectId, patch);
  } catch (err) {
    console.warn(`[auto-name] project ${projectId} not updated: ${errText(err)}`);
    return null;
  }
}

function autoNamedProject(projectId: string): ReturnType<typeof getProject> {
  try {
    const project = getProject(projectId);
    return project !== null && project.autoNamed ? project : null;
  } catch {
    return null;
  }
}

/**
 * Renames an auto-named project from a session title, once. Without `title`, the session's
 * current title is read through `readTitle` and used only when it is a real one. Answers the new
 * name, or null when the name did not change (then the flag is cleared when a title was found
 * equal to the name, and kept when there was no title, so that a later turn can try again).
 * Never throws: a title that could not be read or a name that could not be written is logged
 * and answers null.
 */
export async function autoNameProjectFromSession(
  projectId: string,
  sessionId: string,
  title: string | null = null,
  readTitle?: SessionTitleReader,
): Promise<string | null> {
  if (!projectId || !sessionId) return null;
  if (autoNamedProject(projectId) === null) return null;

  let summary = title;
  if (summary === null && readTitle !== undefined) {
    let read: SessionTitle | null = null;
    try {
      read = await readTitle(projectId, sessionId);
    } catch (err) {
      console.warn(`[auto-name] title of session ${sessionId} not read: ${errText(err)}`);
    }
    summary = read !== null && read.fromHelper ? read.title : null;
  }
  summary = typeof summary === 'string' ? summary.trim() : '';
  if (summary === '') return null;

  // Looked up again after the read: the user may have renamed or deleted the project meanwhile.
  const project = autoNamedProject(projectId);
  if (project === null) return null;
  const name = nameFromTitle(summary);
  if (name === project.name) {
    writeProject(projectId, { autoNamed: false });
    return null;
  }
  const updated = writeProject(projectId, { name, autoNamed: false });
  return updated !== null && updated.name === name ? name : null;
}
