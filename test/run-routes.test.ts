// The run routes against a real server process whose sessions run the real agent runtime on the
// scripted model server. A turn is held open with a gate of the scripted model, so that it can be
// steered while it runs; run rows are read from the server's own database, events through the
// project WebSocket, what the runtime sent from the scripted model's request log.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { request } from './support/http.ts';
import { Gate, mentions, reply, text, toolUse } from './support/scripted-model.ts';
import { waitFor } from './support/wait.ts';
import type { Frame, ProjectWatch } from './support/ws-client.ts';

/**
 * The model of this file's turns unless a body names another. It differs from the server default,
 * so a switch to that default shows in the requests.
 */
const SONNET = 'claude-sonnet-5[1m]';
/** The global default of this server (`KESTRANE_MODEL`). */
const OPUS = 'claude-opus-5[1m]';
/** An API row; its upstream key is set, so the owner may use it. */
const API_ROW = 'glm-5.3-flash-merge';

/**
 * The tests share this server, its database and its scripted model. That is why replies are
 * matched by words of the chat, and why a test that changes a server-wide table puts it back.
 */
const a = useAgentServer({
  env: { KESTRANE_MAX_CONCURRENT_RUNS: '50', KESTRANE_MODEL: OPUS, KESTRANE_UPSTREAM_MERGE_KEY: 'merge-test-key' },
});
const { settled, desk, newProject, sessionConfig } = a;

/**
 * The log holds the requests of the whole file, so the words must belong to one test alone or the
 * result mixes in another's requests.
 */
const requestsMentioning = (words: string) => a.model.requests.filter(mentions(words));

const post = (p: string, json: unknown = {}) => request(a.server.url, { method: 'POST', path: p, json });
/**
 * `body` is spread last, so a model named there wins over Sonnet.
 */
const turn = (pid: string, body: Record<string, unknown>) => a.turn(pid, { model: SONNET, ...body });
/** A project with a live idle session on Sonnet (one finished turn), and a socket of that session. */
const liveSession = (name: string) => a.liveSession(name, { model: SONNET });

/** A turn of the session whose model reply waits at a gate; `open` lets it finish with `tail`. */
async function heldTurn(pid: string, sid: string, chat: string, tail = ' done.') {
  // The script goes in before the turn is sent, because the model request can follow at once. The
  // reply streams "Working", stops at the gate, and sends `tail` once the gate opens.
  const gate = new Gate();
  a.model.script(reply(text(['Working', gate, tail]), { match: mentions(chat) }));
  const t = await turn(pid, { chat, sessionId: sid });
  // Without this wait a caller could cancel or steer a turn whose model request has not been made
  // yet.
  await gate.reached;
  return { ...t, open: () => gate.open() };
}

/**
 * `tail` may hold several path segments, as `elicit/req-1/answer` does.
 */
const runPath = (pid: string, runId: string, tail: string) => `/api/projects/${pid}/runs/${runId}/${tail}`;

describe('every run route', () => {
  let pid: string;
  let foreignRun: string;

  beforeAll(async () => {
    // `foreignRun` is a real, finished run, but of another project than `pid`. Its socket is of no
    // use here and is closed at once.
    pid = await newProject('guarded');
    const other = await liveSession('foreign');
    foreignRun = other.firstRunId;
    other.ws.close();
  });

  // Each body has the form its route accepts, so the 404 below comes from looking up the run and
  // not from checking the body.
  const routes: Array<[string, unknown]> = [
    ['cancel', {}],
    ['answer', { toolUseId: 'toolu_x', answers: {} }],
    ['elicit/req-1/answer', { action: 'accept' }],
    ['rewind', { messageId: randomUUID() }],
    ['model', { model: SONNET }],
  ];

  it.each(routes)('%s: an unknown run and a run of another project are both "run not found"', async (tail, body) => {
    // Both ids must get the very same answer, so a caller can't tell from it that a run exists in
    // another project.
    for (const runId of ['run_unknown_abcd', foreignRun]) {
      const r = await post(runPath(pid, runId, tail), body);
      expect([r.status, r.json()]).toEqual([404, { error: '找不到这次运行', code: 'RUN_NOT_FOUND' }]);
    }
  });

  it.each(routes)('%s: a malformed project id is 400 and a project that is not there 404', async (tail, body) => {
    // The run id is a real one, which leaves the project as the reason for the refusal. `nope`
    // fails on its form; `proj_missing000` has the right form but names no project.
    const bad = await post(runPath('nope', foreignRun, tail), body);
    expect([bad.status, bad.json()]).toEqual([400, { error: '非法 projectId: "nope"', code: 'INVALID_PROJECT_ID' }]);
    const missing = await post(runPath('proj_missing000', foreignRun, tail), body);
    expect([missing.status, missing.json()]).toEqual([404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }]);
  });
});

