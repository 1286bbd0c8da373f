// One chat session end to end: the real agent runtime child against the scripted model server,
// the real run store, desk and git.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import path from 'node:path';
import { Gate, mentions, reply, text, toolUse } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';

useTempData('kz-session-loop-');

const kit = useSessionLoop();
/**
 * The type import loads nothing. The module itself comes in through beforeAll, because a static
 * import would be evaluated before the two calls above have run.
 */
let git: typeof import('../server/projects/workspace/workspace-git.ts');

beforeAll(async () => {
  git = await import('../server/projects/workspace/workspace-git.ts');
});

/**
 * Keeps the events that mark the course of a turn. && binds tighter than ||, so the last test
 * stands alone and lets run.sdk.session back in after the run.sdk. prefix has ruled it out: of
 * run.start, run.delta, run.sdk.session and run.done, just run.delta is dropped.
 */
const turnTypes = (events: Array<Record<string, unknown>>) =>
  events.map((e) => e.type as string).filter((t) => !t.startsWith('run.delta') && t !== 'run.queue.depth' && t !== 'run.context_usage' && !t.startsWith('run.sdk.') || t === 'run.sdk.session');

describe('runSession with the real runtime', () => {
  it('runs a turn to run.done, stores usage, commits as agent, refuses a duplicate id and ends when the queue closes', async () => {
    const s = await kit.setup();
    const first = s.newRun();
    // One turn takes two model requests. The first reply makes the runtime write notes.md, which
    // leaves a change on the desk for the commit checked at the end; the second answers the tool
    // result with plain text and so ends the turn.
    kit.model.script(
      reply(toolUse('Write', { file_path: path.join(s.cwd, 'notes.md'), content: 'from the agent\n' }), { usage: { input_tokens: 40, output_tokens: 5 } }),
      reply(text(['Hello ', 'from the desk.']), { usage: { input_tokens: 2, output_tokens: 2 } }),
    );
    // Pushed before the loop starts, so the first message is already waiting when the loop reads
    // its queue.
    s.queue.push(kit.runtime.userMessage('Say hello.'));
    // Not awaited here: the promise stays pending across turns and settles when the session ends,
    // which happens after the queue is closed further down.
    const done = s.start(first.id);
    await s.until((e) => e.type === 'run.done');

    const order = turnTypes(s.events);
    expect(order.slice(0, 4)).toEqual(['run.query.start', 'run.sdk.session', 'run.system_init', 'run.start']);
    expect(order.at(-1)).toBe('run.done');
    expect(s.events.filter((e) => e.type === 'run.sdk.session' || e.type === 'run.system_init').map((e) => e.runId)).toEqual([first.id, first.id]);
    // indexOf finds each delta by object identity, so these are positions in the full event list
    // and can be compared with startIdx and doneIdx.
    const deltas = s.events.filter((e) => String(e.type).startsWith('run.delta')).map((e) => s.events.indexOf(e));
    // every() is true for an empty list, so without this check the ordering test below would pass
    // with no deltas at all.
    expect(deltas.length).toBeGreaterThan(0);
    const startIdx = s.events.findIndex((e) => e.type === 'run.start');
    const doneIdx = s.events.findIndex((e) => e.type === 'run.done');
    expect(deltas.every((i) => i > startIdx && i < doneIdx)).toBe(true);
    expect(s.events.filter((e) => e.type === 'run.error')).toEqual([]);
    expect(s.events.find((e) => e.type === 'run.done')).toMatchObject({ runId: first.id, sessionId: s.sessionId });

    const row = kit.runs.getRun(first.id)!;
    // Usage is summed over both requests of the turn: 40 + 2 = 42 input tokens and 5 + 2 = 7
    // output tokens.
    expect(row).toMatchObject({ status: 'succeeded', inputTokens: 42, outputTokens: 7 });
    expect(kit.runs.getRunModelUsage(first.id).length).toBeGreaterThan(0);
    // A later message goes into the same query: pushed into the idle session its run is current, and opens its own turn.
    const second = s.newRun('more');
    // Only the turn's own request takes the reply, not the runtime's side requests after a result.
    kit.model.script(reply('Second answer.', { match: mentions('And again.') }));
    // true means that the live session took the message. No second start is needed, and the run
    // row must exist first because the push names its id.
    expect(kit.relay.pushUserMessage(s.sessionId, second.id, kit.runtime.userMessage('And again.'))).toBe(true);
    // The first turn's run.done is in the same event list, so the type alone would not tell the
    // two turns apart.
    await s.until((e) => e.type === 'run.done' && e.runId === second.id);
    expect(kit.runs.getRun(second.id)).toMatchObject({ status: 'succeeded' });
    expect(s.events.filter((e) => e.type === 'run.start').map((e) => e.runId)).toEqual([first.id, second.id]);
    // Two turns but a single query start: the second message did not open a new query.
    expect(s.events.filter((e) => e.type === 'run.query.start')).toHaveLength(1);

    // A second loop for the live id starts no child and leaves the live one alone.
    const requestsBefore = kit.model.requests.length;
    // The first loop is idle but still registered at this point, which is what makes the next
    // start a duplicate.
    const dup = s.newRun('again');
    // The duplicate gets a queue of its own. Pushed into s.queue, its message would reach the live
    // session and run as an ordinary turn.
    const dupQueue = new kit.AsyncQueue<import('../server/engine/agent/agent-runtime.ts').SDKUserMessage>();
    dupQueue.push(kit.runtime.userMessage('Me too.'));
    // A duplicate start resolves instead of rejecting, so a caller learns of the refusal from the
    // run row and the run.error event, not from an exception.
    await expect(s.start(dup.id, dupQueue)).resolves.toBeUndefined();
    expect(kit.runs.getRun(dup.id)).toMatchObject({ status: 'failed', error: 'duplicate session registration race' });
    // The whole filtered list is compared, so this also shows that the two earlier turns raised no
    // error. The message tells the user that the session is busy, that this message was not queued
    // and that it should be sent again.
    expect(s.events.filter((e) => e.type === 'run.error')).toEqual([
      expect.objectContaining({ code: 'DUPLICATE_SESSION', runId: dup.id, sessionId: s.sessionId, message: '会话正忙，这条消息没有进入队列，请重发一次' }),
    ]);
    expect(kit.registry.hasActiveQuerySession(s.sessionId)).toBe(true);
    // An unchanged request count shows that the refused message never got as far as the model
    // server.
    expect(kit.model.requests.length).toBe(requestsBefore);

    // Closing the queue is the normal way to end a session: the loop finishes with reason closed,
    // and the promise kept in done resolves.
    s.queue.close();
    await expect(done).resolves.toBeUndefined();
    expect(s.events.at(-1)).toMatchObject({ type: 'run.query.end', sessionId: s.sessionId, reason: 'closed' });
    // The finish commits the desk before the loop takes the next message, so before it ends.
    const [head] = await git.listHistory(s.project.id, s.sessionId);
    // The desk's history names the agent as author, and the commit subject starts with the outcome
    // of the turn.
    expect(head).toMatchObject({ author: 'agent', message: expect.stringMatching(/^turn success: /) });
    expect(kit.registry.hasActiveQuerySession(s.sessionId)).toBe(false);
  });

  it('a close during a turn cancels it once, with no run.error, and the session ends with the close reason', async () => {
    const s = await kit.setup();
    const first = s.newRun();
    const gate = new Gate();
    // The gate sits between two pieces of text, so the model server sends the first piece and then
    // holds the reply open. That keeps the turn running for as long as the test needs.
    kit.model.script(reply(text(['Working', gate, ' on it.'])));
    s.queue.push(kit.runtime.userMessage('Take your time.'));
    const done = s.start(first.id);
    // Both waits are needed before the close: the gate shows that the reply is under way,
    // run.start that the loop has opened the turn. A close before run.start would exercise a run
    // that never started.
    await gate.reached;
    await s.until((e) => e.type === 'run.start');
    expect(kit.registry.closeQuerySession(s.sessionId, 'idle_timeout')).toBe(true);
    await expect(done).resolves.toBeUndefined();
    // Opened only after the loop has ended, so the session cannot have finished because the reply
    // completed. It lets the held reply go.
    gate.open();

    expect(s.events.filter((e) => e.type === 'run.cancelled')).toEqual([expect.objectContaining({ runId: first.id, reason: 'idle_timeout' })]);
    expect(s.events.filter((e) => e.type === 'run.error')).toEqual([]);
    // A cancelled run has no status of its own in the store: it is stored as failed, with the
    // close reason after the prefix "cancelled: ".
    expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'failed', error: 'cancelled: idle_timeout' });
    expect(s.events.at(-1)).toMatchObject({ type: 'run.query.end', reason: 'idle_timeout' });
  });
});

