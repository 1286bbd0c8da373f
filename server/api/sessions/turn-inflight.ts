// Idempotency of the turn route per client request id. The browser resends a message once after
// a network failure or a 5xx, and users press send twice; a repeat must get the first send's ids,
// never a second run. Completed sends are remembered for 5 minutes; a repeat that arrives while
// the first send is still being checked waits for it. Both tables live in this process only: the
// runs they point at end with the process too.
import type { ServerResponse } from 'node:http';

export const REQUEST_LRU_TTL_MS = 5 * 60 * 1000;
export const REQUEST_LRU_MAX = 1024;
/** How long a succeeded in-flight entry stays, so that it overlaps the completed record. */
export const INFLIGHT_RETENTION_MS = 5000;

export interface TurnIds {
  pid: string;
  runId: string;
  sessionId: string;
  userMessageId: string;
}

export interface CompletedSend extends TurnIds {
  /** When the record was written, ms since the epoch. */
  ts: number;
}

export interface InflightRegistration {
  resolve(value: TurnIds): void;
  reject(err: unknown): void;
}

/** The one operation of a response this module touches. */
export type EndableResponse = Pick<ServerResponse, 'end'>;

// Insertion order is write order: a lookup neither refreshes a record's age nor its place.
const requestLru = new Map<string, CompletedSend>();

/** Sends of a request id still being checked; the turn route awaits and deletes entries. */
export const inflightTurns = new Map<string, Promise<TurnIds>>();

export function lruGet(requestId: string): CompletedSend | null {
  const rec = requestLru.get(requestId);
  if (!rec) return null;
  if (Date.now() - rec.ts > REQUEST_LRU_TTL_MS) {
    requestLru.delete(requestId);
    return null;
  }
  return rec;
}

export function lruPut(requestId: string, record: TurnIds): void {
  if (requestLru.size >= REQUEST_LRU_MAX) {
    const oldest = requestLru.keys().next();
    if (!oldest.done) requestLru.delete(oldest.value);
  }
  requestLru.set(requestId, {
    pid: record.pid,
    runId: record.runId,
    sessionId: record.sessionId,
    userMessageId: record.userMessageId,
    ts: Date.now(),
  });
}

/**
 * Registers this request as the send in flight for `requestId`. The registration is settled at
 * the latest when the reply ends: the hook sits on the server's end of the reply, not on the
 * client's connection, so a client that drops its first connection cannot release its resend
 * while the first send still runs.
 */
export function registerInflight(requestId: string, res: EndableResponse): InflightRegistration {
  let settle!: { resolve: (v: TurnIds) => void; reject: (e: unknown) => void };
  const promise = new Promise<TurnIds>((resolve, reject) => (settle = { resolve, reject }));
  // A rejection nobody awaits is the normal case for a send without duplicates.
  promise.catch(() => {});
  inflightTurns.set(requestId, promise);

  let settled = false;
  // Only while the entry is still this registration's: a later one under the same id stays.
  const drop = (): void => {
    if (inflightTurns.get(requestId) === promise) inflightTurns.delete(requestId);
  };

  const originalEnd = res.end;
  res.end = function end(this: unknown, ...args: unknown[]) {
    if (!settled) {
      settled = true;
      settle.reject(new Error('turn ended without a run'));
      drop();
    }
    return (originalEnd as (...a: unknown[]) => unknown).apply(this, args);
  } as EndableResponse['end'];

  return {
    resolve(value: TurnIds): void {
      if (settled) return;
      settled = true;
      settle.resolve(value);
      setTimeout(drop, INFLIGHT_RETENTION_MS).unref();
    },
    reject(err: unknown): void {
      if (settled) return;
      settled = true;
      settle.reject(err);
      drop();
    },
  };
}
