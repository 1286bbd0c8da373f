// What an account has spent and whether it may spend more. The measure is money, never tokens:
// a cache hit barely changes a turn's token count but cuts its cost about tenfold. Nothing is
// counted or cached here; every answer is read from the usage rows at the moment of the check.
// Days start at midnight UTC+8, fixed.
import type { User } from './users-store.ts';
import db from '../lib/db.ts';

// The concurrency gate belongs with the quota checks the turn route asks before it accepts a turn.
export { checkConcurrency, decideConcurrency, memAvailableMb } from './concurrency-gate.ts';
export type { ConcurrencyAnswer, ConcurrencyInputs, ConcurrencyOptions } from './concurrency-gate.ts';

export const DAY_MS = 86_400_000;
export const DAY_OFFSET_MS = 28_800_000;

const DEFAULT_DAILY_USD = 15;
const DEFAULT_FREE_DAILY_TURNS = 300;
const DEFAULT_IMAGE_PRICE_USD = 0.2;

/** What the money checks read of an account. */
export type QuotaSubject = Pick<User, 'id' | 'role' | 'dailyCostLimitUsd' | 'lifetimeCostLimitUsd'>;

export interface QuotaCheck {
  /** True when the account may start paid work. */
  ok: boolean;
  kind: 'unlimited' | 'daily' | 'lifetime';
  /** US dollars compared with `limit`: today's spending for daily and unlimited, all-time for lifetime. */
  used: number;
  limit: number | null;
  /** Today's spending in US dollars, whatever the kind. */
  usedToday: number;
}

export interface FreeQuotaCheck {
  ok: boolean;
  kind: 'unlimited' | 'free-turns';
  /** Turns started today. */
  used: number;
  limit: number | null;
}

export interface DailySeriesRow {
  /** `YYYY-MM-DD`, a day starting at midnight UTC+8. */
  day: string;
  model: string;
  costUsd: number;
}

/** An outside ledger: spending that has no `runs` rows on this server (desktop turns through the relay). */
export interface UsageSource {
  today(userId: string | null, now: number): unknown;
  total(userId: string | null): unknown;
  daily?(userId: string | null, days: number, now: number): unknown;
}

export type ModelFamily = 'sonnet' | 'opus' | 'haiku' | 'other';
export type FamilyUsage = Partial<Record<ModelFamily, { costUsd: number; tokens: number }>>;

// ---------------------------------------------------------------------------------------------
// Days and ledgers

const sqlStamp = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

