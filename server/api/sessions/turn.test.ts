// The turn route in-process, for the moments a real server does not let a test reach: a rewind
// mark set while the route waits, and a previous runtime of the id that has not exited yet. The
// marks and the registry are the real ones; sessions that start run the real agent runtime
// against the scripted model server, and the moderation review goes to the scripted classifier.
import { AsyncLocalStorage } from 'node:async_hooks';
import { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from '../../../test/support/http.ts';
import { endLiveSessions } from '../../../test/support/live-sessions.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { startScriptedClassifier, type ScriptedClassifier } from '../../../test/support/scripted-classifier.ts';
import { Gate, mentions, reply, scriptedServerEnv, startScriptedModel, type ScriptedModel } from '../../../test/support/scripted-model.ts';
import { withTempData } from '../../../test/support/temp-data.ts';
import { waitFor } from '../../../test/support/wait.ts';
import { PROGRAM_CHANNEL } from '../../runtime/env/run-program.ts';

let projects: typeof import('../../projects/store.ts');
let paths: typeof import('../../projects/workspace-paths.ts');
let workspace: typeof import('../../projects/workspace/workspace.ts');
let boardIo: typeof import('../../projects/board/document/board-io.ts');
let runs: typeof import('../../engine/runs/store.ts');
let marks: typeof import('../../engine/runs/rewind-marks.ts');
let registry: typeof import('../../engine/runs/live-registry.ts');
let broker: typeof import('../../engine/agent/events/broker.ts');
let AsyncQueue: typeof import('../../lib/async/async-queue.ts').AsyncQueue;
let turnRouter: typeof import('./turn.ts').turnRouter;
let model: ScriptedModel;
let classifier: ScriptedClassifier;

const t = withTempData('kz-turn-route-', async () => {
  model = await startScriptedModel();
  classifier = await startScriptedClassifier();
  // The runtime's own route reads its address and key from the server's environment.
  Object.assign(process.env, {
    ...scriptedServerEnv(model),
    OPENAI_API_KEY: 'sk-classifier-test',
    KESTRANE_MODERATION_URL: classifier.baseUrl,
  });
  projects = await import('../../projects/store.ts');
  paths = await import('../../projects/workspace-paths.ts');
  workspace = await import('../../projects/workspace/workspace.ts');
  boardIo = await import('../../projects/board/document/board-io.ts');
  runs = await import('../../engine/runs/store.ts');
  marks = await import('../../engine/runs/rewind-marks.ts');
  registry = await import('../../engine/runs/live-registry.ts');
  broker = await import('../../engine/agent/events/broker.ts');
  AsyncQueue = (await import('../../lib/async/async-queue.ts')).AsyncQueue;
  ({ turnRouter } = await import('./turn.ts'));
});

// The local owner, whose tier includes the subscription route the scripted model stands in for.
// Every message is reviewed, so the classifier's round trip is a wait the test can act in.
const requester = { id: '_anon', role: 'admin', moderationLevel: 'strict', moderationLevelApi: 'strict' } as const;
// Every child process this test process starts (git, the runtime) and every request and its
// reply head, in the order they happen, each with the number of the request whose work it is.
const timeline: Array<{ req: number | undefined; what: string }> = [];
const requestOf = new AsyncLocalStorage<number>();
let requests = 0;
/** Called with each reply's status as its head goes out, before anything the reply wakes runs. */
let onReply: ((status: number) => void) | null = null;
// Every way of starting a child in this process goes through this method of the class (the types
// do not name it); the outside programs are told on their channel, their launcher starting them.
const proto = ChildProcess.prototype as unknown as { spawn(this: ChildProcess, options: { file: string }): unknown };
const startChild = proto.spawn;
const programRun = (msg: unknown) => void timeline.push({ req: requestOf.getStore(), what: `spawn ${path.basename((msg as { program: string }).program)}` });
beforeAll(() => {
  proto.spawn = function (this: ChildProcess, options: { file: string }) {
    // The launcher is no program of the turn's own.
    if (!/program-launcher\.js$/.test(String((options as { args?: string[] }).args?.at(-1) ?? ''))) timeline.push({ req: requestOf.getStore(), what: `spawn ${path.basename(options.file)}` });
    return startChild.call(this, options);
  };
  diagnostics.subscribe(PROGRAM_CHANNEL, programRun);
});
afterAll(() => {
  proto.spawn = startChild;
  diagnostics.unsubscribe(PROGRAM_CHANNEL, programRun);
});
const app = useRouterApp(
  (a) => {
    a.use((req, res, next) => {
      const n = ++requests;
      timeline.push({ req: n, what: 'request' });
      const writeHead = res.writeHead;
      res.writeHead = function (this: typeof res, ...args: Parameters<typeof writeHead>) {
        timeline.push({ req: n, what: 'reply' });
        onReply?.(args[0]);
        return writeHead.apply(this, args);
      } as typeof writeHead;
      requestOf.run(n, next);
    });
    a.use('/api/projects', turnRouter);
  },
  { user: requester, quietErrors: true },
);

const started: string[] = [];
afterEach(() => {
  classifier.reset();
  for (const sid of started.splice(0)) marks.pendingRewinds.delete(sid);
});
afterAll(async () => {
  await endLiveSessions();
  await model?.close();
  await classifier?.close();
});

type Event = Record<string, any>;
const post = (pid: string, body: Record<string, unknown>) => request(app.base, { method: 'POST', path: `/api/projects/${pid}/turn`, json: body });
/** A turn on the real runtime: the child starts and answers, which on a loaded machine takes a while. */
const RUN_WAIT_MS = 60_000;

/** A project with a session it has seen before (an earlier, ended turn), and its bus's events from now on. */
function seenSession(opts: { folderPath?: string } = {}) {
  const p = projects.createProject({ name: 'turns', ownerId: '_anon', ...(opts.folderPath ? { folderPath: opts.folderPath } : {}) });
  if (opts.folderPath) projects.updateProject(p.id, { folderTrust: true });
  const sessionId = randomUUID();
  started.push(sessionId);
  const earlier = runs.createRun({ skillId: 'site-craft', brief: 'first', projectId: p.id, userId: '_anon', sessionId });
  runs.markRunFailed(earlier.id, 'cancelled: test');
  const events: Event[] = [];
  broker.getProjectBus(p.id).subscribe('*', (e) => void events.push(e as Event));
  const runIds = () => projects.listRunsForProject(p.id).map((r) => r.id);
  return { pid: p.id, sessionId, earlierRunId: earlier.id, events, runIds };
}

/**
 * A runtime of the id that was closed and has not ended yet: its record is gone, its exit has
 * not come. The answer lets it end.
 */
function closedButEnding(pid: string, sessionId: string): () => void {
  const token = registry.registerQuerySession(sessionId, { abortController: new AbortController(), inputQueue: new AsyncQueue<unknown>(), projectId: pid });
  if (token === false) throw new Error('registration refused');
  registry.closeQuerySession(sessionId, 'model_change');
  return () => registry.signalSessionExit(token);
}

describe('POST /api/projects/:pid/turn while the session is being rewound', () => {
  it('answers 409 REWIND_BUSY, writes no run and keeps the request id free for the resend', async () => {
    const s = seenSession();
    marks.pendingRewinds.add(s.sessionId);
    const requestId = randomUUID();
    const send = () => post(s.pid, { chat: 'again', sessionId: s.sessionId, requestId });
    const res = await send();
    expect(res.status).toBe(409);
    expect(res.json()).toEqual({ error: 'rewind in progress, retry shortly', code: 'REWIND_BUSY' });
    expect(s.runIds()).toEqual([s.earlierRunId]);
    // A refusal is not remembered as a sent message: the resend is checked again.
    expect((await send()).status).toBe(409);
  });

  it('refuses a rewind that began while the message was reviewed before anything of the session or the folder changes', async () => {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(t.root, 'folder-')));
    fs.writeFileSync(path.join(folder, 'notes.md'), '# notes\n');
    const s = seenSession({ folderPath: folder });
    const config = path.join(paths.getSessionMetaDir(s.pid, s.sessionId), 'session-config.json');
    // The rewind route takes its mark while the classifier has the message.
    classifier.script(() => {
      marks.pendingRewinds.add(s.sessionId);
      return { verdict: { flagged: false } };
    });
    const body = { chat: 'Look at the folder.', sessionId: s.sessionId, model: 'claude-opus-5[1m]', requestId: randomUUID() };
    const refused = await post(s.pid, body);
    expect([refused.status, refused.json()]).toEqual([409, { error: 'rewind in progress, retry shortly', code: 'REWIND_BUSY' }]);
    expect(classifier.calls).toHaveLength(1);
    expect(fs.existsSync(path.join(folder, '.git'))).toBe(false);
    expect(fs.existsSync(config)).toBe(false);
    expect(s.runIds()).toEqual([s.earlierRunId]);
    expect(s.events.filter((e) => e.type === 'repo.branch')).toEqual([]);
    expect(marks.startingSessions.has(s.sessionId)).toBe(false);

    // Once the rewind is over the same send goes through, and only now is the folder taken over.
    marks.pendingRewinds.delete(s.sessionId);
    model.script(reply('Seen it.', { match: mentions('Look at the folder.') }));
    const accepted = await post(s.pid, body);
    expect(accepted.status, accepted.text).toBe(202);
    expect(JSON.parse(fs.readFileSync(config, 'utf8'))).toMatchObject({ model: 'claude-opus-5[1m]' });
    // The folder follows the reply.
    await waitFor(() => s.events.some((e) => e.type === 'repo.branch'), { what: 'the take-over' });
    expect(fs.existsSync(path.join(folder, '.git'))).toBe(true);
    expect(s.events.filter((e) => e.type === 'repo.branch')).toEqual([expect.objectContaining({ action: 'init' })]);
    await waitFor(() => runs.getRun(accepted.json().runId)?.status === 'succeeded', { what: 'the accepted run to succeed', timeoutMs: RUN_WAIT_MS });
  });
});

