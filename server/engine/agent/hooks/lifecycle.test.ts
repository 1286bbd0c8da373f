/*
 * Runs the handlers built by `./lifecycle.ts` directly, with hand-made inputs, and compares their
 * answers and the events they publish. The module is loaded inside the `withTempData` callback, so
 * its exports sit in `let` variables that the tests read only once they run. `context` supplies a
 * recording `emit`, and `queryWith` stands in for the query handle that reports token usage. The
 * desk kinds and the ledger of working sub-agents outlive a single test: the first are reset after
 * each one, the second is kept apart by session id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../../../test/support/temp-data.ts';
import { workingSubagents } from '../subagent-flight.ts';
import { installDeskKinds } from './ports/desk-port.ts';
import type { HookHandler } from './io/hook-io.ts';

/**
 * A type-only import is erased before running, so naming the module here does not load it early.
 */
type Lifecycle = typeof import('./lifecycle.ts');
let contextUsageWarning: Lifecycle['contextUsageWarning'];
let makePreCompactHandler: Lifecycle['makePreCompactHandler'];
let makeSessionStartHandler: Lifecycle['makeSessionStartHandler'];
let makeStopReflectionHandler: Lifecycle['makeStopReflectionHandler'];
let makeSubagentStartHandler: Lifecycle['makeSubagentStartHandler'];
let makeSubagentStopHandler: Lifecycle['makeSubagentStopHandler'];
let PRE_COMPACT_INSTRUCTIONS: Lifecycle['PRE_COMPACT_INSTRUCTIONS'];

// A static import would be evaluated before this call is even reached; the dynamic one loads the
// module only when the callback runs.
withTempData('kz-hooks-lifecycle-', async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({
    contextUsageWarning,
    makePreCompactHandler,
    makeSessionStartHandler,
    makeStopReflectionHandler,
    makeSubagentStartHandler,
    makeSubagentStopHandler,
    PRE_COMPACT_INSTRUCTIONS,
  } = await import('./lifecycle.ts'));
});

type Event = Record<string, unknown>;

function context(runId = 'run_1', appModel: string | null = null) {
  const events: Event[] = [];
  // Each event is copied when it is emitted, so a later change to the object cannot alter the
  // record.
  return { events, ctx: { runId, sessionId: 's1', appModel, emit: (e: Event) => void events.push({ ...e }) } };
}

const signal = new AbortController().signal;
/**
 * Without an `id` the handler gets `undefined` as its tool use id.
 */
const call = (h: HookHandler, input: Record<string, unknown> = {}, id?: string) => h(input as never, id, { signal });

/** A query handle whose usage report is given. */
const queryWith = (usage: unknown) => () => ({ getContextUsage: async () => usage });

// A lister installed by one test would otherwise decide `hasCanvas` in the next, and a mocked
// `console.warn` would stay silent.
afterEach(() => {
  installDeskKinds(null);
  vi.restoreAllMocks();
});

