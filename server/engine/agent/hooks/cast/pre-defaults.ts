// Two quiet handlers before a call runs: the Grep default, which makes a Grep without an output
// mode return the matching lines instead of only the names of the files (each of which the agent
// would then have to read), and the actor stamp, which records before every call of the product's
// own tools which sub-agent made it, so that tools that cannot see their caller can sign what they
// write. The main agent's calls carry no agent and leave no record: they sign as the main agent.
import { agentNameOf, noteToolCaller } from '../../actor-trail.ts';
import { callIdOf } from './dispatch-gate.ts';
import { allowRewrite, EMPTY, inputField, toolInputOf, type HookHandler } from '../io/hook-io.ts';

export function makePreToolUseGrepContentDefaultHandler(): HookHandler {
  return async (input) => {
    const call = toolInputOf(input);
    if (!call) return EMPTY;
    const mode = call.output_mode;
    if (mode !== undefined && mode !== '') return EMPTY;
    return allowRewrite({ ...call, output_mode: 'content' });
  };
}

const textOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function makePreToolUseActorStamp(): HookHandler {
  return async (input, toolUseId) => {
    try {
      const agentId = textOf(inputField(input, 'agent_id'));
      // A role through the slot is recorded under its name once the name is bound to its id.
      const agentType = (agentId === null ? null : agentNameOf(agentId)) ?? textOf(inputField(input, 'agent_type'));
      noteToolCaller(callIdOf(input, toolUseId), { agentId, agentType });
    } catch {
      // A stamp that fails leaves the call to count as the main agent's.
    }
    return EMPTY;
  };
}
