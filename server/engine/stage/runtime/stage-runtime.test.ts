// The story runtime in-process with its real parts: the real agent runtime child, bound through
// the in-process model ingress to API rows whose upstream is the scripted model server, the
// stage's own tool server, story folders on real desks, and the run rows in SQLite.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog, rejected } from '../../../../test/support/helpers.ts';
import { descendantsWithArg, environOf } from '../../../../test/support/process-groups.ts';
import { Gate, failure, mentions, reply, startScriptedModel, toolResultsOf, toolUse, type ModelRequest, type ScriptedModel } from '../../../../test/support/scripted-model.ts';
import { STAGE_UPSTREAM_KEY as UPSTREAM_KEY, beat, lastUserText, plainBeat, saying, setUpStageRuntime } from '../../../../test/support/stage-runtime.ts';
import { newStory, type TestStory } from '../../../../test/support/stage-story.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { waitFor } from '../../../../test/support/wait.ts';

// Set while this module loads, so it is in place before the setup below imports the server
// modules.
process.env.KESTRANE_PROFILE = 'local';

const MODEL = 'st-main';
/**
 * This row goes through the `chat` upstream. Tests on it match requests with `mentions` where the
 * tests on `st-main` use `saying`.
 */
const CHAT_MODEL = 'st-chat';

/**
 * Only the types are imported here, which load nothing at run time. The setup fills these
 * variables once the data folder and the model rows exist, so no test may read them earlier, for
 * instance in a `describe` body.
 */
let model: ScriptedModel;
let say: typeof import('./say.ts');
let start: typeof import('./start.ts');
let stop: typeof import('./stop.ts');
let registry: typeof import('../registry.ts');
let broker: typeof import('../../agent/events/broker.ts');
let ingress: typeof import('../../../lib/ingress/server.ts');
let prompt: typeof import('../prompt.ts');
let db: typeof import('../../../lib/db.ts')['default'];

/**
 * The order matters: the scripted model has to listen before the runtime's rows can point at it,
 * and both have to be ready before any server module loads.
 */
const tmp = withTempData('kz-stage-runtime-', async (t) => {
  model = await startScriptedModel();
  await setUpStageRuntime(t.root, model, [{ id: MODEL }, { id: CHAT_MODEL, upstream: 'chat' }]);
  // The server's own setting for its chat children: a story's child never gets it.
  process.env.ENABLE_TOOL_SEARCH = 'true';
  // A static import would be evaluated before this callback runs, so these modules are loaded
  // dynamically, after the setup above has prepared their surroundings.
  say = await import('./say.ts');
  start = await import('./start.ts');
  stop = await import('./stop.ts');
  registry = await import('../registry.ts');
  broker = await import('../../agent/events/broker.ts');
  ingress = await import('../../../lib/ingress/server.ts');
  prompt = await import('../prompt.ts');
  db = (await import('../../../lib/db.ts')).default;
});

// Running stories, denied tools and the two limits belong to the whole process, so what one test
// leaves behind would change the next.
afterEach(async () => {
  // Running stories count towards the maximum, so a story left over would take a place from the
  // tests that fill it.
  await registry.stopAllStages('test-end');
  // An empty list takes back what the tool shortage test denied.
  start.denyMoreStageTools([]);
  delete process.env.KESTRANE_STAGE_IDLE_MS;
  delete process.env.KESTRANE_STAGE_MAX;
});

// ----- helpers -------------------------------------------------------------------------------

const BEAT_PIECES = ['{"text":"雨夜里，', '他推门而入。"', ',"choices":[{"label":"跟上', '去","prompt":"我跟上去"}],"state":[]}'];

/**
 * An empty result is how the tests show that a line never reached the model, and a length of one
 * that its turn took a single request.
 */
const linesSaid = (words: string): ModelRequest[] => model.requests.filter(saying(words));
/**
 * Reads only the last block of the system field, which is where the composed stage prompt sits.
 * Whatever comes before it is not compared.
 */
const systemText = (req: ModelRequest): string => (req.body.system as { text: string }[]).at(-1)!.text;
/**
 * Sorted, so comparisons hold whatever order the tools are offered in.
 */
const toolNames = (req: ModelRequest): string[] => (req.body.tools as { name: string }[]).map((t) => t.name).sort();

const runRow = (id: string) => db.prepare('SELECT * FROM runs WHERE id = ?').get(id) as Record<string, any> | undefined;
/** One turn of the real runtime on a machine busy with many suites. */
const TURN_LIMIT_MS = 20_000;
/**
 * Settling is not succeeding: a failed run ends the wait too, so a caller that needs success has
 * to check the status itself.
 */
const settled = (id: string) =>
  waitFor(
    () => {
      // A run with no row yet counts as unsettled, so the wait goes on instead of failing on
      // `undefined`.
      const r = runRow(id);
      return r && r.status !== 'running' && r.status !== 'pending' ? r : null;
    },
    { what: `run ${id} to settle`, timeoutMs: TURN_LIMIT_MS },
  );

/**
 * File keys are relative to the story's own folder. The title defaults to the folder name, and a
 * `title` in `config` would replace it, because the spread comes last.
 */
async function story(files: Record<string, string> = {}, config: Record<string, unknown> = {}, folder = '雨夜'): Promise<TestStory> {
  return newStory(files, { ownerId: '_anon', folder, config: { title: folder, ...config } });
}

/** The story's session id as its current line records it. */
const sidOf = (s: TestStory): string => s.config().lines[0].sdkSid;
/**
 * Finds processes by the session id among their arguments. The tests read that id from the
 * configuration first, and a session restarted under a new id has to be looked up by the new one.
 */
const childrenOf = (sid: string): number[] => descendantsWithArg(sid);
const statusFrames = (s: TestStory) => s.of('status');
/** The reasons of the stops the story's displays were told of, in order. */
const stopsOf = (s: TestStory): string[] => statusFrames(s).flatMap((f) => (f.stoppedFor ? [f.stoppedFor] : []));
/**
 * Looks through all status frames so far, so a stop that was announced before this call is found
 * as well.
 */
const stoppedFor = (s: TestStory, reason: string) => waitFor(() => statusFrames(s).find((f) => f.stoppedFor === reason), { what: `a stop for ${reason}` });

