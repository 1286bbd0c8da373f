// The settings of this install: what the server is and runs with, the model slots of
// `config.json`, the keys of `.env` and the preferences of `prefs.json`. Keys and preferences
// count at once; the model slots are read when the server starts, so their save asks for a restart.
import fs from 'node:fs';
import path from 'node:path';
import { Router, type Request } from 'express';
import { MODEL_CONFIG_ERRORS, SLOT_FACTS, externalModelIds, rebuildModelIndex, shadowedBuiltinModelIds } from '../../engine/agent/models/model-index.ts';
import { selectableModelsFor } from '../../engine/agent/models/model-picker.ts';
import { SHARED_SDK_ALIAS, UPSTREAMS_BUILTIN } from '../../engine/agent/models/model-table.ts';
import { upstreamHasKey } from '../../engine/agent/models/model-upstreams.ts';
import { errText } from '../../lib/err-text.ts';
import { configPath, INSECURE_UPSTREAM_TEXT, loadLocalConfig, problemsIn, saveLocalConfig, slotRules, validateLocalConfig, withMaskedKeys, withStoredKeys } from '../../runtime/local-config.ts';
import { envPath, envView, setEnvValues } from '../../runtime/local-env.ts';
import { loadPrefs, prefsPath, savePrefs } from '../../runtime/local-prefs.ts';
import { platform } from '../../runtime/platform.ts';
import { refreshRelayCatalog } from '../../runtime/site/site-account.ts';
import { bodyFields } from '../../lib/body-check.ts';
import { isRecord } from '../../shared/is-record.ts';
import { keyedText, localeOf, msg } from '../../shared/messages.ts';
import { capabilityView, reprobed } from './capability-view.ts';
import { relayView } from './relay-view.ts';

export const settingsRouter = Router();

settingsRouter.get('/status', (req, res) => {
  res.json({
    profile: platform.profile,
    version: platform.appVersion,
    pid: process.pid,
    dataRoot: platform.dataRoot,
    configPath,
    modelConfigErrors: problemsIn(localeOf(req), MODEL_CONFIG_ERRORS),
    capabilities: capabilityView(),
    externalSdkAlias: SHARED_SDK_ALIAS,
    claudeAuth: platform.claudeAuthPresent(),
    relay: relayView(),
    builtinUpstreams: Object.fromEntries(
      Object.entries(UPSTREAMS_BUILTIN).map(([id, u]) => [id, { label: u.label, keyPresent: upstreamHasKey(u) }]),
    ),
  });
});

// ---------------------------------------------------------------------------------------------
// Model slots

/** The slot editor's vocabulary and the state of the table in force; the hosted site's slot view shows the same. */
export function slotLists() {
  const rules = slotRules(SLOT_FACTS);
  return {
    enums: rules.CONFIG_ENUMS,
    activeExternalModels: externalModelIds(),
    reservedUpstreamIds: rules.RESERVED_UPSTREAM_IDS,
    reservedModelIds: rules.RESERVED_MODEL_IDS,
    shadowableModelIds: rules.SHADOWABLE_MODEL_IDS,
    shadowedBuiltinModels: shadowedBuiltinModelIds(),
  };
}

settingsRouter.get('/config', (req, res) => {
  const cfg = loadLocalConfig(SLOT_FACTS);
  res.json({
    path: cfg.path,
    exists: cfg.exists,
    // Keys are shown masked; a save that hands a masked key back keeps the stored one.
    raw: isRecord(cfg.raw) ? withMaskedKeys(cfg.raw) : { upstreams: {}, models: [] },
    errors: problemsIn(localeOf(req), cfg.errors),
    ...slotLists(),
  });
});

settingsRouter.put('/config', (req, res) => {
  if (!isRecord(req.body)) {
    res.status(400).json({ error: msg(req, '配置必须是一个对象 { upstreams, models }'), code: 'BAD_CONFIG' });
    return;
  }
  const doc = withStoredKeys(req.body, loadLocalConfig(SLOT_FACTS).raw);
  if (doc === null) {
    res.status(400).json({ error: msg(req, '有个钥匙还是打码的样子，对不上已存的钥匙：请重新填写'), code: 'MASKED_KEY' });
    return;
  }
  // A key is never sent over a network in clear text: the save is refused, nothing written.
  const insecure = validateLocalConfig(doc, SLOT_FACTS).errors.find((e) => e.message === INSECURE_UPSTREAM_TEXT);
  if (insecure) {
    res.status(400).json({ error: msg(req, `{where}：${INSECURE_UPSTREAM_TEXT}`, { where: insecure.where }), code: 'INSECURE_UPSTREAM' });
    return;
  }
  let saved;
  try {
    saved = saveLocalConfig(doc, SLOT_FACTS);
  } catch (err) {
    console.error(`[local] 写配置失败：${errText(err)}`);
    res.status(500).json({ error: msg(req, '写配置失败：{err}', { err: errText(err) }), code: 'CONFIG_WRITE_FAILED' });
    return;
  }
  // The slots are read when the server starts: the page offers the restart.
  res.json({ ok: true, path: saved.path, errors: problemsIn(localeOf(req), saved.errors), needsRestart: true });
});

