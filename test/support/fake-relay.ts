// The hosted site as far as a local install talks to it, for tests: a loopback HTTP server that
// speaks the relay protocol under `/api/relay` and serves the browser sign-in's authorize page
// `/desktop-auth`. Out of the box it behaves like the site: it issues device tokens (password
// sign-in and the PKCE code exchange), answers 401 `DEVICE_TOKEN_INVALID` for a token it does not
// know, serves a catalog, registers sessions and answers every further endpoint. A test changes
// that state directly, or scripts the reply of a route (status, JSON, HTML or raw bytes, headers,
// a delay before the head or in the middle of the body, a reply that never comes). Model traffic
// under `/api/relay/__kz/<sid>/…` is passed on to `upstream` (the scripted model server, say).
// Every request is recorded, whatever answered it.
//
// Delays run on the timers in force: under fake timers they wait for the test's clock.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import type { FakeMarket, MarketReply } from './fake-market.ts';

export const RELAY_PREFIX = '/api/relay';
/** The prefix of the device tokens this site issues. */
export const FAKE_TOKEN_PREFIX = 'kzd_';

export interface RelayRequest {
  method: string;
  /** The path with its query, as received. */
  url: string;
  /** The path without its query. */
  path: string;
  /** The part after `/api/relay`, query included ('/usage/daily?days=30'); null outside the relay. */
  relayPath: string | null;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** The device token of `authorization: Bearer …` (of `x-api-key` for model traffic), or null. */
  token: string | null;
  raw: Buffer;
  /** The parsed JSON body; null when empty or not JSON. */
  body: any;
  /** The parts of a multipart body: texts as strings, files with name, type and bytes. */
  form: Map<string, Array<string | { name: string; type: string; buf: Buffer }>> | null;
  /** Set once the client went away before the reply was complete. */
  aborted: boolean;
}

export interface RelayReply {
  /** 200 unless told. */
  status?: number;
  json?: unknown;
  html?: string;
  text?: string;
  /** Bytes or text sent as they are (give the content type in `headers`). */
  body?: Buffer | string;
  headers?: Record<string, string>;
  /** Milliseconds before the status line goes out. */
  headAfterMs?: number;
  /** Milliseconds between the first half of the body and the rest. */
  bodyStallMs?: number;
  /** No reply at all until the server closes. */
  hang?: boolean;
  /** The connection is reset without a reply. */
  drop?: boolean;
  /** A body passed on piece by piece as it comes (the upstream of model traffic). */
  stream?: AsyncIterable<Uint8Array>;
}

export type RelayResponder = RelayReply | ((req: RelayRequest, site: FakeRelay) => RelayReply | Promise<RelayReply>);

export interface FakeAccount {
  password: string;
  tier: string;
}

export interface FakeRelay {
  /** `http://127.0.0.1:<port>`: the value of `KESTRANE_RELAY_URL`. */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: RelayRequest[];
  /** The requests of one relay route ('/sessions', '/market/x/download'; query left out), optionally of one method. */
  calls(path: string, method?: string): RelayRequest[];
  /**
   * Scripts the reply of a route: `path` is matched against the part after `/api/relay` (query left
   * out) for relay requests, and against the whole path for others (`/desktop-auth`). A string
   * matches exactly; a RegExp as it does. The first script of a request takes it; it serves `times`
   * requests (1 unless told; Infinity for every one).
   */
  on(method: string, path: string | RegExp, reply: RelayResponder, opts?: { times?: number }): void;
  /** The first request `pred` accepts, one received earlier included. */
  nextRequest(pred: (req: RelayRequest) => boolean): Promise<RelayRequest>;
  /** Resolves once the fake has sent a reply's head for a request `pred` accepts (earlier ones count). */
  headSent(pred: (req: RelayRequest) => boolean): Promise<RelayRequest>;

  /** The device tokens the site accepts now. */
  readonly tokens: Set<string>;
  /** Issues a new device token (accepted from now on). */
  issueToken(): string;
  /** Password accounts by user name. */
  readonly accounts: Map<string, FakeAccount>;
  /** What `/whoami` answers besides `user` and `device` (tools, market, quota, capabilities). */
  whoami: Record<string, unknown>;
  models: unknown[];
  renames: Record<string, string>;
  notice: unknown;
  /** How the authorize page answers: send the browser back with a code, or with `error=access_denied`. */
  authorize: 'allow' | 'deny';
  /** Where model traffic of `/api/relay/__kz/<sid>/…` goes; unset answers it 502. */
  upstream: string | null;
  /** The user the next tokens belong to, as the identity names it (with the picture a PUT of `/avatar` left, as a data address). */
  user: { username: string; tier: string; avatar?: string | null };
  /**
   * The site's market, served to `user` under `/market`, when set; without it the market routes
   * answer empty shelves and stand-in records.
   */
  market: FakeMarket | null;
  /** Forgets the scripts and the recorded requests; the accounts and tokens stay. */
  reset(): void;
  close(): Promise<void>;
}

