// The sessions router in-process, with the real store, desk and runtime behind it; only the
// runtime's transcript delete and the cut of a fork's copy can be made to fail, to see what the
// routes answer then.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { appendSparseLine } from '../../../test/support/transcripts.ts';

const runtimeDelete = vi.hoisted(() => ({ failure: null as NodeJS.ErrnoException | null, done: null as (() => void) | null }));
/** Told when the route starts waiting for the runtimes of a session id to exit. */
const exitWait = vi.hoisted(() => ({ started: null as (() => void) | null }));
/** Set, the cut of a fork's copy fails as a write that cannot finish does. */
const forkCut = vi.hoisted(() => ({ fails: false }));

vi.mock('../../projects/sessions/session-jsonl.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../projects/sessions/session-jsonl.ts')>();
  return {
    ...real,
    truncateJsonlAtLastUserMessage: ((...args: Parameters<typeof real.truncateJsonlAtLastUserMessage>) =>
      forkCut.fails ? Promise.resolve(null) : real.truncateJsonlAtLastUserMessage(...args)) as typeof real.truncateJsonlAtLastUserMessage,
  };
});

vi.mock('../../engine/agent/agent-runtime.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../engine/agent/agent-runtime.ts')>();
  return {
    ...real,
    deleteSession: (async (...args: Parameters<typeof real.deleteSession>) => {
      if (runtimeDelete.failure) throw runtimeDelete.failure;
      const result = await real.deleteSession(...args);
      runtimeDelete.done?.();
      return result;
    }) as typeof real.deleteSession,
  };
});

vi.mock('../../engine/runs/live-registry.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../engine/runs/live-registry.ts')>();
  return {
    ...real,
    waitForSessionExit: ((...args: Parameters<typeof real.waitForSessionExit>) => {
      exitWait.started?.();
      return real.waitForSessionExit(...args);
    }) as typeof real.waitForSessionExit,
  };
});

let sessions: typeof import('./sessions.ts');
let projects: typeof import('../../projects/store.ts');
let paths: typeof import('../../projects/workspace-paths.ts');
let jsonl: typeof import('../../projects/sessions/session-jsonl.ts');
let registry: typeof import('../../engine/runs/live-registry.ts');
let AsyncQueue: typeof import('../../lib/async/async-queue.ts').AsyncQueue;
let broker: typeof import('../../engine/agent/events/broker.ts');

withTempData('kz-sessions-route-', async () => {
  registry = await import('../../engine/runs/live-registry.ts');
  AsyncQueue = (await import('../../lib/async/async-queue.ts')).AsyncQueue;
  sessions = await import('./sessions.ts');
  projects = await import('../../projects/store.ts');
  paths = await import('../../projects/workspace-paths.ts');
  jsonl = await import('../../projects/sessions/session-jsonl.ts');
  broker = await import('../../engine/agent/events/broker.ts');
});

const app = useRouterApp((a) => a.use('/api/projects', sessions.createSessionsRouter()), { user: { id: 'u1', role: 'user' }, quietErrors: true });

/** A session as two turns leave it: its private folder and a transcript of two exchanges. */
function session(): { pid: string; sid: string; file: string; folder: string; prompts: string[]; answers: string[] } {
  const pid = projects.createProject({ name: 'sessions', ownerId: 'u1' }).id;
  const sid = randomUUID();
  const folder = paths.getSessionMetaDir(pid, sid);
  fs.mkdirSync(folder, { recursive: true });
  const cwd = paths.getSessionWorkspace(pid, sid);
  fs.mkdirSync(cwd, { recursive: true });
  const file = jsonl.sessionJsonlPath(cwd, sid);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const [u, a, u2, a2] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
  const entry = (type: string, uuid: string, parentUuid: string | null, message: unknown) =>
    JSON.stringify({ parentUuid, isSidechain: false, userType: 'external', cwd, sessionId: sid, type, message, uuid, timestamp: new Date().toISOString() });
  fs.writeFileSync(
    file,
    `${entry('user', u, null, { role: 'user', content: 'Make a poster.' })}\n${entry('assistant', a, u, {
      id: 'msg_1',
      type: 'message',
      role: 'assistant',
      model: 'm',
      content: [{ type: 'text', text: 'Here it is.' }],
      stop_reason: 'end_turn',
      usage: { input_tokens: 1, output_tokens: 1 },
    })}\n${entry('user', u2, a, { role: 'user', content: 'Make it blue.' })}\n${entry('assistant', a2, u2, {
      id: 'msg_2',
      type: 'message',
      role: 'assistant',
      model: 'm',
      content: [{ type: 'text', text: 'Blue it is.' }],
      stop_reason: 'end_turn',
      usage: { input_tokens: 1, output_tokens: 1 },
    })}\n`,
  );
  return { pid, sid, file, folder, prompts: [u, u2], answers: [a, a2] };
}

