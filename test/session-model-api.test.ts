// The session model and effort routes against a real server process. Live sessions run the real
// agent runtime on the scripted model server; history is a transcript file where the runtime
// keeps it; stored choices are read from the session's own `session-config.json`.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { request } from './support/http.ts';
import { Gate, mentions, reply, text } from './support/scripted-model.ts';
import { writeTranscript } from './support/transcripts.ts';
import type { Frame } from './support/ws-client.ts';

/** The global default (no `KESTRANE_MODEL`): every level. */
const SONNET = 'claude-sonnet-5[1m]';
const OPUS = 'claude-opus-5[1m]';
/** The owner's default (the row marked default once its key is set); an OpenAI-chat row: low, medium, high, max. */
const GLM = 'glm-5.3-flash-merge';
/**
 * The display name of the GLM row, as it appears in the refusal text when a session may not leave
 * that row.
 */
const GLM_LABEL = 'GLM-5.3-Flash · 设计';
/** Low, high and max only. */
const GLM_GO = 'glm-5.3-flash-go';
/** No choice of level. */
const FIXED = 'deepseek-v4.1-flash';
/**
 * An earlier id of the FIXED row, still accepted as input but not written to the session's file.
 */
const FIXED_OLD_ID = 'deepseek-v4.1-flash-expires-on-0910';

const a = useAgentServer({
  env: {
    KESTRANE_MAX_CONCURRENT_RUNS: '50',
    KESTRANE_UPSTREAM_MERGE_KEY: 'merge-test-key',
    KESTRANE_UPSTREAM_ZEN_KEY: 'zen-test-key',
    KESTRANE_UPSTREAM_DEEPSEEK_KEY: 'deepseek-test-key',
  },
});
const { desk, settled, turn } = a;
const stored = a.sessionConfig;
const newProject = (name = 'models') => a.newProject(name);

/**
 * The session's own folder inside the desk. Tests check that it is absent to show that a read or a
 * refused change wrote nothing.
 */
const metaDir = (pid: string, sid: string) => path.join(desk(pid), '.kz', sid);
/** A transcript where the runtime keeps it: the session has history. */
const writeHistory = (pid: string, sid: string) => writeTranscript(path.join(a.server.home, '.claude'), desk(pid), sid, [['user', 'Hello.']]);

const modelPath = (pid: string, sid: string) => `/api/projects/${pid}/sessions/${sid}/model`;
const getModel = (pid: string, sid: string) => request(a.server.url, { path: modelPath(pid, sid) });
/**
 * The body is typed unknown so that tests can also send malformed ones.
 */
const putModel = (pid: string, sid: string, json: unknown) => request(a.server.url, { method: 'PUT', path: modelPath(pid, sid), json });
/**
 * For changes that must succeed. The response text is the assertion's message, so a failure shows
 * the server's error and not just a status number.
 */
async function put200(pid: string, sid: string, json: unknown): Promise<Frame> {
  const r = await putModel(pid, sid, json);
  expect(r.status, r.text).toBe(200);
  return r.json();
}

/** A project with a live idle session that ran one turn on Sonnet. */
const liveSession = (name: string) => a.liveSession(name, { model: SONNET });

