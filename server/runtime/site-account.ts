// The local install's account on the hosted site. No device sign-in exists in this build yet:
// the catalog is always unconfigured, so nothing here reaches the network.

export const RESTART_EXIT_CODE = 75;
export const DEFAULT_RELAY_URL = 'https://kestrane.invalid';

export interface RelayCatalog {
  configured: boolean;
  ok: boolean;
  whoami: { user?: { username: string; tier: string } | null; revokedPublicationIds?: string[] } | null;
  models: unknown[];
  renames: Record<string, string>;
  error: string | null;
}

let catalog: RelayCatalog = { configured: false, ok: false, whoami: null, models: [], renames: {}, error: null };
const invalidListeners = new Set<(token: string) => void>();
let pluginOriginPolicy: ((origin: { publicationId?: string }) => boolean) | null = null;

export interface RelayConfig {
  url: string;
  token: string;
}

/** The site's address and this device's token; null while no device sign-in exists. */
export function relayConfig(): RelayConfig | null {
  return null;
}

/** The site's daily usage of this account; without a configured site account nothing is asked. */
export async function relayUsageDaily(_days = 30): Promise<{ series: unknown }> {
  const err = new Error('relay 未配置（缺少 KESTRANE_RELAY_TOKEN）') as Error & { code: string };
  err.code = 'RELAY_NOT_CONFIGURED';
  throw err;
}

export function relayCatalog(): RelayCatalog {
  return catalog;
}

export async function refreshRelayCatalog(): Promise<RelayCatalog> {
  catalog = { configured: false, ok: false, whoami: null, models: [], renames: {}, error: null };
  return catalog;
}

export function startRelayCatalogRefresh(): void {
  // Nothing to refresh while no device token can be configured.
}

export function onRelayTokenInvalid(fn: (token: string) => void): () => void {
  invalidListeners.add(fn);
  return () => invalidListeners.delete(fn);
}

export async function handleRelayTokenInvalid(_token: string): Promise<boolean> {
  return false;
}

export function relayRevokedPublicationIds(): Set<string> {
  return new Set(catalog.ok ? (catalog.whoami?.revokedPublicationIds ?? []) : []);
}

export function setPluginOriginPolicy(fn: ((origin: { publicationId?: string }) => boolean) | null): void {
  pluginOriginPolicy = fn;
}

export function pluginWithdrawn(origin: { publicationId?: string }): boolean {
  try {
    return pluginOriginPolicy ? pluginOriginPolicy(origin) : false;
  } catch {
    return false;
  }
}

export function startIssueOutbox(): void {
  // The issue outbox arrives with the issue store; until then there is nothing to flush.
}

export function desktopLoginState() {
  return {
    loggedIn: false,
    expired: false,
    catalogOk: catalog.ok,
    error: catalog.error,
    url: process.env.KESTRANE_RELAY_URL ? process.env.KESTRANE_RELAY_URL : DEFAULT_RELAY_URL,
    user: null as { username: string; tier: string } | null,
    setupDone: false,
  };
}
