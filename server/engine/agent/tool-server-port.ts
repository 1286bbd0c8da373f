// What a session start takes from the tool server: its in-process tool server with the names of
// the tools it was built with, and the skill filter of the project mode. The workspace tools are
// not here yet, so the server is built with none and every installed skill passes; the tool
// server takes this over when it lands, under the same names.
import { createSdkMcpServer, type McpSdkServerConfigWithInstance } from './agent-runtime.ts';
import type { AgentContext } from './context.ts';
import { OWN_TOOL_SERVER } from './init-contract.ts';
import type { RoleRoster } from './role-roster-port.ts';

/** The key of the tool server in the runtime's `mcpServers`; the model sees `mcp__kestrane__<tool>`. */
export const MCP_SERVER_NAME = OWN_TOOL_SERVER;

export type ProjectMode = 'design' | 'rp';

/** The session's tool server, with the short names of every tool it was built with, in build order. */
export type KestraneToolServer = McpSdkServerConfigWithInstance & { readonly toolNames: readonly string[] };

export interface ToolServerInput {
  workspaceRoot: string;
  /** The canvas root. */
  sharedRoot: string;
  projectId: string | null;
  sessionId: string;
  ctx: AgentContext;
  roleRoster: RoleRoster;
  projectMode?: ProjectMode;
}

export function createKestraneMcpServer(_input: ToolServerInput): KestraneToolServer {
  return Object.assign(createSdkMcpServer({ name: MCP_SERVER_NAME, tools: [] }), { toolNames: [] as readonly string[] });
}

/** The installed skill names the project mode allows. */
export function modeSkillsFor(installedNames: readonly string[], _mode: ProjectMode): string[] {
  return [...new Set(installedNames)];
}
