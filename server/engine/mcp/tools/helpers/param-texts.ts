// Parameter descriptions shared by several tools, one text each.

/** The `path` of the tools that address one of the agent's products: the addressing layer's own text. */
export { CANVAS_PATH_DESC } from '../../../../lib/kinds/artifact-target.ts';

/** The `live` switch of the measuring tools. */
export const LIVE_PARAM_DESC =
  'true = inspect the page open in the artifact session (artifact_open) in its present interaction state instead of a fresh load.';
