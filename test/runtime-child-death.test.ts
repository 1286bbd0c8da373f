// The agent runtime child of a chat dying under it, on the real server and the real runtime: killed
// mid-turn (the out-of-memory killer's SIGKILL, a SIGTERM that makes it exit with a code) or at the
// very start of a new chat. The turn fails saying so, a message queued behind it is failed and
// named (never run by the dead child nor replayed), the session is free, and the next message
// starts a new child that answers.
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { descendantsWithArg } from './support/process-groups.ts';
import { Gate, mentions, reply, text } from './support/scripted-model.ts';
import { waitFor } from './support/wait.ts';
import type { Frame } from './support/ws-client.ts';

const a = useAgentServer();

/** The runtime child of the session: the server's only descendant whose command line names it. */
const childOf = (sid: string): Promise<number> =>
  waitFor(() => {
    const found = descendantsWithArg(sid, a.server.child.pid!);
    return found.length === 1 ? found[0] : null;
  }, { what: `the runtime child of ${sid}` });

const KILLED = 'agent 运行时被信号 SIGKILL 结束了（内存不够时系统会这样做），这一轮没有做完。再发一条消息会重新启动它。';
const EXITED_143 = 'agent 运行时意外退出了（退出码 143），这一轮没有做完。再发一条消息会重新启动它。';

/** The next message of the chat is answered by a new child. */
async function answersAgain(pid: string, sid: string, dead: number): Promise<void> {
  const chat = `After the runtime died ${dead}.`;
  a.model.script(reply('Fresh start.', { match: mentions(chat) }));
  const next = await a.turn(pid, { chat, sessionId: sid });
  expect(next.sessionId).toBe(sid);
  expect(await a.settled(next.runId)).toMatchObject({ status: 'succeeded', error: null });
  expect(await childOf(sid)).not.toBe(dead);
}

describe('the runtime child of a chat dies', () => {
  it.each([
    { signal: 'SIGKILL' as const, told: KILLED },
    { signal: 'SIGTERM' as const, told: EXITED_143 },
  ])('by $signal in the middle of a turn: the turn and the message queued behind it fail, told as such, and the next message works', async ({ signal, told }) => {
    const s = await a.liveSession(`dies-${signal}`);
    const gate = new Gate();
    const slow = `Slow one ${signal}.`;
    const queuedWords = `Queued one ${signal}, never run.`;
    a.model.script(reply(text(['Working', gate, ' on it.']), { match: mentions(slow) }));
    a.model.script(reply('Should not be asked.', { match: mentions(queuedWords) }));
    const turn = await a.turn(s.pid, { chat: slow, sessionId: s.sid });
    await gate.reached;
    const queued = await a.turn(s.pid, { chat: queuedWords, sessionId: s.sid });
    await s.ws.until((f) => f.type === 'run.queue.depth' && f.depth === 1, 'the message queued');

    const child = await childOf(s.sid);
    process.kill(child, signal);

    expect(await a.settled(turn.runId)).toMatchObject({ status: 'failed', error: told });
    const queuedTold = `agent 运行时退出时，排在后面的消息「${queuedWords}」还没开始，没有执行，请再发一次。`;
    expect(await a.settled(queued.runId)).toMatchObject({ status: 'failed', error: queuedTold });
    await s.ws.until((f) => f.type === 'run.query.end', 'the session end');
    const errors = s.ws.events().filter((f: Frame) => f.type === 'run.error');
    expect(errors.map((f) => [f.runId, f.code, f.message])).toEqual([
      [turn.runId, 'RUNTIME_EXITED', told],
      [queued.runId, 'QUEUED_NOT_RUN', queuedTold],
    ]);
    expect(s.ws.events().filter((f) => f.type === 'run.queue.depth').at(-1)).toMatchObject({ depth: 0 });
    gate.open();

    await answersAgain(s.pid, s.sid, child);
    // The queued message went to no model, then or with the next message.
    expect(a.model.requests.filter(mentions(queuedWords))).toEqual([]);
    s.ws.close();
  });

  it('at the start of a new chat, before its first answer: the first run fails, told as such, and the chat goes on', async () => {
    const pid = await a.newProject('dies-at-start');
    const held = new Gate();
    const chat = 'Never answered.';
    a.model.script(reply('Too late.', { before: held, match: mentions(chat) }));
    const first = await a.turn(pid, { chat, sessionId: null });
    const ws = await a.watch(pid, first.sessionId);
    const child = await childOf(first.sessionId);
    process.kill(child, 'SIGKILL');

    expect(await a.settled(first.runId)).toMatchObject({ status: 'failed', error: KILLED });
    await ws.until((f) => f.type === 'run.error' && f.runId === first.runId, 'the failure told');
    expect(ws.events().filter((f) => f.type === 'run.error')).toEqual([expect.objectContaining({ runId: first.runId, code: 'RUNTIME_EXITED', message: KILLED })]);
    held.open();

    await answersAgain(pid, first.sessionId, child);
    ws.close();
  });
});
