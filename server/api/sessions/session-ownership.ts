// Whether a chat session id that a client sends may carry a turn in this project. The live
// registry is keyed by session id alone and checks no rights, and session ids travel in page
// addresses, screenshots and shared links: without this test, a turn posted with another user's
// idle session id would register that session under the poster's project and lock its owner out.
import { projectIdsForSession, sessionDeletedIn } from '../../engine/runs/store.ts';
import { querySessionBelongsElsewhere, querySessionInProject } from '../../engine/runs/live-registry.ts';
import { jsonlExistsForSession } from '../../projects/sessions/session-jsonl.ts';
import { getSessionWorkspace, validateSessionId, type SessionIdError } from '../../projects/workspace-paths.ts';
import { msg, type LocaleRequest } from '../../shared/messages.ts';

/** The catalogue key of the refusal of a session this project does not hold; its English is "session not found". */
export const SESSION_NOT_FOUND_KEY = '找不到这个会话';

/** The 404 body of a session this project does not hold, in the requester's language: the page shows it as it comes. */
export function sessionNotFoundBody(req: LocaleRequest | null | undefined): { error: string; code: 'SESSION_NOT_FOUND' } {
  return { error: msg(req, SESSION_NOT_FOUND_KEY), code: 'SESSION_NOT_FOUND' };
}

export interface ClientSessionIdError extends SessionIdError {
  status: 400;
}

/**
 * Throws `INVALID_SESSION_ID` with status 400 unless `value` is a UUID text. A malformed id is the
 * client's fault; a 5xx would make the browser send it again.
 */
export function validateClientSessionId(value: unknown): asserts value is string {
  try {
    validateSessionId(value);
  } catch (err) {
    (err as ClientSessionIdError).status = 400;
    throw err;
  }
}

/**
 * The first rule that applies decides: deleted from this project (its run rows stay, and a turn
 * would make it again under its old id); live here; live elsewhere; turns recorded in another
 * project; turns recorded here; else a transcript in this project's working folder (sessions
 * older than the session column of the runs). The session's private folder is no evidence: the
 * model and effort routes create it for any id. An id seen nowhere was made up or copied, since
 * the server mints every session id, and is refused.
 */
export async function clientSessionBelongsToProject(projectId: string, sessionId: string): Promise<boolean> {
  validateClientSessionId(sessionId);
  if (sessionDeletedIn(projectId, sessionId)) return false;
  if (querySessionInProject(sessionId, projectId)) return true;
  if (querySessionBelongsElsewhere(sessionId, projectId)) return false;
  const projects = projectIdsForSession(sessionId);
  if (projects.some((pid) => pid !== projectId)) return false;
  if (projects.includes(projectId)) return true;
  return jsonlExistsForSession(getSessionWorkspace(projectId, sessionId), sessionId);
}
