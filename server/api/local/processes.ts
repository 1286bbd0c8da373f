// The routes behind the process panel (local profile only): list, start, read, stop, restart and
// remove a project's long-running processes. They only translate: the registry does the work,
// and live output reaches the panel as `process.log` and `process.changed` on the project bus.
import { Router } from 'express';
import {
  listProcesses,
  readProcessLog,
  removeProcess,
  restartProcess,
  startProcess,
  stopProcess,
} from '../../engine/process/registry.ts';
import { cwdIsNoFolder } from '../../engine/process/cwd-folder.ts';
import { projectRoute } from '../_guard.ts';
import { bodyFields } from '../../lib/body-check.ts';
import { msg } from '../../shared/messages.ts';

/** How long a start from the panel waits for the first screen, unless the body says otherwise. */
export const USER_START_WAIT_MS = 3000;
const DEFAULT_TAIL = 200;

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export const processesRouter = Router();

processesRouter.get(
  '/:pid/processes',
  projectRoute(async (_req, res, pid) => {
    res.json({ processes: await listProcesses(pid) });
  }),
);

processesRouter.post(
  '/:pid/processes',
  projectRoute(async (req, res, pid) => {
    const body = bodyFields(req);
    const waitMs = typeof body.waitMs === 'number' && Number.isFinite(body.waitMs) ? body.waitMs : USER_START_WAIT_MS;
    const cwd = textOrNull(body.cwd);
    // Refused before the registry, which would keep a failed record of a start that never began.
    if (await cwdIsNoFolder(pid, cwd)) {
      res.status(400).json({ error: msg(req, 'cwd {cwd} 不是项目里的文件夹：给一个相对项目文件夹的已有文件夹，或者不填', { cwd: JSON.stringify(cwd) }), code: 'CWD_NOT_FOLDER' });
      return;
    }
    const started = await startProcess({ projectId: pid, command: body.command, name: textOrNull(body.name), cwd, by: 'user', waitMs });
    res.status(201).json(started);
  }),
);

processesRouter.get(
  '/:pid/processes/:id/log',
  projectRoute(async (req, res, pid) => {
    const n = Number(req.query.tail);
    res.json(readProcessLog(pid, String(req.params.id), { tail: Number.isFinite(n) && n !== 0 ? n : DEFAULT_TAIL }));
  }),
);

processesRouter.post(
  '/:pid/processes/:id/stop',
  projectRoute(async (req, res, pid) => {
    res.json({ process: await stopProcess(pid, String(req.params.id)) });
  }),
);

processesRouter.post(
  '/:pid/processes/:id/restart',
  projectRoute(async (req, res, pid) => {
    res.json(await restartProcess(pid, String(req.params.id), { by: 'user', waitMs: USER_START_WAIT_MS }));
  }),
);

processesRouter.delete(
  '/:pid/processes/:id',
  projectRoute(async (req, res, pid) => {
    await removeProcess(pid, String(req.params.id));
    res.json({ ok: true });
  }),
);
