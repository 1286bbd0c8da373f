/*
 * Runs the permission callbacks against an in-memory registry whose waits the test settles by
 * hand. setup builds them over one fake and records the published events and the background turns
 * opened, so a test can check what was asked and in which run. After calling a callback, a test
 * lets a microtask pass, finds the registered wait in questions or elicitations, and resolves or
 * rejects it. Log output is captured for each test, and the time limit is driven by fake timers
 * where it matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ElicitationResult, QuestionAnswers } from '../../runs/live-registry.ts';
import {
  AUTO_MODE_DENY_HEAD,
  AUTO_MODE_DENY_TAIL,
  createPermissionCallbacks,
  ELICITATION_TIMEOUT_MS,
  type PendingWaits,
  type PermissionCallbacksOptions,
} from './permission-callbacks.ts';

/**
 * The fake registry knows a run and a mode for this id alone; its first eight characters are what
 * the log line shows.
 */
const SID = 'aaaaaaaa-1111-4222-8333-444444444444';

/**
 * One registered wait with its promise's settling functions exposed. The key is the tool use id
 * for a question and the request id for a form.
 */
interface Wait<T> {
  runId: string;
  key: string;
  resolve(v: T): void;
  reject(e: Error): void;
}

/** The registry's waits in memory: what the callbacks registered, settled by the test. */
function fakeRegistry(current: string | null = 'run_current', mode: string | null = 'bypassPermissions') {
  const questions: Wait<QuestionAnswers>[] = [];
  const elicitations: Wait<ElicitationResult>[] = [];
  const withdrawn: Array<{ runId: string; reqId: string }> = [];
  // Read afresh on each lookup, so a turn opened in the middle of a test can change the current
  // run.
  const state = { current, mode };
  // A promise executor runs synchronously, so the entry is in the list as soon as the register
  // call returns.
  const waitOn = <T>(list: Wait<T>[], runId: string, key: string) =>
    new Promise<T>((resolve, reject) => list.push({ runId, key, resolve, reject }));
  const registry: PendingWaits = {
    getCurrentTurnRunId: (sid) => (sid === SID ? state.current : null),
    getSessionPermissionMode: (sid) => (sid === SID ? state.mode : null),
    registerPendingQuestion: (runId, toolUseId) => waitOn(questions, runId, toolUseId),
    registerPendingElicitation: (runId, reqId) => waitOn(elicitations, runId, reqId),
    // Only notes the withdrawal and leaves the wait pending, so a test can still settle it
    // afterwards.
    withdrawPendingElicitation: (runId, reqId) => withdrawn.push({ runId, reqId }),
  };
  return { registry, questions, elicitations, withdrawn, state };
}

/**
 * An omitted current or mode takes the default, while null is kept as a value: setup({}, null)
 * means no current run. The overrides are spread last, so a test can replace any option, emit and
 * mintBackgroundTurn included.
 */
function setup(over: Partial<PermissionCallbacksOptions> = {}, current?: string | null, mode?: string | null) {
  const fake = fakeRegistry(current === undefined ? 'run_current' : current, mode === undefined ? 'bypassPermissions' : mode);
  const events: Array<Record<string, unknown>> = [];
  const minted: string[] = [];
  const callbacks = createPermissionCallbacks({
    sessionId: SID,
    emit: (e) => events.push(e as Record<string, unknown>),
    registry: fake.registry,
    mintBackgroundTurn: (reason) => {
      minted.push(reason);
      // Makes the new run current too, so the registry agrees with the id returned here.
      fake.state.current = 'run_minted';
      return 'run_minted';
    },
    autoModeEnabled: false,
    autoModeEscalation: 'allow',
    ...over,
  });
  return { ...fake, events, minted, ...callbacks };
}

/**
 * The extras come last, so an explicit toolUseID: undefined removes the default id.
 */
const opts = (extra: Record<string, unknown> = {}) =>
  ({ signal: new AbortController().signal, toolUseID: 'toolu_1', requestId: 'req_1', ...extra }) as never;

/** Whether a promise is still unsettled once pending microtasks have run. */
async function isPending(p: Promise<unknown>): Promise<boolean> {
  // An already settled promise runs its handler within the first microtask; one that needs a
  // longer chain of steps would still read as pending. Handling both outcomes keeps a rejection
  // from surfacing as unhandled here.
  let settled = false;
  p.then(() => (settled = true), () => (settled = true));
  await Promise.resolve();
  await Promise.resolve();
  return !settled;
}

