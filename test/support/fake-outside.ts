// Loopback stand-ins for the outside services the exports fetch from (the ES-module CDN and the
// web-font service): one HTTP server on 127.0.0.1 that answers per host and path from a table the
// test fills, and records every request with its headers. Installing it points the egress fetch's
// dialer at that server for the table's hosts only and answers their names with one public-looking
// address that is never dialled; every other name does not resolve, so nothing leaves the machine
// while the egress check itself runs as in production.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface OutsideAnswer {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
  /** A redirect to this URL (status 302 unless told). */
  location?: string;
}

export interface OutsideRequest {
  host: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface FakeOutside {
  /** Answers `GET <url>` (an absolute http or https URL of any host) from now on. */
  serve(url: string, answer: OutsideAnswer): void;
  /** Makes a host resolve to these addresses (a private one, say), without serving it. */
  resolveAs(host: string, ips: string[]): void;
  readonly port: number;
  /** Every request, as it arrived (before any latency). */
  readonly requests: OutsideRequest[];
  /** Every answer waits this long first (a round trip to a far service). */
  latencyMs: number;
  reset(): void;
  close(): Promise<void>;
}

/** Never dialled: the dialer sends the fake hosts to loopback. It only has to pass the address rules. */
export const FAKE_PUBLIC_IP = '93.184.215.14';

/** The fake outside for a server child: its port, and the hosts it serves (also served later). */
export function fakeOutsideEnv(fake: FakeOutside, hosts: readonly string[]): Record<string, string> {
  return { KZ_FAKE_OUTSIDE_PORT: String(fake.port), KZ_FAKE_OUTSIDE_HOSTS: hosts.join(',') };
}

export const FAKE_OUTSIDE_PRELOAD = new URL('./fake-outside-preload.ts', import.meta.url).pathname;

/**
 * Starts the fake. In-process (`install` true, the default), the egress seam of this process is
 * pointed at it; for a server child, pass its `fakeOutsideEnv` and `--import FAKE_OUTSIDE_PRELOAD`.
 */
export async function startFakeOutside(opts: { install?: boolean } = {}): Promise<FakeOutside> {
  const table = new Map<string, OutsideAnswer>();
  const hosts = new Set<string>();
  const resolved = new Map<string, string[]>();
  const requests: OutsideRequest[] = [];
  const state = { latencyMs: 0 };
  const server = http.createServer((req, res) => {
    // Noted as it arrives, before any latency.
    requests.push({ host: String(req.headers.host ?? ''), path: req.url ?? '/', headers: req.headers });
    if (state.latencyMs > 0) setTimeout(() => answer(req, res), state.latencyMs);
    else answer(req, res);
  });
  const answer = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const host = String(req.headers.host ?? '');
    const p = req.url ?? '/';
    const a = table.get(`${host}${p}`);
    if (!a) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not served');
      return;
    }
    if (a.location) {
      res.writeHead(a.status ?? 302, { location: a.location }).end();
      return;
    }
    res.writeHead(a.status ?? 200, { 'content-type': a.contentType ?? 'application/javascript; charset=utf-8' }).end(a.body ?? '');
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const { setEgressDialer } = await import('../../server/engine/browse/egress-dialer.ts');
  const { setHostResolver } = await import('../../server/engine/browse/host-resolver.ts');
  if (opts.install !== false) setHostResolver(async (name) => {
    const ips = resolved.get(name) ?? (hosts.has(name) ? [FAKE_PUBLIC_IP] : null);
    if (!ips) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${name}`), { code: 'ENOTFOUND' });
    return ips;
  });
  if (opts.install !== false) setEgressDialer((url) => {
    if (!hosts.has(url.hostname)) throw new Error(`the fake outside does not serve ${url.hostname}`);
    return { protocol: 'http:', host: '127.0.0.1', port };
  });

  return {
    serve(url, answer) {
      const u = new URL(url);
      hosts.add(u.hostname);
      table.set(`${u.host}${u.pathname}${u.search}`, answer);
    },
    resolveAs(host, ips) {
      resolved.set(host, ips);
    },
    port,
    requests,
    get latencyMs() {
      return state.latencyMs;
    },
    set latencyMs(ms: number) {
      state.latencyMs = ms;
    },
    reset() {
      table.clear();
      hosts.clear();
      resolved.clear();
      requests.length = 0;
    },
    async close() {
      if (opts.install !== false) {
        setEgressDialer(null);
        setHostResolver(null);
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A very small stand-in of a UI library of the `react` shape, as ES modules for the fake CDN:
 * `createElement` and `Fragment` build DOM nodes, `createRoot(el).render(node)` mounts them.
 * Enough for a deck whose sections come from page scripts.
 */
export const MINI_REACT = `export const Fragment = Symbol('fragment');
export function createElement(type, props, ...children) { return { type, props: props || {}, children: children.flat() }; }
export default { createElement, Fragment };`;

export const MINI_REACT_DOM = `function mount(node) {
  if (node === null || node === undefined || node === false) return document.createTextNode('');
  if (typeof node !== 'object') return document.createTextNode(String(node));
  if (typeof node.type === 'function') return mount(node.type({ ...node.props, children: node.children }));
  const el = typeof node.type === 'symbol' ? document.createDocumentFragment() : document.createElement(node.type);
  for (const [k, v] of Object.entries(node.props)) {
    if (k === 'className') el.setAttribute('class', v);
    else if (k === 'style' && typeof v === 'object') Object.assign(el.style, v);
    else if (k !== 'children') el.setAttribute(k, v);
  }
  for (const c of node.children) el.appendChild(mount(c));
  return el;
}
export function createRoot(el) { return { render(node) { el.replaceChildren(mount(node)); } }; }`;
