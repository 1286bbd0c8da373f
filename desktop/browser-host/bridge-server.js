// @ts-check
// The co-view bridge: the loopback HTTP server through which the local server makes, closes, lists
// and captures the agent's views. It only speaks the protocol (the token, the routes, the body's
// size and JSON); what a request does is the host's. Every request is answered or dropped here,
// never left to throw in the shell's main process.
import crypto from 'node:crypto';
import http from 'node:http';

/** A request body longer than this many characters drops the connection, unanswered. */
export const BODY_LIMIT = 65_536;
const ONE_VIEW = /^\/views\/([0-9a-f]+)$/;

/**
 * What the host does for each request of the bridge.
 * @typedef {object} BridgeAnswers
 * @property {(body: unknown) => Promise<unknown>} create POST /views
 * @property {() => unknown} list GET /views
 * @property {(id: string) => Promise<{ ok: boolean }>} close DELETE /views/<id>
 * @property {(id: string) => Promise<unknown | null>} capture GET /views/<id>; null when no live view has that id
 */

/**
 * The route of a request: its exact path (no query, no trailing slash) and method.
 * @param {string} method
 * @param {string} url the request line's target, as sent
 * @returns {{ kind: 'create' | 'list' } | { kind: 'close' | 'capture', id: string } | { kind: 'no-route' } | { kind: 'method' }}
 */
export function routeOf(method, url) {
  if (url === '/views') {
    if (method === 'POST') return { kind: 'create' };
    if (method === 'GET') return { kind: 'list' };
    return { kind: 'method' };
  }
  const one = ONE_VIEW.exec(url);
  if (!one) return { kind: 'no-route' };
  const id = /** @type {string} */ (one[1]);
  if (method === 'DELETE') return { kind: 'close', id };
  if (method === 'GET') return { kind: 'capture', id };
  return { kind: 'method' };
}

/**
 * @param {string | undefined} header
 * @param {string} token
 */
function authorized(header, token) {
  if (typeof header !== 'string') return false;
  const given = Buffer.from(header);
  const wanted = Buffer.from(`Bearer ${token}`);
  return given.length === wanted.length && crypto.timingSafeEqual(given, wanted);
}

/**
 * @param {http.ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 */
function sendJson(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/**
 * @param {string} method
 * @param {string} url
 * @param {string} body
 * @param {BridgeAnswers} answers
 * @returns {Promise<[number, unknown]>}
 */
async function answer(method, url, body, answers) {
  const route = routeOf(method, url);
  if (route.kind === 'no-route') return [404, { error: 'no such route' }];
  if (route.kind === 'method') return [405, { error: 'method' }];
  const parsed = body === '' ? undefined : /** @type {unknown} */ (JSON.parse(body));
  switch (route.kind) {
    case 'create':
      return [200, await answers.create(parsed)];
    case 'list':
      return [200, await answers.list()];
    case 'close':
      return [200, await answers.close(route.id)];
    case 'capture': {
      const picture = await answers.capture(route.id);
      return picture === null ? [404, { error: 'no such view' }] : [200, picture];
    }
  }
}

/**
 * Listens on `host` at a port the system chooses.
 * @param {{ token: string, answers: BridgeAnswers, host: string }} opts
 * @returns {Promise<{ url: string, close(): Promise<void> }>} rejects when it cannot listen
 */
export function startBridgeServer({ token, answers, host }) {
  const server = http.createServer((req, res) => {
    const chunks = /** @type {string[]} */ ([]);
    let size = 0;
    let cut = false;
    req.setEncoding('utf8');
    req.on('data', (/** @type {string} */ chunk) => {
      if (cut) return;
      size += chunk.length;
      if (size > BODY_LIMIT) {
        cut = true;
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => {});
    res.on('error', () => {});
    req.on('end', () => {
      if (cut) return;
      if (!authorized(req.headers.authorization, token)) {
        // The refusal says nothing about what the bridge holds, not even its kind of answers.
        res.writeHead(401);
        res.end('{"error":"unauthorized"}');
        return;
      }
      answer(req.method ?? '', req.url ?? '', chunks.join(''), answers)
        .catch((/** @type {unknown} */ err) => /** @type {[number, unknown]} */ ([500, { error: messageOf(err) }]))
        .then(([status, out]) => {
          try {
            sendJson(res, status, out);
          } catch (err) {
            if (!res.headersSent) sendJson(res, 500, { error: messageOf(err) });
            else res.destroy();
          }
        })
        .catch(() => res.destroy());
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      // A failure of the listening socket later on (there is none on loopback) is no crash of the shell.
      server.on('error', () => {});
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      resolve({
        url: `http://${host}:${address.port}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
