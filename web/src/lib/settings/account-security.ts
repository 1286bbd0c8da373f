// The words of the account security panel: how a web sign-in was made, which browser and system a
// user agent names, when a sign-in was last active, why linking a provider did not finish, and
// which providers the panel lists.
import { translate } from '../i18n/i18n.ts';
import { pad2, providerLabel } from './settings-atoms.ts';

const methodLabels: Readonly<Record<string, string>> = Object.freeze({
  password: '密码登录',
  register: '注册后登录',
  email_code: '验证码登录',
  reset: '重置密码后登录',
  legacy_upgrade: '旧版登录凭证',
});

const providerMethods: readonly string[] = ['google', 'github'];

/** How a sign-in was made; an unknown method as it came, none as the empty text. */
export function signInMethodLabel(method: unknown): string {
  const m = typeof method === 'string' ? method : '';
  if (Object.hasOwn(methodLabels, m)) return translate(methodLabels[m]!);
  if (providerMethods.includes(m)) return translate('{provider} 登录', { provider: providerLabel(m) });
  return m;
}

// The first entry whose tokens occur in the user agent wins. The desktop app's window says it is
// Chrome too, so its framework's token is looked for before Chrome's.
const browsers: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Edge', ['Edg/', 'Edge/', 'EdgA/', 'EdgiOS/']],
  ['Opera', ['OPR/', 'Opera']],
  ['Firefox', ['Firefox/', 'FxiOS/']],
  ['Electron', ['Electron/']],
  ['Chrome', ['Chrome/', 'CriOS/']],
];

const systems: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['iOS', ['iPhone', 'iPod']],
  ['iPadOS', ['iPad']],
  ['Android', ['Android']],
  ['Windows', ['Windows']],
  ['ChromeOS', ['CrOS']],
  ['macOS', ['Mac OS X', 'Macintosh']],
  ['Linux', ['Linux']],
];

const firstMatch = (ua: string, table: ReadonlyArray<readonly [string, readonly string[]]>): string =>
  table.find(([, tokens]) => tokens.some((t) => ua.includes(t)))?.[0] ?? '';

/** "Browser · System", either left out when not recognised; the empty text for an empty user agent. */
export function describeUserAgent(userAgent: unknown): string {
  const ua = typeof userAgent === 'string' ? userAgent : '';
  if (!ua) return '';
  const browser = firstMatch(ua, browsers) || (ua.includes('Safari/') && ua.includes('Version/') ? 'Safari' : '');
  return [browser, firstMatch(ua, systems)].filter(Boolean).join(' · ');
}

const MINUTE_MS = 60_000;

/**
 * When a sign-in was last active (milliseconds since the epoch, a number or numeric text): just
 * now, minutes or hours ago, and from a day on the local date and time. A time ahead of `now`
 * counts as now; a missing, zero or unreadable time gives the empty text.
 */
export function formatLastActive(time: unknown, now: number = Date.now()): string {
  const t = typeof time === 'number' ? time : typeof time === 'string' && time.trim() !== '' ? Number(time) : NaN;
  if (!Number.isFinite(t) || t === 0) return '';
  const minutes = Math.floor(Math.max(0, now - t) / MINUTE_MS);
  if (minutes < 1) return translate('刚刚');
  if (minutes < 60) return translate('{n} 分钟前', { n: minutes, count: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return translate('{n} 小时前', { n: hours, count: hours });
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export const linkErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  reauth_required: '关联前需要验证身份，请验证后重新发起关联',
  login_required: '登录状态已失效，请重新登录后再关联',
  session_changed: '关联过程中登录状态发生了变化，请重新发起关联',
  identity_taken: '该第三方账号已关联到其他账号',
  provider_already_linked: '当前账号已关联过该服务的另一个账号，请先解除原有关联',
  access_denied: '已取消授权',
  state_mismatch: '授权请求已过期或无效，请重新发起关联',
  token_exchange_failed: '未能完成授权，请稍后重试',
  profile_fetch_failed: '未能读取第三方账号信息，请稍后重试',
  provider_error: '第三方服务返回错误，请稍后重试',
  provider_unavailable: '该登录方式暂未开放',
  rate_limited: '操作过于频繁，请稍后重试',
});

export const LINK_UNFINISHED = '关联未完成，请稍后重试';

export function linkErrorMessage(code: unknown): string {
  const c = typeof code === 'string' ? code : '';
  return translate(Object.hasOwn(linkErrorTexts, c) ? linkErrorTexts[c]! : LINK_UNFINISHED);
}

/** The providers the panel lists: the enabled ones, then every linked one not among them, each once. */
export function listedProviders(enabled: readonly string[], identities: ReadonlyArray<{ provider?: unknown }>): string[] {
  const linked = identities.map((i) => i.provider).filter((p): p is string => typeof p === 'string' && p !== '');
  return [...new Set([...enabled, ...linked])];
}

// ---- the account record ----

/** The fields of the account's user the security panel reads. */
export interface AccountUser {
  username?: string;
  email?: string | null;
  hasPassword?: boolean;
  [field: string]: unknown;
}

export interface LinkedIdentity {
  provider: string;
  email?: string;
}

export interface AccountRecord {
  user: AccountUser;
  identities: LinkedIdentity[];
  recentAuth: boolean;
}

export interface SignInMethods {
  providers: string[];
  emailAuth: boolean;
}

/** The service's sign-in methods as the panel uses them; anything unreadable offers nothing. */
export function signInMethodsOf(reply: unknown): SignInMethods {
  const r = (reply ?? {}) as { providers?: unknown; emailAuth?: unknown };
  const providers = Array.isArray(r.providers) ? r.providers.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  return { providers, emailAuth: r.emailAuth === true };
}

/** The account record as the panel keeps it. */
export function accountRecordOf(reply: unknown): AccountRecord {
  const r = (reply ?? {}) as { user?: unknown; identities?: unknown; recentAuth?: unknown };
  const user = r.user && typeof r.user === 'object' ? (r.user as AccountUser) : {};
  const identities = Array.isArray(r.identities)
    ? r.identities.filter((i): i is LinkedIdentity => !!i && typeof i === 'object' && typeof (i as LinkedIdentity).provider === 'string')
    : [];
  return { user, identities, recentAuth: r.recentAuth === true };
}

/** A check of the page's own (its text translated), shown in the field's error line like a refusal. */
export const inputError = (message: string): Error => new Error(message);
