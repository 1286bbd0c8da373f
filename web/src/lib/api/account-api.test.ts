// The account, machine and market requests against a scripted platform request function: how each
// kind of request fails (message, status, code, body, sign-out signal, a lost answer), which market
// base it asks, and the forms it posts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authJsonRequest } from './account-port.ts';
import { accountApi, fetchJsonOrThrow, localApi, marketApi, meApi, marketBase, oauthStartUrl, pluginsApi, postAuthJson, postMultipart } from './account-api.ts';
import { requestJson } from './api.ts';
import { noteAuthProfile } from './auth-profile.ts';
import { isAppEvent } from './app-events.ts';
import { setUiLocale, type UiLocale } from '../i18n/i18n.ts';

/**
 * One scripted answer for the stubbed fetch. Fields left out mean status 200, an empty body and no
 * status text; with `network` set the request rejects and the other fields are not used.
 */
interface Scripted {
  status?: number;
  statusText?: string;
  body?: string;
  network?: boolean;
}

/**
 * A request is recorded before its answer is chosen, so one that ends in a network failure is
 * listed too.
 */
let calls: Array<{ url: string; init: RequestInit }>;
/**
 * Used up from the front, one entry per fetch, so entries must be queued in the order the requests
 * go out. Once it is empty, further requests get an empty 200.
 */
let script: Scripted[];
let events: string[];

beforeEach(() => {
  calls = [];
  script = [];
  events = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push({ url, init });
    const next = script.shift() ?? {};
    if (next.network) throw new TypeError('Failed to fetch');
    // The body is '' at the least, never null, so a status that forbids a body, such as 204, would
    // make this constructor throw.
    return new Response(next.body ?? '', { status: next.status ?? 200, statusText: next.statusText ?? '' });
  });
  // Events that `isAppEvent` accepts are kept by type only; `void` drops the length that `push`
  // returns.
  vi.stubGlobal('window', { dispatchEvent: (e: Event) => void (isAppEvent(e) && events.push(e.type)), location: { pathname: '/', search: '' } });
});
// The profile and the language are set through module functions, which `unstubAllGlobals` does not
// undo. A profile left at 'local' would send the next test's market requests to /api/local/market.
afterEach(() => {
  noteAuthProfile('hosted');
  setUiLocale('zh-CN', { explicit: false });
  vi.unstubAllGlobals();
});

/**
 * Reduces a failure to the four fields under test. A property the error lacks reads as undefined,
 * while null stays null, so the tables can tell `authJsonRequest`, whose missing code is null,
 * from the others.
 */
async function failureOf(p: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await p;
  } catch (err) {
    const e = err as Error & Record<string, unknown>;
    return { message: e.message, status: e.status, code: e.code, body: e.body };
  }
  // Stands after the try, so a request that unexpectedly succeeds fails the test instead of being
  // caught above and returned as a failure.
  throw new Error('expected a failure');
}

/**
 * Has neither type nor name, so it exercises the fallbacks: image/png for an avatar, plugin.zip
 * for a plugin upload.
 */
const file = () => new Blob(['x'], { type: '' });

