// What the users section derives from an account: its order in the list, its spend against its
// limit, its review pills, and the limits editor's texts and the change they make.
import type { AdminUserEntry, ModerationLevel, UserChange } from '../api/admin-api.ts';
import { uiColors } from '../theme.tsx';

const money = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const isAdminEntry = (u: Pick<AdminUserEntry, 'role'>): boolean => u.role === 'admin';

// ---- spend against the limit ----

export interface UsageView {
  /** A lifetime limit replaces the daily one. */
  lifetime: boolean;
  used: number;
  limit: number | null;
  /** 0 to 100; a limit of 0 (nothing may be spent) is full, no limit is 0. */
  percent: number;
  /** `error` from 90 per cent, `warn` from 75, else `gold`. */
  color: string;
  /** The line takes the bar's colour from 75 per cent. */
  lineColor: string;
}

export function usageOf(u: AdminUserEntry): UsageView {
  const lifetime = u.lifetimeCostLimitUsd !== null && u.lifetimeCostLimitUsd !== undefined;
  const used = lifetime ? money(u.costTotal) : money(u.costToday);
  const rawLimit = lifetime ? u.lifetimeCostLimitUsd : u.effectiveDailyLimitUsd;
  const limit = typeof rawLimit === 'number' && Number.isFinite(rawLimit) ? rawLimit : null;
  const percent = limit === null ? 0 : limit > 0 ? Math.min(100, (used / limit) * 100) : 100;
  const color = percent >= 90 ? uiColors.error : percent >= 75 ? uiColors.warn : uiColors.gold;
  return { lifetime, used, limit, percent, color, lineColor: percent >= 75 ? color : uiColors.text2 };
}

// ---- order ----

/**
 * Administrators first, then the chosen order (`cost`, `fresh` or `today`), equal accounts newest
 * first. Registration times are the service's time texts, compared as text.
 */
export { sortAdminUsers as orderAdminUsers } from '../settings/settings-atoms.ts';

// ---- review levels ----

export const moderationLevelLabels: Readonly<Record<ModerationLevel, { label: string; short: string; color: string }>> = Object.freeze({
  off: { label: '外审关', short: '关', color: uiColors.sub },
  loose: { label: '外审宽松', short: '宽松', color: uiColors.text3 },
  strict: { label: '外审严格', short: '严格', color: uiColors.brown },
});

const isLevel = (v: unknown): v is ModerationLevel => v === 'off' || v === 'loose' || v === 'strict';

export interface LevelTag {
  route: '订阅' | '非订阅';
  level: ModerationLevel;
  /** The account has a value of its own for this route. */
  own: boolean;
}

/** The subscription route, then all other routes; a missing effective level reads as loose. */
export function moderationTags(u: AdminUserEntry): LevelTag[] {
  const tag = (route: LevelTag['route'], effective: unknown, own: unknown): LevelTag => ({ route, level: isLevel(effective) ? effective : 'loose', own: isLevel(own) });
  return [tag('订阅', u.effectiveModerationLevel, u.moderationLevel), tag('非订阅', u.effectiveModerationLevelApi, u.moderationLevelApi)];
}

// ---- the limits editor ----

export interface LimitsDraft {
  daily: string;
  lifetime: string;
  /** '' follows the tier's default. */
  level: string;
  levelApi: string;
  plan: 'basic' | 'pro';
  localGen: '0' | '1';
}

const amountText = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export function limitsDraftOf(u: AdminUserEntry): LimitsDraft {
  return {
    daily: amountText(u.dailyCostLimitUsd),
    lifetime: amountText(u.lifetimeCostLimitUsd),
    level: isLevel(u.moderationLevel) ? u.moderationLevel : '',
    levelApi: isLevel(u.moderationLevelApi) ? u.moderationLevelApi : '',
    plan: u.plan === 'pro' ? 'pro' : 'basic',
    localGen: u.allowLocalGen ? '1' : '0',
  };
}

/** Longer than any amount a person types: such a text is refused whatever number it spells. */
const AMOUNT_TEXT_MAX = 24;

/** A limit's text: null when blank, the amount when it is a finite number of at least 0, else undefined. */
export function limitAmount(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (t.length > AMOUNT_TEXT_MAX) return undefined;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The change the editor sends, or null when a limit's text is not an amount. An administrator's has the two levels only. */
export function limitsChangeOf(u: AdminUserEntry, d: LimitsDraft): UserChange | null {
  const level = (v: string): ModerationLevel | null => (isLevel(v) ? v : null);
  const change: UserChange = { moderationLevel: level(d.level), moderationLevelApi: level(d.levelApi) };
  if (isAdminEntry(u)) return change;
  const daily = limitAmount(d.daily);
  const lifetime = limitAmount(d.lifetime);
  if (daily === undefined || lifetime === undefined) return null;
  return { ...change, dailyCostLimitUsd: daily, lifetimeCostLimitUsd: lifetime, localGen: d.localGen === '1', plan: d.plan };
}

/** Used when no account shows the server's default daily limit. */
export const FALLBACK_DAILY_USD = 15;

/** The server's default daily limit: the limit in force of an ordinary account without one of its own. */
export function defaultDailyLimitOf(users: readonly AdminUserEntry[] | null): number {
  const plain = (users ?? []).find(
    (u) => !isAdminEntry(u) && (u.dailyCostLimitUsd === null || u.dailyCostLimitUsd === undefined) && typeof u.effectiveDailyLimitUsd === 'number' && Number.isFinite(u.effectiveDailyLimitUsd),
  );
  return plain ? (plain.effectiveDailyLimitUsd as number) : FALLBACK_DAILY_USD;
}
