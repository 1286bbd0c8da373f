// The pinning egress proxy: the one HTTP proxy on 127.0.0.1 through which every browser that
// opens outside pages for the agent reaches the network. It sees every connection the browser
// makes (also WebSocket handshakes, prefetches, beacons and popups before they are armed),
// resolves each target itself, applies the address rules to every resolved address and connects
// to the one approved address, so no second resolution can point a connection elsewhere.
import http from 'node:http';
import net, { type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import { isRegisteredLoopback } from '../process/registry.ts';
import { blockReason, isIpLiteral } from './address-rules.ts';
import { RefusalList } from './refusal-list.ts';
import { dnsFailText, isLocalName, portRefusal, resolveForCheck, type DnsFailKind } from './url-check.ts';

// The ports live with the URL check, so that a navigation it lets through is one the proxy passes.
export { ALLOWED_PORTS } from './url-check.ts';
export const RESOLVE_TIMEOUT_MS = 4000;
export const CONNECT_TIMEOUT_MS = 15_000;
const HARD_BOUNDARY = '内网与本机地址是硬边界，不是可配置项。';

export interface ProxyRecord {
  target: string;
  reason: string;
  at: number;
  kind: 'policy' | 'dns';
  dns?: DnsFailKind;
}

/** `loopback`: a registered development port, held on 127.0.0.1, on ::1 or on both. */
export type TargetCheck = { address: string; family: 4 | 6; loopback?: true } | { deny: string; kind?: 'dns'; dns?: DnsFailKind };

const blocked = new RefusalList<ProxyRecord>();
let running: { port: number; blocked: RefusalList<ProxyRecord> } | null = null;
let starting: Promise<{ port: number; blocked: RefusalList<ProxyRecord> }> | null = null;

/** Where a connection to `host`:`port` may go: the one approved address, or the refusal. */
export async function resolveAllowed(host: string, port: number): Promise<TargetCheck> {
  if (await isRegisteredLoopback(host, port)) return { address: '127.0.0.1', family: 4, loopback: true };
  const portReason = portRefusal(port);
  if (portReason !== null) return { deny: portReason };
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (isLocalName(name)) return { deny: `${name} resolves inside the local network` };
  if (isIpLiteral(name)) {
    const reason = blockReason(name);
    return reason === null ? { address: name, family: name.includes(':') ? 6 : 4 } : { deny: reason };
  }
  const resolved = await resolveForCheck(name, RESOLVE_TIMEOUT_MS);
  if ('reason' in resolved) return { deny: resolved.reason, kind: 'dns', dns: resolved.dns };
  for (const ip of resolved.ips) {
    const reason = blockReason(ip);
    if (reason !== null) return { deny: `${name} → ${reason}` };
  }
  const first = resolved.ips[0]!;
  return { address: first, family: first.includes(':') ? 6 : 4 };
}

const LOOPBACKS = [
  { address: '127.0.0.1', family: 4 },
  { address: '::1', family: 6 },
] as const;

// A development server may listen on either loopback address alone (a "localhost" that resolved to
// ::1 first): the connection tries 127.0.0.1, then ::1, and never another address.
const loopbackLookup = ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
  if (opts && opts.all) cb(null, LOOPBACKS.map((a) => ({ ...a })));
  else cb(null, LOOPBACKS[0].address, LOOPBACKS[0].family);
}) as unknown as LookupFunction;

/** Where a connection for an approved target goes. */
function dialOptions(check: { address: string; family: 4 | 6; loopback?: true }): { host: string; family?: 4 | 6; lookup?: LookupFunction; autoSelectFamily?: boolean } {
  if (check.loopback) return { host: 'localhost', lookup: loopbackLookup, autoSelectFamily: true };
  return { host: check.address, family: check.family };
}

/** The body of every refusal: the reason, then whether it was the address policy or the name's resolution. */
export function refusalText(check: { deny: string; kind?: 'dns'; dns?: DnsFailKind }): string {
  return `拒绝出网：${check.deny}\n\n${check.kind === 'dns' ? dnsFailText(check.dns) : HARD_BOUNDARY}`;
}