const QUESTION_INPUT = { questions: [{ question: 'Red or blue?', header: 'Colour', options: [{ label: 'Red' }, { label: 'Blue' }] }] };

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
// Fake timers are switched on inside single tests, so they are switched off here even when a test
// fails midway.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('canUseTool: tools other than AskUserQuestion', () => {
  // The first two rows carry the deny policy and are still allowed: it applies only when the
  // platform switch is on and the session's mode is auto.
  it.each([
    ['auto mode off, registry says auto', false, 'auto', 'deny'],
    ['auto mode on, session still in bypass', true, 'bypassPermissions', 'deny'],
    ['auto mode on, escalation allowed', true, 'auto', 'allow'],
  ] as const)('%s: allowed with the input unchanged', async (_label, autoModeEnabled, mode, autoModeEscalation) => {
    const s = setup({ autoModeEnabled, autoModeEscalation }, 'run_current', mode);
    const input = { command: 'ls' };
    const decision = await s.canUseTool('Bash', input, opts({ decisionReason: 'outside the desk' }));
    expect(decision).toEqual({ behavior: 'allow', updatedInput: input });
    expect(s.events).toEqual([]);
    // Only a real escalation is logged.
    expect(logs.filter((l) => l.startsWith('[auto-mode]'))).toHaveLength(mode === 'auto' && autoModeEnabled ? 1 : 0);
  });

  it('an escalation under the deny policy is refused with the reason, without interrupting the turn', async () => {
    const s = setup({ autoModeEnabled: true, autoModeEscalation: 'deny' }, 'run_current', 'auto');
    const decision = await s.canUseTool('Bash', { command: 'rm -rf /' }, opts({ decisionReason: 'deletes   outside\n the desk' }));
    expect(decision).toEqual({
      behavior: 'deny',
      message: `${AUTO_MODE_DENY_HEAD}deletes   outside\n the desk\n${AUTO_MODE_DENY_TAIL}`,
      interrupt: false,
    });
    // The log folds each run of whitespace into one space to stay on one line, while the refusal
    // above keeps the reason exactly as given.
    expect(logs).toEqual([expect.stringMatching(/^\[auto-mode\] sid=aaaaaaaa .*Bash.*deletes outside the desk$/)]);
  });

  // The order is decision reason, title, placeholder.
  it.each([
    ['the title when no decision reason is given', { title: 'Claude wants to run rm' }, 'Claude wants to run rm'],
    ['a placeholder when neither is given', {}, '(没给原因)'],
  ])('takes %s', async (_label, extra, reason) => {
    const s = setup({ autoModeEnabled: true, autoModeEscalation: 'deny' }, 'run_current', 'auto');
    const decision = await s.canUseTool('Write', {}, opts(extra));
    expect(decision).toMatchObject({ behavior: 'deny', message: `${AUTO_MODE_DENY_HEAD}${reason}\n${AUTO_MODE_DENY_TAIL}` });
  });

  it('cuts a long reason to 300 characters in the refusal and 200 in the log', async () => {
    const s = setup({ autoModeEnabled: true, autoModeEscalation: 'deny' }, 'run_current', 'auto');
    const reason = 'x'.repeat(500);
    const decision = (await s.canUseTool('Bash', {}, opts({ decisionReason: reason }))) as { message: string };
    expect(decision.message).toBe(`${AUTO_MODE_DENY_HEAD}${'x'.repeat(300)}\n${AUTO_MODE_DENY_TAIL}`);
    // The leading space marks where the reason begins, so exactly 200 characters are left, not
    // merely at least 200.
    expect(logs[0]!.endsWith(` ${'x'.repeat(200)}`)).toBe(true);
  });
});

