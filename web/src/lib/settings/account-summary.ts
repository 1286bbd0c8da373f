// What the account chip and its menu, and the account tab's summary and quota line, show: derived
// once from the local status's site account or the hosted usage reply.
import { translate } from '../i18n/i18n.ts';

export interface AccountInputs {
  profile: 'local' | 'hosted';
  /** Hosted: the signed-in user. */
  authUser?: { username?: string; role?: string } | null;
  /** Local: the `relay` record of the local status. */
  relay?: { url?: string; whoami?: { username?: string; tier?: string; avatar?: string | null; quota?: Record<string, unknown> | null } | null } | null;
  /** Hosted: the usage reply. */
  usage?: Record<string, unknown> | null;
}

/** The quota line's record: none, no limit, or the spend against a daily or trial limit in dollars. */
export type QuotaMeter = { kind: 'unlimited' } | { kind: 'daily' | 'lifetime'; used: number; limit: number };

export interface AccountSummary {
  name: string;
  tier: string | null;
  quota: Record<string, unknown> | null;
  capped: boolean;
  used: number;
  limit: number;
  pct: number;
  warn: boolean;
  initial: string;
  avatar: string | null;
  paid: boolean;
  /** The menu's usage line, or null without a quota. */
  usageLine: string | null;
  usageTone: 'error' | 'warn' | 'sub';
  /** Local profile without a signed-in site account: the sign-in chip instead. */
  signedOut: boolean;
  /** What the quota line shows; null without a quota. */
  meter: QuotaMeter | null;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The first character of the trimmed name in upper case; "?" for an empty name. */
export function initialOf(name: unknown): string {
  const first = [...String(name ?? '').trim()][0];
  return first ? first.toUpperCase() : '?';
}

/** The hosted avatar's address for a version stamp; none without a stamp. */
export function hostedAvatarUrl(stamp: unknown): string | null {
  return stamp === undefined || stamp === null || stamp === '' ? null : `/api/me/avatar?v=${encodeURIComponent(String(stamp))}`;
}

/** The meter's tone by used ÷ limit (0 for a zero limit): from 0.95 bad, from 0.75 warn, else ink. */
export function quotaTone(used: number, limit: number): 'bad' | 'warn' | 'ink' {
  const ratio = limit > 0 ? used / limit : 0;
  return ratio >= 0.95 ? 'bad' : ratio >= 0.75 ? 'warn' : 'ink';
}

export function accountSummary(i: AccountInputs): AccountSummary {
  const local = i.profile === 'local';
  const who = local ? i.relay?.whoami ?? null : null;
  const name = (local ? who?.username : i.authUser?.username) ?? '';
  const tier = (local ? who?.tier : (i.usage?.tier as string | undefined)) || null;
  const quota = (local ? (who?.quota ?? null) : (i.usage ?? null)) as Record<string, unknown> | null;
  const capped = local ? !!quota && quota.kind !== 'unlimited' : i.usage?.capped === true;
  const used = num(quota?.used ?? quota?.usedToday ?? 0);
  const limit = quota?.limit === undefined || quota?.limit === null ? 0 : num(quota.limit);
  let pct = 0;
  if (capped) pct = local ? (limit > 0 ? Math.min(100, (used / limit) * 100) : 0) : num(i.usage?.pct);
  let avatar: string | null = null;
  if (local) avatar = who?.avatar || null;
  else avatar = hostedAvatarUrl(i.usage?.avatarAt);

  let usageLine: string | null = null;
  if (quota) {
    if (capped) {
      usageLine = `${translate(quota.kind === 'lifetime' ? '试用' : '今日')} $${used.toFixed(2)} / $${limit.toFixed(2)} · ${Math.round(pct)}%`;
    } else if (local) {
      usageLine = translate('不限额');
    } else {
      usageLine = `${translate('今日')} $${used.toFixed(2)} · ${translate('不限额')}`;
    }
  }
  return {
    name,
    tier,
    quota,
    capped,
    used,
    limit,
    pct,
    warn: pct >= 75,
    initial: initialOf(name),
    avatar,
    paid: tier === 'pro' || tier === 'admin',
    usageLine,
    usageTone: pct >= 90 ? 'error' : pct >= 75 ? 'warn' : 'sub',
    signedOut: local && !who?.username,
    meter: !quota ? null : !capped ? { kind: 'unlimited' } : { kind: quota.kind === 'lifetime' ? 'lifetime' : 'daily', used, limit },
  };
}
