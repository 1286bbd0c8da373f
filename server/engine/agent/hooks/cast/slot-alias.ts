// After a completed `Task`, `Agent` or SendMessage call: what the result says about which sub-agent
// plays which role. A dispatch's result names the sub-agent it started (in the background the
// result comes at launch), which pins a slot role's name to exactly that sub-agent whatever order
// the starts came in, and makes the id one this session may write to. A message's result names
// the sub-agent it resumed, which restores a binding the alias table lost (after a restart, say).
import { noteAgentName, withdrawPendingRoleName } from '../../actor-trail.ts';
import { isSlotType, ROLE_SLUG_RE } from '../../cast.ts';
import { EMPTY, inputField, isRecord, type HookHandler } from '../io/hook-io.ts';
import { sessionOf } from './dispatch-gate.ts';
import { dispatchedRoleName } from './resident-role-lifecycle.ts';
import { AGENT_ID_RE, type SessionAgents } from './session-agents.ts';

/** `"resumedAgentId": "<hex>"`, each quote possibly escaped once (a JSON document inside a JSON string). */
export const RESUMED_RE = /\\?"resumedAgentId\\?"\s*:\s*\\?"([0-9a-f]{8,32})\\?"/;

function jsonText(value: unknown): string {
  if (value === undefined) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

export interface SlotAliasOptions {
  /** Told of every sub-agent a dispatch of this session started. */
  agents?: SessionAgents | null;
}

export function makePostToolUseSlotAliasHandler(opts: SlotAliasOptions = {}): HookHandler {
  return async (input) => {
    try {
      const call = inputField(input, 'tool_input');
      if (!isRecord(call)) return EMPTY;
      const response = inputField(input, 'tool_response');
      const started = isRecord(response) ? response.agentId : undefined;
      if ('subagent_type' in call && typeof started === 'string' && AGENT_ID_RE.test(started)) {
        opts.agents?.note(started);
        const name = dispatchedRoleName(call);
        if (name !== null && isSlotType(call.subagent_type)) {
          noteAgentName(started, name);
          // Bound here already: the name must not wait for another sub-agent's start.
          withdrawPendingRoleName(name, sessionOf(input));
        }
        return EMPTY;
      }
      const to = call.to;
      if (typeof to !== 'string' || !ROLE_SLUG_RE.test(to) || isSlotType(to)) return EMPTY;
      const resumed = RESUMED_RE.exec(jsonText(response))?.[1];
      if (resumed !== undefined) noteAgentName(resumed, to);
    } catch {
      // Nothing learned.
    }
    return EMPTY;
  };
}
