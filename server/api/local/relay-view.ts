// What the settings pages are shown of the site account: the catalog's state, the site's address,
// the account as the catalog names it and the site's model rows. It never holds the device token.
import { normalizeRelayUrl, relayCatalog } from '../../runtime/site/site-account.ts';
import { isRecord } from '../../shared/is-record.ts';

export interface RelayView {
  configured: boolean;
  ok: boolean;
  at: number;
  error: string | null;
  url: string;
  whoami: { username: unknown; tier: unknown; avatar: unknown; quota: unknown; device: unknown } | null;
  models: readonly unknown[];
}

export function relayView(): RelayView {
  const c = relayCatalog();
  const who = c.whoami;
  const user = isRecord(who?.user) ? who.user : {};
  return {
    configured: c.configured,
    ok: c.ok,
    at: c.at,
    error: c.error,
    url: normalizeRelayUrl(process.env.KESTRANE_RELAY_URL),
    whoami: who
      ? {
          username: user.username ?? null,
          tier: user.tier ?? null,
          avatar: user.avatar ?? null,
          quota: who.quota ?? null,
          device: who.device ?? null,
        }
      : null,
    models: c.models,
  };
}
