// What an administrator's stop does to the work an account has under way, on the real hosted server
// with the fake account service as its outer ring, a real agent runtime and a scripted model: the
// stopped account's running turn ends at once (its model request dropped, its run failed), its next
// request is refused, another account's turn runs on untouched, and the account restored works
// again without a restart.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './support/accounts.ts';
import { startFakeAccountService, type FakeAccountService } from './support/fake-account-service.ts';
import { request } from './support/http.ts';
import { Gate, mentions, reply, scriptedServerEnv, startScriptedModel, text, type ScriptedModel } from './support/scripted-model.ts';
import { START_LIMIT_MS, tempDir } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

/**
 * One name serves three places that must agree: the row id in the models file, the server's
 * `KESTRANE_MODEL`, and the `model` each turn asks for. The upstream name derives from it,
 * `wire-stop-row`.
 */
const ROW = 'stop-row';
const PASSWORD = 'stop-pass-1';
let model: ScriptedModel;
let fake: FakeAccountService;
let home = '';
/**
 * Account ids by username, filled during setup; the administrator's requests address an account by
 * id, while signing in takes the name.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  // The order matters: the model's address goes into the models file, and that file has to exist
  // before the server whose environment points to it starts.
  model = await startScriptedModel();
  home = tempDir('kz-account-stop-');
  const config = path.join(home, 'models.json');
  const models = [{ id: ROW, label: ROW, window: 200000, upstream: 'scripted', wireModel: `wire-${ROW}`, prices: { input: 1, output: 1 } }];
  fs.writeFileSync(config, JSON.stringify({ upstreams: { scripted: { label: 'Scripted', baseUrl: model.url, key: 'sk-scripted-stop' } }, models }));
  // The scripted environment is spread first, so the keys written after it win where both set one.
  fake = await startFakeAccountService({ env: { ...scriptedServerEnv(model), KESTRANE_MODELS_CONFIG: config, KESTRANE_MODEL: ROW, KESTRANE_USER_CONCURRENT_RUNS: '5' } });
  ids.root = await fake.addAccount({ username: 'root', password: PASSWORD, role: 'admin' });
  for (const name of ['amy', 'bob']) {
    ids[name] = await fake.addAccount({ username: name, password: PASSWORD });
    await fake.setAccount(ids[name]!, { plan: 'pro' });
  }
}, START_LIMIT_MS);

afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves the later variables unset. The
  // server goes first, while the model it talks to and the folder with its models file still
  // exist.
  await fake?.close();
  await model?.close();
  if (home) removeTree(home);
});

/**
 * Reads the run's row straight from the server's database file, so the check does not depend on a
 * login the stop has just ended. Each call opens its own read-only connection and closes it even
 * when the query throws; an unknown id gives undefined.
 */
const runOf = (runId: string) => {
  const db = new Database(path.join(fake.server.dataDir, 'kestrane.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT status, error FROM runs WHERE id = ?').get(runId) as { status: string; error: string | null } | undefined;
  } finally {
    db.close();
  }
};
/**
 * Null while the row is missing, pending or running, which keeps `waitFor` waiting; any other
 * status counts as an end, so a wrong outcome fails at the assertion instead of timing out.
 */
const ended = (runId: string) => {
  const run = runOf(runId);
  return run && run.status !== 'pending' && run.status !== 'running' ? run : null;
};

async function heldTurn(username: string, chat: string) {
  const headers = { cookie: await signIn(fake.url, username, PASSWORD), origin: fake.url };
  const created = await request(fake.url, { method: 'POST', path: '/api/projects', headers, json: { name: `${username} work` } });
  expect(created.status, created.text).toBe(201);
  const pid = created.json().project.id as string;
  const gate = new Gate();
  // Scripted before the turn is posted, and matched by the chat text, so that two turns held at
  // once each get their own reply.
  model.script(reply(text(['Working', gate, ' done.']), { match: mentions(chat) }));
  const turn = await request(fake.url, { method: 'POST', path: `/api/projects/${pid}/turn`, headers, json: { chat, sessionId: null, model: ROW } });
  expect(turn.status, turn.text).toBe(202);
  // Returns only once the reply stands at its gate: the turn is then certainly in the middle of
  // its model output.
  await gate.reached;
  // The latest request carrying this chat. The `?? ''` covers a missing body, for which
  // `JSON.stringify` would give undefined and `includes` would throw.
  const held = model.requests.filter((r) => JSON.stringify(r.body ?? '').includes(chat)).at(-1)!;
  return { headers, pid, gate, held, runId: turn.json().runId as string };
}

describe('an account stopped while its turn runs', () => {
  // The three waits for a run's end may take 30 s each, 90 s together, so the test's own limit has
  // to stay above that.
  it('ends that turn, refuses its next request, leaves the other account alone, and works again once restored', async () => {
    const admin = { cookie: await signIn(fake.url, 'root', PASSWORD), origin: fake.url };
    const amy = await heldTurn('amy', 'Amy builds a long page.');
    const bob = await heldTurn('bob', 'Bob builds a long page.');

    const stop = await request(fake.url, { method: 'PATCH', path: `/api/admin/users/${ids.amy}`, headers: admin, json: { disabled: true } });
    expect(stop.status, stop.text).toBe(200);

    // The stopped account's turn ends where it stands: no more model output is waited for or paid.
    const amyRun = await waitFor(() => ended(amy.runId), { what: "amy's run to end", timeoutMs: 30_000 });
    expect(amyRun).toEqual({ status: 'failed', error: 'cancelled: account_stopped' });
    await waitFor(() => amy.held.aborted, { what: "amy's model request to be dropped" });
    // Sent with the cookie from before the stop, so it shows that an existing login is refused
    // too.
    const again = await request(fake.url, { method: 'POST', path: `/api/projects/${amy.pid}/turn`, headers: amy.headers, json: { chat: 'Once more.', sessionId: null, model: ROW } });
    expect([again.status, again.json().code]).toEqual([401, 'AUTH_REQUIRED']);

    // The other account's turn was not touched.
    expect([runOf(bob.runId)?.status, bob.held.aborted]).toEqual(['running', false]);
    bob.gate.open();
    expect((await waitFor(() => ended(bob.runId), { what: "bob's run to end", timeoutMs: 30_000 })).status).toBe('succeeded');
    // Opened only after her run's failure was asserted; earlier, the reply could have completed
    // and the run ended without the stop.
    amy.gate.open();

    // Restored, the account signs in and works again on the same server.
    const restore = await request(fake.url, { method: 'PATCH', path: `/api/admin/users/${ids.amy}`, headers: admin, json: { disabled: false } });
    expect(restore.status, restore.text).toBe(200);
    // A fresh login replaces the refused cookie, while the turn below goes to the project she made
    // before the stop.
    const headers = { cookie: await signIn(fake.url, 'amy', PASSWORD), origin: fake.url };
    model.script(reply('Back at work.', { match: mentions('Amy is back.') }));
    const turn = await request(fake.url, { method: 'POST', path: `/api/projects/${amy.pid}/turn`, headers, json: { chat: 'Amy is back.', sessionId: null, model: ROW } });
    expect(turn.status, turn.text).toBe(202);
    expect((await waitFor(() => ended(turn.json().runId as string), { what: "amy's new run to end", timeoutMs: 30_000 })).status).toBe('succeeded');
  }, 120_000);
});
