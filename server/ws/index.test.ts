import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { addUpgradeRoute, closeAllSockets, setupWS } from './index.ts';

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
      w.handleUpgrade(req, socket, head, (ws) => ws.on('message', (m) => ws.send(m)));
      return true;
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;

    const client = new WebSocket(`ws://127.0.0.1:${port}/ws/echo`);
    await new Promise((r) => client.once('open', r));
    client.send('hi');
    expect(String(await new Promise((r) => client.once('message', r)))).toBe('hi');

    const closedByServer = new Promise<number>((r) => client.once('close', (code) => r(code)));
    const serverClosed = new Promise<Error | undefined>((r) => server!.close((err) => r(err)));
    server.closeIdleConnections();
    closeAllSockets(wss);
    expect(await closedByServer).toBe(1001);
    expect(await serverClosed).toBeUndefined();
  });
});
