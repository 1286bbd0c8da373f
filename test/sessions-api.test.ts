// The sessions routes against a real server process: one conversation run by the real agent
// runtime against the scripted model (live usage, the cross-project guard, close), the rest on
// small transcripts written into the runtime's configuration folder the way the runtime writes
// them. Recent sessions also in the hosted profile, where owners must not see each other.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn } from './support/accounts.ts';
import { useAgentServer } from './support/agent-server.ts';
import { request, type RawRequest } from './support/http.ts';
import { Gate, reply, text } from './support/scripted-model.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { transcriptDir, writeTranscript, type TranscriptEntry } from './support/transcripts.ts';
import { openClient, type Frame } from './support/ws-client.ts';

type Turn = ['user' | 'assistant', string];

/** A server with its owner's helpers: projects, the desk, and transcripts as the runtime writes them. */
function harness(get: () => RunningServer, headers: () => Record<string, string> = () => ({})) {
  const call = (opts: RawRequest) => request(get().url, { ...opts, headers: { ...headers(), ...opts.headers } });
  const desk = (pid: string) => path.join(get().dataDir, 'projects', pid, 'shared');
  const configDir = () => path.join(get().home, '.claude');
  const transcript = (pid: string, sid: string) => path.join(transcriptDir(configDir(), desk(pid)), `${sid}.jsonl`);

  async function project(name = 'p', extra: Record<string, unknown> = {}): Promise<string> {
    const r = await call({ method: 'POST', path: '/api/projects', json: { name, ...extra } });
    expect(r.status, r.text).toBe(201);
    return r.json().project.id;
  }

  /**
   * A transcript of `turns` and, unless `folder` is false, the session's private folder; `at`
   * sets the file's time. Answers the entries' uuids.
   */
  function session(pid: string, sid: string, turns: TranscriptEntry[], opts: { at?: number; folder?: boolean } = {}): string[] {
    const { file, uuids } = writeTranscript(configDir(), desk(pid), sid, turns);
    if (opts.at !== undefined) fs.utimesSync(file, new Date(opts.at), new Date(opts.at));
    if (opts.folder !== false) fs.mkdirSync(path.join(desk(pid), '.kz', sid), { recursive: true });
    return uuids;
  }

  const list = async (pid: string, query = ''): Promise<Frame[]> => {
    const r = await call({ path: `/api/projects/${pid}/sessions${query}` });
    expect(r.status, r.text).toBe(200);
    return r.json().sessions;
  };
  const messages = async (pid: string, sid: string): Promise<Array<[string, unknown]>> => {
    const r = await call({ path: `/api/projects/${pid}/sessions/${sid}` });
    expect(r.status, r.text).toBe(200);
    return r.json().messages.map((m: Frame) => [m.type, m.message.content]);
  };
  return { call, desk, transcript, project, session, list, messages };
}

const POSTER: Turn[] = [
  ['user', 'Make a poster.'],
  ['assistant', 'Here is the poster.'],
  ['user', 'Bigger title.'],
  ['assistant', 'Done, the title is bigger.'],
];

