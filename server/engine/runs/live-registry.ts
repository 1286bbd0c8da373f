// The registry of live chat sessions: one record per session id whose runtime query is alive.
// Every operation runs to its end without yielding on the one event loop, so no lock is needed;
// only the interrupt's answer, the cancel fall-back timer and the limits of the exit waits come
// later, and those read the table again when they run.
import type { AsyncQueue } from '../../lib/async/async-queue.ts';
import { errText } from '../../lib/err-text.ts';
import { getRun, markRunFailed } from './store.ts';

/** The runtime's query handle as far as the registry uses it; the routes that steer a turn need more of it. */
export interface QueryHandle {
  interrupt(): Promise<unknown>;
}

/** Opaque; only the registrant holds it, and only its teardown passes it back. */
export type RegistrationToken = symbol;

/** `run.error` for a run the registry ended; the session's own bus publishes it. */
export interface SessionEndedRunError {
  type: 'run.error';
  sessionId: string;
  runId: string;
  message: string;
  code: string;
  ts: string;
}

/** `run.queue.depth` of a session whose queued runs the registry ended. */
export interface SessionQueueDepth {
  type: 'run.queue.depth';
  sessionId: string;
  depth: number;
  ts: string;
}

export type SessionRegistryEvent = SessionEndedRunError | SessionQueueDepth;

/** Publishes on the session's project bus; the registry lives below the bus, so it is handed one. */
export type SessionEventPublisher = (event: SessionRegistryEvent) => void;

/** A question's answers: question text to the chosen label (a multi-select's labels joined by ", "). */
export type QuestionAnswers = Record<string, string>;

/** A form field's value, as the runtime takes it. */
export type ElicitationValue = string | number | boolean | string[];

export interface ElicitationResult {
  action: 'accept' | 'decline' | 'cancel';
  /** On accept: the form's fields. */
  content?: Record<string, ElicitationValue>;
}

/** A wait for the user; settling it either way removes it from its map first. */
export interface PendingQuestion<T> {
  resolve(value: T): void;
  reject(err: Error): void;
  createdAt: number;
}

export interface ActiveQuerySession {
  /** Fired only by `closeQuerySession`; the runtime holds the same controller. */
  readonly abortController: AbortController;
  readonly projectId: string | null;
  query: QueryHandle | null;
  readonly inputQueue: AsyncQueue<unknown>;
  /** The run whose turn runs or will run next; null while idle. */
  currentRunId: string | null;
  /** Runs of messages pushed while the session was busy, not yet claimed by their echo, in push order. */
  pendingRunIds: string[];
  /** Uuid stamped on a pushed message to its run. */
  runIdByUuid: Map<string, string>;
  pendingQuestions: Map<string, PendingQuestion<QuestionAnswers>>;
  pendingElicitations: Map<string, PendingQuestion<ElicitationResult>>;
  currentPermissionMode: string | null;
  readonly startedAt: number;
  lastActivityAt: number;
  readonly token: RegistrationToken;
  readonly sessionId: string;
  readonly publish: SessionEventPublisher | null;
  /** Makes the running session follow a model switched under it (pricing, upstream route). */
  readonly followModelSwitch: ((model: string) => void) | null;
  /** The run an interrupt was last sent for: a second press must not stop the turn after it. */
  interruptedRunId: string | null;
  /**
   * Runs stopped while their message waited for its turn, to the stop's reason: the interrupt is
   * sent once the session loop takes the run's turn up (`takeCancelOnStart`).
   */
  cancelOnStart: Map<string, string>;
  /**
   * Settles once the end of a turn the runtime has finished is through (its desk committed, its
   * run released); null when no turn is ending. Until then that run stays current.
   */
  endingTurn: Promise<void> | null;
  /** The run of that turn: current until its end is through. */
  endingRunId: string | null;
}

