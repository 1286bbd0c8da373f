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

/** A session as a turn leaves it: its private folder and a transcript of one exchange. */
function session(): { pid: string; sid: string; file: string; folder: string } {
  const pid = projects.createProject({ name: 'sessions', ownerId: 'u1' }).id;
  const sid = randomUUID();
  const folder = paths.getSessionMetaDir(pid, sid);
  fs.mkdirSync(folder, { recursive: true });
  const cwd = paths.getSessionWorkspace(pid, sid);
  fs.mkdirSync(cwd, { recursive: true });
  const file = jsonl.sessionJsonlPath(cwd, sid);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const [u, a] = [randomUUID(), randomUUID()];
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
    })}\n`,
  );
  return { pid, sid, file, folder };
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
