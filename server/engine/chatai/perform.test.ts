// A performance turn and the rolling summary on real folders, with the scripted model server's
// chat-completions route standing in for the outside upstream.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useDesks } from '../../../test/support/desk-files.ts';
import { rejected } from '../../../test/support/helpers.ts';
import { Gate, raw, reply, sseData, startScriptedModel, text, thinking, type ModelRequest, type ScriptedModel } from '../../../test/support/scripted-model.ts';
import { keyedError } from '../../shared/messages.ts';
import { readLog, readSummary, type PerformanceRecord } from './chat-log.ts';
import { normalizeOrchestration } from './orchestrate.ts';
import { isFoldFailure, paidResultOf, performTurn } from './perform.ts';
import { DEFAULT_PROMPT, maybeSummarize, needsSummary, renderTranscript } from './summarize.ts';

/**
 * Scripted replies drive the real fold and turn code against folders on disk. A test usually stubs
 * the channel, writes a folder, queues replies in the order the calls will use them, then checks
 * three places: the returned value, the request the server received, and the files left behind.
 * One server and its growing request list are shared by the whole file, so tests look at the
 * newest request or at a difference in counts.
 */
const desk = useDesks('kz-perform-turn-');
let up: ScriptedModel;
beforeAll(async () => {
  up = await startScriptedModel();
});
afterAll(() => up.close());
// Stubbed variables are dropped after each test, so a test that calls the model has to run
// `channel()` itself.
afterEach(() => vi.unstubAllEnvs());

/**
 * Reads `up.url`, which exists only once `beforeAll` has run, so call this inside a test body and
 * not while a `describe` is being collected.
 */
function channel(): void {
  for (const [k, v] of Object.entries({ CHATAI_BASE_URL: up.url, CHATAI_API_KEY: 'sk-perform', CHATAI_MODEL: 'gemini-3.7-flash', CHATAI_MODEL_ALIASES: '', CHATAI_MODEL_PREFIX: '' })) vi.stubEnv(k, v);
}

const AT = '2026-01-01T00:00:00.000Z';
/** A log of `rounds` rounds (U1/A1 …), after an opening line of the performance when `opening` is set. */
function records(rounds: number, { opening = false, from = 1 } = {}): PerformanceRecord[] {
  // `seq` runs without gaps, and the expected boundaries below depend on it: without an opening
  // line Ui has seq 2i-1 and Ai has 2i, so U13 is 25; an opening line shifts both by one.
  const out: PerformanceRecord[] = [];
  let seq = from;
  if (opening) out.push({ seq: seq++, role: 'assistant', text: '（幕启）', at: AT });
  for (let i = 1; i <= rounds; i++) {
    out.push({ seq: seq++, role: 'user', text: `U${i}`, at: AT });
    out.push({ seq: seq++, role: 'assistant', text: `A${i}`, at: AT });
  }
  return out;
}
/**
 * One JSON object per line. The closing newline matters when a turn is appended to this text,
 * since the new record must start on a line of its own.
 */
const logText = (list: PerformanceRecord[]) => list.map((r) => JSON.stringify(r)).join('\n') + '\n';
const config = (doc: Record<string, unknown> = {}) => normalizeOrchestration(doc);
/**
 * JSON is also valid YAML, so a stringified object can be written directly as "编排.yaml".
 */
const yaml = (doc: Record<string, unknown>) => JSON.stringify(doc);
/**
 * Looks the request up when called. After a turn that folded, the newest request is the fold's
 * call, not the answer's.
 */
const last = (): ModelRequest => up.requests[up.requests.length - 1]!;
const userContent = (req: ModelRequest): string => req.body.messages.filter((m: { role: string }) => m.role === 'user').at(-1).content;

