/*
 * Checks how the relay ties user messages to runs, using the real store, session registry, input
 * queue and event bus on temporary data. A push records the message's uuid against its run and
 * makes that run current or queues it; the echo of the uuid later claims the run; a release at the
 * end of the turn clears the current one. The tests follow that path through ordinary turns,
 * merges, early take-up, requeueing and the fallback promotion. They share one database and one
 * registry, and stay apart because each builds its own session under a random id.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { quietly } from '../../../test/support/helpers.ts';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';
import { AsyncQueue } from '../../lib/async/async-queue.ts';

/**
 * These are types only and load nothing at run time. The modules themselves are imported in
 * `beforeAll`, because `store.ts` touches the database as soon as it loads.
 */
type Store = typeof import('./store.ts');
type Registry = typeof import('./live-registry.ts');
type Relay = typeof import('./turn-relay.ts');
type Runtime = typeof import('../agent/agent-runtime.ts');
type Bus = typeof import('../agent/events/event-bus.ts');

let t: TempData;
let store: Store;
let registry: Registry;
let relay: Relay;
let runtime: Runtime;
let EventBus: Bus['EventBus'];

beforeAll(async () => {
  // This has to precede the imports below: loading `store.ts` already creates its tables on the
  // shared connection, so the temporary data must be in place by then.
  t = useTempData('kz-relay-');
  await quietly(async () => {
    store = await import('./store.ts');
    await import('../../projects/store.ts');
    registry = await import('./live-registry.ts');
    relay = await import('./turn-relay.ts');
    runtime = await import('../agent/agent-runtime.ts');
    ({ EventBus } = await import('../agent/events/event-bus.ts'));
  });
});

afterAll(async () => {
  // The dynamic import answers the module instance that the store already uses, so this closes the
  // same connection. It is closed before the temporary data are removed.
  (await import('../../lib/db.ts')).default.raw.close();
  t.cleanup();
});

// Undoes the console spies that `logsOf` installs, so one test's capture does not swallow
// another's output.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A registered live session with its real input queue and bus. */
function liveSession() {
  const sessionId = randomUUID();
  const queue = new AsyncQueue<unknown>();
  const abortController = new AbortController();
  const token = registry.registerQuerySession(sessionId, { abortController, inputQueue: queue, projectId: null });
  // Registration can answer false instead of a token. Failing here keeps a test from going on with
  // a session that was never registered.
  expect(token).not.toBe(false);
  const bus = new EventBus();
  // Collecting starts before anything is published, so tests can expect the first event to carry
  // `seq` 1.
  const events = bus.collect('run');
  // This is the registry's live record, not a snapshot: the relay's changes show up in it, and it
  // stays readable here after the session has been closed.
  const rec = registry.getQuerySession(sessionId)!;
  const run = (): string => store.createRun({ skillId: 'site-craft', brief: 'hello', sessionId }).id;
  const message = (uuid?: string) => runtime.userMessage([{ type: 'text', text: 'hi' }], uuid);
  /** Pushes a new run's message; answers the run id and the message's uuid. */
  const push = (): { runId: string; uuid: string } => {
    const runId = run();
    // No uuid is given, so the one returned below is the stamp that `pushUserMessage` puts on the
    // message object itself.
    const msg = message();
    expect(relay.pushUserMessage(sessionId, runId, msg)).toBe(true);
    return { runId, uuid: msg.uuid! };
  };
  // The array and the map are copied so that a state kept before an action can be compared with
  // the one after it. Without the copies both sides would be the same mutable objects and the
  // comparison would pass whatever happened.
  const state = () => ({ current: rec.currentRunId, pending: [...rec.pendingRunIds], uuids: new Map(rec.runIdByUuid) });
  return { sessionId, queue, abortController, token, bus, events: events.buffer, rec, run, message, push, state };
}

/**
 * Silences one console method and returns an array that fills as calls come in, so it must be
 * called before the action whose output is checked. The arguments of one call are joined into one
 * line.
 */
function logsOf(method: 'log' | 'warn'): string[] {
  const lines: string[] = [];
  vi.spyOn(console, method).mockImplementation((...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  });
  return lines;
}