/** Says the line with its scripted beat and waits for its run. */
async function exchange(s: TestStory, words: string, text = `答：${words}`) {
  // The reply is scripted before the line is said, because the model may be asked as soon as the
  // line is in.
  model.script(reply(plainBeat(text), { match: saying(words) }));
  const said = await say.sayToStage(s.pid, s.folder, words);
  // Returns the run however it ended. A test that relies on success checks `run.status`, or what
  // the turn left behind.
  return { said, run: await settled(said.runId) };
}

// ----- the line ------------------------------------------------------------------------------

describe('a line to a stopped story', () => {
  it('starts the session, sends the line with its state line, streams the beat as frames and meters the run', async () => {
    const s = await story();
    // The first two pieces carry the text and the last two the choices, cut in the middle of a
    // label. Four pieces therefore give two drafts.
    model.script(reply(beat(BEAT_PIECES), { match: saying('我推门') }));
    const said = await say.sayToStage(s.pid, s.folder, '我推门');
    expect(said).toEqual({ queued: expect.any(Number), busy: false, runId: expect.stringMatching(/^run_[0-9a-z]+_[0-9a-z]{4}$/), rowId: expect.stringMatching(/^[0-9a-f]{8}$/) });
    const run = await settled(said.runId);
    const sid = sidOf(s);

    // This row is compared three times: with what was said here, with the scene frame sent to the
    // displays, and by its uuid with the runtime's transcript.
    const user = s.rows()[0] as { uuid: string };
    expect(user).toMatchObject({ id: said.rowId, by: 'user', text: '我推门', uuid: expect.any(String) });
    // Scene and tool frames are written out with their author or phase, so the list fixes the
    // whole order: the player's row before anything of the reply, both drafts before the finished
    // stage row, and the state before the end of the turn.
    expect(s.frames.map((f) => (f.type === 'scene' ? `scene:${f.row.by}` : f.type === 'tool' ? `tool:${f.name}:${f.phase}` : f.type))).toEqual([
      'status',
      'scene:user',
      'status',
      'status',
      'tool:mcp__stage__write_scene:start',
      'draft',
      'draft',
      'scene:stage',
      'state',
      'turn_end',
      'status',
    ]);
    // The displays hear that the story is replying as soon as the turn streams, not only when it ends.
    expect(statusFrames(s).map((f) => f.busy)).toEqual([false, false, true, false]);
    // Each draft is the whole text so far; the piece inside the choices sends none.
    expect(s.of('draft').map((f) => f.text)).toEqual(['雨夜里，', '雨夜里，他推门而入。']);
    // The displays get the row exactly as the record keeps it, uuid included.
    expect(s.of('scene')[0]!.row).toEqual(user);
    // The beat's own `state` list is empty, so `changed` is null, yet 拍数 stands at 1 because the
    // beat itself is counted.
    expect(s.of('state')[0]).toEqual({ type: 'state', state: { 拍数: 1 }, changed: null });
    expect(s.of('turn_end')[0]).toEqual({ type: 'turn_end', usage: expect.objectContaining({ input: 100, output: 20, context: 100, model: MODEL }), error: null });

    // One request for the turn: write_scene ends it.
    const requests = linesSaid('我推门');
    expect(requests).toHaveLength(1);
    const req = requests[0]!;
    // The model gets a state line after a blank line, while the recorded row above holds only 我推门.
    // The count is 0 because no beat had been played when the line was sent.
    expect(lastUserText(req)).toBe('我推门\n\n（此刻：第 0 段）');
    // The prompt is composed a second time, after the turn, so this holds only if neither the turn
    // nor the facts the start wrote into the configuration change its text.
    expect(systemText(req)).toBe((await prompt.composeStagePrompt(s.desk, s.folder, s.config())).text);
    // The exact list: a tool offered by accident fails here too. `illustrate` is absent because
    // this story has no pictures switched on.
    expect(toolNames(req)).toEqual(['Glob', 'Grep', 'Read', 'Skill', ...['forget', 'remember', 'roll', 'update_panel', 'write_scene'].map((t) => `mcp__stage__${t}`)]);
    // The upstream is asked by the row's wire name, whereas the run's usage is booked under the
    // row id.
    expect(req.body.model).toBe(`wire-${MODEL}`);

    expect(run).toMatchObject({ status: 'succeeded', skill_id: 'stage', brief: '我推门', project_id: s.pid, user_id: '_anon', session_id: sid, input_tokens: 100, output_tokens: 20 });
    expect(JSON.parse(run.metadata)).toEqual({ stage: true, play: '雨夜', line: 'main' });
    // 100 input tokens at 3 and 20 output tokens at 15 per million make 600 / 1,000,000 = 0.0006.
    // The comparison is approximate because the sum is in floating point.
    expect(run.total_cost_usd).toBeCloseTo((100 * 3 + 20 * 15) / 1e6, 10);
    expect(db.prepare('SELECT model, input_tokens, output_tokens FROM run_model_usage WHERE run_id = ?').all(said.runId)).toEqual([{ model: MODEL, input_tokens: 100, output_tokens: 20 }]);

    // The line's uuid is the one in the runtime's transcript, where rewinds cut.
    const projects = path.join(tmp.configDir, 'projects');
    // The transcript lies one folder down under a name this test does not work out, so every
    // folder is tried for a file called after the session id.
    const transcript = fs.readdirSync(projects).map((d) => path.join(projects, d, `${sid}.jsonl`)).find((f) => fs.existsSync(f))!;
    expect(fs.readFileSync(transcript, 'utf8')).toContain(`"uuid":"${user.uuid}"`);
    // What the start wrote for the settings page.
    expect(s.config()).toMatchObject({ promptChars: systemText(req).length, promptSources: ['雨夜/台面.md'], styleNames: [], cast: [] });
  });

  it('hands the child the stage environment: its own route and client name, no tool search, nothing of the maker', async () => {
    const s = await story();
    const gate = new Gate();
    // The gate holds the reply back, so the child is still in the middle of its turn when its
    // environment is read.
    model.script(reply(plainBeat('等着'), { before: gate, match: saying('看看环境') }));
    // Resolves once the line is handed over, not when the turn ends. Otherwise this await would
    // never return while the gate is closed.
    await say.sayToStage(s.pid, s.folder, '看看环境');
    await gate.reached;
    const sid = sidOf(s);
    const [child] = childrenOf(sid);
    const env = environOf(child!);
    gate.open();
    const { baseUrl } = await ingress.getOrStartIngress();
    // The session id is the last part of the route's address, so each session has an address of
    // its own at the ingress.
    expect(env).toMatchObject({
      ANTHROPIC_BASE_URL: `${baseUrl}/__kz/${sid}`,
      ANTHROPIC_API_KEY: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      CLAUDE_AGENT_SDK_CLIENT_APP: 'kestrane-stage/0.0.1',
      CLAUDE_CONFIG_DIR: tmp.configDir,
      PWD: s.desk,
      DISABLE_TELEMETRY: '1',
      DISABLE_ERROR_REPORTING: '1',
      CLAUDE_CODE_DISABLE_REFUSAL_FALLBACK: '1',
    });
    expect(env.ENABLE_TOOL_SEARCH).toBeUndefined();
    // Compares values, not names, so the upstream's key would be found under whatever variable it
    // was passed.
    expect(Object.values(env)).not.toContain(UPSTREAM_KEY);
  });

  it('ends a turn whose result is an API error with "api_error" and fails its run', async () => {
    const s = await story();
    model.script(failure(400, 'bad request from the upstream', { match: saying('出错的一句') }));
    const said = await say.sayToStage(s.pid, s.folder, '出错的一句');
    expect(await settled(said.runId)).toMatchObject({ status: 'failed', error: 'api_error' });
    expect(s.of('turn_end').at(-1)).toMatchObject({ error: 'api_error' });
    // The error ends the turn and its run, but the session stays up for the next line.
    expect(registry.getStageRuntime(s.pid, s.folder)?.running).toBe(true);
  });

  it('says the line as it stands and the kick-off row in its place; the record keeps the machine row', async () => {
    const s = await story();
    model.script(reply(plainBeat('开场了'), { match: saying('开场指令') }));
    // The words go to the model and the row's text to the record, here 开场指令 and （开场）. The entries
    // of `extra` land on the row itself, as `kind` shows below.
    const said = await say.sayToStage(s.pid, s.folder, '开场指令', { row: { by: 'system', text: '（开场）', extra: { kind: 'opening' } } });
    await settled(said.runId);
    expect(s.rows()[0]).toMatchObject({ by: 'system', text: '（开场）', kind: 'opening' });
    expect(lastUserText(linesSaid('开场指令')[0]!)).toBe('开场指令\n\n（此刻：第 0 段）');
  });

  it('refuses an empty line with 400 and records nothing', async () => {
    const s = await story();
    // Two spaces count as empty, so the check is made on the trimmed line.
    expect(await rejected(say.sayToStage(s.pid, s.folder, '  '))).toMatchObject({ status: 400, code: 'EMPTY_LINE' });
    expect(s.rows()).toEqual([]);
    // Falsy and not `false`, because a story nobody has started may have no runtime record at all.
    expect(registry.getStageRuntime(s.pid, s.folder)?.running).toBeFalsy();
  });
});