describe('the end of an answer', () => {
  it('reports the fill of the real window and warns the model at 70 %', async () => {
    const { ctx, events } = context();
    // The runtime's 12 is deliberately at odds with the token counts: 179,200 / 256,000 is 70 %,
    // and that quotient must reach both the event and the warning.
    const stop = makeStopReflectionHandler(ctx, '/desk', { getQuery: queryWith({ totalTokens: 179_200, maxTokens: 256_000, percentage: 12 }) });
    const out = await call(stop);
    expect(events.map((e) => e.type)).toEqual(['run.stop_reflection', 'run.context_usage']);
    expect(events[0]).toEqual({ type: 'run.stop_reflection', hasCanvas: false });
    expect(events[1]).toMatchObject({ runId: 'run_1', totalTokens: 179_200, maxTokens: 256_000, percentage: 70 });
    expect(out).toEqual({
      systemMessage:
        '<system-reminder>\n[context-usage] 上下文已用 70%（179,200/256,000 tokens），剩余容量仍较充裕；' +
        '下一个段落收尾时把当前进度记进记忆（记忆/ 主题文件+MEMORY.md 一行）或落一张便利贴（Write notes/<slug>.md），避免后续 compact 丢上下文。\n</system-reminder>',
    });
  });

  // The rows sit on both sides of each step: the texts change at 70, 85 and 92, with the lower
  // bound included. A fill of 69.5 already gets the soft text, as its rounded value of 70 does.
  it.each([
    [69, null],
    [69.5, 'soft'],
    [70, 'soft'],
    [84, 'soft'],
    [85, 'firm'],
    [91, 'firm'],
    [92, 'urgent'],
    [105, 'urgent'],
  ])('a fill of %s %% of the window gives the %s text', async (percent, level) => {
    // For 92 this gives 235,520 tokens. The report carries no percentage, so the level can come
    // only from the two token counts.
    const used = Math.round((256_000 * percent) / 100);
    const { ctx } = context();
    const out = (await call(makeStopReflectionHandler(ctx, null, { getQuery: queryWith({ totalTokens: used, maxTokens: 256_000 }) })) as {
      systemMessage?: string;
    }).systemMessage;
    const marks = { soft: '剩余容量仍较充裕', firm: '从下一轮开始整理结论', urgent: '已逼近 SDK auto-compact 触发线（90%）' } as const;
    if (level === null) expect(out).toBeUndefined();
    else expect(out).toContain(marks[level as keyof typeof marks]);
  });

  it('writes the remainder of the firm text and never a negative one', () => {
    // The remainder is 256,000 − 230,000 = 26,000. The percentage is passed in by the caller,
    // already rounded from 89.8.
    expect(contextUsageWarning(230_000, 256_000, 90)).toBe(
      '<system-reminder>\n[context-usage] 上下文已用 90%（230,000/256,000，剩 ~26,000）。从下一轮开始整理结论 / 落档，避免被自动 compact 硬切。\n</system-reminder>',
    );
    // Here the remainder would be −14,000, so the text goes straight from the figures to the
    // advice.
    expect(contextUsageWarning(270_000, 256_000, 105)).toContain('上下文已用 105%（270,000/256,000）。已逼近');
    expect(contextUsageWarning(200_000, null, 90)).toBeNull();
  });

  // With neither a reported maximum nor a known model there is nothing to divide by. The runtime's
  // 97 is still published, but it triggers no warning although it lies above the urgent step.
  it('without a known window publishes the runtime figure and warns of nothing', async () => {
    const { ctx, events } = context('run_1', 'no-such-model');
    const out = await call(makeStopReflectionHandler(ctx, null, { getQuery: queryWith({ totalTokens: 199_000, percentage: 97 }) }));
    expect(events[1]).toMatchObject({ type: 'run.context_usage', maxTokens: null, percentage: 97 });
    expect(out).toEqual({});
  });

  it.each([
    ['before the first run id', context('').ctx, queryWith({ totalTokens: 1, maxTokens: 2 })],
    ['for a run no session serves', context().ctx, () => null],
    ['for a usage report without a number', context().ctx, queryWith({ totalTokens: '12' })],
  ])('%s only the reflection goes out', async (_what, ctx, getQuery) => {
    // The row's context is spread under a new `emit`, so the events land in this test's own list.
    const events: Event[] = [];
    const out = await call(makeStopReflectionHandler({ ...ctx, emit: (e: Event) => void events.push(e) }, null, { getQuery }));
    expect(events.map((e) => e.type)).toEqual(['run.stop_reflection']);
    expect(out).toEqual({});
  });

  it('logs a failing or silent usage report and gives no warning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ctx, events } = context();
    const failing = () => ({ getContextUsage: async () => Promise.reject(new Error('control channel closed')) });
    expect(await call(makeStopReflectionHandler(ctx, null, { getQuery: failing }))).toEqual({});
    // This promise never settles; only the `waitMs` limit lets the handler answer.
    const silent = () => ({ getContextUsage: () => new Promise(() => {}) });
    expect(await call(makeStopReflectionHandler(ctx, null, { getQuery: silent, waitMs: 20 }))).toEqual({});
    // The reflection goes out in both runs, so a failed usage report must not hold it back or take
    // it down.
    expect(events.map((e) => e.type)).toEqual(['run.stop_reflection', 'run.stop_reflection']);
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[hooks/Stop] getContextUsage fail: control channel closed',
      '[hooks/Stop] getContextUsage fail: no answer within 20 ms',
    ]);
  });

  it('knows a desk with a product, and sends nothing when the products cannot be listed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installDeskKinds({ listWorkspaceArtifacts: async () => [{ rel: '报告.docx', kind: 'docx' }] });
    const a = context();
    await call(makeStopReflectionHandler(a.ctx, '/desk', { getQuery: () => null }));
    expect(a.events).toEqual([{ type: 'run.stop_reflection', hasCanvas: true }]);

    // The reflection needs the listing for `hasCanvas`, so a failed scan stops the handler before
    // any event, unlike a failed usage report.
    installDeskKinds({ listWorkspaceArtifacts: async () => Promise.reject(new Error('scan failed')) });
    const b = context();
    expect(await call(makeStopReflectionHandler(b.ctx, '/desk', { getQuery: () => null }))).toEqual({});
    expect(b.events).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[hooks/Stop] handler threw: scan failed');
  });
});