describe('pushing a user message', () => {
  it('stamps a uuid, makes the run current in an idle session and hands the message to the queue', async () => {
    const s = liveSession();
    const runId = s.run();
    const msg = s.message();
    // Set to 0 so that the check below can tell a refreshed activity time from the one left by
    // registration.
    s.rec.lastActivityAt = 0;
    expect(relay.pushUserMessage(s.sessionId, runId, msg)).toBe(true);
    expect(msg.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(s.state()).toEqual({ current: runId, pending: [], uuids: new Map([[msg.uuid, runId]]) });
    expect(s.rec.lastActivityAt).toBeGreaterThan(0);
    expect(await s.queue.next()).toEqual({ done: false, value: msg });

    // The depth counts waiting runs only: the run just pushed is current, so 0 is published.
    relay.publishQueueDepth(s.bus, s.sessionId);
    expect(s.events).toEqual([{ type: 'run.queue.depth', sessionId: s.sessionId, depth: 0, ts: expect.any(String), seq: 1 }]);
  });

  it('keeps a uuid the message brings', () => {
    const s = liveSession();
    const uuid = randomUUID();
    const msg = s.message(uuid);
    const runId = s.run();
    relay.pushUserMessage(s.sessionId, runId, msg);
    expect(msg.uuid).toBe(uuid);
    expect(s.rec.runIdByUuid.get(uuid)).toBe(runId);
  });

  it('queues behind a current run, and behind queued runs when no run is current', () => {
    const s = liveSession();
    const a = s.push();
    const b = s.push();
    // The first push finds an idle session and becomes current; the second has to wait.
    expect(s.state()).toMatchObject({ current: a.runId, pending: [b.runId] });
    relay.releaseCurrentTurnRunId(s.sessionId, a.runId);
    // The runtime's next turn belongs to b's message, whose echo has not come yet.
    const c = s.push();
    // Having no current run is not enough to become current. With b still waiting, c lines up
    // behind it, or it would overtake an older message.
    expect(s.state()).toMatchObject({ current: null, pending: [b.runId, c.runId] });
    expect(relay.getQueueDepth(s.sessionId)).toBe(2);
    expect(relay.getPendingRunCount(s.sessionId)).toBe(2);
  });

  it.each([
    ['no record', (s: ReturnType<typeof liveSession>) => registry.closeQuerySession(s.sessionId)],
    ['a fired abort signal', (s: ReturnType<typeof liveSession>) => s.abortController.abort('gone')],
  ])('refuses a session with %s and records nothing', (_what, end) => {
    // Both endings must give the same refusal, although one removes the record and the other only
    // fires the signal. The run row is created before the push, so "records nothing" refers to the
    // session's state and queue, not to the database.
    const s = liveSession();
    end(s);
    const msg = s.message();
    expect(relay.pushUserMessage(s.sessionId, s.run(), msg)).toBe(false);
    expect(relay.pushUnclaimedMessage(s.sessionId, s.message())).toBe(false);
    expect(s.state()).toEqual({ current: null, pending: [], uuids: new Map() });
    expect(s.queue.size).toBe(0);
    expect(relay.getQueueDepth(s.sessionId)).toBe(0);
  });

  it.each([
    ['an idle session', 0],
    ['a busy session', 1],
    ['a session with queued runs', 2],
  ])('when the queue refuses the message in %s, rolls back what it recorded', (_what, before) => {
    const s = liveSession();
    // The count selects what has to be undone: with 0 the new run had become current, with 1 it
    // was the first in the queue, and with 2 it stood behind another queued run.
    for (let i = 0; i < before; i++) s.push();
    const kept = s.state();
    // Only the queue is closed. The session is still registered and not aborted, so the push gets
    // as far as the queue and fails there, after the run has been recorded.
    s.queue.close();
    const warnings = logsOf('warn');
    const runId = s.run();
    const msg = s.message();
    expect(relay.pushUserMessage(s.sessionId, runId, msg)).toBe(false);
    expect(s.state()).toEqual(kept);
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^\\[active-runs\\] pushUserMessage failed for ${s.sessionId}: AsyncQueue: push after close`))]);

    // The run goes to a new session; the dead record's end must not fail it as its own.
    registry.unregisterQuerySession(s.sessionId, s.token as symbol);
    expect(store.getRun(runId)!.status).toBe('pending');
  });

  it('pushes a continuation without a stamp or a run; its echo claims nothing', async () => {
    const s = liveSession();
    const a = s.push();
    // Takes a's message out of the queue, so that the next read yields the continuation.
    await s.queue.next();
    const kept = s.state();
    const continuation = { type: 'user', message: { role: 'user', content: 'go on' }, parent_tool_use_id: null };
    expect(relay.pushUnclaimedMessage(s.sessionId, continuation)).toBe(true);
    expect(continuation).not.toHaveProperty('uuid');
    expect(s.state()).toEqual(kept);
    expect(await s.queue.next()).toEqual({ done: false, value: continuation });
    // The continuation carried no uuid, so its echo arrives with one that was never recorded. The
    // null answer leaves a as the current run.
    expect(relay.claimRunByUuid(s.sessionId, randomUUID())).toBeNull();
    expect(s.state().current).toBe(a.runId);

    s.queue.close();
    const warnings = logsOf('warn');
    expect(relay.pushUnclaimedMessage(s.sessionId, continuation)).toBe(false);
    expect(warnings[0]).toMatch(`[turn-relay] pushUnclaimedMessage failed for ${s.sessionId}: `);
  });
});

describe('claiming echoes', () => {
  it('current, then promoted after the turn, then merged into the promoted turn', () => {
    const s = liveSession();
    const a = s.push();
    const b = s.push();
    const c = s.push();
    // Claiming the current run uses up its uuid but leaves it current; b and c still wait, hence
    // the depth of 2.
    expect(relay.claimRunByUuid(s.sessionId, a.uuid)).toEqual({ runId: a.runId, outcome: 'current' });
    expect(relay.getQueueDepth(s.sessionId)).toBe(2);
    // The turn of a ends; b and c were queued during it and neither has echoed.
    relay.releaseCurrentTurnRunId(s.sessionId);
    expect(relay.claimRunByUuid(s.sessionId, b.uuid)).toEqual({ runId: b.runId, outcome: 'promoted' });
    // b's echo found no current run and was promoted. c's echo then finds b current, so c joins
    // that turn instead of getting its own.
    expect(relay.claimRunByUuid(s.sessionId, c.uuid)).toEqual({ runId: c.runId, outcome: 'merged', intoRunId: b.runId });
    expect(s.state()).toEqual({ current: b.runId, pending: [], uuids: new Map() });
    // Each echo is claimed once.
    expect(relay.claimRunByUuid(s.sessionId, c.uuid)).toBeNull();
  });

  it.each([
    ['a uuid never recorded (the first message of a new session)', () => randomUUID()],
    ['no uuid', () => null],
    ['an empty uuid', () => ''],
  ])('answers null for %s', (_what, uuid) => {
    const s = liveSession();
    s.push();
    const kept = s.state();
    expect(relay.claimRunByUuid(s.sessionId, uuid())).toBeNull();
    expect(s.state()).toEqual(kept);
  });

  it('answers null for a session without a record', () => {
    expect(relay.claimRunByUuid(randomUUID(), randomUUID())).toBeNull();
  });

  it('a merged run closes succeeded with where it went, and run.merged names both runs', () => {
    const s = liveSession();
    const a = s.push();
    const b = s.push();
    relay.claimRunByUuid(s.sessionId, a.uuid);
    // a really runs here, so the later check can show that closing b leaves the row of the turn it
    // joined untouched.
    store.markRunStarted(a.runId);
    const claim = relay.claimRunByUuid(s.sessionId, b.uuid)!;
    expect(claim).toMatchObject({ outcome: 'merged', intoRunId: a.runId });

    const logs = logsOf('log');
    relay.closeMergedRun(claim.runId, claim.intoRunId!, s.sessionId, 'sdk-session-1', s.bus);
    relay.publishQueueDepth(s.bus, s.sessionId);

    const row = store.getRun(b.runId)!;
    expect(row).toMatchObject({ status: 'succeeded', artifactPath: null, metadata: { mergedIntoRunId: a.runId, sdkSessionId: 'sdk-session-1' } });
    // b was never started by the test. `markRunSucceeded` accepts only a running run, so closing a
    // merged run has to start it first, which gives it both times.
    expect(row.startedAt).not.toBeNull();
    expect(row.finishedAt).not.toBeNull();
    expect(store.getRun(a.runId)!.status).toBe('running');
    expect(s.events).toEqual([
      { type: 'run.merged', sessionId: s.sessionId, runId: b.runId, intoRunId: a.runId, ts: expect.any(String), seq: 1 },
      { type: 'run.queue.depth', sessionId: s.sessionId, depth: 0, ts: expect.any(String), seq: 2 },
    ]);
    expect(logs).toEqual([`[turn-relay] sid=${s.sessionId.slice(0, 8)} run=${b.runId} merged into running turn run=${a.runId}`]);
  });

  it('a merged run that cannot be closed is logged, and run.merged goes out all the same', () => {
    const s = liveSession();
    const runId = s.run();
    store.markRunStarted(runId);
    // A failed run is in a final state and the store refuses any further transition, which forces
    // the close to fail.
    store.markRunFailed(runId, 'ended elsewhere');
    const warnings = logsOf('warn');
    logsOf('log');
    relay.closeMergedRun(runId, 'run_other', s.sessionId, null, s.bus);
    expect(store.getRun(runId)!.status).toBe('failed');
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^\\[turn-relay\\] sid=${s.sessionId.slice(0, 8)} close merged run=${runId} failed: `))]);
    expect(s.events.map((e) => e.type)).toEqual(['run.merged']);
  });
});

