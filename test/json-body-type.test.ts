// A JSON body under another content type (a text type, a form's, none at all) reaches no route
// as an empty one: each route that reads JSON fields is answered 415 BAD_CONTENT_TYPE and keeps
// what it had, while the routes that read their own bodies (uploads, pictures), an empty body of
// no type and the hosted ring's own routes go on as before. On the real server.
import { describe, expect, it } from 'vitest';
import { request, type RawRequest } from './support/http.ts';
import { useServer } from './support/use-server.ts';
import { useFakeAccountService } from './support/fake-account-service.ts';

/**
 * Sends JSON text under varying content types to a local and a hosted server, and checks the
 * status, the answer and then the stored data. The local block repeats its refusals for each entry
 * of WRONG_TYPES, with requests built by sent, and reads everything back through the API
 * afterwards. Its other tests cover the accepted types and the routes that parse their own bodies.
 * The hosted block does the same in small with a signed-in cookie. This constant is the answer to
 * a request that names no language; the English test expects other words under the same code.
 */
const REFUSED = { error: '请求内容须为 JSON（Content-Type: application/json）', code: 'BAD_CONTENT_TYPE' };

/** The same JSON text under a type the JSON parser does not take; null sends no type at all. */
const WRONG_TYPES: Array<[string, string | null]> = [
  ['text/plain', 'text/plain;charset=UTF-8'],
  ['a form', 'application/x-www-form-urlencoded'],
  ['no type', null],
  ['a JSON variant', 'application/merge-patch+json'],
];

/**
 * The body is serialised here so that the content type can be chosen freely. A null type leaves
 * the header out altogether, and extra headers are spread last, so they win over the type.
 */
const sent = (method: string, path: string, json: unknown, type: string | null, headers: Record<string, string> = {}): RawRequest => ({
  method,
  path,
  body: JSON.stringify(json),
  headers: { ...(type === null ? {} : { 'content-type': type }), ...headers },
});

