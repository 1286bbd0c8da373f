// The usage tab's chart model: the 30 days of the UTC+8 calendar ending today, each day's costs
// from this server's ledger and from the site's, the three figures above the chart, the bars'
// places in the drawing and the line that tells one day's costs by model.
import { addUsageCost, isoDay, usageDays, type UsageDayMap, type UsageRow } from './settings-atoms.ts';

const DAY_MS = 86_400_000;
const UTC8_MS = 8 * 3_600_000;

/** The day keys ("YYYY-MM-DD" of the UTC+8 calendar), oldest first, the last one today. */
export function usageDayKeys(now: number, days: number = usageDays): string[] {
  const keys: string[] = [];
  for (let i = days - 1; i >= 0; i--) keys.push(isoDay(now + UTC8_MS - i * DAY_MS));
  return keys;
}

/** A day key as month/day: "2026-03-02" → "03/02". */
export const monthDay = (key: string): string => key.slice(5).replace('-', '/');

/** Where a cost was booked, as the day's line names it: this machine, the site, or none (hosted). */
export type UsageSource = '本机' | '站点' | '';

export interface UsageEntry {
  model: string;
  source: UsageSource;
  costUsd: number;
}

export interface UsageDay {
  key: string;
  local: number;
  site: number;
  total: number;
  entries: UsageEntry[];
}

export interface UsageChartModel {
  days: UsageDay[];
  sum: number;
  today: number;
  /** The costliest day, the earliest of a tie; null while nothing was spent. */
  peak: UsageDay | null;
  /** The bar height's unit: the largest day, at least a cent. */
  scale: number;
}

/** The daily usage answer: `local` rows, and `site` rows, null, or an object with `error`. */
export interface DailyUsage {
  local?: unknown;
  site?: unknown;
}

const rowsOf = (value: unknown): UsageRow[] =>
  Array.isArray(value) ? value.filter((r): r is UsageRow => !!r && typeof r === 'object' && typeof (r as UsageRow).day === 'string') : [];

/** The site ledger's failure, when reading it failed; else null. */
export function siteLedgerError(daily: DailyUsage | null | undefined): string | null {
  const site = daily?.site;
  if (!site || typeof site !== 'object' || Array.isArray(site)) return null;
  const error = (site as { error?: unknown }).error;
  return error === undefined || error === null ? null : String(error);
}

export function usageChartModel(daily: DailyUsage | null | undefined, keys: readonly string[], isLocal: boolean): UsageChartModel {
  const localMap: UsageDayMap = new Map();
  const siteMap: UsageDayMap = new Map();
  for (const row of rowsOf(daily?.local)) addUsageCost(localMap, row, isLocal ? '本机' : '');
  for (const row of rowsOf(daily?.site)) addUsageCost(siteMap, row, '站点');
  const add = (entries: ReadonlyArray<{ costUsd: number }> | undefined) => (entries ?? []).reduce((n, e) => n + e.costUsd, 0);

  const days = keys.map((key): UsageDay => {
    const local = add(localMap.get(key));
    const site = add(siteMap.get(key));
    const entries = [...(localMap.get(key) ?? []), ...(siteMap.get(key) ?? [])] as UsageEntry[];
    return { key, local, site, total: local + site, entries };
  });
  const sum = days.reduce((n, d) => n + d.total, 0);
  let peak: UsageDay | null = null;
  for (const day of days) if (!peak || day.total > peak.total) peak = day;
  return {
    days,
    sum,
    today: days.at(-1)?.total ?? 0,
    peak: sum > 0 ? peak : null,
    scale: Math.max(0.01, ...days.map((d) => d.total)),
  };
}

// ---- the drawing ----

export const usageChart = Object.freeze({ width: 720, height: 176, barArea: 150, margin: 20 });

export interface BarPlace {
  x: number;
  width: number;
  slot: number;
}

/** Day i's bar: its slot of (720 − 40) ÷ n, less 1.5 px at each side. */
export function barPlace(i: number, n: number = usageDays): BarPlace {
  const slot = (usageChart.width - 2 * usageChart.margin) / n;
  return { x: usageChart.margin + i * slot + 1.5, width: slot - 3, slot };
}

/** A bar's height in px for a cost. */
export const barHeight = (cost: number, scale: number): number => (cost / scale) * usageChart.barArea;

/** Labels stand under every fifth day and under the last. */
export const labelledDay = (i: number, n: number = usageDays): boolean => i % 5 === 0 || i === n - 1;

/** One day's entries, costliest first (a new list). */
export const entriesByCost = (day: UsageDay): UsageEntry[] => [...day.entries].sort((a, b) => b.costUsd - a.costUsd);
