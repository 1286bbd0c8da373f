// Chat sessions whose model row is served through the in-process ingress: the real agent runtime
// child talks to the ingress with its session key, and the ingress to the scripted model server
// (model slots of `config.json`) with the upstream's own key, in the Anthropic format or in the
// OpenAI chat-completions format, converted both ways.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { cut, failure, Gate, mentions, reply, text, thinking, toolUse, type ModelRequest } from './support/scripted-model.ts';
import { useSessionLoop } from './support/session-loop.ts';
import { useTempData } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';

// No table row can name a slot row as its standby; the test names one for `rt-main`.
vi.mock('../server/lib/ingress/routing/catalogue.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../server/lib/ingress/routing/catalogue.ts')>();
  return { ...real, standbyModelOf: (id: unknown) => (id === 'rt-main' ? 'rt-spare' : real.standbyModelOf(id)) };
});

const tmp = useTempData('kz-ingress-runtime-');
const CONFIG = path.join(tmp.root, 'config.json');
process.env.KESTRANE_PROFILE = 'local';
process.env.KESTRANE_MODELS_CONFIG = CONFIG;

const kit = useSessionLoop();
const UPSTREAM_KEY = 'sk-upstream-only-the-ingress-knows';
const CHAT_KEY = 'sk-chat-upstream-only-the-ingress-knows';
let ingress: typeof import('../server/lib/ingress/server.ts');

beforeAll(async () => {
  const row = (id: string, wireModel: string) => ({ id, label: id, window: 200000, upstream: 'scripted', wireModel });
  fs.writeFileSync(
    CONFIG,
    JSON.stringify({
      upstreams: {
        scripted: { label: 'Scripted', baseUrl: kit.model.url, key: UPSTREAM_KEY },
        chat: { label: 'ChatUp', baseUrl: `${kit.model.url}/v1`, protocol: 'openai-chat', key: CHAT_KEY },
      },
      models: [
        row('rt-main', 'wire-rt-main'),
        row('rt-spare', 'wire-rt-spare'),
        row('rt-solo', 'wire-rt-solo'),
        { ...row('rt-chat', 'wire-rt-chat'), upstream: 'chat', maxOutput: 8192 },
      ],
    }),
  );
  (await import('../server/engine/agent/models/model-index.ts')).rebuildModelIndex();
  ingress = await import('../server/lib/ingress/server.ts');
});

type Session = Awaited<ReturnType<typeof kit.setup>>;

/** A session on `model` whose first turn says `words`; answers once the runtime has started. */
async function start(model: string, words: string) {
  process.env.KESTRANE_MODEL = model;
  const s = await kit.setup();
  const first = s.newRun(words);
  s.queue.push(kit.runtime.userMessage(words));
  const done = s.start(first.id);
  await s.attached();
  return { s, first, done };
}

function next(s: Session, words: string) {
  const run = s.newRun(words);
  expect(kit.relay.pushUserMessage(s.sessionId, run.id, kit.runtime.userMessage(words))).toBe(true);
  return run;
}

/** The runtime child's own environment, as the session handed it over. */
function childEnv(sessionId: string): Record<string, string> {
  const pid = kit.childPid(sessionId);
  if (pid === null) throw new Error('no runtime child');
  return Object.fromEntries(
    fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
  );
}