describe('cancel', () => {
  it('ends the running turn cancelled with one run.cancelled, and the session takes the next message', async () => {
    const { pid, sid, ws } = await liveSession('cancel');
    const held = await heldTurn(pid, sid, 'Take your time.');
    // Queued behind the running turn: not the current turn, so it cannot be cancelled.
    const queued = await turn(pid, { chat: 'Queued one.', sessionId: sid });
    // Only this event shows that the second message is waiting. The cancel below is meant to hit a
    // queued run, so it must not be sent sooner.
    await ws.until((e) => e.type === 'run.queue.depth' && e.depth === 1, 'queue depth 1');
    // The run exists in this project, so the code is `RUN_NOT_ACTIVE` and not the `RUN_NOT_FOUND`
    // of an unknown id.
    const early = await post(runPath(pid, queued.runId, 'cancel'));
    expect([early.status, early.json()]).toEqual([404, { error: 'run not active or already finished', code: 'RUN_NOT_ACTIVE' }]);

    // This must be scripted before the cancel, since the end of the held turn lets the queued
    // message start.
    a.model.script(reply('Now the queued one.', { match: mentions('Queued one.') }));
    // A second press while the same turn is still current is no error; one that arrives after the
    // first has already ended it finds no active run.
    const presses = await Promise.all([post(runPath(pid, held.runId, 'cancel')), post(runPath(pid, held.runId, 'cancel'))]);
    const answers = presses.map((r) => [r.status, r.json()]);
    // At least one press must succeed. The loop then allows for the race: 200 with 200, or 200
    // with 404, and nothing else.
    expect(answers).toContainEqual([200, { ok: true }]);
    for (const answer of answers) expect([[200, { ok: true }], [404, { error: 'run not active or already finished', code: 'RUN_NOT_ACTIVE' }]]).toContainEqual(answer);
    const ended = await settled(held.runId);
    // The row has no status of its own for a cancel: it is stored as `failed`, and the `cancelled:
    // ` prefix of the error tells it apart.
    expect(ended.status).toBe('failed');
    expect(ended.error).toMatch(/^cancelled: /);
    // The gate opens only now, so the run was settled while its model reply was still held; the
    // cancel did not wait for the model.
    held.open();

    // The queued message then runs as a turn of its own in the same, still open session.
    expect(await settled(queued.runId)).toMatchObject({ status: 'succeeded', session_id: sid });
    // `settled` goes by the run's stored state, and the socket may lag behind it. Waiting for the
    // last expected event makes the event log complete enough for the counts below.
    await ws.until((e) => e.type === 'run.done' && e.runId === queued.runId, 'run.done of the queued run');
    const cancelled = ws.events().filter((e) => e.type === 'run.cancelled');
    // Two presses were sent, yet the list must hold exactly one event.
    expect(cancelled).toEqual([expect.objectContaining({ runId: held.runId, sessionId: sid })]);
    // A `run.query.end` here would mean that the cancel had closed the session along with the
    // turn.
    expect(ws.events().filter((e) => e.type === 'run.query.end')).toEqual([]);

    const again = await post(runPath(pid, held.runId, 'cancel'));
    expect([again.status, again.json().code]).toEqual([404, 'RUN_NOT_ACTIVE']);
    ws.close();
  });
});

