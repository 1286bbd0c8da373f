// The turn route end to end: a real server process whose agent sessions run the real runtime
// against the scripted model server. Run rows are read from the server's own database file, the
// bus is watched through the project WebSocket, transcripts are read where the runtime writes them.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAgentServer, type RunRow } from './support/agent-server.ts';
import { request } from './support/http.ts';
import { Gate, mentions, reply, text, toolUse } from './support/scripted-model.ts';
import { tempDir } from './support/server.ts';
import { waitFor } from './support/wait.ts';
import { removeTree } from './support/temp-data.ts';
import type { Frame } from './support/ws-client.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

let folders: string;

// Registered before the server's own hooks, so the folders go only after the server (and every
// session writing into them) has stopped: after-all hooks run last-registered first.
beforeAll(() => {
  folders = fs.realpathSync(tempDir('kz-turn-folders-'));
});

afterAll(() => {
  if (folders) removeTree(folders);
});

const a = useAgentServer({ readonlyDb: true });
const { runRow, settled, postTurn, watch } = a;
const newProject = (name = 'turns') => a.newProject(name);

const runsOf = (pid: string) => a.db.prepare('SELECT * FROM runs WHERE project_id = ? ORDER BY created_at, id').all(pid) as RunRow[];
const projectOf = async (pid: string) => (await request(a.server.url, { path: `/api/projects/${pid}` })).json().project;

/** The lines of a session's transcript, wherever the runtime put it under its configuration folder. */
function transcript(sid: string): Array<Record<string, any>> {
  const root = path.join(a.server.home, '.claude', 'projects');
  for (const dir of fs.existsSync(root) ? fs.readdirSync(root) : []) {
    const file = path.join(root, dir, `${sid}.jsonl`);
    if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
  }
  return [];
}

const assistantText = (lines: Array<Record<string, any>>) =>
  lines
    .filter((l) => l.type === 'assistant')
    .flatMap((l) => (Array.isArray(l.message?.content) ? l.message.content : []))
    .filter((b: any) => b.type === 'text')
    .map((b: any) => b.text)
    .join('');

