// The rules of the banners at the top of the page: the site notice, the quota warnings at 75, 90
// and 100 per cent (each shown once a day in UTC+8), and the nudge to bind an e-mail address.

import { translate } from '../i18n/i18n.ts';

export type BannerGround = 'info' | 'warn' | 'alert';

export interface Banner {
  key: string;
  kind: 'notice' | 'quota';
  text: string;
  ground: BannerGround;
  sticky: boolean;
  seenKey?: string;
  onDismiss?: () => void;
  action?: { label: string; href: string };
}

export const quotaBannerLevels: readonly number[] = Object.freeze([100, 90, 75]);
export const bannerAutoHideMs = 12_000;
export const bindEmailSnoozeMs = 168 * 3_600_000;
export const noticeRefreshMs = 60_000;
export const BIND_EMAIL_DISMISSED_KEY = 'kz-bind-email-dismissed-at';
const UTC8_MS = 8 * 3_600_000;

export function quotaLevelOf(pct: unknown): number | null {
  const v = typeof pct === 'number' && Number.isFinite(pct) ? pct : 0;
  return quotaBannerLevels.find((level) => v >= level) ?? null;
}

export function utc8DateKey(now: number = Date.now()): string {
  return new Date(now + UTC8_MS).toISOString().slice(0, 10);
}

export const quotaBannerKey = (level: number, now: number = Date.now()): string => `kz-quota-banner:${utc8DateKey(now)}:${level}`;
export const noticeSeenKey = (id: string | number): string => `kz-notice-seen:${id}`;

export function hasLocalFlag(key: string): boolean {
  try {
    return globalThis.localStorage?.getItem(key) === '1';
  } catch {
    return false;
  }
}

export function setLocalFlag(key: string): void {
  try {
    globalThis.localStorage?.setItem(key, '1');
  } catch {
    // Not remembered: the banner may come again.
  }
}

export function bindEmailSnoozed(now: number = Date.now()): boolean {
  let raw: string | null = null;
  try {
    raw = globalThis.localStorage?.getItem(BIND_EMAIL_DISMISSED_KEY) ?? null;
  } catch {
    return false;
  }
  const at = raw === null || raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isFinite(at) && now - at < bindEmailSnoozeMs;
}

export interface NoticeState {
  notice: { id?: unknown; level?: unknown; body?: unknown } | null;
  capped: boolean;
  kind: string | null;
  pct: number;
}

/** The local edition's relay answer and the hosted usage answer, read alike. */
export function noticeStateOf(reply: any, profile: 'local' | 'hosted'): NoticeState {
  const notice = reply?.notice && typeof reply.notice === 'object' ? reply.notice : null;
  if (profile === 'local') {
    const quota = reply?.quota && typeof reply.quota === 'object' ? reply.quota : null;
    const used = Number(quota?.used);
    const limit = Number(quota?.limit);
    const pct = quota && limit > 0 && Number.isFinite(used) ? Math.min(100, (used / limit) * 100) : 0;
    return { notice, capped: !!quota && quota.kind !== 'unlimited', kind: quota?.kind ?? null, pct };
  }
  const pct = Number(reply?.pct);
  return { notice, capped: reply?.capped === true, kind: typeof reply?.kind === 'string' ? reply.kind : null, pct: Number.isFinite(pct) ? pct : 0 };
}

const GROUNDS: readonly BannerGround[] = ['info', 'warn', 'alert'];

export function quotaBannerText(level: number, kind: string | null, pct: number): string {
  const lifetime = kind === 'lifetime';
  if (level >= 100) return translate(lifetime ? '试用额度已用完，如需继续使用请联系服务方' : '今日额度已用完，明天零点自动刷新');
  return translate(lifetime ? '试用额度已用 {pct}%' : '今日额度已用 {pct}%', { pct: Math.min(100, Math.round(pct)) });
}

/**
 * The banners one refresh adds, in order. A quota banner's day flag is set at once, so it counts as
 * shown whether or not it is closed.
 */
export function bannersOfState(state: NoticeState, now: number = Date.now()): Banner[] {
  const out: Banner[] = [];
  const n = state.notice;
  if (n && n.id !== undefined && n.id !== null && n.id !== '' && !hasLocalFlag(noticeSeenKey(String(n.id)))) {
    const ground = GROUNDS.includes(n.level as BannerGround) ? (n.level as BannerGround) : 'info';
    out.push({ key: `notice:${n.id}`, kind: 'notice', text: String(n.body ?? ''), ground, sticky: true, seenKey: noticeSeenKey(String(n.id)) });
  }
  if (!state.capped) return out;
  const level = quotaLevelOf(state.pct);
  if (level === null) return out;
  const flag = quotaBannerKey(level, now);
  if (hasLocalFlag(flag)) return out;
  setLocalFlag(flag);
  out.push({ key: `quota:${level}`, kind: 'quota', text: quotaBannerText(level, state.kind, state.pct), ground: level >= 90 ? 'alert' : 'warn', sticky: level >= 100 });
  return out;
}

/** A banner whose key is already listed is not added again. */
export function addBanner(list: readonly Banner[], banner: Banner): Banner[] {
  return list.some((b) => b.key === banner.key) ? (list as Banner[]) : [...list, banner];
}