const listed = async (pid: string): Promise<string[]> =>
  (await request(app.base, { path: `/api/projects/${pid}/sessions` })).json().sessions.map((s: { sessionId: string }) => s.sessionId);

describe('DELETE /api/projects/:pid/sessions/:sid', () => {
  it('deletes the transcript and the folder, and the session leaves the list', async () => {
    const s = session();
    expect(await listed(s.pid)).toEqual([s.sid]);
    const res = await request(app.base, { method: 'DELETE', path: `/api/projects/${s.pid}/sessions/${s.sid}` });
    expect(res.status).toBe(204);
    expect([fs.existsSync(s.file), fs.existsSync(s.folder)]).toEqual([false, false]);
    expect(await listed(s.pid)).toEqual([]);
  });

  it('answers a failure, not 204, when the transcript could not be removed, and keeps the session whole and listed', async () => {
    const s = session();
    runtimeDelete.failure = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    try {
      const res = await request(app.base, { method: 'DELETE', path: `/api/projects/${s.pid}/sessions/${s.sid}` });
      expect(res.status).toBe(500);
      expect(res.json().code).toEqual(expect.any(String));
    } finally {
      runtimeDelete.failure = null;
    }
    expect([fs.existsSync(s.file), fs.existsSync(s.folder)]).toEqual([true, true]);
    expect(await listed(s.pid)).toEqual([s.sid]);
  });

  it('of a running session, lets its runtime exit before the files go, so its last writes do not bring the session back', async () => {
    const s = session();
    const abortController = new AbortController();
    const token = registry.registerQuerySession(s.sid, { projectId: s.pid, abortController, inputQueue: new AsyncQueue<unknown>() });
    if (token === false) throw new Error('session not registered');
    // A closed runtime winds down: its last transcript entry and its private files are written
    // after the close, then it exits. It goes on once the route either deletes or waits for it.
    let goOn!: () => void;
    const proceeding = new Promise<void>((resolve) => (goOn = resolve));
    runtimeDelete.done = goOn;
    exitWait.started = goOn;
    const exited = new Promise<void>((resolve) => {
      abortController.signal.addEventListener('abort', () => {
        void proceeding.then(() => {
          fs.appendFileSync(s.file, `${JSON.stringify({ type: 'user', uuid: randomUUID(), sessionId: s.sid, message: { role: 'user', content: '[Request interrupted by user]' } })}\n`);
          fs.mkdirSync(s.folder, { recursive: true });
          fs.writeFileSync(path.join(s.folder, 'session-config.json'), '{}\n');
          registry.unregisterQuerySession(s.sid, token);
          resolve();
        });
      });
    });
    try {
      const res = await request(app.base, { method: 'DELETE', path: `/api/projects/${s.pid}/sessions/${s.sid}` });
      await exited;
      expect(res.status).toBe(204);
      expect([fs.existsSync(s.file), fs.existsSync(s.folder)]).toEqual([false, false]);
      expect(await listed(s.pid)).toEqual([]);
    } finally {
      runtimeDelete.done = null;
      exitWait.started = null;
      registry.closeQuerySession(s.sid);
    }
  });
});

