// The local-only routes under /api/local. More settle here as the settings pages arrive.
import { Router } from 'express';

export const RESTART_DELAY_MS = 150;

export const localRouter = Router();

// Answer first, then ask the process to go down with the restart code; the supervisor starts it anew.
localRouter.post('/restart', (_req, res) => {
  res.json({ ok: true, note: '正在重启，请在几秒后刷新页面' });
  setTimeout(() => (process as NodeJS.EventEmitter).emit('kestrane:restart'), RESTART_DELAY_MS);
});
