// Routers whose subsystems are not built yet. Each is mounted at its fixed place so the order
// of the application never changes; requests fall through to the JSON 404. A subsystem that
// lands replaces its entry here with its own module.
import { Router, type Request, type Response } from 'express';
import { guardProject } from './_guard.ts';
import { msg } from '../shared/messages.ts';

const empty = () => Router();

// The stage's routes begin with the echo of the user's words to a role.
export { stageRouter } from './stage-echo.ts';
export const chataiRouter = empty();

// The context editor of a story folder reads and saves its recipe here; until the stage runtime
// lands the project's owner is told so, instead of a bare 404.
const assemblyNotYet = (req: Request, res: Response) => {
  if (!guardProject(req, res)) return;
  res.status(501).json({ error: msg(req, '故事的上下文配置还不可用：演出运行时尚未接入'), code: 'NOT_AVAILABLE' });
};
chataiRouter.get('/:pid/chatai/config', assemblyNotYet);
chataiRouter.put('/:pid/chatai/config', assemblyNotYet);