// ----- metering ------------------------------------------------------------------------------

describe('metering', () => {
  it('books a charge made during the turn on the turn\'s run', async () => {
    const s = await story();
    const gate = new Gate();
    model.script(reply(plainBeat('画好了'), { before: gate, match: saying('带一张图') }));
    const said = await say.sayToStage(s.pid, s.folder, '带一张图');
    await gate.reached;
    // The charge has to be added while the gate holds the turn open. Only then is there a turn in
    // progress whose run it can be booked on.
    s.rt.ctx!.addToolCharge('generate_image', 0.25);
    gate.open();
    const run = await settled(said.runId);
    // The tool's charge is added to the price of the tokens: 0.25 + 0.0006 = 0.2506.
    expect(run.total_cost_usd).toBeCloseTo(0.25 + (100 * 3 + 20 * 15) / 1e6, 10);
    expect(db.prepare('SELECT model, cost_usd FROM run_model_usage WHERE run_id = ? ORDER BY model').all(said.runId)).toEqual([
      { model: 'generate_image', cost_usd: 0.25 },
      { model: MODEL, cost_usd: expect.any(Number) },
    ]);
  });

  it('takes the upstream\'s own bill of the session, as a chat turn does', async () => {
    const s = await story({}, { model: CHAT_MODEL });
    model.script(reply(plainBeat('按上游的账'), { match: mentions('记上游的账'), openaiUsage: { prompt_tokens: 100, completion_tokens: 20, cost: 0.42 } }));
    const said = await say.sayToStage(s.pid, s.folder, '记上游的账');
    const run = await settled(said.runId);
    expect(run).toMatchObject({ status: 'succeeded' });
    // The cost is the upstream's 0.42 as it stands, with no token price added to it.
    expect(run.total_cost_usd).toBeCloseTo(0.42, 10);
  });
});

// ----- starts --------------------------------------------------------------------------------

