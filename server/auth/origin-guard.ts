// The two header checks that every HTTP request and WebSocket upgrade is judged by.
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { profile } from '../runtime/profile.ts';

type HeaderSource = Pick<IncomingMessage, 'headers'> & {
  /** All header lines as sent: a repeated Host shows only here. */
  rawHeaders?: readonly string[];
  /** The connection the request came on: it tells the server's own port and scheme. */
  socket?: { localPort?: number | undefined; encrypted?: boolean } | null;
};
type RequestSource = HeaderSource & Pick<IncomingMessage, 'method'>;

export interface GuardOptions {
  /** Defaults to the profile's flag. */
  isLocal?: boolean;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);
const IPV4_RE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
// One host (a name, or an IPv6 literal in brackets) and at most one numeric port; nothing else.
const HOST_RE = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::(\d{1,5}))?$/;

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

export interface HostParts {
  /** Lower case; an IPv6 literal keeps its brackets. */
  name: string;
  port: number | null;
}

/** A Host header read strictly, or null when it is anything but one host and an optional port. */
export function parseHost(text: string): HostParts | null {
  const m = HOST_RE.exec(text.toLowerCase());
  if (!m) return null;
  const name = m[1]!;
  if (name.startsWith('[') && !net.isIPv6(name.slice(1, -1))) return null;
  const port = m[2] === undefined ? null : Number(m[2]);
  if (port !== null && port > 65535) return null;
  return { name, port };
}

function header(req: HeaderSource, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** The Host of the request, or null when it is missing, empty, repeated or malformed. */
function askedHost(req: HeaderSource): HostParts | null {
  const raw = req.rawHeaders;
  if (raw) {
    let count = 0;
    for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === 'host') count++;
    if (count > 1) return null;
  }
  return parseHost(header(req, 'host'));
}

const defaultPort = (scheme: string): number => (scheme === 'https:' ? 443 : 80);

/**
 * In the local profile the server faces the browser itself, so its own origin is known: the
 * scheme of the connection, a loopback name (or the literal the page was loaded from) and the
 * port it listens on. Outside it a proxy ends TLS and may map ports: there the page's host must
 * equal the Host the proxy passed on, a port the Host spells out that is the default of the
 * page's scheme counting as none (a proxy may pass `name:443` on).
 */
export function originAllowed(req: HeaderSource, options: GuardOptions = {}): boolean {
  const origin = header(req, 'origin');
  return !origin || pageOriginAllowed(req, origin, options);
}

function pageOriginAllowed(req: HeaderSource, origin: string, options: GuardOptions): boolean {
  try {
    if (origin === 'null') return false;
    let u: URL;
    try {
      u = new URL(origin);
    } catch {
      return false;
    }
    const originHost = u.host.toLowerCase();
    if (!originHost) return false;
    if (extraSet().has(originHost)) return true;
    const originPort = u.port === '' ? defaultPort(u.protocol) : Number(u.port);
    if (!(options.isLocal ?? profile.isLocal)) {
      const passed = parseHost(header(req, 'host'));
      return passed !== null && passed.name === u.hostname && (passed.port ?? defaultPort(u.protocol)) === originPort;
    }

    const asked = askedHost(req);
    const scheme = req.socket?.encrypted ? 'https:' : 'http:';
    if (u.protocol !== scheme) return false;
    const ownPort = req.socket?.localPort ?? asked?.port ?? defaultPort(scheme);
    if (originPort !== ownPort) return false;
    return LOOPBACK.has(u.hostname) || (asked !== null && u.hostname === asked.name);
  } catch {
    return false;
  }
}

export function hostAllowed(req: HeaderSource, options: GuardOptions = {}): boolean {
  try {
    if (!(options.isLocal ?? profile.isLocal)) return true;
    const host = askedHost(req);
    if (!host) return false;
    if (LOOPBACK.has(host.name) || IPV4_RE.test(host.name) || host.name.startsWith('[')) return true;
    const extra = extraSet();
    return extra.has(host.name) || (host.port !== null && extra.has(`${host.name}:${host.port}`));
  } catch {
    return false;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * A page of another site: a refused `Origin`; or none, but the browser marks the request
 * cross-site, or its `Referer` is a web page of a refused origin (a browser that sends no Origin
 * on a form post still names the page). Such a page may read nothing (no cross-origin permission
 * is sent).
 */
export function crossSiteRequest(req: HeaderSource): boolean {
  if (!originAllowed(req)) return true;
  if (header(req, 'origin')) return false;
  if (header(req, 'sec-fetch-site') === 'cross-site') return true;
  const page = refererOrigin(header(req, 'referer'));
  return page !== null && !pageOriginAllowed(req, page, {});
}

/** The origin of an http(s) Referer; null for none, or for anything that is no web page's address. */
function refererOrigin(referer: string): string | null {
  if (!referer) return null;
  try {
    const u = new URL(referer);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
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