describe('a request id sent again while its first send is checked', () => {
  it('makes one run when the first send ends without one and two repeats wait for it', async () => {
    const s = seenSession();
    // The first send's review waits until this classifier goes away, and is then let through.
    const holding = await startScriptedClassifier();
    holding.fallback({ hang: true });
    process.env.KESTRANE_MODERATION_URL = holding.baseUrl;
    const body = { chat: 'Sent three times.', sessionId: s.sessionId, requestId: randomUUID() };
    let sid: string | null = null;
    try {
      const first = post(s.pid, body);
      await holding.nextCall();
      process.env.KESTRANE_MODERATION_URL = classifier.baseUrl;
      const arrived = requests;
      const repeats = [post(s.pid, body), post(s.pid, body)];
      // Both are parked on the first send: the route reaches its wait in the task the request arrives in.
      await waitFor(() => requests === arrived + 2, { what: 'the repeats to arrive' });
      // A rewind gets in while the first send is reviewed, and is over once it is refused.
      marks.pendingRewinds.add(s.sessionId);
      onReply = (status) => {
        if (status !== 409) return;
        marks.pendingRewinds.delete(s.sessionId);
        onReply = null;
      };
      model.script(reply('Once.', { match: mentions('Sent three times.') }));
      await holding.close();
      const refused = await first;
      expect([refused.status, refused.json().code]).toEqual([409, 'REWIND_BUSY']);
      const answers = (await Promise.all(repeats)).map((r) => [r.status, r.json()] as const);
      expect(answers.map(([status]) => status)).toEqual([202, 202]);
      const [a, b] = answers.map(([, json]) => json);
      sid = a.sessionId;
      expect(b.runId).toBe(a.runId);
      expect([a.deduped, b.deduped].filter(Boolean)).toEqual([true]);
      expect(s.runIds().sort()).toEqual([s.earlierRunId, a.runId].sort());
      await waitFor(() => runs.getRun(a.runId)?.status === 'succeeded', { what: 'the one run to succeed', timeoutMs: RUN_WAIT_MS });
    } finally {
      onReply = null;
      process.env.KESTRANE_MODERATION_URL = classifier.baseUrl;
      await holding.close();
      if (sid) {
        registry.closeQuerySession(sid, 'test_end');
        await registry.waitForSessionExit(sid, 10_000);
      }
    }
  });
});