describe('canUseTool: AskUserQuestion', () => {
  it('asks in the current run and allows with the answers once the user answers, however long that takes', async () => {
    vi.useFakeTimers();
    const s = setup();
    const decision = s.canUseTool('AskUserQuestion', QUESTION_INPUT, opts());
    // Nothing is awaited before the wait is registered, so the event and the wait can both be
    // inspected from here on.
    await Promise.resolve();
    expect(s.events).toEqual([{ type: 'run.ask_user_question', runId: 'run_current', toolUseId: 'toolu_1', input: QUESTION_INPUT }]);
    expect(s.questions.map((q) => [q.runId, q.key])).toEqual([['run_current', 'toolu_1']]);
    // A question has no time limit, unlike a form: a whole day leaves it waiting.
    vi.advanceTimersByTime(24 * 3600_000);
    expect(await isPending(decision)).toBe(true);

    s.questions[0]!.resolve({ 'Red or blue?': 'Blue' });
    // The answers join the original questions in the input, keyed by the question's text.
    expect(await decision).toEqual({ behavior: 'allow', updatedInput: { ...QUESTION_INPUT, answers: { 'Red or blue?': 'Blue' } } });
    expect(s.minted).toEqual([]);
  });

  it('outside any turn first opens a background turn, and the question carries its run', async () => {
    const s = setup({}, null);
    const decision = s.canUseTool('AskUserQuestion', QUESTION_INPUT, opts());
    await Promise.resolve();
    // The tool's name is passed as the reason for opening the turn, and the id that comes back
    // serves both the event and the wait.
    expect(s.minted).toEqual(['AskUserQuestion']);
    expect(s.events).toEqual([expect.objectContaining({ type: 'run.ask_user_question', runId: 'run_minted' })]);
    expect(s.questions[0]).toMatchObject({ runId: 'run_minted', key: 'toolu_1' });
    s.questions[0]!.resolve({});
    await expect(decision).resolves.toMatchObject({ behavior: 'allow' });
  });

  it('asked while the current run\'s turn is finishing, opens a turn of its own: the finish releases that run', async () => {
    // The finishing run equals the registry's current one, so it is treated as no run at all
    // although the registry still reports it.
    const s = setup({ finishingRunId: () => 'run_current' });
    const decision = s.canUseTool('AskUserQuestion', QUESTION_INPUT, opts());
    await Promise.resolve();
    expect(s.minted).toEqual(['AskUserQuestion']);
    expect(s.questions.map((q) => q.runId)).toEqual(['run_minted']);
    s.questions[0]!.resolve({});
    await expect(decision).resolves.toMatchObject({ behavior: 'allow' });
  });

  // The deny policy spares this tool: the escalation is logged, then the call goes on to the
  // question.
  it('still reaches the user when the auto mode refuses escalations', async () => {
    const s = setup({ autoModeEnabled: true, autoModeEscalation: 'deny' }, 'run_current', 'auto');
    const decision = s.canUseTool('AskUserQuestion', QUESTION_INPUT, opts({ decisionReason: 'asks the user' }));
    await Promise.resolve();
    expect(s.questions).toHaveLength(1);
    s.questions[0]!.resolve({ 'Red or blue?': 'Red' });
    await expect(decision).resolves.toMatchObject({ behavior: 'allow', updatedInput: { answers: { 'Red or blue?': 'Red' } } });
  });

  // The id is the key an answer is matched by, so the check comes before any run is looked up or
  // opened.
  it('is refused without a tool use id, asking nothing', async () => {
    const s = setup();
    const decision = await s.canUseTool('AskUserQuestion', QUESTION_INPUT, opts({ toolUseID: undefined }));
    expect(decision).toEqual({ behavior: 'deny', message: 'AskUserQuestion missing toolUseID', interrupt: false });
    expect(s.events).toEqual([]);
    expect(s.questions).toEqual([]);
  });

  it('a wait that fails denies the tool with its message and interrupts the turn', async () => {
    const s = setup();
    const decision = s.canUseTool('AskUserQuestion', QUESTION_INPUT, opts());
    await Promise.resolve();
    // The error's text becomes the denial message. The turn is interrupted here, unlike in the
    // refusals for policy or a missing id.
    s.questions[0]!.reject(new Error('aborted before user answered: user_close'));
    expect(await decision).toEqual({ behavior: 'deny', message: 'aborted before user answered: user_close', interrupt: true });
  });

  it('a background turn that cannot be opened denies the tool', async () => {
    // Opening the turn sits in the same try block as the wait and comes before the event, so a
    // throw here denies the tool with nothing published.
    const s = setup({ mintBackgroundTurn: () => { throw new Error('aborted before user answered: idle_timeout'); } }, null);
    const decision = await s.canUseTool('AskUserQuestion', QUESTION_INPUT, opts());
    expect(decision).toEqual({ behavior: 'deny', message: 'aborted before user answered: idle_timeout', interrupt: true });
    expect(s.events).toEqual([]);
  });
});

