// The relay client against the fake site on loopback: the call routine with its errors, time-outs
// and call records, the notice of a dead token, the catalog refresh and its races, session
// registration by generation, and every further endpoint's path, method and time-out.
import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { rejected } from '../../../test/support/helpers.ts';
import { heldReply, useFakeRelay, type RelayRequest } from '../../../test/support/fake-relay.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * These aliases are erased when the code runs, so naming the modules here does not load them; the
 * real load is the dynamic import in the callback below, once the profile variable is set.
 */
type Client = typeof import('./relay-client.ts');
type Log = typeof import('./relay-call-log.ts');

let rc: Client;
let log: Log;
// The profile has to be in the environment before the first import, since code that reads it while
// loading would otherwise see another value. `rc` and `log` stay unassigned until this callback
// has run, so they may be used inside hooks, tests and closures but not directly in a `describe`
// body.
withTempData('kz-relay-client-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  rc = await import('./relay-client.ts');
  log = await import('./relay-call-log.ts');
});
const fake = useFakeRelay();

/**
 * The token issued for the running test. It is also in the environment, so expectations on the
 * bearer header and on listeners can compare against it; a test that swaps the environment
 * variable leaves this one at the old value.
 */
let token: string;
let printed: string[];
/**
 * Clean-up steps a test leaves behind: listener removals and server shutdowns. Listeners live in
 * the client module, beyond a single test, so one not pushed here would still be told of events in
 * later tests.
 */
const undo: Array<() => void> = [];