/** What a registration hands over besides the session id. */
export interface QuerySessionInit {
  abortController: AbortController;
  inputQueue: AsyncQueue<unknown>;
  /** Absent: `bypassPermissions`; null: not known until the runtime says. */
  permissionMode?: string | null;
  projectId?: string | null;
  publish?: SessionEventPublisher | null;
  followModelSwitch?: ((model: string) => void) | null;
}

export interface SessionsExit {
  /** Exit waiters taken. */
  waited: number;
  /** Of those, the ones that had not fired when the wait ended. */
  pending: number;
}

export interface QuerySessionRow {
  sessionId: string;
  aborted: boolean;
  permissionMode: string | null;
  startedAt: string | null;
  pendingRuns: number;
  currentRunId: string | null;
  lastActivity: string | null;
  hasQuery: boolean;
}

export const DEFAULT_PERMISSION_MODE = 'bypassPermissions';
export const CANCEL_FALLBACK_MS = 8_000;
export const PROJECT_EXIT_WAIT_MS = 10_000;
export const PREVIOUS_SESSION_EXIT_WAIT_MS = 5_000;
/** The longest a message waits for the end of the turn before it (the desk commit takes well under a second). */
export const ENDING_TURN_WAIT_MS = 15_000;

export const QUEUED_RUN_DROPPED = 'session ended before queued turn started';
export const CURRENT_RUN_DROPPED = 'session ended before turn started';
export const CURRENT_RUN_DROPPED_CODE = 'SESSION_ENDED';

interface ExitWaiter {
  sessionId: string;
  projectId: string | null;
  done: Promise<void>;
  fired: boolean;
  fire: () => void;
}

const sessions = new Map<string, ActiveQuerySession>();
// One per successful registration, until its teardown unregisters with the token; a close leaves it.
const exitWaiters = new Map<RegistrationToken, ExitWaiter>();

const short = (id: string): string => id.slice(0, 8);
const isoOrNull = (ms: number): string | null => (Number.isFinite(ms) ? new Date(ms).toISOString() : null);

function openExitWaiter(token: RegistrationToken, sessionId: string, projectId: string | null): void {
  let fire!: () => void;
  const done = new Promise<void>((resolve) => (fire = resolve));
  const waiter: ExitWaiter = { sessionId, projectId, done, fired: false, fire: () => {} };
  waiter.fire = () => {
    waiter.fired = true;
    fire();
  };
  exitWaiters.set(token, waiter);
}

function fireExitWaiter(token: RegistrationToken): void {
  const waiter = exitWaiters.get(token);
  if (!waiter) return;
  exitWaiters.delete(token);
  waiter.fire();
}

function isLive(rec: ActiveQuerySession | undefined): rec is ActiveQuerySession {
  return rec !== undefined && !rec.abortController.signal.aborted;
}

function sessionOfRun(runId: string): ActiveQuerySession | null {
  if (typeof runId !== 'string' || runId === '') return null;
  for (const rec of sessions.values()) if (rec.currentRunId === runId) return rec;
  return null;
}

/** The abort reason as text; a bare `abort()` carries none. */
function abortReasonText(signal: AbortSignal): string {
  const raw: unknown = signal.reason;
  if (raw === undefined || raw === null || raw === '') return 'unknown';
  if (raw instanceof Error) {
    if (raw.name === 'AbortError' && typeof DOMException !== 'undefined' && raw instanceof DOMException) return 'unknown';
    return raw.message || raw.name || 'unknown';
  }
  return String(raw);
}

// ---------------------------------------------------------------------------------------------
// Registration and end

/**
 * Registers a live session. Refused (false) without a session id, controller or queue, and while
 * the id has a live record; a record whose signal has fired is cleared away first.
 */
