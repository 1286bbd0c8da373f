/*
 * Drives the hooks around a role's dispatch with hand-made runtime events and then reads back what
 * they changed. The roster and the session's id set are created per test, but the names bound to
 * ids and the names queued per session live in the actor-trail module, which the handlers and the
 * tests share. Tests therefore use new session and agent ids wherever they touch that table. A
 * dispatch queues a name, and a sub-agent start, a launch result or a failure takes it out again;
 * most tests check the queue or the binding after one of these.
 */
import { describe, expect, it } from 'vitest';
import { agentNameOf, noteAgentName, notePendingRoleName, takePendingRoleName } from '../../actor-trail.ts';
import { createRoleRoster } from '../../cast.ts';
import type { HookHandler } from '../io/hook-io.ts';
import { makePreToolUseAgentForceForegroundHandler } from './dispatch-gate.ts';
import { makePostToolUseFailureRoleRelease, makeSubagentStartRoleAlias, notPickedUp, releasedAfterFailure } from './resident-role-lifecycle.ts';
import { createSessionAgents } from './session-agents.ts';
import { makePostToolUseSlotAliasHandler } from './slot-alias.ts';

const signal = new AbortController().signal;
const run = (h: HookHandler, input: Record<string, unknown>, id = 'tu') => h(input as never, id, { signal });
/**
 * One counter feeds both the tags and the agent ids, so no value comes up twice in this file, and
 * a name bound in one test cannot show up in another.
 */
let seq = 0;
const fresh = (tag: string) => `${tag}-${++seq}`;
/**
 * Pads the counter to 16 hexadecimal digits, so 10 gives `a000000000000000a`. The shape matters:
 * the id set ignores anything that fails AGENT_ID_RE, and the alias handler skips such a launch
 * result.
 */
const agentId = () => `a${(++seq).toString(16).padStart(16, '0')}`;

