// The routes a story's display and the board's stage card use to read and steer one story: its
// whole state, the model choice, a line said, start and stop, the configuration, the player's
// state values and panels, and the lists of lore and presets.
import type { Request, Response } from 'express';
import { allowedModelsFor, defaultModelFor, selectableModelsFor } from '../../engine/agent/models/model-picker.ts';
import { createPlay } from '../../engine/stage/create/create-play.ts';
import type { PanelOp } from '../../engine/stage/panels.ts';
import { panelOp, setUserState } from '../../engine/stage/player-ops.ts';
import { playFolderName } from '../../engine/stage/play.ts';
import { ensurePlays } from '../../engine/stage/plays.ts';
import { listPresets } from '../../engine/stage/preset.ts';
import { runtimeOf } from '../../engine/stage/registry.ts';
import { sayToStage, startStage } from './runtime-entry.ts';
import { stopStage } from '../../engine/stage/runtime/stop.ts';
import { patchStageConfig } from '../../engine/stage/snapshot/config-patch.ts';
import { stageState } from '../../engine/stage/snapshot/stage-state.ts';
import { loadWorldbook } from '../../engine/stage/worldbook.ts';
import { bodyFields, refused } from '../../lib/body-check.ts';
import { READ_SCENES_LIMIT } from '../../engine/stage/scenes.ts';
import { guardProject, modelUserFor } from '../_guard.ts';
import { getProject } from '../../projects/store.ts';
import { objectBody, refuse, stageText, storyRoute, wrongField, type Story } from './replies.ts';
import { saidText } from './said-text.ts';

export const SAY_BODY_MAX = 64 * 1024;
export const START_BODY_MAX = 256 * 1024;
export const CONFIG_BODY_MAX = 256 * 1024;
export const SMALL_BODY_MAX = 16 * 1024;

const noSuchPlay = (req: Request, res: Response): void => refuse(req, res, 404, 'NO_SUCH_PLAY', '还没有这个故事');

/** `GET …/stage/plays`: the project's story folders, after the one move of the older layout. */
export async function playsRoute(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  res.json({ plays: await ensurePlays(project.id) });
}

export const stateRoute = storyRoute(async (req, res, { pid, play }) => {
  const hello = await stageState(pid, play, { limit: READ_SCENES_LIMIT });
  if (hello === null) return noSuchPlay(req, res);
  res.json(hello);
});

export const modelsRoute = storyRoute(async (req, res, { pid, play }) => {
  const hello = await stageState(pid, play, { limit: 0 });
  if (hello === null) return noSuchPlay(req, res);
  const user = req.user ?? null;
  res.json({
    options: selectableModelsFor(user, { scope: 'stage' }),
    current: hello.config.model,
    default: defaultModelFor(user, { scope: 'stage' }),
  });
});

export const sayRoute = storyRoute(
  async (req, res, { pid, play }) => {
    const body = bodyFields(req);
    const said = saidText(req, body.text);
    if ('refusal' in said) return void refused(res, said.refusal);
    if (wrongField(req, res, body, { check: 'object' }, 'BAD_CHECK')) return;
    const check = body.check ?? undefined;
    const answer = await sayToStage(pid, play, said.text, { userId: req.user?.id ?? null, check });
    res.json({ ok: true, ...answer });
  },
  { maxBody: SAY_BODY_MAX },
);

const given = (v: unknown): boolean => v !== undefined && v !== null;

/** A model the account may not choose on the stage, refused before anything is written. */
function lockedModel(req: Request, res: Response, pid: string, model: unknown): boolean {
  if (typeof model !== 'string' || model.trim() === '') return false;
  const user = projectModelUser(req, { pid });
  if (allowedModelsFor(user, { scope: 'stage' }).some((m) => m.id === model.trim())) return false;
  const err = { message: `这个账号现在选不了 ${model.trim()}` };
  res.status(403).json({ error: stageText(req, err, err.message), code: 'MODEL_NOT_ALLOWED' });
  return true;
}

export const startRoute = storyRoute(
  async (req, res, { pid, play }) => {
    const body = bodyFields(req);
    if (wrongField(req, res, body, { title: 'string', table: 'string', model: 'string' }, 'BAD_FIELD')) return;
    let folder = play;
    if (given(body.table) || given(body.cast) || given(body.rules)) {
      if (lockedModel(req, res, pid, body.model)) return;
      const { title, table, cast, vitals, skin, rules, model, style } = body;
      // A title that leaves no folder name of its own (empty, blank, dots) sets up the story of the address.
      const named = given(title) && playFolderName(title, '') !== '';
      folder = await createPlay(pid, { title: named ? title : play, table, cast, vitals, skin, rules, model, style });
    }
    res.json(await startStage(pid, folder));
  },
  { maxBody: START_BODY_MAX },
);

export const stopRoute = storyRoute(async (_req, res, { pid, play }) => {
  res.json(await stopStage(pid, play, 'user'));
});

/** The account whose stage models decide: the project's owner (see `modelUserFor`). */
export function projectModelUser(req: Request, { pid }: Pick<Story, 'pid'>) {
  const project = getProject(pid);
  return project ? modelUserFor(req, project) : (req.user ?? null);
}

export const configRoute = storyRoute(
  async (req, res, at) => {
    const body = objectBody(req, res);
    if (body === null) return;
    res.json(await patchStageConfig(at.pid, at.play, body, { user: projectModelUser(req, at) }));
  },
  { maxBody: CONFIG_BODY_MAX },
);

export const userStateRoute = storyRoute(
  async (req, res, { pid, play }) => {
    const body = objectBody(req, res);
    if (body === null) return;
    res.json(await setUserState(pid, play, body));
  },
  { maxBody: SMALL_BODY_MAX },
);

export const panelRoute = storyRoute(
  async (req, res, { pid, play }) => {
    const body = objectBody(req, res);
    if (body === null) return;
    // The panel logic reads a field of another type as missing or as nothing: a purchase of
    // "lots" would be done as one of none, an id given as a list refused in Chinese only.
    if (wrongField(req, res, body, { op: 'string', panel: 'string', item: 'string', qty: 'number' }, 'BAD_FIELD')) return;
    const answer = await panelOp(pid, play, body as unknown as PanelOp, 'player');
    if (answer === null) return refuse(req, res, 404, 'NO_PANELS', '这个故事没有面板');
    if (answer.error !== undefined) return void res.status(400).json({ error: stageText(req, null, answer.error), code: 'PANEL_REFUSED' });
    res.json({ ok: true, change: answer.change, panels: answer.panels });
  },
  { maxBody: SMALL_BODY_MAX },
);

export const loreRoute = storyRoute(async (_req, res, { pid, play }) => {
  const entries = await loadWorldbook(runtimeOf(pid, play).playAbs);
  res.json({ entries: entries.map(({ name, rel, keys }) => ({ name, rel, keys })) });
});

export const presetsRoute = storyRoute(async (_req, res, { pid, play }) => {
  res.json({ presets: await listPresets(runtimeOf(pid, play).playAbs) });
});