export function registerQuerySession(sessionId: string, init: QuerySessionInit): RegistrationToken | false {
  const o: Partial<QuerySessionInit> = init ?? {};
  if (typeof sessionId !== 'string' || sessionId === '' || !o.abortController || !o.inputQueue) return false;
  const old = sessions.get(sessionId);
  if (old && old.abortController.signal.aborted) {
    console.warn(`[active-runs] session ${short(sessionId)} had stale aborted entry, cleaning up before re-register`);
    unregisterQuerySession(sessionId);
  } else if (old) {
    // A second runtime on the same session would write the same workspace files beside the first.
    console.warn(`[active-runs] session ${short(sessionId)} is live; duplicate registration refused`);
    return false;
  }
  const token: RegistrationToken = Symbol(sessionId);
  const projectId = o.projectId ?? null;
  const now = Date.now();
  openExitWaiter(token, sessionId, projectId);
  sessions.set(sessionId, {
    abortController: o.abortController,
    projectId,
    query: null,
    inputQueue: o.inputQueue,
    currentRunId: null,
    pendingRunIds: [],
    runIdByUuid: new Map(),
    pendingQuestions: new Map(),
    pendingElicitations: new Map(),
    currentPermissionMode: o.permissionMode === undefined ? DEFAULT_PERMISSION_MODE : o.permissionMode,
    startedAt: now,
    lastActivityAt: now,
    token,
    sessionId,
    publish: o.publish ?? null,
    followModelSwitch: o.followModelSwitch ?? null,
    interruptedRunId: null,
    cancelOnStart: new Map(),
    endingTurn: null,
    endingRunId: null,
  });
  return token;
}

function failRun(runId: string, message: string): boolean {
  try {
    markRunFailed(runId, message);
    return true;
  } catch (err) {
    console.warn(`[active-runs] run ${runId} not failed: ${errText(err)}`);
    return false;
  }
}

// A run pushed into an idle session is current before its turn begins; if the session ends
// first, nothing else settles it, and the browser would wait for it for ever.
function dropUnbegunCurrentRun(rec: ActiveQuerySession): void {
  const runId = rec.currentRunId;
  if (!runId) return;
  let pending = false;
  try {
    pending = getRun(runId)?.status === 'pending';
  } catch (err) {
    console.warn(`[active-runs] run ${runId} not read: ${errText(err)}`);
  }
  if (!pending || !failRun(runId, CURRENT_RUN_DROPPED)) return;
  if (!rec.publish) return;
  try {
    rec.publish({
      type: 'run.error',
      sessionId: rec.sessionId,
      runId,
      message: CURRENT_RUN_DROPPED,
      code: CURRENT_RUN_DROPPED_CODE,
      ts: new Date().toISOString(),
    });
  } catch (err) {
    console.warn(`[active-runs] run.error for run ${runId} not published: ${errText(err)}`);
  }
}

/** Tells the page the queue is empty: it shows queued messages until it hears so. */
function publishEmptiedQueue(rec: ActiveQuerySession): void {
  if (!rec.publish) return;
  try {
    rec.publish({ type: 'run.queue.depth', sessionId: rec.sessionId, depth: 0, ts: new Date().toISOString() });
  } catch (err) {
    console.warn(`[active-runs] run.queue.depth for session ${short(rec.sessionId)} not published: ${errText(err)}`);
  }
}

function rejectAll<T>(waits: Map<string, PendingQuestion<T>>, text: string): void {
  const all = [...waits.values()];
  waits.clear();
  for (const w of all) w.reject(new Error(text));
}

/**
 * Ends a registration. With a token its exit waiter fires first; the record is removed only when
 * no token is given or the token is the record's own (a newer registration of the id is left
 * alone). Answers whether a record was removed.
 */
export function unregisterQuerySession(sessionId: string, token?: RegistrationToken | null): boolean {
  if (typeof sessionId !== 'string' || sessionId === '') return false;
  if (token) fireExitWaiter(token);
  const rec = sessions.get(sessionId);
  if (!rec || (token && rec.token !== token)) return false;
  sessions.delete(sessionId);
  rejectAll(rec.pendingQuestions, 'session ended before user answered question');
  rejectAll(rec.pendingElicitations, 'session ended before MCP elicitation answered');
  const queued = rec.pendingRunIds.splice(0);
  rec.runIdByUuid.clear();
  for (const runId of queued) failRun(runId, QUEUED_RUN_DROPPED);
  if (queued.length > 0) publishEmptiedQueue(rec);
  dropUnbegunCurrentRun(rec);
  return true;
}

