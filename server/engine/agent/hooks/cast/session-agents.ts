// The sub-agent ids one chat session has seen: those of its own sub-agent starts and those its
// dispatch results named. The runtime resolves a message's recipient across every session of the
// machine, so an id that merely has the right shape may belong to another user's sub-agent; the
// recipient guard lets a message go to an id only when this session has seen it. In memory, one
// per hook table, bounded; a session started anew learns its ids again as it dispatches.

/** `a` and 16 lowercase hexadecimal digits: a sub-agent id as the runtime reports it. */
export const AGENT_ID_RE = /^a[0-9a-f]{16}$/;

export const SESSION_AGENTS_CAPACITY = 500;

export interface SessionAgents {
  /** Remembers an id of the session's own; anything not shaped like an id is ignored. */
  note(agentId: unknown): void;
  has(agentId: unknown): boolean;
}

export function createSessionAgents(): SessionAgents {
  const ids = new Set<string>();
  return {
    note(agentId) {
      if (typeof agentId !== 'string' || !AGENT_ID_RE.test(agentId) || ids.has(agentId)) return;
      ids.add(agentId);
      if (ids.size > SESSION_AGENTS_CAPACITY) ids.delete(ids.values().next().value as string);
    },
    has: (agentId) => typeof agentId === 'string' && ids.has(agentId),
  };
}
