/*
 * Checks the routes that steer a running turn at three levels: the body readers as plain
 * functions, `stopSessionTask` called directly, and the cancel, rewind and model routes over HTTP.
 * The later two build real registry sessions and stored runs with a fake query handle that records
 * what it is asked. A session points at its current run through `setCurrentTurnRunId`, and that
 * link can outlast the turn, so many cases turn on the run's status and project rather than on the
 * link alone. The modules are assigned in the `withTempData` callback and may be used only once it
 * has run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

let runs: typeof import('./runs.ts');
let registry: typeof import('../../engine/runs/live-registry.ts');
let store: typeof import('../../engine/runs/store.ts');
let projects: typeof import('../../projects/store.ts');
let paths: typeof import('../../projects/workspace-paths.ts');
/**
 * A class needed as a value for `new`, so it is taken out of its module after the import instead
 * of being used through a namespace like the others.
 */
let AsyncQueue: typeof import('../../lib/async/async-queue.ts').AsyncQueue;

withTempData('kz-run-routes-', async () => {
  runs = await import('./runs.ts');
  registry = await import('../../engine/runs/live-registry.ts');
  store = await import('../../engine/runs/store.ts');
  projects = await import('../../projects/store.ts');
  paths = await import('../../projects/workspace-paths.ts');
  AsyncQueue = (await import('../../lib/async/async-queue.ts')).AsyncQueue;
});

