// A story session's events as frames for the story's open displays, and the metering of each
// turn that ends. The draft of a beat is parsed from the streaming input of write_scene as it
// comes, so the display shows the beat long before the tool call completes. Runs pair with turns
// in order: the session answers the queued lines one turn each, so the oldest pending run
// belongs to the turn that ends.
import { disableErrorLogging, parse as parseLooseJson } from 'best-effort-json-parser';
import { errText } from '../../../lib/err-text.ts';
import { takeUpstreamBilling } from '../../../lib/ingress/openai/upstream-billing.ts';
import { freshTurnCounters } from '../../agent/context.ts';
import { markRunFailed, markRunSucceeded, setRunMetrics, setRunModelUsage } from '../../runs/store.ts';
import { isRecord } from '../../../shared/is-record.ts';
import type { StageUsage } from '../frames.ts';
import { STAGE_TOOL_ORDER } from '../tools.ts';
import type { StageRuntime } from '../registry.ts';
import type { StageSessionEvent } from '../session/stage-session.ts';
import { clearTurn, failPendingRuns } from './live.ts';

// A cut value is the normal case here; the parser would report each one on the console.
disableErrorLogging();

/** The tool whose streaming input is the beat's draft. */
export const DRAFT_TOOL = 'mcp__stage__write_scene';
/** A session that reports fewer tools of the stage than this cannot put a beat on the stage. */
export const STAGE_TOOLS_NEEDED = 4;
const STAGE_TOOL_PREFIX = 'mcp__stage__';

/** The beat's text in the input received so far, or null while none can be read. */
export function draftText(input: string): string | null {
  let parsed: unknown;
  try {
    parsed = parseLooseJson(input);
  } catch {
    return null;
  }
  const text = isRecord(parsed) ? parsed.text : undefined;
  return typeof text === 'string' && text !== '' ? text : null;
}

const rank = (name: string): number => {
  const at = STAGE_TOOL_ORDER.indexOf(name.slice(STAGE_TOOL_PREFIX.length));
  return at < 0 ? STAGE_TOOL_ORDER.length : at;
};

/** The error of a session that lacks stage tools (those it has named in the server's order), or null. */
export function toolShortage(tools: readonly string[]): string | null {
  const stage = tools.filter((t) => t.startsWith(STAGE_TOOL_PREFIX)).sort((a, b) => rank(a) - rank(b));
  if (stage.length >= STAGE_TOOLS_NEEDED) return null;
  return `故事进程的工具面不齐（只见到 ${stage.length > 0 ? stage.join(', ') : '无'}），台上写不了字 —— 这是服务端的问题，不是你的`;
}

const tag = (rt: StageRuntime): string => `[stage] ${rt.pid} ${rt.root}`;

/**
 * Drafts of one story leave at most this often. Each carries the whole beat so far, so one per
 * streamed piece sends a long beat to every display hundreds of times over.
 */
export const DRAFT_GAP_MS = 50;

interface DraftPace {
  sentAt: number;
  timer: NodeJS.Timeout | null;
}

const paces = new WeakMap<StageRuntime, DraftPace>();

function paceOf(rt: StageRuntime): DraftPace {
  let pace = paces.get(rt);
  if (!pace) paces.set(rt, (pace = { sentAt: -Infinity, timer: null }));
  return pace;
}

/** Sends the current draft now; nothing when the turn has none (it ended or its beat landed). */
function sendDraft(rt: StageRuntime, pace: DraftPace): void {
  if (pace.timer) clearTimeout(pace.timer);
  pace.timer = null;
  if (rt.draft === '') return;
  pace.sentAt = performance.now();
  rt.broadcast({ type: 'draft', text: rt.draft });
}

/** The draft changed: sent at once when the last left long enough ago, else once the gap is over. */
function paceDraft(rt: StageRuntime): void {
  const pace = paceOf(rt);
  const wait = pace.sentAt + DRAFT_GAP_MS - performance.now();
  if (wait <= 0) return sendDraft(rt, pace);
  if (pace.timer) return;
  pace.timer = setTimeout(() => sendDraft(rt, pace), wait);
  pace.timer.unref();
}

/** The beat's input is complete: the draft waiting is sent before the beat itself can land. */
function flushDraft(rt: StageRuntime): void {
  const pace = paces.get(rt);
  if (pace?.timer) sendDraft(rt, pace);
}

/** The first streamed piece of a turn tells the displays the story is replying, before the piece itself. */
function streamingNow(rt: StageRuntime): void {
  if (rt.streaming) return;
  rt.streaming = true;
  if (!rt.busy) rt.broadcast(rt.status());
}

