// The ingress as a running loopback server, between real HTTP clients (raw requests and the
// official Anthropic client) and the scripted model server as upstream, with model slots of a
// real `config.json`.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '../../../test/support/http.ts';
import { ingressTestSession } from '../../../test/support/ingress-session.ts';
import { failure, Gate, mentions, reply, text, useScriptedModel, type ModelRequest } from '../../../test/support/scripted-model.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { estimateInputTokens } from './anthropic/token-estimate.ts';

// No table row can name a slot row as its standby; the test names them: `slot-spare` for
// `slot-main`, and for `slot-stranded` a row whose upstream has no key here.
const SLOT_STANDBY = vi.hoisted((): Readonly<Record<string, string>> => ({ 'slot-main': 'slot-spare', 'slot-stranded': 'slot-unset' }));
vi.mock('./routing/catalogue.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./routing/catalogue.ts')>();
  return { ...real, standbyModelOf: (id: unknown) => (typeof id === 'string' && Object.hasOwn(SLOT_STANDBY, id) ? SLOT_STANDBY[id]! : real.standbyModelOf(id)) };
});

type Ingress = typeof import('./server.ts');
type Db = (typeof import('../db.ts'))['default'];

const up = useScriptedModel();
let ingress: Ingress;
let db: Db;
let health: typeof import('./upstreams/upstream-health.ts');
let me: typeof import('../../api/account/me.ts');
let base = '';

const UPSTREAM_KEY = 'sk-upstream-real-key';
const SHARED = 'claude-sonnet-4-6[1m]';

withTempData('kz-ingress-', async (t) => {
  const config = path.join(t.root, 'config.json');
  const url = up.server.url;
  const row = (id: string, upstream: string, wireModel: string) => ({ id, label: id, window: 200000, upstream, wireModel });
  fs.writeFileSync(
    config,
    JSON.stringify({
      upstreams: {
        scripted: { label: 'Scripted', baseUrl: url, key: UPSTREAM_KEY },
        'bearer-up': { label: 'Bearer', baseUrl: url, authStyle: 'bearer', key: 'sk-bearer-key' },
        keyless: { label: 'Keyless', baseUrl: url, authStyle: 'none' },
        counting: { label: 'Counting', baseUrl: url, key: 'sk-count-key', countTokens: true },
        unset: { label: 'Unset', baseUrl: url, keyEnv: 'KZ_INGRESS_TEST_UNSET_KEY' },
      },
      models: [
        row('slot-main', 'scripted', 'wire-main'),
        row('slot-spare', 'scripted', 'wire-spare'),
        row('slot-stranded', 'scripted', 'wire-stranded'),
        row('slot-bearer', 'bearer-up', 'wire-bearer'),
        row('slot-keyless', 'keyless', 'wire-keyless'),
        row('slot-counting', 'counting', 'wire-counting'),
        row('slot-unset', 'unset', 'wire-unset'),
      ],
    }),
  );
  process.env.KESTRANE_PROFILE = 'local';
  process.env.KESTRANE_MODELS_CONFIG = config;
  delete process.env.KZ_INGRESS_TEST_UNSET_KEY;
  ingress = await import('./server.ts');
  db = (await import('../db.ts')).default;
  health = await import('./upstreams/upstream-health.ts');
  me = await import('../../api/account/me.ts');
  base = (await ingress.getOrStartIngress()).baseUrl;
});

afterAll(() => ingress?.stopIngress());

let warned: string[];
beforeEach(() => {
  warned = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.KESTRANE_INGRESS_IDLE_MS;
  delete process.env.KESTRANE_INGRESS_FIRST_BYTE_MS;
});

/** A registered session on `appModel` (its own fast row): its path, key and notices. */
const session = (appModel: string, fastModel = appModel) => ingressTestSession(ingress, base, appModel, fastModel);

