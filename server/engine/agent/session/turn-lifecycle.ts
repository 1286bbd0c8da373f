// The operations a chat session's loop calls around each turn: start, finish (success,
// cancellation, error), turns the runtime opens by itself, one more round after an upstream cut
// a reply short, and the agent sprite's line. One lifecycle per session loop; they share its state.
import { errText } from '../../../lib/err-text.ts';
import { reconcileBoardRenames } from '../../../projects/board/board-sync.ts';
import { recordTurnEnd, recordTurnStart } from '../../../projects/history/repo-turns.ts';
import { getProject } from '../../../projects/store.ts';
import { commitWorkspace } from '../../../projects/workspace/workspace-git.ts';
import {
  createRun,
  markRunFailed,
  markRunStarted,
  markRunSucceeded,
  mergeRunMetadata,
  setRunMetrics,
  setRunModelUsage,
} from '../../runs/store.ts';
import { detectArtifact } from '../translation/agent-shared.ts';
import type { AgentContext, EmitInput, TurnCarry, TurnCounters } from '../context.ts';
import { Events } from '../events/events.ts';
import { clampFirstClause } from './sprite-line.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { errCode } from '../../../lib/err-code.ts';
import { REPLY_CUT_AGAIN_NOTICE, REPLY_CUT_NOTICE } from '../../../shared/notice-texts.ts';
import { fillText } from '../../../shared/text-template.ts';

export const CONTINUATION_PROMPT =
  '[系统] 上一条回复在传输途中被上游中断了，没有说完。请从被截断的地方接着写完，不要重复已经说过的内容，也不要为此道歉。如果上一条其实已经把话说完了，就继续执行手头的任务。';

export const DEFAULT_MAX_CONTINUATIONS = 2;

export type TurnStatus = 'success' | 'cancelled' | 'error';

export interface TurnFinishInfo {
  finalText?: string | null;
  reason?: string | null;
  message?: string | null;
  code?: string | null;
  stack?: string | null;
}

export interface TruncationMark {
  reason: string;
  appModel?: string | null;
  at?: number | null;
}

/** The continuation message: pushed without a run claim, so its echo moves no turn boundary. */
export interface ContinuationMessage {
  type: 'user';
  message: { role: 'user'; content: Array<{ type: 'text'; text: string }> };
  parent_tool_use_id: null;
}

/**
 * The neighbours a turn touches that live with the session registry, the model ingress, the
 * board and the title settler. The session loop wires them; an absent one does nothing.
 */
export interface TurnSeams {
  markSessionActivity?(sessionId: string): void;
  setCurrentTurnRunId?(sessionId: string, runId: string | null): void;
  releaseCurrentTurnRunId?(sessionId: string, runId: string): void;
  /** Told when a turn's end begins; `done` settles once the end is through and the run released. */
  markTurnEnding?(sessionId: string, done: Promise<void>): void;
  /** Told right after a turn's end event (done, cancelled, error) is out, before its desk is committed. */
  turnEndTold?(runId: string): void;
  takeUpstreamTruncation?(sessionId: string): TruncationMark | null;
  pushUnclaimedMessage?(sessionId: string, message: ContinuationMessage): boolean;
  settleSessionTitle?(projectId: string, sessionId: string, emit: (event: EmitInput) => unknown): unknown;
  /** Makes the staged board drafts of the session solid (all tags); answers how many. */
  commitStaging?(projectId: string, opts: { tag?: string; sessionId?: string | null }): Promise<{ committed: number }> | { committed: number };
}

export interface TurnLifecycleOptions {
  ctx: AgentContext;
  projectId: string | null;
  sessionId: string | null;
  seams?: TurnSeams;
}

