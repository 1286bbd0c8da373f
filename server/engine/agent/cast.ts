// The role-play cast as the agent engine sees it: the slug rule and the label guard (kept in
// server/shared so the board and the chalk notes test slugs the same way), the roster of the
// roles one session has really dispatched, and the tools a role definition may declare, with
// the start-up check that each of them exists on the session's tool server.
export * from '../../shared/resident-roles.ts';
import { isResidentRole } from '../../shared/resident-roles.ts';

/** The names one agent session has dispatched, in claim order, in memory only; dies with the session. */
export interface RoleRoster {
  /** Takes a role slug for the session: false for what is no slug and for a name taken already. */
  claim(name: unknown): boolean;
  /** Exactly this string is in the roster (no trimming, no shape test). */
  has(name: unknown): boolean;
  /** Frees the name; true when it was there. */
  release(name: unknown): boolean;
  /** A new array of the names, in claim order. */
  list(): string[];
}

/** A new, empty roster; one per chat session, shared by its hooks and its tool server. */
export function createRoleRoster(): RoleRoster {
  const names = new Set<string>();
  return {
    claim(name) {
      // Test and add in one step: the caller acts on what this returns.
      if (!isResidentRole(name) || names.has(name)) return false;
      names.add(name);
      return true;
    },
    has: (name) => typeof name === 'string' && names.has(name),
    release: (name) => typeof name === 'string' && names.delete(name),
    list: () => [...names],
  };
}

/** The tools of the session's own server that a resident role may be given. */
export const ROLE_MCP_TOOLS: readonly string[] = Object.freeze(['write_on_board', 'read_board', 'edit_board', 'look_at_board', 'read_user_view']);

/** The runtime's own tools a role may be given, always written without a prefix. */
const ROLE_RUNTIME_TOOLS: readonly string[] = Object.freeze(['SendMessage', 'ToolSearch', 'Read', 'Glob', 'Grep']);

/**
 * Everything a role definition may declare: the board (write, read, edit, look at it, read what
 * the user sees), messages, tool search and reading the desk. Nothing that publishes, delivers or
 * costs money, changes files, runs commands or dispatches further agents.
 */
export const ROLE_TOOL_WHITELIST: readonly string[] = Object.freeze([...ROLE_MCP_TOOLS, ...ROLE_RUNTIME_TOOLS]);

const WHITELIST: ReadonlySet<string> = new Set(ROLE_TOOL_WHITELIST);

/**
 * The declared tools of a role definition that it may not have, as written, in the order and
 * with the duplicates of the declaration. A tool of the session's server may be named short or
 * as `mcp__<serverName>__<tool>`; the whole server (`mcp__<serverName>`) or another server's tool
 * is not allowed.
 */
export function resolveRoleTools(requested: readonly unknown[], serverName: string): { rejected: string[] } {
  const prefix = `mcp__${serverName}__`;
  const rejected: string[] = [];
  for (const entry of requested) {
    const text = String(entry);
    const short = text.startsWith(prefix) ? text.slice(prefix.length) : text;
    if (!WHITELIST.has(short)) rejected.push(text);
  }
  return { rejected };
}

/**
 * The runtime ignores a tool name it does not know in a sub-agent definition, without any error:
 * a misspelled whitelist name would only leave every role one hand short. So every tool of the
 * session's server on the whitelist must be registered, or the session does not start.
 */
export function assertRoleToolsRegistered(registered: ReadonlySet<string>): void {
  const missing = ROLE_MCP_TOOLS.filter((n) => !registered.has(n));
  if (missing.length > 0) {
    throw new Error(`[cast] 角色工具白名单里这些 MCP 工具并不存在：${missing.join(', ')} —— 写错名字不会报错，只会让角色少一只手，所以在这里拦住`);
  }
}
