// Who made a tool call. A tool handler sees only its call's tool-use id, never the agent that
// called it; the hooks see both (a sub-agent's calls carry its agent id and agent type), so the
// hooks record the caller under the call's id before the tool runs and the tool looks it up while
// it runs. Board writes are signed this way, and the events of a sub-agent's work are labelled
// with the role that does it.
//
// Three tables, in process memory and shared by every session, each bounded so that a process
// that runs for weeks keeps the same footprint:
// - the trail: tool-use id to caller;
// - the aliases: sub-agent id to the role name it plays (a role dispatched through the slot runs
//   under the slot's agent type, and the runtime reports no instance name);
// - the names the dispatch gate claimed for slot dispatches that have not started their sub-agent
//   yet, kept per chat session so that a sub-agent is never bound to a name of another session.
// Everything here is synchronous and never throws: empty ids and names are ignored.

/** What the actor stamp recorded for one call. */
export interface CallerRecord {
  agentId: string | null;
  /** The role's instance name or slug for a role, the runtime's agent type otherwise. */
  agentType: string | null;
}

export const TRAIL_CAPACITY = 500;
export const ALIAS_CAPACITY = 500;
export const PENDING_NAMES_CAPACITY = 16;
/** Chat sessions with names waiting at once; the oldest session's names go first beyond it. */
export const PENDING_SESSIONS_CAPACITY = 500;

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const textOrNull = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));

/**
 * Sets the key; a new key that brings the map beyond `cap` drops the key inserted earliest. A key
 * already present keeps its first place (a Map keeps the place of a key that is set again).
 */
function setCapped<K, V>(map: Map<K, V>, key: K, value: V, cap: number): void {
  map.set(key, value);
  if (map.size > cap) map.delete(map.keys().next().value as K);
}

const trail = new Map<string, CallerRecord>();
const aliases = new Map<string, string>();
const pending = new Map<string, string[]>();

/** Records the caller of a call; nothing for an empty id, nothing when neither field is given (the main agent). */
export function noteToolCaller(toolUseId: unknown, record: { agentId?: unknown; agentType?: unknown } = {}): void {
  if (!nonEmpty(toolUseId)) return;
  const agentId = textOrNull(record.agentId);
  const agentType = textOrNull(record.agentType);
  if (agentId === null && agentType === null) return;
  setCapped(trail, toolUseId, { agentId, agentType }, TRAIL_CAPACITY);
}

/** The caller recorded for a call, or null. */
export function callerOf(toolUseId: unknown): CallerRecord | null {
  if (!nonEmpty(toolUseId)) return null;
  const record = trail.get(toolUseId);
  return record ? { ...record } : null;
}

/** Binds a sub-agent id to a role name; a later binding of the same id replaces the name. */
export function noteAgentName(agentId: unknown, name: unknown): void {
  const id = textOrNull(agentId);
  const role = textOrNull(name);
  if (id === null || role === null) return;
  setCapped(aliases, id, role, ALIAS_CAPACITY);
}

/** The role name bound to a sub-agent id, or null. */
export function agentNameOf(agentId: unknown): string | null {
  const id = textOrNull(agentId);
  return id === null ? null : (aliases.get(id) ?? null);
}

// Names given without a session (a caller outside any chat) wait in one queue of their own.
const keyOf = (sessionId: unknown): string => (nonEmpty(sessionId) ? sessionId : '');

/** Queues a name the gate claimed, behind the session's earlier ones; the 17th drops the oldest. */
export function notePendingRoleName(name: unknown, sessionId?: string | null): void {
  const role = textOrNull(name);
  if (role === null) return;
  const key = keyOf(sessionId);
  const queue = pending.get(key) ?? [];
  queue.push(role);
  if (queue.length > PENDING_NAMES_CAPACITY) queue.shift();
  // A session that queues again moves behind the others: the sessions dropped first are the idle ones.
  pending.delete(key);
  setCapped(pending, key, queue, PENDING_SESSIONS_CAPACITY);
}

/** Takes the session's oldest queued name, or null when it has none. */
export function takePendingRoleName(sessionId?: string | null): string | null {
  const key = keyOf(sessionId);
  const queue = pending.get(key);
  const name = queue?.shift() ?? null;
  if (queue && queue.length === 0) pending.delete(key);
  return name;
}

/** Takes the name out of the session's queue (its oldest entry of that name): its dispatch will start nothing. */
export function withdrawPendingRoleName(name: unknown, sessionId?: string | null): boolean {
  const role = textOrNull(name);
  const key = keyOf(sessionId);
  const queue = pending.get(key);
  const at = role === null || !queue ? -1 : queue.indexOf(role);
  if (at < 0) return false;
  queue!.splice(at, 1);
  if (queue!.length === 0) pending.delete(key);
  return true;
}
