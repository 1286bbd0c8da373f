// The chat sessions of a project as the browser manages them: list, messages, context usage,
// fork, title and tag, close and delete. A session is no database row: its transcript (the agent
// runtime's own file) is the one source of the list, titles, tags and messages; its private
// folder `<desk>/.kz/<sid>/` holds per-conversation files; while it runs it has a record in the
// live registry. The same router carries the guard that hides a session running in another
// project from every route under `/:pid/sessions/:sid`, its own and those of later routers.
import { withTimeout } from '../../lib/async/with-timeout.ts';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Router, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { z } from 'zod';
import {
  deleteSession,
  forkSession,
  getSessionMessages,
  readContextUsage,
  renameSession,
  tagSession,
  type Query,
} from '../../engine/agent/agent-runtime.ts';
import { Events } from '../../engine/agent/events/events.ts';
import { resolveSessionModel } from '../../engine/agent/session/session-model.ts';
import { readSessionInfo } from '../../engine/agent/session/session-titles.ts';
import {
  closeQuerySession,
  hasActiveQuerySession,
  querySessionBelongsElsewhere,
  querySessionInProject,
  waitForSessionExit,
} from '../../engine/runs/live-registry.ts';
import { getLastContextUsage } from '../../engine/runs/live-turn.ts';
import { markSessionDeleted, unmarkSessionDeleted } from '../../engine/runs/store.ts';
import { errText } from '../../lib/err-text.ts';
import { withConfigDir } from '../../lib/sdk-session.ts';
import { jsonlExistsForSession, transcriptEntryKind, truncateJsonlAtLastUserMessage } from '../../projects/sessions/session-jsonl.ts';
import { getProject, setActiveSession, type Project } from '../../projects/store.ts';
import {
  forkSessionWorkspace,
  getProjectWorkspace,
  getSessionMetaDir,
  getSessionWorkspace,
  getWorkspaceRoot,
  PRIVATE_DIR_NAME,
  removeSessionWorkspace,
  SESSION_ID_RE,
  validateSessionId,
} from '../../projects/workspace-paths.ts';
import { platform } from '../../runtime/platform.ts';
import { getProjectBus } from '../../engine/agent/events/broker.ts';
import { guardProject } from '../_guard.ts';
import { clientSessionBelongsToProject, sessionNotFoundBody } from './session-ownership.ts';
import { errCode } from '../../lib/err-code.ts';
import { bodyFields, refusalOf, refused, type Step } from '../../lib/body-check.ts';
import { msg } from '../../shared/messages.ts';

/** Every route of one session, here and on the project routers mounted after this one. */
export const SESSION_SCOPE = '/:pid/sessions/:sid';

export const MAX_LIST_LIMIT = 200;
export const MAX_TITLE = 200;
export const MAX_TAG = 50;
export const FORK_TITLE_SUFFIX = ' · 分支';
export const FORK_TITLE_BARE = '分支';

/** A session's information record as the runtime gives it; the fields the pages read. */
export interface SessionInfo {
  sessionId: string;
  lastModified?: number;
  customTitle?: string;
  summary?: string;
  firstPrompt?: string;
  tag?: string;
  [field: string]: unknown;
}

const short = (id: string): string => id.slice(0, 8);
const inConfigDir = <T>(fn: () => Promise<T>): Promise<T> => withConfigDir(platform.claudeConfigDir, fn);

// ---------------------------------------------------------------------------------------------
// The cross-project guard

/** The 404 of a session this project does not hold, in the language of the request it answers. */
export function replySessionNotFound(res: Response): void {
  res.status(404).json(sessionNotFoundBody(res.req));
}

/**
 * Mounted on `SESSION_SCOPE`: a session live under another project does not exist for this
 * one, whoever asks. The registry checks no rights, so without this a close, a delete or a
 * model change could reach another user's running session by its id.
 */
export const sessionOwnershipGuard: RequestHandler = (req: Request, res: Response, next: NextFunction): void => {
  const { pid, sid } = req.params as Record<string, unknown>;
  if (typeof pid === 'string' && typeof sid === 'string' && querySessionBelongsElsewhere(sid, pid)) {
    replySessionNotFound(res);
    return;
  }
  next();
};

