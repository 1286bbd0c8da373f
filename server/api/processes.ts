// The routes behind the process panel (local profile only): list, start, read, stop, restart and
// remove a project's long-running processes. They only translate: the registry does the work,
// and live output reaches the panel as `process.log` and `process.changed` on the project bus.
import { Router, type NextFunction, type Request, type Response } from 'express';
import {
  listProcesses,
  readProcessLog,
  removeProcess,
  restartProcess,
  startProcess,
  stopProcess,
} from '../engine/process/registry.ts';
import { guardProject } from './_guard.ts';

/** How long a start from the panel waits for the first screen, unless the body says otherwise. */
export const USER_START_WAIT_MS = 3000;
const DEFAULT_TAIL = 200;

type Handler = (req: Request, res: Response, pid: string) => Promise<void>;

function route(handler: Handler) {
  return async (req: Request, res: Response, next: NextFunction): Promise<void> => {
    const project = guardProject(req, res);
    if (!project) return;
    try {
      await handler(req, res, project.id);
    } catch (err) {
      const e = err as { status?: unknown; code?: unknown; message?: unknown };
      if (typeof e?.status === 'number' && typeof e.code === 'string' && !res.headersSent) {
        res.status(e.status).json({ error: String(e.message ?? ''), code: e.code });
        return;
      }
      next(err);
    }
  };
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export const processesRouter = Router();

processesRouter.get(
  '/:pid/processes',
  route(async (_req, res, pid) => {
    res.json({ processes: await listProcesses(pid) });
  }),
);

processesRouter.post(
  '/:pid/processes',
  route(async (req, res, pid) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const waitMs = typeof body.waitMs === 'number' && Number.isFinite(body.waitMs) ? body.waitMs : USER_START_WAIT_MS;
    const started = await startProcess({ projectId: pid, command: body.command, name: textOrNull(body.name), cwd: textOrNull(body.cwd), by: 'user', waitMs });
    res.status(201).json(started);
  }),
);

processesRouter.get(
  '/:pid/processes/:id/log',
  route(async (req, res, pid) => {
    const n = Number(req.query.tail);
    res.json(readProcessLog(pid, String(req.params.id), { tail: Number.isFinite(n) && n !== 0 ? n : DEFAULT_TAIL }));
  }),
);

processesRouter.post(
  '/:pid/processes/:id/stop',
  route(async (req, res, pid) => {
    res.json({ process: await stopProcess(pid, String(req.params.id)) });
  }),
);

processesRouter.post(
  '/:pid/processes/:id/restart',
  route(async (req, res, pid) => {
    res.json(await restartProcess(pid, String(req.params.id), { by: 'user', waitMs: USER_START_WAIT_MS }));
  }),
);

processesRouter.delete(
  '/:pid/processes/:id',
  route(async (req, res, pid) => {
    await removeProcess(pid, String(req.params.id));
    res.json({ ok: true });
  }),
);
