// Handlers that follow the life of a session rather than single tool calls: its start, the end of
// each answer (with the context fill kept in view), both sides of a compaction, and the start and
// end of each sub-agent (the ledger that keeps an idle chat open while one is in flight).
import { errText } from '../../../lib/err-text.ts';
import { withTimeout } from '../../../lib/async/with-timeout.ts';
import { getQuery } from '../../runs/live-registry.ts';
import { readContextUsage, type Query } from '../agent-runtime.ts';
import { Events, type RuntimeContextUsage } from '../events/events.ts';
import { noteSubagentStart, noteSubagentStop } from '../subagent-flight.ts';
import { listWorkspaceArtifacts } from './ports/desk-port.ts';
import { EMPTY, guarded, inputField, threwLine, type HookContext, type HookHandler } from './io/hook-io.ts';
import { resetTurnMemory } from './turn-state/turn-state-memory.ts';

export interface WarnLevel {
  name: 'soft' | 'firm' | 'urgent';
  percent: number;
}

/** Highest first: the first level at or below the fill is the one warned of. */
export const CONTEXT_USAGE_WARN_LEVELS: readonly WarnLevel[] = Object.freeze([
  { name: 'urgent', percent: 92 },
  { name: 'firm', percent: 85 },
  { name: 'soft', percent: 70 },
]);

/** How long the end of an answer waits for the runtime's usage report. */
export const CONTEXT_USAGE_WAIT_MS = 5_000;

export const PRE_COMPACT_INSTRUCTIONS = [
  '这是 Kestrane 创作会话。摘要里请保留：',
  '1. 用户明确提出的要求、否定和偏好，尽量保留原话（例如「不要蓝色」「标题用宋体」）；',
  '2. 当前任务进行到哪一步、下一步要做什么；',
  '3. 已经答应用户、还没做完的事；',
  '4. 问过用户、还没得到回答的问题。',
  '工作区文件、画布和产物清单会在压缩后自动重新提供，摘要里不必罗列。',
].join('\n');

const grouped = (n: number): string => n.toLocaleString('en-US');
const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The event without the fields the runtime did not give. */
function defined<T extends Record<string, unknown>>(event: T): T {
  return Object.fromEntries(Object.entries(event).filter(([, v]) => v !== undefined)) as T;
}

export function makeSessionStartHandler(ctx: HookContext): HookHandler {
  return guarded(async (input) => {
    const source = (textOf(inputField(input, 'source')) ?? 'startup') as Parameters<typeof Events.sessionStart>[0];
    const model = nonEmpty(ctx.appModel) ?? textOf(inputField(input, 'model'));
    ctx.emit(defined(Events.sessionStart(source, nonEmpty(inputField(input, 'agent_type')), model)));
    return EMPTY;
  }, threwLine('SessionStart'));
}

/** The warning text of a level, or null when the fill is below every level or the window is unknown. */
export function contextUsageWarning(used: number, max: number | null, percent: number): string | null {
  if (typeof max !== 'number' || !Number.isFinite(max) || max <= 0) return null;
  const level = CONTEXT_USAGE_WARN_LEVELS.find((l) => percent >= l.percent);
  if (!level) return null;
  const remain = Math.max(0, max - used);
  let body: string;
  if (level.name === 'soft') {
    body =
      `上下文已用 ${percent}%（${grouped(used)}/${grouped(max)} tokens），剩余容量仍较充裕；` +
      '下一个段落收尾时把当前进度记进记忆（记忆/ 主题文件+MEMORY.md 一行）或落一张便利贴（Write notes/<slug>.md），避免后续 compact 丢上下文。';
  } else if (level.name === 'firm') {
    body = `上下文已用 ${percent}%（${grouped(used)}/${grouped(max)}，剩 ~${grouped(remain)}）。从下一轮开始整理结论 / 落档，避免被自动 compact 硬切。`;
  } else {
    body =
      `上下文已用 ${percent}%（${grouped(used)}/${grouped(max)}）。已逼近 SDK auto-compact 触发线（90%）；` +
      '立即收尾并把结论存进记忆（记忆/）或便利贴（notes/），否则下一轮可能被压缩中断当前思路。';
  }
  return `<system-reminder>\n[context-usage] ${body}\n</system-reminder>`;
}