describe('a chat session through the ingress', () => {
  it('runs a turn to success; the upstream sees the wire model and its own key, never the session key', async () => {
    kit.model.script(reply(text(['Answered ', 'through the ingress.']), { match: mentions('Route me.') }));
    const { s, first, done } = await start('rt-main', 'Route me.');
    await s.until((e) => e.type === 'run.done');
    const env = childEnv(s.sessionId);
    s.queue.close();
    await done;

    expect(kit.runs.getRun(first.id)).toMatchObject({ status: 'succeeded' });
    const { baseUrl } = await ingress.getOrStartIngress();
    expect(env.ANTHROPIC_BASE_URL).toBe(`${baseUrl}/__kz/${s.sessionId}`);
    const sessionKey = env.ANTHROPIC_API_KEY!;
    expect(sessionKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const seen = kit.model.requests.filter(mentions('Route me.'));
    expect(seen.length).toBeGreaterThan(0);
    for (const r of seen) {
      expect(r.body.model).toBe('wire-rt-main');
      expect(r.headers['x-api-key']).toBe(UPSTREAM_KEY);
      expect(JSON.stringify([r.headers, r.body])).not.toContain(sessionKey);
    }
    // The session's registrations went with it.
    expect(ingress.ingressSession(s.sessionId)).toBeNull();
  });

  it('tells the waiting user of a busy upstream as run.notification, at most once in 20 s', async () => {
    kit.model.script(failure(503, 'busy one', { match: mentions('Busy one.') }), failure(503, 'busy two', { match: mentions('Busy two.') }));
    const { s, first, done } = await start('rt-solo', 'Busy one.');
    await s.until((e) => e.type === 'run.error' && e.runId === first.id);
    const second = next(s, 'Busy two.');
    await s.until((e) => e.type === 'run.error' && e.runId === second.id);
    s.queue.close();
    await done;

    expect(s.ofType('run.notification')).toEqual([
      expect.objectContaining({ key: 'upstream_retry', text: 'Scripted 上游繁忙（HTTP 503），正在自动重试第 1 次；等不及可以点停止。', priority: 'warn', sessionId: s.sessionId }),
    ]);
  });

  it('counts a Stop as nothing: two in a row leave the session on its row', async () => {
    const beforeHead = new Gate();
    const midStream = new Gate();
    kit.model.script(
      reply('Never sent.', { before: beforeHead, match: mentions('Stop before the answer.') }),
      reply(text(['Half', midStream, ' done.']), { match: mentions('Stop in the answer.') }),
      reply('Still on the main row.', { match: mentions('After two stops.') }),
      // The runtime's prompt suggestion after a finished turn.
      reply('Nothing to suggest.', { match: mentions('SUGGESTION MODE') }),
    );
    const stop = async (s: Session, runId: string, words: string, gate: Gate) => {
      await gate.reached;
      await s.until((e) => e.type === 'run.start' && e.runId === runId);
      expect(kit.registry.cancelRun(runId)).toBe(true);
      await s.until((e) => e.type === 'run.cancelled' && e.runId === runId);
      await waitFor(() => kit.model.requests.find(mentions(words))?.aborted, { what: `the upstream request of "${words}" to be dropped` });
      gate.open();
    };
    const { s, first, done } = await start('rt-main', 'Stop before the answer.');
    await stop(s, first.id, 'Stop before the answer.', beforeHead);
    const second = next(s, 'Stop in the answer.');
    await stop(s, second.id, 'Stop in the answer.', midStream);
    const third = next(s, 'After two stops.');
    await s.until((e) => e.type === 'run.done' && e.runId === third.id);

    expect(ingress.listIngressSessions().find((r) => r.sessionId === s.sessionId)).toMatchObject({ appModel: 'rt-main', switched: false });
    s.queue.close();
    await done;
    expect(s.ofType('run.notification')).toEqual([]);
    expect(kit.model.requests.filter(mentions('After two stops.')).map((r) => r.body.model)).toContain('wire-rt-main');
  });
});

/** The roles and top-level fields a chat-completions upstream may be sent. */
const CHAT_ROLES = new Set(['system', 'user', 'assistant', 'tool']);
const CHAT_FIELDS = new Set(['model', 'messages', 'tools', 'tool_choice', 'max_tokens', 'temperature', 'top_p', 'stop', 'stream', 'stream_options', 'reasoning_effort']);

describe('a chat session on an OpenAI-compatible row', () => {
  it('runs a text turn and a tool turn to success on the runtime’s real requests, converted both ways', async () => {
    const page = 'Navigated frontend canvas to page 3.';
    kit.model.script(
      reply(text(['Converted ', 'and back.']), { match: mentions('Talk through the converter.') }),
      reply(toolUse('mcp__kestrane__navigate_to_page', { index: 3 }, 'call_nav'), { match: mentions('Show page three.') }),
      reply('There it is.', { match: mentions(page) }),
      reply('Nothing to suggest.', { match: mentions('SUGGESTION MODE') }),
      reply('Nothing to suggest.', { match: mentions('SUGGESTION MODE') }),
    );
    const { s, first, done } = await start('rt-chat', 'Talk through the converter.');
    const firstDone = await s.until((e) => e.type === 'run.done' && e.runId === first.id);
    const second = next(s, 'Show page three.');
    const secondDone = await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === second.id);
    s.queue.close();
    await done;

    expect(firstDone.finalText).toBe('Converted and back.');
    expect(secondDone).toMatchObject({ type: 'run.done', finalText: 'There it is.' });
    expect([kit.runs.getRun(first.id)?.status, kit.runs.getRun(second.id)?.status]).toEqual(['succeeded', 'succeeded']);
    expect(s.ofType('run.canvas_navigate')).toEqual([expect.objectContaining({ page: 3 })]);

    const seen = kit.model.requests.filter((r) => r.path === '/v1/chat/completions' && mentions('Talk through the converter.')(r));
    expect(seen.length).toBeGreaterThanOrEqual(3);
    for (const r of seen) {
      expect(r.headers.authorization).toBe(`Bearer ${CHAT_KEY}`);
      expect(r.body).toMatchObject({ model: 'wire-rt-chat', stream: true });
      expect(r.body.max_tokens).toBeLessThanOrEqual(8192);
      expect(Object.keys(r.body).filter((k) => !CHAT_FIELDS.has(k))).toEqual([]);
      expect(r.body.messages.filter((m: { role: string }) => !CHAT_ROLES.has(m.role))).toEqual([]);
      expect(r.body.messages[0].role).toBe('system');
    }
    // The tool's answer went back as the tool message of the call.
    const followUp = seen.find(mentions(page))!;
    expect(followUp.body.messages).toContainEqual(expect.objectContaining({ role: 'tool', tool_call_id: 'call_nav', content: expect.stringContaining(page) }));
    const call = followUp.body.messages.find((m: { tool_calls?: unknown }) => m.tool_calls);
    expect(call.tool_calls).toEqual([{ id: 'call_nav', type: 'function', function: { name: 'mcp__kestrane__navigate_to_page', arguments: '{"index":3}' } }]);
  });

  it('sends an attempt that only thought again in place, telling the waiting user', async () => {
    const logged: string[] = [];
    const log = console.log.bind(console);
    const spy = vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => {
      logged.push(a.map(String).join(' '));
      log(...a);
    });
    try {
      const turn = (r: ModelRequest) => mentions('Think first.')(r) && !mentions('SUGGESTION MODE')(r);
      kit.model.script(
        reply(thinking(['Let me think', cut()]), { match: turn }),
        reply('Thought, then said.', { match: turn }),
        // The runtime's prompt suggestion after a finished turn.
        reply('Nothing to suggest.', { match: mentions('SUGGESTION MODE') }),
      );
      const { s, first, done } = await start('rt-chat', 'Think first.');
      const finished = await s.until((e) => (e.type === 'run.done' || e.type === 'run.error') && e.runId === first.id);
      s.queue.close();
      await done;

      expect(finished).toMatchObject({ type: 'run.done', finalText: 'Thought, then said.' });
      expect(kit.model.requests.filter(turn)).toHaveLength(2);
      expect(s.ofType('run.notification')).toEqual([
        expect.objectContaining({ key: 'upstream_retry', text: 'ChatUp这一发只想了没说就断了，正在原地重发（第 1 次），稍等一下别刷新。', priority: 'warn', sessionId: s.sessionId }),
      ]);
      // Timing lines are written in batches: the one kept so far goes out first.
      (await import('../server/lib/ingress/openai/openai-forwarder.ts')).flushIngressTiming();
      const timing = logged.flatMap((l) => l.split('\n')).filter((l) => l.startsWith(`[ingress-timing] sid=${s.sessionId.slice(0, 8)} `));
      expect(timing[0]).toMatch(/ ok=true .* attempts=2 /);
    } finally {
      spy.mockRestore();
    }
  });
});