describe('onElicitation', () => {
  const REQUEST = { serverName: 'kestrane', message: 'Pick a size', mode: 'form' as const, requestedSchema: { type: 'object' } };

  // A wait needs a run to belong to, so none is registered and no timer starts; the event still
  // goes out.
  it('without a current run publishes the request with run id null and declines at once', async () => {
    const s = setup({}, null);
    expect(await s.onElicitation(REQUEST, opts())).toEqual({ action: 'decline' });
    expect(s.events).toEqual([{ type: 'run.elicitation_request', runId: null, reqId: expect.stringMatching(/^[0-9a-f-]{36}$/), request: REQUEST }]);
    expect(s.elicitations).toEqual([]);
  });

  // Unlike a question, a form never opens a turn of its own, so a finishing run leads straight to
  // a decline.
  it('while the current run\'s turn is finishing counts as without a current run', async () => {
    const s = setup({ finishingRunId: () => 'run_current' });
    expect(await s.onElicitation(REQUEST, opts())).toEqual({ action: 'decline' });
    expect(s.events).toEqual([expect.objectContaining({ type: 'run.elicitation_request', runId: null })]);
    expect(s.elicitations).toEqual([]);
  });

  it('passes the user\'s answer on when it comes within the limit', async () => {
    vi.useFakeTimers();
    const s = setup();
    const result = s.onElicitation(REQUEST, opts());
    await Promise.resolve();
    const [event] = s.events;
    expect(event).toMatchObject({ type: 'run.elicitation_request', runId: 'run_current', request: REQUEST });
    // The callback makes up the request id itself, so the test learns it from the event; the wait
    // must carry the same one for an answer to find it.
    expect(s.elicitations[0]).toMatchObject({ runId: 'run_current', key: event!.reqId });
    vi.advanceTimersByTime(ELICITATION_TIMEOUT_MS - 1);
    s.elicitations[0]!.resolve({ action: 'accept', content: { size: 'L' } });
    expect(await result).toEqual({ action: 'accept', content: { size: 'L' } });
    // The timer must be cleared once the answer is in, or it would later withdraw a request that
    // was already answered.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('declines after 60 s without an answer; a later answer changes nothing', async () => {
    vi.useFakeTimers();
    const s = setup();
    const result = s.onElicitation(REQUEST, opts());
    await Promise.resolve();
    // At 59,999 ms the form is still open; the one millisecond added below fires the timer.
    vi.advanceTimersByTime(ELICITATION_TIMEOUT_MS - 1);
    expect(await isPending(result)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(await result).toEqual({ action: 'decline' });
    // The withdrawal must name the same run and request id the wait was registered under.
    expect(s.withdrawn).toEqual([{ runId: 'run_current', reqId: s.events[0]!.reqId }]);
    // The race is already decided, so settling the wait now cannot alter the result.
    s.elicitations[0]!.resolve({ action: 'accept', content: { size: 'S' } });
    await Promise.resolve();
  });

  // A failed wait is turned into a decline, while a cancel is the user's own answer and keeps its
  // action.
  it.each([
    ['the wait fails', (w: Wait<ElicitationResult>) => w.reject(new Error('run aborted before elicitation answered: user_close')), 'decline'],
    ['the user cancels', (w: Wait<ElicitationResult>) => w.resolve({ action: 'cancel' }), 'cancel'],
  ] as const)('answers without throwing when %s', async (_label, settle, action) => {
    const s = setup();
    const result = s.onElicitation(REQUEST, opts());
    await Promise.resolve();
    settle(s.elicitations[0]!);
    expect(await result).toEqual({ action });
  });

  it('still asks when publishing the request fails', async () => {
    // The event is published before the wait is registered, so this throw has to be swallowed for
    // the form to be asked at all.
    const s = setup({ emit: () => { throw new Error('bus gone'); } });
    const result = s.onElicitation(REQUEST, opts());
    await Promise.resolve();
    s.elicitations[0]!.resolve({ action: 'accept', content: { ok: true } });
    expect(await result).toEqual({ action: 'accept', content: { ok: true } });
  });
});
