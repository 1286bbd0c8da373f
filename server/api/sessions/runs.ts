// Steering a turn while it runs: stop it, answer the agent's question, answer a tool's form
// request, restore files to a message, switch the model inside the turn, and stop one sub-agent
// task without stopping the turn. The live registry is keyed by run id or session id alone, and
// both come from the client: every route first proves that the run or the session belongs to the
// project in the path, and only then touches the live session. Without that, one user could stop,
// answer or rewind another user's turn by its id.
import { Router, type Request, type Response } from 'express';
import { z } from 'zod';
import { badRequest, fieldsObject, refusalOf, type Step } from '../../lib/body-check.ts';
import { modelIsFree, resolveModelRoute, resolveSdkSpoofModel, type ModelRoute } from '../../engine/agent/models/model-context.ts';
import { lockReasonIn } from '../../engine/agent/models/model-picker.ts';
import { modelSwitchRejection } from '../../engine/agent/models/model-switch-rules.ts';
import { applySessionModel, defaultModel, resolveSessionModel } from '../../engine/agent/session/session-model.ts';
import {
  cancelRun,
  getCurrentTurnRunId,
  getQuery,
  getQuerySession,
  getSessionIdByRunId,
  provideAnswer,
  provideElicitation,
  querySessionInProject,
  type ElicitationResult,
  type QuestionAnswers,
} from '../../engine/runs/live-registry.ts';
import { getRun, type Run } from '../../engine/runs/store.ts';
import { checkQuota, fmtUsd, quotaUnlimited } from '../../auth/quota.ts';
import { getUserById } from '../../auth/users-store.ts';
import { errText } from '../../lib/err-text.ts';
import { ensureSessionWorkspace } from '../../projects/workspace/workspace.ts';
import { getSessionMetaDir } from '../../projects/workspace-paths.ts';
import type { Project } from '../../projects/store.ts';
import { localeOf, msg } from '../../shared/messages.ts';
import { guardProject, guardRunInProject, modelUserFor } from '../_guard.ts';
import { isRefusal, modelEligibilityRefusal, TIER_LOCK_TEXT, type RouteRefusal } from './session-model-routes.ts';
import { sessionOwnershipGuard } from './sessions.ts';
import { isRecord } from '../../shared/is-record.ts';
import { nonEmpty } from '../../lib/non-empty.ts';

/** A sub-agent task id as the runtime's task events carry it. */
export const TASK_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
export const TASK_ERROR_MAX = 200;
export const ELICITATION_ACTIONS = Object.freeze(['accept', 'decline', 'cancel'] as const);

/** The parts of the runtime's query handle these routes call, each looked for before use. */
interface SteerableQuery {
  rewindFiles?: (userMessageId: string) => Promise<unknown>;
  setModel?: (model?: string) => Promise<void>;
  stopTask?: (taskId: string) => Promise<void>;
}

/**
 * Told, after the runtime of a running session took a new model and the choice was stored, so
 * that the live session follows: its agent context prices usage on the new row from now on, and
 * for an API row its ingress registration is re-pointed (its requests are routed by it).
 */
export type ModelSwitchFollower = (switched: { sessionId: string; model: string; route: ModelRoute }) => void | Promise<void>;

export interface RunsRouterOptions {
  followModelSwitch?: ModelSwitchFollower | null;
}

const short = (id: string): string => id.slice(0, 8);

function send(res: Response, refusal: RouteRefusal): void {
  res.status(refusal.status).json(refusal.body);
}

const OK = Object.freeze({ ok: true });
const notActive = (error: string): RouteRefusal => ({ status: 404, body: { error, code: 'RUN_NOT_ACTIVE' } });
const notAvailable = (error: string): RouteRefusal => ({ status: 501, body: { error, code: 'METHOD_NOT_AVAILABLE' } });

// ---------------------------------------------------------------------------------------------
// Bodies, read before the registry is asked

/** A text of at least one character, else `error`. */
const requiredText = (error: string) => z.string({ error }).min(1, { error });

