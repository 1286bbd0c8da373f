// WebSocket upgrades. Every upgrade passes the Host and origin rules before any handshake;
// the project channels attach their paths here as they arrive.
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { hostAllowed, originAllowed } from '../auth/origin-guard.ts';
import { closeSocketsOfRevokedLogins } from './auth-sockets.ts';

type UpgradeRoute = (req: import('node:http').IncomingMessage, socket: Duplex, head: Buffer, wss: WebSocketServer) => boolean;

const routes: UpgradeRoute[] = [];

/** Lets a channel claim upgrades; the route returns true when it took the request. */
export function addUpgradeRoute(route: UpgradeRoute): void {
  routes.push(route);
}

/**
 * Answers an upgrade with a status and drops the connection; no handshake takes place. A body,
 * when given, is the JSON error reply of the HTTP routes.
 */
export function refuse(socket: Duplex, status: string, body?: { error: string; code: string }): void {
  const json = body ? Buffer.from(JSON.stringify(body), 'utf8') : null;
  const type = json ? 'Content-Type: application/json; charset=utf-8\r\n' : '';
  socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n${type}Content-Length: ${json?.length ?? 0}\r\n\r\n`);
  if (json) socket.write(json);
  socket.destroy();
}

/**
 * Per-message compression shrinks the history and replay frames a lot on slow links; small
 * frames stay uncompressed. The threshold holds only without context takeover on the server's
 * side, which browsers never ask for: the server declares it itself, or every streamed token
 * would be deflated once per socket. `KESTRANE_WS_DISABLE_DEFLATE=1` turns compression off where
 * processor time is short.
 */
export function perMessageDeflateOption(): false | { threshold: number; serverNoContextTakeover: true } {
  return process.env.KESTRANE_WS_DISABLE_DEFLATE === '1' ? false : { threshold: 1024, serverNoContextTakeover: true };
}

/**
 * The largest message a socket of this server reads, once inflated. The project channel is a
 * downlink (the page sends it nothing) and a refused socket is heard only until its close: without
 * a bound, every socket would hold up to `ws`'s 100 MiB, and a compressed frame of a few KiB
 * inflates to that. A larger message closes its socket with 1009.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024;

const ignore = () => undefined;

// While the channels' modules load (they load after the server listens), upgrades wait for them.
let channelsLoading: Promise<void> | null = null;

/** Holds every upgrade until `loaded` settles; one that fails is refused with 503. */
export function holdUpgradesUntil(loaded: Promise<unknown>): void {
  const held: Promise<void> = loaded.then(() => {
    if (channelsLoading === held) channelsLoading = null;
  });
  channelsLoading = held;
  // The loader's owner hears of a failure; a held upgrade is refused.
  held.catch(ignore);
}

export function setupWS(server: Server): WebSocketServer {
  closeSocketsOfRevokedLogins();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: perMessageDeflateOption(), maxPayload: MAX_MESSAGE_BYTES });
  const route = (req: import('node:http').IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      for (const r of routes) if (r(req, socket, head, wss)) return;
      refuse(socket, '404 Not Found');
    } catch {
      refuse(socket, '500 Internal Server Error');
    }
  };
  server.on('upgrade', (req, socket, head) => {
    try {
      if (!hostAllowed(req) || !originAllowed(req)) return refuse(socket, '403 Forbidden');
    } catch {
      return refuse(socket, '500 Internal Server Error');
    }
    const loading = channelsLoading;
    if (!loading) return route(req, socket, head);
    // A peer that drops the connection meanwhile is no error of the server's.
    socket.on('error', ignore);
    loading.then(
      () => {
        socket.off('error', ignore);
        route(req, socket, head);
      },
      () => refuse(socket, '503 Service Unavailable'),
    );
  });
  return wss;
}

/** Ends every open WebSocket so that closing the HTTP server is not held up by them. */
export function closeAllSockets(wss: WebSocketServer, reason = 'server shutting down'): void {
  for (const client of wss.clients as Set<WebSocket>) {
    try {
      client.close(1001, reason);
    } catch {
      client.terminate();
    }
  }
  // A peer that does not answer the close handshake is cut off shortly after.
  setTimeout(() => {
    for (const client of wss.clients as Set<WebSocket>) client.terminate();
  }, 1000).unref();
}
