// The hosted outer ring named by KESTRANE_HOSTED_RING, on the real server: a module that cannot
// load or is no ring stops the start with a line naming the setting; the fake account service
// loaded that way signs a user in so that the server's own identity accepts the cookie, and its
// scripts, holds, stops and records do what the browser tests rely on.
import { describe, expect, it } from 'vitest';
import { request } from './support/http.ts';
import { startServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { useFakeAccountService } from './support/fake-account-service.ts';

describe('the ring setting', () => {
  // Each row gives a label for the test title, the value put in KESTRANE_HOSTED_RING and the
  // pattern stderr has to match. The first path fails while loading; the second loads as a module
  // but exports none of the three mount functions, so the two refusals read differently.
  it.each([
    ['a module that is not there', './server/hosted/no-such-ring.ts', /KESTRANE_HOSTED_RING=\.\/server\/hosted\/no-such-ring\.ts 加载不了：/],
    ['a module that is no ring', './server/shared/is-record.ts', /KESTRANE_HOSTED_RING=\.\/server\/shared\/is-record\.ts 不是 hosted 外环模块：没有导出 mountHostedEarly、mountHostedAuth、mountHostedLate/],
  ])('stops the start at %s, naming the setting', async (_name, ring, line) => {
    // This server is expected to exit instead of coming up, so the start is asked not to wait and
    // the test awaits the exit code below.
    const s = await startServer({ profile: 'hosted', env: { KESTRANE_HOSTED_RING: ring }, noWait: true });
    try {
      expect(await s.exited).toBe(1);
      expect(s.output().stderr).toMatch(line);
      // An exit code of 1 alone could also come from a server that listened first and died later.
      // The missing line on stdout shows that the start ended before that.
      expect(s.output().stdout).not.toMatch(/\[server\] listening/);
    } finally {
      removeTree(s.home);
    }
  });
});

describe('the fake account service', () => {
  // The tests below share this one box, and each begins with fake.reset(), because the exact
  // request lists they compare would otherwise hold entries of the test before. The helpers read
  // box.fake when they are called, not here.
  const box = useFakeAccountService();
  // Without a cookie the header is left out altogether, so the request counts as signed out.
  const post = (path: string, json: unknown, cookie = '') => request(box.fake.url, { method: 'POST', path, json, headers: cookie ? { cookie } : {} });
  const status = async (cookie: string) => (await request(box.fake.url, { path: '/api/auth/status', headers: { cookie } })).json();

  it('signs in so that the server itself knows the user, and records who asked', async () => {
    const { fake } = box;
    await fake.reset();
    await fake.addAccount({ username: 'nell', email: 'Nell@Example.com', password: 'nell-pass-1' });
    const wrong = await post('/api/auth/login', { identifier: 'nell', password: 'nope' });
    expect([wrong.status, wrong.json().code]).toEqual([401, 'BAD_CREDENTIALS']);

    const r = await post('/api/auth/login', { identifier: 'nell@example.com', password: 'nell-pass-1' });
    expect(r.status).toBe(200);
    // Set-Cookie holds the name=value pair first and its attributes after semicolons; a Cookie
    // header takes the pair alone.
    const cookie = r.headers['set-cookie']![0]!.split(';')[0]!;
    expect(await status(cookie)).toMatchObject({ required: true, authed: true, user: { username: 'nell', email: 'nell@example.com', hasPassword: true } });
    expect((await request(fake.url, { path: '/api/me/usage', headers: { cookie } })).status).toBe(200);

    await post('/api/auth/identify', { identifier: 'nell' }, cookie);
    // Five requests were made, and three are on record: the status and usage calls went to the
    // server's own routes. The second login still counts as signed out, since its cookie came with
    // the answer and not with the request.
    expect((await fake.requests()).map((q) => [q.method, q.path, q.signedIn, q.answeredBy])).toEqual([
      ['POST', '/api/auth/login', false, 'route'],
      ['POST', '/api/auth/login', false, 'route'],
      ['POST', '/api/auth/identify', true, 'route'],
    ]);
    // The server's own routes are not the service's.
    expect(await fake.requests('GET', '/api/auth/status')).toEqual([]);
  });

  it('mails codes the test reads, and a confirmed registration is a signed-in account', async () => {
    const { fake } = box;
    await fake.reset();
    await fake.settings({ openRegistration: true, emailAuth: true });
    expect((await status('')).openRegistration).toBe(true);
    expect((await post('/api/auth/register/start', { email: 'Rae@Example.com', password: 'rae-pass-1', inviteCode: '' })).status).toBe(200);
    const code = await fake.lastCode('rae@example.com', 'register');
    expect(code).toMatch(/^\d{6}$/);
    // The wrong code must differ from the mailed one even when that happens to be 000000, in which
    // case 000001 is sent. One failed try does not use the code up: the same code is accepted
    // next.
    expect((await post('/api/auth/register/verify', { email: 'rae@example.com', code: code === '000000' ? '000001' : '000000' })).json().code).toBe('BAD_CODE');
    const done = await post('/api/auth/register/verify', { email: 'rae@example.com', code });
    expect(done.json().user).toMatchObject({ username: 'rae', email: 'rae@example.com' });
    const cookie = done.headers['set-cookie']![0]!.split(';')[0]!;
    expect((await status(cookie)).user.username).toBe('rae');
    // Registration was opened for this test alone, so it is closed again before the next one uses
    // the shared server.
    await fake.settings({ openRegistration: false });
  });

  it('answers scripts in the route\'s place as often as told, then the route again', async () => {
    const { fake } = box;
    await fake.reset();
    // With times: 2 the third of three equal requests reaches the route again, hence 503, 503,
    // 200. The requests are awaited one by one so that this order is certain.
    await fake.script('GET', '/api/auth/methods', { status: 503, json: {}, times: 2 });
    await fake.script('POST', /^\/api\/auth\/oauth\/pending\//, { status: 410, json: { error: 'gone' } });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await request(fake.url, { path: '/api/auth/methods' })).status);
    expect(codes).toEqual([503, 503, 200]);
    expect((await post('/api/auth/oauth/pending/verify', { token: 't', code: '1' })).json()).toEqual({ error: 'gone' });
    expect((await fake.requests()).map((q) => q.answeredBy)).toEqual(['script', 'script', 'route', 'script']);
  });

  it('holds a request until released, and drops every connection while stopped or scripted to', async () => {
    const { fake } = box;
    await fake.reset();
    await fake.script('POST', '/api/auth/identify', { hold: true });
    // Left without await on purpose: the promise cannot settle before release(), so awaiting it
    // here would block the test.
    const held = post('/api/auth/identify', { identifier: 'x' });
    // The request has to have arrived before release() is called, or there would be nothing to let
    // go and the count would not be 1. A released request then gets the route's normal answer.
    await expect.poll(async () => (await fake.requests('POST', '/api/auth/identify')).length).toBe(1);
    expect(await fake.release()).toBe(1);
    expect((await held).json()).toEqual({ kind: 'username' });

    await fake.script('POST', '/api/auth/identify', { drop: true });
    await expect(post('/api/auth/identify', { identifier: 'x' })).rejects.toThrow(/socket hang up|ECONNRESET/);
    await fake.stop();
    await expect(request(fake.url, { path: '/api/auth/methods' })).rejects.toThrow(/socket hang up|ECONNRESET/);
    // Stopping the fake cuts off its own routes while the server process goes on answering the
    // health check, so the dropped connection above is not a dead server.
    expect((await request(fake.url, { path: '/api/health' })).status).toBe(200);
    await fake.start();
    expect((await request(fake.url, { path: '/api/auth/methods' })).json()).toMatchObject({ emailAuth: true });
  });
});
