// What the rest of the server uses of the tool server: the builder, the names built from its one
// constant, the tables the hooks and the diagnostics read, and the clamp the hooks apply.
export { createKestraneMcpServer, type KestraneToolServer, type ToolServerDeps } from './server.ts';
export { fullToolName, MCP_ALLOW_RULE, MCP_SERVER_NAME, shortToolName } from './tool-names.ts';
export { ALWAYS_LOAD_TOOLS, PARALLEL_SAFE_TOOLS, RP_HIDDEN_TOOLS, SERIAL_TOOLS, SKILL_MODES, TOOL_SEARCH_HINTS, modeSkillsFor } from './tool-tables.ts';
export { TOOL_CAPABILITIES } from './capability-gate.ts';
export { TOOL_NUMERIC_BOUNDS, TOOL_PARAM_KEYS } from './param-tables.ts';
export { clampToBounds, describeClamp, type BoundsNode, type ClampChange } from './numeric-bounds.ts';
export type { CallToolResult, ToolDef } from './tools/helpers/tool-def.ts';