describe('starts', () => {
  it('gives a line whose session id has no transcript a new one, written before the child starts', async () => {
    // Well formed as a session id, but no transcript exists under it, so there is nothing to
    // resume.
    const stale = '00000000-0000-4000-8000-000000000001';
    const s = await story({}, { lines: [{ id: 'main', name: '主线', sdkSid: stale, createdAt: null }], currentLine: 'main' });
    const gate = new Gate();
    model.script(reply(plainBeat('新的会话'), { before: gate, match: saying('新开一场') }));
    await say.sayToStage(s.pid, s.folder, '新开一场');
    await gate.reached;
    // Read while the first reply is still held back, which shows that the new id was written
    // before the turn finished.
    const sid = sidOf(s);
    expect(sid).not.toBe(stale);
    expect(sid).toMatch(/^[0-9a-f-]{36}$/);
    // The child is found by the id in the configuration, so it was started with the new id and not
    // with the stale one.
    expect(childrenOf(sid)).toHaveLength(1);
    gate.open();
  });

  it('starts afresh over a transcript a killed runtime left without a conversation in it', async () => {
    const s = await story();
    await exchange(s, '头一句');
    const sid = sidOf(s);
    // The session is stopped first, so that no child is still writing to the transcript the test
    // is about to replace.
    await stop.stopStage(s.pid, s.folder);
    const projects = path.join(tmp.configDir, 'projects');
    const transcript = fs.readdirSync(projects).map((d) => path.join(projects, d, `${sid}.jsonl`)).find((f) => fs.existsSync(f))!;
    // Leaves a transcript that exists but holds a single bookkeeping line and no message. The
    // file's presence alone must not lead to a resume.
    fs.writeFileSync(transcript, `${JSON.stringify({ type: 'api-request-route', provider: 'customEndpoint', credential: 'key', sessionId: sid })}\n`);
    const { run } = await exchange(s, '再来一句');
    expect(run.status).toBe('succeeded');
    expect(sidOf(s)).not.toBe(sid);
  });

  it('stops a session idle for KESTRANE_STAGE_IDLE_MS; the next line resumes its transcript', async () => {
    // Set before the story starts and deleted by the `afterEach`, so the short limit does not
    // reach other tests.
    process.env.KESTRANE_STAGE_IDLE_MS = '1000';
    const s = await story();
    await exchange(s, '第一句', '第一段戏');
    const sid = sidOf(s);
    await stoppedFor(s, 'idle');
    // Checked without waiting: by the time the displays hear of the idle stop, the child must
    // already be gone.
    expect(childrenOf(sid)).toEqual([]);
    expect(s.rt.running).toBe(false);

    const { lines } = await captureLog(() => exchange(s, '第二句'));
    // The same id as before the stop shows a resume. The two tests above, with nothing to resume,
    // end on a new id.
    expect(sidOf(s)).toBe(sid);
    expect(lines.some((l) => l.includes(`会话 ${sid.slice(0, 8)}(resume)`))).toBe(true);
    // The earlier exchange is in the resumed session's request.
    const history = JSON.stringify(linesSaid('第二句')[0]!.body.messages);
    expect(history).toContain('第一句');
    expect(history).toContain('第一段戏');
  });

  // Where the platform has no `getuid`, the optional call gives `undefined`, which is not 0, so
  // the test is skipped there too.
  it.skipIf(process.getuid?.() !== 0)('as root without IS_SANDBOX=1 answers 503 like a chat turn and starts no child', async () => {
    const s = await story();
    delete process.env.IS_SANDBOX;
    try {
      expect(await rejected(say.sayToStage(s.pid, s.folder, '根用户'))).toMatchObject({ status: 503, code: 'ROOT_NEEDS_SANDBOX' });
    } finally {
      // Restored even when the expectation fails, because every later start in this process needs
      // it when run as root.
      process.env.IS_SANDBOX = '1';
    }
    // The refusal comes before the line is recorded, so the player can say it again without a
    // double in the record.
    expect(s.rows()).toEqual([]);
    expect(s.rt.running).toBe(false);
    expect(linesSaid('根用户')).toEqual([]);
  });

  it('refuses a stored model the owner may not use with 403 and starts nothing', async () => {
    const s = await story({}, { model: 'no-such-row' });
    expect(await rejected(start.startStage(s.pid, s.folder))).toMatchObject({ status: 403, code: 'MODEL_NOT_ALLOWED', message: '这个账号现在选不了 no-such-row' });
    expect(s.rt.running).toBe(false);
  });

  it('releases the binding at once when the start fails after it (a story without table)', async () => {
    const s = await story({}, {}, '无台面');
    // Without its table the story still has a configuration, so the start gets as far as the
    // binding and fails after it.
    fs.rmSync(path.join(s.play, '台面.md'));
    expect(await rejected(start.startStage(s.pid, s.folder))).toMatchObject({ status: 409, code: 'NO_STAGE_TABLE' });
    // The failed start had already written its session id to the configuration, which is why the
    // route can be looked up by it.
    expect(ingress.ingressSession(sidOf(s))).toBeNull();
    expect(s.rt.bound).toBeNull();
  });

  it('answers 404 for a folder that is no story, and for a line to a folder that is gone (its record dropped)', async () => {
    const s = await story();
    fs.mkdirSync(path.join(s.desk, '散稿'));
    expect(await rejected(start.startStage(s.pid, '散稿'))).toMatchObject({ status: 404, message: '没有这个故事（散稿/）：先让 agent 用 open_stage 建一个' });
    // One exchange first, so that the story has a runtime record and a running session when its
    // folder goes.
    await exchange(s, '还在吗');
    fs.rmSync(s.play, { recursive: true });
    expect(await rejected(say.sayToStage(s.pid, s.folder, '人呢'))).toMatchObject({ status: 404, message: '没有这个故事（雨夜/）：文件夹已经不在了' });
    // The record is dropped, not merely stopped, while the last status frame still tells the
    // displays why.
    expect(registry.getStageRuntime(s.pid, s.folder)).toBeNull();
    expect(statusFrames(s).at(-1)).toMatchObject({ running: false, stoppedFor: 'play-missing' });
  });
});

// ----- the child's environment ----------------------------------------------------------------

