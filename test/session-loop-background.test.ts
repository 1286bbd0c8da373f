// Turns the runtime opens by itself, on the real agent runtime against the scripted model server:
// a background helper agent keeps talking after the turn that started it has ended, and its end
// wakes the main agent with no user message behind it, also while a message is handed over; a
// model switched between turns opens none.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Gate, mentions, reply, text, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { useSessionLoop, type LoopSession } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

useTempData('kz-session-background-');

const kit = useSessionLoop();

const HELPER_PROMPT = 'HELPER-TASK: look around and report.';
/** The words of a message handed over while the main agent answers the helper's notice. */
const MAIL = 'MAIL-DURING-NOTICE';
const has = (words: string) => (r: ModelRequest) => JSON.stringify(r.body?.messages ?? []).includes(words);
/** The helper's own requests: its prompt as the user's words, no tool call of the main agent around it. */
const helperAsks = (r: ModelRequest) =>
  (r.body?.messages ?? []).some((m: { role: string; content: unknown }) => m.role === 'user' && JSON.stringify(m.content).includes(HELPER_PROMPT)) &&
  !has('"tool_use"')(r);

/**
 * A first turn that starts a background helper and ends while the helper is held at `gate`; the
 * main agent's answer to the helper's completion notice is "Helper reported back.", held back
 * before its first byte at `notice` when given. Workers are brought into the foreground by the
 * dispatch gate: the helper is a resident role of the desk.
 */
async function helperTurn(s: LoopSession, notice?: Gate) {
  const gate = new Gate();
  const first = s.newRun();
  fs.mkdirSync(path.join(s.cwd, '.claude', 'agents'), { recursive: true });
  fs.writeFileSync(path.join(s.cwd, '.claude', 'agents', 'rp-helper.md'), '---\nname: rp-helper\ndescription: "RP 角色「帮手」"\ntools: Read\n---\nYou help.\n');
  kit.model.script(
    reply(toolUse('Task', { description: 'helper', prompt: HELPER_PROMPT, subagent_type: 'rp-helper', name: 'rp-helper', run_in_background: true }), {
      match: (r) => mentions('Start a helper.')(r) && !has('tool_result')(r),
    }),
    reply(text(['Looking ', gate, 'around.']), { match: helperAsks }),
    reply('Helper launched.', { match: (r) => has('tool_result')(r) && !has('task-notification')(r) }),
    reply('Helper reported back.', { match: (r) => has('task-notification')(r) && !has(MAIL)(r), ...(notice ? { before: notice } : {}) }),
  );
  s.queue.push(kit.runtime.userMessage('Start a helper.'));
  const done = s.start(first.id);
  const ended = await s.until((e) => e.type === 'run.done' && e.runId === first.id);
  // The queue depth follows the finish, which releases the turn's run last.
  await s.until((e) => e.type === 'run.queue.depth' && s.events.indexOf(e) > s.events.indexOf(ended));
  await gate.reached;
  return { first, gate, done };
}

/** The ids of the session's run rows, sorted. */
const sessionRuns = (sessionId: string) =>
  kit.db.prepare('SELECT id FROM runs WHERE session_id = ? ORDER BY id').all<{ id: string }>(sessionId).map((r) => r.id);

