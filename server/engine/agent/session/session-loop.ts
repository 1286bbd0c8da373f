// One chat session of the agent: one long-running runtime query fed by the session's input
// queue, its registration in the live registry, the turns inside it, the idle close and the
// teardown.
import path from 'node:path';
import { AsyncQueue } from '../../../lib/async-queue.ts';
import { errText } from '../../../lib/err-text.ts';
import { platform } from '../../../runtime/platform.ts';
import { commitStaging } from '../../../projects/board-tags.ts';
import { jsonlExistsForSession } from '../../../projects/session-jsonl.ts';
import { getProject } from '../../../projects/store.ts';
import { getWorkspaceRoot } from '../../../projects/workspace-paths.ts';
import {
  attachSessionQuery,
  closeQuerySession,
  getCurrentTurnRunId,
  getQuerySession,
  getSessionLastActivity,
  getSessionPermissionMode,
  hasActiveQuerySession,
  listQuerySessionIdsForProject,
  markSessionActivity,
  markTurnEnding,
  registerPendingElicitation,
  registerPendingQuestion,
  registerQuerySession,
  setCurrentTurnRunId,
  setSessionPermissionMode,
  unregisterQuerySession,
  type RegistrationToken,
} from '../../runs/live-registry.ts';
import { getRun, markRunFailed } from '../../runs/store.ts';
import {
  claimRunByUuid,
  closeMergedRun,
  getPendingRunCount,
  isBackgroundTurnOpener,
  promoteNextPendingRunId,
  publishQueueDepth,
  pushUnclaimedMessage,
  releaseCurrentTurnRunId,
} from '../../runs/turn-relay.ts';
import { DEFAULT_TOOL_ALLOWLIST, handleSDKMessage } from '../translation/agent-shared.ts';
import {
  parentToolUseIdOf,
  readContextUsage,
  startQuery,
  userMessageUuidOf,
  type Query,
  type SDKMessage,
  type SDKResultMessage,
  type SDKSystemMessage,
  type SDKUserMessage,
} from '../agent-runtime.ts';
import { AgentContext, type EmitInput } from '../context.ts';
import type { EventBus, StampedEvent } from '../events/event-bus.ts';
import { Events } from '../events/events.ts';
import { takeUpstreamBilling, takeUpstreamTruncation } from './ingress-port.ts';
import { assertInitContract } from './init-contract.ts';
import { resolveSdkSpoofModel } from '../models/model-context.ts';
import { createPermissionCallbacks, type PendingWaits } from './permission-callbacks.ts';
import { loadInstalledPlugins } from './plugin-port.ts';
import { clearSessionFlights, clearStageStatus, createRoleRoster } from '../role-roster-port.ts';
import { bindSessionUpstream, repointSessionIngress, unbindSessionUpstream, type UpstreamBinding } from './session-binding.ts';
import { readSessionEffort, resolveSessionModel } from './session-model.ts';
import { buildSessionOptions, type HookTableBuilder, type SessionPosture } from './session-options.ts';
import { settleSessionTitle } from './session-titles.ts';
import {
  createKestraneMcpServer,
  MCP_SERVER_NAME,
  modeSkillsFor,
  type KestraneToolServer,
  type ToolServerInput,
} from './tool-server-port.ts';
import { createTurnLifecycle, type ContinuationMessage, type TurnLifecycle } from './turn-lifecycle.ts';

export const DEFAULT_SKILL_LABEL = 'site-craft';
export const DEFAULT_IDLE_TIMEOUT_MS = 1_800_000;
export const MAX_IDLE_SCAN_INTERVAL_MS = 300_000;
const PENDING_RUN_ID = '__session_pending__';

/** `KESTRANE_SESSION_IDLE_MS` when a positive number, else 30 minutes. */
export function idleTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.KESTRANE_SESSION_IDLE_MS);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_IDLE_TIMEOUT_MS;
}

