/*
 * Drives the registry of live query sessions together with the relay that hands runs to them and
 * the store that keeps the run rows. A session registers with an abort controller and an input
 * queue and gets a token back; runs are then made current or queued behind the current one. The
 * cases check what unregistering, closing, cancelling and waiting do to rows, pending answers,
 * events and abort reasons. Registry state outlives a single step, so each helper session takes a
 * fresh id unless a case reuses one on purpose. Time limits run on fake timers, and promise
 * outcomes are read from a tracker after a few microtasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../test/support/temp-data.ts';
import { AsyncQueue } from '../../lib/async/async-queue.ts';
import type { QueryHandle, SessionRegistryEvent } from './live-registry.ts';

/**
 * `typeof import` is a type and loads nothing at run time. The modules are loaded in the temp-data
 * callback below, so `reg`, `relay` and `runs` may only be used from inside hooks and cases, not
 * while the file is being collected.
 */
let reg: typeof import('./live-registry.ts');
let relay: typeof import('./turn-relay.ts');
let runs: typeof import('./store.ts');

withTempData('kz-live-registry-', async () => {
  reg = await import('./live-registry.ts');
  relay = await import('./turn-relay.ts');
  runs = await import('./store.ts');
  // It adds the project and session columns of the run rows.
  await import('../../projects/store.ts');
});

let warnings: string[] = [];
beforeEach(() => {
  warnings = [];
  // Warnings are kept as joined text instead of being printed. The cases search the whole list, so
  // an extra warning from another step does not break them.
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
    warnings.push(a.map(String).join(' '));
  });
});
// Several cases switch to fake timers and do not switch back themselves. Without this hook a later
// case that waits on a real timer would hang. Restoring the mocks also takes the spies off
// `console.warn` and `setTimeout`.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The counter is not reset between cases. A case may leave its session registered, and a repeated
 * id would then be refused as a duplicate.
 */
let counter = 0;
const freshId = (): string => `sess-${++counter}`;

/**
 * What a case holds of one registered session. The controller and queue are the same objects the
 * registry was given, so a case can fire the signal or read the queue directly; `token` is what
 * the matching unregister call needs.
 */
interface Live {
  sessionId: string;
  projectId: string;
  abortController: AbortController;
  inputQueue: AsyncQueue<unknown>;
  token: symbol;
  events: SessionRegistryEvent[];
}

/**
 * Registers a session whose published events collect in `events`. With `publish: false` the key is
 * left out of the registration altogether, so the registry has no publisher at all and `events`
 * stays empty.
 */
function live(opts: { sessionId?: string; projectId?: string; publish?: boolean } = {}): Live {
  const sessionId = opts.sessionId ?? freshId();
  const projectId = opts.projectId ?? 'p_reg';
  const abortController = new AbortController();
  const inputQueue = new AsyncQueue<unknown>();
  const events: SessionRegistryEvent[] = [];
  const token = reg.registerQuerySession(sessionId, {
    abortController,
    inputQueue,
    projectId,
    ...(opts.publish === false ? {} : { publish: (e: SessionRegistryEvent) => void events.push(e) }),
  });
  // A refusal comes back as `false`, not as an error. Throwing here stops a case whose setup is
  // wrong and narrows `token` to a symbol; cases that expect a refusal call the registry directly
  // instead.
  if (token === false) throw new Error(`registration of ${sessionId} refused`);
  return { sessionId, projectId, abortController, inputQueue, token, events };
}

/**
 * Writes the row only. The registry learns of the run when it is made current or pushed, so the
 * row stays `pending` until something marks it started or failed.
 */
const newRun = (s: Live) => runs.createRun({ skillId: 'k', brief: 'hi', projectId: s.projectId, sessionId: s.sessionId }).id;

/** Pushes a message of the run into the session, as the turn route does; behind a current run it queues. */
function pushRun(s: Live, runId: string): void {
  // With no current run, the pushed run becomes the current one at once. A case that wants a
  // queued run must therefore set a current run first. The id needs no row: some cases push plain
  // names such as `run_queued`.
  const pushed = relay.pushUserMessage(s.sessionId, runId, { type: 'user', message: { role: 'user', content: 'later' }, parent_tool_use_id: null });
  if (!pushed) throw new Error(`push of ${runId} refused`);
}

