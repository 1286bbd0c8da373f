// The performance routes on the real server: the turn streamed and whole, with the scripted model
// server's chat-completions route as the outside upstream; its gates in order on a hosted server
// with basic, pro and approved accounts; its runs and usage rows read back from SQLite; the log
// and the context editor's read and save on real folders.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUsers, signIn, type AccountRow } from './support/accounts.ts';
import { request } from './support/http.ts';
import { Gate, failure, raw, reply, sseData, startScriptedModel, type ModelRequest, type ScriptedModel } from './support/scripted-model.ts';
import { startServer, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

/**
 * Plays turns against real server processes and checks them from several sides: the frames the
 * client gets, the request the upstream saw, the run and usage rows in SQLite, and the files on
 * the desk. One scripted upstream serves the whole file, so a test queues its answers before the
 * turn that uses them. Each top-level describe starts its own server: local with the channel,
 * local without it, and hosted with accounts. Gates hold an upstream answer part way, so a test
 * can look or interfere while a turn is running.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
const KEY = 'sk-chatai-route-secret';

let up: ScriptedModel;
beforeAll(async () => {
  up = await startScriptedModel();
});
// If the upstream failed to start, up is still undefined; the optional call keeps the cleanup from
// adding a second error to the real one.
afterAll(() => up?.close());

/**
 * A function rather than a constant: up is assigned in beforeAll, so reading its url while the
 * module loads would throw.
 */
const channelEnv = () => ({ CHATAI_BASE_URL: up.url, CHATAI_API_KEY: KEY, CHATAI_MODEL: 'gemini-3.7-flash' });

/** A performance folder: a system entry in a file, a tail entry that enters on "雨", and a log of `rounds` rounds. */
function showFiles(rounds = 0): Record<string, string> {
  // Round i takes the sequence numbers 2i + 1 and 2i + 2, so 23 rounds fill 1 to 46 and the next
  // turn is stored as 47 and 48.
  const log = Array.from({ length: rounds }, (_, i) => [
    JSON.stringify({ seq: 2 * i + 1, role: 'user', text: `U${i + 1}`, at: '2026-01-01T00:00:00.000Z' }),
    JSON.stringify({ seq: 2 * i + 2, role: 'assistant', text: `A${i + 1}`, at: '2026-01-01T00:00:00.000Z' }),
  ]).flat();
  // The empty last string ends the YAML with a newline, and 尾部 is its last key. Tests rely on
  // both: they append text straight to the file, one of them a further tail entry. With no rounds
  // the log is absent rather than empty, so a first turn has to create it.
  return {
    '编排.yaml': ['系统层:', '  - 名字: 身份', '    文件: 身份.md', '尾部:', '  - 名字: 天气', '    文件: 状态/天气.md', '    触发: [雨]', ''].join('\n'),
    '身份.md': '你是旅店老板。',
    '状态/天气.md': '外面下着大雨。',
    ...(rounds ? { '对话.jsonl': `${log.join('\n')}\n` } : {}),
  };
}

/**
 * Creates the parent folders as needed and overwrites what is there. An empty map writes nothing,
 * and then root itself is not created either.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), body);
  }
}

/** One chunk of an upstream stream, and a whole stream ending with its usage, as the outside upstream sends them. */
const chunk = (content: string) => sseData({ choices: [{ index: 0, delta: { content }, finish_reason: null }] });
/**
 * Strings become content chunks, while a Gate is passed through in place and holds the stream at
 * that point. The closing chunk carries the stop reason, and a usage only when one is given;
 * [DONE] comes after it.
 */
const streamed = (pieces: Array<string | Gate>, usage?: Record<string, unknown>) =>
  raw([...pieces.map((p) => (typeof p === 'string' ? chunk(p) : p)), sseData({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], ...(usage ? { usage } : {}) }), 'data: [DONE]\n\n']);
/**
 * The stored rows split these counts differently: input is 1000 - 400 = 600, output is 200 + 300 =
 * 500, and 400 are cache reads. At the rates the fold test uses, 0.75 and 3.75 dollars per
 * million, that is 450 + 1875 = 2325 millionths; the expected 0.002355 leaves 30 for the 400
 * cached tokens, or 0.075 per million.
 */
const USAGE = { prompt_tokens: 1000, completion_tokens: 200, prompt_tokens_details: { cached_tokens: 400 }, completion_tokens_details: { reasoning_tokens: 300 } };

interface Streamed {
  status: number;
  headers: Headers;
  /** The body as sent. */
  body: string;
  /**
   * A streamed answer gives its parsed frames; a plain JSON answer is wrapped as the single
   * element. Checks can therefore use frames[0] or frames.at(-1) whichever way the server replied.
   */
  frames: any[];
}

/** Every frame must be "data: ", one line of JSON and a blank line. */
function framesOf(body: string): any[] {
  // The closing blank line is checked first and then cut off, since splitting with it in place
  // would yield an empty last frame. For example "data: 1\n\ndata: 2\n\n" gives two parts, not
  // three.
  expect(body.endsWith('\n\n'), body).toBe(true);
  return body.slice(0, -2).split('\n\n').map((f) => {
    expect(f.startsWith('data: ') && !f.includes('\n'), f).toBe(true);
    return JSON.parse(f.slice(6));
  });
}

/**
 * Reads the body to its end, so it resolves only once the turn is over. A test that has to act
 * during the turn either leaves the promise pending or uses openTurn.
 */
async function turn(base: string, pid: string, body: unknown, headers: Record<string, string> = {}): Promise<Streamed> {
  const r = await fetch(`${base}/api/projects/${pid}/chatai/turn`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const text = await r.text();
  // The content type decides, not the request: a turn refused before the stream opens answers with
  // plain JSON even though streaming was asked for.
  const sse = (r.headers.get('content-type') ?? '').startsWith('text/event-stream');
  return { status: r.status, headers: r.headers, body: text, frames: sse ? framesOf(text) : [JSON.parse(text)] };
}

/** A streamed turn read frame by frame, which the test can leave at any point. */
async function openTurn(base: string, pid: string, body: unknown, headers: Record<string, string> = {}) {
  const abort = new AbortController();
  const r = await fetch(`${base}/api/projects/${pid}/chatai/turn`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), signal: abort.signal });
  const reader = r.body!.getReader();
  // One decoder serves the whole stream. With the stream option it keeps the first bytes of a
  // character cut by a read until the rest comes, which matters here because the texts are mostly
  // three-byte characters.
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    response: r,
    async next(): Promise<any> {
      for (;;) {
        // The buffer is searched before reading again, because one read may bring several frames.
        // Reading first would wait on a held upstream although a complete frame is already here.
        const at = buffer.indexOf('\n\n');
        if (at >= 0) {
          const frame = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          return JSON.parse(frame.slice(6));
        }
        const { done, value } = await reader.read();
        // Null ends the callers' loops. An unfinished frame left in the buffer is dropped without
        // a word, so a test of how a stream ends should use turn, which checks the closing blank
        // line.
        if (done) return null;
        buffer += decoder.decode(value, { stream: true });
      }
    },
    // Aborting the signal drops the connection, as a closed browser tab would. A next() called
    // afterwards rejects instead of returning null.
    leave: () => abort.abort(),
  };
}

/**
 * Opened read-only beside the running server, which owns the file. The caller must close it; both
 * readers below do so in finally, so a failing query leaves no handle open.
 */