describe('PATCH /api/projects/:pid/sessions/:sid', () => {
  // The chat header of every page on the session shows its title; a rename made from the history
  // reaches them as the title a turn settles does.
  it.each([
    ['a new title', { title: 'Blue poster' }, 200, ['Blue poster']],
    ['a title between spaces', { title: '  Blue poster \n' }, 200, ['Blue poster']],
    ['a tag alone', { tag: 'draft' }, 200, []],
    ['a refused title', { title: 'x'.repeat(201) }, 400, []],
  ])('for %s, tells the session\'s pages the titles it stored', async (_name, json, status, titles) => {
    const s = session();
    const told: Array<{ sessionId?: unknown; title?: unknown }> = [];
    const off = broker.getProjectBus(s.pid).subscribe('session.titled', (e) => void told.push(e as { sessionId?: unknown; title?: unknown }));
    try {
      const res = await request(app.base, { method: 'PATCH', path: `/api/projects/${s.pid}/sessions/${s.sid}`, json });
      expect(res.status).toBe(status);
    } finally {
      off();
    }
    expect(told.map((e) => [e.sessionId, e.title])).toEqual(titles.map((t) => [s.sid, t]));
    if (titles.length > 0) {
      const listed = (await request(app.base, { path: `/api/projects/${s.pid}/sessions` })).json().sessions.find((x: { sessionId: string }) => x.sessionId === s.sid);
      expect(listed?.customTitle).toBe(titles.at(-1));
    }
  });
});

describe('POST /api/projects/:pid/sessions/:sid/fork up to a message', () => {
  const fork = (s: ReturnType<typeof session>, language: string) =>
    request(app.base, { method: 'POST', path: `/api/projects/${s.pid}/sessions/${s.sid}/fork`, headers: { 'accept-language': language }, json: { upToMessageId: s.prompts[1] } });
  const titleOf = async (pid: string, sid: string) =>
    (await request(app.base, { path: `/api/projects/${pid}/sessions` })).json().sessions.find((x: { sessionId: string }) => x.sessionId === sid)?.customTitle;

  /** Leaves the runtime nothing to title the session by: its prompts become entries it adds itself. */
  const untitled = (file: string) => {
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { type: string; isMeta?: boolean });
    for (const l of lines) if (l.type === 'user') l.isMeta = true;
    fs.writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
  };

  // The title is stored with the conversation and shown as it is: it is worded for the one who forks.
  it.each([
    ['en', 'Poster', 'Poster · branch'],
    ['zh-CN', 'Poster', 'Poster · 分支'],
    ['en', null, 'branch'],
    ['zh-CN', null, '分支'],
  ])('in %s, titles the copy of a session titled %s "%s"', async (language, source, expected) => {
    const s = session();
    if (source === null) untitled(s.file);
    else expect((await request(app.base, { method: 'PATCH', path: `/api/projects/${s.pid}/sessions/${s.sid}`, json: { title: source } })).status).toBe(200);
    const res = await fork(s, language);
    expect(res.status).toBe(200);
    expect(await titleOf(s.pid, res.json().sessionId)).toBe(expected);
  });
});

describe('POST /api/projects/:pid/sessions/:sid/fork up to a message whose copy cannot be cut', () => {
  it('answers FORK_CUT_FAILED in the reader\'s language and leaves no copy starting with that message sent', async () => {
    const s = session();
    const before = (await request(app.base, { path: `/api/projects/${s.pid}/sessions` })).json().sessions.map((x: { sessionId: string }) => x.sessionId);
    forkCut.fails = true;
    try {
      const res = await request(app.base, { method: 'POST', path: `/api/projects/${s.pid}/sessions/${s.sid}/fork`, headers: { 'accept-language': 'en' }, json: { upToMessageId: s.prompts[1] } });
      expect([res.status, res.json()]).toEqual([500, { error: 'The branch was not made: its copy could not be cut before this message, and was deleted', code: 'FORK_CUT_FAILED' }]);
    } finally {
      forkCut.fails = false;
    }
    const after = (await request(app.base, { path: `/api/projects/${s.pid}/sessions` })).json().sessions.map((x: { sessionId: string }) => x.sessionId);
    expect(after.sort()).toEqual(before.sort());
    expect(fs.readdirSync(path.dirname(s.file)).filter((n) => n.endsWith('.jsonl'))).toEqual([path.basename(s.file)]);
  });
});

