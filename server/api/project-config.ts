// A project's interface switches as the browser reads and changes them: the desk's
// `ui-config.json` laid over the defaults. Changing the session's model has its own route.
import { Router } from 'express';
import { ensureProjectWorkspace } from '../projects/workspace.ts';
import { readUiConfigFile, updateUiConfig, withUiDefaults } from '../projects/ui-config.ts';
import { isRecord } from '../shared/is-record.ts';
import { guardProject } from './_guard.ts';

/**
 * Serves and changes a project's interface settings. Both handlers pass `guardProject` first,
 * which answers a refusal itself, and then ensure the workspace, whose path the config helpers
 * take.
 */
export const projectConfigRouter = Router();

projectConfigRouter.get('/:pid/config', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const desk = await ensureProjectWorkspace(project.id);
  res.json({ config: withUiDefaults(readUiConfigFile(desk)) });
});

projectConfigRouter.patch('/:pid/config', async (req, res) => {
  const project = guardProject(req, res);
  if (!project) return;
  const body: unknown = req.body;
  if (!isRecord(body) || Array.isArray(body)) {
    res.status(400).json({ error: 'body must be object', code: 'BODY_NOT_OBJECT' });
    return;
  }
  // Refuses the whole patch, whatever value `model` has, before the workspace is touched.
  if (Object.hasOwn(body, 'model')) {
    res.status(400).json({ error: 'model is set per session: PUT /api/projects/:pid/sessions/:sid/model', code: 'USE_MODEL_ENDPOINT' });
    return;
  }
  const desk = await ensureProjectWorkspace(project.id);
  // Later spreads win: the body over the current settings, those over the defaults, and
  // `updatedAt` last so a client cannot set it. The merge is shallow, so a nested object in the
  // body replaces the stored one whole.
  const config = await updateUiConfig(desk, (current) => ({ ...withUiDefaults(current), ...body, updatedAt: new Date().toISOString() }));
  res.json({ config });
});
