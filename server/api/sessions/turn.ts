// The one door through which a user message reaches an agent. The checks run in a fixed order:
// ownership and state first, then the money gates, then moderation (a remote call). Then the
// folders are made and the message is composed, and the last refusals (a rewind begun meanwhile,
// a model withdrawn meanwhile) run after every wait. Nothing of the session or of the user's
// folder is written before that point, so a refused or repeated message changes nothing. Then
// the model and the effort are set, a `pending` run row is created and 202 goes out; only after
// the reply (and after the end of the session's turn before it, when that end is still being
// written) is the user's folder put on its work branch and the message handed to the session's
// live runtime, or to a new one. A session whose folders this process has made has its desk
// checked for changes then too, before the hand-over. Everything the agent does afterwards
// travels on the project bus, never in this reply.
import { randomUUID } from 'node:crypto';
import { Router, type NextFunction, type Request, type Response } from 'express';
import { z } from 'zod';
import { bodyFields, refusalOf, refused, type Step } from '../../lib/body-check.ts';
import { AsyncQueue } from '../../lib/async/async-queue.ts';
import { errText } from '../../lib/err-text.ts';
import { scrubServerPaths } from '../../http/errors.ts';
import { checkFreeQuota, checkQuota, fmtUsd, quotaUnlimited } from '../../auth/quota.ts';
import { checkConcurrency } from '../../auth/concurrency-gate.ts';
import { levelFor, moderateText, recordViolation, shouldModerate } from '../../auth/moderation.ts';
import { platform } from '../../runtime/platform.ts';
import { ROOT_NEEDS_SANDBOX, ROOT_NEEDS_SANDBOX_TEXT, runtimeRefusesRoot } from '../../runtime/env/root-sandbox.ts';
import { keyedText, localeOf, msg } from '../../shared/messages.ts';
import { noModelRefusal } from '../../runtime/env/model-setup.ts';
import { setActiveSession, type Project } from '../../projects/store.ts';
import { ensureSessionWorkspace, sessionWorkspacePrepared } from '../../projects/workspace/workspace.ts';
import { getAgentCwd, getSessionMetaDir, getWorkspaceRoot, SESSION_ID_RE } from '../../projects/workspace-paths.ts';
import { ensureWorkBranch, type WorkBranchResult } from '../../projects/history/repo-turns.ts';
import { recheckFolderTrust } from '../../projects/workspace/folder.ts';
import { draftRun, getRun, insertRun, markRunFailed, sessionDeletedIn } from '../../engine/runs/store.ts';
import {
  awaitsItsMessage,
  closeQuerySession,
  getCurrentTurnRunId,
  getQuerySession,
  getSessionIdByRunId,
  hasActiveQuerySession,
  isTurnEnding,
  listRunningTurnRunIds,
  PREVIOUS_SESSION_EXIT_WAIT_MS,
  querySessionBelongsElsewhere,
  setSessionPermissionMode,
  waitForEndingTurn,
  waitForSessionExit,
} from '../../engine/runs/live-registry.ts';
import { publishQueueDepth, pushUserMessage } from '../../engine/runs/turn-relay.ts';
import { pendingRewinds, startingSessions } from '../../engine/runs/rewind-marks.ts';
import { loadSessionLoop } from '../../engine/agent/session/session-start.ts';
import { userMessage, type SDKUserMessage, type UserContent } from '../../engine/agent/agent-runtime.ts';
import type { EventBus } from '../../engine/agent/events/event-bus.ts';
import { Events } from '../../engine/agent/events/events.ts';
import { canonicalModelId } from '../../engine/agent/models/model-index.ts';
import { allowedModelsFor, defaultModelFor, hasSubscriptionAccess, lockReasonIn, modelGatesFor } from '../../engine/agent/models/model-picker.ts';
import { modelIsFree, resolveModelRoute } from '../../engine/agent/models/model-context.ts';
import { modelSwitchRejection } from '../../engine/agent/models/model-switch-rules.ts';
import { applySessionModel, resolveSessionModel } from '../../engine/agent/session/session-model.ts';
import { getProjectBus } from '../../engine/agent/events/broker.ts';
import { guardProject, modelUserFor, PROJECT_NOT_FOUND } from '../_guard.ts';
import { clientSessionBelongsToProject, sessionNotFoundBody, validateClientSessionId } from './session-ownership.ts';
import { applySessionEffort } from './session-effort.ts';
import { UNKNOWN_MODEL_TEXT } from './session-model-routes.ts';
import { readPendingSummary } from '../../lib/desk/pending-changes.ts';
import { composeUserMessage, reviewedText, type ContentBlock, type PendingSummary } from './turn-compose.ts';
import { inflightTurns, lruGet, lruPut, registerInflight, type InflightRegistration, type TurnIds } from './turn-inflight.ts';
import { isRecord } from '../../shared/is-record.ts';
import { nonEmpty } from '../../lib/non-empty.ts';

