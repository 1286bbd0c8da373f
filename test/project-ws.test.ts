// The project channel against a real server process with real WebSocket clients: the history of
// a transcript in the runtime's configuration folder, the refusals before and after the
// handshake, ownership in the hosted profile, per-message compression, and pages coming back to
// a turn in flight that the real agent runtime runs on the scripted model.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { useAgentServer } from './support/agent-server.ts';
import { rawRequest, request } from './support/http.ts';
import { Gate, mentions, reply, text, toolUse } from './support/scripted-model.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { writeTranscript } from './support/transcripts.ts';
import { openClient, type Frame } from './support/ws-client.ts';

/** The head of a WebSocket upgrade of `path`, without a Host line. */
const upgradeHead = (path: string): string[] => [
  `GET ${path} HTTP/1.1`,
  'Connection: Upgrade',
  'Upgrade: websocket',
  'Sec-WebSocket-Version: 13',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
];

/** The status line of a refused upgrade, or the error of a connection dropped without one. */
function refusal(url: string, headers: Record<string, string> = {}): Promise<number | 'dropped' | 'open'> {
  // A promise keeps its first result, so the events that follow a terminate() cannot change an
  // answer already given.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    // With a listener for this event, ws leaves the refused handshake to the listener. It must
    // therefore drain the response and end the socket itself, or the connection would linger after
    // the test.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    // An accepted upgrade settles the promise too. A test that expects a refusal then fails on
    // comparing 'open' with a status, instead of waiting until it times out.
    ws.on('open', () => {
      resolve('open');
      ws.terminate();
    });
    // This also catches the error that terminate() raises on a socket still connecting. Without a
    // listener, Node would throw it as an unhandled 'error' event.
    ws.on('error', () => resolve('dropped'));
  });
}

/**
 * The channel sends this frame after the history, so waiting for it collects everything that a
 * page receives on opening.
 */
const connected = (f: Frame) => f.type === 'ws.connected';