describe('answers', () => {
  const question = {
    question: 'Red or blue?',
    header: 'Colour',
    multiSelect: false,
    options: [
      { label: 'Red', description: 'warm' },
      { label: 'Blue', description: 'cool' },
    ],
  };

  it('the agent\'s question is answered once; the model gets the answer; a second answer finds nothing', async () => {
    const { pid, sid, ws } = await liveSession('question');
    // The second reply is given only if the chosen label reached the model. The request is
    // searched as JSON text, so `"Red or blue?"="Blue"` is looked for as `\"Red or
    // blue?\"=\"Blue\"`.
    a.model.script(
      reply(toolUse('AskUserQuestion', { questions: [question] }), { match: mentions('Ask me.') }),
      // The tool result tells the model the chosen label (quotes escaped in the JSON text).
      reply('Blue it is.', { match: mentions('"Red or blue?"="Blue"'.replaceAll('"', '\\"')) }),
    );
    const t = await turn(pid, { chat: 'Ask me.', sessionId: sid });
    // The event carries the `toolUseId` that an answer has to name, and once it has come the
    // question is pending.
    const asked = await ws.until((e) => e.type === 'run.ask_user_question', 'run.ask_user_question');
    expect(asked).toMatchObject({ runId: t.runId, input: { questions: [question] } });

    const path = runPath(pid, t.runId, 'answer');
    // An array is refused although it is an object in JavaScript. None of these refusals may use
    // up the question, since the proper answer below still has to find it pending.
    const refusals: Array<[unknown, number, Record<string, unknown>]> = [
      [{ answers: {} }, 400, { error: 'toolUseId required (string)', code: 'TOOL_USE_ID_REQUIRED' }],
      [{ toolUseId: asked.toolUseId, answers: ['Blue'] }, 400, { error: 'answers required (object: { [questionText]: label })', code: 'ANSWERS_REQUIRED' }],
      [{ toolUseId: 'toolu_other', answers: {} }, 404, { error: 'no pending question for this run/toolUseId', code: 'NO_PENDING_QUESTION' }],
    ];
    for (const [body, status, answer] of refusals) {
      const r = await post(path, body);
      expect([r.status, r.json()]).toEqual([status, answer]);
    }

    const r = await post(path, { toolUseId: asked.toolUseId, answers: { 'Red or blue?': 'Blue' } });
    expect([r.status, r.json()]).toEqual([200, { ok: true }]);
    // The second answer differs on purpose: `Red` must not replace the `Blue` that the model's
    // final text repeats.
    const twice = await post(path, { toolUseId: asked.toolUseId, answers: { 'Red or blue?': 'Red' } });
    expect([twice.status, twice.json().code]).toEqual([404, 'NO_PENDING_QUESTION']);

    expect(await settled(t.runId)).toMatchObject({ status: 'succeeded' });
    expect(await ws.until((e) => e.type === 'run.done' && e.runId === t.runId, 'run.done')).toMatchObject({ finalText: 'Blue it is.' });
    ws.close();
  });

  it('an elicitation answer with a bad action is 400; with nothing waiting, running or not, 404', async () => {
    const { pid, sid, firstRunId, ws } = await liveSession('elicit');
    const held = await heldTurn(pid, sid, 'No forms here.');
    // No request `req-1` is waiting, yet the answer is 400, so the action is checked before the
    // pending form is looked up.
    for (const body of [{}, { action: 'approve' }, { action: 42 }]) {
      const r = await post(runPath(pid, held.runId, 'elicit/req-1/answer'), body);
      expect([r.status, r.json()]).toEqual([400, { error: 'action required (accept|decline|cancel)', code: 'INVALID_ACTION' }]);
    }
    const none = { error: 'no pending elicitation for this run/reqId', code: 'NO_PENDING_ELICITATION' };
    // One run is being held and the other has finished; both get the same 404, so it does not tell
    // whether the run is still active.
    for (const runId of [held.runId, firstRunId]) {
      const r = await post(runPath(pid, runId, 'elicit/req-1/answer'), { action: 'accept', content: { name: 'x' } });
      expect([r.status, r.json()]).toEqual([404, none]);
    }
    held.open();
    expect(await settled(held.runId)).toMatchObject({ status: 'succeeded' });
    ws.close();
  });
});