describe('local profile', () => {
  const agent = useAgentServer();
  const h = harness(() => agent.server);
  const sock = (p: string) => openClient(`ws://127.0.0.1:${agent.server.port}${p}`);

  it('runs a real turn: listed, read, live usage, invisible to another project while live, closed, usage kept for its own project only', async () => {
    const a = await h.project('a');
    const b = await h.project('b');
    const held = new Gate();
    agent.model.script(reply(text('Here is your poster.'), { before: held, usage: { input_tokens: 30, output_tokens: 6 } }));
    const turn = await h.call({ method: 'POST', path: `/api/projects/${a}/turn`, json: { chat: 'Make a poster.' } });
    expect(turn.status, turn.text).toBe(202);
    const { sessionId: sid } = turn.json();

    const live = sock(`/ws/projects/${a}?sid=${sid}`);
    await live.first((f) => f.type === 'ws.connected');
    held.open();
    await live.first((f) => f.type === 'run.done');
    await live.first((f) => f.type === 'run.context_usage');

    // Every route of the session, this router's and later ones', from another project of the same owner.
    const foreign: RawRequest[] = [
      { path: `/api/projects/${b}/sessions/${sid}` },
      { path: `/api/projects/${b}/sessions/${sid}/context-usage` },
      { path: `/api/projects/${b}/sessions/${sid}/model` },
      { method: 'PATCH', path: `/api/projects/${b}/sessions/${sid}`, json: { title: 'taken' } },
      { method: 'POST', path: `/api/projects/${b}/sessions/${sid}/fork`, json: {} },
      { method: 'POST', path: `/api/projects/${b}/sessions/${sid}/close` },
      { method: 'POST', path: `/api/projects/${b}/sessions/${sid}/rewind`, json: { userMessageId: randomUUID() } },
      { method: 'POST', path: `/api/projects/${b}/sessions/${sid}/tasks/t1/stop` },
      { method: 'DELETE', path: `/api/projects/${b}/sessions/${sid}` },
    ];
    for (const req of foreign) {
      const r = await h.call(req);
      expect([req.method ?? 'GET', req.path, r.status, r.text]).toEqual([
        req.method ?? 'GET',
        req.path,
        404,
        JSON.stringify({ error: '找不到这个会话', code: 'SESSION_NOT_FOUND' }),
      ]);
    }

    const [listed] = await h.list(a);
    expect(listed).toMatchObject({ sessionId: sid, firstPrompt: 'Make a poster.' });
    expect(typeof listed!.lastModified).toBe('number');
    expect(await h.messages(a, sid)).toEqual([
      ['user', [{ type: 'text', text: 'Make a poster.' }]],
      ['assistant', [expect.objectContaining({ type: 'text', text: 'Here is your poster.' })]],
    ]);

    // Still live: nothing sent through the other project reached it.
    const usage = await h.call({ path: `/api/projects/${a}/sessions/${sid}/context-usage` });
    expect(usage.status, usage.text).toBe(200);
    expect(usage.json()).toMatchObject({ type: 'run.context_usage', live: true, model: 'claude-sonnet-5[1m]' });
    expect(typeof usage.json().totalTokens).toBe('number');

    const closed = await h.call({ method: 'POST', path: `/api/projects/${a}/sessions/${sid}/close` });
    expect(closed.json()).toEqual({ ok: true, wasActive: true });
    expect(await live.first((f) => f.type === 'run.query.end')).toMatchObject({ sessionId: sid, reason: 'user_close' });
    const again = await h.call({ method: 'POST', path: `/api/projects/${a}/sessions/${sid}/close` });
    expect(again.json()).toEqual({ ok: true, wasActive: false });
    live.ws.close();

    const kept = await h.call({ path: `/api/projects/${a}/sessions/${sid}/context-usage` });
    expect(kept.status).toBe(200);
    expect(kept.json()).toMatchObject({ type: 'run.context_usage', live: false, totalTokens: usage.json().totalTokens });
    // Not live any more, so the guard lets the request through; the figures stay with their project.
    const leaked = await h.call({ path: `/api/projects/${b}/sessions/${sid}/context-usage` });
    expect([leaked.status, leaked.text]).toEqual([204, '']);
  });

  it('deletes a session in the middle of a turn: the turn ends cancelled and the transcript does not come back', async () => {
    const pid = await h.project('live delete');
    const held = new Gate();
    agent.model.script(reply(text(['Working', held, ' on it.'])));
    const turn = await h.call({ method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: 'Start working.' } });
    expect(turn.status, turn.text).toBe(202);
    const { sessionId: sid, runId } = turn.json();
    const live = sock(`/ws/projects/${pid}?sid=${sid}`);
    await held.reached;
    await live.first((f) => f.type === 'ws.connected');
    expect(fs.existsSync(h.transcript(pid, sid))).toBe(true);

    const r = await h.call({ method: 'DELETE', path: `/api/projects/${pid}/sessions/${sid}` });
    expect([r.status, r.text]).toEqual([204, '']);
    expect(await live.first((f) => f.type === 'run.query.end')).toMatchObject({ sessionId: sid, reason: 'session_deleted' });
    expect(await live.first((f) => f.type === 'run.cancelled')).toMatchObject({ runId });
    held.open();
    live.ws.close();
    expect(fs.existsSync(h.transcript(pid, sid))).toBe(false);
    expect(fs.existsSync(path.join(h.desk(pid), '.kz', sid))).toBe(false);
    expect(await h.list(pid)).toEqual([]);
  });

  it('lists only sessions with a transcript and a folder, newest first, each once, paged by offset and limit', async () => {
    const pid = await h.project('list');
    const [newest, middle, oldest, noTranscript, noFolder] = Array.from({ length: 5 }, () => randomUUID());
    const t0 = Date.UTC(2026, 1, 1);
    h.session(pid, oldest!, [['user', 'oldest']], { at: t0 });
    h.session(pid, newest!, [['user', 'newest']], { at: t0 + 2000 });
    h.session(pid, noFolder!, [['user', 'no folder']], { at: t0 + 3000, folder: false });
    fs.mkdirSync(path.join(h.desk(pid), '.kz', noTranscript!), { recursive: true });
    // A container not yet flattened keeps sessions in its older folder; one id in both counts once.
    const legacy = path.join(agent.server.dataDir, 'projects', pid, 'sessions');
    h.session(pid, middle!, [['user', 'middle']], { at: t0 + 1000, folder: false });
    fs.mkdirSync(path.join(legacy, middle!), { recursive: true });
    fs.mkdirSync(path.join(legacy, newest!), { recursive: true });
    fs.mkdirSync(path.join(h.desk(pid), '.kz', 'not-a-session'), { recursive: true });

    const all = await h.list(pid);
    expect(all.map((x) => [x.sessionId, x.firstPrompt, x.lastModified])).toEqual([
      [newest, 'newest', t0 + 2000],
      [middle, 'middle', t0 + 1000],
      [oldest, 'oldest', t0],
    ]);
    const pages: Array<[string, string[]]> = [
      ['?limit=0', []],
      ['?limit=1', [newest!]],
      ['?offset=1', [middle!, oldest!]],
      ['?offset=1&limit=1', [middle!]],
      ['?limit=500', [newest!, middle!, oldest!]],
      ['?offset=9', []],
    ];
    for (const [query, ids] of pages) expect([query, (await h.list(pid, query)).map((x) => x.sessionId)]).toEqual([query, ids]);
  });

  it('lists every session when no limit is given, and caps a given limit at 200', async () => {
    const pid = await h.project('many');
    const t0 = Date.UTC(2026, 2, 1);
    const ids = Array.from({ length: 203 }, (_, i) => {
      const sid = randomUUID();
      h.session(pid, sid, [['user', `s${i}`]], { at: t0 + i * 1000 });
      return sid;
    }).reverse();
    expect((await h.list(pid)).map((x) => x.sessionId)).toEqual(ids);
    expect((await h.list(pid, '?offset=2')).map((x) => x.sessionId)).toEqual(ids.slice(2));
    expect((await h.list(pid, '?limit=500')).map((x) => x.sessionId)).toEqual(ids.slice(0, 200));
  });

  it('reads a session messages in order, and answers malformed ids and foreign projects', async () => {
    const pid = await h.project('read');
    const sid = randomUUID();
    h.session(pid, sid, POSTER);
    expect(await h.messages(pid, sid)).toEqual([
      ['user', 'Make a poster.'],
      ['assistant', [expect.objectContaining({ text: 'Here is the poster.' })]],
      ['user', 'Bigger title.'],
      ['assistant', [expect.objectContaining({ text: 'Done, the title is bigger.' })]],
    ]);
    const refusals: Array<[RawRequest, number, Record<string, unknown>]> = [
      [{ path: `/api/projects/${pid}/sessions/not-a-uuid` }, 400, { error: '非法 sessionId: "not-a-uuid"', code: 'INVALID_SESSION_ID' }],
      [{ method: 'DELETE', path: `/api/projects/${pid}/sessions/x1` }, 400, { error: '非法 sessionId: "x1"', code: 'INVALID_SESSION_ID' }],
      [{ path: `/api/projects/proj_nobody_here/sessions/${sid}` }, 404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }],
      [{ path: `/api/projects/bad!id/sessions` }, 400, { error: '非法 projectId: "bad!id"', code: 'INVALID_PROJECT_ID' }],
    ];
    for (const [req, status, body] of refusals) {
      const r = await h.call(req);
      expect([req.path, r.status, r.json()]).toEqual([req.path, status, body]);
    }
    // Nothing remembered and nothing live: the conversation has no figures yet.
    const usage = await h.call({ path: `/api/projects/${pid}/sessions/${sid}/context-usage` });
    expect(usage.status).toBe(204);
  });

  it('renames and tags within their bounds, and refuses the rest with the exact texts', async () => {
    const pid = await h.project('names');
    const sid = randomUUID();
    h.session(pid, sid, POSTER);
    const patch = (json: unknown) => h.call({ method: 'PATCH', path: `/api/projects/${pid}/sessions/${sid}`, json });
    const current = async () => {
      const [x] = await h.list(pid);
      return { title: x!.customTitle ?? null, tag: x!.tag ?? null };
    };

    const cases: Array<[string, unknown, number, unknown, { title: string | null; tag: string | null }]> = [
      ['a title of 200 units', { title: 'T'.repeat(200) }, 200, { ok: true }, { title: 'T'.repeat(200), tag: null }],
      ['a title of 201 units', { title: 'U'.repeat(201) }, 400, { error: '会话标题太长（最多 200 个字符）', code: 'TITLE_TOO_LONG' }, { title: 'T'.repeat(200), tag: null }],
      ['a tag of 50 units', { tag: '标'.repeat(50) }, 200, { ok: true }, { title: 'T'.repeat(200), tag: '标'.repeat(50) }],
      ['a tag of 51 units', { tag: 'x'.repeat(51) }, 400, { error: '会话标签太长（最多 50 个字符）', code: 'TAG_TOO_LONG' }, { title: 'T'.repeat(200), tag: '标'.repeat(50) }],
      ['a tag that is a number', { tag: 7 }, 400, { error: 'tag must be string or null', code: 'INVALID_TAG' }, { title: 'T'.repeat(200), tag: '标'.repeat(50) }],
      ['a null tag', { tag: null }, 200, { ok: true }, { title: 'T'.repeat(200), tag: null }],
      ['an empty body', {}, 200, { ok: true }, { title: 'T'.repeat(200), tag: null }],
      ['a title that is no text', { title: 12 }, 200, { ok: true }, { title: 'T'.repeat(200), tag: null }],
      // Both fields are checked before either is written.
      ['a good title with a bad tag', { title: 'Poster', tag: 'y'.repeat(51) }, 400, { error: '会话标签太长（最多 50 个字符）', code: 'TAG_TOO_LONG' }, { title: 'T'.repeat(200), tag: null }],
      ['an empty title', { title: '' }, 400, { error: '会话标题不能为空', code: 'TITLE_EMPTY' }, { title: 'T'.repeat(200), tag: null }],
      ['a blank title', { title: '  ' }, 400, { error: '会话标题不能为空', code: 'TITLE_EMPTY' }, { title: 'T'.repeat(200), tag: null }],
      ['an empty tag', { tag: '' }, 400, { error: 'tag must not be empty (null clears it)', code: 'TAG_EMPTY' }, { title: 'T'.repeat(200), tag: null }],
    ];
    for (const [what, body, status, answer, after] of cases) {
      const r = await patch(body);
      expect([what, r.status, r.json(), await current()]).toEqual([what, status, answer, after]);
    }
  });

  describe('the refusals a person meets in the rename, tag and fork dialogs', () => {
    const at: { pid: string; sid: string } = { pid: '', sid: '' };
    beforeAll(async () => {
      at.pid = await h.project('languages');
      at.sid = randomUUID();
      h.session(at.pid, at.sid, POSTER);
    });
    const patch = (json: unknown): RawRequest => ({ method: 'PATCH', path: `/api/projects/${at.pid}/sessions/${at.sid}`, json });
    const asks: Record<string, () => RawRequest> = {
      'a rename past the limit': () => patch({ title: 'U'.repeat(201) }),
      'a rename to nothing': () => patch({ title: ' ' }),
      'a tag past the limit': () => patch({ tag: 'x'.repeat(51) }),
      'a fork titled past the limit': () => ({ method: 'POST', path: `/api/projects/${at.pid}/sessions/${at.sid}/fork`, json: { title: 'U'.repeat(201) } }),
    };

    it.each([
      ['a rename past the limit', 'en-US,en;q=0.9', 'The chat title is too long (at most 200 characters)', 'TITLE_TOO_LONG'],
      ['a rename past the limit', 'zh-CN,zh;q=0.9', '会话标题太长（最多 200 个字符）', 'TITLE_TOO_LONG'],
      ['a rename to nothing', 'en-US,en;q=0.9', 'The chat title cannot be empty', 'TITLE_EMPTY'],
      ['a rename to nothing', 'zh-CN,zh;q=0.9', '会话标题不能为空', 'TITLE_EMPTY'],
      ['a tag past the limit', 'en-US,en;q=0.9', 'The chat tag is too long (at most 50 characters)', 'TAG_TOO_LONG'],
      ['a tag past the limit', 'zh-CN,zh;q=0.9', '会话标签太长（最多 50 个字符）', 'TAG_TOO_LONG'],
      ['a fork titled past the limit', 'en-US,en;q=0.9', 'The chat title is too long (at most 200 characters)', 'TITLE_TOO_LONG'],
      ['a fork titled past the limit', 'zh-CN,zh;q=0.9', '会话标题太长（最多 200 个字符）', 'TITLE_TOO_LONG'],
    ])('%s, asked in %s, is refused in that language', async (what, language, error, code) => {
      const r = await h.call({ ...asks[what]!(), headers: { 'accept-language': language } });
      expect([r.status, r.json()]).toEqual([400, { error, code }]);
    });
  });

  it('answers 404 with a code for a conversation or a message it does not hold, naming no path and not echoing the id', async () => {
    const pid = await h.project('unknown');
    const sid = randomUUID();
    h.session(pid, sid, POSTER);
    const stranger = randomUUID();
    const longId = 'm'.repeat(5000);
    const cases: Array<[RawRequest, number, string]> = [
      [{ method: 'PATCH', path: `/api/projects/${pid}/sessions/${stranger}`, json: { title: 'x' } }, 404, 'SESSION_NOT_FOUND'],
      [{ method: 'PATCH', path: `/api/projects/${pid}/sessions/${stranger}`, json: { tag: 'x' } }, 404, 'SESSION_NOT_FOUND'],
      [{ method: 'POST', path: `/api/projects/${pid}/sessions/${stranger}/fork`, json: {} }, 404, 'SESSION_NOT_FOUND'],
      [{ method: 'POST', path: `/api/projects/${pid}/sessions/${sid}/fork`, json: { upToMessageId: randomUUID() } }, 404, 'MESSAGE_NOT_FOUND'],
      [{ method: 'POST', path: `/api/projects/${pid}/sessions/${sid}/fork`, json: { upToMessageId: longId } }, 404, 'MESSAGE_NOT_FOUND'],
    ];
    for (const [req, status, code] of cases) {
      const r = await h.call(req);
      expect([req.method, req.path, r.status, r.json().code]).toEqual([req.method, req.path, status, code]);
      expect(r.text).not.toContain(h.desk(pid));
      expect(r.text).not.toContain('mmmmmmmmmm');
    }
    // Nothing was made for the stranger, and the known conversation is as it was.
    expect((await h.list(pid)).map((x) => x.sessionId)).toEqual([sid]);
    expect(await h.messages(pid, sid)).toHaveLength(4);
  });

  it('forks up to a message: the copy ends just before it, is titled "<title> · 分支" and has an empty folder of its own; a whole copy keeps the title', async () => {
    const pid = await h.project('fork');
    const src = randomUUID();
    const [, , secondPrompt] = h.session(pid, src, POSTER);
    fs.writeFileSync(path.join(h.desk(pid), '.kz', src, 'session-config.json'), JSON.stringify({ model: 'claude-opus-4-7' }));
    await h.call({ method: 'PATCH', path: `/api/projects/${pid}/sessions/${src}`, json: { title: 'Poster' } });

    const r = await h.call({ method: 'POST', path: `/api/projects/${pid}/sessions/${src}/fork`, json: { upToMessageId: secondPrompt } });
    expect(r.status, r.text).toBe(200);
    const copy = r.json().sessionId;
    expect(copy).toMatch(/^[0-9a-f-]{36}$/);
    expect(copy).not.toBe(src);
    expect(await h.messages(pid, copy)).toEqual([
      ['user', 'Make a poster.'],
      ['assistant', [expect.objectContaining({ text: 'Here is the poster.' })]],
    ]);
    expect(fs.readdirSync(path.join(h.desk(pid), '.kz', copy))).toEqual([]);
    const byId = Object.fromEntries((await h.list(pid)).map((x) => [x.sessionId, x.customTitle]));
    expect(byId).toEqual({ [src]: 'Poster', [copy]: 'Poster · 分支' });
    // The source is untouched.
    expect(await h.messages(pid, src)).toHaveLength(4);

    const named = await h.call({ method: 'POST', path: `/api/projects/${pid}/sessions/${src}/fork`, json: { title: 'Second try' } });
    expect(named.status, named.text).toBe(200);
    const whole = named.json().sessionId;
    expect(await h.messages(pid, whole)).toHaveLength(4);
    expect((await h.list(pid)).find((x) => x.sessionId === whole)?.customTitle).toBe('Second try');

    // A whole copy without a title of its own keeps the source's title as it stands.
    const plain = await h.call({ method: 'POST', path: `/api/projects/${pid}/sessions/${src}/fork`, json: {} });
    expect(plain.status, plain.text).toBe(200);
    const kept = plain.json().sessionId;
    expect(await h.messages(pid, kept)).toHaveLength(4);
    expect((await h.list(pid)).find((x) => x.sessionId === kept)?.customTitle).toBe('Poster');

    const bad = await h.call({ method: 'POST', path: `/api/projects/${pid}/sessions/${src}/fork`, json: { upToMessageId: 42 } });
    expect([bad.status, bad.json()]).toEqual([400, { error: 'upToMessageId must be a string', code: 'INVALID_MESSAGE_ID' }]);

    // A fork's own title is held to the rename's bound, and a refused fork makes no copy.
    const sessionsBefore = (await h.list(pid)).map((x) => x.sessionId).sort();
    for (const json of [{ title: 'U'.repeat(201) }, { title: 'U'.repeat(201), upToMessageId: secondPrompt }]) {
      const long = await h.call({ method: 'POST', path: `/api/projects/${pid}/sessions/${src}/fork`, json });
      expect([long.status, long.json()]).toEqual([400, { error: '会话标题太长（最多 200 个字符）', code: 'TITLE_TOO_LONG' }]);
    }
    expect((await h.list(pid)).map((x) => x.sessionId).sort()).toEqual(sessionsBefore);
  });

  it('deletes a conversation and its folder, resets the active pointer only for the active one and tells every socket', async () => {
    const pid = await h.project('delete');
    const [active, other] = [randomUUID(), randomUUID()];
    h.session(pid, active, POSTER);
    h.session(pid, other, POSTER);
    fs.writeFileSync(path.join(h.desk(pid), '.kz', active, 'session-config.json'), '{}');
    const watcher = sock(`/ws/projects/${pid}`);
    await watcher.first((f) => f.type === 'ws.connected');
    const pointed = await h.call({ method: 'PATCH', path: `/api/projects/${pid}`, json: { activeSessionId: active } });
    expect(pointed.status, pointed.text).toBe(200);

    const del = (sid: string) => h.call({ method: 'DELETE', path: `/api/projects/${pid}/sessions/${sid}` });
    for (const sid of [other, active]) {
      const r = await del(sid);
      expect([r.status, r.text]).toEqual([204, '']);
      expect(fs.existsSync(h.transcript(pid, sid))).toBe(false);
      expect(fs.existsSync(path.join(h.desk(pid), '.kz', sid))).toBe(false);
    }
    await watcher.first((f) => f.type === 'project.active_session' && f.activeSessionId === null);
    // In bus order: the pointer set, then its reset; deleting the other session published nothing.
    expect(watcher.frames.filter((f) => f.type === 'project.active_session').map((f) => f.activeSessionId)).toEqual([active, null]);
    watcher.ws.close();
    expect((await h.call({ path: `/api/projects/${pid}` })).json().project.activeSessionId).toBeNull();
    expect(await h.list(pid)).toEqual([]);
    // Already gone, or never there: still done.
    expect((await del(active)).status).toBe(204);
    expect((await del(randomUUID())).status).toBe(204);
  });

  it('lists recent sessions across projects: newest first, limited, filtered by kind, a broken project left out', async () => {
    const before = (await h.call({ path: '/api/sessions/recent?limit=100' })).json().sessions.length;
    const [p1, p2, broken] = [await h.project('r1'), await h.project('r2', { kind: 'quick' }), await h.project('r3')];
    const [x, y, z] = [randomUUID(), randomUUID(), randomUUID()];
    const future = Date.UTC(2030, 0, 1);
    h.session(p1, x, [['user', 'in one']], { at: future + 1000 });
    h.session(p2, y, [['user', 'in two']], { at: future + 3000 });
    h.session(p1, z, [['user', 'in one again']], { at: future + 2000 });
    // A private folder that cannot be listed (a link to itself).
    fs.symlinkSync('.kz', path.join(h.desk(broken), '.kz'));

    const recent = async (query: string) => h.call({ path: `/api/sessions/recent${query}` });
    const top = (await recent('?limit=3')).json().sessions;
    expect(top).toEqual([
      { projectId: p2, projectName: 'r2', projectKind: 'quick', sessionId: y, customTitle: null, summary: 'in two', firstPrompt: 'in two', tag: null, lastModified: future + 3000 },
      expect.objectContaining({ projectId: p1, sessionId: z, projectKind: 'project', lastModified: future + 2000 }),
      expect.objectContaining({ projectId: p1, sessionId: x, lastModified: future + 1000 }),
    ]);
    expect((await recent('')).json().sessions.length).toBe(Math.min(20, before + 3));
    expect((await recent('?limit=0')).json().sessions.map((e: Frame) => e.sessionId)).toEqual([y]);
    expect((await recent('?kind=quick')).json().sessions.map((e: Frame) => e.sessionId)).toEqual([y]);
    const bad = await recent('?kind=folder');
    expect([bad.status, bad.json()]).toEqual([400, { error: 'kind must be project|quick (got folder)', code: 'INVALID_KIND' }]);
    // The same broken folder fails its own project's list.
    expect((await h.call({ path: `/api/projects/${broken}/sessions` })).status).toBe(500);
    await agent.server.waitForOutput(`[sessions/recent] ${broken} skipped`);
  });
});

