// The sub-agents of each chat session that have started and not yet stopped. A resident role goes
// on writing for minutes after the main agent's turn has ended; the socket grace asks this ledger
// before it closes a session nobody watches, so a role is not cut off in the middle of its work.
// There is no time limit here: a sub-agent whose stop never comes stays until the session's ledger
// is cleared at the session's end, and the grace caps how long an unwatched session lives on.
import { agentNameOf } from './actor-trail.ts';

/** A sub-agent of a session in flight. */
export interface WorkingSubagent {
  agentId: string;
  /** The role name bound to its id; null for a worker or a role not bound yet. */
  name: string | null;
  agentType: string | null;
}

// Session id → agent id → agent type, in the order of the first start.
const flights = new Map<string, Map<string, string | null>>();

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Counts the sub-agent as in flight for the session; a second start keeps its first place. */
export function noteSubagentStart(sessionId: unknown, agentId: unknown, agentType: unknown = null): void {
  if (!nonEmpty(sessionId) || !nonEmpty(agentId)) return;
  let ledger = flights.get(sessionId);
  if (!ledger) {
    ledger = new Map();
    flights.set(sessionId, ledger);
  }
  ledger.set(agentId, nonEmpty(agentType) ? agentType : null);
}

/** The sub-agent has stopped; the session's entry goes with its last sub-agent. */
export function noteSubagentStop(sessionId: unknown, agentId: unknown): void {
  if (!nonEmpty(sessionId) || !nonEmpty(agentId)) return;
  const ledger = flights.get(sessionId);
  if (!ledger) return;
  ledger.delete(agentId);
  if (ledger.size === 0) flights.delete(sessionId);
}

/** The session's sub-agents in flight, in the order they first started, each named by its alias now. */
export function workingSubagents(sessionId: string, _projectId?: string | null): WorkingSubagent[] {
  const ledger = flights.get(sessionId);
  if (!ledger) return [];
  return [...ledger].map(([agentId, agentType]) => ({ agentId, name: agentNameOf(agentId), agentType }));
}

/** Forgets the session's ledger. */
export function clearSessionFlights(sessionId: string): void {
  flights.delete(sessionId);
}
