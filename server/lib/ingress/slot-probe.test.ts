// The check of a model slot: the local route, the five probe requests through the running
// ingress to the scripted model server in its chat-completions mode, and what the picker shows
// afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '../../../test/support/http.ts';
import { useRouterApp } from '../../../test/support/router-app.ts';
import { Gate, mentions, raw, reply, sseData, text, toolUse, useScriptedModel, type ModelRequest, type Reply } from '../../../test/support/scripted-model.ts';
import { withTempData } from '../../../test/support/temp-data.ts';

/**
 * One scripted server stands in for the upstream throughout the file. Tests that look at what was
 * sent note the length of its request list first and compare against that.
 */
const up = useScriptedModel();
/**
 * Types only: the modules themselves are loaded in the setup below, once the environment points at
 * the temporary config, so anything they read while loading already sees it.
 */
let ingress: typeof import('./server.ts');
let probe: typeof import('./slot-probe.ts');
let local: typeof import('../../api/local/local.ts');
let me: typeof import('../../api/account/me.ts');

withTempData('kz-slot-probe-', async (t) => {
  const config = path.join(t.root, 'config.json');
  // The wire name differs from the row's id on purpose (`probe-good` goes out as
  // `wire-probe-good`), so a request that reaches the server shows that the ingress put in the
  // row's own name.
  const row = (id: string) => ({ id, label: id, window: 200000, upstream: 'chat', wireModel: `wire-${id}` });
  fs.writeFileSync(
    config,
    JSON.stringify({
      upstreams: { chat: { label: 'Chat', baseUrl: `${up.server.url}/v1`, protocol: 'openai-chat', key: 'sk-probe-upstream' } },
      models: [row('probe-good'), row('probe-odd'), row('probe-slow')],
    }),
  );
  // These have to be set before the imports that follow; a static import at the top of the file
  // would run ahead of them.
  process.env.KESTRANE_PROFILE = 'local';
  process.env.KESTRANE_MODELS_CONFIG = config;
  ingress = await import('./server.ts');
  probe = await import('./slot-probe.ts');
  local = await import('../../api/local/local.ts');
  me = await import('../../api/account/me.ts');
});

const app = useRouterApp(
  (a) => {
    // Mounted inside the callback because `local` and `me` hold nothing until the setup has run.
    a.use('/api/local', local.localRouter);
    a.use('/api/me', me.meRouter);
  },
  { user: { id: '_anon', role: 'admin' }, quietErrors: true },
);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Has to agree with the probe's own prompt, which is not exported; if the two drift apart, the
 * matchers below no longer recognise the first two requests.
 */
const PONG = 'Reply with exactly the word pong and nothing else.';
const wire = (model: string) => (r: ModelRequest) => r.body?.model === `wire-${model}`;
const and = (...ms: Array<(r: ModelRequest) => boolean>) => (r: ModelRequest) => ms.every((m) => m(r));
/**
 * Tested as "not true" because the probe's unstreamed requests leave `stream` out altogether
 * instead of sending false.
 */
const whole = (r: ModelRequest) => r.body?.stream !== true;
const streamed = (r: ModelRequest) => r.body?.stream === true;

/** The four requests that reach the upstream (the token count is answered by the ingress). */
function upstreamAnswers(model: string, o: { tool?: Reply; vision?: Reply; stream?: Reply } = {}): Reply[] {
  // The text and the stream check send the same prompt, so only the stream flag tells them apart.
  // In the entries below `match` is written after the spread, so a reply handed in by a test still
  // gets the right matcher.
  const m = wire(model);
  return [
    reply('pong', { match: and(m, whole, mentions(PONG)) }),
    { ...(o.stream ?? reply(text(['po', 'ng']))), match: and(m, streamed, mentions(PONG)) },
    { ...(o.tool ?? reply(toolUse('peek', { reason: 'asked to' }, 'call_peek'))), match: and(m, mentions('Call the peek tool')) },
    { ...(o.vision ?? reply('Red.')), match: and(m, mentions('What color is this image?')) },
  ];
}

const post = (id: string, query = '') => request(app.base, { method: 'POST', path: `/api/local/models/${id}/probe${query}` });