describe('the permission mode of a live session', () => {
  /** The lines the session logs on console.warn and console.log while `fn` runs. */
  async function logged<T>(fn: () => Promise<T>): Promise<{ value: T; warn: string[]; log: string[] }> {
    const warn: string[] = [];
    const log: string[] = [];
    // The mocks swallow the output and join the arguments of a call with spaces, so a call with
    // several arguments becomes one searchable line.
    const spies = [
      vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warn.push(a.map(String).join(' '))),
      vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void log.push(a.map(String).join(' '))),
    ];
    try {
      // The await must stay inside the try: returning the bare promise would run the finally
      // block, and restore the console, before fn had finished logging.
      return { value: await fn(), warn, log };
    } finally {
      // Runs on failure too, so a failed expectation inside fn does not leave the console muted
      // for later tests.
      for (const spy of spies) spy.mockRestore();
    }
  }

  it.each([
    { label: 'the default posture', extra: {}, mode: 'bypassPermissions' },
    { label: 'an automatic posture', extra: { posture: { permissionModeDefault: 'auto' as const, autoModeEnabled: true } }, mode: 'auto' },
  ])('is the mode the runtime is started in from the start, and its init passes quietly: $label', async ({ extra, mode }) => {
    const s = await kit.setup(extra);
    const first = s.newRun();
    const { warn, log } = await logged(async () => {
      // Started with an empty queue on purpose: the runtime is attached but has nothing to answer,
      // which opens the gap before init that the next checks look at.
      const done = s.start(first.id);
      // The runtime says nothing before its first message: the mode is known before any init.
      await s.attached();
      expect(s.ofType('run.system_init')).toEqual([]);
      expect(kit.registry.getSessionPermissionMode(s.sessionId)).toBe(mode);
      kit.model.script(reply('Ready.', { match: mentions('Which mode?') }));
      s.queue.push(kit.runtime.userMessage('Which mode?'));
      await s.until((e) => e.type === 'run.done');
      s.queue.close();
      await done;
    });
    // The mode belongs to the live session, so once the loop has ended the registry answers null
    // again.
    expect(kit.registry.getSessionPermissionMode(s.sessionId)).toBeNull();
    // The text looked for is the warning that the permission mode was downgraded.
    expect(warn.filter((l) => l.includes('权限模式被降级'))).toEqual([]);
    // The expected text holds the literal count 57/57 as well as the mode, so it has to follow
    // when the number of tools in that log line changes.
    expect(log).toContainEqual(expect.stringContaining(`init 契约自检 ✓ (kestrane connected, 57/57 tools, mode=${mode})`));
  });

  it('a resumed session has none until its init message, then the one the init reports', async () => {
    const s = await kit.setup();
    const first = s.newRun();
    kit.model.script(reply('Noted.', { match: mentions('Remember the lighthouse.') }));
    s.queue.push(kit.runtime.userMessage('Remember the lighthouse.'));
    const done = s.start(first.id);
    await s.until((e) => e.type === 'run.done');
    // The first session must be closed and awaited before the id is started again; while it is
    // still live, a second start would be refused as a duplicate.
    s.queue.close();
    await done;

    const again = s.newRun('again');
    // s.queue was closed to end the first session, so the resumed one needs a new queue.
    const queue = new kit.AsyncQueue<import('../server/engine/agent/agent-runtime.ts').SDKUserMessage>();
    const resumed = s.start(again.id, queue);
    await s.attached();
    expect(kit.registry.getSessionPermissionMode(s.sessionId)).toBeNull();
    // Only a resumed runtime sends the earlier turn along.
    kit.model.script(reply('The lighthouse.', { match: (r) => mentions('What did I say?')(r) && mentions('Remember the lighthouse.')(r) }));
    queue.push(kit.runtime.userMessage('What did I say?'));
    // Both waits are set up together, so neither depends on which event comes first. Just the init
    // event is used afterwards; the run id keeps out the events of the first session.
    const [init] = (await Promise.all([s.until((e) => e.type === 'run.system_init' && e.runId === again.id), s.until((e) => e.type === 'run.start' && e.runId === again.id)]));
    // Any string will do here, since the point is the next check: the registry must repeat
    // whatever mode this init reported.
    expect(init!.info).toMatchObject({ permissionMode: expect.any(String) });
    expect(kit.registry.getSessionPermissionMode(s.sessionId)).toBe(init!.info.permissionMode);
    await s.until((e) => e.type === 'run.done' && e.runId === again.id);
    expect(kit.runs.getRun(again.id)).toMatchObject({ status: 'succeeded' });
    queue.close();
    await resumed;
  });
});