/** Any UUID version, any case: the id of the user record, of file rewinds and of forks alike. */
export const UUID_RE = SESSION_ID_RE;

export const turnRouter = Router();

const short = (id: string): string => id.slice(0, 8);
const now = (): string => new Date().toISOString();

const REWIND_BUSY_TEXT = 'rewind in progress, retry shortly';
const REWIND_BUSY_CODE = 'REWIND_BUSY';

// Free turns of each account let through the daily cap whose run rows are not written yet. The
// cap counts the day's rows, and a turn waits for its desk and its message between the check and
// its row: turns sent at once would all pass the same count. Each holds its place until its row
// is written or it is refused.
const freeTurnsAdmitting = new Map<string | null, number>();

function holdFreeTurn(userId: string | null): () => void {
  freeTurnsAdmitting.set(userId, (freeTurnsAdmitting.get(userId) ?? 0) + 1);
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    const left = (freeTurnsAdmitting.get(userId) ?? 1) - 1;
    if (left > 0) freeTurnsAdmitting.set(userId, left);
    else freeTurnsAdmitting.delete(userId);
  };
}

function refuse(res: Response, status: number, body: Record<string, unknown>): void {
  res.status(status).json(body);
}

// ---------------------------------------------------------------------------------------------
// Events

/** Publishes `run.permission_mode_changed`; nothing without all three; a failure is only logged. */
export function emitPermissionModeChanged(projectId: string, sessionId: string, mode: string): void {
  if (!projectId || !sessionId || !mode) return;
  try {
    getProjectBus(projectId).publish({ type: 'run.permission_mode_changed', sessionId, mode, ts: now() });
  } catch (err) {
    console.warn(`[turn] emitPermissionModeChanged failed: ${errText(err)}`);
  }
}

function announceWorkBranch(pid: string, result: WorkBranchResult | null): void {
  if (!result || result.action === 'already') return;
  const branch = result.branch ? ` ${result.branch}` : '';
  const dirty = result.dirty ? ` dirty=${result.dirty}` : '';
  const note = result.note ? ` (${result.note})` : '';
  console.log(`[repo] ${pid} work branch: ${result.action}${branch}${dirty}${note}`);
  // No session id: every socket of the project shows the branch, whatever session it is on.
  getProjectBus(pid).publish({
    type: 'repo.branch',
    sessionId: null,
    action: result.action,
    branch: result.branch,
    dirty: result.dirty,
    ...(result.note ? { note: result.note } : {}),
  });
}

function logComposedBlocks(sessionId: string, blocks: ContentBlock[]): void {
  const list = blocks.map((b) =>
    b.type === 'image'
      ? `image(${b.source.media_type},${(b.source.data.length / 1024).toFixed(1)}KB-base64)`
      : `${b.type}(${b.text.length}c)`,
  );
  console.log(`[turn.compose] sid=${short(sessionId)} blocks=[${list.join(', ')}]`);
}

// ---------------------------------------------------------------------------------------------
// Hand-over

interface HandOver {
  runId: string;
  sessionId: string;
  cwd: string;
  message: SDKUserMessage;
  bus: EventBus;
  project: Project;
  skillId: string;
  permissionMode: string;
}

/**
 * Starts a new agent session for the id with its first message already in its input queue. The
 * session registers itself before its first wait and takes the run as its current run; the
 * answer comes once it has, after the session loop's modules are loaded (the first time only).
 * Never waits for the session; its end is only logged (a failing session reports on the bus itself).
 */