describe('a message posted to the turn route', () => {
  let pid: string;
  let sid: string;
  let firstRunId: string;

  it('answers 202 with its ids, and its run succeeds in a new session with the scripted reply', async () => {
    pid = await newProject();
    const bare = await watch(pid);
    const bubble = randomUUID();
    a.model.script(reply(text(['Hello ', 'from the desk.']), { match: mentions('Say hello.') }));
    const r = await postTurn(pid, { chat: 'Say hello.', sessionId: null, requestId: 'req-hello', userMessageUuid: bubble });
    expect(r.status, r.text).toBe(202);
    const ids = r.json();
    expect(ids).toEqual({ runId: expect.stringMatching(/^run_[0-9a-z]+_[0-9a-z]{4}$/), sessionId: expect.stringMatching(UUID), userMessageId: bubble });
    sid = ids.sessionId;
    firstRunId = ids.runId;

    expect(await settled(firstRunId)).toMatchObject({ status: 'succeeded', brief: 'Say hello.', session_id: sid, project_id: pid, error: null });
    // The runtime's transcript holds the message under the id the route returned, and the reply.
    const lines = await waitFor(() => {
      const t = transcript(sid);
      return assistantText(t).includes('Hello from the desk.') ? t : null;
    }, { what: 'the reply in the transcript' });
    expect(lines.filter((l) => l.type === 'user' && l.uuid === bubble)).toHaveLength(1);

    // The pointer moved to the new session, for every socket of the project.
    expect(await bare.until((e) => e.type === 'project.active_session', 'project.active_session')).toEqual({
      type: 'project.active_session',
      activeSessionId: sid,
      ts: expect.any(String),
      seq: expect.any(Number),
    });
    expect((await projectOf(pid)).activeSessionId).toBe(sid);
    bare.close();
  });

  it('answers a resend of the same request id with the first ids and makes no second run', async () => {
    const again = await postTurn(pid, { chat: 'Say hello.', sessionId: null, requestId: 'req-hello' });
    expect(again.status).toBe(202);
    expect(again.json()).toEqual({ runId: firstRunId, sessionId: sid, userMessageId: expect.any(String), deduped: true });
    expect(runsOf(pid).map((r) => r.id)).toEqual([firstRunId]);
  });

  it('continues the active session: the bus carries the turn from queue depth to run.done, in order', async () => {
    const ws = await watch(pid, sid);
    a.model.script(reply(text(['Second ', 'answer.']), { match: mentions('And again.') }));
    const r = await postTurn(pid, { chat: 'And again.', userMessageUuid: 'bubble-1' });
    expect(r.status, r.text).toBe(202);
    const { runId, sessionId, userMessageId } = r.json();
    expect(sessionId).toBe(sid);
    // Not a UUID: replaced, and the reply names the one used.
    expect(userMessageId).toMatch(UUID);

    await ws.until((e) => e.type === 'run.done' && e.runId === runId, 'run.done');
    // A socket that connects just after a turn ended gets that turn's snapshot and its events
    // first; the new turn's own come after them.
    const events = ws.events().filter((e) => e.runId !== firstRunId);
    const seqs = events.map((e) => e.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // An idle live session takes the message at once: nothing waits behind a turn.
    expect(events[0]).toMatchObject({ type: 'run.queue.depth', sessionId: sid, depth: 0 });
    // The context figures are read from the runtime after each reply, and the session's title is
    // watched for after the turn: either may land after run.done.
    const ofRun = events.filter((e) => e.runId === runId && e.type !== 'run.context_usage' && e.type !== 'session.titled').map((e) => e.type);
    expect(ofRun[0]).toBe('run.start');
    expect(ofRun.at(-1)).toBe('run.done');
    expect(ofRun).not.toContain('run.error');
    expect(events.filter((e) => e.type === 'run.delta.text').map((e) => e.text).join('')).toBe('Second answer.');
    // The pointer did not move.
    expect(events.filter((e) => e.type === 'project.active_session')).toEqual([]);

    expect(runRow(runId)).toMatchObject({ status: 'succeeded', brief: 'And again.', session_id: sid });
    expect(transcript(sid).filter((l) => l.type === 'user' && l.uuid === userMessageId)).toHaveLength(1);
    ws.close();
  });

  it('merges a second message sent while the turn runs into that turn', async () => {
    const ws = await watch(pid, sid);
    const held = new Gate();
    a.model.script(
      reply(toolUse('Write', { file_path: 'notes.md', content: 'from the agent\n' }), { before: held, match: mentions('Write notes.') }),
      reply('Both done.', { match: mentions('Also this.') }),
    );
    const first = (await postTurn(pid, { chat: 'Write notes.' })).json();
    await held.reached;
    const second = await postTurn(pid, { chat: 'Also this.' });
    expect(second.status, second.text).toBe(202);
    const secondRunId = second.json().runId;
    // It waits behind the running turn.
    await ws.until((e) => e.type === 'run.queue.depth' && e.depth === 1, 'queue depth 1');
    held.open();

    expect(await settled(first.runId)).toMatchObject({ status: 'succeeded' });
    const merged = await settled(secondRunId);
    expect(merged).toMatchObject({ status: 'succeeded', error: null });
    expect(JSON.parse(merged.metadata)).toMatchObject({ mergedIntoRunId: first.runId });

    await ws.until((e) => e.type === 'run.done' && e.runId === first.runId, 'run.done of the first run');
    const events = ws.events();
    const at = (pred: (e: Frame) => boolean) => events.findIndex(pred);
    const mergedAt = at((e) => e.type === 'run.merged');
    expect(events[mergedAt]).toMatchObject({ sessionId: sid, runId: secondRunId, intoRunId: first.runId });
    expect(at((e) => e.type === 'run.queue.depth' && e.depth === 1)).toBeLessThan(mergedAt);
    expect(events.slice(mergedAt).find((e) => e.type === 'run.queue.depth')).toMatchObject({ depth: 0 });
    expect(mergedAt).toBeLessThan(at((e) => e.type === 'run.done' && e.runId === first.runId));
    // The merged message opened no turn of its own; the model saw it within the first one.
    expect(events.filter((e) => e.type === 'run.start').map((e) => e.runId)).toEqual([first.runId]);
    expect(a.model.requests.some(mentions('Also this.'))).toBe(true);
    ws.close();
  });

  it('restarts an idle session on a newly named model only after the old runtime has exited', async () => {
    const ws = await watch(pid, sid);
    a.model.script(reply('On the other model.', { match: mentions('Switch over.') }));
    const r = await postTurn(pid, { chat: 'Switch over.', model: 'claude-opus-5[1m]' });
    expect(r.status, r.text).toBe(202);
    expect(await settled(r.json().runId)).toMatchObject({ status: 'succeeded' });

    const types = ws.events().filter((e) => e.type === 'run.query.end' || e.type === 'run.query.start');
    expect(types.map((e) => [e.type, e.reason])).toEqual([
      ['run.query.end', 'model_change'],
      ['run.query.start', undefined],
    ]);
    expect(a.model.requests.find(mentions('Switch over.'))?.body.model).toMatch(/opus-5/);
    ws.close();
  });

  it('runs a resumed session in the default permission mode from its first turn, with nothing to realign before the next message', async () => {
    // The runtime resumed for the model switch above is started in the server's mode again (it
    // does not take it back from the transcript): the mode its init reported needs no change.
    const ws = await watch(pid, sid);
    a.model.script(reply('Aligned.', { match: mentions('Mode check.') }), reply('Still aligned.', { match: mentions('Mode again.') }));
    const { runId } = (await postTurn(pid, { chat: 'Mode check.' })).json();
    expect(await settled(runId)).toMatchObject({ status: 'succeeded' });
    await ws.until((e) => e.type === 'run.done' && e.runId === runId, 'run.done');
    expect(ws.events().find((e) => e.type === 'run.system_init' && e.runId === runId)?.info).toMatchObject({ permissionMode: 'bypassPermissions' });

    const again = (await postTurn(pid, { chat: 'Mode again.' })).json();
    expect(await settled(again.runId)).toMatchObject({ status: 'succeeded' });
    await ws.until((e) => e.type === 'run.done' && e.runId === again.runId, 'run.done');
    expect(ws.events().filter((e) => e.type === 'run.permission_mode_changed')).toEqual([]);
    ws.close();
  });
});

describe('a refused message', () => {
  let pid: string;
  let liveElsewhere: string;

  beforeAll(async () => {
    pid = await newProject('refusals');
    // A session of another project, live there: its id must count as unknown here.
    const other = await newProject('other');
    a.model.script(reply('Mine.', { match: mentions('Claim it.') }));
    const r = (await postTurn(other, { chat: 'Claim it.', sessionId: null })).json();
    await settled(r.runId);
    liveElsewhere = r.sessionId;
  });

  const notFound = { error: '找不到这个会话', code: 'SESSION_NOT_FOUND' };
  it.each([
    ['blank text without attachments', 400, () => ({ chat: ' \n\t ' }), { error: 'chat string required', code: 'CHAT_REQUIRED' }],
    ['text that is no string, with an empty tray', 400, () => ({ chat: 42, attachments: [] }), { error: 'chat string required', code: 'CHAT_REQUIRED' }],
    ['a session id that is no UUID', 400, () => ({ chat: 'hi', sessionId: 'not-a-uuid' }), { error: '非法 sessionId: "not-a-uuid"', code: 'INVALID_SESSION_ID' }],
    ['a session id that is no text', 400, () => ({ chat: 'hi', sessionId: 42 }), { error: '非法 sessionId: 42', code: 'INVALID_SESSION_ID' }],
    ['a UUID never seen in this project', 404, () => ({ chat: 'hi', sessionId: randomUUID() }), notFound],
    ['the live session of another project', 404, () => ({ chat: 'hi', sessionId: liveElsewhere }), notFound],
  ])('%s is answered %i, also when resent, and writes nothing', async (name, status, body, answer) => {
    const requestsBefore = a.model.requests.length;
    for (let i = 0; i < 2; i++) {
      const r = await postTurn(pid, { ...body(), requestId: `refused-${name}` });
      expect([r.status, r.json()]).toEqual([status, answer]);
    }
    expect(runsOf(pid)).toEqual([]);
    expect((await projectOf(pid)).activeSessionId).toBeNull();
    expect(a.model.requests.length).toBe(requestsBefore);
  });

  it('a request id completed in another project is no duplicate here', async () => {
    const r = await postTurn(pid, { chat: 'Say hello.', sessionId: randomUUID(), requestId: 'req-hello' });
    expect([r.status, r.json()]).toEqual([404, notFound]);
  });
});

describe('a folder project', () => {
  let n = 0;
  async function openFolder(files: Record<string, string>): Promise<{ pid: string; dir: string; trust: boolean | null }> {
    const dir = path.join(folders, `f${++n}`);
    for (const [rel, body] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), body);
    }
    const r = await request(a.server.url, { method: 'POST', path: '/api/local/projects/open-folder', json: { path: dir } });
    expect(r.status, r.text).toBe(201);
    return { pid: r.json().project.id, dir, trust: r.json().project.folderTrust };
  }

  it('is refused 409 while its trust is undecided, before its folder is touched', async () => {
    const hooks = JSON.stringify({ hooks: { Stop: [{ matcher: '', hooks: [{ type: 'command', command: 'echo hi' }] }] } });
    const f = await openFolder({ 'a.txt': 'a', '.claude/settings.json': hooks });
    expect(f.trust).toBeNull();
    const r = await postTurn(f.pid, { chat: 'hi', sessionId: null });
    expect([r.status, r.json()]).toEqual([409, { error: '还没决定要不要装载这个文件夹自带的设置', code: 'FOLDER_TRUST_UNDECIDED' }]);
    expect(fs.existsSync(path.join(f.dir, '.git'))).toBe(false);
    expect(runsOf(f.pid)).toEqual([]);
  });

  it('gets its work branch only from a message that nothing refused', async () => {
    const f = await openFolder({ 'notes.md': '# notes\n' });
    expect(f.trust).toBe(true);
    const ws = await watch(f.pid);

    const refused = await postTurn(f.pid, { chat: 'hi', sessionId: randomUUID() });
    expect(refused.status).toBe(404);
    expect(fs.existsSync(path.join(f.dir, '.git'))).toBe(false);

    a.model.script(reply('Seen it.', { match: mentions('Look at the folder.') }));
    const r = await postTurn(f.pid, { chat: 'Look at the folder.', sessionId: null });
    expect(r.status, r.text).toBe(202);
    // The folder is taken over after the reply, before the agent gets the message.
    expect(await ws.until((e) => e.type === 'repo.branch', 'repo.branch')).toEqual({
      type: 'repo.branch',
      sessionId: null,
      action: 'init',
      branch: expect.stringMatching(/^kestrane\/\d{8}-\d{4}$/),
      dirty: 0,
      seq: expect.any(Number),
    });
    expect(fs.existsSync(path.join(f.dir, '.git'))).toBe(true);
    expect(ws.events().filter((e) => e.type === 'repo.branch')).toHaveLength(1);
    expect(await settled(r.json().runId)).toMatchObject({ status: 'succeeded' });
    ws.close();
  });

  it('leaves the folder alone for a resend of a message it took already', async () => {
    const f = await openFolder({ 'notes.md': '# notes\n' });
    const ws = await watch(f.pid);
    a.model.script(reply('Taken.', { match: mentions('Take the folder.') }));
    const send = () => postTurn(f.pid, { chat: 'Take the folder.', sessionId: null, requestId: `req-folder-${f.pid}` });
    const first = await send();
    expect(first.status, first.text).toBe(202);
    await ws.until((e) => e.type === 'repo.branch' && e.action === 'init', 'the take-over');
    expect(await settled(first.json().runId)).toMatchObject({ status: 'succeeded' });
    // The turn's own work on the repository is over.
    await ws.until((e) => e.type === 'repo.turn_done' && e.runId === first.json().runId, 'repo.turn_done');

    // Taken for a new message, the resend would take the folder over once more.
    fs.rmSync(path.join(f.dir, '.git'), { recursive: true, force: true });
    const again = await send();
    expect([again.status, again.json()]).toEqual([202, { ...first.json(), deduped: true }]);
    expect(fs.existsSync(path.join(f.dir, '.git'))).toBe(false);
    expect(runsOf(f.pid).map((r) => r.id)).toEqual([first.json().runId]);

    // The next new message takes it over; its repo.branch is the second the socket sees, so the
    // resend published none before it.
    a.model.script(reply('Taken again.', { match: mentions('A new message.') }));
    const next = await postTurn(f.pid, { chat: 'A new message.', sessionId: null });
    expect(next.status, next.text).toBe(202);
    await waitFor(() => ws.events().filter((e) => e.type === 'repo.branch').length >= 2, { what: 'the second take-over' });
    expect(fs.existsSync(path.join(f.dir, '.git'))).toBe(true);
    expect(ws.events().filter((e) => e.type === 'repo.branch').map((e) => e.action)).toEqual(['init', 'init']);
    expect(await settled(next.json().runId)).toMatchObject({ status: 'succeeded' });
    ws.close();
  });
});
