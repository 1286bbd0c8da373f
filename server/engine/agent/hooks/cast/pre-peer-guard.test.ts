/*
 * Puts SendMessage inputs through the recipient guard and compares the whole hook answer, not just
 * the verdict. The guard judges by two pieces of state, the roster and the set of seen ids, so
 * guardOf builds new ones for every guard, with one role claimed and one id noted beforehand. The
 * answer is an empty object, an allow with the trimmed recipient, or a deny that quotes the name.
 */
import { describe, expect, it } from 'vitest';
import { createRoleRoster } from '../../cast.ts';
import { makePreToolUseSendMessageRecipientGuard, notInSession } from './pre-peer-guard.ts';
import { createSessionAgents } from './session-agents.ts';

const signal = new AbortController().signal;
const SEEN = 'a0123456789abcdef';
/**
 * Has the same shape as SEEN, `a` and 16 hexadecimal digits, but is not noted, so only the id set
 * can tell the two apart.
 */
const OTHERS = 'afedcba9876543210';

function guardOf(withRoster = true) {
  const roster = withRoster ? createRoleRoster() : null;
  roster?.claim('rp-lin');
  const agents = createSessionAgents();
  agents.note(SEEN);
  const guard = makePreToolUseSendMessageRecipientGuard({ roster, agents });
  return (toolInput: Record<string, unknown>) => guard({ hook_event_name: 'PreToolUse', tool_name: 'SendMessage', tool_input: toolInput } as never, 'tu', { signal });
}

const deny = (target: string) => ({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: notInSession(target) } });

describe('the recipient guard', () => {
  // The last column picks the answer: an empty object lets the input through unchanged, `to` is
  // the trimmed name the call is rewritten with, and a string is the name the refusal quotes.
  it.each([
    ['the main conversation', 'main', true, {}],
    ['a role of the roster', 'rp-lin', true, {}],
    ['an id this session has seen', SEEN, true, {}],
    ['the main conversation with blanks', ' main ', true, { to: 'main' }],
    ['a role with blanks', '\trp-lin ', true, { to: 'rp-lin' }],
    ['a role not dispatched', 'rp-other', true, 'rp-other'],
    ['a slot', 'rp-role', true, 'rp-role'],
    ['a name the runtime would look for elsewhere', 'alice', true, 'alice'],
    ['an id of another session', OTHERS, true, OTHERS],
    ['an id in capitals', SEEN.toUpperCase(), true, SEEN.toUpperCase()],
    ['an id of 15 digits', SEEN.slice(0, -1), true, SEEN.slice(0, -1)],
    ['an id of 17 digits', `${SEEN}0`, true, `${SEEN}0`],
    ['an id with its reference behind', `${SEEN} [ref]`, true, `${SEEN} [ref]`],
    ['without a roster, the main conversation', 'main', false, {}],
    ['without a roster, an id this session has seen', SEEN, false, {}],
    ['without a roster, any role', 'rp-lin', false, 'rp-lin'],
  ])('%s: %j', async (_what, to, withRoster, want) => {
    const input = { to, message: 'hi', summary: 's' };
    const out = await guardOf(withRoster)(input);
    // The string case has to come first, because `in` throws on a primitive.
    if (typeof want === 'string') expect(out).toEqual(deny(want));
    else if ('to' in want) expect(out).toEqual({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', updatedInput: { ...input, ...want } } });
    else expect(out).toEqual({});
  });

  // A recipient that is not a string is refused before the trim, and String(to) supplies the
  // quoted name.
  it('refuses a message without a recipient, naming the missing value', async () => {
    expect(await guardOf()({ message: 'hi' })).toEqual(deny('undefined'));
    expect(await guardOf()({ to: 42, message: 'hi' })).toEqual(deny('42'));
  });

  // The text is spelled out here because deny() calls notInSession itself and would follow a
  // change of wording unnoticed.
  it('words the refusal as the model reads it', () => {
    expect(notInSession('rp-x')).toBe(
      '收件人「rp-x」不在本会话里。SendMessage 只能寄给：main（主对话）、本会话已经派出的常驻角色、或本会话子代理的 agentId（形如 a1234567890abcdef，裸 id 不要带 [ref] 后缀）。这台机器上可能有别人的会话，跨会话寄信一律不放行；角色如果还没派出来（比如服务重启过），先派它，不要直接寄信。',
    );
  });
});