/**
 * Turns one session event into the record's state and frames. `stoppedFor` is the reason of a
 * stop in progress: a turn it cut short fails its run with that reason.
 */
export function mapSessionEvent(rt: StageRuntime, ev: StageSessionEvent, onTurnEnd: () => void, stoppedFor: string | null = null): void {
  switch (ev.type) {
    case 'init': {
      const shortage = toolShortage(ev.tools);
      if (shortage !== null) {
        rt.error = shortage;
        console.error(`${tag(rt)} ${shortage}`);
        rt.broadcast({ type: 'error', error: shortage });
        rt.broadcast(rt.status());
      } else {
        console.log(`${tag(rt)} 故事进程就绪：${ev.tools.filter((t) => t.startsWith(STAGE_TOOL_PREFIX)).length} 个舞台工具，模型 ${ev.model ?? '?'}`);
      }
      return;
    }
    case 'thinking':
      streamingNow(rt);
      rt.thinking += ev.text;
      rt.broadcast({ type: 'thinking', text: ev.text });
      return;
    case 'text':
      streamingNow(rt);
      rt.live += ev.text;
      rt.broadcast({ type: 'text', text: ev.text });
      return;
    case 'tool_start':
      streamingNow(rt);
      rt.blocks.set(ev.index, { name: ev.name, input: '' });
      rt.broadcast({ type: 'tool', name: ev.name, phase: 'start' });
      return;
    case 'tool_delta': {
      const block = rt.blocks.get(ev.index);
      if (!block) return;
      block.input += ev.partial;
      if (block.name !== DRAFT_TOOL) return;
      const text = draftText(block.input);
      if (text !== null && text !== rt.draft) {
        rt.draft = text;
        paceDraft(rt);
      }
      return;
    }
    case 'block_stop':
      if (rt.blocks.get(ev.index)?.name === DRAFT_TOOL) flushDraft(rt);
      rt.blocks.delete(ev.index);
      return;
    case 'tool':
      return;
    case 'turn_end':
      flushDraft(rt);
      settleTurn(rt, ev.result, ev.error !== null && stoppedFor !== null ? `stage stopped: ${stoppedFor}` : ev.error);
      clearTurn(rt);
      rt.broadcast({ type: 'turn_end', usage: rt.lastUsage, error: ev.error });
      rt.broadcast(rt.status());
      onTurnEnd();
      return;
    case 'error':
      rt.error = ev.error;
      rt.streaming = false;
      failPendingRuns(rt, ev.error);
      rt.broadcast({ type: 'error', error: ev.error });
      rt.broadcast(rt.status());
      console.error(`${tag(rt)} 故事进程出错：${ev.error}`);
      return;
  }
}

/**
 * Meters the turn on the oldest pending run: the result's share of the session's usage, priced,
 * with what the ingress billed for the session and what tools charged during the turn. The
 * counters start afresh only after the turn is written, so a charge made while the turn ran
 * reaches its run.
 */
export function settleTurn(rt: StageRuntime, result: Record<string, unknown>, error: string | null): void {
  const runId = rt.pendingRuns.shift() ?? null;
  const ctx = rt.ctx;
  if (ctx === null) return;
  try {
    ctx.absorbResult(result);
    if (rt.sdkSid) ctx.applyUpstreamBilling(takeUpstreamBilling(rt.sdkSid));
  } catch (err) {
    console.warn(`${tag(rt)} 这一轮的用量没算成：${errText(err)}`);
  }
  const c = ctx.counters;
  const usage: StageUsage = {
    input: c.inputTokens,
    output: c.outputTokens,
    cacheRead: c.cacheReadTokens,
    cacheCreate: c.cacheCreateTokens,
    context: c.inputTokens + c.cacheReadTokens + c.cacheCreateTokens,
    costUsd: c.totalCostUsd,
    durationMs: c.durationMs,
    model: ctx.appModel,
  };
  rt.lastUsage = usage;
  if (runId !== null) {
    try {
      setRunMetrics(runId, { inputTokens: c.inputTokens, outputTokens: c.outputTokens, cacheReadTokens: c.cacheReadTokens, cacheCreateTokens: c.cacheCreateTokens, totalCostUsd: c.totalCostUsd });
      setRunModelUsage(runId, c.modelUsage);
      if (error !== null) markRunFailed(runId, error);
      else markRunSucceeded(runId);
    } catch (err) {
      console.warn(`${tag(rt)} run ${runId} 没记上：${errText(err)}`);
    }
  }
  ctx.counters = freshTurnCounters();
}
