// The session loop's other paths on the real agent runtime against the scripted model server:
// the idle close, a message merged into the running turn, a failing model reply, replies the
// upstream cuts short, an interrupt, a runtime that dies between turns, the agent's question to
// the user, loops whose id was taken over, and a session stopped by its init contract.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { cut, failure, Gate, mentions, reply, text, toolUse } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { waitFor } from './support/wait.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-session-paths-');

const kit = useSessionLoop();
/**
 * Only the types are taken here; the modules themselves load in beforeAll, so neither variable may
 * be read before the hooks have run, for instance in the body of a describe.
 */
let tools: typeof import('../server/engine/agent/session/tool-server-port.ts');
let db: typeof import('../server/lib/db.ts').default;

beforeAll(async () => {
  tools = await import('../server/engine/agent/session/tool-server-port.ts');
  db = kit.db;
  // Only the issue store creates its table.
  await import('../server/lib/stores/issues-store.ts');
});

// The limit sits in the environment of the whole process. Removed after each test, also a failed
// one, it cannot carry a limit of 1000 or 3000 ms into tests that leave their session quiet for
// other reasons.
afterEach(() => {
  delete process.env.KESTRANE_SESSION_IDLE_MS;
});

describe('session loop paths on the real runtime', () => {
  it('the idle scan closes a session whose last turn ended, with no error and no cancel', async () => {
    // Well above the child's start-up, which shows no activity of its own, also on a loaded machine.
    process.env.KESTRANE_SESSION_IDLE_MS = '3000';
    // The limit is set ahead of both the setup and the start, so it is in place whichever of the
    // two reads it.
    const s = await kit.setup();
    const first = s.newRun();
    kit.model.script(reply('Done.', { match: mentions('Quick one.') }));
    s.queue.push(kit.runtime.userMessage('Quick one.'));
    const done = s.start(first.id);
    await s.until((e) => e.type === 'run.done');
    // The queue is left open on purpose: closing it would end the session with reason 'closed',
    // and the test could no longer tell that the idle scan did it.
    const end = await s.until((e) => e.type === 'run.query.end');
    await expect(done).resolves.toBeUndefined();

    expect(end).toMatchObject({ sessionId: s.sessionId, reason: 'idle_timeout' });
    expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'succeeded' });
    expect([...s.ofType('run.error'), ...s.ofType('run.cancelled')]).toEqual([]);
    expect(kit.registry.hasActiveQuerySession(s.sessionId)).toBe(false);
  });

  it('the idle scan never closes a session whose turn is in flight, however long it is quiet', async () => {
    // The scans' timer and the clock are in the test's hand: each step below is past the limit.
    process.env.KESTRANE_SESSION_IDLE_MS = '1000';
    // Faked before the setup, so that an interval the session starts belongs to the test's clock.
    // setTimeout is left out of the list and stays real, so waits built on it still end while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      const s = await kit.setup();
      const first = s.newRun();
      const gate = new Gate();
      // The gate sits behind the first words, so the turn has visibly begun and then falls silent
      // with half of its answer still to come.
      kit.model.script(reply([text(['Thinking it over', gate]), text(' and done.')], { match: mentions('Take your time.') }));
      s.queue.push(kit.runtime.userMessage('Take your time.'));
      const done = s.start(first.id);
      await gate.reached;
      // Five seconds pass against a limit of one, with nothing heard from the model. A scan that
      // looked at the age of the last activity alone would close the session here.
      vi.advanceTimersByTime(5_000);
      expect(kit.registry.hasActiveQuerySession(s.sessionId)).toBe(true);
      gate.open();
      await s.until((e) => e.type === 'run.done');
      // The turn is over once its commit is through and the registry lets its run go.
      await waitFor(() => kit.registry.getCurrentTurnRunId(s.sessionId) === null, { what: 'the finished turn released' });
      // The same five seconds as before, but now no run is current. That is the one difference
      // that lets the scan close the session.
      vi.advanceTimersByTime(5_000);
      await expect(done).resolves.toBeUndefined();
      expect(s.events.at(-1)).toMatchObject({ type: 'run.query.end', reason: 'idle_timeout' });
      expect(s.ofType('run.cancelled')).toEqual([]);
      expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'succeeded' });
    } finally {
      // In a finally block because a failed expectation above would otherwise leave the later
      // tests with intervals and a Date that stand still.
      vi.useRealTimers();
    }
  });

  it('a message echoed while a turn runs is merged into it: no turn of its own, its row closed as merged', async () => {
    const s = await kit.setup();
    const first = s.newRun('first');
    const second = s.newRun('second');
    const gate = new Gate();
    // The Write call is what makes the merge possible: its result has to go back to the model, so
    // the turn needs a second request, and the message pushed in the meantime travels with it. An
    // answer of text alone would end the turn after one request.
    kit.model.script(
      reply([text(['Working', gate]), toolUse('Write', { file_path: path.join(s.cwd, 'a.md'), content: 'a\n' })], { match: mentions('Start it.') }),
      // The follow-up request of the same turn carries the merged message.
      reply('Both handled.', { match: mentions('Also this.') }),
    );
    s.queue.push(kit.runtime.userMessage('Start it.'));
    const done = s.start(first.id);
    // The message is pushed only once the model is in the middle of its first reply, so it surely
    // meets a running turn and not an idle session.
    await gate.reached;
    expect(kit.relay.pushUserMessage(s.sessionId, second.id, kit.runtime.userMessage('Also this.'))).toBe(true);
    gate.open();
    await s.until((e) => e.type === 'run.done');
    s.queue.close();
    await expect(done).resolves.toBeUndefined();

    expect(s.ofType('run.merged')).toEqual([expect.objectContaining({ runId: second.id, intoRunId: first.id, sessionId: s.sessionId })]);
    expect(s.ofType('run.start').map((e) => e.runId)).toEqual([first.id]);
    // One run.done for two messages: the merged run gets neither a start nor a finish event, and
    // run.merged is what tells a listener that its wait is over.
    expect(s.ofType('run.done').map((e) => e.runId)).toEqual([first.id]);
    const merged = kit.runs.getRun(second.id)!;
    // The merged row ends as succeeded although it had no turn; its metadata points to the run
    // that did the work.
    expect(merged.status).toBe('succeeded');
    expect(merged.metadata).toMatchObject({ mergedIntoRunId: first.id, sdkSessionId: expect.any(String) });
    expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'succeeded' });
  });

  it('a model reply that fails fails the run with exactly one run.error, and the session ends cleanly', async () => {
    const s = await kit.setup();
    const first = s.newRun();
    kit.model.script(failure(500, 'upstream exploded', { match: mentions('Fail please.') }));
    s.queue.push(kit.runtime.userMessage('Fail please.'));
    const done = s.start(first.id);
    await s.until((e) => e.type === 'run.error');
    // The failed turn does not end the session. The loop goes on waiting for input until the queue
    // is closed, and then resolves, since a failed model reply is a failure of the run and not of
    // the loop.
    s.queue.close();
    await expect(done).resolves.toBeUndefined();

    const errors = s.ofType('run.error');
    expect(errors).toEqual([expect.objectContaining({ runId: first.id, code: 'API_ERROR', message: expect.stringContaining('upstream exploded') })]);
    // The row keeps the very message the event carried, so the live view and a later reload of the
    // run tell the same story.
    expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'failed', error: errors[0]!.message });
    expect(s.ofType('run.done')).toEqual([]);
    expect(s.events.at(-1)).toMatchObject({ type: 'run.query.end', reason: 'closed' });
  });

  it('an interrupt ends the turn as cancelled, with no run.error, and the session takes the next message', async () => {
    const s = await kit.setup();
    const first = s.newRun();
    const gate = new Gate();
    kit.model.script(reply(text(['Working', gate, ' on it.']), { match: mentions('Take a while.') }));
    s.queue.push(kit.runtime.userMessage('Take a while.'));
    const done = s.start(first.id);
    await gate.reached;
    // The gate only shows how far the model server has come. run.start shows that the loop has
    // opened the turn too, so the cancel below hits a run that has begun on both sides.
    await s.until((e) => e.type === 'run.start');
    expect(kit.registry.cancelRun(first.id)).toBe(true);
    await s.until((e) => e.type === 'run.cancelled');
    // Opened after the cancel so that the held reply can finish on the server's side; its last
    // words come too late to change the outcome.
    gate.open();
    // A cancelled run is stored with status 'failed'; the prefix 'cancelled: ' followed by the
    // reason is what sets it apart from a real failure.
    expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'failed', error: 'cancelled: aborted_streaming' });

    const second = s.newRun('next');
    kit.model.script(reply('Back again.', { match: mentions('Next one.') }));
    expect(kit.relay.pushUserMessage(s.sessionId, second.id, kit.runtime.userMessage('Next one.'))).toBe(true);
    await s.until((e) => e.type === 'run.done' && e.runId === second.id);
    s.queue.close();
    await expect(done).resolves.toBeUndefined();

    expect(s.ofType('run.cancelled')).toEqual([expect.objectContaining({ runId: first.id, reason: 'aborted_streaming' })]);
    expect(s.ofType('run.error')).toEqual([]);
    expect(s.ofType('run.start').map((e) => e.runId)).toEqual([first.id, second.id]);
    // A single run.query.start for two turns: the interrupt ended the turn but kept the query, and
    // the second message ran on it without a restart.
    expect(s.ofType('run.query.start')).toHaveLength(1);
    expect(kit.runs.getRun(second.id)).toMatchObject({ status: 'succeeded' });
    expect(s.events.at(-1)).toMatchObject({ type: 'run.query.end', reason: 'closed' });
  });

  describe('a reply the upstream cuts short', () => {
    it('a dropped connection fails the run with one run.error, and the session takes the next message', async () => {
      const s = await kit.setup();
      const first = s.newRun();
      // The connection is dropped after 'Half a sen', so 'tence.' is not sent and the runtime sees
      // a broken stream, not a finished one.
      kit.model.script(reply(text(['Half a sen', cut('destroy'), 'tence.']), { match: mentions('Cut me off.') }));
      s.queue.push(kit.runtime.userMessage('Cut me off.'));
      const done = s.start(first.id);
      await s.until((e) => e.type === 'run.error');
      const second = s.newRun('next');
      kit.model.script(reply('Whole this time.', { match: mentions('Try again.') }));
      expect(kit.relay.pushUserMessage(s.sessionId, second.id, kit.runtime.userMessage('Try again.'))).toBe(true);
      await s.until((e) => e.type === 'run.done');
      s.queue.close();
      await expect(done).resolves.toBeUndefined();

      const errors = s.ofType('run.error');
      expect(errors).toEqual([expect.objectContaining({ runId: first.id, code: 'API_ERROR', message: expect.stringContaining('ECONNRESET') })]);
      expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'failed', error: errors[0]!.message });
      // Without retries the runtime asks once.
      expect(kit.model.requests.filter((r) => mentions('Cut me off.')(r) && !mentions('Try again.')(r))).toHaveLength(1);
      // The failed run has no run.done beside its run.error: a run closes with one or the other.
      expect(s.ofType('run.done').map((e) => e.runId)).toEqual([second.id]);
    });

    it('a stream that ends early is asked again whole, and the turn ends with that answer and both requests\' usage', async () => {
      const s = await kit.setup();
      const first = s.newRun();
      // Both replies answer the same words. The second one also asks for stream === false, so it
      // fits only the repeated request, and the different usage figures show later which reply was
      // counted.
      kit.model.script(
        reply(text(['Half a sen', cut('end'), 'tence.']), { match: mentions('End me early.'), usage: { input_tokens: 100, output_tokens: 20 } }),
        reply('Whole sentence.', { match: (r) => r.body?.stream === false && mentions('End me early.')(r), usage: { input_tokens: 7, output_tokens: 9 } }),
      );
      s.queue.push(kit.runtime.userMessage('End me early.'));
      const done = s.start(first.id);
      const end = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
      s.queue.close();
      await expect(done).resolves.toBeUndefined();

      // Exactly two requests, in this order: the streamed one that was cut, then the repeat
      // without a stream.
      expect(kit.model.requests.filter(mentions('End me early.')).map((r) => r.body.stream)).toEqual([true, false]);
      // The cut part was streamed to the browser; the whole reply, asked again without a stream,
      // reaches it too (from the finished message), and the answer is that reply.
      expect(s.ofType('run.delta.text').map((e) => e.text).join('')).toBe('Half a senWhole sentence.');
      expect(end).toMatchObject({ type: 'run.done', runId: first.id, finalText: 'Whole sentence.' });
      expect(s.ofType('run.error')).toEqual([]);
      const row = kit.runs.getRun(first.id)!;
      // Input adds up over both requests: 100 of the cut reply and 7 of the whole one make 107.
      // Output is checked only from below, by the 9 of the whole reply, so the test leaves open
      // how much the cut reply adds.
      expect(row).toMatchObject({ status: 'succeeded', inputTokens: 107 });
      expect(row.outputTokens).toBeGreaterThanOrEqual(9);
      // The totals in the event's snapshot must equal those in the row, so a view fed by events
      // and one fed by the database show the same usage.
      expect(end.snapshot.counters).toMatchObject({ inputTokens: row.inputTokens, outputTokens: row.outputTokens });
    });
  });

  it.each([
    { label: 'a run pushed and not begun is failed and named', pushed: true },
    { label: 'with no run current the last turn\'s run is named and stays succeeded', pushed: false },
  ])('a runtime that dies between turns ends the session with one run.error: $label', async ({ pushed }) => {
    const s = await kit.setup();
    const first = s.newRun();
    kit.model.script(reply('Hi.', { match: mentions('Hello there.') }));
    s.queue.push(kit.runtime.userMessage('Hello there.'));
    const done = s.start(first.id);
    await s.until((e) => e.type === 'run.done');
    // As a message pushed into the idle session leaves it before the runtime took the message up.
    const second = s.newRun('next');
    // The run is made current by hand and its message is not put in the queue. The runtime
    // therefore cannot take it up before the kill, which keeps this case free of a race.
    if (pushed) kit.registry.setCurrentTurnRunId(s.sessionId, second.id);
    // Read while the session is still registered; at the end of the test the registry no longer
    // has it.
    const pid = kit.childPid(s.sessionId);
    expect(pid).not.toBeNull();
    // SIGKILL cannot be caught, so the runtime gets no chance to finish in good order or to report
    // anything itself.
    process.kill(pid!, 'SIGKILL');
    // Turns the rejection into a value that can be looked at. Should the loop resolve instead, err
    // is null and the match on the next line fails.
    const err = await done.then(() => null, (e: Error) => e);
    expect(err?.message).toMatch(/SIGKILL/);

    // The error goes to the current run if there is one, otherwise to the run of the last turn, so
    // that it always has a run to appear under.
    const named = pushed ? second.id : first.id;
    // Told in the user's words: the signal that ended the runtime, and that a message starts it again.
    const told = kit.loop.runtimeExitNotice(err);
    expect(told).toContain('SIGKILL');
    expect(s.ofType('run.error')).toEqual([expect.objectContaining({ runId: named, message: told, code: 'RUNTIME_EXITED' })]);
    expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'succeeded' });
    // Without the push nothing ties the second run to the session, so its row stays pending and
    // the dying loop must not touch it.
    expect(kit.runs.getRun(second.id)).toMatchObject(pushed ? { status: 'failed', error: told } : { status: 'pending' });
    expect(s.events.at(-1)).toMatchObject({ type: 'run.query.end', reason: 'closed' });
    expect(kit.registry.hasActiveQuerySession(s.sessionId)).toBe(false);
  });

  it('a loop closed during a turn, its id taken by a newer session, leaves the newer record alone', async () => {
    const s = await kit.setup();
    const first = s.newRun();
    const gate = new Gate();
    kit.model.script(reply(text(['Working', gate, ' on it.']), { match: mentions('Slow one.') }));
    s.queue.push(kit.runtime.userMessage('Slow one.'));
    const done = s.start(first.id);
    await gate.reached;
    await s.until((e) => e.type === 'run.start');
    // The close frees the id at once, while the old loop is still winding down. The newer
    // registration below can therefore succeed before the old loop has ended, and the two overlap.
    expect(kit.registry.closeQuerySession(s.sessionId, 'model_change')).toBe(true);
    const fresh = kit.registry.registerQuerySession(s.sessionId, { abortController: new AbortController(), inputQueue: new kit.AsyncQueue(), projectId: s.project.id, permissionMode: 'plan' });
    // A refused registration gives false. Stopping here keeps the later checks from running
    // without a newer record, and narrows fresh to a symbol for the compiler.
    if (fresh === false) throw new Error('registration refused');
    const later = s.newRun('later');
    kit.registry.setCurrentTurnRunId(s.sessionId, later.id);
    const rec = kit.registry.getQuerySession(s.sessionId)!;
    // A mark no real clock reading would leave: if the old loop still noted activity under this
    // id, the value would no longer be 1.
    rec.lastActivityAt = 1;
    // Awaited before the gate opens: the closed loop has to end by itself, without the rest of the
    // model's reply.
    await expect(done).resolves.toBeUndefined();
    gate.open();

    // The old turn ended as cancelled; the newer session's run, activity and mode are as they were.
    expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'failed', error: 'cancelled: model_change' });
    // Compared by identity, so a record that was removed and registered again with equal fields
    // would not pass.
    expect(kit.registry.getQuerySession(s.sessionId)).toBe(rec);
    expect(rec).toMatchObject({ token: fresh, currentRunId: later.id, pendingRunIds: [], lastActivityAt: 1, currentPermissionMode: 'plan', query: null });
    expect(kit.runs.getRun(later.id)).toMatchObject({ status: 'pending' });
    // Unregistering takes the token of the registration. That it succeeds shows the record is
    // still the newer session's own, and it leaves no session behind for the next test.
    expect(kit.registry.unregisterQuerySession(s.sessionId, fresh)).toBe(true);
  });

  it('the agent\'s question reaches the bus, waits in the registry, and the answer reaches the model', async () => {
    const s = await kit.setup();
    const first = s.newRun();
    const question = { question: 'Red or blue?', header: 'Colour', multiSelect: false, options: [{ label: 'Red', description: 'warm' }, { label: 'Blue', description: 'cool' }] };
    // The second reply is given only to a request that contains the question with its chosen
    // label, so 'Blue it is.' can come back only if the answer really got to the model.
    kit.model.script(
      reply(toolUse('AskUserQuestion', { questions: [question] }), { match: mentions('Ask me.') }),
      // The tool result tells the model the chosen label (quotes escaped in the JSON text).
      reply('Blue it is.', { match: mentions('"Red or blue?"="Blue"'.replaceAll('"', '\\"')) }),
    );
    s.queue.push(kit.runtime.userMessage('Ask me.'));
    const done = s.start(first.id);
    const asked = await s.until((e) => e.type === 'run.ask_user_question');
    expect(asked).toMatchObject({ runId: first.id, sessionId: s.sessionId, input: { questions: [question] } });
    // An answer for another key finds no wait.
    expect(kit.registry.provideAnswer(first.id, 'toolu_other', {})).toBe(false);
    // The wait is found by run id and tool call id together; the answers map the text of each
    // question to the label chosen.
    expect(kit.registry.provideAnswer(first.id, asked.toolUseId, { 'Red or blue?': 'Blue' })).toBe(true);
    // Waiting for either ending lets a failed run show up in the checks below instead of as a
    // timeout.
    const finished = await s.until((e) => e.type === 'run.done' || e.type === 'run.error');
    s.queue.close();
    await done;

    expect(finished).toMatchObject({ runId: first.id, finalText: 'Blue it is.' });
    expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'succeeded' });
  });

  it('a loop whose session was closed while it started leaves the newer record of its id alone', async () => {
    // The cast keeps the compiler from narrowing fresh to false: it is assigned inside a callback,
    // which the flow analysis of the code below does not follow.
    let fresh = false as symbol | false;
    const s = await kit.setup({
      // Runs during start-up, before the loop records its mode and attaches its query handle.
      createToolServer: (input) => {
        // The takeover happens inside the loop's own start-up call. From here on the id belongs to
        // another record, and whatever the loop still writes by session id alone would land in
        // that one.
        kit.registry.closeQuerySession(input.sessionId, 'model_change');
        fresh = kit.registry.registerQuerySession(input.sessionId, { abortController: new AbortController(), inputQueue: new kit.AsyncQueue(), permissionMode: 'plan' });
        // The usual tool server is returned, so the start goes on as normal and only the changed
        // record can make the loop stop.
        return tools.createKestraneMcpServer(input);
      },
    });
    const first = s.newRun();
    s.queue.push(kit.runtime.userMessage('Hello?'));
    await expect(s.start(first.id)).resolves.toBeUndefined();

    expect(fresh).not.toBe(false);
    // Mode 'plan' and a null query are what the newer registration began with; a late write of the
    // old loop would show in one of them.
    expect(kit.registry.getQuerySession(s.sessionId)).toMatchObject({ token: fresh, currentPermissionMode: 'plan', query: null });
    expect(kit.registry.unregisterQuerySession(s.sessionId, fresh as symbol)).toBe(true);
  });

  it('a session whose own tool is missing at init is stopped: one run.error, the run failed, an issue row', async () => {
    // A tool server with one tool, and desk settings that deny it: the runtime drops it silently.
    const s = await kit.setup({
      // toolNames states what the session counts on, while the server merely offers it. With
      // 'ping' denied by the settings, one of one expected tools is absent, which is the 1/1 in
      // the message.
      createToolServer: () =>
        Object.assign(
          kit.runtime.createSdkMcpServer({
            name: 'kestrane',
            alwaysLoad: true,
            tools: [kit.runtime.tool('ping', 'Answers pong.', { note: z.string() }, async () => ({ content: [{ type: 'text' as const, text: 'pong' }] }))],
          }),
          { toolNames: ['ping'] },
        ),
    });
    // Written before the start, because the runtime has to find the deny rule when it comes up.
    fs.mkdirSync(path.join(s.cwd, '.claude'), { recursive: true });
    fs.writeFileSync(path.join(s.cwd, '.claude', 'settings.json'), JSON.stringify({ permissions: { deny: ['mcp__kestrane__ping'] } }));
    const first = s.newRun();
    s.queue.push(kit.runtime.userMessage('Hello?'));
    const message = '开局契约自检失败（杀会话）：kestrane 工具缺 1/1：mcp__kestrane__ping';
    // Here the loop itself rejects, unlike after a failed model reply: a session without its tools
    // is not kept for a next message.
    await expect(s.start(first.id)).rejects.toThrow(message);

    expect(s.ofType('run.error')).toEqual([expect.objectContaining({ runId: first.id, sessionId: s.sessionId, message })]);
    // The check strikes at init, before any turn is opened, so the run goes to failed without
    // having started.
    expect(s.ofType('run.start')).toEqual([]);
    expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'failed', error: message });
    // The contract stops the child itself, yet the session ends as a failure, not as a close.
    expect(s.events.at(-1)).toMatchObject({ type: 'run.query.end', sessionId: s.sessionId, reason: 'closed' });
    expect(kit.registry.hasActiveQuerySession(s.sessionId)).toBe(false);
    const issue = db
      .prepare('SELECT source, kind, summary, project_id AS projectId, session_id AS sessionId, count FROM issues WHERE tool_name = ?')
      .get<Record<string, unknown>>('session_init_contract');
    // Compared as a whole, so an extra or differing column fails too. The count of 1 shows one
    // report, and the summary is the error's message without its bracketed part.
    expect(issue).toEqual({
      source: 'auto',
      kind: 'bug',
      summary: '开局契约自检失败：kestrane 工具缺 1/1：mcp__kestrane__ping',
      projectId: s.project.id,
      sessionId: s.sessionId,
      count: 1,
    });
  });
});