/**
 * The checks every handler with a session id runs after the guard: the id is a UUID (else the
 * shared error reply's 400 with `INVALID_SESSION_ID`), then the project is the requester's.
 */
function sessionTarget(req: Request, res: Response): { project: Project; sid: string } | null {
  const sid: unknown = req.params.sid;
  validateSessionId(sid);
  const project = guardProject(req, res);
  return project ? { project, sid } : null;
}

// ---------------------------------------------------------------------------------------------
// Listing


/** Names of the session folders directly under `dir`; none when `dir` does not exist. */
async function sessionFolderNames(dir: string): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') return [];
    throw err;
  }
  return entries.filter((e) => e.isDirectory() && SESSION_ID_RE.test(e.name)).map((e) => e.name);
}

/**
 * The information records of a project's sessions, newest first. Candidates are the session
 * folders of the desk's private folder and of the container's older `sessions/` folder; only
 * those with a transcript are listed. Throws when one of the two folders exists but cannot be read.
 */
export async function listSessionsForProject(projectId: string): Promise<SessionInfo[]> {
  const desk = path.join(getWorkspaceRoot(projectId), PRIVATE_DIR_NAME);
  const legacy = path.join(getProjectWorkspace(projectId), 'sessions');
  const ids = [...new Set([...(await sessionFolderNames(desk)), ...(await sessionFolderNames(legacy))])];
  const infos = await Promise.all(
    ids.map(async (sid): Promise<SessionInfo | null> => {
      try {
        const info = await readSessionInfo(sid, getSessionWorkspace(projectId, sid));
        return info ? (info as unknown as SessionInfo) : null;
      } catch (err) {
        console.warn(`[sessions list] ${short(sid)} skipped: ${errText(err)}`);
        return null;
      }
    }),
  );
  return infos.filter((i): i is SessionInfo => i !== null).sort((a, b) => (b.lastModified ?? 0) - (a.lastModified ?? 0));
}

/** A non-negative integer from the query, or `fallback` when absent or not a number. */
function queryCount(value: unknown, fallback: number): number {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? Math.max(0, Math.floor(n)) : fallback;
}

async function listRoute(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  const offset = queryCount(req.query.offset, 0);
  // Without a limit the page gets every session from the offset on; a given one is capped.
  const given = queryCount(req.query.limit, -1);
  const sessions = await listSessionsForProject(project.id);
  res.json({ sessions: sessions.slice(offset, given < 0 ? undefined : offset + Math.min(given, MAX_LIST_LIMIT)) });
}

// ---------------------------------------------------------------------------------------------
// Reading

async function messagesRoute(req: Request, res: Response): Promise<void> {
  const t = sessionTarget(req, res);
  if (!t) return;
  const dir = getSessionWorkspace(t.project.id, t.sid);
  // No transcript yet is a conversation whose first turn is still making it, or one never held here.
  if (!(await jsonlExistsForSession(dir, t.sid)) && !(await clientSessionBelongsToProject(t.project.id, t.sid))) {
    replySessionNotFound(res);
    return;
  }
  const includeSystemMessages = req.query.includeSystem === '1';
  const messages = await inConfigDir(() => getSessionMessages(t.sid, { dir, includeSystemMessages }));
  res.json({ messages });
}

const LIVE_USAGE_WAIT_MS = 3_000;

function offersContextUsage(query: unknown): query is Query {
  return query !== null && typeof query === 'object' && typeof (query as Query).getContextUsage === 'function';
}

/**
 * The running query's own figures when the session is live here; else the last figures its
 * turns published. Those are remembered by session id alone, so they are given only for a
 * session that belongs to this project: an id seen in another project gets nothing.
 */
