// What a session start takes from the tool server: its in-process tool server with the names of
// the tools it was built with, and the skill list of the project mode.
import {
  createKestraneMcpServer as buildToolServer,
  type KestraneToolServer,
  type ProjectMode,
  type ToolServerDeps,
} from '../../mcp/server.ts';
import { modeSkillsFor as skillsForMode } from '../../mcp/tool-tables.ts';
import type { AgentContext } from '../context.ts';
import type { RoleRoster } from '../cast.ts';

export { MCP_ALLOW_RULE, MCP_SERVER_NAME } from '../../mcp/tool-names.ts';
export type { KestraneToolServer, ProjectMode };

/** What the session loop hands over: every binding of the session. */
export interface ToolServerInput extends ToolServerDeps {
  workspaceRoot: string;
  sharedRoot: string;
  projectId: string | null;
  sessionId: string;
  ctx: AgentContext;
  /** The session's roster of dispatched roles, which its hooks share. */
  roleRoster: RoleRoster;
}

export function createKestraneMcpServer(input: ToolServerInput): KestraneToolServer {
  const { roleRoster: _roster, ...deps } = input;
  return buildToolServer(deps);
}

/**
 * The installed skill names the project mode allows. Every built-in skill of the mode table must
 * be among them: a missing one stops the session start.
 */
export function modeSkillsFor(installedNames: readonly string[], mode: ProjectMode): string[] {
  return skillsForMode([...new Set(installedNames)], mode, { checkNames: true });
}
