// The agent's request for human help: it waits here until the user releases it from the live
// view, the wait times out, or a later request of the same project supersedes it. At most one
// waiter per project; waiters are independent of the browser registry, so closing the browser
// does not end a wait.
import { HELP_TIMEOUT_MS } from './limits.ts';

export interface HelpOutcome {
  /** True only when someone released the waiter. */
  released: boolean;
  /** The address given at the release. */
  url: string | null;
  waitedMs: number;
  by: string;
}

interface Waiter {
  reason: string;
  since: number;
  timer: NodeJS.Timeout;
  finish: (outcome: Omit<HelpOutcome, 'waitedMs'>) => void;
}

const waiters = new Map<string, Waiter>();

/** Waits for a person; never fails. */
export function requestHelp(projectId: string, reason: string, { timeoutMs = HELP_TIMEOUT_MS }: { timeoutMs?: number } = {}): Promise<HelpOutcome> {
  // An agent is never stuck behind its own earlier request.
  waiters.get(projectId)?.finish({ released: false, url: null, by: 'superseded' });
  return new Promise<HelpOutcome>((resolve) => {
    const since = Date.now();
    let done = false;
    const waiter: Waiter = {
      reason,
      since,
      timer: setTimeout(() => waiter.finish({ released: false, url: null, by: 'timeout' }), Math.max(0, timeoutMs)),
      finish: (outcome) => {
        if (done) return;
        done = true;
        clearTimeout(waiter.timer);
        if (waiters.get(projectId) === waiter) waiters.delete(projectId);
        resolve({ ...outcome, waitedMs: Date.now() - since });
      },
    };
    waiter.timer.unref();
    waiters.set(projectId, waiter);
  });
}

/** Ends the project's waiter as released; false when nobody waits. */
export function releaseHelp(projectId: string, { url = null, by = 'human' }: { url?: string | null; by?: string } = {}): boolean {
  const waiter = waiters.get(projectId);
  if (!waiter) return false;
  waiter.finish({ released: true, url, by });
  return true;
}

export function pendingHelp(projectId: string): { reason: string; waitingMs: number } | null {
  const waiter = waiters.get(projectId);
  return waiter ? { reason: waiter.reason, waitingMs: Date.now() - waiter.since } : null;
}