/** Settles of a promise, readable without awaiting it. */
function track<T>(p: Promise<T>): { state: 'pending' | 'resolved' | 'rejected'; value?: T; message?: string } {
  // The returned object is changed in place when the promise settles, so it must be read after a
  // flush or a timer step. Attaching both handlers right away also keeps an expected rejection
  // from being reported as unhandled.
  const t: { state: 'pending' | 'resolved' | 'rejected'; value?: T; message?: string } = { state: 'pending' };
  p.then(
    (value) => Object.assign(t, { state: 'resolved', value }),
    (err: Error) => Object.assign(t, { state: 'rejected', message: err.message }),
  );
  return t;
}
/**
 * Lets short promise chains run to their end. It uses microtasks only, so it works the same under
 * fake timers and does not move their clock.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('registration', () => {
  // Each row leaves out exactly one of the three required parts. The cast to `never` below gets
  // the incomplete object past the type check, so the refusal is the registry's own.
  it.each([
    ['no session id', '', true, true],
    ['no abort controller', 'sess-x', false, true],
    ['no input queue', 'sess-x', true, false],
  ])('refuses a registration with %s', (_label, sessionId, withController, withQueue) => {
    const init = {
      ...(withController ? { abortController: new AbortController() } : {}),
      ...(withQueue ? { inputQueue: new AsyncQueue<unknown>() } : {}),
    };
    expect(reg.registerQuerySession(sessionId, init as never)).toBe(false);
    expect(reg.getQuerySession(sessionId)).toBeNull();
  });

  it('refuses a second registration of a live id and leaves the first record untouched', () => {
    const s = live();
    const first = reg.getQuerySession(s.sessionId);
    const other = new AbortController();
    expect(reg.registerQuerySession(s.sessionId, { abortController: other, inputQueue: new AsyncQueue() })).toBe(false);
    // Identity, not equality: the refused call must neither swap the record nor rebuild it. The
    // first session's signal must also stay unfired, or a mistaken second start would end a
    // working session.
    expect(reg.getQuerySession(s.sessionId)).toBe(first);
    expect(first).toMatchObject({ abortController: s.abortController, inputQueue: s.inputQueue, token: s.token, currentPermissionMode: 'bypassPermissions' });
    expect(s.abortController.signal.aborted).toBe(false);
    expect(warnings.join('\n')).toMatch(/\[active-runs\] .*duplicate registration refused/);
    reg.unregisterQuerySession(s.sessionId, s.token);
  });

  it('replaces a record whose signal fired: its waits are rejected and its queued runs failed', async () => {
    const s = live();
    const current = newRun(s);
    const queued = newRun(s);
    reg.setCurrentTurnRunId(s.sessionId, current);
    pushRun(s, queued);
    const question = track(reg.registerPendingQuestion(current, 'tu-1'));
    // The signal is fired directly and not through a close, so the record stays in the registry
    // with an aborted signal. The next registration of the id finds this leftover and has to
    // settle its waits and queued runs before it takes the place.
    s.abortController.abort();

    const next = live({ sessionId: s.sessionId });
    await flush();
    expect(next.token).not.toBe(s.token);
    expect(reg.getQuerySession(s.sessionId)).toMatchObject({ token: next.token, currentRunId: null, pendingRunIds: [] });
    // A bare abort carries no reason.
    expect(question).toMatchObject({ state: 'rejected', message: 'aborted before user answered: unknown' });
    expect(runs.getRun(queued)).toMatchObject({ status: 'failed', error: 'session ended before queued turn started' });
    expect(warnings.join('\n')).toContain('had stale aborted entry, cleaning up before re-register');
    reg.unregisterQuerySession(s.sessionId, next.token);
  });

  it('a close frees the id at once; the old teardown fires only its own exit waiter and leaves the new record', async () => {
    const old = live();
    expect(reg.closeQuerySession(old.sessionId, 'rewind_truncate')).toBe(true);
    expect(old.abortController.signal.reason).toBe('rewind_truncate');
    // Closing also ends the input queue, so a reader waiting for the next message gets `done` and
    // does not hang. The second close finds no record any more and answers `false`.
    await expect(old.inputQueue.next()).resolves.toMatchObject({ done: true });
    expect(reg.closeQuerySession(old.sessionId)).toBe(false);

    const fresh = live({ sessionId: old.sessionId });
    const freshRun = newRun(fresh);
    reg.setCurrentTurnRunId(fresh.sessionId, freshRun);
    const question = track(reg.registerPendingQuestion(freshRun, 'tu-1'));
    // The closed session is still winding down: its exit has not come.
    const previous = track(reg.waitForSessionExit(old.sessionId));
    await flush();
    expect(previous.state).toBe('pending');

    // The old token does not match the new record, so the answer is `false` and nothing of the new
    // session is touched. The call still counts as the exit of the old one and resolves its waiter
    // with one waited for and none pending. If the token were ignored, this late teardown would
    // remove the new session and reject its question.
    expect(reg.unregisterQuerySession(old.sessionId, old.token)).toBe(false);
    await flush();
    expect(previous).toMatchObject({ state: 'resolved', value: { waited: 1, pending: 0 } });
    expect(reg.hasActiveQuerySession(fresh.sessionId)).toBe(true);
    expect(reg.getCurrentTurnRunId(fresh.sessionId)).toBe(freshRun);
    expect(question.state).toBe('pending');
    expect(runs.getRun(freshRun)!.status).toBe('pending');

    expect(reg.unregisterQuerySession(fresh.sessionId, fresh.token)).toBe(true);
    await flush();
    expect(question).toMatchObject({ state: 'rejected', message: 'session ended before user answered question' });
  });
});

describe('unregistration and close settle the runs no turn will take up', () => {
  // Both ways out must leave the same rows and the same events, so one body checks them.
  const endings: Array<[string, (s: Live) => void]> = [
    ['the teardown unregisters', (s) => reg.unregisterQuerySession(s.sessionId, s.token)],
    ['the session is closed', (s) => reg.closeQuerySession(s.sessionId, 'no_active_subscriber')],
  ];

  it.each(endings)('when %s, queued runs fail, the queue is told empty, and an unbegun current run fails with run.error', (_label, end) => {
    const s = live();
    const current = newRun(s);
    const queued = [newRun(s), newRun(s)];
    // The current run has to be set before the pushes; otherwise the first pushed run would itself
    // become current and only one would be queued.
    reg.setCurrentTurnRunId(s.sessionId, current);
    for (const id of queued) pushRun(s, id);
    end(s);

    expect(reg.getQuerySession(s.sessionId)).toBeNull();
    for (const id of queued) expect(runs.getRun(id)).toMatchObject({ status: 'failed', error: 'session ended before queued turn started' });
    expect(runs.getRun(current)).toMatchObject({ status: 'failed', error: 'session ended before turn started' });
    // Two failed queued runs give a single depth event and no `run.error` of their own; the error
    // event belongs to the unbegun current run. The exact list also fixes the order, depth first.
    expect(s.events).toEqual([
      { type: 'run.queue.depth', sessionId: s.sessionId, depth: 0, ts: expect.any(String) },
      { type: 'run.error', sessionId: s.sessionId, runId: current, message: 'session ended before turn started', code: 'SESSION_ENDED', ts: expect.any(String) },
    ]);
  });

  it('tells the emptied queue once its runs are failed, also when the current turn had begun', () => {
    const sessionId = freshId();
    const seen: Array<[string, string | undefined]> = [];
    // Assigned only after registration, because the publisher below closes over the variable and
    // reads it when an event arrives. It must be a `let` for that reason.
    let queued = '';
    const token = reg.registerQuerySession(sessionId, {
      abortController: new AbortController(),
      inputQueue: new AsyncQueue<unknown>(),
      projectId: 'p_reg',
      // The status a page reading the run on this event would find.
      publish: (e) => void seen.push([e.type, runs.getRun(queued)?.status]),
    });
    // Only the two ids are filled in, which is all that `newRun` and `pushRun` read. The session
    // is registered by hand here because `live` brings its own publisher.
    const s = { sessionId, projectId: 'p_reg' } as Live;
    const current = newRun(s);
    runs.markRunStarted(current);
    queued = newRun(s);
    reg.setCurrentTurnRunId(sessionId, current);
    pushRun(s, queued);
    reg.unregisterQuerySession(sessionId, token as symbol);
    // One event, and the row already read `failed` when it came. Were the event sent first, a page
    // reacting to it would still read the run as `pending`. The begun turn gets no `run.error` and
    // keeps its `running` row.
    expect(seen).toEqual([['run.queue.depth', 'failed']]);
    expect(runs.getRun(current)!.status).toBe('running');
  });

  // The registry fails a current run only while its row is still unbegun. Nothing is queued in
  // these cases, so the depth event is absent too and the event list must be empty.
  it.each([
    ['a begun turn is settled by the session itself', (id: string) => runs.markRunStarted(id), 'running', null],
    ['a row failed already keeps its error', (id: string) => runs.markRunFailed(id, 'init: boom'), 'failed', 'init: boom'],
  ])('%s: no second failure and no event', (_label, prepare, status, error) => {
    const s = live();
    const current = newRun(s);
    prepare(current);
    reg.setCurrentTurnRunId(s.sessionId, current);
    reg.unregisterQuerySession(s.sessionId, s.token);
    expect(runs.getRun(current)).toMatchObject({ status, error });
    expect(s.events).toEqual([]);
  });

  it('removes the record also when publishing fails or no publisher was given', () => {
    const s = live({ publish: false });
    const current = newRun(s);
    reg.setCurrentTurnRunId(s.sessionId, current);
    expect(reg.closeQuerySession(s.sessionId)).toBe(true);
    expect(runs.getRun(current)!.status).toBe('failed');

    const sid = freshId();
    const t = reg.registerQuerySession(sid, {
      abortController: new AbortController(),
      inputQueue: new AsyncQueue(),
      // The unbegun current run leads to an event, so this publisher is reached and throws. The
      // error must not escape the unregister call, and the record must be gone and the row failed
      // all the same.
      publish: () => {
        throw new Error('bus gone');
      },
    });
    const run = runs.createRun({ skillId: 'k', brief: 'hi', sessionId: sid }).id;
    reg.setCurrentTurnRunId(sid, run);
    expect(reg.unregisterQuerySession(sid, t as symbol)).toBe(true);
    expect(reg.getQuerySession(sid)).toBeNull();
    expect(runs.getRun(run)!.status).toBe('failed');
  });
});

/**
 * One row of the table that runs the same cases over both kinds of wait. The texts are compared
 * whole, so they must match the registry's messages to the letter.
 */
