// Parameter descriptions shared by several tools, one text each.

/** The `path` of the tools that address one of the agent's products: the addressing layer's own text. */
export { CANVAS_PATH_DESC } from '../../../../lib/kinds/artifact-target.ts';

/** The `live` switch of the measuring tools. */
export const LIVE_PARAM_DESC =
  'Inspect the page currently open in the artifact session (artifact_open) — its present interaction state (opened menus, typed input, game state) instead of a fresh load. ' +
  'Viewport/device params are ignored in live mode (the session has its own). Default false = fresh reproducible load.';