const TOOL_USE_ID: readonly Step[] = [[requiredText('toolUseId required (string)'), 'TOOL_USE_ID_REQUIRED']];
const ANSWERS: readonly Step[] = [[fieldsObject('answers required (object: { [questionText]: label })'), 'ANSWERS_REQUIRED']];
const ACTION: readonly Step[] = [[z.enum(ELICITATION_ACTIONS, { error: 'action required (accept|decline|cancel)' }), 'INVALID_ACTION']];
// The tool takes the fields as they come; a value that is no form at all would reach it as garbage.
const FORM_CONTENT: readonly Step[] = [[fieldsObject('content must be an object of form fields').nullish(), 'INVALID_CONTENT']];
const MESSAGE_ID: readonly Step[] = [[requiredText('messageId required (string)'), 'MESSAGE_ID_REQUIRED']];
const HOT_MODEL: readonly Step[] = [[z.string({ error: 'model must be string or null' }).nullish(), 'INVALID_MODEL']];

export function readAnswer(body: unknown): { toolUseId: string; answers: QuestionAnswers } | RouteRefusal {
  const b = isRecord(body) ? body : {};
  const refusal = refusalOf(b.toolUseId, TOOL_USE_ID) ?? refusalOf(b.answers, ANSWERS);
  if (refusal) return badRequest(refusal);
  return { toolUseId: b.toolUseId as string, answers: b.answers as QuestionAnswers };
}

export function readElicitationAnswer(body: unknown): ElicitationResult | RouteRefusal {
  const b = isRecord(body) ? body : {};
  const { action, content } = b;
  const refusal = refusalOf(action, ACTION) ?? refusalOf(content, FORM_CONTENT);
  if (refusal) return badRequest(refusal);
  const result: ElicitationResult = { action: action as ElicitationResult['action'] };
  if (isRecord(content)) result.content = content as NonNullable<ElicitationResult['content']>;
  return result;
}

export function readRewind(body: unknown): { messageId: string } | RouteRefusal {
  const b = isRecord(body) ? body : {};
  const refusal = refusalOf(b.messageId, MESSAGE_ID);
  return refusal ? badRequest(refusal) : { messageId: b.messageId as string };
}

/**
 * The hot switch's wanted model: the string trimmed; null, an absent field and a blank string
 * all mean clearing the override, that is switching to the global default.
 */
export function readHotSwitch(body: unknown): { wanted: string } | RouteRefusal {
  const b = isRecord(body) ? body : {};
  const sent = b.model;
  const refusal = refusalOf(sent, HOT_MODEL);
  if (refusal) return badRequest(refusal);
  return { wanted: typeof sent === 'string' ? sent.trim() : '' };
}

export function isTaskId(value: unknown): value is string {
  return typeof value === 'string' && TASK_ID_RE.test(value);
}

// ---------------------------------------------------------------------------------------------
// The run routes

/**
 * Whether the run's turn has not ended. A session keeps a finished turn's run as its current one
 * until the turn's desk commit is done, but the run's row is settled first: what is meant for the
 * running turn (a stop, a file rewind, a model change) would otherwise reach an idle runtime, and
 * a model change there is the picker's, which waits for idleness.
 */
const turnNotEnded = (run: Run | null): boolean => run?.status === 'pending' || run?.status === 'running';

/** The project, then the run within it; null once a reply went out. */
function runTarget(req: Request, res: Response): { project: Project; run: Run } | null {
  const project = guardProject(req, res);
  if (!project) return null;
  const run = guardRunInProject(req, res);
  return run ? { project, run } : null;
}

function cancelRoute(req: Request, res: Response): void {
  const t = runTarget(req, res);
  if (!t) return;
  // The registry interrupts the turn; the session loop settles the run and publishes `run.cancelled`.
  if (!turnNotEnded(t.run) || !cancelRun(t.run.id, 'user_cancel')) return send(res, notActive('run not active or already finished'));
  res.json(OK);
}

function answerRoute(req: Request, res: Response): void {
  const t = runTarget(req, res);
  if (!t) return;
  const a = readAnswer(req.body);
  if (isRefusal(a)) return send(res, a);
  if (!provideAnswer(t.run.id, a.toolUseId, a.answers)) {
    return send(res, { status: 404, body: { error: 'no pending question for this run/toolUseId', code: 'NO_PENDING_QUESTION' } });
  }
  res.json(OK);
}

