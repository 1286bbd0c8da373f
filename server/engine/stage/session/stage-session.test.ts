// What a story's session hands the runtime: the options of a start and the message of a line.
// The session running on the real runtime is tested with the story runtime.
import { describe, expect, it } from 'vitest';
import { STAGE_DENY, lineMessage, queryOptions } from './stage-session.ts';

describe('a start\'s options', () => {
  // With both ids given, `resume` is taken and the `sessionId` branch is not reached, so a
  // continued transcript gets no second id.
  it.each([
    ['resume', { resume: 'sid-r', sessionId: 'sid-s' }, { resume: 'sid-r' }],
    ['a new transcript', { sessionId: 'sid-s' }, { sessionId: 'sid-s' }],
    ['neither', {}, {}],
  ])('%s: never both ids', (_name, ids, expected) => {
    const o = queryOptions({ cwd: '/desk', ...ids });
    // Both keys are spelled out as undefined first, so an id that should be absent fails the
    // comparison.
    expect({ resume: o.resume, sessionId: o.sessionId }).toEqual({ resume: undefined, sessionId: undefined, ...expected });
  });

  it('loads no settings, denies the stage list, connects only the given servers, and streams', () => {
    const o = queryOptions({ cwd: '/desk', systemPrompt: '台面', plugins: ['/plugins/kestrane'], skills: ['story-craft'] });
    // Objects are matched in part, so the plugin entry may also carry `skipMcpDiscovery`; arrays
    // must agree in length, so `settingSources` has to be really empty.
    expect(o).toMatchObject({
      systemPrompt: { type: 'custom', prompt: '台面', snapshot: false },
      settingSources: [],
      disallowedTools: [...STAGE_DENY],
      strictMcpConfig: true,
      plugins: [{ type: 'local', path: '/plugins/kestrane' }],
      pluginDelivery: 'initialize',
      skills: ['story-craft'],
      permissionMode: 'bypassPermissions',
      includePartialMessages: true,
    });
    // Without plugin folders the key is left unset instead of being an empty list.
    expect(queryOptions({ cwd: '/desk' }).plugins).toBeUndefined();
  });
});

describe('a line\'s message', () => {
  // An empty about block counts as none, so no empty brackets follow the line.
  it.each([
    ['with facts', '我推门', '此刻：第 0 段', '我推门\n\n（此刻：第 0 段）'],
    ['without facts', '我推门', '', '我推门'],
  ])('%s', (_name, text, about, content) => {
    expect(lineMessage(text, about, 'u-1')).toEqual({ type: 'user', parent_tool_use_id: null, uuid: 'u-1', message: { role: 'user', content } });
  });
});
