// The two live probes of the diagnostics: the link to the product's site (DNS, TCP, TLS, one
// round trip, the proxy variables) and the site relay with the device token. Each step catches its
// own failure and ends within its time-out; the verdicts say in plain words what went wrong.
import dns from 'node:dns';
import net from 'node:net';
import tls from 'node:tls';
import { isSoundSiteAddress } from '../lib/site-address.ts';
import { normalizeRelayUrl, relayConfig, type RelayConfig } from '../runtime/site/relay-client.ts';
import { isRecord } from '../shared/is-record.ts';

export const DEFAULT_PROBE_TIMEOUT_MS = 8000;

/** The proxy variables shown; Windows reads environment names without regard to case. */
export const PROXY_KEYS: readonly string[] = Object.freeze([
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'NO_PROXY',
  ...(process.platform === 'win32' ? [] : ['http_proxy', 'https_proxy', 'all_proxy', 'no_proxy']),
]);

export const MASKED = '••••';
export const LINK_OK = '链路正常';
export const RELAY_OK = 'relay 正常';
export const FAKE_IP_VERDICT = 'DNS 解析到 198.18.x：本机开着 fake-ip 模式的代理（Clash / Surge 一类），连接都经它转发';

/** The range local proxies in fake-ip mode hand out. */
export const isFakeIp = (address: string): boolean => /^198\.1[89]\./.test(address);

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const timeoutText = (ms: number): string => `timeout ${ms}ms`;

/**
 * `value` with the user information of a URL (user, or user and password) replaced by the mask.
 * The scheme may be missing (`user:pass@host:port` is taken as a proxy too), and the user
 * information ends at the last `@` before the path, as URL parsers read it: a password may hold one.
 */
export function maskProxyValue(value: string): string {
  return value.replace(/^((?:[a-z][a-z0-9+.-]*:\/\/)?)[^/?#\s]*@/i, `$1${MASKED}@`);
}

export function proxyEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of PROXY_KEYS) {
    const v = env[key];
    if (typeof v === 'string' && v !== '') out[key] = maskProxyValue(v);
  }
  return out;
}

/** Runs `work` and fails with "timeout <ms>ms" once the limit has passed; `cancel` abandons the attempt. */
function withTimeout<T>(ms: number, work: (onCancel: (fn: () => void) => void) => Promise<T>): Promise<T> {
  let cancel: () => void = () => {};
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      cancel();
      reject(new Error(timeoutText(ms)));
    }, ms);
  });
  return Promise.race([work((fn) => (cancel = fn)), limit]).finally(() => clearTimeout(timer));
}

const elapsed = (t0: number): number => Math.max(0, Math.round(performance.now() - t0));

export interface NetworkProbeResult {
  target: string;
  host: string;
  port: number;
  proxyEnv: Record<string, string>;
  dns: { ms: number; addresses?: string[]; error?: string } | null;
  tcp: { ms: number; error?: string } | null;
  tls: { ms: number; protocol?: string | null; alpn?: string | null; issuer?: string | null; validTo?: string | null; error?: string } | null;
  http: { ms: number; status?: number; server?: string | null; cfRay?: string | null; error?: string } | null;
  verdict: string[];
}

/** The site's address as the relay client forms it. */
function probeTarget(url: string | undefined): string {
  if (typeof url === 'string' && url.trim() !== '') return url.trim().replace(/\/+$/, '');
  return normalizeRelayUrl(relayConfig()?.url ?? process.env.KESTRANE_RELAY_URL);
}

export async function networkProbe(opts: { url?: string; timeoutMs?: number } = {}): Promise<NetworkProbeResult> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const target = probeTarget(opts.url);
  let parsed: URL;
  try {
    parsed = new URL(target);
  } catch (err) {
    return { target, host: '', port: 0, proxyEnv: proxyEnv(), dns: null, tcp: null, tls: null, http: null, verdict: [`地址不合法：${messageOf(err)}`] };
  }
  const https = parsed.protocol === 'https:';
  // The host of a URL keeps an IPv6 literal in brackets; the socket wants it bare.
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = parsed.port !== '' ? Number(parsed.port) : https ? 443 : 80;
  const result: NetworkProbeResult = { target, host, port, proxyEnv: proxyEnv(), dns: null, tcp: null, tls: null, http: null, verdict: [] };
  const verdict = result.verdict;

  // DNS
  let t0 = performance.now();
  try {
    const found = await withTimeout(timeoutMs, () => dns.promises.lookup(host, { all: true }));
    const addresses = found.map((a) => a.address);
    result.dns = { ms: elapsed(t0), addresses };
    if (addresses.some(isFakeIp)) verdict.push(FAKE_IP_VERDICT);
  } catch (err) {
    result.dns = { ms: elapsed(t0), error: messageOf(err) };
    verdict.push(`DNS 解析失败：${messageOf(err)}`);
  }

  // TCP, whatever DNS said
  t0 = performance.now();
  try {
    await withTimeout(timeoutMs, (onCancel) =>
      new Promise<void>((resolve, reject) => {
        const socket = net.connect({ host, port });
        onCancel(() => socket.destroy());
        socket.once('connect', () => {
          socket.destroy();
          resolve();
        });
        socket.once('error', reject);
      }),
    );
    result.tcp = { ms: elapsed(t0) };
  } catch (err) {
    result.tcp = { ms: elapsed(t0), error: messageOf(err) };
    verdict.push(`TCP 连不上 ${host}:${port}：${messageOf(err)}`);
  }

  // TLS, for an https target that could be reached
  if (https && result.tcp.error === undefined) {
    t0 = performance.now();
    try {
      result.tls = await withTimeout(timeoutMs, (onCancel) =>
        new Promise<NonNullable<NetworkProbeResult['tls']>>((resolve, reject) => {
          const socket = tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['h2', 'http/1.1'] });
          onCancel(() => socket.destroy());
          socket.once('secureConnect', () => {
            const cert = socket.getPeerCertificate();
            const issuer = cert && isRecord(cert.issuer) && typeof cert.issuer.O === 'string' ? cert.issuer.O : null;
            const alpn = socket.alpnProtocol;
            resolve({
              ms: elapsed(t0),
              protocol: socket.getProtocol(),
              alpn: typeof alpn === 'string' ? alpn : null,
              issuer,
              validTo: cert && typeof cert.valid_to === 'string' && cert.valid_to !== '' ? cert.valid_to : null,
            });
            socket.destroy();
          });
          socket.once('error', reject);
        }),
      );
    } catch (err) {
      result.tls = { ms: elapsed(t0), error: messageOf(err) };
      verdict.push(`TLS 握手失败：${messageOf(err)}`);
    }
  }

  // One round trip, whatever happened before
  t0 = performance.now();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(`${target}/api/health`, { signal: abort.signal, headers: { connection: 'close' } });
    await res.body?.cancel().catch(() => {});
    result.http = { ms: elapsed(t0), status: res.status, server: res.headers.get('server'), cfRay: res.headers.get('cf-ray') };
    if (res.status !== 200) verdict.push(`/api/health 回 ${res.status}`);
  } catch (err) {
    const error = abort.signal.aborted ? timeoutText(timeoutMs) : causeOf(err);
    result.http = { ms: elapsed(t0), error };
    verdict.push(`HTTP 往返失败：${error}`);
  } finally {
    clearTimeout(timer);
  }

  if (verdict.length === 0) verdict.push(LINK_OK);
  return result;
}