interface Script {
  method: string;
  path: string | RegExp;
  reply: RelayResponder;
  left: number;
}

interface Waiter {
  pred: (req: RelayRequest) => boolean;
  resolve: (req: RelayRequest) => void;
}

const MODEL_PATH = /^\/__kz\/([^/]+)(\/.*)$/;
const B64URL = /^[A-Za-z0-9_-]+$/;

const json = (status: number, value: unknown): RelayReply => ({ status, json: value });
const invalidToken = (): RelayReply => json(401, { error: { message: '设备令牌无效或已吊销' }, code: 'DEVICE_TOKEN_INVALID' });

function parseJson(raw: Buffer): unknown {
  if (raw.length === 0) return null;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    return null;
  }
}

async function parseForm(raw: Buffer, type: string | undefined): Promise<RelayRequest['form']> {
  if (!type || !/^multipart\/form-data/i.test(type)) return null;
  try {
    const data = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
    const form: NonNullable<RelayRequest['form']> = new Map();
    for (const [name, value] of data) {
      const part = typeof value === 'string' ? value : { name: value.name, type: value.type, buf: Buffer.from(await value.arrayBuffer()) };
      form.set(name, [...(form.get(name) ?? []), part]);
    }
    return form;
  } catch {
    return null;
  }
}

function marketReply(r: MarketReply): RelayReply {
  if (r.image) return { status: r.status, headers: { 'content-type': r.image.type }, body: r.image.buf };
  if (r.zip) return { status: r.status, headers: { 'content-type': 'application/zip', 'X-KZ-Skill-Sha256': r.zip.sha256 }, body: r.zip.buf };
  return json(r.status, r.json ?? {});
}

const sha256 = (data: string | Buffer, enc: 'hex' | 'base64url'): string => crypto.createHash('sha256').update(data).digest(enc);

