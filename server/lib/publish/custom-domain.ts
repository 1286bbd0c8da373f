// A readable host for a published site, directly below the publish domain, through the
// Cloudflare API: attached to the site's Pages project as a custom domain, pointed at the
// project's Pages host by a proxied CNAME record, and waited for until its certificate is issued
// (until then browsers fail on it). Driven by configuration alone: without the publish domain or
// the API token nothing here calls anything and sites keep their Pages address.
//
// The API token travels only in the Authorization header of these calls; it is never logged.
import { getByCustomDomain, hashOfCfProject, slugify, type PublishedSite } from '../stores/publish-store.ts';
import { keyedError } from '../../shared/messages.ts';

export const CF_API_DEFAULT = 'https://api.cloudflare.com/client/v4';
/** The domain under which every Pages project has its default host. */
export const PAGES_DOMAIN = 'pages.dev';
export const SLUG_RE = /^[a-z][a-z0-9-]{1,30}[a-z0-9]$/;
export const CERT_BUDGET_MS = 150_000;
export const CERT_INTERVAL_MS = 10_000;
export const CF_CALL_TIMEOUT_MS = 30_000;
export const CNAME_COMMENT = 'kestrane publish';

export interface DomainConfig {
  /** The publish domain; every site's host is one label below it. */
  suffix: string;
  token: string;
  /** `KESTRANE_CF_ACCOUNT_ID`, else null: then the zone's own account is used. */
  accountId: string | null;
  apiBase: string;
}

/** The configuration, built anew at each use; null unless both the publish domain and the token are set. */
export function domainConfig(env: NodeJS.ProcessEnv = process.env): DomainConfig | null {
  const suffix = (env.KESTRANE_PUBLISH_DOMAIN ?? '').trim().replace(/^\.+|\.+$/g, '').toLowerCase();
  const token = (env.CLOUDFLARE_API_TOKEN ?? '').trim();
  if (suffix === '' || token === '') return null;
  return {
    suffix,
    token,
    accountId: env.KESTRANE_CF_ACCOUNT_ID?.trim() || null,
    apiBase: (env.KESTRANE_CF_API_BASE?.trim() || CF_API_DEFAULT).replace(/\/+$/, ''),
  };
}

export const pagesHost = (cfProject: string): string => `${cfProject}.${PAGES_DOMAIN}`;

export interface CfError extends Error {
  /** The numeric codes of the API's errors list. */
  cfCodes: number[];
  httpStatus: number;
}

/** One API call: the reply's `result`, or a failure with the messages of its errors list. */
export async function cfApi(cfg: DomainConfig, method: string, apiPath: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${cfg.apiBase}${apiPath}`, {
    method,
    headers: { Authorization: `Bearer ${cfg.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(CF_CALL_TIMEOUT_MS),
  });
  let reply: { success?: unknown; errors?: unknown; result?: unknown } = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') reply = parsed;
  } catch {
    // An unreadable body counts as an empty object.
  }
  if (reply.success === true) return reply.result;
  const errors = Array.isArray(reply.errors) ? (reply.errors as Array<{ message?: unknown; code?: unknown }>) : [];
  const messages = errors.map((e) => (typeof e?.message === 'string' ? e.message : '')).filter(Boolean);
  const err = new Error(messages.length > 0 ? messages.join('; ') : `HTTP ${res.status}`) as CfError;
  err.cfCodes = errors.map((e) => Number(e?.code)).filter((n) => Number.isFinite(n));
  err.httpStatus = res.status;
  throw err;
}

/** Whether a failure's message or codes match: for the failures that count as done. */
export function cfFailureMatches(err: unknown, pattern: RegExp): boolean {
  const e = err as Partial<CfError> | null;
  return pattern.test(`${e?.message ?? ''} ${(e?.cfCodes ?? []).join(' ')}`);
}

const enc = encodeURIComponent;

interface Zone {
  id: string;
  name: string;
  accountId: string | null;
}

// Zones by publish domain, for the life of the process; a failed lookup is not kept.
const zones = new Map<string, Zone>();