describe('runSession start-up', () => {
  it.each([
    ['sessionId', { sessionId: '' }, 'runSession: sessionId required'],
    ['sessionWorkspaceRoot', { sessionWorkspaceRoot: '' }, 'runSession: sessionWorkspaceRoot required'],
    ['inputQueue of another kind', { inputQueue: [] }, 'runSession: inputQueue (AsyncQueue) required'],
    ['eventBus', { eventBus: undefined }, 'runSession: eventBus required'],
  ])('refuses a missing %s', async (_label, patch, message) => {
    // A complete set of arguments, so each refusal comes from the one field that the patch
    // replaces. The empty array in the third row shows that inputQueue is checked for its kind and
    // not just for being present.
    const base = { sessionId: 's', sessionWorkspaceRoot: '/tmp', inputQueue: new kit.AsyncQueue(), eventBus: kit.broker.getProjectBus('p_x') };
    await expect(kit.loop.runSession({ ...base, ...patch } as never)).rejects.toThrow(message);
  });

  it('a refused upstream route fails the first run as init failure and leaves nothing registered', async () => {
    // With no owner the upstream route is refused with status 403, before any turn can start.
    const s = await kit.setup({ ownerId: null });
    const first = s.newRun();
    s.queue.push(kit.runtime.userMessage('hi'));
    // Unlike a duplicate start, a failed start-up rejects, and it still records the failure on the
    // run and sends run.error and run.query.end.
    await expect(s.start(first.id)).rejects.toMatchObject({ status: 403 });
    expect(kit.runs.getRun(first.id)!.error).toMatch(/^init: 订阅通路资格不足/);
    const errors = s.events.filter((e) => e.type === 'run.error');
    expect(errors).toEqual([expect.objectContaining({ code: 'INIT_FAILED', runId: first.id, message: expect.stringMatching(/^会话初始化失败：/) })]);
    expect(s.events.at(-1)).toMatchObject({ type: 'run.query.end', reason: 'init_failed' });
    expect(kit.registry.hasActiveQuerySession(s.sessionId)).toBe(false);
  });
});