function elicitationRoute(req: Request, res: Response): void {
  const t = runTarget(req, res);
  if (!t) return;
  const result = readElicitationAnswer(req.body);
  if (isRefusal(result)) return send(res, result);
  const reqId: unknown = req.params.reqId;
  if (!nonEmpty(reqId) || !provideElicitation(t.run.id, reqId, result)) {
    return send(res, { status: 404, body: { error: 'no pending elicitation for this run/reqId', code: 'NO_PENDING_ELICITATION' } });
  }
  res.json(OK);
}

/** Files only, through the live runtime's own checkpoints; the session rewind route does the rest. */
async function rewindRoute(req: Request, res: Response): Promise<void> {
  const t = runTarget(req, res);
  if (!t) return;
  const r = readRewind(req.body);
  if (isRefusal(r)) return send(res, r);
  const query = turnNotEnded(t.run) ? (getQuery(t.run.id) as SteerableQuery | null) : null;
  if (!query) return send(res, notActive('run not active or query handle not yet attached'));
  if (typeof query.rewindFiles !== 'function') {
    return send(res, notAvailable('SDK query handle missing rewindFiles method (older SDK?)'));
  }
  const result = await query.rewindFiles(r.messageId);
  res.json({ ok: true, result });
}

/** The live session, within the project, whose turn this run is and still runs; null when none is. */
function sessionRunningTurn(runId: string, projectId: string): string | null {
  const sid = getSessionIdByRunId(runId);
  return sid && querySessionInProject(sid, projectId) && turnNotEnded(getRun(runId)) ? sid : null;
}

/**
 * The turn route's allowance, asked again when a running turn moves to a priced model: a turn
 * started on a free model would otherwise spend on the priced one past the limit. It is checked
 * on the account the run is charged to, whoever asks for the switch.
 */
function spendingRefusal(req: Request, run: Run, target: string): RouteRefusal | null {
  if (modelIsFree(target)) return null;
  const user = run.userId ? getUserById(run.userId) : null;
  if (quotaUnlimited(user)) return null;
  const q = checkQuota(user);
  if (q.ok) return null;
  const error = q.kind === 'lifetime'
    ? msg(req, '试用额度已用完（{used} / {limit}），感谢体验！想继续用可以联系站主', { used: fmtUsd(q.used), limit: fmtUsd(q.limit) })
    : msg(req, '今日额度已用完（{used} / {limit}），明天零点刷新', { used: fmtUsd(q.usedToday), limit: fmtUsd(q.limit) });
  return { status: 429, body: { error, code: 'QUOTA_EXCEEDED', kind: q.kind, used: q.used, usedToday: q.usedToday, limit: q.limit } };
}

/**
 * Switches the model of a running turn; the only way to change it inside a turn (the picker's
 * route waits for idleness). The runtime's change comes first and the stored choice only after
 * it, so a refused change leaves the configuration as it was.
 */