/**
 * Takes the queued runs off the session's record (while `token` is its own), for a loop whose
 * runtime died to fail and tell them itself: the queue is told empty, and the unregistration then
 * finds none of them. Answers their ids, oldest first.
 */
export function takeQueuedRunIds(sessionId: string, token: RegistrationToken): string[] {
  const rec = sessions.get(sessionId);
  if (!rec || rec.token !== token || rec.pendingRunIds.length === 0) return [];
  const queued = rec.pendingRunIds.splice(0);
  for (const [uuid, runId] of [...rec.runIdByUuid]) if (queued.includes(runId)) rec.runIdByUuid.delete(uuid);
  publishEmptiedQueue(rec);
  return queued;
}

/**
 * Closes a live session: its input ends, its controller fires with the reason and its record goes
 * at once, so the id can be registered again while the old runtime still winds down. Its exit
 * waiter fires only when that teardown unregisters with its token.
 */
export function closeQuerySession(sessionId: string, reason = 'user_close'): boolean {
  const rec = sessions.get(sessionId);
  if (!rec) return false;
  try {
    rec.inputQueue.close();
  } catch {
    // The record goes all the same.
  }
  try {
    if (!rec.abortController.signal.aborted) rec.abortController.abort(reason);
  } catch {
    // An abort listener that throws does not keep the record.
  }
  unregisterQuerySession(sessionId);
  return true;
}

/** Fires the exit waiter of a registration whose teardown is done, without touching any record. */
export function signalSessionExit(token: RegistrationToken): void {
  fireExitWaiter(token);
}

async function waitForExits(waiters: ExitWaiter[], limitMs: number): Promise<SessionsExit> {
  if (waiters.length === 0) return { waited: 0, pending: 0 };
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Number.isFinite(limitMs) ? Math.max(0, limitMs) : 0);
    timer.unref();
  });
  try {
    await Promise.race([Promise.all(waiters.map((w) => w.done)), limit]);
  } finally {
    clearTimeout(timer);
  }
  return { waited: waiters.length, pending: waiters.filter((w) => !w.fired).length };
}

/** Waits for the teardowns of all registrations of a project, closed ones included, up to the limit. */
export function waitForProjectSessionsExit(projectId: string, limitMs = PROJECT_EXIT_WAIT_MS): Promise<SessionsExit> {
  return waitForExits([...exitWaiters.values()].filter((w) => w.projectId === projectId), limitMs);
}

/**
 * Waits, up to the limit, for the teardowns of the earlier registrations of a session id, so that
 * a new runtime does not start while an old one still writes the transcript. A live registration
 * of the id is not waited for.
 */
export function waitForSessionExit(sessionId: string, limitMs = PREVIOUS_SESSION_EXIT_WAIT_MS): Promise<SessionsExit> {
  const rec = sessions.get(sessionId);
  const liveToken = isLive(rec) ? rec.token : null;
  const earlier: ExitWaiter[] = [];
  for (const [token, w] of exitWaiters) if (w.sessionId === sessionId && token !== liveToken) earlier.push(w);
  return waitForExits(earlier, limitMs);
}

/**
 * Resolves once the end of the session's last turn is through, so that the session is seen as it
 * is: a turn the runtime has finished keeps its run current until its desk is committed, and a
 * message judged meanwhile would find the session busy with a turn that no longer runs (no model
 * change restart, a queue behind nothing). At once when no turn is ending; never rejects; after
 * `limitMs` the caller goes on and finds the session busy.
 */
export async function waitForEndingTurn(sessionId: string, limitMs = ENDING_TURN_WAIT_MS): Promise<void> {
  const ending = sessions.get(sessionId)?.endingTurn;
  if (!ending) return;
  console.log(`[active-runs] session ${short(sessionId)} is ending its turn; the next message waits for it`);
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
    timer.unref();
  });
  await Promise.race([ending, limit]);
  clearTimeout(timer);
}