describe('rewind by run', () => {
  it('restores the files the live runtime checkpointed since the message', async () => {
    const { pid, sid, firstRunId, ws } = await liveSession('rewind');
    const file = path.join(desk(pid), 'notes.md');
    // Later requests carry the earlier conversation, so those of the second turn mention "Write
    // first." as well. The exclusion in the second matcher keeps "Wrote first." out of that turn.
    a.model.script(
      reply(toolUse('Write', { file_path: file, content: 'first\n' }), { match: mentions('Write first.') }),
      reply('Wrote first.', { match: (req) => mentions('Write first.')(req) && !mentions('Write second.')(req) }),
    );
    const one = await turn(pid, { chat: 'Write first.', sessionId: sid });
    // The first turn has to end before the second message is sent, so that the second checkpoint
    // holds `first\n`.
    expect(await settled(one.runId)).toMatchObject({ status: 'succeeded' });

    // The runtime takes a message's file checkpoint alongside its first model request, not before
    // it: a write the model asks for at once may run first, and then the checkpoint already holds
    // the written text. The model's answer waits until the checkpoint is in the transcript.
    const checkpointed = new Gate();
    // This gate keeps the second turn running after its write, because rewinding goes through an
    // active run; a finished one gets the 404 checked below.
    const gate = new Gate();
    // Both replies match the same words, so the test relies on their order: first the tool call,
    // then the text for the request that carries its result.
    a.model.script(
      reply(toolUse('Write', { file_path: file, content: 'second\n' }), { before: checkpointed, match: mentions('Write second.') }),
      reply(text(['Wrote', gate, ' second.']), { match: mentions('Write second.') }),
    );
    const two = await turn(pid, { chat: 'Write second.', sessionId: sid });
    await checkpointed.reached;
    // The line must carry the id of the second message; a snapshot belonging to the first turn
    // would otherwise end the wait too early.
    await waitFor(
      () => a.transcript(sid).some((line) => line.type === 'file-history-snapshot' && line.messageId === two.userMessageId),
      { what: 'the file checkpoint of the second message' },
    );
    checkpointed.open();
    // The second model request follows the tool's result, so once this gate is reached the write
    // is done and the file can be read.
    await gate.reached;
    expect(fs.readFileSync(file, 'utf8')).toBe('second\n');

    // An empty string counts as no message id, although it is a string.
    const missing = await post(runPath(pid, two.runId, 'rewind'), { messageId: '' });
    expect([missing.status, missing.json()]).toEqual([400, { error: 'messageId required (string)', code: 'MESSAGE_ID_REQUIRED' }]);
    // The session is live at this moment, but the run named is its finished first one. The route
    // goes by the run, not by the session.
    const idle = await post(runPath(pid, firstRunId, 'rewind'), { messageId: two.userMessageId });
    expect([idle.status, idle.json()]).toEqual([404, { error: 'run not active or query handle not yet attached', code: 'RUN_NOT_ACTIVE' }]);

    const r = await post(runPath(pid, two.runId, 'rewind'), { messageId: two.userMessageId });
    expect(r.status, r.text).toBe(200);
    expect(r.json()).toMatchObject({ ok: true, result: { canRewind: true } });
    // The rewind goes back to the state at the second message, so the file returns from `second\n`
    // to `first\n` and is not removed. The file itself is read because `canRewind` alone would not
    // prove it.
    expect(fs.readFileSync(file, 'utf8'), r.text).toBe('first\n');
    gate.open();
    expect(await settled(two.runId)).toMatchObject({ status: 'succeeded' });
    ws.close();
  });
});

