// The URL check of the egress guard: scheme rules, the one loopback exception (a port of a
// running registered development process), literal addresses, local names, the ports the
// browser's proxy passes, and resolution of the host with every resolved address put through
// the address rules. Refusals of resolved names are remembered for a short while, so the many
// sub-resources of one refused host cost one look-up; approvals never are, so every allowed
// request resolves again.
import { isRegisteredLoopback } from '../process/registry.ts';
import { blockReason, isIpLiteral } from './address-rules.ts';
import { resolveHost } from './host-resolver.ts';

export type DnsFailKind = 'timeout' | 'nxdomain' | 'other';

export type UrlVerdict =
  | { ok: true; ips: string[] }
  | { ok: false; reason: string; kind?: 'dns'; dns?: DnsFailKind };

export const NET_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);
export const OFFLINE_SCHEMES: ReadonlySet<string> = new Set(['data:', 'blob:', 'about:']);
/** The PDF viewer built into Chromium: its pages are allowed so that PDFs render. */
export const PDF_VIEWER_ORIGIN = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/';

/** The only ports the browser's proxy connects to (a registered loopback port aside). */
export const ALLOWED_PORTS: readonly number[] = [80, 443, 8080, 8443];

export const HOST_TTL_MS = 30_000;
export const HOST_CACHE_MAX = 500;
export const DNS_TIMEOUT_MESSAGE = 'dns timeout';

const DNS_TEXTS: Record<DnsFailKind, string> = {
  timeout: '这是域名解析超时（DNS 暂时没有应答），不是出网策略拦截；通常重试一次即可。',
  nxdomain: '这是域名解析失败（域名可能不存在、拼错或已下线），不是出网策略拦截。',
  other: '这是域名解析失败（不是出网策略拦截），原因见上一行的错误码。',
};

/** The kind of a failed resolution: a time-out, a name that does not exist, or something else. */
export function dnsFailKind(err: unknown): DnsFailKind {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : typeof err === 'string' ? err : '';
  if (code === 'EAI_AGAIN' || code === 'ETIMEOUT' || /dns timeout/i.test(message)) return 'timeout';
  if (code === 'ENOTFOUND' || code === 'ENODATA') return 'nxdomain';
  return 'other';
}

/** The one sentence for a DNS failure: never worded as a policy refusal. */
export function dnsFailText(kind: DnsFailKind | string | undefined): string {
  return DNS_TEXTS[(kind as DnsFailKind) in DNS_TEXTS ? (kind as DnsFailKind) : 'other'];
}

/** The host's addresses, or the refusal of a failed look-up; raced against `timeoutMs`. */
export async function resolveForCheck(host: string, timeoutMs: number): Promise<{ ips: string[] } | { reason: string; kind: 'dns'; dns: DnsFailKind }> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(DNS_TIMEOUT_MESSAGE)), timeoutMs);
    timer.unref();
  });
  let ips: string[];
  try {
    ips = await Promise.race([resolveHost(host), expiry]);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return { reason: `cannot resolve ${host}: ${message}`, kind: 'dns', dns: dnsFailKind(err) };
  } finally {
    clearTimeout(timer);
  }
  if (!Array.isArray(ips) || ips.length === 0) return { reason: `${host} resolved to nothing`, kind: 'dns', dns: 'nxdomain' };
  return { ips };
}

/** Why the proxy refuses `port`, or null when it passes it. */
export function portRefusal(port: number): string | null {
  return ALLOWED_PORTS.includes(port) ? null : `port ${port} is not allowed (only ${ALLOWED_PORTS.join('/')})`;
}

/** "localhost", or a name under ".localhost" or ".local": inside the local network whatever it resolves to. */
export function isLocalName(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local');
}

const hostCache = new Map<string, { at: number; verdict: UrlVerdict }>();

function cacheRefusal(host: string, verdict: UrlVerdict): void {
  hostCache.delete(host);
  hostCache.set(host, { at: Date.now(), verdict });
  if (hostCache.size > HOST_CACHE_MAX) hostCache.delete(hostCache.keys().next().value!);
}

function cachedRefusal(host: string): UrlVerdict | null {
  const hit = hostCache.get(host);
  if (!hit) return null;
  if (Date.now() - hit.at < HOST_TTL_MS) return hit.verdict;
  hostCache.delete(host);
  return null;
}

const refuse = (reason: string): UrlVerdict => ({ ok: false, reason });

/**
 * Whether `url` may be fetched, with the addresses it may reach. Never throws. `anyPort` is for a
 * caller that connects itself rather than through the browser's proxy: the proxy's ports are not its rule.
 */
export async function checkUrl(url: unknown, { timeoutMs = 4000, anyPort = false }: { timeoutMs?: number; anyPort?: boolean } = {}): Promise<UrlVerdict> {
  try {
    const text = String(url);
    let u: URL;
    try {
      u = new URL(text);
    } catch {
      return refuse(`not a valid URL: ${text}`);
    }
    if (OFFLINE_SCHEMES.has(u.protocol)) return { ok: true, ips: [] };
    if (text.startsWith(PDF_VIEWER_ORIGIN)) return { ok: true, ips: [] };
    if (!NET_SCHEMES.has(u.protocol)) return refuse(`scheme ${u.protocol} is not allowed (only http/https; file:// would read local files)`);

    const host = u.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
    if (u.port !== '' && (await isRegisteredLoopback(host, u.port))) return { ok: true, ips: ['127.0.0.1'] };
    // The address rules speak first; a port refusal is never cached, the host may pass on another port.
    const portReason = anyPort ? null : portRefusal(u.port !== '' ? Number(u.port) : u.protocol === 'https:' ? 443 : 80);
    if (isIpLiteral(host)) {
      const reason = blockReason(host) ?? portReason;
      return reason === null ? { ok: true, ips: [host] } : refuse(reason);
    }
    if (isLocalName(host)) return refuse(`${host} resolves inside the local network`);
    if (portReason !== null) return refuse(portReason);

    const cached = cachedRefusal(host);
    if (cached) return cached;

    const resolved = await resolveForCheck(host, timeoutMs);
    if ('reason' in resolved) return { ok: false, reason: resolved.reason, kind: 'dns', dns: resolved.dns };
    for (const ip of resolved.ips) {
      const reason = blockReason(ip);
      if (reason !== null) {
        const verdict = refuse(`${host} → ${reason}`);
        cacheRefusal(host, verdict);
        return verdict;
      }
    }
    return { ok: true, ips: resolved.ips };
  } catch (err) {
    // Fail closed: a check that could not be made is a refusal.
    return refuse(`url check failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