describe('local profile', () => {
  let s: RunningServer;
  let pid: string;
  // The port is read on each call, because `s` is assigned in beforeAll, long after this function
  // is defined.
  const ws = (p: string) => `ws://127.0.0.1:${s.port}${p}`;

  beforeAll(async () => {
    s = await startServer();
    const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'ws' } });
    expect(r.status, r.text).toBe(201);
    pid = r.json().project.id;
  });
  afterAll(async () => {
    // If the start failed, `s` is undefined. The optional call keeps the teardown from adding a
    // second error on top of the real one.
    await s?.stop();
  });

  it('sends the transcript of the session, then ws.connected, over a compressed channel', async () => {
    const sid = randomUUID();
    const desk = path.join(s.dataDir, 'projects', pid, 'shared');
    // The transcript is put on disk before the client connects and no turn has run in this
    // project, so the three messages can come from nowhere but this file.
    writeTranscript(path.join(s.home, '.claude'), desk, sid, [
      ['user', 'Make a poster.'],
      ['assistant', 'Here is the poster.'],
      ['user', 'Bigger title.'],
    ]);
    // The project has had no events, so since=7 has nothing to replay. The value is still echoed
    // in ws.connected, with replayed 0 and no gap reported.
    const c = openClient(ws(`/ws/projects/${pid}?sid=${sid}&since=7`));
    const frames = await c.until(connected);
    // The ws client offers compression by default, and `extensions` holds what the server agreed
    // to.
    expect(c.ws.extensions).toContain('permessage-deflate');
    expect(frames.map((f) => f.type)).toEqual(['ws.hydrate.start', 'ws.hydrate.chunk', 'ws.hydrate.end', 'ws.connected']);
    const [start, chunk, end, done] = frames as [Frame, Frame, Frame, Frame];
    expect(start).toMatchObject({ sessionId: sid, total: 3, asOfSeq: 0 });
    expect(chunk).toMatchObject({ sessionId: sid, chunkIdx: 0 });
    // The two roles keep different shapes: user content stays a plain string, while assistant
    // content is a list of typed blocks.
    expect(chunk.messages.map((m: Frame) => [m.type, m.message.content])).toEqual([
      ['user', 'Make a poster.'],
      ['assistant', [{ type: 'text', text: 'Here is the poster.' }]],
      ['user', 'Bigger title.'],
    ]);
    expect(end).toEqual({ type: 'ws.hydrate.end', sessionId: sid, total: 3 });
    expect(done).toMatchObject({ projectId: pid, since: 7, replayed: 0, gap: false, activeRunId: null });
    // Whatever the client sends changes nothing.
    c.ws.send('{"type":"ws.hydrate.start"}');
    c.ws.close();
    // close() without a code sends an empty close frame, and the echo of it is reported as 1005.
    // Any other code would mean that the server had ended the channel for a reason of its own,
    // such as the message sent above.
    expect((await c.closed).code).toBe(1005);
    // The log line comes on the server's stdout, which may arrive after the socket's frames.
    await s.waitForOutput(new RegExp(`\\[ws\\] hydrate sid=${sid.slice(0, 8)} loaded 3 messages in \\d+ms`), 'stdout');
  });

  it('gives a socket without a session no history, and one of a session without transcript an empty one', async () => {
    const bare = openClient(ws(`/ws/projects/${pid}`));
    // Without a sid there are no hydrate frames at all, and a missing `since` is reported as 0.
    expect(await bare.until(connected)).toEqual([expect.objectContaining({ type: 'ws.connected', since: 0, replayed: 0, activeRunId: null })]);
    const fresh = randomUUID();
    const empty = openClient(ws(`/ws/projects/${pid}?sid=${fresh}`));
    // An empty history still has its start and end frames, both with total 0, but no chunk between
    // them. A page can thus tell an empty session from a history that has not arrived yet.
    // ws.connected carries no total, hence the undefined.
    expect((await empty.until(connected)).map((f) => [f.type, f.total])).toEqual([
      ['ws.hydrate.start', 0],
      ['ws.hydrate.end', 0],
      ['ws.connected', undefined],
    ]);
    bare.ws.close();
    empty.ws.close();
  });

  // The paths are functions because the table is built while tests are collected, before beforeAll
  // has set `pid`.
  it.each([
    ['a foreign Origin', () => `/ws/projects/${pid}`, { origin: 'https://evil.example' }, 403],
    ['Origin "null"', () => `/ws/projects/${pid}`, { origin: 'null' }, 403],
    ['a foreign Host', () => `/ws/projects/${pid}`, { host: 'evil.example' }, 403],
    ['a malformed project id', () => '/ws/projects/not-a-project', {}, 400],
    ['a project id that does not decode', () => '/ws/projects/proj_%E0%A4%A', {}, 400],
    ['another path', () => '/ws/elsewhere', {}, 404],
    ['a path below the project', () => `/ws/projects/${pid}/more`, {}, 404],
  ])('answers %s with a raw status and no handshake', async (_name, p, headers, status) => {
    // A number here means that an HTTP response arrived. A connection cut without one would give
    // 'dropped', and an accepted upgrade 'open'.
    expect(await refusal(ws(p()), headers)).toBe(status);
  });

  // Being on loopback is not enough for an Origin: its port has to be the server's as well. The
  // Host rows resemble a loopback name at the start or contain the expected digits, so a check by
  // prefix or substring would let them pass.
  it.each([
    ['a page on another loopback port', { origin: 'http://localhost:3000' }],
    ['a page on another port by address', { origin: 'http://127.0.0.1:5173' }],
    ['a port glued to a foreign name', { host: 'localhost:4222.evil.com' }],
    ['a foreign name after a bracketed address', { host: '[::1].evil.com' }],
    ['two ports', { host: 'evil.com:80:4222' }],
    ['a user part', { host: 'localhost:4222@evil.com' }],
    ['an unbracketed address that is none', { host: '::ffff:evil' }],
  ])('refuses an upgrade from %s with 403', async (_name, headers) => {
    expect(await refusal(ws(`/ws/projects/${pid}`), headers)).toBe(403);
  });

  it('refuses an upgrade without a Host or with two, and opens one from its own origin by any loopback name', async () => {
    // A normal client adds exactly one Host by itself, so these heads are written raw. In the
    // second case the first Host is a loopback address, which would pass if the server looked at
    // the first line and ignored the other.
    for (const extra of [[], ['Host: 127.0.0.1', 'Host: evil.example']]) {
      const r = await rawRequest(s.port, [...upgradeHead(`/ws/projects/${pid}`), ...extra]);
      expect(r.status, extra.join(' ')).toBe(403);
    }
    for (const origin of [`http://localhost:${s.port}`, `http://[::1]:${s.port}`]) {
      expect(await refusal(ws(`/ws/projects/${pid}`), { origin }), origin).toBe('open');
    }
  });

  // The ids as they stand in the query.
  it.each([
    ['a path', '../../etc'],
    ['a NUL', `${randomUUID()}%00`],
    ['10,000 characters', 'a'.repeat(10_000)],
    ['a UUID cut short', randomUUID().slice(0, 35)],
  ])('refuses a session id with %s as the session routes do, before the upgrade', async (_name, sid) => {
    // The raw request sends each id exactly as written and gives back the response body, which
    // refusal() does not expose. The last id has 35 of a UUID's 36 characters, so a single missing
    // character is enough for a refusal.
    const r = await rawRequest(s.port, [...upgradeHead(`/ws/projects/${pid}?sid=${sid}`), `Host: 127.0.0.1:${s.port}`]);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toMatchObject({ error: expect.stringContaining('sessionId'), code: 'INVALID_SESSION_ID' });
  });

  it('completes the handshake and closes with 4401 for a project that does not exist or was deleted', async () => {
    const gone = (await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'gone' } })).json().project.id;
    expect((await request(s.url, { method: 'DELETE', path: `/api/projects/${gone}` })).status).toBe(200);
    // Both ids are well formed, so they pass the check that answers 'not-a-project' with 400. The
    // missing project and the deleted one then get the same close code, which does not reveal
    // which of the two it was.
    for (const id of ['proj_doesnotexist', gone]) {
      const c = openClient(ws(`/ws/projects/${id}`));
      expect(await c.closed).toEqual({ code: 4401, reason: 'unauthorized' });
      // No frame may precede the close, or a refused client would have received part of the
      // channel's data.
      expect(c.frames).toEqual([]);
    }
  });
});

