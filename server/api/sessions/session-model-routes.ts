// A chat session's own model and thinking effort, as the chat panel's picker reads and changes
// them. Writing the choice is not enough: the live agent session must follow it, or the picker
// and the running process would disagree. A new effort goes to the running query at once; a new
// model closes an idle session, so that the next message starts it again on that model.
//
// These routes sit on the sessions router, behind its guard against sessions live in another
// project. Whose eligibility counts is the project owner's, not the requester's.
import { Router, type Request, type Response } from 'express';
import { z } from 'zod';
import { badRequest, refusalOf, type Step } from '../../lib/body-check.ts';
import { effortForModel } from '../../engine/agent/models/model-context.ts';
import type { EffortLevel } from '../../engine/agent/models/model-effort.ts';
import { canonicalModelId } from '../../engine/agent/models/model-index.ts';
import {
  allowedModelsFor,
  defaultModelFor,
  lockReasonIn,
  modelLockFor,
  pickerListIn,
  selectableModelsFor,
  type PickerUser,
  type SelectableModel,
} from '../../engine/agent/models/model-picker.ts';
import { modelSwitchRejection } from '../../engine/agent/models/model-switch-rules.ts';
import { applySessionModel, defaultModel, readSessionEffort, resolveSessionModel } from '../../engine/agent/session/session-model.ts';
import { getCurrentTurnRunId, querySessionBelongsElsewhere } from '../../engine/runs/live-registry.ts';
import { jsonlExistsForSession } from '../../projects/sessions/session-jsonl.ts';
import { ensureSessionWorkspace } from '../../projects/workspace/workspace.ts';
import { getSessionMetaDir, getSessionWorkspace, validateSessionId } from '../../projects/workspace-paths.ts';
import type { Project } from '../../projects/store.ts';
import { localeOf, msg, type LocaleRequest } from '../../shared/messages.ts';
import { guardProject, modelUserFor } from '../_guard.ts';
import { applySessionEffort } from './session-effort.ts';
import { replySessionNotFound, SESSION_SCOPE } from './sessions.ts';
import { isRecord } from '../../shared/is-record.ts';

export const MODEL_TYPE_ERROR = 'model must be a string or null';
// An absent model is refused like a wrong one: only `null` clears the override.
const PUT_MODEL: readonly Step[] = [[z.string({ error: MODEL_TYPE_ERROR }).nullable(), 'INVALID_MODEL']];
/** The refusal of a locked entry that carries no reason of its own. */
export const TIER_LOCK_TEXT = '该模型仅限 Pro 档，当前不对外开放';

/** A refusal as the routes send it: every one carries its code. */
export interface RouteRefusal {
  status: number;
  body: { error: string; code: string; [extra: string]: unknown };
}

/** What a PUT asks for, read from its body before anything is looked up. */
export type ModelPutRequest =
  | { kind: 'effort'; effort: unknown }
  /** `model` null clears the override; `effort` is present only when the body had the key. */
  | { kind: 'model'; model: string | null; effort?: { value: unknown } };

/**
 * A body with the key `effort` and not `model` changes the effort only; any other body changes
 * the model, whose value must then be a string (an old id mapped to its row's current one,
 * untrimmed) or null.
 */
export function readModelPut(body: unknown): ModelPutRequest | RouteRefusal {
  const b = isRecord(body) ? body : {};
  const hasEffort = Object.hasOwn(b, 'effort');
  if (hasEffort && !Object.hasOwn(b, 'model')) return { kind: 'effort', effort: b.effort };
  const model = b.model;
  const refusal = refusalOf(model, PUT_MODEL);
  if (refusal) return badRequest(refusal);
  return {
    kind: 'model',
    model: model === null ? null : canonicalModelId(model as string),
    ...(hasEffort ? { effort: { value: b.effort } } : {}),
  };
}

export function isRefusal(value: unknown): value is RouteRefusal {
  return isRecord(value) && typeof value.status === 'number' && isRecord(value.body);
}

/** A model the user cannot pick (the list changed since the page read it); its English is "unknown model: …". */
export const UNKNOWN_MODEL_TEXT = '没有这个模型：{model}';

/**
 * The one eligibility check of a model a route is asked to switch to: locked for the user (403
 * `MODEL_LOCKED`, the text chosen by the caller from the locked entry), else not among the user's
 * usable models (400 `UNKNOWN_MODEL`); null when the user may use it.
 */
export function modelEligibilityRefusal(
  user: PickerUser,
  model: string,
  lockText: (lock: SelectableModel) => string,
  req: LocaleRequest | null,
): RouteRefusal | null {
  const lock = modelLockFor(user, model);
  if (lock) return { status: 403, body: { error: lockText(lock), code: 'MODEL_LOCKED', model } };
  if (!allowedModelsFor(user).some((m) => m.id === model)) {
    return { status: 400, body: { error: msg(req, UNKNOWN_MODEL_TEXT, { model }), code: 'UNKNOWN_MODEL' } };
  }
  return null;
}

/** The level the runtime is told for a model and a stored level; null for a row without a choice. */
export function runtimeEffort(model: string, stored: EffortLevel | null): EffortLevel | null {
  const e = effortForModel(model, stored);
  return e.choices ? e.sdk : null;
}

