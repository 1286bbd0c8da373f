// Which project a chat session id is known to belong to, from what the server holds of it: the
// live registry and the recorded runs, both keyed by session id alone. An id the server holds
// nothing of (a pointer stored before its session's first turn was written) belongs nowhere yet.
import { querySessionBelongsElsewhere, querySessionInProject } from './live-registry.ts';
import { projectIdsForSession } from './store.ts';

/**
 * True when the session is not live in `projectId` but is live in another project, or has turns
 * recorded in another one: to this project such an id is unknown. The same order as the turn
 * route's ownership test, so the pointer, the socket and the turn agree.
 */
export function sessionHeldElsewhere(sessionId: string, projectId: string): boolean {
  if (querySessionInProject(sessionId, projectId)) return false;
  if (querySessionBelongsElsewhere(sessionId, projectId)) return true;
  return projectIdsForSession(sessionId).some((pid) => pid !== projectId);
}
