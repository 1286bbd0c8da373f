// A tool asks the user for a form while it runs (an MCP elicitation), on the real agent runtime
// against the scripted model server: the request reaches the bus once, waits in the registry, and
// the user's accepted form reaches the tool, the model and a succeeded run.
//
// The runtime passes elicitations on only from tool servers it runs as child processes: to an
// in-process server (createSdkMcpServer) it declares no elicitation capability and answers
// `elicitation/create` with "Method not found". So the session's tool server here is a small
// stdio server under the session's own server name.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KestraneToolServer } from '../server/engine/agent/session/tool-server-port.ts';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

const data = useTempData('kz-session-elicit-');

const kit = useSessionLoop();

const FORM = {
  message: 'Which size should the poster be?',
  requestedSchema: {
    type: 'object',
    properties: { size: { type: 'string', enum: ['S', 'M', 'L'] }, framed: { type: 'boolean' } },
    required: ['size'],
  },
};

/**
 * A stdio tool server with one tool, `pick_size`, that asks the client for FORM (checked against
 * its schema by the MCP SDK) and answers with what came back.
 */
function formServer(): KestraneToolServer {
  const sdk = path.dirname(new URL(import.meta.resolve('@modelcontextprotocol/sdk/server/index.js')).pathname);
  const script = path.join(data.root, 'form-server.mjs');
  fs.writeFileSync(
    script,
    `import { Server } from ${JSON.stringify(`${sdk}/index.js`)};
import { StdioServerTransport } from ${JSON.stringify(`${sdk}/stdio.js`)};
import { CallToolRequestSchema, ListToolsRequestSchema } from ${JSON.stringify(`${sdk}/../types.js`)};
const server = new Server({ name: 'form-server', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [{ name: 'pick_size', description: 'Asks the user for the poster size.', inputSchema: { type: 'object', properties: { note: { type: 'string' } } } }],
}));
server.setRequestHandler(CallToolRequestSchema, async (_req, extra) => {
  const result = await server.elicitInput(${JSON.stringify(FORM)}, { relatedRequestId: extra.requestId });
  const fields = Object.entries(result.content ?? {}).map(([k, v]) => k + '=' + String(v));
  return { content: [{ type: 'text', text: ['form', result.action, ...fields].join(' ') }] };
});
await server.connect(new StdioServerTransport());
`,
  );
  return { type: 'stdio', command: process.execPath, args: [script], toolNames: ['pick_size'] } as unknown as KestraneToolServer;
}

describe('a tool\'s elicitation on the real runtime', () => {
  it('reaches the bus once, and the accepted form reaches the tool and the model; the run succeeds', async () => {
    const s = await kit.setup({ createToolServer: formServer });
    const first = s.newRun();
    const answer = 'form accept size=L framed=true';
    kit.model.script(
      reply(toolUse('mcp__kestrane__pick_size', { note: 'poster' }), { match: mentions('Make me a poster.') }),
      reply('A framed L poster it is.', { match: mentions(answer) }),
    );
    s.queue.push(kit.runtime.userMessage('Make me a poster.'));
    const done = s.start(first.id);

    const asked = await s.until((e) => e.type === 'run.elicitation_request');
    expect(asked).toMatchObject({
      runId: first.id,
      sessionId: s.sessionId,
      reqId: expect.any(String),
      request: { serverName: 'kestrane', mode: 'form', message: FORM.message, requestedSchema: FORM.requestedSchema },
    });
    // An answer for another request finds no wait and leaves this one open.
    expect(kit.registry.provideElicitation(first.id, 'not-a-request', { action: 'accept', content: { size: 'S' } })).toBe(false);
    expect(kit.registry.provideElicitation(first.id, asked.reqId, { action: 'accept', content: { size: 'L', framed: true } })).toBe(true);
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await expect(done).resolves.toBeUndefined();

    // The tool got the accepted content; the model's next request carries it as the call's result.
    const followUp = kit.model.requests.find(mentions(answer));
    const blocks = (followUp?.body.messages ?? []).flatMap((m: { content?: unknown }) => (Array.isArray(m.content) ? m.content : []));
    expect(blocks).toContainEqual(expect.objectContaining({ type: 'tool_result', content: [{ type: 'text', text: answer }] }));
    expect(finished).toMatchObject({ type: 'run.done', runId: first.id, finalText: 'A framed L poster it is.' });
    expect(s.ofType('run.elicitation_request')).toHaveLength(1);
    expect(s.ofType('run.error')).toEqual([]);
    expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'succeeded' });
  });
});
