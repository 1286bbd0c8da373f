// The browser sign-in routes in-process, against the fake site on loopback: starting a login,
// the site's authorize page sending the browser back, the code exchange with its verifier, the
// stored token, and every way a callback can be stray, late, refused or raced.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldReply, useFakeRelay } from '../../../test/support/fake-relay.ts';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

const probes = vi.hoisted(() => ({ forced: 0 }));
vi.mock('../../runtime/machine/capabilities.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../runtime/machine/capabilities.ts')>();
  return {
    ...real,
    probeCapabilities: async (opts: { force?: boolean } = {}) => {
      if (opts.force) probes.forced += 1;
      return real.probeCapabilities(opts);
    },
  };
});

type Login = typeof import('./local-relay-login.ts');
type Site = typeof import('../../runtime/site/site-account.ts');

let login: Login;
let site: Site;
const t = withTempData('kz-relay-login-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  login = await import('./local-relay-login.ts');
  site = await import('../../runtime/site/site-account.ts');
});
const fake = useFakeRelay();
const app = useRouterApp((a) => a.use('/api/local/relay', login.relayLoginRouter), { user: { id: '_anon', role: 'admin' } });

const envFile = () => path.join(t.dataRoot, '.env');
const envText = () => (fs.existsSync(envFile()) ? fs.readFileSync(envFile(), 'utf8') : '');

let printed: string[];

