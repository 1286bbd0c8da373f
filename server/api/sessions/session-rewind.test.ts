// The rewind route over HTTP: request checks, refusals and the shared error reply, with the real
// registry, store and desk behind it.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Router } from 'express';
import { describe, expect, it } from 'vitest';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { appendSparseLine } from '../../../test/support/transcripts.ts';

/**
 * Filled by the setup callback below; only types are named here, so no server module loads before
 * it.
 */
let route: typeof import('./session-rewind.ts');
let registry: typeof import('../../engine/runs/live-registry.ts');
let projects: typeof import('../../projects/store.ts');
let workspace: typeof import('../../projects/workspace/workspace.ts');
let jsonl: typeof import('../../projects/sessions/session-jsonl.ts');
let broker: typeof import('../../engine/agent/events/broker.ts');
let AsyncQueue: typeof import('../../lib/async/async-queue.ts').AsyncQueue;
let marks: typeof import('../../engine/runs/rewind-marks.ts');

withTempData('kz-rewind-route-', async () => {
  route = await import('./session-rewind.ts');
  registry = await import('../../engine/runs/live-registry.ts');
  projects = await import('../../projects/store.ts');
  workspace = await import('../../projects/workspace/workspace.ts');
  jsonl = await import('../../projects/sessions/session-jsonl.ts');
  broker = await import('../../engine/agent/events/broker.ts');
  AsyncQueue = (await import('../../lib/async/async-queue.ts')).AsyncQueue;
  marks = await import('../../engine/runs/rewind-marks.ts');
});

const app = useRouterApp(
  (a) => {
    // Built inside the callback because `route` has no value until the setup above has run.
    const router = Router();
    // Zero for both waits keeps the tests from spending time on a session that has to close.
    route.mountRewindRoute(router, { liveCloseWaitMs: 0, tempCloseWaitMs: 0 });
    a.use('/api/projects', router);
  },
  { user: { id: 'u1', role: 'user' }, quietErrors: true },
);

/**
 * The default owner is the user the app signs in as, so a plain `project()` passes the project
 * guard and `project('u2')` does not. The working folder is returned because the transcript's path
 * is computed from it.
 */
async function project(ownerId = 'u1') {
  const p = projects.createProject({ name: 'route', ownerId });
  const sessionId = randomUUID();
  const cwd = await workspace.ensureSessionWorkspace(p.id, sessionId);
  return { pid: p.id, sessionId, cwd };
}

const post = (pid: string, sid: string, json: unknown, headers?: Record<string, string>) =>
  request(app.base, { method: 'POST', path: `/api/projects/${pid}/sessions/${sid}/rewind`, json, ...(headers ? { headers } : {}) });
/**
 * Without this header the refusals come in Chinese, which is what the tests that send none expect.
 */
const EN = { 'accept-language': 'en' };

/** A transcript holding one user message of each id, as the runtime writes them. */
function transcript(s: { cwd: string; sessionId: string }, ids: string[]): string {
  const file = jsonl.sessionJsonlPath(s.cwd, s.sessionId);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The final newline matters to the test that appends a further line: without it, the two records
  // would run together. The message's content is its own id.
  fs.writeFileSync(file, ids.map((uuid) => JSON.stringify({ type: 'user', message: { role: 'user', content: uuid }, uuid, sessionId: s.sessionId })).join('\n') + '\n');
  return file;
}

/** A live record of the session; with `handle`, as if its runtime were attached. */
function live(pid: string, sid: string, handle?: object) {
  // Registered without a handle, the session is live but has no query attached, the state in which
  // a file rewind is refused with `SESSION_STARTING`.
  registry.registerQuerySession(sid, { projectId: pid, abortController: new AbortController(), inputQueue: new AsyncQueue<unknown>() });
  if (handle) registry.attachSessionQuery(sid, { interrupt: async () => {}, ...handle });
  // The registry is shared by the tests here, so callers run this in a `finally`.
  return () => registry.closeQuerySession(sid);
}