/** `fetch` says only "fetch failed"; the reason is its cause. */
function causeOf(err: unknown): string {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  return cause instanceof Error ? `${messageOf(err)}: ${cause.message}` : messageOf(err);
}

// ---------------------------------------------------------------------------------------------

export interface RelayProbeCall {
  ms: number;
  status?: number;
  error?: string;
  user?: string | null;
  tier?: string | null;
  capabilities?: unknown;
  models?: Array<{ id: unknown; locked: boolean; reason: unknown }>;
}

export interface RelayProbeResult {
  configured: boolean;
  url?: string;
  calls: Record<string, RelayProbeCall>;
  verdict: string[];
}

export const RELAY_PATHS = ['/whoami', '/models', '/notice'] as const;

function readBody(path: string, body: unknown, into: RelayProbeCall): void {
  if (!isRecord(body)) return;
  if (path === '/whoami') {
    const user = isRecord(body.user) ? body.user : null;
    into.user = user && typeof user.username === 'string' ? user.username : null;
    const tier = user && typeof user.tier === 'string' ? user.tier : typeof body.tier === 'string' ? body.tier : null;
    into.tier = tier;
    into.capabilities = body.capabilities ?? null;
  } else if (path === '/models') {
    const list = Array.isArray(body.models) ? body.models : [];
    into.models = list.map((m) => {
      const r = isRecord(m) ? m : {};
      return { id: r.id ?? null, locked: r.locked === true, reason: r.reason ?? r.lockReason ?? null };
    });
  }
}

/**
 * Asks the site's `/whoami`, `/models` and `/notice` with the device token, one after the other.
 * It goes straight to the site: these calls are no relay traffic, so they are neither recorded in
 * the relay-call ring nor read as a sign that the token was revoked.
 */
export async function relayProbe(opts: { timeoutMs?: number; config?: RelayConfig | null } = {}): Promise<RelayProbeResult> {
  const cfg = opts.config === undefined ? relayConfig() : opts.config;
  if (!cfg) return { configured: false, calls: {}, verdict: ['没有 relay 令牌（没登录站点）'] };
  const timeoutMs = opts.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const result: RelayProbeResult = { configured: true, url: cfg.url, calls: {}, verdict: [] };
  // The token never travels in clear text to a host off this machine.
  if (!isSoundSiteAddress(cfg.url)) {
    result.verdict.push('站点地址不是 https（本机回环除外），不带令牌去问');
    return result;
  }
  for (const path of RELAY_PATHS) {
    const t0 = performance.now();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await fetch(`${cfg.url}/api/relay${path}`, {
        headers: { authorization: `Bearer ${cfg.token}`, connection: 'close' },
        signal: abort.signal,
      });
      const text = await res.text();
      const entry: RelayProbeCall = { ms: elapsed(t0), status: res.status };
      let body: unknown = undefined;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        body = undefined;
      }
      readBody(path, body, entry);
      result.calls[path] = entry;
      if (res.status === 401) result.verdict.push('令牌被拒（401）：重新登录站点');
      else if (res.status >= 400) result.verdict.push(`${path} 回 ${res.status}`);
    } catch (err) {
      const error = abort.signal.aborted ? timeoutText(timeoutMs) : causeOf(err);
      result.calls[path] = { ms: elapsed(t0), error };
      result.verdict.push(`${path} 失败：${error}`);
    } finally {
      clearTimeout(timer);
    }
  }
  if (result.verdict.length === 0) result.verdict.push(RELAY_OK);
  return result;
}