describe('the release of a failed dispatch', () => {
  const failed = (release: HookHandler, toolInput: Record<string, unknown>, error: string, sid = 's') =>
    run(release, { hook_event_name: 'PostToolUseFailure', tool_name: 'Agent', session_id: sid, tool_input: toolInput, error, is_interrupt: false });
  const note = (text: string) => ({ hookSpecificOutput: { hookEventName: 'PostToolUseFailure', additionalContext: text } });

  // The error text alone chooses the note: /not found/i matches the first two rows in either
  // spelling, and the interrupt falls to the general note. Through the slot the name comes from
  // `name`, for a role file from `subagent_type`.
  it.each([
    ['a slot whose definition was not found', { subagent_type: 'rp-role', name: 'rp-mo' }, "Agent type 'rp-role' not found. Available agents: claude", 'rp-mo', notPickedUp('rp-mo')],
    ['the same in other capitals', { subagent_type: 'rp-role', name: 'rp-mo' }, 'Agent Type Not Found', 'rp-mo', notPickedUp('rp-mo')],
    ['a role file that failed otherwise', { subagent_type: 'rp-lin', name: 'rp-lin' }, 'Request interrupted by user', 'rp-lin', releasedAfterFailure('rp-lin')],
  ])('frees %s and tells the model once', async (_what, toolInput, error, name, text) => {
    const roster = createRoleRoster();
    roster.claim(name);
    const release = makePostToolUseFailureRoleRelease(roster);
    expect(await failed(release, toolInput, error)).toEqual(note(text));
    expect(roster.list()).toEqual([]);
    // The first failure already took the name out of the roster, so release() has nothing to give
    // back and the handler stays silent.
    expect(await failed(release, toolInput, error)).toEqual({});
  });

  it('words both notes as the model reads them', () => {
    expect(notPickedUp('rp-mo')).toBe('「rp-mo」没派出来：CLI 还没拾取到它的角色文件（监视器有几秒防抖）。**原样再派一次**，别改参数、别跳过、更不要说"已派"—— 它现在还没上场。');
    expect(releasedAfterFailure('rp-mo')).toBe('「rp-mo」没派出来，已经把这个名字从在场名册里撤了 —— 你可以再派一次。（如果是因为这个角色还不存在，先用 cast_role 把它的角色文件写出来。）');
  });

  // Each call stops at a different point: no role name in the input, a role the roster does not
  // hold, a slot's own name used as the instance name, and no roster at all. The claim on rp-lin
  // must survive them all.
  it('says nothing for a worker, a name off the roster, a malformed name or a session without a roster', async () => {
    const roster = createRoleRoster();
    roster.claim('rp-lin');
    const release = makePostToolUseFailureRoleRelease(roster);
    expect(await failed(release, { subagent_type: 'general-purpose' }, 'not found')).toEqual({});
    expect(await failed(release, { subagent_type: 'rp-role', name: 'rp-mo' }, 'not found')).toEqual({});
    expect(await failed(release, { subagent_type: 'rp-role', name: 'rp-role' }, 'not found')).toEqual({});
    expect(await failed(makePostToolUseFailureRoleRelease(null), { subagent_type: 'rp-lin' }, 'not found')).toEqual({});
    expect(roster.list()).toEqual(['rp-lin']);
  });

  it('takes the failed dispatch’s name out of its session’s queue, so the next sub-agent gets its own', async () => {
    const sid = fresh('sess');
    const roster = createRoleRoster();
    const gate = makePreToolUseAgentForceForegroundHandler({ roster });
    const start = makeSubagentStartRoleAlias();
    const dispatch = (name: string) => run(gate, { tool_name: 'Agent', session_id: sid, tool_input: { subagent_type: 'rp-role', name, prompt: 'p', run_in_background: true } }, fresh('toolu'));
    await dispatch('rp-lost');
    // The session id must be the one the gate saw, since the queue is kept per session. If rp-lost
    // stayed queued there, the start below would take it as the oldest name and bind the wrong
    // role.
    await failed(makePostToolUseFailureRoleRelease(roster), { subagent_type: 'rp-role', name: 'rp-lost', run_in_background: true }, "Agent type 'rp-role' not found", sid);
    await dispatch('rp-kept');
    const id = agentId();
    await run(start, { hook_event_name: 'SubagentStart', session_id: sid, agent_id: id, agent_type: 'rp-role' });
    expect([agentNameOf(id), roster.list()]).toEqual(['rp-kept', ['rp-kept']]);
  });
});

describe('the role alias at a sub-agent start', () => {
  const started = (h: HookHandler, sid: string, id: string, type: string) => run(h, { hook_event_name: 'SubagentStart', session_id: sid, agent_id: id, agent_type: type });

  // Two queues are filled in turns and emptied in another order. Session two starts first and gets
  // rp-two-a; session one then gets rp-one-a and rp-one-b, oldest first. A single shared queue
  // would have handed rp-one-a to session two's sub-agent.
  it('binds each slot sub-agent to a name its own session queued, however the sessions interleave', async () => {
    const [one, two] = [fresh('sess'), fresh('sess')];
    const agents = createSessionAgents();
    const start = makeSubagentStartRoleAlias({ agents });
    notePendingRoleName('rp-one-a', one);
    notePendingRoleName('rp-two-a', two);
    notePendingRoleName('rp-one-b', one);
    const ids = [agentId(), agentId(), agentId()];
    expect(await started(start, two, ids[0]!, 'rp-role')).toEqual({});
    await started(start, one, ids[1]!, 'rp-role');
    await started(start, one, ids[2]!, 'rp-actor');
    expect(ids.map(agentNameOf)).toEqual(['rp-two-a', 'rp-one-a', 'rp-one-b']);
    // Ids are noted before the slot check, so learning them does not depend on a name being bound.
    expect(ids.every((id) => agents.has(id))).toBe(true);
  });

  // Both starts return before anything is taken from the queue, the worker for its type and the
  // woken role for the name it has. The proof is that rp-waiting can still be taken at the end.
  it('binds nothing for a worker, and keeps the name of a slot sub-agent started again', async () => {
    const sid = fresh('sess');
    const start = makeSubagentStartRoleAlias();
    notePendingRoleName('rp-waiting', sid);
    const worker = agentId();
    await started(start, sid, worker, 'general-purpose');
    const woken = agentId();
    noteAgentName(woken, 'rp-mo');
    await started(start, sid, woken, 'rp-role');
    expect([agentNameOf(worker), agentNameOf(woken), takePendingRoleName(sid)]).toEqual([null, 'rp-mo', 'rp-waiting']);
  });
});