describe('hosted profile', () => {
  let s: RunningServer;
  const ws = (p: string) => `ws://127.0.0.1:${s.port}${p}`;

  beforeAll(async () => {
    s = await startServer({
      profile: 'hosted',
      env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'ws-test-secret', KESTRANE_HOST: '127.0.0.1', KESTRANE_WS_DISABLE_DEFLATE: '1' },
    });
    // The accounts are added to the data folder once the server is already running, and the logins
    // below still find them.
    addUsers(s.dataDir, [
      { id: 'u_amy', username: 'amy', password: 'amy-pass', disabled: 0 },
      { id: 'u_bo', username: 'bo', password: 'bo-pass', disabled: 0 },
    ]);
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('lets the owner in and closes with 4401 without a login or for somebody else, after the handshake', async () => {
    const amy = await signIn(s.url, 'amy', 'amy-pass');
    const bo = await signIn(s.url, 'bo', 'bo-pass');
    const created = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie: amy }, json: { name: 'amy' } });
    expect(created.status, created.text).toBe(201);
    const pid = created.json().project.id;
    const sid = randomUUID();

    // The three cases are no login, a valid login of another user, and a cookie that no sign-in
    // produced. All get the same close, and the empty frame list shows that not even the hydrate
    // frames go out before ownership is checked.
    for (const headers of [{}, { cookie: bo }, { cookie: 'kz_auth=forged.value' }] as Record<string, string>[]) {
      const c = openClient(ws(`/ws/projects/${pid}?sid=${sid}`), headers);
      expect(await c.closed).toEqual({ code: 4401, reason: 'unauthorized' });
      expect(c.frames).toEqual([]);
    }

    // The address is the same as in the refused attempts, so the cookie alone makes the
    // difference.
    const own = openClient(ws(`/ws/projects/${pid}?sid=${sid}`), { cookie: amy });
    expect((await own.until(connected)).map((f) => f.type)).toEqual(['ws.hydrate.start', 'ws.hydrate.end', 'ws.connected']);
    // Compression is switched off on this server.
    expect(own.ws.extensions).toBe('');
    own.ws.close();
  });
});