describe('hosted profile: recent sessions by owner', () => {
  let s: RunningServer;
  const cookies: Record<string, string> = {};
  let as = 'amy';
  const h = harness(
    () => s,
    () => ({ cookie: cookies[as]! }),
  );

  beforeAll(async () => {
    s = await startServer({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'sessions-test-secret', KESTRANE_HOST: '127.0.0.1' } });
    addUsers(s.dataDir, [
      { id: 'u_amy', username: 'amy', password: 'amy-pass', role: 'user', disabled: 0 },
      { id: 'u_bo', username: 'bo', password: 'bo-pass', role: 'user', disabled: 0 },
      { id: 'u_root', username: 'root', password: 'root-pass', role: 'admin', disabled: 0 },
    ]);
    for (const name of ['amy', 'bo', 'root']) cookies[name] = await signIn(s.url, name, `${name}-pass`);
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('shows each user only their own sessions, and an admin everybody’s', async () => {
    const made: Record<string, string> = {};
    for (const name of ['amy', 'bo']) {
      as = name;
      const pid = await h.project(`${name}s`);
      made[name] = randomUUID();
      h.session(pid, made[name]!, [['user', `${name} asks`]]);
    }
    const seen = async (name: string) => {
      as = name;
      const r = await h.call({ path: '/api/sessions/recent' });
      expect(r.status, r.text).toBe(200);
      return r.json().sessions.map((e: Frame) => e.firstPrompt).sort();
    };
    expect(await seen('amy')).toEqual(['amy asks']);
    expect(await seen('bo')).toEqual(['bo asks']);
    expect(await seen('root')).toEqual(['amy asks', 'bo asks']);
  });
});
