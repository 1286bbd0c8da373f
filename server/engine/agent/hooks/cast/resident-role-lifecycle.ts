// The life of a resident role around its dispatch: a dispatch that failed gives its claimed name
// back (left in the roster, the name would let messages through to an agent nobody runs, and the
// gate would refuse every new dispatch of it for the rest of the session), and a sub-agent that
// starts in the role slot is bound to the name its own dispatch claimed, so that its calls and
// writes carry that name. A role whose sub-agent stops keeps both: it is woken by message.
import { agentNameOf, noteAgentName, takePendingRoleName, withdrawPendingRoleName } from '../../actor-trail.ts';
import { isResidentRole, isSlotType, type RoleRoster } from '../../cast.ts';
import { EMPTY, inputField, textField, toolInputOf, withContext, type HookHandler } from '../io/hook-io.ts';
import { sessionOf } from './dispatch-gate.ts';
import type { SessionAgents } from './session-agents.ts';

export const notPickedUp = (name: string): string =>
  `「${name}」没派出来：CLI 还没拾取到它的角色文件（监视器有几秒防抖）。**原样再派一次**，别改参数、别跳过、更不要说"已派"—— 它现在还没上场。`;

export const releasedAfterFailure = (name: string): string =>
  `「${name}」没派出来，已经把这个名字从在场名册里撤了 —— 你可以再派一次。（如果是因为这个角色还不存在，先用 cast_role 把它的角色文件写出来。）`;

/** The role name a dispatch input carries: the instance name through a slot, else the agent type; null when it is no role. */
export function dispatchedRoleName(call: Record<string, unknown> | null): string | null {
  if (!call) return null;
  const name = isSlotType(call.subagent_type) ? call.name : call.subagent_type;
  return isResidentRole(name) && !isSlotType(name) ? name : null;
}

/**
 * After a failed `Task`/`Agent` call. The input is the one the call ran with, so it holds the
 * name the gate wrote into it; a refused call never gets here (the runtime reports no failure
 * for it), so a role on stage keeps its claim when a second dispatch of it is refused.
 */
export function makePostToolUseFailureRoleRelease(roster?: RoleRoster | null): HookHandler {
  return async (input) => {
    try {
      const call = toolInputOf(input);
      const name = dispatchedRoleName(call);
      if (name === null) return EMPTY;
      // The sub-agent this name waited for will not start.
      if (isSlotType(call!.subagent_type)) withdrawPendingRoleName(name, sessionOf(input));
      if (!roster?.release(name)) return EMPTY;
      const error = textField(input as Record<string, unknown>, 'error') ?? '';
      return withContext('PostToolUseFailure', /not found/i.test(error) ? notPickedUp(name) : releasedAfterFailure(name));
    } catch {
      return EMPTY;
    }
  };
}

export interface RoleAliasOptions {
  /** Told of every sub-agent this session starts. */
  agents?: SessionAgents | null;
}

/** At every sub-agent start: a slot sub-agent without a name yet takes the oldest name its session queued. */
export function makeSubagentStartRoleAlias(opts: RoleAliasOptions = {}): HookHandler {
  return async (input) => {
    try {
      const agentId = inputField(input, 'agent_id');
      if (typeof agentId !== 'string' || agentId === '') return EMPTY;
      opts.agents?.note(agentId);
      // A role woken again starts under the name it has.
      if (!isSlotType(inputField(input, 'agent_type')) || agentNameOf(agentId) !== null) return EMPTY;
      const name = takePendingRoleName(sessionOf(input));
      if (name !== null) noteAgentName(agentId, name);
    } catch {
      // Nothing bound: the role's writes carry the slot's name.
    }
    return EMPTY;
  };
}
