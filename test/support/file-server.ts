// A file server of the tests on loopback: serves files a test registers (bytes in memory or a file
// on disk) with single `Range` requests, an announced or absent length, a throttle in bytes per
// second, a clean early end, a reset in the middle of the body, a mode that ignores ranges, and
// any status. Every request is recorded with the bytes sent and whether the client closed early.
// Nothing reaches off the machine. Component manifests and packages are served with it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface ServedFile {
  /** The bytes, or a file on disk streamed from its place. */
  body: Buffer | string | { path: string };
  /** Content-Length (and Content-Range) sent; false sends the body chunked, without any length. */
  announceLength?: boolean;
  /** At most this many bytes a second (in chunks of a twentieth of it). */
  rate?: number;
  /** After this many body bytes the connection is closed cleanly, the announced length unchanged. */
  endAfter?: number;
  /** After this many body bytes the connection is reset. */
  resetAfter?: number;
  /** Answers every request with the whole file and 200. */
  ignoreRange?: boolean;
  /** Answers with this status and a short text body instead. */
  status?: number;
  contentType?: string;
}

export interface ServedRequest {
  path: string;
  method: string;
  range: string | null;
  status: number;
  bytesSent: number;
  /** The client went away before the whole answer was sent. */
  closedEarly: boolean;
  /** Resolves once the exchange is over. */
  done: Promise<void>;
}

export interface FileServer {
  /** `http://127.0.0.1:<port>` */
  readonly url: string;
  readonly port: number;
  readonly requests: ServedRequest[];
  /** Serves `file` at `route` (a path beginning with "/"), replacing what was there; answers its URL. */
  serve(route: string, file: ServedFile | Buffer | string): string;
  unserve(route: string): void;
  /** The requests of one path. */
  requestsOf(route: string): ServedRequest[];
  close(): Promise<void>;
}

const sizeOf = (body: ServedFile['body']): number =>
  typeof body === 'object' && !Buffer.isBuffer(body) ? fs.statSync(body.path).size : Buffer.byteLength(body);

/** The bytes `start`..`end` (inclusive) of the body, as a stream of chunks. */
async function* slices(body: ServedFile['body'], start: number, end: number, chunk: number): AsyncGenerator<Buffer> {
  if (typeof body === 'object' && !Buffer.isBuffer(body)) {
    if (end < start) return;
    for await (const piece of fs.createReadStream(body.path, { start, end, highWaterMark: chunk })) yield piece as Buffer;
    return;
  }
  const buf = Buffer.isBuffer(body) ? body : Buffer.from(body);
  for (let at = start; at <= end; at += chunk) yield buf.subarray(at, Math.min(end + 1, at + chunk));
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') return { start: Math.max(0, size - Number(m[2])), end: size - 1 };
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(size - 1, Number(m[2]));
  return start <= end ? { start, end } : null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFileServer(): Promise<FileServer> {
  const files = new Map<string, ServedFile>();
  const requests: ServedRequest[] = [];

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    let finish!: () => void;
    const rec: ServedRequest = { path, method: req.method ?? 'GET', range: req.headers.range ?? null, status: 0, bytesSent: 0, closedEarly: false, done: new Promise((r) => (finish = r)) };
    requests.push(rec);
    res.on('close', () => {
      rec.closedEarly = !res.writableFinished;
      finish();
    });
    void answer(req, res, files.get(path), rec).catch(() => res.destroy());
  });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, file: ServedFile | undefined, rec: ServedRequest): Promise<void> {
    if (!file) {
      rec.status = 404;
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (file.status !== undefined) {
      rec.status = file.status;
      res.writeHead(file.status, { 'content-type': 'text/plain' }).end(`status ${file.status}`);
      return;
    }
    const size = sizeOf(file.body);
    const range = file.ignoreRange ? null : parseRange(req.headers.range, size);
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const headers: Record<string, string | number> = { 'content-type': file.contentType ?? 'application/octet-stream', 'accept-ranges': file.ignoreRange ? 'none' : 'bytes' };
    if (file.announceLength !== false) headers['content-length'] = end - start + 1;
    if (range && file.announceLength !== false) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    // A body that ends early ends its connection too, as a server that closes after one answer does.
    if (file.endAfter !== undefined) headers.connection = 'close';
    rec.status = range ? 206 : 200;
    res.writeHead(rec.status, headers);
    if (req.method === 'HEAD') return void res.end();

    const chunk = file.rate ? Math.max(1, Math.floor(file.rate / 20)) : 64 * 1024;
    const stopAt = Math.min(file.endAfter ?? Infinity, file.resetAfter ?? Infinity);
    for await (const piece of slices(file.body, start, end, chunk)) {
      if (res.destroyed) return;
      const room = stopAt - rec.bytesSent;
      const part = room < piece.length ? piece.subarray(0, Math.max(0, room)) : piece;
      if (part.length > 0) {
        rec.bytesSent += part.length;
        if (!res.write(part)) {
          await new Promise<void>((resolve) => {
            const go = () => {
              res.off('drain', go).off('close', go);
              resolve();
            };
            res.on('drain', go).on('close', go);
          });
        }
      }
      if (rec.bytesSent >= stopAt) break;
      if (file.rate) await pause(50);
    }
    if (rec.bytesSent >= stopAt && stopAt < end - start + 1) {
      const socket = res.socket;
      // A clean close: what was written goes out, then the end of the stream, short of the length.
      if (file.resetAfter !== undefined && rec.bytesSent >= file.resetAfter) setImmediate(() => socket?.resetAndDestroy());
      else socket?.end();
      return;
    }
    res.end();
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    requests,
    serve(route, file) {
      files.set(route, Buffer.isBuffer(file) || typeof file === 'string' ? { body: file } : file);
      return `${url}${route}`;
    },
    unserve(route) {
      files.delete(route);
    },
    requestsOf: (route) => requests.filter((r) => r.path === route),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** For a test file: one file server for all its tests, closed after them. Filled in before the first test. */
export function useFileServer(): { files: FileServer } {
  const box = {} as { files: FileServer };
  beforeAll(async () => {
    box.files = await startFileServer();
  });
  afterAll(async () => {
    await box.files?.close();
  });
  return box;
}
