// The user's words to a resident role, left on the board before they are handed to the host:
// `POST /api/projects/:pid/stage/echo` writes them as the user's chalk note beside the role's
// last note and answers with its path. The rest of the stage routes join this router later.
import { Router, type Request, type Response } from 'express';
import { z } from 'zod';
import { getProjectBus } from '../engine/agent/events/broker.ts';
import { echoUserChalk } from '../projects/board/user-chalk-echo.ts';
import { bodyFields, refusalOf, refused, type Step } from '../lib/body-check.ts';
import { guardProject } from './_guard.ts';

export const stageRouter = Router();

/** The route reads at most this much body, below the application's general limit. */
export const ECHO_BODY_MAX = 64 * 1024;
export const ECHO_TEXT_MAX = 8000;

const TEXT_STEPS: readonly Step[] = [
  [z.string({ error: 'text required' }).min(1, { error: 'text required' }), 'TEXT_REQUIRED'],
  [z.string().max(ECHO_TEXT_MAX, { error: 'text too long' }), 'TEXT_TOO_LONG'],
];

stageRouter.post('/:pid/stage/echo', async (req: Request, res: Response) => {
  const project = guardProject(req, res);
  if (!project) return;
  const length = Number(req.headers['content-length']);
  if (Number.isFinite(length) && length > ECHO_BODY_MAX) {
    res.status(413).json({ error: 'body too large', code: 'BODY_TOO_LARGE' });
    return;
  }
  const body = bodyFields(req);
  const text = typeof body.text === 'string' ? body.text.trim() : body.text;
  if (refused(res, refusalOf(text, TEXT_STEPS))) return;
  const anchor = typeof body.anchor === 'string' ? body.anchor : null;
  const { rel, seated } = await echoUserChalk(project.id, { text: text as string, anchor });
  if (seated) getProjectBus(project.id).publish({ type: 'board.updated', sessionId: null, summary: '你的话落在板上了' });
  res.json({ ok: true, echo: rel });
});