interface WaitKind {
  name: string;
  register: (runId: string, key: string) => Promise<unknown>;
  provide: (runId: string, key: string) => boolean;
  answer: unknown;
  keyRequired: string;
  superseded: string;
  /**
   * Only the start of the message: the reason of the abort is appended. A close with `user_close`
   * gives `aborted before user answered: user_close` for a question. The other texts here are
   * complete.
   */
  aborted: string;
  ended: string;
}

const kinds: WaitKind[] = [
  {
    name: 'question',
    // The arrow functions read `reg` only when a case calls them. The table is built while the
    // tests are collected, when `reg` may not be set yet.
    register: (r, k) => reg.registerPendingQuestion(r, k),
    provide: (r, k) => reg.provideAnswer(r, k, { 'Which colour?': 'Red, Blue' }),
    answer: { 'Which colour?': 'Red, Blue' },
    keyRequired: 'toolUseId required',
    superseded: 'superseded by new question with same toolUseId',
    aborted: 'aborted before user answered: ',
    ended: 'session ended before user answered question',
  },
  {
    name: 'elicitation',
    register: (r, k) => reg.registerPendingElicitation(r, k),
    provide: (r, k) => reg.provideElicitation(r, k, { action: 'accept', content: { name: 'Ada' } }),
    answer: { action: 'accept', content: { name: 'Ada' } },
    keyRequired: 'reqId required',
    superseded: 'superseded by new elicitation with same reqId',
    aborted: 'run aborted before elicitation answered: ',
    ended: 'session ended before MCP elicitation answered',
  },
];