describe('the failure forms', () => {
  const unauthorized = { status: 401, statusText: 'Unauthorized', body: '{"error":"nope","code":"AUTH_REQUIRED"}' };
  // The same 401 status as `unauthorized`; the code differs, and the row using it expects no
  // sign-out signal.
  const badPassword = { status: 401, statusText: 'Unauthorized', body: '{"error":"密码不对","code":"BAD_PASSWORD"}' };
  // Carries no `error`, so the message has to come from the status text while both sides stay
  // readable in the body.
  const conflict = { status: 409, statusText: 'Conflict', body: '{"installed":{"name":"p"},"offered":{"name":"p"}}' };
  // Not JSON, so it yields no message of its own and shows each function's fallback: the status
  // text "Bad Gateway" or "HTTP 502".
  const bare = { status: 502, statusText: 'Bad Gateway', body: 'upstream down' };

  // Each row holds a name, the request, its reply, the expected failure and the expected events.
  // Requests are wrapped in functions because the table is built before `beforeEach` installs the
  // stub. A plugin install keeps `code` undefined even when the reply has one, since it passes on
  // only status and body; the avatar requests throw a plain Error, so even the status is missing.
  it.each([
    ['requestJson', () => requestJson('GET', '/x'), bare, { message: 'Bad Gateway', status: 502, code: undefined, body: undefined }, []],
    ['requestJson on 401', () => requestJson('GET', '/x'), unauthorized, { message: 'nope', status: 401, code: 'AUTH_REQUIRED', body: undefined }, ['kz:unauthorized']],
    ['authJsonRequest', () => authJsonRequest('GET', '/x'), bare, { message: 'HTTP 502', status: 502, code: null, body: undefined }, []],
    ['authJsonRequest on 401', () => accountApi.account(), unauthorized, { message: 'nope', status: 401, code: 'AUTH_REQUIRED', body: undefined }, ['kz:unauthorized']],
    ['authJsonRequest on a wrong password', () => accountApi.reauthPassword('p'), badPassword, { message: '密码不对', status: 401, code: 'BAD_PASSWORD', body: undefined }, []],
    ['postMultipart', () => postMultipart('/x', new FormData()), { status: 500, statusText: 'Server Error', body: '{"code":"X"}' }, { message: 'Server Error', status: 500, code: 'X', body: { code: 'X' } }, []],
    ['postMultipart on 401', () => postMultipart('/x', new FormData()), unauthorized, { message: 'nope', status: 401, code: 'AUTH_REQUIRED', body: { error: 'nope', code: 'AUTH_REQUIRED' } }, ['kz:unauthorized']],
    ['a plugin install on 409', () => pluginsApi.installUser(file()), conflict, { message: 'Conflict', status: 409, code: undefined, body: { installed: { name: 'p' }, offered: { name: 'p' } } }, []],
    ['a plugin install on 401', () => pluginsApi.installProject('proj_1', file()), unauthorized, { message: 'nope', status: 401, code: undefined, body: { error: 'nope', code: 'AUTH_REQUIRED' } }, []],
    ['relayPutAvatar', () => localApi.relayPutAvatar(file()), { status: 413, statusText: 'Too Large', body: 'not json' }, { message: 'HTTP 413', status: undefined, code: undefined, body: undefined }, []],
    ['relayPutAvatar on 401', () => localApi.relayPutAvatar(file()), unauthorized, { message: 'nope', status: undefined, code: undefined, body: undefined }, []],
    ['deleteAvatar', () => meApi.deleteAvatar(), { status: 500, statusText: 'Server Error', body: '{"error":"disk I/O error"}' }, { message: 'disk I/O error', status: undefined, code: undefined, body: undefined }, []],
    ['deleteAvatar on 401', () => meApi.deleteAvatar(), unauthorized, { message: 'nope', status: undefined, code: undefined, body: undefined }, []],
    ['fetchJsonOrThrow', () => fetchJsonOrThrow('GET', '/x'), bare, { message: 'HTTP 502', status: 502, code: undefined, body: undefined }, []],
    ['fetchJsonOrThrow on 401', () => fetchJsonOrThrow('GET', '/x'), unauthorized, { message: 'nope', status: 401, code: 'AUTH_REQUIRED', body: undefined }, []],
  ] as const)('%s', async (_name, run, reply, failure, signals) => {
    script.push(reply);
    expect(await failureOf(run())).toEqual(failure);
    // Compares the whole list, so an empty one proves that the request did not sign the page out.
    expect(events).toEqual(signals);
  });

  it('an answer without status text fails with the status number, never an empty message', async () => {
    script.push({ status: 500, statusText: '' }, { status: 409, statusText: '' });
    expect((await failureOf(postMultipart('/x', new FormData()))).message).toBe('HTTP 500');
    expect((await failureOf(pluginsApi.installUser(file()))).message).toBe('HTTP 409');
  });

  it('a lost answer: the translated network error for the account, the platform error elsewhere, and no throw for sign-in posts', async () => {
    // One lost answer for each of the three requests below. `fetchJsonOrThrow` does not catch it,
    // so the platform's own message comes through, whereas `postAuthJson` resolves with status 0.
    script.push({ network: true }, { network: true }, { network: true });
    expect(await failureOf(accountApi.sessions())).toEqual({ message: '网络错误，请重试', status: 0, code: 'NETWORK', body: undefined });
    expect((await failureOf(fetchJsonOrThrow('GET', '/x'))).message).toBe('Failed to fetch');
    expect(await postAuthJson('/api/auth/login')).toEqual({ ok: false, status: 0, data: { error: '网络错误，请重试' } });
  });

  it('reads a reply that is not JSON as an empty object', async () => {
    // The first two bodies fail to parse. The third is valid JSON, but null is no object and is
    // replaced too, so callers can read fields such as `error` without a check.
    script.push({ body: 'plain' }, { body: '' }, { status: 200, body: 'null' });
    expect(await accountApi.methods()).toEqual({});
    expect(await postAuthJson('/x', { a: 1 })).toEqual({ ok: true, status: 200, data: {} });
    expect(await fetchJsonOrThrow('GET', '/x')).toEqual({});
  });
});

