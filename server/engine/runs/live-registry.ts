// The registry of live chat sessions and their turns. Sessions arrive with the agent session
// loop; until then no session is registered and no turn can be in flight.
export function activeRunCount(): number {
  return 0;
}

/** Ids of the registered chat sessions of a project, in registration order. */
export function listQuerySessionIdsForProject(_projectId: string): string[] {
  return [];
}

/** The run of the turn a session is running now, or null. */
export function getCurrentTurnRunId(_sessionId: string): string | null {
  return null;
}

/** Closes a registered session; answers whether a record existed. */
export function closeQuerySession(_sessionId: string, _reason = 'user_close'): boolean {
  return false;
}

export interface SessionsExit {
  waited: number;
  pending: number;
}

/** Resolves once every session of the project has finished its teardown, or the limit has passed. */
export async function waitForProjectSessionsExit(_projectId: string, _limitMs = 10_000): Promise<SessionsExit> {
  return { waited: 0, pending: 0 };
}