const ask = (words: string, extra: Record<string, unknown> = {}) => ({ model: SHARED, max_tokens: 64, messages: [{ role: 'user', content: words }], ...extra });
const upstreamFor = (words: string): ModelRequest[] => up.server.requests.filter(mentions(words));

describe('who may call the loopback server', () => {
  it.each([
    ['another Host name', (s: Sess) => ({ path: `${s.prefix}/v1/messages`, headers: { host: `localhost:${port()}`, 'x-api-key': s.key } }), 403, 'permission_error'],
    ['an Origin', (s: Sess) => ({ path: `${s.prefix}/v1/messages`, headers: { origin: `http://127.0.0.1:${port()}`, 'x-api-key': s.key } }), 403, 'permission_error'],
    ['a path without the session prefix', (s: Sess) => ({ path: '/v1/messages', headers: { 'x-api-key': s.key } }), 404, 'not_found_error'],
    ['an unregistered session', (s: Sess) => ({ path: '/__kz/nobody/v1/messages', headers: { 'x-api-key': s.key } }), 401, 'authentication_error'],
    ['another session’s key', (s: Sess) => ({ path: `${s.prefix}/v1/messages`, headers: { 'x-api-key': `${s.key.slice(0, -1)}x` } }), 401, 'authentication_error'],
    ['no key at all', (s: Sess) => ({ path: `${s.prefix}/v1/messages`, headers: {} }), 401, 'authentication_error'],
  ])('refuses %s and forwards nothing', async (_n, build, status, type) => {
    const s = session('slot-main');
    const before = up.server.requests.length;
    const r = await request(base, { method: 'POST', json: ask('Refused?'), ...build(s) });
    expect([r.status, r.json().error.type]).toEqual([status, type]);
    expect(up.server.requests.length).toBe(before);
  });

  it('refuses a body over 64 MiB with 413, declared or streamed', async () => {
    const s = session('slot-main');
    const declared = await rawPost(s, { 'content-length': String(64 * 1024 * 1024 + 1) }, (req) => req.flushHeaders());
    expect(declared.status).toBe(413);
    const streamed = await rawPost(s, { 'transfer-encoding': 'chunked' }, (req) => {
      const mib = Buffer.alloc(1024 * 1024, 0x20);
      for (let i = 0; i < 65; i++) req.write(mib);
      req.end();
    });
    expect(streamed.status).toBe(413);
    expect(JSON.parse(streamed.body).error.type).toBe('request_too_large');
  });
});

