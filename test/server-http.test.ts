// The HTTP chain of a real server process: gates, the health route, errors and the built front-end.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers } from './support/accounts.ts';
import { rawRequest, request } from './support/http.ts';
import { REPO_ROOT, startServer, type RunningServer } from './support/server.ts';

describe('local profile', () => {
  let s: RunningServer;
  beforeAll(async () => {
    // The second entry stands for a front-end dev server on a port of its own.
    s = await startServer({ env: { KZ_ALLOWED_ORIGINS: 'https://studio.example.com,http://localhost:5173' } });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('logs its start in order and listens on loopback', () => {
    const out = s.output().stdout;
    const order = ['[platform] {', `[profile] local: single-user mode, data folder ${s.dataDir}, listening on 127.0.0.1 only`, '[server] listening on 127.0.0.1:', '[server] health: http://localhost:', '[server] app: http://127.0.0.1:'];
    const at = order.map((line) => out.indexOf(line));
    expect(at.every((i) => i >= 0), out).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(fs.statSync(s.dataDir).isDirectory()).toBe(true);
  });

  it('says how to give it a model once it listens, in the machine\'s language: the settings page first, the files second', async () => {
    await s.waitForOutput('then restart: Ctrl+C');
    const lines = s.output().stderr.split('\n').filter((l) => l.startsWith('[server] ') && !l.includes('IS_SANDBOX'));
    const at = lines.findIndex((l) => l.includes('No model is set up yet'));
    expect(lines.slice(at, at + 3)).toEqual([
      '[server] ⚠️ No model is set up yet, so every message is refused (NO_MODEL_CONFIGURED). To give Kestrane a model:',
      `[server]   · in Settings → Models (${s.url}/settings#models): an Anthropic API key under "Claude (official)" works as soon as it is saved, no restart needed; a custom provider (an OpenAI-compatible server on your machine such as Ollama, or another upstream) needs one restart after saving, from Settings → About`,
      `[server]   · or in the files: add a line ANTHROPIC_API_KEY=sk-ant-… to ${s.dataDir}/.env, or a model slot to ${s.dataDir}/config.json (examples in the README, "Give it a model"), then restart: Ctrl+C, and npm start again.`,
    ]);
  });

  it('answers the health route', async () => {
    const r = await request(s.url, { path: '/api/health' });
    expect(r.status).toBe(200);
    const body = r.json();
    expect(body).toEqual({ ok: true, service: 'kestrane', version: expect.any(String), ts: expect.any(String) });
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
    expect(body.version).toBe(pkg.version);
    expect(new Date(body.ts).toISOString()).toBe(body.ts);
  });

  it.each([
    ['localhost:4001', 200],
    ['127.0.0.1:4001', 200],
    ['[::1]:4001', 200],
    ['192.168.1.20:4001', 200],
    ['[::ffff:127.0.0.1]:4001', 200],
    ['rebound.example.com', 403],
    ['rebound.example.com:4001', 403],
    // Anything but one host and one numeric port.
    ['localhost:4222.evil.com', 403],
    ['[::1].evil.com', 403],
    ['evil.com:80:4222', 403],
    ['localhost:4222@evil.com', 403],
    ['::ffff:evil', 403],
    ['[::ffff:evil]:4001', 403],
    ['localhost:', 403],
  ])('Host %j gets %i', async (host, status) => {
    const r = await request(s.url, { path: '/api/health', headers: { host } });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.json()).toEqual({ error: 'forbidden host', code: 'FORBIDDEN_HOST' });
  });

  it.each([
    ['no Host', ['GET /api/health HTTP/1.1']],
    ['no Host on HTTP/1.0', ['GET /api/health HTTP/1.0']],
    ['an empty Host', ['GET /api/health HTTP/1.1', 'Host:']],
    ['two Hosts', ['GET /api/health HTTP/1.1', 'Host: 127.0.0.1', 'Host: rebound.example.com']],
  ])('refuses a request with %s through the Host gate', async (_name, head) => {
    const r = await rawRequest(s.port, head);
    expect(r.status).toBe(403);
    expect(JSON.parse(r.body)).toEqual({ error: 'forbidden host', code: 'FORBIDDEN_HOST' });
  });

  it('answers unknown API paths with the JSON 404, query included', async () => {
    const r = await request(s.url, { path: '/api/nothing?x=1' });
    expect(r.status).toBe(404);
    expect(r.json()).toEqual({ error: 'not found: GET /api/nothing?x=1', code: 'NOT_FOUND' });
  });

  it('refuses a body over 4 MiB and a body that is not JSON, through the JSON error reply', async () => {
    const big = JSON.stringify({ x: 'a'.repeat(5 * 1024 * 1024) });
    const tooBig = await request(s.url, { method: 'POST', path: '/api/auth/logout', headers: { 'content-type': 'application/json' }, body: big });
    expect(tooBig.status).toBe(413);
    expect(tooBig.json()).toEqual({ error: expect.any(String), code: 'BODY_TOO_LARGE' });
    const bad = await request(s.url, { method: 'POST', path: '/api/auth/logout', headers: { 'content-type': 'application/json' }, body: '{"a":' });
    expect(bad.status).toBe(400);
    expect(bad.json()).toEqual({ error: expect.any(String), code: 'BAD_JSON' });
    // A client's error is one line in the log, without a stack trace.
    await s.waitForOutput('[server] 400 BAD_JSON POST /api/auth/logout: ');
    const logged = s.output().stderr.split('\n').filter((l) => l.includes('/api/auth/logout'));
    expect(logged).toEqual([
      `[server] 413 BODY_TOO_LARGE POST /api/auth/logout: ${tooBig.json().error}`,
      `[server] 400 BAD_JSON POST /api/auth/logout: ${bad.json().error}`,
    ]);
    expect(s.output().stderr).not.toMatch(/^\s+at /m);
  });

  describe('cross-origin', () => {
    it('reflects an allowed origin with credentials and answers its preflight', async () => {
      const pre = await request(s.url, {
        method: 'OPTIONS',
        path: '/api/auth/logout',
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
      expect(pre.headers['access-control-allow-credentials']).toBe('true');
      expect(pre.headers['access-control-allow-methods']).toBe('GET,HEAD,PUT,PATCH,POST,DELETE');
      expect(pre.headers['access-control-allow-headers']).toBe('content-type');
      const extra = await request(s.url, { path: '/api/health', headers: { origin: 'https://studio.example.com' } });
      expect(extra.headers['access-control-allow-origin']).toBe('https://studio.example.com');
    });

    it('reflects the own origin under every loopback name', async () => {
      for (const origin of [`http://127.0.0.1:${s.port}`, `http://localhost:${s.port}`, `http://[::1]:${s.port}`]) {
        const get = await request(s.url, { path: '/api/health', headers: { origin } });
        expect(get.headers['access-control-allow-origin'], origin).toBe(origin);
        const post = await request(s.url, { method: 'POST', path: '/api/auth/logout', headers: { origin }, json: {} });
        expect(post.status, origin).toBe(200);
        // A browser that sends no Origin on a post still names its own page.
        const named = await request(s.url, { method: 'POST', path: '/api/auth/logout', headers: { referer: `${origin}/work/p1` }, json: {} });
        expect(named.status, origin).toBe(200);
      }
    });

    it.each([
      ['another loopback port', () => 'http://localhost:3000'],
      ['another loopback port by address', () => 'http://127.0.0.1:5174'],
      ['another IPv6 loopback port', () => 'http://[::1]:8080'],
      ['the default port', () => 'http://localhost'],
      ['the own port on the other scheme', () => `https://localhost:${s.port}`],
    ])('treats a page on %s as foreign, its preflight included', async (_name, originOf) => {
      const origin = originOf();
      const get = await request(s.url, { path: '/api/health', headers: { origin } });
      expect(get.status).toBe(200);
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
      expect(get.headers['access-control-allow-credentials']).toBeUndefined();
      const refused = { error: 'cross-site request refused', code: 'FORBIDDEN_ORIGIN' };
      const pre = await request(s.url, {
        method: 'OPTIONS',
        path: '/api/local/restart',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      expect([pre.status, pre.json()]).toEqual([403, refused]);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      const post = await request(s.url, { method: 'POST', path: '/api/local/restart', headers: { origin, 'content-type': 'text/plain' }, body: '{}' });
      expect([post.status, post.json()]).toEqual([403, refused]);
      expect((await request(s.url, { path: '/api/health' })).status).toBe(200);
    });

    it('lets a foreign page read nothing and change nothing', async () => {
      const get = await request(s.url, { path: '/api/health', headers: { origin: 'https://evil.example' } });
      expect(get.status).toBe(200);
      expect(get.headers['access-control-allow-origin']).toBeUndefined();
      expect(get.headers['access-control-allow-credentials']).toBeUndefined();

      const cases: [string, Record<string, string>][] = [
        ['/api/auth/logout', { origin: 'https://evil.example' }],
        ['/api/auth/logout', { origin: 'null' }],
        ['/api/auth/logout', { 'sec-fetch-site': 'cross-site' }],
        ['/api/local/restart', { referer: 'https://evil.example/form.html', 'content-type': 'application/x-www-form-urlencoded' }],
        ['/api/local/restart', { origin: 'https://evil.example', 'content-type': 'text/plain' }],
        ['/mcp', { origin: 'https://evil.example' }],
      ];
      for (const [p, headers] of cases) {
        const r = await request(s.url, { method: 'POST', path: p, headers, body: '{}' });
        expect(r.status, `${p} ${JSON.stringify(headers)}`).toBe(403);
        expect(r.json()).toEqual({ error: 'cross-site request refused', code: 'FORBIDDEN_ORIGIN' });
      }
      // The server is still up: the refused restart never reached its route.
      expect((await request(s.url, { path: '/api/health' })).status).toBe(200);
    });
  });

  describe('auth routes', () => {
    it('reports the local owner without a wall', async () => {
      const r = await request(s.url, { path: '/api/auth/status' });
      const body = r.json();
      expect(Object.keys(body)).toEqual(['required', 'authed', 'user', 'openRegistration', 'profile', 'desktop']);
      expect(body).toMatchObject({
        required: false,
        authed: true,
        user: { id: '_anon', username: 'anon', role: 'admin', locale: null, email: null, hasPassword: true },
        profile: 'local',
      });
    });

    it.each([
      [{}, 400],
      [{ locale: 'fr' }, 400],
      [{ locale: null }, 200],
      [{ locale: 'en' }, 200],
    ])('PUT /api/auth/locale %o → %i', async (body, status) => {
      const r = await request(s.url, { method: 'PUT', path: '/api/auth/locale', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      expect(r.status).toBe(status);
      if (status === 200) expect(r.json()).toEqual({ ok: true, locale: (body as { locale: unknown }).locale });
      else expect(r.json().error).toBe('locale 需为 zh-CN / en 或 null');
    });

    it('answers in the language the request asks for', async () => {
      const r = await request(s.url, {
        method: 'PUT',
        path: '/api/auth/locale',
        headers: { 'content-type': 'application/json', 'accept-language': 'en-US,en;q=0.9,zh;q=0.1' },
        body: '{"locale":"fr"}',
      });
      expect(r.json()).toEqual({ error: 'locale must be one of zh-CN / en, or null', code: 'INVALID_LOCALE' });
    });
  });

  describe('the built front-end', () => {
    it('serves client routes with index.html and never for API paths or other methods', async () => {
      const page = await request(s.url, { path: '/projects/abc' });
      expect(page.status).toBe(200);
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.text).toContain('<div id="root"></div>');

      expect((await request(s.url, { method: 'POST', path: '/projects/abc' })).status).toBe(404);
      const api = await request(s.url, { path: '/api/unknown' });
      expect(api.status).toBe(404);
      expect(api.json().code).toBe('NOT_FOUND');
    });

    it('marks pages no-cache and revalidates hashed files by their tag', async () => {
      const index = await request(s.url, { path: '/index.html' });
      expect(index.headers['cache-control']).toBe('no-cache');
      const script = /src="(\/assets\/[^"]+\.js)"/.exec(index.text)?.[1];
      expect(script).toBeTruthy();
      const js = await request(s.url, { path: script! });
      expect(js.status).toBe(200);
      expect(js.headers['cache-control']).toBe('public, max-age=0');
      expect(js.headers.etag).toBeTruthy();
      const again = await request(s.url, { path: script!, headers: { 'if-none-match': js.headers.etag! } });
      expect(again.status).toBe(304);
    });
  });
});

describe('hosted profile', () => {
  const SECRET = 'http-test-secret';
  let s: RunningServer;
  beforeAll(async () => {
    s = await startServer({
      profile: 'hosted',
      env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: SECRET, KESTRANE_HOST: '127.0.0.1' },
    });
    addUsers(s.dataDir, [
      { id: 'u_amy', username: 'amy', password: 'amy-pass', disabled: 0 },
      { id: 'u_bo', username: 'bo', password: 'bo-pass', disabled: 0 },
      { id: 'u_cy', username: 'cy', password: 'cy-pass', disabled: 1 },
      { id: 'u_di', username: 'di', password: 'di-pass', disabled: 0, email: 'di@example.com' },
    ]);
  });
  afterAll(async () => {
    await s?.stop();
  });

  const https = { 'x-forwarded-proto': 'https' };
  async function signIn(username: string, password: string, headers: Record<string, string> = {}) {
    const r = await request(s.url, { method: 'POST', path: '/api/auth/login', headers, json: { username, password } });
    const set = r.headers['set-cookie'] ?? [];
    return { r, set, cookie: set[0]?.split(';')[0] ?? '' };
  }

  it('answers health to anyone, any Host, and refuses the rest of /api without an identity', async () => {
    const health = await request(s.url, { path: '/api/health', headers: { host: 'app.example.com' } });
    expect(health.status).toBe(200);
    expect(health.json()).toMatchObject({ ok: true, service: 'kestrane' });
    const unknown = await request(s.url, { path: '/api/nothing?x=1' });
    expect(unknown.status).toBe(401);
    expect(unknown.json()).toEqual({ error: 'unauthorized', code: 'AUTH_REQUIRED' });
    const status = await request(s.url, { path: '/api/auth/status' });
    expect(status.json()).toMatchObject({ required: true, authed: false, user: null, profile: 'hosted' });
    expect('desktop' in status.json()).toBe(false);
  });

  it('does not serve the front-end by default and dumps no local keys', async () => {
    expect((await request(s.url, { path: '/projects/abc' })).status).toBe(404);
    const dump = /\[platform\] (\{[\s\S]*?\n\})/.exec(s.output().stdout)?.[1];
    const rec = JSON.parse(dump!);
    expect(rec.profile).toBe('hosted');
    for (const k of ['dataRoot', 'listenHost', 'serveWeb']) expect(k in rec).toBe(false);
  });

  it('signs a user in through the session backend: 200, authed, and guarded routes open', async () => {
    const { r, set, cookie } = await signIn('amy', 'amy-pass');
    expect(r.status).toBe(200);
    expect(set).toEqual([expect.stringMatching(/^kz_auth=s1\.[\w-]{22}\.[\w-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/)]);

    const status = await request(s.url, { path: '/api/auth/status', headers: { cookie } });
    expect(status.status).toBe(200);
    expect(status.json()).toEqual({
      required: true,
      authed: true,
      user: { id: 'u_amy', username: 'amy', role: 'user', locale: null, email: null, hasPassword: true },
      openRegistration: false,
      profile: 'hosted',
    });
    expect((await request(s.url, { path: '/api/projects', headers: { cookie } })).status).toBe(200);
    // Behind the guard an unknown path is a plain 404 once the requester is known.
    expect((await request(s.url, { path: '/api/nothing', headers: { cookie } })).status).toBe(404);
  });

  it.each([
    ['a wrong password', 'amy', 'nope'],
    ['an unknown user', 'zed', 'amy-pass'],
    ['a disabled account', 'cy', 'cy-pass'],
  ])('refuses sign-in with %s and sets no cookie', async (_name, username, password) => {
    const { r, set } = await signIn(username, password);
    expect(r.status).toBe(401);
    expect(set).toEqual([]);
  });

  it('answers the sign-in card: password only, an identifier by username or e-mail, no hint whether a username exists', async () => {
    expect((await request(s.url, { path: '/api/auth/methods' })).json()).toEqual({ providers: [], emailAuth: false, supportEmail: null });
    const identify = async (identifier: string) => (await request(s.url, { method: 'POST', path: '/api/auth/identify', json: { identifier } })).json();
    expect([await identify('amy'), await identify('nobody-here')]).toEqual([{ kind: 'username' }, { kind: 'username' }]);
    expect(await identify(' DI@example.com ')).toEqual({ kind: 'email', exists: true, methods: { password: true, providers: [] } });
    expect((await identify('zed@example.com')).exists).toBe(false);
    for (const identifier of ['di', 'di@example.com']) {
      const r = await request(s.url, { method: 'POST', path: '/api/auth/login', json: { identifier, password: 'di-pass' } });
      expect([identifier, r.status, r.json().user?.username]).toEqual([identifier, 200, 'di']);
    }
  });

  it('keeps the language on the account, and refuses it without an identity', async () => {
    const { cookie } = await signIn('bo', 'bo-pass');
    const put = await request(s.url, { method: 'PUT', path: '/api/auth/locale', headers: { cookie }, json: { locale: 'en' } });
    expect(put.json()).toEqual({ ok: true, locale: 'en' });
    const status = await request(s.url, { path: '/api/auth/status', headers: { cookie } });
    expect(status.json().user.locale).toBe('en');
    const anon = await request(s.url, { method: 'PUT', path: '/api/auth/locale', json: { locale: 'en' } });
    expect(anon.status).toBe(401);
    expect(anon.json()).toEqual({ error: '没登录，语言只记在这台机器上', code: 'AUTH_REQUIRED' });
  });

  it('logs out: the session is revoked and the cookies are cleared', async () => {
    const { cookie } = await signIn('amy', 'amy-pass');
    const out = await request(s.url, { method: 'POST', path: '/api/auth/logout', headers: { cookie } });
    expect(out.status).toBe(200);
    expect(out.json()).toEqual({ ok: true });
    expect(out.headers['set-cookie']).toEqual(['kz_auth=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0']);
    const after = await request(s.url, { path: '/api/projects', headers: { cookie } });
    expect(after.status).toBe(401);
    expect(after.json()).toEqual({ error: 'unauthorized', code: 'AUTH_REQUIRED' });
    // Without any cookie, on https: 200 and the clearing cookies of both names.
    const bare = await request(s.url, { method: 'POST', path: '/api/auth/logout', headers: https });
    expect(bare.json()).toEqual({ ok: true });
    expect(bare.headers['set-cookie']?.map((c) => c.split('=')[0])).toEqual(['__Host-kz_auth', 'kz_auth']);
  });

  it('names the session cookie __Host- on https and reads only that name there', async () => {
    const { set, cookie } = await signIn('amy', 'amy-pass', https);
    expect(set[0]).toMatch(/^__Host-kz_auth=s1\..*; Secure$/);
    const value = cookie.slice('__Host-kz_auth='.length);
    expect((await request(s.url, { path: '/api/projects', headers: { ...https, cookie } })).status).toBe(200);
    expect((await request(s.url, { path: '/api/projects', headers: { ...https, cookie: `kz_auth=${value}` } })).status).toBe(401);
  });

  it('honours a legacy token on plain http only, without a deadline', async () => {
    const payload = `v2.u_bo.${Date.now() + 86_400_000}`;
    const cookie = `kz_auth=${payload}.${createHmac('sha256', SECRET).update(payload).digest('hex')}`;
    expect((await request(s.url, { path: '/api/projects', headers: { cookie } })).status).toBe(200);
    expect((await request(s.url, { path: '/api/projects', headers: { ...https, cookie } })).status).toBe(401);
    const forged = cookie.replace(/.$/, (c) => (c === '0' ? '1' : '0'));
    expect((await request(s.url, { path: '/api/projects', headers: { cookie: forged } })).status).toBe(401);
  });
});