describe.each(kinds)('pending $name', (kind) => {
  // A wait is accepted only for the current run of a session, so each case starts from a session
  // with one.
  function turn(): { s: Live; runId: string } {
    const s = live();
    const runId = newRun(s);
    reg.setCurrentTurnRunId(s.sessionId, runId);
    return { s, runId };
  }

  // Each entry builds its own scene when called and hands back the wait with the exact message it
  // must end in.
  const situations: Array<[string, () => { wait: Promise<unknown>; text: string }]> = [
    ['no session has the run', () => ({ wait: kind.register('run_nowhere', 'k1'), text: 'run run_nowhere not active (no session, no per-turn run)' })],
    [
      'the run is only queued',
      () => {
        const { s } = turn();
        // The session is live and knows the run, yet a queued run has no turn that could ask
        // anything. It is refused in the same words as a run no session has.
        pushRun(s, 'run_queued');
        return { wait: kind.register('run_queued', 'k1'), text: 'run run_queued not active (no session, no per-turn run)' };
      },
    ],
    ['the key is empty', () => ({ wait: kind.register(turn().runId, ''), text: kind.keyRequired })],
    [
      'a second wait takes the same key',
      () => {
        const { runId } = turn();
        const wait = kind.register(runId, 'k1');
        // The empty handler absorbs a later rejection of the second wait, which this case does not
        // look at.
        void kind.register(runId, 'k1').catch(() => {});
        return { wait, text: kind.superseded };
      },
    ],
    [
      'the session is closed',
      () => {
        const { s, runId } = turn();
        const wait = kind.register(runId, 'k1');
        reg.closeQuerySession(s.sessionId, 'user_close');
        return { wait, text: `${kind.aborted}user_close` };
      },
    ],
    [
      'the session is unregistered',
      () => {
        const { s, runId } = turn();
        const wait = kind.register(runId, 'k1');
        reg.unregisterQuerySession(s.sessionId, s.token);
        return { wait, text: kind.ended };
      },
    ],
  ];

  it.each(situations)('is rejected when %s', async (_label, make) => {
    // `make` is synchronous, so the handler is attached in the same tick, even to a wait that was
    // rejected on registration.
    const { wait, text } = make();
    await expect(wait).rejects.toHaveProperty('message', text);
  });

  it('is resolved by its answer once; answers to other runs or keys find nothing', async () => {
    const { s, runId } = turn();
    const wait = kind.register(runId, 'k1');
    // A wrong key or a wrong run answers `false` and leaves the wait open, as the matching call
    // after them shows. Once answered, the entry is gone, and the same call finds nothing.
    expect(kind.provide(runId, 'k2')).toBe(false);
    expect(kind.provide('run_other', 'k1')).toBe(false);
    expect(kind.provide(runId, 'k1')).toBe(true);
    await expect(wait).resolves.toEqual(kind.answer);
    expect(kind.provide(runId, 'k1')).toBe(false);
    reg.unregisterQuerySession(s.sessionId, s.token);
  });

  it('a superseded wait and its successor each get their own rejection, and neither stays pending', async () => {
    const { s, runId } = turn();
    const first = track(kind.register(runId, 'k1'));
    const second = track(kind.register(runId, 'k1'));
    // Both waits share run and key. Tidying up after the first must not drop the entry of the
    // second, or the close would not reach it and it would stay pending for good.
    reg.closeQuerySession(s.sessionId, 'session_deleted');
    await flush();
    expect(first).toMatchObject({ state: 'rejected', message: kind.superseded });
    expect(second).toMatchObject({ state: 'rejected', message: `${kind.aborted}session_deleted` });
  });

  it('a wait whose turn ended cannot be answered and is rejected when the session ends', async () => {
    const { s, runId } = turn();
    const wait = track(kind.register(runId, 'k1'));
    // Answers are looked up through the current run, so releasing it makes the wait unreachable.
    // The wait itself stays with the session and is settled by the session's end.
    relay.releaseCurrentTurnRunId(s.sessionId);
    expect(kind.provide(runId, 'k1')).toBe(false);
    await flush();
    expect(wait.state).toBe('pending');
    reg.unregisterQuerySession(s.sessionId, s.token);
    await flush();
    expect(wait).toMatchObject({ state: 'rejected', message: kind.ended });
  });
});