describe('deciding a fold', () => {
  // With an empty configuration a fold starts at 24 live user records and keeps 12. For 36 rounds
  // after a boundary of 24, the live part is seq 25 to 72 with 24 user records; the 12th from the
  // end sits at index 24, so 24 records fold and the boundary becomes 48.
  it.each([
    ['23 live rounds', records(23), null, null],
    // The 24th user record folds everything before the 12th-latest user record (U13, seq 25).
    ['24 live rounds', records(24), null, { 至: 24, n: 24 }],
    ['an opening line folded with the oldest rounds', records(24, { opening: true }), null, { 至: 25, n: 25 }],
    // After a fold at 24, the live part holds 12 rounds: the next fold comes with the 36th.
    ['35 rounds after a fold at 24', records(35), { 至: 24 }, null],
    ['36 rounds after a fold at 24', records(36), { 至: 24 }, { 至: 48, n: 24 }],
  ])('%s', (_what, list, summary, want) => {
    const plan = needsSummary(list, summary, config());
    if (want === null) expect(plan).toBeNull();
    else {
      expect(plan).toMatchObject({ 至: want.至 });
      expect(plan!.records).toHaveLength(want.n);
      // The cut falls just before a user record, so here the last folded record is an answer and
      // no round is split between summary and live log.
      expect(plan!.records.at(-1)).toMatchObject({ seq: want.至, role: 'assistant' });
      // The fold has to start right after the old boundary; a record skipped here would be in
      // neither the old summary nor the new one.
      expect(plan!.records[0]!.seq).toBe((summary?.至 ?? 0) + 1);
    }
  });

  it('never folds with the summary switched off, and keeps its own rounds numbers', () => {
    // Sixty rounds are far beyond the trigger, so only the switch can produce the null.
    expect(needsSummary(records(60), null, config({ 摘要: { 启用: false } }))).toBeNull();
    // User records sit at indexes 0, 2, 4, 6 and 8; keeping 2 cuts at index 6, which leaves the
    // three oldest rounds to fold.
    const plan = needsSummary(records(5), null, config({ 摘要: { 触发轮数: 5, 保留轮数: 2 } }));
    expect(plan?.records.map((r) => r.text)).toEqual(['U1', 'A1', 'U2', 'A2', 'U3', 'A3']);
  });
});

