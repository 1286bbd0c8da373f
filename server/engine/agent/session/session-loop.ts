// One chat session of the agent: one long-running runtime query fed by the session's input
// queue, its registration in the live registry, the turns inside it, the idle close and the
// teardown.
import path from 'node:path';
import { AsyncQueue } from '../../../lib/async/async-queue.ts';
import { readAhead } from '../../../lib/async/read-ahead.ts';
import { errText } from '../../../lib/err-text.ts';
import { platform } from '../../../runtime/platform.ts';
import { commitStaging } from '../../../projects/board/board-tags.ts';
import { jsonlExistsForSession } from '../../../projects/sessions/session-jsonl.ts';
import { getProject } from '../../../projects/store.ts';
import { getWorkspaceRoot } from '../../../projects/workspace-paths.ts';
import {
  attachSessionQuery,
  awaitsItsMessage,
  cancelRun,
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
  takeCancelOnStart,
  takeQueuedRunIds,
  unregisterQuerySession,
  withdrawPendingElicitation,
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
  requeueCurrentRun,
  runOfUuid,
  takeUpRunByUuid,
} from '../../runs/turn-relay.ts';
import { DEFAULT_TOOL_ALLOWLIST, handleSDKMessage } from '../translation/agent-shared.ts';
import {
  loadAgentRuntime,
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
import { MessageStarts, startedMessageOf } from './message-starts.ts';
import { createPermissionCallbacks, type PendingWaits } from './permission-callbacks.ts';
import { loadInstalledPlugins } from '../plugin-loader.ts';
import { createRoleRoster } from '../cast.ts';
import { clearStageStatus } from '../role-roster-port.ts';
import { clearSessionFlights } from '../subagent-flight.ts';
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
import { isRecord } from '../../../shared/is-record.ts';
import { errCode } from '../../../lib/err-code.ts';
import { prepareTurnState } from '../hooks/turn-state/user-prompt-submit.ts';
import { QUEUED_UNSENT_NOTICE, RUNTIME_EXITED_NOTICE, RUNTIME_KILLED_NOTICE } from '../../../shared/notice-texts.ts';
import { fillText } from '../../../shared/text-template.ts';
import { cleanBrief } from '../../../projects/sessions/user-messages.ts';

// Starts queries, which call into the runtime's library synchronously: it is loaded with this module.
await loadAgentRuntime();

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

/** What one `runSession` call holds for the life of its session, from its registration on. */
interface LoopState {
  readonly o: RunSessionOptions;
  readonly sessionId: string;
  /** The short id of the log lines. */
  readonly sid: string;
  readonly projectId: string | null;
  readonly bus: EventBus;
  readonly initialRunId: string | null;
  /** The folder the agent stands in. */
  readonly cwd: string;
  readonly canvasRoot: string;
  /** `.kz/<session id>` under the canvas root: the session's model and effort. */
  readonly sessionFolder: string;
  readonly abortController: AbortController;
  readonly token: RegistrationToken;
  /** Filled by the start-up steps; the model-switch follower and the hand-over read them whenever they are called. */
  readonly parts: { binding: UpstreamBinding | null; ctx: SessionContext | null; turns: TurnLifecycle | null };
  /**
   * The uuids of pushed messages handed to the runtime, oldest first, whose runs are neither
   * taken up nor claimed by their echo yet: the oldest is taken up once the runtime starts it.
   */
  readonly handedOver: string[];
  /** The starts of handed-over messages the runtime has told. */
  readonly starts: MessageStarts;
  idleTimer: NodeJS.Timeout | null;
  /** The init contract stopped the child: its end is a runtime failure, not a close. */
  contractKilled: boolean;
}

/** What the start-up steps leave for the message loop. */
interface Started {
  readonly context: SessionContext;
  readonly query: Query;
  readonly lifecycle: TurnLifecycle;
  readonly model: string;
  /** The name the runtime knows the model by. */
  readonly sdkModel: string;
  readonly resume: boolean;
  readonly toolServer: KestraneToolServer;
  /** The mode the runtime is started in: what its init message must report (null on resume). */
  readonly startedMode: string | null;
}

/**
 * Runs one chat session until its queue closes, it is closed or aborted, or the runtime fails.
 * Resolves in the first cases and when the registration is refused; rejects after publishing
 * the failure otherwise.
 */
export async function runSession(opts: RunSessionOptions): Promise<void> {
  const o = checkOptions(opts);
  const state = registerSession(o);
  if (state === null) return;
  const started = await startUp(state);
  let failure = await runMessageLoop(state, started);
  try {
    if (failure !== null) failure = await settleFailure(state, started, failure);
  } finally {
    teardown(state);
    // The contract stops the child itself, but its end is a runtime failure, not a close.
    const signal = state.abortController.signal;
    publishEnd(state, signal.aborted && !state.contractKilled ? (abortReasonOf(signal) ?? 'aborted') : 'closed');
  }
  if (failure !== null) throw failure;
}

function checkOptions(opts: RunSessionOptions): RunSessionOptions {
  const o = (isRecord(opts) ? opts : {}) as Partial<RunSessionOptions>;
  if (typeof o.sessionId !== 'string' || o.sessionId === '') throw new Error('runSession: sessionId required');
  if (typeof o.sessionWorkspaceRoot !== 'string' || o.sessionWorkspaceRoot === '') throw new Error('runSession: sessionWorkspaceRoot required');
  if (!(o.inputQueue instanceof AsyncQueue)) throw new Error('runSession: inputQueue (AsyncQueue) required');
  if (!o.eventBus) throw new Error('runSession: eventBus required');
  return o as RunSessionOptions;
}

/**
 * Registration: the session enters the live registry, its first run becomes current and
 * `run.query.start` goes out. A live session of the same id refuses it: the first run is failed,
 * the refusal told on the bus, and null answered.
 */
function registerSession(o: RunSessionOptions): LoopState | null {
  const sessionId = o.sessionId;
  const sid = shortId(sessionId);
  const projectId = o.projectId ?? null;
  const bus = o.eventBus;
  const initialRunId = o.initialRunId ?? null;
  const cwd = o.sessionWorkspaceRoot;
  const canvasRoot = projectId ? getWorkspaceRoot(projectId) : (o.canvasRoot ?? cwd);
  const abortController = new AbortController();

  const parts: LoopState['parts'] = { binding: null, ctx: null, turns: null };
  // The runtime's mode is recorded once the options say which one it starts in.
  const token = registerQuerySession(sessionId, {
    projectId,
    abortController,
    inputQueue: o.inputQueue as AsyncQueue<unknown>,
    permissionMode: null,
    // A run current but never begun when the session ends is failed and told by the registry.
    publish: (event) => tryPublish(bus, { ...event }),
    // A model switched mid-turn: usage from now on is priced on the new row, and an API row's
    // requests go to its upstream.
    followModelSwitch: (next) => {
      if (parts.ctx) parts.ctx.appModel = next;
      repointSessionIngress(parts.binding, next);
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
    return null;
  }

  if (initialRunId) setCurrentTurnRunId(sessionId, initialRunId);
  tryPublish(bus, { ...Events.querySessionStart(sessionId), ts: now() });
  return {
    o,
    sessionId,
    sid,
    projectId,
    bus,
    initialRunId,
    cwd,
    canvasRoot,
    sessionFolder: path.join(canvasRoot, '.kz', sessionId),
    abortController,
    token,
    parts,
    handedOver: [],
    starts: new MessageStarts(),
    idleTimer: null,
    contractKilled: false,
  };
}

/** After a close the id may already belong to a newer session: its record is not this loop's, and nothing this loop does may touch it. */
const ownsRecord = (state: LoopState): boolean => getQuerySession(state.sessionId)?.token === state.token;

/** The id's tables outside the registry are this loop's while no newer session holds the id. */
const ownsId = (state: LoopState): boolean => teardownScope(state.sessionId, null, state.token).session;

/**
 * The start-up steps: the session's model and context, the upstream binding, resume or not, the
 * installed plugins, the tool server, the turn lifecycle and the permission callbacks, the
 * runtime's options; then the idle scan and the query itself. A failure is told (the first run
 * failed, `run.error` `INIT_FAILED`), the session torn down and the error thrown.
 */
async function startUp(state: LoopState): Promise<Started> {
  const { o, sessionId, sid, projectId, bus, cwd, canvasRoot, sessionFolder, abortController } = state;
  try {
    const model = (await resolveSessionModel(sessionFolder)).model;
    const effort = await readSessionEffort(sessionFolder);
    const sdkModel = resolveSdkSpoofModel(model);
    // The first run's hooks come before its init message: they carry it from the start.
    const context = new SessionContext({
      runId: state.initialRunId ?? PENDING_RUN_ID,
      skillId: o.skillId ?? DEFAULT_SKILL_LABEL,
      eventBus: bus,
      abortController,
      workspaceRoot: canvasRoot,
      sessionId,
      appModel: model,
    });
    state.parts.ctx = context;
    const ensuredRoot = await context.workspace.ensure();
    const binding = await bindSessionUpstream({ sessionId, model, ownerId: o.ownerId ?? null, emit: (event) => context.emit(event) });
    state.parts.binding = binding;
    // Whether the runtime already holds a transcript of the session, so it must be resumed.
    const resume = await jsonlExistsForSession(cwd, sessionId, { configDir: o.posture?.claudeConfigDir, deskFallback: true });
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
    const toolServer = (o.createToolServer ?? createKestraneMcpServer)({
      workspaceRoot: ensuredRoot,
      sharedRoot: ensuredRoot,
      projectId,
      sessionId,
      ctx: context,
      roleRoster,
      projectMode,
    });

    const lifecycle = createSessionTurns(state, context);
    state.parts.turns = lifecycle;
    const callbacks = createSessionCallbacks(state, context, lifecycle);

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
    // A resumed session's mode is recorded from its init message, once the runtime reports it.
    const startedMode = built.permissionMode;
    if (ownsRecord(state)) setSessionPermissionMode(sessionId, startedMode);

    startIdleScan(state);

    const query = startQuery(handOver(state, o.inputQueue), built.options);
    if (ownsRecord(state)) attachSessionQuery(sessionId, query);
    return { context, query, lifecycle, model, sdkModel, resume, toolServer, startedMode };
  } catch (err) {
    failStartUp(state, err);
    throw err;
  }
}

/** The turns of the session, whose registry writes reach this loop's own record only. */
function createSessionTurns(state: LoopState, context: SessionContext): TurnLifecycle {
  const { projectId, sessionId } = state;
  return createTurnLifecycle({
    ctx: context,
    projectId,
    sessionId,
    seams: {
      markSessionActivity: (id) => {
        if (ownsRecord(state)) markSessionActivity(id);
      },
      // Only a background turn is made current here: a run whose message the runtime has not
      // started yet is queued again behind it, to be taken up when the runtime starts it.
      setCurrentTurnRunId: (id, runId) => {
        if (!ownsRecord(state)) return;
        const held = getCurrentTurnRunId(id);
        if (held !== null && runId !== null && held !== runId && awaitsItsMessage(id, held)) requeueCurrentRun(id, held);
        setCurrentTurnRunId(id, runId);
      },
      releaseCurrentTurnRunId: (id, runId) => {
        if (ownsRecord(state)) releaseCurrentTurnRunId(id, runId);
      },
      markTurnEnding: (id, done) => {
        if (ownsRecord(state)) markTurnEnding(id, done);
      },
      // The runtime is free for its next message from its result on.
      turnEndTold: () => takeUpHandedOver(state),
      takeUpstreamTruncation: (id) => (ownsId(state) ? takeUpstreamTruncation(id) : null),
      settleSessionTitle,
      pushUnclaimedMessage: (_sid: string, message: ContinuationMessage) =>
        ownsRecord(state) && pushUnclaimedMessage(sessionId, { ...message, session_id: sessionId }),
      commitStaging,
    },
  });
}

/** The runtime's permission and form callbacks, waiting for the user's answers through this loop's own record. */
function createSessionCallbacks(state: LoopState, context: SessionContext, turns: TurnLifecycle): ReturnType<typeof createPermissionCallbacks> {
  const { sessionId, abortController } = state;
  const posture = state.o.posture ?? {};
  const waits: PendingWaits = {
    getCurrentTurnRunId: (id) => (ownsRecord(state) ? getCurrentTurnRunId(id) : null),
    getSessionPermissionMode: (id) => (ownsRecord(state) ? getSessionPermissionMode(id) : null),
    registerPendingQuestion,
    registerPendingElicitation,
    withdrawPendingElicitation,
  };
  return createPermissionCallbacks({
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
}

/** The idle close: a session without activity for the timeout is closed with `idle_timeout`. */
function startIdleScan(state: LoopState): void {
  const { sessionId, sid } = state;
  const timeout = idleTimeoutMs();
  const timer = setInterval(() => {
    // A newer session of the id keeps its own idle watch.
    if (!ownsRecord(state)) return;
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
  timer.unref();
  state.idleTimer = timer;
}

/** A start-up that failed: the first run failed with it, `run.error` `INIT_FAILED`, the teardown and `run.query.end` `init_failed`. */
function failStartUp(state: LoopState, err: unknown): void {
  const { sessionId, sid, bus, initialRunId } = state;
  const ctx = state.parts.ctx;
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
  teardown(state);
  publishEnd(state, 'init_failed');
}

/** The registry's current run, while the record is this loop's. */
const currentRun = (state: LoopState): string | null => (ownsRecord(state) ? getCurrentTurnRunId(state.sessionId) : null);

/**
 * The message loop: each runtime message in order, its turn's finish awaited before the next.
 * The stream is read ahead of the loop, so that a message's start the runtime tells while the
 * loop still settles the turn before is taken up before the runtime calls the new turn's first
 * hook. A stream that ends by itself cancels the turn still open. Answers what the stream threw,
 * or null.
 */
async function runMessageLoop(state: LoopState, started: Started): Promise<unknown> {
  const { sessionId, bus } = state;
  const { context, query, lifecycle } = started;
  const requestContextUsage = contextUsageRequester(started);
  const stream = readAhead(query, (msg) => {
    const uuid = state.starts.read(msg);
    if (uuid === null) return;
    // A message without a recorded run (a session's first one) has nothing to take up.
    if (!state.handedOver.includes(uuid)) state.starts.forget(uuid);
    else takeUpHandedOver(state);
  });
  try {
    for await (const msg of stream) {
      // A result is counted as it is read: the next message's start is then due at once, so the
      // hooks of a turn pushed while this one is being settled already carry their own run.
      state.starts.taken(msg);
      const owned = ownsRecord(state);
      if (owned) markSessionActivity(sessionId);
      if (startedMessageOf(msg) !== null) takeUpHandedOver(state);
      claimByEcho(state, started, msg, owned);

      // The init message tells the session and the runtime's state: it is checked and
      // translated before the turn it precedes opens, and carries the run about to start.
      const isInit = msg.type === 'system' && msg.subtype === 'init';
      if (isInit) {
        checkInit(state, started, msg as SDKSystemMessage);
        handleSDKMessage(context, msg);
      }

      await turnBoundary(state, started, msg, owned);

      if (!isInit) handleSDKMessage(context, msg);

      if (msg.type === 'assistant') {
        requestContextUsage();
        lifecycle.maybeSpriteSummary(msg);
      }

      if (msg.type === 'result') {
        await endOfTurn(context, lifecycle, msg, sessionId);
        if (ownsRecord(state)) publishQueueDepth(bus, sessionId);
      }
    }
    if (lifecycle.activeTurnRunId !== null) await lifecycle.finishTurn('cancelled', { reason: 'session_closed' });
    return null;
  } catch (err) {
    return err;
  }
}

/** Context usage: one request in flight at most, a message meanwhile asks nothing; a failure is ignored. */
function contextUsageRequester(started: Started): () => void {
  const { context, query, model } = started;
  let inFlight = false;
  return () => {
    if (inFlight) return;
    inFlight = true;
    readContextUsage(query)
      .then((usage) => context.emit(Events.contextUsage(usage as never, context.appModel ?? model) as unknown as EmitInput))
      .catch(() => {})
      .finally(() => {
        inFlight = false;
      });
  };
}

/** Claim by echo: a user message the runtime echoes takes its queued run; without an echo the oldest queued run is promoted once the agent speaks. */
function claimByEcho(state: LoopState, started: Started, msg: SDKMessage, owned: boolean): void {
  const { sessionId, sid, bus } = state;
  const uuid = msg.type === 'user' && parentToolUseIdOf(msg) === null ? userMessageUuidOf(msg) : null;
  if (uuid) {
    const at = state.handedOver.indexOf(uuid);
    if (at >= 0) state.handedOver.splice(at, 1);
    state.starts.forget(uuid);
    const claim = owned ? claimRunByUuid(sessionId, uuid) : null;
    if (claim) {
      if (claim.outcome === 'merged' && claim.intoRunId) closeMergedRun(claim.runId, claim.intoRunId, sessionId, started.context.sdkSessionId, bus);
      else if (claim.outcome === 'unknown') console.warn(`[session-loop] session ${sid} run=${claim.runId} not pending nor current (ignored)`);
      publishQueueDepth(bus, sessionId);
    }
  } else if (
    owned &&
    started.lifecycle.activeTurnRunId === null &&
    currentRun(state) === null &&
    getPendingRunCount(sessionId) > 0 &&
    (msg.type === 'assistant' || msg.type === 'stream_event') &&
    // A run whose message the runtime has not started is taken up by its start: what speaks now
    // is a turn the runtime opened by itself.
    !awaitsItsMessage(sessionId, getQuerySession(sessionId)?.pendingRunIds[0] ?? '')
  ) {
    const promoted = promoteNextPendingRunId(sessionId);
    console.warn(`[session-loop] session ${sid} replay anchor missing, FIFO fallback promoted run=${promoted}`);
  }
}

/**
 * The session's input as the runtime takes it: each pushed message whose run is recorded is
 * noted as it goes to the runtime; its turn is taken up once the runtime starts it. The runtime
 * may first answer a background notice in a turn of its own.
 */
async function* handOver(state: LoopState, input: AsyncQueue<SDKUserMessage>): AsyncGenerator<SDKUserMessage, void> {
  for await (const msg of input) {
    const uuid = typeof msg.uuid === 'string' ? msg.uuid : null;
    if (uuid !== null && ownsRecord(state) && runOfUuid(state.sessionId, uuid) !== null) {
      state.handedOver.push(uuid);
      // No turn runs: the runtime most likely starts this one at once, and its first hook asks
      // for the prompt's turn state, gathered meanwhile.
      if (state.parts.turns?.activeTurnRunId === null) setImmediate(prepareTurnStateOf, state);
    }
    yield msg;
  }
}

/**
 * Takes up the oldest handed-over message as the next turn once the runtime has started it,
 * while no turn runs and the last one's end is told: its run becomes current and its turn
 * starts, so the hooks and events the runtime's new turn produces carry its run. The runtime runs
 * a turn's first hooks before it echoes the message, so the turn must be the context's by then.
 * A run the registry has lost is dropped from the list; a session held by another current run
 * (the first run, not started yet) keeps the list for that run's end.
 */
function takeUpHandedOver(state: LoopState): void {
  const turns = state.parts.turns;
  if (turns === null || !ownsRecord(state) || state.abortController.signal.aborted) return;
  if (turns.activeTurnRunId !== null || turns.endUntold) return;
  while (state.handedOver.length > 0) {
    const uuid = state.handedOver[0]!;
    if (runOfUuid(state.sessionId, uuid) === null) {
      state.handedOver.shift();
      state.starts.forget(uuid);
      continue;
    }
    if (!state.starts.isDue(uuid)) return;
    const runId = takeUpRunByUuid(state.sessionId, uuid, turns.finishingRunId);
    if (runId === null) return;
    state.handedOver.shift();
    state.starts.forget(uuid);
    try {
      turns.startTurn(runId);
      stopIfStoppedEarly(state, runId);
    } catch (err) {
      // Left current: the turn boundary tries again and fails the loop as it would have.
      console.warn(`[session-loop] session ${state.sid} run=${runId} not taken up: ${errText(err)}`);
    }
    publishQueueDepth(state.bus, state.sessionId);
    return;
  }
}

/**
 * A stop pressed while the run's message still waited behind a turn the runtime opened by itself
 * was only marked: the interrupt is sent now that the run's own turn has started.
 */
function stopIfStoppedEarly(state: LoopState, runId: string): void {
  const reason = takeCancelOnStart(state.sessionId, runId);
  if (reason !== null) cancelRun(runId, reason);
}

function prepareTurnStateOf(state: LoopState): void {
  if (state.abortController.signal.aborted) return;
  void prepareTurnState({ workspaceRoot: state.canvasRoot, sessionId: state.sessionId, projectId: state.projectId });
}

/** The init contract, checked on every init message; a failed check stops the child and is thrown. */
function checkInit(state: LoopState, started: Started, init: SDKSystemMessage): void {
  const { sessionId, projectId, abortController } = state;
  const { context, lifecycle } = started;
  const pending = currentRun(state);
  if (lifecycle.activeTurnRunId === null && pending !== null && !awaitsItsMessage(sessionId, pending)) context.runId = pending;
  if (init.permissionMode && ownsRecord(state)) setSessionPermissionMode(sessionId, init.permissionMode);
  const contractError = assertInitContract(init, {
    sessionId,
    projectId,
    isResume: started.resume,
    initialPermissionMode: started.startedMode,
    platform,
    sdkModel: started.sdkModel,
    toolServer: started.toolServer,
    emit: (event) => context.emit(event),
    stop: (reason) => {
      if (!abortController.signal.aborted) abortController.abort(reason);
    },
  });
  if (contractError) {
    state.contractKilled = true;
    throw contractError;
  }
}

/**
 * Turn boundary: a new current run starts its turn (a turn left open is failed first); activity
 * with no run at all opens a background turn. A current run whose message the runtime has not
 * started is no turn yet: what the runtime says meanwhile is a turn of its own, and that run
 * waits behind it.
 */
async function turnBoundary(state: LoopState, started: Started, msg: SDKMessage, owned: boolean): Promise<void> {
  const { lifecycle } = started;
  let current = currentRun(state);
  if (current !== null && current !== lifecycle.activeTurnRunId && awaitsItsMessage(state.sessionId, current)) current = null;
  if (current !== null && current !== lifecycle.activeTurnRunId) {
    if (lifecycle.activeTurnRunId !== null) {
      await lifecycle.finishTurn('error', { message: 'turn boundary skipped without result', code: 'TURN_LEAK' });
      // Taken up meanwhile, as the finish told its end.
      if (lifecycle.activeTurnRunId === current) return;
      // Finishing released the registry's current run; the next one is current again.
      if (ownsRecord(state)) setCurrentTurnRunId(state.sessionId, current);
    }
    lifecycle.startTurn(current);
    stopIfStoppedEarly(state, current);
  } else if (owned && current === null && lifecycle.activeTurnRunId === null && isBackgroundTurnOpener(msg)) {
    // A closed loop's runtime may still speak before it stops: it opens nothing.
    lifecycle.mintBackgroundTurn(`sdk_${msg.type}`);
  }
}

/** A run the failure ends without a turn of its own: the registry's current run, else the first run while it has not ended. */
function runOfFailure(state: LoopState): string | null {
  const current = currentRun(state);
  if (current !== null) return current;
  const status = state.initialRunId ? getRun(state.initialRunId)?.status : undefined;
  return status === 'pending' || status === 'running' ? state.initialRunId : null;
}

/**
 * End of the stream by a throw: a close cancels the open turn and is no failure (null); a failure
 * the init contract told already fails the turn quietly; any other fails the turn, or the run it
 * ends, with one `run.error`. Answers the failure that remains.
 */
async function settleFailure(state: LoopState, started: Started, failure: unknown): Promise<unknown> {
  const { abortController } = state;
  const { context, lifecycle } = started;
  const aborted = abortController.signal.aborted && !(isRecord(failure) && failure.reported === true);
  if (aborted) {
    const reason = abortReasonOf(abortController.signal) ?? 'session_closed';
    if (lifecycle.activeTurnRunId !== null) await lifecycle.finishTurn('cancelled', { reason });
    return null;
  }
  if (isRecord(failure) && failure.reported === true) {
    // The init contract has published its run.error already: the turn is failed quietly.
    const e = failure as unknown as Error;
    if (lifecycle.activeTurnRunId !== null) await failQuietly(context, lifecycle, e);
    else {
      const runId = runOfFailure(state);
      if (runId) {
        try {
          markRunFailed(runId, e.message);
        } catch {
          // Ended meanwhile: left as it is.
        }
      }
    }
    return failure;
  }
  const e = failure instanceof Error ? failure : new Error(String(failure));
  // A runtime whose process died is told in the user's words; its own text (with the end of its
  // error output) stays in the log.
  const died = runtimeExitNotice(e);
  if (died !== null) console.error(`[session-loop] session ${state.sid} runtime died: ${e.message}`);
  const told = { message: died ?? e.message, code: died !== null ? RUNTIME_EXITED_CODE : (errCode(e) ?? null), stack: e.stack ?? null };
  if (lifecycle.activeTurnRunId !== null) {
    await lifecycle.finishTurn('error', told);
  } else {
    // No turn to finish: the run the failure ends is failed with it and named on its one
    // run.error, so the registry finds nothing left to fail and tell again at the teardown.
    // Without such a run the event carries the last turn's run.
    const runId = runOfFailure(state);
    if (runId) {
      context.runId = runId;
      const row = getRun(runId);
      if (row && (row.status === 'pending' || row.status === 'running')) {
        try {
          markRunFailed(runId, told.message || 'unknown');
        } catch {
          // Ended meanwhile: left as it is.
        }
      }
    }
    context.emit(Events.error(told.message || 'unknown', told.code, told.stack));
  }
  if (died !== null) failQueuedRuns(state);
  return failure;
}

export const RUNTIME_EXITED_CODE = 'RUNTIME_EXITED';
export const QUEUED_UNSENT_CODE = 'QUEUED_NOT_RUN';
const QUEUED_TEXT_MAX = 40;

/** The user's words for a runtime whose process ended under it (a signal, an exit code); null for any other failure. */
export function runtimeExitNotice(err: unknown): string | null {
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const m = /process (?:terminated by signal (SIG[A-Z0-9]+)|exited with code (-?\d+))/.exec(text);
  if (!m) return null;
  return m[1] ? fillText(RUNTIME_KILLED_NOTICE, { signal: m[1] }) : fillText(RUNTIME_EXITED_NOTICE, { code: m[2]! });
}

/**
 * The messages queued behind the turn of a runtime that died never started: each run is failed
 * and told with the start of its words, so that the user sends it again if still wanted (the next
 * message starts a new runtime; nothing is replayed behind the user's back).
 */
function failQueuedRuns(state: LoopState): void {
  for (const runId of takeQueuedRunIds(state.sessionId, state.token)) {
    let words = '';
    try {
      words = cleanBrief(getRun(runId)?.brief).text.replace(/\s+/g, ' ').trim();
    } catch (err) {
      console.warn(`[session-loop] session ${state.sid} run=${runId} not read: ${errText(err)}`);
    }
    const chars = Array.from(words);
    const text = chars.length > QUEUED_TEXT_MAX ? `${chars.slice(0, QUEUED_TEXT_MAX).join('')}…` : words;
    const message = fillText(QUEUED_UNSENT_NOTICE, { text });
    try {
      markRunFailed(runId, message);
    } catch {
      // Ended meanwhile: left as it is.
    }
    tryPublish(state.bus, { type: 'run.error', sessionId: state.sessionId, runId, message, code: QUEUED_UNSENT_CODE, ts: now() });
  }
}

/** The teardown: the idle scan, the upstream, the id's and the project's tables while they are this loop's, then the registration. */
function teardown(state: LoopState): void {
  const { sessionId, sid, projectId, token } = state;
  if (state.idleTimer) clearInterval(state.idleTimer);
  state.idleTimer = null;
  // Each step guarded: a fault in one must not keep the registry entry (and the exit signal a
  // project deletion waits for) behind.
  const step = (what: string, fn: () => unknown): void => {
    try {
      fn();
    } catch (err) {
      console.warn(`[session-loop] session ${sid} ${what} failed: ${errText(err)}`);
    }
  };
  step('upstream release', () => unbindSessionUpstream(state.parts.binding));
  const scope = teardownScope(sessionId, projectId, token);
  if (scope.session) {
    step('truncation drop', () => takeUpstreamTruncation(sessionId));
    step('flight clear', () => clearSessionFlights(sessionId));
  }
  if (projectId && scope.project) step('stage status clear', () => clearStageStatus(projectId));
  unregisterQuerySession(sessionId, token);
}

function publishEnd(state: LoopState, reason: string): void {
  tryPublish(state.bus, { ...Events.querySessionEnd(state.sessionId, reason), ts: now() });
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
    await lifecycle.finishTurn('error', { message: err.message, code: errCode(err) ?? null, stack: err.stack ?? null });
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