describe('cancelRun', () => {
  // Gives a session with a query handle and a current run. `calls` is an object so that the handle
  // and the case share one count. The handle passes on whatever `interrupt` does, including a
  // synchronous throw.
  function withQuery(interrupt: () => Promise<unknown>): { s: Live; runId: string; calls: { n: number } } {
    const s = live();
    const runId = newRun(s);
    const calls = { n: 0 };
    const query: QueryHandle = {
      interrupt: () => {
        calls.n += 1;
        return interrupt();
      },
    };
    reg.attachSessionQuery(s.sessionId, query);
    reg.setCurrentTurnRunId(s.sessionId, runId);
    return { s, runId, calls };
  }

  it('finds only a current run', () => {
    const { s } = withQuery(() => Promise.resolve());
    pushRun(s, 'run_q');
    expect(reg.cancelRun('run_q')).toBe(false);
    expect(reg.cancelRun('run_unknown')).toBe(false);
    expect(reg.cancelRun('')).toBe(false);
    reg.unregisterQuerySession(s.sessionId, s.token);
  });

  it('sends one interrupt per turn: a second press answers true and leaves the next turn alone', () => {
    const { s, runId, calls } = withQuery(() => Promise.resolve());
    // Both presses answer `true`, but the count stays at one: a second interrupt could land on the
    // turn that follows. Once `next` is current, the old id is no longer found and answers
    // `false`, while `next` gets an interrupt of its own, the second in all.
    expect([reg.cancelRun(runId), reg.cancelRun(runId)]).toEqual([true, true]);
    expect(calls.n).toBe(1);
    // The queued message's turn is current now: pressing stop for it interrupts again.
    const next = newRun(s);
    reg.setCurrentTurnRunId(s.sessionId, next);
    expect(reg.cancelRun(runId)).toBe(false);
    expect(reg.cancelRun(next)).toBe(true);
    expect(calls.n).toBe(2);
    reg.unregisterQuerySession(s.sessionId, s.token);
  });

  it('only marks a run whose message the runtime has not started: no interrupt, no fall-back close, the stop told once its turn is taken up', async () => {
    vi.useFakeTimers();
    const s = live();
    const calls = { n: 0 };
    reg.attachSessionQuery(s.sessionId, { interrupt: () => ((calls.n += 1), Promise.resolve()) });
    const runId = newRun(s);
    // Nothing is current, so the push makes this run current although its message has not been
    // taken up. That is the state in which a cancel is only noted down.
    pushRun(s, runId);
    expect(reg.getCurrentTurnRunId(s.sessionId)).toBe(runId);
    expect([reg.cancelRun(runId, 'stop_hook'), reg.cancelRun(runId, 'stop_hook')]).toEqual([true, true]);
    // Moves past the fall-back limit to show that no closing timer was started for the noted
    // cancel.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(calls.n).toBe(0);
    expect(reg.hasActiveQuerySession(s.sessionId)).toBe(true);
    const [uuid] = reg.getQuerySession(s.sessionId)!.runIdByUuid.keys();
    expect(relay.takeUpRunByUuid(s.sessionId, uuid!, null)).toBe(runId);
    // The noted reason is handed out once and then cleared, so a second read gives `null`. From
    // here on the run counts as started, and a cancel sends a real interrupt.
    expect([reg.takeCancelOnStart(s.sessionId, runId), reg.takeCancelOnStart(s.sessionId, runId)]).toEqual(['stop_hook', null]);
    expect(reg.cancelRun(runId)).toBe(true);
    expect(calls.n).toBe(1);
    reg.unregisterQuerySession(s.sessionId, s.token);
  });

  it('answers true before the interrupt ends; a turn that ended in time leaves the session open', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    // `finish` is set when the interrupt is called, which happens inside `cancelRun`. The count
    // read right after the call shows that the interrupt is sent before the answer.
    const { s, runId, calls } = withQuery(() => new Promise<void>((r) => (finish = r)));
    expect(reg.cancelRun(runId)).toBe(true);
    expect(calls.n).toBe(1);
    finish();
    relay.releaseCurrentTurnRunId(s.sessionId, runId);
    const next = newRun(s);
    reg.setCurrentTurnRunId(s.sessionId, next);
    // The fall-back must look at which run is current when its time is up. Here it is `next`, so
    // closing the session would end a turn nobody stopped.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(reg.hasActiveQuerySession(s.sessionId)).toBe(true);
    expect(reg.getCurrentTurnRunId(s.sessionId)).toBe(next);
    reg.unregisterQuerySession(s.sessionId, s.token);
  });

  it('closes a session whose turn is still current 8000 ms after the interrupt', async () => {
    vi.useFakeTimers();
    const { s, runId } = withQuery(() => new Promise<void>(() => {}));
    expect(reg.cancelRun(runId)).toBe(true);
    // The two steps pin the limit: still open at 7999 ms, closed at 8000 ms. The interrupt in this
    // case never settles, so only the timer can close the session.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(reg.hasActiveQuerySession(s.sessionId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(reg.getQuerySession(s.sessionId)).toBeNull();
    expect(s.abortController.signal.reason).toBe('user_cancel:interrupt_timeout');
    expect(warnings.join('\n')).toContain('still running 8s after interrupt');
    // The turn had begun: the session settles it, the registry leaves its row.
  });

  it('leaves open a session whose stopped turn is still writing its end 8000 ms after the interrupt', async () => {
    vi.useFakeTimers();
    const { s, runId } = withQuery(() => Promise.resolve());
    const queued = newRun(s);
    pushRun(s, queued);
    expect(reg.cancelRun(runId)).toBe(true);
    // The runtime stopped the turn; its desk commit is slow.
    let end!: () => void;
    // The stopped run is still current at the limit, but its end is marked as being written.
    // Closing now would abort that work and also fail the queued run.
    reg.markTurnEnding(s.sessionId, new Promise<void>((resolve) => (end = resolve)));
    await vi.advanceTimersByTimeAsync(8_000);
    expect(reg.hasActiveQuerySession(s.sessionId)).toBe(true);
    expect(s.abortController.signal.aborted).toBe(false);
    // The message queued behind the stopped turn still waits for its own turn.
    expect([relay.getPendingRunCount(s.sessionId), runs.getRun(queued)!.status]).toEqual([1, 'pending']);
    end();
    reg.unregisterQuerySession(s.sessionId, s.token);
  });

  it.each([
    ['the interrupt fails', () => Promise.reject(new Error('control pipe closed')), 'user_cancel:interrupt_failed', 'query.interrupt failed for run'],
    [
      'the interrupt throws',
      () => {
        throw new Error('no child');
      },
      'user_cancel:interrupt_failed',
      'query.interrupt failed for run',
    ],
  ])('closes the session at once when %s', async (_label, interrupt, reason, warning) => {
    // A rejected promise and a synchronous throw must end alike. No reason is given, so the abort
    // reason starts with the default `user_cancel`. The flush below lets the rejection arrive.
    const { s, runId } = withQuery(interrupt as () => Promise<unknown>);
    expect(reg.cancelRun(runId)).toBe(true);
    await flush();
    expect(reg.getQuerySession(s.sessionId)).toBeNull();
    expect(s.abortController.signal.reason).toBe(reason);
    expect(warnings.join('\n')).toContain(warning);
  });

  it('closes a session that has no query handle yet, with the given reason', () => {
    const s = live();
    const runId = newRun(s);
    reg.setCurrentTurnRunId(s.sessionId, runId);
    expect(reg.cancelRun(runId, 'stop_hook')).toBe(true);
    expect(reg.getQuerySession(s.sessionId)).toBeNull();
    expect(s.abortController.signal.reason).toBe('stop_hook:no_query_handle');
    expect(warnings.join('\n')).toContain('cancelRun race: query handle not yet attached for');
    // Its turn never began: the row is failed and told.
    expect(runs.getRun(runId)!.status).toBe('failed');
    expect(s.events.map((e) => (e.type === 'run.error' ? e.runId : e.type))).toEqual([runId]);
  });
});

