// The two header checks that every HTTP request and WebSocket upgrade is judged by.
import type { IncomingMessage } from 'node:http';
import { profile } from '../runtime/profile.ts';

type HeaderSource = Pick<IncomingMessage, 'headers'>;
type RequestSource = Pick<IncomingMessage, 'headers' | 'method'>;

const LOOPBACK = new Set(['localhost', '127.0.0.1', '::1', '[::1]', '0.0.0.0']);
const IPV4_RE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

let extraHosts: Set<string> | null = null;

// Read once: a change of the variables takes effect at the next start.
function extraSet(): Set<string> {
  if (extraHosts) return extraHosts;
  const pieces = [process.env.KZ_ALLOWED_ORIGINS ?? '', process.env.CORS_ORIGIN ?? '']
    .join(',')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  extraHosts = new Set(
    pieces.map((p) => {
      try {
        const u = new URL(p);
        if (u.host) return u.host.toLowerCase();
      } catch {
        /* a bare host name */
      }
      return p.toLowerCase();
    }),
  );
  return extraHosts;
}

export function bareHost(text: string): string {
  const t = text.toLowerCase();
  if (t.startsWith('[')) {
    const end = t.indexOf(']');
    return end >= 0 ? t.slice(0, end + 1) : t;
  }
  const colon = t.lastIndexOf(':');
  return colon >= 0 ? t.slice(0, colon) : t;
}

const unbracket = (h: string) => (h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h);

function isLoopbackHost(text: string): boolean {
  const b = bareHost(text);
  return LOOPBACK.has(b) || LOOPBACK.has(unbracket(b));
}

function header(req: HeaderSource, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

export function originAllowed(req: HeaderSource): boolean {
  try {
    const origin = header(req, 'origin');
    if (!origin) return true;
    if (origin === 'null') return false;
    let originHost: string;
    try {
      originHost = new URL(origin).host.toLowerCase();
    } catch {
      return false;
    }
    if (!originHost) return false;
    const asked = header(req, 'host').toLowerCase();
    if (originHost === asked) return true;
    if (asked && isLoopbackHost(originHost) && isLoopbackHost(asked)) return true;
    return extraSet().has(originHost);
  } catch {
    return false;
  }
}

export function hostAllowed(req: HeaderSource, options: { isLocal?: boolean } = {}): boolean {
  try {
    if (!(options.isLocal ?? profile.isLocal)) return true;
    const host = header(req, 'host').toLowerCase();
    if (!host) return true;
    const bare = unbracket(bareHost(host));
    if (LOOPBACK.has(bare)) return true;
    if (IPV4_RE.test(bare) || bare.includes(':')) return true;
    const extra = extraSet();
    return extra.has(host) || extra.has(bareHost(host));
  } catch {
    return false;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * A page of another site: a refused `Origin`, or none but the browser marks the request
 * cross-site. Such a page may read nothing (no cross-origin permission is sent).
 */
export function crossSiteRequest(req: HeaderSource): boolean {
  if (!originAllowed(req)) return true;
  return !header(req, 'origin') && header(req, 'sec-fetch-site') === 'cross-site';
}

/**
 * A request of another site that would change something: answered 403 before any handler runs.
 * Withholding the cross-origin headers is not enough, since a simple cross-site POST reaches
 * its route all the same and, without a login wall, acts as the owner.
 */
export function crossSiteWriteRefused(req: RequestSource): boolean {
  return !SAFE_METHODS.has((req.method ?? 'GET').toUpperCase()) && crossSiteRequest(req);
}

/** Test seam: forget the extra set so the next check reads the environment again. */
export function resetOriginGuardForTests(): void {
  extraHosts = null;
}
