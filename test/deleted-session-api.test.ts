// A conversation once deleted stays deleted, against a real server process whose sessions run the
// real agent runtime on the scripted model: its id keeps its run rows (the project's message
// history reads them), and those rows must not make it a conversation of the project again.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useAgentServer, type RunRow } from './support/agent-server.ts';
import { request } from './support/http.ts';
import { Gate, reply, text } from './support/scripted-model.ts';

const a = useAgentServer();
const NOT_FOUND = { error: '找不到这个会话', code: 'SESSION_NOT_FOUND' };

const call = (method: string, p: string, json?: unknown) => request(a.server.url, { method, path: p, ...(json !== undefined ? { json } : {}) });
const runsOf = (sid: string) => a.db.prepare('SELECT * FROM runs WHERE session_id = ?').all(sid) as RunRow[];
const listed = async (pid: string): Promise<string[]> =>
  (await call('GET', `/api/projects/${pid}/sessions`)).json().sessions.map((s: { sessionId: string }) => s.sessionId);

describe('a deleted conversation', () => {
  it('is not brought back by a turn naming its id: refused 404, no run, no transcript, not listed, not readable', async () => {
    const s = await a.liveSession('deleted chat');
    s.ws.close();
    const del = await call('DELETE', `/api/projects/${s.pid}/sessions/${s.sid}`);
    expect([del.status, del.text]).toEqual([204, '']);
    const rows = runsOf(s.sid).length;

    // A tab still showing the conversation sends to it; so does a page whose address names it.
    for (const body of [{ chat: 'Are you still there?', sessionId: s.sid }, { chat: 'Again.', sessionId: s.sid, requestId: randomUUID() }]) {
      const r = await a.postTurn(s.pid, body);
      expect([r.status, r.json()]).toEqual([404, NOT_FOUND]);
    }
    expect(runsOf(s.sid)).toHaveLength(rows);
    expect(a.transcript(s.sid)).toEqual([]);
    expect(await listed(s.pid)).toEqual([]);
    const read = await call('GET', `/api/projects/${s.pid}/sessions/${s.sid}`);
    expect([read.status, read.json()]).toEqual([404, NOT_FOUND]);
  });

  it('is not taken as the project\'s pointer, so the next turn without an id starts a new conversation', async () => {
    const s = await a.liveSession('pointed chat');
    s.ws.close();
    expect((await call('DELETE', `/api/projects/${s.pid}/sessions/${s.sid}`)).status).toBe(204);

    // A stale tab puts its pointer back on the conversation it was showing.
    const patch = await call('PATCH', `/api/projects/${s.pid}`, { activeSessionId: s.sid });
    expect([patch.status, patch.json()]).toEqual([404, NOT_FOUND]);
    expect((await call('GET', `/api/projects/${s.pid}`)).json().project.activeSessionId).toBeNull();

    a.model.script(reply('A fresh start.'));
    const next = await a.turn(s.pid, { chat: 'Hello again.' });
    expect(next.sessionId).not.toBe(s.sid);
    expect(await a.settled(next.runId)).toMatchObject({ status: 'succeeded', session_id: next.sessionId });
  });

  it('left as the stored pointer (an older version, a turn racing the delete) does not refuse the next turn without an id', async () => {
    const s = await a.liveSession('stale pointer');
    s.ws.close();
    expect((await call('DELETE', `/api/projects/${s.pid}/sessions/${s.sid}`)).status).toBe(204);
    a.db.prepare('UPDATE projects SET active_session_id = ? WHERE id = ?').run(s.sid, s.pid);
    // The page opens the project on no conversation rather than on the deleted one.
    expect((await call('GET', `/api/projects/${s.pid}`)).json().project.activeSessionId).toBeNull();

    a.model.script(reply('A new conversation.'));
    const next = await a.turn(s.pid, { chat: 'Hello?' });
    expect(next.sessionId).not.toBe(s.sid);
    expect(await a.settled(next.runId)).toMatchObject({ status: 'succeeded', session_id: next.sessionId });
    expect((await call('GET', `/api/projects/${s.pid}`)).json().project.activeSessionId).toBe(next.sessionId);
    expect(a.transcript(s.sid)).toEqual([]);
    // The page naming the deleted id itself is still refused.
    const named = await a.postTurn(s.pid, { chat: 'And you?', sessionId: s.sid });
    expect([named.status, named.json()]).toEqual([404, NOT_FOUND]);
  });

  it('deleted in one project, is not deleted in another that holds nothing of it', async () => {
    const s = await a.liveSession('kept chat');
    s.ws.close();
    // Closed, so that no guard of a live session stands in for the deleted marks.
    expect((await call('POST', `/api/projects/${s.pid}/sessions/${s.sid}/close`)).status).toBe(200);
    const other = await a.newProject('other');
    expect((await call('DELETE', `/api/projects/${other}/sessions/${s.sid}`)).status).toBe(204);
    a.model.script(reply('Still here.'));
    const next = await a.turn(s.pid, { chat: 'Still there?', sessionId: s.sid });
    expect(await a.settled(next.runId)).toMatchObject({ status: 'succeeded', session_id: s.sid });
  });
});

describe('reading a conversation', () => {
  it('answers 404 for an id the project never held, and the messages of one its first turn is still making', async () => {
    const pid = await a.newProject('reads');
    const never = await call('GET', `/api/projects/${pid}/sessions/${randomUUID()}`);
    expect([never.status, never.json()]).toEqual([404, NOT_FOUND]);

    const held = new Gate();
    a.model.script(reply(text('Made.'), { before: held }));
    const first = await a.turn(pid, { chat: 'Make something.', sessionId: null });
    await held.reached;
    const fresh = await call('GET', `/api/projects/${pid}/sessions/${first.sessionId}`);
    expect(fresh.status, fresh.text).toBe(200);
    expect(Array.isArray(fresh.json().messages)).toBe(true);
    held.open();
    expect(await a.settled(first.runId)).toMatchObject({ status: 'succeeded' });
  });
});

