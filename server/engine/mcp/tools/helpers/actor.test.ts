// Whom a board write is stamped with, from the call's tool-use id and the actor trail, and how an
// author is named to each reader.
import { describe, expect, it } from 'vitest';
import { byOf, describeBy, roleLabel, toolUseIdOf, type ActorTrail } from './actor.ts';

/**
 * The key is spelled out here instead of taken from TOOL_USE_ID_META_KEY, so changing that
 * constant alone makes these cases fail. The id is unknown so that a row can pass a number.
 */
const call = (id: unknown) => ({ _meta: { 'claudecode/toolUseId': id } });

describe('toolUseIdOf', () => {
  // Only a non-empty string under the exact key counts. The last three rows stop earlier: no meta
  // record, a meta record with a different key, and a context that is no record at all.
  it.each([
    ['the meta key', call('toolu_1'), 'toolu_1'],
    ['an empty id', call(''), null],
    ['a number', call(7), null],
    ['no meta', {}, null],
    ['meta without the key', { _meta: { toolUseId: 'toolu_1' } }, null],
    ['no context', undefined, null],
  ])('%s', (_label, extra, id) => {
    expect(toolUseIdOf(extra)).toBe(id);
  });
});

describe('byOf', () => {
  // A trail whose instance names can be learned after the call was recorded.
  const trail = (records: Record<string, { agentId?: string; agentType?: string }>, names: Record<string, string> = {}): ActorTrail => ({
    // An id without a record gives null, which byOf treats as a call of the main agent.
    callerOf: (id) => records[id] ?? null,
    // The names object is read at each call, not copied, so a test can add a name after the trail
    // is built.
    agentNameOf: (agentId) => names[agentId] ?? null,
  });

  // In the second row the trail does hold a record under the empty id, yet the answer is 'agent':
  // the id is rejected before the trail is asked. In the last three rows no usable instance name
  // is found, so byOf falls back to the recorded type, the slot's own 'rp-role'.
  it.each([
    ['no tool-use id', {}, trail({}), 'agent'],
    ['an empty tool-use id', call(''), trail({ '': { agentType: 'rp-moli' } }), 'agent'],
    ['a call of the main agent (never recorded)', call('t1'), trail({}), 'agent'],
    ['a sub-agent that is no role', call('t1'), trail({ t1: { agentId: 'a1', agentType: 'vision-checker' } }), 'agent'],
    ['a resident role by its type', call('t1'), trail({ t1: { agentId: 'a1', agentType: 'rp-moli' } }), 'rp-moli'],
    ['a slot whose instance name was learned', call('t1'), trail({ t1: { agentId: 'a1', agentType: 'rp-role' } }, { a1: 'rp-cheng-wan' }), 'rp-cheng-wan'],
    ['a slot whose instance name is unknown', call('t1'), trail({ t1: { agentId: 'a1', agentType: 'rp-role' } }), 'rp-role'],
    ['a slot whose learned name is a slot', call('t1'), trail({ t1: { agentId: 'a1', agentType: 'rp-role' } }, { a1: 'rp-actor' }), 'rp-role'],
    ['a slot whose learned name is no slug', call('t1'), trail({ t1: { agentId: 'a1', agentType: 'rp-role' } }, { a1: '程婉' }), 'rp-role'],
  ])('%s', (_label, extra, t, by) => {
    expect(byOf(extra, t)).toBe(by);
  });

  it('asks the instance name at call time, not when the call was recorded', () => {
    const names: Record<string, string> = {};
    const t = trail({ t1: { agentId: 'a1', agentType: 'rp-role' } }, names);
    expect(byOf(call('t1'), t)).toBe('rp-role');
    // This changes the object the trail already closes over. If byOf or the trail kept the first
    // answer, the second call would still give 'rp-role'.
    names.a1 = 'rp-cheng-wan';
    expect(byOf(call('t1'), t)).toBe('rp-cheng-wan');
  });

  it('counts a trail that throws as the main agent', () => {
    expect(byOf(call('t1'), { callerOf: () => { throw new Error('gone'); }, agentNameOf: () => null })).toBe('agent');
  });
});

describe('describeBy', () => {
  const names = new Map([
    ['rp-moli', '茉莉'],
    ['rp-fake', '用户'],
    ['rp-fake2', 'User'],
    ['rp-zw', '用\u200b户'],
    ['rp-mark', '程\u200b婉'],
  ]);

  // The check for the reader's own entry comes first in describeBy, so 'agent' read by 'agent' is
  // 你, not 主控. A role whose display name reads as the user's label must fall back to its slug,
  // even when an invisible character hides the match; in a harmless name that character is merely
  // dropped.
  it.each([
    ['a role reading its own entry', 'rp-moli', 'rp-moli', '你'],
    ['a role reading the main agent', 'agent', 'rp-moli', '主控'],
    ['the main agent reading its own', 'agent', 'agent', '你'],
    ['the main agent reading the user', 'user', 'agent', '用户'],
    ['the main agent reading a role', 'rp-moli', 'agent', '茉莉'],
    ['a role named like the user', 'rp-fake', 'agent', 'rp-fake'],
    ['a role named "User"', 'rp-fake2', 'agent', 'rp-fake2'],
    ['a role named 用户 with a zero-width space', 'rp-zw', 'agent', 'rp-zw'],
    ['a zero-width character inside an ordinary name', 'rp-mark', 'agent', '程婉'],
    ['a role without a name', 'rp-nobody', 'agent', 'rp-nobody'],
  ])('%s', (_label, author, reader, label) => {
    expect(describeBy(author, reader, names)).toBe(label);
  });

  it('labels another role by its slug without a name map', () => {
    expect(describeBy('rp-moli', 'agent')).toBe('rp-moli');
    // Blanks around a display name are trimmed before it is shown.
    expect(roleLabel('rp-moli', '  茉莉 ')).toBe('茉莉');
  });
});
