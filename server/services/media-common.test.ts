/*
 * Runs `streamHandle` against a real HTTP server on the loopback interface, since the outcome
 * turns on when a real response closes. `serve` makes one request for the shared file and reports
 * how the streaming promise settled and which bytes reached the client. Handler and client run
 * side by side, tied by promises: the client may leave only once its request has arrived, and
 * `serve` returns only after both sides have finished.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Response } from 'express';
import { afterAll, describe, expect, it } from 'vitest';
import { streamHandle } from './media-common.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-media-common-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const file = path.join(dir, 'clip.bin');
/**
 * 251 is prime, so the pattern does not line up with power-of-two chunks: a repeated, missing or
 * shifted chunk changes the bytes received.
 */
const bytes = Buffer.from(Array.from({ length: 256 * 1024 }, (_, i) => i % 251));
fs.writeFileSync(file, bytes);

/**
 * One request to a server that streams `file` with `range`; `leaveFirst` has the client go before
 * the streaming begins (a player that seeks again while the file is being opened).
 */
async function serve(range: { start?: number; end?: number }, leaveFirst: boolean): Promise<{ settled: 'resolved' | 'rejected'; received: Buffer }> {
  let handlerDone!: (v: 'resolved' | 'rejected') => void;
  const settled = new Promise<'resolved' | 'rejected'>((r) => (handlerDone = r));
  let gone!: () => void;
  const clientGone = new Promise<void>((r) => (gone = r));
  let arrived!: () => void;
  const requestArrived = new Promise<void>((r) => (arrived = r));
  const server = http.createServer((_req, res) => {
    void (async () => {
      arrived();
      // Once this `close` has fired it will not fire again, so `streamHandle` starts on a response
      // that is already destroyed.
      if (leaveFirst) await new Promise<void>((r) => res.once('close', () => r()));
      const handle = await fsp.open(file);
      try {
        res.statusCode = 200;
        await streamHandle(res as unknown as Response, handle, range);
        handlerDone('resolved');
      } catch {
        handlerDone('rejected');
      } finally {
        await handle.close();
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const chunks: Buffer[] = [];
  const req = http.get({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, path: '/' }, (res) => {
    res.on('data', (c: Buffer) => chunks.push(c));
    res.on('end', () => gone());
  });
  req.on('error', () => gone());
  req.on('close', () => gone());
  // Leaving earlier could cut the connection before the handler ran, and `settled` would then stay
  // pending.
  if (leaveFirst) void requestArrived.then(() => req.destroy());
  await clientGone;
  const outcome = await settled;
  await new Promise<void>((r) => server.close(() => r()));
  return { settled: outcome, received: Buffer.concat(chunks) };
}

describe('streamHandle', () => {
  it('sends the whole file or the asked range to a client that stays', async () => {
    expect(await serve({}, false)).toEqual({ settled: 'resolved', received: bytes });
    // `end` is inclusive while `subarray` excludes its end: 1000 to 1999 is 1000 bytes.
    expect(await serve({ start: 1000, end: 1999 }, false)).toEqual({ settled: 'resolved', received: bytes.subarray(1000, 2000) });
  });

  it('is done at once for a client that left before the streaming began, so the file gets closed', async () => {
    expect((await serve({}, true)).settled).toBe('resolved');
  }, 15_000);
});