describe('request bodies', () => {
  const noToolUse = { status: 400, body: { error: 'toolUseId required (string)', code: 'TOOL_USE_ID_REQUIRED' } };
  const noAnswers = { status: 400, body: { error: 'answers required (object: { [questionText]: label })', code: 'ANSWERS_REQUIRED' } };
  // `null` and arrays both have `typeof` "object", so these rows pin that neither passes as an
  // answers map. An empty tool use id counts as missing.
  it.each([
    [{ toolUseId: 'toolu_1', answers: { 'Red or blue?': 'Blue' } }, { toolUseId: 'toolu_1', answers: { 'Red or blue?': 'Blue' } }],
    [{ answers: {} }, noToolUse],
    [{ toolUseId: '', answers: {} }, noToolUse],
    [{ toolUseId: 7, answers: {} }, noToolUse],
    [{ toolUseId: 'toolu_1' }, noAnswers],
    [{ toolUseId: 'toolu_1', answers: null }, noAnswers],
    [{ toolUseId: 'toolu_1', answers: ['Blue'] }, noAnswers],
    [{ toolUseId: 'toolu_1', answers: 'Blue' }, noAnswers],
  ])('answer %j', (body, want) => {
    expect(runs.readAnswer(body)).toEqual(want);
  });

  const badAction = { status: 400, body: { error: 'action required (accept|decline|cancel)', code: 'INVALID_ACTION' } };
  // A null `content` is accepted and left out of the result. Actions match by exact case, and an
  // array holding a valid action is still refused.
  it.each([
    [{ action: 'accept', content: { name: 'Ada', size: 3 } }, { action: 'accept', content: { name: 'Ada', size: 3 } }],
    [{ action: 'decline' }, { action: 'decline' }],
    [{ action: 'cancel', content: null }, { action: 'cancel' }],
    [{}, badAction],
    [{ action: 'ACCEPT' }, badAction],
    [{ action: ['accept'] }, badAction],
    [{ action: 'accept', content: 'Ada' }, { status: 400, body: { error: 'content must be an object of form fields', code: 'INVALID_CONTENT' } }],
    [{ action: 'accept', content: ['Ada'] }, { status: 400, body: { error: 'content must be an object of form fields', code: 'INVALID_CONTENT' } }],
  ])('elicitation answer %j', (body, want) => {
    expect(runs.readElicitationAnswer(body)).toEqual(want);
  });

  it.each([
    [{ messageId: 'u-1' }, { messageId: 'u-1' }],
    [{ messageId: '' }, { status: 400, body: { error: 'messageId required (string)', code: 'MESSAGE_ID_REQUIRED' } }],
    [{ messageId: 1 }, { status: 400, body: { error: 'messageId required (string)', code: 'MESSAGE_ID_REQUIRED' } }],
    [{}, { status: 400, body: { error: 'messageId required (string)', code: 'MESSAGE_ID_REQUIRED' } }],
  ])('rewind %j', (body, want) => {
    expect(runs.readRewind(body)).toEqual(want);
  });

  // Absent, null and blank all become the empty string, and padding is trimmed: '
  // claude-opus-5[1m] ' is read as 'claude-opus-5[1m]'. Other types are refused rather than
  // converted to text.
  it.each([
    [{ model: ' claude-opus-5[1m] ' }, { wanted: 'claude-opus-5[1m]' }],
    [{ model: null }, { wanted: '' }],
    [{}, { wanted: '' }],
    [{ model: '   ' }, { wanted: '' }],
    [{ model: 42 }, { status: 400, body: { error: 'model must be string or null', code: 'INVALID_MODEL' } }],
    [{ model: { id: 'x' } }, { status: 400, body: { error: 'model must be string or null', code: 'INVALID_MODEL' } }],
  ])('hot switch %j', (body, want) => {
    expect(runs.readHotSwitch(body)).toEqual(want);
  });

  // The 64 and 65 character rows fix the length limit from both sides. The others show that
  // slashes, dots and accented letters are out, while underscores, hyphens and upper case are
  // allowed.
  it.each([
    ['task_1', true],
    ['a-B-9', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['a/b', false],
    ['a.b', false],
    ['tâche', false],
  ])('task id %j valid: %s', (id, valid) => {
    expect(runs.isTaskId(id)).toBe(valid);
  });
});

describe('stopSessionTask', () => {
  const sids: string[] = [];
  // `splice(0)` empties the list while returning its items, so each session is closed once and the
  // next test starts with none registered.
  afterEach(() => {
    for (const sid of sids.splice(0)) registry.closeQuerySession(sid);
  });

  /**
   * A live session of `pid` running a turn of `runPid`, whose handle stops tasks with `stopTask`;
   * `ended`: the turn has ended and its session still holds the run, as until its desk is committed.
   */
  function running(pid: string, runPid: string, stopTask?: (taskId: string) => Promise<void>, ended = false) {
    const sid = randomUUID();
    sids.push(sid);
    // Registration can report failure by returning false. Checking it here makes a failed setup
    // show up at once instead of as a misleading NO_ACTIVE_TURN later.
    expect(registry.registerQuerySession(sid, { abortController: new AbortController(), inputQueue: new AsyncQueue(), projectId: pid })).not.toBe(false);
    // Without `stopTask` the property is left out altogether, giving a handle that lacks the
    // operation.
    const query = { interrupt: async () => {}, ...(stopTask ? { stopTask } : {}) };
    registry.attachSessionQuery(sid, query);
    const run = store.createRun({ skillId: 'design', brief: 'b', projectId: runPid, userId: null, sessionId: sid });
    registry.setCurrentTurnRunId(sid, run.id);
    // Only the stored status changes; the session's current run id is left set, so a lookup that
    // trusted the link alone would still find a turn.
    if (ended) {
      store.markRunStarted(run.id);
      store.markRunSucceeded(run.id);
    }
    return sid;
  }

  const noTurn = { status: 404, body: { error: 'no active turn in this session', code: 'NO_ACTIVE_TURN' } };

  // The session is random and unregistered, so a lookup would end in 404. Getting 400 shows that
  // the id's form is checked first.
  it('checks the task id before anything else', async () => {
    expect(await runs.stopSessionTask('proj_aaaaaaaa', randomUUID(), 'a/b')).toEqual({ status: 400, body: { error: 'invalid task id', code: 'BAD_TASK_ID' } });
  });

  it('stops the task of the current turn and passes the id on', async () => {
    const asked: string[] = [];
    // `void` discards the number `push` returns, so the function fits the `Promise<void>` type of
    // the handle.
    const sid = running('proj_aaaaaaaa', 'proj_aaaaaaaa', async (id) => void asked.push(id));
    expect(await runs.stopSessionTask('proj_aaaaaaaa', sid, 'task_7')).toEqual({ status: 200, body: { ok: true } });
    expect(asked).toEqual(['task_7']);
  });

  it('answers NO_ACTIVE_TURN without a turn, after its end, for a session or run of another project, and without the operation', async () => {
    const idle = randomUUID();
    sids.push(idle);
    registry.registerQuerySession(idle, { abortController: new AbortController(), inputQueue: new AsyncQueue(), projectId: 'proj_aaaaaaaa' });
    const stopped: string[] = [];
    const stop = async (id: string) => void stopped.push(id);
    // In order: a session with no run, a session of another project, a run of another project, a
    // handle without `stopTask`, an ended turn, and an unregistered session. All six get the same
    // answer, so a caller can't tell which condition failed.
    const cases: Array<[string, string]> = [
      ['proj_aaaaaaaa', idle],
      ['proj_bbbbbbbb', running('proj_aaaaaaaa', 'proj_aaaaaaaa', stop)],
      ['proj_aaaaaaaa', running('proj_aaaaaaaa', 'proj_bbbbbbbb', stop)],
      ['proj_aaaaaaaa', running('proj_aaaaaaaa', 'proj_aaaaaaaa')],
      ['proj_aaaaaaaa', running('proj_aaaaaaaa', 'proj_aaaaaaaa', stop, true)],
      ['proj_aaaaaaaa', randomUUID()],
    ];
    for (const [pid, sid] of cases) expect(await runs.stopSessionTask(pid, sid, 'task_7')).toEqual(noTurn);
    // Four of the cases have no recording `stop` or no reachable one, but the check covers the
    // rest: a refusal must come before the runtime is asked.
    expect(stopped).toEqual([]);
  });

  it('passes the runtime\'s refusal on as TASK_NOT_STOPPABLE, cut to 200 characters', async () => {
    // The prefix has 22 characters, so the message has 322 and the expected text keeps the prefix
    // plus 178 of the x's.
    const long = `task finished already ${'x'.repeat(300)}`;
    // The second case throws a plain string, which must reach the answer as it is, without relying
    // on an Error's `message`.
    const cases: Array<[unknown, string]> = [
      [new Error(long), long.slice(0, 200)],
      ['no such task', 'no such task'],
    ];
    for (const [thrown, error] of cases) {
      const sid = running('proj_aaaaaaaa', 'proj_aaaaaaaa', async () => {
        throw thrown;
      });
      expect(await runs.stopSessionTask('proj_aaaaaaaa', sid, 'task_7')).toEqual({ status: 404, body: { error, code: 'TASK_NOT_STOPPABLE' } });
    }
  });
});

describe('the routes that steer a running turn', () => {
  // The router is created inside the callback because `runs` is still unassigned while this
  // describe body is being collected.
  const app = useRouterApp((a) => a.use('/api/projects', runs.createRunsRouter()), { user: { id: 'u1', role: 'admin' }, quietErrors: true });
  const sids: string[] = [];
  afterEach(() => {
    for (const sid of sids.splice(0)) registry.closeQuerySession(sid);
  });

  /**
   * A live session whose current run is in the given state: `succeeded` is a turn that has ended
   * while its session still holds the run, as it does until the desk is committed. The handle
   * records what the routes ask of the runtime.
   */
  function current(state: 'running' | 'succeeded') {
    const pid = projects.createProject({ name: 'hot', ownerId: 'u1' }).id;
    const sid = randomUUID();
    sids.push(sid);
    registry.registerQuerySession(sid, { abortController: new AbortController(), inputQueue: new AsyncQueue(), projectId: pid });
    const asked: string[] = [];
    // Each operation logs its name and argument to `asked`, so a test can check both that the
    // runtime was called and with what. `rewindFiles` also returns a result object, unlike the
    // other two.
    const handle = {
      interrupt: async () => void asked.push('interrupt'),
      rewindFiles: async (id: string) => {
        asked.push(`rewindFiles ${id}`);
        return { canRewind: true };
      },
      setModel: async (m?: string) => void asked.push(`setModel ${m}`),
    };
    registry.attachSessionQuery(sid, handle);
    const run = store.createRun({ skillId: 'design', brief: 'b', projectId: pid, userId: 'u1', sessionId: sid });
    registry.setCurrentTurnRunId(sid, run.id);
    store.markRunStarted(run.id);
    // The run passes through started before succeeded, and `setCurrentTurnRunId` is not undone,
    // which leaves the finished run as the session's current one.
    if (state === 'succeeded') store.markRunSucceeded(run.id);
    // The path is only computed here; whether the file exists afterwards tells a test if the model
    // choice was stored.
    const config = path.join(paths.getSessionMetaDir(pid, sid), 'session-config.json');
    return { pid, sid, runId: run.id, asked, config };
  }

  const OPUS = 'claude-opus-5[1m]';
  const post = (pid: string, runId: string, tail: string, json: unknown) =>
    request(app.base, { method: 'POST', path: `/api/projects/${pid}/runs/${runId}/${tail}`, json });

  it('switches the runtime of the running turn, then stores the choice', async () => {
    const t = current('running');
    const r = await post(t.pid, t.runId, 'model', { model: OPUS });
    expect([r.status, r.json()]).toEqual([200, { ok: true, model: OPUS, override: OPUS }]);
    expect(t.asked).toEqual([`setModel ${OPUS}`]);
    // `toMatchObject` checks the model and tolerates other fields in the session config.
    expect(JSON.parse(fs.readFileSync(t.config, 'utf8'))).toMatchObject({ model: OPUS });
  });

  // The three routes share the code but word the error differently, so each row carries its own
  // text.
  it.each([
    ['cancel', {}, 'run not active or already finished'],
    ['rewind', { messageId: 'u-1' }, 'run not active or query handle not yet attached'],
    ['model', { model: OPUS }, 'run not active'],
  ])('%s: answers RUN_NOT_ACTIVE for a finished turn its session still holds, and asks nothing of the runtime', async (tail, body, error) => {
    const t = current('succeeded');
    // Confirms the premise: the session still holds the finished run, so the 404 comes from the
    // run's status and not from a missing link.
    expect(registry.getCurrentTurnRunId(t.sid)).toBe(t.runId);
    const r = await post(t.pid, t.runId, tail, body);
    expect([r.status, r.json()]).toEqual([404, { error, code: 'RUN_NOT_ACTIVE' }]);
    expect(t.asked).toEqual([]);
    // A refused switch must leave no stored choice behind, or a later turn could pick up a model
    // the caller was told was not set.
    expect(fs.existsSync(t.config)).toBe(false);
  });
});
