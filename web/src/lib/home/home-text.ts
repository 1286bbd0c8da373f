// What the home page writes about the user's projects: the day note's date and counts, a project's
// contents in a few words, the trash countdown, and the empty state's sample prompts.
import { currentLocale, translate, type UiLocale } from '../i18n/i18n.ts';
import { parseServerTime } from '../shell-kit.ts';

export const WEEK_MS = 604_800_000;
const DAY_MS = 86_400_000;

export { samplePrompts } from './sample-prompts.ts';

const DIGITS = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/** 0..99 in Chinese numerals: 九, 十一, 二十, 三十一. */
export function chineseNumeral(n: number): string {
  const v = Math.max(0, Math.floor(n));
  if (v <= 10) return DIGITS[v]!;
  if (v < 20) return `十${DIGITS[v % 10]}`;
  const tens = Math.floor(v / 10) % 10;
  const unit = v % 10;
  return `${DIGITS[tens]}十${unit ? DIGITS[unit] : ''}`;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** 九月九日 in Chinese, September 9 in any other locale. */
export function dayNoteDate(date: Date, locale: UiLocale = currentLocale()): string {
  const m = date.getMonth();
  const d = date.getDate();
  return locale === 'zh-CN' ? `${chineseNumeral(m + 1)}月${chineseNumeral(d)}日` : `${MONTHS[m]} ${d}`;
}

/** Projects updated less than a week back (the database's times are UTC); a time that cannot be read does not count. */
export function touchedThisWeek(projects: ReadonlyArray<{ updatedAt?: unknown }>, now: number = Date.now()): number {
  return projects.filter((p) => {
    const t = parseServerTime(p.updatedAt)?.getTime() ?? Number.NaN;
    return Number.isFinite(t) && now - t < WEEK_MS;
  }).length;
}

export interface ProjectStats {
  tasks?: number;
  kinds?: Record<string, number>;
  chalk?: { count?: number; text?: string } | null;
}

function kindPhrase(kind: string, n: number, locale: UiLocale): string {
  if (locale === 'zh-CN') {
    if (kind === 'deck') return `${n} 份deck`;
    if (kind === 'site') return `${n} 个站点`;
    return `${n} 个${kind}`;
  }
  const noun = kind === 'deck' ? 'deck' : kind === 'site' ? 'site' : kind;
  return `${n} ${n === 1 ? noun : `${noun}s`}`;
}

/** "2 份deck · 1 个站点 · 板书 3 条", or null without stats. */
export function describeProjectContents(stats: ProjectStats | null | undefined, locale: UiLocale = currentLocale()): string | null {
  if (!stats) return null;
  const kinds = Object.entries(stats.kinds ?? {}).filter(([, n]) => typeof n === 'number' && n > 0);
  // A stable sort: ties keep the server's order.
  kinds.sort((a, b) => b[1] - a[1]);
  const parts = kinds.map(([kind, n]) => kindPhrase(kind, n, locale));
  const chalk = Number(stats.chalk?.count) || 0;
  if (chalk > 0) parts.push(locale === 'zh-CN' ? translate('板书 {n} 条', { n: chalk, count: chalk }) : `${chalk} ${chalk === 1 ? 'note' : 'notes'}`);
  if (parts.length) return parts.join(' · ');
  const tasks = Number(stats.tasks) || 0;
  return tasks > 0 ? translate('{n} 件开了头', { n: tasks, count: tasks }) : translate('还没出东西');
}

/** "N 天后永久删除" by whole days rounded up, "即将永久删除" at the end, empty for no date. */
export function purgeCountdownLabel(purgeAfter: unknown, now: number = Date.now()): string {
  const t = purgeAfter === null || purgeAfter === undefined || purgeAfter === '' ? Number.NaN : Date.parse(String(purgeAfter));
  if (!Number.isFinite(t)) return '';
  const days = Math.max(0, Math.ceil((t - now) / DAY_MS));
  return days > 0 ? translate('{n} 天后永久删除', { n: days, count: days }) : translate('即将永久删除');
}

export const THUMB_RATIO = 1.6;
export const THUMB_RATIO_MAX = 2;

/** A cover's proportion held between 16:10 and 2:1; null when the picture has no size. */
export function thumbRatio(width: number, height: number): number | null {
  if (!(width > 0) || !(height > 0)) return null;
  return Math.min(THUMB_RATIO_MAX, Math.max(THUMB_RATIO, width / height));
}