describe('turns the runtime opens by itself', () => {
  it('a helper speaking between turns opens none; the main agent woken by its end gets a background turn', async () => {
    const s = await kit.setup();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { first, gate, done } = await helperTurn(s);
    expect(kit.registry.getCurrentTurnRunId(s.sessionId)).toBeNull();
    gate.open();
    const woken = await s.until((e) => e.type === 'run.done' && e.runId !== first.id);
    info.mockRestore();
    s.queue.close();
    await expect(done).resolves.toBeUndefined();

    // The helper's words reach the bus under the last turn's run and open nothing.
    const helperWords = s.events.filter((e) => e.parentToolUseId && JSON.stringify(e).includes('Looking '));
    expect(helperWords.length).toBeGreaterThan(0);
    expect(new Set(helperWords.map((e) => e.runId))).toEqual(new Set([first.id]));

    // With partial messages on, the first thing the woken agent sends is a stream event.
    expect(sessionRuns(s.sessionId)).toEqual([first.id, woken.runId].sort());
    expect(kit.runs.getRun(woken.runId)).toMatchObject({
      status: 'succeeded',
      brief: '(后台回合：sdk_stream_event)',
      sessionId: s.sessionId,
      projectId: s.project.id,
      metadata: { background: true, mintReason: 'sdk_stream_event' },
    });
    expect(woken).toMatchObject({ finalText: 'Helper reported back.' });
    expect(s.ofType('run.start').map((e) => e.runId)).toEqual([first.id, woken.runId]);
    expect(s.ofType('run.error')).toEqual([]);
  });

  it('a message handed over while the main agent answers the notice in a turn of its own ends with its own answer', async () => {
    const { createHooks } = await import('../server/engine/agent/hooks/index.ts');
    // The run on the session's context as each turn's first hook is called.
    const hooked: string[] = [];
    const s = await kit.setup({
      createHooks: (opts) => {
        const table = createHooks(opts);
        table.UserPromptSubmit = [{ hooks: [async () => (hooked.push(opts.ctx.runId), {})] }, ...(table.UserPromptSubmit ?? [])];
        return table;
      },
    });
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const notice = new Gate();
    const { first, gate, done } = await helperTurn(s, notice);
    kit.model.script(reply('The mail is read.', { match: has(MAIL) }));
    gate.open();
    // The runtime has opened the notice's turn and waits for the model: nothing of it has spoken yet.
    await notice.reached;
    const mail = s.newRun('mail');
    expect(kit.relay.pushUserMessage(s.sessionId, mail.id, kit.runtime.userMessage(`${MAIL} read this`))).toBe(true);
    // The runtime has taken the message before the notice's answer comes.
    await waitFor(() => s.queue.size === 0 && s.queue.isPending, { what: 'the message handed to the runtime' });
    notice.open();
    const answered = await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === mail.id);
    info.mockRestore();
    s.queue.close();
    await done;

    expect(answered).toMatchObject({ type: 'run.done', finalText: 'The mail is read.' });
    const woken = s.ofType('run.done').find((e) => e.finalText === 'Helper reported back.')!;
    expect(kit.runs.getRun(woken.runId)).toMatchObject({ status: 'succeeded', metadata: { background: true } });
    expect(kit.runs.getRun(mail.id)).toMatchObject({ status: 'succeeded' });
    // One turn each, in the runtime's order.
    expect(s.ofType('run.start').map((e) => e.runId)).toEqual([first.id, woken.runId, mail.id]);
    const at = (type: string, runId: string) => s.events.findIndex((e) => e.type === type && e.runId === runId);
    expect(at('run.done', woken.runId)).toBeLessThan(at('run.start', mail.id));
    // The message's first hook carries its run when the loop has read the runtime's start of it
    // by then; the runtime calls hooks apart from the stream, so under load the loop may still be
    // settling the notice's turn, whose run the hook then carries. Never another's, never twice.
    expect([mail.id, woken.runId]).toContain(hooked.at(-1));
    expect(hooked.filter((id) => id === mail.id).length).toBeLessThanOrEqual(1);
    expect(hooked.slice(0, -1)).not.toContain(mail.id);
    expect(s.ofType('run.error')).toEqual([]);
    expect(s.ofType('run.merged')).toEqual([]);
  });

  it('a stop pressed on a message handed over while the main agent answers the notice stops the message’s own turn', async () => {
    const s = await kit.setup();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const notice = new Gate();
    const { first, gate, done } = await helperTurn(s, notice);
    // Held before its first byte should the runtime ask before the stop lands.
    const mailHeld = new Gate();
    kit.model.script(
      reply('The mail is read.', { match: (r) => has(MAIL)(r) && !has('AFTER-STOP')(r), before: mailHeld }),
      reply('Still here.', { match: has('AFTER-STOP') }),
    );
    gate.open();
    await notice.reached;
    const mail = s.newRun('mail');
    expect(kit.relay.pushUserMessage(s.sessionId, mail.id, kit.runtime.userMessage(`${MAIL} read this`))).toBe(true);
    await waitFor(() => s.queue.size === 0 && s.queue.isPending, { what: 'the message handed to the runtime' });
    expect(kit.registry.cancelRun(mail.id)).toBe(true);
    // A second press while the message still waits changes nothing.
    expect(kit.registry.cancelRun(mail.id)).toBe(true);
    notice.open();
    const stopped = await s.until((e) => ['run.done', 'run.error', 'run.cancelled'].includes(e.type) && e.runId === mail.id);
    mailHeld.open();

    const after = s.newRun('after');
    expect(kit.relay.pushUserMessage(s.sessionId, after.id, kit.runtime.userMessage('AFTER-STOP still there?'))).toBe(true);
    const answered = await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === after.id);
    info.mockRestore();
    s.queue.close();
    await done;

    expect(stopped).toMatchObject({ type: 'run.cancelled' });
    expect(kit.runs.getRun(mail.id)).toMatchObject({ status: 'failed', error: expect.stringMatching(/^cancelled: /) });
    // The notice's answer was not cut: the stop waited for the message's own turn.
    const woken = s.ofType('run.done').find((e) => e.finalText === 'Helper reported back.')!;
    expect(kit.runs.getRun(woken.runId)).toMatchObject({ status: 'succeeded', metadata: { background: true } });
    expect(s.ofType('run.start').map((e) => e.runId)).toEqual([first.id, woken.runId, mail.id, after.id]);
    expect(answered).toMatchObject({ type: 'run.done', finalText: 'Still here.' });
    expect(s.ofType('run.cancelled').map((e) => e.runId)).toEqual([mail.id]);
    expect(s.ofType('run.error')).toEqual([]);
    expect(s.ofType('run.query.end')).toEqual([expect.objectContaining({ reason: 'closed' })]);
  });

  it('a queued run whose echo never came is promoted first in, first out when the agent speaks between turns', async () => {
    const s = await kit.setup();
    const { first, gate, done } = await helperTurn(s);
    // Two runs queued whose messages the runtime took up without echoing them.
    const [older, newer] = [s.newRun('older'), s.newRun('newer')];
    kit.registry.getQuerySession(s.sessionId)!.pendingRunIds.push(older.id, newer.id);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    gate.open();
    const promoted = await s.until((e) => e.type === 'run.done' && e.runId !== first.id);
    const lines = warn.mock.calls.map((c) => c.join(' '));
    warn.mockRestore();
    s.queue.close();
    await done;

    expect(promoted).toMatchObject({ runId: older.id, finalText: 'Helper reported back.' });
    expect(lines).toContainEqual(expect.stringContaining(`FIFO fallback promoted run=${older.id}`));
    expect(kit.runs.getRun(older.id)).toMatchObject({ status: 'succeeded' });
    // No background run was minted, and the younger run waited its turn until the session ended.
    expect(sessionRuns(s.sessionId)).toEqual([first.id, older.id, newer.id].sort());
    expect(kit.runs.getRun(newer.id)).toMatchObject({ status: 'failed', error: 'session ended before queued turn started' });
    expect(s.ofType('run.start').map((e) => e.runId)).toEqual([first.id, older.id]);
  });

  it('a model switched between turns opens no turn: the next message is a turn of its own on the new model', async () => {
    const s = await kit.setup();
    kit.model.script(reply('first answer', { match: mentions('BEFORE-SWITCH') }), reply('second answer', { match: mentions('AFTER-SWITCH') }));
    const first = s.newRun('first');
    s.queue.push(kit.runtime.userMessage('BEFORE-SWITCH'));
    const done = s.start(first.id);
    const ended = await s.until((e) => e.type === 'run.done' && e.runId === first.id);
    await s.until((e) => e.type === 'run.queue.depth' && s.events.indexOf(e) > s.events.indexOf(ended));
    const info = vi.spyOn(console, 'info');
    // The runtime answers the switch with a note of its own, ahead of the next message.
    await (kit.registry.getQuerySession(s.sessionId)!.query as unknown as { setModel(m: string): Promise<void> }).setModel('claude-opus-4-1');
    const second = s.newRun('second');
    expect(kit.relay.pushUserMessage(s.sessionId, second.id, kit.runtime.userMessage('AFTER-SWITCH'))).toBe(true);
    const next = await s.until((e) => (e.type === 'run.done' || e.type === 'run.merged') && e.runId === second.id);
    const lines = info.mock.calls.map((c) => c.join(' '));
    info.mockRestore();
    s.queue.close();
    await done;

    expect(next).toMatchObject({ type: 'run.done', finalText: 'second answer' });
    expect(lines.filter((l) => l.includes('background turn'))).toEqual([]);
    expect(sessionRuns(s.sessionId)).toEqual([first.id, second.id].sort());
    expect(s.ofType('run.start').map((e) => e.runId)).toEqual([first.id, second.id]);
    const modelOf = (words: string) => kit.model.requests.find(mentions(words))?.body?.model as string;
    expect(modelOf('AFTER-SWITCH')).toMatch(/opus/);
    expect(modelOf('AFTER-SWITCH')).not.toBe(modelOf('BEFORE-SWITCH'));
  });
});