describe('taking a message up before its echo', () => {
  it('takes the queued run over from a turn being settled; its echo then claims nothing', () => {
    const s = liveSession();
    const a = s.push();
    relay.claimRunByUuid(s.sessionId, a.uuid);
    const b = s.push();
    // The lookup does not use the uuid up: the take-up that follows still finds it.
    expect(relay.runOfUuid(s.sessionId, b.uuid)).toBe(b.runId);
    // a's turn has ended but is still current while its desk is committed.
    expect(relay.takeUpRunByUuid(s.sessionId, b.uuid, a.runId)).toBe(b.runId);
    expect(s.state()).toEqual({ current: b.runId, pending: [], uuids: new Map() });
    // The take-up consumed the uuid, so the late echo cannot claim b again or merge it into
    // itself.
    expect(relay.claimRunByUuid(s.sessionId, b.uuid)).toBeNull();
    // The late release of a's turn leaves b current.
    relay.releaseCurrentTurnRunId(s.sessionId, a.runId);
    expect(s.rec.currentRunId).toBe(b.runId);
  });

  // Each `arrange` is a comma expression: its steps run in order and the last push is the message
  // under test. The final column says whether that message's run may be taken up.
  it.each([
    ['a run made current by its push', (s: ReturnType<typeof liveSession>) => s.push(), true],
    ['a run queued behind no current one', (s: ReturnType<typeof liveSession>) => (s.push(), relay.releaseCurrentTurnRunId(s.sessionId), s.push()), true],
    ['a run queued behind a turn that still runs', (s: ReturnType<typeof liveSession>) => (s.push(), s.push()), false],
    ['a uuid never recorded', (s: ReturnType<typeof liveSession>) => ({ runId: s.run(), uuid: randomUUID() }), false],
  ])('%s: taken up %s', (_what, arrange, taken) => {
    const s = liveSession();
    const m = arrange(s);
    const kept = s.state();
    // Null names no turn as being settled, so a current run belonging to another message blocks
    // the take-up. In the test above, naming a's run is what let b replace it.
    const got = relay.takeUpRunByUuid(s.sessionId, m.uuid, null);
    if (taken) {
      expect(got).toBe(m.runId);
      expect(s.state()).toMatchObject({ current: m.runId, pending: [] });
    } else {
      expect(got).toBeNull();
      expect(s.state()).toEqual(kept);
    }
  });
});

