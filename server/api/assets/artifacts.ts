// GET /:pid/artifacts: the artifact wall of a project. The one request every project open makes,
// so it also carries the project's catch-up chores, in this order: the workspace, git's renames
// into the board, dead relation lines, the generated-images migration, the older story layout.
// Only the workspace is essential; the others are logged and the listing is served anyway.
import type { Request, Response } from 'express';
import { errText } from '../../lib/err-text.ts';
import { ensurePlays } from '../../engine/stage/plays.ts';
import { listArtifactWall } from '../../projects/artifact-wall.ts';
import { pruneDanglingBindings, reconcileBoardRenames } from '../../projects/board-sync.ts';
import { ensureGeneratedFolder } from '../../projects/generated-folder-migrate.ts';
import { ensureProjectWorkspace } from '../../projects/workspace.ts';
import { guardProject } from '../_guard.ts';

export async function artifactWallRoute(req: Request, res: Response): Promise<void> {
  const project = guardProject(req, res);
  if (!project) return;
  const root = await ensureProjectWorkspace(project.id);
  try {
    await reconcileBoardRenames(project.id);
  } catch (err) {
    console.warn(`[board] 改名对账失败: ${errText(err)}`);
  }
  await pruneDanglingBindings(project.id).catch(() => undefined);
  try {
    await ensureGeneratedFolder(project.id);
  } catch (err) {
    console.warn(`[board] 生成图文件夹迁移失败: ${errText(err)}`);
  }
  try {
    await ensurePlays(project.id);
  } catch (err) {
    console.warn(`[stage] 迁移失败: ${errText(err)}`);
  }
  res.json(await listArtifactWall(project.id, root, project.name));
}