describe('the probe of a model slot', () => {
  it('passes all five checks on a competent upstream, leaves no session behind, and the picker reads the line as ok', async () => {
    up.server.script(...upstreamAnswers('probe-good'));
    const before = up.server.requests.length;
    const r = await post('probe-good', '?vision=1');
    expect(r.status).toBe(200);
    const result = r.json();
    expect(result).toMatchObject({ appModel: 'probe-good', mode: 'api', upstream: 'chat' });
    // The checks run one after another and are reported in that order, so the order is part of
    // what is compared.
    expect(result.checks.map((c: any) => [c.id, c.ok, c.level])).toEqual([
      ['text', true, 'core'],
      ['stream', true, 'core'],
      ['tool_use', true, 'core'],
      ['vision', true, 'info'],
      ['count_tokens', true, 'info'],
    ]);
    // The notes come out in Chinese here because `post` sends no `accept-language`. The number of
    // events depends on how the conversion cuts up the stream, so only its form is checked.
    expect(result.checks.map((c: any) => c.note)).toEqual([
      '答「pong」 stop=end_turn in/out=100/20',
      expect.stringMatching(/^\d+ 个事件，文本「pong」$/),
      'stop=tool_use input={"reason":"asked to"}',
      '纯红图答「Red.」',
      expect.stringMatching(/^input_tokens=\d+（上游没有该端点时入口本地估算，数会偏）$/),
    ]);
    for (const c of result.checks) expect(c.ms).toEqual(expect.any(Number));

    // Sent as a session's runtime sends them: the row's own name, its key, a red PNG.
    const sent = up.server.requests.slice(before);
    expect(sent.map((q) => q.path)).toEqual(Array(4).fill('/v1/chat/completions'));
    // The upstream must see its configured key, not the session secret that the probe hands the
    // ingress as `x-api-key`.
    expect(sent.every((q) => q.body.model === 'wire-probe-good' && q.headers.authorization === 'Bearer sk-probe-upstream')).toBe(true);
    // Index 3 is the picture request, the last of the four to go out. Its image block was sent in
    // Anthropic form and must arrive as an OpenAI data URL.
    expect(sent[3]!.body.messages[0].content[0].image_url.url).toMatch(/^data:image\/png;base64,/);

    expect(ingress.listIngressSessions().filter((s) => s.sessionId.startsWith('probe-'))).toEqual([]);
    const models = (await request(app.base, { path: '/api/me/models' })).json();
    // Four samples for the four forwarded requests; the token count adds none. The exact number
    // also relies on no earlier test in this file having used this row.
    expect(models.options.find((m: any) => m.id === 'probe-good').health).toMatchObject({ state: 'ok', samples: 4 });
  });

  it('refuses a row that cannot be picked with 404, and a second check of a row under way with 409', async () => {
    const missing = await post('no-such-row');
    expect([missing.status, missing.json()]).toEqual([404, { error: '模型 no-such-row 不在可选清单中（未配置 API Key 的行不参与检测）', code: 'MODEL_NOT_SELECTABLE' }]);

    // The gate holds back the first answer, so the first check is certainly still under way when
    // the second one is asked for.
    const gate = new Gate();
    const [first, ...rest] = upstreamAnswers('probe-slow');
    up.server.script({ ...first!, before: gate }, ...rest);
    // Not awaited: this call cannot finish before the gate opens or its first request times out.
    const running = post('probe-slow', '?vision=0');
    await gate.reached;
    // Asked without `vision=0`, unlike the running check: the refusal goes by the row, not by the
    // options.
    const again = await post('probe-slow');
    expect([again.status, again.json()]).toEqual([409, { error: '该模型正在检测中，请稍候', code: 'PROBE_RUNNING' }]);
    // Has to come before the await on `running`, which would otherwise sit waiting for the held
    // answer.
    gate.open();
    const done = await running;
    // Without the vision check: four checks.
    expect(done.json().checks.map((c: any) => c.id)).toEqual(['text', 'stream', 'tool_use', 'count_tokens']);
  });

  it('names what went wrong in each failed check, and goes on after one', async () => {
    // 85 characters long, so the cut at 80 shows: the note ends with the "re" of "really.".
    const prose = 'I would rather just tell you the number is 42, no tool needed for that at all really.';
    // The stream opens normally and then reports an error, so the ingress has already sent
    // `message_start` when the failure arrives and no `message_stop` follows.
    const errorStream = raw([sseData({ choices: [{ index: 0, delta: { role: 'assistant' } }] }), sseData({ error: { message: 'model overloaded' } })]);
    up.server.script(
      ...upstreamAnswers('probe-odd', {
        stream: errorStream,
        tool: reply(prose),
        vision: reply('crimson'),
      }),
    );
    // Calls the probe directly, not through the route; the picture check runs because `vision`
    // defaults to true.
    const result = await probe.probeModel('probe-odd');
    const byId = Object.fromEntries(result.checks.map((c) => [c.id, c]));
    expect(byId.text!.ok).toBe(true);
    expect(byId.stream).toMatchObject({ ok: false, note: '事件类型 message_start,error error={"type":"api_error","message":"model overloaded"}' });
    expect(byId.tool_use).toMatchObject({ ok: false, note: `没发起 tool_use（stop=end_turn，内容=${prose.slice(0, 80)}）` });
    // A fair name for the colour, but "crimson" does not contain the letters "red", which is what
    // the check looks for.
    expect(byId.vision).toMatchObject({ ok: false, level: 'info', note: '纯红图答「crimson」（没认出 red：这行看不了图，截图自检会瞎）' });
    expect(byId.count_tokens!.ok).toBe(true);
  });

  it('aborts a request that takes longer than the limit, and the next check still runs', async () => {
    const gate = new Gate();
    const [first, ...rest] = upstreamAnswers('probe-slow');
    up.server.script({ ...first!, before: gate }, ...rest);
    // The limit of 1000 ms is worded as 1000 / 1000 = 1 second in the note below. Only the held
    // text request runs into it, since the limit counts anew for each request.
    const result = await probe.probeModel('probe-slow', { timeoutMs: 1000, vision: false });
    // Opened only after the probe has given up, to let go of the answer still held by the scripted
    // server.
    gate.open();
    expect(result.checks[0]).toMatchObject({ id: 'text', ok: false, note: '超时 1s' });
    expect(result.checks.slice(1).map((c) => c.ok)).toEqual([true, true, true]);
    expect(ingress.listIngressSessions().filter((s) => s.sessionId.startsWith('probe-'))).toEqual([]);
  });

  it('words its checks in the language of the page that asked', async () => {
    up.server.script(...upstreamAnswers('probe-good'));
    const r = await request(app.base, { method: 'POST', path: '/api/local/models/probe-good/probe?vision=1', headers: { 'accept-language': 'en' } });
    expect(r.status).toBe(200);
    const checks = r.json().checks as Array<{ label: string; note: string }>;
    expect(checks.map((c) => c.label)).toEqual(['Text, not streamed', 'Streamed (SSE)', 'Tool call', 'Pictures', 'count_tokens']);
    expect(checks.map((c) => c.note)).toEqual([
      'Answered "pong" stop=end_turn in/out=100/20',
      expect.stringMatching(/^\d+ events, text "pong"$/),
      'stop=tool_use input={"reason":"asked to"}',
      'A plain red picture answered "Red."',
      expect.stringMatching(/^input_tokens=\d+ \(estimated by the gateway/),
    ]);
    // Catches any label or note that fell back to its Chinese key, by looking for characters in
    // the range U+4E00 to U+9FFF.
    expect(checks.map((c) => `${c.label} ${c.note}`).join(' ')).not.toMatch(/[\u4e00-\u9fff]/);
    // The direct call takes the language as an option, where the route takes it from the header;
    // the subscription row's single check must be translated too.
    expect((await probe.probeModel('claude-sonnet-5', { locale: 'en' })).checks[0]).toMatchObject({ label: 'Subscription / direct row', note: expect.stringMatching(/^This row runs on/) });
  });

  it('does not probe a subscription row: one informational check, nothing sent', async () => {
    const before = up.server.requests.length;
    expect(await probe.probeModel('claude-sonnet-5')).toEqual({
      appModel: 'claude-sonnet-5',
      mode: 'subscription',
      checks: [{ id: 'subscription', label: '订阅/直连行', ok: null, level: 'info', ms: 0, note: expect.stringMatching(/^这一行由 Claude Code 自己的登录态/) }],
    });
    // An unchanged count shows that nothing reached the upstream.
    expect(up.server.requests.length).toBe(before);
  });
});
