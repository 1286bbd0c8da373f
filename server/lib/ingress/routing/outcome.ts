// The one rule every request's outcome goes through, on both legs: failures in a row are counted
// per session and role; a failure of the main row switches the session to its standby row when
// the status is permanent or it is the second one in a row; one that switches nothing tells the
// waiting user that the upstream is busy. A client that went away (the user pressed Stop) is no
// outcome at all: the legs do not call this for it.
import { PERMANENT, type FailStreaks } from './fail-streaks.ts';
import type { SessionNotice } from './session-notices.ts';
import type { RouteRole } from './session-routes.ts';
import type { StandbySwitcher } from './standby-switch.ts';
import { UNKNOWN_REASON, UPSTREAM_BUSY_NOTICE } from '../../../shared/notice-texts.ts';
import { fillText } from '../../../shared/text-template.ts';

/** Records one outcome; answers a status to send in place of the upstream's, or nothing. */
export type NoteOutcome = (ok: boolean, reason?: string, status?: number | null) => number | undefined;

export interface OutcomeContext {
  isCount: boolean;
  role: RouteRole;
  streakKey: string | null;
  failStreaks: FailStreaks;
  switcher: StandbySwitcher;
  label: string;
  sessionTag: string | null;
  noticeSession: (sessionId: string | null, payload: SessionNotice) => boolean;
}

export function makeOutcomeStep(ctx: OutcomeContext): NoteOutcome {
  return (ok, reason = '', status = null) => {
    if (ctx.isCount) return undefined;
    const n = ctx.failStreaks.note(ctx.streakKey, ok, reason);
    // A helper failure counts under its own key but never switches rows or notifies.
    if (ok || ctx.role === 'helper') return undefined;
    const permanent = typeof status === 'number' && PERMANENT.has(status);
    if ((permanent || n >= 2) && ctx.switcher(reason)) {
      // The runtime does not retry 401, 402 or 403; a 503 makes it retry and land on the new row.
      return permanent ? 503 : undefined;
    }
    ctx.noticeSession(ctx.sessionTag, {
      key: 'upstream_retry',
      text: fillText(UPSTREAM_BUSY_NOTICE, { label: ctx.label, reason: reason || UNKNOWN_REASON, n }),
      priority: 'warn',
    });
    return undefined;
  };
}
