// The session's own tool server on the real agent runtime against the scripted model server:
// the start-up contract holds for every registered tool, only the always-loaded schemas go out
// with the first request, and a steering call publishes its event and answers the model.
import { describe, expect, it } from 'vitest';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-tool-server-rt-');

const kit = useSessionLoop();

const PREFIX = 'mcp__kestrane__';
/**
 * Takes both shapes the runtime uses, plain name strings in the init message and objects with a
 * name in a model request. A value that is no array gives an empty list, and the prefix filter
 * drops the runtime's built-in tools. The prefix stays on the returned names.
 */
const ownTools = (names: unknown): string[] =>
  (Array.isArray(names) ? names : []).map((t) => (typeof t === 'string' ? t : String((t as { name?: unknown })?.name))).filter((n) => n.startsWith(PREFIX));

describe('the tool server in a real session', () => {
  it('passes the start-up contract with 57 tools, sends only always-load schemas, and a steering call reaches the bus and the model', async () => {
    // Loaded inside the test body, so the module is evaluated only after the top-level setup calls
    // have run.
    const { ALWAYS_LOAD_TOOLS } = await import('../server/engine/mcp/tool-tables.ts');
    const s = await kit.setup();
    const run = s.newRun();
    // One string picks the second scripted reply, finds the follow-up request and is the expected
    // tool result, so a change to the tool's wording has to be made here too.
    const answer = 'Navigated frontend canvas to page 3.';
    kit.model.script(
      reply(toolUse(`${PREFIX}navigate_to_page`, { index: 3 }), { match: mentions('Show me page three.') }),
      reply('There it is.', { match: mentions(answer) }),
    );
    s.queue.push(kit.runtime.userMessage('Show me page three.'));
    const done = s.start(run.id);
    // Waiting for either ending lets a failed run reach the assertion below, which then shows the
    // error event instead of a wait for a run.done that never comes.
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;

    expect(finished).toMatchObject({ type: 'run.done', runId: run.id, finalText: 'There it is.' });
    expect(s.ofType('run.error')).toEqual([]);
    // The init message lists every registered tool: the contract the session checks at start.
    const init = s.ofType('run.system_init')[0]!;
    expect(ownTools(init.info.tools)).toHaveLength(57);

    // The first request of the turn carries the schemas of the always-loaded tools only.
    const first = kit.model.requests.find(mentions('Show me page three.'))!;
    // Compared as sets, order does not matter, but a missing tool fails as surely as an extra one.
    // The table holds bare names, hence the added prefix.
    expect(new Set(ownTools(first.body.tools))).toEqual(new Set([...ALWAYS_LOAD_TOOLS].map((n) => `${PREFIX}${n}`)));

    expect(s.ofType('run.canvas_navigate')).toEqual([expect.objectContaining({ page: 3, sessionId: s.sessionId, runId: run.id })]);
    const followUp = kit.model.requests.find(mentions(answer))!;
    const blocks = followUp.body.messages.flatMap((m: { content?: unknown }) => (Array.isArray(m.content) ? m.content : []));
    // The block may carry other fields, such as its tool_use_id, but its content must be exactly
    // this one text.
    expect(blocks).toContainEqual(expect.objectContaining({ type: 'tool_result', content: [{ type: 'text', text: answer }] }));
  });
});

describe('the workspace tools in a real session', () => {
  // Joins the texts of every tool result in the request, in message order. Messages whose content
  // is a plain string are skipped, and a result block without text counts as an empty string.
  const resultText = (req: { body: { messages: Array<{ content?: unknown }> } }) =>
    req.body.messages
      .flatMap((m) => (Array.isArray(m.content) ? m.content : []))
      .filter((b: { type?: string }) => b.type === 'tool_result')
      .flatMap((b: { content?: Array<{ text?: string }> }) => (b.content ?? []).map((c) => c.text ?? ''))
      .join('\n');

  it('deliver_files hands a desk file to the download route and tells the model', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const s = await kit.setup();
    fs.writeFileSync(path.join(s.cwd, 'report.txt'), 'the report');
    const run = s.newRun();
    kit.model.script(
      reply(toolUse(`${PREFIX}deliver_files`, { paths: ['report.txt'], note: '报告' }), { match: mentions('Send me the report.') }),
      reply('Sent.', { match: mentions('Delivered report.txt') }),
    );
    s.queue.push(kit.runtime.userMessage('Send me the report.'));
    const done = s.start(run.id);
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;

    expect(finished).toMatchObject({ type: 'run.done', finalText: 'Sent.' });
    expect(s.ofType('run.download_ready')).toEqual([
      expect.objectContaining({
        runId: run.id,
        sessionId: s.sessionId,
        url: `/api/projects/${s.project.id}/sessions/${s.sessionId}/exports/file/report.txt`,
        filename: 'report.txt',
        count: 1,
        note: '报告',
      }),
    ]);
    expect(fs.readFileSync(path.join(s.cwd, 'exports', 'report.txt'), 'utf8')).toBe('the report');
    // The file holds 10 bytes, about 0.0098 KB, which prints as 0.0. The anchor requires this
    // answer to be the first tool result in the request.
    expect(resultText(kit.model.requests.find(mentions('Delivered report.txt'))!)).toMatch(/^Delivered report\.txt \(0\.0 KB, 1 file\(s\)\)/);
  });

  it('start_process runs a server that outlives the call and gives the model its address', async () => {
    const registry = await import('../server/engine/process/registry.ts');
    const s = await kit.setup();
    const run = s.newRun();
    // Nothing here listens on 4789, so the port can come only from the printed line. The sleep,
    // which takes the shell's place through exec, far outlasts the 5000 ms wait.
    const command = 'echo "ready at http://localhost:4789/"; exec sleep 600';
    kit.model.script(
      reply(toolUse(`${PREFIX}start_process`, { command, name: 'dev', wait_ms: 5000 }), { match: mentions('Start the dev server.') }),
      reply('It runs.', { match: mentions('Listening at http://localhost:4789') }),
    );
    s.queue.push(kit.runtime.userMessage('Start the dev server.'));
    const done = s.start(run.id);
    try {
      const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
      s.queue.close();
      await done;
      expect(finished).toMatchObject({ type: 'run.done', finalText: 'It runs.' });
      // Read after the turn has ended and the queue is closed, so a running status shows that the
      // process outlived both.
      const [rec] = await registry.listProcesses(s.project.id);
      expect(rec).toMatchObject({ name: 'dev', by: 'agent', status: 'running', port: 4789, url: 'http://localhost:4789' });
      // The first event comes before the address is known, the second once it has been read.
      // Exactly two are expected, so this check has to come before the stop below.
      expect(s.ofType('process.changed').map((e) => e.process.port)).toEqual([null, 4789]);
    } finally {
      // Runs even when an expectation fails; otherwise the sleep could linger for up to ten
      // minutes.
      await registry.stopProcessesForProject(s.project.id, 'test-end');
    }
  });
});