beforeEach(() => {
  fake.site.reset();
  fake.site.authorize = 'allow';
  fs.rmSync(envFile(), { force: true });
  delete process.env.KESTRANE_RELAY_TOKEN;
  process.env.KESTRANE_RELAY_URL = fake.site.url;
  probes.forced = 0;
  printed = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void printed.push(a.map(String).join(' ')));
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function start(json: unknown = {}, headers: Record<string, string> = {}) {
  return request(app.base, { method: 'POST', path: '/api/local/relay/browser-login', json, headers });
}

/** Starts a login that must be accepted: its state and the query of its authorize address. */
async function started(json: unknown = {}) {
  const r = await start(json);
  expect(r.status, r.text).toBe(201);
  const { state, authorizeUrl } = r.json() as { state: string; authorizeUrl: string };
  return { state, authorizeUrl, query: new URL(authorizeUrl).searchParams };
}

/** What the site's authorize page sends the browser back with (the callback address). */
async function authorize(authorizeUrl: string): Promise<string> {
  const r = await fetch(authorizeUrl, { redirect: 'manual' });
  expect(r.status).toBe(302);
  return r.headers.get('location')!;
}

async function visit(callbackUrl: string, lang?: string) {
  const u = new URL(callbackUrl);
  return request(app.base, { path: `${u.pathname}${u.search}`, headers: lang ? { 'accept-language': lang } : {} });
}

const status = async (state: string) => (await request(app.base, { path: `/api/local/relay/browser-login/${state}` })).json();
const cancel = async (state: string) => (await request(app.base, { method: 'DELETE', path: `/api/local/relay/browser-login/${state}` })).json();
const titleOf = (html: string) => /<h1>.*?<\/span> (.*?)<\/h1>/.exec(html)?.[1];
const bodyOf = (html: string) => /<\/h1><p>(.*?)<\/p>/.exec(html)?.[1];

describe('starting a browser login', () => {
  it.each([
    ['the default reader', '', '请求内容须为 JSON（Content-Type: application/json）'],
    ['an English reader', 'en', 'expected application/json'],
  ])('refuses anything but JSON, so a cross-site form post cannot start one, told to %s', async (_reader, lang, error) => {
    const headers: Record<string, string> = { 'content-type': 'text/plain', ...(lang ? { 'accept-language': lang } : {}) };
    const r = await request(app.base, { method: 'POST', path: '/api/local/relay/browser-login', body: 'url=x', headers });
    expect([r.status, r.json()]).toEqual([415, { error, code: 'BAD_CONTENT_TYPE' }]);
  });

  it.each([
    ['an ftp address', { url: 'ftp://x' }, undefined, '站点地址无效'],
    ['an ftp address, in English', { url: 'ftp://x' }, 'en-US,en;q=0.9', 'Invalid site address'],
    ['plain http to another machine', { url: 'http://relay.example' }, undefined, '站点地址无效'],
    ['no host', { url: 'https://' }, undefined, '站点地址无效'],
  ])('refuses %s with 400 BAD_URL', async (_name, body, lang, error) => {
    const r = await start(body, lang ? { 'accept-language': lang } : {});
    expect([r.status, r.json()]).toEqual([400, { error, code: 'BAD_URL' }]);
  });

  it('refuses a configured site address that is plain http to another machine', async () => {
    process.env.KESTRANE_RELAY_URL = 'http://relay.example';
    expect((await start()).json()).toEqual({ error: '站点地址无效', code: 'BAD_URL' });
  });

  it('answers 201 with a state and the authorize address of the configured site, its query in order', async () => {
    const r = await start();
    const { state, authorizeUrl } = r.json();
    expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const u = new URL(authorizeUrl);
    expect(`${u.origin}${u.pathname}`).toBe(`${fake.site.url}/desktop-auth`);
    expect([...u.searchParams.keys()]).toEqual(['port', 'state', 'challenge', 'device']);
    expect(u.searchParams.get('port')).toBe(new URL(app.base).port);
    expect(u.searchParams.get('state')).toBe(state);
    expect(u.searchParams.get('challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(u.searchParams.get('device')).toBe(os.hostname().slice(0, 60));
    expect(await status(state)).toEqual({ status: 'pending', error: null });
  });

  it('takes the site named in the body, and an https address of another machine', async () => {
    const { authorizeUrl } = await started({ url: ' https://site.example/ ' });
    expect(authorizeUrl.startsWith('https://site.example/desktop-auth?port=')).toBe(true);
  });
});

describe('the round trip through the site', () => {
  it('signs in: the verifier matches the challenge, the token lands in .env, the site address is left alone', async () => {
    const earlier = fake.site.issueToken();
    fs.writeFileSync(envFile(), `# mine\nKESTRANE_RELAY_TOKEN=${earlier}\n`);
    process.env.KESTRANE_RELAY_TOKEN = earlier;
    const { state, authorizeUrl, query } = await started();
    const back = await authorize(authorizeUrl);
    expect(back).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${new URL(app.base).port}/api/local/relay/callback\\?code=[^&]+&state=${state}$`));

    const page = await visit(back);
    expect(page.status).toBe(200);
    expect(titleOf(page.text)).toBe('已登录 Kestrane');
    expect(bodyOf(page.text)).toBe('可以关闭此页面，回到 Kestrane 继续使用。');
    expect(await status(state)).toEqual({ status: 'done', error: null });

    const exchange = fake.site.calls('/token')[0]!;
    expect(crypto.createHash('sha256').update(exchange.body.verifier).digest('base64url')).toBe(query.get('challenge'));
    expect(exchange.body.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(exchange.headers.authorization).toBeUndefined();
    // The earlier token was revoked on the site before the new one replaced it.
    const logout = fake.site.calls('/logout')[0]!;
    expect(logout.token).toBe(earlier);
    expect(fake.site.tokens.has(earlier)).toBe(false);

    const token = process.env.KESTRANE_RELAY_TOKEN!;
    expect(fake.site.tokens.has(token)).toBe(true);
    expect(envText()).toBe(`# mine\nKESTRANE_RELAY_TOKEN=${token}\n`);
    expect(fs.statSync(envFile()).mode & 0o777).toBe(0o600);
    expect(process.env.KESTRANE_RELAY_URL).toBe(fake.site.url);
    // Then the catalog and the capabilities are taken anew.
    expect(site.relayCatalog()).toMatchObject({ configured: true, ok: true });
    expect(fake.site.requests.map((r) => r.relayPath).filter((p) => p === '/whoami' || p === '/models').sort()).toEqual(['/models', '/whoami']);
    expect(probes.forced).toBe(1);
    expect(site.desktopLoginState()).toMatchObject({ loggedIn: true, expired: false, user: { username: 'ada', tier: 'pro' } });
  });

  it('stores the site address as well when the login named one', async () => {
    const { authorizeUrl } = await started({ url: `${fake.site.url}/` });
    expect((await visit(await authorize(authorizeUrl))).status).toBe(200);
    expect(envText()).toContain(`KESTRANE_RELAY_URL=${fake.site.url}\n`);
    // No token before: nothing to revoke.
    expect(fake.site.calls('/logout')).toEqual([]);
  });

  it('answers a stray state with the invalid page and its headers, touching no waiting login', async () => {
    const waiting = await started();
    for (const query of ['state=never-issued&code=x', 'code=x', `state=${waiting.state}`]) {
      const r = await visit(`http://x/api/local/relay/callback?${query}`, 'en');
      expect(r.status).toBe(400);
      expect(titleOf(r.text)).toBe('The sign-in request is invalid or has expired');
      expect(r.headers).toMatchObject({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      expect(r.text).toContain('<html lang="en">');
      expect(r.text).not.toMatch(/<script|src=|href=/i);
    }
    expect(await status(waiting.state)).toEqual({ status: 'pending', error: null });
    expect(fake.site.calls('/token')).toEqual([]);
  });

  it('supersedes the other waiting logins when one finishes, and a replayed callback finds none waiting', async () => {
    const first = await started();
    const second = await started();
    const back = await authorize(second.authorizeUrl);
    expect((await visit(back)).status).toBe(200);
    expect(await status(first.state)).toEqual({ status: 'superseded', error: null });
    expect(await status(second.state)).toEqual({ status: 'done', error: null });
    expect(titleOf((await visit(back)).text)).toBe('登录请求无效或已过期');
    expect(await cancel(second.state)).toEqual({ ok: false, busy: false, status: 'done' });
  });

  it('drops the oldest of eight waiting logins for a ninth', async () => {
    const states: string[] = [];
    for (let i = 0; i < 9; i++) states.push((await started()).state);
    expect(await status(states[0]!)).toEqual({ status: 'expired', error: null });
    for (const s of states.slice(1)) expect((await status(s)).status).toBe('pending');
  });

  it('keeps a login waiting after a refused code, with the site’s message, and completes it with the right one', async () => {
    const { state, authorizeUrl } = await started();
    const good = await authorize(authorizeUrl);
    const forged = new URL(good);
    forged.searchParams.set('code', 'forged');
    const refused = await visit(forged.toString());
    expect(refused.status).toBe(400);
    expect(titleOf(refused.text)).toBe('登录没有完成');
    expect(bodyOf(refused.text)).toBe('登录码无效或已过期');
    expect(await status(state)).toEqual({ status: 'pending', error: '登录码无效或已过期' });
    expect((await visit(good)).status).toBe(200);
    expect(await status(state)).toEqual({ status: 'done', error: null });
  });

  it.each([
    ['TOO_MANY_DEVICES', 409, 'failed'],
    ['RATE_LIMITED', 429, 'failed'],
    ['CODE_EXPIRED', 400, 'pending'],
  ])('ends the login on the site’s refusal %s only when it refuses the device or the rate', async (code, siteStatus, after) => {
    const { state, authorizeUrl } = await started();
    fake.site.on('POST', '/token', { status: siteStatus, json: { error: { message: `refused: ${code}` }, code } });
    const page = await visit(await authorize(authorizeUrl));
    expect(page.status).toBe(siteStatus === 409 ? 409 : 400);
    expect(bodyOf(page.text)).toBe(`refused: ${code}`);
    expect(await status(state)).toEqual({ status: after, error: `refused: ${code}` });
  });

  it('cancels on the site’s access_denied', async () => {
    fake.site.authorize = 'deny';
    const { state, authorizeUrl } = await started();
    const page = await visit(await authorize(authorizeUrl));
    expect([page.status, titleOf(page.text), bodyOf(page.text)]).toEqual([200, '已取消登录', '可以关闭此页面。']);
    expect(await status(state)).toEqual({ status: 'cancelled', error: null });
    expect(fake.site.calls('/token')).toEqual([]);
  });

  it('answers callbacks and a cancel that arrive during the exchange with the finishing page and busy', async () => {
    const { state, authorizeUrl } = await started();
    const held = heldReply();
    fake.site.on('POST', '/token', held.reply);
    const back = await authorize(authorizeUrl);
    const exchanging = visit(back);
    await held.reached;
    for (const query of [`state=${state}&error=access_denied`, `state=${state}&code=another`]) {
      const r = await visit(`http://x/api/local/relay/callback?${query}`);
      expect([r.status, titleOf(r.text)]).toEqual([409, '正在完成登录']);
    }
    expect(await cancel(state)).toEqual({ ok: false, busy: true, status: 'pending' });
    held.release({ json: { token: fake.site.issueToken() } });
    expect((await exchanging).status).toBe(200);
    expect(await status(state)).toEqual({ status: 'done', error: null });
  });

  it('refuses a token of the wrong form and writes nothing', async () => {
    fs.writeFileSync(envFile(), 'KESTRANE_RELAY_URL=keep\n');
    const { state, authorizeUrl } = await started();
    for (const token of ['sk-ant-api03-abc.def', 'kzd_abc', 'kzd_a.b\nEVIL=1', 42]) {
      fake.site.on('POST', '/token', { json: { token } });
      const forged = new URL(await authorize(authorizeUrl));
      const page = await visit(forged.toString());
      expect([page.status, bodyOf(page.text)]).toEqual([400, '站点返回的设备令牌格式不对']);
    }
    expect(await status(state)).toEqual({ status: 'pending', error: '站点返回的设备令牌格式不对' });
    expect(envText()).toBe('KESTRANE_RELAY_URL=keep\n');
    expect(process.env.KESTRANE_RELAY_TOKEN).toBeUndefined();
  });

  it('keeps the token this machine holds live on the site when the new one has the wrong form', async () => {
    const earlier = fake.site.issueToken();
    fs.writeFileSync(envFile(), `KESTRANE_RELAY_TOKEN=${earlier}\n`);
    process.env.KESTRANE_RELAY_TOKEN = earlier;
    const { state, authorizeUrl } = await started();
    fake.site.on('POST', '/token', { json: { token: 'kzd_abc' } });
    const page = await visit(await authorize(authorizeUrl));
    expect([page.status, bodyOf(page.text)]).toEqual([400, '站点返回的设备令牌格式不对']);
    expect(await status(state)).toEqual({ status: 'pending', error: '站点返回的设备令牌格式不对' });
    expect(fake.site.calls('/logout')).toEqual([]);
    expect(fake.site.tokens.has(earlier)).toBe(true);
    expect([envText(), process.env.KESTRANE_RELAY_TOKEN]).toEqual([`KESTRANE_RELAY_TOKEN=${earlier}\n`, earlier]);
  });

  it('lets a waiting login be cancelled, and reads a state never issued as expired', async () => {
    const { state } = await started();
    expect(await cancel(state)).toEqual({ ok: true, busy: false, status: 'cancelled' });
    expect(await cancel('never-issued')).toEqual({ ok: false, busy: false, status: 'expired' });
    expect(await status('never-issued')).toEqual({ status: 'expired', error: null });
  });

  it('expires a waiting login after ten minutes and forgets a finished one two minutes later', async () => {
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now });
    const { state, authorizeUrl } = await started();
    const cancelled = (await started()).state;
    await cancel(cancelled);
    vi.setSystemTime(now + 10 * 60_000 + 1);
    expect(await status(state)).toEqual({ status: 'expired', error: null });
    // Its callback is stray now.
    expect((await visit(await authorize(authorizeUrl))).status).toBe(400);
    vi.setSystemTime(now + 12 * 60_000 + 2);
    await status(state);
    expect(await cancel(cancelled)).toEqual({ ok: false, busy: false, status: 'expired' });
  });
});

describe('the pages', () => {
  it('escapes what it shows and speaks the language the browser asks for', () => {
    const html = login.pageHtml('zh-CN', '<b>"x"</b>', "it's & <i>", false);
    expect(html).toContain('<title>&lt;b&gt;&quot;x&quot;&lt;/b&gt; · Kestrane</title>');
    expect(html).toContain('<p>it&#39;s &amp; &lt;i&gt;</p>');
    expect(html).toContain('<span class="mark">!</span>');
  });
});