export function hotSwitchModelHandler(follow: ModelSwitchFollower | null = null) {
  return async (req: Request, res: Response): Promise<void> => {
    const t = runTarget(req, res);
    if (!t) return;
    const { project, run } = t;
    const h = readHotSwitch(req.body);
    if (isRefusal(h)) return send(res, h);
    // Clearing is a switch to the global default's row and is judged as one: otherwise `null`
    // would carry the session to a model the owner may not use.
    const target = h.wanted || defaultModel();
    const refusal = modelEligibilityRefusal(
      modelUserFor(req, project),
      target,
      (lock) => (lock.unavailableKind && lock.lockReason ? lockReasonIn(localeOf(req), lock.lockReason) : msg(req, TIER_LOCK_TEXT)),
      req,
    );
    if (refusal) return send(res, refusal);

    const liveSid = sessionRunningTurn(run.id, project.id);
    if (liveSid) {
      const before = (await resolveSessionModel(getSessionMetaDir(project.id, liveSid))).model;
      const rejection = modelSwitchRejection({ from: before, to: target, hasHistory: true, running: true, locale: localeOf(req) });
      if (rejection) return send(res, { status: 409, body: { error: rejection, code: 'LANE_SWITCH' } });
    }

    const spent = spendingRefusal(req, run, target);
    if (spent) return send(res, spent);

    // Read again after the await: the turn may have ended meanwhile.
    const query = getQuery(run.id) as SteerableQuery | null;
    const sid = sessionRunningTurn(run.id, project.id);
    if (!query || !sid) return send(res, notActive('run not active'));
    if (typeof query.setModel !== 'function') return send(res, notAvailable('SDK query handle missing setModel method'));
    await query.setModel(resolveSdkSpoofModel(target));

    await ensureSessionWorkspace(project.id, sid);
    // The turn runs, so this only writes the file: the session is not restarted.
    const change = await applySessionModel(sid, getSessionMetaDir(project.id, sid), h.wanted || null, 'runtime');
    if (follow) {
      try {
        await follow({ sessionId: sid, model: change.model, route: resolveModelRoute(change.model) });
      } catch (err) {
        console.warn(`[turn-model-switch] sid=${short(sid)} live session did not follow ${change.model}: ${errText(err)}`);
      }
    } else if (resolveModelRoute(change.model).mode === 'api') {
      console.warn(`[turn-model-switch] sid=${short(sid)} ingress route not re-pointed to ${change.model}; it follows at the next start`);
    }
    res.json({ ok: true, model: change.model, override: change.override });
  };
}

/** The run routes, under `/api/projects` behind the auth guard. */
export function createRunsRouter(opts: RunsRouterOptions = {}): Router {
  const router = Router();
  const base = '/:pid/runs/:runId';
  router.post(`${base}/cancel`, cancelRoute);
  router.post(`${base}/answer`, answerRoute);
  router.post(`${base}/elicit/:reqId/answer`, elicitationRoute);
  router.post(`${base}/rewind`, rewindRoute);
  router.post(`${base}/model`, hotSwitchModelHandler(opts.followModelSwitch ?? null));
  return router;
}

/** The live session's own follower, registered with it by the session loop. */
export const followLiveSession: ModelSwitchFollower = ({ sessionId, model }) => {
  getQuerySession(sessionId)?.followModelSwitch?.(model);
};

export const runsRouter = createRunsRouter({ followModelSwitch: followLiveSession });

// ---------------------------------------------------------------------------------------------
// Sub-agent task stop

export interface TaskStopReply {
  status: number;
  body: Record<string, unknown>;
}

const NO_ACTIVE_TURN: TaskStopReply = { status: 404, body: { error: 'no active turn in this session', code: 'NO_ACTIVE_TURN' } };

/**
 * Stops one sub-agent task of the session's current turn; the turn itself goes on (the main agent
 * gets an interrupted tool result). No HTTP work here: the route writes the reply as it is.
 */
export async function stopSessionTask(pid: string, sid: string, taskId: string): Promise<TaskStopReply> {
  if (!isTaskId(taskId)) return { status: 400, body: { error: 'invalid task id', code: 'BAD_TASK_ID' } };
  const runId = getCurrentTurnRunId(sid);
  const run = runId ? getRun(runId) : null;
  const rec = querySessionInProject(sid, pid);
  const query = rec && !rec.abortController.signal.aborted ? (rec.query as SteerableQuery | null) : null;
  // Foreground sub-agents live only inside a turn.
  if (!run || run.projectId !== pid || !turnNotEnded(run) || !query || typeof query.stopTask !== 'function') return NO_ACTIVE_TURN;
  try {
    await query.stopTask(taskId);
    return { status: 200, body: { ok: true } };
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    return { status: 404, body: { error: text.slice(0, TASK_ERROR_MAX), code: 'TASK_NOT_STOPPABLE' } };
  }
}

async function taskStopRoute(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  const { sid, taskId } = req.params as Record<string, string>;
  const r = await stopSessionTask(project.id, sid ?? '', taskId ?? '');
  res.status(r.status).json(r.body);
}

/**
 * Mounted after the sessions router, whose guard already refuses a session live in another
 * project; the guard stands here as well, so the route keeps it wherever it is mounted.
 */
export const taskStopRouter = Router();
taskStopRouter.post('/:pid/sessions/:sid/tasks/:taskId/stop', sessionOwnershipGuard, taskStopRoute);