function dbOf(s: RunningServer): Database.Database {
  return new Database(path.join(s.dataDir, 'kestrane.db'), { readonly: true });
}

function runsOf(s: RunningServer, pid: string): any[] {
  const db = dbOf(s);
  try {
    // Rowid order is the order of insertion here, so the first element is the project's earliest
    // turn. Tests that play twice in one project compare the statuses in that order.
    return db.prepare("SELECT * FROM runs WHERE project_id = ? AND skill_id = 'chatai' ORDER BY rowid").all(pid);
  } finally {
    db.close();
  }
}

function usageOf(s: RunningServer, runId: string): any[] {
  const db = dbOf(s);
  try {
    return db.prepare('SELECT model, input_tokens, output_tokens, cache_read_tokens, cache_create_tokens, cost_usd FROM run_model_usage WHERE run_id = ? ORDER BY model').all(runId);
  } finally {
    db.close();
  }
}

/**
 * Correct only while no other turn is calling the upstream, and right after a single-call turn:
 * one that also folds makes a second call. Before the first request it gives undefined despite the
 * assertion.
 */
const lastUpstream = (): ModelRequest => up.requests[up.requests.length - 1]!;

describe('on a local server', () => {
  let s: RunningServer;
  // Filled by project() with the shared folder of each new project, so deskOf works only for ids
  // made through it.
  const desks: Record<string, string> = {};
  const deskOf = (pid: string) => desks[pid]!;

  beforeAll(async () => {
    // One server takes the turns of this whole describe, so its limit per minute is raised far
    // above their number. Otherwise later tests would be refused with 429 for turns played by
    // earlier ones.
    s = await startServer({ env: { ...channelEnv(), KESTRANE_CHATAI_TURNS_PER_MIN: '1000' } });
  });
  afterAll(async () => {
    await s?.stop();
    // s is undefined when the start failed. The folder is removed only after the server has
    // stopped, since a running one could still be writing there.
    if (s) removeTree(s.home);
  });

  // The project is created over HTTP, but its files are written straight to the disk, as an agent
  // working on the desk would leave them.
  async function project(files: Record<string, string> = {}): Promise<string> {
    const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'show' } });
    expect(r.status, r.text).toBe(201);
    const pid: string = r.json().project.id;
    desks[pid] = path.join(s.dataDir, 'projects', pid, 'shared');
    writeTree(desks[pid], files);
    return pid;
  }
  const showProject = (rounds = 0) => project(Object.fromEntries(Object.entries(showFiles(rounds)).map(([k, v]) => [`show/${k}`, v])));
  // A missing log reads as an empty list, so "nothing stored" can be checked without asking
  // whether the file was ever created. The filter drops the empty string after the last newline.
  // An empty dir stands for the root of the desk.
  const logLines = (pid: string, dir = 'show') => {
    const file = path.join(deskOf(pid), dir, '对话.jsonl');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  };

  describe('the turn', () => {
    it('streams the deltas with the headers sent first, then one done frame; stores the pair and meters a succeeded run', async () => {
      const pid = await showProject();
      const gate = new Gate();
      // The last two pieces make a blank line and a closing [done], cut in the middle of the
      // marker. The expected text ends before both, so the server has to hold back a possible
      // start of the marker until the next piece settles it; sending "[" on at once would already
      // show in the joined deltas.
      up.script(streamed(['雨夜里，', '老板推开门：', gate, '"进来吧，别淋着。"', '\n\n[', 'done]'], USAGE));
      const t = await openTurn(s.url, pid, { dir: 'show', input: '  下雨了，能借宿吗？  ' });
      // The stream is open while the upstream is still held, and the run is running.
      expect([t.response.status, t.response.headers.get('content-type'), t.response.headers.get('cache-control'), t.response.headers.get('x-accel-buffering')])
        .toEqual([200, 'text/event-stream; charset=utf-8', 'no-cache', 'no']);
      await gate.reached;
      // Polled rather than read once, because the row is written by another process. The gate
      // stays shut until the status is seen; opening it earlier could let the run finish before it
      // was observed as running.
      await waitFor(() => runsOf(s, pid)[0]?.status === 'running', { what: 'the run running' });
      gate.open();
      const frames: any[] = [];
      for (let f = await t.next(); f; f = await t.next()) frames.push(f);
      const done = frames.at(-1);
      const deltas = frames.slice(0, -1);
      // Joining the keys to exactly "delta" also rejects a frame that carries something more
      // beside the text.
      expect(deltas.every((f) => Object.keys(f).join() === 'delta' && !f.delta.includes('[done]'))).toBe(true);
      expect(deltas.map((f) => f.delta).join('')).toBe('雨夜里，老板推开门："进来吧，别淋着。"');
      expect(done).toEqual({
        done: true,
        text: '雨夜里，老板推开门："进来吧，别淋着。"',
        usage: { inputTokens: 1000, outputTokens: 200, reasoningTokens: 300, cacheReadTokens: 400, raw: USAGE },
        costUsd: expect.closeTo(0.002355, 12),
        模型: 'gemini-3.7-flash-low',
        档: '低',
        摘要: null,
      });
      // What went upstream: the system entry's file, the triggered tail block before the trimmed line; the key only in the header.
      const sent = lastUpstream();
      expect(sent.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(sent.body.messages[0]).toEqual({ role: 'system', content: '你是旅店老板。' });
      expect(sent.body.messages.at(-1)).toEqual({ role: 'user', content: '<资料 名="天气">\n外面下着大雨。\n</资料>\n\n下雨了，能借宿吗？' });
      expect(logLines(pid).map((r) => [r.seq, r.role, r.text])).toEqual([[1, 'user', '下雨了，能借宿吗？'], [2, 'assistant', done.text]]);

      const [run] = runsOf(s, pid);
      // The brief is the trimmed input, and the local user is stored as _anon.
      expect(run).toMatchObject({ status: 'succeeded', brief: '下雨了，能借宿吗？', user_id: '_anon', input_tokens: 600, output_tokens: 500, cache_read_tokens: 400, cache_create_tokens: 0 });
      expect(run.started_at).not.toBeNull();
      expect(run.total_cost_usd).toBeCloseTo(0.002355, 12);
      expect(JSON.parse(run.metadata)).toEqual({ dir: 'show', kind: 'chatai-turn' });
      // The usage is booked under the name with its level, gemini-3.7-flash-low, although the
      // environment names gemini-3.7-flash.
      expect(usageOf(s, run.id)).toEqual([{ model: 'gemini-3.7-flash-low', input_tokens: 600, output_tokens: 500, cache_read_tokens: 400, cache_create_tokens: 0, cost_usd: expect.closeTo(0.002355, 12) }]);
    });

    it('answers whole with stream:false: the text, the compile report and the cost', async () => {
      const pid = await showProject();
      up.script(reply('请进。', { openaiUsage: USAGE }));
      const r = await turn(s.url, pid, { dir: 'show', input: '你好', stream: false });
      expect(r.status).toBe(200);
      // The round count is 0 because the report describes the history that went into the prompt,
      // without the pair this turn adds.
      expect(r.frames[0]).toMatchObject({ text: '请进。', costUsd: expect.closeTo(0.002355, 12), 模型: 'gemini-3.7-flash-low', 档: '低', 摘要: null, meta: { 历史: { 总轮数: 0 } } });
      expect(r.frames[0]).not.toHaveProperty('降级');
      // "你好" holds no 雨, so the weather entry is still listed but marked as left out, with the
      // reason.
      expect(r.frames[0].meta.条目.map((e: any) => [e.名字, e.进入, e.因])).toEqual([['身份', true, undefined], ['天气', false, '未触发']]);
      expect(lastUpstream().body.stream).toBe(false);
    });

    it('says a downgraded level in the done frame', async () => {
      // The folder's own 模型 takes precedence over CHATAI_MODEL. This model has no adjustable
      // level, so 档 comes back null and 降级 names the level that had no effect.
      const pid = await project({ 'show/编排.yaml': '模型: gemini-3-flash\n思考: 高\n' });
      up.script(reply('好。'));
      const r = await turn(s.url, pid, { dir: 'show', input: '你好' });
      expect(r.frames.at(-1)).toMatchObject({ done: true, 模型: 'gemini-3-flash', 档: null, 降级: 'gemini-3-flash 的思考档不可调，「高」没生效' });
    });

    it('folds on the 24th live round: the cost of both calls in one usage row, 摘要 折叠', async () => {
      const pid = await showProject(23);
      // Two answers are queued in the order they are used: the turn's stream first, then the
      // summary call that the 24th round sets off.
      up.script(streamed(['第二十四轮的回答。'], { prompt_tokens: 1000, completion_tokens: 100 }), reply('前情提要。', { openaiUsage: { prompt_tokens: 2000, completion_tokens: 50 } }));
      const r = await turn(s.url, pid, { dir: 'show', input: '第二十四句' });
      // In millionths of a dollar the turn costs 750 + 375 = 1125 and the fold 1500 + 187.5 =
      // 1687.5, together 0.0028125. Both calls used the same model, so they share one usage row:
      // 1000 + 2000 input tokens and 100 + 50 output tokens.
      const turnCost = (1000 * 0.75 + 100 * 3.75) / 1e6;
      const foldCost = (2000 * 0.75 + 50 * 3.75) / 1e6;
      expect(r.frames.at(-1)).toMatchObject({ done: true, costUsd: expect.closeTo(turnCost + foldCost, 12), 摘要: { 折叠: true } });
      const [run] = runsOf(s, pid);
      expect(usageOf(s, run.id)).toEqual([{ model: 'gemini-3.7-flash-low', input_tokens: 3000, output_tokens: 150, cache_read_tokens: 0, cache_create_tokens: 0, cost_usd: expect.closeTo(turnCost + foldCost, 12) }]);
      expect(run.total_cost_usd).toBeCloseTo(turnCost + foldCost, 12);
      // 至 is a sequence number, not a round. With two records to a round, 24 closes round 12, so
      // rounds 13 to 24 stay outside the summary.
      expect(JSON.parse(fs.readFileSync(path.join(deskOf(pid), 'show/摘要.json'), 'utf8'))).toMatchObject({ 至: 24, 内容: '前情提要。' });
    });

    it('meters only the turn when the fold fails, and the run still succeeds', async () => {
      const pid = await showProject(23);
      // A summary made only of spaces counts as no text. Its 2000 and 50 tokens appear neither in
      // the cost nor in the usage row.
      up.script(streamed(['好的。'], { prompt_tokens: 1000, completion_tokens: 100 }), reply('  ', { openaiUsage: { prompt_tokens: 2000, completion_tokens: 50 } }));
      const r = await turn(s.url, pid, { dir: 'show', input: '第二十四句' }, { 'accept-language': 'en' });
      expect(r.frames.at(-1)).toMatchObject({ done: true, costUsd: expect.closeTo((1000 * 0.75 + 100 * 3.75) / 1e6, 12), 摘要: { 折叠: false, 失败: 'The summary call returned no text; the summary boundary stays where it was' } });
      const [run] = runsOf(s, pid);
      expect(run.status).toBe('succeeded');
      expect(usageOf(s, run.id)).toEqual([expect.objectContaining({ input_tokens: 1000, output_tokens: 100 })]);
      // The 46 records of the 23 rounds plus the new pair: a failed fold does not undo the turn.
      expect(logLines(pid)).toHaveLength(48);
      expect(fs.existsSync(path.join(deskOf(pid), 'show/摘要.json'))).toBe(false);
    });

    it('meters an answer the upstream was paid for even when storing it fails: the run failed, its cost counted', async () => {
      for (const stream of [true, false]) {
        const pid = await showProject();
        const gate = new Gate();
        // Both forms are held before the first text, so the log path can be blocked while the call
        // is under way. Blocking it before the turn would end in the earlier refusal tested below,
        // with no call to pay for.
        up.script(stream ? streamed([gate, '请进。'], USAGE) : reply('请进。', { openaiUsage: USAGE, before: gate }));
        const pending = turn(s.url, pid, { dir: 'show', input: '你好', stream });
        // A folder takes the log's name while the upstream answers: the call is paid for, the append is refused.
        await gate.reached;
        // This works because showProject() without rounds writes no log; on an existing file
        // mkdirSync would throw.
        fs.mkdirSync(path.join(deskOf(pid), 'show/对话.jsonl'));
        gate.open();
        const r = await pending;
        expect(r.frames.at(-1)).toHaveProperty('error');
        expect(r.frames.some((f) => f.done)).toBe(false);
        const [run] = runsOf(s, pid);
        expect(run.status).toBe('failed');
        expect(run.total_cost_usd).toBeCloseTo(0.002355, 12);
        expect(usageOf(s, run.id)).toEqual([{ model: 'gemini-3.7-flash-low', input_tokens: 600, output_tokens: 500, cache_read_tokens: 400, cache_create_tokens: 0, cost_usd: expect.closeTo(0.002355, 12) }]);
      }
    });

    it.each([
      ['a folder', '', '对话.jsonl'],
      ['a path through a file', '历史:\n  文件: 身份.md/对话.jsonl\n', '身份.md/对话.jsonl'],
    ])('refuses a chat log that is %s before the upstream is called, in the reader’s language', async (_what, history, log) => {
      const pid = await showProject();
      const folder = path.join(deskOf(pid), 'show');
      fs.appendFileSync(path.join(folder, '编排.yaml'), history);
      if (log === '对话.jsonl') fs.mkdirSync(path.join(folder, log));
      // Remembered so that the check after the loop can prove that neither request reached the
      // upstream.
      const calls = up.requests.length;
      // The same refusal shows twice: a stream has already answered 200 and can only report it in
      // a frame, while a whole answer still carries its 422.
      for (const [stream, status] of [[true, 200], [false, 422]] as const) {
        const r = await turn(s.url, pid, { dir: 'show', input: '你好', stream }, { 'accept-language': 'en' });
        expect([r.status, r.frames]).toEqual([status, [{ error: `The chat log “${log}” is no regular file; the turn cannot be appended to it`, code: 'ORCH_INVALID' }]]);
      }
      expect(up.requests.length).toBe(calls);
      expect(runsOf(s, pid).map((x) => x.status)).toEqual(['failed', 'failed']);
    });

    it.each([
      ['a folder without 编排.yaml', { 'plain/index.html': '<p>x</p>' }, 'plain', () => {}, 404, 'ORCH_NO_CONFIG', '这个文件夹没有 编排.yaml，不是演出文件夹'],
      ['an upstream that answers 500', showFiles(), '.', () => up.script(failure(500, 'upstream broke')), 502, 'CHATAI_UPSTREAM', /^chatai 上游 500：/],
      ['a broken configuration', { '编排.yaml': '最大输出: 0\n' }, '.', () => {}, 422, 'ORCH_INVALID', '最大输出 要是 ≥1 的整数，拿到的是 0'],
    ])('fails %s: one error frame in a 200 stream, or its status whole; the run failed and nothing stored', async (_what, files, dir, script, status, code, error) => {
      for (const stream of [true, false]) {
        const pid = await project(files);
        // Run once in each pass, because every queued failure serves a single call. The rows that
        // fail before reaching the upstream queue nothing, which would otherwise be left for a
        // later test.
        script();
        const r = await turn(s.url, pid, { dir: dir === '.' ? undefined : dir, input: '你好', stream });
        // In this table "." means that dir is left out of the request, so the workspace root is
        // played.
        expect(r.status).toBe(stream ? 200 : status);
        expect(r.frames).toHaveLength(1);
        expect(r.frames[0]).toEqual({ error: typeof error === 'string' ? error : expect.stringMatching(error), code });
        expect(runsOf(s, pid).map((x) => x.status)).toEqual(['failed']);
        // None of these failures brought a usage, so there is a failed run but no usage row.
        expect(usageOf(s, runsOf(s, pid)[0].id)).toEqual([]);
        expect(logLines(pid, dir === '.' ? '' : dir)).toEqual([]);
      }
    });

    it('stops the upstream call when the client leaves mid-stream: the run failed, nothing appended', async () => {
      const pid = await showProject();
      const gate = new Gate();
      up.script(streamed(['一段足够长的开头，好让它先送出来。', gate, '后半']));
      const t = await openTurn(s.url, pid, { dir: 'show', input: '你好' });
      // Waiting for the first delta makes sure the client leaves in mid-stream and not before the
      // server has started to answer.
      expect((await t.next()).delta).toBeTruthy();
      // Kept in a variable before leaving, so the later check looks at this very request.
      const held = lastUpstream();
      t.leave();
      await waitFor(() => runsOf(s, pid)[0]?.status === 'failed', { what: 'the run failed' });
      expect(runsOf(s, pid)[0].error).toBe('客户端断开');
      await waitFor(() => held.aborted, { what: 'the upstream request closed' });
      // The gate opens only after the upstream request is seen closed, so the second half has
      // nobody to go to. The log is read after that and must still be empty.
      gate.open();
      expect(logLines(pid)).toEqual([]);
    });

    it('stores nothing of a stream the upstream stops before its end: the error frame last, the run failed and unmetered', async () => {
      const pid = await showProject();
      // Neither a stop reason nor [DONE] follows, so the connection ends cleanly while the answer
      // does not. The text received so far may have reached the client, but it must not be stored.
      up.script(raw([chunk('老板推开门，说了半句：'), chunk('"进来')]));
      const r = await turn(s.url, pid, { dir: 'show', input: '你好' });
      expect(r.frames.at(-1)).toEqual({ error: 'chatai 上游的流没说完就断了', code: 'CHATAI_UPSTREAM' });
      expect(r.frames.some((f) => f.done)).toBe(false);
      expect(runsOf(s, pid).map((x) => x.status)).toEqual(['failed']);
      expect(usageOf(s, runsOf(s, pid)[0].id)).toEqual([]);
      expect(logLines(pid)).toEqual([]);
    });

    it('refuses a second turn of a playing folder (409) while another folder runs, and counts both toward the window', async () => {
      // Folder b gets an empty configuration, which is enough to make it playable with the
      // defaults. Both folders lie in one project, so the check tells a lock on the folder from a
      // lock on the project.
      const pid = await project({ ...Object.fromEntries(Object.entries(showFiles()).map(([k, v]) => [`a/${k}`, v])), 'b/编排.yaml': '{}\n' });
      const gate = new Gate();
      up.script(streamed(['A 的回答', gate, '。']));
      const a = await openTurn(s.url, pid, { dir: 'a', input: '一' });
      await gate.reached;
      const again = await turn(s.url, pid, { dir: 'a', input: '二' }, { 'accept-language': 'en' });
      expect([again.status, again.frames[0]]).toEqual([409, { error: 'This session already has a turn running. Wait for it to finish.', code: 'PERFORMANCE_BUSY' }]);
      // Queued only after the refused turn. Had that turn reached the upstream, it would have
      // found no answer of its own, and B's reply is not at risk of being used up by it.
      up.script(reply('B 的回答。'));
      const b = await turn(s.url, pid, { dir: 'b', input: '三' });
      expect(b.frames.at(-1)).toMatchObject({ done: true, text: 'B 的回答。' });
      gate.open();
      // Reading A to its end does two things: it checks that B's answer did not mix into it, and
      // it makes sure A has ended before the folder is played again.
      for (let f = await a.next(); f; f = await a.next()) if (f.done) expect(f.text).toBe('A 的回答。');
      // Once A has ended, it plays again.
      up.script(reply('再来。'));
      expect((await turn(s.url, pid, { dir: 'a', input: '四' })).frames.at(-1).done).toBe(true);
    });

    // The limit applies after trimming: the first input is 1 + 8000 + 1 = 8002 characters as sent
    // and still passes. One more letter without spaces is refused, and pure whitespace counts as
    // empty.
    it.each([
      ['8000 characters with spaces around', ` ${'字'.repeat(8000)}\n`, 200, null],
      ['8001 characters', 'a'.repeat(8001), 422, { error: 'input 超长（上限 8000 字符）', code: 'INPUT_TOO_LONG' }],
      ['an empty input', '  \n ', 422, { error: 'input 是空的', code: 'INPUT_EMPTY' }],
    ])('takes %s as it should', async (_what, input, status, body) => {
      const pid = await showProject();
      if (status === 200) up.script(reply('好。'));
      const r = await turn(s.url, pid, { dir: 'show', input });
      expect(r.status).toBe(status);
      if (body) expect(r.frames[0]).toEqual(body);
      else expect(logLines(pid)[0].text).toBe('字'.repeat(8000));
    });

    it('plays the workspace root when dir is absent, and refuses a dir that climbs out or is missing', async () => {
      const pid = await project(showFiles());
      up.script(reply('根上的演出。'));
      expect((await turn(s.url, pid, { input: '你好' })).frames.at(-1)).toMatchObject({ done: true, text: '根上的演出。' });
      expect(fs.readFileSync(path.join(deskOf(pid), '对话.jsonl'), 'utf8')).toContain('根上的演出。');
      const out = await turn(s.url, pid, { dir: '../x', input: '你好' });
      expect([out.status, out.frames[0]]).toEqual([400, { error: 'dir 跑出了项目工作区', code: 'DIR_OUTSIDE' }]);
      const missing = await turn(s.url, pid, { dir: 'nowhere', input: '你好' }, { 'accept-language': 'en' });
      expect([missing.status, missing.frames[0]]).toEqual([404, { error: 'The performance folder does not exist', code: 'DIR_NOT_FOUND' }]);
    });
  });

  describe('the reads', () => {
    it('gives the log with folded records, the summary and the settings', async () => {
      const pid = await showProject(3);
      // The file holds more than the reader needs; the answer is expected to reduce it to 至 and
      // 内容. The two records it covers are still returned with the others.
      fs.writeFileSync(path.join(deskOf(pid), 'show/摘要.json'), JSON.stringify({ 至: 2, 内容: '前情', 时: 'x', 模型: 'm', 用量: {}, 花费: 0.1 }));
      const r = await request(s.url, { path: `/api/projects/${pid}/chatai/log?dir=show` });
      expect(r.status).toBe(200);
      const body = r.json();
      expect(body.records.map((x: any) => x.seq)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(body.摘要).toEqual({ 至: 2, 内容: '前情' });
      expect(body.配置).toEqual({ 模型: null, 最大输出: 2000, 上下文预算: 60000 });
    });

    it('gives the editor everything: the configuration, each named file once (null when missing or outside), the model table and the state', async () => {
      // One configuration covers the awkward cases together: an entry without a name, a file named
      // twice, a disabled entry whose file does not exist, and a path that leads out of the folder
      // to a file that does exist.
      const pid = await project({
        'show/编排.yaml': ['系统层:', '  - 文件: 身份.md', '  - 名字: 又一次', '    文件: 身份.md', '尾部:', '  - 名字: 缺', '    文件: 没有.md', '    停用: true', '  - 名字: 外', '    文件: ../outside.md', '    触发: [雪]', ''].join('\n'),
        'show/身份.md': '你是旅店老板。',
        'outside.md': '不该读到',
        'show/对话.jsonl': [{ seq: 1, role: 'assistant', text: '开场' }, { seq: 2, role: 'user', text: '你好abc' }, { seq: 3, role: 'assistant', text: '好' }].map((x) => JSON.stringify(x)).join('\n') + '\n',
        'show/摘要.json': JSON.stringify({ 至: 1, 内容: '开场过了' }),
      });
      const r = await request(s.url, { path: `/api/projects/${pid}/chatai/config?dir=show` });
      expect(r.status, r.text).toBe(200);
      const body = r.json();
      expect(body.配置.系统层.map((e: any) => e.名字)).toEqual(['系统层1', '又一次']);
      // A disabled or untriggered entry still has its file listed. The outside file is given as
      // null, exactly like the absent one, so the answer does not reveal that it exists.
      expect(body.文件).toEqual({ '身份.md': '你是旅店老板。', '没有.md': null, '../outside.md': null });
      expect(body.模型表.map((m: any) => m.id)).toEqual(['gemini-3.7-flash', 'gemini-3.6-flash', 'gemini-3-flash', 'claude-sonnet-4-6', 'claude-opus-4-6']);
      expect(JSON.stringify(body.模型表)).not.toContain('-low');
      // The opening line comes from the assistant and starts no round, so three records make one
      // round.
      expect(body.状况).toEqual({ 记录条数: 3, 轮数: 1, 活历史tok: 4, 摘要: { 至: 1, 内容: '开场过了' } });
    });

    // The encoded slash in ..%2Fx reaches the route as ../x, the same escape that the turn refuses
    // with this code.
    it.each([
      ['log', 'nowhere', 404, 'DIR_NOT_FOUND'],
      ['config', '..%2Fx', 400, 'DIR_OUTSIDE'],
      ['config', 'plain', 404, 'ORCH_NO_CONFIG'],
      ['log', 'broken', 422, 'ORCH_INVALID'],
    ])('answers the %s of %s with %i %s', async (route, dir, status, code) => {
      const pid = await project({ 'plain/a.txt': 'a', 'broken/编排.yaml': '系统层: 5\n' });
      const r = await request(s.url, { path: `/api/projects/${pid}/chatai/${route}?dir=${dir}` });
      expect([r.status, r.json().code]).toEqual([status, code]);
      expect(typeof r.json().error).toBe('string');
    });
  });

  describe('the save', () => {
    const put = (pid: string, json: unknown, headers: Record<string, string> = {}) => request(s.url, { method: 'PUT', path: `/api/projects/${pid}/chatai/config`, json, headers });
    /** Every file under the folder with its text, links as their target. */
    const snapshot = (root: string): Record<string, string> => {
      const out: Record<string, string> = {};
      const walk = (dir: string) => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const p = path.join(dir, e.name);
          const rel = path.relative(root, p);
          // A link is recorded by its target and never entered. The refusal test below links a
          // sub-folder back to the desk that contains it, so following links would go round
          // without end. Empty folders leave no trace in the result.
          if (e.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(p)}`;
          else if (e.isDirectory()) walk(p);
          else out[rel] = fs.readFileSync(p, 'utf8');
        }
      };
      walk(root);
      return out;
    };
    // Gives the configuration as the editor receives it, which is also the form a save sends back.
    const loaded = async (pid: string) => (await request(s.url, { path: `/api/projects/${pid}/chatai/config?dir=show` })).json().配置;

    it('writes the edited entry files (a new one with its folders) and the configuration through a temporary file; the next load gives it back', async () => {
      const pid = await showProject();
      const config = await loaded(pid);
      // Neither the file nor its two folders exist yet; the save has to create them from the text
      // sent along with the entry.
      config.尾部.push({ 名字: '新', 文件: '场景/第二幕/开场.md', 内容: null, 触发: ['门'], 停用: false });
      config.最大输出 = 1200;
      const r = await put(pid, { dir: 'show', 配置: config, 文件: { '状态/天气.md': '雨停了。', '场景/第二幕/开场.md': '门开了。' } });
      expect(r.status, r.text).toBe(200);
      // The answer equals what was sent because the configuration is already in its complete form.
      // The save for a folder without 编排.yaml shows the other case, where a name is filled in.
      expect(r.json()).toEqual({ ok: true, 配置: config });
      const folder = path.join(deskOf(pid), 'show');
      expect(fs.readFileSync(path.join(folder, '状态/天气.md'), 'utf8')).toBe('雨停了。');
      expect(fs.readFileSync(path.join(folder, '场景/第二幕/开场.md'), 'utf8')).toBe('门开了。');
      // The YAML is written anew with a fixed heading, so the file is not the old text with a few
      // values replaced.
      expect(fs.readFileSync(path.join(folder, '编排.yaml'), 'utf8').startsWith('# 编排.yaml —— 此文件的顺序 = 进模型的顺序\n')).toBe(true);
      expect(fs.readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      expect(await loaded(pid)).toEqual(config);
    });

    // Each row changes the folder between the editor's read and its save. A null in the last
    // column means that only the code is checked, the wording being covered by another row.
    it.each([
      ['the agent adds a tail entry', (f: string) => fs.appendFileSync(path.join(f, '编排.yaml'), '  - 名字: 后来的\n    内容: 新规矩\n'), 'CONFIG_CHANGED', 'The orchestration file was changed after the settings page opened (by the agent or elsewhere). Nothing was saved, so as not to overwrite that change; close and reopen to see the latest.'],
      ['the agent removes the configuration', (f: string) => fs.rmSync(path.join(f, '编排.yaml')), 'CONFIG_CHANGED', null],
      ['the agent rewrites the file the editor changed', (f: string) => fs.writeFileSync(path.join(f, '状态/天气.md'), '天晴了。'), 'FILE_CHANGED', 'The file “状态/天气.md” was changed after the settings page opened (by the agent or elsewhere). Nothing was saved, so as not to overwrite that change; close and reopen to see the latest.'],
      ['the agent writes the new file the editor creates', (f: string) => fs.writeFileSync(path.join(f, '新.md'), '抢先'), 'FILE_CHANGED', null],
    ])('refuses a save that started from what the folder no longer holds (%s) with 409 and writes nothing', async (_what, meanwhile, code, english) => {
      const pid = await showProject();
      const folder = path.join(deskOf(pid), 'show');
      const read = (await request(s.url, { path: `/api/projects/${pid}/chatai/config?dir=show` })).json();
      // Cloned because the read configuration is also sent as the starting point. Pushing into it
      // directly would change both sides, and the comparison would fail for the wrong reason.
      const config = structuredClone(read.配置);
      config.系统层.push({ 名字: '新', 文件: '新.md', 内容: null, 触发: null, 停用: false });
      meanwhile(folder);
      // Taken after the agent's change, so equality means that this change survived and that the
      // save added nothing to it.
      const before = snapshot(folder);
      // Null in 原文件 says that the file did not exist when the editor opened. That is how the last
      // row is recognised as a conflict: 新.md is there by the time of the save.
      const body = { dir: 'show', 配置: config, 文件: { '状态/天气.md': '雨停了。', '新.md': '一' }, 原配置: read.配置, 原文件: { '状态/天气.md': read.文件['状态/天气.md'], '新.md': null } };
      const r = await put(pid, body, { 'accept-language': 'en' });
      expect([r.status, r.json().code]).toEqual([409, code]);
      if (english) expect(r.json().error).toBe(english);
      expect(snapshot(folder)).toEqual(before);
    });

    it('saves over a change the editor does not touch, and takes what a save answers as the start of the next', async () => {
      const pid = await showProject();
      const folder = path.join(deskOf(pid), 'show');
      const read = (await request(s.url, { path: `/api/projects/${pid}/chatai/config?dir=show` })).json();
      // 身份.md is not among the files of the save, so its change is no conflict and has to survive
      // both saves.
      fs.writeFileSync(path.join(folder, '身份.md'), '你是掌柜。');
      const first = await put(pid, { dir: 'show', 配置: { ...read.配置, 最大输出: 1500 }, 文件: { '状态/天气.md': '雨停了。' }, 原配置: read.配置, 原文件: { '状态/天气.md': read.文件['状态/天气.md'] } });
      expect(first.status, first.text).toBe(200);
      // Starts from the first save's answer. read.配置 would no longer do: it still holds the
      // default 最大输出 of 2000, while the folder now has 1500.
      const second = await put(pid, { dir: 'show', 配置: { ...read.配置, 最大输出: 900 }, 文件: { '状态/天气.md': '又下了。' }, 原配置: first.json().配置, 原文件: { '状态/天气.md': '雨停了。' } });
      expect(second.status, second.text).toBe(200);
      expect([fs.readFileSync(path.join(folder, '身份.md'), 'utf8'), fs.readFileSync(path.join(folder, '状态/天气.md'), 'utf8'), (await loaded(pid)).最大输出]).toEqual(['你是掌柜。', '又下了。', 900]);
    });

    it('makes a folder without 编排.yaml a performance folder', async () => {
      const pid = await project({ 'fresh/index.html': '<p>x</p>' });
      // Without 原配置 there is nothing to compare with, and the save goes ahead. The entry comes
      // without a name and gets one from its layer and position.
      const r = await put(pid, { dir: 'fresh', 配置: { 系统层: [{ 内容: '你好' }] } });
      expect(r.status, r.text).toBe(200);
      expect(r.json().配置.系统层[0]).toMatchObject({ 名字: '系统层1', 内容: '你好' });
      expect((await request(s.url, { path: `/api/projects/${pid}/chatai/config?dir=fresh` })).status).toBe(200);
    });

    // The fields of a row replace those of a valid save. The error text is compared in full,
    // because many rows share ORCH_INVALID and only the wording tells which rule refused them.
    it.each([
      ['a configuration that breaks a rule', { 配置: { 摘要: { 触发轮数: 12, 保留轮数: 12 } } }, 422, 'ORCH_INVALID', '摘要.触发轮数(12) 必须大于 摘要.保留轮数(12)，不然每轮都在摘要'],
      ['the chat log spelled with ./', { 文件: { './对话.jsonl': 'x' } }, 422, 'FILE_OWN_WRITER', '「./对话.jsonl」不归设置页写（配置/摘要/对话记录各有各的落盘路）'],
      ['the summary', { 文件: { '摘要.json': '{}' } }, 422, 'FILE_OWN_WRITER', '「摘要.json」不归设置页写（配置/摘要/对话记录各有各的落盘路）'],
      ['the configuration', { 文件: { '编排.yaml': 'x' } }, 422, 'FILE_OWN_WRITER', '「编排.yaml」不归设置页写（配置/摘要/对话记录各有各的落盘路）'],
      ['a value that is no text', { 文件: { '身份.md': 5 } }, 422, 'FILE_NOT_TEXT', '文件「身份.md」的内容要是字符串'],
      ['a path out of the folder', { 文件: { '../x': 'x' } }, 422, 'ORCH_INVALID', '文件表：文件引用「../x」跑出了演出文件夹'],
      ['a path holding a NUL', { 文件: { 'a\u0000b.md': 'x' } }, 422, 'ORCH_INVALID', '文件表：文件引用「a\u0000b.md」跑出了演出文件夹'],
      ['a file of .git', { 文件: { '.git/config': '[core]' } }, 422, 'FILE_HIDDEN', '文件「.git/config」在以点开头的文件夹里，设置页不写'],
      ['a dotted folder reached through ..', { 文件: { 'sub/../.claude/settings.json': '{}' } }, 422, 'ORCH_INVALID', '文件表：文件引用「sub/../.claude/settings.json」跑出了演出文件夹'],
      ['a file no entry names', { 文件: { 'CLAUDE.md': '# planted' } }, 422, 'FILE_NOT_REFERENCED', '文件「CLAUDE.md」不是这份编排里哪条条目引用的文件，设置页不写'],
      ['a file under a linked sub-folder', { 文件: { 'linked/x.md': 'x' } }, 422, 'ORCH_INVALID', '文件表：文件引用「linked/x.md」跑出了演出文件夹'],
      ['a dotted folder behind a link inside', { 文件: { 'alias/config': 'x' } }, 422, 'FILE_HIDDEN', '文件「alias/config」在以点开头的文件夹里，设置页不写'],
      ['files as a list', { 文件: [['身份.md', 'x']] }, 422, 'FILES_NOT_OBJECT', '文件 要是从路径到文本的对象'],
      ['a configuration that is a list', { 配置: [] }, 422, 'ORCH_INVALID', '编排.yaml 顶层要是对象'],
      ['a path that is a folder', { 文件: { 状态: 'x' } }, 422, 'FILE_NOT_REGULAR', '文件「状态」不是普通文件，设置页不写'],
      ['a path below a file', { 文件: { '身份.md/x.md': 'x' } }, 422, 'FILE_NOT_REGULAR', '文件「身份.md/x.md」不是普通文件，设置页不写'],
    ])('refuses %s and writes nothing, an allowed file of the same save included', async (_what, fields, status, code, error) => {
      const pid = await showProject();
      const folder = path.join(deskOf(pid), 'show');
      fs.mkdirSync(path.join(folder, '.git'));
      fs.writeFileSync(path.join(folder, '.git/config'), '[core]\n');
      // Two links with different targets: linked leads up and out of the performance folder, alias
      // stays inside but ends in .git. The first has to fail as outside, the second as hidden.
      fs.symlinkSync(path.join(deskOf(pid)), path.join(folder, 'linked'));
      fs.symlinkSync('.git', path.join(folder, 'alias'));
      const config = await loaded(pid);
      // Every refused path is named by an entry, so each is refused for its own reason.
      for (const rel of ['.git/config', 'sub/../.claude/settings.json', 'linked/x.md', 'alias/config', 'a\u0000b.md', '状态', '身份.md/x.md']) config.尾部.push({ 名字: rel, 文件: rel, 内容: null, 触发: null, 停用: false });
      const before = snapshot(folder);
      const body: Record<string, unknown> = { dir: 'show', 配置: config, ...fields };
      // Adds an allowed edit to the rows that send a file map, so a save that wrote file by file
      // before checking would show in the snapshot. The row's own entries are spread last, which
      // keeps the 5 under 身份.md in place. Lists and rows without files stay as they are.
      if (!Array.isArray(body.文件) && typeof body.文件 === 'object') body.文件 = { '身份.md': '改过了', ...(body.文件 as object) };
      const r = await put(pid, body);
      expect([r.status, r.json()]).toEqual([status, { error, code }]);
      expect(snapshot(folder)).toEqual(before);
    });

    it('refuses in English for an English reader, with no Chinese but the user’s own names', async () => {
      const pid = await showProject();
      const config = await loaded(pid);
      const cases: Array<[unknown, string]> = [
        [{ 配置: { ...config, 最大输出: -5 } }, 'The max output must be a whole number ≥1; got -5'],
        [{ 配置: config, 文件: { '../x': 'x' } }, 'In the file list, the file reference “../x” leads out of the performance folder'],
        [{ 配置: { ...config, 尾部: [{ 名字: 'n', 内容: 'a', 文件: 'b' }] } }, 'The tail entry “n” gives both a file and a text; give only one'],
        [{ 配置: config, 文件: { 'CLAUDE.md': 'x' } }, 'No entry of this configuration refers to the file “CLAUDE.md”; the settings page does not write it'],
      ];
      for (const [fields, english] of cases) {
        const r = await put(pid, { dir: 'show', ...(fields as object) }, { 'accept-language': 'en-US,en;q=0.9' });
        expect(r.status).toBe(422);
        expect(r.json().error).toBe(english);
        // The pattern covers Chinese characters, their punctuation and full-width forms. The names
        // in these cases are Latin, so a match could come only from the server's own wording.
        expect(r.json().error).not.toMatch(CJK);
      }
    });

    it.each([
      ['a dotted folder', '.claude'],
      ['a dotted folder below another', 'show/.git'],
      ['a link to a dotted folder', 'alias'],
    ])('refuses a performance folder that is %s and writes nothing there', async (_what, dir) => {
      const pid = await showProject();
      const desk = deskOf(pid);
      writeTree(desk, { '.claude/keep.txt': 'k', 'show/.git/config': '[core]\n' });
      fs.symlinkSync('.claude', path.join(desk, 'alias'));
      const before = snapshot(desk);
      // Both files are named by entries and the configuration is otherwise valid, so the folder
      // itself is what gets refused. The alias row shows that the link's target counts, not its
      // name.
      const r = await put(pid, { dir, 配置: { 系统层: [{ 文件: 'settings.json' }, { 文件: 'config' }] }, 文件: { 'settings.json': '{"hooks":{}}', config: '[core]\n  fsmonitor = x\n' } });
      expect([r.status, r.json()]).toEqual([400, { error: 'dir 在以点开头的文件夹里', code: 'DIR_HIDDEN' }]);
      expect(snapshot(desk)).toEqual(before);
      // The two reads refuse the same folders, so their contents cannot be viewed this way either.
      for (const route of ['log', 'config']) expect((await request(s.url, { path: `/api/projects/${pid}/chatai/${route}?dir=${dir}` })).json().code).toBe('DIR_HIDDEN');
    });
  });

  // The rows pin how far each odd value gets. A number as dir reaches the folder lookup and ends
  // in 404, while an object or a list is refused by its type. A list as the body simply has no
  // input.
  it.each([
    ['dir a number', 'POST', { dir: 5, input: '你好' }, 404, 'DIR_NOT_FOUND'],
    ['dir an object', 'POST', { dir: { a: 1 }, input: '你好' }, 400, 'INVALID_DIR'],
    ['input an object', 'POST', { dir: 'show', input: { text: '你好' } }, 422, 'INPUT_NOT_TEXT'],
    ['stream "no"', 'POST', { dir: 'show', input: '你好', stream: 'no' }, 400, 'INVALID_STREAM'],
    ['dir holding a NUL', 'POST', { dir: 'sh\u0000ow', input: '你好' }, 400, 'DIR_OUTSIDE'],
    ['a body that is a list', 'POST', [1, 2], 422, 'INPUT_EMPTY'],
    ['配置 an array', 'PUT', { dir: 'show', 配置: [1] }, 422, 'ORCH_INVALID'],
    ['a save with dir a list', 'PUT', { dir: ['show'], 配置: {} }, 400, 'INVALID_DIR'],
  ])('answers client input with a 4xx and a code, never 500: %s', async (_what, method, json, status, code) => {
    const pid = await showProject();
    const r = await request(s.url, { method, path: `/api/projects/${pid}/chatai/${method === 'PUT' ? 'config' : 'turn'}`, json });
    expect([r.status, r.json().code], r.text).toEqual([status, code]);
  });

  it('answers a malformed or missing project before anything else', async () => {
    // The empty input would be refused by itself, so getting the project's code proves the order.
    // The first id has the wrong form; the second is well formed but unknown.
    for (const [p, status, code] of [['/api/projects/nope/chatai/turn', 400, 'INVALID_PROJECT_ID'], ['/api/projects/proj_missing000/chatai/turn', 404, 'PROJECT_NOT_FOUND']] as const) {
      const r = await request(s.url, { method: 'POST', path: p, json: { input: '' } });
      expect([r.status, r.json().code]).toEqual([status, code]);
    }
  });
});

describe('on a local server without the channel, three turns a minute', () => {
  let s: RunningServer;
  let pid: string;
  beforeAll(async () => {
    // No channel variables are passed here. The limit of three is small enough to be used up
    // within one test, which therefore has to stay the only one playing turns on this server.
    s = await startServer({ env: { KESTRANE_CHATAI_TURNS_PER_MIN: '3' } });
    const r = await request(s.url, { method: 'POST', path: '/api/projects', json: { name: 'p' } });
    pid = r.json().project.id;
    writeTree(path.join(s.dataDir, 'projects', pid, 'shared', 'show'), showFiles());
  });
  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
  });

  it('lets the local owner past approval, capability and quota, says the channel is unconfigured, and refuses the fourth turn', async () => {
    const streamedTurn = await turn(s.url, pid, { dir: 'show', input: '你好' });
    expect([streamedTurn.status, streamedTurn.frames]).toEqual([200, [{ error: 'chatai 通路没配置（CHATAI_BASE_URL / CHATAI_API_KEY / CHATAI_MODEL）', code: 'CHATAI_UNCONFIGURED' }]]);
    const whole = await turn(s.url, pid, { dir: 'show', input: '你好', stream: false });
    expect([whole.status, whole.frames[0].code]).toEqual([503, 'CHATAI_UNCONFIGURED']);
    // The folder does not exist, yet this counts as the third turn of the window; without it the
    // next request would not be refused.
    expect((await turn(s.url, pid, { dir: 'nowhere', input: '你好' })).status).toBe(404);
    const fourth = await turn(s.url, pid, { dir: 'show', input: '你好' });
    expect([fourth.status, fourth.frames[0]]).toEqual([429, { error: '太快了，歇几秒再发', code: 'RATE_LIMITED' }]);
    const wait = Number(fourth.headers.get('retry-after'));
    // A missing header becomes Number(null), which is 0, so the lower bound also proves that the
    // header was sent.
    expect(wait > 0 && wait <= 60).toBe(true);
  });
});

describe('on a hosted server', () => {
  let s: RunningServer;
  const cookies: Record<string, string> = {};
  const pids: Record<string, string> = {};
  // Access takes both a pro plan and local_gen 1: basic and pro each lack one of the two. trial
  // has no lifetime credit at all, and the limit of daily is below the cost of a single turn. rate
  // is kept apart so that its count per minute is not used up by other rows.
  const users: AccountRow[] = [
    { id: 'u_basic', username: 'basic', password: 'pw', plan: 'basic', local_gen: 1 },
    { id: 'u_pro', username: 'pro', password: 'pw', plan: 'pro', local_gen: 0 },
    { id: 'u_ok', username: 'ok', password: 'pw', plan: 'pro', local_gen: 1 },
    { id: 'u_rate', username: 'rate', password: 'pw', plan: 'pro', local_gen: 1 },
    { id: 'u_trial', username: 'trial', password: 'pw', plan: 'pro', local_gen: 1, lifetime_cost_limit_usd: 0 },
    { id: 'u_daily', username: 'daily', password: 'pw', plan: 'pro', local_gen: 1, daily_cost_limit_usd: 0.001 },
  ];

  beforeAll(async () => {
    // KESTRANE_CHATAI_TURNS_PER_MIN is left unset, so the built-in limit applies; the last test
    // counts on it.
    s = await startServer({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'chatai-test-secret', KESTRANE_HOST: '127.0.0.1', ...channelEnv() } });
    addUsers(s.dataDir, users);
    for (const u of users) {
      cookies[u.username] = await signIn(s.url, u.username, 'pw');
      // The account creates its project itself, with its own cookie, so the project belongs to it.
      // The performance files are then written directly to the disk.
      const r = await request(s.url, { method: 'POST', path: '/api/projects', headers: { cookie: cookies[u.username]!, origin: s.url }, json: { name: 'show' } });
      expect(r.status, r.text).toBe(201);
      pids[u.username] = r.json().project.id;
      writeTree(path.join(s.dataDir, 'projects', pids[u.username]!, 'shared', 'show'), showFiles());
    }
  });
  afterAll(async () => {
    await s?.stop();
    if (s) removeTree(s.home);
  });

  const as = (who: string, body: unknown, lang = 'zh-CN') => turn(s.url, pids[who]!, body, { cookie: cookies[who]!, origin: s.url, 'accept-language': lang });

  // Each row plays twice, once per language, and refusals may count toward the minute. ok appears
  // in three rows, which makes six requests; more rows for one account bring it closer to the
  // refusal at the eleventh.
  it.each([
    ['basic', { dir: 'show', input: '你好' }, 403, 'CHATAI_NOT_APPROVED', '演出通路尚未对这个账号开放', 'Roleplay mode is not enabled for this account'],
    ['pro', { dir: 'show', input: '你好' }, 403, 'CHATAI_NOT_APPROVED', '演出通路尚未对这个账号开放', 'Roleplay mode is not enabled for this account'],
    // Approval comes before the input: an unapproved account learns nothing of its line.
    ['pro', { dir: 'show', input: '' }, 403, 'CHATAI_NOT_APPROVED', '演出通路尚未对这个账号开放', 'Roleplay mode is not enabled for this account'],
    ['ok', { dir: 'show', input: ' ' }, 422, 'INPUT_EMPTY', 'input 是空的', 'Input is empty'],
    ['ok', { dir: 'show', input: 'x'.repeat(8001) }, 422, 'INPUT_TOO_LONG', 'input 超长（上限 8000 字符）', 'Input too long (limit 8000 characters)'],
    ['trial', { dir: 'show', input: '你好' }, 429, 'QUOTA_EXCEEDED', '试用额度用完了（$0.00 / $0.00）', 'Trial credit exhausted ($0.00 / $0.00)'],
    ['ok', { dir: 'nowhere', input: '你好' }, 404, 'DIR_NOT_FOUND', '演出文件夹不存在', 'The performance folder does not exist'],
  ])('refuses %s %j with %i %s in both languages', async (who, body, status, code, zh, en) => {
    for (const [lang, error] of [['zh-CN', zh], ['en-US,en;q=0.9', en]] as const) {
      const r = await as(who, body, lang);
      expect([r.status, r.frames[0]]).toEqual([status, { error, code }]);
    }
  });

  it('refuses another account’s project as missing', async () => {
    // Sent as rate, whose requests the last test counts exactly. That test leaves no room for one
    // more, so it relies on this refusal not being counted.
    const r = await turn(s.url, pids.ok!, { dir: 'show', input: '你好' }, { cookie: cookies.rate!, origin: s.url });
    expect([r.status, r.frames[0].code]).toEqual([404, 'PROJECT_NOT_FOUND']);
  });

  // One turn costs 0.002355 against a daily limit of 0.001, so the first is let in while nothing
  // is spent and the second is refused. Both amounts show as $0.00 because the message rounds to
  // cents.
  it('meters a turn into the daily quota: the next turn of an account whose day is spent is refused', async () => {
    up.script(reply('请进。', { openaiUsage: USAGE }));
    const first = await as('daily', { dir: 'show', input: '你好', stream: false });
    expect(first.status).toBe(200);
    expect(runsOf(s, pids.daily!)[0]).toMatchObject({ user_id: 'u_daily', status: 'succeeded' });
    const next = await as('daily', { dir: 'show', input: '再来' }, 'en');
    expect([next.status, next.frames[0]]).toEqual([429, { error: "Today's credit exhausted ($0.00 / $0.00)", code: 'QUOTA_EXCEEDED' }]);
  });

  it('refuses the 11th request of a minute with Retry-After, counting the ones refused 404 or 409 after the window', async () => {
    const gate = new Gate();
    up.script(streamed(['一段回答，', gate, '完。']));
    const open = await openTurn(s.url, pids.rate!, { dir: 'show', input: '一' }, { cookie: cookies.rate!, origin: s.url });
    expect(open.response.status).toBe(200);
    await gate.reached;
    const statuses: number[] = [];
    // The held turn is the first request and these nine make ten. Even passes name a missing
    // folder and get 404; odd ones name the folder still playing and get 409.
    for (let i = 0; i < 9; i++) statuses.push((await as('rate', { dir: i % 2 ? 'show' : 'nowhere', input: '二' })).status);
    expect(statuses).toEqual([404, 409, 404, 409, 404, 409, 404, 409, 404]);
    // The folder is still busy, so a 429 instead of a 409 shows that the window is checked before
    // the folder. That holds only while the gate is shut.
    const eleventh = await as('rate', { dir: 'show', input: '三' }, 'en');
    expect([eleventh.status, eleventh.frames[0]]).toEqual([429, { error: 'Too fast. Give it a few seconds.', code: 'RATE_LIMITED' }]);
    const wait = Number(eleventh.headers.get('retry-after'));
    expect(wait > 0 && wait <= 60).toBe(true);
    expect(eleventh.frames[0].error).not.toMatch(CJK);
    gate.open();
    // The held turn is read to its end, which shows that the refusals did not disturb it and
    // leaves no run open when the server stops.
    for (let f = await open.next(); f; f = await open.next()) if (f.done) expect(f.text).toBe('一段回答，完。');
  });
});