describe('a turn the runtime opens ahead of a pushed message', () => {
  it('puts the message’s run back at the head of the queue, to be taken up once the runtime starts it', () => {
    const s = liveSession();
    const a = s.push();
    const b = s.push();
    // Both messages have been pushed and neither has been claimed or taken up, so both runs still
    // await theirs, whether current or queued.
    expect([a, b].map((m) => registry.awaitsItsMessage(s.sessionId, m.runId))).toEqual([true, true]);
    // Only the current run is moved.
    expect(relay.requeueCurrentRun(s.sessionId, b.runId)).toBe(false);
    expect(relay.requeueCurrentRun(s.sessionId, a.runId)).toBe(true);
    // a returns to the front, not the back, so it still runs before b.
    expect(s.state()).toMatchObject({ current: null, pending: [a.runId, b.runId] });
    // The runtime's own turn runs as a background run; a's message is taken up at its end.
    const background = s.run();
    // The background run is made current directly, without a push, so it has no uuid. Naming it in
    // the take-up below marks it as the turn that a may replace.
    registry.setCurrentTurnRunId(s.sessionId, background);
    expect(relay.takeUpRunByUuid(s.sessionId, a.uuid, background)).toBe(a.runId);
    expect(s.state()).toMatchObject({ current: a.runId, pending: [b.runId] });
    // a's message has been taken up, b's is still waiting, and the background run never had one.
    expect([a.runId, b.runId, background].map((id) => registry.awaitsItsMessage(s.sessionId, id))).toEqual([false, true, false]);
  });
});

