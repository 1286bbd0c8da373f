// The local-only routes under /api/local. More settle here as the settings pages arrive.
import { Router } from 'express';
import { inspectFolderTrust, openFolder } from '../projects/folder.ts';
import { guardProject } from './_guard.ts';
import { bodyFields } from '../lib/body-check.ts';

export const RESTART_DELAY_MS = 150;

export const localRouter = Router();

// Answer first, then ask the process to go down with the restart code; the supervisor starts it anew.
localRouter.post('/restart', (_req, res) => {
  res.json({ ok: true, note: '正在重启，请在几秒后刷新页面' });
  setTimeout(() => (process as NodeJS.EventEmitter).emit('kestrane:restart'), RESTART_DELAY_MS);
});

// ---------------------------------------------------------------------------------------------
// Folder projects

localRouter.post('/projects/open-folder', async (req, res) => {
  try {
    const result = await openFolder(bodyFields(req).path, req.user?.id ?? null);
    res.status(result.created ? 201 : 200).json(result);
  } catch (err) {
    const e = err as { status?: unknown; code?: unknown; message?: unknown };
    if (e?.status !== 400) throw err;
    res.status(400).json({ error: String(e.message), code: e.code });
  }
});

localRouter.get('/projects/:pid/folder-trust', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  if (project.folderPath === null) {
    res.status(404).json({ error: 'not a folder project', code: 'NOT_FOLDER_PROJECT' });
    return;
  }
  res.json({ project, trust: await inspectFolderTrust(project.folderPath) });
});