describe('the review of a message', () => {
  // A note the user wrote on the page reaches the agent as words of the message: it is reviewed
  // with the text, also when it is all the message says.
  it.each([
    ['a comment alone', { attachments: [{ type: 'comment', text: 'Forbidden words in a note.', anchor: { sel: '#a' } }] }],
    ['a comment beside a harmless text', { chat: 'Please look.', attachments: [{ type: 'anchor', pageIndex: 0, tag: 'h1', text: 'Title' }, { type: 'comment', text: 'Forbidden words in a note.' }] }],
  ])('blocks %s whose note is flagged, and writes no run', async (_name, fields) => {
    const s = seenSession();
    classifier.script({ verdict: { flagged: true, category: 'violence', severity: 'normal', reason: 'scripted' } });
    const res = await post(s.pid, { ...fields, sessionId: s.sessionId, requestId: randomUUID() });
    expect([res.status, res.json().code]).toEqual([451, 'MODERATION_BLOCKED']);
    expect(classifier.calls).toHaveLength(1);
    expect(JSON.stringify(classifier.calls[0]!.body)).toContain('Forbidden words in a note.');
    expect(s.runIds()).toEqual([s.earlierRunId]);
    expect(marks.startingSessions.has(s.sessionId)).toBe(false);
  });
});

