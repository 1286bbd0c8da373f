// The co-view bridge's protocol on the host itself, over its real loopback server: the token, the
// refusals (401 without a content type, 404, 405), the body's limit in characters, bad JSON and
// bodies of the wrong kinds, all answered without a view made or the host thrown off.
import { describe, expect, it } from 'vitest';
import { useCoviewHosts } from '../../test/support/coview-host.ts';
import { rawRequest } from '../../test/support/http.ts';
import { BODY_LIMIT } from './bridge-server.js';

const start = useCoviewHosts();

/** A POST /views body of exactly `length` characters, padded with `pad`. */
function bodyOf(length: number, pad: string): string {
  // With its empty pad the head is 48 characters long and ends in a quote and a brace. Cutting
  // those two leaves the pad's string open, length − 48 pads fill it, and the last two close it
  // again: for 65,536 that is 46 + 65,488 + 2. It holds only for a pad of one UTF-16 unit that
  // JSON needs no escape for, and a length of at least 48, since repeat throws on a negative
  // count.
  const head = JSON.stringify({ projectId: 'padded', proxyPort: 4100, pad: '' });
  return `${head.slice(0, -2)}${pad.repeat(length - head.length)}"}`;
}

describe('the bridge', () => {
  it('starts on 127.0.0.1 with a token of 18 random bytes, new for every host', async () => {
    const [a, b] = [await start({ cdpPort: 9444 }), await start()];
    // 18 bytes are 144 bits, which base64url writes as 24 characters of 6 bits with no padding.
    expect(a.info).toEqual({ bridgeUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), token: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), cdpUrl: 'http://127.0.0.1:9444' });
    expect(Buffer.from(a.info.token, 'base64url')).toHaveLength(18);
    expect(b.info.token).not.toBe(a.info.token);
    // Both hosts listen at the same time on ports the system chose, so their addresses must
    // differ.
    expect(b.info.bridgeUrl).not.toBe(a.info.bridgeUrl);
  });

  // The token exists only once a host has started, so the rows carry a placeholder that the test
  // fills in. The bridge compares the whole header, length first: the extra space fails on length,
  // while the lower-case scheme has the right length and fails on its bytes.
  it.each([
    ['no header', null],
    ['a wrong token', 'Bearer not-the-token-at-all-0000'],
    ['the token alone', '{token}'],
    ['another scheme', 'Basic {token}'],
    ['"bearer" in lower case', 'bearer {token}'],
    ['a space too many', 'Bearer  {token}'],
    ['the token with more after it', 'Bearer {token}x'],
  ])('refuses %s with 401, without a content type, before the route', async (_name, authorization) => {
    const run = await start();
    // The last path has no route and would get 404 with a good token, so its 401 shows that the
    // token is checked first.
    for (const [method, path] of [
      ['GET', '/views'],
      ['POST', '/views'],
      ['GET', '/nothing'],
    ]) {
      const r = await run.ask(method!, path!, { authorization: authorization?.replace('{token}', run.info.token) ?? null, body: { projectId: 'p1' } });
      expect([r.status, r.text, r.headers['content-type']]).toEqual([401, '{"error":"unauthorized"}', undefined]);
    }
    expect(run.fake.views).toEqual([]);
  });

  // The path is matched as sent, neither decoded nor trimmed, and an id needs at least one
  // lower-case hexadecimal digit. A well-formed id with an unsupported method gets 405 although no
  // such view exists, because the route is settled before any lookup.
  it.each([
    ['GET', '/views/', 404, 'no such route'],
    ['DELETE', '/views/ABC123', 404, 'no such route'],
    ['GET', '/views?x=1', 404, 'no such route'],
    ['DELETE', '/views/abcdef/', 404, 'no such route'],
    ['DELETE', '/views/abc/def', 404, 'no such route'],
    ['DELETE', '/views/%61bc', 404, 'no such route'],
    ['GET', '/', 404, 'no such route'],
    ['PUT', '/views', 405, 'method'],
    ['DELETE', '/views', 405, 'method'],
    ['POST', '/views/0123456789ab', 405, 'method'],
    ['PATCH', '/views/0123456789ab', 405, 'method'],
  ])('%s %s → %i %s', async (method, path, status, error) => {
    const run = await start();
    const r = await run.ask(method, path);
    expect([r.status, r.json(), r.headers['content-type']]).toEqual([status, { error }, 'application/json; charset=utf-8']);
  });

  it('reads a body of 65,536 characters, wide ones too, and drops the connection past it without an answer', async () => {
    const run = await start();
    // The wide character takes three bytes in UTF-8, so that body is 196,512 bytes on the wire and
    // still fits: the bridge adds up the lengths of decoded strings.
    const [fits, wide, over] = [bodyOf(BODY_LIMIT, 'x'), bodyOf(BODY_LIMIT, '界'), bodyOf(BODY_LIMIT + 1, 'x')];
    expect([fits.length, wide.length, over.length]).toEqual([65_536, 65_536, 65_537]);
    expect((await run.ask('POST', '/views', { raw: fits })).status).toBe(200);
    // Both fitting bodies name the same project. With the first view still live, the second create
    // would give it back and make none.
    await run.ask('DELETE', `/views/${(await run.list())[0]!.id}`);
    expect((await run.ask('POST', '/views', { raw: wide })).status).toBe(200);
    // The bridge destroys the socket, so the error the client sees depends on whether it was still
    // writing or already waiting.
    await expect(run.ask('POST', '/views', { raw: over })).rejects.toThrow(/socket hang up|ECONNRESET|EPIPE/);
    expect(await run.list()).toHaveLength(1);
  });

  it('answers a body that is not JSON with 500 and the parser’s message', async () => {
    const run = await start();
    const raw = '{"projectId": ';
    let message = '';
    try {
      // The parser's wording belongs to the running engine, so the expected message is taken from
      // it here.
      JSON.parse(raw);
    } catch (err) {
      message = (err as Error).message;
    }
    const r = await run.ask('POST', '/views', { raw });
    expect([r.status, r.json()]).toEqual([500, { error: message }]);
  });

  it('answers every malformed request, and keeps on answering, without making a view', async () => {
    const run = await start();
    // The letter is a hexadecimal digit, so as an id this passes the route and fails only at the
    // lookup: closing then answers 200 with ok false, capturing 404.
    const long = 'a'.repeat(5000);
    // An empty body counts as an empty object, so the first row is refused for its projectId. The
    // last row shows that a body is parsed for GET too, before the list is made.
    const cases: Array<[string, string, { body?: unknown; raw?: string }, number, unknown]> = [
      ['POST', '/views', {}, 500, { error: 'projectId must be a non-empty text without control characters' }],
      ['POST', '/views', { raw: '[]' }, 500, { error: 'the body must be a JSON object' }],
      ['POST', '/views', { raw: '"p1"' }, 500, { error: 'the body must be a JSON object' }],
      ['POST', '/views', { raw: 'null' }, 500, { error: 'the body must be a JSON object' }],
      ['POST', '/views', { raw: '42' }, 500, { error: 'the body must be a JSON object' }],
      ['POST', '/views', { body: { projectId: 5 } }, 500, { error: 'projectId must be a non-empty text without control characters' }],
      ['POST', '/views', { body: { projectId: ['p1'] } }, 500, { error: 'projectId must be a non-empty text without control characters' }],
      ['POST', '/views', { body: { projectId: '' } }, 500, { error: 'projectId must be a non-empty text without control characters' }],
      ['POST', '/views', { body: { projectId: 'p\u00001' } }, 500, { error: 'projectId must be a non-empty text without control characters' }],
      ['POST', '/views', { body: { projectId: 'p\n1' } }, 500, { error: 'projectId must be a non-empty text without control characters' }],
      ['POST', '/views', { body: { projectId: 'p1', proxyPort: '4100' } }, 500, { error: 'proxyPort must be a port number' }],
      ['POST', '/views', { body: { projectId: 'p1', proxyPort: 70_000 } }, 500, { error: 'proxyPort must be a port number' }],
      ['POST', '/views', { body: { projectId: 'p1', proxyPort: 41.5 } }, 500, { error: 'proxyPort must be a port number' }],
      ['POST', '/views', { body: { projectId: 'p1', proxyPort: { port: 1 } } }, 500, { error: 'proxyPort must be a port number' }],
      ['DELETE', `/views/${long}`, {}, 200, { ok: false }],
      ['GET', `/views/${long}`, {}, 404, { error: 'no such view' }],
      ['DELETE', '/views/%00', {}, 404, { error: 'no such route' }],
      ['GET', '/views', { raw: '{"x":' }, 500, { error: expect.any(String) }],
    ];
    // One host takes all the cases in turn, so a request that upset it would show in the ones
    // after it.
    for (const [method, path, opts, status, json] of cases) {
      const r = await run.ask(method, path, opts);
      // Method and path stand on both sides so that a failure names its case.
      expect([method, path, r.status, r.json()]).toEqual([method, path, status, json]);
    }
    // A request line no HTTP client sends: the server's parser refuses it.
    const port = Number(new URL(run.info.bridgeUrl).port);
    expect((await rawRequest(port, ['GET /views/\u0000 HTTP/1.1', 'Host: 127.0.0.1'])).status).toBe(400);
    expect(run.fake.views).toEqual([]);
    expect(await run.list()).toEqual([]);
    // A project id of any length that is text is one.
    expect((await run.create(`p-${long}`)).marker).toMatch(new RegExp(`^about:blank#kz-p-a{5000}-[0-9a-f]{12}$`));
  });
});