describe('turn ends and the fallback', () => {
  it('the release clears the current run, but not a newer one when named', () => {
    const s = liveSession();
    const a = s.push();
    // The named run is not the current one, so nothing is released. Without a name, as below,
    // whatever is current is cleared.
    relay.releaseCurrentTurnRunId(s.sessionId, 'run_finished_earlier');
    expect(s.state().current).toBe(a.runId);
    relay.releaseCurrentTurnRunId(s.sessionId);
    expect(s.state().current).toBeNull();
  });

  it('promotes the oldest queued run only when none is current; its echo is current, then unknown', () => {
    const s = liveSession();
    const a = s.push();
    const b = s.push();
    const c = s.push();
    // With a current, the call answers a's id and leaves the queue alone, so calling it again does
    // not skip a run.
    expect(relay.promoteNextPendingRunId(s.sessionId)).toBe(a.runId);
    expect(s.state().pending).toEqual([b.runId, c.runId]);
    relay.claimRunByUuid(s.sessionId, a.uuid);
    relay.releaseCurrentTurnRunId(s.sessionId);

    expect(relay.promoteNextPendingRunId(s.sessionId)).toBe(b.runId);
    expect(s.state()).toMatchObject({ current: b.runId, pending: [c.runId] });
    // Promotion moves the run but keeps its uuid, so an echo that comes late still finds b and
    // reports it as current.
    expect(relay.claimRunByUuid(s.sessionId, b.uuid)).toEqual({ runId: b.runId, outcome: 'current' });

    // Here b is current and c, d wait. The first promotion changes nothing, the release clears b,
    // and the second promotion makes c current.
    const d = s.push();
    relay.promoteNextPendingRunId(s.sessionId);
    relay.releaseCurrentTurnRunId(s.sessionId);
    relay.promoteNextPendingRunId(s.sessionId);
    // c ran by the fallback and its turn is over when its echo finally comes.
    relay.releaseCurrentTurnRunId(s.sessionId);
    // c's uuid is still recorded, but its run is neither current nor queued any more. The echo
    // names the run as 'unknown' and does not disturb d, which is still waiting.
    expect(relay.claimRunByUuid(s.sessionId, c.uuid)).toEqual({ runId: c.runId, outcome: 'unknown' });
    expect(s.state().pending).toEqual([d.runId]);
  });

  it('answers null without a record or with nothing queued', () => {
    const s = liveSession();
    expect(relay.promoteNextPendingRunId(s.sessionId)).toBeNull();
    expect(relay.promoteNextPendingRunId(randomUUID())).toBeNull();
    expect(relay.getQueueDepth(randomUUID())).toBe(0);
  });

  // Only top-level conversation messages open a turn. Output from inside a tool call (a set
  // `parent_tool_use_id`), results, system notes and null do not.
  it.each([
    [{ type: 'assistant', parent_tool_use_id: null }, true],
    [{ type: 'stream_event', parent_tool_use_id: null }, true],
    [{ type: 'user', parent_tool_use_id: null }, true],
    [{ type: 'assistant', parent_tool_use_id: 'toolu_1' }, false],
    // The runtime's note of a model switched between turns.
    [{ type: 'user', parent_tool_use_id: null, isReplay: true, local_command_run: { command: 'model', args: 'm' } }, false],
    [{ type: 'result', subtype: 'success' }, false],
    [{ type: 'system', subtype: 'init' }, false],
    [{ type: 'system', subtype: 'task_notification' }, false],
    [null, false],
  ])('isBackgroundTurnOpener(%o) is %s', (msg, opens) => {
    expect(relay.isBackgroundTurnOpener(msg)).toBe(opens);
  });
});