/** Event-loop turns, for replies on loopback to arrive while the clock stands still. */
async function turns(n = 20): Promise<void> {
  // `setImmediate` is left out of the faked timers, so each pass is a real turn of the event loop
  // in which sockets are served, even while `setTimeout` stands still.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Marks whether a promise has settled, without letting a rejection go unhandled. */
function watch<T>(p: Promise<T>): { p: Promise<T>; settled: () => boolean } {
  let done = false;
  // Both outcomes get a handler, so a rejection that comes while the test is still moving the
  // clock counts as handled. The original promise is handed back, and the test can still await its
  // error afterwards.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  return { p, settled: () => done };
}

/**
 * `from` is a ring length taken before the step under test, so the slice holds just the records
 * added since. Both helpers ask for the same 500; this needs fewer than 500 entries in the ring,
 * because a full window slides and the old index would point past the new records.
 */
const callsSince = (from: number) => log.listRelayCalls({ limit: 500 }).slice(from);
const ringLength = () => log.listRelayCalls({ limit: 500 }).length;
/**
 * Matches on the path alone: `/usage/daily?days=30` is found as `/usage/daily`. Without a method
 * any method fits, and a request that has no relay path never matches.
 */
const relayReq = (path: string, method?: string) => (r: RelayRequest) => r.relayPath?.split('?')[0] === path && (!method || r.method === method);

beforeAll(() => {
  process.env.KESTRANE_RELAY_URL = fake.site.url;
});

beforeEach(() => {
  fake.site.reset();
  token = fake.site.issueToken();
  // Set again for each test because several of them point the client at another address or delete
  // the variable.
  process.env.KESTRANE_RELAY_URL = fake.site.url;
  process.env.KESTRANE_RELAY_TOKEN = token;
  // The mark of a dead token is module state. Tests that expect `relayTokenInvalidAt()` to be 0
  // would fail after one that received a real revocation if it were not cleared here.
  rc.clearRelayTokenInvalid();
  printed = [];
  for (const m of ['log', 'warn', 'error'] as const) {
    // Keeps the test output quiet and gathers each console call as one string, its arguments
    // joined by a space, which is the form the assertions on log lines compare with.
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void printed.push(a.map(String).join(' ')));
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Runs the steps last in, first out, and empties the list, so nothing is undone twice.
  while (undo.length) undo.pop()!();
});

/**
 * Only the timeout and interval functions are faked. Faking `setImmediate` too would stop
 * `turns()`, and the loopback traffic has to go on while a test holds the clock.
 */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

describe('the call routine', () => {
  it('asks for its own connection with the bearer, answers the parsed reply and records the call once', async () => {
    fake.site.on('GET', '/echo', { json: { hello: 'site' } });
    const from = ringLength();
    expect(await rc.call('/echo?x=1')).toEqual({ hello: 'site' });
    const [req] = fake.site.calls('/echo');
    expect(req!.headers).toMatchObject({ connection: 'close', authorization: `Bearer ${token}` });
    expect(req!.url).toBe('/api/relay/echo?x=1');
    // `toEqual` on a list of one shows that the call is recorded exactly once. The recorded path
    // keeps the query but not the `/api/relay` prefix that the request itself carried.
    expect(callsSince(from)).toEqual([
      { ts: expect.any(String), path: '/echo?x=1', method: 'GET', status: 200, error: null, headMs: expect.any(Number), totalMs: expect.any(Number) },
    ]);
  });

  it('sends nothing and records nothing without a device token', async () => {
    delete process.env.KESTRANE_RELAY_TOKEN;
    const from = ringLength();
    // The refusal comes before any request is made, hence neither the site nor the ring sees
    // anything. The two readers below answer null in the same state instead of throwing.
    const err = await rejected(rc.call('/whoami'));
    expect(err).toMatchObject({ code: 'RELAY_NOT_CONFIGURED', message: 'relay 未配置（缺少 KESTRANE_RELAY_TOKEN）' });
    expect(fake.site.requests).toEqual([]);
    expect(callsSince(from)).toEqual([]);
    expect(rc.relayConfig()).toBeNull();
    expect(rc.relayBaseUrlFor('s')).toBeNull();
  });

  it('sends nothing to a site that is neither https nor this machine', async () => {
    // Plain http fails for a public name and for a private network address alike, and the loopback
    // address does not help a scheme other than http or https.
    for (const url of ['http://relay.example', 'http://10.0.0.2:8080', 'ftp://127.0.0.1']) {
      process.env.KESTRANE_RELAY_URL = url;
      expect(await rejected(rc.call('/whoami'))).toMatchObject({ code: 'BAD_URL', status: 400 });
      // Sign-in runs without a token, so this shows that the address check does not depend on the
      // bearer: a password is not sent to such a site either.
      expect(await rejected(rc.call('/login', { method: 'POST', auth: false, body: {} }))).toMatchObject({ code: 'BAD_URL' });
      expect(rc.relayBaseUrlFor('s')).toBeNull();
    }
    expect(fake.site.requests).toEqual([]);
  });

  // Each row gives a reply and the error built from it. The code falls back to `HTTP_` plus the
  // status when the body names none, so 400 with only an error text gives `HTTP_400`; a body that
  // is no JSON gives the message `HTTP 502` and a null `body`.
  it.each([
    ['the message inside the error object, the code and the quota', 429, { json: { error: { message: '今日额度已用完' }, code: 'QUOTA_EXCEEDED', quota: { kind: 'daily', used: 10, limit: 10 } } },
      { message: '今日额度已用完', status: 429, code: 'QUOTA_EXCEEDED', quota: { kind: 'daily', used: 10, limit: 10 } }],
    ['an error text and no code', 400, { json: { error: '请求不对' } }, { message: '请求不对', status: 400, code: 'HTTP_400', quota: null }],
    ["a gateway's HTML page", 502, { html: '<html><body>Bad gateway</body></html>' }, { message: 'HTTP 502', status: 502, code: 'HTTP_502', quota: null, body: null }],
    ['an empty reply', 500, { text: '' }, { message: 'HTTP 500', status: 500, code: 'HTTP_500', body: null }],
  ])('raises a RelayError from %s', async (_name, status, reply, expected) => {
    fake.site.on('GET', '/whoami', { status, ...reply });
    const from = ringLength();
    const err = await rejected(rc.call('/whoami'));
    expect(err).toBeInstanceOf(rc.RelayError);
    expect(err).toMatchObject(expected);
    if ('json' in reply) expect(err.body).toEqual(reply.json);
    // A refusal by the site is not a failed call in the record: the status tells it, and `error`
    // stays null. That field is for calls that broke off.
    expect(callsSince(from)).toMatchObject([{ status, error: null }]);
  });

  it('times out a reply whose body stalls after its head, the timer covering the body', async () => {
    fakeClock();
    // The body stalls for 9000 ms, longer than the 8000 ms limit, so the time-out comes first.
    fake.site.on('GET', '/whoami', { json: { user: { username: 'slow' } }, bodyStallMs: 9000 });
    const from = ringLength();
    const call = watch(rc.call('/whoami'));
    // The head must have reached the client before the clock moves. Otherwise the time-out could
    // strike with no head, and the record would show a null status and null `headMs`.
    await fake.site.headSent(relayReq('/whoami'));
    await turns();
    // 7999 ms leaves the call pending and one more makes 8000, which pins the limit to the
    // millisecond and shows that the arrival of the head neither stops nor restarts the timer.
    vi.advanceTimersByTime(7999);
    await turns();
    expect(call.settled()).toBe(false);
    vi.advanceTimersByTime(1);
    const err = await rejected(call.p);
    expect(err).toMatchObject({ code: 'RELAY_TIMEOUT', message: `relay ${fake.site.url} 在 8s 内无响应` });
    // The head had come: the record keeps its status.
    expect(callsSince(from)).toMatchObject([{ path: '/whoami', status: 200, error: 'timeout', headMs: expect.any(Number) }]);
  });

  it('records a call without a head as a time-out with no status, and a time-out of a fraction of seconds as such', async () => {
    fakeClock();
    fake.site.on('GET', '/whoami', { hang: true });
    const from = ringLength();
    const call = rc.call('/whoami', { timeoutMs: 1500 });
    // Once the request is at the site the call is under way and its timer is running; moving the
    // clock earlier could pass the limit before there was a timer to fire.
    await fake.site.nextRequest(relayReq('/whoami'));
    vi.advanceTimersByTime(1500);
    expect(await rejected(call)).toMatchObject({ code: 'RELAY_TIMEOUT', message: `relay ${fake.site.url} 在 1.5s 内无响应` });
    expect(callsSince(from)).toEqual([{ ts: expect.any(String), path: '/whoami', method: 'GET', status: null, error: 'timeout', headMs: null, totalMs: expect.any(Number) }]);
  });

  it('passes a refused connection on as the HTTP client raised it', async () => {
    // Takes a free port from the system and gives it back: the promise resolves in the close
    // callback, when nothing listens there any more, so a connection to it is refused.
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    process.env.KESTRANE_RELAY_URL = `http://127.0.0.1:${closed}`;
    const from = ringLength();
    const err = await rejected(rc.call('/whoami'));
    expect(err.message).toContain('fetch failed');
    // No head arrived, so status and `headMs` are null, and the record carries the error's
    // message.
    expect(callsSince(from)).toMatchObject([{ status: null, error: 'fetch failed', headMs: null }]);
  });

  it('hands a successful byte reply over without a record, and reads an error reply to a byte request as JSON', async () => {
    const from = ringLength();
    const image = await rc.relayMarketImage('pub 1', 2);
    expect(image).toEqual({ buffer: Buffer.from('png pub 1 /images/2'), contentType: 'image/png' });
    expect(fake.site.requests[0]!.url).toBe('/api/relay/market/pub%201/images/2');
    // Only the success goes unrecorded. The same endpoint answering 404 a few lines on does leave
    // a record, so the ring still shows failed byte requests.
    expect(callsSince(from)).toEqual([]);

    fake.site.on('GET', '/market/gone/images/1', { status: 404, json: { error: { message: '作品已下架' }, code: 'NOT_FOUND' } });
    expect(await rejected(rc.relayMarketImage('gone', 1))).toMatchObject({ status: 404, message: '作品已下架', code: 'NOT_FOUND' });
    expect(callsSince(from)).toMatchObject([{ path: '/market/gone/images/1', status: 404 }]);
  });

  it('trims the site address and the token, and builds the session base with the id encoded', () => {
    // Blanks around the address and any number of closing slashes go, so that joining a path to it
    // never gives a double slash.
    process.env.KESTRANE_RELAY_URL = ` ${fake.site.url}/// `;
    process.env.KESTRANE_RELAY_TOKEN = ` ${token} `;
    expect(rc.relayConfig()).toEqual({ url: fake.site.url, token });
    // The slash and the blank of the id become `%2F` and `%20`, which keeps the id a single path
    // segment.
    expect(rc.relayBaseUrlFor('a/b c')).toBe(`${fake.site.url}/api/relay/__kz/a%2Fb%20c`);
    delete process.env.KESTRANE_RELAY_URL;
    expect(rc.relayConfig()!.url).toBe(rc.DEFAULT_RELAY_URL);
    // Blanks and a lone slash trim down to nothing, and that counts as no address at all: the
    // default is used.
    expect(rc.normalizeRelayUrl('  /  ')).toBe(rc.DEFAULT_RELAY_URL);
  });
});

describe('a token the site declares dead', () => {
  // Both parts count, the 401 and the code. The cases further down keep one of them and change the
  // other, and the token then stays valid.
  const dead = { status: 401, json: { error: { message: '令牌已吊销' }, code: 'DEVICE_TOKEN_INVALID' } };

  it('warns once and tells every listener the dead token, a failing listener not stopping the others', async () => {
    const seen: string[] = [];
    // The throwing listener is registered first on purpose; were its error to end the round, the
    // second listener would never see the token.
    undo.push(rc.onRelayTokenInvalid(() => { throw new Error('listener broke'); }));
    undo.push(rc.onRelayTokenInvalid((t) => void seen.push(t)));
    fake.site.on('GET', '/whoami', dead, { times: 2 });
    expect(await rejected(rc.call('/whoami'))).toMatchObject({ status: 401, code: 'DEVICE_TOKEN_INVALID', message: '令牌已吊销' });
    const first = rc.relayTokenInvalidAt();
    expect(first).toBeGreaterThan(0);
    await rejected(rc.call('/whoami'));
    // Two dead replies reach the listeners twice, while the warning below is printed only once:
    // the notice is per reply, the log line is not.
    expect(seen).toEqual([token, token]);
    expect(printed.filter((l) => l === '[relay-client] 站点判定本机设备令牌已失效（已吊销、重设过密码或账号停用）')).toHaveLength(1);
    expect(printed).toContain('[relay-client] 令牌失效回调失败：listener broke');
    // Not strictly greater, because both replies can fall within the same millisecond.
    expect(rc.relayTokenInvalidAt()).toBeGreaterThanOrEqual(first);
  });

  it.each([
    ['a 401 page of a proxy', { status: 401, html: '<h1>401 Authorization Required</h1>' }, 'HTTP_401'],
    ['another status with the code', { status: 403, json: { code: 'DEVICE_TOKEN_INVALID' } }, 'DEVICE_TOKEN_INVALID'],
  ])('leaves the token alone after %s', async (_name, reply, code) => {
    const seen: string[] = [];
    undo.push(rc.onRelayTokenInvalid((t) => void seen.push(t)));
    fake.site.on('GET', '/whoami', reply);
    expect(await rejected(rc.call('/whoami'))).toMatchObject({ code });
    expect(seen).toEqual([]);
    expect(rc.relayTokenInvalidAt()).toBe(0);
  });

  it('ignores a late 401 for a token that a new sign-in has replaced meanwhile', async () => {
    const seen: string[] = [];
    undo.push(rc.onRelayTokenInvalid((t) => void seen.push(t)));
    const held = heldReply();
    fake.site.on('GET', '/whoami', held.reply);
    const call = rc.call('/whoami');
    // The request has arrived with the old token before the variable changes. The 401 released
    // afterwards therefore speaks of a token no longer in use, and acting on it would sign out the
    // new one. The call itself still rejects.
    await held.reached;
    process.env.KESTRANE_RELAY_TOKEN = fake.site.issueToken();
    held.release(dead);
    await rejected(call);
    expect(seen).toEqual([]);
    expect(rc.relayTokenInvalidAt()).toBe(0);
  });
});

describe('the catalog', () => {
  const row = { id: 'site-only', mode: 'api', sdkAlias: 'claude-opus-4-7[1m]', window: 200000, label: '站点独有' };

  // Runs after the outer `beforeEach`, so these values are put on the site after its reset.
  beforeEach(() => {
    fake.site.models = [row];
    fake.site.renames = { 'old-id': 'site-only' };
    fake.site.whoami = { quota: null, tools: { web_search: true, generate_image: false }, market: { revoked: ['pub_9'] } };
  });

  // A known good starting point. Without the check, a failed first refresh would let the tests on
  // keeping or replacing the catalog start from an empty one.
  const okCatalog = async () => {
    const c = await rc.refreshRelayCatalog();
    expect(c.ok).toBe(true);
    return c;
  };

  it('keeps whoami, models and renames of an ok snapshot, and tells every listener', async () => {
    const seen: unknown[] = [];
    undo.push(rc.onRelayCatalogChange((c) => void seen.push(c)));
    undo.push(rc.onRelayCatalogChange(() => { throw new Error('picker broke'); }));
    const c = await okCatalog();
    expect(c).toMatchObject({ configured: true, ok: true, error: null, models: [row], renames: { 'old-id': 'site-only' } });
    expect(c.whoami).toMatchObject({ user: { username: 'ada', tier: 'pro' }, device: { id: expect.any(String) } });
    expect(c.at).toBeGreaterThan(0);
    expect(Object.isFrozen(c)).toBe(true);
    // Identity, not equality: the refresh result, the value readers get and the one passed to
    // listeners are a single frozen object, so no holder can alter it for the others.
    expect(rc.relayCatalog()).toBe(c);
    expect(seen).toEqual([c]);
    expect(printed).toContain('[relay-client] 目录变更回调失败：picker broke');
    expect(rc.relayModelEntry('site-only')).toEqual(row);
    // The lookup takes whole ids; a mere beginning of one finds nothing.
    expect(rc.relayModelEntry('site')).toBeNull();
    expect(rc.relayTools()).toEqual({ web_search: true, generate_image: false });
    expect(rc.relayRevokedPublicationIds()).toEqual(new Set(['pub_9']));
  });

  it('reads as unconfigured without a token, asking nothing', async () => {
    // A good catalog is loaded first, so the empty answers below show that it was really let go
    // and not just never filled.
    await okCatalog();
    delete process.env.KESTRANE_RELAY_TOKEN;
    fake.site.reset();
    const c = await rc.refreshRelayCatalog();
    expect(c).toMatchObject({ configured: false, ok: false, error: null, whoami: null, models: [], renames: {} });
    expect(fake.site.requests).toEqual([]);
    expect(rc.relayModelEntry('site-only')).toBeNull();
    expect(rc.relayTools()).toEqual({});
    expect(rc.relayRevokedPublicationIds()).toEqual(new Set());
  });

  it('waits for both requests: a slow 401 of the models is handled inside the refresh that asked', async () => {
    const order: string[] = [];
    undo.push(rc.onRelayTokenInvalid(() => void order.push('token dead')));
    fake.site.on('GET', '/whoami', { status: 503, json: { error: 'busy' } });
    const held = heldReply();
    fake.site.on('GET', '/models', held.reply);
    const refresh = rc.refreshRelayCatalog().then((c) => {
      order.push('refreshed');
      return c;
    });
    await held.reached;
    // The identity request has already failed while the models request is still held. A refresh
    // that gave up at the first failure would settle in these turns, and `refreshed` would stand
    // before `token dead` in the order checked below.
    await fake.site.headSent(relayReq('/whoami'));
    await turns();
    held.release({ status: 401, json: { error: { message: '令牌已吊销' }, code: 'DEVICE_TOKEN_INVALID' } });
    const c = await refresh;
    expect(order).toEqual(['token dead', 'refreshed']);
    // The failure named is the identity's; the catalog is replaced.
    expect(c).toMatchObject({ configured: true, ok: false, error: 'HTTP_503: busy', models: [] });
    expect(printed).toContain(`[relay-client] 拉不到 relay 目录（${fake.site.url}）：HTTP_503: busy`);
  });

  it.each([
    ['a slow success started first', { json: { models: [row], renames: {} } }, { status: 503, json: { error: 'later failed' } }, { ok: false, error: 'HTTP_503: later failed' }],
    ['a slow failure started first', { status: 503, json: { error: 'earlier failed' } }, { json: { models: [], renames: {} } }, { ok: true, error: null, models: [] }],
  ])('leaves the later refresh in force over %s', async (_name, earlier, later, expected) => {
    const held = heldReply();
    fake.site.on('GET', '/models', held.reply);
    const first = rc.refreshRelayCatalog();
    // The first refresh must have claimed the held reply before the route gets its next one, or
    // the second refresh could take the held reply instead.
    await held.reached;
    fake.site.on('GET', '/models', later);
    const second = await rc.refreshRelayCatalog();
    expect(second).toMatchObject(expected);
    held.release(earlier);
    // The overtaken refresh answers with the later catalog and not its own result, whether that
    // was a success or a failure. Its caller thus never works with a state that is no longer in
    // force.
    expect(await first).toBe(second);
    expect(rc.relayCatalog()).toBe(second);
  });

  // `keepOnError` covers passing failures only. A 401 replaces the catalog even on a timed
  // refresh, since what the site offered belonged to a token it no longer accepts.
  it.each([
    ['a timed refresh failing 503 keeps the ok catalog', { keepOnError: true }, { status: 503, html: '<p>maintenance</p>' }, 'kept'],
    ['a manual refresh failing 503 replaces it', {}, { status: 503, html: '<p>maintenance</p>' }, 'replaced'],
    ['a timed refresh failing 401 replaces it', { keepOnError: true }, { status: 401, json: { error: 'no', code: 'DEVICE_TOKEN_INVALID' } }, 'replaced'],
  ])('%s', async (_name, opts, failure, outcome) => {
    const good = await okCatalog();
    fake.site.on('GET', '/models', failure);
    const c = await rc.refreshRelayCatalog(opts);
    if (outcome === 'kept') {
      expect(c).toBe(good);
      expect(printed).toContain(`[relay-client] 定时刷新目录失败，沿用上一份（${fake.site.url}）：HTTP_503: HTTP 503`);
      expect(rc.relayModelEntry('site-only')).toEqual(row);
    } else {
      expect(c).toMatchObject({ configured: true, ok: false, whoami: null, models: [], renames: {} });
      // One pattern serves both replacing rows: the HTML 503 has no text of its own and reads
      // `HTTP_503: HTTP 503`, the 401 reads as its code and message.
      expect(c.error).toMatch(/^(HTTP_503: HTTP 503|DEVICE_TOKEN_INVALID: no)$/);
      // Not ok: the id the last good catalog held is gone as well.
      expect(rc.relayModelEntry('site-only')).toBeNull();
    }
  });

  it('refreshes every ten minutes on a timer that keeps no process alive, started once', async () => {
    fakeClock();
    // Installed after the fake clock, so the spy wraps the faked `setInterval` and the interval
    // obeys `advanceTimersByTime`. The start holds for the whole process, so a test that started
    // the timer earlier would leave this spy without a call.
    const spy = vi.spyOn(globalThis, 'setInterval');
    rc.startRelayCatalogRefresh();
    rc.startRelayCatalogRefresh();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0]![1]).toBe(600_000);
    expect((spy.mock.results[0]!.value as NodeJS.Timeout).hasRef()).toBe(false);
    await okCatalog();
    fake.site.reset();
    fake.site.on('GET', '/whoami', { status: 503, json: { error: 'down' } });
    // 599,999 ms bring no request and one more completes the 600,000 of the interval. The reset
    // before it has emptied the request list of the first, manual refresh.
    vi.advanceTimersByTime(599_999);
    await turns();
    expect(fake.site.requests).toEqual([]);
    vi.advanceTimersByTime(1);
    await fake.site.nextRequest(relayReq('/models'));
    // Timed: a passing failure keeps the good catalog.
    await vi.waitFor(() => expect(printed.some((l) => l.startsWith('[relay-client] 定时刷新目录失败，沿用上一份'))).toBe(true));
    expect(rc.relayCatalog().ok).toBe(true);
  });
});