describe('what the requests send', () => {
  it('sends the content type and a body only when there is a body', async () => {
    await authJsonRequest('GET', '/a');
    await authJsonRequest('POST', '/b', { x: 1 });
    await fetchJsonOrThrow('DELETE', '/c');
    await accountApi.reauthCodeStart();
    const lang = { 'Accept-Language': 'zh-CN' };
    // The last request passes an explicit `{}`, which counts as a body; only an undefined one
    // leaves out both the body and its content type.
    expect(calls.map((c) => [c.init.method, c.init.headers ?? null, c.init.body ?? null])).toEqual([
      ['GET', lang, null],
      ['POST', { 'Content-Type': 'application/json', ...lang }, '{"x":1}'],
      ['DELETE', lang, null],
      ['POST', { 'Content-Type': 'application/json', ...lang }, '{}'],
    ]);
  });

  // The service words its refusals in the language asked for; before sign-in it knows no account's
  // language, and the wall's own language choice may differ from the browser's.
  it.each<[UiLocale, string]>([
    ['en', 'en'],
    ['zh-CN', 'zh-CN'],
  ])('asks for the page\'s language (%s) on every request whose refusal is shown as it comes', async (locale, header) => {
    setUiLocale(locale, { explicit: false });
    await postAuthJson('/api/auth/login', { username: 'u', password: 'p' });
    await fetchJsonOrThrow('GET', '/api/auth/methods');
    await authJsonRequest('PUT', '/api/me/account/username', { username: 'u' });
    await localApi.relayPutAvatar(file());
    await pluginsApi.installUser(file());
    await postMultipart('/api/market/publish', new FormData());
    // Reads the headers as a plain object with this exact spelling; a `Headers` instance would
    // show up as null here.
    const asked = calls.map((c) => [c.url, ((c.init.headers ?? {}) as Record<string, string>)['Accept-Language'] ?? null]);
    // The expected list reuses the recorded addresses, so only the headers can differ and a
    // mismatch shows which request it was.
    expect(asked).toEqual(calls.map((c) => [c.url, header]));
  });

  it('asks the local market while the profile is local, the hosted one after a switch', async () => {
    noteAuthProfile('local');
    await marketApi.featured();
    // Builds an address and sends nothing, so it adds no entry to `calls`. The slash in the id is
    // encoded, p/1 becoming p%2F1, and the image number defaults to 0.
    expect(marketApi.imageUrl('p/1')).toBe('/api/local/market/p%2F1/images/0');
    noteAuthProfile('hosted');
    // The base is worked out on each call, so the switch applies to the very next request. The
    // remembered routes are keyed by full address, which keeps the local and hosted `featured`
    // apart.
    await marketApi.featured();
    await marketApi.install('m1', { force: true });
    expect(calls.map((c) => c.url)).toEqual(['/api/local/market/featured', '/api/market/featured', '/api/market/m1/install?force=1']);
    expect([marketBase('local'), marketBase('hosted')]).toEqual(['/api/local/market', '/api/market']);
  });

  it('publishes a multipart form: an empty note, no images part without images', async () => {
    await marketApi.publish({ title: '海报' });
    await marketApi.publish({ title: 'T', note: 'n', skillName: 's', showcaseId: 'sc', images: [new Blob(['a']), new Blob(['b'])] });
    // Blobs come back from the form as File objects, so they are reduced to 'file'. Entries keep
    // the order they were appended in, and two images give two parts under the same name.
    const parts = calls.map((c) => [...(c.init.body as FormData).entries()].map(([k, v]) => [k, typeof v === 'string' ? v : 'file']));
    expect(parts).toEqual([
      [['title', '海报'], ['note', '']],
      [['title', 'T'], ['note', 'n'], ['skillName', 's'], ['showcaseId', 'sc'], ['images', 'file'], ['images', 'file']],
    ]);
  });

  it('puts an avatar as its own type, else as PNG, and encodes every path value', async () => {
    await localApi.relayPutAvatar(new Blob(['x'], { type: 'image/webp' }));
    await localApi.relayPutAvatar(file());
    await localApi.probe('m/1', { vision: false });
    await pluginsApi.installUser(file(), { force: true });
    const typeOf = (c: { init: RequestInit }) => {
      const h = (c.init.headers ?? {}) as Record<string, string>;
      // The avatar put spells its header in lower case and the JSON requests do not; keys of a
      // plain object are case-sensitive, so both are tried. The upload form gives null because
      // fetch itself adds the multipart type with its boundary.
      return h['content-type'] ?? h['Content-Type'] ?? null;
    };
    expect(calls.map((c) => [c.url, typeOf(c)])).toEqual([
      ['/api/local/relay/avatar', 'image/webp'],
      ['/api/local/relay/avatar', 'image/png'],
      ['/api/local/models/m%2F1/probe?vision=0', 'application/json'],
      ['/api/plugins/install?force=true', null],
    ]);
  });
});

describe('oauthStartUrl', () => {
  // Home and anything starting with /login get no `return`, so the query in the third row is
  // dropped as well. Elsewhere path and query are encoded as one value: ?tour=1 becomes
  // %3Ftour%3D1.
  it.each([
    ['/', '/api/auth/oauth/github/start'],
    ['/login', '/api/auth/oauth/github/start'],
    ['/login?next=%2Fsettings', '/api/auth/oauth/github/start'],
    ['/projects/proj_abc/work?tour=1', '/api/auth/oauth/github/start?return=%2Fprojects%2Fproj_abc%2Fwork%3Ftour%3D1'],
  ])('from %s starts at %s', (from, url) => expect(oauthStartUrl('github', from)).toBe(url));

  it('takes the page\'s own path and query by default', () => {
    // Replaces the stub from `beforeEach` for this test. The default argument is evaluated at the
    // call, so the location must be in place before it; '/settings' and '?x=1' are simply joined.
    vi.stubGlobal('window', { location: { pathname: '/settings', search: '?x=1' } });
    expect(oauthStartUrl('google')).toBe('/api/auth/oauth/google/start?return=%2Fsettings%3Fx%3D1');
  });
});