export async function startNewRunSession(
  runId: string,
  sessionId: string,
  cwd: string,
  message: SDKUserMessage,
  bus: EventBus,
  project: Project,
  skillId: string,
): Promise<void> {
  const { runSession } = await loadSessionLoop();
  const sid = short(sessionId);
  const inputQueue = new AsyncQueue<SDKUserMessage>();
  inputQueue.push(message);
  const running = runSession({
    sessionId,
    projectId: project.id,
    ownerId: project.ownerId,
    sessionWorkspaceRoot: cwd,
    canvasRoot: getWorkspaceRoot(project.id),
    folderTrust: project.folderPath ? project.folderTrust : null,
    eventBus: bus,
    inputQueue,
    skillId,
    initialRunId: runId,
  });
  running.then(
    () => console.log(`[turn] runSession ${sid} ended cleanly`),
    (err: unknown) => console.error(`[turn] runSession ${sid} failed: ${errText(err)}`),
  );
}

// Starts under way, per session id, while they wait for the previous runtime of that id to end.
// A message for the same id meanwhile waits here and then goes into the new session's queue.
const sessionStarts = new Map<string, Promise<void>>();

// Turns of one session overlap (a second message while the first is handed over): the session
// stays marked as being admitted until the last of them is through.
const admissions = new Map<string, number>();

/** Marks the session as being admitted; the answer releases this turn's share of the mark, once. */
function admitSession(sessionId: string): () => void {
  admissions.set(sessionId, (admissions.get(sessionId) ?? 0) + 1);
  startingSessions.add(sessionId);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (admissions.get(sessionId) ?? 1) - 1;
    if (left > 0) {
      admissions.set(sessionId, left);
      return;
    }
    admissions.delete(sessionId);
    startingSessions.delete(sessionId);
  };
}

interface PermissionModeHandle {
  setPermissionMode(mode: string): Promise<unknown>;
}

function modeSettable(query: unknown): query is PermissionModeHandle {
  return isRecord(query) && typeof query.setPermissionMode === 'function';
}

async function alignPermissionMode(h: HandOver): Promise<void> {
  const rec = getQuerySession(h.sessionId);
  const current = rec?.currentPermissionMode ?? null;
  const desired = h.permissionMode;
  if (!rec || !current || !desired || current === desired || !modeSettable(rec.query)) return;
  try {
    await rec.query.setPermissionMode(desired);
    setSessionPermissionMode(h.sessionId, desired);
    emitPermissionModeChanged(h.project.id, h.sessionId, desired);
  } catch (err) {
    console.warn(`[turn] mode sync failed sid=${short(h.sessionId)} (${current}→${desired}): ${errText(err)}`);
  }
}

function pushIntoLive(h: HandOver): boolean {
  if (!pushUserMessage(h.sessionId, h.runId, h.message)) return false;
  publishQueueDepth(h.bus, h.sessionId);
  return true;
}

/**
 * Ends an accepted run whose runtime cannot start (a rewind took the session over meanwhile, the
 * desk could not be prepared): the run is failed and told on the bus, so the page can offer the resend.
 */
function failBeforeStart(h: Pick<HandOver, 'runId' | 'sessionId' | 'bus'>, message: string, code: string): void {
  console.warn(`[turn] sid=${short(h.sessionId)} run=${h.runId} not started: ${message}`);
  try {
    markRunFailed(h.runId, message);
  } catch (err) {
    console.warn(`[turn] run ${h.runId} not failed: ${errText(err)}`);
  }
  try {
    h.bus.publish({ type: 'run.error', sessionId: h.sessionId, runId: h.runId, message, code, ts: now() });
  } catch (err) {
    console.warn(`[turn] run.error for run ${h.runId} not published: ${errText(err)}`);
  }
}

