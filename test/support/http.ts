// Raw HTTP requests against a test server: Host and Origin can be set freely, and a `json`
// option sends a JSON body with its content type.
import http from 'node:http';
import net from 'node:net';

export interface RawRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sent as a JSON body (overrides `body`). */
  json?: unknown;
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: () => any;
}

export function request(base: string, opts: RawRequest): Promise<RawResponse> {
  const u = new URL(opts.path, base);
  const headers = { ...opts.headers };
  let body = opts.body;
  if (opts.json !== undefined) {
    body = JSON.stringify(opts.json);
    headers['content-type'] ??= 'application/json';
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, method: opts.method ?? 'GET', headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text, json: () => JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export interface RawExchange {
  /** The status of the answer's first line; 0 when the server closed without one. */
  status: number;
  /** Everything after the head. */
  body: string;
}

/**
 * Sends `head` (the request line and header lines, without the blank line that ends them) as
 * written, byte for byte, on a new connection to 127.0.0.1:`port` (with `Connection: close`
 * unless the head has a Connection line), and reads until the server closes: for requests no
 * HTTP client would send (no Host, two Host lines).
 */
export function rawRequest(port: number, head: string[]): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (text += d));
    socket.on('error', reject);
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
      const at = text.indexOf('\r\n\r\n');
      resolve({ status, body: at >= 0 ? text.slice(at + 4) : '' });
    });
    const lines = head.some((l) => /^connection:/i.test(l)) ? head : [...head, 'Connection: close'];
    socket.end([...lines, '', ''].join('\r\n'));
  });
}
