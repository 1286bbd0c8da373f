// What the account chip and its menu show, derived from the local status's site account or the
// hosted usage reply.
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
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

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
  const trimmed = name.trim();
  let avatar: string | null = null;
  if (local) avatar = who?.avatar || null;
  else if (i.usage?.avatarAt !== undefined && i.usage?.avatarAt !== null && i.usage?.avatarAt !== '') avatar = `/api/me/avatar?v=${encodeURIComponent(String(i.usage.avatarAt))}`;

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
    initial: trimmed ? trimmed[0]!.toUpperCase() : '?',
    avatar,
    paid: tier === 'pro' || tier === 'admin',
    usageLine,
    usageTone: pct >= 90 ? 'error' : pct >= 75 ? 'warn' : 'sub',
    signedOut: local && !who?.username,
  };
}
