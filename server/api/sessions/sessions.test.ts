// The sessions router in-process, with the real store, desk and runtime behind it; only the
// runtime's transcript delete can be made to fail, to see what the delete route answers then.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

const runtimeDelete = vi.hoisted(() => ({ failure: null as NodeJS.ErrnoException | null }));

vi.mock('../../engine/agent/agent-runtime.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../engine/agent/agent-runtime.ts')>();
  return {
    ...real,
    deleteSession: (async (...args: Parameters<typeof real.deleteSession>) => {
      if (runtimeDelete.failure) throw runtimeDelete.failure;
      return real.deleteSession(...args);
    }) as typeof real.deleteSession,
  };
});

let sessions: typeof import('./sessions.ts');
let projects: typeof import('../../projects/store.ts');
let paths: typeof import('../../projects/workspace-paths.ts');
let jsonl: typeof import('../../projects/sessions/session-jsonl.ts');

withTempData('kz-sessions-route-', async () => {
  sessions = await import('./sessions.ts');
  projects = await import('../../projects/store.ts');
  paths = await import('../../projects/workspace-paths.ts');
  jsonl = await import('../../projects/sessions/session-jsonl.ts');
});

const app = useRouterApp((a) => a.use('/api/projects', sessions.createSessionsRouter()), { user: { id: 'u1', role: 'user' }, quietErrors: true });

/** A session as two turns leave it: its private folder and a transcript of two exchanges. */
function session(): { pid: string; sid: string; file: string; folder: string; prompts: string[] } {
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
  return { pid, sid, file, folder, prompts: [u, u2] };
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
});

describe('POST /api/projects/:pid/sessions/:sid/fork up to a message', () => {
  const fork = (s: ReturnType<typeof session>, language: string) =>
    request(app.base, { method: 'POST', path: `/api/projects/${s.pid}/sessions/${s.sid}/fork`, headers: { 'accept-language': language }, json: { upToMessageId: s.prompts[1] } });
  const titleOf = async (pid: string, sid: string) =>
    (await request(app.base, { path: `/api/projects/${pid}/sessions` })).json().sessions.find((x: { sessionId: string }) => x.sessionId === sid)?.customTitle;

  /** Leaves the runtime nothing to title the session by: its prompts become tool results. */
  const untitled = (file: string) => {
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { type: string; message: { content: unknown } });
    for (const l of lines) if (l.type === 'user') l.message.content = [{ type: 'tool_result', tool_use_id: 't', content: 'x' }];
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