function noteRefusal(target: string, check: { deny: string; kind?: 'dns'; dns?: DnsFailKind }): void {
  blocked.push({ target, reason: check.deny, at: Date.now(), kind: check.kind ?? 'policy', ...(check.dns ? { dns: check.dns } : {}) });
}

/** The number of refusals noted since the proxy started. */
export function blockedCount(): number {
  return blocked.count;
}

/** The kept refusals noted after the `n`-th one, oldest first. */
export function blockedSince(n: number): ProxyRecord[] {
  return blocked.since(n);
}

async function onPlainRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  let url: URL;
  try {
    url = new URL(req.url ?? '');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http');
  } catch {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('proxy: bad absolute-form request');
    return;
  }
  const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const check = await resolveAllowed(url.hostname, port);
  if ('deny' in check) {
    noteRefusal(`${url.hostname}:${port}`, check);
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end(refusalText(check));
    return;
  }
  const headers: http.OutgoingHttpHeaders = { ...req.headers, host: url.host };
  const upstream = http.request({ ...dialOptions(check), port, method: req.method, path: `${url.pathname}${url.search}`, headers, setHost: false });
  upstream.setTimeout(CONNECT_TIMEOUT_MS, () => upstream.destroy(new Error(`no traffic for ${CONNECT_TIMEOUT_MS / 1000} s`)));
  upstream.on('response', (up) => {
    res.writeHead(up.statusCode ?? 502, up.rawHeaders);
    up.pipe(res);
    up.on('error', (err) => res.destroy(err));
  });
  upstream.on('error', (err) => {
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' }).end(`proxy upstream error: ${err.message}`);
    else res.end(`proxy upstream error: ${err.message}`);
  });
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

/** Host and port of a CONNECT target; a bracketed IPv6 literal is the host, 443 when no port is given. */
export function parseAuthority(target: string): { host: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(target.trim());
  if (!m) return null;
  const port = m[2] !== undefined ? Number(m[2]) : 443;
  if (port < 1 || port > 65535) return null;
  return { host: m[1]!, port };
}

function rawRefusal(socket: Duplex, status: string, body: string): void {
  const bytes = Buffer.from(body, 'utf8');
  socket.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n${body}`);
}

async function onConnect(req: http.IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
  socket.on('error', () => undefined);
  const target = parseAuthority(req.url ?? '');
  if (!target) {
    rawRefusal(socket, '400 Bad Request', 'proxy: bad CONNECT target');
    return;
  }
  const check = await resolveAllowed(target.host, target.port);
  if ('deny' in check) {
    noteRefusal(`${target.host}:${target.port}`, check);
    rawRefusal(socket, '403 Forbidden', refusalText(check));
    return;
  }
  const upstream = net.connect({ ...dialOptions(check), port: target.port, noDelay: true });
  if (socket instanceof net.Socket) socket.setNoDelay(true);
  upstream.setTimeout(CONNECT_TIMEOUT_MS, () => {
    upstream.destroy();
    socket.destroy();
  });
  upstream.once('connect', () => {
    socket.write('HTTP/1.1 200 Connection Established\r\nProxy-Agent: kestrane-browse\r\n\r\n');
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  upstream.on('error', () => socket.destroy());
  socket.on('error', () => upstream.destroy());
  socket.on('close', () => upstream.destroy());
  upstream.on('close', () => socket.destroy());
}

async function listen(): Promise<{ port: number; blocked: RefusalList<ProxyRecord> }> {
  const server = http.createServer((req, res) => {
    onPlainRequest(req, res).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' }).end(`proxy upstream error: ${err instanceof Error ? err.message : String(err)}`);
      else res.destroy();
    });
  });
  server.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    onConnect(req, socket, head).catch(() => socket.destroy());
  });
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.unref();
  const port = (server.address() as net.AddressInfo).port;
  console.log(`[browse-proxy] listening on 127.0.0.1:${port}`);
  running = { port, blocked };
  return running;
}

/** Starts the one proxy on first call; later calls, also those made while it starts, get the same port. */
export async function startBrowseProxy(): Promise<{ port: number; blocked: RefusalList<ProxyRecord> }> {
  if (running) return running;
  starting ??= listen().finally(() => {
    starting = null;
  });
  return starting;
}
