// The registry of live chat sessions and their turns. One record per session id; the turn route
// and the session loop write into it synchronously, so no lock is needed.
import type { AsyncQueue } from '../../lib/async-queue.ts';
import { markRunFailed } from './store.ts';

/** The runtime's query handle; the routes that steer a live turn read it back. */
export type QueryHandle = object;

interface SessionRecord {
  sessionId: string;
  projectId: string | null;
  token: symbol;
  abortController: AbortController;
  inputQueue: AsyncQueue<unknown>;
  /** The mode the runtime actually runs in, or null while it is not known yet. */
  permissionMode: string | null;
  currentRunId: string | null;
  queuedRunIds: string[];
  uuidToRunId: Map<string, string>;
  lastActivityAt: number;
  query: QueryHandle | null;
}

export interface RegisterQuerySessionInput {
  sessionId: string;
  projectId?: string | null;
  abortController: AbortController;
  inputQueue: AsyncQueue<unknown>;
  permissionMode?: string | null;
}

export type ClaimOutcome = 'current' | 'promoted' | 'merged' | 'unknown';

export interface RunClaim {
  outcome: ClaimOutcome;
  runId: string;
  /** For `merged`: the run that took the message in. */
  currentRunId?: string | null;
}

const sessions = new Map<string, SessionRecord>();
const exitWaiters = new Map<symbol, { done: Promise<void>; resolve: () => void }>();

function exitSignal(token: symbol): { done: Promise<void>; resolve: () => void } {
  let entry = exitWaiters.get(token);
  if (!entry) {
    let resolve!: () => void;
    const done = new Promise<void>((r) => (resolve = r));
    entry = { done, resolve };
    exitWaiters.set(token, entry);
  }
  return entry;
}

/**
 * Registers a session; answers the registration token, or null when the id is live and not
 * aborted. A stale aborted record of the same id is replaced.
 */
export function registerQuerySession(input: RegisterQuerySessionInput): symbol | null {
  const old = sessions.get(input.sessionId);
  if (old && !old.abortController.signal.aborted) return null;
  const token = Symbol(input.sessionId);
  exitSignal(token);
  sessions.set(input.sessionId, {
    sessionId: input.sessionId,
    projectId: input.projectId ?? null,
    token,
    abortController: input.abortController,
    inputQueue: input.inputQueue,
    permissionMode: input.permissionMode ?? null,
    currentRunId: null,
    queuedRunIds: [],
    uuidToRunId: new Map(),
    lastActivityAt: Date.now(),
    query: null,
  });
  return token;
}

