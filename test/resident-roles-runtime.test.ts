// Resident roles on the real agent runtime against the scripted model: the dispatch gate sends a
// role with a definition file of its own into the background under its pinned name, the role's
// board note is signed with its slug and the events of its work carry it as their actor, the
// socket grace waits for it by name, messages go only to the session's own roles and sub-agents,
// a second dispatch is refused, a slot dispatch without a slot file is released with its note, and
// a worker runs in the foreground with its dispatch template. Two sessions dispatching through the
// slot at the same time each get their own names.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Gate, mentions, reply, toolResultsOf, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

useTempData('kz-resident-roles-rt-');
process.env.KESTRANE_WS_GRACE_MS = '150';
afterAll(() => {
  delete process.env.KESTRANE_WS_GRACE_MS;
});

const kit = useSessionLoop();
const OWN = 'mcp__kestrane__';
const ROLE_TOOLS = `${OWN}write_on_board, ${OWN}read_board, Read, SendMessage`;
/** A role definition as the runtime reads it: its agent type is the front matter's name. */
const roleFile = (slug: string, name: string, tools = ROLE_TOOLS) => `---\nname: ${slug}\ndescription: "RP 角色「${name}」，同桌"\ntools: ${tools}\n---\n你是${name}，话少。\n`;

const messagesOf = (req: ModelRequest | undefined): string => JSON.stringify(req?.body?.messages ?? []);
/** The main agent's requests of a story carry its first message; a sub-agent's carry only its task. */
const ofSub = (task: string, story: string) => (r: ModelRequest) => mentions(task)(r) && !mentions(story)(r);
const has = (r: ModelRequest, id: string) => toolResultsOf(r).has(id);
/** A main request the runtime makes for a background notice between turns. */
const notice = (story: string) => (r: ModelRequest) => {
  const messages: Array<{ role?: string }> = r.body?.messages ?? [];
  const since = messages.slice(messages.findLastIndex((msg) => msg.role === 'assistant') + 1);
  return mentions(story)(r) && JSON.stringify(since).includes('<task-notification>');
};
/** The runtime's follow-up suggestion after an answer. */
const suggestion = mentions('SUGGESTION MODE');
const mainOf = (story: string) => (r: ModelRequest) => mentions(story)(r) && !suggestion(r);
const suggestions = (n: number) => Array.from({ length: n }, () => reply('无', { match: suggestion }));
async function modules() {
  return {
    trail: await import('../server/engine/agent/actor-trail.ts'),
    board: await import('../server/projects/board/board-store.ts'),
    sock: await import('../server/ws/project-socket.ts'),
    gate: await import('../server/engine/agent/hooks/cast/dispatch-gate.ts'),
    guard: await import('../server/engine/agent/hooks/cast/pre-peer-guard.ts'),
    life: await import('../server/engine/agent/hooks/cast/resident-role-lifecycle.ts'),
    hooks: await import('../server/engine/agent/hooks/index.ts'),
  };
}

