// What a chat session takes from the role-play cast: its roster of the resident roles it has
// dispatched (shared by its hooks and its tool server), and the clean-up of the cast's tables
// at the session's end. No role is dispatched yet, so those tables stay empty; the cast takes
// this over when it lands, under the same names.

export interface RoleRoster {
  /** Takes a role for the session; false when it was taken already. */
  claim(role: string): boolean;
  has(role: string): boolean;
  release(role: string): void;
  list(): string[];
}

/** A new, empty roster; one per chat session. */
export function createRoleRoster(): RoleRoster {
  const roles = new Set<string>();
  return {
    claim(role) {
      if (roles.has(role)) return false;
      roles.add(role);
      return true;
    },
    has: (role) => roles.has(role),
    release: (role) => void roles.delete(role),
    list: () => [...roles],
  };
}

/** A sub-agent of a session that has started and not yet stopped. */
export interface WorkingSubagent {
  agentId: string;
  agentType: string | null;
  /** The cast role's name when the sub-agent plays one. */
  name: string | null;
  startedAt: number | string | null;
}

/** The session's sub-agents in flight; the table stays empty until the cast's hooks fill it. */
export function workingSubagents(_sessionId: string, _projectId?: string | null): WorkingSubagent[] {
  return [];
}

/** Forgets the session's table of sub-agents in flight. */
export function clearSessionFlights(_sessionId: string): void {}

/** Forgets the project's table of role stage status. */
export function clearStageStatus(_projectId: string): void {}

/** The tools of the session's own server that a resident role may be given. */
export const ROLE_MCP_TOOLS: readonly string[] = Object.freeze(['write_on_board', 'read_board', 'edit_board', 'look_at_board', 'read_user_view']);

/**
 * A misspelled name in the role whitelist raises no error anywhere, it only leaves a role one
 * hand short: every one of them must be registered in the session's tool server.
 */
export function assertRoleToolsRegistered(registeredShortNames: ReadonlySet<string>): void {
  const missing = ROLE_MCP_TOOLS.filter((n) => !registeredShortNames.has(n));
  if (missing.length > 0) {
    throw new Error(`[cast] 角色工具白名单里这些 MCP 工具并不存在：${missing.join(', ')} —— 写错名字不会报错，只会让角色少一只手，所以在这里拦住`);
  }
}
