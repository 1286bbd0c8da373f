// The base environment of every child process that runs the agent or code the agent wrote.
// It is the clean child environment (no secrets) less the server's own run posture and less the
// identity of any host agent session the server was started from; callers lay their own
// variables (the route's key among them) over it.
import { childEnv } from './child-env.ts';
import type { ChildEnv } from './child-env.ts';
import { loadedEnvFileKeys } from './secret-env.ts';
import { SANDBOX_ENV } from './root-sandbox.ts';

/** Production settings of the server that would silently change the agent's own work. */
export const SERVER_POSTURE_KEYS: readonly string[] = Object.freeze([
  'NODE_ENV',
  'npm_config_production',
  'npm_config_omit',
  'OLDPWD',
]);

/**
 * Identity and run-time variables of a host agent session or editor; inherited, they would run
 * every user's agent under a stranger's session. Behaviour settings an operator chooses (an
 * output limit, say) are not listed and pass.
 */
export const HOST_SESSION_ENV_KEYS: readonly string[] = Object.freeze([
  'CLAUDECODE',
  'CLAUDE_CODE_ENTRYPOINT',
  'CLAUDE_CODE_SESSION_ID',
  'CLAUDE_CODE_CHILD_SESSION',
  'CLAUDE_CODE_BRIDGE_SESSION_ID',
  'CLAUDE_CODE_MESSAGING_SOCKET',
  'CLAUDE_CODE_MESSAGING_TOKEN',
  'CLAUDE_CODE_SSE_PORT',
  'CLAUDE_CODE_EXECPATH',
  'CLAUDE_CODE_ENABLE_SDK_FILE_CHECKPOINTING',
  'CLAUDE_CODE_ENABLE_TASKS',
  'CLAUDE_AGENT_SDK_VERSION',
  'CLAUDE_PID',
  'CLAUDE_EFFORT',
  'AI_AGENT',
  'MCP_CONNECTION_NONBLOCKING',
  // The session's model binding sets the small fast model itself; the host's name would reach
  // upstreams that do not know it.
  'ANTHROPIC_SMALL_FAST_MODEL',
  // Would make any desktop-framework program the agent starts run as a plain script.
  'ELECTRON_RUN_AS_NODE',
  // The host editor's credential channel.
  'GIT_ASKPASS',
]);

/** Every variable of an editor host whose name begins with one of these is removed. */
export const HOST_PREFIXES: readonly string[] = Object.freeze(['VSCODE_', 'CURSOR_']);

const REMOVED: ReadonlySet<string> = new Set([...SERVER_POSTURE_KEYS, ...HOST_SESSION_ENV_KEYS]);

/**
 * Token-count limits of the agent runtime (`CLAUDE_CODE_MAX_OUTPUT_TOKENS`, `MAX_THINKING_TOKENS`)
 * end like secret names but are operator settings; one passes when its value is a plain number,
 * so nothing secret can travel under such a name.
 */
export const TOKEN_LIMIT_NAME_RE = /(?:^|_)MAX_(?:[A-Z0-9]+_)*TOKENS$/;

/**
 * Switches of the server's environment that every runtime child receives whatever the clean
 * environment keeps: `IS_SANDBOX` tells the runtime it may skip its permission prompts as root,
 * and it may come from the data folder's `.env` as well as from the process environment.
 */
export const RUNTIME_HANDED_ON_ENV: readonly string[] = Object.freeze([SANDBOX_ENV]);

/** Behaviour switches for every agent runtime that runs turns; values are texts, as the environment holds them. */
export const AGENT_CLI_POLICY_ENV: Readonly<{
  CLAUDE_CODE_DISABLE_REFUSAL_FALLBACK: '1';
  MCP_TOOL_TIMEOUT: '16200000';
}> = Object.freeze({
  // The session's model is never switched without the user, not even after a refusal.
  CLAUDE_CODE_DISABLE_REFUSAL_FALLBACK: '1',
  // 4 h 30 min: the film tool's largest batch (16 shots × 900,000 ms) plus 30 minutes.
  MCP_TOOL_TIMEOUT: '16200000',
} as const);

/** Nothing of the user's work leaves for the runtime maker's own services. */
export const RUNTIME_QUIET_ENV: Readonly<Record<string, string>> = Object.freeze({
  DISABLE_TELEMETRY: '1',
  DISABLE_AUTOUPDATER: '1',
  DISABLE_ERROR_REPORTING: '1',
});

/**
 * The runtime's own login variables. They pass only on the route that uses the runtime's own
 * credentials; on a bound route they would reach the ingress or the relay as a second secret.
 */
export const RUNTIME_OWN_CREDENTIAL_ENV: readonly string[] = Object.freeze(['CLAUDE_CODE_OAUTH_TOKEN', 'ANTHROPIC_AUTH_TOKEN']);

/**
 * The runtime's own login variables of the server's environment, for a child that signs in with
 * them (the subscription route without a key of its own); none for any other child.
 */
export function runtimeOwnLogin(serverEnv: NodeJS.ProcessEnv, ownRoute: boolean): Record<string, string> {
  const own: Record<string, string> = {};
  if (!ownRoute) return own;
  for (const name of RUNTIME_OWN_CREDENTIAL_ENV) {
    const value = serverEnv[name];
    if (typeof value === 'string' && value !== '') own[name] = value;
  }
  return own;
}

/**
 * A new record with the variables of `env` in their order and with their values, less the
 * secrets of the child rule (token-count limits set outside the `.env` excepted), the server's
 * posture, the host session's identity and every `VSCODE_` / `CURSOR_` name (names compared
 * exactly, letter case included); the handed-on switches always pass. `env` is not changed.
 */
export function agentInheritedEnv(env: NodeJS.ProcessEnv = process.env): ChildEnv {
  const drop: Record<string, undefined> = Object.create(null);
  for (const name of Object.keys(env)) {
    if (REMOVED.has(name) || HOST_PREFIXES.some((p) => name.startsWith(p))) drop[name] = undefined;
  }
  const clean = childEnv(drop, env);
  const fromEnvFile = loadedEnvFileKeys();
  const out: ChildEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (Object.prototype.hasOwnProperty.call(clean, name)) out[name] = value;
    else if (!(name in drop) && !fromEnvFile.has(name) && TOKEN_LIMIT_NAME_RE.test(name) && /^\d+$/.test(value)) out[name] = value;
    else if (RUNTIME_HANDED_ON_ENV.includes(name)) out[name] = value;
  }
  return out;
}