describe('session registration', () => {
  it('sends the DELETE only for the latest registration of an id, and always without a generation', async () => {
    const first = await rc.openRelaySession('sid-gen', 'site-only');
    const second = await rc.openRelaySession('sid-gen', 'site-only');
    // Each registration of an id gets a higher generation, which is how a late close of an old
    // query is told from a close of the current one.
    expect(second.gen).toBeGreaterThan(first.gen);
    expect(second).toMatchObject({ ok: true, sid: 'sid-gen' });
    expect(fake.site.calls('/sessions', 'POST').map((r) => r.body)).toEqual([
      { sid: 'sid-gen', appModel: 'site-only' },
      { sid: 'sid-gen', appModel: 'site-only' },
    ]);
    // The id was registered again since, so closing with the first generation must send nothing: a
    // DELETE would end the session the second registration uses.
    await rc.closeRelaySession('sid-gen', first.gen);
    expect(fake.site.calls('/sessions/sid-gen', 'DELETE')).toEqual([]);
    // Without a generation there is nothing to compare, and the DELETE goes out whichever
    // registration is current.
    await rc.closeRelaySession('sid-gen');
    expect(fake.site.calls('/sessions/sid-gen', 'DELETE')).toHaveLength(1);
    // Gone now: the newer generation finds nothing to unregister either.
    await rc.closeRelaySession('sid-gen', second.gen);
    expect(fake.site.calls('/sessions/sid-gen', 'DELETE')).toHaveLength(1);
  });

  it('sends a registration only after an unregistration of the same id has settled', async () => {
    const { gen } = await rc.openRelaySession('sid/close', 'site-only');
    const held = heldReply();
    fake.site.on('DELETE', '/sessions/sid%2Fclose', held.reply);
    const close = rc.closeRelaySession('sid/close', gen);
    await held.reached;
    // Not awaited, because it has to wait for the held DELETE. The count of one POST below is the
    // first registration. Were the second sent at once, the DELETE might take effect after it and
    // remove the new session.
    const open = rc.openRelaySession('sid/close', 'site-only');
    await turns();
    expect(fake.site.calls('/sessions', 'POST')).toHaveLength(1);
    // The unregistration fails, and the waiting registration still goes ahead: it waits for the
    // DELETE to end, not to succeed. The failure shows only as a log line with the first eight
    // characters of the id.
    held.release({ status: 500, json: { error: 'sweeper busy' } });
    await close;
    const reopened = await open;
    const order = fake.site.requests.map((r) => `${r.method} ${r.relayPath}`);
    expect(order).toEqual(['POST /sessions', 'DELETE /sessions/sid%2Fclose', 'POST /sessions']);
    expect(printed).toContain('[relay-client] 注销会话 sid/clos 失败：sweeper busy');
    // The old query's late unregistration does not remove the new registration.
    await rc.closeRelaySession('sid/close', gen);
    expect(fake.site.calls('/sessions/sid%2Fclose', 'DELETE')).toHaveLength(1);
    expect(reopened.gen).toBeGreaterThan(gen);
  });

  it.each([
    ['a time-out', { hang: true } as const, 'RELAY_TIMEOUT'],
    ['a reset connection', { drop: true } as const, 'fetch failed'],
  ])('tries once more after %s', async (_name, firstReply, shown) => {
    fakeClock();
    fake.site.on('POST', '/sessions', firstReply);
    const open = rc.openRelaySession('sid-retry-1234', 'site-only');
    await fake.site.nextRequest(relayReq('/sessions'));
    // Only the hanging request needs the clock to reach the 8000 ms limit; a dropped connection
    // fails by itself.
    if ('hang' in firstReply) vi.advanceTimersByTime(8000);
    const opened = await open;
    expect(opened).toMatchObject({ ok: true, gen: expect.any(Number) });
    // One failed attempt and one repeat. The retry belongs to the same registration, so the caller
    // sees a single generation.
    expect(fake.site.calls('/sessions', 'POST')).toHaveLength(2);
    expect(printed).toContain(`[relay-client] open session sid-retr 第一发 ${shown}，换连接重试一次`);
  });

  it('rejects after two time-outs, and a later close with that generation sends nothing', async () => {
    const before = await rc.openRelaySession('sid-twice', 'site-only');
    fakeClock();
    fake.site.on('POST', '/sessions', { hang: true }, { times: 2 });
    const open = watch(rc.openRelaySession('sid-twice', 'site-only'));
    // The count starts at one from the registration before, so 2 is the first attempt and 3 the
    // retry. Each must have arrived before the clock moves another 8000 ms, since the retry sets
    // its timer only after the first attempt has failed.
    await fake.site.nextRequest((r) => r.relayPath === '/sessions' && fake.site.calls('/sessions').length === 2);
    vi.advanceTimersByTime(8000);
    await fake.site.nextRequest(() => fake.site.calls('/sessions').length === 3);
    vi.advanceTimersByTime(8000);
    expect(await rejected(open.p)).toMatchObject({ code: 'RELAY_TIMEOUT' });
    vi.useRealTimers();
    // The failed registration held generation before.gen + 1, and removed it again.
    await rc.closeRelaySession('sid-twice', before.gen + 1);
    expect(fake.site.calls('/sessions/sid-twice', 'DELETE')).toEqual([]);
  });

  it('does not retry a refusal of the site', async () => {
    fake.site.on('POST', '/sessions', { status: 429, json: { error: { message: '今日额度已用完' }, code: 'QUOTA_EXCEEDED' } });
    expect(await rejected(rc.openRelaySession('sid-quota', 'site-only'))).toMatchObject({ status: 429, code: 'QUOTA_EXCEEDED' });
    // An answer from the site is final, whatever its status; only a time-out or a broken
    // connection is worth another try.
    expect(fake.site.calls('/sessions')).toHaveLength(1);
  });
});

