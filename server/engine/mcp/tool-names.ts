// The tool server's names for the rest of the server; the constant lives with the tools.
export { fullToolName, MCP_ALLOW_RULE, MCP_SERVER_NAME, shortToolName } from './tools/helpers/tool-names.ts';
