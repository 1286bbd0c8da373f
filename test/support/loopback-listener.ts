// What the listeners loaded into a test server with `--import` share: a small HTTP server on the
// loopback that answers each request with JSON, an error thrown by the handler as its `status`
// (500 without one) with its message and code, announcing its port on stderr as "[tag] port N".
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ListenerRequest {
  method: string;
  url: URL;
  /** The body read as JSON; an empty body is an empty record. */
  body(): Record<string, unknown>;
}

export function listenOnLoopback(tag: string, handle: (req: ListenerRequest) => Promise<[status: number, body: unknown]>): void {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const send = (status: number, body: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      const asked: ListenerRequest = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        body: () => JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>,
      };
      handle(asked).then(
        ([status, body]) => send(status, body),
        (err: unknown) => {
          const e = err as { status?: number; code?: string; message?: string };
          send(e.status ?? 500, { error: e.message ?? String(err), code: e.code ?? null });
        },
      );
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.stderr.write(`[${tag}] port ${(server.address() as AddressInfo).port}\n`);
  });
  server.unref();
}
