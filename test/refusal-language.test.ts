// Refusals the page shows as they come (a failed send's line, a toast): in the reader's language,
// on the real server. The code stays the one programs branch on, and the English stays what
// callers have always read.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAgentServer, type LiveSession } from './support/agent-server.ts';
import { request } from './support/http.ts';

const a = useAgentServer();
const LANGUAGES = { 'zh-CN': '找不到这个会话', en: 'session not found' } as const;

describe('a session the project does not hold', () => {
  let pid: string;
  let elsewhere: LiveSession;

  beforeAll(async () => {
    pid = await a.newProject('refusals');
    elsewhere = await a.liveSession('elsewhere');
  });

  const cases: [string, () => { method: string; path: string; json?: unknown }][] = [
    ['a turn naming a UUID never seen here', () => ({ method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: 'hi', sessionId: randomUUID() } })],
    ["a turn naming another project's live session", () => ({ method: 'POST', path: `/api/projects/${pid}/turn`, json: { chat: 'hi', sessionId: elsewhere.sid } })],
    ['reading a conversation never held here', () => ({ method: 'GET', path: `/api/projects/${pid}/sessions/${randomUUID()}` })],
    ["pointing the project at another project's session", () => ({ method: 'PATCH', path: `/api/projects/${pid}`, json: { activeSessionId: elsewhere.sid } })],
    ["closing another project's live session", () => ({ method: 'POST', path: `/api/projects/${pid}/sessions/${elsewhere.sid}/close` })],
  ];

  it.each(cases)('%s is refused 404 SESSION_NOT_FOUND in the page\'s language', async (_case, call) => {
    for (const [lang, error] of Object.entries(LANGUAGES)) {
      const r = await request(a.server.url, { ...call(), headers: { 'accept-language': lang } });
      expect([lang, r.status, r.json()]).toEqual([lang, 404, { error, code: 'SESSION_NOT_FOUND' }]);
    }
    const project = (await request(a.server.url, { path: `/api/projects/${pid}` })).json().project;
    expect(project.activeSessionId).toBeNull();
  });
});
