// One sentence pushed to a waiting session (shown to the user as a toast) while the ingress deals
// with a failing upstream. At most one notice per session in each interval, shared by every key,
// so a burst of retries makes one toast and not twenty.

/** At most one notice per session in this span. */
export const MIN_INTERVAL_MS = 20_000;

export interface SessionNotice {
  key?: string;
  text?: string;
  priority?: string;
}

export type SessionNoticeHandler = (notice: SessionNotice) => void;

export interface SessionNoticesOptions {
  intervalMs?: number;
  now?: () => number;
}

export class SessionNotices {
  private readonly callbacks = new Map<string, SessionNoticeHandler>();
  private readonly lastAt = new Map<string, number>();
  private readonly intervalMs: number;
  private readonly now: () => number;

  constructor(opts: SessionNoticesOptions = {}) {
    this.intervalMs = opts.intervalMs ?? MIN_INTERVAL_MS;
    this.now = opts.now ?? Date.now;
  }

  /** Ignored without a session id or a callable callback; a later registration replaces an earlier one. */
  register(sessionId: string, callback: SessionNoticeHandler): void {
    if (typeof sessionId !== 'string' || sessionId === '' || typeof callback !== 'function') return;
    this.callbacks.set(sessionId, callback);
  }

  /** With `expected`, removes the registration only when it is that callback (a newer session keeps its channel). */
  unregister(sessionId: string, expected?: SessionNoticeHandler | null): void {
    if (typeof sessionId !== 'string' || sessionId === '') return;
    const current = this.callbacks.get(sessionId);
    if (expected && current !== expected) return;
    this.callbacks.delete(sessionId);
    this.lastAt.delete(sessionId);
  }

  /**
   * Hands the session's callback a notice that has a text; answers whether it was delivered. With
   * the throttle on, a session that got one less than the interval ago gets nothing. The time is
   * set before the callback runs, so a notice pushed from inside the callback is throttled too.
   */
  notice(sessionId: string | null, payload: SessionNotice, opts: { throttle?: boolean } = {}): boolean {
    if (sessionId === null) return false;
    const callback = this.callbacks.get(sessionId);
    if (!callback || typeof payload?.text !== 'string' || payload.text === '') return false;
    const now = this.now();
    const last = this.lastAt.get(sessionId);
    if (opts.throttle !== false && last !== undefined && now - last < this.intervalMs) return false;
    this.lastAt.set(sessionId, now);
    try {
      callback(payload);
      return true;
    } catch (err) {
      console.warn(`[session-notice] handler failed for ${sessionId.slice(0, 8)}: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }
}

/** The one registry of the process. */
export const sessionNotices = new SessionNotices();

export function registerSessionNotice(sessionId: string, callback: SessionNoticeHandler): void {
  sessionNotices.register(sessionId, callback);
}

export function unregisterSessionNotice(sessionId: string, expected?: SessionNoticeHandler | null): void {
  sessionNotices.unregister(sessionId, expected);
}

export function noticeSession(sessionId: string | null, payload: SessionNotice, opts: { throttle?: boolean } = {}): boolean {
  return sessionNotices.notice(sessionId, payload, opts);
}