describe('reading a session\'s model', () => {
  it('reports the owner\'s default without creating anything for a session never used', async () => {
    const pid = await newProject();
    const sid = randomUUID();
    const r = await getModel(pid, sid);
    expect(r.status, r.text).toBe(200);
    const body = r.json();
    expect(body).toMatchObject({ model: GLM, override: null, default: GLM, effort: 'high' });
    // arrayContaining allows further rows in the list, so adding a model does not break this
    // check.
    expect(body.options.map((o: Frame) => o.id)).toEqual(expect.arrayContaining([SONNET, OPUS, GLM, GLM_GO, FIXED]));
    // Reading must not leave a folder behind for a session that was merely looked at.
    expect(fs.existsSync(metaDir(pid, sid))).toBe(false);
  });

  it('refuses a malformed session id, a foreign project and a session live in another project', async () => {
    const pid = await newProject();
    const bad = await getModel(pid, 'not-a-uuid');
    expect([bad.status, bad.json()]).toEqual([400, { error: '非法 sessionId: "not-a-uuid"', code: 'INVALID_SESSION_ID' }]);
    const missing = await getModel('proj_missing000', randomUUID());
    expect([missing.status, missing.json()]).toEqual([404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }]);

    // The session id is valid and live, but asked for under another project. Both reading and
    // writing answer 404, as if it did not exist.
    const elsewhere = await liveSession('elsewhere');
    for (const r of [await getModel(pid, elsewhere.sid), await putModel(pid, elsewhere.sid, { model: OPUS })]) {
      expect([r.status, r.json()]).toEqual([404, { error: '找不到这个会话', code: 'SESSION_NOT_FOUND' }]);
    }
    // Checked in the session's home project: the refused PUT to OPUS did not reach the stored
    // choice.
    expect(stored(elsewhere.pid, elsewhere.sid)).toMatchObject({ model: SONNET });
    elsewhere.ws.close();
  });
});

describe('changing the effort only', () => {
  it('checks the level against the session\'s resolved model, the global default, not the owner\'s default', async () => {
    const pid = await newProject();
    const sid = randomUUID();
    // Sonnet offers xhigh; the owner's default shown by GET does not.
    expect(await put200(pid, sid, { effort: 'xhigh' })).toEqual({ model: SONNET, effort: 'xhigh', applied: false });
    expect(stored(pid, sid)).toMatchObject({ effort: 'xhigh' });
    // An effort-only change must not pin a model. If one were written here, the session would have
    // an override that nobody chose, and the GET below could not report null.
    expect(stored(pid, sid)).not.toHaveProperty('model');
    // Read back on the owner's default, which is told the nearest level it has.
    expect((await getModel(pid, sid)).json()).toMatchObject({ model: GLM, override: null, effort: 'high' });

    // null removes the stored level, and the answer falls back to medium, the level reported for
    // Sonnet when none is chosen. applied is false because no live session exists to take it.
    expect(await put200(pid, sid, { effort: null })).toEqual({ model: SONNET, effort: 'medium', applied: false });
    expect(stored(pid, sid)).not.toHaveProperty('effort');
  });

  it.each([
    ['a word that is no level', SONNET, { effort: 'extreme' }, { error: 'effort must be one of low|medium|high|xhigh|max or null', code: 'BAD_EFFORT' }],
    ['a level the model lacks', GLM_GO, { effort: 'medium' }, { error: `model ${GLM_GO} does not offer effort medium`, code: 'EFFORT_UNSUPPORTED', choices: ['low', 'high', 'max'] }],
    ['any level on a fixed row', FIXED, { effort: 'low' }, { error: `model ${FIXED} does not offer effort low`, code: 'EFFORT_UNSUPPORTED', choices: [] }],
  ])('%s is refused 400 and stores nothing', async (_name, override, body, answer) => {
    const pid = await newProject();
    const sid = randomUUID();
    // The override has to be stored first, since the level is checked against the session's own
    // model. Without it the request would be judged by Sonnet, which offers more levels than these
    // rows.
    await put200(pid, sid, { model: override });
    // Taken after the override is stored, so the comparison at the end covers the whole file, not
    // just the effort.
    const before = stored(pid, sid);
    const r = await putModel(pid, sid, body);
    expect([r.status, r.json()]).toEqual([400, answer]);
    expect(stored(pid, sid)).toEqual(before);
  });

  it('reaches a live session at once: the runtime\'s next request carries the level', async () => {
    const { pid, sid, ws } = await liveSession('effort-live');
    // applied is true here, because a live session took the level as well as the file.
    expect(await put200(pid, sid, { effort: 'low' })).toEqual({ model: SONNET, effort: 'low', applied: true });
    expect(stored(pid, sid)).toMatchObject({ effort: 'low' });
    a.model.script(reply('Quick.', { match: mentions('Be quick.') }));
    const t = await turn(pid, { chat: 'Be quick.', sessionId: sid });
    expect(await settled(t.runId)).toMatchObject({ status: 'succeeded' });
    // The phrase occurs in no earlier request, so find() returns this turn's own request, and the
    // level is read from what the runtime really sent.
    expect(a.model.requests.find(mentions('Be quick.'))?.body.output_config).toMatchObject({ effort: 'low' });
    // The same runtime took it: no restart.
    expect(ws.events().filter((e) => e.type === 'run.query.end')).toEqual([]);
    ws.close();
  });
});

