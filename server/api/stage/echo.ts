// The user's words to a resident role, left on the board before they are handed to the host:
// `POST /api/projects/:pid/stage/echo` writes them as the user's chalk note beside the role's
// last note and answers with its path.
import type { Request, Response } from 'express';
import { getProjectBus } from '../../engine/agent/events/broker.ts';
import { echoUserChalk } from '../../projects/board/user-chalk-echo.ts';
import { bodyFields, refused } from '../../lib/body-check.ts';
import { guardProject } from '../_guard.ts';
import { tooLarge } from './replies.ts';
import { saidText } from './said-text.ts';

/** The route reads at most this much body, below the application's general limit. */
export const ECHO_BODY_MAX = 64 * 1024;

export async function echoRoute(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  if (tooLarge(req, res, ECHO_BODY_MAX)) return;
  const body = bodyFields(req);
  const said = saidText(req, body.text);
  if ('refusal' in said) {
    refused(res, said.refusal);
    return;
  }
  const anchor = typeof body.anchor === 'string' ? body.anchor : null;
  const { rel, seated } = await echoUserChalk(project.id, { text: said.text, anchor });
  if (seated) getProjectBus(project.id).publish({ type: 'board.updated', sessionId: null, summary: '你的话落在板上了' });
  res.json({ ok: true, echo: rel });
}
