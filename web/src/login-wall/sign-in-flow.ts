// What the sign-in card decides without drawing anything: the site's sign-in methods as the
// service sends them, the return markers an outside sign-in leaves in the address, the texts of
// its failures, the code field's digits, and whether a place to return to stays on this site.
import type { AuthPostResult } from '../lib/api/account-api.ts';
import type { Json } from '../lib/api/api.ts';
import { translate } from '../lib/i18n/i18n.ts';

export type SignInStep = 'start' | 'password' | 'code-choice' | 'code' | 'register' | 'register-code' | 'name' | 'forgot' | 'forgot-code' | 'reset' | 'pending';

export interface AuthMethods {
  providers: string[];
  emailAuth: boolean;
  supportEmail: string | null;
}

export const noMethods: AuthMethods = Object.freeze({ providers: [], emailAuth: false, supportEmail: null }) as AuthMethods;

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function readMethods(data: Json): AuthMethods {
  return {
    providers: texts(data?.providers),
    emailAuth: data?.emailAuth === true,
    supportEmail: typeof data?.supportEmail === 'string' && data.supportEmail ? data.supportEmail : null,
  };
}

/** The sign-in ways of one identified account. */
export interface AccountMethods {
  password: boolean;
  providers: string[];
}

export function readAccountMethods(data: Json): AccountMethods | null {
  if (!data || typeof data !== 'object') return null;
  return { password: data.password === true, providers: texts(data.providers) };
}

/** Seconds before a code may be sent again. */
export const RESEND_SECONDS = 60;

export const CODE_LENGTH = 6;

/**
 * What the code field keeps of what was typed: digits only, at most six. The full-width digits of
 * an input method in its full-width mode are read as the digits they are.
 */
export const codeDigits = (typed: string): string =>
  typed
    .replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30))
    .replace(/\D+/g, '')
    .slice(0, CODE_LENGTH);

/** The failure of a request as the error line says it: the service's words, else the status. */
export function failureText(result: AuthPostResult): string {
  const error = result.data?.error;
  return typeof error === 'string' && error ? error : translate('操作失败 ({status})', { status: result.status });
}

// ---- the return markers of an outside sign-in ----

/** Why an outside sign-in did not finish, by the code the service sends back. */
export const oauthErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  access_denied: '已取消第三方授权',
  state_mismatch: '登录已过期，请重新发起',
  no_verified_email: '这个第三方账号没有已验证的邮箱，请先在对方平台验证邮箱',
  registration_closed: '目前不开放注册',
  register_rate_limited: '这个网络今天注册的账号过多，请明天再试',
  rate_limited: '操作过于频繁，请稍后再试',
  identity_taken: '这个第三方账号已关联其他账号',
  login_failed: '登录失败',
  mail_failed: '验证码邮件发送失败，请稍后再试',
  email_taken: '这个邮箱已经注册',
  provider_unavailable: '暂不支持这种登录方式',
});

export const OAUTH_UNFINISHED = '第三方登录未完成，请重试';

export function oauthErrorMessage(code: string): string {
  return translate(Object.prototype.hasOwnProperty.call(oauthErrorTexts, code) ? oauthErrorTexts[code]! : OAUTH_UNFINISHED);
}

export interface ReturnMarkers {
  /** `oauth_error` of the query, or null. */
  error: string | null;
  /** `oauth_pending` of the fragment, or null. */
  pending: string | null;
  /**
   * The same path, without `oauth_error` (the other parameters as they stood) and without the
   * fragment; the bare root becomes `/login`, the wall's own address, as the gate sends a visitor of
   * the bare root to the welcome site (a gate made anew by a language change reads it again).
   */
  cleaned: string;
}

const ERROR_KEY = 'oauth_error';

function queryKey(part: string): string {
  const name = part.split('=', 1)[0]!.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** Reads the markers of an address; null when it carries neither. */
export function readReturnMarkers(where: { pathname: string; search: string; hash: string }): ReturnMarkers | null {
  const error = new URLSearchParams(where.search).get(ERROR_KEY);
  // The token runs to the next "&", where the parameter stands first after "#" or after a "&".
  const pending = /(?:^#|&)oauth_pending=([^&]*)/.exec(where.hash)?.[1] ?? null;
  if (error === null && pending === null) return null;
  const kept = where.search.replace(/^\?/, '').split('&').filter((part) => part && queryKey(part) !== ERROR_KEY);
  const path = where.pathname === '/' ? '/login' : where.pathname;
  return { error, pending, cleaned: path + (kept.length ? `?${kept.join('&')}` : '') };
}

/**
 * Whether a place to go after an outside sign-in is a path of this site: it begins with one "/"
 * (not "//" or "/\"), and read against the page it keeps the page's origin. Anyone can craft the
 * start link that carries it.
 */
export function isSameOriginPath(target: unknown, page: { href: string; origin: string }): target is string {
  if (typeof target !== 'string' || !target.startsWith('/') || target.startsWith('//') || target.startsWith('/\\')) return false;
  try {
    return new URL(target, page.href).origin === page.origin;
  } catch {
    return false;
  }
}