// ---------------------------------------------------------------------------------------------
// Lookups

/** The record of a session id, also one whose signal has fired; no project check. */
export function getQuerySession(sessionId: string): ActiveQuerySession | null {
  return sessions.get(sessionId) ?? null;
}

export function querySessionInProject(sessionId: string, projectId: string): ActiveQuerySession | null {
  const rec = sessions.get(sessionId);
  return rec && rec.projectId === projectId ? rec : null;
}

/** True when the id is live under another project: such an id counts as not existing for the caller. */
export function querySessionBelongsElsewhere(sessionId: string, projectId: string): boolean {
  const rec = sessions.get(sessionId);
  return isLive(rec) && rec.projectId !== projectId;
}

export function hasActiveQuerySession(sessionId: string): boolean {
  return isLive(sessions.get(sessionId));
}

export function getCurrentTurnRunId(sessionId: string): string | null {
  return sessions.get(sessionId)?.currentRunId ?? null;
}

/**
 * Whether `runId` is the run of a pushed message whose turn has not begun: its uuid is neither
 * taken up nor claimed by its echo yet. False for a run without a recorded message (a session's
 * first run, a background turn).
 */
export function awaitsItsMessage(sessionId: string, runId: string): boolean {
  const rec = sessions.get(sessionId);
  if (!rec) return false;
  for (const id of rec.runIdByUuid.values()) if (id === runId) return true;
  return false;
}

export function getSessionIdByRunId(runId: string): string | null {
  return sessionOfRun(runId)?.sessionId ?? null;
}

/** The query handle of the session whose current run this is; null while not attached. */
export function getQuery(runId: string): QueryHandle | null {
  return sessionOfRun(runId)?.query ?? null;
}

/** Ids of the records of a project, in registration order. */
export function listQuerySessionIdsForProject(projectId: string): string[] {
  return [...sessions.values()].filter((r) => r.projectId === projectId).map((r) => r.sessionId);
}

/** Sessions with a turn in flight or about to begin; a live idle session does not count. */
export function countRunningTurns(): number {
  return listRunningTurnRunIds().length;
}

/** The runs of turns under way; a turn whose end is being written (its desk committed) is done and does not count. */
export function listRunningTurnRunIds(): string[] {
  const ids: string[] = [];
  for (const rec of sessions.values()) if (rec.currentRunId && !endingNow(rec)) ids.push(rec.currentRunId);
  return ids;
}

const endingNow = (rec: ActiveQuerySession): boolean => rec.endingTurn !== null && rec.currentRunId !== null && rec.currentRunId === rec.endingRunId;

/**
 * Whether the session's current run is a turn the runtime has finished whose end is still being
 * written (see `waitForEndingTurn`): the session is idle for a message, which is handed over
 * once that end is through.
 */
export function isTurnEnding(sessionId: string): boolean {
  const rec = sessions.get(sessionId);
  return rec !== undefined && endingNow(rec);
}

export function getSessionLastActivity(sessionId: string): number | null {
  return sessions.get(sessionId)?.lastActivityAt ?? null;
}

export function getSessionPermissionMode(sessionId: string): string | null {
  return sessions.get(sessionId)?.currentPermissionMode ?? null;
}

/** One diagnostic row per record, in registration order. */
export function listQuerySessions(): QuerySessionRow[] {
  return [...sessions.values()].map((r) => ({
    sessionId: r.sessionId,
    aborted: r.abortController.signal.aborted,
    permissionMode: r.currentPermissionMode,
    startedAt: isoOrNull(r.startedAt),
    pendingRuns: r.pendingRunIds.length,
    currentRunId: r.currentRunId,
    lastActivity: isoOrNull(r.lastActivityAt),
    hasQuery: r.query !== null,
  }));
}

// ---------------------------------------------------------------------------------------------
// Setters; each does nothing without a record

