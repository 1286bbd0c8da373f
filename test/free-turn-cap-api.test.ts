// The daily cap on free-model turns of a hosted account, when the turns come at once: the cap
// counts the run rows of the day, and a turn's row is written only after the waits for its desk
// and its message, so the turns checked meanwhile must count as taken too. Real server, real
// agent runtime, scripted model.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { request } from './support/http.ts';
import { reply, scriptedServerEnv, startScriptedModel, type ScriptedModel } from './support/scripted-model.ts';
import { START_LIMIT_MS, startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

const FREE = 'cap-free';
const CAP = 2;

let model: ScriptedModel;
let home: string;
let s: RunningServer;

beforeAll(async () => {
  model = await startScriptedModel();
  home = tempDir('kz-free-turn-cap-');
  const config = path.join(home, 'models.json');
  const row = { id: FREE, label: FREE, window: 200000, upstream: 'scripted', wireModel: `wire-${FREE}`, prices: { input: 0, output: 0 } };
  fs.writeFileSync(config, JSON.stringify({ upstreams: { scripted: { label: 'Scripted', baseUrl: model.url, key: 'sk-scripted-cap' } }, models: [row] }));
  s = await startServer({
    home,
    profile: 'hosted',
    env: {
      ...scriptedServerEnv(model),
      KESTRANE_AUTH_PASSWORD: 'set',
      KESTRANE_AUTH_SECRET: 'free-turn-cap-secret',
      KESTRANE_HOST: '127.0.0.1',
      KESTRANE_MODELS_CONFIG: config,
      KESTRANE_MODEL: FREE,
      KESTRANE_FREE_DAILY_TURNS: String(CAP),
      // Several sessions of one account at once: only the cap is under test here.
      KESTRANE_USER_CONCURRENT_RUNS: '10',
    },
  });
  addUsers(s.dataDir, [{ id: 'u_free', username: 'free', password: 'free-pass', disabled: 0, plan: 'basic' }]);
}, START_LIMIT_MS);

afterAll(async () => {
  await s?.stop();
  await model?.close();
  if (home) removeTree(home);
});

function runsOf(userId: string): Array<{ id: string; status: string }> {
  const db = new Database(path.join(s.dataDir, 'kestrane.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT id, status FROM runs WHERE user_id = ?').all(userId) as Array<{ id: string; status: string }>;
  } finally {
    db.close();
  }
}

describe('free turns sent at once', () => {
  it('are let through up to the cap only; the others are refused and write no run', async () => {
    const headers = { cookie: await signIn(s.url, 'free', 'free-pass'), origin: s.url };
    const created = await request(s.url, { method: 'POST', path: '/api/projects', headers, json: { name: 'cap' } });
    expect(created.status, created.text).toBe(201);
    const pid = created.json().project.id as string;
    model.script(...Array.from({ length: 2 * CAP + 4 }, () => reply('Done.')));

    // Each in a new session of its own, so that no turn queues behind another.
    const sent = await Promise.all(
      Array.from({ length: CAP + 2 }, (_, i) =>
        request(s.url, { method: 'POST', path: `/api/projects/${pid}/turn`, headers, json: { chat: `Turn ${i}.`, sessionId: null, model: FREE } }),
      ),
    );
    const statuses = sent.map((r) => r.status).sort();
    expect(statuses, sent.map((r) => r.text).join('\n')).toEqual([202, 202, 429, 429]);
    for (const r of sent.filter((x) => x.status === 429)) {
      expect(r.json()).toMatchObject({ code: 'QUOTA_EXCEEDED', kind: 'free-turns', limit: CAP });
    }
    const accepted = sent.filter((r) => r.status === 202).map((r) => r.json().runId as string);
    await waitFor(() => runsOf('u_free').every((r) => r.status !== 'pending' && r.status !== 'running'), { what: 'the accepted turns to end', timeoutMs: 60_000 });
    expect(runsOf('u_free').map((r) => r.id).sort()).toEqual([...accepted].sort());

    // The cap is reached: the next turn is refused as well.
    const next = await request(s.url, { method: 'POST', path: `/api/projects/${pid}/turn`, headers, json: { chat: 'One more.', sessionId: null, model: FREE } });
    expect([next.status, next.json().code]).toEqual([429, 'QUOTA_EXCEEDED']);
  }, 90_000);
});
