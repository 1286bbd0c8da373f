// A chat session id of one project given to another: as the project's session pointer and as the
// session of its socket. Against a real server process: in the local profile with sessions run by
// the real agent runtime on the scripted model, in the hosted profile with two accounts and a turn
// recorded the way the server records it.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { useAgentServer } from './support/agent-server.ts';
import { request } from './support/http.ts';
import { mentions, reply } from './support/scripted-model.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';
import { openClient, type Frame } from './support/ws-client.ts';

const NOT_FOUND = { error: '找不到这个会话', code: 'SESSION_NOT_FOUND' };
const connected = (f: Frame) => f.type === 'ws.connected';

describe('local profile', () => {
  // A short grace: a session nobody watches any more closes soon after its last socket.
  const agent = useAgentServer({ env: { KESTRANE_WS_GRACE_MS: '100' } });
  const call = (method: string, p: string, json?: unknown) =>
    request(agent.server.url, { method, path: p, ...(json !== undefined ? { json } : {}) });
  const pointer = async (pid: string) => (await call('GET', `/api/projects/${pid}`)).json().project.activeSessionId;
  /** Whether the session's runtime is live in the project (a closed one answers its last figures, or nothing). */
  const live = async (pid: string, sid: string) => {
    const r = await call('GET', `/api/projects/${pid}/sessions/${sid}/context-usage`);
    return r.status === 200 && r.json().live === true;
  };
  const sock = (pid: string, sid: string) => openClient(`ws://127.0.0.1:${agent.server.port}/ws/projects/${pid}?sid=${sid}`);

  it("refuses another project's session as the pointer, live or closed, and keeps one nothing is held of yet", async () => {
    const a = await agent.liveSession('pointer a');
    const b = await agent.newProject('pointer b');
    const own = await agent.liveSession('pointer own');

    const set = (pid: string, sid: string) => call('PATCH', `/api/projects/${pid}`, { activeSessionId: sid });
    const refusedWhile = async (what: string) => {
      const r = await set(b, a.sid);
      expect([what, r.status, r.json()]).toEqual([what, 404, NOT_FOUND]);
      expect(await pointer(b)).toBeNull();
      // The snake-case key is the same pointer.
      expect((await call('PATCH', `/api/projects/${b}`, { active_session_id: a.sid })).status).toBe(404);
    };
    await refusedWhile('live in a');
    a.ws.close();
    expect((await call('POST', `/api/projects/${a.pid}/sessions/${a.sid}/close`)).status).toBe(200);
    expect(await live(a.pid, a.sid)).toBe(false);
    await refusedWhile('closed, its turns recorded in a');

    // A project's own session, and an id of a session not yet written, are kept; the project still opens.
    const unwritten = randomUUID();
    for (const [pid, sid] of [[own.pid, own.sid], [b, unwritten]] as const) {
      const r = await set(pid, sid);
      expect([r.status, r.json().project.activeSessionId]).toEqual([200, sid]);
    }
    expect((await call('GET', `/api/projects/${b}`)).status).toBe(200);
    const fresh = sock(b, unwritten);
    expect((await fresh.until(connected)).map((f) => f.type)).toEqual(['ws.hydrate.start', 'ws.hydrate.end', 'ws.connected']);
    fresh.ws.close();
    own.ws.close();
  });

  it("watches no session of another project from a project's socket: that session still closes after its own page left", async () => {
    const a = await agent.liveSession('watch a');
    const b = await agent.newProject('watch b');
    a.ws.close();
    await waitFor(async () => (await live(a.pid, a.sid)) === false, { what: 'the unwatched session of a closed' });

    // The other project's socket on that id hears no history of it: it follows no session.
    const intruder = sock(b, a.sid);
    expect((await intruder.until(connected)).map((f) => f.type)).toEqual(['ws.connected']);

    // Back in its own project the session runs a turn again, is watched there and left.
    const again = `Again ${randomUUID()}.`;
    agent.model.script(reply('Hi again.', { match: mentions(again) }));
    const turn = await agent.turn(a.pid, { chat: again, sessionId: a.sid });
    expect(await agent.settled(turn.runId)).toMatchObject({ status: 'succeeded' });
    const page = await agent.watch(a.pid, a.sid);
    page.close();
    // The other project's socket, still open, keeps nothing alive.
    await waitFor(async () => (await live(a.pid, a.sid)) === false, { what: 'the session closed after its grace', timeoutMs: 10_000 });
    expect(intruder.ws.readyState).toBe(intruder.ws.OPEN);
    intruder.ws.close();
  });
});

describe('hosted profile', () => {
  let s: RunningServer;
  const cookies: Record<string, string> = {};
  const as = (who: string, method: string, p: string, json?: unknown) =>
    request(s.url, { method, path: p, headers: { cookie: cookies[who]! }, ...(json !== undefined ? { json } : {}) });

  beforeAll(async () => {
    s = await startServer({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'foreign-session-secret', KESTRANE_HOST: '127.0.0.1' } });
    addUsers(s.dataDir, [
      { id: 'u_amy', username: 'amy', password: 'amy-pass', role: 'user', disabled: 0 },
      { id: 'u_bo', username: 'bo', password: 'bo-pass', role: 'user', disabled: 0 },
    ]);
    for (const who of ['amy', 'bo']) cookies[who] = await signIn(s.url, who, `${who}-pass`);
  });
  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
  });

  it("refuses another account's session as the pointer and as the socket's session", async () => {
    const project = async (who: string) => {
      const r = await as(who, 'POST', '/api/projects', { name: who });
      expect(r.status, r.text).toBe(201);
      return r.json().project.id as string;
    };
    const [amys, bos] = [await project('amy'), await project('bo')];
    // A turn of amy's session, as the server records one.
    const sid = randomUUID();
    const db = new Database(path.join(s.dataDir, 'kestrane.db'));
    try {
      db.prepare(`INSERT INTO runs (id, skill_id, brief, metadata, project_id, user_id, session_id, status) VALUES (?, 'design', 'hi', '{}', ?, 'u_amy', ?, 'succeeded')`).run(
        `run_${randomUUID()}`,
        amys,
        sid,
      );
    } finally {
      db.close();
    }

    const r = await as('bo', 'PATCH', `/api/projects/${bos}`, { activeSessionId: sid });
    expect([r.status, r.json()]).toEqual([404, NOT_FOUND]);
    expect((await as('bo', 'GET', `/api/projects/${bos}`)).json().project.activeSessionId).toBeNull();
    const mine = await as('amy', 'PATCH', `/api/projects/${amys}`, { activeSessionId: sid });
    expect([mine.status, mine.json().project.activeSessionId]).toEqual([200, sid]);

    const c = openClient(`ws://127.0.0.1:${s.port}/ws/projects/${bos}?sid=${sid}`, { cookie: cookies.bo! });
    expect((await c.until(connected)).map((f) => f.type)).toEqual(['ws.connected']);
    c.ws.close();
  });
});