function send(res: Response, refusal: RouteRefusal): void {
  res.status(refusal.status).json(refusal.body);
}

/**
 * The sessions router's guard ran before this route's waits. The live session is reached by id
 * alone, so just before it is changed or closed the id must still not belong to another project:
 * a session closed meanwhile may have started again there. Sends the 404 and answers true when it does.
 */
function nowLiveElsewhere(res: Response, project: Project, sid: string): boolean {
  if (!querySessionBelongsElsewhere(sid, project.id)) return false;
  replySessionNotFound(res);
  return true;
}

/** The id is checked before the project: a malformed one ends in the error reply. */
function sessionTarget(req: Request, res: Response): { project: Project; sid: string } | null {
  const sid: unknown = req.params.sid;
  validateSessionId(sid);
  const project = guardProject(req, res);
  return project ? { project, sid } : null;
}

async function readRoute(req: Request, res: Response): Promise<void> {
  const t = sessionTarget(req, res);
  if (!t) return;
  // Only read: a session never used gets no private folder from a look at its picker.
  const metaDir = getSessionMetaDir(t.project.id, t.sid);
  const { override } = await resolveSessionModel(metaDir);
  const owner = modelUserFor(req, t.project);
  const ownerDefault = defaultModelFor(owner) ?? defaultModel();
  const model = override ?? ownerDefault;
  res.json({
    model,
    override,
    default: ownerDefault,
    options: pickerListIn(localeOf(req), selectableModelsFor(owner)),
    effort: runtimeEffort(model, await readSessionEffort(metaDir)),
  });
}

async function changeEffort(res: Response, project: Project, sid: string, effort: unknown): Promise<void> {
  await ensureSessionWorkspace(project.id, sid);
  const metaDir = getSessionMetaDir(project.id, sid);
  // The session's resolved model, which is what its next start runs on, not the owner's default.
  const { model } = await resolveSessionModel(metaDir);
  if (nowLiveElsewhere(res, project, sid)) return;
  const r = await applySessionEffort({ sid, metaDir, model, effort, live: true });
  if (!r.ok) return send(res, r);
  res.json({ model, effort: runtimeEffort(model, r.effort), applied: r.applied });
}

async function changeModel(
  req: Request,
  res: Response,
  project: Project,
  sid: string,
  put: Extract<ModelPutRequest, { kind: 'model' }>,
): Promise<void> {
  const owner = modelUserFor(req, project);
  if (put.model !== null) {
    const lockText = (lock: SelectableModel): string => (lock.lockReason ? lockReasonIn(localeOf(req), lock.lockReason) : msg(req, TIER_LOCK_TEXT));
    const refusal = modelEligibilityRefusal(owner, put.model, lockText, req);
    if (refusal) return send(res, refusal);
  }

  await ensureSessionWorkspace(project.id, sid);
  const metaDir = getSessionMetaDir(project.id, sid);
  const before = (await resolveSessionModel(metaDir)).model;
  const target = put.model ?? defaultModel();
  const hasHistory = await jsonlExistsForSession(getSessionWorkspace(project.id, sid), sid);
  // A turn in flight keeps its query, whose route was fixed at start, and the session stays live
  // after it: a change across routes now would leave the file and the live query apart.
  const running = getCurrentTurnRunId(sid) !== null;
  const rejection = modelSwitchRejection({ from: before, to: target, hasHistory, running, locale: localeOf(req) });
  if (rejection) return send(res, { status: 409, body: { error: rejection, code: 'LANE_SWITCH' } });

  if (put.effort) {
    // Before the model: the model change may close the idle session, and its successor reads the
    // file at start. A query still on the old model must not get a level computed for the new one.
    if (nowLiveElsewhere(res, project, sid)) return;
    const r = await applySessionEffort({ sid, metaDir, model: target, effort: put.effort.value, live: target === before });
    if (!r.ok) return send(res, r);
  }

  if (nowLiveElsewhere(res, project, sid)) return;
  const change = await applySessionModel(sid, metaDir, put.model, 'picker');
  res.json({
    effort: runtimeEffort(change.model, await readSessionEffort(metaDir)),
    model: change.model,
    override: change.override,
    default: defaultModel(),
    changed: change.changed,
    restarted: change.restarted,
    options: pickerListIn(localeOf(req), selectableModelsFor(owner)),
  });
}

async function writeRoute(req: Request, res: Response): Promise<void> {
  const t = sessionTarget(req, res);
  if (!t) return;
  const put = readModelPut(req.body);
  if (isRefusal(put)) return send(res, put);
  if (put.kind === 'effort') return changeEffort(res, t.project, t.sid, put.effort);
  return changeModel(req, res, t.project, t.sid, put);
}

/**
 * The model and effort routes as a router of their own, for the sessions router's `model` part:
 * `createSessionsRouter({ model: createSessionModelRouter() })`. They rely on its guard against
 * sessions live in another project, which runs before them.
 */
export function createSessionModelRouter(): Router {
  const router = Router();
  router.get(`${SESSION_SCOPE}/model`, readRoute);
  router.put(`${SESSION_SCOPE}/model`, writeRoute);
  return router;
}