describe('resident roles in a real session', () => {
  it('dispatches a role into the background, signs its note, waits for it and keeps its messages in the session', async () => {
    const m = await modules();
    const s = await kit.setup();
    fs.mkdirSync(path.join(s.cwd, '.claude/agents'), { recursive: true });
    fs.writeFileSync(path.join(s.cwd, '.claude/agents/rp-lin.md'), roleFile('rp-lin', '林'));
    const STORY = 'STORY-ONE 开场';
    const main = mainOf(STORY);
    const held = new Gate();
    kit.model.script(
      reply(toolUse('Agent', { description: '林上场', prompt: 'LIN-SCENE 在板上写一句', subagent_type: 'rp-lin' }, 'toolu_lin'), { match: (r) => main(r) && !has(r, 'toolu_lin') }),
      reply(toolUse(`${OWN}write_on_board`, { text: '# 林\n橡皮借我。' }, 'toolu_lin_write'), { match: (r) => ofSub('LIN-SCENE', STORY)(r) && !has(r, 'toolu_lin_write') }),
      reply('写好了', { match: (r) => ofSub('LIN-SCENE', STORY)(r) && has(r, 'toolu_lin_write') && !mentions('LIN-WAKE')(r), before: held }),
      reply(
        [
          toolUse('Agent', { description: '林再上场', prompt: 'LIN-SCENE again', subagent_type: 'rp-lin', run_in_background: true, name: 'rp-lin' }, 'toolu_again'),
          toolUse('SendMessage', { to: 'rp-other', message: '你好', summary: 'hi' }, 'toolu_other'),
          // The gate writes the name it infers into the input: the release finds it only in the input as the call ran.
          toolUse('Agent', { description: '墨上场', prompt: 'name: rp-mo\nMO-SCENE', subagent_type: 'rp-role' }, 'toolu_slot'),
          toolUse('Agent', { description: '看一眼', prompt: 'VISION-TASK 看看画布', subagent_type: 'vision-checker' }, 'toolu_vision'),
        ],
        { match: (r) => main(r) && has(r, 'toolu_lin') && !has(r, 'toolu_vision') },
      ),
      reply('VISION-REPORT 画布没问题', { match: ofSub('VISION-TASK', STORY) }),
      reply('第一幕完', { match: (r) => main(r) && has(r, 'toolu_vision') && !mentions('STORY-TWO')(r) }),
      reply(
        [toolUse('SendMessage', { to: 'rp-lin', message: 'LIN-WAKE 再说一句', summary: 'wake' }, 'toolu_wake'), toolUse('SendMessage', { to: 'rp-mo', message: '墨？', summary: 'mo' }, 'toolu_mo')],
        { match: (r) => main(r) && mentions('STORY-TWO')(r) && !has(r, 'toolu_wake') },
      ),
      reply('醒了', { match: (r) => ofSub('LIN-WAKE', STORY)(r) }),
      reply('第二幕完', { match: (r) => main(r) && has(r, 'toolu_wake') }),
      ...Array.from({ length: 4 }, () => reply('收到', { match: notice(STORY) })),
      ...suggestions(6),
    );

    const logs: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.join(' ')));
    const run1 = s.newRun('one');
    s.queue.push(kit.runtime.userMessage(STORY));
    const done = s.start(run1.id);
    await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run1.id);
    expect(s.ofType('run.error')).toEqual([]);

    // The turn is over and the role still writes: nobody watches, yet the session stays for it.
    const start = s.ofType('run.subagent.start').find((e) => e.agentType === 'rp-lin')!;
    expect(m.sock.maxSubagentDefers()).toBeGreaterThan(1);
    m.sock.refSession(s.sessionId, s.project.id);
    m.sock.unrefSession(s.sessionId);
    await waitFor(() => logs.find((l) => l.includes('subagent(s) still working [rp-lin]')), { what: 'the grace deferring for the role' });
    m.sock.refSession(s.sessionId, s.project.id);
    held.open();
    await s.until((e) => e.type === 'run.subagent.stop' && e.agentId === start.agentId);
    log.mockRestore();

    const run2 = s.newRun('two');
    expect(kit.relay.pushUserMessage(s.sessionId, run2.id, kit.runtime.userMessage('STORY-TWO 再来'))).toBe(true);
    await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run2.id);
    s.queue.close();
    await done;
    expect(s.ofType('run.error')).toEqual([]);

    // The gate sent the role into the background under its own name, and said so.
    const launched = kit.model.requests.find((r) => has(r, 'toolu_lin'))!;
    expect(toolResultsOf(launched).get('toolu_lin')).toContain('Async agent launched successfully');
    expect(messagesOf(launched)).toContain(JSON.stringify(m.gate.roleFileDispatched('rp-lin')).slice(1, -1));

    // Its note is signed with its slug on the board and in the note's own file.
    const board = await m.board.readBoard(s.project.id);
    const [note] = Object.keys(board.objects).filter((k) => k.startsWith('notes/板书/'));
    expect(board.objects[note!]).toMatchObject({ by: 'rp-lin' });
    expect(fs.readFileSync(path.join(s.cwd, note!), 'utf8')).toMatch(/^---\nkz: chalk\nby: rp-lin\n/);

    // Every event of its work names it.
    const work = s.events.filter((e) => e.parentToolUseId === 'toolu_lin');
    expect(work.length).toBeGreaterThan(0);
    expect(work.every((e) => e.actor === 'rp-lin')).toBe(true);
    expect(s.events.filter((e) => !e.parentToolUseId && e.type.startsWith('run.')).some((e) => 'actor' in e)).toBe(false);
    // The board announces the role's note as the role's.
    expect(s.ofType('board.focus')).toEqual([expect.objectContaining({ chalk: note, actor: 'rp-lin' })]);

    // A second dispatch, a message to a role of nobody's, a slot without its file.
    const after = kit.model.requests.find((r) => has(r, 'toolu_vision'))!;
    const results = toolResultsOf(after);
    expect(results.get('toolu_again')).toBe(JSON.stringify(`PreToolUse:Agent hook error: ${m.gate.roleFileOnStage('rp-lin')}`));
    expect(results.get('toolu_other')).toBe(JSON.stringify(m.guard.notInSession('rp-other')));
    expect(results.get('toolu_slot')).toContain("Agent type 'rp-role' not found");
    expect(messagesOf(after)).toContain(JSON.stringify(m.life.notPickedUp('rp-mo')).slice(1, -1));
    expect(messagesOf(after)).toContain(JSON.stringify(m.gate.slotDispatched('rp-mo', true)).slice(1, -1));

    // The vision checker ran in the foreground, its report in the result, its template in the context.
    expect(results.get('toolu_vision')).toContain('VISION-REPORT 画布没问题');
    expect(messagesOf(after)).toContain('vision-checker 派遣 prompt 模板');
    expect(messagesOf(after)).toContain(m.gate.WORKER_FOREGROUND);

    // The next turn: the role is woken by message, its alias relearned; the released name gets no mail.
    const second = toolResultsOf(kit.model.requests.find((r) => has(r, 'toolu_wake'))!);
    expect(second.get('toolu_wake')).toContain('resumedAgentId');
    expect(second.get('toolu_mo')).toBe(JSON.stringify(m.guard.notInSession('rp-mo')));
    expect(kit.model.requests.some(ofSub('LIN-WAKE', STORY))).toBe(true);
    expect(m.trail.agentNameOf(start.agentId)).toBe('rp-lin');
  });

  it('keeps the slot names of two sessions apart, and refuses mail to the other session’s sub-agent', async () => {
    const m = await modules();
    // The first session's sub-agent is held at its start until the second session's has started.
    let releaseOne!: () => void;
    const oneMayStart = new Promise<void>((resolve) => (releaseOne = resolve));
    const starts: string[] = [];
    const startsAfter = (label: string, wait: Promise<void>) => (opts: Parameters<typeof m.hooks.createHooks>[0]) => {
      const table = m.hooks.createHooks(opts);
      table.SubagentStart = table.SubagentStart!.map((e) => ({
        ...e,
        hooks: e.hooks.map((h) => async (...args: Parameters<typeof h>) => {
          await wait;
          if (h === e.hooks[0]) starts.push(label);
          return h(...args);
        }),
      }));
      return table;
    };
    const one = await kit.setup({ createHooks: startsAfter('one', oneMayStart) });
    const two = await kit.setup({ createHooks: startsAfter('two', Promise.resolve()) });
    for (const s of [one, two]) {
      fs.mkdirSync(path.join(s.cwd, '.claude/agents'), { recursive: true });
      fs.writeFileSync(path.join(s.cwd, '.claude/agents/rp-role.md'), roleFile('rp-role', '演员'));
    }
    const stage = (story: string, name: string) => {
      const main = mainOf(story);
      const task = `${name.toUpperCase()}-SCENE`;
      kit.model.script(
        reply(toolUse('Agent', { description: name, prompt: `${task} 写一句`, subagent_type: 'rp-role', name, run_in_background: true }, `toolu_${name}`), { match: (r) => main(r) && !has(r, `toolu_${name}`) }),
        reply(toolUse(`${OWN}write_on_board`, { text: `# ${name}\n我来了。` }, `toolu_${name}_write`), { match: (r) => ofSub(task, story)(r) && !has(r, `toolu_${name}_write`) }),
        reply('写好了', { match: (r) => ofSub(task, story)(r) && has(r, `toolu_${name}_write`) }),
        // A notice that comes with the later message is that message's request.
        ...Array.from({ length: 3 }, () => reply('收到', { match: (r) => notice(story)(r) && !mentions(`${story}-MAIL`)(r) })),
        ...suggestions(3),
      );
    };
    stage('SLOT-ONE', 'rp-one');
    stage('SLOT-TWO', 'rp-two');
    kit.model.script(reply('一号开场', { match: (r) => mainOf('SLOT-ONE')(r) && has(r, 'toolu_rp-one') && !mentions('SLOT-ONE-MAIL')(r) }));

    const runOne = one.newRun('one');
    one.queue.push(kit.runtime.userMessage('SLOT-ONE 开场'));
    const doneOne = one.start(runOne.id);
    await waitFor(() => kit.model.requests.some((r) => mentions('SLOT-ONE')(r)) && one.events.some((e) => e.type === 'run.tool_use.started' && e.blockId === 'toolu_rp-one'), { what: 'the first dispatch under way' });

    kit.model.script(reply('二号开场', { match: (r) => mainOf('SLOT-TWO')(r) && has(r, 'toolu_rp-two') && !mentions('SLOT-TWO-MAIL')(r) }));
    const runTwo = two.newRun('two');
    two.queue.push(kit.runtime.userMessage('SLOT-TWO 开场'));
    const doneTwo = two.start(runTwo.id);
    await two.until((e) => e.type === 'run.subagent.start');
    releaseOne();
    for (const s of [one, two]) await s.until((e) => e.type === 'run.subagent.stop' && e.agentType === 'rp-role');
    for (const [s, run] of [[one, runOne], [two, runTwo]] as const) await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === run.id);

    // Both names were queued before either sub-agent started, and the second session's started first.
    expect(starts).toEqual(['two', 'one']);
    for (const [s, name] of [[one, 'rp-one'], [two, 'rp-two']] as const) {
      const board = await m.board.readBoard(s.project.id);
      expect(Object.values(board.objects).map((o) => (o as { by?: string }).by)).toEqual([name]);
    }

    // The second session writes to the first one's sub-agent by its id: refused, however well shaped.
    const oneId = one.ofType('run.subagent.start')[0]!.agentId as string;
    kit.model.script(
      reply(toolUse('SendMessage', { to: oneId, message: '串门', summary: 'x' }, 'toolu_cross'), { match: (r) => mainOf('SLOT-TWO-MAIL')(r) && !has(r, 'toolu_cross') }),
      reply('没寄出去', { match: (r) => mainOf('SLOT-TWO-MAIL')(r) && has(r, 'toolu_cross') }),
    );
    const mail = two.newRun('mail');
    expect(kit.relay.pushUserMessage(two.sessionId, mail.id, kit.runtime.userMessage('SLOT-TWO-MAIL 寄信'))).toBe(true);
    // The runtime may answer the role's notice in a turn of its own before it reads the mail: that
    // turn is a background one, and the mail's run ends with the mail's own answer.
    const mailed = await two.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === mail.id);
    expect(mailed).toMatchObject({ type: 'run.done', finalText: '没寄出去' });
    const cross = toolResultsOf(kit.model.requests.find((r) => has(r, 'toolu_cross'))!).get('toolu_cross');
    // The runtime hands a refused message the reason alone, without the hook prefix of other tools.
    expect(cross).toBe(JSON.stringify(m.guard.notInSession(oneId)));

    for (const s of [one, two]) s.queue.close();
    await Promise.all([doneOne, doneTwo]);
    expect([...one.ofType('run.error'), ...two.ofType('run.error')]).toEqual([]);
  });
});