export function idleScanIntervalMs(timeoutMs: number): number {
  return Math.min(MAX_IDLE_SCAN_INTERVAL_MS, timeoutMs);
}

export interface RunSessionOptions {
  sessionId: string;
  projectId?: string | null;
  ownerId?: string | null;
  sessionWorkspaceRoot: string;
  canvasRoot?: string | null;
  folderTrust?: boolean | null;
  eventBus: EventBus;
  inputQueue: AsyncQueue<SDKUserMessage>;
  skillId?: string;
  toolAllowlist?: readonly string[];
  initialRunId?: string | null;
  /** The server environment the child's is built from; the process's own when absent. */
  serverEnv?: NodeJS.ProcessEnv;
  /** Platform values of the runtime options and the permission callback; the platform record's when absent. */
  posture?: Partial<SessionPosture> & { autoModeEscalation?: 'allow' | 'deny' };
  /** Builds the session's tool server; the tool server's own builder when absent. */
  createToolServer?: (input: ToolServerInput) => KestraneToolServer;
  /** Builds the session's hook table; the hook table's own builder when absent. */
  createHooks?: HookTableBuilder;
}

const shortId = (id: string): string => id.slice(0, 8);
const now = (): string => new Date().toISOString();
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The session's context. `cancel()` announces `run.cancelled` itself, and the turn's finish as
 * cancelled announces it again: one announcement per turn is kept.
 */
export class SessionContext extends AgentContext {
  #cancelAnnounced = false;

  override beginTurn(runId: string): void {
    super.beginTurn(runId);
    this.#cancelAnnounced = false;
  }

