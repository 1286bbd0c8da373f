// The server's own GET requests to outside services (the ES-module CDN and the web-font service of
// the exports): every URL, and every redirect target, goes through the egress guard's URL check
// first, and the connection is made to the very address that check approved, so a name cannot
// resolve to a public address for the check and to a private one for the request. Each fetch ends
// after its time-out and fails past its byte limit.
//
// The dialer (`egress-dialer.ts`) is the one seam: tests put in its place one that sends the
// request for their fake hosts to loopback servers of their own (and refuses every other host), so
// nothing in a test reaches off the machine while the check itself runs as in production.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { currentDialer, type DialTarget } from './egress-dialer.ts';
import { checkUrl } from './url-check.ts';

export const EGRESS_TIMEOUT_MS = 30_000;
export const EGRESS_MAX_BYTES = 20 * 1024 * 1024;
export const EGRESS_MAX_REDIRECTS = 10;

export interface EgressResponse {
  /** The URL that answered, after redirects. */
  url: string;
  status: number;
  contentType: string;
  /** The final answer's headers, lower-case names, repeated ones joined by ", " (`set-cookie` left out). */
  headers: Record<string, string>;
  body: Buffer;
}

export interface EgressOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  maxBytes?: number;
  /** At most this many redirects are followed (10 unless given). */
  maxRedirects?: number;
}

export { setEgressDialer, type DialTarget, type Dialer } from './egress-dialer.ts';

export class EgressRefused extends Error {
  readonly code = 'EGRESS_REFUSED';
}

const isRedirect = (status: number): boolean => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

function pinnedLookup(ip: string): LookupFunction {
  const family = ip.includes(':') ? 6 : 4;
  return ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    if (opts && opts.all) cb(null, [{ address: ip, family }]);
    else cb(null, ip, family);
  }) as unknown as LookupFunction;
}

interface Hop {
  status: number;
  location: string | null;
  contentType: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

function headerTable(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined || k === 'set-cookie') continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

function oneHop(url: URL, target: DialTarget, headers: Record<string, string>, signal: AbortSignal, maxBytes: number): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const mod = target.protocol === 'http:' ? http : https;
    const req = mod.request(
      {
        protocol: target.protocol,
        host: target.host,
        port: target.port,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        headers: { ...headers, host: url.host, 'accept-encoding': 'identity' },
        servername: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        ...(target.pinnedIp ? { lookup: pinnedLookup(target.pinnedIp) } : {}),
        signal,
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const contentType = String(res.headers['content-type'] ?? '');
        if (isRedirect(status)) {
          res.resume();
          resolve({ status, location: typeof res.headers.location === 'string' ? res.headers.location : null, contentType, headers: {}, body: null });
          return;
        }
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          res.destroy();
          reject(new Error(`${url.href}: answer larger than ${maxBytes} bytes`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > maxBytes) {
            res.destroy();
            reject(new Error(`${url.href}: answer larger than ${maxBytes} bytes`));
            return;
          }
          chunks.push(c);
        });
        res.on('error', reject);
        res.on('close', () => {
          if (!res.complete) reject(new Error(`${url.href}: connection closed before the answer was complete`));
        });
        res.on('end', () => resolve({ status, location: null, contentType, headers: headerTable(res.headers), body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * GET `url` with the egress rule on every hop: at most 10 redirects (or `maxRedirects`), each target checked before
 * it is asked; the whole fetch ends after `timeoutMs`; a body over `maxBytes` fails it. Answers
 * any status (the caller judges it); throws for a refused target, a network error or a limit.
 */
export async function egressFetch(url: string, opts: EgressOptions = {}): Promise<EgressResponse> {
  const timeoutMs = opts.timeoutMs ?? EGRESS_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? EGRESS_MAX_BYTES;
  const maxRedirects = opts.maxRedirects ?? EGRESS_MAX_REDIRECTS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`${url}: no answer within ${timeoutMs} ms`)), timeoutMs);
  timer.unref();
  try {
    let current = url;
    for (let hop = 0; ; hop++) {
      // Connected from here, not through the browser's proxy: its ports are not the rule.
      const verdict = await checkUrl(current, { anyPort: true });
      if (!verdict.ok) throw new EgressRefused(`refused ${current}: ${verdict.reason}`);
      const u = new URL(current);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new EgressRefused(`refused ${current}: only http and https are fetched`);
      let answer: Hop;
      try {
        answer = await oneHop(u, currentDialer()(u, verdict.ips), opts.headers ?? {}, controller.signal, maxBytes);
      } catch (err) {
        if (controller.signal.aborted) throw controller.signal.reason instanceof Error ? controller.signal.reason : new Error(`${url}: timed out`);
        throw err;
      }
      if (answer.body === null) {
        if (answer.location === null) throw new Error(`${current}: redirect ${answer.status} without a location`);
        if (hop >= maxRedirects) throw new Error(`${url}: more than ${maxRedirects} redirects`);
        current = new URL(answer.location, current).href;
        continue;
      }
      return { url: current, status: answer.status, contentType: answer.contentType, headers: answer.headers, body: answer.body };
    }
  } finally {
    clearTimeout(timer);
  }
}