/** The suffixes a zone may have, shortest first: the last two labels, then one more each, up to the whole domain. */
export function zoneCandidates(suffix: string): string[] {
  const labels = suffix.split('.').filter(Boolean);
  const out: string[] = [];
  for (let n = Math.min(2, labels.length); n <= labels.length; n++) out.push(labels.slice(labels.length - n).join('.'));
  return out;
}

/**
 * The DNS zone of the publish domain. Under a public suffix of two labels (`com.cn`, `co.uk`) no
 * zone of the last two labels exists, so the next longer suffix is tried, up to the whole domain.
 */
export async function zoneOf(cfg: DomainConfig): Promise<Zone> {
  const known = zones.get(cfg.suffix);
  if (known) return known;
  for (const name of zoneCandidates(cfg.suffix)) {
    const result = await cfApi(cfg, 'GET', `/zones?name=${enc(name)}`);
    const first = Array.isArray(result) ? (result[0] as { id?: unknown; account?: { id?: unknown } } | undefined) : undefined;
    if (first && typeof first.id === 'string') {
      const zone: Zone = { id: first.id, name, accountId: typeof first.account?.id === 'string' ? first.account.id : null };
      zones.set(cfg.suffix, zone);
      return zone;
    }
  }
  throw new Error(`zone ${cfg.suffix} not found`);
}

/** Forgets the zones looked up so far (tests that change the API between cases). */
export function forgetZones(): void {
  zones.clear();
}

async function accountOf(cfg: DomainConfig): Promise<string> {
  if (cfg.accountId) return cfg.accountId;
  const zone = await zoneOf(cfg);
  if (!zone.accountId) throw new Error(`zone ${zone.name} names no account; set KESTRANE_CF_ACCOUNT_ID`);
  return zone.accountId;
}

const domainsPath = (account: string, cfProject: string) => `/accounts/${enc(account)}/pages/projects/${enc(cfProject)}/domains`;

async function cnameIds(cfg: DomainConfig, host: string): Promise<string[]> {
  const zone = await zoneOf(cfg);
  const result = await cfApi(cfg, 'GET', `/zones/${enc(zone.id)}/dns_records?type=CNAME&name=${enc(host)}`);
  return Array.isArray(result) ? result.map((r: { id?: unknown }) => r?.id).filter((id): id is string => typeof id === 'string') : [];
}

async function deleteCnames(cfg: DomainConfig, host: string): Promise<void> {
  const zone = await zoneOf(cfg);
  for (const id of await cnameIds(cfg, host)) await cfApi(cfg, 'DELETE', `/zones/${enc(zone.id)}/dns_records/${enc(id)}`);
}

async function detachHost(cfg: DomainConfig, cfProject: string, host: string): Promise<void> {
  try {
    await cfApi(cfg, 'DELETE', `${domainsPath(await accountOf(cfg), cfProject)}/${enc(host)}`);
  } catch (err) {
    if (!cfFailureMatches(err, /not found|does not exist/i)) throw err;
  }
}

export const SLUG_TAKEN_TEXT = '域名 {host} 已经被别的站点占了，换一个 slug';

const heldByOther = (host: string, pid: string, storeKey: string): boolean => {
  const holder = getByCustomDomain(host);
  return holder !== null && (holder.projectId !== pid || holder.task !== storeKey);
};

export interface EnsureDomainInput {
  pid: string;
  storeKey: string;
  cfProject: string;
  existingDomain?: string | null;
  slug?: string | null;
  /** Whether another publish under way holds the host: no record tells of it yet. */
  heldInFlight?: (host: string) => boolean;
  /** Told the host chosen, before anything is awaited, so that no other publish picks it meanwhile. */
  claim?: (host: string) => void;
}

/**
 * Attaches the site's host and answers it; null without the configuration. A wanted slug held
 * by another site fails with 409 (a chosen slug is never changed silently); a republish without
 * one keeps the host it has. A new host is attached and pointed at before the old one goes.
 */
