// The spending allowance of a hosted server on the switch of a running turn's model: a turn the
// turn route let start on a free model may move to a priced one only while its account has money
// left, as a new turn on the priced model would. Real server, real agent runtime, scripted model.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { request } from './support/http.ts';
import { Gate, mentions, reply, scriptedServerEnv, startScriptedModel, text, type ScriptedModel } from './support/scripted-model.ts';
import { START_LIMIT_MS, startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

const FREE = 'lim-free';
const PAID = 'lim-paid';

let model: ScriptedModel;
let home: string;
let s: RunningServer;

beforeAll(async () => {
  model = await startScriptedModel();
  home = tempDir('kz-run-model-limits-');
  const config = path.join(home, 'models.json');
  const row = (id: string, price: number) => ({ id, label: id, window: 200000, upstream: 'scripted', wireModel: `wire-${id}`, prices: { input: price, output: price } });
  fs.writeFileSync(config, JSON.stringify({ upstreams: { scripted: { label: 'Scripted', baseUrl: model.url, key: 'sk-scripted-limits' } }, models: [row(FREE, 0), row(PAID, 3)] }));
  s = await startServer({
    home,
    profile: 'hosted',
    env: {
      ...scriptedServerEnv(model),
      KESTRANE_AUTH_PASSWORD: 'set',
      KESTRANE_AUTH_SECRET: 'run-model-limits-secret',
      KESTRANE_HOST: '127.0.0.1',
      KESTRANE_MODELS_CONFIG: config,
      KESTRANE_MODEL: FREE,
    },
  });
  addUsers(s.dataDir, [
    { id: 'u_spent', username: 'spent', password: 'spent-pass', disabled: 0, plan: 'pro', lifetime_cost_limit_usd: 0 },
    { id: 'u_roomy', username: 'roomy', password: 'roomy-pass', disabled: 0, plan: 'pro' },
  ]);
}, START_LIMIT_MS);

afterAll(async () => {
  await s?.stop();
  await model?.close();
  if (home) removeTree(home);
});

function runStatus(runId: string): string | undefined {
  const db = new Database(path.join(s.dataDir, 'kestrane.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT status FROM runs WHERE id = ?').get(runId) as { status: string } | undefined)?.status;
  } finally {
    db.close();
  }
}

describe('switching a running turn to a priced model', () => {
  it.each([
    ['refuses it for an account with nothing left', 'spent', 429, { error: '试用额度已用完（$0.00 / $0.00），感谢体验！想继续用可以联系站主', code: 'QUOTA_EXCEEDED', kind: 'lifetime', used: 0, usedToday: 0, limit: 0 }],
    ['makes it for an account with money left', 'roomy', 200, { ok: true, model: PAID, override: PAID }],
  ] as const)('%s', async (_name, username, status, body) => {
    const headers = { cookie: await signIn(s.url, username, `${username}-pass`), origin: s.url };
    const created = await request(s.url, { method: 'POST', path: '/api/projects', headers, json: { name: 'limits' } });
    expect(created.status, created.text).toBe(201);
    const pid = created.json().project.id as string;

    const chat = `Held turn of ${username}.`;
    const gate = new Gate();
    model.script(reply(text(['Working', gate, ' done.']), { match: mentions(chat) }));
    // The runtime tries a new model with a one-token request before it takes it.
    model.script(reply('Hi.', { match: (req) => req.body?.max_tokens === 1 }));
    const turn = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/turn`, headers, json: { chat, sessionId: null, model: FREE } });
    expect(turn.status, turn.text).toBe(202);
    const { runId } = turn.json();
    await gate.reached;

    const r = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/runs/${runId}/model`, headers, json: { model: PAID } });
    expect([r.status, r.json()]).toEqual([status, body]);
    gate.open();
    await waitFor(() => (runStatus(runId) === 'succeeded' ? true : null), { what: `run ${runId} to succeed`, timeoutMs: START_LIMIT_MS });
  });
});