describe('the child\'s environment', () => {
  it('carries the route\'s own address and key only when the binding has them, and the runtime\'s own login only on the subscription route', async () => {
    const s = await story();
    const saved = { base: process.env.ANTHROPIC_BASE_URL, key: process.env.ANTHROPIC_API_KEY };
    // The server has no address of its own and an empty key: neither may reach the child as an empty value.
    delete process.env.ANTHROPIC_BASE_URL;
    process.env.ANTHROPIC_API_KEY = '';
    // A copy, taken after the two changes above. The login token is only in the copy, so it does
    // not leak into the environment of later tests.
    const server = { ...process.env, CLAUDE_CODE_OAUTH_TOKEN: 'oauth-of-the-runtime-own-login' };
    const { buildEnv, releaseUpstream } = await import('../session/stage-env.ts');
    const { LOCAL_OWNER } = await import('../../../auth/users-store.ts');
    try {
      // Set by hand, because `buildEnv` is called here without a start. It is the id that turns up
      // in the routed address below.
      s.rt.sdkSid = '00000000-0000-4000-8000-00000000beef';
      // This name is not one of the two rows the setup created, so it takes the subscription
      // route, the only one on which the child gets the runtime's own login.
      const own = await buildEnv(s.rt, 'claude-sonnet-5[1m]', LOCAL_OWNER, server);
      expect(Object.keys(own)).not.toContain('ANTHROPIC_BASE_URL');
      expect(Object.keys(own)).not.toContain('ANTHROPIC_API_KEY');
      expect(own).toMatchObject({ CLAUDE_CODE_OAUTH_TOKEN: 'oauth-of-the-runtime-own-login', CLAUDE_AGENT_SDK_CLIENT_APP: 'kestrane-stage/0.0.1', DISABLE_TELEMETRY: '1', PWD: s.desk });
      expect(own.ENABLE_TOOL_SEARCH).toBeUndefined();

      // The same server environment with a row's model: now the address is the ingress route, and
      // the login token is held back.
      const routed = await buildEnv(s.rt, MODEL, LOCAL_OWNER, server);
      expect(routed.ANTHROPIC_BASE_URL).toMatch(/\/__kz\/00000000-0000-4000-8000-00000000beef$/);
      expect(routed.CLAUDE_CODE_OAUTH_TOKEN).toBeUndefined();
      expect(ingress.ingressSession(s.rt.sdkSid)).not.toBeNull();
      releaseUpstream(s.rt);
      // Released twice on purpose: the second call finds nothing bound and must pass without an
      // error.
      releaseUpstream(s.rt);
      expect(ingress.ingressSession(s.rt.sdkSid)).toBeNull();
    } finally {
      for (const [name, value] of [['ANTHROPIC_BASE_URL', saved.base], ['ANTHROPIC_API_KEY', saved.key]] as const) {
        // Assigning `undefined` to a `process.env` entry would store the string "undefined", so a
        // variable that was unset has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});

// ----- setup changes -------------------------------------------------------------------------

/** Writes the file and moves its time on, so that a change within the same millisecond still shows. */
function edit(file: string, text: string): void {
  fs.writeFileSync(file, text);
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(file, later, later);
}

// The tests here do not tell the server that a setup file changed. They change it on disk and say
// another line, and it is left to the server to notice.
describe('setup changes', () => {
  it('restarts at the next idle line after the table changed, and the new prompt has the edit', async () => {
    const s = await story();
    await exchange(s, '改之前');
    edit(path.join(s.play, '台面.md'), '## 世界\n雪停了。\n');
    const { lines } = await captureLog(() => exchange(s, '改之后'));
    // The log line names the changed file, so a restart can be traced to its cause.
    expect(lines).toContain('[stage] ' + `${s.pid} 雨夜 设定变了（雨夜/台面.md），重开`);
    expect(stopsOf(s)).toEqual(['setup-changed']);
    expect(systemText(linesSaid('改之后')[0]!)).toContain('雪停了。');
  });

  // Both ways end with the modification time the file had before, so comparing that time alone
  // would miss the edit. The second also puts a different file under the old name.
  it.each([
    ['rewritten in place with its old time put back', (file: string, text: string, then: Date) => {
      fs.writeFileSync(file, text);
      fs.utimesSync(file, then, then);
    }],
    ['replaced by a copy that keeps its time', (file: string, text: string, then: Date) => {
      fs.writeFileSync(`${file}.copy`, text);
      fs.utimesSync(`${file}.copy`, then, then);
      fs.renameSync(`${file}.copy`, file);
    }],
  ])('restarts at the next idle line after the table was %s, and the new prompt has the edit', async (_how, rewrite) => {
    const s = await story();
    const table = path.join(s.play, '台面.md');
    // A minute in the past, set before the session starts, so the time the session first sees is
    // the very one put back later.
    const then = new Date(Date.now() - 60_000);
    fs.utimesSync(table, then, then);
    // Read back from the disk and not taken from `then`, because a file system may round the time
    // it stores.
    const before = fs.statSync(table).mtimeMs;
    await exchange(s, '改之前');
    rewrite(table, '## 世界\n雪停了。\n', then);
    // Proves the premise: if the time had moved, the restart below would show nothing about edits
    // that keep it.
    expect(fs.statSync(table).mtimeMs).toBe(before);
    await exchange(s, '改之后');
    expect(stopsOf(s)).toEqual(['setup-changed']);
    expect(systemText(linesSaid('改之后')[0]!)).toContain('雪停了。');
  });

  it('restarts when pictures are switched on, and the new session offers illustrate', async () => {
    const s = await story();
    await exchange(s, '没有图');
    // Spreads the current configuration, so the line and its session id stay and the pictures
    // setting is the only change.
    fs.writeFileSync(path.join(s.play, '戏.json'), JSON.stringify({ ...s.config(), images: { allow: true } }));
    await exchange(s, '有图了');
    expect(stopsOf(s)).toEqual(['setup-changed']);
    expect(toolNames(linesSaid('有图了')[0]!)).toContain('mcp__stage__illustrate');
  });

  // A model chosen while the first line's session was being started finds no session to stop:
  // the configuration names the new model and the session still runs on the old one.
  it('restarts at the next idle line on the model the configuration names, when the session runs on another', async () => {
    const s = await story();
    await exchange(s, '旧模型');
    fs.writeFileSync(path.join(s.play, '戏.json'), JSON.stringify({ ...s.config(), model: CHAT_MODEL }));
    model.script(reply(plainBeat('新模型的答'), { match: mentions('换了模型') }));
    const said = await say.sayToStage(s.pid, s.folder, '换了模型');
    expect(await settled(said.runId)).toMatchObject({ status: 'succeeded' });
    expect(stopsOf(s)).toEqual(['setup-changed']);
    expect(s.of('turn_end').at(-1)?.usage?.model).toBe(CHAT_MODEL);
    // A single row: nothing of this run is booked on the old model, although the session ran on it
    // until the line came.
    expect(db.prepare('SELECT model FROM run_model_usage WHERE run_id = ?').all(said.runId)).toEqual([{ model: CHAT_MODEL }]);
  });

  it('keeps the session when the story saves a memory on a card, and restarts when the player edits the card', async () => {
    const card = '角色/甲/角色卡.md';
    // The file key is relative to the story folder, while the cast names the same card with the
    // folder in front.
    const s = await story({ [card]: '# 甲\n沉默的摆渡人。\n' }, { cast: [{ name: '甲', card: `雨夜/${card}` }] });
    const memory = { name: 'met-the-ferryman', type: 'character', who: '甲', description: '他认得玩家', content: '在渡口见过。' };
    // One turn, two requests. The first script answers the line with a tool call, and the second
    // matches the follow-up, which carries the tool's result and no words of the player.
    model.script(reply(toolUse('mcp__stage__remember', memory), { match: saying('记住我') }), reply(plainBeat('他点头。'), { match: (r) => toolResultsOf(r).size > 0 && lastUserText(r) === '' }));
    const first = await say.sayToStage(s.pid, s.folder, '记住我');
    await settled(first.runId);
    // The memory goes into the card file itself, so the story changes one of its own setup files.
    // That change must not count as the player's.
    expect(fs.readFileSync(path.join(s.play, card), 'utf8')).toContain('met-the-ferryman');
    const [child] = childrenOf(sidOf(s));

    await exchange(s, '还记得吗');
    expect(stopsOf(s)).toEqual([]);
    // The same process id, so the session was neither stopped nor quietly started again.
    expect(childrenOf(sidOf(s))).toEqual([child]);

    // Appends to the card as it now stands, memory included, so the added sentence is the only
    // difference.
    edit(path.join(s.play, card), `${fs.readFileSync(path.join(s.play, card), 'utf8')}\n他左手有疤。\n`);
    await exchange(s, '看他的手');
    expect(stopsOf(s)).toEqual(['setup-changed']);
    expect(systemText(linesSaid('看他的手')[0]!)).toContain('他左手有疤。');
  });

  it('never restarts under a line said and not yet answered', async () => {
    const card = '角色/甲/角色卡.md';
    const s = await story({ [card]: '# 甲\n' }, { cast: [{ name: '甲', card: `雨夜/${card}` }] });
    // Gets a session running before the edit. A first start would read the edited card anyway and
    // prove nothing.
    await exchange(s, '先开场');
    const gate = new Gate();
    model.script(reply(plainBeat('第一句的答'), { before: gate, match: saying('第一句') }), reply(plainBeat('第二句的答'), { match: saying('第二句') }));
    const one = await say.sayToStage(s.pid, s.folder, '第一句');
    await gate.reached;
    // The turn has not written its first block: the session itself is not busy yet.
    expect(s.rt.busy).toBe(false);
    edit(path.join(s.play, card), '# 甲\n改过了。\n');
    // The line that would notice the edited card. It has to join the session and leave the change
    // for a later, idle line.
    const two = await say.sayToStage(s.pid, s.folder, '第二句');
    gate.open();
    expect(await settled(one.runId)).toMatchObject({ status: 'succeeded' });
    expect(await settled(two.runId)).toMatchObject({ status: 'succeeded' });
    expect(stopsOf(s)).toEqual([]);
  });
});

// ----- the session's tools -------------------------------------------------------------------

describe('the session\'s tools', () => {
  it('reports a session short of stage tools in an error frame and the status', async () => {
    // Denied before the start, because a session's tools are settled when it begins. With two of
    // the five gone, the message below lists the three that remain.
    start.denyMoreStageTools(['mcp__stage__roll', 'mcp__stage__update_panel']);
    const s = await story();
    model.script(reply(plainBeat('写不了'), { match: saying('缺工具') }));
    await say.sayToStage(s.pid, s.folder, '缺工具');
    const text = '故事进程的工具面不齐（只见到 mcp__stage__write_scene, mcp__stage__remember, mcp__stage__forget），台上写不了字 —— 这是服务端的问题，不是你的';
    await waitFor(() => s.of('error').find((f) => f.error === text), { what: 'the tool shortage' });
    // The shortage is reported, but the session is kept running.
    expect(statusFrames(s).at(-1)).toMatchObject({ error: text, running: true });
  });

  it('keeps Read, Glob and Grep inside the story, its cards and the plugin; the beat still lands', async () => {
    const other = await story({}, {}, '别的故事');
    const s = await story({ '世界书/渡口.md': '---\nkeys: [渡口]\n---\n渡口在城西。\n' });
    // `then` hands the story back once the exchange is over, so the id is read after the start has
    // written it.
    const sid = sidOf(await exchange(s, '先开场').then(() => s));
    const transcriptDir = path.join(tmp.configDir, 'projects');
    // Three reads reach outside the story: a system file, another story's table and the runtime's
    // transcripts. The fourth stays inside and uses a path relative to the desk.
    const reads = [
      toolUse('Read', { file_path: '/etc/hostname' }, 'toolu_etc'),
      toolUse('Read', { file_path: path.join(other.desk, '别的故事', '台面.md') }, 'toolu_desk'),
      toolUse('Glob', { pattern: '**/*.jsonl', path: transcriptDir }, 'toolu_transcripts'),
      toolUse('Grep', { pattern: '渡口', path: `${s.folder}/世界书` }, 'toolu_lore'),
    ];
    // All four calls go out in one reply. The closing beat is matched by the presence of a result
    // for `toolu_etc`, which only the follow-up request has.
    model.script(reply(reads, { match: saying('偷看') }), reply(plainBeat('什么也没看到。'), { match: (r) => toolResultsOf(r).has('toolu_etc') }));
    const said = await say.sayToStage(s.pid, s.folder, '偷看');
    expect(await settled(said.runId)).toMatchObject({ status: 'succeeded' });
    const results = toolResultsOf(model.requests);
    for (const id of ['toolu_etc', 'toolu_desk', 'toolu_transcripts']) expect(results.get(id), id).toContain('这个故事只能读自己文件夹（雨夜/）');
    // The allowed search succeeds in the same turn, so the refusals are about the place and not
    // about the tools.
    expect(results.get('toolu_lore')).toContain('渡口.md');
    expect(s.rows().at(-1)).toMatchObject({ by: 'stage', text: '什么也没看到。' });
    expect(sidOf(s)).toBe(sid);
  });
});

// ----- limits and concurrency ----------------------------------------------------------------

describe('limits', () => {
  it('refuses a third story with 503 and leaves the two running untouched', async () => {
    const a = await story({}, {}, '甲戏');
    const b = await story({}, {}, '乙戏');
    const c = await story({}, {}, '丙戏');
    // Awaited one after the other, so both places are surely taken when the third story asks.
    await start.startStage(a.pid, a.folder);
    await start.startStage(b.pid, b.folder);
    expect(await rejected(start.startStage(c.pid, c.folder))).toMatchObject({ status: 503, message: '同时在进行的故事已满（2），等一个停下再开' });
    expect([a.rt.running, b.rt.running, c.rt.running]).toEqual([true, true, false]);
    expect(childrenOf(sidOf(a))).toHaveLength(1);
    expect(childrenOf(sidOf(b))).toHaveLength(1);
  });

  it('starts one child for 20 lines said at once to a stopped story, and answers their runs in order', async () => {
    const s = await story();
    // The fixed ending keeps the lines apart: 第1句话 is not contained in 第11句话, so each script can
    // only fit its own line.
    const words = Array.from({ length: 20 }, (_, i) => `第${i + 1}句话`);
    for (const w of words) model.script(reply(plainBeat(`答${w}`), { match: saying(w) }));
    const { value: said, lines } = await captureLog(() => Promise.all(words.map((w) => say.sayToStage(s.pid, s.folder, w))));
    // The runs settle one after the other, a turn each: every wait gets one turn's limit from the
    // settling of the run before it, so the bound grows with the number of turns queued ahead.
    const done: Record<string, any>[] = [];
    // The waits run in sequence, not together, which gives each run a fresh limit from the moment
    // the one before it settled.
    for (const x of said) done.push(await settled(x.runId));
    expect(done.map((r) => r.status)).toEqual(words.map(() => 'succeeded'));
    // 开演 is logged when a session starts, so a single such line means that the other 19 joined the
    // start already under way.
    expect(lines.filter((l) => l.includes('开演'))).toHaveLength(1);
    expect(childrenOf(sidOf(s))).toHaveLength(1);
    // Every line was a turn of its own, answered in the order the lines were said.
    const rows = s.rows();
    expect(rows.filter((r) => r.by === 'user').map((r) => (r as { text: string }).text)).toEqual(words);
    expect(rows.filter((r) => r.by === 'stage').map((r) => (r as { text: string }).text)).toEqual(words.map((w) => `答${w}`));
    expect(words.map((w) => linesSaid(w).length)).toEqual(words.map(() => 1));
    expect(s.of('turn_end')).toHaveLength(20);
  });

  it('never runs more stories than the maximum when five start at once', async () => {
    const all = await Promise.all(['一', '二', '三', '四', '五'].map((n) => story({}, {}, `戏${n}`)));
    // `allSettled`, because three of the five starts are meant to be refused and must not end the
    // test early.
    const outcomes = await Promise.allSettled(all.map((s) => start.startStage(s.pid, s.folder)));
    // Which two stories win is left open; only the number is fixed.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(2);
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.status)).toEqual([503, 503, 503]);
    expect(registry.runningStageCount()).toBe(2);
    // A refused story may not have a line or a session id yet, so those are filtered out before
    // the children are counted.
    const sids = all.map((s) => s.config().lines?.[0]?.sdkSid).filter((x): x is string => typeof x === 'string');
    expect(sids.flatMap(childrenOf)).toHaveLength(2);
  });
});

// ----- stops ---------------------------------------------------------------------------------

describe('stops', () => {
  it('fails both pending runs of a stopped story with the reason and leaves no route behind', async () => {
    const s = await story();
    const gate = new Gate();
    model.script(reply(plainBeat('不会到'), { before: gate, match: saying('一号') }));
    const one = await say.sayToStage(s.pid, s.folder, '一号');
    await gate.reached;
    // The first line is held at the model and this one waits behind it, so the stop meets one run
    // in progress and one still queued.
    const two = await say.sayToStage(s.pid, s.folder, '二号');
    const sid = sidOf(s);
    const bus: unknown[] = [];
    const off = broker.getProjectBus(s.pid).subscribe('stage.changed', (e) => void bus.push(e));
    await stop.stopStage(s.pid, s.folder);
    // Unsubscribed as soon as the stop has answered, so the one event expected below must have
    // been published by then.
    off();
    gate.open();
    // Read straight from the database without waiting: both runs must be failed by the time
    // `stopStage` resolves.
    for (const id of [one.runId, two.runId]) expect(runRow(id)).toMatchObject({ status: 'failed', error: 'stage stopped: user' });
    expect(statusFrames(s).at(-1)).toMatchObject({ running: false, busy: false, stoppedFor: 'user' });
    expect(bus).toEqual([expect.objectContaining({ type: 'stage.changed', root: '雨夜', running: false })]);
    expect(ingress.ingressSession(sid)).toBeNull();
    // The child's exit is waited for, as the process may take a moment longer to disappear.
    await waitFor(() => childrenOf(sid).length === 0, { what: 'the child to go' });
  });

  it('never hands a line still queued to the session being stopped: no request, no beat, its run failed', async () => {
    const s = await story();
    const gate = new Gate();
    // The queued line has a reply ready too. If it were handed over after all, a request and a
    // beat would show it.
    model.script(reply(plainBeat('不会到'), { before: gate, match: saying('先说') }), reply(plainBeat('停了还演'), { match: saying('排着队') }));
    await say.sayToStage(s.pid, s.folder, '先说');
    await gate.reached;
    const queued = await say.sayToStage(s.pid, s.folder, '排着队');
    await stop.stopStage(s.pid, s.folder);
    gate.open();
    expect(linesSaid('排着队')).toEqual([]);
    expect(runRow(queued.runId)).toMatchObject({ status: 'failed', error: 'stage stopped: user' });
    // The queued line stays in the record although nobody answered it, and no stage row follows.
    expect(s.rows().map((r) => `${r.by}:${(r as { text?: string }).text}`)).toEqual(['user:先说', 'user:排着队']);
  });

  it.each([
    ['a stop', (s: TestStory) => stop.stopStage(s.pid, s.folder)],
    ['a drop of the record', (s: TestStory) => registry.dropStage(s.pid, s.folder, 'folder-deleted')],
  ])('%s during a start leaves no session running after it', async (_what, halt) => {
    const s = await story();
    // Not awaited, so that the halt arrives while the start is still under way.
    const starting = start.startStage(s.pid, s.folder);
    await halt(s);
    // The interrupted start may resolve or reject, and both are accepted. What counts is that
    // nothing runs afterwards.
    await starting.catch(() => undefined);
    expect(s.rt.running).toBe(false);
    expect(registry.runningStages(s.pid)).toEqual([]);
  });

  it.each([
    ['a second stop', (s: TestStory) => stop.stopStage(s.pid, s.folder, 'idle')],
    ['a drop of the record', (s: TestStory) => registry.dropStage(s.pid, s.folder, 'folder-deleted')],
  ])('%s during a stop answers only once the session is gone and its lines failed', async (_what, halt) => {
    const s = await story();
    const gate = new Gate();
    model.script(reply(plainBeat('不会到'), { before: gate, match: saying('停两回') }));
    const said = await say.sayToStage(s.pid, s.folder, '停两回');
    await gate.reached;
    // Not awaited either, so the second call meets a stop in progress.
    const first = stop.stopStage(s.pid, s.folder);
    await halt(s);
    // Checked after the second call alone. It must have waited for the first stop to finish, and
    // the reason of the first stop stands even where the second gave `idle`.
    expect(runRow(said.runId)).toMatchObject({ status: 'failed', error: 'stage stopped: user' });
    expect(stopsOf(s)).toEqual(['user']);
    gate.open();
    await first;
  });

  it('starts a new session for a line that meets a stop, never a failure', async () => {
    const s = await story();
    await exchange(s, '第一句');
    // The player's stop lands while the next line is on its way into the session.
    s.rt.subscribe({ write: (chunk: string) => void (chunk.includes('"text":"撞上停"') && chunk.includes('"by":"user"') && stop.stopStage(s.pid, s.folder)) });
    model.script(reply(plainBeat('接着演'), { match: saying('撞上停') }));
    const said = await say.sayToStage(s.pid, s.folder, '撞上停');
    expect(await settled(said.runId)).toMatchObject({ status: 'succeeded' });
    // Exactly one stop, the player's. The line was then answered by a new session and its run did
    // not fail.
    expect(stopsOf(s)).toEqual(['user']);
    expect(s.rt.running).toBe(true);
  });

  it('fails the unanswered runs of a session that ends by itself', async () => {
    const s = await story();
    const gate = new Gate();
    model.script(reply(plainBeat('不会到'), { before: gate, match: saying('没人答') }));
    const said = await say.sayToStage(s.pid, s.folder, '没人答');
    await gate.reached;
    const [child] = childrenOf(sidOf(s));
    // Kills the child outright, so it cannot report its end and the runtime has to notice the loss
    // itself.
    process.kill(child!, 'SIGKILL');
    const run = await settled(said.runId);
    gate.open();
    expect(run.status).toBe('failed');
    // The run may settle before the displays are told, so the status frame gets a wait of its own.
    await waitFor(() => statusFrames(s).at(-1)?.running === false, { what: 'the status of an ended session' });
    expect(s.rt.pendingRuns).toEqual([]);
  });
});

// ----- a deleted folder ----------------------------------------------------------------------

describe('a story folder deleted under a line', () => {
  const WORDS = '删的时候说';
  // Each case sets the moment at which `drop` is called and returns the options the line is said
  // with.
  type Arrange = (s: TestStory, drop: () => Promise<boolean>) => Promise<import('./say.ts').SayOptions>;
  const cases: [string, Arrange][] = [
    [
      'while the line goes into the running session',
      async (s, drop) => {
        await exchange(s, '先来一句');
        // A display's `write` sees each frame as text. The frame with the player's row arrives
        // while the line is being handed over, which is the moment to drop the record.
        s.rt.subscribe({ write: (chunk: string) => void (chunk.includes(`"text":"${WORDS}"`) && chunk.includes('"by":"user"') && drop()) });
        return {};
      },
    ],
    [
      'while the line is in its gates',
      async (_s, drop) => {
        process.env.OPENAI_API_KEY = 'sk-classifier-of-the-test';
        const userId = 'u_stage_reviewed';
        // Inserted only when absent, since a second insert with the same id would break the key.
        if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId)) {
          db.prepare("INSERT INTO users (id, username, password_hash, role, moderation_level, moderation_level_api) VALUES (?, 'stage-reviewed', '', 'user', 'strict', 'strict')").run(userId);
        }
        // The review answers only once the story's record is gone.
        return { userId, moderate: async () => (await drop(), { ok: true as const }) };
      },
    ],
  ];

  afterEach(() => {
    delete process.env.OPENAI_API_KEY;
  });

  // The folder route drops the story's record first and removes the folder after its commit: the
  // line meets the record gone and the folder still there.
  it.each(cases)('%s: the line fails with 404, starts nothing and writes nothing back', async (_when, arrange) => {
    const s = await story();
    let deleting: Promise<boolean> | null = null;
    // `??=` keeps the first promise, so the record is dropped once however often the hook fires,
    // and the test can await that same drop.
    const drop = () => (deleting ??= registry.dropStage(s.pid, s.folder, 'folder-deleted'));
    const opts = await arrange(s, drop);
    model.script(reply(plainBeat('删了还演'), { match: saying(WORDS) }));
    const err = await rejected(say.sayToStage(s.pid, s.folder, WORDS, opts));
    // Also proves that the drop was triggered during the line: had the hook not fired, this would
    // be null.
    expect(await deleting).toBe(true);
    fs.rmSync(s.play, { recursive: true, force: true });
    expect(err).toMatchObject({ status: 404, code: 'PLAY_MISSING', message: '没有这个故事（雨夜/）：文件夹已经不在了' });
    expect(linesSaid(WORDS)).toEqual([]);
    expect(registry.runningStages(s.pid)).toEqual([]);
    expect(registry.getStageRuntime(s.pid, s.folder)).toBeNull();
    // Checked last, because a late write to the record or configuration could have brought the
    // folder back.
    expect(fs.existsSync(s.play)).toBe(false);
  });
});
