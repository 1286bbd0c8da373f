// "Just now", minutes, hours or days ago, and the plain date from a month back: how project cards,
// chat lists, the trash and the session history say when something happened.
import { translate } from './i18n/i18n.ts';
import { formatDate, parseServerTime } from './shell-kit.ts';

const MINUTE_MS = 60_000;
/** A time this far ahead of the clock is no skew between two clocks (a file dated by a camera's
 *  clock, another machine's): it reads as its date, never as having just happened. */
const AHEAD_MS = 60 * MINUTE_MS;

export function formatRelativeTime(value: unknown, now: number = Date.now()): string {
  const date = parseServerTime(value);
  if (!date) return '';
  const diff = now - date.getTime();
  if (!Number.isFinite(diff)) return '';
  if (diff < -AHEAD_MS) return formatDate(value);
  const minutes = Math.floor(diff / MINUTE_MS);
  if (minutes < 1) return translate('刚刚');
  if (minutes < 60) return translate('{n} 分钟前', { n: minutes, count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return translate('{n} 小时前', { n: hours, count: hours });
  const days = Math.floor(hours / 24);
  if (days < 30) return translate('{n} 天前', { n: days, count: days });
  return formatDate(value);
}