async function startAfterPreviousExit(h: HandOver): Promise<void> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  sessionStarts.set(h.sessionId, gate);
  try {
    // A closed runtime of this id may still be writing the transcript; a second one beside it
    // would interleave its lines.
    const exit = await waitForSessionExit(h.sessionId, PREVIOUS_SESSION_EXIT_WAIT_MS);
    if (exit.pending > 0) {
      console.warn(`[turn] sid=${short(h.sessionId)} previous runtime still ending after ${PREVIOUS_SESSION_EXIT_WAIT_MS} ms; starting anyway`);
    }
    // A rewind that got in during the wait owns the transcript: a runtime now would be its second writer.
    if (pendingRewinds.has(h.sessionId)) return failBeforeStart(h, REWIND_BUSY_TEXT, REWIND_BUSY_CODE);
    if (hasActiveQuerySession(h.sessionId) && pushIntoLive(h)) return;
    await startNewRunSession(h.runId, h.sessionId, h.cwd, h.message, h.bus, h.project, h.skillId);
  } finally {
    if (sessionStarts.get(h.sessionId) === gate) sessionStarts.delete(h.sessionId);
    release();
  }
}

async function handOver(h: HandOver): Promise<void> {
  for (let starting = sessionStarts.get(h.sessionId); starting; starting = sessionStarts.get(h.sessionId)) {
    await starting;
  }
  if (hasActiveQuerySession(h.sessionId)) {
    await alignPermissionMode(h);
    if (pushIntoLive(h)) return;
    console.log(`[turn] pushUserMessage failed for ${short(h.sessionId)}, falling back to new session`);
  }
  await startAfterPreviousExit(h);
}

// Work-branch checks of one project, one at a time and in the order the turns were accepted:
// each turn's hand-over follows its own check, so messages reach a session in that order too.
const workBranchChecks = new Map<string, Promise<unknown>>();

/**
 * Runs the project's work-branch check (git in the user's own folder, after the reply), tells
 * its outcome on the bus, then `next`, behind the checks of turns accepted earlier.
 */
function afterWorkBranch(pid: string, deskReady: Promise<unknown>, next: () => Promise<void>): Promise<void> {
  const check = async (): Promise<void> => {
    // The desk's own preparation first, as before a reply: both may run git in the same folder.
    await deskReady;
    let branch: WorkBranchResult | null;
    try {
      branch = await ensureWorkBranch(pid);
    } catch (err) {
      branch = { action: 'failed', branch: null, dirty: 0, note: errText(err) };
    }
    try {
      announceWorkBranch(pid, branch);
    } catch (err) {
      console.warn(`[turn] work branch of ${pid} not announced: ${errText(err)}`);
    }
  };
  const checked = (workBranchChecks.get(pid) ?? Promise.resolve()).then(check, check);
  workBranchChecks.set(pid, checked);
  void checked.then(() => {
    if (workBranchChecks.get(pid) === checked) workBranchChecks.delete(pid);
  });
  return checked.then(next);
}

// ---------------------------------------------------------------------------------------------
// The route

const CHAT_REQUIRED = 'chat string required';
/** A folder project whose settings are neither loaded nor declined yet: the page shows the refusal under the message. */
const FOLDER_TRUST_UNDECIDED_TEXT = '还没决定要不要装载这个文件夹自带的设置';
/** A turn says something: a text that is not blank, or at least one attachment. */
const TURN_CONTENT: readonly Step[] = [
  [
    z.union(
      [
        z.object({ chat: z.string({ error: CHAT_REQUIRED }).refine((c) => c.trim() !== '', { error: CHAT_REQUIRED }) }),
        z.object({ attachments: z.array(z.unknown(), { error: CHAT_REQUIRED }).min(1, { error: CHAT_REQUIRED }) }),
      ],
      { error: CHAT_REQUIRED },
    ),
    'CHAT_REQUIRED',
  ],
];

/** The most attachments of one message; each beyond the inline images is one line of the message. */
export const TURN_ATTACHMENTS_MAX = 200;
/** The longest `requestId`: the page sends a UUID, and the server keeps a thousand of them. */
export const REQUEST_ID_MAX = 200;