async function contextUsageRoute(req: Request, res: Response): Promise<void> {
  const t = sessionTarget(req, res);
  if (!t) return;
  const rec = querySessionInProject(t.sid, t.project.id);
  if (rec && !rec.abortController.signal.aborted && offersContextUsage(rec.query)) {
    try {
      // A query winding down may never answer: the remembered figures serve then.
      const usage = await withTimeout(readContextUsage(rec.query), LIVE_USAGE_WAIT_MS, 'no answer from the live query');
      const { model } = await resolveSessionModel(getSessionMetaDir(t.project.id, t.sid));
      res.json({ ...Events.contextUsage(usage as never, model), live: true });
      return;
    } catch (err) {
      console.warn(`[sessions] context usage of ${short(t.sid)} from the live query failed: ${errText(err)}`);
    }
  }
  const remembered = getLastContextUsage(t.sid);
  if (remembered && (await clientSessionBelongsToProject(t.project.id, t.sid))) {
    res.json({ ...remembered, live: false });
    return;
  }
  res.status(204).end();
}

// ---------------------------------------------------------------------------------------------
// Fork, title and tag

const UP_TO_MESSAGE_ID: readonly Step[] = [[z.string({ error: 'upToMessageId must be a string' }).nullish(), 'INVALID_MESSAGE_ID']];
// The refusals a person meets in the rename, tag and fork dialogs are worded in the requester's
// language; the others answer a program sending the wrong type.
const titleSteps = (req: Request): readonly Step[] => [
  [z.string().max(MAX_TITLE, { error: msg(req, '会话标题太长（最多 {max} 个字符）', { max: MAX_TITLE }) }), 'TITLE_TOO_LONG'],
  [z.string().trim().min(1, { error: msg(req, '会话标题不能为空') }), 'TITLE_EMPTY'],
];
const tagSteps = (req: Request): readonly Step[] => [
  [z.string({ error: 'tag must be string or null' }).nullable(), 'INVALID_TAG'],
  [z.string().max(MAX_TAG, { error: msg(req, '会话标签太长（最多 {max} 个字符）', { max: MAX_TAG }) }).nullable(), 'TAG_TOO_LONG'],
  [z.string().trim().min(1, { error: 'tag must not be empty (null clears it)' }).nullable(), 'TAG_EMPTY'],
];

/** Catalogue keys of the fork's refusals, worded in the requester's language. */
export const MESSAGE_NOT_FOUND = '这段对话里没有这条消息';
export const NOT_A_USER_MESSAGE = '只能从用户发出的消息处分支';