describe('SessionContext', () => {
  // The cancel announces r1, and the emit after it is swallowed as a repeat for the same turn.
  // beginTurn('r2') lifts that block, so the last emit gets through. The emitted events carry no
  // run id: the context adds that of the current turn.
  it('announces a cancelled turn once although cancel and the finish both tell it', () => {
    const bus = kit.broker.getProjectBus('p_cancel');
    const seen: string[] = [];
    bus.subscribe('run.cancelled', (e) => seen.push(String(e.runId)));
    const ctx = new kit.loop.SessionContext({ runId: 'r1', skillId: 'k', eventBus: bus, sessionId: 's1', workspaceRoot: '/tmp' });
    ctx.beginTurn('r1');
    ctx.cancel('user_cancel');
    ctx.emit({ type: 'run.cancelled', reason: 'user_cancel' } as never);
    ctx.beginTurn('r2');
    ctx.emit({ type: 'run.cancelled', reason: 'user_cancel' } as never);
    expect(seen).toEqual(['r1', 'r2']);
  });
});

describe('live registry', () => {
  it('keeps a new session of the same id safe from the old teardown, and fails the runs still queued', () => {
    const q = new kit.AsyncQueue<unknown>();
    // Registration returns a handle, or false while the id is held by a live session. The handle
    // tells two sessions of one id apart later on.
    const old = kit.registry.registerQuerySession('sid-reg', { abortController: new AbortController(), inputQueue: q });
    if (old === false) throw new Error('registration refused');
    expect(kit.registry.registerQuerySession('sid-reg', { abortController: new AbortController(), inputQueue: q })).toBe(false);
    expect(kit.registry.closeQuerySession('sid-reg', 'model_change')).toBe(true);
    // The id is free as soon as the close returns; the old loop need not have unregistered first.
    const fresh = kit.registry.registerQuerySession('sid-reg', { abortController: new AbortController(), inputQueue: new kit.AsyncQueue() });
    if (fresh === false) throw new Error('registration refused');
    // The old handle no longer matches the record under this id, so the late teardown removes
    // nothing and the new session stays registered.
    expect(kit.registry.unregisterQuerySession('sid-reg', old)).toBe(false);
    expect(kit.registry.hasActiveQuerySession('sid-reg')).toBe(true);

    const project = kit.projects.createProject({ name: 'reg', ownerId: '_anon' });
    const newRun = () => kit.runs.createRun({ skillId: 'k', brief: 'later', projectId: project.id, sessionId: 'sid-reg' }).id;
    // The first push into the idle session is current, the second queues behind it.
    const [current, queued] = [newRun(), newRun()];
    for (const id of [current, queued]) expect(kit.relay.pushUserMessage('sid-reg', id, kit.runtime.userMessage('later'))).toBe(true);
    // The matching handle removes the record and fails both waiting runs, with different errors
    // for the current one and the one behind it.
    expect(kit.registry.unregisterQuerySession('sid-reg', fresh)).toBe(true);
    expect(kit.runs.getRun(current)).toMatchObject({ status: 'failed', error: 'session ended before turn started' });
    expect(kit.runs.getRun(queued)).toMatchObject({ status: 'failed', error: 'session ended before queued turn started' });
  });

  it('an ending loop clears the id\'s tables only while no newer session holds the id, and the project\'s only as its last live session', () => {
    // A factory, so that each session gets its own abort controller and queue while all share the
    // project p_scope.
    const q = () => ({ abortController: new AbortController(), inputQueue: new kit.AsyncQueue<unknown>(), projectId: 'p_scope' });
    const own = kit.registry.registerQuerySession('sid-scope-a', q());
    if (own === false) throw new Error('registration refused');
    // Alone in its project.
    expect(kit.loop.teardownScope('sid-scope-a', 'p_scope', own)).toEqual({ session: true, project: true });
    // Another live session of the project keeps the project's table.
    const other = kit.registry.registerQuerySession('sid-scope-b', q());
    if (other === false) throw new Error('registration refused');
    // Session b is live in p_scope, so a may clear what belongs to its own id but must leave the
    // project's table alone.
    expect(kit.loop.teardownScope('sid-scope-a', 'p_scope', own)).toEqual({ session: true, project: false });
    kit.registry.closeQuerySession('sid-scope-b');
    // Closed, its record gone: still the id's owner.
    kit.registry.closeQuerySession('sid-scope-a');
    expect(kit.loop.teardownScope('sid-scope-a', 'p_scope', own)).toEqual({ session: true, project: true });
    // The id taken by a newer session: nothing of the id's nor of the project's.
    const newer = kit.registry.registerQuerySession('sid-scope-a', q());
    if (newer === false) throw new Error('registration refused');
    // The newer session is live in p_scope as well, so the old handle wins neither scope.
    expect(kit.loop.teardownScope('sid-scope-a', 'p_scope', own)).toEqual({ session: false, project: false });
    expect(kit.loop.teardownScope('sid-scope-a', null, own)).toEqual({ session: false, project: false });
    // Removes the last record, so the id is not left registered for later tests.
    kit.registry.unregisterQuerySession('sid-scope-a', newer);
  });

  it('an aborted but not removed record can be registered again', () => {
    const ac = new AbortController();
    expect(kit.registry.registerQuerySession('sid-stale', { abortController: ac, inputQueue: new kit.AsyncQueue() })).not.toBe(false);
    // Aborting does not unregister. The record stays, but an aborted one no longer blocks its id,
    // whereas a live one makes registration return false.
    ac.abort('gone');
    expect(kit.registry.registerQuerySession('sid-stale', { abortController: new AbortController(), inputQueue: new kit.AsyncQueue() })).not.toBe(false);
  });
});

describe('idle timeout', () => {
  // A missing value, zero and a word that is no number all fall back to 30 minutes, scanned every
  // 5 minutes. With a timeout of 60,000 ms the scan interval is 60,000 ms too, well below the
  // 300,000 of the default.
  it.each([
    [undefined, 1_800_000, 300_000],
    ['0', 1_800_000, 300_000],
    ['soon', 1_800_000, 300_000],
    ['60000', 60_000, 60_000],
  ])('KESTRANE_SESSION_IDLE_MS=%s gives %i ms, scanned every %i ms', (raw, timeout, scan) => {
    // For undefined the key is left out altogether, as in an environment where the variable is not
    // set.
    const t = kit.loop.idleTimeoutMs(raw === undefined ? {} : { KESTRANE_SESSION_IDLE_MS: raw });
    expect(t).toBe(timeout);
    expect(kit.loop.idleScanIntervalMs(t)).toBe(scan);
  });
});