/** Stores the runtime's query handle. */
export function attachSessionQuery(sessionId: string, query: QueryHandle): void {
  const rec = sessions.get(sessionId);
  if (rec) rec.query = query;
}

export function markSessionActivity(sessionId: string): void {
  const rec = sessions.get(sessionId);
  if (rec) rec.lastActivityAt = Date.now();
}

/** Records the mode the runtime runs in; null while not known. */
export function setSessionPermissionMode(sessionId: string, mode: string | null): void {
  const rec = sessions.get(sessionId);
  if (rec) rec.currentPermissionMode = mode;
}

/** Records that the session's turn is ending until `done` settles (see `waitForEndingTurn`). */
export function markTurnEnding(sessionId: string, done: Promise<void>): void {
  const rec = sessions.get(sessionId);
  if (!rec) return;
  const ending = done.catch(() => {});
  rec.endingTurn = ending;
  rec.endingRunId = rec.currentRunId;
  void ending.then(() => {
    if (rec.endingTurn !== ending) return;
    rec.endingTurn = null;
    rec.endingRunId = null;
  });
}

/** Sets the current run (an empty one clears it); a run made current leaves the queue. */
export function setCurrentTurnRunId(sessionId: string, runId: string | null): void {
  const rec = sessions.get(sessionId);
  if (!rec) return;
  rec.currentRunId = runId ? runId : null;
  if (rec.currentRunId) {
    const at = rec.pendingRunIds.indexOf(rec.currentRunId);
    if (at >= 0) rec.pendingRunIds.splice(at, 1);
  }
}

// ---------------------------------------------------------------------------------------------
// Turn control

/**
 * Interrupts the turn of the run when a session runs it; answers at once whether one does. A failed
 * interrupt, a turn still current after 8 s (and not already writing its end), or a session without a query
 * handle yet, closes the session.
 * A run whose message the runtime has not started yet is only marked: the runtime's turn then is
 * one it opened by itself, and the interrupt waits for the run's own turn (`takeCancelOnStart`).
 */
export function cancelRun(runId: string, reason = 'user_cancel'): boolean {
  const rec = sessionOfRun(runId);
  if (!rec) return false;
  const { sessionId } = rec;
  const sid = short(sessionId);
  const query = rec.query;
  // The runtime takes every interrupt it is sent: a second one for the same turn would land on
  // the turn of the next queued message.
  if (rec.interruptedRunId === runId) return true;
  if (awaitsItsMessage(sessionId, runId)) {
    rec.cancelOnStart.set(runId, reason);
    return true;
  }
  if (!query) {
    console.warn(`[active-runs] cancelRun race: query handle not yet attached for ${sid}`);
    closeQuerySession(sessionId, `${reason}:no_query_handle`);
    return true;
  }
  const onFailure = (err: unknown): void => {
    console.warn(`[active-runs] query.interrupt failed for run ${runId} sid=${sid}: ${errText(err)}`);
    // A newer session of the same id is not the one that failed to stop.
    if (sessions.get(sessionId) === rec) closeQuerySession(sessionId, `${reason}:interrupt_failed`);
  };
  rec.interruptedRunId = runId;
  try {
    Promise.resolve(query.interrupt()).catch(onFailure);
  } catch (err) {
    onFailure(err);
  }
  const timer = setTimeout(() => {
    const now = sessions.get(sessionId);
    // A turn whose end is being written has stopped: closing now would only drop the queue behind it.
    if (!isLive(now) || now.currentRunId !== runId || endingNow(now)) return;
    console.warn(`[active-runs] run ${runId} sid=${sid} still running 8s after interrupt; closing the session`);
    closeQuerySession(sessionId, `${reason}:interrupt_timeout`);
  }, CANCEL_FALLBACK_MS);
  timer.unref();
  return true;
}

/** The reason of a stop marked for the run while its message waited, taken off the mark; null when none was. */
export function takeCancelOnStart(sessionId: string, runId: string): string | null {
  const rec = sessions.get(sessionId);
  const reason = rec?.cancelOnStart.get(runId);
  if (!rec || reason === undefined) return null;
  rec.cancelOnStart.delete(runId);
  return reason;
}

