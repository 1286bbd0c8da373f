/*
 * Drives the upgrade handler end to end: each test starts an HTTP server on a free loopback port,
 * hands it to `setupWS`, and connects a `ws` client to it. Routes and the upgrade hold live in the
 * module under test and outlast a single test, so each route answers its own path and returns
 * false for others. The last test ends with a failed hold that is never lifted, so a test needing
 * a working upgrade has to run before it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { addUpgradeRoute, closeAllSockets, holdUpgradesUntil, setupWS } from './index.ts';

let server: http.Server | null = null;

afterEach(() => {
  server?.closeAllConnections();
  server = null;
});

describe('WebSocket upgrades', () => {
  it('lets a claimed path through and ends open sockets so that the HTTP server can close', async () => {
    server = http.createServer();
    const wss = setupWS(server);
    addUpgradeRoute((req, socket, head, w) => {
      if (req.url !== '/ws/echo') return false;
      // Upgrading through the passed server puts the socket in `wss.clients`, the set
      // `closeAllSockets` walks.
      w.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send(m)));
      return true;
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;

    const client = new WebSocket(`ws://127.0.0.1:${port}/ws/echo`);
    await new Promise((r) => client.once('open', r));
    client.send('hi');
    expect(String(await new Promise((r) => client.once('message', r)))).toBe('hi');

    // Both promises start listening before anything closes, so neither event is missed. An
    // upgraded socket is not idle: `closeIdleConnections` leaves it, and `server.close` calls back
    // only once `closeAllSockets` has ended it.
    const closedByServer = new Promise<number>((r) => client.once('close', (code) => r(code)));
    const serverClosed = new Promise<Error | undefined>((r) => server!.close((err) => r(err)));
    server.closeIdleConnections();
    closeAllSockets(wss);
    expect(await closedByServer).toBe(1001);
    expect(await serverClosed).toBeUndefined();
  });

  it('compresses a frame of 1 KiB and more, and sends a smaller one as it is, also to a client that keeps its context', async () => {
    server = http.createServer();
    setupWS(server);
    // 195 bytes, under the 1024 threshold; the large message passes it and repeats itself enough
    // to deflate below half.
    const small = JSON.stringify({ type: 'run.delta.text', text: 'a token '.repeat(20) });
    const large = JSON.stringify({ type: 'ws.hydrate.chunk', messages: Array.from({ length: 60 }, (_, i) => ({ i, text: 'history' })) });
    addUpgradeRoute((req, socket, head, w) => {
      if (req.url !== '/ws/frames') return false;
      // Sending waits for the client's message, so the wire listener is attached before the first
      // frame arrives.
      w.handleUpgrade(req, socket, head, (ws) => ws.once('message', () => [small, large, small].forEach((f) => ws.send(f))));
      return true;
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;

    // The client's offer names no context takeover, as a browser's does.
    const client = new WebSocket(`ws://127.0.0.1:${port}/ws/frames`, { perMessageDeflate: { clientNoContextTakeover: false } });
    const extensions = new Promise<string>((r) => client.once('upgrade', (res) => r(String(res.headers['sec-websocket-extensions']))));
    await new Promise((r) => client.once('open', r));
    expect(await extensions).toMatch(/^permessage-deflate;.*server_no_context_takeover/);

    // The frame heads as they come off the wire: compressed (RSV1) or not, and the payload size.
    const heads: Array<{ compressed: boolean; bytes: number }> = [];
    // A chunk may hold part of a frame or several, so bytes gather here until a whole frame can be
    // cut off.
    let wire = Buffer.alloc(0);
    (client as unknown as { _socket: import('node:net').Socket })._socket.on('data', (chunk: Buffer) => {
      wire = Buffer.concat([wire, chunk]);
      while (wire.length >= 2) {
        let bytes = wire[1]! & 0x7f;
        let at = 2;
        // A length of 126 means the real one follows in two bytes; -1 marks that they have not
        // arrived. The small frame reads 126, then 195, so its payload starts at 4 and it ends at
        // 199.
        if (bytes === 126) [bytes, at] = [wire.length >= 4 ? wire.readUInt16BE(2) : -1, 4];
        if (bytes < 0 || wire.length < at + bytes) return;
        heads.push({ compressed: (wire[0]! & 0x40) !== 0, bytes });
        wire = wire.subarray(at + bytes);
      }
    });
    const received: string[] = [];
    // `push` returns the new length, so the third message resolves the promise.
    const all = new Promise<void>((r) => client.on('message', (m) => received.push(String(m)) === 3 && r()));
    client.send('go');
    await all;
    expect(received).toEqual([small, large, small]);
    expect(heads.map((h) => h.compressed)).toEqual([false, true, false]);
    expect(heads[0]!.bytes).toBe(Buffer.byteLength(small));
    expect(heads[1]!.bytes).toBeLessThan(Buffer.byteLength(large) / 2);
    client.close();
  });

  it('holds an upgrade while the channels load, routes it once they have, and refuses it with 503 when they cannot', async () => {
    server = http.createServer();
    setupWS(server);
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    /** The status of an upgrade to `path`, or 101 once the socket is open. */
    const status = (path: string) =>
      new Promise<number>((resolve) => {
        const client = new WebSocket(`ws://127.0.0.1:${port}${path}`);
        client.once('open', () => {
          resolve(101);
          client.close();
        });
        // A refused handshake arrives here with its HTTP status; a connection that fails without a
        // response gives 0.
        client.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        client.once('error', () => resolve(0));
      });

    let loaded: () => void = () => undefined;
    // The route is added inside the awaited promise, so it exists before the hold lifts.
    holdUpgradesUntil(new Promise<void>((r) => (loaded = r)).then(() =>
      addUpgradeRoute((req, socket, head, w) => {
        if (req.url !== '/ws/late') return false;
        w.handleUpgrade(req, socket, head, () => undefined);
        return true;
      }),
    ));
    // Registered after the listener of `setupWS`, so once this resolves the request is already
    // held. Releasing earlier could let it arrive after the hold and prove nothing.
    const reached = new Promise((r) => server!.once('upgrade', r));
    const early = status('/ws/late');
    // The upgrade reaches the server before the route it needs is there: it opens all the same.
    await reached;
    loaded();
    expect(await early).toBe(101);
    // The hold is gone and every route declines this path, which leaves the 404.
    expect(await status('/ws/nowhere')).toBe(404);

    // Only a successful load clears the hold, so even a path with a registered route is now
    // refused.
    holdUpgradesUntil(Promise.reject(new Error('a channel module failed')));
    expect(await status('/ws/late')).toBe(503);
  });
});
