// The two gates of a line said to a story, the same the chat turn route applies: the spending
// allowance and the review of what the player wrote. A line goes from the display straight to the
// story's session, so they run here, first in the delivery of every line: a refused line is not
// recorded, creates no run and starts no session. The allowance counts every line, the machine's
// kick-off of a guided opening too (the upstream is paid for it), in money on a priced model and in
// the day's turns on a free one; the review looks only at what the player typed.
import { checkFreeQuota, checkQuota, fmtUsd } from '../../../auth/quota.ts';
import { levelFor, moderateText, recordViolation, shouldModerate, type Verdict } from '../../../auth/moderation.ts';
import type { User } from '../../../auth/users-store.ts';
import { modelIsFree } from '../../agent/models/model-context.ts';
import { keyedError } from '../../../shared/messages.ts';

export type Moderate = (text: string, level: string) => Promise<Verdict | null | undefined> | Verdict | null | undefined;

export interface SayRequest {
  /** The account the line is charged to. */
  user: User | null;
  /** The model the story runs on. */
  model: string;
  text: string;
  projectId?: string | null;
  /** False only for the machine's kick-off line. */
  byPlayer?: boolean;
}

export interface SayGates {
  quota: boolean;
  moderated: boolean;
}

type GateError = Error & { status: number; code: string };

const refusal = (status: number, code: string, message: string): GateError => Object.assign(new Error(message), { status, code });

/** Passes with the gates applied, or throws 429 `QUOTA_EXCEEDED` / 451 `MODERATION_BLOCKED`. */
export async function assertSayAllowed(req: SayRequest, deps: { moderate?: Moderate } = {}): Promise<SayGates> {
  const applied: SayGates = { quota: false, moderated: false };
  const { user, model, text } = req;
  if (!user) return applied;

  // The allowance first: one local query, before a call to the classifier that a person over it should not cause.
  // A free model spends no money; its allowance is the day's turns, every story line among them.
  if (modelIsFree(model)) {
    const turns = checkFreeQuota(user);
    if (!turns.ok) {
      throw keyedError('今天的免费轮次用完了（{used} / {limit}），明天零点刷新', { used: turns.used, limit: turns.limit }, { status: 429, code: 'QUOTA_EXCEEDED' });
    }
  } else {
    const q = checkQuota(user);
    applied.quota = true;
    if (!q.ok) {
      const limit = fmtUsd(q.limit);
      throw refusal(
        429,
        'QUOTA_EXCEEDED',
        q.kind === 'lifetime'
          ? `试用额度已用完（${fmtUsd(q.used)} / ${limit}），这一句没有送上台。想继续用可以联系站主`
          : `今日额度已用完（${fmtUsd(q.usedToday)} / ${limit}），这一句没有送上台，明天零点刷新`,
      );
    }
  }

  if (req.byPlayer === false || text.trim() === '') return applied;
  if (!shouldModerate(user, model)) return applied;
  const level = levelFor(user, model);
  const verdict = await (deps.moderate ?? moderateText)(text, level);
  applied.moderated = true;
  if (!verdict || verdict.ok !== false) return applied;
  const flagged = verdict as Verdict & { category?: string; severity?: string; reason?: string; level?: string };
  const outcome = recordViolation(user.id, req.projectId ?? null, flagged.category ?? 'other', flagged.severity ?? 'normal', flagged.reason ?? null, text, flagged.level ?? level);
  throw refusal(
    451,
    'MODERATION_BLOCKED',
    outcome?.disabled ? '这句话涉及违规内容，账号已停用。如有疑问请联系站主' : '这句话涉及违规内容，没有送上台。请换个说法',
  );
}