describe('folding', () => {
  it('sends the built-in instruction and the new conversation, and stores the summary at the new boundary', async () => {
    channel();
    const folder = desk({ '对话.jsonl': logText(records(24)) });
    // The padding around the reply shows that the stored text is trimmed, and the token counts
    // feed the cost check below.
    up.script(reply('  两人在雨夜相识。  ', { openaiUsage: { prompt_tokens: 900, completion_tokens: 80 } }));
    // 思考 of the turn is never inherited: the fold runs at the model's cheapest level.
    const summary = await maybeSummarize(folder, config({ 模型: 'gemini-3.7-flash', 思考: '高' }));
    const req = last();
    // 1000 is twice the default length of 500; the floor of 500 does not come into play.
    expect(req.body).toMatchObject({ model: 'gemini-3.7-flash-low', max_tokens: 1000, stream: false });
    expect(req.body.messages[0]).toEqual({ role: 'system', content: DEFAULT_PROMPT(500) });
    expect(DEFAULT_PROMPT(500).split('\n')).toHaveLength(3);
    expect(DEFAULT_PROMPT(500)).toContain('500字以内');
    // The 24 records folded out of 24 rounds are exactly rounds 1 to 12, so `records(12)` gives
    // the same transcript.
    expect(userContent(req)).toBe(`【新对话】\n${renderTranscript(records(12))}`);
    expect(userContent(req).startsWith('【新对话】\n用户：U1\n\n演出：A1\n\n用户：U2')).toBe(true);
    expect(summary).toMatchObject({ 至: 24, 内容: '两人在雨夜相识。', 模型: 'gemini-3.7-flash-low', 用量: { inputTokens: 900, outputTokens: 80 } });
    // 900 × 0.75 + 80 × 3.75 = 975, divided by a million gives 0.000975. The comparison is
    // approximate because these are floating-point products.
    expect(summary!.花费).toBeCloseTo((900 * 0.75 + 80 * 3.75) / 1e6, 12);
    expect(await readSummary(folder)).toEqual(summary);
  });

  it('merges a second fold with the old summary, sending only the records between the two boundaries', async () => {
    channel();
    // The old boundary of 24 leaves 24 live user records out of 36, just enough for a second fold.
    // The blanks around the old text must be gone from the request.
    const folder = desk({ '对话.jsonl': logText(records(36)), '摘要.json': JSON.stringify({ 至: 24, 内容: ' 旧的提要 ' }) });
    up.script(reply('新的提要'));
    const summary = await maybeSummarize(folder, config());
    const between = records(36).filter((r) => r.seq > 24 && r.seq <= 48);
    expect(userContent(last())).toBe(`【旧提要】\n旧的提要\n\n【新对话】\n${renderTranscript(between)}`);
    expect(summary).toMatchObject({ 至: 48, 内容: '新的提要' });
  });

  // The output limit is the larger of 500 and twice the length: 200 gives 400 and is raised to
  // 500, while 800 gives 1600. In the last two cases the summary's own model wins over the
  // top-level one, and a top-level 思考 has no effect on the fold.
  it.each([
    ['长度 200', { 长度: 200 }, {}, { max_tokens: 500, model: 'gemini-3.7-flash-low' }],
    ['长度 800', { 长度: 800 }, {}, { max_tokens: 1600 }],
    ['摘要.模型 over 模型, at 摘要.思考', { 模型: 'claude-sonnet-4-6', 思考: '高' }, { 模型: 'gemini-3.6-flash' }, { model: 'claude-sonnet-4-6-thinking' }],
    ['模型 when 摘要.模型 is unset', {}, { 模型: 'gemini-3-flash', 思考: '高' }, { model: 'gemini-3-flash' }],
  ])('%s', async (_what, summaryDoc, top, want) => {
    channel();
    const folder = desk({ '对话.jsonl': logText(records(24)) });
    up.script(reply('提要'));
    await maybeSummarize(folder, config({ ...top, 摘要: summaryDoc }));
    expect(last().body).toMatchObject(want);
  });

  it('takes a custom instruction whole; the length then only sets the limit', async () => {
    channel();
    const folder = desk({ '对话.jsonl': logText(records(24)) });
    up.script(reply('提要'));
    // A given 提示 replaces the default text, including its sentence about length, so 300 shows up
    // only as a limit of 600.
    await maybeSummarize(folder, config({ 摘要: { 提示: '只写一句话。', 长度: 300 } }));
    expect(last().body.messages[0]).toEqual({ role: 'system', content: '只写一句话。' });
    expect(last().body.max_tokens).toBe(600);
  });

  it('refuses a blank answer with SUMMARY_EMPTY and leaves the summary file as it was', async () => {
    channel();
    const old = JSON.stringify({ 至: 24, 内容: '旧的' });
    const folder = desk({ '对话.jsonl': logText(records(36)), '摘要.json': old });
    up.script(reply(' \n '));
    const err = await rejected(maybeSummarize(folder, config()));
    expect(err).toMatchObject({ code: 'SUMMARY_EMPTY', message: '摘要调用返回了空文本，边界不动' });
    // The blank answer is raised before the write, so the file must match as text, not merely hold
    // an equal boundary.
    expect(fs.readFileSync(path.join(folder, '摘要.json'), 'utf8')).toBe(old);
  });

  it('calls nothing when no fold is due', async () => {
    channel();
    // Earlier tests have already filled the shared request list, so the count is compared with
    // itself and not with zero.
    const before = up.requests.length;
    expect(await maybeSummarize(desk({ '对话.jsonl': logText(records(23)) }), config())).toBeNull();
    expect(up.requests.length).toBe(before);
  });
});

