// The desktop connection pages' rules: what the desktop's sign-in link must hold, where the page
// may send the browser back to, and how a device token and its times are shown.
import { currentLocale } from '../i18n/i18n.ts';

export interface DesktopAuthParams {
  /** The desktop's loopback port. */
  port: number;
  /** The id of the desktop's pending sign-in. */
  state: string;
  /** The proof-key challenge of that sign-in. */
  challenge: string;
  /** The desktop's machine name, on one line; empty when not given. */
  device: string;
}

const PORT_RE = /^\d{1,5}$/;
const STATE_RE = /^[A-Za-z0-9_-]{16,128}$/;
const CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;
// Control characters, and the line and paragraph separators.
const UNPRINTABLE_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const DEVICE_NAME_MAX = 60;

/** The four parameters of the desktop's sign-in link, or null when any required one is unfit. */
export function parseDesktopAuthParams(query: string): DesktopAuthParams | null {
  const q = new URLSearchParams(query);
  const portText = q.get('port') ?? '';
  const port = Number(portText);
  const state = q.get('state') ?? '';
  const challenge = q.get('challenge') ?? '';
  if (!PORT_RE.test(portText) || port < 1024 || port > 65535) return null;
  if (!STATE_RE.test(state) || !CHALLENGE_RE.test(challenge)) return null;
  const device = Array.from((q.get('device') ?? '').replace(UNPRINTABLE_RE, '').trim()).slice(0, DEVICE_NAME_MAX).join('');
  return { port, state, challenge, device };
}

export const CALLBACK_PATH = '/api/local/relay/callback';

/** Where a refusal sends the browser: the desktop's callback with `error` before `state`. */
export function desktopCancelUrl(params: Pick<DesktopAuthParams, 'port' | 'state'>): string {
  return `http://127.0.0.1:${params.port}${CALLBACK_PATH}?error=access_denied&state=${encodeURIComponent(params.state)}`;
}

/**
 * Whether the service's answer may be followed: exactly the desktop's own callback on 127.0.0.1 at
 * the link's port. A prefix check alone would let `http://127.0.0.1:80@elsewhere/` carry the
 * one-time code to another host.
 */
export function isDesktopCallback(redirect: unknown, port: number): redirect is string {
  if (typeof redirect !== 'string' || !redirect.startsWith('http://127.0.0.1:')) return false;
  let url: URL;
  try {
    url = new URL(redirect);
  } catch {
    return false;
  }
  return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.username === '' && url.password === '' && url.port === String(port) && url.pathname === CALLBACK_PATH;
}

/** The prefix the site puts in front of every device token it issues. */
export const DEVICE_TOKEN_PREFIX = 'kzd_';

/** A stored token is never shown again: only its prefix and id, then a dot and an ellipsis. */
export const maskedDeviceToken = (id: unknown): string => `${DEVICE_TOKEN_PREFIX}${String(id ?? '')}.…`;

/** A device's time (UTC, stored without a zone) in the page's own date and time format; "—" for none. */
export function deviceTime(stored: unknown): string {
  const text = typeof stored === 'string' ? stored.trim() : '';
  if (!text) return '—';
  const d = new Date(`${text.replace(' ', 'T')}${text.endsWith('Z') ? '' : 'Z'}`);
  if (Number.isNaN(d.getTime())) return text;
  return d.toLocaleString(currentLocale() === 'en' ? 'en' : 'zh-CN', { dateStyle: 'medium', timeStyle: 'short' });
}