describe('coming back to a turn in flight', () => {
  const a = useAgentServer();
  const sock = (pid: string, sid: string) => openClient(`ws://127.0.0.1:${a.server.port}/ws/projects/${pid}?sid=${sid}`);
  // Frames whose type starts with 'ws.' belong to the channel itself. The rest are events of the
  // run, the ones that the tests below order by `seq`.
  const busFrames = (frames: Frame[]) => frames.filter((f) => !String(f.type).startsWith('ws.'));

  it('rebuilds the reply from the snapshot and the deltas after it: the whole text, each event once, in order', async () => {
    const pid = await a.newProject('reconnect');
    const gate = new Gate();
    const whole = 'Here is the plan: first the layout, then the colours, and last the type.';
    // The gate sits inside the list of text pieces: the model streams the first three, stops, and
    // sends the last three when the gate opens.
    a.model.script(reply(text(['Here is ', 'the plan: ', 'first the layout, ', gate, 'then the colours, ', 'and last ', 'the type.']), { match: mentions('Plan it.') }));
    const t = await a.turn(pid, { chat: 'Plan it.', sessionId: null });
    // Waiting here makes sure that the turn is truly in the middle of its reply when the page
    // connects.
    await gate.reached;

    const c = sock(pid, t.sessionId);
    const upTo = await c.until(connected);
    // The gate opens after ws.connected, so the second half of the reply cannot be in the snapshot
    // and has to arrive as live deltas.
    gate.open();
    const frames = await c.until((f) => f.type === 'run.done');
    c.ws.close();

    const live = upTo.find((f) => f.type === 'ws.live_turn')!;
    expect(live).toMatchObject({ sessionId: t.sessionId, runId: t.runId, running: true });
    expect(upTo.at(-1)).toMatchObject({ activeRunId: t.runId });
    const before = live.messages.filter((m: Frame) => m.role === 'assistant').map((m: Frame) => m.content).join('');
    // Counting starts at the snapshot, which is looked up by identity among the collected frames.
    // A delta sent before it would repeat text that the snapshot already holds.
    const after = busFrames(frames.slice(frames.indexOf(live)))
      .filter((f) => f.type === 'run.delta.text')
      .map((f) => f.text)
      .join('');
    // If the snapshot ends after 'the plan: ', the deltas must go on with 'first the layout, '. An
    // overlap would double a piece and a gap would lose one, and either breaks the equality.
    expect(before + after).toBe(whole);
    const seqs = busFrames(frames).map((f) => f.seq as number);
    // The comparison is strict, so an event delivered twice fails as surely as one out of order.
    // Jumps in the numbering are allowed.
    expect(seqs.every((n, i) => i === 0 || n > seqs[i - 1]!)).toBe(true);
    expect(frames.at(-1)).toMatchObject({ runId: t.runId, finalText: whole });
  });

  it('shows a page that connects after the agent asked its question that question, once', async () => {
    const pid = await a.newProject('late question');
    const question = { question: 'Serif or sans?', header: 'Type', multiSelect: false, options: [{ label: 'Serif', description: 'classic' }, { label: 'Sans', description: 'plain' }] };
    // The second reply is tied to a message that carries the answer. replaceAll puts a backslash
    // before each quote, the form quotes take inside a JSON string.
    a.model.script(
      reply(toolUse('AskUserQuestion', { questions: [question] }), { match: mentions('Ask about the type.') }),
      reply('Sans it is.', { match: mentions('"Serif or sans?"="Sans"'.replaceAll('"', '\\"')) }),
    );
    const t = await a.turn(pid, { chat: 'Ask about the type.', sessionId: null });
    // The first page learns the id and the number of the question, then leaves before it is
    // answered. The later page must therefore get the question from what the server kept.
    const early = await a.watch(pid, t.sessionId);
    const asked = await early.until((e) => e.type === 'run.ask_user_question', 'run.ask_user_question');
    early.close();

    // The question waits without a limit: a page that was away must still get it.
    const late = sock(pid, t.sessionId);
    const frames = await late.until(connected);
    expect(frames.find((f) => f.type === 'ws.live_turn')).toMatchObject({ runId: t.runId, running: true });
    // The list has exactly one element, so the question is neither missing nor repeated. The same
    // toolUseId and seq show that it is the original event and not a new one.
    expect(busFrames(frames).filter((f) => f.type === 'run.ask_user_question')).toEqual([expect.objectContaining({ toolUseId: asked.toolUseId, seq: asked.seq })]);

    // Answers are keyed by the full text of the question, and toolUseId says which call they
    // belong to.
    const answered = await request(a.server.url, {
      method: 'POST',
      path: `/api/projects/${pid}/runs/${t.runId}/answer`,
      json: { toolUseId: asked.toolUseId, answers: { 'Serif or sans?': 'Sans' } },
    });
    expect([answered.status, answered.json()]).toEqual([200, { ok: true }]);
    // This final text was scripted for a message with the answer in it, so it shows that the
    // answer reached the model and the turn went on to its end.
    expect(await late.first((f) => f.type === 'run.done')).toMatchObject({ runId: t.runId, finalText: 'Sans it is.' });
    late.ws.close();
  });
});
