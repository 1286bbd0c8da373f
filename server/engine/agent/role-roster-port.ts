// What a chat session takes from the role-play cast beyond the roster (./cast.ts): the ledger of
// sub-agents in flight that the session's lifecycle hooks keep, the actor trail, the cast's own
// hook handlers, and the clean-up of the cast's tables at the session's end. No role is
// dispatched yet: the cast's handlers let every call pass. The cast takes this over when its
// hooks land, under the same names.
import type { HookCallback, HookJSONOutput } from './agent-runtime.ts';
import type { RoleRoster } from './cast.ts';

/** A sub-agent of a session that has started and not yet stopped. */
export interface WorkingSubagent {
  agentId: string;
  agentType: string | null;
  /** The cast role's name when the sub-agent plays one. */
  name: string | null;
  startedAt: number | string | null;
}

// Session id → agent id → the sub-agent, from its start hook to its stop hook.
const flights = new Map<string, Map<string, WorkingSubagent>>();

/** Counts the sub-agent as in flight for the session; nothing without a session id or agent id. */
export function noteSubagentStart(sessionId: string | null | undefined, agentId: unknown, agentType: unknown): void {
  if (!sessionId || typeof agentId !== 'string' || agentId === '') return;
  let ledger = flights.get(sessionId);
  if (!ledger) {
    ledger = new Map();
    flights.set(sessionId, ledger);
  }
  ledger.set(agentId, { agentId, agentType: typeof agentType === 'string' && agentType !== '' ? agentType : null, name: null, startedAt: Date.now() });
}

/** The sub-agent has stopped; the session's ledger goes when it is empty. */
export function noteSubagentStop(sessionId: string | null | undefined, agentId: unknown): void {
  if (!sessionId || typeof agentId !== 'string' || agentId === '') return;
  const ledger = flights.get(sessionId);
  if (!ledger) return;
  ledger.delete(agentId);
  if (ledger.size === 0) flights.delete(sessionId);
}

/** The session's sub-agents in flight, in the order they started. */
export function workingSubagents(sessionId: string, _projectId?: string | null): WorkingSubagent[] {
  return [...(flights.get(sessionId)?.values() ?? [])].map((a) => ({ ...a }));
}

/** Forgets the session's table of sub-agents in flight. */
export function clearSessionFlights(sessionId: string): void {
  flights.delete(sessionId);
}

/** Forgets the project's table of role stage status. */
export function clearStageStatus(_projectId: string): void {}

// ----- the actor trail ------------------------------------------------------------------------------

/** What the pre-tool-use actor stamp recorded for one call of a sub-agent. */
export interface CallerRecord {
  agentId: string | null;
  agentType: string | null;
}

/**
 * The caller record the actor stamp left for a tool-use id. The stamp records nothing yet (no
 * role is dispatched), so every call counts as the main agent's.
 */
export function callerOf(_toolUseId: string | null | undefined): CallerRecord | null {
  return null;
}

/** The role instance name learned for a sub-agent id; none is learned yet. */
export function agentNameOf(_agentId: string | null | undefined): string | null {
  return null;
}

// ----- what the cast gives the hook table ---------------------------------------------------------

const PASS: HookJSONOutput = Object.freeze({}) as HookJSONOutput;
const passing = (): HookCallback => async () => PASS;

/** The dispatch gate of `Task|Agent`. */
export function makePreToolUseAgentForceForegroundHandler(_roster: RoleRoster, _workspaceRoot?: string | null): HookCallback {
  return passing();
}

/** The output-mode default of `Grep`. */
export function makePreToolUseGrepContentDefaultHandler(): HookCallback {
  return passing();
}

/** The actor stamp of the product's tools, for signing board writes. */
export function makePreToolUseActorStamp(): HookCallback {
  return passing();
}

/** The recipient guard of `SendMessage`. */
export function makePreToolUseSendMessageRecipientGuard(_roster: RoleRoster): HookCallback {
  return passing();
}

/** Learns a role's agent id from the result of a message to it. */
export function makePostToolUseSlotAliasHandler(): HookCallback {
  return passing();
}

/** Releases the role of a failed dispatch. */
export function makePostToolUseFailureRoleRelease(_roster: RoleRoster): HookCallback {
  return passing();
}

/** Binds a new role slot's agent id to its role name. */
export function makeSubagentStartRoleAlias(_projectId?: string | null): HookCallback {
  return passing();
}

/** Records a role's finish in the stage status. */
export function makeSubagentStopRoleNotice(_projectId?: string | null): HookCallback {
  return passing();
}