describe('what the ingress answers itself', () => {
  it('answers what it cannot route with a plain 502 and forwards nothing', async () => {
    const s = session('slot-main');
    const gone = session('gone-row');
    process.env.KZ_INGRESS_TEST_UNSET_KEY = '';
    const unset = session('slot-unset');
    const before = up.server.requests.length;
    const get = await request(base, { path: `${s.prefix}/v1/messages?beta=true`, headers: { 'x-api-key': s.key } });
    const cases = [
      [get, 'model-ingress: unsupported GET /v1/messages?beta=true'],
      [await s.post(ask('x'), '/v1/complete'), 'model-ingress: unsupported POST /v1/complete'],
      [await request(base, { method: 'POST', path: `${s.prefix}/v1/messages`, headers: { 'x-api-key': s.key }, body: '{not json' }), 'model-ingress: body is not JSON, cannot route'],
      [await s.post([1, 2]), 'model-ingress: body is not JSON, cannot route'],
      [await gone.post(ask('x', { model: 'nope' })), "model-ingress: no route for model 'nope' — 该名字不在 model-context 的 API 表里"],
      [await unset.post(ask('x')), 'model-ingress: 上游钥匙未配置（env KZ_INGRESS_TEST_UNSET_KEY 为空）'],
    ] as const;
    for (const [r, body] of cases) {
      expect([r.status, r.headers['content-type'], r.text]).toEqual([502, 'text/plain; charset=utf-8', body]);
    }
    expect(warned).toContain(`[model-ingress] sid=${gone.sid.slice(0, 8)} 未知 model 'nope'，已拒绝（fail-loud）`);
    expect(up.server.requests.length).toBe(before);
  });

  it('routes a request without a session by the whole table, for a host that runs the pipeline itself and bills it', async () => {
    const billed: unknown[] = [];
    const host = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => void ingress.handleRequest(req, res, Buffer.concat(chunks), { onBilling: (b) => void billed.push(b) }));
    });
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    const hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    try {
      const nope = await request(hostUrl, { method: 'POST', path: '/v1/messages', json: ask('x', { model: 'nope' }) });
      expect([nope.status, nope.text]).toEqual([502, "model-ingress: no route for model 'nope' — 该名字不在 model-context 的 API 表里"]);
      // The shared alias belongs to no row outside a session.
      expect((await request(hostUrl, { method: 'POST', path: '/v1/messages', json: ask('x') })).status).toBe(502);
      up.server.script(reply('By id.', { match: mentions('Whole table.'), usage: { input_tokens: 1200, output_tokens: 340, cache_read_input_tokens: 5 } }));
      const byId = await request(hostUrl, { method: 'POST', path: '/v1/messages', json: ask('Whole table.', { model: 'slot-spare', stream: true }) });
      expect(byId.status).toBe(200);
      expect(upstreamFor('Whole table.')[0]!.body.model).toBe('wire-spare');
      // The host trusts only the usage read from the response it relayed.
      await waitFor(() => billed.length > 0, { what: 'the billing report' });
      expect(billed).toEqual([{ appModel: 'slot-spare', protocol: 'anthropic', costUsd: null, tokens: { input: 1200, output: 340, cacheRead: 5, cacheCreate: 0 } }]);
    } finally {
      await new Promise<void>((r) => host.close(() => r()));
    }
  });
});

type Sess = ReturnType<typeof session>;
const port = () => Number(new URL(base).port);

