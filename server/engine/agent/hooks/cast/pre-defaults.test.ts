/*
 * Checks two hooks that run before a tool call. One fills in Grep's output mode when the call
 * leaves it open; the other answers with the empty object and records in the actor trail which
 * sub-agent made the call. The records are read back by tool-use id, so each stamped call has an
 * id of its own.
 */
import { describe, expect, it } from 'vitest';
import { callerOf, noteAgentName } from '../../actor-trail.ts';
import { makePreToolUseActorStamp, makePreToolUseGrepContentDefaultHandler } from './pre-defaults.ts';

const signal = new AbortController().signal;

describe('the Grep default', () => {
  const grep = makePreToolUseGrepContentDefaultHandler();
  const call = (toolInput: unknown) => grep({ hook_event_name: 'PreToolUse', tool_name: 'Grep', tool_input: toolInput } as never, 'tu', { signal });

  it.each([
    ['no output mode', { pattern: 'x' }],
    ['an empty one', { pattern: 'x', output_mode: '' }],
  ])('returns the matching lines for %s, without a note', async (_what, given) => {
    // The mode comes after the spread, so it replaces an empty one and leaves the pattern as
    // given.
    expect(await call(given)).toEqual({
      hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', updatedInput: { ...given, output_mode: 'content' } },
    });
  });

  it.each([
    ['count', { pattern: 'x', output_mode: 'count' }],
    ['files_with_matches', { pattern: 'x', output_mode: 'files_with_matches' }],
    ['an input that is no object', 'x'],
  ])('leaves %s alone', async (_what, given) => {
    expect(await call(given)).toEqual({});
  });
});

describe('the actor stamp', () => {
  const stamp = makePreToolUseActorStamp();
  const call = (id: string, fields: Record<string, unknown>) =>
    stamp({ hook_event_name: 'PreToolUse', tool_name: 'mcp__kestrane__write_on_board', tool_input: {}, ...fields } as never, id, { signal });

  it('records a sub-agent under its bound role name, else its agent type, and the main agent not at all', async () => {
    // The name must be bound before the call is stamped. Only the first agent id has one; the
    // second, also of type rp-role, keeps its type.
    noteAgentName('a00000000000000aa', 'rp-mo');
    const cases = [
      ['toolu_stamp_slot', { agent_id: 'a00000000000000aa', agent_type: 'rp-role' }, { agentId: 'a00000000000000aa', agentType: 'rp-mo' }],
      ['toolu_stamp_unbound', { agent_id: 'a00000000000000bb', agent_type: 'rp-role' }, { agentId: 'a00000000000000bb', agentType: 'rp-role' }],
      ['toolu_stamp_file', { agent_id: 'a00000000000000cc', agent_type: 'rp-lin' }, { agentId: 'a00000000000000cc', agentType: 'rp-lin' }],
      ['toolu_stamp_worker', { agent_id: 'a00000000000000dd', agent_type: 'general-purpose' }, { agentId: 'a00000000000000dd', agentType: 'general-purpose' }],
      ['toolu_stamp_main', {}, null],
    ] as const;
    // All calls are stamped before any record is read, so a stamp that overwrote an earlier one
    // would show up below.
    for (const [id, fields] of cases) expect(await call(id, fields)).toEqual({});
    expect(cases.map(([id]) => callerOf(id))).toEqual(cases.map(([, , want]) => want));
  });

  it('takes the input’s tool-use id when the callback is given none', async () => {
    // The callback's id is undefined, so the record can be found only under the id carried in the
    // input.
    await stamp({ tool_name: 'mcp__kestrane__read_board', tool_input: {}, tool_use_id: 'toolu_stamp_own', agent_id: 'a00000000000000ee', agent_type: 'rp-lin' } as never, undefined, { signal });
    expect(callerOf('toolu_stamp_own')).toEqual({ agentId: 'a00000000000000ee', agentType: 'rp-lin' });
  });
});