describe('hot model switch', () => {
  /** A held turn whose first model reply is a tool call, so the turn makes a second request after the gate. */
  async function heldToolTurn(pid: string, sid: string, chat: string) {
    // The gate stands before the whole reply. By then the first request has gone out on the old
    // model, and the second can't follow until the gate opens, so a switch made in between shows
    // in the second one.
    const gate = new Gate();
    a.model.script(
      reply(toolUse('Glob', { pattern: '*.md' }), { before: gate, match: mentions(chat) }),
      reply('Finished.', { match: (req) => mentions(chat)(req) && JSON.stringify(req.body.messages).includes('tool_result') }),
    );
    const t = await turn(pid, { chat, sessionId: sid });
    await gate.reached;
    return { ...t, open: () => gate.open() };
  }
  // The runtime sends its model names without the window suffix.
  const wire = (id: string) => id.replace(/\[1m\]$/, '');
  // The turn's two requests; a prompt suggestion may follow the turn.
  const modelsOf = (chat: string) => requestsMentioning(chat).slice(0, 2).map((r) => r.body.model);
  /** The runtime tries a new model with a one-token request before it takes it. */
  const acceptTrial = () => a.model.script(reply('Hi.', { match: (req) => req.body?.max_tokens === 1 }));

  it('switches the running turn to a named model: the next request uses it and the session keeps it', async () => {
    const { pid, sid, ws } = await liveSession('hot-named');
    const held = await heldToolTurn(pid, sid, 'Switch while running.');
    // The trial request comes while the switch is being handled, so its reply has to be scripted
    // before the post.
    acceptTrial();
    // The spaces around the name must be trimmed: the answer gives the bare id both as the model
    // and as the stored override.
    const r = await post(runPath(pid, held.runId, 'model'), { model: ` ${OPUS} ` });
    expect([r.status, r.json()]).toEqual([200, { ok: true, model: OPUS, override: OPUS }]);
    held.open();
    expect(await settled(held.runId)).toMatchObject({ status: 'succeeded' });
    // The list is in request order: the first went out before the switch, the second after it.
    // `wire` turns `claude-opus-5[1m]` into `claude-opus-5` for the comparison.
    expect(modelsOf('Switch while running.')).toEqual([wire(SONNET), wire(OPUS)]);
    expect(sessionConfig(pid, sid)).toMatchObject({ model: OPUS });
    // A running turn is never restarted by the switch.
    expect(ws.events().filter((e) => e.type === 'run.query.end')).toEqual([]);
    ws.close();
  });

  it.each([
    ['null', { model: null }],
    ['an absent model', {}],
    ['a blank string', { model: '  ' }],
  ])('%s clears the override and switches the runtime to the global default', async (_name, body) => {
    const { pid, sid, ws } = await liveSession('hot-clear');
    // The session must start with an override of its own, or clearing it would prove nothing.
    expect(sessionConfig(pid, sid)).toMatchObject({ model: SONNET });
    // This body runs three times against one request log. With a fixed text, `modelsOf` would find
    // the first row's two requests again in the later rows.
    const chat = `Clear while running ${randomUUID()}.`;
    const held = await heldToolTurn(pid, sid, chat);
    acceptTrial();
    const r = await post(runPath(pid, held.runId, 'model'), body);
    // `model` is what the turn runs on from now on and `override` is the session's own choice, so
    // after clearing they differ.
    expect([r.status, r.json()]).toEqual([200, { ok: true, model: OPUS, override: null }]);
    held.open();
    expect(await settled(held.runId)).toMatchObject({ status: 'succeeded' });
    expect(modelsOf(chat)).toEqual([wire(SONNET), wire(OPUS)]);
    // Clearing takes the key out of the stored settings; a `null` left under it would fail here.
    expect(sessionConfig(pid, sid)).not.toHaveProperty('model');
    ws.close();
  });

  it('refuses, and changes neither the runtime nor the stored choice, for a switch it must not make', async () => {
    const { pid, sid, ws } = await liveSession('hot-refused');
    // The turn is held through all the refusals below, so none of them can come from a run that
    // has already ended.
    const held = await heldToolTurn(pid, sid, 'Refuse the switch.');
    const at = runPath(pid, held.runId, 'model');

    const lane = await post(at, { model: API_ROW });
    expect([lane.status, lane.json()]).toEqual([
      409,
      {
        error: '本轮会话由订阅模型启动，运行中无法切换到 API 模型：网关地址与密钥在本轮启动时已确定，强行切换会占用订阅额度。请在本轮结束后再切换，或新建一个会话',
        code: 'LANE_SWITCH',
      },
    ]);
    const typed = await post(at, { model: 42 });
    expect([typed.status, typed.json()]).toEqual([400, { error: 'model must be string or null', code: 'INVALID_MODEL' }]);
    const unknown = await post(at, { model: 'no-such-model' });
    expect([unknown.status, unknown.json()]).toEqual([400, { error: '没有这个模型：no-such-model', code: 'UNKNOWN_MODEL' }]);

    // The global default switched off by the operator: clearing is refused like naming it.
    a.db.prepare("INSERT INTO model_switches (model_id, enabled, note) VALUES (?, 0, 'maintenance')").run(OPUS);
    // The switch table belongs to the whole server. Without the `finally`, a failed expectation
    // would leave Opus off for later tests that need it.
    try {
      // The reason is read from the model picker and not written out here, which ties the refusal
      // to the words the picker shows for the same model.
      const picker = await request(a.server.url, { path: `/api/projects/${pid}/sessions/${sid}/model` });
      const lock = picker.json().options.find((o: Frame) => o.id === OPUS);
      expect(lock).toMatchObject({ locked: true, unavailableKind: 'disabled' });
      // `null` and an absent model both come down to the default, Opus, so all three bodies must
      // meet the same lock.
      for (const body of [{ model: null }, {}, { model: OPUS }]) {
        const r = await post(at, body);
        // The body names the locked model, which a caller that sent `null` did not mention.
        expect([r.status, r.json()]).toEqual([403, { error: lock.lockReason, code: 'MODEL_LOCKED', model: OPUS }]);
      }
    } finally {
      a.db.prepare('DELETE FROM model_switches WHERE model_id = ?').run(OPUS);
    }

    held.open();
    expect(await settled(held.runId)).toMatchObject({ status: 'succeeded' });
    // Both requests stayed on Sonnet, so none of the refused switches took hold in the running
    // turn.
    expect(modelsOf('Refuse the switch.')).toEqual([wire(SONNET), wire(SONNET)]);
    expect(sessionConfig(pid, sid)).toMatchObject({ model: SONNET });
    ws.close();
  });

  it('judges the model before the run: a locked model on a finished run is 403, an allowed one 404', async () => {
    const { pid, firstRunId, ws } = await liveSession('hot-idle');
    // With the run finished and the model locked, both grounds for refusal hold at once, and the
    // status shows which is checked first.
    a.db.prepare("INSERT INTO model_switches (model_id, enabled) VALUES (?, 0)").run(OPUS);
    try {
      const locked = await post(runPath(pid, firstRunId, 'model'), { model: OPUS });
      expect([locked.status, locked.json().code]).toEqual([403, 'MODEL_LOCKED']);
    } finally {
      a.db.prepare('DELETE FROM model_switches WHERE model_id = ?').run(OPUS);
    }
    // The same request as before, with the lock gone: now the finished run is the reason left, and
    // the answer turns from 403 to 404.
    const idle = await post(runPath(pid, firstRunId, 'model'), { model: OPUS });
    expect([idle.status, idle.json()]).toEqual([404, { error: 'run not active', code: 'RUN_NOT_ACTIVE' }]);
    ws.close();
  });
});

