// GET /:pid/artifacts: the artifact wall of a project. The one request every project open makes,
// so it also carries the project's catch-up chores, in this order: the workspace, git's renames
// into the board, dead relation lines, the generated-images migration, the older story layout.
// Only the workspace is essential; the others are logged and the listing is served anyway. Each
// chore costs little once done (the workspace and the story check run again only after a change
// to the desk, the renames only after a new commit), and listings asked for at once share one
// pass that began after each of them was asked: a file written a moment before is listed.
import path from 'node:path';
import type { Request, Response } from 'express';
import { errText } from '../../lib/err-text.ts';
import { freshRun } from '../../lib/async/fresh-run.ts';
import { joinedSignatureSync } from '../../lib/fs/stat-signature.ts';
import { LEGACY_CONFIG, LEGACY_DIR } from '../../lib/desk/stage-files.ts';
import { ensurePlays } from '../../engine/stage/plays.ts';
import { listArtifactWall, type ArtifactWall } from '../../projects/board/artifact-wall.ts';
import { followBoardRenames, pruneDanglingBindings } from '../../projects/board/board-sync.ts';
import { ensureGeneratedFolder } from '../../projects/workspace/generated-folder-migrate.ts';
import { ensureProjectWorkspace } from '../../projects/workspace/workspace.ts';
import { oncePerDeskChange } from '../../projects/workspace/desk-changes.ts';
import { guardProject } from '../_guard.ts';
import { wallBody, type WallBody } from './wall-body.ts';

/**
 * The story check reads the desk's top folders and the older layout's file: it runs again when
 * the desk's top entries or that file changed, or after a change the server learns of.
 */
function playsProbe(root: string): string | null {
  return joinedSignatureSync([root, path.join(root, LEGACY_DIR), path.join(root, LEGACY_DIR, LEGACY_CONFIG)], { settledBefore: Date.now() });
}

async function listingPass(projectId: string, projectName: string): Promise<ArtifactWall> {
  const root = await ensureProjectWorkspace(projectId);
  try {
    await followBoardRenames(projectId);
  } catch (err) {
    console.warn(`[board] 改名对账失败: ${errText(err)}`);
  }
  await pruneDanglingBindings(projectId).catch(() => undefined);
  try {
    await ensureGeneratedFolder(projectId);
  } catch (err) {
    console.warn(`[board] 生成图文件夹迁移失败: ${errText(err)}`);
  }
  try {
    await oncePerDeskChange(`plays:${projectId}`, root, () => playsProbe(root), () => ensurePlays(projectId));
  } catch (err) {
    console.warn(`[stage] 迁移失败: ${errText(err)}`);
  }
  return listArtifactWall(projectId, root, projectName);
}

// The listing of a big desk is megabytes of JSON: the callers sharing one pass share its text
// (and its entity tag) too, laid together once, and once compressed for those that take gzip; a
// pass that found the desk as the last one did gives back that pass's wall, and so its text.
const bodies = new WeakMap<ArtifactWall, WallBody>();
/** Smaller listings are sent as they are: compressing them gains nothing a client would notice. */
const GZIP_FROM_BYTES = 64 * 1024;

function bodyOf(wall: ArtifactWall): WallBody {
  let known = bodies.get(wall);
  if (!known) {
    known = wallBody(wall);
    bodies.set(wall, known);
  }
  return known;
}

export async function artifactWallRoute(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  const b = bodyOf(await freshRun(`artifacts:${project.id}`, () => listingPass(project.id, project.name)));
  res.vary('Accept-Encoding').type('application/json');
  if (b.length >= GZIP_FROM_BYTES && req.acceptsEncodings('gzip', 'identity') === 'gzip') {
    res.set({ ETag: `W/"${b.etag}-gz"`, 'Content-Encoding': 'gzip' }).send(await b.gzip());
    return;
  }
  res.set('ETag', `W/"${b.etag}"`).send(b.json());
}
