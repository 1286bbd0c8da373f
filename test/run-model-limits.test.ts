// The spending allowance of a hosted server on the switch of a running turn's model: a turn the
// turn route let start on a free model may move to a priced one only while its account has money
// left, as a new turn on the priced model would. Real server, real agent runtime, scripted model.
import { describe, expect, it } from 'vitest';
import { signIn } from './support/accounts.ts';
import { useHostedScripted } from './support/hosted-scripted.ts';
import { request } from './support/http.ts';
import { Gate, mentions, reply, text } from './support/scripted-model.ts';
import { START_LIMIT_MS } from './support/server.ts';
import { waitFor } from './support/wait.ts';

const FREE = 'lim-free';
const PAID = 'lim-paid';

const hosted = useHostedScripted({
  name: 'run-model-limits',
  rows: { [FREE]: 0, [PAID]: 3 },
  model: FREE,
  users: [
    { id: 'u_spent', username: 'spent', password: 'spent-pass', disabled: 0, plan: 'pro', lifetime_cost_limit_usd: 0 },
    { id: 'u_roomy', username: 'roomy', password: 'roomy-pass', disabled: 0, plan: 'pro' },
  ],
});
const runStatus = (runId: string): string | undefined => hosted.query<{ status: string }>('SELECT status FROM runs WHERE id = ?', runId)[0]?.status;

describe('switching a running turn to a priced model', () => {
  it.each([
    ['refuses it for an account with nothing left', 'spent', 429, { error: '试用额度已用完（$0.00 / $0.00），感谢体验！想继续用可以联系站主', code: 'QUOTA_EXCEEDED', kind: 'lifetime', used: 0, usedToday: 0, limit: 0 }],
    ['makes it for an account with money left', 'roomy', 200, { ok: true, model: PAID, override: PAID }],
  ] as const)('%s', async (_name, username, status, body) => {
    const headers = { cookie: await signIn(hosted.server.url, username, `${username}-pass`), origin: hosted.server.url };
    const created = await request(hosted.server.url, { method: 'POST', path: '/api/projects', headers, json: { name: 'limits' } });
    expect(created.status, created.text).toBe(201);
    const pid = created.json().project.id as string;

    const chat = `Held turn of ${username}.`;
    const gate = new Gate();
    hosted.model.script(reply(text(['Working', gate, ' done.']), { match: mentions(chat) }));
    // The runtime tries a new model with a one-token request before it takes it.
    hosted.model.script(reply('Hi.', { match: (req) => req.body?.max_tokens === 1 }));
    const turn = await request(hosted.server.url, { method: 'POST', path: `/api/projects/${pid}/turn`, headers, json: { chat, sessionId: null, model: FREE } });
    expect(turn.status, turn.text).toBe(202);
    const { runId } = turn.json();
    await gate.reached;

    const r = await request(hosted.server.url, { method: 'POST', path: `/api/projects/${pid}/runs/${runId}/model`, headers, json: { model: PAID } });
    expect([r.status, r.json()]).toEqual([status, body]);
    gate.open();
    await waitFor(() => (runStatus(runId) === 'succeeded' ? true : null), { what: `run ${runId} to succeed`, timeoutMs: START_LIMIT_MS });
  });
});