describe('task stop', () => {
  // One session serves the whole block. The tests before the last need it idle, and the last one
  // runs a turn in it and listens on its socket.
  let pid: string;
  let sid: string;
  let ws: ProjectWatch;

  beforeAll(async () => {
    ({ pid, sid, ws } = await liveSession('tasks'));
  });
  // `ws` stays undefined if `beforeAll` fails, and the `?.` keeps that first error from being
  // joined by a second one here.
  afterAll(() => ws?.close());

  // The route takes a session and a task but no run id, so the server itself has to find the turn
  // the task belongs to.
  const stop = (p: string, session: string, taskId: string) => post(`/api/projects/${p}/sessions/${session}/tasks/${taskId}/stop`);

  // The slash is sent as `%2F` so that it arrives inside the id and does not split the path. The
  // 65 letters are refused for their number alone.
  it.each([
    ['a slash', 'a%2Fb'],
    ['a dot', 'task.1'],
    ['65 characters', 'x'.repeat(65)],
  ])('a task id with %s is 400 BAD_TASK_ID', async (_name, taskId) => {
    const r = await stop(pid, sid, taskId);
    expect([r.status, r.json()]).toEqual([400, { error: 'invalid task id', code: 'BAD_TASK_ID' }]);
  });

  it('a valid task id for a session with no turn running is 404 NO_ACTIVE_TURN', async () => {
    const r = await stop(pid, sid, 'task_1');
    expect([r.status, r.json()]).toEqual([404, { error: 'no active turn in this session', code: 'NO_ACTIVE_TURN' }]);
  });

  it('a session live in another project is not found there, before the project is looked at', async () => {
    const other = await newProject('tasks-other');
    // `sid` is a live session, but of neither of these projects. The missing project gets the
    // session's 404 and not `PROJECT_NOT_FOUND`, which shows the order of the checks.
    for (const p of [other, 'proj_missing000']) {
      const r = await stop(p, sid, 'task_1');
      expect([r.status, r.json()]).toEqual([404, { error: '找不到这个会话', code: 'SESSION_NOT_FOUND' }]);
    }
  });

  it('stops a running sub-agent; the main agent gets its interrupted result and finishes the turn', async () => {
    const job = `Sub-agent job ${randomUUID()}.`;
    const held = new Gate();
    // Three requests have to be told apart. The sub-agent's holds the job text but not "Delegate
    // it."; the main agent's later request can hold both, because its own tool call quotes the
    // job, and is known by its tool result.
    a.model.script(
      reply(toolUse('Agent', { description: 'Look around', prompt: job, subagent_type: 'general-purpose', run_in_background: false }), {
        match: mentions('Delegate it.'),
      }),
      reply('Still looking.', { before: held, match: (req) => mentions(job)(req) && !mentions('Delegate it.')(req) }),
      reply('Stopped it.', { match: (req) => mentions('Delegate it.')(req) && JSON.stringify(req.body.messages).includes('tool_result') }),
    );
    const t = await turn(pid, { chat: 'Delegate it.', sessionId: sid });
    const started = await ws.until((e) => e.type === 'run.task.started' && e.runId === t.runId, 'run.task.started');
    // The start event gives the task id, but only the reached gate shows that the sub-agent is in
    // the middle of a model request when the stop is sent.
    await held.reached;
    const r = await stop(pid, sid, started.taskId);
    expect([r.status, r.json()]).toEqual([200, { ok: true }]);
    // The sub-agent's reply is let go only after the stop was answered, so "Still looking." can't
    // have ended the task before it.
    held.open();
    expect(await settled(t.runId)).toMatchObject({ status: 'succeeded' });
    expect(await ws.until((e) => e.type === 'run.done' && e.runId === t.runId, 'run.done')).toMatchObject({ finalText: 'Stopped it.' });
  });
});