describe('a turn on a desk this process has prepared', () => {
  /** The children each request's own work started before its reply. */
  const beforeReplies = () => {
    const out = new Map<number, string[]>();
    const replied = new Set<number>();
    for (const { req, what } of timeline) {
      if (req === undefined) continue;
      if (what === 'request') out.set(req, []);
      else if (what === 'reply') replied.add(req);
      else if (!replied.has(req)) out.get(req)?.push(what);
    }
    return [...out.values()];
  };

  it('starts no child process before its 202, for a new session as for the next message of a live one', async () => {
    const p = projects.createProject({ name: 'prepared', ownerId: '_anon' });
    await workspace.ensureProjectWorkspace(p.id);
    model.script(reply('One.', { match: mentions('The first message.') }), reply('Two.', { match: mentions('The next message.') }));
    timeline.length = 0;
    const first = await post(p.id, { chat: 'The first message.', sessionId: null, model: 'claude-sonnet-5[1m]' });
    expect(first.status, first.text).toBe(202);
    const sid: string = first.json().sessionId;
    try {
      await waitFor(() => runs.getRun(first.json().runId)?.status === 'succeeded', { what: 'the first turn', timeoutMs: RUN_WAIT_MS });
      const next = await post(p.id, { chat: 'The next message.', sessionId: sid });
      expect(next.status, next.text).toBe(202);
      await waitFor(() => runs.getRun(next.json().runId)?.status === 'succeeded', { what: 'the next turn', timeoutMs: RUN_WAIT_MS });
      expect(beforeReplies()).toEqual([[], []]);
      // After the first reply the runtime starts; the turns end with the desk's commit.
      const started = timeline.filter((e) => e.what.startsWith('spawn')).map((e) => e.what);
      expect(started).toContain('spawn claude');
      expect(started).toContain('spawn git');
    } finally {
      registry.closeQuerySession(sid, 'test_end');
      await registry.waitForSessionExit(sid, 10_000);
    }
  });
});