describe('what a completed call teaches', () => {
  const completed = (h: HookHandler, tool: string, toolInput: unknown, response: unknown, sid = 's') =>
    run(h, { hook_event_name: 'PostToolUse', tool_name: tool, session_id: sid, tool_input: toolInput, tool_response: response });

  // The handler turns the response into JSON text and searches that, so these shapes differ in
  // their quotes. The object gives plain quotes, while the two texts get a backslash before each
  // quote, which RESUMED_RE allows once.
  it.each([
    ['an object', (id: string) => ({ success: true, message: 'Resuming agent rp-lin', resumedAgentId: id })],
    ['a JSON document inside a string', (id: string) => [{ type: 'text', text: JSON.stringify({ success: true, resumedAgentId: id }) }]],
    ['text with blanks round the colon', (id: string) => `{"resumedAgentId" : "${id}"}`],
  ])('binds the resumed id to the role a message went to, from %s', async (_what, response) => {
    const id = agentId();
    expect(await completed(makePostToolUseSlotAliasHandler(), 'SendMessage', { to: 'rp-lin', message: 'hi' }, response(id))).toEqual({});
    expect(agentNameOf(id)).toBe('rp-lin');
  });

  it('binds nothing for a message to a slot, to the main conversation, or without a resumed id', async () => {
    const ids = [agentId(), agentId(), agentId()];
    const alias = makePostToolUseSlotAliasHandler();
    await completed(alias, 'SendMessage', { to: 'rp-role', message: 'hi' }, { resumedAgentId: ids[0] });
    await completed(alias, 'SendMessage', { to: 'main', message: 'hi' }, { resumedAgentId: ids[1] });
    // This response carries an id, but under `pin` and not as resumedAgentId, so the pattern finds
    // nothing to bind.
    await completed(alias, 'SendMessage', { to: 'rp-lin', message: 'hi' }, { success: true, pin: { id: ids[2], name: 'rp-lin' } });
    // Here the tool input is not a record, and the handler returns before it looks at the
    // response. That is why ids[2] can serve this case as well.
    await completed(alias, 'SendMessage', 'no input', { resumedAgentId: ids[2] });
    expect(ids.map(agentNameOf)).toEqual([null, null, null]);
  });

  // Only the slot dispatch binds a name. The role with its own file is not bound, since its agent
  // type already is its name, and the worker has no role; their ids are still noted, so messages
  // may go to them.
  it('pins a slot role to the sub-agent its dispatch launched, and learns every launched id for the session', async () => {
    const sid = fresh('sess');
    const agents = createSessionAgents();
    const alias = makePostToolUseSlotAliasHandler({ agents });
    const [slot, file, worker] = [agentId(), agentId(), agentId()];
    notePendingRoleName('rp-mo', sid);
    await completed(alias, 'Agent', { subagent_type: 'rp-role', name: 'rp-mo', run_in_background: true }, { isAsync: true, status: 'async_launched', agentId: slot }, sid);
    await completed(alias, 'Agent', { subagent_type: 'rp-lin', name: 'rp-lin', run_in_background: true }, { isAsync: true, status: 'async_launched', agentId: file }, sid);
    await completed(alias, 'Task', { subagent_type: 'general-purpose', run_in_background: false }, { status: 'completed', agentId: worker, content: [] }, sid);
    // The final null shows that the launch result also withdrew rp-mo from the queue. Left there,
    // it would go to the next slot sub-agent that starts without a name.
    expect([agentNameOf(slot), agentNameOf(file), agentNameOf(worker), takePendingRoleName(sid)]).toEqual(['rp-mo', null, null, null]);
    expect([slot, file, worker].every((id) => agents.has(id))).toBe(true);
  });
});
