// Parameter descriptions shared by several tools, one text each.

/** The `path` of the tools that address one of the agent's products. */
export const CANVAS_PATH_DESC =
  'Workspace-relative path of the artifact entry: a deck (e.g. "canvas.html"), a site folder or its page ' +
  '(e.g. "site/" or "site/about.html"), a build output (e.g. "app/dist/index.html"), a single page ' +
  '(e.g. "_drafts/poster.html") or a Word document (e.g. "文档.docx"). Omit for the artifact you are working on.';

/** The `live` switch of the measuring tools. */
export const LIVE_PARAM_DESC =
  'true = inspect the page open in the artifact session (artifact_open) in its present interaction state instead of a fresh load.';
