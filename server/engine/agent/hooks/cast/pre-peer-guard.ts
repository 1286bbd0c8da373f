// The recipient guard, on every SendMessage call of the session (the main agent's and its
// sub-agents'). The runtime resolves a bare recipient name that no agent of the session answers to
// across every session of the machine, and several users' sessions share the machine and the same
// naming habits, so a message to such a name could reach another user's agent. The guard is an
// allow-list: the main conversation, a sub-agent id this session has seen, or a role this session
// has dispatched (its roster). The shape of a name is never enough.
import type { RoleRoster } from '../../cast.ts';
import { allowRewrite, denyWith, EMPTY, guarded, threwLine, toolInputOf, type HookHandler } from '../io/hook-io.ts';
import { AGENT_ID_RE, type SessionAgents } from './session-agents.ts';

/** The runtime's reserved name of the main conversation. */
export const MAIN_RECIPIENT = 'main';

export const notInSession = (target: string): string =>
  `收件人「${target}」不在本会话里。SendMessage 只能寄给：main（主对话）、本会话已经派出的常驻角色、或本会话子代理的 agentId（形如 a1234567890abcdef，裸 id 不要带 [ref] 后缀）。这台机器上可能有别人的会话，跨会话寄信一律不放行；角色如果还没派出来（比如服务重启过），先派它，不要直接寄信。`;

export interface RecipientGuardOptions {
  /** The roles the session has dispatched; without a roster no role name passes. */
  roster?: RoleRoster | null;
  /** The sub-agent ids the session has seen; without it no id passes. */
  agents?: SessionAgents | null;
}

export function makePreToolUseSendMessageRecipientGuard(opts: RecipientGuardOptions = {}): HookHandler {
  const roster = opts.roster ?? null;
  const agents = opts.agents ?? null;
  return guarded(async (input) => {
    const call = toolInputOf(input) ?? {};
    const to = call.to;
    if (typeof to !== 'string') return denyWith(notInSession(String(to)));
    const target = to.trim();
    const allowed =
      target === MAIN_RECIPIENT || (AGENT_ID_RE.test(target) && agents?.has(target) === true) || roster?.has(target) === true;
    if (!allowed) return denyWith(notInSession(target));
    // The runtime is handed the value that was judged.
    return target === to ? EMPTY : allowRewrite({ ...call, to: target });
  }, threwLine('cast/recipient-guard'));
}