describe('the endpoints', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  // `invoke` is a closure because the table is built while `rc` is still unassigned. `path` is the
  // exact path with query and encoding, `auth: false` means that no bearer is sent, and `retry`
  // that a time-out leads to a second request with the full limit again.
  type Case = [name: string, invoke: () => Promise<unknown>, method: string, path: string, timeoutMs: number, extra?: Partial<{ auth: boolean; retry: boolean }>];
  const cases: Case[] = [
    ['identity', () => rc.call('/whoami'), 'GET', '/whoami', 8000],
    ['password sign-in', () => rc.relayLogin({ username: 'ada', password: 'pw', label: 'desk' }), 'POST', '/login', 8000, { auth: false }],
    ['code exchange', () => rc.relayExchangeCode({ code: 'c', verifier: 'v' }), 'POST', '/token', 15_000, { auth: false }],
    ['notice', () => rc.relayNotice(), 'GET', '/notice', 8000],
    ['avatar upload', () => rc.relayPutAvatar(PNG, 'image/png'), 'PUT', '/avatar', 8000],
    ['avatar removal', () => rc.relayDeleteAvatar(), 'DELETE', '/avatar', 8000],
    ['daily usage', () => rc.relayUsageDaily(), 'GET', '/usage/daily?days=30', 8000],
    ['tool proxy', () => rc.relayToolCall('web_search', { query: 'q' }), 'POST', '/tools/web_search', 20_000, { retry: true }],
    ['tool proxy with its own budget', () => rc.relayToolCall('generate_image', {}, { timeoutMs: 60_000 }), 'POST', '/tools/generate_image', 60_000, { retry: true }],
    ['issue upload', () => rc.relayReportIssue({ kind: 'bug', source: 'agent', toolName: null, summary: 's', detail: 'd', expectation: null, signature: 'sig', clientVersion: '0.1.0', platform: 'linux', modelId: null }), 'POST', '/issues', 15_000],
    ['market list', () => rc.relayMarketList(), 'GET', '/market', 8000],
    ['own publications', () => rc.relayMarketMine(), 'GET', '/market/mine', 8000],
    ['featured', () => rc.relayMarketFeatured(), 'GET', '/market/featured', 8000],
    ['one publication', () => rc.relayMarketGet('p/1'), 'GET', '/market/p%2F1', 8000],
    ['a picture', () => rc.relayMarketImage('p1', 3), 'GET', '/market/p1/images/3', 20_000],
    ['publishing', () => rc.relayMarketPublish({ title: 't', note: 'n', images: [] }), 'POST', '/market', 60_000],
    ['withdrawal', () => rc.relayMarketWithdraw('p1'), 'DELETE', '/market/p1', 8000],
    ['download', () => rc.relayMarketDownload('p1'), 'GET', '/market/p1/download', 30_000],
    ['install note', () => rc.relayMarketInstalled('p1'), 'POST', '/market/p1/installed', 8000],
  ];

  it.each(cases)('%s: %s %s, timed out after its own limit', async (_name, invoke, method, path, timeoutMs, extra = {}) => {
    fakeClock();
    const route = path.split('?')[0]!;
    // Set for two requests, so that the retry of the tool calls hangs as well instead of getting
    // an ordinary reply.
    fake.site.on(method, route, { hang: true }, { times: 2 });
    const call = watch(invoke());
    const req = await fake.site.nextRequest(relayReq(route, method));
    expect(req.url).toBe(`/api/relay${path}`);
    expect(req.headers.connection).toBe('close');
    expect(req.headers.authorization).toBe(extra.auth === false ? undefined : `Bearer ${token}`);
    vi.advanceTimersByTime(timeoutMs - 1);
    // Gives a limit that is too short the chance to show: its rejection would settle in these
    // turns, before the last millisecond is added.
    await turns();
    expect(call.settled()).toBe(false);
    vi.advanceTimersByTime(1);
    if (extra.retry) {
      // The second timer starts with the second request, hence the wait before the whole limit is
      // run through once more.
      await fake.site.nextRequest(() => fake.site.calls(route).length === 2);
      vi.advanceTimersByTime(timeoutMs);
    }
    expect(await rejected(call.p)).toMatchObject({ code: 'RELAY_TIMEOUT', message: `relay ${fake.site.url} 在 ${timeoutMs / 1000}s 内无响应` });
    expect(fake.site.calls(route)).toHaveLength(extra.retry ? 2 : 1);
  });

  it('sends the bodies each endpoint carries, and reads what its callers read', async () => {
    expect(await rc.relayLogin({ username: 'ada', password: 'correct horse', label: 'desk' })).toMatchObject({ token: expect.stringMatching(/^kzd_/), user: { username: 'ada' } });
    expect(fake.site.calls('/login')[0]!.body).toEqual({ username: 'ada', password: 'correct horse', label: 'desk' });
    expect(await rc.relayNotice()).toEqual({ notice: null, quota: null });
    await rc.relayPutAvatar(PNG, 'image/png');
    const avatar = fake.site.calls('/avatar', 'PUT')[0]!;
    // The picture travels as its raw bytes under its own content type, unlike the JSON bodies of
    // the other calls.
    expect([avatar.headers['content-type'], avatar.raw]).toEqual(['image/png', PNG]);
    expect(await rc.relayUsageDaily(7)).toMatchObject({ series: [] });
    expect(fake.site.calls('/usage/daily')[0]!.url).toBe('/api/relay/usage/daily?days=7');
    expect(await rc.relayToolCall('web_search', { query: '天气', count: 3 })).toMatchObject({ tool: 'web_search', echo: { query: '天气', count: 3 } });

    const publication = await rc.relayMarketPublish({
      title: '一幅画',
      note: '说明',
      skill: { name: 'my-skill', buf: Buffer.from('PK zip') },
      images: [{ buf: PNG, type: 'image/png', name: 'cover.png' }, { buf: PNG, type: 'image/webp', name: 'b.webp' }],
    });
    expect(publication).toEqual({ id: expect.stringMatching(/^pub_/), title: '一幅画' });
    const form = fake.site.calls('/market', 'POST')[0]!.form!;
    // Two pictures share the one key `images`, which is why it appears once. There is no `kind`
    // here; the publication below, with a showcase id and no skill, is the one that carries
    // `work`.
    expect([...form.keys()]).toEqual(['title', 'note', 'skill', 'images']);
    // The archive is named after the skill with `.zip` added, so `my-skill` arrives as
    // `my-skill.zip`.
    expect(form.get('skill')).toEqual([{ name: 'my-skill.zip', type: 'application/zip', buf: Buffer.from('PK zip') }]);
    expect(form.get('images')!.map((p) => (typeof p === 'string' ? p : [p.name, p.type]))).toEqual([['cover.png', 'image/png'], ['b.webp', 'image/webp']]);
    await rc.relayMarketPublish({ title: 'work', note: '', images: [], showcaseId: 'sc_1' });
    const work = fake.site.calls('/market', 'POST')[1]!.form!;
    expect([[...work.keys()], work.get('kind'), work.get('showcaseId')]).toEqual([['title', 'note', 'kind', 'showcaseId'], ['work'], ['sc_1']]);

    const pkg = await rc.relayMarketDownload('p1');
    expect(pkg.buffer.toString()).toBe('zip of p1');
    expect(pkg.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await rc.relayMarketGet('p1')).toEqual({ publication: { id: 'p1', skillName: 'skill-p1' } });
  });

  it('fails a tool call whose 2xx reply is an error, without retrying it', async () => {
    fake.site.on('POST', '/tools/generate_image', { json: { type: 'error', code: 'UPSTREAM_FAILED', error: { message: '上游出图失败' } } });
    expect(await rejected(rc.relayToolCall('generate_image', { prompt: 'p' }))).toMatchObject({ code: 'UPSTREAM_FAILED', message: '上游出图失败' });
    // The site did answer, so the failure is treated as a refusal and not as a lost connection. A
    // second request would only repeat the job.
    expect(fake.site.calls('/tools/generate_image')).toHaveLength(1);
  });

  it('retries a tool call once after a dropped connection, and passes the site’s refusal on unchanged', async () => {
    fake.site.on('POST', '/tools/web_search', { drop: true });
    expect(await rc.relayToolCall('web_search', { query: 'q' })).toMatchObject({ ok: true });
    expect(printed).toContain('[relay-client] tool web_search 第一发 fetch failed，换连接重试一次');
    fake.site.on('POST', '/tools/web_search', { status: 402, json: { error: { message: '搜索额度已用完' }, code: 'QUOTA_EXCEEDED' } });
    expect(await rejected(rc.relayToolCall('web_search', { query: 'q' }))).toMatchObject({ message: '搜索额度已用完', status: 402 });
  });

  it('answers a logout with true, and with false on any failure, never throwing', async () => {
    expect(await rc.relayLogout()).toBe(true);
    expect(fake.site.tokens.has(token)).toBe(false);
    fake.site.on('POST', '/logout', { status: 500, json: { error: 'down' } });
    // The logout above revoked the first token at the site, so the failing case gets a fresh one
    // and fails by the 500 alone.
    process.env.KESTRANE_RELAY_TOKEN = fake.site.issueToken();
    expect(await rc.relayLogout()).toBe(false);
    delete process.env.KESTRANE_RELAY_TOKEN;
    expect(await rc.relayLogout()).toBe(false);
    expect(printed).toContain('[relay-client] 退出登录时吊销令牌失败：down');
    expect(printed).toContain('[relay-client] 退出登录时吊销令牌失败：relay 未配置（缺少 KESTRANE_RELAY_TOKEN）');
  });
});