/** A session that has no transcript here has never run a turn in this project: it is not found. */
async function transcriptHere(res: Response, projectId: string, sid: string): Promise<boolean> {
  if (await jsonlExistsForSession(getSessionWorkspace(projectId, sid), sid)) return true;
  replySessionNotFound(res);
  return false;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** The source's title: its custom title, else its summary; the empty text when it has neither or is unreadable. */
async function sourceTitleOf(sid: string, dir: string): Promise<string> {
  let info: SessionInfo | null = null;
  try {
    info = ((await readSessionInfo(sid, dir)) as unknown as SessionInfo | undefined) ?? null;
  } catch (err) {
    console.warn(`[fork] source ${short(sid)} title unreadable: ${errText(err)}`);
  }
  return [info?.customTitle, info?.summary].find(nonEmptyText) ?? '';
}

/**
 * "<source title> · 分支" for a fork from a message. The title is stored with the conversation and
 * shown as it is, so the word is the requester's language.
 */
async function forkTitleFor(req: Request, sid: string, dir: string): Promise<string> {
  const source = (await sourceTitleOf(sid, dir)).trim();
  const word = msg(req, FORK_TITLE_BARE);
  return source === '' ? word : `${source}${FORK_TITLE_SUFFIX.replace(FORK_TITLE_BARE, word)}`;
}

async function forkRoute(req: Request, res: Response): Promise<void> {
  const t = sessionTarget(req, res);
  if (!t) return;
  const body = bodyFields(req);
  const cut = body.upToMessageId;
  if (refused(res, refusalOf(cut, UP_TO_MESSAGE_ID))) return;
  // A title of its own is bounded as a rename's is; a blank one counts as none.
  if (nonEmptyText(body.title) && refused(res, refusalOf(body.title, titleSteps(req)))) return;
  const upToMessageId = typeof cut === 'string' && cut !== '' ? cut : undefined;
  const dir = getSessionWorkspace(t.project.id, t.sid);
  if (!(await transcriptHere(res, t.project.id, t.sid))) return;
  // The id is not echoed back: it is the client's own text, of any length.
  const cutAt = upToMessageId !== undefined ? await transcriptEntryKind(dir, t.sid, upToMessageId) : undefined;
  if (cutAt === null) {
    res.status(404).json({ error: msg(req, MESSAGE_NOT_FOUND), code: 'MESSAGE_NOT_FOUND' });
    return;
  }
  // The copy is cut before its last message the user typed: from an answer or a tool result that
  // cut would drop the exchange before it as well, so a fork starts before a message the user typed.
  if (cutAt !== undefined && cutAt !== 'message') {
    res.status(400).json({ error: msg(req, NOT_A_USER_MESSAGE), code: 'NOT_A_USER_MESSAGE' });
    return;
  }

  let title: string | undefined = nonEmptyText(body.title) ? body.title : undefined;
  if (title === undefined && upToMessageId !== undefined) title = await forkTitleFor(req, t.sid, dir);
  // A whole copy keeps the source's title as it stands; left to itself the runtime marks it as a fork.
  if (title === undefined && upToMessageId === undefined) title = (await sourceTitleOf(t.sid, dir)) || undefined;

  // With a cut the runtime's title entry would sit after the cut and be removed with it, so the
  // title is set once the copy has its final length.
  const { sessionId: newId } = await inConfigDir(() =>
    forkSession(t.sid, { dir, ...(upToMessageId !== undefined ? { upToMessageId } : title !== undefined ? { title } : {}) }),
  );
  validateSessionId(newId);
  await forkSessionWorkspace(t.project.id, t.sid, newId);

  if (upToMessageId !== undefined) {
    // The copy ends with the chosen message itself; the fork is to start just before it. A copy
    // that could not be cut would start with that message already sent: it goes, and says so.
    if ((await truncateJsonlAtLastUserMessage(dir, newId)) === null) {
      try {
        await inConfigDir(() => deleteSession(newId, { dir }));
      } catch (err) {
        console.warn(`[fork] uncut copy ${short(newId)} not deleted: ${errText(err)}`);
      }
      await removeSessionWorkspace(t.project.id, newId).catch((err: unknown) => console.warn(`[fork] folder of ${short(newId)} not removed: ${errText(err)}`));
      res.status(500).json({ error: msg(req, '分支没做成：副本没能截到这条消息之前，已经删掉了'), code: 'FORK_CUT_FAILED' });
      return;
    }
    if (title !== undefined) {
      const named = title;
      try {
        await inConfigDir(() => renameSession(newId, named, { dir }));
      } catch (err) {
        console.warn(`[fork] title of ${short(newId)} not set: ${errText(err)}`);
      }
    }
  }
  res.json({ sessionId: newId });
}

async function patchRoute(req: Request, res: Response): Promise<void> {
  const t = sessionTarget(req, res);
  if (!t) return;
  const body = bodyFields(req);
  const dir = getSessionWorkspace(t.project.id, t.sid);
  // A title that is no text is left alone; a tag must be a text or null. Both are checked
  // before either is written: a refused request changes nothing.
  const title = body.title;
  const hasTag = Object.hasOwn(body, 'tag');
  if (typeof title === 'string' && refused(res, refusalOf(title, titleSteps(req)))) return;
  if (hasTag && refused(res, refusalOf(body.tag, tagSteps(req)))) return;
  if (!(await transcriptHere(res, t.project.id, t.sid))) return;
  if (typeof title === 'string') {
    await inConfigDir(() => renameSession(t.sid, title, { dir }));
    // The pages showing the session put the new title in their chat header, as after a turn.
    try {
      // As the runtime stores it: without the spaces around it.
      getProjectBus(t.project.id).publish({ type: 'session.titled', sessionId: t.sid, title: title.trim(), ts: new Date().toISOString() });
    } catch (err) {
      console.warn(`[sessions] title broadcast for ${short(t.sid)} failed: ${errText(err)}`);
    }
  }
  if (hasTag) {
    const tag = body.tag as string | null;
    await inConfigDir(() => tagSession(t.sid, tag, { dir }));
  }
  res.json({ ok: true });
}

// ---------------------------------------------------------------------------------------------
// Close and delete

async function closeRoute(req: Request, res: Response): Promise<void> {
  const t = sessionTarget(req, res);
  if (!t) return;
  // The guard has refused a session live elsewhere, so a live one here is this project's.
  const wasActive = hasActiveQuerySession(t.sid);
  if (wasActive) closeQuerySession(t.sid, 'user_close');
  res.json({ ok: true, wasActive });
}

/** Closes the session's runtime, then deletes its transcript and its folders. */
async function deleteSessionFiles(projectId: string, sid: string): Promise<void> {
  // Without the close the runtime would run on until the idle scan. A closed runtime still
  // writes its transcript and private files while it winds down (this one's or one closed just
  // before): deleted under it, they would come back and the session with them.
  if (hasActiveQuerySession(sid)) closeQuerySession(sid, 'session_deleted');
  const exit = await waitForSessionExit(sid);
  if (exit.pending > 0) console.warn(`[delete session] runtime of ${short(sid)} still ending; deleting anyway`);

  const dir = getSessionWorkspace(projectId, sid);
  try {
    await inConfigDir(() => deleteSession(sid, { dir }));
  } catch (err) {
    // The runtime also throws for a transcript that is not there: that delete is done already.
    // One still there was not removed, and the session is kept whole, folder and all.
    if (await jsonlExistsForSession(dir, sid)) throw err;
    console.warn(`[delete session] transcript of ${short(sid)} not deleted: ${errText(err)}`);
  }
  await removeSessionWorkspace(projectId, sid);
}

async function deleteRoute(req: Request, res: Response): Promise<void> {
  const t = sessionTarget(req, res);
  if (!t) return;
  const { project, sid } = t;
  // Marked first: a turn naming the id while the delete runs is refused, not let in to write the
  // transcript again; a delete that fails takes the mark back and leaves the session whole.
  markSessionDeleted(project.id, sid);
  try {
    await deleteSessionFiles(project.id, sid);
  } catch (err) {
    unmarkSessionDeleted(project.id, sid);
    throw err;
  }

  try {
    // Read again: a turn may have moved the pointer while the transcript was being deleted.
    if (getProject(project.id)?.activeSessionId === sid) {
      setActiveSession(project.id, null);
      // No `sessionId`: every tab of the project stops sending to the deleted session.
      getProjectBus(project.id).publish({ ...Events.projectActiveSession(null), ts: new Date().toISOString() });
    }
  } catch (err) {
    console.warn(`[delete session] active-session reset for ${short(sid)} failed: ${errText(err)}`);
  }
  res.status(204).end();
}

// ---------------------------------------------------------------------------------------------
// The router

/**
 * Routes other modules add to this router: either a function that registers them on it (such as
 * the rewind route's `mountRewindRoute`) or a router of their own, mounted as a whole.
 */
export type SessionRoutes = ((router: Router) => void) | Router;

export interface SessionsRouterParts {
  /** The rewind route; registered right after the guard. */
  rewind?: SessionRoutes | null;
  /** The model and effort routes; registered after the context usage and before the fork. */
  model?: SessionRoutes | null;
}

function mountPart(router: Router, part: SessionRoutes | null | undefined): void {
  if (!part) return;
  // A router is a function too; its route stack tells the two apart.
  if (Array.isArray((part as { stack?: unknown }).stack)) router.use(part as Router);
  else (part as (router: Router) => void)(router);
}

/** The sessions router, mounted under `/api/projects` before the project routers that follow it. */
export function createSessionsRouter(parts: SessionsRouterParts = {}): Router {
  const router = Router();
  router.use(SESSION_SCOPE, sessionOwnershipGuard);
  mountPart(router, parts.rewind);
  router.get('/:pid/sessions', listRoute);
  router.get(SESSION_SCOPE, messagesRoute);
  router.get(`${SESSION_SCOPE}/context-usage`, contextUsageRoute);
  mountPart(router, parts.model);
  router.post(`${SESSION_SCOPE}/fork`, forkRoute);
  router.patch(SESSION_SCOPE, patchRoute);
  router.post(`${SESSION_SCOPE}/close`, closeRoute);
  router.delete(SESSION_SCOPE, deleteRoute);
  return router;
}
