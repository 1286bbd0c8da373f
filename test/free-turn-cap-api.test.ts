// The daily cap on free-model turns of a hosted account, when the turns come at once: the cap
// counts the run rows of the day, and a turn's row is written only after the waits for its desk
// and its message, so the turns checked meanwhile must count as taken too. Real server, real
// agent runtime, scripted model.
import { describe, expect, it } from 'vitest';
import { signIn } from './support/accounts.ts';
import { useHostedScripted } from './support/hosted-scripted.ts';
import { request } from './support/http.ts';
import { reply } from './support/scripted-model.ts';
import { waitFor } from './support/wait.ts';

const FREE = 'cap-free';
const CAP = 2;

const hosted = useHostedScripted({
  name: 'free-turn-cap',
  rows: { [FREE]: 0 },
  model: FREE,
  users: [{ id: 'u_free', username: 'free', password: 'free-pass', disabled: 0, plan: 'basic' }],
  // Several sessions of one account at once: only the cap is under test here.
  env: { KESTRANE_FREE_DAILY_TURNS: String(CAP), KESTRANE_USER_CONCURRENT_RUNS: '10' },
});
const runsOf = (userId: string) => hosted.query<{ id: string; status: string }>('SELECT id, status FROM runs WHERE user_id = ?', userId);

describe('free turns sent at once', () => {
  it('are let through up to the cap only; the others are refused and write no run', async () => {
    const headers = { cookie: await signIn(hosted.server.url, 'free', 'free-pass'), origin: hosted.server.url };
    const created = await request(hosted.server.url, { method: 'POST', path: '/api/projects', headers, json: { name: 'cap' } });
    expect(created.status, created.text).toBe(201);
    const pid = created.json().project.id as string;
    hosted.model.script(...Array.from({ length: 2 * CAP + 4 }, () => reply('Done.')));

    // Each in a new session of its own, so that no turn queues behind another.
    const sent = await Promise.all(
      Array.from({ length: CAP + 2 }, (_, i) =>
        request(hosted.server.url, { method: 'POST', path: `/api/projects/${pid}/turn`, headers, json: { chat: `Turn ${i}.`, sessionId: null, model: FREE } }),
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
    const next = await request(hosted.server.url, { method: 'POST', path: `/api/projects/${pid}/turn`, headers, json: { chat: 'One more.', sessionId: null, model: FREE } });
    expect([next.status, next.json().code]).toEqual([429, 'QUOTA_EXCEEDED']);
  }, 90_000);
});