export async function ensureCustomDomain(input: EnsureDomainInput): Promise<string | null> {
  const cfg = domainConfig();
  if (!cfg) return null;
  const hash = hashOfCfProject(input.cfProject);
  const taken = (h: string): boolean => heldByOther(h, input.pid, input.storeKey) || (input.heldInFlight?.(h) ?? false);
  let host: string;
  if (input.slug) {
    host = `${input.slug}.${cfg.suffix}`;
    if (taken(host)) throw keyedError(SLUG_TAKEN_TEXT, { host }, { status: 409, code: 'SLUG_TAKEN' });
  } else if (input.existingDomain) {
    host = input.existingDomain;
  } else {
    const label = input.storeKey === '.' ? '' : slugify(input.storeKey, 32);
    const candidate = `${label || hash}.${cfg.suffix}`;
    host = taken(candidate) ? `${label ? `${label}-${hash}` : hash}.${cfg.suffix}` : candidate;
  }
  input.claim?.(host);

  const zone = await zoneOf(cfg);
  const account = cfg.accountId ?? zone.accountId;
  if (!account) throw new Error(`zone ${zone.name} names no account; set KESTRANE_CF_ACCOUNT_ID`);
  try {
    await cfApi(cfg, 'POST', domainsPath(account, input.cfProject), { name: host });
  } catch (err) {
    if (!cfFailureMatches(err, /already|exists|8000015/i)) throw err;
  }
  if ((await cnameIds(cfg, host)).length === 0) {
    await cfApi(cfg, 'POST', `/zones/${enc(zone.id)}/dns_records`, {
      type: 'CNAME',
      name: host,
      content: pagesHost(input.cfProject),
      proxied: true,
      comment: CNAME_COMMENT,
    });
  }

  const old = input.existingDomain;
  if (old && old !== host) {
    await detachHost(cfg, input.cfProject, old);
    try {
      await deleteCnames(cfg, old);
    } catch (err) {
      console.warn(`[publish] 旧域名 DNS 没清干净（新域名已生效）: ${(err as Error).message}`);
    }
  }
  return host;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Only a recognised active state counts: any other shape is not ready yet. */
export function certificateReady(reply: unknown): boolean {
  const r = (reply && typeof reply === 'object' ? reply : {}) as { status?: unknown; certificate_authority_status?: unknown; validation_data?: { status?: unknown } | null };
  const text = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');
  const status = text(r.status) || text(r.certificate_authority_status);
  const validation = text(r.validation_data?.status);
  return status === 'active' && (validation === '' || validation === 'active' || validation === 'success');
}

/**
 * Reads the host's status every `intervalMs` until its certificate is active (true) or the
 * budget is spent (false). A failed read counts as not ready.
 */
export async function waitForCertificate(
  cfg: DomainConfig,
  cfProject: string,
  host: string,
  opts: { budgetMs?: number; intervalMs?: number; clock?: Clock } = {},
): Promise<boolean> {
  const budget = opts.budgetMs ?? CERT_BUDGET_MS;
  const interval = opts.intervalMs ?? CERT_INTERVAL_MS;
  const clock = opts.clock ?? realClock;
  const start = clock.now();
  let shown = false;
  while (clock.now() - start < budget) {
    try {
      const reply = await cfApi(cfg, 'GET', `${domainsPath(await accountOf(cfg), cfProject)}/${enc(host)}`);
      if (!shown) {
        shown = true;
        console.log(`[publish] domain status shape: ${JSON.stringify(reply ?? null).slice(0, 400)}`);
      }
      if (certificateReady(reply)) return true;
    } catch {
      // not ready
    }
    await clock.sleep(interval);
  }
  return false;
}

/** Takes the record's host off its Pages project; nothing without configuration or host. */
export async function detachCustomDomain(site: PublishedSite): Promise<void> {
  const cfg = domainConfig();
  if (!cfg || !site.customDomain) return;
  await detachHost(cfg, site.cfProject, site.customDomain);
}

/** Deletes every CNAME record of the record's host; failures go to the caller. */
export async function removeCustomDomainDns(site: PublishedSite): Promise<void> {
  const cfg = domainConfig();
  if (!cfg || !site.customDomain) return;
  await deleteCnames(cfg, site.customDomain);
}