describe('a JSON body under another type, local', () => {
  const used = useServer();
  // Reads the server's address at each call, not while the describe body is being collected.
  const call = (opts: RawRequest) => request(used.server.url, opts);

  describe.each(WRONG_TYPES)('sent as %s', (_name, type) => {
    it('is refused by the routes that change what they are given, and changes nothing', async () => {
      const pid = await used.newProject('kept name');
      // The preferences are compared with this snapshot, so the test need not know their defaults.
      const prefsBefore = (await call({ path: '/api/local/prefs' })).json().prefs;
      // Each body is valid JSON that differs from the stored state or would create something, so a
      // write that slipped through would show in the reads below. With four types, these six
      // routes give 24 refusals.
      const writes: Array<[string, string, unknown]> = [
        ['PATCH', `/api/projects/${pid}`, { name: 'renamed' }],
        ['PUT', '/api/local/prefs', { exportDir: null, hiddenModels: ['x'] }],
        ['POST', `/api/projects/${pid}/board/commit`, { tag: 'one-draft' }],
        ['POST', `/api/projects/${pid}/viewpoint`, { viewpoint: { x: 1, y: 2, zoom: 1, w: 800, h: 600 } }],
        ['POST', `/api/projects/${pid}/view-key`, {}],
        ['POST', '/api/projects', { name: 'made from nothing' }],
      ];
      for (const [method, path, json] of writes) {
        const r = await call(sent(method, path, json, type));
        // Status and body are compared together, and the label names the route, which a failure
        // inside a loop would otherwise not show.
        expect([r.status, r.json()], `${method} ${path}`).toEqual([415, REFUSED]);
      }
      expect((await call({ path: `/api/projects/${pid}` })).json().project.name).toBe('kept name');
      expect((await call({ path: '/api/local/prefs' })).json().prefs).toEqual(prefsBefore);
      // The project is new and no viewpoint was ever accepted for it, so null means that the
      // refused post stored nothing.
      expect((await call({ path: `/api/projects/${pid}/viewpoint` })).json().viewpoint).toBeNull();
      // A wrongly created project would have an id unknown to the test, so it is looked for by
      // name.
      expect((await call({ path: '/api/projects' })).json().projects.map((p: { name: string }) => p.name)).not.toContain('made from nothing');
    });
  });

  it('tells an English reader in English', async () => {
    const pid = await used.newProject('english reader');
    // Only the wording follows the accept-language header; the status and the code stay the same,
    // so a client can rely on the code.
    const r = await call(sent('PATCH', `/api/projects/${pid}`, { name: 'x' }, 'text/plain', { 'accept-language': 'en-US,en;q=0.9' }));
    expect([r.status, r.json()]).toEqual([415, { error: 'expected application/json', code: 'BAD_CONTENT_TYPE' }]);
  });

  it('takes JSON with its charset, and an empty body of no type where one worked before', async () => {
    const pid = await used.newProject('before');
    // The charset parameter must not count as a different type: 'application/json; charset=utf-8'
    // is still parsed and the rename takes effect.
    const renamed = await call(sent('PATCH', `/api/projects/${pid}`, { name: 'after' }, 'application/json; charset=utf-8'));
    expect([renamed.status, renamed.json().project.name]).toEqual([200, 'after']);
    for (const path of [`/api/projects/${pid}/view-key`, `/api/projects/${pid}/board/commit`]) {
      // The contrast is with the refusals above: view-key answers 415 to the two characters {}
      // sent without a type, but 200 to an empty body without one.
      const r = await call({ method: 'POST', path, body: '' });
      expect(r.status, `${path} ${r.text}`).toBe(200);
    }
    // A delete sends no body and no type.
    const gone = await call({ method: 'DELETE', path: `/api/projects/${await used.newProject('to delete')}` });
    expect(gone.status, gone.text).toBeLessThan(300);
  });

  it('leaves the routes that read their own bodies to answer for them', async () => {
    const pid = await used.newProject('uploads');
    // Each row ends with the status and code of the route's own answer. A code other than
    // BAD_CONTENT_TYPE shows that the request got past the type check: text/plain gives 400
    // NO_FILE on the assets route, where the JSON routes give 415.
    const cases: Array<[string, string, string, number, string]> = [
      ['POST', `/api/projects/${pid}/assets`, 'text/plain', 400, 'NO_FILE'],
      ['POST', `/api/projects/${pid}/plugins/install`, 'text/plain', 400, 'NO_FILE'],
      ['POST', '/api/plugins/install', 'application/octet-stream', 400, 'NO_FILE'],
      ['PUT', '/api/local/relay/avatar', 'text/plain', 400, 'NOT_AN_IMAGE'],
      ['PUT', '/api/me/avatar', 'image/png', 404, 'AVATAR_ON_SITE'],
      ['POST', '/api/local/market', 'text/plain', 409, 'RELAY_NOT_CONFIGURED'],
    ];
    for (const [method, path, type, status, code] of cases) {
      const r = await call({ method, path, body: 'not json', headers: { 'content-type': type } });
      expect([r.status, r.json().code], `${method} ${path}`).toEqual([status, code]);
    }
    const form = new FormData();
    form.append('file', new Blob(['hello']), 'hello.txt');
    // No content type is set by hand, because fetch derives the multipart type and its boundary
    // from the FormData.
    const upload = await fetch(`${used.server.url}/api/projects/${pid}/assets`, { method: 'POST', body: form });
    expect(upload.status, await upload.clone().text()).toBe(201);
  });
});

describe('a JSON body under another type, hosted', () => {
  const box = useFakeAccountService();

  it("refuses it on the server's routes and leaves the ring's own routes to read theirs", async () => {
    const { fake } = box;
    // The order matters: the reset comes first, then the account is added, and only then can it
    // sign in for the cookie used below.
    await fake.reset();
    await fake.addAccount({ username: 'rhea', password: 'rhea-pass-1' });
    const cookie = await fake.signInAs({ username: 'rhea' });
    const made = await request(fake.url, { method: 'POST', path: '/api/projects', json: { name: 'hosted kept' }, headers: { cookie } });
    expect(made.status, made.text).toBe(201);
    const pid = made.json().project.id as string;

    // The cookie is sent along so that the refusal is about the content type and not about a
    // missing sign-in.
    const r = await request(fake.url, sent('PATCH', `/api/projects/${pid}`, { name: 'renamed' }, 'text/plain', { cookie }));
    expect([r.status, r.json()]).toEqual([415, REFUSED]);
    expect((await request(fake.url, { path: `/api/projects/${pid}`, headers: { cookie } })).json().project.name).toBe('hosted kept');

    // A route of the ring (a provider's form post, a webhook) takes whatever body it was sent.
    await fake.script('POST', '/api/auth/oauth/callback/form', { status: 200, json: { taken: true } });
    // This form type is among those the local routes refuse. Here the scripted answer comes back
    // with 200, which shows that the type check did not step in first.
    const ring = await request(fake.url, { method: 'POST', path: '/api/auth/oauth/callback/form', body: 'code=1&state=2', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect([ring.status, ring.json()]).toEqual([200, { taken: true }]);
  });
});