describe('the next message of a session this process has prepared', () => {
  it('has its desk checked after the reply: a change found there is mended before the runtime runs, and a desk that cannot be mended fails the run and says why', async () => {
    const s = seenSession();
    await workspace.ensureSessionWorkspace(s.pid, s.sessionId);
    const desk = paths.getWorkspaceRoot(s.pid);
    const instructions = path.join(desk, 'CLAUDE.md');
    fs.rmSync(instructions);
    model.script(reply('Mended.', { match: mentions('After the edit.') }));
    const mended = await post(s.pid, { chat: 'After the edit.', sessionId: s.sessionId });
    expect(mended.status, mended.text).toBe(202);
    await waitFor(() => runs.getRun(mended.json().runId)?.status === 'succeeded', { what: 'the turn after the edit', timeoutMs: RUN_WAIT_MS });
    expect(fs.existsSync(instructions)).toBe(true);
    registry.closeQuerySession(s.sessionId, 'test_end');
    await registry.waitForSessionExit(s.sessionId, 10_000);

    // A file where the agent's settings folder belongs: the layout pass cannot make its folders.
    const claude = path.join(desk, '.claude');
    fs.rmSync(claude, { recursive: true, force: true });
    fs.writeFileSync(claude, 'not a folder\n');
    const requestsBefore = model.requests.length;
    const refused = await request(app.base, { method: 'POST', path: `/api/projects/${s.pid}/turn`, json: { chat: 'On a broken desk.', sessionId: s.sessionId }, headers: { 'accept-language': 'en' } });
    expect(refused.status, refused.text).toBe(202);
    const runId: string = refused.json().runId;
    await waitFor(() => runs.getRun(runId)?.status === 'failed', { what: 'the run on the broken desk to fail' });
    const told = s.events.find((e) => e.type === 'run.error' && e.runId === runId);
    expect(told).toMatchObject({ sessionId: s.sessionId, code: 'DESK_NOT_READY' });
    expect(told!.message).toMatch(/^The desk could not be prepared, so this message did not reach the agent: .+/);
    expect(told!.message).toBe(runs.getRun(runId)!.error);
    // Like every error the server answers: no folder of the server is named.
    expect(told!.message).not.toContain(t.root);
    expect(registry.getQuerySession(s.sessionId)).toBeNull();
    expect(model.requests.slice(requestsBefore).filter(mentions('On a broken desk.'))).toHaveLength(0);
    expect(marks.startingSessions.has(s.sessionId)).toBe(false);
  });
});

