// The one switch of a failing session to its model's standby row. Every run reports the incident
// as an issue (the store folds repeats into one counted issue); only a registered session whose row
// names a standby row, and that has not switched before, is moved.
import { recordIssue as storeIssue, type IssueReport } from '../../stores/issues-store.ts';
import type { FailStreaks } from './fail-streaks.ts';
import type { SessionNotice } from './session-notices.ts';
import { switchSessionToStandby } from './session-routes.ts';
import { UPSTREAM_STANDBY_NOTICE } from '../../../shared/notice-texts.ts';
import { fillText } from '../../../shared/text-template.ts';

const PERMANENT_REASONS: ReadonlySet<string> = new Set(['HTTP 401', 'HTTP 402', 'HTTP 403']);

export interface StandbySwitcherInput {
  sessionTag: string | null;
  sidShort: string;
  streakKey: string | null;
  failStreaks: FailStreaks;
  label: string;
  noticeSession: (sessionId: string | null, payload: SessionNotice) => boolean;
  upstreamId: string;
  recordIssue?: (report: IssueReport) => unknown;
}

/** A function of a failure reason that answers whether it switched the session. */
export type StandbySwitcher = (reason: string) => boolean;

export function makeStandbySwitcher(input: StandbySwitcherInput): StandbySwitcher {
  const record = input.recordIssue ?? storeIssue;
  return (reason: string): boolean => {
    const advice = PERMANENT_REASONS.has(reason) ? '这是凭据或余额问题，不会自愈，查一下上游账户。' : '连续失败已触发换线（有备用行时）。';
    try {
      record({
        source: 'auto',
        kind: 'bug',
        toolName: `upstream:${input.upstreamId || input.label}`,
        summary: `上游 ${input.label} 不可用：${reason}`,
        detail: `会话 ${input.sidShort} 主行请求失败（${reason}）。${advice}`,
        sessionId: input.sessionTag,
      });
    } catch {
      // The store logs its own failures; a switch must not depend on it.
    }
    const moved = switchSessionToStandby(input.sessionTag);
    if (!moved) return false;
    input.failStreaks.clear(input.streakKey);
    console.warn(`[model-ingress] sid=${input.sidShort} 换线：${moved.from} → ${moved.to}（${reason}）`);
    input.noticeSession(input.sessionTag, {
      key: 'upstream_standby',
      text: fillText(UPSTREAM_STANDBY_NOTICE, { label: input.label, reason, to: moved.to }),
      priority: 'warn',
    });
    return true;
  };
}