describe('a market download bounded by its size', () => {
  const LIMIT = 256 * 1024;
  // 64 MiB is 256 times the limit. What socket buffers swallow on the way is small against that,
  // so a client that stops at 256 KiB is clearly told from one that reads everything.
  const SENT_AT_MOST = 64 * 1024 * 1024;
  const CHUNK = Buffer.alloc(16 * 1024, 0x61);

  /**
   * A site on loopback that answers the download with `head` and then writes up to 64 MiB, as fast
   * as the client takes it; `done` tells how much went out before the client left or it finished.
   */
  async function streamingSite(head: Record<string, string>): Promise<{ url: string; done: Promise<{ sent: number; finished: boolean }> }> {
    // The resolver is taken out of the promise, so that the request handler, which runs later, can
    // report through it.
    let report!: (r: { sent: number; finished: boolean }) => void;
    const done = new Promise<{ sent: number; finished: boolean }>((resolve) => (report = resolve));
    const send = async (res: http.ServerResponse): Promise<void> => {
      res.writeHead(200, { 'content-type': 'application/zip', ...head });
      let sent = 0;
      // Created before the loop so that an early close is not missed. With the client gone and the
      // buffer full, `drain` never comes; without this promise in the race the loop would wait for
      // ever and `done` would never resolve.
      const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
      while (sent < SENT_AT_MOST && !res.destroyed) {
        // Counts what was handed to the response, including what still sits in buffers, so it is
        // at least as much as the client received.
        sent += CHUNK.length;
        if (!res.write(CHUNK)) await Promise.race([new Promise<void>((resolve) => res.once('drain', () => resolve())), closed]);
      }
      // Read before `end()`, while `destroyed` still tells whether the client left during the
      // loop.
      const finished = !res.destroyed;
      res.end();
      report({ sent, finished });
    };
    const server = http.createServer((_req, res) => void send(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    undo.push(() => {
      // `close()` alone waits for open connections to end, so those are cut first.
      server.closeAllConnections();
      server.close();
    });
    return { url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, done };
  }

  it.each([
    ['a body without a length that goes on past the limit', {}, null],
    ['a Content-Length past the limit', { 'content-length': String(SENT_AT_MOST) }, SENT_AT_MOST],
  ])('refuses %s and stops reading it', async (_what, head, declared) => {
    const site = await streamingSite(head);
    process.env.KESTRANE_RELAY_URL = site.url;
    // `declared` tells the two ways apart: null when the bytes themselves ran past the limit, the
    // announced length when the head was already too large.
    expect(await rejected(rc.relayMarketDownload('p1', LIMIT))).toMatchObject({ code: 'RELAY_BODY_TOO_LARGE', limit: LIMIT, declared });
    const { sent, finished } = await site.done;
    expect(finished).toBe(false);
    expect(sent).toBeLessThan(SENT_AT_MOST);
  });

  it('takes no more than a Content-Length under the limit declares, however much follows it', async () => {
    // Half the limit, 131,072 bytes, is announced while the server goes on writing up to 64 MiB.
    // The client takes the announced part as the whole body and leaves, so the server does not
    // finish.
    const site = await streamingSite({ 'content-length': String(LIMIT / 2) });
    process.env.KESTRANE_RELAY_URL = site.url;
    const pkg = await rc.relayMarketDownload('p1', LIMIT);
    expect(pkg.buffer.length).toBe(LIMIT / 2);
    expect((await site.done).finished).toBe(false);
  });

  it('reads a package of exactly the limit whole', async () => {
    // 262,144 bytes against a limit of 262,144: the limit itself is still allowed, and only a body
    // beyond it is refused.
    fake.site.on('GET', '/market/p1/download', { headers: { 'content-type': 'application/zip' }, body: Buffer.alloc(LIMIT, 0x62) });
    const pkg = await rc.relayMarketDownload('p1', LIMIT);
    expect(pkg.buffer.equals(Buffer.alloc(LIMIT, 0x62))).toBe(true);
  });
});