describe('changing the model', () => {
  it('clearing an override that is not there changes nothing and reports the global default', async () => {
    const pid = await newProject();
    const sid = randomUUID();
    const body = await put200(pid, sid, { model: null });
    // default is Sonnet here, while the GET of an unused session reports the owner's default: the
    // two answers use different defaults. changed and restarted are both false because there was
    // no override to remove.
    expect(body).toMatchObject({ model: SONNET, override: null, default: SONNET, changed: false, restarted: false, effort: 'medium' });
    expect(body.options.length).toBeGreaterThan(0);
  });

  it('stores an old id of a row under its current id', async () => {
    const pid = await newProject();
    const sid = randomUUID();
    // The answer already carries the current id, and effort is null because this row offers no
    // choice of level.
    expect(await put200(pid, sid, { model: FIXED_OLD_ID })).toMatchObject({ model: FIXED, override: FIXED, changed: true, effort: null });
    expect(stored(pid, sid)).toMatchObject({ model: FIXED });
  });

  // An empty body gets the same answer as a model of the wrong type. In the last row the model
  // alone would be accepted, but the level is not, and then neither is stored.
  it.each([
    ['a number', { model: 42 }, 400, { error: 'model must be a string or null', code: 'INVALID_MODEL' }],
    ['no model and no effort', {}, 400, { error: 'model must be a string or null', code: 'INVALID_MODEL' }],
    ['an id the owner cannot use', { model: 'no-such-model' }, 400, { error: '没有这个模型：no-such-model', code: 'UNKNOWN_MODEL' }],
    ['a model whose level is missing', { model: GLM_GO, effort: 'medium' }, 400, { error: `model ${GLM_GO} does not offer effort medium`, code: 'EFFORT_UNSUPPORTED', choices: ['low', 'high', 'max'] }],
  ])('%s is refused and nothing is written', async (_name, body, status, answer) => {
    const pid = await newProject();
    const sid = randomUUID();
    // Starts from a stored model and level that differ from those in the refused bodies, so a
    // partial write would show in the comparison.
    await put200(pid, sid, { model: OPUS, effort: 'max' });
    const before = stored(pid, sid);
    const r = await putModel(pid, sid, body);
    expect([r.status, r.json()]).toEqual([status, answer]);
    expect(stored(pid, sid)).toEqual(before);
  });

  it('a model the operator switched off is 403 MODEL_LOCKED with the reason the picker shows', async () => {
    const pid = await newProject();
    const sid = randomUUID();
    // Written straight into the database, with enabled set to 0 for this one model. The server
    // picks it up on the next request, without a restart.
    a.db.prepare("INSERT INTO model_switches (model_id, enabled, note) VALUES (?, 0, 'maintenance')").run(OPUS);
    try {
      // The reason is read from the picker's own entry and compared with the refusal below, so the
      // two texts must stay the same.
      const entry = (await getModel(pid, sid)).json().options.find((o: Frame) => o.id === OPUS);
      expect(entry).toMatchObject({ locked: true, unavailableKind: 'disabled', lockReason: expect.any(String) });
      const r = await putModel(pid, sid, { model: OPUS });
      expect([r.status, r.json()]).toEqual([403, { error: entry.lockReason, code: 'MODEL_LOCKED', model: OPUS }]);
    } finally {
      // The tests share one server, and others switch to this model, so the row has to go even
      // when an expectation above fails.
      a.db.prepare('DELETE FROM model_switches WHERE model_id = ?').run(OPUS);
    }
    expect(fs.existsSync(metaDir(pid, sid))).toBe(false);
  });

  it('a session with history made on an OpenAI-chat row cannot move to a subscription row; one without history can', async () => {
    const pid = await newProject();
    const sid = randomUUID();
    // Order matters: the model is chosen while the session has no history, and the transcript
    // written next is what ties the session to that row.
    await put200(pid, sid, { model: GLM });
    writeHistory(pid, sid);
    // Sends a level that Sonnet does offer, so the 409 comes from the change of route alone, and
    // the checks below can show that the level was not stored either.
    const r = await putModel(pid, sid, { model: SONNET, effort: 'low' });
    expect([r.status, r.json()]).toEqual([
      409,
      { error: `本会话在 ${GLM_LABEL} 上创建，其思考记录切换到其他模型后会被拒收。如需更换模型，请新建一个会话`, code: 'LANE_SWITCH' },
    ]);
    expect(stored(pid, sid)).toMatchObject({ model: GLM });
    expect(stored(pid, sid)).not.toHaveProperty('effort');

    // The same change on a session without a transcript: nothing was recorded on the old row, so
    // model and level are both taken.
    const fresh = randomUUID();
    await put200(pid, fresh, { model: GLM });
    expect(await put200(pid, fresh, { model: SONNET, effort: 'low' })).toMatchObject({ model: SONNET, override: SONNET, effort: 'low', changed: true });
  });

  it('restarts an idle live session on the new model, with the level stored for its successor', async () => {
    const { pid, sid, ws } = await liveSession('idle-switch');
    const body = await put200(pid, sid, { model: OPUS, effort: 'high' });
    // restarted is true because the session was live and between turns, so it could be closed at
    // once.
    expect(body).toMatchObject({ model: OPUS, override: OPUS, default: SONNET, changed: true, restarted: true, effort: 'high' });
    expect(await ws.until((e) => e.type === 'run.query.end', 'run.query.end')).toMatchObject({ reason: 'model_change' });

    // The old query has ended, so this message starts a new one under the same session id, which
    // reads the stored model and level.
    a.model.script(reply('On the new model.', { match: mentions('Which model?') }));
    const t = await turn(pid, { chat: 'Which model?', sessionId: sid });
    expect(await settled(t.runId)).toMatchObject({ status: 'succeeded' });
    const sent = a.model.requests.find(mentions('Which model?'))?.body;
    // Only the start of the name is matched, because the constant ends in [1m] and the name in the
    // request need not.
    expect(sent.model).toMatch(/^claude-opus-5/);
    expect(sent.output_config).toMatchObject({ effort: 'high' });
    ws.close();
  });

  it('during a turn only the file changes: the turn goes on on the old model, and a change of route is refused', async () => {
    const { pid, sid, ws } = await liveSession('busy-switch');
    const gate = new Gate();
    // The gate holds the reply halfway, so the session is certainly busy while both changes are
    // sent.
    a.model.script(reply(text(['Still', gate, ' going.']), { match: mentions('Keep going.') }));
    const t = await turn(pid, { chat: 'Keep going.', sessionId: sid });
    await gate.reached;

    // The live session has already run a turn on Sonnet, so it has history, and a move to the
    // OpenAI-chat row is refused just as the opposite move is.
    const lane = await putModel(pid, sid, { model: GLM });
    expect([lane.status, lane.json().code]).toEqual([409, 'LANE_SWITCH']);
    // changed without restarted: the choice is stored, but the running turn is not cut off.
    expect(await put200(pid, sid, { model: OPUS })).toMatchObject({ model: OPUS, override: OPUS, changed: true, restarted: false });
    gate.open();
    expect(await settled(t.runId)).toMatchObject({ status: 'succeeded' });
    // The request of this turn went out under Sonnet before the change, and the missing
    // run.query.end shows that the session outlived both the change and the end of the turn.
    expect(a.model.requests.find(mentions('Keep going.'))?.body.model).toMatch(/^claude-sonnet-5/);
    expect(ws.events().filter((e) => e.type === 'run.query.end')).toEqual([]);
    expect(stored(pid, sid)).toMatchObject({ model: OPUS });
    ws.close();
  });
});