describe('one turn', () => {
  // `extra` is spread last, so a test can add a log or a summary, or replace the configuration.
  // The 天气 entry is there to be triggered by an input containing 雨.
  const show = (extra: Record<string, string> = {}) =>
    desk({ '编排.yaml': yaml({ 系统层: [{ 名字: '身份', 内容: '你是旅店老板。' }], 尾部: [{ 名字: '天气', 内容: '下着雨', 触发: ['雨'] }] }), ...extra });

  it('streams the answer, then appends the trimmed input and the clean answer, and nothing injected', async () => {
    channel();
    const folder = show();
    // The end marker is split over two pieces, so neither piece alone shows it; the caller must
    // still receive none of it, nor the blank lines before it.
    up.script(reply([text(['欢迎，', '客人。雨大，', '进来坐吧。\n\n[', 'done]'])]));
    const pieces: string[] = [];
    const r = await performTurn(folder, '  外面在下雨  ', undefined, (p) => pieces.push(p));
    expect(pieces.join('')).toBe('欢迎，客人。雨大，进来坐吧。');
    expect(r).toMatchObject({ text: '欢迎，客人。雨大，进来坐吧。', model: 'gemini-3.7-flash-low', 档: '低', 摘要: null });
    expect(r.meta.条目.map((e) => [e.名字, e.进入])).toEqual([['身份', true], ['天气', true]]);
    // The triggered entry reaches the model inside the last message, while the log check that
    // follows shows it is not stored with the player's line.
    expect(last().body.messages.at(-1).content).toContain('<资料 名="天气">');
    expect((await readLog(folder)).map((x) => [x.seq, x.role, x.text])).toEqual([[1, 'user', '外面在下雨'], [2, 'assistant', '欢迎，客人。雨大，进来坐吧。']]);
  });

  it('folds after storing the turn that brings the 24th live user record', async () => {
    channel();
    const folder = show({ '对话.jsonl': logText(records(23)) });
    // Replies are used in order: the first answers the player, the second answers the fold that
    // the same turn starts.
    up.script(reply('好的。'), reply('前情'));
    const r = await performTurn(folder, '第二十四句');
    expect(r.摘要).toMatchObject({ 至: 24, 内容: '前情' });
    // The fold read the turn just stored: the log holds 48 records and the last round stays live.
    expect((await readLog(folder)).length).toBe(48);
    expect(await readSummary(folder)).toMatchObject({ 至: 24 });
  });

  // The log emptied or removed by hand, the summary left: its boundary is past every record the log now holds.
  it.each([
    ['a log removed', null],
    ['a log emptied', ''],
  ])('numbers the turns after the summary’s boundary with %s, so the next turn still sends them', async (_what, log) => {
    channel();
    const folder = show({ '摘要.json': JSON.stringify({ 至: 48, 内容: '前情' }), ...(log === null ? {} : { '对话.jsonl': log }) });
    up.script(reply('第一句的回答。'), reply('第二句的回答。'));
    await performTurn(folder, '第一句');
    await performTurn(folder, '第二句');
    // The summary's boundary is handed to the append as a floor, so numbering goes on at 49.
    // Starting again at 1 would put the new records at or below 48, where they count as already
    // folded and would not be sent.
    expect((await readLog(folder)).map((x) => [x.seq, x.text])).toEqual([[49, '第一句'], [50, '第一句的回答。'], [51, '第二句'], [52, '第二句的回答。']]);
    // The slice drops the system message. The summary is attached once, to the oldest live user
    // message, and not repeated on the newest.
    expect(last().body.messages.slice(1)).toEqual([
      { role: 'user', content: '<前情提要>\n前情\n</前情提要>\n\n第一句' },
      { role: 'assistant', content: '第一句的回答。' },
      { role: 'user', content: '第二句' },
    ]);
  });

  it('keeps the turn when the fold fails, and the next turn tries the fold again', async () => {
    channel();
    const folder = show({ '对话.jsonl': logText(records(23)) });
    up.script(reply('好的。'), reply('   '));
    const r = await performTurn(folder, '第二十四句');
    // A failed fold is reported in the result and the turn still resolves, because its two records
    // were stored before the fold began.
    expect(isFoldFailure(r.摘要) && r.摘要.失败).toBe('摘要调用返回了空文本，边界不动');
    expect((await readLog(folder)).length).toBe(48);
    expect(await readSummary(folder)).toBeNull();
    up.script(reply('再一句。'), reply('前情'));
    // The boundary moves further than the failed try would have taken it: 25 live user records put
    // the cut at index 26, so 26 records fold instead of 24.
    expect((await performTurn(folder, '第二十五句')).摘要).toMatchObject({ 至: 26, 内容: '前情' });
  });

  it('appends nothing when the call is aborted mid-stream', async () => {
    channel();
    const folder = show();
    const gate = new Gate();
    up.script(reply([text(['一半的话，还没说完，还差很多很多字呢', gate, '后一半'])]));
    const abort = new AbortController();
    // The promise executor runs synchronously, so `first` is assigned before the turn can call it.
    let first!: () => void;
    const delivered = new Promise<void>((resolve) => (first = resolve));
    const turn = performTurn(folder, '你好', abort.signal, () => first());
    // The answer is on its way: its first piece has reached the caller.
    await delivered;
    abort.abort(keyedError('客户端断开'));
    expect((await rejected(turn)).message).toBe('客户端断开');
    // Opened only after the rejection, so the second half cannot have completed the answer before
    // the abort took effect.
    gate.open();
    expect(fs.existsSync(path.join(folder, '对话.jsonl'))).toBe(false);
  });

  it('stores nothing when the upstream answers an error inside its 200 stream', async () => {
    channel();
    const folder = show();
    // The HTTP status is already 200 when the error arrives, so the failure can be recognised only
    // from the stream's content.
    up.script(raw([sseData({ error: { message: 'upstream overloaded' } }), 'data: [DONE]\n\n']));
    expect(await rejected(performTurn(folder, '你好', undefined, () => {}))).toMatchObject({ code: 'CHATAI_UPSTREAM', message: 'chatai 上游 200：upstream overloaded' });
    expect(fs.existsSync(path.join(folder, '对话.jsonl'))).toBe(false);
  });

  // The last column decides whether a delta callback is passed, which covers both the whole-answer
  // and the streamed path. Scripts are functions so that each reply is built inside its own test.
  it.each([
    ['a whole answer with no text', () => reply(''), false],
    ['a whole answer that is only the end marker', () => reply('\n\n[done]'), false],
    ['a stream of thinking that ran out of tokens', () => reply([thinking('想了很久很久'), text('')], { finish: 'length' }), true],
    ['a stream of blanks', () => reply('  \n '), true],
  ])('fails %s as the upstream’s failure, stores nothing, and hands the paid call on', async (_what, script, streamed) => {
    channel();
    const folder = show({ '对话.jsonl': logText(records(1)) });
    up.script(script());
    const err = await rejected(performTurn(folder, '你好', undefined, streamed ? () => {} : undefined));
    expect(err).toMatchObject({ code: 'CHATAI_UPSTREAM', message: 'chatai 上游没给出回答的文本，这一轮不记' });
    // The paid result is looked up by the error object itself, so a caller must pass on the same
    // object; a new error wrapped around it would give null.
    expect(paidResultOf(err)).toMatchObject({ model: 'gemini-3.7-flash-low' });
    expect((await readLog(folder)).map((x) => x.text)).toEqual(['U1', 'A1']);
  });

  it('keeps the two records when aborted during the fold, and reports the fold’s failure', async () => {
    channel();
    const folder = show({ '对话.jsonl': logText(records(23)) });
    const held = new Gate();
    up.script(reply('好的。'), reply('前情', { before: held }));
    const abort = new AbortController();
    const turn = performTurn(folder, '第二十四句', abort.signal);
    // Waiting for the gate to be reached means the answer is stored and the fold's call is under
    // way; an earlier abort could have ended the turn itself.
    await held.reached;
    abort.abort(keyedError('客户端断开'));
    // The same signal covers both calls, yet an abort during the fold makes the turn resolve with
    // a failure note and not reject.
    const r = await turn;
    held.open();
    expect(r.摘要).toEqual({ 失败: expect.stringContaining('客户端断开') });
    expect((await readLog(folder)).slice(-2).map((x) => x.text)).toEqual(['第二十四句', '好的。']);
    expect(await readSummary(folder)).toBeNull();
  });

  it.each([
    ['no configuration', {}, 'ORCH_NO_CONFIG'],
    ['a broken configuration', { '编排.yaml': '最大输出: 0\n' }, 'ORCH_INVALID'],
    // The append would refuse it after the call: an answer paid upstream and never kept or metered.
    ['a chat log outside the folder', { '编排.yaml': yaml({ 历史: { 文件: '../外面.jsonl' } }) }, 'ORCH_INVALID'],
  ])('fails before any call with %s and stores nothing', async (_what, files, code) => {
    channel();
    // Uses `desk` directly and not `show`, because `show` would supply a valid configuration and
    // hide the first case.
    const folder = desk(files);
    const before = up.requests.length;
    expect((await rejected(performTurn(folder, '你好'))).code).toBe(code);
    // No reply is scripted here: each refusal has to come before the model is called, so nothing
    // is paid for.
    expect(up.requests.length).toBe(before);
    expect(fs.existsSync(path.join(folder, '对话.jsonl'))).toBe(false);
  });
});