describe('POST /api/projects/:pid/sessions/:sid/fork up to a message in a transcript line too long to read', () => {
  it('answers 413 TRANSCRIPT_LINE_TOO_LONG in the reader\'s language, not MESSAGE_NOT_FOUND, and makes no copy', async () => {
    const s = session();
    // A message of 300 MB (a pasted document), its uuid at the line's end; the rest is a hole in the file.
    const big = randomUUID();
    appendSparseLine(s.file, 300 * 1024 * 1024, `{"type":"user","sessionId":"${s.sid}","message":{"role":"user","content":"`, `"},"uuid":"${big}"}`);
    const size = fs.statSync(s.file).size;
    const res = await request(app.base, { method: 'POST', path: `/api/projects/${s.pid}/sessions/${s.sid}/fork`, headers: { 'accept-language': 'en' }, json: { upToMessageId: big } });
    expect([res.status, res.json()]).toEqual([413, { error: "A line in this conversation's transcript is over 256 MB, too long to read; the message may be in that line", code: 'TRANSCRIPT_LINE_TOO_LONG' }]);
    expect(fs.readdirSync(path.dirname(s.file)).filter((n) => n.endsWith('.jsonl'))).toEqual([path.basename(s.file)]);
    expect(fs.statSync(s.file).size).toBe(size);
    fs.rmSync(s.file);
  }, 60_000);
});

describe('POST /api/projects/:pid/sessions/:sid/fork up to an entry that is no message of the user', () => {
  // The copy is cut before its last message of the user: from an answer, that cut would take the
  // exchange before it too, and the branch would start with less than was asked for.
  // A tool's result is written as an entry of the user's side too: the copy would end with it and
  // its cut would go back to the message before, taking the agent's work on it along.
  const toolResult = (s: ReturnType<typeof session>): string => {
    const lines = fs.readFileSync(s.file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { uuid: string; message: { content: unknown } });
    lines[1]!.message.content = [{ type: 'tool_use', id: 'toolu_1', name: 'Read', input: { file_path: 'poster.html' } }];
    lines[2]!.message.content = [{ type: 'tool_result', tool_use_id: 'toolu_1', content: '<h1>Poster</h1>' }];
    fs.writeFileSync(s.file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
    return lines[2]!.uuid;
  };

  it.each([
    ['the first answer', (s: ReturnType<typeof session>) => s.answers[0]!],
    ['the last answer', (s: ReturnType<typeof session>) => s.answers[1]!],
    ['a tool result', toolResult],
  ])('refuses %s and makes no copy', async (_label, pick) => {
    const s = session();
    const upToMessageId = pick(s);
    const before = fs.readFileSync(s.file, 'utf8');
    const res = await request(app.base, { method: 'POST', path: `/api/projects/${s.pid}/sessions/${s.sid}/fork`, json: { upToMessageId } });
    expect([res.status, res.json().code]).toEqual([400, 'NOT_A_USER_MESSAGE']);
    expect(await listed(s.pid)).toEqual([s.sid]);
    expect(fs.readFileSync(s.file, 'utf8')).toBe(before);
  });
});

describe('POST /api/projects/:pid/sessions/:sid/fork refusals in the reader\'s language', () => {
  it.each([
    ['a message the transcript does not hold', () => randomUUID(), 404, 'MESSAGE_NOT_FOUND', '这段对话里没有这条消息', 'message not found in this conversation'],
    ['an answer', (s: ReturnType<typeof session>) => s.answers[0]!, 400, 'NOT_A_USER_MESSAGE', '只能从用户发出的消息处分支', 'upToMessageId must name a message the user sent'],
  ])('refuses %s with its code, in Chinese and in English, and makes no copy', async (_case, pick, status, code, zh, en) => {
    const s = session();
    const upToMessageId = pick(s);
    const fork = (headers: Record<string, string>) =>
      request(app.base, { method: 'POST', path: `/api/projects/${s.pid}/sessions/${s.sid}/fork`, headers, json: { upToMessageId } });
    const [chinese, english] = [await fork({ 'accept-language': 'zh-CN' }), await fork({ 'accept-language': 'en' })];
    expect([chinese.status, chinese.json()]).toEqual([status, { error: zh, code }]);
    expect([english.status, english.json()]).toEqual([status, { error: en, code }]);
    expect(await listed(s.pid)).toEqual([s.sid]);
  });
});