export async function startFakeRelay(): Promise<FakeRelay> {
  const requests: RelayRequest[] = [];
  const scripts: Script[] = [];
  const waiters: Waiter[] = [];
  const headWaiters: Waiter[] = [];
  const headsSent: RelayRequest[] = [];
  const codes = new Map<string, { challenge: string; used: boolean }>();
  const deviceOf = new Map<string, { id: string; label: string }>();
  let serial = 0;
  let marketSerial = 0;

  const issue = (label = 'test device'): string => {
    const token = `${FAKE_TOKEN_PREFIX}${crypto.randomBytes(9).toString('base64url')}.${crypto.randomBytes(18).toString('base64url')}`;
    site.tokens.add(token);
    deviceOf.set(token, { id: `dev_${++serial}`, label });
    return token;
  };
  const issued = (label: string, user: { username: string; tier: string } = site.user) => {
    const token = issue(label);
    return json(200, { token, device: deviceOf.get(token), user: { ...user } });
  };

  /** The site's own behaviour for a relay route. */
  async function standard(req: RelayRequest): Promise<RelayReply> {
    const route = (req.relayPath ?? '').split('?')[0]!;
    const m = req.method;
    if (m === 'POST' && route === '/login') {
      const account = site.accounts.get(String(req.body?.username ?? ''));
      if (!account || account.password !== req.body?.password) return json(401, { error: '用户名或密码错误', code: 'BAD_CREDENTIALS' });
      return issued(String(req.body?.label ?? 'device'), { username: String(req.body.username), tier: account.tier });
    }
    if (m === 'POST' && route === '/token') {
      const entry = codes.get(String(req.body?.code ?? ''));
      if (!entry || entry.used || sha256(String(req.body?.verifier ?? ''), 'base64url') !== entry.challenge) {
        return json(400, { error: '登录码无效或已过期', code: 'BAD_CODE' });
      }
      entry.used = true;
      return issued('browser sign-in');
    }
    if (!req.token || !site.tokens.has(req.token)) return invalidToken();

    const model = MODEL_PATH.exec(route);
    if (model) return forward(req, model[2]!);
    if (m === 'GET' && route === '/whoami') return json(200, { ...site.whoami, user: { ...site.user }, device: deviceOf.get(req.token) ?? null });
    if (m === 'GET' && route === '/models') return json(200, { models: site.models, renames: site.renames });
    if (m === 'POST' && route === '/sessions') return json(200, { ok: true, sid: req.body?.sid ?? null });
    if (m === 'DELETE' && route.startsWith('/sessions/')) return json(200, { ok: true });
    if (m === 'POST' && route === '/logout') {
      site.tokens.delete(req.token);
      return json(200, { ok: true });
    }
    if (m === 'GET' && route === '/notice') return json(200, { notice: site.notice, quota: null });
    // The account's picture, as the identity names it from then on.
    if (m === 'PUT' && route === '/avatar') {
      site.user = { ...site.user, avatar: `data:${String(req.headers['content-type'] ?? 'image/png')};base64,${req.raw.toString('base64')}` };
      return json(200, { ok: true });
    }
    if (m === 'DELETE' && route === '/avatar') {
      site.user = { ...site.user, avatar: null };
      return json(200, { ok: true });
    }
    if (m === 'GET' && route === '/usage/daily') return json(200, { series: [], days: Number(req.query.get('days')) });
    if (m === 'POST' && route.startsWith('/tools/')) return json(200, { ok: true, tool: decodeURIComponent(route.slice(7)), echo: req.body });
    if (m === 'POST' && route === '/issues') return json(200, { ok: true });
    if (site.market && (route === '/market' || route.startsWith('/market/'))) return marketReply(await marketRoute(site.market, req, route));
    if (m === 'GET' && (route === '/market' || route === '/market/mine' || route === '/market/featured')) return json(200, { items: [] });
    if (m === 'POST' && route === '/market') {
      const title = req.form?.get('title')?.[0];
      return json(200, { publication: { id: `pub_${++marketSerial}`, title: typeof title === 'string' ? title : '' } });
    }
    const market = /^\/market\/([^/]+)(\/.*)?$/.exec(route);
    if (market) {
      const id = decodeURIComponent(market[1]!);
      const rest = market[2] ?? '';
      if (m === 'GET' && rest === '') return json(200, { publication: { id, skillName: `skill-${id}` } });
      if (m === 'DELETE' && rest === '') return json(200, { ok: true });
      if (m === 'GET' && /^\/images\/\d+$/.test(rest)) return { headers: { 'content-type': 'image/png' }, body: Buffer.from(`png ${id} ${rest}`) };
      if (m === 'GET' && rest === '/download') {
        const zip = Buffer.from(`zip of ${id}`);
        return { headers: { 'content-type': 'application/zip', 'X-KZ-Skill-Sha256': sha256(zip, 'hex') }, body: zip };
      }
      if (m === 'POST' && rest === '/installed') return json(200, { ok: true });
    }
    return json(404, { error: `fake relay: no route ${m} ${route}`, code: 'NOT_FOUND' });
  }

  /** The market's routes as the site answers them to the signed-in device's user. */
  async function marketRoute(market: FakeMarket, req: RelayRequest, route: string): Promise<MarketReply> {
    const viewer = site.user.username;
    const m = req.method;
    if (m === 'GET' && route === '/market') return market.shelf(viewer);
    if (m === 'GET' && route === '/market/mine') return market.mine(viewer);
    if (m === 'GET' && route === '/market/featured') return market.featured(viewer);
    if (m === 'POST' && route === '/market') {
      const parts = (name: string) => req.form?.get(name) ?? [];
      const textOf = (name: string) => (parts(name).find((v) => typeof v === 'string') as string | undefined) ?? '';
      const skill = parts('skill').find((v) => typeof v !== 'string');
      const images = parts('images').flatMap((v) => (typeof v === 'string' ? [] : [{ type: v.type, buf: v.buf }]));
      return market.publish({ viewer, source: 'desktop', title: textOf('title'), note: textOf('note'), skillZip: skill?.buf ?? null, images, showcaseId: textOf('showcaseId') || null });
    }
    const at = /^\/market\/([^/]+)(\/.*)?$/.exec(route);
    if (!at) return { status: 404, json: { error: `fake relay: no route ${m} ${route}`, code: 'NOT_FOUND' } };
    const id = decodeURIComponent(at[1]!);
    const rest = at[2] ?? '';
    if (m === 'GET' && rest === '') return market.detail(id, viewer);
    if (m === 'DELETE' && rest === '') return market.withdraw(id, viewer);
    const image = /^\/images\/(\d+)$/.exec(rest);
    if (m === 'GET' && image) return market.image(id, Number(image[1]), viewer);
    if (m === 'GET' && rest === '/download') return market.download(id, viewer);
    if (m === 'POST' && rest === '/installed') return market.markInstalled(id, viewer);
    return { status: 404, json: { error: `fake relay: no route ${m} ${route}`, code: 'NOT_FOUND' } };
  }

  /** The authorize page: checks its query as the site does and sends the browser back. */
  function authorizePage(req: RelayRequest): RelayReply {
    const q = req.query;
    const port = Number(q.get('port'));
    const state = q.get('state') ?? '';
    const challenge = q.get('challenge') ?? '';
    if (!Number.isInteger(port) || port < 1024 || port > 65535 || state.length < 16 || state.length > 128 || !B64URL.test(state) || challenge.length !== 43 || !B64URL.test(challenge)) {
      return { status: 400, html: '<!doctype html><title>bad request</title><p>授权请求无效</p>' };
    }
    const back = new URL(`http://127.0.0.1:${port}/api/local/relay/callback`);
    if (site.authorize === 'deny') {
      back.searchParams.set('error', 'access_denied');
    } else {
      const code = crypto.randomBytes(16).toString('base64url');
      codes.set(code, { challenge, used: false });
      back.searchParams.set('code', code);
    }
    back.searchParams.set('state', state);
    return { status: 302, headers: { location: back.toString() }, text: '' };
  }

  /** Model traffic, passed on to the upstream with its path below the session's base. */
  async function forward(req: RelayRequest, rest: string): Promise<RelayReply> {
    if (!site.upstream) return json(502, { type: 'error', error: { type: 'api_error', message: 'fake relay: no upstream' } });
    const search = req.url.includes('?') ? req.url.slice(req.url.indexOf('?')) : '';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string' && !['host', 'connection', 'content-length', 'transfer-encoding', 'accept-encoding'].includes(k)) headers[k] = v;
    }
    const res = await fetch(`${site.upstream}${rest}${search}`, { method: req.method, headers, body: req.raw.length > 0 ? new Uint8Array(req.raw) : undefined });
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      if (!['content-length', 'transfer-encoding', 'connection', 'content-encoding'].includes(k)) out[k] = v;
    });
    return { status: res.status, headers: out, ...(res.body ? { stream: res.body as unknown as AsyncIterable<Uint8Array> } : { body: '' }) };
  }

  function scriptFor(req: RelayRequest): Script | null {
    const target = req.relayPath !== null ? req.relayPath.split('?')[0]! : req.path;
    const at = scripts.findIndex((s) => s.left > 0 && s.method === req.method && (typeof s.path === 'string' ? s.path === target : s.path.test(target)));
    if (at < 0) return null;
    const s = scripts[at]!;
    s.left -= 1;
    if (s.left <= 0) scripts.splice(at, 1);
    return s;
  }

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  async function send(res: http.ServerResponse, req: RelayRequest, reply: RelayReply): Promise<void> {
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    if (reply.hang) return;
    if (reply.headAfterMs) await wait(reply.headAfterMs);
    if (res.destroyed) return;
    const headers: Record<string, string> = { ...reply.headers };
    const type = (t: string) => {
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = t;
    };
    let body: Buffer;
    if (reply.json !== undefined) {
      type('application/json');
      body = Buffer.from(JSON.stringify(reply.json));
    } else if (reply.html !== undefined) {
      type('text/html; charset=utf-8');
      body = Buffer.from(reply.html);
    } else if (reply.text !== undefined) {
      type('text/plain; charset=utf-8');
      body = Buffer.from(reply.text);
    } else {
      body = Buffer.from(reply.body ?? '');
    }
    const status = reply.status ?? 200;
    if (reply.stream) {
      res.writeHead(status, headers);
      noteHead(req);
      for await (const chunk of reply.stream) {
        if (res.destroyed) return;
        res.write(chunk);
      }
      res.end();
      return;
    }
    if (reply.bodyStallMs === undefined) {
      res.writeHead(status, { ...headers, 'content-length': String(body.length) });
      res.end(body, () => noteHead(req));
      return;
    }
    // The head and the first half go out at once; the rest follows after the stall.
    res.writeHead(status, { ...headers, 'content-length': String(body.length) });
    const half = Math.floor(body.length / 2);
    await new Promise<void>((resolve) => res.write(body.subarray(0, half), () => resolve()));
    noteHead(req);
    await wait(reply.bodyStallMs);
    if (!res.destroyed) res.end(body.subarray(half));
  }

  function noteHead(req: RelayRequest): void {
    headsSent.push(req);
    for (const w of [...headWaiters]) {
      if (!w.pred(req)) continue;
      headWaiters.splice(headWaiters.indexOf(w), 1);
      w.resolve(req);
    }
  }

  const server = http.createServer((inc, res) => {
    const chunks: Buffer[] = [];
    inc.on('data', (c: Buffer) => chunks.push(c));
    inc.on('end', () => {
      void (async () => {
        const url = inc.url ?? '/';
        const parsed = new URL(url, 'http://fake.relay');
        const path = parsed.pathname;
        const raw = Buffer.concat(chunks);
        const auth = /^Bearer (.+)$/.exec(String(inc.headers.authorization ?? ''));
        const req: RelayRequest = {
          method: inc.method ?? 'GET',
          url,
          path,
          relayPath: path === RELAY_PREFIX || path.startsWith(`${RELAY_PREFIX}/`) ? url.slice(RELAY_PREFIX.length) || '/' : null,
          query: parsed.searchParams,
          headers: inc.headers,
          token: auth ? auth[1]! : typeof inc.headers['x-api-key'] === 'string' ? inc.headers['x-api-key'] : null,
          raw,
          body: parseJson(raw),
          form: await parseForm(raw, inc.headers['content-type']),
          aborted: false,
        };
        res.on('close', () => {
          if (!res.writableFinished) req.aborted = true;
        });
        requests.push(req);
        for (const w of [...waiters]) {
          if (!w.pred(req)) continue;
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(req);
        }
        const script = scriptFor(req);
        let reply: RelayReply;
        if (script) reply = typeof script.reply === 'function' ? await script.reply(req, site) : script.reply;
        else if (req.relayPath !== null) reply = await standard(req);
        else if (req.method === 'GET' && path === '/desktop-auth') reply = authorizePage(req);
        else reply = json(404, { error: `fake relay: nothing at ${path}`, code: 'NOT_FOUND' });
        await send(res, req, reply);
      })().catch(() => res.destroy());
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const site: FakeRelay = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    calls: (path, method) =>
      requests.filter((r) => r.relayPath !== null && r.relayPath.split('?')[0] === path && (method === undefined || r.method === method)),
    on(method, path, reply, opts = {}) {
      scripts.push({ method: method.toUpperCase(), path, reply, left: opts.times ?? 1 });
    },
    nextRequest(pred) {
      const seen = requests.find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
    headSent(pred) {
      const seen = headsSent.find(pred);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => headWaiters.push({ pred, resolve }));
    },
    tokens: new Set(),
    issueToken: () => issue(),
    accounts: new Map([['ada', { password: 'correct horse', tier: 'pro' }]]),
    whoami: { quota: { kind: 'daily', used: 0, limit: 10 }, tools: { web_search: true, generate_image: true }, market: { revoked: [] }, capabilities: {} },
    models: [],
    renames: {},
    notice: null,
    authorize: 'allow',
    upstream: null,
    user: { username: 'ada', tier: 'pro' },
    market: null,
    reset() {
      scripts.length = 0;
      requests.length = 0;
      headsSent.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return site;
}

export interface HeldReply {
  /** Script this; the request waits until `release`. */
  readonly reply: RelayResponder;
  /** Resolves with the request once it arrived and waits. */
  readonly reached: Promise<RelayRequest>;
  /** Lets the request have this reply (200 `{ok: true}` unless told). */
  release(reply?: RelayReply): void;
}

/** A reply that the test lets go when it wants, for requests that must overlap. */
export function heldReply(): HeldReply {
  let arrived!: (req: RelayRequest) => void;
  let letGo!: (reply: RelayReply) => void;
  const reached = new Promise<RelayRequest>((resolve) => (arrived = resolve));
  const released = new Promise<RelayReply>((resolve) => (letGo = resolve));
  return {
    reached,
    reply: (req) => {
      arrived(req);
      return released;
    },
    release: (reply = { json: { ok: true } }) => letGo(reply),
  };
}

/** For a test file: one fake site for all its tests, closed after them. Filled in before the first test. */
export function useFakeRelay(): { site: FakeRelay } {
  const box = {} as { site: FakeRelay };
  beforeAll(async () => {
    box.site = await startFakeRelay();
  });
  afterAll(async () => {
    await box.site?.close();
  });
  return box;
}

/**
 * The server options of a local test server signed in to the fake site: the site's address, and in
 * the data folder's `.env` a device token the site issued, made once when the server starts.
 */
export function signedInToSite(fake: { site: FakeRelay }): { readonly env: Record<string, string>; readonly envFile: string; readonly token: string } {
  let token = '';
  return {
    get env() {
      return { KESTRANE_RELAY_URL: fake.site.url };
    },
    get envFile() {
      token ||= fake.site.issueToken();
      return `KESTRANE_RELAY_TOKEN=${token}\n`;
    },
    get token() {
      return token;
    },
  };
}