describe('POST /api/projects/:pid/sessions/:sid/rewind', () => {
  it('answers an ill-formed session id through the shared error reply, 400 INVALID_SESSION_ID', async () => {
    const s = await project();
    const res = await post(s.pid, 'not-a-uuid', { userMessageId: 'm' });
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error: '非法 sessionId: "not-a-uuid"', code: 'INVALID_SESSION_ID' });
  });

  // `other` is a marker, not an id: the table is built before the setup has loaded the store, so
  // the foreign project can only be created inside the test.
  it.each([
    ['an ill-formed project id', 'proj-bad!', 400, 'INVALID_PROJECT_ID'],
    ['a project of another owner', 'other', 404, 'PROJECT_NOT_FOUND'],
  ])('refuses %s', async (_case, which, status, code) => {
    const pid = which === 'other' ? (await project('u2')).pid : which;
    const res = await post(pid, randomUUID(), { userMessageId: 'm' });
    expect(res.status).toBe(status);
    expect(res.json().code).toBe(code);
  });

  // Both projects belong to the requester, so ownership cannot explain the 404; only the live
  // entry under the second project does. The last check makes sure the refusal left that session
  // running.
  it('treats a session live in another project as not found', async () => {
    const mine = await project();
    const theirs = await project();
    const close = live(theirs.pid, mine.sessionId);
    try {
      const res = await post(mine.pid, mine.sessionId, { userMessageId: 'm' });
      expect(res.status).toBe(404);
      expect(res.json()).toEqual({ error: '找不到这个会话', code: 'SESSION_NOT_FOUND' });
      expect(registry.hasActiveQuerySession(mine.sessionId)).toBe(true);
    } finally {
      close();
    }
  });

  // An empty string and a number are refused like a missing id. The session has no transcript, so
  // a 400 also shows that the body is judged before the transcript is looked for; otherwise the
  // answer would be 404 `JSONL_MISSING`.
  it.each([
    [{}, 'userMessageId required', 'MESSAGE_ID_REQUIRED'],
    [{ userMessageId: '' }, 'userMessageId required', 'MESSAGE_ID_REQUIRED'],
    [{ userMessageId: 7 }, 'userMessageId required', 'MESSAGE_ID_REQUIRED'],
    [{ userMessageId: 'm', files: false, truncateConversation: false }, 'nothing to do: files and truncateConversation both false', 'NOTHING_TO_DO'],
  ])('answers 400 for the body %j', async (body, error, code) => {
    const s = await project();
    const res = await post(s.pid, s.sessionId, body);
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ error, code });
  });

  // A starting session tells the paths apart: a file rewind refuses it, the conversation alone
  // goes on to look for the transcript.
  it.each([
    [{ files: 0 }, 409, 'SESSION_STARTING'],
    [{ files: 'no' }, 409, 'SESSION_STARTING'],
    [{ files: null }, 409, 'SESSION_STARTING'],
    [{}, 409, 'SESSION_STARTING'],
    [{ files: false }, 404, 'JSONL_MISSING'],
  ])('takes files %j as %s %s', async (body, status, code) => {
    const s = await project();
    // No handle, so the session counts as starting. The values 0, 'no' and null still ask for the
    // files and meet the 409; the literal `false` alone turns them off.
    const close = live(s.pid, s.sessionId);
    try {
      const res = await post(s.pid, s.sessionId, { userMessageId: 'm', ...body });
      expect([res.status, res.json().code]).toEqual([status, code]);
    } finally {
      close();
    }
  });

  // The cut starts at the named message and takes everything after it. Of three records, the
  // second user message and the assistant's answer go, giving `removedEntries: 2`, and the first
  // message stays.
  it('cuts the conversation alone and answers the merged record', async () => {
    const s = await project();
    const keep = randomUUID();
    const cut = randomUUID();
    const file = jsonl.sessionJsonlPath(s.cwd, s.sessionId);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      [
        { type: 'user', message: { role: 'user', content: 'first' }, uuid: keep, sessionId: s.sessionId },
        { type: 'user', message: { role: 'user', content: 'second' }, uuid: cut, sessionId: s.sessionId },
        { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'ok' }] }, uuid: randomUUID() },
      ]
        .map((l) => JSON.stringify(l))
        .join('\n') + '\n',
    );
    const res = await post(s.pid, s.sessionId, { userMessageId: cut, files: false });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ canRewind: true, filesChanged: [], conversationTruncated: true, removedEntries: 2 });
    // `filter(Boolean)` drops the empty piece that `split` leaves after the last newline, which
    // would otherwise count as a second line.
    expect(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('publishes the file events on the project bus and passes fields of the runtime through', async () => {
    const s = await project();
    const close = live(s.pid, s.sessionId, {
      rewindFiles: async () => ({ canRewind: true, filesChanged: ['/d/a.html', '/d/b.html'], insertions: 3, deletions: 1, skippedLinks: 0 }),
    });
    // The transcript must hold `m`: a message it lacks is answered with 404 before the runtime is
    // asked for the files.
    transcript(s, ['m']);
    const seen: Array<Record<string, unknown>> = [];
    // Subscribed before the request, so that events published while it is handled are caught. Each
    // changed file gives one event, and none of them has a `runId` key.
    const off = broker.getProjectBus(s.pid).subscribe('*', (e) => void seen.push(e as Record<string, unknown>));
    try {
      const res = await post(s.pid, s.sessionId, { userMessageId: 'm', truncateConversation: false, noteSessionId: 'not-a-session' });
      expect(res.status).toBe(200);
      expect(res.json()).toMatchObject({ canRewind: true, insertions: 3, deletions: 1, skippedLinks: 0, conversationTruncated: false, removedEntries: 0 });
      expect(seen.filter((e) => e.type === 'run.file_changed').map((e) => [e.filePath, e.event, e.sessionId, 'runId' in e])).toEqual([
        ['/d/a.html', 'change', s.sessionId, false],
        ['/d/b.html', 'change', s.sessionId, false],
      ]);
      // The ill-formed note session falls back to the rewound one.
      expect(fs.existsSync(path.join(s.cwd, '.kz', s.sessionId, 'rewind-note.json'))).toBe(true);
    } finally {
      off();
      close();
    }
  });

  it('answers a failure of the live file rewind through the shared error reply', async () => {
    const s = await project();
    // The error has a status but no code. The reply keeps the status and message, and its code is
    // `BAD_GATEWAY`.
    const close = live(s.pid, s.sessionId, { rewindFiles: async () => Promise.reject(Object.assign(new Error('checkpoint store gone'), { status: 502 })) });
    transcript(s, ['m']);
    try {
      const res = await post(s.pid, s.sessionId, { userMessageId: 'm' });
      expect(res.status).toBe(502);
      expect(res.json()).toEqual({ error: 'checkpoint store gone', code: 'BAD_GATEWAY' });
    } finally {
      close();
    }
  });

  // The body leaves `files` out, which means true, so a live runtime would be asked if the
  // transcript were not checked first. The counter staying at 0 proves that order, and the
  // unchanged text proves that nothing was cut.
  it('answers 404 MESSAGE_NOT_FOUND for a message the transcript no longer holds, live or closed, asking no runtime', async () => {
    const s = await project();
    const file = transcript(s, ['kept']);
    const before = fs.readFileSync(file, 'utf8');
    let asked = 0;
    const gone = { error: 'message not found in this conversation', code: 'MESSAGE_NOT_FOUND' };
    // Closed: no temporary runtime is started for it.
    const closed = await post(s.pid, s.sessionId, { userMessageId: 'cut-away' }, EN);
    expect([closed.status, closed.json()]).toEqual([404, gone]);
    const close = live(s.pid, s.sessionId, { rewindFiles: async () => void asked++ });
    try {
      const res = await post(s.pid, s.sessionId, { userMessageId: 'cut-away' }, EN);
      expect([res.status, res.json(), asked]).toEqual([404, gone, 0]);
    } finally {
      close();
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('POST /api/projects/:pid/sessions/:sid/rewind refusals in the reader\'s language', () => {
  // A setup brings the session into the refused state and returns the step that undoes it.
  type Setup = (s: Awaited<ReturnType<typeof project>>) => () => void;
  const none = () => {};
  // After the name and setup come the `files` flag, the status, the code, and the Chinese and
  // English texts. The comma expressions run their steps in order and yield the last one, the
  // undo. The starting row refuses even with `files: false`, unlike a live session without a
  // handle, because the mark in `startingSessions` holds back the conversation cut too.
  const cases: [string, Setup, boolean, number, string, string, string][] = [
    ['a message the transcript does not hold', (s) => (transcript(s, ['kept']), none), true, 404, 'MESSAGE_NOT_FOUND', '这段对话里没有这条消息', 'message not found in this conversation'],
    ['a session without a transcript', () => none, false, 404, 'JSONL_MISSING', '找不到这个会话的对话记录', 'session jsonl not found'],
    ['a session a rewind holds', (s) => (transcript(s, ['m']), marks.pendingRewinds.add(s.sessionId), () => marks.pendingRewinds.delete(s.sessionId)), false, 409, 'REWIND_BUSY', '上一个回滚还在进行，请稍候再试', 'rewind in progress'],
    ['a session a turn is starting', (s) => (transcript(s, ['m']), marks.startingSessions.add(s.sessionId), () => marks.startingSessions.delete(s.sessionId)), false, 409, 'SESSION_STARTING', '会话正在启动，请稍候再试', 'session is starting (query handle not yet attached), retry shortly'],
  ];
  // No transcript here holds `m-gone`, so the busy and starting rows also show that those marks
  // are checked before the message is looked up.
  it.each(cases)('refuses %s with its code, in Chinese and in English', async (_case, setup, files, status, code, zh, en) => {
    const s = await project();
    const undo = setup(s);
    try {
      const chinese = await post(s.pid, s.sessionId, { userMessageId: 'm-gone', files });
      // Sent in the same state as the first request: a refusal must leave the marks and the
      // transcript as they were, or the second answer would differ.
      const english = await post(s.pid, s.sessionId, { userMessageId: 'm-gone', files }, EN);
      expect([chinese.status, chinese.json()]).toEqual([status, { error: zh, code }]);
      expect([english.status, english.json()]).toEqual([status, { error: en, code }]);
    } finally {
      // The marks live in sets shared by the whole module, so they are removed even when an
      // assertion fails.
      undo();
    }
  });
});

describe('POST /api/projects/:pid/sessions/:sid/rewind to a message in a transcript line too long to read', () => {
  it.each([
    ['the conversation alone', false],
    ['the files and the conversation', true],
  ])('answers 413 TRANSCRIPT_LINE_TOO_LONG for %s and cuts nothing', async (_what, files) => {
    const s = await project();
    const file = transcript(s, ['kept']);
    // A message of 300 MB (a pasted document), its uuid at the line's end; the rest is a hole in the file.
    const big = randomUUID();
    // 300 * 1024 * 1024 is 314,572,800 bytes. The id stands after the hole, so it cannot be found
    // by reading only the start of the line.
    appendSparseLine(file, 300 * 1024 * 1024, '{"type":"user","message":{"role":"user","content":"', `"},"uuid":"${big}"}`);
    // The inode is kept along with the size, because a file replaced by a new one of equal length
    // would show only there.
    const { size, ino } = fs.statSync(file);
    const res = await post(s.pid, s.sessionId, { userMessageId: big, files });
    expect([res.status, res.json().code]).toEqual([413, 'TRANSCRIPT_LINE_TOO_LONG']);
    expect([fs.statSync(file).size, fs.statSync(file).ino]).toEqual([size, ino]);
    // Removed at once, so that no later test meets a file of this size.
    fs.rmSync(file);
  }, 60_000);
});

describe('parseRewindBody', () => {
  const SID = randomUUID();
  // In capitals on purpose: a valid note session is taken over exactly as sent, not lowered.
  const OTHER = randomUUID().toUpperCase();
  // The first row fixes the defaults: both parts on, and the note going to the rewound session. A
  // malformed `noteSessionId` falls back to that session without an error, and the text 'false'
  // leaves `truncateConversation` on.
  it.each([
    [{ userMessageId: 'm' }, { files: true, truncateConversation: true, noteSessionId: SID }],
    [{ userMessageId: 'm', noteSessionId: OTHER }, { noteSessionId: OTHER }],
    [{ userMessageId: 'm', noteSessionId: '../x' }, { noteSessionId: SID }],
    [{ userMessageId: 'm', noteSessionId: 42 }, { noteSessionId: SID }],
    [{ userMessageId: 'm', truncateConversation: 'false' }, { truncateConversation: true }],
  ])('reads %j', (body, expected) => {
    const parsed = route.parseRewindBody(body, SID);
    // For a refused body the expression is `false`, which matches no object, so the test fails
    // instead of passing over it.
    expect(parsed.ok && parsed.value).toMatchObject({ userMessageId: 'm', ...expected });
  });
});