describe('session start and compaction', () => {
  it('publishes the start with the session model, else the runtime one', async () => {
    const a = context('run_1', 'claude-sonnet-5');
    expect(await call(makeSessionStartHandler(a.ctx), { source: 'compact', model: 'claude-opus-4-1', agent_type: 'main' })).toEqual({});
    const b = context();
    await call(makeSessionStartHandler(b.ctx), { source: 'resume', model: 'claude-opus-4-1' });
    // The second input has no `agent_type`, and its event therefore shows no `agentType`.
    expect([...a.events, ...b.events]).toEqual([
      { type: 'run.session_start', source: 'compact', agentType: 'main', model: 'claude-sonnet-5' },
      { type: 'run.session_start', source: 'resume', model: 'claude-opus-4-1' },
    ]);
  });

  it('hands the compactor the six lines that nobody restores afterwards', async () => {
    expect(await call(makePreCompactHandler(), { trigger: 'auto' })).toEqual({ systemMessage: PRE_COMPACT_INSTRUCTIONS });
    const lines = PRE_COMPACT_INSTRUCTIONS.split('\n');
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe('这是 Kestrane 创作会话。摘要里请保留：');
    // The four numbered points follow the heading; the sixth line is counted but its start is not
    // checked.
    expect(lines.slice(1, 5).map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ', '4. ']);
  });
});

describe('sub-agents in flight', () => {
  it('keeps the ledger from start to stop and publishes both ends', async () => {
    const { ctx, events } = context();
    const start = makeSubagentStartHandler(ctx, 'sess-ledger');
    const stop = makeSubagentStopHandler(ctx, 'sess-ledger');
    // The UUID passed here must not surface as a `toolUseId` in the start event expected below.
    await call(start, { agent_id: 'a1', agent_type: 'general-purpose' }, '0d7f3c1e-0000-4000-8000-000000000001');
    await call(start, { agent_id: 'a2', agent_type: 'vision-checker' });
    expect(workingSubagents('sess-ledger').map((a) => [a.agentId, a.agentType])).toEqual([
      ['a1', 'general-purpose'],
      ['a2', 'vision-checker'],
    ]);
    await call(stop, { agent_id: 'a1', agent_type: 'general-purpose', last_assistant_message: 'done', agent_transcript_path: '/t/a1.jsonl' }, 'toolu_01');
    // The runtime gives its own callback UUID where it has no dispatching call: no card carries that id.
    await call(stop, { agent_id: 'a2', agent_type: 'vision-checker' }, '6aec6c6e-f6e7-40c8-b7de-08eb9190a797');
    expect(workingSubagents('sess-ledger')).toEqual([]);
    expect(events).toEqual([
      { type: 'run.subagent.start', agentId: 'a1', agentType: 'general-purpose' },
      { type: 'run.subagent.start', agentId: 'a2', agentType: 'vision-checker' },
      { type: 'run.subagent.stop', agentId: 'a1', agentType: 'general-purpose', lastAssistantMessage: 'done', transcriptPath: '/t/a1.jsonl', toolUseId: 'toolu_01' },
      { type: 'run.subagent.stop', agentId: 'a2', agentType: 'vision-checker' },
    ]);
  });

  it('updates the ledger even when the event cannot go out', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const ctx = { runId: 'r', emit: () => { throw new Error('bus gone'); } };
    expect(await call(makeSubagentStartHandler(ctx, 'sess-fail'), { agent_id: 'b1', agent_type: 'x' })).toEqual({});
    // The entry must be there although `emit` threw, so the ledger cannot depend on the event
    // going out.
    expect(workingSubagents('sess-fail')).toHaveLength(1);
    // The stop's `emit` throws as well. If that kept the entry, the agent would go on counting as
    // working after its end.
    await call(makeSubagentStopHandler(ctx, 'sess-fail'), { agent_id: 'b1' });
    expect(workingSubagents('sess-fail')).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[hooks/SubagentStart] handler threw: bus gone');
  });
});