/** The UTC start of the current UTC+8 day, in the database's timestamp form (16:00:00 of the UTC day before). */
export function dayStartUtcSql(now: number = Date.now()): string {
  return sqlStamp(Math.floor((now + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS);
}

const sources: UsageSource[] = [];

export function registerUsageSource(source: UsageSource): void {
  if (typeof source?.today !== 'function' || typeof source?.total !== 'function') {
    throw new Error('registerUsageSource: 需要 { today, total } 两个函数');
  }
  sources.push(source);
}

const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// A failing ledger makes the check looser, never failing; the log says so.
function ledgerSum(read: (s: UsageSource) => unknown): number {
  let sum = 0;
  for (const s of sources) {
    try {
      const v = read(s);
      if (typeof v === 'number' && Number.isFinite(v)) sum += v;
    } catch (err) {
      console.error('[quota] 用量来源读取失败（按 0 计，额度会偏松）：' + errMessage(err));
    }
  }
  return sum;
}

// ---------------------------------------------------------------------------------------------
// Spending. `user_id IS ?` so that no account reads the runs without one.

const costSince = (userId: string | null, since: string): number =>
  db
    .prepare(
      `SELECT COALESCE(SUM(u.cost_usd), 0) AS cost
         FROM run_model_usage u JOIN runs r ON r.id = u.run_id
        WHERE r.user_id IS ? AND r.created_at >= ?`,
    )
    .get<{ cost: number }>(userId, since)!.cost;

/** US dollars spent today: usage rows of runs created since the day start, plus the ledgers. */
export function usedCostToday(userId: string | null, now: number = Date.now()): number {
  return costSince(userId, dayStartUtcSql(now)) + ledgerSum((s) => s.today(userId, now));
}

/** US dollars spent over all time, plus the ledgers. */
export function usedCostTotal(userId: string | null): number {
  const local = db
    .prepare(
      `SELECT COALESCE(SUM(u.cost_usd), 0) AS cost
         FROM run_model_usage u JOIN runs r ON r.id = u.run_id
        WHERE r.user_id IS ?`,
    )
    .get<{ cost: number }>(userId)!.cost;
  return local + ledgerSum((s) => s.total(userId));
}

/** Input plus output tokens of today's runs, for displays only. */
export function usedTokensToday(userId: string | null, now: number = Date.now()): number {
  return db
    .prepare(
      `SELECT COALESCE(SUM(COALESCE(input_tokens, 0) + COALESCE(output_tokens, 0)), 0) AS tokens
         FROM runs WHERE user_id IS ? AND created_at >= ?`,
    )
    .get<{ tokens: number }>(userId, dayStartUtcSql(now))!.tokens;
}

function seriesDays(days: unknown): number {
  const n = Math.trunc(Number(days));
  if (Number.isNaN(n) || n === 0) return 30;
  return Math.min(366, Math.max(1, n));
}

/**
 * Cost per UTC+8 day and model. Here a charge counts on the day its usage row was written, not
 * the day its run was created. Ledger rows are appended as they come; the list is not sorted.
 */
export function dailyCostSeries(userId: string | null, days: unknown = 30, now: number = Date.now()): DailySeriesRow[] {
  const n = seriesDays(days);
  const rows = db
    .prepare(
      `SELECT date(u.created_at, '+8 hours') AS day, u.model AS model, SUM(u.cost_usd) AS costUsd
         FROM run_model_usage u JOIN runs r ON r.id = u.run_id
        WHERE r.user_id IS ? AND u.created_at >= ?
        GROUP BY day, u.model
        ORDER BY day, u.model`,
    )
    .all<DailySeriesRow>(userId, dayStartUtcSql(now - (n - 1) * DAY_MS));
  for (const s of sources) {
    if (typeof s.daily !== 'function') continue;
    try {
      const extra = s.daily(userId, n, now);
      if (!Array.isArray(extra)) continue;
      for (const r of extra as Array<Record<string, unknown> | null>) {
        const cost = Number(r?.costUsd);
        rows.push({ day: String(r?.day), model: String(r?.model), costUsd: Number.isFinite(cost) ? cost : 0 });
      }
    } catch (err) {
      console.error('[quota] 用量来源的日序列读取失败（跳过）：' + errMessage(err));
    }
  }
  return rows;
}

export function modelFamily(model: string): ModelFamily {
  const m = String(model ?? '').toLowerCase();
  if (m.includes('sonnet')) return 'sonnet';
  if (m.includes('opus')) return 'opus';
  if (m.includes('haiku')) return 'haiku';
  return 'other';
}

const FAMILY_LABELS: Record<string, string> = { sonnet: 'Sonnet', opus: 'Opus', haiku: 'Haiku' };

export function familyLabel(family: string): string {
  return FAMILY_LABELS[family] ?? family;
}

/** Today's cost and tokens per model family (a display notion: no limit exists per family). Local only. */
export function usedTodayByFamily(userId: string | null, now: number = Date.now()): FamilyUsage {
  const rows = db
    .prepare(
      `SELECT u.model AS model,
              COALESCE(SUM(u.cost_usd), 0) AS cost,
              COALESCE(SUM(COALESCE(u.input_tokens, 0) + COALESCE(u.output_tokens, 0)), 0) AS tokens
         FROM run_model_usage u JOIN runs r ON r.id = u.run_id
        WHERE r.user_id IS ? AND r.created_at >= ?
        GROUP BY u.model`,
    )
    .all<{ model: string; cost: number; tokens: number }>(userId, dayStartUtcSql(now));
  const out: FamilyUsage = {};
  for (const r of rows) {
    const f = modelFamily(r.model);
    const acc = (out[f] ??= { costUsd: 0, tokens: 0 });
    acc.costUsd += r.cost;
    acc.tokens += r.tokens;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Limits

function envNumber(name: string, accept: (n: number) => boolean, fallback: number, env: NodeJS.ProcessEnv): number {
  const raw = env[name];
  if (raw === undefined) return fallback;
  const n = Number(raw); // an empty value reads as 0
  return Number.isFinite(n) && accept(n) ? n : fallback;
}

/** US dollars per day for an account without a limit of its own. */
export function defaultDailyLimit(): number {
  return envNumber('KESTRANE_USER_DAILY_USD', (n) => n > 0, DEFAULT_DAILY_USD, process.env);
}

/** US dollars charged per generated image; 0 makes images free. */
export function imageChargeUsd(env: NodeJS.ProcessEnv = process.env): number {
  return envNumber('KESTRANE_IMAGE_PRICE_USD', (n) => n >= 0, DEFAULT_IMAGE_PRICE_USD, env);
}

/**
 * No account (the local edition) and administrators have no limit of money or of free turns: both
 * checks pass for them whatever was used, so a caller that only needs the verdict can skip them.
 */
export function quotaUnlimited(user: Pick<User, 'role'> | null): boolean {
  return !user || user.role === 'admin';
}

/** The daily limit of an account; null for administrators and no account. Ignores a lifetime limit. */
export function limitFor(user: QuotaSubject | null): number | null {
  if (!user || user.role === 'admin') return null;
  return user.dailyCostLimitUsd ?? defaultDailyLimit();
}

/** "$" and exactly two decimals; anything that is no number shows as "$0.00". */
export function fmtUsd(n: unknown): string {
  return `$${(typeof n === 'number' && Number.isFinite(n) ? n : 0).toFixed(2)}`;
}

/** Whether the account may start paid work. Passing needs strictly less than the limit. */
export function checkQuota(user: QuotaSubject | null, now: number = Date.now()): QuotaCheck {
  const usedToday = usedCostToday(user?.id ?? null, now);
  if (!user || user.role === 'admin') {
    return { ok: true, kind: 'unlimited', used: usedToday, limit: null, usedToday };
  }
  // A trial grant caps all-time spending and replaces the daily limit; 0 is a limit too.
  const lifetime = user.lifetimeCostLimitUsd;
  if (lifetime !== null && lifetime !== undefined) {
    const used = usedCostTotal(user.id);
    return { ok: used < lifetime, kind: 'lifetime', used, limit: lifetime, usedToday };
  }
  const limit = user.dailyCostLimitUsd ?? defaultDailyLimit();
  return { ok: usedToday < limit, kind: 'daily', used: usedToday, limit, usedToday };
}

// ---------------------------------------------------------------------------------------------
// Free models: a daily cap on turns instead of money

export function freeDailyTurnLimit(): number {
  return envNumber('KESTRANE_FREE_DAILY_TURNS', (n) => n > 0, DEFAULT_FREE_DAILY_TURNS, process.env);
}

/** Runs created today, on any model and in any state. Callers check before creating the turn's own run. */
export function usedTurnsToday(userId: string | null, now: number = Date.now()): number {
  return db
    .prepare('SELECT COUNT(*) AS n FROM runs WHERE user_id IS ? AND created_at >= ?')
    .get<{ n: number }>(userId, dayStartUtcSql(now))!.n;
}

export function checkFreeQuota(user: Pick<User, 'id' | 'role'> | null, now: number = Date.now()): FreeQuotaCheck {
  const used = usedTurnsToday(user?.id ?? null, now);
  if (!user || user.role === 'admin') return { ok: true, kind: 'unlimited', used, limit: null };
  const limit = freeDailyTurnLimit();
  return { ok: used < limit, kind: 'free-turns', used, limit };
}