// ---------------------------------------------------------------------------------------------
// Waits for the user's answers

interface WaitTexts {
  keyRequired: string;
  superseded: string;
  abortedPrefix: string;
}

const QUESTION_TEXTS: WaitTexts = {
  keyRequired: 'toolUseId required',
  superseded: 'superseded by new question with same toolUseId',
  abortedPrefix: 'aborted before user answered: ',
};

const ELICITATION_TEXTS: WaitTexts = {
  keyRequired: 'reqId required',
  superseded: 'superseded by new elicitation with same reqId',
  abortedPrefix: 'run aborted before elicitation answered: ',
};

function registerWait<T>(
  runId: string,
  key: string,
  pick: (rec: ActiveQuerySession) => Map<string, PendingQuestion<T>>,
  texts: WaitTexts,
): Promise<T> {
  const rec = sessionOfRun(runId);
  if (!rec) return Promise.reject(new Error(`run ${runId} not active (no session, no per-turn run)`));
  if (typeof key !== 'string' || key === '') return Promise.reject(new Error(texts.keyRequired));
  const waits = pick(rec);
  const signal = rec.abortController.signal;
  const earlier = waits.get(key);
  if (earlier) {
    waits.delete(key);
    earlier.reject(new Error(texts.superseded));
  }
  return new Promise<T>((resolve, reject) => {
    const settle = (): void => {
      if (waits.get(key) === wait) waits.delete(key);
      signal.removeEventListener('abort', onAbort);
    };
    const wait: PendingQuestion<T> = {
      resolve: (value) => {
        settle();
        resolve(value);
      },
      reject: (err) => {
        settle();
        reject(err);
      },
      createdAt: Date.now(),
    };
    const onAbort = (): void => wait.reject(new Error(texts.abortedPrefix + abortReasonText(signal)));
    waits.set(key, wait);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}

function provideWait<T>(runId: string, key: string, pick: (rec: ActiveQuerySession) => Map<string, PendingQuestion<T>>, value: T): boolean {
  const rec = sessionOfRun(runId);
  const wait = rec && typeof key === 'string' && key !== '' ? pick(rec).get(key) : undefined;
  if (!wait) return false;
  wait.resolve(value);
  return true;
}

const questionsOf = (rec: ActiveQuerySession) => rec.pendingQuestions;
const elicitationsOf = (rec: ActiveQuerySession) => rec.pendingElicitations;

/** Waits, without a limit, for the user's answers to the question of a tool call of the current turn. */
export function registerPendingQuestion(runId: string, toolUseId: string): Promise<QuestionAnswers> {
  return registerWait(runId, toolUseId, questionsOf, QUESTION_TEXTS);
}

export function provideAnswer(runId: string, toolUseId: string, answers: QuestionAnswers): boolean {
  return provideWait(runId, toolUseId, questionsOf, answers);
}

/** Waits, without a limit, for the user's reply to an elicitation request of the current turn. */
export function registerPendingElicitation(runId: string, reqId: string): Promise<ElicitationResult> {
  return registerWait(runId, reqId, elicitationsOf, ELICITATION_TEXTS);
}

export function provideElicitation(runId: string, reqId: string, result: ElicitationResult): boolean {
  return provideWait(runId, reqId, elicitationsOf, result);
}

export const ELICITATION_WITHDRAWN = 'elicitation withdrawn: the tool stopped waiting';

/**
 * Ends the wait of an elicitation request its tool no longer waits for (it was answered for the
 * user after its time limit): a reply sent afterwards finds no request, and is told so.
 */
export function withdrawPendingElicitation(runId: string, reqId: string): boolean {
  const rec = sessionOfRun(runId);
  const wait = rec && typeof reqId === 'string' && reqId !== '' ? rec.pendingElicitations.get(reqId) : undefined;
  if (!wait) return false;
  wait.reject(new Error(ELICITATION_WITHDRAWN));
  return true;
}
