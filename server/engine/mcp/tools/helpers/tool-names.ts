// The name of the session's own tool server, from which every name outside it is built: the
// runtime calls its tools `mcp__kestrane__<tool>`, and one permission rule covers them all. If
// the server's key and the allow rule ever disagreed, the tools would still work while every
// call went through the runtime's permission review, with no error anywhere; so both come from
// this one constant.

export const MCP_SERVER_NAME = 'kestrane';

/** The permission allow rule that covers every tool of the server. */
export const MCP_ALLOW_RULE = `mcp__${MCP_SERVER_NAME}`;

const PREFIX = `${MCP_ALLOW_RULE}__`;

/** A tool's name as the model and the runtime see it. */
export function fullToolName(short: string): string {
  return `${PREFIX}${short}`;
}

/** The short name of one of the server's tools, in either form; null for a name of another server. */
export function shortToolName(name: string): string | null {
  if (name.startsWith(PREFIX)) return name.slice(PREFIX.length) || null;
  return name.startsWith('mcp__') ? null : name;
}