type UsageSource = (runId: string) => unknown;

export interface StopReflectionOptions {
  /** The query handle serving a run; the live registry's by default. */
  getQuery?: UsageSource;
  waitMs?: number;
}

export function makeStopReflectionHandler(ctx: HookContext, workspaceRoot?: string | null, opts: StopReflectionOptions = {}): HookHandler {
  const queryOf = opts.getQuery ?? getQuery;
  const waitMs = opts.waitMs ?? CONTEXT_USAGE_WAIT_MS;
  return guarded(async () => {
    const hasCanvas = workspaceRoot ? (await listWorkspaceArtifacts(workspaceRoot)).length > 0 : false;
    ctx.emit({ type: 'run.stop_reflection', hasCanvas });

    const runId = ctx.runId;
    if (!runId) return EMPTY;
    const q = queryOf(runId) as Partial<Query> | null | undefined;
    if (!q || typeof q.getContextUsage !== 'function') return EMPTY;
    let usage: RuntimeContextUsage;
    try {
      usage = (await withTimeout(readContextUsage(q as Query), waitMs, `no answer within ${waitMs} ms`)) as RuntimeContextUsage;
    } catch (err) {
      console.warn(`[hooks/Stop] getContextUsage fail: ${errText(err)}`);
      return EMPTY;
    }
    if (typeof usage?.totalTokens !== 'number') return EMPTY;
    const event = Events.contextUsage(usage, ctx.appModel ?? null);
    ctx.emit({ ...event, runId });
    const warning = contextUsageWarning(usage.totalTokens, event.maxTokens, event.percentage);
    return warning ? { systemMessage: warning } : EMPTY;
  }, threwLine('Stop'));
}

export function makePreCompactHandler(): HookHandler {
  return async () => ({ systemMessage: PRE_COMPACT_INSTRUCTIONS });
}

export function makePostCompactHandler(sessionId?: string | null): HookHandler {
  return guarded(async () => {
    resetTurnMemory(sessionId);
    return EMPTY;
  }, threwLine('PostCompact'));
}

export function makeSubagentStartHandler(ctx: HookContext, sessionId: string | null = null): HookHandler {
  return guarded(async (input) => {
    const agentId = textOf(inputField(input, 'agent_id')) ?? '';
    const agentType = textOf(inputField(input, 'agent_type')) ?? '';
    noteSubagentStart(sessionId, agentId, agentType);
    ctx.emit(Events.subagentStart(agentId, agentType));
    return EMPTY;
  }, threwLine('SubagentStart'));
}

// The runtime hands these callbacks a fresh UUID of its own where it has no dispatching call; a
// tool call's id never has that shape, and a card must not be looked up by it.
const CALLBACK_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The id of the dispatching `Task`/`Agent` call, when the runtime gave one. */
export function dispatchIdOf(toolUseId: unknown): string | null {
  return typeof toolUseId === 'string' && toolUseId !== '' && !CALLBACK_UUID.test(toolUseId) ? toolUseId : null;
}

export function makeSubagentStopHandler(ctx: HookContext, sessionId: string | null = null): HookHandler {
  return guarded(async (input, toolUseId) => {
    const agentId = textOf(inputField(input, 'agent_id')) ?? '';
    noteSubagentStop(sessionId, agentId);
    const event = Events.subagentStop(
      agentId,
      textOf(inputField(input, 'agent_type')) ?? '',
      textOf(inputField(input, 'last_assistant_message')),
      textOf(inputField(input, 'agent_transcript_path')),
      dispatchIdOf(toolUseId),
    );
    ctx.emit(defined(event));
    return EMPTY;
  }, threwLine('SubagentStop'));
}
