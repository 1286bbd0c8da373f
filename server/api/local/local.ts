// The local-only routes under /api/local: what only the owner of a local install has. The server
// mounts it in the local profile only; the requester is always the local owner.
import { Router } from 'express';
import { selectableModelsFor } from '../../engine/agent/models/model-picker.ts';
import { errText } from '../../lib/err-text.ts';
import { DEFAULT_PROBE_TIMEOUT_MS } from '../../lib/ingress/probe-limits.ts';
import { inspectFolderTrust, openFolder } from '../../projects/workspace/folder.ts';
import { guardProject } from '../_guard.ts';
import { bodyFields } from '../../lib/body-check.ts';
import { keyedText, localeOf, machineText, msg } from '../../shared/messages.ts';
import { isLocale, localeFromAcceptLanguage } from '../../shared/locales.ts';
import { accountRouter } from './local-account.ts';
import { componentsRouter } from './local-components.ts';
import { relayLoginRouter } from './local-relay-login.ts';
import { localMarketRouter } from './local-market.ts';
import { reportsRouter } from './local-reports.ts';
import { settingsRouter } from './local-settings.ts';

export const RESTART_DELAY_MS = 150;

export const localRouter = Router();

// Status, model slots, keys and preferences.
localRouter.use(settingsRouter);
localRouter.use('/components', componentsRouter);
// The site account: signing in in the browser, and its settings.
localRouter.use('/relay', relayLoginRouter);
localRouter.use('/relay', accountRouter);
// The diagnostics endpoint's details and the issue reports.
localRouter.use(reportsRouter);

// The skill market of the hosted site, through the site account.
localRouter.use('/market', localMarketRouter);

// Answer first, then ask the process to go down with the restart code; the supervisor starts it anew.
// A request that states no language (a terminal's curl) is answered in the machine's.
localRouter.post('/restart', (req, res) => {
  const stated = isLocale(req.user?.locale) || localeFromAcceptLanguage(req.headers['accept-language']) !== null;
  res.json({ ok: true, note: stated ? msg(req, '正在重启，请在几秒后刷新页面') : machineText('正在重启，请在几秒后刷新页面') });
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
    res.status(400).json({ error: keyedText(req, err) ?? String(e.message), code: e.code });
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

// ---------------------------------------------------------------------------------------------
// The check of a model slot

export const PROBE_TIMEOUT_MIN_MS = 5000;
export const PROBE_TIMEOUT_MAX_MS = 120_000;

/** The rows being checked now: a second check of the same row waits for the first. */
const probing = new Set<string>();

/** The query's time-out held within its bounds; missing, 0 or not a number is the default. */
export function probeTimeoutOf(raw: unknown): number {
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_PROBE_TIMEOUT_MS;
  return Math.min(PROBE_TIMEOUT_MAX_MS, Math.max(PROBE_TIMEOUT_MIN_MS, n));
}

localRouter.post('/models/:id/probe', async (req, res) => {
  const id = req.params.id;
  // The widest scope: rows offered only to stories can be checked too.
  if (!selectableModelsFor(req.user, { scope: 'stage' }).some((m) => m.id === id)) {
    res.status(404).json({ error: msg(req, '模型 {id} 不在可选清单中（未配置 API Key 的行不参与检测）', { id }), code: 'MODEL_NOT_SELECTABLE' });
    return;
  }
  if (probing.has(id)) {
    res.status(409).json({ error: msg(req, '该模型正在检测中，请稍候'), code: 'PROBE_RUNNING' });
    return;
  }
  probing.add(id);
  try {
    const { probeModel } = await import('../../lib/ingress/slot-probe.ts');
    res.json(await probeModel(id, { vision: req.query.vision !== '0', timeoutMs: probeTimeoutOf(req.query.timeoutMs), locale: localeOf(req) }));
  } catch (err) {
    console.error('[local] model probe failed:', err);
    res.status(500).json({ error: msg(req, '检测失败：{err}', { err: errText(err) }), code: 'PROBE_FAILED' });
  } finally {
    probing.delete(id);
  }
});
