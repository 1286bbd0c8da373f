// POST /api/projects/:pid/sessions/:sid/rewind: takes a chat session back to just before one of
// the user's messages, its conversation, the workspace files, or both. The rewind itself lives
// in the engine; this route checks the request and sends the engine's answer.
import type { NextFunction, Request, RequestHandler, Response, Router } from 'express';
import { z } from 'zod';
import type { SessionRewindDeps, SessionRewindRequest } from '../../engine/agent/session/session-rewind.ts';
import { loadSessionRewind } from '../../engine/agent/session/session-start.ts';
import { querySessionBelongsElsewhere } from '../../engine/runs/live-registry.ts';
import { SESSION_ID_RE, validateSessionId } from '../../projects/workspace-paths.ts';
import { getProjectBus } from '../../engine/agent/events/broker.ts';
import { guardProject } from '../_guard.ts';
import { refusalOf, type Step } from '../../lib/body-check.ts';
import { isRecord } from '../../shared/is-record.ts';
import { msg } from '../../shared/messages.ts';
import { sessionNotFoundBody } from './session-ownership.ts';

export const REWIND_ROUTE = '/:pid/sessions/:sid/rewind';

const USER_MESSAGE_ID: readonly Step[] = [[z.string({ error: 'userMessageId required' }).min(1, { error: 'userMessageId required' }), 'MESSAGE_ID_REQUIRED']];

/**
 * The engine's refusals a person meets on the page, by code: their text is sent in the requester's
 * language (the engine words them in English, which stays their English). The message one is the
 * fork route's text too.
 */
export const REWIND_REFUSAL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  MESSAGE_NOT_FOUND: '这段对话里没有这条消息',
  REWIND_BUSY: '上一个回滚还在进行，请稍候再试',
  JSONL_MISSING: '找不到这个会话的对话记录',
  SESSION_STARTING: '会话正在启动，请稍候再试',
});

/** The engine's reply body with a known refusal's text in the requester's language. */
function wordedFor(req: Request, body: Record<string, unknown>): Record<string, unknown> {
  const code = body.code;
  const key = typeof code === 'string' && Object.hasOwn(REWIND_REFUSAL_KEYS, code) ? REWIND_REFUSAL_KEYS[code] : undefined;
  return key === undefined ? body : { ...body, error: msg(req, key) };
}

export type RewindBodyCheck =
  | { ok: true; value: Omit<SessionRewindRequest, 'projectId' | 'sessionId'> & { noteSessionId: string } }
  | { ok: false; error: string; code: string };

/**
 * The body's switches: only the value false turns `files` or `truncateConversation` off; a
 * `noteSessionId` that is no session id falls back to the rewound session without an error.
 */
export function parseRewindBody(body: unknown, sessionId: string): RewindBodyCheck {
  const b = isRecord(body) ? body : {};
  const userMessageId = b.userMessageId;
  const refusal = refusalOf(userMessageId, USER_MESSAGE_ID);
  if (refusal) return { ok: false, error: refusal.error, code: refusal.code };
  const files = b.files !== false;
  const truncateConversation = b.truncateConversation !== false;
  if (!files && !truncateConversation) return { ok: false, error: 'nothing to do: files and truncateConversation both false', code: 'NOTHING_TO_DO' };
  const note = b.noteSessionId;
  const noteSessionId = typeof note === 'string' && SESSION_ID_RE.test(note) ? note : sessionId;
  return { ok: true, value: { userMessageId: userMessageId as string, files, truncateConversation, noteSessionId } };
}

/** The route's handler; `deps` stand in for the engine's defaults in tests. */
export function sessionRewindHandler(deps: SessionRewindDeps = {}): RequestHandler {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    try {
      const sessionId: unknown = req.params.sid;
      // Thrown to the shared error reply, which answers INVALID_SESSION_ID with 400.
      validateSessionId(sessionId);
      const project = guardProject(req, res);
      if (!project) return;
      // The sessions router answers this before the route; kept here so the route is never
      // mounted without it: a close or a file rewind must not reach another project's session.
      if (querySessionBelongsElsewhere(sessionId, project.id)) {
        res.status(404).json(sessionNotFoundBody(req));
        return;
      }
      const parsed = parseRewindBody(req.body, sessionId);
      if (!parsed.ok) {
        res.status(400).json({ error: parsed.error, code: parsed.code });
        return;
      }
      const bus = getProjectBus(project.id);
      const { rewindSession } = await loadSessionRewind();
      const reply = await rewindSession(
        { projectId: project.id, sessionId, ...parsed.value },
        { publish: (event) => bus.publish(event), ...deps },
      );
      res.status(reply.status).json(wordedFor(req, reply.body));
    } catch (err) {
      next(err);
    }
  };
}

/** Registers the rewind route on the sessions router, after that router's session check. */
export function mountRewindRoute(router: Router, deps: SessionRewindDeps = {}): void {
  router.post(REWIND_ROUTE, sessionRewindHandler(deps));
}