// ---------------------------------------------------------------------------------------------
// Keys

settingsRouter.get('/env', (_req, res) => {
  res.json({ path: envPath, keys: envView() });
});

settingsRouter.put('/env', async (req, res) => {
  const values = bodyFields(req).values;
  if (!isRecord(values)) {
    res.status(400).json({ error: msg(req, 'body 要是 { values: { KEY: "v" | null } }'), code: 'BAD_BODY' });
    return;
  }
  let changed: string[];
  try {
    ({ changed } = setEnvValues(values));
  } catch (err) {
    res.status(400).json({ error: keyedText(req, err) ?? errText(err), code: (err as { code?: unknown }).code === 'INSECURE_ADDRESS' ? 'INSECURE_ADDRESS' : 'BAD_ENV_VALUE' });
    return;
  }
  if (changed.some((k) => k.startsWith('KESTRANE_RELAY_'))) {
    // The new catalog rebuilds the model table through its change listener.
    await refreshRelayCatalog();
  } else if (changed.length > 0) {
    // A row with a key here is served locally, one without goes to the site.
    try {
      rebuildModelIndex();
    } catch (err) {
      console.warn(`[local] 改钥匙后重建模型表失败，沿用旧表：${errText(err)}`);
    }
  }
  // After the catalog: web search and image generation count the site's tools too.
  const capabilities = await reprobed();
  res.json({ ok: true, changed, keys: envView(), capabilities, relay: relayView() });
});

// ---------------------------------------------------------------------------------------------
// Preferences

settingsRouter.get('/prefs', (_req, res) => {
  res.json({ prefs: loadPrefs(), path: prefsPath });
});

function knownModelIds(req: Request): Set<string> {
  return new Set([...selectableModelsFor(req.user, { scope: 'stage' }), ...selectableModelsFor(req.user)].map((m) => m.id));
}

function writableDir(dir: string): boolean {
  try {
    if (!fs.statSync(dir).isDirectory()) return false;
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

settingsRouter.put('/prefs', (req, res) => {
  const body = bodyFields(req);
  const known = knownModelIds(req);
  const patch: Record<string, unknown> = {};
  // A field of the wrong kind would reset the saved one (no default, nothing hidden): refused whole.
  const notText = (['defaultModel', 'exportDir'] as const).find((f) => f in body && body[f] !== null && typeof body[f] !== 'string');
  const notList = 'hiddenModels' in body && !Array.isArray(body.hiddenModels);
  if (notText !== undefined || notList) {
    const error = notText !== undefined ? msg(req, '{field} 要是文字', { field: notText }) : msg(req, '{field} 要是列表', { field: 'hiddenModels' });
    res.status(400).json({ error, code: 'BAD_FIELD' });
    return;
  }

  if ('defaultModel' in body) {
    const id = body.defaultModel;
    if (typeof id === 'string' && id !== '' && !known.has(id)) {
      res.status(400).json({ error: msg(req, '模型 {id} 不在可选清单里', { id }), code: 'UNKNOWN_MODEL' });
      return;
    }
    patch.defaultModel = typeof id === 'string' && id !== '' ? id : null;
  }
  if ('hiddenModels' in body) {
    patch.hiddenModels = Array.isArray(body.hiddenModels) ? body.hiddenModels.filter((id) => typeof id === 'string' && known.has(id)) : [];
  }
  if ('setupDone' in body) patch.setupDone = Boolean(body.setupDone);
  // Going on without a site account counts only as a plain true.
  if ('siteLoginSkipped' in body) patch.siteLoginSkipped = body.siteLoginSkipped === true;
  if ('exportDir' in body) {
    const dir = typeof body.exportDir === 'string' ? body.exportDir.trim() : '';
    if (dir === '') {
      // The system's downloads folder.
      patch.exportDir = null;
    } else if (!path.isAbsolute(dir)) {
      res.status(400).json({ error: msg(req, '要一个绝对路径'), code: 'BAD_DIR' });
      return;
    } else if (!writableDir(dir)) {
      res.status(400).json({ error: msg(req, '这个文件夹不存在或写不进去：{dir}', { dir }), code: 'BAD_DIR' });
      return;
    } else {
      patch.exportDir = dir;
    }
  }
  res.json({ ok: true, prefs: savePrefs(patch) });
});