  override emit<E extends EmitInput>(event: E): E & StampedEvent {
    if (event.type === 'run.cancelled') {
      if (this.#cancelAnnounced) return { ...event, runId: this.runId, sessionId: this.sessionId, ts: now(), seq: 0 } as E & StampedEvent;
      this.#cancelAnnounced = true;
    }
    return super.emit(event);
  }
}

function codeOf(err: unknown): string | null {
  const code = isRecord(err) ? err.code : undefined;
  return typeof code === 'string' ? code : null;
}

function abortReasonOf(signal: AbortSignal): string | null {
  const raw: unknown = signal.reason;
  if (raw === undefined || raw === null || raw === '') return null;
  if (raw instanceof Error) return raw.name === 'AbortError' && !raw.message ? null : raw.message || raw.name;
  return String(raw);
}

function tryPublish(bus: EventBus, event: Record<string, unknown> & { type: string }): void {
  try {
    bus.publish(event);
  } catch (err) {
    console.warn(`[session-loop] publish ${event.type} failed: ${errText(err)}`);
  }
}

/**
 * What an ending loop may clear besides its own registration. After a close the id may belong to
 * a newer session: the id's tables (truncation mark, sub-agent flights) are this loop's only
 * while no newer record holds the id, and the project's stage status, one table for the whole
 * project, only while no other session of the project is live.
 */
export function teardownScope(
  sessionId: string,
  projectId: string | null,
  token: RegistrationToken,
): { session: boolean; project: boolean } {
  const rec = getQuerySession(sessionId);
  const session = rec === null || rec.token === token;
  const own = (id: string): boolean => id === sessionId && getQuerySession(id)?.token === token;
  const project = projectId !== null && listQuerySessionIdsForProject(projectId).every((id) => own(id) || !hasActiveQuerySession(id));
  return { session, project };
}

/**
 * Runs one chat session until its queue closes, it is closed or aborted, or the runtime fails.
 * Resolves in the first cases and when the registration is refused; rejects after publishing
 * the failure otherwise.
 */
export async function runSession(opts: RunSessionOptions): Promise<void> {
  const o = (isRecord(opts) ? opts : {}) as Partial<RunSessionOptions>;
  if (typeof o.sessionId !== 'string' || o.sessionId === '') throw new Error('runSession: sessionId required');
  if (typeof o.sessionWorkspaceRoot !== 'string' || o.sessionWorkspaceRoot === '') throw new Error('runSession: sessionWorkspaceRoot required');
  if (!(o.inputQueue instanceof AsyncQueue)) throw new Error('runSession: inputQueue (AsyncQueue) required');
  if (!o.eventBus) throw new Error('runSession: eventBus required');

  const sessionId = o.sessionId;
  const sid = shortId(sessionId);
  const projectId = o.projectId ?? null;
  const bus = o.eventBus;
  const inputQueue = o.inputQueue;
  const initialRunId = o.initialRunId ?? null;
  const cwd = o.sessionWorkspaceRoot;
  const canvasRoot = projectId ? getWorkspaceRoot(projectId) : (o.canvasRoot ?? cwd);
  const sessionFolder = path.join(canvasRoot, '.kz', sessionId);
  const abortController = new AbortController();

  let binding: UpstreamBinding | null = null;
  let ctx: SessionContext | null = null;

  // The runtime's mode is recorded once the options say which one it starts in.
  const token = registerQuerySession(sessionId, {
    projectId,
    abortController,
    inputQueue: inputQueue as AsyncQueue<unknown>,
    permissionMode: null,
    // A run current but never begun when the session ends is failed and told by the registry.
    publish: (event) => tryPublish(bus, { ...event }),
    // A model switched mid-turn: usage from now on is priced on the new row, and an API row's
    // requests go to its upstream.
    followModelSwitch: (next) => {
      if (ctx) ctx.appModel = next;
      repointSessionIngress(binding, next);
    },
  });
  if (token === false) {
    console.warn(`[session-loop] session ${sid} already active; new registration refused`);
    if (initialRunId) {
      try {
        markRunFailed(initialRunId, 'duplicate session registration race');
      } catch {
        // The refusal is told on the bus either way.
      }
    }
    tryPublish(bus, {
      type: 'run.error',
      sessionId,
      ...(initialRunId ? { runId: initialRunId } : {}),
      message: '会话正忙，这条消息没有进入队列，请重发一次',
      code: 'DUPLICATE_SESSION',
      ts: now(),
    });
    return;
  }

  if (initialRunId) setCurrentTurnRunId(sessionId, initialRunId);
  // After a close the id may already belong to a newer session: its record is not this loop's,
  // and nothing this loop does may touch it.
  const ownsRecord = (): boolean => getQuerySession(sessionId)?.token === token;
  // The id's tables outside the registry are this loop's while no newer session holds the id.
  const ownsId = (): boolean => teardownScope(sessionId, null, token).session;
  tryPublish(bus, { ...Events.querySessionStart(sessionId), ts: now() });

  let idleTimer: NodeJS.Timeout | null = null;

  const teardown = (): void => {
    if (idleTimer) clearInterval(idleTimer);
    idleTimer = null;
    // Each step guarded: a fault in one must not keep the registry entry (and the exit signal a
    // project deletion waits for) behind.
    const step = (what: string, fn: () => unknown): void => {
      try {
        fn();
      } catch (err) {
        console.warn(`[session-loop] session ${sid} ${what} failed: ${errText(err)}`);
      }
    };
    step('upstream release', () => unbindSessionUpstream(binding));
    const scope = teardownScope(sessionId, projectId, token);
    if (scope.session) {
      step('truncation drop', () => takeUpstreamTruncation(sessionId));
      step('flight clear', () => clearSessionFlights(sessionId));
    }
    if (projectId && scope.project) step('stage status clear', () => clearStageStatus(projectId));
    unregisterQuerySession(sessionId, token);
  };
  const publishEnd = (reason: string): void => tryPublish(bus, { ...Events.querySessionEnd(sessionId, reason), ts: now() });

  let query: Query;
  let lifecycle: TurnLifecycle;
  let sdkModel: string;
  let resume: boolean;
  let model: string;
  let toolServer: KestraneToolServer;
  // The mode the runtime is started in: what its init message must report (null on resume).
  let startedMode: string | null = null;
  try {
    model = (await resolveSessionModel(sessionFolder)).model;
    const effort = await readSessionEffort(sessionFolder);
    sdkModel = resolveSdkSpoofModel(model);
    ctx = new SessionContext({
      runId: PENDING_RUN_ID,
      skillId: o.skillId ?? DEFAULT_SKILL_LABEL,
      eventBus: bus,
      abortController,
      workspaceRoot: canvasRoot,
      sessionId,
      appModel: model,
    });
    const context = ctx;
    const ensuredRoot = await context.workspace.ensure();
    binding = await bindSessionUpstream({ sessionId, model, ownerId: o.ownerId ?? null, emit: (event) => context.emit(event) });
    // Whether the runtime already holds a transcript of the session, so it must be resumed.
    resume = await jsonlExistsForSession(cwd, sessionId, { configDir: o.posture?.claudeConfigDir, deskFallback: true });
    const record = projectId ? getProject(projectId) : null;
    const project = record
      ? { ownerId: record.ownerId, mode: record.mode, folderPath: record.folderPath, folderTrust: o.folderTrust !== undefined ? o.folderTrust : record.folderTrust }
      : null;

    // The owner's plugins, not the requester's: the session runs for the project.
    const installed = await loadInstalledPlugins({ projectId, userId: record?.ownerId ?? null });
    const d = installed.diagnostics;
    console.log(
      `[session-loop] sid=${sid} plugins=[${installed.plugins.map((p) => path.basename(p.path)).join(', ')}] ` +
        `skills=[${installed.skills.join(', ')}] (builtin ${d.builtin}, user ${d.user}, project ${d.project})`,
    );
    const roleRoster = createRoleRoster();
    const projectMode = record?.mode === 'rp' ? 'rp' : 'design';
    toolServer = (o.createToolServer ?? createKestraneMcpServer)({
      workspaceRoot: ensuredRoot,
      sharedRoot: ensuredRoot,
      projectId,
      sessionId,
      ctx: context,
      roleRoster,
      projectMode,
    });

    lifecycle = createTurnLifecycle({
      ctx: context,
      projectId,
      sessionId,
      seams: {
        markSessionActivity: (id) => {
          if (ownsRecord()) markSessionActivity(id);
        },
        setCurrentTurnRunId: (id, runId) => {
          if (ownsRecord()) setCurrentTurnRunId(id, runId);
        },
        releaseCurrentTurnRunId: (id, runId) => {
          if (ownsRecord()) releaseCurrentTurnRunId(id, runId);
        },
        markTurnEnding: (id, done) => {
          if (ownsRecord()) markTurnEnding(id, done);
        },
        takeUpstreamTruncation: (id) => (ownsId() ? takeUpstreamTruncation(id) : null),
        settleSessionTitle,
        pushUnclaimedMessage: (_sid: string, message: ContinuationMessage) =>
          ownsRecord() && pushUnclaimedMessage(sessionId, { ...message, session_id: sessionId }),
        commitStaging,
      },
    });
    const turns = lifecycle;

    const posture = o.posture ?? {};
    // The registry's waits for the user's answers, read from this loop's own record only.
    const waits: PendingWaits = {
      getCurrentTurnRunId: (id) => (ownsRecord() ? getCurrentTurnRunId(id) : null),
      getSessionPermissionMode: (id) => (ownsRecord() ? getSessionPermissionMode(id) : null),
      registerPendingQuestion,
      registerPendingElicitation,
    };
    const callbacks = createPermissionCallbacks({
      sessionId,
      emit: (event) => context.emit(event),
      registry: waits,
      mintBackgroundTurn: (reason) => {
        // A closing session opens no turn: nothing would be left to finish it.
        if (abortController.signal.aborted) {
          throw new Error(`aborted before user answered: ${abortReasonOf(abortController.signal) ?? 'unknown'}`);
        }
        // A turn the loop still runs is the one asked in, even when the registry lost its run.
        return turns.activeTurnRunId ?? turns.mintBackgroundTurn(reason);
      },
      finishingRunId: () => turns.finishingRunId,
      autoModeEnabled: posture.autoModeEnabled ?? platform.autoModeEnabled,
      autoModeEscalation: posture.autoModeEscalation ?? platform.autoModeEscalation,
    });

    const built = await buildSessionOptions({
      sessionId,
      projectId: projectId ?? '',
      project,
      cwd,
      canvasRoot: ensuredRoot,
      model,
      effort,
      binding,
      resume,
      abortController,
      canUseTool: callbacks.canUseTool,
      onElicitation: callbacks.onElicitation,
      mcpServers: { [MCP_SERVER_NAME]: toolServer },
      hookSession: { ctx: context, roleRoster, ...(o.createHooks ? { createHooks: o.createHooks } : {}) },
      tools: o.toolAllowlist ?? DEFAULT_TOOL_ALLOWLIST,
      installedPlugins: installed.plugins,
      skills: modeSkillsFor(installed.skills, projectMode),
      ...(o.posture ? { posture: o.posture } : {}),
      ...(o.serverEnv ? { serverEnv: o.serverEnv } : {}),
    });
    // A resumed session keeps its transcript's mode: known only from its init message.
    startedMode = built.permissionMode;
    if (ownsRecord()) setSessionPermissionMode(sessionId, startedMode);

    const timeout = idleTimeoutMs();
    idleTimer = setInterval(() => {
      // A newer session of the id keeps its own idle watch.
      if (!ownsRecord()) return;
      // A turn in flight is never idle: a long tool call or a question waiting for the user
      // sends no runtime messages for a while.
      if (getCurrentTurnRunId(sessionId) !== null) return;
      const last = getSessionLastActivity(sessionId);
      if (last === null) return;
      if (Date.now() - last > timeout) {
        console.log(`[session-loop] session ${sid} idle for ${Math.round((Date.now() - last) / 1000)}s, closing`);
        closeQuerySession(sessionId, 'idle_timeout');
      }
    }, idleScanIntervalMs(timeout));
    idleTimer.unref();

    query = startQuery(inputQueue, built.options);
    if (ownsRecord()) attachSessionQuery(sessionId, query);
  } catch (err) {
    const message = errText(err) || 'unknown';
    console.error(`[session-loop] init failed sid=${sid}: ${message}`);
    if (initialRunId) {
      if (ctx) ctx.runId = initialRunId;
      try {
        markRunFailed(initialRunId, `init: ${message}`);
      } catch {
        // A row that already ended keeps its state.
      }
    }
    const event = {
      ...Events.error(`会话初始化失败：${message}`, 'INIT_FAILED', err instanceof Error ? (err.stack ?? null) : null),
      sessionId,
      ...(initialRunId ? { runId: initialRunId } : {}),
    };
    if (ctx) ctx.emit(event);
    else tryPublish(bus, { ...event, ts: now() });
    teardown();
    publishEnd('init_failed');
    throw err;
  }

  const context = ctx;
  let contextUsageInFlight = false;
  let contractKilled = false;
  const currentRun = (): string | null => (ownsRecord() ? getCurrentTurnRunId(sessionId) : null);
  /** A run the failure ends without a turn of its own: the registry's current run, else the first run while it has not ended. */
  const runOfFailure = (): string | null => {
    const current = currentRun();
    if (current !== null) return current;
    const status = initialRunId ? getRun(initialRunId)?.status : undefined;
    return status === 'pending' || status === 'running' ? initialRunId : null;
  };

  let failure: unknown = null;
  try {
    for await (const msg of query) {
      const owned = ownsRecord();
      if (owned) markSessionActivity(sessionId);

      // Claim by echo.
      const uuid = msg.type === 'user' && parentToolUseIdOf(msg) === null ? userMessageUuidOf(msg) : null;
      if (uuid) {
        const claim = owned ? claimRunByUuid(sessionId, uuid) : null;
        if (claim) {
          if (claim.outcome === 'merged' && claim.intoRunId) closeMergedRun(claim.runId, claim.intoRunId, sessionId, context.sdkSessionId, bus);
          else if (claim.outcome === 'unknown') console.warn(`[session-loop] session ${sid} run=${claim.runId} not pending nor current (ignored)`);
          publishQueueDepth(bus, sessionId);
        }
      } else if (
        owned &&
        lifecycle.activeTurnRunId === null &&
        currentRun() === null &&
        getPendingRunCount(sessionId) > 0 &&
        (msg.type === 'assistant' || msg.type === 'stream_event')
      ) {
        const promoted = promoteNextPendingRunId(sessionId);
        console.warn(`[session-loop] session ${sid} replay anchor missing, FIFO fallback promoted run=${promoted}`);
      }

      // The init message tells the session and the runtime's state: it is checked and
      // translated before the turn it precedes opens, and carries the run about to start.
      const isInit = msg.type === 'system' && msg.subtype === 'init';
      if (isInit) {
        const pending = currentRun();
        if (lifecycle.activeTurnRunId === null && pending !== null) context.runId = pending;
        const init = msg as SDKSystemMessage;
        if (init.permissionMode && ownsRecord()) setSessionPermissionMode(sessionId, init.permissionMode);
        const contractError = assertInitContract(init, {
          sessionId,
          projectId,
          isResume: resume,
          initialPermissionMode: startedMode,
          platform,
          sdkModel,
          toolServer,
          emit: (event) => context.emit(event),
          stop: (reason) => {
            if (!abortController.signal.aborted) abortController.abort(reason);
          },
        });
        if (contractError) {
          contractKilled = true;
          throw contractError;
        }
        handleSDKMessage(context, msg);
      }

      // Turn boundary.
      const current = currentRun();
      if (current !== null && current !== lifecycle.activeTurnRunId) {
        if (lifecycle.activeTurnRunId !== null) {
          await lifecycle.finishTurn('error', { message: 'turn boundary skipped without result', code: 'TURN_LEAK' });
          // Finishing released the registry's current run; the next one is current again.
          if (ownsRecord()) setCurrentTurnRunId(sessionId, current);
        }
        lifecycle.startTurn(current);
      } else if (owned && current === null && lifecycle.activeTurnRunId === null && isBackgroundTurnOpener(msg)) {
        // A closed loop's runtime may still speak before it stops: it opens nothing.
        lifecycle.mintBackgroundTurn(`sdk_${msg.type}`);
      }

      if (!isInit) handleSDKMessage(context, msg);

      if (msg.type === 'assistant') {
        if (!contextUsageInFlight) {
          contextUsageInFlight = true;
          readContextUsage(query)
            .then((usage) => context.emit(Events.contextUsage(usage as never, context.appModel ?? model) as unknown as EmitInput))
            .catch(() => {})
            .finally(() => {
              contextUsageInFlight = false;
            });
        }
        lifecycle.maybeSpriteSummary(msg);
      }

      if (msg.type === 'result') {
        await endOfTurn(context, lifecycle, msg, sessionId);
        if (ownsRecord()) publishQueueDepth(bus, sessionId);
      }
    }
    if (lifecycle.activeTurnRunId !== null) await lifecycle.finishTurn('cancelled', { reason: 'session_closed' });
  } catch (err) {
    failure = err;
  }

  try {
    if (failure !== null) {
      const aborted = abortController.signal.aborted && !(isRecord(failure) && failure.reported === true);
      if (aborted) {
        const reason = abortReasonOf(abortController.signal) ?? 'session_closed';
        if (lifecycle.activeTurnRunId !== null) await lifecycle.finishTurn('cancelled', { reason });
        failure = null;
      } else if (isRecord(failure) && failure.reported === true) {
        // The init contract has published its run.error already: the turn is failed quietly.
        const e = failure as unknown as Error;
        if (lifecycle.activeTurnRunId !== null) await failQuietly(context, lifecycle, e);
        else {
          const runId = runOfFailure();
          if (runId) {
            try {
              markRunFailed(runId, e.message);
            } catch {
              // Ended meanwhile: left as it is.
            }
          }
        }
      } else {
        const e = failure instanceof Error ? failure : new Error(String(failure));
        if (lifecycle.activeTurnRunId !== null) {
          await lifecycle.finishTurn('error', { message: e.message, code: codeOf(e), stack: e.stack ?? null });
        } else {
          // No turn to finish: the run the failure ends is failed with it and named on its one
          // run.error, so the registry finds nothing left to fail and tell again at the teardown.
          // Without such a run the event carries the last turn's run.
          const runId = runOfFailure();
          if (runId) {
            context.runId = runId;
            const row = getRun(runId);
            if (row && (row.status === 'pending' || row.status === 'running')) {
              try {
                markRunFailed(runId, e.message || 'unknown');
              } catch {
                // Ended meanwhile: left as it is.
              }
            }
          }
          context.emit(Events.error(e.message || 'unknown', codeOf(e), e.stack ?? null));
        }
      }
    }
  } finally {
    teardown();
    // The contract stops the child itself, but its end is a runtime failure, not a close.
    const reason = abortController.signal.aborted && !contractKilled ? (abortReasonOf(abortController.signal) ?? 'aborted') : 'closed';
    publishEnd(reason);
  }
  if (failure !== null) throw failure;
}

/** Fails the active turn without a second `run.error`: the error was told already. */
async function failQuietly(ctx: AgentContext, lifecycle: TurnLifecycle, err: Error): Promise<void> {
  if (lifecycle.activeTurnRunId === null) return;
  const emit = ctx.emit.bind(ctx);
  ctx.emit = ((event: EmitInput) =>
    event.type === 'run.error'
      ? ({ ...event, runId: ctx.runId, sessionId: ctx.sessionId, ts: now(), seq: 0 } as StampedEvent)
      : emit(event)) as typeof ctx.emit;
  try {
    await lifecycle.finishTurn('error', { message: err.message, code: codeOf(err), stack: err.stack ?? null });
  } finally {
    ctx.emit = emit;
  }
}

async function endOfTurn(ctx: AgentContext, lifecycle: TurnLifecycle, msg: SDKResultMessage, sessionId: string): Promise<void> {
  ctx.absorbResult(msg);
  ctx.applyUpstreamBilling(takeUpstreamBilling(sessionId));
  lifecycle.absorbTruncationCarry();
  const r = msg as SDKResultMessage & { terminal_reason?: string; result?: string; errors?: string[] };
  if (r.terminal_reason === 'aborted_streaming' || r.terminal_reason === 'aborted_tools') {
    await lifecycle.finishTurn('cancelled', { reason: r.terminal_reason });
    return;
  }
  if (r.subtype === 'success' && !r.is_error && lifecycle.maybeContinueTruncated()) return;
  if (r.subtype === 'success' && r.is_error) {
    await lifecycle.finishTurn('error', { message: r.result || 'API error', code: 'API_ERROR' });
    return;
  }
  if (r.subtype === 'success') {
    await lifecycle.finishTurn('success', { finalText: r.result ?? '' });
    return;
  }
  const errors = Array.isArray(r.errors) && r.errors.length > 0 ? ` — ${r.errors.join('; ')}` : '';
  await lifecycle.finishTurn('error', { message: `agent run failed: ${r.subtype}${errors}`, code: r.subtype });
}