export interface TurnLifecycle {
  startTurn(runId: string): void;
  finishTurn(status: TurnStatus, info?: TurnFinishInfo | Error | null): Promise<void>;
  mintBackgroundTurn(reason: string): string;
  maybeContinueTruncated(): boolean;
  maybeSpriteSummary(message: unknown): void;
  /** For the loop after a continuation's result: the earlier rounds added back into the counters. */
  absorbTruncationCarry(): void;
  /** The run of the turn started and not finished, or null. */
  readonly activeTurnRunId: string | null;
  /**
   * The run whose finish is under way: no longer the active turn, yet still the registry's
   * current run until the finish ends and releases it. Null otherwise.
   */
  readonly finishingRunId: string | null;
  /** True while a turn's finish has begun and its end event is not out yet. */
  readonly endUntold: boolean;
  readonly turnStartedAt: number;
  readonly maxContinuations: number;
  continuationsOf(runId: string): number;
}

/** `KESTRANE_TRUNCATION_CONTINUATIONS` when a finite number not below 0 (0 turns continuation off), else 2. */
export function readMaxContinuations(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.KESTRANE_TRUNCATION_CONTINUATIONS;
  if (raw === undefined || raw.trim() === '') return DEFAULT_MAX_CONTINUATIONS;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_MAX_CONTINUATIONS;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const shortId = (id: string | null): string => (id ? id.slice(0, 8) : '-');

function infoOf(info: TurnFinishInfo | Error | null | undefined): TurnFinishInfo {
  if (info instanceof Error) {
    return { message: info.message, code: errCode(info) ?? null, stack: info.stack ?? null };
  }
  return isRecord(info) ? info : {};
}

export function createTurnLifecycle(options: TurnLifecycleOptions): TurnLifecycle {
  const { ctx, projectId, sessionId } = options;
  const seams: TurnSeams = options.seams ?? {};
  const maxContinuations = readMaxContinuations();
  const continuationCounts = new Map<string, number>();
  let activeTurnRunId: string | null = null;
  let finishingRunId: string | null = null;
  let untoldRunId: string | null = null;
  let turnStartedAt = 0;
  let truncationCarry: TurnCarry | null = null;
  let lastSpriteSource = '';

  const markActivity = (): void => {
    if (sessionId) seams.markSessionActivity?.(sessionId);
  };
  const takeTruncation = (): TruncationMark | null => (sessionId ? (seams.takeUpstreamTruncation?.(sessionId) ?? null) : null);
  // A store write that fails must not keep the turn's end event from being published.
  const tryWrite = (what: string, runId: string, fn: () => unknown): void => {
    try {
      fn();
    } catch (err) {
      console.warn(`[session-loop] ${what} of ${runId} failed: ${errText(err)}`);
    }
  };

  /** Adds the rounds before a continuation back into the counters, once. */
  function absorbTruncationCarry(): void {
    if (!truncationCarry) return;
    ctx.addCarry(truncationCarry);
    truncationCarry = null;
  }

  function startTurn(runId: string): void {
    // The row is moved first: a refused start must leave the session's state untouched, or the
    // next finish would write this turn's counters onto a run that is not this turn's.
    markRunStarted(runId);
    activeTurnRunId = runId;
    turnStartedAt = Date.now();
    markActivity();
    ctx.beginTurn(runId);
    if (projectId) recordTurnStart(projectId, { runId, sessionId });
    // Marks left by requests between turns (titles, suggestions) never count for this one.
    takeTruncation();
    ctx.emit(Events.start());
  }

  function mintBackgroundTurn(reason: string): string {
    let ownerId: string | null = null;
    if (projectId) {
      try {
        ownerId = getProject(projectId)?.ownerId ?? null;
      } catch (err) {
        console.warn(`[session-loop] owner lookup for ${projectId} failed: ${errText(err)}`);
      }
    }
    // Stored with the session's id so the session's run queries find background turns too.
    const run = createRun({
      skillId: ctx.skillId,
      brief: `(后台回合：${reason})`,
      projectId,
      userId: ownerId,
      sessionId,
      metadata: { background: true, mintReason: reason },
    });
    if (sessionId) seams.setCurrentTurnRunId?.(sessionId, run.id);
    startTurn(run.id);
    console.info(`[session-loop] session ${shortId(sessionId)} background turn ${run.id} (${reason})`);
    return run.id;
  }

  async function finishTurn(status: TurnStatus, given?: TurnFinishInfo | Error | null): Promise<void> {
    if (activeTurnRunId === null) return;
    const runId = activeTurnRunId;
    // Taken at once, so a second finish while this one awaits writes and publishes nothing. The
    // run stays the registry's current one until the desk is committed: until then the session
    // counts as busy (no model-change close, no grace close), and a question asked meanwhile gets
    // a turn of its own (see `finishingRunId`), which may reset the shared context under this
    // finish. So the counters, the snapshot and the run id of every event are this turn's own.
    activeTurnRunId = null;
    finishingRunId = runId;
    untoldRunId = runId;
    let ended = (): void => {};
    if (sessionId) seams.markTurnEnding?.(sessionId, new Promise<void>((resolve) => (ended = resolve)));
    try {
      try {
        await finishTaken(runId, status, infoOf(given));
      } finally {
        if (finishingRunId === runId) finishingRunId = null;
        if (untoldRunId === runId) untoldRunId = null;
      }
      // A turn minted while this one was finishing keeps its own state.
      if (activeTurnRunId === null) turnStartedAt = 0;
      markActivity();
      // Guarded by the run: a turn minted meanwhile stays current.
      if (sessionId) seams.releaseCurrentTurnRunId?.(sessionId, runId);
    } finally {
      ended();
    }
  }

  async function finishTaken(runId: string, status: TurnStatus, info: TurnFinishInfo): Promise<void> {
    absorbTruncationCarry();
    // A turn cut off by a cancel or a broken stream had no result to fold its per-item charges
    // (images made) into its usage; folded here, they are booked on this run and not lost.
    ctx._foldToolCharges();
    const counters = ctx.counters;
    const base = { sdkSessionId: ctx.sdkSessionId, ...counters };
    const emit = (event: EmitInput): void => void ctx.emit({ ...event, runId });
    const told = (): void => {
      if (untoldRunId === runId) untoldRunId = null;
      try {
        seams.turnEndTold?.(runId);
      } catch (err) {
        console.warn(`[session-loop] after the end of ${runId}: ${errText(err)}`);
      }
    };

    if (status === 'success') {
      const snapshot = ctx.snapshot();
      const artifactPath = await detectArtifact(ctx);
      tryWrite('metadata', runId, () => mergeRunMetadata(runId, base));
      writeUsage(runId, counters);
      tryWrite('finish', runId, () => markRunSucceeded(runId, { artifactPath }));
      emit(Events.done(info.finalText ?? '', artifactPath, snapshot));
      told();
      if (projectId && sessionId && seams.settleSessionTitle) {
        const settle = seams.settleSessionTitle;
        void Promise.resolve()
          .then(() => settle(projectId, sessionId, (event) => ctx.emit(event)))
          .catch((err: unknown) => console.warn(`[session-loop] title settle failed: ${errText(err)}`));
      }
    } else if (status === 'cancelled') {
      const reason = text(info.reason) ?? 'user_cancel';
      tryWrite('metadata', runId, () => mergeRunMetadata(runId, { aborted: true, abortReason: reason, ...base }));
      writeUsage(runId, counters);
      tryWrite('finish', runId, () => markRunFailed(runId, `cancelled: ${reason}`));
      emit(Events.cancelled(reason));
      told();
    } else {
      const message = text(info.message) ?? 'unknown';
      tryWrite('metadata', runId, () =>
        mergeRunMetadata(runId, { ...base, errorCode: info.code ?? null, errorMessage: info.message ?? null }),
      );
      writeUsage(runId, counters);
      tryWrite('finish', runId, () => markRunFailed(runId, message));
      emit(Events.error(message, info.code ?? null, info.stack ?? null));
      told();
    }

    if (projectId) {
      let committed = false;
      try {
        await commitWorkspace(projectId, sessionId, `turn ${status}: ${new Date().toISOString()}`, { author: 'agent' });
        committed = true;
      } catch (err) {
        console.warn(`[git] turn commit failed: ${errText(err)}`);
      }
      // The replay reads the commit just made; without it there is nothing new to read.
      if (committed) {
        try {
          await reconcileBoardRenames(projectId);
        } catch (err) {
          console.warn(`[board] rename replay failed: ${errText(err)}`);
        }
      }
      try {
        const changed = await recordTurnEnd(projectId, runId);
        if (Array.isArray(changed)) {
          emit({
            type: 'repo.turn_done',
            sessionId: null,
            runId,
            changed: changed.map((c) => ({ rel: c.rel, status: c.status })),
          });
        }
      } catch (err) {
        console.warn(`[repo] turn settle failed: ${errText(err)}`);
      }
      // What was drawn stays drawn, whatever the turn's outcome.
      if (seams.commitStaging) {
        try {
          // Only this session's drafts: another session may still be drawing its own.
          const { committed: count } = await seams.commitStaging(projectId, { sessionId });
          if (count > 0) emit({ type: 'board.updated', sessionId: null, summary: `黑板草稿落定 ${count} 件` });
        } catch (err) {
          console.warn(`[board] commitStaging failed: ${errText(err)}`);
        }
      }
    }
  }

  function writeUsage(runId: string, c: TurnCounters): void {
    tryWrite('metrics', runId, () =>
      setRunMetrics(runId, {
        inputTokens: c.inputTokens,
        outputTokens: c.outputTokens,
        cacheReadTokens: c.cacheReadTokens,
        cacheCreateTokens: c.cacheCreateTokens,
        totalCostUsd: c.totalCostUsd,
      }),
    );
    tryWrite('model usage', runId, () => setRunModelUsage(runId, c.modelUsage));
  }

  function maybeContinueTruncated(): boolean {
    const mark = takeTruncation();
    if (!mark) return false;
    const runId = activeTurnRunId;
    if (runId === null) return false;
    if (turnStartedAt && typeof mark.at === 'number' && mark.at < turnStartedAt) {
      console.warn(`[session-loop] dropped a truncation mark from outside turn ${runId}: ${mark.reason}`);
      return false;
    }
    const used = continuationCounts.get(runId) ?? 0;
    if (used >= maxContinuations) {
      console.warn(`[session-loop] run ${runId}: continuations used up (${used}/${maxContinuations})`);
      ctx.emit(
        Events.notification('upstream_truncated', fillText(REPLY_CUT_AGAIN_NOTICE, { n: used + 1 }), 'warn'),
      );
      return false;
    }
    const message: ContinuationMessage = {
      type: 'user',
      message: { role: 'user', content: [{ type: 'text', text: CONTINUATION_PROMPT }] },
      parent_tool_use_id: null,
    };
    let pushed = false;
    try {
      pushed = !!sessionId && seams.pushUnclaimedMessage?.(sessionId, message) === true;
    } catch {
      pushed = false;
    }
    if (!pushed) return false;
    continuationCounts.set(runId, used + 1);
    absorbTruncationCarry();
    truncationCarry = ctx.takeCarry();
    console.warn(`[session-loop] run ${runId}: upstream cut the reply (${mark.reason}), continuing ${used + 1}/${maxContinuations}`);
    ctx.emit(Events.notification('upstream_truncated', REPLY_CUT_NOTICE, 'info'));
    return true;
  }

  function maybeSpriteSummary(message: unknown): void {
    if (!isRecord(message) || message.type !== 'assistant') return;
    if (message.parent_tool_use_id) return;
    const inner = isRecord(message.message) ? message.message : {};
    const blocks = Array.isArray(inner.content) ? inner.content : [];
    const joined = blocks
      .filter((b): b is Record<string, unknown> => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
      .map((b) => b.text as string)
      .join('\n')
      .trim();
    if (joined === '' || joined === lastSpriteSource) return;
    lastSpriteSource = joined;
    const line = clampFirstClause(joined);
    if (line) ctx.emit(Events.spriteSummary(ctx.counters.turns, line));
  }

  return {
    startTurn,
    finishTurn,
    mintBackgroundTurn,
    maybeContinueTruncated,
    maybeSpriteSummary,
    absorbTruncationCarry,
    get activeTurnRunId() {
      return activeTurnRunId;
    },
    get finishingRunId() {
      return finishingRunId;
    },
    get endUntold() {
      return untoldRunId !== null;
    },
    get turnStartedAt() {
      return turnStartedAt;
    },
    maxContinuations,
    continuationsOf: (runId: string) => continuationCounts.get(runId) ?? 0,
  };
}
