// The site account of a real server process against the fake site: the catalog fetched at start
// puts the site's model rows in the picker, a session on such a row registers with the site and
// streams its model traffic through the relay under the device token (the fake passes it on to
// the scripted model), and a token the site revoked while the install was off is cleared by the
// very first refresh.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useFakeRelay } from './support/fake-relay.ts';
import { request } from './support/http.ts';
import { mentions, reply, scriptedServerEnv, text, useScriptedModel } from './support/scripted-model.ts';
import { startServer, START_LIMIT_MS, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

const fake = useFakeRelay();
const scripted = useScriptedModel();

/**
 * The picker, the turn request and the registration all name the row by its `id`, so the same
 * string `site-sonnet` comes back in each expectation below.
 */
const SITE_ROW = { id: 'site-sonnet', mode: 'api', sdkAlias: 'claude-sonnet-4-6[1m]', window: 200000, label: 'Site Sonnet', protocol: 'anthropic' };
/**
 * A line the server prints, matched as text: a new wording there has to be repeated here, or the
 * second suite waits in vain.
 */
const CLEARED = '[relay] 本机设备令牌已清除，需要重新登录站点账号';

/** A server whose `.env` holds the token `tokenOf()` gives once the fake runs. */
function serverWith(tokenOf: () => string): () => RunningServer {
  // Undefined until the hook has run. The returned getter throws in that case, so a test that
  // comes too early fails with a clear message.
  let s: RunningServer | undefined;
  beforeAll(async () => {
    s = await startServer({
      env: { ...scriptedServerEnv(scripted.server), KESTRANE_RELAY_URL: fake.site.url },
      envFile: `# mine\nKESTRANE_RELAY_TOKEN=${tokenOf()}\n`,
    });
  });
  afterAll(async () => {
    await s?.stop();
    // A start that failed leaves `s` undefined and nothing to remove. The process is stopped
    // first, so it no longer writes into the tree being deleted.
    if (s) removeTree(s.home);
  });
  return () => {
    if (!s) throw new Error('the server is not started yet');
    return s;
  };
}

describe('a server signed in to the site', () => {
  let token = '';
  // This hook stands before the call of `serverWith`, whose own hook starts the process: the
  // catalog is fetched at start, so rows set later would miss it.
  beforeAll(() => {
    token = fake.site.issueToken();
    fake.site.models = [SITE_ROW];
    fake.site.upstream = scripted.server.url;
  });
  // A function and not the value: while the suite's body runs, `token` is still the empty string.
  const server = serverWith(() => token);

  it('fetched the catalog at start: the site’s row is in the picker', async () => {
    expect(fake.site.calls('/whoami')[0]?.token).toBe(token);
    const r = await request(server().url, { path: '/api/me/models' });
    expect(r.status).toBe(200);
    expect(r.json().options.find((m: { id: string }) => m.id === 'site-sonnet')).toMatchObject({ id: 'site-sonnet', source: 'relay' });
    const auth = (await request(server().url, { path: '/api/auth/status' })).json();
    expect(auth.desktop).toMatchObject({ loggedIn: true, expired: false, catalogOk: true, url: fake.site.url, user: { username: 'ada', tier: 'pro' } });
  });

  it('runs a session on that row through the relay: registered first, its model traffic under the device token', async () => {
    const s = server();
    const project = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'relay turn' } });
    const pid = project.json().project.id;
    scripted.server.script(reply(text(['Hello ', 'through the site.']), { match: mentions('Say hi over the relay.') }));
    const turn = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: 'Say hi over the relay.', sessionId: null, model: 'site-sonnet' } });
    expect(turn.status, turn.text).toBe(202);
    const { runId, sessionId } = turn.json();

    const db = (await import('better-sqlite3')).default;
    // A second connection to the database of the running server: read-only, and a wrong path is an
    // error instead of a new file.
    const conn = new db(path.join(s.dataDir, 'kestrane.db'), { readonly: true, fileMustExist: true });
    try {
      const row = await waitFor(() => {
        const r = conn.prepare('SELECT status, error FROM runs WHERE id = ?').get(runId) as { status: string; error: string | null } | undefined;
        // Null keeps `waitFor` polling. A failed run ends the wait as well, so the comparison
        // below shows its error text instead of a time-out.
        return r && r.status !== 'pending' && r.status !== 'running' ? r : null;
      }, { what: 'the relay run to settle', timeoutMs: START_LIMIT_MS });
      expect(row).toEqual({ status: 'succeeded', error: null });
    } finally {
      conn.close();
    }

    const registration = fake.site.calls('/sessions', 'POST');
    // The whole list is compared, so a second registration of the same session fails too.
    expect(registration.map((r) => [r.token, r.body])).toEqual([[token, { sid: sessionId, appModel: 'site-sonnet' }]]);
    const traffic = fake.site.requests.filter((r) => r.path === `/api/relay/__kz/${sessionId}/v1/messages`);
    // Needed for the next check, since `every` is true on an empty list.
    expect(traffic.length).toBeGreaterThan(0);
    expect(traffic.every((r) => r.headers['x-api-key'] === token)).toBe(true);
    // Registered before the first model request reached the site.
    expect(fake.site.requests.indexOf(registration[0]!)).toBeLessThan(fake.site.requests.indexOf(traffic[0]!));
    expect(scripted.server.requests.some((r) => JSON.stringify(r.body).includes('Say hi over the relay.'))).toBe(true);
  });
});

describe('a server whose token the site revoked while it was off', () => {
  let revoked = '';
  beforeAll(() => {
    revoked = fake.site.issueToken();
    // Taken out before the server starts, so its `.env` holds a token the fake no longer knows.
    fake.site.tokens.delete(revoked);
  });
  const server = serverWith(() => revoked);

  it('clears the token in its first refresh and says the sign-in expired', async () => {
    const s = server();
    // The file is read only after this line was printed; read earlier, it could still hold the
    // token.
    await s.waitForOutput(CLEARED);
    // Just the token's line goes: the comment the user wrote above it is kept.
    expect(fs.readFileSync(path.join(s.dataDir, '.env'), 'utf8')).toBe('# mine\n');
    const auth = (await request(s.url, { path: '/api/auth/status' })).json();
    expect(auth.desktop).toMatchObject({ loggedIn: false, expired: true, catalogOk: false, user: null });
    const models = (await request(s.url, { path: '/api/me/models' })).json();
    expect(models.options.some((m: { source?: string }) => m.source === 'relay')).toBe(false);
  });
});
