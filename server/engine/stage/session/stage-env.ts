// The environment of a story's runtime child, with the binding of its model route made before
// the child starts (the session id is also the key under which the model ingress routes the
// session's requests), and the paired release of that binding. The child gets the clean
// environment of every agent child, never the server's secrets; on a bound route it holds only
// the binding's own key and address, on the subscription route only the runtime's own login.
import { AGENT_CLI_POLICY_ENV, RUNTIME_QUIET_ENV, agentInheritedEnv, runtimeOwnLogin } from '../../../runtime/env/agent-env.ts';
import { errText } from '../../../lib/err-text.ts';
import { platform } from '../../../runtime/platform.ts';
import { RUNTIME_ENV } from '../../agent/agent-runtime.ts';
import type { User } from '../../../auth/users-store.ts';
import type { StageRuntime } from '../registry.ts';
import { stageAgentPort, type StageBinding, type UpstreamNotice } from './agent-port.ts';

/** The name a story's runtime child gives itself to the agent runtime. */
export const STAGE_CLIENT_APP = 'kestrane-stage/0.0.1';

/** Sets the variable, or removes it for a value that is absent or empty: an empty key still turns the runtime off its own login. */
function put(env: Record<string, string>, name: string, value: string | null | undefined): void {
  if (typeof value === 'string' && value !== '') env[name] = value;
  else delete env[name];
}

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

/** The binding kept on the record, as the stage typed it. */
export function boundOf(rt: StageRuntime): StageBinding | null {
  return (rt.bound as StageBinding | null) ?? null;
}

/**
 * Binds the record's session id to the model's route and answers the child's whole environment.
 * A binding still kept from an earlier start is released first. Fails with whatever the binding
 * throws (403 without the subscription right, 502 when the relay refuses).
 */
export async function buildEnv(rt: StageRuntime, model: string, owner: Pick<User, 'id'> | null, serverEnv: NodeJS.ProcessEnv = process.env): Promise<Record<string, string>> {
  const env: Record<string, string> = { ...agentInheritedEnv(serverEnv) };
  Object.assign(env, AGENT_CLI_POLICY_ENV, RUNTIME_QUIET_ENV);
  env.PWD = rt.wsRoot;
  env.CLAUDE_AGENT_SDK_CLIENT_APP = STAGE_CLIENT_APP;
  env[RUNTIME_ENV.configDir] = platform.claudeConfigDir;
  // The stage tools are marked always-loaded; with tool search on the model would not see write_scene.
  delete env.ENABLE_TOOL_SEARCH;

  releaseUpstream(rt);
  const binding = await stageAgentPort().bindSessionUpstream({
    sessionId: rt.sdkSid ?? '',
    model,
    ownerId: owner?.id ?? null,
    emit: (notice: UpstreamNotice) => {
      try {
        rt.broadcast({ type: 'notice', key: textOr(notice.key, 'upstream_retry'), text: textOr(notice.text, ''), priority: textOr(notice.priority, 'warn') });
      } catch {
        // A notice never throws into the ingress.
      }
    },
  });
  rt.bound = binding;

  put(env, RUNTIME_ENV.baseUrl, binding.baseUrl);
  put(env, RUNTIME_ENV.apiKey, binding.apiKey);
  if (binding.fastModel) env[RUNTIME_ENV.smallFastModel] = binding.fastModel;
  if (typeof binding.compactWindow === 'number' && Number.isFinite(binding.compactWindow)) {
    env[RUNTIME_ENV.autoCompactWindow] = String(Math.trunc(binding.compactWindow));
  }
  return Object.assign(env, runtimeOwnLogin(serverEnv, binding.route === 'subscription' && !binding.apiKey));
}

/** Releases the binding kept on the record: its ingress route, its notice handler, its relay registration. Idempotent. */
export function releaseUpstream(rt: StageRuntime): void {
  const binding = boundOf(rt);
  if (binding === null) return;
  rt.bound = null;
  try {
    stageAgentPort().unbindSessionUpstream(binding);
  } catch (err) {
    console.warn(`[stage] ${rt.pid} ${rt.root} 释放模型通路失败：${errText(err)}`);
  }
}