/** The refusal of a message past the bounds above, or null. */
function turnSizeRefusal(req: Request, body: TurnBody): { error: string; code: string } | null {
  if (Array.isArray(body.attachments) && body.attachments.length > TURN_ATTACHMENTS_MAX) {
    return { error: msg(req, '附件太多了（最多 {max} 个）', { max: TURN_ATTACHMENTS_MAX }), code: 'TOO_MANY_ATTACHMENTS' };
  }
  if (typeof body.requestId === 'string' && body.requestId.length > REQUEST_ID_MAX) {
    return { error: `requestId too long (max ${REQUEST_ID_MAX})`, code: 'INVALID_REQUEST_ID' };
  }
  return null;
}

interface TurnBody {
  chat?: unknown;
  attachments?: unknown;
  skillId?: unknown;
  sessionId?: unknown;
  requestId?: unknown;
  raw?: unknown;
  userMessageUuid?: unknown;
  model?: unknown;
  effort?: unknown;
}

turnRouter.post('/:pid/turn', async (req: Request, res: Response, next: NextFunction): Promise<void> => {
  let inflight: InflightRegistration | null = null;
  let releaseAdmission: (() => void) | null = null;
  let releaseFreeTurn: (() => void) | null = null;
  try {
    const guarded = guardProject(req, res);
    if (!guarded) return;
    // Hooks or servers added to the folder since an automatic trust take that trust back: the
    // question below is asked again before a session could load them.
    const project = guarded.folderPath ? await recheckFolderTrust(guarded.id) : guarded;
    if (!project) return refuse(res, 404, { error: PROJECT_NOT_FOUND, code: 'PROJECT_NOT_FOUND' });
    const pid = project.id;
    const body: TurnBody = bodyFields(req);
    const user = req.user ?? null;

    if (project.folderPath && project.folderTrust === null) {
      return refuse(res, 409, { error: msg(req, FOLDER_TRUST_UNDECIDED_TEXT), code: 'FOLDER_TRUST_UNDECIDED' });
    }

    if (refused(res, refusalOf(body, TURN_CONTENT))) return;
    const oversize = turnSizeRefusal(req, body);
    if (oversize) return refuse(res, 400, oversize);
    const chat = typeof body.chat === 'string' ? body.chat : '';
    const trimmed = chat.trim();

    const requestId = nonEmpty(body.requestId) ? body.requestId : null;
    if (requestId) {
      // Again after each wait: when the send waited for ends without a run, every repeat parked
      // on it wakes at once, and only the first of them may take its place.
      for (;;) {
        const done = lruGet(requestId);
        if (done && done.pid === pid) {
          res.status(202).json({ runId: done.runId, sessionId: done.sessionId, userMessageId: done.userMessageId, deduped: true });
          return;
        }
        const first = inflightTurns.get(requestId);
        if (!first) break;
        const ids = await first.catch(() => null);
        if (ids && ids.pid === pid) {
          res.status(202).json({ runId: ids.runId, sessionId: ids.sessionId, userMessageId: ids.userMessageId, deduped: true });
          return;
        }
        // Another project's send under the same id: this one is a send of its own.
        if (ids) break;
      }
      inflight = registerInflight(requestId, res);
    }

    const permissionMode: string = platform.permissionModeDefault;
    const skillId = nonEmpty(body.skillId) ? body.skillId : project.skillId;

    // A pointer at a conversation deleted from the project (stored by an older version, or set by
    // a turn that raced the delete) counts as none: the turn starts a new conversation, where it
    // was refused as not found on every send. An id the page names itself is still refused.
    const pointer = project.activeSessionId;
    const stored = typeof pointer === 'string' && !sessionDeletedIn(pid, pointer) ? pointer : null;
    const wanted: unknown = Object.hasOwn(body, 'sessionId') ? body.sessionId || null : stored;
    const isNew = wanted === null || wanted === undefined;
    const sessionId: unknown = isNew ? randomUUID() : wanted;
    try {
      validateClientSessionId(sessionId);
    } catch (err) {
      const e = err as { message: string; code?: string };
      return refuse(res, 400, { error: keyedText(req, err) ?? e.message, code: e.code ?? 'INVALID_SESSION_ID' });
    }

    const notFound = sessionNotFoundBody(req);
    if (querySessionBelongsElsewhere(sessionId, pid)) return refuse(res, 404, notFound);
    if (!isNew && !(await clientSessionBelongsToProject(pid, sessionId))) return refuse(res, 404, notFound);
    if (pendingRewinds.has(sessionId)) return refuse(res, 409, { error: REWIND_BUSY_TEXT, code: REWIND_BUSY_CODE });

    // Model: read only until every refusal has passed.
    const requested = nonEmpty(body.model) && body.model.trim() !== '' ? canonicalModelId(body.model.trim()) : null;
    const metaDir = getSessionMetaDir(pid, sessionId);
    const setting = await resolveSessionModel(metaDir);
    const modelUser = modelUserFor(req, project);
    const keepLegacyDefault = !isNew && setting.override === null && hasSubscriptionAccess(modelUser);
    const turnModel =
      requested ?? setting.override ?? (keepLegacyDefault ? setting.model : (defaultModelFor(modelUser) ?? setting.model));

    const { lock, allowed } = modelGatesFor(modelUser, turnModel);
    if (lock) {
      const error = lock.unavailableKind && lock.lockReason
        ? lockReasonIn(localeOf(req), lock.lockReason)
        : msg(req, '该模型（{model}）仅限 Pro 档，当前不对外开放。请更换为免费模型后继续', { model: turnModel });
      return refuse(res, 403, { error, code: 'MODEL_LOCKED', model: turnModel });
    }
    if (!allowed.some((m) => m.id === turnModel)) {
      return allowed.length > 0
        ? refuse(res, 403, { error: msg(req, '这个会话指向的模型（{model}）现在不可用，请在模型选择器里换一个', { model: turnModel }), code: 'MODEL_NOT_ALLOWED', model: turnModel })
        : refuse(res, 403, { error: noModelRefusal(localeOf(req), platform.isLocal ? platform.dataRoot : null), code: 'NO_MODEL_CONFIGURED', model: turnModel });
    }
    // A turn that has just ended holds the session until its desk is committed. The message is
    // judged on the session as it will be after that (idle: a model named with it restarts the
    // runtime, and it queues behind no turn), and answered without waiting for it: the
    // hand-over after the reply waits for that end, before anything else it does.
    const ending = !isNew && isTurnEnding(sessionId);
    const endThrough: Promise<void> = ending ? waitForEndingTurn(sessionId) : Promise.resolve();
    const turnRunning = getCurrentTurnRunId(sessionId) !== null && !ending;
    if (requested) {
      const rejection = modelSwitchRejection({ from: setting.model, to: requested, hasHistory: !isNew, running: turnRunning, locale: localeOf(req) });
      if (rejection) return refuse(res, 409, { error: rejection, code: 'LANE_SWITCH' });
    }

    // Without a limit (no account, an administrator) both checks pass: their sums are not asked for.
    const limited = !quotaUnlimited(user);
    if (limited && modelIsFree(turnModel)) {
      const q = checkFreeQuota(user);
      const used = q.used + (freeTurnsAdmitting.get(user?.id ?? null) ?? 0);
      if (!q.ok || (q.limit !== null && used >= q.limit)) {
        return refuse(res, 429, {
          error: msg(req, '今天的免费轮次用完了（{used} / {limit}），明天零点刷新', { used, limit: q.limit }),
          code: 'QUOTA_EXCEEDED',
          kind: q.kind,
          used,
          limit: q.limit,
        });
      }
      releaseFreeTurn = holdFreeTurn(user?.id ?? null);
    } else if (limited) {
      const q = checkQuota(user);
      if (!q.ok) {
        const error = q.kind === 'lifetime'
          ? msg(req, '试用额度已用完（{used} / {limit}），感谢体验！想继续用可以联系站主', { used: fmtUsd(q.used), limit: fmtUsd(q.limit) })
          : msg(req, '今日额度已用完（{used} / {limit}），明天零点刷新', { used: fmtUsd(q.usedToday), limit: fmtUsd(q.limit) });
        return refuse(res, 429, { error, code: 'QUOTA_EXCEEDED', kind: q.kind, used: q.used, usedToday: q.usedToday, limit: q.limit });
      }
    }

    // A message for a busy session queues behind its turn and adds no concurrency.
    if (!turnRunning) {
      const gate = checkConcurrency(user, {
        inFlightRunIds: listRunningTurnRunIds(),
        offSubscription: resolveModelRoute(turnModel).mode === 'api',
        locale: localeOf(req),
      });
      if (!gate.ok) return refuse(res, 429, { error: gate.message, code: gate.code });
    }

    // A raw message is its text alone; any other carries the words of its page notes too.
    const raw = body.raw === true && trimmed !== '';
    const reviewed = raw ? chat : reviewedText(chat, body.attachments);
    if (reviewed.trim() !== '' && user && shouldModerate(user, turnModel)) {
      const level = levelFor(user, turnModel);
      const verdict = await moderateText(reviewed, level);
      if (!verdict.ok) {
        const outcome = recordViolation(user.id, pid, verdict.category, verdict.severity, verdict.reason, reviewed, level);
        // The classifier's round trip is long enough for a resend to be waiting on this one.
        inflight?.reject(new Error('moderation blocked'));
        inflight = null;
        const error = msg(req, outcome?.disabled ? '消息涉及违规内容，账号已停用。如有疑问请联系站主' : '这条消息涉及违规内容，没有发给 agent。请调整后重发');
        return refuse(res, 451, { error, code: 'MODERATION_BLOCKED' });
      }
    }

    // Prepares the desk too. A session this process has prepared on the same desk is only checked
    // again (a few stats, and the layout pass when they show a change) after the reply, before
    // its hand-over: the 202 waits on nothing it does not report.
    const prepared = sessionWorkspacePrepared(pid, sessionId);
    const cwd = prepared ? getAgentCwd(pid) : await ensureSessionWorkspace(pid, sessionId);
    const desk = getWorkspaceRoot(pid);

    const summary: PendingSummary = isNew ? { count: 0, summary: '' } : await readPendingSummary(desk);
    const composed = raw
      ? { displayText: trimmed, blocks: [{ type: 'text', text: trimmed }] as ContentBlock[] }
      : await composeUserMessage(chat, body.attachments, summary, { desk, cwd });
    if (process.env.KESTRANE_DEBUG_TURN === '1') logComposedBlocks(sessionId, composed.blocks);

    // The last refusals, after the last wait before the mark below. A rewind that began during
    // the waits above owns the transcript now.
    if (pendingRewinds.has(sessionId)) return refuse(res, 409, { error: REWIND_BUSY_TEXT, code: REWIND_BUSY_CODE });
    // A message that names no model leaves an existing override alone: a stale preference in one
    // browser must not switch a session chosen elsewhere.
    const toStore = requested ?? (setting.override === null && !keepLegacyDefault ? turnModel : null);
    // The list can have changed during the awaits above.
    if (toStore && !allowedModelsFor(modelUser).some((m) => m.id === toStore)) {
      return refuse(res, 400, { error: msg(req, UNKNOWN_MODEL_TEXT, { model: toStore }), code: 'UNKNOWN_MODEL' });
    }
    // The runtime would exit at once: the last refusal, so that a bad message is still told as such.
    if (runtimeRefusesRoot()) return refuse(res, 503, { error: msg(req, ROOT_NEEDS_SANDBOX_TEXT), code: ROOT_NEEDS_SANDBOX });
    // Taken in the same step as the rewind test: until the hand-over is through, a rewind refuses.
    releaseAdmission = admitSession(sessionId);

    // Nothing refuses the message any more: only now do the session's settings change (the
    // user's own folder follows the reply). A session whose turn is ending is restarted on a new
    // model once that end is through.
    const switched = toStore ? await applySessionModel(sessionId, metaDir, toStore, 'turn') : null;
    const restartForModel = ending && switched !== null && switched.changed && !switched.restarted;
    if (isNew && Object.hasOwn(body, 'effort')) {
      // A level the model does not offer is simply not stored.
      await applySessionEffort({ sid: sessionId, metaDir, model: toStore ?? setting.model, effort: body.effort ?? null });
    }

    const userMessageId = typeof body.userMessageUuid === 'string' && UUID_RE.test(body.userMessageUuid) ? body.userMessageUuid : randomUUID();
    const run = draftRun({ skillId, brief: composed.displayText, projectId: pid, userId: user?.id ?? null, sessionId });
    const ids: TurnIds = { pid, runId: run.id, sessionId, userMessageId };
    if (requestId) {
      lruPut(requestId, ids);
      inflight?.resolve(ids);
    }
    res.status(202).json({ runId: run.id, sessionId, userMessageId });
    const bus = getProjectBus(pid);
    // The run's row is written right after the reply, in the same task: no other request is
    // taken up in between, so none finds the id without its row, and the 202 does not wait on
    // the write. A row that cannot be written fails the message where the reply's client
    // listens, like a desk that cannot be prepared.
    try {
      insertRun(run);
    } catch (err) {
      releaseFreeTurn?.();
      const reason = scrubServerPaths(errText(err));
      return failBeforeStart({ runId: run.id, sessionId, bus }, msg(req, '这条消息没能记下，没有交给 agent：{reason}', { reason }), 'RUN_NOT_RECORDED');
    }
    // The row counts the turn from now on.
    releaseFreeTurn?.();

    // Settles with the failure, if any: the hand-over below tells it.
    const deskReady: Promise<unknown> = prepared
      ? ensureSessionWorkspace(pid, sessionId).then(() => null, (err: unknown) => err ?? new Error('desk not prepared'))
      : Promise.resolve(null);
    const message = userMessage(composed.blocks as UserContent, userMessageId);
    // The mark passes to the hand-over, which ends it once the session has the message.
    const release = releaseAdmission;
    releaseAdmission = null;
    // Always: the pointer's write also moves the project's update time, by which the home page
    // sorts; written with the reply, so that a list asked for after it shows the move.
    let pointed = false;
    try {
      setActiveSession(pid, sessionId);
      pointed = true;
    } catch (err) {
      console.warn(`[turn] active session of ${pid} not set: ${errText(err)}`);
    }
    // The user's own folder is put on the work branch before the agent gets the message.
    afterWorkBranch(pid, Promise.all([deskReady, endThrough]).then(([unready]) => unready), async () => {
      try {
        if (pointed && project.activeSessionId !== sessionId) bus.publish({ ...Events.projectActiveSession(sessionId), ts: now() });
      } catch (err) {
        console.warn(`[turn] active session event of ${pid} not published: ${errText(err)}`);
      }
      const unprepared = await deskReady;
      if (unprepared !== null) {
        const reason = scrubServerPaths(errText(unprepared));
        return failBeforeStart({ runId: run.id, sessionId, bus }, msg(req, '桌面没能准备好，这条消息没有交给 agent：{reason}', { reason }), 'DESK_NOT_READY');
      }
      // The turn before it has ended meanwhile: its runtime gives way to the model this message named.
      if (restartForModel && getCurrentTurnRunId(sessionId) === null && closeQuerySession(sessionId, 'model_change')) {
        console.log(`[session-model] sid=${short(sessionId)} → ${toStore} (turn, query restarted after the turn before it ended)`);
      }
      return handOver({ runId: run.id, sessionId, cwd, message, bus, project, skillId, permissionMode });
    })
      .catch((err: unknown) => {
        console.error(`[turn] hand-over sid=${short(sessionId)} run=${run.id} failed: ${errText(err)}`);
        // A run no runtime took (the session loop's modules did not load): nothing else would
        // ever settle it, and its page would wait for it for ever.
        let pending = false;
        try {
          const taken = getSessionIdByRunId(run.id) !== null || awaitsItsMessage(sessionId, run.id);
          pending = !taken && getRun(run.id)?.status === 'pending';
        } catch (readErr) {
          console.warn(`[turn] run ${run.id} not read: ${errText(readErr)}`);
        }
        if (pending) failBeforeStart({ runId: run.id, sessionId, bus }, msg(req, 'agent 没能启动，这条消息没有交给它：{reason}', { reason: scrubServerPaths(errText(err)) }), 'RUNTIME_NOT_STARTED');
      })
      .finally(release);
  } catch (err) {
    inflight?.reject(err);
    if (res.headersSent) {
      console.error(`[turn] failed after the reply: ${errText(err)}`);
      return;
    }
    next(err);
  } finally {
    releaseAdmission?.();
    releaseFreeTurn?.();
  }
});