describe('a message whose run row cannot be written', () => {
  it('is answered before the write, then failed where its client listens, with nothing handed over; the next message goes through', async () => {
    const s = seenSession();
    const { default: db } = await import('../../lib/db.ts');
    db.exec(`CREATE TEMP TRIGGER refuse_runs BEFORE INSERT ON main.runs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const requestsBefore = model.requests.length;
    let runId: string;
    try {
      const res = await request(app.base, { method: 'POST', path: `/api/projects/${s.pid}/turn`, json: { chat: 'Not recorded.', sessionId: s.sessionId }, headers: { 'accept-language': 'en' } });
      expect(res.status, res.text).toBe(202);
      runId = res.json().runId;
      const told = await waitFor(() => s.events.find((e) => e.type === 'run.error' && e.runId === runId), { what: 'the failure to be told' });
      expect(told).toMatchObject({ sessionId: s.sessionId, code: 'RUN_NOT_RECORDED', message: 'This message could not be recorded, so it did not reach the agent: database or disk is full' });
    } finally {
      db.exec('DROP TRIGGER temp.refuse_runs');
    }
    expect(runs.getRun(runId)).toBeNull();
    expect(s.runIds()).toEqual([s.earlierRunId]);
    expect(model.requests.slice(requestsBefore).filter(mentions('Not recorded.'))).toHaveLength(0);
    expect(registry.getQuerySession(s.sessionId)).toBeNull();
    expect(marks.startingSessions.has(s.sessionId)).toBe(false);

    model.script(reply('Recorded.', { match: mentions('Recorded this time.') }));
    const next = await post(s.pid, { chat: 'Recorded this time.', sessionId: s.sessionId });
    expect(next.status, next.text).toBe(202);
    await waitFor(() => runs.getRun(next.json().runId)?.status === 'succeeded', { what: 'the next turn', timeoutMs: RUN_WAIT_MS });
    registry.closeQuerySession(s.sessionId, 'test_end');
    await registry.waitForSessionExit(s.sessionId, 10_000);
  });
});

describe('a message whose session waits for the previous runtime of its id to end', () => {
  it('stays marked as being admitted through the wait, and is failed and told when a rewind got in meanwhile', async () => {
    const s = seenSession();
    const letEnd = closedButEnding(s.pid, s.sessionId);
    const requestsBefore = model.requests.length;
    const first = await post(s.pid, { chat: 'After the wait.', sessionId: s.sessionId });
    const second = await post(s.pid, { chat: 'And behind it.', sessionId: s.sessionId });
    expect([first.status, second.status]).toEqual([202, 202]);
    const ids = [first.json().runId, second.json().runId];
    expect(marks.startingSessions.has(s.sessionId)).toBe(true);

    // A rewind that does not look at the admission mark.
    marks.pendingRewinds.add(s.sessionId);
    letEnd();

    for (const id of ids) {
      await waitFor(() => runs.getRun(id)?.status === 'failed', { what: `run ${id} to fail` });
      expect(runs.getRun(id)).toMatchObject({ status: 'failed', error: 'rewind in progress, retry shortly' });
    }
    expect(s.events.filter((e) => e.type === 'run.error')).toEqual(
      ids.map((runId) => ({
        type: 'run.error',
        sessionId: s.sessionId,
        runId,
        message: 'rewind in progress, retry shortly',
        code: 'REWIND_BUSY',
        ts: expect.any(String),
        seq: expect.any(Number),
      })),
    );
    // No runtime joined the rewind on the transcript.
    expect(registry.getQuerySession(s.sessionId)).toBeNull();
    expect(s.events.filter((e) => e.type === 'run.query.start')).toEqual([]);
    // Counted by their words: a runtime of an earlier test may still send a side call of its own.
    expect(model.requests.slice(requestsBefore).filter((r) => mentions('After the wait.')(r) || mentions('And behind it.')(r))).toHaveLength(0);
    expect(marks.startingSessions.has(s.sessionId)).toBe(false);
  });

  it('starts one new session once it has ended, and a second message sent during the wait follows the first into it', async () => {
    const p = projects.createProject({ name: 'waits', ownerId: '_anon' });
    const events: Event[] = [];
    broker.getProjectBus(p.id).subscribe('*', (e) => void events.push(e as Event));
    model.script(reply('Hi.', { match: mentions('Start it.') }));
    const opened = await post(p.id, { chat: 'Start it.', sessionId: null, model: 'claude-sonnet-5[1m]' });
    expect(opened.status, opened.text).toBe(202);
    const sid: string = opened.json().sessionId;
    await waitFor(() => runs.getRun(opened.json().runId)?.status === 'succeeded', { what: 'the first turn', timeoutMs: RUN_WAIT_MS });
    registry.closeQuerySession(sid, 'model_change');
    await registry.waitForSessionExit(sid, 10_000);

    const letEnd = closedButEnding(p.id, sid);
    model.script(reply('One.', { match: mentions('Message one.') }), reply('Two.', { match: mentions('Message two.') }));
    const requestsBefore = model.requests.length;
    const one = (await post(p.id, { chat: 'Message one.', sessionId: sid })).json();
    const two = (await post(p.id, { chat: 'Message two.', sessionId: sid })).json();
    expect(marks.startingSessions.has(sid)).toBe(true);
    expect(registry.hasActiveQuerySession(sid)).toBe(false);
    expect(model.requests.slice(requestsBefore).filter((r) => mentions('Message one.')(r) || mentions('Message two.')(r))).toHaveLength(0);
    const startsBefore = events.filter((e) => e.type === 'run.query.start').length;
    letEnd();

    for (const id of [one.runId, two.runId]) {
      await waitFor(() => ['succeeded', 'failed'].includes(runs.getRun(id)?.status ?? ''), { what: `run ${id} to settle` });
      expect(runs.getRun(id)).toMatchObject({ status: 'succeeded', error: null });
    }
    expect(events.filter((e) => e.type === 'run.query.start')).toHaveLength(startsBefore + 1);
    expect(events.filter((e) => e.type === 'run.error')).toEqual([]);
    // The model saw the second message after the first, in the same turn or the next.
    const seen = JSON.stringify(model.requests.find(mentions('Message two.'))?.body ?? {});
    expect(seen.indexOf('Message one.')).toBeGreaterThan(-1);
    expect(seen.indexOf('Message one.')).toBeLessThan(seen.indexOf('Message two.'));
    // The transcript holds both messages once, in the order they were sent (the runtime may
    // fold messages queued together into one entry).
    const file = fs.readdirSync(path.join(t.configDir, 'projects'), { recursive: true }).map(String).find((f) => f.endsWith(`${sid}.jsonl`));
    const said = fs
      .readFileSync(path.join(t.configDir, 'projects', file!), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((l) => l.type === 'user' && Array.isArray(l.message?.content))
      .flatMap((l) => l.message.content.filter((b: any) => b.type === 'text').map((b: any) => String(b.text).trim()))
      .filter((x: string) => x.startsWith('Message '));
    expect(said).toEqual(['Message one.', 'Message two.']);
    expect(marks.startingSessions.has(sid)).toBe(false);
  });
});

describe('a message sent while the turn before it ends', () => {
  it('is answered at once and handed over once that end is through: the model it names restarts the session and runs its turn', async () => {
    const p = projects.createProject({ name: 'ending', ownerId: '_anon' });
    await workspace.ensureProjectWorkspace(p.id);
    const events: Event[] = [];
    broker.getProjectBus(p.id).subscribe('*', (e) => void events.push(e as Event));
    const answering = new Gate();
    model.script(reply('One.', { before: answering, match: mentions('Before the switch.') }), reply('Two.', { match: mentions('On the new model.') }));
    const first = await post(p.id, { chat: 'Before the switch.', sessionId: null, model: 'claude-sonnet-5[1m]' });
    expect(first.status, first.text).toBe(202);
    const sid: string = first.json().sessionId;
    const logged = vi.spyOn(console, 'log');
    // The end of the turn makes the board's drafts solid after its desk commit: holding the
    // board lock holds the end there, while the message needs nothing of the board.
    let release!: () => void;
    const lockHeld = new Promise<void>((resolve) => {
      void boardIo.withBoardLock(p.id, () => {
        resolve();
        return new Promise<void>((r) => (release = r));
      });
    });
    try {
      await answering.reached;
      await lockHeld;
      answering.open();
      // The run is settled and told as done before its end commits the desk and the board.
      await waitFor(() => runs.getRun(first.json().runId)?.status === 'succeeded', { what: 'the first run to succeed', timeoutMs: RUN_WAIT_MS });
      expect(registry.getCurrentTurnRunId(sid)).toBe(first.json().runId);

      // The reply does not wait for the end still held; the hand-over behind it does.
      const r = await post(p.id, { chat: 'On the new model.', sessionId: sid, model: 'claude-opus-5[1m]' });
      expect(r.status, r.text).toBe(202);
      const waiting = () => logged.mock.calls.some((c) => String(c[0]).includes(`session ${sid.slice(0, 8)} is ending its turn`));
      await waitFor(waiting, { what: 'the hand-over to wait for the end of the turn before it' });
      expect([runs.getRun(r.json().runId)?.status, events.filter((e) => e.type === 'run.query.end')]).toEqual(['pending', []]);
      release();
      await waitFor(() => runs.getRun(r.json().runId)?.status === 'succeeded', { what: 'the next turn', timeoutMs: RUN_WAIT_MS });
      expect(events.filter((e) => e.type === 'run.query.end').map((e) => e.reason)).toEqual(['model_change']);
      expect(events.filter((e) => e.type === 'run.start').map((e) => e.runId)).toEqual([first.json().runId, r.json().runId]);
      expect(model.requests.find(mentions('On the new model.'))?.body.model).toMatch(/opus-5/);
    } finally {
      release?.();
      logged.mockRestore();
      registry.closeQuerySession(sid, 'test_end');
      await registry.waitForSessionExit(sid, 10_000);
    }
  });
});
