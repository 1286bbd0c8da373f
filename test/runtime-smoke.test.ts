// End to end on this machine: the real agent runtime child against the scripted model server,
// offline. If this fails, every test that drives the runtime fails with it.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  createSdkMcpServer,
  loadAgentRuntime,
  REPLAY_USER_MESSAGES_FLAG,
  startQuery,
  tool,
  userMessage,
  type SDKMessage,
  type SDKResultMessage,
  type SDKUserMessage,
} from '../server/engine/agent/agent-runtime.ts';
import { AsyncQueue } from '../server/lib/async/async-queue.ts';
import { agentEnv, failure, reply, useScriptedModel, text, toolUse } from './support/scripted-model.ts';

const model = useScriptedModel();
await loadAgentRuntime();

/** Text of every content item of a request's messages, as the model would read it. */
function textsOf(body: any): string {
  return JSON.stringify(body?.messages ?? []);
}

describe('the agent runtime against the scripted model server', () => {
  it('survives an API error turn, then runs a tool call to an in-process tool and answers', async () => {
    const calls: unknown[] = [];
    const echo = tool('echo', 'Echoes a word.', { word: z.string() }, async ({ word }) => {
      calls.push(word);
      return { content: [{ type: 'text', text: `echo:${word}` }] };
    }, { alwaysLoad: true });
    model.server.script(
      failure(500, 'scripted upstream failure'),
      reply([text('Calling.'), toolUse('mcp__smoke__echo', { word: 'ping' }, 'toolu_smoke_1')]),
      reply('Scripted answer.'),
    );

    const queue = new AsyncQueue<SDKUserMessage>();
    queue.push(userMessage('first, which fails', '00000000-0000-4000-8000-0000000000a1'));
    const q = startQuery(queue, {
      cwd: model.dirs.cwd,
      env: agentEnv(model.server, model.dirs),
      model: 'claude-sonnet-4-5',
      systemPrompt: 'You are the smoke-test agent.',
      settingSources: [],
      tools: [],
      mcpServers: { smoke: createSdkMcpServer({ name: 'smoke', tools: [echo] }) },
      canUseTool: async (_name, input) => ({ behavior: 'allow', updatedInput: input }),
      includePartialMessages: true,
      extraArgs: { [REPLAY_USER_MESSAGES_FLAG]: null },
    });

    const messages: SDKMessage[] = [];
    const results: SDKResultMessage[] = [];
    for await (const msg of q) {
      messages.push(msg);
      if (msg.type !== 'result') continue;
      results.push(msg);
      if (results.length === 1) queue.push(userMessage('second, with a tool', '00000000-0000-4000-8000-0000000000a2'));
      else queue.close();
    }

    // The error turn: reported by is_error, not by the subtype.
    expect(results).toHaveLength(2);
    expect(results[0]).toMatchObject({ is_error: true, terminal_reason: 'api_error' });
    expect(results[0]!.subtype === 'success' && results[0]!.result).toContain('scripted upstream failure');
    // The session stayed usable: the tool ran in this process and the scripted text came back.
    expect(results[1]).toMatchObject({ subtype: 'success', is_error: false, result: 'Scripted answer.' });
    expect(calls).toEqual(['ping']);

    // Every request reached the scripted server as a streaming Messages call with our key.
    expect(model.server.requests.map((r) => `${r.method} ${r.path} ${r.format}`)).toEqual(Array(3).fill('POST /v1/messages anthropic'));
    expect(model.server.requests.every((r) => r.headers['x-api-key'] === 'sk-ant-scripted-test' && r.body?.stream === true)).toBe(true);
    expect(model.server.requests[1]!.body.tools.map((t: { name: string }) => t.name)).toEqual(['mcp__smoke__echo']);
    expect(textsOf(model.server.requests[2]!.body)).toContain('echo:ping');
    // Each pushed message came back as its echo, with the uuid it was given.
    const echoes = messages.filter((m) => m.type === 'user' && 'isReplay' in m && m.isReplay).map((m) => (m as { uuid: string }).uuid);
    expect(echoes).toEqual(['00000000-0000-4000-8000-0000000000a1', '00000000-0000-4000-8000-0000000000a2']);
  });
});