function removeRecord(rec: SessionRecord): void {
  sessions.delete(rec.sessionId);
  const queued = rec.queuedRunIds;
  rec.queuedRunIds = [];
  for (const runId of queued) {
    try {
      markRunFailed(runId, 'session ended before queued turn started');
    } catch (err) {
      console.warn(`[session-loop] queued run ${runId} not failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}

/**
 * Signals the token's exit; when the record is still this token's, fails the runs still queued
 * and removes it. A record a newer session of the same id owns is left alone.
 */
export function unregisterQuerySession(sessionId: string, token: symbol): boolean {
  const rec = sessions.get(sessionId);
  const own = rec !== undefined && rec.token === token;
  if (own) removeRecord(rec);
  signalSessionExit(token);
  return own;
}

export function isQuerySessionLive(sessionId: string): boolean {
  const rec = sessions.get(sessionId);
  return rec !== undefined && !rec.abortController.signal.aborted;
}

export function activeRunCount(): number {
  let n = 0;
  for (const rec of sessions.values()) if (rec.currentRunId !== null) n += 1;
  return n;
}

/** Ids of the registered chat sessions of a project, in registration order. */
export function listQuerySessionIdsForProject(projectId: string): string[] {
  return [...sessions.values()].filter((r) => r.projectId === projectId).map((r) => r.sessionId);
}

/** The run of the turn a session is running now, or null. */
export function getCurrentTurnRunId(sessionId: string): string | null {
  return sessions.get(sessionId)?.currentRunId ?? null;
}

export function setCurrentTurnRunId(sessionId: string, runId: string | null): void {
  const rec = sessions.get(sessionId);
  if (!rec) return;
  rec.currentRunId = runId;
  if (runId !== null) rec.queuedRunIds = rec.queuedRunIds.filter((id) => id !== runId);
}

/** Clears the current run only while it is still `runId`. */
export function releaseCurrentTurnRunId(sessionId: string, runId: string): void {
  const rec = sessions.get(sessionId);
  if (rec && rec.currentRunId === runId) rec.currentRunId = null;
}

/** Queues a run of a pushed message; its echo under `uuid` claims it. */
export function enqueueSessionRun(sessionId: string, runId: string, uuid: string | null): boolean {
  const rec = sessions.get(sessionId);
  if (!rec) return false;
  rec.queuedRunIds.push(runId);
  if (uuid) rec.uuidToRunId.set(uuid, runId);
  rec.lastActivityAt = Date.now();
  return true;
}

export function queuedRunIds(sessionId: string): string[] {
  return [...(sessions.get(sessionId)?.queuedRunIds ?? [])];
}

/** The registry's answer for an echoed message: null when the uuid carries no stamp it knows. */
export function claimRunByUuid(sessionId: string, uuid: string): RunClaim | null {
  const rec = sessions.get(sessionId);
  const runId = rec?.uuidToRunId.get(uuid);
  if (!rec || runId === undefined) return null;
  rec.uuidToRunId.delete(uuid);
  if (rec.currentRunId === runId) return { outcome: 'current', runId };
  const at = rec.queuedRunIds.indexOf(runId);
  if (at < 0) return { outcome: 'unknown', runId };
  rec.queuedRunIds.splice(at, 1);
  if (rec.currentRunId === null) {
    rec.currentRunId = runId;
    return { outcome: 'promoted', runId };
  }
  return { outcome: 'merged', runId, currentRunId: rec.currentRunId };
}

/** Makes the oldest queued run current; answers it, or null when none is queued. */
export function promoteNextPendingRunId(sessionId: string): string | null {
  const rec = sessions.get(sessionId);
  const next = rec?.queuedRunIds.shift();
  if (!rec || next === undefined) return null;
  rec.currentRunId = next;
  return next;
}

export function markSessionActivity(sessionId: string): void {
  const rec = sessions.get(sessionId);
  if (rec) rec.lastActivityAt = Date.now();
}

export function getSessionLastActivity(sessionId: string): number | null {
  return sessions.get(sessionId)?.lastActivityAt ?? null;
}

export function getSessionQuery(sessionId: string): QueryHandle | null {
  return sessions.get(sessionId)?.query ?? null;
}

export function attachSessionQuery(sessionId: string, token: symbol, query: QueryHandle): void {
  const rec = sessions.get(sessionId);
  if (rec && rec.token === token) rec.query = query;
}

/** Records the permission mode the session's runtime actually runs in. */
export function setSessionPermissionMode(sessionId: string, token: symbol | null, mode: string | null): void {
  const rec = sessions.get(sessionId);
  if (rec && (token === null || rec.token === token)) rec.permissionMode = mode;
}

export function getSessionPermissionMode(sessionId: string): string | null {
  return sessions.get(sessionId)?.permissionMode ?? null;
}

/**
 * Closes a registered session; answers whether a record existed. The record goes at once so a
 * new session of the same id can start while the old one tears down.
 */
export function closeQuerySession(sessionId: string, reason = 'user_close'): boolean {
  const rec = sessions.get(sessionId);
  if (!rec) return false;
  removeRecord(rec);
  // The old call's teardown still signals its exit through this token.
  pendingExits.set(rec.token, rec.projectId);
  rec.inputQueue.close();
  if (!rec.abortController.signal.aborted) rec.abortController.abort(reason);
  return true;
}

// Closed sessions whose loop has not finished its teardown yet, with their project.
const pendingExits = new Map<symbol, string | null>();

/** Signals that the call holding `token` finished its teardown (also after a close). */
export function signalSessionExit(token: symbol): void {
  pendingExits.delete(token);
  const waiter = exitWaiters.get(token);
  exitWaiters.delete(token);
  waiter?.resolve();
}

export interface SessionsExit {
  waited: number;
  pending: number;
}

/** Resolves once every session of the project has finished its teardown, or the limit has passed. */
export async function waitForProjectSessionsExit(projectId: string, limitMs = 10_000): Promise<SessionsExit> {
  const tokens: symbol[] = [];
  for (const rec of sessions.values()) if (rec.projectId === projectId) tokens.push(rec.token);
  for (const [token, pid] of pendingExits) if (pid === projectId) tokens.push(token);
  if (tokens.length === 0) return { waited: 0, pending: 0 };
  let pending = tokens.length;
  const all = Promise.all(tokens.map((t) => exitSignal(t).done.then(() => (pending -= 1))));
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((r) => {
    timer = setTimeout(r, limitMs);
    timer.unref();
  });
  await Promise.race([all, limit]);
  clearTimeout(timer);
  return { waited: tokens.length, pending };
}