/** A raw POST on the session's path with the given headers, the body written by `write`. */
function rawPost(s: Sess, headers: Record<string, string>, write: (req: http.ClientRequest) => void): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${s.prefix}/v1/messages`, { method: 'POST', headers: { 'x-api-key': s.key, 'content-type': 'application/json', ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    write(req);
  });
}

describe('the pass-through leg', () => {
  it('holds a stream back while the runtime does not read, and passes all of it on once it does', async () => {
    const s = session('slot-main');
    // Far more than the socket buffers on the way hold: the relay must stop reading and start again.
    const piece = 'x'.repeat(2048);
    up.server.script(reply(text(Array.from({ length: 16_000 }, () => piece)), { match: mentions('Read me slowly.') }));
    let res!: http.IncomingMessage;
    const head = new Promise<void>((resolve, reject) => {
      const req = http.request(`${base}${s.prefix}/v1/messages`, { method: 'POST', headers: { 'x-api-key': s.key, 'content-type': 'application/json' } }, (r) => {
        res = r.pause();
        resolve();
      });
      req.on('error', reject);
      req.end(JSON.stringify(ask('Read me slowly.', { stream: true })));
    });
    await head;
    const upstream = await waitFor(() => upstreamFor('Read me slowly.').find((r) => r.sent.includes('message_stop')), { what: 'the whole reply written upstream' });
    let got = '';
    res.setEncoding('utf8').on('data', (d: string) => (got += d));
    await new Promise((resolve) => res.on('end', resolve).resume());
    expect(got.length).toBe(upstream.sent.length);
    expect(got === upstream.sent).toBe(true);
  });

  it('sends the wire model with the upstream’s key, never the session’s, and hands back the upstream’s bytes', async () => {
    const s = session('slot-main');
    up.server.script(reply('Whole reply.', { match: mentions('Say it whole.') }), reply(text(['Stre', 'amed ', '回答']), { match: mentions('Say it streamed.') }));

    const whole = await s.client.messages.create(ask('Say it whole.', { thinking: { type: 'enabled', budget_tokens: 2048 } }) as never);
    expect(whole).toMatchObject({ type: 'message', content: [{ type: 'text', text: 'Whole reply.' }], model: 'wire-main' });

    const streamed = await fetch(`${base}${s.prefix}/v1/messages?beta=true`, {
      method: 'POST',
      headers: { 'x-api-key': s.key, 'content-type': 'application/json', 'anthropic-version': '2023-06-01' },
      body: JSON.stringify(ask('Say it streamed.', { stream: true })),
    });
    const bytes = await streamed.text();
    const [a, b] = [upstreamFor('Say it whole.')[0]!, upstreamFor('Say it streamed.')[0]!];
    expect(streamed.headers.get('content-type')).toBe('text/event-stream');
    expect(bytes).toBe(b.sent);
    expect(bytes).toContain('message_stop');
    expect(b.url).toBe('/v1/messages?beta=true');
    for (const seen of [a, b]) {
      expect(seen.body.model).toBe('wire-main');
      expect(seen.body).not.toHaveProperty('thinking');
      expect(seen.headers).toMatchObject({ 'x-api-key': UPSTREAM_KEY, host: '127.0.0.1' });
      expect(seen.headers.authorization).toBeUndefined();
      expect(JSON.stringify(seen.headers)).not.toContain(s.key);
    }
  });

  it.each([
    ['bearer', 'slot-bearer', { authorization: 'Bearer sk-bearer-key' }, ['x-api-key']],
    ['none', 'slot-keyless', {}, ['x-api-key', 'authorization']],
  ])('gives an upstream of style %s only its own header', async (_n, row, present, absent) => {
    const s = session(row);
    up.server.script(reply('Styled.', { match: mentions(`Style ${row}.`) }));
    await s.client.messages.create(ask(`Style ${row}.`, {}) as never);
    const seen = upstreamFor(`Style ${row}.`)[0]!;
    expect(seen.headers).toMatchObject(present);
    for (const name of absent) expect(seen.headers[name]).toBeUndefined();
  });

  it('prepares images: a 3136×1000 PNG with alpha arrives as a 1568×500 PNG on white, the same bytes each time', async () => {
    const s = session('slot-main');
    const raw = Buffer.alloc(3136 * 1000 * 4, 0);
    const data = (await sharp(raw, { raw: { width: 3136, height: 1000, channels: 4 } }).png().toBuffer()).toString('base64');
    const content = [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data } }, { type: 'text', text: 'What is this screenshot?' }];
    up.server.script(reply('A blank.', { match: mentions('What is this screenshot?') }), reply('Still blank.', { match: mentions('What is this screenshot?') }));
    for (let i = 0; i < 2; i++) await s.client.messages.create({ model: SHARED, max_tokens: 64, messages: [{ role: 'user', content }] } as never);
    const sent = upstreamFor('What is this screenshot?').map((r) => r.body.messages[0].content[0].source);
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual(sent[0]);
    const img = Buffer.from(sent[0].data, 'base64');
    expect(await sharp(img).metadata()).toMatchObject({ format: 'png', width: 1568, height: 500, hasAlpha: false });
    const { data: px } = await sharp(img).raw().toBuffer({ resolveWithObject: true });
    expect([...px.subarray(0, 3)]).toEqual([255, 255, 255]);
  });
});

describe('token counts', () => {
  it('answers locally for an upstream without the endpoint, even at an exhausted streak, and leaves the streak alone', async () => {
    const s = session('slot-spare');
    process.env.KESTRANE_UPSTREAM_FAIL_STREAK = '1';
    try {
      up.server.script(failure(503, 'down', { match: mentions('Count me.') }));
      await s.client.messages.create(ask('Count me.') as never).catch(() => {});
      const before = up.server.requests.length;
      const body = ask('Count me.');
      const counted = await s.client.messages.countTokens(body as never);
      expect(counted).toEqual({ input_tokens: estimateInputTokens(body) });
      expect(up.server.requests.length).toBe(before);
      // The streak is still exhausted for the next message.
      const refused = await s.client.messages.create(ask('Count me.') as never).catch((e: any) => e);
      expect(refused.status).toBe(400);
    } finally {
      delete process.env.KESTRANE_UPSTREAM_FAIL_STREAK;
    }
  });

  it('asks an upstream whose count endpoint answers 404 once, then estimates locally for every session', async () => {
    const [a, b] = [session('slot-counting'), session('slot-counting')];
    const body = ask('How many tokens am I?');
    const n = estimateInputTokens(body);
    expect(await a.client.messages.countTokens(body as never)).toEqual({ input_tokens: n });
    expect(await b.client.messages.countTokens(body as never)).toEqual({ input_tokens: n });
    expect(up.server.requests.filter((r) => r.path === '/v1/messages/count_tokens').map((r) => r.body.model)).toEqual(['wire-counting']);
    expect(warned).toContain('[model-ingress] counting 没有 count_tokens（404），已降级本地估算并缓存');
  });
});

describe('failing upstreams', () => {
  it('stops a session after four 503s in a row with a 400, with one retry notice in 20 s', async () => {
    const s = session('slot-spare');
    for (let i = 0; i < 4; i++) up.server.script(failure(503, 'overloaded', { match: mentions('Keep failing.') }));
    const statuses: number[] = [];
    let last: any;
    for (let i = 0; i < 5; i++) {
      last = await s.client.messages.create(ask('Keep failing.') as never).catch((e: any) => e);
      statuses.push(last.status);
    }
    expect(statuses).toEqual([503, 503, 503, 503, 400]);
    expect(last.error).toEqual({
      type: 'error',
      error: { type: 'invalid_request_error', message: 'Scripted 连续 4 次没有返回可用内容（最近一次：HTTP 503），这轮先停了。稍后再发一次，或换个模型。' },
    });
    expect(upstreamFor('Keep failing.')).toHaveLength(4);
    expect(s.notices).toEqual([{ key: 'upstream_retry', text: 'Scripted 上游繁忙（HTTP 503），正在自动重试第 1 次；等不及可以点停止。', priority: 'warn' }]);
    expect(warned).toContain(`[model-ingress] sid=${s.sid.slice(0, 8)} role=main upstream=scripted 连续失败 4 次（HTTP 503）→ 400 止损，计数归零`);
    // The count starts over.
    up.server.script(reply('Back.', { match: mentions('Keep failing.') }));
    expect(await s.client.messages.create(ask('Keep failing.') as never)).toMatchObject({ content: [{ text: 'Back.' }] });
  });

  it('answers a 401 with 503 and the 401’s body when the session has a standby row, and moves the session there', async () => {
    const s = session('slot-main');
    up.server.script(failure(401, 'invalid x-api-key', { match: mentions('Wrong key.') }), reply('From the spare.', { match: mentions('Wrong key.') }));
    const err = await s.client.messages.create(ask('Wrong key.') as never).catch((e: any) => e);
    expect([err.status, err.error]).toEqual([503, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }]);
    expect(s.route()).toMatchObject({ appModel: 'slot-spare', origModel: 'slot-main', switched: true });
    const issue = db.prepare("SELECT * FROM issues WHERE tool_name = 'upstream:scripted' AND summary = ?").get('上游 Scripted 不可用：HTTP 401') as any;
    expect(issue).toMatchObject({ source: 'auto', kind: 'bug', session_id: s.sid });
    expect(issue.detail).toContain('这是凭据或余额问题，不会自愈，查一下上游账户。');
    expect(s.notices).toEqual([{ key: 'upstream_standby', text: 'Scripted 线路不可用（HTTP 401），已切换到备用模型 slot-spare，正在重试。', priority: 'warn' }]);

    // The runtime's retry carries the same model name and lands on the standby row.
    await s.client.messages.create(ask('Wrong key.') as never);
    expect(upstreamFor('Wrong key.').map((r) => r.body.model)).toEqual(['wire-main', 'wire-spare']);
  });

  it.each([
    ['a 401', [401], [401]],
    ['two 503s in a row', [503, 503], [503, 503]],
  ])('keeps a session on its row after %s when the standby row’s upstream has no key here', async (_n, fails, statuses) => {
    const s = session('slot-stranded');
    const words = `Stranded after ${fails.join(', ')}.`;
    up.server.script(...fails.map((status) => failure(status, `failed with ${status}`, { match: mentions(words) })), reply('Main row again.', { match: mentions(words) }));
    const seen: number[] = [];
    for (const _ of fails) seen.push((await s.client.messages.create(ask(words) as never).catch((e: any) => e)).status);
    expect(seen).toEqual(statuses);
    expect(s.route()).toMatchObject({ appModel: 'slot-stranded', switched: false });
    expect(s.notices.filter((n) => n.key === 'upstream_standby')).toEqual([]);
    expect(warned).toContain(`[model-ingress] sid=${s.sid.slice(0, 8)} 备用行 slot-unset 的上游没配钥匙，不换线，留在 slot-stranded`);

    // The next request reaches the session's own row, not a row that cannot be called.
    expect(await s.client.messages.create(ask(words) as never)).toMatchObject({ content: [{ text: 'Main row again.' }] });
    expect(upstreamFor(words).map((r) => r.body.model)).toEqual(Array(fails.length + 1).fill('wire-stranded'));
  });

  it('stops a session whose row has no key here after four missing-key 502s, as after any other failure', async () => {
    process.env.KZ_INGRESS_TEST_UNSET_KEY = '';
    const s = session('slot-unset');
    const before = up.server.requests.length;
    const answers: Array<[number, string]> = [];
    for (let i = 0; i < 5; i++) {
      const r = await s.post(ask('No key.'));
      answers.push([r.status, r.status === 400 ? r.json().error.message : r.text]);
    }
    const missing: [number, string] = [502, 'model-ingress: 上游钥匙未配置（env KZ_INGRESS_TEST_UNSET_KEY 为空）'];
    expect(answers).toEqual([missing, missing, missing, missing, [400, 'Unset 连续 4 次没有返回可用内容（最近一次：上游钥匙未配置），这轮先停了。稍后再发一次，或换个模型。']]);
    expect(up.server.requests.length).toBe(before);
  });

  it('counts nothing when the client leaves: two Stops in a row switch nothing', async () => {
    const s = session('slot-main');
    const issuesBefore = (db.prepare('SELECT COALESCE(SUM(count), 0) AS n FROM issues').get() as { n: number }).n;
    const beforeHead = new Gate();
    const midStream = new Gate();
    up.server.script(reply('Never sent.', { before: beforeHead, match: mentions('Stop one.') }), reply(text(['Half', midStream, ' done']), { match: mentions('Stop two.') }));

    const stop = async (words: string, gate: Gate) => {
      const abort = new AbortController();
      const res = fetch(`${base}${s.prefix}/v1/messages`, {
        method: 'POST',
        signal: abort.signal,
        headers: { 'x-api-key': s.key, 'content-type': 'application/json' },
        body: JSON.stringify(ask(words, { stream: true })),
      });
      await gate.reached;
      abort.abort();
      await res.then((r) => r.text()).catch(() => {});
      await waitFor(() => upstreamFor(words)[0]?.aborted, { what: `the upstream request of "${words}" to be dropped` });
      gate.open();
    };
    await stop('Stop one.', beforeHead);
    await stop('Stop two.', midStream);

    expect(s.route()).toMatchObject({ appModel: 'slot-main', switched: false });
    expect(s.notices).toEqual([]);
    expect((db.prepare('SELECT COALESCE(SUM(count), 0) AS n FROM issues').get() as { n: number }).n).toBe(issuesBefore);
    expect(health.upstreamHealth.peek('scripted')).toEqual([]);
    up.server.script(reply('Still here.', { match: mentions('After the stops.') }));
    await s.client.messages.create(ask('After the stops.') as never);
    expect(upstreamFor('After the stops.')[0]!.body.model).toBe('wire-main');
  });

  it('answers a stream whose upstream sends no head within the first-byte limit with a 502, and drops the upstream request', async () => {
    process.env.KESTRANE_INGRESS_FIRST_BYTE_MS = '300';
    const s = session('slot-spare');
    const gate = new Gate();
    up.server.script(reply('Too late.', { match: mentions('Say nothing.'), before: gate }));
    const res = await request(base, { method: 'POST', path: `${s.prefix}/v1/messages`, headers: { 'x-api-key': s.key }, json: ask('Say nothing.', { stream: true }) });
    expect(res.status).toBe(502);
    expect(res.text).toBe('ingress forward error: no response head within 0.3 s');
    await waitFor(() => upstreamFor('Say nothing.')[0]?.aborted, { what: 'the upstream request dropped' });
    gate.open();
    expect(s.notices).toEqual([expect.objectContaining({ key: 'upstream_retry', text: expect.stringContaining('no response head within 0.3 s') })]);
  });

  it('cuts a stream that goes silent after its head, without a proper end', async () => {
    process.env.KESTRANE_INGRESS_IDLE_MS = '1000';
    const s = session('slot-spare');
    const gate = new Gate();
    up.server.script(reply(text(['First words', gate, ' never come']), { match: mentions('Go silent.') }));
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });

    const got = await new Promise<{ head: number; body: Promise<{ body: string; complete: boolean }> }>((resolve, reject) => {
      const req = http.request(`${base}${s.prefix}/v1/messages`, { method: 'POST', headers: { 'x-api-key': s.key, 'content-type': 'application/json' } }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (d) => (body += d));
        res.on('error', () => {});
        resolve({ head: res.statusCode!, body: new Promise((done) => res.on('close', () => done({ body, complete: res.complete }))) });
      });
      req.on('error', reject);
      req.end(JSON.stringify(ask('Go silent.', { stream: true })));
    });
    expect(got.head).toBe(200);
    await gate.reached;
    await vi.advanceTimersByTimeAsync(14_000);
    await vi.advanceTimersByTimeAsync(1_000);
    const end = await got.body;
    gate.open();

    expect(end.complete).toBe(false);
    expect(end.body).toContain('First words');
    expect(end.body).not.toContain('message_stop');
    expect(warned).toContain(`[model-ingress] sid=${s.sid.slice(0, 8)} upstream=scripted 流静默 15s —— 看门狗掐断死流`);
    // One success at the head, one failure for the silence: the busy notice says so.
    expect(s.notices).toEqual([expect.objectContaining({ key: 'upstream_retry', text: expect.stringContaining('（stream idle）') })]);
  });
});

describe('the model list', () => {
  it('carries each API row’s upstream health, and none on a subscription row', () => {
    const before = me.withHealth({ id: 'slot-main' } as never);
    expect(before.health).toEqual({ state: 'nodata', samples: 0, lastAt: null, lastReason: '', medianMs: null });
    for (let i = 0; i < 3; i++) health.upstreamHealth.note('scripted', { ok: false, reason: 'HTTP 502', status: 502, ms: 40 });
    try {
      expect(me.withHealth({ id: 'slot-spare' } as never).health).toMatchObject({ state: 'down', samples: 3, lastReason: 'HTTP 502', medianMs: 40 });
      expect('health' in me.withHealth({ id: 'claude-sonnet-5' } as never)).toBe(false);
    } finally {
      health.upstreamHealth.reset();
    }
  });
});