describe('exit waits', () => {
  it('a project without sessions answers at once', async () => {
    await expect(reg.waitForProjectSessionsExit('p_empty')).resolves.toEqual({ waited: 0, pending: 0 });
  });

  it('waits for closed and live sessions of the project, up to the 10000 ms limit', async () => {
    vi.useFakeTimers();
    const closed = live({ projectId: 'p_wait' });
    const open = live({ projectId: 'p_wait' });
    const elsewhere = live({ projectId: 'p_other' });
    reg.closeQuerySession(closed.sessionId, 'project_deleted');
    const wait = track(reg.waitForProjectSessionsExit('p_wait'));
    reg.unregisterQuerySession(closed.sessionId, closed.token);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(wait.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // Two sessions of `p_wait` were out when the wait began, the closed one and the open one; the
    // one in `p_other` is not counted. Only the closed one has exited by the limit, hence one
    // pending. The next wait finds just the open one.
    expect(wait).toMatchObject({ state: 'resolved', value: { waited: 2, pending: 1 } });

    // Both gone in time: no timer needed.
    const again = track(reg.waitForProjectSessionsExit('p_wait'));
    reg.unregisterQuerySession(open.sessionId, open.token);
    await flush();
    expect(again).toMatchObject({ state: 'resolved', value: { waited: 1, pending: 0 } });
    reg.unregisterQuerySession(elsewhere.sessionId, elsewhere.token);
  });

  it('a new session waits at most 5000 ms for the previous runtime of its id, and never for a live one', async () => {
    vi.useFakeTimers();
    const old = live();
    // A live session is not a previous runtime, so there is nothing to wait for. Only the close
    // below leaves an exit outstanding.
    await expect(reg.waitForSessionExit(old.sessionId)).resolves.toEqual({ waited: 0, pending: 0 });
    reg.closeQuerySession(old.sessionId);
    const wait = track(reg.waitForSessionExit(old.sessionId));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(wait.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(wait).toMatchObject({ state: 'resolved', value: { waited: 1, pending: 1 } });
    reg.unregisterQuerySession(old.sessionId, old.token);
    // The late exit clears the entry even though the earlier wait had already given up, so the
    // next wait finds nothing.
    await expect(reg.waitForSessionExit(old.sessionId)).resolves.toEqual({ waited: 0, pending: 0 });
  });

  // Each entry starts one long timer and returns its clean-up, which runs after the timer was
  // looked at.
  it.each([
    ['the cancel fall-back', () => {
      const s = live();
      reg.attachSessionQuery(s.sessionId, { interrupt: () => new Promise(() => {}) });
      reg.setCurrentTurnRunId(s.sessionId, 'run_t');
      reg.cancelRun('run_t');
      return () => reg.unregisterQuerySession(s.sessionId, s.token);
    }],
    ['an exit wait', () => {
      const s = live();
      reg.closeQuerySession(s.sessionId);
      void reg.waitForSessionExit(s.sessionId);
      return () => reg.unregisterQuerySession(s.sessionId, s.token);
    }],
  ])('%s does not keep the process alive', (_label, start) => {
    // The spy calls through, so the recorded result is a real Node timer, and the last one is the
    // one just started. `hasRef()` being false means it does not hold the event loop open. It is
    // cleared so that it cannot fire during a later case.
    const spy = vi.spyOn(globalThis, 'setTimeout');
    const done = start();
    const timer = spy.mock.results.at(-1)!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    clearTimeout(timer);
    done();
  });
});

describe('lookups', () => {
  it('go by the current run alone and check the project where asked', () => {
    const s = live({ projectId: 'p_look' });
    const idle = live({ projectId: 'p_look' });
    const runId = newRun(s);
    reg.setCurrentTurnRunId(s.sessionId, runId);
    pushRun(s, 'run_later');
    const query: QueryHandle = { interrupt: async () => {} };

    expect(reg.getSessionIdByRunId(runId)).toBe(s.sessionId);
    expect(reg.getSessionIdByRunId('run_later')).toBeNull();
    expect(reg.getQuery(runId)).toBeNull();
    reg.attachSessionQuery(s.sessionId, query);
    expect(reg.getQuery(runId)).toBe(query);
    expect(reg.getQuery('run_later')).toBeNull();
    // A turn set but not begun counts as running; an idle session does not.
    expect(reg.listRunningTurnRunIds()).toContain(runId);
    // Compared with the list and not with a fixed number, since earlier cases may have left
    // sessions with a current run.
    expect(reg.countRunningTurns()).toBe(reg.listRunningTurnRunIds().length);
    expect(reg.listQuerySessionIdsForProject('p_look')).toEqual([s.sessionId, idle.sessionId]);

    expect(reg.querySessionInProject(s.sessionId, 'p_look')).toBe(reg.getQuerySession(s.sessionId));
    expect(reg.querySessionInProject(s.sessionId, 'p_else')).toBeNull();
    expect(reg.querySessionBelongsElsewhere(s.sessionId, 'p_else')).toBe(true);
    expect(reg.querySessionBelongsElsewhere(s.sessionId, 'p_look')).toBe(false);
    expect(reg.querySessionBelongsElsewhere('sess-none', 'p_else')).toBe(false);
    // An aborted session that is still registered no longer claims its id: it is not active and
    // belongs to no other project. The listing below still shows it, marked as aborted.
    idle.abortController.abort('gone');
    expect(reg.querySessionBelongsElsewhere(idle.sessionId, 'p_else')).toBe(false);
    expect(reg.hasActiveQuerySession(idle.sessionId)).toBe(false);

    // `pendingRuns` counts the queued `run_later` only; the current run stands in its own field.
    expect(reg.listQuerySessions().filter((r) => r.sessionId === s.sessionId || r.sessionId === idle.sessionId)).toEqual([
      { sessionId: s.sessionId, aborted: false, permissionMode: 'bypassPermissions', startedAt: expect.any(String), pendingRuns: 1, currentRunId: runId, lastActivity: expect.any(String), hasQuery: true },
      { sessionId: idle.sessionId, aborted: true, permissionMode: 'bypassPermissions', startedAt: expect.any(String), pendingRuns: 0, currentRunId: null, lastActivity: expect.any(String), hasQuery: false },
    ]);
    reg.unregisterQuerySession(s.sessionId, s.token);
    reg.unregisterQuerySession(idle.sessionId, idle.token);
  });

  it('counts a turn whose end is being written as done: the session is ending, not running, until a turn minted meanwhile or the end', async () => {
    const s = live({ projectId: 'p_end' });
    const runId = newRun(s);
    reg.setCurrentTurnRunId(s.sessionId, runId);
    expect([reg.isTurnEnding(s.sessionId), reg.listRunningTurnRunIds()]).toEqual([false, expect.arrayContaining([runId])]);
    let end!: () => void;
    reg.markTurnEnding(s.sessionId, new Promise<void>((resolve) => (end = resolve)));
    // The run stays current, but counts as no turn under way.
    expect([reg.isTurnEnding(s.sessionId), reg.getCurrentTurnRunId(s.sessionId), reg.listRunningTurnRunIds().includes(runId)]).toEqual([true, runId, false]);
    // A turn minted while the end is written runs.
    const minted = newRun(s);
    // The ending mark belongs to the run, not to the session. Making another run current turns the
    // session back to running, and putting the ending run back brings the mark up again.
    reg.setCurrentTurnRunId(s.sessionId, minted);
    expect([reg.isTurnEnding(s.sessionId), reg.listRunningTurnRunIds().includes(minted)]).toEqual([false, true]);
    reg.setCurrentTurnRunId(s.sessionId, runId);
    expect(reg.isTurnEnding(s.sessionId)).toBe(true);
    end();
    await reg.waitForEndingTurn(s.sessionId);
    // One more microtask leaves the registry time to drop the mark after the waiter has been told.
    await Promise.resolve();
    expect(reg.isTurnEnding(s.sessionId)).toBe(false);
    reg.unregisterQuerySession(s.sessionId, s.token);
  });
});
