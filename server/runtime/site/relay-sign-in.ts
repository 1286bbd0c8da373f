// Keeping this machine's device token for the hosted site: storing the token either sign-in path
// obtained, removing one the site declared invalid, and the sign-in state the pages read.
import { probeCapabilities } from '../machine/capabilities.ts';
import { loadPrefs } from '../local-prefs.ts';
import { setEnvValues } from '../local-env.ts';
import {
  clearRelayTokenInvalid,
  configuredRelayToken,
  normalizeRelayUrl,
  refreshRelayCatalog,
  relayCatalog,
  relayConfig,
  relayTokenInvalidAt,
} from './relay-client.ts';

/** The prefix the site puts in front of every device token it issues. */
export const DEVICE_TOKEN_PREFIX = 'kzd_';

const DEVICE_TOKEN_RE = new RegExp(`^${DEVICE_TOKEN_PREFIX}[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+$`);

/** The form of a device token: the site's prefix, then base64url, a dot, base64url. */
export function isDeviceTokenForm(token: unknown): token is string {
  return typeof token === 'string' && DEVICE_TOKEN_RE.test(token);
}

/**
 * Stores a token from either sign-in path, with the site's address only when the sign-in named
 * one; then the catalog and the capabilities are taken anew (the site may now serve web search and
 * image generation). A token of the wrong form is refused before anything is written: a value from
 * a site that only pretends to be ours never reaches `.env`.
 */
export async function applyRelayToken(args: { token: unknown; url?: string | null }): Promise<void> {
  if (!isDeviceTokenForm(args.token)) {
    throw Object.assign(new Error('站点返回的设备令牌格式不对'), { code: 'BAD_RESPONSE' });
  }
  const values: Record<string, string> = { KESTRANE_RELAY_TOKEN: args.token };
  if (args.url) values.KESTRANE_RELAY_URL = normalizeRelayUrl(args.url);
  setEnvValues(values);
  clearRelayTokenInvalid();
  await refreshRelayCatalog();
  await probeCapabilities({ force: true });
}

/**
 * The listener of a token the site declared invalid: the token leaves `.env` and the environment
 * before anything is awaited, so a second notice of the same refresh finds it gone. False when the
 * token had already been replaced.
 */
export async function handleRelayTokenInvalid(deadToken: string): Promise<boolean> {
  if (!deadToken || deadToken !== configuredRelayToken()) return false;
  setEnvValues({ KESTRANE_RELAY_TOKEN: null });
  console.warn('[relay] 本机设备令牌已清除，需要重新登录站点账号');
  await refreshRelayCatalog();
  await probeCapabilities({ force: true });
  return true;
}

export interface DesktopLoginState {
  loggedIn: boolean;
  /** No token, and the site declared the last one invalid. */
  expired: boolean;
  catalogOk: boolean;
  error: string | null;
  url: string;
  user: { username: string; tier: string } | null;
  setupDone: boolean;
  /** The owner goes on without a site account for now; the page lets them in as if signed in. */
  skipped: boolean;
}

export function desktopLoginState(): DesktopLoginState {
  const loggedIn = relayConfig() !== null;
  const c = relayCatalog();
  const u = c.whoami?.user;
  const prefs = loadPrefs();
  return {
    loggedIn,
    expired: !loggedIn && relayTokenInvalidAt() > 0,
    catalogOk: c.ok,
    error: c.error,
    url: normalizeRelayUrl(process.env.KESTRANE_RELAY_URL),
    user: u && typeof u.username === 'string' ? { username: u.username, tier: typeof u.tier === 'string' ? u.tier : '' } : null,
    setupDone: prefs.setupDone,
    skipped: prefs.siteLoginSkipped,
  };
}
